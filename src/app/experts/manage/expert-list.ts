// expert.list: the experts and expert teams the user can pick for a new session, and the whole
// definition of one of them, for the agent of a main conversation.
import { join } from "node:path";
import { isBuiltinTeamLeader, type ExpertDefinitionV1, type ExpertDiagnosticV1, type TeamDefinitionV1 } from "@kez/contracts";
import { loadExpertsV1, readBoundedExpertFile, relativeAgentFiles } from "@kez/local-runtime";
import type { AssistantManageResultV1, AssistantManageToolCallV1 } from "../../assistant-manage/manage-tools.js";
import { assistantManageFailureV1, assistantManageSuccessV1 } from "../../assistant-manage/manage-tools.js";
import type { ExpertAssistantEnvV1 } from "./expert-assistant-env.js";
import { displayPathV1 } from "../../skills/display-path.js";
import { inspectExpertFileNoFollowV1, type ExpertFileInspectionV1 } from "../personal-expert-files.js";

/**
 * Diagnostic codes that listText reports under "Not loaded:". A diagnostic with a different code,
 * or one without a filePath, leaves no trace in the list text.
 */
export const FAILED_LOAD_CODES: readonly string[] = Object.freeze([
  "EXPERT_FILE_TOO_LARGE",
  "EXPERT_NAME_INVALID",
  "EXPERT_NAME_DUPLICATE",
  "EXPERT_TOOL_LIST_EMPTY",
  "EXPERT_PATH_ESCAPES_ROOT",
  "EXPERT_SCOPE_TOO_MANY_FILES",
]);

export const EXPERT_LIST_CLOSING_LINE =
  'Pass name (expert name, team id, or "<id>:team") for full definitions. Personal/project experts update with expert.save; local authored teams update with expert.save_team; plugin definitions are read-only.';

/**
 * The shape that executeExpertListV1 casts env.catalog() to, since the environment types it as
 * unknown. The cast checks nothing at run time.
 */
interface CatalogView {
  experts: ExpertDefinitionV1[];
  teams: TeamDefinitionV1[];
  diagnostics: ExpertDiagnosticV1[];
}

/**
 * Sort rank that comes before the ref, so a personal "zeta" is listed ahead of a project "alpha".
 */
const SOURCE_ORDER = { personal: 0, project: 1, plugin: 2 } as const;

/** The experts of one personal or project agents folder, as the loader reads them. */
export function scopeExperts(source: "personal" | "project", root: string): ExpertDefinitionV1[] {
  // Passing a single scope keeps the result independent of the merged catalog, which is how
  // describeExpertDetail can find a personal expert that a project one has displaced. The loader's
  // diagnostics are dropped here.
  return loadExpertsV1({ scopes: [{ source, root }], listFiles: (scope) => relativeAgentFiles(scope.root), readFile: readBoundedExpertFile }).experts;
}
/**
 * The locale is fixed, so 1048576 reads 1,048,576 whatever the machine's own settings are.
 */
const grouped = (n: number) => n.toLocaleString("en-US");
const quoted = (text: string) => `"${text}"`;
const byRef = (a: { ref: string }, b: { ref: string }) => a.ref.localeCompare(b.ref);
/**
 * Strips one trailing ":team", so "kit:team" becomes "kit"; a ref without that ending is returned
 * unchanged.
 */
const teamId = (team: TeamDefinitionV1) => team.ref.replace(/:team$/, "");
/**
 * Cuts the colon and the expert's name off the ref: "kit:lead" with name "lead" loses five
 * characters and leaves "kit". A ref that does not end that way is returned whole.
 */
const pluginNameOf = (expert: ExpertDefinitionV1) => (expert.ref.endsWith(`:${expert.name}`) ? expert.ref.slice(0, -expert.name.length - 1) : expert.ref);
const displayPart = (expert: ExpertDefinitionV1) => (expert.displayName !== expert.name ? ` (${expert.displayName})` : "");

