// An agent profile comes from expert files and plugins the user installed, so it is checked
// against the request before any of its text reaches a system prompt, and every free text of
// it (roster names included) has host envelope tags made inert. The prefix estimate sizes the
// stable part of an agent request (system prompt and declared tools) without sending it.
import {
  assembleAgentModelRequest,
  estimateContextTokens,
  KEZ_AGENT_INSTRUCTION_PACK_IDS,
  KEZ_AGENT_MEMBER_ACCESS_V1,
  KEZ_AGENT_MISSION_MODES_V1,
  KEZ_AGENT_PROFILE_DISPLAY_NAME_MAX_CHARS_V1,
  KEZ_AGENT_PROFILE_FINGERPRINT_PATTERN,
  KEZ_AGENT_PROFILE_MODEL_ROLE_V1,
  KEZ_AGENT_PROFILE_PUBLISHER_MAX_CHARS_V1,
  KEZ_AGENT_PROFILE_ROSTER_DESCRIPTION_MAX_CHARS_V1,
  KEZ_AGENT_PROFILE_ROSTER_NAME_MAX_CHARS_V1,
  KEZ_AGENT_PROFILE_SCHEMA_VERSION_V1,
  KEZ_AGENT_PROFILE_TEAM_NAME_MAX_CHARS_V1,
  KezCodedError,
  neutralizeHostEnvelopeTags,
  normalizeKezAgentInstructionPackId,
  type KezAgentMemberAccessV1,
  type KezAgentMissionModeV1,
  type KezAgentProfileKindV1,
  type KezAgentProfileV1,
  type KezAgentRosterEntryV1,
} from "@kez/contracts";
import { resolveAgentTurnInstructionPack } from "./gateway-prompts.js";
import { KEZ_PROTOCOL_RESERVE_TOKENS } from "./gateway-context-budget.js";
import { resolveRequestContextPreferenceV2, requestedContextTokens } from "./request-messages.js";
import { planToolWire } from "./tool-wire-plan.js";
import { parseGatewayTools } from "./gateway-tool-list.js";

/**
 * One reason can cover several rules. `team_name` stands for a malformed name and for a missing
 * one, and `mission_mode` for an unknown, missing or forbidden mode. `roster_entry` is a leader's
 * roster that is absent or has a bad entry, while `roster` is a roster on a profile that may not
 * have one.
 */
export type AgentProfileRejectionReason =
  | "not_an_object"
  | "schema_version"
  | "kind"
  | "pack_mismatch"
  | "model_role"
  | "display_name"
  | "publisher"
  | "team_name"
  | "role_prompt"
  | "mission_mode"
  | "roster_entry"
  | "roster"
  | "fingerprint";

/**
 * `ok` tells the two shapes apart; a refusal carries the input's field name and no part of the
 * profile.
 */
export type AgentProfileValidation = { ok: true; profile: KezAgentProfileV1 } | { ok: false; reason: AgentProfileRejectionReason; field: string };

/**
 * Says which instruction packs each kind may run under, and its own keys double as the list of
 * known kinds. Leaders share the expert pack. The inner arrays are frozen separately because
 * freezing the outer object does not reach them.
 */
export const KIND_TO_PACKS: Readonly<Record<KezAgentProfileKindV1, readonly string[]>> = Object.freeze({
  expert: Object.freeze([KEZ_AGENT_INSTRUCTION_PACK_IDS.expert]),
  team_leader: Object.freeze([KEZ_AGENT_INSTRUCTION_PACK_IDS.expert]),
  team_member: Object.freeze([KEZ_AGENT_INSTRUCTION_PACK_IDS.exploreMember, KEZ_AGENT_INSTRUCTION_PACK_IDS.taskMember]),
});

// Line breaks, the other C0 controls, DEL, the C1 controls and the Unicode line and
// paragraph separators: any of them would let a name start a new line of the prompt.
const NOT_SINGLE_LINE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** A text on one line of at most `max` characters after trimming, or absent. */
function singleLine(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  // Trimming comes first, so a line break at either end is dropped and accepted, while one in the
  // middle is refused: "\nScout\n" becomes "Scout", but "a\nb" gives undefined. The length is that
  // of the trimmed text.
  if (trimmed === "" || trimmed.length > max || NOT_SINGLE_LINE.test(trimmed)) return undefined;
  return trimmed;
}

/**
 * Null and arrays need their own tests because `typeof` reports "object" for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * All or nothing: one bad entry makes the whole roster undefined instead of being skipped. An
 * empty array is valid and gives an empty roster, so callers must compare with undefined.
 */
