// The installed-extensions page's update channels: check one installation, prepare its update
// into a reviewed plan, and apply exactly that plan once the user confirmed it. The prepared
// staging folder is remembered for 10 minutes under the plan's fingerprint.
import type Database from "better-sqlite3";
import { EXTENSION_UPDATE_IPC_CHANNELS_V1 as C } from "../../shared/extension-ipc-channels.js";
import { ALL_EXTENSION_CHANGE_KINDS_V1, type ExtensionChangeKindV1 } from "../../shared/extensions-changed.js";
import { processHostDatabase } from "../../host/process-database.js";
import { notifyExtensionsChanged } from "../extensions/extension-changes.js";
import { acquireExtensionMutation, cleanupRetainedStaging, EXTENSION_MUTATION_BUSY_MESSAGE, releaseExtensionMutation } from "../extensions/updates/extension-mutation.js";
import { checkInstallationForUpdate, refreshInstallationSource, type UpdateCheckOutcome, type UpdateExecutor } from "../extensions/updates/update-runner.js";
import { getExtensionInstallation } from "../extensions/store/extension-store.js";
import { recordExtensionUpdateCheck } from "../extensions/update-state/extension-update-state.js";
import type { DesktopPlatform, IpcEvent } from "../platform/platform.js";
import { startBackgroundExtensionUpdates, workerUpdateExecutor } from "./extension-update-runner.js";
import { isApplicationWindowSender, mainWindowRefusal } from "./sender-checks.js";
import { messageOf, recordOf, refuse, trimmedText as text, type ExtensionIpcRefusal as Refusal } from "./extension-ipc-input.js";

export const PREPARED_UPDATE_TTL_MS = 600_000;
export const UPDATE_CONFIRMATION_REQUIRED = "必须先审核并确认权威更新计划";
export const UPDATE_PINNED_REFUSAL = "这个插件固定在当前版本，不能更新";
export const UPDATE_ALREADY_CURRENT = "已是最新，不需要更新";

/**
 * The executor's answer is loosely typed, so stagingDir stays unknown and stagingOf checks no more
 * than that the value is a non-null object. A string, null or a missing field becomes undefined,
 * which stands for having no prepared folder.
 */
type Staging = { stagingDir?: unknown };
const stagingOf = (value: unknown): Staging | undefined => (typeof value === "object" && value !== null ? (value as Staging) : undefined);

/**
 * The NUL keeps the two parts apart, and lowercasing makes the key independent of letter case:
 * applyUpdate accepts hex in either case, so a plan remembered under "AB..." is still found when
 * the page sends "ab...".
 */
export function preparedUpdateKey(installationId: string, fingerprint: string): string {
  return `${installationId}\u0000${fingerprint.toLowerCase()}`;
}

/** Prepared stagings by installation and fingerprint; each removes itself after 10 minutes. */
export function createPreparedUpdateMemory(ttlMs: number = PREPARED_UPDATE_TTL_MS) {
  // An entry owns its folder until it leaves the map. Replacement and expiry clean the folder up
  // themselves, while takePreparedUpdate hands that duty to its caller.
  const entries = new Map<string, { staging: Staging; expires: ReturnType<typeof setTimeout> }>();
  return {
    rememberPreparedUpdate(key: string, staging: Staging): void {
      const previous = entries.get(key);
      // Preparing to an identical fingerprint yields the same key. The older timer is stopped and
      // the older folder cleaned, since after the set below nothing here would refer to it.
      if (previous) {
        clearTimeout(previous.expires);
        void cleanupRetainedStaging(previous.staging);
      }
      const expires = setTimeout(() => {
        // Compares by identity, so a timer acts on the very staging it was made for and leaves a
        // successor under the same key alone.
        if (entries.get(key)?.staging !== staging) return;
        entries.delete(key);
        void cleanupRetainedStaging(staging);
      }, ttlMs);
      expires.unref?.();
      entries.set(key, { staging, expires });
    },
    // Hands a staging out once: the entry is deleted and its timer stopped, so a second call with
    // the same key gets undefined and the expiry cannot remove the folder while an apply uses it.
    takePreparedUpdate(key: string): Staging | undefined {
      const entry = entries.get(key);
      if (!entry) return undefined;
      entries.delete(key);
      clearTimeout(entry.expires);
      return entry.staging;
    },
    size: () => entries.size,
  };
}

