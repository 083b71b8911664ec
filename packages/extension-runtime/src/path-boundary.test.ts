/*
 * Pins the text rules for joining a relative path to a root, without touching any file. One table
 * drives both functions, so the plain check and the join must report the same issue for every path
 * in it. The second test covers what only the join can see: a blank root, a NUL in the root, and a
 * result outside it.
 */
import { join, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { assertSafeRelativePath, resolveWithinRoot } from "./path-boundary.js";

/**
 * Resolved first so that the expected paths also hold on Windows, where a drive letter is added.
 */
const root = resolve("/srv/ext");

describe("relative path boundary", () => {
  // [path, issue of both functions, joined relative segments, answered relative path]
  it.each([
    ["./a", null, ["a"], "a"],
    ["a//./b", null, ["a", "b"], "a//./b"],
    ["  dir\\file.txt  ", null, ["dir", "file.txt"], "dir/file.txt"],
    ["..a/b..", null, ["..a", "b.."], "..a/b.."],
    ["C:x", null, ["C:x"], "C:x"],
    [".", null, [], "."],
    ["a/../b", "dotdot"],
    ["..", "dotdot"],
    ["/x", "absolute_escape"],
    ["C:/x", "absolute_escape"],
    ["C:\\x", "absolute_escape"],
    ["\\\\srv\\x", "absolute_escape"],
    ["", "empty"],
    ["   ", "empty"],
    ["a\u0000b", "null_byte"],
    ["a".repeat(4096), null, ["a".repeat(4096)], "a".repeat(4096)],
    ["a".repeat(4097), "too_long"],
  ] as const)("%j", (path, issue, segments?: readonly string[], relative?: string) => {
    expect(assertSafeRelativePath(path)).toBe(issue);
    const resolved = resolveWithinRoot(root, path);
    if (issue) expect(resolved).toEqual({ ok: false, issue });
    else expect(resolved).toEqual({ ok: true, absolute: segments!.length ? join(root, ...segments!) : root, relative });
  });

  it("checks the root too: blank, NUL, and a file-system root admits only itself", () => {
    expect(resolveWithinRoot("  ", "a")).toEqual({ ok: false, issue: "empty" });
    expect(resolveWithinRoot("/srv/\u0000x", "a")).toEqual({ ok: false, issue: "null_byte" });
    expect(resolveWithinRoot(sep, "a")).toEqual({ ok: false, issue: "outside_root" });
    // Dropping the leading "./" leaves an empty relative text, while the absolute path is the root
    // itself.
    expect(resolveWithinRoot(sep, "./")).toEqual({ ok: true, absolute: resolve(sep), relative: "" });
    expect(resolveWithinRoot(" /srv/ext/ ", "a")).toEqual({ ok: true, absolute: join(root, "a"), relative: "a" });
  });
});
