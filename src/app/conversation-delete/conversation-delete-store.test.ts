import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { resolveConversationWorkspacePath } from "../conversation-workspaces/conversation-workspace.js";
import {
  CONVERSATION_DELETE_WORKSPACE_PURGE_WARNING,
  deleteConversationDurably,
  deleteConversationOwnedSettings,
  processConversationFileDeleteJobs,
  type DurableDeleteEnvironment,
} from "./conversation-delete-store.js";
import { configureSessionCommRuntime } from "../sessions/session-comm-delivery.js";
import { createSessionNoticeWriter } from "../sessions/session-notice-writer.js";
import { conversationRowsLeft, hotRowsLeft, insertMemories, insertMessages, openDeleteWorld, seedConversation, type DeleteWorld } from "../storage/test-fixtures/conversation-delete-world.js";

// The one failure a test cannot cause with real files as root: a purge that the file system refuses.
const workspacePurge = vi.hoisted(() => ({ fail: false }));
vi.mock("../conversation-workspaces/conversation-workspace.js", async (load) => {
  const real = await load<typeof import("../conversation-workspaces/conversation-workspace.js")>();
  return {
    ...real,
    purgeDetachedConversationWorkspace(path: string | undefined) {
      if (workspacePurge.fail) throw new Error("EBUSY: workspace in use");
      real.purgeDetachedConversationWorkspace(path);
    },
  };
});

let dir: TempDir;
let world: DeleteWorld;
beforeEach(async () => {
  dir = await makeTempDir("kez-durable-delete-");
  world = await openDeleteWorld(dir.path);
});
afterEach(async () => {
  vi.restoreAllMocks();
  configureSessionCommRuntime(undefined);
  world.close();
  await dir.remove();
});

const env = (extra: Partial<DurableDeleteEnvironment> = {}): DurableDeleteEnvironment => ({
  generationRoot: world.generationRoot,
  userDataRoot: world.userDataRoot,
  batchPauseMs: 0,
  ...extra,
});
const jobs = () => world.db.prepare("SELECT conversation_id, state FROM local_conversation_delete_jobs ORDER BY rowid").all() as { conversation_id: string; state: string }[];
const NOW = "2026-01-01T00:00:00.000Z";

