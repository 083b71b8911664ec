// The one process-wide owner of computer control: at most one session binds one conversation
// to one target window of another application. Start with its target resolution, pause,
// resume, end, the wait of a paused task for the user, idle expiry, the session information
// and the window list with titles filled in from accessibility. The step guards and the
// takeover watch live in computer-session-guards.ts; every timer here is unref'd.
import { flushClipboardRestore } from "./computer-clipboard.js";
import { randomUUID } from "node:crypto";
import {
  KEZ_COMPUTER_SESSION_IDLE_TTL_MS_V1,
  type ComputerEndReason,
  type ComputerPauseReason,
  type ComputerPermissionStatus,
  type ComputerSessionEvent,
  type ComputerSessionInfo,
  type ComputerWindow,
  type DesktopNativeModule,
  type NativeWindow,
} from "@kez/contracts";
import { NO_COMPUTER_PERMISSIONS, type PlatformComputerPermissions } from "../platform/computer-permissions.js";
import { processPlatformOrUndefined } from "../platform/process-platform.js";
import { native as nativeAccessor } from "../workbench/desktop-native.js";
import { ComputerElementRegistry, ComputerTextRegionRegistry } from "./computer-elements.js";
import { ComputerToolError } from "./computer-errors.js";
import * as guards from "./computer-session-guards.js";
import type { ComputerGuardHost, ComputerSession } from "./computer-session-records.js";

export type { ComputerGuardHost, ComputerSession } from "./computer-session-records.js";

/**
 * Longest gap between two idle checks, and so the most by which an expiry can lag behind the idle
 * limit.
 */
export const COMPUTER_IDLE_CHECK_MS = 60_000;
/**
 * Counts windows before the cache is consulted. With 62 blank windows the first 60 qualify on each
 * call, and the last two stay blank even when the others are answered from the cache.
 */
export const COMPUTER_TITLE_QUERY_MAX_WINDOWS = 60;
export const COMPUTER_TITLE_QUERY_TIMEOUT_MS = 2000;
/**
 * Applies to blank answers too, so a window without an accessibility title is not asked about
 * again on each listing.
 */
export const COMPUTER_TITLE_CACHE_MS = 10_000;
export const COMPUTER_TITLE_CACHE_MAX = 500;
/**
 * Both edges must reach this length: a window of 49 by 300 is not asked about.
 */
export const COMPUTER_TITLE_MIN_EDGE = 50;
export const COMPUTER_TITLE_REFRESH_MS = 2000;
export const COMPUTER_APP_IDENTITY_CACHE_MS = 30_000;
export const COMPUTER_APP_IDENTITY_CACHE_MAX = 200;
export const COMPUTER_CANDIDATES_LISTED = 8;
const MEANINGFUL_MIN_W = 160;
const MEANINGFUL_MIN_H = 120;
/**
 * The largest window must have at least this many times the area of the second largest to be
 * chosen without asking.
 */
const DOMINANT_AREA_RATIO = 3;
const DEFAULT_PERMISSION_APP_NAME = "Kez Dudu";

export type ComputerResumeResult = "resumed" | "ended" | "cancelled";

/**
 * Everything is optional and is read when needed, not at construction. The host keeps this very
 * object, and `setPorts` writes into it, so two hosts should not share one.
 */
export interface ComputerSessionHostDeps {
  emitSessionEvent?: (event: ComputerSessionEvent) => void;
  emitFramePush?: () => void;
  native?: DesktopNativeModule;
  permissions?: PlatformComputerPermissions;
  permissionAppName?: string;
  now?: () => number;
  randomUUID?: () => string;
}

export interface ComputerStartOptions {
  windowHandle?: string;
  app?: string;
  steal?: boolean;
}

interface ResumeWait {
  session: ComputerSession;
  runId: string;
  toolCallId: string;
  settle: (result: ComputerResumeResult) => void;
}

/**
 * The `never` return type lets callers write `value ?? fail(...)` and use the value as defined
 * afterwards.
 */
function fail(code: `TOOL_COMPUTER_${string}`, text: string): never {
  throw new ComputerToolError(code, text);
}

/**
 * Covers what `fn` throws while it runs. A promise it returns is not awaited, so asynchronous
 * steps need their own catch, as in `openPermissionSettings`.
 */
function ignoreErrors(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // Best effort: the next guard decides on what it sees.
  }
}

/**
 * Copies field by field, with a new bounds object, so extra native fields do not reach the panel
 * and later changes to the record do not alter an event already published.
 */
export function toContractWindow(window: NativeWindow): ComputerWindow {
  const out: ComputerWindow = {
    handle: window.handle,
    appName: window.appName,
    title: window.title,
    bounds: { x: window.bounds.x, y: window.bounds.y, w: window.bounds.w, h: window.bounds.h },
    displayId: window.displayId,
    pid: window.pid,
    elevated: window.elevated,
    selfWindow: window.selfWindow,
    hidden: window.hidden,
  };
  if (window.ownerHandle) out.ownerHandle = window.ownerHandle;
  return out;
}

/**
 * Shared by all hosts in the process. It spares a native `appInfo` call for each window each time
 * a query is matched.
 */
const appIdentityCache = new Map<string, { at: number; names: string[] }>();

