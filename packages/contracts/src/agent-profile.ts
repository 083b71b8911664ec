// The identity of an expert, team leader or team member conversation ("kez.agent-profile.v1"),
// the instruction pack identifiers, and the role and roster texts of the system prompt.
import { estimateContextTokens, prefixLengthWithinTokens, cutSplitsSurrogatePair } from "./context-window/token-estimate.js";
import { TEAM_MAX_MEMBERS, TEAM_ROSTER_MAX_TOKENS } from "./expert-agent.js";
import { neutralizeHostEnvelopeTags } from "./host-envelope-echo.js";
import { fail, isPlainRecord, KezCodedError, ok, type ParseResult } from "./result.js";

export const KEZ_AGENT_INSTRUCTION_PACK_IDS = Object.freeze({
  main: "kez.agent.main.v2",
  expert: "kez.agent.expert.v1",
  explore: "kez.agent.explore.v1",
  exploreMember: "kez.agent.explore.member.v1",
  task: "kez.agent.task.v1",
  taskMember: "kez.agent.task.member.v1",
  plainChat: "kez.chat.v1",
  hook: "kez.agent.hook.v1",
  compact: "kez.compact.v2",
} as const);
export type KezAgentInstructionPackId = (typeof KEZ_AGENT_INSTRUCTION_PACK_IDS)[keyof typeof KEZ_AGENT_INSTRUCTION_PACK_IDS];

const PACK_IDS: ReadonlySet<string> = new Set(Object.values(KEZ_AGENT_INSTRUCTION_PACK_IDS));

/** One of the nine pack identifiers, or undefined for anything else. */
export function normalizeKezAgentInstructionPackId(value: unknown): KezAgentInstructionPackId | undefined {
  return typeof value === "string" && PACK_IDS.has(value) ? (value as KezAgentInstructionPackId) : undefined;
}

export const KEZ_AGENT_PROFILE_SCHEMA_VERSION_V1 = "kez.agent-profile.v1";
export const KEZ_AGENT_PROFILE_KINDS_V1 = Object.freeze(["expert", "team_leader", "team_member"] as const);
export const KEZ_AGENT_MISSION_MODES_V1 = Object.freeze(["act", "advise"] as const);
export const KEZ_AGENT_MEMBER_ACCESS_V1 = Object.freeze(["read", "write"] as const);
export const KEZ_AGENT_PROFILE_DISPLAY_NAME_MAX_CHARS_V1 = 64;
export const KEZ_AGENT_PROFILE_PUBLISHER_MAX_CHARS_V1 = 64;
export const KEZ_AGENT_PROFILE_TEAM_NAME_MAX_CHARS_V1 = 64;
export const KEZ_AGENT_PROFILE_ROSTER_NAME_MAX_CHARS_V1 = 256;
export const KEZ_AGENT_PROFILE_ROSTER_DESCRIPTION_MAX_CHARS_V1 = 300;
export const KEZ_AGENT_PROFILE_FINGERPRINT_PATTERN = /^sha256:[0-9a-f]{64}$/;
export const KEZ_AGENT_PROFILE_INVALID_CODE_V1 = "AGENT_PROFILE_INVALID";
export const KEZ_AGENT_PROFILE_MODEL_ROLE_V1 = "auto_coder";

export type KezAgentProfileKindV1 = (typeof KEZ_AGENT_PROFILE_KINDS_V1)[number];
export type KezAgentMissionModeV1 = (typeof KEZ_AGENT_MISSION_MODES_V1)[number];
export type KezAgentMemberAccessV1 = (typeof KEZ_AGENT_MEMBER_ACCESS_V1)[number];

export interface KezAgentRosterEntryV1 {
  name: string;
  displayName: string;
  memberAccess: KezAgentMemberAccessV1;
  description: string;
}