function sourceLabel(expert: ExpertDefinitionV1): string {
  if (expert.source === "personal") return "personal";
  if (expert.source === "project") return "this project";
  return `plugin ${quoted(pluginNameOf(expert))}`;
}

function capabilityPhrase(expert: ExpertDefinitionV1): string {
  return expert.memberAccess === "read" ? "reads and reports (read-only)" : "can change files and run tools";
}

/**
 * Local names come before connector names, and the "never" part is added in both modes. An
 * explicit list with file.read and a disallowed WebFetch gives "tools: file.read · never:
 * WebFetch".
 */
export function toolSummary(expert: Pick<ExpertDefinitionV1, "tools" | "disallowed">): string {
  let tools: string;
  if (expert.tools.mode === "inherit") tools = "tools: every tool a normal session has";
  else {
    const names = [...expert.tools.local, ...expert.tools.connectors];
    tools = `tools: ${names.length > 0 ? names.join(", ") : "(none beyond the session protocol tools)"}`;
  }
  return expert.disallowed.length > 0 ? `${tools} · never: ${expert.disallowed.join(", ")}` : tools;
}

const preloadPart = (expert: ExpertDefinitionV1) => (expert.preloadSkills.length > 0 ? ` · preloads: ${expert.preloadSkills.join(", ")}` : "");

/**
 * Returns a clause that completes the caller's sentence, so it has no capital and no full stop.
 * The parameter type excludes the "file" state, which makes callers handle a readable file first.
 * The detail is inserted as it comes, without digit grouping.
 */
export function inspectionProblem(inspection: Exclude<ExpertFileInspectionV1, { state: "file" }>): string {
  if (inspection.state === "absent") return "the file no longer exists";
  switch (inspection.reason) {
    case "symlink":
      return "it is a symbolic link";
    case "not_file":
      return "it is not a regular file";
    case "hard_link":
      return "it is hard-linked to another file";
    case "too_large":
      return `it is larger than the definition file limit (${inspection.detail ?? "?"} bytes)`;
    default:
      return `it could not be read (${inspection.detail ?? "unknown error"})`;
  }
}

/**
 * Levenshtein distance kept in one row instead of a full table. After round i, row[j] is the
 * distance from the first i characters of a to the first j of b; "reviewr" to "reviewer" gives 1.
 */
function editDistance(a: string, b: string): number {
  // Row zero: turning an empty string into the first j characters of b takes j insertions.
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i += 1) {
    // Holds the previous round's value one column to the left, which the single row is about to
    // overwrite.
    let diagonal = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j += 1) {
      // Must be read before row[j] is assigned, because it becomes the diagonal of the next
      // column.
      const above = row[j]!;
      // The three choices are dropping a character of a, adding one of b, or pairing the two at no
      // cost when they are equal and at cost 1 otherwise.
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length]!;
}

/**
 * Suggests refs for a name that matched nothing. A candidate scores 0 when one of its names
 * contains the query or is contained in it, otherwise its smallest edit distance. Those within the
 * limit are sorted by score, then by ref, so ties come out in a stable order, and the list is cut
 * at five.
 */
export function closeNames(query: string, catalog: Pick<CatalogView, "experts" | "teams">): string[] {
  const q = query.toLowerCase();
  const candidates = [
    ...catalog.experts.map((e) => ({ ref: e.ref, names: [e.ref, e.name, e.displayName] })),
    ...catalog.teams.map((t) => ({ ref: t.ref, names: [t.ref, teamId(t), t.displayName] })),
  ];
  // The tolerance grows with the query but never drops below 2: five characters give max(2, 1) =
  // 2, nine give 3.
  const limit = Math.max(2, Math.floor(q.length / 3));
  return candidates
    .map(({ ref, names }) => {
      const lower = names.map((n) => n.toLowerCase());
      // Containment is tested both ways, so a short name such as "rev" scores 0 for the query
      // "reviewer" although its edit distance is 5.
      const score = lower.some((n) => n.includes(q) || q.includes(n)) ? 0 : Math.min(...lower.map((n) => editDistance(q, n)));
      return { ref, score };
    })
    .filter((c) => c.score <= limit)
    .sort((a, b) => a.score - b.score || a.ref.localeCompare(b.ref))
    .slice(0, 5)
    .map((c) => c.ref);
}

