// Registers the shell's request channels once storage is ready and hands back the shared
// operations the other features' registrars are given.
import { createGeneratedImageSourceDelivery } from "../conversation-sources/generated-image-sources.js";
import { buildSignedHeaders, getOrCreateDeviceIdentity } from "../cloud/device-keystore.js";
import type { DeepLinkRouter } from "../shell/deep-links.js";
import type { DesktopE2eIsolation } from "../shell/e2e-isolation.js";
import { configureCompanionImagePreparer, configureGeneratedImageDelivery } from "../companion/companion-delivery.js";
import {
  clearPdfPageRenderCache,
  deriveSourceDocumentForRegistrationInWorker,
  deriveSourceEmbeddedAssetInWorker,
  deriveSourceGenerationImageForModelInWorker,
  deriveSourceImageForModelInWorker,
  prepareCompanionImageInWorker,
  renderPdfPageForModel,
  searchPdfPagesForModel,
} from "../conversation-sources/pdf-page-renderer.js";
import {
  configureConversationSourceDocumentDeriver,
  configureConversationSourceEmbeddedAssetDeriver,
  configureConversationSourceGenerationImageDeriver,
  configureConversationSourceImageDeriver,
  configureConversationSourcePdfPageRenderer,
  configureConversationSourcePdfSearchRenderer,
} from "../conversation-sources/source-derivers.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import type { DesktopPlatform, IpcEvent } from "../platform/platform.js";
import type { SecureStoragePort } from "../platform/secure-storage.js";
import type { ApplicationQuiesceReason } from "../shell/quiesce.js";
import { registerAppBrowserIpcV1, type AppBrowserIpcDeps } from "./app-ipc.js";
import { registerToolAndAuthIpcV1, type StandaloneToolInvoker } from "./auth-ipc.js";
import { installCommunityExtensionRulesV1 } from "../community/community-extension-rules.js";
import { communityPrivateAccessRuntimeV1 } from "../community/community-private-access-runtime.js";
import { registerBrowserTabIpcV1, type BrowserTabIpcDeps } from "./browser-tab-ipc.js";
import {
  createDesktopHookTrustRequest,
  createRendererInteractionCancellation,
  createSourceProcessIsolation,
  hostSourceProcessOwners,
  type SourceIsolationDeps,
} from "./desktop-ipc.js";
import { windowResponseChannels } from "./interaction-engine.js";
import { configureAfterProtectedSourceStorageWrite, configureBeforeProtectedSourceStorageWrite } from "../conversation-sources/source-protected-writes.js";
import { configureHostSourceRuntime } from "../conversation-sources/host-source-runtime.js";
import { createHookTrustRequester } from "./run-interactions.js";
import type { RunStateRegistry } from "./run-state.js";
import { broadcastToWindows, isApplicationWindowSender, isLiveMainWindowSender } from "./sender-checks.js";
import { livePrimaryWindow } from "../shell/host-state.js";
import { registerComputerIpc } from "../computer/computer-panel-ipc.js";
import { registerDesktopRemoteWorkspacesV1 } from "../remote/remote-workspace-desktop.js";
import { createSessionAuthority, createSessionCredentialVault, sessionCredentialsPath, type SessionLifecyclePorts } from "./session-credentials.js";
import { registerSystemIpcV1 } from "./system-ipc.js";
import { currentConversationSourceIsolationRoots } from "../permissions/tool-bridge.js";
import { recordAgentTaskExit } from "../terminals/shell-task-notices.js";
import { registerTerminalIpcV1 } from "../terminals/terminal-ipc.js";
import { registerEditorLanguageIpc } from "../editor-language/editor-language-ipc.js";
import { listProjects } from "../conversations/project-store.js";
import { createProjectRootAuthority } from "./registered-project-roots.js";
import { getTerminalManager } from "../terminals/terminal-manager.js";
import { registerWakeEventsIpcV1 } from "./wake-events-ipc.js";
import { registerWorklogIpcV1 } from "../worklog/worklog-ipc.js";
import { installWorklogTools } from "../worklog/worklog-tools.js";
import { registerWorkbenchGitIpcV1 } from "../workbench/git/git-ipc.js";

