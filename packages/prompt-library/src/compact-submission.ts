// The submission guard and the protocol text of compaction answers: whatever a compaction
// model submitted (a tool call, fenced JSON, prose) becomes the one text form the compaction
// engine reads back. Nothing here raises; unusable input gives empty text or an error element.
import { cutSplitsSurrogatePair, isPlainRecord, KEZ_COMPACTION_PLAIN_TEXT_SECTION_TITLES, KEZ_COMPACTION_PLAIN_TEXT_STATUS_LABELS } from "@kez/contracts";
import {
  COMPACT_SUBMISSION_SECTIONS,
  COMPACT_V2_VERIFICATION_COMMAND_MAX_CHARS,
  COMPACT_V2_VERIFICATION_FAILURE_EXCERPT_MAX_CHARS,
  COMPACT_V2_VERIFICATION_LOCATION_MAX_CHARS,
  KEZ_COMPACT_V2_AUDIT_TOOL_NAME,
  KEZ_COMPACT_V2_SUMMARY_TOOL_NAME,
  type CompactSubmissionSection,
} from "./compact-protocol-tools.js";

/**
 * Counts accepted rows only; skipped values do not use up the allowance.
 */
export const MAX_ROWS_PER_SECTION = 64;
export const MAX_ENTRY_TEXT_CHARS = 4000;
export const MAX_SOURCE_IDS_PER_ENTRY = 32;
/**
 * A longer id is dropped and not cut, since a shortened id would no longer match its source.
 */
export const MAX_SOURCE_ID_CHARS = 240;
const SUBMISSION_ERROR_CODE_MAX_CHARS = 96;

export interface CompactSubmissionRow {
  text: string;
  sourceIds: string[];
  /**
   * The submitted record as it came, or { text } for a plain string. Its fields are unchecked, so
   * each reader has to test their types.
   */
  raw: Record<string, unknown>;
}

export type NormalizedCompactSubmission = Record<CompactSubmissionSection, CompactSubmissionRow[]>;

/**
 * The order here is the order of elements in the XML, and the entry name also decides which
 * attributes a row gets.
 */
export const LEGACY_SUMMARY_SECTIONS: ReadonlyArray<{ section: CompactSubmissionSection; element: string; entry: string }> = Object.freeze([
  { section: "objective", element: "objective", entry: "item" },
  { section: "constraints", element: "constraints", entry: "constraint" },
  { section: "decisions", element: "decisions", entry: "decision" },
  { section: "workspace_state", element: "workspace_state", entry: "item" },
  { section: "findings", element: "findings", entry: "finding" },
  { section: "verification", element: "verification", entry: "check" },
  { section: "open_tasks", element: "open_tasks", entry: "task" },
  { section: "next_action", element: "next_action", entry: "action" },
]);

export const PLAIN_TEXT_SECTION_TITLES: Readonly<Record<CompactSubmissionSection, string>> = KEZ_COMPACTION_PLAIN_TEXT_SECTION_TITLES;
export const PLAIN_TEXT_STATUS_LABELS: Readonly<Record<string, string>> = KEZ_COMPACTION_PLAIN_TEXT_STATUS_LABELS;

const CHECK_STATUSES: ReadonlySet<string> = new Set(["passed", "failed", "not_run"]);
const TASK_STATUSES: ReadonlySet<string> = new Set(["pending", "in_progress", "blocked", "completed", "superseded"]);
/**
 * The first key whose value is not null or undefined wins, even if it yields no ids: an empty
 * source_ids list hides a filled sourceIds.
 */
const SOURCE_ID_KEYS = ["source_ids", "sourceIds", "source_id", "sourceId"] as const;
// Models often name a row's text otherwise; the first non-blank of these counts.
const ROW_TEXT_KEYS = ["text", "content", "summary", "description"] as const;

/** Cuts to at most `max` UTF-16 units without splitting a surrogate pair. */
function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  // If the cut at 4000 would fall between the two halves of a pair, the text ends at 3999 units.
  return text.slice(0, cutSplitsSurrogatePair(text, max) ? max - 1 : max);
}

