// The watch records and their table. Only the engine, the watch tools and the user's actions on
// the events page write here; pending fires live in a conversation setting owned by the engine.
import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";

/**
 * The frozen list gives the type below its members. A new kind also needs a case in parseProbe, or
 * rows that carry it read as nothing.
 */
export const WATCH_PROBE_KINDS_V1 = Object.freeze(["timer", "command", "url", "page"] as const);
export type WatchProbeKindV1 = (typeof WATCH_PROBE_KINDS_V1)[number];
/**
 * rowToWatch accepts only conditions in this list, so removing an entry hides the stored watches
 * that use it.
 */
export const WATCH_CONDITIONS_V1 = Object.freeze(["changes", "contains", "missing", "exit_zero", "exit_nonzero", "media_ended"] as const);
export type WatchConditionV1 = (typeof WATCH_CONDITIONS_V1)[number];
export const WATCH_ACTIONS_V1 = Object.freeze(["wake", "notify"] as const);
export type WatchActionV1 = (typeof WATCH_ACTIONS_V1)[number];
/**
 * The first two statuses are live and the other three are ended. The SQL in createWatchStore
 * spells out 'armed' and 'paused' itself and has to change along with this list.
 */
export const WATCH_STATUSES_V1 = Object.freeze(["armed", "paused", "fired", "cancelled", "expired"] as const);
export type WatchStatusV1 = (typeof WATCH_STATUSES_V1)[number];

/** The interval that applies when a stored probe carries none. */
export const WATCH_FALLBACK_EVERY_SECONDS = 60;
/**
 * Applies only when a conversation's ended watches are asked for; its live list is not capped.
 */
export const WATCH_LIST_ENDED_MAX = 200;
/**
 * The upper bound for listAll, whatever limit the caller passes.
 */
export const WATCH_LIST_ALL_MAX = 500;

/**
 * The kind decides which fields are required. It is stored twice, in the JSON and in a column of
 * its own, and parseProbe goes by the column.
 */
export type WatchProbeV1 =
  | { kind: "timer"; afterSeconds?: number; at?: string }
  | { kind: "command"; command: string; cwd?: string; everySeconds?: number }
  | { kind: "url"; url: string; everySeconds?: number }
  | { kind: "page"; tabId: string; everySeconds?: number };

export interface WatchRecordV1 {
  watchId: string;
  conversationId: string;
  projectRoot: string;
  probe: WatchProbeV1;
  condition: WatchConditionV1;
  matchText: string | null;
  action: WatchActionV1;
  repeat: boolean;
  note: string;
  description: string;
  status: WatchStatusV1;
  statusReason: string | null;
  authorityMessageId: string | null;
  registeringRunId: string | null;
  runOrigin: string | null;
  createdAt: string;
  expiresAt: string;
  /**
   * SQL compares and sorts this and expiresAt as text, so both need the form that toISOString
   * gives. "2026-01-01T02:00:00+02:00" is the same moment as "2026-01-01T00:00:00.000Z" but sorts
   * after it.
   */
  nextCheckAt: string;
  lastCheckedAt: string | null;
  lastValueHash: string | null;
  /**
   * Null stands apart from false: a new watch has null here until an update writes a result.
   */
  lastCondition: boolean | null;
  lastCheckSummary: string | null;
  probeErrorCount: number;
  fireCount: number;
  chainCount: number;
  lastFireSignature: string | null;
  noProgressCount: number;
  updatedAt: string;
}

export interface WatchCreateInputV1 {
  conversationId: string;
  projectRoot: string;
  probe: WatchProbeV1;
  condition: WatchConditionV1;
  matchText: string | null;
  action: WatchActionV1;
  repeat: boolean;
  note: string;
  description: string;
  authorityMessageId: string | null;
  registeringRunId: string | null;
  runOrigin: string | null;
  expiresAt: string;
  nextCheckAt: string;
}

/**
 * A key that is present is written, even when its value is undefined, which is stored as NULL.
 * Leave a key out to keep the stored value.
 */
