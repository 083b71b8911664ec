// Read rules of local files, kept for the process so that the rules resolved before every
// turn cost one status read per unchanged file. An entry is reused for 30 s while the file's
// status is the same, and never for a file that changed within 3 s of being looked at (its
// status may not show a rewrite in that window).
import type { ProjectRuleCandidate, ProjectRulesSourceV1 } from "./rule-candidates.js";
import { RACY_STAMP_WINDOW_MS, THIRD_PARTY_SCAN_MAX_AGE_MS } from "./rule-candidates.js";
import { readRuleFromSource, type ReadProjectRule } from "./rule-reader.js";
import { lastChangeMs, RuleReadError, rulesClock, rulesFs, statIdentityKey } from "./rules-io.js";

export const MAX_CACHED_RULE_READS = 512;
export const MAX_CACHED_RULE_READ_CHARS = 32 * 1024 * 1024;
export const ruleReadCacheRacyWindowMs = RACY_STAMP_WINDOW_MS;

interface CachedRuleRead {
  readonly statKey: string;
  readonly reusable: boolean;
  readonly cachedAt: number;
  readonly result: ReadProjectRule;
}

/** The cache, ordered by last use (the map's insertion order). */
const cachedRuleReads = new Map<string, CachedRuleRead>();
let cachedChars = 0;
let cacheEnabled = true;

// Local sources register how their candidates map to files; other sources have no locator.
const localLocators = new WeakMap<ProjectRulesSourceV1, (candidate: ProjectRuleCandidate) => string>();

export function registerLocalRuleFileLocator(source: ProjectRulesSourceV1, locate: (candidate: ProjectRuleCandidate) => string): void {
  localLocators.set(source, locate);
}

export function ruleReadCacheEnabled(): boolean {
  return cacheEnabled;
}

/** Turns the read cache on or off as a whole; off also empties it. */
export function setRuleReadCacheEnabled(enabled: boolean): void {
  cacheEnabled = enabled;
  if (!enabled) clearRuleReadCache();
}

export function clearRuleReadCache(): void {
  cachedRuleReads.clear();
  cachedChars = 0;
}

export function cachedRuleReadKey(absolutePath: string, candidate: ProjectRuleCandidate): string {
  return JSON.stringify([absolutePath, candidate.path, candidate.priority, candidate.originLabel ?? null, candidate.tool ?? null, candidate.stripFrontmatter === true]);
}

function forget(key: string): void {
  const entry = cachedRuleReads.get(key);
  if (!entry) return;
  cachedRuleReads.delete(key);
  cachedChars -= entry.result.body.length;
}

function evict(keep: string): void {
  for (const key of cachedRuleReads.keys()) {
    if (cachedRuleReads.size <= MAX_CACHED_RULE_READS && cachedChars <= MAX_CACHED_RULE_READ_CHARS) return;
    if (key !== keep) forget(key);
  }
}

/** The read rule of a candidate, from the cache when its local file is unchanged. */
export async function readRuleWithLocalCache(source: ProjectRulesSourceV1, candidate: ProjectRuleCandidate): Promise<ReadProjectRule> {
  const locate = localLocators.get(source);
  if (!locate || !cacheEnabled) return readRuleFromSource(source, candidate);
  const absolutePath = locate(candidate);
  const observedAt = rulesClock.now();
  const stats = await rulesFs.lstat(absolutePath);
  if (!stats.isFile() || stats.isSymbolicLink()) throw new RuleReadError("not_regular_file", candidate.path);
  const key = cachedRuleReadKey(absolutePath, candidate);
  const statKey = statIdentityKey(stats);
  const entry = cachedRuleReads.get(key);
  if (entry && entry.reusable && entry.statKey === statKey && observedAt - entry.cachedAt < THIRD_PARTY_SCAN_MAX_AGE_MS) {
    cachedRuleReads.delete(key);
    cachedRuleReads.set(key, entry);
    return entry.result;
  }
  const result = await readRuleFromSource(source, candidate);
  forget(key);
  cachedRuleReads.set(key, { statKey, reusable: observedAt - lastChangeMs(stats) >= ruleReadCacheRacyWindowMs, cachedAt: observedAt, result });
  cachedChars += result.body.length;
  evict(key);
  return result;
}
