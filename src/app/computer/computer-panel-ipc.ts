// The host side of the computer panel: its request channels (window picker, session control,
// session state), the paced frame push to the pages that show a conversation's preview, and the
// activation of the computer skill after a start from the panel, retried while the
// conversation is busy. Only the live main window's page may drive it; every timer is unref'd.
import {
  KEZ_COMPUTER_IPC_CHANNELS_V1,
  KEZ_COMPUTER_LIVE_PUSH_INTERVAL_MS_V1,
  KEZ_COMPUTER_PIP_MIN_INTERVAL_MS_V1,
  type ComputerSessionEvent,
  type ComputerSessionInfo,
} from "@kez/contracts";
import type { IpcEvent, PlatformIpc } from "../platform/platform.js";
import { captureSessionFrame, resetComputerCapture, type ComputerSessionFrame } from "./computer-capture.js";
import { windowThumbnails } from "./computer-frames.js";
import { getComputerSessionHost, toContractWindow, type ComputerSession, type ComputerSessionHost } from "./computer-session.js";
import type { ComputerSkillActivationResult } from "./computer-skill-activation.js";

/**
 * Added to the time a streamed frame's capture ended. It equals the minimum push interval, which
 * schedulePush measures from the start of the previous push instead.
 */
export const STREAM_FRAME_NEXT_DUE_MS = KEZ_COMPUTER_PIP_MIN_INTERVAL_MS_V1;
export const SNAPSHOT_FRAME_NEXT_DUE_MS = 800;
export const FAILED_PUSH_NEXT_DUE_MS = 1200;
/**
 * A frame whose content key has not changed is held back until this long after the last one sent.
 * With snapshots due every 800 ms, an unchanged picture sent at 0 is skipped at about 800 and sent
 * again at about 1600.
 */
export const UNCHANGED_FRAME_HEARTBEAT_MS = 1000;
/**
 * The comparison in schedulePush is strict: a frame unacknowledged for exactly 3000 ms is still
 * waited for, and one more millisecond marks the page stalled.
 */
export const VIEWER_STALL_MS = 3000;
/**
 * The deadline is fixed at the start of an activation and carried through its retries, so at one
 * try per 5000 ms this allows roughly 360 of them.
 */
export const SKILL_ACTIVATION_RETRY_WINDOW_MS = 1_800_000;
export const SKILL_ACTIVATION_RETRY_INTERVAL_MS = 5000;
export const VIEWER_STALLED_TEXT = "画面显示未及时响应，请点击“重新连接画面”；控制任务不受影响";
export const FRAME_ERROR_FALLBACK = "暂时无法获取目标窗口画面";
export const SELECT_CONVERSATION_TEXT = "请先选择一个会话";
export const UNKNOWN_ACTION_TEXT = "未知操作";

const CH = KEZ_COMPUTER_IPC_CHANNELS_V1;

