// The SHA-256 hex digest as records carry it: 64 hex digits, in either letter case.

export const SHA256_HEX_ANY_CASE = /^[0-9a-fA-F]{64}$/;

/** Whether the value is 64 hex digits (either case; no blanks, no prefix). */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX_ANY_CASE.test(value);
}

/** 64 hex digits in either case, in lower case; undefined for anything else. */
export function normalizeSha256Hex(value: unknown): string | undefined {
  return isSha256Hex(value) ? value.toLowerCase() : undefined;
}
