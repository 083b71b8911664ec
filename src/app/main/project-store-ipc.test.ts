/*
 * Runs the project channels against a store fixture with a real database and run state, while the
 * host's outside services are replaced by fakes that append a line to the shared `log`. `register`
 * wires the channels, `f.call` sends a request as a window would, and the tests check the answer,
 * the stored rows and the order of the log lines together. A fixture, a log and a user data folder
 * are made anew before each test. The channels must be registered before a call, so a test either
 * sits in a block whose `beforeEach` does it or calls `register` itself.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PROJECT_STORE_IPC_CHANNELS as C } from "../../shared/project-store-ipc-channels.js";
import { installGuardedProjectFolderAdder, PROJECT_FOLDER_ADD_REFUSED_MESSAGE, PROJECT_FOLDER_CREATE_REFUSED_MESSAGE, registerProjectFolderFromHostV1 } from "../conversations/add-project-from-path.js";
import { createConversation } from "../conversations/conversation-store.js";
import { addRemoteProject, listProjects } from "../conversations/project-store.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "../conversations/test-fixtures/store-channels.js";
import { resetGitInstalledCache } from "../workbench/git/git-runner.js";
import { registerProjectStoreIpcV1, REMOTE_WORKSPACE_NOT_FOUND, type ProjectStoreIpcDeps } from "./project-store-ipc.js";

let f: StoreChannelsFixture;
/**
 * Replaced before each test. The fakes read this variable when they run, so their lines land in
 * the current test's array.
 */
let log: string[];
let userData: string;

/**
 * Overrides are spread last, so they win over the fakes. No `lifecycle` or `git` is given here, so
 * the deletion marks and drains come from the fixture's run state and the listing uses the real
 * git runner.
 */
function register(overrides: Partial<ProjectStoreIpcDeps> = {}): void {
  registerProjectStoreIpcV1({
    ...f.host,
    runState: f.runState,
    userDataRoot: () => userData,
    sourceProcessIsolationReady: Promise.resolve(),
    abortProjectContextOperations: (id, reason) => void log.push(`context:${id}:${reason}`),
    // The suffix records whether the conversation carries its deletion mark at the moment it is
    // quiesced, which is how later tests prove that marking comes first.
    quiesceDeletedConversation: async (id) => void log.push(`quiesce:${id}:${f.runState.isConversationDeleting(id)}`),
    // Logs, then yields a root through the comma expression. The returned root matters: it is what
    // the release fake is later handed.
    prepareAddedProjectSourceIsolation: async (path) => (log.push(`prepare:${path}`), `${path}/.protected`),
    completeAddedProjectSourceIsolation: async () => void log.push("complete"),
    releasePreparedSourceProtectionRoot: async (root) => void log.push(`release:${root}`),
    closeRemoteWorkspaceForProject: async (id) => void log.push(`remote:${id}`),
    closeOwnedBackgroundTasks: (owner) => void log.push(`tasks:${owner.projectRoot}`),
    cancelAutomaticContextEnrichment: (root) => void log.push(`enrichment:${root}`),
    forgetProjectBundles: (key) => void log.push(`bundles:${key}`),
    recordCrash: (source, summary) => void log.push(`crash:${source}:${summary}`),
    ...overrides,
  });
}

beforeEach(async () => {
  f = await openStoreChannelsFixture();
  log = [];
  userData = f.t.dir.join("user-data");
  mkdirSync(userData, { recursive: true });
});
afterEach(async () => {
  // The installed adder outlives the fixture, because `registerProjectFolderFromHostV1` finds it
  // without being passed one. Left in place, it would carry this test's closed store into the next
  // test.
  installGuardedProjectFolderAdder(undefined);
  await f.close();
});

/**
 * Creating is recursive, so a second call with the same name does not fail. The deletion test
 * relies on this when it calls `folder("doomed")` again just to get the path.
 */
const folder = (name: string) => {
  const path = f.t.dir.join(name);
  mkdirSync(path, { recursive: true });
  return path;
};
/**
 * The target row goes in first, under the id that the project then names. `OR IGNORE` keeps a
 * repeated call from failing on that row.
 */
