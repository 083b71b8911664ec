// The frame one agent run executes in: the run's state, the host ports handed to the agent loop
// (model turns, tool policy and execution, events and display, permission mode updates), and
// the work-log pause before and backfill after a main run. Tool calls run through the run's
// tool execution (run-tool-execution.ts). Subsystems that are not built yet (hooks, sub-agents,
// computer use, remote workspaces, approvals) are ports whose defaults refuse or do nothing.
import { runAgentLoop, type AgentLoopMessage, type AgentLoopResult, type AgentLoopTool, type AgentToolCall, type AgentToolPolicyDecision, type AgentToolResult } from "@kez/agent-loop";
import { invokeLocalTool, needsApproval, type LocalToolInvocationOutcome, type ToolAuditRecord } from "@kez/local-runtime";
import { getStage4ToolSpec, hasStage4Tool } from "@kez/tool-specs";
import { createLoopHostEmitter, type AgentRunEvent, type LoopHostEmitter } from "./agent-event-frames.js";
import { createModelTurn, createCompactionRuntimeState, trackCompactionEvent, type CompactionRuntimeState, type ModelTurnRunContext } from "./model-turn.js";
import type { AgentModelCalls } from "./agent-model-calls.js";
import { createToolCallDraftRelay } from "../tool-call-drafting.js";
import { createRunToolExecution, toolRuntimePermissionMode, type RunTokenLimits, type RunToolExecutionFields } from "./run-tool-execution.js";

export { agentToolResultOf, toolNotAvailableResult } from "./concrete-tool-execution.js";
export { toolRuntimePermissionMode };

export const EXECUTION_POLICY_VERSION_V2 = "kez.execution-policy.v2";

/** Permission modes from the most to the least restrictive; Plan mode is an overlay that only narrows. */
export const PERMISSION_MODE_WIDTH: Readonly<Record<string, number>> = Object.freeze({ strict: 0, ask: 1, standard: 2, full_access: 3 });

/**
 * Which mode an in-run update may set: Plan mode, or a mode no wider than the current one.
 * Full access (or any other widening) comes only from the user's own elevation, never from a
 * hook's or the model's report.
 */
export function acceptedPermissionModeUpdate(current: string, requested: string): string | undefined {
  if (requested === "plan") return "plan";
  const from = PERMISSION_MODE_WIDTH[current === "plan" ? "ask" : current];
  const to = PERMISSION_MODE_WIDTH[requested];
  if (from === undefined || to === undefined) return undefined;
  return to <= from ? requested : undefined;
}

export interface AgentLoopHostInput extends RunToolExecutionFields {
  conversationId: string;
  runId: string;
  projectRoot: string;
  /** The folder the run's local tools work in (the project root, or the conversation's workspace). */
  toolRoot: string;
  projectId?: string | null;
  modelRole: string;
  executionMode?: string;
  signal: AbortSignal;
  modelCalls: AgentModelCalls;
  modelId?: string;
  reasoningEffort?: string;
  contextWindowPreferredTokens?: number;
  agentProfile?: unknown;
  imDeliveryProtocol?: boolean;
  calibrationKey?: string;
  tools: AgentLoopTool[];
  history: AgentLoopMessage[];
  userText: string;
  permissionMode: string;
  protectedRoots?: readonly string[];
  unattended?: unknown;
  onEvent(event: AgentRunEvent): void;
  onDisplayEvent?(event: AgentRunEvent): void;
  onAudit?(record: ToolAuditRecord & { runId: string; conversationId: string }): void;
  /** A call's bounded result as soon as it is known, before the rest of its batch has settled. */
  onToolResultSettled?(input: { turn: number; result: AgentToolResult; durationMs: number }): void;
  claimUserGuidance?(input: { completionBoundary: boolean; turn: number }): AgentLoopMessage[] | Promise<AgentLoopMessage[]>;
  onPermissionModeUpdated?(mode: string): Promise<void> | void;
  setConversationRuntimePermissionMode?(conversationId: string, mode: string): void;
  beforeModelRequest?(kind: "agent_turn" | "compact"): void;
  onDiagnostic?(line: string): void;
  replaceableRetryEnabled?: boolean;
  /** Waits between stream attempts (tests shorten them). */
  sleep?(ms: number, signal: AbortSignal): Promise<void>;
}

