// Starting a computer session from the panel activates the built-in computer-automation skill
// for the conversation on the user's behalf, so the conversation's next run is admitted to the
// computer tools and has their instructions (the shared panel activation of the skills feature).
import type Database from "better-sqlite3";
import type { SystemMessageWithSettingInput } from "../conversations/message-store.js";
import type { PanelSkillActivationAccess, PanelSkillActivationResult, PanelSkillInvocation } from "../skills/panel-skill-activation.js";
import { activatePanelSkillForConversation } from "../skills/panel-skill-activation.js";

export const COMPUTER_AUTOMATION_SKILL_NAME = "computer-automation";

export type ComputerSkillActivationResult = PanelSkillActivationResult | { status: "unavailable"; reason: "activation_failed" };

export interface ComputerPanelSkillActivationHost extends PanelSkillActivationAccess {
  grantsComputerTools(skillName: string): boolean;
}

export function activateComputerSkillForConversation(conversationId: unknown, host: ComputerPanelSkillActivationHost): ComputerSkillActivationResult {
  return activatePanelSkillForConversation(conversationId, { name: COMPUTER_AUTOMATION_SKILL_NAME, grants: (name) => host.grantsComputerTools(name) }, host);
}

/** The accessors over the local store (the process's connection unless one is given), the skill host and the run-state registry, loaded on first use. */
export async function createComputerPanelSkillActivationHostV1(options: { db?: Database.Database } = {}): Promise<ComputerPanelSkillActivationHost> {
  const [conversations, messages, projects, settings, skills, activation, panel] = await Promise.all([
    import("../conversations/conversation-store.js"),
    import("../conversations/message-store.js"),
    import("../conversations/project-store.js"),
    import("../conversations/settings-store.js"),
    import("../skills/skill-host.js"),
    import("../skills/skill-activation.js"),
    import("../skills/panel-skill-activation.js"),
  ]);
  const { db } = options;
  return {
    getConversation: (conversationId) => (db ? conversations.getConversation(db, conversationId) : conversations.getConversation(conversationId)),
    listProjects: () => (db ? projects.listProjects(db) : projects.listProjects()),
    getSetting: (key) => (db ? settings.getSetting(db, key) : settings.getSetting(key)),
    appendSystemMessageWithSetting: (input: SystemMessageWithSettingInput) => (db ? messages.appendSystemMessageWithSetting(db, input) : messages.appendSystemMessageWithSetting(input)),
    grantsComputerTools: (name) => skills.builtinSkillGrantsComputerToolsV1(name),
    renderForProject(projectRoot, projectId, name) {
      const skill = skills.hydrateSkillByNameForProject(projectRoot, name, projectId);
      if (!skill) return { error: `未找到技能：${name}` };
      const invocation = skills.renderSkillByName(name);
      if ("error" in invocation) return invocation;
      return { invocation: invocation as PanelSkillInvocation, source: skill.source };
    },
    renderSystemMessage: (invocation) => activation.renderSlashSkillSystemMessage(invocation as Parameters<typeof activation.renderSlashSkillSystemMessage>[0]),
    reserveConversation: (conversationId) => panel.reservePanelSkillRun(conversationId, "computer-skill"),
  };
}

export async function activateComputerSkillWithDefaultHost(conversationId: string): Promise<ComputerSkillActivationResult> {
  return activateComputerSkillForConversation(conversationId, await createComputerPanelSkillActivationHostV1());
}
