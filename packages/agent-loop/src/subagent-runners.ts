// One segment of an explore or task sub-agent as a nested agent loop. The runner fixes the
// child's tools, guards each call it makes (a task child stays inside its file scope), wraps the
// parent's hooks for the child, counts what the child did and hands the parent its text: the
// explore report, the task summary that separates host evidence from the child's claims, or the
// recovery pack when the child's last model turn never completed.
import { KEZ_AGENT_INSTRUCTION_PACK_IDS, KEZ_EXPLORE_READONLY_TOOLS_V1 } from "@kez/contracts";
import { runAgentLoop, type AgentLoopOptions, type AgentLoopResult, type AgentLoopStatus } from "./agent-loop.js";
import type { AgentLoopMessage, AgentLoopTool, AgentToolResult, ModelTurnRequest, ToolExecInput } from "./loop-types.js";
import { buildNestedAgentRecoveryHandoff } from "./recovery-handoff.js";
import { nestedBeforeModelTurn, prepareSubagentHooks, type NestedAgentCallerOptions } from "./subagent-hooks.js";
import { extractTaskSubagentEvidence, formatTaskSubagentParentSummary, formatTaskWorkspaceBaseline, type TaskWorkspaceBaseline } from "./task-evidence.js";

/**
 * These names are also part of the explore list. They are kept apart so that the task list can
 * filter them out of the investigation group and append them once as a group of their own.
 */
export const SUBAGENT_SHARED_KNOWLEDGE_TOOLS: readonly string[] = Object.freeze([
  "skill.use",
  "skill.end",
  "session.list",
  "session.read",
  "session.search",
  "worklog.list",
  "conversation.search",
  "conversation.recall",
]);

const READONLY_WEB_TOOLS: readonly string[] = Object.freeze(["web.fetch", "web.search"]);

// The contracts hold the explore list; the task list shares its investigation tools.
export const EXPLORE_READONLY_TOOLS: readonly string[] = Object.freeze([...KEZ_EXPLORE_READONLY_TOOLS_V1]);

/**
 * Derived by subtraction, so a new read-only tool in the contracts' list reaches task children as
 * well. Without the two exclusions, the web and knowledge names would appear twice in
 * TASK_SUBAGENT_TOOLS.
 */
const READONLY_INVESTIGATION_TOOLS: readonly string[] = Object.freeze(
  EXPLORE_READONLY_TOOLS.filter((name) => !READONLY_WEB_TOOLS.includes(name) && !SUBAGENT_SHARED_KNOWLEDGE_TOOLS.includes(name)),
);

/**
 * The tools whose path input taskGuard compares with the file scope. A tool added here is also
 * counted as a write and offered to task children, because both of those lists spread this one.
 */
export const SCOPED_WRITE_TOOLS: readonly string[] = Object.freeze(["file.write", "file.edit", "file.multi_edit", "notebook.edit"]);

export const TASK_SUBAGENT_TOOLS: readonly string[] = Object.freeze([
  ...READONLY_INVESTIGATION_TOOLS,
  ...SCOPED_WRITE_TOOLS,
  "shell.run",
  "shell.powershell",
  "shell.run_background",
  "shell.task_output",
  "shell.task_kill",
  ...READONLY_WEB_TOOLS,
  ...SUBAGENT_SHARED_KNOWLEDGE_TOOLS,
]);

/**
 * Used twice: to pick connector tools for an unscoped child, and to count their calls as writes.
 */
export const CONNECTOR_TOOL_PREFIX = "mcp__";
export const SUBAGENT_MODEL_ROLE = "auto_coder";
export const EXPLORE_SUBAGENT_DEFAULT_MAX_TURNS = 50;
export const TASK_SUBAGENT_DEFAULT_MAX_TURNS = 100;

