// expert.save_team: the agent creates or updates a team authored on this computer. Every role
// becomes an expert file rendered over its previous text; the whole team is previewed with its
// install plan, shown on a card, and committed through the authoring service once approved.
import { createHash } from "node:crypto";
import { isValidExpertName, parseExpertFileV1, TEAM_MAX_MEMBERS, teamRefForPlugin } from "@kez/contracts";
import { assistantManageFailureV1, assistantManageSuccessV1, ASSISTANT_MANAGE_CARD_SCHEMA_V1, type AssistantManageResultV1, type AssistantManageToolCallV1 } from "../../assistant-manage/manage-tools.js";
import { renderExpertDefinitionV1, type ExpertDefinitionInputV1 } from "../personal-expert-files.js";
import { isAuthoredTeamIdV1, TEAM_ID_ERROR } from "../authoring/authoring-package.js";
import { reviewMessagesV1, type AuthoringReviewAnswerV1, type ExpertTeamAuthoringInputV1 } from "../authoring/authoring-service.js";
import { expertRoleChecksV1, stringList, type Parsed } from "./expert-save.js";

/**
 * A closed list: a key outside it is refused by name rather than ignored, so a parameter borrowed
 * from another tool, such as scope, is reported to the caller.
 */
export const TOP_KEYS: readonly string[] = Object.freeze(["id", "displayName", "summary", "members", "leader", "builtinWorkers"]);
/**
 * Closed in the same way for members and the leader. A new role field must be added here as well
 * as in parseRoleInput, or it is refused before it is read.
 */
export const ROLE_KEYS: readonly string[] = Object.freeze(["name", "displayName", "description", "rolePrompt", "tools", "disallowedTools", "preloadSkills"]);
/**
 * Used for the team and for its roles, counted as string length after whitespace has been folded.
 */
const DISPLAY_NAME_MAX = 64;
/**
 * Limits the role descriptions as well as the team summary.
 */
const SUMMARY_MAX = 300;

/**
 * A role after checking. A missing list differs from an empty one: without tools the role inherits
 * its tools, while an empty list restricts it to none.
 */
export interface ExpertTeamRoleInputV1 {
  name: string;
  displayName?: string;
  description: string;
  rolePrompt: string;
  tools?: string[];
  disallowedTools?: string[];
  preloadSkills?: string[];
}

/**
 * The checked call. A missing leader stands for the built-in one, and builtinWorkers has already
 * received its default.
 */
export interface ExpertTeamSaveInputV1 {
  id: string;
  displayName: string;
  summary: string;
  members: ExpertTeamRoleInputV1[];
  leader?: ExpertTeamRoleInputV1;
  builtinWorkers: boolean;
}

/**
 * The previousHash lets a save notice that the authored team changed between planning and
 * approval; the other two kinds need no such mark.
 */
export type ExistingTeamV1 = { kind: "none" } | { kind: "authored"; previousHash: string } | { kind: "plugin" };

/** What the tool needs of the host for one call; built per call by the manage gate. */
export interface ExpertTeamAssistantEnvV1 {
  /**
   * Asked twice in a save that reaches approval, before the card and again after it, so it must
   * report the current state on both calls.
   */
  resolveExistingTeam(id: string): ExistingTeamV1;
  /** The stored authoring document of a team authored here, as the service reads it. */
  readAuthoredDocument(id: string): ExpertTeamAuthoringInputV1 | undefined;
  /** Whether the authored team is installed from its current author root. */
  isInstalled(id: string): boolean;
  /**
   * Its answer supplies the plan lines for the card and the fingerprint that is later handed to
   * commitTeam.
   */
  previewTeam(input: ExpertTeamAuthoringInputV1, options: { editing: boolean }): Promise<AuthoringReviewAnswerV1>;
  /**
   * The signature ties the commit to the plan the user saw. A failure with conflict set is
   * reported as an edit conflict, other failures as an execution error.
   */
  commitTeam(input: ExpertTeamAuthoringInputV1, options: { editing: boolean; expectedPlanSignature: string }): Promise<{ ok: true } | { ok: false; message: string; conflict?: boolean }>;
  invalidateCatalog(): void;
  readSkill(name: string): unknown;
}

/**
 * What the user decides on. The success message is built from this same object, so the answer to
 * the agent matches what was shown.
 */
