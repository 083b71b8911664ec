/*
 * Pins down what the path check and the git ref check accept, what they return and which error
 * text a refusal carries. Tables of fixed cases cover the rules, then a generator with a fixed
 * seed feeds 10,000 built strings to each check, so a failing run repeats. In those loops an input
 * has two permitted ends: a returned value that keeps the rules, or an error whose message equals
 * the expected text exactly.
 */
import { describe, expect, it } from "vitest";
import { safeGitRef, safeRelativePath } from "./remote-agent-tool-shared.js";

const ESCAPE = "REMOTE_PATH_ESCAPE: 远程文件工具仅接受工作区内相对路径。";
const REF = "TOOL_GIT_REF_INVALID: Git ref 无效。";

describe("safeRelativePath", () => {
  it.each([
    ["src\\a\\b.ts", undefined, "src/a/b.ts"],
    ["./src/x", undefined, "src/x"],
    ["./", undefined, "."],
    [".", undefined, "."],
    ["  docs/readme.md  ", undefined, "docs/readme.md"],
    ["..hidden/file", undefined, "..hidden/file"],
    [undefined, ".", "."],
    [null, "lib", "lib"],
  ])("%j (fallback %j) → %j", (value, fallback, expected) => {
    expect(safeRelativePath(value, fallback)).toBe(expected);
  });

  // No fallback is passed, so undefined is refused along with blank text. In the last case
  // backslashes become slashes before the split, so a\..\b is judged as a/../b and its middle
  // segment is caught.
  it.each([["a/../b"], [".."], ["/x"], ["\\x"], ["C:x"], ["z:/x"], [""], ["   "], ["a\u0000b"], [undefined], ["a\\..\\b"]])("refuses %j", (value) => {
    expect(() => safeRelativePath(value)).toThrow(ESCAPE);
  });

  it("refuses non-text with a schema error", () => {
    for (const value of [5, {}, [], true]) expect(() => safeRelativePath(value, ".")).toThrow("TOOL_SCHEMA_INVALID: 远程路径必须是字符串。");
  });

  it("fuzz: only the two codes, and an accepted path never climbs or starts at the root", () => {
    const pieces = ["..", ".", "a", "b", "/", "\\", "./", "../", "..\\", " ", "C:", "\u0000", "\ud800", "\udfff", "…", "..x", "x..", "%2e%2e", "~"];
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 10_000; i += 1) {
      let input = "";
      const length = next() % 8;
      for (let k = 0; k < length; k += 1) input += pieces[next() % pieces.length];
      try {
        const out = safeRelativePath(input);
        expect(out.split("/")).not.toContain("..");
        expect(out.startsWith("/")).toBe(false);
        expect(out.includes("\\")).toBe(false);
      } catch (error) {
        // A failed expect above lands here too; its message differs from ESCAPE, so the test still
        // fails.
        expect((error as Error).message).toBe(ESCAPE);
      }
    }
  });
});

describe("safeGitRef", () => {
  it("defaults to HEAD and passes ordinary refs unchanged", () => {
    expect(safeGitRef(undefined)).toBe("HEAD");
    expect(safeGitRef(undefined, "main")).toBe("main");
    expect(safeGitRef("HEAD~3")).toBe("HEAD~3");
    expect(safeGitRef("x".repeat(256))).toHaveLength(256);
  });

  // Null is refused although undefined takes the default, and 257 characters is one past the
  // limit.
  it.each([["-x"], [""], ["  "], ["x".repeat(257)], ["a\tb"], ["a\u007fb"], [null], [3]])("refuses %j", (value) => {
    expect(() => safeGitRef(value)).toThrow(REF);
  });

  it("fuzz: accepted refs never start with a dash or hold control characters", () => {
    let seed = 99;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let i = 0; i < 10_000; i += 1) {
      const input = Array.from({ length: next() % 6 }, () => String.fromCharCode(next() % 0x90)).join("");
      try {
        const out = safeGitRef(input);
        expect(out.startsWith("-")).toBe(false);
        expect(/[\u0000-\u001f\u007f]/.test(out)).toBe(false);
      } catch (error) {
        expect((error as Error).message).toBe(REF);
      }
    }
  });
});
