// The project list's channels: listing (with live git branches), session workspace projects,
// the conversations of several projects, touching and renaming, the guarded adding of a
// folder, deletion and the forgetting of a remote workspace's local data. Deletion and
// forgetting stop everything that still works for the project and wait for it to drain
// before the store changes anything.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { KezCodedError, remoteWorkspaceProjectKeyV1 } from "@kez/contracts";
import { forgetProjectBundles, getDefaultBackgroundTaskManager } from "@kez/local-runtime";
import { forgetRemoteWorkspaceLocalDataV1, type RemoteWorkspaceForgetResultV1 } from "../../host/remote-workspace-forget.js";
import { PROJECT_CONVERSATIONS_BATCH_LIMIT, PROJECT_STORE_IPC_CHANNELS as C } from "../../shared/project-store-ipc-channels.js";
import { createGuardedProjectFolderAdder, installGuardedProjectFolderAdder, type GuardedProjectFolderAdder } from "../conversations/add-project-from-path.js";
import { isConversationWorkspaceGitIsolated, registerConversationWorkspaceGitBoundary } from "../conversation-workspaces/conversation-workspace-git-boundary.js";
import { withConversationAgentBadgesV1 } from "../conversations/conversation-experts-port.js";
import { listProjectConversations } from "../conversations/conversation-store.js";
import { addProject, deleteProject, getProject, listProjectConversationIds, listProjects, renameProject, touchProject, type ProjectRow } from "../conversations/project-store.js";
import { getSetting } from "../conversations/settings-store.js";
import { field, handleStoreChannel, hostDatabaseProvider, isRecord, type StoreChannelHost } from "../conversations/store-channel-support.js";
import { automationConversationListOptions } from "../conversations/store-read-ipc.js";
import { recordLocalDiagnostic } from "../shell/local-diagnostics.js";
import { workbenchGit, type WorkbenchGit } from "../workbench/git/git-runner.js";
import { runState as processRunState, safeAbort, type RunStateRegistry } from "./run-state.js";

export { PROJECT_CONVERSATIONS_BATCH_LIMIT };
/**
 * Stored as the name of every session workspace project, so these projects differ by id and folder
 * and not by name.
 */
export const SESSION_WORKSPACE_PROJECT_NAME = "本次会话空间";
/**
 * Sits directly under the user data root; each session workspace gets a directory of its own
 * inside it.
 */
export const SESSION_WORKSPACES_FOLDER = "session-workspaces";
/**
 * The code thrown when forgetting is asked for a project that is unknown, not remote or without a
 * workspace identity.
 */
export const REMOTE_WORKSPACE_NOT_FOUND = "REMOTE_WORKSPACE_NOT_FOUND";

/**
 * The flag is worked out from the project's folder each time a row is handed out; it is not read
 * from the row.
 */
export type MarkedProjectRow = ProjectRow & { is_session_workspace: boolean };

/** The deletion marks and runtime work of projects and conversations (the run registry's lifecycle). */
export interface ProjectWorkLifecycle {
  /**
   * Answers false when the mark cannot be taken, for example because another deletion holds it.
   * Only a caller that got true may cancel the mark later.
   */
  beginProjectDeletion(projectId: string): boolean;
  cancelProjectDeletion(projectId: string): void;
  abortProjectRuntimeControllers(projectId: string, reason: unknown): void;
  /**
   * Stays pending while runtime work registered for the project has not been released.
   */
  waitForProjectRuntimeDrain(projectId: string): Promise<void>;
  beginConversationDeletion(conversationId: string): boolean;
  cancelConversationDeletion(conversationId: string): void;
}

/**
 * The required members are services for which this module has no fallback. The optional ones
 * either get a default in `registerProjectStoreIpcV1` or, like the remote close and the enrichment
 * stop, are simply skipped when absent.
 */
