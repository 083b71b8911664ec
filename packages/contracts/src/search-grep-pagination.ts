// Paged code search: the canonical grep query, the search authority fingerprint and the paging
// of a grep snapshot within a character budget.
import { sha256Hex } from "./sha256.js";

export const KEZ_GREP_SNAPSHOT_BACKEND_VERSION_V1 = "kez.grep-snapshot.v1";
export const KEZ_GREP_DEFAULT_PAGE_SIZE_V1 = 80;
export const KEZ_GREP_MAX_PAGE_SIZE_V1 = 200;
export const KEZ_GREP_SNAPSHOT_MAX_MATCHES_V1 = 5_000;
export const KEZ_GREP_LINE_PREVIEW_MAX_CHARS_V1 = 2_000;
export const KEZ_GREP_LINE_TRUNCATED_MARKER_V1 = "…（行已截断）";
export const KEZ_GREP_MAX_CONTEXT_LINES_V1 = 50;
export const KEZ_GREP_PAGE_MAX_CHARS_V1 = 22_000;
export const KEZ_GREP_SNAPSHOT_MAX_BYTES_V1 = 4 * 1024 * 1024;
export const KEZ_GREP_SNAPSHOT_TTL_MS_V1 = 900_000;
export const KEZ_GREP_SNAPSHOT_MAX_SESSIONS_PER_OWNER_V1 = 8;
export const KEZ_GREP_SNAPSHOT_MAX_SESSIONS_GLOBAL_V1 = 64;
export const KEZ_SEARCH_GREP_CURSOR_FAILURE_CODES_V1 = Object.freeze([
  "TOOL_SEARCH_CURSOR_INVALID",
  "TOOL_SEARCH_CURSOR_EXPIRED",
  "TOOL_SEARCH_CURSOR_STALE",
  "TOOL_SEARCH_CURSOR_UNSUPPORTED",
] as const);
export type KezSearchGrepCursorFailureCodeV1 = (typeof KEZ_SEARCH_GREP_CURSOR_FAILURE_CODES_V1)[number];

/** One grep line as shown: at most 2,000 characters, a cut line ending in the truncation marker. */
export function grepLinePreview(line: string): string {
  if (line.length <= KEZ_GREP_LINE_PREVIEW_MAX_CHARS_V1) return line;
  let head = KEZ_GREP_LINE_PREVIEW_MAX_CHARS_V1 - KEZ_GREP_LINE_TRUNCATED_MARKER_V1.length;
  const last = line.charCodeAt(head - 1);
  // Never keep half of a surrogate pair.
  if (last >= 0xd800 && last <= 0xdbff) head--;
  return line.slice(0, head) + KEZ_GREP_LINE_TRUNCATED_MARKER_V1;
}

export interface KezGrepCanonicalQueryV1 {
  v: 1;
  pattern: string;
  rootAuthority: string;
  pathSelector: string;
  glob: string | null;
  ignoreCase?: true;
  backendVersion: typeof KEZ_GREP_SNAPSHOT_BACKEND_VERSION_V1;
}

/** A path selector with slashes unified and "." and ".." segments resolved where possible. */
export function normalizeGrepPathSelector(path: unknown): string {
  const trimmed = (typeof path === "string" ? path : ".").replace(/\\/g, "/").trim();
  if (trimmed === "") return ".";
  const kept: string[] = [];
  for (const segment of trimmed.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === ".." && kept.length > 0 && kept[kept.length - 1] !== "..") kept.pop();
    else kept.push(segment);
  }
  if (kept.length === 0) return ".";
  return (trimmed.startsWith("/") ? "/" : "") + kept.join("/");
}

export function canonicalizeGrepQuery(input: {
  pattern: string;
  rootAuthority: string;
  path?: unknown;
  glob?: string | null;
  ignoreCase?: boolean;
}): KezGrepCanonicalQueryV1 {
  return {
    v: 1,
    pattern: input.pattern,
    rootAuthority: input.rootAuthority,
    pathSelector: normalizeGrepPathSelector(input.path),
    glob: typeof input.glob === "string" && input.glob !== "" ? input.glob : null,
    ...(input.ignoreCase === true ? { ignoreCase: true as const } : {}),
    backendVersion: KEZ_GREP_SNAPSHOT_BACKEND_VERSION_V1,
  };
}

