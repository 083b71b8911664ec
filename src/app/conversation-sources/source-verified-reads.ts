// Nothing leaves the store without proof that it is the content registered for its version:
// the stored path is resolved safely, the size checked before reading, the container opened
// and the plaintext's length and SHA-256 compared with the row. A failure is recorded on the
// row ("missing" or "blocked" with a component code) before it is raised, and the next good
// read of the same component clears it; states others wrote are never touched.
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync } from "node:fs";
import type Database from "better-sqlite3";
import { cachedStatement } from "../../host/statement-cache.js";
import {
  imagePixelsWithinBudget,
  inspectImageBytes,
  KEZ_ATTACHMENT_MAX_BYTES_V1,
  KEZ_CONVERSATION_SOURCE_READ_MAX_CHARS_V1,
  KEZ_GENERATED_IMAGE_MAX_BYTES_V1,
  KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1,
  KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1,
  KezCodedError,
  type ConversationSourceRecordV1,
} from "@kez/contracts";
import { CONVERSATION_SOURCES_TABLE as SOURCES } from "../../host/conversation-source-db-migrations.js";
import { sqlPrefixMatch } from "../../host/sql-prefix.js";
import { CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD, decryptConversationSourceBytes } from "./conversation-source-crypto.js";
import { findSourceRow, readSourceVersionRow, toRecord, type ConversationSourceRow } from "./source-records.js";
import { absoluteStoredPath, sourceStoreDatabase } from "./source-store-roots.js";

export type SourceStorageComponent = "ORIGINAL" | "DERIVATION";
export type SourceStorageAvailability = "missing" | "blocked";

/** Largest derived text plaintext. */
export const MAX_DERIVED_TEXT_BYTES = 64 * 1024 * 1024;
export const SOURCE_TEXT_READ_DEFAULT_CHARS = 8000;
export const SOURCE_DERIVATION_UNAVAILABLE = "SOURCE_DERIVATION_UNAVAILABLE";

/** Most plaintext bytes of a version's original, by kind. */
export function originalPlaintextLimit(kind: string): number {
  if (kind === "web_page" || kind === "internal_url") return MAX_DERIVED_TEXT_BYTES;
  if (kind === "image") return KEZ_GENERATED_IMAGE_MAX_BYTES_V1;
  return KEZ_ATTACHMENT_MAX_BYTES_V1;
}

/** Most plaintext bytes of a version's derivative: the model image of an image, else derived text. */
export function derivativePlaintextLimit(kind: string): number {
  return kind === "image" ? KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1 : MAX_DERIVED_TEXT_BYTES;
}

// ---- failure records ----

const STABLE_CODE = /^SOURCE_(?:STORAGE|ORIGINAL|DERIVATION)_[A-Z_]+$/;
const STORAGE_PREFIX = "SOURCE_STORAGE_";

export function storageFailureState(error: unknown, component: SourceStorageComponent): { availability: SourceStorageAvailability; failureCode: string } {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  let code = STABLE_CODE.test(message) ? message : undefined;
  if (code?.startsWith(STORAGE_PREFIX)) code = `SOURCE_${component}_${code.slice(STORAGE_PREFIX.length)}`;
  const errno = error !== null && typeof error === "object" ? (error as NodeJS.ErrnoException).code : undefined;
  if (errno === "ENOENT" || code?.endsWith("_MISSING")) return { availability: "missing", failureCode: code ?? `SOURCE_${component}_MISSING` };
  if (errno === "EACCES" || errno === "EPERM") return { availability: "blocked", failureCode: `SOURCE_${component}_PERMISSION_DENIED` };
  if (code) return { availability: "blocked", failureCode: code };
  return { availability: "blocked", failureCode: `SOURCE_${component}_READ_FAILED` };
}

type RowIds = Pick<ConversationSourceRow, "conversation_id" | "source_id" | "source_version_id">;

/** Records the failure on the row and answers the error to raise: its message is the failure code. */
export function persistStorageFailure(row: RowIds, error: unknown, component: SourceStorageComponent, db: Database.Database = sourceStoreDatabase()): KezCodedError {
  const { availability, failureCode } = storageFailureState(error, component);
  const now = new Date().toISOString();
  db.prepare(`UPDATE ${SOURCES} SET availability = ?, failure_code = ?, last_checked_at = ?, updated_at = ? WHERE conversation_id = ? AND source_id = ? AND source_version_id = ?`).run(
    availability,
    failureCode,
    now,
    now,
    row.conversation_id,
    row.source_id,
    row.source_version_id,
  );
  return new KezCodedError(failureCode, undefined, { cause: error });
}

