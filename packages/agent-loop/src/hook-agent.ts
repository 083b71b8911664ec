// An agent-type hook handler evaluated by a small nested agent: read-only tools by default, never
// tools that act for the conversation, and a strict JSON verdict at the end.
import { randomUUID } from "node:crypto";
import { KEZ_AGENT_INSTRUCTION_PACK_IDS, KEZ_HOOK_AGENT_READ_TOOLS_V1, KEZ_SESSION_TOOL_NAMES_V1 } from "@kez/contracts";
import { runAgentLoop } from "./agent-loop.js";
import type { AgentLoopMessage, AgentLoopTool, AgentToolResult } from "./loop-types.js";
import { hooksWithOrigin, nestedBeforeModelTurn, prepareSubagentHooks, type NestedAgentCallerOptions } from "./subagent-hooks.js";

/**
 * This list applies only when the caller passes no allowedTools; a caller's list replaces it
 * instead of adding to it.
 */
export const DEFAULT_HOOK_AGENT_TOOLS: readonly string[] = KEZ_HOOK_AGENT_READ_TOOLS_V1;

// A hook agent returns a bounded verdict; it never controls the loop, delegates, waits on the
// user, manages automations or plugins, or touches the work log, watches or other sessions.
export const HOOK_AGENT_FORBIDDEN_TOOLS: readonly string[] = Object.freeze([
  "todo.write",
  "skill.use",
  "skill.end",
  "mode.plan_enter",
  "mode.plan_exit",
  "agent.explore",
  "agent.task",
  "agent.send",
  "agent.status",
  "agent.stop",
  "agent.merge",
  "user.ask",
  "user.await_reply",
  "browser.request_login",
  "browser.wait_user",
  "turn.wrap_up",
  "skill.save",
  "automation.list",
  "automation.save",
  "automation.delete",
  "automation.run",
  "expert.list",
  "expert.save",
  "expert.save_team",
  "plugin.list",
  "plugin.set_enabled",
  "plugin.install",
  "worklog.record",
  "worklog.update",
  "worklog.delete",
  "worklog.list",
  "watch.set",
  "watch.list",
  "watch.update",
  "watch.cancel",
  ...KEZ_SESSION_TOOL_NAMES_V1,
]);

/**
 * Serves as both the default and the ceiling: hookAgentTurnLimit returns it when no usable number
 * is given and never returns more than it.
 */
export const HOOK_AGENT_DEFAULT_MAX_TURNS = 50;
export const HOOK_AGENT_MODEL_ROLE = "hook";
export const HOOK_AGENT_REQUEST_TYPE = "hook_evaluation";

export type HookAgentErrorCode = "HOOK_AGENT_CANCELLED" | "HOOK_AGENT_INVALID_OUTPUT";

/**
 * The code separates a cancelled run from one that ended without a usable verdict, so a caller can
 * branch on it without reading the message text.
 */
export class HookAgentError extends Error {
  readonly code: HookAgentErrorCode;

  constructor(code: HookAgentErrorCode, message: string) {
    super(message);
    this.name = "HookAgentError";
    this.code = code;
  }
}

/**
 * The reason exists only on the refusing side, and parseDecision guarantees that it is trimmed and
 * not empty.
 */
export type HookAgentDecision = { ok: true } | { ok: false; reason: string };

export interface HookAgentOptions extends NestedAgentCallerOptions {
  sessionId: string;
  runId: string;
  handlerId: string;
  invocationId?: string;
  prompt: string;
  /**
   * An empty list differs from an absent one: [] leaves the nested agent with no tools, while
   * undefined selects the defaults.
   */
  allowedTools?: readonly string[];
  maxTurns?: number;
  /**
   * The nested agent's tools are picked from these, so a name in allowedTools that is missing here
   * adds nothing.
   */
  parentTools: readonly AgentLoopTool[];
  originCallChain?: readonly string[];
  originHookDepth?: number;
  inheritedWorkspaceContext?: readonly AgentLoopMessage[];
}

/** The strict verdict: exactly {"ok":true} or {"ok":false,"reason":"…"} with a real reason. */
export function parseDecision(text: unknown): HookAgentDecision | undefined {
  if (typeof text !== "string") return undefined;
  let value: unknown;
  try {
    // Blanks and line breaks around the JSON are tolerated, but a markdown fence or a sentence
    // beside it makes the parse throw and the verdict undefined.
    value = JSON.parse(text.trim());
  } catch {
    return undefined;
  }
  // Both null and arrays have typeof "object", so they need their own tests before the value can
  // be read as a record.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  // Sorting makes the key order irrelevant: {"reason":"x","ok":false} passes like its mirror
  // image. Extra keys still fail, because the key count is checked too, so
  // {"ok":true,"reason":"x"} yields undefined.
  const keys = Object.keys(record).sort();
  if (keys.length === 1 && keys[0] === "ok" && record.ok === true) return { ok: true };
  if (keys.length === 2 && keys[0] === "ok" && keys[1] === "reason" && record.ok === false && typeof record.reason === "string" && record.reason.trim() !== "") {
    return { ok: false, reason: record.reason.trim() };
  }
  return undefined;
}

