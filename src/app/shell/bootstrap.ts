// The host process's start: one serving instance, storage prepared in order, the main window,
// the platform handlers, the shutdown steps bound once storage is ready, and a recovery dialog
// for any failure of start-up that never deletes local data.
import { describeErrorBounded } from "./error-description.js";
import type { SessionStoreUpgradeInputV1 } from "../storage/session-store-worker-protocol.js";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DesktopE2eIsolation } from "./e2e-isolation.js";
import type { DesktopBootstrapHostState } from "./host-state.js";
import type { DesktopPlatform, PlatformWindow } from "../platform/platform.js";
import { processPlatform } from "../platform/process-platform.js";
import { bindShutdownSteps, createAppQuitController, createPrepareAppShutdown, type BoundShutdownSteps, type ShutdownStepName } from "./quit-controller.js";
import type { ApplicationQuiesceReason } from "./quiesce.js";
import type { ShutdownParticipants } from "./shutdown-participants.js";
import { beginStartupPhase, finishStartupTiming, installBrokenPipeGuards, installMainProcessDiagnostics, markStartupMilestone } from "./startup-timing.js";
import { runStoragePreparation, type SessionStoreGeneration, type StoragePreparationSteps } from "./storage-preparation.js";

export const VERSION_MARKER = "kez-renderer-version";
/** The page engine's cache folders under the user data directory. */
export const RENDERER_CACHE_DIRECTORIES = ["Cache", "Code Cache", "GPUCache", "DawnCache", "DawnGraphiteCache", "DawnWebGPUCache"] as const;
export const ERROR_DESCRIPTION_MAX_CHARS = 6000;
/** Exit status of a process whose start-up did not complete. */
export const START_UP_FAILED_EXIT_CODE = 1;

export function describeSessionStoreUpgradeError(error: unknown): string {
  return describeErrorBounded(error, ERROR_DESCRIPTION_MAX_CHARS, "unknown session storage upgrade error");
}

export function resetRendererCachesForVersion(input: { packaged: boolean; userDataPath: string; currentVersion: string }): { changed: boolean; cleared: boolean } {
  if (!input.packaged) return { changed: false, cleared: false };
  mkdirSync(input.userDataPath, { recursive: true });
  const markerPath = join(input.userDataPath, VERSION_MARKER);
  let marker = "";
  try {
    marker = readFileSync(markerPath, "utf8").trim();
  } catch {
    marker = "";
  }
  if (marker === input.currentVersion) return { changed: false, cleared: false };
  try {
    for (const dir of RENDERER_CACHE_DIRECTORIES) rmSync(join(input.userDataPath, dir), { recursive: true, force: true });
    writeFileSync(`${markerPath}.tmp`, `${input.currentVersion}\n`, { encoding: "utf8", mode: 0o600 });
    renameSync(`${markerPath}.tmp`, markerPath);
    return { changed: true, cleared: true };
  } catch {
    return { changed: true, cleared: false };
  }
}

export type SessionStoreUpgradeInput = SessionStoreUpgradeInputV1;

export interface SessionStoreUpgradeRecoveryDeps {
  platform: Pick<DesktopPlatform, "showMessageBox" | "relaunch">;
  runUpgradeWorker(input: SessionStoreUpgradeInput, attempt: number): Promise<{ generationRoot: string; stateDbPath: string }>;
  isRestartRequired(error: unknown): boolean;
  /** The generation currently published under the user data root. */
  resolveOrRecoverStoreGenerationV2(userDataRoot: string): Promise<{ generationId: string; generationRoot: string; stateDbPath: string } | undefined>;
}

