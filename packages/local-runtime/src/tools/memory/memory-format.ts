// The shared vocabulary of memories beyond the kinds of the contracts: ranks and staleness,
// layer labels, text limits, short ids, the one-line catalog form of an entry and two content
// tests (credential-looking text, a body that only lists code locations). Pure functions and
// constant tables; the tools, the catalog, the memory page and the learner all use them.
import {
  KEZ_MEMORY_KIND_LABELS,
  cutSplitsSurrogatePair,
  estimateContextTokenUnits,
  neutralizeHostEnvelopeTags,
  normalizeMemoryKind,
  type KezMemoryKind,
  type KezMemoryLayer,
  type MemoryEntry,
} from "@kez/contracts";

/** Catalog rank of each kind, 1 first; a must-follow preference ranks 0 above them all. */
export const KIND_PRIORITY: Readonly<Record<KezMemoryKind, number>> = Object.freeze({
  preference: 1,
  convention: 3,
  decision: 3,
  workflow: 4,
  pitfall: 2,
  reference: 5,
  background: 6,
});

/** Kinds whose memories go stale when nobody confirms them. */
export const KEZ_MEMORY_STALE_KINDS: ReadonlySet<KezMemoryKind> = new Set<KezMemoryKind>(["workflow", "pitfall", "reference", "background"]);

export const KEZ_MEMORY_LAYER_LABELS: Readonly<Record<KezMemoryLayer, string>> = Object.freeze({ personal: "个人", project: "项目" });
export const KEZ_MEMORY_MUST_FOLLOW_LABEL = "必守";

export const KEZ_MEMORY_TITLE_MAX_CHARS = 40;
export const KEZ_MEMORY_DESCRIPTION_MIN_CHARS = 10;
export const KEZ_MEMORY_DESCRIPTION_MAX_CHARS = 120;
export const KEZ_MEMORY_STALE_DAYS = 90;
/** Catalog and search lines show titles up to twice the title limit. */
export const MEMORY_LINE_TITLE_MAX_CHARS = 2 * KEZ_MEMORY_TITLE_MAX_CHARS;
/** Ids that get short ids: "mem_" and 8 lower-case hexadecimal digits at the start. */
export const SHORT_ID_PATTERN = /^mem_[0-9a-f]{8}/;
const SHORT_ID_MIN_CHARS = 12;
const DAY_MS = 86_400_000;

export function memoryKindOf(entry: Pick<MemoryEntry, "kind">): KezMemoryKind {
  return normalizeMemoryKind(entry.kind) ?? "background";
}

export function isMustFollowMemory(entry: Pick<MemoryEntry, "kind" | "mustFollow">): boolean {
  return entry.mustFollow === true && memoryKindOf(entry) === "preference";
}

/** "必守" for a must-follow preference, else the kind's label. */
export function memoryLabel(entry: Pick<MemoryEntry, "kind" | "mustFollow">): string {
  return isMustFollowMemory(entry) ? KEZ_MEMORY_MUST_FOLLOW_LABEL : KEZ_MEMORY_KIND_LABELS[memoryKindOf(entry)];
}

/**
 * The confirmation stamp: the last confirmation, else (rows of earlier versions, which never
 * recorded one) the last change, else the creation.
 */
export function memoryConfirmedStamp(entry: Pick<MemoryEntry, "lastConfirmedAt" | "updatedAt" | "createdAt">): string {
  return entry.lastConfirmedAt ?? entry.updatedAt ?? entry.createdAt;
}

/** When the entry was last active: the later of its last change and its last confirmation (reads do not count). */
export function memoryRecencyStamp(entry: Pick<MemoryEntry, "lastConfirmedAt" | "updatedAt" | "createdAt">): string {
  const changed = entry.updatedAt ?? entry.createdAt ?? "";
  const confirmed = entry.lastConfirmedAt ?? "";
  return confirmed > changed ? confirmed : changed;
}

/** Whole days unconfirmed when the entry is stale, else absent. */
export function memoryStaleDays(entry: Pick<MemoryEntry, "kind" | "lastConfirmedAt" | "updatedAt" | "createdAt">, now: Date | number = Date.now()): number | undefined {
  if (!KEZ_MEMORY_STALE_KINDS.has(memoryKindOf(entry))) return undefined;
  const stamp = Date.parse(memoryConfirmedStamp(entry));
  if (!Number.isFinite(stamp)) return undefined;
  const days = Math.floor((Number(now) - stamp) / DAY_MS);
  return days > KEZ_MEMORY_STALE_DAYS ? days : undefined;
}

