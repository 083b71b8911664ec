import { describe, expect, it } from "vitest";
import {
  compileHookMatcher,
  globMatches,
  hookToolMatcherNames,
  matchHookHandlerIf,
  matcherAcceptsTargets,
  matcherTargetsForEvent,
  matchesCompiledHookMatcher,
  parseToolFilter,
  searchableToolArguments,
  splitShellCommand,
} from "./matcher.js";
import { envelope, toolEvent } from "./fixtures/hook-fixtures.js";

function accepts(matcher: string | undefined, toolName: string, input: Record<string, unknown> = {}): boolean {
  const compiled = compileHookMatcher(matcher);
  if (!compiled.ok) throw new Error(compiled.diagnostics[0].message);
  return matcherAcceptsTargets(compiled.value, matcherTargetsForEvent(toolEvent("PreToolUse", toolName, input)));
}

describe("group matchers", () => {
  it.each<[string | undefined, string, Record<string, unknown>, boolean]>([
    ["", "anything.at_all", {}, true],
    ["*", "anything.at_all", {}, true],
    [undefined, "anything.at_all", {}, true],
    ["Bash|Edit", "shell.run", {}, true],
    ["Bash, Edit", "file.edit", {}, true],
    ["bash", "shell.run", {}, false],
    ["Write.*", "file.write", {}, true],
    ["Write.*", "file.read", {}, false],
    ["Edit|Write", "notebook.edit", {}, false],
    ["Edit|Write.+", "notebook.edit", {}, true],
    ["(Edit)", "notebook.edit", {}, true],
    ["MultiEdit", "file.edit", { edits: [] }, true],
    ["file.multi_edit", "file.edit", { edits: [] }, true],
    ["Edit", "file.edit", { edits: [] }, true],
    ["file.edit", "file.edit", { edits: [] }, true],
    ["MultiEdit", "file.edit", { oldString: "a" }, false],
    ["mcp__github__create_issue", "mcp__github__create_issue", {}, true],
    ["mcp__github__create_issue", "mcp__github__create_issue_2", {}, false],
    ["mcp__github__.*", "mcp__github__create_issue_2", {}, true],
    ["  ^Bash$  ", "shell.powershell", {}, true],
  ])("%j on %s %j: %s", (matcher, toolName, input, expected) => {
    expect(accepts(matcher, toolName, input)).toBe(expected);
  });

  it("reports a matcher that does not compile, and never matches with it", () => {
    const result = compileHookMatcher("(unclosed");
    expect(result).toMatchObject({ ok: false, diagnostics: [{ code: "HOOK_MATCHER_INVALID_REGEX", matcher: "(unclosed" }] });
    expect(!result.ok && result.diagnostics[0].message).toMatch(/^Invalid Hook matcher regular expression: /);
  });

  it("names the targets of each kind of event", () => {
    expect(matcherTargetsForEvent(envelope("SessionStart", { reason: "startup" }))).toEqual(["startup"]);
    expect(matcherTargetsForEvent(envelope("TeamWorkerStart", { role: "r", capabilities: ["a", 3, "b"] }))).toEqual(["r", "a", "b"]);
    expect(matcherTargetsForEvent(envelope("McpDisconnect", { serverName: "gh", reason: "closed" }))).toEqual(["gh", "closed"]);
    expect(matcherTargetsForEvent(envelope("Stop", {}))).toBeUndefined();
    expect(matcherTargetsForEvent(envelope("SessionStart", {}))).toEqual([]);
    expect(hookToolMatcherNames("shell.powershell", {})).toEqual(["shell.powershell", "PowerShell", "Bash"]);
    expect(hookToolMatcherNames("file.edit", { edits: [] })).toEqual(["file.edit", "file.multi_edit", "MultiEdit", "Edit"]);
    expect(hookToolMatcherNames("mcp__a__b", {})).toEqual(["mcp__a__b"]);
  });

  it("tests one target without throwing", () => {
    const compiled = compileHookMatcher("^ab+$");
    expect(compiled.ok && matchesCompiledHookMatcher(compiled.value, "abbb")).toBe(true);
    expect(compiled.ok && matchesCompiledHookMatcher(compiled.value, "abc")).toBe(false);
  });
});

