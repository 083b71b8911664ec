/*
 * Exercises the sweep that seals finished runs, mostly with a real worker client on databases in a
 * temporary directory and partly with stub stores and fake timers. In the first kind, a test
 * writes run rows to the host database, appends events through the worker and mirrors them inline,
 * then runs a sweep and looks at both databases. The host connection and the worker open the same
 * state database file, so assertions on db see what the worker wrote. The sweep's configuration
 * and timers live at module level, so each test ends with a reset. Clients have to be closed
 * before the directory is removed.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { openTestHostDatabase } from "../../host/test-fixtures/test-database.js";
import { RunReplayClient } from "./run-replay-client.js";
import {
  configureRetiredRunReplaySweepV1,
  createHostRetiredRunReplayStoreV1,
  deleteRunEventCopiesAfterExternalizeV1,
  resetRetiredRunReplaySweepV1,
  RETIRED_REPLAY_SWEEP_AFTER_RUN_MS,
  RETIRED_REPLAY_SWEEP_RETRY_MS,
  runRetiredRunReplaySweep,
  scheduleRetiredRunReplaySweepV1,
  sealRetiredRunReplays,
  sealRunReplayOnce,
  SESSION_STORE_REPLAY_NOT_EXTERNALIZED,
  SESSION_STORE_RUN_FINALIZE_BARRIER_FAILED,
  type RetiredRunReplayRuntimeV1,
  type RetiredRunReplayStoreV1,
} from "./run-replay-sweep.js";
import { storedAgentRunIsRetired } from "./stored-run-resume.js";

const kek = randomBytes(32);
let dir: TempDir;
let db: Database.Database;
let clients: RunReplayClient[] = [];

/**
 * Registers the client so that afterEach closes it. A small timelineMaxBytes lets a test reach the
 * size limit with few events.
 */
function openClient(timelineMaxBytes?: number): RunReplayClient {
  const client = RunReplayClient.createWorker({
    generationRoot: dir.join("gen"),
    stateDbPath: dir.join("gen", "state.db"),
    hotDbPath: dir.join("gen", "hot", "kez-run-hot.db"),
    kek,
    timelineMaxBytes,
  });
  clients.push(client);
  return client;
}

/**
 * Overrides are spread last and replace the defaults, which describe a run of conv_1 that has not
 * been finalized and has no events.
 */
function insertRun(runId: string, status: string, overrides: Record<string, unknown> = {}): void {
  db.prepare(
    `INSERT INTO local_agent_runs (run_id, conversation_id, status, abort_cause, current_phase, last_event_seq, terminal_event_seq, replay_finalized_at, created_at, updated_at)
     VALUES (@run_id, @conversation_id, @status, @abort_cause, NULL, @last_event_seq, @terminal_event_seq, @replay_finalized_at, @created_at, '2026-01-02T00:00:00.000Z')`,
  ).run({
    run_id: runId,
    conversation_id: "conv_1",
    status,
    abort_cause: null,
    last_event_seq: 0,
    terminal_event_seq: null,
    replay_finalized_at: null,
    created_at: `2026-01-01T00:00:0${clients.length}.000Z`,
    ...overrides,
  });
}

/** Appends `count` events through the worker and mirrors them inline in the host database. */
async function appendEvents(client: RunReplayClient, runId: string, count: number, payload = "x"): Promise<void> {
  // The client event id is built from run and index, so each append counts as a new event and gets
  // the next number.
  for (let i = 1; i <= count; i++) {
    const receipt = await client.append({
      runId,
      conversationId: "conv_1",
      clientEventId: `evt_${runId}_${i}`,
      turn: 1,
      eventType: "text",
      payloadJson: JSON.stringify({ payload, i }),
      durability: "durable",
      createdAt: "2026-01-01T00:00:00.000Z",
    });
    // The host copy takes its number from the worker's receipt, so both sides agree. Its payload
    // is only "{}", since the tests count these rows and do not read them.
    db.prepare(
      "INSERT INTO local_agent_run_events (run_id, seq, conversation_id, turn, event_type, payload_json, durability, created_at) VALUES (?, ?, 'conv_1', 1, 'text', '{}', 'durable', 't')",
    ).run(runId, receipt.seq);
    // Keeps the host's last number level with the worker's; the test with run_ahead breaks this on
    // purpose.
    db.prepare("UPDATE local_agent_runs SET last_event_seq = ? WHERE run_id = ?").run(receipt.seq, runId);
  }
}

