// The last update check of each installation and whether its next update is forced into
// review; the extension and source lists read it for their badges. A community disposition's
// text replaces the stored reason on every read.
import type Database from "better-sqlite3";
import { EXTENSION_UPDATE_STATE_DDL_V1 } from "../../../host/extension-db-migrations.js";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { cachedStatement } from "../../../host/statement-cache.js";
import { extensionCommunityRules } from "../store/extension-community-rules.js";
import { recordExtensionDevReloadResult } from "../store/extension-store.js";

/**
 * These limits are applied with slice when writing, so they count UTF-16 units, and longer text is
 * cut without a marker.
 */
export const UPDATE_STATE_TEXT_MAX_CHARS = 1024;
export const UPDATE_REVIEW_REASONS_MAX = 16;
export const UPDATE_REVIEW_REASON_MAX_CHARS = 512;

export type ExtensionUpdateStatus = "up_to_date" | "update_available" | "unavailable" | "error";

/**
 * One installation's state as callers see it. needsReview and reviewReasons belong to the latest
 * check and are replaced by the next one, while forceReview outlasts checks.
 */
export interface ExtensionUpdateState {
  installationId: string;
  status: ExtensionUpdateStatus;
  currentVersion: string | null;
  candidateVersion: string | null;
  reason: string | null;
  needsReview: boolean;
  reviewReasons: string[];
  forceReview: boolean;
  /**
   * An ISO time, or empty when the entry comes from a disposition text and no row is stored.
   */
  checkedAt: string;
  appliedAt: string | null;
  lastError: string | null;
}

/**
 * Remembers which connections have had the DDL run, so it runs once for each. The weak set doesn't
 * keep a discarded connection in memory.
 */
const ensured = new WeakSet<Database.Database>();
function ensureTable(db: Database.Database): void {
  if (ensured.has(db)) return;
  db.exec(EXTENSION_UPDATE_STATE_DDL_V1);
  // Marked only after exec succeeds, so a failed attempt is tried again on the next call.
  ensured.add(db);
}

const cut = (value: string | null | undefined, max: number): string | null => (value === undefined || value === null ? null : value.slice(0, max));
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * Tolerates whatever the column holds: malformed JSON or a non-array gives an empty list, and
 * non-string items are dropped, so ["a", 1] becomes ["a"].
 */
