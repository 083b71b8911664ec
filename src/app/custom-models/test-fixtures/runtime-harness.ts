// The custom model runtime as the host starts it, over a real host database file in a
// temporary folder, with a fake platform's channel registry (a main and a companion window),
// a switchable fake secure storage, network profiles of this process and timers a test fires.
import { createFakeSecureStorage, makeTempDir, type FakeSecureStorage, type TempDir } from "@kez/test-support";
import type { HostDatabase } from "../../../host/host-database.js";
import { openTestHostDatabase } from "../../../host/test-fixtures/test-database.js";
import { FakePlatform, type FakeWindow } from "../../platform/fake-platform.js";
import { createNetworkProfiles } from "../../platform/network-profiles.js";
import { createDesktopBootstrapHostState, type DesktopBootstrapHostState } from "../../shell/host-state.js";
import type { LocalUsageEvent, UsageQueuePortV1 } from "../../usage/usage-outbox.js";
import { hostCustomModelRuntimePortsV1, startCustomModelRuntime, type CustomModelRuntimeInput } from "../custom-model-runtime.js";
import { createModelEgress } from "../model-egress.js";

/** Timers that fire only when the test says so. */
export class ManualTimers {
  readonly pending: Array<{ delayMs: number; callback: () => void }> = [];
  /** Every delay asked for, in order. */
  readonly delays: number[] = [];

  readonly schedule = (callback: () => void, delayMs: number): (() => void) => {
    const timer = { delayMs, callback };
    this.pending.push(timer);
    this.delays.push(delayMs);
    return () => {
      const at = this.pending.indexOf(timer);
      if (at !== -1) this.pending.splice(at, 1);
    };
  };

  /** Fires the oldest pending timer. */
  fire(): void {
    const timer = this.pending.shift();
    if (timer === undefined) throw new Error("NO_PENDING_TIMER");
    timer.callback();
  }
}

/** A usage queue that records the size of every load and delete. */
export function countingQueue(queue: UsageQueuePortV1): UsageQueuePortV1 & { loads: number[]; deletes: number[] } {
  const loads: number[] = [];
  const deletes: number[] = [];
  return {
    loads,
    deletes,
    loadBatch(limit) {
      const batch = queue.loadBatch(limit);
      loads.push(batch.length);
      return batch;
    },
    deleteEvents(ids) {
      deletes.push(ids.length);
      queue.deleteEvents(ids);
    },
    enqueue: (event, version) => queue.enqueue(event, version),
  };
}

export function usageEvent(n: number, overrides: Partial<LocalUsageEvent> = {}): LocalUsageEvent {
  return {
    eventId: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
    occurredAt: new Date(Date.UTC(2026, 0, 1, 0, 0, n % 60)).toISOString(),
    turnKind: "agent",
    modelId: "custom:m1",
    status: "ok",
    durationMs: 10 + n,
    stream: true,
    ...overrides,
  };
}

export interface RuntimeHarness {
  dir: TempDir;
  dbPath: string;
  db: HostDatabase;
  platform: FakePlatform;
  state: DesktopBootstrapHostState;
  main: FakeWindow;
  companion: FakeWindow;
  secure: FakeSecureStorage;
  timers: ManualTimers;
  queue: ReturnType<typeof countingQueue>;
  /** Calls a channel as a page would; from the main window unless another sender is named. */
  call<T = unknown>(channel: string, payload?: unknown, senderId?: number): Promise<T>;
  close(): Promise<void>;
}

export async function startRuntimeHarness(options: Partial<CustomModelRuntimeInput> & { dir?: TempDir; secure?: FakeSecureStorage } = {}): Promise<RuntimeHarness> {
  const dir = options.dir ?? (await makeTempDir("kez-custom-runtime-"));
  const dbPath = dir.join("private", "kez-local.db");
  const db = await openTestHostDatabase(dbPath);
  const platform = new FakePlatform();
  const state = createDesktopBootstrapHostState();
  const main = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
  const companion = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  state.primaryWindow = main;
  const secure = options.secure ?? createFakeSecureStorage(true);
  const timers = new ManualTimers();
  const ports = hostCustomModelRuntimePortsV1(db);
  const queue = countingQueue(ports.usageOutbox);
  startCustomModelRuntime({
    cloudBase: "http://127.0.0.1:9",
    getSessionToken: () => "",
    channelHost: platform.ipc,
    runtimeState: state,
    userDataRoot: dir.path,
    secureStorage: secure,
    egress: createModelEgress({ sessionForPartition: createNetworkProfiles().sessionForPartition, userAgent: "Kez-Dudu/test (custom-model)", plainUserAgent: "Mozilla/5.0 plain" }),
    ...options,
    settings: ports.settings,
    usageOutbox: queue,
    flusher: { scheduleTimer: timers.schedule, ...options.flusher },
  });
  return {
    dir,
    dbPath,
    db,
    platform,
    state,
    main,
    companion,
    secure,
    timers,
    queue,
    call: (channel, payload, senderId = main.page.id) => platform.ipc.invoke({ senderId }, channel, payload === undefined ? [] : [payload]) as never,
    close: async () => {
      db.close();
      if (options.dir === undefined) await dir.remove();
    },
  };
}
