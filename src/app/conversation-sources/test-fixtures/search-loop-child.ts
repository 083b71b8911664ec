// A child that searches one stored version through the worker without end; the crash test
// kills it at random moments.
import { configureConversationSourceEncryptionKey } from "../conversation-source-crypto.js";
import { readSourceVersionRow, toRecord } from "../source-records.js";
import { searchConversationSourceRecordTextInWorker } from "../source-text-search.js";
import { configureConversationSourceStoreDatabaseV1 } from "../source-store-roots.js";
import { openTestHostDatabase } from "../../../host/test-fixtures/test-database.js";

const db = await openTestHostDatabase(process.env.CRASH_DB as string);
configureConversationSourceEncryptionKey(Buffer.from(process.env.CRASH_KEY_HEX as string, "hex"));
configureConversationSourceStoreDatabaseV1(db);
/**
 * CRASH_VERSION is a JSON object with the three ids. The row is read once, before the start
 * signal, so the searches all run on the same snapshot of it.
 */
const row = readSourceVersionRow(JSON.parse(process.env.CRASH_VERSION as string) as { conversationId: string; sourceId: string; sourceVersionId: string }, db)!;
process.send?.({ phase: "start" });
// One message follows each finished search, so the parent can tell how far the loop got. The
// search result itself is dropped, and the next search waits for the one before it.
for (;;) {
  await searchConversationSourceRecordTextInWorker({ row, record: toRecord(row), appDataRoot: process.env.CRASH_APP_DATA as string, query: "needle" }, db);
  process.send?.({ phase: "searched" });
}
