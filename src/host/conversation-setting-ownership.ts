// Who owns a setting: a conversation, a run or the application, decided from its key and
// recorded beside it, so that deleting a conversation deletes exactly its settings. This is
// the one definition of the owned key families.
import type Database from "better-sqlite3";
import { tableExists } from "./schema-introspection.js";
import { sqlPrefixMatch } from "./sql-prefix.js";
import { withHostDb, type HostDbArgs } from "./process-database.js";

export const SETTING_OWNERS_TABLE = "local_setting_owners";

/** Prefixes followed by the conversation id and nothing else. */
export const EXACT_CONVERSATION_SETTING_PREFIXES: readonly string[] = [
  "capability-epoch:",
  "callee-delegation:",
  "compact:last-attempt:",
  "connector-late-tools:",
  "connector-status:",
  "conversationskills:",
  "convpref:",
  "ctx:",
  "extensioncapabilitypin:",
  "hook:permission-mode:",
  "hook:permission-mode-before-plan:",
  "imorigin:",
  "imqueue:",
  "memory-learning-status:",
  "memory-learning:",
  "memorycatalog:",
  "memorycatalogmsg:",
  "expertcatalogmsg:",
  "memorychanges:",
  "contextfreshness:",
  "modelpref:",
  "plan-cycle:",
  "plan:",
  "planinj:",
  "plantools:",
  "qualitypref:",
  "quick:transport:",
  "remoteinj:",
  "rulesstate:",
  "session-comm-consent:",
  "skillcatalogdelta:",
  "stableprefix:",
  "subagent-notice:",
  "subagent-wake:",
  "subagent-worktree-notice:",
  "subagent-isolation:",
  "shell-task-notice:",
  "hook-rewake-brake:",
  "watch-fire:",
  "worklog-opt-out:",
  // No longer written; kept so that deletion and clean-up still remove old rows.
  "todo-gate-waits:",
];

/** Prefixes followed by the conversation id and optionally ":" and further text. */
export const SUFFIXED_CONVERSATION_SETTING_PREFIXES: readonly string[] = [
  "team-dispatch:",
  "ctxpack:remote-adoption:",
  "ctxpack:snapshot:",
  "execution-policy:run-snapshot:v2:",
  "wfinj:",
];

/** Prefixes followed by a run id. */
export const RUN_SETTING_PREFIXES: readonly string[] = ["runskills:", "runcontractctx:"];

/**
 * The same three words stand in the owners table's CHECK constraint. A new kind needs both places
 * changed, and an existing table keeps its old constraint because it is created only when missing.
 */
export type SettingOwnerKind = "conversation" | "run" | "app";

/**
 * For a conversation, ownerId and conversationId are the same. For a run, ownerId is the run id
 * and conversationId the conversation it belongs to. For the application, ownerId is "app" and the
 * other two are null.
 */
export interface SettingOwnerRecord {
  ownerKind: SettingOwnerKind;
  ownerId: string;
  /**
   * Filled for run owners too, so that deleting by this column also takes the settings of a
   * conversation's runs.
   */
  conversationId: string | null;
  /**
   * Null as well when the conversation has no project, or when a run's conversation has no row.
   */
  projectId: string | null;
}

/**
 * Lists of these rows are ordered: when several conversations fit a key, the one earlier in the
 * list becomes the owner.
 */
export interface ConversationOwnerRow {
  conversation_id: string;
  project_id: string | null;
}

const PLAUSIBLE_CONVERSATION_ID = /^conv_[A-Za-z0-9_-]{1,160}$/;

/**
 * Whether a key tail names a conversation: the ids the store creates ("conv_" and a UUID) and
 * similar; never empty, never with ":" (which keeps "plan:project:<id>" and
 * "hook:permission-mode:last" application-owned).
 */
export function plausibleConversationId(tail: string): boolean {
  return PLAUSIBLE_CONVERSATION_ID.test(tail);
}

/**
 * Works from the key alone, without asking whether the conversation exists. The first prefix that
 * fits decides: an implausible tail ends the search with undefined, so "plan:project:proj_1" has
 * the tail "project:proj_1" and yields nothing.
 */
