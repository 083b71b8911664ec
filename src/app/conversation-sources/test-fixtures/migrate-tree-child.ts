// A child that encrypts a plain tree and reports how long the whole pass took; the crash test
// kills it part-way through.
import { configureConversationSourceEncryptionKey } from "../conversation-source-crypto.js";
import { migrateSourceStorageTreeEncryption } from "../source-encryption-migration.js";

configureConversationSourceEncryptionKey(Buffer.from(process.env.CRASH_KEY_HEX as string, "hex"));
process.send?.({ phase: "start" });
const started = performance.now();
const rewritten = migrateSourceStorageTreeEncryption(process.env.CRASH_ROOT as string);
process.send?.({ phase: "done", rewritten, ms: performance.now() - started }, () => process.exit(0));