/** The stale mark of catalog and search lines, or "". */
export function memoryStaleMark(days: number | undefined): string {
  return days === undefined ? "" : `（${days} 天未确认）`;
}

export function memoryShortId(id: string): string {
  return SHORT_ID_PATTERN.test(id) ? id.slice(0, SHORT_ID_MIN_CHARS) : id;
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function commonPrefixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/** A 32-bit FNV-1a hash of the first `chars` code units of a text. */
export function textPrefixHash32(text: string, chars: number = text.length): number {
  let hash = 0x811c9dc5;
  const end = Math.min(text.length, chars);
  for (let i = 0; i < end; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/** The hash values that occur more than once; found by sorting a flat array, not by a table of every value. */
export function repeatedHashes(hashes: Uint32Array): Set<number> {
  const sorted = hashes.slice().sort();
  const repeated = new Set<number>();
  for (let i = 1; i < sorted.length; i++) if (sorted[i] === sorted[i - 1]) repeated.add(sorted[i]!);
  return repeated;
}

/**
 * The short ids of distinct ids, in their order: the shortest prefix of each, at least 12
 * characters, that no other id starts with (or the whole id). Only ids sharing their first 12
 * characters can need more, and the longest prefix an id shares with one of them is the one it
 * shares with a neighbour in sorted order: so only those ids are grouped and sorted. (Many ids
 * are looked up through flat arrays: a table of thousands of strings is what costs here.)
 */
export function memoryUniqueShortIdList(ids: readonly string[]): string[] {
  const hashes = new Uint32Array(ids.length);
  for (let i = 0; i < ids.length; i++) hashes[i] = textPrefixHash32(ids[i]!, SHORT_ID_MIN_CHARS);
  const repeated = repeatedHashes(hashes);
  const needed = new Map<string, number>();
  if (repeated.size > 0) {
    const groups = new Map<string, string[]>();
    for (let i = 0; i < ids.length; i++) {
      if (!repeated.has(hashes[i]!)) continue;
      const key = ids[i]!.slice(0, SHORT_ID_MIN_CHARS);
      const group = groups.get(key);
      if (group) group.push(ids[i]!);
      else groups.set(key, [ids[i]!]);
    }
    for (const group of groups.values()) {
      group.sort(byText);
      let before = 0;
      for (let i = 0; i < group.length; i++) {
        const after = i + 1 < group.length ? commonPrefixLength(group[i]!, group[i + 1]!) : 0;
        needed.set(group[i]!, Math.max(before, after) + 1);
        before = after;
      }
    }
  }
  return ids.map((id) => (SHORT_ID_PATTERN.test(id) ? id.slice(0, Math.min(id.length, Math.max(SHORT_ID_MIN_CHARS, needed.get(id) ?? 0))) : id));
}

/** The short id of each id of a set (an id given twice counts once). */
export function memoryUniqueShortIds(ids: readonly string[]): Map<string, string> {
  const unique = [...new Set(ids)];
  const shorts = memoryUniqueShortIdList(unique);
  return new Map(unique.map((id, i) => [id, shorts[i]!]));
}

export function memoryCatalogPriority(entry: Pick<MemoryEntry, "kind" | "mustFollow">): number {
  return isMustFollowMemory(entry) ? 0 : KIND_PRIORITY[memoryKindOf(entry)];
}

/** Catalog order: priority ascending, most recent first, then id. */
export function compareMemoryCatalogOrder(a: MemoryEntry, b: MemoryEntry): number {
  return memoryCatalogPriority(a) - memoryCatalogPriority(b) || byText(memoryRecencyStamp(b), memoryRecencyStamp(a)) || byText(a.id, b.id);
}

const WHITE_SPACE_RUN = /\s+/g;
// What a line without a description adds to its label, title, stale mark and id: "- [", "] ", " ‹" and "›".
const BARE_LINE_MARK_UNITS = estimateContextTokenUnits("- [" + "] " + " ‹" + "›");

/** A text already on one line cut to `maxChars`; a cut ends in "…" and never splits a surrogate pair. */
export function cutMemoryOneLine(line: string, maxChars: number): string {
  const max = Math.max(0, Math.floor(maxChars));
  if (line.length <= max) return line;
  if (max === 0) return "";
  let end = max - 1;
  if (cutSplitsSurrogatePair(line, end)) end--;
  return `${line.slice(0, end).trimEnd()}…`;
}

/** Runs of white space (line breaks included) become one blank, the ends are trimmed, then it is cut to maxChars. */
export function boundedMemoryOneLine(text: string, maxChars: number): string {
  return cutMemoryOneLine(String(text ?? "").replace(WHITE_SPACE_RUN, " ").trim(), maxChars);
}

/**
 * The same for text written by a model or the learner that reaches the model's context: its
 * host envelope tags are neutralized first, so a title cannot open or close a host block.
 */
export function memoryModelOneLine(text: string, maxChars: number): string {
  return boundedMemoryOneLine(neutralizeHostEnvelopeTags(String(text ?? "")), maxChars);
}

export interface MemoryCatalogLineOptions {
  descriptionChars: number;
  shortId?: string;
  now?: Date | number;
}

/** The parts of a catalog line that do not depend on the description width. */
export interface MemoryCatalogLineParts {
  head: string;
  /** The summary as given; made one line (and neutralized) on first use. */
  summary: string;
  description?: string;
  id: string;
  /** Context-token units of the line without a description. */
  bareUnits: number;
}

export function memoryCatalogLineParts(entry: MemoryEntry, options: { shortId?: string; now?: Date | number } = {}): MemoryCatalogLineParts {
  const label = memoryLabel(entry);
  const title = memoryModelOneLine(entry.title, MEMORY_LINE_TITLE_MAX_CHARS);
  const stale = memoryStaleMark(memoryStaleDays(entry, options.now ?? Date.now()));
  const id = options.shortId ?? memoryShortId(entry.id);
  // The units are counted on the pieces: the joined head is built lazily by the engine and
  // counting it would flatten it, for lines that may be dropped unseen.
  const bareUnits = estimateContextTokenUnits(label) + estimateContextTokenUnits(title) + estimateContextTokenUnits(stale) + estimateContextTokenUnits(id) + BARE_LINE_MARK_UNITS;
  return { head: `- [${label}] ${title}${stale}`, summary: String(entry.summary ?? ""), id, bareUnits };
}

export function renderMemoryCatalogLine(parts: MemoryCatalogLineParts, descriptionChars: number): string {
  if (descriptionChars > 0) parts.description ??= neutralizeHostEnvelopeTags(parts.summary).replace(WHITE_SPACE_RUN, " ").trim();
  const description = descriptionChars > 0 ? cutMemoryOneLine(parts.description!, descriptionChars) : "";
  return description === "" ? `${parts.head} ‹${parts.id}›` : `${parts.head} — ${description} ‹${parts.id}›`;
}


export function memoryCatalogLine(entry: MemoryEntry, options: MemoryCatalogLineOptions): string {
  return renderMemoryCatalogLine(memoryCatalogLineParts(entry, options), options.descriptionChars);
}

// ---- Content tests ----

// Every pattern is linear on any input: a run that can start anywhere is anchored by a
// lookbehind at the start of its run (so a long run is tried once, not at every position), and
// "N or more" is tested as exactly N, which answers the same for a yes-or-no test.
const CREDENTIAL_PATTERNS: readonly RegExp[] = Object.freeze([
  // The opening line of a PEM private key of any key type.
  /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----/,
  // Payment and model providers' secret, restricted and publishable keys.
  /(?<![A-Za-z0-9_-])[srp]k-(?:(?:live|test|proj|ant|or|svcacct|admin)-)?[A-Za-z0-9_-]{20}/,
  /(?<![A-Za-z0-9_-])[srp]k_(?:live|test)_[A-Za-z0-9]{20}/,
  // GitHub classic tokens (personal, OAuth, user, server, refresh) and fine-grained tokens.
  /(?<![A-Za-z0-9_])gh[pousr]_[A-Za-z0-9]{30}/,
  /(?<![A-Za-z0-9_])github_pat_[A-Za-z0-9_]{30}/,
  // AWS access key ids (long-term and temporary), as whole words.
  /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/,
  // Slack tokens.
  /(?<![A-Za-z0-9_-])xox[abposr]-[A-Za-z0-9-]{10}/,
  // Google API keys.
  /(?<![A-Za-z0-9_-])AIza[A-Za-z0-9_-]{30}/,
  // JSON Web Tokens: the header segment starts like the base64url encoding of "{".
  /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10}/,
  /(?<![A-Za-z0-9_])bearer\s+[A-Za-z0-9._~+/-]{20}/i,
  // A URL that carries a user name and a password.
  /(?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]{0,31}:\/\/[^\s/@:]+:[^\s/@]+@/,
]);

const KEY_WORDS = [
  "password",
  "passwd",
  "pwd",
  "passcode",
  ...["api", "secret", "access", "auth", "refresh", "client"].map((first, i) => `${first}[_-]?${["key", "key", "token", "token", "token", "secret"][i]}`),
  "token",
];
const CREDENTIAL_ASSIGNMENT = new RegExp(
  `(?:(?<![A-Za-z0-9_])(${KEY_WORDS.join("|")})(?![A-Za-z0-9_])|(密码|口令|密钥|令牌))\\s*(?::|：|=|是|为)\\s*["'「]?([^\\s"'」，。；,;）)]+)`,
  "gi",
);

const PLACEHOLDER_WORDS = new Set([
  "xxx",
  "xxxx",
  "null",
  "none",
  "nil",
  "undefined",
  "true",
  "false",
  "empty",
  "redacted",
  "[redacted]",
  "hidden",
  "secret",
  "password",
  "token",
  "changeme",
  "example",
  "dummy",
  "placeholder",
  "todo",
  "tbd",
]);

/**
 * Whether an assigned value is a real credential rather than a placeholder, a reference or
 * prose: masks, variables, paths and template slots are not; the bare word "token" also names
 * context tokens, so its value must look like a key (16 characters with letters and digits).
 */
export function credentialValueLooksReal(keyWord: string, value: string): boolean {
  const v = value.trim();
  const lower = v.toLowerCase();
  if (v === "" || /[^\x21-\x7e]/.test(v)) return false;
  if (PLACEHOLDER_WORDS.has(lower) || /^(.)\1*$/.test(v) || /^[*•.x_-]+$/i.test(v)) return false;
  if (/^(?:\$|%|<|\{|\[|your[_-]|my[_-]|process\.env|env\.|os\.environ|secref_)/i.test(v) || /^[A-Z0-9_]*(?:KEY|TOKEN|SECRET|PASSWORD)[A-Z0-9_]*$/.test(v)) return false;
  if (/^(?:\/|~|\.\.?\/|[A-Za-z]:\\)/.test(v) || v.includes("://")) return false;
  const word = keyWord.toLowerCase();
  if (word === "token") return v.length >= 16 && /[A-Za-z]/.test(v) && /\d/.test(v);
  if (/^(?:password|passwd|pwd|passcode)$/.test(word) || keyWord === "密码" || keyWord === "口令") return v.length >= 4;
  return v.length >= 8;
}

export function memoryTextLooksLikeCredential(text: string): boolean {
  const value = String(text ?? "");
  if (value === "") return false;
  for (const pattern of CREDENTIAL_PATTERNS) if (pattern.test(value)) return true;
  for (const match of value.matchAll(CREDENTIAL_ASSIGNMENT)) {
    if (credentialValueLooksReal(match[1] ?? match[2] ?? "", match[3] ?? "")) return true;
  }
  return false;
}

// A path-like word ending in a code file extension, then ":" and digits or "#L" and digits.
const CODE_REFERENCE =
  /(?<![A-Za-z0-9_@./-])[A-Za-z0-9_@./-]*[A-Za-z0-9_@/-]\.(?:[cm]?(?:jsx?|tsx?)|py|go|rs|java|kt|swift|rb|php|cs|cpp|cc|c|h|hpp|vue|svelte|sql|sh|css|scss)(?::\d|#L\d)/;
const CODE_REFERENCE_MIN_LINES = 2;
const CODE_REFERENCE_MIN_SHARE = 0.4;

export function memoryBodyMostlyCodeRefs(content: string): boolean {
  const lines = String(content ?? "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length === 0) return false;
  const references = lines.filter((line) => CODE_REFERENCE.test(line)).length;
  return references >= CODE_REFERENCE_MIN_LINES && references >= CODE_REFERENCE_MIN_SHARE * lines.length;
}

/** Whether the text names the project root as a path (its folders separated by "/" or "\"). */
export function memoryTextMentionsRoot(text: string, root?: string): boolean {
  if (typeof root !== "string") return false;
  const normalizedRoot = root.trim().replace(/\\/g, "/").replace(/\/+$/, "");
  if (normalizedRoot === "") return false;
  const haystack = String(text ?? "").replace(/\\/g, "/");
  // Drive-letter paths compare without case, as their file systems do.
  const caseless = /^[A-Za-z]:\//.test(normalizedRoot);
  const body = caseless ? haystack.toLowerCase() : haystack;
  const needle = caseless ? normalizedRoot.toLowerCase() : normalizedRoot;
  for (let at = body.indexOf(needle); at >= 0; at = body.indexOf(needle, at + 1)) {
    const after = body.charAt(at + needle.length);
    if (after === "" || after === "/" || !/[A-Za-z0-9_.-]/.test(after)) return true;
  }
  return false;
}
