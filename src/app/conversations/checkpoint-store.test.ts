/*
 * Exercises the checkpoint store on real files in a temporary project folder and a real test
 * database. The usual path is to write a file, take a checkpoint, change the file, roll back, and
 * then check both the returned result and the disk. A checkpoint records the file as it is at the
 * moment of the call, so it has to come before the change it guards. Some tests edit rows by SQL
 * to reach states that plain calls would not give. The tests share a database, a project and a
 * conversation that are made anew before each one, except the last, which drives the rollback
 * channels on a fixture of its own.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CHECKPOINT_MAX_CHARS,
  checkpointToolServices,
  createCheckpoint,
  createUndoSnapshot,
  deleteUndoSnapshot,
  getUndoSnapshot,
  listCheckpoints,
  listLaterFileCheckpoints,
  listTurnUndoCheckpoints,
  listUndoSnapshots,
  rollbackCheckpoint,
  rollbackRun,
  ROLLBACK_MESSAGES,
  UNDO_SNAPSHOT_CALL_PREFIX,
} from "./checkpoint-store.js";
import { listTurnFileCheckpoints } from "./turn-file-diff.js";
import { createConversation } from "./conversation-store.js";
import { createProjectConversation } from "./test-fixtures/project-conversation.js";
import { openStoreChannelsFixture } from "./test-fixtures/store-channels.js";
import { openStoreTestDatabase, withReadOnlySessionStore, type StoreTestDatabase } from "./test-fixtures/store-db.js";
import { registerStoreAndCompactIpcV1 } from "./store-compact-ipc.js";
import { STORE_IPC_CHANNELS } from "../../shared/store-ipc-channels.js";

let t: StoreTestDatabase;
let root: string;
let conversationId: string;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-checkpoints-");
  root = t.dir.join("project");
  mkdirSync(root);
  // Ties the conversation to root as its project. Rollbacks of its checkpoints are judged against
  // that folder, so paths outside it are refused below.
  conversationId = createProjectConversation(t.db, root).conversationId;
});
afterEach(async () => {
  await t.close();
});

const file = (name: string) => join(root, name);
/**
 * With the defaults, repeated calls land in the same run and call, which the run rollback test
 * relies on.
 */
const checkpoint = (filePath: string, runId = "run_1", toolCallId = "call_1") => createCheckpoint(t.db, { conversationId, runId, toolCallId, filePath });
/**
 * Reads the stored columns directly, since the listing function leaves prior_content out.
 */
const row = (id: string) => t.db.prepare("SELECT file_existed, content_captured, prior_content FROM local_checkpoints WHERE checkpoint_id = ?").get(id);

describe("checkpoint creation", () => {
  // file_existed and content_captured are independent. A missing file counts as captured, with
  // null content, because its absence is all a rollback needs to know. An existing file with
  // content_captured 0 has a null prior_content that means "unknown", not "empty".
  it.each([
    ["a missing file", undefined, { file_existed: 0, content_captured: 1, prior_content: null }],
    ["a text file", "héllo\n", { file_existed: 1, content_captured: 1, prior_content: "héllo\n" }],
    ["bytes that are not UTF-8", Buffer.from([0x66, 0xff, 0xfe]), { file_existed: 1, content_captured: 0, prior_content: null }],
    ["text at the capture limit", "a".repeat(CHECKPOINT_MAX_CHARS), { file_existed: 1, content_captured: 1 }],
    ["text one code unit over the limit", "a".repeat(CHECKPOINT_MAX_CHARS + 1), { file_existed: 1, content_captured: 0, prior_content: null }],
  ])("of %s", (_name, content, expected) => {
    // The missing-file case passes undefined, so nothing is written and the checkpoint finds no
    // file.
    if (content !== undefined) writeFileSync(file("f.txt"), content);
    expect(row(checkpoint(file("f.txt")))).toMatchObject(expected);
  });

  it("of a pipe or a file too large to ever fit, without reading it", () => {
    // Opening a pipe for reading blocks until a writer appears, so a checkpoint that tried to read
    // this one would hang the test. The mkfifo command has to exist on the machine that runs it.
    execFileSync("mkfifo", [file("pipe")]);
    // UTF-8 needs at most three bytes per UTF-16 code unit, since a four-byte character takes two
    // units. A file of 3 × the limit + 1 bytes therefore cannot decode to text within the limit,
    // and its size alone settles the case.
    writeFileSync(file("huge.txt"), Buffer.alloc(3 * CHECKPOINT_MAX_CHARS + 1, 0x61));
    expect([row(checkpoint(file("pipe"))), row(checkpoint(file("huge.txt")))]).toEqual([
      { file_existed: 1, content_captured: 0, prior_content: null },
      { file_existed: 1, content_captured: 0, prior_content: null },
    ]);
  });

  it("through the tool port keeps the row the same way", () => {
    writeFileSync(file("a.txt"), "before");
    checkpointToolServices(t.db).createCheckpoint({ conversationId, runId: "run_9", toolCallId: "call_9", filePath: file("a.txt") });
    expect(listCheckpoints(t.db, conversationId)).toEqual([expect.objectContaining({ run_id: "run_9", tool_call_id: "call_9", file_path: file("a.txt"), content_captured: 1 })]);
    // The listing carries the metadata of a checkpoint but not the saved text.
    expect(listCheckpoints(t.db, conversationId)[0]).not.toHaveProperty("prior_content");
  });
});

