// The content hash of a message row: what compaction compares to tell whether a stored row
// still says what it said when a summary was taken. Every writer of message rows and every
// meta change recomputes it with this function. Beside it, the classification of rows
// written before their compaction source kind was stored.
import { createHash } from "node:crypto";

export const COMPACTION_CONTENT_HASH_SCHEME = "kez.compaction-content.v3";
export const LEGACY_COMPACTION_CONTENT_HASH_SCHEME_V2 = "kez.compaction-content.v2";

/** The source kinds of message rows; only "original" rows are the conversation's own messages. */
export const COMPACTION_SOURCE_KINDS = Object.freeze([
  "original",
  "synthetic_summary",
  "host_snapshot",
  "recovery_pack",
  "archived_ref",
  "active_replay",
  "ui_marker",
] as const);
export type CompactionSourceKind = (typeof COMPACTION_SOURCE_KINDS)[number];

export const COMPACTION_MARKER_PREFIX = "__KEZ_COMPACT__";
export const PLAIN_COMPACTION_SUMMARY_HEADING = "[历史对话压缩摘要]";

export interface CompactionContentHashInput {
  author: string;
  kind: string;
  status?: string | null;
  content: string;
  sourceContent?: string | null;
  exitCode?: number | null;
  toolCallId?: string | null;
  imagesJson?: string | null;
  metaJson?: string | null;
}

// JSON.stringify writes exactly the compact form the hash is defined over: minimal escapes,
// lower-case \u escapes for other controls and lone surrogates, U+2028/U+2029 and "/" as
// themselves, shortest round-trip numbers, -0 as 0.
function digest(elements: readonly unknown[]): string {
  // Node's hash: it runs on every message write, where the pure one shows.
  return createHash("sha256").update(JSON.stringify(elements), "utf8").digest("hex");
}

function optionalTail(input: CompactionContentHashInput): unknown[] {
  return [input.sourceContent ?? null, input.exitCode ?? null, input.toolCallId ?? null, input.imagesJson ?? null, input.metaJson ?? null];
}

export function compactionContentHash(input: CompactionContentHashInput): string {
  // Only an absent or NULL status is "ok": an empty status is a status of its own.
  const status = input.status ?? "ok";
  return digest([COMPACTION_CONTENT_HASH_SCHEME, input.author, input.kind, status, input.content, ...optionalTail(input)]);
}

export function legacyCompactionContentHashV2(input: CompactionContentHashInput): string {
  return digest([LEGACY_COMPACTION_CONTENT_HASH_SCHEME_V2, input.author, input.kind, input.content, ...optionalTail(input)]);
}

export interface LegacySourceKindRow {
  compaction_source_kind: string | null;
  author: string;
  content: string;
  meta_json: string | null;
}

const SOURCE_KINDS: ReadonlySet<string> = new Set(COMPACTION_SOURCE_KINDS);
const SUMMARY_OPENING_TAG = /^<compaction_summary\b([^>]*)>/i;
const VERSION_2_ATTRIBUTE = /(?:^|\s)version\s*=\s*(["'])2\1/i;

export function isCompactionSourceKind(value: unknown): value is CompactionSourceKind {
  return typeof value === "string" && SOURCE_KINDS.has(value);
}

function isVersion2SummaryTag(content: string): boolean {
  const tag = SUMMARY_OPENING_TAG.exec(content);
  return tag !== null && VERSION_2_ATTRIBUTE.test(tag[1]);
}

function marksActiveReplay(metaJson: string | null): boolean {
  if (metaJson === null || metaJson === "") return false;
  try {
    const meta = JSON.parse(metaJson) as unknown;
    return meta !== null && typeof meta === "object" && !Array.isArray(meta) && (meta as Record<string, unknown>).compact_replay === true;
  } catch {
    return false;
  }
}

/**
 * The source kind of a row: a valid stored kind stands, except a stored "original" when
 * `classifyLegacyOriginals` asks for rows that got "original" by default to be classified
 * again from their content.
 */
export function legacyCompactionSourceKind(row: LegacySourceKindRow, classifyLegacyOriginals: boolean): CompactionSourceKind {
  const stored = row.compaction_source_kind;
  if (isCompactionSourceKind(stored) && (stored !== "original" || !classifyLegacyOriginals)) return stored;
  const content = (row.content ?? "").trimStart();
  if (row.author === "system") {
    if (content.startsWith(COMPACTION_MARKER_PREFIX)) return "ui_marker";
    if (content.startsWith(PLAIN_COMPACTION_SUMMARY_HEADING) || isVersion2SummaryTag(content)) return "synthetic_summary";
  }
  if (marksActiveReplay(row.meta_json)) return "active_replay";
  return "original";
}

/** The stored columns a row's hash covers, under their column names. */
export interface StoredMessageHashColumns {
  author: string;
  kind: string;
  status: string | null;
  content: string;
  source_content: string | null;
  exit_code: number | null;
  tool_call_id: string | null;
  images_json: string | null;
  meta_json: string | null;
}

export function hashInputOfStoredRow(row: StoredMessageHashColumns): CompactionContentHashInput {
  return {
    author: row.author,
    kind: row.kind,
    status: row.status,
    content: row.content,
    sourceContent: row.source_content,
    exitCode: row.exit_code,
    toolCallId: row.tool_call_id,
    imagesJson: row.images_json,
    metaJson: row.meta_json,
  };
}

/** The hash of a row as it is stored. */
export function compactionContentHashOfStoredRow(row: StoredMessageHashColumns): string {
  return compactionContentHash(hashInputOfStoredRow(row));
}
