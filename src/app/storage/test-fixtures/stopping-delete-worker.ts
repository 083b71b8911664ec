// A delete worker that runs the real durable delete on the database module and stops at one
// point of it ({conversationId, stopAt}), telling the test, which then SIGKILLs it there.
import { deleteConversationDurably, durableDeleteEnvironment, type DurableDeleteProgress } from "../../conversation-delete/conversation-delete-store.js";

process.env.KEZ_DELETION_WORKER = "1";
process.once("message", async (request: { conversationId: string; stopAt: DurableDeleteProgress; after?: number }) => {
  const { db } = await import("../../../host/db.js");
  let seen = 0;
  deleteConversationDurably(db, request.conversationId, {
    ...durableDeleteEnvironment(),
    onProgress(step) {
      if (step !== request.stopAt || ++seen <= (request.after ?? 0)) return;
      process.send?.({ stoppedAt: step });
      // Held here until the test kills the process.
      for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
    },
  });
  process.send?.({ finished: true });
});
