// The host dispatcher of an admitted tool call: it answers the host's own tools and routes
// (execution mode, the work-log note, the skill boundary, Plan read-only queries, Plan mode
// entry, the remote workspace route, text waits) and hands everything else, past the todo and
// contract guards, to the concrete execution.
import { randomUUID } from "node:crypto";
import { sha256Hex, type TodoItem } from "@kez/contracts";
import type { AgentLoopHookContext, AgentToolCall, AgentToolResult, ToolExecInput } from "@kez/agent-loop";
import {
  commandAuditHash,
  todoScopeKey,
  todosByScope,
  toolAuditDigest,
  type LocalToolInvocationContext,
  type ToolAuditRecord,
  type ToolResult,
} from "@kez/local-runtime";
import { getStage4ToolSpec, hasStage4Tool } from "@kez/tool-specs";
import { isToolAllowedForAgentExecutionMode } from "../permissions/agent-execution-mode.js";
import { answerPlanReadQueryV1, resolvePlanReadCommand } from "../permissions/plan-shell-readonly.js";
import { broadcastWorkspaceMutatedFromSuccessfulTool, type WorkspaceMutationPorts } from "../workspace-mutation-from-tool.js";
import { leadingFailureCode } from "./approval-predicate.js";
import { agentToolResultOf, type RunWriteReceipt } from "./concrete-tool-execution.js";
import { executeSkillSaveForHostRunV1, SKILL_SAVE_TOOL_NAME } from "../skill-save/skill-save-tool.js";
import {
  compensateTaskJournal,
  guardExecutionContractBind,
  guardExecutionContractStepCompletion,
  guardTodoLifecycle,
  newTaskJournal,
  type RunContractStore,
  type TaskJournal,
  type TodoWriteContext,
} from "./run-guards.js";
import type { AskOrigin, AskQuestion, AskResult } from "./run-interactions.js";
import { detachAwaitReply, isAwaitReplyDelegationMarker, registerAwaitReply, type AwaitReplyResolver, type RunHooks } from "./run-hooks.js";

export const PLAN_MODE_USER_ACTIVE_TEXT =
  "已处于用户开启的 Plan 模式，无需重复进入。请继续只读探索，用 plan.write 创建初版、用 plan.patch 局部修订；当前用户消息明确要求实施时可调用 plan.build，否则等待用户审阅或点击 Build。";
export const PLAN_MODE_AI_ACTIVE_TEXT =
  "已处于 AI 自主进入的 Plan 模式，无需重复进入。请继续只读探索并用 plan.write/plan.patch 完善计划；当前用户消息明确要求实施时可调用 plan.build，否则等待用户审阅或点击 Build。";
export const PLAN_MODE_EXIT_REFUSAL =
  "mode.plan_exit 是旧兼容入口，不能直接关闭 Plan。请用 plan.write/plan.patch 完成计划；当前用户消息明确要求实施时调用 plan.build，否则等待用户审阅、点击 Build 或关闭开关。";
export const REMOTE_PROTOCOL_REFUSAL = "REMOTE_PROTOCOL: 远程工具路由未返回权威结果。";
export const REMOTE_SHELL_OBSERVATION_REASON = "远程命令尚未支持逐文件对账；请在远程工作区检查实际改动。";
export const TEXT_WAIT_FLAG_OFF_REFUSAL = "TOOL_NOT_IMPLEMENTED: user.await_reply requires kez.agent_text_wait.v1";
export const TEXT_WAIT_PROMPT_REQUIRED = "prompt 参数必填";
export const TEXT_WAIT_CANCELLED = "用户取消了等待或会话已中止。不要立即重试 user.await_reply。";
export const TEXT_WAIT_REPLY_PREFIX = "用户已回复：";
export const ASK_QUESTION_REQUIRED = "question 参数必填";
export const ASK_CANCELLED = "用户没有回答就关掉了问题，或会话已中止。不要立即重复同一个问题。";
export const ASK_ANSWER_PREFIX = "用户的回答：";
/** Most answers the question tool lists; more are the model's mistake. */
export const ASK_MAX_OPTIONS = 20;
export const BUILT_IN_BROWSER_UNAVAILABLE = "The built-in browser is not available.";
/** Stops after which an open text wait stays open, so that the run can be resumed on it. */
export const TEXT_WAIT_PRESERVING_CAUSES: ReadonlySet<string> = new Set(["app_shutdown", "renderer_gone", "reconnect_replace"]);

