// Content-addressed, reference-counted cold objects under a generation root. Every read and
// every deduplicated write decrypts and verifies the stored file in full; nothing is repaired.
import { createHash, randomUUID } from "node:crypto";
import { readFileSync, rmSync, unlinkSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import type Database from "better-sqlite3";
import { KezCodedError } from "@kez/contracts";
import {
  coldObjectHashV1,
  COLD_CONTAINER_CIPHER_V1,
  COLD_CONTAINER_CODEC_V1,
  COLD_CONTAINER_CONTENT_MAX_BYTES,
  decodeColdObjectV1,
  encodeColdObjectV1,
  encodeColdObjectV1Async,
  isColdObjectKind,
  SESSION_STORE_CONTAINER_CONTENT_TOO_LARGE,
  type ColdObjectHeaderV1,
  type ColdObjectKind,
  type EncodedContainer,
} from "./cold-container.js";
import { SESSION_STORE_KEY_DESTROYED, type StorageKeyStore } from "./storage-key-store.js";
import { assertNoStorageSymlink, canonicalStorageRoot, resolveRelativePathInside } from "./storage-paths.js";
import { ensurePrivateDirectory, fsyncDirectoryBestEffort, renameWithRetrySync, writeFlushedFileAsync, writeFlushedFileSync } from "@kez/local-runtime";

export const SESSION_STORE_OBJECT_NOT_FOUND = "SESSION_STORE_OBJECT_NOT_FOUND";
export const SESSION_STORE_OBJECT_HASH_INVALID = "SESSION_STORE_OBJECT_HASH_INVALID";
export const SESSION_STORE_OBJECT_INSERT_FAILED = "SESSION_STORE_OBJECT_INSERT_FAILED";
export const SESSION_STORE_OBJECT_FILE_HASH_MISMATCH = "SESSION_STORE_OBJECT_FILE_HASH_MISMATCH";
export const SESSION_STORE_OBJECT_KEY_MISSING = "SESSION_STORE_OBJECT_KEY_MISSING";
export const SESSION_STORE_OBJECT_METADATA_MISMATCH = "SESSION_STORE_OBJECT_METADATA_MISMATCH";
/**
 * Also the journal's text for a thrown value that is not an Error.
 */
export const SESSION_STORE_OBJECT_WRITE_FAILED = "SESSION_STORE_OBJECT_WRITE_FAILED";
export const SESSION_STORE_OBJECT_KIND_INVALID = "SESSION_STORE_OBJECT_KIND_INVALID";
/** Journal error codes are cut to this length. */
export const COLD_OBJECT_ERROR_CODE_MAX_CHARS = 160;

/**
 * Has the same content whether it comes from a fresh write or from the catalogue. relativePath has
 * to be joined to the generation root; storedBytes is the size of the encoded file,
 * uncompressedBytes that of the plaintext.
 */
export interface StoredColdObjectDescriptor {
  objectHash: string;
  objectKind: ColdObjectKind;
  relativePath: string;
  fileSha256: string;
  uncompressedBytes: number;
  storedBytes: number;
  keyId: string;
}

/**
 * The three values together name one slot, which holds at most one object; setting it again
 * replaces the reference instead of adding a second.
 */
export interface ColdObjectReferenceSlot {
  ownerKind: string;
  ownerId: string;
  slot: string;
}

interface CatalogueRow {
  object_hash: string;
  object_kind: ColdObjectKind;
  content_sha256: string;
  relative_path: string;
  file_sha256: string;
  uncompressed_bytes: number;
  stored_bytes: number;
  key_id: string;
}

export interface ColdObjectStoreOptions {
  generationRoot: string;
  db: Database.Database;
  keyStore: StorageKeyStore;
}

/**
 * Lower case only, so that one object cannot have two spellings and with them two paths.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/** Path of an object relative to the generation root, with "/" separators as stored in rows. */
export function coldObjectRelativePath(objectHash: string): string {
  if (typeof objectHash !== "string" || !HEX64.test(objectHash)) throw new KezCodedError(SESSION_STORE_OBJECT_HASH_INVALID);
  // A hash beginning with ab12 lands in objects/sha256/ab/12/. Two levels of up to 256 folders
  // each keep single folders small, and the check above ensures that only hex digits enter the
  // path.
  return `objects/sha256/${objectHash.slice(0, 2)}/${objectHash.slice(2, 4)}/${objectHash}.kezobj`;
}

function descriptorOf(row: CatalogueRow): StoredColdObjectDescriptor {
  return {
    objectHash: row.object_hash,
    objectKind: row.object_kind,
    relativePath: row.relative_path,
    fileSha256: row.file_sha256,
    uncompressedBytes: row.uncompressed_bytes,
    storedBytes: row.stored_bytes,
    keyId: row.key_id,
  };
}

function errorCodeText(error: unknown): string {
  return error instanceof Error ? error.message.slice(0, COLD_OBJECT_ERROR_CODE_MAX_CHARS) : SESSION_STORE_OBJECT_WRITE_FAILED;
}

function removeFileQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/**
 * Carries one write from its journal row to publication or clean-up. now is kept here so that the
 * journal and the catalogue row bear the same time.
 */
interface PreparedWrite {
  objectHash: string;
  objectKind: ColdObjectKind;
  relativePath: string;
  finalPath: string;
  folder: string;
  tempPath: string;
  operationId: string;
  encoded: EncodedContainer<ColdObjectHeaderV1>;
  plaintextBytes: number;
  now: Date;
}

export class ColdObjectStore {
  readonly #root: string;
  readonly #db: Database.Database;
  readonly #keys: StorageKeyStore;
  /**
   * Asynchronous writes still running, by object hash. It joins calls on this instance only: a
   * synchronous put or another connection does not see it, which is why the database is asked
   * again later.
   */
  readonly #inFlight = new Map<string, Promise<StoredColdObjectDescriptor>>();

  constructor(options: ColdObjectStoreOptions) {
    // Later path and link checks measure against this canonical root, so it has to be set before
    // the folders are made.
    this.#root = canonicalStorageRoot(options.generationRoot);
    this.#db = options.db;
    this.#keys = options.keyStore;
    for (const folder of [join(this.#root, "objects", "sha256"), join(this.#root, "staging")]) {
      ensurePrivateDirectory(folder);
      assertNoStorageSymlink(this.#root, folder);
    }
  }

  get generationRoot(): string {
    return this.#root;
  }

  #row(objectHash: string): CatalogueRow | undefined {
    return this.#db
      .prepare(
        "SELECT object_hash, object_kind, content_sha256, relative_path, file_sha256, uncompressed_bytes, stored_bytes, key_id FROM local_cold_objects WHERE object_hash = ?",
      )
      .get(objectHash) as CatalogueRow | undefined;
  }

  /**
   * Checks from cheap to costly: the file must match the recorded digest and size before the data
   * key is loaded and the container decrypted. A stored file that was cut short or altered
   * therefore fails without a key being used.
   */
  #verify(row: CatalogueRow): Buffer {
    const path = resolveRelativePathInside(this.#root, row.relative_path);
    assertNoStorageSymlink(this.#root, path);
    const bytes = readFileSync(path);
    const digest = createHash("sha256").update(bytes).digest("hex");
    if (digest !== row.file_sha256 || bytes.length !== row.stored_bytes) throw new KezCodedError(SESSION_STORE_OBJECT_FILE_HASH_MISMATCH);
    const dataKey = this.#keys.load(row.key_id);
    if (!dataKey) throw new KezCodedError(SESSION_STORE_OBJECT_KEY_MISSING);
    try {
      const decoded = decodeColdObjectV1(bytes, dataKey.key);
      // The digest only proves that the file is the one the row names. This comparison also
      // catches a row whose hash, kind or size does not belong to the container, even when that
      // container decrypts well.
      if (
        decoded.header.objectHash !== row.object_hash ||
        decoded.header.objectKind !== row.object_kind ||
        decoded.plaintext.length !== row.uncompressed_bytes
      ) {
        throw new KezCodedError(SESSION_STORE_OBJECT_METADATA_MISMATCH);
      }
      return decoded.plaintext;
    } finally {
      // Runs after a failed decode or a mismatch as well, so the key bytes do not linger in
      // memory.
      dataKey.key.fill(0);
    }
  }

  /**
   * Returns the address of the content. Both tests come before the hash, so unsuitable input costs
   * neither a pass over the bytes nor a database query.
   */
  #checkInput(objectKind: ColdObjectKind, plaintext: Uint8Array): string {
    if (!isColdObjectKind(objectKind)) throw new KezCodedError(SESSION_STORE_OBJECT_KIND_INVALID);
    // Refused before a key is made: such a container could never be read back.
    if (plaintext.length > COLD_CONTAINER_CONTENT_MAX_BYTES) throw new KezCodedError(SESSION_STORE_CONTAINER_CONTENT_TOO_LARGE);
    return coldObjectHashV1(objectKind, plaintext);
  }

  #prepare(objectHash: string, objectKind: ColdObjectKind, encoded: EncodedContainer<ColdObjectHeaderV1>, plaintextBytes: number, now: Date): PreparedWrite {
    const relativePath = coldObjectRelativePath(objectHash);
    const finalPath = resolveRelativePathInside(this.#root, relativePath);
    const folder = dirname(finalPath);
    // Tested before the folder is created, so that nothing is made through a link, and again below
    // for the final path itself.
    assertNoStorageSymlink(this.#root, folder);
    ensurePrivateDirectory(folder);
    assertNoStorageSymlink(this.#root, finalPath);
    const operationId = `obj_${randomUUID()}`;
    const at = now.toISOString();
    // Written outside the publishing transaction and before the temporary file exists. A rollback
    // there leaves this row in place to be marked as failed, and after a crash it still names the
    // path concerned.
    this.#db
      .prepare(
        `INSERT INTO local_storage_operations (operation_id, operation_kind, state, owner_kind, owner_id, relative_staging_path,
           relative_final_path, expected_bytes, metadata_json, created_at, updated_at, completed_at, error_code)
         VALUES (?, 'write_object', 'writing', 'cold_object', ?, NULL, ?, ?, ?, ?, ?, NULL, NULL)`,
      )
      .run(operationId, objectHash, relativePath, plaintextBytes, JSON.stringify({ objectKind }), at, at);
    // The temporary file lies in the folder of the final one, so the rename stays within one file
    // system. Its random part keeps two writers of the same object from sharing a file.
    return {
      objectHash,
      objectKind,
      relativePath,
      finalPath,
      folder,
      tempPath: join(folder, `.${objectHash}.${randomUUID()}.pending`),
      operationId,
      encoded,
      plaintextBytes,
      now,
    };
  }

  /**
   * Moves the flushed temporary file into place and catalogues it in one immediate
   * transaction, so the published file and the row always come from the same write.
   * Answers the row of another writer that got there first, without touching its file.
   */
  #publish(write: PreparedWrite, markPublished: () => void): CatalogueRow | undefined {
    return this.#db
      .transaction((): CatalogueRow | undefined => {
        // The immediate transaction takes the write lock before this query, so no other connection
        // can add the row between the test and the insert below.
        const existing = this.#row(write.objectHash);
        if (existing) return existing;
        // The key was fetched before the encoding, and a deletion or another writer's clean-up may
        // have destroyed it since. Publishing then would catalogue a file that nobody can decrypt.
        const key = this.#db.prepare("SELECT state FROM local_storage_keys WHERE key_id = ?").get(write.encoded.header.keyId) as
          | { state: string }
          | undefined;
        if (key?.state !== "active") throw new KezCodedError(SESSION_STORE_KEY_DESTROYED);
        // The file system takes no part in the transaction: when a later step fails, the row is
        // rolled back but the file stays at its final path. That is what the callback on the next
        // line records.
        renameWithRetrySync(write.tempPath, write.finalPath);
        markPublished();
        // Done before the commit, to make it less likely that a crash keeps the row but loses the
        // new folder entry.
        fsyncDirectoryBestEffort(write.folder);
        const at = write.now.toISOString();
        const inserted = this.#db
          .prepare(
            `INSERT OR IGNORE INTO local_cold_objects (object_hash, object_kind, content_sha256, relative_path, file_sha256,
               uncompressed_bytes, stored_bytes, codec, cipher, key_id, created_at, verified_at, corruption_code)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
          )
          .run(
            write.objectHash,
            write.objectKind,
            write.encoded.header.contentSha256,
            write.relativePath,
            write.encoded.fileSha256,
            write.plaintextBytes,
            write.encoded.bytes.length,
            COLD_CONTAINER_CODEC_V1,
            COLD_CONTAINER_CIPHER_V1,
            write.encoded.header.keyId,
            at,
            at,
          );
        // With OR IGNORE a conflicting row gives 0 changes instead of an SQLite error; throwing
        // here turns that into a coded failure and rolls the transaction back.
        if (inserted.changes !== 1) throw new KezCodedError(SESSION_STORE_OBJECT_INSERT_FAILED);
        // Shares the transaction with the insert, so a committed journal row implies that the
        // catalogue row was committed too.
        this.#db
          .prepare("UPDATE local_storage_operations SET state = 'committed', completed_at = ?, updated_at = ? WHERE operation_id = ?")
          .run(at, at, write.operationId);
        return undefined;
      })
      .immediate();
  }

  #descriptorOfWrite(write: PreparedWrite): StoredColdObjectDescriptor {
    return {
      objectHash: write.objectHash,
      objectKind: write.objectKind,
      relativePath: write.relativePath,
      fileSha256: write.encoded.fileSha256,
      uncompressedBytes: write.plaintextBytes,
      storedBytes: write.encoded.bytes.length,
      keyId: write.encoded.header.keyId,
    };
  }

  /**
   * Undoes what a failed write left behind. Database errors met on the way are swallowed, so that
   * the caller gets the first failure and not one from the clean-up. The journal is marked first,
   * because the steps after it may be skipped.
   */
  #recordFailure(write: PreparedWrite, published: boolean, error: unknown): void {
    try {
      this.#db
        .prepare("UPDATE local_storage_operations SET state = 'failed', error_code = ?, updated_at = ? WHERE operation_id = ?")
        .run(errorCodeText(error), new Date().toISOString(), write.operationId);
    } catch {
      // the original failure is what the caller needs
    }
    // A row that another writer committed meanwhile owns the file and the key: leave both.
    let foreignRow: CatalogueRow | undefined;
    try {
      foreignRow = this.#row(write.objectHash);
    } catch {
      foreignRow = undefined;
    }
    if (foreignRow) return;
    // Without the flag a file at the final path was not put there by this write, so it is not
    // removed.
    if (published) removeFileQuietly(write.finalPath);
    try {
      // Destroying and then purging removes the key row altogether, so a later put of the same
      // content gets a new key instead of meeting a destroyed one.
      this.#keys.destroyOwner("cold_object", write.objectHash);
      this.#keys.purgeDestroyed("cold_object", write.objectHash);
    } catch {
      // the key row stays; it encrypts nothing that is catalogued
    }
  }

  put(objectKind: ColdObjectKind, plaintext: Uint8Array, now: Date = new Date()): StoredColdObjectDescriptor {
    const objectHash = this.#checkInput(objectKind, plaintext);
    const existing = this.#row(objectHash);
    // Known content needs neither a new key nor a journal row. A damaged file makes the put throw,
    // so a returned descriptor stands for an object that could be read just now.
    if (existing) {
      this.#verify(existing);
      return descriptorOf(existing);
    }
    const dataKey = this.#keys.getOrCreate("cold_object", objectHash, now);
    let encoded: EncodedContainer<ColdObjectHeaderV1>;
    try {
      encoded = encodeColdObjectV1({ objectKind, plaintext, keyId: dataKey.keyId, key: dataKey.key });
    } finally {
      // The encoded container carries the key id, which is all that the later steps need.
      dataKey.key.fill(0);
    }
    const write = this.#prepare(objectHash, objectKind, encoded, plaintext.length, now);
    // Lives outside the transaction, so it keeps its value when the database rolls back after the
    // rename.
    let published = false;
    let raced: CatalogueRow | undefined;
    try {
      writeFlushedFileSync(write.tempPath, encoded.bytes);
      raced = this.#publish(write, () => (published = true));
    } catch (error) {
      this.#recordFailure(write, published, error);
      throw error;
    } finally {
      // After a successful publication the file has been renamed and there is nothing to remove;
      // after a failure or a lost race this deletes the leftover.
      removeFileQuietly(write.tempPath);
    }
    // Another writer's row came first. Its file hash and key id can differ from those encoded
    // here, so the descriptor has to come from the row.
    if (raced) {
      this.#verify(raced);
      return descriptorOf(raced);
    }
    return this.#descriptorOfWrite(write);
  }

  /**
   * Failures of the early checks come back as a rejected promise and not as a throw, so callers
   * need only one way of handling errors.
   */
  putAsync(objectKind: ColdObjectKind, plaintext: Uint8Array, now: Date = new Date()): Promise<StoredColdObjectDescriptor> {
    let objectHash: string;
    try {
      objectHash = this.#checkInput(objectKind, plaintext);
      const existing = this.#row(objectHash);
      if (existing) {
        this.#verify(existing);
        return Promise.resolve(descriptorOf(existing));
      }
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // There is no await between this lookup and the set below, so two calls on this store cannot
    // both start a write for one hash. A joining caller gets the running promise, and its own now
    // has no effect.
    const pending = this.#inFlight.get(objectHash);
    if (pending) return pending;
    const write = this.#writeAsync(objectKind, plaintext, objectHash, now);
    this.#inFlight.set(objectHash, write);
    const settle = () => {
      if (this.#inFlight.get(objectHash) === write) this.#inFlight.delete(objectHash);
    };
    // settle handles both outcomes, so this side promise does not raise an unhandled rejection of
    // its own. The caller holds write itself and still sees its failure.
    void write.then(settle, settle);
    return write;
  }

  /**
   * The same steps as the synchronous put, but other code can run during each await. The row is
   * therefore looked up again after the encoding, and once more inside the publishing transaction.
   */
  async #writeAsync(objectKind: ColdObjectKind, plaintext: Uint8Array, objectHash: string, now: Date): Promise<StoredColdObjectDescriptor> {
    const before = this.#row(objectHash);
    if (before) {
      this.#verify(before);
      return descriptorOf(before);
    }
    const dataKey = this.#keys.getOrCreate("cold_object", objectHash, now);
    let encoded: EncodedContainer<ColdObjectHeaderV1>;
    try {
      encoded = await encodeColdObjectV1Async({ objectKind, plaintext, keyId: dataKey.keyId, key: dataKey.key });
    } finally {
      dataKey.key.fill(0);
    }
    // A synchronous put or another connection may have stored the object during the encoding;
    // stopping here saves the journal row and the file.
    const meanwhile = this.#row(objectHash);
    if (meanwhile) {
      this.#verify(meanwhile);
      return descriptorOf(meanwhile);
    }
    const write = this.#prepare(objectHash, objectKind, encoded, plaintext.length, now);
    let published = false;
    let raced: CatalogueRow | undefined;
    try {
      await writeFlushedFileAsync(write.tempPath, encoded.bytes);
      raced = this.#publish(write, () => (published = true));
    } catch (error) {
      // If the object has been catalogued by another writer, the caller has what it asked for, and
      // this write's own error is dropped without touching that writer's file or key.
      const winner = this.#row(objectHash);
      if (winner) return descriptorOf(winner);
      this.#recordFailure(write, published, error);
      throw error;
    } finally {
      // Fails with a missing file after a successful rename, which is expected and ignored.
      await unlink(write.tempPath).catch(() => undefined);
    }
    if (raced) {
      this.#verify(raced);
      return descriptorOf(raced);
    }
    return this.#descriptorOfWrite(write);
  }

  /**
   * Nothing is cached: each call reads and decrypts the file again. An unknown hash has its own
   * error, apart from those for a damaged file or a missing key.
   */
  read(objectHash: string): Buffer {
    const row = this.#row(objectHash);
    if (!row) throw new KezCodedError(SESSION_STORE_OBJECT_NOT_FOUND);
    return this.#verify(row);
  }

  /**
   * Answers the hash that was in the slot before, or undefined for an empty one, so the caller can
   * offer the old object to deleteIfUnreferenced. Setting the same hash again answers that hash,
   * and the deletion is then refused because the slot still holds it.
   */
  setReference(input: ColdObjectReferenceSlot & { objectHash: string; createdAt?: string | Date }): string | undefined {
    return this.#db
      .transaction((): string | undefined => {
        // The object is tested under the same write lock as the slot change, so a deletion on
        // another connection cannot slip in between.
        if (!this.#row(input.objectHash)) throw new KezCodedError(SESSION_STORE_OBJECT_NOT_FOUND);
        const current = this.#db
          .prepare("SELECT object_hash FROM local_cold_object_refs WHERE owner_kind = ? AND owner_id = ? AND slot = ?")
          .get(input.ownerKind, input.ownerId, input.slot) as { object_hash: string } | undefined;
        if (current) {
          this.#db
            .prepare("UPDATE local_cold_object_refs SET object_hash = ? WHERE owner_kind = ? AND owner_id = ? AND slot = ?")
            .run(input.objectHash, input.ownerKind, input.ownerId, input.slot);
          return current.object_hash;
        }
        // A string is stored as given, without being parsed, so the caller must supply the ISO
        // form that a Date is turned into here.
        const createdAt = input.createdAt === undefined ? new Date().toISOString() : input.createdAt instanceof Date ? input.createdAt.toISOString() : input.createdAt;
        this.#db
          .prepare("INSERT INTO local_cold_object_refs (owner_kind, owner_id, slot, object_hash, created_at) VALUES (?, ?, ?, ?, ?)")
          .run(input.ownerKind, input.ownerId, input.slot, input.objectHash, createdAt);
        return undefined;
      })
      .immediate();
  }

  /**
   * Empties the slot and answers the hash it held. The object itself stays until
   * deleteIfUnreferenced is called for it.
   */
  removeReference(input: ColdObjectReferenceSlot): string | undefined {
    return this.#db
      .transaction((): string | undefined => {
        const current = this.#db
          .prepare("SELECT object_hash FROM local_cold_object_refs WHERE owner_kind = ? AND owner_id = ? AND slot = ?")
          .get(input.ownerKind, input.ownerId, input.slot) as { object_hash: string } | undefined;
        if (!current) return undefined;
        this.#db
          .prepare("DELETE FROM local_cold_object_refs WHERE owner_kind = ? AND owner_id = ? AND slot = ?")
          .run(input.ownerKind, input.ownerId, input.slot);
        return current.object_hash;
      })
      .immediate();
  }

  /**
   * Works in three stages: destroy the key, remove the file, then drop the catalogue row and purge
   * the key. The answer is false for an unknown or still referenced object and also when the file
   * could not be removed.
   */
  deleteIfUnreferenced(objectHash: string, now: Date = new Date()): boolean {
    // The reference test and the key destruction share one transaction, so no slot can point at an object whose key is gone.
    const row = this.#db
      .transaction((): CatalogueRow | undefined => {
        const found = this.#row(objectHash);
        if (!found) return undefined;
        if (this.#db.prepare("SELECT 1 FROM local_cold_object_refs WHERE object_hash = ? LIMIT 1").get(objectHash)) return undefined;
        this.#keys.destroyOwner("cold_object", objectHash, now);
        return found;
      })
      .immediate();
    if (!row) return false;
    const path = resolveRelativePathInside(this.#root, row.relative_path);
    assertNoStorageSymlink(this.#root, path);
    try {
      // force treats a file that is already gone as removed, so its absence does not stop the row
      // from being dropped.
      rmSync(path, { force: true });
    } catch {
      // The row stays and keeps the path on record, but its key is already destroyed, so the
      // object can no longer be read.
      return false;
    }
    // The row goes last, because until then it is the record of where the file lies. Dropping it
    // together with the key row lets the same content be stored again under a new key.
    this.#db
      .transaction(() => {
        this.#db.prepare("DELETE FROM local_cold_objects WHERE object_hash = ?").run(objectHash);
        this.#keys.purgeDestroyed("cold_object", objectHash);
      })
      .immediate();
    return true;
  }
}
