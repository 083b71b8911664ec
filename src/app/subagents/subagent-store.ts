// Everything the host keeps about the sub-agents a conversation's agent starts: the record, its
// run segments, its transcript in epochs, its inbox, its notifications to the parent, and the
// member type and expert snapshot it was dispatched with. One contract, two implementations: a
// durable one over the host database (every multi-statement operation one transaction) and one
// in process memory. The store decides nothing; it never catches its own errors.
import { randomInt, randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { isKezSubagentLiveStatusV1, isKezSubagentWakeEligibleOutcomeV1, type KezSubagentStatusV1 } from "@kez/contracts";
import { toPersistedSubagentMessage, type PersistedSubagentMessage } from "@kez/agent-loop";
import { processHostDatabase } from "../../host/process-database.js";
import { appendMessage, appendSystemMessageWithSetting, type SystemMessageWithSettingInput } from "../conversations/message-store.js";

/**
 * Base 36: 26 lowercase letters and 10 digits. newSubagentId picks ten of these characters, which
 * gives 36^10 possible suffixes, and reads the length from the string, so a changed alphabet needs
 * no second edit.
 */
export const ID_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
/**
 * Upper bound on the notifications one durable claim reads. With 130 pending, a claim sees the
 * oldest 100 and the other 30 stay pending for a later claim.
 */
export const SUBAGENT_CLAIM_READ_MAX = 100;
/**
 * Written into a snapshot by whoever dispatches the agent and compared on read: getExpertSnapshot
 * answers undefined for a snapshot that carries any other value.
 */
export const SUBAGENT_EXPERT_SNAPSHOT_SCHEMA = "kez.subagent-expert-snapshot.v1";

export type SubagentStatus = KezSubagentStatusV1;
export type SubagentNotificationKind = "completed" | "failed" | "stopped" | "interrupted" | "user_message";
/**
 * A notification starts as pending and moves once, to claimed or to superseded; both updates
 * require the pending state, and nothing here leads back to it.
 */
export type SubagentNotificationStatus = "pending" | "claimed" | "superseded";
export type SubagentInboxSource = "main_agent" | "user";

/**
 * One row per sub-agent, summing up its whole life. Status, run id, background flag and segment
 * number mirror the newest segment, while counters, evidence and the last report belong to the
 * agent as a whole.
 */
export interface SubagentRecord {
  agentId: string;
  conversationId: string;
  projectId: string | null;
  kind: string;
  title: string;
  taskText: string;
  fileScope: string[];
  allowedTools: string[];
  modelId: string | null;
  reasoningEffort: string | null;
  modelSource: string;
  launchRunId: string;
  /**
   * Together with the conversation id this finds the launch again, so a repeated tool call can be
   * answered with the agent it already started.
   */
  launchToolCallId: string;
  childConversationKey: string;
  background: boolean;
  /**
   * Filled from the stored type first and from memberAgentTypeByRunId second; null when neither
   * knows the agent.
   */
  memberAgentType: string | null;
  status: SubagentStatus;
  statusReason: string | null;
  /**
   * Counts from 1 and grows by one with each startSegment. A finishSegment for a lower number
   * leaves the record's status alone.
   */
  segmentNo: number;
  currentRunId: string;
  /**
   * Survives the start of a new segment and a finish that brings no report, so it can be older
   * than the current segment; lastReportAt tells its time.
   */
  lastReport: string | null;
  lastReportSummary: string | null;
  lastReportAt: string | null;
  turns: number;
  toolUses: number;
  successfulToolUses: number;
  writes: number;
  inputTokens: number;
  outputTokens: number;
  evidence: string[];
  /**
   * The epoch loadTranscript answers. It moves when messages are appended under another epoch
   * number or when an epoch is replaced.
   */
  transcriptEpoch: number;
  transcriptCount: number;
  /**
   * Opaque to the store. The key is left out when no state is kept, which differs from a state
   * whose value is null.
   */
  compactionState?: unknown;
  createdAt: string;
  /**
   * Start of the newest segment, not of the agent: startSegment overwrites it, while createdAt
   * keeps the time of insertion.
   */
  startedAt: string;
  updatedAt: string;
  endedAt: string | null;
}

/**
 * One stretch of work from a trigger to an end. The first is written with the agent itself and
 * later ones by startSegment, each with its own run id and trigger.
 */
export interface SubagentSegment {
  agentId: string;
  segmentNo: number;
  conversationId: string;
  runId: string;
  triggerKind: string;
  triggerRunId: string;
  /**
   * Looked up by getSegmentByTriggerToolCall, so a tool call that opened a segment can be matched
   * to it when it arrives again.
   */
  triggerToolCallId: string;
  background: boolean;
  authorityEnvelopeId: string | null;
  triggerPreview: string | null;
  status: SubagentStatus;
  statusReason: string | null;
  startedAt: string;
  endedAt: string | null;
}

/**
 * A message waiting for, or already handed to, the sub-agent. Its delivery state is not part of
 * this shape; listPendingInbox is what tells undelivered entries apart.
 */
export interface SubagentInboxEntry {
  messageId: string;
  agentId: string;
  conversationId: string;
  fromKind: SubagentInboxSource;
  fromRunId: string | null;
  fromToolCallId: string | null;
  text: string;
  createdAt: string;
}

/**
 * News from one segment to the parent conversation. The last three nullable fields before
 * createdAt are filled together by a claim, which ties the notification to the run and to both
 * message rows.
 */
export interface SubagentNotification {
  notificationId: string;
  agentId: string;
  conversationId: string;
  segmentNo: number;
  kind: SubagentNotificationKind;
  summary: string;
  /**
   * Fixed when the notification is created, from its kind. Notifications made by
   * reconcileAfterRestart carry false.
   */
  wakeEligible: boolean;
  status: SubagentNotificationStatus;
  claimedByRunId: string | null;
  modelMessageId: string | null;
  displayMessageId: string | null;
  createdAt: string;
}

/**
 * The messages of one epoch only, in sequence order, with the compaction state that belongs to
 * them if there is one.
 */
export interface SubagentTranscript {
  epoch: number;
  messages: PersistedSubagentMessage[];
  compactionState?: unknown;
}

/**
 * The expert definition as it was at dispatch. The index signatures let fields unknown to this
 * type travel through storage unchanged, since the snapshot is kept whole.
 */
export interface SubagentExpertSnapshot {
  schemaVersion: typeof SUBAGENT_EXPERT_SNAPSHOT_SCHEMA;
  expert: {
    ref: string;
    displayName?: string;
    memberAccess?: "read" | "write";
    description?: string;
    preloadSkills?: string[];
    defaults?: { maxTurns?: number };
    extensionInstallationId?: string;
    [key: string]: unknown;
  };
  origin?: string;
  teamDisplayName?: string;
  preloadedSkills?: Array<{ name: string; instructionContent: string }>;
  [key: string]: unknown;
}

/** A loop message as the store takes it; stored in its persisted form. */
export type SubagentTranscriptInput = Parameters<typeof toPersistedSubagentMessage>[0];

/**
 * What a trigger contributes to a segment. The same shape serves the first segment, nested in
 * InsertSubagentInput, and later ones through StartSegmentInput.
 */
export interface SubagentSegmentInput {
  runId: string;
  triggerKind: string;
  triggerRunId: string;
  triggerToolCallId: string;
  background: boolean;
  authorityEnvelopeId?: string;
  triggerPreview?: string;
}

/**
 * Everything needed to write the agent and its segment 1 in one step; the status given here is
 * applied to both.
 */
export interface InsertSubagentInput {
  agentId: string;
  conversationId: string;
  projectId: string | null;
  kind: string;
  title: string;
  taskText: string;
  fileScope: readonly string[];
  allowedTools: readonly string[];
  modelId?: string;
  reasoningEffort?: string;
  modelSource: string;
  launchRunId: string;
  launchToolCallId: string;
  childConversationKey: string;
  status: SubagentStatus;
  segment: SubagentSegmentInput;
  memberAgentType?: string;
  expertSnapshot?: SubagentExpertSnapshot;
  /**
   * Times come from the caller as text, and the durable lists sort by comparing that text. They
   * need one fixed layout that sorts chronologically, such as ISO 8601 in UTC; insertion order
   * breaks ties.
   */
  now: string;
}

export interface StartSegmentInput extends SubagentSegmentInput {
  status: SubagentStatus;
  now: string;
}

/**
 * Describes the end of a segment. Counters and transcript travel along so that the durable store
 * commits the last messages, the totals and the end together or not at all.
 */
export interface FinishSegmentInput {
  status: SubagentStatus;
  statusReason?: string;
  /**
   * Left out, the previous report stays. An empty string counts as a report and replaces it. The
   * summary is used only alongside a report, and a report without one sets the summary to null.
   */
  report?: string;
  reportSummary?: string;
  /** The sub-agent's totals, written in the same commit as the segment's end. */
  counters?: SubagentCounters;
  /** Transcript messages not yet written, appended in the same commit as the segment's end. */
  transcript?: AppendTranscriptInput;
  now: string;
}

/**
 * Running totals, not increments: each write replaces the stored numbers, so passing 3 turns after
 * 5 leaves 3.
 */
export interface SubagentCounters {
  turns: number;
  toolUses: number;
  successfulToolUses: number;
  writes: number;
  inputTokens: number;
  outputTokens: number;
  /**
   * Left out, the stored evidence stays; an empty list clears it.
   */
  evidence?: readonly string[];
}

/**
 * A run of messages for consecutive positions, plus the inbox entries those messages carry to the
 * agent.
 */
export interface AppendTranscriptInput {
  epoch: number;
  /**
   * Position of the first message; the rest follow on. A start of 4 with three messages fills
   * positions 4, 5 and 6, so the caller must know how many the epoch already holds.
   */
  startSeq: number;
  segmentNo: number;
  messages: readonly SubagentTranscriptInput[];
  /**
   * Each id must belong to this agent, still be pending and appear once; otherwise the whole
   * append fails with a claim conflict.
   */
  deliveredInboxIds?: readonly string[];
  now: string;
}

/**
 * A complete new transcript, numbered from 0. It takes the place of what was stored, whichever
 * epoch that was in.
 */
export interface ReplaceTranscriptEpochInput {
  epoch: number;
  segmentNo: number;
  messages: readonly SubagentTranscriptInput[];
  /**
   * Left out, it clears the stored state, because the old state described messages that are now
   * gone.
   */
  compactionState?: unknown;
  deliveredInboxIds?: readonly string[];
  now: string;
}

export interface EnqueueInboxInput {
  agentId: string;
  conversationId: string;
  fromKind?: SubagentInboxSource;
  fromRunId?: string;
  fromToolCallId?: string;
  text: string;
  now: string;
}

export interface CreateNotificationInput {
  agentId: string;
  conversationId: string;
  segmentNo: number;
  kind: SubagentNotificationKind;
  summary: string;
  now: string;
}

/**
 * What the caller's render makes of the pending notifications: one text for the model, one for
 * display, and the ids these texts cover.
 */
export interface RenderedNotificationClaim {
  /**
   * May be a subset of what render was given; the rest stay pending. The last id is also saved as
   * the value of the conversation's notice setting, so the order matters.
   */
  notificationIds: string[];
  modelText: string;
  displayText: string;
  displayMeta: Record<string, unknown>;
}

/**
 * Passes the wording in as a callback, so that reading, rendering and marking happen within one
 * synchronous claim.
 */
export interface ClaimNotificationsInput {
  conversationId: string;
  runId: string;
  now: string;
  /**
   * Answering undefined, or a claim without ids, declines: no row is written and the notifications
   * remain pending. It must be synchronous, as the claim uses the result at once.
   */
  render(pending: SubagentNotification[]): RenderedNotificationClaim | undefined;
}

export interface StoreNotificationClaim {
  modelText: string;
  modelMessageId: string;
  displayMessageId: string;
  notificationIds: string[];
}

export interface ReconcileAfterRestartInput {
  now: string;
  summaryFor(record: SubagentRecord): string;
}

/**
 * The contract both implementations follow. Its methods are synchronous. Lookups answer undefined
 * and guarded updates answer false when nothing fits, while operations that need an existing agent
 * throw SUBAGENT_NOT_FOUND.
 */
export interface SubagentStore {
  insertAgent(input: InsertSubagentInput): SubagentRecord;
  getAgent(agentId: string): SubagentRecord | undefined;
  /**
   * For recognising a launch that is repeated with the same tool call id.
   */
  getAgentByLaunchToolCall(conversationId: string, toolCallId: string): SubagentRecord | undefined;
  getSegmentByTriggerToolCall(conversationId: string, toolCallId: string): SubagentSegment | undefined;
  listAgentsForConversation(conversationId: string, limit: number): SubagentRecord[];
  countAgentsForConversation(conversationId: string): number;
  /** The live sub-agents of every conversation, oldest first (the running list). */
  listLiveAgents(): SubagentRecord[];
  /** The segments of one sub-agent in segment order (the detail view). */
  listSegments(agentId: string): SubagentSegment[];
  getExpertSnapshot?(agentId: string): SubagentExpertSnapshot | undefined;
  /**
   * Moves an agent that is currently live and its current segment to the given status. False means
   * the agent is unknown or has ended, so a late status update cannot revive it.
   */
  setLiveStatus(agentId: string, status: SubagentStatus, now: string): boolean;
  /**
   * Resumes an agent that has ended. It throws SUBAGENT_STILL_RUNNING while the agent is live,
   * which keeps one agent from having two current runs.
   */
  startSegment(agentId: string, input: StartSegmentInput): SubagentSegment;
  /**
   * True when this call ended the segment; false when the segment is unknown or had already ended.
   * Counters and transcript passed along are written even if the answer is false.
   */
  finishSegment(agentId: string, segmentNo: number, input: FinishSegmentInput): boolean;
  updateCounters(agentId: string, counters: SubagentCounters, now: string): void;
  appendTranscript(agentId: string, input: AppendTranscriptInput): void;
  /**
   * Overwrites one message in place and leaves the count alone; false when that epoch and position
   * hold nothing.
   */
  replaceTranscriptMessage(agentId: string, epoch: number, seq: number, message: SubagentTranscriptInput): boolean;
  replaceTranscriptEpoch(agentId: string, input: ReplaceTranscriptEpochInput): void;
  loadTranscript(agentId: string): SubagentTranscript;
  enqueueInbox(input: EnqueueInboxInput): SubagentInboxEntry;
  /**
   * Texts the main agent sent, keyed by the tool call that sent them, whether delivered or still
   * pending.
   */
  listSendTriggerTexts(agentId: string): Map<string, string>;
  listPendingInbox(agentId: string): SubagentInboxEntry[];
  createNotification(input: CreateNotificationInput): SubagentNotification;
  listPendingNotifications(conversationId: string): SubagentNotification[];
  /**
   * Tells whether something pending should wake the parent; a conversation can have pending
   * notifications and still answer false here.
   */
  hasPendingWakeEligibleNotification(conversationId: string): boolean;
  /**
   * Retires the agent's pending notifications and answers how many. Those of kind user_message are
   * spared.
   */
  supersedePendingNotifications(agentId: string, toolCallId: string, now: string): number;
  /**
   * Turns pending notifications into two conversation messages and marks them claimed by the run.
   * Undefined means there was nothing to claim or render declined.
   */
  claimNotifications(input: ClaimNotificationsInput): StoreNotificationClaim | undefined;
  /**
   * Ends every agent still recorded as live, since no run survives the process, and answers their
   * ids. A second call finds no live agent and answers an empty list.
   */
  reconcileAfterRestart(input: ReconcileAfterRestartInput): string[];
}

/**
 * The two message rows a claim needs, kept behind an interface so the store does not depend on how
 * conversations are stored. Both methods answer the new row's id, which the claimed notifications
 * then record.
 */
export interface SubagentMessageWriter {
  appendNoticeRow(input: { conversationId: string; content: string; meta: Record<string, unknown> }): string;
  appendHiddenModelRow(input: { conversationId: string; content: string; settingKey: string; settingValue: string; meta: Record<string, unknown> }): string;
}

/** What the writer needs of the conversation store. */
export interface SubagentConversationStore {
  appendMessage(
    conversationId: string,
    author: "system",
    content: string,
    requestId: null,
    status: string,
    kind: string,
    toolCallId: null,
    images: null,
    meta: Record<string, unknown>,
    sourceContent: null,
    exitCode: null,
    final: boolean,
  ): string;
  appendSystemMessageWithSetting(input: SystemMessageWithSettingInput): string;
}

// ---- identifiers, keys ----

export function newSubagentId(): string {
  // The result is 13 characters long, the prefix and ten random ones. Uniqueness is not checked
  // here; a clash would surface when the agent is inserted.
  let id = "ag_";
  for (let i = 0; i < 10; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/**
 * Setting keys carry the conversation id, so conversations do not overwrite each other's value. A
 * claim stores its last notification id under the notice key.
 */
export const subagentNoticeSettingKey = (conversationId: string): string => `subagent-notice:${conversationId}`;
export const subagentWakeSettingKey = (conversationId: string): string => `subagent-wake:${conversationId}`;
export const subagentWorktreeNoticeSettingKey = (conversationId: string): string => `subagent-worktree-notice:${conversationId}`;

/** Member types registered in this process by launch run id; the stored type wins over it. */
export const memberAgentTypeByRunId = new Map<string, string>();

/**
 * Shared by both stores, so callers can match the same SUBAGENT_NOT_FOUND prefix whichever one
 * they hold.
 */
function unknownAgent(agentId: string): Error {
  return new Error(`SUBAGENT_NOT_FOUND: ${agentId}`);
}

/** A counter as stored: a non-negative integer (anything else becomes 0, fractions go down). */
export function storedCounter(value: unknown): number {
  // Examples: 2.7 gives 2, 0.5 gives 0, and -3, NaN, Infinity and the string "5" all give 0.
  // Finite values beyond the safe integer range are cut to its maximum.
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.min(Number.MAX_SAFE_INTEGER, Math.floor(value)) : 0;
}

// ---- writers ----

/** The claim's two rows over the conversation store: a visible notice, a hidden row with its setting. */
export function localStoreSubagentMessageWriter(localStore: SubagentConversationStore): SubagentMessageWriter {
  return {
    // The arguments are positional: "notice" is the status and "system" the kind. The nulls stand
    // for the request id, tool call, images, source content and exit code, none of which a notice
    // has.
    appendNoticeRow: ({ conversationId, content, meta }) => localStore.appendMessage(conversationId, "system", content, null, "notice", "system", null, null, { ...meta }, null, null, false),
    // The message and its setting go through one call, so the model text and the marker of the
    // last notification are handed over together.
    appendHiddenModelRow: ({ conversationId, content, settingKey, settingValue, meta }) =>
      localStore.appendSystemMessageWithSetting({ conversationId, content, settingKey, settingValue, hiddenFromDisplay: true, meta: { ...meta } }),
  };
}

/** The conversation store of one database connection, as the writer needs it. */
export function hostSubagentConversationStore(db: Database.Database): SubagentConversationStore {
  // Binding the writer to a given connection matters: when it is the store's own, these inserts
  // fall inside the claim's transaction and are rolled back with it.
  return {
    appendMessage: (conversationId, author, content, requestId, status, kind, toolCallId, images, meta, sourceContent, exitCode, final) =>
      appendMessage(db, conversationId, author, content, requestId, status, kind, toolCallId, images, meta, sourceContent, exitCode, final),
    appendSystemMessageWithSetting: (input) => appendSystemMessageWithSetting(db, input),
  };
}

/** Writes nothing; every row gets a fresh id. */
export const NULL_SUBAGENT_MESSAGE_WRITER: SubagentMessageWriter = {
  // The ids are still distinct although no row exists, so claimed notifications record a model and
  // a display id in the same way as with a real writer.
  appendNoticeRow: () => `msg_${randomUUID()}`,
  appendHiddenModelRow: () => `msg_${randomUUID()}`,
};

// ---- the durable store ----

interface RunRow {
  agent_id: string;
  conversation_id: string;
  project_id: string | null;
  kind: string;
  title: string;
  task_text: string;
  file_scope_json: string | null;
  allowed_tools_json: string | null;
  model_id: string | null;
  reasoning_effort: string | null;
  model_source: string | null;
  launch_run_id: string | null;
  launch_tool_call_id: string | null;
  child_conversation_key: string | null;
  /**
   * SQLite has no boolean type; 1 means true and the mapping functions read any other value as
   * false.
   */
  background: number;
  status: SubagentStatus;
  status_reason: string | null;
  segment_no: number;
  current_run_id: string | null;
  last_report: string | null;
  last_report_summary: string | null;
  last_report_at: string | null;
  turns: number;
  tool_uses: number;
  successful_tool_uses: number;
  writes: number;
  input_tokens: number;
  output_tokens: number;
  evidence_json: string | null;
  transcript_epoch: number;
  transcript_count: number;
  compaction_state_json: string | null;
  created_at: string;
  started_at: string | null;
  updated_at: string;
  ended_at: string | null;
  /**
   * Not a column of the run table: it comes from the join in RUN_SELECT and is null when the agent
   * has no type row.
   */
  member_agent_type?: string | null;
}

interface SegmentRow {
  agent_id: string;
  segment_no: number;
  conversation_id: string;
  run_id: string | null;
  trigger_kind: string;
  trigger_run_id: string | null;
  trigger_tool_call_id: string | null;
  background: number;
  authority_envelope_id: string | null;
  trigger_preview: string | null;
  status: SubagentStatus;
  status_reason: string | null;
  started_at: string | null;
  ended_at: string | null;
}

interface InboxRow {
  message_id: string;
  agent_id: string;
  conversation_id: string;
  from_kind: string;
  from_run_id: string | null;
  from_tool_call_id: string | null;
  text: string;
  created_at: string;
}

interface NotificationRow {
  notification_id: string;
  agent_id: string;
  conversation_id: string;
  segment_no: number;
  kind: SubagentNotificationKind;
  summary: string;
  wake_eligible: number;
  status: SubagentNotificationStatus;
  claimed_by_run_id: string | null;
  model_message_id: string | null;
  display_message_id: string | null;
  created_at: string;
}

/**
 * Tolerant on purpose of the result type: null, broken JSON or a value that is not an array gives
 * an empty list, and items that are not strings are dropped. The text ["a",1,"b"] gives a and b.
 */
function textList(json: string | null): string[] {
  if (json === null) return [];
  try {
    const value = JSON.parse(json) as unknown;
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

/**
 * The present flag separates a stored JSON null from no value at all: the text "null" gives
 * present with value null, while SQL NULL or unparsable text gives not present.
 */
function parsedJson(json: string | null): { present: boolean; value?: unknown } {
  if (json === null) return { present: false };
  try {
    return { present: true, value: JSON.parse(json) as unknown };
  } catch {
    return { present: false };
  }
}

/**
 * Maps a joined run row to the public record. Missing text columns become empty strings, JSON
 * lists go through textList, and the compaction key is added only if a value could be parsed.
 */
function toRecord(row: RunRow): SubagentRecord {
  const compaction = parsedJson(row.compaction_state_json);
  // The stored type decides. The process map is asked only when the row has no type and a launch
  // run id is known, so its answer is lost with the process.
  const member = row.member_agent_type ?? (row.launch_run_id !== null ? memberAgentTypeByRunId.get(row.launch_run_id) : undefined) ?? null;
  return {
    agentId: row.agent_id,
    conversationId: row.conversation_id,
    projectId: row.project_id,
    kind: row.kind,
    title: row.title,
    taskText: row.task_text,
    fileScope: textList(row.file_scope_json),
    allowedTools: textList(row.allowed_tools_json),
    modelId: row.model_id,
    reasoningEffort: row.reasoning_effort,
    modelSource: row.model_source ?? "",
    launchRunId: row.launch_run_id ?? "",
    launchToolCallId: row.launch_tool_call_id ?? "",
    childConversationKey: row.child_conversation_key ?? "",
    background: row.background === 1,
    memberAgentType: member,
    status: row.status,
    statusReason: row.status_reason,
    segmentNo: row.segment_no,
    currentRunId: row.current_run_id ?? "",
    lastReport: row.last_report,
    lastReportSummary: row.last_report_summary,
    lastReportAt: row.last_report_at,
    turns: row.turns,
    toolUses: row.tool_uses,
    successfulToolUses: row.successful_tool_uses,
    writes: row.writes,
    inputTokens: row.input_tokens,
    outputTokens: row.output_tokens,
    evidence: textList(row.evidence_json),
    transcriptEpoch: row.transcript_epoch,
    transcriptCount: row.transcript_count,
    ...(compaction.present ? { compactionState: compaction.value } : {}),
    createdAt: row.created_at,
    startedAt: row.started_at ?? row.created_at,
    updatedAt: row.updated_at,
    endedAt: row.ended_at,
  };
}

/**
 * Segment counterpart of toRecord, with the same treatment of missing ids. A missing start time
 * becomes an empty string, as a segment row has no creation time to fall back on.
 */
function toSegment(row: SegmentRow): SubagentSegment {
  return {
    agentId: row.agent_id,
    segmentNo: row.segment_no,
    conversationId: row.conversation_id,
    runId: row.run_id ?? "",
    triggerKind: row.trigger_kind,
    triggerRunId: row.trigger_run_id ?? "",
    triggerToolCallId: row.trigger_tool_call_id ?? "",
    background: row.background === 1,
    authorityEnvelopeId: row.authority_envelope_id,
    triggerPreview: row.trigger_preview,
    status: row.status,
    statusReason: row.status_reason,
    startedAt: row.started_at ?? "",
    endedAt: row.ended_at,
  };
}

/**
 * Any source other than "user" is read as main_agent, which keeps the result within the two
 * allowed values.
 */
function toInbox(row: InboxRow): SubagentInboxEntry {
  return {
    messageId: row.message_id,
    agentId: row.agent_id,
    conversationId: row.conversation_id,
    fromKind: row.from_kind === "user" ? "user" : "main_agent",
    fromRunId: row.from_run_id,
    fromToolCallId: row.from_tool_call_id,
    text: row.text,
    createdAt: row.created_at,
  };
}

function toNotification(row: NotificationRow): SubagentNotification {
  return {
    notificationId: row.notification_id,
    agentId: row.agent_id,
    conversationId: row.conversation_id,
    segmentNo: row.segment_no,
    kind: row.kind,
    summary: row.summary,
    wakeEligible: row.wake_eligible === 1,
    status: row.status,
    claimedByRunId: row.claimed_by_run_id,
    modelMessageId: row.model_message_id,
    displayMessageId: row.display_message_id,
    createdAt: row.created_at,
  };
}

/**
 * A left join, because the type row is written only for agents dispatched with a member type; an
 * inner join would hide all the others.
 */
const RUN_SELECT = `SELECT r.*, t.agent_type AS member_agent_type FROM local_subagent_runs r LEFT JOIN local_subagent_agent_types t ON t.agent_id = r.agent_id`;
/**
 * The SQL side of isKezSubagentLiveStatusV1. Listing live agents and the restart sweep use this
 * text, while the status guards use the function, so a new live status has to be added in both
 * places.
 */
const LIVE = "('queued', 'running', 'waiting_approval')";

/**
 * Converts a message once and derives its three columns from that form; chars is the length of the
 * content, not of the JSON around it.
 */
function persisted(message: SubagentTranscriptInput): { role: string; json: string; chars: number } {
  const stored = toPersistedSubagentMessage(message);
  return { role: stored.role, json: JSON.stringify(stored), chars: stored.content.length };
}

/** The durable store over a host database connection. */
export function createSubagentStore(db: Database.Database, messages: SubagentMessageWriter): SubagentStore {
  // All statements are prepared when the store is created and reused by the closures below.
  // Preparing compiles the SQL against the schema, so the tables must exist before this runs or
  // creation throws.
  const s = {
    run: db.prepare(`${RUN_SELECT} WHERE r.agent_id = ?`),
    runByLaunch: db.prepare(`${RUN_SELECT} WHERE r.conversation_id = ? AND r.launch_tool_call_id = ?`),
    runsOfConversation: db.prepare(`${RUN_SELECT} WHERE r.conversation_id = ? ORDER BY r.created_at DESC, r.rowid DESC LIMIT ?`),
    countOfConversation: db.prepare("SELECT COUNT(*) FROM local_subagent_runs WHERE conversation_id = ?").pluck(),
    liveRuns: db.prepare(`${RUN_SELECT} WHERE r.status IN ${LIVE} ORDER BY r.created_at ASC, r.rowid ASC`),
    segment: db.prepare("SELECT * FROM local_subagent_segments WHERE agent_id = ? AND segment_no = ?"),
    segmentStatus: db.prepare("SELECT status FROM local_subagent_segments WHERE agent_id = ? AND segment_no = ?").pluck(),
    currentSegmentNo: db.prepare("SELECT segment_no FROM local_subagent_runs WHERE agent_id = ?").pluck(),
    segmentByTrigger: db.prepare("SELECT * FROM local_subagent_segments WHERE conversation_id = ? AND trigger_tool_call_id = ? ORDER BY segment_no DESC LIMIT 1"),
    segments: db.prepare("SELECT * FROM local_subagent_segments WHERE agent_id = ? ORDER BY segment_no ASC"),
    insertRun: db.prepare(`INSERT INTO local_subagent_runs (agent_id, conversation_id, project_id, kind, title, task_text, file_scope_json, allowed_tools_json,
      model_id, reasoning_effort, model_source, launch_run_id, launch_tool_call_id, child_conversation_key, background, status, status_reason, segment_no,
      current_run_id, evidence_json, transcript_epoch, transcript_count, created_at, started_at, updated_at, ended_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 1, ?, '[]', 0, 0, ?, ?, ?, NULL)`),
    insertSegment: db.prepare(`INSERT INTO local_subagent_segments (agent_id, segment_no, conversation_id, run_id, trigger_kind, trigger_run_id, trigger_tool_call_id,
      background, authority_envelope_id, trigger_preview, status, status_reason, started_at, ended_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, NULL)`),
    insertType: db.prepare("INSERT INTO local_subagent_agent_types (agent_id, conversation_id, agent_type, created_at) VALUES (?, ?, ?, ?)"),
    insertSnapshot: db.prepare("INSERT INTO local_subagent_expert_snapshots (agent_id, conversation_id, agent_ref, snapshot_json, created_at) VALUES (?, ?, ?, ?, ?)"),
    snapshot: db.prepare("SELECT snapshot_json FROM local_subagent_expert_snapshots WHERE agent_id = ?").pluck(),
    setRunStatus: db.prepare("UPDATE local_subagent_runs SET status = ?, updated_at = ? WHERE agent_id = ?"),
    setSegmentStatus: db.prepare("UPDATE local_subagent_segments SET status = ? WHERE agent_id = ? AND segment_no = ?"),
    openRun: db.prepare(`UPDATE local_subagent_runs SET segment_no = ?, current_run_id = ?, background = ?, status = ?, status_reason = NULL,
      started_at = ?, updated_at = ?, ended_at = NULL WHERE agent_id = ?`),
    endSegment: db.prepare("UPDATE local_subagent_segments SET status = ?, status_reason = ?, ended_at = ? WHERE agent_id = ? AND segment_no = ?"),
    endRun: db.prepare("UPDATE local_subagent_runs SET status = ?, status_reason = ?, ended_at = ?, updated_at = ? WHERE agent_id = ?"),
    endRunWithReport: db.prepare(`UPDATE local_subagent_runs SET status = ?, status_reason = ?, ended_at = ?, updated_at = ?, last_report = ?,
      last_report_summary = ?, last_report_at = ? WHERE agent_id = ?`),
    counters: db.prepare(`UPDATE local_subagent_runs SET turns = ?, tool_uses = ?, successful_tool_uses = ?, writes = ?, input_tokens = ?, output_tokens = ?,
      evidence_json = COALESCE(?, evidence_json), updated_at = ? WHERE agent_id = ?`),
    insertMessage: db.prepare(`INSERT INTO local_subagent_messages (agent_id, epoch, seq, conversation_id, segment_no, role, message_json, content_chars, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    replaceMessage: db.prepare("UPDATE local_subagent_messages SET role = ?, message_json = ?, content_chars = ? WHERE agent_id = ? AND epoch = ? AND seq = ?"),
    deleteEpoch: db.prepare("DELETE FROM local_subagent_messages WHERE agent_id = ? AND epoch = ?"),
    deleteOtherEpochs: db.prepare("DELETE FROM local_subagent_messages WHERE agent_id = ? AND epoch <> ?"),
    countEpoch: db.prepare("SELECT COUNT(*) FROM local_subagent_messages WHERE agent_id = ? AND epoch = ?").pluck(),
    recount: db.prepare("UPDATE local_subagent_runs SET transcript_epoch = ?, transcript_count = ?, updated_at = ? WHERE agent_id = ?"),
    setCompaction: db.prepare("UPDATE local_subagent_runs SET compaction_state_json = ? WHERE agent_id = ?"),
    transcriptHead: db.prepare("SELECT agent_id AS agentId, conversation_id AS conversationId, transcript_epoch AS transcriptEpoch, transcript_count AS transcriptCount FROM local_subagent_runs WHERE agent_id = ?"),
    epochMessages: db.prepare("SELECT message_json FROM local_subagent_messages WHERE agent_id = ? AND epoch = ? ORDER BY seq ASC").pluck(),
    deliver: db.prepare(`UPDATE local_subagent_inbox SET status = 'delivered', delivered_segment_no = ?, delivered_at = ?
      WHERE message_id = ? AND agent_id = ? AND status = 'pending'`),
    insertInbox: db.prepare(`INSERT INTO local_subagent_inbox (message_id, agent_id, conversation_id, from_kind, from_run_id, from_tool_call_id, text, status,
      delivered_segment_no, created_at, delivered_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', NULL, ?, NULL)`),
    pendingInbox: db.prepare("SELECT * FROM local_subagent_inbox WHERE agent_id = ? AND status = 'pending' ORDER BY created_at ASC, rowid ASC"),
    sendTexts: db.prepare(`SELECT from_tool_call_id, text FROM local_subagent_inbox WHERE agent_id = ? AND from_kind = 'main_agent'
      AND from_tool_call_id IS NOT NULL ORDER BY created_at ASC, rowid ASC`),
    insertNotification: db.prepare(`INSERT INTO local_subagent_notifications (notification_id, agent_id, conversation_id, segment_no, kind, summary, wake_eligible,
      status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)`),
    pendingNotifications: db.prepare("SELECT * FROM local_subagent_notifications WHERE conversation_id = ? AND status = 'pending' ORDER BY created_at ASC, rowid ASC"),
    pendingForClaim: db.prepare(`SELECT * FROM local_subagent_notifications WHERE conversation_id = ? AND status = 'pending' ORDER BY created_at ASC, rowid ASC LIMIT ${SUBAGENT_CLAIM_READ_MAX}`),
    pendingWake: db.prepare("SELECT 1 FROM local_subagent_notifications WHERE conversation_id = ? AND status = 'pending' AND wake_eligible = 1 LIMIT 1").pluck(),
    supersede: db.prepare(`UPDATE local_subagent_notifications SET status = 'superseded', superseded_by_tool_call_id = ?, claimed_at = ?
      WHERE agent_id = ? AND status = 'pending' AND kind <> 'user_message'`),
    markClaimed: db.prepare(`UPDATE local_subagent_notifications SET status = 'claimed', claimed_by_run_id = ?, model_message_id = ?, display_message_id = ?, claimed_at = ?
      WHERE notification_id = ? AND conversation_id = ? AND status = 'pending'`),
    interruptSegments: db.prepare(`UPDATE local_subagent_segments SET status = 'interrupted', status_reason = 'app_restart', ended_at = ? WHERE agent_id = ? AND status IN ${LIVE}`),
    interruptRun: db.prepare("UPDATE local_subagent_runs SET status = 'interrupted', status_reason = 'app_restart', ended_at = ?, updated_at = ? WHERE agent_id = ?"),
  };

  const read = (agentId: string): SubagentRecord | undefined => {
    const row = s.run.get(agentId) as RunRow | undefined;
    return row ? toRecord(row) : undefined;
  };
  const required = (agentId: string): SubagentRecord => {
    const record = read(agentId);
    if (!record) throw unknownAgent(agentId);
    return record;
  };
  // Ties inbox entries to the segment that received them. Callers run it within their transaction,
  // so a conflict on a later id also undoes the entries marked before it.
  const markDelivered = (agentId: string, ids: readonly string[] | undefined, segmentNo: number, now: string) => {
    for (const id of ids ?? []) {
      // The update matches only a pending entry of this agent. An unknown id, a delivered entry or
      // the second occurrence of an id changes 0 rows and ends in the conflict error.
      if (s.deliver.run(segmentNo, now, id, agentId).changes !== 1) throw new Error(`SUBAGENT_INBOX_CLAIM_CONFLICT: ${agentId}`);
    }
  };
  // The few fields an append needs. The query aliases its columns to these names, so the row is
  // used as it is, without toRecord and its JSON parsing.
  type TranscriptHead = Pick<SubagentRecord, "agentId" | "conversationId" | "transcriptEpoch" | "transcriptCount">;
  const transcriptHead = (agentId: string): TranscriptHead => {
    const head = s.transcriptHead.get(agentId) as TranscriptHead | undefined;
    if (!head) throw unknownAgent(agentId);
    return head;
  };
  // Rows of the record's own epoch are counted once; an append to it adds what it inserted.
  const recount = (record: TranscriptHead, epoch: number, inserted: number, now: string) => {
    // With 4 messages in the current epoch, an append of 2 stores 6 without counting rows. For
    // another epoch the remembered count does not apply, so the rows are counted, which requires
    // that they are inserted already.
    const count = record.transcriptEpoch === epoch ? record.transcriptCount + inserted : (s.countEpoch.get(record.agentId, epoch) as number);
    s.recount.run(epoch, count, now, record.agentId);
  };
  const writeCounters = (agentId: string, counters: SubagentCounters, now: string) => {
    // The evidence argument is null when the caller gave none, and COALESCE in the statement then
    // keeps the stored list. An unknown agent matches no row, so the call has no effect and raises
    // no error.
    s.counters.run(
      storedCounter(counters.turns),
      storedCounter(counters.toolUses),
      storedCounter(counters.successfulToolUses),
      storedCounter(counters.writes),
      storedCounter(counters.inputTokens),
      storedCounter(counters.outputTokens),
      counters.evidence !== undefined ? JSON.stringify([...counters.evidence]) : null,
      now,
      agentId,
    );
  };
  // Gives message i the position startSeq + i and stamps all of them with the same segment and
  // time. The conversation id comes from the record, not from the caller.
  const insertMessages = (record: TranscriptHead, epoch: number, startSeq: number, segmentNo: number, list: readonly SubagentTranscriptInput[], now: string) => {
    list.forEach((message, index) => {
      const p = persisted(message);
      s.insertMessage.run(record.agentId, epoch, startSeq + index, record.conversationId, segmentNo, p.role, p.json, p.chars, now);
    });
  };

  // The part shared by appendTranscript and finishSegment. It opens no transaction itself; both
  // callers supply one, without which a failed insert would leave inbox entries marked as
  // delivered.
  const appendRows = (agentId: string, input: AppendTranscriptInput) => {
    // Returns before the agent lookup, so an empty append for an unknown agent is no error.
    if (input.messages.length === 0 && (input.deliveredInboxIds ?? []).length === 0) return;
    // Read before the inserts because recount adds the new messages to the count found here.
    const record = transcriptHead(agentId);
    markDelivered(agentId, input.deliveredInboxIds, input.segmentNo, input.now);
    insertMessages(record, input.epoch, input.startSeq, input.segmentNo, input.messages, input.now);
    recount(record, input.epoch, input.messages.length, input.now);
  };

  return {
    insertAgent: (input) =>
      db.transaction(() => {
        // Run, segment 1, type and snapshot are written in one transaction; if a later insert
        // fails, no agent without its segment is left behind.
        const seg = input.segment;
        s.insertRun.run(
          input.agentId,
          input.conversationId,
          input.projectId,
          input.kind,
          input.title,
          input.taskText,
          JSON.stringify([...input.fileScope]),
          JSON.stringify([...input.allowedTools]),
          input.modelId ?? null,
          input.reasoningEffort ?? null,
          input.modelSource,
          input.launchRunId,
          input.launchToolCallId,
          input.childConversationKey,
          seg.background ? 1 : 0,
          input.status,
          seg.runId,
          input.now,
          input.now,
          input.now,
        );
        // The literal 1 matches the segment number written into the run row by insertRun.
        s.insertSegment.run(input.agentId, 1, input.conversationId, seg.runId, seg.triggerKind, seg.triggerRunId, seg.triggerToolCallId, seg.background ? 1 : 0, seg.authorityEnvelopeId ?? null, seg.triggerPreview ?? null, input.status, input.now);
        if (input.memberAgentType !== undefined) s.insertType.run(input.agentId, input.conversationId, input.memberAgentType, input.now);
        if (input.expertSnapshot !== undefined) s.insertSnapshot.run(input.agentId, input.conversationId, input.expertSnapshot.expert.ref, JSON.stringify(input.expertSnapshot), input.now);
        // Reads the row back through the join, so the caller gets the same form as from getAgent,
        // including the member type just inserted.
        return required(input.agentId);
      })(),
    getAgent: read,
    getAgentByLaunchToolCall: (conversationId, toolCallId) => {
      const row = s.runByLaunch.get(conversationId, toolCallId) as RunRow | undefined;
      return row ? toRecord(row) : undefined;
    },
    getSegmentByTriggerToolCall: (conversationId, toolCallId) => {
      const row = s.segmentByTrigger.get(conversationId, toolCallId) as SegmentRow | undefined;
      return row ? toSegment(row) : undefined;
    },
    // The floor and the lower bound guard the LIMIT: SQLite takes a negative limit as no limit, so
    // -1 would list everything instead of nothing. A limit of 2.9 lists 2.
    listAgentsForConversation: (conversationId, limit) => (s.runsOfConversation.all(conversationId, Math.max(0, Math.floor(limit))) as RunRow[]).map(toRecord),
    countAgentsForConversation: (conversationId) => s.countOfConversation.get(conversationId) as number,
    listLiveAgents: () => (s.liveRuns.all() as RunRow[]).map(toRecord),
    listSegments: (agentId) => (s.segments.all(agentId) as SegmentRow[]).map(toSegment),
    getExpertSnapshot: (agentId) => {
      const json = s.snapshot.get(agentId) as string | undefined;
      const parsed = parsedJson(json ?? null);
      const value = parsed.value as { schemaVersion?: unknown } | null | undefined;
      // A missing row, unreadable JSON, a value that is not a plain object or a different schema
      // version all answer undefined. Only the version is checked, so the remaining fields are
      // taken on the cast.
      return parsed.present && typeof value === "object" && value !== null && !Array.isArray(value) && value.schemaVersion === SUBAGENT_EXPERT_SNAPSHOT_SCHEMA ? (value as SubagentExpertSnapshot) : undefined;
    },
    setLiveStatus: (agentId, status, now) =>
      db.transaction(() => {
        const record = read(agentId);
        // Tests the status the agent has now, not the new one. Read and update share a
        // transaction, so the answer still holds when the update runs.
        if (!record || !isKezSubagentLiveStatusV1(record.status)) return false;
        s.setRunStatus.run(status, now, agentId);
        // Keeps the current segment in step with the record; finishSegment later decides by the
        // segment's status, not by the record's.
        s.setSegmentStatus.run(status, agentId, record.segmentNo);
        return true;
      })(),
    startSegment: (agentId, input) =>
      db.transaction(() => {
        const record = required(agentId);
        if (isKezSubagentLiveStatusV1(record.status)) throw new Error(`SUBAGENT_STILL_RUNNING: ${agentId}`);
        // An agent that ended in segment 3 continues in segment 4; the earlier segment rows stay
        // as history.
        const segmentNo = record.segmentNo + 1;
        s.insertSegment.run(agentId, segmentNo, record.conversationId, input.runId, input.triggerKind, input.triggerRunId, input.triggerToolCallId, input.background ? 1 : 0, input.authorityEnvelopeId ?? null, input.triggerPreview ?? null, input.status, input.now);
        // Reopens the record: end time and reason are cleared and the start time moves to this
        // segment. Report, counters and transcript are not touched, so they carry over.
        s.openRun.run(segmentNo, input.runId, input.background ? 1 : 0, input.status, input.now, input.now, agentId);
        return toSegment(s.segment.get(agentId, segmentNo) as SegmentRow);
      })(),
    finishSegment: (agentId, segmentNo, input) =>
      db.transaction(() => {
        // Written before the status check, so the final messages and totals are kept even when the
        // segment was already ended, for instance by a stop. Returning false still commits; only a
        // throw rolls back.
        if (input.transcript !== undefined) appendRows(agentId, input.transcript);
        if (input.counters !== undefined) writeCounters(agentId, input.counters, input.now);
        const currentSegmentNo = s.currentSegmentNo.get(agentId) as number | undefined;
        const segmentStatus = s.segmentStatus.get(agentId, segmentNo) as string | undefined;
        // The first finish wins: a segment that is no longer live keeps the status, reason and end
        // time it has.
        if (currentSegmentNo === undefined || segmentStatus === undefined || !isKezSubagentLiveStatusV1(segmentStatus)) return false;
        s.endSegment.run(input.status, input.statusReason ?? null, input.now, agentId, segmentNo);
        // A late finish of an older segment must not end the newer one. If the record is at
        // segment 3 and segment 2 is still live, finishing 2 closes that row only and the agent
        // keeps running.
        if (segmentNo !== currentSegmentNo) return true;
        // Two statements, so that a finish without a report leaves the last report, its summary
        // and its time as they were.
        if (input.report !== undefined) s.endRunWithReport.run(input.status, input.statusReason ?? null, input.now, input.now, input.report, input.reportSummary ?? null, input.now, agentId);
        else s.endRun.run(input.status, input.statusReason ?? null, input.now, input.now, agentId);
        return true;
      })(),
    updateCounters: writeCounters,
    appendTranscript: (agentId, input) => {
      // Same test as in appendRows, made earlier so that an empty append does not open a
      // transaction.
      if (input.messages.length === 0 && (input.deliveredInboxIds ?? []).length === 0) return;
      db.transaction(() => appendRows(agentId, input))();
    },
    replaceTranscriptMessage: (agentId, epoch, seq, message) => {
      const p = persisted(message);
      return s.replaceMessage.run(p.role, p.json, p.chars, agentId, epoch, seq).changes === 1;
    },
    replaceTranscriptEpoch: (agentId, input) => {
      db.transaction(() => {
        // Checks that the agent exists before anything is removed, and supplies the conversation
        // id for the new rows.
        const record = required(agentId);
        markDelivered(agentId, input.deliveredInboxIds, input.segmentNo, input.now);
        // The target epoch may be the current one. Its old rows have to go before the new ones are
        // numbered from 0, or both sets would share the epoch.
        s.deleteEpoch.run(agentId, input.epoch);
        insertMessages(record, input.epoch, 0, input.segmentNo, input.messages, input.now);
        // Leaves the agent with a single stored epoch. As this is one transaction, a reader sees
        // either the old transcript or the complete new one.
        s.deleteOtherEpochs.run(agentId, input.epoch);
        s.setCompaction.run(input.compactionState === undefined ? null : JSON.stringify(input.compactionState), agentId);
        // Sets the count directly, since the epoch now holds exactly the messages given; the
        // recount helper would add them to the old number.
        s.recount.run(input.epoch, input.messages.length, input.now, agentId);
      })();
    },
    loadTranscript: (agentId) => {
      const record = required(agentId);
      // Only the record's current epoch is read. A message that does not parse throws here, in
      // contrast to the compaction state, which is then treated as absent.
      const list = (s.epochMessages.all(agentId, record.transcriptEpoch) as string[]).map((json) => JSON.parse(json) as PersistedSubagentMessage);
      return { epoch: record.transcriptEpoch, messages: list, ...(record.compactionState !== undefined ? { compactionState: record.compactionState } : {}) };
    },
    enqueueInbox: (input) => {
      const record = required(input.agentId);
      // Keeps a message from reaching an agent through another conversation. The agent's status is
      // not tested, so messages can also be queued for one that has ended.
      if (record.conversationId !== input.conversationId) throw new Error(`SUBAGENT_CONVERSATION_MISMATCH: ${input.agentId}`);
      const messageId = `inb_${randomUUID()}`;
      const fromKind: SubagentInboxSource = input.fromKind ?? "main_agent";
      s.insertInbox.run(messageId, input.agentId, input.conversationId, fromKind, input.fromRunId ?? null, input.fromToolCallId ?? null, input.text, input.now);
      return { messageId, agentId: input.agentId, conversationId: input.conversationId, fromKind, fromRunId: input.fromRunId ?? null, fromToolCallId: input.fromToolCallId ?? null, text: input.text, createdAt: input.now };
    },
    listSendTriggerTexts: (agentId) => {
      const map = new Map<string, string>();
      // Rows come oldest first, so if one tool call id occurs twice, the later text is the one
      // that remains.
      for (const row of s.sendTexts.all(agentId) as Array<{ from_tool_call_id: string; text: string }>) map.set(row.from_tool_call_id, row.text);
      return map;
    },
    listPendingInbox: (agentId) => (s.pendingInbox.all(agentId) as InboxRow[]).map(toInbox),
    createNotification: (input) => {
      const notificationId = `ntf_${randomUUID()}`;
      // Derived once and stored, so the wake query filters on a column instead of repeating the
      // rule for kinds.
      const wakeEligible = isKezSubagentWakeEligibleOutcomeV1(input.kind);
      s.insertNotification.run(notificationId, input.agentId, input.conversationId, input.segmentNo, input.kind, input.summary, wakeEligible ? 1 : 0, input.now);
      return {
        notificationId,
        agentId: input.agentId,
        conversationId: input.conversationId,
        segmentNo: input.segmentNo,
        kind: input.kind,
        summary: input.summary,
        wakeEligible,
        status: "pending",
        claimedByRunId: null,
        modelMessageId: null,
        displayMessageId: null,
        createdAt: input.now,
      };
    },
    listPendingNotifications: (conversationId) => (s.pendingNotifications.all(conversationId) as NotificationRow[]).map(toNotification),
    hasPendingWakeEligibleNotification: (conversationId) => s.pendingWake.get(conversationId) !== undefined,
    // The retiring tool call is recorded on the rows, and the time goes into claimed_at. The
    // answer is the number of rows changed, 0 when none were pending.
    supersedePendingNotifications: (agentId, toolCallId, now) => s.supersede.run(toolCallId, now, agentId).changes,
    claimNotifications: (input) =>
      db.transaction((): StoreNotificationClaim | undefined => {
        // Reading and marking share one transaction, so the notifications rendered are the ones
        // marked. The read is limited to SUBAGENT_CLAIM_READ_MAX, oldest first.
        const pending = (s.pendingForClaim.all(input.conversationId) as NotificationRow[]).map(toNotification);
        if (pending.length === 0) return undefined;
        const rendered = input.render(pending);
        if (!rendered || rendered.notificationIds.length === 0) return undefined;
        const read = new Set(pending.map((n) => n.notificationId));
        // Render may only name notifications it was shown. The check comes before the message rows
        // are written, so a made-up id fails without any output.
        if (rendered.notificationIds.some((id) => !read.has(id))) throw new Error("SUBAGENT_NOTIFICATION_CLAIM_INVALID");
        const ids = [...rendered.notificationIds];
        // Both messages are written before the marking because markClaimed stores their ids on
        // each notification.
        const displayMessageId = messages.appendNoticeRow({ conversationId: input.conversationId, content: rendered.displayText, meta: { agentNotification: rendered.displayMeta } });
        const modelMessageId = messages.appendHiddenModelRow({
          conversationId: input.conversationId,
          content: rendered.modelText,
          settingKey: subagentNoticeSettingKey(input.conversationId),
          settingValue: ids[ids.length - 1],
          meta: { agentNotificationModel: { notificationIds: ids } },
        });
        for (const id of ids) {
          // Each update must change exactly one pending row. A repeated id fails on its second
          // turn, and the throw rolls back the marks and whatever the writer wrote on this
          // connection.
          if (s.markClaimed.run(input.runId, modelMessageId, displayMessageId, input.now, id, input.conversationId).changes !== 1) throw new Error("SUBAGENT_NOTIFICATION_CLAIM_CONFLICT");
        }
        return { modelText: rendered.modelText, modelMessageId, displayMessageId, notificationIds: ids };
      })(),
    reconcileAfterRestart: (input) =>
      db.transaction(() => {
        // The list is taken in full before any update, as the updates below remove the agents from
        // the live query.
        const live = (s.liveRuns.all() as RunRow[]).map(toRecord);
        for (const record of live) {
          // Called before the agent is marked, so the summary can still use the status the agent
          // had when the process ended.
          const summary = input.summaryFor(record);
          // Ends whichever segments of the agent are still live, not just the current one, so no
          // older live row remains after a restart.
          s.interruptSegments.run(input.now, record.agentId);
          s.interruptRun.run(input.now, input.now, record.agentId);
          // The 0 is the wake flag: the parent learns of the interruption at its next claim, but
          // the notification alone does not count as a reason to wake it.
          s.insertNotification.run(`ntf_${randomUUID()}`, record.agentId, record.conversationId, record.segmentNo, "interrupted", summary, 0, input.now);
        }
        return live.map((record) => record.agentId);
      })(),
  };
}

// ---- the in-memory store ----

interface MemoryInbox extends SubagentInboxEntry {
  status: "pending" | "delivered";
}

/**
 * Deep copy, used on values that enter or leave the in-memory store so that a caller changing its
 * object does not change the stored one. The values must be cloneable; a function inside would
 * throw.
 */
const copy = <T>(value: T): T => structuredClone(value);

/** The same records in process memory; answers copies, validates before it changes anything. */
export function createMemorySubagentStore(messages: SubagentMessageWriter = NULL_SUBAGENT_MESSAGE_WRITER): SubagentStore {
  // Insertion order is relied upon: a Map iterates oldest first, which gives the live list its
  // order and, reversed, the conversation list.
  const agents = new Map<string, SubagentRecord>();
  const segments = new Map<string, SubagentSegment[]>();
  const transcripts = new Map<string, { epoch: number; messages: PersistedSubagentMessage[] }>();
  // Entries stay after delivery with a changed status, because listSendTriggerTexts also reports
  // delivered ones.
  const inbox: MemoryInbox[] = [];
  const notifications: SubagentNotification[] = [];
  const snapshots = new Map<string, SubagentExpertSnapshot>();

  const required = (agentId: string): SubagentRecord => {
    const record = agents.get(agentId);
    if (!record) throw unknownAgent(agentId);
    return record;
  };
  const out = (record: SubagentRecord): SubagentRecord => {
    const c = copy(record);
    // The fallback is applied to the copy and not to the stored record, so a type registered after
    // the insert still shows on the next read.
    if (c.memberAgentType === null) c.memberAgentType = memberAgentTypeByRunId.get(c.launchRunId) ?? null;
    return c;
  };
  // Looks up all entries before any is changed. There is no transaction to undo a partial
  // delivery, so callers mark entries only after this has returned.
  const checkDelivery = (agentId: string, ids: readonly string[] | undefined): MemoryInbox[] => {
    const list = ids ?? [];
    const entries = list.map((id) => inbox.find((entry) => entry.messageId === id && entry.agentId === agentId && entry.status === "pending"));
    // The set comparison catches repeated ids: both lookups would find the same pending entry, so
    // a list like [a, a] would otherwise pass.
    if (entries.some((entry) => entry === undefined) || new Set(list).size !== list.length) throw new Error(`SUBAGENT_INBOX_CLAIM_CONFLICT: ${agentId}`);
    return entries as MemoryInbox[];
  };
  // Builds the row for the first segment as well as for later ones; it does not store it or touch
  // the record.
  const newSegment = (record: SubagentRecord, segmentNo: number, input: SubagentSegmentInput & { status: SubagentStatus; now: string }): SubagentSegment => ({
    agentId: record.agentId,
    segmentNo,
    conversationId: record.conversationId,
    runId: input.runId,
    triggerKind: input.triggerKind,
    triggerRunId: input.triggerRunId,
    triggerToolCallId: input.triggerToolCallId,
    background: input.background,
    authorityEnvelopeId: input.authorityEnvelopeId ?? null,
    triggerPreview: input.triggerPreview ?? null,
    status: input.status,
    statusReason: null,
    startedAt: input.now,
    endedAt: null,
  });

  // Launches by conversation and tool call, so a duplicate is found without a scan.
  const launches = new Map<string, string>();
  const writeCounters = (agentId: string, counters: SubagentCounters, now: string) => {
    // An unknown agent is ignored, as in the durable store, where the update matches no row.
    const record = agents.get(agentId);
    if (!record) return;
    Object.assign(record, {
      turns: counters.turns,
      toolUses: counters.toolUses,
      successfulToolUses: counters.successfulToolUses,
      writes: counters.writes,
      inputTokens: counters.inputTokens,
      outputTokens: counters.outputTokens,
      updatedAt: now,
    });
    if (counters.evidence !== undefined) record.evidence = [...counters.evidence];
  };

  const appendTranscript = (agentId: string, input: AppendTranscriptInput) => {
    const record = required(agentId);
    const entries = checkDelivery(agentId, input.deliveredInboxIds);
    for (const entry of entries) entry.status = "delivered";
    const transcript = transcripts.get(agentId) ?? { epoch: input.epoch, messages: [] };
    // Only one epoch is held per agent, so an append under another number starts from an empty
    // list.
    if (transcript.epoch !== input.epoch) {
      transcript.epoch = input.epoch;
      transcript.messages = [];
    }
    // Writes by position, so a repeated append at the same start overwrites. With 4 messages
    // present, a start of 4 and two messages fill indexes 4 and 5, and the count becomes 6.
    input.messages.forEach((message, index) => (transcript.messages[input.startSeq + index] = toPersistedSubagentMessage(message)));
    transcripts.set(agentId, transcript);
    record.transcriptEpoch = input.epoch;
    record.transcriptCount = transcript.messages.length;
  };

  return {
    insertAgent: (input) => {
      // This check and the launch check both come before the first change, so a refused insert
      // leaves the maps as they were.
      if (agents.has(input.agentId)) throw new Error(`SUBAGENT_DUPLICATE: ${input.agentId}`);
      // The NUL separator keeps pairs apart: without it, conversation "a" with call "bc" and
      // conversation "ab" with call "c" would give the same key.
      const launchKey = `${input.conversationId}\u0000${input.launchToolCallId}`;
      if (launches.has(launchKey)) throw new Error(`SUBAGENT_DUPLICATE_LAUNCH: ${input.launchToolCallId}`);
      launches.set(launchKey, input.agentId);
      const record: SubagentRecord = {
        agentId: input.agentId,
        conversationId: input.conversationId,
        projectId: input.projectId,
        kind: input.kind,
        title: input.title,
        taskText: input.taskText,
        fileScope: [...input.fileScope],
        allowedTools: [...input.allowedTools],
        modelId: input.modelId ?? null,
        reasoningEffort: input.reasoningEffort ?? null,
        modelSource: input.modelSource,
        launchRunId: input.launchRunId,
        launchToolCallId: input.launchToolCallId,
        childConversationKey: input.childConversationKey,
        background: input.segment.background,
        memberAgentType: input.memberAgentType ?? null,
        status: input.status,
        statusReason: null,
        segmentNo: 1,
        currentRunId: input.segment.runId,
        lastReport: null,
        lastReportSummary: null,
        lastReportAt: null,
        turns: 0,
        toolUses: 0,
        successfulToolUses: 0,
        writes: 0,
        inputTokens: 0,
        outputTokens: 0,
        evidence: [],
        transcriptEpoch: 0,
        transcriptCount: 0,
        createdAt: input.now,
        startedAt: input.now,
        updatedAt: input.now,
        endedAt: null,
      };
      agents.set(record.agentId, record);
      segments.set(record.agentId, [newSegment(record, 1, { ...input.segment, status: input.status, now: input.now })]);
      transcripts.set(record.agentId, { epoch: 0, messages: [] });
      // Copied on the way in, so the snapshot stays as it was at dispatch even if the caller goes
      // on changing its expert object.
      if (input.expertSnapshot !== undefined) snapshots.set(record.agentId, copy(input.expertSnapshot));
      return out(record);
    },
    getAgent: (agentId) => {
      const record = agents.get(agentId);
      return record ? out(record) : undefined;
    },
    getAgentByLaunchToolCall: (conversationId, toolCallId) => {
      const agentId = launches.get(`${conversationId}\u0000${toolCallId}`);
      const record = agentId !== undefined ? agents.get(agentId) : undefined;
      return record ? out(record) : undefined;
    },
    getSegmentByTriggerToolCall: (conversationId, toolCallId) => {
      for (const list of segments.values()) {
        // Walks from the newest segment back, so the latest match within an agent is the one
        // answered.
        for (let i = list.length - 1; i >= 0; i--) if (list[i].conversationId === conversationId && list[i].triggerToolCallId === toolCallId) return copy(list[i]);
      }
      return undefined;
    },
    listAgentsForConversation: (conversationId, limit) =>
      [...agents.values()]
        .filter((r) => r.conversationId === conversationId)
        .reverse()
        .slice(0, Math.max(0, Math.floor(limit)))
        .map(out),
    countAgentsForConversation: (conversationId) => [...agents.values()].filter((r) => r.conversationId === conversationId).length,
    listLiveAgents: () => [...agents.values()].filter((r) => isKezSubagentLiveStatusV1(r.status)).map(out),
    listSegments: (agentId) => copy(segments.get(agentId) ?? []),
    getExpertSnapshot: (agentId) => {
      const snapshot = snapshots.get(agentId);
      return snapshot && snapshot.schemaVersion === SUBAGENT_EXPERT_SNAPSHOT_SCHEMA ? copy(snapshot) : undefined;
    },
    setLiveStatus: (agentId, status, now) => {
      const record = agents.get(agentId);
      if (!record || !isKezSubagentLiveStatusV1(record.status)) return false;
      record.status = status;
      record.updatedAt = now;
      // Changes the stored segment object itself; the copies handed out earlier do not follow.
      const segment = segments.get(agentId)?.find((seg) => seg.segmentNo === record.segmentNo);
      if (segment) segment.status = status;
      return true;
    },
    startSegment: (agentId, input) => {
      const record = required(agentId);
      // Throws before a segment is created, so a refused start leaves both the list and the record
      // unchanged.
      if (isKezSubagentLiveStatusV1(record.status)) throw new Error(`SUBAGENT_STILL_RUNNING: ${agentId}`);
      const segment = newSegment(record, record.segmentNo + 1, input);
      segments.get(agentId)?.push(segment);
      Object.assign(record, { segmentNo: segment.segmentNo, currentRunId: input.runId, background: input.background, status: input.status, statusReason: null, startedAt: input.now, updatedAt: input.now, endedAt: null });
      return copy(segment);
    },
    finishSegment: (agentId, segmentNo, input) => {
      // Follows the durable order: transcript and counters first, whatever the segment's status
      // turns out to be.
      if (input.transcript !== undefined) appendTranscript(agentId, input.transcript);
      if (input.counters !== undefined) writeCounters(agentId, input.counters, input.now);
      const record = agents.get(agentId);
      const segment = segments.get(agentId)?.find((seg) => seg.segmentNo === segmentNo);
      if (!record || !segment || !isKezSubagentLiveStatusV1(segment.status)) return false;
      Object.assign(segment, { status: input.status, statusReason: input.statusReason ?? null, endedAt: input.now });
      // An older segment is closed alone; the record belongs to the newest one.
      if (segmentNo !== record.segmentNo) return true;
      Object.assign(record, { status: input.status, statusReason: input.statusReason ?? null, endedAt: input.now, updatedAt: input.now });
      if (input.report !== undefined) Object.assign(record, { lastReport: input.report, lastReportSummary: input.reportSummary ?? null, lastReportAt: input.now });
      return true;
    },
    updateCounters: writeCounters,
    appendTranscript,
    replaceTranscriptMessage: (agentId, epoch, seq, message) => {
      const transcript = transcripts.get(agentId);
      // Requires the current epoch and an occupied position, so this call cannot extend the
      // transcript.
      if (!transcript || transcript.epoch !== epoch || transcript.messages[seq] === undefined) return false;
      transcript.messages[seq] = toPersistedSubagentMessage(message);
      return true;
    },
    replaceTranscriptEpoch: (agentId, input) => {
      const record = required(agentId);
      // A conflict is thrown here, before the old transcript is dropped.
      const entries = checkDelivery(agentId, input.deliveredInboxIds);
      for (const entry of entries) entry.status = "delivered";
      transcripts.set(agentId, { epoch: input.epoch, messages: input.messages.map(toPersistedSubagentMessage) });
      record.transcriptEpoch = input.epoch;
      record.transcriptCount = input.messages.length;
      record.updatedAt = input.now;
      // The key is deleted, not set to undefined, so the record has the same shape as one that
      // never had a compaction state.
      if (input.compactionState === undefined) delete record.compactionState;
      else record.compactionState = copy(input.compactionState);
    },
    loadTranscript: (agentId) => {
      const record = required(agentId);
      const transcript = transcripts.get(agentId) ?? { epoch: 0, messages: [] };
      // Appending past the end leaves gaps in the array; the filter drops them, as the durable
      // query would answer only rows that exist.
      return { epoch: transcript.epoch, messages: copy(transcript.messages.filter((m) => m !== undefined)), ...(record.compactionState !== undefined ? { compactionState: copy(record.compactionState) } : {}) };
    },
    enqueueInbox: (input) => {
      const record = required(input.agentId);
      if (record.conversationId !== input.conversationId) throw new Error(`SUBAGENT_CONVERSATION_MISMATCH: ${input.agentId}`);
      const entry: MemoryInbox = {
        messageId: `inb_${randomUUID()}`,
        agentId: input.agentId,
        conversationId: input.conversationId,
        fromKind: input.fromKind ?? "main_agent",
        fromRunId: input.fromRunId ?? null,
        fromToolCallId: input.fromToolCallId ?? null,
        text: input.text,
        createdAt: input.now,
        status: "pending",
      };
      inbox.push(entry);
      // Strips the delivery status, which is internal to this store and not part of the entry
      // callers receive.
      const { status: _status, ...answer } = entry;
      return copy(answer);
    },
    listSendTriggerTexts: (agentId) => {
      const map = new Map<string, string>();
      for (const entry of inbox) if (entry.agentId === agentId && entry.fromKind === "main_agent" && entry.fromToolCallId !== null) map.set(entry.fromToolCallId, entry.text);
      return map;
    },
    listPendingInbox: (agentId) =>
      inbox
        .filter((entry) => entry.agentId === agentId && entry.status === "pending")
        .map(({ status: _status, ...entry }) => copy(entry)),
    createNotification: (input) => {
      const notification: SubagentNotification = {
        notificationId: `ntf_${randomUUID()}`,
        agentId: input.agentId,
        conversationId: input.conversationId,
        segmentNo: input.segmentNo,
        kind: input.kind,
        summary: input.summary,
        wakeEligible: isKezSubagentWakeEligibleOutcomeV1(input.kind),
        status: "pending",
        claimedByRunId: null,
        modelMessageId: null,
        displayMessageId: null,
        createdAt: input.now,
      };
      notifications.push(notification);
      return copy(notification);
    },
    listPendingNotifications: (conversationId) => notifications.filter((n) => n.conversationId === conversationId && n.status === "pending").map(copy),
    hasPendingWakeEligibleNotification: (conversationId) => notifications.some((n) => n.conversationId === conversationId && n.status === "pending" && n.wakeEligible),
    supersedePendingNotifications: (agentId) => {
      let changed = 0;
      for (const n of notifications) {
        // Spares user_message for the same reason as the SQL condition: retiring the agent's
        // outcomes must not remove messages of that kind.
        if (n.agentId === agentId && n.status === "pending" && n.kind !== "user_message") {
          n.status = "superseded";
          changed++;
        }
      }
      return changed;
    },
    claimNotifications: (input) => {
      const pending = notifications.filter((n) => n.conversationId === input.conversationId && n.status === "pending");
      if (pending.length === 0) return undefined;
      // Render works on copies, while byId below keeps the stored objects, so marking reaches the
      // real entries and render cannot alter them.
      const rendered = input.render(pending.map(copy));
      if (!rendered || rendered.notificationIds.length === 0) return undefined;
      const byId = new Map(pending.map((n) => [n.notificationId, n]));
      // Validated before the writer is called, so an unknown id leaves no messages and no claimed
      // entries.
      if (rendered.notificationIds.some((id) => !byId.has(id))) throw new Error("SUBAGENT_NOTIFICATION_CLAIM_INVALID");
      const ids = [...rendered.notificationIds];
      const displayMessageId = messages.appendNoticeRow({ conversationId: input.conversationId, content: rendered.displayText, meta: { agentNotification: rendered.displayMeta } });
      const modelMessageId = messages.appendHiddenModelRow({
        conversationId: input.conversationId,
        content: rendered.modelText,
        settingKey: subagentNoticeSettingKey(input.conversationId),
        settingValue: ids[ids.length - 1],
        meta: { agentNotificationModel: { notificationIds: ids } },
      });
      // Comes after both writer calls: if one of them throws, the notifications are still pending
      // and can be claimed again.
      for (const id of ids) Object.assign(byId.get(id) as SubagentNotification, { status: "claimed", claimedByRunId: input.runId, modelMessageId, displayMessageId });
      return { modelText: rendered.modelText, modelMessageId, displayMessageId, notificationIds: ids };
    },
    reconcileAfterRestart: (input) => {
      const ids: string[] = [];
      for (const record of agents.values()) {
        // Agents that have already ended are passed over and keep their outcome, so running this
        // twice creates no second notification.
        if (!isKezSubagentLiveStatusV1(record.status)) continue;
        for (const segment of segments.get(record.agentId) ?? []) {
          if (isKezSubagentLiveStatusV1(segment.status)) Object.assign(segment, { status: "interrupted", statusReason: "app_restart", endedAt: input.now });
        }
        Object.assign(record, { status: "interrupted", statusReason: "app_restart", endedAt: input.now, updatedAt: input.now });
        notifications.push({
          notificationId: `ntf_${randomUUID()}`,
          agentId: record.agentId,
          conversationId: record.conversationId,
          segmentNo: record.segmentNo,
          kind: "interrupted",
          summary: input.summaryFor(out(record)),
          wakeEligible: false,
          status: "pending",
          claimedByRunId: null,
          modelMessageId: null,
          displayMessageId: null,
          createdAt: input.now,
        });
        ids.push(record.agentId);
      }
      return ids;
    },
  };
}

// ---- process-wide stores ----

let durable: Promise<SubagentStore> | undefined;
/**
 * Set once the durable store exists. It lets synchronous callers reach the store without awaiting
 * the promise.
 */
let durableSync: SubagentStore | undefined;
let memory: SubagentStore | undefined;

/** The process's durable store; the first call creates it, every later one gets the same answer. */
export function getSubagentStore(): Promise<SubagentStore> {
  // The promise is stored before the database is opened, so concurrent first callers share one
  // store. Opening runs in the callback, so a throw there becomes a rejection, and until that
  // callback runs getSubagentStoreSync still answers undefined.
  durable ??= Promise.resolve().then(() => {
    const db = processHostDatabase();
    // Store and writer get the same connection, which puts a claim's message rows and its
    // notification updates into one transaction.
    const store = createSubagentStore(db, localStoreSubagentMessageWriter(hostSubagentConversationStore(db)));
    durableSync = store;
    return store;
  });
  return durable;
}

/**
 * Does not create anything: undefined means that getSubagentStore has not finished creating the
 * store and none was installed.
 */
export function getSubagentStoreSync(): SubagentStore | undefined {
  return durableSync;
}

/** The agent tools' store: the durable one once it exists, else one in-memory store for the process. */
export function resolveSubagentToolStore(): { store: SubagentStore; durable: boolean } {
  // Asked on each call, so the answer can change from memory to durable during the life of the
  // process. The flag tells the caller whether what it writes will outlast the process.
  if (durableSync) return { store: durableSync, durable: true };
  memory ??= createMemorySubagentStore();
  return { store: memory, durable: false };
}

/** Installs (or, with nothing, forgets) the process's durable store: start-up and tests. */
export function configureSubagentStoreForProcess(store: SubagentStore | undefined): void {
  // Both variables are set together, so the synchronous and the asynchronous getter agree. After a
  // call with undefined, the next getSubagentStore opens the host database anew; the in-memory
  // store is left as it is.
  durableSync = store;
  durable = store ? Promise.resolve(store) : undefined;
}