export const EXPLORE_TOOL_REFUSAL = "子代理为只读模式，该工具被拒绝（未在本次 tools schema 中）";
export const TASK_TOOL_REFUSAL =
  "任务子代理不可用该工具（未在本次 tools schema 中，或不可递归派发子代理/团队、使用浏览器、向用户提问或写记忆）；请用已注入的工具直接完成任务";
export const TASK_GIT_STATUS_REMINDER =
  "<system-reminder>该 Git 状态属于共享工作区，只能说明相对 HEAD 的差异，不能证明改动由谁、何时产生。仅把本子代理成功写工具的路径报告为自己的修改。</system-reminder>";

const SCOPED_WRITES: ReadonlySet<string> = new Set(SCOPED_WRITE_TOOLS);
/**
 * Background shell commands are left out on purpose of the count: starting a dev server yields
 * evidence but does not raise the write total shown to the parent.
 */
const EXECUTED_WRITE_TOOLS: ReadonlySet<string> = new Set([...SCOPED_WRITE_TOOLS, "shell.run", "shell.powershell"]);
const TASK_TOOLS: ReadonlySet<string> = new Set(TASK_SUBAGENT_TOOLS);
/**
 * Has no g flag, so test() keeps no position between calls and the shared regex can be reused.
 */
const GLOB_CHARACTERS = /[*?[\]{}]/;

/** A clean project-relative path, or nothing for anything absolute, empty or climbing out. */
export function normalizeScopedRelPath(raw: unknown): string | undefined {
  if (typeof raw !== "string" || raw.includes("\u0000")) return undefined;
  // Separators are unified first so that the checks below see one form: src\lib\ becomes src/lib/,
  // and \abs becomes /abs and is refused as absolute.
  let path = raw.replace(/\\/g, "/");
  // Leading ./ goes before the absolute check. In .//etc the strip leaves /etc, which the next
  // line then refuses.
  while (path.startsWith("./")) path = path.slice(2);
  if (path.startsWith("/") || /^[A-Za-z]:/.test(path) || path === "~" || path.startsWith("~/")) return undefined;
  // Trailing slashes are dropped, so a caller that needs to know whether there was one must look
  // at the raw text, as scopeEntryMatches does.
  path = path.replace(/\/+$/, "");
  if (path === "" || path === ".") return undefined;
  // Odd segments are refused, not resolved. Every accepted path therefore has a single spelling,
  // which is what makes the plain equality and prefix comparisons in scopeEntryMatches valid.
  if (path.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) return undefined;
  return path;
}

/**
 * Expects a path that normalizeScopedRelPath has already accepted; the entry is raw and is
 * normalized here.
 */
function scopeEntryMatches(path: string, rawEntry: string): boolean {
  // Whole-project entries need their own case because normalizeScopedRelPath returns undefined for
  // them.
  if (rawEntry === "." || rawEntry === "./" || rawEntry === ".\\") return true;
  const entry = rawEntry.replace(/\\/g, "/");
  const recursive = entry.endsWith("/**");
  const scope = normalizeScopedRelPath(recursive ? entry.slice(0, -3) : entry);
  if (scope === undefined || GLOB_CHARACTERS.test(scope)) return false;
  if (path === scope) return true;
  const last = scope.slice(scope.lastIndexOf("/") + 1);
  const fileLike = !recursive && !entry.endsWith("/") && !last.startsWith(".") && last.includes(".");
  // The added slash keeps src from matching srcx/a.py.
  return !fileLike && path.startsWith(`${scope}/`);
}

/** Whether a path lies inside a task's file scope; an empty scope restricts nothing. */
export function isPathInFileScope(path: unknown, fileScope: readonly string[]): boolean {
  const normalized = normalizeScopedRelPath(path);
  if (normalized === undefined || GLOB_CHARACTERS.test(normalized)) return false;
  // With no entries, some() yields false, so a caller must test for an empty scope first;
  // taskGuard does this with its length checks.
  return fileScope.some((entry) => typeof entry === "string" && scopeEntryMatches(normalized, entry));
}

