/*
 * Checks the remote run context against workspaces run by a local helper, and the file list
 * renderer on its own with invented paths. The first suite starts two workspaces once, one of them
 * as untrusted, and shares them between its tests, so a test that changed their files would affect
 * the others. The cases compare the pack's text with its section names and rules bundle, then
 * cover what drops out in a recovery, without trust, without a runtime and after a stop.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEZ_CONTEXT_PACK_FULL_PREFIX } from "@kez/contracts";
import { fullContextPackDeliversRules } from "../conversation-rules-state/conversation-rules-state.js";
import { startLocalHelperWorkspace, type LocalHelperWorkspace } from "./remote-agent-tool-test-fixtures.js";
import { createKezRemoteRunContextV1, renderRemoteInventorySection } from "./remote-run-context.js";

describe("the remote run context on the real helper", () => {
  let ws: LocalHelperWorkspace & { kill(): void };
  let untrusted: LocalHelperWorkspace & { kill(): void };
  beforeAll(async () => {
    ws = await startLocalHelperWorkspace();
    ws.write("AGENTS.md", "用中文回答\n");
    ws.write("src/CLAUDE.md", "src rules\n");
    ws.write("src/main.ts", "export {};\n");
    ws.write(".gitignore", "secret.env\n");
    ws.write("secret.env", "TOKEN=1\n");
    // Nothing is added or committed, so the expected files appear as untracked ones, and
    // `secret.env` is absent because of the ignore rule.
    execFileSync("git", ["init", "-q"], { cwd: ws.root });
    untrusted = await startLocalHelperWorkspace("untrusted");
    // Gives this workspace a rule file, so that missing rules come from its trust state and not
    // from having none to find.
    untrusted.write("AGENTS.md", "x\n");
  }, 40_000);
  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before assigning a
    // workspace.
    await ws?.close();
    await untrusted?.close();
  });

  it("builds the pack: the heading, the rules the conversation state recognises, then the git file list", async () => {
    const context = createKezRemoteRunContextV1({ runtime: async () => ws.runtimeFor() });
    const built = await context.buildContextPack({ personalHome: "/nonexistent-home" });
    const text = built.pack!.text;
    expect(text.startsWith(KEZ_CONTEXT_PACK_FULL_PREFIX)).toBe(true);
    expect(built.pack!.sections).toEqual(["rules", "file_inventory"]);
    expect(fullContextPackDeliversRules(text, built.rulesBundle!)).toBe(true);
    expect(text).toContain("用中文回答");
    expect(text).toContain("src rules");
    // Cuts the rules part away, so a file name mentioned there cannot satisfy the checks on the
    // list.
    const list = text.slice(text.indexOf("## 远程工作区文件"));
    expect(list).toContain("git 清单");
    expect(list.split("\n")).toEqual(expect.arrayContaining([".gitignore", "AGENTS.md", "src/CLAUDE.md", "src/main.ts"]));
    expect(list).not.toContain("secret.env");
    // An absent timing would fail here as well, since undefined is not a number to compare.
    for (const field of ["inventoryMs", "rulesDiscoveryMs", "rulesReadMs"] as const) expect(built[field]).toBeGreaterThanOrEqual(0);
    // completing a pack that went out without its file list reads no rules again
    const recovery = await context.buildContextPack({ personalHome: "/nonexistent-home", recovering: true });
    expect(recovery.pack!.sections).toEqual(["file_inventory"]);
    expect(recovery.rulesBundle).toBeUndefined();
    expect(recovery.pack!.text).not.toContain("用中文回答");
  });

  it("gives an untrusted workspace its file list without rules, and a closed one nothing", async () => {
    const context = createKezRemoteRunContextV1({ runtime: async () => untrusted.runtimeFor() });
    const built = await context.buildContextPack({ personalHome: "/nonexistent-home" });
    expect(built.pack!.sections).toEqual(["file_inventory"]);
    expect(built.rulesBundle).toBeUndefined();
    // The source's constructor refuses the binding, and the run context turns that error into
    // undefined because no stop was requested.
    await expect(context.resolveRules({ personalHome: "/nonexistent-home" })).resolves.toBeUndefined();
    const closed = createKezRemoteRunContextV1({ runtime: async () => undefined });
    await expect(closed.buildContextPack({ personalHome: "/x" })).resolves.toEqual({});
  });

  it("raises the stop before any rules are read", async () => {
    const controller = new AbortController();
    controller.abort();
    const context = createKezRemoteRunContextV1({ runtime: async () => ws.runtimeFor() });
    await expect(context.buildContextPack({ personalHome: "/x", signal: controller.signal })).rejects.toThrow();
  });
});

describe("the remote file list section", () => {
  it("stops at its character bound and says how many were left out and whether the list is whole", () => {
    const paths = Array.from({ length: 10 }, (_, i) => `dir/file-${i}.ts`);
    // Each path costs 13 characters plus a line break. Three use 42 of the 45; a fourth would need
    // 56, so seven are left out.
    const cut = renderRemoteInventorySection({ source: "helper", paths, complete: false }, 45);
    expect(cut).toContain("dir/file-0.ts\ndir/file-1.ts\ndir/file-2.ts");
    expect(cut).not.toContain("dir/file-3.ts");
    expect(cut).toContain("另有 7 个文件未列出");
    expect(cut).toContain("清单未完整");
    expect(renderRemoteInventorySection({ source: "git", paths, complete: true }, 10_000)).toContain("共 10 个文件");
  });
});
