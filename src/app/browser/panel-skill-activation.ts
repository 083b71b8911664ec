// Using the browser panel in a project conversation activates the built-in browser skill once,
// so that the conversation's agent gets the browser tools and their instructions. The
// activation holds a run reservation of the conversation for its own short duration, so it
// never runs beside an agent run or a compaction, and checks the skill state again after it
// reserved, so two activations cannot both write the entry.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1 } from "@kez/contracts";
import { renderSkill, SkillLoader, type LoadedSkill } from "@kez/local-runtime";
import { getConversation } from "../conversations/conversation-store.js";
import { isProjectBackedConversation } from "../conversations/conversation-project.js";
import { appendSystemMessageWithSetting, type SystemMessageWithSettingInput } from "../conversations/message-store.js";
import { listProjects } from "../conversations/project-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { runState } from "../main/run-state.js";
import { builtinSkillGrantsBrowserToolsV1 } from "../skills/skill-host.js";
import { conversationSkillStateSettingKey, parseConversationSkillState, serializeConversationSkillState, upsertConversationSkillState } from "../skills/skill-state.js";

export const BROWSER_AUTOMATION_SKILL_NAME = "browser-automation";
export const BROWSER_SKILL_CONVERSATION_ID_MAX_CHARS = 256;

export type BrowserSkillActivationResult =
  | { status: "activated" }
  | { status: "already_active" }
  | { status: "deferred"; reason: "conversation_busy" }
  | {
      status: "unavailable";
      reason:
        | "conversation_invalid"
        | "conversation_not_found"
        | "no_project"
        | "project_not_found"
        | "remote_workspace"
        | "skill_state_corrupt"
        | "skill_unavailable"
        | "skill_not_builtin"
        | "skill_state_rejected";
    };

export interface BrowserSkillInvocation {
  name: string;
  args?: string;
  renderedContent: string;
  skillRoot?: string;
  packageFingerprint: string;
  toolAccess: "unrestricted" | readonly string[];
}

export interface BrowserPanelSkillActivationHost {
  getConversation(conversationId: string): { kind?: string | null; project_id?: string | null } | undefined;
  listProjects(): ReadonlyArray<{ project_id: string; path: string; workspace_mode: string }>;
  getSetting(key: string): string | undefined;
  appendSystemMessageWithSetting(input: SystemMessageWithSettingInput): unknown;
  grantsBrowserTools(skillName: string): boolean;
  renderForProject(projectRoot: string, projectId: string, skillName: string): { error: string } | { invocation: BrowserSkillInvocation; source: string };
  renderSystemMessage(invocation: BrowserSkillInvocation): string;
  /** A release of a run reservation of the conversation, or nothing when it is busy. */
  reserveConversation(conversationId: string): (() => void) | undefined;
}

const unavailable = (reason: Extract<BrowserSkillActivationResult, { status: "unavailable" }>["reason"]): BrowserSkillActivationResult => ({ status: "unavailable", reason });

export function activateBrowserSkillForConversation(conversationId: unknown, host: BrowserPanelSkillActivationHost): BrowserSkillActivationResult {
  if (typeof conversationId !== "string" || conversationId === "" || conversationId.length > BROWSER_SKILL_CONVERSATION_ID_MAX_CHARS) return unavailable("conversation_invalid");
  const conversation = host.getConversation(conversationId);
  if (!conversation) return unavailable("conversation_not_found");
  if (!isProjectBackedConversation(conversation)) return unavailable("no_project");
  const project = host.listProjects().find((candidate) => candidate.project_id === conversation.project_id);
  if (!project) return unavailable("project_not_found");
  if (project.workspace_mode === "ssh_remote") return unavailable("remote_workspace");
  const settingKey = conversationSkillStateSettingKey(conversationId);
  const check = (): BrowserSkillActivationResult | ReturnType<typeof parseConversationSkillState> => {
    const parsed = parseConversationSkillState(host.getSetting(settingKey));
    if (!parsed.ok) return unavailable("skill_state_corrupt");
    if (parsed.value.entries.some((entry) => host.grantsBrowserTools(entry.name))) return { status: "already_active" };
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
    const rendered = host.renderForProject(project.path, project.project_id, BROWSER_AUTOMATION_SKILL_NAME);
    if ("error" in rendered) return unavailable("skill_unavailable");
    if (rendered.source !== "builtin" || !rendered.invocation.packageFingerprint) return unavailable("skill_not_builtin");
    const content = host.renderSystemMessage(rendered.invocation);
    const next = upsertConversationSkillState(state.value, {
      name: BROWSER_AUTOMATION_SKILL_NAME,
      packageFingerprint: rendered.invocation.packageFingerprint,
      instructionContent: content,
      origin: "slash",
    });
    if (!next.ok) return unavailable("skill_state_rejected");
    const serialized = serializeConversationSkillState(next.value);
    if (!serialized.ok) return unavailable("skill_state_rejected");
    host.appendSystemMessageWithSetting({ conversationId, content, settingKey, settingValue: serialized.value });
    return { status: "activated" };
  } finally {
    release();
  }
}

