// A bound conversation runs its main loop in the role its binding snapshot fixes: the expert
// pack, an agent profile with the role prompt, the role's own preloaded skills and only the
// tools of its session tool profile. A dispatched team member (or catalog expert) runs with its
// own profile, member pack, skill messages and a tool set cut out of the parent's tools.
// Nothing is cached: every call reads the binding, the snapshot and the tools afresh.

import {
  EXPERT_SESSION_PROTOCOL_TOOLS,
  KEZ_AGENT_INSTRUCTION_PACK_IDS,
  KEZ_AGENT_PROFILE_SCHEMA_VERSION_V1,
  KEZ_EXPERT_DEFINITION_SCHEMA_V1,
  isBuiltinTeamLeader,
  type ExpertDefinitionV1,
  type ExpertToolsV1,
  type KezAgentProfileV1,
  type KezAgentRosterEntryV1,
  type TeamDefinitionV1,
} from "@kez/contracts";
import { EXPLORE_READONLY_TOOLS, TASK_SUBAGENT_TOOLS, builtinTaskSubagentTools, type AgentLoopTool } from "@kez/agent-loop";
import { resolveScriptToolDeclarations, scriptToolDeclarationMatches } from "../mcp/script-tool-declarations.js";
import { connectorMatches, memberToolSetV1, MEMBER_FORBIDDEN_GATEWAY_TOOLS, type MemberToolV1 } from "../subagents/team-dispatch.js";
import { validBindingSnapshot, type ConversationAgentBindingV1, type StoredAgentBindingV1 } from "./conversation-binding.js";
import { expertRuntimeHostV1, type ExpertRuntimeHostV1 } from "./expert-runtime-host.js";

export { EXPERT_SESSION_PROTOCOL_TOOLS };

/**
 * Frozen at runtime as well as readonly in the type, so no importer can change the list for the
 * others.
 */
export const TASK_DISPATCH_TOOLS: readonly string[] = Object.freeze(["agent.explore", "agent.task"]);
export const EXPERT_INSTRUCTION_PACK_ID_V1 = KEZ_AGENT_INSTRUCTION_PACK_IDS.expert;

/** Put before every preloaded skill, in a main run's pinned skills and in a member's skill messages. */
export const PRELOADED_SKILL_NOTICE = "这个技能由当前专家预先加载，已在本会话生效；按下面的说明工作，不需要再调用 skill.use。";

export const BUILTIN_TEAM_LEADER_PROMPT =
  "你是这个专家团的团长，默认以编排分工与汇总交付为主，而不是替团内专家单干。接到跨职责或需要多视角分析/实现的任务时，先用极少轮次摸清必要上下文，再按 Team 名单把对应职责并行派发给匹配的成员，最后整合结论交付用户；只在简单小问题或收尾汇总时自己直接处理。派发成员时严格使用名单里标注的工具（read 用 agent.explore，write 用 agent.task），不要按任务是否只读擅自换工具。";

export const MEMBER_UNAVAILABLE_MESSAGE = "TOOL_SUBAGENT_MEMBER_UNAVAILABLE: 成员快照不可用";
export const MEMBER_SOURCE_UNAVAILABLE_MESSAGE = "TOOL_SUBAGENT_MEMBER_UNAVAILABLE: 成员来源已停用、卸载或撤回";
export const MEMBER_DENIED_MESSAGE = "TOOL_SUBAGENT_MEMBER_DENIED: 派发工具与成员类别不符";

/**
 * Fills the fingerprint field where no definition supplies one: the normal profile, and a built-in
 * leader made without a team fingerprint.
 */
const ZERO_FINGERPRINT = `sha256:${"0".repeat(64)}`;

// ---- the session tool profile --------------------------------------------------------------

