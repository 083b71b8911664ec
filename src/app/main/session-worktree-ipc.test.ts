// The worktree channels of isolated sessions over a real host database, a real repository with
// uncommitted changes and real git worktrees under a temporary user data folder.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatSessionReportBlock, type SessionReportEntry } from "@kez/agent-loop";
import { SESSION_WORKTREE_IPC_CHANNELS } from "../../shared/session-ipc-channels.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { installWorkspaceMutationSender, type WorkspaceMutationRecord } from "../workbench/workspace-mutation-record.js";
import { removeTempFolders, tempFolder, testRepo, type TestRepo } from "../workbench/git/git-test-repo.js";
import { conversationExists, getConversation } from "../conversations/conversation-store.js";
import { createSessionLink, detachSessionLink } from "../sessions/session-link-store.js";
import { configureSessionReportTurnHook, recordSessionReportForRunWithFullText } from "../sessions/session-reports.js";
import { configureSessionWorktrees, ensureSessionWorktreeRuntime, finishSessionWorktreeTurn, prepareSessionWorktreeForStart, sessionWorktreeForConversation } from "../sessions/session-worktrees.js";
import { addProjectRow, addSession } from "../sessions/test-fixtures/session-rows.js";
import { openSessionCommWorld, type SessionCommWorld } from "../sessions/test-fixtures/session-comm-world.js";
import {
  childConversationIds,
  latestOutcome,
  projectStillBound,
  registerSessionWorktreeIpcV1,
  removeConversationSessionWorktree,
  requestedConversationId,
  type SessionWorktreeIpcContext,
  type SessionWorktreeIpcHandle,
} from "./session-worktree-ipc.js";

/**
 * Time limit in milliseconds, two minutes, for the tests that create and merge real git worktrees.
 */
const T = 120_000;
/**
 * The creation time of the Parent to Child link. It lies after the 2026-02-01 used further down,
 * which the ordering test for children depends on.
 */
const NOW = "2026-03-01T10:00:00.000Z";
let w: SessionCommWorld;
let repo: TestRepo;
let userData: string;
let projectId: string;
let id: Record<string, string>;
/**
 * Conversations in this set count as running. Tests add and remove ids to switch the answer of
 * conversationBusy without starting a run.
 */
let busy: Set<string>;
let broadcasts: { channel: string; payload: unknown }[];
let mutations: WorkspaceMutationRecord[];
let uninstall: () => void;
let platform: FakePlatform;
let handle: SessionWorktreeIpcHandle;

/**
 * The callbacks read the outer variables when they are called, not when the context is built. That
 * is why a test can assign a new array to broadcasts and still receive what comes later, while db,
 * platform and userDataRoot are fixed at the call.
 */
function context(): SessionWorktreeIpcContext {
  return {
    db: w.db,
    platform,
    userDataRoot: userData,
    broadcastToRenderers: (channel, payload) => void broadcasts.push({ channel, payload }),
    conversationTitle: (conversationId) => getConversation(w.db, conversationId)?.title ?? "",
    conversationBusy: (conversationId) => busy.has(conversationId),
    conversationExists: (conversationId) => conversationExists(w.db, conversationId),
  };
}

// Registration comes last, because context() takes the database, the platform and the user data
// folder as they are at that moment. The start-up pass is awaited so that it can't overlap with
// the copies a test creates.
beforeEach(async () => {
  w = await openSessionCommWorld([]);
  repo = testRepo();
  repo.write("README.md", "hello\n");
  repo.write("src/app.ts", "one\n");
  repo.commitAll("start");
  // the user's work in progress goes into every copy
  repo.write("notes.txt", "uncommitted\n");
  userData = tempFolder("kez-user-data-");
  projectId = addProjectRow(w.db, "Repo", repo.root);
  id = {};
  // Only Child gets a link to Parent. Other belongs to the same project but has neither a link nor
  // a copy, and serves as the plain session in the tests.
  for (const title of ["Parent", "Child", "Other"]) id[title] = addSession(w.db, title, projectId);
  createSessionLink(w.db, { parentConversationId: id.Parent!, childConversationId: id.Child!, origin: "start", brief: "docs", contextMode: "fresh", now: NOW });
  busy = new Set();
  broadcasts = [];
  mutations = [];
  // Collects the records that tell the workbench about writes to the project folder; the returned
  // function takes the sender out again.
  uninstall = installWorkspaceMutationSender((record) => void mutations.push(record));
  platform = new FakePlatform({ name: "linux" });
  handle = registerSessionWorktreeIpcV1(context());
  await handle.reconciled;
});
// The worktree runtime and the report hook outlive a single test, so both are cleared here. An
// existing runtime is kept when a new one is asked for, so without the reset the next test would
// work on this test's closed database and deleted folders.
afterEach(async () => {
  handle.dispose();
  uninstall();
  configureSessionWorktrees(undefined);
  configureSessionReportTurnHook(undefined);
  await w.close();
  removeTempFolders();
});

