// What every reader of a skill file shares: the bounded read that follows no link and refuses
// a file that changes underneath it, the front matter split and its YAML parse with the two
// repairs (colons in descriptions, inert metadata lines), and the single-line metadata bounds.
// Front matter comes from repositories anyone can publish, so the parse is the core schema
// only, with an alias limit and a header bound, and never raises.
import { skillCatalogSingleLine, splitSkillFrontmatterV1 } from "@kez/contracts";
import { parseDocument, type ParseOptions, type DocumentOptions, type SchemaOptions, type ToJSOptions } from "yaml";

export const MAX_FRONTMATTER_CHARS = 64 * 1024;
export const FRONTMATTER_REASON_MAX_CHARS = 240;
export const FRONTMATTER_INERT_REPAIR_MAX_LINES = 8;
export const FRONTMATTER_ALIAS_LIMIT = 50;
/** Deeper headers are refused before parsing: the parser recurses, and a deep enough header exhausts the stack. */
export const FRONTMATTER_MAX_NESTING = 64;
export const SKILL_DESCRIPTION_MAX_CHARS = 1024;
export const SKILL_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** Top-level keys the loader reads for itself; the inert-line repair never rewrites them. */
export const INTERPRETED_FRONTMATTER_KEYS: ReadonlySet<string> = new Set([
  "name",
  "description",
  "argument-hint",
  "allowed-tools",
  "user-invocable",
  "hooks",
]);

const NO_FRONTMATTER_CLOSE = "the opening --- has no closing --- line";
const NOT_A_MAPPING = 'frontmatter must be a list of "key: value" lines';

export type FrontmatterResult = { ok: true; data: Record<string, unknown>; body: string } | { ok: false; reason: string };

export interface SkillMarkdownMetadata {
  name?: string;
  description?: string;
  body: string;
}

// ---- bounded read -----------------------------------------------------------------------

// The read itself lives with the extension runtime, which every other reader of outside folders uses too.
export { BOUNDED_FILE_READ_CHUNK_BYTES, readRegularFileNoFollow, readRegularFileNoFollowFrom } from "@kez/extension-runtime";

// ---- YAML -------------------------------------------------------------------------------

const YAML_OPTIONS: ParseOptions & DocumentOptions & SchemaOptions = {
  schema: "core",
  merge: false,
  uniqueKeys: true,
  prettyErrors: true,
  logLevel: "silent",
  customTags: [],
};
const TO_JS_OPTIONS: ToJSOptions = { maxAliasCount: FRONTMATTER_ALIAS_LIMIT };

type YamlAttempt = { ok: true; value: unknown } | { ok: false; error: unknown; line?: number };

function errorLine(error: unknown): number | undefined {
  const linePos = (error as { linePos?: Array<{ line?: unknown }> } | null)?.linePos;
  const line = Array.isArray(linePos) ? linePos[0]?.line : undefined;
  return typeof line === "number" && Number.isSafeInteger(line) && line > 0 ? line : undefined;
}

function parseYaml(header: string): YamlAttempt {
  try {
    const doc = parseDocument(header, YAML_OPTIONS);
    const first = doc.errors[0];
    if (first !== undefined) return { ok: false, error: first, line: errorLine(first) };
    return { ok: true, value: doc.toJS(TO_JS_OPTIONS) };
  } catch (error) {
    // Alias exhaustion, deep nesting and the like: a failure without a line.
    return { ok: false, error, line: errorLine(error) };
  }
}

function isMapping(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Map) && !(value instanceof Set);
}

/** The reason given for a header the parser refused, with the line counted from the top of the file. */
export function yamlErrorReason(error: unknown, headerLineOffset: number): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const text =
    (message.split(/\r?\n/)[0] ?? "")
      .replace(/\s*at line \d+, column \d+:?\s*$/, "")
      .replace(/\s+/g, " ")
      .trim() || "invalid YAML";
  const line = errorLine(error);
  const reason = line !== undefined ? `line ${line + headerLineOffset}: ${text}` : text;
  if (reason.length <= FRONTMATTER_REASON_MAX_CHARS) return reason;
  let end = FRONTMATTER_REASON_MAX_CHARS - 1;
  if (endsInHighSurrogate(reason, end)) end -= 1;
  return `${reason.slice(0, end)}…`;
}

