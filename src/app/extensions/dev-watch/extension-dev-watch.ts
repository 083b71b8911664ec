// Development mode: an installation from a folder on this machine is rebuilt from that folder
// shortly after the folder goes quiet. The watch only reads the folder (no links followed); the
// rebuild runs in the marketplace worker under the installation's mutation lock.
import { lstatSync, watch, type FSWatcher } from "node:fs";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { configureDevModeSourcePathResolver } from "../../workbench/write-policy.js";
import { shouldIgnoreExtensionDevPath, snapshotExtensionDevTree } from "../dev-ignore/extension-dev-ignore.js";
import { ALL_EXTENSION_CHANGE_KINDS_V1, notifyExtensionsChanged, type ExtensionChangeKindV1 } from "../extension-changes.js";
import { parseStoredCustomLocatorV1 } from "../identity/installation-identity.js";
import { findDevModeInstallationByCachePath, listDevModeExtensionInstallations, setExtensionInstallationDevMode } from "../store/extension-store.js";
import { recordExtensionDevReloadError } from "../update-state/extension-update-state.js";
import { acquireExtensionMutation, releaseExtensionMutation } from "../updates/extension-mutation.js";

/**
 * Restarted by each request, while the deadline below is not. Requests at 0, 400 and 800 ms lead
 * to a run at 1400 ms; requests every 500 ms without end still lead to one at 3000 ms.
 */
export const DEV_WATCH_QUIET_MS = 600;
export const DEV_WATCH_MAX_WAIT_MS = 3000;
export const DEV_WATCH_LINUX_POLL_MS = 2000;
export const DEV_WATCH_BUSY_RETRY_MS = 1000;
export const DEV_RELOAD_BUSY_MESSAGE = "该扩展正在执行其他操作，稍后会自动重试";

/**
 * Here only the code "busy" is acted on, by a later retry. pauseDevMode ends the watch of the
 * installation, and a status other than "applied" skips the syncs and the broadcast.
 */
export type DevReloadResult = { ok: true; status: string; [field: string]: unknown } | { ok: false; code?: string; message: string; pauseDevMode?: boolean };

export interface DevWatchRegistry {
  watchInstallation(installationId: string, path: string): void;
  unwatchInstallation(installationId: string): void;
  requestReload(installationId: string): void;
  watched(): string[];
  close(): void;
}

interface Watched {
  path: string;
  /**
   * Baseline of the polling mode, replaced whenever a poll finds a difference; with a watcher it
   * is taken once and not compared.
   */
  snapshot: Map<string, string>;
  poll?: ReturnType<typeof setInterval>;
  watcher?: FSWatcher;
  quiet?: ReturnType<typeof setTimeout>;
  deadline?: ReturnType<typeof setTimeout>;
  retry?: ReturnType<typeof setTimeout>;
  running: boolean;
  /**
   * Set when a run is asked for while the trigger is still in flight, so changes made during a
   * rebuild lead to another one.
   */
  pending: boolean;
}

/**
 * Unreferenced timers do not keep the process alive; without this the poll interval alone would
 * hold it open.
 */
const detach = <T extends { unref?(): unknown }>(timer: T): T => (timer.unref?.(), timer);