/** `maxTurns` held to 1 … 50; 50 when absent or not a number. */
export function hookAgentTurnLimit(maxTurns: unknown): number {
  // NaN and the infinities are of type number, so the finite check is what sends them to the
  // default.
  if (typeof maxTurns !== "number" || !Number.isFinite(maxTurns)) return HOOK_AGENT_DEFAULT_MAX_TURNS;
  // Rounding down comes before the clamp: 7.9 gives 7, 0.5 becomes 0 and is lifted to 1, and 200
  // is cut to 50.
  return Math.min(HOOK_AGENT_DEFAULT_MAX_TURNS, Math.max(1, Math.floor(maxTurns)));
}

/** The parent tools a hook agent gets: the allowed ones, never a forbidden one. */
export function hookAgentTools(parentTools: readonly AgentLoopTool[], allowedTools?: readonly string[]): AgentLoopTool[] {
  const allowed = new Set(allowedTools ?? DEFAULT_HOOK_AGENT_TOOLS);
  const forbidden = new Set(HOOK_AGENT_FORBIDDEN_TOOLS);
  // The forbidden set wins over the allowed one, so naming agent.task in allowedTools still does
  // not hand it over. The parent's order is kept.
  return parentTools.filter((tool) => allowed.has(tool.name) && !forbidden.has(tool.name));
}

function lastAssistant(messages: readonly AgentLoopMessage[]): AgentLoopMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === "assistant") return messages[i];
  return undefined;
}

/**
 * Prepares the nested hooks, runs the loop, closes the hooks with a summary and only then judges
 * the last message. It resolves to a verdict or throws a HookAgentError; an undecided run is never
 * turned into ok.
 */
export async function runHookAgent(options: HookAgentOptions): Promise<HookAgentDecision> {
  // A blank id counts as absent. The resulting id goes into both the subagent id and the
  // conversation id, so two runs of the same handler without an id of their own still get
  // different ones.
  const trimmedId = typeof options.invocationId === "string" ? options.invocationId.trim() : "";
  const invocationId = trimmedId !== "" ? trimmedId : randomUUID();
  const tools = hookAgentTools(options.parentTools, options.allowedTools);
  // Kept for the check in toolExec, which compares against the names offered in this run.
  const toolNames = new Set(tools.map((tool) => tool.name));
  // This has to finish before the loop starts, since the loop takes its hooks, hook context and
  // beforeModelTurn wrapper from the result.
  const prepared = await prepareSubagentHooks({
    hooks: hooksWithOrigin(options.hooks, options.handlerId, options.originCallChain ?? [], options.originHookDepth ?? 0),
    hookContext: options.hookContext,
    agentType: "hook",
    subagentId: `${options.handlerId}:${invocationId}`,
    task: options.prompt,
    signal: options.signal,
  });
  const result = await runAgentLoop({
    conversationId: `${options.sessionId}:hook-agent:${options.handlerId}:${options.runId}:${invocationId}`,
    modelRole: HOOK_AGENT_MODEL_ROLE,
    requestType: HOOK_AGENT_REQUEST_TYPE,
    instructionPackId: KEZ_AGENT_INSTRUCTION_PACK_IDS.hook,
    userText: `${options.prompt}\n\nReturn exactly {"ok":true} or {"ok":false,"reason":"..."}.\nDo not use markdown or additional keys.`,
    ...(options.inheritedWorkspaceContext !== undefined && options.inheritedWorkspaceContext.length > 0 ? { history: [...options.inheritedWorkspaceContext] } : {}),
    tools,
    maxTurns: hookAgentTurnLimit(options.maxTurns),
    modelTurn: options.modelTurn,
    approval: options.approval,
    mandatoryApproval: options.mandatoryApproval,
    needsApproval: options.needsApproval,
    preHookGuard: options.preHookGuard,
    toolPolicy: options.toolPolicy,
    // The model can name a tool that it was not offered. Such a call gets an error result under
    // its own call id instead of an exception and never reaches the caller's toolExec.
    toolExec: (input): Promise<AgentToolResult> => {
      const { toolCall } = input;
      if (!toolNames.has(toolCall.name)) {
        return Promise.resolve({ toolCallId: toolCall.id, toolName: toolCall.name, ok: false, content: `HOOK_AGENT_TOOL_NOT_ALLOWED: ${toolCall.name}`, isError: true });
      }
      return options.toolExec(input);
    },
    hooks: prepared.hooks,
    hookContext: prepared.hookContext,
    beforeModelTurn: nestedBeforeModelTurn(prepared, options.beforeModelTurn),
    afterToolBatchContext: options.afterToolBatchContext,
    onEvent: options.onEvent,
    signal: options.signal,
  });
  const summary = result.finalText.trim();
  // Runs ahead of the status checks below, so the hooks are also finished for a cancelled run or a
  // bad verdict. With no final text the summary falls back to the status, such as "Hook Agent
  // aborted".
  await prepared.finish(summary !== "" ? summary : `Hook Agent ${result.status}`);
  // Tested before the verdict so that a cancelled run is not reported as invalid output.
  if (result.status === "aborted") throw new HookAgentError("HOOK_AGENT_CANCELLED", "Hook Agent was cancelled");
  const last = lastAssistant(result.messages);
  // A verdict counts only if the loop completed and the last assistant message asks for no tools.
  // JSON written next to a tool call, or before the turn limit cut the run short, is not taken as
  // an answer.
  const decision = result.status === "completed" && last !== undefined && (last.toolCalls ?? []).length === 0 ? parseDecision(last.content) : undefined;
  if (decision === undefined) throw new HookAgentError("HOOK_AGENT_INVALID_OUTPUT", "Hook Agent did not return strict decision JSON");
  return decision;
}
