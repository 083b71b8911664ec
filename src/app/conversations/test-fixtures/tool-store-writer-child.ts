// Replaces todo lists through the tool store in a loop, by todo writes and by plan starts, as
// the agent's tools do, until it is killed. Every item names the revision its list was written at.
import { db } from "../../../host/db.js";
import { createConversation } from "../conversation-store.js";
import { appendMessage } from "../message-store.js";
import { startAgentRun } from "../agent-run-store.js";
import { sqliteAuxStore } from "../sqlite-aux-store.js";

const itemsAt = (revision: number) => Array.from({ length: (revision % 5) + 1 }, (_, i) => ({ id: `t${i}`, content: `rev ${revision} item ${i}`, status: "pending" as const }));

const scopes = [0, 1, 2].flatMap((i) => {
  const conversationId = createConversation(db, { title: `crash ${i}`, kind: "plain", modelRole: "chat" });
  const runId = `run_${process.pid}_${i}`;
  startAgentRun(db, { runId, conversationId, userMessageId: appendMessage(db, conversationId, "user", "go") });
  return [
    { scopeKey: conversationId, runId },
    { scopeKey: `${conversationId}:worker`, runId },
  ];
});
let n = 0;
const tick = () => {
  for (let k = 0; k < 10; k++) {
    n += 1;
    const { scopeKey, runId } = scopes[n % scopes.length];
    const revision = sqliteAuxStore.todoReadSnapshot(scopeKey).revision + 1;
    if (n % 3 === 0) {
      const plan = sqliteAuxStore.planWrite(scopeKey, {
        title: `plan ${n}`,
        content: `plan text ${n} `.repeat(50),
        steps: itemsAt(revision).map((item) => ({ id: item.id, content: item.content, required: true })),
      });
      sqliteAuxStore.planStartExecution(scopeKey, { planId: plan.planId, expectedHash: plan.planHash, expectedRevision: plan.statusRevision, runId });
    } else {
      sqliteAuxStore.todoWrite(scopeKey, itemsAt(revision), { expectedRevision: revision - 1, source: { sourceRunId: runId } });
    }
  }
  process.send?.({ n });
  setImmediate(tick);
};
tick();
