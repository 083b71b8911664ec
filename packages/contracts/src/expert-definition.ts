// Expert files: a Markdown role prompt with YAML front matter naming the expert, its tools and
// its preloaded skills. Pure: the bounded read and the scope walk live in the local runtime.

import { parseDocument } from "yaml";
import { estimateContextTokens } from "./context-window/token-estimate.js";
import { sha256Fingerprint } from "./sha256.js";
import {
  EXPERT_DESCRIPTION_MAX_CHARS,
  EXPERT_SESSION_PROTOCOL_TOOLS,
  KEZ_EXPERT_COLORS_V1,
  KEZ_EXPLORE_READONLY_TOOLS_V1,
  isMemberDeliverableToolV1,
} from "./expert-agent.js";

export const KEZ_EXPERT_DEFINITION_SCHEMA_V1 = "kez.expert-definition.v1";
/**
 * Counted in UTF-16 units; longer text is cut by oneLine, not refused.
 */
export const EXPERT_DISPLAY_NAME_MAX_CHARS = 64;
export const EXPERT_PUBLISHER_MAX_CHARS = 64;
/** Alias expansions allowed while turning front matter into values: a billion-laughs file fails fast. */
export const EXPERT_FRONTMATTER_ALIAS_LIMIT = 20;

export type ExpertSourceV1 = "plugin" | "personal" | "project";
export type ExpertMemberAccessV1 = "read" | "write";
/**
 * In the explicit form, names beginning with "mcp__" go to connectors and the rest to local. The
 * parser never builds an explicit value with both lists empty; that case is refused instead.
 */
export type ExpertToolsV1 = { mode: "inherit" } | { mode: "explicit"; local: string[]; connectors: string[] };

/**
 * What one accepted file turns into. The optional fields at the end are absent, not empty, when
 * the file or the caller gives no usable value.
 */
export interface ExpertDefinitionV1 {
  schemaVersion: typeof KEZ_EXPERT_DEFINITION_SCHEMA_V1;
  /**
   * The bare name, or the plugin name, a colon and the name when the caller passes a plugin name.
   */
  ref: string;
  name: string;
  displayName: string;
  description: string;
  rolePrompt: string;
  tools: ExpertToolsV1;
  /**
   * Mapped names, kept beside tools and not subtracted from them: a disallowed tool can still
   * stand in tools.local, so a reader has to apply both.
   */
  disallowed: string[];
  memberAccess: ExpertMemberAccessV1;
  sessionMode: "advise" | "act";
  preloadSkills: string[];
  defaults: { maxTurns?: number };
  standalone: boolean;
  /**
   * Keys from IGNORED_FIELDS that the file contains; their values are not read.
   */
  ignoredFields: string[];
  estimatedRoleTokens: number;
  source: ExpertSourceV1;
  filePath: string;
  fingerprint: string;
  publisher?: string;
  color?: string;
  extensionInstallationId?: string;
  generation?: number;
}

/**
 * A diagnostic alone does not mean refusal, since some accompany a loaded expert. The ref is
 * missing when the name is invalid, because no ref can be built yet.
 */
export interface ExpertDiagnosticV1 {
  code: string;
  filePath?: string;
  ref?: string;
  message: string;
}

export interface ExpertScopeV1 {
  source: ExpertSourceV1;
  root: string;
  pluginName?: string;
  extensionInstallationId?: string;
  generation?: number;
}

/**
 * Keys are case-sensitive, so "bash" is not an alias. The freeze is shallow: the inner arrays are
 * protected by their readonly type, and mapExpertToolName hands out copies.
 */
export const CLAUDE_TOOL_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  Bash: ["shell.run", "shell.run_background"],
  PowerShell: ["shell.powershell"],
  Read: ["file.read"],
  Write: ["file.write"],
  Edit: ["file.edit"],
  MultiEdit: ["file.edit", "file.multi_edit"],
  NotebookEdit: ["notebook.edit"],
  Grep: ["search.grep"],
  Glob: ["search.glob"],
  TodoWrite: ["todo.write"],
  WebFetch: ["web.fetch"],
  WebSearch: ["web.search"],
  Task: ["agent.explore", "agent.task"],
  Agent: ["agent.explore", "agent.task"],
});

/**
 * The order here decides the order of ignoredFields, whatever order the file uses.
 */