/** Services of neighbouring subsystems; each default does nothing or refuses. */
export interface AgentLoopHostPorts {
  pauseWorklogBackfillForConversation?(conversationId: string): void;
  scheduleWorklogBackfillAfterRun?(input: { conversationId: string; runId: string; completed: boolean; automation: boolean; finalAnswerChars: number }): void;
  /** Tools that do not run in the local runtime (MCP, sub-agents, sessions, browser, remote workspaces). */
  executeNonLocalTool?(toolCall: AgentToolCall, signal: AbortSignal): Promise<AgentToolResult | undefined>;
  invokeLocal?: (invocation: Parameters<typeof invokeLocalTool>[0]) => Promise<LocalToolInvocationOutcome>;
  platform?: string;
}

export interface AgentLoopHostRunState {
  planModeActive: boolean;
  /** The user had Plan mode on before the run. */
  userPlanMode: boolean;
  effectivePermissionMode: string;
  mutatingProgressObserved: boolean;
  firstMutatingToolName?: string;
  compaction: CompactionRuntimeState;
  emitter: LoopHostEmitter;
  /** The run's working-set and injection limits under its current context budget. */
  tokenLimits(): RunTokenLimits;
}

export async function runAgentLoopHost(input: AgentLoopHostInput, ports: AgentLoopHostPorts = {}): Promise<AgentLoopResult> {
  const mainRun = input.modelRole !== "hook" && (input.executionMode ?? "project") === "project";
  if (mainRun) {
    try {
      ports.pauseWorklogBackfillForConversation?.(input.conversationId);
    } catch {
      // the work log is best effort
    }
  }
  const result = await runAgentLoopHostInner(input, ports);
  if (mainRun) {
    try {
      ports.scheduleWorklogBackfillAfterRun?.({
        conversationId: input.conversationId,
        runId: input.runId,
        completed: result.status === "completed",
        automation: input.unattended !== undefined,
        finalAnswerChars: result.finalText.length,
      });
    } catch {
      // a failed scheduling is ignored; the backfill logs its own failures
    }
  }
  return result;
}

