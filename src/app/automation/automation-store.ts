// Automations of every user and their run history (which is also the automation inbox), on the
// host database. Stored JSON is never trusted: every row goes through the readers below, which
// turn damaged values into defaults instead of raising. The unique slot key is what lets the
// scheduler claim a slot exactly once, also across processes sharing the file.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { cachedStatement } from "../../host/statement-cache.js";
import { validateSchedule } from "../../shared/automation-schedule.js";
import {
  AUTOMATION_PROFILES,
  DEFAULT_AUTOMATION_LIMITS,
  mergeAllowEntries,
  normalizeAllowEntry,
  validateAutomationDefinition,
  type AllowEntry,
  type AutomationDefinition,
  type AutomationLimits,
  type AutomationModel,
  type AutomationProfile,
  type AutomationStep,
} from "../../shared/automation.js";

/**
 * Both limits are in days since created_at and are applied by pruneRuns: skipped and missed runs
 * are deleted after the first, finished results are archived after the second.
 */
export const SKIPPED_RETENTION_DAYS = 30;
export const RESULT_RETENTION_DAYS = 90;
/**
 * Serves as the upper bound of a list and also as the limit when the caller passes a number that
 * is not finite.
 */
export const AUTOMATION_INBOX_MAX = 500;
/**
 * Ids past this number are dropped without an error, so a caller with more must send several
 * batches.
 */
export const AUTOMATION_ID_BATCH_MAX = 500;
/**
 * These lists are used at run time to check stored text as well as for types, so a value missing
 * here is replaced by the fallback when a row is read.
 */
export const GATES = ["none", "project_changed"] as const;
export const CATCH_UPS = ["latest", "none"] as const;
export const PAUSE_REASONS = ["failures", "project_missing", "model_unavailable", "source_unavailable"] as const;
export const RUN_STATUSES = ["running", "succeeded", "failed", "cancelled", "interrupted", "skipped", "missed"] as const;
export const TRIGGER_KINDS = ["schedule", "catch_up", "startup", "event", "manual", "dry_run"] as const;
export const INBOX_VISIBLE = ["running", "succeeded", "failed", "cancelled", "interrupted"] as const;
/**
 * The test for NULL is needed because in SQL a comparison of NULL with 'nothing' is not true,
 * which would hide runs that have no outcome yet. The inbox filter and the counter share this text
 * so that the number matches the list.
 */
export const UNREAD_SQL = "status IN ('succeeded','failed','interrupted') AND (outcome IS NULL OR outcome <> 'nothing') AND read_at IS NULL AND archived_at IS NULL";
/**
 * The status test means that a flag left set on a finished run no longer counts.
 */
const NEEDS_ACTION_SQL = "status = 'running' AND needs_action = 1 AND archived_at IS NULL";
const DAY_MS = 86_400_000;

export type PauseReason = (typeof PAUSE_REASONS)[number];
export type AutomationRunStatus = (typeof RUN_STATUSES)[number];
export type AutomationTriggerKind = (typeof TRIGGER_KINDS)[number];
export type AutomationInboxFilter = "all" | "unread" | "needs_action" | "failed" | "archived";

/**
 * A run as callers see it. Optional fields are absent, not null, when the column is empty. The
 * user, slot key and agent run id are stored in the row but not passed on.
 */
export interface AutomationRun {
  id: string;
  automationId: string;
  automationName: string;
  status: AutomationRunStatus;
  outcome?: "nothing" | "reported";
  triggerKind: AutomationTriggerKind;
  scheduledFor?: string;
  startedAt?: string;
  finishedAt?: string;
  conversationId?: string;
  summary: string;
  skipReason?: string;
  errorCode?: string;
  errorMessage?: string;
  attempt: number;
  catchUp: boolean;
  needsAction: boolean;
  readAt?: string;
  archivedAt?: string;
  createdAt: string;
}

/**
 * Holds conversation ids only. After creation in a conversation both are equal; later changes move
 * the second one.
 */
export interface AutomationAssistantProvenance {
  createdInConversationId?: string;
  lastChangedInConversationId?: string;
}

export interface AutomationRecord extends AutomationDefinition {
  id: string;
  enabled: boolean;
  pausedReason?: PauseReason;
  version: number;
  createdAt: string;
  updatedAt: string;
  lastSlotAt?: string;
  nextRunAt?: string;
  failureStreak: number;
  lastSuccessAt?: string;
  /**
   * The newest run that was not skipped or missed, so a row of skipped slots does not hide the
   * last real result.
   */
  lastRun?: AutomationRun;
  assistant?: AutomationAssistantProvenance;
}

