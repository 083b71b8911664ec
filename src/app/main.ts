// The host's entry: resolves the launch mode, takes the single-instance lock, and hands the
// process-wide values and operations to the desktop bootstrap.
import { appendFile, mkdir } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { KEZ_DESKTOP_PROCESS_ENV_V1 } from "../host/host-database.js";
import { KEZ_CLIENT_VERSION } from "../shared/version.js";
import { runDesktopBootstrap, runSessionStoreUpgradeWithRecovery } from "./shell/bootstrap.js";
import { createDeepLinkRouter, extractDeepLinkUrl } from "./deep-links.js";
import { E2E_ISOLATION_DIRECTORIES, resolveDesktopE2eIsolation, type DesktopE2eIsolation } from "./shell/e2e-isolation.js";
import { desktopBootstrapHostState } from "./shell/host-state.js";
import { installLocalDiagnosticWriter, recordLocalDiagnostic } from "./shell/main-thread-diagnostics.js";
import { runState } from "./main/run-state.js";
import { registerDesktopIpcV1 } from "./main/register-desktop-ipc.js";
import { registerConversationStoreIpcV1 } from "./conversations/register-conversation-store-ipc.js";
import { buildMainBridgeScript } from "./bridge/build-bridge.js";
import { registerAgentRunIpcV1 } from "./main/agent-run-ipc.js";
import { MAIN_WINDOW_PAGE } from "./main-window/main-window-page.js";
import { configureDeviceKeystore } from "./cloud/device-keystore.js";
import { createPlatformSecureStorage } from "./platform/secure-storage.js";
import { createWindowRuntime } from "./main/window-runtime.js";
import { findChromium } from "./platform/chromium.js";
import { LinuxPlatform } from "./platform/linux-platform.js";
import type { PlatformWindow } from "./platform/platform.js";
import { createPowerState } from "./shell/power-state.js";
import { createWorkQuiescer } from "./shell/quiesce.js";
import { createDefaultShutdownParticipants } from "./shell/shutdown-participants.js";
import { runSessionStoreUpgradeWorker, sessionStoreUpgradeRequiresRestart } from "./storage/session-store-upgrade-worker-client.js";
import { createHostStoragePreparationV1 } from "./storage/startup-storage.js";
import { resolveOrRecoverStoreGenerationV2 } from "./storage/store-generations.js";

const here = dirname(fileURLToPath(import.meta.url));
/** Cloud base of signed requests; loopback by default so nothing leaves the machine unasked. */
const CLOUD_BASE = process.env.KEZ_CLOUD_BASE?.trim() || "http://127.0.0.1:9";

// The database module and the utility processes tell the desktop application by this.
process.env[KEZ_DESKTOP_PROCESS_ENV_V1] = "1";

function fail(message: string): never {
  console.error(`[kez-desktop] ${message}`);
  process.exit(1);
}

let isolation: DesktopE2eIsolation | undefined;
try {
  isolation = resolveDesktopE2eIsolation(process.env);
} catch (error) {
  fail(`isolated-profile launch refused: ${error instanceof Error ? error.message : String(error)}`);
}
const hideWindowForE2e = isolation !== undefined;
const headless = hideWindowForE2e || process.env.KEZ_HEADLESS === "1" || (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
const cdpEndpoint = process.env.KEZ_CHROMIUM_CDP_ENDPOINT?.trim() || undefined;
const chromiumPath = findChromium();
if (!chromiumPath && !cdpEndpoint) fail("Chromium was not found: install Debian's chromium or set KEZ_CHROMIUM_PATH");

const platform = new LinuxPlatform({
  version: KEZ_CLIENT_VERSION,
  headless,
  chromiumPath: chromiumPath ?? "",
  cdpEndpoint,
  bridgeEnvironment: { e2eNonce: process.env.KEZ_E2E_ISOLATION_NONCE?.trim() || undefined },
  bridgeScript: buildMainBridgeScript,
  mainPage: MAIN_WINDOW_PAGE,
  relaunchCommand: { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] },
  entryCommand: { command: process.execPath, args: [...process.execArgv, fileURLToPath(import.meta.url)] },
});

