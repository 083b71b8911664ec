// The bounded breadth-first search for other coding agents' rule files in a project, with its
// per-root cache. A cached scan is checked by the folders' own status alone; only folders that
// changed within the racy window are listed again to compare their entries. Calls that arrive
// while a scan runs share the next one, so every answer comes from a scan (or a check) that
// began after the call.
import { createHash } from "node:crypto";
import type { BigIntStats, Dirent } from "node:fs";
import { join } from "node:path";
import {
  MAX_CACHED_SCAN_ROOTS,
  MAX_SCAN_DIRECTORIES,
  MAX_THIRD_PARTY_DEPTH,
  MAX_THIRD_PARTY_RULE_FILES,
  matchThirdPartyRuleFile,
  RACY_STAMP_WINDOW_MS,
  SCAN_CONCURRENCY,
  THIRD_PARTY_CACHE_SKIP_DIRS,
  THIRD_PARTY_SCAN_MAX_AGE_MS,
  THIRD_PARTY_SKIP_DIRS,
  thirdPartyOriginLabel,
  thirdPartyOverflowIssues,
  VIRTUALENV_DIR_NAME,
  VIRTUALENV_MARKER,
  type ProjectRuleCandidate,
  type ProjectRuleDiscovery,
  type ProjectRulesIssue,
} from "./rule-candidates.js";
import { errorCode, lastChangeMs, lexicalCompare, rulesClock, rulesFs } from "./rules-io.js";

/**
 * What a later check needs to know about one folder: where it is and how its status looked just
 * before it was read.
 */
export interface ScannedDirectoryRecord {
  readonly absolute: string;
  readonly stamp: string;
  /** Kept only while the stamp was racy when observed. */
  racySignature?: string;
  /**
   * Set when racySignature speaks of the virtualenv marker and not of the folder's entries; the
   * check must compare the same kind.
   */
  readonly virtualenv?: true;
}

interface ScanResult extends ProjectRuleDiscovery {
  readonly records: readonly ScannedDirectoryRecord[];
  /**
   * False when some folder left no record to check later, or when the root could not be listed.
   */
  readonly cacheable: boolean;
  readonly startedAt: number;
}

interface CachedScan {
  readonly result: ScanResult;
  readonly records: readonly ScannedDirectoryRecord[];
  readonly startedAt: number;
}

interface RunningScan {
  /**
   * The number of the newest call when this run began; only calls numbered up to this may take its
   * answer.
   */
  readonly ticket: number;
  readonly promise: Promise<ScanResult>;
  /** Settles (never fails) once the scan is over and no longer recorded as running. */
  readonly settled: Promise<void>;
}

interface ThirdPartyScanState {
  calls: number;
  entry?: CachedScan;
  running?: RunningScan;
}

const SKIPPED = new Set([...THIRD_PARTY_SKIP_DIRS, ...THIRD_PARTY_CACHE_SKIP_DIRS]);

/** Scan states by canonical root; the map's order is the order of last use. */
const scanStates = new Map<string, ThirdPartyScanState>();

/** Forgets every cached scan (tests and a full rules reset). */
export function clearThirdPartyScanCache(): void {
  scanStates.clear();
}

/**
 * Adding, removing or renaming an entry changes a folder's times, while editing a file in place
 * does not. The stamp therefore vouches for which files exist, not for their text.
 */
