import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OpenExtensionCatalogSourceAdapter, type MarketplaceCatalogEntry } from "@kez/extension-runtime";
import { startLoopbackHttpsServer, startStandInCloud, type LoopbackHttpsServer } from "../../../../packages/test-support/src/index.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { guardedExtensionFetch } from "../source-resolution/extension-fetch.js";
import * as store from "../sources/marketplace-source-store.js";
import { setMarketplaceCatalogAdapterFactory } from "../sources/marketplace-source-sync.js";
import * as host from "./marketplace-host.js";

/**
 * Shared by the whole file, so its request list keeps growing; tests compare counts before and
 * after a call instead of absolute numbers.
 */
let server: LoopbackHttpsServer;
let t: StoreTestDatabase;
/**
 * Only needs the form of a digest, 64 hex characters, for the release records to be accepted.
 */
const SHA = "a".repeat(64);
beforeAll(async () => {
  // Only the catalog path is matched; every other request gets the release list. The relative
  // releasesUrl of the entry is therefore answered without a route of its own.
  server = await startLoopbackHttpsServer((req) => {
    if (req.url === "/api/kez/v1/marketplace/catalog.json") {
      const entries = [{ id: "cloud-a", name: "Cloud A", releasesUrl: "rel/a.json" }];
      return { steps: [{ kind: "write", data: JSON.stringify({ schemaVersion: "open-extension-catalog.v1", source: { id: "c", name: "Cloud" }, entries }) }] };
    }
    const releases = [{ version: "1.0.0", channel: "stable", publishedAt: "2026-01-01T00:00:00Z", artifacts: [{ format: "kez-package", url: "p.zip", sha256: SHA, size: 10 }] }];
    return { steps: [{ kind: "write", data: JSON.stringify({ schemaVersion: "open-extension-releases.v1", entryId: "cloud-a", releases }) }] };
  });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-mkt-host-");
  // The loopback server presents its own certificate, so the guarded fetch needs the matching CA
  // or the TLS handshake would fail.
  const fetchImpl = guardedExtensionFetch({ ca: server.caPem });
  setMarketplaceCatalogAdapterFactory(() => new OpenExtensionCatalogSourceAdapter({ fetchImpl }));
});
afterEach(async () => {
  // The factory is module-wide state. Left in place, it would still answer for code that expects
  // the default adapter.
  setMarketplaceCatalogAdapterFactory(undefined);
  await t.close();
});

/**
 * The spaces around the title make trimming visible in the results. Fields in extra come last and
 * replace the defaults.
 */
const payload = (extra: Record<string, unknown> = {}) => ({ externalId: "e", title: " T ", artifactRefs: [{ kind: "remote-mcp", url: "https://h/mcp" }], ...extra });
/**
 * Writes to the store without going through a sync, and the cast lets deliberately invalid entries
 * in, so that the reading side has to deal with them.
 */
const cache = (sourceId: string, entries: unknown[]) => store.replaceMarketplaceEntryCache(t.db, sourceId, entries as MarketplaceCatalogEntry[], new Date().toISOString());

describe("the cloud source", () => {
  it("follows the cloud base, re-enables itself and syncs only when stale", async () => {
    expect(await host.ensureCloudMarketplaceSource(t.db, "   ")).toBeUndefined();
    // The trailing slashes must vanish from the stored address, otherwise the path would start
    // after "///".
    const source = await host.ensureCloudMarketplaceSource(t.db, `${server.url}///`);
    expect(source).toMatchObject({ catalogUrl: `${server.url}/api/kez/v1/marketplace/catalog.json`, displayName: "Kez Cloud 市场", enabled: true, lastError: null });
    expect(store.listCachedMarketplaceEntries(t.db, host.CLOUD_MARKETPLACE_SOURCE_ID).map((r) => r.entryId)).toEqual(["cloud-a"]);
    const syncedAt = Date.parse(source!.lastSyncAt!);
    // Counts catalog requests only, because a sync also fetches the releases of each entry.
    const requests = () => server.requests.filter((r) => r.url.endsWith("catalog.json")).length;
    const before = requests();
    // All times are relative to the recorded sync: at 59 minutes the cache still counts as fresh,
    // at 61 it is stale.
    await host.ensureCloudMarketplaceSource(t.db, server.url, { now: syncedAt + 59 * 60_000 });
    expect(requests()).toBe(before);
    // Already stale, but sync: false suppresses the request. The next call, at the same time
    // without that option, makes exactly one.
    await host.ensureCloudMarketplaceSource(t.db, server.url, { now: syncedAt + 61 * 60_000, sync: false });
    expect(requests()).toBe(before);
    await host.ensureCloudMarketplaceSource(t.db, server.url, { now: syncedAt + 61 * 60_000 });
    expect(requests()).toBe(before + 1);
    // Disabling the cloud source does not last: the next ensure call turns it on again. The static
    // catalog, tested at the end, stays disabled.
    store.updateMarketplaceSource(t.db, { sourceId: host.CLOUD_MARKETPLACE_SOURCE_ID, enabled: false });
    expect((await host.ensureCloudMarketplaceSource(t.db, server.url, { sync: false }))!.enabled).toBe(true);
    expect(await host.refreshCloudMarketplaceEntry(t.db, server.url, "cloud-a")).toEqual({ ok: true });
    expect(await host.refreshCloudMarketplaceEntry(t.db, " ", "cloud-a")).toEqual({ ok: false, message: "Cloud 市场地址未配置" });
  });
});

