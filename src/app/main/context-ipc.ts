// The context page's channels: the bundles of a project (overview, content, rebuild) and its
// language packs (overview, install, dismiss). Each runs as a context operation of its
// project: registered as application and project work, with a cancel signal that quitting
// the application or removing the project fires.
import { statSync } from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import { contextLanguagePackById, LANGUAGE_PACK_UNSUPPORTED_MESSAGE } from "@kez/context-engine";
import { CONTEXT_IPC_CHANNELS as C } from "../../shared/context-ipc-channels.js";
import { automaticEnrichmentInputFor, requestContextKnowledgeNow, scheduleAutomaticContextEnrichmentForRoot, type AutomaticEnrichmentInput } from "../context-bundle-service/automatic-enrichment.js";
import { getBundleContent, getContextOverview, refreshContextBundle, rulesBundleContent } from "../context-bundle-service/context-bundles-service.js";
import { resolveRemoteProjectRulesV1 } from "../remote/remote-project-rules-source.js";
import { kezUserHome } from "./kez-user-home.js";
import { dismissedLanguagePacks, getLanguagePacksHost, languagePackDismissKey, type LanguagePacksHost } from "../context-bundle-service/language-packs-host.js";
import { getProject, type ProjectRow } from "../conversations/project-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { field, hostDatabaseProvider, senderAllowed, senderRefusal, type StoreChannelAudience, type StoreChannelHost } from "../conversations/store-channel-support.js";
import type { IpcEvent } from "../platform/platform.js";
import type { AuthorizedContextProject, PersonalMemoryStore, WithAuthorizedContextProject, WithPersonalMemoryStore } from "./context-project-access.js";
import { registerContextMemoryChannels } from "./context-memory-ipc.js";
import { runState as processRunState, type RunStateRegistry } from "./run-state.js";

/**
 * The memory module takes these types straight from context-project-access.js. This module imports
 * the memory module, so reaching them through here would make the two import each other.
 */
export type { AuthorizedContextProject, PersonalMemoryStore, WithAuthorizedContextProject, WithPersonalMemoryStore };

export const CONTEXT_PROJECT_NOT_FOUND_MESSAGE = "CONTEXT_PROJECT_NOT_FOUND: 项目不存在或已删除";
/**
 * Unlike the other messages here, which are thrown as errors, this one travels as the reason in an
 * ordinary answer.
 */
export const REMOTE_LANGUAGE_PACKS_REASON = "远程项目的分析组件暂未接入";
export const REMOTE_LANGUAGE_PACK_INSTALL_MESSAGE = "请在本地项目安装代码分析组件";
export const PROJECT_FOLDER_MISSING_MESSAGE = "项目目录不存在";
export const INSTALL_WINDOW_CLOSED_MESSAGE = "安装窗口已关闭";
export const REMOTE_CONTEXT_BUNDLES_MESSAGE = "REMOTE_CONTEXT_UNAVAILABLE: 远程项目的上下文 Bundle 暂未接入";

export interface ContextProjectGuardDeps {
  /**
   * The guard needs just these four members, so a test can pass a registry of its own in place of
   * the process's.
   */
  runState?: Pick<RunStateRegistry, "activeApplicationWork" | "activeContextOperationControllers" | "conversationRuntime" | "bindContextControllerToProject">;
  /**
   * A function is called anew for each request, so the promise it answers may change between
   * requests; a plain promise is shared by all of them.
   */
  sourceProcessIsolationReady: Promise<void> | (() => Promise<void>);
  database?: () => Database.Database | Promise<Database.Database>;
}

/** The guard of the context channels (the memory page's channels use it too). */
export function createContextProjectGuard(deps: ContextProjectGuardDeps): WithAuthorizedContextProject {
  const rs = deps.runState ?? processRunState;
  const database = deps.database ?? hostDatabaseProvider;
  const isolationReady = () => (typeof deps.sourceProcessIsolationReady === "function" ? deps.sourceProcessIsolationReady() : deps.sourceProcessIsolationReady);
  return async (requestedProjectId, operation) => {
    // Registered before the first wait, so the request counts as application work from its start.
    // It stands outside the try because a refused registration leaves nothing to release; in this
    // async function the throw reaches the caller as a rejection.
    const release = rs.activeApplicationWork.register();
    const controller = new AbortController();
    // Added before the waits below, so quitting can also reach a request that is still waiting for
    // isolation or the database.
    rs.activeContextOperationControllers.add(controller);
    // Both stay undefined until the project is found, so the finally block undoes just the steps
    // that took place.
    let releaseProject: (() => void) | undefined;
    let unbind: (() => void) | undefined;
    try {
      await isolationReady();
      const store = await database();
      // An abort during the two waits takes effect here, before the store is read. The error
      // thrown is the abort's own reason, which is what the caller then sees.
      controller.signal.throwIfAborted();
      // A non-string or blank id ends in the same error as an unknown one. The id is not trimmed
      // for the lookup, so surrounding spaces count as part of it.
      const project = typeof requestedProjectId === "string" && requestedProjectId.trim() !== "" ? getProject(store, requestedProjectId) : undefined;
      if (!project) throw new Error(CONTEXT_PROJECT_NOT_FOUND_MESSAGE);
      releaseProject = rs.conversationRuntime.registerProjectRuntimeWork(project.project_id);
      unbind = rs.bindContextControllerToProject(project.project_id, controller);
      // Checked again once the project is registered and bound, so an abort that came with those
      // steps stops the operation before it begins.
      controller.signal.throwIfAborted();
      // The await matters: a bare return would run the finally block while the operation is still
      // going and drop its registrations early. A local_root wins over path, and the result is
      // absolute.
      return await operation({ projectId: project.project_id, projectRoot: path.resolve(project.local_root ?? project.path), signal: controller.signal, store, project });
    } finally {
      // Undone in reverse order. Application work is released last, so by then the controller has
      // already left the set.
      unbind?.();
      releaseProject?.();
      rs.activeContextOperationControllers.delete(controller);
      release();
    }
  };
}