describe("rollbacks", () => {
  it("of a file the run created deletes it, and succeeds twice", () => {
    const id = checkpoint(file("new.txt"));
    writeFileSync(file("new.txt"), "made by the run");
    // The second pass finds the file already gone and still reports the same success, so repeating
    // a rollback does no harm.
    for (let i = 0; i < 2; i++) expect(rollbackCheckpoint(t.db, id)).toEqual({ ok: true, filePath: file("new.txt"), message: ROLLBACK_MESSAGES.deleted });
    expect(existsSync(file("new.txt"))).toBe(false);
  });

  it("of a file too long to capture fails and leaves the file as it is", () => {
    writeFileSync(file("big.txt"), "a".repeat(CHECKPOINT_MAX_CHARS + 1));
    // This row says that the file existed but its content was not captured. The rollback must then
    // fail; treating the null content as an empty or absent file would destroy the user's text.
    const id = checkpoint(file("big.txt"));
    writeFileSync(file("big.txt"), "changed");
    expect(rollbackCheckpoint(t.db, id)).toEqual({ ok: false, filePath: file("big.txt"), message: ROLLBACK_MESSAGES.notCaptured });
    expect(readFileSync(file("big.txt"), "utf8")).toBe("changed");
    // An unknown id gives a failed result without a filePath instead of an exception.
    expect(rollbackCheckpoint(t.db, "ckpt_none")).toEqual({ ok: false, message: "检查点不存在" });
  });

  it("restores the content whole, keeps the file's permission bits and leaves no temporary file", () => {
    writeFileSync(file("run.sh"), "echo before\n");
    // 0o751 differs from the mode a newly created file normally gets, so a restore that replaced
    // the file without copying its mode would show up.
    chmodSync(file("run.sh"), 0o751);
    const id = checkpoint(file("run.sh"));
    writeFileSync(file("run.sh"), "echo after\n");
    expect(rollbackCheckpoint(t.db, id)).toMatchObject({ ok: true, message: ROLLBACK_MESSAGES.restored });
    expect(readFileSync(file("run.sh"), "utf8")).toBe("echo before\n");
    // The mask drops the file type bits that stat also returns in mode.
    expect(statSync(file("run.sh")).mode & 0o777).toBe(0o751);
    expect(readdirSync(root)).toEqual(["run.sh"]);
  });

  it("of a run that edited one file three times goes back to before the first edit; files newest change first", () => {
    writeFileSync(file("a.txt"), "v0");
    writeFileSync(file("b.txt"), "b0");
    // Each checkpoint precedes its write, so those of a.txt hold v0, v1 and v2 in turn, and the
    // one of b.txt holds b0. Rolling back the run has to leave a.txt at v0, the state in its
    // oldest checkpoint.
    for (const [name, next] of [["a.txt", "v1"], ["b.txt", "b1"], ["a.txt", "v2"], ["a.txt", "v3"]]) {
      checkpoint(file(name));
      writeFileSync(file(name), next);
    }
    mkdirSync(file("gone"));
    const outside = t.dir.join("outside.txt");
    // Creating a checkpoint for a path outside the project succeeds; the refusal comes at
    // rollback.
    createCheckpoint(t.db, { conversationId, runId: "run_1", toolCallId: "call_x", filePath: outside });
    // The total counts files, not checkpoints: five rows cover three paths. The refused path is
    // listed as a failure and does not stop the other two from being restored.
    expect(rollbackRun(t.db, "run_1")).toEqual({ total: 3, restored: 2, failures: [{ filePath: outside, message: ROLLBACK_MESSAGES.refused }] });
    expect([readFileSync(file("a.txt"), "utf8"), readFileSync(file("b.txt"), "utf8")]).toEqual(["v0", "b0"]);
  });

  it.each([
    ["outside the project", (dir: string) => join(dir, "..", "outside.txt")],
    ["behind a linked folder", (dir: string) => (symlinkSync(join(dir, "..", "elsewhere"), join(dir, "link")), join(dir, "link", "x.txt"))],
    ["a credential file", (dir: string) => join(dir, ".env")],
    ["in source storage", (dir: string) => join(dir, ".kez", "sources", "x.txt")],
    ["a symbolic link", (dir: string) => (writeFileSync(join(dir, "real.txt"), "r"), symlinkSync(join(dir, "real.txt"), join(dir, "alias.txt")), join(dir, "alias.txt"))],
  ])("refuses a stored path %s and writes nothing", (_name, place) => {
    // The folder exists before the link to it is made, so the linked case is refused for where it
    // leads and not because its target is missing.
    mkdirSync(t.dir.join("elsewhere"));
    const target = place(root);
    const id = createCheckpoint(t.db, { conversationId, runId: "run_1", toolCallId: "call_1", filePath: target });
    // Makes the row look fully restorable, with existing and captured content. Otherwise a path
    // with no file would take the delete route, and the refusal would not be shown to hold for a
    // write.
    t.db.prepare("UPDATE local_checkpoints SET file_existed = 1, content_captured = 1, prior_content = 'x' WHERE checkpoint_id = ?").run(id);
    expect(rollbackCheckpoint(t.db, id)).toEqual({ ok: false, filePath: target, message: ROLLBACK_MESSAGES.refused });
    expect(readdirSync(t.dir.join("elsewhere"))).toEqual([]);
    expect(existsSync(t.dir.join("outside.txt"))).toBe(false);
  });

  it("of a conversation without project reaches only its own workspace folder and folders attached for editing", () => {
    const plain = createConversation(t.db, { title: "p", kind: "plain", modelRole: "chat" });
    const userData = t.dir.join("user-data");
    const attached = t.dir.join("attached");
    mkdirSync(attached);
    // Attaches the folder with edit access, which is what lets the first rollback below reach a
    // path in it.
    t.db.prepare("INSERT INTO local_conversation_workspace_refs VALUES ('wsref_1', ?, ?, 'a', 'edit', 't', 't')").run(plain, attached);
    // The file does not exist yet, so a successful rollback deletes it.
    const inAttached = createCheckpoint(t.db, { conversationId: plain, runId: "r", toolCallId: "c", filePath: join(attached, "n.txt") });
    writeFileSync(join(attached, "n.txt"), "x");
    expect(rollbackCheckpoint(t.db, inAttached, { userDataRoot: userData })).toMatchObject({ ok: true });
    // Access is judged when the rollback runs, not when the checkpoint was made: the same
    // checkpoint that worked a moment ago is now refused.
    t.db.prepare("UPDATE local_conversation_workspace_refs SET access_level = 'read'").run();
    // The first rollback deleted the file, so it is written again before the second attempt.
    writeFileSync(join(attached, "n.txt"), "x");
    expect(rollbackCheckpoint(t.db, inAttached, { userDataRoot: userData })).toMatchObject({ ok: false, message: ROLLBACK_MESSAGES.refused });
  });
});

