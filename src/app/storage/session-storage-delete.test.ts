/*
 * Runs the deletion of one conversation's session storage against a real database and real files
 * in a temporary directory. The tests take the same path: prepare stores a plan and moves the
 * bytes to pending places, metadata deletes the rows inside a transaction, and finalize completes
 * the job. The job row carries the state between the phases, so most checks read it together with
 * the key rows and the files on disk. Other tests stop between two phases and change the world
 * there, to show what a resumed or overtaken delete does.
 */
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { RUN_REPLAY_OWNER_KIND } from "./run-replay-schema.js";
import {
  collectPreservedMemoryInventory,
  deleteSessionStorageMetadataV2,
  finalizeSessionStorageConversationDeleteV2,
  loadPendingSessionStorageDeletePlanV2,
  parseManifest,
  prepareSessionStorageConversationDeleteV2,
  SUBAGENT_TRACE_OWNER_KIND,
  type SessionStorageDeletePlanV2,
} from "./session-storage-delete.js";
import { exists, insertMemories, openDeleteWorld, seedConversation, type DeleteWorld } from "./test-fixtures/conversation-delete-world.js";

let dir: TempDir;
/**
 * Rebuilt for each test, and read by the helpers below when they are called, so they act on the
 * current test's database and not on an earlier one.
 */
let world: DeleteWorld;
beforeEach(async () => {
  dir = await makeTempDir("kez-ssdelete-");
  world = await openDeleteWorld(dir.path);
});
afterEach(async () => {
  // Close comes before the directory is removed, because some platforms refuse to delete a
  // database file that is still open.
  world.close();
  await dir.remove();
});

/**
 * Matches on either id because finalize replaces the conversation id with a deleted_ value; from
 * then on only the delete id still finds the row.
 */
const job = (id = "conv_a") =>
  world.db.prepare("SELECT * FROM local_conversation_delete_jobs WHERE conversation_id = ? OR delete_id = ?").get(id, id) as Record<string, string | number> | undefined;
/**
 * The non-null assertion holds because a generation root is passed here; without one prepare
 * returns undefined, as the last test shows.
 */
const prepare = (conversationId = "conv_a") => prepareSessionStorageConversationDeleteV2({ db: world.db, generationRoot: world.generationRoot, conversationId })!;
/**
 * The transaction wrapper returns a function, which the trailing call runs at once. An error
 * thrown inside rolls back every row change of this phase.
 */
const metadata = (plan: SessionStorageDeletePlanV2) => world.db.transaction(() => deleteSessionStorageMetadataV2(world.db, plan))();
const finalize = (plan: SessionStorageDeletePlanV2) => finalizeSessionStorageConversationDeleteV2({ db: world.db, plan, hotDbPath: world.hotDbPath });
/**
 * Tells three outcomes apart: a usable key (emptied 0), a row that remains without its key
 * material (emptied 1), and no row at all (undefined).
 */
const keyState = (scope: string, owner: string) =>
  world.db.prepare("SELECT state, wrapped_key IS NULL AS emptied FROM local_storage_keys WHERE key_scope = ? AND owner_id = ?").get(scope, owner) as
    | { state: string; emptied: number }
    | undefined;
const objectHashOf = (callId: string) => world.db.prepare("SELECT trace_object_hash FROM local_subagent_trace_objects WHERE call_id = ?").pluck().get(callId) as string;