/**
 * Values that rowToAutomation does not copy into the record; getInternalState reads them
 * separately.
 */
export interface AutomationInternalState {
  userId: string;
  gateFingerprint?: string;
  lastReport?: string;
  workspaceProjectId?: string;
}

/**
 * A key that is absent leaves its column alone, while null clears it. A key that is present with
 * the value undefined is written as NULL too.
 */
export interface AutomationStatePatch {
  lastSlotAt?: string | null;
  nextRunAt?: string | null;
  failureStreak?: number;
  lastSuccessAt?: string | null;
  gateFingerprint?: string | null;
  lastReport?: string | null;
  workspaceProjectId?: string | null;
}

export interface NewAutomationRun {
  id: string;
  automationId: string;
  automationName: string;
  userId: string;
  /**
   * Must be unique over all runs, not just those of one automation; a second row with the same key
   * is not stored.
   */
  slotKey: string;
  triggerKind: AutomationTriggerKind;
  scheduledFor?: string | null;
  startedAt?: string | null;
  finishedAt?: string | null;
  status: AutomationRunStatus;
  skipReason?: string | null;
  summary?: string;
  catchUp?: boolean;
  automationVersion: number;
  createdAt: string;
}

/**
 * Follows the same rule as AutomationStatePatch: absent keys change nothing. The slot key and the
 * automation id cannot be changed after the insert.
 */
export interface AutomationRunPatch {
  status?: AutomationRunStatus;
  outcome?: "nothing" | "reported" | null;
  conversationId?: string | null;
  agentRunId?: string | null;
  startedAt?: string | null;
  finishedAt?: string | null;
  summary?: string;
  skipReason?: string | null;
  errorCode?: string | null;
  errorMessage?: string | null;
  attempt?: number;
  needsAction?: boolean;
  readAt?: string | null;
  archivedAt?: string | null;
}

export interface AutomationCounts {
  unread: number;
  needsAction: number;
  running: number;
}

type Row = Record<string, unknown>;

/**
 * Keeps an empty string, unlike nonEmpty, which treats it as missing.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Gives an empty object for everything that is not a JSON object, including null, arrays and
 * broken text, so callers can read fields from the result without checking it first.
 */
function jsonObject(value: unknown): Record<string, unknown> {
  if (typeof value !== "string") return {};
  try {
    const parsed = JSON.parse(value) as unknown;
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The fallback does not have to be one of the allowed values; the pause reason uses an empty
 * string as its mark for "none".
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/**
 * Checks for a whole number but not for a range: 2.5 or "3" give the fallback, while 0 and
 * negative numbers pass.
 */
function wholeOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) ? value : fallback;
}

/**
 * Borrows the definition validator by adding a dummy name, prompt and schedule, so that only the
 * skills and steps can make it fail. The result is all or nothing: one bad step drops the skills
 * as well.
 */
function readWorkflow(value: unknown): { skills: string[]; steps: AutomationStep[] } {
  const workflow = jsonObject(value);
  const checked = validateAutomationDefinition({ name: "x", prompt: "x", schedule: { kind: "manual" }, skills: workflow.skills, steps: workflow.steps });
  return checked.ok ? { skills: checked.value.skills, steps: checked.value.steps } : { skills: [], steps: [] };
}

/**
 * Builds a run from a full row. It needs every column of the table, so queries that feed it select
 * *.
 */
export function rowToRun(row: Row): AutomationRun {
  const run: AutomationRun = {
    id: String(row.id),
    automationId: String(row.automation_id),
    automationName: String(row.automation_name ?? ""),
    status: row.status as AutomationRunStatus,
    triggerKind: row.trigger_kind as AutomationTriggerKind,
    summary: text(row.summary) ?? "",
    attempt: wholeOr(row.attempt, 1),
    catchUp: row.catch_up === 1,
    needsAction: row.needs_action === 1,
    createdAt: String(row.created_at),
  };
  // Copies just the strings, so a NULL column leaves no property behind and callers can test for
  // undefined.
  const optional = { outcome: row.outcome, scheduledFor: row.scheduled_for, startedAt: row.started_at, finishedAt: row.finished_at, conversationId: row.conversation_id, skipReason: row.skip_reason, errorCode: row.error_code, errorMessage: row.error_message, readAt: row.read_at, archivedAt: row.archived_at };
  for (const [key, value] of Object.entries(optional)) if (typeof value === "string") (run as unknown as Record<string, unknown>)[key] = value;
  return run;
}