export interface DesktopIpcDeps {
  platform: DesktopPlatform;
  runtimeState: DesktopBootstrapHostState;
  runState: RunStateRegistry;
  CLOUD_BASE: string;
  DEV_URL: string;
  desktopE2eIsolation: DesktopE2eIsolation | undefined;
  hideWindowForE2e: boolean;
  appVersion: string;
  singleInstanceLock: boolean;
  secureStorage: SecureStoragePort;
  quiesceApplicationWork(reason: ApplicationQuiesceReason): Promise<void>;
  setDesktopTheme(event: IpcEvent, selection: unknown): unknown;
  deepLinks: Pick<DeepLinkRouter, "consumeQueuedCommunityDeepLinks">;
  recordCrash(source: string, summary: string): void;
  /** The system channels were registered before the first window (they need no storage). */
  systemChannelsRegistered?: boolean;
  sourceIsolation?: SourceIsolationDeps;
  /** The caller marks isolation ready once every owner is wired (the MCP host joins later). */
  deferSourceIsolationReady?: boolean;
  sessionLifecycle?: SessionLifecyclePorts;
  addProject?: AppBrowserIpcDeps["addProject"];
  invokeStandaloneTool?: StandaloneToolInvoker;
  /** The embedded browser's tab registry and guest pages; the tab channels exist only with them. */
  browserTabs?: Omit<BrowserTabIpcDeps, "platform">;
}