export interface WatchPatchV1 {
  status?: WatchStatusV1;
  statusReason?: string | null;
  note?: string;
  description?: string;
  /**
   * Has to keep the kind the watch was created with. An update rewrites the JSON but not the kind
   * column, so a url probe put on a command watch would no longer read back.
   */
  probe?: WatchProbeV1;
  expiresAt?: string;
  nextCheckAt?: string;
  lastCheckedAt?: string | null;
  lastValueHash?: string | null;
  lastCondition?: boolean | null;
  lastCheckSummary?: string | null;
  probeErrorCount?: number;
  fireCount?: number;
  chainCount?: number;
  lastFireSignature?: string | null;
  noProgressCount?: number;
}

export interface WatchStoreV1 {
  create(input: WatchCreateInputV1): WatchRecordV1;
  get(watchId: string): WatchRecordV1 | undefined;
  /**
   * Gives undefined for an unknown id and also for a row that was written but cannot be read back
   * as a valid watch.
   */
  update(watchId: string, patch: WatchPatchV1): WatchRecordV1 | undefined;
  listForConversation(conversationId: string, includeEnded: boolean): WatchRecordV1[];
  listArmed(): WatchRecordV1[];
  /** The armed page watches waiting for a video to end, oldest first. */
  listArmedMediaWatches(): WatchRecordV1[];
  /** The armed watches whose check or expiry has come, earliest check first, through the due index. */
  listDue(nowIso: string): WatchRecordV1[];
  /** The earliest check or expiry over the armed watches; undefined without one. */
  nextArmedMoment(): string | undefined;
  listAll(includeEnded: boolean, limit: number): WatchRecordV1[];
  hasArmedWake(conversationId: string): boolean;
  /**
   * Returns how many watches had a chain count to clear, not how many the conversation has.
   */
  resetChains(conversationId: string): number;
}

/** Patch fields in write order, with their columns; the rest of a watch is fixed at create. */
const PATCH_COLUMNS: ReadonlyArray<readonly [keyof WatchPatchV1, string]> = [
  ["status", "status"],
  ["statusReason", "status_reason"],
  ["note", "note"],
  ["description", "description"],
  ["probe", "probe_json"],
  ["expiresAt", "expires_at"],
  ["nextCheckAt", "next_check_at"],
  ["lastCheckedAt", "last_checked_at"],
  ["lastValueHash", "last_value_hash"],
  ["lastCondition", "last_condition"],
  ["lastCheckSummary", "last_check_summary"],
  ["probeErrorCount", "probe_error_count"],
  ["fireCount", "fire_count"],
  ["chainCount", "chain_count"],
  ["lastFireSignature", "last_fire_signature"],
  ["noProgressCount", "no_progress_count"],
];

/**
 * The row as SQLite returns it. Kind, condition, action and status are plain strings because the
 * table may hold values outside the lists; rowToWatch narrows them. Booleans arrive as numbers.
 */
interface WatchRow {
  watch_id: string;
  conversation_id: string;
  project_root: string;
  kind: string;
  probe_json: string;
  condition: string;
  match_text: string | null;
  action: string;
  repeat: number;
  note: string;
  description: string;
  status: string;
  status_reason: string | null;
  authority_message_id: string | null;
  registering_run_id: string | null;
  run_origin: string | null;
  created_at: string;
  expires_at: string;
  next_check_at: string;
  last_checked_at: string | null;
  last_value_hash: string | null;
  last_condition: number | null;
  last_check_summary: string | null;
  probe_error_count: number;
  fire_count: number;
  chain_count: number;
  last_fire_signature: string | null;
  no_progress_count: number;
  updated_at: string;
}

/**
 * Takes the first ten hex digits of a random UUID once the dashes are gone: "3f2b8c1d-9e4a-..."
 * becomes "w_3f2b8c1d9e".
 */
export function newWatchId(): string {
  return `w_${randomUUID().replace(/-/g, "").slice(0, 10)}`;
}

