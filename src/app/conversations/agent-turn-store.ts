// Turn rows of a run, attempt rows of a logical model turn, the one commit per logical turn,
// and run attempt spans: the stretch of the transcript (model order) that belongs to each run.
import type Database from "better-sqlite3";
import { getAgentRun, listAgentRunsForConversation, type AgentRunRow } from "./agent-run-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export interface AgentTurnInput {
  runId: string;
  turn: number;
  requestId?: string | null;
  status: string;
  sawDelta: boolean;
  sawFinalTurn: boolean;
  /**
   * An empty text means no hash: a stored hash is then kept.
   */
  messagesHash: string;
  response?: unknown;
  error?: unknown;
  logicalTurnId?: string | null;
  /**
   * Zero or an omitted value keeps the stored attempt; the stream epoch below follows the same
   * rule.
   */
  currentAttempt?: number;
  currentStreamEpoch?: number;
}

export interface AgentTurnRow {
  run_id: string;
  turn: number;
  request_id: string | null;
  status: string;
  saw_delta: number;
  saw_final_turn: number;
  messages_hash: string;
  response_json: string | null;
  error_json: string | null;
  created_at: string;
  updated_at: string;
  logical_turn_id: string | null;
  current_attempt: number;
  current_stream_epoch: number;
}

export interface ModelTurnAttemptInput {
  logicalTurnId: string;
  /**
   * Forms the row's key together with logicalTurnId. A second write with the same pair updates
   * that attempt, while a new number adds a row.
   */
  attemptNo: number;
  surface: string;
  runId?: string | null;
  conversationId?: string | null;
  executionId?: string | null;
  actorKind: string;
  actorId: string;
  parentTurn?: number | null;
  modelTurn: number;
  localAttemptId: string;
  upstreamRequestId?: string | null;
  streamEpoch: number;
  status: string;
  sawDelta: boolean;
  sawToolIntent: boolean;
  error?: unknown;
  /**
   * True stamps the completion time with the time of the call. False leaves an earlier stamp in
   * place, so an attempt cannot be made incomplete again.
   */
  completed: boolean;
}

export interface ModelTurnCommitInput {
  /**
   * The key on which competing attempts collide. All attempts of one turn must build the same key,
   * or more than one of them could commit.
   */
  modelCommitKey: string;
  logicalTurnId: string;
  messageId: string;
  localAttemptId: string;
  streamEpoch: number;
}

export interface AgentRunAttemptRow {
  message_id: string;
  status: string | null;
  kind: string;
  tool_call_id: string | null;
  /**
   * The message content for rows of kind "tool_call" and null for the others.
   */
  call_content: string | null;
  replay_meta: string | null;
}

/**
 * Positions in the row list, not sequence numbers. The start is included and the end is not, so
 * rows.slice(start, end) gives the run's rows.
 */
export interface AgentRunAttemptSpan {
  start: number;
  end: number;
}

/**
 * Undefined and null both become SQL NULL, which the COALESCE in the upserts reads as "keep what
 * is stored". Other values such as false or 0 are stored as JSON text.
 */
const jsonOrNull = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));
const flag = (value: boolean) => (value ? 1 : 0);

/**
 * Can be called repeatedly while a turn streams, since later writes add to the row and do not
 * blank it. Passing null does not clear a stored request id, response, error or logical turn id.
 */
export function upsertAgentTurn(...args: HostDbArgs<[input: AgentTurnInput]>): void {
  const [db, input] = withHostDb(args);
  const now = new Date().toISOString();
  // In the conflict part, "excluded" is the incoming row and a bare column name is the stored one.
  // Stored "uncertain" with incoming "failed" stays "uncertain", and incoming "committed" replaces
  // it. MAX on the 0/1 flags works as a logical or. The creation time is not in the update list,
  // so it stays from the first write.
  db.prepare(
    `INSERT INTO local_agent_turns (run_id, turn, request_id, status, saw_delta, saw_final_turn, messages_hash, response_json, error_json,
       created_at, updated_at, logical_turn_id, current_attempt, current_stream_epoch)
     VALUES (@runId, @turn, @requestId, @status, @sawDelta, @sawFinalTurn, @messagesHash, @response, @error, @now, @now, @logicalTurnId, @attempt, @epoch)
     ON CONFLICT (run_id, turn) DO UPDATE SET
       request_id = COALESCE(excluded.request_id, request_id),
       status = CASE WHEN excluded.status = 'committed' OR status = 'committed' THEN 'committed'
                     WHEN excluded.status = 'uncertain' OR status = 'uncertain' THEN 'uncertain'
                     ELSE excluded.status END,
       saw_delta = MAX(saw_delta, excluded.saw_delta),
       saw_final_turn = MAX(saw_final_turn, excluded.saw_final_turn),
       messages_hash = CASE WHEN excluded.messages_hash IS NOT NULL AND excluded.messages_hash <> '' THEN excluded.messages_hash ELSE messages_hash END,
       response_json = COALESCE(excluded.response_json, response_json),
       error_json = COALESCE(excluded.error_json, error_json),
       logical_turn_id = COALESCE(excluded.logical_turn_id, logical_turn_id),
       current_attempt = CASE WHEN excluded.current_attempt > 0 THEN excluded.current_attempt ELSE current_attempt END,
       current_stream_epoch = CASE WHEN excluded.current_stream_epoch > 0 THEN excluded.current_stream_epoch ELSE current_stream_epoch END,
       updated_at = excluded.updated_at`,
  ).run({
    runId: input.runId,
    turn: input.turn,
    requestId: input.requestId ?? null,
    status: input.status,
    sawDelta: flag(input.sawDelta),
    sawFinalTurn: flag(input.sawFinalTurn),
    messagesHash: input.messagesHash ?? "",
    response: jsonOrNull(input.response),
    error: jsonOrNull(input.error),
    now,
    logicalTurnId: input.logicalTurnId ?? null,
    attempt: input.currentAttempt ?? 0,
    epoch: input.currentStreamEpoch ?? 0,
  });
}