export interface SessionToolProfileV1 {
  kind: "normal" | "expert" | "team_leader";
  /**
   * "inherit" lets through any name that disallowed does not match. Otherwise local entries are
   * compared as exact names and connectors are treated as patterns.
   */
  allow: "inherit" | { local: string[]; connectors: string[] };
  protocolTools: readonly string[];
  /**
   * Names the definition says never to use. The main session also loses them: a file that says
   * "never" is obeyed there too, not only in member tool sets. The protocol tools stay.
   */
  disallowed?: string[];
  /**
   * Handed to the script tool matching along with a declared pattern; absent for an expert that
   * has no installation of its own.
   */
  connectorInstallationId?: string;
  /**
   * Member refs split by memberAccess. readMembers becomes the agentType choice of agent.explore
   * and writeMembers that of agent.task.
   */
  team?: { readMembers: string[]; writeMembers: string[]; builtinWorkers: boolean };
  fingerprint: string;
}

export const NORMAL_SESSION_TOOL_PROFILE_V1: SessionToolProfileV1 = Object.freeze({ kind: "normal", allow: "inherit", protocolTools: EXPERT_SESSION_PROTOCOL_TOOLS, fingerprint: ZERO_FINGERPRINT });

/**
 * The order of the checks decides conflicts. Protocol tools pass first, so a disallowed entry
 * cannot take them away; disallowed comes next, so it beats both "inherit" and an exact local
 * entry. A name that is in allow.local and also matched by disallowed is therefore refused.
 */
export function isAllowedByDeclaredScope(profile: SessionToolProfileV1, toolName: string): boolean {
  if (profile.protocolTools.includes(toolName)) return true;
  if (profile.disallowed?.some((entry) => connectorMatches(entry, toolName)) === true) return false;
  if (profile.allow === "inherit") return true;
  if (profile.allow.local.includes(toolName)) return true;
  const installationId = profile.connectorInstallationId;
  return profile.allow.connectors.some((pattern) => connectorMatches(pattern, toolName) || scriptToolDeclarationMatches(pattern, toolName, installationId));
}

type SchemaTool = { name: string; inputSchema?: unknown };

/**
 * Null and arrays also have typeof "object", so both are ruled out before a value is read by key.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** agent.explore or agent.task narrowed to the members it may name; nothing drops the tool. */
function withAgentType<T extends SchemaTool>(tool: T, members: readonly string[], builtinWorkers: boolean): T | undefined {
  // The schema and its properties are copied before the edits below, because the tool object
  // belongs to the caller and may be offered to another session unchanged. A schema that is not an
  // object starts out empty.
  const schema = isRecord(tool.inputSchema) ? { ...tool.inputSchema } : {};
  const properties = isRecord(schema.properties) ? { ...schema.properties } : {};
  const required = Array.isArray(schema.required) ? schema.required.filter((name): name is string => typeof name === "string") : [];
  // With no members to name, the tool survives only if built-in workers may run, and then without
  // an agentType the model could fill in. Returning undefined tells applySessionToolProfile to
  // leave the tool out.
  if (members.length === 0) {
    if (!builtinWorkers) return undefined;
    if (!Object.prototype.hasOwnProperty.call(properties, "agentType")) return tool;
    delete properties.agentType;
    const rest = required.filter((name) => name !== "agentType");
    // required is taken out and put back only when something is left: ["agentType"] leads to no
    // required key at all, not to an empty list.
    const { required: _dropped, ...others } = schema;
    return { ...tool, inputSchema: { ...others, properties, ...(rest.length > 0 ? { required: rest } : {}) } };
  }
  // Replaces any agentType property the tool already had, so the enum holds exactly the refs
  // passed in.
  properties.agentType = {
    type: "string",
    enum: [...members],
    description: builtinWorkers ? "Team member to run, exactly as listed under Team. Omit to use the built-in worker." : "Team member to run, exactly as listed under Team.",
  };
  // Without built-in workers a call has to name a member, so agentType is added to required unless
  // it is there already: ["prompt"] becomes ["prompt", "agentType"].
  const nextRequired = !builtinWorkers && !required.includes("agentType") ? [...required, "agentType"] : required;
  const { required: _old, ...others } = schema;
  return { ...tool, inputSchema: { ...others, type: "object", properties, ...(nextRequired.length > 0 ? { required: nextRequired } : {}) } };
}