if (isolation) {
  for (const [field] of E2E_ISOLATION_DIRECTORIES) platform.setPath(field, isolation[field]);
  // Child processes and Node's own temporary files land in the profile too.
  process.env.TMPDIR = isolation.temp;
} else {
  const appData = process.env.XDG_CONFIG_HOME?.trim() || join(homedir(), ".config");
  const userData = join(appData, "kez-dudu");
  platform.setPath("home", homedir());
  platform.setPath("appData", appData);
  platform.setPath("userData", userData);
  platform.setPath("sessionData", userData);
  platform.setPath("temp", tmpdir());
  platform.setPath("logs", join(userData, "logs"));
  platform.setPath("crashDumps", join(userData, "crash-dumps"));
}

const singleInstanceLock = await platform.requestSingleInstanceLock(process.argv.slice(2));
if (!singleInstanceLock) console.log("[kez-desktop] another instance is running; the arguments were handed to it");
else {
  // The bundle builds while the page server and Chromium start.
  buildMainBridgeScript().catch((error: unknown) => console.error("[kez-desktop] building the bridge script failed:", error));
  await platform.start();
}

const secureStorage = createPlatformSecureStorage({ userDataRoot: platform.getPath("userData") });
configureDeviceKeystore({ filePath: join(platform.getPath("userData"), "security", "device-keystore.json"), secureStorage });

installLocalDiagnosticWriter(async (records) => {
  const dir = platform.getPath("logs");
  await mkdir(dir, { recursive: true });
  await appendFile(join(dir, "local-diagnostics.jsonl"), records.map((r) => JSON.stringify(r)).join("\n") + "\n", { mode: 0o600 });
});

const DEV_URL = singleInstanceLock ? platform.devPageUrl : "";
const hostState = desktopBootstrapHostState;
const storagePreparation = createHostStoragePreparationV1({
  registry: runState,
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
const shutdownParticipants = createDefaultShutdownParticipants();
const power = createPowerState();
platform.onPowerEvent((event) => power.note(event));
const windowCreated = new Set<(win: PlatformWindow) => void>();

const windowRuntime = createWindowRuntime({
  hostState,
  DEV_URL,
  __dirname: here,
  hideWindowForE2e,
  platform,
  settings: () => storagePreparation.settings(),
  power,
  recordCrash: (source, summary) => recordLocalDiagnostic(source, summary),
  onWindowCreated: (win) => windowCreated.forEach((listener) => listener(win)),
});
const quiescer = createWorkQuiescer({ runState, hostState, settings: () => storagePreparation.settings(), participants: shutdownParticipants });
const deepLinks = createDeepLinkRouter({
  platform,
  hostState,
  desktopE2eIsolation: isolation,
  createWindow: windowRuntime.createWindow,
  isPlatformReady: () => singleInstanceLock,
});

if (singleInstanceLock) console.log(`[kez-desktop] page server ${DEV_URL}`);

runDesktopBootstrap({
  singleInstanceLock,
  hostState,
  platform,
  CLOUD_BASE,
  DEV_URL,
  __dirname: here,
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
  registerRequestChannels: () => {
    const wiring = registerDesktopIpcV1({
      platform,
      runtimeState: hostState,
      runState,
      CLOUD_BASE,
      DEV_URL,
      desktopE2eIsolation: isolation,
      hideWindowForE2e,
      appVersion: KEZ_CLIENT_VERSION,
      singleInstanceLock,
      secureStorage,
      quiesceApplicationWork: quiescer.quiesceApplicationWork,
      setDesktopTheme: (event, selection) => windowRuntime.setDesktopTheme(event, selection),
      deepLinks,
      recordCrash: (source, summary) => recordLocalDiagnostic(source, summary),
    });
    registerConversationStoreIpcV1({
      platform,
      hostState,
      runState,
      broadcastToRenderers: wiring.broadcastToRenderers,
      quiesceDeletedConversation: quiescer.quiesceDeletedConversation,
      requestHookTrustInteraction: wiring.requestHookTrustInteraction,
      headless,
    });
    registerAgentRunIpcV1({
      platform,
      hostState,
      runState,
      CLOUD_BASE,
      broadcastToRenderers: wiring.broadcastToRenderers,
      refreshSessionToken: (signal) => wiring.refreshSessionToken(signal),
      recordLocalDiagnostic,
    });
  },
  onShutdownStep: (name) => console.log(`[kez-desktop] shutdown step: ${name}`),
});

// A link this process was started with waits for the main window like any other.
if (singleInstanceLock) {
  const link = extractDeepLinkUrl(process.argv.slice(2));
  if (link) deepLinks.handleDeepLink(link);
}