function inlineRows(runId: string): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM local_agent_run_events WHERE run_id = ?").get(runId) as { n: number }).n;
}

/**
 * Undefined means that no manifest row exists, which differs from a manifest left in the state
 * "sealing".
 */
function manifestState(runId: string): string | undefined {
  return (db.prepare("SELECT state FROM local_run_replay_manifests WHERE run_id = ?").get(runId) as { state: string } | undefined)?.state;
}

/**
 * Each call gets a fresh unsealable set unless extra brings one, so a test that wants a second
 * sweep to remember the first must pass its own set.
 */
function sweepInput(store: RetiredRunReplayStoreV1, runtime: RetiredRunReplayRuntimeV1, extra: Partial<Parameters<typeof sealRetiredRunReplays>[0]> = {}) {
  return { store, runtime, isRetired: storedAgentRunIsRetired, isRunLive: () => false, unsealable: new Set<string>(), ...extra };
}

beforeEach(async () => {
  dir = await makeTempDir("kez-sweep-");
  // SQLite creates a database file but not its directory, so the folder of the hot database has to
  // exist before a client opens it.
  mkdirSync(dir.join("gen", "hot"), { recursive: true });
  // Comes before any client, because the worker's store refuses to start without an existing state
  // database.
  db = await openTestHostDatabase(dir.join("gen", "state.db"));
  clients = [];
});

afterEach(async () => {
  resetRetiredRunReplaySweepV1();
  vi.useRealTimers();
  // The worker holds files open in the directory, so the clients are closed before the directory
  // is removed.
  for (const client of clients) await client.close();
  db.close();
  await dir.remove();
});

/** The hot database's rows of a run, to put back as a crash inside a seal leaves them. */
function hotRows(runId: string): { runs: Record<string, unknown>[]; events: Record<string, unknown>[] } {
  const hot = new Database(dir.join("gen", "hot", "kez-run-hot.db"));
  try {
    return {
      runs: hot.prepare("SELECT * FROM hot_runs WHERE run_id = ?").all(runId) as Record<string, unknown>[],
      events: hot.prepare("SELECT * FROM hot_run_events WHERE run_id = ?").all(runId) as Record<string, unknown>[],
    };
  } finally {
    hot.close();
  }
}

function restoreHotRows(rows: ReturnType<typeof hotRows>): void {
  const hot = new Database(dir.join("gen", "hot", "kez-run-hot.db"));
  // The worker has its own connection to this file; the insert waits up to five seconds for a lock
  // instead of failing at once.
  hot.pragma("busy_timeout = 5000");
  try {
    // Column names come from the saved row itself, so nonces, ciphertexts and hashes go back
    // exactly as they were read.
    const put = (table: string, row: Record<string, unknown>) =>
      hot.prepare(`INSERT INTO ${table} (${Object.keys(row).join(", ")}) VALUES (${Object.keys(row).map((k) => `@${k}`).join(", ")})`).run(row);
    for (const row of rows.runs) put("hot_runs", row);
    for (const row of rows.events) put("hot_run_events", row);
  } finally {
    hot.close();
  }
}

function hotEventCount(runId: string): number {
  return hotRows(runId).events.length;
}

