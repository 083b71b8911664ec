/*
 * Runs the source store and the sync functions against a real test database and a loopback HTTPS
 * server. The server and its fetch function are set up once, while each test opens its own
 * database. A test that syncs must first install an adapter factory that uses this fetch, since
 * the factory is module state and is reset after each test. The paged route calls the `pages`
 * variable on every request, so a test changes the feed by assigning a new function, with no
 * server restart.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Agent, fetch as undiciFetch } from "undici";
import {
  fetchHttpsText,
  OpenExtensionCatalogSourceAdapter,
  type CatalogSourceConfig,
  type ExtensionFetchImpl,
  type MarketplaceAdapter,
  type MarketplaceCatalogEntry,
} from "@kez/extension-runtime";
import { startLoopbackHttpsServer, type LoopbackHttpsServer } from "../../../../packages/test-support/src/index.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import * as store from "./marketplace-source-store.js";
import { setMarketplaceCatalogAdapterFactory, syncMarketplaceEntry, syncMarketplaceSource, testMarketplaceSourceConnection } from "./marketplace-source-sync.js";

/**
 * Replaced before each test, unlike the server and fetch function below, which last for the whole
 * file.
 */
let t: StoreTestDatabase;
let server: LoopbackHttpsServer;
let fetchImpl: ExtensionFetchImpl;
/** Pages of the paged stand-in feed: cursor ("" for the first) → {ids, next}. */
let pages: (cursor: string) => { ids: string[]; next?: string | null };
/**
 * 64 hex digits, the length of a SHA-256 digest in hex.
 */
const SHA = "a".repeat(64);

// A feed that pages on the server: what a remote catalog with its own cursors does.
class PagedFeedAdapter implements MarketplaceAdapter<CatalogSourceConfig> {
  readonly type = "open-extension-catalog";
  async test() {
    return { ok: true, message: "ok" };
  }
  async list(config: CatalogSourceConfig, page: { cursor?: string | null }, signal?: AbortSignal) {
    // Goes over real HTTPS so that the server's request list shows how many pages were read. A
    // null cursor is sent as an empty string.
    const text = await fetchHttpsText({ url: `${config.catalogUrl}?cursor=${encodeURIComponent(page.cursor ?? "")}`, fetchImpl, signal });
    const body = JSON.parse(text) as { ids: string[]; next?: string | null };
    // A missing `next` becomes null, but an empty string passes through `??` unchanged; the "empty
    // cursor ends" case depends on that.
    return { entries: body.ids.map((id) => ({ externalId: id, title: id.toUpperCase(), artifactRefs: [] }) as MarketplaceCatalogEntry), nextCursor: body.next ?? null };
  }
  async get(): Promise<MarketplaceCatalogEntry> {
    // The paged test syncs whole sources only, so a call to this would be a mistake and should
    // fail loudly.
    throw new Error("unused");
  }
}

beforeAll(async () => {
  server = await startLoopbackHttpsServer((req) => {
    // The request URL is only a path, and the URL class needs a base to parse it; the host is
    // never looked at.
    const url = new URL(req.url, "https://x");
    if (url.pathname === "/paged") return { steps: [{ kind: "write", data: JSON.stringify(pages(url.searchParams.get("cursor") ?? "")) }] };
    if (url.pathname === "/c/catalog.json") {
      // Release addresses are relative to the catalog, so `rel/a.json` is requested as
      // `/c/rel/a.json` and lands in the route below.
      const entries = ["a", "b"].map((id) => ({ id, name: id.toUpperCase(), releasesUrl: `rel/${id}.json` }));
      return { steps: [{ kind: "write", data: JSON.stringify({ schemaVersion: "open-extension-catalog.v1", source: { id: "s", name: "Remote" }, entries }) }] };
    }
    const rel = /^\/c\/rel\/(\w+)\.json$/.exec(url.pathname);
    if (rel) {
      // The archive address is relative to the release document, not to the catalog: it resolves
      // to `/c/rel/p.zip`, as the sync test checks.
      const releases = [{ version: "1.0.0", channel: "stable", publishedAt: "2026-01-01T00:00:00Z", artifacts: [{ format: "kez-package", url: "p.zip", sha256: SHA, size: 10 }] }];
      return { steps: [{ kind: "write", data: JSON.stringify({ schemaVersion: "open-extension-releases.v1", entryId: rel[1], releases }) }] };
    }
    return { status: 500, steps: [{ kind: "write", data: "boom" }] };
  });
  // Trusts the loopback server's own certificate authority for this agent alone, leaving TLS
  // settings of the process as they are.
  const dispatcher = new Agent({ connect: { ca: server.caPem } });
  // The dispatcher is spread in last so nothing in `init` can replace it. The casts bridge
  // undici's types and the global fetch types.
  fetchImpl = (url, init) => undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-mkt-src-");
});
afterEach(async () => {
  // The factory outlives a test, so without this reset the next one could run with an adapter it
  // did not choose.
  setMarketplaceCatalogAdapterFactory(undefined);
  await t.close();
});