export function conversationIdFromOwnedSettingKey(key: string): string | undefined {
  for (const prefix of EXACT_CONVERSATION_SETTING_PREFIXES) {
    if (!key.startsWith(prefix)) continue;
    const tail = key.slice(prefix.length);
    return plausibleConversationId(tail) ? tail : undefined;
  }
  for (const prefix of SUFFIXED_CONVERSATION_SETTING_PREFIXES) {
    if (!key.startsWith(prefix)) continue;
    const rest = key.slice(prefix.length);
    const colon = rest.indexOf(":");
    // With "ctxpack:snapshot:conv_a:17" the rest is "conv_a:17" and the colon is at 6, so the tail
    // is "conv_a". Without a colon the whole rest is the id.
    const tail = colon < 0 ? rest : rest.slice(0, colon);
    return plausibleConversationId(tail) ? tail : undefined;
  }
  return undefined;
}

/**
 * Tests a key against a known id without applying the plausibility rule, so it also works for ids
 * that contain a colon or do not begin with "conv_".
 */
export function ownedSettingKeyMatchesConversation(key: string, conversationId: string): boolean {
  if (conversationId === "") return false;
  for (const prefix of EXACT_CONVERSATION_SETTING_PREFIXES) if (key === prefix + conversationId) return true;
  for (const prefix of SUFFIXED_CONVERSATION_SETTING_PREFIXES) {
    // The colon after the id keeps "wfinj:conv_ab" from matching the conversation "conv_a".
    if (key === prefix + conversationId || key.startsWith(`${prefix}${conversationId}:`)) return true;
  }
  return false;
}

/**
 * The ids a key could match by `ownedSettingKeyMatchesConversation`, so that a lookup in an
 * id index replaces a scan of every conversation.
 */
function candidateConversationIds(key: string): string[] {
  const candidates: string[] = [];
  for (const prefix of EXACT_CONVERSATION_SETTING_PREFIXES) if (key.startsWith(prefix)) candidates.push(key.slice(prefix.length));
  for (const prefix of SUFFIXED_CONVERSATION_SETTING_PREFIXES) {
    if (!key.startsWith(prefix)) continue;
    const rest = key.slice(prefix.length);
    candidates.push(rest);
    // An id may itself contain colons, so every part that ends before a colon is a candidate
    // beside the whole rest. "with:colon:5" gives "with:colon:5", "with" and "with:colon".
    for (let at = rest.indexOf(":"); at >= 0; at = rest.indexOf(":", at + 1)) candidates.push(rest.slice(0, at));
  }
  return candidates.filter((id) => id !== "");
}

interface ConversationIndex {
  /**
   * The order is the row's position in the list, kept so that a map lookup can still prefer the
   * earliest conversation.
   */
  byId: Map<string, { row: ConversationOwnerRow; order: number }>;
}

/**
 * The cache goes by the identity of the array. A list changed after its first use keeps its old
 * index, so a changed set of conversations must come as a new array. The weak keys let an index go
 * together with its list.
 */
const indexCache = new WeakMap<readonly ConversationOwnerRow[], ConversationIndex>();

function indexOf(conversations: readonly ConversationOwnerRow[]): ConversationIndex {
  let index = indexCache.get(conversations);
  if (!index) {
    const byId = new Map<string, { row: ConversationOwnerRow; order: number }>();
    conversations.forEach((row, order) => {
      // With a repeated id the first row counts, as it would in a search from the front of the
      // list.
      if (!byId.has(row.conversation_id)) byId.set(row.conversation_id, { row, order });
    });
    index = { byId };
    indexCache.set(conversations, index);
  }
  return index;
}

export function loadConversationOwners(db: Database.Database): ConversationOwnerRow[] {
  // Rowid order makes the choice between several matching conversations repeatable.
  return db.prepare("SELECT conversation_id, project_id FROM local_conversations ORDER BY rowid").all() as ConversationOwnerRow[];
}

const APP_OWNER: SettingOwnerRecord = { ownerKind: "app", ownerId: "app", conversationId: null, projectId: null };

function conversationOwner(row: ConversationOwnerRow): SettingOwnerRecord {
  return { ownerKind: "conversation", ownerId: row.conversation_id, conversationId: row.conversation_id, projectId: row.project_id ?? null };
}

/**
 * Tries three sources in turn: the id parsed from the key, then conversations whose ids the parser
 * does not accept, then runs. A key that none of them ties to an existing row belongs to the
 * application. Nothing is written, so the answer holds only for the rows present at the time of
 * the call.
 */
