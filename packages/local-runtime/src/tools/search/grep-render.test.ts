/*
 * Checks grep's options, page rendering and file-list output. The rendering cases share one
 * temporary folder, built once before the tests and not written to by them, so their order does
 * not matter. They make matches by hand and pass them straight to the renderer without running a
 * search. The file-list cases build a snapshot session and hand it to okGrepFiles; the paths they
 * name are never created on disk.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { createConversationSourceStorageChecker } from "../../runtime/path-authority.js";
import { capGrepBody, grepPageFitCount, MAX_CONTEXT_FILE_BYTES, renderGrepWithContext, type GrepRenderSettings } from "./grep-render.js";
import { clearGrepSnapshotSessions, createGrepSnapshotSession } from "./grep-snapshots.js";
import { okGrepFiles, parseGrepOptions } from "./grep-tool.js";

let dir: TempDir;
beforeAll(async () => {
  dir = await makeTempDir("kez-grep-render-");
  writeFileSync(path.join(dir.path, "a.txt"), Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join("\n") + "\n");
  // One byte over, because a file of exactly MAX_CONTEXT_FILE_BYTES is still read.
  writeFileSync(path.join(dir.path, "big.txt"), "x".repeat(MAX_CONTEXT_FILE_BYTES + 1));
  writeFileSync(path.join(dir.path, "bin.dat"), Buffer.from([104, 0, 105]));
  writeFileSync(path.join(dir.path, "wide.txt"), Array.from({ length: 5 }, () => "w".repeat(3000)).join("\n"));
});
afterAll(async () => {
  clearGrepSnapshotSessions();
  await dir.remove();
});

/**
 * Every call starts with an empty cache, so file contents do not carry over between tests; calls
 * that should share reads must get the same returned object.
 */
function settings(contextLines: number, bodyTokens = 25_000): GrepRenderSettings {
  return { ctx: { projectRoot: dir.path }, contextLines, bodyTokens, cache: new Map(), checker: createConversationSourceStorageChecker(dir.path) };
}
/**
 * The preview equals the real text of that line only in a.txt. For the other files it is invented,
 * so seeing it in the output shows that match rows come from the preview, not from disk.
 */
const hit = (file: string, line: number) => ({ path: file, line, preview: `line ${line}` });

describe("grep options", () => {
  it.each([
    [{ contextLines: 51 }, { outputMode: "content", contextLines: 50, requestedContextLines: 51 }],
    [{ contextLines: 51, outputMode: "count" }, { outputMode: "count", contextLines: 0 }],
    [{}, { outputMode: "content", contextLines: 0, ignoreCase: false }],
  ])("%o parses to %o", (input, expected) => {
    const options = parseGrepOptions(input);
    expect(options).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the absence of the field needs its own check: of these
    // inputs, only the one lowered from 51 to 50 keeps the requested number.
    if (!("requestedContextLines" in expected)) expect(options.requestedContextLines).toBeUndefined();
  });

  it.each([[{ contextLines: -1 }], [{ contextLines: 2.5 }], [{ contextLines: "3" }], [{ ignoreCase: "yes" }], [{ outputMode: "lines" }]])("%o is refused", (input) => {
    expect(() => parseGrepOptions(input)).toThrow(expect.objectContaining({ failureCode: "TOOL_SCHEMA_INVALID" }));
  });
});

describe("context windows", () => {
  it.each([
    ["touching windows merge", [10, 13], 1, ["9", "10", "11", "12", "13", "14"]],
    ["separate windows get a separator", [10, 14], 1, ["9", "10", "11", "--", "13", "14", "15"]],
    ["a window at line 1 starts there", [1], 3, ["1", "2", "3", "4"]],
  ])("%s", (_label, lines, contextLines, rows) => {
    const body = renderGrepWithContext(lines.map((line) => hit("a.txt", line)), settings(contextLines));
    expect(body.split("\n").map((row) => (row === "--" ? row : /^a\.txt[:-](\d+)[:-] /.exec(row)?.[1]))).toEqual(rows);
  });

  it("a match past the file's end keeps its preview and empty context; a large file gets the note; binary gets nothing", () => {
    const body = renderGrepWithContext([hit("a.txt", 22), hit("big.txt", 1), hit("bin.dat", 1)], settings(2));
    expect(body.split("\n")).toEqual([
      "a.txt-20- line 20",
      "a.txt-21- ",
      "a.txt:22: line 22",
      "--",
      "big.txt:1: line 1",
      "（big.txt 超过上下文读取上限，未显示上下文行）",
      "--",
      "bin.dat:1: line 1",
    ]);
  });

  it("a single match whose context passes the budget is shown alone and cut at a line with the notice", () => {
    const s = settings(4, 600);
    const candidates = [hit("wide.txt", 3), hit("a.txt", 1)];
    const count = grepPageFitCount(candidates, s);
    expect(count).toBe(1);
    const body = capGrepBody(renderGrepWithContext(candidates.slice(0, count), s), candidates, s);
    expect(body.endsWith("…（这条命中的上下文超出本页预算，后面的上下文行没有显示；用 file.read 读取 wide.txt 第 3 行附近，或减小 contextLines 后重搜。）")).toBe(true);
  });
});

describe("file-list pages", () => {
  // Paths cycle through three names, so six matches make three files with two matches each.
  const make = (n: number, complete: boolean) =>
    createGrepSnapshotSession({
      ownerId: "o",
      queryHash: "a".repeat(64),
      authorityFingerprint: "b".repeat(64),
      matches: Array.from({ length: n }, (_, i) => ({ path: `f${i % 3}.ts`, line: i + 1, preview: "x" })),
      inventoryComplete: complete,
    });

  it("no matches answer (无匹配) with continuation none; an offset past the end shows nothing", () => {
    const empty = okGrepFiles(make(0, true), "files_with_matches", Date.now(), 0, 0, true, undefined);
    expect(empty.ok && empty.text).toBe(
      "[search.grep mode=files_with_matches files=0 matches=0 offset=0 shown=0 truncated=false inventoryComplete=true searchComplete=true snapshotComplete=true cursorSupported=true continuation=none]\n(无匹配)",
    );
    const past = okGrepFiles(make(6, true), "count", Date.now(), 0, 10, true, undefined);
    // A failed result would make the expression false, which is not undefined, so this also
    // requires success.
    expect(past.ok && (past.data as { nextOffset?: number }).nextOffset).toBeUndefined();
    // The offset counts files, not matches: 10 is lowered to the 3 files present.
    expect(past.ok && past.text).toContain("offset=3 shown=0");
  });

  it("in count mode an incomplete snapshot says its counts are lower bounds", () => {
    const page = okGrepFiles(make(6, false), "count", Date.now(), 2, 0, true, undefined);
    expect(page.ok && page.text).toContain("f0.ts: 2");
    expect(page.ok && page.text).toContain("文件清单与计数只是下限");
    expect(page.ok && page.text).toContain("已跳过 2 个疑似凭证或密钥文件");
  });
});
