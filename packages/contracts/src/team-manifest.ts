// A plugin's team: "kez-team.json" resolved against the experts parsed from the same plugin.

import { sha256Fingerprint } from "./sha256.js";
import { TEAM_MAX_MEMBERS } from "./expert-agent.js";
import type { ExpertDefinitionV1 } from "./expert-definition.js";

/**
 * The first value is what the manifest file must state; the second is stamped on the resolved
 * team, so the two formats can't be mistaken for each other.
 */
export const KEZ_TEAM_MANIFEST_SCHEMA_V1 = "kez.team.v1";
export const KEZ_TEAM_DEFINITION_SCHEMA_V1 = "kez.team-definition.v1";

export interface BuiltinTeamLeaderV1 {
  builtin: true;
}

/**
 * As the parser builds it, `members` holds each ref once and never the leader's, and `summary` is
 * an empty string when the manifest gives none. The installation id and generation are copied from
 * the input and are not part of the fingerprint.
 */
export interface TeamDefinitionV1 {
  schemaVersion: typeof KEZ_TEAM_DEFINITION_SCHEMA_V1;
  ref: string;
  displayName: string;
  summary: string;
  leader: ExpertDefinitionV1 | BuiltinTeamLeaderV1;
  members: ExpertDefinitionV1[];
  builtinWorkers: boolean;
  extensionInstallationId: string;
  generation: number;
  fingerprint: string;
}

export interface TeamDiagnosticV1 {
  code: string;
  message: string;
}

/**
 * A refusal carries exactly one diagnostic, because parsing stops at the first problem.
 */
export type TeamManifestResultV1 =
  | { ok: true; team: TeamDefinitionV1; diagnostics: TeamDiagnosticV1[] }
  | { ok: false; diagnostics: [TeamDiagnosticV1] };

export function teamRefForPlugin(pluginName: string): string {
  return `${pluginName}:team`;
}

/**
 * Requires the marker and also the absence of `ref`, so an expert definition that happened to
 * carry a `builtin` field would still count as an expert.
 */
export function isBuiltinTeamLeader(leader: TeamDefinitionV1["leader"]): leader is BuiltinTeamLeaderV1 {
  return (leader as Partial<BuiltinTeamLeaderV1>).builtin === true && !("ref" in leader);
}

/** The team fingerprint: covers the team's texts, its worker switch and every member and leader file, in order. */
export function teamFingerprintV1(team: Pick<TeamDefinitionV1, "ref" | "displayName" | "summary" | "builtinWorkers" | "members" | "leader">): string {
  const leader = isBuiltinTeamLeader(team.leader) ? "builtin" : team.leader.fingerprint;
  // The order of the parts is part of the result: swapping two members, or moving the leader from
  // its last place, changes the fingerprint of every affected team.
  const parts = [team.ref, team.displayName, team.summary, team.builtinWorkers ? "true" : "false", ...team.members.map((m) => m.fingerprint), leader];
  return sha256Fingerprint(parts.join("\n"));
}

function refused(code: string, message: string): TeamManifestResultV1 {
  return { ok: false, diagnostics: [{ code, message }] };
}

export interface ParseTeamManifestInputV1 {
  text: string;
  experts: readonly ExpertDefinitionV1[];
  pluginName: string;
  extensionInstallationId: string;
  generation: number;
}

/**
 * Checks the JSON, the schema version, the display name, the member count, the leader and then the
 * members, returning at the first failure. Leader before members is needed, since each member is
 * compared with the resolved leader.
 */