export interface ExtensionUpdateIpcDeps {
  CLOUD_BASE: string;
  userDataRoot(): string | undefined;
  updateExecutor?: UpdateExecutor;
  database?: () => Database.Database;
  notifyExtensionsChanged?(kinds: readonly ExtensionChangeKindV1[], options: { reason?: string; installationId?: string }): void;
  checkInstallationForUpdate?: typeof checkInstallationForUpdate;
  refreshInstallationSource?(installationId: string, cloudBase: string): Promise<void>;
  /** Starts the background updates; tests and hosts without a database pass their own. */
  startBackground?(input: { userDataRoot: string; cloudBase: string }): unknown;
  /** Hands the cloud base to the plugin assistant tools; by default they are loaded for it in the background. */
  configurePluginAssistantCloudBase?(cloudBase: string): unknown;
}

async function configurePluginAssistantInBackground(cloudBase: string): Promise<void> {
  const { configurePluginAssistantCloudBaseV1 } = await import("../plugin-assistant/plugin-assistant-tools.js");
  configurePluginAssistantCloudBaseV1(cloudBase);
}

/**
 * Optional values are left out of the reply instead of being sent as undefined. For status
 * "unavailable" with message "m" the reply is still ok, with plan.reason "m" and sourceAvailable
 * false; the check channel turns busy and error outcomes into refusals before it calls this.
 */
export function checkReplyOf(installationId: string, outcome: UpdateCheckOutcome) {
  return {
    ok: true as const,
    installationId,
    status: outcome.status,
    needsReview: outcome.needsReview,
    reasons: outcome.reasons,
    ...(outcome.candidateVersion !== undefined ? { candidateVersion: outcome.candidateVersion } : {}),
    plan: { status: outcome.status, ...(outcome.message !== undefined ? { reason: outcome.message } : {}), requiresManualConfirm: true as const, mutableReleaseDetected: false as const },
    sourceAvailable: outcome.status !== "unavailable",
  };
}

/**
 * Builds the channel handlers around one shared memory: prepareUpdate stores a staging there and
 * applyUpdate takes it out again. A second call of this function gets its own memory, so a staging
 * prepared through one set of handlers is not found by another.
 */
