/*
 * Drives the desktop start-up, quit and recovery paths against a fake platform and a temporary
 * directory. Most bootstrap tests build their inputs with one harness, start the run, release it
 * by making the platform ready and wait for cleanupReady before emitting platform events, because
 * the shutdown steps are bound only by then. The upgrade tests instead call the recovery loop with
 * a failing worker and scripted dialog answers. The last group checks the bounded error text and
 * the version marker that decides when renderer caches are cleared.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir, withTempDir, type TempDir } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  describeSessionStoreUpgradeError,
  ERROR_DESCRIPTION_MAX_CHARS,
  resetRendererCachesForVersion,
  runDesktopBootstrap,
  runSessionStoreUpgradeWithRecovery,
  VERSION_MARKER,
  type DesktopBootstrapInputs,
} from "./bootstrap.js";
import { createDeepLinkRouter, extractDeepLinkUrl } from "./deep-links.js";
import type { DesktopE2eIsolation } from "./e2e-isolation.js";
import { createDesktopBootstrapHostState } from "./host-state.js";
import { FakePlatform, type FakeWindow } from "../platform/fake-platform.js";
import { installProcessPlatform } from "../platform/process-platform.js";
import type { PlatformWindow } from "../platform/platform.js";
import { createDefaultShutdownParticipants } from "./shutdown-participants.js";
import { createDefaultStoragePreparation } from "./storage-preparation.js";

/**
 * The storage steps, the deep link router and the shutdown participants are the real ones; the
 * platform is fake and most other inputs are stubs. The inputs object is returned so that a test
 * can change it, which must happen before runDesktopBootstrap reads it.
 */
function harness(dir: TempDir, options: { isolation?: DesktopE2eIsolation; failStorage?: boolean } = {}) {
  const platform = new FakePlatform();
  platform.setPath("userData", dir.join("user-data"));
  const hostState = createDesktopBootstrapHostState();
  const created: FakeWindow[] = [];
  const listeners: Array<(win: PlatformWindow) => void> = [];
  const storagePreparation = createDefaultStoragePreparation();
  // Replaces one step on this harness's own object, so the rejection passes through the real
  // storage preparation into the catch of start-up.
  if (options.failStorage) storagePreparation.installHmacKeyFiles = () => Promise.reject(new Error("KEYS_UNAVAILABLE: no secure storage"));
  const deepLinks = createDeepLinkRouter({ platform, hostState, desktopE2eIsolation: options.isolation });
  // The spy wraps the real handler, so calls are recorded while the router still changes
  // pendingDeepLinkUrls and the window.
  const handleDeepLink = vi.fn(deepLinks.handleDeepLink);
  const quiesceApplicationWork = vi.fn(() => Promise.resolve());
  const inputs: DesktopBootstrapInputs = {
    singleInstanceLock: true,
    hostState,
    platform,
    CLOUD_BASE: "http://127.0.0.1:9",
    DEV_URL: platform.devPageUrl,
    __dirname: dir.path,
    desktopE2eIsolation: options.isolation,
    hideWindowForE2e: options.isolation !== undefined,
    // Keeps the order the bootstrap relies on: the window becomes primaryWindow and the listeners
    // run synchronously before the promise resolves, so the close handler is attached by the time
    // anyone receives the window.
    createWindow: () => {
      const win = platform.createWindow({ kind: "main", width: 10, height: 10, show: false });
      hostState.primaryWindow = win;
      created.push(win);
      for (const listener of listeners) listener(win);
      return Promise.resolve(win);
    },
    onMainWindowCreated: (listener) => void listeners.push(listener),
    confirmAppQuit: () => Promise.resolve(true),
    requestPrimaryRendererHealthCheck: vi.fn(),
    applyDesktopWindowAppearance: vi.fn(),
    isDesktopThemeSetting: () => true,
    DESKTOP_THEME_SETTING_KEY: "desktop:appearance:theme",
    restoreThemeSelection: vi.fn(),
    registerDeepLinkScheme: deepLinks.registerDeepLinkScheme,
    extractDeepLinkUrl,
    handleDeepLink,
    flushPendingDeepLinks: vi.fn(),
    quiesceApplicationWork,
    quiesceDeletedConversation: () => Promise.resolve(),
    storagePreparation,
    shutdownParticipants: createDefaultShutdownParticipants(),
    registerRequestChannels: vi.fn(),
    shutdownTimings: { nativeQuitGraceMs: 1 },
  };
  return { platform, hostState, created, inputs, handleDeepLink, quiesceApplicationWork };
}

