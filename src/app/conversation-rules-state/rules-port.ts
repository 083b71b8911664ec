// The context engine's rules as the run host's rules port: the resolvers, the conversation
// rules state and the pack check, installed at start-up.
import { resolvePersonalRules, resolveProjectRules, type ExtensionRuleFile as EngineExtensionRuleFile, type ProjectRulesBundle } from "@kez/context-engine";
import { hostDeliveryText } from "../main/host-delivery-text.js";
import { configureRunContextPortsV1, type ContextEngineRulesPortV1, type ExtensionRuleFile, type RulesBundle } from "../main/run-context-ports.js";
import { buildConversationRulesStateUpdate, fullContextPackDeliversRules } from "./conversation-rules-state.js";

const isText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The pinned files the extension host hands over, as the rules source takes them; malformed entries are left out. */
function engineRuleFiles(files: readonly ExtensionRuleFile[] | undefined): EngineExtensionRuleFile[] | undefined {
  if (files === undefined) return undefined;
  return files.flatMap((file) =>
    isText(file.extensionId) && isText(file.installationId) && isText(file.relativePath) && isText(file.absolutePath)
      ? [{ extensionId: file.extensionId, installationId: file.installationId, relativePath: file.relativePath, absolutePath: file.absolutePath }]
      : [],
  );
}

const asPortBundle = (bundle: ProjectRulesBundle): RulesBundle => bundle as unknown as RulesBundle;

export function createContextEngineRulesPortV1(): ContextEngineRulesPortV1 {
  const port: ContextEngineRulesPortV1 = {
    resolveProjectRules: async (projectRoot, options) => {
      const extensionRuleFiles = engineRuleFiles(options.extensionRuleFiles);
      return asPortBundle(
        await resolveProjectRules(projectRoot, {
          personalHome: options.personalHome,
          ...(extensionRuleFiles ? { extensionRuleFiles } : {}),
          ...(options.windowTokens !== undefined ? { windowTokens: options.windowTokens } : {}),
        }),
      );
    },
    resolvePersonalRules: async (personalHome, options) => {
      const extensionRuleFiles = engineRuleFiles(options.extensionRuleFiles);
      return asPortBundle(
        await resolvePersonalRules(personalHome, {
          ...(extensionRuleFiles ? { extensionRuleFiles } : {}),
          ...(options.windowTokens !== undefined ? { windowTokens: options.windowTokens } : {}),
        }),
      );
    },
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
