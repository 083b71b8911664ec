// The host of the companion window: it creates and closes the window, places it on a display,
// keeps it click-through except over the character and its open panel, remembers its position,
// and relays between the companion page and the main window's page. The main window's page
// owns the conversation data; the host validates and forwards and never reads conversations.
import { redactDiagnosticText } from "@kez/contracts";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { COMPANION_IPC } from "../../shared/companion-ipc-channels.js";
import { COMPANION_REQUEST_TYPES, type CompanionAction, type CompanionFrame, type CompanionPosition, type CompanionSnapshot } from "../../shared/companion-window.js";
import type { DesktopPlatform, IpcEvent, PlatformWindow, Point, Rectangle } from "../platform/platform.js";
import { installCompanionActivationBridge, type CompanionActivationBridge } from "./companion-activation.js";
import { COMPANION_WINDOW_HEIGHT, COMPANION_WINDOW_WIDTH, companionWindowGeometry, validSnapshot } from "./companion-snapshot.js";

/**
 * Period of the cursor poll, which moves a dragged character and switches click-through on and
 * off, about 31 times a second.
 */
export const COMPANION_TICK_MS = 32;
/**
 * How long one "surface" command from the page keeps the window able to take the mouse. The page
 * has to repeat the command within this time, or the tick drops the regions and any drag and lets
 * clicks through again.
 */
export const COMPANION_SURFACE_MS = 4000;
/**
 * A drag whose end is never reported stops after this long, and the place reached by then is
 * saved.
 */
export const COMPANION_DRAG_MAX_MS = 30_000;
export const COMPANION_RELAY_TIMEOUT_MS = 30_000;
/**
 * Further requests are refused with an error while this many wait; they are not queued.
 */
export const COMPANION_PENDING_REQUESTS_MAX = 8;
export const COMPANION_REQUEST_MAX_CHARS = 50_000;
/**
 * Limit for one "move" command on each axis; a larger step is ignored, not cut down to the limit.
 */
export const COMPANION_MOVE_MAX_PX = 100;
export const COMPANION_REGIONS_MAX = 4;
export const COMPANION_REGION_MAX_RIGHT = 1000;
export const COMPANION_REGION_MAX_BOTTOM = 1200;
export const COMPANION_DEFAULT_SIZE = 96;
/** Where a character without a saved position sits: near the right edge, three quarters down. */
export const COMPANION_DEFAULT_POSITION = { x: 0.96, y: 0.75 } as const;
export const COMPANION_BLUR_DELAY_MS = 250;
export const COMPANION_BLUR_MIN_DELAY_MS = 120;
export const COMPANION_CONSOLE_TEXT_MAX_CHARS = 300;
export const COMPANION_WINDOW_TITLE = "Kez 桌面伙伴";
export const COMPANION_REQUEST_ID = /^[a-zA-Z0-9_-]{1,100}$/;
export const COMPANION_RELAY_TIMEOUT_ANSWER = Object.freeze({ ok: false, message: "尚未收到确认，已打开原会话。输入已保留，请先查看送达状态。" });
/** Requests whose loss the user must see: a timeout brings the conversation forward. */
const REVEALING_TYPES = new Set(["send", "ask", "approval", "interaction", "activate"]);

/** Every companion window the host created and has not closed. */
export const companionWindows = new Set<PlatformWindow>();

export function isCompanionWindow(win: PlatformWindow): boolean {
  return companionWindows.has(win);
}

/** A console line of the companion page fit for the log: image data and secrets out, 300 characters at most. */
export function companionConsoleText(text: string): string {
  // Redaction runs before the cut, so it sees the whole line and not a secret already chopped at
  // the limit. The image pattern takes everything from "data:" up to the next white space.
  return redactDiagnosticText(text.replace(/data:\S*/g, "[image]")).slice(0, COMPANION_CONSOLE_TEXT_MAX_CHARS);
}