/**
 * A unique exact ref wins outright. Otherwise the bare name, or the ref without regard to case,
 * must point to exactly one expert; if two plugins each have a "lead", the answer is undefined
 * rather than an arbitrary pick.
 */
export function findForList(experts: readonly ExpertDefinitionV1[], name: string): ExpertDefinitionV1 | undefined {
  const exact = experts.filter((e) => e.ref === name);
  if (exact.length === 1) return exact[0];
  const lower = name.toLowerCase();
  const loose = experts.filter((e) => e.name === name || e.ref.toLowerCase() === lower);
  return loose.length === 1 ? loose[0] : undefined;
}

/**
 * Works like findForList, but the second pass also accepts the id without its suffix, so "kit",
 * "KIT" and "kit:team" all reach the team "kit:team" as long as no other team matches.
 */
export function findTeamForList(teams: readonly TeamDefinitionV1[], name: string): TeamDefinitionV1 | undefined {
  const exact = teams.filter((t) => t.ref === name);
  if (exact.length === 1) return exact[0];
  const lower = name.toLowerCase();
  const loose = teams.filter((t) => t.ref.toLowerCase() === lower || teamId(t).toLowerCase() === lower);
  return loose.length === 1 ? loose[0] : undefined;
}

/**
 * Reads the file at the moment of the call, so the text can be newer than the catalog entry.
 * Failure is returned as a problem object, and callers must tell it from the array of lines before
 * using it.
 */
function fileBlock(path: string, withSize: boolean): string[] | { problem: string } {
  // A hard-linked definition may be displayed, whereas expert.save refuses to replace one.
  const inspection = inspectExpertFileNoFollowV1(path, { allowHardLink: true });
  if (inspection.state !== "file") return { problem: inspectionProblem(inspection) };
  // Counted before the final newline is cut below, so the figure includes it; length would count
  // UTF-16 units instead of bytes.
  const bytes = Buffer.byteLength(inspection.content, "utf8");
  const text = inspection.content.endsWith("\n") ? inspection.content.slice(0, -1) : inspection.content;
  return [withSize ? `--- definition file (${grouped(bytes)} bytes) ---` : "--- definition file ---", text, "--- end of definition file ---"];
}

/**
 * Plugin experts are described from the catalog's role prompt, without a file path. Personal and
 * project experts show their definition file as it is on disk, because that is what a following
 * expert.save would replace.
 */
export function describeExpertDetail(expert: ExpertDefinitionV1, env: Pick<ExpertAssistantEnvV1, "home">, experts: readonly ExpertDefinitionV1[]): string {
  const capability = `${capabilityPhrase(expert)} · role ≈ ${grouped(expert.estimatedRoleTokens)} tokens · ${toolSummary(expert)}${preloadPart(expert)}`;
  if (expert.source === "plugin") {
    return [
      `Expert ${quoted(expert.ref)}${displayPart(expert)} · plugin ${quoted(pluginNameOf(expert))} · read-only`,
      capability,
      `When to use: ${expert.description}`,
      "Plugin experts are read-only. To change it, save a personal expert with expert.save (scope personal) based on this role.",
      "",
      "--- role prompt ---",
      expert.rolePrompt,
      "--- end of role prompt ---",
    ].join("\n");
  }
  const lines = [`Expert ${quoted(expert.ref)}${displayPart(expert)} · ${expert.source} · ${displayPathV1(expert.filePath, env.home)}`, capability];
  if (expert.source === "project") {
    // The catalog holds only the winner; the personal folder is scanned for the one it hides.
    const hidden = experts.find((e) => e.source === "personal" && e.name === expert.name) ?? scopeExperts("personal", join(env.home, ".kez", "agents")).find((e) => e.name === expert.name);
    if (hidden !== undefined) lines.push(`A personal expert with the same name (${displayPathV1(hidden.filePath, env.home)}) is hidden in this project by this one.`);
  }
  lines.push(`To update it, call expert.save with scope ${expert.source} and name ${quoted(expert.name)}; your user reviews the differences on a confirmation card.`);
  // An unreadable file does not fail the call: the header, capability and update hint are still
  // returned, with the reason in place of the file.
  const block = fileBlock(expert.filePath, true);
  if ("problem" in block) lines.push(`The definition file cannot be shown: ${block.problem}.`);
  else lines.push("", ...block);
  return lines.join("\n");
}

