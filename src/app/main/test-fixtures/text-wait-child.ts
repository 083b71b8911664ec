// Host A of the text-wait crash test: a running run that asked the user a question, then
// nothing more until the parent kills this process.
import { db } from "../../../host/db.js";
import { startAgentRun } from "../../conversations/agent-run-store.js";
import { createConversation } from "../../conversations/conversation-store.js";
import { appendMessage } from "../../conversations/message-store.js";
import { insertUserWait } from "../../conversations/run-waits-store.js";

const conversationId = createConversation(db, { title: "wait", kind: "plain", modelRole: "chat" });
const runId = "run_waiting_for_reply";
const userMessageId = appendMessage(db, conversationId, "user", "部署前先问我用哪个环境");
startAgentRun(db, { runId, conversationId, userMessageId });
const toolCallId = appendMessage(db, conversationId, "assistant", JSON.stringify({ name: "user.await_reply", input: { prompt: "用哪个环境？" } }), null, "ok", "tool_call", "call_wait");
const { waitId } = insertUserWait(db, { conversationId, runId, userMessageId: "call_wait", prompt: "用哪个环境？" });
process.send?.({ conversationId, runId, waitId, toolCallId });
setInterval(() => undefined, 60_000);
