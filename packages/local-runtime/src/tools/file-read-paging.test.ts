/*
 * Follows a file read from the inside out: first the choice of the line window, then cutting lines
 * to a token budget, streaming a page from disk, and the complete handler with its read tracking
 * and refusals. The last part compares two line feed counters on the same bytes. Paging results
 * feed the continuation text, so many cases check the numbers and the Chinese sentence built from
 * them together.
 */
import { writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { FileReadTracker } from "../runtime/file-read-tracker.js";
import { indexOfLineFeedCounterForTests, lineFeedCounter } from "./line-feed-count.js";
import { fileRead } from "./file-read-tool.js";
import {
  fileReadContinuation,
  fileReadWideningNote,
  isInjectedProjectRulesFile,
  pageFileReadLines,
  resolveFileReadWindow,
  streamFileReadPage,
} from "./file-read-paging.js";

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-read-");
});
afterEach(async () => {
  await dir.remove();
});

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`);

describe("the read window", () => {
  it.each([
    [300, 100, 50, { offset: 1, limit: 300, widened: "whole" }, "（文件不长，已返回全文而不是请求的第 100 行起 50 行；短文件直接整读即可）"],
    [300, 1, 2000, { offset: 1, limit: 2000 }, ""],
    [500, 2, 10, { offset: 1, limit: 500, widened: "whole" }, "（文件不长，已返回全文而不是请求的第 2 行起 10 行；短文件直接整读即可）"],
    [501, 2, 10, { offset: 2, limit: 200, widened: "min" }, "（请求的 10 行窗口太小，已从第 2 行起返回 200 行；读长文件时一次至少读 200 行）"],
    [10_000, 40, 50, { offset: 40, limit: 200, widened: "min" }, "（请求的 50 行窗口太小，已从第 40 行起返回 200 行；读长文件时一次至少读 200 行）"],
    [10_000, 9951, 50, { offset: 9951, limit: 50 }, ""],
    [10, 20, 5, { offset: 20, limit: 5 }, ""],
  ])("%i lines, offset %i, limit %i", (totalLines, offset, limit, expected, note) => {
    const window = resolveFileReadWindow({ totalLines, offset, limit });
    expect(window).toEqual(expected);
    expect(fileReadWideningNote(window, { offset, limit })).toBe(note);
  });
});

describe("paging", () => {
  it("an offset past the last line gives an empty page without continuation", () => {
    const page = pageFileReadLines({ lines: lines(5), offset: 9, limit: 10 });
    expect(page).toMatchObject({ shownLines: 0, body: "" });
    expect(page.nextOffset).toBeUndefined();
    expect(fileReadContinuation({ totalLines: 5, offset: 9, page })).toBe("");
  });

  it("a page whose budget runs out after 120 lines continues at line 121", () => {
    // Each line costs 1.75 + 2.5 (ten ASCII characters) + 0.25 = 4.5 tokens after the first.
    const text = Array.from({ length: 300 }, () => "abcdefghij");
    const page = pageFileReadLines({ lines: text, offset: 1, limit: 2000, maxTokens: 4.25 + 119 * 4.5 });
    expect(page).toMatchObject({ shownLines: 120, lastLine: 120, nextOffset: 121, limitedByBudget: true });
    expect(fileReadContinuation({ totalLines: 300, offset: 1, page })).toBe(
      `…（文件共 300 行，已显示第 1-120 行；本页已达到单次读取上限（约 ${page.budgetTokens} token），后面的行没有显示。用 offset=121 继续读取）`,
    );
  });

  it("a line longer than the budget is shown in part and continues at its first hidden column", () => {
    const long = "x".repeat(1000);
    // The line number takes 1.75 of the 51.75 tokens, and the remaining 50 pay for 200 characters
    // at 0.25 each. The next offset stays at 2 because that line is unfinished; the column tells
    // where to go on.
    const first = pageFileReadLines({ lines: ["a", long, "b"], offset: 2, limit: 10, maxTokens: 51.75 });
    expect(first).toMatchObject({ shownLines: 1, nextOffset: 2, nextCharOffset: 200, partialLine: { line: 2, from: 0, to: 200, totalChars: 1000 } });
    expect(first.body).toBe(`     2|${"x".repeat(200)}`);
    // The same line with the returned column: the second page covers columns 200 to 400 and
    // repeats the line number.
    const second = pageFileReadLines({ lines: ["a", long, "b"], offset: 2, limit: 10, maxTokens: 51.75, charOffset: 200 });
    expect(second).toMatchObject({ startCharOffset: 200, nextCharOffset: 400 });
    expect(second.body.startsWith("     2|x")).toBe(true);
  });

  it("rules files are recognised at the project root only", () => {
    expect(isInjectedProjectRulesFile("/p", "/p/AGENTS.md")).toBe(true);
    expect(isInjectedProjectRulesFile("/p", "/p/docs/AGENTS.md")).toBe(false);
    expect(isInjectedProjectRulesFile("/p", "/q/AGENTS.md")).toBe(false);
  });
});

describe("streamed pages", () => {
  // A final line feed opens one more, empty line, so two lines of text count as three. An empty
  // file has one empty line.
  it.each([
    ["a\nb\n", 3, ["a", "b", ""]],
    ["", 1, [""]],
  ])("%j has %i lines", (content, totalLines, collected) => {
    const file = dir.join("f.txt");
    writeFileSync(file, content);
    const page = streamFileReadPage(file, { offset: 1, limit: 10, maxTokens: 1000, charOffset: 0 });
    // The content is plain ASCII, so its string length equals the size in bytes.
    expect(page).toMatchObject({ totalLines, lines: collected, binary: false, sizeBytes: content.length });
  });

  it("a NUL in the first 4,000 bytes makes the page binary without looking further", () => {
    const file = dir.join("bin");
    // The NUL is the third byte, followed by 3 MiB of letters. The reported size of 0 shows that
    // the reader gave up before counting them.
    writeFileSync(file, Buffer.concat([Buffer.from("ab\0cd\n"), Buffer.alloc(3 * 1024 * 1024, 0x41)]));
    expect(streamFileReadPage(file, { offset: 1, limit: 10, maxTokens: 1000, charOffset: 0 })).toMatchObject({ binary: true, sizeBytes: 0, totalLines: 1 });
  });

  it("a 10 MB wanted line keeps at most cap × 4 bytes and reports its full length", () => {
    const file = dir.join("long.txt");
    // This letter takes two bytes in UTF-8, so 5 × 1024 × 1024 of them make 10 MiB.
    const long = "é".repeat(5 * 1024 * 1024);
    writeFileSync(file, `short\n${long}\nend\n`);
    const page = streamFileReadPage(file, { offset: 2, limit: 1, maxTokens: 100, charOffset: 0 });
    // 100 tokens × 4 characters + 8 = 408, the most that may be kept of the wanted line.
    const cap = 100 * 4 + 8;
    expect(page.lines[0].length).toBeLessThanOrEqual(cap);
    // The full length is stored under the line's number in the file, because the shortened text no
    // longer shows it.
    expect(page.truncatedLineChars).toEqual({ 2: long.length });
    expect(page.totalLines).toBe(4);
    const cut = pageFileReadLines({ lines: page.lines, offset: 2, limit: 1, maxTokens: 100, lineNumberBase: 2, totalLines: page.totalLines, truncatedLineChars: page.truncatedLineChars });
    expect(cut.nextCharOffset).toBeGreaterThan(0);
    expect(fileReadContinuation({ totalLines: page.totalLines, offset: 2, page: cut })).toContain(`第 2 行很长（共 ${long.length} 字符）`);
  });
});

describe("the file.read handler", () => {
  it("reads a short file whole, numbered, and records a full read", async () => {
    const file = dir.join("a.txt");
    writeFileSync(file, "one\r\ntwo\r\n");
    const tracker = new FileReadTracker();
    const result = await fileRead({ path: "a.txt", offset: 2, limit: 1 }, { projectRoot: dir.path, fileTracker: tracker });
    expect(result.ok).toBe(true);
    const text = result.ok ? result.text : "";
    expect(text.split("\n").slice(0, 3)).toEqual(["     1|one", "     2|two", "     3|"]);
    expect(text).toContain("（文件不长，已返回全文");
    expect(tracker.checkBeforeWrite(file, { requireFull: true })).toBe("ok");
  });

  it("a window of a long file counts as a partial read", async () => {
    const file = dir.join("long.txt");
    writeFileSync(file, lines(1000).join("\n"));
    const tracker = new FileReadTracker();
    // 300 lines is above the minimum window, so the request stays as it is. The recorded range
    // includes both ends.
    const result = await fileRead({ path: file, offset: 1, limit: 300 }, { projectRoot: dir.path, fileTracker: tracker });
    expect(result).toMatchObject({ ok: true, data: { lastLine: 300, nextOffset: 301, totalLines: 1000 } });
    expect(tracker.recordOf(file)).toMatchObject({ full: false, ranges: [[1, 300]] });
  });

  // Neither missing.txt nor the file under .kez/sources is created, so the last row also shows
  // that the storage block takes precedence over "not found".
  it.each([
    ["missing.txt", "TOOL_PATH_NOT_FOUND"],
    ["picture.png", "TOOL_UNSUPPORTED_FILE_TYPE"],
    [".env", "TOOL_SENSITIVE_FILE_BLOCKED"],
    [".kez/sources/x", "TOOL_CONVERSATION_SOURCE_STORAGE_BLOCKED"],
  ])("%s is refused with %s", async (target, code) => {
    writeFileSync(dir.join("picture.png"), "png");
    writeFileSync(dir.join(".env"), "SECRET=1");
    const result = await fileRead({ path: target }, { projectRoot: dir.path, permissionMode: "standard" });
    expect(result).toMatchObject({ ok: false, failureCode: code });
  });
});

describe("counting line feeds", () => {
  // The lengths lie around one block of 16 bytes and around 255 blocks, since 255 is the highest
  // count a single byte can hold.
  it.each([0, 1, 15, 16, 17, 255 * 16 + 3, 256 * 16 + 9])("the vector count agrees with indexOf over %i bytes", (length) => {
    const fast = lineFeedCounter();
    const plain = indexOfLineFeedCounterForTests();
    // The byte sequence depends only on the length, so a failure repeats exactly. Roughly one byte
    // in seven is a line feed, the others are capital letters.
    let seed = length + 1;
    for (let i = 0; i < length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const byte = seed % 7 === 0 ? 10 : 65 + (seed % 26);
      fast.buffer[i] = byte;
      plain.buffer[i] = byte;
    }
    // Starting at 3 tests a position that is not on a 16-byte boundary; the minimum keeps the
    // start within the shorter buffers.
    for (const start of [0, Math.min(3, length)]) expect(fast.count(start, length)).toBe(plain.count(start, length));
  });
});