/** Reads a stored probe by its kind column; anything it cannot read gives nothing. */
export function parseProbe(kind: string, json: string): WatchProbeV1 | undefined {
  let value: unknown;
  try {
    // A parse error becomes undefined, so one damaged row cannot make a whole list throw.
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  // Null and arrays also have the type "object", so each needs its own test before fields are
  // read.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const raw = value as Record<string, unknown>;
  // An interval of the wrong type is left out and does not reject the probe; probeEverySeconds
  // then supplies the fallback.
  const every = typeof raw.everySeconds === "number" ? { everySeconds: raw.everySeconds } : {};
  switch (kind) {
    case "timer":
      // Nothing is required here, so "{}" is a valid timer. Each field is added only when its type
      // fits, which keeps absent fields off the object instead of setting them to undefined.
      return {
        kind: "timer",
        ...(typeof raw.afterSeconds === "number" ? { afterSeconds: raw.afterSeconds } : {}),
        ...(typeof raw.at === "string" ? { at: raw.at } : {}),
      };
    case "command":
      // Without its command the probe has nothing to run, so the row is rejected; a bad working
      // directory is merely dropped.
      if (typeof raw.command !== "string") return undefined;
      return { kind: "command", command: raw.command, ...(typeof raw.cwd === "string" ? { cwd: raw.cwd } : {}), ...every };
    case "url":
      return typeof raw.url === "string" ? { kind: "url", url: raw.url, ...every } : undefined;
    case "page":
      return typeof raw.tabId === "string" ? { kind: "page", tabId: raw.tabId, ...every } : undefined;
    default:
      return undefined;
  }
}

/** The check interval of a probe in seconds; a timer has none of its own. */
export function probeEverySeconds(probe: WatchProbeV1): number {
  // A url probe with 30 gives 30 and one without an interval gives 60. A timer gives 60 as well.
  return probe.kind !== "timer" && typeof probe.everySeconds === "number" ? probe.everySeconds : WATCH_FALLBACK_EVERY_SECONDS;
}

/**
 * Matches the status list in the live queries below; the two must stay in step.
 */
export function isLiveWatchStatus(status: WatchStatusV1): boolean {
  return status === "armed" || status === "paused";
}

/**
 * The list is widened to strings because its own includes accepts only members of T. The type
 * predicate is what lets rowToWatch assign the checked columns without casts.
 */
function includes<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

/**
 * Single reads and lists alike build their records here. A row with an unreadable probe or a value
 * outside the fixed lists gives undefined, so callers never receive a half-valid record.
 */
function rowToWatch(row: WatchRow | undefined): WatchRecordV1 | undefined {
  if (!row) return undefined;
  const probe = parseProbe(row.kind, row.probe_json);
  if (!probe) return undefined;
  // These checks also narrow the three strings to their union types for the object below.
  if (!includes(WATCH_STATUSES_V1, row.status) || !includes(WATCH_CONDITIONS_V1, row.condition) || !includes(WATCH_ACTIONS_V1, row.action)) {
    return undefined;
  }
  return {
    watchId: row.watch_id,
    conversationId: row.conversation_id,
    projectRoot: row.project_root,
    probe,
    condition: row.condition,
    matchText: row.match_text,
    action: row.action,
    repeat: row.repeat === 1,
    note: row.note,
    description: row.description,
    status: row.status,
    statusReason: row.status_reason,
    authorityMessageId: row.authority_message_id,
    registeringRunId: row.registering_run_id,
    runOrigin: row.run_origin,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    nextCheckAt: row.next_check_at,
    lastCheckedAt: row.last_checked_at,
    lastValueHash: row.last_value_hash,
    lastCondition: row.last_condition === null ? null : row.last_condition === 1,
    lastCheckSummary: row.last_check_summary,
    probeErrorCount: row.probe_error_count,
    fireCount: row.fire_count,
    chainCount: row.chain_count,
    lastFireSignature: row.last_fire_signature,
    noProgressCount: row.no_progress_count,
    updatedAt: row.updated_at,
  };
}

/**
 * Keeps the order of the query and skips unreadable rows. A query's LIMIT has already been applied
 * by then, so a list can be shorter than its limit while more rows exist.
 */
function rowsToWatches(rows: WatchRow[]): WatchRecordV1[] {
  const out: WatchRecordV1[] = [];
  for (const row of rows) {
    const watch = rowToWatch(row);
    if (watch) out.push(watch);
  }
  return out;
}

/**
 * Turns a patch value into something SQLite can bind, which a boolean or a plain object is not.
 * Null is handled first, so an unknown last condition stays NULL and does not turn into 0.
 */
function columnValue(field: keyof WatchPatchV1, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (field === "probe") return JSON.stringify(value);
  if (field === "lastCondition") return value ? 1 : 0;
  return value;
}

/**
 * The statements are prepared right here, so the table must exist before the store is created. The
 * clock can be replaced, and it supplies the stamps for createdAt and updatedAt.
 */
export function createWatchStore(db: Database.Database, clock: () => Date = () => new Date()): WatchStoreV1 {
  const now = () => clock().toISOString();
  const insert = db.prepare(`INSERT INTO local_watches (
    watch_id, conversation_id, project_root, kind, probe_json, condition, match_text, action, repeat, note,
    description, status, status_reason, authority_message_id, registering_run_id, run_origin, created_at,
    expires_at, next_check_at, updated_at
  ) VALUES (
    @watchId, @conversationId, @projectRoot, @kind, @probeJson, @condition, @matchText, @action, @repeat, @note,
    @description, 'armed', NULL, @authorityMessageId, @registeringRunId, @runOrigin, @now,
    @expiresAt, @nextCheckAt, @now
  )`);
  const selectOne = db.prepare<[string], WatchRow>("SELECT * FROM local_watches WHERE watch_id = ?");
  // Has no LIMIT, so each live watch of the conversation is returned, however many there are.
  const selectLive = db.prepare<[string], WatchRow>(
    "SELECT * FROM local_watches WHERE conversation_id = ? AND status IN ('armed', 'paused') ORDER BY created_at DESC",
  );
  const selectConversationAll = db.prepare<[string, number], WatchRow>(
    "SELECT * FROM local_watches WHERE conversation_id = ? ORDER BY created_at DESC LIMIT ?",
  );
  const selectArmed = db.prepare<[], WatchRow>("SELECT * FROM local_watches WHERE status = 'armed' ORDER BY next_check_at ASC");
  const selectArmedMedia = db.prepare<[], WatchRow>(
    "SELECT * FROM local_watches WHERE status = 'armed' AND kind = 'page' AND condition = 'media_ended' ORDER BY created_at ASC",
  );
  // Expiry is tested beside the check time so that a watch past its end is found even when its
  // next check lies ahead: one expiring at 10:00 and next checked at 10:30 is due at 10:00.
  const selectDue = db.prepare<[string, string], WatchRow>(
    "SELECT * FROM local_watches WHERE status = 'armed' AND (next_check_at <= ? OR expires_at <= ?) ORDER BY next_check_at ASC",
  );
  // Two index seeks instead of a pass over every armed watch.
  const selectNextMoment = db.prepare<[], { next: string | null }>(
    `SELECT MIN((SELECT next_check_at FROM local_watches WHERE status = 'armed' ORDER BY next_check_at LIMIT 1),
                (SELECT expires_at FROM local_watches WHERE status = 'armed' ORDER BY expires_at LIMIT 1)) AS next`,
  );
  const selectAllLive = db.prepare<[number], WatchRow>(
    "SELECT * FROM local_watches WHERE status IN ('armed', 'paused') ORDER BY created_at DESC LIMIT ?",
  );
  const selectAll = db.prepare<[number], WatchRow>("SELECT * FROM local_watches ORDER BY created_at DESC LIMIT ?");
  const selectArmedWake = db.prepare<[string], { one: number }>(
    "SELECT 1 AS one FROM local_watches WHERE conversation_id = ? AND status = 'armed' AND action = 'wake' LIMIT 1",
  );
  // The test on chain_count keeps updated_at unchanged for watches with nothing to clear, and
  // makes the change count meaningful.
  const resetChainsStatement = db.prepare<[string, string]>(
    "UPDATE local_watches SET chain_count = 0, updated_at = ? WHERE conversation_id = ? AND chain_count > 0",
  );
  // One statement per set of patched columns, prepared on first use; the column names come from
  // the fixed list above only.
  const updates = new Map<string, Database.Statement>();

  // Kept as a local function so that create and update can read back through it without relying on
  // "this".
  const get = (watchId: string) => rowToWatch(selectOne.get(watchId));

  return {
    create(input) {
      const watchId = newWatchId();
      const stamp = now();
      // The kind and the JSON are taken from the same probe, so the column and the stored object
      // agree from the start.
      insert.run({
        watchId,
        conversationId: input.conversationId,
        projectRoot: input.projectRoot,
        kind: input.probe.kind,
        probeJson: JSON.stringify(input.probe),
        condition: input.condition,
        matchText: input.matchText,
        action: input.action,
        repeat: input.repeat ? 1 : 0,
        note: input.note,
        description: input.description,
        authorityMessageId: input.authorityMessageId,
        registeringRunId: input.registeringRunId,
        runOrigin: input.runOrigin,
        now: stamp,
        expiresAt: input.expiresAt,
        nextCheckAt: input.nextCheckAt,
      });
      // Reading back returns the table's defaults along with the input, and shows at once that the
      // stored row passes the checks in rowToWatch.
      const created = get(watchId);
      if (!created) throw new Error(`WATCH_STORE: watch ${watchId} did not read back`);
      return created;
    },
    get,
    update(watchId, patch) {
      // Filtering the fixed list, not the patch's own keys, drops unknown fields and gives a
      // steady column order. With nothing left, the write is skipped and updated_at does not move.
      const present = PATCH_COLUMNS.filter(([field]) => Object.prototype.hasOwnProperty.call(patch, field));
      if (present.length > 0) {
        // Patches with the same fields share a statement whatever their key order: { note, status
        // } and { status, note } both give "status,note".
        const key = present.map(([field]) => field).join(",");
        let statement = updates.get(key);
        if (!statement) {
          // For that key the text is "status = ?, note = ?". Values are bound, never put into the
          // SQL.
          const sets = present.map(([, column]) => `${column} = ?`).join(", ");
          statement = db.prepare(`UPDATE local_watches SET ${sets}, updated_at = ? WHERE watch_id = ?`);
          updates.set(key, statement);
        }
        // Values are bound by position, so they must follow the order of the SET list, then the
        // stamp, then the id.
        statement.run(...present.map(([field]) => columnValue(field, patch[field])), now(), watchId);
      }
      // Reads the row again even when nothing was written, so the caller gets the stored state.
      return get(watchId);
    },
    listForConversation(conversationId, includeEnded) {
      // Only the query that includes ended watches takes the cap as its second parameter.
      return rowsToWatches(includeEnded ? selectConversationAll.all(conversationId, WATCH_LIST_ENDED_MAX) : selectLive.all(conversationId));
    },
    listArmed() {
      return rowsToWatches(selectArmed.all());
    },
    listArmedMediaWatches() {
      return rowsToWatches(selectArmedMedia.all());
    },
    listDue(nowIso) {
      // The same moment is bound twice, once for the check time and once for the expiry.
      return rowsToWatches(selectDue.all(nowIso, nowIso));
    },
    nextArmedMoment() {
      // Without armed watches both inner selects are empty, MIN gives NULL, and that becomes
      // undefined.
      return selectNextMoment.get()?.next ?? undefined;
    },
    listAll(includeEnded, limit) {
      // Brings the limit to a whole number from 1 to 500: 0 gives 1, 2.9 gives 2 and 10000 gives
      // 500. NaN and both infinities give 1.
      const bounded = Math.min(WATCH_LIST_ALL_MAX, Math.max(1, Number.isFinite(limit) ? Math.floor(limit) : 1));
      return rowsToWatches(includeEnded ? selectAll.all(bounded) : selectAllLive.all(bounded));
    },
    hasArmedWake(conversationId) {
      // Asks only whether a row exists and does not parse it, so an armed wake row counts even if
      // its probe cannot be read.
      return selectArmedWake.get(conversationId) !== undefined;
    },
    resetChains(conversationId) {
      // The statement does not look at the status, so paused and ended watches are reset and
      // counted too.
      return resetChainsStatement.run(now(), conversationId).changes;
    },
  };
}