describe("turn and undo lookups", () => {
  it("the turn lists keep the first 200 distinct ids; only the undo list leaves snapshots out", () => {
    const ids = Array.from({ length: 250 }, (_, i) => `call_${i}`);
    for (const id of ids) checkpoint(file(`${id}.txt`), "run_1", id);
    const snapshot = createUndoSnapshot(t.db, { conversationId, undoId: "u1", undoneRunId: "run_1", action: "restore", filePath: file("call_0.txt"), existed: true, content: "x" });
    // Gives the snapshot the call id of an ordinary checkpoint. Both lists now match it by id, and
    // only its "undo:" run id can keep it out of the undo list.
    t.db.prepare("UPDATE local_checkpoints SET tool_call_id = 'call_0' WHERE checkpoint_id = ?").run(snapshot);
    // Ten repeated ids come before the full 250. If the cap counted entries, the first 200 would
    // hold only 190 distinct ids; getting 200 rows shows that repeats are removed before the cap
    // applies.
    const withRepeats = [...ids.slice(0, 10), ...ids];
    expect(listTurnUndoCheckpoints(t.db, conversationId, withRepeats)).toHaveLength(200);
    expect(listTurnUndoCheckpoints(t.db, conversationId, withRepeats).some((r) => r.run_id.startsWith("undo:"))).toBe(false);
    // The file list returns both rows for call_0, the checkpoint and the snapshot.
    expect(listTurnFileCheckpoints(t.db, conversationId, ["call_0"])).toHaveLength(2);
    expect(listTurnUndoCheckpoints(t.db, conversationId, [])).toEqual([]);
  });

  it("undo snapshots: ':del' for deletions, the call prefix, lookups by path with letter case folded only on Windows", () => {
    const path = file("Mixed.TXT");
    // The action shows up as the ":del" ending of the run id. The run that was undone is kept in
    // the tool call id, behind the prefix.
    const del = createUndoSnapshot(t.db, { conversationId, undoId: "u2", undoneRunId: "run_7", action: "delete", filePath: path, existed: true, content: "made" });
    const snap = getUndoSnapshot(t.db, conversationId, del)!;
    expect(snap).toMatchObject({ run_id: "undo:u2:del", tool_call_id: `${UNDO_SNAPSHOT_CALL_PREFIX}run_7`, file_existed: 1, content_captured: 1, prior_content: "made" });
    // The platform is passed as an argument, so both case rules are tested whatever system runs
    // the test. The lower-cased path misses on Linux and matches on Windows.
    expect(listUndoSnapshots(t.db, conversationId, path.toLowerCase(), "linux")).toEqual([]);
    expect(listUndoSnapshots(t.db, conversationId, path.toLowerCase(), "win32")).toEqual([expect.objectContaining({ checkpoint_id: del, rid: snap.rid })]);
    const ckpt = checkpoint(path);
    // An ordinary checkpoint is invisible to the snapshot lookup, and the snapshot delete below
    // leaves it in place, so both rows are still listed.
    expect(getUndoSnapshot(t.db, conversationId, ckpt)).toBeUndefined();
    deleteUndoSnapshot(t.db, conversationId, ckpt);
    expect(listCheckpoints(t.db, conversationId)).toHaveLength(2);
    // "Later" is decided by rid: the ordinary checkpoint was inserted after the snapshot, so it is
    // returned, and the snapshot itself is not.
    expect(listLaterFileCheckpoints(t.db, conversationId, path, snap.rid)).toEqual([expect.objectContaining({ run_id: "run_1" })]);
    deleteUndoSnapshot(t.db, conversationId, del);
    expect(getUndoSnapshot(t.db, conversationId, del)).toBeUndefined();
    // A snapshot of an absent file is stored like a checkpoint of a missing one: it did not exist,
    // it counts as captured, and its content is null.
    const missing = createUndoSnapshot(t.db, { conversationId, undoId: "u3", undoneRunId: "run_7", action: "restore", filePath: path, existed: false, content: null });
    expect(getUndoSnapshot(t.db, conversationId, missing)).toMatchObject({ file_existed: 0, content_captured: 1, prior_content: null });
  });

  it("a read-only session store refuses an undo snapshot and writes no row", () => {
    expect(() =>
      withReadOnlySessionStore(() => createUndoSnapshot(t.db, { conversationId, undoId: "u", undoneRunId: "r", action: "restore", filePath: file("a"), existed: false, content: null })),
    ).toThrow("SESSION_STORE_READ_ONLY");
    // Listed after the read-only scope has ended, to show that the refusal came before any row was
    // inserted.
    expect(listCheckpoints(t.db, conversationId)).toEqual([]);
  });
});