/**
 * Does no query of its own; the caller looks up the last run and passes it in.
 */
export function rowToAutomation(row: Row, lastRun?: AutomationRun): AutomationRecord {
  // The result decides two things below: if the stored schedule is refused, the record gets a
  // manual schedule and also reads as disabled, even when the enabled column holds 1.
  const schedule = validateSchedule(jsonObject(row.schedule_json));
  const grants = jsonObject(row.grants_json);
  const storedAllow = Array.isArray(grants.allowlist) ? (grants.allowlist as unknown[]) : [];
  // Stored entries are normalized one by one and the refused ones dropped. Merging into an empty
  // list then removes duplicates, so two entries for web.fetch become one.
  const allowlist = mergeAllowEntries([], storedAllow.map(normalizeAllowEntry).filter((entry): entry is AllowEntry => entry !== undefined));
  const limits = jsonObject(row.limits_json);
  const model = jsonObject(row.model_json);
  const workflow = readWorkflow(row.workflow_json);
  // A field of the wrong type is left out rather than replaced: {"modelId": 5} gives an empty
  // model.
  const readModel: AutomationModel = {};
  if (typeof model.modelId === "string") readModel.modelId = model.modelId;
  if (typeof model.reasoningEffort === "string") readModel.reasoningEffort = model.reasoningEffort;
  if (typeof model.contextWindowTokens === "number") readModel.contextWindowTokens = model.contextWindowTokens;
  const readLimits: AutomationLimits = {
    maxDurationMinutes: wholeOr(limits.maxDurationMinutes, DEFAULT_AUTOMATION_LIMITS.maxDurationMinutes),
    maxTurns: wholeOr(limits.maxTurns, DEFAULT_AUTOMATION_LIMITS.maxTurns),
    maxRunsPerDay: wholeOr(limits.maxRunsPerDay, DEFAULT_AUTOMATION_LIMITS.maxRunsPerDay),
  };
  const record: AutomationRecord = {
    id: String(row.id),
    name: String(row.name ?? ""),
    prompt: String(row.prompt ?? ""),
    schedule: schedule.ok ? schedule.value : { kind: "manual" },
    profile: oneOf<AutomationProfile>(row.profile, AUTOMATION_PROFILES, "read_only"),
    grants: { network: grants.network === true, allowlist, confirmOutward: grants.confirmOutward !== false },
    limits: readLimits,
    model: readModel,
    gate: oneOf(row.gate, GATES, "none"),
    catchUp: oneOf(row.catch_up, CATCH_UPS, "latest"),
    includePreviousReport: row.include_previous_report === 1,
    skills: workflow.skills,
    steps: workflow.steps,
    enabled: row.enabled === 1 && schedule.ok,
    version: wholeOr(row.version, 1),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
    failureStreak: wholeOr(row.failure_streak, 0),
  };
  // An empty project id or time zone counts as not set, whereas an empty template id is kept as it
  // is.
  const projectId = nonEmpty(row.project_id);
  if (projectId !== undefined) record.projectId = projectId;
  const timeZone = nonEmpty(row.time_zone);
  if (timeZone !== undefined) record.timeZone = timeZone;
  const templateId = text(row.template_id);
  if (templateId !== undefined) record.templateId = templateId;
  // The empty string is not a pause reason, so it can mark both a NULL column and an unknown word;
  // neither sets the property.
  const paused = oneOf<PauseReason | "">(row.paused_reason, PAUSE_REASONS, "");
  if (paused !== "") record.pausedReason = paused;
  for (const [key, column] of [["lastSlotAt", "last_slot_at"], ["nextRunAt", "next_run_at"], ["lastSuccessAt", "last_success_at"]] as const) {
    const value = text(row[column]);
    if (value !== undefined) record[key] = value;
  }
  if (lastRun) record.lastRun = lastRun;
  const created = nonEmpty(row.assistant_created_conversation_id);
  const changed = nonEmpty(row.assistant_last_changed_conversation_id);
  // Rows from a table without the two columns give undefined for both, so the record then has no
  // assistant property at all.
  if (created !== undefined || changed !== undefined) {
    record.assistant = {};
    if (created !== undefined) record.assistant.createdInConversationId = created;
    if (changed !== undefined) record.assistant.lastChangedInConversationId = changed;
  }
  return record;
}

