/*
 * Runs the worktree actions, and then the channels on top of them, against a temporary git
 * repository, a store fixture and a sub-agent port backed by plain arrays and a map. Before each
 * test the port is configured, the channels are registered and the runtime is awaited; afterwards
 * these are taken down again, because the port and runtime are module-wide state. A test seeds an
 * agent together with a recorded change, calls an action or a channel, then checks the answer and
 * what arrived in the arrays for notices, changed agents and workspace mutations.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SUBAGENT_IPC_CHANNELS as C } from "../../../shared/subagent-ipc-channels.js";
import { createConversation } from "../../conversations/conversation-store.js";
import { addProject } from "../../conversations/project-store.js";
import { getSetting } from "../../conversations/settings-store.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "../../conversations/test-fixtures/store-channels.js";
import { installWorkspaceMutationSender, type WorkspaceMutationRecord } from "../../workbench/workspace-mutation-record.js";
import { removeTempFolders, tempFolder } from "../../workbench/git/git-test-repo.js";
import { agentId, worktreeWorld, type WorktreeWorld } from "./test-fixtures/worktree-world.js";
import { recordSubagentWorktreeWork } from "./workspace-snapshot.js";
import {
  actionDeps,
  configureWorktreeSubagentPort,
  discardSubagentWorktreeAction,
  ensureSubagentWorktreeRuntime,
  mergeSubagentWorktreeAction,
  resetSubagentWorktreeRuntime,
  type WorktreeNotice,
  type WorktreeSubagentPort,
} from "./worktree-actions.js";
import { registerSubagentWorktreeIpcV1 } from "./worktree-ipc.js";

/**
 * Timeout in milliseconds that vitest gets for each test here, so 120 seconds.
 */
const T = 120_000;
let f: StoreChannelsFixture;
let w: WorktreeWorld;
let projectId: string;
let conversationId: string;
/**
 * Backs the port's getAgent. A test changes an agent's status by replacing its entry, and the next
 * action sees it because the status is looked up again on each call.
 */
let agents: Map<string, { agentId: string; conversationId: string; projectId: string | null; status: string }>;
let notices: WorktreeNotice[];
let changed: string[];
let mutations: WorkspaceMutationRecord[];
let uninstall: () => void;

beforeEach(async () => {
  f = await openStoreChannelsFixture();
  w = worktreeWorld();
  projectId = addProject(f.t.db, "app", w.repo.root);
  conversationId = createConversation(f.t.db, { title: "c", kind: "plain", modelRole: "chat", projectId });
  agents = new Map();
  notices = [];
  changed = [];
  mutations = [];
  uninstall = installWorkspaceMutationSender((record) => void mutations.push(record));
  const port: WorktreeSubagentPort = {
    getAgent: (id) => agents.get(id),
    // With no live handle reported, the running check in these tests rests on the status held in
    // the map alone.
    liveSubagent: () => false,
    broadcastSubagentChanged: (id) => void changed.push(id),
    queueWorktreeNotice: (notice) => void notices.push(notice),
    dropPendingWorktreeNotices: () => undefined,
  };
  configureWorktreeSubagentPort(port);
  // Registration starts the runtime set-up straight away with this folder and store. The store
  // given here wins over the host's own, since the explicit options are spread last.
  registerSubagentWorktreeIpcV1(f.host, { userDataRoot: tempFolder("kez-userdata-"), store: () => f.t.db });
  // Passes no options because it joins the set-up that the registration has just begun. Called
  // before the registration, it would start one of its own with the default store and the
  // platform's user data folder.
  await ensureSubagentWorktreeRuntime();
});
// Clearing the port puts the neutral one back, and the reset forgets the context and the sweep
// flag, so the next test sets up its own runtime and sweeps again.
afterEach(async () => {
  uninstall();
  configureWorktreeSubagentPort(undefined);
  resetSubagentWorktreeRuntime();
  await f.close();
  removeTempFolders();
});

