// Registration turns an attached file, image, generated image or link into a new source
// version: the model's view is derived first (in a worker once start-up installed the jobs),
// then a journal row, the version folder, both encrypted files and the row. The journal row
// belongs to the registration: the transaction that inserts the version row deletes it, and a
// failure removes the folder and then the row, so a finished or failed registration never
// leaves its 2 GiB charge behind. Registrations of one conversation run one at a time.
import { randomUUID } from "node:crypto";
import { closeSync, fsyncSync, openSync, rmSync, writeSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type Database from "better-sqlite3";
import {
  type AttachmentKind,
  classifyConversationSourceUrl,
  type ConversationSourceRecordV1,
  inspectImageBytes,
  KEZ_ATTACHMENT_MAX_BYTES_V1,
  KEZ_CONVERSATION_SOURCE_ID_PATTERN_V1,
  KEZ_GENERATED_IMAGE_MAX_BYTES_V1,
  KezCodedError,
  normalizeConversationSourceImageMeta,
  resolveAttachmentKind,
  sanitizeConversationSourceUri,
} from "@kez/contracts";
import { CONVERSATION_SOURCE_QUARANTINES_TABLE as QUARANTINES, CONVERSATION_SOURCES_TABLE as SOURCES } from "../../host/conversation-source-db-migrations.js";
import { conversationCompactionEpoch } from "../conversations/compaction-store.js";
import { appDataSourceFolderNames } from "../conversations/source-protection-roots.js";
import { CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD, encryptConversationSourceBytes } from "./conversation-source-crypto.js";
import { buildPersistedSourceAssetCatalogFromDiscovery } from "./source-asset-catalogs.js";
import { currentConversationSourceDocumentDeriver, currentConversationSourceModelImageDeriver, MAX_DERIVED_TEXT_CHARS } from "./source-derivers.js";
import type { SourceDocumentDerivation } from "./source-document-derivation.js";
import type { SourceImageDerivative } from "./source-image-derivation.js";
import { assertSourceStoredByteQuota, assertSourceVersionQuota } from "./source-quotas-leases.js";
import { fileSourceCapabilities, readSourceVersionRow, toRecord } from "./source-records.js";
import { ensureStorageDir, scopeForConversation, sourceStoreDatabase, versionStorage } from "./source-store-roots.js";
import { sha256Tagged } from "./source-verified-reads.js";

/**
 * Thrown as the code of a KezCodedError, before the journal row or any folder of that registration
 * exists.
 */
export const SOURCE_FILE_TOO_LARGE = "SOURCE_FILE_TOO_LARGE";
export const SOURCE_ID_CONVERSATION_MISMATCH = "SOURCE_ID_CONVERSATION_MISMATCH";
export const SOURCE_ID_INVALID = "SOURCE_ID_INVALID";
export const SOURCE_QUARANTINE_PREPARE_IN_TRANSACTION = "SOURCE_QUARANTINE_PREPARE_IN_TRANSACTION";
/**
 * These limits count UTF-16 units and apply after trimming. The title limit also cuts the name a
 * link gets from its address when it has no title.
 */
export const SOURCE_TITLE_MAX_CHARS = 180;
export const SOURCE_PURPOSE_MAX_CHARS = 120;
export const SOURCE_DESCRIPTION_MAX_CHARS = 300;
/** What a registration journal row charges until the registration ends. */
export const SOURCE_REGISTRATION_JOURNAL_BYTES = 2_147_483_648;
const FILE_NAME_MAX_CHARS = 255;
const MODEL_IMAGE_FILE = "model-image.host.jpeg";
const ORIGINAL_FILE = "original/content.bin";
const DERIVED_TEXT_FILE = "derived/text.txt";

export interface ConversationFileSourceInput {
  conversationId: string;
  fileName: string;
  bytes: Uint8Array;
  appDataRoot: string;
  displayName?: string;
  mimeType?: string;
  /**
   * Left out, the file starts a new source. Given, the bytes become a further version of that
   * source, unless it already has a version with the same hash, which is then returned as it is.
   */
  sourceId?: string;
  purpose?: string;
  purposeSource?: string;
  description?: string;
  /**
   * Claims about the picture from the caller. Size, format, orientation and animation are never
   * taken from here; imageMetaJson reads them from the bytes.
   */
  image?: unknown;
  /** A window's own model image; always discarded. */
  modelImage?: unknown;
}

export interface ConversationFileSourceOptions {
  /**
   * Selects the generated-image size limit, and counts only when the name and MIME type resolve to
   * an image.
   */
  generatedImage?: boolean;
  signal?: AbortSignal;
  /**
   * Awaited after derivation and before the registration joins the conversation's queue. If it
   * throws, the registration ends with no row, folder or journal entry made.
   */
  beforeCommit?: () => void | Promise<void>;
}

// Only this module can make these keys, so no caller hands in a derivative of its own.
const HOST_MODEL_IMAGE = Symbol("host-model-image");
const HOST_GENERATED_IMAGE = Symbol("host-generated-image");
const HOST_DOCUMENT_DERIVATIVE = Symbol("host-document-derivative");
const HOST_WEB_PAGE = Symbol("host-web-page");

/** What a refreshed page version keeps of the version it refreshes. */
export interface RefreshedWebPageFields {
  displayName: string;
  title: string | null;
  safeUri: string;
  canonicalUri: string | null;
  /**
   * Already serialised; it goes into the row unchanged.
   */
  webMetaJson: string | null;
}

export interface PreparedConversationFileSource {
  input: Omit<ConversationFileSourceInput, "modelImage">;
  kind: AttachmentKind;
  /**
   * For an image, a missing derivative is not an error: the source is still stored, with its
   * derivation marked failed.
   */
  [HOST_MODEL_IMAGE]?: SourceImageDerivative;
  [HOST_GENERATED_IMAGE]?: boolean;
  [HOST_DOCUMENT_DERIVATIVE]?: SourceDocumentDerivation;
  [HOST_WEB_PAGE]?: RefreshedWebPageFields;
}

/** Trimmed and cut; anything but text gives the fallback. */
export function cleanText(value: unknown, fallback: string, limit: number): string {
  // The fallback stands in for non-text only. Blank text gives an empty string whatever the
  // fallback is, so callers that want a default for it test for "" themselves.
  if (typeof value !== "string") return fallback;
  return value.trim().slice(0, limit);
}

/** The last path segment without control characters, trimmed and cut; "file" when nothing is left. */
export function cleanSourceFileName(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  // Both separators split on every platform, so "C:\docs\plan.txt" gives "plan.txt". A name ending
  // in a separator gives an empty last part and ends up as "file".
  const last = text.split(/[\\/]/).pop() ?? "";
  const cleaned = last.replace(/[\u0000-\u001f\u007f]/g, "").trim().slice(0, FILE_NAME_MAX_CHARS);
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "file" : cleaned;
}

/**
 * Keeps the pair consistent: a blank purpose is stored as "unspecified" and drops whatever source
 * came with it, so no row names an author for a purpose that was not given.
 */
function purposeFields(purpose: unknown, purposeSource: unknown): { purpose: string; purposeSource: string } {
  const cleaned = cleanText(purpose, "", SOURCE_PURPOSE_MAX_CHARS);
  if (cleaned === "") return { purpose: "unspecified", purposeSource: "unspecified" };
  // A missing or unknown source counts as "system", so a purpose is credited to the user only when
  // the caller says so outright.
  const source = purposeSource === "user" || purposeSource === "system" || purposeSource === "unspecified" ? purposeSource : "system";
  return { purpose: cleaned, purposeSource: source };
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (!signal?.aborted) return;
  // An Error given as the abort reason is rethrown itself, so the caller can recognise its own.
  // Any other reason is replaced by an error named AbortError.
  if (signal.reason instanceof Error) throw signal.reason;
  const error = new Error("The operation was aborted");
  error.name = "AbortError";
  throw error;
}

// ---- display names ----

export function uniqueConversationSourceDisplayName(conversationId: string, requested: string, excludeSourceVersionId?: string, db: Database.Database = sourceStoreDatabase()): string {
  // Names in use are read per conversation. IS NOT is needed because the excluded id may be null:
  // with <> the comparison would yield NULL for each row, the set would be empty and every name
  // would look free.
  const names = new Set(
    (db.prepare(`SELECT display_name FROM ${SOURCES} WHERE conversation_id = ? AND source_version_id IS NOT ?`).pluck().all(conversationId, excludeSourceVersionId ?? null) as string[]),
  );
  if (!names.has(requested)) return requested;
  const dot = requested.lastIndexOf(".");
  // The number goes before the last extension: "report.pdf" becomes "report (2).pdf" and
  // "a.tar.gz" becomes "a.tar (2).gz". A dot in first place starts no extension, so ".env" becomes
  // ".env (2)".
  const [stem, extension] = dot > 0 ? [requested.slice(0, dot), requested.slice(dot)] : [requested, ""];
  // Tries one more candidate than there are names, so one of them must be free. With 3 names in
  // use n runs from 2 to 5, four candidates of which at most three are taken.
  for (let n = 2; n <= names.size + 2; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!names.has(candidate)) return candidate;
  }
  return `${stem} (${names.size + 3})${extension}`;
}

