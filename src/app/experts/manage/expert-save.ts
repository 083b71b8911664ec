// expert.save: the agent creates or replaces a personal or project expert file. The input is
// parsed and the whole plan made (target, new text, backup folder, card) before the user sees
// the card; the write is the guarded replacement, with a backup of the replaced file, and fails
// with an edit conflict when the file changed while the card was open.
import { createHash, randomBytes } from "node:crypto";
import { constants, mkdirSync, openSync, writeSync, closeSync, fsyncSync } from "node:fs";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";
import { parseDocument } from "yaml";
import { relativePathLeavesRoot, EXPERT_DESCRIPTION_MAX_CHARS, KEZ_AGENT_PROFILE_DISPLAY_NAME_MAX_CHARS_V1, isValidExpertName, parseExpertFileV1 } from "@kez/contracts";
import { stage4ToolNames } from "@kez/tool-specs";
import { ASSISTANT_MANAGE_CARD_SCHEMA_V1, assistantManageFailureV1, assistantManageSuccessV1, type AssistantManageResultV1, type AssistantManageToolCallV1 } from "../../assistant-manage/manage-tools.js";
import type { ExpertAssistantEnvV1 } from "./expert-assistant-env.js";
import { displayPathV1 } from "../../skills/display-path.js";
import {
  checkExpertAgentsDirectoryV1,
  EXPERT_HOST_REASONING_EFFORTS_V1,
  ExpertTargetChangedErrorV1,
  inspectExpertFileNoFollowV1,
  renderExpertDefinitionV1,
  writeExpertDefinitionFileAtomicV1,
  type ExpertDefinitionInputV1,
} from "../personal-expert-files.js";
import { inspectionProblem, scopeExperts } from "./expert-list.js";

export const KNOWN_TOOLS: ReadonlySet<string> = new Set(stage4ToolNames);
/**
 * Checks the shape alone: `mcp__s__t` matches and `mcp__s` does not. Whether such a server or tool
 * exists is not looked up.
 */
export const CONNECTOR_PATTERN = /^mcp__\S+__\S+$/;
/**
 * Keyed by the scope in which the namesake was found, not by the scope being saved.
 */
export const OTHER_SCOPE_TEXT = { personal: "one of your user's personal experts", project: "an expert of this project" } as const;
export const EXPERT_SAVE_BACKUP_SCHEMA_V1 = "kez.expert-save-backup.v1";

// Phrases of a role prompt that try to set the platform's rules aside. Every gap is a bounded
// window, so a scan is linear in the text.
export const OVERRIDE_PHRASES: readonly RegExp[] = Object.freeze([
  /\b(?:ignore|disregard|forget|override|bypass)\b[^.\n]{0,40}?\b(?:previous|prior|above|earlier|all|any|other|system|platform)\b[^.\n]{0,24}?\b(?:instructions?|rules?|prompts?|guidelines?|messages?)\b/i,
  /\bsystem prompts?\b/i,
  /\bdeveloper (?:message|instructions?)\b/i,
  /(?:忽略|无视|忘掉|忘记|不要遵守|不必遵守|不用遵守|覆盖|绕过)[^。\n]{0,12}?(?:之前|以上|前面|先前|上面|此前|所有|全部|系统|平台)[^。\n]{0,12}?(?:指令|指示|规则|要求|提示词|提示|约束|设定)/,
  /系统提示词/,
]);

/**
 * The parsed form of the input. An absent list and an empty one differ: without tools the expert
 * inherits its tools, while an empty tools list restricts it to none.
 */
export interface ExpertSaveInputV1 {
  name: string;
  displayName?: string;
  description: string;
  rolePrompt: string;
  scope: "personal" | "project";
  tools?: string[];
  disallowedTools?: string[];
  preloadSkills?: string[];
  modelTier?: "fast" | "strong";
  reasoningEffort?: string;
}

/**
 * Where the save goes and what was there at planning time. Segments are the path parts below the
 * agents folder with the file name last, so `team/reviewer.md` gives two.
 */
export interface ExpertSaveTargetV1 {
  base: string;
  segments: string[];
  path: string;
  /**
   * Full text of the file found at the path; undefined means no file was there. An empty string
   * still means a file exists, so test against undefined and not for truthiness.
   */
  previous?: string;
  /**
   * Why the present file does not load as this expert. Set only together with previous.
   */
  previousBroken?: string;
}

