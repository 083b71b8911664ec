/*
 * Exercises the development watch from a reload request or folder edit through to the worker call,
 * the change broadcast and the stored installation state. Most tests replace the worker with a
 * recorder that returns a preset answer, so they can check timing, locking and outcomes without a
 * real reload. The last test runs the real worker on a real plugin folder and follows an edit into
 * a new generation. The watch is configured for the whole module, so it is set up before each test
 * and reset afterwards.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { installPluginInDevMode } from "../marketplace-host/test-fixtures/dev-mode-install.js";
import { createExtensionInstallation, getExtensionGeneration, getExtensionInstallation, setExtensionInstallationDevMode } from "../store/extension-store.js";
import { acquireExtensionMutation, releaseExtensionMutation } from "../updates/extension-mutation.js";
import {
  configureExtensionDevWatchV1,
  createExtensionDevWatchRegistry,
  requestExtensionDevReload,
  startExtensionDevWatch,
  triggerExtensionDevReload,
  watchedExtensionDevInstallations,
  watchExtensionDevInstallation,
} from "./extension-dev-watch.js";

let t: StoreTestDatabase;
let notices: Array<{ kinds: readonly string[]; reason?: string }>;
let reloads: Array<{ installationId: string; force: boolean; at: number }>;
let answer: Record<string, unknown>;
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-dev-watch-");
  notices = [];
  reloads = [];
  answer = { ok: true, status: "applied" };
  // The recorder notes each worker call with its time and returns whatever "answer" holds at that
  // moment, so a test changes the outcome by assigning it before the next trigger. Polling every
  // 200 ms keeps the folder test short.
  configureExtensionDevWatchV1({
    userDataRoot: () => t.dir.join("ud"),
    runWorker: async (input) => (reloads.push({ installationId: input.installationId, force: input.force, at: Date.now() }), answer),
    syncHooksFromConfig: async () => undefined,
    // This throws on purpose. The tests still expect an applied reload to return ok and broadcast,
    // so a failed MCP sync must not change the outcome.
    syncMcpFromConfig: async () => {
      throw new Error("no MCP here");
    },
    notifyExtensionsChanged: (kinds, options) => void notices.push({ kinds, ...(options.reason ? { reason: options.reason } : {}) }),
    poll: true,
    pollMs: 200,
  });
});
afterEach(async () => {
  // Restored here and not at the end of a test, so a test that fails while timers are faked does
  // not leave the next one on a frozen clock.
  vi.useRealTimers();
  configureExtensionDevWatchV1({});
  await t.close();
});

describe("the development watch", () => {
  it("coalesces a burst of 30 changes over 2 s into one reload, at most 3 s after the first", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const triggered: number[] = [];
    // A separate registry with its own trigger and no polling, so only the explicit requests below
    // can cause a reload.
    const registry = createExtensionDevWatchRegistry(async () => void triggered.push(Date.now()), { poll: false });
    const folder = t.dir.join("src");
    mkdirSync(folder);
    registry.watchInstallation("i1", folder);
    const start = Date.now();
    // Thirty requests 69 ms apart span 2,070 ms, and each arrives before the quiet wait has run
    // out. The 5 s of silence that follows leaves room for a second reload, which must not come.
    for (let i = 0; i < 30; i += 1) {
      registry.requestReload("i1");
      await vi.advanceTimersByTimeAsync(69);
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(triggered).toHaveLength(1);
    expect(triggered[0]! - start).toBeLessThanOrEqual(3000);

    // A steady stream still reloads at the 3 s mark.
    const first = Date.now();
    // Requests every 100 ms for 6 s never leave a quiet gap, so only the upper limit can fire.
    // Index 1 is the first reload of this stream, because the burst above produced index 0, and it
    // must come exactly 3,000 ms after the first request.
    for (let i = 0; i < 60; i += 1) {
      registry.requestReload("i1");
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(triggered[1]! - first).toBe(3000);
    registry.close();
  });

  it("answers busy while another change holds the lock, and the watch retries 1 s later", async () => {
    // Intervals are faked here as well, because the shared watch polls the folder and would
    // otherwise run on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const folder = t.dir.join("src");
    mkdirSync(folder);
    // The test holds the lock itself, so the direct trigger is turned away before it reaches the
    // worker.
    expect(acquireExtensionMutation("i1")).toBe(true);
    expect(await triggerExtensionDevReload("i1")).toEqual({ ok: false, code: "busy", message: "该扩展正在执行其他操作，稍后会自动重试" });
    watchExtensionDevInstallation("i1", folder);
    requestExtensionDevReload("i1");
    // The requested reload comes due within these 600 ms and finds the lock taken. Releasing the
    // lock does not start it at once: nothing has run after another 999 ms, and the retry comes at
    // 600 + 1,000 = 1,600 ms.
    await vi.advanceTimersByTimeAsync(600);
    expect(reloads).toHaveLength(0);
    releaseExtensionMutation("i1");
    await vi.advanceTimersByTimeAsync(999);
    expect(reloads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloads).toMatchObject([{ installationId: "i1", force: false }]);
  });

  it("broadcasts every kind once after an applied reload, only plugins after a failed one, and stops on pause", async () => {
    const folder = t.dir.join("src");
    mkdirSync(folder);
    expect(await triggerExtensionDevReload("i2", { force: true })).toEqual({ ok: true, status: "applied" });
    expect(reloads[0]).toMatchObject({ force: true });
    expect(notices).toEqual([{ kinds: ["plugins", "commands", "skills", "hooks", "experts"], reason: "dev_reload" }]);
    notices.length = 0;
    // A successful reload that changed nothing must stay silent, so listeners do not refresh for
    // no reason.
    answer = { ok: true, status: "unchanged" };
    await triggerExtensionDevReload("i2");
    expect(notices).toEqual([]);
    watchExtensionDevInstallation("i2", folder);
    // The pause flag in a failed answer also takes the installation off the watch, which the empty
    // list below confirms. The failure still broadcasts "plugins".
    answer = { ok: false, message: "插件目录无效", pauseDevMode: true };
    expect(await triggerExtensionDevReload("i2")).toEqual({ ok: false, message: "插件目录无效", pauseDevMode: true });
    expect(notices).toEqual([{ kinds: ["plugins"], reason: "dev_reload" }]);
    expect(watchedExtensionDevInstallations()).toEqual([]);
    // An answer of an unknown shape must resolve to a failure and not reject, so callers can rely
    // on getting a result.
    answer = { nonsense: true };
    await expect(triggerExtensionDevReload("i2")).resolves.toMatchObject({ ok: false });
    // The lock is free again after every outcome.
    expect(acquireExtensionMutation("i2")).toBe(true);
    releaseExtensionMutation("i2");
  });

  it("re-arms development installations at start-up and pauses one whose folder is gone", async () => {
    const kept = t.dir.join("kept");
    mkdirSync(kept);
    const gone = t.dir.join("gone");
    mkdirSync(gone);
    // Stores an installation with the given source locator and development mode already on, as
    // start-up would find it after a restart.
    const make = (locator: Record<string, unknown>) => {
      const id = createExtensionInstallation(t.db, { extensionId: "x", kind: "plugin", scope: "user", sourceLocatorJson: JSON.stringify(locator) }).installationId;
      setExtensionInstallationDevMode(t.db, id, true);
      return id;
    };
    const a = make({ kind: "local-directory", path: kept });
    const b = make({ kind: "local-directory", path: gone });
    // This source is not a local folder, so there is nothing to watch. Development mode is
    // switched off without an error, whereas the missing folder leaves a message for the user.
    const c = make({ kind: "git-repository", url: "https://example.test/r.git" });
    rmSync(gone, { recursive: true });
    await startExtensionDevWatch(t.db);
    expect(watchedExtensionDevInstallations()).toEqual([a]);
    expect(getExtensionInstallation(t.db, b)).toMatchObject({ devMode: false, devReloadError: `来源文件夹不存在，开发模式已暂停：${gone}` });
    expect(getExtensionInstallation(t.db, c)).toMatchObject({ devMode: false, devReloadError: null });
    // Start-up requests a reload by itself, before any edit, so changes made while the program was
    // closed are picked up.
    await vi.waitFor(() => expect(reloads.map((r) => r.installationId)).toEqual([a]), { timeout: 3000 });

    // The poller sees an edit of the folder and reloads again.
    writeFileSync(`${kept}/SKILL.md`, "new");
    // Two reloads in total: the one from start-up and the one this edit caused.
    await vi.waitFor(() => expect(reloads).toHaveLength(2), { timeout: 5000 });
  });
});

describe("the development watch with the real worker", () => {
  it("turns an edit of the source folder into a new active generation with the new content", async () => {
    const saved = process.env.KEZ_LOCAL_DB_PATH;
    // The worker is a separate process and cannot use this test's open connection; it finds the
    // database file through this variable.
    process.env.KEZ_LOCAL_DB_PATH = t.path;
    const userDataRoot = t.dir.join("ud");
    const source = t.dir.join("my-plugin");
    const skill = join(source, "skills", "demo", "SKILL.md");
    mkdirSync(join(source, ".kez-plugin"), { recursive: true });
    mkdirSync(join(source, "skills", "demo"), { recursive: true });
    writeFileSync(join(source, ".kez-plugin", "plugin.json"), JSON.stringify({ name: "my-plugin", version: "0.1.0" }));
    writeFileSync(skill, "---\nname: demo\ndescription: Demo skill\n---\nfirst\n");
    const id = await installPluginInDevMode(t.db, { source, userDataRoot });
    // Remembered before the edit, to prove later that the active generation changed and that the
    // old one became the rollback target.
    const base = getExtensionInstallation(t.db, id)!.activeGenerationId;
    const results: unknown[] = [];
    // The default worker: a real process on the test's database, with the real 2 s poll.
    configureExtensionDevWatchV1({
      userDataRoot: () => userDataRoot,
      runWorker: async (input) => {
        const { runMarketplaceWorker } = await import("../marketplace-worker-client/marketplace-worker-client.js");
        const result = await runMarketplaceWorker({ operation: "dev-reload-installation", input: { ...input } }, { timeoutMs: 60_000 });
        // Each raw worker result is kept, so the test can tell when the start-up reload has
        // finished.
        results.push(result);
        return result;
      },
      syncHooksFromConfig: async () => undefined,
      syncMcpFromConfig: async () => undefined,
      notifyExtensionsChanged: (kinds, options) => void notices.push({ kinds, ...(options.reason ? { reason: options.reason } : {}) }),
      poll: true,
    });
    try {
      await startExtensionDevWatch(t.db);
      // The start-up reload finds the folder unchanged.
      await vi.waitFor(() => expect(results).toMatchObject([{ ok: true, status: "up_to_date" }]), { timeout: 60_000 });
      // The edit waits for the start-up result. Made earlier, it could be picked up by that first
      // reload, which would then not report "up_to_date".
      writeFileSync(skill, "---\nname: demo\ndescription: Demo skill\n---\nsecond\n");
      // Watches the stored pointer and not the worker's result, since the pointer decides which
      // content is in use.
      await vi.waitFor(() => expect(getExtensionInstallation(t.db, id)!.activeGenerationId).not.toBe(base), { timeout: 60_000, interval: 100 });
      const active = getExtensionGeneration(t.db, getExtensionInstallation(t.db, id)!.activeGenerationId!)!;
      expect(readFileSync(join(active.cachePath, "skills", "demo", "SKILL.md"), "utf8")).toContain("second");
      expect(getExtensionInstallation(t.db, id)).toMatchObject({ devMode: true, devReloadError: null, rollbackGenerationId: base });
      // The broadcast follows the pointer change, so it may not have arrived yet and needs a wait
      // of its own.
      await vi.waitFor(() => expect(notices).toContainEqual({ kinds: ["plugins", "commands", "skills", "hooks", "experts"], reason: "dev_reload" }));
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (saved === undefined) delete process.env.KEZ_LOCAL_DB_PATH;
      else process.env.KEZ_LOCAL_DB_PATH = saved;
    }
  }, 120_000);
});