export interface CompanionWindowOptions {
  platform: Pick<DesktopPlatform, "ipc" | "screen" | "createWindow" | "onPowerEvent">;
  /** The companion never appears. */
  disabled?: boolean;
  /** Where the bridge script lies (the Linux platform serves its own with the page). */
  bridgeScriptPath?: string;
  /** The development server: the page is "companion.html" under it. */
  devServerUrl?: string;
  /** The built page, when there is no development server. */
  pagePath?: string;
  /** Whether the screen is locked now. */
  isScreenLocked?: () => boolean;
  now?: () => number;
  log?: (line: string) => void;
  /** Test seams. */
  installTimeoutMs?: number;
}

export interface CompanionWindowHost {
  /** The window while one exists. */
  readonly window: PlatformWindow | null;
  readonly snapshot: CompanionSnapshot | null;
  readonly activation: CompanionActivationBridge;
  dispose(): void;
}

/**
 * What was true of a request when it was made. The user, type and conversation are kept because
 * the snapshot may have changed by the time the answer or the timeout arrives.
 */
interface PendingRelay {
  userId: string;
  type: string;
  conversationId: string;
  resolve(value: unknown): void;
  timer: NodeJS.Timeout;
}

/**
 * Where the cursor and the character were when the drag began, both in screen coordinates, with
 * the start time for the length limit.
 */
