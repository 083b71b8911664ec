// The events page's channels: the list of what came back to conversations on their own, and the
// conversations' watches with the user's pause, resume and cancel. Only the application's
// windows are answered. Registering them opens the wake event log for writes, hands the
// background command notices their part of it, and starts the watch runtime in the background.
import { WAKE_EVENT_IPC_CHANNELS, WATCH_IPC_CHANNELS } from "../../shared/worklog-ipc-channels.js";
import { browserTabRegistry } from "../browser/tab-registry.js";
import { getConversation } from "../conversations/conversation-store.js";
import type { DesktopPlatform } from "../platform/platform.js";
import { configureShellTaskNotices } from "../terminals/shell-task-notices.js";
import { installCommandExitWakeSource } from "../wake/command-exit-wake-source.js";
import { configureWakeEventLog, listRequest, wakeEventShellTaskLog } from "../wake/wake-event-log.js";
import type { WakeEventStoreV1 } from "../wake/wake-event-store.js";
import { applyUserWatchAction, getWatchRuntimeSync, startWatchRuntime, watchSummaryV1, type WatchRuntimeOptions, type WatchRuntimeV1 } from "../watches/watch-runtime.js";
import { WATCH_LIST_ALL_MAX } from "../watches/watch-store.js";
import { SENDER_NOT_APPLICATION_WINDOW } from "../conversations/store-channel-support.js";
import { broadcastToWindows, isApplicationWindowSender } from "./sender-checks.js";

export const WATCHES_STARTING = "等待事件还在启动，稍后再看。";
export const WATCHES_UPDATE_STARTING = "等待事件还在启动，稍后再试。";
export const WATCHES_UNAVAILABLE = "等待事件暂时读不到，稍后再试。";
export const WATCHES_BAD_REQUEST = "请求无效。";
/**
 * A longer conversation id is not refused: the list request then falls back to the watches of all
 * conversations.
 */
const CONVERSATION_ID_MAX = 200;
/**
 * Unlike an overlong conversation id in a list request, an overlong watch id makes the update a
 * bad request.
 */
const WATCH_ID_MAX = 64;
const WATCH_USER_ACTIONS: ReadonlySet<string> = new Set(["pause", "resume", "cancel"]);

export interface WakeEventsIpcDeps {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows"> & Partial<Pick<DesktopPlatform, "showNotification">>;
  broadcast?(channel: string, payload: unknown): void;
  /** A store of the caller's (tests); defaults to the process's. */
  store?: WakeEventStoreV1;
  /** The watch runtime (tests); the process's, started here, by default. */
  watches?(): WatchRuntimeV1 | undefined;
  /** What the process's watch runtime is started with (tests). */
  watchRuntime?: Partial<WatchRuntimeOptions>;
}

/**
 * Reads one field of an unchecked request. A null, a primitive or a missing key gives undefined,
 * and so does an inherited key, because only own properties count. The callers still have to check
 * the type of what they get.
 */
const fieldOf = (request: unknown, key: string): unknown => (request !== null && typeof request === "object" && Object.hasOwn(request, key) ? (request as Record<string, unknown>)[key] : undefined);

/** The watches a "watches:list" request asks for, each with its conversation's title. */
export function listWatchesRequest(runtime: WatchRuntimeV1 | undefined, request: unknown, titleOf: (conversationId: string) => string): { watches: ReturnType<typeof watchSummaryV1>[]; unavailable?: string } {
  // No runtime means that it has not started yet. The answer is an empty list with a text, so the
  // page can tell this apart from having no watches.
  if (!runtime) return { watches: [], unavailable: WATCHES_STARTING };
  try {
    // Only a literal true includes ended watches; "true" or 1 leaves them out.
    const includeEnded = fieldOf(request, "includeEnded") === true;
    const conversationId = fieldOf(request, "conversationId");
    // An id of 1 to 200 characters narrows the list to that conversation. Anything else, such as
    // "" or a number, lists every conversation's watches up to WATCH_LIST_ALL_MAX.
    const watches =
      typeof conversationId === "string" && conversationId.length >= 1 && conversationId.length <= CONVERSATION_ID_MAX
        ? runtime.store.listForConversation(conversationId, includeEnded)
        : runtime.store.listAll(includeEnded, WATCH_LIST_ALL_MAX);
    // Titles are looked up once per conversation and request: five watches of one conversation
    // cost one `titleOf` call. The test is `has`, not truthiness, so an empty title is remembered
    // too.
    const titles = new Map<string, string>();
    return {
      watches: watches.map((watch) => {
        if (!titles.has(watch.conversationId)) titles.set(watch.conversationId, titleOf(watch.conversationId));
        return watchSummaryV1(watch, titles.get(watch.conversationId)!);
      }),
    };
  } catch (error) {
    // The try block also covers the titles and summaries, so one watch that throws while being
    // summarised turns the whole answer into the unavailable one rather than a partial list.
    console.warn("[kez] 读取等待事件失败", error);
    return { watches: [], unavailable: WATCHES_UNAVAILABLE };
  }
}

