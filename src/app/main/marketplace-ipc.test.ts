// The marketplace channels against real SQLite, a scripted worker and scripted catalog adapters:
// the prepared-install cache, scope checks, local picks, staging clean-up, and source management
// under its mutation keys.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CatalogSourceConfig, MarketplaceAdapter, MarketplaceCatalogEntry } from "@kez/extension-runtime";
import { MARKETPLACE_IPC_CHANNELS_V1 as C } from "../../shared/marketplace-ipc-channels.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import type { MarketplaceWorkerRequest } from "../extensions/marketplace-worker-client/marketplace-worker-client.js";
import * as sources from "../extensions/sources/marketplace-source-store.js";
import { setMarketplaceCatalogAdapterFactory } from "../extensions/sources/marketplace-source-sync.js";
import * as store from "../extensions/store/extension-store.js";
import { recordExtensionUpdateCheck } from "../extensions/update-state/extension-update-state.js";
import type { IpcEvent } from "../platform/platform.js";
import { cleanupPreparedInstallStaging, looksLikeGitRepository, marketplaceCatalogHandlers, type MarketplaceIpcDeps } from "./marketplace-ipc.js";

/**
 * Two characters repeated 32 times give 64 hexadecimal characters, exactly the length the
 * fingerprint check demands. The letters are lower case, so the upper-cased form below is another
 * spelling of the same digest.
 */
const FP = "ab".repeat(32);
const event = { senderId: 1 } as IpcEvent;
let t: StoreTestDatabase;
let tmp: string;
let calls: MarketplaceWorkerRequest[];
let worker: (request: MarketplaceWorkerRequest) => Promise<unknown>;
let broadcasts: unknown[];
let picked: { canceled: boolean; filePaths: string[] };

/**
 * Makes a real folder directly under the test's temporary root with the prefix that clean-up
 * insists on. With another place or name, clean-up would leave the folder alone and the waits for
 * an empty list would time out.
 */
const staging = () => mkdtempSync(join(tmp, "kez-ext-install-"));
/**
 * Each call makes a new folder but repeats the same source, entry and fingerprint, so two prepares
 * compete for one cache key.
 */
const prepared = () => ({ ok: true, entryId: "demo", sourceId: "feed", title: "Demo", plan: { fingerprint: FP }, _preparedStaging: { stagingDir: staging(), materializedRefs: [], skipped: [] } });
/**
 * Builds a handler map with its own prepared-install cache and its own set of held keys. A test
 * whose prepare and install must meet has to reuse one returned function. The closures read
 * worker, picked and tmp at call time, so a test may reassign them between calls.
 */
function channels(extra: Partial<MarketplaceIpcDeps> = {}) {
  const handlers = marketplaceCatalogHandlers({
    CLOUD_BASE: "http://127.0.0.1:9",
    database: () => t.db,
    runWorker: (request) => {
      calls.push(request);
      return worker(request);
    },
    showOpenDialog: async () => picked,
    userDataRoot: () => t.dir.join("user-data"),
    notifyExtensionsChanged: (kinds, options) => void broadcasts.push(options),
    tmpRoot: () => tmp,
    warn: () => undefined,
    ...extra,
  });
  // Calls the handler straight from the map, so the window check made at registration plays no
  // part in these tests.
  return (channel: string, request?: unknown) => handlers[channel]!(request, event) as Promise<Record<string, unknown>>;
}
/**
 * Keeps only installs of catalog entries, in call order; installs of a custom reference use
 * another operation and do not appear here.
 */
const installInputs = () => calls.filter((call) => call.operation === "install-marketplace-entry").map((call) => call.input);

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-mkt-ipc-");
  tmp = t.dir.join("tmp");
  mkdirSync(tmp);
  calls = [];
  broadcasts = [];
  picked = { canceled: true, filePaths: [] };
  // Every operation other than preparing gets a successful install reply, so a test replaces the
  // worker only when it needs a failure or another shape.
  worker = async (request) => (request.operation === "prepare-marketplace-install" ? prepared() : { ok: true, installationId: "inst_1" });
});
afterEach(async () => {
  // Timers go back to real ones first, even after a test that failed halfway. The adapter factory
  // is module state, so without its reset the next test would sync through this test's script.
  vi.useRealTimers();
  setMarketplaceCatalogAdapterFactory(undefined);
  await t.close();
});

