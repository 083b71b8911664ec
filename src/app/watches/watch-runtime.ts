// The host's one watch feature: the store and the engine on the host database, wired to the
// conversation store, the wake event log, the host wake coordinator, desktop notifications and
// the built-in browser's tabs; the user's pause, resume and cancel from the events page; the
// summaries the windows list. Until it has started, the channels answer "still starting".
import type Database from "better-sqlite3";
import { formatWatchFiredBatch } from "@kez/agent-loop";
import { processHostDatabase } from "../../host/process-database.js";
import { isConversationDeleting } from "../conversations/conversation-runtime-lifecycle.js";
import { appendMessage, appendSystemMessageWithSetting } from "../conversations/message-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { maybeWakeConversation, registerHostWakeSource } from "../wake/host-wake-coordinator.js";
import { noteWatchFiresDelivered, noteWatchFiresDropped, recordWakeEvent } from "../wake/wake-event-log.js";
import { createWatchEngine, type WatchEngineDeps, type WatchEngineV1 } from "./watch-engine.js";
import { defaultWatchProbeRunner, type WatchPageReadV1, type WatchProbeRunnerV1 } from "./watch-probes.js";
import { createWatchStore, type WatchRecordV1, type WatchStoreV1 } from "./watch-store.js";

export const PAGE_PROBE_TIMEOUT_MS = 5000;
export const PAGE_PROBE_NO_ANSWER = "页面没有回应";
export const WATCH_USER_CANCELLED_REASON = "你在事件页撤销了它";
export const WATCH_USER_PAUSED_REASON = "你在事件页暂停了它";
const PAGE_TEXT_MAX_CHARS = 50_000;
const MEDIA_SRC_MAX_CHARS = 500;

export interface WatchRuntimeV1 {
  store: WatchStoreV1;
  engine: WatchEngineV1;
}

export interface WatchSummaryV1 {
  watchId: string;
  conversationId: string;
  conversationTitle: string;
  probeKind: WatchRecordV1["probe"]["kind"];
  description: string;
  note: string;
  status: WatchRecordV1["status"];
  statusReason?: string;
  action: WatchRecordV1["action"];
  repeat: boolean;
  firesAt?: string;
  fireCount: number;
  createdAt: string;
  expiresAt: string;
  lastCheckedAt?: string;
  lastCheckSummary?: string;
}

export function watchSummaryV1(watch: WatchRecordV1, conversationTitle: string): WatchSummaryV1 {
  return {
    watchId: watch.watchId,
    conversationId: watch.conversationId,
    conversationTitle,
    probeKind: watch.probe.kind,
    description: watch.description,
    note: watch.note,
    status: watch.status,
    ...(watch.statusReason !== null ? { statusReason: watch.statusReason } : {}),
    action: watch.action,
    repeat: watch.repeat,
    ...(watch.probe.kind === "timer" && watch.probe.at !== undefined ? { firesAt: watch.probe.at } : {}),
    fireCount: watch.fireCount,
    createdAt: watch.createdAt,
    expiresAt: watch.expiresAt,
    ...(watch.lastCheckedAt !== null ? { lastCheckedAt: watch.lastCheckedAt } : {}),
    ...(watch.lastCheckSummary !== null ? { lastCheckSummary: watch.lastCheckSummary } : {}),
  };
}

/** The user's pause, resume or cancel from the events page. */
export function applyUserWatchAction(runtime: WatchRuntimeV1, watchId: string, action: "pause" | "resume" | "cancel", now: Date = new Date()): { ok: true } | { ok: false; message: string } {
  const watch = runtime.store.get(watchId);
  if (!watch) return { ok: false, message: "这个等待事件已经不在了。" };
  if (watch.status !== "armed" && watch.status !== "paused") return { ok: false, message: "这个等待事件已经结束了。" };
  if (action === "cancel") {
    runtime.store.update(watchId, { status: "cancelled", statusReason: WATCH_USER_CANCELLED_REASON });
    runtime.engine.dropPendingFires(watch.conversationId, watchId, WATCH_USER_CANCELLED_REASON);
  } else if (action === "pause" && watch.status === "armed") {
    runtime.store.update(watchId, { status: "paused", statusReason: WATCH_USER_PAUSED_REASON });
  } else if (action === "resume" && watch.status === "paused") {
    // A timer keeps its time: one that passed while paused fires at the next check.
    runtime.store.update(watchId, {
      status: "armed",
      statusReason: null,
      probeErrorCount: 0,
      noProgressCount: 0,
      chainCount: 0,
      ...(watch.probe.kind !== "timer" ? { nextCheckAt: now.toISOString() } : {}),
    });
  }
  runtime.engine.schedule();
  runtime.engine.noteChanged(watch.conversationId);
  return { ok: true };
}

