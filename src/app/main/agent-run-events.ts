// Every event of one run execution, stored as it happens: durable kinds at once, streamed text
// and thinking as one pending journal entry written every 250 ms, tool results as conversation
// rows in the order of their calls, compaction receipts, sub-agent traces, and the run's
// presentation phase. Beside it the turn write recorder and the run's finalization, which tells
// the IM dispatcher of the end exactly once.
import { sanitizeAgentEventForPersistence, persistAgentRunEventV2, toolResultImagesForPersistence, type PersistAgentRunEventPorts } from "./run-stream/agent-event-persistence.js";
import type { AgentPresentationHost } from "./agent-presentation-host.js";
import type { AgentRunEvent, ImDispatcherPort } from "./agent-event-frames.js";
import { mergeConversationCtxSetting, type SettingGetter, type SettingSetter } from "./conversation-context-state.js";
import type { RunStateRegistry } from "./run-state.js";
import type { appendMessage } from "../conversations/message-store.js";
import { recordRunForInPlaceCompaction, type InPlaceReplayCapture, type InPlaceReplayStore } from "../compaction/in-place-compact-replay.js";
import type { OwnArgs } from "../../host/process-database.js";

/** The arguments of a store function after its database handle. */

export const DELTA_JOURNAL_FLUSH_MS = 250;
export const MAX_SUBAGENT_TRACE_EVENTS = 5000;
export const CONTEXT_ACTIVITY_SCHEMA_V1 = "kez.agent-context-activity.v1";
export const RUN_EVENT_PERSISTENCE_FAILED_LOG = "[session-storage] run event persistence failed";
export const IM_FINISH_NOTICE_FAILED_LOG = "[im] 通知飞书这一轮结束时出错";

/**
 * Kinds in this set are written with durability "durable" and all others with "transient". A new
 * event kind is therefore transient until it is added here.
 */
export const DURABLE_AGENT_EVENT_KINDS: ReadonlySet<string> = new Set([
  "skill_activation",
  "assistant_text",
  "tool_call",
  "tool_result",
  "context_compact_idle",
  "context_compacted",
  "loop_error",
  "loop_aborted",
  "loop_completed",
  "model_turn_attempt_started",
  "model_turn_replace",
  "model_turn_retry_scheduled",
  "model_turn_attempt_committed",
  "model_turn_retry_exhausted",
]);

const DELTA_KINDS: ReadonlySet<string> = new Set(["text_delta", "thinking_delta"]);
/**
 * Events of these kinds update a context activity receipt in addition to being stored as events.
 */
const COMPACTION_KINDS: ReadonlySet<string> = new Set(["context_compacting", "context_compact_idle", "context_compacted"]);

/** Failures that end the run: the replay path broke (client, worker, receipts) or the store refuses writes. */
const RUN_ENDING_CODES = [
  "SESSION_STORE_CLIENT_CLOSED",
  "SESSION_STORE_WORKER_CLOSED",
  "SESSION_STORE_WORKER_FAILED",
  "SESSION_STORE_WORKER_EXITED",
  "SESSION_STORE_RECEIPT_COUNT_MISMATCH",
  "SESSION_STORE_RECEIPT_ORDER_MISMATCH",
  "SESSION_STORE_READ_ONLY",
];

/**
 * Decides whether a failed write must end the run. A replay failure does so whatever its text; a
 * host store failure does so for a code starting with SQLITE_READONLY or a message starting with a
 * listed code. "SESSION_STORE_READ_ONLY: the session store is read-only" ends the run,
 * "SQLITE_BUSY: database is locked" does not.
 */
export function isRunEndingPersistenceError(error: unknown, fromReplay: boolean): boolean {
  if (fromReplay) return true;
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code.startsWith("SQLITE_READONLY")) return true;
  return RUN_ENDING_CODES.some((prefix) => message.startsWith(prefix));
}

/**
 * The state of one context compaction, kept by activity id and stored in the metadata of assistant
 * text rows. The ordinal orders the receipts and continues across runs of a conversation;
 * completedAt is missing while the status is "running".
 */
export interface ContextActivityReceipt {
  schemaVersion: typeof CONTEXT_ACTIVITY_SCHEMA_V1;
  activityId: string;
  runId: string;
  executionId: string;
  turn: number;
  ordinal: number;
  status: "running" | "complete" | "failed" | "skipped";
  stage?: string;
  summarizedCount?: number;
  keptRecent?: number;
  summaryMessageId?: string;
  reason?: string;
  message?: string;
  startedAt: string;
  completedAt?: string;
}