/** The store runner of requests without a project: application work with a cancel signal that quitting fires. */
export function createPersonalMemoryStoreRunner(deps: ContextProjectGuardDeps): WithPersonalMemoryStore {
  const rs = deps.runState ?? processRunState;
  const database = deps.database ?? hostDatabaseProvider;
  const isolationReady = () => (typeof deps.sourceProcessIsolationReady === "function" ? deps.sourceProcessIsolationReady() : deps.sourceProcessIsolationReady);
  // Follows the same order as the project guard, without the project lookup and binding, so
  // removing a project does not cancel this work.
  return async (operation) => {
    const release = rs.activeApplicationWork.register();
    const controller = new AbortController();
    rs.activeContextOperationControllers.add(controller);
    try {
      await isolationReady();
      const store = await database();
      controller.signal.throwIfAborted();
      return await operation({ store, signal: controller.signal });
    } finally {
      rs.activeContextOperationControllers.delete(controller);
      release();
    }
  };
}

export interface ContextIpcDeps extends StoreChannelHost, ContextProjectGuardDeps {
  /** The language packs host; the process's by default. */
  languagePacks?: () => Promise<LanguagePacksHost>;
  /** Each root's enrichment input; the running host's by default. */
  enrichmentInputFor?(projectRoot: string): AutomaticEnrichmentInput | undefined;
  /** A remote project's rules bundle, read on its host; the open workspace's by default. */
  remoteRules?: typeof resolveRemoteProjectRulesV1;
}

const isRemote = (project: ProjectRow) => project.workspace_mode === "ssh_remote";

/**
 * A path that does not exist makes statSync throw, while a regular file answers false; both end in
 * the same error.
 */
function assertProjectFolder(projectRoot: string): void {
  let folder = false;
  try {
    folder = statSync(projectRoot).isDirectory();
  } catch {
    folder = false;
  }
  if (!folder) throw new Error(PROJECT_FOLDER_MISSING_MESSAGE);
}