/** What a page probe reads of a tab; run in the page, never as a user gesture. */
export const PAGE_PROBE_SCRIPT = `(() => {
  const videos = Array.from(document.querySelectorAll("video")).filter((video) => video.readyState > 0);
  let chosen = null, best = -1;
  for (const video of videos) {
    const rect = video.getBoundingClientRect();
    const area = Math.max(0, rect.width) * Math.max(0, rect.height);
    if (area > best) { best = area; chosen = video; }
  }
  const media = chosen ? {
    ended: chosen.ended === true, paused: chosen.paused === true, loop: chosen.loop === true,
    currentTime: typeof chosen.currentTime === "number" && !Number.isNaN(chosen.currentTime) ? chosen.currentTime : 0,
    duration: Number.isFinite(chosen.duration) ? chosen.duration : -1,
    src: String(chosen.currentSrc || chosen.getAttribute("src") || "").slice(0, ${MEDIA_SRC_MAX_CHARS}),
  } : null;
  return { url: location.href, title: document.title || "", text: document.body ? String(document.body.innerText || "").slice(0, ${PAGE_TEXT_MAX_CHARS}) : "", media };
})()`;

/** A tab as the watches use it: a page probe runs a script in it; a video watch keeps it running in the background. */
export interface WatchPage {
  runScript(source: string): Promise<unknown>;
  setBackgroundThrottling?(allowed: boolean): Promise<void>;
}

/** The browser's tabs: a tab of the conversation, or any tab when no conversation is given. */
export interface WatchPageHost {
  resolve(tabId: string, conversationId?: string): WatchPage;
}

export function normalisePageRead(value: unknown): WatchPageReadV1 {
  const record = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const str = (field: unknown) => (typeof field === "string" ? field : "");
  const raw = record.media;
  const media =
    raw !== null && typeof raw === "object"
      ? (() => {
          const m = raw as Record<string, unknown>;
          return { ended: m.ended === true, paused: m.paused === true, loop: m.loop === true, currentTime: typeof m.currentTime === "number" ? m.currentTime : 0, duration: typeof m.duration === "number" ? m.duration : -1, src: str(m.src) };
        })()
      : null;
  return { ok: true, url: str(record.url), title: str(record.title), text: str(record.text), media };
}

/** Reads a tab for a page probe: a tab that cannot be resolved is gone; one that does not answer in 5 s is a failed check. */
export async function readPage(tabId: string, conversationId: string, host: WatchPageHost | undefined, timeoutMs = PAGE_PROBE_TIMEOUT_MS): Promise<WatchPageReadV1> {
  let page: WatchPage;
  try {
    if (!host) throw new Error("内置浏览器不可用");
    page = host.resolve(tabId, conversationId);
  } catch (error) {
    return { ok: false, gone: true, reason: error instanceof Error ? error.message : String(error) };
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const value = await Promise.race([
      page.runScript(PAGE_PROBE_SCRIPT),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(PAGE_PROBE_NO_ANSWER)), timeoutMs);
        timer.unref?.();
      }),
    ]);
    return normalisePageRead(value);
  } finally {
    clearTimeout(timer);
  }
}

/** Tabs whose background throttling the watches switched off. */
const unthrottledTabs = new Set<string>();

export function unthrottledWatchTabs(): ReadonlySet<string> {
  return unthrottledTabs;
}

/** The page host of the runtime made last (one a process): the sync's default. */
let runtimePageHost: WatchPageHost | undefined;