export function registerDesktopIpcV1(deps: DesktopIpcDeps) {
  const { platform, runtimeState } = deps;
  const broadcastToRenderers = (channel: string, payload: unknown) => broadcastToWindows(platform, channel, payload);
  const session = createSessionAuthority({
    hostState: runtimeState,
    cloudBase: deps.CLOUD_BASE,
    vault: createSessionCredentialVault({ vaultPath: sessionCredentialsPath(platform.getPath("userData")), secureStorage: deps.secureStorage }),
    broadcast: broadcastToRenderers,
    quiesceApplicationWork: (reason) => deps.quiesceApplicationWork(reason),
    activeApplicationWork: deps.runState.activeApplicationWork,
    lifecycle: {
      // Private shares follow the account; the transition does not wait for the access runtime.
      privateAccessSignedIn: () => void communityPrivateAccessRuntimeV1.onSessionChanged(true),
      privateAccessSignedOut: () => void communityPrivateAccessRuntimeV1.onSessionChanged(false),
      ...deps.sessionLifecycle,
      // Pages read while signed in never outlive the sign-out.
      clearSignedInCaches: () => {
        try {
          deps.sessionLifecycle?.clearSignedInCaches?.();
        } finally {
          clearPdfPageRenderCache();
        }
      },
    },
  });
  // Every protected source write first stops the tool children that could reach its root.
  const isolation = createSourceProcessIsolation(deps.sourceIsolation ?? { owners: hostSourceProcessOwners });
  // The source store asks the process owners before bytes appear under a protection root.
  configureBeforeProtectedSourceStorageWrite(async (root) => {
    await isolation.sourceProcessIsolationReady;
    return isolation.beforeProtectedSourceWrite(root);
  });
  configureAfterProtectedSourceStorageWrite((root) => isolation.afterProtectedSourceWrite(root));
  if (!deps.deferSourceIsolationReady) isolation.markSourceProcessIsolationReady();
  // Host writers of sources (generated images, over-long sub-agent reports) hold the same roots.
  configureHostSourceRuntime({
    ready: () => isolation.sourceProcessIsolationReady,
    quiesce: (root) => isolation.quiesceProcessesForProtectedSourceRoot(root),
    release: (root) => isolation.releasePreparedSourceProtectionRoot(root),
  });
  // Each image a run generates becomes a pinned source of its conversation as it is saved.
  configureGeneratedImageDelivery(createGeneratedImageSourceDelivery());
  const withRendererInteractionCancellation = createRendererInteractionCancellation(broadcastToRenderers);
  // Trust answers count only from the application's own windows.
  const interactionChannels = windowResponseChannels(platform.ipc, (event) => isApplicationWindowSender(platform, event));
  const requestHookTrustInteraction = createDesktopHookTrustRequest({
    runState: deps.runState,
    broadcast: broadcastToRenderers,
    withRendererInteractionCancellation,
    requester: createHookTrustRequester({ channels: interactionChannels, disposers: deps.runState.pendingInteractionDisposers }),
  });

  if (!deps.systemChannelsRegistered) {
    registerSystemIpcV1({
      platform,
      CLOUD_BASE: deps.CLOUD_BASE,
      DEV_URL: deps.DEV_URL,
      desktopE2eIsolation: deps.desktopE2eIsolation,
      runtimeState,
      appVersion: deps.appVersion,
      recordCrash: deps.recordCrash,
    });
  }
  installCommunityExtensionRulesV1();
  registerToolAndAuthIpcV1({
    platform,
    CLOUD_BASE: deps.CLOUD_BASE,
    runtimeState,
    session,
    hideWindowForE2e: deps.hideWindowForE2e,
    sourceProcessIsolationReady: isolation.sourceProcessIsolationReady,
    getBrowserAdapter: () => runtimeState.browserAdapterSingleton,
    userDataRoot: () => platform.getPath("userData"),
    ...(deps.invokeStandaloneTool ? { invokeStandaloneTool: deps.invokeStandaloneTool } : {}),
  });
  registerAppBrowserIpcV1({
    platform,
    runtimeState,
    hideWindowForE2e: deps.hideWindowForE2e,
    appVersion: deps.appVersion,
    setDesktopTheme: deps.setDesktopTheme,
    consumeSignInLink: () => session.consumeSignInLink(),
    consumeQueuedCommunityDeepLinks: () => deps.deepLinks.consumeQueuedCommunityDeepLinks(),
    serveCommunityDeepLinks: deps.singleInstanceLock,
    getOrCreateDeviceIdentity,
    buildSignedHeaders,
    activeApplicationWork: deps.runState.activeApplicationWork,
    prepareAddedProjectSourceIsolation: isolation.prepareAddedProjectSourceIsolation,
    completeAddedProjectSourceIsolation: isolation.completeAddedProjectSourceIsolation,
    releasePreparedSourceProtectionRoot: isolation.releasePreparedSourceProtectionRoot,
    ...(deps.addProject ? { addProject: deps.addProject } : {}),
  });

  const browserTabs = deps.browserTabs ? registerBrowserTabIpcV1({ platform, ...deps.browserTabs }) : undefined;

  // The computer panel: only the live main window's page drives the session or receives its preview.
  const computerPanel = registerComputerIpc({
    ipc: platform.ipc,
    isMainWindowSender: (event) => isLiveMainWindowSender(runtimeState, event),
    pageOf: (event) => {
      const win = livePrimaryWindow(runtimeState);
      return win && win.page.id === event.senderId ? win.page : undefined;
    },
    focusMain: () => {
      const win = livePrimaryWindow(runtimeState);
      if (!win) return;
      win.show();
      win.focus();
    },
  });

  // The terminals broadcast their ends to every window and report agent commands' exits to their conversation.
  // The wake event log takes writes from here on; the events page reads it.
  registerWakeEventsIpcV1({ platform, broadcast: broadcastToRenderers });
  // The work log board answers the main window only.
  registerWorklogIpcV1({ platform, broadcast: broadcastToRenderers, isMainWindowSender: (event) => isLiveMainWindowSender(runtimeState, event) });
  installWorklogTools(broadcastToRenderers);
  const terminals = getTerminalManager();
  terminals.setBroadcast(broadcastToRenderers);
  terminals.setExitListener(recordAgentTaskExit);
  registerTerminalIpcV1({
    platform,
    hostState: runtimeState,
    runState: deps.runState,
    protectedSourceRootsProvider: () => currentConversationSourceIsolationRoots({ projectRoot: "" }),
    sourceProcessIsolationReady: isolation.sourceProcessIsolationReady,
  });
  // SSH targets and remote workspaces, driven from the main window; the quiesce closes them.
  const remoteWorkspaces = registerDesktopRemoteWorkspacesV1({ platform, hostState: runtimeState, secureStorage: deps.secureStorage });
  // The editor's language queries open only roots the "fs:" channels may open.
  const roots = createProjectRootAuthority({ sourceProcessIsolationReady: isolation.sourceProcessIsolationReady, listProjects: () => listProjects() });
  registerEditorLanguageIpc({ platform, hostState: runtimeState, authorizeRoot: roots.authorizeWorkbenchFsRoot });
  // The git panel works only on registered local projects, never on skill or configuration folders.
  registerWorkbenchGitIpcV1({ platform, hostState: runtimeState, authorizeRegisteredProjectRoot: roots.authorizeRegisteredProjectRoot });

  installSourceWorkerJobsV1();

  return {
    broadcastToRenderers,
    browserTabs,
    computerPanel,
    remoteWorkspaces,
    serializeAuthTransition: session.serializeAuthTransition,
    refreshSessionToken: session.refreshSessionToken,
    refreshSessionDetailed: session.refreshSessionDetailed,
    applyRendererSessionCredentials: session.applyRendererSessionCredentials,
    session,
    withRendererInteractionCancellation,
    requestHookTrustInteraction,
    interactionChannels,
    ...isolation,
  };
}

/** Once the channels are up, the source store derives and renders in worker threads instead of the host's own. */
export function installSourceWorkerJobsV1(): void {
  configureConversationSourcePdfPageRenderer(renderPdfPageForModel);
  configureConversationSourcePdfSearchRenderer(searchPdfPagesForModel);
  configureConversationSourceImageDeriver((input) => deriveSourceImageForModelInWorker(input.bytes, input.signal));
  configureConversationSourceGenerationImageDeriver((input) => deriveSourceGenerationImageForModelInWorker(input.bytes, input.signal));
  configureConversationSourceDocumentDeriver((input) => deriveSourceDocumentForRegistrationInWorker(input.kind, input.bytes, input.fileName, input.maxChars, input.signal));
  configureConversationSourceEmbeddedAssetDeriver((input) => deriveSourceEmbeddedAssetInWorker(input.kind, input.bytes, input.assetId, input.signal));
  configureCompanionImagePreparer((input) => prepareCompanionImageInWorker(input.bytes, input.signal));
}