describe("deleting a conversation durably", () => {
  it("takes every row, setting, feature row, byte and key of the conversation and nothing of another or of any memory", () => {
    seedConversation(world, "conv_a", { messages: 30, runs: [{ runId: "run_a", replayDir: true }], traces: [{ callId: "call_a" }, { callId: "call_shared", content: "shared" }] });
    seedConversation(world, "conv_b", { runs: [{ runId: "run_b", replayDir: true }], traces: [{ callId: "call_b", content: "shared" }], archive: false });
    insertMemories(world.db, 4, "conv_a");
    const before = conversationRowsLeft(world.db, "conv_b");
    expect(deleteConversationDurably(world.db, "conv_a", env())).toBe(true);
    expect(conversationRowsLeft(world.db, "conv_a")).toEqual({});
    expect(hotRowsLeft(world.hotDbPath, "conv_a")).toBe(0);
    expect(existsSync(join(world.generationRoot, "replays", "run_a"))).toBe(false);
    expect(readdirSync(join(world.generationRoot, "delete-pending"))).toEqual([]);
    expect(existsSync(resolveConversationWorkspacePath(world.userDataRoot, "conv_a"))).toBe(false);
    expect(getSetting(world.db, "runskills:run_a")).toBeUndefined();
    expect(conversationRowsLeft(world.db, "conv_b")).toEqual(before);
    expect(hotRowsLeft(world.hotDbPath, "conv_b")).toBe(2);
    expect(existsSync(join(world.generationRoot, "replays", "run_b"))).toBe(true);
    const shared = world.db.prepare("SELECT trace_object_hash FROM local_subagent_trace_objects WHERE call_id = 'call_b'").pluck().get() as string;
    expect(world.objects.read(shared).toString()).toBe("shared");
    expect(world.db.prepare("SELECT COUNT(*) FROM local_memory").pluck().get()).toBe(4);
    expect(jobs()).toEqual([{ conversation_id: expect.stringMatching(/^deleted_[0-9a-f]{40}$/), state: "complete" }]);
    expect(world.db.pragma("integrity_check", { simple: true })).toBe("ok");
  });

  it("answers false and changes nothing for a conversation that is neither archived nor being deleted", () => {
    seedConversation(world, "conv_a", { archive: false });
    const before = conversationRowsLeft(world.db, "conv_a");
    expect(deleteConversationDurably(world.db, "conv_a", env())).toBe(false);
    expect(deleteConversationDurably(world.db, "conv_missing", env())).toBe(false);
    expect(conversationRowsLeft(world.db, "conv_a")).toEqual(before);
    expect(jobs()).toEqual([]);
  });

  it("finishes a delete whose rows went before a crash: pending workspace folders purged, storage finalized", () => {
    seedConversation(world, "conv_a", { runs: [{ runId: "run_a", replayDir: true }] });
    let stopAt: string | undefined = "rows-committed";
    expect(() =>
      deleteConversationDurably(
        world.db,
        "conv_a",
        env({
          onProgress: (step) => {
            if (step === stopAt) throw new Error("CRASH");
          },
        }),
      ),
    ).toThrow("CRASH");
    expect(jobs()).toEqual([{ conversation_id: "conv_a", state: "metadata_deleted" }]);
    const parent = join(world.userDataRoot, "conversation-workspaces", "v1");
    expect(readdirSync(parent).some((name) => name.includes(".delete-pending-"))).toBe(true);
    stopAt = undefined;
    expect(deleteConversationDurably(world.db, "conv_a", env())).toBe(true);
    expect(readdirSync(parent)).toEqual([]);
    expect(jobs()[0].state).toBe("complete");
    expect(readdirSync(join(world.generationRoot, "delete-pending"))).toEqual([]);
    expect(deleteConversationDurably(world.db, "conv_a", env())).toBe(false);
  });

  it("without a generation root runs without a job, batches or workspace detach", () => {
    seedConversation(world, "conv_a");
    const workspace = resolveConversationWorkspacePath(world.userDataRoot, "conv_a");
    expect(deleteConversationDurably(world.db, "conv_a", { userDataRoot: world.userDataRoot })).toBe(true);
    expect(jobs()).toEqual([]);
    expect(world.db.prepare("SELECT COUNT(*) FROM local_messages WHERE conversation_id = 'conv_a'").pluck().get()).toBe(0);
    expect(existsSync(workspace)).toBe(true);
  });

  it("a workspace purge that fails after the commit answers true, warns and leaves the job unfinished", () => {
    seedConversation(world, "conv_a", { runs: [{ runId: "run_a", replayDir: true }] });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    workspacePurge.fail = true;
    try {
      expect(deleteConversationDurably(world.db, "conv_a", env())).toBe(true);
    } finally {
      workspacePurge.fail = false;
    }
    expect(warn).toHaveBeenCalledWith(CONVERSATION_DELETE_WORKSPACE_PURGE_WARNING, "conv_a", expect.objectContaining({ message: "EBUSY: workspace in use" }));
    expect(jobs()).toEqual([{ conversation_id: "conv_a", state: "metadata_deleted" }]);
    expect(readdirSync(join(world.generationRoot, "delete-pending"))).toHaveLength(1);
    expect(existsSync(join(world.generationRoot, "replays", "run_a"))).toBe(false);
    expect(deleteConversationDurably(world.db, "conv_a", env())).toBe(true);
    expect(jobs()[0].state).toBe("complete");
  });

  it("empties 1234 messages in statements of 500, 500 and 234 with a pause after each full one", () => {
    seedConversation(world, "conv_a", { messages: 0 });
    insertMessages(world.db, "conv_a", 1234);
    world.db.exec(`CREATE TABLE test_deletions (at TEXT);
      CREATE TRIGGER test_deletions_log AFTER DELETE ON local_messages WHEN old.conversation_id = 'conv_a' BEGIN
        INSERT INTO test_deletions VALUES (strftime('%Y-%m-%d %H:%M:%f', 'now'));
      END;`);
    expect(deleteConversationDurably(world.db, "conv_a", env({ batchPauseMs: 25 }))).toBe(true);
    const statements = world.db.prepare("SELECT at, COUNT(*) AS n FROM test_deletions GROUP BY at ORDER BY at").all() as { at: string; n: number }[];
    expect(statements.map((row) => row.n)).toEqual([500, 500, 234]);
    const gaps = statements.slice(1).map((row, i) => Date.parse(`${row.at}Z`) - Date.parse(`${statements[i].at}Z`));
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(25);
  });

  it("takes each batch's messages out of the index in statements of 100 first, securely, and leaves the index whole", () => {
    seedConversation(world, "conv_a", { messages: 0 });
    seedConversation(world, "conv_b", { messages: 0, archive: false });
    insertMessages(world.db, "conv_a", 620);
    world.db.prepare("INSERT INTO local_messages (message_id, conversation_id, author, kind, content, created_at) VALUES ('keep_1', 'conv_b', 'user', 'text', 'zebra stays', ?)").run(NOW);
    world.db.prepare("UPDATE local_messages SET content = content || ' secretword' WHERE conversation_id = 'conv_a'").run();
    world.db.exec(`CREATE TABLE test_unindexed (at TEXT);
      CREATE TRIGGER test_unindexed_log AFTER UPDATE OF content ON local_messages WHEN old.conversation_id = 'conv_a' BEGIN
        INSERT INTO test_unindexed VALUES (strftime('%Y-%m-%d %H:%M:%f', 'now'));
      END;`);
    const matches = (word: string) => world.db.prepare("SELECT COUNT(*) FROM local_messages_fts WHERE local_messages_fts MATCH ?").pluck().get(word);
    expect(matches("secretword")).toBe(620);
    expect(deleteConversationDurably(world.db, "conv_a", env({ batchPauseMs: 25 }))).toBe(true);
    const statements = world.db.prepare("SELECT COUNT(*) AS n FROM test_unindexed GROUP BY at ORDER BY at").pluck().all() as number[];
    expect(statements).toEqual([100, 100, 100, 100, 100, 100, 20]);
    expect([matches("secretword"), matches("zebra")]).toEqual([0, 1]);
    expect(() => world.db.prepare("INSERT INTO local_messages_fts (local_messages_fts, rank) VALUES ('integrity-check', 1)").run()).not.toThrow();
  });

  it("runs the session clean-ups in the transaction and hands their effects over afterwards", async () => {
    for (const id of ["conv_a", "conv_b", "conv_c"]) seedConversation(world, id, { archive: id === "conv_a" });
    const insertMessage = world.db.prepare(
      `INSERT INTO local_session_messages (message_id, from_conversation_id, to_conversation_id, kind, body, status, created_at, updated_at) VALUES (?, ?, ?, 'request', 'b', ?, ?, ?)`,
    );
    insertMessage.run("sm_to_a", "conv_b", "conv_a", "pending", NOW, NOW);
    insertMessage.run("sm_from_a", "conv_a", "conv_b", "delivered", NOW, NOW);
    world.db
      .prepare(
        `INSERT INTO local_session_subscriptions (subscription_id, subscriber_conversation_id, target_conversation_id, kind, status, created_at, updated_at) VALUES (?, ?, ?, 'idle_once', 'active', ?, ?)`,
      )
      .run("sub_c_on_a", "conv_c", "conv_a", NOW, NOW);
    world.db
      .prepare(
        `INSERT INTO local_session_links (link_id, parent_conversation_id, child_conversation_id, origin, created_at, updated_at) VALUES ('l1', 'conv_a', 'conv_b', 'start', ?, ?), ('l2', 'conv_c', 'conv_a', 'handoff', ?, ?)`,
      )
      .run(NOW, NOW, NOW, NOW);
    world.db
      .prepare(
        `INSERT INTO local_session_proposals (proposal_id, conversation_id, run_id, title, brief, dedupe_key, status, started_conversation_id, created_at, updated_at, expires_at)
         VALUES ('p1', 'conv_c', 'r', 't', 'b', 'k', 'started', 'conv_a', ?, ?, ?)`,
      )
      .run(NOW, NOW, NOW);
    const handed: string[][] = [];
    // The survivors are busy, so the follow-up only tells the windows.
    configureSessionCommRuntime({
      db: world.db,
      writer: createSessionNoticeWriter(world.db),
      broadcastChanged: (ids) => void handed.push([...ids]),
      notifyMessagesChanged: () => undefined,
      isDeleting: () => false,
      conversationExists: () => true,
      activity: () => "running",
      wakeNow: () => Promise.resolve({ kind: "nothing" }),
      receiverMode: () => "standard",
      pausedByCap: () => false,
    });
    expect(deleteConversationDurably(world.db, "conv_a", env())).toBe(true);
    expect(world.db.prepare("SELECT status, sender_notice_state, sender_notice_kind FROM local_session_messages WHERE message_id = 'sm_to_a'").get()).toEqual({
      status: "failed",
      sender_notice_state: "pending",
      sender_notice_kind: "failed",
    });
    expect(world.db.prepare("SELECT COUNT(*) FROM local_session_messages WHERE message_id = 'sm_from_a'").pluck().get()).toBe(0);
    expect(world.db.prepare("SELECT status, trigger_outcome, notice_state, notice_wakes FROM local_session_subscriptions WHERE subscription_id = 'sub_c_on_a'").get()).toEqual({
      status: "invalid",
      trigger_outcome: "deleted",
      notice_state: "pending",
      notice_wakes: 1,
    });
    expect(world.db.prepare("SELECT delivery_state FROM local_session_messages WHERE message_id = 'sm_to_a'").pluck().get()).toBe("failed");
    expect(world.db.prepare("SELECT link_id, status FROM local_session_links ORDER BY link_id").all()).toEqual([{ link_id: "l1", status: "detached" }]);
    expect(world.db.prepare("SELECT started_conversation_id FROM local_session_proposals WHERE proposal_id = 'p1'").pluck().get()).toBeNull();
    expect(handed).toEqual([]);
    await vi.waitFor(() => expect(handed).toEqual([expect.arrayContaining(["conv_b", "conv_c"])]));
  });
});

