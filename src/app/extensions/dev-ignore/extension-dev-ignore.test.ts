/*
 * Checks which relative paths the development watch ignores and what a folder snapshot records,
 * using real temporary folders that are removed after each test. The path table needs no disk; the
 * snapshot tests build a tree and read the returned map.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEV_WATCH_SNAPSHOT_TRUNCATED_KEY, shouldIgnoreExtensionDevPath, snapshotExtensionDevTree } from "./extension-dev-ignore.js";

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no folder is removed twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
const folder = () => {
  const root = mkdtempSync(join(tmpdir(), "kez-dev-ignore-"));
  roots.push(root);
  return root;
};

describe("development folder changes", () => {
  // Folder names match as whole segments, which is why "venvs" is kept while "venv" is ignored.
  // Backslashes count as separators.
  it.each([
    [".git/HEAD", true],
    ["a/node_modules/x/index.js", true],
    ["deep/.venv/bin/python", true],
    ["venv", true],
    ["pkg/__pycache__/m.cpython-311.pyc", true],
    ["m.pyc", true],
    ["notes.txt.swp", true],
    ["draft.md~", true],
    ["src/.#lock", true],
    [".", false],
    ["", false],
    ["skills/hello/SKILL.md", false],
    [".\\a\\b.txt", false],
    ["./a\\node_modules\\b.txt", true],
    ["./venvs/x", false],
  ])("%j ignored: %s", (path, ignored) => {
    expect(shouldIgnoreExtensionDevPath(path)).toBe(ignored);
  });

  it("records a link without following it and skips ignored folders", () => {
    const root = folder();
    const outside = folder();
    writeFileSync(join(outside, "secret.txt"), "x");
    mkdirSync(join(root, "node_modules", "dep"), { recursive: true });
    writeFileSync(join(root, "node_modules", "dep", "i.js"), "");
    writeFileSync(join(root, "a.txt"), "abc");
    symlinkSync(outside, join(root, "out"));
    const snapshot = snapshotExtensionDevTree(root);
    // "out" is listed as an entry but nothing below it is, so the walk did not enter the link.
    expect([...snapshot.keys()]).toEqual(["a.txt", "out"]);
    expect(snapshot.get("a.txt")).toMatch(/^[\d.]+:3$/);
  });

  it("cuts a folder of 20,001 entries at 20,000 with the truncation key", () => {
    const root = folder();
    for (let i = 0; i < 20_001; i += 1) writeFileSync(join(root, `f${i}`), "");
    const snapshot = snapshotExtensionDevTree(root);
    // The map holds 20,000 files plus the truncation key, whose value is the count before the key
    // was added.
    expect(snapshot.size).toBe(20_001);
    expect(snapshot.get(DEV_WATCH_SNAPSHOT_TRUNCATED_KEY)).toBe("20000");
  });
});
