// The durable delete through the real delete worker process, and crash tests that SIGKILL a
// worker at points of the delete and let the next worker finish it.
import { existsSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, runTsModule, type TempDir } from "@kez/test-support";
import { resolveConversationWorkspacePath } from "../conversation-workspaces/conversation-workspace.js";
import { runConversationDeleteWorker } from "./conversation-delete-worker-client.js";
import { conversationRowsLeft, hotRowsLeft, insertMemories, insertMessages, openDeleteWorld, seedConversation, type DeleteWorld } from "./test-fixtures/conversation-delete-world.js";

/**
 * Started directly through runTsModule: it takes one message with the conversation, a stop point
 * and a count, reports `stoppedAt` when it gets there, and is then killed by the test.
 */
const stoppingWorker = fileURLToPath(new URL("./test-fixtures/stopping-delete-worker.ts", import.meta.url));
/**
 * Passed to the client as `entry`, so the client runs it in place of the located worker program.
 */
const exitingWorker = fileURLToPath(new URL("./test-fixtures/exiting-delete-worker.ts", import.meta.url));

let dir: TempDir;
let world: DeleteWorld;
// Each test gets its own directory and database, which lets the assertions compare whole tables
// and directory listings instead of filtering for their own rows.
beforeEach(async () => {
  dir = await makeTempDir("kez-delete-worker-");
  world = await openDeleteWorld(dir.path);
});
// The world is closed before its directory is removed, because the database files lie inside it.
afterEach(async () => {
  vi.restoreAllMocks();
  world.close();
  await dir.remove();
});

/**
 * A function rather than a constant, since `world` is replaced before each test. The world's
 * variables come after process.env and so win over inherited ones.
 */
const workerOptions = () => ({ userDataRoot: world.userDataRoot, env: { ...process.env, ...world.env } });
/**
 * State of the newest job by rowid, or undefined when there is no job row.
 */
const jobState = () => world.db.prepare("SELECT state FROM local_conversation_delete_jobs ORDER BY rowid DESC LIMIT 1").pluck().get() as string | undefined;
/**
 * The hash is read from the trace row itself, so for a conversation about to be deleted it has to
 * be fetched beforehand.
 */
const traceHash = (callId: string) => world.db.prepare("SELECT trace_object_hash FROM local_subagent_trace_objects WHERE call_id = ?").pluck().get(callId) as string;
/**
 * Reports whether a wrapped key is present as 1 or 0 instead of its bytes; undefined means the key
 * row is gone.
 */
const keyOf = (owner: string) => world.db.prepare("SELECT state, wrapped_key IS NOT NULL AS wrapped FROM local_storage_keys WHERE owner_id = ?").get(owner);

/** Two conversations sharing one trace object; the first is the one deleted. */
function seedPair(messages: number): { sharedHash: string } {
  // Seeded with 0 messages so that insertMessages alone sets the count. `call_shared` has the same
  // content as `call_kept` below, which gives both conversations one stored object.
  seedConversation(world, "conv_gone", { messages: 0, runs: [{ runId: "run_gone", replayDir: true }], traces: [{ callId: "call_gone" }, { callId: "call_shared", content: "one trace, two owners" }] });
  insertMessages(world.db, "conv_gone", messages);
  seedConversation(world, "conv_kept", { runs: [{ runId: "run_kept", replayDir: true }], traces: [{ callId: "call_kept", content: "one trace, two owners" }] });
  // Memories tied to the deleted conversation; all 5 must outlive it.
  insertMemories(world.db, 5, "conv_gone");
  return { sharedHash: traceHash("call_kept") };
}

/**
 * `keptRows` has to be taken before the delete, otherwise rows wrongly removed from conv_kept
 * would go unnoticed.
 */
function expectGoneAndOtherKept(sharedHash: string, keptRows: Record<string, number>): void {
  expect(conversationRowsLeft(world.db, "conv_gone")).toEqual({});
  expect(hotRowsLeft(world.hotDbPath, "conv_gone")).toBe(0);
  expect(existsSync(resolveConversationWorkspacePath(world.userDataRoot, "conv_gone"))).toBe(false);
  expect(existsSync(world.generationRoot + "/replays/run_gone")).toBe(false);
  expect(readdirSync(world.generationRoot + "/delete-pending")).toEqual([]);
  // Only the kept run's staging file may remain; the deleted run's file must have gone with it.
  expect(readdirSync(world.generationRoot + "/staging")).toEqual(["op_run_kept.part"]);
  expect(conversationRowsLeft(world.db, "conv_kept")).toEqual(keptRows);
  expect(hotRowsLeft(world.hotDbPath, "conv_kept")).toBe(2);
  expect(existsSync(world.generationRoot + "/replays/run_kept")).toBe(true);
  // The shared object must still be readable through its surviving owner, and its key row must
  // stay active.
  expect(world.objects.read(sharedHash).toString()).toBe("one trace, two owners");
  expect(keyOf(sharedHash)).toEqual({ state: "active", wrapped: 1 });
  expect(keyOf("conv_kept")).toEqual({ state: "active", wrapped: 1 });
  expect(world.db.prepare("SELECT COUNT(*) FROM local_memory").pluck().get()).toBe(5);
  // The whole table is compared: exactly one job, complete, with the conversation id replaced by
  // `deleted_` and 40 hex digits. After a crash this also shows that the next worker finished the
  // existing job instead of leaving a second one.
  expect(world.db.prepare("SELECT state, conversation_id FROM local_conversation_delete_jobs").all()).toEqual([
    { state: "complete", conversation_id: expect.stringMatching(/^deleted_[0-9a-f]{40}$/) },
  ]);
  expect(world.db.pragma("integrity_check", { simple: true })).toBe("ok");
}

