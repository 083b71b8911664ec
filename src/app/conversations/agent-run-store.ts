// The run ledger: one row per agent run with its status, turn, phase and last event number;
// supersession of older runs when a new one starts, inline run events, acknowledgement of
// events the replay store committed, the finish precedence, and the start-up interruption.
import type Database from "better-sqlite3";
import { KezCodedError, type KezStoredAgentRunStatus, type PlanEntry } from "@kez/contracts";
import { tableExists } from "../../host/schema-introspection.js";
import { assertSessionStoreWritable, isSessionStoreReadOnly } from "../storage/session-store-read-only.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

/**
 * Both the default and the ceiling of the page size in listAgentRunEventsPage: a call without a
 * limit gets it, and a larger limit is cut down to it.
 */
export const AGENT_RUN_EVENTS_PAGE_MAX = 1000;
export const PLAN_BUILD_STALE = "PLAN_BUILD_STALE";
export const PLAN_EXECUTION_CONTRACT_BIND_FAILED = "PLAN_EXECUTION_CONTRACT_BIND_FAILED";
export const SESSION_STORE_REPLAY_NOT_EXTERNALIZED = "SESSION_STORE_REPLAY_NOT_EXTERNALIZED";

/**
 * Holds the same four statuses as LIVE_RUN_STATUSES_SQL below, which spells them out again for use
 * inside statements. A status added to one has to be added to the other, or callers and the
 * start-up interruption disagree on which runs are live.
 */
export const LIVE_AGENT_RUN_STATUSES: readonly KezStoredAgentRunStatus[] = ["running", "resuming", "retrying", "queued"];
/**
 * These lists are pasted into statement text, since SQLite cannot bind a whole list to one
 * placeholder. They have to stay fixed constants with no outside input in them.
 */
const ACTIVE_WAVE_STATUSES_SQL = "('running', 'waiting_backoff', 'waiting_user')";
const LIVE_RUN_STATUSES_SQL = "('running', 'resuming', 'retrying', 'queued')";
// Causes after which the user chose to stop: a new attempt does not replace such a run.
const KEPT_ABORT_CAUSES = new Set(["user_stop", "queue_interrupt", "approval_denied", "app_shutdown"]);
/**
 * A live run with one of these termination reasons is passed over by interruptStaleAgentRuns and
 * keeps its status and abort cause.
 */
const ATTENTION_TERMINATION_REASONS_SQL = "('todo_gate', 'model_context_budget')";