export interface ExpertTeamSaveCardV1 {
  schemaVersion: typeof ASSISTANT_MANAGE_CARD_SCHEMA_V1;
  kind: "expert_team_save";
  displayName: string;
  ref: string;
  mode: "update" | "create";
  summary: string;
  builtinWorkers: boolean;
  members: { displayName: string; name: string; memberAccess: "read" | "write" }[];
  leader: { displayName: string; name: string } | "builtin";
  planLines: string[];
  /** The whole card as text: every role's full file and the install plan. */
  content: string;
}

/**
 * Carries what is needed after approval, so the commit uses the very input that was previewed
 * instead of rendering it again.
 */
export interface ExpertTeamSavePlanV1 {
  unchanged: boolean;
  card: ExpertTeamSaveCardV1;
  /**
   * There is no plugin kind here because planning refuses that case.
   */
  existing: { kind: "none" } | { kind: "authored"; previousHash: string };
  authoredInput: ExpertTeamAuthoringInputV1;
  editing: boolean;
  planSignature: string;
}

const quoted = (text: string) => `"${text}"`;
const present = (value: unknown) => value !== undefined && value !== null;
/**
 * Arrays are excluded on purpose: a member given as a list must fail as "must be an object" and
 * not go on to the key checks.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Folding comes before the emptiness and length tests, so those judge the text that will be
 * stored. An optional field that is missing or blank gives undefined, a required one gives an
 * error.
 */
export function singleLineText(raw: unknown, field: string, maxChars: number, required: boolean): Parsed<string | undefined> {
  if (!present(raw)) return required ? { ok: false, message: `${field} is required.` } : { ok: true, value: undefined };
  if (typeof raw !== "string") return { ok: false, message: `${field} must be text.` };
  // A run of line breaks and tabs becomes one space, then repeated spaces shrink to one:
  // "Finds\r\n\tthings  fast" turns into "Finds things fast".
  const text = raw.replace(/[\r\n\t]+/g, " ").replace(/ {2,}/g, " ").trim();
  if (text === "") return required ? { ok: false, message: `${field} is required.` } : { ok: true, value: undefined };
  // Line breaks and tabs are already gone here, so this catches the remaining control characters,
  // such as a null or an escape.
  if (/[\u0000-\u001f\u007f]/.test(text)) return { ok: false, message: `${field} must be plain single-line text.` };
  // Too long is an error instead of a silent cut, and the message gives the actual length so that
  // the caller knows how much to remove.
  if (text.length > maxChars) return { ok: false, message: `${field} is ${text.length} characters; at most ${maxChars}. Shorten it (it is not cut automatically).` };
  return { ok: true, value: text };
}

/**
 * Stops at the first problem. The label, for example members[0] or leader, starts each message so
 * the caller can find the role.
 */
export function parseRoleInput(raw: unknown, label: string): Parsed<ExpertTeamRoleInputV1> {
  if (!isRecord(raw)) return { ok: false, message: `${label} must be an object.` };
  const unknownKey = Object.keys(raw).find((key) => !ROLE_KEYS.includes(key));
  if (unknownKey !== undefined) return { ok: false, message: `${label} has unknown field ${quoted(unknownKey)}.` };
  if (typeof raw.name !== "string" || raw.name.trim() === "") return { ok: false, message: `${label}.name is required.` };
  const name = raw.name.trim();
  // Two name rules apply in turn. "a b" fails this one; "con" passes it and is stopped by the
  // next, which holds role names to the same rule as team ids.
  if (!isValidExpertName(name)) return { ok: false, message: `${label}.name ${quoted(name)} is not a valid expert name: use letters, digits, . _ - (no spaces or colons, not starting with -), at most 64 characters.` };
  if (!isAuthoredTeamIdV1(name)) return { ok: false, message: `${label}.name ${quoted(name)} is not valid for a team role: ${TEAM_ID_ERROR}` };
  const displayName = singleLineText(raw.displayName, `${label}.displayName`, DISPLAY_NAME_MAX, false);
  if (!displayName.ok) return displayName;
  const description = singleLineText(raw.description, `${label}.description`, SUMMARY_MAX, true);
  if (!description.ok) return description;
  if (typeof raw.rolePrompt !== "string" || raw.rolePrompt.trim() === "") return { ok: false, message: `${label}.rolePrompt is required.` };
  // The prompt is stored exactly as given; trimming is used just to detect a blank one. The
  // display name key is left out when there is none, so the fallback to the role name happens
  // later.
  const role: ExpertTeamRoleInputV1 = { name, ...(displayName.value !== undefined ? { displayName: displayName.value } : {}), description: description.value!, rolePrompt: raw.rolePrompt };
  for (const field of ["tools", "disallowedTools", "preloadSkills"] as const) {
    const list = stringList(raw[field], `${label}.${field}`);
    if (!list.ok) return list;
    // The key stays absent for an omitted list, because roleAuthoringInput treats absent and empty
    // differently.
    if (list.value !== undefined) role[field] = list.value;
  }
  return { ok: true, value: role };
}