const remoteProject = () => {
  f.t.db.prepare("INSERT OR IGNORE INTO remote_targets (target_id, host, port, user, auth_kind, created_at, updated_at) VALUES ('target_1', 'h', 22, 'deploy', 'ssh_agent', 't', 't')").run();
  return addRemoteProject(f.t.db, { name: "r", targetId: "target_1", hostPrincipalHash: "a".repeat(64), canonicalRoot: "/srv/r", remoteRootAlias: "r", displayLocator: "deploy@h:/srv/r" });
};
/**
 * An empty global config keeps the developer's own settings, such as commit signing, from changing
 * what these commands do.
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, stdio: "ignore", env: { ...process.env, GIT_CONFIG_GLOBAL: "/dev/null" } });

describe("adding a folder", () => {
  beforeEach(() => register());

  it("refuses a file and a relative path, and gives one folder one id however often it is added", async () => {
    const file = f.t.dir.join("notes.txt");
    writeFileSync(file, "x");
    expect(await f.call(C.addProjectFromPath, { path: file })).toEqual({ ok: false, reason: "not-directory", message: "请拖入文件夹作为项目。" });
    expect(await f.call(C.addProjectFromPath, { path: "relative/dir" })).toEqual({ ok: false, reason: "invalid-path", message: "路径无效" });
    const dir = folder("app");
    const first = (await f.call(C.addProjectFromPath, { path: dir })) as { ok: true; projectId: string; name: string };
    // The same folder spelled with a trailing slash. It must resolve to the row made by the first
    // call, hence one id and one listed project.
    const second = (await f.call(C.addProjectFromPath, { path: `${dir}/` })) as { ok: true; projectId: string };
    expect(first).toMatchObject({ ok: true, path: dir, name: "app" });
    expect(second.projectId).toBe(first.projectId);
    expect(listProjects(f.t.db)).toHaveLength(1);
    // Isolation is prepared only for a folder that exists (a file's answer is no preparation error), and released every time.
    expect(log.filter((line) => line.startsWith("prepare:"))).toEqual([`prepare:${dir}`, `prepare:${dir}/`]);
    expect(log.filter((line) => line.startsWith("release:")).length).toBe(2);
  });

  it("refuses the file system root, system folders and the host's data, also through a link, but not the host's workspaces", async () => {
    const link = f.t.dir.join("to-root");
    // The link's own path is harmless, so refusing it shows that the guard judges where a path
    // leads and not how it is spelled.
    symlinkSync("/", link);
    const sessionWorkspace = join(userData, "session-workspaces", "w1");
    mkdirSync(sessionWorkspace, { recursive: true });
    mkdirSync(join(userData, "private"), { recursive: true });
    for (const refused of ["/", "/etc", "/usr/lib", link, userData, join(userData, "private")]) {
      expect(await f.call(C.addProjectFromPath, { path: refused })).toEqual({ ok: false, reason: "invalid-path", message: PROJECT_FOLDER_ADD_REFUSED_MESSAGE });
    }
    // The host's entry meets the same guard as the channel, but its answer carries only the
    // message and no `reason`.
    expect(await registerProjectFolderFromHostV1({ path: "/" })).toEqual({ ok: false, message: PROJECT_FOLDER_ADD_REFUSED_MESSAGE });
    // This folder also lies under the refused user data root. Only the part below
    // `session-workspaces` is let through, as `private` beside it was refused above.
    expect(await f.call(C.addProjectFromPath, { path: sessionWorkspace })).toMatchObject({ ok: true, path: sessionWorkspace });
    expect(listProjects(f.t.db).map((project) => project.path)).toEqual([sessionWorkspace]);
  });

  it("is refused while the application quiesces and from a window that is not the main one", async () => {
    // Not awaited, since the test only needs new work to be turned away from this point on.
    void f.runState.activeApplicationWork.quiesce();
    expect(await f.call(C.addProjectFromPath, { path: folder("late") })).toEqual({ ok: false, reason: "error", message: "应用正在退出或注销，已拒绝添加项目" });
    // Resumed before the next call, so that its refusal can come only from the sending window.
    f.runState.activeApplicationWork.resume();
    expect(await f.call(C.addProjectFromPath, { path: folder("other") }, f.companion.page.id)).toMatchObject({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
  });

  it("registers for the host, creating missing folders only where the host may", async () => {
    const nested = f.t.dir.join("made", "by", "host");
    // Without `create`, a missing folder gets the same answer as a path that is no directory.
    expect(await registerProjectFolderFromHostV1({ path: nested })).toEqual({ ok: false, message: "请拖入文件夹作为项目。" });
    expect(await registerProjectFolderFromHostV1({ path: nested, create: true })).toMatchObject({ ok: true });
    expect(existsSync(nested)).toBe(true);
    // `create` does not loosen the path rules: a relative path is refused as before.
    expect(await registerProjectFolderFromHostV1({ path: "made/relative", create: true })).toEqual({ ok: false, message: "路径无效" });
    for (const refused of [join(userData, "private", "p"), "/usr/local/kez-test-project", "/etc/kez"]) {
      expect(await registerProjectFolderFromHostV1({ path: refused, create: true })).toEqual({ ok: false, message: PROJECT_FOLDER_CREATE_REFUSED_MESSAGE });
    }
    // The refusal must come before any directory is made. Had the folders been created first, the
    // parent `private` would now exist.
    expect(existsSync(join(userData, "private"))).toBe(false);
  });

  it("answers that the store is not ready before the channels are registered", async () => {
    // Undoes the installation done by this block's `beforeEach`, which brings back the state
    // before registration.
    installGuardedProjectFolderAdder(undefined);
    expect(await registerProjectFolderFromHostV1({ path: folder("early") })).toEqual({ ok: false, message: "项目存储还没有就绪" });
  });
});

describe("listing", () => {
  it("gives local projects their live branch, session workspaces none, and remote ones as stored", async () => {
    register();
    const repo = folder("repo");
    // The branch is deliberately not `main`: the stored value turns out to be `main`, so the two
    // kinds of listing can be told apart.
    git(repo, "init", "-q", "-b", "feature-x");
    // The identity is passed on the command line because the helper hides the global config, and
    // `--allow-empty` gives the branch a first commit without any file.
    git(repo, "-c", "user.email=a@b", "-c", "user.name=a", "commit", "-q", "--allow-empty", "-m", "first");
    await f.call(C.addProjectFromPath, { path: repo });
    const session = (await f.call(C.createSessionProject)) as { project_id: string; is_session_workspace: boolean; path: string; name: string };
    expect(session).toMatchObject({ name: "本次会话空间", is_session_workspace: true });
    expect(session.path.startsWith(join(userData, "session-workspaces"))).toBe(true);
    remoteProject();
    const rows = (await f.call(C.projects, {})) as Array<{ name: string; branch: string | null; is_session_workspace: boolean }>;
    const byName = Object.fromEntries(rows.map((row) => [row.name, row]));
    expect(byName.repo).toMatchObject({ branch: "feature-x", is_session_workspace: false });
    expect(byName["本次会话空间"]).toMatchObject({ branch: null, is_session_workspace: true });
    expect(byName.r).toMatchObject({ branch: null, is_session_workspace: false });
    // The lightweight listing skips git and answers the stored branch, so the same repository
    // reads `main` here and `feature-x` above.
    const light = (await f.call(C.projects, { lightweight: true })) as Array<{ name: string; branch: string | null }>;
    expect(light.find((row) => row.name === "repo")?.branch).toBe("main");
  });

  it("gives every local project a null branch when git is not on the search path", async () => {
    const searchPath = process.env.PATH;
    process.env.PATH = f.t.dir.join("no-bin");
    // Whether git is installed is remembered between calls. Without this reset an earlier test's
    // answer would hide the changed search path, and the reset in `finally` keeps this test's
    // answer from reaching later ones.
    resetGitInstalledCache();
    try {
      register();
      await f.call(C.addProjectFromPath, { path: folder("plain") });
      const rows = (await f.call(C.projects, {})) as Array<{ branch: string | null }>;
      expect(rows.map((row) => row.branch)).toEqual([null]);
    } finally {
      process.env.PATH = searchPath;
      resetGitInstalledCache();
    }
  });

  it("serves a batch of 500 ids and 600 entries that repeat them, and fails 501", async () => {
    register();
    const project = listProjects(f.t.db);
    expect(project).toHaveLength(0);
    const ids = Array.from({ length: 500 }, (_, i) => `proj_${i}`);
    // The limit counts distinct ids: 500 plus 100 repeats is 600 entries but still 500 ids, so the
    // call is served. None of the ids exists, yet each gets its own key in the table.
    const table = (await f.call(C.projectConversationsBatch, { projectIds: [...ids, ...ids.slice(0, 100)] })) as Record<string, unknown[]>;
    expect(Object.keys(table)).toHaveLength(500);
    await expect(f.call(C.projectConversationsBatch, { projectIds: [...ids, "proj_500"] })).rejects.toThrow("一次最多读取 500 个项目的会话");
    // A value that is not an array counts as no ids at all and gives an empty table instead of an
    // error.
    expect(await f.call(C.projectConversationsBatch, { projectIds: "proj_1" })).toEqual({});
  });
});

describe("deleting and forgetting", () => {
  beforeEach(() => register());

  const localProject = async (name: string) => ((await f.call(C.addProjectFromPath, { path: folder(name) })) as { projectId: string }).projectId;

  it("stops the project's work, quiesces its conversations while marked, then deletes; a concurrent second delete gets ok false", async () => {
    const projectId = await localProject("doomed");
    const conversationId = createConversation(f.t.db, { title: "c", kind: "project", modelRole: "chat", projectId });
    const controller = new AbortController();
    f.runState.conversationRuntime.registerRuntimeAbortController({ controller, projectId });
    // Holds the project's drain open until `release` is called, which lets the test look at the
    // deletion halfway.
    const release = f.runState.conversationRuntime.registerProjectRuntimeWork(projectId);
    // Left pending on purpose. It already holds the project's deletion mark when the second call
    // arrives, so that one answers at once instead of waiting.
    const first = f.call(C.deleteProject, { projectId });
    expect(await f.call(C.deleteProject, { projectId })).toEqual({ ok: false });
    // Gives the first deletion time to run through its earlier steps and reach the wait for the
    // drain.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Still waiting for the project's work: nothing is deleted yet.
    expect(listProjects(f.t.db)).toHaveLength(1);
    release();
    expect(await first).toEqual({ ok: true });
    expect((controller.signal.reason as Error).message).toBe("project_delete");
    expect(log).toContain(`quiesce:${conversationId}:true`);
    expect(log).toContain(`context:${projectId}:project_delete`);
    // The root's background knowledge stops before its conversations are quiesced.
    expect(log.indexOf(`enrichment:${folder("doomed")}`)).toBeGreaterThan(-1);
    expect(log.indexOf(`enrichment:${folder("doomed")}`)).toBeLessThan(log.indexOf(`quiesce:${conversationId}:true`));
    // The marks are lifted after a successful deletion too, not just after a failed one.
    expect(f.runState.isConversationDeleting(conversationId)).toBe(false);
    expect(f.runState.conversationRuntime.isProjectDeleting(projectId)).toBe(false);
    expect(listProjects(f.t.db)).toHaveLength(0);
  });

  it("refuses to forget a local project before stopping anything", async () => {
    const projectId = await localProject("local");
    const controller = new AbortController();
    f.runState.conversationRuntime.registerRuntimeAbortController({ controller, projectId });
    // The kind of project is checked before the deletion mark is taken, so the live controller,
    // the context operations and the mark all stay as they were.
    await expect(f.call(C.forgetRemoteWorkspaceData, { projectId })).rejects.toThrow(REMOTE_WORKSPACE_NOT_FOUND);
    expect(controller.signal.aborted).toBe(false);
    expect(log.some((line) => line.startsWith("context:"))).toBe(false);
    expect(f.runState.conversationRuntime.isProjectDeleting(projectId)).toBe(false);
  });

  it("forgets a remote workspace's data after quiescing its conversations under a deletion mark", async () => {
    const { projectId, workspaceIdentity } = remoteProject();
    const conversationId = createConversation(f.t.db, { title: "c", kind: "project", modelRole: "chat", projectId });
    const answer = (await f.call(C.forgetRemoteWorkspaceData, { projectId })) as { ok: true; result: { projectId: string; conversationsPreserved: number } };
    expect(answer).toMatchObject({ ok: true, result: { projectId, conversationsPreserved: 1 } });
    // Compares the whole log, so it fixes the order and also shows what is absent: forgetting
    // cancels no enrichment and closes no background tasks of a local root. The bundles go last,
    // after the conversations are quiet.
    expect(log).toEqual([`context:${projectId}:remote_forget`, `remote:${projectId}`, `quiesce:${conversationId}:true`, `bundles:${workspaceIdentity}`]);
    expect(f.runState.isConversationDeleting(conversationId)).toBe(false);
    expect(f.runState.conversationRuntime.isProjectDeleting(projectId)).toBe(false);
  });

  it("records a window's crash report and renames and touches projects", async () => {
    const projectId = await localProject("named");
    // The padded name is stored trimmed, as the listing below shows, while an unknown project id
    // is answered with `ok: false` and no error.
    expect(await f.call(C.renameProject, { projectId, name: "  new name " })).toEqual({ ok: true });
    expect(await f.call(C.renameProject, { projectId: "proj_missing", name: "x" })).toEqual({ ok: false });
    expect(await f.call(C.touchProject, { projectId })).toEqual({ ok: true });
    expect(listProjects(f.t.db)[0]?.name).toBe("new name");
    expect(await f.call(C.crash, { source: "renderer", summary: "boom" })).toEqual({ ok: true });
    expect(log).toContain("crash:renderer:boom");
  });
});