describe("owned settings and legacy jobs", () => {
  it("deletes the settings the rules tie to the conversation even without an owner row, and nothing of another", () => {
    seedConversation(world, "conv_a", { runs: [{ runId: "run_a" }] });
    seedConversation(world, "conv_a2");
    const raw = world.db.prepare("INSERT INTO local_settings (key, value) VALUES (?, 'v')");
    for (const key of ["memorycatalog:conv_a", "team-dispatch:conv_a:member", "runcontractctx:run_a", "team-dispatch:conv_a2:x", "ctx:conv_a_extra"]) raw.run(key);
    setSetting(world.db, "app:theme", "dark");
    deleteConversationOwnedSettings(world.db, "conv_a");
    const keys = world.db.prepare("SELECT key FROM local_settings WHERE instr(key, 'conv_a') > 0 OR key = 'app:theme' OR key LIKE 'run%' ORDER BY key").pluck().all();
    expect(keys).toEqual(["app:theme", "ctx:conv_a2", "ctx:conv_a_extra", "plan:conv_a2", "team-dispatch:conv_a2:x"]);
  });

  it("retires legacy file delete jobs, counting them and leaving their files", () => {
    world.db.exec("CREATE TABLE local_conversation_file_delete_jobs (job_id TEXT PRIMARY KEY, conversation_id TEXT, path_kind TEXT, archive_path TEXT, created_at TEXT)");
    const archive = dir.join("old-archive");
    writeFileSync(archive, "kept");
    const insert = world.db.prepare("INSERT INTO local_conversation_file_delete_jobs VALUES (?, ?, 'workspace', ?, ?)");
    insert.run("j1", "conv_a", archive, "2026-01-02");
    insert.run("j2", "conv_b", archive, "2026-01-01");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(processConversationFileDeleteJobs(world.db, "conv_a")).toEqual({ completed: 1, pending: 0 });
    expect(processConversationFileDeleteJobs(world.db)).toEqual({ completed: 1, pending: 0 });
    expect(warn).toHaveBeenCalledWith("[conversation-delete] legacy file delete job completed without removing files", "workspace", archive);
    expect(existsSync(archive)).toBe(true);
  });
});