/**
 * Accepts a structured value that arrives as JSON text. Other values pass through untouched, and
 * the type check is left to the caller.
 */
function jsonOrValue(raw: unknown, field: string): Parsed<unknown> {
  if (typeof raw !== "string") return { ok: true, value: raw };
  try {
    return { ok: true, value: JSON.parse(raw) as unknown };
  } catch (error) {
    return { ok: false, message: `${field} is text that does not read as JSON (${error instanceof Error ? error.message : String(error)}).` };
  }
}

export function parseExpertTeamSaveInputV1(raw: unknown): Parsed<ExpertTeamSaveInputV1> {
  // Input that is not an object is treated as empty, so the caller is told that the id is missing.
  const input = isRecord(raw) ? raw : {};
  const unknownKey = Object.keys(input).find((key) => !TOP_KEYS.includes(key));
  if (unknownKey !== undefined) return { ok: false, message: `Unknown parameter ${quoted(unknownKey)}.` };
  if (typeof input.id !== "string" || input.id.trim() === "") return { ok: false, message: "id is required." };
  const id = input.id.trim();
  if (!isAuthoredTeamIdV1(id)) {
    return { ok: false, message: `id ${quoted(id)} is not valid: use 1-64 letters, digits, . _ - (starting with a letter or digit, not ending with ., not a reserved system name). (${TEAM_ID_ERROR})` };
  }
  const displayName = singleLineText(input.displayName, "displayName", DISPLAY_NAME_MAX, true);
  if (!displayName.ok) return displayName;
  const summary = singleLineText(input.summary, "summary", SUMMARY_MAX, true);
  if (!summary.ok) return summary;
  const membersRaw = jsonOrValue(input.members, "members");
  if (!membersRaw.ok) return membersRaw;
  const list = membersRaw.value;
  // Runs after the JSON step, so text such as "{}" parses but is refused here as not being a list.
  if (!Array.isArray(list) || list.length === 0) return { ok: false, message: `members must be a non-empty array of 1-${TEAM_MAX_MEMBERS} specialist roles.` };
  if (list.length > TEAM_MAX_MEMBERS) return { ok: false, message: `members lists ${list.length} roles; a team supports at most ${TEAM_MAX_MEMBERS} members.` };
  const members: ExpertTeamRoleInputV1[] = [];
  // The first bad role ends the parse, and its index appears in the message.
  for (const [index, entry] of list.entries()) {
    const role = parseRoleInput(entry, `members[${index}]`);
    if (!role.ok) return role;
    members.push(role.value);
  }
  let leader: ExpertTeamRoleInputV1 | undefined;
  // Null and missing both keep the built-in leader. An empty object does not: it fails because it
  // has no name.
  if (present(input.leader)) {
    const leaderRaw = jsonOrValue(input.leader, "leader");
    if (!leaderRaw.ok) return leaderRaw;
    const role = parseRoleInput(leaderRaw.value, "leader");
    if (!role.ok) return role;
    leader = role.value;
  }
  if (present(input.builtinWorkers) && typeof input.builtinWorkers !== "boolean") return { ok: false, message: "builtinWorkers must be a boolean." };
  return {
    ok: true,
    value: { id, displayName: displayName.value!, summary: summary.value!, members, ...(leader !== undefined ? { leader } : {}), builtinWorkers: input.builtinWorkers !== false },
  };
}

/**
 * Turns a checked role into the renderer's input. The previous text is not merged here; its
 * presence decides whether an omitted list must be cleared explicitly.
 */
