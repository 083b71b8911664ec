// Retry waves (a logical model turn being retried), user waits (a question the agent asked,
// answered exactly once per delivery) and run-scoped model context, which is switched off by
// an inactive marker once its run is over.
import { randomUUID, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import {
  collectMissingRunInactiveMarkers,
  inactiveContextMarker,
  isKezRecoveryFeatureFlagEnabledV1,
  KEZ_HOST_OWNED_RETRY_COORDINATOR_FLAG_V1,
  MODEL_CONTEXT_INJECTION_META_KEY,
  sha256Bytes,
} from "@kez/contracts";
import { sqlPrefixMatch } from "../../host/sql-prefix.js";
import { HOST_CONTEXT_ROWS_INDEX, HOST_CONTEXT_ROWS_SQL } from "../../host/host-context-rows-db-migrations.js";
import { assertSessionStoreWritable, isSessionStoreReadOnly } from "../storage/session-store-read-only.js";
import { getAgentRun } from "./agent-run-store.js";
import { appendMessage, hasDurableToolResult, selectConversationRowsInContextOrder } from "./message-store.js";
import { getSetting } from "./settings-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

/**
 * Counting an attempt and completing a wave touch only rows in one of these statuses, so a wave
 * given any status outside the list is closed to both. A new wave starts as 'running'.
 */
const ACTIVE_WAVE_SQL = "('running', 'waiting_backoff', 'waiting_user')";
/**
 * Run statuses in which insertUserWait may move the phase to 'waiting_user'; a run in any other
 * status keeps its phase.
 */
const LIVE_RUN_SQL = "('running', 'resuming', 'retrying')";
export const USER_WAIT_ANSWER_PREFIX = "用户已回复：";
/**
 * Left without its closing part so that it matches a marker whatever its attributes are.
 */
const CONTEXT_INACTIVE_MARKER_START = "<kez_context_inactive";

/**
 * The last member accepts any string, yet keeps the three literals visible to editors; a plain
 * string would swallow them.
 */
export type RetryWaveFinalStatus = "succeeded" | "exhausted" | "cancelled" | (string & {});

/**
 * Any status other than the two tested, 'cancelled' included, ends as 'hidden', the value a wave
 * also starts with.
 */
export function retryWaveVisibility(finalStatus: string): "superseded" | "terminal" | "hidden" {
  if (finalStatus === "succeeded") return "superseded";
  if (finalStatus === "exhausted") return "terminal";
  return "hidden";
}

/**
 * The flag is looked up through the settings table, so this can throw when the database fails; its
 * callers run it inside their own try blocks.
 */
function retryCoordinatorOn(db: Database.Database): boolean {
  return isKezRecoveryFeatureFlagEnabledV1(KEZ_HOST_OWNED_RETRY_COORDINATOR_FLAG_V1, (key) => getSetting(db, key));
}

/**
 * Answers true in every doubtful case: flag off, no open wave, or a failed query. Only an open
 * wave of this run holds the error back. The lookup goes by run_id, whereas the functions that
 * change waves go by logical turn.
 */
export function shouldPersistVisibleLoopError(...args: HostDbArgs<[runId: string]>): boolean {
  const [db, runId] = withHostDb(args);
  try {
    if (!retryCoordinatorOn(db)) return true;
    return db.prepare(`SELECT 1 FROM local_agent_retry_waves WHERE run_id = ? AND status IN ${ACTIVE_WAVE_SQL} LIMIT 1`).get(runId) === undefined;
  } catch {
    return true;
  }
}

/** The run's user message (or the authority message it derives from) for a wave row. */
export function retryWaveUserMessageId(run: { user_message_id: string | null; authority_message_id?: string | null } | undefined): string | null {
  if (!run) return null;
  // The || operator also passes over an empty id, so an empty user_message_id falls through to the
  // authority message, and two empty ids give null.
  return run.user_message_id || run.authority_message_id || null;
}

/**
 * Returns the turn's open wave or creates one, so repeated calls during one turn yield the same
 * id. After completeRetryWave has closed that wave, the next call starts a new one. Null means
 * either that the flag is off or that the database failed; the caller cannot tell which.
 */
export function ensureActiveRetryWave(...args: HostDbArgs<[input: { runId: string; logicalTurnId: string; conversationId: string; actorKind: string; actorId: string; surface: string }]>): string | null {
  const [db, input] = withHostDb(args);
  try {
    if (!retryCoordinatorOn(db)) return null;
    // Lookup and insert share one transaction so that the finding "no open wave" still holds when
    // the row is written.
    return db.transaction(() => {
      const active = db
        .prepare(`SELECT wave_id FROM local_agent_retry_waves WHERE logical_turn_id = ? AND status IN ${ACTIVE_WAVE_SQL} LIMIT 1`)
        .pluck()
        .get(input.logicalTurnId) as string | undefined;
      if (active !== undefined) return active;
      const waveId = `wave_${randomUUID()}`;
      const now = new Date().toISOString();
      // For example, a new wave has attempt_count 0; two calls of recordRetryWaveAttempt make it
      // 2, and completing it with 'succeeded' leaves status 'succeeded', visibility 'superseded'
      // and the count at 2.
      db.prepare(
        `INSERT INTO local_agent_retry_waves (wave_id, run_id, logical_turn_id, conversation_id, user_message_id, actor_kind, actor_id, surface,
           status, attempt_count, visibility, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'running', 0, 'hidden', ?, ?)`,
      ).run(
        waveId,
        input.runId,
        input.logicalTurnId,
        input.conversationId,
        retryWaveUserMessageId(getAgentRun(db, input.runId)),
        input.actorKind,
        input.actorId,
        input.surface,
        now,
        now,
      );
      return waveId;
    })();
  } catch {
    return null;
  }
}

/**
 * The increment happens inside the UPDATE, so no count is read first and written back stale. A
 * turn without an open wave changes no row, and none is created here.
 */
export function recordRetryWaveAttempt(...args: HostDbArgs<[logicalTurnId: string]>): void {
  const [db, logicalTurnId] = withHostDb(args);
  try {
    if (!retryCoordinatorOn(db)) return;
    db.prepare(`UPDATE local_agent_retry_waves SET attempt_count = attempt_count + 1, updated_at = ? WHERE logical_turn_id = ? AND status IN ${ACTIVE_WAVE_SQL}`).run(
      new Date().toISOString(),
      logicalTurnId,
    );
  } catch {
    // Without a wave the failure is simply shown.
  }
}

/**
 * Because only open waves match, the first final status stands: after 'exhausted', a later
 * 'cancelled' for the same turn finds no row to change.
 */
export function completeRetryWave(...args: HostDbArgs<[logicalTurnId: string, finalStatus: RetryWaveFinalStatus]>): void {
  const [db, logicalTurnId, finalStatus] = withHostDb(args);
  try {
    if (!retryCoordinatorOn(db)) return;
    db.prepare(`UPDATE local_agent_retry_waves SET status = ?, visibility = ?, updated_at = ? WHERE logical_turn_id = ? AND status IN ${ACTIVE_WAVE_SQL}`).run(
      finalStatus,
      retryWaveVisibility(finalStatus),
      new Date().toISOString(),
      logicalTurnId,
    );
  } catch {
    // As above.
  }
}

// ---- User waits ----

export interface UserWaitSnapshot {
  wait_id: string;
  conversation_id: string;
  run_id: string;
  /**
   * Also serves as the tool call id under which commitUserWaitAnswer stores the answer.
   */
  user_message_id: string;
  todo_id: string | null;
  prompt: string;
  status: string;
  answer_token: string;
  /**
   * Null until the wait is answered; then it names the delivery that won, which is how a resend is
   * recognised.
   */
  delivery_id: string | null;
  /**
   * Stays null on an answered wait when the tool call already had a durable result and no message
   * was added.
   */
  answer_message_id: string | null;
}

/**
 * Must name every field of UserWaitSnapshot. The rows are cast, so the compiler does not notice a
 * field that is missing here; it would simply be undefined at run time.
 */
const SNAPSHOT_COLUMNS = "wait_id, conversation_id, run_id, user_message_id, todo_id, prompt, status, answer_token, delivery_id, answer_message_id";

/**
 * Unlike the retry wave functions, this one lets a read-only store or a failed insert throw, since
 * a question without a stored wait could not be answered. The returned token has to come back with
 * the answer.
 */
export function insertUserWait(...args: HostDbArgs<[input: { conversationId: string; runId: string; userMessageId: string; prompt: string; todoId?: string }]>): { waitId: string; answerToken: string } {
  const [db, input] = withHostDb(args);
  assertSessionStoreWritable();
  const waitId = `wait_${randomUUID()}`;
  const answerToken = `awt_${randomUUID()}`;
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO local_agent_user_waits (wait_id, conversation_id, run_id, user_message_id, todo_id, prompt, status, created_at, updated_at, answer_token)
     VALUES (?, ?, ?, ?, ?, ?, 'open', ?, ?, ?)`,
  ).run(waitId, input.conversationId, input.runId, input.userMessageId, input.todoId ?? null, input.prompt, now, now, answerToken);
  try {
    db.prepare(`UPDATE local_agent_runs SET current_phase = 'waiting_user', updated_at = ? WHERE run_id = ? AND status IN ${LIVE_RUN_SQL}`).run(now, input.runId);
  } catch {
    // The wait stands; the phase is a display hint.
  }
  return { waitId, answerToken };
}

/**
 * A failed read is reported as available: false, so that an empty list can be taken to mean that
 * no wait is open. Rows come oldest first, with rowid settling equal timestamps.
 */
export function probeOpenUserWaits(...args: HostDbArgs<[]>): { available: true; rows: UserWaitSnapshot[] } | { available: false; rows: [] } {
  const [db] = withHostDb(args);
  try {
    const rows = db.prepare(`SELECT ${SNAPSHOT_COLUMNS} FROM local_agent_user_waits WHERE status = 'open' ORDER BY created_at ASC, rowid ASC`).all() as UserWaitSnapshot[];
    return { available: true, rows };
  } catch {
    return { available: false, rows: [] };
  }
}

/**
 * Picks the newest open wait, the reverse of the order above. There are three outcomes: a row,
 * available without a row, and unavailable.
 */
export function probeOpenUserWaitForConversation(...args: HostDbArgs<[conversationId: string]>): { available: true; row?: UserWaitSnapshot } | { available: false } {
  const [db, conversationId] = withHostDb(args);
  try {
    const row = db
      .prepare(`SELECT ${SNAPSHOT_COLUMNS} FROM local_agent_user_waits WHERE conversation_id = ? AND status = 'open' ORDER BY created_at DESC, rowid DESC LIMIT 1`)
      .get(conversationId) as UserWaitSnapshot | undefined;
    return row ? { available: true, row } : { available: true };
  } catch {
    return { available: false };
  }
}

/**
 * Finds a wait in any status, including answered and cancelled ones.
 */
export function probeUserWaitById(...args: HostDbArgs<[waitId: string]>): { available: true; row?: UserWaitSnapshot } | { available: false } {
  const [db, waitId] = withHostDb(args);
  try {
    const row = db.prepare(`SELECT ${SNAPSHOT_COLUMNS} FROM local_agent_user_waits WHERE wait_id = ?`).get(waitId) as UserWaitSnapshot | undefined;
    return row ? { available: true, row } : { available: true };
  } catch {
    return { available: false };
  }
}

export interface UserWaitRow extends UserWaitSnapshot {
  created_at: string;
  updated_at: string;
}

/**
 * Does not catch errors, in contrast to the probes: inside commitUserWaitAnswer a failed read must
 * abort the transaction and not pass for "not_found".
 */
export function getUserWaitById(...args: HostDbArgs<[waitId: string]>): UserWaitRow | undefined {
  const [db, waitId] = withHostDb(args);
  return db.prepare("SELECT * FROM local_agent_user_waits WHERE wait_id = ?").get(waitId) as UserWaitRow | undefined;
}

/** Constant-time comparison of an answer token; the digests make both sides one length. */
export function answerTokenMatches(stored: string, presented: string | undefined): boolean {
  if (presented === undefined) return false;
  return timingSafeEqual(sha256Bytes(stored), sha256Bytes(presented));
}

export type UserWaitAnswerResult =
  | { ok: true; duplicate: boolean; waitId: string; toolCallId: string; messageId: string | null }
  | { ok: false; reason: "not_found" | "mismatch" | "token_invalid" | "cancelled" | "already_answered" };

/**
 * The claim, the tool message and the link between them commit together, so an exception from
 * appendMessage leaves the wait open for another try. Each refusal returns before anything has
 * been written.
 */
export function commitUserWaitAnswer(...args: HostDbArgs<[input: { waitId: string; conversationId: string; runId: string; answerToken?: string; deliveryId: string; text: string }]>): UserWaitAnswerResult {
  const [db, input] = withHostDb(args);
  assertSessionStoreWritable();
  return db.transaction((): UserWaitAnswerResult => {
    const wait = getUserWaitById(db, input.waitId);
    if (!wait) return { ok: false, reason: "not_found" };
    if (wait.conversation_id !== input.conversationId || wait.run_id !== input.runId) return { ok: false, reason: "mismatch" };
    if (wait.answer_token !== "" && !answerTokenMatches(wait.answer_token, input.answerToken)) return { ok: false, reason: "token_invalid" };
    if (wait.status === "cancelled") return { ok: false, reason: "cancelled" };
    const toolCallId = wait.user_message_id;
    if (wait.status === "answered") {
      // If delivery d1 was accepted, sending d1 again returns ok with duplicate true and the first
      // message id, while d2 gets "already_answered".
      if (wait.delivery_id === input.deliveryId) return { ok: true, duplicate: true, waitId: wait.wait_id, toolCallId, messageId: wait.answer_message_id };
      return { ok: false, reason: "already_answered" };
    }
    const now = new Date().toISOString();
    // The status condition makes this the deciding step: zero changed rows means the wait is no
    // longer open, and no message may be written.
    const claimed = db
      .prepare("UPDATE local_agent_user_waits SET status = 'answered', delivery_id = ?, updated_at = ? WHERE wait_id = ? AND status = 'open'")
      .run(input.deliveryId, now, wait.wait_id).changes;
    if (claimed === 0) return { ok: false, reason: "already_answered" };
    let messageId: string | null = null;
    // A tool call that already has a durable result gets no second one; the wait still becomes
    // answered, with a null message id.
    if (!hasDurableToolResult(db, wait.conversation_id, toolCallId)) {
      messageId = appendMessage(db, wait.conversation_id, "tool", `${USER_WAIT_ANSWER_PREFIX}\n${input.text}`, null, "ok", "tool_result", toolCallId, null, {
        displayAsUserReply: true,
        waitPrompt: wait.prompt,
      });
    }
    // A separate update, because the message id exists only after the append, which in turn must
    // follow the claim.
    db.prepare("UPDATE local_agent_user_waits SET answer_message_id = ?, updated_at = ? WHERE wait_id = ?").run(messageId, now, wait.wait_id);
    try {
      // Moves the phase only if the run is still waiting, so a phase set in the meantime is not
      // overwritten.
      db.prepare("UPDATE local_agent_runs SET current_phase = 'tool_committed', updated_at = ? WHERE run_id = ? AND current_phase = 'waiting_user'").run(now, wait.run_id);
    } catch {
      // The answer is committed; the phase is a display hint.
    }
    return { ok: true, duplicate: false, waitId: wait.wait_id, toolCallId, messageId };
  })();
}

/**
 * Touches open waits only; answered ones keep their status. With available false, the 0 says
 * nothing about how many waits are open.
 */
export function cancelUserWaitsForRun(...args: HostDbArgs<[runId: string]>): { available: boolean; cancelled: number } {
  const [db, runId] = withHostDb(args);
  const now = new Date().toISOString();
  let cancelled: number;
  try {
    cancelled = db.prepare("UPDATE local_agent_user_waits SET status = 'cancelled', updated_at = ? WHERE run_id = ? AND status = 'open'").run(now, runId).changes;
  } catch {
    return { available: false, cancelled: 0 };
  }
  try {
    // Runs even when no wait was cancelled, so a run left in 'waiting_user' without an open wait
    // also leaves that phase.
    db.prepare("UPDATE local_agent_runs SET current_phase = 'model_uncertain', updated_at = ? WHERE run_id = ? AND current_phase = 'waiting_user'").run(now, runId);
  } catch {
    // As above.
  }
  return { available: true, cancelled };
}

// ---- Run-scoped model context ----

export function appendInactiveContextMarker(...args: HostDbArgs<[conversationId: string, marker: string]>): void {
  const [db, conversationId, marker] = withHostDb(args);
  appendMessage(db, conversationId, "system", marker, null, "ok", "system", null, null, { ui_hidden: true });
}

/**
 * Returns the number of markers appended. A blank conversation id or a read-only store gives 0
 * instead of an error.
 */
export function sealExpiredRunModelContext(...args: HostDbArgs<[input: { conversationId: string; runId?: string }]>): number {
  const [db, input] = withHostDb(args);
  if (input.conversationId.trim() === "" || isSessionStoreReadOnly()) return 0;
  // A given run id is taken as it is, without a look at the run's status, so the caller must know
  // that the run is over. With no id or a blank one, the completed and superseded runs of the
  // conversation are used.
  const sealable = new Set<string>(
    input.runId !== undefined && input.runId.trim() !== ""
      ? [input.runId]
      : (db
          .prepare("SELECT run_id FROM local_agent_runs WHERE conversation_id = ? AND status IN ('completed', 'superseded')")
          .pluck()
          .all(input.conversationId) as string[]),
  );
  if (sealable.size === 0) return 0;
  // A coarse text filter that fetches both injections and markers already present, since finding
  // the missing ones needs both.
  const rows = selectConversationRowsInContextOrder<{ content: string; meta_json: string | null }>(
    db,
    ["content", "meta_json"],
    input.conversationId,
    "instr(content, ?) > 0 OR instr(COALESCE(meta_json, ''), ?) > 0",
    [CONTEXT_INACTIVE_MARKER_START, `"${MODEL_CONTEXT_INJECTION_META_KEY}"`],
  );
  const missing = collectMissingRunInactiveMarkers(rows, sealable);
  if (missing.length === 0) return 0;
  // One transaction, so either every missing marker is appended or none is.
  db.transaction(() => {
    for (const pair of missing) appendInactiveContextMarker(db, input.conversationId, inactiveContextMarker(pair.source, pair.digest));
  })();
  return missing.length;
}

/** The start of every inactive marker of one source, up to the blank after its source attribute. */
export function inactiveMarkerPrefixForSource(source: string): string {
  const marker = inactiveContextMarker(source, "");
  // The search finds the quote that closes the source; adding 2 keeps that quote and the blank.
  // With the quote at index 30 the slice ends before 32, so source "a" cannot match a marker of
  // source "ab".
  return marker.slice(0, marker.indexOf('" digest=') + 2);
}

/**
 * Live "ok" rows of one context source: an injection whose recorded source is the given one,
 * an inactive marker of that source, or content that begins with `contentPrefix` (an empty
 * prefix matches nothing rather than everything). Every match is literal.
 */
export function listModelContextRowsForSource(...args: HostDbArgs<[input: { conversationId: string; source: string; contentPrefix: string; systemRowsOnly?: boolean }]>): { content: string; meta_json: string | null }[] {
  const [db, input] = withHostDb(args);
  const markerMatch = sqlPrefixMatch("content", inactiveMarkerPrefixForSource(input.source));
  // json_valid comes first because SQLite's JSON functions raise an error on malformed text.
  const conditions = [
    `(json_valid(meta_json) AND json_type(meta_json) = 'object' AND json_extract(meta_json, '$.${MODEL_CONTEXT_INJECTION_META_KEY}.source') = ?)`,
    markerMatch.sql,
  ];
  // Values must stand in the order of the placeholders: source, marker prefix, then content
  // prefix. A new condition has to add its SQL and its values at the same position.
  const params: unknown[] = [input.source, ...markerMatch.params];
  if (input.contentPrefix !== "") {
    const prefixMatch = sqlPrefixMatch("content", input.contentPrefix);
    conditions.push(prefixMatch.sql);
    params.push(...prefixMatch.params);
  }
  // INDEXED BY makes SQLite fail the query if that index cannot be used, where it would otherwise
  // silently choose another plan.
  if (input.systemRowsOnly === true) {
    // Sources whose every row the host writes as a system message: only the host context index is read.
    return db
      .prepare(
        `SELECT content, meta_json FROM local_messages INDEXED BY ${HOST_CONTEXT_ROWS_INDEX}
         WHERE conversation_id = ? AND ${HOST_CONTEXT_ROWS_SQL} AND status = 'ok' AND (${conditions.join(" OR ")}) ORDER BY context_seq ASC, rowid ASC`,
      )
      .all(input.conversationId, ...params) as { content: string; meta_json: string | null }[];
  }
  // The brackets around the joined conditions matter: AND binds tighter than OR, so without them
  // archived or failed rows could match. A null archived value counts as not archived.
  return selectConversationRowsInContextOrder<{ content: string; meta_json: string | null }>(
    db,
    ["content", "meta_json"],
    input.conversationId,
    `COALESCE(archived, 0) = 0 AND status = 'ok' AND (${conditions.join(" OR ")})`,
    params,
  );
}
