// The context engine's rules as the run host's rules port: the resolvers, the conversation
// rules state and the pack check, installed at start-up.
import { resolvePersonalRules, resolveProjectRules, type ProjectRulesBundle } from "@kez/context-engine";
import { hostDeliveryText } from "../main/host-delivery-text.js";
import { configureRunContextPortsV1, type ContextEngineRulesPortV1, type RulesBundle } from "../main/run-context-ports.js";
import { buildConversationRulesStateUpdate, fullContextPackDeliversRules } from "./conversation-rules-state.js";

const asPortBundle = (bundle: ProjectRulesBundle): RulesBundle => bundle as unknown as RulesBundle;

export function createContextEngineRulesPortV1(): ContextEngineRulesPortV1 {
  const port: ContextEngineRulesPortV1 = {
    resolveProjectRules: async (projectRoot, options) => asPortBundle(await resolveProjectRules(projectRoot, options)),
    resolvePersonalRules: async (personalHome, options) => asPortBundle(await resolvePersonalRules(personalHome, options)),
    // The run host stores each delivery bounded and neutralised; that stored form counts as delivered.
    buildConversationRulesStateUpdate: (input) => {
      const update = buildConversationRulesStateUpdate({ ...input, deliveredForm: hostDeliveryText });
      return update.content !== undefined ? { state: { ...update.state }, content: update.content } : { state: { ...update.state } };
    },
    fullContextPackDeliversRules: (messageText, bundle) => fullContextPackDeliversRules(messageText, bundle),
  };
  return Object.freeze(port);
}

export function installContextEngineRulesPortV1(): void {
  configureRunContextPortsV1({ rules: createContextEngineRulesPortV1() });
}