export function upsertModelTurnAttempt(...args: HostDbArgs<[input: ModelTurnAttemptInput]>): void {
  const [db, input] = withHostDb(args);
  const now = new Date().toISOString();
  let conversationId = input.conversationId ?? null;
  // Fills in the conversation from the run when the caller gives none. If the run is unknown too,
  // null is written, which on a conflict leaves a stored conversation untouched.
  if (conversationId === null && input.runId) conversationId = getAgentRun(db, input.runId)?.conversation_id ?? null;
  // Columns missing from the update list, among them run, actor, model turn and local attempt id,
  // keep what the first write stored. Unlike in upsertAgentTurn, the status and stream epoch are
  // simply replaced by the latest write.
  db.prepare(
    `INSERT INTO local_model_turn_attempts (logical_turn_id, attempt_no, surface, run_id, conversation_id, execution_id, actor_kind, actor_id,
       parent_turn, model_turn, local_attempt_id, upstream_request_id, stream_epoch, status, saw_delta, saw_tool_intent, error_json, started_at, completed_at)
     VALUES (@logicalTurnId, @attemptNo, @surface, @runId, @conversationId, @executionId, @actorKind, @actorId, @parentTurn, @modelTurn,
       @localAttemptId, @upstreamRequestId, @streamEpoch, @status, @sawDelta, @sawToolIntent, @error, @now, @completedAt)
     ON CONFLICT (logical_turn_id, attempt_no) DO UPDATE SET
       conversation_id = COALESCE(excluded.conversation_id, conversation_id),
       upstream_request_id = COALESCE(excluded.upstream_request_id, upstream_request_id),
       error_json = COALESCE(excluded.error_json, error_json),
       completed_at = COALESCE(excluded.completed_at, completed_at),
       stream_epoch = excluded.stream_epoch,
       status = excluded.status,
       saw_delta = MAX(saw_delta, excluded.saw_delta),
       saw_tool_intent = MAX(saw_tool_intent, excluded.saw_tool_intent)`,
  ).run({
    logicalTurnId: input.logicalTurnId,
    attemptNo: input.attemptNo,
    surface: input.surface,
    runId: input.runId ?? null,
    conversationId,
    executionId: input.executionId ?? null,
    actorKind: input.actorKind,
    actorId: input.actorId,
    parentTurn: input.parentTurn ?? null,
    modelTurn: input.modelTurn,
    localAttemptId: input.localAttemptId,
    upstreamRequestId: input.upstreamRequestId ?? null,
    streamEpoch: input.streamEpoch,
    status: input.status,
    sawDelta: flag(input.sawDelta),
    sawToolIntent: flag(input.sawToolIntent),
    error: jsonOrNull(input.error),
    now,
    completedAt: input.completed ? now : null,
  });
}

/**
 * Inserts the commit row unless the key is taken; answers the message that holds the commit.
 * Only the key conflict counts as a lost race: any other failure (a busy or broken database)
 * raises, so that the caller does not discard the turn's output believing another attempt won.
 */
export function insertModelTurnCommitOrConflict(
  db: Database.Database,
  input: ModelTurnCommitInput,
): { inserted: true } | { inserted: false; committedMessageId: string } {
  // The insert itself decides the race: with a check beforehand, another connection could commit
  // between the check and the write. Zero changed rows means the key was already taken.
  const changes = db
    .prepare(
      `INSERT INTO local_model_turn_commits (model_commit_key, logical_turn_id, message_id, local_attempt_id, stream_epoch, committed_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (model_commit_key) DO NOTHING`,
    )
    .run(input.modelCommitKey, input.logicalTurnId, input.messageId, input.localAttemptId, input.streamEpoch, new Date().toISOString()).changes;
  if (changes > 0) return { inserted: true };
  // Reached only after a conflict on this key, so the holder's row is there to be read. A retry by
  // the winning attempt also lands here and gets its own message id back.
  const committed = db.prepare("SELECT message_id FROM local_model_turn_commits WHERE model_commit_key = ?").pluck().get(input.modelCommitKey) as string;
  return { inserted: false, committedMessageId: committed };
}