describe("hot rows a crash inside a seal left behind", () => {
  // Builds the state after a crash between the externalized manifest and the removal of hot rows:
  // the rows are saved, the run is sealed, and the rows are put back. The counts 0 and then 3
  // prove that the seal did remove them and that the restore worked, so a later 0 can come only
  // from the code under test.
  async function sealedWithSurvivingHotRows(client: RunReplayClient, runId: string): Promise<RetiredRunReplayStoreV1> {
    insertRun(runId, "completed");
    await appendEvents(client, runId, 3);
    await client.flush();
    const rows = hotRows(runId);
    const store = createHostRetiredRunReplayStoreV1(db);
    expect(await sealRetiredRunReplays(sweepInput(store, client))).toMatchObject({ sealed: 1 });
    expect(hotEventCount(runId)).toBe(0);
    restoreHotRows(rows);
    expect(hotEventCount(runId)).toBe(3);
    return store;
  }

  it("a repeated seal drops them once the sealed object reads back complete", async () => {
    const client = openClient();
    await sealedWithSurvivingHotRows(client, "run_s");
    // The manifest is externalized by now, so these bytes come from the sealed object and not from
    // the restored hot rows.
    const timelineBytes = await client.readTimeline("run_s");
    // expectedLastSeq has to equal the manifest's 3, or the repeated seal is refused. The times
    // "t" leave no trace, because a run already sealed returns before its manifest is written.
    await client.seal({ runId: "run_s", conversationId: "conv_1", runCreatedAt: "t", runTerminalAt: "t", terminalStatus: "completed", timelineBytes, expectedLastSeq: 3 });
    expect(hotEventCount("run_s")).toBe(0);
    expect(hotRows("run_s").runs).toEqual([]);
  });

  it("the sweep drops them for runs that are no candidates any more, and keeps those of an object that does not read back", async () => {
    const client = openClient();
    const store = await sealedWithSurvivingHotRows(client, "run_a");
    await sealedWithSurvivingHotRows(client, "run_b");
    // With no candidates listed, the sealing part of the sweep has nothing to do, so the hot rows
    // must go by the separate clean-up.
    expect(store.listRetiredRunsPendingReplay()).toEqual([]);
    // run_b's sealed object is damaged on disk: its hot rows are the only whole copy left.
    const objectPath = db
      .prepare("SELECT o.relative_path FROM local_cold_objects o JOIN local_run_replay_manifests m ON m.object_hash = o.object_hash WHERE m.run_id = 'run_b'")
      .pluck()
      .get() as string;
    const file = dir.join("gen", objectPath);
    const bytes = readFileSync(file);
    // XOR with 0xff flips all eight bits, so the byte is certain to change while the file keeps
    // its length.
    bytes[bytes.length - 5] ^= 0xff;
    writeFileSync(file, bytes);

    // Empty maps mean that no run is live, so the sweep has no reason to wait.
    const idle = { agentRunMeta: new Map<string, unknown>(), agentRunControllers: new Map<string, unknown>() };
    configureRetiredRunReplaySweepV1({ registry: idle, runtime: () => client });
    await runRetiredRunReplaySweep(store);
    expect(hotEventCount("run_a")).toBe(0);
    expect(hotEventCount("run_b")).toBe(3);
  });
});