function rosterOf(raw: unknown): KezAgentRosterEntryV1[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const roster: KezAgentRosterEntryV1[] = [];
  for (const item of raw) {
    if (!isRecord(item)) return undefined;
    const name = singleLine(item.name, KEZ_AGENT_PROFILE_ROSTER_NAME_MAX_CHARS_V1);
    const displayName = singleLine(item.displayName, KEZ_AGENT_PROFILE_DISPLAY_NAME_MAX_CHARS_V1);
    const access = item.memberAccess;
    if (name === undefined || displayName === undefined) return undefined;
    if (!(KEZ_AGENT_MEMBER_ACCESS_V1 as readonly unknown[]).includes(access)) return undefined;
    if (typeof item.description !== "string") return undefined;
    const description = item.description.trim();
    // The limit applies after trimming, so outer white space does not count. An empty description
    // is allowed, unlike an empty name.
    if (description.length > KEZ_AGENT_PROFILE_ROSTER_DESCRIPTION_MAX_CHARS_V1) return undefined;
    // Names and display names reach the roster section of the leader's prompt like the
    // description does, so they are neutralized too.
    roster.push({
      name: neutralizeHostEnvelopeTags(name),
      displayName: neutralizeHostEnvelopeTags(displayName),
      memberAccess: access as KezAgentMemberAccessV1,
      description: neutralizeHostEnvelopeTags(description),
    });
  }
  return roster;
}

/** The first broken rule names the reason and field; never raises. */
export function validateAgentProfileV1(input: { raw: unknown; instructionPackId: unknown; modelRole: unknown }): AgentProfileValidation {
  // Reading a property of unknown input can throw, for example through a getter. Such input is
  // reported in the same way as a value that is not an object.
  try {
    return validate(input);
  } catch {
    return { ok: false, reason: "not_an_object", field: "agentProfile" };
  }
}

/**
 * Runs the checks in a fixed order and returns at the first one that fails, then builds a new
 * profile from the checked values. Reordering the checks changes which reason is reported for
 * input that breaks several rules. Keys of `raw` that are not read here do not reach the result.
 */
function validate({ raw, instructionPackId, modelRole }: { raw: unknown; instructionPackId: unknown; modelRole: unknown }): AgentProfileValidation {
  const refuse = (reason: AgentProfileRejectionReason, field: string): AgentProfileValidation => ({ ok: false, reason, field });
  if (!isRecord(raw)) return refuse("not_an_object", "agentProfile");
  if (raw.schemaVersion !== KEZ_AGENT_PROFILE_SCHEMA_VERSION_V1) return refuse("schema_version", "schemaVersion");
  const kind = raw.kind;
  // Only own keys count, so an inherited name such as "constructor" is refused as a kind instead
  // of reaching the pack lookup below.
  if (typeof kind !== "string" || !Object.hasOwn(KIND_TO_PACKS, kind)) return refuse("kind", "kind");
  const profileKind = kind as KezAgentProfileKindV1;
  // The cast is only for the compiler: a pack id that is not a string matches no entry and is
  // refused.
  if (!KIND_TO_PACKS[profileKind].includes(instructionPackId as string)) return refuse("pack_mismatch", "instructionPackId");
  if (modelRole !== KEZ_AGENT_PROFILE_MODEL_ROLE_V1) return refuse("model_role", "modelRole");
  const displayName = singleLine(raw.displayName, KEZ_AGENT_PROFILE_DISPLAY_NAME_MAX_CHARS_V1);
  if (displayName === undefined) return refuse("display_name", "displayName");
  // Undefined means the field was left out, which is fine. Any other value has to pass the check,
  // so null or a blank string is refused and not treated as absent.
  const publisher = raw.publisher === undefined ? undefined : singleLine(raw.publisher, KEZ_AGENT_PROFILE_PUBLISHER_MAX_CHARS_V1);
  if (raw.publisher !== undefined && publisher === undefined) return refuse("publisher", "publisher");
  const teamName = raw.teamName === undefined ? undefined : singleLine(raw.teamName, KEZ_AGENT_PROFILE_TEAM_NAME_MAX_CHARS_V1);
  if (raw.teamName !== undefined && teamName === undefined) return refuse("team_name", "teamName");
  // Leaders and members need a team name; an expert may carry one but does not have to.
  if (teamName === undefined && profileKind !== "expert") return refuse("team_name", "teamName");
  // Trimming only tests for blankness. The text itself is kept with its white space and line
  // breaks.
  if (typeof raw.rolePrompt !== "string" || raw.rolePrompt.trim() === "") return refuse("role_prompt", "rolePrompt");
  const missionMode = raw.missionMode;
  if (missionMode !== undefined && !(KEZ_AGENT_MISSION_MODES_V1 as readonly unknown[]).includes(missionMode)) return refuse("mission_mode", "missionMode");
  // Together with the line below: experts and leaders must state a mission mode, and members must
  // not have one.
  if (missionMode === undefined && profileKind !== "team_member") return refuse("mission_mode", "missionMode");
  if (missionMode !== undefined && profileKind === "team_member") return refuse("mission_mode", "missionMode");
  let roster: KezAgentRosterEntryV1[] | undefined;
  // A leader without a roster fails here too, since undefined is not an array. For the other kinds
  // even an empty roster is refused.
  if (profileKind === "team_leader") {
    roster = rosterOf(raw.roster);
    if (roster === undefined) return refuse("roster_entry", "roster");
  } else if (raw.roster !== undefined) {
    return refuse("roster", "roster");
  }
  // The type test goes first because `test` would convert a value of another type to a string.
  if (typeof raw.fingerprint !== "string" || !KEZ_AGENT_PROFILE_FINGERPRINT_PATTERN.test(raw.fingerprint)) return refuse("fingerprint", "fingerprint");

  // Tags are made inert only after the length checks, so the limits apply to the text as it was
  // supplied.
  const profile: KezAgentProfileV1 = {
    schemaVersion: KEZ_AGENT_PROFILE_SCHEMA_VERSION_V1,
    kind: profileKind,
    displayName: neutralizeHostEnvelopeTags(displayName),
    rolePrompt: neutralizeHostEnvelopeTags(raw.rolePrompt),
    fingerprint: raw.fingerprint,
  };
  // Optional fields are set only when present, so the result has no keys holding undefined. They
  // land after `fingerprint` here, which is why the record is laid out again below.
  if (publisher !== undefined) profile.publisher = neutralizeHostEnvelopeTags(publisher);
  if (teamName !== undefined) profile.teamName = neutralizeHostEnvelopeTags(teamName);
  if (missionMode !== undefined) profile.missionMode = missionMode as KezAgentMissionModeV1;
  if (roster !== undefined) profile.roster = roster;
  // Field order of the record: schemaVersion, kind, displayName, publisher, teamName,
  // rolePrompt, missionMode, roster, fingerprint.
  const ordered: KezAgentProfileV1 = {
    schemaVersion: profile.schemaVersion,
    kind: profile.kind,
    displayName: profile.displayName,
    ...(profile.publisher !== undefined ? { publisher: profile.publisher } : {}),
    ...(profile.teamName !== undefined ? { teamName: profile.teamName } : {}),
    rolePrompt: profile.rolePrompt,
    ...(profile.missionMode !== undefined ? { missionMode: profile.missionMode } : {}),
    ...(profile.roster !== undefined ? { roster: profile.roster } : {}),
    fingerprint: profile.fingerprint,
  };
  return { ok: true, profile: ordered };
}

