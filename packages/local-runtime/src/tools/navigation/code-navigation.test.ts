/*
 * Runs the identifier lookup, the definition ranking, the reference scan and the query tool
 * against real files in a temporary directory that is made anew for each test. One helper writes a
 * file and returns its path with its size, the other wraps such entries into an index snapshot. A
 * test can therefore let the index disagree with the disk, by listing links or outside paths or by
 * overstating a size. The last group puts such a snapshot behind a fake context engine and goes
 * through the whole query, including its failure codes.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CodeSymbol, ContextSnapshot } from "@kez/contracts";
import { createFakeContextEngine, fakeSnapshot } from "../context/test-fixtures/fake-context-engine.js";
import {
  IDENTIFIER_PATTERN,
  KEYWORDS,
  REFERENCE_SCAN_MAX_FILES,
  REFERENCE_SCAN_MAX_HITS,
  definitionsOf,
  identifierAt,
  lspQuery,
  scanReferences,
  wholeWordPattern,
} from "./code-navigation.js";

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-navigation-");
});
afterEach(async () => dir.remove());

/**
 * Takes the parent folder from the absolute path, so a bare name such as "many.ts" resolves to the
 * temporary directory itself, which the recursive mkdir accepts. The size is in bytes, not
 * characters, as the scan limits expect.
 */
function write(relative: string, content: string | Buffer): { path: string; sizeBytes: number } {
  const abs = dir.join(relative);
  mkdirSync(abs.slice(0, abs.lastIndexOf("/")), { recursive: true });
  writeFileSync(abs, content);
  return { path: relative, sizeBytes: Buffer.byteLength(content) };
}

/**
 * The scan uses only the path and size of an entry, so the other fields hold fixed filler.
 */
const snapshotOf = (files: Array<{ path: string; sizeBytes: number }>, symbols: ContextSnapshot["symbols"] = []) => ({
  files: files.map((file) => ({ ...file, language: "typescript", lines: 1, symbolCount: 0, importance: 0 })),
  symbols,
});

describe("identifiers and definitions", () => {
  it("has the 37 keywords and the identifier syntax", () => {
    expect(KEYWORDS.size).toBe(37);
    // The pattern has no anchors, so comparing the match with the whole word is what proves that
    // every character was accepted.
    expect(["$el", "_x1", "名前", "Ωmega"].every((word) => IDENTIFIER_PATTERN.exec(word)?.[0] === word)).toBe(true);
    // Column 17 is index 16, inside the word that starts at index 14.
    expect(identifierAt("const value = other_thing;", 17)).toBe("other_thing");
    // Column 2 is index 1, the space: "a" ends before it and "b" starts after it, so neither
    // covers it.
    expect(identifierAt("a + b", 2)).toBeUndefined();
  });

  it("ranks a definition in the current file first, then its folder, then by path and line", () => {
    const symbols: CodeSymbol[] = [
      { name: "run", kind: "function", file: "z/other.ts", line: 3 },
      { name: "run", kind: "function", file: "src/main.ts", line: 90 },
      { name: "run", kind: "function", file: "src/helper.ts", line: 7 },
      { name: "run", kind: "function", file: "a/first.ts", line: 5 },
      { name: "runner", kind: "function", file: "src/main.ts", line: 1 },
    ];
    expect(definitionsOf({ symbols }, "run", "src/main.ts").map((s) => `${s.file}:${s.line}`)).toEqual(["src/main.ts:90", "src/helper.ts:7", "a/first.ts:5", "z/other.ts:3"]);
  });

  it.each([
    ["foo(bar)", true],
    ["foobar", false],
    ["$foo", false],
    ["x.foo.y", true],
    ["名foo", false],
  ])("whole-word test of foo in %j is %s", (line, found) => {
    // The "$foo" and "名foo" rows are the ones a plain \b boundary would wrongly accept, since it
    // treats neither "$" nor "名" as a word character.
    expect(wholeWordPattern("foo").test(line)).toBe(found);
  });
});

