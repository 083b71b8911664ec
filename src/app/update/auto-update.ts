// The update state machine: cloud checks on a schedule, the updater's feed configured from the
// manifest, downloads (at most two automatic attempts per version, or when the user asks), and
// installation through the quit controller, so running work stops in order first.
import { UPDATE_IPC_CHANNELS, type AppBusyState, type AutoUpdateState, type QuitAndInstallResult } from "../../shared/update-ipc-channels.js";
import type { DesktopPlatform, PlatformWindow } from "../platform/platform.js";
import { activeBackgroundSubagentConversations } from "../shell/background-subagents.js";
import { runState as processRunState, type AgentRunMetaEntry } from "../main/run-state.js";
import {
  cloudOrPlainFetch,
  detectAutoUpdateSupported,
  fallbackReleaseDocument,
  fetchReleaseDocument,
  fetchUpdateManifest,
  fetchWebsiteBaseUrl,
  isNewerVersion,
  resolveManualDownloadUrl,
  type UpdateManifest,
} from "./update-release.js";

export const CHECK_DELAY_MS = 8000;
export const CLIENT_STATUS_POLL_INTERVAL_MS = 60_000;
export const AUTO_UPDATE_CHECK_INTERVAL_MS = CLIENT_STATUS_POLL_INTERVAL_MS;
export const AUTO_UPDATE_BACKGROUND_CHECK_INTERVAL_MS = 20 * 60_000;
/**
 * Measured from the start of the last check: after a check begun at 0 ms, a focus at 14,999 ms is
 * ignored and one at 15,000 ms checks again.
 */
export const AUTO_UPDATE_FOREGROUND_RECHECK_MIN_INTERVAL_MS = 15_000;
/**
 * Counted for one version at a time in `attempts`. A manual download or a failed install sets the
 * count straight to this value, so no automatic download follows for that version.
 */
export const MAX_AUTO_DOWNLOAD_ATTEMPTS_PER_VERSION = 2;
export const AGENT_TASK_FALLBACK_LABEL = "Agent 任务";

const TEXT = {
  checking: "正在核对发布源…",
  nothingFound: "发布源中未找到新版本安装包",
  downloading: "正在下载更新…",
  ready: "更新已就绪，重启后生效",
  exhausted: "自动下载没有成功，可以手动重试下载",
  devMode: "开发模式不支持下载更新",
  noFeed: "尚未配置更新源",
  browserOpened: "已在浏览器打开下载页面，请下载新版安装包覆盖安装",
} as const;

/** One task per live agent run, then one per conversation with a background sub-agent. */
export function collectAppBusyState(input: {
  agentRuns: Iterable<Pick<AgentRunMetaEntry, "conversationId">>;
  getConversationTitle?: (conversationId: string) => string | null | undefined;
  backgroundSubagentConversations?: Iterable<string>;
}): AppBusyState {
  // A missing lookup, an unknown conversation, a blank title and a lookup that throws all end in
  // the fallback label, so one unreadable conversation cannot fail the whole busy answer.
  const title = (conversationId: string) => {
    try {
      return input.getConversationTitle?.(conversationId)?.trim() || AGENT_TASK_FALLBACK_LABEL;
    } catch {
      return AGENT_TASK_FALLBACK_LABEL;
    }
  };
  const tasks: AppBusyState["tasks"] = [];
  for (const run of input.agentRuns) tasks.push({ kind: "agent", label: title(run.conversationId) });
  // Nothing is merged with the loop above: a conversation with a live run and a background
  // sub-agent gives two tasks, told apart by this label.
  for (const conversationId of input.backgroundSubagentConversations ?? []) tasks.push({ kind: "agent", label: `后台子代理（${title(conversationId)}）` });
  return { busy: tasks.length > 0, tasks };
}

/** A feed address the host follows: https, or the cloud's own origin. The manifest that names it is not signed. */
export function isAllowedUpdateFeedUrl(address: string, cloudBase: string): boolean {
  try {
    const url = new URL(address);
    if (url.username || url.password) return false;
    return url.protocol === "https:" || url.origin === new URL(cloudBase).origin;
  } catch {
    return false;
  }
}

