// Appends messages to the host database in a loop, as the store does, until it is killed.
import { db } from "../db.js";
import { insertSequencedMessageV1 } from "../message-sequences.js";

const conversations = ["conv_crash_a", "conv_crash_b", "conv_crash_c"];
let n = 0;
const tick = () => {
  for (let i = 0; i < 20; i++) {
    n += 1;
    const conversationId = conversations[n % conversations.length];
    const write = () =>
      insertSequencedMessageV1(db, {
        messageId: `msg_${process.pid}_${n}`,
        conversationId,
        author: n % 2 ? "user" : "assistant",
        kind: "text",
        content: `message ${n} `.repeat(20),
        createdAt: new Date().toISOString(),
      });
    // Alternate single appends with small transactions of several.
    if (n % 5 === 0) db.transaction(() => { write(); })();
    else write();
  }
  process.send?.({ n });
  setImmediate(tick);
};
tick();
