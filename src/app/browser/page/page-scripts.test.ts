// Builders of page scripts: reference checks, option normalising, evaluation plans and code frames.
import { describe, expect, it } from "vitest";
import {
  browserEvaluateSyntaxError,
  browserSnapshotDeepRefMatchesExpression,
  buildBrowserAnnotateOverlayScript,
  buildBrowserDraggableProbeScript,
  buildBrowserEvaluateScript,
  buildBrowserFetchScript,
  buildBrowserSnapshotInjectionScript,
  buildScriptCodeFrame,
  compileUserScriptPlan,
  normaliseBrowserSnapshotOptions,
  parseStackLineCol,
  readBrowserEvaluateResult,
} from "./page-scripts.js";

const ref = "eabc123_1";

describe("references", () => {
  // Each string breaks one rule of the form: surrounding space, upper case, a token of 4 or 33
  // characters, a missing number, a trailing letter. The empty string is refused too.
  it.each([" eabc123_1", "eabc123_1 ", "eABC123_1", "eabcd_1", `e${"a".repeat(33)}_1`, "eabc123_", "eabc123_1x", ""])("refuses %j before building", (bad) => {
    expect(() => browserSnapshotDeepRefMatchesExpression(bad)).toThrow("Invalid browser snapshot ref");
    expect(() => buildBrowserDraggableProbeScript(bad)).toThrow("Invalid browser snapshot ref");
  });

  it("accepts 6 and 32 token characters", () => {
    expect(() => browserSnapshotDeepRefMatchesExpression("e012345_0")).not.toThrow();
    expect(() => browserSnapshotDeepRefMatchesExpression(`e${"f".repeat(32)}_99`)).not.toThrow();
  });

  it("overlay keeps the first 200 references and fails on a malformed one among them only", () => {
    const refs = Array.from({ length: 250 }, (_, index) => `eabc123_${index}`);
    const script = buildBrowserAnnotateOverlayScript(refs);
    expect(script).toContain('"eabc123_199"');
    expect(script).not.toContain('"eabc123_200"');
    // Here "bad" is at index 10, inside the kept 200; in the next line it is at index 200 and is
    // cut off before the check.
    expect(() => buildBrowserAnnotateOverlayScript([...refs.slice(0, 10), "bad", ...refs])).toThrow("Invalid browser annotate ref");
    expect(() => buildBrowserAnnotateOverlayScript([...refs.slice(0, 200), "bad"])).not.toThrow();
  });

  it("refuses a bad snapshot token", () => {
    expect(() => buildBrowserSnapshotInjectionScript("ABCDEF")).toThrow("Invalid browser snapshot token");
  });
});

describe("snapshot options", () => {
  // Rows compare just the named fields. { limit: 0 } shows the two roles of a limit: as a number
  // it is refused, but its presence makes the snapshot filtered, which gives the default of 200. A
  // depth of 40 is capped to 32, while 2.5 is not whole and means no depth limit.
  it.each([
    [{}, { filtered: false, limit: 1000, depth: 0, walk: { candidates: 2500, nodes: 15_000, ms: 200 } }],
    [{ limit: 5 }, { filtered: true, limit: 5, walk: { candidates: 10_000, nodes: 30_000, ms: 250 } }],
    [{ limit: 5000 }, { limit: 1000 }],
    [{ limit: 0 }, { filtered: true, limit: 200 }],
    [{ depth: 40 }, { depth: 32, filtered: true, limit: 200 }],
    [{ depth: 2.5 }, { depth: 0, filtered: false }],
    [{ offset: -3 }, { offset: 0, filtered: false }],
    [{ query: "  Sign IN  " }, { query: "sign in", filtered: true }],
    [{ query: "   " }, { query: "", filtered: false }],
    [{ scopeRef: "nope" }, { scopeRef: "", filtered: false }],
    [{ preflightOnly: true }, { preflightOnly: false }],
    [{ preflightOnly: true, targetRef: ref }, { preflightOnly: true, filtered: true }],
    [{ textLimit: 5_000_000, textOffset: -1 }, { textLimit: 1_000_000, textOffset: 0 }],
  ])("%j", (input, expected) => {
    expect(normaliseBrowserSnapshotOptions(input)).toMatchObject(expected);
  });

  it("carries a long query only as its first 256 characters", () => {
    expect(normaliseBrowserSnapshotOptions({ query: "x".repeat(1000) }).query).toHaveLength(256);
  });
});

describe("fetch script", () => {
  // Reads the request back out of the built script. This works because the JSON literal stands on
  // a single line that ends in a semicolon.
  const requestOf = (script: string) => JSON.parse(/const request = (.*);\n/.exec(script)![1]!) as Record<string, unknown>;
  it.each([
    [{ url: "/a", method: "post", body: "x" }, { method: "POST", body: "x", credentials: "include" }],
    [{ url: "/a", method: "get", body: "x" }, { method: "GET" }],
    [{ url: "/a", method: "HEAD", body: "x" }, { method: "HEAD" }],
    [{ url: "/a" }, { method: "GET", headers: {} }],
  ])("%j", (input, expected) => {
    const request = requestOf(buildBrowserFetchScript(input, 1000));
    expect(request).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a body that has to be absent needs its own check.
    if (!("body" in expected)) expect(request).not.toHaveProperty("body");
  });
});

