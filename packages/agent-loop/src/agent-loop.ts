// One user turn as alternating model turns and tool batches until the model finishes, the run is
// stopped or a guard ends it. Everything outside comes in through the options; the loop keeps no
// state between runs apart from the process-wide token calibration.
import { randomUUID } from "node:crypto";
import {
  classifyModelContextSource,
  describeToolWireNotice,
  emptyKezHookDispatchResultV1,
  KEZ_AGENT_INSTRUCTION_PACK_IDS,
  KEZ_HOOK_DISPATCH_RESULT_SCHEMA_VERSION,
  KEZ_HOOK_EVENT_SCHEMA_VERSION,
  stripHostEnvelopeEchoFromAssistantHistoryV1,
  stripHostEnvelopeEchoV1,
  totalPromptTokensFromUsage,
  type KezHookDispatchResultV1,
  type KezHookEventEnvelopeV1,
  type KezHookEventName,
  type KezHookPermissionMode,
} from "@kez/contracts";
import {
  AgentLoopContextCompactionRequiredError,
  maybeCompact,
  type AgentLoopCompactionSettings,
  type MaybeCompactResult,
  type SummarizeInPlace,
} from "./compaction-trigger.js";
import { isProgressToolResult } from "./loop-contracts.js";
import type {
  AgentLoopEvent,
  AgentLoopFailureDetail,
  AgentLoopHookContext,
  AgentLoopHooks,
  AgentLoopMessage,
  AgentLoopTool,
  AgentTodoItem,
  AgentToolCall,
  AgentToolPolicyDecision,
  AgentToolResult,
  BeforeModelTurnContext,
  MaybePromise,
  ModelTurnRequest,
  ModelTurnResponse,
  TodoGateRelease,
  ToolExecInput,
  ToolResultPreviewInput,
} from "./loop-types.js";
import { createNoProgressGuardState } from "./no-progress-guard.js";
import { LoopTranscript, PromptObservation, type PromptRecordDraft } from "./token-calibration.js";
import { runAgentToolBatch, type ToolBatchOptions } from "./tool-batch.js";
import { withToolResultTextPreviews } from "./tool-result-preview.js";

// A main-agent turn may need many tool rounds; the hook agent passes at most 50 and automations
// up to 200, so 200 is the most any caller asks for.
export const DEFAULT_MAX_TURNS = 200;

// Tools after whose successful batch the turn has nothing left to say: the wrap-up box is the
// turn's answer to the user.
export const QUIET_FINISH_TOOLS: ReadonlySet<string> = new Set(["turn.wrap_up"]);

// The todo gate reminds twice without progress in between; the third idle end gives up.
export const TODO_GATE_MAX_IDLE_REMINDERS = 2;

// A Stop hook may keep the turn going three times; the fourth end finishes anyway.
export const MAX_STOP_HOOK_BLOCKS = 3;

// Forced compactions tried for one refused model turn before the run ends on the budget.
export const MAX_FORCED_COMPACTIONS_PER_TURN = 2;

const BLOCKING_TODO_STATUSES: ReadonlySet<string> = new Set(["pending", "in_progress", "awaiting_user", "awaiting_event"]);

/**
 * Setting hooks without hookContext makes the first hook dispatch throw, and since
 * UserPromptSubmit is dispatched before the first model turn, such a run ends as an error with 0
 * turns.
 */