describe("the hourly cloud catalog check", () => {
  it("checks soon after start and then every hour, one check at a time, until stopped", async () => {
    // Must be in place before the check is started, or its timers would be real ones that the test
    // cannot advance.
    vi.useFakeTimers();
    try {
      const bases: string[] = [];
      let release: (() => void) | undefined;
      const failures: unknown[] = [];
      const sync = host.startCloudMarketplaceSync("https://cloud.example", {
        // The first check hangs until release is called, to stand for one that outlasts the
        // interval. The second rejects, to show what happens with a failure.
        ensure: (base) => {
          bases.push(base);
          if (bases.length === 2) return Promise.reject(new Error("offline"));
          return new Promise<void>((resolve) => (release = resolve));
        },
        log: (_message, error) => failures.push(error),
      });
      // One millisecond short of the delay nothing may have run; the single millisecond after it
      // triggers the first check.
      await vi.advanceTimersByTimeAsync(host.CLOUD_CATALOG_FIRST_SYNC_DELAY_MS - 1);
      expect(bases).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(bases).toEqual(["https://cloud.example"]);
      // Still running at the hour: that check is skipped.
      await vi.advanceTimersByTimeAsync(host.CLOUD_CATALOG_SYNC_INTERVAL_MS);
      expect(bases).toHaveLength(1);
      // Ends the hanging first check. Without this the next interval would be skipped as well and
      // the count would stay at one.
      release!();
      await vi.advanceTimersByTimeAsync(host.CLOUD_CATALOG_SYNC_INTERVAL_MS);
      expect(bases).toHaveLength(2);
      // The rejection reaches the log callback and does not escape as an unhandled error.
      expect(failures).toEqual([new Error("offline")]);
      // Three further intervals pass without a new call, which shows that stop ends the
      // repetition.
      sync.stop();
      await vi.advanceTimersByTimeAsync(3 * host.CLOUD_CATALOG_SYNC_INTERVAL_MS);
      expect(bases).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the cloud catalog through the public cloud client", () => {
  it("reads the catalog unsigned and keeps the last cache when a redirect is refused", async () => {
    // Removes the factory set in beforeEach, so the catalog is read through the default adapter
    // and its real cloud client.
    setMarketplaceCatalogAdapterFactory(undefined);
    const cloud = await startStandInCloud();
    try {
      const feed = { schemaVersion: "open-extension-catalog.v1", source: { id: "c", name: "Cloud" }, entries: [{ id: "cloud-a", name: "Cloud A", releasesUrl: "extensions/cloud-a/releases.json" }] };
      const releases = [{ version: "1.0.0", channel: "stable", publishedAt: "2026-01-01T00:00:00Z", artifacts: [{ format: "kez-package", url: "p.zip", sha256: SHA, size: 10 }] }];
      cloud.setRoute("/api/kez/v1/marketplace/catalog.json", () => ({ kind: "json", body: feed }));
      cloud.setRoute("/api/kez/v1/marketplace/extensions/cloud-a/releases.json", () => ({ kind: "json", body: { schemaVersion: "open-extension-releases.v1", entryId: "cloud-a", releases } }));
      const source = await host.ensureCloudMarketplaceSource(t.db, cloud.url);
      expect(source).toMatchObject({ lastError: null });
      expect(store.listCachedMarketplaceEntries(t.db, host.CLOUD_MARKETPLACE_SOURCE_ID).map((row) => row.entryId)).toEqual(["cloud-a"]);
      // Both requests, catalog and releases, must arrive with an empty token and no signature
      // header.
      expect(cloud.records.map((record) => [record.path, record.token, record.headers["x-kez-signature"]])).toEqual([
        ["/api/kez/v1/marketplace/catalog.json", "", undefined],
        ["/api/kez/v1/marketplace/extensions/cloud-a/releases.json", "", undefined],
      ]);

      cloud.setRoute("/api/kez/v1/marketplace/catalog.json", () => ({ kind: "text", status: 302, body: "", headers: { location: "/api/kez/v1/models" } }));
      // 61 minutes ahead, because a catalog synced a moment ago would not be fetched again and the
      // redirect would go unnoticed.
      const failed = await host.ensureCloudMarketplaceSource(t.db, cloud.url, { now: Date.now() + 61 * 60_000 });
      // A failed sync does not reject; the error is kept on the source. The checks below confirm
      // that the redirect target was not requested and the earlier entry is still cached.
      expect(failed?.lastError).toMatch(/UNSIGNED_CLOUD_REDIRECT_REFUSED/);
      expect(cloud.records.map((record) => record.path)).not.toContain("/api/kez/v1/models");
      expect(store.listCachedMarketplaceEntries(t.db, host.CLOUD_MARKETPLACE_SOURCE_ID).map((row) => row.entryId)).toEqual(["cloud-a"]);
    } finally {
      await cloud.close();
    }
  });
});

describe("cached entries", () => {
  it("reads entries back in their validated shape", () => {
    store.addMarketplaceSource(t.db, { sourceId: "s", catalogUrl: "https://x" });
    // 72 keys in all: an empty name, a value that is not a string, and 70 well-formed ones.
    // Exactly 64 may come back.
    const channels = Object.fromEntries([["", "1"], ["n", 5], ...Array.from({ length: 70 }, (_, i) => [`c${i}`, `${i}`])]);
    // An expected value of undefined means the whole entry is refused, as with 17 references or a
    // title of 257 characters. An empty object means the entry survives and only the faulty
    // optional field is dropped, which the checks in the loop confirm.
    const rows: [string, Record<string, unknown>, Partial<MarketplaceCatalogEntry> | undefined][] = [
      ["ok", payload({ summary: "s", revision: "0123456789ab-01234567", publisher: { name: " P ", id: 7, url: "https://p" }, extra: 1 }), { title: "T", summary: "s", revision: "0123456789ab-01234567", publisher: { name: "P", url: "https://p" } }],
      ["17 refs", payload({ artifactRefs: Array.from({ length: 17 }, () => ({ kind: "remote-mcp", url: "https://h/mcp" })) }), undefined],
      ["other id", payload({ externalId: "x" }), undefined],
      ["long title", payload({ title: "t".repeat(257) }), undefined],
      ["bad ref", payload({ artifactRefs: [{ kind: "remote-mcp", url: "http://h" }] }), undefined],
      ["long summary", payload({ summary: "s".repeat(2049) }), {}],
      ["upper revision", payload({ revision: "0123456789AB" }), {}],
      ["channels", payload({ channels }), {}],
    ];
    for (const [name, value, expected] of rows) {
      const id = `${name}`;
      // Each row is cached under its own label as the id, replacing the row before it. The
      // exception keeps "x", the id it came with.
      cache("s", [{ ...value, externalId: value.externalId === "x" ? "x" : id }]);
      // The cached row's key is the entry id; the "other id" row is looked up under another key.
      const entry = host.entryFromCacheRow(t.db, "s", value.externalId === "x" ? "x-missing" : id);
      if (expected === undefined) expect(entry, name).toBeUndefined();
      else expect(entry, name).toMatchObject({ externalId: id, ...expected });
      // toMatchObject tolerates additional keys, so dropped fields need their own negative checks
      // here and below.
      if (name === "ok") expect(Object.keys(entry!)).not.toContain("extra");
      if (name === "long summary") expect(entry).not.toHaveProperty("summary");
      if (name === "upper revision") expect(entry).not.toHaveProperty("revision");
      if (name === "channels") expect(Object.keys(entry!.channels!)).toHaveLength(64);
    }
    // Passes the mismatch in directly: the payload names another id than the one asked for. The
    // table cannot show this, since its lookup there finds no row.
    expect(host.entryFromPayload("e", payload({ externalId: "other" }))).toBeUndefined();
  });

  it("finds an entry across sources and lists the merged catalog", () => {
    store.addMarketplaceSource(t.db, { sourceId: "a", catalogUrl: "https://a" });
    store.addMarketplaceSource(t.db, { sourceId: "b", catalogUrl: "https://b" });
    store.addMarketplaceSource(t.db, { sourceId: "off", catalogUrl: "https://off", enabled: false });
    // The sources overlap on purpose: "only-a" is in a and b, and "e" is in b and in the disabled
    // source.
    cache("a", [payload({ externalId: "only-a" })]);
    cache("b", [payload({ externalId: "e", summary: "needle here" }), payload({ externalId: "only-a", title: "dup" })]);
    cache("off", [payload({ externalId: "e" })]);
    // When the preferred source holds the entry but is disabled, that is reported, although the
    // enabled source b has the entry too.
    expect(host.findEntryAcrossSources(t.db, "e", "off")).toEqual({ disabledSourceId: "off" });
    // The preferred source a does not hold "e", so the search moves on to b.
    expect(host.findEntryAcrossSources(t.db, "e", "a")).toMatchObject({ sourceId: "b" });
    expect(host.findEntryAcrossSources(t.db, "nope")).toBeUndefined();
    const listed = host.listMarketplaceHostCatalog(t.db, {});
    // The duplicate from b is dropped in favour of the one from a, and the disabled source
    // contributes nothing.
    expect(listed.entries.map((e) => [e.id, e.marketplaceSourceId])).toEqual([["only-a", "a"], ["e", "b"]]);
    expect(listed.entries[0]).toMatchObject({ type: "mcp", name: "T" });
    // The search ignores case and covers the summary, the only place where the word occurs.
    expect(host.listMarketplaceHostCatalog(t.db, { query: "NEEDLE" }).entries.map((e) => e.id)).toEqual(["e"]);
    expect(host.listMarketplaceHostCatalog(t.db, { limit: 1 }).entries).toHaveLength(1);
  });

  it("searches at most ten folders for the static catalog", () => {
    // Twelve levels below the test folder, so there are more parents than the ten that may be
    // searched. Starting at "/" shows the other end: no parent is left, hence a single candidate.
    const deep = join(t.dir.path, ...Array.from({ length: 12 }, (_, i) => `d${i}`));
    mkdirSync(deep, { recursive: true });
    const candidates = host.builtinCatalogCandidates([deep]);
    expect(candidates).toHaveLength(10);
    expect(candidates[0]).toBe(join(deep, host.BUILTIN_CATALOG_RELATIVE_PATH));
    expect(host.builtinCatalogCandidates(["/"])).toEqual([join("/", host.BUILTIN_CATALOG_RELATIVE_PATH)]);
    expect(host.isBuiltinStaticCatalogEnabled({ KEZ_BUILTIN_STATIC_CATALOG: "0" })).toBe(false);
    expect(host.isBuiltinStaticCatalogEnabled({})).toBe(true);
  });
});

describe("the static catalog", () => {
  it("registers the shipped catalog once and reads its entries back", async () => {
    // Reads the catalog that ships with the program, so the ids and folders expected below must
    // match its real files.
    const source = await host.ensureBuiltinMarketplaceSource(t.db);
    expect(source).toMatchObject({ sourceId: host.BUILTIN_SOURCE_ID, displayName: "Kez 示例静态目录", lastError: null });
    const plugin = host.entryFromCacheRow(t.db, host.BUILTIN_SOURCE_ID, "kez-demo-plugin");
    expect(plugin?.artifactRefs[0]).toMatchObject({ kind: "local-directory" });
    // The path in the reference must be usable as it stands, so the skill file is looked up
    // through it on disk.
    expect(existsSync(join((plugin!.artifactRefs[0] as { path: string }).path, "skills", "hello", "SKILL.md"))).toBe(true);
    const listed = host.listMarketplaceHostCatalog(t.db, { limit: 40 });
    // Entries of the static catalog carry no source id in the merged list, unlike those of added
    // sources.
    expect(listed.entries.map((e) => [e.id, e.type, e.marketplaceSourceId])).toEqual([
      ["everything-mcp-server", "mcp", undefined],
      ["kez-demo-plugin", "plugin", undefined],
    ]);
    // The user's choice holds here: ensuring the source again leaves it disabled.
    store.updateMarketplaceSource(t.db, { sourceId: host.BUILTIN_SOURCE_ID, enabled: false });
    expect((await host.ensureBuiltinMarketplaceSource(t.db))!.enabled).toBe(false);
    const saved = process.env.KEZ_BUILTIN_STATIC_CATALOG;
    process.env.KEZ_BUILTIN_STATIC_CATALOG = "0";
    try {
      expect(await host.ensureBuiltinMarketplaceSource(t.db)).toBeUndefined();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.KEZ_BUILTIN_STATIC_CATALOG;
      else process.env.KEZ_BUILTIN_STATIC_CATALOG = saved;
    }
  });
});