/**
 * Serves custom leaders and members alike. The definition file is preferred; when it cannot be
 * read, the role prompt already held in the catalog is shown and the reason is not mentioned.
 */
export function describeTeamRoleBlock(label: string, role: ExpertDefinitionV1): string {
  const access = role.memberAccess === "read" ? "read-only (agent.explore)" : "writable (agent.task)";
  const lines = [`${label} ${quoted(role.name)}${displayPart(role)} · ${access} · role ≈ ${grouped(role.estimatedRoleTokens)} tokens · ${toolSummary(role)}${preloadPart(role)}`, `When to dispatch: ${role.description}`];
  // A role without a path gets an empty problem, which just steers it to the role prompt branch
  // below.
  const block = role.filePath !== "" ? fileBlock(role.filePath, false) : { problem: "" };
  if (Array.isArray(block)) lines.push(...block);
  else lines.push("--- role prompt ---", role.rolePrompt, "--- end of role prompt ---");
  return lines.join("\n");
}

/**
 * A built-in leader takes one line, since its template is not spelled out here; a custom leader
 * gets the same full block as a member. The authored flag changes the wording, not which roles are
 * shown.
 */
export function describeTeamDetail(team: TeamDefinitionV1, authored: boolean): string {
  const lines = [
    `Expert team ${quoted(team.ref)} (${team.displayName}) · ${authored ? "local authored · editable" : "plugin · read-only"}`,
    `Team id: ${teamId(team)} · builtinWorkers: ${team.builtinWorkers ? "enabled" : "disabled"} · members: ${team.members.length}`,
    `Summary: ${team.summary !== "" ? team.summary : "(none)"}`,
    authored
      ? `To update it, call expert.save_team with id ${quoted(teamId(team))}; your user reviews the full team and install plan on a confirmation card.`
      : "Plugin teams are read-only. To create a modified copy, call expert.save_team with a new team id.",
    "",
    isBuiltinTeamLeader(team.leader) ? "Leader: built-in Kez team leader template" : describeTeamRoleBlock("Leader", team.leader),
  ];
  for (const member of team.members) lines.push("", describeTeamRoleBlock("Member", member));
  return lines.join("\n");
}

/**
 * Expects experts already sorted by the caller, but sorts the teams itself on a copy. Both
 * sections appear even when empty, each then saying how such an entry comes to exist.
 */