export function planEntryTooLateRefusal(toolName?: string): string {
  const named = toolName !== undefined && toolName !== "" ? `（${toolName}）` : "";
  return `PLAN_ENTRY_TOO_LATE: 本 run 已执行可能产生写入或外部副作用的工具${named}，不能中途切换为只读 Plan。技能激活本身不阻止进入 Plan。请先安全收口当前步骤；如目标已变化，等待用户开启新的 Plan 周期。`;
}

export function planEntryText(goal?: unknown): string {
  const target = typeof goal === "string" && goal.trim() !== "" ? ` · 目标：${goal}` : "";
  return `已进入 Plan 模式（只读规划）${target}。写/执行类工具与 MCP 工具已禁用。请用 plan.write 创建初稿、用 plan.patch 局部修订。只有当前用户消息明确要求开始实施时才调用 plan.build；否则等待用户审阅或点击 Build。不要调用 mode.plan_exit。`;
}

/** The Plan and progress state of the run the dispatcher reads and changes. */
export interface DispatchRunState {
  planModeActive: boolean;
  userPlanMode: boolean;
  mutatingProgressObserved: boolean;
  firstMutatingToolName?: string;
}

/** The remote workspace route of a run bound to an SSH workspace. */
export interface RemoteWorkspaceRoute {
  dispatch(toolCall: AgentToolCall, signal: AbortSignal, options?: { resultBudgetTokens: number }): Promise<{ handled: boolean; result?: AgentToolResult }>;
}

/** The store's user waits over the run's connection. */
export interface RunUserWaitStore {
  insert(input: { conversationId: string; runId: string; userMessageId: string; prompt: string }): { waitId: string; answerToken: string };
  cancelForRun(runId: string): void;
}

/** What a run asks of the process's browser tab registry (`browserTabRegistry`). */
export interface BrowserTabRegistry {
  getActive(conversationId: string): string | null | undefined;
  /** The tab's live page object; throws the message the run passes on. */
  resolve(tabId: string, conversationId: string): unknown;
}

export interface ObservationReceipt {
  runId: string;
  toolCallId: string;
  toolName: string;
  path: string;
  kind: "observation";
  added: 0;
  removed: 0;
  observation: { coverage: "unavailable"; reason: string };
}

/** What skill.save needs of the run: its facts and the approval wait that shows the save card. */
export interface SkillSaveDispatchPort {
  projectId?: string;
  child: boolean;
  unattended: boolean;
  im: boolean;
  remote: boolean;
  /** True when the user approved; raises when the interaction is withdrawn. */
  approve(toolCall: AgentToolCall, signal: AbortSignal): Promise<boolean>;
}

export interface ToolCallDispatchRun {
  conversationId: string;
  runId: string;
  modelRole: string;
  executionMode: string;
  /** The project root of audit records (empty outside a project). */
  projectRoot: string;
  /** The folder the run's tools work in. */
  toolRoot: string;
  childAuthorityHandoff?: unknown;
  state: DispatchRunState;
  runtimePermissionMode(): string;
  /** The run's own signal: its reason says why a wait ended. */
  runSignal: AbortSignal;
  hooks?: RunHooks;
  hookContext?: AgentLoopHookContext;
  contracts?: RunContractStore;
  /** The run's tool store (todo snapshots); the in-memory lists without one. */
  auxStore?: { todoReadSnapshot?(scopeKey: string): { revision: number; todos: TodoItem[] } };
  setPlanMode?(active: boolean, origin: "ai" | "user"): void | Promise<void>;
  enforceSkillBoundary?(toolCall: AgentToolCall): AgentToolResult | undefined;
  remoteWorkspaceTools?: RemoteWorkspaceRoute;
  onAudit?(record: ToolAuditRecord & { runId: string; conversationId: string }): void;
  onSuccessfulFileWrite?(receipt: RunWriteReceipt | ObservationReceipt): void;
  workspaceMutation?: WorkspaceMutationPorts;
  textWaitEnabled?(): boolean;
  userWaits?: RunUserWaitStore;
  onTextWaitStarted?(wait: { waitId: string; prompt: string; answerToken: string }): void;
  emitTextWaitChanged?(input: { conversationId: string }): void;
  noteWorklogRunTool?(runId: string, toolName: string): void;
  browserTabs?: BrowserTabRegistry;
  onDiagnostic?(line: string): void;
  skillSave?: SkillSaveDispatchPort;
  /** The question interaction of the run; an unattended run has none, and its question tool is refused. */
  askUser?(request: { title: string; questions: AskQuestion[]; origin: AskOrigin }, signal: AbortSignal): Promise<AskResult>;
  /** The concrete execution; `extra` adds to the call's local context. */
  concrete(exec: ToolExecInput, extra?: Partial<LocalToolInvocationContext>): Promise<AgentToolResult>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

function refusal(toolCall: AgentToolCall, content: string, status: "error" | "cancelled" = "error"): AgentToolResult {
  return { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, content, status, isError: true };
}

function success(toolCall: AgentToolCall, content: string): AgentToolResult {
  return { toolCallId: toolCall.id, toolName: toolCall.name, ok: true, content, isError: false };
}

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  return typeof reason === "string" ? reason : "";
}

