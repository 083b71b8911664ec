// Reading a compaction summary back from XML. The text is model output or a stored
// checkpoint: a document type or entity declaration is refused whole, no entity is ever
// expanded (only the five predefined ones and character references are decoded), and size and
// depth are bounded before the reader builds anything. Nothing here raises.
import { XMLParser, XMLValidator } from "fast-xml-parser";
import {
  COMPACTION_SUMMARY_ROOT,
  COMPACTION_VERIFICATION_COMMAND_MAX_CHARS,
  COMPACTION_VERIFICATION_FAILURE_EXCERPT_MAX_CHARS,
  COMPACTION_VERIFICATION_LOCATION_MAX_CHARS,
  ENTRY_ATTRIBUTES_BY_SECTION,
  SECTION_DEFINITIONS,
  STATUS_BY_SECTION,
  emptyCompactionSummaryLists,
  type CompactionSummaryEntryV2,
  type CompactionSummarySectionName,
  type CompactionSummaryV2,
} from "./summary.js";
import { headChars } from "./text-cut.js";

/**
 * There is no partial success: a document with any issue yields no value.
 */
export type CompactionSummaryParseResult = { ok: true; value: CompactionSummaryV2 } | { ok: false; issues: string[] };

export interface CompactionSummaryParseOptions {
  /**
   * Keep a repeated source id instead of refusing the entry. Acceptance reads model output this
   * way because it makes source ids distinct itself and reports that it pruned them.
   */
  keepRepeatedSourceIds?: boolean;
}

/** Longest document read; a larger one is refused before parsing. */
export const COMPACTION_SUMMARY_XML_MAX_CHARS = 1_048_576;
/** The root, a section and an entry. */
export const COMPACTION_SUMMARY_XML_MAX_DEPTH = 3;
/** Issues listed for one document; the rest are counted. */
export const COMPACTION_SUMMARY_MAX_ISSUES = 100;

/**
 * Searched for anywhere in the raw text and in any letter case, before the parser runs, so the
 * same characters inside CDATA also refuse the document.
 */
const DECLARATION = /<!(?:DOCTYPE|ENTITY)/i;
/**
 * Skips a byte order mark, white space and an XML declaration. Each part is optional, so a
 * document without them matches with length zero.
 */
const PROLOG = /^\uFEFF?\s*(?:<\?xml\s[^>]*\?>)?\s*/;
const PREDEFINED: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
/**
 * The last alternative catches an ampersand that starts no complete reference, so it is reported
 * instead of slipping through as text. The digit limits keep the parsed numbers small.
 */
const REFERENCE = /&(?:#x([0-9A-Fa-f]{1,6})|#([0-9]{1,7})|([A-Za-z_][\w.-]{0,31}));|&/g;
const WHITE_SPACE_ONLY = /^\s*$/;
/**
 * Commas and white space mix freely: "m1, m2" gives m1 and m2. A leading separator yields an empty
 * piece, which parseEntry skips.
 */
const SOURCE_ID_SEPARATORS = /[\s,]+/;

/**
 * The parser is set to interpret as little as possible: values stay untrimmed strings and
 * references stay encoded for decodeReferences. Preserved order yields arrays of nodes, and CDATA
 * gets its own key because its content must not be decoded.
 */
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  allowBooleanAttributes: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  cdataPropName: "#cdata",
  // The reader counts the levels above the element it opens.
  maxNestedTags: COMPACTION_SUMMARY_XML_MAX_DEPTH - 1,
});

/** Predefined entities and character references decoded; anything else is undefined. */
function decodeReferences(raw: string): string | undefined {
  if (!raw.includes("&")) return raw;
  let bad = false;
  // Decoding is a single pass whose output is not scanned again, so "&amp;lt;" becomes the text
  // "&lt;" and not "<".
  const out = raw.replace(REFERENCE, (match: string, hex?: string, decimal?: string, name?: string) => {
    if (name !== undefined) {
      const value = PREDEFINED[name];
      if (value === undefined) bad = true;
      return value ?? match;
    }
    if (hex === undefined && decimal === undefined) {
      bad = true;
      return match;
    }
    const code = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal!, 10);
    // String.fromCodePoint raises above 0x10ffff, and a surrogate half is no character on its own,
    // so both mark the text as bad.
    if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      bad = true;
      return match;
    }
    return String.fromCodePoint(code);
  });
  // One bad reference discards the whole text; the caller turns undefined into an issue.
  return bad ? undefined : out;
}

type XmlNode = Record<string, unknown>;

/**
 * An ordered node keeps its tag name as a key beside ":@", which holds the attributes. Text and
 * CDATA nodes have no such key and give undefined.
 */