/**
 * A finished result held in memory until the calls before it have their results. Its fields are
 * the arguments of the later row write, already reduced to strings, numbers or null.
 */
export interface BufferedToolResultRow {
  content: string;
  status: string;
  images: string[] | null;
  meta: Record<string, unknown> | null;
  sourceContent: string | null;
  exitCode: number | null;
  /** Durable writes that belong to this result (a skill's state), stored in the row's transaction. */
  alsoWrite?: () => void;
}

export interface HistoryRow {
  author: string;
  kind: string;
  meta_json: string | null;
}

/** What the runtime needs of the conversation store. */
export interface AgentRunEventStore {
  getAgentRun(runId: string): { user_message_id: string | null; status: string; abort_cause: string | null } | undefined;
  appendAgentRunEvent(input: { runId: string; conversationId: string; turn: number; eventType: string; payload: unknown; durability: "durable" | "transient" }): number;
  commitExternalAgentRunEventReceipt(input: { runId: string; turn: number; eventType: string; seq: number; committedAt: string }): void;
  /** Several receipts in one transaction; without it they are committed one by one. */
  commitExternalAgentRunEventReceipts?(receipts: Array<{ runId: string; turn: number; eventType: string; seq: number; committedAt: string }>): void;
  hasDurableToolResult(conversationId: string, toolCallId: string): boolean;
  appendMessage(...args: OwnArgs<typeof appendMessage>): string;
  /** Runs the writes in one transaction; without it they run one after another. */
  transaction?(writes: () => void): void;
  saveSubagentTraceAsync(callId: string, conversationId: string, traceJson: string): Promise<void>;
  getSetting: SettingGetter;
  setSetting: SettingSetter;
}

/**
 * The arrays and maps belong to the caller and are changed in place by the runtime. Code that
 * shares them sees queued results, receipts and trace buffers as they change, and must not reorder
 * the pending call ids.
 */
export interface AgentRunEventRuntimeInput {
  payload: { runId: string };
  conversationId: string;
  executionId: string;
  store: AgentRunEventStore;
  send(channel: string, data: unknown): void;
  historyRows: readonly HistoryRow[];
  pendingToolResultOrder: string[];
  pendingToolResults: Map<string, BufferedToolResultRow>;
  runContextActivities: Map<string, ContextActivityReceipt>;
  subagentTraceBuffers: Map<string, unknown[]>;
  flushSubagentTraceInFlight: Map<string, Promise<void>>;
  toolResultDurations?: Map<string, number>;
  normalizeToolDurationMs?: (value: unknown) => number | undefined;
  memoryResultMeta?: (toolName: string, data: unknown) => Record<string, unknown>;
  /** The writes a tool's handler left for its result row (skill.use and skill.end). */
  takeToolResultWrites?: (toolName: string) => (() => void) | undefined;
  sessionModelId?: string;
  runState: Pick<RunStateRegistry, "agentRunMeta" | "agentRunControllers">;
  presentation?: () => Promise<AgentPresentationHost | undefined> | AgentPresentationHost | undefined;
  persistencePorts?: PersistAgentRunEventPorts;
  now?: () => Date;
}

