// How one run executes its tool calls, built once per run for the loop host: the timed
// lifecycle, the dispatcher with its guards, the concrete execution with the run's call
// context, the hooks with Stop enrichment, the todo gate, the date note of the user's turn and
// the run's token limits.
import type { BrowserAdapter, ComputerAdapter } from "@kez/local-runtime";
import { createDesktopComputerAdapter } from "../computer/computer-adapter.js";
import { requestComputerFramePush } from "../computer/computer-panel-ipc.js";
import { getComputerSessionHost } from "../computer/computer-session.js";
import { executeWithComputerContinuation } from "../computer/computer-task-continuation.js";
import { skillEnvironmentChecker } from "../skills/skill-environment-host.js";
import type {
  AgentLoopHookContext,
  AgentLoopHooks,
  AgentLoopMessage,
  AgentToolCall,
  AgentToolResult,
  ModelTurnRequest,
  ModelTurnResponse,
  TodoGateRelease,
  ToolExecInput,
} from "@kez/agent-loop";
import type { KezContextBudgetV2, ModelContextBudgetLimits } from "@kez/contracts";
import {
  FileReadTracker,
  type FileReadTrackerPort,
  todoScopeKey,
  type CloudToolPort,
  type LocalToolInvocationContext,
  type LocalToolInvocationOutcome,
  type LocalToolNeighbourServices,
  type ModelImageDeriver,
  type SkillEnvironmentChecker,
  type SkillToolRunPortV1,
  type SourceImageTurnBudget,
  type SourceTextTurnBudget,
  type TerminalManagerPort,
  type ToolAuditRecord,
  type WorkspaceAuthority,
} from "@kez/local-runtime";
import { HOST_LOCAL_BOOKKEEPING_TOOLS, getStage4ToolSpec, hasStage4Tool } from "@kez/tool-specs";
import { DesktopToolDiagnosticsHost } from "../shell/tool-diagnostics-host.js";
import { noticeRunOriginToKeep } from "../sessions/session-run-origin.js";
import type { WorkspaceMutationPorts } from "../workbench/workspace-mutation-from-tool.js";
import { executeConcreteTool, type ConcreteToolRun, type NonLocalToolCallContext, type RunWriteReceipt, type ShellCallObserver } from "./concrete-tool-execution.js";
import { executionActorKind } from "./execution-authority-rules.js";
import { buildUserTurnDateNote, executionAuthorityWorkingSetTokenLimit, modelContextInjectionLimitsForRun } from "./run-limits.js";
import type { RunContractStore } from "./run-guards.js";
import { enrichStopHookEvent, withStopEnrichment, type RunHooks } from "./run-hooks.js";
import { executeToolWithTiming } from "./tool-call-timing.js";
import {
  createToolCallDispatcher,
  type BrowserTabRegistry,
  type DispatchRunState,
  type ObservationReceipt,
  type RemoteWorkspaceRoute,
  type RunUserWaitStore,
  type SkillSaveDispatchPort,
  type ToolCallDispatcher,
  type ToolCallDispatchRun,
} from "./tool-call-dispatch.js";
import { executeFeishuUpload, FEISHU_UPLOAD_TOOL_NAME, type FeishuUploadAccessor } from "../im/feishu-upload-tool.js";
import { openTodosAwaitReason, todosReleasedAtGate, type BackgroundWorkProbes, type TurnWrapupStore } from "./todo-gate.js";
import { describeRecentFileWriterV1 } from "../sessions/file-awareness.js";

