// The one canonical JSON of the system: keys sorted by UTF-16 code units, -0 written as 0,
// compact text; unset members, cycles, non-finite numbers and non-JSON values are refused.

import { KezCodedError } from "./result.js";

export type CanonicalValue = null | boolean | number | string | CanonicalValue[] | { [key: string]: CanonicalValue };

export const CANONICAL_JSON_NON_FINITE = "SESSION_STORE_CANONICAL_JSON_NON_FINITE";
export const CANONICAL_JSON_UNSUPPORTED = "SESSION_STORE_CANONICAL_JSON_UNSUPPORTED";
export const CANONICAL_JSON_CYCLE = "SESSION_STORE_CANONICAL_JSON_CYCLE";
export const CANONICAL_JSON_UNDEFINED = "SESSION_STORE_CANONICAL_JSON_UNDEFINED";

interface WalkState {
  chain: Set<object>;
  /** Member names and indices from the root to the value being walked; the path is built only for an error. */
  trail: Array<string | number>;
  /** The text written so far, or null when only the value is wanted. */
  text: string | null;
  omitUnset: boolean;
}

// Records repeat their member names, so their written forms are kept (a bounded number of them).
const QUOTED_KEYS_MAX = 4096;
const quotedKeys = new Map<string, string>();
function quotedKey(key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    quoted = JSON.stringify(key);
    if (quotedKeys.size < QUOTED_KEYS_MAX && key.length <= 64) quotedKeys.set(key, quoted);
  }
  return quoted;
}

function pathOf(trail: ReadonlyArray<string | number>): string {
  let path = "$";
  for (const step of trail) path += typeof step === "number" ? `[${step}]` : `.${step}`;
  return path;
}

// One walk serves both outputs. The text is written member by member in sorted order: an
// object cannot carry that order, because JavaScript lists integer-like keys ("9", "10")
// first whatever order they were added in.
function walk(value: unknown, state: WalkState): CanonicalValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") {
    // JSON.stringify escapes only '"', '\\' and U+0000–U+001F (and lone surrogates).
    if (state.text !== null) state.text += JSON.stringify(value);
    return value;
  }
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new KezCodedError(CANONICAL_JSON_NON_FINITE, `${pathOf(state.trail)} is not a finite number`);
    const number = Object.is(value, -0) ? 0 : value;
    if (state.text !== null) state.text += JSON.stringify(number);
    return number;
  }
  if (typeof value !== "object") throw new KezCodedError(CANONICAL_JSON_UNSUPPORTED, `${pathOf(state.trail)} has type ${typeof value}`);
  const { chain, trail } = state;
  if (chain.has(value)) throw new KezCodedError(CANONICAL_JSON_CYCLE, `${pathOf(trail)} contains itself`);
  chain.add(value);
  try {
    // Writing text builds no value: the caller only wants the text.
    const building = state.text === null;
    if (Array.isArray(value)) {
      const out: CanonicalValue[] = building ? new Array<CanonicalValue>(value.length) : [];
      if (state.text !== null) state.text += "[";
      for (let i = 0; i < value.length; i++) {
        if (!(i in value) || value[i] === undefined) throw new KezCodedError(CANONICAL_JSON_UNSUPPORTED, `${pathOf(trail)}[${i}] is unset`);
        if (state.text !== null && i > 0) state.text += ",";
        trail.push(i);
        const element = walk(value[i], state);
        if (building) out[i] = element;
        trail.pop();
      }
      if (state.text !== null) state.text += "]";
      return out;
    }
    const record = value as Record<string, unknown>;
    const out: { [key: string]: CanonicalValue } = building ? (Object.create(null) as { [key: string]: CanonicalValue }) : {};
    if (state.text !== null) state.text += "{";
    let first = true;
    // Keys are strings, so the default order is already UTF-16 code-unit order.
    for (const key of Object.keys(record).sort()) {
      const member = record[key];
      if (member === undefined) {
        if (state.omitUnset) continue;
        throw new KezCodedError(CANONICAL_JSON_UNDEFINED, `${pathOf(trail)}.${key} is unset`);
      }
      if (state.text !== null) {
        state.text += (first ? "" : ",") + quotedKey(key) + ":";
        first = false;
      }
      trail.push(key);
      const sorted = walk(member, state);
      if (building) out[key] = sorted;
      trail.pop();
    }
    if (state.text !== null) state.text += "}";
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
  return walk(value, { chain: new Set(), trail: [], text: null, omitUnset: false });
}

export interface CanonicalJsonOptions {
  /** Leave out object members without a value instead of refusing them (list items are still refused). */
  omitUnset?: boolean;
}

/** Compact canonical text, members in UTF-16 code unit order. */
export function canonicalJsonString(value: unknown, options?: CanonicalJsonOptions): string {
  const state: WalkState = { chain: new Set(), trail: [], text: "", omitUnset: options?.omitUnset === true };
  walk(value, state);
  return state.text as string;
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
    for (const key of Object.keys(record).sort()) {
      const member = record[key];
      if (member === undefined) continue;
      const sorted = auditWalk(member, chain);
      // Assigning "__proto__" would set the copy's prototype; it stays a data member.
      if (key === "__proto__") Object.defineProperty(out, key, { value: sorted, enumerable: true, writable: true, configurable: true });
      else out[key] = sorted;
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
