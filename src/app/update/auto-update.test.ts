/*
 * Drives the updater's state machine through a fake platform, with the manifest, the website and
 * the quit decision supplied by the test. Most tests set what the fake updater offers, run a cloud
 * check, let the automatic download settle, then compare the state with the updater's log of
 * calls. Requests from a page go through the fake IPC under a window's sender id. The scheduling
 * test alone uses fake timers; a last group checks how running work is listed.
 */
import { STAGE4_CLIENT_UPDATE_MANIFEST_PLACEHOLDER } from "@kez/contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UPDATE_IPC_CHANNELS, type AutoUpdateState } from "../../shared/update-ipc-channels.js";
import { FakePlatform, type FakeWindow } from "../platform/fake-platform.js";
import type { UpdateManifest } from "./update-release.js";
import { AUTO_UPDATE_BACKGROUND_CHECK_INTERVAL_MS, AUTO_UPDATE_CHECK_INTERVAL_MS, CHECK_DELAY_MS, collectAppBusyState, initAutoUpdate, isAllowedUpdateFeedUrl, type AutoUpdateInput } from "./auto-update.js";

/**
 * By default a release that is enabled and newer than the 1.0.0 that start() runs, so a test names
 * only what differs.
 */
const manifest = (patch: Partial<UpdateManifest> = {}): UpdateManifest => ({
  ...STAGE4_CLIENT_UPDATE_MANIFEST_PLACEHOLDER,
  artifacts: [],
  enabled: true,
  message: "自动更新已开通",
  updateBaseUrl: "https://dl.example/feed",
  latestVersion: "2.0.0",
  ...patch,
});

/**
 * The patch is spread last and replaces any default, which is how one test turns the schedule on
 * and another makes the install request fail.
 */
