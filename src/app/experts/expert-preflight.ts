// Before a bound conversation is created or a delegated turn starts in one: refuse when the
// plugin carrying the expert is gone, the cloud is known not to take expert sessions, or the
// model's context cannot hold the expert's fixed prefix with room to work.

import { checkExpertContextRoomV1, estimateContextTokens, isBuiltinTeamLeader, isCustomModelId, type ExpertDefinitionV1, type TeamDefinitionV1 } from "@kez/contracts";
import { estimateAgentRequestPrefixTokensV1 } from "@kez/model-gateway";
import type { ConversationExpertPreflightInput } from "../conversations/conversation-experts-port.js";
import { cloudAgentProfileKnownUnsupportedV1 } from "../cloud/cloud-capabilities.js";
import { expertSourceAvailableV1, validBindingSnapshot, type ExpertSourceStoreV1 } from "./conversation-binding.js";

export const EXPERT_CONTEXT_MIN_ROOM_RATIO_V1 = 0.5;
export const EXPERT_CONTEXT_WARN_ROOM_RATIO_V1 = 0.75;
export const EXPERT_CONTEXT_ROOM_FLOOR_EXTRA_TOKENS_V1 = 8_192;
/** What the quick estimate adds for the headings and framing of the expert sections. */
export const EXPERT_PREFIX_FRAMING_TOKENS = 100;
const ROSTER_LINE_EXTRA_TOKENS = 6;

export interface ExpertPreflightStateV1 {
  sourceAvailable: boolean;
  sourceUnavailableReason?: "revoked" | "uninstalled" | "disabled";
  cloudCapabilityKnownUnsupported: boolean;
  contextCheckPassed: boolean;
  contextCheckMessage?: string;
}

export type ExpertPreflightResultV1 = { ok: true } | { ok: false; code: string; message: string };

export function checkExpertContextV1(input: {
  autoCompactAtTotalTokens: number;
  postCompactBodyHardLimitTokens: number;
  normalPrefixTokens: number;
  expertPrefixTokens: number;
}): { allowed: boolean; warn: boolean; roomNormalTokens: number; roomExpertTokens: number; message?: string } {
  const room = checkExpertContextRoomV1(input);
  const base = { allowed: room.allowed, warn: room.warn, roomNormalTokens: room.normalRoomTokens, roomExpertTokens: room.expertRoomTokens };
  if (room.warn) return { ...base, message: "这个专家占用的上下文明显多于普通会话，长对话会更早触发压缩。" };
  if (!room.allowed) {
    return {
      ...base,
      message: `这个专家需要约 ${input.expertPrefixTokens} tokens 的固定前缀，当前模型压缩后只剩 ${room.expertRoomTokens} tokens 可用，放不下。请换用上下文更大的模型，或精简这位专家的提示词后再试。`,
    };
  }
  return base;
}

const SOURCE_MESSAGES = {
  revoked: "这个专家所属的插件已被安全撤回，会话只能查看。请到插件页确认风险后再启用。",
  uninstalled: "这个专家所属的插件已卸载，会话只能查看。",
  disabled: "这个专家所属的插件已停用，会话只能查看。重新启用后即可继续。",
} as const;

export function checkExpertPreflightV1(state: ExpertPreflightStateV1): ExpertPreflightResultV1 {
  if (!state.sourceAvailable) return { ok: false, code: "EXPERT_SOURCE_UNAVAILABLE", message: SOURCE_MESSAGES[state.sourceUnavailableReason ?? "disabled"] };
  if (state.cloudCapabilityKnownUnsupported) return { ok: false, code: "EXPERT_CLOUD_UNSUPPORTED", message: "云端暂不支持专家会话，可以换成自定义模型或稍后重试。" };
  if (!state.contextCheckPassed) {
    return { ok: false, code: "EXPERT_CONTEXT_INSUFFICIENT", message: state.contextCheckMessage ?? "当前模型的上下文放不下这个专家的固定前缀，请换更大的上下文模型。" };
  }
  return { ok: true };
}