// ---- the registration journal ----

export interface SourceRegistrationJournalRecord {
  quarantine_id: string;
  conversation_id: string;
  source_id: string;
  source_version_id: string;
  /**
   * The version's final folder, as an absolute path. The row is written before the folder is made,
   * so the folder may not exist yet.
   */
  original_dir: string;
  /**
   * A path reserved under the app data root and named after the quarantine id. Preparing the
   * journal does not create it.
   */
  quarantine_dir: string;
  /**
   * The fixed charge, not the real size of the files; the version row carries the original's size.
   */
  stored_bytes: number;
  created_at: string;
}

export function prepareSourceRegistrationJournal(
  input: { conversationId: string; sourceId: string; sourceVersionId: string; originalDir: string; appDataRoot: string },
  db: Database.Database = sourceStoreDatabase(),
): SourceRegistrationJournalRecord {
  // Inside an open transaction the insert would become durable only with the outer commit and
  // would vanish with a rollback, while the folder it describes could already be on disk.
  if (db.inTransaction) throw new KezCodedError(SOURCE_QUARANTINE_PREPARE_IN_TRANSACTION);
  const quarantineId = `srcq_${randomUUID()}`;
  const record: SourceRegistrationJournalRecord = {
    quarantine_id: quarantineId,
    conversation_id: input.conversationId,
    source_id: input.sourceId,
    source_version_id: input.sourceVersionId,
    original_dir: resolve(input.originalDir),
    quarantine_dir: join(resolve(input.appDataRoot), appDataSourceFolderNames().quarantine, quarantineId),
    stored_bytes: SOURCE_REGISTRATION_JOURNAL_BYTES,
    created_at: new Date().toISOString(),
  };
  // With no transaction open, this statement commits by itself, so the row is in place before the
  // caller creates the folder.
  db.prepare(
    `INSERT INTO ${QUARANTINES} (quarantine_id, conversation_id, source_id, source_version_id, original_dir, quarantine_dir, stored_bytes, created_at)
     VALUES (@quarantine_id, @conversation_id, @source_id, @source_version_id, @original_dir, @quarantine_dir, @stored_bytes, @created_at)`,
  ).run(record);
  return record;
}