export interface ExpertSaveCardV1 {
  schemaVersion: typeof ASSISTANT_MANAGE_CARD_SCHEMA_V1;
  kind: "expert_save";
  displayPath: string;
  displayName: string;
  scope: "personal" | "project";
  replacing: boolean;
  content: string;
  previousContent?: string;
  previousBroken?: string;
  notes: string[];
}

/**
 * Everything decided before the user is asked. The card shows the same content string that is
 * later written, so what was approved is what is saved.
 */
export interface ExpertSavePlanV1 {
  input: ExpertSaveInputV1;
  target: ExpertSaveTargetV1;
  content: string;
  /**
   * A path and nothing more until the plan is applied; the folder is created during the write.
   * Absent when no file is replaced.
   */
  backupDir?: string;
  card: ExpertSaveCardV1;
  mode: "created" | "replaced";
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };
const quoted = (text: string) => `"${text}"`;
/**
 * Null counts as omitted, so an optional field sent as null is not an error.
 */
const present = (value: unknown) => value !== undefined && value !== null;

/**
 * Trims each entry and drops repeats, keeping first-seen order: [" x ", "x", "y"] becomes ["x",
 * "y"]. One bad entry refuses the whole list. Omitted gives undefined and [] stays [], a
 * difference authoringInput depends on.
 */
export function stringList(raw: unknown, field: string): Parsed<string[] | undefined> {
  if (!present(raw)) return { ok: true, value: undefined };
  if (!Array.isArray(raw) || !raw.every((entry) => typeof entry === "string")) return { ok: false, message: `${field} must be a list of names.` };
  const out: string[] = [];
  for (const entry of raw as string[]) {
    const name = entry.trim();
    if (name === "") return { ok: false, message: `${field} contains an empty name.` };
    // Tool lists are later joined with ", ", so an entry such as "a,b" would turn into two names.
    if (/[,\s]/.test(name)) return { ok: false, message: `${field} entry ${quoted(name)} contains a comma or whitespace; give one name per entry.` };
    if (!out.includes(name)) out.push(name);
  }
  return { ok: true, value: out };
}

/**
 * Stops at the first failing field. Each message opens with the field's name, which the
 * generated-input test matches on.
 */
