import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { assertHookSettingsSourcesSafe, configureExtensionHookRuntimeResolver, scrubExtensionOutcome, scrubExtensionUserConfigSecrets } from "./hook-settings-boundary.js";

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-hook-boundary-");
});
afterEach(async () => {
  configureExtensionHookRuntimeResolver(undefined);
  await dir.remove();
});

describe("hook settings path safety", () => {
  it("passes missing files and refuses a symlinked local file or a settings folder inside a protected root", () => {
    const home = dir.join("home");
    const project = dir.join("project");
    mkdirSync(home);
    mkdirSync(path.join(project, ".kez"), { recursive: true });
    expect(() => assertHookSettingsSourcesSafe({ homeDir: home, projectRoot: project })).not.toThrow();
    writeFileSync(dir.join("elsewhere.json"), "{}");
    symlinkSync(dir.join("elsewhere.json"), path.join(project, ".kez", "hooks.local.json"));
    expect(() => assertHookSettingsSourcesSafe({ homeDir: home, projectRoot: project })).toThrow(expect.objectContaining({ code: "HOST_OUTPUT_PATH_UNSAFE" }));
    const other = dir.join("other");
    mkdirSync(path.join(other, ".kez"), { recursive: true });
    expect(() => assertHookSettingsSourcesSafe({ homeDir: home, projectRoot: other })).not.toThrow();
    expect(() => assertHookSettingsSourcesSafe({ homeDir: home, projectRoot: other, protectedSourceRoots: [path.join(other, ".kez")] })).toThrow(/受保护来源根/);
  });
});

describe("extension secret scrub", () => {
  it("replaces a secret that contains a shorter one whole, and only for extension sources", () => {
    configureExtensionHookRuntimeResolver(() => ({ pluginRoot: "/p", pluginData: "/d", userConfig: {}, sensitiveValues: ["abc", "abc-123-long", "", "abc"] }));
    const source = { scope: "extension" as const, fingerprint: "f" };
    expect(scrubExtensionUserConfigSecrets("x abc-123-long y abc", source)).toBe("x *** y ***");
    expect(scrubExtensionUserConfigSecrets("abc", { scope: "project", fingerprint: "f" })).toBe("abc");
    expect(scrubExtensionOutcome({ status: "ok", sanitizedStderr: "abc", output: { reason: "abc-123-long", nested: ["abc"] } }, source)).toEqual({
      status: "ok",
      sanitizedStderr: "***",
      output: { reason: "***", nested: ["***"] },
    });
    configureExtensionHookRuntimeResolver(() => {
      throw new Error("resolver down");
    });
    expect(scrubExtensionUserConfigSecrets("abc", source)).toBe("abc");
  });
});
