/*
 * Exercises text search over stored conversation sources, from pure helpers up to full searches
 * against a fixture database. The first groups check signed cursors, literal matching, slice ends
 * and spreadsheet cell lookup on small in-memory values. The last group stores versions, binds
 * them to a message and then searches them page by page, passing each returned cursor into the
 * next call. Those database tests share one fixture and module-level configuration, which is set
 * before the tests and cleared afterwards, while each test makes its own conversation so that hits
 * don't mix.
 */
import { createHmac } from "node:crypto";
import { KEZ_XLSX_DERIVED_CELL_ROWS_V1, KEZ_XLSX_DERIVED_ENCODING_V1, type ConversationSourceRecordV1 } from "@kez/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { searchPdfPagesForModel } from "./pdf-page-renderer.js";
import { configureConversationSourcePdfSearchRenderer } from "./source-derivers.js";
import { configureAfterProtectedSourceStorageWrite, configureBeforeProtectedSourceStorageWrite } from "./source-protected-writes.js";
import { registerConversationFileSourceWithHostModelImage } from "./source-registration.js";
import { configureConversationSourceStoreDatabaseV1 } from "./source-store-roots.js";
import {
  conversationSourceSearchLiteralWindow,
  conversationSourceSearchSliceEnd,
  decodePdfSearchCursor,
  decodeSourceSearchCursor,
  encodePdfSearchCursor,
  encodeSourceSearchCursor,
  searchConversationSourcePdfText,
  searchConversationSourceTextForRuntime,
  selectConversationSourceVersionsForSearch,
  xlsxCellAtDerivedOffset,
  type PdfSearchCursorV1,
} from "./source-text-search.js";
import { SOURCE_TEXT_SEARCH_BATCH_MAX_HITS, SOURCE_TEXT_SEARCH_MAX_HITS } from "./source-text-search-derivation.js";
import { bindToNewMessage, openSourceStoreFixture, type SourceStoreFixture } from "./test-fixtures/source-store-fixture.js";
import { tinyPdf } from "./test-fixtures/tiny-pdf.js";

let f: SourceStoreFixture;
// The fixture has to be opened first, because its database handle is what the source store is then
// configured with. The write hooks are stubs: the one before a write returns true, the one after
// does nothing.
beforeAll(async () => {
  f = await openSourceStoreFixture("kez-source-search-");
  configureConversationSourceStoreDatabaseV1(f.t.db);
  configureBeforeProtectedSourceStorageWrite(() => true);
  configureAfterProtectedSourceStorageWrite(() => {});
});
// The configuration lives in the imported modules, so it is unset before the fixture closes;
// otherwise the store would still hold a handle to a closed database. The PDF renderer is cleared
// here too, although only the last test sets it.
afterAll(async () => {
  configureConversationSourcePdfSearchRenderer(undefined);
  configureBeforeProtectedSourceStorageWrite(undefined);
  configureAfterProtectedSourceStorageWrite(undefined);
  configureConversationSourceStoreDatabaseV1(undefined);
  await f.close();
});

/**
 * Turns a failure into its message so that a test can compare error codes as plain strings.
 * Awaiting the call covers both a synchronous throw and a rejected promise, and a call that
 * succeeds yields "no error".
 */
const code = async (run: () => unknown) => {
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  return "no error";
};
/**
 * Built while the module loads, before the setup hook has run, so encoding a cursor must not
 * depend on the configured store.
 */
const good = encodeSourceSearchCursor({ v: 1, fingerprint: "a".repeat(24), queryHash: "b".repeat(24), sourceIndex: 0, textOffset: 5 });
/**
 * The defaults agree with each other, and a changed field must keep that agreement to be accepted:
 * 3 pages searched means page 4 is next, and 3 text-layer pages plus 0 visual-only pages add up to
 * those 3.
 */
const pdfCursor = (change: Partial<PdfSearchCursorV1> = {}): PdfSearchCursorV1 => ({
  v: 1,
  mode: "pdf_text_layer",
  fingerprint: "a".repeat(24),
  queryHash: "b".repeat(24),
  pageCount: 10,
  nextPage: 4,
  nextPageOffset: 0,
  pagesSearched: 3,
  textLayerPages: 3,
  visualOnlyPages: 0,
  truncatedTextPages: 0,
  nextPageClassified: false,
  ...change,
});