/** Registers the channels; answers the guard and the personal store runner, for the memory page's channels. */
export function registerContextIpcV1(deps: ContextIpcDeps): { withAuthorizedContextProject: WithAuthorizedContextProject; withPersonalMemoryStore: WithPersonalMemoryStore } {
  const withAuthorizedContextProject = createContextProjectGuard(deps);
  const withPersonalMemoryStore = createPersonalMemoryStoreRunner(deps);
  // Kept as a function and called inside the handlers, so the host is fetched when a language pack
  // request needs it, not at registration.
  const languagePacks = deps.languagePacks ?? getLanguagePacksHost;
  const enrichmentInputFor = deps.enrichmentInputFor ?? automaticEnrichmentInputFor;
  // The sender is checked before run is called, so a refused window registers no work and opens no
  // store. It gets a refusal as its answer, not an exception.
  const handle = (channel: string, audience: StoreChannelAudience, run: (event: IpcEvent, request: unknown) => Promise<unknown>) =>
    deps.platform.ipc.handle(channel, (event, request) => (senderAllowed(deps, event, audience) ? run(event, request) : senderRefusal(audience)));
  const settingsOf = (store: Database.Database) => (key: string) => getSetting(store, key);

  handle(C.overview, "any", (_event, request) =>
    withAuthorizedContextProject(field(request, "projectId"), async ({ projectId, projectRoot, signal, store, project }) => {
      // Awaited first, so an overview that fails or is cancelled schedules no enrichment.
      const overview = await getContextOverview(projectId, projectRoot, settingsOf(store), signal);
      // Opening the page is a good moment to see whether the project's knowledge is due.
      if (!isRemote(project)) scheduleAutomaticContextEnrichmentForRoot(projectRoot);
      return overview;
    }),
  );
  handle(C.bundleContent, "any", (_event, request) =>
    withAuthorizedContextProject(field(request, "projectId"), async ({ projectId, projectRoot, signal, project }) => {
      const bundleId = field(request, "bundleId");
      // For a remote project, "rules" is read from its host, "conv_summary" falls through to the
      // reader used for local projects, and other ids are refused below.
      if (isRemote(project) && bundleId === "rules") {
        const bundle = await (deps.remoteRules ?? resolveRemoteProjectRulesV1)(projectId, { personalHome: kezUserHome(), signal });
        return rulesBundleContent(projectRoot, bundle);
      }
      if (isRemote(project) && bundleId !== "conv_summary") throw new Error(REMOTE_CONTEXT_BUNDLES_MESSAGE);
      return getBundleContent(projectRoot, typeof bundleId === "string" ? bundleId : "", signal);
    }),
  );
  // This callback is not async, yet its throw still becomes a rejection, because the guard calls
  // it inside its own async function.
  handle(C.refreshBundle, "main", (_event, request) =>
    withAuthorizedContextProject(field(request, "projectId"), ({ projectId, projectRoot, signal, store, project }) => {
      if (isRemote(project)) throw new Error(REMOTE_CONTEXT_BUNDLES_MESSAGE);
      const bundleId = field(request, "bundleId");
      return refreshContextBundle({
        projectId,
        projectRoot,
        getSetting: settingsOf(store),
        bundleId: typeof bundleId === "string" ? bundleId : "",
        signal,
        // The enrichment input is looked up when the service asks for knowledge, not when the
        // request arrives. A root without an input makes this a no-op that still resolves.
        requestKnowledge: async (knowledge, knowledgeSignal) => {
          const input = enrichmentInputFor(projectRoot);
          if (input) await requestContextKnowledgeNow(input, knowledge, knowledgeSignal);
        },
      });
    }),
  );

  handle(C.languagePacks, "any", (event, request) =>
    withAuthorizedContextProject(field(request, "projectId"), async ({ projectId, projectRoot, signal, store, project }) => {
      // Answered as data with no rows instead of an error, whereas an install on a remote project
      // throws.
      if (isRemote(project)) return { available: false, reason: REMOTE_LANGUAGE_PACKS_REASON, rows: [] };
      assertProjectFolder(projectRoot);
      const overview = await (await languagePacks()).overview({ projectId, projectRoot, owner: event.senderId, dismissed: dismissedLanguagePacks(settingsOf(store), projectId) });
      // The host's overview is not given the signal, so a cancellation during it is noticed here
      // and its result dropped.
      signal.throwIfAborted();
      return overview;
    }),
  );
  handle(C.languagePackInstall, "main", (event, request) =>
    withAuthorizedContextProject(field(request, "projectId"), async ({ projectId, projectRoot, signal, project }) => {
      if (isRemote(project)) throw new Error(REMOTE_LANGUAGE_PACK_INSTALL_MESSAGE);
      assertProjectFolder(projectRoot);
      // The sender's id has to be matched to its window, because the closed event watched below
      // belongs to the window.
      const win = deps.platform.getAllWindows().find((candidate) => candidate.page.id === event.senderId);
      if (!win || win.isDestroyed() || win.page.isDestroyed()) throw new Error(INSTALL_WINDOW_CLOSED_MESSAGE);
      const packId = field(request, "packId");
      const host = await languagePacks();
      // Closing the window cancels this owner's install of this pack. Without a string id there is
      // nothing to cancel, so a no-op takes the place of the unsubscribe function.
      const stopWatching = typeof packId === "string" ? win.on("closed", () => host.cancel(projectId, event.senderId, packId)) : () => undefined;
      try {
        await host.install({ projectId, projectRoot, owner: event.senderId, id: typeof packId === "string" ? packId : "", signal });
      } finally {
        // Runs after success and failure alike; otherwise the listener would outlive the install
        // and a later close would cancel something already finished.
        stopWatching();
      }
      return undefined;
    }),
  );
  handle(C.languagePackDismiss, "main", (_event, request) =>
    withAuthorizedContextProject(field(request, "projectId"), ({ projectId, signal, store }) => {
      const packId = field(request, "packId");
      // Looked up among the known packs first, so the stored list gains known ids only. Remote
      // projects are not turned away here.
      const pack = contextLanguagePackById(packId);
      if (!pack) throw new Error(LANGUAGE_PACK_UNSUPPORTED_MESSAGE);
      signal.throwIfAborted();
      const dismissed = dismissedLanguagePacks(settingsOf(store), projectId);
      // With ["a"] stored, dismissing "b" writes ["a","b"], and dismissing "b" again writes
      // nothing. No await separates the read from the write, so two requests in this process
      // cannot overwrite each other's addition.
      if (!dismissed.includes(pack.id)) setSetting(store, languagePackDismissKey(projectId), JSON.stringify([...dismissed, pack.id]));
      return undefined;
    }),
  );
  // The memory channels get the same two runners, so their requests are registered and cancelled
  // like the ones above.
  registerContextMemoryChannels({ platform: deps.platform, hostState: deps.hostState, withAuthorizedContextProject, withPersonalMemoryStore });
  return { withAuthorizedContextProject, withPersonalMemoryStore };
}
