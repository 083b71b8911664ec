// The frame one agent run executes in: the run's state, the host ports handed to the agent loop
// (model turns, tool admission, policy and execution, events and display, permission mode
// updates), and the work-log pause before and backfill after a main run. Admitted tool calls run
// through the run's tool execution (run-tool-execution.ts). Subsystems that are not built yet
// (hooks, sub-agents, computer use, remote workspaces) are ports whose defaults refuse or do nothing.
import { builtinTaskSubagentTools, EXPLORE_READONLY_TOOLS } from "@kez/agent-loop";
import { isCustomModelId } from "@kez/contracts";
import { executeSubagentTool, subagentSendAdmissionAlias, type SubagentToolRunContext } from "../subagents/agent-tools.js";
import { executeSubagentHostReadTool, scopeSubagentSkillResult } from "../subagents/child-tools.js";
import { withResolvedSubagentToolProfiles } from "../subagents/request-profile.js";
import {
  runAgentLoop,
  type AgentLoopCompactionSettings,
  type AgentLoopMessage,
  type AgentLoopResult,
  type AgentLoopTool,
  type AgentToolCall,
  type AgentToolPolicyDecision,
  type AgentToolResult,
  type BeforeModelTurnContext,
  type ModelTurnResponse,
  type ToolExecInput,
} from "@kez/agent-loop";
import { FileReadTracker, invokeLocalTool, type LocalToolInvocationOutcome } from "@kez/local-runtime";
import { createLoopHostEmitter, type AgentRunEvent, type LoopHostEmitter } from "./agent-event-frames.js";
import { createModelTurn, createCompactionRuntimeState, trackCompactionEvent, type CompactionRuntimeState, type ModelTurnRunContext } from "./model-turn.js";
import type { AgentModelCalls } from "./agent-model-calls.js";
import { createToolCallDraftRelay } from "./run-stream/tool-call-drafting.js";
import { createSubagentCompactionSettings } from "../compaction/compaction-host.js";
import { defaultCompactionBudget } from "../compaction/conversation-compact.js";
import { createCompactV2Model } from "./run-compaction-port.js";
import { admitCallAtExecution, createRunAuthority, finalToolAuditRecord, type ApprovalFunction, type AuthorityRolloutMode, type RunExecutionAuthorityStore } from "./run-authority.js";
import { createSubagentHostPort, type SubagentHostPort } from "./subagent-host-port.js";
import { createRunPolicyState, createRunToolPolicy, type RunPolicyState, type RunToolAuditRecord, type RunToolPolicy, type RunToolPolicyInput } from "./tool-policy.js";
import { createRunToolExecution, toolRuntimePermissionMode, type RunTokenLimits, type RunToolExecutionFields } from "./run-tool-execution.js";
import { registerHookAgentRuntime, releaseHookAgentRuntime, type HookAgentRuntime } from "../hooks/hook-model-adapters.js";
import type { NonLocalToolCallContext } from "./concrete-tool-execution.js";
import { fileAwarenessAfterToolCallV1 } from "../sessions/file-awareness-after-tool-call.js";
import { createRunFileAwarenessV1 } from "../sessions/file-awareness-notes.js";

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
  /** The instruction pack of the run's own requests; the main pack by default. */
  instructionPackId?: string;
  /** A bound conversation's refusal of a tool outside its session tool profile. */
  toolOutsideSessionProfile?(toolName: string): { code: string; message: string } | undefined;
  imDeliveryProtocol?: boolean;
  calibrationKey?: string;
  tools: AgentLoopTool[];
  /** The skills pinned for the model requests. */
  skills?: unknown[];
  history: AgentLoopMessage[];
  userText: string;
  /** Images placed on the user's turn. */
  userImages?: readonly string[];
  permissionMode: string;
  protectedRoots?: readonly string[];
  unattended?: unknown;
  /** The run works in a remote workspace (no catalog experts are dispatched there). */
  remoteWorkspace?: boolean;
  /** The persistent budget of team dispatches of the run's authority message. */
  teamDispatch?: { reserveTeamDispatch(): boolean; releaseTeamDispatch(): void };
  onEvent(event: AgentRunEvent): void;
  onDisplayEvent?(event: AgentRunEvent): void;
  onAudit?(record: RunToolAuditRecord): void;
  /** A call's bounded result as soon as it is known, before the rest of its batch has settled. */
  onToolResultSettled?(input: { turn: number; result: AgentToolResult; durationMs: number }): void;
  /** The run's ordinary approval through the user's approval card; without it calls that ask are refused. */
  approval?: ApprovalFunction;
  /** The approval that may not be skipped; the ordinary one by default. */
  mandatoryApproval?: ApprovalFunction;
  /** The run's execution actor kind ("main" by default). */
  actorKind?: string;
  /** The execution authority of the run: the store and the rollout mode of its policy snapshot. */
  executionAuthority?: { store?: RunExecutionAuthorityStore; rolloutMode: AuthorityRolloutMode };
  /** The saved rules, predicates and reports the tool policy consults. */
  toolPolicy?: Pick<
    RunToolPolicyInput,
    | "commandPrefixDecision"
    | "commandRuleDenyDisplay"
    | "savedToolRule"
    | "needsApproval"
    | "sensitiveCall"
    | "mandatoryPreApproval"
    | "quickWorkspaceDenyReason"
    | "noteSessionCommPolicyDenial"
    | "reportRunClientError"
    | "activeSkillAllowedTools"
    | "activeSkillCapabilityGrants"
  >;
  /** The run's compaction, built over the loop host's emitter and state. */
  compaction?(run: RunCompactionContext): AgentLoopCompactionSettings | undefined;
  /** Each committed model turn of the run's own loop, with the body it was sent as. */
  onModelTurnCommitted?(body: Record<string, unknown>, response: ModelTurnResponse): void;
  claimUserGuidance?(input: { completionBoundary: boolean; turn: number }): AgentLoopMessage[] | Promise<AgentLoopMessage[]>;
  /** Whether the user typed a message for this run that it has not taken yet (ends an agent.status wait). */
  hasPendingUserGuidance?(): boolean;
  /** The tools, skills and context of a model turn, refreshed before it starts. */
  beforeModelTurn?(input: { turn: number }): Promise<BeforeModelTurnContext | undefined> | BeforeModelTurnContext | undefined;
  /** The run's bounded skill catalog, as its last tool context refresh left it. */
  getSkillCatalog?(): unknown[] | undefined;
  /** The MCP servers pinned in the conversation's stable prefix, and the connector tools that came later. */
  getMcpServers?(): unknown[] | undefined;
  getLateConnectorTools?(): unknown[] | undefined;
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
  executeNonLocalTool?(toolCall: AgentToolCall, signal: AbortSignal, context?: NonLocalToolCallContext): Promise<AgentToolResult | undefined>;
  invokeLocal?: (invocation: Parameters<typeof invokeLocalTool>[0]) => Promise<LocalToolInvocationOutcome>;
  /** The sub-agent runtime's agent.* tools, reaching the parent through the run's host port. */
  executeSubagentTool?(toolCall: AgentToolCall, signal: AbortSignal, context: SubagentToolContext): Promise<AgentToolResult | undefined>;
  /** The settings the sub-agent port reads (the conversation's rules state). */
  getSetting?(key: string): string | null | undefined;
  platform?: string;
}

