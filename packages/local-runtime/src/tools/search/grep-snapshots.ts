// Grep snapshots: the full match list of one search, kept in memory for a short time so that
// every page of that search is cut from the same list, and the signed cursors that name a
// session, its query and authority, and where the next page starts.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import {
  KEZ_GREP_SNAPSHOT_MAX_BYTES_V1,
  KEZ_GREP_SNAPSHOT_MAX_MATCHES_V1,
  KEZ_GREP_SNAPSHOT_MAX_SESSIONS_GLOBAL_V1,
  KEZ_GREP_SNAPSHOT_MAX_SESSIONS_PER_OWNER_V1,
  KEZ_GREP_SNAPSHOT_TTL_MS_V1,
  pageGrepSnapshotMatches,
  type KezGrepSnapshotMatchV1,
} from "@kez/contracts";

export type GrepMatch = KezGrepSnapshotMatchV1;
export type GrepFileListMode = "files_with_matches" | "count";

/**
 * Longer cursors are refused before any splitting, decoding or hashing, which bounds the work one
 * input can cause.
 */
export const GREP_CURSOR_MAX_CHARS = 4096;
/** Fixed cost of one kept match beside the UTF-16 bytes of its path and preview. */
export const GREP_MATCH_BYTES_OVERHEAD = 32;

export interface GrepSnapshotSession {
  sessionId: string;
  ownerId: string;
  queryHash: string;
  authorityFingerprint: string;
  /**
   * The lifetime counts from here; reading a session does not extend it.
   */
  createdAt: number;
  /**
   * Moved forward by each successful read and used to choose which session is evicted.
   */
  lastAccessAt: number;
  inventoryComplete: boolean;
  /**
   * True only if the caller reported a complete inventory and the count and byte caps cut nothing
   * off.
   */
  snapshotComplete: boolean;
  matches: GrepMatch[];
  bytes: number;
}

export interface GrepCursorPayload {
  v: 1;
  sessionId: string;
  ownerId: string;
  queryHash: string;
  authorityFingerprint: string;
  offset: number;
  /**
   * Absent for a content page; the decoder refuses the word content here.
   */
  mode?: GrepFileListMode;
}

export interface GrepSnapshotPage {
  matches: GrepMatch[];
  /**
   * Position in the session's whole match list, not within this page.
   */
  nextOffset: number;
  searchComplete: boolean;
  /**
   * The stored list has been paged to its end, which says nothing about matches that never got
   * into the list; searchComplete covers those as well.
   */
  snapshotExhausted: boolean;
  nextCursor?: string;
  inventoryComplete: boolean;
  snapshotComplete: boolean;
}

// ---------------------------------------------------------------- key and switch

let keyProvider: (() => Uint8Array) | undefined;
/**
 * Made on first use and kept for the life of the process, so cursors signed with it no longer
 * verify after a restart.
 */
let processKey: Buffer | undefined;
let cursorsEnabled = false;

/**
 * Installs the key the cursors are signed with (the host's installation key) and turns
 * cursors on; absent removes it again. Without an installed key a process-local random
 * key stands in and cursors stay off unless switched on.
 */
export function configureGrepCursorKey(provider: (() => Uint8Array) | undefined): void {
  keyProvider = provider;
  // Overrides an earlier setGrepCursorEnabled, so a manual switch has to come after the key is
  // configured.
  cursorsEnabled = provider !== undefined;
}

export function setGrepCursorEnabled(enabled: boolean): void {
  cursorsEnabled = enabled;
}

export function grepCursorEnabled(): boolean {
  return cursorsEnabled;
}

export function grepCursorKey(): Uint8Array {
  // The provider is asked on every call, so a changed key takes effect at once and cursors signed
  // under the old one then decode as invalid.
  if (keyProvider) return keyProvider();
  processKey ??= randomBytes(32);
  return processKey;
}

// ---------------------------------------------------------------- store

const store = new Map<string, GrepSnapshotSession>();

function storeKey(ownerId: string, sessionId: string): string {
  // The NUL separator keeps pairs such as "a" with "bc" and "ab" with "c" apart. With the owner in
  // the key, a session id used by another owner is simply not found.
  return `${ownerId}\u0000${sessionId}`;
}

