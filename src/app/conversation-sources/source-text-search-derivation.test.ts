import * as crypto from "node:crypto";
import { KEZ_XLSX_DERIVED_CELL_ROWS_V1 } from "@kez/contracts";
import { seededRandom } from "@kez/test-support";
import { describe, expect, it, vi } from "vitest";

// Every plaintext the search decrypts comes out of a decipher's update or final: record them.
const made: Uint8Array[] = vi.hoisted(() => []);
vi.mock("node:crypto", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:crypto")>();
  return {
    ...real,
    createDecipheriv: (...args: Parameters<typeof real.createDecipheriv>) => {
      made.push(args[1] as Uint8Array);
      const decipher = real.createDecipheriv(...args);
      const update = decipher.update.bind(decipher) as (data: Uint8Array) => Buffer;
      const final = decipher.final.bind(decipher) as () => Buffer;
      Object.assign(decipher, {
        update: (data: Uint8Array) => {
          const out = update(data);
          made.push(out);
          return out;
        },
        final: () => {
          const out = final();
          made.push(out);
          return out;
        },
      });
      return decipher;
    },
  };
});

const {
  decryptStoredBytes,
  projectVerifiedSourceXlsxRange,
  searchVerifiedSourceText,
  sourceTextSearchSliceEnd,
  xlsxLocatorAtOffset,
  checkedSheetSpans,
} = await import("./source-text-search-derivation.js");

const KEY = crypto.randomBytes(32);

/** An independent "KEZENC01" writer. */
function seal(plain: Uint8Array, key: Uint8Array = KEY): Uint8Array {
  const magic = Buffer.from("KEZENC01");
  const nonce = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv("aes-256-gcm", key, nonce);
  cipher.setAAD(magic);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return new Uint8Array(Buffer.concat([magic, nonce, cipher.getAuthTag(), body]));
}

const hash = (bytes: Uint8Array) => `sha256:${crypto.createHash("sha256").update(bytes).digest("hex")}`;
const ORIGINAL = Buffer.from("the original file");

function input(text: string, extra: Record<string, unknown> = {}) {
  const derived = Buffer.from(text, "utf8");
  return {
    encryptionKey: new Uint8Array(KEY),
    originalStoredBytes: seal(ORIGINAL),
    derivedStoredBytes: seal(derived),
    expectedOriginalHash: hash(ORIGINAL),
    expectedDerivedHash: hash(derived),
    maxOriginalPlaintextBytes: 1024,
    maxDerivedPlaintextBytes: 64 * 1024 * 1024,
    ...extra,
  };
}

const code = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return "no error";
};

function expectPlaintextsZeroed(): void {
  for (const bytes of made) expect(bytes.every((b) => b === 0)).toBe(true);
  made.length = 0;
}

