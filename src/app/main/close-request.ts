// The quit confirmation: the main window's page asks in its own interface; when it does not
// acknowledge in time, cannot be asked, or goes away after acknowledging, a native message
// box asks instead.
import { randomUUID } from "node:crypto";
import type { DesktopBootstrapHostState, PendingWindowCloseRequest } from "../shell/host-state.js";
import type { DesktopPlatform, IpcEvent, PlatformWindow } from "../platform/platform.js";
import { processPlatform } from "../platform/process-platform.js";
import { APP_IPC_CHANNELS } from "../../shared/desktop-ipc-channels.js";

/**
 * Milliseconds the page has, from the moment it is asked, to say that it received the request. The
 * user's answer may take longer.
 */
export const WINDOW_CLOSE_ACK_TIMEOUT_MS = 3000;
/** However long the page's own dialog may stay open, after this the native box asks as well. */
export const WINDOW_CLOSE_OVERALL_TIMEOUT_MS = 5 * 60_000;

/**
 * The request is pushed from here to the page; acknowledgement and response come back as one-way
 * messages, while the pending request is fetched by a call that gets a reply.
 */
export const APP_CLOSE_REQUEST_CHANNEL = APP_IPC_CHANNELS.closeRequest;
export const APP_CLOSE_ACK_CHANNEL = APP_IPC_CHANNELS.closeAck;
export const APP_CLOSE_RESPONSE_CHANNEL = APP_IPC_CHANNELS.closeResponse;
export const APP_GET_PENDING_CLOSE_REQUEST_CHANNEL = APP_IPC_CHANNELS.getPendingCloseRequest;

/**
 * The ways to influence a running request. They may be called in any order and repeatedly; once
 * the request has settled, none of them changes the result.
 */
export interface WindowCloseRequestHandle {
  requestId: string;
  /**
   * Ends only the short wait for the page; the overall limit keeps running.
   */
  acknowledge(): void;
  escalate(): void;
  settle(confirmed: boolean): void;
}

/**
 * askRenderer must throw synchronously to report a page that cannot be asked. onSettled is called
 * at most once per request.
 */
export interface StartWindowCloseRequestInput {
  requestId: string;
  askRenderer(): void;
  askNative(): Promise<boolean>;
  onSettled(confirmed: boolean): void;
  ackTimeoutMs?: number;
  overallTimeoutMs?: number;
}

/**
 * Runs one request with two guards: settled lets the first answer win, and nativeShown keeps the
 * box from opening twice. Page and box may both be open, and either can decide.
 */
export function startWindowCloseRequest(input: StartWindowCloseRequestInput): WindowCloseRequestHandle {
  let settled = false;
  let nativeShown = false;
  let ackTimer: NodeJS.Timeout | undefined;
  let overallTimer: NodeJS.Timeout | undefined;

  // Leaves the overall timer alone on purpose of its use as acknowledge: a page that acknowledged
  // and then never answers is still bounded.
  const stopTimers = () => {
    clearTimeout(ackTimer);
    ackTimer = undefined;
  };
  const settle = (confirmed: boolean) => {
    // After an escalation the page and the box can both answer; the later answer ends here.
    if (settled) return;
    settled = true;
    stopTimers();
    clearTimeout(overallTimer);
    input.onSettled(confirmed);
  };
  const askNatively = () => {
    if (settled || nativeShown) return;
    nativeShown = true;
    stopTimers();
    // Once the box is open, no deadline applies any more and the request waits for an answer from
    // either side.
    clearTimeout(overallTimer);
    // A box that fails counts as a refusal, so an error never confirms the quit.
    input.askNative().then(settle, () => settle(false));
  };

  ackTimer = setTimeout(askNatively, input.ackTimeoutMs ?? WINDOW_CLOSE_ACK_TIMEOUT_MS);
  overallTimer = setTimeout(askNatively, input.overallTimeoutMs ?? WINDOW_CLOSE_OVERALL_TIMEOUT_MS);
  try {
    // The timers are armed before this call, so when it throws, askNatively can clear both of
    // them.
    input.askRenderer();
  } catch {
    askNatively();
  }
  return {
    requestId: input.requestId,
    acknowledge: stopTimers,
    escalate: askNatively,
    settle,
  };
}

/**
 * The button order carries meaning: confirmWindowCloseNatively takes index 0 as the confirmation,
 * and cancelId names index 1. Reordering the buttons requires changing both.
 */
export const QUIT_CONFIRM_BOX = {
  type: "warning",
  title: "Kez Dudu",
  message: "退出 Kez Dudu？",
  detail: "正在运行的任务会在退出流程中安全停止。",
  buttons: ["退出", "取消"],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
} as const;

