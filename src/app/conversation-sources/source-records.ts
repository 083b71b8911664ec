// The rows of source versions and the record every caller receives: the current and the
// bound version of a source (one query each, no file touched), the record built from a row,
// and the capability list a file version is registered with.
import type Database from "better-sqlite3";
import { cachedStatement } from "../../host/statement-cache.js";
import { KEZ_CONVERSATION_SOURCE_SCHEMA_V1, type AttachmentKind, type ConversationSourceRecordV1 } from "@kez/contracts";
import {
  CONVERSATION_SOURCE_BINDINGS_TABLE as BINDINGS,
  CONVERSATION_SOURCE_HEADS_TABLE as HEADS,
  CONVERSATION_SOURCES_TABLE as SOURCES,
} from "../../host/conversation-source-db-migrations.js";
import { SOURCE_ORIGIN_REMOVED } from "../conversations/source-bindings.js";
import { sourceStoreDatabase } from "./source-store-roots.js";

/** One version row of `local_conversation_sources`. */
export interface ConversationSourceRow {
  /**
   * The id stays the same across a source's versions; a row is picked out by conversation, source
   * and version id together.
   */
  source_id: string;
  source_version_id: string;
  conversation_id: string;
  project_id: string | null;
  origin_message_id: string | null;
  origin_turn: number | null;
  kind: string;
  display_name: string;
  original_file_name: string | null;
  title: string | null;
  project_relative_path: string | null;
  safe_uri: string | null;
  canonical_uri: string | null;
  mime_type: string | null;
  size_bytes: number | null;
  /**
   * A binding carries a message's claim to a version only while its own hash equals this one;
   * `BOUND` compares the two.
   */
  content_hash: string;
  derived_content_hash: string | null;
  derivation_status: string;
  derivation_failure_code: string | null;
  purpose: string;
  purpose_source: string;
  description: string;
  availability: string;
  failure_code: string | null;
  last_checked_at: string | null;
  /**
   * The bound is inclusive: a listing through epoch 5 takes rows with 5 and leaves out those with
   * 6.
   */
  eligible_from_epoch: number;
  source_spans_json: string | null;
  image_meta_json: string | null;
  web_meta_json: string | null;
  /**
   * `toRecord` copies neither storage path nor the asset catalog, so code that needs them has to
   * work from the row.
   */
  original_storage_path: string | null;
  derived_storage_path: string | null;
  created_at: string;
  updated_at: string;
  capabilities_json: string | null;
  coverage_json: string | null;
  content_truncated: number | null;
  asset_catalog_json: string | null;
}

/**
 * The reads cast their result to `ConversationSourceRow` without a check. A column added to the
 * interface but not here would be typed as present and arrive as undefined.
 */
export const SOURCE_ROW_COLUMNS = [
  "source_id", "source_version_id", "conversation_id", "project_id", "origin_message_id", "origin_turn", "kind", "display_name",
  "original_file_name", "title", "project_relative_path", "safe_uri", "canonical_uri", "mime_type", "size_bytes", "content_hash",
  "derived_content_hash", "derivation_status", "derivation_failure_code", "purpose", "purpose_source", "description", "availability",
  "failure_code", "last_checked_at", "eligible_from_epoch", "source_spans_json", "image_meta_json", "web_meta_json",
  "original_storage_path", "derived_storage_path", "created_at", "updated_at", "capabilities_json", "coverage_json",
  "content_truncated", "asset_catalog_json",
] as const;

/**
 * Gives `s.source_id, s.source_version_id, ...` for alias `s`.
 */
const COLUMNS_OF = (alias: string) => SOURCE_ROW_COLUMNS.map((column) => `${alias}.${column}`).join(", ");

export interface SourceSelector {
  conversationId: string;
  sourceId: string;
  /**
   * Leaving this out asks the find functions to choose a version.
   */
  sourceVersionId?: string;
}

