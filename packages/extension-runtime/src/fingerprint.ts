// The digests fingerprints rest on: the canonical key sort and SHA-256 of its compact JSON.
import { createHash } from "node:crypto";
import { canonicalAuditValue, canonicalJsonString, sha256Hex } from "@kez/contracts";

export { isSha256Hex, normalizeSha256Hex } from "@kez/contracts";

/**
 * The canonical key sort: objects get their keys in UTF-16 code-unit order with members that
 * hold no value dropped, lists keep their order, everything else is returned unchanged. A
 * member named "__proto__" stays an own data member of the copy.
 */
export function sortValue<T>(value: T): T {
  return canonicalAuditValue(value) as T;
}

/** SHA-256 of bytes, or of a text's UTF-8 bytes, as 64 lower-case hex digits. */
export function sha256HexOfBytes(data: Uint8Array | string): string {
  return sha256Hex(data);
}

/**
 * The fingerprint of a record: SHA-256 of the compact JSON of its canonical key sort (the text
 * of `sortValue(value)`, written in one walk that leaves unset members out).
 */
export function sha256HexOfCanonical(value: unknown): string {
  // The host's digest: the same bytes as the portable one, without hashing in script.
  return createHash("sha256").update(canonicalJsonString(value, { omitUnset: true }), "utf8").digest("hex");
}