/** The lower-cased names a window's application goes by: its name, and on macOS the application facts. */
export function appIdentityNames(window: NativeWindow, module: DesktopNativeModule = nativeAccessor, now: number = Date.now()): string[] {
  // The name is part of the key, so a process id that now belongs to an application with another
  // name does not find the old entry.
  const key = `${window.pid}:${window.appName}`;
  const cached = appIdentityCache.get(key);
  if (cached && now - cached.at < COMPUTER_APP_IDENTITY_CACHE_MS) return cached.names;
  const raw: unknown[] = [window.appName];
  if (module.platform === "darwin") {
    try {
      const info = module.windows.appInfo(window.pid);
      raw.push(info?.name, info?.bundleId, info?.executableName, info?.bundleName);
    } catch {
      // No application facts: the window's own name serves.
    }
  }
  const names: string[] = [];
  for (const value of raw) {
    if (typeof value !== "string") continue;
    const name = value.trim().toLowerCase();
    if (name !== "" && !names.includes(name)) names.push(name);
  }
  // The size is tested before the insert: a map of 200 entries still grows to 201, and the insert
  // after that empties it and starts again at one.
  if (appIdentityCache.size > COMPUTER_APP_IDENTITY_CACHE_MAX) appIdentityCache.clear();
  appIdentityCache.set(key, { at: now, names });
  return names;
}

export function clearAppIdentityCacheForTests(): void {
  appIdentityCache.clear();
}

/**
 * Negative edges count as zero; otherwise two negative edges would multiply into a positive area
 * and could win the size comparison.
 */
function area(window: NativeWindow): number {
  return Math.max(0, window.bounds.w) * Math.max(0, window.bounds.h);
}

/**
 * Holds the state machine of computer control. No record means off; otherwise the record is active
 * or paused, and `end` is the one place that removes it. `start` and `resume` check permissions
 * and target before control begins, `requireActive` checks the target again before work, and the
 * idle timer ends what nobody uses. State changes go out through `emitState`, except the end,
 * which publishes the removed record itself.
 */
export class ComputerSessionHost implements ComputerGuardHost {
  private readonly deps: ComputerSessionHostDeps;
  private sessionRecord: ComputerSession | undefined;
  /**
   * True while `start` builds a session, so that a start arriving from a callback in that stretch
   * meets the busy check even before a record exists.
   */
  private arming = false;
  actionRunning = false;
  private resumeWait: ResumeWait | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly axTitleCache = new Map<string, { title: string; at: number }>();
  /**
   * The last choice made through `setForegroundAllowed`. It lives on the host, not on the record,
   * so new sessions begin with it.
   */
  private foregroundPreference = false;
  private readonly endListeners = new Set<(session: ComputerSession) => void>();

  constructor(deps: ComputerSessionHostDeps = {}) {
    this.deps = deps;
  }

  // ---- wiring and facts -------------------------------------------------------------------

  get native(): DesktopNativeModule {
    return this.deps.native ?? nativeAccessor;
  }

  now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Wires the panel's ports (its session event channel and frame pusher). */
  setPorts(ports: Pick<ComputerSessionHostDeps, "emitSessionEvent" | "emitFramePush">): void {
    // A port that is not supplied keeps its present value, so the two can be wired in separate
    // calls.
    if (ports.emitSessionEvent) this.deps.emitSessionEvent = ports.emitSessionEvent;
    if (ports.emitFramePush) this.deps.emitFramePush = ports.emitFramePush;
  }

