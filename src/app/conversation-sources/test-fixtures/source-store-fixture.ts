// A source store on a real host database file and real folders: an app data root, a key,
// conversations with and without a project, and versions written as registration leaves
// them (encrypted files in the version folder, one row each), or as plain legacy files.
import { createDecipheriv, createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createConversation } from "../../conversations/conversation-store.js";
import { appendMessage } from "../../conversations/message-store.js";
import { addProject } from "../../conversations/project-store.js";
import { reconcileConversationSourceBindings, seedConversationSourceBindings } from "../../conversations/source-bindings.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { configureConversationSourceEncryptionKey, encryptConversationSourceBytes } from "../conversation-source-crypto.js";
import { readSourceVersionRow, type ConversationSourceRow } from "../source-records.js";
import { configureConversationSourceStoreDatabaseV1, scopeForConversation, versionStorage } from "../source-store-roots.js";
import { configureConversationSourceReadersV1, KEZ_SOURCE_DATA_ROOT_ENV } from "../conversation-source-readers.js";
import { configureAfterProtectedSourceStorageWrite, configureBeforeProtectedSourceStorageWrite } from "../source-protected-writes.js";
import { createConversationSourceStoreReadersV1 } from "../source-store-readers.js";

/**
 * `key` is the same buffer that is configured for the process, so a test can hand it to
 * independentOpen and check a stored file without the code that wrote it.
 */
export interface SourceStoreFixture {
  t: StoreTestDatabase;
  appDataRoot: string;
  key: Buffer;
  quickConversation(): string;
  projectConversation(projectRoot: string): string;
  addVersion(input: AddVersionInput): ConversationSourceRow;
  close(): Promise<void>;
}

/**
 * Only the conversation is required; what is left out gets a default in addVersion, and the rest
 * of the row follows from the bytes given.
 */
export interface AddVersionInput {
  conversationId: string;
  /**
   * Passing the id of an earlier version adds another version of the same source, since the
   * version id is new on each call.
   */
  sourceId?: string;
  kind?: "file" | "image" | "web_page" | "internal_url";
  original?: Uint8Array;
  /**
   * Left out, no derived file is written and its path and hash are null. A string is stored as
   * UTF-8. A zero-length value still gets a file, because an empty Buffer is truthy.
   */
  derived?: Uint8Array | string;
  /** Write the files as plain bytes, as a release before encryption did. */
  plain?: boolean;
  derivationStatus?: string;
  derivationFailureCode?: string;
  /**
   * Undefined and null differ here: undefined takes the length of the original, null is stored as
   * a null size.
   */
  sizeBytes?: number | null;
  createdAt?: string;
  /**
   * Columns laid over the finished row, so they win over the values computed from the other
   * fields. Each key becomes a column name in the INSERT and must exist in the table.
   */
  extra?: Record<string, unknown>;
}

/** An opener written from the byte layout alone: magic, nonce, tag, ciphertext; the magic is the additional data. */
export function independentOpen(container: Uint8Array, key: Uint8Array): Buffer {
  const bytes = Buffer.from(container);
  if (bytes.subarray(0, 8).toString("ascii") !== "KEZENC01") throw new Error("not a container");
  // The offsets give 8 bytes of magic, 12 of nonce (8 to 20), 16 of tag (20 to 36) and then the
  // ciphertext. GCM does not pad, so a 100-byte text makes a 136-byte container.
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(8, 20));
  decipher.setAAD(bytes.subarray(0, 8));
  decipher.setAuthTag(bytes.subarray(20, 36));
  // final() throws when the tag does not match the key, the magic or the ciphertext, so altered
  // bytes give an error and not a wrong plaintext.
  return Buffer.concat([decipher.update(bytes.subarray(36)), decipher.final()]);
}

/**
 * The form the two hash columns hold: the prefix, then 64 hex digits. A string is hashed as its
 * UTF-8 bytes.
 */
export const sha256Tag = (bytes: Uint8Array | string) => `sha256:${createHash("sha256").update(bytes).digest("hex")}`;

