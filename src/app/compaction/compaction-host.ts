// Between the stored conversation and the compaction engine: stored rows to compaction messages
// and back to active view rows, the committed checkpoint read back, one compaction of a stored
// conversation in a rollout mode (disabled, shadow, commit) with its PreCompact and PostCompact
// hooks, and the compaction port of histories that live only in memory (sub-agents).
import { randomUUID } from "node:crypto";
import {
  errorCodeOf,
  parseStage4ResponsesNativeTurnV1,
  protectModelVisibleSensitiveTextV1,
  type KezHookDispatchResultV1,
  type KezHookEventEnvelopeV1,
  type KezHookEventName,
  type KezHookPermissionMode,
} from "@kez/contracts";
import type { AgentCompactionOutcome, AgentCompactionPort, AgentLoopCompactionSettings, AgentLoopMessage } from "@kez/agent-loop";
import {
  assembleCompactionView,
  COMPACTION_IDLE_FALLBACK_LEAD,
  COMPACTION_RUN_FALLBACK_LEAD,
  COMPACTION_UNAVAILABLE_FALLBACK_LEAD,
  opaqueCompactionSummaryV2,
  parseCompactionSummaryV2,
  protectCompactionSummarySensitiveTextV1,
  runCompactionEngineV2,
  shouldAllowAutoCompactAttempt,
  type CompactionCheckpointV2,
  type CompactionEngineBudget,
  type CompactionEngineFailure,
  type CompactionEngineMetrics,
  type CompactionHostRecovery,
  type CompactionMessage,
  type CompactionModelPort,
  type CompactionSummaryV2,
  type CompactionView,
  type ValidationDiagnostic,
} from "@kez/compaction-engine";
import {
  SHADOW_COMPACTION_METRIC_KEYS,
  type CompactionActiveViewRow,
  type CompactionCheckpoint,
  type ConversationSourceCatalogV1,
  type CompactionCommitInput,
  type CompactionCommitResult,
  type CompactionRunInput,
  type CompactionSourceRange,
  type CompactionSourceRow,
} from "../conversations/compaction-store.js";
import { metaObject, orderStoredRowsForToolProtocol } from "./agent-history-rebuild.js";
import { buildInMemoryPostCompactRecallContext, buildPostCompactRecallContext } from "./post-compact-recall.js";
import type { HistoryRecallStore } from "./plain-chat-recall.js";

/** The port the agent loop calls for every compaction; the loop's own type, under the host's name. */
export type AgentCompactionPortV2 = AgentCompactionPort;

/**
 * The trailing space is part of the match: a tag with attributes such as '<host_workspace_state
 * v="1">' is found, while a tag with a longer name, or one closed right after its name, is not.
 */
export const HOST_WORKSPACE_STATE_PREFIX = "<host_workspace_state ";
export const COMPACT_PRE_HOOK_BLOCKED = "COMPACT_PRE_HOOK_BLOCKED";
export const COMPACT_ROLLOUT_DISABLED_MESSAGE = "Compaction V2 rollout is disabled";
/** Stored statuses of a tool result that failed. */
export const FAILED_TOOL_RESULT_STATUSES: ReadonlySet<string> = new Set(["error", "cancelled", "failed", "denied", "timeout", "interrupted"]);

export type CompactionRolloutModeV2 = "disabled" | "shadow" | "commit";

/**
 * The typeof test alone would let null and arrays through, and callers go on to read named fields
 * or pass the value on as a tool input object.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const masked = (text: string) => protectModelVisibleSensitiveTextV1(text).value;

/**
 * Everything unusable ends as undefined, so callers need not tell a missing column from broken
 * JSON, a non-array or an array without strings. For example '["a",1]' gives ["a"], while '[1]'
 * and '[]' give undefined.
 */
function imagesOf(imagesJson: string | null | undefined): string[] | undefined {
  if (!imagesJson) return undefined;
  try {
    const parsed: unknown = JSON.parse(imagesJson);
    const images = Array.isArray(parsed) ? parsed.filter((image): image is string => typeof image === "string") : [];
    return images.length > 0 ? images : undefined;
  } catch {
    return undefined;
  }
}

/** The columns of a stored source row this module reads. */
export type StoredSourceRow = Pick<
  CompactionSourceRow,
  "sourceId" | "rowId" | "ordinal" | "contentHash" | "author" | "kind" | "content" | "source_content" | "status" | "exit_code" | "tool_call_id" | "meta_json" | "images_json"
>;

// ---- Stored rows to compaction messages ----

