/*
 * Checks the search back ends on a small folder tree and on ripgrep output given as text. The
 * in-process search runs both directly and through its worker thread, followed by the lookup of
 * the ripgrep program, the reading of its events, the mapping of its failures and the glob
 * translation. The tree is built once and shared, and later tests add files to it, so nothing
 * added may contain the word "needle" where an earlier search expects an exact list.
 */
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { grepLinePreview } from "@kez/contracts";
import { makeTempDir, seededRandomInts, type TempDir } from "@kez/test-support";
import { configureRipgrepDiscovery, jsGrepFallbackOrThrow, parseRipgrepMatches, resolveRgBinary, ripgrepIsolationFailure } from "./grep-backends.js";
import { compileGlobRegExp, globToRegExp, globToRegExpSource } from "./grep-glob.js";
import { jsGrep } from "./grep-scan.js";

let dir: TempDir;
beforeAll(async () => {
  dir = await makeTempDir("kez-grep-backends-");
  const root = dir.path;
  // Each folder stands for one rule of the walk: source storage, other content of .kez, a hidden
  // folder, an ignored folder and a plain one.
  for (const folder of [".kez/sources/c1", ".kez/rules", ".hidden-folder", "node_modules/pkg", "src"]) mkdirSync(path.join(root, folder), { recursive: true });
  writeFileSync(path.join(root, ".kez/sources/c1/doc.txt"), "needle\n");
  writeFileSync(path.join(root, ".kez/rules/a.md"), "needle\n");
  writeFileSync(path.join(root, ".hidden-folder/x.txt"), "needle\n");
  writeFileSync(path.join(root, "node_modules/pkg/i.js"), "needle\n");
  writeFileSync(path.join(root, "src/.dotfile"), "needle\n");
  writeFileSync(path.join(root, "src/main.ts"), "one\nneedle\r\nthree needle\n");
  writeFileSync(path.join(root, "src/id_rsa"), "needle\n");
  // If the walk followed this link, the matches in src would appear twice. It is also what makes a
  // search of the whole tree incomplete.
  symlinkSync(path.join(root, "src"), path.join(root, "src-link"));
});
afterAll(async () => {
  await dir.remove();
});

const rel = (abs: string) => path.relative(dir.path, abs);

describe("the in-process search", () => {
  it("skips hidden and ignored folders, scans hidden files, keeps credentials out and marks a linked folder incomplete", async () => {
    const result = await jsGrep("needle", dir.path, undefined, dir.path, false);
    expect(result.matches.map((m) => `${rel(m.path)}:${m.line}`).sort()).toEqual(["src/.dotfile:1", "src/main.ts:2", "src/main.ts:3"]);
    // Only src/id_rsa counts here; files in folders the walk does not enter are not added.
    expect(result.sensitiveSkipped).toBe(1);
    expect(result.incomplete).toBe(true);
  });

  it("searching the .kez folder walks it but never its sources", async () => {
    // .kez is itself a hidden folder, but that rule does not apply to the folder a search starts
    // from.
    const result = await jsGrep("needle", path.join(dir.path, ".kez"), undefined, dir.path, false);
    expect(result.matches.map((m) => rel(m.path))).toEqual([".kez/rules/a.md"]);
    // Leaving out source storage does not make a result incomplete, unlike the linked folder in
    // the test before.
    expect(result.incomplete).toBe(false);
  });

  it("a search path that cannot be examined gives an empty incomplete result; a bad pattern is refused", async () => {
    // An unreadable start is answered as a result, not thrown, so a caller has to look at
    // incomplete to tell it from a search without matches.
    expect(await jsGrep("needle", path.join(dir.path, "missing"), undefined, dir.path, false)).toEqual({ matches: [], incomplete: true, sensitiveSkipped: 0 });
    await expect(jsGrep("(", dir.path, undefined, dir.path, false)).rejects.toMatchObject({ failureCode: "TOOL_SCHEMA_INVALID", message: "正则无效：(" });
  });

  it("in its worker, a catastrophic pattern ends at the deadline with what it had, and a cancelled call ends at once", async () => {
    const slow = path.join(dir.path, "slow");
    mkdirSync(slow);
    writeFileSync(path.join(slow, "a.txt"), "found\n");
    // The nested repetition can split 40 letters into groups in 2^39 ways, and each fails at the
    // "!", so the worker does not finish this file within the test.
    writeFileSync(path.join(slow, "b.txt"), `${"a".repeat(40)}!\n`);
    const ctx = { projectRoot: dir.path, platform: "linux" };
    // The deadline runs on a clock the test moves once the worker has sent the first file's
    // match: a worker that starts slowly on a busy machine cannot lose the match to it.
    let firstMatches!: () => void;
    // The executor runs at once, so firstMatches is assigned before the spy can call it.
    const matchesSeen = new Promise<void>((resolve) => (firstMatches = resolve));
    const emit = Worker.prototype.emit;
    // The worker is created inside the tested function, so the prototype is watched instead of an
    // instance. Passing the event on with the same receiver is needed, or the search would not get
    // its own messages.
    const spy = vi.spyOn(Worker.prototype, "emit").mockImplementation(function (this: Worker, event: string | symbol, ...args: unknown[]) {
      if (event === "message" && (args[0] as { type?: string }).type === "matches") firstMatches();
      return emit.call(this, event, ...args);
    });
    // Must precede the call below, which sets its deadline timer. Only these two functions are
    // faked, because setImmediate has to stay real for the wait further down.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let result;
    try {
      const pending = jsGrepFallbackOrThrow("^(found|(a+)+)$", slow, undefined, ctx, false, { deadlineMs: 1500 });
      let settled = false;
      const settle = () => (settled = true);
      // Handles both outcomes, so an early rejection would count as settled too.
      pending.then(settle, settle);
      await matchesSeen;
      // One millisecond short of the deadline; the real setImmediate turn then gives a premature
      // settlement time to show before the check.
      vi.advanceTimersByTime(1499);
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      vi.advanceTimersByTime(1);
      result = await pending;
    } finally {
      // Restored even on failure: the cancel case below needs a real 300 ms timer, and later tests
      // the original emit.
      vi.useRealTimers();
      spy.mockRestore();
    }
    expect(result.incomplete).toBe(true);
    // The match in a.txt arrived before the worker got stuck in b.txt, and ending the worker keeps
    // it.
    expect(result.matches.map((m) => rel(m.path))).toEqual(["slow/a.txt"]);
    const controller = new AbortController();
    // With no deadline given the default of 60 seconds applies, so it is the abort that ends this
    // call, with a rejection and not a partial result.
    const pending = jsGrepFallbackOrThrow("^(a+)+$", slow, undefined, { ...ctx, signal: controller.signal }, false);
    setTimeout(() => controller.abort(), 300);
    await expect(pending).rejects.toMatchObject({ failureCode: "TOOL_CANCELLED" });
  });

  it("a context may forbid it", async () => {
    await expect(jsGrepFallbackOrThrow("x", dir.path, undefined, { projectRoot: dir.path, conversationSourceIsolation: { inProcessSearch: false } }, false)).rejects.toMatchObject({
      failureCode: "TOOL_SEARCH_BACKEND_UNAVAILABLE",
    });
  });
});