describe("install preparation and install", () => {
  it("hands the reviewed staging to the install that names it, in any case, once", async () => {
    const call = channels();
    // The padded id is trimmed before the worker sees it, and the cache key is built from the ids
    // in the worker's reply, so this prepare and the next one share a key.
    const first = await call(C.prepareInstall, { entryId: " demo ", sourceId: "feed" });
    expect(first).not.toHaveProperty("_preparedStaging");
    const second = await call(C.prepareInstall, { entryId: "demo", sourceId: "feed" });
    expect(second.ok).toBe(true);
    expect(calls).toHaveLength(2);
    // Two stagings were made; the first is gone once the second is remembered.
    await vi.waitFor(() => expect(existingStagings()).toHaveLength(1));
    const kept = existingStagings()[0]!;
    // The lookup lower-cases the fingerprint, which is why the upper-case spelling finds the
    // staging, while the worker still receives the caller's own text.
    expect(await call(C.install, { entryId: "demo", sourceId: "feed", planFingerprint: FP.toUpperCase() })).toEqual({ ok: true, installationId: "inst_1" });
    expect(installInputs()[0]).toMatchObject({ entryId: "demo", planFingerprint: FP.toUpperCase(), scope: "user", sourceId: "feed", userDataRoot: t.dir.join("user-data"), preparedStaging: { stagingDir: join(tmp, kept) } });
    expect(broadcasts).toEqual([{ reason: "install", installationId: "inst_1" }]);
    // The folder is removed in the background once the worker has replied, so its absence has to
    // be waited for.
    await vi.waitFor(() => expect(existingStagings()).toEqual([]));
    // Taken once: the next install materializes again.
    await call(C.install, { entryId: "demo", sourceId: "feed", planFingerprint: FP, updateInstallationId: " inst_1 " });
    expect(installInputs()[1]).not.toHaveProperty("preparedStaging");
    // A non-blank update id turns the reason into "update"; the installation id in the broadcast
    // comes from the worker's reply and not from the request.
    expect(broadcasts.at(-1)).toEqual({ reason: "update", installationId: "inst_1" });
  });

  it("drops a staging after ten minutes and never lends one to an install without a source", async () => {
    // The fakes must be in place before the prepare, because the expiry timer is created there.
    // Only the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const call = channels();
    await call(C.prepareInstall, { entryId: "demo", sourceId: "feed" });
    // Without a source no cache key can be formed, so the staging stays in the cache and its timer
    // keeps running.
    await call(C.install, { entryId: "demo", planFingerprint: FP });
    expect(installInputs()[0]).not.toHaveProperty("preparedStaging");
    // Eleven minutes are 660000 ms, past the limit of 600000 ms, so the expiry callback runs
    // during this call, drops the cache entry and starts the removal.
    vi.advanceTimersByTime(11 * 60_000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(existingStagings()).toEqual([]));
    // The same key is now a miss, which is no error: the install goes ahead without a prepared
    // staging.
    expect(await call(C.install, { entryId: "demo", sourceId: "feed", planFingerprint: FP })).toMatchObject({ ok: true });
    expect(installInputs()[1]).not.toHaveProperty("preparedStaging");
  });

  it("removes the taken staging of a failed install and sends no broadcast", async () => {
    const call = channels();
    await call(C.prepareInstall, { entryId: "demo", sourceId: "feed" });
    // The worker is swapped after the prepare, so the install still takes the staging remembered a
    // line earlier and only then meets the refusal.
    worker = async () => ({ ok: false, message: "安装计划已变化，请重新审核后再安装" });
    expect(await call(C.install, { entryId: "demo", sourceId: "feed", planFingerprint: FP })).toEqual({ ok: false, message: "安装计划已变化，请重新审核后再安装" });
    await vi.waitFor(() => expect(existingStagings()).toEqual([]));
    expect(broadcasts).toEqual([]);
    // A worker that fails outright still leaves no staging behind.
    worker = async (request) => (request.operation === "prepare-marketplace-install" ? prepared() : Promise.reject(new Error("扩展安装处理超时")));
    await call(C.prepareInstall, { entryId: "demo", sourceId: "feed" });
    // The install path cleans up without catching, so the worker's own error reaches the caller
    // instead of a refusal object.
    await expect(call(C.install, { entryId: "demo", sourceId: "feed", planFingerprint: FP })).rejects.toThrow("扩展安装处理超时");
    await vi.waitFor(() => expect(existingStagings()).toEqual([]));
  });

  // Each row gives a name, a channel, a request and the exact refusal. The 63-character
  // fingerprint is one short of 64, and the entry id made of two spaces is empty once trimmed.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["no entry", C.install, { planFingerprint: FP }, "缺少 entryId"],
    ["a short fingerprint", C.install, { entryId: "demo", planFingerprint: "a".repeat(63) }, "planFingerprint 必须是 64 位十六进制摘要"],
    ["an unregistered project", C.install, { entryId: "demo", planFingerprint: FP, scope: "project", projectId: "p_nobody" }, "项目作用域安装必须选择已注册项目"],
    ["system scope", C.install, { entryId: "demo", planFingerprint: FP, scope: "system" }, "暂不支持系统范围安装"],
    ["system scope of a reference", C.installRef, { ref: { kind: "local-directory", path: "/x" }, planFingerprint: FP, scope: "system" }, "暂不支持系统范围安装"],
    ["no reference", C.inspectRef, { ref: null }, "缺少 source ref"],
    ["no entry to prepare", C.prepareInstall, { entryId: "  " }, "缺少 entryId"],
  ])("refuses %s before any work", async (_name, channel, request, message) => {
    expect(await channels()(channel, request)).toEqual({ ok: false, message });
    // An empty call list shows that the refusal came before the worker was asked for anything, so
    // no staging can have been made.
    expect(calls).toEqual([]);
  });

  it("installs scope team as user, and keeps custom stagings under their fingerprint", async () => {
    const call = channels();
    // Any scope other than "system" or "project" falls back to "user", and the project id is
    // dropped along with it.
    await call(C.install, { entryId: "demo", planFingerprint: FP, scope: "team", projectId: "p1" });
    expect(installInputs()[0]).toMatchObject({ scope: "user" });
    expect(installInputs()[0]).not.toHaveProperty("projectId");
    // The inspect reply carries no source or entry id, so the fingerprint is the only thing its
    // staging can be remembered by.
    worker = async (request) => (request.operation === "inspect-custom-ref" ? { ok: true, title: "x", plan: { fingerprint: FP }, _preparedStaging: { stagingDir: staging() } } : { ok: true, installationId: "inst_2" });
    const ref = { kind: "local-directory", path: "/somewhere" };
    // The exact comparison also proves that the staging path was taken out of the reply.
    expect(await call(C.inspectRef, { ref })).toEqual({ ok: true, title: "x", plan: { fingerprint: FP } });
    // The reference is not part of the cache key; the fingerprint alone, lower-cased on both
    // sides, finds the staging.
    await call(C.installRef, { ref, planFingerprint: FP.toUpperCase() });
    expect(calls.at(-1)!.input).toMatchObject({ ref, preparedStaging: { stagingDir: expect.stringContaining("kez-ext-install-") } });
    await vi.waitFor(() => expect(existingStagings()).toEqual([]));
  });

  it("tries the cloud only when no named source exists", async () => {
    // The fallback to the cloud needs a reply that starts with the not-found text and no stored
    // row for the named source. This row blocks it, so the worker is asked once.
    sources.addMarketplaceSource(t.db, { sourceId: "feed", catalogUrl: "https://feed.test/catalog.json" });
    worker = async () => ({ ok: false, message: "找不到市场条目：demo" });
    const call = channels();
    expect(await call(C.prepareInstall, { entryId: "demo", sourceId: "feed" })).toEqual({ ok: false, message: "找不到市场条目：demo" });
    expect(calls).toHaveLength(1);
    // Without a source the cloud entry is refreshed; a cloud that cannot answer leaves the first reply.
    const cloudGets: string[] = [];
    // The comma expression records the id and then returns the entry, so cloudGets proves that the
    // refresh went through the adapter.
    setMarketplaceCatalogAdapterFactory(() => scriptedAdapter({ get: async (_config, id) => (cloudGets.push(id), entry(id)) }));
    // Succeeds only for the cloud source. The source id is overridden in the reply because the
    // staging is remembered under the id the reply names.
    worker = async (request) => (request.input.sourceId === "kez.cloud.marketplace" ? { ...prepared(), sourceId: "kez.cloud.marketplace" } : { ok: false, message: "找不到市场条目：demo" });
    const viaCloud = await call(C.prepareInstall, { entryId: "demo" });
    expect(cloudGets).toEqual(["demo"]);
    expect(viaCloud).toMatchObject({ ok: true, sourceId: "kez.cloud.marketplace" });
    // The slice skips the one call of the first half. What remains is the attempt without a
    // source, followed by the retry that names the cloud.
    expect(calls.slice(1).map((c) => c.input.sourceId)).toEqual([undefined, "kez.cloud.marketplace"]);
  });

  it("picks local sources with the kind's dialog and stages a picked ZIP", async () => {
    const call = channels();
    expect(await call(C.pickLocalSource, { kind: "exe" })).toEqual({ ok: false, cancelled: false, message: "不支持的本地选择类型" });
    expect(await call(C.pickLocalSource, { kind: "directory" })).toEqual({ ok: false, cancelled: true });
    // The dialog was not cancelled, so only the check for an absolute path can refuse this pick.
    picked = { canceled: false, filePaths: ["relative/path"] };
    expect(await call(C.pickLocalSource, { kind: "agent-skill" })).toEqual({ ok: false, cancelled: false, message: "文件选择器返回了无效路径" });
    picked = { canceled: false, filePaths: ["/home/me/plugin.zip"] };
    // The folder is never created: the handler passes the worker's root on without looking at the
    // disk.
    worker = async () => ({ root: join(tmp, "kez-ext-install-zip") });
    expect(await call(C.pickLocalSource, { kind: "plugin-zip" })).toEqual({ ok: true, path: join(tmp, "kez-ext-install-zip") });
    expect(calls.at(-1)).toEqual({ operation: "stage-plugin-zip", input: { path: "/home/me/plugin.zip" } });
    // An error with an empty message would leave the page with nothing to show, so the fixed ZIP
    // text takes its place.
    worker = async () => Promise.reject(new Error(""));
    expect(await call(C.pickLocalSource, { kind: "plugin-zip" })).toEqual({ ok: false, cancelled: false, message: "ZIP 检查失败" });
  });

  it("removes only staging folders directly under the temporary folder", async () => {
    const outside = t.dir.join("kez-ext-install-outside");
    const noPrefix = join(tmp, "other-folder");
    const target = t.dir.join("target");
    // The sentinels stand in a prefixed folder outside the temporary root, a folder inside it
    // without the prefix, and the folder the link points to. Each must outlive every call below.
    for (const dir of [outside, noPrefix, target]) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "sentinel"), "x");
    }
    // The link lies in the right place under the right prefix, so by its path alone it may be
    // removed, although it points outside.
    symlinkSync(target, join(tmp, "kez-ext-install-link"));
    // Most of these resolve to somewhere outside the root; the others are the root itself and the
    // unprefixed folder. In the last one, join collapses the dots as text without following the
    // link, so it names the target folder itself.
    for (const stagingDir of [join(tmp, ".."), join(tmp, "..", "kez-ext-install-outside"), outside, noPrefix, tmp, join(tmp, "kez-ext-install-link", "..", "..", "target")]) {
      cleanupPreparedInstallStaging({ stagingDir }, tmp);
    }
    // This path passes the checks. The removal deletes the link and does not descend into the
    // folder behind it.
    cleanupPreparedInstallStaging({ stagingDir: join(tmp, "kez-ext-install-link") }, tmp);
    // Removal is started but not awaited by the clean-up, so the test yields once and then waits
    // for the link to go before it looks at the sentinels.
    await new Promise((done) => setImmediate(done));
    await vi.waitFor(() => expect(existsSync(join(tmp, "kez-ext-install-link"))).toBe(false));
    for (const dir of [outside, noPrefix, target]) expect(existsSync(join(dir, "sentinel"))).toBe(true);
  });
});