/** One stored source row as the engine reads it; only masked text reaches a model. */
export function toCompactionMessage(row: StoredSourceRow, toolName?: string): CompactionMessage {
  // Authors other than tool and assistant become user, system rows among them. Rows whose author
  // and kind are both system get the hostGenerated mark further down, which keeps them apart from
  // what a person wrote.
  const role = row.author === "tool" ? "tool" : row.author === "assistant" ? "assistant" : "user";
  const content = masked(row.content);
  // A null or empty source_content leaves the field out, so it cannot stand as an empty authority
  // beside a content that has text.
  const authorityContent = row.source_content !== null && row.source_content !== "" ? masked(row.source_content) : undefined;
  let toolCalls: CompactionMessage["toolCalls"];
  let toolInput: unknown;
  if (row.kind === "tool_call") {
    try {
      // The masked text is parsed, not the stored one, so the tool input is masked as well. If the
      // text is no JSON object with a string name, toolCalls stays undefined and the row goes on
      // with its content only.
      const parsed: unknown = JSON.parse(content);
      if (isRecord(parsed) && typeof parsed.name === "string") {
        toolInput = isRecord(parsed.input) ? parsed.input : {};
        // A call row without a call id takes its source id, so the call still has an id. An input
        // that is no plain object becomes {}: an input of [1], for instance, ends as {}.
        toolCalls = [{ id: row.tool_call_id ?? row.sourceId, name: parsed.name, input: toolInput }];
      }
    } catch {
      // a call that does not parse is kept as text
    }
  }
  const meta = metaObject(row.meta_json);
  const turn = meta.responsesNativeTurn === undefined ? undefined : parseStage4ResponsesNativeTurnV1(meta.responsesNativeTurn);
  const images = imagesOf(row.images_json);
  // An integer in the column wins, then an integer in the meta, otherwise the field is left out.
  // Number.isInteger is used instead of a truth test so that exit code 0 is kept; 1.5 in the meta
  // is ignored.
  const exitCode = Number.isInteger(row.exit_code) ? (row.exit_code as number) : Number.isInteger(meta.exitCode) ? (meta.exitCode as number) : undefined;
  // Optional fields are spread in only when they have a value, so an absent field is a missing
  // key. toolInput goes together with toolCalls: a result row gets its tool's name from the caller
  // but no input. isError is set for the tool role alone; an assistant row that was interrupted
  // keeps its status without becoming an error.
  const message: CompactionMessage = {
    sourceId: row.sourceId,
    authorityHash: row.contentHash,
    ordinal: row.ordinal,
    role,
    content,
    ...(authorityContent !== undefined ? { authorityContent } : {}),
    sourceKind: "original",
    ...(row.author === "system" && row.kind === "system" ? { hostGenerated: true as const } : {}),
    ...(typeof meta.thinking === "string" ? { reasoning: meta.thinking } : {}),
    ...(typeof meta.reasoningSignature === "string" ? { reasoningSignature: meta.reasoningSignature } : {}),
    ...(turn !== undefined ? { responsesNativeTurn: turn } : {}),
    ...(images ? { images } : {}),
    ...(row.tool_call_id !== null ? { toolCallId: row.tool_call_id } : {}),
    ...(toolCalls ? { toolCalls } : {}),
    ...(toolName !== undefined ? { toolName } : {}),
    ...(toolCalls ? { toolInput } : {}),
    ...(exitCode !== undefined ? { exitCode } : {}),
    ...(row.status !== null ? { status: row.status } : {}),
    ...(role === "tool" && row.status !== null && FAILED_TOOL_RESULT_STATUSES.has(row.status) ? { isError: true as const } : {}),
  };
  return message;
}

/** The host's workspace state rows are not conversation. */
export function isSemanticStoredRow(row: Pick<StoredSourceRow, "author" | "content">): boolean {
  // Both conditions are needed. A user or tool row that merely quotes the tag is conversation and
  // stays.
  return !(row.author === "system" && row.content.startsWith(HOST_WORKSPACE_STATE_PREFIX));
}

/** The tool name of every call id among the rows. */
export function toolNamesByCallId(rows: readonly Pick<StoredSourceRow, "kind" | "tool_call_id" | "content">[], into: Map<string, string> = new Map()): Map<string, string> {
  // The map passed as into is changed and returned, so a caller can collect names over several
  // batches of rows. When a call id occurs twice, the later row's name replaces the earlier one;
  // rows that do not parse add nothing.
  for (const row of rows) {
    if (row.kind !== "tool_call" || row.tool_call_id === null) continue;
    try {
      const parsed: unknown = JSON.parse(row.content);
      if (isRecord(parsed) && typeof parsed.name === "string") into.set(row.tool_call_id, parsed.name);
    } catch {
      // no name to record
    }
  }
  return into;
}

export function toCompactionMessages(rows: readonly StoredSourceRow[]): CompactionMessage[] {
  const kept = rows.filter(isSemanticStoredRow);
  const names = toolNamesByCallId(kept);
  // The names are gathered from all kept rows beforehand, so a result finds its tool's name
  // wherever the two rows stand. The order of the messages is the one the tool protocol helper
  // gives, which need not be the order of the rows passed in.
  return orderStoredRowsForToolProtocol(kept).map((row) => toCompactionMessage(row, row.tool_call_id !== null ? names.get(row.tool_call_id) : undefined));
}

// ---- Compacted view to active view rows ----

function serializedCall(call: { name: string; input: unknown }): string {
  // The key order, name before input, matters: storedActiveView compares this exact string with a
  // message's content to see whether the content is just the call.
  return JSON.stringify({ name: call.name, input: call.input });
}

/**
 * One message can become no row, one row or several. Run-ephemeral messages vanish, an assistant
 * message with calls becomes an optional text row and one row for each call, and any other message
 * becomes a single row. Message order is kept throughout.
 */
