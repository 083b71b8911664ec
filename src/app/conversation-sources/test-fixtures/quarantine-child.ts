// A child that starts removing one version and stops for good at the step it is told: after
// the journal commit and the rename, or after the row's deletion too. The crash test kills it there.
import { configureConversationSourceEncryptionKey } from "../conversation-source-crypto.js";
import { quarantineSourceVersion } from "../source-cleanup.js";
import { readSourceVersionRow } from "../source-records.js";
import { configureConversationSourceStoreDatabaseV1 } from "../source-store-roots.js";
import { openTestHostDatabase } from "../../../host/test-fixtures/test-database.js";

const db = await openTestHostDatabase(process.env.CRASH_DB as string);
configureConversationSourceEncryptionKey(Buffer.from(process.env.CRASH_KEY_HEX as string, "hex"));
configureConversationSourceStoreDatabaseV1(db);
const ids = { conversationId: process.env.CRASH_CONVERSATION as string, sourceId: process.env.CRASH_SOURCE as string, sourceVersionId: process.env.CRASH_VERSION as string };
const row = readSourceVersionRow(ids, db);
if (!row) throw new Error("no such version");
quarantineSourceVersion(row, process.env.CRASH_APP_DATA as string, db);
if (process.env.CRASH_AFTER === "delete") {
  db.prepare("DELETE FROM local_conversation_sources WHERE conversation_id = ? AND source_id = ? AND source_version_id = ?").run(ids.conversationId, ids.sourceId, ids.sourceVersionId);
}
process.send?.({ phase: "stopped" });
setInterval(() => {}, 1000);
