// Bounds on what a window may send the connector channels, checked before anything is parsed:
// a page cannot make the host walk an endless structure or copy a huge text into files.

export const MAX_REQUEST_TEXT_CHARS = 65_536;
export const MAX_REQUEST_LIST_ITEMS = 256;
export const MAX_REQUEST_RECORD_MEMBERS = 256;
export const MAX_REQUEST_DEPTH = 16;
export const REQUEST_TOO_LARGE_MESSAGE = "请求内容过大";

/** True when every text, list and record of the value stays within the bounds. */
export function requestWithinBounds(value: unknown, depth = 0): boolean {
  if (typeof value === "string") return value.length <= MAX_REQUEST_TEXT_CHARS;
  if (value === null || typeof value !== "object") return true;
  if (depth >= MAX_REQUEST_DEPTH) return false;
  if (Array.isArray(value)) return value.length <= MAX_REQUEST_LIST_ITEMS && value.every((item) => requestWithinBounds(item, depth + 1));
  const keys = Object.keys(value);
  if (keys.length > MAX_REQUEST_RECORD_MEMBERS) return false;
  return keys.every((key) => key.length <= MAX_REQUEST_TEXT_CHARS && requestWithinBounds((value as Record<string, unknown>)[key], depth + 1));
}

export const isRequestRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
