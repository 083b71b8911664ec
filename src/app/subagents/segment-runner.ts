// One segment of a sub-agent: its nested loop (explore or task), fresh from the task or resumed
// from the saved transcript, and four small mechanisms around it: the forwarder that merges
// streamed deltas into frames, the persister that writes the loop's messages by epochs, the
// inactivity lease that ends a segment making no progress, and the abort classifier that tells
// a stop or a lifecycle interruption from other aborts.
import type { AgentLoopEvent, AgentLoopMessage, AgentLoopTool, AgentToolCall, AgentToolResult, ModelTurnRequest, ModelTurnResponse, SubagentRunResult, ToolExecInput } from "@kez/agent-loop";
import { formatSubagentInboxMessage, runExploreSubagent, runTaskSubagent, subagentReportText, toPersistedSubagentMessage } from "@kez/agent-loop";
import type { AgentLoopOptions, SubagentMemberRunContext } from "@kez/agent-loop";
import { KEZ_SUBAGENT_INACTIVITY_TIMEOUT_MS, type ChildAdmissionRequest, type ChildExecutionContext } from "../main/subagent-host-port.js";
import type { AuthorityOutcome } from "../main/run-authority.js";
import type { AppendTranscriptInput, SubagentRecord, SubagentSegment, SubagentStatus, SubagentStore, SubagentTranscriptInput } from "./subagent-store.js";
import { toSubagentInboxTimelineEntry } from "./subagent-views.js";

export const SUBAGENT_FORWARDER_FRAME_MS = 40;
export const SUBAGENT_LEASE_FLOOR_MS = 1000;
export const LIFECYCLE_ABORT_REASONS: readonly string[] = Object.freeze(["logout", "app_shutdown", "conversation_delete", "project_delete", "remote_forget"]);
export const SUBAGENT_INACTIVITY_MESSAGE = "Sub-agent made no progress before the inactivity deadline";
export const SUBAGENT_IDLE_TIMEOUT_REASON = "idle_timeout";
export const SUBAGENT_COUNTER_WRITE_INTERVAL_MS = 250;

// ---- abort classification ----

export interface SubagentStopRecord {
  status: "stopped" | "interrupted";
  reason: string;
}

/** A stop record the supervisor made, or a lifecycle interruption; anything else is nothing. */
export function classifySubagentAbort(reason: unknown): SubagentStopRecord | undefined {
  if (typeof reason === "object" && reason !== null) {
    const stop = (reason as { subagentStop?: unknown }).subagentStop ?? reason;
    if (typeof stop === "object" && stop !== null) {
      const { status, reason: why } = stop as { status?: unknown; reason?: unknown };
      if ((status === "stopped" || status === "interrupted") && typeof why === "string") return { status, reason: why };
    }
  }
  if (reason instanceof Error && LIFECYCLE_ABORT_REASONS.includes(reason.message)) return { status: "interrupted", reason: reason.message };
  return undefined;
}

/** The abort reason by which the supervisor stops a segment; the classifier reads it back. */
export function subagentStopReason(status: "stopped" | "interrupted", reason: string): Error & { subagentStop: SubagentStopRecord } {
  return Object.assign(new Error(reason), { subagentStop: { status, reason } });
}

// ---- inactivity lease ----

export interface SubagentInactivityLease {
  signal: AbortSignal;
  touch(): void;
  hold(): () => void;
  timedOut(): boolean;
  dispose(): void;
}