export function roleAuthoringInput(role: ExpertTeamRoleInputV1, previousMarkdown?: string): ExpertDefinitionInputV1 {
  const out: ExpertDefinitionInputV1 = { name: role.name, displayName: role.displayName ?? role.name, description: role.description, rolePrompt: role.rolePrompt, standalone: false };
  // No tools list means the role inherits. An empty list takes the other branch and gives a
  // restricted role with two empty tool strings.
  if (role.tools === undefined) out.toolMode = "inherit";
  else {
    out.toolMode = "restricted";
    // Names are split by prefix: ["file.read", "mcp__a__b"] gives "file.read" here and "mcp__a__b"
    // for the connectors. Joining with commas works because list entries containing a comma were
    // refused during parsing.
    out.toolsLocal = role.tools.filter((n) => !n.startsWith("mcp__")).join(", ");
    out.toolsConnectors = role.tools.filter((n) => n.startsWith("mcp__")).join(", ");
  }
  // An omitted list clears that list of an existing role and leaves a new role without one.
  if (role.disallowedTools !== undefined) out.disallowed = role.disallowedTools;
  else if (previousMarkdown !== undefined) out.disallowed = [];
  if (role.preloadSkills !== undefined) out.preloadSkills = role.preloadSkills;
  else if (previousMarkdown !== undefined) out.preloadSkills = [];
  return out;
}

/**
 * Used both for finding duplicates and for matching stored roles, so the two agree: Scout and
 * scout are one name, as are composed and decomposed forms of the same accented letter.
 */
const nameKey = (name: string) => name.normalize("NFC").toLowerCase();

/**
 * Collects the stored text of the roles, so a new rendering can start from it. With no previous
 * document the map is empty and the roles are rendered as new.
 */
export function buildPreviousMarkdownByName(previous?: Pick<ExpertTeamAuthoringInputV1, "members" | "leader">): { membersByName: Map<string, string>; leaderMarkdown?: string } {
  const membersByName = new Map<string, string>();
  if (previous === undefined) return { membersByName };
  for (const entry of Array.isArray(previous.members) ? previous.members : []) {
    if (typeof entry?.markdown !== "string") continue;
    // Parsed just to learn the name, since the stored entry is plain markdown. Text that yields no
    // expert is skipped, so a role of that name starts without previous text.
    const parsed = parseExpertFileV1({ text: entry.markdown, relativePath: "prev.md", filePath: "", source: "personal" });
    if (parsed.expert !== undefined) membersByName.set(nameKey(parsed.expert.name), entry.markdown);
  }
  const leader = previous.leader as { builtin?: unknown; markdown?: unknown } | undefined;
  // A built-in leader has no text of its own to carry over.
  const leaderMarkdown = leader !== undefined && leader.builtin !== true && typeof leader.markdown === "string" ? leader.markdown : undefined;
  return { membersByName, ...(leaderMarkdown !== undefined ? { leaderMarkdown } : {}) };
}

/**
 * Text that does not parse as an expert counts as writing, so the card does not present an
 * unreadable role as read-only.
 */
function memberAccessOf(markdown: string): "read" | "write" {
  return parseExpertFileV1({ text: markdown, relativePath: "member.md", filePath: "", source: "personal" }).expert?.memberAccess ?? "write";
}

/** Same meaning regardless of key order: used to tell an identical definition. */
function canonical(value: unknown): string {
  // Order matters in arrays but not in objects: {b: 1, a: [2]} becomes {"a":[2],"b":1}. Reordering
  // the members therefore counts as a change.
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (isRecord(value)) return `{${Object.keys(value).sort().map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(",")}}`;
  // JSON.stringify returns undefined for an undefined value, which becomes "null" here. A key set
  // to undefined thus differs from a missing key but equals one set to null.
  return JSON.stringify(value) ?? "null";
}

export function authoredDocumentHashV1(document: unknown): string {
  return createHash("sha256").update(canonical(document)).digest("hex");
}

/**
 * Works out the save without committing it: check the id and roles, render the files, preview the
 * team, then build the card. Problems come back as a refusal and not as an exception where the
 * preview step throws.
 */