export function directoryStamp(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.mtimeNs}:${stats.ctimeNs}:${stats.nlink}:${stats.size}`;
}

/**
 * Just after a change, a second one may get the same time stamp and go unseen, so such a stamp is
 * not enough by itself. A change time in the future gives a negative age and counts as racy too.
 */
export function isRacyStamp(stats: BigIntStats, observedAt: number): boolean {
  return observedAt - lastChangeMs(stats) < RACY_STAMP_WINDOW_MS;
}

function entryKind(entry: Dirent): string {
  if (entry.isSymbolicLink()) return "l";
  if (entry.isDirectory()) return "d";
  if (entry.isFile()) return "f";
  return "o";
}

/** Changes when any entry's name or kind changes; entries sorted by name. */
export function entriesSignature(entries: readonly Dirent[]): string {
  const hash = createHash("sha256");
  // The zero byte cannot occur in a file name, so two different lists cannot run together into the
  // same hashed text.
  for (const entry of entries) hash.update(`${entryKind(entry)}:${entry.name}\0`);
  return `entries:${entries.length}:${hash.digest("hex")}`;
}

const byName = (left: Dirent, right: Dirent) => lexicalCompare(left.name, right.name);

async function readEntriesSignature(absolute: string): Promise<string> {
  try {
    return entriesSignature((await rulesFs.readdir(absolute)).sort(byName));
  } catch (error) {
    // A folder that stays unreadable with the same error compares equal to its record;
    // readScanDirectory writes the same form.
    return `unreadable:${errorCode(error) ?? "unknown"}`;
  }
}

async function hasVirtualenvMarker(folder: string): Promise<boolean> {
  try {
    await rulesFs.lstat(join(folder, VIRTUALENV_MARKER));
    return true;
  } catch {
    // Any failure counts as no marker, not just a missing file.
    return false;
  }
}

/**
 * The signature comes as a function so that entries are hashed only when the stamp is racy.
 */
function directoryRecord(absolute: string, stats: BigIntStats, observedAt: number, signature: () => string): ScannedDirectoryRecord {
  const record: ScannedDirectoryRecord = { absolute, stamp: directoryStamp(stats) };
  if (isRacyStamp(stats, observedAt)) record.racySignature = signature();
  return record;
}

/**
 * Undefined means the folder is no virtualenv as far as can be told, and the scan then enters it
 * like any other.
 */
async function probeVirtualenv(folder: string): Promise<ScannedDirectoryRecord | undefined> {
  let stats: BigIntStats;
  try {
    stats = await rulesFs.lstat(folder);
  } catch {
    return undefined;
  }
  if (!stats.isDirectory()) return undefined;
  const observedAt = rulesClock.now();
  if (!(await hasVirtualenvMarker(folder))) return undefined;
  return { ...directoryRecord(folder, stats, observedAt, () => "virtualenv"), virtualenv: true };
}

interface ScanItem {
  readonly relative: string;
  readonly depth: number;
}

interface ListedDirectory {
  readonly entries: readonly Dirent[];
  readonly errorCode?: string;
  readonly record?: ScannedDirectoryRecord;
  readonly virtualenv?: ScannedDirectoryRecord;
  readonly listed: boolean;
}

async function readScanDirectory(root: string, item: ScanItem): Promise<ListedDirectory> {
  const absolute = item.relative === "" ? root : join(root, ...item.relative.split("/"));
  let stats: BigIntStats;
  try {
    // The status is taken before the listing. A change between the two leaves an outdated stamp in
    // the record, so the next check fails; in the other order the change would be hidden.
    stats = await rulesFs.lstat(absolute);
  } catch (error) {
    return { entries: [], errorCode: errorCode(error) ?? "unknown", listed: false };
  }
  const observedAt = rulesClock.now();
  let entries: Dirent[];
  try {
    entries = await rulesFs.readdir(absolute);
  } catch (error) {
    const code = errorCode(error);
    // The status was readable, so there is a record, and below the root a failed listing does not
    // keep the scan out of the cache.
    return { entries: [], errorCode: code ?? "unknown", record: directoryRecord(absolute, stats, observedAt, () => `unreadable:${code ?? "unknown"}`), listed: false };
  }
  entries.sort(byName);
  let virtualenv: ScannedDirectoryRecord | undefined;
  // A child beyond the depth limit is not entered anyway, so it needs no probe.
  if (item.depth + 1 <= MAX_THIRD_PARTY_DEPTH) {
    const venv = entries.find((entry) => entry.name === VIRTUALENV_DIR_NAME && entry.isDirectory() && !entry.isSymbolicLink());
    if (venv) virtualenv = await probeVirtualenv(join(absolute, VIRTUALENV_DIR_NAME));
  }
  const record = directoryRecord(absolute, stats, observedAt, () => entriesSignature(entries));
  return { entries, record, listed: true, ...(virtualenv ? { virtualenv } : {}) };
}

/** Runs `work` over the items, at most `limit` at a time, answers in item order. */
async function mapBounded<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      // No await lies between the test and the increment, so two lanes cannot take the same item.
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

export async function scanThirdPartyCandidates(root: string): Promise<ScanResult> {
  // Taken before the first folder is looked at, so the age of a cached scan is never understated.
  const startedAt = rulesClock.now();
  let level: ScanItem[] = [{ relative: "", depth: 0 }];
  let listedCount = 0;
  let cacheable = true;
  const records: ScannedDirectoryRecord[] = [];
  const candidates: ProjectRuleCandidate[] = [];
  const notLoaded: string[] = [];
  const issues: ProjectRulesIssue[] = [];
  while (level.length > 0 && listedCount < MAX_SCAN_DIRECTORIES) {
    // With room for 5 more folders and 8 on this level, the first 5 are read and the loop then
    // ends.
    const batch = level.slice(0, MAX_SCAN_DIRECTORIES - listedCount);
    const listings = await mapBounded(batch, SCAN_CONCURRENCY, (item) => readScanDirectory(root, item));
    const nextLevel: ScanItem[] = [];
    // Listings are handled in batch order, not in the order they finished, so the same tree gives
    // the same candidates. Shallower folders come first and fill the file cap first.
    for (let i = 0; i < batch.length; i++) {
      const item = batch[i]!;
      const listing = listings[i]!;
      listedCount++;
      if (listing.record) records.push(listing.record);
      else cacheable = false;
      if (!listing.listed) {
        // A root that does not exist simply has no rules. Any other failure at the root is
        // reported and not cached, so the next call tries again.
        if (item.relative === "" && listing.errorCode !== "ENOENT") {
          issues.push({ path: ".", reason: "cannot_enumerate" });
          cacheable = false;
        }
        continue;
      }
      for (const entry of listing.entries) {
        // Links are not followed, so a link back to a parent folder cannot send the search in
        // circles.
        if (entry.isSymbolicLink()) continue;
        const relative = item.relative === "" ? entry.name : `${item.relative}/${entry.name}`;
        if (entry.isDirectory()) {
          if (SKIPPED.has(entry.name) || item.depth + 1 > MAX_THIRD_PARTY_DEPTH) continue;
          if (entry.name === VIRTUALENV_DIR_NAME && listing.virtualenv) {
            // The folder is not entered, but its record stays, so the cached scan lapses once the
            // folder changes.
            records.push(listing.virtualenv);
            continue;
          }
          nextLevel.push({ relative, depth: item.depth + 1 });
        } else if (entry.isFile()) {
          const match = matchThirdPartyRuleFile(item.relative, item.depth, entry.name);
          if (!match) continue;
          if (candidates.length < MAX_THIRD_PARTY_RULE_FILES) {
            // Frozen because callers get copies of the arrays only; the candidate objects are
            // shared with the cache.
            candidates.push(
              Object.freeze({
                path: relative,
                priority: "third_party" as const,
                tool: match.tool,
                originLabel: thirdPartyOriginLabel(match.tool),
                ...(match.stripFrontmatter ? { stripFrontmatter: true } : {}),
              }),
            );
          } else {
            notLoaded.push(relative);
          }
        }
      }
    }
    level = nextLevel;
  }
  if (notLoaded.length > 0) issues.push(...thirdPartyOverflowIssues(notLoaded));
  return { candidates: Object.freeze(candidates), issues: Object.freeze(issues), records, cacheable, startedAt };
}

export async function scannedDirectoryUnchanged(record: ScannedDirectoryRecord): Promise<boolean> {
  let stats: BigIntStats;
  try {
    stats = await rulesFs.lstat(record.absolute);
  } catch {
    return false;
  }
  if (directoryStamp(stats) !== record.stamp) return false;
  // The stamp was already old when recorded, so a later change would have altered it.
  if (record.racySignature === undefined) return true;
  const observedAt = rulesClock.now();
  const signature = record.virtualenv ? ((await hasVirtualenvMarker(record.absolute)) ? "virtualenv" : "not-virtualenv") : await readEntriesSignature(record.absolute);
  if (signature !== record.racySignature) return false;
  // The entries were just compared under a stamp that is no longer racy, so later checks can do
  // with lstat alone.
  if (!isRacyStamp(stats, observedAt)) delete record.racySignature;
  return true;
}

export async function thirdPartyScanStillValid(entry: CachedScan): Promise<boolean> {
  // Age counts from the start of the scan and a passed check does not renew it, so even an
  // unchanged project is scanned anew in time.
  if (rulesClock.now() - entry.startedAt >= THIRD_PARTY_SCAN_MAX_AGE_MS) return false;
  let valid = true;
  let next = 0;
  const lane = async () => {
    // The lanes share the flag, so the first changed folder stops them all from taking further
    // records.
    while (valid && next < entry.records.length) {
      const record = entry.records[next++]!;
      if (!(await scannedDirectoryUnchanged(record))) valid = false;
    }
  };
  await Promise.all(Array.from({ length: Math.min(SCAN_CONCURRENCY, entry.records.length) }, lane));
  return valid;
}

async function refreshThirdPartyScan(root: string, state: ThirdPartyScanState): Promise<ScanResult> {
  const entry = state.entry;
  if (entry && (await thirdPartyScanStillValid(entry))) return entry.result;
  // The outdated entry goes before the new scan starts, so a scan that fails or may not be cached
  // leaves nothing old behind.
  if (state.entry === entry) delete state.entry;
  const result = await scanThirdPartyCandidates(root);
  if (result.cacheable) state.entry = { result, records: result.records, startedAt: result.startedAt };
  return result;
}

function thirdPartyScanState(root: string): ThirdPartyScanState {
  let state = scanStates.get(root);
  // A map keeps insertion order, so taking the state out and putting it back makes it the most
  // recently used.
  if (state) scanStates.delete(root);
  else state = { calls: 0 };
  scanStates.set(root, state);
  if (scanStates.size > MAX_CACHED_SCAN_ROOTS) {
    for (const [key, candidate] of scanStates) {
      if (scanStates.size <= MAX_CACHED_SCAN_ROOTS) break;
      // A state with a running scan stays even over the limit; without it the next call for that
      // root would start a second scan alongside. The map can thus exceed its cap for a while.
      if (key !== root && !candidate.running) scanStates.delete(key);
    }
  }
  return state;
}

/**
 * Hands out fresh arrays, so a caller may sort or extend its answer without touching the cached
 * one, and leaves out the fields meant for the cache.
 */
function copyThirdPartyScanResult(result: ScanResult): ProjectRuleDiscovery {
  return { candidates: [...result.candidates], issues: [...result.issues] };
}

/** Other tools' rule files of a project (its canonical root), from a scan or cache check that began after this call. */
export async function discoverThirdPartyCandidates(root: string): Promise<ProjectRuleDiscovery> {
  const state = thirdPartyScanState(root);
  const ticket = ++state.calls;
  for (;;) {
    const running = state.running;
    if (!running) {
      // Nothing is awaited between reading state.running and setting it below, so two calls cannot
      // both start a run.
      const promise = refreshThirdPartyScan(root, state);
      const run: RunningScan = {
        ticket: state.calls,
        promise,
        settled: promise.then(
          () => undefined,
          () => undefined,
        ),
      };
      state.running = run;
      void run.settled.then(() => {
        if (state.running === run) delete state.running;
      });
      return copyThirdPartyScanResult(await promise);
    }
    // If call 1 is scanning when calls 2 and 3 arrive, both wait. The first to wake starts a run
    // with ticket 3, and the other finds 3 >= its own ticket and shares it. Those who share a run
    // also share its failure, while those who only waited for it do not.
    if (running.ticket >= ticket) return copyThirdPartyScanResult(await running.promise);
    // A scan that began before this call: wait for it to be over (its clearing step was
    // chained first, so it has run by now) and look again.
    await running.settled;
  }
}