describe("the conversation delete worker", () => {
  it("deletes 1234 messages in statements of 500, 500 and 234 and everything else of the conversation, keeping what others share", async () => {
    const { sharedHash } = seedPair(1234);
    const keptRows = conversationRowsLeft(world.db, "conv_kept");
    // Fetched now because the row that holds the hash disappears with the conversation.
    const ownHash = traceHash("call_gone");
    // SQLite keeps 'now' constant within one statement step, so the rows removed by one DELETE log
    // the same time. Grouping by that time gives the size of each statement: 1234 rows become 500,
    // 500 and 234.
    world.db.exec(`CREATE TABLE test_deletions (at TEXT);
      CREATE TRIGGER test_deletions_log AFTER DELETE ON local_messages WHEN old.conversation_id = 'conv_gone' BEGIN
        INSERT INTO test_deletions VALUES (strftime('%Y-%m-%d %H:%M:%f', 'now'));
      END;`);
    await expect(runConversationDeleteWorker(["conv_gone"], workerOptions())).resolves.toEqual({ deleted: ["conv_gone"], failed: [], reasons: {} });
    const statements = world.db.prepare("SELECT COUNT(*) FROM test_deletions GROUP BY at ORDER BY at").pluck().all();
    expect(statements).toEqual([500, 500, 234]);
    expectGoneAndOtherKept(sharedHash, keptRows);
    // Unlike the shared trace, an object owned by this conversation alone loses both its row and
    // its key.
    expect(world.db.prepare("SELECT COUNT(*) FROM local_cold_objects WHERE object_hash = ?").pluck().get(ownHash)).toBe(0);
    expect(keyOf(ownHash)).toBeUndefined();
  }, 60_000);

  // Each case pairs a stop point with the job state that must already be stored when the process
  // dies there; the next worker has nothing else in memory to go by.
  it.each([
    ["during the batches", "batch", 1, "detaching"],
    ["once the rows are committed", "rows-committed", 0, "metadata_deleted"],
    ["in the purge", "purging", 1, "purging"],
  ] as const)("a worker SIGKILLed %s leaves a delete the next worker finishes", async (_name, stopAt, after, stateAtCrash) => {
    const { sharedHash } = seedPair(1500);
    const keptRows = conversationRowsLeft(world.db, "conv_kept");
    const child = runTsModule(stoppingWorker, { env: { ...world.env, KEZ_USER_DATA_ROOT: world.userDataRoot } });
    child.child.send({ conversationId: "conv_gone", stopAt, after });
    // The kill waits for the worker's own report, so it lands at the chosen point and not at a
    // random moment.
    await child.waitForMessage<{ stoppedAt?: string }>((message) => message.stoppedAt === stopAt, 40_000);
    child.kill("SIGKILL");
    // Waiting for the exit keeps two workers from overlapping, and the signal shows the process
    // did not end by itself.
    expect((await child.exited).signal).toBe("SIGKILL");
    expect(jobState()).toBe(stateAtCrash);
    // Strictly between 0 and 1500: some batches were committed and some were not, so the next
    // worker really starts from a half-done delete.
    if (stopAt === "batch") {
      const left = world.db.prepare("SELECT COUNT(*) FROM local_messages WHERE conversation_id = 'conv_gone'").pluck().get() as number;
      expect(left).toBeGreaterThan(0);
      expect(left).toBeLessThan(1500);
    }
    await expect(runConversationDeleteWorker(["conv_gone"], workerOptions())).resolves.toMatchObject({ deleted: ["conv_gone"], failed: [] });
    expectGoneAndOtherKept(sharedHash, keptRows);
  }, 90_000);

  it("a worker that exits with 1 while loading logs its redacted error output, then rejects with its exit code", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // The log is checked inside the catch handler because the client must write it before it
    // rejects. Should the call resolve instead, `failure` is a plain result and the instanceof
    // check below fails.
    const failure = await runConversationDeleteWorker(["conv_any"], { ...workerOptions(), entry: exitingWorker }).catch((error: Error) => {
      expect(logged).toHaveBeenCalledTimes(1);
      return error;
    });
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("CONVERSATION_DELETE_WORKER_EXITED: 1");
    const [text] = logged.mock.calls[0] as [string];
    expect(text).toMatch(/^\[conversation-delete\] worker exited with code 1:\nError: cannot load the host database module/);
    // Checked together with the marker below: absence alone would also hold if the output had been
    // lost.
    expect(text).not.toContain("sk-live-0123456789abcdefghijklmnop");
    expect(text).toContain("[REDACTED]");
  }, 30_000);

  // The entry does not exist, so an attempt to launch it could not give this result; the empty
  // list is answered before any entry is used.
  it("an empty list starts no worker", async () => {
    await expect(runConversationDeleteWorker([], { entry: "/nonexistent/worker.js" })).resolves.toEqual({ deleted: [], failed: [] });
  });
});
