// The one canonical JSON of the system: keys sorted by UTF-16 code units, -0 written as 0,
// compact text; unset members, cycles, non-finite numbers and non-JSON values are refused.

import { KezCodedError } from "./result.js";

export type CanonicalValue = null | boolean | number | string | CanonicalValue[] | { [key: string]: CanonicalValue };

export const CANONICAL_JSON_NON_FINITE = "SESSION_STORE_CANONICAL_JSON_NON_FINITE";
export const CANONICAL_JSON_UNSUPPORTED = "SESSION_STORE_CANONICAL_JSON_UNSUPPORTED";
export const CANONICAL_JSON_CYCLE = "SESSION_STORE_CANONICAL_JSON_CYCLE";
export const CANONICAL_JSON_UNDEFINED = "SESSION_STORE_CANONICAL_JSON_UNDEFINED";

function compareCodeUnits(a: string, b: string): number {
  // JS string comparison is by UTF-16 code units already.
  return a < b ? -1 : a > b ? 1 : 0;
}

// One walk serves both outputs. The text is written member by member in sorted order: an
// object cannot carry that order, because JavaScript lists integer-like keys ("9", "10")
// first whatever order they were added in.
function walk(value: unknown, chain: Set<object>, path: string, text: string[] | null): CanonicalValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") {
    // JSON.stringify escapes only '"', '\\' and U+0000–U+001F (and lone surrogates).
    if (text) text.push(JSON.stringify(value));
    return value;
  }
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new KezCodedError(CANONICAL_JSON_NON_FINITE, `${path} is not a finite number`);
    const number = Object.is(value, -0) ? 0 : value;
    if (text) text.push(JSON.stringify(number));
    return number;
  }
  if (typeof value !== "object") throw new KezCodedError(CANONICAL_JSON_UNSUPPORTED, `${path} has type ${typeof value}`);
  if (chain.has(value)) throw new KezCodedError(CANONICAL_JSON_CYCLE, `${path} contains itself`);
  chain.add(value);
  try {
    if (Array.isArray(value)) {
      const out: CanonicalValue[] = new Array<CanonicalValue>(value.length);
      if (text) text.push("[");
      for (let i = 0; i < value.length; i++) {
        if (!(i in value) || value[i] === undefined) throw new KezCodedError(CANONICAL_JSON_UNSUPPORTED, `${path}[${i}] is unset`);
        if (text && i > 0) text.push(",");
        out[i] = walk(value[i], chain, `${path}[${i}]`, text);
      }
      if (text) text.push("]");
      return out;
    }
    const record = value as Record<string, unknown>;
    const out: { [key: string]: CanonicalValue } = Object.create(null) as { [key: string]: CanonicalValue };
    if (text) text.push("{");
    let first = true;
    for (const key of Object.keys(record).sort(compareCodeUnits)) {
      const member = record[key];
      if (member === undefined) throw new KezCodedError(CANONICAL_JSON_UNDEFINED, `${path}.${key} is unset`);
      if (text) {
        text.push(first ? JSON.stringify(key) : "," + JSON.stringify(key), ":");
        first = false;
      }
      out[key] = walk(member, chain, `${path}.${key}`, text);
    }
    if (text) text.push("}");
    return out;
  } finally {
    chain.delete(value);
  }
}

/**
 * The canonical value of a value tree, or a coded error. Its objects hold the right members,
 * but their key order is JavaScript's: write canonical text with `canonicalJsonString`.
 */
export function canonicalize(value: unknown): CanonicalValue {
  return walk(value, new Set(), "$", null);
}

/** Compact canonical text, members in UTF-16 code unit order. */
export function canonicalJsonString(value: unknown): string {
  const text: string[] = [];
  walk(value, new Set(), "$", text);
  return text.join("");
}

const encoder = new TextEncoder();

export function canonicalJsonBytes(value: unknown): Uint8Array {
  return encoder.encode(canonicalJsonString(value));
}

export const CANONICAL_AUDIT_VALUE_CYCLE = "AUDIT_VALUE_CYCLE";

function auditWalk(value: unknown, chain: Set<object>): unknown {
  if (typeof value !== "object" || value === null) return value;
  if (chain.has(value)) throw new KezCodedError(CANONICAL_AUDIT_VALUE_CYCLE, "an audited value contains itself");
  chain.add(value);
  try {
    if (Array.isArray(value)) return value.map((element: unknown) => auditWalk(element, chain));
    const record = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record).sort(compareCodeUnits)) {
      const member = record[key];
      if (member === undefined) continue;
      Object.defineProperty(out, key, { value: auditWalk(member, chain), enumerable: true, writable: true, configurable: true });
    }
    return out;
  } finally {
    chain.delete(value);
  }
}

/**
 * The audit variant of the canonical value: keys sorted by code units, absent members left
 * out (a null stays), everything else unchanged. Unlike `canonicalize` it refuses nothing but
 * a cycle, since audit hashes must be taken of whatever a caller sent.
 */
export function canonicalAuditValue(value: unknown): unknown {
  return auditWalk(value, new Set());
}