  /** Runs when a session ends, before the watch stops (a file paste restores its clipboard here). */
  onSessionEnd(listener: (session: ComputerSession) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  get supportedPlatform(): boolean {
    const platform = this.native.platform;
    return platform === "darwin" || platform === "win32";
  }

  get nativeReady(): boolean {
    return this.supportedPlatform && this.native.available;
  }

  get permissionAppName(): string {
    return this.deps.permissionAppName ?? DEFAULT_PERMISSION_APP_NAME;
  }

  private get permissions(): PlatformComputerPermissions {
    // An injected implementation wins, then the one of the running process platform. The constant
    // at the end keeps the status readable where neither exists.
    return this.deps.permissions ?? processPlatformOrUndefined()?.computerPermissions ?? NO_COMPUTER_PERMISSIONS;
  }

  /** The current session record, active or paused. */
  get current(): ComputerSession | undefined {
    return this.sessionRecord;
  }

  get activeTarget(): NativeWindow | undefined {
    return this.sessionRecord?.target;
  }

  publish(event: ComputerSessionEvent): void {
    try {
      this.deps.emitSessionEvent?.(event);
    } catch {
      // A panel that cannot be reached changes nothing here.
    }
  }

  requestFramePush(): void {
    ignoreErrors(() => this.deps.emitFramePush?.());
  }

  // ---- permissions ------------------------------------------------------------------------

  permissionStatus(): ComputerPermissionStatus {
    // Only macOS is probed. Elsewhere both permissions count as not required, which lets
    // `assertPermissions` pass without a special case.
    if (!this.supportedPlatform || this.native.platform !== "darwin") return { screen: "not_required", accessibility: "not_required" };
    const probe = this.permissions;
    let screen: ComputerPermissionStatus["screen"] = "denied";
    let accessibility: ComputerPermissionStatus["accessibility"] = "denied";
    // Each permission has its own try block, so a probe that throws makes that one `denied` and
    // leaves the other answer intact.
    try {
      const access = probe.screenMediaAccess();
      screen = access === "granted" ? "granted" : access === "not-determined" ? "unknown" : access === "not_required" ? "not_required" : "denied";
    } catch {
      screen = "denied";
    }
    try {
      // Passing false asks for the current state only; `openPermissionSettings` passes true, where
      // a prompt is wanted.
      const trusted = probe.trustedAccessibilityClient(false);
      accessibility = trusted === "not_required" ? "not_required" : trusted ? "granted" : "denied";
    } catch {
      accessibility = "denied";
    }
    return { screen, accessibility };
  }

  assertNative(): void {
    // The platform is tested first, because an unsupported system has no usable module either and
    // would otherwise be reported as a loading problem.
    if (!this.supportedPlatform) fail("TOOL_COMPUTER_UNSUPPORTED_PLATFORM", "桌面控制暂不支持当前系统（仅 macOS / Windows）");
    if (!this.native.available) fail("TOOL_COMPUTER_NATIVE_UNAVAILABLE", `桌面控制原生件未加载：${this.native.loadError || "未知原因"}`);
  }

  assertPermissions(): void {
    const status = this.permissionStatus();
    const missing: string[] = [];
    // An undecided screen permission counts as missing, so the start stops here with an
    // instruction. Both names are collected before failing, so the user can settle them in one
    // visit.
    if (status.screen === "denied" || status.screen === "unknown") missing.push("屏幕录制");
    if (status.accessibility !== "granted" && status.accessibility !== "not_required") missing.push("辅助功能");
    if (missing.length > 0) {
      fail("TOOL_COMPUTER_PERMISSION_DENIED", `缺少系统权限：${missing.join("、")}。请在「系统设置 → 隐私与安全性」中为 ${this.permissionAppName} 开启后重启应用再试。`);
    }
  }

  /** Only on macOS and only on the user's click: lists the application under both permissions and opens the settings page. */
  async openPermissionSettings(): Promise<void> {
    if (!this.supportedPlatform || this.native.platform !== "darwin") return;
    const probe = this.permissions;
    // The three steps run in order and each failure is dropped, so a refused prompt or source
    // listing does not keep the settings page from opening.
    ignoreErrors(() => probe.trustedAccessibilityClient(true));
    await probe.requestScreenCaptureSources().catch(() => undefined);
    await probe.openScreenRecordingSettings().catch(() => undefined);
  }

  // ---- information ------------------------------------------------------------------------

  private sessionInfo(session: ComputerSession, ended?: ComputerEndReason | string): ComputerSessionInfo {
    // `ended` is given only by `end`, after the record has left the host. It overrides the stored
    // state, goes out in `pausedReason`, and stops the function before the waiting task and the
    // foreground switch are added.
    const info: ComputerSessionInfo = {
      sessionId: session.sessionId,
      conversationId: session.conversationId,
      state: ended ? "ended" : session.state,
      target: toContractWindow(session.target),
      startedAt: session.startedAt,
      lastActivityAt: new Date(session.lastActivityAt).toISOString(),
      nativeReady: this.nativeReady,
      permissions: this.permissionStatus(),
      actionCount: session.actionSeq,
      inputMode: session.inputMode,
    };
    if (ended) info.pausedReason = ended;
    else if (session.state === "paused" && session.pausedReason) info.pausedReason = session.pausedReason;
    if (ended) return info;
    if (this.resumeWait?.session === session) info.waitingTask = { runId: this.resumeWait.runId, toolCallId: this.resumeWait.toolCallId };
    info.foregroundAllowed = session.foregroundAllowed;
    return info;
  }

  info(): ComputerSessionInfo {
    const session = this.sessionRecord;
    if (!session) {
      return { sessionId: "", conversationId: "", state: "off", startedAt: "", lastActivityAt: "", nativeReady: this.nativeReady, permissions: this.permissionStatus(), actionCount: 0 };
    }
    // Reading the information may itself publish a state event if the title has changed. That
    // event calls `info` again, but the check time is already updated, so the nested call stops at
    // the interval test.
    ignoreErrors(() => this.refreshWindowTitle(session));
    return this.sessionInfo(session);
  }

  emitState(): void {
    this.publish({ type: "state", session: this.info() });
  }

  // ---- windows and targets ----------------------------------------------------------------

  /** The window list with blank titles filled in from accessibility (macOS only). */
  async windowsWithTitles(list?: NativeWindow[]): Promise<NativeWindow[]> {
    const windows = list ?? this.native.windows.list();
    if (this.native.platform !== "darwin") return windows;
    // Windows that already have a title, are hidden, belong to this application or are too small
    // are skipped, which keeps the accessibility query short.
    const missing = windows
      .filter((w) => w.title.trim() === "" && !w.hidden && !w.selfWindow && w.bounds.w >= COMPUTER_TITLE_MIN_EDGE && w.bounds.h >= COMPUTER_TITLE_MIN_EDGE)
      .slice(0, COMPUTER_TITLE_QUERY_MAX_WINDOWS);
    if (missing.length === 0) return windows;
    const found = new Map<string, string>();
    const ask: string[] = [];
    const started = this.now();
    for (const window of missing) {
      const cached = this.axTitleCache.get(window.handle);
      // A cached blank answer also lands here. It adds no title, but it keeps the handle out of
      // the new query.
      if (cached && started - cached.at < COMPUTER_TITLE_CACHE_MS) {
        if (cached.title !== "") found.set(window.handle, cached.title);
      } else if (!ask.includes(window.handle)) ask.push(window.handle);
    }
    if (ask.length > 0) {
      const answer = await this.queryTitles(ask);
      // The clock is read again after the wait, so a slow query does not use up part of its
      // answers' cache time.
      const at = this.now();
      for (const handle of ask) {
        const title = typeof answer[handle] === "string" ? answer[handle].trim() : "";
        this.axTitleCache.set(handle, { title, at });
        if (title !== "") found.set(handle, title);
      }
      // Clearing is harmless for this call, since the titles needed for the result are already in
      // `found`.
      if (this.axTitleCache.size > COMPUTER_TITLE_CACHE_MAX) this.axTitleCache.clear();
    }
    if (found.size === 0) return windows;
    // Only windows that gain a title are copied. The caller's array and its objects stay
    // unchanged, and when nothing was found the same array is returned.
    return windows.map((w) => (found.has(w.handle) ? { ...w, title: found.get(w.handle)! } : w));
  }

  private async queryTitles(handles: string[]): Promise<Record<string, string>> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves to no titles after the time limit. `queryTitles` thus never rejects for a slow or
    // failing query; the windows simply keep their blank titles.
    const late = new Promise<Record<string, string>>((resolve) => {
      timer = setTimeout(() => resolve({}), COMPUTER_TITLE_QUERY_TIMEOUT_MS);
      timer.unref?.();
    });
    try {
      // Starting from a resolved promise turns a synchronous throw of the native call into a
      // rejection, which the catch at the end of the chain turns into an empty answer.
      const query = Promise.resolve()
        .then(() => this.native.windows.axTitles(handles))
        .then((answer) => (answer && typeof answer === "object" ? answer : {}))
        .catch(() => ({}));
      return await Promise.race([query, late]);
    } finally {
      // When the query wins the race, the pending timeout is removed at once instead of running on
      // for up to two seconds.
      clearTimeout(timer);
    }
  }