/**
 * Gives a conversation its own copy in the two steps a real start takes: prepare the worktree,
 * then bind it to the conversation. Returns the root folder of the copy.
 */
async function isolate(conversationId: string): Promise<string> {
  const plan = await prepareSessionWorktreeForStart({ projectId, projectRoot: repo.root, remote: false, requested: "worktree", otherWritersRunning: false });
  // Any other plan means the setup failed; its JSON in the error shows why, instead of a confusing
  // failure later in the test.
  if (plan.kind !== "isolated") throw new Error(JSON.stringify(plan));
  plan.bind(conversationId);
  return plan.root;
}

/**
 * Sends a request as a real window would. A new window is opened for each call, so the sender id
 * belongs to a window the platform knows and the sender check passes.
 */
async function invoke(channel: string, request?: unknown): Promise<unknown> {
  const win = platform.createWindow({ kind: "main", width: 800, height: 600, show: true });
  // With no request the argument list is empty, as for the channel that lists all copies. An
  // explicit null is still sent as an argument, which the refusal table needs.
  return platform.ipc.invoke({ senderId: win.page.id }, channel, request === undefined ? [] : [request]);
}

const C = SESSION_WORKTREE_IPC_CHANNELS;

describe("requests the channels refuse", () => {
  // Reading this property throws. The channels must still answer in their invalid form instead of
  // rejecting.
  const trap = Object.defineProperty({}, "conversationId", {
    get() {
      throw new Error("trap");
    },
    enumerable: true,
  });
  // Each row is checked against the reader and the three channels that take an id. The channel for
  // all copies is left out, since it reads no request.
  it.each<[string, unknown]>([
    ["201 characters", { conversationId: "c".repeat(201) }],
    ["empty", { conversationId: "" }],
    ["not text", { conversationId: 7 }],
    ["an array", ["c"]],
    ["nothing", null],
    ["a throwing accessor", trap],
    ["only an inherited id", Object.create({ conversationId: "c" })],
  ])("%s is invalid on every channel", async (_name, request) => {
    expect(requestedConversationId(request)).toBe("");
    expect(await invoke(C.list, request)).toEqual({ own: null, children: [] });
    // A malformed id gets no message, unlike a refusal that concerns an existing session.
    expect(await invoke(C.merge, request)).toEqual({ ok: false });
    expect(await invoke(C.discard, request)).toEqual({ ok: false });
  });

  it("takes 200 characters, answers a page that is not a window with the empty forms, and lists nothing for a session without copies", async () => {
    // The upper bound itself is valid and comes back uncut; together with the 201 row this fixes
    // the limit from both sides.
    expect(requestedConversationId({ conversationId: "c".repeat(200) })).toBe("c".repeat(200));
    expect(await invoke(C.list, { conversationId: id.Parent })).toEqual({ own: null, children: [] });
    expect(await invoke(C.all)).toEqual([]);
    await isolate(id.Child!);
    // No window has this sender id. A copy exists by now, so the empty list can only come from the
    // sender check and not from a lack of copies.
    expect(await platform.ipc.invoke({ senderId: 9_999 }, C.all, [])).toEqual([]);
    expect(await platform.ipc.invoke({ senderId: 9_999 }, C.merge, [{ conversationId: id.Child }])).toEqual({ ok: false });
  });
});