export interface AgentLoopOptions {
  conversationId: string;
  modelRole: string;
  requestType?: string;
  instructionPackId?: string;
  userText: string;
  /** Images of the user's turn (data URLs), such as the image sources its reference block names. */
  userImages?: readonly string[];
  /**
   * Earlier messages, placed ahead of the user's message in a new array, so messages added during
   * the run do not lengthen the caller's own array.
   */
  history?: AgentLoopMessage[];
  tools: AgentLoopTool[];
  skills?: unknown[];
  /**
   * A finite number is rounded down, so 2.9 allows 2 model turns; anything else falls back to
   * DEFAULT_MAX_TURNS. With 0 or less the run ends as an error before its first model turn.
   */
  maxTurns?: number;
  /**
   * Serves ordinary turns and, with compactInPlace set, the summaries that compaction asks for.
   * Throwing AgentLoopContextCompactionRequiredError from an ordinary turn asks the loop to
   * compact and send again; another error there ends the run.
   */
  modelTurn: (request: ModelTurnRequest) => Promise<ModelTurnResponse>;
  toolExec: (input: ToolExecInput) => Promise<AgentToolResult>;
  executeToolLifecycle?: ToolBatchOptions["executeToolLifecycle"];
  approval?: (toolCall: AgentToolCall, signal: AbortSignal, source?: string) => MaybePromise<boolean>;
  mandatoryApproval?: (toolCall: AgentToolCall, signal: AbortSignal, source?: string) => MaybePromise<boolean>;
  needsApproval?: (toolCall: AgentToolCall) => MaybePromise<boolean>;
  toolPolicy?: (toolCall: AgentToolCall) => MaybePromise<AgentToolPolicyDecision>;
  preHookGuard?: (toolCall: AgentToolCall) => MaybePromise<AgentToolResult | null | undefined>;
  /** A refusal of a call outside the session's tool scope; asked before the call's schema is checked. */
  toolScopeGuard?: (toolCall: AgentToolCall) => AgentToolResult | null | undefined;
  hooks?: AgentLoopHooks;
  hookContext?: AgentLoopHookContext;
  /**
   * Called once per turn, before the routine compaction. Its persistent messages join the
   * transcript and its request messages go out with this turn only, resends included. Returned
   * tools and skills replace the current lists and stay in force on later turns until replaced
   * again.
   */
  beforeModelTurn?: (input: { turn: number }) => MaybePromise<BeforeModelTurnContext | undefined>;
  /**
   * Messages returned here are appended after the batch end note, because the note can only be
   * attached while a tool message is still the last one.
   */
  afterToolBatchContext?: (input: { turn: number; results: AgentToolResult[] }) => MaybePromise<AgentLoopMessage[] | undefined>;
  /** Text the host appends to the last tool message of a finished batch (a note that begins with a blank line). */
  toolBatchEndNote?: (input: { turn: number }) => MaybePromise<string | undefined>;
  /**
   * Returned messages are appended to the transcript. completionBoundary is true when the loop is
   * about to finish, and a non-empty answer then keeps it running for another model turn.
   */
  claimGuidance?: (input: { completionBoundary: boolean; turn: number }) => MaybePromise<AgentLoopMessage[] | undefined>;
  /**
   * Read once per turn and sent as a user message in that turn's request only; it never enters the
   * transcript. An empty string counts as no reminder.
   */
  getTodoReminder?: () => MaybePromise<string | null | undefined>;
  getOpenTodos?: () => MaybePromise<AgentTodoItem[] | undefined>;
  /** The host's release of todos that would hold the turn open (background work, a pending user decision, ...). */
  releaseTodosAtGate?: (input: { blockingTodos: AgentTodoItem[] }) => MaybePromise<TodoGateRelease | null | undefined>;
  compaction?: AgentLoopCompactionSettings;
  /**
   * One key per model and provider whose token counts may differ (the host knows both, for
   * example "custom:" + model id or "cloud:" + model role + model id); without one the loop
   * does not calibrate.
   */
  calibrationKey?: string;
  onEvent?: (event: AgentLoopEvent) => void;
  onToolResultPreview?: (input: ToolResultPreviewInput) => void;
  onLifecycleRoundCapHit?: ToolBatchOptions["onLifecycleRoundCapHit"];
  onLoopSyntheticFailure?: ToolBatchOptions["onLoopSyntheticFailure"];
  onPermissionModeUpdated?: (mode: KezHookPermissionMode) => void;
  /**
   * Awaited, so a slow handler holds up the loop, while a throwing one is ignored. At
   * tool_batch_start the last message is an assistant message whose calls have no tool messages
   * yet; terminal comes once, after the closing event.
   */
  onTranscriptBoundary?: (input: { messages: AgentLoopMessage[]; generation: number; reason: "tool_batch_start" | "terminal" }) => MaybePromise<void>;
  /** Diagnostic lines (tool wire notices); never shown to the model. */
  onDiagnostic?: (input: { turn: number; line: string }) => void;
  signal?: AbortSignal;
}

export type AgentLoopStatus = "completed" | "aborted" | "error";
export type AgentLoopTerminationReason = "todo_gate" | "model_context_budget";

/**
 * turns is the number of the last model turn that returned a response; resends and summaries do
 * not add to it. finalText is the text of that last response, which is empty when the model sent
 * only tool calls.
 */
export interface AgentLoopResult {
  status: AgentLoopStatus;
  turns: number;
  finalText: string;
  messages: AgentLoopMessage[];
  terminationReason?: AgentLoopTerminationReason;
  todoGateRelease?: TodoGateRelease;
}

export function agentLoopResult(
  status: AgentLoopStatus,
  turns: number,
  finalText: string,
  messages: readonly AgentLoopMessage[],
  terminationReason?: AgentLoopTerminationReason,
  todoGateRelease?: TodoGateRelease,
): AgentLoopResult {
  // Each message is copied one level deep: reassigning a field on a returned message does not
  // reach the transcript, but nested values such as toolCalls are still shared. The two optional
  // keys are left out entirely when undefined.
  return {
    status,
    turns,
    finalText,
    messages: messages.map((message) => ({ ...message })),
    ...(terminationReason !== undefined ? { terminationReason } : {}),
    ...(todoGateRelease !== undefined ? { todoGateRelease } : {}),
  };
}

/**
 * Pairs tool messages with their calls by id, in message order. Messages with another role,
 * without an id or with an id that is not in this batch are skipped, so callers may pass a longer
 * list than the batch itself.
 */
function toolMessagesOf(toolCalls: readonly AgentToolCall[], messages: readonly AgentLoopMessage[]): Array<{ call: AgentToolCall; message: AgentLoopMessage }> {
  const byId = new Map(toolCalls.map((call) => [call.id, call]));
  const answered: Array<{ call: AgentToolCall; message: AgentLoopMessage }> = [];
  for (const message of messages) {
    if (message.role !== "tool" || message.toolCallId === undefined) continue;
    const call = byId.get(message.toolCallId);
    if (call !== undefined) answered.push({ call, message });
  }
  return answered;
}

export function batchEndsTurnQuietly(toolCalls: readonly AgentToolCall[], messages: readonly AgentLoopMessage[]): boolean {
  if (toolCalls.length === 0 || toolCalls.some((call) => !QUIET_FINISH_TOOLS.has(call.name))) return false;
  const answered = toolMessagesOf(toolCalls, messages);
  // The length check is needed because every() is true for an empty list, which would let a batch
  // without answers end the turn.
  return answered.length > 0 && answered.every(({ message }) => message.isError !== true);
}

/**
 * One successful call of the named tool is enough, even when other calls in the same batch failed.
 */