function removeExpired(now: number): void {
  // A Map allows deleting the current entry while it is iterated. An age equal to the lifetime
  // already counts as expired.
  for (const [key, session] of store) if (now - session.createdAt >= KEZ_GREP_SNAPSHOT_TTL_MS_V1) store.delete(key);
}

function byLeastRecentRead(a: [string, GrepSnapshotSession], b: [string, GrepSnapshotSession]): number {
  return a[1].lastAccessAt - b[1].lastAccessAt;
}

/** Makes room for one more session of the owner: at most 8 per owner and 64 overall afterwards. */
export function evictLru(ownerId: string): void {
  const owned = [...store].filter(([, session]) => session.ownerId === ownerId).sort(byLeastRecentRead);
  // The comparison is >= because the caller adds its session afterwards: with eight owned, one
  // goes, leaving seven plus the new one. On equal read times the stable sort drops the one stored
  // first.
  while (owned.length >= KEZ_GREP_SNAPSHOT_MAX_SESSIONS_PER_OWNER_V1) store.delete(owned.shift()![0]);
  // Listed anew after the owner's own evictions, so sessions just removed are not counted against
  // the global limit. This step may remove sessions of other owners.
  const all = [...store].sort(byLeastRecentRead);
  while (all.length >= KEZ_GREP_SNAPSHOT_MAX_SESSIONS_GLOBAL_V1) store.delete(all.shift()![0]);
}

export function grepMatchBytes(match: GrepMatch): number {
  return (match.path.length + match.preview.length) * 2 + GREP_MATCH_BYTES_OVERHEAD;
}

/**
 * Keeps a prefix of the list: it stops at the first match that does not fit, even if a later,
 * smaller one would. An empty list is complete with 0 bytes.
 */
export function capGrepSnapshotMatches(matches: readonly GrepMatch[]): { kept: GrepMatch[]; complete: boolean; bytes: number } {
  const kept: GrepMatch[] = [];
  let bytes = 0;
  for (const match of matches) {
    const cost = grepMatchBytes(match);
    // Tested before the push, so a list that exactly fills a limit stays complete and only a
    // further match makes it incomplete.
    if (kept.length >= KEZ_GREP_SNAPSHOT_MAX_MATCHES_V1 || bytes + cost > KEZ_GREP_SNAPSHOT_MAX_BYTES_V1) return { kept, complete: false, bytes };
    kept.push(match);
    bytes += cost;
  }
  return { kept, complete: true, bytes };
}

export function createGrepSnapshotSession(input: {
  ownerId: string;
  queryHash: string;
  authorityFingerprint: string;
  matches: readonly GrepMatch[];
  inventoryComplete: boolean;
  now?: number;
}): GrepSnapshotSession {
  const now = input.now ?? Date.now();
  // Expired sessions go first; otherwise they would take up places and evictLru could remove live
  // ones for no need.
  removeExpired(now);
  evictLru(input.ownerId);
  const capped = capGrepSnapshotMatches(input.matches);
  const session: GrepSnapshotSession = {
    sessionId: `gs_${randomUUID()}`,
    ownerId: input.ownerId,
    queryHash: input.queryHash,
    authorityFingerprint: input.authorityFingerprint,
    createdAt: now,
    lastAccessAt: now,
    inventoryComplete: input.inventoryComplete,
    snapshotComplete: input.inventoryComplete && capped.complete,
    matches: capped.kept,
    bytes: capped.bytes,
  };
  // Stored only after the eviction, so the new session cannot be chosen for removal itself.
  store.set(storeKey(session.ownerId, session.sessionId), session);
  return session;
}

export function readGrepSnapshotSession(input: { ownerId: string; sessionId: string; queryHash: string; authorityFingerprint: string; now?: number }): GrepSnapshotSession {
  const now = input.now ?? Date.now();
  removeExpired(now);
  const session = store.get(storeKey(input.ownerId, input.sessionId));
  // Expired, evicted and unknown sessions all end here with the same error, since the first two
  // are already gone from the store.
  if (!session) throw new Error("TOOL_SEARCH_CURSOR_EXPIRED");
  // A mismatch leaves the session stored and its read time unchanged, so a stale cursor does not
  // keep a session from eviction.
  if (session.queryHash !== input.queryHash || session.authorityFingerprint !== input.authorityFingerprint) throw new Error("TOOL_SEARCH_CURSOR_STALE");
  session.lastAccessAt = now;
  // This is the stored object and not a copy; changing its matches would change every later page.
  return session;
}