function elementName(node: XmlNode): string | undefined {
  for (const key of Object.keys(node)) if (key !== ":@" && key !== "#text" && key !== "#cdata") return key;
  return undefined;
}

function attributesOf(node: XmlNode): Record<string, unknown> {
  const attributes = node[":@"];
  return attributes !== null && typeof attributes === "object" ? (attributes as Record<string, unknown>) : {};
}

function childrenOf(node: XmlNode, name: string): XmlNode[] {
  const children = node[name];
  return Array.isArray(children) ? (children as XmlNode[]) : [];
}

/**
 * CDATA content is joined as it stands, since an ampersand in it is a literal character.
 */
function cdataText(node: XmlNode): string {
  return childrenOf(node, "#cdata")
    .map((child) => (typeof child["#text"] === "string" ? child["#text"] : ""))
    .join("");
}

function pushIssue(issues: string[], issue: string): void {
  issues.push(issue);
}

/**
 * A node without text counts as blank, CDATA nodes included, which is why the section loops test
 * "#cdata" separately.
 */
function textIsBlank(node: XmlNode): boolean {
  return typeof node["#text"] !== "string" || WHITE_SPACE_ONLY.test(node["#text"]);
}

/** The attribute record of one entry element: attributes as written, "#text", child element names. */
function entryRecord(node: XmlNode, name: string, where: string, issues: string[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, raw] of Object.entries(attributesOf(node))) {
    const value = typeof raw === "string" ? decodeReferences(raw) : raw;
    if (value === undefined) pushIssue(issues, `${where} attribute ${key} holds an unknown entity reference`);
    // Plain assignment to a key such as __proto__ would set the prototype; defining the property
    // makes it an own key that parseEntry can see and report. A value that failed to decode
    // becomes empty so that reading goes on and further issues are found.
    Object.defineProperty(record, key, { value: value ?? "", enumerable: true, writable: true, configurable: true });
  }
  let text: string | undefined;
  for (const child of childrenOf(node, name)) {
    if (typeof child["#text"] === "string") {
      const decoded = decodeReferences(child["#text"]);
      if (decoded === undefined) pushIssue(issues, `${where} text holds an unknown entity reference`);
      // Text split by CDATA or child elements is joined in document order.
      text = (text ?? "") + (decoded ?? "");
    } else if (child["#cdata"] !== undefined) {
      text = (text ?? "") + cdataText(child);
    } else {
      const childName = elementName(child);
      // A child element becomes a key holding true, so parseEntry checks it against the same
      // allowed names as the attributes. An attribute already written under that name keeps its
      // value.
      if (childName !== undefined && !Object.hasOwn(record, childName)) {
        Object.defineProperty(record, childName, { value: true, enumerable: true, writable: true, configurable: true });
      }
    }
  }
  if (text !== undefined) record["#text"] = text;
  return record;
}