export function batchSucceededWith(toolCalls: readonly AgentToolCall[], resultMessages: readonly AgentLoopMessage[], toolName: string): boolean {
  return toolMessagesOf(toolCalls, resultMessages).some(({ call, message }) => call.name === toolName && message.isError !== true);
}

export function batchMadeProgress(toolCalls: readonly AgentToolCall[], resultMessages: readonly AgentLoopMessage[]): boolean {
  return toolMessagesOf(toolCalls, resultMessages).some(({ call, message }) => isProgressToolResult({ toolName: call.name, isError: message.isError }));
}

export function agentLoopTodoGateReminder(blockingTodos: readonly AgentTodoItem[]): string {
  // The item in progress is named as the current one, otherwise the first in the list. With #3
  // pending and #5 in_progress, the text counts 2 items, names #5 as current and lists the ids as
  // 3、5.
  const current = blockingTodos.find((todo) => todo.status === "in_progress") ?? blockingTodos[0];
  const currentText = current === undefined ? "无" : `#${current.id} ${current.content}`;
  return (
    "[系统提醒] 这是宿主提醒，不是用户发的，也不代表用户同意或批准了任何事。" +
    `还有 ${blockingTodos.length} 项待办没有完成，当前一项：${currentText}；编号：${blockingTodos.map((todo) => todo.id).join("、")}。` +
    "请选一种方式处理：1. 还有工作要做，就继续用工具推进；" +
    "2. 已完成或不再需要的项，用 todo.write 标成 completed 或 cancelled；" +
    "3. 下一步需要用户决定、授权或亲自动手，就把这一项标成 awaiting_user，用 turn.wrap_up 把问题交给用户，然后结束本轮，不要替用户做决定；" +
    "4. 在等你自己发起的事（后台命令、后台子代理、打开或等待中的会话、等待事件）时，那些事还在进行宿主就不会催促，所以这条提醒说明它已经结束或从未开始，标成 awaiting_event 也不会放行：请读取它的结果后继续，或者设置等待事件、后台任务让宿主叫醒你，然后结束本轮，不要轮询。"
  );
}

/** Splits a host's per-turn context into what stays in the transcript and what lives for one request. */
export function splitBeforeModelTurnContext(messages: readonly AgentLoopMessage[]): BeforeModelTurnContext {
  const persistent: AgentLoopMessage[] = [];
  const request: AgentLoopMessage[] = [];
  for (const message of messages) {
    // The lifetime comes from the message's content, not its role. display_only messages are
    // dropped, request ones go to the single-request list, and whatever else the classifier
    // returns is kept in the transcript. Order is preserved within both lists.
    const lifetime = classifyModelContextSource(message.content).lifetime;
    if (lifetime === "display_only") continue;
    (lifetime === "request" ? request : persistent).push(message);
  }
  return { persistent, request };
}

export function hiddenHookContextMessage(eventName: string, additionalContext: string): AgentLoopMessage {
  // Hook text travels as a user message whose first line, such as [Kez Hook Stop], names the event
  // it came from.
  return { role: "user", content: `[Kez Hook ${eventName}]\n${additionalContext}` };
}

/** The hidden hook context waiting for the next model request, deduplicated. */
export class HookContextQueue {
  /**
   * Covers only what is still waiting: take() clears it, so a text that has already been handed
   * over can be queued again later.
   */
  private readonly keys = new Set<string>();
  private pending: AgentLoopMessage[] = [];

  rememberHookContext(eventName: string, additionalContext?: string, dedupeSlot?: string): void {
    if (additionalContext === undefined) return;
    // Without a slot the text alone is the key, so the same text from two events is queued once,
    // under the first event's name. With slots, the same text is kept once per slot. The NUL
    // character separates slot from text, so slot "a" with "bc" does not collide with slot "ab"
    // with "c".
    const key = dedupeSlot === undefined ? additionalContext : `${dedupeSlot}\u0000${additionalContext}`;
    if (this.keys.has(key)) return;
    this.keys.add(key);
    this.pending.push(hiddenHookContextMessage(eventName, additionalContext));
  }

  take(): AgentLoopMessage[] {
    // The old array is handed over and replaced rather than emptied in place, because
    // modelTurnWithRoom goes on adding to the array it took.
    const taken = this.pending;
    this.pending = [];
    this.keys.clear();
    return taken;
  }
}

/**
 * Keyed by object identity, so a remembered view is right only while its message is not edited in
 * place. Changes have to go in as new objects, as the replaceAt calls below do. Being weak, the
 * map does not keep messages of finished runs alive.
 */
const strippedViews = new WeakMap<AgentLoopMessage, AgentLoopMessage>();

// Echo stripping of one assistant message is remembered, so a request does not rescan history.
function requestView(message: AgentLoopMessage): AgentLoopMessage {
  if (message.role !== "assistant") return message;
  let view = strippedViews.get(message);
  if (view === undefined) {
    view = stripHostEnvelopeEchoFromAssistantHistoryV1([message])[0];
    strippedViews.set(message, view);
  }
  return view;
}