export interface AgentRunEventRuntime {
  persistEvent(event: AgentRunEvent): void;
  flushDeltaJournal(): void;
  flushOrderedToolResults(): void;
  /** Stores a finished call's result at once when it is next in call order (its event follows with the batch). */
  recordSettledToolResult(result: Record<string, unknown>): void;
  flushSubagentTrace(callId: string): Promise<void>;
  getLastAssistantTextMessageId(): string | undefined;
  publishPresentationPhase(phase: string, extra?: { resumeEnabled?: boolean; message?: string }): void;
  /** Settles when every presentation publication asked for so far has run. */
  presentationSettled(): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Missing, malformed or non-object metadata gives undefined, so one bad history row cannot stop a
 * run from starting.
 */
function parseMeta(text: string | null): Record<string, unknown> | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Fills the table from the newest assistant text row with usable receipts and returns the highest
 * ordinal known. Receipts already in the table win over stored ones with the same id. If the row
 * holds ordinals 1 and 4, the result is 4 and the next activity gets 5; with no receipts at all it
 * is 0.
 */
export function seedContextActivities(historyRows: readonly HistoryRow[], table: Map<string, ContextActivityReceipt>): number {
  let highest = 0;
  for (const receipt of table.values()) if (typeof receipt.ordinal === "number" && receipt.ordinal > highest) highest = receipt.ordinal;
  for (let i = historyRows.length - 1; i >= 0; i--) {
    const row = historyRows[i];
    if (row.author !== "assistant" || row.kind !== "text") continue;
    const list = parseMeta(row.meta_json)?.contextActivities;
    if (Array.isArray(list)) {
      for (const item of list) {
        if (!isRecord(item) || item.schemaVersion !== CONTEXT_ACTIVITY_SCHEMA_V1 || typeof item.activityId !== "string" || table.has(item.activityId)) continue;
        table.set(item.activityId, item as unknown as ContextActivityReceipt);
        if (typeof item.ordinal === "number" && item.ordinal > highest) highest = item.ordinal;
      }
    }
    // Older rows are not read once the table has entries. A row whose receipts were all unusable
    // leaves it empty, and the search goes on.
    if (table.size > 0) break;
  }
  return highest;
}

/**
 * Builds the runtime for one execution. Events enter through persistEvent, which first stores
 * pending text, then the event itself, then the conversation rows or state that follow from it.
 * The helpers inside share the variables below, so their order of calls decides the order in the
 * store.
 */
export function createAgentRunEventRuntimeV1(input: AgentRunEventRuntimeInput): AgentRunEventRuntime {
  const runId = input.payload.runId;
  const { conversationId, executionId, store } = input;
  const now = input.now ?? (() => new Date());
  let lastAssistantTextMessageId: string | undefined;
  // The request id of the last completed model turn. It is null until the first one, and later
  // text, call and result rows are stored under it.
  let modelHopRequestId: string | null = null;
  let highestOrdinal = seedContextActivities(input.historyRows, input.runContextActivities);
  const droppedTraceEvents = new Map<string, number>();
  // Events ever appended per call: a full buffer keeps its length while new events arrive.
  const appendedTraceEvents = new Map<string, number>();
  // At most one delta entry is open at a time, and the timer below belongs to that entry.
  let pending: { turn: number; eventType: string; payload: Record<string, unknown> } | undefined;
  let journalTimer: NodeJS.Timeout | undefined;
  let presentationChain: Promise<void> = Promise.resolve();
  // The receipts of one replay batch arrive together: they are committed in one transaction.
  let receiptQueue: Array<{ runId: string; turn: number; eventType: string; seq: number; committedAt: string }> = [];
  // The queue is replaced before the commit, so a receipt that arrives afterwards finds an empty
  // queue and schedules a commit of its own.
  const commitQueuedReceipts = () => {
    const receipts = receiptQueue;
    receiptQueue = [];
    guarded(() => {
      if (store.commitExternalAgentRunEventReceipts) store.commitExternalAgentRunEventReceipts(receipts);
      else for (const receipt of receipts) store.commitExternalAgentRunEventReceipt(receipt);
    });
  };

  // Logs each failure but aborts the run only for the fatal ones. The abort carries the original
  // error as its reason, wrapped in an Error if something else was thrown.
  const reportFailure = (error: unknown, fromReplay: boolean) => {
    console.warn(RUN_EVENT_PERSISTENCE_FAILED_LOG, error);
    if (!isRunEndingPersistenceError(error, fromReplay)) return;
    try {
      input.runState.agentRunControllers.get(runId)?.abort(errorOf(error));
    } catch {
      // the run ends through its own signal handling
    }
  };

  // Cleans the payload and hands it to the persister with callbacks for both paths: an append to
  // the host store, or a receipt from the replay side. The same weak map goes to the sanitizer and
  // the persister, and its entries last no longer than the objects they describe.
  const write = (entry: { turn: number; eventType: string; payload: Record<string, unknown>; durability: "durable" | "transient" }) => {
    const measured = new WeakMap<object, string>();
    const payload = sanitizeAgentEventForPersistence(entry.payload, measured);
    persistAgentRunEventV2(
      {
        runId,
        conversationId,
        turn: entry.turn,
        eventType: entry.eventType,
        payload,
        durability: entry.durability,
        measuredToolData: measured,
        legacyAppend: () => {
          store.appendAgentRunEvent({ runId, conversationId, turn: entry.turn, eventType: entry.eventType, payload, durability: entry.durability });
        },
        commitReceipt: ({ seq, committedAt }) => {
          // Only the first receipt into an empty queue schedules the commit. Those added before
          // that microtask runs join the same transaction.
          if (receiptQueue.length === 0) queueMicrotask(commitQueuedReceipts);
          receiptQueue.push({ runId, turn: entry.turn, eventType: entry.eventType, seq, committedAt });
        },
        // Errors reported through this callback count as replay failures and so end the run,
        // unlike errors thrown to guarded, which are judged by code and message.
        onError: (error) => reportFailure(error, true),
      },
      input.persistencePorts,
    );
  };

  /** Store writes of the host database fail at once; those that must end the run do. */
  const guarded = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      reportFailure(error, false);
    }
  };

  // Writes the open delta entry, if there is one. The timer is cleared with it, or a stale timer
  // could cut the next entry short. The entry is detached before the write, so a failed write is
  // reported and not tried again.
  function flushDeltaJournal(): void {
    if (journalTimer) {
      clearTimeout(journalTimer);
      journalTimer = undefined;
    }
    const entry = pending;
    pending = undefined;
    if (!entry) return;
    guarded(() => write({ ...entry, durability: "transient" }));
  }

  // Writes results from the head of the queue and stops at the first call without one. With calls
  // t1, t2, t3 and results for t2 and t3, nothing is written; once t1 arrives all three leave the
  // queue in order.
  function flushOrderedToolResults(): void {
    while (input.pendingToolResultOrder.length > 0) {
      const callId = input.pendingToolResultOrder[0];
      const row = input.pendingToolResults.get(callId);
      if (!row) return;
      // The call leaves both collections before its write, so a failing row is reported once and
      // does not block the rows behind it.
      input.pendingToolResultOrder.shift();
      input.pendingToolResults.delete(callId);
      guarded(() => {
        // A result can come twice, first when the call settles and again with its event. This
        // check skips the second row, and the writes attached to it as well.
        if (store.hasDurableToolResult(conversationId, callId)) return;
        const append = () => void store.appendMessage(conversationId, "tool", row.content, modelHopRequestId, row.status, "tool_result", callId, row.images, row.meta, row.sourceContent, row.exitCode);
        const { alsoWrite } = row;
        if (!alsoWrite) return append();
        const both = () => {
          alsoWrite();
          append();
        };
        // The attached writes and the row share one transaction where the store offers it, so that
        // neither is kept without the other.
        if (store.transaction) store.transaction(both);
        else both();
      });
    }
  }

  // Creates or updates the receipt of a compaction event. A known activity id keeps its ordinal
  // and start time; otherwise the next ordinal is used up, and it also forms the id when the event
  // brings none.
  const recordActivity = (event: AgentRunEvent) => {
    const given = typeof event.activityId === "string" && event.activityId !== "" ? event.activityId : undefined;
    const existing = given !== undefined ? input.runContextActivities.get(given) : undefined;
    let activityId: string;
    let ordinal: number;
    if (existing) {
      activityId = existing.activityId;
      ordinal = existing.ordinal;
    } else {
      ordinal = highestOrdinal + 1;
      highestOrdinal = ordinal;
      activityId = given ?? `ctxact_${runId}_${ordinal}`;
    }
    // A compacted event means complete. An idle event means failed only if it says so and skipped
    // otherwise, and the remaining kind means running.
    const status: ContextActivityReceipt["status"] =
      event.type === "context_compacted" ? "complete" : event.type === "context_compact_idle" ? (event.status === "failed" ? "failed" : "skipped") : "running";
    const at = now().toISOString();
    // The receipt is built from scratch instead of patched, so details of an earlier step, such as
    // the stage, do not survive into the final state.
    const receipt: ContextActivityReceipt = {
      schemaVersion: CONTEXT_ACTIVITY_SCHEMA_V1,
      activityId,
      runId,
      executionId,
      turn: typeof event.turn === "number" ? event.turn : 1,
      ordinal,
      status,
      startedAt: existing?.startedAt ?? at,
    };
    if (event.type === "context_compacting" && typeof event.stage === "string") receipt.stage = event.stage;
    if (event.type === "context_compacted") {
      if (typeof event.summarizedMessages === "number") receipt.summarizedCount = event.summarizedMessages;
      if (typeof event.keptRecent === "number") receipt.keptRecent = event.keptRecent;
      if (typeof event.summaryMessageId === "string") receipt.summaryMessageId = event.summaryMessageId;
      receipt.completedAt = at;
    }
    if (event.type === "context_compact_idle") {
      if (typeof event.reason === "string") receipt.reason = event.reason;
      if (typeof event.message === "string") receipt.message = event.message;
      receipt.completedAt = at;
    }
    input.runContextActivities.set(activityId, receipt);
  };

  const mergeCtx = (patch: Parameters<typeof mergeConversationCtxSetting>[3]) =>
    guarded(() => mergeConversationCtxSetting(store.getSetting, store.setSetting, conversationId, patch));

  // Turns a tool result into a row and stores it under its call id without writing anything yet.
  // Results without a string call id are ignored. The caller must run flushOrderedToolResults
  // afterwards.
  const bufferToolResult = (event: AgentRunEvent) => {
    const result = isRecord(event.result) ? event.result : undefined;
    if (!result || typeof result.toolCallId !== "string") return;
    const toolName = typeof result.toolName === "string" ? result.toolName : "";
    // A duration measured for the call takes precedence over the one reported in the result, and
    // without a normalizer a value that is not a number is left out.
    const measuredDuration = input.toolResultDurations?.get(result.toolCallId) ?? result.durationMs;
    const durationMs = input.normalizeToolDurationMs ? input.normalizeToolDurationMs(measuredDuration) : typeof measuredDuration === "number" ? measuredDuration : undefined;
    const meta: Record<string, unknown> = { toolName, ok: result.ok === true, ...(input.memoryResultMeta?.(toolName, result.data) ?? {}) };
    if (durationMs !== undefined) meta.durationMs = durationMs;
    // A result whose call was not queued, or was already flushed, goes to the end of the queue;
    // without this the flush would never reach its row.
    if (!input.pendingToolResultOrder.includes(result.toolCallId) && !input.pendingToolResults.has(result.toolCallId)) input.pendingToolResultOrder.push(result.toolCallId);
    input.pendingToolResults.set(result.toolCallId, {
      content: typeof result.content === "string" ? result.content : "",
      status: result.ok === true ? "ok" : typeof result.status === "string" ? result.status : "error",
      images: toolResultImagesForPersistence({ toolName, images: Array.isArray(result.images) ? (result.images as string[]) : null, data: result.data }),
      meta,
      sourceContent: typeof result.sourceContent === "string" ? result.sourceContent : null,
      exitCode: typeof result.exitCode === "number" ? result.exitCode : null,
    });
    // The handler's writes are fetched by tool name and attached to the row, so they run when the
    // row is stored and not now.
    const alsoWrite = input.takeToolResultWrites?.(toolName);
    if (alsoWrite) input.pendingToolResults.get(result.toolCallId)!.alsoWrite = alsoWrite;
  };

  // The entry point for each event of the run. Deltas only grow the open entry and return early.
  // Any other event closes that entry, is stored itself and then updates rows, context state or
  // trace buffers by type. A missing or non-finite turn is stored as 0.
  function persistEvent(event: AgentRunEvent): void {
    const turn = typeof event.turn === "number" && Number.isFinite(event.turn) ? event.turn : 0;
    if (DELTA_KINDS.has(event.type)) {
      // Text and thinking, or two turns, never share one entry: the older one is written first.
      if (pending && (pending.turn !== turn || pending.eventType !== event.type)) flushDeltaJournal();
      const text = typeof event.text === "string" ? event.text : "";
      if (pending) pending.payload.text = `${String(pending.payload.text ?? "")}${text}`;
      else {
        // The event is copied before text is added to it, so the caller's object stays as it was.
        pending = { turn, eventType: event.type, payload: { ...event, text } };
        // The timer starts with the first delta and later ones do not restart it, so a steady
        // stream is still written about every 250 ms instead of being put off for as long as it
        // flows.
        journalTimer = setTimeout(flushDeltaJournal, DELTA_JOURNAL_FLUSH_MS);
        // The timer does not keep the process alive, so an entry still open at the end of a run
        // needs another event or an explicit flush.
        journalTimer.unref?.();
      }
      return;
    }
    // Whatever was streamed before this event is stored before it.
    flushDeltaJournal();
    // The id is set before any row of a later event is written, which ties the following text and
    // tool rows to this model request.
    if (event.type === "model_turn_completed" && typeof event.requestId === "string") modelHopRequestId = event.requestId;
    if (COMPACTION_KINDS.has(event.type)) recordActivity(event);
    const durable = DURABLE_AGENT_EVENT_KINDS.has(event.type);
    // The event and the rows derived from it are guarded separately, so a failed event write does
    // not by itself keep the conversation row from being tried.
    guarded(() => write({ turn, eventType: event.type, payload: event, durability: durable ? "durable" : "transient" }));

    switch (event.type) {
      case "assistant_text": {
        const text = typeof event.text === "string" ? event.text : "";
        // The map also holds receipts seeded from earlier runs. Only those of this run are
        // attached, and each later text row carries the full set again in its latest state.
        const activities = [...input.runContextActivities.values()].filter((receipt) => receipt.runId === runId);
        const meta: Record<string, unknown> = { runId, turn };
        if (activities.length > 0) meta.contextActivities = activities;
        guarded(() => {
          // The id is assigned only when the append succeeds, so after a failure it still names
          // the previous text row.
          lastAssistantTextMessageId = store.appendMessage(conversationId, "assistant", text, modelHopRequestId, "ok", "text", null, null, meta);
        });
        return;
      }
      case "tool_call": {
        const call = isRecord(event.toolCall) ? event.toolCall : undefined;
        const callId = call?.id;
        if (!call || typeof callId !== "string") return;
        // The call takes its place in the queue before its row is written, so its result keeps the
        // right position even if that write fails.
        if (!input.pendingToolResultOrder.includes(callId)) input.pendingToolResultOrder.push(callId);
        guarded(() => {
          store.appendMessage(conversationId, "assistant", JSON.stringify({ id: callId, name: call.name, input: call.input ?? {} }), modelHopRequestId, "ok", "tool_call", callId, null, { runId, turn });
        });
        return;
      }
      case "tool_result":
        bufferToolResult(event);
        flushOrderedToolResults();
        return;
      case "context_window": {
        const patch: Parameters<typeof mergeConversationCtxSetting>[3] = {};
        if (isRecord(event.contextWindow)) patch.contextWindow = event.contextWindow;
        if (isRecord(event.contextBudget)) patch.contextBudget = event.contextBudget;
        // The model id is stored together with a budget and not without one, so it tells which
        // model the stored budget was computed for.
        if (patch.contextBudget && input.sessionModelId !== undefined) patch.budgetModelId = input.sessionModelId;
        mergeCtx(patch);
        return;
      }
      case "model_turn_completed": {
        const usage = isRecord(event.usage) ? event.usage : undefined;
        if (!usage || typeof usage.inputTokens !== "number") return;
        // Cache counts come under two spellings, and the shorter name is used when both are
        // numbers. Usage with 5 input tokens, 2 read from the cache and none written is stored as
        // 7.
        const read = typeof usage.cacheReadTokens === "number" ? usage.cacheReadTokens : typeof usage.cacheReadInputTokens === "number" ? usage.cacheReadInputTokens : 0;
        const written = typeof usage.cacheWriteTokens === "number" ? usage.cacheWriteTokens : typeof usage.cacheCreationInputTokens === "number" ? usage.cacheCreationInputTokens : 0;
        mergeCtx({ lastInputTokens: usage.inputTokens + read + written, ...(typeof usage.outputTokens === "number" ? { lastOutputTokens: usage.outputTokens } : {}) });
        return;
      }
      case "subagent_event": {
        const callId = typeof event.toolCallId === "string" ? event.toolCallId : undefined;
        if (!callId) return;
        let buffer = input.subagentTraceBuffers.get(callId);
        if (!buffer) input.subagentTraceBuffers.set(callId, (buffer = []));
        buffer.push(sanitizeAgentEventForPersistence(isRecord(event.event) ? event.event : {}));
        appendedTraceEvents.set(callId, (appendedTraceEvents.get(callId) ?? 0) + 1);
        // The oldest events go first, so the buffer holds the latest 5000. With 5120 events, 120
        // are dropped, and the sum is kept for the notice in the saved trace.
        if (buffer.length > MAX_SUBAGENT_TRACE_EVENTS) {
          const drop = buffer.length - MAX_SUBAGENT_TRACE_EVENTS;
          buffer.splice(0, drop);
          droppedTraceEvents.set(callId, (droppedTraceEvents.get(callId) ?? 0) + drop);
        }
        return;
      }
      default:
        return;
    }
  }

  // Saves the buffered trace of one call. Flushes that overlap share one promise, so the same
  // trace is not saved twice in parallel. An empty or unknown buffer resolves without a save, and
  // a rejected save reaches the caller with the buffer untouched.
  function flushSubagentTrace(callId: string): Promise<void> {
    const inFlight = input.flushSubagentTraceInFlight.get(callId);
    if (inFlight) return inFlight;
    const operation = (async () => {
      const buffer = input.subagentTraceBuffers.get(callId);
      if (!buffer || buffer.length === 0) return;
      // Remembers how many events had been appended when the snapshot was taken. The buffer length
      // serves for a buffer that this runtime has not counted.
      const savedAppended = appendedTraceEvents.get(callId) ?? buffer.length;
      const dropped = droppedTraceEvents.get(callId) ?? 0;
      const events: unknown[] = [];
      if (dropped > 0) events.push({ type: "text_delta", turn: 0, text: `（子代理轨迹过长，最早的 ${dropped} 条事件已截断）\n\n` });
      events.push(...buffer);
      await store.saveSubagentTraceAsync(callId, conversationId, JSON.stringify(events));
      if (!input.subagentTraceBuffers.has(callId)) return;
      // The buffer is cleared only if nothing was appended during the save. If the count went from
      // 5120 to 5121, the whole buffer stays, and the next flush saves the already saved events
      // again together with the new one.
      if ((appendedTraceEvents.get(callId) ?? savedAppended) === savedAppended) {
        input.subagentTraceBuffers.delete(callId);
        droppedTraceEvents.delete(callId);
        appendedTraceEvents.delete(callId);
      }
    })();
    input.flushSubagentTraceInFlight.set(callId, operation);
    const clear = () => {
      // The comparison makes sure that a finished save removes its own entry and not that of a
      // later one.
      if (input.flushSubagentTraceInFlight.get(callId) === operation) input.flushSubagentTraceInFlight.delete(callId);
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; the caller
    // still gets the failure through the returned promise.
    operation.then(clear, clear);
    return operation;
  }

  function publishPresentationPhase(phase: string, extra: { resumeEnabled?: boolean; message?: string } = {}): void {
    // Publications run one after another in the order they were asked for, even when getting the
    // host takes time. The catch inside keeps the chain from rejecting, which would stop all later
    // phases.
    presentationChain = presentationChain.then(async () => {
      try {
        const host = await input.presentation?.();
        if (!host) return;
        // Ownership is checked after the wait for the host, immediately before publishing. A phase
        // asked for by an execution that has since been replaced or removed is dropped.
        const meta = input.runState.agentRunMeta.get(runId);
        if (!meta || meta.executionId !== executionId) return;
        const storedUserMessageId = store.getAgentRun(runId)?.user_message_id ?? null;
        host.publishHostPresentation({
          conversationId,
          runId,
          executionId,
          recoveryGeneration: host.nextRecoveryGeneration(conversationId, runId),
          userMessageId: storedUserMessageId,
          phase,
          resumeEnabled: extra.resumeEnabled === true,
          ...(extra.message !== undefined ? { message: extra.message } : {}),
          ...(extra.resumeEnabled === true ? { mintRecoveryToken: true } : {}),
        });
      } catch {
        // the next phase publication replaces this one
      }
    });
  }

  return {
    persistEvent,
    flushDeltaJournal,
    flushOrderedToolResults,
    recordSettledToolResult(result) {
      // A browser sequence shows its intermediate results compacted: those wait for the batch.
      if (typeof result.toolName === "string" && result.toolName.startsWith("browser.")) return;
      // Uses the same path as a tool_result event, so call order holds here too. The event that
      // follows queues the id again, and the check for an existing durable row drops the
      // duplicate.
      bufferToolResult({ type: "tool_result", result });
      flushOrderedToolResults();
    },
    flushSubagentTrace,
    getLastAssistantTextMessageId: () => lastAssistantTextMessageId,
    publishPresentationPhase,
    // Returns the chain as it stands now; a phase asked for later is not covered by this promise.
    presentationSettled: () => presentationChain,
  };
}