/**
 * The order of these 14 values must match DEFINITION_SET and the column list of the INSERT in
 * createAutomation. All three have to change together, or values land in the wrong columns.
 * Booleans become 1 or 0 because better-sqlite3 does not bind booleans.
 */
function definitionColumns(definition: AutomationDefinition): unknown[] {
  return [
    definition.name,
    definition.prompt,
    definition.projectId ?? null,
    JSON.stringify(definition.schedule),
    definition.timeZone ?? null,
    definition.profile,
    JSON.stringify({ network: definition.grants.network, allowlist: definition.grants.allowlist, confirmOutward: definition.grants.confirmOutward }),
    JSON.stringify(definition.limits),
    JSON.stringify(definition.model),
    definition.gate,
    definition.catchUp,
    definition.includePreviousReport ? 1 : 0,
    definition.templateId ?? null,
    JSON.stringify({ skills: definition.skills, steps: definition.steps }),
  ];
}

/**
 * One placeholder for each value of definitionColumns, in the same order.
 */
const DEFINITION_SET =
  "name = ?, prompt = ?, project_id = ?, schedule_json = ?, time_zone = ?, profile = ?, grants_json = ?, limits_json = ?, model_json = ?, gate = ?, catch_up = ?, include_previous_report = ?, template_id = ?, workflow_json = ?";

const iso = (date: Date): string => date.toISOString();
/**
 * Null and undefined both become NULL, which means that no next run is planned.
 */
const isoOrNull = (date: Date | null | undefined): string | null => (date ? date.toISOString() : null);

/**
 * Keeps a limit between 1 and 500: 0 becomes 1, 2.9 becomes 2, 1000 becomes 500, and NaN or
 * Infinity gives 500. The lower bound matters because SQLite reads a negative LIMIT as no limit.
 */
function clampLimit(limit: number): number {
  return Number.isFinite(limit) ? Math.min(AUTOMATION_INBOX_MAX, Math.max(1, Math.floor(limit))) : AUTOMATION_INBOX_MAX;
}

/**
 * These fixed texts are placed into the SQL directly; the filter from the caller serves as a key
 * and never becomes part of the statement. "archived" does not look at the status, so it also
 * shows skipped runs that were archived when their automation was deleted.
 */
const INBOX_CONDITIONS: Record<AutomationInboxFilter, string> = {
  all: "status IN ('running','succeeded','failed','cancelled','interrupted') AND archived_at IS NULL",
  unread: UNREAD_SQL,
  needs_action: NEEDS_ACTION_SQL,
  failed: "status IN ('failed','interrupted') AND archived_at IS NULL",
  archived: "archived_at IS NOT NULL",
};

export type AutomationStore = ReturnType<typeof createAutomationStore>;

/**
 * The methods share the connection and one remembered answer about the table layout; everything
 * else is read from the database on each call, so changes by other processes are seen.
 */