/** The system message of an activated skill: what it is, where it lives, which tools it grants, then its text. */
export function renderSlashSkillSystemMessage(invocation: BrowserSkillInvocation): string {
  const lines = [`已激活技能：${invocation.name}${invocation.args ? `（参数：${invocation.args}）` : ""}`];
  if (invocation.skillRoot) lines.push(`技能包目录：${invocation.skillRoot}`);
  lines.push(`技能包指纹：${invocation.packageFingerprint}`);
  lines.push(`工具权限：${invocation.toolAccess === "unrestricted" ? "unrestricted" : invocation.toolAccess.join(" ")}`);
  const text = `${lines.join("\n")}\n\n${invocation.renderedContent}`;
  if (text.length > KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1) throw new Error(`TOOL_SKILL_TOO_LARGE: the skill ${invocation.name} renders ${text.length} characters, over the ${KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1}-character limit`);
  return text;
}

const invocationOf = (skill: LoadedSkill): BrowserSkillInvocation => ({
  name: skill.name,
  renderedContent: renderSkill({ name: skill.name, content: skill.content, source: skill.source, ...(skill.resourceRoot ? { resourceRoot: skill.resourceRoot } : {}), ...(skill.allowedTools ? { allowedTools: skill.allowedTools } : {}) }).renderedContent,
  skillRoot: skill.skillRoot,
  packageFingerprint: skill.packageFingerprint,
  toolAccess: skill.allowedTools ? [...skill.allowedTools, "skill.use", "skill.end"] : "unrestricted",
});

/** The activation host over the conversation store (the process's connection unless one is given) and the skill loader. */
export function createBrowserPanelSkillActivationHostV1(options: { db?: Database.Database; skills?: () => SkillLoader } = {}): Promise<BrowserPanelSkillActivationHost> {
  const skills = options.skills ?? (() => new SkillLoader());
  const { db } = options;
  return Promise.resolve({
    getConversation: (conversationId) => (db ? getConversation(db, conversationId) : getConversation(conversationId)),
    listProjects: () => (db ? listProjects(db) : listProjects()),
    getSetting: (key) => (db ? getSetting(db, key) : getSetting(key)),
    appendSystemMessageWithSetting: (input) => (db ? appendSystemMessageWithSetting(db, input) : appendSystemMessageWithSetting(input)),
    grantsBrowserTools: (name) => builtinSkillGrantsBrowserToolsV1(name),
    renderForProject(projectRoot, _projectId, skillName) {
      const skill = skills().loadNamed(projectRoot, skillName);
      if (!skill) return { error: `未找到技能：${skillName}` };
      return { invocation: invocationOf(skill), source: skill.source };
    },
    renderSystemMessage: renderSlashSkillSystemMessage,
    reserveConversation(conversationId) {
      if (runState.conversationCompactControllers.has(conversationId) || (runState.conversationCompactStarting.get(conversationId) ?? 0) > 0) return undefined;
      const runId = `browser-skill:${randomUUID()}`;
      const reserved = runState.agentRunReservations.tryReserve({ runId, conversationId }, runState.agentRunMeta);
      return reserved.ok ? () => runState.agentRunReservations.release(runId) : undefined;
    },
  });
}

export async function activateBrowserSkillWithDefaultHost(conversationId: string): Promise<BrowserSkillActivationResult> {
  return activateBrowserSkillForConversation(conversationId, await createBrowserPanelSkillActivationHostV1());
}