export function extensionUpdateHandlers(deps: ExtensionUpdateIpcDeps) {
  const executor = deps.updateExecutor ?? workerUpdateExecutor();
  const database = deps.database ?? processHostDatabase;
  const notify = deps.notifyExtensionsChanged ?? notifyExtensionsChanged;
  const check = deps.checkInstallationForUpdate ?? checkInstallationForUpdate;
  const refresh = deps.refreshInstallationSource ?? ((id: string, cloudBase: string) => refreshInstallationSource(database(), id, cloudBase));
  const memory = createPreparedUpdateMemory();
  const userData = () => {
    const root = deps.userDataRoot();
    // Thrown instead of returned because the callers sit inside a try whose catch turns the
    // message into a refusal.
    if (root === undefined || root === "") throw new Error("无法确定用户数据目录");
    return root;
  };
  /** A missing or pinned installation is refused before any work. */
  const updatable = (installationId: string): Refusal | undefined => {
    const installation = getExtensionInstallation(database(), installationId);
    if (!installation) return refuse("安装记录不存在");
    if (installation.pinned) return refuse(UPDATE_PINNED_REFUSAL);
    return undefined;
  };

  const handlers = {
    [C.checkUpdates]: async (request: unknown) => {
      const installationId = text(recordOf(request).installationId);
      if (installationId === "") return refuse("缺少 installationId");
      try {
        // autoApply is off, so this channel asks for a check and leaves applying to the confirmed
        // path below.
        const outcome = await check(database(), { installationId, autoApply: false, userDataRoot: userData(), cloudBase: deps.CLOUD_BASE, executor });
        if (outcome.status === "busy") return refuse(EXTENSION_MUTATION_BUSY_MESSAGE);
        if (outcome.status === "error") return refuse(outcome.message ?? "检查更新失败");
        return checkReplyOf(installationId, outcome);
      } catch (error) {
        return refuse(messageOf(error));
      }
    },

    [C.prepareUpdate]: async (request: unknown) => {
      const installationId = text(recordOf(request).installationId);
      if (installationId === "") return refuse("缺少 installationId");
      const refused = updatable(installationId);
      if (refused) return refused;
      try {
        try {
          await refresh(installationId, deps.CLOUD_BASE);
        } catch {
          // the cached entry is prepared
        }
        const result = await executor.prepare({ installationId, retainStaging: true });
        if (result.ok !== true) return refuse(typeof result.message === "string" && result.message !== "" ? result.message : "准备更新失败");
        // The staging location stays in this process: it is split off before the plan is returned,
        // and the apply finds it again through the fingerprint.
        const { _preparedStaging, ...shown } = result;
        if (result.status === "up_to_date") {
          recordExtensionUpdateCheck(database(), { installationId, status: "up_to_date", currentVersion: typeof result.currentVersion === "string" ? result.currentVersion : null });
          // No plan is handed out for a current version, so the retained folder has no later user
          // and is cleaned now.
          await cleanupRetainedStaging(stagingOf(_preparedStaging));
          return refuse(UPDATE_ALREADY_CURRENT);
        }
        const staging = stagingOf(_preparedStaging);
        if (staging && typeof result.planFingerprint === "string") memory.rememberPreparedUpdate(preparedUpdateKey(installationId, result.planFingerprint), staging);
        const installation = getExtensionInstallation(database(), installationId);
        return {
          ...shown,
          title: installation?.itemName || shown.title,
          status: result.mutableReleaseDetected === true ? "mutable_release_detected" : "update_available",
        };
      } catch (error) {
        return refuse(messageOf(error));
      }
    },

    [C.applyUpdate]: async (request: unknown) => {
      const input = recordOf(request);
      const installationId = text(input.installationId);
      if (installationId === "") return refuse("缺少 installationId");
      const fingerprint = text(input.planFingerprint);
      // Confirmation must be the boolean true; the string "true" or the number 1 is refused, and
      // so is a fingerprint that is not exactly 64 hex digits.
      if (!/^[0-9a-f]{64}$/i.test(fingerprint) || input.confirmed !== true) return refuse(UPDATE_CONFIRMATION_REQUIRED);
      const refused = updatable(installationId);
      if (refused) return refused;
      // Acquired after the checks that return early, so a return above holds no lock and a path
      // below goes through the finally that releases it.
      if (!acquireExtensionMutation(installationId)) return refuse(EXTENSION_MUTATION_BUSY_MESSAGE);
      let staging: Staging | undefined;
      try {
        // Taken under the lock and used up even when the apply then fails. With no remembered
        // folder, for example after expiry, the executor is called with the fingerprint alone.
        staging = memory.takePreparedUpdate(preparedUpdateKey(installationId, fingerprint));
        const result = await executor.apply({ installationId, planFingerprint: fingerprint, userDataRoot: userData(), ...(staging ? { preparedStaging: staging } : {}) });
        if (result.ok !== true) return refuse(typeof result.message === "string" && result.message !== "" ? result.message : "应用更新失败");
        if (result.status === "up_to_date") return refuse(UPDATE_ALREADY_CURRENT);
        notify(ALL_EXTENSION_CHANGE_KINDS_V1, { reason: "update", installationId });
        return result;
      } catch (error) {
        return refuse(messageOf(error));
      } finally {
        // Runs after success, refusal and exception alike. The folder is cleaned before the lock
        // is released, so another operation that takes this lock cannot start during the cleanup.
        await cleanupRetainedStaging(staging);
        releaseExtensionMutation(installationId);
      }
    },
  };
  return { handlers, updateExecutor: executor, memory };
}

export function registerExtensionUpdateIpcV1(
  ctx: { CLOUD_BASE: string; platform: Pick<DesktopPlatform, "ipc" | "getAllWindows" | "getPath"> } & Partial<Omit<ExtensionUpdateIpcDeps, "CLOUD_BASE">>,
): { updateExecutor: UpdateExecutor } {
  const userDataRoot =
    ctx.userDataRoot ??
    (() => {
      // A platform that cannot name the folder gives undefined rather than stopping the
      // registration; a check or a confirmed apply then answers with the refusal from userData.
      try {
        return ctx.platform.getPath("userData");
      } catch {
        return undefined;
      }
    });
  const { handlers, updateExecutor } = extensionUpdateHandlers({ ...ctx, userDataRoot });
  const root = userDataRoot();
  // Without a root the background updates are not started, but the channels are still registered.
  // Handlers that need the root ask for it again per request.
  if (root) (ctx.startBackground ?? startBackgroundExtensionUpdates)({ userDataRoot: root, cloudBase: ctx.CLOUD_BASE });
  // The assistant works without the cloud until this lands; a failure leaves it so.
  void Promise.resolve()
    .then(() => (ctx.configurePluginAssistantCloudBase ?? configurePluginAssistantInBackground)(ctx.CLOUD_BASE))
    .catch(() => undefined);
  for (const [channel, handler] of Object.entries(handlers)) {
    ctx.platform.ipc.handle(channel, async (event: IpcEvent, request: unknown) => {
      // The sender is checked before the request reaches a handler, so a message from another
      // sender is refused without database or executor work.
      if (!isApplicationWindowSender(ctx.platform, event)) return mainWindowRefusal();
      return handler(request);
    });
  }
  return { updateExecutor };
}