describe("if filters", () => {
  const shell = (command: unknown, name = "shell.run") => ({ name, input: { command } });
  it.each<[string | undefined, { name: string; input: Record<string, unknown> }, boolean]>([
    [undefined, shell("anything"), true],
    ["   ", shell("anything"), true],
    ["Bash(git push:*)", shell("git push origin main"), true],
    ["Bash(git push:*)", shell("cd repo && git push"), true],
    ["Bash(git push:*)", shell("git pull"), false],
    ["Bash(rm *)", shell("echo x; rm -rf build"), true],
    ["Bash(", shell("anything"), true],
    ["Bash(rm *)", shell("echo 'unterminated"), true],
    ["Bash(rm *)", shell(42), true],
    ["Bash", shell("ls"), true],
    ["Write", shell("ls"), false],
    ["Write(*.env)", { name: "file.write", input: { path: "config/.env", content: "A=1" } }, true],
    ["Write(*.env)", { name: "file.write", input: { path: "config/app.json", content: "A=1" } }, false],
    ["Bash(npm run *)", { name: "shell.run_background", input: { command: "npm run dev && echo" } }, true],
    ["Bash(echo)", { name: "shell.run_background", input: { command: "npm run dev && echo" } }, false],
    ["Bash(b)", { name: "shell.powershell", input: { command: "a & b" } }, true],
    ["Bash(b)", shell("a & b"), false],
    ["Edit(*)", { name: "file.write", input: { path: "x" } }, false],
    ["Write(*secret*)", { name: "file.write", input: { path: "x", content: { __proto__: null, deep: [1, "a secret"] } } }, true],
  ])("%j on %j: %s", (filter, call, expected) => {
    expect(matchHookHandlerIf(filter, call)).toBe(expected);
  });

  it("lets the handler run when the command is an accessor, and never calls it", () => {
    let called = false;
    const input = {};
    Object.defineProperty(input, "command", {
      enumerable: true,
      get() {
        called = true;
        return "git pull";
      },
    });
    expect(matchHookHandlerIf("Bash(git push*)", { name: "shell.run", input })).toBe(true);
    expect(called).toBe(false);
  });

  it("parses the Claude prefix form and refuses other shapes", () => {
    expect(parseToolFilter("Bash(git push:*)")).toEqual({ toolName: "Bash", pattern: "git push*" });
    expect(parseToolFilter(" mcp__a__b ")).toEqual({ toolName: "mcp__a__b" });
    expect(parseToolFilter("Bash()")).toEqual({ toolName: "Bash" });
    for (const bad of ["Bash(", "Ba sh(x)", "(x)", "Bash(x) y", 3]) expect(parseToolFilter(bad)).toBeUndefined();
  });
});

describe("splitShellCommand", () => {
  it.each<[string, boolean, string[] | undefined]>([
    ["a && b || c | d; e", false, ["a && b || c | d; e", "a", "b", "c", "d", "e"]],
    ["a\nb\r\nc", false, ["a\nb\r\nc", "a", "b", "c"]],
    ["a & b", false, ["a & b"]],
    ["a & b", true, ["a & b", "a", "b"]],
    ["echo 'x && y' && z", false, ["echo 'x && y' && z", "echo 'x && y'", "z"]],
    ['echo "a \\" && b"', false, ['echo "a \\" && b"']],
    ["echo a\\;b", false, ["echo a\\;b"]],
    ["echo `;b", true, ["echo `;b"]],
    ["echo `;b", false, ["echo `;b", "echo `", "b"]],
    ["a && a", false, ["a && a", "a"]],
    ["a &&\n b", false, ["a &&\n b", "a", "b"]],
    ["a;", false, ["a;", "a"]],
    ["&& a", false, undefined],
    ["a ;; b", false, undefined],
    ["a &&", false, undefined],
    ["a |\n", false, undefined],
    ["echo 'open", false, undefined],
    ["echo \\", false, undefined],
    ["  ", false, undefined],
    ["a\0b", false, undefined],
  ])("%j (PowerShell %s)", (command, powershell, expected) => {
    expect(splitShellCommand(command, powershell)).toEqual(expected);
  });
});

