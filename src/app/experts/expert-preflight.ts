// Before a bound conversation is created or a delegated turn starts in one: refuse when the
// plugin carrying the expert is gone, the cloud is known not to take expert sessions, or the
// model's context cannot hold the expert's fixed prefix with room to work.

import {
  checkExpertContextRoomV1,
  estimateContextTokens,
  isBuiltinTeamLeader,
  isCustomModelId,
  KEZ_AGENT_PROFILE_MODEL_ROLE_V1,
  parseKezContextBudgetProbeV1,
  type ExpertDefinitionV1,
  type TeamDefinitionV1,
} from "@kez/contracts";
import { estimateAgentRequestPrefixTokensV1 } from "@kez/model-gateway";
import type { ConversationExpertPreflightInput } from "../conversations/conversation-experts-port.js";
import { cloudAgentProfileKnownUnsupportedV1 } from "../cloud/cloud-capabilities.js";
import { contextBudgetQuery } from "../main/context-budget-refresh.js";
import { signedCloudFetch } from "../cloud/cloud-request.js";
import type Database from "better-sqlite3";
import { expertSourceAvailableV1, getConversationAgentBindingV1, validBindingSnapshot, type ConversationAgentBindingV1, type ExpertSourceStoreV1 } from "./conversation-binding.js";
import { applyExpertToolProfileV1, expertRunConfigV1 } from "./expert-run-context.js";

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

/**
 * The prefix of the conversation's ordinary request and of the same request in the binding's
 * role: the expert pack, the agent profile, the tools its profile keeps and its pinned skills
 * after the request's own (the gateway's estimate leaves skills out, so they are added here).
 */
export function estimateExpertRuntimePrefixesV1(input: { binding: ConversationAgentBindingV1; normalRequest: Record<string, unknown> }): { normalPrefixTokens: number; expertPrefixTokens: number } {
  const normal = input.normalRequest;
  const config = expertRunConfigV1(input.binding);
  const tools = Array.isArray(normal.tools) ? (normal.tools as { name: string }[]) : [];
  const skills = Array.isArray(normal.skills) ? normal.skills : [];
  const expertRequest = {
    ...normal,
    modelRole: KEZ_AGENT_PROFILE_MODEL_ROLE_V1,
    instructionPackId: config.instructionPackId,
    agentProfile: config.agentProfile,
    tools: applyExpertToolProfileV1(config, tools),
    skills: [...skills, ...config.pinnedSkills],
  };
  const pinnedTokens = config.pinnedSkills.reduce((sum, skill) => sum + estimateContextTokens(skill.renderedContent), 0);
  return { normalPrefixTokens: estimateAgentRequestPrefixTokensV1(normal), expertPrefixTokens: estimateAgentRequestPrefixTokensV1(expertRequest) + pinnedTokens };
}

/** Where the preflight asks for a cloud model's context budget; none configured means unknown. */
export interface ExpertPreflightCloudHostV1 {
  cloudBase: string;
  getSessionToken(): string;
  refreshSession(signal: AbortSignal | undefined): Promise<boolean>;
}

/** How long the preflight waits for the cloud's context budget before going on without it. */
export const EXPERT_PREFLIGHT_BUDGET_TIMEOUT_MS = 10_000;

let cloudHost: ExpertPreflightCloudHostV1 | undefined;

export function configureExpertPreflightCloudHostV1(host: ExpertPreflightCloudHostV1 | undefined): void {
  cloudHost = host;
}

/** The cloud's context budget of a model, or nothing when it cannot be had (not signed in, offline, a bad answer). */
export async function cloudExpertContextBudgetV1(input: { modelRole: string; modelId?: string; preferredContextTokens?: number }): Promise<{ autoCompactAtTotalTokens: number; postCompactBodyHardLimitTokens: number } | undefined> {
  const host = cloudHost;
  if (host === undefined) return undefined;
  const token = host.getSessionToken();
  if (token === "") return undefined;
  try {
    const response = await signedCloudFetch(host.cloudBase, token, contextBudgetQuery(input.modelRole, input.modelId, input.preferredContextTokens), {
      method: "GET",
      signal: AbortSignal.timeout(EXPERT_PREFLIGHT_BUDGET_TIMEOUT_MS),
      refreshSession: (signal) => host.refreshSession(signal),
      getSessionToken: () => host.getSessionToken(),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    const probe = parseKezContextBudgetProbeV1(JSON.parse(await response.text()));
    if (probe === undefined) return undefined;
    return { autoCompactAtTotalTokens: probe.contextBudget.autoCompactAtTotalTokens, postCompactBodyHardLimitTokens: probe.contextBudget.postCompactBodyHardLimitTokens };
  } catch {
    return undefined;
  }
}

function runtimePrefixes(binding: ConversationAgentBindingV1, modelRole: string): { normalPrefixTokens: number; expertPrefixTokens: number } {
  try {
    return estimateExpertRuntimePrefixesV1({ binding, normalRequest: { modelRole } });
  } catch {
    // No prompt for this role: the quick estimate of the definitions stands in.
    const quick = estimateExpertPrefixTokensV1({ ...(binding.expert ? { expert: binding.expert } : {}), ...(binding.team ? { team: binding.team } : {}), preloadedSkills: binding.preloadedSkills });
    return { normalPrefixTokens: 0, expertPrefixTokens: quick };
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
  const budgetQuery = { ...(modelId !== undefined ? { modelId } : {}), ...(input.preferredContextTokens !== undefined ? { preferredContextTokens: input.preferredContextTokens } : {}) };
  // A custom model's own budget is not reachable from here, so its room goes unchecked.
  const contextBudget = deps.contextBudget ?? (cloud || (modelId !== undefined && isCustomModelId(modelId)) ? undefined : (query: typeof budgetQuery) => cloudExpertContextBudgetV1({ modelRole: input.modelRole, ...query }));
  const budget = await contextBudget?.(budgetQuery);
  if (budget !== undefined) {
    const { normalPrefixTokens, expertPrefixTokens } = runtimePrefixes(binding, input.modelRole);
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

export const EXPERT_REMOTE_UNSUPPORTED_MESSAGE = "专家会话暂不支持 SSH 远程工作区。";

/**
 * The check before a turn that another session delegates to this conversation: nothing to check
 * without a binding; a bound conversation on an SSH remote workspace is refused; otherwise the
 * preflight of its binding with the conversation's model. A damaged binding raises from the read.
 */
export async function checkDelegatedTurnExpertPreflightV1(
  input: { db: Database.Database; conversationId: string; isRemoteWorkspace: boolean; modelRole: string; modelId?: string; projectRoot?: string; projectId?: string },
  deps: ConversationPreflightDepsV1 = {},
): Promise<ExpertPreflightResultV1> {
  const stored = getConversationAgentBindingV1(input.db, input.conversationId);
  if (stored === undefined) return { ok: true };
  if (input.isRemoteWorkspace) return { ok: false, code: "EXPERT_REMOTE_UNSUPPORTED", message: EXPERT_REMOTE_UNSUPPORTED_MESSAGE };
  return checkConversationExpertPreflightV1(
    {
      conversationId: input.conversationId,
      binding: stored.snapshot as unknown as Record<string, unknown>,
      modelRole: input.modelRole,
      modelSelection: input.modelId !== undefined ? { modelId: input.modelId } : {},
      isRemoteWorkspace: false,
      store: input.db,
      ...(input.projectRoot !== undefined ? { projectRoot: input.projectRoot } : {}),
      ...(input.projectId !== undefined ? { projectId: input.projectId } : {}),
    },
    deps,
  );
}