  private matchesExactly(window: NativeWindow, query: string): boolean {
    return appIdentityNames(window, this.native, this.now()).includes(query.toLowerCase());
  }

  private matchesLoosely(window: NativeWindow, query: string): boolean {
    const folded = query.toLowerCase();
    return appIdentityNames(window, this.native, this.now()).some((name) => name.includes(folded)) || window.title.toLowerCase().includes(folded);
  }

  resolveTarget(windowHandle?: string, appQuery?: string, windows?: NativeWindow[]): NativeWindow {
    const list = windows ?? this.native.windows.list();
    let chosen: NativeWindow;
    // The handle takes precedence: when both a handle and an app are given, the app is not looked
    // at. The foreground window is used only when neither is.
    if (windowHandle) {
      chosen = list.find((w) => w.handle === windowHandle) ?? fail("TOOL_COMPUTER_TARGET_NOT_FOUND", `未找到窗口 ${windowHandle}（可能已关闭）；用 computer.windows 重新枚举`);
    } else if (appQuery && appQuery.trim() !== "") {
      chosen = this.resolveByApp(appQuery.trim(), list);
    } else {
      // The foreground call supplies just the handle. The window is taken from the list, so the
      // checks below see the same record as for the other two ways of choosing.
      const foreground = this.native.windows.foreground();
      const window = foreground ? list.find((w) => w.handle === foreground.handle) : undefined;
      if (window?.selfWindow) fail("TOOL_COMPUTER_TARGET_NOT_FOUND", "当前前台是 Kez Dudu 自己；请用 app（应用名）或 windowHandle 指定要控制的窗口");
      chosen = window ?? fail("TOOL_COMPUTER_TARGET_NOT_FOUND", "未检测到可控制的前台窗口；请用 app 或 windowHandle 指定（computer.windows 可列出窗口）");
    }
    // These three checks apply however the window was chosen. A window named by its handle has not
    // been filtered yet, unlike one found through `resolveByApp`.
    if (chosen.selfWindow) fail("TOOL_COMPUTER_SELF_TARGET_DENIED", "不能把 Kez Dudu 自身窗口作为控制目标（会形成自指控制环）；请选择其他应用窗口");
    if (chosen.elevated) fail("TOOL_COMPUTER_TARGET_ELEVATED", "目标进程以管理员身份运行，系统拒绝输入注入（UIPI）；请改用普通权限窗口");
    if (chosen.hidden) fail("TOOL_COMPUTER_TARGET_NOT_FOUND", "目标窗口已最小化或隐藏，无法作为控制目标");
    return chosen;
  }

