/*
 * Tests the remote search tools at three levels. Globs are compared with the local translation and
 * tried with star-heavy and random input. The two tools are then dispatched through the agent
 * runtime, either over a helper workspace started on this machine or over a scripted file runtime.
 * The grep page framing and the ripgrep parser are called directly with made-up pages, so their
 * limits can be hit without a host.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { globToRegExp as localGlobToRegExp } from "@kez/local-runtime";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KezRemoteAgentToolRuntimeV1, type RemoteToolResult } from "./remote-agent-tool-runtime.js";
import { gateRuntime, remoteBinding, scriptedFileRuntime, startLocalHelperWorkspace, type LocalHelperWorkspace } from "./remote-agent-tool-test-fixtures.js";
import { globToRegExp, grepPageResult, MAX_SEARCH_FILES, parseRipgrepJson } from "./remote-search-tools.js";

/**
 * Shared by all tests so that each dispatched call gets its own id.
 */
let n = 0;
async function run(tools: KezRemoteAgentToolRuntimeV1, name: string, input: Record<string, unknown>): Promise<RemoteToolResult> {
  const answer = await tools.dispatch({ id: `call_${++n}`, name, input });
  // An unhandled name means the tool is not registered, so the test fails here instead of reading
  // a missing result.
  if (!answer.handled) throw new Error("not handled");
  return answer.result;
}
/**
 * Drops the first line of the content; with no line break at all, indexOf gives -1 and the whole
 * text is kept.
 */
const bodyOf = (r: RemoteToolResult) => r.content.slice(r.content.indexOf("\n") + 1);
/**
 * Gives the refusal text, or ok when the glob compiles, so both cases can be compared as strings.
 */