export function createAutomationStore(db: Database.Database) {
  // Undefined means not checked yet. The answer is kept for the life of the store, so columns
  // added later are noticed only by a new store.
  let provenance: boolean | undefined;
  // Looks for the columns when a conversation id is first to be written, not when the store is
  // created. Both must exist, because createAutomation sets them in one statement.
  const hasProvenance = (): boolean => {
    if (provenance === undefined) {
      try {
        const columns = new Set((db.prepare("PRAGMA table_info(automations)").all() as { name: string }[]).map((c) => c.name));
        provenance = columns.has("assistant_created_conversation_id") && columns.has("assistant_last_changed_conversation_id");
      } catch {
        provenance = false;
      }
    }
    return provenance;
  };
  // For SQL whose text takes few forms. The two patch methods build a different text for each set
  // of keys and call db.prepare instead.
  const run = (sql: string, ...params: unknown[]) => cachedStatement(db, sql).run(...params);
  const one = (sql: string, ...params: unknown[]) => cachedStatement(db, sql).get(...params) as Row | undefined;
  const all = (sql: string, ...params: unknown[]) => cachedStatement(db, sql).all(...params) as Row[];

  const lastRunOf = (automationId: string): AutomationRun | undefined => {
    // Two runs can share a created_at, so rowid decides between them and the later insert wins.
    const row = one("SELECT * FROM automation_runs WHERE automation_id = ? AND status NOT IN ('skipped','missed') ORDER BY created_at DESC, rowid DESC LIMIT 1", automationId);
    return row ? rowToRun(row) : undefined;
  };
  const getAutomation = (id: string): AutomationRecord | undefined => {
    const row = one("SELECT * FROM automations WHERE id = ?", id);
    return row ? rowToAutomation(row, lastRunOf(id)) : undefined;
  };
  const getRun = (id: string): AutomationRun | undefined => {
    const row = one("SELECT * FROM automation_runs WHERE id = ?", id);
    return row ? rowToRun(row) : undefined;
  };
  // Drops values that are not strings before cutting, so they do not use up places in the batch.
  const idsOf = (ids: readonly string[]): string[] => ids.filter((id) => typeof id === "string").slice(0, AUTOMATION_ID_BATCH_MAX);

  return {
    getAutomation,
    listAutomations(userId: string): AutomationRecord[] {
      // Runs one more query per automation to find its last run.
      return all("SELECT * FROM automations WHERE user_id = ? ORDER BY created_at ASC, rowid ASC", userId).map((row) => rowToAutomation(row, lastRunOf(String(row.id))));
    },
    getInternalState(id: string): AutomationInternalState | undefined {
      const row = one("SELECT user_id, gate_fingerprint, last_report, workspace_project_id FROM automations WHERE id = ?", id);
      if (!row) return undefined;
      const state: AutomationInternalState = { userId: String(row.user_id) };
      if (typeof row.gate_fingerprint === "string") state.gateFingerprint = row.gate_fingerprint;
      if (typeof row.last_report === "string") state.lastReport = row.last_report;
      if (typeof row.workspace_project_id === "string") state.workspaceProjectId = row.workspace_project_id;
      return state;
    },
    getRun,
    getRunByConversation(userId: string, conversationId: string): AutomationRun | undefined {
      // If several runs point to the same conversation, the newest is returned.
      const row = one("SELECT * FROM automation_runs WHERE user_id = ? AND conversation_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1", userId, conversationId);
      return row ? rowToRun(row) : undefined;
    },
    hasSlot(slotKey: string): boolean {
      return one("SELECT 1 AS hit FROM automation_runs WHERE slot_key = ?", slotKey) !== undefined;
    },
    countStartedSince(automationId: string, sinceIso: string): number {
      // Runs without a start time, such as skipped ones, do not count, and the bound itself does.
      // Comparing text works because strings from toISOString sort in time order, so sinceIso must
      // have that same form.
      const row = one("SELECT COUNT(*) AS n FROM automation_runs WHERE automation_id = ? AND started_at IS NOT NULL AND started_at >= ?", automationId, sinceIso);
      return Number(row?.n ?? 0);
    },
    listInbox(userId: string, filter: AutomationInboxFilter, limit: number): AutomationRun[] {
      // A filter that is not in the table, possible when the value comes from outside the type
      // checks, shows the "all" view.
      const condition = INBOX_CONDITIONS[filter] ?? INBOX_CONDITIONS.all;
      // Runs waiting for the user come first whatever their age. The others sort by finish time,
      // then start time, then creation time, taking the first one that is set.
      return all(
        `SELECT * FROM automation_runs WHERE user_id = ? AND ${condition} ORDER BY (status = 'running' AND needs_action = 1) DESC, COALESCE(finished_at, started_at, created_at) DESC, rowid DESC LIMIT ?`,
        userId,
        clampLimit(limit),
      ).map(rowToRun);
    },
    /** The newest runs of one automation, every status, newest first. */
    listRunsOf(automationId: string, limit: number): AutomationRun[] {
      // Archived, skipped and missed runs are included here, unlike in the inbox.
      return all("SELECT * FROM automation_runs WHERE automation_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?", automationId, clampLimit(limit)).map(rowToRun);
    },
    counts(userId: string): AutomationCounts {
      // SUM over no rows gives NULL, which the fallbacks below turn into 0 for a user without
      // runs. A run that needs action is counted under running as well.
      const row = one(
        `SELECT SUM(CASE WHEN ${UNREAD_SQL} THEN 1 ELSE 0 END) AS unread, SUM(CASE WHEN ${NEEDS_ACTION_SQL} THEN 1 ELSE 0 END) AS needs, SUM(CASE WHEN status = 'running' THEN 1 ELSE 0 END) AS running FROM automation_runs WHERE user_id = ?`,
        userId,
      );
      return { unread: Number(row?.unread ?? 0), needsAction: Number(row?.needs ?? 0), running: Number(row?.running ?? 0) };
    },

    // Stores a new automation as enabled, at version 1 and with its last slot set to the creation
    // time, then reads it back so that the caller gets the same form as from any later read.
    createAutomation(userId: string, definition: AutomationDefinition, now: Date, nextRunAt: Date | null | undefined, assistant?: AutomationAssistantProvenance): AutomationRecord {
      const id = `auto_${randomUUID()}`;
      const at = iso(now);
      run(
        `INSERT INTO automations (id, user_id, name, prompt, project_id, schedule_json, time_zone, profile, grants_json, limits_json, model_json, gate, catch_up, include_previous_report, template_id, workflow_json, enabled, version, last_slot_at, next_run_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?, ?, ?)`,
        id,
        userId,
        ...definitionColumns(definition),
        at,
        isoOrNull(nextRunAt),
        at,
        at,
      );
      const created = assistant?.createdInConversationId;
      // Without a separate id for the last change, the creation counts as the last change.
      const changed = assistant?.lastChangedInConversationId ?? created;
      // The ids are written by a second statement, so the INSERT also works on a table that lacks
      // these columns; the ids are then simply not stored.
      if ((created || changed) && hasProvenance()) {
        run("UPDATE automations SET assistant_created_conversation_id = ?, assistant_last_changed_conversation_id = ? WHERE id = ?", created ?? null, changed ?? null, id);
      }
      return getAutomation(id) as AutomationRecord;
    },
    // Replaces the whole definition, so optional fields missing from the new one are cleared. The
    // enabled state, pause reason and failure streak stay as they are.
    updateAutomation(id: string, definition: AutomationDefinition, now: Date, nextRunAt: Date | null | undefined, resetSlot: boolean, assistantConversationId?: string): AutomationRecord | undefined {
      const at = iso(now);
      // The version goes up even if the definition is the same as before. With resetSlot the last
      // slot moves to now; otherwise the CASE writes back the old value.
      const changed = run(
        `UPDATE automations SET ${DEFINITION_SET}, version = version + 1, next_run_at = ?, last_slot_at = CASE WHEN ? = 1 THEN ? ELSE last_slot_at END, updated_at = ? WHERE id = ?`,
        ...definitionColumns(definition),
        isoOrNull(nextRunAt),
        resetSlot ? 1 : 0,
        at,
        at,
        id,
      ).changes;
      // No matching row means the automation does not exist, so the conversation id is not written
      // either.
      if (changed === 0) return undefined;
      if (assistantConversationId && hasProvenance()) run("UPDATE automations SET assistant_last_changed_conversation_id = ? WHERE id = ?", assistantConversationId, id);
      return getAutomation(id);
    },
    // Removes the automation but keeps its runs, which stay readable in the archive. Runs already
    // read or archived keep their earlier times, and a running one is passed over. Returns false
    // if there was no such automation.
    deleteAutomation(id: string, archivedAt: string): boolean {
      run("UPDATE automation_runs SET archived_at = COALESCE(archived_at, ?), read_at = COALESCE(read_at, ?) WHERE automation_id = ? AND status <> 'running'", archivedAt, archivedAt, id);
      return run("DELETE FROM automations WHERE id = ?", id).changes > 0;
    },
    // Switching on starts afresh: the last slot moves to now and the failure streak returns to 0.
    // Switching off leaves both, so the streak that led to a pause can still be seen. The version
    // does not change, as the definition is the same.
    setEnabled(id: string, enabled: boolean, pausedReason: PauseReason | null | undefined, now: Date, nextRunAt: Date | null | undefined): AutomationRecord | undefined {
      const at = iso(now);
      const changed = enabled
        ? run("UPDATE automations SET enabled = 1, paused_reason = ?, next_run_at = ?, updated_at = ?, last_slot_at = ?, failure_streak = 0 WHERE id = ?", pausedReason ?? null, isoOrNull(nextRunAt), at, at, id).changes
        : run("UPDATE automations SET enabled = 0, paused_reason = ?, next_run_at = ?, updated_at = ? WHERE id = ?", pausedReason ?? null, isoOrNull(nextRunAt), at, id).changes;
      return changed === 0 ? undefined : getAutomation(id);
    },
    setAllowlist(id: string, allowlist: readonly AllowEntry[], now: Date): AutomationRecord | undefined {
      const row = one("SELECT grants_json FROM automations WHERE id = ?", id);
      if (!row) return undefined;
      // Starts from the stored object, so that network and confirmOutward survive. If the stored
      // text is damaged, only the list is saved and the other two read as their defaults.
      const grants = { ...jsonObject(row.grants_json), allowlist: mergeAllowEntries([], allowlist) };
      run("UPDATE automations SET grants_json = ?, updated_at = ? WHERE id = ?", JSON.stringify(grants), iso(now), id);
      return getAutomation(id);
    },
    // Records the conversation without touching the version or updated_at. On a table without the
    // columns it changes nothing but still returns the record, so undefined always means that the
    // automation does not exist.
    noteAssistantChange(id: string, conversationId: string): AutomationRecord | undefined {
      if (!one("SELECT 1 AS hit FROM automations WHERE id = ?", id)) return undefined;
      if (hasProvenance()) run("UPDATE automations SET assistant_last_changed_conversation_id = ? WHERE id = ?", conversationId, id);
      return getAutomation(id);
    },
    // Writes scheduler state and leaves version and updated_at alone, so these still tell when the
    // automation itself was last changed.
    patchState(id: string, patch: AutomationStatePatch): void {
      // The type demands a column for each patch key, so a new key without one does not compile.
      const columns: Record<keyof AutomationStatePatch, string> = {
        lastSlotAt: "last_slot_at",
        nextRunAt: "next_run_at",
        failureStreak: "failure_streak",
        lastSuccessAt: "last_success_at",
        gateFingerprint: "gate_fingerprint",
        lastReport: "last_report",
        workspaceProjectId: "workspace_project_id",
      };
      const sets: string[] = [];
      const values: unknown[] = [];
      // Goes through the known columns rather than the patch, so an unexpected key in the patch
      // cannot reach the SQL text.
      for (const key of Object.keys(columns) as (keyof AutomationStatePatch)[]) {
        // Tests for the key and not for its value, since null is a valid value that clears the
        // column.
        if (!Object.prototype.hasOwnProperty.call(patch, key)) continue;
        sets.push(`${columns[key]} = ?`);
        values.push(patch[key] ?? null);
      }
      if (sets.length === 0) return;
      // The values were pushed in the same order as the assignments, and the id fills the last
      // placeholder.
      db.prepare(`UPDATE automations SET ${sets.join(", ")} WHERE id = ?`).run(...values, id);
    },

    // Claims the slot and stores the run in one statement, so no other process can step in between
    // a check and the insert. True means this caller wrote the row and owns the slot. A repeated
    // id is ignored in the same way as a repeated slot key.
    insertRun(runRow: NewAutomationRun): boolean {
      return (
        run(
          `INSERT OR IGNORE INTO automation_runs (id, automation_id, automation_name, user_id, slot_key, trigger_kind, scheduled_for, started_at, finished_at, status, skip_reason, summary, catch_up, automation_version, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          runRow.id,
          runRow.automationId,
          runRow.automationName,
          runRow.userId,
          runRow.slotKey,
          runRow.triggerKind,
          runRow.scheduledFor ?? null,
          runRow.startedAt ?? null,
          runRow.finishedAt ?? null,
          runRow.status,
          runRow.skipReason ?? null,
          runRow.summary ?? "",
          runRow.catchUp ? 1 : 0,
          runRow.automationVersion,
          runRow.createdAt,
        ).changes > 0
      );
    },
    // Returns the run as stored after the change. An empty patch only reads it, and an unknown id
    // gives undefined.
    updateRun(id: string, patch: AutomationRunPatch): AutomationRun | undefined {
      const columns: Record<keyof AutomationRunPatch, string> = {
        status: "status",
        outcome: "outcome",
        conversationId: "conversation_id",
        agentRunId: "agent_run_id",
        startedAt: "started_at",
        finishedAt: "finished_at",
        summary: "summary",
        skipReason: "skip_reason",
        errorCode: "error_code",
        errorMessage: "error_message",
        attempt: "attempt",
        needsAction: "needs_action",
        readAt: "read_at",
        archivedAt: "archived_at",
      };
      const sets: string[] = [];
      const values: unknown[] = [];
      for (const key of Object.keys(columns) as (keyof AutomationRunPatch)[]) {
        if (!Object.prototype.hasOwnProperty.call(patch, key)) continue;
        const value = patch[key];
        sets.push(`${columns[key]} = ?`);
        // The flag is bound as 1 or 0, and a missing summary becomes an empty string, as insertRun
        // also stores it. The remaining fields are cleared with NULL.
        values.push(key === "needsAction" ? (value ? 1 : 0) : key === "summary" ? (value ?? "") : (value ?? null));
      }
      if (sets.length > 0) db.prepare(`UPDATE automation_runs SET ${sets.join(", ")} WHERE id = ?`).run(...values, id);
      return getRun(id);
    },
    // The two forms count differently: "all" returns how many runs were newly marked, while a list
    // of ids returns how many of them belong to the user, including those read before.
    markRead(userId: string, ids: readonly string[] | "all", readAt: string): number {
      // Leaves running runs unread, so that their result still shows up as new when they finish.
      if (ids === "all") return run("UPDATE automation_runs SET read_at = ? WHERE user_id = ? AND read_at IS NULL AND status <> 'running'", readAt, userId).changes;
      let matched = 0;
      for (const id of idsOf(ids)) {
        if (!one("SELECT 1 AS hit FROM automation_runs WHERE id = ? AND user_id = ?", id, userId)) continue;
        // COALESCE keeps the time of the first reading.
        run("UPDATE automation_runs SET read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ?", readAt, id, userId);
        matched += 1;
      }
      return matched;
    },
    // A time archives the runs and null brings them back. Returns the number of rows changed;
    // running runs and those of other users are passed over.
    setArchived(userId: string, ids: readonly string[], archivedAt: string | null): number {
      // Bringing a run back also marks it as read if it was not, using the current time because
      // there is no archive time to use. Otherwise it would count as unread again.
      const readAt = archivedAt ?? new Date().toISOString();
      let matched = 0;
      for (const id of idsOf(ids)) {
        matched += run("UPDATE automation_runs SET archived_at = ?, read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ? AND status <> 'running'", archivedAt, readAt, id, userId).changes;
      }
      return matched;
    },
    interruptRunning(finishedAt: string): AutomationRun[] {
      // The ids are collected before the update, because afterwards these rows look the same as
      // runs interrupted earlier.
      const ids = all("SELECT id FROM automation_runs WHERE status = 'running'").map((row) => String(row.id));
      if (ids.length === 0) return [];
      // Covers the runs of every user and automation, so it must not be called while runs are
      // really in progress.
      run("UPDATE automation_runs SET status = 'interrupted', error_code = 'interrupted', needs_action = 0, finished_at = ? WHERE status = 'running'", finishedAt);
      return ids.map(getRun).filter((r): r is AutomationRun => r !== undefined);
    },
    // Ages are counted from created_at. For a now of 2026-06-10T12:00Z the limits are
    // 2026-05-11T12:00Z for skipped runs and 2026-03-12T12:00Z for results; a run created exactly
    // at a limit is kept as it is.
    pruneRuns(now: Date): { deleted: number; archived: number } {
      const skippedBefore = new Date(now.getTime() - SKIPPED_RETENTION_DAYS * DAY_MS).toISOString();
      const resultBefore = new Date(now.getTime() - RESULT_RETENTION_DAYS * DAY_MS).toISOString();
      const at = iso(now);
      // A skipped or missed run with a conversation is kept, since getRunByConversation can still
      // be asked for it. The update below excludes these statuses, so it is not archived by age
      // either.
      const deleted = run("DELETE FROM automation_runs WHERE status IN ('skipped','missed') AND conversation_id IS NULL AND created_at < ?", skippedBefore).changes;
      // Archiving also marks the run as read. Rows already archived are left out, so they keep
      // their first archive time and are not counted again.
      const archived = run(
        "UPDATE automation_runs SET archived_at = ?, read_at = COALESCE(read_at, ?) WHERE archived_at IS NULL AND status NOT IN ('running','skipped','missed') AND created_at < ?",
        at,
        at,
        resultBefore,
      ).changes;
      return { deleted, archived };
    },
  };
}