  private resolveByApp(query: string, list: NativeWindow[]): NativeWindow {
    // Narrows in stages: usable windows, exact names before loose ones, meaningful windows before
    // slivers, and finally one dominant window. If more than one is left, the caller has to
    // choose.
    const selectable = list.filter((w) => !w.selfWindow && !w.hidden && !w.elevated);
    const exact = selectable.filter((w) => this.matchesExactly(w, query));
    // The application is known by this exact name but has no usable window. Failing here prevents
    // the loose step from picking some other application whose title merely contains the name.
    if (exact.length === 0 && list.some((w) => !w.selfWindow && this.matchesExactly(w, query))) {
      fail("TOOL_COMPUTER_TARGET_NOT_FOUND", `“${query}”在运行，但现在没有可控制的窗口（可能已关闭或最小化）；先 computer.open_app 让它显示窗口`);
    }
    const matches = exact.length > 0 ? exact : selectable.filter((w) => this.matchesLoosely(w, query));
    // A window counts if it has a title or is at least 160 by 120. Should that leave nothing, the
    // next line falls back to all matches, so small untitled windows can still be found.
    const meaningful = matches.filter((w) => w.title.trim() !== "" || (w.bounds.w >= MEANINGFUL_MIN_W && w.bounds.h >= MEANINGFUL_MIN_H));
    const pool = meaningful.length > 0 ? meaningful : matches;
    const bySize = [...pool].sort((a, b) => area(b) - area(a));
    const largest = bySize[0];
    // For areas of 800000 and 120000 the test is 800000 >= 360000, so the large one is taken. All
    // matches must share its process, including those dropped as too small, because windows of two
    // processes may be separate instances of the application.
    const dominant = largest !== undefined && pool.length > 1 && matches.every((w) => w.pid === largest.pid) && area(largest) >= DOMINANT_AREA_RATIO * area(bySize[1]!);
    const candidates = dominant ? [largest] : pool;
    if (candidates.length > 1) {
      const listed = candidates
        .slice(0, COMPUTER_CANDIDATES_LISTED)
        .map((w) => (w.title.trim() === "" ? `${w.handle}（${w.appName}）` : `${w.handle}（${w.appName} — ${w.title}）`))
        .join("、");
      fail("TOOL_COMPUTER_TARGET_NOT_FOUND", `“${query}”有 ${candidates.length} 个可控制窗口，请用 windowHandle 指定：${listed}`);
    }
    return candidates[0] ?? fail("TOOL_COMPUTER_TARGET_NOT_FOUND", `没有找到“${query}”的可控制窗口；应用未打开时先 computer.open_app，或用 computer.windows 查看`);
  }

  /** Updates the shown title from the live window (or the read's root window element); never identifies by it. */
  refreshWindowTitle(session: ComputerSession, observedReadId?: number): void {
    this.assertCurrent(session);
    const now = this.now();
    // Without a read id this runs at most every two seconds, since `info` calls it often. A fresh
    // read skips the limit because it may hold a title the window list lacks.
    if (observedReadId === undefined && now - session.titleCheckedAt < COMPUTER_TITLE_REFRESH_MS) return;
    // Set before the native calls, so a failed attempt also waits out the interval and the state
    // event at the end cannot lead back into another refresh.
    session.titleCheckedAt = now;
    let live: NativeWindow | undefined;
    try {
      if (this.native.desktop.isSecure()) return;
      // Handle and process id must both match; a handle now used by another process must not lend
      // its title to this session.
      live = this.native.windows.list().find((w) => w.handle === session.target.handle && w.pid === session.target.pid);
    } catch {
      return;
    }
    if (!live || live.hidden || live.selfWindow || live.elevated) return;
    let title = live.title.trim();
    const latest = session.elements.latest;
    // The tree is used only while the latest read is the one the caller named; a newer or reset
    // registry would describe something else.
    if (title === "" && observedReadId !== undefined && latest?.readId === observedReadId) {
      const root = latest.entries.find((e) => e.node.depth === 0 && e.node.surface === undefined && e.role === "window");
      title = (root?.node.title ?? "").trim();
    }
    if (title === "" || title === session.target.title) return;
    // Changes the session's own copy of the window, which `createSession` made, not an object from
    // a native list.
    session.target.title = title;
    this.emitState();
  }

  // ---- lifecycle --------------------------------------------------------------------------

  async start(conversationId: string, options: ComputerStartOptions = {}): Promise<ComputerSessionInfo> {
    this.assertNative();
    this.assertPermissions();
    // This is the only await in `start`. What follows runs in one go, so of two overlapping starts
    // the later one sees the earlier one's finished session or its complete failure.
    const windows = await this.windowsWithTitles();
    // An app name is resolved now, so an unknown or ambiguous one fails before the running session
    // is touched. A handle is taken unchecked and is looked up further down.
    const requested = options.windowHandle ? options.windowHandle : options.app && options.app.trim() !== "" ? this.resolveTarget(undefined, options.app, windows).handle : undefined;
    const current = this.sessionRecord;
    if (current && current.conversationId === conversationId && options.steal !== true) {
      // The owner asks for a different window. The present session must be usable and the new
      // window must pass its checks before the old session ends, so a bad request costs nothing.
      // Control then continues below as for a first start.
      if (requested !== undefined && requested !== current.target.handle) {
        this.requireActive(conversationId);
        this.resolveTarget(requested, undefined, windows);
        this.end("ended_by_model");
      } else {
        this.requireActive(conversationId);
        return this.info();
      }
    }
    if (this.sessionRecord || this.arming) {
      if (options.steal !== true) {
        const holder = this.sessionRecord?.target;
        fail("TOOL_COMPUTER_SESSION_BUSY", `已有活跃的桌面控制会话（${holder?.appName ?? ""} — ${holder?.title ?? ""}）。如需接管，请以 steal=true 重试（需要用户明确同意）。`);
      }
      // Stealing ends the holder's session whether it is active or paused. This happens before the
      // new target is checked, so a steal that fails afterwards leaves no session at all.
      this.end("revoked");
    }
    this.arming = true;
    try {
      const target = this.resolveTarget(requested, undefined, windows);
      if (this.native.desktop.isSecure()) fail("TOOL_COMPUTER_SECURE_DESKTOP", "系统处于安全桌面（锁屏/UAC/登录窗），无法注入输入");
      const session = this.createSession(conversationId, target);
      // Stored before the watch starts, so that if `startWatch` throws, the `end` in the catch
      // block finds the record and aborts its signals. A failure before this line leaves `end`
      // nothing to do.
      this.sessionRecord = session;
      session.stopWatch = this.startWatch(session.sessionId);
      session.inputSequenceFloor = this.readInputSequence();
      this.armIdleTimer();
      this.emitState();
      return this.info();
    } catch (error) {
      this.end("revoked");
      throw error;
    } finally {
      this.arming = false;
    }
  }