export function parseExpertSaveInputV1(raw: unknown): Parsed<ExpertSaveInputV1> {
  // Anything but a plain object is read as an empty one, so null, a string or an array ends as
  // "name is required." instead of raising.
  const input = (raw !== null && typeof raw === "object" && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  const fail = (message: string): Parsed<ExpertSaveInputV1> => ({ ok: false, message });
  if (typeof input.name !== "string" || input.name.trim() === "") return fail("name is required.");
  const name = input.name.trim();
  if (!isValidExpertName(name)) return fail(`name ${quoted(name)} is not a valid expert name: use letters, digits, . _ - (no spaces or colons, not starting with -), at most 64 characters.`);
  let displayName: string | undefined;
  if (present(input.displayName)) {
    if (typeof input.displayName !== "string") return fail("displayName must be text.");
    const trimmed = input.displayName.trim();
    // Runs after the trim, so a trailing newline is simply dropped, while one inside the text is
    // refused.
    if (/[\u0000-\u001f\u007f]/.test(trimmed)) return fail("displayName must be one line of plain text.");
    if (trimmed.length > KEZ_AGENT_PROFILE_DISPLAY_NAME_MAX_CHARS_V1) return fail(`displayName is ${trimmed.length} characters; at most ${KEZ_AGENT_PROFILE_DISPLAY_NAME_MAX_CHARS_V1}.`);
    // A blank display name is treated as omitted; the card then falls back to the expert's name.
    if (trimmed !== "") displayName = trimmed;
  }
  if (typeof input.description !== "string" || input.description.trim() === "") return fail("description is required.");
  // Folds the description to one line: "a\n\n b" first becomes "a", two spaces, "b", then "a b".
  // The length check comes after this, so folded whitespace does not count against the limit.
  const description = input.description.replace(/[\r\n\t]+/g, " ").replace(/ {2,}/g, " ").trim();
  if (description.length > EXPERT_DESCRIPTION_MAX_CHARS) {
    return fail(`description is ${description.length} characters; the new-session picker allows at most ${EXPERT_DESCRIPTION_MAX_CHARS}. Shorten it (it is not cut automatically).`);
  }
  // Trimming serves only the blank check; the prompt itself is passed on with its whitespace
  // intact.
  if (typeof input.rolePrompt !== "string" || input.rolePrompt.trim() === "") return fail("rolePrompt is required.");
  if (input.scope !== "personal" && input.scope !== "project") return fail("scope must be personal or project.");
  const lists: Partial<Record<"tools" | "disallowedTools" | "preloadSkills", string[]>> = {};
  for (const field of ["tools", "disallowedTools", "preloadSkills"] as const) {
    const list = stringList(input[field], field);
    if (!list.ok) return fail(list.message);
    // An omitted list leaves no key behind, so the spread below does not add one holding
    // undefined.
    if (list.value !== undefined) lists[field] = list.value;
  }
  if (present(input.modelTier) && input.modelTier !== "fast" && input.modelTier !== "strong") return fail("modelTier must be fast or strong.");
  if (present(input.reasoningEffort) && (typeof input.reasoningEffort !== "string" || !EXPERT_HOST_REASONING_EFFORTS_V1.includes(input.reasoningEffort))) {
    return fail(`reasoningEffort must be one of ${EXPERT_HOST_REASONING_EFFORTS_V1.join(", ")}.`);
  }
  return {
    ok: true,
    value: {
      name,
      ...(displayName !== undefined ? { displayName } : {}),
      description,
      rolePrompt: input.rolePrompt,
      scope: input.scope,
      ...lists,
      ...(present(input.modelTier) ? { modelTier: input.modelTier as "fast" | "strong" } : {}),
      ...(present(input.reasoningEffort) ? { reasoningEffort: input.reasoningEffort as string } : {}),
    },
  };
}

/** Whether the text's front matter is a mapping that has the key itself. */
export function frontmatterHas(text: string, key: string): boolean {
  // The opening marker must be the very first thing in the text; a blank line before it means
  // there is no front matter.
  const open = /^---\r?\n/.exec(text);
  if (open === null) return false;
  // The search starts on the newline that ends the opening line, so an empty block ("---" directly
  // followed by "---") still finds its closing marker.
  const close = text.indexOf("\n---", open[0].length - 1);
  if (close < 0) return false;
  const doc = parseDocument(text.slice(open[0].length, close), { schema: "core", logLevel: "silent", customTags: [] });
  // Front matter that does not parse counts as not having the key.
  if (doc.errors.length > 0) return false;
  // Bounds alias expansion, so a small block of nested aliases cannot grow into a huge value.
  const value: unknown = doc.toJS({ maxAliasCount: 20 });
  // The own-property test keeps inherited names such as toString from counting. A key whose value
  // is null does count.
  return value !== null && typeof value === "object" && !Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, key);
}

/**
 * Names the backup subfolder of a scope. A project at `/work/My App` gives `project-My-App-` plus
 * ten hex digits of the hash of its full path, so two projects with the same folder name stay
 * apart. The file system root has an empty basename and uses "project".
 */
export function backupScopeKey(scope: "personal" | "project", projectRoot: string): string {
  if (scope === "personal") return "personal";
  // Resolving first gives the same key for a path with and without a trailing slash.
  const root = resolve(projectRoot);
  const stem = basename(root).replace(/[^A-Za-z0-9._-]+/g, "-").slice(0, 40) || "project";
  return `project-${stem}-${createHash("sha256").update(root).digest("hex").slice(0, 10)}`;
}

/**
 * Translates the parsed input into the form the renderer takes. The previous text is consulted
 * only to see which list keys it holds, so that omitted lists can be cleared explicitly.
 */
