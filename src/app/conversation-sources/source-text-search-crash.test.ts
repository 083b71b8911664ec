// A search killed or cancelled part-way records nothing on the version: the process doing it
// is SIGKILLed while its worker reads and scans, and a search is cancelled in flight; the
// version stays available and the next search finds the same hits.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTsModule, seededRandomInts } from "@kez/test-support";
import { readSourceVersionRow, toRecord, type ConversationSourceRow } from "./source-records.js";
import { searchConversationSourceRecordTextInWorker } from "./source-text-search.js";
import { stopSourceTextSearchWorker } from "./source-text-search-runner.js";
import { configureConversationSourceStoreDatabaseV1 } from "./source-store-roots.js";
import { openSourceStoreFixture, rowState, type SourceStoreFixture } from "./test-fixtures/source-store-fixture.js";

/**
 * Resolved against this module's own URL, so the child is found whatever the working directory is.
 */
const child = fileURLToPath(new URL("./test-fixtures/search-loop-child.ts", import.meta.url));
let f: SourceStoreFixture;
/**
 * Shared by both tests, since building and storing a text this large for each would be slow.
 * Neither test may change the version.
 */
let row: ConversationSourceRow;
beforeAll(async () => {
  f = await openSourceStoreFixture("kez-search-crash-");
  configureConversationSourceStoreDatabaseV1(f.t.db);
  const conversationId = f.quickConversation();
  // Each filler is 4 characters times 2,000,000, so the needle starts at offset 8,000,000 in a
  // text of 16,000,006 characters. The size gives the kill and the abort time to land during the
  // work.
  const text = `${"hay ".repeat(2_000_000)}needle${" hay".repeat(2_000_000)}`;
  row = f.addVersion({ conversationId, derived: text, extra: { coverage_json: JSON.stringify({ text: "complete", derivedChars: text.length }) } });
});
afterAll(async () => {
  configureConversationSourceStoreDatabaseV1(undefined);
  await f.close();
});

const search = (signal?: AbortSignal) => searchConversationSourceRecordTextInWorker({ row, record: toRecord(row), appDataRoot: f.appDataRoot, query: "needle", ...(signal ? { signal } : {}) }, f.t.db);

describe("a search that does not finish", () => {
  it("leaves the version available when the searching process is SIGKILLed", async () => {
    // A fixed seed repeats the same delays on every run.
    const next = seededRandomInts(0x5ea4c4);
    const version = JSON.stringify({ conversationId: row.conversation_id, sourceId: row.source_id, sourceVersionId: row.source_version_id });
    for (let round = 0; round < 4; round++) {
      const running = runTsModule(child, { env: { CRASH_DB: f.t.path, CRASH_KEY_HEX: f.key.toString("hex"), CRASH_APP_DATA: f.appDataRoot, CRASH_VERSION: version } });
      // Waits for the child's start message, so the delay below is not used up by process
      // start-up.
      await running.waitForMessage<{ phase: string }>((message) => message.phase === "start", 60_000);
      await new Promise((done) => setTimeout(done, 20 + next(400)));
      // SIGKILL cannot be caught, so the child gets no chance to tidy up or write a final state.
      running.kill("SIGKILL");
      // The row is read only once the child is gone and can no longer write to it.
      await running.exited;
      expect(rowState(f, row)).toEqual({ availability: "available", failure_code: null });
    }
    expect((await search()).hits.map((hit) => hit.offset)).toEqual([8_000_000]);
  }, 180_000);

  it("fails a cancelled search as cancelled and records nothing", async () => {
    // Without the text the worker kept from the search before, this one reads and decrypts it again.
    stopSourceTextSearchWorker();
    const controller = new AbortController();
    const running = search(controller.signal);
    // The abort is set after the search has begun, so it meets a running search and not one
    // refused at the start.
    setTimeout(() => controller.abort(), 5);
    await expect(running).rejects.toThrow("SOURCE_TEXT_SEARCH_CANCELLED");
    // Reads the row from the database again instead of using the copy taken at set-up, which could
    // not show a recorded failure.
    expect(rowState(f, readSourceVersionRow({ conversationId: row.conversation_id, sourceId: row.source_id, sourceVersionId: row.source_version_id }, f.t.db)!)).toEqual({
      availability: "available",
      failure_code: null,
    });
    // The worker has to be usable again after the cancellation.
    expect((await search()).hits).toHaveLength(1);
  }, 60_000);
});