  private createSession(conversationId: string, target: NativeWindow): ComputerSession {
    const now = this.now();
    const session: ComputerSession = {
      sessionId: `cs_${(this.deps.randomUUID ?? randomUUID)().slice(0, 12)}`,
      conversationId,
      target: { ...target, bounds: { ...target.bounds } },
      titleCheckedAt: now,
      inputMode: this.native.platform === "darwin" ? "background" : "foreground",
      cancellation: new AbortController(),
      lifetime: new AbortController(),
      state: "active",
      startedAt: new Date(now).toISOString(),
      lastActivityAt: now,
      actionSeq: 0,
      foregroundAllowed: this.foregroundPreference,
      elements: new ComputerElementRegistry(),
      observeCount: 0,
      noEffect: new Map(),
      stepNotes: [],
      // Replaced once the watch runs. Until then `end` can call it without testing whether a watch
      // exists.
      stopWatch: () => undefined,
      textRegionIds: new ComputerTextRegionRegistry(),
      // Every later field exists from the start, so the record keeps one shape.
      appKind: undefined,
      inputSequenceFloor: undefined,
      pausedReason: undefined,
      targetClosed: undefined,
      actionForeground: undefined,
      actionCoveringWindows: undefined,
      actionForegroundExpiresAt: undefined,
      foregroundStep: undefined,
      latestImage: undefined,
      textRegions: undefined,
      surfaceCache: undefined,
      lastPointer: undefined,
      axContentless: undefined,
      remoteViewCache: undefined,
      engagedRemoteViews: undefined,
      keysFollowPointer: undefined,
      lastActionAt: undefined,
      editedTextTarget: undefined,
    };
    // Both the feature flag and the function must be present. If the call fails or answers with a
    // blank, `appKind` stays undefined and the session starts all the same.
    if (this.native.platform === "darwin" && this.native.features.appKind && this.native.windows.appKind) {
      try {
        const kind = this.native.windows.appKind(target.pid);
        if (typeof kind === "string" && kind !== "") session.appKind = kind;
      } catch {
        // The kind stays unknown.
      }
    }
    return session;
  }

  private readInputSequence(): number | undefined {
    try {
      // A missing function, a throw and a value that is not a finite number all give undefined, so
      // a session can run without a sequence floor.
      const sequence = this.native.watch.sequence?.();
      return typeof sequence === "number" && Number.isFinite(sequence) ? sequence : undefined;
    } catch {
      return undefined;
    }
  }

  pause(reason: ComputerPauseReason): void {
    const session = this.sessionRecord;
    if (!session || session.state !== "active") return;
    // The state changes before anything is cancelled, so a second pause set off by the cancelling
    // returns at the guard above and the first reason stands.
    session.state = "paused";
    ignoreErrors(() => this.native.input.cancelPendingClicks?.());
    // Aborts the lease of the current work only. `lifetime` stays intact, because a paused session
    // can be resumed.
    session.cancellation.abort();
    ignoreErrors(() => this.native.ax.cancelPending?.());
    session.pausedReason = reason;
    this.emitState();
  }

  resume(): ComputerSessionInfo {
    const session = this.sessionRecord ?? fail("TOOL_COMPUTER_NO_SESSION", "没有可恢复的桌面控制会话");
    if (session.state === "active") return this.info();
    this.assertNative();
    this.assertPermissions();
    // Missing bounds mean the window is gone, so this comes before the hidden test: a closed
    // target ends the session, while a hidden one leaves it paused for another try.
    if (!this.native.windows.bounds(session.target.handle)) {
      this.end("ended_by_user");
      fail("TOOL_COMPUTER_TARGET_NOT_FOUND", "目标窗口已关闭，请重新选择窗口");
    }
    if (this.native.windows.isHidden(session.target.handle)) fail("TOOL_COMPUTER_SESSION_PAUSED", "目标窗口仍已最小化或隐藏，请恢复窗口后继续");
    if (this.native.desktop.isSecure()) fail("TOOL_COMPUTER_SECURE_DESKTOP", "仍处于安全桌面，不能恢复会话");
    // Other pauses leave the watch running, so only this reason needs a new one. The placeholder
    // stands in between, so that if the new watch fails to start, `end` does not stop the old one
    // twice.
    if (session.pausedReason === "revoked") {
      ignoreErrors(() => session.stopWatch());
      session.stopWatch = () => undefined;
      session.stopWatch = this.startWatch(session.sessionId);
    }
    session.inputSequenceFloor = this.readInputSequence();
    session.state = "active";
    // An aborted controller cannot be used again. Holders of the old signal stay cancelled, and
    // only work started from now on gets the new lease.
    session.cancellation = new AbortController();
    session.actionForeground = undefined;
    session.actionCoveringWindows = undefined;
    session.actionForegroundExpiresAt = undefined;
    session.pausedReason = undefined;
    // While the session was paused the user may have changed the window, so pictures, text
    // regions, surfaces and elements from before are dropped and must be read anew.
    session.latestImage = undefined;
    session.textRegions = undefined;
    session.surfaceCache = undefined;
    session.foregroundStep = undefined;
    session.elements.reset();
    session.noEffect.clear();
    session.stepNotes.length = 0;
    session.lastActivityAt = this.now();
    this.armIdleTimer();
    // Settling comes before the state event, so the event no longer shows a waiting task. The idle
    // timer that the wait had removed was armed again just above.
    this.resumeWait?.settle("resumed");
    this.emitState();
    return this.info();
  }