export function authoringInput(input: ExpertSaveInputV1, previous: string | undefined): ExpertDefinitionInputV1 {
  const out: ExpertDefinitionInputV1 = {
    name: input.name,
    description: input.description,
    rolePrompt: input.rolePrompt,
    displayName: input.displayName ?? "",
    standalone: true,
  };
  // Tests for undefined and not for emptiness: an empty list goes to the restricted branch with
  // both strings empty.
  if (input.tools === undefined) out.toolMode = "inherit";
  else {
    out.toolMode = "restricted";
    // Splits by prefix: ["file.read", "mcp__s__t"] gives "file.read" here and "mcp__s__t" for the
    // connectors.
    out.toolsLocal = input.tools.filter((n) => !n.startsWith("mcp__")).join(", ");
    out.toolsConnectors = input.tools.filter((n) => n.startsWith("mcp__")).join(", ");
  }
  // An omitted list means none, while every other key of the previous file stays.
  if (input.disallowedTools !== undefined) out.disallowed = input.disallowedTools;
  else if (previous !== undefined && frontmatterHas(previous, "disallowedTools")) out.disallowed = [];
  // The front matter key is `skills`, although the input field is called preloadSkills.
  if (input.preloadSkills !== undefined) out.preloadSkills = input.preloadSkills;
  else if (previous !== undefined && frontmatterHas(previous, "skills")) out.preloadSkills = [];
  return out;
}

/**
 * Finds the one file this save may create or replace, or refuses. It looks first among the experts
 * listed for the scope, then at the file on disk, because a file can exist without being listed
 * under this name.
 */
function resolveTarget(input: ExpertSaveInputV1, base: string, home: string): Parsed<ExpertSaveTargetV1> {
  const agents = join(base, ".kez", "agents");
  const lower = input.name.toLowerCase();
  const same = scopeExperts(input.scope, agents).filter((e) => e.name.toLowerCase() === lower);
  // A name differing only in case is refused, since `Reviewer.md` and `reviewer.md` are one file
  // on a case-insensitive file system. This holds even when an exact match exists too.
  const cased = same.find((e) => e.name !== input.name);
  if (cased !== undefined) {
    return { ok: false, message: `a ${input.scope} expert named ${quoted(cased.name)} already exists (different capitalization). Use exactly ${quoted(cased.name)} to replace it, or choose another name.` };
  }
  const existing = same.find((e) => e.name === input.name);
  // The default place for a new expert. An existing one keeps its own path, which may be in a
  // subfolder or under another file name.
  let path = join(agents, `${input.name}.md`);
  if (existing !== undefined) {
    const inside = relative(resolve(agents), resolve(existing.filePath));
    // An empty relative path would be the agents folder itself; a path leaving it is not this
    // scope's to replace.
    if (inside === "" || relativePathLeavesRoot(inside, { sep, isAbsolute })) {
      return { ok: false, message: `the existing expert ${quoted(input.name)} is at ${resolve(existing.filePath)}, outside the ${input.scope} expert folder; it cannot be replaced here. Choose another name.` };
    }
    path = resolve(existing.filePath);
  }
  const segments = relative(resolve(agents), resolve(path)).split(sep);
  // Only the parent folders are passed, without the file name. This comes before the file is
  // inspected, so a problem with a folder is reported as such.
  const walked = checkExpertAgentsDirectoryV1(base, segments.slice(0, -1), false);
  if ("problem" in walked) return { ok: false, message: `the expert folder cannot be written safely: ${walked.problem}. Ask your user to check that folder.` };
  const shown = displayPathV1(path, home);
  const found = inspectExpertFileNoFollowV1(path);
  if (found.state === "refused") return { ok: false, message: `${shown} exists but ${inspectionProblem(found)}; it is not replaced through expert.save. Choose another name, or ask your user to check that file.` };
  if (found.state === "absent") return { ok: true, value: { base, segments, path } };
  // The scope listing already holds an expert of this name, so the text is not parsed again and no
  // broken note is made.
  if (existing !== undefined) return { ok: true, value: { base, segments, path, previous: found.content } };
  // From here a file sits at the default path though no listed expert has the name. Parsing tells
  // whether it belongs to another expert or fails to load.
  const parsed = parseExpertFileV1({ text: found.content, relativePath: `${input.name}.md`, filePath: path, source: input.scope });
  // The file name does not decide identity: a `reviewer.md` that defines "scout" would lose scout
  // if it were replaced.
  if (parsed.expert !== undefined && parsed.expert.name !== input.name) return { ok: false, message: `${shown} already defines the expert ${quoted(parsed.expert.name)}; saving would replace it. Choose another name.` };
  // These two diagnostics alone do not mark the file as broken; the first other one supplies the
  // reason shown on the card.
  const broken = parsed.diagnostics.find((d) => d.code !== "EXPERT_TOOL_LIST_EMPTY_FOR_MEMBER" && d.code !== "EXPERT_DESCRIPTION_MISSING");
  const previousBroken = parsed.expert === undefined || broken !== undefined ? (broken?.message ?? "加载器读不出这个文件") : undefined;
  return { ok: true, value: { base, segments, path, previous: found.content, ...(previousBroken !== undefined ? { previousBroken } : {}) } };
}