/** What the agent.* tools of a run get: the host port, the run's foreground lifetime and a child's compaction. */
export type SubagentToolContext = SubagentToolRunContext & {
  /** The `compaction` option of a sub-agent runner whose loop runs under this conversation id. */
  compaction(childConversationId: string): AgentLoopCompactionSettings;
};

/** What the compaction port of a run gets from its loop host. */
export interface RunCompactionContext {
  emit(event: AgentRunEvent): void;
  currentTurn(): number;
  compaction: CompactionRuntimeState;
  beforeModelRequest?(kind: "agent_turn" | "compact"): void;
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
  policyState: RunPolicyState;
  policy: RunToolPolicy;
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
  const policyState = createRunPolicyState();
  const actorKind = input.actorKind ?? "main";
  const executionMode = input.executionMode ?? "project";
  let state: AgentLoopHostRunState;
  const policy = createRunToolPolicy({
    runId: input.runId,
    conversationId: input.conversationId,
    projectRoot: input.toolRoot,
    modelRole: input.modelRole,
    executionMode,
    actorKind,
    ...(input.unattended !== undefined ? { unattended: true } : {}),
    state: policyState,
    currentPermissionMode: () => toolRuntimePermissionMode(state.effectivePermissionMode),
    runPermissionMode: toolRuntimePermissionMode(input.permissionMode),
    planModeActive: () => state.planModeActive,
    ...(input.onAudit ? { onAudit: (record: RunToolAuditRecord) => input.onAudit?.(record) } : {}),
    ...input.toolPolicy,
  });
  state = {
    planModeActive: input.permissionMode === "plan",
    userPlanMode: input.permissionMode === "plan",
    effectivePermissionMode: input.permissionMode,
    mutatingProgressObserved: false,
    compaction,
    emitter,
    policyState,
    policy,
    tokenLimits: () => execution.tokenLimits(),
  };
  const authority = createRunAuthority({
    conversationId: input.conversationId,
    runId: input.runId,
    projectRoot: input.toolRoot,
    ...(input.projectId !== undefined ? { projectId: input.projectId } : {}),
    signal: input.signal,
    state: policyState,
    policy,
    currentPermissionMode: () => toolRuntimePermissionMode(state.effectivePermissionMode),
    actorKind,
    rolloutMode: input.executionAuthority?.rolloutMode ?? "disabled",
    ...(input.executionAuthority?.store ? { store: input.executionAuthority.store } : {}),
    tools: input.tools,
  });
  // Each executed call's final audit row carries its admission and the actor that made it.
  const admittedCalls = new Map<string, { actorKind: string; admission?: Parameters<typeof finalToolAuditRecord>[3] }>();
  const auditFinal = (record: Parameters<NonNullable<Parameters<typeof createRunToolExecution>[0]["onAudit"]>>[0]) => {
    if (!input.onAudit) return;
    const toolCallId = String(record.toolCallId ?? record.requestId ?? "");
    const call = admittedCalls.get(toolCallId);
    admittedCalls.delete(toolCallId);
    input.onAudit(
      finalToolAuditRecord({ ...record }, { policy, state: policyState, actorKind: call?.actorKind ?? actorKind, runId: record.runId, conversationId: input.conversationId }, toolCallId, call?.admission),
    );
  };
  const { onAudit: _loopAudit, ...executionInput } = input;
  const execution = createRunToolExecution({ ...executionInput, ...(input.onAudit ? { onAudit: auditFinal } : {}) }, state, ports);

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
    ...(input.getSkillCatalog ? { getSkillCatalog: input.getSkillCatalog } : {}),
    ...(input.getMcpServers ? { getMcpServers: input.getMcpServers } : {}),
    ...(input.getLateConnectorTools ? { getLateConnectorTools: input.getLateConnectorTools } : {}),
    toolCallDraftRelay: draftRelay,
    replaceableRetryEnabled: input.replaceableRetryEnabled !== false,
    ...(input.sleep ? { sleep: input.sleep } : {}),
    ...(input.onDiagnostic ? { onDiagnostic: input.onDiagnostic } : {}),
  };
  const baseModelTurn = createModelTurn(modelTurnContext, input.onModelTurnCommitted ? { onCommitted: (body, response) => input.onModelTurnCommitted?.(body, response) } : {});
  const inheritedProfile = { ...(input.modelId !== undefined ? { modelId: input.modelId } : {}), ...(input.reasoningEffort !== undefined ? { reasoningEffort: input.reasoningEffort } : {}) };
  const modelTurn: typeof baseModelTurn = async (request) => {
    // Each parent response gets the conversation's model and effort written into its agent.explore
    // and agent.task calls that leave them out, before the calls are admitted and run.
    const response = withResolvedSubagentToolProfiles(await baseModelTurn(request), inheritedProfile);
    if (response.authoritativeFailure === true) policyState.authoritativeFailure = true;
    return response;
  };

  // An agent.send is judged as the kind of sub-agent it names (Plan mode blocks a send to a task sub-agent).
  const toolPolicy = (toolCall: AgentToolCall): AgentToolPolicyDecision => policy.buildToolPolicy(subagentSendAdmissionAlias(toolCall, input.conversationId));
  const approval = input.approval;
  const mandatoryApproval = input.mandatoryApproval ?? input.approval;

  // A call that passed its admission, for the run itself or for one of its sub-agents.
  const noteAdmitted = (toolCallId: string, run: { actorKind: string; admission?: Parameters<typeof finalToolAuditRecord>[3] }) => {
    admittedCalls.set(toolCallId, { actorKind: run.actorKind, ...(run.admission ? { admission: run.admission } : {}) });
  };

  let subagentContext: SubagentToolContext | undefined;
  const idleTimedOutSubagentTasks = new Set<string>();
  const subagentToolContext = (): SubagentToolContext =>
    (subagentContext ??= {
      host: {
        ...subagentHost(),
        ...(input.teamDispatch
          ? { reserveTeamDispatch: () => input.teamDispatch!.reserveTeamDispatch(), releaseTeamDispatch: () => input.teamDispatch!.releaseTeamDispatch() }
          : {}),
      },
      parentRunId: input.runId,
      parentTools: input.tools,
      ...(input.unattended !== undefined ? { unattended: true } : {}),
      ...(input.remoteWorkspace === true ? { remoteWorkspace: true } : {}),
      profile: { ...inheritedProfile, custom: isCustomModelId(input.modelId) },
      childTools: (kind, fileScope) => (kind === "task" ? builtinTaskSubagentTools(input.tools, fileScope) : input.tools.filter((tool) => EXPLORE_READONLY_TOOLS.includes(tool.name))),
      childModelTurn: ({ kind, agentId, traceKey, modelId, reasoningEffort, member, stream }) =>
        createModelTurn(modelTurnContext, {
          ...(member ? { memberContext: member } : {}),
          sink: (event) => stream(event as { type: string; [key: string]: unknown }),
          actorKind: kind,
          actorId: agentId,
          toolCallId: traceKey,
          ...(modelId !== undefined ? { modelId } : {}),
          ...(reasoningEffort !== undefined ? { reasoningEffort } : {}),
        }),
      emitForegroundSubagentEvent: (traceKey, event, parentTurn) => emitter.emit({ type: "subagent_event", turn: parentTurn ?? emitter.state.currentTurn, toolCallId: traceKey, event } as AgentRunEvent),
      currentParentTurn: () => emitter.state.currentTurn,
      ...(input.hasPendingUserGuidance ? { hasPendingUserGuidance: input.hasPendingUserGuidance } : {}),
      projectId: input.projectId ?? null,
      compaction: (childConversationId) => {
        const budget = compaction.contextBudget ?? defaultCompactionBudget();
        return createSubagentCompactionSettings({
          conversationId: childConversationId,
          model: createCompactV2Model(input.conversationId, {
            invokeCompactWithRetry: (body, signal) => input.modelCalls.invokeCompactWithRetry(body, signal),
            ...(input.beforeModelRequest ? { beforeModelRequest: input.beforeModelRequest } : {}),
          }),
          postCompactBodyTargetTokens: budget.postCompactBodyTargetTokens,
          postCompactBodyHardLimitTokens: budget.postCompactBodyHardLimitTokens,
          compactSourceHardLimitTokens: budget.compactSourceHardLimitTokens,
        });
      },
      toolPolicy,
      foregroundLifetime: (parentSignal) => ({
        mode: "foreground",
        parentSignal,
        ...(approval ? { approval } : {}),
        ...(mandatoryApproval ? { mandatoryApproval } : {}),
        toolPolicy,
        toolOverrides: {},
        authority: "child",
        release: () => undefined,
      }),
      retry: { blocked: (key) => idleTimedOutSubagentTasks.has(key), noteIdleTimeout: (key) => void idleTimedOutSubagentTasks.add(key) },
    });
  let hostPort: SubagentHostPort | undefined;
  const subagentHost = (): SubagentHostPort =>
    (hostPort ??= createSubagentHostPort({
        conversationId: input.conversationId,
        runId: input.runId,
        projectRoot: input.toolRoot,
        signal: input.signal,
        state: policyState,
        policy,
        currentPermissionMode: () => toolRuntimePermissionMode(state.effectivePermissionMode),
        planModeActive: () => state.planModeActive,
        rolloutMode: input.executionAuthority?.rolloutMode ?? "disabled",
        ...(input.executionAuthority?.store ? { store: input.executionAuthority.store } : {}),
        getSetting: (key) => ports.getSetting?.(key),
        cloudBase: "",
        sessionToken: () => "",
        executeSubagentHostReadTool,
        scopeSubagentSkillResult,
        ...(input.sessionRunOrigin !== undefined ? { runOrigin: input.sessionRunOrigin } : {}),
        executeConcrete: (sub, child) => {
          noteAdmitted(sub.toolCall.id, { actorKind: child.actorKind, ...(child.admission?.action === "execute" ? { admission: child.admission } : {}) });
          return execution.concreteFor(sub, {
            runId: child.childRunId,
            toolRoot: child.projectRootOverride ?? input.toolRoot,
            ...(child.fileTracker instanceof FileReadTracker ? { fileTracker: child.fileTracker } : {}),
          });
        },
      }));

  // What the run knows of the files its conversation read or wrote, told at each batch end.
  const fileNotes = createRunFileAwarenessV1({ conversationId: input.conversationId, projectRoot: input.toolRoot });
  const toolExec = async (exec: ToolExecInput): Promise<AgentToolResult> => {
    const { toolCall, signal } = exec;
    const admitted = await admitCallAtExecution({ executionMode, policy, authority }, toolCall);
    if ("blocked" in admitted) return admitted.blocked;
    if (toolCall.name.startsWith("agent.")) {
      const handled = await (ports.executeSubagentTool ?? executeSubagentTool)(toolCall, signal, subagentToolContext());
      if (handled) return handled;
    }
    noteAdmitted(toolCall.id, { actorKind, ...(admitted.admission ? { admission: admitted.admission } : {}) });
    fileNotes?.noteToolCall(toolCall.name);
    const result = await execution.toolExec(exec);
    return fileAwarenessAfterToolCallV1({ conversationId: input.conversationId, runId: input.runId, projectRoot: input.toolRoot, toolCall, result });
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
      const persistFailed = (error: unknown) => input.onDiagnostic?.(`PLAN_MODE_PERSIST_FAILED ${error instanceof Error ? error.message : String(error)}`);
      try {
        void Promise.resolve(input.setPlanMode?.(true, "ai")).catch(persistFailed);
      } catch (error) {
        persistFailed(error);
      }
    } else {
      state.effectivePermissionMode = accepted;
      input.setConversationRuntimePermissionMode?.(input.conversationId, accepted);
    }
    void Promise.resolve(input.onPermissionModeUpdated?.(accepted)).catch(() => undefined);
  };

  const compactionSettings = input.compaction?.({
    emit: (event) => emitter.emit(event),
    currentTurn: () => emitter.state.currentTurn,
    compaction,
    ...(input.beforeModelRequest ? { beforeModelRequest: input.beforeModelRequest } : {}),
  });

  // Agent hooks of this run's events run their nested read-only loop on these pieces.
  const hookAgentRuntime: HookAgentRuntime = {
    parentTools: input.tools,
    modelTurn: execution.wrapModelTurn(modelTurn),
    toolExec,
    toolPolicy,
    preHookGuard: (toolCall) => policy.preHookGuard(toolCall),
    ...(approval ? { approval } : {}),
    ...(mandatoryApproval ? { mandatoryApproval } : {}),
    ...(execution.hooks ? { hooks: execution.hooks } : {}),
    ...(execution.hookContext ? { hookContext: execution.hookContext } : {}),
    updatePermissionMode: onPermissionModeUpdated,
  };
  registerHookAgentRuntime(input.runId, hookAgentRuntime);
  // The call is not run; the refusal is recorded like any other policy denial.
  const sessionScopeGuard =
    (outside: (toolName: string) => { code: string; message: string } | undefined) =>
    (toolCall: AgentToolCall): AgentToolResult | undefined => {
      const refusal = outside(toolCall.name);
      if (refusal === undefined) return undefined;
      const content = `${refusal.code}: ${refusal.message}`;
      policy.recordPolicyDeny(toolCall, content, { admissionSource: "hard_deny" });
      return { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, content, status: "error", isError: true };
    };
  const loop = runAgentLoop({
    conversationId: input.conversationId,
    modelRole: input.modelRole,
    userText: input.userText,
    ...(input.userImages && input.userImages.length > 0 ? { userImages: input.userImages } : {}),
    history: execution.loopHistory(),
    tools: input.tools,
    ...(input.skills ? { skills: input.skills } : {}),
    ...(input.instructionPackId !== undefined ? { instructionPackId: input.instructionPackId } : {}),
    ...(input.toolOutsideSessionProfile ? { toolScopeGuard: sessionScopeGuard(input.toolOutsideSessionProfile) } : {}),
    modelTurn: execution.wrapModelTurn(modelTurn),
    toolExec,
    executeToolLifecycle: execution.executeToolLifecycle,
    ...(execution.hookContext ? { hookContext: execution.hookContext } : {}),
    releaseTodosAtGate: execution.releaseTodosAtGate,
    ...(fileNotes ? { toolBatchEndNote: () => fileNotes.batchEndNote() } : {}),
    toolPolicy,
    preHookGuard: (toolCall) => policy.preHookGuard(toolCall),
    ...(approval ? { approval: (toolCall: AgentToolCall, signal: AbortSignal, source?: string) => authority.approvalWithTiming(approval, toolCall, signal, source) } : {}),
    ...(mandatoryApproval
      ? { mandatoryApproval: (toolCall: AgentToolCall, signal: AbortSignal, source?: string) => authority.approvalWithTiming(mandatoryApproval, toolCall, signal, source) }
      : {}),
    ...(execution.hooks ? { hooks: policy.wrapHookLifecycle(execution.hooks, { parentRun: true }) } : {}),
    ...(compactionSettings ? { compaction: compactionSettings } : {}),
    onLoopSyntheticFailure: (failure) => policy.onLoopSyntheticFailure(failure),
    onLifecycleRoundCapHit: (hit) => policy.onLifecycleRoundCapHit(hit),
    ...(input.claimUserGuidance ? { claimGuidance: input.claimUserGuidance } : {}),
    ...(input.beforeModelTurn ? { beforeModelTurn: input.beforeModelTurn } : {}),
    ...(input.calibrationKey !== undefined ? { calibrationKey: input.calibrationKey } : {}),
    onEvent: (event) => {
      if (event.type === "model_turn_completed") policyState.lastModelRequestId = event.requestId;
      emitter.emit(event as unknown as AgentRunEvent);
    },
    // The loop sends each preview as a "tool_result_preview" event (with its output preview) itself;
    // the whole bounded result lets the host store a finished call while the batch still runs.
    onToolResultPreview: (preview) => input.onToolResultSettled?.(preview),
    onPermissionModeUpdated,
    onDiagnostic: ({ turn, line }) => input.onDiagnostic?.(`turn=${turn} ${line}`),
    signal: input.signal,
  });
  return loop.finally(() => releaseHookAgentRuntime(input.runId));
}