describe("a session in its own copy", () => {
  it("is listed under its parent and on its own, pending once a turn left changes, and clean after the merge", async () => {
    const root = await isolate(id.Child!);
    // notes.txt was never committed, so finding it in the copy shows that the copy starts from the
    // working folder and not just from the last commit.
    expect(readFileSync(path.join(root, "notes.txt"), "utf8")).toBe("uncommitted\n");
    expect(broadcasts).toContainEqual({ channel: C.changed, payload: { conversationId: id.Child } });
    // The uncommitted notes.txt that came along doesn't count as the session's own change: the
    // state is clean with 0 pending files.
    expect(await invoke(C.list, { conversationId: id.Parent })).toEqual({ own: null, children: [expect.objectContaining({ conversationId: id.Child, state: "clean", pendingFiles: 0 })] });
    writeFileSync(path.join(root, "docs.md"), "# docs\n");
    busy.add(id.Child!);
    // Merge and discard are both refused while the session is busy, each with its own text,
    // although docs.md is already waiting in the copy. The next check shows that nothing reached
    // the project.
    expect(await invoke(C.merge, { conversationId: id.Child })).toEqual({ ok: false, message: "这个会话还在运行，这一轮完成后会自动合入。" });
    expect(await invoke(C.discard, { conversationId: id.Child })).toEqual({ ok: false, message: "这个会话还在运行，先停下它再丢弃。" });
    expect(existsSync(path.join(repo.root, "docs.md"))).toBe(false);
    busy.delete(id.Child!);
    // a stopped turn keeps its work in the copy
    await finishSessionWorktreeTurn({ conversationId: id.Child!, outcome: "stopped" });
    // Busy again, to show that the two values are independent: running comes from the busy check
    // at the time of listing, while state comes from the copy's record.
    busy.add(id.Child!);
    // One added file since the copy was made, so pendingFiles is 1 and docs.md has status A;
    // notes.txt doesn't appear.
    const own = { conversationId: id.Child, parentConversationId: id.Parent, title: "Child", state: "pending", running: true, pendingFiles: 1, files: [{ status: "A", path: "docs.md" }], conflictFiles: [] };
    expect(await invoke(C.list, { conversationId: id.Child })).toEqual({ own: expect.objectContaining(own), children: [] });
    expect(await invoke(C.all)).toEqual([expect.objectContaining(own)]);
    busy.delete(id.Child!);
    // Emptied so that the exact comparison below covers only what the merge sends.
    broadcasts = [];
    expect(await invoke(C.merge, { conversationId: id.Child })).toEqual({ ok: true });
    expect(readFileSync(path.join(repo.root, "docs.md"), "utf8")).toBe("# docs\n");
    // The merged file is untracked in the project: the merge writes into the working folder and
    // neither stages nor commits it.
    expect(repo.git("status", "--porcelain")).toContain("?? docs.md");
    // The whole merge gives a single record. The exact comparison also shows that the refused
    // attempts before it reported no write.
    expect(mutations).toEqual([{ projectRoot: repo.root, source: "git-op", opaque: true }]);
    expect(broadcasts).toEqual([{ channel: C.changed, payload: { conversationId: id.Child } }]);
    // The copy lives on after a merge and is clean again, now with the size and time of the last
    // merge.
    expect(await invoke(C.list, { conversationId: id.Child })).toMatchObject({ own: { state: "clean", lastMergedFiles: 1, mergedAt: expect.any(String) } });
    // nothing left to merge is no failure
    expect(await invoke(C.merge, { conversationId: id.Child })).toEqual({ ok: true });
    // Detaching removes the link, not the copy. The session vanishes from the parent's list but
    // still shows its own copy, with no parent.
    detachSessionLink(w.db, id.Child!);
    expect(await invoke(C.list, { conversationId: id.Parent })).toEqual({ own: null, children: [] });
    expect(await invoke(C.list, { conversationId: id.Child })).toMatchObject({ own: { parentConversationId: null } });
  }, T);

  it("answers a conflict with its file count and writes nothing; discard resets the copy", async () => {
    const root = await isolate(id.Child!);
    // README.md is changed on both sides and extra.txt only in the copy, which gives exactly one
    // conflicting file and one that could merge without trouble.
    writeFileSync(path.join(root, "README.md"), "from the session\n");
    writeFileSync(path.join(root, "extra.txt"), "extra\n");
    repo.write("README.md", "from the user\n");
    // Taken after the user's edit, so any difference later on would come from the merge attempt.
    const before = repo.git("status", "--porcelain");
    // No turn was finished first, so the merge itself has to pick up what lies in the copy.
    expect(await invoke(C.merge, { conversationId: id.Child })).toEqual({ ok: false, message: "和你工作区里的改动在 1 个文件上冲突，什么都没写入。" });
    expect(readFileSync(path.join(repo.root, "README.md"), "utf8")).toBe("from the user\n");
    // The file without a conflict is held back too: a merge is written as a whole or not at all.
    expect(existsSync(path.join(repo.root, "extra.txt"))).toBe(false);
    expect(repo.git("status", "--porcelain")).toBe(before);
    expect(mutations).toEqual([]);
    expect(await invoke(C.list, { conversationId: id.Child })).toMatchObject({ own: { state: "conflict", conflictFiles: ["README.md"] } });
    // A session without a copy gets the worktree module's own message, passed through unchanged.
    // Only the running case is replaced by a text of the channels.
    expect(await invoke(C.discard, { conversationId: id.Other })).toEqual({ ok: false, message: "That session works in this project's own folder; there is no separate copy to discard." });
    expect(await invoke(C.merge, { conversationId: id.Other })).toEqual({ ok: false, message: "That session works in this project's own folder; its changes are already there." });
    expect(await invoke(C.discard, { conversationId: id.Child })).toEqual({ ok: true });
    expect(existsSync(path.join(root, "extra.txt"))).toBe(false);
    // After the discard the copy holds the user's present text, not the "hello" it was created
    // with. Discarding resets it to the project as it stands now.
    expect(readFileSync(path.join(root, "README.md"), "utf8")).toBe("from the user\n");
  }, T);

  it("merges a completed child turn through the report hook the runtime installs, and tells the parent with the worktree lines", async () => {
    const root = await isolate(id.Child!);
    writeFileSync(path.join(root, "guide.md"), "guide\n");
    // No channel is called in this test. Recording the report runs the hook, which merges before
    // the report is returned, so the entry can already state the outcome.
    const report = await recordSessionReportForRunWithFullText(w.db, {
      childConversationId: id.Child!,
      runId: "run_1",
      runStatus: "completed",
      waitingForUser: false,
      userMessageId: null,
      runCreatedAt: NOW,
      endedAt: NOW,
    });
    expect(report?.entry.worktree).toEqual({ state: "merged", files: [{ status: "A", path: "guide.md" }], fileCount: 1 });
    expect(readFileSync(path.join(repo.root, "guide.md"), "utf8")).toBe("guide\n");
    expect(formatSessionReportBlock(report!.entry as unknown as SessionReportEntry)).toContain('<worktree state="merged">');
  }, T);
});