function endsInHighSurrogate(text: string, end: number): boolean {
  const unit = text.charCodeAt(end - 1);
  return unit >= 0xd800 && unit <= 0xdbff;
}

// ---- repairs ----------------------------------------------------------------------------

const COLON_REPAIR_LINE = /^(description|compatibility):(\s+)(.*)$/;

/** Rewrites unquoted description and compatibility values holding a colon as JSON strings; nothing when no line changed. */
function colonRepair(lines: string[]): string[] | undefined {
  let changed = false;
  const out = lines.map((line) => {
    const match = COLON_REPAIR_LINE.exec(line);
    if (!match) return line;
    const value = match[3].trim();
    if (!value.includes(":") || /^["'|>]/.test(value)) return line;
    changed = true;
    return `${match[1]}: ${JSON.stringify(value)}`;
  });
  return changed ? out : undefined;
}

const INERT_LINE = /^( *)([A-Za-z0-9][A-Za-z0-9_.-]*):[ \t]+(\S.*)$/;
const METADATA_OWNER = /^metadata:[ \t]*(?:#.*)?$/;

function isProductMetadataKey(key: string): boolean {
  const folded = key.toLowerCase();
  return folded === "kez" || /^kez[._-]/.test(folded);
}

function indentationOf(line: string): number {
  return line.length - line.trimStart().length;
}

/**
 * Header line `index` quoted as an inert line (a top-level key the loader does not read, or a
 * plain child of `metadata:`), or nothing when the line is not inert. Line counts never change.
 */
export function quoteInertFrontmatterLine(lines: readonly string[], index: number): string | undefined {
  const line = lines[index];
  if (line === undefined) return undefined;
  const match = INERT_LINE.exec(line);
  if (!match) return undefined;
  const [, indent, key] = match;
  const value = match[3].replace(/\s+$/, "");
  if (value.startsWith('"') || value.startsWith("'")) return undefined;
  if (indent.length === 0) {
    if (INTERPRETED_FRONTMATTER_KEYS.has(key)) return undefined;
  } else {
    if (isProductMetadataKey(key)) return undefined;
    let owner: string | undefined;
    for (let i = index - 1; i >= 0; i--) {
      const above = lines[i];
      const trimmed = above.trim();
      if (trimmed === "" || trimmed.startsWith("#")) continue;
      const depth = indentationOf(above);
      if (depth === 0) {
        owner = above;
        break;
      }
      // Nested below an intermediate key.
      if (depth < indent.length) return undefined;
    }
    if (owner === undefined || !METADATA_OWNER.test(owner)) return undefined;
  }
  return `${indent}${key}: ${JSON.stringify(value)}`;
}

// ---- front matter -----------------------------------------------------------------------

/**
 * An upper estimate of how deep a header nests: open flow brackets (quoted or not), plus the
 * indentation levels of the current line and the sequence or key indicators that start it.
 */
function nestingEstimate(header: string): number {
  let deepest = 0;
  let flow = 0;
  const indents: number[] = [];
  for (const line of header.split(/\r?\n/)) {
    const indent = indentationOf(line);
    if (line.trim() !== "") {
      while (indents.length > 0 && indents[indents.length - 1] >= indent) indents.pop();
      indents.push(indent);
    }
    const indicators = /^(?:[-?:][ \t]+)*/.exec(line.slice(indent))?.[0].replace(/[ \t]/g, "").length ?? 0;
    for (const ch of line) {
      if (ch === "[" || ch === "{") flow++;
      else if ((ch === "]" || ch === "}") && flow > 0) flow--;
      deepest = Math.max(deepest, flow + indents.length + indicators);
    }
    deepest = Math.max(deepest, flow + indents.length + indicators);
  }
  return deepest;
}

function countLineBreaks(text: string, end: number): number {
  let count = 0;
  for (let i = text.indexOf("\n"); i !== -1 && i < end; i = text.indexOf("\n", i + 1)) count++;
  return count;
}

function mappingOrReason(attempt: { ok: true; value: unknown }, body: string): FrontmatterResult {
  return isMapping(attempt.value) ? { ok: true, data: attempt.value, body } : { ok: false, reason: NOT_A_MAPPING };
}

/** The front matter mapping and body of a skill file, or the reason it does not parse. Never raises. */
export function parseFrontmatterDetailed(raw: string): FrontmatterResult {
  try {
    const split = splitSkillFrontmatterV1(raw);
    if (split.kind === "none") return { ok: true, data: {}, body: raw };
    if (split.kind === "unclosed") return { ok: false, reason: NO_FRONTMATTER_CLOSE };
    const { body, header: untrimmed } = split;
    const header = untrimmed.trim();
    if (header.length > MAX_FRONTMATTER_CHARS) return { ok: false, reason: `frontmatter is longer than ${MAX_FRONTMATTER_CHARS} characters` };
    if (nestingEstimate(header) > FRONTMATTER_MAX_NESTING) return { ok: false, reason: `frontmatter nests deeper than ${FRONTMATTER_MAX_NESTING} levels` };
    const leading = untrimmed.length - untrimmed.trimStart().length;
    const lineOffset = countLineBreaks(raw, 3 + leading);

    let attempt = parseYaml(header);
    if (attempt.ok) return mappingOrReason(attempt, body);

    let lines = header.split(/\r?\n/);
    const colonRepaired = colonRepair(lines);
    if (colonRepaired) {
      const repaired = parseYaml(colonRepaired.join("\n"));
      if (repaired.ok) return mappingOrReason(repaired, body);
      lines = colonRepaired;
      attempt = repaired;
    }
    for (let round = 0; round < FRONTMATTER_INERT_REPAIR_MAX_LINES; round++) {
      if (attempt.ok || attempt.line === undefined) break;
      const index = attempt.line - 1;
      const quoted = quoteInertFrontmatterLine(lines, index);
      if (quoted === undefined) break;
      lines = lines.slice();
      lines[index] = quoted;
      const next = parseYaml(lines.join("\n"));
      if (next.ok) return mappingOrReason(next, body);
      attempt = next;
    }
    return { ok: false, reason: yamlErrorReason(attempt.ok ? undefined : attempt.error, lineOffset) };
  } catch (error) {
    return { ok: false, reason: yamlErrorReason(error, 0) };
  }
}

/** The front matter and body, or nothing when the front matter does not parse. */
export function parseFrontmatter(raw: string): { data: Record<string, unknown>; body: string } | undefined {
  const result = parseFrontmatterDetailed(raw);
  return result.ok ? { data: result.data, body: result.body } : undefined;
}

// ---- single-line bounds -----------------------------------------------------------------

/** Absent stays absent; otherwise the collapsed single line, or a raised SKILL_METADATA_INVALID. */
export function singleLineMetadata(value: unknown, maxChars: number, field: string): string | undefined {
  if (value === undefined) return undefined;
  return skillCatalogSingleLine(value, maxChars, field, "SKILL_METADATA_INVALID");
}

/** At most `maxChars` characters, ending in "…" when shortened, never in half a surrogate pair. */
export function truncateSingleLine(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  let end = maxChars - 1;
  if (end <= 0) return maxChars === 1 ? "…" : "";
  if (endsInHighSurrogate(text, end)) end -= 1;
  let head = text.slice(0, end);
  const space = head.lastIndexOf(" ");
  if (space >= 0 && space >= end - 80) head = head.slice(0, space);
  return `${head.replace(/\s+$/, "")}…`;
}

/** As `singleLineMetadata`, but a long text is shortened instead of refused. */
export function boundedDescription(value: unknown, maxChars: number, field: string): string | undefined {
  if (value === undefined) return undefined;
  const line = skillCatalogSingleLine(value, Number.MAX_SAFE_INTEGER, field, "SKILL_METADATA_INVALID");
  return truncateSingleLine(line, maxChars);
}

export function isSkillName(value: unknown): value is string {
  return typeof value === "string" && SKILL_NAME_PATTERN.test(value);
}

/** The name and description of a skill file when they are usable, and its body; nothing when the front matter does not parse. */
export function readSkillMarkdownMetadata(raw: string): SkillMarkdownMetadata | undefined {
  const parsed = parseFrontmatterDetailed(raw);
  if (!parsed.ok) return undefined;
  const head: SkillMarkdownMetadata = { body: parsed.body };
  const name = typeof parsed.data.name === "string" ? parsed.data.name.trim() : undefined;
  if (name !== undefined && isSkillName(name)) head.name = name;
  try {
    const description = boundedDescription(parsed.data.description, SKILL_DESCRIPTION_MAX_CHARS, "description");
    if (description) head.description = description;
  } catch {
    // an unusable description is left out
  }
  return head;
}
