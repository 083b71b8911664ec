/*
 * Runs the object store, its key store and the runtime against real SQLite files and a real folder
 * tree, without mocks. Before each test a new temporary folder, database and pair of stores are
 * built, and the helpers then check the outcome from outside, by counting rows and listing files.
 * The write tests cover deduplication, races between writers and clean-up after failure; later
 * ones cover reference slots, key destruction and the size report. The runtime lives in a slot
 * shared by the whole module, so it is closed after each test before the folder goes.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { coldObjectHashV1, COLD_CONTAINER_CONTENT_MAX_BYTES } from "./cold-container.js";
import { closeColdObjectRuntimeV2, coldObjectRuntimeV2, configureColdObjectRuntimeV2, inspectSessionStorageV2, treeBytes } from "./cold-object-runtime.js";
import { coldObjectRelativePath, ColdObjectStore } from "./cold-object-store.js";
import { applySessionStorageSchema } from "./session-storage-schema.js";
import { StorageKeyStore } from "./storage-key-store.js";

let dir: TempDir;
let db: Database.Database;
let store: ColdObjectStore;
let keys: StorageKeyStore;
/**
 * One key-encryption key for the whole run, so that a second store opened over the same database
 * can use the data keys the first one wrapped.
 */
const kek = randomBytes(32);
/**
 * 5391 bytes of JSON, far below the 100,000-byte link target that the report test uses to notice a
 * followed link.
 */
const trace = Buffer.from(JSON.stringify({ steps: Array.from({ length: 200 }, (_, i) => ({ i, text: `step ${i}` })) }));