// ---- one registration at a time per conversation ----

const conversationQueues = new Map<string, Promise<unknown>>();

/**
 * Chains each run behind the last one queued for the same conversation; other conversations do not
 * wait. This keeps the duplicate lookup, the quota checks and the choice of a free name from
 * interleaving with another file registration that awaits disk work. The queue lives in this
 * process's memory.
 */
function serialisedForConversation<T>(conversationId: string, run: () => Promise<T>): Promise<T> {
  const previous = conversationQueues.get(conversationId) ?? Promise.resolve();
  // Passing run for both outcomes means a failed predecessor cannot block those behind it.
  const next = previous.then(run, run);
  // The map holds this version, which never rejects and keeps no result. The caller gets next
  // instead, with the real value or error.
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  conversationQueues.set(conversationId, settled);
  void settled.then(() => {
    // Only the last in line removes the entry. If A finished while B was queued and deleted it
    // anyway, a newcomer C would find no predecessor and run beside B.
    if (conversationQueues.get(conversationId) === settled) conversationQueues.delete(conversationId);
  });
  return next;
}

/**
 * Finds the version to reuse when the same content is registered again under a known source id.
 * Without an id there is nothing to match, so attaching one file twice makes two sources.
 */
function existingVersion(conversationId: string, sourceId: string | undefined, contentHash: string, db: Database.Database): ConversationSourceRecordV1 | undefined {
  if (sourceId === undefined) return undefined;
  // Checked before the lookup, so a source id belongs to one conversation only and a version can't
  // be added to another conversation's source.
  const foreign = db.prepare(`SELECT 1 FROM ${SOURCES} WHERE source_id = ? AND conversation_id <> ? LIMIT 1`).get(sourceId, conversationId);
  if (foreign) throw new KezCodedError(SOURCE_ID_CONVERSATION_MISMATCH);
  // The oldest match wins, with rowid deciding between equal timestamps, so repeated registrations
  // return the same version.
  const ids = db
    .prepare(`SELECT source_version_id FROM ${SOURCES} WHERE conversation_id = ? AND source_id = ? AND content_hash = ? ORDER BY created_at, rowid LIMIT 1`)
    .pluck()
    .get(conversationId, sourceId, contentHash) as string | undefined;
  if (ids === undefined) return undefined;
  const row = readSourceVersionRow({ conversationId, sourceId, sourceVersionId: ids }, db);
  return row ? toRecord(row) : undefined;
}