describe("signed cursors", () => {
  const [payload] = good.split(".");
  // A well-formed HMAC-SHA256 over the genuine payload, but made with a fixed key of 32 bytes of
  // 7. Only the key differs from a real signature, so the decoder has to verify it and not merely
  // check its shape.
  const foreignSignature = createHmac("sha256", Buffer.alloc(32, 7)).update(payload!, "ascii").digest("base64url");
  // The altered payload moves sourceIndex from 0 to 9 under the signature made for 0. The PDF
  // cursor comes from this module's own encoder, yet the text decoder must still refuse it, which
  // keeps the two cursor kinds from being interchanged.
  it.each([
    ["1025 characters", "a".repeat(1025)],
    ["padding", `${good}=`],
    ["a short signature", `${payload}.${foreignSignature.slice(0, 20)}`],
    ["another process's key", `${payload}.${foreignSignature}`],
    ["an altered payload", `${Buffer.from(JSON.stringify({ v: 1, fingerprint: "a".repeat(24), queryHash: "b".repeat(24), sourceIndex: 9, textOffset: 5 })).toString("base64url")}.${good.split(".")[1]}`],
    ["a PDF cursor", encodePdfSearchCursor(pdfCursor())],
    ["three parts", `${good}.x`],
  ])("refuses %s", async (_name, raw) => {
    expect(await code(() => decodeSourceSearchCursor(raw))).toBe("SOURCE_SEARCH_CURSOR_INVALID");
  });

  it("reads back its own cursor", () => {
    expect(decodeSourceSearchCursor(good)).toEqual({ v: 1, fingerprint: "a".repeat(24), queryHash: "b".repeat(24), sourceIndex: 0, textOffset: 5 });
  });

  // In the first two rows 3 + 1 = 4 pages are classified while 3 were searched. That is valid only
  // when the next page has already been classified, which accounts for the extra one. The last row
  // points at page 11 of 10.
  it.each([
    [{ textLayerPages: 3, visualOnlyPages: 1, pagesSearched: 3, nextPageClassified: true }, true],
    [{ textLayerPages: 3, visualOnlyPages: 1, pagesSearched: 3, nextPageClassified: false }, false],
    [{ nextPageOffset: 200_001 }, false],
    [{ nextPage: 11 }, false],
  ])("holds the PDF invariant for %j", async (change, accepted) => {
    // Encoding sits outside the error helper, so the encoder must sign inconsistent values without
    // throwing; the refusal has to come from the decoder.
    const raw = encodePdfSearchCursor(pdfCursor(change));
    expect((await code(() => decodePdfSearchCursor(raw))) === "no error").toBe(accepted);
  });
});

describe("the literal window and the slice end", () => {
  // Matches don't overlap: in "aaaa" the hit at 0 uses units 0 and 1, so the next one is at 2, not
  // 1. With scan end 1 only a start at 0 is allowed, but that match may run past the scan end, up
  // to 2.
  it.each([
    [4, [0, 2], 4],
    [1, [0], 2],
  ])("finds aa in aaaa up to scan end %s", (scanEnd, offsets, resume) => {
    const window = conversationSourceSearchLiteralWindow({ text: "aaaa", query: "aa", scanStart: 0, scanEnd, limit: 10 });
    expect(window.matches.map((match) => match.offset)).toEqual(offsets);
    expect(scanEnd === 4 ? window.resumeOffset : window.matchWindowEnd).toBe(resume);
  });

  it("leaves a match at the scan end for the next call and refuses a bad window", async () => {
    // The scan end is exclusive for match starts. The match begins exactly at 2, so it is left out
    // here and can't be reported twice when the next window starts at 2.
    expect(conversationSourceSearchLiteralWindow({ text: "xxaa", query: "aa", scanStart: 0, scanEnd: 2, limit: 5 }).matches).toEqual([]);
    expect(await code(() => conversationSourceSearchLiteralWindow({ text: "ab", query: "a", scanStart: 2, scanEnd: 1, limit: 1 }))).toBe("SOURCE_SEARCH_WINDOW_INVALID");
    // The budget counts UTF-8 bytes while the result is a string offset. The second character
    // needs 3 bytes and only 2 are available, so the end stays at the start, 1.
    expect(conversationSourceSearchSliceEnd("a中", 1, 2)).toBe(1);
    // "a" takes 1 byte and the emoji 4, which exceeds the budget of 3. The slice ends before the
    // emoji, never between its two surrogates.
    expect(conversationSourceSearchSliceEnd("a😀b", 0, 3)).toBe(1);
    expect(await code(() => conversationSourceSearchSliceEnd("a", 2, 1))).toBe("SOURCE_SEARCH_SCAN_BUDGET_INVALID");
  });

  it("folds case per unit and keeps offsets, as an independent per-character fold does", () => {
    const text = "İstanbul STRASSE Straße ǅungla ǆungla ΣΟΦΙΑ";
    // Folding must not change the length, or offsets would drift from the original text. "İ"
    // lowercases to two units and is therefore kept as it is, so the query "i̇stanbul" doesn't
    // find "İstanbul". The query "ǆ" matches at 24 and 31, since "ǅ" folds to it.
    const fold = (value: string) => [...value].map((ch) => (ch.toLowerCase().length === 1 ? ch.toLowerCase() : ch)).join("");
    for (const query of ["ǆ", "straße", "σοφια", "i̇stanbul", "İstanbul", "STRASSE"]) {
      const expected: number[] = [];
      for (let at = fold(text).indexOf(fold(query)); at >= 0; at = fold(text).indexOf(fold(query), at + query.length)) expected.push(at);
      const found = conversationSourceSearchLiteralWindow({ text, query, scanStart: 0, scanEnd: text.length, limit: 50 }).matches.map((match) => match.offset);
      expect(found).toEqual(expected);
    }
  });

  it("locates no cell 70,000 units after the last cell line", () => {
    // The long run of y shares its line with "hit" and has no tab, so it isn't a cell row. The
    // lookup must not fall back to A1 merely because that is the nearest cell above.
    const body = `# Sheet: S\n${KEZ_XLSX_DERIVED_CELL_ROWS_V1}\nA1\tx\n${"y".repeat(70_000)}hit`;
    // The sheet span covers the whole body, so the undefined result below can't come from an
    // offset outside the sheet.
    const source = {
      sourceId: "src_x",
      sourceVersionId: "v",
      kind: "file",
      availability: "available",
      originalFileName: "a.xlsx",
      coverage: { encoding: KEZ_XLSX_DERIVED_ENCODING_V1 },
      sourceSpans: [{ kind: "sheet", label: "S", startChar: 0, endChar: body.length }],
    } as ConversationSourceRecordV1;
    expect(xlsxCellAtDerivedOffset(source, body, body.indexOf("x"))).toBe("A1");
    expect(xlsxCellAtDerivedOffset(source, body, body.indexOf("hit"))).toBeUndefined();
  });
});