/**
 * Turns anything that is not a record into an empty one, so callers can read keys without checking
 * first.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function sectionRows(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === "string") {
    const trimmed = value.trim();
    if (trimmed === "") return [];
    if (trimmed.startsWith("[") || trimmed.startsWith("{")) {
      try {
        // Text starting with a bracket or brace can only parse to a list or a record, so the
        // recursion below goes no more than one level deep.
        const parsed: unknown = JSON.parse(trimmed);
        // A parsed string is one row; a parsed list or record follows the rules above.
        return typeof parsed === "string" ? [parsed] : sectionRows(parsed);
      } catch {
        // Text that only looks like JSON is kept as one row, so its content is not lost.
        return [value];
      }
    }
    return [value];
  }
  if (value !== null && typeof value === "object") return [value];
  // Numbers, booleans, null and a missing section give no rows.
  return [];
}

function rowText(row: Record<string, unknown>): string {
  for (const key of ROW_TEXT_KEYS) {
    const value = row[key];
    // Trimming comes before the cut, so surrounding blanks do not count against the limit.
    if (typeof value === "string" && value.trim() !== "") return cutChars(value.trim(), MAX_ENTRY_TEXT_CHARS);
  }
  return "";
}

function rowSourceIds(row: Record<string, unknown>): string[] {
  let raw: unknown;
  for (const key of SOURCE_ID_KEYS) {
    if (row[key] !== undefined && row[key] !== null) {
      raw = row[key];
      break;
    }
  }
  // A string is split at blanks and commas, so "m1, m3" gives m1 and m3. List items are trimmed
  // but not split.
  const items = Array.isArray(raw) ? raw : typeof raw === "string" ? raw.split(/[\s,]+/) : [];
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    if (typeof item !== "string") continue;
    const id = item.trim();
    // Checks the trimmed form, so "a" and " a " count as duplicates.
    if (id === "" || id.length > MAX_SOURCE_ID_CHARS || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
    if (ids.length === MAX_SOURCE_IDS_PER_ENTRY) break;
  }
  return ids;
}

/** Bounded rows for each of the eight sections of a submitted record. */
export function normalizeCompactSubmission(input: unknown): NormalizedCompactSubmission {
  const record = asRecord(input);
  const out = {} as NormalizedCompactSubmission;
  for (const section of COMPACT_SUBMISSION_SECTIONS) {
    const rows: CompactSubmissionRow[] = [];
    for (const value of sectionRows(record[section])) {
      if (typeof value !== "string" && (value === null || typeof value !== "object" || Array.isArray(value))) continue;
      // Wrapping a plain string as a record lets both kinds share the text and source id lookups.
      const raw = typeof value === "string" ? { text: value } : (value as Record<string, unknown>);
      const text = rowText(raw);
      if (text === "") continue;
      rows.push({ text, sourceIds: rowSourceIds(raw), raw });
      if (rows.length === MAX_ROWS_PER_SECTION) break;
    }
    // Set even when there are no rows, so the renderers can index every section without a check.
    out[section] = rows;
  }
  return out;
}

/** Whether one of the eight section names is a key of the record with a value (null counts as none). */
export function hasSubmissionSection(value: unknown): boolean {
  const record = asRecord(value);
  // An empty list or blank string still counts as a value here. Such a submission is accepted as
  // structured and later reported as empty, where a record without section keys is treated as
  // something else.
  return COMPACT_SUBMISSION_SECTIONS.some((section) => Object.hasOwn(record, section) && record[section] !== undefined && record[section] !== null);
}

export function submissionToPlainText(normalized: NormalizedCompactSubmission): string {
  const lines: string[] = [];
  for (const section of COMPACT_SUBMISSION_SECTIONS) {
    const rows = normalized[section];
    if (rows.length === 0) continue;
    lines.push(`${PLAIN_TEXT_SECTION_TITLES[section]}：`);
    for (const row of rows) {
      const status = row.raw.status;
      // The own-property check keeps a status such as "constructor" from picking up an inherited
      // member as its label. An unknown status is shown without a label.
      const label = typeof status === "string" && Object.hasOwn(PLAIN_TEXT_STATUS_LABELS, status) ? PLAIN_TEXT_STATUS_LABELS[status] : undefined;
      lines.push(label === undefined ? `- ${row.text}` : `- [${label}] ${row.text}`);
    }
  }
  return lines.join("\n");
}