function reasonsOf(json: unknown): string[] {
  try {
    const value: unknown = JSON.parse(String(json));
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

function dispositionText(db: Database.Database, installationId: string): string | undefined {
  try {
    // An empty message counts as no disposition. Otherwise it would win over the stored reason in
    // mapRow, where ?? only passes over null and undefined.
    return extensionCommunityRules().communityDispositionMessage(installationId, db) || undefined;
  } catch {
    // A failing rule must not make the state unreadable; the stored reason is shown instead.
    return undefined;
  }
}

function mapRow(db: Database.Database, row: Record<string, unknown>): ExtensionUpdateState {
  const installationId = String(row.installation_id);
  // A status outside the known set is read as up_to_date, which keeps the result within
  // ExtensionUpdateStatus.
  const status = row.status === "update_available" || row.status === "unavailable" || row.status === "error" ? row.status : "up_to_date";
  return {
    installationId,
    status,
    currentVersion: text(row.current_version),
    candidateVersion: text(row.candidate_version),
    reason: dispositionText(db, installationId) ?? text(row.reason),
    needsReview: row.needs_review === 1,
    reviewReasons: reasonsOf(row.review_reasons_json),
    forceReview: row.force_review === 1,
    checkedAt: String(row.checked_at),
    appliedAt: text(row.applied_at),
    lastError: text(row.last_error),
  };
}

function readRow(db: Database.Database, installationId: string): Record<string, unknown> | undefined {
  // Must come before the SELECT, because a statement on a missing table can't be prepared.
  ensureTable(db);
  return cachedStatement(db, "SELECT * FROM extension_update_state WHERE installation_id = ?").get(installationId) as Record<string, unknown> | undefined;
}

export function getExtensionUpdateState(...args: HostDbArgs<[installationId: string]>): ExtensionUpdateState | undefined {
  const [db, installationId] = withHostDb(args);
  const row = readRow(db, installationId);
  if (row) return mapRow(db, row);
  // Without a row, a disposition still has to reach the user, so an entry is built for this read
  // only and nothing is stored. With neither, the result is undefined.
  const disposition = dispositionText(db, installationId);
  if (disposition === undefined) return undefined;
  return { installationId, status: "up_to_date", currentVersion: null, candidateVersion: null, reason: disposition, needsReview: false, reviewReasons: [], forceReview: false, checkedAt: "", appliedAt: null, lastError: null };
}

/**
 * Collects stored rows first, then adds installations that have only a disposition text. The map
 * therefore iterates in two runs, each ordered by installation id, not in one overall order.
 */
export function listExtensionUpdateStates(...args: HostDbArgs<[]>): Map<string, ExtensionUpdateState> {
  const [db] = withHostDb(args);
  ensureTable(db);
  const out = new Map<string, ExtensionUpdateState>();
  for (const row of cachedStatement(db, "SELECT * FROM extension_update_state ORDER BY installation_id").all() as Record<string, unknown>[]) out.set(String(row.installation_id), mapRow(db, row));
  const ids = cachedStatement(db, "SELECT installation_id FROM extension_installations ORDER BY installation_id").all() as { installation_id: string }[];
  for (const { installation_id: id } of ids) {
    if (out.has(id)) continue;
    // Installations with a row were skipped above, so this yields either a disposition entry or
    // undefined.
    const state = getExtensionUpdateState(db, id);
    if (state) out.set(id, state);
  }
  return out;
}

/**
 * A check replaces the previous one as a whole. An omitted optional field isn't kept from the old
 * row: leaving out currentVersion stores null, and leaving out checkedAt stores the current time.
 */
export interface RecordExtensionUpdateCheckInput {
  installationId: string;
  status: ExtensionUpdateStatus;
  currentVersion?: string | null;
  candidateVersion?: string | null;
  reason?: string | null;
  needsReview?: boolean;
  reviewReasons?: readonly string[];
  checkedAt?: string;
  lastError?: string | null;
}

export function recordExtensionUpdateCheck(...args: HostDbArgs<[input: RecordExtensionUpdateCheckInput]>): ExtensionUpdateState {
  const [db, input] = withHostDb(args);
  ensureTable(db);
  // The count is limited first, then each remaining reason: 17 reasons with a first one of 600
  // characters are stored as 16, the first cut to 512.
  const reasons = (input.reviewReasons ?? []).slice(0, UPDATE_REVIEW_REASONS_MAX).map((reason) => String(reason).slice(0, UPDATE_REVIEW_REASON_MAX_CHARS));
  // The 0 for force_review and NULL for applied_at take effect only when the row is new. The
  // conflict branch names neither column, so a forced review and the last applied time survive
  // each later check. Adding them there would lose both.
  cachedStatement(db, 
    `INSERT INTO extension_update_state (installation_id, status, current_version, candidate_version, reason, needs_review, review_reasons_json, force_review, checked_at, applied_at, last_error)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, NULL, ?)
     ON CONFLICT (installation_id) DO UPDATE SET status = excluded.status, current_version = excluded.current_version, candidate_version = excluded.candidate_version,
       reason = excluded.reason, needs_review = excluded.needs_review, review_reasons_json = excluded.review_reasons_json, checked_at = excluded.checked_at, last_error = excluded.last_error`,
  ).run(
    input.installationId,
    input.status,
    input.currentVersion ?? null,
    input.candidateVersion ?? null,
    cut(input.reason, UPDATE_STATE_TEXT_MAX_CHARS),
    input.needsReview === true ? 1 : 0,
    JSON.stringify(reasons),
    input.checkedAt ?? new Date().toISOString(),
    cut(input.lastError, UPDATE_STATE_TEXT_MAX_CHARS),
  );
  // The row was just written, so the read can't come back empty. Reading it again returns the
  // shortened texts and any disposition text, not the raw input.
  return getExtensionUpdateState(db, input.installationId)!;
}

/** The one step that clears a forced review. */
export function markExtensionUpdateApplied(...args: HostDbArgs<[installationId: string, version: string | null]>): ExtensionUpdateState {
  const [db, installationId, version] = withHostDb(args);
  ensureTable(db);
  // One value serves both checked_at and applied_at, so an update just applied shows equal times.
  const now = new Date().toISOString();
  // Both branches end in the same clean state: no candidate, reason, review or error is left from
  // the check that offered the update.
  cachedStatement(db, 
    `INSERT INTO extension_update_state (installation_id, status, current_version, candidate_version, reason, needs_review, review_reasons_json, force_review, checked_at, applied_at, last_error)
     VALUES (?, 'up_to_date', ?, NULL, NULL, 0, '[]', 0, ?, ?, NULL)
     ON CONFLICT (installation_id) DO UPDATE SET status = 'up_to_date', current_version = excluded.current_version, candidate_version = NULL, reason = NULL,
       needs_review = 0, review_reasons_json = '[]', force_review = 0, checked_at = excluded.checked_at, applied_at = excluded.applied_at, last_error = NULL`,
  ).run(installationId, version, now, now);
  return getExtensionUpdateState(db, installationId)!;
}

export function setExtensionUpdateForceReview(...args: HostDbArgs<[installationId: string, forceReview: boolean]>): void {
  const [db, installationId, forceReview] = withHostDb(args);
  ensureTable(db);
  // On an existing row only the flag moves, so a pending candidate and its reasons stay. Without a
  // row, one is created as up_to_date with the current time as its check time.
  cachedStatement(db, 
    `INSERT INTO extension_update_state (installation_id, status, needs_review, review_reasons_json, force_review, checked_at) VALUES (?, 'up_to_date', 0, '[]', ?, ?)
     ON CONFLICT (installation_id) DO UPDATE SET force_review = excluded.force_review`,
  ).run(installationId, forceReview ? 1 : 0, new Date().toISOString());
}

/** Records the reload on the installation; an existing row is brought up to date, none is created. */
export function markExtensionDevReloadApplied(...args: HostDbArgs<[installationId: string, version: string | null]>): void {
  const [db, installationId, version] = withHostDb(args);
  recordExtensionDevReloadResult(db, installationId, { ok: true });
  ensureTable(db);
  // A plain UPDATE matches nothing when there is no row, which is how none gets created.
  // force_review, checked_at and applied_at are not listed, so a development reload neither lifts
  // a forced review nor counts as a check.
  cachedStatement(db, 
    `UPDATE extension_update_state SET status = 'up_to_date', current_version = ?, candidate_version = NULL, reason = NULL, needs_review = 0, review_reasons_json = '[]', last_error = NULL
     WHERE installation_id = ?`,
  ).run(version, installationId);
}

/**
 * Drops the whole row, including a forced review and the applied time; without a row it does
 * nothing. A later read can still return an entry if a disposition text exists for the
 * installation.
 */
export function deleteExtensionUpdateState(...args: HostDbArgs<[installationId: string]>): void {
  const [db, installationId] = withHostDb(args);
  ensureTable(db);
  cachedStatement(db, "DELETE FROM extension_update_state WHERE installation_id = ?").run(installationId);
}

/** The failed reload on the installation, and on its row (when it has one) as the last error. */
export function recordExtensionDevReloadError(...args: HostDbArgs<[installationId: string, message: string]>): void {
  const [db, installationId, message] = withHostDb(args);
  recordExtensionDevReloadResult(db, installationId, { ok: false, message });
  ensureTable(db);
  // Only last_error changes, so the status and a pending candidate remain as the last check left
  // them. The text is cut for this column, while the installation's record was handed the full
  // message.
  cachedStatement(db, "UPDATE extension_update_state SET last_error = ? WHERE installation_id = ?").run(cut(message, UPDATE_STATE_TEXT_MAX_CHARS), installationId);
}