function count(table: string, where = ""): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table} ${where}`).get() as { n: number }).n;
}

/**
 * Lists the names of all entries that are not folders, so a leftover temporary file would show up
 * too and break the exact comparisons in the tests.
 */
function objectFiles(): string[] {
  const root = dir.join("gen", "objects", "sha256");
  const out: string[] = [];
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(path, entry.name));
      else out.push(entry.name);
    }
  };
  walk(root);
  return out;
}

beforeEach(async () => {
  dir = await makeTempDir("kez-objects-");
  db = new Database(dir.join("state.db"));
  db.pragma("journal_mode = WAL");
  // The tables must exist before the stores below are used, since they query them without creating
  // them.
  applySessionStorageSchema(db);
  keys = new StorageKeyStore(db, kek);
  store = new ColdObjectStore({ generationRoot: dir.join("gen"), db, keyStore: keys });
});
afterEach(async () => {
  // A test that fails halfway may leave a runtime configured; without this call the next test
  // would get that old runtime back. The connections are closed before their folder is removed.
  closeColdObjectRuntimeV2();
  if (db.open) db.close();
  await dir.remove();
});

describe("ColdObjectStore writes", () => {
  it("creates its folders and stores content once, verifying the stored file on the second put", () => {
    expect(existsSync(dir.join("gen", "staging"))).toBe(true);
    const first = store.put("subagent-trace", trace);
    const second = store.put("subagent-trace", trace);
    // The first descriptor is built from the write itself and the second from the catalogue row,
    // so this also checks that the two agree.
    expect(second).toEqual(first);
    expect(first.objectHash).toBe(coldObjectHashV1("subagent-trace", trace));
    expect(first.relativePath).toBe(coldObjectRelativePath(first.objectHash));
    expect(first.relativePath).toMatch(/^objects\/sha256\/[0-9a-f]{2}\/[0-9a-f]{2}\/[0-9a-f]{64}\.kezobj$/);
    expect(objectFiles()).toEqual([`${first.objectHash}.kezobj`]);
    expect(count("local_cold_objects")).toBe(1);
    expect(count("local_storage_operations", "WHERE state = 'committed'")).toBe(1);
    expect(store.read(first.objectHash).equals(trace)).toBe(true);
    // The kind goes into the hash together with the bytes, so equal content under another kind is
    // a separate object.
    const timeline = store.put("run-timeline", trace);
    expect(timeline.objectHash).not.toBe(first.objectHash);
  });

  it("joins concurrent asynchronous writes of one address into one write", async () => {
    // The first call registers its promise before the second call runs, so the second one receives
    // that same promise.
    const [a, b] = await Promise.all([store.putAsync("run-timeline", trace), store.putAsync("run-timeline", trace)]);
    expect(b).toEqual(a);
    expect(count("local_storage_operations")).toBe(1);
    expect(objectFiles()).toHaveLength(1);
    expect(store.read(a.objectHash).equals(trace)).toBe(true);
    // By now the write has settled and the row exists, so this call takes the deduplicating path
    // instead of joining a promise.
    expect(await store.putAsync("run-timeline", trace)).toEqual(a);
  });

  it("a synchronous put during an asynchronous write of the same address keeps file and row from one write", async () => {
    // The asynchronous call runs up to its first await, the encoding, and has no row yet. The
    // synchronous put then completes a whole write, and the resumed call finds that row and
    // answers with it.
    const pending = store.putAsync("run-timeline", trace);
    const sync = store.put("run-timeline", trace);
    const later = await pending;
    expect(later).toEqual(sync);
    expect(store.read(sync.objectHash).equals(trace)).toBe(true);
    expect(objectFiles()).toEqual([`${sync.objectHash}.kezobj`]);
  });

  it("a row committed by another connection while an asynchronous write flushes its file wins, and its file is kept", async () => {
    const other = new Database(dir.join("state.db"));
    try {
      // The second store has its own connection and its own map of running writes, so only the
      // database can settle the race between the two.
      const otherStore = new ColdObjectStore({ generationRoot: dir.join("gen"), db: other, keyStore: new StorageKeyStore(other, kek) });
      const hash = coldObjectHashV1("run-timeline", trace);
      const folder = join(dir.join("gen"), coldObjectRelativePath(hash), "..");
      const pending = store.putAsync("run-timeline", trace);
      // Step in once the asynchronous write has its temporary file open.
      let foreign: ReturnType<ColdObjectStore["put"]> | undefined;
      while (!foreign) {
        // Waiting through setImmediate lets the event loop run file callbacks; a loop over
        // resolved promises alone would starve the write it is waiting for.
        await new Promise((resolve) => setImmediate(resolve));
        if (existsSync(folder) && readdirSync(folder).some((name) => name.endsWith(".pending"))) foreign = otherStore.put("run-timeline", trace);
      }
      // Two encodings of one object can differ in file hash, so equality shows that the late
      // writer answered from the winner's row and not from its own bytes.
      expect(await pending).toEqual(foreign);
      expect(store.read(hash).equals(trace)).toBe(true);
      expect(objectFiles()).toEqual([`${hash}.kezobj`]);
    } finally {
      other.close();
    }
  });

  it("a stored file altered on disk fails the next read and the next put", () => {
    const stored = store.put("run-timeline", trace);
    const path = join(dir.join("gen"), stored.relativePath);
    const bytes = readFileSync(path);
    // Flips one bit and keeps the length, so the size comparison still passes and only the file
    // digest can reveal the change.
    bytes[bytes.length - 5] ^= 1;
    writeFileSync(path, bytes);
    expect(() => store.read(stored.objectHash)).toThrow("SESSION_STORE_OBJECT_FILE_HASH_MISMATCH");
    // The put neither overwrites the damaged file nor falls back to a new write; it reports the
    // same error as the read.
    expect(() => store.put("run-timeline", trace)).toThrow("SESSION_STORE_OBJECT_FILE_HASH_MISMATCH");
  });

  it.each(["sync", "async"])("a failed %s write leaves a failed journal row and no file, catalogue row or key", async (mode) => {
    const hash = coldObjectHashV1("run-timeline", trace);
    // A non-empty folder at the final path makes the rename fail.
    const blocker = join(dir.join("gen"), coldObjectRelativePath(hash));
    mkdirSync(join(blocker, "inner"), { recursive: true });
    if (mode === "sync") expect(() => store.put("run-timeline", trace)).toThrow();
    else await expect(store.putAsync("run-timeline", trace)).rejects.toThrow();
    const journal = db.prepare("SELECT state, error_code FROM local_storage_operations").all() as { state: string; error_code: string }[];
    expect(journal).toHaveLength(1);
    expect(journal[0].state).toBe("failed");
    expect(journal[0].error_code.length).toBeGreaterThan(0);
    expect(journal[0].error_code.length).toBeLessThanOrEqual(160);
    expect(count("local_cold_objects")).toBe(0);
    // The key made for the failed write is destroyed and its row purged, so a later attempt starts
    // with a new one.
    expect(count("local_storage_keys")).toBe(0);
    // Only the blocking folder is left, which shows that the temporary file was removed as well.
    expect(readdirSync(join(blocker, ".."))).toEqual([`${hash}.kezobj`]);
  });

  it("refuses content above the container limit before making a key, and unknown kinds", () => {
    // Only the length is real, which avoids allocating the content. It works because the limit is
    // tested before the bytes are hashed.
    const huge = { length: COLD_CONTAINER_CONTENT_MAX_BYTES + 1 } as unknown as Uint8Array;
    expect(() => store.put("run-timeline", huge)).toThrow("SESSION_STORE_CONTAINER_CONTENT_TOO_LARGE");
    expect(() => store.put("other" as never, trace)).toThrow("SESSION_STORE_OBJECT_KIND_INVALID");
    expect(count("local_storage_keys")).toBe(0);
    // Three characters in upper case fail the pattern of 64 lower-case hex digits.
    expect(() => coldObjectRelativePath("ABC")).toThrow("SESSION_STORE_OBJECT_HASH_INVALID");
  });
});

describe("ColdObjectStore references and deletion", () => {
  it("keeps referenced objects, tracks slots and deletes an unreferenced object with its key", () => {
    const a = store.put("subagent-trace", trace);
    const b = store.put("subagent-trace", Buffer.from("other trace"));
    const slot = { ownerKind: "subagent_trace", ownerId: "call-1", slot: "trace" };
    // An empty slot answers undefined; the next call replaces the hash and answers the old one,
    // which the caller may then try to delete.
    expect(store.setReference({ ...slot, objectHash: a.objectHash, createdAt: "2026-01-01T00:00:00.000Z" })).toBeUndefined();
    expect(store.setReference({ ...slot, objectHash: b.objectHash })).toBe(a.objectHash);
    // The second call gave no createdAt and the first time is still there: replacing a reference
    // changes only its hash.
    expect(db.prepare("SELECT object_hash, created_at FROM local_cold_object_refs").get()).toEqual({
      object_hash: b.objectHash,
      created_at: "2026-01-01T00:00:00.000Z",
    });
    expect(store.deleteIfUnreferenced(b.objectHash)).toBe(false);
    expect(store.read(b.objectHash).toString()).toBe("other trace");
    expect(store.deleteIfUnreferenced(a.objectHash)).toBe(true);
    expect(existsSync(join(dir.join("gen"), a.relativePath))).toBe(false);
    expect(keys.loadOwner("cold_object", a.objectHash)).toBeUndefined();
    expect(() => store.read(a.objectHash)).toThrow("SESSION_STORE_OBJECT_NOT_FOUND");
    // The row is gone after the first deletion, so a repeated call answers false instead of
    // throwing.
    expect(store.deleteIfUnreferenced(a.objectHash)).toBe(false);
    expect(store.removeReference(slot)).toBe(b.objectHash);
    expect(store.removeReference(slot)).toBeUndefined();
    expect(() => store.setReference({ ...slot, objectHash: a.objectHash })).toThrow("SESSION_STORE_OBJECT_NOT_FOUND");
    // The same content can be stored again under a new key once the old one is purged.
    const again = store.put("subagent-trace", trace);
    expect(again.keyId).not.toBe(a.keyId);
    expect(store.read(again.objectHash).equals(trace)).toBe(true);
  });

  it("a destroyed key makes the object unreadable", () => {
    const a = store.put("run-timeline", trace);
    // Destroying without purging leaves the key row in place, so the read can tell a destroyed key
    // from one whose row is missing, which the deletion below brings about.
    keys.destroyOwner("cold_object", a.objectHash);
    expect(() => store.read(a.objectHash)).toThrow("SESSION_STORE_KEY_DESTROYED");
    db.prepare("DELETE FROM local_storage_keys").run();
    expect(() => store.read(a.objectHash)).toThrow("SESSION_STORE_OBJECT_KEY_MISSING");
  });
});

describe("cold object runtime and inspection", () => {
  it("configures once, sets WAL on a handed-in connection and leaves that connection open on close", () => {
    const handed = new Database(dir.join("handed.db"));
    try {
      const runtime = configureColdObjectRuntimeV2({ stateDbPath: "unused", generationRoot: dir.join("g1"), kek, db: handed });
      expect(handed.pragma("journal_mode", { simple: true })).toBe("wal");
      // SQLite reports synchronous = NORMAL as 1.
      expect(handed.pragma("synchronous", { simple: true })).toBe(1);
      const second = configureColdObjectRuntimeV2({ stateDbPath: dir.join("other.db"), generationRoot: dir.join("g2"), kek });
      expect(second).toBe(runtime);
      expect(runtime.objects.generationRoot).toContain("g1");
      // The second call asked for this file; that it does not exist shows that no connection was
      // opened for the ignored input.
      expect(existsSync(dir.join("other.db"))).toBe(false);
      const stored = runtime.objects.put("run-timeline", trace);
      expect(runtime.objects.read(stored.objectHash).equals(trace)).toBe(true);
      closeColdObjectRuntimeV2();
      expect(coldObjectRuntimeV2()).toBeUndefined();
      expect(handed.open).toBe(true);
    } finally {
      handed.close();
    }
  });

  it("closes a connection it opened itself", () => {
    const runtime = configureColdObjectRuntimeV2({ stateDbPath: dir.join("own.db"), generationRoot: dir.join("g"), kek });
    closeColdObjectRuntimeV2();
    // The slot is already empty here, so the connection is checked through the reference kept from
    // before.
    expect(runtime.db.open).toBe(false);
  });

  it("reports sizes and counts; missing folders count 0 and links are not followed", () => {
    const storeRoot = dir.join("store");
    // The report finds the quarantine folder two levels above this path, so the test needs the
    // same nesting.
    const generationRoot = join(storeRoot, "generations", "gen1");
    mkdirSync(generationRoot, { recursive: true });
    const stateDbPath = join(generationRoot, "state.db");
    const state = new Database(stateDbPath);
    try {
      state.pragma("journal_mode = WAL");
      applySessionStorageSchema(state);
      const objects = new ColdObjectStore({ generationRoot, db: state, keyStore: new StorageKeyStore(state, kek) });
      objects.put("run-timeline", trace);
      writeFileSync(dir.join("big"), Buffer.alloc(100_000));
      // If the link were followed, object_bytes would reach at least 100,000 and the upper bound
      // below would fail.
      symlinkSync(dir.join("big"), join(generationRoot, "objects", "link"));
      mkdirSync(join(storeRoot, "quarantine", "upgrade_u1"), { recursive: true });
      writeFileSync(join(storeRoot, "quarantine", "upgrade_u1", "kez-local.db"), Buffer.alloc(1234));
      const report = inspectSessionStorageV2({ db: state, generationRoot, stateDbPath });
      expect(Object.isFrozen(report)).toBe(true);
      expect(report).toMatchObject({
        storage_generation: 2,
        replay_bytes: 0,
        staging_bytes: 0,
        storage_delete_pending_bytes: 0,
        hot_db_bytes: 0,
        storage_upgrade_backup_bytes: 1234,
        cold_object_count: 1,
        replay_run_count: 0,
        storage_delete_pending_jobs: 0,
      });
      expect(report.object_bytes).toBe(treeBytes(join(generationRoot, "objects")));
      expect(report.object_bytes).toBeLessThan(100_000);
      expect(report.object_bytes).toBeGreaterThan(0);
      expect(report.main_db_bytes).toBeGreaterThan(0);
      expect(treeBytes(dir.join("nowhere"))).toBe(0);
    } finally {
      state.close();
    }
  });
});