describe("verified search", () => {
  it("finds literal matches without overlap, ignoring case, and zeroes every plaintext", () => {
    const result = searchVerifiedSourceText({ ...input("aaAA"), query: " aa " });
    expect(result.hits.map((hit) => [hit.offset, hit.length])).toEqual([
      [0, 2],
      [2, 2],
    ]);
    expect(result).toMatchObject({ totalChars: 4, scanStart: 0, scanEnd: 4, searchComplete: true });
    expect(result.nextOffset).toBeUndefined();
    expectPlaintextsZeroed();
  });

  it("takes a look-ahead from the budget so a match may end past the scan end", () => {
    const text = "x".repeat(39_983) + "HELLO" + "y".repeat(100_000 - 39_988);
    const first = searchVerifiedSourceText({ ...input(text), query: "hello", maxScanBytes: 40_000 });
    expect(first.scanEnd).toBe(39_984);
    expect(first.hits.map((hit) => hit.offset)).toEqual([39_983]);
    expect(first.nextOffset).toBe(39_984);
    const moved = "x".repeat(39_984) + "HELLO" + "y".repeat(100_000 - 39_989);
    const second = searchVerifiedSourceText({ ...input(moved), query: "hello", maxScanBytes: 40_000 });
    expect(second.hits).toEqual([]);
    expect(second.nextOffset).toBe(39_984);
    const next = searchVerifiedSourceText({ ...input(moved), query: "hello", maxScanBytes: 40_000, scanStart: 39_984 });
    expect(next.hits.map((hit) => hit.offset)).toEqual([39_984]);
  });

  it("stops at the hit limit and continues after the last hit", () => {
    const result = searchVerifiedSourceText({ ...input("one needle two needle"), query: "needle", maxHits: 1 });
    expect(result.hits).toHaveLength(1);
    expect(result).toMatchObject({ nextOffset: 10, searchComplete: false, scannedBytes: 10 });
  });

  it("reports the length of what it matched beyond ASCII and never folds a growing character", () => {
    const text = "ΣΟΦΙΑ and İstanbul";
    const result = searchVerifiedSourceText({ ...input(text), query: "σοφια" });
    expect(result.hits).toEqual([expect.objectContaining({ offset: 0, length: 5 })]);
    expect(searchVerifiedSourceText({ ...input(text), query: "istanbul" }).hits).toEqual([]);
    expect(searchVerifiedSourceText({ ...input(text), query: "İSTANBUL" }).hits).toEqual([expect.objectContaining({ offset: 10, length: 8 })]);
  });

  it("returns at once for an empty text stored as a 36-byte container", () => {
    const args = input("");
    expect(args.derivedStoredBytes.length).toBe(36);
    expect(searchVerifiedSourceText({ ...args, query: "x" })).toEqual({ totalChars: 0, scanStart: 0, scanEnd: 0, scannedBytes: 0, hits: [], searchComplete: true });
  });

  it("leaves a leading byte order mark out of the text", () => {
    expect(searchVerifiedSourceText({ ...input("\ufeffabc"), query: "a" })).toMatchObject({ totalChars: 3, hits: [expect.objectContaining({ offset: 0 })] });
  });

  it("gives an excerpt of 300 characters before and 700 after the hit", () => {
    const text = "a".repeat(1000) + "HIT" + "b".repeat(1000);
    const [hit] = searchVerifiedSourceText({ ...input(text), query: "hit" }).hits;
    expect(hit!.excerpt).toBe("a".repeat(300) + "HIT" + "b".repeat(700));
  });

  it.each([
    ["a 2,049-character query", { query: "q".repeat(2049) }, "SOURCE_TEXT_SEARCH_QUERY_INVALID"],
    ["a blank query", { query: "   " }, "SOURCE_TEXT_SEARCH_QUERY_INVALID"],
    ["1,001 hits", { query: "a", maxHits: 1_001 }, "SOURCE_TEXT_SEARCH_LIMIT_INVALID"],
    ["a cursor past the end", { query: "a", scanStart: 5 }, "SOURCE_TEXT_SEARCH_CURSOR_INVALID"],
    ["a short key", { query: "a", encryptionKey: new Uint8Array(31) }, "SOURCE_TEXT_SEARCH_KEY_INVALID"],
    ["a cap above 64 MiB", { query: "a", maxDerivedPlaintextBytes: 64 * 1024 * 1024 + 1 }, "SOURCE_TEXT_SEARCH_PLAINTEXT_LIMIT_INVALID"],
    ["a malformed hash", { query: "a", expectedDerivedHash: "sha256:00" }, "SOURCE_TEXT_SEARCH_EXPECTED_HASH_INVALID"],
    ["a wrong original size", { query: "a", expectedOriginalPlaintextBytes: 3 }, "SOURCE_TEXT_SEARCH_ORIGINAL_SIZE_MISMATCH"],
    ["a wrong derived length", { query: "a", expectedDerivedChars: 3 }, "SOURCE_TEXT_SEARCH_DERIVATION_CHARS_MISMATCH"],
    ["an original of another hash", { query: "a", expectedOriginalHash: hash(Buffer.from("other")) }, "SOURCE_TEXT_SEARCH_ORIGINAL_HASH_MISMATCH"],
    ["a derived text of another hash", { query: "a", expectedDerivedHash: hash(Buffer.from("other")) }, "SOURCE_TEXT_SEARCH_DERIVATION_HASH_MISMATCH"],
    ["a 35-byte original with the magic", { query: "a", originalStoredBytes: seal(ORIGINAL).subarray(0, 35) }, "SOURCE_TEXT_SEARCH_ORIGINAL_STORED_SIZE_INVALID"],
    ["an empty original", { query: "a", originalStoredBytes: new Uint8Array(0) }, "SOURCE_TEXT_SEARCH_ORIGINAL_STORED_SIZE_INVALID"],
    ["a plain original without the flag", { query: "a", originalStoredBytes: new Uint8Array(ORIGINAL) }, "SOURCE_TEXT_SEARCH_ORIGINAL_ENCRYPTION_REQUIRED"],
    ["a derived text under another key", { query: "a", derivedStoredBytes: seal(Buffer.from("abcd"), crypto.randomBytes(32)) }, "SOURCE_TEXT_SEARCH_DERIVATION_DECRYPT_FAILED"],
    ["a container opened with the all-zero key", { query: "a", encryptionKey: new Uint8Array(32), allowLegacyPlaintext: true }, "SOURCE_TEXT_SEARCH_ORIGINAL_DECRYPT_FAILED"],
    ["spans without the spreadsheet flag", { query: "a", sheetSpans: [] }, "SOURCE_TEXT_SEARCH_SHEET_SPANS_UNEXPECTED"],
  ])("refuses %s and leaves no plaintext behind", (_name, extra, expected) => {
    expect(code(() => searchVerifiedSourceText({ ...input("abcd"), ...(extra as object) } as never))).toBe(expected);
    expectPlaintextsZeroed();
  });

  it("refuses invalid UTF-8 and a changed ciphertext byte", () => {
    const bad = Buffer.from([0x61, 0xff, 0x62]);
    expect(code(() => searchVerifiedSourceText({ ...input("x"), derivedStoredBytes: seal(bad), expectedDerivedHash: hash(bad), query: "a" }))).toBe("SOURCE_TEXT_SEARCH_DERIVATION_UTF8_INVALID");
    const sealed = seal(ORIGINAL);
    sealed[sealed.length - 1]! ^= 1;
    expect(code(() => searchVerifiedSourceText({ ...input("x"), originalStoredBytes: sealed, query: "a" }))).toBe("SOURCE_TEXT_SEARCH_ORIGINAL_DECRYPT_FAILED");
    expectPlaintextsZeroed();
  });

  it("reads plain legacy bytes only with the flag", () => {
    const plain = Buffer.from("abc");
    expect(decryptStoredBytes("DERIVATION", plain, new Uint8Array(32), 10, true)).toEqual(new Uint8Array(plain));
    expect(code(() => decryptStoredBytes("DERIVATION", plain, new Uint8Array(32), 10, false))).toBe("SOURCE_TEXT_SEARCH_DERIVATION_ENCRYPTION_REQUIRED");
  });

  it("fails when a 3-byte character does not fit a budget of 1", () => {
    expect(code(() => searchVerifiedSourceText({ ...input("中文"), query: "文", maxScanBytes: 1 }))).toBe("SOURCE_TEXT_SEARCH_SCAN_BUDGET_INVALID");
  });
});