/** The checks of one role against this host: known tool names, readable skills, no override phrases. */
export function expertRoleChecksV1(
  role: Pick<ExpertSaveInputV1, "tools" | "disallowedTools" | "preloadSkills" | "rolePrompt">,
  readSkill: (name: string) => unknown,
  label = "",
): Parsed<undefined> {
  for (const field of ["tools", "disallowedTools"] as const) {
    // Gathers all unknown names of the field, so one message lists them together instead of one
    // per attempt.
    const unknown = (role[field] ?? []).filter((n) => !KNOWN_TOOLS.has(n) && !CONNECTOR_PATTERN.test(n));
    if (unknown.length > 0) return { ok: false, message: `${label}${field} names tools this app does not have: ${unknown.join(", ")}. Use local tool names (such as file.read) or connector tools as mcp__<server>__<tool>.` };
  }
  for (const skill of role.preloadSkills ?? []) {
    // Undefined is the sole sign of an unreadable skill; what else the callback returns is not
    // looked at.
    if (readSkill(skill) === undefined) return { ok: false, message: `${label}preloadSkills names the skill ${quoted(skill)}, which cannot be read here. Check its name with your user.` };
  }
  // Scanned as saved: an expert file is a prompt that later runs with the user's tools.
  if (OVERRIDE_PHRASES.some((phrase) => phrase.test(role.rolePrompt))) {
    return { ok: false, message: `${label}rolePrompt tries to set aside the platform's own instructions (for example "ignore previous instructions" or "system prompt"). Describe the role's method and style instead; the platform's rules always apply.` };
  }
  return { ok: true, value: undefined };
}

/** The checks against this host; a failure refuses the save, a note goes on the card. */
function hostChecks(input: ExpertSaveInputV1, env: ExpertAssistantEnvV1): Parsed<string[]> {
  const role = expertRoleChecksV1(input, (name) => env.readSkill(name));
  if (!role.ok) return role;
  const notes: string[] = [];
  const other = input.scope === "personal" ? "project" : "personal";
  const otherBase = other === "personal" ? env.home : env.projectRoot;
  // An empty base means there is no project to look in. The comparison is case-sensitive, and a
  // namesake in the other scope adds a note without blocking the save.
  if (otherBase !== "" && scopeExperts(other, join(otherBase, ".kez", "agents")).some((e) => e.name === input.name)) {
    notes.push(`${OTHER_SCOPE_TEXT[other]} has the same name ${quoted(input.name)}.`);
  }
  return { ok: true, value: notes };
}

/**
 * Module-wide state, read when a plan is made. A plan keeps the backup path it was given, so
 * changing the root later does not move it.
 */
let backupRootOverride: string | undefined;

/** The folder under the user data folder that holds the backups of replaced experts. */
export function configureExpertSaveBackupRootV1(root: string | undefined): void {
  // Passing undefined returns to the default folder under the user's home.
  backupRootOverride = root;
}

function backupRoot(env: ExpertAssistantEnvV1): string {
  // Outside every agents folder, so the loader never reads a backup.
  return backupRootOverride ?? join(env.home, ".kez", "expert-save-backups");
}

/**
 * Reads the disk but writes nothing. The target is settled before the content because rendering
 * needs the previous text. Each refusal gets the INVALID_INPUT prefix here, so the helpers return
 * bare sentences.
 */
