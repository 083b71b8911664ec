/*
 * Tests per-owner data keys against a real SQLite file, both through the store and by changing
 * rows behind its back. Each test gets a new database with the schema applied, while the
 * key-encryption key is shared by the whole run. The direct SQL serves to build states that the
 * store's own methods do not produce, such as damaged or swapped wrapped keys, and the store is
 * then asked to load them.
 */
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { applySessionStorageSchema } from "./session-storage-schema.js";
import { StorageKeyStore, unwrapDek, wrapDek } from "./storage-key-store.js";

let dir: TempDir;
let db: Database.Database;
const kek = randomBytes(32);
/**
 * Owners in the cold_object scope must be 64 lowercase hex characters, so a shorter name would be
 * refused.
 */
const owner = "a".repeat(64);

beforeEach(async () => {
  dir = await makeTempDir("kez-keys-");
  db = new Database(dir.join("state.db"));
  db.pragma("journal_mode = WAL");
  applySessionStorageSchema(db);
});
afterEach(async () => {
  db.close();
  await dir.remove();
});

describe("StorageKeyStore", () => {
  it("returns the same key for one owner, also from a second connection", () => {
    const store = new StorageKeyStore(db, kek);
    const first = store.getOrCreate("cold_object", owner);
    const second = store.getOrCreate("cold_object", owner);
    expect(first.keyId).toMatch(/^skey_[0-9a-f-]{36}$/);
    expect(second.keyId).toBe(first.keyId);
    expect(second.key.equals(first.key)).toBe(true);
    // Equal bytes in separate buffers: a caller may zero its key without spoiling another
    // caller's.
    expect(second.key).not.toBe(first.key);
    // The second store shares nothing in memory with the first, so an equal key must come from the
    // stored row.
    const other = new Database(dir.join("state.db"));
    try {
      const viaOther = new StorageKeyStore(other, kek).getOrCreate("cold_object", owner);
      expect(viaOther.key.equals(first.key)).toBe(true);
    } finally {
      other.close();
    }
    expect(store.load(first.keyId)?.key.equals(first.key)).toBe(true);
    expect(store.loadOwner("cold_object", owner)?.keyId).toBe(first.keyId);
    expect(store.load("skey_missing")).toBeUndefined();
    expect(store.loadOwner("conversation_replay", "conv-1")).toBeUndefined();
  });

  it("destroys, refuses, purges and then makes a new key for the owner", () => {
    const store = new StorageKeyStore(db, kek);
    const first = store.getOrCreate("conversation_replay", "conv-1");
    // An active key cannot be purged; it has to be destroyed first.
    expect(store.purgeDestroyed("conversation_replay", "conv-1")).toBe(false);
    expect(store.destroyOwner("conversation_replay", "conv-1")).toBe(true);
    // No active row is left to change, so a repeated destroy answers false, just as for the
    // unknown owner below.
    expect(store.destroyOwner("conversation_replay", "conv-1")).toBe(false);
    expect(store.destroyOwner("conversation_replay", "conv-2")).toBe(false);
    const row = db.prepare("SELECT wrapped_key, state, destroyed_at FROM local_storage_keys WHERE key_id = ?").get(first.keyId) as Record<string, unknown>;
    expect(row).toMatchObject({ wrapped_key: null, state: "destroyed" });
    expect(row.destroyed_at).toEqual(expect.any(String));
    // The destroyed row stays behind and blocks a new key for this owner until it is purged.
    expect(() => store.getOrCreate("conversation_replay", "conv-1")).toThrow("SESSION_STORE_KEY_DESTROYED");
    expect(() => store.load(first.keyId)).toThrow("SESSION_STORE_KEY_DESTROYED");
    expect(store.purgeDestroyed("conversation_replay", "conv-1")).toBe(true);
    const fresh = store.getOrCreate("conversation_replay", "conv-1");
    expect(fresh.keyId).not.toBe(first.keyId);
    expect(fresh.key.equals(first.key)).toBe(false);
  });

  // The first three cases fail the length or version check before any decryption. Byte 20 lies
  // within the ciphertext, bytes 13 to 44, so only the authentication tag can reveal that change.
  it.each([
    ["60 bytes", (w: Buffer) => w.subarray(0, 60), "SESSION_STORE_WRAPPED_KEY_INVALID"],
    ["62 bytes", (w: Buffer) => Buffer.concat([w, Buffer.from([0])]), "SESSION_STORE_WRAPPED_KEY_INVALID"],
    ["version byte 2", (w: Buffer) => Buffer.concat([Buffer.from([2]), w.subarray(1)]), "SESSION_STORE_WRAPPED_KEY_INVALID"],
    ["a flipped ciphertext byte", (w: Buffer) => Buffer.concat([w.subarray(0, 20), Buffer.from([w[20] ^ 1]), w.subarray(21)]), "SESSION_STORE_KEY_UNWRAP_FAILED"],
  ])("a stored wrapped key of %s is refused", (_label, mutate, code) => {
    const store = new StorageKeyStore(db, kek);
    const key = store.getOrCreate("cold_object", owner);
    const row = db.prepare("SELECT wrapped_key FROM local_storage_keys WHERE key_id = ?").get(key.keyId) as { wrapped_key: Buffer };
    db.prepare("UPDATE local_storage_keys SET wrapped_key = ? WHERE key_id = ?").run(mutate(row.wrapped_key), key.keyId);
    expect(() => store.load(key.keyId)).toThrow(code);
  });

  it("a wrapped key moved to another owner's row, or read under another key-encryption key, does not unwrap", () => {
    const store = new StorageKeyStore(db, kek);
    const a = store.getOrCreate("cold_object", owner);
    const b = store.getOrCreate("cold_object", "b".repeat(64));
    const wrappedA = (db.prepare("SELECT wrapped_key FROM local_storage_keys WHERE key_id = ?").get(a.keyId) as { wrapped_key: Buffer }).wrapped_key;
    // 1 version byte, 12 nonce bytes, 32 ciphertext bytes and 16 tag bytes make 61.
    expect(wrappedA.length).toBe(61);
    // The moved bytes have a valid form and the right key-encryption key; they fail because owner
    // and key id are authenticated along with them.
    db.prepare("UPDATE local_storage_keys SET wrapped_key = ? WHERE key_id = ?").run(wrappedA, b.keyId);
    expect(() => store.load(b.keyId)).toThrow("SESSION_STORE_KEY_UNWRAP_FAILED");
    // The row of the first owner is untouched, so the other key-encryption key is the sole cause
    // of this failure.
    expect(() => new StorageKeyStore(db, randomBytes(32)).load(a.keyId)).toThrow("SESSION_STORE_KEY_UNWRAP_FAILED");
  });

  it("refuses rows of an unknown scope, bad owners and a bad key-encryption key; dispose zeroes its copy", () => {
    const store = new StorageKeyStore(db, kek);
    const dek = randomBytes(32);
    const wrapped = wrapDek({ kek, scope: "other", ownerId: "x", keyId: "skey_x", dek });
    // Wrapping itself accepts any scope string. The round trip shows that the bytes are good, so
    // the refusal below comes from the store's scope check.
    expect(unwrapDek({ kek, scope: "other", ownerId: "x", keyId: "skey_x", wrapped }).equals(dek)).toBe(true);
    // The values are positional and follow the table's column order: id, scope, owner, wrapped
    // key, state, creation and destruction time.
    db.prepare("INSERT INTO local_storage_keys VALUES ('skey_x', 'other', 'x', ?, 'active', 'now', NULL)").run(wrapped);
    expect(() => store.load("skey_x")).toThrow("SESSION_STORE_KEY_SCOPE_INVALID");
    expect(() => store.getOrCreate("cold_object", "not-an-address")).toThrow("SESSION_STORE_KEY_OWNER_INVALID");
    expect(() => store.getOrCreate("conversation_replay", "")).toThrow("SESSION_STORE_KEY_OWNER_INVALID");
    expect(() => new StorageKeyStore(db, randomBytes(31))).toThrow("SESSION_STORE_KEK_INVALID");
    const mine = Buffer.from(kek);
    const disposable = new StorageKeyStore(db, mine);
    disposable.dispose();
    // Dispose must clear the store's copy and leave the caller's buffer alone.
    expect(mine.equals(kek)).toBe(true);
    // This owner has no row in the new database, so the error shows that disposal is checked
    // before the lookup.
    expect(() => disposable.getOrCreate("cold_object", owner)).toThrow("SESSION_STORE_KEY_STORE_DISPOSED");
  });
});