describe("byte-budget slicing", () => {
  it("never splits a pair, fits the budget and is the largest end that does", () => {
    const random = seededRandom(7);
    const pieces = ["a", "é", "中", "😀", "\ud800", "\udc00"];
    for (let round = 0; round < 300; round++) {
      const length = Math.floor(random() * 40);
      let text = "";
      for (let i = 0; i < length; i++) text += pieces[Math.floor(random() * pieces.length)];
      const start = Math.floor(random() * (text.length + 1));
      const budget = 1 + Math.floor(random() * 30);
      const end = sourceTextSearchSliceEnd(text, start, budget);
      const fits = (e: number) => Buffer.byteLength(text.slice(start, e)) <= budget;
      const splits = (e: number) => e > 0 && e < text.length && /[\ud800-\udbff]/.test(text[e - 1]!) && /[\udc00-\udfff]/.test(text[e]!);
      expect(fits(end)).toBe(true);
      if (end > start) expect(splits(end)).toBe(false);
      for (let later = end + 1; later <= text.length; later++) expect(fits(later) && !splits(later)).toBe(false);
    }
  });

  it("walks whole chunks of a long text", () => {
    const text = "é".repeat(200_000);
    expect(sourceTextSearchSliceEnd(text, 10, 300_001)).toBe(10 + 150_000);
    expect(code(() => sourceTextSearchSliceEnd(text, -1, 5))).toBe("SOURCE_TEXT_SEARCH_SCAN_BUDGET_INVALID");
  });
});

