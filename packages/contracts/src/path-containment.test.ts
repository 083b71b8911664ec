/*
 * Feeds relativePathLeavesRoot tables of relative paths, once under path.posix and once under
 * path.win32, so both separators and both absolute-path rules are covered whatever system runs the
 * tests. Expected values are literal, the empty path included.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { relativePathLeavesRoot } from "./path-containment.js";

describe("leaving a root", () => {
  it.each([
    ["", false],
    ["a/b", false],
    ["..foo", false],
    ["..foo/rules.md", false],
    ["...", false],
    ["a/../b", false],
    ["..", true],
    ["../x", true],
    ["/etc", true],
  ])("posix %j leaves: %s", (rel, leaves) => {
    expect(relativePathLeavesRoot(rel, path.posix)).toBe(leaves);
  });

  it.each([
    ["..foo\\x", false],
    ["..", true],
    ["..\\x", true],
    ["../x", true],
    ["C:\\x", true],
  ])("windows %j leaves: %s", (rel, leaves) => {
    expect(relativePathLeavesRoot(rel, path.win32)).toBe(leaves);
  });
});