describe("desktop bootstrap", () => {
  let dir: TempDir;
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(async () => {
    dir = await makeTempDir("kez-bootstrap-");
    errors = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  // Mocks are restored before the directory is removed, so an error during removal is no longer
  // swallowed by the silenced console.
  afterEach(async () => {
    vi.restoreAllMocks();
    await dir.remove();
  });

  it("prepares storage, opens the main window, binds the shutdown and quits in order", async () => {
    const h = harness(dir);
    const run = runDesktopBootstrap(h.inputs);
    // The run waits on whenReady, so the window and the storage steps come only after this call;
    // the quit and second-instance handlers are already registered.
    h.platform.becomeReady();
    await run.started;
    await run.cleanupReady;
    expect(process.env.KEZ_LOCAL_DB_PATH).toBe(join(dir.path, "user-data", "private", "kez-local.db"));
    expect(existsSync(join(dir.path, "user-data", "security"))).toBe(true);
    expect(h.created).toHaveLength(1);
    expect(h.inputs.registerRequestChannels).toHaveBeenCalledTimes(1);
    // A quit from a signal counts as confirmed, so confirmAppQuit is not asked and the shutdown
    // starts directly.
    h.platform.events.emit("quit-requested", "signal");
    await vi.waitFor(() => expect(h.platform.log).toContain("quit"));
    expect(h.quiesceApplicationWork).toHaveBeenCalledWith("app_shutdown");
    // The main window's close handler cancels every close until this flag is true, so it has to be
    // set for the quit to get through.
    expect(h.hostState.appQuitController?.canCloseWindows).toBe(true);
  });

  it("holds back a main window close until the quit is confirmed", async () => {
    const h = harness(dir);
    const confirm = vi.fn(() => Promise.resolve(false));
    // Set before the run starts, because the quit controller is given this function when it is
    // created and would not notice a later change.
    h.inputs.confirmAppQuit = confirm;
    const run = runDesktopBootstrap(h.inputs);
    h.platform.becomeReady();
    await run.cleanupReady;
    h.created[0].close();
    // The close handler cancels the event at once and asks afterwards, so the window is still
    // there while the answer is pending and stays after a no.
    expect(h.created[0].isDestroyed()).toBe(false);
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    expect(h.platform.log).not.toContain("quit");
  });

  it("activation while quitting creates no window and shows none", async () => {
    const h = harness(dir);
    let releaseQuiesce!: () => void;
    // Holds the shutdown open inside its quiesce step, which gives the test a stretch of time in
    // which the controller is quitting but has not quit.
    h.quiesceApplicationWork.mockImplementation(() => new Promise<void>((resolve) => (releaseQuiesce = resolve)));
    const run = runDesktopBootstrap(h.inputs);
    h.platform.becomeReady();
    await run.cleanupReady;
    // With the window gone, an activation would normally create a new one; the count staying at 1
    // therefore shows that the quitting check comes first.
    h.created[0].destroy();
    void h.hostState.appQuitController!.requestQuit({ confirmed: true });
    await vi.waitFor(() => expect(h.quiesceApplicationWork).toHaveBeenCalled());
    h.platform.events.emit("activate");
    expect(h.created).toHaveLength(1);
    releaseQuiesce();
    await vi.waitFor(() => expect(h.platform.log).toContain("quit"));
  });

  it("activation re-creates a closed main window, or brings the live one forward and checks it", async () => {
    const h = harness(dir);
    const run = runDesktopBootstrap(h.inputs);
    h.platform.becomeReady();
    await run.cleanupReady;
    // A minimized window is restored before it is shown and focused, which is the order the
    // recorded calls must have.
    h.created[0].minimized = true;
    h.platform.events.emit("activate");
    expect(h.created[0].calls).toEqual(["restore", "show", "focus"]);
    expect(h.inputs.requestPrimaryRendererHealthCheck).toHaveBeenCalledTimes(1);
    // A destroyed window may still be held in hostState.primaryWindow, so the handler tests
    // isDestroyed as well as absence and takes the creating branch.
    h.created[0].destroy();
    h.platform.events.emit("activate");
    await vi.waitFor(() => expect(h.created).toHaveLength(2));
  });

  it("routes a second start's link, and without one brings the window forward (but not in the isolated profile)", async () => {
    const h = harness(dir);
    const run = runDesktopBootstrap(h.inputs);
    h.platform.becomeReady();
    await run.cleanupReady;
    // The link is found among ordinary arguments, and the plain bring-forward branch is skipped
    // once a link has been handled.
    h.platform.events.emit("second-instance", ["node", "main.ts", "--flag", "kez-code://mcp/oauth/cb?code=1"], "/");
    expect(h.handleDeepLink).toHaveBeenCalledWith("kez-code://mcp/oauth/cb?code=1");
    // An OAuth callback goes to its handler and brings the window forward; it never waits for a window.
    expect(h.hostState.pendingDeepLinkUrls).toEqual([]);
    expect(h.created[0].calls).toEqual(["show", "focus"]);
    h.platform.events.emit("second-instance", ["node", "main.ts"], "/");
    // The call list accumulates: the first pair comes from the callback link, the second from the
    // start without a link.
    expect(h.created[0].calls).toEqual(["show", "focus", "show", "focus"]);

    // Under isolation neither a plain second start nor a link may touch the window, queue anything
    // or register the scheme.
    const isolated = harness(dir, { isolation: { nonce: "x" } as DesktopE2eIsolation });
    const run2 = runDesktopBootstrap(isolated.inputs);
    isolated.platform.becomeReady();
    await run2.cleanupReady;
    isolated.platform.events.emit("second-instance", ["node", "main.ts"], "/");
    isolated.platform.events.emit("second-instance", ["node", "kez-code://community/x"], "/");
    expect(isolated.created[0].calls).toEqual([]);
    expect(isolated.hostState.pendingDeepLinkUrls).toEqual([]);
    expect(isolated.platform.log).not.toContain("protocol:kez-code");
  });

  it("turns a failure of start-up into the recovery dialog and never waits for the binding", async () => {
    const h = harness(dir, { failStorage: true });
    // Response 0 is the first button, 重启, so a relaunch is scheduled; the process still quits with
    // status 1, because a failed start never ends as a success.
    h.platform.messageBoxHandler = () => ({ response: 0 });
    const run = runDesktopBootstrap(h.inputs);
    h.platform.becomeReady();
    await run.started;
    // This resolves only because the failure path completes cleanup itself; otherwise a quit, and
    // this await, would hang on a binding that never happens.
    await run.cleanupReady;
    const box = h.platform.messageBoxes[0].options;
    expect(box.title).toBe("Kez Dudu · 启动失败");
    expect(box.message).toBe("应用未能完成安全启动，本地数据没有被删除。");
    // The bounded description, stack included, comes first and the request to choose closes the
    // text, hence the free middle part and the anchored end.
    expect(box.detail).toMatch(/KEYS_UNAVAILABLE: no secure storage[\s\S]*\n\n请选择重启后重试或退出。$/);
    expect(box.buttons).toEqual(["重启", "退出"]);
    expect(h.platform.log).toEqual(expect.arrayContaining(["relaunch", "quit:1"]));
    expect(errors).toHaveBeenCalledWith("[kez-desktop] 启动失败：", expect.stringContaining("KEYS_UNAVAILABLE"));
  });

  it("a process without the lock serves nothing", () => {
    const h = harness(dir);
    h.inputs.singleInstanceLock = false;
    runDesktopBootstrap(h.inputs);
    // Nothing is awaited, as the exit happens synchronously. The exact match also shows that the
    // function returned before registering the link scheme.
    expect(h.platform.log).toEqual(["exit:0"]);
  });
});

describe("session store upgrade with recovery", () => {
  const input = { upgradeId: "up-1", generationId: "gen-2", sourceDbPath: "/data/legacy.db", userDataRoot: "/data" };
  beforeEach(() => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // By default the worker always fails, no restart is needed and no generation is published, so
  // each test overrides only the answer it is about.
  function deps(overrides: Partial<Parameters<typeof runSessionStoreUpgradeWithRecovery>[1]> = {}) {
    const platform = new FakePlatform();
    return {
      platform,
      deps: {
        platform,
        runUpgradeWorker: vi.fn(() => Promise.reject(new Error("WORKER_FAILED"))),
        isRestartRequired: () => false,
        resolveOrRecoverStoreGenerationV2: vi.fn(() => Promise.resolve(undefined)),
        ...overrides,
      },
    };
  }

  // The published id gen-2 equals the one requested, so the worker's failure is taken as a lost
  // acknowledgement and its result is used.
  it("adopts a generation the worker published before it failed, without a dialog", async () => {
    const { platform, deps: d } = deps({
      resolveOrRecoverStoreGenerationV2: vi.fn(() => Promise.resolve({ generationId: "gen-2", generationRoot: "/g", stateDbPath: "/g/state.db" })),
    });
    await expect(runSessionStoreUpgradeWithRecovery(input, d)).resolves.toEqual({ generationRoot: "/g", stateDbPath: "/g/state.db" });
    expect(platform.messageBoxes).toHaveLength(0);
  });

  it("retries with the attempt one higher on 重试 and stops on 退出", async () => {
    // The published id is other, so it is not adopted. Attempt 1 fails and answer 0 retries;
    // attempt 2 fails and answer 1 stops, which gives the attempts [1, 2].
    const answers = [0, 1];
    const { platform, deps: d } = deps({
      resolveOrRecoverStoreGenerationV2: vi.fn(() => Promise.resolve({ generationId: "other", generationRoot: "/g", stateDbPath: "/s" })),
    });
    platform.messageBoxHandler = () => ({ response: answers.shift()! });
    await expect(runSessionStoreUpgradeWithRecovery(input, d)).resolves.toBeUndefined();
    expect(vi.mocked(d.runUpgradeWorker).mock.calls.map((call) => call[1])).toEqual([1, 2]);
    expect(platform.messageBoxes[0].options).toMatchObject({ title: "Kez Dudu · 会话存储升级失败", buttons: ["重试", "退出"], message: "会话存储升级未完成，旧数据没有被删除。" });
  });

  it("a restart-required failure never consults the published generation and offers a restart", async () => {
    const { platform, deps: d } = deps({ isRestartRequired: () => true });
    platform.messageBoxHandler = () => ({ response: 0 });
    await expect(runSessionStoreUpgradeWithRecovery(input, d)).resolves.toBeUndefined();
    // Adoption is skipped altogether in this case, and answer 0 schedules a relaunch and returns
    // instead of looping into another attempt.
    expect(d.resolveOrRecoverStoreGenerationV2).not.toHaveBeenCalled();
    expect(platform.messageBoxes[0].options.buttons).toEqual(["重启并继续", "退出"]);
    expect(platform.log).toContain("relaunch");
  });

  it("treats a box that cannot be shown as 退出", async () => {
    const { platform, deps: d } = deps();
    // A rejected dialog leaves the response at 1, the same as the exit button, so the loop ends
    // after one attempt instead of retrying with nobody to stop it.
    platform.messageBoxHandler = () => Promise.reject(new Error("no display"));
    await expect(runSessionStoreUpgradeWithRecovery(input, d)).resolves.toBeUndefined();
    expect(d.runUpgradeWorker).toHaveBeenCalledTimes(1);
  });

  it("called with the input alone, runs the real worker of the process", async () => {
    await withTempDir(async (dir) => {
      const platform = new FakePlatform();
      // Must come before the call, since the default dependencies take the process platform when
      // they are built; the finally block removes it again because it is shared by the whole
      // process.
      installProcessPlatform(platform);
      try {
        // The source database does not exist, yet the upgrade is expected to publish the requested
        // generation with a state database and without a dialog.
        const missing = { upgradeId: "up-short", generationId: "gen-short", sourceDbPath: join(dir.path, "missing.db"), userDataRoot: dir.path };
        const upgraded = await runSessionStoreUpgradeWithRecovery(missing);
        expect(upgraded?.generationRoot).toBe(join(dir.path, "session-store", "generations", "gen-short"));
        expect(existsSync(upgraded!.stateDbPath)).toBe(true);
        expect(platform.messageBoxes).toEqual([]);
      } finally {
        installProcessPlatform(undefined);
      }
    }, "kez-upgrade-short-");
  }, 60_000);
});

describe("error descriptions and the renderer cache reset", () => {
  it("describes errors and other values, cut to the limit", () => {
    const error = new TypeError("boom");
    // The name and message come first and the stack follows, and the stack's own first line
    // repeats them.
    expect(describeSessionStoreUpgradeError(error)).toMatch(/^TypeError: boom\nTypeError: boom\n {4}at /);
    expect(describeSessionStoreUpgradeError("plain")).toBe("plain");
    expect(describeSessionStoreUpgradeError(new Error("x".repeat(10_000)))).toHaveLength(ERROR_DESCRIPTION_MAX_CHARS);
    // Its conversion to text throws, so the description must fall back to the fixed sentence
    // instead of failing inside an error handler.
    const hostile = { toString: () => { throw new Error("no"); } };
    expect(describeSessionStoreUpgradeError(hostile)).toBe("unknown session storage upgrade error");
  });

  it("clears the caches once per version and touches nothing unpackaged", () =>
    withTempDir((dir) => {
      const userDataPath = dir.join("ud");
      expect(resetRendererCachesForVersion({ packaged: false, userDataPath, currentVersion: "1.0.0" })).toEqual({ changed: false, cleared: false });
      // An unpackaged run returns before the user data directory is created, so not even an empty
      // folder appears.
      expect(existsSync(userDataPath)).toBe(false);
      mkdirSync(join(userDataPath, "Code Cache"), { recursive: true });
      writeFileSync(join(userDataPath, "Code Cache", "x"), "1");
      // A missing marker reads as an empty string, which differs from 1.0.0, so the caches go and
      // the marker is written; its newline is trimmed when it is read back.
      expect(resetRendererCachesForVersion({ packaged: true, userDataPath, currentVersion: "1.0.0" })).toEqual({ changed: true, cleared: true });
      expect(existsSync(join(userDataPath, "Code Cache"))).toBe(false);
      expect(readFileSync(join(userDataPath, VERSION_MARKER), "utf8")).toBe("1.0.0\n");
      // A cache folder made after the reset must survive the second call, because the marker now
      // equals the current version.
      mkdirSync(join(userDataPath, "Cache"));
      expect(resetRendererCachesForVersion({ packaged: true, userDataPath, currentVersion: "1.0.0" })).toEqual({ changed: false, cleared: false });
      expect(existsSync(join(userDataPath, "Cache"))).toBe(true);
    }));
});