function plainToolCall(raw: AgentToolCall): AgentToolCall {
  const input = raw.input;
  if (input !== null && typeof input === "object" && !Array.isArray(input)) return raw;
  // null, arrays and primitives become an empty object plus an argumentError, so later steps can
  // rely on input being an object while the problem stays visible. An argumentError already on the
  // call is kept over the generic text.
  return { ...raw, input: {}, argumentError: raw.argumentError ?? "工具参数不是 JSON 对象" };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The failure record an error brings along (a model turn's failure sets `failure`), if any. */
function failureDetailOf(error: unknown): AgentLoopFailureDetail | undefined {
  // Only the outer shape is checked: a non-null object that is not an array. Its fields are taken
  // as they come.
  const failure = error instanceof Error ? (error as Error & { failure?: unknown }).failure : undefined;
  return typeof failure === "object" && failure !== null && !Array.isArray(failure) ? (failure as AgentLoopFailureDetail) : undefined;
}

/**
 * How a run ended. body() returns it for ordinary ends, while modelTurnWithRoom throws it to leave
 * from inside its resend loop; run() treats both the same way.
 */
class LoopEnd {
  constructor(
    readonly status: AgentLoopStatus,
    readonly detail: { message?: string; terminationReason?: AgentLoopTerminationReason; failure?: AgentLoopFailureDetail } = {},
  ) {}
}

/**
 * State and control flow of a single run; create a new instance for each one. body() drives the
 * turns, and run() turns its outcome into one closing event and a result. Requests are built from
 * the transcript plus messages that live for one request, so whatever must survive a turn has to
 * be pushed to the transcript.
 */
class AgentLoopRun {
  private readonly options: AgentLoopOptions;
  private readonly signal: AbortSignal;
  private readonly transcript: LoopTranscript;
  private readonly observation: PromptObservation;
  private readonly hookQueue = new HookContextQueue();
  private readonly guard = createNoProgressGuardState();
  private readonly runKey = `req_${randomUUID()}`;
  private readonly requestType: string;
  private readonly instructionPackId: string;
  private readonly maxTurns: number;
  private tools: AgentLoopTool[];
  private skills: unknown[];
  /**
   * Starts from the hook context and may be changed by a tool batch through setPermissionMode;
   * later hook events carry the changed mode.
   */
  private permissionMode: KezHookPermissionMode | undefined;
  private hookSequence = 0;
  /**
   * Counts over the whole run and is not reset per turn, so two summaries asked for in the same
   * turn still get different request ids.
   */
  private compactAttempts = 0;
  /**
   * Set only once a response has arrived: if the request of turn 4 fails, the run reports 3 turns.
   */
  private turnsRun = 0;
  private finalText = "";
  private todoGateRelease: TodoGateRelease | undefined;

  constructor(options: AgentLoopOptions) {
    this.options = options;
    // Without a caller's signal, one that nobody can abort is used, so the rest of the code needs
    // no check for undefined.
    this.signal = options.signal ?? new AbortController().signal;
    this.transcript = new LoopTranscript([...(options.history ?? []), { role: "user", content: options.userText, ...(options.userImages && options.userImages.length > 0 ? { images: [...options.userImages] } : {}) }], requestView);
    // An empty key is treated like a missing one, so runs without a proper key do not share
    // calibration under "".
    this.observation = new PromptObservation(this.transcript, options.calibrationKey === "" ? undefined : options.calibrationKey);
    this.requestType = options.requestType ?? "chat_turn";
    this.instructionPackId = options.instructionPackId ?? KEZ_AGENT_INSTRUCTION_PACK_IDS.main;
    this.maxTurns = typeof options.maxTurns === "number" && Number.isFinite(options.maxTurns) ? Math.floor(options.maxTurns) : DEFAULT_MAX_TURNS;
    this.tools = options.tools;
    this.skills = options.skills ?? [];
    this.permissionMode = options.hookContext?.permissionMode;
  }

  get generation(): number {
    return this.transcript.generation;
  }

  private emit(event: AgentLoopEvent): void {
    try {
      this.options.onEvent?.(event);
    } catch {
      // A failing listener never stops the loop.
    }
  }

  /**
   * The single way to a hook. Errors from the host's dispatcher are not caught here, so for
   * UserPromptSubmit and Stop they end the run.
   */
  async dispatchHook(
    eventName: KezHookEventName,
    payload: Record<string, unknown>,
    hookPass = 0,
    delivery: "loop" | "outside" = "loop",
    signal: AbortSignal = this.signal,
  ): Promise<KezHookDispatchResultV1> {
    // Advances even when no hooks are configured, so each event of the run gets its own number.
    this.hookSequence += 1;
    const eventId = `hook_${this.options.conversationId}_${this.hookSequence}`;
    const { hooks, hookContext } = this.options;
    // Callers get an empty result instead of undefined, so they can read fields such as continue
    // or additionalContext without checking whether hooks exist.
    if (hooks === undefined) return emptyKezHookDispatchResultV1(eventId, eventName);
    if (hookContext === undefined) throw new Error("hookContext is required when hooks are configured");
    // The host's context is spread before the remaining fields, so the current permission mode,
    // event name and payload win over values of the same name in it.
    const event: KezHookEventEnvelopeV1 = {
      schemaVersion: KEZ_HOOK_EVENT_SCHEMA_VERSION,
      eventId,
      occurredAt: new Date().toISOString(),
      ...hookContext,
      permissionMode: this.permissionMode ?? hookContext.permissionMode,
      eventName,
      payload,
      hookDepth: 0,
      hookPass,
    };
    // bind keeps `this` for hosts whose hooks object is a class instance. A host without
    // dispatchOutsideLoop receives "outside" events through its ordinary dispatch.
    const dispatch = delivery === "outside" && hooks.dispatchOutsideLoop !== undefined ? hooks.dispatchOutsideLoop.bind(hooks) : hooks.dispatch.bind(hooks);
    const result = await dispatch(event, signal);
    return result ?? { schemaVersion: KEZ_HOOK_DISPATCH_RESULT_SCHEMA_VERSION, eventId, eventName, outcomes: [] };
  }

  private setPermissionMode(mode: KezHookPermissionMode): void {
    // Stored before the listener is told, so the new mode applies even if the listener throws.
    this.permissionMode = mode;
    try {
      this.options.onPermissionModeUpdated?.(mode);
    } catch {
      // Notification only.
    }
  }

  private async reportBoundary(reason: "tool_batch_start" | "terminal", messages: AgentLoopMessage[]): Promise<void> {
    if (this.options.onTranscriptBoundary === undefined) return;
    try {
      await this.options.onTranscriptBoundary({ messages, generation: this.transcript.generation, reason });
    } catch {
      // A failing persister does not change the run.
    }
  }

  /**
   * Turn 3 first goes out as <runKey>-3, and after a forced compaction as <runKey>-3-r1. The
   * random run key keeps ids of different runs apart.
   */
  private requestIdFor(turn: number, resend: number): string {
    return resend === 0 ? `${this.runKey}-${turn}` : `${this.runKey}-${turn}-r${resend}`;
  }

  /**
   * The extra messages follow the transcript in the request but are not stored, so the next turn
   * does not see them unless they are supplied again.
   */
  private requestMessages(extra: readonly AgentLoopMessage[]): AgentLoopMessage[] {
    const out = this.transcript.views();
    for (const message of extra) out.push(requestView(message));
    return out;
  }

  /**
   * Builds the summary callback for compaction. It sends the current transcript with the
   * instruction as the last user message, along with the same tools and skills as an ordinary
   * turn. The instruction never enters the transcript, and undefined means no usable summary was
   * obtained.
   */
  private summarizerFor(turn: number, turnRequestId: string): SummarizeInPlace {
    return async (instruction, signal) => {
      this.compactAttempts += 1;
      const instructionMessage: AgentLoopMessage = { role: "user", content: instruction };
      const measured = this.observation.measuredRequestTokens([instructionMessage]);
      try {
        const response = await this.options.modelTurn({
          requestId: `${turnRequestId}-compact-${this.compactAttempts}`,
          conversationId: this.options.conversationId,
          modelRole: this.options.modelRole,
          requestType: this.requestType,
          instructionPackId: this.instructionPackId,
          turn,
          messages: this.requestMessages([instructionMessage]),
          tools: this.tools,
          skills: this.skills,
          ...(measured !== undefined ? { measuredInputTokens: measured } : {}),
          compactInPlace: true,
          signal,
        });
        // A truncated answer counts as a failure too: a summary that stops halfway would stand in
        // for history it does not cover.
        if (response.turnFailure === true || response.authoritativeFailure === true || response.truncated === true) return undefined;
        const text = typeof response.assistantText === "string" ? response.assistantText : "";
        const stripped = stripHostEnvelopeEchoV1(text);
        // The stripped text is used only when something was really removed; otherwise the model's
        // text is passed on unchanged.
        const summary = stripped.removed.length > 0 ? stripped.text : text;
        return summary.trim() === "" ? undefined : summary;
      } catch (error) {
        // An abort has to travel up as an error. Returned as undefined, it would look like a
        // failed summary and compaction would carry on.
        if (signal.aborted) throw error;
        return undefined;
      }
    };
  }

  private applyCompaction(outcome: MaybeCompactResult): void {
    // Measurements made against the old messages no longer describe the new ones, so replacing the
    // transcript and resetting the observation belong together.
    if (outcome.compacted) {
      this.transcript.replace(outcome.messages);
      this.observation.reset();
    }
    // Hook text is queued whether or not anything was compacted, since the hooks may have run
    // before the attempt fell through.
    this.hookQueue.rememberHookContext("PreCompact", outcome.hookAdditionalContext?.preCompact);
    this.hookQueue.rememberHookContext("PostCompact", outcome.hookAdditionalContext?.postCompact);
  }

  private async compact(turn: number, turnRequestId: string, force: boolean): Promise<MaybeCompactResult> {
    // The cast holds because both callers make sure compaction is configured before they get here.
    const compaction = this.options.compaction as AgentLoopCompactionSettings;
    const outcome = await maybeCompact(this.transcript.messages, compaction, turn, this.signal, (event) => this.emit(event), force, {
      ...(this.observation.observedPromptTokens() !== undefined ? { observedPromptTokens: this.observation.observedPromptTokens() } : {}),
      summarizeInPlace: this.summarizerFor(turn, turnRequestId),
    });
    this.applyCompaction(outcome);
    return outcome;
  }

  /**
   * Pushes the guidance itself, so callers only look at the length of the returned list to decide
   * whether the loop goes on.
   */
  private async claim(completionBoundary: boolean, turn: number): Promise<AgentLoopMessage[]> {
    const messages = (await this.options.claimGuidance?.({ completionBoundary, turn })) ?? [];
    if (messages.length > 0) this.transcript.push(...messages);
    return messages;
  }

  private batchOptions(): ToolBatchOptions {
    const o = this.options;
    // Built anew for each batch because beforeModelTurn may have replaced the tools in the
    // meantime. Optional callbacks are left out rather than passed as undefined.
    return {
      tools: this.tools,
      ...(o.toolPolicy !== undefined ? { toolPolicy: o.toolPolicy } : {}),
      ...(o.needsApproval !== undefined ? { needsApproval: o.needsApproval } : {}),
      ...(o.preHookGuard !== undefined ? { preHookGuard: o.preHookGuard } : {}),
      ...(o.toolScopeGuard !== undefined ? { toolScopeGuard: o.toolScopeGuard } : {}),
      ...(o.approval !== undefined ? { approval: o.approval } : {}),
      ...(o.mandatoryApproval !== undefined ? { mandatoryApproval: o.mandatoryApproval } : {}),
      toolExec: o.toolExec,
      ...(o.executeToolLifecycle !== undefined ? { executeToolLifecycle: o.executeToolLifecycle } : {}),
      onEvent: (event) => this.emit(event),
      ...(o.onToolResultPreview !== undefined ? { onToolResultPreview: o.onToolResultPreview } : {}),
      ...(o.onLifecycleRoundCapHit !== undefined ? { onLifecycleRoundCapHit: o.onLifecycleRoundCapHit } : {}),
      ...(o.onLoopSyntheticFailure !== undefined ? { onLoopSyntheticFailure: o.onLoopSyntheticFailure } : {}),
      signal: this.signal,
      dispatchHook: (eventName, payload, hookPass) => this.dispatchHook(eventName, payload, hookPass),
      rememberHookContext: (eventName, context, slot) => this.hookQueue.rememberHookContext(eventName, context, slot),
      // A function rather than a value, so that a mode changed by one call is seen by later reads
      // in the same batch.
      permissionMode: () => this.permissionMode,
      setPermissionMode: (mode) => this.setPermissionMode(mode),
    };
  }

  /** Runs one batch and appends exactly one tool message per call, in call order, whatever happens. */
  private async runBatch(turn: number, assistantIndex: number, calls: AgentToolCall[]): Promise<{ results: AgentToolResult[]; messages: AgentLoopMessage[] }> {
    const compaction = this.options.compaction;
    // Worked out before the tools run, from the number of calls, the window and the prefix size.
    // Without compaction settings the window is undefined and the prefix counts as 0.
    const budget = this.observation.toolResultBudgetForBatch(calls.length, compaction?.resolveEffectiveWindowTokens?.(), compaction?.contextPrefixTokens?.() ?? 0);
    const { results, effectiveCalls: effective, failure } = await runAgentToolBatch(this.batchOptions(), turn, calls, budget, this.guard);
    const messages = results.map(
      (result): AgentLoopMessage => ({
        role: "tool",
        content: result.content,
        toolCallId: result.toolCallId,
        isError: result.isError,
        ...(result.images !== undefined && result.images.length > 0 ? { images: result.images } : {}),
      }),
    );
    // The answers are stored before a batch failure is rethrown further down, so even a run that
    // ends in an error keeps a tool message for each result.
    this.transcript.push(...messages);
    for (const result of results) this.emit({ type: "tool_result", turn, result });
    // The transcript shows the calls as they were decided (a hook may have rewritten an input).
    const decided = new Map(effective.map((call) => [call.id, call]));
    // Compares by identity: the assistant message is rewritten only if the batch came back with a
    // different object for one of the ids. Calls the batch did not report keep their original
    // form.
    if (calls.some((call) => decided.has(call.id) && decided.get(call.id) !== call)) {
      const assistant = this.transcript.messages[assistantIndex];
      this.transcript.replaceAt(assistantIndex, { ...assistant, toolCalls: calls.map((call) => decided.get(call.id) ?? call) });
    }
    if (failure !== undefined) throw failure;
    return { results, messages };
  }

  private async appendBatchEndNote(turn: number): Promise<void> {
    let note: string | undefined;
    try {
      note = (await this.options.toolBatchEndNote?.({ turn })) ?? undefined;
    } catch {
      // A failing note callback leaves the tool message as it was and the loop goes on.
      return;
    }
    if (typeof note !== "string" || note === "") return;
    const index = this.transcript.length - 1;
    const last = this.transcript.messages[index];
    if (last?.role === "tool") this.transcript.replaceAt(index, { ...last, content: `${last.content}${note}` });
  }

  private async todoGate(state: { idleReminders: number; progressSinceReminder: boolean }): Promise<"pass" | "remind" | "give_up"> {
    const todos = (await this.options.getOpenTodos?.()) ?? [];
    let blocking = todos.filter((todo) => BLOCKING_TODO_STATUSES.has(todo.status));
    if (blocking.length === 0) return "pass";
    const release = await this.options.releaseTodosAtGate?.({ blockingTodos: blocking });
    if (release !== undefined && release !== null && release.todoIds.length > 0) {
      const released = new Set(release.todoIds);
      // A partial release only shortens the list: with 1, 2 and 3 blocking and 2 released, the
      // reminder speaks of 1 and 3.
      blocking = blocking.filter((todo) => !released.has(todo.id));
      if (blocking.length === 0) {
        // Recorded only when the release is what lets the gate pass; run() puts it into the
        // result.
        this.todoGateRelease = { todoIds: [...release.todoIds], reason: release.reason };
        return "pass";
      }
    }
    // The reset has to come before the limit check: with 2 reminders sent and progress since the
    // last one, the count falls to 0 and the model is reminded again instead of being given up on.
    if (state.progressSinceReminder) state.idleReminders = 0;
    if (state.idleReminders >= TODO_GATE_MAX_IDLE_REMINDERS) return "give_up";
    this.transcript.push({ role: "user", content: agentLoopTodoGateReminder(blocking) });
    state.idleReminders += 1;
    state.progressSinceReminder = false;
    return "remind";
  }

  /**
   * Sends one model turn, compacting and sending again while the context is refused as too large.
   * It returns the request id and draft of the attempt that succeeded, so that usage is matched
   * with the messages that were really sent.
   */
  private async modelTurnWithRoom(turn: number, requestOnly: AgentLoopMessage[]): Promise<{ response: ModelTurnResponse; requestId: string; draft: PromptRecordDraft }> {
    // Taken once, outside the resend loop. The queue is empty afterwards, so these messages must
    // be carried over to each resend or a refused request would lose them.
    const hookMessages = this.hookQueue.take();
    const reminder = await this.options.getTodoReminder?.();
    const reminderMessages: AgentLoopMessage[] = typeof reminder === "string" && reminder !== "" ? [{ role: "user", content: reminder }] : [];
    for (let resend = 0; ; resend += 1) {
      const requestId = this.requestIdFor(turn, resend);
      const extra = [...requestOnly, ...hookMessages, ...reminderMessages];
      // Draft and measurement are made anew for each attempt because a compaction in between
      // changes the transcript.
      const draft = this.observation.draft(this.tools, extra);
      const measured = this.observation.measuredRequestTokens(extra);
      try {
        const response = await this.options.modelTurn({
          requestId,
          conversationId: this.options.conversationId,
          modelRole: this.options.modelRole,
          requestType: this.requestType,
          instructionPackId: this.instructionPackId,
          turn,
          messages: this.requestMessages(extra),
          tools: this.tools,
          skills: this.skills,
          ...(measured !== undefined ? { measuredInputTokens: measured } : {}),
          signal: this.signal,
        });
        return { response, requestId, draft };
      } catch (error) {
        // Only a refusal for lack of room is handled here. After an abort the error is passed on,
        // so that run() reports the run as aborted and no further compaction starts.
        if (!(error instanceof AgentLoopContextCompactionRequiredError) || this.signal.aborted) throw error;
        // With a limit of 2, a turn is sent at most three times: refused, compacted, sent as r1,
        // refused, compacted, sent as r2. A further refusal ends the run on the budget.
        if (this.options.compaction === undefined || resend >= MAX_FORCED_COMPACTIONS_PER_TURN) {
          throw new LoopEnd("error", { message: "MODEL_CONTEXT_BUDGET_EXCEEDED: the context could not be brought under the model's budget", terminationReason: "model_context_budget" });
        }
        // Uses the id of the coming resend, so the summary that makes room for <runKey>-3-r1 has
        // an id beginning with that same text.
        const outcome = await this.compact(turn, this.requestIdFor(turn, resend + 1), true);
        // Without a smaller transcript, sending again would repeat the refused request, so the run
        // ends at once.
        if (!outcome.compacted) {
          throw new LoopEnd("error", { message: "MODEL_CONTEXT_BUDGET_EXCEEDED: compaction could not make room for the next model turn", terminationReason: "model_context_budget" });
        }
        // Text from the compaction hooks was queued just now; without this line it would miss the
        // resend and wait for the next turn.
        hookMessages.push(...this.hookQueue.take());
      }
    }
  }

  private async body(): Promise<LoopEnd> {
    const options = this.options;
    const prompt = await this.dispatchHook("UserPromptSubmit", { prompt: options.userText });
    this.hookQueue.rememberHookContext("UserPromptSubmit", prompt.additionalContext);
    // A blocked prompt ends the run before any model request, with 0 turns. The hook's reason is
    // preferred over its stopReason for the message.
    if (prompt.continue === false || (prompt as { decision?: unknown }).decision === "block") {
      return new LoopEnd("error", { message: `HOOK_USER_PROMPT_BLOCKED: ${prompt.reason ?? prompt.stopReason ?? "UserPromptSubmit hook blocked the prompt"}` });
    }
    // Lives for the whole run, so the gate counts idle ends across model turns.
    const gate = { idleReminders: 0, progressSinceReminder: false };
    let stopBlocks = 0;
    for (let turn = 1; ; turn += 1) {
      if (this.signal.aborted) return new LoopEnd("aborted");
      // Checked at the top of a turn: with a limit of 2, both turns run in full, tools included,
      // and the error comes when a third would start.
      if (turn > this.maxTurns) return new LoopEnd("error", { message: `AGENT_LOOP_MAX_TURNS_EXCEEDED: the loop reached its limit of ${this.maxTurns} model turns` });
      const context = await options.beforeModelTurn?.({ turn });
      if (context?.persistent !== undefined && context.persistent.length > 0) this.transcript.push(...context.persistent);
      if (context?.tools !== undefined) this.tools = context.tools;
      if (context?.skills !== undefined) this.skills = context.skills;
      const requestOnly = context?.request ?? [];
      // Runs after the host's persistent messages were pushed, so they are part of what is
      // compacted, and before the request is built. Unlike the forced kind, an attempt that
      // compacts nothing is fine here.
      if (options.compaction !== undefined) await this.compact(turn, this.requestIdFor(turn, 0), false);
      this.emit({ type: "turn_started", turn });

      const { response, requestId, draft } = await this.modelTurnWithRoom(turn, requestOnly);
      this.turnsRun = turn;
      const providerTokens = totalPromptTokensFromUsage(response.usage);
      // Without usable usage figures the token observation is left alone.
      if (providerTokens !== undefined) this.observation.noteProviderTokens(draft, providerTokens);
      this.emit({
        type: "model_turn_completed",
        turn,
        requestId: typeof response.requestId === "string" ? response.requestId : requestId,
        ...(response.usage !== undefined ? { usage: response.usage } : {}),
      });
      for (const notice of response.toolWireNotices ?? []) {
        try {
          options.onDiagnostic?.({ turn, line: describeToolWireNotice(notice) });
        } catch {
          // Diagnostics only.
        }
      }
      const text = typeof response.assistantText === "string" ? response.assistantText : "";
      const calls = (response.toolCalls ?? []).map(plainToolCall);
      const assistant: AgentLoopMessage = {
        role: "assistant",
        content: text,
        ...(calls.length > 0 ? { toolCalls: calls } : {}),
        ...(response.reasoning !== undefined ? { reasoning: response.reasoning } : {}),
        ...(response.reasoningSignature !== undefined ? { reasoningSignature: response.reasoningSignature } : {}),
        ...(response.responsesNativeTurn !== undefined ? { responsesNativeTurn: response.responsesNativeTurn } : {}),
      };
      // Must come before the batch runs: runBatch is given the index of this message, taken as the
      // last position in the transcript.
      this.transcript.push(assistant);
      this.finalText = text;
      if (text !== "") this.emit({ type: "assistant_text", turn, text });

      if (calls.length > 0) {
        // The list is copied because the batch is about to append to the transcript while the
        // handler may still hold it.
        await this.reportBoundary("tool_batch_start", this.transcript.messages.slice());
        for (const toolCall of calls) this.emit({ type: "tool_call", turn, toolCall });
        const { results, messages: toolMessages } = await this.runBatch(turn, this.transcript.length - 1, calls);
        if (batchMadeProgress(calls, toolMessages)) gate.progressSinceReminder = true;
        // The batch's tool messages are already in the transcript here, so an aborted run also
        // returns them.
        if (this.signal.aborted) return new LoopEnd("aborted");
        await this.appendBatchEndNote(turn);
        const after = (await options.afterToolBatchContext?.({ turn, results })) ?? [];
        if (after.length > 0) this.transcript.push(...after);
        const guidance = await this.claim(false, turn);
        if (guidance.length === 0 && batchEndsTurnQuietly(calls, toolMessages)) {
          // Nothing waits for an answer: claim at the completion boundary before ending quietly.
          if ((await this.claim(true, turn)).length > 0) continue;
          return new LoopEnd("completed");
        }
        // Tool results always need another model turn unless the quiet end applied.
        continue;
      }

      // Reached only when the model made no tool calls. The gate comes before the Stop hook, so
      // the hook is not asked while the loop still sends reminders; giving up ends the run without
      // asking it at all.
      const gateVerdict = await this.todoGate(gate);
      if (gateVerdict === "remind") continue;
      if (gateVerdict === "give_up") return new LoopEnd("completed", { terminationReason: "todo_gate" });

      // stopHookActive tells the hook that it has already held this run open at least once, which
      // lets it avoid blocking over and over.
      const stop = await this.dispatchHook("Stop", { stopHookActive: stopBlocks > 0, lastAssistantMessage: text });
      this.hookQueue.rememberHookContext("Stop", stop.additionalContext);
      const blocked = stop.continue === false || (stop as { decision?: unknown }).decision === "block";
      // Once three blocks are used up, a further block is ignored and the run goes on to the last
      // claim.
      if (blocked && stopBlocks < MAX_STOP_HOOK_BLOCKS) {
        stopBlocks += 1;
        // The model reads the hook's reason as a user message, so it learns why the turn was not
        // allowed to end.
        this.transcript.push({ role: "user", content: stop.reason ?? stop.stopReason ?? "Stop hook blocked the end of this turn." });
        continue;
      }
      // The very last check: guidance that arrives after it belongs to a new run.
      if ((await this.claim(true, turn)).length > 0) continue;
      return new LoopEnd("completed");
    }
  }

  async run(): Promise<AgentLoopResult> {
    let end: LoopEnd;
    try {
      end = await this.body();
    } catch (error) {
      // An end that was thrown on purpose keeps its own status even if the signal has been aborted
      // meanwhile. Any other error after an abort is reported as aborted, since it is usually just
      // the cancelled work failing.
      if (error instanceof LoopEnd) end = error;
      else if (this.signal.aborted) end = new LoopEnd("aborted");
      else {
        const failure = failureDetailOf(error);
        end = new LoopEnd("error", { message: errorMessage(error), ...(failure ? { failure } : {}) });
      }
    }
    const turn = this.turnsRun;
    // Exactly one closing event is emitted per run, before the result is returned and before the
    // terminal boundary is reported.
    if (end.status === "completed") this.emit({ type: "loop_completed", turn, finalText: this.finalText });
    else if (end.status === "aborted") this.emit({ type: "loop_aborted", turn, reason: this.signal.reason });
    else this.emit({ type: "loop_error", turn, message: end.detail.message ?? "AGENT_LOOP_FAILED", ...(end.detail.failure ? { failure: end.detail.failure } : {}) });
    return agentLoopResult(end.status, turn, this.finalText, this.transcript.messages, end.detail.terminationReason, this.todoGateRelease);
  }
}

/** Runs one user turn end to end. */
export async function runAgentLoop(options: AgentLoopOptions): Promise<AgentLoopResult> {
  // The loop works with the wrapped options, while the terminal report below uses the caller's own
  // callback directly.
  const run = new AgentLoopRun(withToolResultTextPreviews(options));
  const result = await run.run();
  if (options.onTranscriptBoundary !== undefined) {
    try {
      // Gets the same message list that is returned to the caller, and is awaited, so the promise
      // settles only after the handler has finished or failed.
      await options.onTranscriptBoundary({ messages: result.messages, generation: run.generation, reason: "terminal" });
    } catch {
      // Ignored: the result stands.
    }
  }
  return result;
}