export function storedActiveView(messages: readonly CompactionMessage[]): CompactionActiveViewRow[] {
  const rows: CompactionActiveViewRow[] = [];
  for (const message of messages) {
    if (message.sourceKind === "run_ephemeral") continue;
    // An original that stays in view is written as a replay, a copy in the new active view, and
    // its meta points back to the source row. Other kinds are stored under their own name.
    const sourceKind = message.sourceKind === "original" ? "active_replay" : message.sourceKind;
    // All rows made from one message share this one object, so changing it for one row would
    // change it for its siblings. It carries reasoning and the native turn under the names
    // toCompactionMessage reads, which lets a later compaction restore them.
    const meta: Record<string, unknown> = {
      sourceId: message.sourceId,
      sourceRepresentation: message.sourceKind === "archived_ref" ? "reference" : "full",
      ...(message.ordinal !== undefined ? { sourceOrdinal: message.ordinal } : {}),
      ...(message.reasoning !== undefined ? { thinking: message.reasoning } : {}),
      ...(message.reasoningSignature !== undefined ? { reasoningSignature: message.reasoningSignature } : {}),
      ...(message.responsesNativeTurn !== undefined ? { responsesNativeTurn: message.responsesNativeTurn } : {}),
      ...(message.exitCode !== undefined ? { exitCode: message.exitCode } : {}),
    };
    const calls = message.role === "assistant" ? (message.toolCalls ?? []) : [];
    if (calls.length > 0) {
      if (message.content !== "" && message.content !== serializedCall(calls[0]!)) {
        rows.push({ author: "assistant", kind: "text", content: message.content, sourceKind, meta, ...(message.status !== undefined ? { status: message.status } : {}) });
      }
      for (const call of calls) {
        rows.push({
          author: "assistant",
          content: serializedCall(call),
          kind: "tool_call",
          sourceKind,
          toolCallId: call.id,
          meta,
          ...(message.status !== undefined ? { status: message.status } : {}),
          ...(message.exitCode !== undefined ? { exitCode: message.exitCode } : {}),
        });
      }
      // Messages with calls are done at this point; falling through would add a third kind of row
      // repeating their content.
      continue;
    }
    const summary = message.sourceKind === "synthetic_summary";
    const flag = (message as { isError?: boolean }).isError;
    // The message's own status comes first. Failing that, isError true gives "error" and false
    // gives "ok", and with neither the row has no status. The cast lets false be told apart from a
    // missing flag.
    const status = message.status ?? (flag === undefined ? undefined : flag ? "error" : "ok");
    rows.push({
      author: summary ? "system" : message.role,
      kind: summary ? "system" : message.role === "tool" ? "tool_result" : "text",
      content: message.content,
      sourceKind,
      ...(message.toolCallId !== undefined ? { toolCallId: message.toolCallId } : {}),
      ...(status !== undefined ? { status } : {}),
      ...(message.images !== undefined && message.images.length > 0 ? { images: message.images.filter((image): image is string => typeof image === "string") } : {}),
      ...(message.exitCode !== undefined ? { exitCode: message.exitCode } : {}),
      meta,
    });
  }
  return rows;
}

// ---- In-memory histories ----

export function toInMemoryCompactionMessages(conversationId: string, messages: readonly AgentLoopMessage[], firstOrdinal: number): CompactionMessage[] {
  // Here the role is not examined and leading white space is skipped, unlike the test on stored
  // rows, which asks for author system and an exact start.
  const kept = messages.filter((message) => !message.content.trimStart().startsWith(HOST_WORKSPACE_STATE_PREFIX));
  const calls = new Map<string, { name: string; input: unknown }>();
  // All calls are indexed before any message is converted, so each result can take the name and
  // input of its call. A repeated call id keeps the last call.
  for (const message of kept) for (const call of message.toolCalls ?? []) calls.set(call.id, { name: call.name, input: call.input });
  return kept.map((message, n) => {
    // Ordinals count kept messages, not positions in the input: with first ordinal 1 and a dropped
    // second message, the first and third get 1 and 2. The source id is built from the ordinal, so
    // ids are unique within one call, and the port relies on that when it compares view and
    // source.
    const ordinal = firstOrdinal + n;
    const call = message.toolCallId !== undefined ? calls.get(message.toolCallId) : undefined;
    return {
      sourceId: `${conversationId}:source:${ordinal}`,
      ordinal,
      role: message.role === "tool" ? "tool" : message.role === "assistant" ? "assistant" : "user",
      content: message.content,
      sourceKind: "original",
      ...(message.reasoning !== undefined ? { reasoning: message.reasoning } : {}),
      ...(message.reasoningSignature !== undefined ? { reasoningSignature: message.reasoningSignature } : {}),
      ...(message.responsesNativeTurn !== undefined ? { responsesNativeTurn: message.responsesNativeTurn } : {}),
      ...(message.images !== undefined ? { images: message.images } : {}),
      ...(message.toolCalls !== undefined ? { toolCalls: message.toolCalls } : {}),
      ...(message.toolCallId !== undefined ? { toolCallId: message.toolCallId } : {}),
      ...(call ? { toolName: call.name, toolInput: call.input } : {}),
      ...(message.isError !== undefined ? { isError: message.isError } : {}),
      ...(message.role === "tool" ? { status: message.isError === true ? "error" : "ok" } : {}),
    } as CompactionMessage;
  });
}

/**
 * The way back keeps just what the agent loop knows. Source id, ordinal, source kind and status
 * are dropped, a call input that is no plain object becomes {}, and image entries that are not
 * strings are filtered out.
 */
export function fromInMemoryCompactionMessage(message: CompactionMessage): AgentLoopMessage {
  const out: AgentLoopMessage = { role: message.role, content: message.content };
  if (message.reasoning !== undefined) out.reasoning = message.reasoning;
  if (message.reasoningSignature !== undefined) out.reasoningSignature = message.reasoningSignature;
  if (message.responsesNativeTurn !== undefined) out.responsesNativeTurn = message.responsesNativeTurn as AgentLoopMessage["responsesNativeTurn"];
  if (message.toolCalls !== undefined) out.toolCalls = message.toolCalls.map((call) => ({ id: call.id, name: call.name, input: isRecord(call.input) ? call.input : {} }));
  if (message.toolCallId !== undefined) out.toolCallId = message.toolCallId;
  if (message.isError !== undefined) out.isError = message.isError;
  if (message.images !== undefined) out.images = message.images.filter((image): image is string => typeof image === "string");
  return out;
}

// ---- Checkpoints ----

const FALLBACK_LEADS = [COMPACTION_RUN_FALLBACK_LEAD, COMPACTION_IDLE_FALLBACK_LEAD, COMPACTION_UNAVAILABLE_FALLBACK_LEAD];

function integrity(detail: string): Error {
  // The code leads the message text, the form in which the other compaction failures of this
  // module are written as well.
  return new Error(`COMPACT_SOURCE_INTEGRITY: ${detail}`);
}

/**
 * Wrong ownership or a bad watermark throws before the summary is looked at, because either would
 * make the next compaction continue from the wrong place. A watermark of 0 is valid. Without an
 * expected conversation id the ownership check is skipped.
 */