export interface ProjectStoreIpcDeps extends StoreChannelHost {
  /** The process's run registry by default. */
  runState?: Pick<RunStateRegistry, "conversationRuntime" | "activeApplicationWork" | "contextProjectControllers">;
  /** The deletion marks and drains; the registry's lifecycle by default. */
  lifecycle?: ProjectWorkLifecycle;
  userDataRoot(): string;
  /**
   * A function is called again for each listing, while a plain promise is shared by them all.
   */
  sourceProcessIsolationReady: Promise<void> | (() => Promise<void>);
  /** Stops the project's context operations; by default those bound to the project in the registry. */
  abortProjectContextOperations?(projectId: string, reason: string): void;
  /**
   * Called for every listed conversation of the project, at the same time. A rejection ends the
   * deletion or forgetting before the store is changed.
   */
  quiesceDeletedConversation(conversationId: string): Promise<void>;
  /**
   * A returned root is protection that has to be given back through
   * `releasePreparedSourceProtectionRoot`.
   */
  prepareAddedProjectSourceIsolation(path: string): Promise<string | undefined>;
  completeAddedProjectSourceIsolation(): Promise<void>;
  releasePreparedSourceProtectionRoot(root: string): Promise<void>;
  /** The remote workspaces' close of a project's connection; none by default. */
  closeRemoteWorkspaceForProject?(projectId: string): Promise<void>;
  /** The context engine's stop of a root's automatic enrichment; none by default. */
  cancelAutomaticContextEnrichment?(projectRoot: string): void;
  /** Kills the standalone background tasks of a project root; the tool runtime's manager by default. */
  closeOwnedBackgroundTasks?(owner: { projectRoot: string }): void;
  forgetProjectBundles?(projectKey: string): void;
  git?: WorkbenchGit;
  recordCrash?(source: string, summary: string): void;
}

/**
 * The name lets receivers tell a cancellation from a failure, and the message carries the cause,
 * such as `project_delete`.
 */
function abortErrorOf(cause: string): Error {
  const error = new Error(cause);
  error.name = "AbortError";
  return error;
}

const localRootOf = (project: ProjectRow) => project.local_root ?? project.path;

/**
 * Handed to the host for use without a window; the channels run the same code behind their own
 * checks of the sender.
 */
export interface ProjectStoreChannels {
  addFolder: GuardedProjectFolderAdder;
  createSessionWorkspaceProjectV1(): Promise<MarkedProjectRow | undefined>;
}

/**
 * Settles the defaults once, then installs the folder adder and registers the channels. The
 * database is not opened here: handlers receive it with each request, and the two returned
 * functions await it when they are called.
 */
