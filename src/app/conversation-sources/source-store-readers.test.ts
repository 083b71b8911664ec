/*
 * Runs the store's readers against a fixture database and app data folder: listing and lookup,
 * text search in the worker, a spreadsheet range read, the failure mark on a version, and the
 * mapping of worker failures. One conversation with a small spreadsheet and a small document is
 * registered once and shared by the tests, so the test that damages a stored file has to put it
 * back. The database and the storage-write hooks are module-wide settings, which is why they are
 * installed before the first registration and removed at the end.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ConversationSourceRecordV1 } from "@kez/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configureAfterProtectedSourceStorageWrite, configureBeforeProtectedSourceStorageWrite } from "./source-protected-writes.js";
import { readSourceVersionRow, type ConversationSourceRow } from "./source-records.js";
import { registerConversationFileSourceWithHostModelImage } from "./source-registration.js";
import { createConversationSourceStoreReadersV1, readConversationSourceXlsxRangeForRuntime } from "./source-store-readers.js";
import { searchConversationSourceRecordTextInWorker, searchConversationSourceTextForRuntime, sourceTextSearchWorkerStorageFailure } from "./source-text-search.js";
import { configureConversationSourceStoreDatabaseV1 } from "./source-store-roots.js";
import { bindToNewMessage, openSourceStoreFixture, rowState, type SourceStoreFixture } from "./test-fixtures/source-store-fixture.js";
import { tinyDocx } from "./test-fixtures/tiny-docx.js";
import { tinyXlsx } from "./test-fixtures/tiny-xlsx.js";

let f: SourceStoreFixture;
let conversationId: string;
let sheet: ConversationSourceRecordV1;
let doc: ConversationSourceRecordV1;

beforeAll(async () => {
  f = await openSourceStoreFixture("kez-source-readers-");
  configureConversationSourceStoreDatabaseV1(f.t.db);
  configureBeforeProtectedSourceStorageWrite(() => true);
  configureAfterProtectedSourceStorageWrite(() => {});
  conversationId = f.quickConversation();
  const register = (fileName: string, bytes: Uint8Array) => registerConversationFileSourceWithHostModelImage({ conversationId, fileName, bytes, appDataRoot: f.appDataRoot }, {}, f.t.db);
  sheet = await register("fruit.xlsx", tinyXlsx({ Fruit: { A1: "name", B2: "Apple pie", C3: "pear", D4: "apple" }, Other: { A1: "apple tree" } }));
  doc = await register("notes.docx", tinyDocx(["An apple a day", "keeps the doctor away"]));
  // The tests search and look up bound versions, so both sources must be bound to a message first.
  // The registrations above are awaited one after the other, which makes the document the newer
  // source; the search test relies on that order.
  bindToNewMessage(f.t.db, conversationId, [sheet, doc]);
}, 60_000);

// Passing undefined removes the installed connection before the fixture closes, so the store no
// longer points at the fixture's database.
afterAll(async () => {
  configureBeforeProtectedSourceStorageWrite(undefined);
  configureAfterProtectedSourceStorageWrite(undefined);
  configureConversationSourceStoreDatabaseV1(undefined);
  await f.close();
});

const rowOf = (record: ConversationSourceRecordV1) => readSourceVersionRow({ conversationId, sourceId: record.sourceId, sourceVersionId: record.sourceVersionId }, f.t.db) as ConversationSourceRow;
/**
 * Turns a rejection into its message so a test can compare codes. A promise that resolves yields
 * "no error", which equals none of the expected codes, so a missing failure still breaks the test.
 */
const failure = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return "no error";
};