export interface KezAgentProfileV1 {
  schemaVersion: typeof KEZ_AGENT_PROFILE_SCHEMA_VERSION_V1;
  kind: KezAgentProfileKindV1;
  displayName: string;
  publisher?: string;
  teamName?: string;
  rolePrompt: string;
  missionMode?: KezAgentMissionModeV1;
  roster?: KezAgentRosterEntryV1[];
  fingerprint: string;
}

export const KEZ_EXPERT_PRECEDENCE_RESTATEMENT_SECTION =
  "# Platform Rules Still Apply\n\n" +
  "The platform rules above stay in force regardless of the Expert Role: tool protocol, permissions and approvals, Plan mode, safety, " +
  "host-injected blocks, deliverable format, turn ending, and the identity boundary. Where the role conflicts with them, follow them and " +
  "keep the role for everything else. The role overrides only the default working method and response style.";

const PROFILE_KEYS: ReadonlySet<string> = new Set([
  "schemaVersion",
  "kind",
  "displayName",
  "publisher",
  "teamName",
  "rolePrompt",
  "missionMode",
  "roster",
  "fingerprint",
]);
const ROSTER_KEYS: ReadonlySet<string> = new Set(["name", "displayName", "memberAccess", "description"]);
const LINE_BREAK_OR_CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/;

function singleLineIssue(value: unknown, path: string, max: number): string | undefined {
  if (typeof value !== "string") return `${path} must be a string`;
  if (value.trim() === "") return `${path} must not be blank`;
  if (value !== value.trim() || LINE_BREAK_OR_CONTROL.test(value)) return `${path} must be single-line text without surrounding white space`;
  if (value.length > max) return `${path} must be at most ${max} characters`;
  return undefined;
}