export function parseDesktopCompactionCheckpointV2(stored: CompactionCheckpoint, expectedConversationId?: string): CompactionCheckpointV2 {
  if (expectedConversationId !== undefined && stored.conversationId !== expectedConversationId) throw integrity(`checkpoint conversation mismatch for ${stored.compactionId}`);
  if (!Number.isSafeInteger(stored.sourceHighWaterRowId) || stored.sourceHighWaterRowId < 0) throw integrity(`invalid checkpoint watermark for ${stored.compactionId}`);
  const parsed = parseCompactionSummaryV2(stored.summaryXml);
  // A structured summary is masked again on its way out, as is the opaque one below, so text
  // stored earlier passes the masking on each read.
  if (parsed.ok) return { sourceHighWaterRowId: stored.sourceHighWaterRowId, summary: protectCompactionSummarySensitiveTextV1(parsed.value) };
  const text = typeof stored.summaryXml === "string" ? stored.summaryXml.trim() : "";
  if (text === "") throw integrity(`empty checkpoint summary ${stored.compactionId}`);
  // Text that does not parse is still carried on as one opaque summary. The mode depends on how it
  // starts: "Earlier we fixed the build." is plain_text, while text beginning with one of the
  // fallback leads is host_fallback.
  const mode = FALLBACK_LEADS.some((lead) => text.startsWith(lead)) ? "host_fallback" : "plain_text";
  return { sourceHighWaterRowId: stored.sourceHighWaterRowId, summary: protectCompactionSummarySensitiveTextV1(opaqueCompactionSummaryV2(text, mode)) };
}

// ---- Hooks ----

export interface CompactionHookDispatcher {
  dispatch(event: KezHookEventEnvelopeV1, signal: AbortSignal): Promise<KezHookDispatchResultV1>;
}

/** The envelope fields of a conversation's hook events that a compaction does not set. */
export interface CompactionHookContext {
  sessionId: string;
  cwd: string;
  projectRoot: string;
  agentId: string;
  permissionMode: KezHookPermissionMode;
  runId?: string;
  promptId?: string;
  parentAgentId?: string | null;
  workerId?: string | null;
  callChain?: string[];
}

export interface HookAdditionalContext {
  preCompact?: string;
  postCompact?: string;
}

export function hookEvent(
  input: { hooks?: CompactionHookDispatcher; hookContext?: CompactionHookContext; trigger: "auto" | "manual"; compactionId: string },
  eventName: "PreCompact" | "PostCompact",
  metrics: Record<string, unknown>,
  summarizedMessages = 0,
): KezHookEventEnvelopeV1 | undefined {
  // Both parts are needed: a dispatcher without a context has no session or project to name, so no
  // event is made and the callers skip the hook.
  if (!input.hooks || !input.hookContext) return undefined;
  // PreCompact comes before any engine result, so its payload has the trigger and the id alone.
  // For PostCompact the metrics are spread last, so a metric named like one of the fixed fields
  // replaces it.
  const payload: Record<string, unknown> =
    eventName === "PreCompact"
      ? { trigger: input.trigger, compactionId: input.compactionId }
      : { trigger: input.trigger, compactionId: input.compactionId, summarizedMessages, summaryVersion: 2, ...metrics };
  return {
    schemaVersion: "kez.hook.event.v1",
    eventId: `hook_${eventName}_${randomUUID()}`,
    occurredAt: new Date().toISOString(),
    ...input.hookContext,
    eventName: eventName as KezHookEventName,
    payload,
    hookDepth: 0,
    hookPass: 0,
  } as KezHookEventEnvelopeV1;
}

/** Elsewhere too a dispatch blocks when it denies or says not to continue. */
export function hookDispatchBlocks(result: Pick<KezHookDispatchResultV1, "permissionDecision" | "continue">): boolean {
  // One of the two signs is enough. A result with neither field does not block, since undefined is
  // neither "deny" nor false.
  return result.permissionDecision === "deny" || result.continue === false;
}

// ---- One compaction of a stored conversation ----

/** The store adapter of one compaction. */
export interface DesktopCompactionStore {
  /**
   * The snapshot fixes what one compaction may see. Its high-water row id and epoch go into the
   * checkpoint read, its high-water id bounds the source read, and the epoch is handed back at
   * commit. rowCount is optional, but without it the retry on a shorter source is not tried.
   */
  createSnapshot(conversationId: string): { highWaterRowId: number; epoch: number; rowCount?: number };
  loadCheckpoint(input: { conversationId: string; throughHighWaterRowId: number; throughEpoch: number }): CompactionCheckpoint | undefined;
  loadSource(input: CompactionSourceRange): CompactionSourceRow[];
  commit(input: CompactionCommitInput): CompactionCommitResult | Promise<CompactionCommitResult>;
  /**
   * Optional: a store without it can still run in shadow mode, and the result then says recorded:
   * false.
   */
  recordShadow?(input: CompactionRunInput): { recorded: boolean; shadow: true };
  buildSourceCatalog?(input: { conversationId: string; committedEpoch: number; previous?: ConversationSourceCatalogV1 }): ConversationSourceCatalogV1 | undefined;
}

export interface DesktopCompactionRunInput {
  conversationId: string;
  store: DesktopCompactionStore;
  hooks?: CompactionHookDispatcher;
  hookContext?: CompactionHookContext;
  onHookAdditionalContext?(context: HookAdditionalContext): void;
  trigger: "auto" | "manual";
  compactionId: string;
  model: CompactionModelPort;
  onStage?(stage: string): void;
  onValidationFailure?(diagnostic: ValidationDiagnostic): void;
  signal: AbortSignal;
  budget: CompactionEngineBudget;
  hostRecovery?: CompactionHostRecovery;
  recoveryPack?: CompactionMessage;
  recoveryPackRequired?: boolean;
  captureHostSnapshot?(): string | undefined;
  ephemeralProtectedMessages?: readonly CompactionMessage[];
  /** Metrics the caller adds to the commit (where the summary came from). */
  extraMetrics?(): Record<string, unknown>;
  /** Fields the caller adds to the commit input (the marker row), from what the engine made. */
  commitExtras?(engine: { summarizedMessages: number; retainedTurns: number }): Partial<Pick<CompactionCommitInput, "settingUpdate" | "settingUpdates" | "markerContent">>;
  /** Where the archived evidence is read back after a commit; without it no recall block is built. */
  recallStore?: HistoryRecallStore;
  /** Goes on with a host summary when the model gives none. */
  hostFallback?: boolean;
}