/**
 * A task child's tools from the parent's: the local tools of the task list, and the parent's
 * connector tools only when no file scope binds the child (a connector's writes cannot be held
 * to a scope).
 */
export function builtinTaskSubagentTools(parentTools: readonly AgentLoopTool[], fileScope: readonly string[] = []): AgentLoopTool[] {
  const scoped = fileScope.length > 0;
  // Holds accepted names only. A refused entry does not block a later one of the same name: a
  // connector tool called file.write is skipped and a local file.write after it is still taken.
  // Among acceptable duplicates the first wins.
  const seen = new Set<string>();
  return parentTools.filter((tool) => {
    if (seen.has(tool.name)) return false;
    // Local tools are judged by the task list, others by prefix and scope, so a connector cannot
    // enter by using a listed local name.
    const take = tool.origin === "local" ? TASK_TOOLS.has(tool.name) : !scoped && tool.name.startsWith(CONNECTOR_TOOL_PREFIX);
    if (take) seen.add(tool.name);
    return take;
  });
}

/** What an expert team member brings to its run (its member pack, starting skills and turn limit). */
export interface SubagentMemberRunContext {
  instructionPackId: string;
  skillContext?: AgentLoopMessage[];
  maxTurns?: number;
}

/**
 * The tools given here serve twice: they are the schema sent to the model and the allow list of
 * the guard. The hook settings and the model and tool callbacks come from the extended type.
 */
export interface SubagentRunnerOptions extends NestedAgentCallerOptions {
  agentId: string;
  /** The nested loop's conversation id. */
  conversationId: string;
  /** The brief of a new sub-agent, or the follow-up of a resumed one. */
  task: string;
  /** The child's transcript so far: inherited knowledge, or the saved transcript of earlier segments. */
  history?: AgentLoopMessage[];
  /** The child's tools, as delegated by the run host. */
  tools: AgentLoopTool[];
  executeToolLifecycle?: AgentLoopOptions["executeToolLifecycle"];
  claimGuidance?: AgentLoopOptions["claimGuidance"];
  compaction?: AgentLoopOptions["compaction"];
  calibrationKey?: string;
  onTranscriptBoundary?: AgentLoopOptions["onTranscriptBoundary"];
  onLoopSyntheticFailure?: AgentLoopOptions["onLoopSyntheticFailure"];
  modelRole?: string;
  requestType?: string;
  /**
   * An explicit pack or turn limit here wins over the member's, which in turn wins over the
   * default for the kind.
   */
  instructionPackId?: string;
  maxTurns?: number;
  member?: SubagentMemberRunContext;
}

export interface TaskSubagentRunnerOptions extends SubagentRunnerOptions {
  /**
   * Absent and empty mean the same: the child is unscoped and taskGuard makes no path checks.
   */
  fileScope?: readonly string[];
  /** The baseline shown with the brief; `null` when it could not be captured; absent to show none (a resumed segment). */
  workspaceBaseline?: TaskWorkspaceBaseline | null;
}

export interface SubagentRunResult {
  status: AgentLoopStatus;
  /** The loop's error or termination reason, when it has one. */
  statusReason?: string;
  turns: number;
  /** The child's final report text. */
  report: string;
  messages: AgentLoopMessage[];
  /** The text for the parent: the report, the task summary or the recovery pack. */
  parentText: string;
  /** False when the child's last model turn never completed. */
  finalCommitCompleted: boolean;
  /**
   * True when parentText is a recovery pack; it stays false for an incomplete child that had
   * nothing to hand over.
   */
  recovered: boolean;
  successfulToolCalls: number;
  /**
   * Stays 0 for an explore child, as does the empty evidence list, because exploreGuard updates
   * neither.
   */
  writes: number;
  evidence: string[];
}

/**
 * Both flags are needed: a result marked ok that also carries isError is not a success.
 */
const succeeded = (result: AgentToolResult): boolean => result.ok && !result.isError;

