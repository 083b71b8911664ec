// Small rules of the execution authority that several parts of the run host share: who acts
// for a run's calls, what evidence a call produces, how a run's episode ends, the texts of a
// confirmation conflict, and reporting each set of audit warnings once per run.
import type { AgentToolCall } from "@kez/agent-loop";
import type { ShellCommandEffect } from "@kez/tool-specs";
import { hostShellEffect } from "../permissions/shell-effect.js";

/**
 * The hints from which the acting kind is worked out. Of modelRole only "hook" matters, and of
 * executionMode only "source_only"; other values fall through to "main".
 */
export interface ActorKindRun {
  executionActorKindOverride?: string;
  childAuthorityHandoff?: { actorKind?: string };
  modelRole: string;
  executionMode?: string;
}

/**
 * Matched as a prefix, so a numbered label such as "任务子代理 #2" counts too. Changing this text
 * changes which writers are taken for task subagents.
 */
export const TASK_SUBAGENT_WRITER_PREFIX = "任务子代理";

/**
 * The first match wins, so the order of the checks is the rule: explicit override, handed-off
 * kind, hook role, writer label, then source_only. An empty override or handed-off kind counts as
 * absent and lets the next check decide.
 */
export function executionActorKind(run: ActorKindRun, writerLabel?: string): string {
  if (typeof run.executionActorKindOverride === "string" && run.executionActorKindOverride !== "") return run.executionActorKindOverride;
  const handedOff = run.childAuthorityHandoff?.actorKind;
  if (typeof handedOff === "string" && handedOff !== "") return handedOff;
  if (run.modelRole === "hook") return "hook";
  if (typeof writerLabel === "string" && writerLabel.startsWith(TASK_SUBAGENT_WRITER_PREFIX)) return "task";
  if (run.executionMode === "source_only") return "quick";
  return "main";
}

const FILE_DELTA_TOOLS: ReadonlySet<string> = new Set(["file.write", "file.edit", "file.multi_edit", "notebook.edit"]);

/**
 * Names are compared exactly except for the browser. and mcp__ prefixes, and an unlisted tool
 * yields the general "tool_result". The classifier is a parameter, so a caller can replace the
 * host's own.
 */
export function executionEvidenceTypeForTool(toolCall: Pick<AgentToolCall, "name" | "input">, effectOf: (call: Pick<AgentToolCall, "name" | "input">) => ShellCommandEffect | undefined = hostShellEffect): string {
  const name = toolCall.name;
  if (FILE_DELTA_TOOLS.has(name)) return "file_delta";
  if (name === "shell.run_background") return "process_started";
  if (name === "shell.task_kill") return "process_stopped";
  if (name === "shell.run" || name === "shell.powershell") {
    let effect: ShellCommandEffect | undefined;
    // A classifier that throws must not cost the call its evidence; it is then recorded as a plain
    // command_exit.
    try {
      effect = effectOf(toolCall);
    } catch {
      effect = undefined;
    }
    return effect === "test" ? "test_result" : effect === "build" ? "build_result" : "command_exit";
  }
  if (name.startsWith("browser.") || name.startsWith("mcp__") || name === "feishu.upload" || name === "source.refresh") return "external_receipt";
  if (name === "user.ask" || name === "user.await_reply") return "user_decision";
  return "tool_result";
}

export type ExecutionEpisodeTerminalStatus = "completed" | "failed" | "cancelled" | "paused";

/** Loop endings that leave the work to the user rather than finishing it. */
export const ATTENTION_TERMINATION_REASONS: ReadonlySet<string> = new Set(["todo_gate", "model_context_budget"]);
/**
 * The underscore is a word character, so \b rejects user_stopped_later but accepts user_stop
 * inside a longer sentence. There is no g flag, so test() keeps no position between calls.
 */
const CANCEL_CAUSE = /\b(user_stop|queue_interrupt|project_delete|conversation_delete)\b/i;

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === "string") return reason;
  // String() can itself throw, for example on an object without a prototype. The empty text
  // returned then matches no cancel cause.
  try {
    return String(reason);
  } catch {
    return "";
  }
}

export function executionEpisodeTerminalStatus(
  run: { signal: AbortSignal },
  loopResult: { status: string; terminationReason?: string },
  delegatedActorDetached = false,
): ExecutionEpisodeTerminalStatus {
  if (loopResult.terminationReason !== undefined && ATTENTION_TERMINATION_REASONS.has(loopResult.terminationReason)) return "paused";
  if (delegatedActorDetached && loopResult.status === "completed") return "paused";
  if (loopResult.status === "completed") return "completed";
  if (loopResult.status === "error") return "failed";
  // Reached only when the loop neither completed nor failed, so a stop arriving after completion
  // doesn't turn the episode into a cancelled one. Other causes, such as app_shutdown, end as
  // paused.
  if (run.signal.aborted && CANCEL_CAUSE.test(reasonText(run.signal.reason))) return "cancelled";
  return "paused";
}

export function executionAuthorityPromptConflictMessage(toolName: string, approved: boolean): string {
  // Approval is tested first, so an approved plan.build gets this text and not the one about the
  // Build button.
  if (approved) return `TOOL_EXECUTION_AUTHORITY_CONFLICT: 用户已经确认了这次 ${toolName}，但授权记录仍要求再确认一次（宿主内部不一致）。不要原样重试；告诉用户这一步没有执行，请用户再试一次。`;
  if (toolName === "plan.build") {
    return "TOOL_EXECUTION_AUTHORITY_CONFLICT: 开始实施需要用户确认，但这次调用没有经过确认，计划仍在 Plan 中、没有开始执行。不要重试同一调用，也不要改用其他写入或命令；请用户点击计划面板的 Build，或在确认卡上同意后再继续。";
  }
  return `TOOL_EXECUTION_AUTHORITY_CONFLICT: 当前权限档要求用户确认 ${toolName}，但这次调用没有经过确认，工具没有执行。不要原样重试；需要时请用户确认，或改用不需要确认的做法。`;
}

export const AUTHORITY_AUDIT_WARNING_KEYS_MAX = 512;
// Insertion-ordered: the oldest run key is the first one.
const reportedWarningKeys = new Set<string>();

/**
 * Returns the sorted, deduplicated warnings the first time a run shows that set, and undefined
 * afterwards: ["b", "a", "b"] gives "a,b", and a later ["a", "b"] from the same run gives
 * undefined.
 */
export function firstExecutionAuthorityAuditWarning(runId: string, warnings: readonly string[]): string | undefined {
  const warningKey = [...new Set(warnings)].sort().join(",");
  const runKey = `${runId}:${warningKey}`;
  // A repeat doesn't move its key to the back, so keys leave by age of first report, not by last
  // use.
  if (reportedWarningKeys.has(runKey)) return undefined;
  // Makes room before adding, so the set never grows past 512 keys. A set of warnings whose key
  // was dropped is reported again if it recurs.
  if (reportedWarningKeys.size >= AUTHORITY_AUDIT_WARNING_KEYS_MAX) {
    const oldest = reportedWarningKeys.values().next().value;
    if (oldest !== undefined) reportedWarningKeys.delete(oldest);
  }
  reportedWarningKeys.add(runKey);
  return warningKey;
}