describe("spreadsheet text", () => {
  const sheet1 = ["# Sheet: Data", KEZ_XLSX_DERIVED_CELL_ROWS_V1, "A1\tname", "B2\tapple", "not a cell line apple", "C3\tpear", "D4\tplum", "C7\tkiwi"].join("\n");
  const sheet2 = ["# Sheet: Plain", "no marker here kiwi"].join("\n");
  const text = `${sheet1}\n${sheet2}`;
  const spans = [
    { label: "Plain", startChar: sheet1.length + 1, endChar: text.length },
    { label: "Data", index: 0, startChar: 0, endChar: sheet1.length },
  ];
  const xlsx = { xlsxCellsV1: true, xlsxCellMarker: KEZ_XLSX_DERIVED_CELL_ROWS_V1, sheetSpans: spans };

  it("locates hits by sheet and cell, only in sheets that carry the cell format", () => {
    const hits = searchVerifiedSourceText({ ...input(text, xlsx), query: "kiwi" }).hits;
    expect(hits.map((hit) => [hit.sheet, hit.cell])).toEqual([
      ["Data", "C7"],
      [undefined, undefined],
    ]);
    const apple = searchVerifiedSourceText({ ...input(text, xlsx), query: "apple" }).hits;
    expect(apple.map((hit) => hit.cell)).toEqual(["B2", "B2"]);
  });

  it("reads the last cell line at or before an offset, in either case", () => {
    const lower = `${KEZ_XLSX_DERIVED_CELL_ROWS_V1}\nab12\tx\nzzz9999999\tbig`;
    const kept = [{ label: "S", startChar: 0, endChar: lower.length }];
    expect(xlsxLocatorAtOffset(lower, kept, lower.indexOf("x"))).toEqual({ sheet: "S", cell: "AB12" });
    expect(xlsxLocatorAtOffset(lower, kept, lower.indexOf("big"))).toEqual({ sheet: "S" });
    expect(xlsxLocatorAtOffset(lower, kept, 0)).toEqual({ sheet: "S" });
  });

  it("refuses overlapping spans", () => {
    const overlapping = { ...xlsx, sheetSpans: [spans[1], { label: "B", startChar: 5, endChar: 10 }] };
    expect(code(() => checkedSheetSpans(overlapping, text))).toBe("SOURCE_TEXT_SEARCH_SHEET_SPANS_INVALID");
  });

  const range = (extra: Record<string, unknown> = {}) => ({ ...input(text, xlsx), sheet: "Data", range: "B2:C3", startColumn: 2, endColumn: 3, startRow: 2, endRow: 3, ...extra });

  it("projects B2:C3 to the lines B2 and C3 and pages them", () => {
    expect(projectVerifiedSourceXlsxRange(range())).toEqual({ sheet: "Data", range: "B2:C3", text: "B2\tapple\nC3\tpear", matchedCells: 2, relativeOffset: 0, totalChars: 16 });
    expect(projectVerifiedSourceXlsxRange(range({ limit: 5 }))).toMatchObject({ text: "B2\tap", nextOffset: 5 });
    expect(projectVerifiedSourceXlsxRange(range({ relativeOffset: 16 }))).toEqual(expect.objectContaining({ text: "", totalChars: 16 }));
    expect(projectVerifiedSourceXlsxRange(range({ relativeOffset: 16 })).nextOffset).toBeUndefined();
    expect(code(() => projectVerifiedSourceXlsxRange(range({ relativeOffset: 17 })))).toBe("SOURCE_TEXT_SEARCH_XLSX_RANGE_OFFSET_INVALID");
    expect(code(() => projectVerifiedSourceXlsxRange(range({ sheet: "Plain" })))).toBe("SOURCE_TEXT_SEARCH_XLSX_FORMAT_UNAVAILABLE");
    expect(code(() => projectVerifiedSourceXlsxRange(range({ startColumn: 4 })))).toBe("SOURCE_TEXT_SEARCH_XLSX_RANGE_INPUT_INVALID");
    expectPlaintextsZeroed();
  });
});