function readExitCode(value: unknown): number {
  if (typeof value === "number") return value;
  // Number("") is 0, which would turn a blank exit code into a success, so blank strings fall
  // through to NaN.
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** Evidence text: a blank value is dropped, a longer one clipped. */
function clippedEvidence(value: unknown, max: number): string | undefined {
  // Trimming serves only the blank test; the value is clipped with its own white space.
  return typeof value === "string" && value.trim() !== "" ? headChars(value, max) : undefined;
}

/** One entry from its element's attribute record; issues are appended to `issues`. */
export function parseEntry(raw: unknown, sectionName: string, issues: string[], options: CompactionSummaryParseOptions = {}): CompactionSummaryEntryV2 | undefined {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    issues.push(`${sectionName} entry must be an object`);
    return undefined;
  }
  const record = raw as Record<string, unknown>;
  // The own-property check keeps a section name such as "toString" from finding an inherited
  // member. An unknown section simply allows no extra attributes.
  const attributes = Object.hasOwn(ENTRY_ATTRIBUTES_BY_SECTION, sectionName) ? ENTRY_ATTRIBUTES_BY_SECTION[sectionName as CompactionSummarySectionName] : [];
  const allowed = new Set(["id", "source_ids", "#text", ...attributes]);
  for (const key of Object.keys(record)) {
    if (!allowed.has(key)) issues.push(`${sectionName} entry attribute ${key} is not supported`);
  }
  const id = typeof record.id === "string" ? record.id.trim() : "";
  // Later issues name the entry by this prefix; one without an id shows as "objective.?".
  const prefix = `${sectionName}.${id === "" ? "?" : id}`;
  if (id === "") issues.push(`${sectionName} entry id is required`);

  const sourceIds: string[] = [];
  if (typeof record.source_ids === "string") {
    let repeated = false;
    for (const piece of record.source_ids.split(SOURCE_ID_SEPARATORS)) {
      const sourceId = piece.trim();
      if (sourceId === "") continue;
      // For "a b a" the result is a, b with one issue, or a, b, a with no issue when repeats are
      // kept. However many repeats there are, the issue is listed once.
      if (!sourceIds.includes(sourceId)) sourceIds.push(sourceId);
      else if (options.keepRepeatedSourceIds === true) sourceIds.push(sourceId);
      else repeated = true;
    }
    if (repeated) issues.push(`${prefix} source_ids must be unique`);
  }
  if (sourceIds.length === 0) issues.push(`${prefix} source_ids is required`);

  const text = typeof record["#text"] === "string" ? record["#text"].trim() : "";
  if (text === "") issues.push(`${prefix} text is required`);

  // The entry is built and returned even when issues were found, so a caller must check the issue
  // list before using it.
  const entry: CompactionSummaryEntryV2 = { id, sourceIds, text };
  const statuses = Object.hasOwn(STATUS_BY_SECTION, sectionName) ? STATUS_BY_SECTION[sectionName as CompactionSummarySectionName] : undefined;
  if (statuses !== undefined) {
    const status = typeof record.status === "string" ? record.status : undefined;
    if (status === undefined || !statuses.includes(status)) issues.push(`${prefix} status is invalid`);
    // A status outside the list is reported above but still copied, and the failure excerpt below
    // depends on it.
    if (status !== undefined) entry.status = status;
  }
  // An attribute counts only if this section supports it and the record holds a value for it.
  const has = (attribute: string) => attributes.includes(attribute) && record[attribute] !== undefined;
  if (has("verbatim") && typeof record.verbatim === "string") entry.verbatim = record.verbatim;
  if (has("supersedes") && typeof record.supersedes === "string") entry.supersedes = record.supersedes;
  if (has("exit_code")) {
    const exitCode = readExitCode(record.exit_code);
    // This turns away NaN, fractions such as 1.5, infinities and integers too large to be exact.
    if (Number.isSafeInteger(exitCode)) entry.exitCode = exitCode;
    else issues.push(`${prefix} exit_code must be an integer`);
  }
  if (has("command")) {
    const command = clippedEvidence(record.command, COMPACTION_VERIFICATION_COMMAND_MAX_CHARS);
    if (command !== undefined) entry.command = command;
  }
  if (has("location")) {
    const location = clippedEvidence(record.location, COMPACTION_VERIFICATION_LOCATION_MAX_CHARS);
    if (location !== undefined) entry.location = location;
  }
  // The status must already be read here: an excerpt is kept for a failed check and dropped
  // without an issue for any other status.
  if (has("failure_excerpt") && entry.status === "failed") {
    const excerpt = clippedEvidence(record.failure_excerpt, COMPACTION_VERIFICATION_FAILURE_EXCERPT_MAX_CHARS);
    if (excerpt !== undefined) entry.failureExcerpt = excerpt;
  }
  if (has("primary")) {
    const primary = record.primary;
    // Real booleans are accepted beside their text forms, since a record may hold true for a child
    // element.
    if (primary === true || primary === "true") entry.primary = true;
    else if (primary === false || primary === "false") entry.primary = false;
    else {
      issues.push(`${prefix} primary must be a boolean`);
      entry.primary = false;
    }
  }
  if (has("todo_id") && typeof record.todo_id === "string" && record.todo_id.trim() !== "") entry.todoId = record.todo_id.trim();
  return entry;
}

/**
 * With 130 issues the answer holds the first 100 and a closing line counting 30 more, so a badly
 * broken document cannot flood the caller.
 */
function refused(issues: string[]): { ok: false; issues: string[] } {
  if (issues.length <= COMPACTION_SUMMARY_MAX_ISSUES) return { ok: false, issues };
  const shown = issues.slice(0, COMPACTION_SUMMARY_MAX_ISSUES);
  shown.push(`compaction summary has ${issues.length - COMPACTION_SUMMARY_MAX_ISSUES} further issues`);
  return { ok: false, issues: shown };
}