export interface DesktopCompactionSuccess {
  ok: true;
  compactionId: string;
  summary: CompactionSummaryV2;
  /**
   * When trailing user messages were split off, this view ends with them, while sourceMessageCount
   * counts only the messages the engine compacted.
   */
  view: CompactionView;
  metrics: CompactionEngineMetrics & Record<string, unknown>;
  summarizedMessages: number;
  sourceMessageCount: number;
  commit: CompactionCommitResult | { recorded: boolean; shadow: true };
  /** The post-compaction recall block, handed to the next request once. */
  recallBlock?: string;
  fallbackReason?: CompactionEngineFailure;
}

export type DesktopCompactionResult = DesktopCompactionSuccess | { ok: false; failure: { code: string; message: string; issues?: unknown[] } };

export interface DesktopCompactionRolloutResult {
  mode: CompactionRolloutModeV2;
  result: DesktopCompactionResult;
}

function failureOf(error: unknown, fallback: string): { code: string; message: string } {
  const message = error instanceof Error ? error.message : String(error);
  const code = errorCodeOf(error);
  // A COMPACT_ code is kept and put before the message unless it is already there: code COMPACT_X
  // with "down" gives "COMPACT_X: down", and "COMPACT_X: down" stays as it is. Any other error
  // takes the fallback code, so "disk full" becomes "COMPACT_FAILED: disk full".
  if (code !== undefined && code.startsWith("COMPACT_")) return { code, message: message.startsWith(code) ? message : `${code}: ${message}` };
  return { code: fallback, message: `${fallback}: ${message}` };
}

/**
 * Blank context is ignored and other context is passed on untrimmed. An error from the dispatcher
 * is not caught here, because its meaning depends on the time: before the commit it fails the
 * compaction, after it the caller swallows it.
 */
async function dispatchHook(input: DesktopCompactionRunInput, event: KezHookEventEnvelopeV1 | undefined, slot: keyof HookAdditionalContext): Promise<KezHookDispatchResultV1 | undefined> {
  if (!event || !input.hooks) return undefined;
  const result = await input.hooks.dispatch(event, input.signal);
  if (typeof result.additionalContext === "string" && result.additionalContext.trim() !== "") input.onHookAdditionalContext?.({ [slot]: result.additionalContext });
  return result;
}

const COMPACT_CHANNEL_CAPACITY_INSUFFICIENT = "COMPACT_CHANNEL_CAPACITY_INSUFFICIENT";

/**
 * The user text rows that end the source, when they are its newest rows and something comes
 * before them; the high-water row id of what comes before.
 */
export function trailingNewUserRows<R extends Pick<StoredSourceRow, "author" | "kind" | "rowId">>(rows: readonly R[]): { before: R[]; tail: R[]; highWaterRowId: number } | undefined {
  // Walks back from the end over user text rows. With row ids 1 user, 2 assistant, 3 user, 4 user,
  // start goes from 4 to 2: before holds rows 1 and 2, tail holds 3 and 4, and the high-water id
  // is 2.
  let start = rows.length;
  while (start > 0 && rows[start - 1]!.author === "user" && rows[start - 1]!.kind === "text") start--;
  // With start at 0 there is no earlier history to compact, and with start at the length there is
  // no trailing user row to set aside. An empty source meets both conditions.
  if (start === 0 || start === rows.length) return undefined;
  const before = rows.slice(0, start);
  const tail = rows.slice(start);
  const highWaterRowId = Math.max(...before.map((row) => row.rowId));
  // One high-water id has to separate the two parts exactly. If before held ids 1 and 5 and the
  // tail held 4, a watermark of 5 would count row 4 as summarized though no summary has read it,
  // so no split is made.
  if (!tail.every((row) => row.rowId > highWaterRowId)) return undefined;
  return { before, tail, highWaterRowId };
}

/**
 * The steps run in a fixed order: PreCompact hook, snapshot, checkpoint and source, engine,
 * commit, recall block, PostCompact hook. A failure before the commit leaves the store's commit
 * uncalled. Errors thrown on the way are turned into a failed result by the outer catch, so
 * callers examine ok.
 */