async function syncThrottlingOnce(store: Pick<WatchStoreV1, "listArmedMediaWatches">, host: WatchPageHost | undefined): Promise<void> {
  if (!host) return;
  // A tab watched from two conversations keeps the later watch's.
  const wanted = new Map<string, string>();
  for (const watch of store.listArmedMediaWatches()) if (watch.probe.kind === "page") wanted.set(watch.probe.tabId, watch.conversationId);
  for (const [tabId, conversationId] of wanted) {
    if (unthrottledTabs.has(tabId)) continue;
    try {
      const page = host.resolve(tabId, conversationId);
      if (!page.setBackgroundThrottling) continue;
      await page.setBackgroundThrottling(false);
      unthrottledTabs.add(tabId);
    } catch {
      // a tab not there (yet) is tried again at the next sync
    }
  }
  for (const tabId of [...unthrottledTabs]) {
    if (wanted.has(tabId)) continue;
    unthrottledTabs.delete(tabId);
    try {
      await host.resolve(tabId).setBackgroundThrottling?.(true);
    } catch {
      // a closed tab has nothing to give back
    }
  }
}

let syncRunning: Promise<void> | undefined;
let syncWith: { store: Pick<WatchStoreV1, "listArmedMediaWatches">; host: WatchPageHost | undefined };
let syncQueued: Promise<void> | undefined;

/**
 * Makes the tabs' background throttling match the armed video watches: a watched video keeps
 * playing in a background tab. Syncs asked for while one runs share one run after it.
 */
export function syncPageThrottling(store: Pick<WatchStoreV1, "listArmedMediaWatches">, host: WatchPageHost | undefined = runtimePageHost): Promise<void> {
  // The queued sync runs with what the last caller gave.
  syncWith = { store, host };
  if (syncQueued) return syncQueued;
  const run = () => {
    const current = syncThrottlingOnce(syncWith.store, syncWith.host).finally(() => {
      if (syncRunning === current) syncRunning = undefined;
    });
    syncRunning = current;
    return current;
  };
  if (!syncRunning) return run();
  const queued = syncRunning.then(() => {
    syncQueued = undefined;
    return run();
  });
  syncQueued = queued;
  return queued;
}

/** A desktop notification a watch showed: kept until the user speaks in its conversation. */
export interface LiveWatchNotification {
  conversationId: string;
  title: string;
  body: string;
  shownAt: string;
}

export const LIVE_WATCH_NOTIFICATIONS_MAX = 50;
const liveNotifications = new Set<LiveWatchNotification>();

export function liveWatchNotifications(conversationId?: string): LiveWatchNotification[] {
  return [...liveNotifications].filter((entry) => conversationId === undefined || entry.conversationId === conversationId);
}

/** The user is back in the conversation: its notifications have served. */
export function releaseWatchNotifications(conversationId: string): number {
  let released = 0;
  for (const entry of liveNotifications) {
    if (entry.conversationId !== conversationId) continue;
    liveNotifications.delete(entry);
    released++;
  }
  return released;
}

function holdNotification(entry: LiveWatchNotification): void {
  liveNotifications.add(entry);
  // The oldest go first once many wait unseen.
  for (const old of liveNotifications) {
    if (liveNotifications.size <= LIVE_WATCH_NOTIFICATIONS_MAX) break;
    liveNotifications.delete(old);
  }
}

export interface WatchRuntimeOptions {
  broadcastToRenderers(channel: string, payload: unknown): void;
  notify?(input: { title: string; body: string }): void;
  pageHost?: WatchPageHost;
  /** The host database (tests); the process's by default. */
  db?: Database.Database;
  runner?: WatchProbeRunnerV1;
  clock?: () => Date;
  wake?(conversationId: string): void;
}

export const WATCHES_CHANGED_CHANNEL = "watches:changed";

let runtime: WatchRuntimeV1 | undefined;
let starting: Promise<WatchRuntimeV1> | undefined;
let unregisterSource: (() => void) | undefined;

export function getWatchRuntimeSync(): WatchRuntimeV1 | undefined {
  return runtime;
}