const raised = (glob: string) => {
  try {
    globToRegExp(glob);
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("glob translation", () => {
  it("refuses bad globs with the tool's texts and keeps the local rules", () => {
    expect(raised("a".repeat(1_025))).toBe("TOOL_SCHEMA_INVALID: glob pattern 长度必须为 1-1024 字符。");
    expect(raised("")).toBe("TOOL_SCHEMA_INVALID: glob pattern 长度必须为 1-1024 字符。");
    expect(raised("{a,b")).toBe("TOOL_SCHEMA_INVALID: glob pattern 无效。");
    const paths = ["src/mytest.py", "test.py", "lib/test.py", "ab/x.txt", "x/b", "[ab].txt", "a.txt", "b.md"];
    for (const glob of ["**/test.py", "a,b", "[ab].txt", "*.{txt,md}", "src/**"]) {
      const remote = globToRegExp(glob);
      const local = localGlobToRegExp(glob);
      expect(paths.filter((p) => remote.test(p))).toEqual(paths.filter((p) => local.test(p)));
    }
    // Square brackets are literal here, not a character class, so a.txt does not match.
    expect(["[ab].txt", "a.txt"].filter((p) => globToRegExp("[ab].txt").test(p))).toEqual(["[ab].txt"]);
  });

  it("matches star-heavy globs against a 4,096-character path without backtracking blow-up", () => {
    const path = "a".repeat(4_096);
    // Each glob ends in a letter the path lacks, so the match must fail. A backtracking engine
    // would try a huge number of ways to share the path among the stars first, and the test would
    // hang.
    for (const glob of [`${"*a".repeat(10)}*b`, `${"*".repeat(1_023)}b`, `${"**/".repeat(20)}b`, `${"{*a,*b}".repeat(30)}c`]) expect(globToRegExp(glob).test(path)).toBe(false);
    expect(globToRegExp(`${"*a".repeat(10)}*`).test(path)).toBe(true);
  });

  it("a fuzz of 10^4 patterns raises only the schema code", () => {
    // A fixed seed repeats the same patterns on each run, so a failure can be reproduced. The
    // shift keeps the state an unsigned 32-bit number, so the remainder is never negative.
    let seed = 11;
    const rnd = (k: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) % k);
    const parts = ["*", "**", "?", "{", "}", ",", "[", "]", "(", ")", "\\", "/", ".", "a", "\ud800", "$", "|", "+", "^"];
    for (let i = 0; i < 10_000; i++) {
      // The first pattern is the longest one allowed, all stars. The others join 0 to 39 parts,
      // among them a lone surrogate and regular expression signs; an empty one is refused with the
      // same code.
      const glob = i === 0 ? "*".repeat(1_024) : Array.from({ length: rnd(40) }, () => parts[rnd(parts.length)]).join("");
      const outcome = raised(glob);
      if (outcome !== "ok") expect(outcome.startsWith("TOOL_SCHEMA_INVALID: ")).toBe(true);
    }
  });
});

describe("search.glob over the real helper", () => {
  let ws: LocalHelperWorkspace;
  beforeAll(async () => {
    ws = await startLocalHelperWorkspace();
    ws.write("src/a.py", "");
    ws.write("src/lib/b.py", "");
    ws.write("src/.hidden/c.py", "");
    ws.write("src/.d.py", "");
    ws.write("src/node_modules/e.py", "");
    // Times are in seconds and set by hand, because files written one after another may share a
    // timestamp. The file listed later gets the newer time, so listing order alone cannot pass the
    // test.
    fs.utimesSync(path.join(ws.root, "src/a.py"), 1_000, 1_000);
    fs.utimesSync(path.join(ws.root, "src/lib/b.py"), 2_000, 2_000);
    fs.symlinkSync(path.join(ws.root, "src/a.py"), path.join(ws.root, "src/link.py"));
  }, 30_000);
  // The optional call keeps cleanup from throwing when the workspace never started.
  afterAll(() => ws?.close());

  it("matches below the root newest first, never hidden, ignored or linked entries", async () => {
    const found = await run(new KezRemoteAgentToolRuntimeV1(ws.runtimeFor()), "search.glob", { pattern: "*.py", path: "src" });
    // The scan count is 2 as well: the hidden, ignored and linked entries are left out by the
    // walk, not just by the pattern.
    expect(bodyOf(found)).toBe("[search.glob offset=0 returned=2 knownMatches=2 scannedFiles=2 hasMore=false inventoryComplete=true nextOffset=none]\nsrc/lib/b.py\nsrc/a.py");
    expect((found.data?.receipt as { coverage: unknown }).coverage).toEqual({ complete: true, scanned: 2, total: 2 });
    expect((await run(new KezRemoteAgentToolRuntimeV1(ws.runtimeFor()), "search.glob", { pattern: "" })).content).toBe("TOOL_SCHEMA_INVALID: pattern 必填。");
  });

  it("greps on the host and leaves no trace of patterns that look like shell", async () => {
    ws.write("notes/g.txt", "alpha $(touch x)\nbeta `id`\n");
    const tools = new KezRemoteAgentToolRuntimeV1(ws.runtimeFor());
    const hit = await run(tools, "search.grep", { pattern: "alpha", path: "notes" });
    // The command substitution in the file comes back as plain text, with its path relative to the
    // project root.
    expect(bodyOf(hit)).toMatch(/^\[search\.grep returned=1 truncated=false inventoryComplete=true searchComplete=true snapshotComplete=false cursorSupported=false continuation=none\]\nnotes\/g\.txt:1: alpha \$\(touch x\)$/u);
    // Placed beside the workspace root, so it can only appear if a pattern was run as a command.
    const marker = path.join(ws.root, "..", "grep-marker");
    const pieces = [`$(touch ${marker})`, `\`touch ${marker}\``, "'", '"', "\n", ";", "|", "&&", " ", "-e", "--pre=touch", "\\", "*", "{a,b}", "x"];
    let seed = 5;
    const rnd = (k: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) % k);
    for (let i = 0; i < 150; i++) {
      const pattern = Array.from({ length: 1 + rnd(5) }, () => pieces[rnd(pieces.length)]).join("");
      // Every third round also sends a glob, so both inputs carry the odd pieces.
      const glob = i % 3 === 0 ? `*${pieces[rnd(pieces.length)]}` : undefined;
      const result = await run(tools, "search.grep", { pattern, ...(glob !== undefined ? { glob } : {}) });
      // Many of the random patterns are not valid regular expressions, so a failure is fine as
      // long as it starts with an error code.
      expect(result.ok || /^[A-Z][A-Z0-9_]*: /u.test(result.content)).toBe(true);
    }
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe("search.glob at its file bound", () => {
  it("reports the walk incomplete with refine_query on its last page", async () => {
    const fsx = scriptedFileRuntime(remoteBinding());
    // Exactly as many files as the bound. The walk stops on reaching it without looking further,
    // so it reports incomplete although nothing more exists.
    for (let i = 0; i < MAX_SEARCH_FILES; i++) fsx.put(`f${i}.py`, "");
    const found = await run(new KezRemoteAgentToolRuntimeV1(fsx.runtime), "search.glob", { pattern: "*.py", offset: MAX_SEARCH_FILES - 5 });
    expect(bodyOf(found).split("\n")[0]).toBe(`[search.glob offset=${MAX_SEARCH_FILES - 5} returned=5 knownMatches=${MAX_SEARCH_FILES} scannedFiles=${MAX_SEARCH_FILES} hasMore=false inventoryComplete=false nextOffset=none]`);
    expect(found.content.endsWith(`…（扫描达到 ${MAX_SEARCH_FILES} 个文件的安全上限，结果不完整；请收窄 pattern 或 path。）`)).toBe(true);
    // There is no next offset on the last page, so the cursor field carries the advice to narrow
    // the query.
    expect((found.data?.receipt as { coverage: { cursor?: string } }).coverage.cursor).toBe("refine_query");
  });
});

describe("the grep page", () => {
  // The framing tests hand over a finished page, so this host is needed only to build the result.
  const host = new KezRemoteAgentToolRuntimeV1(gateRuntime(remoteBinding(), { current: remoteBinding(), ready: true }));
  const call = { id: "g1", name: "search.grep", input: { pattern: "x" } };
  const match = (i: number, preview = "x") => ({ path: `f${i}.ts`, line: i, preview });
  // Complete by default; extra overrides single fields.
  const page = (matches: ReturnType<typeof match>[], extra: Record<string, unknown> = {}) => ({ matches, searchComplete: true, inventoryComplete: true, snapshotComplete: true, ...extra });

  // The last column is the number of rows shown. Rows of about 5,000 characters fit four times
  // into 22,000, as a fifth would pass 25,000. A first match over the bound is still shown, so the
  // page is not empty.
  it.each([
    ["over the page-size clamp", Array.from({ length: 250 }, (_, i) => match(i)), 200],
    ["over 22,000 rendered characters", Array.from({ length: 10 }, (_, i) => match(i, "y".repeat(5_000))), 4],
    ["one huge match", [match(1, "z".repeat(30_000)), match(2)], 1],
  ])("trims a page %s, offers no cursor and says refine_query", (_name, matches, shown) => {
    // The page claims to be complete and brings a cursor, and trimming must override both.
    const result = grepPageResult(host, call, ".", page(matches, { nextCursor: "c2" }), 3, 0, true);
    expect(result.data).toMatchObject({ searchComplete: false });
    expect(result.data).not.toHaveProperty("nextCursor");
    expect((result.data?.matches as unknown[]).length).toBe(shown);
    expect(result.content).toContain("continuation=refine_query]");
    expect(result.content).toContain(`（本页命中过长，只显示了前 ${shown} 条，其余 ${matches.length - shown} 条未显示；`);
  });

  it("says none when complete and next_cursor with a cursor", () => {
    const done = grepPageResult(host, call, ".", page([match(1)]), 3, 0, true);
    expect([done.content.includes("continuation=none]"), (done.data?.receipt as { coverage: unknown }).coverage]).toEqual([true, { complete: true, scanned: 1 }]);
    // The same page, now incomplete and with a cursor: the cursor appears in the data and in the
    // coverage.
    const more = grepPageResult(host, call, ".", page([match(1)], { searchComplete: false, nextCursor: "c2" }), 3, 0, true);
    expect([more.content.includes("continuation=next_cursor]"), more.data?.nextCursor, (more.data?.receipt as { coverage: unknown }).coverage]).toEqual([true, "c2", { complete: false, scanned: 1, cursor: "c2" }]);
  });

  it("reads ripgrep's JSON lines, cutting at the limit", () => {
    const line = (p: string, n: number, text: string) => JSON.stringify({ type: "match", data: { path: { text: p }, line_number: n, lines: { text: `${text}\n` } } });
    // The begin event and the line that is not JSON are skipped, and the search still counts as
    // complete.
    const stdout = [JSON.stringify({ type: "begin" }), line("a.ts", 3, "one"), line("b.ts", 9, "two"), "not json"].join("\n");
    expect(parseRipgrepJson(stdout, 10, false)).toEqual({ matches: [{ path: "a.ts", line: 3, preview: "one" }, { path: "b.ts", line: 9, preview: "two" }], searchComplete: true, inventoryComplete: true, snapshotComplete: false });
    // The second match goes over the limit of 1, which shows that results were cut.
    expect(parseRipgrepJson(stdout, 1, false).searchComplete).toBe(false);
  });
});