/** A page that can show a preview: the platform page of a window. */
export interface ComputerPreviewPage {
  /**
   * Key of the viewer map. Acknowledgements are looked up by the sender id of the message, so this
   * must be the same number for them to reach the viewer.
   */
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface ComputerPreviewViewer {
  page: ComputerPreviewPage;
  conversationId: string;
  /**
   * Without this no pending frame is recorded, so the page is sent each pushed frame and cannot be
   * marked stalled.
   */
  acknowledge: boolean;
  /**
   * The frame in flight: set just before sending, cleared by an acknowledgement, a refresh or the
   * stall check. While it is set the page gets no further frame.
   */
  pending?: { sessionId: string; seq: number; sentAt: number };
  /**
   * A stalled page gets session events but no frames until refresh clears the flag or setViewer
   * replaces the entry.
   */
  stalled: boolean;
}

/**
 * One frame as a page receives it. The picture comes as jpeg when the capture has non-empty bytes
 * and as dataUrl otherwise, so a reader has to handle both.
 */
export interface ComputerFramePush {
  sessionId: string;
  /**
   * Counts frames built for sending, across sessions of the same pusher. A skipped unchanged frame
   * uses up no number.
   */
  seq: number;
  jpeg?: Uint8Array;
  dataUrl?: string;
  source: "window-stream" | "window-snapshot";
  width: number;
  height: number;
  capturedAt: string;
  observedAt: string;
  overlays: Array<{ kind: "cursor"; x: number; y: number }>;
}

export type ComputerPanelEvent = ComputerSessionEvent | { type: "frame-error"; sessionId: string; message: string };

export interface ComputerSessionControlRequest {
  action: string;
  conversationId: string;
  windowHandle?: string;
  steal?: boolean;
}

export type ComputerSessionControlAnswer = { ok: true; session?: ComputerSessionInfo; skillActivation?: ComputerSkillActivationResult["status"] } | { ok: false; error: string };

/**
 * Drops a leading tool code, so "TOOL_X: no window" becomes "no window". A thrown value that is
 * not an Error gives the fallback line.
 */
function errorText(error: unknown): string {
  if (!(error instanceof Error)) return FRAME_ERROR_FALLBACK;
  return error.message.replace(/^TOOL_[A-Z0-9_]*:\s*/, "");
}

/** The session's last pointer as fractions of the target's bounds at capture; none outside or never set. */
export function cursorOverlay(session: Pick<ComputerSession, "lastPointer">, bounds: { x: number; y: number; w: number; h: number }): ComputerFramePush["overlays"] {
  const pointer = session.lastPointer;
  // A target with no area has no fractions to compute; this also keeps the divisions below away
  // from zero.
  if (!pointer || bounds.w <= 0 || bounds.h <= 0) return [];
  // With bounds at (100, 100) sized 800 by 600, a pointer at (500, 250) gives x = 400 / 800 = 0.5
  // and y = 150 / 600 = 0.25. The edges themselves, 0 and 1, still count as inside.
  const x = (pointer.x - bounds.x) / bounds.w;
  const y = (pointer.y - bounds.y) / bounds.h;
  if (x < 0 || y < 0 || x > 1 || y > 1) return [];
  return [{ kind: "cursor", x, y }];
}

export interface ComputerFramePusherDeps {
  host: ComputerSessionHost;
  capture?: (host: ComputerSessionHost, session: ComputerSession) => Promise<ComputerSessionFrame>;
  now?: () => number;
}

/** The paced preview push: one capture at a time, one frame in flight per acknowledging page. */
export class ComputerFramePusher {
  readonly viewers = new Map<number, ComputerPreviewViewer>();
  /**
   * Set from before the capture starts until pushFrame's finally block; both schedulePush and
   * pushFrame stop on it, which keeps captures from overlapping.
   */
  private capturing = false;
  /**
   * Earliest time for the next push on the pusher's clock; 0 means at once.
   */
  private nextDueAt = 0;
  private lastContentKey: string | undefined;
  private lastHeartbeatAt = 0;
  private seq = 0;
  /**
   * While this is defined a push is already planned, so repeated schedulePush calls collapse into
   * that one.
   */
  private pushTimer: ReturnType<typeof setTimeout> | undefined;
  private tick: ReturnType<typeof setInterval> | undefined;
  /**
   * Makes the elapsed time infinite for the first push, so its delay comes out as 0.
   */
  private lastPushAt = Number.NEGATIVE_INFINITY;
  private readonly deps: ComputerFramePusherDeps;