/**
 * Null and undefined both mean "make a new source". Anything else must match the pattern, because
 * the id becomes part of the thumbnail path and is handed to versionStorage.
 */
function checkedSourceId(sourceId: unknown): string | undefined {
  if (sourceId === undefined || sourceId === null) return undefined;
  if (typeof sourceId !== "string" || !KEZ_CONVERSATION_SOURCE_ID_PATTERN_V1.test(sourceId)) throw new KezCodedError(SOURCE_ID_INVALID);
  return sourceId;
}

const newSourceId = () => `src_${randomUUID().replace(/-/g, "")}`;

/**
 * Encrypts before opening, so a failing encryption leaves no empty file behind. The "wx" flag
 * refuses a path that already exists, and mode 0600 limits access to the owner.
 */
function writeNewFile(path: string, plain: Uint8Array): void {
  const sealed = encryptConversationSourceBytes(plain);
  const fd = openSync(path, "wx", 0o600);
  try {
    writeSync(fd, sealed);
    // Flushes the file before returning, so its content has been handed to the disk by the time
    // the version row that points to it is inserted.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// ---- file registration ----

export async function registerConversationFileSourceWithHostModelImage(
  input: ConversationFileSourceInput,
  options: ConversationFileSourceOptions = {},
  db: Database.Database = sourceStoreDatabase(),
): Promise<ConversationSourceRecordV1> {
  return registerDerived(input, options, undefined, db);
}

/**
 * A fetched page as the next version of a link source: the same source id, name and address,
 * its body kept and derived like an attached file, and the link's refresh capability kept.
 */
export async function registerRefreshedConversationWebPage(
  input: { conversationId: string; sourceId: string; appDataRoot: string; bytes: Uint8Array; mimeType: string; fileName: string; purpose?: string; purposeSource?: string; description?: string },
  page: RefreshedWebPageFields,
  options: Omit<ConversationFileSourceOptions, "generatedImage"> = {},
  db: Database.Database = sourceStoreDatabase(),
): Promise<ConversationSourceRecordV1> {
  return registerDerived(input, options, page, db);
}

/**
 * Shared by attached files and refreshed pages. The slow part, deriving the model's view, runs
 * outside the conversation's queue so that registrations can derive side by side; only the checks
 * and writes in registerPreparedConversationFileSource are queued.
 */
async function registerDerived(input: ConversationFileSourceInput, options: ConversationFileSourceOptions, page: RefreshedWebPageFields | undefined, db: Database.Database): Promise<ConversationSourceRecordV1> {
  // A model image supplied by the caller is dropped here and never reaches the prepared input.
  const { modelImage: _discarded, ...rest } = input;
  const fileName = cleanSourceFileName(rest.fileName);
  // The kind is resolved from the cleaned name, the same one that is stored, so a path in front of
  // it has no influence.
  const kind = resolveAttachmentKind({ fileName, ...(typeof rest.mimeType === "string" ? { mimeType: rest.mimeType } : {}) });
  const generated = options.generatedImage === true && kind === "image";
  // The declared type proves nothing at run time. The check comes before the size test, which
  // relies on byteLength, and before the bytes are copied.
  if (!(rest.bytes instanceof Uint8Array)) throw new KezCodedError("SOURCE_FILE_INVALID");
  if (rest.bytes.byteLength > (generated ? KEZ_GENERATED_IMAGE_MAX_BYTES_V1 : KEZ_ATTACHMENT_MAX_BYTES_V1)) throw new KezCodedError(SOURCE_FILE_TOO_LARGE);
  const prepared: PreparedConversationFileSource = { input: { ...rest, fileName }, kind, [HOST_GENERATED_IMAGE]: generated, ...(page ? { [HOST_WEB_PAGE]: page } : {}) };
  // The derivers get their own copy, so whatever they do to it cannot change the bytes that are
  // hashed and stored later. The copy is overwritten with zeros whether derivation succeeds or
  // throws.
  const copy = Uint8Array.from(rest.bytes);
  try {
    if (kind === "image") {
      prepared[HOST_MODEL_IMAGE] = await currentConversationSourceModelImageDeriver()({ bytes: copy, ...(options.signal ? { signal: options.signal } : {}) });
    } else if (kind !== "unsupported") {
      prepared[HOST_DOCUMENT_DERIVATIVE] = await currentConversationSourceDocumentDeriver()({
        kind,
        fileName,
        bytes: copy,
        maxChars: MAX_DERIVED_TEXT_CHARS,
        ...(options.signal ? { signal: options.signal } : {}),
      });
    }
  } finally {
    copy.fill(0);
  }
  // Derivation may finish normally although the signal fired meanwhile, so the signal is looked at
  // again before beforeCommit runs.
  throwIfCancelled(options.signal);
  await options.beforeCommit?.();
  return serialisedForConversation(rest.conversationId, async () => {
    // The wait in the queue can be long, hence one more look. Past this point the signal is no
    // longer consulted, and the registration runs to its end or fails by itself.
    throwIfCancelled(options.signal);
    return registerPreparedConversationFileSource(prepared, db);
  });
}

/**
 * Builds the stored metadata from two sources: descriptive fields from the caller and measured
 * ones from the file header.
 */
function imageMetaJson(input: PreparedConversationFileSource["input"], bytes: Uint8Array, thumbnailPath: string | undefined): string | null {
  const header = inspectImageBytes(bytes);
  const fromWindow = input.image && typeof input.image === "object" && !Array.isArray(input.image) ? { ...(input.image as Record<string, unknown>) } : {};
  delete fromWindow.thumbnailPath;
  const base: Record<string, unknown> = { ...normalizeConversationSourceImageMeta(fromWindow) };
  // Removed even when no header can be read, so an unreadable image has no dimensions rather than
  // claimed ones. If the caller says 4000 x 3000 and the header says 800 x 600, 800 x 600 is
  // stored.
  for (const key of ["width", "height", "format", "orientation", "animated", "thumbnailPath"]) delete base[key];
  if (header) {
    base.width = header.width;
    base.height = header.height;
    base.format = header.format;
    if (header.orientation !== undefined) base.orientation = header.orientation;
    base.animated = header.animated;
  }
  if (thumbnailPath !== undefined) base.thumbnailPath = thumbnailPath;
  // Normalised a second time because the header values and the thumbnail path were added after the
  // first pass.
  return JSON.stringify(normalizeConversationSourceImageMeta(base));
}

/** The checks and writes of a registration whose derivatives the host made. */
export async function registerPreparedConversationFileSource(prepared: PreparedConversationFileSource, db: Database.Database = sourceStoreDatabase()): Promise<ConversationSourceRecordV1> {
  const { input, kind } = prepared;
  const { conversationId, appDataRoot, bytes } = input;
  const scope = scopeForConversation(conversationId, db);
  const callerSourceId = checkedSourceId(input.sourceId);
  // The hash covers the plain bytes, so equal content compares equal independently of how it is
  // encrypted.
  const contentHash = sha256Tagged(bytes);
  const existing = existingVersion(conversationId, callerSourceId, contentHash, db);
  // Returns before the quota checks and the journal. A refreshed page whose body has not changed
  // therefore yields the earlier version, with its row untouched.
  if (existing) return existing;
  const sourceId = callerSourceId ?? newSourceId();

  const modelImage = prepared[HOST_MODEL_IMAGE];
  const document = prepared[HOST_DOCUMENT_DERIVATIVE];
  const parsed = document?.parsed;
  let derivedBytes: Uint8Array | undefined;
  let derivedName: string | undefined;
  let derivationStatus = "not_applicable";
  let derivationFailureCode: string | null = null;
  let coverage: Record<string, unknown>;
  if (kind === "image") {
    derivedBytes = modelImage?.bytes;
    derivedName = modelImage ? `derived/${MODEL_IMAGE_FILE}` : undefined;
    // A failed image keeps a null failure code, unlike a document, which gets a code with each
    // failure.
    derivationStatus = modelImage ? "ready" : "failed";
    coverage = { text: "unavailable", reason: "image" };
  } else if (kind === "pdf") {
    derivationStatus = parsed?.ok === false ? "failed" : "not_applicable";
    // The code is set for a readable PDF too: status "not_applicable" with PDF_PAGE_ON_DEMAND
    // means its pages are read when asked for, and no text file is written. Only a parse that
    // reports failure marks the PDF failed.
    derivationFailureCode = parsed?.ok === false ? (parsed.failureCode ?? "CORRUPT") : "PDF_PAGE_ON_DEMAND";
    coverage = { text: "on_demand", reason: "pdf_page_on_demand" };
  } else if (parsed?.ok) {
    // Stored as UTF-8, while derivedChars counts UTF-16 units: the text "é" is 1 character but 2
    // bytes. The quota below uses the bytes.
    derivedBytes = Buffer.from(parsed.text, "utf8");
    derivedName = DERIVED_TEXT_FILE;
    derivationStatus = "ready";
    coverage = { text: parsed.truncated ? "partial" : "complete", derivedChars: parsed.text.length, ...(parsed.textEncoding ? { encoding: parsed.textEncoding } : {}) };
  } else {
    // Reached by unsupported files, which have no parse result, and by documents whose parse
    // failed or is missing. Only the latter count as failed.
    derivationStatus = kind === "unsupported" ? "not_applicable" : "failed";
    derivationFailureCode = kind === "unsupported" ? "UNSUPPORTED_TYPE" : (parsed?.failureCode ?? "PARSE_FAILED");
    coverage = { text: "unavailable", reason: kind === "unsupported" ? "unsupported" : "parse_failed" };
  }
  const catalog = document ? buildPersistedSourceAssetCatalogFromDiscovery(kind, document.assetDiscovery) : undefined;

  // Both quotas are tested before the journal row is written, so a refused registration has
  // nothing to undo and its own 2 GiB charge is not in the sums.
  assertSourceVersionQuota(conversationId, sourceId, db);
  // Each encrypted file adds the overhead once. A 1,000-byte original with 900 bytes of derived
  // text counts as 1,900 plus two overheads; without a derivative it is 1,000 plus one.
  const storedBytes = bytes.byteLength + CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD + (derivedBytes ? derivedBytes.byteLength + CONVERSATION_SOURCE_ENCRYPTION_OVERHEAD : 0);
  assertSourceStoredByteQuota(conversationId, appDataRoot, storedBytes, db);

  const sourceVersionId = `srcv_${randomUUID()}`;
  const storage = versionStorage({ scope, appDataRoot, sourceId, sourceVersionId });
  // A reference built from the ids, not the place on disk: the encrypted file itself lies in the
  // version folder under "derived/".
  const thumbnailPath = modelImage ? `sources/${sourceId}/${sourceVersionId}/${MODEL_IMAGE_FILE}` : undefined;
  const imageMeta = kind === "image" ? imageMetaJson(input, bytes, thumbnailPath) : null;
  const { purpose, purposeSource } = purposeFields(input.purpose, input.purposeSource);
  const page = prepared[HOST_WEB_PAGE];
  // A page's versions share its name; a file gets a free one.
  const displayName = page ? page.displayName : uniqueConversationSourceDisplayName(conversationId, cleanText(input.displayName, "", FILE_NAME_MAX_CHARS) || input.fileName, undefined, db);
  const capabilities = fileSourceCapabilities({ kind, derivationStatus, derivationFailureCode, imageReadable: modelImage !== undefined, assetCatalogAvailable: catalog !== undefined });
  // Page bodies are rated like files, so the link's refresh capability has to be added back; the
  // test avoids listing it twice.
  if (page && !capabilities.includes("refresh")) capabilities.push("refresh");

  // From here on the folder is named by a committed row before it exists, so the path stays on
  // record even if the process ends halfway through the writes.
  const journal = prepareSourceRegistrationJournal({ conversationId, sourceId, sourceVersionId, originalDir: storage.absoluteDir, appDataRoot }, db);
  let folderMade = false;
  try {
    // Set before the first await, because ensureStorageDir may fail after making part of the
    // folder, and that part must go too.
    folderMade = true;
    const dir = await ensureStorageDir(storage.root, storage.absoluteDir, storage.protectionRoot);
    await ensureStorageDir(storage.root, join(dir, dirname(ORIGINAL_FILE)));
    writeNewFile(join(dir, ORIGINAL_FILE), bytes);
    if (derivedBytes && derivedName) {
      await ensureStorageDir(storage.root, join(dir, dirname(derivedName)));
      writeNewFile(join(dir, derivedName), derivedBytes);
    }
    const now = new Date().toISOString();
    // The keys are the column names and also the statement's named parameters, so a field added
    // here reaches the insert without further changes. The version becomes eligible one epoch
    // after the conversation's current one. Source spans are kept only where derived text was
    // stored.
    const row: Record<string, unknown> = {
      source_id: sourceId,
      source_version_id: sourceVersionId,
      conversation_id: conversationId,
      project_id: scope.projectId ?? null,
      kind: kind === "image" ? "image" : "file",
      display_name: displayName,
      original_file_name: input.fileName,
      mime_type: typeof input.mimeType === "string" && input.mimeType !== "" ? input.mimeType.slice(0, 160) : null,
      size_bytes: bytes.byteLength,
      content_hash: contentHash,
      derived_content_hash: derivedBytes ? sha256Tagged(derivedBytes) : null,
      derivation_status: derivationStatus,
      derivation_failure_code: derivationFailureCode,
      purpose,
      purpose_source: purposeSource,
      description: cleanText(input.description, "", SOURCE_DESCRIPTION_MAX_CHARS),
      availability: "available",
      eligible_from_epoch: conversationCompactionEpoch(db, conversationId) + 1,
      source_spans_json: parsed?.ok && kind !== "pdf" ? JSON.stringify(parsed.sourceSpans ?? []) : null,
      image_meta_json: imageMeta,
      original_storage_path: `${storage.relativeDir}/${ORIGINAL_FILE}`,
      derived_storage_path: derivedName ? `${storage.relativeDir}/${derivedName}` : null,
      created_at: now,
      updated_at: now,
      capabilities_json: JSON.stringify(capabilities),
      coverage_json: JSON.stringify(coverage),
      content_truncated: parsed?.truncated ? 1 : 0,
      asset_catalog_json: catalog ? JSON.stringify(catalog) : null,
    };
    // Overrides the file fields that do not fit a page and leaves the size, hashes, storage paths
    // and derivation results as computed above.
    if (page) {
      Object.assign(row, { kind: "web_page", original_file_name: null, title: page.title, safe_uri: page.safeUri, canonical_uri: page.canonicalUri, web_meta_json: page.webMetaJson, last_checked_at: now });
    }
    const columns = Object.keys(row);
    // The version row appears and the journal charge disappears in one commit, so no reader sees
    // both or neither. Running it as immediate takes SQLite's write lock at the start instead of
    // at the first write.
    db.transaction(() => {
      db.prepare(`INSERT INTO ${SOURCES} (${columns.join(", ")}) VALUES (${columns.map((column) => `@${column}`).join(", ")})`).run(row);
      db.prepare(`DELETE FROM ${QUARANTINES} WHERE quarantine_id = ?`).run(journal.quarantine_id);
    }).immediate();
  } catch (error) {
    // The folder goes first and the journal row last, so while files may remain a row still names
    // them. A folder that was never made is no problem, because force ignores a missing path.
    if (folderMade) rmSync(storage.absoluteDir, { recursive: true, force: true });
    db.prepare(`DELETE FROM ${QUARANTINES} WHERE quarantine_id = ?`).run(journal.quarantine_id);
    throw error;
  }
  // Read back through the usual reader, so the caller gets the record in the shape later reads
  // give, with column defaults filled in.
  const stored = readSourceVersionRow({ conversationId, sourceId, sourceVersionId }, db);
  if (!stored) throw new KezCodedError("SOURCE_REGISTRATION_ROW_MISSING");
  return toRecord(stored);
}

// ---- links ----

export function registerConversationUrlSource(
  input: {
    conversationId: string;
    url: string;
    sourceId?: string;
    title?: string;
    purpose?: string;
    purposeSource?: string;
    description?: string;
    requiresLogin?: boolean;
    appDataRoot?: string;
  },
  db: Database.Database = sourceStoreDatabase(),
): ConversationSourceRecordV1 {
  // A link stores no file, so it needs no folder, journal row or byte quota. The function has no
  // await between its lookup and its single insert, so within this process no other registration
  // can slip in between.
  const scope = scopeForConversation(input.conversationId, db);
  const sanitized = sanitizeConversationSourceUri(input.url);
  // Everything not classified as internal is treated as a web page.
  const kind = classifyConversationSourceUrl(sanitized.safeUri) === "internal_url" ? "internal_url" : "web_page";
  const callerSourceId = checkedSourceId(input.sourceId);
  // Nothing has been fetched, so the canonical address stands in for the content. Registering the
  // same address again under the same source id therefore returns the existing version, even if
  // the new title or purpose differs.
  const contentHash = sha256Tagged(Buffer.from(`locator:${sanitized.canonicalUri}`, "utf8"));
  const existing = existingVersion(input.conversationId, callerSourceId, contentHash, db);
  if (existing) return existing;
  const sourceId = callerSourceId ?? newSourceId();
  assertSourceVersionQuota(input.conversationId, sourceId, db);
  const sourceVersionId = `srcv_${randomUUID()}`;
  const now = new Date().toISOString();
  const title = cleanText(input.title, "", SOURCE_TITLE_MAX_CHARS);
  const safe = new URL(sanitized.safeUri);
  // Without a title the name is host plus path, leaving out the query and fragment. Links may
  // share a name, as it is not made unique here.
  const displayName = title || `${safe.hostname}${safe.pathname}`.slice(0, SOURCE_TITLE_MAX_CHARS);
  const { purpose, purposeSource } = purposeFields(input.purpose, input.purposeSource);
  // An internal address needs a login even if the caller says otherwise; for other links only an
  // explicit true counts.
  const requiresLogin = kind === "internal_url" || input.requiresLogin === true;
  // The row describes a page that is known but not read: no size, no text, and refresh as its sole
  // capability. Its availability is "stale", or "auth_required" where a login is needed.
  const row: Record<string, unknown> = {
    source_id: sourceId,
    source_version_id: sourceVersionId,
    conversation_id: input.conversationId,
    project_id: scope.projectId ?? null,
    kind,
    display_name: displayName,
    title: title === "" ? null : title,
    safe_uri: sanitized.safeUri,
    canonical_uri: sanitized.canonicalUri,
    mime_type: "text/html",
    size_bytes: null,
    content_hash: contentHash,
    derivation_status: "not_applicable",
    purpose,
    purpose_source: purposeSource,
    description: cleanText(input.description, "", SOURCE_DESCRIPTION_MAX_CHARS),
    availability: requiresLogin ? "auth_required" : "stale",
    last_checked_at: now,
    eligible_from_epoch: conversationCompactionEpoch(db, input.conversationId) + 1,
    web_meta_json: JSON.stringify({ origin: safe.origin, hostname: safe.hostname, requiresLogin, accessMethod: requiresLogin ? "authenticated_browser" : "public_fetch" }),
    created_at: now,
    updated_at: now,
    capabilities_json: JSON.stringify(["refresh"]),
    coverage_json: JSON.stringify({ text: "unavailable", reason: "not_fetched" }),
    content_truncated: 0,
  };
  const columns = Object.keys(row);
  db.prepare(`INSERT INTO ${SOURCES} (${columns.join(", ")}) VALUES (${columns.map((column) => `@${column}`).join(", ")})`).run(row);
  return toRecord(readSourceVersionRow({ conversationId: input.conversationId, sourceId, sourceVersionId }, db)!);
}

/**
 * Replaces purpose and description together; there is no partial update. A blank or non-text value
 * clears its field, so a caller changing one must send the other again. A purpose set here is
 * credited to the user.
 */
export function updateConversationSourceMetadata(
  input: { conversationId: string; sourceId: string; sourceVersionId: string; purpose: unknown; description: unknown },
  db: Database.Database = sourceStoreDatabase(),
): ConversationSourceRecordV1 | undefined {
  const purpose = cleanText(input.purpose, "", SOURCE_PURPOSE_MAX_CHARS);
  // All three ids must match the same row, so a version id paired with the wrong conversation or
  // source changes nothing and the caller gets undefined.
  const changed = db
    .prepare(`UPDATE ${SOURCES} SET purpose = ?, purpose_source = ?, description = ?, updated_at = ? WHERE conversation_id = ? AND source_id = ? AND source_version_id = ?`)
    .run(
      purpose === "" ? "unspecified" : purpose,
      purpose === "" ? "unspecified" : "user",
      cleanText(input.description, "", SOURCE_DESCRIPTION_MAX_CHARS),
      new Date().toISOString(),
      input.conversationId,
      input.sourceId,
      input.sourceVersionId,
    ).changes;
  if (changed === 0) return undefined;
  const row = readSourceVersionRow({ conversationId: input.conversationId, sourceId: input.sourceId, sourceVersionId: input.sourceVersionId }, db);
  return row ? toRecord(row) : undefined;
}
