// The process-wide cache of parsed skill files, keyed by where the file was found and by its
// status. Catalog scans run for every run and every management request; an unchanged file is
// not read or parsed again. A file whose last change lies within the racy window of the time it
// was examined is stored but never served: a second edit within the same timestamp tick would
// leave its status unchanged.

export const SKILL_PARSE_CACHE_MAX_ENTRIES = 16_384;
export const SKILL_PARSE_CACHE_MAX_BYTES = 64 * 1024 * 1024;
export const SKILL_PARSE_CACHE_MAX_AGE_MS = 10 * 60 * 1000;
export const SKILL_PARSE_CACHE_DEFAULT_RACY_WINDOW_MS = 2_000;

/** What the cache needs of a file's status: an identity key and its last change times. */
export interface SkillFileStatus {
  /** Changes whenever the file's identity, size or times change. */
  key: string;
  mtimeMs: number;
  ctimeMs: number;
}

export type SkillParseOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

interface Entry {
  statKey: string;
  reusable: boolean;
  storedAt: number;
  outcome: SkillParseOutcome<unknown>;
  bytes: number;
}

const entries = new Map<string, Entry>();
let totalBytes = 0;
let enabled = true;
let racyWindowMs = SKILL_PARSE_CACHE_DEFAULT_RACY_WINDOW_MS;
let now: () => number = Date.now;
let hits = 0;

/** The status key of a file from its bigint status (nanosecond times). */
export function skillFileStatusKey(stat: { dev: bigint; ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

export function skillParseCacheRacyWindowMs(): number {
  return racyWindowMs;
}

/** The clock the loader notes before examining a file. */
export function skillParseCacheNow(): number {
  return now();
}

export function skillParseCacheHits(): number {
  return hits;
}

/** Switches the cache, sets its racy window or clock; the omitted settings stay. Tests and benchmarks use it. */
export function configureSkillParseCache(options: { enabled?: boolean; racyWindowMs?: number; now?: () => number }): void {
  if (options.enabled !== undefined) enabled = options.enabled;
  if (options.racyWindowMs !== undefined && Number.isFinite(options.racyWindowMs) && options.racyWindowMs >= 0) racyWindowMs = options.racyWindowMs;
  if (options.now !== undefined) now = options.now;
}

export function clearSkillParseCache(): void {
  entries.clear();
  totalBytes = 0;
  hits = 0;
}

function remove(key: string): void {
  const entry = entries.get(key);
  if (entry === undefined) return;
  entries.delete(key);
  totalBytes -= entry.bytes;
}

/** The cached outcome under `key` when the file's status is unchanged and the entry may be served; nothing otherwise. */
export function readSkillParseCache<T>(key: string, statKey: string, copy: (value: T) => T): SkillParseOutcome<T> | undefined {
  if (!enabled) return undefined;
  const entry = entries.get(key);
  if (entry === undefined || !entry.reusable || entry.statKey !== statKey) return undefined;
  if (now() - entry.storedAt >= SKILL_PARSE_CACHE_MAX_AGE_MS) {
    remove(key);
    return undefined;
  }
  entries.delete(key);
  entries.set(key, entry);
  hits++;
  return entry.outcome.ok ? { ok: true, value: copy(entry.outcome.value as T) } : entry.outcome;
}

/** Stores the outcome of a file examined at `observedAtMs` (noted before the file was looked at). */
export function writeSkillParseCache<T>(key: string, status: SkillFileStatus, observedAtMs: number, outcome: SkillParseOutcome<T>, bytes: number): void {
  if (!enabled) return;
  remove(key);
  if (bytes > SKILL_PARSE_CACHE_MAX_BYTES) return;
  const lastChange = Math.max(status.mtimeMs, status.ctimeMs);
  entries.set(key, {
    statKey: status.key,
    reusable: lastChange <= observedAtMs - racyWindowMs,
    storedAt: observedAtMs,
    outcome,
    bytes,
  });
  totalBytes += bytes;
  for (const oldest of entries.keys()) {
    if (entries.size <= SKILL_PARSE_CACHE_MAX_ENTRIES && totalBytes <= SKILL_PARSE_CACHE_MAX_BYTES) break;
    remove(oldest);
  }
}
