/*
 * Drives the plan, undo and redo channels against a real project folder and a fixture database. A
 * helper plays the agent by taking a checkpoint and then changing the file; the tests then send
 * channel requests and look at the answers, the disk, the recorded broadcasts and the hidden
 * system messages. The fixture, folder, conversation and broadcast list are rebuilt before each
 * test, so no state passes between them. A redo depends on the snapshot id that a preceding undo
 * returned. The second group covers refusals, malformed requests and the sender check.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STORE_IPC_CHANNELS as C } from "../../shared/store-ipc-channels.js";
import { createCheckpoint, getUndoSnapshot } from "./checkpoint-store.js";
import { createConversation } from "./conversation-store.js";
import { insertTurnWriteReceipts } from "./turn-write-receipt-store.js";
import { appendMessage, listMessages } from "./message-store.js";
import { finishAgentRun, startAgentRun } from "./agent-run-store.js";
import { registerTurnUndoIpcV1 } from "./turn-undo-ipc.js";
import { TURN_UNDO_MESSAGES as M, TURN_UNDO_MTIME_TOLERANCE_MS, TURN_UNDO_UNCERTAIN_MESSAGE, type WorkspaceFileChange } from "./turn-undo.js";
import { createProjectConversation } from "./test-fixtures/project-conversation.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "./test-fixtures/store-channels.js";

let f: StoreChannelsFixture;
let root: string;
let conversationId: string;
let broadcasts: { projectRoot: string; source: string; changes: WorkspaceFileChange[] | true }[];
beforeEach(async () => {
  f = await openStoreChannelsFixture();
  root = f.t.dir.join("project");
  mkdirSync(root);
  // The root is compared literally with the broadcast's projectRoot, so it is resolved once here;
  // a temp folder reached through a link would otherwise have two spellings.
  root = realpathSync(root);
  conversationId = createProjectConversation(f.t.db, root).conversationId;
  broadcasts = [];
  // Broadcasts are collected instead of sent, which lets a test also prove that a refused request
  // announced nothing.
  registerTurnUndoIpcV1({ ...f.host, runtime: f.runtime, runState: f.runState, broadcastWorkspaceMutated: (input) => void broadcasts.push(input) });
});
afterEach(async () => {
  await f.close();
});

const at = (name: string) => join(root, name);
/** What one agent tool call does: checkpoint, then write (or delete). */
function toolWrites(name: string, content: string | null, toolCallId = `call_${name}`, runId = "run_1"): string {
  // The checkpoint must come before the write: it gets only the path, not the content, so what it
  // keeps is what is on disk at this moment.
  createCheckpoint(f.t.db, { conversationId, runId, toolCallId, filePath: at(name) });
  if (content === null) rmSync(at(name));
  else writeFileSync(at(name), content);
  return toolCallId;
}
const plan = (files: unknown[], id = conversationId) => f.call(C.turnUndoPlan, { conversationId: id, files });
const undo = (files: unknown[]) => f.call(C.turnUndoApply, { conversationId, files }) as Promise<{ ok: true; results: { ok: boolean; message: string; redoCheckpointId?: string; action: string }[] }>;
const redo = (files: unknown[]) => f.call(C.turnRedoApply, { conversationId, files }) as Promise<{ ok: true; results: { ok: boolean; message: string; action: string }[] }>;
/**
 * A missing file reads as null, so one expectation tells an absent file from an empty one.
 */
const read = (name: string) => (existsSync(at(name)) ? readFileSync(at(name), "utf8") : null);
const notes = () => listMessages(f.t.db, conversationId).filter((m) => m.author === "system");

