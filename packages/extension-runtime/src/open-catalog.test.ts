/*
 * These tests cover locating, reading and caching an open catalog, first through the lower-level
 * functions and then through the adapter that combines them. Local cases use temporary folders,
 * with a second folder outside the catalog as the target of a link; remote cases use a loopback
 * HTTPS server that answers from a map of paths to texts. Entry tests pass feed objects straight
 * in and let the code load releases documents from disk. The releases cache outlives a single
 * test, so the cache tests work in folders of their own. The adapter tests then run feed, paging,
 * time filter and single lookup over real HTTPS requests.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Agent, fetch as undiciFetch } from "undici";
import { makeTempDir, startLoopbackHttpsServer, type LoopbackHttpsServer, type TempDir } from "@kez/test-support";
import type { ExtensionFetchImpl } from "./artifact-fetch.js";
import { MarketplaceAdapterRegistry, OpenExtensionCatalogSourceAdapter } from "./marketplace/registry.js";
import {
  entryFromFeed,
  loadReleasesDocCached,
  mapWithConcurrency,
  pickEmbeddedLatestRelease,
  readLocalText,
  releasesCacheKey,
  releasesCacheSize,
  resolveCatalogLocator,
  resolveMaybeRelative,
  type CatalogFeed,
  type CatalogFeedItem,
  type CatalogRelease,
} from "./open-catalog.js";

const SHA = "ab".repeat(32);
/**
 * The default url is relative, so tests can observe which document it gets resolved against.
 */
const release = (version: string, channel = "stable", url = "pkg.tgz"): CatalogRelease => ({
  version,
  channel,
  publishedAt: "2026-01-01T00:00:00Z",
  artifacts: [{ format: "kez-package", url, sha256: SHA, size: 10 }],
});
const releasesDoc = (entryId: string, releases: CatalogRelease[]) => JSON.stringify({ schemaVersion: "open-extension-releases.v1", entryId, releases });
/**
 * Each entry is spread over the defaults, so passing a key as undefined also replaces the default.
 * The cast permits that, and the result reaches the code under test without going through the feed
 * parser.
 */
const feedOf = (entries: Partial<CatalogFeedItem>[]): CatalogFeed => ({
  schemaVersion: "open-extension-catalog.v1",
  source: { id: "src", name: "Source" },
  entries: entries.map((e) => ({ id: "e", name: "E", releasesUrl: "releases/e.json", ...e }) as CatalogFeedItem),
  nextCursor: null,
});

let dir: TempDir;
let outside: TempDir;
let server: LoopbackHttpsServer;
let fetchImpl: ExtensionFetchImpl;
/**
 * Looked up on each request, so texts added after the server has started are served too.
 */
const served = new Map<string, string>();

beforeAll(async () => {
  dir = await makeTempDir("kez-catalog-");
  outside = await makeTempDir("kez-catalog-out-");
  mkdirSync(dir.join("cat", "releases"), { recursive: true });
  // A valid releases document on purpose: when it is refused through the link, its location must
  // be the reason and not its content.
  writeFileSync(outside.join("secret.json"), releasesDoc("e", [release("1.0.0")]));
  symlinkSync(outside.path, dir.join("cat", "linked"));
  // The newer release is on the beta channel and second in the list. The entry tests rely on both
  // facts.
  writeFileSync(dir.join("cat", "releases", "e.json"), releasesDoc("e", [release("1.0.0"), release("2.0.0", "beta")]));
  server = await startLoopbackHttpsServer((req) => {
    const text = served.get(req.url);
    // Comparing with undefined lets an empty text be served as a body; just unknown paths give
    // 404.
    return text === undefined ? { status: 404, steps: [] } : { steps: [{ kind: "write", data: text }] };
  });
  // The client must accept the test server's own certificate authority, which the default
  // dispatcher does not know.
  const dispatcher = new Agent({ connect: { ca: server.caPem } });
  // The dispatcher comes after the spread so that one inside init cannot replace it.
  fetchImpl = (url, init) => undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
});

afterAll(async () => {
  await server.close();
  await dir.remove();
  await outside.remove();
});