describe("evaluation plans and syntax reports", () => {
  it.each([
    ["1 + 2", "expression"],
    ["document.title", "expression"],
    ["const a = 1;\nreturn a + 1;", "statements"],
    ["await new Promise((r) => setTimeout(r, 1)); return 1", "statements"],
  ])("%j is a %s plan starting on the second line", (script, mode) => {
    const plan = compileUserScriptPlan(script);
    expect(plan.mode).toBe(mode);
    expect(plan.wrappedForVm.split("\n")[1]).toBe(script.split("\n")[0]);
  });

  it("raises the statement form's error when neither compiles", () => {
    expect(() => compileUserScriptPlan("const = 1")).toThrow(SyntaxError);
  });

  it("reports a syntax error at the agent's line with a frame, never line 0", () => {
    const report = browserEvaluateSyntaxError("const a = 1;\nconst b = ;\nreturn b;");
    expect(report?.message).toMatch(/请检查 JS 语法/);
    expect(report?.errorLine).toBe(2);
    expect(report?.codeFrame).toContain("> 2 | const b = ;");
    expect(browserEvaluateSyntaxError("1 + 1")).toBeUndefined();
  });

  // Two forms are read: line and column in a stack frame, and a bare line followed by the source
  // and a caret. In the second, ten spaces before the caret give column 11. The other rows show a
  // line without a caret, a name that differs at the dot, a number too large to be exact, and no
  // position.
  it.each([
    ["at run (kez-evaluate.js:7:13)\n", { line: 7, column: 13 }],
    ["kez-evaluate.js:3\nconst b = ;\n          ^\n\nSyntaxError", { line: 3, column: 11 }],
    ["kez-evaluate.js:3\nconst b = ;\nnot a caret", { line: 3 }],
    ["kezXevaluate.js:3:4", {}],
    ["kez-evaluate.js:99999999999999999999:1", {}],
    ["no position", {}],
  ])("parseStackLineCol(%j)", (stack, expected) => {
    expect(parseStackLineCol(stack)).toEqual(expected);
  });

  it("builds code frames", () => {
    expect(buildScriptCodeFrame("a\nconst b = ;\nc", 2, 9)).toBe("  1 | a\n> 2 | const b = ;\n    |         ^\n  3 | c");
    expect(buildScriptCodeFrame("only", 1)).toBe("> 1 | only");
    // Column 50 is past the end of "abc", so the caret is placed just behind it, at column 4.
    expect(buildScriptCodeFrame("abc", 1, 50)).toBe("> 1 | abc\n    |    ^");
    expect(buildScriptCodeFrame("abc", 2)).toBeUndefined();
    expect(buildScriptCodeFrame("abc", 0)).toBeUndefined();
    // The last shown number, 11, has two digits, so 7 to 9 are padded. Carriage returns must not
    // stay in the output.
    const wide = buildScriptCodeFrame(Array.from({ length: 12 }, (_, i) => `l${i + 1}`).join("\r\n"), 9)!;
    expect(wide.split("\n")).toEqual(["   7 | l7", "   8 | l8", ">  9 | l9", "  10 | l10", "  11 | l11"]);
  });

  it("reads a hostile page's answer back bounded and checked", () => {
    // Fields break a limit or a type: the unknown status becomes "threw", 80 console entries
    // become 50, the numeric level becomes "log", and just the reference under the token abc123 is
    // kept.
    const read = readBrowserEvaluateResult(
      { status: "owned", value: "v".repeat(300_000), console: Array.from({ length: 80 }, () => ({ level: 1, text: "t".repeat(900) })), issuedRefs: ["eabc123_1", "eother1_1", 5], errorLine: 0, durationMs: Infinity },
      "x",
      "abc123",
    );
    expect(read.status).toBe("threw");
    expect(read.value).toHaveLength(200_000);
    expect(read.console).toHaveLength(50);
    expect(read.console[0]).toEqual({ level: "log", text: "t".repeat(500) });
    expect(read.issuedRefs).toEqual(["eabc123_1"]);
    expect(read).not.toHaveProperty("errorLine");
    expect(read.durationMs).toBe(0);
  });

  it("refuses long scripts, too many references and bad tokens", () => {
    // The checks run in the order length, reference count, token, all before compiling, so each of
    // these calls is off in exactly one respect.
    expect(() => buildBrowserEvaluateScript({ script: "1", timeoutMs: 1, snapshotToken: "abc" })).toThrow("Invalid browser snapshot token");
    expect(() => buildBrowserEvaluateScript({ script: "x".repeat(64_001), timeoutMs: 1, snapshotToken: "abc123" })).toThrow(/BROWSER_EVALUATE_TOO_LONG/);
    expect(() => buildBrowserEvaluateScript({ script: "1", refs: Array.from({ length: 17 }, () => ref), timeoutMs: 1, snapshotToken: "abc123" })).toThrow(/TOO_MANY_REFS/);
  });
});