function sameSnapshot(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  // With equal sizes, checking one direction is enough: a renamed file shows up as a key of the
  // first map that the second lacks.
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

export function createExtensionDevWatchRegistry(
  trigger: (installationId: string) => Promise<"retry" | undefined | void>,
  options: { poll?: boolean; pollMs?: number } = {},
): DevWatchRegistry {
  const entries = new Map<string, Watched>();
  const poll = options.poll ?? process.platform === "linux";

  // Quiet and deadline timers both call run, so whichever fires first must cancel the other or the
  // same burst would rebuild twice. Resetting the deadline to undefined also lets the next request
  // arm a fresh one.
  const clearBurst = (entry: Watched) => {
    if (entry.quiet) clearTimeout(entry.quiet);
    if (entry.deadline) clearTimeout(entry.deadline);
    entry.quiet = entry.deadline = undefined;
  };
  // Runs the trigger at most once at a time per entry. A call during a run only leaves a mark,
  // which becomes a new request, with its own quiet time, once the trigger has settled.
  const run = async (installationId: string) => {
    const entry = entries.get(installationId);
    if (!entry) return;
    clearBurst(entry);
    if (entry.running) {
      entry.pending = true;
      return;
    }
    entry.running = true;
    let answer: "retry" | undefined | void;
    try {
      answer = await trigger(installationId);
    } catch {
      // A trigger that throws counts as finished: there is no retry, and the next change asks
      // again.
      answer = undefined;
    } finally {
      entry.running = false;
    }
    // The installation may have been unwatched, or watched again on another path, during the
    // await. Comparing the entry itself, not just the id, keeps a stale run from arming timers
    // that nobody would clear.
    if (entries.get(installationId) !== entry) return;
    // The retry calls run directly, without a quiet time. A pending mark stays set meanwhile and
    // is honoured after a run that does not answer "retry".
    if (answer === "retry") entry.retry = detach(setTimeout(() => void run(installationId), DEV_WATCH_BUSY_RETRY_MS));
    else if (entry.pending) {
      entry.pending = false;
      requestReload(installationId);
    }
  };
  // Does nothing for an installation that is not watched, so the watch has to be set up before a
  // reload is requested.
  const requestReload = (installationId: string) => {
    const entry = entries.get(installationId);
    if (!entry) return;
    if (entry.quiet) clearTimeout(entry.quiet);
    entry.quiet = detach(setTimeout(() => void run(installationId), DEV_WATCH_QUIET_MS));
    entry.deadline ??= detach(setTimeout(() => void run(installationId), DEV_WATCH_MAX_WAIT_MS));
  };
  const unwatchInstallation = (installationId: string) => {
    const entry = entries.get(installationId);
    if (!entry) return;
    // Removed from the map first, so a run still awaiting its trigger finds its entry gone and
    // stops there.
    entries.delete(installationId);
    clearBurst(entry);
    if (entry.retry) clearTimeout(entry.retry);
    if (entry.poll) clearInterval(entry.poll);
    entry.watcher?.close();
  };
  return {
    watchInstallation(installationId, path) {
      // Watching the same path again keeps the baseline and any running timers; a different path
      // tears the old entry down first.
      if (entries.get(installationId)?.path === path) return;
      unwatchInstallation(installationId);
      const entry: Watched = { path, snapshot: snapshotExtensionDevTree(path), running: false, pending: false };
      entries.set(installationId, entry);
      if (poll) {
        entry.poll = detach(
          setInterval(() => {
            const next = snapshotExtensionDevTree(path);
            if (sameSnapshot(entry.snapshot, next)) return;
            entry.snapshot = next;
            requestReload(installationId);
          }, options.pollMs ?? DEV_WATCH_LINUX_POLL_MS),
        );
      } else {
        try {
          entry.watcher = watch(path, { recursive: true, persistent: false }, (_event, name) => {
            // The platform may report no file name. Such an event cannot be checked against the
            // ignore rules, so it counts as a change.
            if (typeof name === "string" && shouldIgnoreExtensionDevPath(name)) return;
            requestReload(installationId);
          });
          // An "error" event without a listener would be thrown and could take the host down.
          entry.watcher.on("error", () => undefined);
        } catch {
          // no notifications on this system: changes are picked up at the next start
        }
      }
    },
    unwatchInstallation,
    requestReload,
    watched: () => [...entries.keys()],
    close() {
      for (const id of [...entries.keys()]) unwatchInstallation(id);
    },
  };
}

export interface DevWatchServices {
  userDataRoot?: () => string | undefined;
  runWorker?: (input: { installationId: string; userDataRoot: string; force: boolean }) => Promise<unknown>;
  syncHooksFromConfig?: () => Promise<void>;
  syncMcpFromConfig?: () => Promise<void>;
  notifyExtensionsChanged?: (kinds: readonly ExtensionChangeKindV1[], options: { reason?: string; installationId?: string }) => void;
  poll?: boolean;
  pollMs?: number;
}

let services: DevWatchServices = {};
/**
 * Created on first use with the poll settings of that moment, which is why configuring closes and
 * drops it. The other services are read again at each reload.
 */
let registry: DevWatchRegistry | undefined;

/** Sets the services of the watch (the host at start, tests with their own); resets the registry. */
export function configureExtensionDevWatchV1(next: DevWatchServices): void {
  registry?.close();
  registry = undefined;
  services = next;
}

function theRegistry(): DevWatchRegistry {
  registry ??= createExtensionDevWatchRegistry(
    async (installationId) => {
      const result = await triggerExtensionDevReload(installationId);
      // Only a held mutation lock is worth retrying by itself; other failures wait for the next
      // change in the folder.
      return !result.ok && result.code === "busy" ? "retry" : undefined;
    },
    { ...(services.poll !== undefined ? { poll: services.poll } : {}), ...(services.pollMs !== undefined ? { pollMs: services.pollMs } : {}) },
  );
  return registry;
}

export const watchExtensionDevInstallation = (installationId: string, path: string): void => theRegistry().watchInstallation(installationId, path);
export const unwatchExtensionDevInstallation = (installationId: string): void => registry?.unwatchInstallation(installationId);
export const requestExtensionDevReload = (installationId: string): void => theRegistry().requestReload(installationId);
export const watchedExtensionDevInstallations = (): string[] => registry?.watched() ?? [];

async function defaultRunWorker(input: { installationId: string; userDataRoot: string; force: boolean }): Promise<unknown> {
  const { runMarketplaceWorker } = await import("../marketplace-worker-client/marketplace-worker-client.js");
  return runMarketplaceWorker({ operation: "dev-reload-installation", input: { ...input } });
}

/**
 * Turns the worker's untyped answer into a result. Anything without ok === true becomes a failure,
 * null included, and a status that is not a string becomes "", which does not count as applied.
 */
function reloadResultOf(value: unknown): DevReloadResult {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  if (record.ok === true) return { ...record, ok: true, status: typeof record.status === "string" ? record.status : "" };
  return {
    ok: false,
    message: typeof record.message === "string" && record.message !== "" ? record.message : "开发模式重新加载失败",
    ...(typeof record.code === "string" ? { code: record.code } : {}),
    ...(record.pauseDevMode === true ? { pauseDevMode: true } : {}),
  };
}

export async function triggerExtensionDevReload(installationId: string, options: { force?: boolean } = {}): Promise<DevReloadResult> {
  // Taken before the try block, so a busy answer does not reach the finally and release a lock
  // held by another operation.
  if (!acquireExtensionMutation(installationId)) return { ok: false, code: "busy", message: DEV_RELOAD_BUSY_MESSAGE };
  const notify = services.notifyExtensionsChanged ?? notifyExtensionsChanged;
  try {
    const userDataRoot = services.userDataRoot?.();
    if (!userDataRoot) return { ok: false, message: "无法确定用户数据目录" };
    const result = reloadResultOf(await (services.runWorker ?? defaultRunWorker)({ installationId, userDataRoot, force: options.force === true }));
    // When the reload came from the watch, its run then finds the entry gone, so neither a retry
    // nor a pending request follows.
    if (!result.ok && result.pauseDevMode === true) unwatchExtensionDevInstallation(installationId);
    if (result.ok && result.status === "applied") {
      // Both syncs are awaited under the lock, and their rejections are swallowed: a failed hook
      // sync must not keep the MCP sync or the notice from happening.
      await (services.syncHooksFromConfig ?? (async () => (await import("../../hooks/hook-host/index.js")).syncHooksFromConfig()))().catch(() => undefined);
      await (services.syncMcpFromConfig ?? (async () => (await import("../../mcp/mcp-host.js")).syncMcpFromConfig(undefined, { waitForConnect: false })))().catch(() => undefined);
      notify(ALL_EXTENSION_CHANGE_KINDS_V1, { reason: "dev_reload", installationId });
    } else if (!result.ok) notify(["plugins"], { reason: "dev_reload", installationId });
    return result;
  } finally {
    releaseExtensionMutation(installationId);
  }
}

/** The folder of a development-mode locator, when it is a real folder (not a link). */
export function devSourceFolderState(path: string): boolean {
  try {
    // lstat describes the link itself, so a link to a folder is refused; a missing path throws and
    // answers false.
    const stats = lstatSync(path);
    return stats.isDirectory() && !stats.isSymbolicLink();
  } catch {
    return false;
  }
}

/** Re-arms every development-mode installation at start-up; a folder that is gone pauses it. */
export async function startExtensionDevWatch(...args: HostDbArgs<[]>): Promise<void> {
  const [db] = withHostDb(args);
  // Looks the installation up on each call, so a changed locator or mode takes effect without
  // configuring again. Lookup or parse errors answer undefined, as for an unknown cache path.
  configureDevModeSourcePathResolver((cachePath) => {
    try {
      const installation = findDevModeInstallationByCachePath(db, cachePath);
      const locator = installation ? parseStoredCustomLocatorV1(installation.sourceLocatorJson) : undefined;
      return locator?.kind === "local-directory" && typeof locator.path === "string" ? locator.path : undefined;
    } catch {
      return undefined;
    }
  });
  for (const installation of listDevModeExtensionInstallations(db)) {
    const locator = parseStoredCustomLocatorV1(installation.sourceLocatorJson);
    if (locator?.kind !== "local-directory" || typeof locator.path !== "string") {
      // A locator that is not a local folder switches the mode off silently, while a missing
      // folder below also records an error naming the path.
      setExtensionInstallationDevMode(db, installation.installationId, false);
      continue;
    }
    if (!devSourceFolderState(locator.path)) {
      setExtensionInstallationDevMode(db, installation.installationId, false);
      recordExtensionDevReloadError(db, installation.installationId, `来源文件夹不存在，开发模式已暂停：${locator.path}`);
      continue;
    }
    watchExtensionDevInstallation(installation.installationId, locator.path);
    // Requested even without a seen change, because edits made while the host was not running
    // raise no event and are already part of the new baseline.
    requestExtensionDevReload(installation.installationId);
  }
}