/**
 * Answers a call without running the tool. The call id is copied so that the answer can be matched
 * to its call, and the flags keep it out of the success count.
 */
function refusal(input: ToolExecInput, content: string): AgentToolResult {
  return { toolCallId: input.toolCall.id, toolName: input.toolCall.name, ok: false, content, isError: true };
}

/**
 * Keeps both scope refusals in the same four-line form: code and message, target, scope as JSON,
 * then advice.
 */
function scopeRefusal(input: ToolExecInput, head: string, targetLine: string, fileScope: readonly string[], advice: string): AgentToolResult {
  return refusal(input, [head, targetLine, `fileScope=${JSON.stringify(fileScope)}`, advice].join("\n"));
}

function gitScopeRefusal(input: ToolExecInput, target: string, fileScope: readonly string[]): AgentToolResult {
  return scopeRefusal(
    input,
    "TOOL_TASK_GIT_SCOPE_REQUIRED: 任务子代理的 git.diff 必须指定当前 fileScope 内的 path。",
    `requestedPath=${JSON.stringify(target === "" ? "(missing)" : target)}`,
    fileScope,
    "仓库级 diff 是所有并发任务共享的结果，不能用于判断哪些改动属于本子代理。请逐个核对 scope 内路径。",
  );
}

function scopeExpansionRefusal(input: ToolExecInput, target: string, fileScope: readonly string[]): AgentToolResult {
  return scopeRefusal(
    input,
    "TOOL_TASK_SCOPE_EXPANSION_REQUIRED: 写入目标不在本任务的 fileScope 内。",
    `target=${JSON.stringify(target === "" ? "(missing path)" : target)}`,
    fileScope,
    "原样重试、改用 shell 绕过或用 git status 猜测归属都不会通过本守卫。请在最终报告中列出所需路径与理由，由父代理重新派发或亲自处理。",
  );
}

/**
 * One object per run, changed by the guard during the loop and read once the loop has ended.
 */
interface RunnerCounters {
  successfulToolCalls: number;
  writes: number;
  evidence: string[];
}

type Guard = (input: ToolExecInput, counters: RunnerCounters) => Promise<AgentToolResult>;

function exploreGuard(options: SubagentRunnerOptions, allowed: ReadonlySet<string>): Guard {
  return async (input, counters) => {
    if (!allowed.has(input.toolCall.name)) return refusal(input, EXPLORE_TOOL_REFUSAL);
    const result = await options.toolExec(input);
    if (succeeded(result)) counters.successfulToolCalls += 1;
    return result;
  };
}

/**
 * Checks run from cheap refusal to execution: allowed name, then scope, then the tool itself. A
 * refusal returns before toolExec, so it leaves the counters untouched.
 */
function taskGuard(options: TaskSubagentRunnerOptions, allowed: ReadonlySet<string>): Guard {
  // Copied so that a later change to the caller's array cannot widen or narrow the scope during
  // the run.
  const fileScope = [...(options.fileScope ?? [])];
  return async (input, counters) => {
    const { toolCall } = input;
    if (!allowed.has(toolCall.name)) return refusal(input, TASK_TOOL_REFUSAL);
    // A missing or non-string path becomes an empty string, which the scope checks treat as
    // outside and the refusals print as missing.
    const path = typeof toolCall.input.path === "string" ? toolCall.input.path : "";
    if (fileScope.length > 0 && toolCall.name === "git.diff" && (path === "" || !isPathInFileScope(path, fileScope))) return gitScopeRefusal(input, path, fileScope);
    if (fileScope.length > 0 && SCOPED_WRITES.has(toolCall.name) && (path === "" || !isPathInFileScope(path, fileScope))) return scopeExpansionRefusal(input, path, fileScope);
    let result = await options.toolExec(input);
    if (toolCall.name === "git.status" && succeeded(result)) {
      // Builds a new result, leaving the tool's own object as it was. sourceContent keeps the text
      // without the reminder, unless the tool had already set one.
      result = { ...result, content: `${result.content}\n\n${TASK_GIT_STATUS_REMINDER}`, sourceContent: result.sourceContent ?? result.content };
    }
    if (succeeded(result)) counters.successfulToolCalls += 1;
    // Called for failed results too, with the outcome passed along so that the extractor can take
    // it into account.
    counters.evidence.push(...extractTaskSubagentEvidence(toolCall.name, toolCall.input, result.content, { ok: !result.isError }));
    if (!result.isError && (EXECUTED_WRITE_TOOLS.has(toolCall.name) || toolCall.name.startsWith(CONNECTOR_TOOL_PREFIX))) counters.writes += 1;
    return result;
  };
}