export async function planExpertTeamSaveV1(input: ExpertTeamSaveInputV1, env: ExpertTeamAssistantEnvV1): Promise<Parsed<ExpertTeamSavePlanV1>> {
  const refuse = (message: string): Parsed<ExpertTeamSavePlanV1> => ({ ok: false, message: `INVALID_INPUT: ${message} Nothing was written.` });
  const existing = env.resolveExistingTeam(input.id);
  if (existing.kind !== "none" && existing.kind !== "authored") {
    return refuse(`the id ${quoted(input.id)} belongs to an installed plugin or team that was not authored on this computer; plugin teams are read-only. Copy it under a new id instead.`);
  }
  // The leader joins the list so that it shares the name check with the members; scout as a member
  // and Scout as leader is refused.
  const roles = [...input.members, ...(input.leader !== undefined ? [input.leader] : [])];
  const seen = new Set<string>();
  for (const role of roles) {
    if (seen.has(nameKey(role.name))) return refuse(`the role name ${quoted(role.name)} is used twice; every member and the leader need their own name.`);
    seen.add(nameKey(role.name));
    const checked = expertRoleChecksV1(role, (name) => env.readSkill(name), `role ${quoted(role.name)}: `);
    if (!checked.ok) return refuse(checked.message);
  }
  const editing = existing.kind === "authored";
  // Can be undefined even when editing. The roles are then rendered without previous text, and the
  // save cannot count as unchanged.
  const document = editing ? env.readAuthoredDocument(input.id) : undefined;
  const previous = buildPreviousMarkdownByName(document);
  const renderRole = (role: ExpertTeamRoleInputV1, before: string | undefined) => renderExpertDefinitionV1(roleAuthoringInput(role, before), before);
  // Members are matched by name, not position, so reordering keeps their stored settings, while a
  // renamed member starts fresh.
  const members = input.members.map((role) => ({ markdown: renderRole(role, previous.membersByName.get(nameKey(role.name))) }));
  // The leader is matched by its place, so it keeps its previous text even under a new name.
  // Leaving the leader out switches an existing team back to the built-in one.
  const leader = input.leader !== undefined ? { markdown: renderRole(input.leader, previous.leaderMarkdown) } : { builtin: true as const };
  // The editor's own choices (local ids, connectors, script tools) carry over from the stored document.
  const authoredInput: ExpertTeamAuthoringInputV1 = {
    ...(document ?? {}),
    id: input.id,
    displayName: input.displayName,
    summary: input.summary,
    members,
    leader,
    builtinWorkers: input.builtinWorkers,
  };
  let review: AuthoringReviewAnswerV1;
  try {
    // A thrown error and a negative answer both end as a refusal, so a team that cannot be
    // previewed does not reach the card.
    review = await env.previewTeam(authoredInput, { editing });
  } catch (error) {
    return refuse(error instanceof Error ? error.message : String(error));
  }
  if (!review.ok) return refuse(review.message);
  const ref = teamRefForPlugin(input.id);
  const planLines = reviewMessagesV1(review);
  // Access is read from the rendered file and not from the requested tools, so the card describes
  // what will be stored. The index links each role to its markdown, so both lists must keep the
  // same order.
  const cardMembers = input.members.map((role, index) => ({ displayName: role.displayName ?? role.name, name: role.name, memberAccess: memberAccessOf(members[index]!.markdown) }));
  const mode = editing ? "update" : "create";
  // The whole rendered files go into the text, not a summary, so settings carried over from the
  // old version are visible before approval.
  const content = [
    `${editing ? "更新专家团" : "新建专家团"}「${input.displayName}」（${ref}）`,
    input.summary,
    `团长：${input.leader !== undefined ? `${input.leader.displayName ?? input.leader.name}（${input.leader.name}）` : "内置团长"}；内置助手：${input.builtinWorkers ? "可用" : "不用"}`,
    ...input.members.map((role, index) => `\n成员 ${index + 1}：${role.displayName ?? role.name}（${role.name}，${cardMembers[index]!.memberAccess === "read" ? "只读" : "可写"}）\n${members[index]!.markdown}`),
    ...(input.leader !== undefined && "markdown" in leader ? [`\n团长定义：\n${leader.markdown}`] : []),
    "\n安装计划：",
    ...planLines,
  ].join("\n");
  const card: ExpertTeamSaveCardV1 = {
    schemaVersion: ASSISTANT_MANAGE_CARD_SCHEMA_V1,
    kind: "expert_team_save",
    displayName: input.displayName,
    ref,
    mode,
    summary: input.summary,
    builtinWorkers: input.builtinWorkers,
    members: cardMembers,
    leader: input.leader !== undefined ? { displayName: input.leader.displayName ?? input.leader.name, name: input.leader.name } : "builtin",
    planLines,
    content,
  };
  // Matching content is not enough: a team that is authored but not installed still goes through
  // the card and the commit. Since the new input starts from the stored document, the hashes
  // differ just where one of the overwritten fields does.
  const unchanged = editing && document !== undefined && env.isInstalled(input.id) && authoredDocumentHashV1(document) === authoredDocumentHashV1(authoredInput);
  return {
    ok: true,
    value: { unchanged, card, existing: editing ? existing : { kind: "none" }, authoredInput, editing, planSignature: review.plan.fingerprint },
  };
}

/**
 * Runs parse, plan, confirm, re-check and commit in that order. Nothing is committed before
 * approval, which is what the "Nothing was written" messages on the earlier exits depend on.
 */