describe("the reference scan", () => {
  it("finds whole-word hits, marks definitions and skips large, sensitive, binary, linked and outside files uncounted", async () => {
    // Each entry after the first is dropped by a different check: recorded size, sensitive name,
    // strict UTF-8 decoding (0xff never occurs in valid UTF-8) and the root boundary.
    const files = [
      write("src/a.ts", "export function target() {}\nconst targetish = 1;\n  target();  \n"),
      write("src/big.ts", `target\n${"x".repeat(2_000_000)}`),
      write(".env", "target=1"),
      write("src/bin.dat", Buffer.from([0xff, 0xfe, 0x74, 0x61])),
      { path: "../escape.ts", sizeBytes: 10 },
    ];
    const outside = await makeTempDir("kez-navigation-outside-");
    try {
      writeFileSync(outside.join("real.ts"), "target();\n");
      // A link as the last path part is caught by lstat, which reports the link and not its
      // target.
      symlinkSync(outside.join("real.ts"), dir.join("src", "linked.ts"));
      mkdirSync(dir.join("links"));
      // Here lstat follows the linked folder and sees a regular file, so only the comparison with
      // the real path rejects it.
      symlinkSync(outside.path, dir.join("links", "folder"));
      files.push({ path: "src/linked.ts", sizeBytes: 10 }, { path: "links/folder/real.ts", sizeBytes: 10 });
      const scan = await scanReferences(dir.path, snapshotOf(files), "target", new Set(["src/a.ts:1"]));
      expect(scan).toEqual({
        scanComplete: true,
        hits: [
          { file: "src/a.ts", line: 1, text: "export function target() {}", definition: true },
          { file: "src/a.ts", line: 3, text: "target();", definition: false },
        ],
      });
    } finally {
      await outside.remove();
    }
  });

  it("stops at the 2,000th hit in the middle of a file, incomplete", async () => {
    // The first file alone holds 2,500 hits, so the scan returns from inside it and the second
    // file is not reached.
    const files = [write("many.ts", "hit\n".repeat(REFERENCE_SCAN_MAX_HITS + 500)), write("later.ts", "hit\n")];
    const scan = await scanReferences(dir.path, snapshotOf(files), "hit", new Set());
    expect([scan.hits.length, scan.scanComplete, scan.hits.at(-1)?.line]).toEqual([REFERENCE_SCAN_MAX_HITS, false, REFERENCE_SCAN_MAX_HITS]);
  });

  it("reads at most 5,000 files of a generated tree", async () => {
    // Needles sit at indexes 0, 1000, 2000, 3000, 4000 and 5000. The sixth lies in the 5,001st
    // file, past the limit, hence five hits. The first 100 files hold only the one at index 0.
    const files = Array.from({ length: REFERENCE_SCAN_MAX_FILES + 20 }, (_, i) => write(`gen/d${i % 50}/f${i}.ts`, i % 1000 === 0 ? "needle\n" : "hay\n"));
    const scan = await scanReferences(dir.path, snapshotOf(files), "needle", new Set());
    expect([scan.hits.length, scan.scanComplete]).toEqual([5, false]);
    const small = await scanReferences(dir.path, snapshotOf(files.slice(0, 100)), "needle", new Set());
    expect([small.hits.length, small.scanComplete]).toEqual([1, true]);
  });

  it("stops before a file once 24,000,000 recorded bytes were read", async () => {
    // The files are a few bytes on disk but recorded as 1,000,000 each, which still passes the
    // per-file limit. The total adds recorded sizes, so 24 files reach 24,000,000 and the 25th is
    // not opened.
    const files = [{ ...write("a.ts", "needle\n"), sizeBytes: 1_000_000 }];
    for (let i = 0; i < 30; i++) files.push({ ...write(`b${i}.ts`, "needle\n"), sizeBytes: 1_000_000 });
    const scan = await scanReferences(dir.path, snapshotOf(files), "needle", new Set());
    expect([scan.hits.length, scan.scanComplete]).toEqual([24, false]);
  });
});

describe("lsp.query", () => {
  it("answers definitions, hover and references of the identifier under a position", async () => {
    const main = write("src/main.ts", "import { helper } from './helper';\nhelper();\nhelper();\n");
    const helper = write("src/helper.ts", "export function helper() {}\n");
    // The snapshot fields are spread last so that their files and symbols replace those of the
    // fake snapshot.
    const engine = createFakeContextEngine({
      ...fakeSnapshot(0),
      fileCount: 2,
      symbolCount: 1,
      hash: "h",
      ...snapshotOf([main, helper], [{ name: "helper", kind: "function", file: "src/helper.ts", line: 1, signature: "helper(): void" }]),
    });
    const ctx = { projectRoot: dir.path, contextEngine: engine };
    const definition = await lspQuery({ kind: "definition", path: "src/main.ts", line: 2, column: 3 }, ctx);
    expect(definition).toMatchObject({ ok: true, text: '[lsp.query kind=definition identifier="helper" definitions=1 returned=1]\nsrc/helper.ts:1 function helper  helper(): void' });
    const references = await lspQuery({ kind: "references", path: "src/main.ts", line: 2, column: 1 }, ctx);
    // The import line names helper twice but gives one hit, because hits are counted per line. The
    // definition line is among the four.
    expect(references.ok && references.text.split("\n")).toEqual([
      '[lsp.query kind=references identifier="helper" definitions=1 hits=4 returned=4 scanComplete=true truncated=false]',
      "src/main.ts:1: import { helper } from './helper';",
      "src/main.ts:2: helper();",
      "src/main.ts:3: helper();",
      "src/helper.ts:1: (定义) export function helper() {}",
    ]);
    // Column 2 falls inside "import", a keyword, which is refused before the index is asked.
    expect(await lspQuery({ kind: "hover", path: "src/main.ts", line: 1, column: 2 }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_SYMBOL_NOT_FOUND" });
    expect(await lspQuery({ kind: "rename", path: "src/main.ts", line: 1, column: 1 }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_SCHEMA_INVALID" });
    expect(await lspQuery({ kind: "definition", path: "../x.ts", line: 1, column: 1 }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_PATH_OUTSIDE_PROJECT" });
  });
});
