// The conversation skills host over the conversation store and the process's skill loader: a
// reload renders the skill as the conversation's project sees it now, and a retired instruction
// is marked inactive for the model in the same transaction as the new skill state.
import type Database from "better-sqlite3";
import { getConversation } from "../conversations/conversation-store.js";
import { appendSystemMessageWithSetting } from "../conversations/message-store.js";
import { listProjects } from "../conversations/project-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { manageConversationSkills, type ConversationSkillHost, type ConversationSkillManageInput, type ConversationSkillManageResult } from "./conversation-skill-management.js";
import { renderSlashSkillSystemMessage } from "./skill-activation.js";
import { skillInstructionInactiveMarker } from "./skill-state.js";
import { hydrateSkillByNameForProject, renderSkillByName, type SkillInvocation } from "./skill-host.js";

/** The host over the given connection, else the process's. */
export function createConversationSkillHostV1(options: { db?: Database.Database } = {}): ConversationSkillHost {
  const { db } = options;
  const appendHidden = (conversationId: string, content: string, settingKey?: string, settingValue?: string) => {
    const input = { conversationId, content, hiddenFromDisplay: true, ...(settingKey !== undefined && settingValue !== undefined ? { settingKey, settingValue } : {}) };
    if (db) appendSystemMessageWithSetting(db, input);
    else appendSystemMessageWithSetting(input);
  };
  return {
    getConversation: (conversationId) => (db ? getConversation(db, conversationId) : getConversation(conversationId)),
    listProjects: () => (db ? listProjects(db) : listProjects()),
    getSetting: (key) => (db ? getSetting(db, key) : getSetting(key)),
    setSetting: (key, value) => (db ? setSetting(db, key, value) : setSetting(key, value)),
    render(root, projectId, name, args) {
      // Loader errors (an invalid package) propagate as the answer's message.
      hydrateSkillByNameForProject(root, name, projectId === "" ? undefined : projectId);
      const rendered = renderSkillByName(name, args);
      if ("error" in rendered) throw new Error(rendered.error);
      return { ...rendered };
    },
    instruction: (invocation) => renderSlashSkillSystemMessage(invocation as unknown as SkillInvocation),
    markInstructionInactive: (conversationId, name, oldHash) => appendHidden(conversationId, skillInstructionInactiveMarker(name, oldHash)),
    writeStateRetiringInstruction: (key, value, conversationId, name, oldHash) => appendHidden(conversationId, skillInstructionInactiveMarker(name, oldHash), key, value),
  };
}

/** The "skills:conversation" channel's operation over the production host. */
export function manageConversationSkillsWithDefaultHost(input: ConversationSkillManageInput): Promise<ConversationSkillManageResult> {
  return manageConversationSkills(input, createConversationSkillHostV1());
}