async function runAgentLoopHostInner(input: AgentLoopHostInput, ports: AgentLoopHostPorts): Promise<AgentLoopResult> {
  const compaction = createCompactionRuntimeState();
  const emitter = createLoopHostEmitter({
    onEvent: (event) => input.onEvent(event),
    ...(input.onDisplayEvent ? { onDisplayEvent: (event: AgentRunEvent) => input.onDisplayEvent?.(event) } : {}),
    trackEvent: (event) => trackCompactionEvent(compaction, event),
    resetCompactionStart: () => {
      compaction.compactStartedAt = 0;
    },
  });
  const state: AgentLoopHostRunState = {
    planModeActive: input.permissionMode === "plan",
    userPlanMode: input.permissionMode === "plan",
    effectivePermissionMode: input.permissionMode,
    mutatingProgressObserved: false,
    compaction,
    emitter,
    tokenLimits: () => execution.tokenLimits(),
  };
  const localTools = new Set(input.tools.filter((tool) => tool.origin === "local").map((tool) => tool.name));
  const execution = createRunToolExecution(input, state, ports);

  const draftRelay = createToolCallDraftRelay((draft) => emitter.emit({ type: "tool_call_drafting", turn: emitter.state.currentTurn, ...draft }));
  const modelTurnContext: ModelTurnRunContext = {
    runId: input.runId,
    conversationId: input.conversationId,
    calls: input.modelCalls,
    emit: (event) => emitter.emit(event),
    sendDisplayDelta: (turn, turnId, messageId, text, final) => emitter.sendDisplayDelta(turn, turnId, messageId, text, final),
    finishDisplayMessage: (turn, messageId) => emitter.finishDisplayMessage(turn, messageId),
    compactionState: compaction,
    ...(input.beforeModelRequest ? { beforeModelRequest: input.beforeModelRequest } : {}),
    ...(input.modelId !== undefined ? { modelId: input.modelId } : {}),
    ...(input.reasoningEffort !== undefined ? { reasoningEffort: input.reasoningEffort } : {}),
    ...(input.contextWindowPreferredTokens !== undefined ? { preferredContextTokens: input.contextWindowPreferredTokens } : {}),
    ...(input.agentProfile !== undefined ? { agentProfile: input.agentProfile } : {}),
    ...(input.imDeliveryProtocol === true ? { imDeliveryProtocol: true } : {}),
    ...(input.executionMode !== undefined ? { executionMode: input.executionMode } : {}),
    toolCallDraftRelay: draftRelay,
    replaceableRetryEnabled: input.replaceableRetryEnabled !== false,
    ...(input.sleep ? { sleep: input.sleep } : {}),
    ...(input.onDiagnostic ? { onDiagnostic: input.onDiagnostic } : {}),
  };
  const modelTurn = createModelTurn(modelTurnContext);

  const toolPolicy = (toolCall: AgentToolCall): AgentToolPolicyDecision => {
    const mode = toolRuntimePermissionMode(state.effectivePermissionMode);
    const base = { policyVersion: EXECUTION_POLICY_VERSION_V2, permissionMode: mode };
    if (!localTools.has(toolCall.name) || !hasStage4Tool(toolCall.name)) return { ...base, approval: "none", admissionSource: "ordinary_policy", auditOnly: false };
    if (mode === "full_access") return { ...base, approval: "none", admissionSource: "full_auto", effectiveAuthority: "full_access_auto", auditOnly: true, bypassInteractiveApproval: true };
    const asks = needsApproval(getStage4ToolSpec(toolCall.name), { permissionMode: mode });
    return { ...base, approval: asks ? "ordinary" : "none", admissionSource: "ordinary_policy", auditOnly: false };
  };

  const onPermissionModeUpdated = (mode: string) => {
    const accepted = acceptedPermissionModeUpdate(state.effectivePermissionMode, mode);
    if (accepted === undefined) {
      input.onDiagnostic?.(`PERMISSION_MODE_UPDATE_REFUSED requested=${mode} current=${state.effectivePermissionMode}`);
      return;
    }
    if (accepted === "plan") {
      state.planModeActive = true;
      state.effectivePermissionMode = "ask";
    } else {
      state.effectivePermissionMode = accepted;
      input.setConversationRuntimePermissionMode?.(input.conversationId, accepted);
    }
    void Promise.resolve(input.onPermissionModeUpdated?.(accepted)).catch(() => undefined);
  };

  return runAgentLoop({
    conversationId: input.conversationId,
    modelRole: input.modelRole,
    userText: input.userText,
    history: execution.loopHistory(),
    tools: input.tools,
    modelTurn: execution.wrapModelTurn(modelTurn),
    toolExec: execution.toolExec,
    executeToolLifecycle: execution.executeToolLifecycle,
    ...(execution.hooks ? { hooks: execution.hooks } : {}),
    ...(execution.hookContext ? { hookContext: execution.hookContext } : {}),
    releaseTodosAtGate: execution.releaseTodosAtGate,
    toolPolicy,
    ...(input.claimUserGuidance ? { claimGuidance: input.claimUserGuidance } : {}),
    ...(input.calibrationKey !== undefined ? { calibrationKey: input.calibrationKey } : {}),
    onEvent: (event) => emitter.emit(event as unknown as AgentRunEvent),
    // The loop sends each preview as a "tool_result_preview" event (with its output preview) itself;
    // the whole bounded result lets the host store a finished call while the batch still runs.
    onToolResultPreview: (preview) => input.onToolResultSettled?.(preview),
    onPermissionModeUpdated,
    onDiagnostic: ({ turn, line }) => input.onDiagnostic?.(`turn=${turn} ${line}`),
    signal: input.signal,
  });
}