describe("turn undo and redo", () => {
  it("an edited file is restored, then redone; the windows and the model hear of both", async () => {
    writeFileSync(at("a.txt"), "before\n");
    // An unusual mode, so that the later check can tell a preserved mode from the default one a
    // newly created file would get.
    chmodSync(at("a.txt"), 0o640);
    const call = toolWrites("a.txt", "after\n");
    // No run record exists for run_1 here. The lookup therefore yields undefined, which counts
    // neither as active nor as an end time, and the plan is "ready".
    expect(await plan([{ path: "a.txt", toolCallIds: [call] }])).toEqual({ ok: true, files: [{ path: "a.txt", action: "restore", state: "ready", message: M.readyRestore }] });
    const undone = await undo([{ path: "a.txt", toolCallIds: [call] }]);
    expect(undone.results).toEqual([{ path: "a.txt", action: "restore", ok: true, message: M.restored, redoCheckpointId: expect.stringMatching(/^ckpt_/) }]);
    // The folder listing shows that the atomic write left no temporary file beside a.txt.
    expect([read("a.txt"), statSync(at("a.txt")).mode & 0o777, readdirSync(root)]).toEqual(["before\n", 0o640, ["a.txt"]]);
    // The undo saved what it was about to overwrite; this snapshot is the only source for the redo
    // below.
    expect(getUndoSnapshot(f.t.db, conversationId, undone.results[0].redoCheckpointId!)).toMatchObject({ prior_content: "after\n", file_existed: 1 });
    const redone = await redo([{ path: "a.txt", redoCheckpointId: undone.results[0].redoCheckpointId }]);
    expect(redone.results).toEqual([{ path: "a.txt", action: "restore", ok: true, message: M.redoRestored }]);
    expect(read("a.txt")).toBe("after\n");
    // Both changes are "modified" because the file was present before the undo and before the
    // redo.
    expect(broadcasts).toEqual([
      { projectRoot: root, source: "checkpoint-rollback", changes: [{ path: "a.txt", kind: "modified" }] },
      { projectRoot: root, source: "checkpoint-rollback", changes: [{ path: "a.txt", kind: "modified" }] },
    ]);
    expect(notes().map((m) => [m.content, JSON.parse(m.meta_json!), m.ui_visible])).toEqual([
      [
        "[系统提示] 用户在界面里撤销了此前由你完成的文件改动，对应文件已经还原：\n- a.txt（已还原到修改前的内容）\n请以磁盘上的实际内容为准，需要继续修改时先重新读取这些文件。",
        { ui_hidden: true, kez_turn_undo: "undo" },
        0,
      ],
      [
        "[系统提示] 用户在界面里重做了之前撤销的文件改动，对应文件已经恢复为你当时完成的样子：\n- a.txt（已恢复为撤销之前的内容）\n请以磁盘上的实际内容为准，需要继续修改时先重新读取这些文件。",
        { ui_hidden: true, kez_turn_undo: "redo" },
        0,
      ],
    ]);
    // A successful redo consumes its snapshot, so the same id cannot be used twice.
    const again = await redo([{ path: "a.txt", redoCheckpointId: undone.results[0].redoCheckpointId }]);
    expect(again.results).toEqual([{ path: "a.txt", action: "restore", ok: false, message: M.redoMissing }]);
  });

  it("a file the turn created is deleted, and redone only while it is still missing", async () => {
    // The file was absent at the checkpoint, which turns the undo into a deletion.
    const call = toolWrites("new.txt", "made\n");
    const undone = await undo([{ path: "new.txt", toolCallIds: [call] }]);
    expect(undone.results[0]).toMatchObject({ ok: true, action: "delete", message: M.deleted });
    expect(read("new.txt")).toBeNull();
    // The `:del` ending on the run id is how a redo later knows that the file must be missing.
    expect(getUndoSnapshot(f.t.db, conversationId, undone.results[0].redoCheckpointId!)?.run_id).toMatch(/^undo:.+:del$/);
    // A file that reappeared belongs to someone else, so the redo refuses. The refusal keeps the
    // snapshot, which is why the same id works once the file is removed again.
    writeFileSync(at("new.txt"), "someone else");
    expect((await redo([{ path: "new.txt", redoCheckpointId: undone.results[0].redoCheckpointId }])).results[0]).toMatchObject({ ok: false, message: M.redoTouched });
    rmSync(at("new.txt"));
    expect((await redo([{ path: "new.txt", redoCheckpointId: undone.results[0].redoCheckpointId }])).results[0]).toMatchObject({ ok: true, message: M.redoRestored });
    expect(read("new.txt")).toBe("made\n");
    // Two broadcasts for three redo and undo calls: the refused redo reported no change.
    expect(broadcasts.map((b) => b.changes)).toEqual([[{ path: "new.txt", kind: "deleted" }], [{ path: "new.txt", kind: "created" }]]);
  });

  it("a file the turn deleted is written back as a created file; its redo deletes it again", async () => {
    writeFileSync(at("old.txt"), "kept\n");
    // Null content makes the helper delete the file after its checkpoint, so the undo finds
    // nothing on disk and reports "created".
    const call = toolWrites("old.txt", null);
    const undone = await undo([{ path: "old.txt", toolCallIds: [call] }]);
    expect([undone.results[0].ok, read("old.txt"), broadcasts[0].changes]).toEqual([true, "kept\n", [{ path: "old.txt", kind: "created" }]]);
    // The snapshot records that no file existed before the undo. Redoing therefore means deleting,
    // although the undo itself was a restore.
    const redone = await redo([{ path: "old.txt", redoCheckpointId: undone.results[0].redoCheckpointId }]);
    expect([redone.results[0].message, read("old.txt")]).toEqual([M.redoDeleted, null]);
  });

  it("a 'warn' plan needs confirm: without it nothing is written, with it the file is restored", async () => {
    writeFileSync(at("w.txt"), "v0");
    const call = toolWrites("w.txt", "v1");
    // This write has its own call id and run, so it is not part of the undone turn and shows up as
    // a later change.
    toolWrites("w.txt", "v2", "call_later", "run_2");
    expect(await plan([{ path: "w.txt", toolCallIds: [call] }])).toMatchObject({ files: [{ state: "warn", message: M.laterChange }] });
    expect((await undo([{ path: "w.txt", toolCallIds: [call] }])).results[0]).toMatchObject({ ok: false, message: M.needsConfirm });
    // The refusal happens before any effect: the content, the messages and the broadcasts are all
    // as they were.
    expect([read("w.txt"), notes(), broadcasts]).toEqual(["v2", [], []]);
    expect((await undo([{ path: "w.txt", toolCallIds: [call], confirm: true }])).results[0]).toMatchObject({ ok: true });
    // The undo goes back to the turn's own checkpoint, so the later "v2" is lost together with
    // "v1"; that is what the confirmation is for.
    expect(read("w.txt")).toBe("v0");
  });

  it.each([
    ["a file written after its run ended", () => {
      startAgentRun(f.t.db, { runId: "run_1", conversationId });
      finishAgentRun(f.t.db, "run_1", { status: "completed" });
      // The run's end is moved 60 seconds back, far beyond the 2,000 ms tolerance, so the file
      // written just now counts as edited after the run.
      f.t.db.prepare("UPDATE local_agent_runs SET updated_at = ?").run(new Date(Date.now() - 60_000).toISOString());
    }, "warn", M.editedAfterRun],
    ["a run still stored as running", () => startAgentRun(f.t.db, { runId: "run_1", conversationId }), "run_active", M.runActive],
    ["a shell command that could not be observed", () => {
      // The guard reads only receipts whose user message still exists in the conversation, so a
      // message has to be added first.
      const userMessageId = appendMessage(f.t.db, conversationId, "user", "go");
      // The receipt covers the whole root and is stamped one second ahead, so that it cannot be
      // older than the checkpoint; older observations are ignored for this file.
      insertTurnWriteReceipts(f.t.db, [{ conversationId, userMessageId, runId: "run_1", toolCallId: "sh", toolName: "shell.run", path: root, kind: "observation", added: 0, removed: 0, createdAt: new Date(Date.now() + 1000).toISOString(), observation: { coverage: "unavailable", reason: "x" } }]);
    }, "warn", TURN_UNDO_UNCERTAIN_MESSAGE],
  ])("%s", async (_name, arrange, state, message) => {
    writeFileSync(at("p.txt"), "before");
    const call = toolWrites("p.txt", "after");
    arrange();
    expect(await plan([{ path: "p.txt", toolCallIds: [call] }])).toMatchObject({ files: [{ state, message }] });
  });

  it("plans refuse what they cannot undo safely and mark what is already done", async () => {
    // One character more than the 1,500,000 a checkpoint captures.
    writeFileSync(at("big.txt"), "x".repeat(1_500_001));
    const big = toolWrites("big.txt", "small");
    const made = toolWrites("made.txt", "m");
    rmSync(at("made.txt"));
    writeFileSync(at("same.txt"), "s");
    const same = toolWrites("same.txt", "t");
    // Writing the old content back by hand is enough for "done": the planner compares content, not
    // time stamps.
    writeFileSync(at("same.txt"), "s");
    writeFileSync(at("linked.txt"), "l");
    const linked = toolWrites("linked.txt", "l2");
    rmSync(at("linked.txt"));
    // The link's target is an ordinary text file inside the project, so the refusal comes from the
    // link itself.
    symlinkSync(at("same.txt"), at("linked.txt"));
    // The last three entries borrow a call id that belongs to same.txt. For nothing.txt the path
    // finds no row; the outside path and .env are blocked before any rows are considered.
    const result = (await plan([
      { path: "big.txt", toolCallIds: [big] },
      { path: "made.txt", toolCallIds: [made] },
      { path: "same.txt", toolCallIds: [same] },
      { path: "linked.txt", toolCallIds: [linked] },
      { path: "nothing.txt", toolCallIds: [same] },
      { path: "../outside.txt", toolCallIds: [same] },
      { path: ".env", toolCallIds: [same] },
    ])) as { files: { state: string; message: string }[] };
    expect(result.files.map((file) => [file.state, file.message])).toEqual([
      ["not_captured", M.notCaptured],
      ["done", M.alreadyGone],
      ["done", M.alreadyRestored],
      ["unsafe", M.unsafe],
      ["no_checkpoint", M.noCheckpoint],
      ["blocked", M.blocked],
      ["blocked", M.blocked],
    ]);
    expect((await undo([{ path: "same.txt", toolCallIds: [same] }])).results[0]).toMatchObject({ ok: false, message: M.alreadyRestored });
    expect([notes(), broadcasts]).toEqual([[], []]);
  });

  it("redo is refused once the file changed later than the tolerance, through a link inside, and by the guard through a link outside", async () => {
    // The comma expression first writes the old text and then lets the helper record and replace
    // it, yielding the call id.
    const calls = ["e.txt", "in.txt", "out.txt"].map((name) => (writeFileSync(at(name), "old"), toolWrites(name, "new")));
    const undone = await undo(["e.txt", "in.txt", "out.txt"].map((name, i) => ({ path: name, toolCallIds: [calls[i]] })));
    const [edited, inside, outside] = undone.results.map((r) => r.redoCheckpointId);
    // 2,000 + 5,000 ms puts the stamp seven seconds ahead, past the tolerance, without the test
    // having to wait.
    const later = new Date(Date.now() + TURN_UNDO_MTIME_TOLERANCE_MS + 5000);
    writeFileSync(at("e.txt"), "edited");
    utimesSync(at("e.txt"), later, later);
    writeFileSync(at("target.txt"), "t");
    rmSync(at("in.txt"));
    // This link stays inside the project, so the guard lets it through and the read of the current
    // file refuses it; the link to elsewhere.txt is stopped one step earlier.
    symlinkSync(at("target.txt"), at("in.txt"));
    writeFileSync(f.t.dir.join("elsewhere.txt"), "x");
    rmSync(at("out.txt"));
    symlinkSync(f.t.dir.join("elsewhere.txt"), at("out.txt"));
    const redone = await redo([
      { path: "e.txt", redoCheckpointId: edited },
      { path: "in.txt", redoCheckpointId: inside },
      { path: "out.txt", redoCheckpointId: outside },
    ]);
    expect(redone.results.map((r) => r.message)).toEqual([M.redoTouched, M.redoUnreadable, M.redoBlocked]);
    expect(readFileSync(f.t.dir.join("elsewhere.txt"), "utf8")).toBe("x");
  });
});