/** The tools the model is offered under the profile, in their order. */
export function applySessionToolProfile<T extends SchemaTool>(tools: readonly T[], profile: SessionToolProfileV1 | undefined): T[] {
  // The normal case still returns a new array, so a caller may reorder or extend the result
  // without touching its input; the tool objects themselves are shared.
  if (profile === undefined || profile.kind === "normal") return [...tools];
  const kept = tools.filter((tool) => isAllowedByDeclaredScope(profile, tool.name));
  if (profile.kind === "expert" || profile.team === undefined) return kept;
  // A team leader's dispatch tools are narrowed after the scope filter. With two read members, no
  // write members and no built-in workers, agent.explore stays with a two-name enum and agent.task
  // disappears.
  const team = profile.team;
  const out: T[] = [];
  for (const tool of kept) {
    if (tool.name === "agent.explore" || tool.name === "agent.task") {
      const patched = withAgentType(tool, tool.name === "agent.explore" ? team.readMembers : team.writeMembers, team.builtinWorkers);
      if (patched !== undefined) out.push(patched);
    } else out.push(tool);
  }
  return out;
}

/**
 * Applies the same name rule as the offered list, for a call the model makes anyway. The refusal
 * is returned as a value, not thrown, and undefined means the call may go on.
 */
export function toolOutsideSessionProfileV1(profile: SessionToolProfileV1 | undefined, toolName: string): { code: "TOOL_SCHEMA_INVALID"; message: string } | undefined {
  if (profile === undefined || profile.kind === "normal" || isAllowedByDeclaredScope(profile, toolName)) return undefined;
  return { code: "TOOL_SCHEMA_INVALID", message: `工具 ${toolName} 不在这个会话的工具范围内。` };
}

/**
 * The lists are copied, so a later change to the profile cannot reach back into the definition
 * held by the snapshot.
 */
function allowOf(tools: ExpertToolsV1): SessionToolProfileV1["allow"] {
  return tools.mode === "inherit" ? "inherit" : { local: [...tools.local], connectors: [...tools.connectors] };
}

/**
 * The fingerprint comes from the caller and not from the expert: expertRunConfigV1 passes the one
 * fixed in the binding.
 */
export function expertToolProfileV1(expert: ExpertDefinitionV1, fingerprint: string): SessionToolProfileV1 {
  return {
    kind: "expert",
    allow: allowOf(expert.tools),
    protocolTools: EXPERT_SESSION_PROTOCOL_TOOLS,
    ...(expert.disallowed.length > 0 ? { disallowed: [...expert.disallowed] } : {}),
    ...(expert.extensionInstallationId !== undefined ? { connectorInstallationId: expert.extensionInstallationId } : {}),
    fingerprint,
  };
}

/**
 * A built-in leader has no definition to read, so it inherits the session's tools and has no
 * disallowed list. A leader with a definition brings its own lists, while the installation and the
 * fingerprint are taken from the team in both cases.
 */
export function teamLeaderToolProfileV1(team: TeamDefinitionV1): SessionToolProfileV1 {
  const leader = isBuiltinTeamLeader(team.leader) ? undefined : team.leader;
  return {
    kind: "team_leader",
    allow: leader === undefined ? "inherit" : allowOf(leader.tools),
    protocolTools: EXPERT_SESSION_PROTOCOL_TOOLS,
    ...(leader !== undefined && leader.disallowed.length > 0 ? { disallowed: [...leader.disallowed] } : {}),
    connectorInstallationId: team.extensionInstallationId,
    team: {
      readMembers: team.members.filter((m) => m.memberAccess === "read").map((m) => m.ref),
      writeMembers: team.members.filter((m) => m.memberAccess === "write").map((m) => m.ref),
      builtinWorkers: team.builtinWorkers,
    },
    fingerprint: team.fingerprint,
  };
}

// ---- texts that reach the model ------------------------------------------------------------

const CONTROL_EXCEPT_LAYOUT = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * A role prompt as the model reads it under "# Expert Role": control characters dropped, and a
 * top-level heading of its own moved one level down, so a file cannot open a fake "# Team" or
 * other host section. Host envelope tags are made inert when the request is assembled.
 */