/**
 * Gives agent n a worktree holding one new, recorded file. The agent enters the map before its
 * worktree is created, so a start-up sweep still under way cannot meet a record whose agent is
 * unknown and take it for an orphan.
 */
async function agentWithChange(n: number, file: string, status = "completed") {
  const context = actionDeps().context;
  const id = agentId(n);
  agents.set(id, { agentId: id, conversationId, projectId, status });
  const eligibility = await (await import("./workspace-snapshot.js")).probeSubagentWorktreeEligibility(context, w.repo.root);
  if (!eligibility.ok) throw new Error(eligibility.message);
  const record = await (await import("./workspace-snapshot.js")).createSubagentWorktree(context, { agentId: id, conversationId, projectId, projectRoot: w.repo.root, eligibility });
  writeFileSync(path.join(record.worktreePath, file), `${file}\n`);
  return recordSubagentWorktreeWork(context, record);
}

describe("the worktree actions", () => {
  it("runs two merges of one repository one after the other, the second seeing the first's files", async () => {
    await agentWithChange(1, "one.txt");
    await agentWithChange(2, "two.txt");
    const order: string[] = [];
    // Both calls reach the repository's chain before either task starts, since nothing is awaited
    // ahead of it. The order of the calls is therefore the order of the merges.
    const [first, second] = await Promise.all([
      mergeSubagentWorktreeAction(actionDeps(), agentId(1)).then((o) => (order.push("1"), o)),
      mergeSubagentWorktreeAction(actionDeps(), agentId(2)).then((o) => (order.push("2"), o)),
    ]);
    expect(order).toEqual(["1", "2"]);
    expect(first.response).toEqual({ ok: true, files: [{ path: "one.txt", status: "A" }] });
    // Only two.txt is listed: the file that the first merge left in the workspace is not counted
    // as a change of the second agent.
    expect(second.response).toEqual({ ok: true, files: [{ path: "two.txt", status: "A" }] });
    expect(mutations).toEqual([
      { projectRoot: w.repo.root, source: "git-op", opaque: true },
      { projectRoot: w.repo.root, source: "git-op", opaque: true },
    ]);
    expect(changed).toEqual([agentId(1), agentId(2)]);
  }, T);

  // Each row breaks one check. The foreign row fails while the target is resolved, the other three
  // inside the chained task; the message tells the two not_found cases apart.
  it.each([
    { name: "a queued sub-agent", setup: "queued", reason: "running", message: "子代理还在运行，等它结束后再合并。" },
    { name: "a moved project", setup: "moved", reason: "project_missing", message: "会话绑定的项目已不存在或位置变了，不能把改动写到别的目录。" },
    { name: "a worktree discarded meanwhile", setup: "discarded", reason: "not_found", message: "这个子代理的独立工作区已被丢弃。" },
    { name: "another conversation's sub-agent", setup: "foreign", reason: "not_found", message: "这个子代理没有可合并的独立工作区。" },
  ])("does not merge $name", async ({ setup, reason, message }) => {
    await agentWithChange(3, "x.txt", setup === "queued" ? "queued" : "completed");
    // Clearing local_root makes the binding check fall back to path, which now names another
    // folder than the record's project root.
    if (setup === "moved") f.t.db.prepare("UPDATE local_projects SET path = ?, local_root = NULL WHERE project_id = ?").run(tempFolder("kez-moved-"), projectId);
    const deps = actionDeps();
    if (setup === "discarded") {
      // discarded between the request and its turn in the repository's chain
      void discardSubagentWorktreeAction(deps, agentId(3));
    }
    // In the discarded row the discard is only queued at this point, so the target still resolves.
    // The merge task then reads the registry again and meets the tombstone.
    const outcome = await mergeSubagentWorktreeAction(deps, agentId(3), setup === "foreign" ? { conversationId: "other" } : {});
    expect(outcome.response).toEqual({ ok: false, reason, message });
  }, T);

  it("refuses to discard a running sub-agent and keeps a tombstone otherwise", async () => {
    await agentWithChange(4, "y.txt", "running");
    expect((await discardSubagentWorktreeAction(actionDeps(), agentId(4))).response).toEqual({ ok: false, reason: "running", message: "子代理还在运行，先停止它再丢弃。" });
    agents.set(agentId(4), { ...agents.get(agentId(4))!, status: "completed" });
    const outcome = await discardSubagentWorktreeAction(actionDeps(), agentId(4));
    expect(outcome).toMatchObject({ response: { ok: true }, worktree: { state: "discarded" } });
    // The tombstone is already there when this call resolves its target, so it is turned away
    // before the chain, with the message for a missing worktree.
    expect((await discardSubagentWorktreeAction(actionDeps(), agentId(4))).response).toMatchObject({ reason: "not_found", message: "这个子代理没有独立工作区。" });
  }, T);
});