export interface AutoUpdateInput {
  cloudBase: string;
  runningVersion: string;
  getMainWindow(): PlatformWindow | null;
  /** Whether the quit controller accepted a quit that ends by calling `install`. */
  requestInstall(install: () => void): Promise<boolean>;
  platform: Pick<DesktopPlatform, "ipc" | "updater" | "isPackaged" | "openExternal" | "onWillQuit">;
  /** Called with every new main window, so the schedule follows its focus. */
  onMainWindowCreated?: (listener: (win: PlatformWindow) => void) => void;
  getConversationTitle?: (conversationId: string) => string | null | undefined;
  agentRuns?: () => Iterable<Pick<AgentRunMetaEntry, "conversationId">>;
  backgroundSubagentConversations?: () => Iterable<string>;
  autoUpdateSupported?: () => Promise<boolean>;
  fetchManifest?: typeof fetchUpdateManifest;
  fetchWebsite?: typeof fetchWebsiteBaseUrl;
  /** Start the schedule (off in tests that drive checks themselves). */
  schedule?: boolean;
  now?: () => number;
  log?: (line: string) => void;
}

export interface AutoUpdate {
  state(): AutoUpdateState;
  performCloudCheck(): Promise<void>;
  startDownload(options: { manual: boolean }): Promise<void>;
  /** Stops the schedule and removes the channels. */
  dispose(): void;
}

