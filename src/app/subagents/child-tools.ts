// Where a sub-agent's tools differ from its parent's: the session and work-log reads the host
// answers itself for the child's run, the catalogs a child request carries, the automation
// skills a child without their tools never sees, and skill results that say the skill concerns
// the child alone.
import { KEZ_AGENT_INSTRUCTION_PACK_IDS, KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1, type SkillCatalogEntryV1 } from "@kez/contracts";
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import { isBrowserGatedToolName, isComputerGatedToolName } from "@kez/local-runtime";
import { isSessionBlindRunOriginV1, SESSION_RUN_ORIGINS, type SessionRunOriginV1 } from "../sessions/session-run-origin.js";
import { executeSubagentSessionToolV1 } from "../sessions/session-tool-dispatch.js";
import { executeWorklogListTool, worklogToolUnavailableForRestrictedImV1 } from "../worklog/worklog-list-tool.js";

export const SUBAGENT_HOST_READ_TOOLS: readonly string[] = Object.freeze(["session.list", "session.read", "session.search", "worklog.list"]);

export const SUBAGENT_INSTRUCTION_PACK_IDS: readonly string[] = Object.freeze([
  KEZ_AGENT_INSTRUCTION_PACK_IDS.explore,
  KEZ_AGENT_INSTRUCTION_PACK_IDS.exploreMember,
  KEZ_AGENT_INSTRUCTION_PACK_IDS.task,
  KEZ_AGENT_INSTRUCTION_PACK_IDS.taskMember,
]);

export const SUBAGENT_SKILL_SCOPE_NOTE =
  "[Sub-agent scope] This skill applies to you only, for the rest of this task. It adds no tools: you can still call only the tools injected for this run, and Plan, hooks and the permission mode stay as they are.";

export interface SubagentHostReadContext {
  conversationId: string;
  childRunId: string;
  runOrigin: string;
  restrictedImRun: boolean;
  signal: AbortSignal;
}

/** The host's own answer to a child's session or work-log read; nothing for any other tool. */
export async function executeSubagentHostReadTool(toolCall: AgentToolCall, context: SubagentHostReadContext): Promise<AgentToolResult | undefined> {
  if (!SUBAGENT_HOST_READ_TOOLS.includes(toolCall.name)) return undefined;
  if (toolCall.name === "worklog.list") {
    if (context.restrictedImRun || isSessionBlindRunOriginV1(context.runOrigin)) return worklogToolUnavailableForRestrictedImV1(toolCall);
    return executeWorklogListTool(toolCall);
  }
  // An origin the session tools do not know is judged as the strictest they do.
  const origin = (SESSION_RUN_ORIGINS.has(context.runOrigin as SessionRunOriginV1) ? context.runOrigin : "automation") as SessionRunOriginV1;
  return executeSubagentSessionToolV1({ parentConversationId: context.conversationId, childRunId: context.childRunId, parentRunOrigin: origin, signal: context.signal }, toolCall);
}

export interface SubagentRequestCatalogs {
  skillCatalog: boolean;
  mcpServers: boolean;
}

export function subagentRequestCatalogsV1(input: {
  instructionPackId: string;
  tools: ReadonlyArray<{ name: string; origin?: string }>;
  member: boolean;
  declaresGatewayResolution: boolean;
}): SubagentRequestCatalogs {
  if (!SUBAGENT_INSTRUCTION_PACK_IDS.includes(input.instructionPackId)) return { skillCatalog: false, mcpServers: false };
  const skillCatalog = input.tools.some((tool) => tool.name === "skill.use");
  const outside = input.tools.some((tool) => tool.origin !== "local");
  return { skillCatalog, mcpServers: outside && (!input.member || input.declaresGatewayResolution) };
}

const BROWSER_SKILLS = new Set(["browser-automation", "feishu-setup"]);
const COMPUTER_SKILLS = new Set(["computer-automation"]);

/** The catalog without the automation skills whose tools the child lacks; order kept. */
export function filterSkillCatalogForSubagentToolsV1<E extends Pick<SkillCatalogEntryV1, "name">>(catalog: readonly E[], tools: ReadonlyArray<{ name: string }>): E[] {
  const browser = tools.some((tool) => isBrowserGatedToolName(tool.name));
  const computer = tools.some((tool) => isComputerGatedToolName(tool.name));
  return catalog.filter((entry) => (browser || !BROWSER_SKILLS.has(entry.name)) && (computer || !COMPUTER_SKILLS.has(entry.name)));
}

/** The result a child receives of skill.use and skill.end: scoped to the child. */
export function scopeSubagentSkillResult(toolCall: AgentToolCall, result: AgentToolResult): AgentToolResult {
  if (result.ok === false || result.isError === true) return result;
  if (toolCall.name === "skill.use") {
    const content = `${SUBAGENT_SKILL_SCOPE_NOTE}\n${result.content}`;
    return content.length > KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1 ? result : { ...result, content };
  }
  if (toolCall.name === "skill.end") {
    const raw = toolCall.input?.name;
    const name = typeof raw === "string" ? raw.trim() : "";
    return { ...result, content: `[技能已结束：${name}]\nThis skill's instructions no longer apply to you for the rest of this task. The parent session's skills are unchanged.` };
  }
  return result;
}
