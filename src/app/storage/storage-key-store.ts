// Per-owner data keys, kept wrapped under the key-encryption key. Destroying a key erases
// its wrapped form, which makes every container encrypted under it unreadable.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { KezCodedError } from "@kez/contracts";

/**
 * The type below is derived from this list, and isScope checks stored rows against it at run time.
 * A scope added here gets the conversation rule for owner ids in assertOwner unless it is given
 * its own.
 */
export const STORAGE_KEY_SCOPES_V1 = Object.freeze(["cold_object", "conversation_replay"] as const);
export type StorageKeyScope = (typeof STORAGE_KEY_SCOPES_V1)[number];
export const STORAGE_KEY_BYTES = 32;
export const STORAGE_KEK_BYTES = 32;
export const WRAPPED_KEY_VERSION_V1 = 1;
/**
 * Version (1), nonce (12), ciphertext (32) and tag (16). GCM ciphertext is as long as its
 * plaintext, so the total is fixed, and unwrapDek cuts at offsets that depend on it.
 */
export const WRAPPED_KEY_BYTES_V1 = 61;
const WRAP_NONCE_BYTES = 12;
const WRAP_TAG_BYTES = 16;
/**
 * Part of the authenticated data of every wrapped key: with another label, keys already stored
 * would no longer unwrap.
 */
const WRAP_AAD_LABEL = "kez.storage-key-wrap.v1";
/** Owner ids other than object addresses (conversation ids) are bounded so a row stays small. */
export const STORAGE_KEY_OWNER_MAX_CHARS = 256;

export const SESSION_STORE_KEY_DESTROYED = "SESSION_STORE_KEY_DESTROYED";
export const SESSION_STORE_KEY_SCOPE_INVALID = "SESSION_STORE_KEY_SCOPE_INVALID";
export const SESSION_STORE_WRAPPED_KEY_INVALID = "SESSION_STORE_WRAPPED_KEY_INVALID";
export const SESSION_STORE_KEY_UNWRAP_FAILED = "SESSION_STORE_KEY_UNWRAP_FAILED";
export const SESSION_STORE_KEY_CREATE_RACE = "SESSION_STORE_KEY_CREATE_RACE";
export const SESSION_STORE_KEK_INVALID = "SESSION_STORE_KEK_INVALID";
export const SESSION_STORE_KEY_OWNER_INVALID = "SESSION_STORE_KEY_OWNER_INVALID";
export const SESSION_STORE_KEY_STORE_DISPOSED = "SESSION_STORE_KEY_STORE_DISPOSED";

export interface StorageDataKey {
  keyId: string;
  keyScope: StorageKeyScope;
  ownerId: string;
  /** A fresh copy that belongs to the caller; overwrite it with zeros once used. */
  key: Buffer;
}

/**
 * The shape is asserted by a cast, not checked, so key_scope stays a plain string until isScope
 * has accepted it. wrapped_key is null once the key is destroyed.
 */
interface KeyRow {
  key_id: string;
  key_scope: string;
  owner_id: string;
  wrapped_key: Buffer | null;
  state: string;
}

/**
 * Scope, owner id and key id must be the same at wrapping and unwrapping, because they are
 * authenticated though not stored in the wrapped bytes.
 */
export interface WrapDekInput {
  kek: Uint8Array;
  scope: string;
  ownerId: string;
  keyId: string;
}

function isScope(value: unknown): value is StorageKeyScope {
  return typeof value === "string" && (STORAGE_KEY_SCOPES_V1 as readonly string[]).includes(value);
}

/**
 * The NUL separators keep field boundaries distinct: owner "ab" with key "c" differs from owner
 * "a" with key "bc". assertOwner refuses control characters, so an accepted owner id cannot
 * contain a separator.
 */
function wrapAad(scope: string, ownerId: string, keyId: string): Buffer {
  return Buffer.from(`${WRAP_AAD_LABEL}\0${scope}\0${ownerId}\0${keyId}`, "utf8");
}

