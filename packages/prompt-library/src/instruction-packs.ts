// The instruction packs: an instruction pack identifier, with the request's model role and,
// for experts, the mission mode, resolves to the stable text that opens the system prompt.
// Every pack text is a pure function of those inputs, byte for byte the same on every call.
import { KEZ_AGENT_INSTRUCTION_PACK_IDS, KezCodedError, type KezAgentInstructionPackId } from "@kez/contracts";
import { getKezBasePrompt, KEZ_BASE_SYSTEM_PROMPT } from "./base-prompt.js";
import { KEZ_COMPACT_V2_SYSTEM_PROMPT } from "./compact-instructions.js";
import { KEZ_VISUAL_DELIVERABLE_ROUTING_PROMPT } from "./identity-boundary.js";
import { getExpertRolePrompt, getRolePrompt, KEZ_RUNTIME_IDENTITY_PROMPT, KEZ_VISUAL_OBSERVATION_BOUNDARY_PROMPT } from "./role-prompts.js";
import {
  KEZ_EXPLORE_MEMBER_SYSTEM_PROMPT,
  KEZ_EXPLORE_SYSTEM_PROMPT,
  KEZ_HOOK_SYSTEM_PROMPT,
  KEZ_TASK_MEMBER_SYSTEM_PROMPT,
  KEZ_TASK_SYSTEM_PROMPT,
} from "./subagent-prompts.js";

export interface AgentInstructionPack {
  id: KezAgentInstructionPackId;
  stableSystemPrompt: string;
}

export interface ResolveAgentInstructionPackOptions {
  missionMode?: string;
}

/** The main pack's text: the base system prompt and the role prompt under "# Current Role". */
export function composeSystemPrompt(modelRole: string): string {
  return `${KEZ_BASE_SYSTEM_PROMPT}\n\n# Current Role\n${getRolePrompt(modelRole).prompt}`;
}

/** The expert pack's text: the base prompt built for the expert identity and the mission's role prompt. */
export function composeExpertStablePrompt(missionMode: string): string {
  return `${getKezBasePrompt(undefined, { identity: "expert" })}\n\n# Current Role\n${getExpertRolePrompt({ missionMode }).prompt}`;
}

const ORDINARY_CHAT_BOUNDARY = [
  "# Ordinary Chat runtime boundary",
  "",
  "- This is ordinary chat or an internal text task, not the agent runtime. There is no project folder, and a role changes how you answer, not what you can execute.",
  "- You have no access to the user's files, terminal, browser session, MCP servers or sub-agents. You may use only the exact tools present in this request's schema; with no tool, answer from the supplied conversation alone.",
  "- Never write tool calls as plain text or JSON in your reply (for example {\"name\": \"web.search\", \"arguments\": {\"query\": \"...\"}}). Such text is not executed and ends the turn as a finished answer.",
  "- Never claim that a file, command, page or outside fact was inspected unless an available tool returned that evidence.",
].join("\n");

/** The plain-chat pack's text for a model role. */
export function composePlainChatStablePrompt(modelRole: string): string {
  const role = getRolePrompt(modelRole);
  return [
    `${KEZ_RUNTIME_IDENTITY_PROMPT}\n${KEZ_VISUAL_OBSERVATION_BOUNDARY_PROMPT}`,
    `# Current role\n${role.prompt}`,
    ORDINARY_CHAT_BOUNDARY,
    KEZ_VISUAL_DELIVERABLE_ROUTING_PROMPT,
  ].join("\n\n");
}

export function resolveAgentInstructionPack(id: string, modelRole: string, options: ResolveAgentInstructionPackOptions = {}): AgentInstructionPack {
  const ids = KEZ_AGENT_INSTRUCTION_PACK_IDS;
  switch (id) {
    case ids.main:
      return { id, stableSystemPrompt: composeSystemPrompt(modelRole) };
    case ids.expert:
      if (options.missionMode === undefined) throw new Error("EXPERT_PACK_REQUIRES_MISSION_MODE");
      return { id, stableSystemPrompt: composeExpertStablePrompt(options.missionMode) };
    case ids.explore:
      return { id, stableSystemPrompt: KEZ_EXPLORE_SYSTEM_PROMPT };
    case ids.exploreMember:
      return { id, stableSystemPrompt: KEZ_EXPLORE_MEMBER_SYSTEM_PROMPT };
    case ids.task:
      return { id, stableSystemPrompt: KEZ_TASK_SYSTEM_PROMPT };
    case ids.taskMember:
      return { id, stableSystemPrompt: KEZ_TASK_MEMBER_SYSTEM_PROMPT };
    case ids.plainChat:
      return { id, stableSystemPrompt: composePlainChatStablePrompt(modelRole) };
    case ids.hook:
      return { id, stableSystemPrompt: KEZ_HOOK_SYSTEM_PROMPT };
    case ids.compact:
      return { id, stableSystemPrompt: KEZ_COMPACT_V2_SYSTEM_PROMPT };
    default:
      throw new KezCodedError("INSTRUCTION_PACK_UNKNOWN", `unknown instruction pack ${JSON.stringify(id)}`);
  }
}
