// The compaction summary: what a compacted stretch of a conversation established, as eight
// lists of entries that each name their sources, and its XML form. Everything here is pure,
// never raises, and hands back its input record itself when it changed nothing.
import {
  KEZ_COMPACTION_PLAIN_TEXT_SECTION_TITLES,
  KEZ_COMPACTION_PLAIN_TEXT_STATUS_LABELS,
  protectModelVisibleSensitiveTextV1,
  type KezCompactionSummarySectionName,
} from "@kez/contracts";
import { headChars } from "./text-cut.js";

export type CompactionSummaryMode = "legacy_structured" | "plain_text" | "host_fallback";

export interface CompactionSummaryEntryV2 {
  id: string;
  sourceIds: string[];
  text: string;
  status?: string;
  verbatim?: string;
  supersedes?: string;
  exitCode?: number;
  command?: string;
  location?: string;
  failureExcerpt?: string;
  primary?: boolean;
  todoId?: string;
}

export type CompactionSummarySectionKey =
  | "objective"
  | "constraints"
  | "decisions"
  | "workspaceState"
  | "findings"
  | "verification"
  | "openTasks"
  | "nextAction";

export type CompactionSummarySectionName = KezCompactionSummarySectionName;

export type CompactionSummaryLists = Record<CompactionSummarySectionKey, CompactionSummaryEntryV2[]>;

export interface CompactionSummaryV2 extends CompactionSummaryLists {
  version: 2;
  /** Absent on a structured record made by the checkpoint merge. */
  mode?: CompactionSummaryMode;
  /** The serialization of a structured record; the text itself of an opaque one. */
  xml: string;
}

export interface CompactionSectionDefinition {
  key: CompactionSummarySectionKey;
  section: CompactionSummarySectionName;
  element: string;
}

export const SECTION_DEFINITIONS: readonly CompactionSectionDefinition[] = Object.freeze([
  { key: "objective", section: "objective", element: "item" },
  { key: "constraints", section: "constraints", element: "constraint" },
  { key: "decisions", section: "decisions", element: "decision" },
  { key: "workspaceState", section: "workspace_state", element: "item" },
  { key: "findings", section: "findings", element: "finding" },
  { key: "verification", section: "verification", element: "check" },
  { key: "openTasks", section: "open_tasks", element: "task" },
  { key: "nextAction", section: "next_action", element: "action" },
]);

/** Attributes of an entry besides id, source_ids and its text. */
export const ENTRY_ATTRIBUTES_BY_SECTION: Readonly<Record<CompactionSummarySectionName, readonly string[]>> = Object.freeze({
  objective: [],
  constraints: ["status", "verbatim"],
  decisions: ["status", "supersedes"],
  workspace_state: [],
  findings: ["status"],
  verification: ["status", "exit_code", "command", "location", "failure_excerpt"],
  open_tasks: ["status"],
  next_action: ["primary", "todo_id"],
});

export const STATUS_BY_SECTION: Readonly<Partial<Record<CompactionSummarySectionName, readonly string[]>>> = Object.freeze({
  constraints: ["active", "superseded"],
  decisions: ["active", "superseded"],
  findings: ["active", "superseded"],
  verification: ["passed", "failed", "not_run"],
  open_tasks: ["pending", "in_progress", "blocked", "completed", "superseded"],
});

export const COMPACTION_FINDINGS_MAX_ENTRIES = 12;
export const COMPACTION_FINDINGS_MAX_TEXT_CHARS = 400;
export const COMPACTION_VERIFICATION_COMMAND_MAX_CHARS = 240;
export const COMPACTION_VERIFICATION_LOCATION_MAX_CHARS = 240;
export const COMPACTION_VERIFICATION_FAILURE_EXCERPT_MAX_CHARS = 800;
export const COMPACTION_VERIFICATION_FAILURE_EXCERPT_MAX_ENTRIES = 8;

