// Using a panel (the browser's, the computer's) in a project conversation activates its built-in
// skill once, as if the user had chosen it from the slash menu: the skill's instructions enter
// the conversation as a system message and the skill state records it, in one transaction. The
// activation holds a run reservation of the conversation for its own short duration, so it never
// runs beside an agent run or a compaction, and checks the state again once reserved, so two
// activations cannot both write the entry.
import { randomUUID } from "node:crypto";
import type { SystemMessageWithSettingInput } from "../conversations/message-store.js";
import { isProjectBackedConversation } from "../conversations/conversation-project.js";
import { runState } from "../main/run-state.js";
import { conversationSkillStateSettingKey, parseConversationSkillState, serializeConversationSkillState, upsertConversationSkillState } from "./skill-state.js";

export const PANEL_SKILL_CONVERSATION_ID_MAX_CHARS = 256;

export type PanelSkillUnavailableReason =
  | "conversation_invalid"
  | "conversation_not_found"
  | "no_project"
  | "project_not_found"
  | "remote_workspace"
  | "skill_state_corrupt"
  | "skill_unavailable"
  | "skill_not_builtin"
  | "skill_state_rejected";

export type PanelSkillActivationResult =
  | { status: "activated" }
  | { status: "already_active" }
  | { status: "deferred"; reason: "conversation_busy" }
  | { status: "unavailable"; reason: PanelSkillUnavailableReason };

export interface PanelSkillInvocation {
  name: string;
  args?: string;
  renderedContent: string;
  skillRoot?: string;
  packageFingerprint?: string;
  toolAccess: "unrestricted" | readonly string[];
}

/** The store, skill and run-state accessors an activation works through. */
export interface PanelSkillActivationAccess<I extends PanelSkillInvocation = PanelSkillInvocation> {
  getConversation(conversationId: string): { kind?: string | null; project_id?: string | null } | undefined;
  listProjects(): ReadonlyArray<{ project_id: string; path: string; workspace_mode: string }>;
  getSetting(key: string): string | undefined;
  appendSystemMessageWithSetting(input: SystemMessageWithSettingInput): unknown;
  renderForProject(projectRoot: string, projectId: string, skillName: string): { error: string } | { invocation: I; source: string };
  renderSystemMessage(invocation: I): string;
  /** A release of a run reservation of the conversation, or nothing when it is busy. */
  reserveConversation(conversationId: string): (() => void) | undefined;
}

/** Which built-in skill a panel activates, and which skills already grant its tools. */
export interface PanelSkill {
  name: string;
  grants(skillName: string): boolean;
}

const unavailable = (reason: PanelSkillUnavailableReason): PanelSkillActivationResult => ({ status: "unavailable", reason });

export function activatePanelSkillForConversation<I extends PanelSkillInvocation>(conversationId: unknown, skill: PanelSkill, host: PanelSkillActivationAccess<I>): PanelSkillActivationResult {
  if (typeof conversationId !== "string" || conversationId === "" || conversationId.length > PANEL_SKILL_CONVERSATION_ID_MAX_CHARS) return unavailable("conversation_invalid");
  const conversation = host.getConversation(conversationId);
  if (!conversation) return unavailable("conversation_not_found");
  if (!isProjectBackedConversation(conversation)) return unavailable("no_project");
  const project = host.listProjects().find((candidate) => candidate.project_id === conversation.project_id);
  if (!project) return unavailable("project_not_found");
  if (project.workspace_mode === "ssh_remote") return unavailable("remote_workspace");
  const settingKey = conversationSkillStateSettingKey(conversationId);
  const check = (): PanelSkillActivationResult | ReturnType<typeof parseConversationSkillState> => {
    const parsed = parseConversationSkillState(host.getSetting(settingKey));
    if (!parsed.ok) return unavailable("skill_state_corrupt");
    if (parsed.value.entries.some((entry) => skill.grants(entry.name))) return { status: "already_active" };
    return parsed;
  };
  const first = check();
  if ("status" in first) return first;
  const release = host.reserveConversation(conversationId);
  if (!release) return { status: "deferred", reason: "conversation_busy" };
  try {
    const state = check();
    if ("status" in state) return state;
    if (!state.ok) return unavailable("skill_state_corrupt");
    const rendered = host.renderForProject(project.path, project.project_id, skill.name);
    if ("error" in rendered) return unavailable("skill_unavailable");
    const fingerprint = rendered.invocation.packageFingerprint;
    if (rendered.source !== "builtin" || !fingerprint) return unavailable("skill_not_builtin");
    const content = host.renderSystemMessage(rendered.invocation);
    const next = upsertConversationSkillState(state.value, { name: skill.name, packageFingerprint: fingerprint, instructionContent: content, origin: "slash" });
    if (!next.ok) return unavailable("skill_state_rejected");
    const serialized = serializeConversationSkillState(next.value);
    if (!serialized.ok) return unavailable("skill_state_rejected");
    host.appendSystemMessageWithSetting({ conversationId, content, settingKey, settingValue: serialized.value });
    return { status: "activated" };
  } finally {
    release();
  }
}

/** Reserves a run slot of the conversation under "{prefix}:" + a random id; none while a run, a reservation or a compaction holds it. */
export function reservePanelSkillRun(conversationId: string, prefix: string): (() => void) | undefined {
  if (runState.conversationCompactControllers.has(conversationId) || (runState.conversationCompactStarting.get(conversationId) ?? 0) > 0) return undefined;
  const runId = `${prefix}:${randomUUID()}`;
  const reserved = runState.agentRunReservations.tryReserve({ runId, conversationId }, runState.agentRunMeta);
  return reserved.ok ? () => runState.agentRunReservations.release(runId) : undefined;
}