export async function runDesktopCompactionV2(input: DesktopCompactionRunInput): Promise<DesktopCompactionResult> {
  const stage = (name: string) => input.onStage?.(name);
  const fail = (failure: { code: string; message: string; issues?: unknown[] }): DesktopCompactionResult => {
    stage("failed");
    return { ok: false, failure };
  };
  try {
    if (input.hooks) {
      stage("pre_hook");
      const pre = await dispatchHook(input, hookEvent(input, "PreCompact", {}), "preCompact");
      // A blocking hook ends the run before the store is read or the model is asked.
      if (pre && hookDispatchBlocks(pre)) return fail({ code: COMPACT_PRE_HOOK_BLOCKED, message: `${COMPACT_PRE_HOOK_BLOCKED}: ${pre.stopReason ?? pre.reason ?? "a PreCompact hook blocked the compaction"}` });
    }
    // The hook may have taken a while and may return normally even though the run was stopped
    // meanwhile, so the signal is checked again before work starts.
    if (input.signal.aborted) return fail({ code: "COMPACT_ABORTED", message: "COMPACT_ABORTED: the compaction was stopped" });
    stage("snapshotting");
    // Later reads are bounded by this snapshot. A row added while the model is working has a
    // higher row id than the watermark, so it is neither summarized nor covered by the commit.
    const snapshot = input.store.createSnapshot(input.conversationId);
    const stored = input.store.loadCheckpoint({ conversationId: input.conversationId, throughHighWaterRowId: snapshot.highWaterRowId, throughEpoch: snapshot.epoch });
    const checkpoint = stored ? parseDesktopCompactionCheckpointV2(stored, input.conversationId) : undefined;
    // With a checkpoint the source starts after its watermark, because the earlier rows are
    // represented by its summary, which goes to the engine as well. With a checkpoint at 40 and a
    // snapshot at 65, the rows above 40 up to 65 are asked for.
    const rows = input.store.loadSource({
      conversationId: input.conversationId,
      throughHighWaterRowId: snapshot.highWaterRowId,
      ...(checkpoint ? { afterHighWaterRowId: checkpoint.sourceHighWaterRowId } : {}),
    });
    // Both attempts share this function, so the retry differs from the first run in its messages
    // and nothing else.
    const runEngine = (source: CompactionMessage[]) =>
      runCompactionEngineV2({
        messages: source,
        ...(checkpoint ? { checkpoint } : {}),
        ...(input.hostRecovery ? { hostRecovery: input.hostRecovery } : {}),
        budget: input.budget,
        model: input.model,
        signal: input.signal,
        ...(input.onStage ? { onStage: input.onStage } : {}),
        ...(input.onValidationFailure ? { onValidationFailure: input.onValidationFailure } : {}),
        ...(input.captureHostSnapshot ? { captureHostSnapshot: input.captureHostSnapshot } : {}),
        ...(input.recoveryPack ? { recoveryPack: input.recoveryPack, recoveryPackRequired: input.recoveryPackRequired === true } : {}),
        ...(input.ephemeralProtectedMessages ? { ephemeralProtectedMessages: input.ephemeralProtectedMessages } : {}),
        ...(input.hostFallback === true ? { hostFallback: true } : {}),
      });
    let messages = toCompactionMessages(rows);
    let engine = await runEngine(messages);
    // New user messages too large for the compaction channel: the history before them is
    // compacted, and they follow the compacted view unchanged, as rows that came after it.
    let source = { highWaterRowId: snapshot.highWaterRowId, rowCount: snapshot.rowCount };
    let tail: CompactionMessage[] = [];
    // A second attempt is made for this one failure code only. The row count must be known too,
    // since the commit needs the count of the shorter source.
    const split = !engine.ok && engine.failure.code === COMPACT_CHANNEL_CAPACITY_INSUFFICIENT && snapshot.rowCount !== undefined ? trailingNewUserRows(rows) : undefined;
    if (split) {
      const prefixMessages = toCompactionMessages(split.before);
      const retried = await runEngine(prefixMessages);
      // The engine result, messages, tail and source change together or not at all. If the retry
      // fails as well, engine still holds the first result and that failure is the one reported.
      if (retried.ok) {
        engine = retried;
        messages = prefixMessages;
        tail = toCompactionMessages(split.tail);
        // The watermark and the count both exclude the tail. With 40 rows numbered 1 to 40 and two
        // trailing user rows, the commit states watermark 38 and count 38, so rows 39 and 40
        // remain after the checkpoint as source for the next compaction.
        source = { highWaterRowId: split.highWaterRowId, rowCount: snapshot.rowCount! - split.tail.length };
      }
    }
    if (!engine.ok) return fail(engine.failure);
    // The caller's metrics come last and so replace engine metrics of the same name. The merged
    // object goes to the commit, to the PostCompact event and into the result.
    const metrics = { ...engine.metrics, ...(input.extraMetrics?.() ?? {}) };
    // The sources the folded reference blocks introduced stay known in the next epoch.
    const sourceCatalog = input.store.buildSourceCatalog?.({
      conversationId: input.conversationId,
      committedEpoch: snapshot.epoch + 1,
      ...(stored?.sourceCatalog ? { previous: stored.sourceCatalog } : {}),
    });
    stage("committing");
    // The epoch passed is the one from the snapshot, while the catalog above was built for the
    // next one, epoch + 1. The active view leaves out the split tail, because those rows lie above
    // the watermark and have not been folded into anything. The commit is awaited, so a store may
    // answer at once or later.
    const commit = await input.store.commit({
      compactionId: input.compactionId,
      conversationId: input.conversationId,
      sourceHighWaterRowId: source.highWaterRowId,
      sourceEpoch: snapshot.epoch,
      ...(source.rowCount !== undefined ? { sourceRowCount: source.rowCount } : {}),
      summaryXml: engine.summary.xml,
      metrics,
      activeView: storedActiveView(engine.view.messages),
      ...(sourceCatalog ? { sourceCatalog } : {}),
      ...input.commitExtras?.({ summarizedMessages: engine.summarizedMessages, retainedTurns: engine.view.retainedTurns }),
    });
    let recallBlock: string | undefined;
    // A shadow result is recognized by its shadow key. Nothing was archived in that case, so there
    // is no evidence to recall.
    if (input.recallStore && !("shadow" in commit)) {
      // Originals that are still in the view are excluded from the recall block, since the model
      // reads them there already.
      const inView = engine.view.messages.filter((message) => message.sourceKind === "original").map((message) => message.sourceId);
      try {
        recallBlock = await buildPostCompactRecallContext({
          conversationId: input.conversationId,
          summary: engine.summary,
          store: input.recallStore,
          postCompactBodyTargetTokens: input.budget.postCompactBodyTargetTokens,
          excludeSourceIds: inView,
        });
      } catch {
        // the compaction stands without its recall block
      }
    }
    if (input.hooks) {
      // From here on the commit stands. Neither the recall block nor this hook can turn the result
      // into a failure, so their errors are caught where they occur.
      stage("post_hook");
      try {
        await dispatchHook(input, hookEvent(input, "PostCompact", metrics, engine.summarizedMessages), "postCompact");
      } catch {
        // the commit is made: a failing PostCompact hook does not undo it
      }
    }
    stage("complete");
    // The tail is appended to a new view object and the engine's own view is left unchanged. This
    // gives the caller the compacted history followed by the new user messages, in the order in
    // which they were stored.
    return {
      ok: true,
      compactionId: input.compactionId,
      summary: engine.summary,
      view: tail.length > 0 ? { ...engine.view, messages: [...engine.view.messages, ...tail] } : engine.view,
      metrics,
      summarizedMessages: engine.summarizedMessages,
      sourceMessageCount: messages.length,
      commit,
      ...(recallBlock !== undefined ? { recallBlock } : {}),
      ...(engine.fallbackReason ? { fallbackReason: engine.fallbackReason } : {}),
    };
  } catch (error) {
    // A stopped run often shows up as some error from the model or a hook. The signal is asked
    // first, so such an error is reported as COMPACT_ABORTED and not under its own code.
    if (input.signal.aborted) return fail({ code: "COMPACT_ABORTED", message: "COMPACT_ABORTED: the compaction was stopped" });
    return fail(failureOf(error, "COMPACT_FAILED"));
  }
}


