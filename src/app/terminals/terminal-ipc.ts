// The terminal panel's request channels. One set serves local terminals and those of remote
// workspaces: a request about a terminal first finds the manager that holds it and checks that
// its conversation still exists. Creation picks the manager by the conversation's project,
// holds application, conversation and project work while it runs, and keeps a local
// terminal's working folder inside the project. Only the main window's page is answered.
import { realpathSync, statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { TERMINAL_IPC_CHANNELS, TERMINAL_WRITE_MAX_CHARS, type TerminalFullSnapshot, type TerminalSnapshotRecord } from "../../shared/terminal-ipc-channels.js";
import { getConversation } from "../conversations/conversation-store.js";
import { listProjects } from "../conversations/project-store.js";
import { hostDatabaseProvider } from "../conversations/store-channel-support.js";
import { isLiveMainWindowSender, mainWindowRefusal } from "../main/sender-checks.js";
import type { RunStateRegistry } from "../main/run-state.js";
import type { DesktopPlatform, IpcEvent, PlatformPage } from "../platform/platform.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import { getTerminalManager, relativePathLeavesRoot, type TerminalManager } from "./terminal-manager.js";
import { terminalOutputSubscriptions, type TerminalOutputSubscriptions } from "./terminal-output-subscriptions.js";

/**
 * The two deletion texts belong to different moments: missingOrDeleting answers before any work is
 * registered, deleting answers when the deletion began while create was waiting for the store.
 */
export const TERMINAL_CREATE_MESSAGES = Object.freeze({
  missingOrDeleting: "会话不存在或正在删除，无法创建终端",
  quiescing: "应用正在注销或会话正在删除，无法创建终端",
  missing: "会话不存在，无法创建终端",
  deleting: "会话正在删除，无法创建终端",
  projectDeleting: "项目正在删除，无法创建终端",
  projectMissing: "会话绑定的项目不存在，无法创建终端",
});

// ---------------------------------------------------------------- remote terminals

/** The remote workspaces' terminals, with the local manager's operations and records. */
export interface RemoteTerminalManagerV1 {
  get(terminalId: string): TerminalSnapshotRecord | undefined;
  list(conversationId?: string): TerminalSnapshotRecord[];
  snapshot(terminalId: string): TerminalFullSnapshot | undefined;
  write(terminalId: string, data: string): boolean;
  resize(terminalId: string, cols: number, rows: number): boolean;
  /**
   * Undefined means there was no record to return; the kill channel turns that into null for the
   * page.
   */
  kill(terminalId: string): TerminalSnapshotRecord | undefined;
  remove(terminalId: string): boolean;
  removeConversation(conversationId: string): number;
  disposeAll(): void;
  /**
   * The input has no cwd, title or command, so those request fields cannot be passed on to a
   * remote workspace.
   */
  create(input: { conversationId: string; projectId: string; cols?: number; rows?: number }): Promise<TerminalSnapshotRecord>;
}

/** Until remote workspaces exist: no remote terminal, and none can be made. */
export const NO_REMOTE_TERMINAL_MANAGER_V1: RemoteTerminalManagerV1 = Object.freeze({
  // Undefined here makes the ownership lookup treat every id the local manager lacks as unknown,
  // so the later operations are not reached through it.
  get: () => undefined,
  list: () => [],
  snapshot: () => undefined,
  write: () => false,
  resize: () => false,
  kill: () => undefined,
  remove: () => false,
  removeConversation: () => 0,
  disposeAll: () => undefined,
  // A rejection rather than a refusal record: it passes through create, whose finally block still
  // releases the registered work.
  create: () => Promise.reject(new Error("REMOTE_WORKSPACE_UNAVAILABLE: 远程工作区尚未连接，无法创建远程终端")),
});

let remoteTerminalManager: RemoteTerminalManagerV1 = NO_REMOTE_TERMINAL_MANAGER_V1;

export function getRemoteTerminalManagerV1(): RemoteTerminalManagerV1 {
  return remoteTerminalManager;
}

/**
 * Passing undefined puts the refusing manager back, so readers of the getter need no check for a
 * missing one.
 */
export function configureRemoteTerminalManagerV1(manager: RemoteTerminalManagerV1 | undefined): void {
  remoteTerminalManager = manager ?? NO_REMOTE_TERMINAL_MANAGER_V1;
}

// ---------------------------------------------------------------- the channels

export interface TerminalStoreView {
  /**
   * Only the project id is needed. A null project_id means the conversation has no project, and
   * its terminal is then not confined to a folder.
   */
  getConversation(conversationId: string): { project_id: string | null } | undefined;
  listProjects(): ReadonlyArray<{ project_id: string; path: string; local_root?: string | null; workspace_mode: string }>;
}

/**
 * The optional parts fall back to the process-wide manager, subscriptions, database and home
 * folder; tests inject their own.
 */
export interface TerminalIpcDeps {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow">;
  runState: Pick<RunStateRegistry, "activeApplicationWork" | "agentRunMeta" | "agentRunControllers" | "isConversationDeleting" | "registerConversationRuntimeWork" | "conversationRuntime">;
  /** The conversation source folders terminal processes may not reach. */
  protectedSourceRootsProvider(): readonly string[] | Promise<readonly string[]>;
  /**
   * Creation waits for this promise before it reads the store, so no terminal starts earlier. If
   * it rejects, the create request rejects too.
   */
  sourceProcessIsolationReady: Promise<void>;
  loadStore?(): Promise<TerminalStoreView>;
  manager?: TerminalManager;
  /**
   * A function rather than a manager, so that one installed after the channels were registered is
   * used by the next request.
   */
  remote?(): RemoteTerminalManagerV1;
  subscriptions?: TerminalOutputSubscriptions;
  homeDir?(): string;
}

function storeOf(db: Database.Database): TerminalStoreView {
  return { getConversation: (conversationId) => getConversation(db, conversationId), listProjects: () => listProjects(db) };
}

/**
 * Anything that is not a plain record, such as null, a string or an array, becomes an empty one,
 * so handlers can read fields and check their types without guarding the request itself.
 */
const asRecord = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/**
 * Ties a terminal to the manager that holds it. The snapshot is the record as found before the
 * store was awaited, so its status can be slightly old when a handler uses it.
 */
interface OwnedTerminal {
  kind: "local" | "remote";
  manager: Pick<TerminalManager, "get" | "snapshot" | "write" | "resize" | "kill" | "remove"> | RemoteTerminalManagerV1;
  snapshot: TerminalSnapshotRecord;
}

/** The working folder of a project terminal: the real folder when it lies in the project, else the project folder. */
export function confineTerminalCwd(projectRoot: string, cwd: string): string {
  let root: string;
  try {
    root = realpathSync.native(projectRoot);
  } catch {
    // An unresolvable project folder gives nothing to compare with, so its path is returned as
    // stored and the requested cwd is ignored.
    return projectRoot;
  }
  try {
    // A relative cwd starts at the project and an absolute one replaces it: with root /p, "src"
    // gives /p/src and "/etc" stays /etc. Links are resolved before the comparison, so a link in
    // the project that points outside counts as outside.
    const real = realpathSync.native(path.resolve(root, cwd));
    // Continuing that example, the path from /p to /etc is "../etc", which leaves the root, so /p
    // is returned. A file inside the project also gives the root, since a shell needs a folder to
    // start in.
    if (relativePathLeavesRoot(path.relative(root, real)) || !statSync(real).isDirectory()) return root;
    return real;
  } catch {
    // A folder that does not exist makes realpath throw and ends here, so a mistyped cwd still
    // opens a terminal in the project.
    return root;
  }
}

export function registerTerminalIpcV1(deps: TerminalIpcDeps): { dispose(): void } {
  const { platform, runState } = deps;
  const local = deps.manager ?? getTerminalManager();
  const remote = deps.remote ?? getRemoteTerminalManagerV1;
  const subscriptions = deps.subscriptions ?? terminalOutputSubscriptions;
  const loadStore = deps.loadStore ?? (async () => storeOf(await hostDatabaseProvider()));
  const homeDir = deps.homeDir ?? homedir;
  const allowed = (event: IpcEvent) => isLiveMainWindowSender(deps.hostState, event);
  // Finds the page by sender id among windows not yet destroyed; undefined means the sender's
  // window has gone.
  const senderPage = (event: IpcEvent): PlatformPage | undefined => platform.getAllWindows().find((win) => !win.isDestroyed() && win.page.id === event.senderId)?.page;

  // The gate for requests that name a terminal. An id that is malformed, held by neither manager,
  // or tied to a conversation no longer stored gives undefined, and each handler turns that into
  // its own refusal.
  async function assertTerminalOwned(terminalId: unknown): Promise<OwnedTerminal | undefined> {
    if (typeof terminalId !== "string" || terminalId === "") return undefined;
    const localRecord = local.get(terminalId);
    // Read once, so the manager that found the record is also the one that gets the operation,
    // even if another is installed during the await.
    const remoteManager = remote();
    const record = localRecord ?? remoteManager.get(terminalId);
    if (!record) return undefined;
    const store = await loadStore();
    if (!store.getConversation(record.conversationId)) return undefined;
    return localRecord ? { kind: "local", manager: local, snapshot: localRecord } : { kind: "remote", manager: remoteManager, snapshot: record };
  }

  async function create(request: Record<string, unknown>): Promise<TerminalSnapshotRecord | { ok: false; message: string }> {
    const conversationId = request.conversationId;
    // Checked before any work is registered, so this refusal has nothing to release.
    if (typeof conversationId !== "string" || runState.isConversationDeleting(conversationId)) return { ok: false, message: TERMINAL_CREATE_MESSAGES.missingOrDeleting };
    // Releases are put at the front, so the work registered last is released first: project, then
    // conversation, then application.
    const releases: Array<() => void> = [];
    try {
      // Either registration can throw while the application or conversation is closing down. If
      // the second does, the first is already in the list and is released in the catch.
      releases.unshift(runState.activeApplicationWork.register());
      releases.unshift(runState.registerConversationRuntimeWork(conversationId));
    } catch {
      for (const release of releases) release();
      return { ok: false, message: TERMINAL_CREATE_MESSAGES.quiescing };
    }
    try {
      await deps.sourceProcessIsolationReady;
      const store = await loadStore();
      const conversation = store.getConversation(conversationId);
      if (!conversation) return { ok: false, message: TERMINAL_CREATE_MESSAGES.missing };
      // Asked again because a deletion may have begun during the two awaits above.
      if (runState.isConversationDeleting(conversationId)) return { ok: false, message: TERMINAL_CREATE_MESSAGES.deleting };
      // A size that is not a number is left out altogether instead of being passed on as
      // undefined.
      const size = {
        ...(typeof request.cols === "number" ? { cols: request.cols } : {}),
        ...(typeof request.rows === "number" ? { rows: request.rows } : {}),
      };
      // A blank cwd counts as none. For a project conversation the home folder is only a first
      // value: when it lies outside the project, confinement below replaces it with the project
      // folder.
      let cwd = typeof request.cwd === "string" && request.cwd.trim() !== "" ? request.cwd : homeDir();
      const projectId = conversation.project_id;
      if (projectId) {
        if (runState.conversationRuntime.isProjectDeleting(projectId)) return { ok: false, message: TERMINAL_CREATE_MESSAGES.projectDeleting };
        // Project work goes first in the release order.
        releases.unshift(runState.conversationRuntime.registerProjectRuntimeWork(projectId));
        const project = store.listProjects().find((candidate) => candidate.project_id === projectId);
        if (!project) return { ok: false, message: TERMINAL_CREATE_MESSAGES.projectMissing };
        // The await matters: returning the bare promise would run the finally block at once and
        // release the work while the remote terminal was still being made.
        if (project.workspace_mode === "ssh_remote") return await remote().create({ conversationId, projectId, ...size });
        // An empty local_root falls through to path as well, because the test is for truthiness
        // and not for null.
        cwd = confineTerminalCwd(project.local_root || project.path, cwd);
      }
      return await local.create({
        conversationId,
        cwd,
        source: "manual",
        role: "interactive",
        origin: "manual",
        originLabel: null,
        protectedRoots: await deps.protectedSourceRootsProvider(),
        ...(typeof request.title === "string" ? { title: request.title } : {}),
        ...(typeof request.command === "string" ? { command: request.command } : {}),
        ...size,
      });
    } finally {
      // Runs after success, after each refusal inside the try and after a throw, so no path leaves
      // the conversation or project marked busy.
      for (const release of releases) release();
    }
  }

  // Both the registration loop and dispose walk this table, so a channel added here is registered
  // and removed without further changes.
  const handlers: Record<string, (event: IpcEvent, request: Record<string, unknown>) => unknown> = {
    [TERMINAL_IPC_CHANNELS.create]: (_event, request) => create(request),
    [TERMINAL_IPC_CHANNELS.write]: async (_event, request) => {
      const owned = await assertTerminalOwned(request.terminalId);
      // The length is counted in UTF-16 code units, and a longer write is refused whole, not cut,
      // so the shell never gets half a command.
      if (!owned || typeof request.data !== "string" || request.data.length > TERMINAL_WRITE_MAX_CHARS) return { ok: false };
      return { ok: owned.manager.write(owned.snapshot.terminalId, request.data) };
    },
    [TERMINAL_IPC_CHANNELS.resize]: async (_event, request) => {
      const owned = await assertTerminalOwned(request.terminalId);
      if (!owned) return { ok: false };
      return { ok: owned.manager.resize(owned.snapshot.terminalId, request.cols as number, request.rows as number) };
    },
    [TERMINAL_IPC_CHANNELS.kill]: async (_event, request) => {
      const owned = await assertTerminalOwned(request.terminalId);
      return owned ? (owned.manager.kill(owned.snapshot.terminalId) ?? null) : null;
    },
    [TERMINAL_IPC_CHANNELS.remove]: async (_event, request) => {
      const owned = await assertTerminalOwned(request.terminalId);
      if (!owned) return { ok: false };
      // Runs are aborted before the terminal goes, while its record still names the conversation.
      // Background and interactive terminals, and ones that have ended, are removed without
      // touching runs.
      if (owned.snapshot.status === "running" && owned.snapshot.role === "foreground") abortConversationRuns(owned.snapshot.conversationId);
      return { ok: owned.manager.remove(owned.snapshot.terminalId) };
    },
    [TERMINAL_IPC_CHANNELS.list]: async (_event, request) => {
      const conversationId = typeof request.conversationId === "string" ? request.conversationId : undefined;
      // A named conversation must still exist, or the list is empty. Without a name both managers
      // are asked for everything they hold.
      if (conversationId !== undefined) {
        const store = await loadStore();
        if (!store.getConversation(conversationId)) return [];
      }
      // Start times are compared as strings. Equal ones keep their order, local before remote,
      // because the sort is stable.
      return [...local.list(conversationId), ...remote().list(conversationId)].sort((a, b) => (a.startedAt < b.startedAt ? -1 : a.startedAt > b.startedAt ? 1 : 0));
    },
    [TERMINAL_IPC_CHANNELS.snapshot]: async (_event, request) => {
      const owned = await assertTerminalOwned(request.terminalId);
      return owned ? (owned.manager.snapshot(owned.snapshot.terminalId) ?? null) : null;
    },
    [TERMINAL_IPC_CHANNELS.watch]: async (event, request) => {
      const page = senderPage(event);
      if (!page) return null;
      // Ownership is checked inside the callback, so an unowned terminal yields no snapshot, and
      // the page then receives null.
      const snapshot = await subscriptions.watch(page, request.subscriptionId, request.terminalId, async () => {
        const owned = await assertTerminalOwned(request.terminalId);
        return owned ? owned.manager.snapshot(owned.snapshot.terminalId) : undefined;
      });
      return snapshot ?? null;
    },
  };

  function abortConversationRuns(conversationId: string): void {
    for (const [runId, meta] of runState.agentRunMeta) {
      if (meta.conversationId !== conversationId) continue;
      try {
        // A run listed without a controller is skipped by the optional call, and a throw from one
        // abort does not keep the conversation's other runs from being aborted.
        runState.agentRunControllers.get(runId)?.abort(new Error("TERMINAL_REMOVED: 用户关闭了正在运行命令的终端"));
      } catch {
        // an ended run
      }
    }
  }

  for (const [channel, handler] of Object.entries(handlers)) {
    // The sender is checked before the request is even normalised, so a refused page triggers no
    // lookup and no other effect.
    platform.ipc.handle(channel, (event, request) => (allowed(event) ? handler(event, asRecord(request)) : mainWindowRefusal()));
  }
  // A one-way message has no answer to carry a refusal, so one from another page is dropped
  // silently.
  const offUnwatch = platform.ipc.on(TERMINAL_IPC_CHANNELS.unwatch, (event, request) => {
    if (!allowed(event)) return;
    const page = senderPage(event);
    // Accepts the bare subscription id as well as a record that holds it.
    const subscriptionId = typeof request === "string" ? request : asRecord(request).subscriptionId;
    if (page) subscriptions.unwatch(page, subscriptionId);
  });
  return {
    // Takes back the handlers and the unwatch listener only; running terminals and open
    // subscriptions are left as they are.
    dispose() {
      for (const channel of Object.keys(handlers)) platform.ipc.removeHandler(channel);
      offUnwatch();
    },
  };
}