export async function confirmWindowCloseNatively(win: PlatformWindow | null, platform: DesktopPlatform = processPlatform()): Promise<boolean> {
  // A destroyed, hidden or minimized window is not used as parent; the box then opens on its own.
  const attach = win && !win.isDestroyed() && win.isVisible() && !win.isMinimized() ? win : undefined;
  // The constant's button list is a readonly tuple, so a mutable copy is passed.
  const { response } = await platform.showMessageBox({ ...QUIT_CONFIRM_BOX, buttons: [...QUIT_CONFIRM_BOX.buttons] }, attach);
  return response === 0;
}

export interface ConfirmAppQuitDeps {
  platform: DesktopPlatform;
  hostState: DesktopBootstrapHostState;
  ackTimeoutMs?: number;
  overallTimeoutMs?: number;
}

/**
 * Builds the function that asks whether to quit. Each call starts a request with its own id and
 * resolves to the answer; it publishes the request in hostState, where the channel handlers find
 * it.
 */
export function createConfirmAppQuit(deps: ConfirmAppQuitDeps): () => Promise<boolean> {
  return () =>
    new Promise<boolean>((resolve) => {
      const win = deps.hostState.primaryWindow;
      // With no window left to ask in, the quit goes ahead unconfirmed.
      if (!win || win.isDestroyed()) {
        resolve(true);
        return;
      }
      // The random part lets an answer to an earlier request be recognised and dropped.
      const requestId = `window-close-${randomUUID()}`;
      const unsubscribe: Array<() => void> = [];
      // Settling is always asynchronous (the native box is awaited), so the handle exists by then.
      const handle = startWindowCloseRequest({
        requestId,
        askRenderer: () => win.page.send(APP_CLOSE_REQUEST_CHANNEL, { requestId }),
        askNative: () => confirmWindowCloseNatively(win, deps.platform),
        onSettled: (confirmed) => {
          for (const off of unsubscribe.splice(0)) off();
          // The slot is cleared only if it still holds this request, so settling late cannot erase
          // a newer one.
          if (deps.hostState.pendingWindowCloseRequest?.requestId === requestId) deps.hostState.pendingWindowCloseRequest = null;
          resolve(confirmed);
        },
        ackTimeoutMs: deps.ackTimeoutMs,
        overallTimeoutMs: deps.overallTimeoutMs,
      });
      // A page that acknowledged and then went away would leave the quit waiting forever.
      const escalate = () => handle.escalate();
      // Losing the process, loading again or closing all take the page's dialog away. The
      // subscriptions are collected so that settling can remove them.
      unsubscribe.push(
        win.page.on("render-process-gone", escalate),
        win.page.on("did-start-loading", escalate),
        win.on("closed", escalate),
      );
      const pending: PendingWindowCloseRequest = {
        requestId,
        acknowledge: handle.acknowledge,
        escalate,
        settle: handle.settle,
        win,
      };
      deps.hostState.pendingWindowCloseRequest = pending;
    });
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // The array check is needed because typeof also yields "object" for arrays.
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The page side of the handshake; every message from another page or of another shape is dropped. */
export function registerCloseRequestChannels(deps: { platform: DesktopPlatform; hostState: DesktopBootstrapHostState }): void {
  const { platform, hostState } = deps;
  // Finds the pending request a message may act on, or null. The destroyed check comes before the
  // page id is read, and the payload must name the current request.
  const pendingFor = (event: IpcEvent, payload: unknown) => {
    const pending = hostState.pendingWindowCloseRequest;
    if (!pending || pending.win.isDestroyed() || event.senderId !== pending.win.page.id) return null;
    if (!isPlainObject(payload) || payload.requestId !== pending.requestId) return null;
    return pending;
  };
  // Here the sender alone decides, since a page asking for the pending request does not know its
  // id yet.
  platform.ipc.handle(APP_GET_PENDING_CLOSE_REQUEST_CHANNEL, (event) => {
    const pending = hostState.pendingWindowCloseRequest;
    if (!pending || pending.win.isDestroyed() || event.senderId !== pending.win.page.id) return null;
    return { requestId: pending.requestId };
  });
  platform.ipc.on(APP_CLOSE_ACK_CHANNEL, (event, payload) => pendingFor(event, payload)?.acknowledge());
  platform.ipc.on(APP_CLOSE_RESPONSE_CHANNEL, (event, payload) => {
    const pending = pendingFor(event, payload);
    // Text such as "true" is dropped, not converted, and the request stays pending for a proper
    // answer.
    if (!pending || typeof (payload as Record<string, unknown>).confirmed !== "boolean") return;
    pending.settle((payload as { confirmed: boolean }).confirmed);
  });
}
