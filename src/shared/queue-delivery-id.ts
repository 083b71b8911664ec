// The delivery id of a user message from the window's message queue (the IM bridge derives ids
// of the same form): "q_", a letter or digit, then 7 to 159 letters, digits, "_" or "-".
export const QUEUE_DELIVERY_ID = /^q_[A-Za-z0-9][A-Za-z0-9_-]{7,159}$/;

export function isQueueDeliveryId(value: unknown): value is string {
  return typeof value === "string" && QUEUE_DELIVERY_ID.test(value);
}

/** The delivery id when the value is one, else nothing. */
export function normalizeQueueDeliveryId(value: unknown): string | undefined {
  return isQueueDeliveryId(value) ? value : undefined;
}