/**
 * Numbered ids: `ids(10, 2)` gives e10 and e11.
 */
const ids = (from: number, count: number, prefix = "e") => Array.from({ length: count }, (_, i) => `${prefix}${from + i}`);
/** n pages of `per` entries each, cursors "p1".."p{n-1}". */
const pagesOf = (n: number, per: number) => (cursor: string) => {
  // "p3" becomes index 3; the empty first cursor is index 0.
  const index = cursor === "" ? 0 : Number(cursor.slice(1));
  // Ids continue across pages without overlap. With `pagesOf(200, 100)` the last page has index
  // 199, holds e19900 to e19999 and ends with null.
  return { ids: ids(index * per, per), next: index + 1 < n ? `p${index + 1}` : null };
};

describe("marketplace sources", () => {
  it("validates fields, stores names and refuses the 65th source", () => {
    // Outer whitespace is trimmed from the address, and a display name of blanks is stored as
    // null.
    const added = store.addMarketplaceSource(t.db, { catalogUrl: " https://example.test/c.json\t", displayName: "   " });
    expect(added.sourceId).toMatch(/^src_[0-9a-f]{32}$/);
    expect(added).toMatchObject({ catalogUrl: "https://example.test/c.json", displayName: null, enabled: true, type: "open-extension-catalog", autoUpdate: null });
    // A tab inside the address is kept, whereas the bell character in the refusals below is
    // rejected as a control character.
    const tab = store.addMarketplaceSource(t.db, { sourceId: "tab", catalogUrl: "https://x.test/a\tb", displayName: "Named", enabled: false });
    expect(tab.catalogUrl).toBe("https://x.test/a\tb");
    // Leaving displayName out of an update keeps the stored name; the next line shows that an
    // explicit null clears it.
    expect(store.updateMarketplaceSource(t.db, { sourceId: "tab", enabled: true }).displayName).toBe("Named");
    expect(store.updateMarketplaceSource(t.db, { sourceId: "tab", displayName: null }).displayName).toBeNull();
    // Each refusal must leave no row behind, because the count to 64 further down starts from the
    // two sources added above.
    const refusals: [() => unknown, string][] = [
      [() => store.addMarketplaceSource(t.db, { catalogUrl: "https://x.test/\u0007" }), "catalogUrl 包含控制字符"],
      [() => store.addMarketplaceSource(t.db, { catalogUrl: "  " }), "catalogUrl 不能为空"],
      [() => store.addMarketplaceSource(t.db, { catalogUrl: 5 as unknown as string }), "catalogUrl 必须是字符串"],
      [() => store.addMarketplaceSource(t.db, { catalogUrl: "https://x", sourceId: "s".repeat(257) }), "sourceId 超过 256 字符"],
      [() => store.addMarketplaceSource(t.db, { catalogUrl: "https://x", displayName: "n".repeat(257) }), "displayName 超过 256 字符"],
      [() => store.addMarketplaceSource(t.db, { catalogUrl: "https://x", displayName: "a\u001fb" }), "displayName 包含控制字符"],
      [() => store.updateMarketplaceSource(t.db, { sourceId: "missing" }), "市场源不存在：missing"],
      [() => store.setMarketplaceSourceAutoUpdate(t.db, "missing", true), "市场源不存在：missing"],
    ];
    for (const [call, message] of refusals) expect(call).toThrow(message);
    // Adds 62 sources, for i from 2 to 63, which makes 64 with the two already there. Those with
    // odd i are disabled, so the filtered listing has something to leave out.
    for (let i = 2; i < 64; i += 1) store.addMarketplaceSource(t.db, { catalogUrl: `https://x.test/${i}`, enabled: i % 2 === 0 });
    expect(() => store.addMarketplaceSource(t.db, { catalogUrl: "https://x.test/65" })).toThrow("市场源数量超过上限 64");
    expect(store.listMarketplaceSources(t.db)).toHaveLength(64);
    expect(store.listMarketplaceSources(t.db, false).every((s) => s.enabled)).toBe(true);
    expect(store.setMarketplaceSourceAutoUpdate(t.db, "tab", false).autoUpdate).toBe(false);
    // Null means no explicit choice, and for this source the effective setting then comes out as
    // false.
    expect(store.effectiveSourceAutoUpdate(store.setMarketplaceSourceAutoUpdate(t.db, "tab", null))).toBe(false);
    store.markMarketplaceSourceUpdateChecked(t.db, "tab");
    expect(store.getMarketplaceSource(t.db, "tab")!.lastUpdateCheckAt).not.toBeNull();
    // The result tells whether a row was there to delete.
    expect(store.deleteMarketplaceSource(t.db, "nobody")).toBe(false);
    expect(store.deleteMarketplaceSource(t.db, "tab")).toBe(true);
    expect(store.isBuiltinMarketplaceSourceId("kez.cloud.marketplace")).toBe(true);
    expect(store.boundedLastError("x".repeat(5000))).toHaveLength(2048);
  });

  it("syncs an open catalog over HTTPS, answers tests, and keeps disabled sources untouched", async () => {
    // Uses the real catalog adapter, changed only to fetch through the agent that trusts the
    // loopback server.
    setMarketplaceCatalogAdapterFactory(() => new OpenExtensionCatalogSourceAdapter({ fetchImpl }));
    const source = store.addMarketplaceSource(t.db, { sourceId: "feed", catalogUrl: `${server.url}/c/catalog.json` });
    const result = await syncMarketplaceSource(t.db, { sourceId: "feed", etag: "v7" });
    expect(result).toMatchObject({ ok: true, entryCount: 2, source: { etag: "v7", lastError: null } });
    const rows = store.listCachedMarketplaceEntries(t.db, "feed");
    expect(rows.map((r) => [r.entryId, r.title])).toEqual([["a", "A"], ["b", "B"]]);
    expect(JSON.parse(rows[0]!.artifactRefsJson)[0]).toMatchObject({ kind: "kez-package", archiveUrl: `${server.url}/c/rel/p.zip` });
    const one = await syncMarketplaceEntry(t.db, { sourceId: "feed", entryId: "b" });
    expect(one).toMatchObject({ ok: true, entry: { externalId: "b" } });
    expect(await testMarketplaceSourceConnection({ catalogUrl: source.catalogUrl })).toEqual({ ok: true, message: "已连接：Remote（2 个条目）" });
    // Refused by type before any request, which is why "x" will do as an address.
    expect(await testMarketplaceSourceConnection({ catalogUrl: "x", type: "mcp-registry" })).toEqual({ ok: false, message: "本阶段仅支持 open-extension-catalog 连接测试，收到：mcp-registry" });
    expect(await testMarketplaceSourceConnection({ catalogUrl: "a\u0007" })).toEqual({ ok: false, message: "catalogUrl 包含控制字符" });
    // The catalog lists only a and b, so this lookup fails; the returned message and the one
    // stored on the source must be equal.
    const failed = await syncMarketplaceEntry(t.db, { sourceId: "feed", entryId: "zz" });
    expect(failed.ok).toBe(false);
    expect(failed.source.lastError).toBe(failed.message);
    // Plants a recognisable error so the next check can show that syncing a disabled source does
    // not overwrite it.
    store.updateMarketplaceSource(t.db, { sourceId: "feed", enabled: false, lastError: "kept" });
    expect(await syncMarketplaceSource(t.db, { sourceId: "feed" })).toMatchObject({ ok: false, message: "来源已停用", source: { lastError: "kept" } });
    expect(await syncMarketplaceEntry(t.db, { sourceId: "feed", entryId: "a" })).toMatchObject({ ok: false, message: "来源已停用" });
    // An unknown source rejects the promise, unlike a disabled one, which resolves with ok false.
    await expect(syncMarketplaceSource(t.db, { sourceId: "gone" })).rejects.toThrow("市场源不存在：gone");
  });

  it("pages a feed within its limits and keeps the last good cache on every failure", async () => {
    setMarketplaceCatalogAdapterFactory(() => new PagedFeedAdapter());
    store.addMarketplaceSource(t.db, { sourceId: "paged", catalogUrl: `${server.url}/paged` });
    // One page with e0, e1 and e2 fills the cache; these rows are the good state each failing case
    // must leave in place.
    pages = pagesOf(1, 3);
    expect((await syncMarketplaceSource(t.db, { sourceId: "paged" })).entryCount).toBe(3);
    const good = store.listCachedMarketplaceEntries(t.db, "paged");
    // The limits are tried on both sides: 500 pages pass and 501 fail, 20000 entries pass and
    // 20001 fail. The repeated id gets through page collection, which does not compare ids, and
    // fails only in the cache write; that case therefore also shows that a replace which breaks
    // midway is undone as a whole.
    const cases: { name: string; pages: typeof pages; ok: boolean; count?: number; message?: string; requests?: number }[] = [
      { name: "same cursor twice", pages: (c) => ({ ids: ids(c === "" ? 0 : 10, 2), next: "again" }), ok: false, message: "市场源分页 cursor 循环：again", requests: 2 },
      { name: "500 pages", pages: pagesOf(500, 1), ok: true, count: 500 },
      { name: "501 pages", pages: pagesOf(501, 1), ok: false, message: "市场源分页超过上限 500", requests: 500 },
      { name: "20000 entries", pages: pagesOf(200, 100), ok: true, count: 20000 },
      { name: "20001 entries", pages: (c) => (c === "" ? { ids: ids(0, 20000), next: "p1" } : { ids: ["last"], next: null }), ok: false, message: "市场源条目超过上限 20000" },
      { name: "empty cursor ends", pages: () => ({ ids: ["only"], next: "" }), ok: true, count: 1 },
      { name: "one id on two pages", pages: (c) => ({ ids: ["dup"], next: c === "" ? "p1" : null }), ok: false, message: "UNIQUE constraint failed" },
    ];
    for (const c of cases) {
      // Passing cases overwrite the cache, so the good rows are put back before each case and the
      // cases do not depend on one another.
      store.replaceMarketplaceEntryCache(t.db, "paged", good.map((r) => JSON.parse(r.payloadJson) as MarketplaceCatalogEntry), good[0]!.syncedAt);
      const before = store.getMarketplaceSource(t.db, "paged")!;
      pages = c.pages;
      // The server's request list keeps growing across cases, so only the difference from this
      // point belongs to the current one.
      const start = server.requests.length;
      const result = await syncMarketplaceSource(t.db, { sourceId: "paged" });
      expect(result.ok, c.name).toBe(c.ok);
      if (c.count !== undefined) expect(result.entryCount, c.name).toBe(c.count);
      if (c.requests !== undefined) expect(server.requests.length - start, c.name).toBe(c.requests);
      if (!c.ok) {
        expect(result.message, c.name).toContain(c.message);
        expect(result.source.lastError, c.name).toContain(c.message);
        // A failed sync records its error but must not count as a sync, so the time of the last
        // good one stays.
        expect(result.source.lastSyncAt, c.name).toBe(before.lastSyncAt);
        expect(store.listCachedMarketplaceEntries(t.db, "paged").map((r) => r.entryId), c.name).toEqual(good.map((r) => r.entryId));
      }
    }
  });
});