/** The exact version row, or undefined. */
export function readSourceVersionRow(selector: Required<SourceSelector>, db: Database.Database = sourceStoreDatabase()): ConversationSourceRow | undefined {
  // Should several rows share all three ids, the highest rowid wins.
  return cachedStatement(db, `SELECT ${COLUMNS_OF("s")} FROM ${SOURCES} s WHERE s.conversation_id = ? AND s.source_id = ? AND s.source_version_id = ? ORDER BY s.rowid DESC LIMIT 1`)
    .get(selector.conversationId, selector.sourceId, selector.sourceVersionId) as ConversationSourceRow | undefined;
}

/** With a version id that row; without, the version the source's head names, else its newest. */
export function findSourceRow(selector: SourceSelector, db: Database.Database = sourceStoreDatabase()): ConversationSourceRow | undefined {
  // The version id is written out again after the spread because the check has narrowed it to a
  // string, which `Required<SourceSelector>` demands.
  if (selector.sourceVersionId !== undefined) return readSourceVersionRow({ ...selector, sourceVersionId: selector.sourceVersionId }, db);
  // The comparison gives 1 for the version the head names and 0 for the others. Without a head row
  // it gives NULL, which COALESCE turns into 0, so all versions tie and the creation time decides,
  // then the rowid. With an older version A and a newer B, a head on A returns A; no head, or a
  // head naming a version that has no row, returns B.
  return cachedStatement(
      db,
      `SELECT ${COLUMNS_OF("s")} FROM ${SOURCES} s WHERE s.conversation_id = ? AND s.source_id = ?
       ORDER BY COALESCE(s.source_version_id = (SELECT h.source_version_id FROM ${HEADS} h WHERE h.conversation_id = s.conversation_id AND h.source_id = s.source_id), 0) DESC,
         s.created_at DESC, s.rowid DESC LIMIT 1`,
    )
    .get(selector.conversationId, selector.sourceId) as ConversationSourceRow | undefined;
}

/**
 * The message must still exist, and in the same conversation as the version row. A NULL column
 * matches nothing. The text refers to the outer alias `s`, so it fits only queries that select the
 * sources table under that name, and the column goes into the SQL as it stands, so pass fixed
 * names only.
 */
const LIVE = (column: string) => `EXISTS (SELECT 1 FROM local_messages m WHERE m.message_id = ${column} AND m.conversation_id = s.conversation_id)`;
/**
 * Rows marked this way count as bound although no live message carries them.
 */
const REMOVED_ORIGIN = `(s.availability = 'missing' AND s.failure_code = '${SOURCE_ORIGIN_REMOVED}')`;
/**
 * Being named by the head is not enough: the head's own message must be live too, unless the row
 * is marked as having lost its origin.
 */
const HEAD_OF_VERSION = `EXISTS (SELECT 1 FROM ${HEADS} h WHERE h.conversation_id = s.conversation_id AND h.source_id = s.source_id AND h.source_version_id = s.source_version_id AND (${LIVE("h.bound_message_id")} OR ${REMOVED_ORIGIN}))`;
/**
 * Any one of four grounds will do: a binding with the same hash and a live message, a live origin
 * message, a head that counts, or the removed-origin mark. The outer parentheses matter, since
 * callers join this with AND; without them the OR branches would escape the conversation filter
 * and match rows of other conversations.
 */
const BOUND = `(
  EXISTS (SELECT 1 FROM ${BINDINGS} b WHERE b.conversation_id = s.conversation_id AND b.source_id = s.source_id AND b.source_version_id = s.source_version_id
    AND b.content_hash = s.content_hash AND ${LIVE("b.message_id")})
  OR (s.origin_message_id IS NOT NULL AND ${LIVE("s.origin_message_id")})
  OR ${HEAD_OF_VERSION}
  OR ${REMOVED_ORIGIN})`;

/** The conversation's version rows, oldest first; with `boundOnly` those a message carries, with an epoch those eligible through it. */
export function listSourceRows(
  input: { conversationId: string; boundOnly?: boolean; eligibleThroughEpoch?: number },
  db: Database.Database = sourceStoreDatabase(),
): ConversationSourceRow[] {
  // Conditions and parameters grow in step, because the placeholders are filled by position.
  // `BOUND` has no placeholder, so it adds text alone.
  const where = [`s.conversation_id = ?`];
  const params: unknown[] = [input.conversationId];
  if (input.boundOnly) where.push(BOUND);
  if (input.eligibleThroughEpoch !== undefined) {
    where.push("s.eligible_from_epoch <= ?");
    params.push(input.eligibleThroughEpoch);
  }
  // The two ids break ties between rows created at the same time, which keeps the order stable.
  // Heads play no part in it.
  return cachedStatement(db, `SELECT ${COLUMNS_OF("s")} FROM ${SOURCES} s WHERE ${where.join(" AND ")} ORDER BY s.created_at, s.source_id, s.source_version_id`)
    .all(...params) as ConversationSourceRow[];
}