describe("searching stored versions", () => {
  it("orders versions of one instant by source id and needs a source for a version", async () => {
    const conversationId = f.quickConversation();
    const at = "2026-02-02T00:00:00.000Z";
    // "src_b" is both added and bound first, so neither insertion nor binding order could produce
    // the expected result.
    const b = f.addVersion({ conversationId, sourceId: "src_b", derived: "apple b", createdAt: at });
    const a = f.addVersion({ conversationId, sourceId: "src_a", derived: "apple a", createdAt: at });
    bindToNewMessage(f.t.db, conversationId, [a, b].map((row) => ({ sourceId: row.source_id, sourceVersionId: row.source_version_id })));
    expect(selectConversationSourceVersionsForSearch({ conversationId, boundOnly: true }, f.t.db).searchable.map((record) => record.sourceId)).toEqual(["src_a", "src_b"]);
    expect(await code(() => selectConversationSourceVersionsForSearch({ conversationId, sourceVersionId: "v" }, f.t.db))).toBe("SOURCE_SEARCH_VERSION_REQUIRES_SOURCE");
  });

  it("walks 40 MiB of encrypted text with its cursor, finds an independent scan's hits, and refuses the cursor once a version changes", async () => {
    const conversationId = f.quickConversation();
    const line = "lorem ipsum dolor sit amet ";
    let text = line.repeat(Math.ceil((40 * 1024 * 1024) / line.length));
    const needle = "Quarterly-Needle";
    const expected: number[] = [];
    for (let i = 1; i <= 30; i++) {
      const at = Math.floor((text.length / 31) * i);
      // Overwrites as many units as the needle has, which keeps the text length constant and the
      // offsets already recorded valid. The text is 41,943,042 units long, so the first needle
      // lands at 1,353,001.
      text = text.slice(0, at) + needle + text.slice(at + needle.length);
      expected.push(at);
    }
    const row = f.addVersion({ conversationId, derived: text, extra: { coverage_json: JSON.stringify({ text: "complete", derivedChars: text.length }) } });
    bindToNewMessage(f.t.db, conversationId, [{ sourceId: row.source_id, sourceVersionId: row.source_version_id }]);
    const found: number[] = [];
    let cursor: string | undefined;
    let calls = 0;
    // The limit of 50 exceeds the 30 needles, so the split into two calls comes from the amount of
    // text scanned and not from a full page of hits. The upper-case query also makes every hit
    // depend on case folding.
    const base = { conversationId, query: needle.toUpperCase(), appDataRoot: f.appDataRoot, boundOnly: true as const, limit: 50 };
    do {
      const result = await searchConversationSourceTextForRuntime({ ...base, ...(cursor ? { cursor } : {}) }, f.t.db);
      found.push(...result.hits.map((hit) => hit.offset));
      expect(result.nextCursor === undefined).toBe(result.searchComplete);
      // A repeated cursor would keep this loop going forever, so each call has to move on.
      if (result.nextCursor) expect(result.nextCursor).not.toBe(cursor);
      cursor = result.nextCursor;
      calls++;
    } while (cursor);
    expect(calls).toBe(2);
    expect(found).toEqual(expected);
    // Takes a fresh cursor while the version is still available; the update that follows is then
    // the only reason for it to be stale.
    const first = await searchConversationSourceTextForRuntime(base, f.t.db);
    f.t.db.prepare("UPDATE local_conversation_sources SET availability = 'missing' WHERE source_version_id = ?").run(row.source_version_id);
    expect(await code(() => searchConversationSourceTextForRuntime({ ...base, cursor: first.nextCursor }, f.t.db))).toBe("SOURCE_SEARCH_CURSOR_STALE");
  }, 120_000);

  it("caps a page at 50 hits however many are asked for, and a preview pass at 1,000 that the next pass continues", async () => {
    const conversationId = f.quickConversation();
    const text = "x q".repeat(1_200);
    const row = f.addVersion({ conversationId, derived: text, extra: { coverage_json: JSON.stringify({ text: "complete", derivedChars: text.length }) } });
    bindToNewMessage(f.t.db, conversationId, [{ sourceId: row.source_id, sourceVersionId: row.source_version_id }]);
    const base = { conversationId, query: "Q", appDataRoot: f.appDataRoot, boundOnly: true as const, limit: 5_000 };
    const page = await searchConversationSourceTextForRuntime(base, f.t.db);
    expect(page.hits).toHaveLength(SOURCE_TEXT_SEARCH_MAX_HITS);
    const first = await searchConversationSourceTextForRuntime({ ...base, previewBatch: true }, f.t.db);
    expect(first.hits).toHaveLength(SOURCE_TEXT_SEARCH_BATCH_MAX_HITS);
    const rest = await searchConversationSourceTextForRuntime({ ...base, previewBatch: true, cursor: first.nextCursor }, f.t.db);
    expect(rest).toMatchObject({ searchComplete: true });
    // The two passes give 1,000 and 200 hits. Comparing all offsets, from 2 to 3,599 in steps of
    // 3, shows that nothing is lost or repeated where one pass hands over to the next.
    expect([...first.hits, ...rest.hits].map((hit) => hit.offset)).toEqual(Array.from({ length: 1_200 }, (_, i) => i * 3 + 2));
  });

  it("searches the text layer of a PDF read on demand, page by page through its own cursor", async () => {
    configureConversationSourcePdfSearchRenderer(searchPdfPagesForModel);
    const conversationId = f.quickConversation();
    const pages = Array.from({ length: 10 }, (_v, index) => [`page ${index + 1} says hello`]);
    const pdf = await registerConversationFileSourceWithHostModelImage({ conversationId, fileName: "book.pdf", bytes: tinyPdf(pages), appDataRoot: f.appDataRoot }, {}, f.t.db);
    // Registration reports this code instead of derived text, so the pages are read at search time
    // through the renderer configured above.
    expect(pdf.derivationFailureCode).toBe("PDF_PAGE_ON_DEMAND");
    bindToNewMessage(f.t.db, conversationId, [pdf]);
    const base = { conversationId, sourceId: pdf.sourceId, sourceVersionId: pdf.sourceVersionId, query: "HELLO", appDataRoot: f.appDataRoot, boundOnly: true as const };
    const first = await searchConversationSourcePdfText(base, f.t.db);
    expect(first.hits.map((hit) => hit.page)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(first.searchComplete).toBe(false);
    // The cursor carries running totals: 8 pages searched, all with a text layer, so page 9 is
    // next and the second call covers 9 and 10.
    expect(decodePdfSearchCursor(first.nextCursor)).toMatchObject({ nextPage: 9, pagesSearched: 8, textLayerPages: 8, pageCount: 10 });
    const second = await searchConversationSourcePdfText({ ...base, cursor: first.nextCursor }, f.t.db);
    expect(second).toMatchObject({ searchComplete: true });
    expect(second.hits.map((hit) => hit.page)).toEqual([9, 10]);
    // The same cursor was accepted by the PDF search just before, so the refusal is about its
    // kind.
    expect(await code(() => searchConversationSourceTextForRuntime({ ...base, cursor: first.nextCursor }, f.t.db))).toBe("SOURCE_SEARCH_CURSOR_INVALID");
  }, 120_000);
});
