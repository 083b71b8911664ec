// How long one tool call may run, whether it waits for the user, and when a foreground shell
// command moves to the background. The run host bounds both the approval wait and the
// execution with the answer.
import { KEZ_COMPUTER_ACT_MAX_STEPS, KEZ_COMPUTER_ACT_WAIT_DEFAULT_MS, KEZ_COMPUTER_ACT_WAIT_MAX_MS } from "@kez/contracts";
import type { ToolExecutionTiming } from "./tool-spec.js";

/** Bounds of a model-chosen limit; the connector tools' schema states the same pair. */
export const KEZ_TOOL_TIMEOUT_MIN_MS = 1_000;
export const KEZ_TOOL_TIMEOUT_MAX_MS = 600_000;
export const KEZ_TOOL_TIMEOUT_DEFAULT_MS = 120_000;
/** Added to a task wait so that the wait ends by its own deadline, never by the call's. */
export const TASK_OUTPUT_WAIT_SLACK_MS = 15_000;
/** The longest wait of "shell.task_output" and "agent.status". */
export const TASK_OUTPUT_MAX_WAIT_MS = KEZ_TOOL_TIMEOUT_MAX_MS - TASK_OUTPUT_WAIT_SLACK_MS;
/** A foreground shell command without a timeoutMs moves to the background after this long. */
export const SHELL_HANDOFF_DEFAULT_MS = 120_000;

export const BROWSER_WAIT_DEFAULT_MS = 3_000;
export const BROWSER_WAIT_MIN_MS = 100;
export const BROWSER_WAIT_MAX_MS = 60_000;
export const BROWSER_WAIT_SLACK_MS = 5_000;
export const IMAGE_GENERATE_TIMEOUT_MS = 330_000;
export const SOURCE_REFRESH_TIMEOUT_MS = 120_000;
export const MCP_TOOL_TIMEOUT_MS = 60_000;

export const KEZ_EXECUTION_TIMEOUT_OVERRIDE_DESCRIPTION =
  "Optional time limit for this call in milliseconds (1000-600000). Set it only when the call is expected to take longer or shorter than usual; the host clamps it to these bounds.";

/** Session tools that wait on another conversation and so carry no deadline. */
export const SESSION_TOOL_NAMES_WITHOUT_DEADLINE: ReadonlySet<string> = new Set(["session.send", "session.handoff", "session.merge"]);

/** Tools with params whose schema still offers executionTimeoutMs: their run time depends on the work. */
export const MODEL_TIMEOUT_OVERRIDE_TOOLS: ReadonlySet<string> = new Set([
  "search.grep",
  "search.glob",
  "git.diff",
  "git.log",
  "git.show",
  "web.search",
  "web.fetch",
  "image.generate",
  "context.outline",
  "context.repo_map",
  "context.index",
  "source.search",
  "source.refresh",
  "browser.navigate",
  "browser.observe",
  "browser.act",
  "browser.fetch",
  "browser.evaluate",
  "tool.diagnostics",
]);

/** The host's own records: quick in-memory or single-row writes that never need a longer limit. */
export const HOST_LOCAL_BOOKKEEPING_TOOLS: ReadonlySet<string> = new Set([
  "todo.write",
  "plan.write",
  "plan.patch",
  "plan.abandon",
  "plan.list",
  "plan.read",
  "task.plan",
  "mode.plan_enter",
  "mode.plan_exit",
  "worklog.record",
  "worklog.update",
  "worklog.delete",
  "worklog.list",
  "turn.wrap_up",
  "skill.use",
  "skill.end",
]);

const USER_WAIT_TOOLS: ReadonlySet<string> = new Set(["user.ask", "user.await_reply", "browser.request_login", "browser.wait_user"]);
/** The assistant-management writes, each of which waits on a confirmation card. */
export const CONFIRMATION_CARD_TOOLS: ReadonlySet<string> = new Set([
  "automation.save",
  "automation.delete",
  "automation.run",
  "expert.save",
  "expert.save_team",
  "plugin.set_enabled",
  "plugin.install",
]);
const SUPERVISED_TOOLS: ReadonlySet<string> = new Set(["agent.explore", "agent.task", "agent.send"]);

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The model's optional wait as whole milliseconds; 0 means no wait. */
export function resolveTaskOutputWaitMs(waitMs: unknown): number {
  if (!isFiniteNumber(waitMs) || waitMs <= 0) return 0;
  return Math.min(TASK_OUTPUT_MAX_WAIT_MS, Math.round(waitMs));
}