describe("the worktree channels", () => {
  it("writes the default only for a real true and answers each conversation's switch", async () => {
    // The text "true" is not the boolean, so it is stored as off.
    expect(await f.call(C.worktreeSettingSet, { enabled: "true" })).toEqual({ enabled: false });
    expect(getSetting(f.t.db, "subagent:worktree-isolation.v1")).toBe("0");
    expect(await f.call(C.worktreeSettingSet, { enabled: true })).toEqual({ enabled: true });
    expect(await f.call(C.worktreeSettingGet)).toEqual({ enabled: true });
    expect(await f.call(C.worktreeSessionSettingGet, { conversationId })).toEqual({ enabled: true, source: "default", available: true, branch: "main" });
    expect(await f.call(C.worktreeSessionSettingSet, { conversationId, enabled: false })).toEqual({ enabled: false, source: "conversation", available: true, branch: "main" });
    expect(await f.call(C.worktreeSessionSettingSet, { conversationId: "conv_unknown", enabled: true })).toEqual({ enabled: true, source: "default", available: false, unavailableReason: "no_project" });
    // An unknown conversation is answered with the default, and no setting is left behind under
    // its id.
    expect(getSetting(f.t.db, "subagent-isolation:conv_unknown")).toBeUndefined();
    const remote = addProject(f.t.db, "r", tempFolder("kez-remote-"));
    f.t.db.prepare("UPDATE local_projects SET workspace_mode = 'ssh_remote' WHERE project_id = ?").run(remote);
    const remoteConversation = createConversation(f.t.db, { title: "r", kind: "plain", modelRole: "chat", projectId: remote });
    expect(await f.call(C.worktreeSessionSettingGet, { conversationId: remoteConversation })).toEqual({ enabled: true, source: "default", available: false, unavailableReason: "remote" });
    expect(await f.call(C.worktreeSessionSettingGet, { projectId: "" })).toMatchObject({ available: false, unavailableReason: "no_project" });
  }, T);

  it("merges and discards from the window and queues notices for the parent conversation", async () => {
    await agentWithChange(5, "merged.txt");
    expect(await f.call(C.worktreeMerge, { agentId: agentId(5) })).toEqual({ ok: true, files: [{ path: "merged.txt", status: "A" }] });
    // The title repeats the action, and the files are reduced from path and status to bare paths.
    expect(notices).toEqual([{ conversationId, agentId: agentId(5), kind: "worktree", title: "merged", action: "merged", files: ["merged.txt"] }]);
    await agentWithChange(6, "gone.txt");
    expect(await f.call(C.worktreeDiscard, { agentId: agentId(6) })).toEqual({ ok: true });
    expect(notices.at(-1)).toMatchObject({ action: "discarded", files: [] });
    // 201 characters is one over the accepted length, so the id is read as missing and no target
    // is found.
    expect(await f.call(C.worktreeMerge, { agentId: "x".repeat(201) })).toMatchObject({ ok: false, reason: "not_found" });
    // Sent under the companion page's id, on a channel registered with "main".
    expect(await f.call(C.worktreeMerge, { agentId: agentId(5) }, f.companion.page.id)).toMatchObject({ ok: false });
  }, T);
});