function asToolResult(result: AgentToolResult): ToolResult {
  if (result.ok && result.isError !== true) return { ok: true, toolName: result.toolName, data: result.data ?? null, text: result.content, durationMs: result.durationMs ?? 0 };
  return { ok: false, toolName: result.toolName, failureCode: leadingFailureCode(result.content) ?? "TOOL_EXECUTION_FAILED", message: result.content, durationMs: result.durationMs ?? 0 };
}

const CHECKPOINT_TOOLS: ReadonlySet<string> = new Set(["file.write", "file.edit", "file.multi_edit", "notebook.edit"]);
const REMOTE_SHELL_TOOLS: ReadonlySet<string> = new Set(["shell.run", "shell.powershell", "shell.run_background"]);

/** A result that changed a file: ok, no error, and not reported as a change that did not apply. */
export function isSuccessfulFileMutation(result: AgentToolResult): boolean {
  return result.ok && result.isError !== true && result.data?.mutationApplied !== false && (result.status === undefined || (result.status as string) === "ok");
}

export interface ToolCallDispatcher {
  executeToolCall(exec: ToolExecInput): Promise<AgentToolResult>;
  resolvePageTab(tabId?: string): { tabId: string } | { error: string };
  recordUserEvidence(toolCallId: string, answerLines: readonly string[]): void;
}