export interface TurnWriteReceiptDraft {
  runId: string;
  toolCallId: string;
  toolName: string;
  path: string;
  kind: string;
  added: number;
  removed: number;
  observation?: unknown;
}

/**
 * The recorder fills in the conversation, the user message and the time. Both persist functions
 * report what really changed, as a boolean or a count, and that decides whether a notice is sent.
 */
export interface TurnWriteRecorderInput<R> {
  conversationId: string;
  userMessageId: string | null;
  persist(receipt: R): boolean;
  persistMany?(receipts: R[]): number;
  notify(input: { conversationId: string; userMessageId: string }): void;
  now?: () => Date;
}

export type TurnWriteRecorder<W> = ((write: W) => void) & { recordMany(writes: readonly W[]): void };

/**
 * Makes a recorder for the file writes of one user turn. Without a user message there is nothing
 * to attach them to, so they are neither stored nor announced. A single write gives its own
 * notice, a batch at most one.
 */
export function createTurnWriteRecorder<W extends object>(
  input: TurnWriteRecorderInput<W & { conversationId: string; userMessageId: string; createdAt: string }>,
): TurnWriteRecorder<W> {
  const now = input.now ?? (() => new Date());
  const complete = (write: W, userMessageId: string) => ({ ...write, conversationId: input.conversationId, userMessageId, createdAt: now().toISOString() });
  const record = ((write: W) => {
    const userMessageId = input.userMessageId;
    if (userMessageId === null) return;
    if (input.persist(complete(write, userMessageId))) input.notify({ conversationId: input.conversationId, userMessageId });
  }) as TurnWriteRecorder<W>;
  // With persistMany the batch is one call and its count is taken as it is. Otherwise the receipts
  // are stored singly: if the first of two throws and the second is stored, the count is 1 and one
  // notice goes out.
  record.recordMany = (writes) => {
    const userMessageId = input.userMessageId;
    if (userMessageId === null || writes.length === 0) return;
    const receipts = writes.map((write) => complete(write, userMessageId));
    let changed = 0;
    if (input.persistMany) changed = input.persistMany(receipts);
    else {
      for (const receipt of receipts) {
        try {
          if (input.persist(receipt)) changed += 1;
        } catch {
          // this one counts as unchanged; the others are still stored
        }
      }
    }
    if (changed > 0) input.notify({ conversationId: input.conversationId, userMessageId });
  };
  return record;
}