describe("start-up and deletion", () => {
  it("discards a deleted conversation's copy and merges a completed turn left unmerged, in a new process", async () => {
    // This id has no conversation row, so to the start-up pass it looks like a conversation that
    // was deleted.
    const gone = await isolate("conv_deleted");
    const kept = await isolate(id.Child!);
    writeFileSync(path.join(kept, "late.txt"), "late\n");
    writeFileSync(path.join(gone, "lost.txt"), "lost\n");
    // The completed run is written straight into the table, without finishing the turn, so
    // late.txt is still unmerged when the pass begins.
    w.db.prepare("INSERT INTO local_agent_runs (run_id, conversation_id, status, created_at, updated_at) VALUES ('run_done', ?, 'completed', ?, ?)").run(id.Child, NOW, NOW);
    // Dropping the channels and the runtime, then registering again over the same database and
    // folder, stands for a restart: the copies must be found from what was stored.
    handle.dispose();
    configureSessionWorktrees(undefined);
    handle = registerSessionWorktreeIpcV1(context());
    // Counts merged copies only: Child's is the one, and the discarded copy adds nothing.
    expect(await handle.reconciled).toBe(1);
    expect(existsSync(gone)).toBe(false);
    // Work of a deleted conversation is thrown away with its copy and must not turn up in the
    // project.
    expect(existsSync(path.join(repo.root, "lost.txt"))).toBe(false);
    expect(readFileSync(path.join(repo.root, "late.txt"), "utf8")).toBe("late\n");
    expect((await invoke(C.all)) as unknown[]).toHaveLength(1);
  }, T);

  it("removes the copies of a deleted conversation, and does nothing before the runtime is up", async () => {
    const root = await isolate(id.Child!);
    await removeConversationSessionWorktree(id.Child!);
    expect(existsSync(root)).toBe(false);
    expect(sessionWorktreeForConversation(id.Child!)).toBeUndefined();
    configureSessionWorktrees(undefined);
    // Clean-up may be asked for when no runtime is configured; it then resolves quietly instead of
    // failing the deletion.
    await expect(removeConversationSessionWorktree(id.Child!)).resolves.toBeUndefined();
  }, T);

  it("configures the runtime once when asked twice at once, keeping the first broadcaster", async () => {
    configureSessionWorktrees(undefined);
    const seen: string[] = [];
    // Both calls are queued as microtasks, and the first one queued runs first, so the runtime is
    // built with the folder and broadcaster of a.
    const [a, b] = await Promise.all([
      Promise.resolve().then(() => ensureSessionWorktreeRuntime({ store: w.db, userDataRoot: userData, broadcast: (channel) => void seen.push(`a ${channel}`) })),
      Promise.resolve().then(() => ensureSessionWorktreeRuntime({ store: w.db, userDataRoot: tempFolder("kez-other-"), broadcast: (channel) => void seen.push(`b ${channel}`) })),
    ]);
    expect(a).toBe(b);
    // Without options the call returns the runtime that is already there.
    expect(ensureSessionWorktreeRuntime()).toBe(a);
    a.onChanged("c1");
    // Only a hears the change; the second caller's broadcaster was dropped, not added.
    expect(seen).toEqual([`a ${C.changed}`]);
  });
});