/** The process's own wiring: its platform, the upgrade worker and the store generations, loaded when first used. */
export function processSessionStoreUpgradeRecoveryDeps(platform: Pick<DesktopPlatform, "showMessageBox" | "relaunch"> = processPlatform()): SessionStoreUpgradeRecoveryDeps {
  let restartRequired: ((error: unknown) => boolean) | undefined;
  return {
    platform,
    runUpgradeWorker: async (request) => {
      const client = await import("../storage/session-store-upgrade-worker-client.js");
      restartRequired = client.sessionStoreUpgradeRequiresRestart;
      return client.runSessionStoreUpgradeWorker(request);
    },
    // The worker client is loaded by the attempt that failed, before this is asked.
    isRestartRequired: (error) => restartRequired?.(error) ?? false,
    resolveOrRecoverStoreGenerationV2: async (root) => {
      const { resolveOrRecoverStoreGenerationV2 } = await import("../storage/store-generations.js");
      const resolved = resolveOrRecoverStoreGenerationV2(root);
      return resolved && { generationId: resolved.current.generationId, generationRoot: resolved.generationRoot, stateDbPath: resolved.stateDbPath };
    },
  };
}

export async function runSessionStoreUpgradeWithRecovery(
  input: SessionStoreUpgradeInput,
  deps: SessionStoreUpgradeRecoveryDeps = processSessionStoreUpgradeRecoveryDeps(),
): Promise<{ generationRoot: string; stateDbPath: string } | undefined> {
  for (let attempt = 1; ; attempt++) {
    let failure: unknown;
    try {
      return await deps.runUpgradeWorker(input, attempt);
    } catch (error) {
      failure = error;
    }
    const description = describeSessionStoreUpgradeError(failure);
    const restartRequired = deps.isRestartRequired(failure);
    console.error("[session-storage] startup migration failed", {
      attempt,
      upgradeId: input.upgradeId,
      generationId: input.generationId,
      sourceDbPath: input.sourceDbPath,
      error: description,
    });
    if (!restartRequired) {
      try {
        const current = await deps.resolveOrRecoverStoreGenerationV2(input.userDataRoot);
        if (current && current.generationId === input.generationId) {
          console.warn("[session-storage] adopting generation published before worker acknowledgement", { attempt, generationId: input.generationId });
          return { generationRoot: current.generationRoot, stateDbPath: current.stateDbPath };
        }
      } catch (error) {
        console.warn("[session-storage] published generation recovery failed", { attempt, error: describeSessionStoreUpgradeError(error) });
      }
    }
    let response = 1;
    try {
      ({ response } = await deps.platform.showMessageBox({
        type: "error",
        title: "Kez Dudu · 会话存储升级失败",
        message: restartRequired ? "迁移进程未能安全退出，需要重启后继续升级。" : "会话存储升级未完成，旧数据没有被删除。",
        detail: `${description}\n\n${restartRequired ? "升级状态已保留。重启会在旧进程完全退出后自动继续迁移。" : "升级状态已保留，点击“重试”会从上次进度继续。请选择重试或退出。"}`,
        buttons: restartRequired ? ["重启并继续", "退出"] : ["重试", "退出"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      }));
    } catch (error) {
      console.error("[session-storage] unable to show migration failure dialog", { error: describeSessionStoreUpgradeError(error) });
      response = 1;
    }
    if (response !== 0) return undefined;
    if (restartRequired) {
      try {
        deps.platform.relaunch();
      } catch (error) {
        console.error("[session-storage] unable to schedule migration restart", { error: describeSessionStoreUpgradeError(error) });
      }
      return undefined;
    }
  }
}

export interface DesktopBootstrapInputs {
  singleInstanceLock: boolean;
  hostState: DesktopBootstrapHostState;
  platform: DesktopPlatform;
  CLOUD_BASE: string;
  DEV_URL: string;
  __dirname: string;
  desktopE2eIsolation: DesktopE2eIsolation | undefined;
  hideWindowForE2e: boolean;
  createWindow(): Promise<PlatformWindow>;
  /** Registers a listener called synchronously with every new main window, before its page loads. */
  onMainWindowCreated(listener: (win: PlatformWindow) => void): void;
  confirmAppQuit(): Promise<boolean>;
  requestPrimaryRendererHealthCheck(): void;
  applyDesktopWindowAppearance(win: PlatformWindow): void;
  isDesktopThemeSetting(value: unknown): boolean;
  DESKTOP_THEME_SETTING_KEY: string;
  restoreThemeSelection(): void;
  registerDeepLinkScheme(): void;
  extractDeepLinkUrl(args: readonly string[]): string | undefined;
  handleDeepLink(url: string): void;
  flushPendingDeepLinks(): void;
  quiesceApplicationWork(reason: ApplicationQuiesceReason): Promise<void>;
  quiesceDeletedConversation(conversationId: string): Promise<void>;
  storagePreparation: StoragePreparationSteps;
  shutdownParticipants: ShutdownParticipants;
  /** Registers the channels the first window needs and that need no storage; runs before it opens. */
  registerShellChannels?: () => void;
  /** Registers the request channels of every feature (their modules may load first); runs once storage is ready. */
  registerRequestChannels(): void | Promise<void>;
  /** Reports each shutdown step as it starts (logged by the host). */
  onShutdownStep?: (name: ShutdownStepName) => void;
  /** Test seam: limits of the ordered shutdown; the host uses the defaults. */
  shutdownTimings?: { hookDisposalTimeoutMs?: number; nativeQuitGraceMs?: number };
}

export interface DesktopBootstrapRun {
  /** Completes when the ready step has finished, whether start-up succeeded or not. */
  readonly started: Promise<void>;
  readonly storageBootstrapReady: Promise<void>;
  readonly cleanupReady: Promise<void>;
}

function oneShot(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

export function runDesktopBootstrap(inputs: DesktopBootstrapInputs): DesktopBootstrapRun {
  const { platform, hostState } = inputs;
  const storageReady = oneShot();
  const cleanup = oneShot();
  let boundSteps: BoundShutdownSteps | undefined;

  if (!inputs.singleInstanceLock) {
    // Only the lock holder serves; the platform already handed our arguments over.
    platform.exit(0);
    return { started: Promise.resolve(), storageBootstrapReady: storageReady.promise, cleanupReady: cleanup.promise };
  }

  installBrokenPipeGuards();
  installMainProcessDiagnostics({ ipc: platform.ipc, onWillQuit: (cb) => platform.onWillQuit(cb) });
  inputs.registerDeepLinkScheme();

  const prepareAppShutdown = createPrepareAppShutdown({
    hostState,
    cleanupReady: cleanup.promise,
    boundSteps: () => boundSteps,
    browserSecurityFlush: () => inputs.shutdownParticipants.browserSecurityFlush(),
    quiesceApplicationWork: (reason) => inputs.quiesceApplicationWork(reason),
    closeRunReplay: () => inputs.storagePreparation.closeRunReplay(),
    closeColdObjects: () => inputs.storagePreparation.closeColdObjects(),
    onStep: inputs.onShutdownStep,
    ...inputs.shutdownTimings,
  });
  const controller = createAppQuitController({ confirm: inputs.confirmAppQuit, prepareShutdown: prepareAppShutdown, quit: () => platform.quit() });
  hostState.appQuitController = controller;

  const requestQuit = (confirmed: boolean) => {
    controller.requestQuit({ confirmed }).catch((error) => console.error("[kez-desktop] quit failed:", error));
  };
  // A signal is itself the decision to end (a session logout, a service stop): nobody may be there to confirm.
  platform.onQuitRequested((source) => requestQuit(source === "signal"));

  platform.onSecondInstance((args) => {
    const link = inputs.extractDeepLinkUrl(args);
    if (link) {
      inputs.handleDeepLink(link);
      return;
    }
    if (inputs.desktopE2eIsolation) return;
    const win = hostState.primaryWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });

  const watchMainWindow = (win: PlatformWindow) => {
    win.on("close", (event) => {
      if (controller.canCloseWindows) return;
      event.preventDefault();
      requestQuit(false);
    });
    win.on("ready-to-show", () => {
      markStartupMilestone("first_paint");
      console.log("[kez-desktop] main window ready");
    });
  };
  inputs.onMainWindowCreated(watchMainWindow);
  const createMainWindow = () => inputs.createWindow();

  const started = (async () => {
    await platform.whenReady();
    markStartupMilestone("app_ready");
    try {
      // No application menu on this platform; a macOS build installs its standard menu here.
      const endReset = beginStartupPhase("renderer_cache_reset");
      resetRendererCachesForVersion({ packaged: platform.isPackaged, userDataPath: platform.getPath("userData"), currentVersion: platform.version });
      endReset();

      platform.onActivate(() => {
        if (controller.isQuitting) return;
        const win = hostState.primaryWindow;
        if (!win || win.isDestroyed()) {
          createMainWindow().catch((error) => console.error("[kez-desktop] creating the main window failed:", error));
          return;
        }
        if (win.isMinimized()) win.restore();
        win.show();
        win.focus();
        inputs.requestPrimaryRendererHealthCheck();
      });

      // The window first: what it does not need (storage and the features on it) loads after it shows.
      inputs.registerShellChannels?.();
      const endWindow = beginStartupPhase("main_window");
      await createMainWindow();
      endWindow();

      const prepared = await runStoragePreparation(inputs.storagePreparation, {
        userDataPath: platform.getPath("userData"),
        env: process.env,
        phase: async (name, step) => {
          const end = beginStartupPhase(name);
          try {
            return await step();
          } finally {
            end();
          }
        },
      });
      if (!prepared) {
        // The user gave up the upgrade (or a restart was scheduled): start-up stops here.
        cleanup.resolve();
        platform.quit(START_UP_FAILED_EXIT_CODE);
        return;
      }
      storageReady.resolve();
      inputs.restoreThemeSelection();
      for (const win of platform.getAllWindows()) inputs.applyDesktopWindowAppearance(win);
      await inputs.registerRequestChannels();
      console.log("[kez-desktop] storage ready, request channels registered");
      // Links waiting for the window are handed over once the channels that consume them exist.
      inputs.flushPendingDeepLinks();

      const endBind = beginStartupPhase("shutdown_binding");
      const modules = await inputs.shutdownParticipants.loadModules();
      boundSteps = bindShutdownSteps(modules, inputs.onShutdownStep);
      cleanup.resolve();
      endBind();
      finishStartupTiming({ platform: platform.name, packaged: platform.isPackaged });
    } catch (error) {
      await handleStartupFailure(platform, error);
      // A quit with a main window must not wait for a binding that will never come.
      cleanup.resolve();
    }
  })();

  return { started, storageBootstrapReady: storageReady.promise, cleanupReady: cleanup.promise };
}

async function handleStartupFailure(platform: DesktopPlatform, error: unknown): Promise<void> {
  const description = describeSessionStoreUpgradeError(error);
  console.error("[kez-desktop] 启动失败：", description);
  let response = 1;
  try {
    ({ response } = await platform.showMessageBox({
      type: "error",
      title: "Kez Dudu · 启动失败",
      message: "应用未能完成安全启动，本地数据没有被删除。",
      detail: `${description}\n\n请选择重启后重试或退出。`,
      buttons: ["重启", "退出"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    }));
  } catch (showError) {
    console.error("[kez-desktop] 无法显示启动失败对话框：", describeSessionStoreUpgradeError(showError));
    response = 1;
  }
  if (response === 0) {
    try {
      platform.relaunch();
    } catch (relaunchError) {
      console.error("[kez-desktop] 无法安排重启：", describeSessionStoreUpgradeError(relaunchError));
    }
  }
  // A start that failed does not end as a success, whatever the user chose.
  platform.quit(START_UP_FAILED_EXIT_CODE);
}

export type { SessionStoreGeneration };