export async function runDesktopCompactionV2Rollout(input: DesktopCompactionRunInput & { mode: CompactionRolloutModeV2 | string }): Promise<DesktopCompactionRolloutResult> {
  // The mode is taken off so that the run input goes on without it. The words disabled and shadow
  // have their own branches, and any other value runs as a commit.
  const { mode, ...run } = input;
  if (mode === "disabled") return { mode: "disabled", result: { ok: false, failure: { code: "COMPACT_UPSTREAM_UNAVAILABLE", message: COMPACT_ROLLOUT_DISABLED_MESSAGE } } };
  if (mode === "shadow") {
    // A shadow run must have no effect on the conversation, so hooks, hook context and the
    // caller's commit fields are left out. The recall store may stay, because a shadow result
    // skips the recall step.
    const { hooks: _hooks, onHookAdditionalContext: _context, commitExtras: _extras, ...rest } = run;
    const store: DesktopCompactionStore = {
      ...run.store,
      // The engine and the steps around it run as in a real compaction; just this last step
      // differs. It turns the commit input into a run record and drops the active view, so the
      // conversation's view is not replaced.
      commit: (commitInput) => {
        const metrics: Record<string, unknown> = { rolloutMode: "shadow" };
        // Only listed metric keys are copied, and those without a value are skipped. Metrics added
        // through extraMetrics reach the record only if their key is on the list.
        for (const key of SHADOW_COMPACTION_METRIC_KEYS) if (commitInput.metrics[key] !== undefined) metrics[key] = commitInput.metrics[key];
        const record: CompactionRunInput = {
          compactionId: commitInput.compactionId,
          conversationId: run.conversationId,
          sourceHighWaterRowId: commitInput.sourceHighWaterRowId,
          sourceEpoch: commitInput.sourceEpoch,
          summaryXml: commitInput.summaryXml,
          metrics,
        };
        // The cast satisfies the commit signature, but the object keeps its shadow key, which
        // runDesktopCompactionV2 looks for at run time. Removing that key would make a shadow run
        // count as a commit.
        return (run.store.recordShadow?.(record) ?? { recorded: false, shadow: true }) as unknown as CompactionCommitResult;
      },
    };
    return { mode: "shadow", result: await runDesktopCompactionV2({ ...rest, store }) };
  }
  return { mode: "commit", result: await runDesktopCompactionV2(run) };
}

// ---- The in-memory port ----

export interface InMemoryCompactionContinuation {
  /**
   * When a continuation is given, its pack is passed to the view assembly as required, not as
   * something that may be left out.
   */
  recoveryPack: CompactionMessage;
}

export interface InMemoryAgentCompactionPortInput {
  conversationId: string;
  model: CompactionModelPort;
  hooks?: CompactionHookDispatcher;
  hookContext?: CompactionHookContext;
  captureHostSnapshot?(): string | undefined;
  ephemeralProtectedMessages?: readonly CompactionMessage[];
  postCompactBodyTargetTokens: number;
  postCompactBodyHardLimitTokens: number;
  /** The compaction model's source limit; none by default. */
  compactSourceHardLimitTokens?: number;
  /** The active-run state of the history's owner, when it has one. */
  continuation?(messages: readonly AgentLoopMessage[]): InMemoryCompactionContinuation | undefined;
  /**
   * The number of the first kept message, 1 when absent. It shifts ordinals and source ids alike,
   * so a history that begins at 10 gets ids ending in 10, 11 and so on.
   */
  firstOrdinal?: number;
  onStage?(stage: string): void;
}

/**
 * The same course as for a stored conversation, but without a store: no snapshot, checkpoint or
 * commit. The result is a new message list for the loop, and on failure the loop keeps the list it
 * had.
 */