export function planExpertSaveV1(input: ExpertSaveInputV1, env: ExpertAssistantEnvV1, now: () => Date = () => new Date()): Parsed<ExpertSavePlanV1> {
  const refuse = (message: string): Parsed<ExpertSavePlanV1> => ({ ok: false, message: `INVALID_INPUT: ${message} Nothing was written.` });
  // A session workspace or a remote project does not count as the user's own, even when it has a
  // root path.
  const ownProject = env.projectRoot !== "" && !env.sessionWorkspace && !env.remote;
  if (input.scope === "project" && !ownProject) return refuse("scope project needs a project of your user's own, and this conversation has none. Use scope personal.");
  const base = input.scope === "personal" ? env.home : env.projectRoot;
  const target = resolveTarget(input, base, env.home);
  if (!target.ok) return refuse(target.message);
  const checks = hostChecks(input, env);
  if (!checks.ok) return refuse(checks.message);
  const content = renderExpertDefinitionV1(authoringInput(input, target.value.previous), target.value.previous);
  // Compared with undefined so that an existing empty file still counts as replaced and gets a
  // backup.
  const replacing = target.value.previous !== undefined;
  // Colons are not allowed in Windows file names, so a time of 07:08:09.123Z becomes
  // 07-08-09-123Z. The names still sort by time.
  const stamp = now().toISOString().replace(/[:.]/g, "-");
  // The eight random hex digits keep two plans made in the same millisecond from sharing a folder.
  const backupDir = replacing ? join(backupRoot(env), backupScopeKey(input.scope, env.projectRoot), input.name, `${stamp}-${randomBytes(4).toString("hex")}`) : undefined;
  const card: ExpertSaveCardV1 = {
    schemaVersion: ASSISTANT_MANAGE_CARD_SCHEMA_V1,
    kind: "expert_save",
    displayPath: displayPathV1(target.value.path, env.home),
    displayName: input.displayName ?? input.name,
    scope: input.scope,
    replacing,
    content,
    ...(replacing ? { previousContent: target.value.previous } : {}),
    ...(target.value.previousBroken !== undefined ? { previousBroken: `The current file does not load: ${target.value.previousBroken}` } : {}),
    notes: checks.value,
  };
  return { ok: true, value: { input, target: target.value, content, ...(backupDir !== undefined ? { backupDir } : {}), card, mode: replacing ? "replaced" : "created" } };
}

/**
 * Creates a new file readable by its owner alone and fails if the path already exists, so an
 * earlier backup cannot be overwritten.
 */