function assertKek(kek: unknown): asserts kek is Uint8Array {
  if (!(kek instanceof Uint8Array) || kek.length !== STORAGE_KEK_BYTES) throw new KezCodedError(SESSION_STORE_KEK_INVALID);
}

/**
 * Encrypts a data key under the key-encryption key with AES-256-GCM. Scope and owner are not
 * validated here; getOrCreate does that before calling.
 */
export function wrapDek(input: WrapDekInput & { dek: Uint8Array }): Buffer {
  assertKek(input.kek);
  if (!(input.dek instanceof Uint8Array) || input.dek.length !== STORAGE_KEY_BYTES) throw new KezCodedError(SESSION_STORE_WRAPPED_KEY_INVALID);
  // GCM must not meet the same nonce twice under one key, so each wrap draws a new one. Wrapping
  // the same data key again therefore gives different bytes.
  const nonce = randomBytes(WRAP_NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", input.kek, nonce, { authTagLength: WRAP_TAG_BYTES });
  cipher.setAAD(wrapAad(input.scope, input.ownerId, input.keyId));
  const ciphertext = Buffer.concat([cipher.update(input.dek), cipher.final()]);
  // The tag exists only after final() has run, which the line above has done.
  return Buffer.concat([Buffer.from([WRAPPED_KEY_VERSION_V1]), nonce, ciphertext, cipher.getAuthTag()]);
}

/**
 * Reverses wrapDek and returns the data key in a new buffer. Form is checked first, so a wrong
 * length or version gets a different code from a failed authentication.
 */
export function unwrapDek(input: WrapDekInput & { wrapped: Uint8Array }): Buffer {
  assertKek(input.kek);
  const wrapped = input.wrapped;
  if (!(wrapped instanceof Uint8Array) || wrapped.length !== WRAPPED_KEY_BYTES_V1 || wrapped[0] !== WRAPPED_KEY_VERSION_V1) {
    throw new KezCodedError(SESSION_STORE_WRAPPED_KEY_INVALID);
  }
  // A view on the same memory; the offset matters when the input is itself a slice of a larger
  // buffer.
  const bytes = Buffer.from(wrapped.buffer, wrapped.byteOffset, wrapped.byteLength);
  try {
    // Bytes 1 to 12 are the nonce, 13 to 44 the ciphertext and 45 to 60 the tag.
    const decipher = createDecipheriv("aes-256-gcm", input.kek, bytes.subarray(1, 13), { authTagLength: WRAP_TAG_BYTES });
    decipher.setAAD(wrapAad(input.scope, input.ownerId, input.keyId));
    decipher.setAuthTag(bytes.subarray(45));
    // final() throws when the tag does not match, so unauthenticated output of update() never
    // reaches the caller.
    return Buffer.concat([decipher.update(bytes.subarray(13, 45)), decipher.final()]);
  } catch (error) {
    // A wrong key-encryption key, a foreign row and altered bytes all end here; GCM cannot tell
    // them apart.
    throw new KezCodedError(SESSION_STORE_KEY_UNWRAP_FAILED, undefined, { cause: error });
  }
}

/**
 * Object owners are exactly 64 lowercase hex characters. Conversation owners have 1 to 256
 * characters, none of them a control character.
 */
function assertOwner(scope: unknown, ownerId: unknown): asserts scope is StorageKeyScope {
  if (!isScope(scope)) throw new KezCodedError(SESSION_STORE_KEY_SCOPE_INVALID);
  const valid =
    typeof ownerId === "string" &&
    (scope === "cold_object"
      ? /^[0-9a-f]{64}$/.test(ownerId)
      : ownerId.length > 0 && ownerId.length <= STORAGE_KEY_OWNER_MAX_CHARS && !/[\u0000-\u001f\u007f]/.test(ownerId));
  if (!valid) throw new KezCodedError(SESSION_STORE_KEY_OWNER_INVALID);
}

/**
 * Destroys an owner's active key: the wrapped key is emptied, so nothing encrypted under it
 * can be read again. Needs no key-encryption key, so a process without one (the delete
 * worker) can destroy keys too.
 */
export function destroyStorageKeyOwner(db: Database.Database, scope: StorageKeyScope, ownerId: string, now: Date = new Date()): boolean {
  // Matching only active rows keeps the first destroyed_at and makes a second call answer false.
  const result = db
    .prepare("UPDATE local_storage_keys SET wrapped_key = NULL, state = 'destroyed', destroyed_at = ? WHERE key_scope = ? AND owner_id = ? AND state = 'active'")
    .run(now.toISOString(), scope, ownerId);
  return result.changes > 0;
}

/** Destroys the active keys of many owners of one scope in one statement; answers how many. */
export function destroyStorageKeysOfOwners(db: Database.Database, scope: StorageKeyScope, ownerIds: readonly string[], now: Date = new Date()): number {
  if (ownerIds.length === 0) return 0;
  // The ids travel as one JSON parameter, so the statement stays the same for any number of owners
  // and needs no placeholder per id.
  return db
    .prepare(
      "UPDATE local_storage_keys SET wrapped_key = NULL, state = 'destroyed', destroyed_at = ? WHERE key_scope = ? AND state = 'active' AND owner_id IN (SELECT value FROM json_each(?))",
    )
    .run(now.toISOString(), scope, JSON.stringify(ownerIds)).changes;
}

/** Deletes the destroyed and emptied key rows of many owners of one scope; answers how many. */
export function purgeDestroyedStorageKeysOfOwners(db: Database.Database, scope: StorageKeyScope, ownerIds: readonly string[]): number {
  if (ownerIds.length === 0) return 0;
  // Both conditions must hold, so the active keys of listed owners survive.
  return db
    .prepare("DELETE FROM local_storage_keys WHERE key_scope = ? AND state = 'destroyed' AND wrapped_key IS NULL AND owner_id IN (SELECT value FROM json_each(?))")
    .run(scope, JSON.stringify(ownerIds)).changes;
}

/** Deletes an owner's key row once it is destroyed and emptied. */
export function purgeDestroyedStorageKey(db: Database.Database, scope: StorageKeyScope, ownerId: string): boolean {
  // Once the row is gone, getOrCreate makes a new, unrelated key for the owner.
  const result = db
    .prepare("DELETE FROM local_storage_keys WHERE key_scope = ? AND owner_id = ? AND state = 'destroyed' AND wrapped_key IS NULL")
    .run(scope, ownerId);
  return result.changes > 0;
}

/**
 * Hands out unwrapped data keys from the rows of local_storage_keys. It works on the caller's
 * database connection, which it does not close, and holds its own copy of the key-encryption key
 * until dispose.
 */
export class StorageKeyStore {
  readonly #db: Database.Database;
  readonly #kek: Buffer;
  #disposed = false;

  constructor(db: Database.Database, kek: Uint8Array) {
    assertKek(kek);
    this.#db = db;
    // A private copy lets the caller zero its buffer right after construction.
    this.#kek = Buffer.alloc(STORAGE_KEK_BYTES);
    this.#kek.set(kek);
  }

  /**
   * Access to the key for wrapping and unwrapping goes through this check. After dispose the
   * buffer holds only zeros, and without the check new keys would be wrapped under those.
   */
  #liveKek(): Buffer {
    if (this.#disposed) throw new KezCodedError(SESSION_STORE_KEY_STORE_DISPOSED);
    return this.#kek;
  }

  /**
   * Returns the row whatever its state, so that callers can tell a destroyed key from one that
   * never existed.
   */
  #rowByOwner(scope: string, ownerId: string): KeyRow | undefined {
    return this.#db
      .prepare("SELECT key_id, key_scope, owner_id, wrapped_key, state FROM local_storage_keys WHERE key_scope = ? AND owner_id = ?")
      .get(scope, ownerId) as KeyRow | undefined;
  }

  #unwrapRow(row: KeyRow): StorageDataKey {
    // Tested before the key-encryption key is touched, so a destroyed key is reported as such even
    // by a disposed store.
    if (row.state !== "active" || row.wrapped_key === null) throw new KezCodedError(SESSION_STORE_KEY_DESTROYED);
    if (!isScope(row.key_scope)) throw new KezCodedError(SESSION_STORE_KEY_SCOPE_INVALID);
    const key = unwrapDek({ kek: this.#liveKek(), scope: row.key_scope, ownerId: row.owner_id, keyId: row.key_id, wrapped: row.wrapped_key });
    return { keyId: row.key_id, keyScope: row.key_scope, ownerId: row.owner_id, key };
  }

  /**
   * Returns the owner's key, making one if there is no row. A destroyed row counts as found and
   * throws, so a key is not silently replaced before its row is purged.
   */
  getOrCreate(scope: StorageKeyScope, ownerId: string, now: Date = new Date()): StorageDataKey {
    assertOwner(scope, ownerId);
    const kek = this.#liveKek();
    // An existing key needs no write lock: the lock is taken only to create one.
    const found = this.#rowByOwner(scope, ownerId);
    if (found) return this.#unwrapRow(found);
    // An immediate transaction takes the write lock at its start. The lookup is repeated under it
    // because another connection may have created the key since the first one.
    return this.#db.transaction((): StorageDataKey => {
      const existing = this.#rowByOwner(scope, ownerId);
      if (existing) return this.#unwrapRow(existing);
      const keyId = `skey_${randomUUID()}`;
      const dek = randomBytes(STORAGE_KEY_BYTES);
      const wrapped = wrapDek({ kek, scope, ownerId, keyId, dek });
      const inserted = this.#db
        .prepare(
          "INSERT OR IGNORE INTO local_storage_keys (key_id, key_scope, owner_id, wrapped_key, state, created_at, destroyed_at) VALUES (?, ?, ?, ?, 'active', ?, NULL)",
        )
        .run(keyId, scope, ownerId, wrapped, now.toISOString());
      // The new key goes out as generated, with no unwrapping, and the buffer is the caller's to
      // erase.
      if (inserted.changes === 1) return { keyId, keyScope: scope, ownerId, key: dek };
      // The insert was ignored, so this key was never stored or used; the stored one has to win or
      // the owner would have two.
      dek.fill(0);
      const winner = this.#rowByOwner(scope, ownerId);
      // No row for this owner means that the insert was ignored over some other conflict.
      if (!winner) throw new KezCodedError(SESSION_STORE_KEY_CREATE_RACE);
      return this.#unwrapRow(winner);
    }).immediate();
  }

  /**
   * An unknown key id gives undefined, a destroyed key throws.
   */
  load(keyId: string): StorageDataKey | undefined {
    const row = this.#db
      .prepare("SELECT key_id, key_scope, owner_id, wrapped_key, state FROM local_storage_keys WHERE key_id = ?")
      .get(keyId) as KeyRow | undefined;
    return row ? this.#unwrapRow(row) : undefined;
  }

  /**
   * Unlike getOrCreate, never creates a key: an owner without a row gives undefined.
   */
  loadOwner(scope: StorageKeyScope, ownerId: string): StorageDataKey | undefined {
    assertOwner(scope, ownerId);
    const row = this.#rowByOwner(scope, ownerId);
    return row ? this.#unwrapRow(row) : undefined;
  }

  /**
   * Does not use the key-encryption key and so still works after dispose.
   */
  destroyOwner(scope: StorageKeyScope, ownerId: string, now: Date = new Date()): boolean {
    assertOwner(scope, ownerId);
    return destroyStorageKeyOwner(this.#db, scope, ownerId, now);
  }

  purgeDestroyed(scope: StorageKeyScope, ownerId: string): boolean {
    return purgeDestroyedStorageKey(this.#db, scope, ownerId);
  }

  /**
   * Keys already handed out are separate buffers and stay with their callers to erase. A second
   * call changes nothing.
   */
  dispose(): void {
    this.#kek.fill(0);
    this.#disposed = true;
  }
}