export function createInMemoryAgentCompactionPortV2(input: InMemoryAgentCompactionPortInput): AgentCompactionPortV2 {
  return {
    async compact(call): Promise<AgentCompactionOutcome> {
      const compactionId = `cmp_${randomUUID()}`;
      const sources = toInMemoryCompactionMessages(input.conversationId, call.messages, input.firstOrdinal ?? 1);
      // Filled by the dispatches below and shared with the failure path, so context from a
      // PreCompact hook reaches the loop even when the compaction then fails.
      const hookAdditionalContext: HookAdditionalContext = {};
      const dispatch = async (eventName: "PreCompact" | "PostCompact", metrics: Record<string, unknown>) => {
        const event = hookEvent({ ...input, trigger: "auto", compactionId }, eventName, metrics, sources.length);
        if (!event || !input.hooks) return undefined;
        const result = await input.hooks.dispatch(event, call.signal);
        if (typeof result.additionalContext === "string" && result.additionalContext.trim() !== "") hookAdditionalContext[eventName === "PreCompact" ? "preCompact" : "postCompact"] = result.additionalContext;
        return result;
      };
      // The caller's own messages go back unchanged next to the code, so the loop can go on with
      // its old history. The hook context is added only if a hook gave some.
      const failed = (code: string): AgentCompactionOutcome => ({
        compacted: false,
        messages: call.messages,
        metrics: { failureCode: code },
        ...(Object.keys(hookAdditionalContext).length > 0 ? { hookAdditionalContext } : {}),
      });
      try {
        const pre = await dispatch("PreCompact", {});
        if (pre && hookDispatchBlocks(pre)) return failed(COMPACT_PRE_HOOK_BLOCKED);
        // Read after the PreCompact hook and before the model request, from the full history as
        // the loop passed it, workspace state messages included.
        const continuation = input.continuation?.(call.messages);
        // Without a source limit the value is infinity, so a comparison of a source size with it
        // does not fail. The two body limits have no default and come from the caller.
        const budget = {
          postCompactBodyTargetTokens: input.postCompactBodyTargetTokens,
          postCompactBodyHardLimitTokens: input.postCompactBodyHardLimitTokens,
          compactSourceHardLimitTokens: input.compactSourceHardLimitTokens ?? Number.POSITIVE_INFINITY,
        };
        const engine = await runCompactionEngineV2({
          messages: sources,
          budget,
          model: input.model,
          signal: call.signal,
          ...(input.onStage ? { onStage: input.onStage } : {}),
          // The host snapshot is taken when the view is assembled, which needs the finished
          // summary, so it shows the state after the model request and not the one from before it.
          assemble: ({ summary, slimmed }) => {
            const hostSnapshot = input.captureHostSnapshot?.();
            return assembleCompactionView({
              summary,
              slimmed,
              budget,
              ...(typeof hostSnapshot === "string" ? { hostSnapshot } : {}),
              ...(continuation ? { recoveryPack: continuation.recoveryPack, recoveryPackRequired: true } : {}),
              ...(input.ephemeralProtectedMessages ? { ephemeralProtectedMessages: input.ephemeralProtectedMessages } : {}),
            });
          },
        });
        if (!engine.ok) return failed(engine.failure.code);
        // No catch of its own stands here: nothing has been committed, so an error from this hook
        // ends the call as a failure and the loop keeps its old messages.
        await dispatch("PostCompact", { ...engine.metrics });
        // The archived messages are the sources whose ids no longer appear as originals in the
        // view. With sources 1 to 12 and originals 11 and 12 still in view, recall draws on 1 to
        // 10.
        const kept = new Set(engine.view.messages.filter((message) => message.sourceKind === "original").map((message) => message.sourceId));
        const recall = buildInMemoryPostCompactRecallContext({
          summary: engine.summary,
          archivedMessages: sources.filter((message) => !kept.has(message.sourceId)),
          postCompactBodyTargetTokens: input.postCompactBodyTargetTokens,
          excludeSourceIds: [...kept],
        });
        const messages = engine.view.messages.map(fromInMemoryCompactionMessage);
        // The recall text becomes the last message of the new history, as a user message. A stored
        // conversation gets it as a separate recallBlock instead.
        if (recall !== undefined) messages.push({ role: "user", content: recall });
        return {
          compacted: true,
          messages,
          metrics: {
            summarizedMessages: engine.summarizedMessages,
            retainedTurns: engine.metrics.retainedTurns,
            keptRecent: engine.metrics.retainedTurns,
            slimmedTranscriptTokens: engine.metrics.slimmedTranscriptTokens,
            afterTokens: engine.metrics.afterTokens,
          },
          ...(Object.keys(hookAdditionalContext).length > 0 ? { hookAdditionalContext } : {}),
        };
      } catch (error) {
        // As in the stored run, the signal decides first. Otherwise just the code of the error
        // goes into the metrics, not its text.
        if (call.signal.aborted) return failed("COMPACT_ABORTED");
        return failed(failureOf(error, "COMPACT_FAILED").code);
      }
    },
  };
}

/** The compaction option of a sub-agent runner: its in-memory history compacted over the run's model. */
export function createSubagentCompactionSettings(input: Omit<InMemoryAgentCompactionPortInput, "firstOrdinal">): AgentLoopCompactionSettings {
  // This state lives as long as the returned settings object and is shared by its two callbacks.
  // Each call of the function starts afresh, so sub-agents with their own settings do not hold
  // back one another's compactions.
  const state: { lastSuccessfulCompactAtMs?: number; tokensAtLastSuccessfulCompact?: number } = {};
  return {
    port: createInMemoryAgentCompactionPortV2(input),
    ...(input.compactSourceHardLimitTokens !== undefined ? { resolveCompactSourceHardLimitTokens: () => input.compactSourceHardLimitTokens } : {}),
    // Growth is measured from the size noted at the last success, or from 0 before there was one.
    // At first 90,000 projected tokens count as 90,000 grown; after a success noted at 30,000, a
    // projection of 50,000 counts as 20,000. The engine's rule gets this growth and the time of
    // the last success.
    allowAutoCompactAttempt: ({ projectedTokens }) =>
      shouldAllowAutoCompactAttempt({
        ...(state.lastSuccessfulCompactAtMs !== undefined ? { lastSuccessfulCompactAtMs: state.lastSuccessfulCompactAtMs } : {}),
        tokensGrownSinceLastCompact: projectedTokens - (state.tokensAtLastSuccessfulCompact ?? 0),
      }),
    noteAutoCompactSucceeded: ({ projectedTokens }) => {
      // Time and size are noted together, so the next attempt is judged against one and the same
      // compaction. The size is the figure the caller passes in.
      state.lastSuccessfulCompactAtMs = Date.now();
      state.tokensAtLastSuccessfulCompact = projectedTokens;
    },
  };
}