describe("sealing on a real state database", () => {
  // Follows one run of four events through the whole path: manifest, cold object, reference,
  // inline rows, the finalized host row, and then reads through the worker that must name the cold
  // source.
  it("externalizes a completed run to a cold object and leaves no inline or hot rows", async () => {
    const client = openClient();
    insertRun("run_done", "completed");
    await appendEvents(client, "run_done", 4);
    const store = createHostRetiredRunReplayStoreV1(db);
    const result = await sealRetiredRunReplays(sweepInput(store, client));
    expect(result).toEqual({ sealed: 1, skipped: 0, failed: 0, deferred: false });
    expect(manifestState("run_done")).toBe("externalized");
    expect(db.prepare("SELECT read_source, last_seq FROM local_run_replay_manifests").get()).toEqual({ read_source: "cold_files", last_seq: 4 });
    expect(db.prepare("SELECT object_kind FROM local_cold_objects").pluck().all()).toEqual(["run-timeline"]);
    expect(db.prepare("SELECT owner_kind, owner_id FROM local_cold_object_refs").get()).toEqual({ owner_kind: "run_replay", owner_id: "run_done" });
    expect(inlineRows("run_done")).toBe(0);
    // SQLite gives 1 for a true comparison, so fin checks that a time was set without depending on
    // its value.
    expect(db.prepare("SELECT terminal_event_seq, replay_finalized_at IS NOT NULL AS fin FROM local_agent_runs").get()).toEqual({ terminal_event_seq: 4, fin: 1 });
    const page = await client.readPage("run_done", 0, 10);
    expect(page).toMatchObject({ source: "cold_files", complete: true, nextAfterSeq: 4 });
    expect(page.events.map((e) => e.seq)).toEqual([1, 2, 3, 4]);
    expect(store.listRetiredRunsPendingReplay()).toEqual([]);
    // The hot database no longer holds the run; its mark now comes from the manifest.
    expect(await client.highWater("run_done")).toEqual({ lastSeq: 4, source: "cold_files" });
  });

  it("keeps the inline rows of a timeline too large to seal", async () => {
    // Each payload holds 200 times "y", so six events need more than 1200 bytes and cannot fit
    // into 600.
    const client = openClient(600);
    insertRun("run_big", "completed");
    await appendEvents(client, "run_big", 6, "y".repeat(200));
    const errors: string[] = [];
    const unsealable = new Set<string>();
    const result = await sealRetiredRunReplays(sweepInput(createHostRetiredRunReplayStoreV1(db), client, { unsealable, onError: (_id, e) => errors.push((e as Error).message) }));
    expect(result).toMatchObject({ sealed: 0, failed: 1 });
    expect(errors).toEqual(["SESSION_STORE_RUN_TIMELINE_TOO_LARGE"]);
    expect(unsealable.has("run_big")).toBe(true);
    expect(inlineRows("run_big")).toBe(6);
    // The limit is hit while the worker builds the timeline, before a seal writes its manifest, so
    // no row exists at all.
    expect(manifestState("run_big")).toBeUndefined();
    expect((await client.readPage("run_big", 0, 10)).events).toHaveLength(6);
  });

  it("keeps the inline rows when the worker's seal fails, and the deletion refuses a run not externalized", async () => {
    const client = openClient();
    insertRun("run_fail", "completed");
    await appendEvents(client, "run_fail", 2);
    // Only seal is replaced. The high water mark and the timeline still come from the worker, so
    // the sweep gets as far as the seal and fails there.
    const failing: RetiredRunReplayRuntimeV1 = {
      highWater: (id) => client.highWater(id),
      readTimeline: (id) => client.readTimeline(id),
      seal: () => Promise.reject(new Error("SESSION_STORE_OBJECT_WRITE_FAILED")),
    };
    const result = await sealRetiredRunReplays(sweepInput(createHostRetiredRunReplayStoreV1(db), failing));
    expect(result).toMatchObject({ failed: 1, sealed: 0 });
    expect(inlineRows("run_fail")).toBe(2);
    // The deletion checks the manifest itself, so calling it directly does not get past the rule
    // that inline rows go only after externalizing.
    expect(() => deleteRunEventCopiesAfterExternalizeV1(db, "run_fail")).toThrow(SESSION_STORE_REPLAY_NOT_EXTERNALIZED);
  });

  it("skips a run without hot events, fails the barrier when the host holds more events, and reuses a finalized sequence", async () => {
    const client = openClient();
    insertRun("run_empty", "completed");
    insertRun("run_ahead", "completed");
    await appendEvents(client, "run_ahead", 2);
    // The host now claims three events while the worker holds two. Sealing would fix a timeline
    // that lacks the third, so the barrier has to fail.
    db.prepare("UPDATE local_agent_runs SET last_event_seq = 3 WHERE run_id = 'run_ahead'").run();
    // The run is already finalized at 3, so the sweep takes that number and has no need to ask for
    // the high water mark; run_final must therefore be absent from highWaterCalls.
    insertRun("run_final", "completed", { replay_finalized_at: "2026-01-03T00:00:00.000Z", terminal_event_seq: 3 });
    await appendEvents(client, "run_final", 3);

    let highWaterCalls: string[] = [];
    const counting: RetiredRunReplayRuntimeV1 = {
      highWater: (id) => {
        highWaterCalls.push(id);
        return client.highWater(id);
      },
      readTimeline: (id) => client.readTimeline(id),
      seal: (input) => client.seal(input),
    };
    const errors: Array<[string, string]> = [];
    const unsealable = new Set<string>();
    const store = createHostRetiredRunReplayStoreV1(db);
    const result = await sealRetiredRunReplays(sweepInput(store, counting, { unsealable, onError: (id, e) => errors.push([id, (e as Error).message]) }));
    // One run for each outcome: run_final is sealed, run_empty skipped and run_ahead failed.
    expect(result).toEqual({ sealed: 1, skipped: 1, failed: 1, deferred: false });
    expect(errors).toEqual([["run_ahead", SESSION_STORE_RUN_FINALIZE_BARRIER_FAILED]]);
    expect(highWaterCalls.sort()).toEqual(["run_ahead", "run_empty"]);
    expect(manifestState("run_final")).toBe("externalized");
    expect(inlineRows("run_ahead")).toBe(2);
    expect([...unsealable].sort()).toEqual(["run_ahead", "run_empty"]);

    highWaterCalls = [];
    // The same unsealable set is passed again, so run_ahead and run_empty are left out without a
    // call to the worker, and run_final is no longer pending.
    const again = await sealRetiredRunReplays(sweepInput(store, counting, { unsealable }));
    expect(again).toEqual({ sealed: 0, skipped: 0, failed: 0, deferred: false });
    expect(highWaterCalls).toEqual([]);
  });

  it("passes over runs that may still resume, and stops at the first sealable run while any run is live", async () => {
    const client = openClient();
    insertRun("run_net", "aborted", { abort_cause: "network_drop" });
    insertRun("run_stopped", "cancelled", { abort_cause: "user_stop" });
    await appendEvents(client, "run_stopped", 1);
    const store = createHostRetiredRunReplayStoreV1(db);
    // run_stopped is retired and could be sealed, so the stop request takes effect there and the
    // sweep reports itself deferred. run_net was aborted by a network drop, may still resume, and
    // is passed over.
    const stopped = await sealRetiredRunReplays(sweepInput(store, client, { shouldStop: () => true }));
    expect(stopped).toEqual({ sealed: 0, skipped: 0, failed: 0, deferred: true });
    expect(manifestState("run_stopped")).toBeUndefined();
    // A live run is passed over before the stop request is consulted. With run_stopped live and
    // run_net resumable no candidate is left, so nothing is deferred although shouldStop is true.
    const live = await sealRetiredRunReplays(sweepInput(store, client, { isRunLive: (id) => id === "run_stopped", shouldStop: () => true }));
    expect(live.deferred).toBe(false);
    const sealed = await sealRetiredRunReplays(sweepInput(store, client));
    expect(sealed).toMatchObject({ sealed: 1 });
    expect(manifestState("run_net")).toBeUndefined();
  });
});