export function createSubagentInactivityLease(inactivityTimeoutMs: number = KEZ_SUBAGENT_INACTIVITY_TIMEOUT_MS): SubagentInactivityLease {
  const deadline = Math.max(SUBAGENT_LEASE_FLOOR_MS, Math.round(Number.isFinite(inactivityTimeoutMs) ? inactivityTimeoutMs : SUBAGENT_LEASE_FLOOR_MS));
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let holds = 0;
  let fired = false;
  let disposed = false;
  let touchedAt = Date.now();
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  // One timer at a time: a touch only moves the start of the deadline, and a timer that fires
  // early (touched meanwhile) waits for the rest of it.
  const schedule = (ms: number) => {
    timer = setTimeout(() => {
      timer = undefined;
      if (disposed || holds > 0 || controller.signal.aborted) return;
      const left = touchedAt + deadline - Date.now();
      if (left > 0) return schedule(left);
      fired = true;
      controller.abort(new Error(SUBAGENT_INACTIVITY_MESSAGE));
    }, ms);
    (timer as { unref?: () => void }).unref?.();
  };
  const arm = () => {
    if (disposed || controller.signal.aborted) return;
    touchedAt = Date.now();
    if (holds > 0) return cancel();
    if (timer === undefined) schedule(deadline);
  };
  arm();
  return {
    signal: controller.signal,
    touch: arm,
    hold: () => {
      holds++;
      cancel();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds = Math.max(0, holds - 1);
        arm();
      };
    },
    timedOut: () => fired,
    dispose: () => {
      disposed = true;
      cancel();
    },
  };
}

// ---- coalescing forwarder ----

interface Delta {
  type: "text_delta" | "thinking_delta";
  text?: string;
  [key: string]: unknown;
}

function isDelta(event: { type: string }): event is Delta & { type: string } {
  return event.type === "text_delta" || event.type === "thinking_delta";
}

function sameStream(a: Delta, b: Delta): boolean {
  return a.type === b.type && a.turn === b.turn && a.logicalTurnId === b.logicalTurnId && a.localAttemptId === b.localAttemptId && a.streamEpoch === b.streamEpoch;
}

export interface CoalescingForwarderInput<E extends { type: string }, C> {
  deliver(event: E, context: C): void;
  context(): C;
  sameContext?(left: C, right: C): boolean;
  frameMs?: number;
  observe?(event: E): void;
}

/** Merges deltas of one stream within a frame; delivers everything in arrival order. */
export function createCoalescingSubagentEventForwarder<E extends { type: string }, C>(input: CoalescingForwarderInput<E, C>): { forward(event: E): void; flush(): void } {
  const same = input.sameContext ?? ((a: C, b: C) => a === b);
  let pending: { event: E; context: C } | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deliverPending = () => {
    const held = pending;
    pending = undefined;
    if (held) input.deliver(held.event, held.context);
  };
  const flush = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    deliverPending();
  };
  return {
    forward: (event) => {
      input.observe?.(event);
      const context = input.context();
      if (isDelta(event)) {
        if (pending && same(pending.context, context) && sameStream(pending.event as unknown as Delta, event as unknown as Delta)) {
          const text = `${(pending.event as unknown as Delta).text ?? ""}${(event as unknown as Delta).text ?? ""}`;
          pending = { event: { ...event, text } as E, context };
        } else {
          deliverPending();
          pending = { event, context };
        }
        timer ??= setTimeout(() => {
          timer = undefined;
          deliverPending();
        }, input.frameMs ?? SUBAGENT_FORWARDER_FRAME_MS);
        return;
      }
      deliverPending();
      input.deliver(event, context);
    },
    flush,
  };
}

// ---- transcript persister ----

export interface TranscriptPersisterInput {
  store: Pick<SubagentStore, "appendTranscript" | "replaceTranscriptEpoch" | "replaceTranscriptMessage">;
  agentId: string;
  segmentNo: number;
  baseEpoch: number;
  persistedCount: number;
  compactionState?: unknown;
  now?: () => string;
  /** New messages wait this long for the next write (the segment's end takes what waits); 0 writes each boundary. */
  writeIntervalMs?: number;
  /** Write a tool batch's calls before its tools run (default); off for read-only sub-agents, whose calls leave nothing to seal. */
  writeToolBatchAtOnce?: boolean;
}