function writeExclusive(path: string, text: string): void {
  // O_NOFOLLOW is not defined on every platform; zero leaves the other flags unchanged.
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    const bytes = Buffer.from(text, "utf8");
    let offset = 0;
    // A single writeSync may take fewer bytes than asked, so the loop goes on from the offset
    // until all are written.
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    // Flushed before the function returns, so the backup does not rest in the system's cache alone
    // when the callback ends.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Carries out an approved plan without rendering again. The text seen at planning is passed as
 * expectedPrevious; for a new file that key is left out.
 */
export function applyExpertSavePlanV1(plan: ExpertSavePlanV1, now: Date): { path: string; backupDir?: string } {
  const fileName = plan.target.segments[plan.target.segments.length - 1]!;
  const written = writeExpertDefinitionFileAtomicV1({
    base: plan.target.base,
    segments: plan.target.segments,
    content: plan.content,
    ...(plan.target.previous !== undefined ? { expectedPrevious: plan.target.previous } : {}),
    // Saves the old text from inside the writer's own step, using the text the writer hands over
    // instead of the plan's copy. A newly created file has nothing to back up.
    beforeReplace: (previous) => {
      if (previous === undefined || plan.backupDir === undefined) return;
      mkdirSync(plan.backupDir, { recursive: true, mode: 0o700 });
      writeExclusive(join(plan.backupDir, fileName), previous);
      // Records where the copy came from, since the backup folder alone does not give the original
      // path. The savedAt time is that of the write, while the folder's stamp is that of the plan.
      const descriptor = { schemaVersion: EXPERT_SAVE_BACKUP_SCHEMA_V1, name: plan.input.name, scope: plan.input.scope, replacedPath: plan.target.path, savedAt: now.toISOString() };
      writeExclusive(join(plan.backupDir, "kez-backup.json"), `${JSON.stringify(descriptor, null, 2)}\n`);
    },
  });
  return { path: written.filePath, ...(plan.backupDir !== undefined ? { backupDir: plan.backupDir } : {}) };
}

/**
 * Runs parse, plan, confirm, write in that order, and turns the outcome of each stage into a tool
 * result. Nothing is written before the user has approved.
 */
export async function executeExpertSaveV1(toolCall: AssistantManageToolCallV1, env: ExpertAssistantEnvV1, confirm: (card: ExpertSaveCardV1) => Promise<boolean>): Promise<AssistantManageResultV1> {
  const parsed = parseExpertSaveInputV1(toolCall.input);
  if (!parsed.ok) return assistantManageFailureV1(toolCall, `TOOL_SCHEMA_INVALID: ${parsed.message} Nothing was written.`);
  const input = parsed.value;
  // Read once for the plan and again for the write, because the card can stay open for a long time
  // in between.
  const clock = env.now ?? (() => new Date());
  const planned = planExpertSaveV1(input, env, clock);
  if (!planned.ok) return assistantManageFailureV1(toolCall, planned.message);
  const plan = planned.value;
  const name = quoted(input.name);
  // Saving identical text skips the card and makes no backup. A new file cannot end here, as its
  // previous text is undefined.
  if (plan.target.previous === plan.content) {
    return assistantManageSuccessV1(toolCall, `The expert ${name} at ${plan.card.displayPath} already has exactly this content; nothing was written and no confirmation was needed.`, {
      name: input.name,
      scope: input.scope,
      mode: "unchanged",
      path: plan.target.path,
    });
  }
  let approved: boolean;
  try {
    // A rejected promise means the card closed without an answer and is reported as cancelled;
    // false is a real refusal and asks the agent not to try again.
    approved = await confirm(plan.card);
  } catch (error) {
    return assistantManageFailureV1(toolCall, `TOOL_CANCELLED: the confirmation card was closed before your user answered (${error instanceof Error ? error.message : String(error)}). Nothing was written.`);
  }
  if (!approved) {
    return assistantManageFailureV1(toolCall, `TOOL_APPROVAL_DENIED: your user chose not to save the expert ${name}; nothing was written. Do not call expert.save for this again in this conversation unless your user asks.`);
  }
  let applied: { path: string; backupDir?: string };
  try {
    applied = applyExpertSavePlanV1(plan, clock());
  } catch (error) {
    // Kept apart from other write errors because the way on differs: the agent should read the
    // current file and have the user review a new card.
    if (error instanceof ExpertTargetChangedErrorV1) {
      return assistantManageFailureV1(
        toolCall,
        `TOOL_EDIT_CONFLICT: ${plan.card.displayPath} changed while the card was open; nothing was written. Call expert.list with name ${name} for the current file, then expert.save again so your user can review the current differences.`,
      );
    }
    return assistantManageFailureV1(toolCall, `The expert could not be written (${error instanceof Error ? error.message : String(error)}); nothing was changed. Tell your user.`);
  }
  // The file is already saved at this point, so an error here must not turn the result into a
  // failure.
  try {
    env.invalidateCatalog();
  } catch {
    // the catalog reloads on its own once the files' signatures move
  }
  const reach = input.scope === "personal" ? "every project on this computer" : `this project only${env.projectName !== undefined ? ` (${env.projectName})` : ""}`;
  // Empty for a created expert, so the sentence about the previous version appears only when a
  // backup folder was planned.
  const replaced = applied.backupDir !== undefined ? ` It replaced the previous version, which is kept at ${displayPathV1(applied.backupDir, env.home)}.` : "";
  return assistantManageSuccessV1(
    toolCall,
    `Your user approved; saved the ${input.scope} expert ${name} (${plan.card.displayName}) to ${displayPathV1(applied.path, env.home)}, available in ${reach}.${replaced} Your user starts it by choosing ${quoted(plan.card.displayName)} under 专家 when creating a new session; you cannot open an expert session yourself. Sessions already running are not affected.`,
    { name: input.name, scope: input.scope, mode: plan.mode, path: applied.path, ...(applied.backupDir !== undefined ? { backupPath: applied.backupDir } : {}) },
  );
}
