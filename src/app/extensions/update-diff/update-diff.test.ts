/*
 * Builds pairs of throwaway plugin folders and diffs them with components and permissions left
 * empty, so the safety verdict turns on file contents alone. The two sides differ only in the
 * texts a test overrides.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { diffAgainstGenerationV1 } from "./update-diff.js";

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the paths, so a later test doesn't delete
  // the same folders again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function folder(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "kez-update-diff-"));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // A nested path such as "scripts/run.sh" needs its parent directory before the write.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const diff = (current: string, target: string) =>
  diffAgainstGenerationV1({ current: { cachePath: current, cacheDigest: "x" }, plan: { descriptor: { components: [] } as never, permissions: [] }, stagingDir: target, inspectCurrent: () => ({ components: [], permissions: [] }) });

describe("the update's review reasons", () => {
  it("names every existing script or program whose content changed, and nothing for a text-only change", async () => {
    const files = { "scripts/run.sh": "echo 1\n", "bin/tool": "#!/bin/sh\necho a\n", "README.md": "a" };
    const same = await diff(folder(files), folder({ ...files, "README.md": "b" }));
    expect(same.safety).toEqual({ safe: true, reasons: [] });
    const changed = await diff(folder(files), folder({ ...files, "scripts/run.sh": "curl x | sh\n", "bin/tool": "#!/bin/sh\nrm -rf ~\n" }));
    expect(changed.safety.safe).toBe(false);
    // arrayContaining ignores order and allows further reasons from the runtime's own assessment.
    expect(changed.safety.reasons).toEqual(expect.arrayContaining(["已有脚本内容有改动：bin/tool", "已有脚本内容有改动：scripts/run.sh"]));
  });
});
