// Which system prompt a gateway request gets: the instruction pack a text request names (only
// plain chat), or the gateway's own prompt for the model role when the request brings none.
import { KEZ_AGENT_INSTRUCTION_PACK_IDS, normalizeKezAgentInstructionPackId, type KezAgentInstructionPackId } from "@kez/contracts";
import { KEZ_RUNTIME_IDENTITY_PROMPT, KEZ_VISUAL_OBSERVATION_BOUNDARY_PROMPT, resolveAgentInstructionPack, rolePrompts } from "@kez/prompt-library";
import type { ProviderSystemPrompt } from "./providers/provider-types.js";

export const KEZ_GATEWAY_IDENTITY_PROMPT = `${KEZ_RUNTIME_IDENTITY_PROMPT}\n${KEZ_VISUAL_OBSERVATION_BOUNDARY_PROMPT}`;

export const GATEWAY_ROLE_PROMPTS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(rolePrompts).map(([role, entry]) => [role, entry.prompt])),
);

export const GATEWAY_INSTRUCTION_PACK_IDS: ReadonlySet<string> = new Set([KEZ_AGENT_INSTRUCTION_PACK_IDS.plainChat]);

export interface GatewayInstructionPack {
  id: string;
  stable: string;
  /** Only ordinary chat gets the plain-chat web and image tools; hidden mechanical roles never do. */
  allowPlainTools: boolean;
}

export function resolveGatewayInstructionPack(packId: string | undefined, modelRole: string): GatewayInstructionPack | undefined {
  const id = packId === undefined ? KEZ_AGENT_INSTRUCTION_PACK_IDS.plainChat : normalizeKezAgentInstructionPackId(packId);
  if (id === undefined || !GATEWAY_INSTRUCTION_PACK_IDS.has(id)) return undefined;
  const resolved = resolveAgentInstructionPack(id, modelRole);
  return { id, stable: resolved.stableSystemPrompt, allowPlainTools: id === KEZ_AGENT_INSTRUCTION_PACK_IDS.plainChat && modelRole === "chat" };
}

/** Identity and role prompt, both stable; a role without a prompt gets the identity alone. */
export function composeGatewaySystemPrompt(modelRole: string): ProviderSystemPrompt {
  const rolePrompt = Object.hasOwn(GATEWAY_ROLE_PROMPTS, modelRole) ? GATEWAY_ROLE_PROMPTS[modelRole] : undefined;
  return { stable: rolePrompt === undefined ? KEZ_GATEWAY_IDENTITY_PROMPT : `${KEZ_GATEWAY_IDENTITY_PROMPT}\n\n${rolePrompt}` };
}

export interface AgentTurnInstructionPack {
  id: KezAgentInstructionPackId;
  stable: string;
}

/**
 * The stable system prompt of an agent turn's instruction pack; absent when the pack cannot be
 * resolved for the role (an unknown id, an expert pack without mission mode).
 */
export function resolveAgentTurnInstructionPack(
  packId: KezAgentInstructionPackId,
  modelRole: string,
  options: { missionMode?: string } = {},
): AgentTurnInstructionPack | undefined {
  try {
    return { id: packId, stable: resolveAgentInstructionPack(packId, modelRole, options).stableSystemPrompt };
  } catch {
    return undefined;
  }
}