/**
 * Filters by prefix, so other folders a test puts into the temporary root are not counted.
 */
function existingStagings(): string[] {
  return readdirSync(tmp).filter((name) => name.startsWith("kez-ext-install-"));
}
/**
 * The title is the upper-cased id, which later expectations rely on. Test bodies further up may
 * use this constant because they run after the whole module has been evaluated.
 */
const entry = (id: string): MarketplaceCatalogEntry => ({ externalId: id, title: id.toUpperCase(), artifactRefs: [{ kind: "git-repository", url: "https://git.test/x.git", commit: "a".repeat(40) }] }) as unknown as MarketplaceCatalogEntry;
/**
 * The default list is a single page of two entries with no next cursor, hence the entry count of 2
 * after a sync. Overrides are spread last, so they win.
 */
function scriptedAdapter(over: Partial<MarketplaceAdapter<CatalogSourceConfig>> = {}): MarketplaceAdapter<CatalogSourceConfig> {
  return {
    type: "open-extension-catalog",
    test: async () => ({ ok: true, message: "ok" }),
    list: async () => ({ entries: [entry("a"), entry("b")], nextCursor: null }),
    get: async (_config, id) => entry(id),
    ...over,
  };
}

describe("marketplace sources", () => {
  // Built-in sources are refused by id before the other fields are judged, so even enabling the
  // cloud source gets the text about disabling. The last row passes all input checks and fails
  // only when its row is looked up.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["updating the cloud source", C.sourcesUpdate, { sourceId: "kez.cloud.marketplace", catalogUrl: "https://x.test/c.json" }, "不能修改内置示例目录"],
    ["disabling the static catalog", C.sourcesSetEnabled, { sourceId: "kez.builtin.static-catalog", enabled: false }, "不能停用内置示例目录"],
    ["enabling the cloud source", C.sourcesSetEnabled, { sourceId: "kez.cloud.marketplace", enabled: true }, "不能停用内置示例目录"],
    ["removing the cloud source", C.sourcesRemove, { sourceId: "kez.cloud.marketplace" }, "不能删除内置示例目录"],
    ["an update without address", C.sourcesUpdate, { sourceId: "src_x", catalogUrl: 5 }, "请填写 catalog URL 或本地路径"],
    ["set-enabled without a flag", C.sourcesSetEnabled, { sourceId: "src_x", enabled: "yes" }, "缺少 enabled"],
    ["auto-update without a flag", C.sourcesSetAutoUpdate, { sourceId: "src_x" }, "参数不完整"],
    ["entries of no source", C.sourcesEntries, { sourceId: "nobody" }, "来源不存在"],
    ["a missing source", C.sourcesSetEnabled, { sourceId: "nobody", enabled: false }, "市场源不存在"],
  ])("refuses %s", async (_name, channel, request, message) => {
    expect(await channels()(channel, request)).toEqual({ ok: false, message });
  });

  it("adds a catalog after its test, keeps one whose first sync failed, and refuses a taken address", async () => {
    // Read each time a list runs, so flipping it later also breaks syncs of sources that were
    // added while it was false.
    let listFails = false;
    setMarketplaceCatalogAdapterFactory(() =>
      scriptedAdapter({
        test: async (config) => ((config.catalogUrl ?? "").includes("down") ? { ok: false, message: "连接失败：down" } : { ok: true, message: "ok" }),
        list: async () => {
          if (listFails) throw new Error("目录格式不对");
          return { entries: [entry("a"), entry("b")], nextCursor: null };
        },
      }),
    );
    const call = channels();
    expect(await call(C.sourcesAdd, { catalogUrl: "https://down.test/catalog.json" })).toEqual({ ok: false, message: "连接失败：down" });
    // The connection test comes before the row is written, so an address that fails it leaves
    // nothing stored.
    expect(sources.listMarketplaceSources(t.db)).toEqual([]);
    const added = await call(C.sourcesAdd, { catalogUrl: " https://feed.test/catalog.json ", displayName: "Team feed" });
    expect(added).toMatchObject({ ok: true, entryCount: 2, source: { type: "open-extension-catalog", displayName: "Team feed", lastError: null } });
    // The first add stored the trimmed address, so this spelling without spaces collides with it.
    expect(await call(C.sourcesAdd, { catalogUrl: "https://feed.test/catalog.json" })).toEqual({ ok: false, message: "该地址已由其他来源使用：Team feed" });
    listFails = true;
    // The test passes and only the list throws, which is the one failure that still stores the
    // source.
    const broken = await call(C.sourcesAdd, { catalogUrl: "https://broken.test/catalog.json" });
    expect(broken).toMatchObject({ ok: false, message: "目录格式不对", source: { lastError: "目录格式不对" } });
    expect(sources.listMarketplaceSources(t.db)).toHaveLength(2);
    const id = (added.source as { sourceId: string }).sourceId;
    // A new address that tests well but cannot sync falls back to the old address and name.
    expect(await call(C.sourcesUpdate, { sourceId: id, catalogUrl: "https://moved.test/catalog.json", displayName: "Moved" })).toEqual({ ok: false, message: "目录格式不对" });
    // The address and the name are the old ones again, but the error stays on the row to tell why
    // the change did not hold.
    expect(sources.getMarketplaceSource(t.db, id)).toMatchObject({ catalogUrl: "https://feed.test/catalog.json", displayName: "Team feed", lastError: "目录格式不对" });
    const otherId = (broken.source as { sourceId: string }).sourceId;
    // With the name cleared, the refusal has to fall back to the source id, which the next
    // expectation checks.
    sources.updateMarketplaceSource(t.db, { sourceId: otherId, displayName: null });
    expect(await call(C.sourcesUpdate, { sourceId: id, catalogUrl: "https://broken.test/catalog.json" })).toEqual({ ok: false, message: `该地址已由其他来源使用：${otherId}` });
    // Enabling a source whose sync fails keeps it disabled.
    await call(C.sourcesSetEnabled, { sourceId: id, enabled: false });
    // The list still fails here, so the source is switched on for its sync and then switched off
    // again.
    expect(await call(C.sourcesSetEnabled, { sourceId: id, enabled: true })).toEqual({ ok: false, message: "目录格式不对" });
    expect(sources.getMarketplaceSource(t.db, id)!.enabled).toBe(false);
    expect(await call(C.sourcesRemove, { sourceId: id })).toEqual({ ok: true, removed: true });
  });

  it("refuses a second operation on a busy source with each channel's text", async () => {
    // The placeholder is replaced at once, because a Promise runs its executor synchronously;
    // release therefore opens the gate by the time it is called.
    let release = () => undefined as void;
    const gate = new Promise<void>((done) => (release = done));
    // The list hangs on the gate, so the sync keeps holding its source key until the test lets go.
    setMarketplaceCatalogAdapterFactory(() => scriptedAdapter({ list: async () => (await gate, { entries: [entry("a")], nextCursor: null }) }));
    sources.addMarketplaceSource(t.db, { sourceId: "feed", catalogUrl: "https://feed.test/catalog.json" });
    const call = channels({ checkSourceForUpdates: async ({ sourceId }) => ({ sourceId, checked: 0, upToDate: 0, updateAvailable: 0, needsReview: 0, applied: 0, failed: 0, items: [] }) });
    // Deliberately not awaited. The handler takes its key before its first await, so the key is
    // already held when the next line runs.
    const sync = call(C.sourcesSync, { sourceId: "feed" });
    expect(await call(C.sourcesCheckUpdates, { sourceId: "feed" })).toEqual({ ok: false, message: "该来源正在执行其他操作，请稍后重试" });
    expect(await call(C.sourcesRemove, { sourceId: "feed" })).toEqual({ ok: false, message: "该市场源正在执行其他操作，请稍后重试" });
    release();
    // The key is released before the sync's promise settles, so awaiting it is enough for the next
    // operation to get through.
    expect(await sync).toMatchObject({ ok: true, entryCount: 1 });
    expect(await call(C.sourcesCheckUpdates, { sourceId: "feed" })).toMatchObject({ ok: true, sourceId: "feed", checked: 0 });
    // This new handler map has no update check injected, so it refuses as unsupported whatever the
    // state of the source.
    expect(await channels()(C.sourcesUpdateAll, { sourceId: "feed" })).toEqual({ ok: false, message: "当前客户端版本暂不支持检查更新" });
  });

  it("lists sources with their live installations and updates, and the first 2000 entries", async () => {
    sources.addMarketplaceSource(t.db, { sourceId: "feed", catalogUrl: "https://feed.test/catalog.json" });
    // Every installation made here gets an available update recorded, so the counts below differ
    // only through pinning and lifecycle.
    const make = (name: string, extra: { pinned?: boolean; lifecycle?: string } = {}) => {
      const row = store.createExtensionInstallation(t.db, { extensionId: name, kind: "plugin", scope: "user", marketplaceSourceId: "feed", catalogEntryId: name, ...(extra.pinned ? { pinned: true } : {}) });
      if (extra.lifecycle) store.updateExtensionInstallationPointers(t.db, { installationId: row.installationId, lifecycle: extra.lifecycle });
      recordExtensionUpdateCheck(t.db, { installationId: row.installationId, status: "update_available" });
    };
    make("a");
    make("pinned", { pinned: true });
    make("gone", { lifecycle: "uninstalling" });
    // Padding to four digits makes text order equal number order, so e0000 comes first in either.
    // The 2500 entries exceed the limit by 500.
    sources.replaceMarketplaceEntryCache(t.db, "feed", Array.from({ length: 2500 }, (_, i) => entry(`e${String(i).padStart(4, "0")}`)), new Date().toISOString());
    const call = channels();
    const listed = (await call(C.sourcesList)).sources as Array<Record<string, unknown>>;
    // Of the three installations the uninstalling one is not counted, which leaves 2; the pinned
    // one counts as installed but not as updatable, which leaves 1 update.
    expect(listed.find((source) => source.sourceId === "feed")).toMatchObject({ builtin: false, autoUpdate: sources.MARKETPLACE_SOURCE_AUTO_UPDATE_DEFAULT, installedCount: 2, updateCount: 1 });
    // The test never added this source: listing registers it.
    expect(listed.find((source) => source.sourceId === "kez.builtin.static-catalog")).toMatchObject({ builtin: true });
    const entries = (await call(C.sourcesEntries, { sourceId: " feed " })).entries as unknown[];
    expect(entries).toHaveLength(2000);
    expect(entries[0]).toEqual({ entryId: "e0000", title: "E0000" });
  });

  // The 40-letter owner is one over the limit of 39, and "   #branch" is empty once trimmed and
  // cut at the hash. The last address makes the URL parser throw, which counts as no repository.
  it.each<[string, boolean]>([
    ["octo/tools", true],
    ["octo/tools#main", true],
    ["git@github.example:octo/tools.git", true],
    ["ssh://git.example/octo/tools", true],
    ["https://git.example/octo/tools", true],
    ["https://feeds.example/catalog.JSON", false],
    [`${"o".repeat(40)}/tools`, false],
    ["-octo/tools", false],
    ["", false],
    ["   #branch", false],
    ["http://git.example/octo/tools", false],
    ["/home/me/catalog.json", false],
    ["https://[bad", false],
  ])("looksLikeGitRepository(%j) is %s", (raw, expected) => {
    expect(looksLikeGitRepository(raw)).toBe(expected);
  });
});
