// The hook store: what the hook system remembers across runs and restarts, as plain functions
// over the host connection (first argument) that keep nothing in memory. Trust decisions are
// never deleted, only invalidated; executions, deferred tool calls and background jobs are
// bounded and pruned by age and count. Every text is cut to its bound before it is written,
// and handler declarations are stored as sanitised structured JSON with their secrets redacted.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { redactHookDiagnostic } from "@kez/hook-runtime";
import { HOOK_ASYNC_JOBS_TABLE, HOOK_DEFERRED_TOOLS_TABLE, HOOK_EXECUTIONS_TABLE, HOOK_TRUST_TABLE } from "../../host/hook-db-migrations.js";

export const DIAGNOSTIC_LIMIT = 4096;
export const CONTEXT_LIMIT = 16384;
/**
 * Cuts identifiers both when they are written and when they are looked up. Lowering it would stop
 * lookups from finding rows stored under longer ids.
 */
export const ID_LIMIT = 512;
export const STRUCTURED_STRING_LIMIT = 4096;
export const STRUCTURED_DEPTH_LIMIT = 8;
export const STRUCTURED_CONTAINER_ENTRY_LIMIT = 100;
/**
 * Shared by one whole document rather than by one container, as are the entry and character limits
 * below. Wide and deep values draw on the same allowance.
 */
export const STRUCTURED_NODE_LIMIT = 512;
export const STRUCTURED_ENTRY_LIMIT = 512;
/**
 * Keys and string values spend from this one pool. A first string that comes back 4096 characters
 * long leaves at most 1904 for what follows it.
 */
export const STRUCTURED_SCALAR_CHARACTER_LIMIT = 6000;
/**
 * Checked against the finished text. A longer document is replaced whole, because cutting JSON in
 * the middle would leave it unparseable.
 */
export const JSON_LIMIT = 65536;
export const DEFERRED_JSON_LIMIT = 1048576;
export const HISTORY_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const HISTORY_CLEANUP_INTERVAL_MS = 24 * 60 * 60 * 1000;
/**
 * Counted per project hash, so a busy project cannot push out the history of a quiet one.
 */
export const PROJECT_EXECUTION_LIMIT = 20000;
const TIME_LIMIT = 64;
const SCOPE_LIMIT = 32;
const PATH_LIMIT = 4096;
const HASH_LIMIT = 1024;
const LABEL_LIMIT = 512;
const LIST_DEFAULT_LIMIT = 100;
const LIST_MAX_LIMIT = 500;

/** What a dropped value of structured JSON becomes. */
export const STRUCTURED_TRUNCATION_MARKER = "[TRUNCATED]";
/**
 * Must stay a valid JSON object, because `executionRecord` parses a stored source and accepts
 * nothing but an object.
 */
const TRUNCATED_DOCUMENT = '{"truncated":true}';

export const RUN_INTERRUPTED_SUMMARY = "Hook run ended before async Hook completion";
export const SESSION_ENDED_SUMMARY = "Hook session ended before async Hook context delivery";
export const PROCESS_EXITED_SUMMARY = "Desktop process exited before async Hook completion";

type Db = Database.Database;

const cut = (value: string, limit: number): string => (value.length > limit ? value.slice(0, limit) : value);
/**
 * Reads and writes go through the same cut, so an id longer than the bound still finds its own
 * row. A query that binds the raw id would miss it.
 */
const id = (value: string): string => cut(String(value), ID_LIMIT);
/**
 * An empty string is kept as an empty string. A value that is not a string becomes NULL, which the
 * `IS` comparisons and `COALESCE` calls in the SQL depend on.
 */
const optional = (value: string | undefined | null, limit: number): string | null => (typeof value === "string" ? cut(value, limit) : null);
const nowIso = (): string => new Date().toISOString();
/**
 * Zero is a real value and survives. NaN and the infinities become NULL like a missing number.
 */
const num = (value: number | undefined | null): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/** Leaves NULL columns out of a returned record. */
function compact<T extends Record<string, unknown>>(record: T): T {
  // Deletes in place and hands back the same object, so it is meant for a freshly built record.
  // Empty strings, 0 and false stay.
  for (const key of Object.keys(record)) if (record[key] === null || record[key] === undefined) delete record[key];
  return record;
}

// ---- structured JSON --------------------------------------------------------------------------

const SENSITIVE_SUFFIXES = [
  "access_key_id",
  "secret_access_key",
  "access_key",
  "secret_key",
  "session_key",
  "private_key",
  "signing_key",
  "encryption_key",
  "client_secret",
  "api_key",
  "authorization",
  "cookie",
  "token",
  "secret",
  "password",
  "passwd",
];

/**
 * The order is the ranking. `sanitize` takes these members first, so when a declaration runs out
 * of budget its identity and command survive longer than unlisted members.
 */
const PRIORITY_KEYS = [
  "id", "type", "eventName", "sourceOrder", "matcher", "declarationIndex", "fingerprint", "resolvedFingerprint", "scope", "path", "skillName",
  "serverName", "toolName", "url", "method", "command", "prompt", "timeout", "statusMessage", "once", "failureMode", "shell", "async",
  "allowedEnvVars", "allowedTools", "maxTurns", "source", "handler", "headers", "args", "input",
];
const PRIORITY_RANK = new Map(PRIORITY_KEYS.map((key, index) => [key, index]));

/** camelCase, kebab-case and spaced keys compared in the suffixes' snake_case. */
function normalizedKey(key: string): string {
  // The camelCase boundary has to be split before lowercasing erases it: "clientSecret" becomes
  // "client_secret", and "X-Api-Key" becomes "x_api_key".
  return key
    .replace(/([a-z0-9])([A-Z])/g, "$1_$2")
    .replace(/[-\s.]+/g, "_")
    .toLowerCase();
}

/**
 * The match is on the end of the name, so "githubToken" counts as sensitive while "tokenCount" and
 * "maxTokens" do not.
 */
export function isSensitiveStructuredKey(key: string): boolean {
  const normalized = normalizedKey(key);
  return SENSITIVE_SUFFIXES.some((suffix) => normalized.endsWith(suffix));
}

// A long option naming a secret, written "--token value" or "--token=value".
const SENSITIVE_OPTION = /(--?[A-Za-z0-9][A-Za-z0-9_-]{0,63})(=|\s+)("[^"]*"|'[^']*'|[^\s"']+)/g;
/**
 * Matches an argument that is nothing but an option name. "--token=abc" fails here because of the
 * equals sign and is left to the text redaction instead.
 */