export function inferSettingOwnerV2(db: Database.Database, key: string, conversations?: readonly ConversationOwnerRow[]): SettingOwnerRecord {
  const lookup = (id: string): ConversationOwnerRow | undefined => {
    // With a list, each lookup is a map access and the table is not read, which matters when many
    // keys are resolved in one pass.
    if (conversations) return indexOf(conversations).byId.get(id)?.row;
    return db.prepare("SELECT conversation_id, project_id FROM local_conversations WHERE conversation_id = ?").get(id) as ConversationOwnerRow | undefined;
  };

  const parsed = conversationIdFromOwnedSettingKey(key);
  if (parsed !== undefined) {
    const row = lookup(parsed);
    // A plausible id without a row does not settle the matter; the key goes on to the wider search
    // below.
    if (row) return conversationOwner(row);
  }

  // Conversations whose ids fail the plausibility rule: the first (in list order) that matches.
  const candidates = candidateConversationIds(key);
  if (candidates.length > 0) {
    // Without a list, this reads every conversation and builds a new index on each call that gets
    // here. Bulk callers should therefore pass one list for all their keys.
    const index = indexOf(conversations ?? loadConversationOwners(db));
    let best: { row: ConversationOwnerRow; order: number } | undefined;
    for (const id of candidates) {
      const hit = index.byId.get(id);
      // If both "with" and "with:colon" exist, "ctxpack:snapshot:with:colon:5" fits both, and the
      // conversation earlier in the list wins, not the longer id.
      if (hit && ownedSettingKeyMatchesConversation(key, id) && (!best || hit.order < best.order)) best = hit;
    }
    if (best) return conversationOwner(best.row);
  }

  for (const prefix of RUN_SETTING_PREFIXES) {
    if (!key.startsWith(prefix)) continue;
    const runId = key.slice(prefix.length);
    if (runId === "") break;
    const run = db.prepare("SELECT conversation_id FROM local_agent_runs WHERE run_id = ?").get(runId) as { conversation_id: string } | undefined;
    // A run that does not exist cannot own anything, so the key falls through to the application.
    if (!run) break;
    const conversation = lookup(run.conversation_id);
    // The run remains the owner even if its conversation has no row; only the project is then
    // null.
    return { ownerKind: "run", ownerId: runId, conversationId: run.conversation_id, projectId: conversation?.project_id ?? null };
  }
  // Returns a copy, so a caller that changes its record does not alter the shared constant.
  return { ...APP_OWNER };
}

/**
 * Must have run before owners are recorded or back-filled, and may be repeated. The table declares
 * no foreign keys, so an owner can be recorded for a key that has no setting row. The index serves
 * the deletes by conversation id.
 */