/** Number of stored sessions (all, or one owner's). */
export function grepSnapshotSessionCount(ownerId?: string): number {
  // Expired sessions still count until the next create or read removes them.
  if (ownerId === undefined) return store.size;
  let count = 0;
  for (const session of store.values()) if (session.ownerId === ownerId) count++;
  return count;
}

export function clearGrepSnapshotSessions(): void {
  store.clear();
}

// ---------------------------------------------------------------- pages

export function fittedGrepSnapshotPage(
  session: GrepSnapshotSession,
  offset: number,
  limit: number | undefined,
  fit: (candidates: readonly GrepMatch[]) => number,
): Omit<GrepSnapshotPage, "nextCursor" | "inventoryComplete" | "snapshotComplete"> {
  // Offsets that are negative, NaN or infinite start at 0, and fractions are floored, so 2.7
  // starts at 2.
  const start = Math.max(0, Number.isFinite(offset) ? Math.floor(offset) : 0);
  const end = limit === undefined ? session.matches.length : Math.min(session.matches.length, start + Math.max(0, Math.floor(limit)));
  // With the start past the end, say 40 of 10, this is slice(40, 40), an empty list.
  const candidates = session.matches.slice(start, Math.max(start, end));
  let kept = 0;
  if (candidates.length > 0) {
    const answer = Math.floor(fit(candidates));
    // At least one candidate is kept even when fit answers 0 or something not finite; otherwise
    // the next offset would equal this one and paging would never advance. An answer above the
    // candidate count is cut to it.
    kept = Math.min(candidates.length, Math.max(1, Number.isFinite(answer) ? answer : 1));
  }
  const nextOffset = start + kept;
  const snapshotExhausted = nextOffset >= session.matches.length;
  return { matches: candidates.slice(0, kept), nextOffset, snapshotExhausted, searchComplete: session.snapshotComplete && snapshotExhausted };
}

export function pageGrepSnapshotSession(input: {
  session: GrepSnapshotSession;
  offset: number;
  limit?: number;
  /**
   * Decides how many candidates the page keeps; when it is given, linesPerMatch is not used.
   */
  fit?: (candidates: readonly GrepMatch[]) => number;
  linesPerMatch?: number;
  /**
   * Overrides the module-wide cursor switch for this page.
   */
  cursors?: boolean;
}): GrepSnapshotPage {
  const { session } = input;
  const page = input.fit
    ? fittedGrepSnapshotPage(session, input.offset, input.limit, input.fit)
    : pageGrepSnapshotMatches(session.matches, input.offset, input.limit, session.snapshotComplete, undefined, input.linesPerMatch ?? 1);
  const result: GrepSnapshotPage = { ...page, inventoryComplete: session.inventoryComplete, snapshotComplete: session.snapshotComplete };
  // No cursor past a complete search, nor past the end of a snapshot that cannot grow.
  if ((input.cursors ?? grepCursorEnabled()) && !page.searchComplete && !page.snapshotExhausted) {
    result.nextCursor = signGrepCursor(session, page.nextOffset);
  }
  return result;
}

// ---------------------------------------------------------------- cursors

function hmac(key: Uint8Array, text: string): Buffer {
  return createHmac("sha256", key).update(text, "utf8").digest();
}

function encodePayload(payload: GrepCursorPayload, key: Uint8Array): string {
  // The signature covers the base64url text and not the JSON, so the decoder can verify it without
  // parsing anything.
  const body = Buffer.from(JSON.stringify(payload), "utf8").toString("base64url");
  return `${body}.${hmac(key, body).toString("base64url")}`;
}