export function escapeXml(text: string): string {
  // A single replacement pass, so the ampersands it inserts are not escaped a second time.
  return text.replace(/[&<>"']/g, (c) => (c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : c === '"' ? "&quot;" : "&apos;"));
}

function nonEmptyTrimmed(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** An evidence attribute: only non-empty text, cut to its limit. */
function evidenceAttributeValue(value: unknown, max: number): string | undefined {
  // Blank text is refused, but the kept value is not trimmed: leading indentation in a command or
  // excerpt survives.
  return typeof value === "string" && value.trim() !== "" ? cutChars(value, max) : undefined;
}

/**
 * Returns the attributes specific to one entry kind, in output order and not yet escaped. Unknown
 * statuses become that kind's default, so the XML carries only known ones. The item kind has none
 * of its own and gets an empty list.
 */
function entryAttributes(entry: string, raw: Record<string, unknown>): Array<[string, string]> {
  const attributes: Array<[string, string]> = [];
  const status = raw.status;
  if (entry === "constraint" || entry === "decision" || entry === "finding") {
    attributes.push(["status", status === "superseded" ? "superseded" : "active"]);
    if (entry === "constraint") {
      const verbatim = nonEmptyTrimmed(raw.verbatim);
      if (verbatim !== undefined) attributes.push(["verbatim", verbatim]);
    }
    if (entry === "decision") {
      const supersedes = nonEmptyTrimmed(raw.supersedes);
      if (supersedes !== undefined) attributes.push(["supersedes", supersedes]);
    }
  } else if (entry === "check") {
    // A missing or unknown status becomes not_run, so an unclear check is never presented as
    // passed.
    const checkStatus = typeof status === "string" && CHECK_STATUSES.has(status) ? status : "not_run";
    attributes.push(["status", checkStatus]);
    const exitCode = raw.exit_code;
    // Only whole numbers are written; 1.5 and the text "0" leave the attribute out.
    if (typeof exitCode === "number" && Number.isInteger(exitCode)) attributes.push(["exit_code", String(exitCode)]);
    const command = evidenceAttributeValue(raw.command, COMPACT_V2_VERIFICATION_COMMAND_MAX_CHARS);
    if (command !== undefined) attributes.push(["command", command]);
    const location = evidenceAttributeValue(raw.location, COMPACT_V2_VERIFICATION_LOCATION_MAX_CHARS);
    if (location !== undefined) attributes.push(["location", location]);
    // Tests the status after its fallback, so an excerpt sent with an unknown status is left out
    // too.
    if (checkStatus === "failed") {
      const excerpt = evidenceAttributeValue(raw.failure_excerpt, COMPACT_V2_VERIFICATION_FAILURE_EXCERPT_MAX_CHARS);
      if (excerpt !== undefined) attributes.push(["failure_excerpt", excerpt]);
    }
  } else if (entry === "task") {
    attributes.push(["status", typeof status === "string" && TASK_STATUSES.has(status) ? status : "pending"]);
  } else if (entry === "action") {
    attributes.push(["primary", raw.primary === true || raw.primary === "true" ? "true" : "false"]);
    const todoId = nonEmptyTrimmed(raw.todo_id);
    if (todoId !== undefined) attributes.push(["todo_id", todoId]);
  }
  return attributes;
}

/** The version 2 summary document of a normalised submission; rows without source ids are left out. */
export function legacyStructuredSummaryToXml(normalized: NormalizedCompactSubmission): string {
  // Shared by all sections, which makes entry ids unique in the whole document.
  const taken = new Set<string>();
  const allocate = (section: string, candidate: string): string => {
    let id = candidate;
    if (taken.has(id)) {
      id = `${section}_${candidate}`;
      // Reached when the section-prefixed id is taken as well; counting from 2 ends at the first
      // free number.
      for (let n = 2; taken.has(id); n++) id = `${section}_${candidate}_${n}`;
    }
    taken.add(id);
    return id;
  };
  const lines = ['<compaction_summary version="2">'];
  for (const { section, element, entry } of LEGACY_SUMMARY_SECTIONS) {
    const entryLines: string[] = [];
    normalized[section].forEach((row, index) => {
      if (row.sourceIds.length === 0) return;
      // The index counts uncited rows too: if the first of two findings has no source, the second
      // still becomes legacy_findings_2 when it brings no id.
      const id = allocate(section, nonEmptyTrimmed(row.raw.id) ?? `legacy_${section}_${index + 1}`);
      const attributes: Array<[string, string]> = [["id", id], ["source_ids", row.sourceIds.join(" ")], ...entryAttributes(entry, row.raw)];
      // Values are escaped here in one place, including ids and statuses that came from the model.
      const rendered = attributes.map(([name, value]) => `${name}="${escapeXml(value)}"`).join(" ");
      entryLines.push(`    <${entry} ${rendered}>${escapeXml(row.text)}</${entry}>`);
    });
    if (entryLines.length === 0) lines.push(`  <${element}></${element}>`);
    else lines.push(`  <${element}>`, ...entryLines, `  </${element}>`);
  }
  lines.push("</compaction_summary>");
  return lines.join("\n");
}

/** The single element that tells the engine a structured submission was unusable. */
export function rejectedCompactSubmission(code: string): string {
  // With only capitals and underscores left, the code needs no XML escaping. Lower-case input such
  // as "bad" is stripped to nothing and becomes INVALID_SUBMISSION.
  const safe = code.replace(/[^A-Z_]/g, "").slice(0, SUBMISSION_ERROR_CODE_MAX_CHARS) || "INVALID_SUBMISSION";
  return `<compact_submission_error code="${safe}"/>`;
}

export function summaryPayloadToProtocolText(record: unknown): string {
  let payload = asRecord(record);
  // Sections at the top level take precedence; a nested summary is considered only when there are
  // none.
  if (!hasSubmissionSection(payload)) {
    const summary = payload.summary;
    if (isPlainRecord(summary) && hasSubmissionSection(summary)) payload = summary;
    else if (typeof summary === "string" && summary.trim() !== "") return summary.trim();
  }
  const normalized = normalizeCompactSubmission(payload);
  const rows = COMPACT_SUBMISSION_SECTIONS.flatMap((section) => normalized[section]);
  if (rows.length === 0) return rejectedCompactSubmission("EMPTY_STRUCTURED_SUMMARY");
  // One cited row is enough to choose XML, and the uncited rows are then left out. Without any
  // citation the XML would have no entries, so plain text is used to keep the content.
  return rows.some((row) => row.sourceIds.length > 0) ? legacyStructuredSummaryToXml(normalized) : submissionToPlainText(normalized);
}

export type CompactOperation = "generate" | "audit" | "repair";

export interface CompactProtocolToolCall {
  name: string;
  input: unknown;
  /**
   * When set, the call is rejected with a fixed error code and its input is not read.
   */
  argumentError?: string;
}

export function compactV2ToolCallToProtocolText(operation: CompactOperation, toolCalls: readonly CompactProtocolToolCall[]): string {
  const expected = operation === "audit" ? KEZ_COMPACT_V2_AUDIT_TOOL_NAME : KEZ_COMPACT_V2_SUMMARY_TOOL_NAME;
  let call = toolCalls.find((candidate) => candidate.name === expected);
  if (call === undefined && operation !== "audit") {
    const withSections = toolCalls.filter((candidate) => hasSubmissionSection(candidate.input));
    // Accepts a call under another name only if it is the sole one with section keys; with two or
    // more there is no telling which is the summary.
    if (withSections.length === 1) call = withSections[0];
  }
  // Empty text means that no call fits, which lets the caller turn to the assistant text.
  if (call === undefined) return "";
  if (call.argumentError !== undefined) return rejectedCompactSubmission("ARGUMENT_PARSE_FAILED");
  const input = asRecord(call.input);
  // The verdict is not validated, only reduced to two keys; a key that is missing stays missing
  // because JSON.stringify omits undefined.
  if (operation === "audit") return JSON.stringify({ ok: input.ok, issues: input.issues });
  return summaryPayloadToProtocolText(input);
}

const FENCE = "```";
/**
 * Allows no language tag or json, then blanks up to the line end. A fence with another tag does
 * not match, and the text is left as it is.
 */
const FENCE_HEADER = /^```(?:json)?[^\S\n]*\n/;

/** The content of a text that is one fenced code block as a whole, else the text itself. */
function unfence(text: string): string {
  if (!text.startsWith(FENCE) || !text.endsWith(FENCE)) return text;
  const header = FENCE_HEADER.exec(text);
  if (!header || header[0].length > text.length - FENCE.length) return text;
  let content = text.slice(header[0].length, text.length - FENCE.length);
  if (content.endsWith("\n")) content = content.slice(0, -1);
  return content;
}

/** A summary payload written as JSON in a model's text, or nothing. */
export function summaryPayloadFromText(text: string): Record<string, unknown> | undefined {
  // Trimming first puts the fences at the very edges, where unfence looks for them; a fence with
  // prose around it stays in place.
  const body = unfence(text.trim()).trim();
  const first = body.indexOf("{");
  const last = body.lastIndexOf("}");
  // Taking the outermost braces tolerates prose around the object. The test also covers a missing
  // closing brace, where last is -1.
  if (first === -1 || last <= first) return undefined;
  try {
    const parsed = asRecord(JSON.parse(body.slice(first, last + 1)));
    if (hasSubmissionSection(parsed)) return parsed;
    // Returns the outer record, as the later conversion unwraps the summary itself. A summary that
    // is a string does not qualify, so {"summary": "prose"} in a text is passed on as written.
    return isPlainRecord(parsed.summary) && hasSubmissionSection(parsed.summary) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export interface CompactModelAnswer {
  operation: CompactOperation;
  toolCalls?: readonly CompactProtocolToolCall[];
  assistantText?: string;
}

/** The protocol text of one compaction model answer. */
export function compactV2ResponseToProtocolText(answer: CompactModelAnswer): string {
  if (answer.toolCalls !== undefined && answer.toolCalls.length > 0) {
    const converted = compactV2ToolCallToProtocolText(answer.operation, answer.toolCalls);
    // An error element is not empty, so a rejected call is reported and does not fall back to the
    // text.
    if (converted !== "") return converted;
  }
  const text = answer.assistantText ?? "";
  if (answer.operation === "audit") return text;
  const payload = summaryPayloadFromText(text);
  // Text without a usable payload is passed through untrimmed, so a prose summary reaches the
  // engine as the model wrote it.
  return payload === undefined ? text : summaryPayloadToProtocolText(payload);
}
