// Appends messages and run events through the store in a loop, as the run host does, until
// it is killed.
import { db } from "../../../host/db.js";
import { createConversation } from "../conversation-store.js";
import { appendMessage } from "../message-store.js";
import { appendAgentRunEvent, startAgentRun } from "../agent-run-store.js";

const conversations = [0, 1, 2].map(() => createConversation(db, { title: "crash", kind: "plain", modelRole: "chat" }));
const runs = conversations.map((conversationId, i) => {
  const runId = `run_${process.pid}_${i}`;
  startAgentRun(db, { runId, conversationId, userMessageId: appendMessage(db, conversationId, "user", "start") });
  return { runId, conversationId };
});
let n = 0;
const tick = () => {
  for (let i = 0; i < 20; i++) {
    n += 1;
    const { runId, conversationId } = runs[n % runs.length];
    const write = () => {
      appendMessage(db, conversationId, n % 2 ? "assistant" : "tool", `message ${n} `.repeat(20), null, "ok", n % 2 ? "text" : "tool_result", n % 2 ? null : `call_${n}`);
      appendAgentRunEvent(db, { runId, conversationId, turn: 1 + (n % 7), eventType: n % 3 ? "tool_progress" : "tool_result", payload: { n }, durability: "durable" });
    };
    // Single writes alternate with small transactions of several.
    if (n % 5 === 0) db.transaction(() => { write(); write(); })();
    else write();
  }
  process.send?.({ n });
  setImmediate(tick);
};
tick();
