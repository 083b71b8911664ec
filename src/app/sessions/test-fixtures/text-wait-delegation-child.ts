// Hands one open text wait of a callee to its requester, writing each row slowly, so that the
// test can SIGKILL it just before, during or just after the hand-over.
import { db } from "../../../host/db.js";
import { appendMessage, hasDurableToolResult } from "../../conversations/message-store.js";
import { probeOpenUserWaits } from "../../conversations/run-waits-store.js";
import { configureCalleeDelegationNoticesV1 } from "../callee-delegation-notices.js";
import { configureCalleeDelegationV1, delegatePendingItemToRequesterV1 } from "../callee-delegation.js";
import { configurePendingUserItemsV1, type PendingInteractionRegistryV1 } from "../pending-user-items.js";
import { createSessionNoticeWriter } from "../session-notice-writer.js";

/**
 * The parent passes the ids of a wait it has already stored; this process inserts none of its own.
 */
const [callee = "", runId = "", waitId = ""] = process.argv.slice(2);
/**
 * Blocks the thread for about 3 ms instead of awaiting, because the store's appendMessage is
 * called synchronously and cannot yield.
 */
const slow = () => {
  const until = Date.now() + 3;
  while (Date.now() < until) {
    // busy: the kill must be able to land between two rows
  }
};
/**
 * The registry, both isTextWaitLive probes and forgetTextWait share this one map, so forgetting
 * the wait ends its liveness for all of them at once.
 */
const pendingTextWaits = new Map([[waitId, { runId, conversationId: callee, waitId, prompt: "Ship it?" }]]);
const registry: PendingInteractionRegistryV1 = {
  pendingApprovals: new Map(),
  pendingAsks: new Map(),
  pendingLogins: new Map(),
  pendingWaitUsers: new Map(),
  pendingMcpElicitations: new Map(),
  pendingHookTrustRequests: new Map(),
  pendingHookDeferRequests: new Map(),
  pendingTextWaits,
};
configurePendingUserItemsV1({
  db,
  isDeleting: () => false,
  getSetting: () => undefined,
  probeOpenUserWaits: () => probeOpenUserWaits(db),
  isTextWaitLive: (id) => pendingTextWaits.has(id),
  wrapups: () => undefined,
  pausedByCap: () => false,
  interactions: () => registry,
});
configureCalleeDelegationNoticesV1({ db, writer: createSessionNoticeWriter(db), warn: () => undefined });
configureCalleeDelegationV1({
  db,
  store: {
    // The comma expression delays first and then returns appendMessage's own result, so each row
    // is preceded by a pause and the caller still gets what the real store gives.
    appendMessage: (conversationId, row) => (slow(), appendMessage(db, conversationId, row.author, row.content, null, row.status, row.kind, row.toolCallId ?? null, null, row.meta)),
    hasDurableToolResult: (conversationId, toolCallId) => hasDurableToolResult(db, conversationId, toolCallId),
  },
  isDeleting: () => false,
  resolveAgentInteraction: () => false,
  broadcastToRenderers: () => undefined,
  isTextWaitLive: (id) => pendingTextWaits.has(id),
  resolveAwaitReplyWithDelegation: () => true,
  wrapups: () => undefined,
  canStartTurn: async () => ({ ok: true }),
  wakeNow: async () => ({ kind: "nothing" }) as never,
  forgetTextWait: (id) => void pendingTextWaits.delete(id),
  // Warnings travel as a message of their own shape, which the parent's checks for ready and done
  // pass over.
  warn: (line, detail) => process.send?.({ warn: [line, detail] }),
});

process.send?.({ ready: true });
// The hand-over begins on a later turn of the event loop, after ready has been given to the
// channel; the parent counts its delay before the kill from that message.
setImmediate(() => {
  void delegatePendingItemToRequesterV1(`text_wait:${waitId}`).then((result) => {
    process.send?.({ done: result });
    // Keeps the process alive after the hand-over, so that it ends by the parent's kill and not by
    // running out of work.
    setInterval(() => undefined, 1_000);
  });
});