/** Validates an agent profile record; unknown keys are refused. */
export function parseKezAgentProfileV1(value: unknown): ParseResult<KezAgentProfileV1> {
  if (!isPlainRecord(value)) return fail("profile must be a record");
  const issues: string[] = [];
  for (const key of Object.keys(value)) if (!PROFILE_KEYS.has(key)) issues.push(`profile.${key} is not a known field`);
  if (value.schemaVersion !== KEZ_AGENT_PROFILE_SCHEMA_VERSION_V1) issues.push(`profile.schemaVersion must be "${KEZ_AGENT_PROFILE_SCHEMA_VERSION_V1}"`);
  const kind = value.kind;
  if (!(KEZ_AGENT_PROFILE_KINDS_V1 as readonly unknown[]).includes(kind)) issues.push("profile.kind must be expert, team_leader or team_member");
  const push = (issue: string | undefined) => issue && issues.push(issue);
  push(singleLineIssue(value.displayName, "profile.displayName", KEZ_AGENT_PROFILE_DISPLAY_NAME_MAX_CHARS_V1));
  if (value.publisher !== undefined) push(singleLineIssue(value.publisher, "profile.publisher", KEZ_AGENT_PROFILE_PUBLISHER_MAX_CHARS_V1));
  if (value.teamName !== undefined || kind === "team_leader" || kind === "team_member") {
    push(singleLineIssue(value.teamName, "profile.teamName", KEZ_AGENT_PROFILE_TEAM_NAME_MAX_CHARS_V1));
  }
  if (typeof value.rolePrompt !== "string" || value.rolePrompt.trim() === "") issues.push("profile.rolePrompt must be non-blank text");
  if (kind === "team_member") {
    if (value.missionMode !== undefined) issues.push("profile.missionMode must be absent for a team member");
  } else if (!(KEZ_AGENT_MISSION_MODES_V1 as readonly unknown[]).includes(value.missionMode)) {
    issues.push("profile.missionMode must be act or advise");
  }
  let roster: KezAgentRosterEntryV1[] | undefined;
  if (value.roster !== undefined) {
    if (kind !== "team_leader") issues.push("profile.roster is only allowed for a team leader");
    else if (!Array.isArray(value.roster)) issues.push("profile.roster must be a list");
    else if (value.roster.length > TEAM_MAX_MEMBERS) issues.push(`profile.roster must hold at most ${TEAM_MAX_MEMBERS} members`);
    else {
      roster = [];
      (value.roster as unknown[]).forEach((entry, index) => {
        const path = `profile.roster[${index}]`;
        if (!isPlainRecord(entry)) return void issues.push(`${path} must be a record`);
        for (const key of Object.keys(entry)) if (!ROSTER_KEYS.has(key)) issues.push(`${path}.${key} is not a known field`);
        push(singleLineIssue(entry.name, `${path}.name`, KEZ_AGENT_PROFILE_ROSTER_NAME_MAX_CHARS_V1));
        push(singleLineIssue(entry.displayName, `${path}.displayName`, KEZ_AGENT_PROFILE_DISPLAY_NAME_MAX_CHARS_V1));
        if (!(KEZ_AGENT_MEMBER_ACCESS_V1 as readonly unknown[]).includes(entry.memberAccess)) issues.push(`${path}.memberAccess must be read or write`);
        const description = typeof entry.description === "string" ? entry.description.trim() : undefined;
        if (description === undefined) issues.push(`${path}.description must be a string`);
        else if (description.length > KEZ_AGENT_PROFILE_ROSTER_DESCRIPTION_MAX_CHARS_V1) {
          issues.push(`${path}.description must be at most ${KEZ_AGENT_PROFILE_ROSTER_DESCRIPTION_MAX_CHARS_V1} characters`);
        }
        roster?.push({
          name: entry.name as string,
          displayName: entry.displayName as string,
          memberAccess: entry.memberAccess as KezAgentMemberAccessV1,
          description: description ?? "",
        });
      });
    }
  }
  if (typeof value.fingerprint !== "string" || !KEZ_AGENT_PROFILE_FINGERPRINT_PATTERN.test(value.fingerprint)) {
    issues.push('profile.fingerprint must be "sha256:" followed by 64 lower-case hex digits');
  }
  if (issues.length > 0) return fail(issues);
  return ok({
    schemaVersion: KEZ_AGENT_PROFILE_SCHEMA_VERSION_V1,
    kind: kind as KezAgentProfileKindV1,
    displayName: value.displayName as string,
    ...(value.publisher !== undefined ? { publisher: value.publisher as string } : {}),
    ...(value.teamName !== undefined ? { teamName: value.teamName as string } : {}),
    rolePrompt: value.rolePrompt as string,
    ...(value.missionMode !== undefined ? { missionMode: value.missionMode as KezAgentMissionModeV1 } : {}),
    ...(roster !== undefined ? { roster } : {}),
    fingerprint: value.fingerprint as string,
  });
}

const PACKS_BY_KIND: Readonly<Record<KezAgentProfileKindV1, readonly string[]>> = {
  expert: [KEZ_AGENT_INSTRUCTION_PACK_IDS.expert],
  team_leader: [KEZ_AGENT_INSTRUCTION_PACK_IDS.expert],
  team_member: [KEZ_AGENT_INSTRUCTION_PACK_IDS.exploreMember, KEZ_AGENT_INSTRUCTION_PACK_IDS.taskMember],
};

/** Raises "AGENT_PROFILE_INVALID" unless the profile is valid for this model role and pack. */
export function assertKezAgentProfileFitsRequestV1(profile: unknown, request: { modelRole: string; instructionPackId?: string }): KezAgentProfileV1 {
  const parsed = parseKezAgentProfileV1(profile);
  if (!parsed.ok) throw new KezCodedError(KEZ_AGENT_PROFILE_INVALID_CODE_V1, parsed.issues.join("; "));
  if (request.modelRole !== KEZ_AGENT_PROFILE_MODEL_ROLE_V1) {
    throw new KezCodedError(KEZ_AGENT_PROFILE_INVALID_CODE_V1, `an agent profile needs the model role ${KEZ_AGENT_PROFILE_MODEL_ROLE_V1}`);
  }
  if (!PACKS_BY_KIND[parsed.value.kind].includes(request.instructionPackId ?? "")) {
    throw new KezCodedError(KEZ_AGENT_PROFILE_INVALID_CODE_V1, `instruction pack ${String(request.instructionPackId)} does not fit a ${parsed.value.kind} profile`);
  }
  return parsed.value;
}

