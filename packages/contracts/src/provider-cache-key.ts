// Provider cache keys: short, safe strings under which a provider caches the stable prefix of a
// conversation's prompts. Unsafe or over-long raw keys are scrubbed and given a hash suffix so
// that two different raw keys do not collapse onto one.

import { sha256Hex } from "./sha256.js";

export const KEZ_PROVIDER_CACHE_KEY_MAX_LEN = 64;
export const CACHE_KEY_SAFE = /^[A-Za-z0-9_:@.-]+$/;
export const CACHE_KEY_HASH_LEN = 16;
export const KEZ_STABLE_PREFIX_CACHE_WIRE_VERSION = "p1";
export const KEZ_COMPACT_V2_WIRE_CACHE_VERSION = "w8";

const UNSAFE_RUN = /[^A-Za-z0-9_:@.-]+/g;
const TRAILING_SEPARATORS = /[_.:-]+$/;

export function isSafeProviderCacheKey(value: string): boolean {
  return value.length >= 1 && value.length <= KEZ_PROVIDER_CACHE_KEY_MAX_LEN && CACHE_KEY_SAFE.test(value);
}

function scrub(text: string): string {
  return text.replace(UNSAFE_RUN, "_");
}

function hashSuffix(text: string): string {
  return sha256Hex(text).slice(0, CACHE_KEY_HASH_LEN);
}

export function finalizeProviderCacheKey(raw: string): string {
  const trimmed = raw.trim();
  if (isSafeProviderCacheKey(trimmed)) return trimmed;
  const scrubbed = scrub(trimmed) || "kez";
  const suffix = hashSuffix(trimmed);
  const budget = KEZ_PROVIDER_CACHE_KEY_MAX_LEN - 1 - suffix.length;
  const prefix = scrubbed.slice(0, budget).replace(TRAILING_SEPARATORS, "") || "kez";
  const candidate = `${prefix}-${suffix}`;
  return isSafeProviderCacheKey(candidate) ? candidate : `kez-${suffix}`.slice(0, KEZ_PROVIDER_CACHE_KEY_MAX_LEN);
}

export function deriveDefaultProviderCacheKey(input: { modelRole: string; conversationId: string; executionMode?: string }): string {
  const mode = input.executionMode === "source_only" ? "source_only:" : "";
  return finalizeProviderCacheKey(`kez:${input.modelRole.trim()}:${mode}${input.conversationId.trim()}`);
}

/** The one entry for ordinary turns: the caller's key when it has one, else the conversation's default. */
export function sanitizeProviderCacheKey(input: {
  cacheKey?: string;
  conversationId: string;
  modelRole: string;
  executionMode?: string;
}): string {
  if (typeof input.cacheKey === "string" && input.cacheKey.trim().length > 0) return finalizeProviderCacheKey(input.cacheKey);
  return deriveDefaultProviderCacheKey(input);
}

export function stablePrefixProviderCacheKey(input: { stablePrefixDigest: string; modelRole: string; executionMode?: string }): string {
  const digest = typeof input.stablePrefixDigest === "string" ? input.stablePrefixDigest.trim().toLowerCase() : "";
  if (!/^[0-9a-f]{64}$/.test(digest)) throw new Error("stablePrefixDigest must be a SHA-256 hex digest");
  const role = scrub(input.modelRole.trim()) || "unknown";
  const mode = input.executionMode === "source_only" ? "source" : input.executionMode === "plain" ? "plain" : "project";
  return finalizeProviderCacheKey(`kez:pfx:${KEZ_STABLE_PREFIX_CACHE_WIRE_VERSION}:${role}:${mode}:${digest.slice(0, 20)}`);
}

/** One key for every compaction request (generate, audit, repair) of a conversation. */
export function compactV2ProviderCacheKey(conversationId: string): string {
  return finalizeProviderCacheKey(`kez:compact:${KEZ_COMPACT_V2_WIRE_CACHE_VERSION}:${conversationId.trim()}`);
}