/** Like `findSourceRow`, among the versions a message of the conversation carries. */
export function findBoundSourceRow(selector: SourceSelector, db: Database.Database = sourceStoreDatabase()): ConversationSourceRow | undefined {
  // An exact version that no longer counts as bound gives undefined here, even though
  // `readSourceVersionRow` would still return it.
  if (selector.sourceVersionId !== undefined) {
    return cachedStatement(db, `SELECT ${COLUMNS_OF("s")} FROM ${SOURCES} s WHERE s.conversation_id = ? AND s.source_id = ? AND s.source_version_id = ? AND ${BOUND} ORDER BY s.rowid DESC LIMIT 1`)
      .get(selector.conversationId, selector.sourceId, selector.sourceVersionId) as ConversationSourceRow | undefined;
  }
  // EXISTS yields 0 or 1 and not NULL, so no COALESCE is needed as in `findSourceRow`. A head
  // whose message is gone ranks with the rest, and the newest bound version is taken instead.
  return cachedStatement(db, `SELECT ${COLUMNS_OF("s")} FROM ${SOURCES} s WHERE s.conversation_id = ? AND s.source_id = ? AND ${BOUND} ORDER BY ${HEAD_OF_VERSION} DESC, s.created_at DESC, s.rowid DESC LIMIT 1`)
    .get(selector.conversationId, selector.sourceId) as ConversationSourceRow | undefined;
}

/**
 * The text `null` is treated like an empty column, so `toRecord` leaves the field out; values such
 * as 0, false or an empty list pass through.
 */
function parsedJson(column: string | null): unknown {
  if (column === null || column === undefined) return undefined;
  try {
    const value = JSON.parse(column) as unknown;
    return value === null ? undefined : value;
  } catch {
    // A column that holds no JSON gives no field.
    return undefined;
  }
}

/** An image version that reads as an image also serves as a generation reference; the word is never stored. */
export function withImageGenerationCapability(kind: string, capabilities: string[]): string[] {
  // With nothing to add, the same array comes back; otherwise a copy, so the caller's list is not
  // changed. For an image, `image_read` alone becomes `image_read` plus
  // `image_generate_reference`, and a second pass adds nothing more.
  if (kind !== "image" || !capabilities.includes("image_read") || capabilities.includes("image_generate_reference")) return capabilities;
  return [...capabilities, "image_generate_reference"];
}

/**
 * The result is asserted to be a record, not validated: words such as `kind` or `availability`
 * pass on exactly as the row holds them.
 */