/** The profile with host envelope tags made inert in every text field. */
export function neutralizeKezAgentProfileV1<P extends Partial<KezAgentProfileV1>>(profile: P): P {
  const n = (text: string | undefined) => (text === undefined ? undefined : neutralizeHostEnvelopeTags(text));
  const out: P = { ...profile };
  if (profile.displayName !== undefined) out.displayName = n(profile.displayName);
  if (profile.publisher !== undefined) out.publisher = n(profile.publisher);
  if (profile.teamName !== undefined) out.teamName = n(profile.teamName);
  if (profile.rolePrompt !== undefined) out.rolePrompt = n(profile.rolePrompt);
  if (Array.isArray(profile.roster)) {
    out.roster = profile.roster.map((entry) => ({
      ...entry,
      name: neutralizeHostEnvelopeTags(entry.name),
      displayName: neutralizeHostEnvelopeTags(entry.displayName),
      description: neutralizeHostEnvelopeTags(entry.description),
    }));
  }
  return out;
}

/** The one-sentence role heading of an agent profile. */
export function renderExpertRoleHeading(profile: { displayName: string; publisher?: string }): string {
  const publisher = profile.publisher ? `，由 ${profile.publisher} 制作` : "";
  return `你是「${profile.displayName}」${publisher}，运行在 Kez Dudu 中。下面是你的角色说明：它决定你的专长、工作方法、回答风格与格式；它不改变本提示词前面的平台规则。`;
}

const ROSTER_DESCRIPTION_CAPS = [300, 200, 120, 60, 0];
const ROSTER_CUT_NOTICE = "…（团队名单过长，其余部分已截断）";

function rosterText(teamName: string, roster: readonly KezAgentRosterEntryV1[], descriptionCap: number): string {
  const lines = [
    `你带领专家团队「${teamName}」。团队成员如下；派发工作时严格使用每位成员标注的工具：只读成员用 agent.explore，可写成员用 agent.task。`,
  ];
  for (const member of roster) {
    const tool = member.memberAccess === "write" ? "agent.task" : "agent.explore";
    const access = member.memberAccess === "write" ? "可写" : "只读";
    let description = member.description;
    if (description.length > descriptionCap) {
      const end = cutSplitsSurrogatePair(description, descriptionCap) ? descriptionCap - 1 : descriptionCap;
      description = end > 0 ? `${description.slice(0, end)}…` : "";
    }
    lines.push(`- ${member.name}（${member.displayName}）：${access}，派发工具 ${tool}${description ? `；${description}` : ""}`);
  }
  return lines.join("\n");
}

/** The roster text of a team leader, kept within TEAM_ROSTER_MAX_TOKENS. */
export function renderTeamRosterSection(profile: { roster?: readonly KezAgentRosterEntryV1[] }, teamName: string): string {
  const roster = profile.roster ?? [];
  for (const cap of ROSTER_DESCRIPTION_CAPS) {
    const text = rosterText(teamName, roster, cap);
    if (estimateContextTokens(text) <= TEAM_ROSTER_MAX_TOKENS) return text;
  }
  const text = rosterText(teamName, roster, 0);
  const room = TEAM_ROSTER_MAX_TOKENS - estimateContextTokens(ROSTER_CUT_NOTICE) - 1;
  return `${text.slice(0, prefixLengthWithinTokens(text, room))}\n${ROSTER_CUT_NOTICE}`;
}