  end(reason: ComputerEndReason | string): void {
    const session = this.sessionRecord;
    if (!session) return;
    // Removed first, so an `end` called from a listener or an abort handler returns at once and a
    // single end event goes out. It also tells `settle` not to arm a new idle timer for this
    // session.
    this.sessionRecord = undefined;
    ignoreErrors(() => this.native.input.cancelPendingClicks?.());
    this.resumeWait?.settle("ended");
    session.lifetime.abort();
    session.cancellation.abort();
    ignoreErrors(() => flushClipboardRestore());
    // Goes over a copy, so a listener that adds or removes listeners does not change this round,
    // and one that throws does not stop the others or the cleanup below.
    for (const listener of [...this.endListeners]) ignoreErrors(() => listener(session));
    ignoreErrors(() => this.native.ax.release?.());
    this.clearIdleTimer();
    ignoreErrors(() => session.stopWatch());
    // Built from the record kept in `session`, since `info()` would already answer `off`. It comes
    // last, when the listeners have run and the watch has been told to stop.
    this.publish({ type: "state", session: this.sessionInfo(session, reason) });
  }

  async waitForResume(input: { conversationId: string; sessionId: string; runId: string; toolCallId: string; signal?: AbortSignal }): Promise<ComputerResumeResult> {
    // A cancelled caller gets `cancelled` whatever the session does. After that, a session that is
    // not the one named counts as ended, and an active one needs no wait.
    if (input.signal?.aborted) return "cancelled";
    const session = this.sessionRecord;
    if (!session || session.sessionId !== input.sessionId || session.conversationId !== input.conversationId) return "ended";
    if (session.state === "active") return "resumed";
    if (this.resumeWait) fail("TOOL_COMPUTER_SESSION_BUSY", "已有任务等待恢复此窗口，请先结束或恢复该任务");
    return new Promise<ComputerResumeResult>((resolve) => {
      // Refers to `wait` before its declaration, which works because the listener is registered
      // only after `wait` has been assigned.
      const onAbort = (): void => wait.settle("cancelled");
      const wait: ResumeWait = {
        session,
        runId: input.runId,
        toolCallId: input.toolCallId,
        settle: (result) => {
          // Resume, end and abort can all call this. The first one clears the field, so a later
          // call stops here and the promise settles once.
          if (this.resumeWait !== wait) return;
          this.resumeWait = undefined;
          input.signal?.removeEventListener("abort", onAbort);
          // Reached with a live session only on cancellation: `end` has already removed the
          // record, and `resume` arms the timer itself. The idle period starts over, so time spent
          // waiting does not count against the session.
          if (this.sessionRecord === session && result !== "resumed") {
            session.lastActivityAt = this.now();
            this.armIdleTimer();
            this.emitState();
          }
          resolve(result);
        },
      };
      this.resumeWait = wait;
      // A waiting task suspends expiry; the session may stay paused for hours until the user acts
      // or the task is cancelled.
      this.clearIdleTimer();
      input.signal?.addEventListener("abort", onAbort, { once: true });
      this.emitState();
    });
  }

  requireSession(conversationId?: string): ComputerSession {
    const session = this.sessionRecord ?? fail("TOOL_COMPUTER_NO_SESSION", "没有活跃的桌面控制会话；先 computer.session_start");
    // Without a conversation id the ownership test is skipped, so code acting for a conversation
    // has to pass its id.
    if (conversationId && session.conversationId !== conversationId) fail("TOOL_COMPUTER_SESSION_BUSY", "电脑控制属于另一会话，请回到发起任务的会话操作");
    return session;
  }

  requireActive(conversationId?: string): ComputerSession {
    const session = this.requireSession(conversationId);
    if (session.state === "paused") fail("TOOL_COMPUTER_SESSION_PAUSED", `会话已暂停（${session.pausedReason ?? "未知"}）；用户可在右侧面板恢复，或 computer.status 查看`);
    if (this.native.windows.isHidden(session.target.handle)) {
      // The bounds are read only once the window reports as hidden, to tell a closed window from a
      // minimized one. `endForClosedTarget` always throws, so the pause below is for windows that
      // still exist.
      if (!this.native.windows.bounds(session.target.handle)) this.endForClosedTarget(session);
      this.pause("target_hidden");
      fail("TOOL_COMPUTER_SESSION_PAUSED", "目标窗口已最小化/隐藏，会话暂停；恢复窗口后可继续");
    }
    if (this.native.desktop.isSecure()) {
      this.pause("secure_desktop");
      fail("TOOL_COMPUTER_SECURE_DESKTOP", "系统进入安全桌面，会话已暂停");
    }
    // Each successful check counts as activity. A refused one does not, so repeated calls on a
    // paused session do not keep it alive.
    session.lastActivityAt = this.now();
    this.armIdleTimer();
    return session;
  }