export const IGNORED_FIELDS: readonly string[] = Object.freeze([
  "memory",
  "omitClaudeMd",
  "autoCompactWindow",
  "initialPrompt",
  "experimental",
  "permissionMode",
  "hooks",
]);

/**
 * One leading character plus up to 63 more makes 64. A colon is excluded, so in a ref the name is
 * the part after the last colon.
 */
const NAME_PATTERN = /^[A-Za-z0-9._][A-Za-z0-9._-]{0,63}$/;

/** 1 to 64 ASCII letters, digits, ".", "_" or "-", not beginning with "-". */
export function isValidExpertName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

/**
 * A prefix test, so a wildcard such as "mcp__s__*" counts as well as a full tool name.
 */
export function isConnectorMatcher(name: string): boolean {
  return name.startsWith("mcp__");
}

function isMapping(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Inherited properties read as absent, so a value counts only if the file itself wrote the key.
 */
function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function parseFrontmatterYaml(text: string): Record<string, unknown> | undefined {
  try {
    // Syntax problems are collected in doc.errors instead of being thrown, hence the check below
    // in addition to the catch. A repeated key is such an error and costs the whole header; with
    // merge off, "<<" is an ordinary key.
    const doc = parseDocument(text, { schema: "core", merge: false, uniqueKeys: true, logLevel: "silent", customTags: [] });
    if (doc.errors.length > 0) return undefined;
    // Aliases are expanded in this step, not while parsing, so the limit has to be passed here;
    // going over it throws into the catch.
    const value: unknown = doc.toJS({ maxAliasCount: EXPERT_FRONTMATTER_ALIAS_LIMIT });
    // An empty header gives null, and a list or scalar is no mapping; all of these lead the caller
    // to its fallback.
    return isMapping(value) ? value : undefined;
  } catch {
    // Alias exhaustion, deep nesting: the file keeps its body under the fallback name.
    return undefined;
  }
}

/** Splits an expert file into its front matter mapping and its trimmed body. */
export function parseAgentFile(text: string, fallbackName: string): { frontmatter: Record<string, unknown>; body: string } {
  const fallback = { name: fallbackName };
  // The marker has to be the very first characters; a blank line or space before it makes the
  // whole text body.
  if (!text.startsWith("---")) return { frontmatter: fallback, body: text.trim() };
  // Starting at 3 lets the newline that ends the opening marker also begin the closing one: in
  // "---\n---\nRole." the close is found at 3 and the header is empty. The first line beginning
  // with three hyphens wins, even inside a block of text.
  const close = text.indexOf("\n---", 3);
  if (close < 0) return { frontmatter: fallback, body: text.trim() };
  // Four characters are the newline and three hyphens. The rest of that line stays in the body, so
  // "----- more" leaves "-- more".
  let body = text.slice(close + 4);
  if (body.startsWith("\r\n")) body = body.slice(2);
  else if (body.startsWith("\n")) body = body.slice(1);
  const frontmatter = parseFrontmatterYaml(text.slice(3, close).trim()) ?? fallback;
  return { frontmatter, body: body.trim() };
}

/** A comma-separated string or a list of strings; anything else is absent. */
export function parseToolList(value: unknown): string[] | undefined {
  // Text without any name gives an empty list, not undefined. The difference matters: for tools,
  // undefined inherits while an empty list refuses the file.
  if (typeof value === "string") return value.split(",").map((s) => s.trim()).filter((s) => s !== "");
  if (Array.isArray(value)) {
    // Items that are not text are dropped, so [a, 1] gives ["a"], and an item is not split at
    // commas.
    return value.filter((v): v is string => typeof v === "string").map((s) => s.trim()).filter((s) => s !== "");
  }
  return undefined;
}

/** One declared tool name as the local tool names it grants. */
export function mapExpertToolName(name: string): string[] {
  const trimmed = name.trim();
  if (trimmed === "") return [];
  // Comes before the cut at "(" so that connector names stay exactly as written.
  if (isConnectorMatcher(trimmed)) return [trimmed];
  // "Bash(git diff:*)" becomes "Bash", which the alias table can find. Splitting yields at least
  // one part, so the assertion holds.
  const base = trimmed.split("(")[0]!.trim();
  if (Object.prototype.hasOwnProperty.call(CLAUDE_TOOL_ALIASES, base)) return [...CLAUDE_TOOL_ALIASES[base]!];
  // A name that is no alias passes through unchanged, brackets included; this is how local names
  // such as "file.read" can be written directly.
  return [trimmed];
}

/**
 * Duplicates are removed after mapping and keep their first place: "MultiEdit, Edit" gives
 * file.edit, file.multi_edit.
 */
function mapList(list: readonly string[]): string[] {
  return [...new Set(list.flatMap(mapExpertToolName))];
}

/** The declared names left once protocol tools and disallowed names are taken out. */
export function declaredWithoutProtocolTools(tools: ExpertToolsV1, disallowed: readonly string[]): string[] {
  // The empty result means that nothing was declared, not that no tool is available, so callers
  // have to look at the mode as well.
  if (tools.mode === "inherit") return [];
  // Names are compared as whole strings, so both lists must have been through mapList first.
  return [...tools.local, ...tools.connectors].filter((n) => !EXPERT_SESSION_PROTOCOL_TOOLS.includes(n) && !disallowed.includes(n));
}

export function isMemberNeverDelivered(name: string): boolean {
  return !isMemberDeliverableToolV1(name);
}

/** Whether a dispatched member of this expert runs read-only ("agent.explore") or with writes ("agent.task"). */
export function computeMemberAccess(tools: ExpertToolsV1, disallowed: readonly string[]): ExpertMemberAccessV1 {
  if (tools.mode === "inherit") return "write";
  const declared = declaredWithoutProtocolTools(tools, disallowed);
  // One connector settles it as write, even next to tools that are all read-only.
  if (declared.some(isConnectorMatcher)) return "write";
  const deliverable = declared.filter((n) => !isMemberNeverDelivered(n));
  // Needed before the final test, because every() is true for an empty list and would report read.
  if (deliverable.length === 0) return "write";
  return deliverable.every((n) => KEZ_EXPLORE_READONLY_TOOLS_V1.includes(n)) ? "read" : "write";
}

const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

/** Outside text shown on one line: control characters and line breaks become single spaces. */
function oneLine(text: string, maxChars: number): string {
  // Control characters go first, then runs of whitespace shrink, so a bell between two spaces
  // leaves one space and not three.
  const flat = text.replace(CONTROL_CHARS, " ").replace(/\s+/g, " ").trim();
  if (flat.length <= maxChars) return flat;
  let end = maxChars;
  const unit = flat.charCodeAt(end - 1);
  // A high surrogate in the last kept place would lose its other half. With a limit of 64 and such
  // a unit at index 63, 63 units are kept.
  if (unit >= 0xd800 && unit <= 0xdbff) end -= 1;
  return flat.slice(0, end).trimEnd();
}

/**
 * The text should be the file's whole content, since the fingerprint covers it. The relative path
 * serves for the fallback name alone, while filePath is passed on to the expert and its
 * diagnostics.
 */
export interface ParseExpertFileInputV1 {
  text: string;
  relativePath: string;
  filePath: string;
  source: ExpertSourceV1;
  pluginName?: string;
  extensionInstallationId?: string;
  generation?: number;
}

/**
 * Refuses in two cases, an invalid name and a tools list without entries, by returning diagnostics
 * without an expert. Other problems leave a warning or a silent default, and the expert still
 * loads.
 */
export function parseExpertFileV1(input: ParseExpertFileInputV1): { expert?: ExpertDefinitionV1; diagnostics: ExpertDiagnosticV1[] } {
  const diagnostics: ExpertDiagnosticV1[] = [];
  const filePath = input.filePath;
  const lastSegment = input.relativePath.split("/").pop() ?? "";
  const fallbackName = lastSegment.replace(/\.md$/i, "");
  const { frontmatter: fm, body } = parseAgentFile(input.text, fallbackName);

  const rawName = own(fm, "name");
  // A missing or empty name key takes the file name; a list or number becomes "" and fails the
  // check. The fallback is checked too, so "my file.md" without a name is refused.
  const name = rawName === undefined || rawName === null ? fallbackName : typeof rawName === "string" ? rawName.trim() : "";
  if (!isValidExpertName(name)) {
    diagnostics.push({ code: "EXPERT_NAME_INVALID", filePath, message: "专家名无效：只能用 1 到 64 个字母、数字、点、下划线或连字符，且不能以连字符开头。" });
    return { diagnostics };
  }
  const ref = input.pluginName !== undefined ? `${input.pluginName}:${name}` : name;

  const declared = parseToolList(own(fm, "tools"));
  let tools: ExpertToolsV1 = { mode: "inherit" };
  // Refusing an empty list here keeps it from being mistaken for a missing one, which would
  // inherit.
  if (declared !== undefined) {
    const mapped = mapList(declared);
    if (mapped.length === 0) {
      diagnostics.push({ code: "EXPERT_TOOL_LIST_EMPTY", filePath, ref, message: "tools 写了但没有列出任何工具；不写 tools 才会继承全部工具。" });
      return { diagnostics };
    }
    tools = { mode: "explicit", local: mapped.filter((n) => !isConnectorMatcher(n)), connectors: mapped.filter(isConnectorMatcher) };
  }
  const disallowed = mapList(parseToolList(own(fm, "disallowedTools")) ?? []);
  const memberAccess = computeMemberAccess(tools, disallowed);
  if (tools.mode === "explicit") {
    // Repeats the member view of the tools because "write" alone does not tell whether anything is
    // left. Connectors count without the deliverable test.
    const left = declaredWithoutProtocolTools(tools, disallowed).filter((n) => isConnectorMatcher(n) || !isMemberNeverDelivered(n));
    if (left.length === 0) {
      diagnostics.push({ code: "EXPERT_TOOL_LIST_EMPTY_FOR_MEMBER", filePath, ref, message: "作为团队成员时这个专家拿不到任何工具。" });
    }
  }

  const rawDescription = own(fm, "description");
  const description = typeof rawDescription === "string" ? oneLine(rawDescription, EXPERT_DESCRIPTION_MAX_CHARS) : "";
  if (description === "") diagnostics.push({ code: "EXPERT_DESCRIPTION_MISSING", filePath, ref, message: "专家缺少 description，选择列表里不会显示它的用途。" });

  const metadata = own(fm, "metadata");
  // Each level is checked, so metadata that is text or a list acts like an empty mapping and gives
  // the defaults below.
  const kez = isMapping(metadata) ? own(metadata, "kez") : undefined;
  const kezMeta = isMapping(kez) ? kez : {};
  const rawDisplay = own(kezMeta, "displayName");
  // The || also catches a display name of nothing but spaces or control characters, which oneLine
  // reduces to "".
  const displayName = (typeof rawDisplay === "string" ? oneLine(rawDisplay, EXPERT_DISPLAY_NAME_MAX_CHARS) : "") || name;
  const rawPublisher = own(kezMeta, "publisher");
  const publisher = typeof rawPublisher === "string" ? oneLine(rawPublisher, EXPERT_PUBLISHER_MAX_CHARS) : "";
  // Just the YAML boolean false switches this off; a quoted "false" is text and leaves it true.
  const standalone = own(kezMeta, "standalone") !== false;
  const sessionMode = own(kezMeta, "sessionMode") === "advise" ? "advise" : "act";

  const skillsValue = own(fm, "skills");
  const preloadSkills = [...new Set(parseToolList(skillsValue) ?? [])];
  const maxTurns = own(fm, "maxTurns");
  const defaults: { maxTurns?: number } = {};
  // -3, 0, 1.5 and a quoted "12" are dropped without a diagnostic; 1e9 passes.
  if (typeof maxTurns === "number" && Number.isSafeInteger(maxTurns) && maxTurns > 0) defaults.maxTurns = maxTurns;
  const color = own(fm, "color");
  const ignoredFields = IGNORED_FIELDS.filter((k) => Object.prototype.hasOwnProperty.call(fm, k));

  const expert: ExpertDefinitionV1 = {
    schemaVersion: KEZ_EXPERT_DEFINITION_SCHEMA_V1,
    ref,
    name,
    displayName,
    description,
    rolePrompt: body,
    tools,
    disallowed,
    memberAccess,
    sessionMode,
    preloadSkills,
    defaults,
    standalone,
    ignoredFields,
    estimatedRoleTokens: estimateContextTokens(body),
    source: input.source,
    filePath,
    // The source and ref enter so that the same text in two scopes reads as two experts.
    fingerprint: sha256Fingerprint(`${input.source}\n${ref}\n${input.text}`),
  };
  // Optional keys are added after the literal so that they are absent when unused, not present
  // with undefined.
  if (publisher !== "") expert.publisher = publisher;
  if (typeof color === "string" && KEZ_EXPERT_COLORS_V1.includes(color)) expert.color = color;
  if (input.extensionInstallationId !== undefined) expert.extensionInstallationId = input.extensionInstallationId;
  if (input.generation !== undefined) expert.generation = input.generation;
  return { expert, diagnostics };
}