export function toRecord(row: ConversationSourceRow): ConversationSourceRecordV1 {
  // Fields in the record's order; optional ones only when the column holds a value.
  const out: Record<string, unknown> = { schemaVersion: KEZ_CONVERSATION_SOURCE_SCHEMA_V1, sourceId: row.source_id, sourceVersionId: row.source_version_id, conversationId: row.conversation_id };
  // Only null and undefined are dropped, so a size of 0 still appears as `sizeBytes: 0`.
  const put = (field: string, value: unknown) => {
    if (value !== null && value !== undefined) out[field] = value;
  };
  put("projectId", row.project_id);
  put("originMessageId", row.origin_message_id);
  put("originTurn", row.origin_turn);
  out.kind = row.kind;
  out.displayName = row.display_name;
  put("originalFileName", row.original_file_name);
  put("title", row.title);
  put("projectRelativePath", row.project_relative_path);
  put("safeUri", row.safe_uri);
  put("canonicalUri", row.canonical_uri);
  put("mimeType", row.mime_type);
  put("sizeBytes", row.size_bytes);
  out.contentHash = row.content_hash;
  put("derivedContentHash", row.derived_content_hash);
  out.derivationStatus = row.derivation_status;
  put("derivationFailureCode", row.derivation_failure_code);
  put("sourceSpans", parsedJson(row.source_spans_json));
  const capabilities = parsedJson(row.capabilities_json);
  // An empty stored list gives an empty list, while a column that holds no array gives no field.
  // Entries that are not strings are dropped before the image word is added.
  if (Array.isArray(capabilities)) out.capabilities = withImageGenerationCapability(row.kind, capabilities.filter((word): word is string => typeof word === "string"));
  put("coverage", parsedJson(row.coverage_json));
  // 1 becomes true and 0 false; NULL leaves the field out, so a reader can tell "not truncated"
  // from "not recorded".
  if (row.content_truncated !== null && row.content_truncated !== undefined) out.contentTruncated = row.content_truncated === 1;
  out.purpose = row.purpose;
  out.purposeSource = row.purpose_source;
  out.description = row.description;
  out.availability = row.availability;
  put("failureCode", row.failure_code);
  put("lastCheckedAt", row.last_checked_at);
  out.createdAt = row.created_at;
  out.updatedAt = row.updated_at;
  out.eligibleFromEpoch = row.eligible_from_epoch;
  put("image", parsedJson(row.image_meta_json));
  put("web", parsedJson(row.web_meta_json));
  return out as ConversationSourceRecordV1;
}

/** The capabilities a file or image version is registered with, by its attachment kind and derivation. */
export function fileSourceCapabilities(input: {
  kind: AttachmentKind;
  derivationStatus: string;
  derivationFailureCode?: string | null;
  /**
   * Counts for images alone, whose list does not look at the derivation status.
   */
  imageReadable: boolean;
  assetCatalogAvailable: boolean;
}): string[] {
  const ready = input.derivationStatus === "ready";
  let base: string[];
  switch (input.kind) {
    case "image":
      base = input.imageReadable ? ["image_read"] : [];
      break;
    case "pdf":
      // The failure code decides here, not the status: with `PDF_PAGE_ON_DEMAND` the pages can be
      // searched and read, and with any other code, or none, the list is empty.
      base = input.derivationFailureCode === "PDF_PAGE_ON_DEMAND" ? ["text_search", "page_read", "page_visual"] : [];
      break;
    case "xlsx":
    case "csv":
      base = ready ? ["text_read", "text_search", "sheet_read"] : [];
      break;
    case "pptx":
      base = ready ? ["text_read", "text_search", "page_read"] : [];
      break;
    case "unsupported":
      base = [];
      break;
    default:
      // Takes the kinds not named above, among them `docx` and `markdown`.
      base = ready ? ["text_read", "text_search"] : [];
  }
  const catalogKinds: AttachmentKind[] = ["xlsx", "pptx", "docx", "markdown"];
  // The catalog is independent of the text: an `xlsx` whose derivation is not ready but whose
  // catalog is available gets `asset_list` alone, and a ready `docx` gets it after `text_read` and
  // `text_search`.
  return catalogKinds.includes(input.kind) && input.assetCatalogAvailable ? [...base, "asset_list"] : base;
}

/** Whether a project record is one of the application's own session workspaces. */
export function isSessionWorkspaceProjectRecord(project: { is_session_workspace?: unknown; name?: unknown; path?: unknown } | null | undefined): boolean {
  if (!project) return false;
  // SQLite has no boolean type, so a flag read from a row arrives as 1.
  if (project.is_session_workspace === true || project.is_session_workspace === 1) return true;
  // The exact name settles it before the path is looked at.
  if (project.name === "本次会话空间") return true;
  if (typeof project.path !== "string") return false;
  // One case and one separator let a single pair of checks serve both path styles:
  // `/data/Session-Workspaces/a` becomes `\data\session-workspaces\a`.
  const path = project.path.toLowerCase().split("/").join("\\");
  // The first check needs something below the folder, so a path that ends in `session-workspaces`
  // does not match; the second accepts `default-workspace` only as the last part.
  return path.includes("\\session-workspaces\\") || path.endsWith("\\default-workspace");
}
