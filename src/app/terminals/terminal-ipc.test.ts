import { mkdirSync, realpathSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { usePlainLoginShell } from "@kez/test-support";
import { TERMINAL_IPC_CHANNELS as T, type TerminalSnapshotRecord } from "../../shared/terminal-ipc-channels.js";
import { createConversation, getConversation } from "../conversations/conversation-store.js";
import { addProject, listProjects } from "../conversations/project-store.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "../conversations/test-fixtures/store-channels.js";
import { NO_REMOTE_TERMINAL_MANAGER_V1, registerTerminalIpcV1, type RemoteTerminalManagerV1 } from "./terminal-ipc.js";
import { recordingManager, waitFor, type RecordingManager } from "./test-fixtures/terminal-test-kit.js";

// Terminals start the user's shell; a plain one keeps shell start-up files of this machine out.
let restoreShell: () => void = () => undefined;
beforeAll(() => {
  restoreShell = usePlainLoginShell();
});
afterAll(() => restoreShell());

let f: StoreChannelsFixture;
let kit: RecordingManager;
let projectRoot: string;
let projectId: string;
let home: string;
let remoteCreates: unknown[];
let remoteRecords: TerminalSnapshotRecord[];

beforeEach(async () => {
  f = await openStoreChannelsFixture();
  kit = recordingManager();
  // The base is resolved first because the channel answers with real paths; a temporary folder
  // reached through a link would otherwise never equal the expected cwd.
  const base = realpathSync(f.t.dir.path);
  projectRoot = join(base, "project");
  home = join(base, "home");
  mkdirSync(join(projectRoot, "src"), { recursive: true });
  mkdirSync(join(base, "outside"), { recursive: true });
  mkdirSync(home, { recursive: true });
  // Lies inside the project by name but outside it by real path, so it tells a check on resolved
  // folders from a check on path text.
  symlinkSync(join(base, "outside"), join(projectRoot, "link-out"));
  projectId = addProject(f.t.db, "p", projectRoot);
  remoteCreates = [];
  remoteRecords = [];
  // Only get, list and create are replaced; the other operations keep the refusing defaults, so a
  // write or kill sent to the remote side answers false or undefined.
  const remote: RemoteTerminalManagerV1 = {
    ...NO_REMOTE_TERMINAL_MANAGER_V1,
    get: (id) => remoteRecords.find((record) => record.terminalId === id),
    list: (conversationId) => remoteRecords.filter((record) => conversationId === undefined || record.conversationId === conversationId),
    create: async (input) => {
      // The input is kept as received, so a test can show which request fields never reach the
      // remote manager.
      remoteCreates.push(input);
      const record: TerminalSnapshotRecord = { terminalId: "remote_1", conversationId: input.conversationId, title: "ssh", cwd: "/srv", source: "manual", role: "interactive", origin: "manual", originLabel: null, command: null, status: "running", exitCode: null, pid: 0, startedAt: "0000" };
      remoteRecords.push(record);
      return record;
    },
  };
  registerTerminalIpcV1({
    platform: f.platform,
    hostState: f.host.hostState,
    runState: f.runState,
    protectedSourceRootsProvider: () => [],
    sourceProcessIsolationReady: Promise.resolve(),
    // Each lookup queries the database anew, so a row that a test updates or deletes directly is
    // seen by the next request.
    loadStore: async () => ({ getConversation: (id) => getConversation(f.t.db, id), listProjects: () => listProjects(f.t.db) }),
    manager: kit.manager,
    subscriptions: kit.subscriptions,
    remote: () => remote,
    homeDir: () => home,
  });
});

afterEach(async () => {
  // Shells must end while the fixture is still open, since their exits can still reach its pages
  // and stores.
  kit.manager.disposeAll(true);
  await f.close();
});

const projectConversation = () => createConversation(f.t.db, { title: "c", kind: "project", projectId, modelRole: "agent" });
const plainConversation = () => createConversation(f.t.db, { title: "c", kind: "plain", modelRole: "chat" });
/**
 * The type covers both outcomes: a created record, or a refusal with ok false and a message.
 */
const create = (request: Record<string, unknown>) => f.call(T.create, request) as Promise<TerminalSnapshotRecord & { ok?: false; message?: string }>;

describe("terminal channels", () => {
  // The folders are functions because this table is built while tests are collected, before
  // beforeEach has given projectRoot a value.
  const cwdCases: Array<{ name: string; cwd: () => string | undefined; expected: () => string }> = [
    { name: "a folder inside stays", cwd: () => join(projectRoot, "src"), expected: () => join(projectRoot, "src") },
    { name: "a folder outside becomes the project", cwd: () => join(projectRoot, "..", "outside"), expected: () => projectRoot },
    { name: "a missing folder becomes the project", cwd: () => join(projectRoot, "nope"), expected: () => projectRoot },
    { name: "a link out becomes the project", cwd: () => join(projectRoot, "link-out"), expected: () => projectRoot },
    { name: "a blank cwd starts in the project", cwd: () => "  ", expected: () => projectRoot },
  ];
  it.each(cwdCases)("keeps a project terminal in its project: $name", async ({ cwd, expected }) => {
    const conversationId = projectConversation();
    const record = await create({ conversationId, cwd: cwd() });
    expect(record).toMatchObject({ conversationId, cwd: expected(), source: "manual", status: "running" });
  });

  it("starts a terminal without a project in the home folder, and refuses what may not have one", async () => {
    // With no cwd in the request and no project on the conversation, the injected home folder is
    // used unconfined.
    expect(await create({ conversationId: plainConversation() })).toMatchObject({ cwd: home });
    // A conversation id that is not a string gets the same message as one being deleted, because
    // one condition refuses both before the store is read.
    expect(await create({ conversationId: 5 })).toEqual({ ok: false, message: "会话不存在或正在删除，无法创建终端" });
    expect(await create({ conversationId: "conv_missing" })).toEqual({ ok: false, message: "会话不存在，无法创建终端" });
    const deleting = plainConversation();
    f.runState.markConversationDeleting(deleting, true);
    expect(await create({ conversationId: deleting })).toEqual({ ok: false, message: "会话不存在或正在删除，无法创建终端" });
    const conversationId = projectConversation();
    // The conversation itself is not being deleted here, so the request passes the earlier checks
    // and is stopped only by its project.
    f.runState.conversationRuntime.beginProjectDeletion(projectId);
    expect(await create({ conversationId })).toEqual({ ok: false, message: "项目正在删除，无法创建终端" });
    f.runState.conversationRuntime.cancelProjectDeletion(projectId);
    // Left unawaited: the next create must already be refused, and resume below reopens the
    // registration.
    void f.runState.activeApplicationWork.quiesce();
    expect(await create({ conversationId })).toEqual({ ok: false, message: "应用正在注销或会话正在删除，无法创建终端" });
    f.runState.activeApplicationWork.resume();
    // Refused creations must give back what they registered. A release missed on one of the early
    // returns would leave a count above 0 or the conversation marked busy.
    expect([f.runState.activeApplicationWork.activeCount(), f.runState.hasConversationRuntimeWork(conversationId)]).toEqual([0, false]);
  });

  it("gives an SSH project's terminal to the remote manager without cwd, title or command", async () => {
    // The project was added as a local one, so its mode is switched in the table, where the next
    // listProjects call finds it.
    f.t.db.prepare("UPDATE local_projects SET workspace_mode = 'ssh_remote' WHERE project_id = ?").run(projectId);
    const conversationId = projectConversation();
    expect(await create({ conversationId, cwd: "/etc", title: "t", command: "rm -rf /", cols: 100 })).toMatchObject({ terminalId: "remote_1" });
    // Of the request only cols survives, next to the two ids. The remote side takes no cwd, title
    // or command, so "/etc" and the command are dropped.
    expect(remoteCreates).toEqual([{ conversationId, projectId, cols: 100 }]);
    expect(await f.call(T.list, { conversationId })).toEqual(remoteRecords);
  });

  it("runs a typed command and streams its output to the watching page alone", async () => {
    const conversationId = plainConversation();
    const record = await create({ conversationId });
    // The watch starts before anything is typed, so output caused by the writes below reaches the
    // page as data messages.
    const snapshot = (await f.call(T.watch, { terminalId: record.terminalId, subscriptionId: "sub-1" })) as { bufferBase: number };
    expect(snapshot.bufferBase).toBe(0);
    expect(await f.call(T.watch, { terminalId: record.terminalId, subscriptionId: "x".repeat(129) })).toBeNull();
    // 64 * 1024 + 1 is 65537 characters, one past the longest write this test expects to be
    // accepted.
    expect(await f.call(T.write, { terminalId: record.terminalId, data: "x".repeat(64 * 1024 + 1) })).toEqual({ ok: false });
    // Typed before the shell's first prompt, the echo comes first and the output follows the
    // prompt ("$ hi"); the typed line itself reads h''i, so "hi" is only the output.
    expect(await f.call(T.write, { terminalId: record.terminalId, data: "echo h''i\r" })).toEqual({ ok: true });
    // Output may arrive in several pieces, so the pieces are joined before matching; "hi" could be
    // split between two messages.
    const pageText = () => f.main.page.sent.filter((m) => m.channel === T.data).map((m) => (m.payload as { data: string }).data).join("");
    await waitFor(() => /hi\r\n/.test(pageText()), 15_000, "the page's output");
    expect(await f.call(T.write, { terminalId: record.terminalId, data: "exit 3\r" })).toEqual({ ok: true });
    expect(await kit.manager.waitForExit(record.terminalId)).toBe(3);
    // The companion window never subscribed, so no data message may have been sent to it.
    expect(f.companion.page.sent.some((m) => m.channel === T.data)).toBe(false);
    // Unlike output, the exit is broadcast, and it carries the conversation id so a receiver need
    // not have watched the terminal.
    expect(kit.broadcasts.find((b) => b.channel === T.exit)?.payload).toEqual({ terminalId: record.terminalId, conversationId, exitCode: 3, status: "exited" });
    // Unwatch is a one-way message without an answer, so its effect is read from the subscription
    // count.
    f.platform.ipc.dispatch({ senderId: f.main.page.id }, T.unwatch, [{ subscriptionId: "sub-1" }]);
    expect(kit.subscriptions.ownerCount()).toBe(0);
  });

  it("answers only the main window's page", async () => {
    const conversationId = plainConversation();
    // The companion is a live page but not the main window's, while 9999 belongs to no page; both
    // get the same refusal.
    expect(await f.call(T.create, { conversationId }, f.companion.page.id)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    expect(await f.call(T.list, {}, 9999)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
    expect(kit.manager.list()).toEqual([]);
  });

  it("aborts the conversation's runs when a running foreground terminal is removed, and only then", async () => {
    const conversationId = plainConversation();
    const controller = new AbortController();
    f.runState.agentRunMeta.set("run_1", { conversationId });
    f.runState.agentRunControllers.set("run_1", controller);
    // Created through the manager, because the create channel makes only interactive terminals and
    // the role decides whether a removal aborts runs.
    const background = await kit.manager.create({ conversationId, cwd: home, source: "agent", role: "background", command: "sleep 30", protectedRoots: [] });
    expect(await f.call(T.remove, { terminalId: background.terminalId })).toEqual({ ok: true });
    // The same conversation and run are used for both removals, so the role is the only difference
    // that can explain the abort below.
    expect(controller.signal.aborted).toBe(false);
    const foreground = await kit.manager.create({ conversationId, cwd: home, source: "agent", role: "foreground", command: "sleep 30", protectedRoots: [] });
    expect(await f.call(T.remove, { terminalId: foreground.terminalId })).toEqual({ ok: true });
    expect(controller.signal.aborted).toBe(true);
  });

  it("treats the terminals of a deleted conversation and unknown ids as not owned", async () => {
    const conversationId = plainConversation();
    const record = await create({ conversationId });
    // An unknown conversation gives an empty list even though a terminal is running; it must not
    // fall back to listing everything.
    expect(await f.call(T.list, { conversationId: "conv_unknown" })).toEqual([]);
    expect(((await f.call(T.list, {})) as TerminalSnapshotRecord[]).map((r) => r.terminalId)).toEqual([record.terminalId]);
    // Deletes only the row, leaving the shell alive, to show that ownership depends on the stored
    // conversation and not on the manager's record.
    f.t.db.prepare("DELETE FROM local_conversations WHERE conversation_id = ?").run(conversationId);
    expect(await f.call(T.kill, { terminalId: record.terminalId })).toBeNull();
    expect(await f.call(T.snapshot, { terminalId: record.terminalId })).toBeNull();
    expect(await f.call(T.write, { terminalId: record.terminalId, data: "x" })).toEqual({ ok: false });
    expect(await f.call(T.resize, { terminalId: "nope", cols: 80, rows: 24 })).toEqual({ ok: false });
    // The refused kill must not have reached the manager, so the shell is still running.
    expect(kit.manager.get(record.terminalId)?.status).toBe("running");
  });
});
