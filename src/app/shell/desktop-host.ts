// The host once it holds the single-instance lock and its page server listens: storage
// preparation (loaded after the first window), the window runtime, deep links, quiescing and
// the request channels, handed to the desktop bootstrap.
import { join } from "node:path";
import { CONVERSATION_WORKSPACE_IPC_CHANNELS } from "../../shared/conversation-workspace-ipc-channels.js";
import { HOST_BROADCAST_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { KEZ_CLIENT_VERSION } from "../../shared/version.js";
import type { SandboxedHostDataFolders } from "@kez/local-runtime";
import { CONVERSATION_WORKSPACE_MANAGED_FOLDERS } from "../conversation-workspaces/conversation-workspace-git-boundary.js";
import { installCompanionWindow } from "../companion/companion-window-host.js";
import type { StoreDatabaseProvider } from "../conversations/store-channel-support.js";
import { createDeepLinkRouter, extractDeepLinkUrl } from "../deep-links.js";
import { registerAppHotkeyIpcV1 } from "../main/app-hotkey-ipc.js";
import { registerAttentionPowerIpcV1 } from "../main/attention-power-ipc.js";
import { registerSystemIpcV1, type SystemIpcDeps } from "../main/system-ipc.js";
import { runState } from "../main/run-state.js";
import { createWindowRuntime } from "../main/window-runtime.js";
import type { LinuxPlatform } from "../platform/linux-platform.js";
import type { PlatformWindow } from "../platform/platform.js";
import type { WorkspaceMutationSource } from "../workspace-mutation-record.js";
import { runDesktopBootstrap, runSessionStoreUpgradeWithRecovery } from "./bootstrap.js";
import type { DesktopE2eIsolation } from "./e2e-isolation.js";
import { desktopBootstrapHostState, livePrimaryWindow } from "./host-state.js";
import { createLocalDiagnosticsFileWriter, installLocalDiagnosticsRecorder, recordLocalDiagnostic } from "./local-diagnostics.js";
import { installPowerStateTracking, powerState } from "./power-state.js";
import { startUserShellEnvResolution, waitForUserShellEnv } from "./shell-env.js";
import { createWorkQuiescer } from "./quiesce.js";
import {
  createDefaultShutdownParticipants,
  createEmptyShutdownModules,
  type BackgroundTaskManagerPort,
  type RemoteTerminalManagerPort,
  type TerminalManagerPort,
} from "./shutdown-participants.js";
import { lazyStoragePreparation } from "./storage-preparation.js";
import type { InstalledMcpHost } from "../mcp/mcp-host.js";
import { installProcessPlatform } from "../platform/process-platform.js";
import { configureWorkbenchGitWatchActivity, wbGitUnwatchAll } from "../workbench/git/git-repo-watch.js";

export interface DesktopHostStart {
  platform: LinuxPlatform;
  isolation: DesktopE2eIsolation | undefined;
  hideWindowForE2e: boolean;
  /** No display: dialogs answer as cancelled. */
  headless: boolean;
  /** Folder of the host's entry module. */
  entryDir: string;
  CLOUD_BASE: string;
}

/** The merge of duplicate projects, off the start-up path; a failure is only logged. */
export function scheduleProjectDedupe(database?: StoreDatabaseProvider, record: (source: string, summary: string) => void = recordLocalDiagnostic): void {
  setImmediate(() => {
    void (async () => {
      try {
        const [{ dedupeProjectsByPath }, { hostDatabaseProvider }] = await Promise.all([import("../conversations/project-store.js"), import("../conversations/store-channel-support.js")]);
        dedupeProjectsByPath(await (database ?? hostDatabaseProvider)());
      } catch (error) {
        record("project-dedupe", error instanceof Error ? error.message : String(error));
      }
    })();
  });
}

/** The folders of this host's own data (keys, databases, the browser profile, logs) and the workspaces inside them. */
export function sandboxedHostDataFoldersOf(platform: Pick<LinuxPlatform, "getPath">): SandboxedHostDataFolders {
  const masked: string[] = [];
  for (const name of ["userData", "sessionData", "logs", "crashDumps"] as const) {
    try {
      masked.push(platform.getPath(name));
    } catch {
      // a folder this start did not set
    }
  }
  const userData = masked[0];
  return { masked, exposed: userData ? CONVERSATION_WORKSPACE_MANAGED_FOLDERS.map((name) => join(userData, name)) : [] };
}

export function startDesktopHost({ platform, isolation, hideWindowForE2e, headless, entryDir, CLOUD_BASE }: DesktopHostStart): void {
  installProcessPlatform(platform);
  installLocalDiagnosticsRecorder(createLocalDiagnosticsFileWriter(platform.getPath("logs")));
  installPowerStateTracking(platform);
  // The git panel's watch polls only while some window shows.
  configureWorkbenchGitWatchActivity(() => platform.getAllWindows().some((win) => !win.isDestroyed() && win.isVisible() && !win.isMinimized()));
  startUserShellEnvResolution();

  const DEV_URL = platform.devPageUrl;
  const hostState = desktopBootstrapHostState;
  // Storage, the cloud client and the feature channels load after the first window shows.
  const storagePreparation = lazyStoragePreparation(async () => {
    const [
      { createHostStoragePreparationV1 },
      { runSessionStoreUpgradeWorker, sessionStoreUpgradeRequiresRestart },
      { resolveOrRecoverStoreGenerationV2 },
      { configureHostDatabaseInstrumentation },
      { instrumentSlowSqlMonitor },
      { devSourceStorageRequested },
    ] = await Promise.all([
      import("../storage/startup-storage.js"),
      import("../storage/session-store-upgrade-worker-client.js"),
      import("../storage/store-generations.js"),
      import("../../host/host-database.js"),
      import("./slow-sql-monitor.js"),
      import("../conversations/source-protection-roots.js"),
    ]);
    // Before the database module first loads, so its connection is timed from the first statement.
    configureHostDatabaseInstrumentation(instrumentSlowSqlMonitor);
    return createHostStoragePreparationV1({
      registry: runState,
      // Source storage takes the development names only when the shell's switch asks for them.
      unpackagedSourceStorage: devSourceStorageRequested(),
      runUpgrade: (input) =>
        runSessionStoreUpgradeWithRecovery(input, {
          platform,
          runUpgradeWorker: (request) => runSessionStoreUpgradeWorker(request),
          isRestartRequired: sessionStoreUpgradeRequiresRestart,
          resolveOrRecoverStoreGenerationV2: (root) => {
            const resolved = resolveOrRecoverStoreGenerationV2(root);
            return Promise.resolve(resolved && { generationId: resolved.current.generationId, generationRoot: resolved.generationRoot, stateDbPath: resolved.stateDbPath });
          },
        }),
    });
  });
  // Background tasks exist only once the tool runtime has loaded with the request channels.
  let backgroundTasks: BackgroundTaskManagerPort | undefined;
  // The terminals exist once the request channels have loaded them.
  let terminals: TerminalManagerPort | undefined;
  let remoteTerminals: RemoteTerminalManagerPort | undefined;
  // The context engine and its background knowledge exist once the request channels have installed them.
  let contextEngines: { disposeAll(): Promise<void> } | undefined;
  let cancelAllEnrichment: (() => void) | undefined;
  // The MCP host exists once the request channels have installed it.
  let mcpHost: InstalledMcpHost | undefined;
  const shutdownParticipants = {
    ...createDefaultShutdownParticipants({
      ...createEmptyShutdownModules(),
      git: { wbGitUnwatchAll },
      backgroundTasks: {
        closeAll: () => backgroundTasks?.closeAll(),
        closeOwned: (owner) => backgroundTasks?.closeOwned(owner),
        closeAllAndWait: async () => backgroundTasks?.closeAllAndWait(),
        closeOwnedWorkspace: (owner) => backgroundTasks?.closeOwnedWorkspace(owner),
      },
      mcp: {
        announceMcpDisconnectForShutdown: async () => mcpHost?.shutdown.announceMcpDisconnectForShutdown(),
        closeMcpForShutdown: () => mcpHost?.shutdown.closeMcpForShutdown(),
      },
      terminals: {
        killAll: () => terminals?.killAll(),
        disposeAll: (final) => terminals?.disposeAll(final),
        removeConversation: (conversationId) => terminals?.removeConversation(conversationId) ?? 0,
        removeConversationWorkspace: (conversationId, root) => terminals?.removeConversationWorkspace(conversationId, root) ?? 0,
      },
      remoteTerminals: {
        disposeAll: () => remoteTerminals?.disposeAll(),
        removeConversation: (conversationId) => remoteTerminals?.removeConversation(conversationId) ?? 0,
      },
    }),
    cancelAllAutomaticContextEnrichment: () => cancelAllEnrichment?.(),
    disposeContextEngines: async () => contextEngines?.disposeAll(),
  };
  const windowCreated = new Set<(win: PlatformWindow) => void>();
  // Each main window gets its companion host; the page publishes what the companion shows.
  windowCreated.add((win) => void installCompanionWindow(win, { platform, devServerUrl: DEV_URL, isScreenLocked: () => powerState.isLocked() }));

  const windowRuntime = createWindowRuntime({
    hostState,
    DEV_URL,
    __dirname: entryDir,
    hideWindowForE2e,
    platform,
    settings: () => storagePreparation.settings(),
    power: powerState,
    recordCrash: (source, summary) => recordLocalDiagnostic(source, summary),
    onWindowCreated: (win) => windowCreated.forEach((listener) => listener(win)),
  });
  const quiescer = createWorkQuiescer({ runState, hostState, settings: () => storagePreparation.settings(), participants: shutdownParticipants });
  const deepLinks = createDeepLinkRouter({
    platform,
    hostState,
    desktopE2eIsolation: isolation,
    createWindow: windowRuntime.createWindow,
    isPlatformReady: () => true,
    // A sign-in's redirect link; the module loads with the request channels, so a link before them finds nothing waiting.
    handleMcpOauthLink: async (url) => (await import("../mcp/mcp-oauth-ipc.js")).routeMcpOauthDeepLink(url),
  });

  console.log(`[kez-desktop] page server ${DEV_URL}`);

  const systemIpc: SystemIpcDeps = {
    platform,
    CLOUD_BASE,
    DEV_URL,
    desktopE2eIsolation: isolation,
    runtimeState: hostState,
    appVersion: KEZ_CLIENT_VERSION,
    recordCrash: (source, summary) => recordLocalDiagnostic(source, summary),
  };

  runDesktopBootstrap({
    singleInstanceLock: true,
    hostState,
    platform,
    CLOUD_BASE,
    DEV_URL,
    __dirname: entryDir,
    desktopE2eIsolation: isolation,
    hideWindowForE2e,
    createWindow: windowRuntime.createWindow,
    onMainWindowCreated: (listener) => void windowCreated.add(listener),
    confirmAppQuit: windowRuntime.confirmAppQuit,
    requestPrimaryRendererHealthCheck: windowRuntime.requestPrimaryRendererHealthCheck,
    applyDesktopWindowAppearance: windowRuntime.applyDesktopWindowAppearance,
    isDesktopThemeSetting: windowRuntime.isDesktopThemeSetting,
    DESKTOP_THEME_SETTING_KEY: windowRuntime.DESKTOP_THEME_SETTING_KEY,
    restoreThemeSelection: () => void windowRuntime.restoreStoredThemeSelection(),
    registerDeepLinkScheme: deepLinks.registerDeepLinkScheme,
    extractDeepLinkUrl,
    handleDeepLink: deepLinks.handleDeepLink,
    flushPendingDeepLinks: deepLinks.flushPendingDeepLinks,
    quiesceApplicationWork: quiescer.quiesceApplicationWork,
    quiesceDeletedConversation: quiescer.quiesceDeletedConversation,
    storagePreparation,
    shutdownParticipants,
    // The attestation, error reports, the close handshake and display metrics need no storage.
    registerShellChannels: () => {
      registerSystemIpcV1(systemIpc);
      const getMainWindow = () => livePrimaryWindow(hostState);
      registerAttentionPowerIpcV1({ getMainWindow, platform });
      registerAppHotkeyIpcV1({ getMainWindow, platform });
    },
    registerRequestChannels: async () => {
      const [{ registerDesktopIpcV1 }, { configureDeviceKeystore }, { createPlatformSecureStorage }, { registerConversationStoreIpcV1 }, customModels, { registerConversationWorkspaceIpcV1 }] =
        await Promise.all([
          import("../main/register-desktop-ipc.js"),
          import("../cloud/device-keystore.js"),
          import("../platform/secure-storage.js"),
          import("../conversations/register-conversation-store-ipc.js"),
          import("../custom-models/custom-model-runtime.js"),
          import("../conversation-workspaces/workspace-channels.js"),
        ]);
      const [{ createPermissionHostV1 }, localRuntime, { DesktopToolDiagnosticsHost }, { startToolDiagnosticCrashJanitor }, workspaceMutations] = await Promise.all([
        import("../permissions/permission-host.js"),
        import("@kez/local-runtime"),
        import("./tool-diagnostics-host.js"),
        import("./tool-diagnostics-janitor.js"),
        import("../workspace-mutation-record.js"),
      ]);
      // Every run's memory catalog is rendered and pinned per compaction epoch.
      (await import("../memory/memory-catalog.js")).installMemoryCatalogPortV1();
      // Every sandboxed child sees the host's data folders empty, but for the agent's workspaces in them.
      localRuntime.configureSandboxedHostDataFolders(() => sandboxedHostDataFoldersOf(platform));
      backgroundTasks = localRuntime.getDefaultBackgroundTaskManager();
      const [{ getTerminalManager }, { getRemoteTerminalManagerV1 }] = await Promise.all([import("../terminals/terminal-manager.js"), import("../terminals/terminal-ipc.js")]);
      terminals = getTerminalManager();
      remoteTerminals = getRemoteTerminalManagerV1();
      localRuntime.configureShellSpawnEnvironment({ awaitSpawnEnvironment: () => waitForUserShellEnv() });
      startToolDiagnosticCrashJanitor();
      const permissions = createPermissionHostV1({ platform, runState, bridge: {
          toolDiagnostics: (call) =>
            new DesktopToolDiagnosticsHost({ ...call, modelImageDeriver: async (input) => (await import("../conversation-sources/source-derivers.js")).currentConversationSourceModelImageDeriver()(input) }),
        },
      });
      const secureStorage = createPlatformSecureStorage({ userDataRoot: platform.getPath("userData") });
      configureDeviceKeystore({ filePath: join(platform.getPath("userData"), "security", "device-keystore.json"), secureStorage });
      const wiring = registerDesktopIpcV1({
        systemChannelsRegistered: true,
        platform,
        runtimeState: hostState,
        runState,
        CLOUD_BASE,
        DEV_URL,
        desktopE2eIsolation: isolation,
        hideWindowForE2e,
        appVersion: KEZ_CLIENT_VERSION,
        singleInstanceLock: true,
        secureStorage,
        quiesceApplicationWork: quiescer.quiesceApplicationWork,
        setDesktopTheme: (event, selection) => windowRuntime.setDesktopTheme(event, selection),
        deepLinks,
        recordCrash: (source, summary) => recordLocalDiagnostic(source, summary),
        invokeStandaloneTool: permissions.invokeStandaloneTool,
        sessionLifecycle: customModels.customModelSessionLifecycleV1,
        deferSourceIsolationReady: true,
        // A project added with plain legacy source files gets them encrypted, its children stopped first.
        sourceIsolation: {
          owners: () => Promise.resolve(mcpHost ? { mcp: mcpHost.isolationOwner } : {}),
          sourceStore: async () => (await import("../conversation-sources/conversation-source-store.js")).createAddedProjectSourceStoreV1(),
        },
      });
      // Every changed-files record of the host reaches the open windows.
      workspaceMutations.installWorkspaceMutationSender((record) => wiring.broadcastToRenderers(HOST_BROADCAST_CHANNELS.workspaceMutated, record));
      permissions.start({ broadcastToRenderers: wiring.broadcastToRenderers }).catch((error: unknown) => console.error("[kez-desktop] the permission channels did not start:", error));
      await customModels.startHostCustomModelRuntimeV1({ platform, hostState, cloudBase: CLOUD_BASE, secureStorage });
      const { initAutoUpdate } = await import("../update/auto-update.js");
      initAutoUpdate({
        cloudBase: CLOUD_BASE,
        runningVersion: KEZ_CLIENT_VERSION,
        getMainWindow: () => livePrimaryWindow(hostState),
        requestInstall: (install) => hostState.appQuitController?.requestQuit({ confirmed: true, install }) ?? Promise.resolve(false),
        platform,
        onMainWindowCreated: (listener) => void windowCreated.add(listener),
      });
      const [{ createManualCompactionPortV1 }, { createEmbeddedModelTransport }, { hostDatabaseProvider }] = await Promise.all([
        import("../compaction/stored-compaction-host.js"),
        import("../main/embedded-model-transport.js"),
        import("../conversations/store-channel-support.js"),
      ]);
      let embedded: ReturnType<typeof createEmbeddedModelTransport> | undefined;
      // Experts: the run host's catalog port, the store's binding port and the runtime host.
      const experts = (await import("../experts/expert-runtime-wiring.js")).wireExpertRuntimeV1();
      const { createHtmlPreviewPort } = await import("../workbench/html-preview-server.js");
      registerConversationStoreIpcV1({
        platform,
        experts,
        hostState,
        runState,
        htmlPreview: createHtmlPreviewPort(),
        // The user's compaction reaches the model the way the conversation's turns do.
        compaction: createManualCompactionPortV1({
          database: hostDatabaseProvider,
          access: {
            cloudBase: CLOUD_BASE,
            getSessionToken: () => hostState.sessionToken,
            refreshSession: (signal) => wiring.refreshSessionToken(signal),
            fallbackTransport: () => (embedded ??= createEmbeddedModelTransport()),
          },
        }),
        broadcastToRenderers: wiring.broadcastToRenderers,
        quiesceDeletedConversation: quiescer.quiesceDeletedConversation,
        requestHookTrustInteraction: wiring.requestHookTrustInteraction,
        headless,
        broadcastWorkspaceMutated: ({ projectRoot, source, changes }) =>
          workspaceMutations.broadcastWorkspaceMutated(
            changes === true
              ? { projectRoot, source: source as WorkspaceMutationSource, opaque: true }
              : { projectRoot, source: source as WorkspaceMutationSource, changes: changes.map((change) => ({ path: change.path, kind: change.kind })) },
          ),
      });
      const [
        { registerAgentRunIpcV1 },
        { registerRunHostChannelsV1 },
        { installContextEngineRulesPortV1 },
        { contextLanguagePackFolderOf, installContextEngineHostV1 },
        { registerOnboardingIpcV1 },
        enrichment,
        { getSetting, setSetting },
        { listProjects },
        { registerContextIpcV1 },
        { registerMemoryPageIpcV1 },
        { registerCustomizeFileIpcV1 },
        { createProjectRootAuthority },
        { kezUserHome },
        { configurePromptHooks },
      ] = await Promise.all([
        import("../main/agent-run-ipc.js"),
        import("../main/register-run-host-channels.js"),
        import("../conversation-rules-state/rules-port.js"),
        import("../context-bundle-service/context-engine-host.js"),
        import("../main/onboarding-ipc.js"),
        import("../context-bundle-service/automatic-enrichment.js"),
        import("../conversations/settings-store.js"),
        import("../conversations/project-store.js"),
        import("../main/context-ipc.js"),
        import("../main/memory-page-ipc.js"),
        import("../main/customize-file-ipc.js"),
        import("../main/registered-project-roots.js"),
        import("../main/kez-user-home.js"),
        import("../hooks/hook-model-adapters.js"),
      ]);
      // Prompt hooks ask the cloud with the signed-in session (a conversation's custom model first).
      configurePromptHooks({ cloudBase: CLOUD_BASE, getSessionToken: () => hostState.sessionToken, refreshSession: (signal) => wiring.refreshSessionToken(signal) });
      // Every turn of a run resolves the project's rules through this port.
      installContextEngineRulesPortV1();
      // The context tools and each run's context pack reach the project code index from here on;
      // the bundles are stored in the settings and background knowledge asks the cloud or the custom model.
      contextEngines = installContextEngineHostV1(undefined, {
        languagePackDirectory: contextLanguagePackFolderOf(platform.getPath("userData")),
        enrichment: {
          cloudBase: CLOUD_BASE,
          getSessionToken: () => hostState.sessionToken,
          refreshSession: (signal) => wiring.refreshSessionToken(signal),
          getSetting: (key) => getSetting(key),
          setSetting: (key, value) => setSetting(key, value),
        },
        projects: () => listProjects(),
      });
      cancelAllEnrichment = enrichment.cancelAllAutomaticContextEnrichment;
      const [workbenchFiles, { registerWorkbenchFsIpcV1 }, { createHtmlPreviewPort: workbenchHtmlPreview }] = await Promise.all([
        import("../workbench/workbench-files.js"),
        import("../workbench/workbench-fs-ipc.js"),
        import("../workbench/html-preview-server.js"),
      ]);
      const projectRoots = createProjectRootAuthority({
        sourceProcessIsolationReady: wiring.sourceProcessIsolationReady,
        listProjects: () => listProjects(),
        isAuthorizedWorkbenchExtraRoot: (candidate) => workbenchFiles.isAuthorizedSkillWorkspaceRoot(candidate) || workbenchFiles.isAuthorizedHostConfigWorkspaceRoot(candidate),
      });
      // The main window's file tree and editor work on the project through the "fs:" channels.
      registerWorkbenchFsIpcV1({ platform, hostState, authorizeWorkbenchFsRoot: projectRoots.authorizeWorkbenchFsRoot, htmlPreview: workbenchHtmlPreview() });
      const contextChannels = registerContextIpcV1({ platform, hostState, sourceProcessIsolationReady: wiring.sourceProcessIsolationReady });
      registerMemoryPageIpcV1({
        platform,
        hostState,
        withMemoryStore: contextChannels.withPersonalMemoryStore,
        cloudBase: CLOUD_BASE,
        getSessionToken: () => hostState.sessionToken,
        refreshSession: (signal) => wiring.refreshSessionToken(signal),
      });
      registerCustomizeFileIpcV1({ platform, hostState, kezUserHome: () => kezUserHome(), rebindRegisteredProjectRoot: projectRoots.rebindRegisteredProjectRoot });
      registerOnboardingIpcV1({ platform, hostState });
      // The "source:" channels, and the clean-up of sources nobody sent (at start, past the recovery grace, hourly).
      (await import("../main/conversation-source-ipc.js")).registerConversationSourceIpcV1({
        platform,
        hostState,
        CLOUD_BASE,
        getSessionToken: () => hostState.sessionToken ?? "",
        refreshSessionToken: () => wiring.refreshSessionToken(),
        getBrowserAdapter: () => hostState.browserAdapterSingleton,
        activeApplicationWork: runState.activeApplicationWork,
        sourceProcessIsolationReady: wiring.sourceProcessIsolationReady,
        quiesceProcessesForProtectedSourceRoot: (root) => wiring.quiesceProcessesForProtectedSourceRoot(root),
        releasePreparedSourceProtectionRoot: (root) => wiring.releasePreparedSourceProtectionRoot(root),
        isConversationDeleting: (conversationId) => runState.isConversationDeleting(conversationId),
      });
      (await import("../conversation-sources/source-cleanup.js")).startConversationSourceOrphanCleanupSchedule();
      // Sessions: one directory of the conversations, read by the mention note of every new message.
      // The send policy over the same directory: one per process, asked by the session tools.
      const [{ createProductionSessionDirectory }, { configureSessionMentionsV1 }, { configureSessionCommPolicy, createSessionCommPolicy }] = await Promise.all([
        import("../sessions/session-directory.js"),
        import("../sessions/session-mention.js"),
        import("../sessions/session-comm-policy.js"),
      ]);
      const sessionDirectory = await createProductionSessionDirectory({ runState });
      configureSessionMentionsV1({ resolver: sessionDirectory.resolver, profiles: sessionDirectory.profiles });
      configureSessionCommPolicy(
        createSessionCommPolicy({
          getSetting: (key) => getSetting(key),
          setSetting: (key, value) => setSetting(key, value),
          scope: (conversationId) => sessionDirectory.resolver.scope(conversationId),
          describe: (conversationId) => sessionDirectory.resolver.describe(conversationId),
        }),
      );
      // Runs see and call the MCP servers; source isolation waits for the MCP owner before it is ready.
      try {
        mcpHost = (await import("../mcp/mcp-host.js")).installMcpHostV1();
      } finally {
        wiring.markSourceProcessIsolationReady();
      }
      const runHost = registerAgentRunIpcV1({
        platform,
        hostState,
        runState,
        CLOUD_BASE,
        broadcastToRenderers: wiring.broadcastToRenderers,
        refreshSessionToken: (signal) => wiring.refreshSessionToken(signal),
        recordLocalDiagnostic,
        loopHostPorts: mcpHost.loopHostPorts,
      });
      (await import("../main/connector-permission-ipc.js")).registerConnectorPermissionIpcV1({
        platform,
        hostState,
        sourceProcessIsolationReady: wiring.sourceProcessIsolationReady,
        rebindRegisteredProjectRoot: projectRoots.rebindRegisteredProjectRoot,
      });
      registerRunHostChannelsV1({
        platform,
        hostState,
        runState,
        runHost,
        cloudBase: CLOUD_BASE,
        broadcastToRenderers: wiring.broadcastToRenderers,
        refreshSessionToken: (signal) => wiring.refreshSessionToken(signal),
        quiesceDeletedConversation: quiescer.quiesceDeletedConversation,
        requestHookTrustInteraction: wiring.requestHookTrustInteraction,
        sourceProcessIsolationReady: wiring.sourceProcessIsolationReady,
        prepareAddedProjectSourceIsolation: wiring.prepareAddedProjectSourceIsolation,
        completeAddedProjectSourceIsolation: wiring.completeAddedProjectSourceIsolation,
        releasePreparedSourceProtectionRoot: wiring.releasePreparedSourceProtectionRoot,
        closeOwnedBackgroundTasks: (owner) => backgroundTasks?.closeOwned(owner),
        cancelAutomaticContextEnrichment: enrichment.cancelAutomaticContextEnrichment,
      });
      // MCP sign-in: the ten "mcp-oauth:" channels and the controller that completes redirect links.
      const [{ registerMcpOauthIpc }, { createMcpOauthConnectServicesV1 }] = await Promise.all([import("../mcp/mcp-oauth-ipc.js"), import("../mcp/mcp-oauth-connect-services.js")]);
      registerMcpOauthIpc({
        ipc: platform.ipc,
        hostState,
        connect: createMcpOauthConnectServicesV1({ openExternal: (url) => platform.openExternal(url), rebindProjectRoot: projectRoots.rebindRegisteredProjectRoot }),
      });
      // Projects stored twice under one folder (older versions, "~" paths) are merged once the channels are up.
      scheduleProjectDedupe();
      registerConversationWorkspaceIpcV1({
        platform,
        hostState,
        notifyConversationWorkspaceChanged: (conversationId) => wiring.broadcastToRenderers(CONVERSATION_WORKSPACE_IPC_CHANNELS.changed, { conversationId }),
        processes: () => shutdownParticipants.loadModules(),
      });
    },
    onShutdownStep: (name) => console.log(`[kez-desktop] shutdown step: ${name}`),
  });

  // A link this process was started with waits for the main window like any other.
  const link = extractDeepLinkUrl(process.argv.slice(2));
  if (link) deepLinks.handleDeepLink(link);
}
