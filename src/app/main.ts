// The host's entry: resolves the launch mode and the data folder, takes the single-instance
// lock and starts the page server and Chromium; the rest of the host loads while Chromium
// opens, and gets the process-wide values from here (shell/desktop-host.ts).
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { KEZ_DESKTOP_PROCESS_ENV_V1 } from "../host/desktop-process-env.js";
import { KEZ_CLIENT_VERSION } from "../shared/version.js";
import { E2E_ISOLATION_DIRECTORIES, resolveDesktopE2eIsolation, takeScriptedOpenDialog, type DesktopE2eIsolation } from "./shell/e2e-isolation.js";
import { resolveDesktopDataPaths, userDataFolderProblem } from "./shell/user-data-folder.js";
import { buildMainBridgeScript, buildMainWindowScript, COMPANION_WINDOW_PAGE, MAIN_WINDOW_PAGE } from "./bridge/build-bridge.js";
import { findChromium } from "./platform/chromium.js";
import { LinuxPlatform } from "./platform/linux-platform.js";
import { parseDisplaySize } from "./platform/virtual-screen.js";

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
  companionPage: COMPANION_WINDOW_PAGE,
  display: parseDisplaySize(process.env.KEZ_LINUX_DISPLAY_SIZE),
  mainPage: MAIN_WINDOW_PAGE,
  relaunchCommand: { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] },
  // The program this process was started as: the launcher of the build, or this module through the TypeScript loader.
  entryCommand: { command: process.execPath, args: [...process.execArgv, resolve(process.argv[1] ?? fileURLToPath(import.meta.url))] },
  ...(isolation ? { scriptedOpenDialog: () => takeScriptedOpenDialog(isolation!.root) } : {}),
});

if (isolation) {
  for (const [field] of E2E_ISOLATION_DIRECTORIES) platform.setPath(field, isolation[field]);
  // Child processes and Node's own temporary files land in the profile too.
  process.env.TMPDIR = isolation.temp;
} else {
  const { appData, userData } = resolveDesktopDataPaths(process.env, homedir());
  // Checked before anything is made there: a folder that cannot be used ends the start in one line.
  const problem = userDataFolderProblem(userData);
  if (problem) fail(problem);
  platform.setPath("home", homedir());
  platform.setPath("appData", appData);
  platform.setPath("userData", userData);
  platform.setPath("sessionData", userData);
  platform.setPath("temp", tmpdir());
  platform.setPath("logs", join(userData, "logs"));
  platform.setPath("crashDumps", join(userData, "crash-dumps"));
}

let singleInstanceLock = false;
try {
  singleInstanceLock = await platform.requestSingleInstanceLock(process.argv.slice(2));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
if (!singleInstanceLock) {
  // Only the lock holder serves; our arguments went to it.
  console.log("[kez-desktop] another instance is running; the arguments were handed to it");
  process.exit(0);
}
console.log(`[kez-desktop] host process ${process.pid}`);
// The bundles are read while the page server and Chromium start.
buildMainBridgeScript().catch((error: unknown) => console.error("[kez-desktop] building the bridge script failed:", error));
buildMainWindowScript().catch((error: unknown) => console.error("[kez-desktop] building the main window's page failed:", error));
await platform.start();
// Loaded while Chromium starts the first page's renderer, not while the host waits for the browser.
await platform.prepareFirstWindowPage();

const { startDesktopHost } = await import("./shell/desktop-host.js");
startDesktopHost({ platform, isolation, hideWindowForE2e, headless, entryDir: here, CLOUD_BASE });