function userTurnsSince(db: Database.Database, conversationId: string, since: string): number {
  return (
    db.prepare("SELECT COUNT(*) FROM local_messages WHERE conversation_id = ? AND author = 'user' AND kind = 'text' AND created_at > ?").pluck().get(conversationId, since) as number
  );
}

/** Builds the runtime on a database; the process's one goes through `startWatchRuntime`. */
export function createWatchRuntime(options: WatchRuntimeOptions): WatchRuntimeV1 {
  const db = options.db ?? processHostDatabase();
  runtimePageHost = options.pageHost;
  const store = createWatchStore(db, options.clock);
  const baseRunner = options.runner ?? defaultWatchProbeRunner;
  const deps: WatchEngineDeps = {
    ...(options.clock ? { clock: options.clock } : {}),
    store,
    io: {
      getSetting: (key) => getSetting(db, key),
      setSetting: (key, value) => setSetting(db, key, value),
      appendNoticeRow: ({ conversationId, content, meta }) => appendMessage(db, conversationId, "system", content, null, "notice", "system", null, null, meta),
      appendSystemMessageWithSetting: (input) => appendSystemMessageWithSetting(db, input),
      transaction: (work) => db.transaction(work)(),
    },
    eventLog: {
      record: (event) => recordWakeEvent({ ...event, kind: "watch" }),
      dropped: (conversationId, fireIds, note) => noteWatchFiresDropped(conversationId, fireIds, note),
      delivered: (conversationId, fireIds, runId) => noteWatchFiresDelivered(conversationId, fireIds, runId),
    },
    wake: options.wake ?? ((conversationId) => maybeWakeConversation(conversationId)),
    notify: ({ conversationId, title, body }) => {
      holdNotification({ conversationId, title, body, shownAt: (options.clock?.() ?? new Date()).toISOString() });
      options.notify?.({ title, body });
    },
    isConversationDeleting,
    runner: { ...baseRunner, page: ({ tabId, conversationId }) => readPage(tabId, conversationId, options.pageHost) },
    changed: (conversationId) => options.broadcastToRenderers(WATCHES_CHANGED_CHANNEL, { conversationId }),
    userTurnsSince: (conversationId, since) => userTurnsSince(db, conversationId, since),
    formatBatch: (entries) => formatWatchFiredBatch(entries),
    // Every change of the armed set passes through a schedule.
    onScheduled: () => void syncPageThrottling(store).catch((error: unknown) => console.warn("[kez] 视频标签的后台节流没有同步", error)),
  };
  return { store, engine: createWatchEngine(deps) };
}

/** Starts the process's runtime once: the engine's wake source joins the coordinator and the engine is scheduled. */
export function startWatchRuntime(options: WatchRuntimeOptions): Promise<WatchRuntimeV1> {
  starting ??= (async () => {
    const made = createWatchRuntime(options);
    unregisterSource = registerHostWakeSource({
      name: "watch_fired",
      decide: (conversationId) => (made.engine.hasPendingFires(conversationId) ? { wake: "watch_fired" } : "none"),
      pendingCount: (conversationId) => made.engine.pendingFireCount(conversationId),
      ownWork: true,
      ownsOutstandingWork: (conversationId) => made.store.hasArmedWake(conversationId) || made.engine.hasPendingFires(conversationId),
      claimForWakeRun: (conversationId, runId) => {
        const claim = made.engine.claimForWakeRun({ conversationId, runId, wakeId: runId });
        return claim ? { texts: [claim.modelText], firstDisplayMessageId: claim.displayMessageId } : { texts: [] };
      },
    });
    runtime = made;
    made.engine.schedule();
    return made;
  })();
  starting.catch(() => {
    starting = undefined;
  });
  return starting;
}

/** Forgets the process's runtime (tests). */
export function resetWatchRuntimeForTests(): void {
  runtime?.engine.dispose();
  unregisterSource?.();
  runtime = undefined;
  starting = undefined;
  unregisterSource = undefined;
  runtimePageHost = undefined;
  unthrottledTabs.clear();
  liveNotifications.clear();
}