/** JSON text of a canonical query, fields in their fixed order, `ignoreCase` only when true. */
export function grepQueryCanonicalJson(query: KezGrepCanonicalQueryV1): string {
  return JSON.stringify({
    v: query.v,
    pattern: query.pattern,
    rootAuthority: query.rootAuthority,
    pathSelector: query.pathSelector,
    glob: query.glob,
    ...(query.ignoreCase === true ? { ignoreCase: true } : {}),
    backendVersion: query.backendVersion,
  });
}

/** The query hash a snapshot session is bound to: SHA-256 hex of the canonical JSON. */
export function grepQueryHash(query: KezGrepCanonicalQueryV1): string {
  return sha256Hex(grepQueryCanonicalJson(query));
}

export interface KezGrepAuthorityFingerprintInputV1 {
  platform: string;
  canonicalRootIdentity: string;
  sourceIsolationGeneration: string | number;
  remoteConnectionId?: string;
  remoteConnectionEpoch?: string | number;
}

export function grepAuthorityFingerprint(input: KezGrepAuthorityFingerprintInputV1): string {
  const text = [
    input.platform,
    input.canonicalRootIdentity,
    String(input.sourceIsolationGeneration),
    input.remoteConnectionId ?? "",
    input.remoteConnectionEpoch === undefined ? "" : String(input.remoteConnectionEpoch),
    KEZ_GREP_SNAPSHOT_BACKEND_VERSION_V1,
  ].join("\n");
  return sha256Hex(text);
}

/** The fields of a snapshot match that its listing line shows. */
export interface KezGrepSnapshotMatchV1 {
  path: string;
  line: number;
  preview: string;
}

/** Characters of the listing line "path:line: preview". */
export function grepMatchRenderedChars(match: KezGrepSnapshotMatchV1): number {
  return match.path.length + 1 + String(match.line).length + 2 + match.preview.length;
}

/** The page size used: 80 without a usable request, whole, at least 1 and at most 200. */
export function clampGrepPageLimit(requested?: number): number {
  if (typeof requested !== "number" || !Number.isFinite(requested) || requested < 1) return KEZ_GREP_DEFAULT_PAGE_SIZE_V1;
  return Math.min(KEZ_GREP_MAX_PAGE_SIZE_V1, Math.floor(requested));
}

export interface KezGrepPageV1<M> {
  matches: M[];
  nextOffset: number;
  searchComplete: boolean;
  snapshotExhausted: boolean;
}

export function pageGrepSnapshotMatches<M extends KezGrepSnapshotMatchV1>(
  matches: readonly M[],
  offset: number,
  pageSize?: number,
  snapshotComplete = true,
  maxChars: number = KEZ_GREP_PAGE_MAX_CHARS_V1,
  linesPerMatch = 1,
): KezGrepPageV1<M> {
  const size = clampGrepPageLimit(pageSize);
  const start = Math.max(0, Number.isFinite(offset) ? Math.floor(offset) : 0);
  const candidates = matches.slice(start, start + size);
  const lines = Math.max(1, Number.isFinite(linesPerMatch) ? linesPerMatch : 1);
  const taken: M[] = [];
  let total = 0;
  for (const match of candidates) {
    const cost = grepMatchRenderedChars(match) * lines;
    if (taken.length > 0 && total + cost > maxChars) break;
    taken.push(match);
    total += cost;
  }
  const nextOffset = start + taken.length;
  const snapshotExhausted = nextOffset >= matches.length;
  return { matches: taken, nextOffset, searchComplete: snapshotComplete && snapshotExhausted, snapshotExhausted };
}

/** The largest count of candidates that passes `fits` (assumed monotone); at least 1 when there are any. */
export function largestFittingCount(candidates: number, fits: (count: number) => boolean): number {
  const n = Math.max(0, Math.floor(candidates) || 0);
  if (n <= 1) return n;
  if (fits(n)) return n;
  let low = 1;
  let high = n - 1;
  let best = 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (fits(mid)) {
      best = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return best;
}