export function parseTeamManifestV1(input: ParseTeamManifestInputV1): TeamManifestResultV1 {
  let value: unknown;
  try {
    value = JSON.parse(input.text);
  } catch {
    return refused("TEAM_MANIFEST_INVALID", "kez-team.json 不是合法 JSON。");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return refused("TEAM_MANIFEST_INVALID", "kez-team.json 必须是一个对象。");
  const manifest = value as Record<string, unknown>;
  // Reads own properties only, so a value inherited from `Object.prototype` can't stand in for a
  // missing field.
  const get = (key: string): unknown => (Object.prototype.hasOwnProperty.call(manifest, key) ? manifest[key] : undefined);
  if (get("schemaVersion") !== KEZ_TEAM_MANIFEST_SCHEMA_V1) return refused("TEAM_SCHEMA_VERSION", "schemaVersion 必须是 kez.team.v1。");
  const rawDisplay = get("displayName");
  const displayName = typeof rawDisplay === "string" ? rawDisplay.trim() : "";
  if (displayName === "") return refused("TEAM_MANIFEST_INVALID", "缺少 displayName。");
  const rawSummary = get("summary");
  const summary = typeof rawSummary === "string" ? rawSummary.trim() : "";
  const rawMembers = get("members");
  const memberNames = Array.isArray(rawMembers)
    ? rawMembers.filter((m): m is string => typeof m === "string").map((m) => m.trim()).filter((m) => m !== "")
    : [];
  // Counts names after blanks and non-text entries are dropped but before repeats are removed:
  // twelve times "a" plus one "b" makes 13 and is refused.
  if (memberNames.length > TEAM_MAX_MEMBERS) {
    return refused("TEAM_TOO_MANY_MEMBERS", `成员数 ${memberNames.length} 超过上限 ${TEAM_MAX_MEMBERS}。`);
  }

  // Experts can be found by name or by ref without the plugin prefix; for plugin "kit", "kit:lead"
  // is stored under "lead". Lookup is case-sensitive, and a later expert replaces an earlier one
  // under the same key.
  const table = new Map<string, ExpertDefinitionV1>();
  const prefix = `${input.pluginName}:`;
  for (const expert of input.experts) {
    const bare = expert.ref.startsWith(prefix) ? expert.ref.slice(prefix.length) : expert.ref;
    table.set(bare, expert);
    table.set(expert.name, expert);
  }

  const rawLeader = get("leader");
  const leaderName = typeof rawLeader === "string" ? rawLeader.trim() : "";
  // Stays in place when the leader is missing, blank or not text. A name that is given but unknown
  // is refused instead of falling back to this.
  let leader: ExpertDefinitionV1 | BuiltinTeamLeaderV1 = { builtin: true };
  if (leaderName !== "") {
    const found = table.get(leaderName);
    if (found === undefined) return refused("TEAM_LEADER_NOT_FOUND", `找不到团长「${leaderName}」。`);
    leader = found;
  }

  const members: ExpertDefinitionV1[] = [];
  for (const memberName of memberNames) {
    const found = table.get(memberName);
    if (found === undefined) return refused("TEAM_MEMBER_NOT_FOUND", `找不到成员「${memberName}」。`);
    // Compares refs rather than names, because two different keys of the table may lead to the
    // same expert.
    if (!isBuiltinTeamLeader(leader) && found.ref === leader.ref) {
      return refused("TEAM_LEADER_LISTED_AS_MEMBER", `团长「${memberName}」不能同时出现在成员名单里。`);
    }
    // A repeated member is skipped without a diagnostic and keeps its first position, so b, a, b
    // gives b, a.
    if (members.some((m) => m.ref === found.ref)) continue;
    members.push(found);
  }

  // A missing key means true, but a present value must be the boolean true: "true", 1 and null all
  // switch the workers off.
  const builtinWorkers = get("builtinWorkers") === undefined || get("builtinWorkers") === true;
  const ref = teamRefForPlugin(input.pluginName);
  // The fingerprint is computed from the trimmed and resolved values returned below, so spaces
  // around a name in the manifest do not change it.
  const partial = { ref, displayName, summary, builtinWorkers, members, leader };
  return {
    ok: true,
    team: {
      schemaVersion: KEZ_TEAM_DEFINITION_SCHEMA_V1,
      ref,
      displayName,
      summary,
      leader,
      members,
      builtinWorkers,
      extensionInstallationId: input.extensionInstallationId,
      generation: input.generation,
      fingerprint: teamFingerprintV1(partial),
    },
    diagnostics: [],
  };
}