export interface SubagentTranscriptPersister {
  onBoundary(input: { messages: readonly SubagentTranscriptInput[]; generation: number; reason: string }): void;
  noteClaimedInbox(messageIds: readonly string[]): void;
  noteCompactionState(state: unknown): void;
  /** What is counted, written or waiting. */
  snapshot(): { epoch: number; count: number };
  /** The append still waiting, for the commit that ends the segment; `written()` once it is in. */
  pending(): AppendTranscriptInput | undefined;
  written(): void;
  /** Writes what waits on its own. */
  flush(): void;
}

const keyOf = (message: SubagentTranscriptInput | undefined): string => (message === undefined ? "" : JSON.stringify(toPersistedSubagentMessage(message)));

export function createSubagentTranscriptPersister(input: TranscriptPersisterInput): SubagentTranscriptPersister {
  const now = input.now ?? (() => new Date().toISOString());
  let generation = 0;
  let epoch = input.baseEpoch;
  let count = input.persistedCount;
  let pendingAssistant: { seq: number; key: string } | undefined;
  let claimed: string[] = [];
  let compactionState = input.compactionState;
  const interval = input.writeIntervalMs ?? SUBAGENT_COUNTER_WRITE_INTERVAL_MS;
  const toolBatchAtOnce = input.writeToolBatchAtOnce ?? true;
  // Messages appended since the last write, in their stored form as of their boundary.
  let waiting: SubagentTranscriptInput[] = [];
  let waitingFrom = input.persistedCount;
  let writtenAt = Date.now();
  const pending = (): AppendTranscriptInput | undefined =>
    waiting.length > 0 || claimed.length > 0
      ? { epoch, startSeq: waitingFrom, segmentNo: input.segmentNo, messages: waiting, ...(claimed.length > 0 ? { deliveredInboxIds: claimed } : {}), now: now() }
      : undefined;
  // What waits through a long model turn is written when the interval has passed, not lost with the host.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const written = () => {
    waiting = [];
    waitingFrom = count;
    claimed = [];
    writtenAt = Date.now();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const flush = () => {
    const append = pending();
    if (append) input.store.appendTranscript(input.agentId, append);
    written();
  };
  const flushLater = () => {
    if (timer !== undefined || waiting.length === 0) return;
    timer = setTimeout(() => {
      timer = undefined;
      try {
        flush();
      } catch {
        // what still waits goes with the next boundary or the segment's end
      }
    }, Math.max(0, interval - (Date.now() - writtenAt)));
    timer.unref?.();
  };
  const rewrite = (messages: readonly SubagentTranscriptInput[]) => {
    input.store.replaceTranscriptEpoch(input.agentId, {
      epoch: epoch + 1,
      segmentNo: input.segmentNo,
      messages,
      ...(compactionState !== undefined ? { compactionState } : {}),
      ...(claimed.length > 0 ? { deliveredInboxIds: claimed } : {}),
      now: now(),
    });
    epoch += 1;
    count = messages.length;
    pendingAssistant = undefined;
    written();
  };
  return {
    onBoundary: ({ messages, generation: loopGeneration, reason }) => {
      if (loopGeneration !== generation) {
        generation = loopGeneration;
        rewrite(messages);
      } else if (messages.length < count) {
        rewrite(messages);
      } else {
        if (pendingAssistant && keyOf(messages[pendingAssistant.seq]) !== pendingAssistant.key && messages[pendingAssistant.seq] !== undefined) {
          // Not written yet: the waiting copy takes the final form instead of the stored row.
          if (pendingAssistant.seq >= waitingFrom) waiting[pendingAssistant.seq - waitingFrom] = toPersistedSubagentMessage(messages[pendingAssistant.seq]);
          else input.store.replaceTranscriptMessage(input.agentId, epoch, pendingAssistant.seq, messages[pendingAssistant.seq]);
        }
        pendingAssistant = undefined;
        for (const message of messages.slice(count)) waiting.push(toPersistedSubagentMessage(message));
        count = messages.length;
        // Written at once: the calls of a tool batch before its tools run, so that a host stopped
        // during them finds the calls open and seals them; claimed inbox entries, which until then
        // would be handed out again.
        if ((reason === "tool_batch_start" && toolBatchAtOnce) || claimed.length > 0 || Date.now() - writtenAt >= interval) flush();
        else flushLater();
      }
      if (reason === "tool_batch_start" && messages.length > 0) pendingAssistant = { seq: messages.length - 1, key: keyOf(messages[messages.length - 1]) };
    },
    noteClaimedInbox: (ids) => void claimed.push(...ids),
    noteCompactionState: (state) => {
      compactionState = state;
    },
    snapshot: () => ({ epoch, count }),
    pending,
    written,
    flush,
  };
}

