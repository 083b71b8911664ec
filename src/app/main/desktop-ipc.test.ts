// The shared operations handed to the registrars: project root checks with their memo, source
// process isolation, interaction cancellation notices, tracked titles and source checks.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { installProcessHostDatabase } from "../../host/process-database.js";
import { createConversation } from "../conversations/conversation-store.js";
import { openStoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import {
  assertSourceConversation,
  createRendererInteractionCancellation,
  createSourceProcessIsolation,
  createTrackedConversationTitles,
  sourceBoundaryRegistrationFailure,
  type SourceProcessOwner,
  type TitleGenerator,
  type TitleStorePort,
} from "./desktop-ipc.js";
import { createProjectRootAuthority, findRegisteredLocalProject, PROJECT_NOT_REGISTERED_MESSAGE, RegisteredProjectRootCacheV1, type RegisteredProjectRecord } from "./registered-project-roots.js";
import { RunStateRegistry } from "./run-state.js";

/**
 * Resolved to its real path because the system's temp folder may itself be a link (it is on
 * macOS), and the lookups compare real paths. The tests share this folder and so use different
 * names inside it.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), "kez-roots-")));
/**
 * local_root is null unless overridden, so a lookup is decided by path.
 */
const project = (id: string, path: string, over: Partial<RegisteredProjectRecord> = {}): RegisteredProjectRecord => ({ project_id: id, path, local_root: null, workspace_mode: "local", ...over });

describe("registered project roots", () => {
  // Guards against a stale memo. The first lookup resolves link to a, which is not registered, and
  // remembers it. After the link is moved to b, the same cache must still find p1, so a remembered
  // path may not settle a miss by itself.
  it("finds a root whose folder became a link elsewhere after it was memoised", () => {
    const a = join(base, "a");
    const b = join(base, "b");
    const link = join(base, "link");
    mkdirSync(a);
    mkdirSync(b);
    symlinkSync(a, link);
    // One cache serves both lookups; a new one for the second would have no memo and the test
    // would prove nothing.
    const cache = new RegisteredProjectRootCacheV1();
    const projects = [project("p1", b)];
    expect(findRegisteredLocalProject(link, projects, cache)).toBeUndefined();
    // The link now points at the registered folder; the memo still says "a".
    rmSync(link);
    // The link is removed and made again because symlinkSync fails on a path that exists.
    symlinkSync(b, link);
    expect(findRegisteredLocalProject(link, projects, cache)?.project_id).toBe("p1");
  });

  // The platform name and the path resolver are injected, so both rule sets run on any system and
  // none of these folders has to exist.
  it("compares letter case only on Windows, never matches a remote project, and prefers local_root", () => {
    const windows = new RegisteredProjectRootCacheV1({ platformName: "win32", realPath: (p) => p });
    const posix = new RegisteredProjectRootCacheV1({ platformName: "linux", realPath: (p) => p });
    const projects = [project("p1", "C:\\Code\\App")];
    expect(findRegisteredLocalProject("c:\\code\\app", projects, windows)?.project_id).toBe("p1");
    // "/code/app" is looked up against "/code/App" and must miss under the Linux rules, while the
    // Windows pair above differs in the same way and matches.
    expect(findRegisteredLocalProject("/code/App".toLowerCase(), [project("p2", "/code/App")], posix)).toBeUndefined();
    // The path is identical, so only the workspace mode can cause the miss: a remote path says
    // nothing about a local folder of the same name.
    expect(findRegisteredLocalProject("/srv/x", [project("p3", "/srv/x", { workspace_mode: "ssh_remote" })], posix)).toBeUndefined();
    expect(findRegisteredLocalProject("/real/root", [project("p4", "/display/path", { local_root: "/real/root" })], posix)?.project_id).toBe("p4");
  });

  it("answers the stored root, refuses blanks and unregistered folders, and admits workbench extra roots", async () => {
    const root = join(base, "proj");
    mkdirSync(root);
    // Two entry points differ in reach: the project check accepts registered roots only, while the
    // workbench check also accepts what isAuthorizedWorkbenchExtraRoot admits.
    const authority = createProjectRootAuthority({
      sourceProcessIsolationReady: Promise.resolve(),
      listProjects: () => [project("p1", root)],
      isAuthorizedWorkbenchExtraRoot: (candidate) => candidate.startsWith("/home/u/.kez/skills/"),
      cache: new RegisteredProjectRootCacheV1(),
    });
    // The trailing slash is in the request but not in the answer: callers get the root as stored
    // and should go on with that instead of their own spelling.
    await expect(authority.authorizeRegisteredProjectRoot(`${root}/`)).resolves.toBe(root);
    await expect(authority.authorizeRegisteredProjectRoot("  ")).rejects.toThrow("项目路径不合法");
    // A value that is not a string is refused like a blank one, since the root arrives as unknown
    // input.
    await expect(authority.authorizeRegisteredProjectRoot(42)).rejects.toThrow("项目路径不合法");
    await expect(authority.authorizeRegisteredProjectRoot(join(base, "other"))).rejects.toThrow(PROJECT_NOT_REGISTERED_MESSAGE);
    await expect(authority.authorizeWorkbenchFsRoot("/home/u/.kez/skills/demo")).resolves.toBe("/home/u/.kez/skills/demo");
    await expect(authority.authorizeWorkbenchFsRoot(join(base, "other"))).rejects.toThrow(PROJECT_NOT_REGISTERED_MESSAGE);
    // Rebinding answers the same root, and nothing where the authorization refuses.
    await expect(authority.rebindRegisteredProjectRoot(`${root}/`)).resolves.toBe(root);
    // The same three inputs that made the authorization reject give undefined here, so callers of
    // the rebind functions must test the result instead of catching.
    for (const refused of ["  ", 42, join(base, "other")]) await expect(authority.rebindRegisteredProjectRoot(refused)).resolves.toBeUndefined();
    await expect(authority.rebindRegisteredProject(`${root}/`)).resolves.toEqual({ path: root, project_id: "p1" });
    await expect(authority.rebindRegisteredProject(join(base, "other"))).resolves.toBeUndefined();
  });
});

/**
 * A recording owner that writes "name:step:root" into a log shared by all owners, which lets the
 * tests check order across them. It is ready and quiesces without error unless told otherwise.
 */
function owner(name: string, log: string[], behaviour: { ready?: boolean; failQuiesce?: boolean } = {}): SourceProcessOwner {
  return {
    prepareForProtectedWrite: async (root) => (log.push(`${name}:prepare:${root}`), behaviour.ready ?? true),
    quiesceForRoot: async (root) => {
      log.push(`${name}:quiesce:${root}`);
      if (behaviour.failQuiesce) throw new Error(`${name} failed`);
    },
    // `void` drops the new length that push returns, so the callback answers nothing.
    releaseRoot: (root) => void log.push(`${name}:release:${root}`),
  };
}

describe("source process isolation", () => {
  // Both mcp and runtime fail, and the error raised is that of mcp, the earlier one in owner
  // order. All three roots are released, including that of hooks, which had quiesced without
  // error.
  it("a failed quiesce releases the root in order and raises the first failure; retained, it keeps the root prepared", async () => {
    const log: string[] = [];
    const isolation = createSourceProcessIsolation({
      owners: async () => ({ hooks: owner("hooks", log), mcp: owner("mcp", log, { failQuiesce: true }), runtime: owner("runtime", log, { failQuiesce: true }) }),
    });
    isolation.markSourceProcessIsolationReady();
    await expect(isolation.quiesceProcessesForProtectedSourceRoot("/r")).rejects.toThrow("mcp failed");
    expect(log.filter((l) => l.includes("release"))).toEqual(["hooks:release:/r", "mcp:release:/r", "runtime:release:/r"]);
    // Emptied in place, because the owners hold this same array; assigning a new one would leave
    // them writing to the old.
    log.length = 0;
    // The second argument keeps the root prepared after a failure: the same error is raised but no
    // owner is released, so the release is left to the caller.
    await expect(isolation.quiesceProcessesForProtectedSourceRoot("/r", true)).rejects.toThrow("mcp failed");
    expect(log.filter((l) => l.includes("release"))).toEqual([]);
  });

  it("the before-write step asks all three owners and answers false when any one is not ready", async () => {
    const log: string[] = [];
    const isolation = createSourceProcessIsolation({
      owners: async () => ({ hooks: owner("hooks", log, { ready: false }), mcp: owner("mcp", log), runtime: owner("runtime", log) }),
      isInsideReservedWorkspace: (root) => root.startsWith("/tmp/kez-synthetic"),
    });
    await expect(isolation.beforeProtectedSourceWrite("/r")).resolves.toBe(false);
    // hooks already answered false, yet mcp and runtime are still asked: the step does not stop at
    // the first owner that is not ready.
    expect(log).toEqual(["hooks:prepare:/r", "mcp:prepare:/r", "runtime:prepare:/r"]);
    // A root inside the reserved workspace rejects, which callers must tell apart from the plain
    // false of an owner that is not ready.
    await expect(isolation.beforeProtectedSourceWrite("/tmp/kez-synthetic/x")).rejects.toThrow("SOURCE_TEST_WORKSPACE_RESERVED");
  });
});

describe("interaction cancellation notices", () => {
  // The notice informs the renderer and does not stop the operation: with a signal aborted
  // beforehand, the operation still runs and its answer comes back.
  it("an already aborted signal sends the notice at once and only once; no signal runs the operation unchanged", async () => {
    const sent: unknown[] = [];
    const withCancel = createRendererInteractionCancellation((channel, payload) => void sent.push([channel, payload]));
    const notice = { kind: "hook_trust", interactionId: "i", runId: "r", conversationId: "c" };
    const controller = new AbortController();
    controller.abort();
    await expect(withCancel(controller.signal, notice, () => "answered")).resolves.toBe("answered");
    expect(sent).toEqual([["agent:interaction-cancelled", notice]]);
    // Here the abort comes while the operation is running, so the notice must come from a listener
    // and not from the check at the start.
    const later = new AbortController();
    await withCancel(later.signal, notice, async () => {
      later.abort();
      later.abort();
    });
    // The count goes from 1 to 2 although abort was called twice, so the second call adds no
    // notice.
    expect(sent).toHaveLength(2);
    await expect(withCancel(undefined, notice, () => 1)).resolves.toBe(1);
    expect(sent).toHaveLength(2);
  });
});

describe("tracked conversation titles", () => {
  // Builds a scheduler over an in-memory title store that holds one conversation, c1, with the
  // placeholder title. The run state is returned too, so a test can check that tasks and
  // registered work are cleared or can begin quiescing.
  function titleRig(generate: TitleGenerator) {
    const runState = new RunStateRegistry();
    const titles = new Map<string, string>([["c1", "新对话"]]);
    const store: TitleStorePort = {
      conversationExists: (id) => titles.has(id),
      conversationTitle: (id) => titles.get(id),
      applyConversationTitle: (id, title) => void titles.set(id, title),
    };
    const schedule = createTrackedConversationTitles({
      runState,
      hostState: createDesktopBootstrapHostState(),
      cloudBase: "http://127.0.0.1:9",
      refreshSession: async () => false,
      // The store and the title module are both handed over as async functions, so the scheduler
      // may have to wait before it can read a title.
      store: async () => store,
      generateTitle: async () => generate,
    });
    return { runState, titles, schedule };
  }

  it("two requests share one task; a title the user gave meanwhile is kept", async () => {
    let calls = 0;
    let proceed!: () => void;
    // The Promise constructor runs its callback at once, so proceed is set before anyone can call
    // it; the `!` on its declaration tells the compiler so.
    const gate = new Promise<void>((resolve) => (proceed = resolve));
    const { schedule, titles, runState } = titleRig(async () => {
      calls++;
      // The user renames the conversation while the request is out.
      titles.set("c1", "我的标题");
      await gate;
      return "生成的标题";
    });
    const first = schedule({ conversationId: "c1", seedText: "hi", shouldRun: () => true });
    // The first call is not awaited, so this one arrives while its task is still pending and must
    // join it. The single generator call counted below proves that.
    const second = schedule({ conversationId: "c1", seedText: "hi", shouldRun: () => true });
    // Opening the gate before the generator reaches it does no harm, since a resolved promise
    // stays resolved.
    proceed();
    await Promise.all([first, second]);
    expect(calls).toBe(1);
    // The title was a placeholder when the request began but not when the answer came, so it has
    // to be read again before the generated one is applied.
    expect(titles.get("c1")).toBe("我的标题");
    // The finished task must leave the map, or a later request for c1 would join a task that is
    // already over. The work count must also return to zero so that quiescing need not wait for
    // it.
    expect(runState.conversationTitleTasks.size).toBe(0);
    expect(runState.activeApplicationWork.activeCount()).toBe(0);
  });

  it("hands the title module the scheduler's inputs, applies its title to a placeholder, and starts nothing while the application quiesces", async () => {
    const inputs: Array<Record<string, unknown>> = [];
    const { schedule, titles, runState } = titleRig(async (input) => {
      // Stored as a copy, so the comparison below sees the input as it was at the time of the
      // call.
      inputs.push({ ...input });
      return "修复构建";
    });
    await schedule({ conversationId: "c1", seedText: "fix", shouldRun: () => true });
    expect(titles.get("c1")).toBe("修复构建");
    expect(inputs).toEqual([
      {
        cloudBase: "http://127.0.0.1:9",
        sessionToken: "",
        getSessionToken: expect.any(Function),
        refreshSession: expect.any(Function),
        conversationId: "c1",
        seedText: "fix",
        signal: expect.any(AbortSignal),
      },
    ]);
    // The placeholder is put back so that the title would again qualify for generation; what then
    // keeps it unchanged is the quiescing.
    titles.set("c1", "新对话");
    // The quiesce promise is deliberately not awaited. The next request must be turned away as
    // soon as quiescing has begun, not when it has finished.
    void runState.activeApplicationWork.quiesce();
    await schedule({ conversationId: "c1", seedText: "fix", shouldRun: () => true });
    expect(titles.get("c1")).toBe("新对话");
  });

  // The first request finds the placeholder, asks once and gets nothing, so the title stays. The
  // second finds a name the user gave and must not ask, which leaves the count at 1.
  it("a conversation whose title is no placeholder is not asked about; nothing from the module keeps the placeholder", async () => {
    let calls = 0;
    const { schedule, titles } = titleRig(async () => {
      calls++;
      return undefined;
    });
    await schedule({ conversationId: "c1", seedText: "fix", shouldRun: () => true });
    expect(titles.get("c1")).toBe("新对话");
    titles.set("c1", "用户起的名字");
    await schedule({ conversationId: "c1", seedText: "fix", shouldRun: () => true });
    expect(calls).toBe(1);
  });
});

describe("source operation checks", () => {
  it.each([
    [" ", { ok: false, message: "conversationId 必填" }],
    ["deleting", { ok: false, message: "会话正在删除，已拒绝来源操作" }],
    ["unknown", { ok: false, message: "会话不存在，已拒绝来源操作" }],
    ["c1", { ok: true, conversationId: "c1" }],
  ])("assertSourceConversation(%j)", (id, expected) => {
    // The id "deleting" also counts as existing here, so its row shows that a deletion in progress
    // refuses by itself, with its own message. The blank id is refused as missing.
    expect(assertSourceConversation(id, { isConversationDeleting: (c) => c === "deleting", conversationExists: (c) => c === "c1" || c === "deleting" })).toEqual(expected);
  });

  it("called with the id alone, checks the process's lifecycle and host database", async () => {
    const t = await openStoreTestDatabase("kez-source-check-");
    // With the id alone, the check falls back to the database installed for the whole process, so
    // the test has to install one.
    installProcessHostDatabase(t.db);
    try {
      const id = createConversation(t.db, { title: "s", kind: "plain", modelRole: "chat" });
      expect(assertSourceConversation(id)).toEqual({ ok: true, conversationId: id });
      expect(assertSourceConversation("conv_missing")).toEqual({ ok: false, message: "会话不存在，已拒绝来源操作" });
    } finally {
      // Uninstalled before it is closed, also when an expectation fails, so that no later code in
      // this process is handed a closed database.
      installProcessHostDatabase(undefined);
      await t.close();
    }
  });

  // The helper answers only for the isolation code. Any other failure gives undefined, which tells
  // the caller to deal with the error itself.
  it("turns only an isolation failure into its user message, reporting it", () => {
    const reports: unknown[] = [];
    const deps = { cloudBase: "http://127.0.0.1:9", sessionToken: () => "at", reportClientError: (r: unknown) => void reports.push(r) };
    // The reason picks the message: for a process that had already started, the user is told to
    // quit fully and reopen, while the call without a reason below says that the system cannot
    // isolate.
    const restart = sourceBoundaryRegistrationFailure({ code: "SOURCE_PROCESS_ISOLATION_UNAVAILABLE", reason: "UNISOLATED_PROCESS_ALREADY_STARTED" }, { conversationId: "c1", sourceKind: "file" }, deps);
    expect(restart?.message).toContain("请完全退出并重新打开");
    // One report has been made by now, joining code and reason with " | " in the message and
    // naming the source kind and the conversation in the context.
    expect(reports).toEqual([
      expect.objectContaining({ message: "SOURCE_PROCESS_ISOLATION_UNAVAILABLE | UNISOLATED_PROCESS_ALREADY_STARTED", context: "sourceKind=file | conversationId=c1" }),
    ]);
    expect(sourceBoundaryRegistrationFailure({ code: "SOURCE_PROCESS_ISOLATION_UNAVAILABLE" }, { conversationId: "c1", sourceKind: "file" }, deps)?.message).toBe(
      "当前系统无法建立附件进程隔离边界，文件没有添加。",
    );
    expect(sourceBoundaryRegistrationFailure({ code: "OTHER" }, { conversationId: "c1", sourceKind: "file" }, deps)).toBeUndefined();
  });
});
