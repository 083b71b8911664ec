// Using the browser panel in a project conversation activates the built-in browser skill once,
// so that the conversation's agent gets the browser tools and their instructions (the panel
// activation of skills/panel-skill-activation.ts).
import type Database from "better-sqlite3";
import { KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1 } from "@kez/contracts";
import { renderSkill, SkillLoader, type LoadedSkill } from "@kez/local-runtime";
import { getConversation } from "../conversations/conversation-store.js";
import { appendSystemMessageWithSetting } from "../conversations/message-store.js";
import { listProjects } from "../conversations/project-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { builtinSkillGrantsBrowserToolsV1 } from "../skills/skill-host.js";
import { activatePanelSkillForConversation, reservePanelSkillRun, type PanelSkillActivationAccess, type PanelSkillActivationResult, type PanelSkillInvocation } from "../skills/panel-skill-activation.js";

export const BROWSER_AUTOMATION_SKILL_NAME = "browser-automation";

export type BrowserSkillActivationResult = PanelSkillActivationResult;

export interface BrowserSkillInvocation extends PanelSkillInvocation {
  /**
   * Needed beyond the shared invocation because the system message prints it.
   */
  packageFingerprint: string;
}

export interface BrowserPanelSkillActivationHost extends PanelSkillActivationAccess<BrowserSkillInvocation> {
  grantsBrowserTools(skillName: string): boolean;
}

/**
 * The id is typed unknown because callers may pass anything; the shared activation answers bad ids
 * with an unavailable result. This function adds just the skill's name and the test of whether
 * that skill grants browser tools, and the host does the reading, rendering and writing.
 */
export function activateBrowserSkillForConversation(conversationId: unknown, host: BrowserPanelSkillActivationHost): BrowserSkillActivationResult {
  return activatePanelSkillForConversation(conversationId, { name: BROWSER_AUTOMATION_SKILL_NAME, grants: (name) => host.grantsBrowserTools(name) }, host);
}

/** The system message of an activated skill: what it is, where it lives, which tools it grants, then its text. */
export function renderSlashSkillSystemMessage(invocation: BrowserSkillInvocation): string {
  // The arguments appear in the heading only when there are some.
  const lines = [`已激活技能：${invocation.name}${invocation.args ? `（参数：${invocation.args}）` : ""}`];
  if (invocation.skillRoot) lines.push(`技能包目录：${invocation.skillRoot}`);
  lines.push(`技能包指纹：${invocation.packageFingerprint}`);
  lines.push(`工具权限：${invocation.toolAccess === "unrestricted" ? "unrestricted" : invocation.toolAccess.join(" ")}`);
  const text = `${lines.join("\n")}\n\n${invocation.renderedContent}`;
  // The limit covers the heading lines as well as the skill text. An oversized skill throws
  // instead of being shortened, so an agent does not receive half of its instructions.
  if (text.length > KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1) throw new Error(`TOOL_SKILL_TOO_LARGE: the skill ${invocation.name} renders ${text.length} characters, over the ${KEZ_SKILL_TOOL_RESULT_MAX_CHARS_V1}-character limit`);
  return text;
}

/**
 * A skill without an allowed-tools list is unrestricted. With a list, the two skill tools are
 * added so that the agent can still switch or end skills: a list of browser.navigate becomes
 * browser.navigate, skill.use, skill.end. An empty list still counts as a list and leaves those
 * two alone. Optional fields are left out, not set to undefined, when the skill lacks them.
 */
const invocationOf = (skill: LoadedSkill): BrowserSkillInvocation => ({
  name: skill.name,
  renderedContent: renderSkill({ name: skill.name, content: skill.content, source: skill.source, ...(skill.resourceRoot ? { resourceRoot: skill.resourceRoot } : {}), ...(skill.allowedTools ? { allowedTools: skill.allowedTools } : {}) }).renderedContent,
  skillRoot: skill.skillRoot,
  packageFingerprint: skill.packageFingerprint,
  toolAccess: skill.allowedTools ? [...skill.allowedTools, "skill.use", "skill.end"] : "unrestricted",
});

/** The activation host over the conversation store (the process's connection unless one is given) and the skill loader. */
export function createBrowserPanelSkillActivationHostV1(options: { db?: Database.Database; skills?: () => SkillLoader } = {}): Promise<BrowserPanelSkillActivationHost> {
  // A factory rather than one loader: it is called for each render, so by default every lookup
  // gets a fresh SkillLoader.
  const skills = options.skills ?? (() => new SkillLoader());
  const { db } = options;
  // The four store functions choose the connection in the same way, so reads and writes of one
  // activation go to the same database. Mixing them would look for the conversation in one
  // database and write its message to another.
  return Promise.resolve({
    getConversation: (conversationId) => (db ? getConversation(db, conversationId) : getConversation(conversationId)),
    listProjects: () => (db ? listProjects(db) : listProjects()),
    getSetting: (key) => (db ? getSetting(db, key) : getSetting(key)),
    appendSystemMessageWithSetting: (input) => (db ? appendSystemMessageWithSetting(db, input) : appendSystemMessageWithSetting(input)),
    grantsBrowserTools: (name) => builtinSkillGrantsBrowserToolsV1(name),
    renderForProject(projectRoot, _projectId, skillName) {
      const skill = skills().loadNamed(projectRoot, skillName);
      // A missing skill comes back as an error value, not an exception, so the caller can turn it
      // into a result.
      if (!skill) return { error: `未找到技能：${skillName}` };
      return { invocation: invocationOf(skill), source: skill.source };
    },
    renderSystemMessage: renderSlashSkillSystemMessage,
    // Taken so that activation and an agent run do not change the same conversation at once; a
    // busy conversation defers the activation.
    reserveConversation: (conversationId) => reservePanelSkillRun(conversationId, "browser-skill"),
  });
}

/**
 * Builds a new host on each call, over the process's own connection and the default loader.
 */
export async function activateBrowserSkillWithDefaultHost(conversationId: string): Promise<BrowserSkillActivationResult> {
  return activateBrowserSkillForConversation(conversationId, await createBrowserPanelSkillActivationHostV1());
}
