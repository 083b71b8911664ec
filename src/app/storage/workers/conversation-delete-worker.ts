// The conversation delete worker process: one request {conversationIds} per start, each id
// deleted durably on this process's own connection (deletion mode: a long busy timeout and
// secure delete), answered once with {ok, result}; then the process ends.
import { errorCodeOf } from "@kez/contracts";
import type { ConversationDeleteWorkerAnswerV1, ConversationDeleteWorkerRequestV1 } from "../conversation-delete-worker-client.js";

function send(message: ConversationDeleteWorkerAnswerV1): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}

async function handle(request: ConversationDeleteWorkerRequestV1): Promise<void> {
  try {
    if (!request || !Array.isArray(request.conversationIds)) throw new Error("CONVERSATION_DELETE_WORKER_REQUEST_INVALID");
    // The database module opens from the environment the host handed over.
    const { db } = await import("../../../host/db.js");
    const { deleteConversationDurably, durableDeleteEnvironment } = await import("../../conversation-delete/conversation-delete-store.js");
    const environment = durableDeleteEnvironment();
    const deleted: string[] = [];
    const failed: string[] = [];
    const reasons: Record<string, string> = {};
    for (const id of request.conversationIds) {
      if (typeof id !== "string") continue;
      try {
        if (deleteConversationDurably(db, id, environment)) deleted.push(id);
        else {
          failed.push(id);
          reasons[id] = "CONVERSATION_DELETE_NOTHING_TO_DELETE";
        }
      } catch (error) {
        failed.push(id);
        reasons[id] = errorCodeOf(error) ?? "CONVERSATION_DELETE_FAILED";
        console.error("[conversation-delete] delete failed", id, error instanceof Error ? error.message : String(error));
      }
    }
    await send({ ok: true, result: { deleted, failed, reasons } });
  } catch (error) {
    await send({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
}

process.once("message", (request: ConversationDeleteWorkerRequestV1) => {
  void handle(request).finally(() => {
    if (process.connected) process.disconnect();
  });
});
