// The record the IM message queue keeps per waiting Feishu message ("imqueue:" + conversation
// id). Stored records are checked on every read: one that fails is neither sent nor counted.
import { normalizeQueueDeliveryId } from "../../../shared/queue-delivery-id.js";

export const IM_QUEUE_SETTING_KEY_PREFIX = "imqueue:";

export interface QueuedMessage {
  deliveryId: string;
  credentialId: string;
  chatId: string;
  feishuMessageId: string;
  text: string;
  sourceRefIntent: boolean;
  enqueuedAt: string;
  senderOpenId?: string | null;
  chatType?: "p2p" | "group";
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

export function isQueuedMessage(value: unknown): value is QueuedMessage {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined);
  if (normalizeQueueDeliveryId(own("deliveryId")) === undefined) return false;
  if (!nonEmpty(own("credentialId")) || !nonEmpty(own("chatId")) || !nonEmpty(own("text"))) return false;
  if (typeof own("feishuMessageId") !== "string" || typeof own("enqueuedAt") !== "string" || typeof own("sourceRefIntent") !== "boolean") return false;
  const sender = own("senderOpenId");
  if (sender !== undefined && sender !== null && !nonEmpty(sender)) return false;
  const chatType = own("chatType");
  return chatType === undefined || chatType === "p2p" || chatType === "group";
}