export function initAutoUpdate(input: AutoUpdateInput): AutoUpdate {
  const { platform, cloudBase } = input;
  const updater = platform.updater;
  const now = input.now ?? Date.now;
  const log = input.log ?? ((line: string) => console.warn(line));
  let state: AutoUpdateState = {
    phase: "idle",
    latestVersion: null,
    message: "",
    progress: null,
    manualDownloadActive: false,
    autoDownloadExhausted: false,
    releaseDocument: null,
    autoUpdateSupported: false,
    manualDownloadUrl: null,
  };
  // The one download under way. Later callers get this same promise, and the event handlers and
  // `applyManifest` read it to leave the phase alone.
  let inFlight: Promise<void> | undefined;
  // True from the moment the quit controller calls `install` until the updater reports an error or
  // a finished download. It is how the error handler tells a failed install from a failed check or
  // download.
  let installRequested = false;
  // Becomes true once an allowed feed has been handed to the updater and is not reset, so a later
  // manifest without a feed leaves the earlier one in use.
  let feedConfigured = false;
  // Holds a single version: an attempt on another version replaces the entry and starts counting
  // from 0.
  let attempts: { version: string; count: number } | undefined;
  let checking: Promise<void> | undefined;
  // Minus infinity means no check has begun yet; the focus handler tests for exactly this value.
  let lastCheckAt = -Infinity;
  let disposed = false;
  // Detection starts once here, and everything else awaits the same promise. A rejected detection
  // counts as not supported.
  const supported = (input.autoUpdateSupported ?? (() => detectAutoUpdateSupported({ isPackaged: platform.isPackaged })))().catch(() => false);
  // `setState` is declared further down, which works because a `then` callback runs only after
  // this function's synchronous part has finished.
  void supported.then((value) => setState({ autoUpdateSupported: value }));

  // Every change of state goes through here. The merged state is stored before the window is
  // looked at, so with no window, or one that is loading, nothing is lost: the page gets it from
  // the `getState` channel.
  const setState = (patch: Partial<AutoUpdateState>) => {
    const next = { ...state, ...patch };
    // Spreading keeps the key order, so equal states give equal strings. Repeated checks that
    // change nothing send nothing to the page.
    if (JSON.stringify(next) === JSON.stringify(state)) return;
    state = next;
    const win = input.getMainWindow();
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
    try {
      win.page.send(UPDATE_IPC_CHANNELS.state, { ...state });
    } catch {
      // the page is loading; it reads the state when it asks
    }
  };
  // With attempts at version 2.0.0 and count 2, this is true for 2.0.0, false for 2.0.1 and false
  // for null.
  const exhausted = (version: string | null) => version !== null && attempts?.version === version && attempts.count >= MAX_AUTO_DOWNLOAD_ATTEMPTS_PER_VERSION;
  const markExhausted = (version: string | null) => {
    if (version !== null) attempts = { version, count: MAX_AUTO_DOWNLOAD_ATTEMPTS_PER_VERSION };
  };
  const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

  updater.on("update-available", ({ version }) => {
    const trimmed = typeof version === "string" ? version.trim() : "";
    const patch: Partial<AutoUpdateState> = { latestVersion: trimmed || state.latestVersion, message: trimmed ? `发现新版本 ${trimmed}` : "发现新版本" };
    // During a download of our own, the updater's check raises this event too. `startDownload`
    // moves the phase then, so only the version and message change here.
    setState(inFlight ? patch : { ...patch, phase: "available", progress: null });
  });
  updater.on("download-progress", ({ percent }) => {
    // Reports that arrive outside the downloading phase are dropped, as are non-finite values;
    // 41.6 shows as 42 and 103 as 100.
    if (state.phase === "downloading" && Number.isFinite(percent)) setState({ progress: Math.min(100, Math.max(0, Math.round(percent))) });
  });
  updater.on("update-downloaded", ({ version }) => {
    installRequested = false;
    setState({ phase: "ready", latestVersion: version || state.latestVersion, progress: 100, message: TEXT.ready, manualDownloadActive: false, autoDownloadExhausted: false });
  });
  updater.on("error", (error) => {
    log(`[kez-auto-update] ${messageOf(error)}`);
    // After an install was asked for, the version is marked as used up, so the schedule does not
    // download it again by itself. Other errors leave the count as it is and only report whether
    // it has reached the limit.
    if (installRequested) {
      installRequested = false;
      markExhausted(state.latestVersion);
      setState({ phase: "error", message: `安装失败：${messageOf(error)}`, progress: null, manualDownloadActive: false, autoDownloadExhausted: true });
      return;
    }
    setState({ phase: "error", message: messageOf(error), progress: null, manualDownloadActive: false, autoDownloadExhausted: exhausted(state.latestVersion) });
  });

  // Joins a running download or starts one, and settles when that run ends. A failing updater call
  // becomes an error state and not a rejection, so callers read the outcome from the state.
  function startDownload({ manual }: { manual: boolean }): Promise<void> {
    if (state.phase === "ready") return Promise.resolve();
    if (inFlight) {
      // A user's click during an automatic download adopts it and does not start a second one.
      if (manual && !state.manualDownloadActive) setState({ manualDownloadActive: true });
      return inFlight;
    }
    const target = state.latestVersion;
    if (!manual && exhausted(target)) {
      if (!(state.phase === "error" && state.message === TEXT.exhausted && state.autoDownloadExhausted)) {
        setState({ phase: "error", progress: null, manualDownloadActive: false, autoDownloadExhausted: true, message: TEXT.exhausted });
      }
      return Promise.resolve();
    }
    if (target !== null) {
      if (attempts?.version !== target) attempts = { version: target, count: 0 };
      // Automatic runs count 0 to 1, then 1 to 2, and the third is turned away above. A manual run
      // sets 2 at once, whatever the count was. The count rises before the run, so a failure needs
      // no bookkeeping of its own.
      attempts.count = manual ? MAX_AUTO_DOWNLOAD_ATTEMPTS_PER_VERSION : attempts.count + 1;
    }
    // Started once it is the download in flight: the updater reports while it checks.
    const run: Promise<void> = Promise.resolve().then(async () => {
      setState({ phase: "checking", progress: null, message: TEXT.checking, manualDownloadActive: manual, autoDownloadExhausted: manual ? state.autoDownloadExhausted : false });
      try {
        const found = await updater.checkForUpdates();
        if (!found) {
          // Nothing was downloaded, so an automatic run gets its attempt back, for example from 1
          // to 0. A manual run keeps the count at the limit.
          if (!manual && target !== null && attempts?.version === target && attempts.count > 0) attempts.count--;
          setState({ phase: "idle", latestVersion: null, releaseDocument: null, progress: null, manualDownloadActive: false, autoDownloadExhausted: false, message: TEXT.nothingFound });
          return;
        }
        // The state is read again because the user may have joined this run while the updater was
        // checking.
        setState({ phase: "downloading", progress: 0, message: TEXT.downloading, manualDownloadActive: manual || state.manualDownloadActive });
        // A successful return changes nothing here; the `update-downloaded` event is what sets the
        // phase to ready.
        await updater.downloadUpdate();
      } catch (error) {
        // A failed manual run always shows as exhausted. For automatic runs the first failure
        // (count 1) does not, so the next check may try again, while the second (count 2) does.
        setState({
          phase: "error",
          progress: null,
          manualDownloadActive: false,
          autoDownloadExhausted: manual || exhausted(target ?? state.latestVersion),
          message: `下载失败：${messageOf(error)}`,
        });
      }
    }).finally(() => {
      if (inFlight === run) inFlight = undefined;
    });
    inFlight = run;
    return run;
  }

  // Turns a manifest into state: first what this machine can do, then the feed, the release notes
  // and the version comparison, and last a possible automatic download. The feed has to be set
  // before that download starts.
  async function applyManifest(manifest: UpdateManifest): Promise<void> {
    const autoUpdateSupported = await supported;
    const manualDownloadUrl = resolveManualDownloadUrl({ websiteBaseUrl: await (input.fetchWebsite ?? fetchWebsiteBaseUrl)(cloudBase), cloudBase, platform: process.platform, arch: process.arch });
    // When true, the branches below leave phase and progress as they are and refresh only the
    // other fields.
    const busy = inFlight !== undefined || state.phase === "ready";
    if (!manifest.enabled) {
      setState({ autoUpdateSupported, manualDownloadUrl, message: manifest.message, ...(busy ? {} : { phase: "idle", progress: null }) });
      return;
    }
    const feed = typeof manifest.updateBaseUrl === "string" ? manifest.updateBaseUrl.trim() : "";
    if (feed !== "") {
      if (isAllowedUpdateFeedUrl(feed, cloudBase)) {
        updater.setFeedURL({ url: feed, fetch: cloudOrPlainFetch(cloudBase) });
        feedConfigured = true;
      } else {
        log(`[kez-auto-update] 更新源地址被拒绝：只接受 https 或 Cloud 的地址（${feed.slice(0, 200)}）`);
      }
    }
    const latestVersion = typeof manifest.latestVersion === "string" && manifest.latestVersion.trim() !== "" ? manifest.latestVersion.trim() : null;
    // Notes already held for this version are kept, and the test below fetches again only when
    // none are held or the digest in the manifest has changed. Without this, each scheduled check
    // would fetch them anew.
    let releaseDocument = state.releaseDocument?.version === latestVersion ? state.releaseDocument : null;
    const reference = manifest.releaseDocument;
    if (reference && reference.version === latestVersion && (releaseDocument === null || releaseDocument.sha256 !== reference.sha256)) {
      try {
        releaseDocument = await fetchReleaseDocument(reference, cloudBase, feed || null);
      } catch (error) {
        // Missing or refused notes do not stop the update: the manifest's own notes stand in, and
        // the check goes on.
        log(`[kez-auto-update] 发布说明未采用：${messageOf(error)}`);
        releaseDocument = fallbackReleaseDocument(reference, manifest.releaseNotes);
      }
    }
    const newer = latestVersion !== null && isNewerVersion(latestVersion, input.runningVersion);
    const shown: Partial<AutoUpdateState> = { autoUpdateSupported, manualDownloadUrl, latestVersion, releaseDocument };
    if (busy) {
      setState(shown);
      return;
    }
    if (!newer) {
      setState({ ...shown, phase: "idle", progress: null, message: manifest.message });
      return;
    }
    // A version whose automatic downloads are used up keeps saying so until the user downloads it.
    if (exhausted(latestVersion)) setState(shown);
    else setState({ ...shown, phase: "available", progress: null, message: `发现新版本 ${latestVersion}` });
    // Not awaited, so the check can finish while the download runs. For a used-up version the call
    // only sets the exhausted message and downloads nothing.
    if (autoUpdateSupported && feedConfigured && platform.isPackaged) void startDownload({ manual: false });
  }

  // Callers that arrive during a check share its promise. Failures are logged and put in the
  // state, so the promise resolves either way.
  function performCloudCheck(): Promise<void> {
    checking ??= (async () => {
      // Taken before the request, so a failed check also holds back the next focus check.
      lastCheckAt = now();
      try {
        await applyManifest(await (input.fetchManifest ?? fetchUpdateManifest)(cloudBase, input.runningVersion));
      } catch (error) {
        log(`[kez-auto-update] 检查跳过：${messageOf(error)}`);
        setState({ phase: "error", progress: null, manualDownloadActive: false, message: `检查更新失败：${messageOf(error)}` });
      }
    })().finally(() => (checking = undefined));
    return checking;
  }

  const isMainSender = (senderId: number) => {
    const win = input.getMainWindow();
    return win !== null && !win.isDestroyed() && win.page.id === senderId;
  };

  platform.ipc.handle(UPDATE_IPC_CHANNELS.getState, () => ({ ...state }));
  // Each path answers with a copy of the state, so the page learns of a refusal from its phase and
  // message. The order matters: development builds stop before the browser or the feed is
  // considered.
  platform.ipc.handle(UPDATE_IPC_CHANNELS.download, async (event) => {
    if (!isMainSender(event.senderId)) return { ...state };
    if (!platform.isPackaged) {
      setState({ phase: "error", message: TEXT.devMode });
      return { ...state };
    }
    // An installation that cannot update itself is sent to the download page, whose address is
    // known only after a manifest has been applied.
    if (!(await supported) && state.manualDownloadUrl) {
      await platform.openExternal(state.manualDownloadUrl).catch((error: unknown) => log(`[kez-auto-update] 下载页面未能打开：${messageOf(error)}`));
      setState({ message: TEXT.browserOpened });
      return { ...state };
    }
    if (!feedConfigured) {
      setState({ phase: "error", message: TEXT.noFeed });
      return { ...state };
    }
    // The reply waits for the whole download; progress reaches the page meanwhile through the
    // state messages.
    if (state.phase !== "ready") await startDownload({ manual: true });
    return { ...state };
  });
  platform.ipc.handle(UPDATE_IPC_CHANNELS.quitAndInstall, async (event): Promise<QuitAndInstallResult> => {
    if (!isMainSender(event.senderId)) return { ok: false, reason: "invalid-sender" };
    if (!platform.isPackaged) return { ok: false, reason: "dev-mode" };
    if (state.phase !== "ready") return { ok: false, reason: "not-ready" };
    try {
      const accepted = await input.requestInstall(() => {
        // Set inside the callback, not before the request: until the quit controller gets this
        // far, an updater error is not an install error.
        installRequested = true;
        updater.quitAndInstall();
      });
      // `ok` says that the quit was accepted, not that the installation succeeded.
      return accepted ? { ok: true } : { ok: false, reason: "quit-in-progress" };
    } catch (error) {
      installRequested = false;
      markExhausted(state.latestVersion);
      setState({ phase: "error", message: `安装失败：${messageOf(error)}`, progress: null, manualDownloadActive: false, autoDownloadExhausted: true });
      return { ok: false, reason: "install-failed" };
    }
  });
  platform.ipc.handle(UPDATE_IPC_CHANNELS.busyState, () =>
    collectAppBusyState({
      agentRuns: (input.agentRuns ?? (() => processRunState.agentRunMeta.values()))(),
      getConversationTitle: input.getConversationTitle,
      backgroundSubagentConversations: (input.backgroundSubagentConversations ?? activeBackgroundSubagentConversations)(),
    }),
  );

  // The schedule: a first check soon after start, then every minute in the foreground and every
  // twenty minutes behind other windows; coming to the front checks again unless it just did.
  let timer: NodeJS.Timeout | undefined;
  const focused = () => {
    const win = input.getMainWindow();
    return win !== null && !win.isDestroyed() && win.isFocused();
  };
  // There is one timer at most, since each call replaces the last. The next is set only when a
  // check has settled, so intervals run from the end of a check and slow checks do not pile up.
  const arm = (delayMs: number) => {
    clearTimeout(timer);
    // A check still running at disposal ends by calling `arm`, which would otherwise start the
    // schedule again.
    if (disposed) return;
    timer = setTimeout(() => {
      // Focus is read after the check, so the wait follows where the window is by then: 60 seconds
      // in front, 20 minutes otherwise.
      void performCloudCheck().finally(() => arm(focused() ? AUTO_UPDATE_CHECK_INTERVAL_MS : AUTO_UPDATE_BACKGROUND_CHECK_INTERVAL_MS));
    }, delayMs);
    // A pending check must not keep the process alive by itself.
    timer.unref?.();
  };
  // The same window may be passed in twice; this keeps it to one focus listener without holding on
  // to closed windows.
  const watched = new WeakSet<PlatformWindow>();
  const watch = (win: PlatformWindow) => {
    if (watched.has(win)) return;
    watched.add(win);
    win.on("focus", () => {
      // Before the first check the start-up delay holds; the window showing at start is no reason to check.
      if (disposed || checking || lastCheckAt === -Infinity || now() - lastCheckAt < AUTO_UPDATE_FOREGROUND_RECHECK_MIN_INTERVAL_MS) return;
      // Arming again replaces a pending twenty-minute timer, so the faster rhythm begins as soon
      // as the window comes to the front.
      void performCloudCheck().finally(() => arm(AUTO_UPDATE_CHECK_INTERVAL_MS));
    });
  };
  if (input.schedule !== false) {
    const current = input.getMainWindow();
    if (current) watch(current);
    input.onMainWindowCreated?.(watch);
    arm(CHECK_DELAY_MS);
  }

  const dispose = () => {
    disposed = true;
    clearTimeout(timer);
    for (const channel of Object.values(UPDATE_IPC_CHANNELS)) platform.ipc.removeHandler(channel);
  };
  // Quitting ends the schedule but leaves the channels in place, so the page can still ask for
  // state while work is being stopped.
  platform.onWillQuit(() => {
    disposed = true;
    clearTimeout(timer);
  });
  return { state: () => ({ ...state }), performCloudCheck, startDownload, dispose };
}