  constructor(deps: ComputerFramePusherDeps) {
    this.deps = deps;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  recipients(conversationId: string): ComputerPreviewViewer[] {
    const out: ComputerPreviewViewer[] = [];
    for (const viewer of this.viewers.values()) if (viewer.conversationId === conversationId && !viewer.stalled && !viewer.page.isDestroyed()) out.push(viewer);
    return out;
  }

  private send(viewer: ComputerPreviewViewer, channel: string, payload: unknown): void {
    try {
      viewer.page.send(channel, payload);
    } catch {
      // A page that is loading or gone misses this one.
    }
  }

  /** Session events go to every page that shows the session's conversation, a stalled one too. */
  publish(event: ComputerPanelEvent, conversationId: string | undefined): void {
    if (conversationId === undefined || conversationId === "") return;
    for (const viewer of this.viewers.values()) if (viewer.conversationId === conversationId && !viewer.page.isDestroyed()) this.send(viewer, CH.sessionEvent.channel, event);
  }

  setViewer(page: ComputerPreviewPage, conversationId: string | undefined, acknowledge: boolean): void {
    // No conversation means the page shows no preview and is dropped. Otherwise a new entry
    // replaces the old one, which also forgets a pending frame and a stall.
    if (conversationId === undefined || conversationId === "") this.viewers.delete(page.id);
    else this.viewers.set(page.id, { page, conversationId, acknowledge, stalled: false });
    this.syncPreview();
  }

  acknowledged(pageId: number): void {
    const viewer = this.viewers.get(pageId);
    if (viewer) viewer.pending = undefined;
    this.schedulePush();
  }

  refresh(conversationId: string): void {
    const session = this.deps.host.current;
    if (session) resetComputerCapture(session);
    for (const viewer of this.viewers.values()) {
      if (viewer.conversationId !== conversationId) continue;
      viewer.pending = undefined;
      viewer.stalled = false;
    }
    // Forgetting both the due time and the content key lets a picture that has not changed go out
    // again at once, which a page that lost its last frame needs.
    this.nextDueAt = 0;
    this.lastContentKey = undefined;
    this.syncPreview();
  }

  /** Asks for a fresh frame: the next push is due at once. */
  request(): void {
    // Only the due time is reset. The minimum interval since the last push still applies, so a
    // burst of requests cannot outrun it.
    this.nextDueAt = 0;
    this.schedulePush();
  }

  syncPreview(): void {
    const session = this.deps.host.current;
    // The timers need a current session and at least one page able to take its frames. Call this
    // after a change to the viewers or the session, since it both starts and stops them.
    const live = session !== undefined && this.recipients(session.conversationId).length > 0;
    if (!live) {
      if (this.tick !== undefined) clearInterval(this.tick);
      if (this.pushTimer !== undefined) clearTimeout(this.pushTimer);
      this.tick = undefined;
      this.pushTimer = undefined;
      return;
    }
    if (this.tick === undefined) {
      this.tick = setInterval(() => this.schedulePush(), KEZ_COMPUTER_LIVE_PUSH_INTERVAL_MS_V1);
      this.tick.unref?.();
    }
    this.schedulePush();
  }

  schedulePush(): void {
    const now = this.now();
    // The stall check comes before the early return below, so it also runs while a capture is in
    // progress or the next push is not yet due.
    for (const viewer of this.viewers.values()) {
      if (!viewer.pending || now - viewer.pending.sentAt <= VIEWER_STALL_MS || viewer.page.isDestroyed()) continue;
      // Read before pending is cleared, because the error event has to name the session of the
      // frame that went unanswered.
      const sessionId = viewer.pending.sessionId;
      viewer.pending = undefined;
      viewer.stalled = true;
      this.send(viewer, CH.sessionEvent.channel, { type: "frame-error", sessionId, message: VIEWER_STALLED_TEXT });
    }
    const session = this.deps.host.current;
    if (this.pushTimer !== undefined || this.capturing || now < this.nextDueAt || !session || this.recipients(session.conversationId).length === 0) return;
    // The delay is what remains of the minimum interval: if the last push began 30 ms ago, the
    // interval less 30 ms, and 0 once the interval has passed.
    this.pushTimer = setTimeout(
      () => {
        // Cleared before pushFrame runs so a later push can be planned. There is no gap between
        // the two guards, since pushFrame sets capturing before its first await.
        this.pushTimer = undefined;
        this.lastPushAt = this.now();
        void this.pushFrame();
      },
      Math.max(0, KEZ_COMPUTER_PIP_MIN_INTERVAL_MS_V1 - (now - this.lastPushAt)),
    );
    this.pushTimer.unref?.();
  }

  async pushFrame(): Promise<void> {
    if (this.capturing) return;
    const host = this.deps.host;
    const session = host.current;
    if (!session) return;
    const recipients = this.recipients(session.conversationId);
    // When each page still has a frame in flight there is nobody to send to, so no capture is
    // made. The due time stays as it is and a later tick or acknowledgement tries again.
    if (recipients.length === 0 || recipients.every((viewer) => viewer.pending !== undefined)) return;
    this.capturing = true;
    try {
      const frame = await (this.deps.capture ? this.deps.capture(host, session) : captureSessionFrame(host, session, true));
      // The session may have ended or been replaced during the capture; its frame must not reach
      // pages as if it were current. The finally block still releases capturing.
      if (host.current !== session) return;
      const now = this.now();
      // Set before the unchanged check, so a frame that is then skipped still spaces out the next
      // capture.
      this.nextDueAt = now + (frame.frame.backend === "window-stream" ? STREAM_FRAME_NEXT_DUE_MS : SNAPSHOT_FRAME_NEXT_DUE_MS);
      // The action counter is part of the key, so a new action causes a push even if the captured
      // picture is the same one.
      const key = `${session.sessionId}:${frame.sequence}:${frame.capturedAt}:${session.actionSeq}`;
      if (key === this.lastContentKey && now - this.lastHeartbeatAt < UNCHANGED_FRAME_HEARTBEAT_MS) return;
      this.lastContentKey = key;
      this.lastHeartbeatAt = now;
      this.seq += 1;
      const payload: ComputerFramePush = {
        sessionId: session.sessionId,
        seq: this.seq,
        source: frame.frame.backend,
        width: frame.frame.width,
        height: frame.frame.height,
        capturedAt: new Date(frame.capturedAt).toISOString(),
        observedAt: new Date(frame.observedAt || frame.capturedAt).toISOString(),
        overlays: cursorOverlay(session, frame.bounds),
      };
      if (frame.frame.jpeg && frame.frame.jpeg.byteLength > 0) payload.jpeg = frame.frame.jpeg;
      else payload.dataUrl = frame.frame.dataUrl;
      // The list was made before the capture, so each page's state is checked again: it may have
      // stalled or been destroyed in the meantime.
      for (const viewer of recipients) {
        if (viewer.pending || viewer.stalled || viewer.page.isDestroyed()) continue;
        // Recorded before sending, and send swallows its errors. A page that missed the frame
        // therefore runs into the stall limit and is told so, rather than being waited for without
        // end.
        if (viewer.acknowledge) viewer.pending = { sessionId: session.sessionId, seq: payload.seq, sentAt: now };
        this.send(viewer, CH.frame.channel, payload);
      }
    } catch (error) {
      // A failure that belongs to a session no longer current is dropped. Otherwise pages get the
      // message, including those with a frame in flight, and captures back off for 1200 ms.
      if (host.current === session) {
        this.nextDueAt = this.now() + FAILED_PUSH_NEXT_DUE_MS;
        for (const viewer of this.recipients(session.conversationId)) this.send(viewer, CH.sessionEvent.channel, { type: "frame-error", sessionId: session.sessionId, message: errorText(error) });
      }
    } finally {
      this.capturing = false;
    }
  }

  dispose(): void {
    // The viewers go first: with none left, syncPreview finds no recipient and clears both timers.
    this.viewers.clear();
    this.syncPreview();
  }
}

// ---- skill activation after a panel start -------------------------------------------------

export interface PanelSkillRetryDeps {
  activate: (conversationId: string) => Promise<ComputerSkillActivationResult> | ComputerSkillActivationResult;
  alive: (conversationId: string) => boolean;
  retryIntervalMs?: number;
  now?: () => number;
}

/** Activates the skill for a conversation once; a busy conversation is retried later, unasked, for 30 minutes. */
export function createPanelSkillActivation(deps: PanelSkillRetryDeps): { activateForPanelSession(conversationId: string): Promise<ComputerSkillActivationResult>; dispose(): void } {
  // One entry per conversation with an activation under way or waiting for a retry. Its generation
  // tells asynchronous work whether it still owns the entry.
  const entries = new Map<string, { generation: number; timer?: ReturnType<typeof setTimeout> }>();
  // Shared by all conversations and only ever raised, so an old attempt cannot mistake a newer
  // entry for its own.
  let generation = 0;
  const now = (): number => (deps.now ?? Date.now)();
  const attempt = async (conversationId: string): Promise<ComputerSkillActivationResult> => {
    try {
      return await deps.activate(conversationId);
    } catch {
      // A throw becomes "unavailable", which is not "deferred", so a failed activation is not
      // retried.
      return { status: "unavailable", reason: "activation_failed" };
    }
  };
  const forget = (conversationId: string, mine: number): void => {
    if (entries.get(conversationId)?.generation === mine) entries.delete(conversationId);
  };
  const schedule = (conversationId: string, mine: number, deadline: number): void => {
    const entry = entries.get(conversationId);
    // The entry is gone after dispose or replaced after a newer start; in both cases no new timer
    // may be set.
    if (!entry || entry.generation !== mine) return;
    entry.timer = setTimeout(() => {
      void (async () => {
        if (entries.get(conversationId)?.generation !== mine) return;
        // Checked before each retry, so a conversation whose session has ended, or whose window
        // has run out, is dropped without another attempt.
        if (!deps.alive(conversationId) || now() > deadline) return forget(conversationId, mine);
        const result = await attempt(conversationId);
        // A new start or a dispose can happen while the attempt is awaited, so ownership is
        // checked again before the entry is touched.
        if (entries.get(conversationId)?.generation !== mine) return;
        if (result.status === "deferred") schedule(conversationId, mine, deadline);
        else forget(conversationId, mine);
      })();
    }, deps.retryIntervalMs ?? SKILL_ACTIVATION_RETRY_INTERVAL_MS);
    entry.timer.unref?.();
  };
  return {
    async activateForPanelSession(conversationId) {
      // A new start takes over from an earlier one: its waiting timer is cleared, and an attempt
      // already running finds a different generation and stops there. The retry window begins
      // anew.
      const previous = entries.get(conversationId);
      if (previous?.timer !== undefined) clearTimeout(previous.timer);
      const mine = ++generation;
      entries.set(conversationId, { generation: mine });
      const deadline = now() + SKILL_ACTIVATION_RETRY_WINDOW_MS;
      const result = await attempt(conversationId);
      if (result.status === "deferred") schedule(conversationId, mine, deadline);
      else forget(conversationId, mine);
      // The caller gets the first attempt's result. Later retries run in the background and report
      // to nobody, so "deferred" may still turn into an activation.
      return result;
    },
    dispose() {
      for (const entry of entries.values()) if (entry.timer !== undefined) clearTimeout(entry.timer);
      // Emptying the map also stops attempts now being awaited, since their generation check then
      // fails.
      entries.clear();
    },
  };
}

// ---- channels -------------------------------------------------------------------------------

export interface ComputerPanelIpcDeps {
  ipc: Pick<PlatformIpc, "handle" | "on">;
  host?: ComputerSessionHost;
  /** The page of the window that sent a message, if it is an application window's. */
  pageOf(event: IpcEvent): ComputerPreviewPage | undefined;
  /** Only the live main window's page drives the panel. */
  isMainWindowSender(event: IpcEvent): boolean;
  focusMain?(): void;
  activateSkill?: PanelSkillRetryDeps["activate"];
  retryIntervalMs?: number;
  /** Whether the panel's session for a conversation is still alive; by default the host's session is that conversation's. */
  panelSessionAlive?(conversationId: string): boolean;
  capture?: ComputerFramePusherDeps["capture"];
  thumbnails?: () => Promise<Map<string, string>>;
  now?: () => number;
}

export interface ComputerPanelIpc {
  pusher: ComputerFramePusher;
  activateForPanelSession(conversationId: string): Promise<ComputerSkillActivationResult>;
  dispose(): void;
}

/**
 * The pusher of the panel registered last, kept at module level so code without a reference to the
 * panel can ask for a frame.
 */
let activePusher: ComputerFramePusher | undefined;

/** Asks the panel's pusher for a fresh frame; nothing without a registered panel. */
export function requestComputerFramePush(): void {
  activePusher?.request();
}

const NOT_MAIN = { ok: false, error: "SENDER_NOT_MAIN_WINDOW" } as const;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function registerComputerIpc(deps: ComputerPanelIpcDeps): ComputerPanelIpc {
  const host = deps.host ?? getComputerSessionHost();
  const pusher = new ComputerFramePusher({ host, ...(deps.capture ? { capture: deps.capture } : {}), ...(deps.now ? { now: deps.now } : {}) });
  const alive = deps.panelSessionAlive ?? ((conversationId: string) => host.current?.conversationId === conversationId);
  const activation = createPanelSkillActivation({
    activate:
      deps.activateSkill ??
      (async (conversationId) => {
        const { activateComputerSkillWithDefaultHost } = await import("./computer-skill-activation.js");
        return activateComputerSkillWithDefaultHost(conversationId);
      }),
    alive,
    ...(deps.retryIntervalMs !== undefined ? { retryIntervalMs: deps.retryIntervalMs } : {}),
    ...(deps.now ? { now: deps.now } : {}),
  });
  activePusher = pusher;
  // The conversation of the last state event, used when a later one carries an empty conversation
  // id.
  let lastConversation: string | undefined;
  host.setPorts({
    emitSessionEvent: (event) => {
      // Read before the next line updates lastConversation. An "ended" event with an empty id thus
      // still reaches the pages of the conversation it ended, and only then is the id forgotten.
      const conversationId = event.type === "state" ? event.session.conversationId || lastConversation : host.current?.conversationId;
      if (event.type === "state") lastConversation = event.session.state === "ended" ? undefined : event.session.conversationId;
      pusher.publish(event, conversationId);
      if (event.type === "state") pusher.syncPreview();
    },
    emitFramePush: () => pusher.request(),
  });

  const control = async (raw: unknown): Promise<ComputerSessionControlAnswer> => {
    // The message comes from a page, so its shape is checked field by field. Anything that is not
    // a plain record counts as an empty request.
    const request = isRecord(raw) ? raw : {};
    const action = typeof request.action === "string" ? request.action : "";
    const conversationId = typeof request.conversationId === "string" ? request.conversationId : "";
    // Starting and opening the permission settings are handled ahead of requireSession, because
    // neither presupposes a session held by this conversation.
    if (action === "start") {
      if (conversationId === "") return { ok: false, error: SELECT_CONVERSATION_TEXT };
      const windowHandle = typeof request.windowHandle === "string" && request.windowHandle !== "" ? request.windowHandle : undefined;
      const session = await host.start(conversationId, { ...(windowHandle ? { windowHandle } : {}), steal: request.steal === true });
      // Only the first attempt is awaited. A busy conversation still answers ok, with "deferred"
      // as its skill status, while the retries go on behind it.
      const skill = await activation.activateForPanelSession(conversationId);
      pusher.syncPreview();
      return { ok: true, session, skillActivation: skill.status };
    }
    if (action === "open_permissions") {
      await host.openPermissionSettings();
      return { ok: true };
    }
    // An empty id names no conversation, so it never holds the session.
    host.requireSession(conversationId === "" ? "\u0000" : conversationId);
    // Reached only if requireSession did not throw, so the actions below apply to a session the
    // conversation holds.
    switch (action) {
      case "allow_foreground":
      case "deny_foreground":
        return { ok: true, session: host.setForegroundAllowed(conversationId, action === "allow_foreground") };
      case "pause":
        host.pause("user_takeover");
        return { ok: true, session: host.info() };
      case "resume":
        return { ok: true, session: host.resume() };
      case "stop":
        host.end("ended_by_user");
        pusher.syncPreview();
        return { ok: true };
      case "refresh_preview":
        pusher.refresh(conversationId);
        return { ok: true };
      default:
        return { ok: false, error: UNKNOWN_ACTION_TEXT };
    }
  };

  deps.ipc.handle(CH.sessionControl.channel, async (event, raw) => {
    if (!deps.isMainWindowSender(event)) return NOT_MAIN;
    try {
      return await control(raw);
    } catch (error) {
      // Host errors become an answer instead of a rejected call. Unlike errorText, a thrown value
      // that is not an Error is shown as its own text.
      return { ok: false, error: error instanceof Error ? error.message.replace(/^TOOL_[A-Z0-9_]*:\s*/, "") : String(error) };
    }
  });

  deps.ipc.handle(CH.getSession.channel, (event) => {
    if (!deps.isMainWindowSender(event)) return NOT_MAIN;
    return { ok: true, session: host.info(), supported: host.supportedPlatform, nativeReady: host.nativeReady, loadError: host.nativeReady ? undefined : host.native.loadError || undefined, permissions: host.permissionStatus(), permissionAppName: host.permissionAppName };
  });

  deps.ipc.handle(CH.listWindows.channel, async (event) => {
    if (!deps.isMainWindowSender(event)) return NOT_MAIN;
    try {
      host.assertNative();
      const windows = (await host.windowsWithTitles()).filter((w) => !w.selfWindow && !w.hidden && !w.elevated).map(toContractWindow);
      // Thumbnails are optional: if fetching them rejects, an empty map takes their place and the
      // windows are listed without pictures.
      const thumbnails = await (deps.thumbnails ?? (() => windowThumbnails()))().catch(() => new Map<string, string>());
      return { ok: true, windows: windows.map((w) => ({ ...w, ...(thumbnails.has(w.handle) ? { thumbnail: thumbnails.get(w.handle) } : {}) })) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  });

  deps.ipc.handle(CH.pipSetVisible.channel, (event) => (deps.isMainWindowSender(event) ? { ok: true, shown: false } : NOT_MAIN));

  deps.ipc.handle(CH.focusMain.channel, (event) => {
    if (!deps.isMainWindowSender(event)) return NOT_MAIN;
    deps.focusMain?.();
    return { ok: true };
  });

  const offPreview = deps.ipc.on(CH.preview.channel, (event, raw) => {
    if (!deps.isMainWindowSender(event)) return;
    const page = deps.pageOf(event);
    if (!page) return;
    const request = isRecord(raw) ? raw : {};
    // A hidden preview or a missing id becomes undefined, which makes setViewer remove the page.
    const conversationId = request.visible === false || typeof request.conversationId !== "string" ? undefined : request.conversationId;
    pusher.setViewer(page, conversationId, request.acknowledge === true);
  });

  const offAck = deps.ipc.on(CH.frameAck.channel, (event) => {
    if (!deps.isMainWindowSender(event)) return;
    pusher.acknowledged(event.senderId);
  });

  return {
    pusher,
    activateForPanelSession: (conversationId) => activation.activateForPanelSession(conversationId),
    dispose() {
      offPreview();
      offAck();
      activation.dispose();
      pusher.dispose();
      // Another panel may have registered since; its pusher must stay in place when this older one
      // is disposed.
      if (activePusher === pusher) activePusher = undefined;
    },
  };
}