const SENSITIVE_OPTION_ALONE = /^--?[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/**
 * Options are judged more strictly than object keys: a name that is "key", or ends in "-key" or
 * "_key", also counts. "--ssh-key" is sensitive, "--monkey" is not.
 */
function optionIsSensitive(option: string): boolean {
  return isSensitiveStructuredKey(option.replace(/^-+/, "")) || /(?:^|[_-])key$/i.test(option.replace(/^-+/, ""));
}

/** A declaration's text with tokens, secret options and URL credentials replaced. */
export function redactHandlerText(text: string, limit: number = STRUCTURED_STRING_LIMIT): string {
  const options = text.replace(SENSITIVE_OPTION, (match: string, option: string, separator: string) => (optionIsSensitive(option) ? `${option}${separator}[REDACTED]` : match));
  return redactHookDiagnostic(options, limit);
}

/**
 * One budget is created per document and changed in place through the whole recursion, so what one
 * branch spends is gone for its later siblings.
 */
interface Budget {
  nodes: number;
  entries: number;
  scalars: number;
  /**
   * Objects already visited. They are not removed when the walk leaves them, so a second reference
   * to the same object is replaced even where there is no cycle.
   */
  seen: Set<object>;
}

/**
 * The text is charged at its length after redaction, and the room is held at zero or more. Once
 * the pool is spent, later strings are requested with a limit of 0.
 */
function boundedText(text: string, budget: Budget): string {
  const room = Math.max(0, Math.min(STRUCTURED_STRING_LIMIT, budget.scalars));
  const out = redactHandlerText(text, room);
  budget.scalars -= out.length;
  return out;
}

/**
 * Accepts object literals and objects without a prototype. Dates, maps and class instances fail
 * the test and are replaced by the marker, since their own keys would not describe them.
 */
function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Walks a value depth first and returns a copy that `JSON.stringify` can write. The key is empty
 * for the root and the index for array items, so neither triggers redaction by name. Depth starts
 * at 0, so a value at depth 8 is still copied and one at depth 9 becomes the marker.
 */
function sanitize(value: unknown, key: string, depth: number, budget: Budget): unknown {
  // This comes before the type checks, so an object or array under a sensitive key is replaced
  // whole and nothing inside it is visited.
  if (key !== "" && isSensitiveStructuredKey(key)) {
    // Charges the ten characters of the placeholder, or whatever is left if that is less, so
    // redaction does not drive the pool below zero.
    budget.scalars -= Math.min(budget.scalars, "[REDACTED]".length);
    return "[REDACTED]";
  }
  if (budget.nodes <= 0 || depth > STRUCTURED_DEPTH_LIMIT) return STRUCTURED_TRUNCATION_MARKER;
  budget.nodes--;
  if (typeof value === "string") return boundedText(value, budget);
  // `JSON.stringify` would turn NaN and the infinities into null, which would read as a real null.
  // The marker shows that a value was lost.
  if (typeof value === "number") return Number.isFinite(value) ? value : STRUCTURED_TRUNCATION_MARKER;
  if (typeof value === "boolean" || value === null) return value;
  // Catches undefined, functions, symbols and bigints. A bigint would otherwise make
  // `JSON.stringify` throw and cost the whole document.
  if (typeof value !== "object") return STRUCTURED_TRUNCATION_MARKER;
  if (budget.seen.has(value)) return STRUCTURED_TRUNCATION_MARKER;
  budget.seen.add(value);
  // Inspecting a proxy can run its traps, and those may throw. The catch limits the loss to this
  // one container.
  try {
    if (Array.isArray(value)) {
      // An array subclass is refused, as class instances are for records.
      if (Object.getPrototypeOf(value) !== Array.prototype) return STRUCTURED_TRUNCATION_MARKER;
      const out: unknown[] = [];
      const taken = Math.min(value.length, STRUCTURED_CONTAINER_ENTRY_LIMIT);
      let redactNext = false;
      for (let i = 0; i < taken; i++) {
        // A spent budget ends the list with one marker rather than one for each item left over.
        if (budget.entries <= 0 || budget.nodes <= 0) {
          out.push(STRUCTURED_TRUNCATION_MARKER);
          return out;
        }
        budget.entries--;
        // Reading the descriptor instead of the element keeps a getter from running during
        // sanitising. An accessor becomes the marker.
        const descriptor = Object.getOwnPropertyDescriptor(value, String(i));
        if (descriptor !== undefined && !("value" in descriptor)) {
          out.push(STRUCTURED_TRUNCATION_MARKER);
          continue;
        }
        // A hole in a sparse array has no descriptor, so the item is undefined and `sanitize`
        // turns it into the marker. Later items keep their positions.
        const item: unknown = descriptor?.value;
        // "--token" followed by its value as the next argument.
        if (redactNext && typeof item === "string") {
          // Cleared after one value, so ["--token", "abc", "-v"] becomes ["--token", "[REDACTED]",
          // "-v"].
          redactNext = false;
          // This path skips `sanitize`, which would have charged the node, so the charge is made
          // here.
          budget.nodes--;
          out.push("[REDACTED]");
          continue;
        }
        // Worked out afresh for each item that gets this far. A number or object after a sensitive
        // option therefore resets the flag and is sanitised in the ordinary way.
        redactNext = typeof item === "string" && SENSITIVE_OPTION_ALONE.test(item) && optionIsSensitive(item);
        out.push(sanitize(item, String(i), depth + 1, budget));
      }
      // An array of 150 items comes out with 101 elements: the first 100 and one marker for the
      // rest.
      if (value.length > taken) out.push(STRUCTURED_TRUNCATION_MARKER);
      return out;
    }
    if (!isPlainRecord(value)) return STRUCTURED_TRUNCATION_MARKER;
    const keys = Object.keys(value);
    // Ranked members come first, in list order, and the others follow in their original order. The
    // stored JSON can thus list members in a different order from the declaration.
    const ordered = [
      ...keys.filter((k) => PRIORITY_RANK.has(k)).sort((a, b) => (PRIORITY_RANK.get(a) ?? 0) - (PRIORITY_RANK.get(b) ?? 0)),
      ...keys.filter((k) => !PRIORITY_RANK.has(k)),
    ];
    // Without a prototype, a member named "__proto__" is stored as ordinary data instead of
    // changing the object.
    const out = Object.create(null) as Record<string, unknown>;
    // Members stay configurable so that a name can be defined twice: the "truncated" flag replaces
    // a member of that name, and of two long keys cut to the same text the later one wins.
    const define = (name: string, member: unknown) => Object.defineProperty(out, name, { value: member, enumerable: true, writable: true, configurable: true });
    for (const name of ordered.slice(0, STRUCTURED_CONTAINER_ENTRY_LIMIT)) {
      // Members already copied are kept, and the flag tells a reader that others are absent. The
      // flag itself is not charged to the budget.
      if (budget.entries <= 0 || budget.scalars <= 0) {
        define("truncated", true);
        return out;
      }
      budget.entries--;
      // A key is charged to the same pool as string values, so many long names leave less room for
      // their contents.
      const cutKey = cut(name, Math.min(ID_LIMIT, budget.scalars));
      budget.scalars -= cutKey.length;
      if (cutKey === "") {
        define("truncated", true);
        return out;
      }
      const descriptor = Object.getOwnPropertyDescriptor(value, name);
      if (descriptor === undefined) continue;
      // The full name is passed down, not the cut one. A name shortened by the bound could lose
      // the suffix that marks it as sensitive, and its value would then be stored.
      define(cutKey, "value" in descriptor ? sanitize(descriptor.value, name, depth + 1, budget) : STRUCTURED_TRUNCATION_MARKER);
    }
    if (ordered.length > STRUCTURED_CONTAINER_ENTRY_LIMIT) define("truncated", true);
    return out;
  } catch {
    return STRUCTURED_TRUNCATION_MARKER;
  }
}

/** The sanitised JSON text of any value, never longer than `JSON_LIMIT`. */
export function structuredJson(value: unknown): string {
  try {
    // Budget and visited set are new on each call, so one document's size does not affect the
    // next.
    const budget: Budget = { nodes: STRUCTURED_NODE_LIMIT, entries: STRUCTURED_ENTRY_LIMIT, scalars: STRUCTURED_SCALAR_CHARACTER_LIMIT, seen: new Set() };
    const text = JSON.stringify(sanitize(value, "", 0, budget));
    // Escape sequences and truncation markers are not charged to the character pool, so the
    // finished text can be longer than the budget suggests and needs its own check.
    if (typeof text !== "string" || text.length > JSON_LIMIT) return TRUNCATED_DOCUMENT;
    return text;
  } catch {
    return TRUNCATED_DOCUMENT;
  }
}

/**
 * Missing and broken text both give undefined, so callers choose the fallback. The text "null"
 * parses to null, which is a different result.
 */
function parseJson(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// ---- trust ------------------------------------------------------------------------------------

export type HookTrustDecision = "trusted" | "deny" | "allow_once";

/**
 * The four parts together identify what a decision is about. An absent project or skill is stored
 * as NULL and matches only rows that also have NULL there.
 */
export interface HookTrustKey {
  scope: string;
  projectRootHash?: string;
  skillName?: string;
  sourcePath: string;
}

export interface HookTrustRecord {
  trustId: string;
  scope: string;
  projectRootHash?: string;
  skillName?: string;
  sourcePath: string;
  fingerprint: string;
  decision: string;
  approvedAt: string;
  /**
   * Absent while the decision is in force. Once it is set, `resolvePersistedHookTrust` no longer
   * considers the row.
   */
  invalidatedAt?: string;
  invalidationReason?: string;
}

interface TrustRow {
  trust_id: string;
  scope: string;
  project_root_hash: string | null;
  skill_name: string | null;
  source_path: string;
  fingerprint: string;
  decision: string;
  approved_at: string;
  invalidated_at: string | null;
  invalidation_reason: string | null;
}

/**
 * Writing and lookup share these cuts. If one side used another bound, a long path or hash would
 * be stored in one form and searched for in another.
 */
function trustKeyParams(key: HookTrustKey) {
  return {
    scope: cut(key.scope, SCOPE_LIMIT),
    projectRootHash: optional(key.projectRootHash, ID_LIMIT),
    skillName: optional(key.skillName, ID_LIMIT),
    sourcePath: cut(key.sourcePath, PATH_LIMIT),
  };
}

/**
 * `IS` is needed for the two nullable columns, because in SQL `NULL = NULL` is not true and a
 * decision without a project or skill would never be found.
 */
const TRUST_KEY_WHERE = "scope = @scope AND project_root_hash IS @projectRootHash AND skill_name IS @skillName AND source_path = @sourcePath";

/**
 * First retires the decision in force for the key, then inserts the new one, so the key has at
 * most one live row afterwards. The retired rows stay behind as history.
 */
export function recordHookTrust(db: Db, input: HookTrustKey & { fingerprint: string; decision: HookTrustDecision; approvedAt?: string }): void {
  // The immediate transaction takes the write lock at the start, so another connection cannot add
  // a live row between the update and the insert.
  db.transaction(() => {
    const at = cut(input.approvedAt ?? nowIso(), TIME_LIMIT);
    const key = trustKeyParams(input);
    const fingerprint = cut(input.fingerprint, HASH_LIMIT);
    // The reason compares the old row's fingerprint with the new one: deciding again on unchanged
    // content gives 'superseded', a decision on changed content gives 'fingerprint_changed'.
    db.prepare(
      `UPDATE ${HOOK_TRUST_TABLE} SET invalidated_at = @at,
         invalidation_reason = CASE WHEN fingerprint = @fingerprint THEN 'superseded' ELSE 'fingerprint_changed' END
       WHERE ${TRUST_KEY_WHERE} AND invalidated_at IS NULL`,
    ).run({ ...key, at, fingerprint });
    // A one-time approval is inserted already invalidated. It is on record but never resolves
    // later, and since the update above has run, it also ends an earlier lasting decision for the
    // key.
    const once = input.decision === "allow_once";
    db.prepare(
      `INSERT INTO ${HOOK_TRUST_TABLE} (trust_id, scope, project_root_hash, skill_name, source_path, fingerprint, decision, approved_at, invalidated_at, invalidation_reason)
       VALUES (@trustId, @scope, @projectRootHash, @skillName, @sourcePath, @fingerprint, @decision, @at, @invalidatedAt, @reason)`,
    ).run({
      ...key,
      trustId: `hook_trust_${randomUUID()}`,
      fingerprint,
      decision: input.decision,
      at,
      invalidatedAt: once ? at : null,
      reason: once ? "allow_once_session_only" : null,
    });
  }).immediate();
}

/**
 * This lookup also writes. Asking with a new fingerprint invalidates decisions made for another
 * one, and that is permanent: after trust on "f1" and a lookup with "f2", a lookup with "f1" gives
 * undefined. Callers must therefore pass the fingerprint of the content as it is now. Undefined
 * means that no decision applies.
 */
export function resolvePersistedHookTrust(db: Db, input: HookTrustKey & { fingerprint: string }): "trusted" | "deny" | undefined {
  return db.transaction((): "trusted" | "deny" | undefined => {
    const key = trustKeyParams(input);
    const fingerprint = cut(input.fingerprint, HASH_LIMIT);
    const at = nowIso();
    // Runs before the select in the same transaction, so the invalidation and the answer belong to
    // one state of the table.
    db.prepare(`UPDATE ${HOOK_TRUST_TABLE} SET invalidated_at = @at, invalidation_reason = 'fingerprint_changed' WHERE ${TRUST_KEY_WHERE} AND invalidated_at IS NULL AND fingerprint <> @fingerprint`).run({
      ...key,
      at,
      fingerprint,
    });
    // Equal approval times are settled by rowid, which favours the row inserted later.
    const row = db
      .prepare(`SELECT rowid AS row_id, trust_id, decision FROM ${HOOK_TRUST_TABLE} WHERE ${TRUST_KEY_WHERE} AND invalidated_at IS NULL AND fingerprint = @fingerprint ORDER BY approved_at DESC, rowid DESC LIMIT 1`)
      .get({ ...key, fingerprint }) as { row_id: number; trust_id: string; decision: string } | undefined;
    if (row === undefined) return undefined;
    // A live row of this kind is retired when it is met and does not grant anything, not even this
    // once.
    if (row.decision === "allow_once") {
      db.prepare(`UPDATE ${HOOK_TRUST_TABLE} SET invalidated_at = ?, invalidation_reason = 'legacy_allow_once_retired' WHERE rowid = ?`).run(at, row.row_id);
      return undefined;
    }
    // Fails closed: decision text other than "trusted" is treated as a denial.
    return row.decision === "trusted" ? "trusted" : "deny";
  }).immediate();
}

/**
 * Returns false when the id is unknown or the row is already invalidated. The first invalidation
 * time and reason are thus not overwritten by a second call.
 */
export function revokeHookTrust(db: Db, trustId: string, reason: string): boolean {
  // The outer cut holds the column to its bound whatever length the redaction returns.
  const text = cut(redactHookDiagnostic(String(reason), HASH_LIMIT), HASH_LIMIT);
  return db.prepare(`UPDATE ${HOOK_TRUST_TABLE} SET invalidated_at = ?, invalidation_reason = ? WHERE trust_id = ? AND invalidated_at IS NULL`).run(nowIso(), text, id(trustId)).changes > 0;
}

/**
 * Covers every project and scope at once and returns how many rows changed. A second run finds
 * nothing left to do and returns 0.
 */
export function retireLegacyAllowOnceTrust(db: Db, invalidatedAt: string = nowIso()): number {
  return db
    .prepare(`UPDATE ${HOOK_TRUST_TABLE} SET invalidated_at = ?, invalidation_reason = 'legacy_allow_once_retired' WHERE decision = 'allow_once' AND invalidated_at IS NULL`)
    .run(cut(invalidatedAt, TIME_LIMIT)).changes;
}

/**
 * Includes invalidated rows, newest approval first. With a project hash it returns that project's
 * rows plus those of the "extension" scope; rows of other scopes that have no project are left
 * out, because `=` does not match NULL.
 */
export function listHookTrust(db: Db, projectRootHash?: string): HookTrustRecord[] {
  const rows = (
    projectRootHash === undefined
      ? db.prepare(`SELECT * FROM ${HOOK_TRUST_TABLE} ORDER BY approved_at DESC, rowid DESC`).all()
      : db.prepare(`SELECT * FROM ${HOOK_TRUST_TABLE} WHERE project_root_hash = ? OR scope = 'extension' ORDER BY approved_at DESC, rowid DESC`).all(id(projectRootHash))
  ) as TrustRow[];
  return rows.map((row) =>
    compact({
      trustId: row.trust_id,
      scope: row.scope,
      projectRootHash: row.project_root_hash,
      skillName: row.skill_name,
      sourcePath: row.source_path,
      fingerprint: row.fingerprint,
      decision: row.decision,
      approvedAt: row.approved_at,
      invalidatedAt: row.invalidated_at,
      invalidationReason: row.invalidation_reason,
    }) as HookTrustRecord,
  );
}

/**
 * Held weakly, so remembering a connection does not keep it in memory once nothing else uses it.
 */
const retiredConnections = new WeakSet<Db>();

/** Retires legacy allow-once rows the first time the store meets a connection. */
export function prepareHookStore(db: Db): void {
  if (retiredConnections.has(db)) return;
  retireLegacyAllowOnceTrust(db);
  // Added after the update has succeeded. If the update throws, the next call tries again instead
  // of assuming the work was done.
  retiredConnections.add(db);
}

// ---- executions -------------------------------------------------------------------------------

export interface HookExecutionStoreInput {
  executionId: string;
  eventId: string;
  sessionId: string;
  runId?: string;
  promptId?: string;
  projectRootHash?: string;
  agentId: string;
  workerId?: string;
  eventName: string;
  handlerId: string;
  handlerType: string;
  /**
   * Taken as any value and sanitised on the way in. A source that does not survive as an object is
   * read back as a global one.
   */
  source: unknown;
  handler?: unknown;
  matcher?: string;
  hookDepth: number;
  hookPass: number;
  startedAt: string;
  completedAt?: string;
  durationMs?: number;
  status: string;
  exitCode?: number;
  decision?: string;
  errorCode?: string;
  /**
   * This field and the two output fields below are only cut when stored, not redacted, so secrets
   * have to be removed before the record is passed in.
   */
  sanitizedError?: string;
  sanitizedStdout?: string;
  sanitizedStderr?: string;
  originalInputHash?: string;
  finalInputHash?: string;
  originalOutputHash?: string;
  finalOutputHash?: string;
  inputTokens?: number;
  outputTokens?: number;
  turns?: number;
}

export type HookExecutionStoredRecord = Omit<HookExecutionStoreInput, "source" | "handler"> & { source: Record<string, unknown>; handler?: unknown };

/**
 * Prepared statements belong to the connection that made them, hence one map per connection. The
 * weak key lets the map go together with its connection.
 */
const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

/** A statement prepared once per connection. */
function statement(db: Db, sql: string): Database.Statement {
  // The SQL text is the cache key, so this suits fixed text with bound parameters. Text with
  // values built into it would add a new entry for every value.
  let cache = statementCache.get(db);
  if (cache === undefined) statementCache.set(db, (cache = new Map()));
  let prepared = cache.get(sql);
  if (prepared === undefined) cache.set(sql, (prepared = db.prepare(sql)));
  return prepared;
}

// Sources and declarations come from settings snapshots, which are never changed once built,
// so each one is sanitised once however many executions name it.
const structuredCache = new WeakMap<object, string>();

function structuredJsonOnce(value: unknown): string {
  // Primitives cannot be keys of a WeakMap, so they are serialised on each call.
  if (value === null || typeof value !== "object") return structuredJson(value);
  let text = structuredCache.get(value);
  if (text === undefined) structuredCache.set(value, (text = structuredJson(value)));
  return text;
}

/**
 * The row is written whole. When a second write replaces a row, it does not merge with it: a field
 * left out of the later call becomes NULL even if the earlier one had it.
 */
export function recordHookExecution(db: Db, execution: HookExecutionStoreInput): void {
  // Also decides `occurred_at`, which is the completion time if there is one and the start time
  // otherwise. Listing and clean-up both order by that column, so an unfinished execution ages
  // from its start.
  const completedAt = optional(execution.completedAt, TIME_LIMIT);
  const startedAt = cut(execution.startedAt, TIME_LIMIT);
  statement(
    db,
    `INSERT OR REPLACE INTO ${HOOK_EXECUTIONS_TABLE} (execution_id, event_id, session_id, run_id, prompt_id, project_root_hash, agent_id, worker_id, event_name,
       handler_id, handler_type, source_json, handler_json, matcher, hook_depth, hook_pass, started_at, completed_at, occurred_at, duration_ms, status, exit_code,
       decision, error_code, sanitized_error, sanitized_stdout, sanitized_stderr, original_input_hash, final_input_hash, original_output_hash, final_output_hash,
       input_tokens, output_tokens, turns)
     VALUES (@executionId, @eventId, @sessionId, @runId, @promptId, @projectRootHash, @agentId, @workerId, @eventName, @handlerId, @handlerType, @sourceJson,
       @handlerJson, @matcher, @hookDepth, @hookPass, @startedAt, @completedAt, @occurredAt, @durationMs, @status, @exitCode, @decision, @errorCode,
       @sanitizedError, @sanitizedStdout, @sanitizedStderr, @originalInputHash, @finalInputHash, @originalOutputHash, @finalOutputHash, @inputTokens,
       @outputTokens, @turns)`,
  ).run({
    executionId: id(execution.executionId),
    eventId: id(execution.eventId),
    sessionId: id(execution.sessionId),
    runId: optional(execution.runId, ID_LIMIT),
    promptId: optional(execution.promptId, ID_LIMIT),
    projectRootHash: optional(execution.projectRootHash, HASH_LIMIT),
    agentId: id(execution.agentId),
    workerId: optional(execution.workerId, ID_LIMIT),
    eventName: id(execution.eventName),
    handlerId: id(execution.handlerId),
    handlerType: id(execution.handlerType),
    sourceJson: structuredJsonOnce(execution.source),
    handlerJson: execution.handler === undefined ? null : structuredJsonOnce(execution.handler),
    matcher: optional(execution.matcher, DIAGNOSTIC_LIMIT),
    hookDepth: Math.trunc(num(execution.hookDepth) ?? 0),
    hookPass: Math.trunc(num(execution.hookPass) ?? 0),
    startedAt,
    completedAt,
    occurredAt: completedAt ?? startedAt,
    durationMs: num(execution.durationMs),
    status: id(execution.status),
    exitCode: num(execution.exitCode),
    decision: optional(execution.decision, ID_LIMIT),
    errorCode: optional(execution.errorCode, HASH_LIMIT),
    sanitizedError: optional(execution.sanitizedError, DIAGNOSTIC_LIMIT),
    sanitizedStdout: optional(execution.sanitizedStdout, DIAGNOSTIC_LIMIT),
    sanitizedStderr: optional(execution.sanitizedStderr, DIAGNOSTIC_LIMIT),
    originalInputHash: optional(execution.originalInputHash, HASH_LIMIT),
    finalInputHash: optional(execution.finalInputHash, HASH_LIMIT),
    originalOutputHash: optional(execution.originalOutputHash, HASH_LIMIT),
    finalOutputHash: optional(execution.finalOutputHash, HASH_LIMIT),
    inputTokens: num(execution.inputTokens),
    outputTokens: num(execution.outputTokens),
    turns: num(execution.turns),
  });
}

interface ExecutionRow {
  [column: string]: unknown;
}

/**
 * Rebuilds a record from its row and tolerates damaged JSON: a source that is not an object
 * becomes the global scope, and a handler that does not parse is left out by `compact`. One bad
 * row therefore does not make the listing fail.
 */
function executionRecord(row: ExecutionRow): HookExecutionStoredRecord {
  const source = parseJson(row.source_json);
  const handler = parseJson(row.handler_json);
  return compact({
    executionId: row.execution_id,
    eventId: row.event_id,
    sessionId: row.session_id,
    runId: row.run_id,
    promptId: row.prompt_id,
    projectRootHash: row.project_root_hash,
    agentId: row.agent_id,
    workerId: row.worker_id,
    eventName: row.event_name,
    handlerId: row.handler_id,
    handlerType: row.handler_type,
    source: source !== null && typeof source === "object" && !Array.isArray(source) ? source : { scope: "global" },
    matcher: row.matcher,
    hookDepth: row.hook_depth,
    hookPass: row.hook_pass,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    durationMs: row.duration_ms,
    status: row.status,
    exitCode: row.exit_code,
    decision: row.decision,
    errorCode: row.error_code,
    sanitizedError: row.sanitized_error,
    sanitizedStdout: row.sanitized_stdout,
    sanitizedStderr: row.sanitized_stderr,
    originalInputHash: row.original_input_hash,
    finalInputHash: row.final_input_hash,
    originalOutputHash: row.original_output_hash,
    finalOutputHash: row.final_output_hash,
    inputTokens: row.input_tokens,
    outputTokens: row.output_tokens,
    turns: row.turns,
    handler,
  } as Record<string, unknown>) as unknown as HookExecutionStoredRecord;
}

/**
 * Gives a whole number from 1 to 500: 0 becomes 1, 12.7 becomes 12 and 9999 becomes 500, while
 * undefined, NaN and infinity give the default of 100.
 */
export function hookExecutionListLimit(limit: unknown): number {
  if (typeof limit !== "number" || !Number.isFinite(limit)) return LIST_DEFAULT_LIMIT;
  return Math.min(LIST_MAX_LIMIT, Math.max(1, Math.floor(limit)));
}

/**
 * Conditions are fixed fragments joined with AND, and the values are bound as parameters. A filter
 * left undefined adds no condition, whereas an empty string does and must match exactly.
 */
export function listHookExecutions(db: Db, filter: { sessionId?: string; eventName?: string; projectRootHash?: string; limit?: number } = {}): HookExecutionStoredRecord[] {
  const where: string[] = [];
  const params: Record<string, unknown> = { limit: hookExecutionListLimit(filter.limit) };
  if (filter.sessionId !== undefined) {
    where.push("session_id = @sessionId");
    params.sessionId = id(filter.sessionId);
  }
  if (filter.eventName !== undefined) {
    where.push("event_name = @eventName");
    params.eventName = id(filter.eventName);
  }
  if (filter.projectRootHash !== undefined) {
    where.push("project_root_hash = @projectRootHash");
    // Uses the bound that `recordHookExecution` applies to this column, which is larger than the
    // id bound used for the other filters.
    params.projectRootHash = cut(filter.projectRootHash, HASH_LIMIT);
  }
  // Executions with the same time come back with the later rowid first, which keeps the order
  // stable under the limit.
  const rows = db
    .prepare(`SELECT * FROM ${HOOK_EXECUTIONS_TABLE}${where.length > 0 ? ` WHERE ${where.join(" AND ")}` : ""} ORDER BY occurred_at DESC, rowid DESC LIMIT @limit`)
    .all(params) as ExecutionRow[];
  return rows.map(executionRecord);
}

// ---- deferred tools ---------------------------------------------------------------------------

export type HookDeferredStatus = "pending" | "resumed" | "cancelled";
export type HookDeferredResumeResult = { action: "resume"; updatedInput?: unknown } | { action: "cancel" };

export interface HookDeferredToolRecord {
  deferId: string;
  sessionId: string;
  runId: string;
  toolCall: unknown;
  status: HookDeferredStatus;
  createdAt: string;
  updatedAt: string;
  /**
   * Missing while the call is pending. Resolving or cancelling the call fills it.
   */
  resumeResult?: HookDeferredResumeResult;
}

interface DeferredRow {
  defer_id: string;
  session_id: string;
  run_id: string;
  tool_call_json: string;
  status: HookDeferredStatus;
  created_at: string;
  updated_at: string;
  resume_result_json: string | null;
}

/** A tool call or resume result too large to keep whole is refused rather than cut into broken JSON. */
function deferredJson(value: unknown, what: string): string {
  // `JSON.stringify(undefined)` gives undefined rather than text, so a missing value is stored as
  // null and the length check has a string to work on.
  const text = JSON.stringify(value ?? null);
  if (text.length > DEFERRED_JSON_LIMIT) throw new Error(`HOOK_DEFERRED_TOOL_TOO_LARGE: the ${what} is longer than ${DEFERRED_JSON_LIMIT} characters`);
  return text;
}

/**
 * A broken tool call throws, because a record without it could not be resumed. Since
 * `listHookDeferredTools` maps every row through here, one corrupt row makes the whole listing
 * fail. A broken resume result is only left out.
 */
function deferredRecord(row: DeferredRow): HookDeferredToolRecord {
  let toolCall: unknown;
  try {
    toolCall = JSON.parse(row.tool_call_json) as unknown;
  } catch {
    throw new Error(`HOOK_DEFERRED_TOOL_CORRUPT: ${row.defer_id}`);
  }
  const record: HookDeferredToolRecord = {
    deferId: row.defer_id,
    sessionId: row.session_id,
    runId: row.run_id,
    toolCall,
    status: row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  const result = parseJson(row.resume_result_json);
  if (result !== null && typeof result === "object") record.resumeResult = result as HookDeferredResumeResult;
  return record;
}

export function createHookDeferredTool(db: Db, input: { deferId: string; sessionId: string; runId: string; toolCall: unknown; createdAt?: string }): HookDeferredToolRecord {
  const deferId = id(input.deferId);
  // Serialised before the transaction opens, so an oversized call is refused without taking the
  // write lock.
  const toolCallJson = deferredJson(input.toolCall, "deferred tool call");
  return db.transaction(() => {
    const at = cut(input.createdAt ?? nowIso(), TIME_LIMIT);
    db.prepare(
      `INSERT INTO ${HOOK_DEFERRED_TOOLS_TABLE} (defer_id, session_id, run_id, tool_call_json, status, created_at, updated_at, resume_result_json)
       VALUES (?, ?, ?, ?, 'pending', ?, ?, NULL)`,
    ).run(deferId, id(input.sessionId), id(input.runId), toolCallJson, at, at);
    // Reading the row back gives the caller the call as JSON keeps it. Members that were
    // undefined, for example, are already gone from the returned record.
    const row = db.prepare(`SELECT * FROM ${HOOK_DEFERRED_TOOLS_TABLE} WHERE defer_id = ?`).get(deferId) as DeferredRow | undefined;
    if (row === undefined) throw new Error(`Deferred Hook row missing after insert: ${deferId}`);
    return deferredRecord(row);
  }).immediate();
}

/**
 * Oldest first, with the id settling equal times, and without a row limit. The transaction makes
 * the read see a single state of the table.
 */
export function listHookDeferredTools(db: Db, filter: { sessionId?: string; status?: HookDeferredStatus } = {}): HookDeferredToolRecord[] {
  return db.transaction(() => {
    const where: string[] = [];
    const params: Record<string, unknown> = {};
    if (filter.sessionId !== undefined) {
      where.push("session_id = @sessionId");
      params.sessionId = id(filter.sessionId);
    }
    if (filter.status !== undefined) {
      where.push("status = @status");
      params.status = filter.status;
    }
    const rows = db.prepare(`SELECT * FROM ${HOOK_DEFERRED_TOOLS_TABLE}${where.length > 0 ? ` WHERE ${where.join(" AND ")}` : ""} ORDER BY created_at ASC, defer_id ASC`).all(params) as DeferredRow[];
    return rows.map(deferredRecord);
  })();
}

/**
 * The first answer wins. The update requires status 'pending', so a second resolve or cancel of
 * the same call changes nothing and returns false, as does an unknown id.
 */
export function resolveHookDeferredTool(db: Db, input: { deferId: string; action: "resume" | "cancel"; updatedInput?: unknown; resolvedAt?: string }): boolean {
  // Tested against undefined, so null counts as a real replacement input. A cancel ignores
  // `updatedInput` altogether.
  const result: HookDeferredResumeResult =
    input.action === "resume" ? (input.updatedInput !== undefined ? { action: "resume", updatedInput: input.updatedInput } : { action: "resume" }) : { action: "cancel" };
  const status: HookDeferredStatus = input.action === "resume" ? "resumed" : "cancelled";
  return (
    db
      .prepare(`UPDATE ${HOOK_DEFERRED_TOOLS_TABLE} SET status = ?, resume_result_json = ?, updated_at = ? WHERE defer_id = ? AND status = 'pending'`)
      .run(status, deferredJson(result, "resume result"), cut(input.resolvedAt ?? nowIso(), TIME_LIMIT), id(input.deferId)).changes > 0
  );
}

/**
 * There is no session filter, so pending calls of every session are cancelled. Once it has run,
 * `resolveHookDeferredTool` returns false for them.
 */
export function cancelStaleHookDeferredTools(db: Db, cancelledAt: string = nowIso()): number {
  return db
    .prepare(`UPDATE ${HOOK_DEFERRED_TOOLS_TABLE} SET status = 'cancelled', resume_result_json = '{"action":"cancel"}', updated_at = ? WHERE status = 'pending'`)
    .run(cut(cancelledAt, TIME_LIMIT)).changes;
}

// ---- asynchronous jobs ------------------------------------------------------------------------

export interface HookRewakeJobRecord {
  executionId: string;
  sessionId: string;
  runId: string | null;
  agentId: string | null;
  startedAt: string;
  completedAt: string;
  wakeText: string;
  handlerId: string;
  sourceLabel: string;
}

/**
 * An existing row with the same execution id is left alone, so a start that arrives after its
 * completion does not turn a finished job back into a running one. The wake flag is stored already
 * at the start, which lets `hasRunningAsyncRewakeJobs` see a wake that may still come.
 */
export function recordHookAsyncStarted(
  db: Db,
  input: { executionId: string; sessionId: string; runId?: string; agentId?: string; startedAt: string; asyncRewake?: boolean; handlerId?: string; sourceLabel?: string },
): void {
  db.prepare(
    `INSERT OR IGNORE INTO ${HOOK_ASYNC_JOBS_TABLE} (execution_id, session_id, run_id, agent_id, status, started_at, completed_at, pending_context, delivery_state,
       delivered_run_id, error_summary, wake_requested, wake_text, handler_id, source_label)
     VALUES (?, ?, ?, ?, 'running', ?, NULL, NULL, 'none', NULL, NULL, ?, NULL, ?, ?)`,
  ).run(
    id(input.executionId),
    id(input.sessionId),
    optional(input.runId, ID_LIMIT),
    optional(input.agentId, ID_LIMIT),
    cut(input.startedAt, TIME_LIMIT),
    input.asyncRewake === true ? 1 : 0,
    optional(input.handlerId, ID_LIMIT),
    optional(input.sourceLabel, LABEL_LIMIT),
  );
}

export interface HookAsyncCompletionInput {
  executionId: string;
  sessionId: string;
  /**
   * Selects the path in `recordHookAsyncCompletion`. With a run, a matching running row must
   * exist; without one, the row is created or overwritten.
   */
  runId?: string;
  agentId?: string;
  status: string;
  startedAt: string;
  completedAt: string;
  pendingContext?: string;
  errorSummary?: string;
  wakeRequested?: boolean;
  wakeText?: string;
  handlerId?: string;
  sourceLabel?: string;
}

/**
 * Stores the outcome and decides whether something waits for delivery. False means that no running
 * row matched and nothing was stored, which is what a completion with a run id gets when it
 * arrives after the job was interrupted.
 */
export function recordHookAsyncCompletion(db: Db, input: HookAsyncCompletionInput): boolean {
  const context = typeof input.pendingContext === "string" ? redactHookDiagnostic(input.pendingContext, CONTEXT_LIMIT) : "";
  const wakeText = typeof input.wakeText === "string" ? redactHookDiagnostic(input.wakeText, CONTEXT_LIMIT) : "";
  const wake = input.wakeRequested === true;
  // Context alone is enough for 'pending', but wake text counts only when a wake was requested.
  // Wake text "done" without a request and without context gives 'none'. Context and wake text
  // share this one state, so whichever is claimed first ends the waiting of both.
  const delivery = context !== "" || (wake && wakeText !== "") ? "pending" : "none";
  const params = {
    executionId: id(input.executionId),
    sessionId: id(input.sessionId),
    runId: optional(input.runId, ID_LIMIT),
    agentId: optional(input.agentId, ID_LIMIT),
    status: id(input.status),
    startedAt: cut(input.startedAt, TIME_LIMIT),
    completedAt: cut(input.completedAt, TIME_LIMIT),
    context: context === "" ? null : context,
    delivery,
    errorSummary: optional(input.errorSummary, DIAGNOSTIC_LIMIT),
    wake: wake ? 1 : 0,
    wakeText: wakeText === "" ? null : wakeText,
    handlerId: optional(input.handlerId, ID_LIMIT),
    sourceLabel: optional(input.sourceLabel, LABEL_LIMIT),
  };
  // The update must match execution, session, run, agent and the running status together.
  // `COALESCE` keeps the handler id and label stored at the start when the completion does not
  // bring its own.
  if (params.runId !== null) {
    return (
      db
        .prepare(
          `UPDATE ${HOOK_ASYNC_JOBS_TABLE} SET status = @status, completed_at = @completedAt, pending_context = @context, delivery_state = @delivery,
             delivered_run_id = NULL, error_summary = @errorSummary, wake_requested = @wake, wake_text = @wakeText,
             handler_id = COALESCE(@handlerId, handler_id), source_label = COALESCE(@sourceLabel, source_label)
           WHERE execution_id = @executionId AND session_id = @sessionId AND run_id = @runId AND agent_id IS @agentId AND status = 'running'`,
        )
        .run(params).changes > 0
    );
  }
  // Without a run the start may never have been recorded, so this inserts or updates. A row
  // already delivered keeps its state and its receiving run, so a repeated completion cannot
  // deliver the same job twice. In the conflict clause, bare column names mean the stored row and
  // `excluded` the new values.
  db.prepare(
    `INSERT INTO ${HOOK_ASYNC_JOBS_TABLE} (execution_id, session_id, run_id, agent_id, status, started_at, completed_at, pending_context, delivery_state,
       delivered_run_id, error_summary, wake_requested, wake_text, handler_id, source_label)
     VALUES (@executionId, @sessionId, NULL, NULL, @status, @startedAt, @completedAt, @context, @delivery, NULL, @errorSummary, @wake, @wakeText, @handlerId, @sourceLabel)
     ON CONFLICT (execution_id) DO UPDATE SET session_id = excluded.session_id, status = excluded.status, started_at = excluded.started_at,
       completed_at = excluded.completed_at, pending_context = excluded.pending_context, error_summary = excluded.error_summary,
       wake_requested = excluded.wake_requested, wake_text = excluded.wake_text,
       delivery_state = CASE WHEN delivery_state = 'delivered' THEN 'delivered' ELSE excluded.delivery_state END,
       delivered_run_id = CASE WHEN delivery_state = 'delivered' THEN delivered_run_id ELSE NULL END,
       handler_id = COALESCE(excluded.handler_id, handler_id), source_label = COALESCE(excluded.source_label, source_label)`,
  ).run(params);
  return true;
}

const INTERRUPT_SET = `status = 'interrupted', completed_at = @completedAt, pending_context = NULL, delivery_state = 'none', delivered_run_id = NULL,
  error_summary = COALESCE(error_summary, @summary)`;

/**
 * Ends one job, and only while it is running. A job that completed first keeps its result and the
 * call returns false.
 */
export function interruptHookAsyncJob(db: Db, input: { executionId: string; sessionId: string; runId: string; agentId?: string; completedAt?: string }): boolean {
  return (
    db
      .prepare(
        `UPDATE ${HOOK_ASYNC_JOBS_TABLE} SET ${INTERRUPT_SET}
         WHERE execution_id = @executionId AND session_id = @sessionId AND run_id = @runId AND agent_id IS @agentId AND status = 'running'`,
      )
      .run({
        executionId: id(input.executionId),
        sessionId: id(input.sessionId),
        runId: id(input.runId),
        agentId: optional(input.agentId, ID_LIMIT),
        completedAt: cut(input.completedAt ?? nowIso(), TIME_LIMIT),
        summary: RUN_INTERRUPTED_SUMMARY,
      }).changes > 0
  );
}

/**
 * Wider than the other two: it also takes finished jobs whose delivery is still pending. Those are
 * marked interrupted, get a new completion time and lose their context, since the session that
 * would receive it is over.
 */
export function interruptHookAsyncJobsForSession(db: Db, input: { sessionId: string; completedAt?: string }): number {
  return db
    .prepare(`UPDATE ${HOOK_ASYNC_JOBS_TABLE} SET ${INTERRUPT_SET} WHERE session_id = @sessionId AND (status = 'running' OR delivery_state = 'pending')`)
    .run({ sessionId: id(input.sessionId), completedAt: cut(input.completedAt ?? nowIso(), TIME_LIMIT), summary: SESSION_ENDED_SUMMARY }).changes;
}

/**
 * Takes running jobs of all sessions, so it must not be called while jobs are still being worked
 * on. Finished jobs awaiting delivery are untouched and can still be claimed.
 */
export function interruptStaleHookAsyncJobs(db: Db, completedAt: string = nowIso()): number {
  return db.prepare(`UPDATE ${HOOK_ASYNC_JOBS_TABLE} SET ${INTERRUPT_SET} WHERE status = 'running'`).run({ completedAt: cut(completedAt, TIME_LIMIT), summary: PROCESS_EXITED_SUMMARY }).changes;
}

/**
 * Hands over waiting context for one session and agent, oldest completion first, and marks it
 * delivered in the same transaction. A second call therefore returns only context that became
 * pending in the meantime.
 */
export function claimPendingHookContext(db: Db, sessionId: string, runId: string, agentId: string): string[] {
  return db.transaction(() => {
    const rows = db
      .prepare(
        `SELECT execution_id, pending_context FROM ${HOOK_ASYNC_JOBS_TABLE}
         WHERE session_id = ? AND delivery_state = 'pending' AND pending_context IS NOT NULL AND agent_id IS ? AND completed_at IS NOT NULL
         ORDER BY completed_at ASC, execution_id ASC`,
      )
      .all(id(sessionId), id(agentId)) as { execution_id: string; pending_context: string }[];
    const mark = db.prepare(`UPDATE ${HOOK_ASYNC_JOBS_TABLE} SET delivery_state = 'delivered', delivered_run_id = ? WHERE execution_id = ? AND delivery_state = 'pending'`);
    const claimed: string[] = [];
    // Text is returned only for rows whose mark took effect, so what the caller receives agrees
    // with what the table says was delivered.
    for (const row of rows) if (mark.run(id(runId), row.execution_id).changes > 0) claimed.push(row.pending_context);
    return claimed;
  }).immediate();
}

interface RewakeRow {
  execution_id: string;
  session_id: string;
  run_id: string | null;
  agent_id: string | null;
  started_at: string;
  completed_at: string;
  wake_text: string;
  handler_id: string | null;
  source_label: string | null;
}

/**
 * Used by both the listing and the claim, so the jobs shown as pending are chosen by the same rule
 * as the jobs that can be claimed.
 */
const PENDING_REWAKE_SQL = `SELECT execution_id, session_id, run_id, agent_id, started_at, completed_at, wake_text, handler_id, source_label FROM ${HOOK_ASYNC_JOBS_TABLE}
  WHERE session_id = ? AND wake_requested = 1 AND delivery_state = 'pending' AND wake_text IS NOT NULL AND completed_at IS NOT NULL
  ORDER BY completed_at ASC, execution_id ASC`;

/**
 * A missing handler id or label becomes an empty string, whereas run and agent stay null so that
 * their absence remains visible.
 */
function rewakeRecord(row: RewakeRow): HookRewakeJobRecord {
  return {
    executionId: row.execution_id,
    sessionId: row.session_id,
    runId: row.run_id,
    agentId: row.agent_id,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    wakeText: row.wake_text,
    handlerId: row.handler_id ?? "",
    sourceLabel: row.source_label ?? "",
  };
}

/**
 * Changes nothing, so a listed job can be claimed or dropped by someone else before the caller
 * acts on it. What `claimHookRewakeJobs` returns is decisive.
 */
export function listPendingHookRewakeJobs(db: Db, sessionId: string): HookRewakeJobRecord[] {
  return (db.prepare(PENDING_REWAKE_SQL).all(id(sessionId)) as RewakeRow[]).map(rewakeRecord);
}

/**
 * Leaving out `executionIds` claims every pending wake of the session, while an empty array claims
 * none. Ids that are unknown, already claimed or from another session are passed over without an
 * error.
 */
export function claimHookRewakeJobs(db: Db, sessionId: string, runId: string, executionIds?: readonly string[]): HookRewakeJobRecord[] {
  return db.transaction(() => {
    const wanted = executionIds === undefined ? undefined : new Set(executionIds.map(id));
    const rows = (db.prepare(PENDING_REWAKE_SQL).all(id(sessionId)) as RewakeRow[]).filter((row) => wanted === undefined || wanted.has(row.execution_id));
    const mark = db.prepare(`UPDATE ${HOOK_ASYNC_JOBS_TABLE} SET delivery_state = 'delivered', delivered_run_id = ? WHERE execution_id = ? AND delivery_state = 'pending'`);
    // The filter does the marking as it goes, so its result is the list of jobs claimed by this
    // call for the given run.
    return rows.filter((row) => mark.run(id(runId), row.execution_id).changes > 0).map(rewakeRecord);
  }).immediate();
}

/** A dropped rewake leaves delivery for good: no context, no wake, never delivered. */
export function dropHookRewakeJob(db: Db, executionId: string): boolean {
  // Only a wake still pending can be dropped; after a claim this returns false. The job's status
  // and completion time are left as they were.
  return (
    db
      .prepare(
        `UPDATE ${HOOK_ASYNC_JOBS_TABLE} SET delivery_state = 'none', pending_context = NULL, wake_requested = 0, delivered_run_id = NULL
         WHERE execution_id = ? AND wake_requested = 1 AND delivery_state = 'pending'`,
      )
      .run(id(executionId)).changes > 0
  );
}

/**
 * Looks at running jobs alone. A finished job whose wake is waiting does not count here and is
 * found through `listPendingHookRewakeJobs`.
 */
export function hasRunningAsyncRewakeJobs(db: Db, sessionId: string): boolean {
  return db.prepare(`SELECT 1 FROM ${HOOK_ASYNC_JOBS_TABLE} WHERE session_id = ? AND status = 'running' AND wake_requested = 1 LIMIT 1`).get(id(sessionId)) !== undefined;
}

// ---- history clean-up -------------------------------------------------------------------------

export function cleanupHookHistory(db: Db, now: string): void {
  const nowMs = typeof now === "string" ? Date.parse(now) : Number.NaN;
  // An unreadable time is refused before any deletion, since no cutoff can be computed from it.
  if (!Number.isFinite(nowMs)) throw new Error("nowIso must be a valid ISO timestamp");
  // The cutoff is UTC text as `toISOString` writes it, and SQLite compares it as text. Stored
  // times need the same format for the comparison to follow the real order.
  const cutoff = new Date(nowMs - HISTORY_AGE_MS).toISOString();
  // The deletions succeed or fail together, so an error part way leaves the history as it was.
  db.transaction(() => {
    // Pending calls are kept at any age; they have to be resolved or cancelled before they can
    // expire.
    db.prepare(`DELETE FROM ${HOOK_DEFERRED_TOOLS_TABLE} WHERE status <> 'pending' AND updated_at < ?`).run(cutoff);
    // Running jobs are kept whatever their age. A finished job goes by its completion time, even
    // if its context was never delivered.
    db.prepare(`DELETE FROM ${HOOK_ASYNC_JOBS_TABLE} WHERE status <> 'running' AND completed_at IS NOT NULL AND completed_at < ?`).run(cutoff);
    db.prepare(`DELETE FROM ${HOOK_EXECUTIONS_TABLE} WHERE occurred_at < ?`).run(cutoff);
    // Runs after the age limit, so only the remaining rows are counted. Each project's rows are
    // numbered from the newest: with 20003 left, positions 20001 to 20003 are deleted. Rows
    // without a project hash form one group and share a single allowance.
    db.prepare(
      `DELETE FROM ${HOOK_EXECUTIONS_TABLE} WHERE rowid IN (
         SELECT rowid FROM (
           SELECT rowid, ROW_NUMBER() OVER (PARTITION BY project_root_hash ORDER BY occurred_at DESC, rowid DESC) AS position FROM ${HOOK_EXECUTIONS_TABLE}
         ) WHERE position > ?
       )`,
    ).run(PROJECT_EXECUTION_LIMIT);
  }).immediate();
}

/** Runs the clean-up now and then every interval; failures wait for the next tick; the timer never keeps the process alive. */
export function startHookHistoryCleanupSchedule(
  db: Db,
  options: { cleanup?: (db: Db, nowIso: string) => void; now?: () => Date; intervalMs?: number } = {},
): ReturnType<typeof setInterval> {
  const cleanup = options.cleanup ?? cleanupHookHistory;
  const now = options.now ?? (() => new Date());
  // The clock is read inside the try as well, so an error from either supplied function cannot
  // escape through the timer.
  const tick = () => {
    try {
      cleanup(db, now().toISOString());
    } catch {
      // the next tick tries again
    }
  };
  // Runs synchronously, so the first clean-up has finished or failed before the caller gets the
  // timer back.
  tick();
  const timer = setInterval(tick, options.intervalMs ?? HISTORY_CLEANUP_INTERVAL_MS);
  timer.unref();
  // Returned so that the caller can stop the schedule with `clearInterval`, which should happen
  // before the connection is closed.
  return timer;
}
