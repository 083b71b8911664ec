// The host once it holds the single-instance lock and its page server listens: storage
// preparation (loaded after the first window), the window runtime, deep links, quiescing and
// the request channels, handed to the desktop bootstrap.
import { join } from "node:path";
import { CONVERSATION_WORKSPACE_IPC_CHANNELS } from "../../shared/conversation-workspace-ipc-channels.js";
import { HOST_BROADCAST_CHANNELS } from "../../shared/desktop-ipc-channels.js";
import { KEZ_CLIENT_VERSION } from "../../shared/version.js";
import type { SandboxedHostDataFolders } from "@kez/local-runtime";
import { CONVERSATION_WORKSPACE_MANAGED_FOLDERS } from "../conversation-workspaces/conversation-workspace-git-boundary.js";
import { SESSION_WORKTREES_FOLDER, SUBAGENT_WORKTREES_FOLDER } from "../subagents/worktrees/worktree-registry.js";
import { stableBrowserProfileFolder } from "../browser/stable-profile.js";
import { installCompanionWindow } from "../companion/companion-window-host.js";
import type { StoreDatabaseProvider } from "../conversations/store-channel-support.js";
import { createDeepLinkRouter, extractDeepLinkUrl } from "./deep-links.js";
import { registerAppHotkeyIpcV1 } from "../main/app-hotkey-ipc.js";
import { registerAttentionPowerIpcV1 } from "../main/attention-power-ipc.js";
import { registerSystemIpcV1, type SystemIpcDeps } from "../main/system-ipc.js";
import { runState } from "../main/run-state.js";
import { createWindowRuntime } from "../main/window-runtime.js";
import type { LinuxPlatform } from "../platform/linux-platform.js";
import type { IpcEvent, PlatformWindow } from "../platform/platform.js";
import type { WorkspaceMutationSource } from "../workbench/workspace-mutation-record.js";
import { processSessionStoreUpgradeRecoveryDeps, runDesktopBootstrap, runSessionStoreUpgradeWithRecovery } from "./bootstrap.js";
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
import type { InstalledMcpHost } from "../mcp/mcp-host-install.js";
import { installProcessPlatform } from "../platform/process-platform.js";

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

/** The platform folders this host writes its own data to. */
export const HOST_OWNED_PLATFORM_FOLDERS = ["userData", "sessionData", "logs", "crashDumps"] as const;

/**
 * Every folder of this host's own data (keys, databases, logs, the agent browser's profile with
 * its cookies and vault), and the workspaces inside them. The one list: every sandboxed launch
 * hides these folders, and every file and search tool refuses them.
 */
export function sandboxedHostDataFoldersOf(platform: Pick<LinuxPlatform, "getPath">): SandboxedHostDataFolders {
  const folderOf = (name: (typeof HOST_OWNED_PLATFORM_FOLDERS)[number] | "appData"): string | undefined => {
    try {
      return platform.getPath(name);
    } catch {
      // a folder this start did not set
      return undefined;
    }
  };
  const masked = HOST_OWNED_PLATFORM_FOLDERS.map(folderOf).filter((folder): folder is string => folder !== undefined);
  const appData = folderOf("appData");
  if (appData !== undefined) masked.push(stableBrowserProfileFolder(appData));
  const userData = folderOf("userData");
  // Agents and sessions working in their own worktrees run their tools there.
  const exposedNames = [...CONVERSATION_WORKSPACE_MANAGED_FOLDERS, SUBAGENT_WORKTREES_FOLDER, SESSION_WORKTREES_FOLDER];
  return { masked, exposed: userData ? exposedNames.map((name) => join(userData, name)) : [] };
}

