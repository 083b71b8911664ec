/*
 * Checks that a mutation lock is held per installation id and that cleanup deletes nothing but
 * real staging folders. The lock is state shared by the tests in this process, so each test
 * releases the ids it took and uses ids of its own. The cleanup test works on real folders under
 * the temporary folder and removes them in a finally block, even when an expectation fails.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeStaging } from "../materialize/staging-paths.js";
import { withExtensionMutation } from "../mutation-lock.js";
import { acquireExtensionMutation, cleanupRetainedStaging, isRetainedStagingPath, releaseExtensionMutation } from "./extension-mutation.js";

describe("extension mutations and retained staging", () => {
  it("refuses a second holder until release", () => {
    expect(acquireExtensionMutation("i1")).toBe(true);
    expect(acquireExtensionMutation("i1")).toBe(false);
    expect(acquireExtensionMutation("i2")).toBe(true);
    releaseExtensionMutation("i1");
    expect(acquireExtensionMutation("i1")).toBe(true);
    releaseExtensionMutation("i1");
    releaseExtensionMutation("i2");
  });

  it("is the same lock the extensions page's channels take", async () => {
    expect(acquireExtensionMutation("i3")).toBe(true);
    // The refusal comes back as a result rather than an exception, and the callback's "ran" is
    // absent from it.
    expect(await withExtensionMutation("i3", () => "ran")).toEqual({ ok: false, message: "该扩展正在执行其他操作，请稍后重试" });
    releaseExtensionMutation("i3");
    expect(await withExtensionMutation("i3", () => "ran")).toBe("ran");
  });

  it("removes only staging folders in their own place", async () => {
    const staging = makeStaging();
    mkdirSync(join(staging.stagingDir, "inner"));
    const other = mkdtempSync(join(tmpdir(), "kez-other-"));
    // The name has the staging prefix but the folder sits one level too deep, so the prefix alone
    // must not be enough.
    const nested = join(other, "kez-ext-install-x");
    mkdirSync(nested);
    try {
      for (const path of [nested, other, tmpdir(), join(tmpdir(), ".."), "/etc"]) expect(isRetainedStagingPath(path), path).toBe(false);
      await cleanupRetainedStaging({ stagingDir: nested });
      await cleanupRetainedStaging(undefined);
      expect(existsSync(nested)).toBe(true);
      // The folder holds "inner", so removal has to be recursive.
      await cleanupRetainedStaging({ stagingDir: staging.stagingDir });
      expect(existsSync(staging.stagingDir)).toBe(false);
    } finally {
      rmSync(other, { recursive: true, force: true });
      staging.cleanup();
    }
  });
});