// ---- the segment ----

export interface SubagentInbox {
  accepting: boolean;
  pending: Array<{ messageId: string; fromKind: "main_agent" | "user"; text: string }>;
}

/** What the runner needs of the parent run's sub-agent port. */
export interface SegmentHostPort {
  enforceSkillBoundary?(toolCall: AgentToolCall, scope?: { grants: ReadonlySet<string> }): unknown;
  admitChildTool(request: ChildAdmissionRequest): Promise<AuthorityOutcome>;
  executeTool(sub: ToolExecInput, context: ChildExecutionContext): Promise<AgentToolResult>;
  userApprovedToolCallIds?: ReadonlySet<string>;
  savedRuleAllowedToolCallIds?: ReadonlySet<string>;
}

export interface SubagentSegmentLifetime {
  mode: "foreground" | "background";
  parentSignal?: AbortSignal;
  approval?: AgentLoopOptions["approval"];
  mandatoryApproval?: AgentLoopOptions["mandatoryApproval"];
  /** The parent's permission judgement of each call; a call that needs approval without an approver is refused. */
  toolPolicy?: AgentLoopOptions["toolPolicy"];
  authority: string;
  toolOverrides: Record<string, unknown>;
  budgets: { sourceImage: Record<string, unknown>; sourceText: Record<string, unknown> };
  release(): void;
}

export interface SubagentSegmentInput {
  host: SegmentHostPort;
  lifetime: SubagentSegmentLifetime;
  store: SubagentStore;
  record: SubagentRecord;
  segment: SubagentSegment;
  controller: AbortController;
  inactivity: SubagentInactivityLease;
  inbox: SubagentInbox;
  skill?: { grants: ReadonlySet<string> };
  delegation?: { episodeId: string; leaseId: string };
  authorityEnvelopeId?: string;
  planModeActive?: boolean;
  /** The child's model turn (its profile applied by the caller); streamed deltas go to `stream`. */
  modelTurn(request: ModelTurnRequest, stream: (event: { type: string; [key: string]: unknown }) => void): Promise<ModelTurnResponse>;
  tools: AgentLoopTool[];
  /** A team member's or expert's pack, starting skills and turn limit. */
  member?: SubagentMemberRunContext;
  /** Inherited knowledge of a fresh segment, or nothing. */
  history?: AgentLoopMessage[];
  resume?: { messages: AgentLoopMessage[]; persistedCount: number; epoch: number; deliveredInboxIds: string[]; followUp: string };
  /** A worktree sub-agent's root and the step that records its work when the segment ends. */
  isolation?: { projectRoot: string; branch?: string; finish?(): Promise<string> };
  deliver(event: AgentLoopEvent | Record<string, unknown>, parentTurn: number | undefined): void;
  parentTurn?(): number | undefined;
  onStatus?(status: "running" | "waiting_approval"): void;
  onProgress?(): void;
  now?(): string;
}

export interface SubagentSegmentResult {
  status: "completed" | "failed" | "stopped" | "interrupted";
  statusReason?: string;
  report: string;
  parentResult: string;
  ok: boolean;
  isError: boolean;
  turns: number;
}

function anySignal(signals: readonly (AbortSignal | undefined)[]): AbortSignal {
  const list = signals.filter((s): s is AbortSignal => s !== undefined);
  return AbortSignal.any(list);
}