/** After a good read of a component: back to "available", only from that component's own failure record. */
export function clearVerifiedStorageFailure(row: RowIds, component: SourceStorageComponent, db: Database.Database = sourceStoreDatabase()): void {
  const prefix = sqlPrefixMatch("failure_code", `SOURCE_${component}_`);
  const now = new Date().toISOString();
  cachedStatement(
    db,
    `UPDATE ${SOURCES} SET availability = 'available', failure_code = NULL, last_checked_at = ?, updated_at = ?
     WHERE conversation_id = ? AND source_id = ? AND source_version_id = ? AND availability IN ('missing', 'blocked') AND failure_code IS NOT NULL AND ${prefix.sql}`,
  ).run(now, now, row.conversation_id, row.source_id, row.source_version_id, ...prefix.params);
}

function inFailureScope<T>(row: RowIds, component: SourceStorageComponent, db: Database.Database, read: () => T): T {
  try {
    return read();
  } catch (error) {
    throw persistStorageFailure(row, error, component, db);
  }
}

// ---- reading one stored file ----

interface StoredFileChecks {
  /** Most bytes the stored file may have (the plaintext limit plus the container). */
  maxStoredBytes: number;
  allowEmpty: boolean;
  sizeCode: string;
  changedCode: string;
}

/**
 * The whole stored file, read through one descriptor: a regular file within the size bounds
 * when examined, and exactly that many bytes when read (a file replaced or cut in between
 * fails with `changedCode`).
 */
function readStoredFile(path: string, checks: StoredFileChecks): Buffer {
  const seen = lstatSync(path);
  if (!seen.isFile() || (!checks.allowEmpty && seen.size < 1) || seen.size > checks.maxStoredBytes) throw new KezCodedError(checks.sizeCode);
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.ino !== seen.ino || opened.dev !== seen.dev) throw new KezCodedError(checks.changedCode);
    // One byte more than seen, so that a file that grew is noticed.
    const buffer = Buffer.allocUnsafe(seen.size + 1);
    let total = 0;
    while (total < buffer.length) {
      const read = readSync(fd, buffer, total, buffer.length - total, null);
      if (read === 0) break;
      total += read;
    }
    if (total !== seen.size) throw new KezCodedError(checks.changedCode);
    return buffer.subarray(0, total);
  } finally {
    closeSync(fd);
  }
}

/** A content hash as the rows keep it: "sha256:" and the hex digest of the plaintext. */
export function sha256Tagged(bytes: Uint8Array): string {
  return `sha256:${createHash("sha256").update(bytes).digest("hex")}`;
}

// ---- the three verified readers ----

export function readVerifiedOriginalBytes(row: ConversationSourceRow, appDataRoot: string, db: Database.Database = sourceStoreDatabase()): Buffer {
  const limit = originalPlaintextLimit(row.kind);
  const plain = inFailureScope(row, "ORIGINAL", db, () => {
    const path = absoluteStoredPath(row, appDataRoot, row.original_storage_path, undefined, db);
    if (path === undefined) throw new KezCodedError("SOURCE_ORIGINAL_MISSING");
    const stored = readStoredFile(path, {
      maxStoredBytes: limit + CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD,
      allowEmpty: false,
      sizeCode: "SOURCE_ORIGINAL_SIZE_INVALID",
      changedCode: "SOURCE_ORIGINAL_HASH_MISMATCH",
    });
    const bytes = decryptConversationSourceBytes(stored);
    const sizeDiffers = row.size_bytes !== null && row.size_bytes !== undefined && Number.isSafeInteger(row.size_bytes) && bytes.length !== row.size_bytes;
    if (bytes.length === 0 || bytes.length > limit || sizeDiffers || sha256Tagged(bytes) !== row.content_hash) {
      bytes.fill(0);
      throw new KezCodedError("SOURCE_ORIGINAL_HASH_MISMATCH");
    }
    return bytes;
  });
  clearVerifiedStorageFailure(row, "ORIGINAL", db);
  return plain;
}

