// The host's key-value settings, each key written together with its owner row so that
// deleting a conversation or a run removes exactly what it owns, and the store side of turn
// write receipts.
import type Database from "better-sqlite3";
import { KezCodedError } from "@kez/contracts";
import { SETTING_OWNERS_TABLE, upsertSettingOwnerV2 } from "../../host/conversation-setting-ownership.js";
import { sqlPrefixMatch } from "../../host/sql-prefix.js";
import type { TurnWriteReceipt } from "../../shared/conversation-display-records.js";
import { insertTurnWriteReceipts, readTurnWriteReceipts } from "./turn-write-receipt-store.js";
import { assertSessionStoreWritable } from "../storage/session-store-read-only.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export interface SettingUpdate {
  key: string;
  value: string;
}

interface SettingStatements {
  get: Database.Statement<[string], { value: string | null }>;
  upsert: Database.Statement;
  remove: Database.Statement;
  removeOwner: Database.Statement;
}

const statementCache = new WeakMap<Database.Database, SettingStatements>();

function statements(db: Database.Database): SettingStatements {
  let prepared = statementCache.get(db);
  if (!prepared) {
    prepared = {
      get: db.prepare<[string], { value: string | null }>("SELECT value FROM local_settings WHERE key = ?"),
      upsert: db.prepare("INSERT INTO local_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value"),
      remove: db.prepare("DELETE FROM local_settings WHERE key = ?"),
      removeOwner: db.prepare(`DELETE FROM ${SETTING_OWNERS_TABLE} WHERE key = ?`),
    };
    statementCache.set(db, prepared);
  }
  return prepared;
}

export function getSetting(...args: HostDbArgs<[key: string]>): string | undefined {
  const [db, key] = withHostDb(args);
  const row = statements(db).get.get(key);
  return row?.value ?? undefined;
}

/** Writes the value and its owner row; inside a caller's transaction both join it. */
export function writeSettingWithOwner(db: Database.Database, key: string, value: string, now: string = new Date().toISOString()): void {
  statements(db).upsert.run(key, value);
  upsertSettingOwnerV2(db, key, now);
}

export function setSetting(...args: HostDbArgs<[key: string, value: string]>): void {
  const [db, key, value] = withHostDb(args);
  db.transaction(() => writeSettingWithOwner(db, key, value))();
}

export function deleteSetting(...args: HostDbArgs<[key: string]>): void {
  const [db, key] = withHostDb(args);
  db.transaction(() => {
    statements(db).remove.run(key);
    statements(db).removeOwner.run(key);
  })();
}

/**
 * Removes every key that begins with the prefix, compared literally. An empty prefix is
 * refused: it would remove every setting of the host.
 */
export function deleteSettingsByPrefix(...args: HostDbArgs<[prefix: string]>): number {
  const [db, prefix] = withHostDb(args);
  if (prefix === "") throw new KezCodedError("SETTING_PREFIX_EMPTY", "a prefix deletion needs a non-empty prefix");
  const match = sqlPrefixMatch("key", prefix);
  return db.transaction(() => {
    const removed = db.prepare(`DELETE FROM local_settings WHERE ${match.sql}`).run(...match.params).changes;
    db.prepare(`DELETE FROM ${SETTING_OWNERS_TABLE} WHERE ${match.sql}`).run(...match.params);
    return removed;
  })();
}

/** Throws `code` when two updates name one key; shared with the message store's settings writes. */
export function assertDistinctSettingKeys(updates: readonly SettingUpdate[], code: string): void {
  const seen = new Set<string>();
  for (const update of updates) {
    if (seen.has(update.key)) throw new KezCodedError(code, update.key);
    seen.add(update.key);
  }
}

export function setSettings(...args: HostDbArgs<[updates: readonly SettingUpdate[]]>): void {
  const [db, updates] = withHostDb(args);
  if (updates.length === 0) return;
  assertDistinctSettingKeys(updates, "SETTING_UPDATE_DUPLICATE");
  db.transaction(() => {
    const now = new Date().toISOString();
    for (const update of updates) writeSettingWithOwner(db, update.key, update.value, now);
  })();
}

/** Stores the receipts whose user message exists as a user message of that conversation. */
export function recordTurnWriteReceipts(...args: HostDbArgs<[receipts: readonly TurnWriteReceipt[]]>): number {
  const [db, receipts] = withHostDb(args);
  if (receipts.length === 0) return 0;
  assertSessionStoreWritable();
  return db.transaction(() => {
    const userMessage = db.prepare("SELECT 1 FROM local_messages WHERE conversation_id = ? AND message_id = ? AND author = 'user'");
    const known = new Map<string, boolean>();
    const kept = receipts.filter((receipt) => {
      const pair = `${receipt.conversationId}\u0000${receipt.userMessageId}`;
      let exists = known.get(pair);
      if (exists === undefined) {
        exists = userMessage.get(receipt.conversationId, receipt.userMessageId) !== undefined;
        known.set(pair, exists);
      }
      return exists;
    });
    return insertTurnWriteReceipts(db, kept);
  })();
}

export function listTurnWriteReceipts(...args: HostDbArgs<[conversationId: string, userMessageId: string]>): TurnWriteReceipt[] {
  const [db, conversationId, userMessageId] = withHostDb(args);
  return readTurnWriteReceipts(db, conversationId, userMessageId);
}

/** The small settings port of modules that only read and write single keys (the cloud capability cache). */
export interface SettingsStorePortV1 {
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
  deleteSetting(key: string): void;
}

export function settingsStorePortV1(db: Database.Database): SettingsStorePortV1 {
  return {
    getSetting: (key) => getSetting(db, key),
    setSetting: (key, value) => setSetting(db, key, value),
    deleteSetting: (key) => deleteSetting(db, key),
  };
}