describe("searchableToolArguments", () => {
  it("gives the canonical JSON in code-unit key order, then every scalar once", () => {
    expect(searchableToolArguments({ b: [1, -0, true, null], a: "x", Z: "x", skip: undefined })).toEqual(['{"Z":"x","a":"x","b":[1,0,true,null]}', "x", "1", "0", "true", "null"]);
  });

  const sparse: unknown[] = [];
  sparse[1] = "x";
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const shared = { s: 1 };
  const accessor = Object.defineProperty({}, "x", { enumerable: true, get: () => 1 });
  const deep = Array.from({ length: 40 }).reduce<unknown>((inner) => ({ inner }), "leaf");
  it.each<[string, unknown, boolean]>([
    ["a sparse array", { a: sparse }, false],
    ["undefined in an array", { a: [undefined] }, false],
    ["a cycle", cyclic, false],
    ["a value reached twice", { a: shared, b: shared }, true],
    ["an accessor", accessor, false],
    ["a symbol key", { [Symbol("s")]: 1 }, false],
    ["a __proto__ member", JSON.parse('{"__proto__": 1}'), false],
    ["a class instance", { d: new Date(0) }, false],
    ["a non-finite number", { n: Infinity }, false],
    ["nesting past 32 levels", deep, false],
    ["a scalar over 65536 characters", { s: "x".repeat(65537) }, false],
    ["more than 2048 values", { a: Array.from({ length: 2100 }, (_, i) => i) }, false],
    ["JSON and scalars over 262144 characters", { a: "x".repeat(60000), b: "y".repeat(60000), c: "z".repeat(20000) }, false],
    ["a large input within the bounds", { a: "x".repeat(60000), b: "y".repeat(60000) }, true],
  ])("%s: searchable %s", (_name, input, expected) => {
    expect(searchableToolArguments(input) !== undefined).toBe(expected);
  });
});

describe("globMatches", () => {
  it.each<[string, string, boolean]>([
    ["*", "", true],
    ["*", "a\n/b", true],
    ["?", "", false],
    ["?", "é", true],
    ["a*b", "ab", true],
    ["a*b", "axxb", true],
    ["a*b", "axxbc", false],
    ["a?c", "abc", true],
    ["a?c", "ac", false],
    ["*.env", "config/.env", true],
    ["git push*", "git push", true],
    ["A*", "a", false],
    ["**a**", "bab", true],
    ["*a*b*c*", "xxaxxbxxc", true],
    ["*a*b*c*", "xxcxxbxxa", false],
    ["*?*?*", "a", false],
    ["*?*?*", "ab", true],
    ["é*ü", "é und ü", true],
  ])("%j on %j: %s", (pattern, value, expected) => {
    expect(globMatches(pattern, value)).toBe(expected);
  });

  it("agrees with a reference matcher on patterns longer than one machine word", () => {
    const reference = (p: string, v: string): boolean => {
      const memo = new Map<string, boolean>();
      const go = (i: number, j: number): boolean => {
        const key = `${i},${j}`;
        if (memo.has(key)) return memo.get(key)!;
        let r: boolean;
        if (i === p.length) r = j === v.length;
        else if (p[i] === "*") r = go(i + 1, j) || (j < v.length && go(i, j + 1));
        else r = j < v.length && (p[i] === "?" || p[i] === v[j]) && go(i + 1, j + 1);
        memo.set(key, r);
        return r;
      };
      return go(0, 0);
    };
    const patterns = ["a?b*".repeat(12), `${"?".repeat(40)}*z`, `*${"ab?".repeat(15)}*`, `x${"*y".repeat(20)}`];
    const values = ["a1b".repeat(12), "aXbQ".repeat(12), `${"q".repeat(45)}z`, `${"ab1".repeat(15)}`, `x${"y".repeat(25)}`, `x${"y".repeat(19)}`];
    for (const p of patterns) for (const v of values) expect([p, v, globMatches(p, v)]).toEqual([p, v, reference(p, v)]);
  });
});
