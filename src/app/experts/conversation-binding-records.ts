// The records of a conversation's expert binding, apart from the code that builds and checks
// them so the expert runtime host can name them without importing the binding.
import type { ExpertDefinitionV1, TeamDefinitionV1 } from "@kez/contracts";

export const KEZ_CONVERSATION_AGENT_BINDING_SCHEMA_V1 = "kez.conversation-agent-binding.v1";

export interface PreloadedSkillSnapshotV1 {
  owner: string;
  name: string;
  packageFingerprint: string;
  instructionContent: string;
  sha256: string;
  skillRootRef?: string;
}

export interface ConversationAgentBindingV1 {
  schemaVersion: typeof KEZ_CONVERSATION_AGENT_BINDING_SCHEMA_V1;
  conversationId: string;
  kind: "expert" | "team";
  expert?: ExpertDefinitionV1;
  team?: TeamDefinitionV1;
  preloadedSkills: PreloadedSkillSnapshotV1[];
  toolProfileFingerprint: string;
  createdAt: string;
}

export interface StoredAgentBindingV1 {
  conversationId: string;
  kind: "expert" | "team";
  agentRef: string;
  source: "plugin" | "personal" | "project";
  extensionInstallationId?: string;
  generation?: number;
  fingerprint: string;
  displayName: string;
  color?: string;
  toolProfileFingerprint: string;
  createdAt: string;
  snapshot: ConversationAgentBindingV1;
}