describe("the session storage delete phases", () => {
  it("a conversation with nothing in session storage goes through every state and completes with 0 and 0", () => {
    seedConversation(world, "conv_a");
    const plan = prepare();
    expect(plan.manifest.byteTargets).toEqual([]);
    expect(job()?.state).toBe("detaching");
    metadata(plan);
    expect(job()?.state).toBe("metadata_deleted");
    finalize(plan);
    // Looked up by delete id, since the next check but one shows that conv_a no longer stands in
    // the row.
    const done = job(plan.manifest.deleteId)!;
    expect(done.state).toBe("complete");
    expect(done.conversation_id).toMatch(/^deleted_[0-9a-f]{40}$/);
    expect(JSON.parse(done.target_manifest_json as string)).toEqual({ purgedCount: 0, schemaVersion: "kez.session-storage-delete-complete.v1", targetCount: 0 });
    expect(done.completed_at).not.toBe("");
  });

  it("names pending places by one running number, records the intent with the replay key destroyed, and moves the bytes aside", () => {
    seedConversation(world, "conv_a", { runs: [{ runId: "run_1", replayDir: true }, { runId: "run_2" }], traces: [{ callId: "call_1" }] });
    const plan = prepare();
    // The number does not restart for each kind: the replay directory takes 1, so the first cold
    // object is 2 and the first staging entry is 5. File names therefore cannot collide across
    // kinds.
    expect(plan.manifest.byteTargets.map((target) => [target.kind, target.pendingRelativePath.split("/").at(-1)])).toEqual([
      ["replay_dir", "replay-000001"],
      ["cold_object", "object-000002.kezobj"],
      ["cold_object", "object-000003.kezobj"],
      ["cold_object", "object-000004.kezobj"],
      ["staging", "staging-000005"],
      ["staging", "staging-000006"],
    ]);
    expect(plan.manifest.runIds).toEqual(["run_1", "run_2"]);
    // Already destroyed after prepare alone, before any metadata is deleted. The row stays, but
    // its wrapped key is NULL.
    expect(keyState("conversation_replay", "conv_a")).toEqual({ state: "destroyed", emptied: 1 });
    expect(job()).toMatchObject({ state: "detaching", target_count: 6, detached_count: 6 });
    for (const target of plan.manifest.byteTargets) {
      expect(exists(world, target.relativePath)).toBe(false);
      expect(exists(world, target.pendingRelativePath)).toBe(true);
    }
  });

  it("a second prepare after a crash in the detach pass returns the stored plan and moves only what is still in place", () => {
    seedConversation(world, "conv_a", { runs: [{ runId: "run_1", replayDir: true }] });
    const first = prepare();
    // As if the pass had stopped after the first target: the others are still in place.
    const [, ...rest] = first.manifest.byteTargets;
    // Undoes the move for every target but the first, so the second prepare meets both situations:
    // a target already at its pending place and targets still at their original one.
    for (const target of rest) renameSync(join(world.generationRoot, target.pendingRelativePath), join(world.generationRoot, target.relativePath));
    const again = prepare();
    // The same delete id and a single job row show that prepare resumed the stored plan instead of
    // making a new one.
    expect(again.manifest.deleteId).toBe(first.manifest.deleteId);
    expect(world.db.prepare("SELECT COUNT(*) FROM local_conversation_delete_jobs").pluck().get()).toBe(1);
    for (const target of first.manifest.byteTargets) {
      expect(exists(world, target.pendingRelativePath)).toBe(true);
      expect(exists(world, target.relativePath)).toBe(false);
    }
  });

  it("an object referenced by a run of another conversation is not zero-reference: its row, key and file stay", () => {
    // call_a and call_b have the same content and so share one object, while call_own has an
    // object that only conv_a references.
    seedConversation(world, "conv_a", { traces: [{ callId: "call_a", content: "shared trace" }, { callId: "call_own" }] });
    seedConversation(world, "conv_b", { traces: [{ callId: "call_b", content: "shared trace" }] });
    const shared = objectHashOf("call_a");
    const own = objectHashOf("call_own");
    const plan = prepare();
    expect(plan.manifest.zeroReferenceObjectHashes).toEqual([own]);
    metadata(plan);
    finalize(plan);
    expect(world.objects.read(shared).toString()).toBe("shared trace");
    expect(keyState("cold_object", shared)).toEqual({ state: "active", emptied: 0 });
    expect(keyState("cold_object", own)).toBeUndefined();
    expect(world.db.prepare("SELECT COUNT(*) FROM local_cold_objects WHERE object_hash = ?").pluck().get(own)).toBe(0);
  });

  it("an object another conversation came to reference after the plan is moved back and leaves the plan", () => {
    seedConversation(world, "conv_a", { traces: [{ callId: "call_a", content: "soon shared" }] });
    seedConversation(world, "conv_b");
    const hash = objectHashOf("call_a");
    const plan = prepare();
    expect(plan.manifest.zeroReferenceObjectHashes).toContain(hash);
    const relativePath = plan.manifest.byteTargets.find((target) => target.objectHash === hash)!.relativePath;
    expect(exists(world, relativePath)).toBe(false);
    // Stands in for another conversation taking up the object between prepare and metadata, when
    // its file has already been moved aside.
    world.objects.setReference({ ownerKind: SUBAGENT_TRACE_OWNER_KIND, ownerId: "call_b", slot: "trace", objectHash: hash });
    metadata(plan);
    expect(exists(world, relativePath)).toBe(true);
    // The caller's plan object is changed in place, so the finalize below works from the shortened
    // list. The stored manifest is checked as well, because a delete resumed after a restart would
    // read that one.
    expect(plan.manifest.zeroReferenceObjectHashes).not.toContain(hash);
    expect(parseManifest(job()!.target_manifest_json as string).zeroReferenceObjectHashes).not.toContain(hash);
    finalize(plan);
    expect(world.objects.read(hash).toString()).toBe("soon shared");
  });

  it("takes the memory inventory when the metadata runs: a memory deleted between attempts does not block the delete", () => {
    seedConversation(world, "conv_a");
    insertMemories(world.db, 3);
    const plan = prepare();
    expect(plan.manifest.preservedMemory.memoryRows).toBe(3);
    world.db.prepare("DELETE FROM local_memory WHERE memory_id = 'mem_00001'").run();
    world.db.prepare("DELETE FROM local_memory_revisions WHERE memory_id = 'mem_00001'").run();
    // The plan was prepared with three memories and two are left. Comparing against the
    // prepare-time count would fail here, so the inventory has to be taken anew when the metadata
    // runs.
    const reloaded = loadPendingSessionStorageDeletePlanV2({ db: world.db, generationRoot: world.generationRoot, conversationId: "conv_a" })!;
    expect(() => metadata(reloaded)).not.toThrow();
    expect(job()?.state).toBe("metadata_deleted");
  });

  it("a memory that vanishes inside the delete transaction fails it and keeps the rows", () => {
    seedConversation(world, "conv_a", { traces: [{ callId: "call_a" }] });
    insertMemories(world.db, 2);
    const plan = prepare();
    // Taken before the transaction with two memories; one is deleted inside it, so the check finds
    // a row missing.
    const baseline = collectPreservedMemoryInventory(world.db);
    expect(() =>
      world.db.transaction(() => {
        world.db.prepare("DELETE FROM local_memory WHERE memory_id = 'mem_00000'").run();
        deleteSessionStorageMetadataV2(world.db, plan, { memoryBaseline: baseline });
      })(),
    ).toThrow("SESSION_STORE_DELETE_MEMORY_ROWS_MISSING");
    // The rollback brings the trace row back and leaves the job in detaching, so the metadata
    // phase can be tried again.
    expect(world.db.prepare("SELECT COUNT(*) FROM local_subagent_trace_objects").pluck().get()).toBe(1);
    expect(job()?.state).toBe("detaching");
  });

  it("lists memory ids up to 1000 and only counts above that", () => {
    insertMemories(world.db, 1000);
    expect(collectPreservedMemoryInventory(world.db).memoryIds).toHaveLength(1000);
    insertMemories(world.db, 1);
    // Above the limit the id list is empty rather than cut to 1000, so an empty list does not mean
    // that there are no memories; memoryRows tells the two apart.
    expect(collectPreservedMemoryInventory(world.db)).toEqual({ memoryRows: 1001, revisionRows: 1001, memoryIds: [] });
  });

  it("purges the upgrade backups only after the rows are gone", () => {
    const quarantine = join(world.storeRoot, "quarantine", "upgrade_1");
    mkdirSync(quarantine, { recursive: true });
    writeFileSync(join(quarantine, "kez-local.db"), "old rows of every conversation");
    seedConversation(world, "conv_a");
    const plan = prepare();
    metadata(plan);
    // The backup holds rows of every conversation, so it has to outlast the metadata phase;
    // finalize then removes the whole quarantine directory, not just this upgrade's folder.
    expect(existsSync(quarantine)).toBe(true);
    finalize(plan);
    expect(existsSync(join(world.storeRoot, "quarantine"))).toBe(false);
  });

  it("skips a missing hot database without creating one", () => {
    seedConversation(world, "conv_a", { runs: [{ runId: "run_1" }] });
    const plan = prepare();
    metadata(plan);
    // Opening a SQLite path normally creates the file when it is absent, so finalize must look for
    // it first. The job still completes without it.
    finalizeSessionStorageConversationDeleteV2({ db: world.db, plan, hotDbPath: join(world.generationRoot, "hot", "missing.db") });
    expect(existsSync(join(world.generationRoot, "hot", "missing.db"))).toBe(false);
    expect(job(plan.manifest.deleteId)?.state).toBe("complete");
  });

  // Each case gets past the fault of the one before and fails further on; the last has a valid
  // schema and empty lists, but a string as its row count. All of them, the JSON syntax error
  // included, surface as the same error code.
  it.each([
    ["not JSON", "{"],
    ["another schema", JSON.stringify({ schemaVersion: "kez.other", deleteId: "d", runIds: [], byteTargets: [] })],
    ["a target without paths", JSON.stringify({ schemaVersion: "kez.session-storage-delete-target.v2", deleteId: "d", runIds: [], byteTargets: [{ kind: "staging" }] })],
    ["a bad memory record", JSON.stringify({ schemaVersion: "kez.session-storage-delete-target.v2", deleteId: "d", runIds: [], byteTargets: [], preservedMemory: { memoryRows: "1" } })],
  ])("refuses a manifest with %s", (_name, text) => {
    expect(() => parseManifest(text)).toThrow("SESSION_STORE_DELETE_MANIFEST_INVALID");
  });

  it("refuses a row that names a path outside the generation before recording anything", () => {
    seedConversation(world, "conv_a", { runs: [{ runId: "run_1" }] });
    world.db.prepare("UPDATE local_run_replay_manifests SET relative_run_dir = '../../outside' WHERE run_id = 'run_1'").run();
    expect(() => prepare()).toThrow("SESSION_STORE_PATH_OUTSIDE_ROOT");
    // No job row and a still active replay key show that paths are checked before the first
    // lasting step; a destroyed key could not be brought back after a refusal.
    expect(job()).toBeUndefined();
    expect(keyState("conversation_replay", "conv_a")?.state).toBe("active");
  });

  it("refuses an unarchived conversation, and does nothing without a generation root", () => {
    seedConversation(world, "conv_a", { archive: false });
    expect(() => prepare()).toThrow("SESSION_STORE_DELETE_NOT_ARCHIVED");
    // The same unarchived conversation that threw above now gives undefined, so the missing root
    // is noticed before the archive check.
    expect(prepareSessionStorageConversationDeleteV2({ db: world.db, conversationId: "conv_a" })).toBeUndefined();
    expect(world.db.prepare("SELECT COUNT(*) FROM local_cold_object_refs WHERE owner_kind = ?").pluck().get(RUN_REPLAY_OWNER_KIND)).toBe(0);
  });
});