export async function openSourceStoreFixture(prefix = "kez-sources-"): Promise<SourceStoreFixture> {
  const t = await openStoreTestDatabase(prefix);
  const appDataRoot = t.dir.join("data");
  mkdirSync(appDataRoot, { recursive: true });
  const key = randomBytes(32);
  // The encrypt call in addVersion takes no key argument, so this has to run before the first
  // version is added.
  configureConversationSourceEncryptionKey(key);
  const addVersion = (input: AddVersionInput): ConversationSourceRow => {
    const sourceId = input.sourceId ?? `src_${randomUUID().slice(0, 8)}`;
    const sourceVersionId = `srcv_${randomUUID()}`;
    const kind = input.kind ?? "file";
    // The scope comes from the conversation and feeds both the storage folder and the project_id
    // column, which keeps the two in agreement.
    const scope = scopeForConversation(input.conversationId, t.db);
    const storage = versionStorage({ scope, appDataRoot, sourceId, sourceVersionId });
    const original = input.original ?? Buffer.from(`original of ${sourceId}`);
    const derived = input.derived === undefined ? undefined : typeof input.derived === "string" ? Buffer.from(input.derived, "utf8") : input.derived;
    const write = (name: string, bytes: Uint8Array) => {
      // Only the first segment of the name is created as a folder ("original" for
      // "original/content.bin"), so names must be exactly one folder deep. The modes leave folder
      // and file to the owner alone.
      mkdirSync(join(storage.absoluteDir, name.split("/")[0]), { recursive: true, mode: 0o700 });
      writeFileSync(join(storage.absoluteDir, name), input.plain ? bytes : encryptConversationSourceBytes(bytes), { mode: 0o600 });
      // The row gets the relative path, joined with a slash, while the file itself is written
      // under the absolute folder.
      return `${storage.relativeDir}/${name}`;
    };
    const originalPath = write("original/content.bin", original);
    const derivedName = kind === "image" ? "derived/model-image.host.jpeg" : "derived/text.txt";
    const derivedPath = derived ? write(derivedName, derived) : null;
    const now = input.createdAt ?? new Date().toISOString();
    // Size and hashes describe the plain bytes, even when the file on disk is the longer encrypted
    // container.
    const row: Record<string, unknown> = {
      source_id: sourceId,
      source_version_id: sourceVersionId,
      conversation_id: input.conversationId,
      project_id: scope.projectId ?? null,
      kind,
      display_name: `${sourceId}.bin`,
      original_file_name: `${sourceId}.bin`,
      mime_type: "application/octet-stream",
      size_bytes: input.sizeBytes === undefined ? original.length : input.sizeBytes,
      content_hash: sha256Tag(original),
      derived_content_hash: derived ? sha256Tag(derived) : null,
      derivation_status: input.derivationStatus ?? (derived ? "ready" : "not_applicable"),
      derivation_failure_code: input.derivationFailureCode ?? null,
      availability: "available",
      original_storage_path: originalPath,
      derived_storage_path: derivedPath,
      created_at: now,
      updated_at: now,
      capabilities_json: JSON.stringify(derived ? ["text_read", "text_search"] : []),
      ...input.extra,
    };
    const columns = Object.keys(row);
    t.db.prepare(`INSERT INTO local_conversation_sources (${columns.join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")})`).run(row);
    // The version is read back through the store's own reader, so callers get what the database
    // holds and not the object built above.
    return readSourceVersionRow({ conversationId: input.conversationId, sourceId, sourceVersionId }, t.db) as ConversationSourceRow;
  };
  return {
    t,
    appDataRoot,
    key,
    quickConversation: () => createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" }),
    projectConversation: (projectRoot) => {
      // The project folder is made on disk before the project is registered, so a test may pass a
      // path that does not exist yet.
      mkdirSync(projectRoot, { recursive: true });
      const projectId = addProject(t.db, "p", projectRoot);
      return createConversation(t.db, { title: "", kind: "project", modelRole: "chat", projectId });
    },
    addVersion,
    // The process-wide key is cleared before the database closes, so a later test has to configure
    // its own.
    close: async () => {
      configureConversationSourceEncryptionKey(undefined);
      await t.close();
    },
  };
}

/**
 * The version id alone finds the row, as addVersion gives each one a fresh UUID. The row must
 * still exist: after a deletion there is no state to return.
 */
export function rowState(f: SourceStoreFixture, row: ConversationSourceRow): { availability: string; failure_code: string | null } {
  return f.t.db.prepare("SELECT availability, failure_code FROM local_conversation_sources WHERE source_version_id = ?").get(row.source_version_id) as {
    availability: string;
    failure_code: string | null;
  };
}

/** Binds versions to a new user message of the conversation, as a sent reference block does. */
export function bindToNewMessage(db: StoreTestDatabase["db"], conversationId: string, versions: ReadonlyArray<{ sourceId: string; sourceVersionId: string }>): string {
  // The message comes first because its id is what the rows are given. With an empty list of
  // versions it is still appended and its id returned.
  const messageId = appendMessage(db, conversationId, "user", "see the attachments");
  for (const version of versions) {
    // All three ids must match; a version that belongs to another conversation leaves the table
    // unchanged and raises no error.
    db.prepare("UPDATE local_conversation_sources SET origin_message_id = ? WHERE conversation_id = ? AND source_id = ? AND source_version_id = ?").run(
      messageId,
      conversationId,
      version.sourceId,
      version.sourceVersionId,
    );
  }
  // Both binding calls run after the updates, so they work on rows that already carry the new
  // message id.
  seedConversationSourceBindings(db, conversationId);
  reconcileConversationSourceBindings(db, conversationId);
  return messageId;
}

/**
 * Makes the fixture the process's source store, as start-up would: its root, database and
 * readers, with protected writes admitted. Answers the undo, which restores the previous root.
 */
export function serveSourceStoreFixture(f: { t: Pick<StoreTestDatabase, "db">; appDataRoot: string }): () => void {
  // Read before the next line overwrites it. The encryption key is not set here:
  // openSourceStoreFixture has done that, and a caller who builds its own `f` must do it too.
  const previousRoot = process.env[KEZ_SOURCE_DATA_ROOT_ENV];
  process.env[KEZ_SOURCE_DATA_ROOT_ENV] = f.appDataRoot;
  configureConversationSourceStoreDatabaseV1(f.t.db);
  // The readers get a function and not the handle, so the database is looked up through `f` when
  // they ask for it.
  configureConversationSourceReadersV1(createConversationSourceStoreReadersV1(() => f.t.db));
  configureBeforeProtectedSourceStorageWrite(() => true);
  configureAfterProtectedSourceStorageWrite(() => {});
  // Apart from the root, the settings go back to undefined and not to earlier values, so a nested
  // use would leave the outer fixture unconfigured after the inner undo.
  return () => {
    configureConversationSourceReadersV1(undefined);
    configureBeforeProtectedSourceStorageWrite(undefined);
    configureAfterProtectedSourceStorageWrite(undefined);
    configureConversationSourceStoreDatabaseV1(undefined);
    // Assigning undefined to an environment variable would store the text "undefined", so a root
    // that was not set before has to be deleted.
    if (previousRoot === undefined) delete process.env[KEZ_SOURCE_DATA_ROOT_ENV];
    else process.env[KEZ_SOURCE_DATA_ROOT_ENV] = previousRoot;
  };
}