function stopped(toolCall: AgentToolCall): AgentToolResult {
  return { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, content: "TOOL_CANCELLED: 子代理已停止。", isError: true };
}

/** Runs the segment's nested loop and ends the segment in the store. */
export async function runSubagentSegment(input: SubagentSegmentInput): Promise<SubagentSegmentResult> {
  const now = input.now ?? (() => new Date().toISOString());
  const { record, segment, store, host, lifetime } = input;
  const signal = anySignal([input.controller.signal, input.inactivity.signal, lifetime.mode === "foreground" ? lifetime.parentSignal : undefined]);
  // The child run id is the segment's own run id; its model conversation is the record's key.
  const childRunId = segment.runId;
  const counters = { turn: 0, inputTokens: record.inputTokens, outputTokens: record.outputTokens, toolUses: record.toolUses, turns: record.turns };
  let currentRequestId: string | undefined;
  const persister = createSubagentTranscriptPersister({
    store,
    agentId: record.agentId,
    segmentNo: segment.segmentNo,
    baseEpoch: input.resume?.epoch ?? record.transcriptEpoch,
    persistedCount: input.resume?.persistedCount ?? record.transcriptCount,
    ...(record.compactionState !== undefined ? { compactionState: record.compactionState } : {}),
    // An explore sub-agent only reads: a host stopped during its tools has no call to seal, so
    // its transcript goes with the commit that ends the segment (or the interval's write).
    writeToolBatchAtOnce: record.kind !== "explore",
    now,
  });
  if (input.resume && input.resume.deliveredInboxIds.length > 0) persister.noteClaimedInbox(input.resume.deliveredInboxIds);
  // Counters are the sub-agent's totals over all its segments. They are written at most once per
  // progress interval while the segment runs, the first time an interval after it starts, and
  // always when it ends, in the same commit as its end.
  let countersWrittenAt = Date.now();
  // A segment runs from its start; only a change of its live status is written and shown.
  let liveStatus: "running" | "waiting_approval" = "running";
  const reportStatus = (next: "running" | "waiting_approval") => {
    if (next === liveStatus) return;
    liveStatus = next;
    input.onStatus?.(next);
  };
  const progress = () => {
    const at = Date.now();
    if (at - countersWrittenAt >= SUBAGENT_COUNTER_WRITE_INTERVAL_MS) {
      countersWrittenAt = at;
      try {
        store.updateCounters(record.agentId, { turns: counters.turns, toolUses: counters.toolUses, successfulToolUses: record.successfulToolUses, writes: record.writes, inputTokens: counters.inputTokens, outputTokens: counters.outputTokens }, now());
      } catch {
        // a counter that could not be written is written at the next progress
      }
    }
    input.onProgress?.();
  };
  const forwarder = createCoalescingSubagentEventForwarder<AgentLoopEvent | Record<string, unknown> & { type: string }, number | undefined>({
    deliver: (event, parentTurn) => input.deliver(event, parentTurn),
    context: () => input.parentTurn?.(),
    observe: (event) => {
      input.inactivity.touch();
      const e = event as Record<string, unknown>;
      if (event.type === "turn_started") {
        counters.turn = typeof e.turn === "number" ? e.turn : counters.turn;
        counters.turns += 1;
        for (const budget of [lifetime.budgets.sourceImage, lifetime.budgets.sourceText]) {
          if ("calls" in budget) budget.calls = 0;
          if ("charsUsed" in budget) budget.charsUsed = 0;
          if ("bytesUsed" in budget) budget.bytesUsed = 0;
        }
        progress();
      } else if (event.type === "model_turn_completed") {
        const usage = (e.usage ?? {}) as { inputTokens?: number; outputTokens?: number };
        counters.inputTokens += typeof usage.inputTokens === "number" ? usage.inputTokens : 0;
        counters.outputTokens += typeof usage.outputTokens === "number" ? usage.outputTokens : 0;
        currentRequestId = typeof e.requestId === "string" ? e.requestId : currentRequestId;
        progress();
      } else if (event.type === "tool_result") {
        counters.toolUses += 1;
        progress();
      } else if (event.type === "tool_approval_required") {
        reportStatus("waiting_approval");
      } else if (event.type === "tool_call") {
        reportStatus("running");
      }
    },
  });

  const toolExec = async (sub: ToolExecInput): Promise<AgentToolResult> => {
    if (signal.aborted) return stopped(sub.toolCall);
    const boundary = host.enforceSkillBoundary?.(sub.toolCall, input.skill) as { blocked?: AgentToolResult } | undefined;
    if (boundary?.blocked) return boundary.blocked;
    const answer = await host.admitChildTool({
      mode: lifetime.authority,
      childRunId,
      toolCall: sub.toolCall,
      kind: record.kind,
      allowedToolNames: record.allowedTools,
      fileScope: record.fileScope,
      ...(input.delegation ? { delegation: input.delegation } : {}),
      ...(input.authorityEnvelopeId !== undefined ? { authorityEnvelopeId: input.authorityEnvelopeId } : {}),
      approvalGranted: host.userApprovedToolCallIds?.has(sub.toolCall.id) === true,
      rememberedRuleGranted: host.savedRuleAllowedToolCallIds?.has(sub.toolCall.id) === true,
      ...(input.isolation ? { projectRoot: input.isolation.projectRoot } : {}),
    });
    if ("blocked" in answer) return answer.blocked;
    const result = await host.executeTool(sub, {
      childRunId,
      actorKind: record.kind,
      fileTracker: undefined,
      ...("admission" in answer ? { admission: answer.admission } : {}),
      overrides: lifetime.toolOverrides,
      currentModelRequestId: () => currentRequestId,
      budgets: lifetime.budgets,
      ...(input.isolation ? { projectRootOverride: input.isolation.projectRoot } : {}),
    });
    return signal.aborted ? stopped(sub.toolCall) : result;
  };

  const claimGuidance = ({ completionBoundary, turn }: { completionBoundary: boolean; turn: number }): AgentLoopMessage[] => {
    const taken = input.inbox.pending.splice(0);
    if (taken.length === 0) {
      if (completionBoundary) input.inbox.accepting = false;
      return [];
    }
    persister.noteClaimedInbox(taken.map((entry) => entry.messageId));
    forwarder.forward({ type: "subagent_inbox_claimed", turn, messages: taken.map(toSubagentInboxTimelineEntry) });
    return taken.map((entry) => ({ role: "user", content: formatSubagentInboxMessage({ source: entry.fromKind, text: entry.text }) }));
  };

  const options = {
    agentId: record.agentId,
    conversationId: record.childConversationKey,
    task: input.resume?.followUp ?? record.taskText,
    history: input.resume?.messages ?? input.history ?? [],
    tools: input.tools,
    ...(input.member ? { member: input.member } : {}),
    modelTurn: (request: ModelTurnRequest) => input.modelTurn(request, (event) => forwarder.forward(event)),
    toolExec,
    ...(lifetime.approval ? { approval: lifetime.approval } : {}),
    ...(lifetime.mandatoryApproval ? { mandatoryApproval: lifetime.mandatoryApproval } : {}),
    ...(lifetime.toolPolicy ? { toolPolicy: lifetime.toolPolicy } : {}),
    claimGuidance,
    onTranscriptBoundary: (boundary: { messages: AgentLoopMessage[]; generation: number; reason: string }) => persister.onBoundary(boundary),
    onEvent: (event: AgentLoopEvent) => forwarder.forward(event),
    signal,
  };
  let outcome: SubagentRunResult | undefined;
  let failure: unknown;
  try {
    outcome = record.kind === "task" ? await runTaskSubagent({ ...options, fileScope: record.fileScope }) : await runExploreSubagent(options);
  } catch (error) {
    failure = error;
  } finally {
    forwarder.flush();
  }

  const abortReason = input.controller.signal.aborted ? input.controller.signal.reason : lifetime.parentSignal?.aborted ? lifetime.parentSignal.reason : undefined;
  const stop = classifySubagentAbort(abortReason);
  let result: SubagentSegmentResult;
  const turns = outcome?.turns ?? 0;
  if (stop) {
    result = { status: stop.status, statusReason: stop.reason, report: subagentReportText(outcome?.report), parentResult: outcome?.parentText ?? "", ok: false, isError: true, turns };
  } else if (input.inactivity.timedOut()) {
    // A segment that went silent ends interrupted: it can be resumed from its transcript.
    result = { status: "interrupted", statusReason: SUBAGENT_IDLE_TIMEOUT_REASON, report: subagentReportText(outcome?.report), parentResult: outcome?.parentText ?? "", ok: false, isError: true, turns };
  } else if (signal.aborted) {
    result = { status: "stopped", statusReason: "dispatch_cancelled", report: subagentReportText(outcome?.report), parentResult: outcome?.parentText ?? "", ok: false, isError: true, turns };
  } else if (!outcome || failure !== undefined) {
    const message = failure instanceof Error ? failure.message : String(failure);
    result = { status: "failed", statusReason: "host_error", report: "", parentResult: `TOOL_EXECUTION_FAILED: 子代理运行失败：${message}`, ok: false, isError: true, turns };
  } else if (outcome.status === "completed" && outcome.finalCommitCompleted) {
    result = { status: "completed", report: subagentReportText(outcome.report), parentResult: outcome.parentText, ok: true, isError: false, turns };
  } else {
    result = { status: "failed", ...(outcome.statusReason !== undefined ? { statusReason: outcome.statusReason } : {}), report: subagentReportText(outcome.report), parentResult: outcome.parentText, ok: false, isError: true, turns };
  }
  if (input.isolation?.finish) {
    // The worktree's work is recorded whatever the outcome, and its block ends the report.
    let block: string;
    try {
      block = await input.isolation.finish();
    } catch (error) {
      block = `[Isolated worktree]\nThe host could not record this agent's changes: ${error instanceof Error ? error.message : String(error)}.`;
    }
    if (block !== "") {
      result = { ...result, report: result.report === "" ? block : `${result.report}\n\n${block}`, parentResult: result.parentResult === "" ? block : `${result.parentResult}\n\n${block}` };
    }
  }
  const status: SubagentStatus = result.status;
  const finish = {
    status,
    ...(result.statusReason !== undefined ? { statusReason: result.statusReason } : {}),
    ...(result.report !== "" ? { report: result.report, reportSummary: result.report.slice(0, 2000) } : {}),
    now: now(),
  };
  const totals = outcome
    ? { turns: counters.turns, toolUses: counters.toolUses, successfulToolUses: record.successfulToolUses + outcome.successfulToolCalls, writes: record.writes + outcome.writes, inputTokens: counters.inputTokens, outputTokens: counters.outputTokens, evidence: outcome.evidence }
    : undefined;
  // The transcript that waits and the counters go in the commit that ends the segment; neither
  // of them failing keeps the segment from ending.
  const transcript = persister.pending();
  const attempts = [
    { ...finish, ...(totals ? { counters: totals } : {}), ...(transcript ? { transcript } : {}) },
    ...(totals ? [{ ...finish, ...(transcript ? { transcript } : {}) }] : []),
    ...(transcript ? [finish] : []),
  ];
  for (let i = 0; ; i++) {
    try {
      store.finishSegment(record.agentId, segment.segmentNo, attempts[i]!);
      if ("transcript" in attempts[i]!) persister.written();
      break;
    } catch (error) {
      if (i === attempts.length - 1) throw error;
    }
  }
  try {
    lifetime.release();
  } catch {
    // the lifetime's owner cleans up on its own
  }
  return result;
}