export const COMPACTION_SUMMARY_ROOT = "compaction_summary";
/** A stored summary row is recognised by a content that begins with this tag. */
export const COMPACTION_SUMMARY_START_TAG = '<compaction_summary version="2">';

export const PLAIN_TEXT_SECTION_TITLES: Readonly<Record<CompactionSummarySectionName, string>> = KEZ_COMPACTION_PLAIN_TEXT_SECTION_TITLES;
export const PLAIN_TEXT_STATUS_LABELS: Readonly<Record<string, string>> = KEZ_COMPACTION_PLAIN_TEXT_STATUS_LABELS;

// ---- Serialization ----

const XML_ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" };

// Control characters travel as character references: a standard reader normalizes raw line
// breaks and tabs inside attribute values, and carriage returns anywhere.
const XML_ESCAPED = /[&<>"'\u0000-\u0008\u000b-\u001f]/g;
const XML_ATTRIBUTE_ESCAPED = /[&<>"'\u0000-\u001f]/g;

function escapeChar(c: string): string {
  return XML_ESCAPES[c] ?? `&#${c.charCodeAt(0)};`;
}

/** Text as element content: a standard XML reader gives back exactly this string. */
export function escapeXml(text: string): string {
  return text.replace(XML_ESCAPED, escapeChar);
}

function escapeXmlAttribute(text: string): string {
  return text.replace(XML_ATTRIBUTE_ESCAPED, escapeChar);
}

function entryAttributes(entry: CompactionSummaryEntryV2): string {
  let out = ` id="${escapeXmlAttribute(entry.id)}" source_ids="${escapeXmlAttribute(entry.sourceIds.join(" "))}"`;
  if (entry.status !== undefined) out += ` status="${escapeXmlAttribute(entry.status)}"`;
  if (entry.verbatim !== undefined) out += ` verbatim="${escapeXmlAttribute(entry.verbatim)}"`;
  if (entry.supersedes !== undefined) out += ` supersedes="${escapeXmlAttribute(entry.supersedes)}"`;
  if (typeof entry.exitCode === "number" && Number.isFinite(entry.exitCode)) out += ` exit_code="${String(entry.exitCode)}"`;
  if (entry.command !== undefined) out += ` command="${escapeXmlAttribute(entry.command)}"`;
  if (entry.location !== undefined) out += ` location="${escapeXmlAttribute(entry.location)}"`;
  if (entry.failureExcerpt !== undefined) out += ` failure_excerpt="${escapeXmlAttribute(entry.failureExcerpt)}"`;
  if (typeof entry.primary === "boolean") out += ` primary="${entry.primary ? "true" : "false"}"`;
  if (entry.todoId !== undefined) out += ` todo_id="${escapeXmlAttribute(entry.todoId)}"`;
  return out;
}

/** One entry as an element named `tag`, its text the only content. */
export function entryXml(tag: string, entry: CompactionSummaryEntryV2): string {
  return `<${tag}${entryAttributes(entry)}>${escapeXml(entry.text)}</${tag}>`;
}

/** The XML of a record's eight lists, with no white space between elements. */
export function serializeCompactionSummaryV2(summary: CompactionSummaryLists): string {
  let out = COMPACTION_SUMMARY_START_TAG;
  for (const { key, section, element } of SECTION_DEFINITIONS) {
    out += `<${section}>`;
    for (const entry of summary[key] ?? []) out += entryXml(element, entry);
    out += `</${section}>`;
  }
  return `${out}</${COMPACTION_SUMMARY_ROOT}>`;
}

export function emptyCompactionSummaryLists(): CompactionSummaryLists {
  return { objective: [], constraints: [], decisions: [], workspaceState: [], findings: [], verification: [], openTasks: [], nextAction: [] };
}

/** An opaque record: plain text only, all eight lists empty. */
export function opaqueCompactionSummaryV2(text: string, mode: "plain_text" | "host_fallback" = "plain_text"): CompactionSummaryV2 {
  return { version: 2, mode, xml: text, ...emptyCompactionSummaryLists() };
}

export function isOpaqueCompactionSummaryV2(summary: CompactionSummaryV2): boolean {
  return summary.mode === "plain_text" || summary.mode === "host_fallback";
}

function withLists(summary: CompactionSummaryV2, lists: CompactionSummaryLists, xml: string): CompactionSummaryV2 {
  return { ...summary, ...lists, xml };
}

function listsOf(summary: CompactionSummaryLists): CompactionSummaryLists {
  const lists = emptyCompactionSummaryLists();
  for (const { key } of SECTION_DEFINITIONS) lists[key] = summary[key] ?? [];
  return lists;
}

// ---- Sensitive text ----

const PROTECTED_ENTRY_FIELDS = ["text", "verbatim", "command", "location", "failureExcerpt"] as const;

// Entries are never changed in place, so an entry once protected need not be scanned again.
const protectedEntries = new WeakMap<CompactionSummaryEntryV2, CompactionSummaryEntryV2>();

function protectEntry(entry: CompactionSummaryEntryV2): CompactionSummaryEntryV2 {
  const known = protectedEntries.get(entry);
  if (known !== undefined) return known;
  const result = protectEntryFields(entry);
  protectedEntries.set(entry, result);
  return result;
}

function protectEntryFields(entry: CompactionSummaryEntryV2): CompactionSummaryEntryV2 {
  let out: CompactionSummaryEntryV2 | undefined;
  for (const field of PROTECTED_ENTRY_FIELDS) {
    const value = entry[field];
    if (typeof value !== "string") continue;
    const result = protectModelVisibleSensitiveTextV1(value);
    if (!result.protected || result.value === value) continue;
    out ??= { ...entry };
    out[field] = result.value;
  }
  return out ?? entry;
}

/** Sensitive text masked in every free-text field; ids, statuses and references stay. */
// Fields joined by line feeds: no pattern matches in one field that would not match in the
// joined text, so a joined text with nothing to protect spares the scan of each field.
const FIELD_SEPARATOR = "\n\n";

function unscannedFieldsNeedNoProtection(summary: CompactionSummaryLists): boolean {
  const texts: string[] = [];
  for (const { key } of SECTION_DEFINITIONS) {
    for (const entry of summary[key] ?? []) {
      if (protectedEntries.has(entry)) continue;
      for (const field of PROTECTED_ENTRY_FIELDS) {
        const value = entry[field];
        if (typeof value === "string" && value !== "") texts.push(value);
      }
    }
  }
  return texts.length === 0 || !protectModelVisibleSensitiveTextV1(texts.join(FIELD_SEPARATOR)).protected;
}

export function protectCompactionSummarySensitiveTextV1(summary: CompactionSummaryV2): CompactionSummaryV2 {
  if (isOpaqueCompactionSummaryV2(summary)) {
    const result = protectModelVisibleSensitiveTextV1(summary.xml);
    return result.protected && result.value !== summary.xml ? { ...summary, xml: result.value } : summary;
  }
  if (unscannedFieldsNeedNoProtection(summary)) {
    // Every entry either was protected before (and is its own result) or needs nothing.
    let unchanged = true;
    for (const { key } of SECTION_DEFINITIONS) {
      for (const entry of summary[key] ?? []) {
        const known = protectedEntries.get(entry);
        if (known === undefined) protectedEntries.set(entry, entry);
        else if (known !== entry) unchanged = false;
      }
    }
    if (unchanged) return summary;
  }
  let changed = false;
  const lists = emptyCompactionSummaryLists();
  for (const { key } of SECTION_DEFINITIONS) {
    const list = summary[key] ?? [];
    let next: CompactionSummaryEntryV2[] | undefined;
    list.forEach((entry, i) => {
      const protectedEntry = protectEntry(entry);
      if (protectedEntry !== entry) {
        next ??= [...list];
        next[i] = protectedEntry;
      }
    });
    lists[key] = next ?? list;
    if (next !== undefined) changed = true;
  }
  return changed ? withLists(summary, lists, serializeCompactionSummaryV2(lists)) : summary;
}

// ---- Caps ----

/** At most 12 findings of at most 400 characters; the newest live ones are kept first. */
export function capCompactionFindingsV2(findings: CompactionSummaryEntryV2[]): CompactionSummaryEntryV2[] {
  let cut: CompactionSummaryEntryV2[] | undefined;
  findings.forEach((finding, i) => {
    if (finding.text.length <= COMPACTION_FINDINGS_MAX_TEXT_CHARS) return;
    cut ??= [...findings];
    cut[i] = { ...finding, text: headChars(finding.text, COMPACTION_FINDINGS_MAX_TEXT_CHARS) };
  });
  const list = cut ?? findings;
  if (list.length <= COMPACTION_FINDINGS_MAX_ENTRIES) return list;
  const held = new Set<number>();
  for (let i = list.length - 1; i >= 0 && held.size < COMPACTION_FINDINGS_MAX_ENTRIES; i--) {
    if (list[i].status !== "superseded") held.add(i);
  }
  for (let i = list.length - 1; i >= 0 && held.size < COMPACTION_FINDINGS_MAX_ENTRIES; i--) {
    if (list[i].status === "superseded") held.add(i);
  }
  const superseded = list.filter((finding, i) => held.has(i) && finding.status === "superseded");
  const others = list.filter((finding, i) => held.has(i) && finding.status !== "superseded");
  return [...superseded, ...others];
}

/** Only the last 8 entries with a failure excerpt keep it. */
export function capCompactionVerificationEvidenceV2(verification: CompactionSummaryEntryV2[]): CompactionSummaryEntryV2[] {
  const withExcerpt = verification.reduce((n, entry) => n + (entry.failureExcerpt !== undefined ? 1 : 0), 0);
  if (withExcerpt <= COMPACTION_VERIFICATION_FAILURE_EXCERPT_MAX_ENTRIES) return verification;
  let drop = withExcerpt - COMPACTION_VERIFICATION_FAILURE_EXCERPT_MAX_ENTRIES;
  return verification.map((entry) => {
    if (drop === 0 || entry.failureExcerpt === undefined) return entry;
    drop--;
    const { failureExcerpt: _dropped, ...rest } = entry;
    return rest;
  });
}

// ---- Unique ids ----

/**
 * Entry ids made unique across all sections. A `supersedes` that named a renamed decision
 * follows it to its new id, so a stored checkpoint still points at the decision it replaced.
 */
export function ensureUniqueCompactionSummaryIdsV2(summary: CompactionSummaryV2): CompactionSummaryV2 {
  const used = new Set<string>();
  const lists = emptyCompactionSummaryLists();
  const renamedDecisions = new Map<string, string>();
  const firstDecisionId = new Map<string, string>();
  let changed = false;
  for (const { key, section } of SECTION_DEFINITIONS) {
    const list = summary[key] ?? [];
    let next: CompactionSummaryEntryV2[] | undefined;
    list.forEach((entry, i) => {
      let id = entry.id;
      if (used.has(id)) {
        id = `${section}_${entry.id}`;
        for (let n = 2; used.has(id); n++) id = `${section}_${entry.id}_${n}`;
        next ??= [...list];
        next[i] = { ...entry, id };
      }
      used.add(id);
      if (key === "decisions" && !firstDecisionId.has(entry.id)) {
        firstDecisionId.set(entry.id, id);
        if (id !== entry.id) renamedDecisions.set(entry.id, id);
      }
    });
    lists[key] = next ?? list;
    if (next !== undefined) changed = true;
  }
  if (renamedDecisions.size > 0) {
    let decisions: CompactionSummaryEntryV2[] | undefined;
    lists.decisions.forEach((entry, i) => {
      const target = entry.supersedes !== undefined ? renamedDecisions.get(entry.supersedes) : undefined;
      if (target === undefined || target === entry.id) return;
      decisions ??= [...lists.decisions];
      decisions[i] = { ...entry, supersedes: target };
    });
    if (decisions !== undefined) lists.decisions = decisions;
  }
  return changed ? { ...summary, ...lists } : summary;
}

// ---- Plain text ----

/** The Chinese plain-text rendering of a structured record. */
export function renderCompactionSummaryPlainTextV2(summary: CompactionSummaryLists): string {
  const lines: string[] = [];
  for (const { key, section } of SECTION_DEFINITIONS) {
    const list = summary[key] ?? [];
    if (list.length === 0) continue;
    lines.push(`${PLAIN_TEXT_SECTION_TITLES[section]}：`);
    for (const entry of list) {
      const label = entry.status !== undefined && Object.hasOwn(PLAIN_TEXT_STATUS_LABELS, entry.status) ? `[${PLAIN_TEXT_STATUS_LABELS[entry.status]}] ` : "";
      const evidence = [entry.command, entry.location, entry.failureExcerpt].filter((value): value is string => typeof value === "string" && value !== "");
      lines.push(`- ${label}${entry.text}${evidence.length > 0 ? `（${evidence.join("；")}）` : ""}`);
    }
  }
  return lines.join("\n");
}

// ---- Checkpoint merge ----

function mergedSourceIds(previous: readonly string[], current: readonly string[]): string[] {
  const out = [...previous];
  for (const id of current) if (!out.includes(id)) out.push(id);
  return out;
}

/** One section merged: checkpoint entries keep their payload, take newer statuses, then the new entries follow. */
export function canonicalCheckpointEntries(previousEntries: CompactionSummaryEntryV2[], currentEntries: CompactionSummaryEntryV2[]): CompactionSummaryEntryV2[] {
  const currentById = new Map<string, CompactionSummaryEntryV2>();
  for (const entry of currentEntries) currentById.set(entry.id, entry);
  const consumed = new Set<string>();
  const out: CompactionSummaryEntryV2[] = [];
  for (const previous of previousEntries) {
    const current = currentById.get(previous.id);
    if (current === undefined) {
      out.push(previous);
      continue;
    }
    consumed.add(previous.id);
    const statusChanged = current.status !== undefined && current.status !== previous.status;
    const primaryChanged = current.primary !== undefined && current.primary !== previous.primary;
    if (!statusChanged && !primaryChanged) {
      out.push(previous);
      continue;
    }
    const merged: CompactionSummaryEntryV2 = { ...previous, sourceIds: mergedSourceIds(previous.sourceIds, current.sourceIds) };
    if (current.status !== undefined) merged.status = current.status;
    if (current.primary !== undefined) merged.primary = current.primary;
    out.push(merged);
  }
  const emitted = new Set<string>();
  for (const entry of currentEntries) {
    if (consumed.has(entry.id) || emitted.has(entry.id)) continue;
    emitted.add(entry.id);
    out.push(currentById.get(entry.id)!);
  }
  return out;
}

/** The new summary merged into the previous checkpoint's; the next action is always the new one. */
export function canonicalizeCompactionCheckpointV2(current: CompactionSummaryV2, checkpoint: CompactionSummaryV2): CompactionSummaryV2 {
  const previous = listsOf(checkpoint);
  const next = listsOf(current);
  const lists: CompactionSummaryLists = {
    objective: canonicalCheckpointEntries(previous.objective, next.objective),
    constraints: canonicalCheckpointEntries(previous.constraints, next.constraints),
    decisions: canonicalCheckpointEntries(previous.decisions, next.decisions),
    workspaceState: canonicalCheckpointEntries(previous.workspaceState, next.workspaceState),
    findings: capCompactionFindingsV2(canonicalCheckpointEntries(previous.findings, next.findings)),
    verification: capCompactionVerificationEvidenceV2(canonicalCheckpointEntries(previous.verification, next.verification)),
    openTasks: canonicalCheckpointEntries(previous.openTasks, next.openTasks),
    nextAction: next.nextAction,
  };
  return { version: 2, ...lists, xml: serializeCompactionSummaryV2(lists) };
}