describe("the rollback channels with the store's own rollbacks", () => {
  it("roll a file and a run back through the checkpoint store and broadcast the changes", async () => {
    // This fixture brings its own database and folder, so the conversation is created in f.t.db
    // and the shared one is not used.
    const f = await openStoreChannelsFixture();
    try {
      const dir = f.t.dir.join("p");
      mkdirSync(dir);
      const id = createProjectConversation(f.t.db, dir).conversationId;
      const broadcasts: unknown[] = [];
      // Broadcasts are collected in an array, and openPath and the compaction are stubs that do
      // nothing.
      registerStoreAndCompactIpcV1({ ...f.host, runtime: f.runtime, runState: f.runState, openPath: async () => "", compaction: { compactConversation: async () => undefined }, broadcastWorkspaceMutated: (input) => void broadcasts.push(input) });
      writeFileSync(join(dir, "a.txt"), "before");
      const ckpt = createCheckpoint(f.t.db, { conversationId: id, runId: "run_r", toolCallId: "c1", filePath: join(dir, "a.txt") });
      writeFileSync(join(dir, "a.txt"), "after");
      expect(await f.call(STORE_IPC_CHANNELS.rollbackCheckpoint, { checkpointId: ckpt })).toEqual({ ok: true, filePath: join(dir, "a.txt"), message: ROLLBACK_MESSAGES.restored });
      // Changes the file again so that the run rollback has something to restore. The first
      // rollback did not use up the checkpoint; the run rollback restores from the same one.
      writeFileSync(join(dir, "a.txt"), "again");
      expect(await f.call(STORE_IPC_CHANNELS.rollbackRun, { runId: "run_r" })).toEqual({ total: 1, restored: 1, failures: [] });
      expect(readFileSync(join(dir, "a.txt"), "utf8")).toBe("before");
      // Rolling back one checkpoint broadcasts the path and the kind of change, while rolling back
      // a run sends only `true` in place of a list. The array also fixes the order and shows one
      // broadcast per call.
      expect(broadcasts).toEqual([
        { projectRoot: "", source: "checkpoint-rollback", changes: [{ path: join(dir, "a.txt"), kind: "modified" }] },
        { projectRoot: "", source: "checkpoint-rollback", changes: true },
      ]);
    } finally {
      await f.close();
    }
  });
});