describe("turn undo refusals and malformed requests", () => {
  it.each([C.turnUndoPlan, C.turnUndoApply, C.turnRedoApply])("%s refuses without a local project or under a live run", async (channel) => {
    // Requests are parsed before the context is built, so each channel needs a well-formed body of
    // its own kind; otherwise the call would reject instead of answering with a reason.
    const files = channel === C.turnRedoApply ? [{ path: "a", redoCheckpointId: "ckpt_x" }] : [{ path: "a", toolCallIds: ["c"] }];
    const remote = createProjectConversation(f.t.db, "", { remote: true }).conversationId;
    const plain = createConversation(f.t.db, { title: "p", kind: "plain", modelRole: "chat" });
    // Only the fourth conversation has a live run; the other three are refused for their project
    // before runs are looked at.
    f.runState.agentRunMeta.set("run_live", { conversationId });
    const answers = await Promise.all([remote, plain, "conv_missing", conversationId].map((id) => f.call(channel, { conversationId: id, files })));
    expect(answers.map((a) => (a as { reason: string }).reason)).toEqual(["remote", "no_project", "no_project", "run_active"]);
    expect(answers[0]).toEqual({ ok: false, reason: "remote", message: "远程（SSH）项目暂不支持撤销，请在 Git 面板里处理。" });
  });

  const ids = (n: number, prefix = "c") => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
  // The total limit is passed by one: ten files with 200 ids each make 2,000, and the id of file
  // "z" makes 2,001, while each file alone stays within its own limit.
  it.each([
    ["not a record", "x"],
    ["no files", { conversationId: "c", files: [] }],
    ["201 ids for one file", { conversationId: "c", files: [{ path: "a", toolCallIds: ids(201) }] }],
    ["2,001 ids in all", { conversationId: "c", files: [...ids(10).map((p) => ({ path: p, toolCallIds: ids(200, p) })), { path: "z", toolCallIds: ["one"] }] }],
    ["a blank path", { conversationId: "c", files: [{ path: "  ", toolCallIds: ["a"] }] }],
    ["a confirm that is not a boolean", { conversationId: "c", files: [{ path: "a", toolCallIds: ["a"], confirm: "yes" }] }],
    ["a blank conversation id", { conversationId: " ", files: [{ path: "a", toolCallIds: ["a"] }] }],
  ])("an undo request with %s fails with TURN_UNDO_REQUEST_INVALID", async (_name, request) => {
    // Malformed input rejects the call, unlike a refusal, which resolves with `ok: false`.
    await expect(f.call(C.turnUndoPlan, request)).rejects.toThrow("TURN_UNDO_REQUEST_INVALID");
    await expect(f.call(C.turnUndoApply, request)).rejects.toThrow("TURN_UNDO_REQUEST_INVALID");
  });

  it.each([
    ["no files", []],
    ["201 files", ids(201).map((p) => ({ path: p, redoCheckpointId: "ckpt" }))],
    ["an empty snapshot id", [{ path: "a", redoCheckpointId: "" }]],
  ])("a redo request with %s fails", async (_name, files) => {
    await expect(f.call(C.turnRedoApply, { conversationId, files })).rejects.toThrow("TURN_UNDO_REQUEST_INVALID");
  });

  it("the apply channels answer only the main window", async () => {
    // The body is valid, so only the sender, the companion page, can be the cause of this answer.
    expect(await f.call(C.turnUndoApply, { conversationId, files: [{ path: "a", toolCallIds: ["c"] }] }, f.companion.page.id)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
  });
});