function payloadOf(session: GrepSnapshotSession, offset: number, mode?: GrepFileListMode): GrepCursorPayload {
  const payload: GrepCursorPayload = {
    v: 1,
    sessionId: session.sessionId,
    ownerId: session.ownerId,
    queryHash: session.queryHash,
    authorityFingerprint: session.authorityFingerprint,
    offset,
  };
  if (mode !== undefined) payload.mode = mode;
  return payload;
}

/** Cursor of a "content" page: `offset` counts matches. */
export function signGrepCursor(session: GrepSnapshotSession, offset: number, key: Uint8Array = grepCursorKey()): string {
  return encodePayload(payloadOf(session, offset), key);
}

/** Cursor of a file-list page: `offset` counts files. */
export function signGrepFilesCursor(session: GrepSnapshotSession, mode: GrepFileListMode, offset: number, key: Uint8Array = grepCursorKey()): string {
  return encodePayload(payloadOf(session, offset, mode), key);
}

/** A cursor of the session as long as a real one may get, for reserving room in a page budget. */
export function sampleGrepCursor(session: GrepSnapshotSession, mode?: GrepFileListMode): string {
  // The match count has at least as many digits as any match offset at which a next page starts,
  // and the other fields are fixed for the session, so the real cursor is no longer than this one.
  return encodePayload(payloadOf(session, session.matches.length, mode), grepCursorKey());
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const HEX64 = /^[0-9a-f]{64}$/;

function invalid(): Error {
  return new Error("TOOL_SEARCH_CURSOR_INVALID");
}

/**
 * Buffer.from ignores stray trailing bits, so several texts can decode to the same bytes: "QQ" and
 * "QR" both give 0x41. Encoding again and comparing accepts only "QQ", which leaves one spelling
 * per cursor.
 */
function canonicalPart(part: string): Buffer {
  if (part === "" || !BASE64URL.test(part)) throw invalid();
  const bytes = Buffer.from(part, "base64url");
  if (bytes.toString("base64url") !== part) throw invalid();
  return bytes;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function decodeGrepSearchCursor(cursor: unknown, key: Uint8Array = grepCursorKey()): GrepCursorPayload {
  if (typeof cursor !== "string" || cursor.length < 1 || cursor.length > GREP_CURSOR_MAX_CHARS) throw invalid();
  const parts = cursor.split(".");
  // The base64url alphabet has no dot, so a well-formed cursor splits into exactly body and
  // signature.
  if (parts.length !== 2) throw invalid();
  const [body, signature] = parts as [string, string];
  const bodyBytes = canonicalPart(body);
  const signatureBytes = canonicalPart(signature);
  // The signature is checked before anything of the payload is read.
  const expected = hmac(key, body);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first; its
  // own run time does not reveal where the bytes differ.
  if (signatureBytes.length !== expected.length || !timingSafeEqual(signatureBytes, expected)) throw invalid();
  let parsed: unknown;
  try {
    // The fatal decoder throws on malformed UTF-8 instead of putting in replacement characters,
    // and both that and a JSON error become the one invalid-cursor error.
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bodyBytes));
  } catch {
    throw invalid();
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw invalid();
  const payload = parsed as Record<string, unknown>;
  const offset = payload.offset;
  if (
    payload.v !== 1 ||
    !nonEmptyText(payload.sessionId) ||
    !nonEmptyText(payload.ownerId) ||
    typeof payload.queryHash !== "string" ||
    !HEX64.test(payload.queryHash) ||
    typeof payload.authorityFingerprint !== "string" ||
    !HEX64.test(payload.authorityFingerprint) ||
    typeof offset !== "number" ||
    !Number.isSafeInteger(offset) ||
    offset < 0 ||
    (payload.mode !== undefined && payload.mode !== "files_with_matches" && payload.mode !== "count")
  ) {
    throw invalid();
  }
  // Built field by field, so extra keys in a signed payload are dropped. The result proves only
  // the signature and the shape; whether the session still exists and matches the query is decided
  // by readGrepSnapshotSession.
  const out: GrepCursorPayload = {
    v: 1,
    sessionId: payload.sessionId,
    ownerId: payload.ownerId,
    queryHash: payload.queryHash,
    authorityFingerprint: payload.authorityFingerprint,
    offset,
  };
  if (payload.mode !== undefined) out.mode = payload.mode as GrepFileListMode;
  return out;
}
