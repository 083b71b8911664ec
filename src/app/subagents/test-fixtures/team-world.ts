// A conversation bound to a small plugin team, installed through the expert runtime host the way
// start-up installs it: a read member "kit:reader" (Read, Grep) and a write member "kit:writer"
// (Read, Edit, Write), the reader with a preloaded skill and a turn limit.
import { parseExpertFileV1, parseTeamManifestV1, sha256Fingerprint, type ExpertDefinitionV1, type TeamDefinitionV1 } from "@kez/contracts";
import { bindingToolProfileFingerprintV1, buildConversationAgentBindingV1, type ConversationAgentBindingV1, type StoredAgentBindingV1 } from "../../experts/conversation-binding.js";
import { configureExpertRuntimeHostV1, type ExpertRuntimeHostV1 } from "../../experts/expert-runtime-host.js";

export function pluginExpert(name: string, front: string, body = `Role of ${name}.`, pluginName?: string): ExpertDefinitionV1 {
  const parsed = parseExpertFileV1({
    text: `---\nname: ${name}\ndescription: Does ${name} work\n${front}---\n${body}`,
    relativePath: `${name}.md`,
    filePath: `/plugins/${name}.md`,
    source: pluginName ? "plugin" : "personal",
    ...(pluginName ? { pluginName, extensionInstallationId: "inst", generation: 3 } : {}),
  });
  if (!parsed.expert) throw new Error(`expert ${name} did not parse`);
  return parsed.expert;
}

export function kitTeam(): TeamDefinitionV1 {
  const reader = pluginExpert("reader", "tools: Read, Grep\nmaxTurns: 6\n", "You read code and report precisely.", "kit");
  const writer = pluginExpert("writer", "tools: Read, Edit, Write\n", "You change code carefully.", "kit");
  const parsed = parseTeamManifestV1({
    text: JSON.stringify({ schemaVersion: "kez.team.v1", displayName: "Kit team", members: ["reader", "writer"] }),
    experts: [reader, writer],
    pluginName: "kit",
    extensionInstallationId: "inst",
    generation: 3,
  });
  if (!parsed.ok) throw new Error(parsed.diagnostics[0].message);
  return parsed.team;
}

export function kitTeamBinding(conversationId: string): ConversationAgentBindingV1 {
  const team = kitTeam();
  const built = buildConversationAgentBindingV1({
    conversationId,
    team,
    preloadedSkills: [{ owner: "kit:reader", name: "probe", packageFingerprint: sha256Fingerprint("probe"), instructionContent: "Steps of probe." }],
    toolProfileFingerprint: bindingToolProfileFingerprintV1({ team }),
    now: new Date(0),
  });
  if (!built.ok) throw new Error(built.message);
  return built.binding;
}

/** Installs a runtime host that binds the given conversations to the kit team. */
export function installTeamHost(teamConversations: readonly string[], extra: Partial<ExpertRuntimeHostV1> = {}): void {
  const bindings = new Map(teamConversations.map((id) => [id, kitTeamBinding(id)]));
  configureExpertRuntimeHostV1({
    listEnabledPluginAgentRoots: () => [],
    getConversationBinding: (id) => (bindings.has(id) ? ({ snapshot: bindings.get(id) } as unknown as StoredAgentBindingV1) : undefined),
    isExpertSourceAvailable: () => ({ available: true }),
    ...extra,
  });
}