/**
 * Returns the message of whatever was thrown, without checking its class. The final throw is
 * outside the try, so a run that succeeds fails the test.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a refusal");
}

describe("catalog locators", () => {
  // A baseUrl gets catalog.json appended, with or without a trailing slash, while a catalogUrl is
  // trimmed, used as it stands and wins over baseUrl. Plain HTTP on a loopback address is accepted
  // and still carries the kind "https".
  it.each([
    [{ baseUrl: "/srv/cat" }, { kind: "local", path: "/srv/cat/catalog.json" }],
    [{ baseUrl: "/srv/cat/" }, { kind: "local", path: "/srv/cat/catalog.json" }],
    [{ baseUrl: "file:///srv/cat" }, { kind: "local", path: "/srv/cat/catalog.json" }],
    [{ baseUrl: "https://h.io/x" }, { kind: "https", url: "https://h.io/x/catalog.json" }],
    [{ baseUrl: "https://h.io/x/" }, { kind: "https", url: "https://h.io/x/catalog.json" }],
    [{ catalogUrl: " https://h.io/c.json ", baseUrl: "ignored" }, { kind: "https", url: "https://h.io/c.json" }],
    [{ catalogUrl: "http://127.0.0.1:8080/c.json" }, { kind: "https", url: "http://127.0.0.1:8080/c.json" }],
    [{ catalogUrl: "file:///srv/c.json" }, { kind: "local", path: "/srv/c.json" }],
    [{ catalogUrl: "./cat.json" }, { kind: "local", path: "./cat.json" }],
  ])("%j", (config, locator) => {
    expect(resolveCatalogLocator(config)).toEqual(locator);
  });
  // The last row shows that blank strings count as not given, so two of them produce the same
  // error as an empty configuration would.
  it.each([
    [{ catalogUrl: "http://h.io/c.json" }, "市场源仅允许 HTTPS 或本地路径"],
    [{ baseUrl: "http://h.io/" }, "市场源仅允许 HTTPS 或本地路径"],
    [{ catalogUrl: "  ", baseUrl: "" }, "缺少 catalogUrl 或 baseUrl"],
  ])("%j fails", (config, message) => {
    expect(refusal(() => resolveCatalogLocator(config))).toBe(message);
  });
});

describe("addresses of a catalog", () => {
  const root = "https://h.io/cat/catalog.json";
  // The root serves both as the catalog address and as the base for relative ones. In the last
  // row, "../../x.json" starts from /cat/, and URL resolution stops climbing at the top of the
  // host, giving /x.json.
  it.each([
    ["sibling", "releases/e.json", "https://h.io/cat/releases/e.json"],
    ["absolute other origin", "https://cdn.example/x.tgz", "https://cdn.example/x.tgz"],
    ["loopback http", "http://localhost:9/x", "http://localhost:9/x"],
    ["same-origin protocol-relative", "//h.io/other/x", "https://h.io/other/x"],
    ["climb within the origin", "../../x.json", "https://h.io/x.json"],
  ])("https %s", (_name, address, out) => {
    expect(resolveMaybeRelative(root, root, address, "https")).toBe(out);
  });
  // Another host is fine when written as a full https address, but not when reached through a
  // protocol-relative one. The ftp row names the same host and still fails, because a different
  // scheme is a different origin.
  it.each([
    ["protocol-relative other host", "//evil.io/x", "HTTPS catalog 相对 URL 越出同源边界：//evil.io/x"],
    ["plain http", "http://cdn.example/x", "artifact 禁止 http://"],
    ["credentials", "https://u:p@cdn.example/x", "catalog URL 不得嵌入凭据"],
    ["file in https", "file:///etc/passwd", "HTTPS catalog 禁止引用 file: artifact"],
    ["other scheme", "ftp://h.io/x", "HTTPS catalog 相对 URL 越出同源边界：ftp://h.io/x"],
  ])("https %s fails", (_name, address, message) => {
    expect(refusal(() => resolveMaybeRelative(root, root, address, "https"))).toBe(message);
  });

  it("local: containment after links, missing files through their nearest folder", () => {
    const cat = dir.join("cat");
    // Matching just the end of the path keeps the test independent of where the temporary folder
    // really lies, for instance when it is itself behind a link.
    expect(resolveMaybeRelative(cat, cat, "releases/e.json", "local")).toMatch(/cat\/releases\/e\.json$/);
    expect(resolveMaybeRelative(cat, join(cat, "releases"), pathToFileURL(join(cat, "releases", "e.json")).href, "local")).toMatch(/e\.json$/);
    // Neither the folder nor the file exists. Resolving still succeeds, and the failure comes
    // later, when the path is read.
    const missing = resolveMaybeRelative(cat, cat, "releases/new/later.json", "local");
    expect(missing).toMatch(/cat\/releases\/new\/later\.json$/);
    expect(refusal(() => readLocalText(missing))).toBe(`找不到 catalog 文件：${missing}`);
    // Two ways out of the root: climbing with "..", and following a link whose written path looks
    // contained. The message quotes the path as written, not the link's target.
    expect(refusal(() => resolveMaybeRelative(cat, cat, "../outside.json", "local"))).toBe("本地路径越出 catalog 根：" + join(cat, "../outside.json"));
    expect(refusal(() => resolveMaybeRelative(cat, cat, "linked/secret.json", "local"))).toBe("本地路径越出 catalog 根：" + join(cat, "linked/secret.json"));
    expect(refusal(() => resolveMaybeRelative(cat, cat, "a\0b", "local"))).toBe("路径包含空字节");
    expect(refusal(() => readLocalText(cat))).toBe(`catalog 目标必须是普通文件：${cat}`);
    expect(refusal(() => readLocalText(join(cat, "linked")))).toBe(`catalog 目标必须是普通文件：${join(cat, "linked")}`);
  });
});

describe("entries", () => {
  it("embedded releases: the version-only second try, and items without a latest version read their releases", async () => {
    const embedded = release("1.0.0", "beta", "https://cdn.example/e.tgz");
    const item = { id: "e", name: "E", releasesUrl: "releases/e.json", latestVersion: "1.0.0", channels: { stable: "1.0.0" }, latestRelease: embedded };
    // The embedded release is beta, so asking for stable finds nothing although the version
    // matches. Without a channel, the version alone is enough and the same object is returned.
    expect(pickEmbeddedLatestRelease(item as CatalogFeedItem, { channel: "stable", version: "1.0.0" })).toBeUndefined();
    expect(pickEmbeddedLatestRelease(item as CatalogFeedItem, { version: "1.0.0" })).toBe(embedded);
    expect(pickEmbeddedLatestRelease({ ...item, latestVersion: undefined } as CatalogFeedItem)).toBeUndefined();
    const locator = { kind: "local" as const, path: dir.join("cat", "catalog.json") };
    // The cdn address proves that the embedded release was used, since the releases document on
    // disk lists pkg.tgz for the same version.
    const fromEmbedded = await entryFromFeed(feedOf([item]), locator, "e");
    expect(fromEmbedded.artifactRefs).toEqual([
      { kind: "kez-package", entryId: "e", version: "1.0.0", archiveUrl: "https://cdn.example/e.tgz", sha256: SHA, size: 10, visibility: "public" },
    ]);
    // With no latest version or channels to go by, the document on disk is read and 2.0.0 is
    // chosen, although it is beta. Its relative pkg.tgz resolves against the releases folder,
    // where that document lies, and not against the folder of catalog.json.
    const noLatest = await entryFromFeed(feedOf([{ ...item, latestVersion: undefined, channels: undefined }]), locator, "e");
    expect(noLatest.latestVersion).toBe("2.0.0");
    expect(noLatest.artifactRefs[0]).toMatchObject({ archiveUrl: pathToFileURL(dir.join("cat", "releases", "pkg.tgz")).href });
  });

  it("refuses an unknown entry, a mismatched releases document and an entry without a release", async () => {
    const locator = { kind: "local" as const, path: dir.join("cat", "catalog.json") };
    // A well-formed document for a different entry. The loader has to compare ids, or entry e
    // would be given the releases of other.
    writeFileSync(dir.join("cat", "releases", "other.json"), releasesDoc("other", [release("1.0.0")]));
    await expect(entryFromFeed(feedOf([{}]), locator, "zzz")).rejects.toThrow("catalog 中不存在条目：zzz");
    await expect(entryFromFeed(feedOf([{ releasesUrl: "releases/other.json" }]), locator, "e")).rejects.toThrow(
      "releases.entryId（other）与 feed entry.id（e）不一致",
    );
    await expect(entryFromFeed(feedOf([{ latestVersion: "9.9.9" }]), locator, "e")).rejects.toThrow("条目 e 没有可用 release");
    // A local catalog does not go to the network for its releases: the https address ends up as a
    // local file that cannot be found.
    await expect(entryFromFeed(feedOf([{ releasesUrl: "https://cdn.example/r.json" }]), locator, "e")).rejects.toThrow(
      "找不到 catalog 文件：https://cdn.example/r.json",
    );
  });

  it("serves a releases document from the cache within the expiry", async () => {
    // A folder of its own gives this test cache keys that no other test has filled.
    const catDir = dir.join("cached");
    mkdirSync(catDir);
    writeFileSync(join(catDir, "r.json"), releasesDoc("e", [release("1.0.0")]));
    const locator = { kind: "local" as const, path: join(catDir, "catalog.json") };
    expect(releasesCacheKey(locator, "r.json")).toMatch(/^local:.*cached\/r\.json$/);
    const first = await loadReleasesDocCached(locator, "e", "r.json");
    writeFileSync(join(catDir, "r.json"), releasesDoc("e", [release("2.0.0")]));
    // Identity shows that the rewritten file was not read again, and "./r.json" shows that the key
    // is built from the resolved path, so two spellings share one cached document.
    expect(await loadReleasesDocCached(locator, "e", "./r.json")).toBe(first);
    await expect(loadReleasesDocCached(locator, "e", "absent.json")).rejects.toThrow("找不到 catalog 文件");
  });

  it("reads a cached releases document again when the feed names a version it lacks", async () => {
    const catDir = dir.join("rewritten");
    mkdirSync(join(catDir, "releases"), { recursive: true });
    const locator = { kind: "local" as const, path: join(catDir, "catalog.json") };
    const doc = join(catDir, "releases", "e.json");
    writeFileSync(doc, releasesDoc("e", [release("1.0.0")]));
    // This call fills the cache with a document that lists just 1.0.0, which the next lookup has
    // to get past.
    expect((await entryFromFeed(feedOf([{ latestVersion: "1.0.0" }]), locator, "e")).latestVersion).toBe("1.0.0");
    // The publisher rewrites the document in place and lists 2.0.0 in the feed.
    writeFileSync(doc, releasesDoc("e", [release("1.0.0"), release("2.0.0")]));
    expect((await entryFromFeed(feedOf([{ latestVersion: "2.0.0" }]), locator, "e")).latestVersion).toBe("2.0.0");
    // A version the document truly lacks still has no release, and the cache holds the fresh document.
    await expect(entryFromFeed(feedOf([{ latestVersion: "9.0.0" }]), locator, "e")).rejects.toThrow("条目 e 没有可用 release");
    expect((await loadReleasesDocCached(locator, "e", "releases/e.json")).releasesDoc.releases).toHaveLength(2);
  });

  it("holds at most 512 documents, dropping the oldest first", async () => {
    const catDir = dir.join("bounded");
    mkdirSync(catDir);
    const locator = { kind: "local" as const, path: join(catDir, "catalog.json") };
    // Creates 513 files, r0 to r512, one more than the cache holds.
    for (let i = 0; i <= 512; i += 1) writeFileSync(join(catDir, `r${i}.json`), releasesDoc("e", [release("1.0.0")]));
    const first = await loadReleasesDocCached(locator, "e", "r0.json");
    // Together with r0 this makes 513 loads, so the last one pushes out r0, the oldest of them.
    // Documents cached by earlier tests are older still and have gone before it.
    for (let i = 1; i <= 512; i += 1) await loadReleasesDocCached(locator, "e", `r${i}.json`);
    expect(releasesCacheSize()).toBe(512);
    // The new content makes a second read visible: a cached r0 would still report 1.0.0.
    writeFileSync(join(catDir, "r0.json"), releasesDoc("e", [release("3.0.0")]));
    const again = await loadReleasesDocCached(locator, "e", "r0.json");
    expect(again).not.toBe(first);
    expect(again.releasesDoc.releases[0].version).toBe("3.0.0");
  });

  // Zero workers are raised to one, since otherwise nothing would run, and ten workers for three
  // items never exceed three calls at once.
  it.each([
    [0, 5, 1],
    [10, 3, 3],
    [2, 6, 2],
  ])("mapWithConcurrency(%s workers asked, %s items) keeps %s in flight and the input order", async (concurrency, count, peak) => {
    let inFlight = 0;
    let most = 0;
    const out = await mapWithConcurrency(Array.from({ length: count }, (_, i) => i), concurrency, async (item, index) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Earlier items wait longer: with six items, index 0 waits 12 ms and index 5 waits 2 ms.
      // Calls can therefore finish out of order, and results collected by completion would fail
      // the order check.
      await new Promise((r) => setTimeout(r, (count - index) * 2));
      inFlight -= 1;
      return item * 10;
    });
    expect(out).toEqual(Array.from({ length: count }, (_, i) => i * 10));
    expect(most).toBe(peak);
    let called = false;
    // The callback sets the flag as a side effect, which shows that an empty list returns without
    // calling it.
    expect(await mapWithConcurrency([], 3, async () => (called = true))).toEqual([]);
    expect(called).toBe(false);
  });
});

describe("the open catalog adapter over HTTPS", () => {
  beforeAll(() => {
    // The entries are dated 1 to 5 January in index order, which the time filter below depends on.
    const entries = Array.from({ length: 5 }, (_, i) => ({ id: `x${i}`, name: `X${i}`, releasesUrl: `rel/x${i}.json`, updatedAt: `2026-01-0${i + 1}T00:00:00Z` }));
    served.set("/c/catalog.json", JSON.stringify({ schemaVersion: "open-extension-catalog.v1", source: { id: "s", name: "Remote" }, entries }));
    // The artifact address climbs from /c/rel/ to /c/art/, so it comes out right just when
    // resolved against the releases document.
    for (let i = 0; i < 5; i += 1) served.set(`/c/rel/x${i}.json`, releasesDoc(`x${i}`, [release("1.0.0", "stable", `../art/x${i}.tgz`)]));
    served.set("/bad/catalog.json", JSON.stringify({ schemaVersion: "v0" }));
  });

  it("tests, pages with an opaque cursor, filters by time and gets one entry", async () => {
    const adapter = new OpenExtensionCatalogSourceAdapter({ fetchImpl });
    const config = { id: "s", type: "open-extension-catalog" as const, baseUrl: `${server.url}/c` };
    expect(await adapter.test(config)).toEqual({ ok: true, message: "已连接：Remote（5 个条目）" });
    // A broken catalog comes back as a result carrying the parser's message; test does not reject.
    expect((await adapter.test({ ...config, baseUrl: `${server.url}/bad` })).message).toBe("schemaVersion 必须是 open-extension-catalog.v1，收到 v0");
    const ids: string[] = [];
    let cursor: string | null = null;
    // The first request goes out with a null cursor, so the stop condition has to come after the
    // call. Collecting the ids across pages shows that none is skipped, repeated or reordered.
    do {
      const page = await adapter.list(config, { cursor, limit: 2 });
      expect(page.entries.length).toBeLessThanOrEqual(2);
      ids.push(...page.entries.map((e) => e.externalId));
      cursor = page.nextCursor;
    } while (cursor);
    expect(ids).toEqual(["x0", "x1", "x2", "x3", "x4"]);
    // The bound is inclusive: x3 is dated exactly at updatedSince and is still listed.
    const since = await adapter.list(config, { limit: 100, updatedSince: "2026-01-04T00:00:00Z" });
    expect(since.entries.map((e) => e.externalId)).toEqual(["x3", "x4"]);
    const one = await adapter.get(config, "x2");
    expect(one.artifactRefs[0]).toMatchObject({ archiveUrl: `${server.url}/c/art/x2.tgz` });
    // A cursor the adapter did not issue is refused, rather than treated as a request for the
    // first page.
    await expect(adapter.list(config, { cursor: "garbage" })).rejects.toThrow("cursor 无效");
  });

  it("keeps adapters by type and refuses a duplicate", () => {
    const registry = new MarketplaceAdapterRegistry();
    const adapter = new OpenExtensionCatalogSourceAdapter();
    registry.register(adapter);
    // A different instance is refused as well, because the type is the key. The first adapter
    // stays registered, as the next check shows.
    expect(() => registry.register(new OpenExtensionCatalogSourceAdapter())).toThrow("市场 adapter 已注册：open-extension-catalog");
    expect(registry.get("open-extension-catalog")).toBe(adapter);
    expect(registry.get("git-repository")).toBeUndefined();
    expect(registry.list()).toEqual([adapter]);
  });
});
