// The delivery id of a Feishu message: the same for the same message id every time, in the queue
// delivery id form, so a message pushed again is recognised by the run host and the store.
import { createHash } from "node:crypto";

export function feishuDeliveryIdForMessage(messageId: string): string {
  return "q_fs" + createHash("sha256").update(messageId, "utf8").digest("hex").slice(0, 40);
}