export function createToolCallDispatcher(run: ToolCallDispatchRun): ToolCallDispatcher {
  const { state } = run;

  const planReadQuery = async (exec: ToolExecInput): Promise<AgentToolResult | undefined> => {
    const { toolCall } = exec;
    const query = resolvePlanReadCommand(toolCall, run.toolRoot, run.remoteWorkspaceTools !== undefined);
    if (!query) return undefined;
    let failedRead: AgentToolResult | undefined;
    const answer = await answerPlanReadQueryV1(
      query,
      async (read) => {
        const result = await executeToolCall({ ...exec, toolCall: { id: read.id, name: read.name, input: read.input } });
        if (!result.ok || result.isError) failedRead = result;
        return asToolResult(result);
      },
      { signal: exec.signal },
    );
    if (!answer.ok) {
      if (failedRead) return { ...failedRead, toolCallId: toolCall.id, toolName: toolCall.name };
      return refusal(toolCall, `${answer.failureCode}: ${answer.message}`, answer.failureCode === "TOOL_CANCELLED" ? "cancelled" : "error");
    }
    return { ...success(toolCall, answer.text), durationMs: answer.durationMs, ...(isRecord(answer.data) ? { data: answer.data } : {}) };
  };

  const enterPlanMode = async (toolCall: AgentToolCall): Promise<AgentToolResult> => {
    if (state.userPlanMode) return success(toolCall, PLAN_MODE_USER_ACTIVE_TEXT);
    if (state.mutatingProgressObserved) return refusal(toolCall, planEntryTooLateRefusal(state.firstMutatingToolName));
    if (state.planModeActive) return success(toolCall, PLAN_MODE_AI_ACTIVE_TEXT);
    state.planModeActive = true;
    try {
      await run.setPlanMode?.(true, "ai");
    } catch (error) {
      run.onDiagnostic?.(`PLAN_MODE_PERSIST_FAILED ${error instanceof Error ? error.message : String(error)}`);
    }
    return success(toolCall, planEntryText(isRecord(toolCall.input) ? toolCall.input.goal : undefined));
  };

  const remoteAudit = (toolCall: AgentToolCall, result: AgentToolResult) => {
    if (!hasStage4Tool(toolCall.name) || !run.onAudit) return;
    const ok = result.ok && result.isError !== true;
    const input = isRecord(toolCall.input) ? toolCall.input : {};
    const record: ToolAuditRecord & { runId: string; conversationId: string } = {
      runId: run.runId,
      conversationId: run.conversationId,
      toolName: toolCall.name,
      permissionLevel: getStage4ToolSpec(toolCall.name).permissionLevel,
      decision: ok ? "allow" : "error",
      reasonCode: ok ? "REMOTE_WORKSPACE_ROUTE" : (leadingFailureCode(result.content) ?? "INTERNAL_REMOTE"),
      requestId: toolCall.id,
      toolCallId: toolCall.id,
      permissionMode: run.runtimePermissionMode(),
      policyVersion: "kez.execution-policy.v2",
      admissionSource: "ordinary_policy",
      interactiveRequired: false,
      auditPhase: "final",
      resultStatus: ok ? "ok" : "error",
      projectPathHash: sha256Hex(run.projectRoot),
      occurredAt: new Date().toISOString(),
    };
    if (typeof input.path === "string") record.targetPathHash = toolAuditDigest(input.path).slice(0, 16);
    const commandHash = commandAuditHash(input);
    if (commandHash !== undefined) record.commandHash = commandHash;
    try {
      run.onAudit(record);
    } catch {
      // audit writers swallow their own failures
    }
  };

  const remoteRoute = async (exec: ToolExecInput): Promise<AgentToolResult | undefined> => {
    const route = run.remoteWorkspaceTools;
    if (!route) return undefined;
    const { toolCall } = exec;
    const answer = await route.dispatch(toolCall, exec.signal, ...(exec.resultBudgetTokens !== undefined ? [{ resultBudgetTokens: exec.resultBudgetTokens }] : []));
    if (!answer.handled) return undefined;
    const result = answer.result ?? refusal(toolCall, REMOTE_PROTOCOL_REFUSAL);
    remoteAudit(toolCall, result);
    if (REMOTE_SHELL_TOOLS.has(toolCall.name) && run.onSuccessfulFileWrite) {
      try {
        run.onSuccessfulFileWrite({
          runId: run.runId,
          toolCallId: toolCall.id,
          toolName: toolCall.name,
          path: run.projectRoot,
          kind: "observation",
          added: 0,
          removed: 0,
          observation: { coverage: "unavailable", reason: REMOTE_SHELL_OBSERVATION_REASON },
        });
      } catch {
        // the observation receipt ignores its own failures
      }
    }
    const path = result.data?.path;
    if (CHECKPOINT_TOOLS.has(toolCall.name) && isSuccessfulFileMutation(result) && typeof path === "string" && path !== "") {
      const diff = isRecord(result.data?.diffStat) ? result.data.diffStat : {};
      try {
        run.onSuccessfulFileWrite?.({
          runId: run.runId,
          toolCallId: toolCall.id,
          toolName: toolCall.name,
          path,
          kind: toolCall.name === "file.write" && result.data?.created === true ? "created" : "modified",
          added: typeof diff.added === "number" ? diff.added : 0,
          removed: typeof diff.removed === "number" ? diff.removed : 0,
        });
      } catch (error) {
        console.warn("[kez] successful remote write receipt persistence failed", error instanceof Error ? error.message : String(error));
      }
    }
    if (result.ok && result.isError !== true) {
      broadcastWorkspaceMutatedFromSuccessfulTool({ toolName: toolCall.name, projectRoot: run.projectRoot, toolInput: toolCall.input, data: result.data }, run.workspaceMutation);
    }
    return result;
  };

  const awaitReply = async (exec: ToolExecInput): Promise<AgentToolResult> => {
    const { toolCall } = exec;
    if (run.textWaitEnabled && !run.textWaitEnabled()) return refusal(toolCall, TEXT_WAIT_FLAG_OFF_REFUSAL);
    const prompt = isRecord(toolCall.input) && typeof toolCall.input.prompt === "string" ? toolCall.input.prompt.trim() : "";
    if (prompt === "") return refusal(toolCall, TEXT_WAIT_PROMPT_REQUIRED);
    if (!run.userWaits) return refusal(toolCall, `TOOL_NOT_AVAILABLE: ${toolCall.name}`);
    const { waitId, answerToken } = run.userWaits.insert({ conversationId: run.conversationId, runId: run.runId, userMessageId: toolCall.id, prompt });
    try {
      run.onTextWaitStarted?.({ waitId, prompt, answerToken });
    } catch (error) {
      run.onDiagnostic?.(`TEXT_WAIT_ANNOUNCE_FAILED ${error instanceof Error ? error.message : String(error)}`);
    }
    const signal = exec.signal;
    const reply = await new Promise<{ value: unknown } | undefined>((resolve) => {
      let resolver: AwaitReplyResolver | undefined;
      const settle = (outcome: { value: unknown } | undefined) => {
        signal.removeEventListener("abort", onAbort);
        detachAwaitReply(run.runId, waitId, resolver);
        resolve(outcome);
      };
      const onAbort = () => settle(undefined);
      resolver = (value: unknown) => settle({ value });
      if (signal.aborted) {
        settle(undefined);
        return;
      }
      registerAwaitReply(run.runId, waitId, resolver);
      signal.addEventListener("abort", onAbort, { once: true });
    });
    try {
      run.emitTextWaitChanged?.({ conversationId: run.conversationId });
    } catch {
      // a signal nobody listens to
    }
    if (!reply) {
      const cause = reasonText(run.runSignal.aborted ? run.runSignal.reason : signal.reason);
      if (!TEXT_WAIT_PRESERVING_CAUSES.has(cause)) {
        try {
          run.userWaits.cancelForRun(run.runId);
        } catch (error) {
          run.onDiagnostic?.(`TEXT_WAIT_CANCEL_FAILED ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      return refusal(toolCall, TEXT_WAIT_CANCELLED, "cancelled");
    }
    if (isAwaitReplyDelegationMarker(reply.value)) return success(toolCall, reply.value.content);
    return success(toolCall, `${TEXT_WAIT_REPLY_PREFIX}\n${typeof reply.value === "string" ? reply.value : ""}`);
  };

  const askUser = async (exec: ToolExecInput): Promise<AgentToolResult> => {
    const { toolCall } = exec;
    if (!run.askUser) return refusal(toolCall, `TOOL_NOT_AVAILABLE: ${toolCall.name}`);
    const input = isRecord(toolCall.input) ? toolCall.input : {};
    const prompt = typeof input.question === "string" ? input.question.trim() : "";
    if (prompt === "") return refusal(toolCall, ASK_QUESTION_REQUIRED);
    const options = (Array.isArray(input.options) ? (input.options as unknown[]) : [])
      .map((option) => (typeof option === "string" ? option : isRecord(option) && typeof option.label === "string" ? option.label : "").trim())
      .filter((label) => label !== "")
      .slice(0, ASK_MAX_OPTIONS);
    const question: AskQuestion = { id: "q1", prompt, ...(options.length > 0 ? { options } : {}), allowMultiple: input.multiSelect === true };
    const result = await run.askUser({ title: "", questions: [question], origin: { source: "model", toolCallId: toolCall.id } }, exec.signal);
    if (result === null) return refusal(toolCall, ASK_CANCELLED, "cancelled");
    // The user handed the question to the session that asked for this work: its text is the answer.
    if (!Array.isArray(result)) return success(toolCall, result.content);
    const lines = result.map((answer) => `- ${answer.prompt || prompt}: ${answer.skipped ? "（跳过）" : answer.answer}`);
    recordUserEvidence(toolCall.id, lines);
    return success(toolCall, `${ASK_ANSWER_PREFIX}\n${lines.join("\n")}`);
  };

  const todoWriteContext = (): TodoWriteContext => {
    const scopeKey = todoScopeKey({ conversationId: run.conversationId, projectRoot: run.toolRoot });
    const stored = run.auxStore?.todoReadSnapshot?.(scopeKey) ?? todosByScope.get(scopeKey);
    return { scopeKey, snapshot: { revision: stored?.revision ?? 0, todos: stored?.todos ?? [] } };
  };

  /** The todo and contract guards before the concrete execution, and their compensation after a half-done call. */
  const guardedConcrete = async (exec: ToolExecInput): Promise<AgentToolResult> => {
    const { toolCall, signal } = exec;
    const name = toolCall.name;
    const guarded = name === "todo.write" || name.startsWith("contract.");
    if (!guarded) return run.concrete(exec);
    const journal: TaskJournal = newTaskJournal();
    const compensate = async (reason: string) => {
      if (journal.created.length + journal.completed.length > 0) await compensateTaskJournal(run, journal, reason);
    };
    let extra: Partial<LocalToolInvocationContext> | undefined;
    let stop: AgentToolResult | undefined;
    if (name === "todo.write") {
      const context = todoWriteContext();
      stop = await guardTodoLifecycle(toolCall, run, context, signal, journal);
      // The write goes through only against the list the guard judged.
      extra = { todoWriteMeta: { expectedRevision: context.snapshot.revision, expectedScopeKey: context.scopeKey, sourceRunId: run.runId } };
    } else {
      const bind = await guardExecutionContractBind(toolCall, run, journal, signal);
      if (bind && "blocked" in bind) stop = bind.blocked;
      else stop = await guardExecutionContractStepCompletion(toolCall, run, signal);
    }
    if (stop) {
      await compensate(stop.content);
      return stop;
    }
    const result = await run.concrete(exec, extra);
    if (!result.ok || result.isError) await compensate(result.content);
    return result;
  };

  /** skill.save runs in the host: its files live on this machine even for a remote run's personal scope. */
  const saveSkill = async (exec: ToolExecInput, port: SkillSaveDispatchPort): Promise<AgentToolResult> => {
    const { toolCall, signal } = exec;
    if (!state.mutatingProgressObserved) {
      state.mutatingProgressObserved = true;
      state.firstMutatingToolName = toolCall.name;
    }
    const result = await executeSkillSaveForHostRunV1(
      { id: toolCall.id, name: toolCall.name, input: toolCall.input },
      {
        projectRoot: run.toolRoot,
        ...(port.projectId !== undefined ? { projectId: port.projectId } : {}),
        runId: run.runId,
        child: port.child,
        unattended: port.unattended,
        im: port.im,
        remote: port.remote,
        planMode: state.planModeActive,
        approve: () => port.approve(toolCall, signal),
      },
    );
    return agentToolResultOf(toolCall, result);
  };

  async function executeToolCall(exec: ToolExecInput): Promise<AgentToolResult> {
    const { toolCall } = exec;
    if (!isToolAllowedForAgentExecutionMode(run.executionMode, toolCall.name)) {
      return refusal(toolCall, `TOOL_EXECUTION_MODE_DENIED: ${run.executionMode} 模式不允许工具 ${toolCall.name}`);
    }
    if (run.childAuthorityHandoff === undefined && run.modelRole !== "hook") {
      try {
        run.noteWorklogRunTool?.(run.runId, toolCall.name);
      } catch {
        // the work log is best effort
      }
    }
    const boundary = run.enforceSkillBoundary?.(toolCall);
    if (boundary) return boundary;
    if (state.planModeActive) {
      const answered = await planReadQuery(exec);
      if (answered) return answered;
    }
    if (toolCall.name === "mode.plan_enter") return enterPlanMode(toolCall);
    if (toolCall.name === "mode.plan_exit") return refusal(toolCall, PLAN_MODE_EXIT_REFUSAL);
    if (toolCall.name === SKILL_SAVE_TOOL_NAME && run.skillSave) return saveSkill(exec, run.skillSave);
    const routed = await remoteRoute(exec);
    if (routed) return routed;
    if (toolCall.name === "user.await_reply") return awaitReply(exec);
    if (toolCall.name === "user.ask") return askUser(exec);
    return guardedConcrete(exec);
  }

  const resolvePageTab = (tabId?: string): { tabId: string } | { error: string } => {
    const registry = run.browserTabs;
    if (!registry) return { error: BUILT_IN_BROWSER_UNAVAILABLE };
    const target = tabId ?? registry.getActive(run.conversationId) ?? "";
    try {
      registry.resolve(target, run.conversationId);
      return { tabId: target };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  };

  const recordUserEvidence = (toolCallId: string, answerLines: readonly string[]) => {
    try {
      const contract = run.contracts?.current();
      const stepId = contract?.currentStepId;
      if (!contract || !stepId) return;
      run.contracts!.recordEvidence({
        schemaVersion: "kez.execution-evidence.v1",
        evidenceId: `evidence_${randomUUID()}`,
        contractId: contract.contractId,
        stepId,
        type: "user_accepted",
        resultHash: sha256Hex(answerLines.join("\n\n")),
        toolCallId,
        createdAt: new Date().toISOString(),
      });
    } catch {
      // evidence never disturbs the answer
    }
  };

  return { executeToolCall, resolvePageTab, recordUserEvidence };
}
