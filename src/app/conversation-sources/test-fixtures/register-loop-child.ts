// A child that registers small documents into one conversation without end; the crash test
// kills it at random moments.
import { configureConversationSourceEncryptionKey } from "../conversation-source-crypto.js";
import { configureAfterProtectedSourceStorageWrite, configureBeforeProtectedSourceStorageWrite } from "../source-protected-writes.js";
import { registerConversationFileSourceWithHostModelImage } from "../source-registration.js";
import { configureConversationSourceStoreDatabaseV1 } from "../source-store-roots.js";
import { openTestHostDatabase } from "../../../host/test-fixtures/test-database.js";

/**
 * The key and the database handle must both be in place before the loop, because the registration
 * call below is passed neither of them.
 */
const db = await openTestHostDatabase(process.env.CRASH_DB as string);
configureConversationSourceEncryptionKey(Buffer.from(process.env.CRASH_KEY_HEX as string, "hex"));
configureConversationSourceStoreDatabaseV1(db);
configureBeforeProtectedSourceStorageWrite(() => true);
configureAfterProtectedSourceStorageWrite(() => {});
process.send?.({ phase: "start" });
// The awaited call keeps one registration in flight at a time, so a kill can interrupt at most
// one; the notes before it had already returned.
for (let n = 0; ; n++) {
  // The process id and the counter make each text of a run differ, so its content hash differs
  // too. The body is 5 × 2000 = 10,000 characters long.
  const text = `# note ${process.pid}-${n}\n\n${"body ".repeat(2000)}\n`;
  await registerConversationFileSourceWithHostModelImage({
    conversationId: process.env.CRASH_CONVERSATION as string,
    fileName: `note-${n}.md`,
    bytes: Buffer.from(text),
    appDataRoot: process.env.CRASH_APP_DATA as string,
  });
}