export function registerProjectStoreIpcV1(deps: ProjectStoreIpcDeps): ProjectStoreChannels {
  const database = deps.database ?? hostDatabaseProvider;
  const rs = deps.runState ?? processRunState;
  const lifecycle = deps.lifecycle ?? rs.conversationRuntime;
  const registerApplicationWork = () => rs.activeApplicationWork.register();
  // The default copies the controllers into an array before aborting, so a listener that removes
  // its controller from the registry cannot disturb the walk.
  const abortProjectContextOperations =
    deps.abortProjectContextOperations ?? ((projectId: string, reason: string) => void [...(rs.contextProjectControllers.get(projectId) ?? [])].forEach((controller) => safeAbort(controller, abortErrorOf(reason))));
  const git = deps.git ?? workbenchGit;
  const closeOwned = deps.closeOwnedBackgroundTasks ?? ((owner: { projectRoot: string }) => getDefaultBackgroundTaskManager().closeOwned(owner));
  const forgetBundles = deps.forgetProjectBundles ?? forgetProjectBundles;
  const recordCrash = deps.recordCrash ?? recordLocalDiagnostic;
  const isolationReady = () => (typeof deps.sourceProcessIsolationReady === "function" ? deps.sourceProcessIsolationReady() : deps.sourceProcessIsolationReady);
  // Comes before any listing can run, because `mark` and the branch lookup ask this boundary
  // whether a folder is one of the application's own.
  registerConversationWorkspaceGitBoundary(deps.userDataRoot());

  // Folders the application manages for conversations (session workspaces among them).
  const mark = (project: ProjectRow): MarkedProjectRow => ({
    ...project,
    is_session_workspace: project.workspace_mode !== "ssh_remote" && isConversationWorkspaceGitIsolated(localRootOf(project)),
  });

  // Built for one database handle, since `addProject` needs it. The channel passes the handle it
  // was given, and `addFolder` fetches one first.
  const adderFor = (db: Database.Database) =>
    createGuardedProjectFolderAdder({
      registerApplicationWork,
      prepareAddedProjectSourceIsolation: deps.prepareAddedProjectSourceIsolation,
      completeAddedProjectSourceIsolation: deps.completeAddedProjectSourceIsolation,
      releasePreparedSourceProtectionRoot: deps.releasePreparedSourceProtectionRoot,
      addProject: (name, path) => addProject(db, name, path),
    });
  const addFolder: GuardedProjectFolderAdder = async (path) => adderFor(await database())(path);
  // Makes the same guarded adder available to host code that has no access to these deps. The user
  // data root is passed as a function, so it can be read at the time of a check.
  installGuardedProjectFolderAdder(addFolder, deps.userDataRoot);

  const createSessionWorkspaceProjectV1 = async (): Promise<MarkedProjectRow | undefined> => {
    const db = await database();
    // A random name gives every session workspace its own folder, even though all of them share
    // one project name.
    const folder = join(deps.userDataRoot(), SESSION_WORKSPACES_FOLDER, randomUUID());
    // The mode keeps the folder to the current user on systems with POSIX permissions. The folder
    // is made before the row, so the stored path exists from the start.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const projectId = addProject(db, SESSION_WORKSPACE_PROJECT_NAME, folder);
    const row = getProject(db, projectId);
    return row ? mark(row) : undefined;
  };

  // Fills in branches in one of three ways: as stored when lightweight, null for local projects
  // when git is missing, or read live from each local root. Remote projects keep their stored
  // branch throughout, because their folder is not on this machine.
  const listWithBranches = async (db: Database.Database, lightweight: boolean): Promise<MarkedProjectRow[]> => {
    // Awaited before git may be started on a project's folder. The lightweight listing waits here
    // too.
    await isolationReady();
    const projects = listProjects(db);
    if (lightweight) return projects.map(mark);
    // Null replaces the stored branch here, so a full listing never presents an old value as the
    // live one.
    if (!(await git.wbGitInstalled())) return projects.map((project) => mark(project.workspace_mode === "ssh_remote" ? project : { ...project, branch: null }));
    // The lookups run side by side but the rows keep the order of `listProjects`. One rejected
    // lookup fails the whole listing.
    return Promise.all(
      projects.map(async (project) => {
        if (project.workspace_mode === "ssh_remote") return mark(project);
        const root = localRootOf(project);
        const branch = isConversationWorkspaceGitIsolated(root) ? null : await git.wbGitCurrentBranch(root);
        return mark({ ...project, branch });
      }),
    );
  };

  // Takes the project's mark, stops its work, quiesces its conversations, waits for the drain and
  // only then deletes the row. If any step throws, the row stays and the marks are lifted.
  const deleteProjectFlow = async (db: Database.Database, projectId: unknown): Promise<{ ok: boolean }> => {
    // Stands outside the `try`, so a refused second call does not run `unmark` and lift the mark
    // that the first call still holds.
    if (typeof projectId !== "string" || !lifecycle.beginProjectDeletion(projectId)) return { ok: false };
    // Holds only the conversations marked by this call. One that was already marked belongs to
    // another deletion and must not be unmarked here.
    const marked: string[] = [];
    const unmark = () => {
      for (const id of marked) lifecycle.cancelConversationDeletion(id);
      lifecycle.cancelProjectDeletion(projectId);
    };
    try {
      abortProjectContextOperations(projectId, "project_delete");
      lifecycle.abortProjectRuntimeControllers(projectId, abortErrorOf("project_delete"));
      await deps.closeRemoteWorkspaceForProject?.(projectId);
      const project = getProject(db, projectId);
      const root = project ? localRootOf(project) : undefined;
      if (root) {
        deps.cancelAutomaticContextEnrichment?.(root);
        // Closes the root's tasks early, so that they do not keep working while the conversations
        // quiesce.
        closeOwned({ projectRoot: root });
      }
      const conversations = listProjectConversationIds(db, projectId);
      // All marks are set before the first quiesce starts. Were they set one by one, a
      // conversation further down the list could take new work while an earlier one was still
      // stopping.
      for (const id of conversations) if (lifecycle.beginConversationDeletion(id)) marked.push(id);
      await Promise.all(conversations.map((id) => deps.quiesceDeletedConversation(id)));
      // Aborting only signals the work to stop. This waits until it has really ended, so nothing
      // still running for the project finds its row gone.
      await lifecycle.waitForProjectRuntimeDrain(projectId);
      // Closed a second time, because work that was still draining may have started another task
      // after the first close.
      if (root) closeOwned({ projectRoot: root });
      return { ok: deleteProject(db, projectId) };
    } finally {
      unmark();
    }
  };

  // Removes a remote workspace's local data with the same stop-and-drain order as deletion, but
  // keeps the conversations. An id that is not a string, or a project already being deleted, gives
  // `ok: false`; a project that is not a remote one throws.
  const forgetRemoteFlow = async (db: Database.Database, projectId: unknown): Promise<{ ok: true; result: RemoteWorkspaceForgetResultV1 } | { ok: false }> => {
    if (typeof projectId !== "string") return { ok: false };
    // Checked before anything is stopped: a local project keeps its live work.
    const project = getProject(db, projectId);
    if (!project || project.workspace_mode !== "ssh_remote" || !project.workspace_identity) throw new KezCodedError(REMOTE_WORKSPACE_NOT_FOUND);
    // Nothing is awaited between the check above and this mark, so the project cannot change in
    // between.
    if (!lifecycle.beginProjectDeletion(projectId)) return { ok: false };
    const marked: string[] = [];
    try {
      abortProjectContextOperations(projectId, "remote_forget");
      lifecycle.abortProjectRuntimeControllers(projectId, abortErrorOf("remote_forget"));
      await deps.closeRemoteWorkspaceForProject?.(projectId);
      // Archived conversations are asked for as well, so they too are marked and quiesced before
      // the data goes.
      const conversations = listProjectConversationIds(db, projectId, { includeArchived: true });
      // Marked while they quiesce, so no new run starts in them before the data goes.
      for (const id of conversations) if (lifecycle.beginConversationDeletion(id)) marked.push(id);
      await Promise.all(conversations.map((id) => deps.quiesceDeletedConversation(id)));
      await lifecycle.waitForProjectRuntimeDrain(projectId);
      const result = forgetRemoteWorkspaceLocalDataV1(db, projectId);
      // Uses the row read at the start, so the key does not depend on what the store still holds.
      // It runs after the store call, so a failure there leaves the bundles alone.
      forgetBundles(remoteWorkspaceProjectKeyV1(project.workspace_identity));
      return { ok: true, result };
    } finally {
      for (const id of marked) lifecycle.cancelConversationDeletion(id);
      lifecycle.cancelProjectDeletion(projectId);
    }
  };

  handleStoreChannel(deps, C.createSessionProject, "main", async () => (await createSessionWorkspaceProjectV1()) ?? undefined);
  // Only a literal `true` selects the lightweight listing; anything else, a missing field
  // included, gets live branches.
  handleStoreChannel(deps, C.projects, "any", (_event, request, db) => listWithBranches(db, field(request, "lightweight") === true));
  handleStoreChannel(deps, C.touchProject, "main", (_event, request, db) => {
    const projectId = field(request, "projectId");
    // An id that is not a string is ignored and still answered with `ok: true`, so the caller
    // cannot learn from the answer whether a project was touched.
    if (typeof projectId === "string") touchProject(db, projectId);
    return { ok: true };
  });
  handleStoreChannel(deps, C.projectConversationsBatch, "any", (_event, request, db) => {
    const raw = field(request, "projectIds");
    // Drops empty and non-string entries and repeats before the limit is applied, so 600 entries
    // that name 500 projects pass and 501 distinct ids fail.
    const ids = Array.isArray(raw) ? [...new Set(raw.filter((id): id is string => typeof id === "string" && id !== ""))] : [];
    if (ids.length > PROJECT_CONVERSATIONS_BATCH_LIMIT) throw new Error(`一次最多读取 ${PROJECT_CONVERSATIONS_BATCH_LIMIT} 个项目的会话`);
    // Read from the settings once for the whole batch, so all projects are listed under the same
    // options.
    const options = { ...automationConversationListOptions((key) => getSetting(db, key)), sessionFamilies: true };
    const table: Record<string, unknown[]> = {};
    for (const id of ids) table[id] = withConversationAgentBadgesV1(db, listProjectConversations(db, id, options));
    return table;
  });
  handleStoreChannel(deps, C.deleteProject, "main", (_event, request, db) => deleteProjectFlow(db, field(request, "projectId")));
  handleStoreChannel(deps, C.forgetRemoteWorkspaceData, "main", (_event, request, db) => forgetRemoteFlow(db, field(request, "projectId")));
  handleStoreChannel(deps, C.renameProject, "main", (_event, request, db) => {
    const projectId = field(request, "projectId");
    const name = field(request, "name");
    // The name is passed on as received. `renameProject` runs only when both values are strings,
    // and its answer decides `ok`.
    return { ok: typeof projectId === "string" && typeof name === "string" && renameProject(db, projectId, name) };
  });
  // The path is handed over without a type check here; the adder gives the answer for a bad value.
  handleStoreChannel(deps, C.addProjectFromPath, "main", (_event, request, db) => adderFor(db)(field(request, "path")));
  handleStoreChannel(deps, C.crash, "any", (_event, request) => {
    // A malformed report is still recorded, with `renderer` as its source and an empty summary, so
    // a crash is not lost because its details are.
    const source = isRecord(request) && typeof request.source === "string" ? request.source : "renderer";
    const summary = isRecord(request) && typeof request.summary === "string" ? request.summary : "";
    recordCrash(source, summary);
    return { ok: true };
  });
  return { addFolder, createSessionWorkspaceProjectV1 };
}