/** Services of the run's stores and neighbours; each absent one is a neutral default. */
export interface RunToolServices {
  contracts?: RunContractStore;
  userWaits?: RunUserWaitStore;
  auxStore?: unknown;
  /** The memory layers a root reads and writes (the host's rule, which knows its own workspace folders). */
  memoryLayerKeys?(rootOrKey: string): { personal: string; project?: string };
  cloud?: CloudToolPort;
  /** The skill environment checker skill activation reads; the host's one checker when absent. */
  skillEnvironment?: SkillEnvironmentChecker;
  /** The run's skill lifecycle (skill.use and skill.end); the skill tools refuse without it. */
  skillRun?: SkillToolRunPortV1;
  /** A sub-agent's own skill lifecycle, one per child run; without it a child's skill calls are refused. */
  childSkillRun?(childRunId: string): SkillToolRunPortV1;
  modelImageDeriver?: ModelImageDeriver;
  textWaitEnabled?(): boolean;
  emitTextWaitChanged?(input: { conversationId: string }): void;
  noteWorklogRunTool?(runId: string, toolName: string): void;
  taskHost?: unknown;
  /** The terminals the shell tool runs its foreground commands in. */
  terminal?: TerminalManagerPort;
  onProgress?(progress: unknown): void;
  browserTabs?: BrowserTabRegistry;
  browser?: BrowserAdapter;
  /** The run's own computer adapter; without it the run makes one on first need where the desktop module is ready. */
  computer?: ComputerAdapter;
  workspaceMutation?: WorkspaceMutationPorts;
  turnWrapupStore?(): TurnWrapupStore | undefined;
  runReceivedAwaitedReply?(): boolean;
  todoListBelongsToRunRequest?(scopeKey: string): boolean;
  backgroundWork?: BackgroundWorkProbes;
  /** The host's services of the local tools beside the shell effect (the checkpoint before a file write). */
  neighbourServices?: Partial<LocalToolNeighbourServices>;
  /** The observation of shell calls' file changes. */
  observeShellCall?: ShellCallObserver;
  /** Asks the user for a workspace access grant a mutating call needs (see the concrete execution). */
  requestWorkspaceAccess?: ConcreteToolRun["requestWorkspaceAccess"];
  /** The run's installed skill and extension folders, for the workspace access test. */
  accessScope?: ConcreteToolRun["accessScope"];
  /** The clock of the user turn's date note. */
  now?(): Date;
}

/** The session tools of one run: the main agent's calls, and a sub-agent's (nothing for a tool it may not use). */
export interface RunSessionToolRoute {
  execute(exec: ToolExecInput): Promise<AgentToolResult>;
  executeForSubagent(exec: ToolExecInput, childRunId: string): Promise<AgentToolResult> | undefined;
}

/** The fields of the loop host input that the run's tool execution reads. */
export interface RunToolExecutionFields {
  hooks?: RunHooks;
  hookContext?: AgentLoopHookContext;
  childAuthorityHandoff?: { actorKind?: string };
  executionActorKindOverride?: string;
  sessionRunOrigin?: string;
  /** The turn the work log tools record (its user message and the files it wrote). */
  worklogTurn?: ConcreteToolRun["worklogTurn"];
  /** Where the run's session tool calls go: the main agent's, and a sub-agent's under its own run id. */
  sessionTools?: RunSessionToolRoute;
  setPlanMode?(active: boolean, origin: "ai" | "user"): void | Promise<void>;
  onTextWaitStarted?(wait: { waitId: string; prompt: string; answerToken: string }): void;
  onSuccessfulFileWrite?(receipt: RunWriteReceipt | ObservationReceipt): void;
  getWorkspaceAuthority?(): WorkspaceAuthority | undefined;
  /** The pinned plugin's environment of a shell command that runs its code. */
  pluginShellEnvironment?: LocalToolInvocationContext["pluginShellEnvironment"];
  remoteWorkspaceTools?: RemoteWorkspaceRoute;
  enforceSkillBoundary?(toolCall: AgentToolCall): AgentToolResult | undefined;
  toolServices?: RunToolServices;
  /** skill.save's facts and approval wait; without it the call goes to the concrete execution. */
  skillSave?: SkillSaveDispatchPort;
  /** The host folders closed to a sub-agent working in a folder of its own (its worktree); the run's otherwise. */
  protectedRootsFor?(toolRoot: string): readonly string[];
  /** The question tool's interaction; none in an unattended run. */
  askUser?: ToolCallDispatchRun["askUser"];
  /** The chat upload of a turn a Feishu chat started; none elsewhere, and feishu.upload refuses. */
  uploadToFeishuChat?: FeishuUploadAccessor;
}

export interface RunToolExecutionInput extends RunToolExecutionFields {
  conversationId: string;
  runId: string;
  projectRoot: string;
  toolRoot: string;
  modelRole: string;
  executionMode?: string;
  signal: AbortSignal;
  tools: ReadonlyArray<{ name: string; origin: string }>;
  permissionMode: string;
  userText: string;
  history: AgentLoopMessage[];
  protectedRoots?: readonly string[];
  onAudit?(record: ToolAuditRecord & { runId: string; conversationId: string }): void;
  onDiagnostic?(line: string): void;
}

