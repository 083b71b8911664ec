// Bytes across the window bridge, whose messages are JSON: a byte array travels as a record
// holding its base64 text and is a byte array again on the other side, in both directions.
// Shared by the page's bridge script and the host, so it uses no Node APIs.

export const BRIDGE_BYTES_KEY = "$kezBytes";
const CHUNK = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let at = 0; at < bytes.length; at += CHUNK) binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  return btoa(binary);
}

/** The bytes of a base64 text (throws on text that is not base64). */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The replacer of `JSON.stringify`: byte arrays (and array buffers) become their base64 record. */
export function bridgeBytesReplacer(this: unknown, key: string, value: unknown): unknown {
  // `value` is already what a `toJSON` made of it; the holder still has the original.
  const original = (this as Record<string, unknown> | null)?.[key];
  if (original instanceof Uint8Array) return { [BRIDGE_BYTES_KEY]: toBase64(original) };
  if (original instanceof ArrayBuffer) return { [BRIDGE_BYTES_KEY]: toBase64(new Uint8Array(original)) };
  return value;
}

/** The reviver of `JSON.parse`: a record of base64 text alone under the key becomes a byte array again. */
export function bridgeBytesReviver(_key: string, value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  const text = record[BRIDGE_BYTES_KEY];
  if (typeof text !== "string" || Object.keys(record).length !== 1) return value;
  try {
    return base64ToBytes(text);
  } catch {
    return value;
  }
}
