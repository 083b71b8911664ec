// Holds the tail of a conversation for a replacement, writes two notices while the hold is
// open, reports, and waits to be killed before anything settles the hold.
import { db } from "../../../host/db.js";
import { createConversation } from "../conversation-store.js";
import { appendMessage } from "../message-store.js";
import { holdTranscriptTailForReplacement } from "../transcript-replacement.js";

const conversationId = createConversation(db, { title: "held", kind: "plain", modelRole: "chat" });
appendMessage(db, conversationId, "user", "q1");
appendMessage(db, conversationId, "assistant", "a1");
const anchor = appendMessage(db, conversationId, "user", "q2");
appendMessage(db, conversationId, "assistant", "a2");
const held = holdTranscriptTailForReplacement(db, { conversationId, anchorMessageId: anchor, deliveryId: "q_crashtest1" });
if (!held.ok) throw new Error(`hold refused: ${held.problem}`);
appendMessage(db, conversationId, "system", "notice 1", null, "ok", "system");
appendMessage(db, conversationId, "system", "notice 2", null, "ok", "system");
process.send?.({ conversationId });
setInterval(() => undefined, 1000);