export interface RunToolExecutionState extends DispatchRunState {
  effectivePermissionMode: string;
  compaction: { contextBudget?: KezContextBudgetV2 };
}

export interface RunToolExecutionPorts {
  executeNonLocalTool?(toolCall: AgentToolCall, signal: AbortSignal, context?: NonLocalToolCallContext): Promise<AgentToolResult | undefined>;
  invokeLocal?(invocation: { toolName: string; input: Record<string, unknown>; context: LocalToolInvocationContext }): Promise<LocalToolInvocationOutcome>;
  platform?: string;
}

export interface RunTokenLimits {
  workingSetTokens: number;
  injection: ModelContextBudgetLimits;
}

export interface RunToolExecution {
  toolExec(exec: ToolExecInput): Promise<AgentToolResult>;
  executeToolLifecycle(lifecycle: { toolCall: AgentToolCall; signal: AbortSignal }, run: (signal: AbortSignal) => Promise<AgentToolResult>): Promise<AgentToolResult>;
  /** The run's hooks for the main loop, Stop events enriched; none without hooks. */
  hooks?: AgentLoopHooks;
  hookContext?: AgentLoopHookContext;
  releaseTodosAtGate(input: { blockingTodos: Array<{ id: string; content: string; status: string }> }): TodoGateRelease | undefined;
  /** The history the loop starts from: the stored one, then the date note of this user turn. */
  loopHistory(): AgentLoopMessage[];
  /** Each model turn starts with fresh per-turn budgets. */
  wrapModelTurn(modelTurn: (request: ModelTurnRequest) => Promise<ModelTurnResponse>): (request: ModelTurnRequest) => Promise<ModelTurnResponse>;
  tokenLimits(): RunTokenLimits;
  actorKind(writerLabel?: string): string;
  dispatcher: ToolCallDispatcher;
  /** A sub-agent's admitted call: the concrete execution under the child's run id, folder and reads. */
  concreteFor(exec: ToolExecInput, child: { runId: string; toolRoot: string; fileTracker?: FileReadTrackerPort }): Promise<AgentToolResult>;
}

/** The permission mode the local runtime applies: Plan mode asks like "ask". */
export function toolRuntimePermissionMode(mode: string): string {
  return mode === "plan" ? "ask" : mode;
}

/** Whether running the tool counts as possibly writing or acting outside: anything not known to only read, bookkeeping aside. */
export function toolMayMutate(toolName: string): boolean {
  if (HOST_LOCAL_BOOKKEEPING_TOOLS.has(toolName)) return false;
  return !(hasStage4Tool(toolName) && getStage4ToolSpec(toolName).readOnly === true);
}

/** Characters all source tool results of one model step may add: a few full pages, not a whole document. */
export const RUN_SOURCE_TEXT_STEP_MAX_CHARS = 200_000;