/**
 * Context tokens of an agent request's stable prefix: its system prompt as the request's pack
 * and sections make it, plus the tools the wire plan would declare, plus the protocol reserve.
 */
export function estimateAgentRequestPrefixTokensV1(request: Record<string, unknown>): number {
  // A missing or non-string role falls back to the role that profiles require.
  const modelRole = typeof request.modelRole === "string" ? request.modelRole : KEZ_AGENT_PROFILE_MODEL_ROLE_V1;
  // An id for which the normalizer returns nothing is estimated as the main pack.
  const packId = normalizeKezAgentInstructionPackId(request.instructionPackId) ?? KEZ_AGENT_INSTRUCTION_PACK_IDS.main;
  // Beyond being a record, the profile is not checked here; its fields are used as given, so
  // validation belongs before this call.
  const profile = isRecord(request.agentProfile) ? (request.agentProfile as unknown as KezAgentProfileV1) : undefined;
  const missionMode = profile?.missionMode;
  const pack = resolveAgentTurnInstructionPack(packId, modelRole, missionMode === undefined ? {} : { missionMode });
  // Unlike the validator, the estimate throws when no pack exists for this id and role, so callers
  // must be ready for the error.
  if (pack === undefined) throw new KezCodedError("INSTRUCTION_PACK_UNAVAILABLE", `instruction pack ${packId} is not available for ${modelRole}`);
  const tools = parseGatewayTools(request.tools) ?? [];
  // Messages and skills are left empty so that the conversation adds nothing to the estimate. The
  // optional sections are passed on only if they have the expected outer type; otherwise they are
  // left out without an error.
  const assembled = assembleAgentModelRequest({
    request: {
      requestId: typeof request.requestId === "string" ? request.requestId : "",
      modelRole,
      messages: [],
      tools,
      ...(isRecord(request.environment) ? { environment: request.environment } : {}),
      ...(Array.isArray(request.skillCatalog) ? { skillCatalog: request.skillCatalog as never } : {}),
      ...(Array.isArray(request.mcpServers) ? { mcpServers: request.mcpServers as never } : {}),
      ...(profile !== undefined ? { agentProfile: profile } : {}),
      skills: [],
    },
    baseSystemPrompt: pack.stable,
  });
  const window = resolveRequestContextPreferenceV2(request.requestType, requestedContextTokens(request.requestedContextTokens));
  // The tools counted are those the plan returns, not the request's own list, and the plan is made
  // for the context window resolved from this request.
  const plan = planToolWire({ tools, onDemandLoading: true, contextWindowTokens: window });
  // Tools are measured as JSON text and the system prompt as plain text. The reserve is a fixed
  // addition, present even when the request declares no tools.
  return estimateContextTokens(assembled.systemPrompt) + estimateContextTokens(JSON.stringify(plan.tools)) + KEZ_PROTOCOL_RESERVE_TOKENS;
}