  endForClosedTarget(session: ComputerSession): never {
    // Marked even when the record is no longer the host's, so a step still holding it can tell why
    // it ended. The next line ends the session only if it is the current one, which spares a newer
    // session.
    session.targetClosed = true;
    if (this.sessionRecord === session) this.end("ended_by_user");
    return fail("TOOL_COMPUTER_NO_SESSION", "目标窗口已关闭，会话已结束；要继续操作请对应用现在的窗口重新 computer.session_start");
  }

  setForegroundAllowed(conversationId: string, allowed: boolean): ComputerSessionInfo {
    const session = this.requireSession(conversationId);
    // Only a real `true` switches this on, even if an untyped caller passes something else that is
    // truthy. The next line remembers the result for later sessions.
    session.foregroundAllowed = allowed === true;
    this.foregroundPreference = session.foregroundAllowed;
    this.emitState();
    return this.info();
  }

  // ---- idle expiry ------------------------------------------------------------------------

  private clearIdleTimer(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  /** A pending check is kept: it reads `lastActivityAt` when it fires, so the end still comes 30 to 31 minutes after the last activity. */
  armIdleTimer(): void {
    if (this.idleTimer !== undefined) return;
    // Fires after a minute at most, not after the full idle limit. That is why activity only has
    // to update a timestamp and never has to restart the timer.
    this.idleTimer = setTimeout(() => this.idleCheck(), Math.min(KEZ_COMPUTER_SESSION_IDLE_TTL_MS_V1, COMPUTER_IDLE_CHECK_MS));
    this.idleTimer.unref?.();
  }

  private idleCheck(): void {
    // Cleared first, because `armIdleTimer` does nothing while a timer is recorded and the checks
    // would otherwise stop after the first one.
    this.idleTimer = undefined;
    const session = this.sessionRecord;
    // With a task waiting no new check is armed here; `resume` or the cancelled wait arms the next
    // one.
    if (!session || this.resumeWait) return;
    if (this.now() - session.lastActivityAt >= KEZ_COMPUTER_SESSION_IDLE_TTL_MS_V1) this.end("expired");
    else this.armIdleTimer();
  }

  // ---- step guards (computer-session-guards.ts) -------------------------------------------

  assertCurrent(session: ComputerSession, signal?: AbortSignal): void {
    // The thin methods from here on pass this host to the guards module, which uses it through
    // `ComputerGuardHost`: it can pause, publish and end for a closed target, but cannot replace
    // the record. `noteStep` alone passes just the session.
    guards.assertCurrent(this, session, signal);
  }

  runAction<T>(conversationId: string, fn: (session: ComputerSession, lease: AbortSignal) => Promise<T> | T, runSignal?: AbortSignal, commit?: (session: ComputerSession, result: T) => unknown): Promise<T> {
    return guards.runAction(this, conversationId, fn, runSignal, commit);
  }

  waitForAction(session: ComputerSession, signal: AbortSignal, ms: number): Promise<void> {
    return guards.waitForAction(this, session, signal, ms);
  }

  beginStep(session: ComputerSession): void {
    guards.beginStep(this, session);
  }

  endStep(session: ComputerSession): void {
    guards.endStep(this, session);
  }

  revertSelfActivation(session: ComputerSession): void {
    guards.revertSelfActivation(this, session);
  }

  rejectOwnedDialog(session: ComputerSession, foregroundHandle?: string): void {
    guards.rejectOwnedDialog(this, session, foregroundHandle);
  }

  assertTargetFocused(session: ComputerSession): void {
    guards.assertTargetFocused(this, session);
  }

  assertTargetStillFocused(session: ComputerSession): void {
    guards.assertTargetStillFocused(this, session);
  }

  assertNotSecureField(session: ComputerSession, signal: AbortSignal): void {
    guards.assertNotSecureField(this, session, signal);
  }

  recordAction(session: ComputerSession, label: string, receipt?: unknown): void {
    guards.recordAction(this, session, label, receipt);
  }

  startWatch(sessionId: string): () => void {
    // Returns the function that stops the watch. `start` and `resume` store it in the record,
    // where `end` finds it.
    return guards.startWatch(this, sessionId);
  }

  frontmostPid(): number | undefined {
    return guards.frontmostPid(this);
  }

  noteStep(session: ComputerSession, text: string): void {
    guards.noteStep(session, text);
  }
}

let processHost: ComputerSessionHost | undefined;

/** The process-wide host, created on first call; the panel wires its ports with `setPorts`. */
export function getComputerSessionHost(): ComputerSessionHost {
  // Created without dependencies, so the native module, clock and permissions come from the
  // defaults, and events go nowhere until the ports are wired.
  processHost ??= new ComputerSessionHost();
  return processHost;
}

/** Drops the process-wide host (tests): its session, if any, ends first. */
export function resetComputerSessionHostForTests(): void {
  // Dropping the reference alone would leave the session's watch and idle timer running with
  // nobody able to reach them.
  processHost?.end("revoked");
  processHost = undefined;
}