/** A quick estimate of the expert sections of a prompt, before any request exists. */
export function estimateExpertPrefixTokensV1(input: { expert?: ExpertDefinitionV1; team?: TeamDefinitionV1; preloadedSkills: readonly { instructionContent: string; owner?: string }[] }): number {
  let tokens = EXPERT_PREFIX_FRAMING_TOKENS;
  const lead = input.expert ?? (input.team !== undefined && !isBuiltinTeamLeader(input.team.leader) ? input.team.leader : undefined);
  if (lead !== undefined) tokens += estimateContextTokens(lead.rolePrompt);
  for (const member of input.team?.members ?? []) tokens += estimateContextTokens(member.ref + member.description) + ROSTER_LINE_EXTRA_TOKENS;
  if (lead !== undefined) {
    for (const skill of input.preloadedSkills) {
      if (skill.owner === undefined || skill.owner === lead.ref) tokens += estimateContextTokens(skill.instructionContent);
    }
  }
  return tokens;
}

/** What the conversation preflight reads of the host; each member has a neutral default. */
export interface ConversationPreflightDepsV1 {
  sourceStore?: ExpertSourceStoreV1;
  cloudKnownUnsupported?: () => boolean;
  /** The selected model's compaction point and post-compaction hard limit; absent when unknown. */
  contextBudget?: (input: { modelId?: string; preferredContextTokens?: number }) => Promise<{ autoCompactAtTotalTokens: number; postCompactBodyHardLimitTokens: number } | undefined>;
}

function ordinaryPrefixTokens(modelRole: string): number {
  try {
    return estimateAgentRequestPrefixTokensV1({ modelRole });
  } catch {
    return 0;
  }
}

export async function checkConversationExpertPreflightV1(
  input: ConversationExpertPreflightInput,
  deps: ConversationPreflightDepsV1 = {},
): Promise<ExpertPreflightResultV1> {
  if (!validBindingSnapshot(input.binding)) return { ok: false, code: "EXPERT_BINDING_INVALID", message: "专家绑定快照无效，已停止运行。" };
  const binding = input.binding;
  const subject = binding.kind === "team" ? binding.team : binding.expert;
  const installationId = subject?.extensionInstallationId;
  const availability =
    installationId !== undefined
      ? expertSourceAvailableV1({ installationId, ...(input.projectId !== undefined ? { projectId: input.projectId } : {}), ...(deps.sourceStore ? { store: deps.sourceStore } : {}) })
      : ({ available: true } as const);
  const modelId = typeof input.modelSelection.modelId === "string" ? input.modelSelection.modelId : undefined;
  // A custom model never goes through the cloud, so the cloud's capability cannot refuse it.
  const cloud = !(modelId !== undefined && isCustomModelId(modelId)) && (deps.cloudKnownUnsupported ?? cloudAgentProfileKnownUnsupportedV1)();
  let contextCheckPassed = true;
  let contextCheckMessage: string | undefined;
  const budget = await deps.contextBudget?.({ ...(modelId !== undefined ? { modelId } : {}), ...(input.preferredContextTokens !== undefined ? { preferredContextTokens: input.preferredContextTokens } : {}) });
  if (budget !== undefined) {
    const normalPrefixTokens = ordinaryPrefixTokens(input.modelRole);
    const expertPrefixTokens =
      normalPrefixTokens +
      estimateExpertPrefixTokensV1({
        ...(binding.expert ? { expert: binding.expert } : {}),
        ...(binding.team ? { team: binding.team } : {}),
        preloadedSkills: binding.preloadedSkills,
      });
    const room = checkExpertContextV1({ ...budget, normalPrefixTokens, expertPrefixTokens });
    contextCheckPassed = room.allowed;
    if (!room.allowed && room.message !== undefined) contextCheckMessage = room.message;
  }
  return checkExpertPreflightV1({
    sourceAvailable: availability.available,
    ...(!availability.available ? { sourceUnavailableReason: availability.reason } : {}),
    cloudCapabilityKnownUnsupported: cloud,
    contextCheckPassed,
    ...(contextCheckMessage !== undefined ? { contextCheckMessage } : {}),
  });
}