describe("deleting a conversation in the worker", () => {
  it("removes its hot rows, sealed timelines, manifests and replay key", async () => {
    const client = openClient();
    insertRun("run_sealed", "completed");
    await appendEvents(client, "run_sealed", 2);
    await sealRetiredRunReplays(sweepInput(createHostRetiredRunReplayStoreV1(db), client));
    // One sealed and one open run in the same conversation make the deletion cover both the cold
    // object and the hot rows.
    insertRun("run_open", "running");
    await appendEvents(client, "run_open", 3);
    await client.deleteConversation("conv_1");
    // A deleted run reads as an empty page, not as an error.
    expect((await client.readPage("run_open", 0, 10)).events).toEqual([]);
    // The store answers null for a run it does not know; the client hands that on as undefined.
    expect(await client.highWater("run_sealed")).toBeUndefined();
    for (const table of ["local_run_replay_manifests", "local_cold_objects", "local_cold_object_refs"]) {
      expect(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()).toBe(0);
    }
    expect(db.prepare("SELECT COUNT(*) FROM local_storage_keys WHERE key_scope = 'conversation_replay'").pluck().get()).toBe(0);
  });
});

describe("seal once per run", () => {
  it("answers the pending seal instead of starting a second one", async () => {
    let release!: () => void;
    let starts = 0;
    const work = () => {
      starts++;
      // The promise executor runs as soon as work is called, so release is set by the time the
      // test calls it.
      return new Promise<void>((resolve) => (release = resolve));
    };
    const a = sealRunReplayOnce("run_x", work);
    const b = sealRunReplayOnce("run_x", work);
    // Compares identity: the second caller gets the very same promise, not another one with an
    // equal result.
    expect(b).toBe(a);
    release();
    await a;
    // The first seal has settled, so the run id can be used again. This call brings its own work,
    // which leaves starts alone; the final count of 1 shows that the second call above did not
    // start work.
    await sealRunReplayOnce("run_x", () => Promise.resolve());
    expect(starts).toBe(1);
  });
});

