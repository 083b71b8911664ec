// The custom model runtime, started once by the host after the host settings are usable: the
// store over the settings and the secure storage, the egress, the usage outbox flusher, the
// services, the routing of "custom:" ids to local transports and the request channels. It
// lives until exit; its timers never keep the process alive.
import { join } from "node:path";
import type Database from "better-sqlite3";
import { KezCodedError } from "@kez/contracts";
import { appendLocalModelDiagnostic, configureCustomModelRouting, createCustomModelRouting, localModelDiagnosticsPath } from "@kez/model-gateway";
import { KEZ_CLIENT_VERSION } from "../../shared/version.js";
import { settingsStorePortV1 } from "../conversations/settings-store.js";
import type { SessionLifecyclePorts } from "../main/session-credentials.js";
import type { DesktopPlatform, PlatformIpc } from "../platform/platform.js";
import { createPlatformSecureStorage } from "../platform/secure-storage.js";
import type { DesktopBootstrapHostState } from "../shell/host-state.js";
import { USER_DATA_PRIVATE_DIR } from "../shell/storage-preparation.js";
import { LocalUsageOutbox, usageQueuePortV1, type UsageQueuePortV1 } from "../usage/usage-outbox.js";
import {
  createCloudSwitchAck,
  customModelCatalogEntries,
  registerCustomModelIpcV1,
  type CloudSwitchAck,
  type CustomModelCatalogEntry,
  type CustomModelSettingsPort,
  type UsageStatsSwitch,
} from "./custom-model-ipc.js";
import { createCustomModelServices } from "./custom-model-services.js";
import { createCustomModelStore, getOrCreateThirdPartyUserId, type CustomModelEncryptionPort, type CustomModelStore } from "./custom-model-store.js";
import { createDesktopModelEgress, type ModelEgress } from "./model-egress.js";
import { startUsageOutboxFlusher, type UsageOutboxFlusher, type UsageOutboxFlusherDeps } from "./usage-outbox-flusher.js";

export const USAGE_STATS_ENABLED_SETTING_KEY = "usage_stats.enabled";
/** Events deleted per step when statistics are switched off. */
export const USAGE_STATS_OFF_DELETE_BATCH = 500;
export const CUSTOM_MODEL_DIAGNOSTICS_DIR = join(USER_DATA_PRIVATE_DIR, "diagnostics");

export interface CustomModelRuntimeInput {
  settings: CustomModelSettingsPort;
  usageOutbox: UsageQueuePortV1;
  cloudBase: string;
  /** The current session token; empty when signed out. */
  getSessionToken(): string;
  /** The request channel registry; without one no channels are registered. */
  channelHost?: Pick<PlatformIpc, "handle">;
  /** Whose main window the channels answer; the process's host state by default. */
  runtimeState?: Pick<DesktopBootstrapHostState, "primaryWindow">;
  /** The profile folder (secure storage, diagnostics); KEZ_USER_DATA_ROOT by default. */
  userDataRoot?: string;
  secureStorage?: CustomModelEncryptionPort;
  egress?: Pick<ModelEgress, "fetchFor">;
  appVersion?: string;
  /** Test seams of the flusher: its timer, its upload and the upload's limit. */
  flusher?: Pick<UsageOutboxFlusherDeps, "scheduleTimer" | "postBatch" | "uploadTimeoutMs">;
}

interface RunningRuntime {
  store: CustomModelStore;
  usageOutbox: UsageOutboxFlusher;
  settings: CustomModelSettingsPort;
}

let running: RunningRuntime | undefined;

/** The statistics are opt-in: only the stored "1" is on, so nothing is sent before consent. */
export function createUsageStatsSwitch(settings: CustomModelSettingsPort, queue: Pick<UsageQueuePortV1, "loadBatch" | "deleteEvents">, flusher: Pick<UsageOutboxFlusher, "flushNow">): UsageStatsSwitch {
  return {
    enabled: () => settings.getSetting(USAGE_STATS_ENABLED_SETTING_KEY) === "1",
    setEnabled(flag) {
      settings.setSetting(USAGE_STATS_ENABLED_SETTING_KEY, flag ? "1" : "0");
      if (flag) {
        void flusher.flushNow();
        return { ok: true };
      }
      try {
        for (;;) {
          const batch = queue.loadBatch(USAGE_STATS_OFF_DELETE_BATCH);
          if (batch.length === 0) break;
          queue.deleteEvents(batch.map((event) => event.eventId));
        }
      } catch (error) {
        // The next flush drains what is left, since statistics are off now.
        console.warn("[kez] deleting queued usage events failed:", error instanceof Error ? error.message : String(error));
        void flusher.flushNow();
      }
      return { ok: true };
    },
  };
}