export interface FinalizeAgentRunInput {
  payload: { runId: string };
  conversationId: string;
  store: Pick<AgentRunEventStore, "getAgentRun">;
  getImDispatcher(): ImDispatcherPort | undefined;
  runState: Pick<RunStateRegistry, "agentRunMeta">;
  body(notify: (notice: { abortCause: string | undefined; runStatus: string }) => void): Promise<void>;
  /** The run's last model request, recorded once its rows are stored so a later side request can replay it. */
  inPlaceReplay?: { store: InPlaceReplayStore; capture?: InPlaceReplayCapture; runOrigin?: string };
}

/**
 * Runs the body, records the last request if asked to, makes sure a notice went out, and only then
 * passes on the body's failure.
 */
export async function finalizeAgentRunV1(input: FinalizeAgentRunInput): Promise<void> {
  const runId = input.payload.runId;
  let notified = false;
  const notify = (notice: { abortCause: string | undefined; runStatus: string }) => {
    if (notified) return;
    // The flag is set before the dispatcher is called, so an attempt that fails still counts and
    // the fallback does not send a second notice.
    notified = true;
    try {
      const dispatcher = input.getImDispatcher();
      if (!dispatcher) return;
      // The result is not awaited, so a slow dispatcher does not hold up the end of the run. A
      // later rejection is swallowed here, while a synchronous throw goes to the log below.
      void Promise.resolve(dispatcher.onAgentRunFinished({ runId, conversationId: input.conversationId, abortCause: notice.abortCause, runStatus: notice.runStatus })).catch(() => undefined);
    } catch (error) {
      // Only the name of the error is logged, which keeps its message text out of the log.
      console.warn(IM_FINISH_NOTICE_FAILED_LOG, error instanceof Error ? error.name : typeof error);
    }
  };
  // The error is wrapped in an object so that even a thrown undefined is recognised as a failure.
  let failure: { error: unknown } | undefined;
  try {
    await input.body(notify);
  } catch (error) {
    failure = { error };
  }
  // This comes after the body in both outcomes, so rows that the body stored are there, and before
  // the fallback notice.
  if (input.inPlaceReplay) {
    const { store, capture, runOrigin } = input.inPlaceReplay;
    recordRunForInPlaceCompaction(store, input.conversationId, capture, runId, runOrigin);
  }
  // The body did not report an end, so the stored status is used. A run that cannot be read, is
  // missing or is still "running" is reported as "failed"; a stored "cancelled" is passed on
  // unchanged.
  if (!notified) {
    let status: string | undefined;
    try {
      status = input.store.getAgentRun(runId)?.status;
    } catch {
      status = undefined;
    }
    notify({ abortCause: input.runState.agentRunMeta.get(runId)?.abortCause, runStatus: status === undefined || status === "running" ? "failed" : status });
  }
  // The failure is thrown last, so the caller sees it only after the notice has been attempted.
  if (failure) throw failure.error;
}
