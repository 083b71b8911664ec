// The one record through which the experts subsystem reads the rest of the host. Installed once
// at start-up by the expert wiring; every reader works, reduced, while none is installed.
import type { StoredAgentBindingV1 } from "./conversation-binding-records.js";

/** An enabled plugin that carries experts. */
export interface PluginAgentRootV1 {
  pluginName: string;
  installationId: string;
  /** A number standing for the active generation; only part of cache keys. */
  generation: number;
  rootPath: string;
  scope?: "user" | "project";
  projectId?: string;
}

export interface ExpertRuntimeHostV1 {
  listEnabledPluginAgentRoots(query?: { projectId?: string }): PluginAgentRootV1[];
  /** The folder whose "agents" subfolder holds personal experts; absent means "~/.kez". */
  personalExpertRoot?: string;
  readSkillInstruction?(name: string, scope?: { projectRoot?: string; projectId?: string }): { content: string; packageFingerprint: string; skillRoot?: string } | undefined;
  getConversationProjectId?(conversationId: string): string | undefined;
  isExpertSourceAvailable?(input: { installationId: string; projectId?: string }): { available: boolean; reason?: string };
  /** The run host's context budget resolver, passed through. */
  resolveContextBudget?(...args: unknown[]): unknown;
  getConversationBinding?(conversationId: string): StoredAgentBindingV1 | undefined;
  listAvailableTools?(conversationId: string): string[];
  conversationContextWindowTokens?(conversationId: string): number | undefined;
  recordSubagentAgentType?(input: { agentId: string; conversationId: string; agentType: string }): void;
}

let installed: ExpertRuntimeHostV1 | undefined;

/** Installs the record, replacing any earlier one. */
export function configureExpertRuntimeHostV1(host: ExpertRuntimeHostV1 | undefined): void {
  installed = host;
}

export function expertRuntimeHostV1(): ExpertRuntimeHostV1 | undefined {
  return installed;
}

/** The conversation's binding through the installed host; none before installation or on error. */
export function conversationBindingThroughHostV1(conversationId: string): StoredAgentBindingV1 | undefined {
  try {
    return installed?.getConversationBinding?.(conversationId);
  } catch {
    return undefined;
  }
}