describe("finding ripgrep", () => {
  it("takes KEZ_RIPGREP_PATH after trimming, ignores a missing one and has none on Windows without it", async () => {
    const program = path.join(dir.path, "my-rg");
    writeFileSync(program, "#!/bin/sh\nexit 0\n");
    chmodSync(program, 0o755);
    // With a useless PATH and no fixed paths, only the variable can supply the program. Each
    // restore runs before the next override, since it puts back whatever was set when its own
    // override began.
    let restore = configureRipgrepDiscovery({ env: { KEZ_RIPGREP_PATH: `  ${program} `, PATH: "/nonexistent" }, fixedPaths: [] });
    expect(await resolveRgBinary()).toBe(program);
    restore();
    // The configured file does not exist and PATH offers no rg, so the lookup falls through to the
    // fixed paths.
    restore = configureRipgrepDiscovery({ env: { KEZ_RIPGREP_PATH: path.join(dir.path, "nope"), PATH: "/nonexistent" }, fixedPaths: [program] });
    expect(await resolveRgBinary()).toBe(program);
    restore();
    // Fixed paths are not consulted for win32, so the one given here does not count even on a
    // machine that has it.
    restore = configureRipgrepDiscovery({ env: { PATH: "/usr/bin" }, platform: "win32", fixedPaths: ["/usr/bin/rg"] });
    expect(await resolveRgBinary()).toBeUndefined();
    restore();
  });
});