/** A "watches:update" request: the user's pause, resume or cancel. */
export function updateWatchRequest(runtime: () => WatchRuntimeV1 | undefined, request: unknown): { ok: true } | { ok: false; message: string } {
  const watchId = fieldOf(request, "watchId");
  const action = fieldOf(request, "action");
  // The request is checked before the runtime is asked for, so a malformed one gets the bad
  // request message even while the runtime is still starting. The set test is also what makes the
  // cast of `action` below hold.
  if (typeof watchId !== "string" || watchId.length < 1 || watchId.length > WATCH_ID_MAX || typeof action !== "string" || !WATCH_USER_ACTIONS.has(action)) return { ok: false, message: WATCHES_BAD_REQUEST };
  // The runtime arrives as a function and is called per request, so an update sent after startup
  // finds the runtime that an earlier one missed.
  const started = runtime();
  if (!started) return { ok: false, message: WATCHES_UPDATE_STARTING };
  try {
    return applyUserWatchAction(started, watchId, action as "pause" | "resume" | "cancel");
  } catch (error) {
    console.warn("[kez] 修改等待事件失败", error);
    return { ok: false, message: WATCHES_UNAVAILABLE };
  }
}

export function registerWakeEventsIpcV1(deps: WakeEventsIpcDeps): void {
  // The wake event log and the watch runtime share this one function, so a caller's replacement
  // receives the messages of both.
  const broadcast = deps.broadcast ?? ((channel: string, payload: unknown) => broadcastToWindows(deps.platform, channel, payload));
  configureWakeEventLog({ broadcast, ...(deps.store ? { store: deps.store } : {}) });
  configureShellTaskNotices({ wakeLog: wakeEventShellTaskLog });
  // The process-wide wake source and runtime are set up only when the caller brings no runtime of
  // its own. With `watches` given, neither this nor the start below runs.
  if (!deps.watches) installCommandExitWakeSource();
  const store = deps.store;
  const watches = deps.watches ?? getWatchRuntimeSync;
  if (!deps.watches) {
    // The method is taken off the platform to test whether it exists, so it must be called with
    // the platform as `this` below. A failed notification is swallowed there and cannot surface as
    // an unhandled rejection.
    const notify = deps.platform.showNotification;
    // The start is not awaited, so the channels below are registered at once and answer with the
    // starting messages while no runtime is available. `deps.watchRuntime` is spread last and
    // overrides the options above it. A failed start is only logged.
    void startWatchRuntime({
      broadcastToRenderers: broadcast,
      ...(notify ? { notify: (input: { title: string; body: string }) => void notify.call(deps.platform, input).catch(() => undefined) } : {}),
      pageHost: { resolve: (tabId, conversationId) => browserTabRegistry.resolve(tabId, conversationId) },
      ...deps.watchRuntime,
    }).catch((error: unknown) => console.warn("[kez] 等待事件没能启动", error));
  }
  const sender = (event: unknown) => isApplicationWindowSender(deps.platform, event as Parameters<typeof isApplicationWindowSender>[1]);
  deps.platform.ipc.handle(WAKE_EVENT_IPC_CHANNELS.list, (event, request) => {
    if (!sender(event)) return { ok: false, reason: SENDER_NOT_APPLICATION_WINDOW };
    // The log takes a function that returns the store. Without a store of the caller's it gets
    // undefined and uses its own default.
    return listRequest(request, store ? () => store : undefined);
  });
  deps.platform.ipc.handle(WATCH_IPC_CHANNELS.list, (event, request) => {
    if (!sender(event)) return { ok: false, reason: SENDER_NOT_APPLICATION_WINDOW };
    // `watches()` is called inside the handler, not at registration, because the runtime may
    // appear only later.
    return listWatchesRequest(watches(), request, (conversationId) => {
      try {
        // A conversation that is gone or cannot be read gets an empty title. Without this inner
        // catch the error would reach `listWatchesRequest` and make the entire list unavailable.
        return getConversation(conversationId)?.title ?? "";
      } catch {
        return "";
      }
    });
  });
  deps.platform.ipc.handle(WATCH_IPC_CHANNELS.update, (event, request) => {
    if (!sender(event)) return { ok: false, reason: SENDER_NOT_APPLICATION_WINDOW };
    return updateWatchRequest(watches, request);
  });
}