/** After how long a foreground shell command moves to the background. */
export function resolveShellHandoffMs(timeoutMs: unknown): number {
  if (!isFiniteNumber(timeoutMs)) return SHELL_HANDOFF_DEFAULT_MS;
  return clamp(Math.round(timeoutMs), KEZ_TOOL_TIMEOUT_MIN_MS, KEZ_TOOL_TIMEOUT_MAX_MS);
}

/** How long the wait steps of one "computer.act" call may take together. */
export function computerActWaitBudgetMs(steps: unknown): number {
  if (!Array.isArray(steps)) return 0;
  let total = 0;
  for (const step of steps.slice(0, KEZ_COMPUTER_ACT_MAX_STEPS)) {
    if (typeof step !== "object" || step === null || Array.isArray(step)) continue;
    const record = step as Record<string, unknown>;
    if (record.action !== "wait") continue;
    total += isFiniteNumber(record.ms) ? clamp(Math.round(record.ms), 0, KEZ_COMPUTER_ACT_WAIT_MAX_MS) : KEZ_COMPUTER_ACT_WAIT_DEFAULT_MS;
  }
  return total;
}

function taskWaitTiming(wait: number): number {
  return Math.min(KEZ_TOOL_TIMEOUT_MAX_MS, Math.max(KEZ_TOOL_TIMEOUT_DEFAULT_MS, wait + TASK_OUTPUT_WAIT_SLACK_MS));
}

export function resolveToolExecutionTiming(toolName: string, input: Record<string, unknown> = {}): ToolExecutionTiming {
  if (USER_WAIT_TOOLS.has(toolName)) return { source: "user_wait", waitsForUser: true };
  if (toolName === "session.start" && input.initiation === "offer") return { source: "user_wait", waitsForUser: true };
  if (SESSION_TOOL_NAMES_WITHOUT_DEADLINE.has(toolName)) return { source: "user_wait" };
  if (toolName === "plan.build") return { source: "user_wait" };
  if (toolName === "skill.save") return { source: "user_wait", waitsForUser: true };
  if (CONFIRMATION_CARD_TOOLS.has(toolName)) return { source: "user_wait", waitsForUser: true };
  if (toolName === "watch.set") return { source: "user_wait" };
  if (SUPERVISED_TOOLS.has(toolName)) return { source: "supervised" };
  if (toolName === "agent.status") {
    const wait = resolveTaskOutputWaitMs(input.waitMs);
    return { source: wait > 0 ? "model" : "default", timeoutMs: taskWaitTiming(wait) };
  }
  if (toolName === "shell.run" || toolName === "shell.powershell") return { source: "handoff", handoffMs: resolveShellHandoffMs(input.timeoutMs) };
  if (isFiniteNumber(input.executionTimeoutMs)) {
    return { source: "model", timeoutMs: clamp(Math.round(input.executionTimeoutMs), KEZ_TOOL_TIMEOUT_MIN_MS, KEZ_TOOL_TIMEOUT_MAX_MS) };
  }
  if (toolName === "shell.task_output") {
    const wait = resolveTaskOutputWaitMs(input.waitMs);
    if (wait > 0) return { source: "model", timeoutMs: taskWaitTiming(wait) };
  }
  if (toolName === "browser.wait") {
    const wait = isFiniteNumber(input.ms) ? Math.round(input.ms) : BROWSER_WAIT_DEFAULT_MS;
    return { source: typeof input.ms === "number" ? "model" : "default", timeoutMs: clamp(wait, BROWSER_WAIT_MIN_MS, BROWSER_WAIT_MAX_MS) + BROWSER_WAIT_SLACK_MS };
  }
  if (toolName === "computer.act") {
    return { source: "default", timeoutMs: Math.min(KEZ_TOOL_TIMEOUT_MAX_MS, KEZ_TOOL_TIMEOUT_DEFAULT_MS + computerActWaitBudgetMs(input.steps)) };
  }
  if (toolName === "image.generate") return { source: "default", timeoutMs: IMAGE_GENERATE_TIMEOUT_MS };
  if (toolName === "source.refresh") return { source: "default", timeoutMs: SOURCE_REFRESH_TIMEOUT_MS };
  if (toolName.startsWith("mcp__")) return { source: "default", timeoutMs: MCP_TOOL_TIMEOUT_MS };
  return { source: "default", timeoutMs: KEZ_TOOL_TIMEOUT_DEFAULT_MS };
}