export async function executeExpertTeamSaveV1(toolCall: AssistantManageToolCallV1, env: ExpertTeamAssistantEnvV1, confirm: (card: ExpertTeamSaveCardV1) => Promise<boolean>): Promise<AssistantManageResultV1> {
  const parsed = parseExpertTeamSaveInputV1(toolCall.input);
  if (!parsed.ok) return assistantManageFailureV1(toolCall, `TOOL_SCHEMA_INVALID: ${parsed.message} Nothing was written.`);
  const input = parsed.value;
  const id = quoted(input.id);
  const planned = await planExpertTeamSaveV1(input, env);
  if (!planned.ok) return assistantManageFailureV1(toolCall, planned.message);
  const plan = planned.value;
  // Must come before confirm, so that repeating the same call does not ask the user again.
  if (plan.unchanged) {
    return assistantManageSuccessV1(toolCall, `The expert team ${id} (${plan.card.displayName}) is already installed with this exact definition; nothing was written and no confirmation was needed.`, {
      id: input.id,
      ref: plan.card.ref,
      mode: "unchanged",
    });
  }
  let approved: boolean;
  try {
    // A false answer means the user declined; an error means the card closed without an answer.
    // The two get different codes because only a refusal tells the agent not to try again.
    approved = await confirm(plan.card);
  } catch (error) {
    return assistantManageFailureV1(toolCall, `TOOL_CANCELLED: the confirmation card was closed before your user answered (${error instanceof Error ? error.message : String(error)}). Nothing was written.`);
  }
  if (!approved) {
    return assistantManageFailureV1(toolCall, `TOOL_APPROVAL_DENIED: your user chose not to save the expert team ${id}; nothing was written or installed. Do not call expert.save_team for this again in this conversation unless your user asks.`);
  }
  // The card may stay open for a long time, so the state is read afresh instead of trusting what
  // planning saw.
  const now = env.resolveExistingTeam(input.id);
  if (plan.existing.kind === "none" && now.kind !== "none") {
    return assistantManageFailureV1(toolCall, `TOOL_EDIT_CONFLICT: an expert team or plugin with id ${id} appeared while the card was open; nothing was written. Call expert.list and submit again.`);
  }
  // Covers a team that was edited, removed or replaced by a plugin meanwhile. Without it, the
  // approved version would overwrite changes the user did not see on the card.
  if (plan.existing.kind === "authored" && (now.kind !== "authored" || now.previousHash !== plan.existing.previousHash)) {
    return assistantManageFailureV1(
      toolCall,
      `TOOL_EDIT_CONFLICT: the expert team ${id} changed while the card was open; nothing was written. Call expert.list with name ${quoted(plan.card.ref)} for the current definition, then submit again.`,
    );
  }
  // Passes the planned input unchanged, together with the fingerprint from its preview, so the
  // service can compare it with the plan it is about to carry out.
  const committed = await env.commitTeam(plan.authoredInput, { editing: plan.editing, expectedPlanSignature: plan.planSignature });
  if (!committed.ok) return assistantManageFailureV1(toolCall, `${committed.conflict === true ? "TOOL_EDIT_CONFLICT" : "TOOL_EXECUTION_FAILED"}: ${committed.message}`);
  // The team is already committed at this point, so a failing refresh must not turn the result
  // into an error.
  try {
    env.invalidateCatalog();
  } catch {
    // the catalog reloads once the plugin's generation moves
  }
  const update = plan.card.mode === "update";
  // Access decides the name shown: a role with file.read and search.grep is listed as
  // agent.explore, one with file.write as agent.task.
  const summary = plan.card.members.map((m) => `${m.displayName} (${m.name}, ${m.memberAccess === "read" ? "agent.explore" : "agent.task"})`).join(", ");
  // The count and the list cover the members alone; a custom leader is not included in either.
  return assistantManageSuccessV1(
    toolCall,
    `Your user approved; ${update ? "updated and installed" : "saved and installed"} the expert team ${quoted(plan.card.displayName)} (id ${id}, ref ${quoted(plan.card.ref)}) with ${plan.card.members.length} members: ${summary}. Your user starts it by choosing ${quoted(plan.card.displayName)} under 专家团 when creating a new session; you cannot open an expert team session yourself. Sessions already running are not affected.`,
    { id: input.id, ref: plan.card.ref, displayName: plan.card.displayName, mode: plan.card.mode, action: update ? "updated" : "saved", memberCount: plan.card.members.length },
  );
}