export interface AgentRunRow {
  run_id: string;
  conversation_id: string;
  user_message_id: string | null;
  authority_message_id: string | null;
  origin: string | null;
  status: string;
  current_turn: number;
  current_phase: string | null;
  last_event_seq: number;
  abort_cause: string | null;
  termination_reason: string | null;
  active_plan_id: string | null;
  active_plan_hash: string | null;
  active_contract_id: string | null;
  active_contract_revision: number | null;
  active_contract_hash: string | null;
  current_contract_step_id: string | null;
  /**
   * Written together with replay_finalized_at by finalizeAgentRunReplay, which demands that it
   * equal last_event_seq at that moment.
   */
  terminal_event_seq: number | null;
  replay_finalized_at: string | null;
  recovery_generation: number | null;
  presentation_status: string | null;
  presentation_revision: number | null;
  presentation_updated_at: string | null;
  presentation_json: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * What the run ledger needs of the plan and execution contract store, which configures it at
 * start-up (`configureAgentRunPlanPortV1`). Until it is configured, starting a run with an
 * active plan raises "PLAN_BUILD_STALE" and the plan projections are skipped.
 */
export interface AgentRunPlanPortV1 {
  /**
   * Called for a run that is being superseded and for a finish with a status other than
   * "completed". In both places a throw is swallowed and the return value is not read.
   */
  cancelPlanBuildRequestForRun(db: Database.Database, runId: string): number | void;
  /** Starts the plan's execution inside the caller's transaction; undefined when the plan is stale. */
  startPlanExecutionInTransaction(
    db: Database.Database,
    scopeKey: string,
    input: { planId: string; expectedHash: string; expectedRevision: number; runId: string },
  ): PlanEntry | undefined;
  /** Binds the run's execution contract to the started plan; undefined when binding failed. */
  bindStartedPlanExecutionContract(db: Database.Database, runId: string, plan: PlanEntry): unknown;
  /**
   * finishAgentRun sends "completed" or "paused" and reenterAgentRun sends "executing". The calls
   * come after the run's own row is written and a throw is swallowed, so a failed projection
   * leaves the run's status as stored.
   */
  planProjectRunStatus(db: Database.Database, runId: string, status: "completed" | "paused" | "executing"): unknown;
}

/**
 * One port for the whole module, whichever database a call uses. Configuring with undefined takes
 * it away again.
 */
let planPort: AgentRunPlanPortV1 | undefined;

export function configureAgentRunPlanPortV1(port: AgentRunPlanPortV1 | undefined): void {
  planPort = port;
}

const nowIso = () => new Date().toISOString();
/**
 * Runs a side step and drops whatever it throws. Anything whose failure must undo the main write,
 * such as starting a plan, has to stay outside of it.
 */
const ignoring = (fn: () => void) => {
  try {
    fn();
  } catch {
    // A side write of the run's main write; its failure must not fail the run's own status.
  }
};

export function getAgentRun(...args: HostDbArgs<[runId: string]>): AgentRunRow | undefined {
  const [db, runId] = withHostDb(args);
  return db.prepare("SELECT * FROM local_agent_runs WHERE run_id = ?").get(runId) as AgentRunRow | undefined;
}

/**
 * Runs created in the same millisecond have equal created_at text, so rowid breaks the tie and
 * keeps them in insertion order.
 */
export function listAgentRunsForConversation(...args: HostDbArgs<[conversationId: string]>): AgentRunRow[] {
  const [db, conversationId] = withHostDb(args);
  return db.prepare("SELECT * FROM local_agent_runs WHERE conversation_id = ? ORDER BY created_at ASC, rowid ASC").all(conversationId) as AgentRunRow[];
}

/**
 * A completed run keeps its result and a superseded one needs no second marking. A stopped run
 * depends on its cause: "cancelled" with "user_stop" stays, while "cancelled" with a null cause is
 * looked up as "", is not in the set and is replaced. Other statuses, such as "running", "failed"
 * or "interrupted", are replaced.
 */
export function agentRunIsSupersededByNewAttempt(run: Pick<AgentRunRow, "status" | "abort_cause">): boolean {
  if (run.status === "completed" || run.status === "superseded") return false;
  if (run.status === "cancelled" || run.status === "aborted") return !KEPT_ABORT_CAUSES.has(run.abort_cause ?? "");
  return true;
}

/**
 * The plan hash and plan revision are read only when activePlanId is given; without it they have
 * no effect on the run.
 */
export interface StartAgentRunInput {
  runId: string;
  conversationId: string;
  userMessageId?: string;
  authorityMessageId?: string;
  origin?: string;
  activePlanId?: string;
  activePlanHash?: string;
  activePlanStatusRevision?: number;
}

/**
 * Supersession, the new row, the plan start and the contract binding share one transaction. A
 * throw from a plan step therefore also brings the older runs back to their former status and
 * leaves no row for the new run.
 */
export function startAgentRun(...args: HostDbArgs<[input: StartAgentRunInput]>): void {
  const [db, input] = withHostDb(args);
  assertSessionStoreWritable();
  db.transaction(() => {
    const now = nowIso();
    const supersede = db.prepare("UPDATE local_agent_runs SET status = 'superseded', updated_at = ? WHERE run_id = ?");
    const dropSkills = db.prepare("DELETE FROM local_settings WHERE key = ?");
    // The list is read completely before the loop starts, so updating the same table inside it
    // does not disturb the iteration.
    for (const run of listAgentRunsForConversation(db, input.conversationId)) {
      if (run.run_id === input.runId || !agentRunIsSupersededByNewAttempt(run)) continue;
      supersede.run(now, run.run_id);
      if (planPort) {
        // The local constant keeps the narrowed type inside the closure, where TypeScript would
        // again treat the module variable as possibly undefined.
        const port = planPort;
        // A nested better-sqlite3 transaction is a savepoint. If the port throws, its own partial
        // writes are rolled back to that point, and the outer transaction goes on with the
        // supersession intact.
        ignoring(() => db.transaction(() => port.cancelPlanBuildRequestForRun(db, run.run_id))());
      }
      // The settings row is keyed by run id, so a replaced run would otherwise leave its entry
      // behind. Deleting a key that does not exist changes nothing.
      dropSkills.run(`runskills:${run.run_id}`);
    }
    // With neither origin nor authority message, the insert leaves out both columns and they take
    // the table's defaults. With at least one given, the other is written as an explicit null.
    // Both forms start at turn 0, phase "preflight" and event number 0.
    if (input.origin === undefined && input.authorityMessageId === undefined) {
      db.prepare(
        `INSERT INTO local_agent_runs (run_id, conversation_id, user_message_id, status, current_turn, current_phase, last_event_seq, created_at, updated_at)
         VALUES (?, ?, ?, 'running', 0, 'preflight', 0, ?, ?)`,
      ).run(input.runId, input.conversationId, input.userMessageId ?? null, now, now);
    } else {
      db.prepare(
        `INSERT INTO local_agent_runs (run_id, conversation_id, user_message_id, authority_message_id, origin, status, current_turn, current_phase,
           last_event_seq, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 'running', 0, 'preflight', 0, ?, ?)`,
      ).run(input.runId, input.conversationId, input.userMessageId ?? null, input.authorityMessageId ?? null, input.origin ?? null, now, now);
    }
    // Returning from the callback commits the transaction, so a run without a plan is complete at
    // this point.
    if (input.activePlanId === undefined) return;
    // A missing hash is passed as "" and a missing revision as 0; it is left to the port to accept
    // or refuse them. With no port configured the result is undefined, which ends in the same
    // error as a stale plan.
    const started = planPort?.startPlanExecutionInTransaction(db, input.conversationId, {
      planId: input.activePlanId,
      expectedHash: input.activePlanHash ?? "",
      expectedRevision: input.activePlanStatusRevision ?? 0,
      runId: input.runId,
    });
    if (!started || !planPort) throw new KezCodedError(PLAN_BUILD_STALE, input.activePlanId);
    db.prepare("UPDATE local_agent_runs SET active_plan_id = ?, active_plan_hash = ? WHERE run_id = ?").run(input.activePlanId, input.activePlanHash ?? null, input.runId);
    // A contract is bound only for a run that has a user message. Here null and false count as
    // failure as well as undefined, and the throw also undoes the plan start made just before.
    if (input.userMessageId !== undefined) {
      const bound = planPort.bindStartedPlanExecutionContract(db, input.runId, started);
      if (bound === undefined || bound === null || bound === false) throw new KezCodedError(PLAN_EXECUTION_CONTRACT_BIND_FAILED, input.activePlanId);
    }
  })();
}

/**
 * Events that report on a tool without moving the run to another phase. An event type missing from
 * this set and from the switch in phaseFromEvent sends the phase back to "preflight".
 */
const TOOL_PROGRESS_EVENTS = new Set([
  "tool_result_preview",
  "tool_queued_after_lifecycle",
  "tool_policy_recheck_started",
  "tool_policy_recheck_completed",
  "tool_execution_waiting",
  "tool_execution_started",
  "tool_progress",
  "tool_call_drafting",
]);

/**
 * Works out the phase from the event and, for a few events, from the phase before it. With
 * "tool_progress" a run in "model_streaming" stays there, while a run with a null or empty phase
 * becomes "tool_running". Since the result can depend on the previous phase, events have to be
 * applied in order.
 */
export function phaseFromEvent(eventType: string, currentPhase?: string | null): string {
  switch (eventType) {
    case "turn_started":
      return "model_streaming";
    case "tool_call":
      return "tool_running";
    case "tool_result":
      return "tool_committed";
    case "model_turn_completed":
      return "model_committed";
    case "loop_completed":
      return "completed";
    case "loop_error":
    case "loop_aborted":
      return "model_uncertain";
    case "renderer_subscription_detached":
      return currentPhase || "preflight";
    default:
      if (TOOL_PROGRESS_EVENTS.has(eventType)) return currentPhase || "tool_running";
      return "preflight";
  }
}

export interface AgentRunEventInput {
  runId: string;
  conversationId: string;
  turn: number;
  eventType: string;
  payload: unknown;
  durability: "durable" | "transient";
}

/**
 * Stores the event inline and moves the run's turn, phase and last event number in the same
 * transaction, so the run row cannot point at an event that was not written. The return value is
 * the number given to the event.
 */
export function appendAgentRunEvent(...args: HostDbArgs<[input: AgentRunEventInput]>): number {
  const [db, input] = withHostDb(args);
  return db.transaction(() => {
    const now = nowIso();
    // Numbers are counted per run: the first event gets 1, and after a highest number of 7 the
    // next gets 8. Reading and inserting happen in one transaction, so the number belongs to the
    // row inserted below.
    const seq = (db.prepare("SELECT COALESCE(MAX(seq), 0) + 1 FROM local_agent_run_events WHERE run_id = ?").pluck().get(input.runId) as number) ?? 1;
    const run = db.prepare("SELECT current_phase, current_turn FROM local_agent_runs WHERE run_id = ?").get(input.runId) as
      | { current_phase: string | null; current_turn: number }
      | undefined;
    const currentTurn = run?.current_turn ?? 0;
    // The run's turn never goes back. With the run at turn 4, an event of turn 2 leaves it at 4
    // and an event of turn 6 raises it to 6; zero or a negative turn means the event names none.
    const nextTurn = input.turn > 0 && input.turn > currentTurn ? input.turn : currentTurn;
    const nextPhase = phaseFromEvent(input.eventType, run?.current_phase);
    // The event row keeps its own turn even when it is behind the run's, and takes the run's turn
    // when it names none. An undefined payload is stored as the JSON text null, because
    // JSON.stringify(undefined) would give no text at all.
    db.prepare(
      `INSERT INTO local_agent_run_events (run_id, seq, conversation_id, turn, event_type, payload_json, durability, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(input.runId, seq, input.conversationId, input.turn > 0 ? input.turn : nextTurn, input.eventType, JSON.stringify(input.payload ?? null), input.durability, now);
    db.prepare("UPDATE local_agent_runs SET current_turn = ?, last_event_seq = ?, current_phase = ?, updated_at = ? WHERE run_id = ?").run(
      nextTurn,
      seq,
      nextPhase,
      now,
      input.runId,
    );
    return seq;
  })();
}

/**
 * Describes an event whose content is stored elsewhere: just the run row is brought up to date
 * from it, and no inline event row is written.
 */
export interface AgentRunEventReceiptInput {
  runId: string;
  turn: number;
  eventType: string;
  seq: number;
  committedAt: string;
}

interface ReceiptStatements {
  commit(receipts: readonly AgentRunEventReceiptInput[]): void;
}

/**
 * Prepared statements belong to one connection, so they are kept per Database object. The weak key
 * lets a closed and forgotten connection be collected together with its statements.
 */
const receiptStatements = new WeakMap<Database.Database, ReceiptStatements>();

function receiptStatementsOf(db: Database.Database): ReceiptStatements {
  let cached = receiptStatements.get(db);
  if (cached) return cached;
  const read = db.prepare("SELECT current_phase, current_turn, last_event_seq FROM local_agent_runs WHERE run_id = ?");
  const write = db.prepare("UPDATE local_agent_runs SET current_turn = ?, last_event_seq = ?, current_phase = ?, updated_at = ? WHERE run_id = ?");
  // Receipts are grouped by run, so a batch costs one read and one write per run however many
  // events it holds. The map keeps each run's receipts in the order they arrived, which the phase
  // depends on.
  const commit = db.transaction((receipts: readonly AgentRunEventReceiptInput[]) => {
    const byRun = new Map<string, AgentRunEventReceiptInput[]>();
    for (const receipt of receipts) {
      const list = byRun.get(receipt.runId);
      if (list) list.push(receipt);
      else byRun.set(receipt.runId, [receipt]);
    }
    for (const [runId, list] of byRun) {
      const run = read.get(runId) as { current_phase: string | null; current_turn: number; last_event_seq: number } | undefined;
      // A receipt for a run without a row is passed over without an error, and the rest of the
      // batch is still applied.
      if (!run) continue;
      let turn = run.current_turn ?? 0;
      let seq = run.last_event_seq ?? 0;
      let phase = run.current_phase;
      // Turn and number only rise, so a late or repeated receipt cannot lower them. From turn 2
      // and number 5, receipts (turn 3, number 6) and (turn 0, number 7) give turn 3 and number 7.
      // The phase has no such guard and follows the list order.
      for (const receipt of list) {
        turn = Math.max(turn, receipt.turn > 0 ? receipt.turn : 0);
        seq = Math.max(seq, receipt.seq);
        phase = phaseFromEvent(receipt.eventType, phase);
      }
      // updated_at takes the commit time of the last receipt in the list, not the present time.
      write.run(turn, seq, phase, list[list.length - 1].committedAt, runId);
    }
  });
  // The write lock is taken at the start: a snapshot read first could not be upgraded once the
  // replay worker committed to the same file (SQLITE_BUSY without waiting).
  cached = { commit: (receipts) => commit.immediate(receipts) };
  receiptStatements.set(db, cached);
  return cached;
}

export function commitExternalAgentRunEventReceipt(...args: HostDbArgs<[input: AgentRunEventReceiptInput]>): void {
  const [db, input] = withHostDb(args);
  receiptStatementsOf(db).commit([input]);
}

/** The receipts of several events in one transaction, applied in their order (the same result as one by one). */
export function commitExternalAgentRunEventReceipts(db: Database.Database, receipts: readonly AgentRunEventReceiptInput[]): void {
  // An empty batch returns without taking the write lock.
  if (receipts.length > 0) receiptStatementsOf(db).commit(receipts);
}

export interface AgentRunEventPageRow {
  seq: number;
  event_type: string;
  payload_json: string;
  durability: string;
}

export function listAgentRunEventsPage(...args: HostDbArgs<[runId: string, afterSeq?: number, limit?: number]>): { events: AgentRunEventPageRow[]; nextAfterSeq: number | null; complete: boolean } {
  const [db, runId, afterSeq = 0, limit = AGENT_RUN_EVENTS_PAGE_MAX] = withHostDb(args);
  // Brings the limit to a whole number from 1 to 1000: 0 becomes 1, 2.9 becomes 2, 5000 becomes
  // 1000, and NaN or Infinity becomes 1000. SQLite reads a negative LIMIT as no limit, which the
  // lower bound rules out.
  const bounded = Math.min(AGENT_RUN_EVENTS_PAGE_MAX, Math.max(1, Number.isFinite(limit) ? Math.trunc(limit) : AGENT_RUN_EVENTS_PAGE_MAX));
  const events = db
    .prepare("SELECT seq, event_type, payload_json, durability FROM local_agent_run_events WHERE run_id = ? AND seq > ? ORDER BY seq ASC LIMIT ?")
    .all(runId, afterSeq, bounded) as AgentRunEventPageRow[];
  if (events.length === 0) return { events, nextAfterSeq: null, complete: true };
  const last = events[events.length - 1].seq;
  // Looks for one more row instead of comparing the page length with the limit. A run with exactly
  // 1000 events is thus reported complete on its first full page, and the caller needs no extra
  // empty request.
  const complete = db.prepare("SELECT 1 FROM local_agent_run_events WHERE run_id = ? AND seq > ? LIMIT 1").get(runId, last) === undefined;
  return { events, nextAfterSeq: complete ? null : last, complete };
}

/**
 * The conditions sit in the UPDATE itself, so check and write are one step. It answers false for a
 * number below 1, an unknown run, a status outside the four listed, or a run whose last event
 * number differs, for example 12 stored against 11 given.
 */
export function finalizeAgentRunReplay(...args: HostDbArgs<[input: { runId: string; terminalEventSeq: number; finalizedAt: string }]>): boolean {
  const [db, input] = withHostDb(args);
  if (!Number.isSafeInteger(input.terminalEventSeq) || input.terminalEventSeq < 1) return false;
  return (
    db
      .prepare(
        `UPDATE local_agent_runs SET terminal_event_seq = ?, replay_finalized_at = ?, updated_at = ?
         WHERE run_id = ? AND status IN ('completed', 'superseded', 'cancelled', 'aborted') AND last_event_seq = ?`,
      )
      .run(input.terminalEventSeq, input.finalizedAt, input.finalizedAt, input.runId, input.terminalEventSeq).changes > 0
  );
}

/**
 * Without the manifest table nothing can have been externalized, so the filter is left out and
 * each finalized run is returned. The oldest finalization comes first, with the run id deciding
 * between equal times.
 */
export function listFinalizedRunsPendingReplay(...args: HostDbArgs<[]>): AgentRunRow[] {
  const [db] = withHostDb(args);
  const manifest = tableExists(db, "local_run_replay_manifests")
    ? "AND NOT EXISTS (SELECT 1 FROM local_run_replay_manifests m WHERE m.run_id = r.run_id AND m.state = 'externalized')"
    : "";
  return db
    .prepare(
      `SELECT r.* FROM local_agent_runs r WHERE r.replay_finalized_at IS NOT NULL AND r.terminal_event_seq IS NOT NULL ${manifest}
       ORDER BY r.replay_finalized_at ASC, r.run_id ASC`,
    )
    .all() as AgentRunRow[];
}

export function deleteAgentRunEventCopiesAfterExternalize(...args: HostDbArgs<[runId: string]>): number {
  const [db, runId] = withHostDb(args);
  // The inline rows may go only when the manifest says both that the replay is externalized and
  // that reading already uses the cold files. Deleting earlier would take away events that readers
  // still fetch from this table. A missing manifest table counts as not externalized and raises as
  // well.
  const externalized =
    tableExists(db, "local_run_replay_manifests") &&
    db.prepare("SELECT 1 FROM local_run_replay_manifests WHERE run_id = ? AND state = 'externalized' AND read_source = 'cold_files'").get(runId) !== undefined;
  if (!externalized) throw new KezCodedError(SESSION_STORE_REPLAY_NOT_EXTERNALIZED, runId);
  if (!tableExists(db, "local_agent_run_events")) return 0;
  return db.prepare("DELETE FROM local_agent_run_events WHERE run_id = ?").run(runId).changes;
}

/** Incoming statuses that a stored final status refuses; "*" refuses every status. */
const FINISH_PRECEDENCE: Readonly<Record<string, (incoming: string) => boolean>> = {
  superseded: () => true,
  // A repeated "completed" passes and writes the row again; the other statuses are refused.
  completed: (incoming) => incoming !== "completed",
  aborted: (incoming) => incoming === "interrupted" || incoming === "running",
  failed: (incoming) => incoming === "interrupted" || incoming === "running" || incoming === "completed",
};

/** Whether a finish with `incoming` is dropped because the stored status outranks it. */
export function agentRunFinishIsDropped(stored: string | undefined, incoming: string): boolean {
  if (stored === undefined) return false;
  // The own-property check keeps a stored text such as "constructor" from reaching a member
  // inherited from Object.prototype. A stored status without an entry, "interrupted" or
  // "cancelled" for instance, accepts whatever comes.
  return Object.hasOwn(FINISH_PRECEDENCE, stored) ? FINISH_PRECEDENCE[stored](incoming) : false;
}

/**
 * With a status outside this set, finishAgentRun closes the run's active retry waves and, unless
 * it is "completed", projects the plan as paused.
 */
const STILL_LIVE = new Set(["running", "resuming", "retrying"]);

export function finishAgentRun(...args: HostDbArgs<[runId: string, input: { status: KezStoredAgentRunStatus | string; abortCause?: string }]>): void {
  const [db, runId, input] = withHostDb(args);
  assertSessionStoreWritable();
  const stored = db.prepare("SELECT status FROM local_agent_runs WHERE run_id = ?").pluck().get(runId) as string | undefined;
  // Returns before the side writes too, so a refused finish touches neither retry waves nor plans.
  // A late "interrupted" after "aborted" ends here.
  if (agentRunFinishIsDropped(stored, input.status)) return;
  const now = nowIso();
  // The abort cause is replaced each time: a finish without one clears the cause stored before.
  db.prepare("UPDATE local_agent_runs SET status = ?, abort_cause = ?, updated_at = ? WHERE run_id = ?").run(input.status, input.abortCause ?? null, now, runId);
  if (!STILL_LIVE.has(input.status)) {
    ignoring(() =>
      db
        .prepare(`UPDATE local_agent_retry_waves SET status = 'cancelled', visibility = 'hidden', updated_at = ? WHERE run_id = ? AND status IN ${ACTIVE_WAVE_STATUSES_SQL}`)
        .run(now, runId),
    );
  }
  const port = planPort;
  if (!port) return;
  if (input.status !== "completed") ignoring(() => port.cancelPlanBuildRequestForRun(db, runId));
  if (input.status === "completed") ignoring(() => port.planProjectRunStatus(db, runId, "completed"));
  else if (!STILL_LIVE.has(input.status)) ignoring(() => port.planProjectRunStatus(db, runId, "paused"));
}

/** A resumed run goes on; a stricter origin its resumption was classified with is stored with it. */
export function reenterAgentRun(...args: HostDbArgs<[runId: string, input?: { abortCause?: string; origin?: string }]>): void {
  const [db, runId, input = {}] = withHostDb(args);
  assertSessionStoreWritable();
  db.transaction(() => {
    // Without a new cause the stored one stays on the row, although the run is going on again.
    if (input.abortCause !== undefined) {
      db.prepare("UPDATE local_agent_runs SET status = 'resuming', abort_cause = ?, updated_at = ? WHERE run_id = ?").run(input.abortCause, nowIso(), runId);
    } else {
      db.prepare("UPDATE local_agent_runs SET status = 'resuming', updated_at = ? WHERE run_id = ?").run(nowIso(), runId);
    }
    // Both status updates commit together, so another connection reading the row sees "running"
    // and not the step between.
    db.prepare("UPDATE local_agent_runs SET status = 'running', updated_at = ? WHERE run_id = ?").run(nowIso(), runId);
    if (input.origin !== undefined) db.prepare("UPDATE local_agent_runs SET origin = ? WHERE run_id = ?").run(input.origin, runId);
  })();
  // The projection comes after the commit, so its failure cannot undo the re-entry.
  const port = planPort;
  if (port) ignoring(() => port.planProjectRunStatus(db, runId, "executing"));
}

/** Marks runs an earlier process left live as interrupted; answers how many it marked. */
export function interruptStaleAgentRuns(...args: HostDbArgs<[interruptedAt?: string]>): number {
  const [db, interruptedAt = nowIso()] = withHostDb(args);
  if (isSessionStoreReadOnly()) return 0;
  // Used as a subquery by the plan updates below, which must run before the runs are marked. Once
  // the runs are "interrupted" it would match nothing and their plans would stay executing.
  const liveRuns = `SELECT run_id FROM local_agent_runs WHERE status IN ${LIVE_RUN_STATUSES_SQL}`;
  // Three side statements, in order; the first failure skips the rest of them.
  try {
    // Cancels the active waves of all runs, not just the live ones. No transaction is opened
    // around these statements, so what succeeded before a failure is kept.
    db.prepare(
      `UPDATE local_agent_retry_waves SET status = 'cancelled', visibility = 'hidden', updated_at = ?
       WHERE status IN ${ACTIVE_WAVE_STATUSES_SQL}`,
    ).run(interruptedAt);
    // Runs before the executing plans are paused. In the other order, a plan paused just then
    // would match this condition as well, and its build request would be cleared and its revision
    // raised twice.
    db.prepare(
      `UPDATE local_plan_versions SET build_requested_at = NULL, build_requested_by = NULL, build_requested_run_id = NULL,
         status_revision = status_revision + 1, status_updated_at = ?
       WHERE status IN ('ready', 'paused') AND build_requested_run_id IN (${liveRuns})`,
    ).run(interruptedAt);
    db.prepare(
      `UPDATE local_plan_versions SET status = 'paused', status_revision = status_revision + 1, status_updated_at = ?
       WHERE status = 'executing' AND execution_run_id IN (${liveRuns})`,
    ).run(interruptedAt);
  } catch {
    // The plan tables belong to a later store and may be missing; the runs are marked anyway.
  }
  // A run with an open user wait is left as it is, so the question can still be answered. Without
  // the table there are no waits and the condition is dropped.
  const openWait = tableExists(db, "local_agent_user_waits")
    ? "AND NOT EXISTS (SELECT 1 FROM local_agent_user_waits w WHERE w.run_id = local_agent_runs.run_id AND w.status = 'open')"
    : "";
  // Turn rows can be ahead of the run row. With current_turn 3 and a turn row 5, the interrupted
  // run is stored at turn 5.
  const highestTurn = tableExists(db, "local_agent_turns")
    ? "(SELECT MAX(t.turn) FROM local_agent_turns t WHERE t.run_id = local_agent_runs.run_id)"
    : "0";
  // SQLite's two-argument MAX gives NULL if either side is NULL, hence the COALESCE around both. A
  // blank abort cause becomes 'unknown' and a real one is kept. The IS NULL test is needed because
  // NULL NOT IN (...) is not true, which would leave out the runs without a termination reason.
  return db
    .prepare(
      `UPDATE local_agent_runs SET status = 'interrupted',
         current_turn = MAX(COALESCE(current_turn, 0), COALESCE(${highestTurn}, 0)),
         abort_cause = CASE WHEN abort_cause IS NULL OR trim(abort_cause) = '' THEN 'unknown' ELSE abort_cause END,
         updated_at = ?
       WHERE status IN ${LIVE_RUN_STATUSES_SQL} ${openWait}
         AND (termination_reason IS NULL OR termination_reason NOT IN ${ATTENTION_TERMINATION_REASONS_SQL})`,
    )
    .run(interruptedAt).changes;
}