interface Drag {
  cursor: Point;
  origin: Point;
  started: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const clamp01 = (value: number) => Math.min(Math.max(value, 0), 1);
/** Left and top edges inclusive, right and bottom exclusive. */
const pointIn = (point: Point, x: number, y: number, width: number, height: number) => point.x >= x && point.x < x + width && point.y >= y && point.y < y + height;

let installed: CompanionWindowHost | undefined;

/** The companion page's address: under the development server, else the built page's file URL. */
export function companionPageUrl(options: Pick<CompanionWindowOptions, "devServerUrl" | "pagePath">, distDir: string): string {
  // The base may end in a slash or not; either way the page name is joined to it correctly.
  if (options.devServerUrl) return `${options.devServerUrl.replace(/\/?$/, "/")}companion.html`;
  return pathToFileURL(options.pagePath ?? join(distDir, "companion.html")).href.replace(/@/g, "%40");
}

/** Installs the companion host for one main window; it disposes itself when that window closes. */
export function installCompanionWindow(mainWindow: PlatformWindow, options: CompanionWindowOptions): CompanionWindowHost {
  // One host at a time: a host left by an earlier main window gives its channels up first.
  installed?.dispose();
  const { platform } = options;
  const { ipc, screen } = platform;
  // This clock decides the surface deadline, the drag limit and the blur delay. The timers
  // themselves run on real time, so replacing the clock does not make them fire sooner.
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));
  const activation = installCompanionActivationBridge(mainWindow, { ipc, ...(options.installTimeoutMs ? { timeoutMs: options.installTimeoutMs } : {}) });

  let win: PlatformWindow | null = null;
  let windowListeners: Array<() => void> = [];
  // False until the page of the current window reports ready; until then the window can be moved
  // but gets no frames.
  let ready = false;
  let snapshot: CompanionSnapshot | null = null;
  /**
   * The saved position, kept beside the published snapshot: the snapshot with it is the host's
   * snapshot. The companion page does not draw the position, so saving one is no new snapshot
   * for its frames, and the character image is not sent again with every move.
   */
  let position: CompanionPosition | null = null;
  // The character's top left corner on the screen, possibly with fractions. It outlives a closed
  // window, so a window opened again for the same user puts the character back in the same place.
  let anchor: Point | null = null;
  // The character's top left corner inside the window, as last laid out; null while nothing is
  // laid out, which also keeps the tick idle.
  let avatar: Point | null = null;
  let expanded = false;
  // Why the panel last closed by itself. A collapse the page or the host asked for leaves it
  // undefined, and it goes into a frame only while the panel is closed.
  let collapsedBy: "blur" | "drag" | undefined;
  let lastExpandedAt = 0;
  let drag: Drag | null = null;
  let regions: Rectangle[] = [];
  let surfaceDeadline = 0;
  // Must match what was last set on the window, since setIgnoreMouse skips a call that would
  // change nothing.
  let ignoringMouse = true;
  const pending = new Map<string, PendingRelay>();
  // Compared by identity, so each newly published object counts as new even when its contents are
  // equal.
  let sentSnapshot: CompanionSnapshot | null = null;
  /** The layout of the last frame sent; equal layouts are equal JSON texts of {avatar, expanded, collapsedBy}. */
  let sentLayout: { x: number; y: number; expanded: boolean; collapsedBy: string | undefined } | null = null;
  let locked = options.isScreenLocked?.() ?? false;
  let disposed = false;
  let tickTimer: NodeJS.Timeout | undefined;
  let blurTimer: NodeJS.Timeout | undefined;

  const liveWindow = () => (win && !win.isDestroyed() ? win : null);
  // Compares the sender with the page of the window alive now, so a late message from a window
  // already closed is refused.
  const fromCompanion = (event: IpcEvent) => {
    const current = liveWindow();
    return current !== null && event.senderId === current.page.id;
  };
  const fromMain = (event: IpcEvent) => !mainWindow.isDestroyed() && event.senderId === mainWindow.page.id;

  // Failures are swallowed. A relayed request lost this way stays pending and is settled by its
  // timeout.
  const pushToMain = (channel: string, payload: unknown) => {
    if (mainWindow.isDestroyed() || mainWindow.page.isDestroyed()) return;
    try {
      mainWindow.page.send(channel, payload);
    } catch {
      // the main page is loading or gone
    }
  };
  const pushAction = (action: CompanionAction | Record<string, unknown>) => pushToMain(COMPANION_IPC.action, action);
  const revealMain = () => {
    if (mainWindow.isDestroyed()) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.show();
    mainWindow.focus();
  };

  const size = () => snapshot?.size ?? COMPANION_DEFAULT_SIZE;

  // Lays the window out around the anchor and sends the page a frame if the snapshot or layout
  // changed. It does nothing without a window, snapshot or anchor, so the other functions change
  // state first and then call it without checking.
  function place(): void {
    const current = liveWindow();
    if (!current || !snapshot || !anchor) return;
    const display = screen.getDisplayNearestPoint({ x: Math.round(anchor.x), y: Math.round(anchor.y) });
    const geometry = companionWindowGeometry(display.workArea, anchor, snapshot.size);
    // The geometry's own anchor replaces the requested one, so saving and later moves start from
    // where the character was really laid out.
    anchor = geometry.anchor;
    avatar = geometry.avatar;
    const bounds = current.getBounds();
    const next = geometry.bounds;
    // This runs on every tick of a drag, so the window is touched only when its bounds differ.
    if (bounds.x !== next.x || bounds.y !== next.y || bounds.width !== next.width || bounds.height !== next.height) current.setBounds(next, false);
    const reason = !expanded ? collapsedBy : undefined;
    const last = sentLayout;
    const sameLayout = last !== null && last.x === geometry.avatar.x && last.y === geometry.avatar.y && last.expanded === expanded && last.collapsedBy === reason;
    // Leaving before the sent state is recorded matters: the first call after the page is ready
    // still finds everything unsent.
    if (!ready || (snapshot === sentSnapshot && sameLayout)) return;
    // A null snapshot stands for the one already sent, so a drag sends small frames without the
    // image.
    const frame: CompanionFrame = { snapshot: snapshot === sentSnapshot ? null : snapshot, avatar: geometry.avatar, expanded };
    if (reason) frame.collapsedBy = reason;
    // Recorded before the send, so a frame that fails is not repeated on the next call; the ready
    // handler clears both records to force a full one.
    sentSnapshot = snapshot;
    sentLayout = { x: geometry.avatar.x, y: geometry.avatar.y, expanded, collapsedBy: reason };
    try {
      current.page.send(COMPANION_IPC.frame, frame);
    } catch {
      // the page went away; it asks for a full frame again when ready
    }
  }

  // Turns the saved fractions into a screen position. If the saved display is no longer there, the
  // same fractions are applied to the primary display.
  function restorePosition(): void {
    const s = size();
    const saved = position;
    const display = (saved && screen.getAllDisplays().find((d) => d.id === saved.displayId)) || screen.getPrimaryDisplay();
    const area = display.workArea;
    const fx = saved?.x ?? COMPANION_DEFAULT_POSITION.x;
    const fy = saved?.y ?? COMPANION_DEFAULT_POSITION.y;
    // Fractions cover the free space left beside the character. With a work area of 1920 by 1040
    // at 0,0 and size 96, the default gives x = 0.96 * 1824 = 1751.04 and y = 0.75 * 944 = 708.
    // The lower limit of 1 covers an area no larger than the character.
    anchor = { x: area.x + fx * Math.max(1, area.width - s), y: area.y + fy * Math.max(1, area.height - s) };
  }

  // The inverse of restorePosition: saves the anchor as fractions of the display nearest to it and
  // tells the main page. On a 1920 wide area at 0 with size 96, an anchor at x = 1368 is stored as
  // 1368 / 1824 = 0.75. Fractions keep the relative place when the resolution changes.
  function persistPosition(): void {
    if (!snapshot || !anchor) return;
    const s = snapshot.size;
    const area = screen.getDisplayNearestPoint({ x: Math.round(anchor.x), y: Math.round(anchor.y) });
    const saved: CompanionPosition = {
      displayId: area.id,
      x: clamp01((anchor.x - area.workArea.x) / Math.max(1, area.workArea.width - s)),
      y: clamp01((anchor.y - area.workArea.y) / Math.max(1, area.workArea.height - s)),
    };
    position = saved;
    pushAction({ type: "position", position: saved });
  }

  const setIgnoreMouse = (ignore: boolean) => {
    const current = liveWindow();
    if (!current || ignore === ignoringMouse) return;
    ignoringMouse = ignore;
    current.setIgnoreMouseEvents(ignore, { forward: true });
  };

  // Tells whether the cursor is over something that should take the mouse: the character's square,
  // or one of the page's regions while the panel is open. Regions may still be held after a
  // collapse, so they are skipped then.
  function hits(cursor: Point): boolean {
    const current = liveWindow();
    if (!current || !avatar || !snapshot) return false;
    const origin = current.getBounds();
    const s = snapshot.size;
    if (pointIn(cursor, origin.x + avatar.x, origin.y + avatar.y, s, s)) return true;
    if (!expanded) return false;
    for (const r of regions) if (pointIn(cursor, origin.x + r.x, origin.y + r.y, r.width, r.height)) return true;
    return false;
  }

  // One poll: it ends an expired surface, moves a running drag, then sets click-through from the
  // resulting position. The drag comes before the hit test because it moves the window that the
  // test measures against.
  function tick(): void {
    if (!liveWindow() || !snapshot || !avatar) return;
    // The deadline starts at 0, so a new window stays click-through until the page first reports
    // its surface.
    if (now() > surfaceDeadline) {
      regions = [];
      drag = null;
      setIgnoreMouse(true);
      return;
    }
    const cursor = screen.getCursorScreenPoint();
    if (drag) {
      if (now() - drag.started > COMPANION_DRAG_MAX_MS) {
        drag = null;
        persistPosition();
      } else {
        // Measured from the start of the drag and not from the last tick, so corrections made by
        // place do not add up. With an origin of 1000,700, a cursor that went from 500,400 to
        // 530,390 gives 1030,690.
        anchor = { x: drag.origin.x + (cursor.x - drag.cursor.x), y: drag.origin.y + (cursor.y - drag.cursor.y) };
        place();
      }
    }
    // A running drag holds the mouse even when the cursor has outrun the window between two ticks.
    setIgnoreMouse(!(drag !== null || hits(cursor)));
  }

  const clearBlurTimer = () => {
    clearTimeout(blurTimer);
    blurTimer = undefined;
  };

  // Losing focus during a drag ends and saves the drag. Otherwise it schedules a collapse of the
  // panel, which is decided when the delay is over.
  function onBlur(current: PlatformWindow): void {
    if (drag) {
      drag = null;
      persistPosition();
      place();
      return;
    }
    clearBlurTimer();
    // Gives a freshly opened panel more time. Expanded just now, it waits 250 ms; expanded 100 ms
    // ago, 150 ms; expanded 200 ms ago, the remaining 50 ms is raised to the minimum of 120 ms.
    const delay = Math.max(COMPANION_BLUR_MIN_DELAY_MS, COMPANION_BLUR_DELAY_MS - (now() - lastExpandedAt));
    blurTimer = setTimeout(() => {
      blurTimer = undefined;
      // The state may have changed during the delay: another window, focus regained, the panel
      // already closed or a drag begun. Each of these cancels the collapse.
      if (win !== current || current.isDestroyed() || !expanded || current.isFocused() || drag) return;
      // With the cursor still over the character or the panel, the panel stays open although focus
      // went elsewhere.
      if (hits(screen.getCursorScreenPoint())) return;
      expanded = false;
      collapsedBy = "blur";
      place();
    }, delay);
    blurTimer.unref?.();
  }

  // Creates the window unless one is alive or the host is disposed. The window starts hidden and
  // is shown when its page reports ready.
  function ensure(): void {
    if (liveWindow() || disposed) return;
    const created = platform.createWindow({
      kind: "companion",
      width: COMPANION_WINDOW_WIDTH,
      height: COMPANION_WINDOW_HEIGHT,
      show: false,
      title: COMPANION_WINDOW_TITLE,
      backgroundColor: "#00000000",
      transparent: true,
      frame: false,
      hasShadow: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      confined: true,
      reportConsole: true,
    });
    win = created;
    ready = false;
    // Set together with the direct call below; if the two disagreed, the first change made through
    // setIgnoreMouse could be skipped.
    ignoringMouse = true;
    created.setAlwaysOnTop(true, "floating");
    created.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    created.setIgnoreMouseEvents(true, { forward: true });
    companionWindows.add(created);
    // Each listener asks this first, so an event from an earlier window cannot close or change its
    // successor.
    const current = () => win === created;
    windowListeners = [
      created.page.on("render-process-gone", () => {
        if (!current()) return;
        log("[companion] render_process_gone");
        close();
      }),
      created.page.on("did-fail-load", (code, _description, isMainFrame) => {
        // An aborted load (a refused navigation, a reload over a load) leaves the page as it was.
        if (current() && isMainFrame && code !== -3) close();
      }),
      created.page.on("console-message", (level, message) => {
        if (current() && level === "error") log(`[companion] renderer_error ${companionConsoleText(message)}`);
      }),
      created.on("closed", () => {
        if (current()) close();
      }),
      created.on("blur", () => {
        if (current()) onBlur(created);
      }),
      created.on("focus", () => {
        if (current()) clearBlurTimer();
      }),
    ];
    // Sets the bounds before the page loads; no frame goes out, because the page is not ready yet.
    place();
    created.loadURL(companionPageUrl(options, join(process.cwd(), "dist"))).catch((error: unknown) => {
      log(`[companion] page_load_failed ${companionConsoleText(error instanceof Error ? error.message : String(error))}`);
      if (current()) close();
    });
    tickTimer = setInterval(tick, COMPANION_TICK_MS);
    tickTimer.unref?.();
  }

  // Tears down the window and everything that belongs to it, and may be called when there is none.
  // Snapshot, position and anchor stay, so syncWindow can open a new window from them, for example
  // after an unlock.
  function close(): void {
    clearBlurTimer();
    clearInterval(tickTimer);
    tickTimer = undefined;
    for (const entry of pending.values()) clearTimeout(entry.timer);
    pending.clear();
    regions = [];
    surfaceDeadline = 0;
    const closing = win;
    // Cleared and the listeners removed before the window is destroyed, so its "closed" event does
    // not lead back in here.
    win = null;
    for (const off of windowListeners.splice(0)) off();
    ready = false;
    avatar = null;
    sentSnapshot = null;
    sentLayout = null;
    drag = null;
    expanded = false;
    collapsedBy = undefined;
    if (!closing) return;
    companionWindows.delete(closing);
    if (!closing.isDestroyed()) closing.destroy();
  }

  /** The main page's page is gone or shows another document: nothing published holds any more. */
  function reset(): void {
    close();
    // Without a snapshot the next publish counts as a change of user, so the anchor is worked out
    // afresh from the position it brings.
    snapshot = null;
    position = null;
    activation.setScope(null);
  }

  const showWanted = () => snapshot !== null && snapshot.visible && !options.disabled && !locked;
  // Opens or closes the window according to the current state. The final place call is what brings
  // a new snapshot to a window that was already open.
  const syncWindow = () => {
    if (showWanted()) ensure();
    else close();
    place();
  };

  function resetPosition(): void {
    if (!snapshot) return;
    // Cleared first so that restorePosition falls back to the default place on the primary
    // display. Saving comes last, so the stored value is the anchor after place has adjusted it.
    position = null;
    restorePosition();
    place();
    persistPosition();
  }

  // Checks a page's request, passes it to the main page and returns a promise that the result
  // listener or the timeout settles. The user and the conversation must both be in the current
  // snapshot.
  ipc.handle(COMPANION_IPC.request, (event, request) => {
    if (!fromCompanion(event)) throw new Error("COMPANION_SENDER_REJECTED: only the companion window may relay requests");
    const record = isRecord(request) ? request : undefined;
    if (
      !snapshot ||
      !record ||
      record.userId !== snapshot.userId ||
      typeof record.requestId !== "string" ||
      !COMPANION_REQUEST_ID.test(record.requestId) ||
      !snapshot.tasks.some((task) => task.conversationId === record.conversationId)
    ) {
      throw new Error("COMPANION_REQUEST_REJECTED: the request does not belong to the companion's snapshot");
    }
    let text: string;
    try {
      // The text serves the length check, while the record itself is forwarded. A cyclic record or
      // a BigInt makes this throw and is refused.
      text = JSON.stringify(record);
    } catch {
      throw new Error("COMPANION_REQUEST_INVALID: the request is not a JSON record");
    }
    if (text.length > COMPANION_REQUEST_MAX_CHARS || !(COMPANION_REQUEST_TYPES as readonly unknown[]).includes(record.type)) {
      throw new Error("COMPANION_REQUEST_INVALID: the request is too long or of an unknown type");
    }
    const requestId = record.requestId;
    if (pending.has(requestId) || pending.size >= COMPANION_PENDING_REQUESTS_MAX) throw new Error("COMPANION_REQUEST_BUSY: the request is already pending, or too many are");
    return new Promise((resolve) => {
      const entry: PendingRelay = {
        userId: snapshot!.userId,
        type: String(record.type),
        conversationId: String(record.conversationId),
        resolve,
        timer: setTimeout(() => {
          // An id becomes free once its request is settled, so the timer checks that the entry
          // under it is still its own.
          if (pending.get(requestId) !== entry) return;
          pending.delete(requestId);
          // If another account is shown by now, the old conversation is not brought forward, but
          // the page still gets its answer.
          if (snapshot && snapshot.userId === entry.userId && REVEALING_TYPES.has(entry.type)) {
            revealMain();
            pushAction({ type: "conversation", conversationId: entry.conversationId });
          }
          resolve({ ...COMPANION_RELAY_TIMEOUT_ANSWER });
        }, COMPANION_RELAY_TIMEOUT_MS),
      };
      entry.timer.unref?.();
      // Registered before the push, so the result finds its entry however soon it comes.
      pending.set(requestId, entry);
      pushToMain(COMPANION_IPC.relay, record);
    });
  });

  const offResult = ipc.on(COMPANION_IPC.result, (event, message) => {
    if (!fromMain(event) || !isRecord(message) || typeof message.requestId !== "string") return;
    const entry = pending.get(message.requestId);
    // The result must belong to the user who asked and to the user shown now. One that does not
    // match leaves the entry waiting for its timeout.
    if (!entry || message.userId !== entry.userId || !snapshot || message.userId !== snapshot.userId) return;
    pending.delete(message.requestId);
    clearTimeout(entry.timer);
    entry.resolve(message.result);
    // A successful "open" closes the panel and brings the main window up; other results leave both
    // as they are.
    if (entry.type === "open" && isRecord(message.result) && message.result.ok === true) {
      expanded = false;
      collapsedBy = undefined;
      place();
      revealMain();
    }
  });

  ipc.handle(COMPANION_IPC.publish, (event, value) => {
    if (!fromMain(event)) return { ok: false, reason: "SENDER_NOT_MAIN_WINDOW" };
    if (!validSnapshot(value)) return { ok: false, reason: "COMPANION_SNAPSHOT_INVALID" };
    const userChanged = snapshot === null || snapshot.userId !== value.userId;
    snapshot = value;
    position = value.position ?? null;
    activation.setScope(value.userId);
    // For the same user the current anchor wins over the published position, so a new snapshot
    // arriving during a drag does not pull the character back.
    if (anchor === null || userChanged) restorePosition();
    syncWindow();
    return { ok: true };
  });

  ipc.handle(COMPANION_IPC.resetPosition, (event, userId) => {
    if (!fromMain(event)) return { ok: false, reason: "SENDER_NOT_MAIN_WINDOW" };
    // Refuses a reset meant for an account that is no longer the one shown.
    if (!snapshot || userId !== snapshot.userId) return { ok: false, reason: "COMPANION_SCOPE_CHANGED" };
    resetPosition();
    return { ok: true };
  });

  ipc.handle(COMPANION_IPC.ready, (event) => {
    if (!fromCompanion(event)) throw new Error("COMPANION_SENDER_REJECTED: only the companion window may report ready");
    const current = liveWindow()!;
    ready = true;
    // A page that is (again) ready gets the whole snapshot with its next frame.
    sentSnapshot = null;
    sentLayout = null;
    // Showing waits for this point, so the user does not see the window before its page has
    // loaded.
    if (!current.isVisible()) current.show();
    place();
    return { ok: true };
  });

  ipc.handle(COMPANION_IPC.command, (event, command) => {
    if (!fromCompanion(event)) throw new Error("COMPANION_SENDER_REJECTED: only the companion window may send commands");
    if (!snapshot || !isRecord(command) || command.userId !== snapshot.userId) throw new Error("COMPANION_SCOPE_CHANGED: the companion shows another account or nothing");
    runCommand(command);
    return undefined;
  });

  // Accepts the whole list or nothing: one bad entry gives undefined and the caller keeps its
  // earlier regions. An empty list is valid and clears them.
  function validRegions(value: unknown): Rectangle[] | undefined {
    if (!Array.isArray(value) || value.length > COMPANION_REGIONS_MAX) return undefined;
    const out: Rectangle[] = [];
    for (const item of value) {
      if (!isRecord(item)) return undefined;
      const { x, y, width, height } = item;
      // NaN has to be caught here, because each comparison below is false for it and would let it
      // through.
      if (![x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n))) return undefined;
      const r = { x: x as number, y: y as number, width: width as number, height: height as number };
      // Coordinates are relative to the window, and the far edges may touch the limits: x 900 with
      // width 100 passes, width 101 does not.
      if (r.x < 0 || r.y < 0 || r.width <= 0 || r.height <= 0 || r.x + r.width > COMPANION_REGION_MAX_RIGHT || r.y + r.height > COMPANION_REGION_MAX_BOTTOM) return undefined;
      out.push(r);
    }
    return out;
  }

  // Relies on the command handler having checked the snapshot and the user. Unknown types and
  // invalid values are ignored without an error.
  function runCommand(command: Record<string, unknown>): void {
    const tasks = snapshot!.tasks;
    switch (command.type) {
      case "surface":
        if (command.visible === true) {
          surfaceDeadline = now() + COMPANION_SURFACE_MS;
          return;
        }
        // Takes effect at once and does not wait for the next tick.
        surfaceDeadline = 0;
        regions = [];
        drag = null;
        setIgnoreMouse(true);
        return;
      case "regions": {
        const next = validRegions(command.regions);
        if (next) regions = next;
        return;
      }
      case "expand":
        expanded = command.expanded === true;
        collapsedBy = undefined;
        if (expanded) lastExpandedAt = now();
        place();
        // The automatic collapse starts from a blur, and a window has to hold focus before it can
        // lose it.
        if (expanded) liveWindow()?.focus();
        return;
      case "drag":
        if (command.active === true) {
          if (expanded) {
            expanded = false;
            collapsedBy = "drag";
          }
          // Only the starting points are noted here; the tick does the moving.
          if (anchor) drag = { cursor: screen.getCursorScreenPoint(), origin: { ...anchor }, started: now() };
          place();
          return;
        }
        drag = null;
        persistPosition();
        return;
      case "move": {
        const { dx, dy } = command;
        if (typeof dx !== "number" || typeof dy !== "number" || !Number.isFinite(dx) || !Number.isFinite(dy)) return;
        if (Math.abs(dx) > COMPANION_MOVE_MAX_PX || Math.abs(dy) > COMPANION_MOVE_MAX_PX || !anchor) return;
        anchor = { x: anchor.x + dx, y: anchor.y + dy };
        place();
        persistPosition();
        return;
      }
      case "reset":
        resetPosition();
        return;
      case "conversation":
        // The notice must match as well, so a click on a notice since replaced does nothing. A
        // task without a notice matches a command without one.
        if (!tasks.some((task) => task.conversationId === command.conversationId && task.noticeId === command.noticeId)) return;
        revealForCommand(command);
        return;
      case "settings":
        revealForCommand(command);
        return;
      case "hide":
        pushAction({ type: "hide" });
        // The host's copy is marked hidden too, so an unlock does not bring the window back before
        // the main page publishes a visible snapshot.
        snapshot = { ...snapshot!, visible: false };
        close();
        return;
      case "read":
        pushAction({ type: "read" });
        return;
      case "dismiss": {
        const { conversationId, noticeId } = command;
        // Without this check, a command lacking a notice id would equal a task that has none.
        if (typeof noticeId !== "string") return;
        if (!tasks.some((task) => task.conversationId === conversationId && task.noticeId === noticeId && task.dismissible === true)) return;
        pushAction({ type: "dismiss", conversationId: conversationId as string, noticeId });
        return;
      }
      default:
        return;
    }
  }

  // Closes the panel before the main window comes forward, then passes the page's command on as it
  // came.
  function revealForCommand(command: Record<string, unknown>): void {
    expanded = false;
    collapsedBy = undefined;
    place();
    revealMain();
    pushAction(command);
  }

  // A lock closes the window and its page; an unlock opens a new one if the snapshot still wants
  // it shown.
  const offPower = platform.onPowerEvent((event) => {
    if (event === "lock-screen") {
      locked = true;
      close();
    } else if (event === "unlock-screen") {
      locked = false;
      syncWindow();
    }
  });
  // When a display goes away or changes size, place picks the display now nearest to the anchor
  // and lays the window out there.
  const offScreen = [screen.on("display-removed", place), screen.on("display-metrics-changed", place)];
  const offMain = [
    mainWindow.page.on("render-process-gone", reset),
    mainWindow.page.on("did-start-loading", reset),
    mainWindow.on("closed", () => host.dispose()),
  ];

  const host: CompanionWindowHost = {
    get window() {
      return liveWindow();
    },
    get snapshot() {
      // A fresh copy on each read, carrying the position as last saved and not as published.
      return snapshot && { ...snapshot, position };
    },
    activation,
    dispose() {
      if (disposed) return;
      // Set before closing, so nothing that runs from here on can create a window again.
      disposed = true;
      // Disposing an older host late must not clear the entry of the one that replaced it.
      if (installed === host) installed = undefined;
      activation.dispose();
      close();
      snapshot = null;
      for (const channel of [COMPANION_IPC.request, COMPANION_IPC.publish, COMPANION_IPC.resetPosition, COMPANION_IPC.ready, COMPANION_IPC.command]) ipc.removeHandler(channel);
      offResult();
      offPower();
      for (const off of [...offScreen, ...offMain]) off();
    },
  };
  installed = host;
  return host;
}
