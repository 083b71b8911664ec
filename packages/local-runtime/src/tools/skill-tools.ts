// The two lifecycle tools of skills. Only the agent loop may call them: the run host commits
// the activation or deactivation (hooks, grants, stored skill state) with the call, through
// the run's skill port. Without that port a call is a standalone invocation and is refused.
import { KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1 } from "@kez/contracts";
import type { LocalToolInvocationContext } from "../invocation/invocation-context.js";
import type { ToolResult } from "../runtime/tool-failures.js";
import { skillEnvironmentSectionForActivationWith, type EnvironmentCheckedSkill } from "../skills/environment/checker.js";

export type { SkillToolRunPortV1, SkillUseReceipt } from "./skill-tool-port.js";

export const SKILL_ENVIRONMENT_TIMEOUT_MS = 10_000;

/**
 * A host code reaches the model unchanged only if it is listed here. Any other message falls
 * through to the prefix rules or the caller's fallback.
 */
const SKILL_FAILURE_CODES = ["TOOL_SKILL_NOT_FOUND", "TOOL_SKILL_PACKAGE_INVALID", "TOOL_SKILL_DISABLED", "TOOL_SKILL_TOO_LARGE", "TOOL_SKILL_NOT_ACTIVE", "TOOL_SKILL_NOT_USER_INVOCABLE", "TOOL_EXTENSION_DISABLED", "TOOL_EXTENSION_REVOKED"];

/**
 * startedAt is taken on entry to the handler, so the duration of a failure includes the time spent
 * in the host.
 */
function failure(toolName: string, failureCode: string, message: string, startedAt: number): ToolResult {
  return { ok: false, toolName, failureCode, message, durationMs: Date.now() - startedAt };
}

/** The failure code of a host error: its own TOOL_ code, SKILL_PACKAGE_INVALID as the tool's, else the activation's. */
export function skillToolFailureCode(message: string, fallback: string): string {
  // The code must be the whole message or be followed by a colon. "TOOL_SKILL_DISABLED: demo"
  // matches, while a longer code that merely begins with the same letters does not.
  const code = SKILL_FAILURE_CODES.find((candidate) => message === candidate || message.startsWith(`${candidate}:`));
  if (code) return code;
  // These host spellings lack the TOOL_ prefix, so the list above cannot match them and they are
  // translated by their opening words.
  if (message.startsWith("SKILL_PACKAGE_INVALID")) return "TOOL_SKILL_PACKAGE_INVALID";
  if (message.startsWith("Skill not found:") || message.startsWith("SKILL_NOT_FOUND")) return "TOOL_SKILL_NOT_FOUND";
  return fallback;
}

/** The environment section of an activated skill: a line feed and the report, or nothing. Never fails. */
export async function skillEnvironmentSection(skill: EnvironmentCheckedSkill, toolContext: Pick<LocalToolInvocationContext, "skillEnvironment" | "projectRoot" | "signal">): Promise<string> {
  const checker = toolContext.skillEnvironment;
  // All three cases return before the checker is called, so a built-in skill or an already
  // cancelled call costs no probe.
  if (!checker || skill.source === "builtin" || toolContext.signal?.aborted) return "";
  try {
    const rendered = await skillEnvironmentSectionForActivationWith(checker, skill, toolContext.projectRoot, toolContext.signal);
    // The line feed comes only with a non-empty report, so a host can append the result directly
    // to the instructions without leaving a stray blank line.
    return rendered === "" ? "" : `\n${rendered}`;
  } catch {
    // The report is extra advice: a failed or cancelled check drops the section and lets the
    // activation go on.
    return "";
  }
}

/**
 * A name that is not a string and one that is blank both give undefined, which the handlers turn
 * into TOOL_SCHEMA_INVALID. Otherwise the host and the messages get the trimmed name.
 */
const nameOf = (input: Record<string, unknown>): string | undefined => (typeof input.name === "string" && input.name.trim() !== "" ? input.name.trim() : undefined);

/**
 * Checks the name first, then the port, and only then calls the host, so a refused call has
 * changed nothing there. Errors thrown by the host come back as failed results instead of being
 * thrown on.
 */