describe("reading ripgrep", () => {
  it("takes JSON match events with a line number and the plain form split at its first line number", () => {
    const lines = [
      JSON.stringify({ type: "begin", data: { path: { text: "a.ts" } } }),
      JSON.stringify({ type: "context", data: { path: { text: "a.ts" }, line_number: 1, lines: { text: "ctx\n" } } }),
      JSON.stringify({ type: "match", data: { path: { text: "a.ts" }, lines: { text: "hit\r\n" }, line_number: 2, absolute_offset: 4, submatches: [] } }),
      JSON.stringify({ type: "match", data: { path: { text: "a.ts" }, lines: { text: "no line\n" } } }),
      JSON.stringify({ type: "match", data: { path: { text: "b.ts" }, lines: { bytes: "//4=" }, line_number: 7 } }),
      "",
      "c:12:d:34:text",
      "not a match line",
    ];
    // Other events, a match without a line number and the unreadable line are dropped. A match
    // that carries bytes in place of text keeps its path and line with an empty preview. The plain
    // form "c:12:d:34:text" splits at its first number, and the rest, colons included, is the
    // preview.
    expect(parseRipgrepMatches(lines.join("\n"))).toEqual([
      { path: "a.ts", line: 2, preview: "hit" },
      { path: "b.ts", line: 7, preview: "" },
      { path: "c", line: 12, preview: "d:34:text" },
    ]);
  });

  it("reads match events with escapes, odd line ends and long texts as their JSON says", () => {
    // A fixed seed gives the same 2,000 events in each run, so a failure can be repeated.
    const random = seededRandomInts(5);
    // Several pieces imitate the boundaries between an event's keys. Inside a JSON string their
    // quotes are escaped, and the reading by position must not take them for real keys.
    const pieces = ["a", "é", "中", "😀", '"', "\\", "\t", "\r", "\n", "\r\n", '"},"lines":{"text":"', '"},"line_number":', ",\"absolute_offset\":", "\u0001", "/"];
    const text = (max: number) => Array.from({ length: random(max) }, () => pieces[random(pieces.length)]).join("");
    for (let round = 0; round < 2000; round++) {
      const file = `src/${text(6)}.ts`;
      const lineText = random(10) === 0 ? "x".repeat(600) + text(4) : text(8);
      const lineNumber = random(5) === 0 ? 2 ** 40 : 1 + random(5000);
      const event = JSON.stringify({ type: "match", data: { path: { text: file }, lines: { text: lineText }, line_number: lineNumber, absolute_offset: 12, submatches: [{ match: { text: "a" }, start: 0, end: 1 }] } });
      // Only one final line break is removed: a text ending in two line feeds keeps the first, and
      // a lone carriage return stays.
      expect(parseRipgrepMatches(event)).toEqual([{ path: file, line: lineNumber, preview: grepLinePreview(lineText.replace(/\r?\n$/, "")) }]);
    }
  });

  // The message carries just the first non-blank line of stderr, so "more" in the first row is
  // left out, and an empty stderr adds no detail.
  it.each([
    [127, "bwrap: execvp rg: No such file or directory\nmore", "TOOL_SEARCH_BACKEND_UNAVAILABLE", "（bwrap: execvp rg: No such file or directory）"],
    [2, "rg: some error\n", "TOOL_COMMAND_FAILED", "ripgrep 在来源隔离沙箱中异常退出（状态 2）：rg: some error"],
    [null, "", "TOOL_COMMAND_FAILED", "ripgrep 在来源隔离沙箱中异常退出（状态 null）"],
  ])("status %s with %j fails %s", (status, stderr, code, tail) => {
    const failure = ripgrepIsolationFailure(status, stderr);
    expect(failure.failureCode).toBe(code);
    expect(failure.message.endsWith(tail)).toBe(true);
  });
});

describe("the glob syntax", () => {
  it.each([
    ["*.{md,txt}", "a/b/c.txt", true],
    ["*.{md,txt}", "a/b/c.ts", false],
    ["docs/**/x.txt", "docs/x.txt", true],
    ["docs/**/x.txt", "docs/a/b/x.txt", true],
    ["docs/**/x.txt", "docs/ax.txt", true],
    ["a,b", "x/abc", true],
    ["a,b", "x/cb", true],
    ["a,b", "x/ca", false],
    ["src/*.ts", "src/a/b.ts", false],
    ["?.ts", "a.ts", true],
    ["[ab].ts", "[ab].ts", true],
    ["[ab].ts", "a.ts", false],
    ["*.TS", "a.ts", false],
  ])("%s against %s is %s", (glob, text, accepted) => {
    expect(globToRegExp(glob).test(text)).toBe(accepted);
  });

  it("an unbalanced brace fails the expression", () => {
    expect(() => globToRegExp("a}")).toThrow(expect.objectContaining({ failureCode: "TOOL_COMMAND_FAILED" }));
  });

  it("the compiled glob answers as its plain expression does", () => {
    // A small generator with a fixed start, so every run tries the same globs. The braces come
    // only as one balanced piece, because a lone one would be refused.
    let seed = 9;
    const rnd = (k: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) % k);
    const pieces = ["*", "**", "***", "?", "/", "a", "b", ".", "\\", "{a,*}", "**/"];
    const paths = ["a", "ab", "a/b", "a.b/ba", "x/a/b/a", ".a", "a\\b", "b/b.a"];
    for (let i = 0; i < 2_000; i++) {
      const glob = Array.from({ length: 1 + rnd(6) }, () => pieces[rnd(pieces.length)]).join("");
      const plain = new RegExp(globToRegExpSource(glob));
      const compiled = compileGlobRegExp(globToRegExpSource(glob));
      // The glob and path are part of the compared value so that a mismatch names the pair that
      // caused it.
      for (const path of paths) expect([glob, path, compiled.test(path)]).toEqual([glob, path, plain.test(path)]);
    }
  });

  it("a glob of many stars against a long path answers without backtracking blow-up", () => {
    // The text has no "b", so the match must fail, and plain backtracking would first try the many
    // ways of placing ten "a" among 4,096 letters.
    expect(globToRegExp(`${"*a".repeat(10)}*b`).test("a".repeat(4_096))).toBe(false);
  });
});