describe("readers", () => {
  // Inserts a run row directly, with null for the causes a case leaves out, so that each ending
  // can be set up without running an agent.
  const run = (conversationId: string, runId: string, status: string, createdAt: string, extra: { abortCause?: string; terminationReason?: string } = {}) =>
    w.db
      .prepare("INSERT INTO local_agent_runs (run_id, conversation_id, status, abort_cause, termination_reason, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(runId, conversationId, status, extra.abortCause ?? null, extra.terminationReason ?? null, createdAt, createdAt);

  it.each<[string, [string, Record<string, string>?][], string | undefined]>([
    ["no run", [], undefined],
    ["completed", [["completed"]], "completed"],
    ["the newest wins", [["completed"], ["failed"]], "failed"],
    ["stopped", [["cancelled"]], "stopped"],
    ["cut short by the last shutdown", [["aborted", { abortCause: "app_shutdown" }]], "interrupted"],
    ["waiting on its todo list", [["running", { terminationReason: "todo_gate" }]], "needs_attention"],
    ["still marked running", [["running"]], undefined],
  ])("latestOutcome: %s", (_name, runs, expected) => {
    // All rows of a case share one creation time, so the newest-wins case also tests the tie: r1,
    // inserted after r0, must be chosen and gives "failed".
    runs.forEach(([status, extra], n) => run(id.Other!, `r${n}`, status, NOW, extra));
    expect(latestOutcome(w.db, id.Other!)).toBe(expected);
  });

  it("childConversationIds lists active children oldest first, and nothing when the query fails", () => {
    createSessionLink(w.db, { parentConversationId: id.Parent!, childConversationId: id.Other!, origin: "handoff", brief: "", contextMode: "fresh", now: "2026-02-01T00:00:00.000Z" });
    // Other's link is inserted after Child's but dated a month earlier, so it comes first: the
    // order follows the stored time, not the order of insertion.
    expect(childConversationIds(w.db, id.Parent!)).toEqual([id.Other, id.Child]);
    detachSessionLink(w.db, id.Other!);
    expect(childConversationIds(w.db, id.Parent!)).toEqual([id.Child]);
    // A database whose prepare throws stands for a closed one. Both readers must give their empty
    // answer instead of passing the error on.
    expect(childConversationIds({ prepare: () => { throw new Error("closed"); } } as never, id.Parent!)).toEqual([]);
    expect(latestOutcome({ prepare: () => { throw new Error("closed"); } } as never, id.Parent!)).toBeUndefined();
  });

  it("projectStillBound needs a registered local project at the same root", () => {
    const remote = addProjectRow(w.db, "Remote", repo.root);
    // The remote project has the very same root path, so its false result below can only come from
    // the workspace mode.
    w.db.prepare("UPDATE local_projects SET workspace_mode = 'ssh_remote' WHERE project_id = ?").run(remote);
    expect(projectStillBound(w.db, projectId, repo.root)).toBe(true);
    // A trailing slash still means the same root, while a folder inside the root, as in the next
    // check, does not.
    expect(projectStillBound(w.db, projectId, `${repo.root}/`)).toBe(true);
    expect(projectStillBound(w.db, projectId, path.join(repo.root, "src"))).toBe(false);
    expect(projectStillBound(w.db, null, repo.root)).toBe(false);
    expect(projectStillBound(w.db, "proj_missing", repo.root)).toBe(false);
    expect(projectStillBound(w.db, remote, repo.root)).toBe(false);
  });
});