export async function skillUse(input: Record<string, unknown>, ctx: LocalToolInvocationContext): Promise<ToolResult> {
  const startedAt = Date.now();
  const name = nameOf(input);
  if (name === undefined) return failure("skill.use", "TOOL_SCHEMA_INVALID", "name 参数必填（技能目录中的技能名）", startedAt);
  const port = ctx.skillRun;
  if (!port) return failure("skill.use", "TOOL_AGENT_LIFECYCLE_ONLY", "skill.use 是 lifecycle-only 工具，只能由 Agent loop 调用并完成宿主生命周期提交", startedAt);
  // Arguments of another type are ignored, not refused; the skill then runs as if none were given.
  const args = typeof input.arguments === "string" ? input.arguments : undefined;
  try {
    const receipt = await port.useSkill({
      name,
      ...(args !== undefined ? { args } : {}),
      ...(ctx.signal ? { signal: ctx.signal } : {}),
      // The host calls this back with the skill it found, since the source and root that the check
      // needs are not known from the name alone.
      environmentSection: (skill) => skillEnvironmentSection(skill, ctx),
    });
    // Measures the complete receipt text, including whatever section the host put in it. A text
    // exactly at the limit passes; a longer one is refused as a whole, because cut instructions
    // could mislead the model.
    if (receipt.text.length > KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1) {
      return failure("skill.use", "TOOL_SKILL_TOO_LARGE", `TOOL_SKILL_TOO_LARGE: Skill ${name} requires ${receipt.text.length} characters, exceeding the atomic ${KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1}-character limit.`, startedAt);
    }
    return { ok: true, toolName: "skill.use", data: receipt.data, text: receipt.text, durationMs: Date.now() - startedAt };
  } catch (error) {
    // Tested before the message is read, so an error that arrives after an abort counts as a
    // cancellation whatever its text says.
    if (ctx.signal?.aborted) return failure("skill.use", "TOOL_CANCELLED", "工具调用已取消", startedAt);
    const message = error instanceof Error ? error.message : String(error);
    return failure("skill.use", skillToolFailureCode(message, "TOOL_SKILL_ACTIVATION_FAILED"), message, startedAt);
  }
}

/**
 * There are three paths: a context with a port ends the skill through the host, a context without
 * one is refused, and a call with no context makes no host call and returns the closing notice.
 */
export async function skillEnd(input: Record<string, unknown>, ctx?: LocalToolInvocationContext): Promise<ToolResult> {
  const startedAt = Date.now();
  const name = nameOf(input);
  if (name === undefined) return failure("skill.end", "TOOL_SCHEMA_INVALID", "name 参数必填（当前会话已激活的技能名）", startedAt);
  const port = ctx?.skillRun;
  if (ctx && !port) return failure("skill.end", "TOOL_AGENT_LIFECYCLE_ONLY", "skill.end 是 lifecycle-only 工具，只能由 Agent loop 调用并完成宿主生命周期提交", startedAt);
  if (port) {
    try {
      await port.endSkill({ name, ...(ctx?.signal ? { signal: ctx.signal } : {}) });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // A message without a known code becomes TOOL_SKILL_DEACTIVATION_FAILED, and its text is
      // passed on as it was.
      return failure("skill.end", skillToolFailureCode(message, "TOOL_SKILL_DEACTIVATION_FAILED"), message, startedAt);
    }
  }
  return {
    ok: true,
    toolName: "skill.end",
    data: { name },
    text: `[技能已结束：${name}]\n宿主已原子撤销该 Skill 的 Hook、工具授权、会话持久项与活动指令快照。`,
    durationMs: Date.now() - startedAt,
  };
}

/**
 * Both entries declare ctx as required, so a typed call through this table cannot take skillEnd's
 * path without a context.
 */
export const SKILL_TOOL_HANDLERS = {
  "skill.use": (input: Record<string, unknown>, ctx: LocalToolInvocationContext) => skillUse(input, ctx),
  "skill.end": (input: Record<string, unknown>, ctx: LocalToolInvocationContext) => skillEnd(input, ctx),
} as const;