function listText(catalog: CatalogView, env: Pick<ExpertAssistantEnvV1, "home" | "isAuthoredTeam">): string {
  const lines: string[] = [];
  if (catalog.experts.length === 0) lines.push("No experts yet. Your user picks experts under 专家 when starting a new session; expert.save creates one when they ask for it.");
  else {
    lines.push(`Experts your user can pick under 专家 when starting a new session (${catalog.experts.length}):`);
    for (const e of catalog.experts) lines.push(`- ${e.ref}${displayPart(e)} · ${sourceLabel(e)} · ${capabilityPhrase(e)}: ${e.description}`);
  }
  lines.push("");
  const teams = [...catalog.teams].sort(byRef);
  if (teams.length === 0) {
    lines.push("No expert teams yet. Your user picks expert teams under 专家团 when starting a new session; expert.save_team creates one when they ask for a multi-expert team with leader/member dispatch.");
  } else {
    lines.push(`Expert teams your user can pick under 专家团 when starting a new session (${teams.length}):`);
    for (const t of teams) {
      const origin = env.isAuthoredTeam(t) ? "local authored (editable with expert.save_team)" : "plugin (read-only)";
      const leader = isBuiltinTeamLeader(t.leader) ? "built-in leader" : `custom ${quoted(t.leader.displayName)}`;
      const members = t.members.map((m) => `${m.name}[${m.memberAccess}]`).join(", ");
      lines.push(`- ${t.ref} (${t.displayName}) · ${origin} · ${leader} · ${t.members.length} members (${members}) · builtinWorkers=${t.builtinWorkers}: ${t.summary}`);
    }
  }
  // Requiring a filePath here is what makes the non-null assertion in the loop below hold.
  const failed = catalog.diagnostics.filter((d) => FAILED_LOAD_CODES.includes(d.code) && d.filePath !== undefined);
  if (failed.length > 0) {
    lines.push("", "Not loaded:");
    for (const d of failed) lines.push(`- ${displayPathV1(d.filePath!, env.home)}: ${d.message}`);
  }
  // With no expert and no team there is no name to pass, so the hint is left out even if some
  // files failed to load.
  if (catalog.experts.length > 0 || teams.length > 0) lines.push("", EXPERT_LIST_CLOSING_LINE);
  return lines.join("\n");
}

/**
 * Validates the name, reads the catalog, then answers with the list, one expert, one team or a
 * failure that suggests names. Problems with the input or the catalog come back as failure results
 * instead of exceptions.
 */
export async function executeExpertListV1(toolCall: AssistantManageToolCallV1, env: ExpertAssistantEnvV1): Promise<AssistantManageResultV1> {
  const raw = toolCall.input.name;
  // Both undefined and null mean "list everything"; a blank string is refused instead of being
  // taken for that.
  if (raw !== undefined && raw !== null && (typeof raw !== "string" || raw.trim() === "")) {
    return assistantManageFailureV1(toolCall, "TOOL_SCHEMA_INVALID: name must be a non-empty expert name from expert.list.");
  }
  let catalog: CatalogView;
  try {
    const read = env.catalog() as CatalogView;
    // Copies keep the sort below from reordering arrays the catalog may still own. Spreading
    // inside the try also turns a missing array into the failure result.
    catalog = { experts: [...read.experts], teams: [...read.teams], diagnostics: [...read.diagnostics] };
  } catch (error) {
    return assistantManageFailureV1(toolCall, `The experts could not be listed right now (${error instanceof Error ? error.message : String(error)}). Try again shortly.`);
  }
  catalog.experts.sort((a, b) => SOURCE_ORDER[a.source] - SOURCE_ORDER[b.source] || a.ref.localeCompare(b.ref));
  if (typeof raw !== "string") {
    return assistantManageSuccessV1(toolCall, listText(catalog, env), { count: catalog.experts.length, teamCount: catalog.teams.length });
  }
  const name = raw.trim();
  // A plugin "kit" with an expert named "team" gives that expert the ref "kit:team", the same as
  // the team's. The suffix therefore skips the expert lookup. Without it experts are tried first,
  // so adding ":team" is how to reach a team whose id is also an expert's name.
  const expert = name.endsWith(":team") ? undefined : findForList(catalog.experts, name);
  if (expert !== undefined) return assistantManageSuccessV1(toolCall, describeExpertDetail(expert, env, catalog.experts), { name: expert.ref, source: expert.source });
  const team = findTeamForList(catalog.teams, name);
  if (team !== undefined) {
    const authored = env.isAuthoredTeam(team);
    return assistantManageSuccessV1(toolCall, describeTeamDetail(team, authored), { name: team.ref, kind: "team", authored });
  }
  const close = closeNames(name, catalog);
  const closePart = close.length > 0 ? ` Close names: ${close.join(", ")}.` : "";
  return assistantManageFailureV1(toolCall, `No expert or expert team named ${quoted(name)} is available here.${closePart} Call expert.list without name to see every expert and expert team.`);
}