function start(patch: Partial<AutoUpdateInput> = {}, options: { packaged?: boolean; supported?: boolean } = {}) {
  const platform = new FakePlatform({ isPackaged: options.packaged ?? true });
  const main: FakeWindow = platform.createWindow({ kind: "main", width: 800, height: 600, show: true });
  const other = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
  // Read at each fetch, so serve() changes what the next check sees without a new updater; an
  // Error makes that fetch fail.
  let served: UpdateManifest | Error = manifest();
  const installs: Array<() => void> = [];
  let accept = true;
  const logs: string[] = [];
  const update = initAutoUpdate({
    cloudBase: "http://127.0.0.1:9",
    runningVersion: "1.0.0",
    getMainWindow: () => main,
    // Stands in for the quit controller: it keeps the install callback and runs it only while
    // installs are accepted.
    requestInstall: async (install) => {
      installs.push(install);
      if (accept) install();
      return accept;
    },
    platform,
    schedule: false,
    autoUpdateSupported: () => Promise.resolve(options.supported ?? true),
    fetchManifest: async () => {
      if (served instanceof Error) throw served;
      return served;
    },
    fetchWebsite: async () => null,
    log: (line) => logs.push(line),
    ...patch,
  });
  // Invokes as the page of the given window, the main one by default, so a test can also ask from
  // a window that has no right to install.
  const call = (channel: string, win: FakeWindow = main) => platform.ipc.invoke({ senderId: win.page.id }, channel, []) as Promise<AutoUpdateState & { ok?: boolean; reason?: string }>;
  // Lists each state message the main page got, repeats included; progress can send the same phase
  // several times.
  const phases = () => main.page.sent.filter((m) => m.channel === UPDATE_IPC_CHANNELS.state).map((m) => (m.payload as AutoUpdateState).phase);
  return {
    platform,
    main,
    other,
    update,
    installs,
    logs,
    call,
    phases,
    serve: (next: UpdateManifest | Error) => void (served = next),
    refuseInstall: () => void (accept = false),
    // The cloud check resolves without waiting for the download it starts, so tests yield one
    // timer turn to let that work run. This needs real timers.
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

// Also runs after a failed test; with fake timers left on, settle() in a later test would never
// resolve.
afterEach(() => vi.useRealTimers());

describe("the update state machine with a fake updater", () => {
  it("a newer version configures the feed and downloads by itself to ready", async () => {
    const t = start();
    t.platform.updater.offered = "2.0.0";
    await t.update.performCloudCheck();
    await t.settle();
    // The order matters: the feed is set before the updater checks, and the download follows the
    // check.
    expect(t.platform.updater.log).toEqual(["feed:https://dl.example/feed", "check", "download"]);
    expect(t.update.state()).toMatchObject({ phase: "ready", latestVersion: "2.0.0", progress: 100, message: "更新已就绪，重启后生效", manualDownloadActive: false, autoUpdateSupported: true });
    // Drops a phase equal to the one before it. "available" comes ahead of "checking" because the
    // manifest announces the version before the updater looks at the feed.
    expect(t.phases().filter((phase, i, all) => phase !== all[i - 1])).toEqual(["idle", "available", "checking", "downloading", "ready"]);
  });

  it("a failing check, a disabled manifest and a version that is not newer each say so", async () => {
    const t = start();
    t.serve(new Error("fetch failed"));
    await t.update.performCloudCheck();
    expect(t.update.state()).toMatchObject({ phase: "error", message: "检查更新失败：fetch failed", progress: null });
    expect(t.logs).toEqual(["[kez-auto-update] 检查跳过：fetch failed"]);
    t.serve({ ...STAGE4_CLIENT_UPDATE_MANIFEST_PLACEHOLDER, artifacts: [] });
    await t.update.performCloudCheck();
    expect(t.update.state()).toMatchObject({ phase: "idle", message: "自动更新尚未开通，请从官网或管理员获取安装包。" });
    // A pre-release sorts below its release, so 1.0.0-rc.1 is older than the running 1.0.0. The
    // version is still reported, but the phase stays idle.
    t.serve(manifest({ latestVersion: "1.0.0-rc.1" }));
    await t.update.performCloudCheck();
    expect(t.update.state()).toMatchObject({ phase: "idle", latestVersion: "1.0.0-rc.1" });
    expect(t.platform.updater.log).not.toContain("download");
  });

  it("follows only a feed on https or the cloud's origin", async () => {
    // In order: https on any host passes, and http passes on the cloud's own origin. Plain http
    // elsewhere, a file address and an address with credentials are refused.
    expect(["https://dl.example/f", "http://127.0.0.1:9/api/kez/v1/releases/feed/", "http://dl.example/f", "file:///tmp/f", "https://u:p@dl.example/f"].map((u) => isAllowedUpdateFeedUrl(u, "http://127.0.0.1:9"))).toEqual([true, true, false, false, false]);
    const t = start();
    t.serve(manifest({ updateBaseUrl: "http://evil.example/feed" }));
    await t.update.performCloudCheck();
    await t.settle();
    // Not even the feed was configured, so a refused address never reaches the updater; the manual
    // download below then reports that no source is set.
    expect(t.platform.updater.log).toEqual([]);
    await expect(t.call(UPDATE_IPC_CHANNELS.download)).resolves.toMatchObject({ phase: "error", message: "尚未配置更新源" });
  });

  it("two failed automatic downloads of a version make the third end in error; a manual one still runs, and no automatic one after it", async () => {
    const t = start();
    t.platform.updater.offered = "2.0.0";
    t.platform.updater.downloadFailure = new Error("connection reset");
    await t.update.performCloudCheck();
    await t.settle();
    // The first failure uses one of two automatic attempts, so the version is not yet exhausted;
    // the second failure below sets the flag.
    expect(t.update.state()).toMatchObject({ phase: "error", message: "下载失败：connection reset", autoDownloadExhausted: false });
    await t.update.performCloudCheck();
    await t.settle();
    expect(t.update.state()).toMatchObject({ phase: "error", autoDownloadExhausted: true });
    await t.update.performCloudCheck();
    await t.settle();
    expect(t.update.state()).toMatchObject({ phase: "error", message: "自动下载没有成功，可以手动重试下载", autoDownloadExhausted: true });
    // The third check added no download: it only replaced the failure message with the hint to
    // retry by hand.
    expect(t.platform.updater.log.filter((e) => e === "download")).toHaveLength(2);
    t.platform.updater.downloadFailure = undefined;
    // A manual download ignores the used-up attempts. With the failure cleared it reaches ready as
    // the third download in the log.
    await t.update.startDownload({ manual: true });
    expect(t.update.state().phase).toBe("ready");
    expect(t.platform.updater.log.filter((e) => e === "download")).toHaveLength(3);
  });

  it("an automatic attempt whose check finds nothing does not count", async () => {
    const t = start();
    t.platform.updater.offered = null;
    // Three rounds, one more than the two attempts allowed, so counting them would have exhausted
    // the version.
    for (let i = 0; i < 3; i++) {
      await t.update.performCloudCheck();
      await t.settle();
    }
    // The version is null although the manifest names 2.0.0: the updater's own check found nothing
    // to install.
    expect(t.update.state()).toMatchObject({ phase: "idle", latestVersion: null, message: "发布源中未找到新版本安装包" });
    t.platform.updater.offered = "2.0.0";
    t.platform.updater.downloadFailure = new Error("x");
    await t.update.performCloudCheck();
    await t.settle();
    // This is the first attempt that counts, so the flag is still false.
    expect(t.update.state()).toMatchObject({ phase: "error", autoDownloadExhausted: false });
  });

  it("update:download while an automatic download runs answers after it ends, flagged manual", async () => {
    const t = start();
    t.platform.updater.offered = "2.0.0";
    t.platform.updater.holdDownloads = true;
    await t.update.performCloudCheck();
    await t.settle();
    expect(t.update.state()).toMatchObject({ phase: "downloading", manualDownloadActive: false });
    let answered: AutoUpdateState | undefined;
    // Not awaited: the answer comes only after finishDownload() below, so waiting here would block
    // the test for good.
    void t.call(UPDATE_IPC_CHANNELS.download).then((state) => (answered = state));
    await t.settle();
    expect(answered).toBeUndefined();
    // The request marks the running download as manual at once, before it is answered.
    expect(t.update.state().manualDownloadActive).toBe(true);
    t.platform.updater.finishDownload();
    await t.settle();
    expect(answered).toMatchObject({ phase: "ready" });
    // The request joined the running download and did not start a second one.
    expect(t.platform.updater.log.filter((e) => e === "download")).toHaveLength(1);
  });

  it("update:download in a development build, and where the updater cannot install, opens the download page", async () => {
    const dev = start({}, { packaged: false });
    await expect(dev.call(UPDATE_IPC_CHANNELS.download)).resolves.toMatchObject({ phase: "error", message: "开发模式不支持下载更新" });
    // Packaged, but on a platform where the updater cannot install.
    const mac = start({ fetchWebsite: async () => "https://kez.example/" }, { supported: false });
    await mac.update.performCloudCheck();
    // The feed is set, yet no check or download follows; the user is sent to the website instead.
    expect(mac.platform.updater.log).toEqual(["feed:https://dl.example/feed"]);
    await expect(mac.call(UPDATE_IPC_CHANNELS.download)).resolves.toMatchObject({ phase: "available", message: "已在浏览器打开下载页面，请下载新版安装包覆盖安装" });
    expect(mac.platform.openedExternal).toEqual(["https://kez.example/?from=app-update#download"]);
  });

  it("quit-and-install answers by sender, build and phase, and installs through the quit controller", async () => {
    const t = start();
    await expect(t.call(UPDATE_IPC_CHANNELS.quitAndInstall)).resolves.toEqual({ ok: false, reason: "not-ready" });
    t.platform.updater.offered = "2.0.0";
    await t.update.performCloudCheck();
    await t.settle();
    // The phase is ready by now, so only the sender can be the reason for this refusal.
    await expect(t.call(UPDATE_IPC_CHANNELS.quitAndInstall, t.other)).resolves.toEqual({ ok: false, reason: "invalid-sender" });
    t.refuseInstall();
    await expect(t.call(UPDATE_IPC_CHANNELS.quitAndInstall)).resolves.toEqual({ ok: false, reason: "quit-in-progress" });
    // The install was offered to the quit controller, but its callback never ran, so the updater
    // was not asked.
    expect(t.platform.updater.log).not.toContain("quit-and-install");
    const dev = start({}, { packaged: false });
    await expect(dev.call(UPDATE_IPC_CHANNELS.quitAndInstall)).resolves.toEqual({ ok: false, reason: "dev-mode" });
  });

  it("an accepted install asks the updater, and its error afterwards marks the version's automatic attempts used up", async () => {
    const t = start();
    t.platform.updater.offered = "2.0.0";
    await t.update.performCloudCheck();
    await t.settle();
    await expect(t.call(UPDATE_IPC_CHANNELS.quitAndInstall)).resolves.toEqual({ ok: true });
    expect(t.platform.updater.log.at(-1)).toBe("quit-and-install");
    // The request has already been answered with ok, so this late error can show only in the
    // state. Marking the attempts used up keeps the next check from downloading the same version
    // again.
    t.platform.updater.events.emit("error", new Error("signature rejected"));
    expect(t.update.state()).toMatchObject({ phase: "error", message: "安装失败：signature rejected", autoDownloadExhausted: true });
    expect(t.logs).toContain("[kez-auto-update] signature rejected");
    // Here the quit controller itself fails. The page gets a reason, not a rejected call, and the
    // state ends as it does after an updater error.
    const failing = start({ requestInstall: async () => Promise.reject(new Error("shutdown broke")) });
    failing.platform.updater.offered = "2.0.0";
    await failing.update.performCloudCheck();
    await failing.settle();
    await expect(failing.call(UPDATE_IPC_CHANNELS.quitAndInstall)).resolves.toEqual({ ok: false, reason: "install-failed" });
    expect(failing.update.state()).toMatchObject({ phase: "error", message: "安装失败：shutdown broke", autoDownloadExhausted: true });
  });

  it("checks 8 s after start, then every minute in front and every 20 minutes behind; coming to the front checks again after 15 s", async () => {
    // Must come before start(), so that the timers set there are the fake ones.
    vi.useFakeTimers();
    // Offers the running version, so no download starts and the call count reflects checks alone.
    const fetchManifest = vi.fn(async () => manifest({ latestVersion: "1.0.0" }));
    const t = start({ schedule: true, fetchManifest });
    t.main.focus();
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS - 1);
    expect(fetchManifest).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchManifest).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_CHECK_INTERVAL_MS);
    expect(fetchManifest).toHaveBeenCalledTimes(2);
    t.main.blur();
    // The window went behind right after a check, yet the next one still comes after a minute; the
    // longer interval applies from then on.
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_CHECK_INTERVAL_MS);
    expect(fetchManifest).toHaveBeenCalledTimes(3);
    // The last check was this very moment, less than 15 seconds ago, so coming to the front adds
    // none.
    t.main.focus();
    expect(fetchManifest).toHaveBeenCalledTimes(3);
    t.main.blur();
    // One millisecond short of the background interval, so the check that follows comes from the
    // focus and not from the timer.
    await vi.advanceTimersByTimeAsync(AUTO_UPDATE_BACKGROUND_CHECK_INTERVAL_MS - 1);
    expect(fetchManifest).toHaveBeenCalledTimes(3);
    t.main.focus();
    expect(fetchManifest).toHaveBeenCalledTimes(4);
    t.update.dispose();
  });
});

describe("the busy state", () => {
  it("lists live runs by conversation title and background sub-agents", () => {
    expect(
      collectAppBusyState({
        agentRuns: [{ conversationId: "c1" }, { conversationId: "c2" }],
        // Only c1 has a title, so c2 shows the general label. c1 is listed twice, since its live
        // run and its background sub-agent are separate tasks.
        getConversationTitle: (id) => (id === "c1" ? "修复登录" : null),
        backgroundSubagentConversations: ["c1"],
      }),
    ).toEqual({ busy: true, tasks: [{ kind: "agent", label: "修复登录" }, { kind: "agent", label: "Agent 任务" }, { kind: "agent", label: "后台子代理（修复登录）" }] });
    // The title lookup and the background list may be left out; without runs the state is not
    // busy.
    expect(collectAppBusyState({ agentRuns: [] })).toEqual({ busy: false, tasks: [] });
  });
});