export function startCustomModelRuntime(input: CustomModelRuntimeInput): void {
  const { settings } = input;
  const userDataRoot = input.userDataRoot ?? process.env.KEZ_USER_DATA_ROOT;
  const appVersion = input.appVersion ?? KEZ_CLIENT_VERSION;

  const store = createCustomModelStore({
    getSetting: settings.getSetting,
    setSetting: settings.setSetting,
    encryption: input.secureStorage ?? createPlatformSecureStorage(userDataRoot !== undefined ? { userDataRoot } : {}),
  });
  const egress = input.egress ?? createDesktopModelEgress(`Kez-Dudu/${appVersion} (custom-model)`);
  const cacheUser = () => getOrCreateThirdPartyUserId(settings.getSetting, settings.setSetting);
  const statsOn = () => settings.getSetting(USAGE_STATS_ENABLED_SETTING_KEY) === "1";
  const flusher = startUsageOutboxFlusher({
    loadBatch: input.usageOutbox.loadBatch,
    deleteEvents: input.usageOutbox.deleteEvents,
    isEnabled: statsOn,
    cloudBase: () => input.cloudBase,
    sessionToken: input.getSessionToken,
    ...input.flusher,
  });
  const diagnostics = userDataRoot === undefined || userDataRoot === "" ? undefined : localModelDiagnosticsPath(join(userDataRoot, CUSTOM_MODEL_DIAGNOSTICS_DIR));
  const services = createCustomModelServices({
    store,
    fetchFor: egress.fetchFor,
    cacheUser,
    ...(diagnostics !== undefined ? { onFailureDiagnostic: (entry) => appendLocalModelDiagnostic(diagnostics, { ...entry }) } : {}),
    onTurnUsage: (event) => {
      input.usageOutbox.enqueue(event, appVersion);
      flusher.notifyEnqueued();
    },
  });
  configureCustomModelRouting(createCustomModelRouting({ getSetting: settings.getSetting, store, createTransport: services.createTransport }));
  if (input.channelHost !== undefined) {
    registerCustomModelIpcV1(input.channelHost, {
      store,
      settings,
      testConnection: (modelId) => services.testConnection(modelId),
      fetchModels: (providerId) => services.fetchModels(providerId),
      usageStats: createUsageStatsSwitch(settings, input.usageOutbox, flusher),
      ...(input.runtimeState !== undefined ? { runtimeState: input.runtimeState } : {}),
    });
  }
  running = { store, usageOutbox: flusher, settings };
  // Events left from an earlier run go out now (or are dropped when statistics are off).
  void flusher.flushNow();
}

function runtime(): RunningRuntime {
  if (running === undefined) throw new KezCodedError("CUSTOM_MODEL_RUNTIME_NOT_STARTED", "the custom model runtime has not started");
  return running;
}

/** The enabled custom models for the IM bridge's model list; raises before start-up. */
export function customModelCatalogForIm(): CustomModelCatalogEntry[] {
  return customModelCatalogEntries(runtime().store.list());
}

/** The cloud-switch agreement that the IM bridge's configuration cards read and record. */
export function customModelCloudSwitchAck(): CloudSwitchAck {
  return createCloudSwitchAck(runtime().settings);
}

/** After a sign-in the events queued while signed out go out; a sign-out needs nothing. */
export function onCustomModelSessionChanged(signedIn: boolean): void {
  if (signedIn) void runtime().usageOutbox.flushNow();
}

/** The shell's session ports of the custom model runtime. */
export const customModelSessionLifecycleV1: Pick<SessionLifecyclePorts, "customModelSessionBegan" | "customModelSessionEnded"> = Object.freeze({
  customModelSessionBegan: () => onCustomModelSessionChanged(true),
  customModelSessionEnded: () => onCustomModelSessionChanged(false),
});

/** The settings and the usage queue of the runtime over the host database. */
export function hostCustomModelRuntimePortsV1(db: Database.Database): Pick<CustomModelRuntimeInput, "settings" | "usageOutbox"> {
  return { settings: settingsStorePortV1(db), usageOutbox: usageQueuePortV1(new LocalUsageOutbox(db)) };
}

export interface HostCustomModelRuntimeStart {
  platform: Pick<DesktopPlatform, "ipc" | "getPath">;
  hostState: Pick<DesktopBootstrapHostState, "sessionToken" | "primaryWindow">;
  cloudBase: string;
  secureStorage?: CustomModelEncryptionPort;
}

/** The host's start of the runtime, once storage is prepared: over the process's host database. */
export async function startHostCustomModelRuntimeV1(host: HostCustomModelRuntimeStart): Promise<void> {
  const { db } = await import("../../host/db.js");
  startCustomModelRuntime({
    ...hostCustomModelRuntimePortsV1(db),
    cloudBase: host.cloudBase,
    getSessionToken: () => host.hostState.sessionToken,
    channelHost: host.platform.ipc,
    runtimeState: host.hostState,
    userDataRoot: host.platform.getPath("userData"),
    ...(host.secureStorage !== undefined ? { secureStorage: host.secureStorage } : {}),
  });
}