export function roleTextForModelV1(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(CONTROL_EXCEPT_LAYOUT, "")
    .replace(/^#(?=[ \t]|$)/gm, "##");
}

/**
 * Runs of control characters turn into a space and are not simply dropped, so words on two lines
 * do not merge and a description cannot start a line of its own: "Helps\n\n# Team" becomes "Helps
 * # Team".
 */
function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ").replace(/\s+/g, " ").trim();
}

/**
 * name is the member's ref, the same value withAgentType puts in the agentType enum, so what the
 * roster shows is what a dispatch call accepts.
 */
export function rosterForTeam(team: TeamDefinitionV1): KezAgentRosterEntryV1[] {
  // The request assembly keeps the rendered roster within its token bound.
  return team.members.map((m) => ({ name: m.ref, displayName: oneLine(m.displayName), memberAccess: m.memberAccess, description: oneLine(m.description) }));
}

// ---- the main run of a bound conversation ----------------------------------------------------

export type PinnedExpertSkillV1 = {
  name: string;
  packageFingerprint: string;
  renderedContent: string;
  skillRoot?: string;
};

export interface ExpertRunConfigV1 {
  agentProfile: KezAgentProfileV1;
  instructionPackId: typeof KEZ_AGENT_INSTRUCTION_PACK_IDS.expert;
  toolProfile: SessionToolProfileV1;
  /**
   * Holds the running role's own skills; those of team members reach them through skillContext
   * instead.
   */
  pinnedSkills: PinnedExpertSkillV1[];
}

/**
 * Looks at the schema version and the type of ref alone; the other fields are not checked here.
 */
const isDefinition = (value: unknown): value is ExpertDefinitionV1 => isRecord(value) && value.schemaVersion === KEZ_EXPERT_DEFINITION_SCHEMA_V1 && typeof value.ref === "string";

/**
 * Expresses the built-in leader in the shape of an ordinary definition. Each team field may be
 * missing and has a fallback, and the object is built anew on each call.
 */
export function builtinLeaderDefinition(team: Partial<Pick<TeamDefinitionV1, "ref" | "summary" | "fingerprint">> | undefined, displayName: string): ExpertDefinitionV1 {
  return {
    schemaVersion: KEZ_EXPERT_DEFINITION_SCHEMA_V1,
    ref: team?.ref ?? "team-leader",
    name: "team-leader",
    displayName,
    description: team?.summary ?? "",
    rolePrompt: BUILTIN_TEAM_LEADER_PROMPT,
    tools: { mode: "inherit" },
    disallowed: [],
    memberAccess: "write",
    sessionMode: "act",
    preloadSkills: [],
    defaults: {},
    standalone: false,
    ignoredFields: [],
    estimatedRoleTokens: 0,
    source: "plugin",
    filePath: "",
    fingerprint: team?.fingerprint ?? ZERO_FINGERPRINT,
  };
}