/**
 * Skills go before the history. A resumed transcript may already contain them, so those with
 * identical content are left out and repeated segments do not pile up copies.
 */
function withSkillContext(history: readonly AgentLoopMessage[], member?: SubagentMemberRunContext): AgentLoopMessage[] {
  const present = new Set(history.map((message) => message.content));
  const skills = (member?.skillContext ?? []).filter((message) => !present.has(message.content));
  return [...skills, ...history];
}

function incompleteWithoutPack(kind: "explore" | "task", reason?: string): string {
  const label = kind === "explore" ? "探索" : "实施";
  return [
    `[${label}子代理未完成交付]`,
    "子代理最终模型提交未完成，也没有可供接管的成功工具结果；父代理需要自行完成这项工作，不得宣称子代理已交付。",
    ...(reason !== undefined ? [`原因：${reason}`] : []),
  ].join("\n");
}

/**
 * Shared path of both kinds. Hooks are prepared first because the loop runs with the wrapped ones,
 * and the stop hook is finished before the parent text is chosen.
 */
async function runSubagent(
  kind: "explore" | "task",
  options: SubagentRunnerOptions,
  guard: Guard,
  userText: string,
  parentTextOf: (result: AgentLoopResult, counters: RunnerCounters) => string,
): Promise<SubagentRunResult> {
  const counters: RunnerCounters = { successfulToolCalls: 0, writes: 0, evidence: [] };
  const prepared = await prepareSubagentHooks({
    hooks: options.hooks,
    hookContext: options.hookContext,
    agentType: kind,
    subagentId: options.agentId,
    task: options.task,
    signal: options.signal,
  });
  // Overwritten by each ordinary turn, so a failure followed by a good turn no longer counts; the
  // value left at the end describes the last one.
  let lastTurnFailed = false;
  let errorMessage: string | undefined;
  const modelTurn = async (request: ModelTurnRequest) => {
    // An in-place compaction summary is not a turn of the child's own work, so its outcome must
    // not alter lastTurnFailed either way.
    const inPlaceSummary = request.compactInPlace === true;
    try {
      const response = await options.modelTurn(request);
      if (!inPlaceSummary) lastTurnFailed = response.turnFailure === true || response.authoritativeFailure === true;
      return response;
    } catch (error) {
      if (!inPlaceSummary) lastTurnFailed = true;
      // Rethrown so that the loop still handles the failure; this wrapper just notes it.
      throw error;
    }
  };
  const defaultPack = kind === "explore" ? KEZ_AGENT_INSTRUCTION_PACK_IDS.explore : KEZ_AGENT_INSTRUCTION_PACK_IDS.task;
  const defaultTurns = kind === "explore" ? EXPLORE_SUBAGENT_DEFAULT_MAX_TURNS : TASK_SUBAGENT_DEFAULT_MAX_TURNS;
  const result = await runAgentLoop({
    conversationId: options.conversationId,
    modelRole: options.modelRole ?? SUBAGENT_MODEL_ROLE,
    requestType: options.requestType ?? "chat_turn",
    instructionPackId: options.instructionPackId ?? options.member?.instructionPackId ?? defaultPack,
    userText,
    history: withSkillContext(options.history ?? [], options.member),
    tools: options.tools,
    maxTurns: options.maxTurns ?? options.member?.maxTurns ?? defaultTurns,
    modelTurn,
    // The guard takes the place of toolExec in the loop and calls the real one itself, which is
    // how refusals and counting apply to each execution.
    toolExec: (input) => guard(input, counters),
    executeToolLifecycle: options.executeToolLifecycle,
    approval: options.approval,
    mandatoryApproval: options.mandatoryApproval,
    needsApproval: options.needsApproval,
    preHookGuard: options.preHookGuard,
    toolPolicy: options.toolPolicy,
    hooks: prepared.hooks,
    hookContext: prepared.hookContext,
    beforeModelTurn: nestedBeforeModelTurn(prepared, options.beforeModelTurn),
    afterToolBatchContext: options.afterToolBatchContext,
    claimGuidance: options.claimGuidance,
    compaction: options.compaction,
    calibrationKey: options.calibrationKey,
    onTranscriptBoundary: options.onTranscriptBoundary,
    onLoopSyntheticFailure: options.onLoopSyntheticFailure,
    onEvent: (event) => {
      // The message is kept before the event is passed on, since it gives a more exact reason than
      // terminationReason; a later error replaces an earlier one.
      if (event.type === "loop_error") errorMessage = event.message;
      options.onEvent?.(event);
    },
    signal: options.signal,
  });
  const report = result.finalText.trim();
  // With an empty report the stop hook still gets a text, for example "Explore sub-agent aborted".
  await prepared.finish(report !== "" ? report : `${kind === "explore" ? "Explore" : "Task"} sub-agent ${result.status}`);
  // A completed status is not enough, because a failed turn can come back as an ordinary response
  // with a failure flag.
  const finalCommitCompleted = result.status === "completed" && !lastTurnFailed;
  const statusReason = errorMessage ?? result.terminationReason;
  let parentText: string;
  let recovered = false;
  // An aborted child gets no recovery pack: it takes the normal text path, with
  // finalCommitCompleted and recovered both false.
  if (!finalCommitCompleted && result.status !== "aborted") {
    const pack = buildNestedAgentRecoveryHandoff(result.messages, kind);
    recovered = pack !== undefined;
    parentText = pack ?? incompleteWithoutPack(kind, statusReason);
  } else {
    parentText = parentTextOf(result, counters);
  }
  return {
    status: result.status,
    ...(statusReason !== undefined ? { statusReason } : {}),
    turns: result.turns,
    report,
    messages: result.messages,
    parentText,
    finalCommitCompleted,
    recovered,
    successfulToolCalls: counters.successfulToolCalls,
    writes: counters.writes,
    evidence: counters.evidence,
  };
}

export function runExploreSubagent(options: SubagentRunnerOptions): Promise<SubagentRunResult> {
  const allowed = new Set(options.tools.map((tool) => tool.name));
  return runSubagent("explore", options, exploreGuard(options, allowed), options.task, (result) => {
    const report = result.finalText.trim();
    // The parent gets a fixed notice when the child finishes without text, so parentText is not
    // left blank.
    return report !== "" ? report : "（探索子代理未产出报告）";
  });
}

export function runTaskSubagent(options: TaskSubagentRunnerOptions): Promise<SubagentRunResult> {
  const allowed = new Set(options.tools.map((tool) => tool.name));
  // undefined leaves the brief alone, while null adds a baseline block that says it is
  // unavailable. The hooks receive options.task without that block.
  const userText = options.workspaceBaseline === undefined ? options.task : `${options.task}\n\n${formatTaskWorkspaceBaseline(options.workspaceBaseline ?? undefined)}`;
  return runSubagent("task", options, taskGuard(options, allowed), userText, (result, counters) =>
    formatTaskSubagentParentSummary({ agentId: options.agentId, turns: result.turns, writes: counters.writes, evidence: counters.evidence, summary: result.finalText }),
  );
}