export function createRunToolExecution(input: RunToolExecutionInput, state: RunToolExecutionState, ports: RunToolExecutionPorts = {}): RunToolExecution {
  const services = input.toolServices ?? {};
  const platform = ports.platform ?? process.platform;
  const localTools = new Set(input.tools.filter((tool) => tool.origin === "local").map((tool) => tool.name));
  const fileTracker = new FileReadTracker();
  const sourceImageTurnBudget: SourceImageTurnBudget = { bytesUsed: 0, calls: 0, charsUsed: 0 };
  const sourceTextTurnBudget: SourceTextTurnBudget = { calls: 0, charsUsed: 0, maxChars: RUN_SOURCE_TEXT_STEP_MAX_CHARS };
  const executionMode = input.executionMode ?? "project";
  const runtimePermissionMode = () => toolRuntimePermissionMode(state.effectivePermissionMode);
  const exitNoticeRunOrigin = noticeRunOriginToKeep(input.sessionRunOrigin);

  // The ports every call gets are the same for the whole run; only diagnostics get a host of their own.
  const runServices: Partial<LocalToolInvocationContext> = { sourceImageTurnBudget, sourceTextTurnBudget, skillEnvironment: services.skillEnvironment ?? skillEnvironmentChecker() };
  if (services.cloud) runServices.cloud = services.cloud;
  if (services.modelImageDeriver) runServices.modelImageDeriver = services.modelImageDeriver;
  if (services.auxStore !== undefined) runServices.auxStore = services.auxStore;
  if (services.memoryLayerKeys) runServices.memoryLayerKeys = (rootOrKey) => services.memoryLayerKeys!(rootOrKey);
  if (services.taskHost !== undefined) runServices.taskHost = services.taskHost;
  if (services.terminal) runServices.terminal = services.terminal;
  if (services.onProgress) runServices.onProgress = services.onProgress;
  if (input.pluginShellEnvironment) runServices.pluginShellEnvironment = input.pluginShellEnvironment;
  if (services.skillRun) runServices.skillRun = services.skillRun;
  if (services.browser) runServices.browser = services.browser;
  runServices.describeRecentFileWriter = (absolutePath) => describeRecentFileWriterV1({ conversationId: input.conversationId, absolutePath });
  // One computer adapter per run, made on the first computer call and only where the desktop module works.
  let runComputer: ComputerAdapter | undefined = services.computer;
  const runComputerAdapter = (signal: AbortSignal): ComputerAdapter | undefined => {
    if (runComputer) return runComputer;
    const host = getComputerSessionHost();
    if (!host.nativeReady) return undefined;
    runComputer = createDesktopComputerAdapter({ host, conversationId: input.conversationId, signal, pushFrame: requestComputerFramePush });
    return runComputer;
  };
  const callServices = (toolCall: AgentToolCall, signal: AbortSignal): Partial<LocalToolInvocationContext> => {
    if (toolCall.name.startsWith("computer.")) {
      const computer = runComputerAdapter(signal);
      return computer ? { ...runServices, computer } : runServices;
    }
    if (toolCall.name !== "tool.diagnostics") return runServices;
    const toolDiagnostics = new DesktopToolDiagnosticsHost({
      projectRoot: input.toolRoot,
      platform,
      signal,
      conversationId: input.conversationId,
      ...(input.protectedRoots ? { protectedRoots: input.protectedRoots } : {}),
      ...(services.modelImageDeriver ? { modelImageDeriver: services.modelImageDeriver } : {}),
    });
    return { ...runServices, toolDiagnostics };
  };

  const concreteRun: ConcreteToolRun = {
    conversationId: input.conversationId,
    runId: input.runId,
    toolRoot: input.toolRoot,
    watchRun: { unattended: input.sessionRunOrigin === "automation", ...(input.sessionRunOrigin !== undefined ? { runOrigin: input.sessionRunOrigin } : {}) },
    ...(input.worklogTurn ? { worklogTurn: input.worklogTurn } : {}),
    platform,
    localTools,
    runtimePermissionMode,
    fileTracker,
    ...(input.protectedRoots ? { protectedRoots: input.protectedRoots } : {}),
    ...(input.getWorkspaceAuthority ? { getWorkspaceAuthority: () => input.getWorkspaceAuthority?.() } : {}),
    callServices,
    ...(services.contracts ? { contracts: services.contracts } : {}),
    ...(services.browser ? { browser: services.browser } : {}),
    ...(input.onAudit ? { onAudit: input.onAudit } : {}),
    ...(input.onSuccessfulFileWrite ? { onSuccessfulFileWrite: input.onSuccessfulFileWrite } : {}),
    ...(services.workspaceMutation ? { workspaceMutation: services.workspaceMutation } : {}),
    ...(services.neighbourServices ? { neighbourServices: services.neighbourServices } : {}),
    ...(services.observeShellCall ? { observeShellCall: services.observeShellCall } : {}),
    ...(services.requestWorkspaceAccess ? { requestWorkspaceAccess: services.requestWorkspaceAccess } : {}),
    ...(services.accessScope ? { accessScope: services.accessScope } : {}),
    ...(ports.invokeLocal ? { invokeLocal: ports.invokeLocal } : {}),
    ...(ports.executeNonLocalTool ? { executeNonLocalTool: ports.executeNonLocalTool } : {}),
    ...(input.sessionTools ? { executeSessionTool: (exec: ToolExecInput) => input.sessionTools!.execute(exec) } : {}),
    ...(exitNoticeRunOrigin !== undefined ? { exitNoticeRunOrigin } : {}),
    ...(input.onDiagnostic ? { onDiagnostic: input.onDiagnostic } : {}),
  };

  const concrete = (exec: ToolExecInput, extra?: Partial<LocalToolInvocationContext>): Promise<AgentToolResult> => {
    const name = exec.toolCall.name;
    if (!state.mutatingProgressObserved && toolMayMutate(name)) {
      state.mutatingProgressObserved = true;
      state.firstMutatingToolName = name;
    }
    if (name === FEISHU_UPLOAD_TOOL_NAME) {
      return executeFeishuUpload(exec.toolCall, input.uploadToFeishuChat, input.projectRoot).catch((error: unknown) => ({
        toolCallId: exec.toolCall.id,
        toolName: name,
        ok: false,
        isError: true,
        content: error instanceof Error ? error.message : String(error),
      }));
    }
    const run = extra ? { ...concreteRun, callServices: (toolCall: AgentToolCall, signal: AbortSignal) => ({ ...callServices(toolCall, signal), ...extra }) } : concreteRun;
    return executeConcreteTool(run, exec);
  };

  let childRemoteTools: RemoteWorkspaceRoute | undefined;
  const dispatcher = createToolCallDispatcher({
    conversationId: input.conversationId,
    runId: input.runId,
    modelRole: input.modelRole,
    executionMode,
    projectRoot: input.projectRoot,
    toolRoot: input.toolRoot,
    ...(input.childAuthorityHandoff !== undefined ? { childAuthorityHandoff: input.childAuthorityHandoff } : {}),
    state,
    runtimePermissionMode,
    runSignal: input.signal,
    ...(input.hooks ? { hooks: input.hooks } : {}),
    ...(input.hookContext ? { hookContext: input.hookContext } : {}),
    ...(services.contracts ? { contracts: services.contracts } : {}),
    ...(services.auxStore !== undefined ? { auxStore: services.auxStore as never } : {}),
    ...(input.setPlanMode ? { setPlanMode: input.setPlanMode } : {}),
    ...(input.enforceSkillBoundary ? { enforceSkillBoundary: input.enforceSkillBoundary } : {}),
    ...(input.remoteWorkspaceTools ? { remoteWorkspaceTools: input.remoteWorkspaceTools } : {}),
    ...(input.onAudit ? { onAudit: input.onAudit } : {}),
    ...(input.onSuccessfulFileWrite ? { onSuccessfulFileWrite: input.onSuccessfulFileWrite } : {}),
    ...(services.workspaceMutation ? { workspaceMutation: services.workspaceMutation } : {}),
    ...(services.textWaitEnabled ? { textWaitEnabled: services.textWaitEnabled } : {}),
    ...(services.userWaits ? { userWaits: services.userWaits } : {}),
    ...(input.onTextWaitStarted ? { onTextWaitStarted: input.onTextWaitStarted } : {}),
    ...(services.emitTextWaitChanged ? { emitTextWaitChanged: services.emitTextWaitChanged } : {}),
    ...(services.noteWorklogRunTool ? { noteWorklogRunTool: services.noteWorklogRunTool } : {}),
    ...(services.browserTabs ? { browserTabs: services.browserTabs } : {}),
    ...(input.onDiagnostic ? { onDiagnostic: input.onDiagnostic } : {}),
    ...(input.skillSave ? { skillSave: input.skillSave } : {}),
    ...(input.askUser ? { askUser: input.askUser } : {}),
    concrete,
  });

  const hooks = input.hooks
    ? withStopEnrichment(input.hooks, (event) =>
        enrichStopHookEvent(event, {
          permissionMode: () => state.effectivePermissionMode,
          currentContract: () => services.contracts?.current(),
          evidence: (contractId, stepId) => services.contracts?.evidence(contractId, stepId) ?? [],
        }),
      )
    : undefined;

  const gateRun = () => ({
    conversationId: input.conversationId,
    runId: input.runId,
    ...(input.sessionRunOrigin !== undefined ? { sessionRunOrigin: input.sessionRunOrigin } : {}),
    ...(services.turnWrapupStore ? { turnWrapupStore: services.turnWrapupStore } : {}),
    ...(services.runReceivedAwaitedReply ? { runReceivedAwaitedReply: services.runReceivedAwaitedReply } : {}),
    ...(services.todoListBelongsToRunRequest
      ? { todoListBelongsToRunRequest: () => services.todoListBelongsToRunRequest!(todoScopeKey({ conversationId: input.conversationId, projectRoot: input.toolRoot })) }
      : {}),
    ...(services.backgroundWork ? { backgroundWork: services.backgroundWork } : {}),
  });

  return {
    toolExec: (exec) => dispatcher.executeToolCall(exec),
    executeToolLifecycle: (lifecycle, run) => {
      const timed = (): Promise<AgentToolResult> => executeToolWithTiming(lifecycle.toolCall, lifecycle.signal, run);
      if (!lifecycle.toolCall.name.startsWith("computer.") || services.computer) return timed();
      return executeWithComputerContinuation({
        toolCall: lifecycle.toolCall,
        conversationId: input.conversationId,
        runId: input.runId,
        signal: lifecycle.signal,
        host: getComputerSessionHost(),
        execute: timed,
      });
    },
    ...(hooks ? { hooks } : {}),
    ...(input.hookContext ? { hookContext: input.hookContext } : {}),
    releaseTodosAtGate: ({ blockingTodos }) => {
      const run = gateRun();
      const todoIds = todosReleasedAtGate(run, blockingTodos);
      if (todoIds.length === 0) return undefined;
      return { todoIds, reason: openTodosAwaitReason(run) ?? "released" };
    },
    loopHistory: () => {
      if (input.userText === "") return input.history;
      return [...input.history, { role: "user", content: buildUserTurnDateNote((services.now ?? (() => new Date()))()) }];
    },
    wrapModelTurn: (modelTurn) => (request) => {
      sourceImageTurnBudget.bytesUsed = 0;
      sourceImageTurnBudget.calls = 0;
      sourceImageTurnBudget.charsUsed = 0;
      sourceTextTurnBudget.calls = 0;
      sourceTextTurnBudget.charsUsed = 0;
      return modelTurn(request);
    },
    tokenLimits: () => {
      const workingSetTokens = executionAuthorityWorkingSetTokenLimit(state.compaction.contextBudget);
      return { workingSetTokens, injection: modelContextInjectionLimitsForRun(state.compaction.contextBudget, workingSetTokens) };
    },
    actorKind: (writerLabel) =>
      executionActorKind(
        {
          modelRole: input.modelRole,
          executionMode,
          ...(input.executionActorKindOverride !== undefined ? { executionActorKindOverride: input.executionActorKindOverride } : {}),
          ...(input.childAuthorityHandoff !== undefined ? { childAuthorityHandoff: input.childAuthorityHandoff } : {}),
        },
        writerLabel,
      ),
    dispatcher,
    concreteFor: async (exec, child) => {
      // A sub-agent of a remote project works on the SSH host too, without the main run's exit notices.
      const remote = input.remoteWorkspaceTools;
      if (remote) {
        childRemoteTools ??= remote.withoutExitNotices?.() ?? remote;
        const answer = await childRemoteTools.dispatch(exec.toolCall, exec.signal, ...(exec.resultBudgetTokens !== undefined ? [{ resultBudgetTokens: exec.resultBudgetTokens }] : []));
        if (answer.handled && answer.result) return answer.result;
      }
      const name = exec.toolCall.name;
      if (!state.mutatingProgressObserved && toolMayMutate(name)) {
        state.mutatingProgressObserved = true;
        state.firstMutatingToolName = name;
      }
      const route = input.sessionTools;
      return executeConcreteTool(
        {
          ...concreteRun,
          runId: child.runId,
          toolRoot: child.toolRoot,
          watchRun: { ...concreteRun.watchRun, subagent: true },
          ...(child.toolRoot !== input.toolRoot && input.protectedRootsFor ? { protectedRoots: input.protectedRootsFor(child.toolRoot) } : {}),
          fileTracker: child.fileTracker ?? fileTracker,
          // A sub-agent's skill calls never change the parent run's skills: the child has its own port.
          callServices: (toolCall: AgentToolCall, signal: AbortSignal) => {
            const { skillRun: _parentSkills, ...rest } = callServices(toolCall, signal);
            const own = services.childSkillRun?.(child.runId);
            return own ? { ...rest, skillRun: own } : rest;
          },
          ...(route ? { executeSessionTool: (sub: ToolExecInput) => route.executeForSubagent(sub, child.runId) } : {}),
        },
        exec,
      );
    },
  };
}