/** True when this call made the turn's commit, false when another attempt already holds it. */
export function tryInsertModelTurnCommit(...args: HostDbArgs<[input: ModelTurnCommitInput]>): boolean {
  const [db, input] = withHostDb(args);
  return insertModelTurnCommitOrConflict(db, input).inserted;
}

export function listAgentRunAttemptRows(...args: HostDbArgs<[conversationId: string]>): AgentRunAttemptRow[] {
  const [db, conversationId] = withHostDb(args);
  // The order by context_seq, with rowid for ties, defines the positions used by the spans. The
  // replay check is a plain text search, so metadata holding that word anywhere is returned, and
  // no JSON is parsed for it.
  return db
    .prepare(
      `SELECT message_id, status, kind, tool_call_id,
         CASE WHEN kind = 'tool_call' THEN content ELSE NULL END AS call_content,
         CASE WHEN instr(COALESCE(meta_json, ''), 'compact_replay') > 0 THEN meta_json ELSE NULL END AS replay_meta
       FROM local_messages WHERE conversation_id = ? ORDER BY context_seq ASC, rowid ASC`,
    )
    .all(conversationId) as AgentRunAttemptRow[];
}

/** Span of each run with an anchor among the rows; runs sharing an anchor share the span. */
export function agentRunAttemptSpans(
  rows: readonly AgentRunAttemptRow[],
  runs: readonly Pick<AgentRunRow, "run_id" | "user_message_id">[],
): Map<string, AgentRunAttemptSpan> {
  // Counts how many runs use each message as their anchor. The count later decides whether a
  // repeated anchor row may end a span.
  const anchorUse = new Map<string, number>();
  for (const run of runs) if (run.user_message_id !== null && run.user_message_id !== undefined) anchorUse.set(run.user_message_id, (anchorUse.get(run.user_message_id) ?? 0) + 1);
  const firstIndex = new Map<string, number>();
  const boundaries: { index: number; messageId: string }[] = [];
  // Rows are visited in order, so the boundaries come out sorted by index, which the binary search
  // below needs. A message id that occurs twice keeps its first position as the start but adds two
  // boundaries.
  rows.forEach((row, index) => {
    if (!firstIndex.has(row.message_id)) firstIndex.set(row.message_id, index);
    if (anchorUse.has(row.message_id)) boundaries.push({ index, messageId: row.message_id });
  });
  const spans = new Map<string, AgentRunAttemptSpan>();
  for (const run of runs) {
    const anchor = run.user_message_id;
    if (!anchor) continue;
    const start = firstIndex.get(anchor);
    if (start === undefined) continue;
    // Finds the first boundary after the start. With boundaries at 0 and 3 in five rows, start 0
    // leads to the boundary at 3 and a span of 0 to 3. Start 3 runs past the last boundary, so its
    // span ends at the row count, 5.
    let low = 0;
    let high = boundaries.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (boundaries[mid].index > start) high = mid;
      else low = mid + 1;
    }
    // If a single run uses this anchor, further rows with the same message id belong to it and are
    // stepped over. For a shared anchor this is skipped, and the next such row ends the span.
    if (anchorUse.get(anchor) === 1) while (low < boundaries.length && boundaries[low].messageId === anchor) low += 1;
    spans.set(run.run_id, { start, end: low < boundaries.length ? boundaries[low].index : rows.length });
  }
  return spans;
}

export function agentRunAttempt(...args: HostDbArgs<[runId: string]>): { run: AgentRunRow; rows: AgentRunAttemptRow[]; span: AgentRunAttemptSpan | undefined } | undefined {
  const [db, runId] = withHostDb(args);
  const run = getAgentRun(db, runId);
  // Without an anchor the run has no place in the transcript, so the answer is undefined before
  // any message is read.
  if (!run || !run.user_message_id) return undefined;
  const rows = listAgentRunAttemptRows(db, run.conversation_id);
  // All runs of the conversation are needed, because a span ends at the next anchor of any of
  // them. Given this run alone, the span would reach to the end of the transcript. It is undefined
  // when the anchor message is not among the rows.
  const spans = agentRunAttemptSpans(rows, listAgentRunsForConversation(db, run.conversation_id));
  return { run, rows, span: spans.get(runId) };
}

export function getLatestAgentTurn(...args: HostDbArgs<[runId: string]>): AgentTurnRow | undefined {
  const [db, runId] = withHostDb(args);
  return db.prepare("SELECT * FROM local_agent_turns WHERE run_id = ? ORDER BY turn DESC LIMIT 1").get(runId) as AgentTurnRow | undefined;
}

/** The turn a resumed run continues from: the higher of the run's current turn and its latest turn row. */
export function getAgentResumeTurnOffset(...args: HostDbArgs<[runId: string]>): number {
  const [db, runId] = withHostDb(args);
  const run = getAgentRun(db, runId);
  const latest = getLatestAgentTurn(db, runId);
  // Either side can be ahead: events raise the run's turn without a turn row, and turn rows are
  // written without touching the run. With the run at 2 and the latest row at 3 the answer is 3;
  // with neither present it is 0.
  return Math.max(run?.current_turn ?? 0, latest?.turn ?? 0);
}