export function readVerifiedDerivedBody(row: ConversationSourceRow, appDataRoot: string, db: Database.Database = sourceStoreDatabase()): string {
  if (row.derivation_status !== "ready") throw new KezCodedError(SOURCE_DERIVATION_UNAVAILABLE, row.derivation_failure_code || row.derivation_status);
  const plain = inFailureScope(row, "DERIVATION", db, () => {
    if (!row.derived_content_hash) throw new KezCodedError("SOURCE_DERIVATION_HASH_MISSING");
    const path = absoluteStoredPath(row, appDataRoot, row.derived_storage_path, undefined, db);
    if (path === undefined) throw new KezCodedError("SOURCE_DERIVATION_MISSING");
    const stored = readStoredFile(path, {
      maxStoredBytes: MAX_DERIVED_TEXT_BYTES + CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD,
      allowEmpty: true,
      sizeCode: "SOURCE_DERIVATION_SIZE_INVALID",
      changedCode: "SOURCE_DERIVATION_HASH_MISMATCH",
    });
    const bytes = decryptConversationSourceBytes(stored);
    if (bytes.length > MAX_DERIVED_TEXT_BYTES || sha256Tagged(bytes) !== row.derived_content_hash) {
      bytes.fill(0);
      throw new KezCodedError("SOURCE_DERIVATION_HASH_MISMATCH");
    }
    return bytes;
  });
  clearVerifiedStorageFailure(row, "DERIVATION", db);
  try {
    return plain.toString("utf8");
  } finally {
    plain.fill(0);
  }
}

export function readVerifiedModelImageBytes(row: ConversationSourceRow, appDataRoot: string, db: Database.Database = sourceStoreDatabase()): Buffer {
  const plain = inFailureScope(row, "DERIVATION", db, () => {
    if (!row.derived_content_hash || !row.derived_storage_path) throw new KezCodedError("SOURCE_IMAGE_MODEL_MISSING");
    const path = absoluteStoredPath(row, appDataRoot, row.derived_storage_path, undefined, db);
    if (path === undefined) throw new KezCodedError("SOURCE_IMAGE_MODEL_MISSING");
    const stored = readStoredFile(path, {
      maxStoredBytes: KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1 + CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD,
      allowEmpty: true,
      sizeCode: "SOURCE_IMAGE_MODEL_SIZE_INVALID",
      changedCode: "SOURCE_IMAGE_MODEL_HASH_MISMATCH",
    });
    const bytes = decryptConversationSourceBytes(stored);
    const header = bytes.length > 0 ? inspectImageBytes(bytes) : undefined;
    const fits =
      header !== undefined &&
      imagePixelsWithinBudget(header) &&
      header.width <= KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1 &&
      header.height <= KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1;
    if (bytes.length === 0 || bytes.length > KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1 || sha256Tagged(bytes) !== row.derived_content_hash || !fits) {
      throw new KezCodedError("SOURCE_IMAGE_MODEL_HASH_MISMATCH");
    }
    return bytes;
  });
  clearVerifiedStorageFailure(row, "DERIVATION", db);
  return plain;
}

// ---- the text read of the source tools ----

export interface ConversationSourceTextRead {
  source: ConversationSourceRecordV1;
  text: string;
  offset: number;
  nextOffset?: number;
  totalChars: number;
}

function wholeAtLeast(value: unknown, fallback: number, min: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(min, Math.floor(value)) : fallback;
}

/** A page of a version's verified derived text, served only while its original is intact too. */
export function readConversationSourceText(
  input: { conversationId: string; sourceId: string; sourceVersionId?: string; offset?: number; limit?: number; appDataRoot: string },
  db: Database.Database = sourceStoreDatabase(),
): ConversationSourceTextRead | undefined {
  const row = findSourceRow(input, db);
  if (!row) return undefined;
  readVerifiedOriginalBytes(row, input.appDataRoot, db).fill(0);
  const body = readVerifiedDerivedBody(row, input.appDataRoot, db);
  const current = readSourceVersionRow({ conversationId: row.conversation_id, sourceId: row.source_id, sourceVersionId: row.source_version_id }, db) ?? row;
  const offset = wholeAtLeast(input.offset, 0, 0);
  const limit = Math.min(KEZ_CONVERSATION_SOURCE_READ_MAX_CHARS_V1, wholeAtLeast(input.limit, SOURCE_TEXT_READ_DEFAULT_CHARS, 1));
  const text = body.slice(offset, offset + limit);
  const result: ConversationSourceTextRead = { source: toRecord(current), text, offset, totalChars: body.length };
  if (offset + text.length < body.length) result.nextOffset = offset + text.length;
  return result;
}