export function ensureSettingOwnersTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${SETTING_OWNERS_TABLE} (
  key TEXT PRIMARY KEY,
  owner_kind TEXT NOT NULL CHECK (owner_kind IN ('conversation', 'run', 'app')),
  owner_id TEXT NOT NULL,
  conversation_id TEXT,
  project_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS local_setting_owners_conversation_idx ON ${SETTING_OWNERS_TABLE} (conversation_id);`);
}

/**
 * Infers the owner afresh and writes it over any earlier one, so a key recorded for the
 * application moves to its conversation once that exists. On a conflict created_at keeps its first
 * value and only updated_at takes the new time.
 */
export function upsertSettingOwnerV2(
  db: Database.Database,
  key: string,
  now: string = new Date().toISOString(),
  conversations?: readonly ConversationOwnerRow[],
): SettingOwnerRecord {
  const owner = inferSettingOwnerV2(db, key, conversations);
  db.prepare(
    `INSERT INTO ${SETTING_OWNERS_TABLE} (key, owner_kind, owner_id, conversation_id, project_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET owner_kind = excluded.owner_kind, owner_id = excluded.owner_id,
       conversation_id = excluded.conversation_id, project_id = excluded.project_id, updated_at = excluded.updated_at`,
  ).run(key, owner.ownerKind, owner.ownerId, owner.conversationId, owner.projectId, now, now);
  return owner;
}

/**
 * Returns the number of keys processed, not of owners changed. With onlyMissing, keys that already
 * have an owner row are left alone, even if inference would now give another owner.
 */
export function backfillSettingOwnersV2(db: Database.Database, options: { onlyMissing?: boolean } = {}): number {
  const keys = (
    options.onlyMissing
      ? db.prepare(`SELECT s.key FROM local_settings s WHERE NOT EXISTS (SELECT 1 FROM ${SETTING_OWNERS_TABLE} o WHERE o.key = s.key) ORDER BY s.key`)
      : db.prepare("SELECT key FROM local_settings ORDER BY key")
  )
    .pluck()
    .all() as string[];
  // Returning here spares the transaction and the load of all conversations when there is nothing
  // to record.
  if (keys.length === 0) return 0;
  db.transaction(() => {
    // One list for the whole pass means one index for all keys, and one time stamp marks the rows
    // written together.
    const conversations = loadConversationOwners(db);
    const now = new Date().toISOString();
    for (const key of keys) upsertSettingOwnerV2(db, key, now, conversations);
  })();
  return keys.length;
}

/**
 * Goes by the keys and not by the owner rows, because a key whose conversation is missing is
 * inferred as application-owned and its owner row would not show it as an orphan. Ids that fail
 * the plausibility rule are left in place, since their keys cannot be told from application keys.
 * Returns the number of settings deleted.
 */
export function cleanupOrphanedConversationSettings(db: Database.Database): number {
  const conversationIds = new Set(db.prepare("SELECT conversation_id FROM local_conversations").pluck().all() as string[]);
  const runIds = new Set(db.prepare("SELECT run_id FROM local_agent_runs").pluck().all() as string[]);
  const keys = db.prepare("SELECT key FROM local_settings").pluck().all() as string[];
  const remove = db.prepare("DELETE FROM local_settings WHERE key = ?");
  let deleted = 0;
  db.transaction(() => {
    for (const key of keys) {
      const conversationId = conversationIdFromOwnedSettingKey(key);
      if (conversationId !== undefined) {
        if (!conversationIds.has(conversationId)) deleted += remove.run(key).changes;
        continue;
      }
      const runPrefix = RUN_SETTING_PREFIXES.find((prefix) => key.startsWith(prefix));
      if (runPrefix === undefined) continue;
      const runId = key.slice(runPrefix.length);
      // A bare run prefix names no run, so it is kept and not treated as the key of a missing one.
      if (runId !== "" && !runIds.has(runId)) deleted += remove.run(key).changes;
    }
  })();
  return deleted;
}

/**
 * Deletes every setting the conversation owns: the keys whose owner row names it (its own
 * keys and those of its runs), and every key the owner rules tie to it or to one of its runs
 * whether or not an owner row exists: a setting written before its owner was recorded must go
 * too. Prefixes are matched literally; ids are bound as parameters.
 */
export function deleteConversationOwnedSettings(...args: HostDbArgs<[conversationId: string]>): void {
  const [db, conversationId] = withHostDb(args);
  // An empty id would turn the keys built below into bare prefixes.
  if (conversationId === "") return;
  if (!tableExists(db, "local_settings")) return;
  const ownersTable = tableExists(db, SETTING_OWNERS_TABLE);
  // One transaction, so that a failure part way leaves both the settings and their owner rows as
  // they were.
  db.transaction(() => {
    if (ownersTable) {
      // The settings go first because this subquery reads the owner rows that the next statement
      // deletes.
      db.prepare(`DELETE FROM local_settings WHERE key IN (SELECT key FROM ${SETTING_OWNERS_TABLE} WHERE conversation_id = ?)`).run(conversationId);
      db.prepare(`DELETE FROM ${SETTING_OWNERS_TABLE} WHERE conversation_id = ?`).run(conversationId);
    }
    const keys: string[] = EXACT_CONVERSATION_SETTING_PREFIXES.map((prefix) => prefix + conversationId);
    for (const prefix of SUFFIXED_CONVERSATION_SETTING_PREFIXES) keys.push(prefix + conversationId);
    // The runs are read from their table, so their rows must still exist at this point. For runs
    // already deleted, only the owner rows above lead to their settings.
    const runIds = db.prepare("SELECT run_id FROM local_agent_runs WHERE conversation_id = ?").pluck().all(conversationId) as string[];
    for (const runId of runIds) for (const prefix of RUN_SETTING_PREFIXES) keys.push(prefix + runId);
    const removeKey = db.prepare("DELETE FROM local_settings WHERE key = ?");
    const removeOwner = ownersTable ? db.prepare(`DELETE FROM ${SETTING_OWNERS_TABLE} WHERE key = ?`) : undefined;
    for (const key of keys) {
      removeKey.run(key);
      removeOwner?.run(key);
    }
    for (const prefix of SUFFIXED_CONVERSATION_SETTING_PREFIXES) {
      // Takes the keys with further text after the id, such as "ctxpack:snapshot:conv_a:17"; the
      // form without it was deleted in the loop above. The closing colon leaves the keys of
      // "conv_ab" alone.
      const match = sqlPrefixMatch("key", `${prefix}${conversationId}:`);
      db.prepare(`DELETE FROM local_settings WHERE ${match.sql}`).run(...match.params);
      if (ownersTable) db.prepare(`DELETE FROM ${SETTING_OWNERS_TABLE} WHERE ${match.sql}`).run(...match.params);
    }
  })();
}
