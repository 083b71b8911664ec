/*
 * Checks how a shell tool call gets its effect from three sides: the resolver that combines the
 * command with a declared effect, the test for shells whose syntax the classifier reads, and the
 * mapping from script names to kinds. The tables run in a Linux bash environment unless a case
 * passes another.
 */
import { describe, expect, it } from "vitest";
import { shellUsesPosixClassifierV1 } from "./shell-command-classifier.js";
import { resolveShellCommandEffectV1, scriptKind } from "./shell-write-effect.js";

const linux = { platform: "linux", shell: "/bin/bash" };
const effect = (name: string, input: Record<string, unknown>, environment = linux) => resolveShellCommandEffectV1({ name, input }, environment);

describe("effect of a shell tool call", () => {
  // A declared effect does not always win: `sed -i` stays project_mutation although read_only is
  // declared, while `ls` declared as test becomes test. An env entry removes the derived read_only
  // but not the derived test. An unknown or non-string declaration gives undefined.
  it.each([
    [{ command: "git status" }, "read_only"],
    [{ command: "git status", env: { A: "1" } }, undefined],
    [{ command: "npm test", env: { A: "1" } }, "test"],
    [{ command: "sed -i s/a/b/ f", effect: "read_only" }, "project_mutation"],
    [{ command: "ls", effect: "test" }, "test"],
    [{ command: "ls", effect: 3 }, undefined],
    [{ command: "ls", effect: "sideways" }, undefined],
    [{ command: "rm -rf build" }, undefined],
    [{ command: "rm -rf build", effect: "project_mutation" }, "project_mutation"],
    [{ command: "cargo b" }, "build"],
    [{ command: "diff <(a) <(b)", effect: "read_only" }, "project_mutation"],
  ])("shell.run %j gives %s", (input, expected) => {
    expect(effect("shell.run", input)).toBe(expected);
  });

  it("derives nothing for other tools or shells, and trusts their declaration", () => {
    expect(effect("shell.powershell", { command: "Get-ChildItem", effect: "read_only" })).toBe("read_only");
    expect(effect("file.read", { path: "x" })).toBeUndefined();
    expect(effect("shell.run", { command: "git status" }, { platform: "linux", shell: "/usr/bin/fish" })).toBeUndefined();
    // With a command that is not a string nothing can be derived, so the declaration alone
    // decides.
    expect(effect("shell.run", { command: 42, effect: "test" })).toBe("test");
    // A background run gets no derived read_only, but the next case shows that test is still
    // derived.
    expect(effect("shell.run_background", { command: "git status" })).toBeUndefined();
    expect(effect("shell.run_background", { command: "npm test" })).toBe("test");
    expect(resolveShellCommandEffectV1({ name: "shell.run", input: null }, linux)).toBeUndefined();
  });
});

describe("which shells the classifier reads", () => {
  // Without a shell the platform decides: Linux counts as POSIX and Windows does not.
  it.each([
    [{ platform: "linux" }, true],
    [{ platform: "darwin", shell: "/bin/zsh" }, true],
    [{ platform: "linux", shell: "/usr/bin/fish" }, false],
    [{ platform: "linux", shell: "/bin/tcsh" }, false],
    [{ platform: "win32" }, false],
    [{ platform: "win32", shell: "C:\\Program Files\\Git\\bin\\bash.exe" }, true],
    [{ platform: "win32", shell: "pwsh.exe" }, false],
  ])("%j", (environment, expected) => {
    expect(shellUsesPosixClassifierV1(environment)).toBe(expected);
  });
});

describe("script kinds", () => {
  // The kind may come from the part before a colon, as in "test:unit", or from a later part, as in
  // "unit-test".
  it.each([
    ["test", "test"],
    ["test:unit", "test"],
    ["e2e", "test"],
    ["unit-test", "test"],
    ["build", "build"],
    ["build:prod", "build"],
    ["compile", "build"],
    ["lint", undefined],
    ["dev", undefined],
  ])("%s is %s", (name, kind) => {
    expect(scriptKind(name)).toBe(kind);
  });
});