export function startDesktopHost({ platform, isolation, hideWindowForE2e, headless, entryDir, CLOUD_BASE }: DesktopHostStart): void {
  installProcessPlatform(platform);
  installLocalDiagnosticsRecorder(createLocalDiagnosticsFileWriter(platform.getPath("logs")));
  installPowerStateTracking(platform);

  const DEV_URL = platform.devPageUrl;
  const hostState = desktopBootstrapHostState;
  // Storage, the cloud client and the feature channels load after the first window shows.
  const storagePreparation = lazyStoragePreparation(async () => {
    const [
      { createHostStoragePreparationV1 },
      { configureHostDatabaseInstrumentation },
      { instrumentSlowSqlMonitor },
      { devSourceStorageRequested },
    ] = await Promise.all([
      import("../storage/startup-storage.js"),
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
        runSessionStoreUpgradeWithRecovery(input, processSessionStoreUpgradeRecoveryDeps(platform)),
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
  // The git panel's watches start only through the request channels, which load their module.
  let gitWatch: typeof import("../workbench/git/git-repo-watch.js") | undefined;
  const shutdownParticipants = {
    ...createDefaultShutdownParticipants({
      ...createEmptyShutdownModules(),
      git: { wbGitUnwatchAll: () => gitWatch?.wbGitUnwatchAll() },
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
      // Quit disposes the hook host; a deleted conversation's session ends with "clear".
      hooks: {
        disposeHookHost: async (reason) => (await import("../hooks/hook-host/index.js")).disposeHookHost(reason),
        endHookSession: async (sessionId, reason) => (await import("../hooks/hook-host/index.js")).endHookSession(sessionId, reason),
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
      // The login shell is asked once the first window shows (its start forks this process), and
      // before any channel that can start a program waits for its answer.
      startUserShellEnvResolution();
      gitWatch = await import("../workbench/git/git-repo-watch.js");
      // The git panel's watch polls only while some window shows.
      gitWatch.configureWorkbenchGitWatchActivity(() => platform.getAllWindows().some((win) => !win.isDestroyed() && win.isVisible() && !win.isMinimized()));
      // Sub-agents a previous process left live are interrupted before any channel can start one.
      try {
        const [{ getSubagentStore }, { reconcileSubagentsAfterRestart }] = await Promise.all([import("../subagents/subagent-store.js"), import("../subagents/subagent-notifications.js")]);
        reconcileSubagentsAfterRestart(await getSubagentStore());
      } catch (error) {
        console.warn("[kez] 启动时中断遗留子代理失败", error instanceof Error ? error.message : String(error));
      }
      {
        const [{ wireSubagentSupervisorV1, wireSubagentWorktreePortV1 }, { registerSubagentIpcV1 }, { broadcastToWindows, isApplicationWindowSender }, { windowResponseChannels }, { wireSubagentReportWakeV1 }, { continueAfterHostWakePause }] =
          await Promise.all([
            import("../subagents/supervisor-wiring.js"),
            import("../subagents/subagent-ipc.js"),
            import("../main/sender-checks.js"),
            import("../main/interaction-engine.js"),
            import("../wake-events/subagent-report-wake.js"),
            import("../wake/host-wake-coordinator.js"),
          ]);
        wireSubagentSupervisorV1({
          broadcast: (channel, payload) => broadcastToWindows(platform, channel, payload),
          // A background child's approval cards are answered from the application's own windows only.
          approvalChannels: windowResponseChannels(platform.ipc, (event) => isApplicationWindowSender(platform, event)),
        });
        // The worktree sweep and channels decide by the sub-agent store, so they start once it is there.
        wireSubagentWorktreePortV1();
        // A background report wakes its idle parent through the host's wake coordinator.
        wireSubagentReportWakeV1();
        registerSubagentIpcV1({ platform, hostState, continueAfterHostWakePause });
      }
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
        import("../workbench/workspace-mutation-record.js"),
      ]);
      // Every run's memory catalog is rendered and pinned per compaction epoch.
      (await import("../memory/memory-catalog.js")).installMemoryCatalogPortV1();
      // Every sandboxed child sees the host's data folders empty, but for the agent's workspaces in them.
      localRuntime.configureSandboxedHostDataFolders(() => sandboxedHostDataFoldersOf(platform));
      backgroundTasks = localRuntime.getDefaultBackgroundTaskManager();
      const [{ getTerminalManager }, { getRemoteTerminalManagerV1 }] = await Promise.all([import("../terminals/terminal-manager.js"), import("../terminals/terminal-ipc.js")]);
      terminals = getTerminalManager();
      // read at each call: the remote workspaces install their manager when they register
      remoteTerminals = { disposeAll: () => getRemoteTerminalManagerV1().disposeAll(), removeConversation: (conversationId) => getRemoteTerminalManagerV1().removeConversation(conversationId) };
      localRuntime.configureShellSpawnEnvironment({ awaitSpawnEnvironment: () => waitForUserShellEnv() });
      startToolDiagnosticCrashJanitor();
      // The Feishu dispatcher is built with the IM wiring below; runs and full-access switches reach it.
      let imDispatcher: import("../im/dispatcher/dispatcher.js").ImDispatcher | undefined;
      const permissions = createPermissionHostV1({ platform, runState, settings: { getImDispatcher: () => imDispatcher }, bridge: {
          toolDiagnostics: (call) =>
            new DesktopToolDiagnosticsHost({ ...call, modelImageDeriver: async (input) => (await import("../conversation-sources/source-derivers.js")).currentConversationSourceModelImageDeriver()(input) }),
        },
      });
      const secureStorage = createPlatformSecureStorage({ userDataRoot: platform.getPath("userData") });
      configureDeviceKeystore({ filePath: join(platform.getPath("userData"), "security", "device-keystore.json"), secureStorage });
      // The agent's browser on its stable profile; its Chromium starts with the first tab.
      let browserServices: ReturnType<typeof startBrowserServicesV1> | undefined;
      const { startBrowserServicesV1 } = await import("../browser/browser-services.js");
      try {
        browserServices = startBrowserServicesV1({ platform, secureStorage, getMainWindow: () => livePrimaryWindow(hostState) ?? undefined });
      } catch (error) {
        console.error("[kez-desktop] the browser services did not start:", error);
      }
      if (browserServices) shutdownParticipants.browserSecurityFlush = () => browserServices.shutdown();
      // One workbench adapter per process: the runs, the tool invocation and the source channels share it.
      if (browserServices) hostState.browserAdapterSingleton = (await import("./browser-adapter-host.js")).getBrowserAdapter();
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
        ...(browserServices ? { browserTabs: browserServices.tabChannels } : {}),
        sessionLifecycle: {
          ...customModels.customModelSessionLifecycleV1,
          // Logout ends every conversation's hook session once the application's work has quiesced.
          endAllHookSessions: async (reason) => (await import("../hooks/hook-host/index.js")).endAllHookSessions(reason),
          accountChanged: () => void import("../main/automation-ipc.js").then((automation) => automation.getAutomationServiceV1()?.requestTick()),
        },
        deferSourceIsolationReady: true,
        // A project added with plain legacy source files gets them encrypted, its children stopped first.
        sourceIsolation: {
          owners: async () => ({ hooks: (await import("../main/desktop-ipc.js")).hookSourceProcessOwner, ...(mcpHost ? { mcp: mcpHost.isolationOwner } : {}) }),
          sourceStore: async () => (await import("../conversation-sources/conversation-source-store.js")).createAddedProjectSourceStoreV1(),
        },
      });
      // Every changed-files record of the host reaches the open windows.
      workspaceMutations.installWorkspaceMutationSender((record) => wiring.broadcastToRenderers(HOST_BROADCAST_CHANNELS.workspaceMutated, record));
      // Extension content changes (experts among them) reach the open windows, coalesced.
      const extensionChanges = await import("../extensions/extension-changes.js");
      extensionChanges.installExtensionChangeSenderV1((payload) => wiring.broadcastToRenderers(HOST_BROADCAST_CHANNELS.extensionsChanged, payload));
      // The community page's channels; folders a crashed download or preview left behind go first.
      try {
        (await import("../community/community-hosted-download.js")).sweepStaleCommunityTempFolders();
        const [{ registerCommunityIpc }, { isLiveMainWindowSender }, { ALL_EXTENSION_CHANGE_KINDS_V1 }] = await Promise.all([
          import("../community/community-ipc.js"),
          import("../main/sender-checks.js"),
          import("../../shared/extensions-changed.js"),
        ]);
        registerCommunityIpc(platform.ipc, {
          cloudBase: CLOUD_BASE,
          getSessionToken: () => hostState.sessionToken,
          refreshSession: (signal) => wiring.refreshSessionToken(signal),
          getUserDataRoot: () => platform.getPath("userData"),
          enablePrivateAccessSync: true,
          isAllowedSender: (event) => isLiveMainWindowSender(hostState, event),
          onExtensionsChanged: (reason, installationIds) =>
            extensionChanges.notifyExtensionsChanged(ALL_EXTENSION_CHANGE_KINDS_V1, { reason, ...(installationIds.length > 0 ? { installationId: installationIds.at(-1)! } : {}) }),
        });
      } catch (error) {
        console.error("[kez-desktop] the community channels did not start:", error);
      }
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
      const [{ wireExpertRuntimeV1 }, expertSettings] = await Promise.all([import("../experts/expert-runtime-wiring.js"), import("../conversations/settings-store.js")]);
      // An authored team whose package swap a crash cut short gets its previous package back.
      try {
        const authoring = await import("../experts/authoring/authoring-package.js");
        authoring.recoverAuthoringFolderV1(join(platform.getPath("userData"), authoring.AUTHORING_FOLDER_NAME));
      } catch (error) {
        console.error("[kez-desktop] the authored teams folder could not be checked:", error);
      }
      // Backups of experts the agent replaced live under the user data folder, outside every agents folder.
      (await import("../experts/manage/expert-save.js")).configureExpertSaveBackupRootV1(join(platform.getPath("userData"), "expert-save-backups"));
      const extensionExperts = await import("../extensions/host/extension-expert-ports.js");
      const experts = wireExpertRuntimeV1({
        listManagedAgentRoots: extensionExperts.pluginAgentRootsOf(),
        sourceStore: extensionExperts.expertSourceStoreOf(),
        cloudBase: CLOUD_BASE,
        appVersion: KEZ_CLIENT_VERSION,
        settings: { getSetting: (key) => expertSettings.getSetting(key), setSetting: (key, value) => expertSettings.setSetting(key, value) },
        getSessionToken: () => hostState.sessionToken,
        refreshSession: (signal) => wiring.refreshSessionToken(signal),
      });
      const { createHtmlPreviewPort } = await import("../workbench/html-preview-server.js");
      registerConversationStoreIpcV1({
        platform,
        // Archiving or deleting a conversation lets go of its pinned extension generations.
        lifecycle: { releaseConversationCapabilities: async (id) => (await import("../extensions/host/extension-host.js")).extensionHost.releaseConversationCapabilities(id) },
        wrapups: (await import("../wake/turn-wrapup-store.js")).turnWrapupPortV1(),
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
        { configurePromptHooks, releaseHookAgentRuntime, updateHookAgentRuntimePermissionMode },
        hookHost,
        { protectionRootForScope },
        { installSkillCatalogPortV1 },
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
        import("../hooks/hook-host/index.js"),
        import("../conversation-sources/source-store-roots.js"),
        import("../skills/skill-host.js"),
      ]);
      // Prompt hooks ask the cloud with the signed-in session (a conversation's custom model first).
      configurePromptHooks({ cloudBase: CLOUD_BASE, getSessionToken: () => hostState.sessionToken, refreshSession: (signal) => wiring.refreshSessionToken(signal) });
      // The hook host: handlers wait for source isolation; settings files and commands keep out of
      // the quick chat source storage; hook user messages reach every window.
      hookHost.configureDesktopHookHost({
        sourceIsolationReady: wiring.sourceProcessIsolationReady,
        updateRuntimePermissionMode: updateHookAgentRuntimePermissionMode,
        cleanupRuntime: (runId) => releaseHookAgentRuntime(runId),
      });
      hookHost.configureHookSourceIsolationRoots(() => {
        try {
          return [protectionRootForScope({ conversationId: "" }, platform.getPath("userData"))];
        } catch {
          return [];
        }
      });
      hookHost.configureHookUserMessageSink((message) => wiring.broadcastToRenderers(HOST_BROADCAST_CHANNELS.hooksUserMessage, message));
      // Extension hook components reach the hook host through the bridge, by the project registered at that root.
      const [hookBridge, { listProjects: registeredProjects }] = await Promise.all([import("../extensions/hook-bridge/extension-hook-bridge.js"), import("../conversations/project-store.js")]);
      hookHost.configureExtensionHookSources((projectRoot) => {
        let projectId: string | undefined;
        try {
          projectId = projectRoot === "" ? undefined : registeredProjects().find((project) => project.path === projectRoot)?.project_id;
        } catch {
          projectId = undefined;
        }
        return hookBridge.listInjectableExtensionHookSources(projectId);
      });
      // Every turn of a run resolves the project's rules through this port.
      installContextEngineRulesPortV1();
      // Each run's skill catalog comes from the host's one skill loader.
      installSkillCatalogPortV1();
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
      const [workbenchFiles, { registerWorkbenchFsIpcV1 }, { createHtmlPreviewPort: workbenchHtmlPreview }, { hostWorkbenchConversations }, { remoteGeneratedImagePortV1 }] = await Promise.all([
        import("../workbench/workbench-files.js"),
        import("../workbench/workbench-fs-ipc.js"),
        import("../workbench/html-preview-server.js"),
        import("../workbench/workbench-conversations.js"),
        import("../remote/remote-agent-workspace.js"),
      ]);
      const projectRoots = createProjectRootAuthority({
        sourceProcessIsolationReady: wiring.sourceProcessIsolationReady,
        listProjects: () => listProjects(),
        isAuthorizedWorkbenchExtraRoot: (candidate) => workbenchFiles.isAuthorizedSkillWorkspaceRoot(candidate) || workbenchFiles.isAuthorizedHostConfigWorkspaceRoot(candidate),
      });
      // The main window's file tree and editor work on the project through the "fs:" channels.
      registerWorkbenchFsIpcV1({
        platform,
        hostState,
        authorizeWorkbenchFsRoot: projectRoots.authorizeWorkbenchFsRoot,
        htmlPreview: workbenchHtmlPreview(),
        conversations: hostWorkbenchConversations({ isConversationDeleting: (id) => runState.isConversationDeleting(id), userDataRoot: () => platform.getPath("userData") }),
        remoteImages: remoteGeneratedImagePortV1(),
      });
      const contextChannels = registerContextIpcV1({ platform, hostState, sourceProcessIsolationReady: wiring.sourceProcessIsolationReady });
      registerMemoryPageIpcV1({
        platform,
        hostState,
        withMemoryStore: contextChannels.withPersonalMemoryStore,
        cloudBase: CLOUD_BASE,
        getSessionToken: () => hostState.sessionToken,
        refreshSession: (signal) => wiring.refreshSessionToken(signal),
      });
      registerCustomizeFileIpcV1({ platform, hostState, headless, kezUserHome: () => kezUserHome(), rebindRegisteredProjectRoot: projectRoots.rebindRegisteredProjectRoot });
      // The chats' slash commands run the same expansion hooks as the composer's.
      let hookExpansion: ReturnType<typeof import("../hooks/hook-ipc.js").registerHookExpansionIpcV1> | undefined;
      {
        const [{ registerHookSettingsIpcV1, registerHookExpansionIpcV1 }, { registerHookHandlerViewIpcV1 }, { senderAllowed, senderRefusal, hostDatabaseProvider }] = await Promise.all([
          import("../hooks/hook-ipc.js"),
          import("../hooks/hook-handler-views.js"),
          import("../conversations/store-channel-support.js"),
        ]);
        const mainOnly = {
          handle: (channel: string, run: (event: IpcEvent, request: unknown) => unknown) =>
            platform.ipc.handle(channel, (event, request) => (senderAllowed({ platform, hostState }, event, "main") ? run(event, request) : senderRefusal("main"))),
        };
        registerHookSettingsIpcV1({ ipc: mainOnly, home: () => kezUserHome(), resolveProjectRoot: (root) => projectRoots.rebindRegisteredProjectRoot(root) });
        registerHookHandlerViewIpcV1({ ipc: mainOnly, home: () => kezUserHome(), resolveProjectRoot: (root) => projectRoots.rebindRegisteredProjectRoot(root) });
        hookExpansion = registerHookExpansionIpcV1({
          ipc: mainOnly,
          controllers: runState.hookExpansionControllers,
          liveRuns: () => runState.agentRunMeta.entries(),
          database: () => hostDatabaseProvider(),
        });
      }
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
      // Sessions: one directory of the conversations shared by the send policy, session.send and
      // the mention note of every new message; until it is configured the session tools answer "not ready".
      const { configureSessionCommModelRuntimeV1 } = await import("../sessions/session-comm-runtime.js");
      const sessionDirectory = await configureSessionCommModelRuntimeV1({ runState });
      // Runs see and call the MCP servers; source isolation waits for the MCP owner before it is ready.
      try {
        mcpHost = (await import("../mcp/mcp-host-install.js")).installMcpHostV1();
      } finally {
        wiring.markSourceProcessIsolationReady();
      }
      const runHost = registerAgentRunIpcV1({
        platform,
        hostState,
        runState,
        getImDispatcher: () => imDispatcher,
        CLOUD_BASE,
        broadcastToRenderers: wiring.broadcastToRenderers,
        refreshSessionToken: (signal) => wiring.refreshSessionToken(signal),
        recordLocalDiagnostic,
        loopHostPorts: mcpHost.loopHostPorts,
        requestHookTrustInteraction: wiring.requestHookTrustInteraction,
      });
      // Automations: the page's channels, and the tick that starts what is due for the signed-in account.
      {
        const [{ registerAutomationIpcV1 }, { resolveCurrentUserIdFromCloud }, { hostDatabaseProvider }] = await Promise.all([
          import("../main/automation-ipc.js"),
          import("../cloud/cloud-user.js"),
          import("../conversations/store-channel-support.js"),
        ]);
        const automations = registerAutomationIpcV1({
          platform,
          hostState,
          db: await hostDatabaseProvider(),
          runState,
          userDataRoot: platform.getPath("userData"),
          broadcast: wiring.broadcastToRenderers,
          runAgent: (request) => runHost.handleAgentRun(undefined, request as unknown as Record<string, unknown>),
          currentUserId: () =>
            resolveCurrentUserIdFromCloud({ cloudBase: CLOUD_BASE, getSessionToken: () => hostState.sessionToken ?? "", refreshSession: (signal) => wiring.refreshSessionToken(signal) }),
          isOnBattery: () => platform.isOnBatteryPower(),
          modelAvailable: (modelId) => runHost.modelIdAvailable(modelId),
          encryptionAvailable: () => secureStorage.isEncryptionAvailable(),
          log: (message, error) => recordLocalDiagnostic("automation", `${message}: ${error instanceof Error ? error.message : String(error ?? "")}`),
        });
        platform.onPowerEvent((event) => {
          if (event === "resume") automations.service.requestTick();
        });
      }
      // Session messages: delivery, the host's wakes of idle sessions and their channels.
      const sessionComm = await import("../main/session-comm-ipc.js");
      await sessionComm.registerSessionCommIpcV1({
        platform,
        runState,
        broadcastToRenderers: wiring.broadcastToRenderers,
        profiles: sessionDirectory.profiles,
        // A wake runs on the conversation's own model route, so it asks the run host what that route needs.
        signedIn: async (conversationId) => (await runHost.hostTurnModelReadiness(conversationId)).signedIn,
        modelAvailable: async (conversationId) => (await runHost.hostTurnModelReadiness(conversationId)).modelAvailable,
        startWakeRun: (request) => runHost.handleAgentRun(undefined, sessionComm.hostWakeRunRequest(sessionDirectory.db, request)),
      });
      // What waits for the user: the list, its hand-over to the requesting session, and turns the host starts.
      const { registerPendingUserItemsIpcV1, runHostTurnStarterV1 } = await import("../main/pending-user-items-ipc.js");
      const { createTurnWrapupStore, getTurnWrapupStoreSync } = await import("../wake/turn-wrapup-store.js");
      if (!getTurnWrapupStoreSync()) createTurnWrapupStore(sessionDirectory.db);
      const { getActiveRemoteWorkspaceForProjectV1 } = await import("../remote/remote-workspace-ipc.js");
      await registerPendingUserItemsIpcV1({
        platform,
        runState,
        remoteWorkspaces: { getActiveRemoteWorkspaceForProjectV1 },
        broadcastToRenderers: wiring.broadcastToRenderers,
        wrapups: () => getTurnWrapupStoreSync(),
        turnStarter: runHostTurnStarterV1(sessionDirectory.db, runState, (request) => runHost.handleAgentRun(undefined, request)),
        presentation: () => runHost.presentation(),
        canStartTurn: async (conversationId) => {
          const { checkDelegatedTurnStartV1, hostDelegatedTurnPreflightDepsV1 } = await import("../main/delegated-turn-preflight.js");
          return checkDelegatedTurnStartV1(
            hostDelegatedTurnPreflightDepsV1(sessionDirectory.db, {
              getSessionToken: () => hostState.sessionToken ?? "",
              signInNeeded: async (id) => !(await runHost.hostTurnModelReadiness(id)).signedIn,
              registerApplicationWork: () => runState.activeApplicationWork.register(),
              routeModel: (id) => runHost.routeModel(id),
            }),
            conversationId,
          );
        },
      });
      // Linked sessions: session.start and the window's continue action create a child and start its first turn.
      const sessionStartTools = (await import("../main/session-start-ipc.js")).registerSessionStartIpcV1({
        db: sessionDirectory.db,
        runState,
        platform,
        broadcastToRenderers: wiring.broadcastToRenderers,
        userDataRoot: platform.getPath("userData"),
        startRun: (request) =>
          runHost.handleAgentRun(undefined, {
            ...sessionComm.hostWakeRunRequest(sessionDirectory.db, { conversationId: request.conversationId, runId: request.runId, kind: "", wakeId: "" }),
            hostWake: undefined,
            executionId: request.executionId,
            userText: request.userText,
            ...(request.permissionMode ? { permissionMode: request.permissionMode } : {}),
            ...(request.modelId ? { modelId: request.modelId } : {}),
          }),
      });
      // The private copies of isolated sessions: their channels, and the start-up pass over them.
      const { getConversation: conversationRow, conversationExists: conversationPresent } = await import("../conversations/conversation-store.js");
      (await import("../main/session-worktree-ipc.js")).registerSessionWorktreeIpcV1({
        db: sessionDirectory.db,
        platform,
        broadcastToRenderers: wiring.broadcastToRenderers,
        userDataRoot: platform.getPath("userData"),
        conversationTitle: (conversationId) => conversationRow(sessionDirectory.db, conversationId)?.title ?? "",
        conversationBusy: (conversationId) => [...runState.agentRunMeta.values()].some((meta) => meta.conversationId === conversationId),
        conversationExists: (conversationId) => conversationPresent(sessionDirectory.db, conversationId),
      });
      (await import("../main/connector-permission-ipc.js")).registerConnectorPermissionIpcV1({
        platform,
        hostState,
        sourceProcessIsolationReady: wiring.sourceProcessIsolationReady,
        rebindRegisteredProjectRoot: projectRoots.rebindRegisteredProjectRoot,
      });
      const projectStore = registerRunHostChannelsV1({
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
        hookHost: hookHost.desktopHookHost(),
      });
      // The connector page: its server and skill channels (with MCP sign-in, the first sync and
      // the reconnect triggers), the editor, import and paste channels, and the change pushes.
      const [{ registerMcpSkillIpcV1 }, { registerConnectorConfigIpcV1 }] = await Promise.all([import("../main/mcp-skill-ipc.js"), import("../main/connector-config-ipc.js")]);
      const connectorContext = {
        sourceProcessIsolationReady: wiring.sourceProcessIsolationReady,
        rebindRegisteredProjectRoot: projectRoots.rebindRegisteredProjectRoot,
        rebindRegisteredProject: projectRoots.rebindRegisteredProject,
      };
      await registerMcpSkillIpcV1({ ...connectorContext, platform, hostState, runState });
      registerConnectorConfigIpcV1({ ...connectorContext, platform, hostState });
      // The Feishu bots: their clients, status and pairing, and the settings page's channels (main window only).
      {
        const [{ registerImIpcV1, imUploadAccessor }, { createFeishuSdkPort }, { isLiveMainWindowSender }, { livePrimaryWindow }, settingsStore, { onPendingUserItemsSignal }] = await Promise.all([
          import("../im/im-ipc.js"),
          import("../im/feishu-client.js"),
          import("../main/sender-checks.js"),
          import("./host-state.js"),
          import("../conversations/settings-store.js"),
          import("../sessions/pending-user-items-signal.js"),
        ]);
        const { imRegisterFileSourceV1 } = await import("../im/dispatcher-host-deps.js");
        const [{ imListModelCatalogV1, imListSlashCommandsV1 }, { getSkillManagementSnapshot }, { listLocalCommandsV1 }, { extensionHost }] = await Promise.all([
          import("../im/im-host-catalogs.js"),
          import("../skills/skill-host.js"),
          import("../extensions/local-commands/local-commands.js"),
          import("../extensions/host/extension-host.js"),
        ]);
        const [{ createImInteractionCardsHostV1 }, { readImChannelPrefsV1 }] = await Promise.all([import("../im/im-interaction-host.js"), import("../im/im-settings-backend.js")]);
        const { continueAfterHostWakePause } = await import("../wake/host-wake-coordinator.js");
        // The bots' clients exist once the IM channels are registered below.
        let imClients: ReadonlyMap<string, import("../im/feishu-client.js").FeishuClient> | undefined;
        const interactionHost = createImInteractionCardsHostV1({
          uploads: (credentialId, chatId) => (imClients ? imUploadAccessor(credentialId, chatId, imClients) : undefined),
          broadcastToRenderers: wiring.broadcastToRenderers,
          db: () => sessionDirectory.db,
          runState,
          sessions: {
            answerOffer: (offerId, choice) => sessionStartTools.answerOffer(offerId, choice),
            startProposal: (proposalId) => sessionStartTools.startProposalByUser(proposalId),
            continueAfterPause: (conversationId) => continueAfterHostWakePause(conversationId),
          },
          power: platform,
          away: { awayMinutes: () => readImChannelPrefsV1((key) => settingsStore.getSetting(key)).awayMinutes },
        });
        const im = registerImIpcV1({
          ipc: platform.ipc,
          isMainWindowSender: (event) => isLiveMainWindowSender(hostState, event),
          sendToMainWindow: (channel, payload) => {
            const win = livePrimaryWindow(hostState);
            if (win && !win.page.isDestroyed()) win.page.send(channel, payload);
          },
          settings: { getSetting: (key) => settingsStore.getSetting(key), setSetting: (key, value) => settingsStore.setSetting(key, value) },
          // a test or staging open platform; the public one otherwise
          ...(process.env.KEZ_FEISHU_BASE ? { clientOptions: { sdk: createFeishuSdkPort(process.env.KEZ_FEISHU_BASE) } } : {}),
          dispatcherRun: {
            runAgentTurn: (request) => runHost.handleAgentRun(undefined, request),
            runs: () =>
              [...runState.agentRunMeta.entries()].map(([runId, meta]) => ({
                runId,
                conversationId: meta.conversationId,
                ...(meta.remoteChannel ? { remoteChannel: meta.remoteChannel as import("../im/dispatcher/owner-access.js").ImRemoteChannel } : {}),
              })),
            isConversationReserved: (conversationId) => runState.agentRunReservations.hasConversation(conversationId),
            pendingTextWaits: () => [...runState.pendingTextWaits.values()],
            onTextWaitChanged: (listener) => onPendingUserItemsSignal(listener),
            interactionHost,
            isConversationDeleting: (conversationId) => runState.isConversationDeleting(conversationId),
            broadcastToRenderers: wiring.broadcastToRenderers,
            listModelCatalog: () => imListModelCatalogV1({ cloudBase: CLOUD_BASE, sessionToken: () => hostState.sessionToken ?? "" }),
            listCommands: (input) =>
              imListSlashCommandsV1(input, {
                skills: (root, projectId) => getSkillManagementSnapshot(root, projectId),
                localCommands: (options) => listLocalCommandsV1({ ...options, homeDir: kezUserHome() }),
                managedCommands: (query) => extensionHost.listManagedCommandCatalog(query),
              }),
            ...(hookExpansion ? { expandUserPrompt: hookExpansion.expandUserPrompt } : {}),
            createSessionWorkspace: async () => {
              const project = await projectStore.createSessionWorkspaceProjectV1();
              if (!project) throw new Error("没能登记本次会话空间");
              return { projectId: project.project_id };
            },
            // the desktop's own switch: full access settles what waits, live runs take the new mode
            applyPermissionMode: async (conversationId, mode) => (await permissions.start()).applyConversationPermissionMode(conversationId, mode as never),
            registerApplicationWork: () => runState.activeApplicationWork.register(),
            registerFileSource: (request) =>
              imRegisterFileSourceV1(
                {
                  appDataRoot: platform.getPath("userData"),
                  registerApplicationWork: () => runState.activeApplicationWork.register(),
                  sourceProcessIsolationReady: () => wiring.sourceProcessIsolationReady,
                  isConversationDeleting: (conversationId) => runState.isConversationDeleting(conversationId),
                  quiesceProcessesForProtectedSourceRoot: (root) => wiring.quiesceProcessesForProtectedSourceRoot(root),
                  releasePreparedSourceProtectionRoot: (root) => wiring.releasePreparedSourceProtectionRoot(root),
                },
                request,
              ),
          },
        });
        imDispatcher = im.dispatcher;
        imClients = im.clients;
        hostState.imShutdownHook = () => {
          imDispatcher = undefined;
          im.shutdown();
        };
      }
      // The extensions page: installed extensions, their hook components and plugin settings.
      (await import("../main/installed-extensions-ipc.js")).registerInstalledExtensionsIpcV1({ CLOUD_BASE, rebindRegisteredProjectRoot: projectRoots.rebindRegisteredProjectRoot, platform });
      // The cloud marketplace's catalog is kept fresh in the background.
      if (CLOUD_BASE.trim() !== "") (await import("../extensions/marketplace-host/marketplace-host.js")).startCloudMarketplaceSync(CLOUD_BASE);
      // Development-mode installations are watched again; a folder that is gone pauses its installation.
      {
        const devWatch = await import("../extensions/dev-watch/extension-dev-watch.js");
        devWatch.configureExtensionDevWatchV1({ userDataRoot: () => platform.getPath("userData") });
        void devWatch.startExtensionDevWatch().catch((error: unknown) => console.warn("[extensions] development watch failed to start", error));
      }
      // The marketplace page: the merged catalog, install review and the marketplace sources.
      (await import("../main/marketplace-ipc.js")).registerMarketplaceCatalogIpcV1({ CLOUD_BASE, rebindRegisteredProjectRoot: projectRoots.rebindRegisteredProjectRoot, platform });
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
