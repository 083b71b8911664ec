// The conversation search worker thread: runs the search core over a connection of its own to
// the host database, so that scanning thousands of messages never blocks the host's thread.
// Requests are answered one at a time, in order.
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { searchConversationsOnDb } from "../../conversations/conversation-search.js";
import type { ConversationSearchWorkerRequestV1, ConversationSearchWorkerResponseV1, ConversationSearchWorkerStartDataV1 } from "../../conversations/conversation-search-runner.js";

const port = parentPort;
if (!port) throw new Error("CONVERSATION_SEARCH_WORKER_FAILED: the search worker runs only as a worker thread");

const start = workerData as ConversationSearchWorkerStartDataV1;
const BUSY_TIMEOUT_MS = 5000;
let db: Database.Database | undefined;
let openError: string | undefined;
try {
  db = new Database(start.dbPath, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  // This connection only reads; the host's connection owns every write and the schema.
  db.pragma("query_only = ON");
} catch (error) {
  openError = error instanceof Error ? error.message : String(error);
}

port.on("message", (message: ConversationSearchWorkerRequestV1) => {
  let response: ConversationSearchWorkerResponseV1;
  try {
    if (!db) throw new Error(openError ?? "CONVERSATION_SEARCH_WORKER_FAILED");
    response = { id: message.id, ok: true, result: searchConversationsOnDb(db, message.query, message.limit) };
  } catch (error) {
    response = { id: message.id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(response);
});