describe("the store's readers", () => {
  it("lists and finds only bound versions", () => {
    const readers = createConversationSourceStoreReadersV1(() => f.t.db);
    expect(readers.listConversationSources({ conversationId, boundOnly: true }).map((record) => record.displayName)).toEqual(["fruit.xlsx", "notes.docx"]);
    expect(readers.statBoundConversationSource({ conversationId, sourceId: sheet.sourceId })?.sourceVersionId).toBe(sheet.sourceVersionId);
    expect(readers.statBoundConversationSource({ conversationId, sourceId: "src_unknown" })).toBeUndefined();
  });

  it("searches every bound source through the worker, with sheet and cell for spreadsheet hits", async () => {
    // The query is lower case yet "Apple pie" in B2 counts, as does "apple tree" on the second
    // sheet, so matching ignores case and accepts part of a cell; "pear" in C3 gives no hit.
    const result = await searchConversationSourceTextForRuntime({ conversationId, query: "apple", appDataRoot: f.appDataRoot, boundOnly: true }, f.t.db);
    expect(result.searchComplete).toBe(true);
    // Newest source first.
    expect(result.hits.map((hit) => [hit.source.displayName, hit.sheet, hit.cell])).toEqual([
      ["notes.docx", undefined, undefined],
      ["fruit.xlsx", "Fruit", "B2"],
      ["fruit.xlsx", "Fruit", "D4"],
      ["fruit.xlsx", "Other", "A1"],
    ]);
  }, 60_000);

  it("reads a cell range of the spreadsheet", async () => {
    const range = await readConversationSourceXlsxRangeForRuntime({ conversationId, sourceId: sheet.sourceId, sourceVersionId: sheet.sourceVersionId, appDataRoot: f.appDataRoot, sheet: "Fruit", range: "b2:c3" }, f.t.db);
    // The lower-case range comes back normalized. B2:C3 spans four cells but only B2 and C3 are
    // filled, so two cells match, each on its own line as address, tab and value; D4 lies outside.
    expect(range).toMatchObject({ sheet: "Fruit", range: "B2:C3", text: "B2\tApple pie\nC3\tpear", matchedCells: 2 });
    // The sheet name and range are well formed here, so the request passes the argument check and
    // the document's format is what refuses it.
    expect(await failure(readConversationSourceXlsxRangeForRuntime({ conversationId, sourceId: doc.sourceId, sourceVersionId: doc.sourceVersionId, appDataRoot: f.appDataRoot, sheet: "S", range: "A1" }, f.t.db))).toBe(
      "SOURCE_XLSX_FORMAT_UNAVAILABLE",
    );
  }, 60_000);

  it("records a broken component on the version, clears it after a good read, and records nothing for a cancelled search", async () => {
    const row = rowOf(doc);
    const path = join(f.appDataRoot, row.derived_storage_path!);
    const good = readFileSync(path);
    const broken = Buffer.from(good);
    // Flipping one bit of the last byte keeps the file's length, so the damage shows up in
    // decryption and not as a wrong size.
    broken[broken.length - 1]! ^= 1;
    writeFileSync(path, broken);
    const search = (signal?: AbortSignal) => searchConversationSourceRecordTextInWorker({ row, record: doc, appDataRoot: f.appDataRoot, query: "apple", ...(signal ? { signal } : {}) }, f.t.db);
    expect(await failure(search())).toBe("SOURCE_DERIVATION_DECRYPT_FAILED");
    expect(rowState(f, row)).toEqual({ availability: "blocked", failure_code: "SOURCE_DERIVATION_DECRYPT_FAILED" });
    const controller = new AbortController();
    controller.abort();
    // The good file is back before the cancelled search runs. The old failure code must still be
    // there afterwards: cancelling neither records its own code nor clears an earlier one.
    writeFileSync(path, good);
    expect(await failure(search(controller.signal))).toBe("SOURCE_TEXT_SEARCH_CANCELLED");
    expect(rowState(f, row).failure_code).toBe("SOURCE_DERIVATION_DECRYPT_FAILED");
    // An uncancelled search over the restored file finds its one hit and resets the version to
    // available with no failure code.
    expect((await search()).hits).toHaveLength(1);
    expect(rowState(f, row)).toEqual({ availability: "available", failure_code: null });
  }, 60_000);

  // A worker code that names a stored component maps to that component and a store code, sometimes
  // with a different ending: a changed file becomes a hash mismatch. The last two rows name no
  // component, so nothing is to be recorded against the version.
  it.each([
    ["SOURCE_TEXT_SEARCH_ORIGINAL_STORED_SIZE_INVALID", undefined, { component: "ORIGINAL", message: "SOURCE_ORIGINAL_SIZE_INVALID" }],
    ["SOURCE_TEXT_SEARCH_DERIVATION_CHANGED_DURING_READ", undefined, { component: "DERIVATION", message: "SOURCE_DERIVATION_HASH_MISMATCH" }],
    ["SOURCE_TEXT_SEARCH_ORIGINAL_MISSING", "ENOENT", { component: "ORIGINAL", message: "SOURCE_ORIGINAL_MISSING", code: "ENOENT" }],
    ["SOURCE_TEXT_SEARCH_DERIVATION_PERMISSION_DENIED", "EACCES", { component: "DERIVATION", message: "SOURCE_DERIVATION_PERMISSION_DENIED", code: "EACCES" }],
    ["SOURCE_TEXT_SEARCH_CURSOR_INVALID", undefined, undefined],
    ["SOURCE_TEXT_SEARCH_TIMEOUT", undefined, undefined],
  ])("maps the worker failure %s (system code %s)", (message, systemCode, expected) => {
    const error: NodeJS.ErrnoException = new Error(message);
    if (systemCode) error.code = systemCode;
    const mapped = sourceTextSearchWorkerStorageFailure(error);
    if (!expected) return expect(mapped).toBeUndefined();
    expect({ component: mapped?.component, message: mapped?.error.message, ...((mapped?.error as NodeJS.ErrnoException).code ? { code: (mapped?.error as NodeJS.ErrnoException).code } : {}) }).toEqual(expected);
  });
});
