// The delivery id of a Feishu message: the same for the same message id every time, in the queue
// delivery id form, so a message pushed again is recognised by the run host and the store.
import { createHash } from "node:crypto";

export function feishuDeliveryIdForMessage(messageId: string): string {
  return "q_fs" + createHash("sha256").update(messageId, "utf8").digest("hex").slice(0, 40);
}

/** A text sent from a card: the same text on the same card is the same delivery, so a repeated click is a duplicate. */
export function feishuCardTextDeliveryId(prefix: string, messageId: string, text: string): string {
  return prefix + createHash("sha256").update(`${messageId}\u0000${text}`, "utf8").digest("hex").slice(0, 40);
}
