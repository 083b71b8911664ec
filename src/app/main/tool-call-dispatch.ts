// The host's tool path of an admitted call: a fixed list of stages, each one function that
// answers the call or hands it on with `next` (Koa style), read top to bottom below. A tool's
// own needs (Plan mode entry, skill.save and its card, text waits and questions, the todo and
// contract guards) are registered in the tool's own module and looked up here by name; the
// path itself names no tool.
import { randomUUID } from "node:crypto";
import { formatKezWorkspaceToolReceiptV1, sha256Hex, type KezWorkspaceToolReceiptV1, type TodoItem } from "@kez/contracts";
import type { AgentLoopHookContext, AgentToolCall, AgentToolResult, ToolExecInput } from "@kez/agent-loop";
import { commandAuditHash, toolAuditDigest, type LocalToolInvocationContext, type ToolAuditRecord, type ToolResult } from "@kez/local-runtime";
import { getStage4ToolSpec, hasStage4Tool } from "@kez/tool-specs";
import { isToolAllowedForAgentExecutionMode } from "../permissions/agent-execution-mode.js";
import { answerPlanReadQueryV1, resolvePlanReadCommand } from "../permissions/plan-shell-readonly.js";
import { SKILL_SAVE_HOST_TOOL, type SkillSaveDispatchPort } from "../skill-save/skill-save-host-tool.js";
import { broadcastWorkspaceMutatedFromSuccessfulTool, type WorkspaceMutationPorts } from "../workbench/workspace-mutation-from-tool.js";
import { leadingFailureCode } from "./approval-predicate.js";
import { hostToolRefusal, hostToolSuccess } from "./host-tool-results.js";
import type { RunWriteReceipt } from "./concrete-tool-execution.js";
import { PLAN_MODE_HOST_TOOLS, type DispatchRunState } from "./plan-mode-tools.js";
import { compensateTaskJournal, EXECUTION_CONTRACT_GUARD, newTaskJournal, TODO_WRITE_GUARD, type RunContractStore, type TaskJournal, type ToolGuardCheck } from "./run-guards.js";
import type { AskOrigin, AskQuestion, AskResult } from "./run-interactions.js";
import type { RunHooks } from "./run-hooks.js";
import { USER_WAIT_HOST_TOOLS, type RunUserWaitStore } from "./user-wait-tools.js";

export { PLAN_MODE_AI_ACTIVE_TEXT, PLAN_MODE_EXIT_REFUSAL, PLAN_MODE_USER_ACTIVE_TEXT, planEntryText, planEntryTooLateRefusal, type DispatchRunState } from "./plan-mode-tools.js";
export {
  ASK_ANSWER_PREFIX,
  ASK_CANCELLED,
  ASK_MAX_OPTIONS,
  ASK_QUESTION_REQUIRED,
  TEXT_WAIT_CANCELLED,
  TEXT_WAIT_FLAG_OFF_REFUSAL,
  TEXT_WAIT_PRESERVING_CAUSES,
  TEXT_WAIT_PROMPT_REQUIRED,
  TEXT_WAIT_REPLY_PREFIX,
  type RunUserWaitStore,
} from "./user-wait-tools.js";
export type { SkillSaveDispatchPort } from "../skill-save/skill-save-host-tool.js";