/** The run configuration of a binding snapshot; the run's tools are accepted and not read. */
export function expertRunConfigV1(binding: ConversationAgentBindingV1, _runTools?: unknown): ExpertRunConfigV1 {
  const team = binding.kind === "team" ? binding.team : undefined;
  // In a team binding the leader is the role, whatever binding.expert holds. A leader that is no
  // definition leaves role undefined, which selects the built-in prompt and an empty list of
  // pinned skills.
  const candidate = team !== undefined ? team.leader : binding.expert;
  const role = isDefinition(candidate) ? candidate : undefined;
  // The || operators also skip empty names: the role's name is tried first, then the team's, then
  // a fixed word.
  const displayName = role?.displayName || team?.displayName || "专家";
  const rolePrompt = roleTextForModelV1(role?.rolePrompt || BUILTIN_TEAM_LEADER_PROMPT);
  // Gives the profile below a fingerprint even when there is no role; for a built-in leader that
  // is the team's own.
  const fingerprinting = role ?? builtinLeaderDefinition(team, displayName);
  const agentProfile: KezAgentProfileV1 = {
    schemaVersion: KEZ_AGENT_PROFILE_SCHEMA_VERSION_V1,
    kind: team !== undefined ? "team_leader" : "expert",
    displayName,
    ...(role?.publisher !== undefined ? { publisher: role.publisher } : {}),
    ...(team !== undefined ? { teamName: team.displayName || displayName } : {}),
    rolePrompt,
    missionMode: role?.sessionMode ?? "act",
    ...(team !== undefined ? { roster: rosterForTeam(team) } : {}),
    fingerprint: fingerprinting.fingerprint,
  };
  const toolProfile = team !== undefined ? teamLeaderToolProfileV1(team) : expertToolProfileV1(fingerprinting, binding.toolProfileFingerprint);
  // A team binding keeps the skills of its leader and its members in one list, told apart by
  // owner. With skills owned by "kit:lead" and "kit:helper", the main run led by "kit:lead" pins
  // the first and expertRunContextV1 gives the second to the helper.
  const pinnedSkills =
    role === undefined
      ? []
      : binding.preloadedSkills
          .filter((skill) => skill.owner === role.ref)
          .map((skill) => ({
            name: skill.name,
            packageFingerprint: skill.packageFingerprint,
            renderedContent: `${PRELOADED_SKILL_NOTICE}\n\n${skill.instructionContent}`,
            ...(skill.skillRootRef !== undefined ? { skillRoot: skill.skillRootRef } : {}),
          }));
  return { agentProfile, instructionPackId: KEZ_AGENT_INSTRUCTION_PACK_IDS.expert, toolProfile, pinnedSkills };
}

export function applyExpertToolProfileV1<T extends SchemaTool>(configuration: Pick<ExpertRunConfigV1, "toolProfile">, tools: readonly T[]): T[] {
  return applySessionToolProfile(tools, configuration.toolProfile);
}

// ---- members ---------------------------------------------------------------------------------

/** The expert a sub-agent was dispatched as, stored with it at launch. */
export interface SubagentExpertSnapshotV1 {
  schemaVersion: "kez.subagent-expert-snapshot.v1";
  expert: ExpertDefinitionV1;
  origin?: string;
  teamDisplayName?: string;
  preloadedSkills: { name: string; instructionContent: string }[];
}

/** What the run context reads of the sub-agent store. */
export interface ExpertSnapshotStoreV1 {
  /**
   * Optional, so a store without this reader counts as one that has no snapshots.
   */
  getExpertSnapshot?(agentId: string): SubagentExpertSnapshotV1 | undefined;
}

/**
 * A function and not the store itself: it is called at each lookup, so a store opened or closed
 * later is noticed.
 */
let snapshotStore: () => ExpertSnapshotStoreV1 | undefined = () => undefined;

/** Installs the reader of the sub-agent store that is open; none open means no stored snapshots. */
export function configureExpertSnapshotStoreV1(getStoreSync: (() => ExpertSnapshotStoreV1 | undefined) | undefined): void {
  snapshotStore = getStoreSync ?? (() => undefined);
}

/**
 * A missing id, a closed store, a failed read and a malformed expert all come out as undefined.
 * The callers then refuse the member unless the bound team still lists it.
 */