describe("scheduling", () => {
  // Counts on the object itself, so the test reads the current number through store.lists. onList
  // runs inside the listing, which lets a test act in the middle of a sweep.
  function countingStore(onList: () => void = () => undefined): RetiredRunReplayStoreV1 & { lists: number } {
    const store = {
      lists: 0,
      listRetiredRunsPendingReplay() {
        store.lists++;
        onList();
        return [];
      },
      finalizeRetiredAgentRunReplay: () => false,
      deleteAgentRunEventCopiesAfterExternalize: () => undefined,
    };
    return store;
  }
  const runtime: RetiredRunReplayRuntimeV1 = { highWater: () => Promise.resolve(undefined), readTimeline: () => Promise.resolve(Buffer.alloc(0)), seal: () => Promise.resolve() };
  const idle = { agentRunMeta: new Map<string, unknown>(), agentRunControllers: new Map<string, unknown>() };

  it("coalesces requests while idle into one timer, and a request during a sweep into exactly one more", async () => {
    vi.useFakeTimers();
    configureRetiredRunReplaySweepV1({ registry: idle, runtime: () => runtime });
    // Limits the extra requests to the first listing; without the flag each sweep would ask for
    // another and the count would not settle.
    let requestDuringSweep = true;
    const store = countingStore(() => {
      if (requestDuringSweep) {
        requestDuringSweep = false;
        scheduleRetiredRunReplaySweepV1(store, 5);
        scheduleRetiredRunReplaySweepV1(store, 5);
      }
    });
    scheduleRetiredRunReplaySweepV1(store, 100);
    // The later request with the shorter delay does not move the timer already set: nothing has
    // run after 99 ms, and the one sweep comes at 100.
    scheduleRetiredRunReplaySweepV1(store, 10);
    await vi.advanceTimersByTimeAsync(99);
    expect(store.lists).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.lists).toBe(1);
    // The two requests made during the sweep asked for 5 ms, yet they become one follow-up that
    // waits the full RETIRED_REPLAY_SWEEP_AFTER_RUN_MS. The last step below shows that no third
    // sweep comes.
    await vi.advanceTimersByTimeAsync(RETIRED_REPLAY_SWEEP_AFTER_RUN_MS - 1);
    expect(store.lists).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.lists).toBe(2);
    await vi.advanceTimersByTimeAsync(RETIRED_REPLAY_SWEEP_RETRY_MS * 2);
    expect(store.lists).toBe(2);
  });

  it("retries a deferred sweep after the retry delay", async () => {
    vi.useFakeTimers();
    // A different run is live, so the sweep lists run_r but defers it. Since the map stays filled,
    // the retry is seen as a second listing.
    const busy = { agentRunMeta: new Map([["run_live", {}]]), agentRunControllers: new Map<string, unknown>() };
    configureRetiredRunReplaySweepV1({ registry: busy, runtime: () => runtime });
    const run = { run_id: "run_r", conversation_id: "c", status: "completed", abort_cause: null, current_phase: null, created_at: "t", updated_at: "t", last_event_seq: 1, terminal_event_seq: null, replay_finalized_at: null };
    let lists = 0;
    const store: RetiredRunReplayStoreV1 = {
      // The comma expression counts the call and then returns the list.
      listRetiredRunsPendingReplay: () => (lists++, [run]),
      finalizeRetiredAgentRunReplay: () => true,
      deleteAgentRunEventCopiesAfterExternalize: () => undefined,
    };
    await runRetiredRunReplaySweep(store);
    expect(lists).toBe(1);
    await vi.advanceTimersByTimeAsync(RETIRED_REPLAY_SWEEP_RETRY_MS - 1);
    expect(lists).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lists).toBe(2);
  });

  // A listing count of 0 shows that the sweep returned before it touched the store in all three
  // cases. The conditions are lifted one at a time, and the last call, with the variable
  // unstubbed, must list once, so the earlier silence was due to the conditions and not to a
  // broken setup.
  it("does nothing without a run replay client, without the registry, or while the store is read-only", async () => {
    const store = countingStore();
    await runRetiredRunReplaySweep(store);
    configureRetiredRunReplaySweepV1({ registry: idle, runtime: () => undefined });
    await runRetiredRunReplaySweep(store);
    configureRetiredRunReplaySweepV1({ registry: idle, runtime: () => runtime });
    vi.stubEnv("KEZ_SESSION_STORE_READ_ONLY", "1");
    try {
      await runRetiredRunReplaySweep(store);
    } finally {
      vi.unstubAllEnvs();
    }
    expect(store.lists).toBe(0);
    await runRetiredRunReplaySweep(store);
    expect(store.lists).toBe(1);
  });
});