export const REMOTE_PROTOCOL_REFUSAL = "REMOTE_PROTOCOL: 远程工具路由未返回权威结果。";
export const REMOTE_SHELL_OBSERVATION_REASON = "远程命令尚未支持逐文件对账；请在远程工作区检查实际改动。";
export const BUILT_IN_BROWSER_UNAVAILABLE = "The built-in browser is not available.";
/** The remote workspace route of a run bound to an SSH workspace. */
export interface RemoteWorkspaceRoute {
  dispatch(toolCall: AgentToolCall, signal: AbortSignal, options?: { resultBudgetTokens: number }): Promise<{ handled: boolean; result?: AgentToolResult }>;
  /** The route a sub-agent's calls take: the same workspace, no exit notices owed to the main conversation. */
  withoutExitNotices?(): RemoteWorkspaceRoute;
  /** The proof shown with a tool that stays on the desktop ("local_control"). */
  localControlReceipt?(): KezWorkspaceToolReceiptV1;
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

/** What every stage is handed: the call, the run, and what a guard adds to the call's local context. */
export interface DispatchCall {
  readonly exec: ToolExecInput;
  readonly run: ToolCallDispatchRun;
  extra?: Partial<LocalToolInvocationContext>;
  /** The whole path again, for the reads a Plan query makes. */
  dispatch(exec: ToolExecInput): Promise<AgentToolResult>;
  recordUserEvidence(toolCallId: string, answerLines: readonly string[]): void;
}

/** One stage of the path: it answers the call, or hands it on with `next`. */
export type ToolCallStage = (call: DispatchCall, next: () => Promise<AgentToolResult>) => Promise<AgentToolResult>;

/** A tool the host answers itself, registered in the tool's own module. */
export interface HostAnsweredTool {
  readonly name: string;
  /** Answered on this machine before a remote workspace's route sees the call. */
  readonly beforeRemoteRoute: boolean;
  /** The result; nothing when this run cannot answer it here, and the call goes on. */
  answer(call: DispatchCall): Promise<AgentToolResult | undefined>;
}

/** A guard of some tools' calls: checked before the call runs; what it announced is withdrawn when the call does not go through. */
export interface ToolGuard {
  guards(toolName: string): boolean;
  check(call: DispatchCall, journal: TaskJournal): Promise<ToolGuardCheck>;
}

const HOST_ANSWERED_TOOLS: ReadonlyMap<string, HostAnsweredTool> = new Map(
  [...PLAN_MODE_HOST_TOOLS, SKILL_SAVE_HOST_TOOL, ...USER_WAIT_HOST_TOOLS].map((tool): [string, HostAnsweredTool] => [tool.name, tool]),
);
const TOOL_GUARDS: readonly ToolGuard[] = [TODO_WRITE_GUARD, EXECUTION_CONTRACT_GUARD];

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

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

// ---- The stages, in the order a call passes them ----

// A stage that passes a call on calls `next` directly, without a promise of its own: an
// ordinary call crosses the whole path without a wait.

const executionModeStage: ToolCallStage = ({ exec, run }, next) => {
  if (isToolAllowedForAgentExecutionMode(run.executionMode, exec.toolCall.name)) return next();
  return Promise.resolve(hostToolRefusal(exec.toolCall, `TOOL_EXECUTION_MODE_DENIED: ${run.executionMode} 模式不允许工具 ${exec.toolCall.name}`));
};

/** The work log notes the tools of main runs only. */
const worklogStage: ToolCallStage = ({ exec, run }, next) => {
  if (run.childAuthorityHandoff === undefined && run.modelRole !== "hook") {
    try {
      run.noteWorklogRunTool?.(run.runId, exec.toolCall.name);
    } catch {
      // the work log is best effort
    }
  }
  return next();
};

const skillBoundaryStage: ToolCallStage = ({ exec, run }, next) => {
  const boundary = run.enforceSkillBoundary?.(exec.toolCall);
  if (boundary) return Promise.resolve(boundary);
  return next();
};

/** In Plan mode a read-only command is answered through the read tools, each passing the whole path. */
const planReadQueryStage: ToolCallStage = (call, next) => {
  const { exec, run } = call;
  if (!run.state.planModeActive) return next();
  const query = resolvePlanReadCommand(exec.toolCall, run.toolRoot, run.remoteWorkspaceTools !== undefined);
  if (!query) return next();
  return answerPlanReadQuery(call, query);
};

async function answerPlanReadQuery(call: DispatchCall, query: NonNullable<ReturnType<typeof resolvePlanReadCommand>>): Promise<AgentToolResult> {
  const { exec } = call;
  const { toolCall } = exec;
  let failedRead: AgentToolResult | undefined;
  const answer = await answerPlanReadQueryV1(
    query,
    async (read) => {
      const result = await call.dispatch({ ...exec, toolCall: { id: read.id, name: read.name, input: read.input } });
      if (!result.ok || result.isError) failedRead = result;
      return asToolResult(result);
    },
    { signal: exec.signal },
  );
  if (!answer.ok) {
    if (failedRead) return { ...failedRead, toolCallId: toolCall.id, toolName: toolCall.name };
    return hostToolRefusal(toolCall, `${answer.failureCode}: ${answer.message}`, answer.failureCode === "TOOL_CANCELLED" ? "cancelled" : "error");
  }
  return { ...hostToolSuccess(toolCall, answer.text), durationMs: answer.durationMs, ...(isRecord(answer.data) ? { data: answer.data } : {}) };
}

/** The host's own tools of one side of the remote route. */
function hostAnsweredToolStage(beforeRemoteRoute: boolean): ToolCallStage {
  return (call, next) => {
    const tool = HOST_ANSWERED_TOOLS.get(call.exec.toolCall.name);
    if (!tool || tool.beforeRemoteRoute !== beforeRemoteRoute) return next();
    return tool.answer(call).then((result) => result ?? next());
  };
}

function remoteAudit(run: ToolCallDispatchRun, toolCall: AgentToolCall, result: AgentToolResult): void {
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
}

/** The remote workspace's route: what it handles is audited, receipted and announced as the local runtime would. */
async function remoteRoute({ exec, run }: DispatchCall): Promise<AgentToolResult | undefined> {
  const route = run.remoteWorkspaceTools;
  if (!route) return undefined;
  const { toolCall } = exec;
  const answer = await route.dispatch(toolCall, exec.signal, ...(exec.resultBudgetTokens !== undefined ? [{ resultBudgetTokens: exec.resultBudgetTokens }] : []));
  if (!answer.handled) return undefined;
  const result = answer.result ?? hostToolRefusal(toolCall, REMOTE_PROTOCOL_REFUSAL);
  remoteAudit(run, toolCall, result);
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
}

/** A tool that stayed on the desktop while the conversation works on an SSH host shows where it ran. */
function withLocalControlReceipt(route: RemoteWorkspaceRoute, result: AgentToolResult): AgentToolResult {
  const receipt = route.localControlReceipt?.();
  if (!receipt) return result;
  let line: string;
  try {
    line = formatKezWorkspaceToolReceiptV1(receipt);
  } catch {
    return result;
  }
  return { ...result, content: `${line}\n${result.content}`, data: { ...(result.data ?? {}), workspaceReceipt: receipt } };
}

const remoteRouteStage: ToolCallStage = (call, next) => {
  const route = call.run.remoteWorkspaceTools;
  if (!route) return next();
  return remoteRoute(call).then(async (result) => result ?? withLocalControlReceipt(route, await next()));
};

/** The tool's guard before the concrete execution, and its compensation after a half-done call. */
const toolGuardStage: ToolCallStage = (call, next) => {
  const guard = TOOL_GUARDS.find((candidate) => candidate.guards(call.exec.toolCall.name));
  return guard ? guardedCall(call, guard, next) : next();
};

async function guardedCall(call: DispatchCall, guard: ToolGuard, next: () => Promise<AgentToolResult>): Promise<AgentToolResult> {
  const journal: TaskJournal = newTaskJournal();
  const compensate = async (reason: string) => {
    if (journal.created.length + journal.completed.length > 0) await compensateTaskJournal(call.run, journal, reason);
  };
  const checked = await guard.check(call, journal);
  if (checked.stop) {
    await compensate(checked.stop.content);
    return checked.stop;
  }
  if (checked.extra) call.extra = checked.extra;
  const result = await next();
  if (!result.ok || result.isError) await compensate(result.content);
  return result;
}

const concreteStage: ToolCallStage = ({ exec, run, extra }) => (extra ? run.concrete(exec, extra) : run.concrete(exec));

/** Every admitted call passes these, in this order, until one answers it. */
export const TOOL_CALL_STAGES: readonly ToolCallStage[] = Object.freeze([
  executionModeStage,
  worklogStage,
  skillBoundaryStage,
  planReadQueryStage,
  hostAnsweredToolStage(true),
  remoteRouteStage,
  hostAnsweredToolStage(false),
  toolGuardStage,
  concreteStage,
]);

function runStages(call: DispatchCall, index: number): Promise<AgentToolResult> {
  return TOOL_CALL_STAGES[index]!(call, () => runStages(call, index + 1));
}

export interface ToolCallDispatcher {
  executeToolCall(exec: ToolExecInput): Promise<AgentToolResult>;
  resolvePageTab(tabId?: string): { tabId: string } | { error: string };
  recordUserEvidence(toolCallId: string, answerLines: readonly string[]): void;
}

export function createToolCallDispatcher(run: ToolCallDispatchRun): ToolCallDispatcher {
  const executeToolCall = (exec: ToolExecInput): Promise<AgentToolResult> => {
    // What a stage raises before its first wait still reaches the caller as a rejection.
    try {
      return runStages({ exec, run, dispatch: executeToolCall, recordUserEvidence }, 0);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };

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