function storedSnapshot(agentId: string | undefined): SubagentExpertSnapshotV1 | undefined {
  if (agentId === undefined) return undefined;
  try {
    const snapshot = snapshotStore()?.getExpertSnapshot?.(agentId);
    return snapshot !== undefined && isDefinition(snapshot.expert) ? snapshot : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Follows the same split as dispatch: read members run under agent.explore, write members under
 * agent.task.
 */
export function memberInstructionPackV1(memberAccess: "read" | "write"): string {
  return memberAccess === "read" ? KEZ_AGENT_INSTRUCTION_PACK_IDS.exploreMember : KEZ_AGENT_INSTRUCTION_PACK_IDS.taskMember;
}

/**
 * A member's profile carries no roster and no mission mode, unlike the main run's profile built in
 * expertRunConfigV1.
 */
export function expertMemberAgentProfileV1(input: { expert: ExpertDefinitionV1; teamName: string }): KezAgentProfileV1 {
  const { expert } = input;
  return {
    schemaVersion: KEZ_AGENT_PROFILE_SCHEMA_VERSION_V1,
    kind: "team_member",
    displayName: expert.displayName,
    ...(expert.publisher !== undefined ? { publisher: expert.publisher } : {}),
    teamName: input.teamName,
    rolePrompt: roleTextForModelV1(expert.rolePrompt),
    fingerprint: expert.fingerprint,
  };
}

export interface MemberRunContextV1 {
  agentProfile: KezAgentProfileV1;
  instructionPackId: string;
  skillContext: { role: "user"; content: string }[];
  maxTurns?: number;
}

/**
 * The skill name goes into the text because a member receives plain messages, whereas a pinned
 * skill of the main run has a separate name field.
 */
const skillMessage = (skill: { name: string; instructionContent: string }) => ({
  role: "user" as const,
  content: `[技能已激活：${skill.name}]\n\n${PRELOADED_SKILL_NOTICE}\n${skill.instructionContent}`,
});

/** The binding snapshot of a conversation through the runtime host; a damaged one raises from the read. */
function boundSnapshot(host: ExpertRuntimeHostV1 | undefined, conversationId: string): ConversationAgentBindingV1 | undefined {
  // No host, no reader and no binding all give undefined here. An error thrown by the reader is
  // not caught, unlike one from the snapshot store.
  const stored = host?.getConversationBinding?.(conversationId) as StoredAgentBindingV1 | undefined;
  const snapshot = stored?.snapshot;
  return validBindingSnapshot(snapshot) ? snapshot : undefined;
}

/**
 * Looks for the member in the bound team first and turns to the snapshot only when the team does
 * not list it, so the binding wins when both know the ref. If neither does, the call throws
 * instead of running a sub-agent without its role.
 */
export function expertRunContextV1(conversationId: string, memberRef: string, options: { expertSnapshot?: SubagentExpertSnapshotV1; agentId?: string } = {}): MemberRunContextV1 {
  const binding = boundSnapshot(expertRuntimeHostV1(), conversationId);
  const team = binding?.kind === "team" ? binding.team : undefined;
  const member = team?.members.find((m) => m.ref === memberRef);
  if (member !== undefined) {
    return {
      agentProfile: expertMemberAgentProfileV1({ expert: member, teamName: team?.displayName ?? "" }),
      instructionPackId: memberInstructionPackV1(member.memberAccess),
      skillContext: binding!.preloadedSkills.filter((s) => s.owner === memberRef).map(skillMessage),
      ...(member.defaults.maxTurns !== undefined ? { maxTurns: member.defaults.maxTurns } : {}),
    };
  }
  // A snapshot passed by the caller wins, and the store is then not read. Its ref must still equal
  // memberRef, or the sub-agent would take on another expert's prompt and skills.
  const snapshot = options.expertSnapshot ?? storedSnapshot(options.agentId);
  if (snapshot !== undefined && snapshot.expert.ref === memberRef) {
    // Empty names are skipped: the team name stored at launch comes first, then the name of the
    // expert this conversation is bound to, then a fixed one.
    const teamName = snapshot.teamDisplayName || (binding?.kind === "expert" ? binding.expert?.displayName : undefined) || "Kez Dudu";
    return {
      agentProfile: expertMemberAgentProfileV1({ expert: snapshot.expert, teamName }),
      instructionPackId: memberInstructionPackV1(snapshot.expert.memberAccess),
      skillContext: (snapshot.preloadedSkills ?? []).map(skillMessage),
      ...(snapshot.expert.defaults?.maxTurns !== undefined ? { maxTurns: snapshot.expert.defaults.maxTurns } : {}),
    };
  }
  throw new Error(MEMBER_UNAVAILABLE_MESSAGE);
}

export interface ExpertToolsetInputV1<T extends MemberToolV1 = AgentLoopTool & MemberToolV1> {
  conversationId: string;
  /**
   * Has to agree with the member's memberAccess: "explore" for read, "task" for write.
   */
  kind: "explore" | "task";
  agentType: string;
  /** null: no project; left out: the runtime host's project of the conversation. */
  projectId?: string | null;
  /**
   * Matters for task dispatches; a list with entries costs a declared member its shell tools.
   */
  fileScope?: readonly string[];
  /**
   * Left out, the host's list for the conversation is used; an empty array is kept as given and
   * means no tools.
   */
  parentTools?: readonly T[];
  expertSnapshot?: SubagentExpertSnapshotV1;
  agentId?: string;
}

export interface MemberToolsetV1<T extends MemberToolV1 = MemberToolV1> {
  agentType: string;
  tools: T[];
  /**
   * True on one path, a catalog expert that inherits its tools. It makes
   * memberToolsetForDispatchV1 keep the gateway tool names.
   */
  declaresGatewayResolution: boolean;
}

/**
 * Anything without a string name is skipped, and a missing origin counts as local: ["fs.read", {
 * name: "x" }, 3] gives two local tools, "fs.read" and "x".
 */
function toolDescriptions(value: unknown): MemberToolV1[] {
  if (!Array.isArray(value)) return [];
  // The host may answer names only; a bare name is a local tool.
  return value.flatMap((entry): MemberToolV1[] => {
    if (typeof entry === "string") return [{ name: entry, origin: "local" }];
    if (isRecord(entry) && typeof entry.name === "string") return [{ ...entry, name: entry.name, origin: typeof entry.origin === "string" ? entry.origin : "local" }];
    return [];
  });
}

/**
 * Without a host nothing can vouch for the installation, so it counts as unavailable. The host's
 * direct answer is preferred; otherwise the installation must appear among the enabled plugin
 * roots for the project.
 */
function sourceAvailable(host: ExpertRuntimeHostV1 | undefined, installationId: string, projectId: string | undefined): boolean {
  if (host === undefined) return false;
  if (host.isExpertSourceAvailable !== undefined) return host.isExpertSourceAvailable({ installationId, ...(projectId !== undefined ? { projectId } : {}) }).available;
  return host.listEnabledPluginAgentRoots(projectId !== undefined ? { projectId } : {}).some((root) => root.installationId === installationId);
}

const withoutDisallowed = <T extends MemberToolV1>(tools: readonly T[], disallowed: readonly string[]) => tools.filter((tool) => !disallowed.some((entry) => connectorMatches(entry, tool.name)));

/**
 * Finds the member, checks its access kind and its source, and only then works out tools. A
 * catalog expert that inherits gets the built-in worker's set; other members go through
 * memberToolSetV1. Nearly each refusal throws a coded message, and undefined is kept for the case
 * below where no host is installed.
 */
export function expertToolsetForDispatchV1<T extends MemberToolV1>(input: ExpertToolsetInputV1<T>): MemberToolsetV1<T> | undefined {
  const host = expertRuntimeHostV1();
  const binding = boundSnapshot(host, input.conversationId);
  const team = binding?.kind === "team" ? binding.team : undefined;
  const teamMember = team?.members.find((m) => m.ref === input.agentType);
  const snapshot = input.expertSnapshot ?? storedSnapshot(input.agentId);
  const snapshotExpert = snapshot !== undefined && snapshot.expert.ref === input.agentType ? snapshot.expert : undefined;
  const member = teamMember ?? snapshotExpert;
  if (member === undefined) {
    // Without a host an unknown agentType is left for the caller to handle; with one it is an
    // error.
    if (host === undefined) return undefined;
    throw new Error(MEMBER_UNAVAILABLE_MESSAGE);
  }
  // True when the member was found through a snapshot and not in the bound team.
  const catalogExpert = teamMember === undefined;
  // Both sides are booleans, so they differ exactly on a mismatch: a write member sent through
  // "explore" gives false against true and is refused.
  if ((member.memberAccess === "read") !== (input.kind === "explore")) throw new Error(MEMBER_DENIED_MESSAGE);

  // A bound team member without its own installation falls back to the team's. A catalog expert
  // has no such fallback, so with no installation the source check below is skipped.
  const installationId = member.extensionInstallationId ?? (catalogExpert ? undefined : team?.extensionInstallationId);
  // Tests for the key, not the value: a projectId passed as undefined or null means no project,
  // and the host is asked only when the key is absent.
  const projectId = Object.prototype.hasOwnProperty.call(input, "projectId") ? (input.projectId ?? undefined) : host?.getConversationProjectId?.(input.conversationId);
  // Checked again at each dispatch, because the binding or snapshot still holds the definition
  // after its plugin has been turned off.
  if (installationId !== undefined && !sourceAvailable(host, installationId, projectId)) {
    throw new Error(
      catalogExpert ? `TOOL_SUBAGENT_EXPERT_UNAVAILABLE: 专家「${member.displayName}」所在的插件已停用、卸载或撤回，不能继续；可不带 agentType 重新派发。` : MEMBER_SOURCE_UNAVAILABLE_MESSAGE,
    );
  }
  const parentTools = (input.parentTools ?? (toolDescriptions(host?.listAvailableTools?.(input.conversationId)) as T[])) as readonly T[];
  const fileScope = input.fileScope ?? [];

  // This path never reaches memberToolSetV1, so the disallowed names are removed here. A task
  // passes its file scope to the built-in selection.
  if (catalogExpert && member.tools.mode === "inherit") {
    const builtin =
      input.kind === "explore"
        ? parentTools.filter((tool) => tool.origin === "local" && EXPLORE_READONLY_TOOLS.includes(tool.name))
        : (builtinTaskSubagentTools(parentTools as unknown as AgentLoopTool[], fileScope) as unknown as T[]);
    return { agentType: member.ref, tools: withoutDisallowed(builtin, member.disallowed), declaresGatewayResolution: true };
  }

  // Script tool declarations are resolved against the parent's tool names before the set is
  // computed. The member is copied for this, which leaves the stored definition unchanged.
  const declared =
    member.tools.mode === "explicit"
      ? { ...member, tools: { ...member.tools, connectors: resolveScriptToolDeclarations(member.tools.connectors, parentTools.map((t) => t.name), installationId) } }
      : member;
  const contextWindowTokens = host?.conversationContextWindowTokens?.(input.conversationId);
  const set = memberToolSetV1({
    member: declared,
    dispatchTool: input.kind === "explore" ? "agent.explore" : "agent.task",
    parentTools,
    familyAllowlist: input.kind === "explore" ? EXPLORE_READONLY_TOOLS : TASK_SUBAGENT_TOOLS,
    ...(contextWindowTokens !== undefined ? { contextWindowTokens } : {}),
  });
  // A member's tool list is refused rather than delivered cut short.
  if (set.connectorLimited !== undefined) throw new Error(`TOOL_SUBAGENT_MEMBER_CONNECTOR_LIMIT: ${set.connectorLimited}，请收窄成员连接器声明；不会截断工具列表。`);
  // A file scope removes the shell tools of a declared task member: with fileScope ["src/a.ts"], a
  // tool named "shell.run" is dropped. Explore sets are returned as computed.
  const tools = input.kind === "task" && fileScope.length > 0 ? set.tools.filter((tool) => !tool.name.startsWith("shell.")) : set.tools;
  return { agentType: member.ref, tools, declaresGatewayResolution: false };
}

/**
 * The run host's view of a member's tool set: the tool names it may use, without the gateway
 * tools unless it resolves connectors on demand. Refusals pass through, so a member is never
 * run with the built-in tools in place of what its definition declares.
 */
export function memberToolsetForDispatchV1<T extends MemberToolV1>(input: ExpertToolsetInputV1<T>): (MemberToolsetV1<T> & { toolNames: string[] }) | undefined {
  const set = expertToolsetForDispatchV1(input);
  if (set === undefined) return undefined;
  // Only toolNames is filtered; tools in the result still lists what the set contained, so callers
  // must take the permitted names from toolNames.
  const toolNames = set.tools.map((tool) => tool.name).filter((name) => set.declaresGatewayResolution || !MEMBER_FORBIDDEN_GATEWAY_TOOLS.includes(name));
  return { ...set, toolNames };
}