/** A structured record from its XML form, or every issue found in the document. */
export function parseCompactionSummaryV2(xml: string, options: CompactionSummaryParseOptions = {}): CompactionSummaryParseResult {
  if (typeof xml !== "string") return { ok: false, issues: ["compaction summary must be a text"] };
  // The cheap checks come first, so an oversized text is never searched or parsed. A document of
  // exactly the limit is still read.
  if (xml.length > COMPACTION_SUMMARY_XML_MAX_CHARS) return { ok: false, issues: [`compaction summary exceeds ${COMPACTION_SUMMARY_XML_MAX_CHARS} characters`] };
  if (DECLARATION.test(xml)) return { ok: false, issues: ["compaction summary must not declare a document type or entities"] };
  const body = xml.slice(PROLOG.exec(xml)?.[0].length ?? 0).trimEnd();
  // A quick test on the raw text: it refuses prose around the element and a self-closing root. It
  // matches just the start of the root's name; the exact name is settled after parsing.
  if (!body.startsWith(`<${COMPACTION_SUMMARY_ROOT}`) || !body.endsWith(`</${COMPACTION_SUMMARY_ROOT}>`)) {
    return { ok: false, issues: [`compaction summary must be one ${COMPACTION_SUMMARY_ROOT} element`] };
  }
  let document: XmlNode[];
  try {
    // The parser tolerates malformed markup, so well-formedness is checked separately beforehand.
    // Both get the full text rather than the trimmed body, which keeps reported line numbers true
    // to the input.
    const validation = XMLValidator.validate(xml, { allowBooleanAttributes: false });
    if (validation !== true) return { ok: false, issues: [`compaction summary is not well-formed XML: ${validation.err.msg} (line ${validation.err.line})`] };
    document = parser.parse(xml) as XmlNode[];
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The depth limit shows up as an exception recognised by its message, so this pattern depends
    // on the library's wording.
    return { ok: false, issues: [/nested tags/i.test(message) ? "compaction summary nests elements too deeply" : `compaction summary could not be read: ${message}`] };
  }

  // Failures so far returned at once. Past the root check, issues are gathered so that one answer
  // can report as many as possible.
  const issues: string[] = [];
  const roots = document.filter((node) => elementName(node) !== undefined);
  if (roots.length !== 1 || elementName(roots[0]) !== COMPACTION_SUMMARY_ROOT || document.some((node) => elementName(node) === undefined && !textIsBlank(node))) {
    return { ok: false, issues: [`compaction summary must be one ${COMPACTION_SUMMARY_ROOT} element`] };
  }
  const root = roots[0];
  for (const [key, value] of Object.entries(attributesOf(root))) {
    if (key !== "version") issues.push(`${COMPACTION_SUMMARY_ROOT} attribute ${key} is not supported`);
    else if (value !== "2") issues.push(`${COMPACTION_SUMMARY_ROOT} version must be 2`);
  }
  // The loop above sees attributes that exist, so a missing version needs its own test.
  if (!Object.hasOwn(attributesOf(root), "version")) issues.push(`${COMPACTION_SUMMARY_ROOT} version must be 2`);

  const lists = emptyCompactionSummaryLists();
  const seen = new Set<string>();
  for (const node of childrenOf(root, COMPACTION_SUMMARY_ROOT)) {
    const name = elementName(node);
    if (name === undefined) {
      // White space between sections is ordinary indentation and passes; CDATA is refused there
      // even when blank.
      if (node["#cdata"] !== undefined || !textIsBlank(node)) issues.push(`${COMPACTION_SUMMARY_ROOT} holds text outside its sections`);
      continue;
    }
    const definition = SECTION_DEFINITIONS.find((candidate) => candidate.section === name);
    if (definition === undefined) {
      issues.push(`${COMPACTION_SUMMARY_ROOT} element ${name} is not a section`);
      continue;
    }
    // The repeated section is skipped whole, so its entries are not checked or merged into the
    // first.
    if (seen.has(name)) {
      issues.push(`section ${name} is repeated`);
      continue;
    }
    seen.add(name);
    for (const key of Object.keys(attributesOf(node))) issues.push(`section ${name} attribute ${key} is not supported`);
    for (const child of childrenOf(node, name)) {
      const entryName = elementName(child);
      if (entryName === undefined) {
        if (child["#cdata"] !== undefined || !textIsBlank(child)) issues.push(`section ${name} holds text outside its entries`);
        continue;
      }
      if (entryName !== definition.element) {
        issues.push(`section ${name} holds element ${entryName} instead of ${definition.element}`);
        continue;
      }
      // Decoding problems and rule violations land in the same list, in that order for each entry.
      const entry = parseEntry(entryRecord(child, entryName, name, issues), name, issues, options);
      if (entry !== undefined) lists[definition.key].push(entry);
    }
  }
  // Entries with issues may already be in the lists, and this refusal is what keeps them from
  // reaching the caller.
  if (issues.length > 0) return refused(issues);
  // The value keeps the input text exactly as received, and a section missing from the document
  // keeps the list it started with.
  return { ok: true, value: { version: 2, mode: "legacy_structured", xml, ...lists } };
}
