// Marketplace sources: a sync of a 500-page feed (40 entries a page) from a loopback HTTPS server
// into the entry cache against a bare loop that fetches and parses the same pages, its growth
// from 50 to 500 pages, and the tar preflight of a 100 MB tarball against a bare gunzip of it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { fetchHttpsText, type CatalogSourceConfig, type ExtensionFetchImpl, type MarketplaceAdapter, type MarketplaceCatalogEntry } from "@kez/extension-runtime";
import { startLoopbackHttpsServer } from "../packages/test-support/src/index.js";
import { openTestHostDatabase } from "../src/host/test-fixtures/test-database.js";
import { guardedExtensionFetch } from "../src/app/extensions/source-resolution/extension-fetch.js";
import { assertSafeNpmTarballEntries } from "../src/app/extensions/materialize/npm-tarball.js";
import { tarOf } from "../src/app/extensions/materialize/test-fixtures/archives.js";
import { addMarketplaceSource } from "../src/app/extensions/sources/marketplace-source-store.js";
import { setMarketplaceCatalogAdapterFactory, syncMarketplaceSource } from "../src/app/extensions/sources/marketplace-source-sync.js";
import { measure, measureAsync, report, sized } from "./harness.js";

/**
 * Prints the verdict for two separate comparisons. In the first, page bodies are built in memory
 * beforehand, and the sync and the bare loop both read them through the same guarded fetch, so the
 * difference left is the sync's own work. The sync reaches the feed through an adapter whose
 * factory is set before the first sync and cleared afterwards. The second writes a tarball beside
 * the database file and times the preflight against a plain gunzip. The shared folder is therefore
 * removed last.
 */
function line(label: string, ratio: number, target: number): void {
  console.log(`${label}: ${ratio.toFixed(2)}x; target ≤ ${target}x: ${ratio <= target ? "met" : "missed"}`);
}

const PER_PAGE = 40;
/**
 * Both sizes divide by ten, which the small feed needs: PAGES / 10 gives 50 or 5 and serves as
 * loop bound, map key and part of a source id.
 */
const PAGES = sized(500, 50);
/**
 * The cursor names the following page and is null on the last one: in a feed of 50 pages, index 48
 * gives "p49" and index 49 gives null, which ends the paging.
 */
const pageBody = (index: number, pages: number) =>
  JSON.stringify({
    entries: Array.from({ length: PER_PAGE }, (_, i) => {
      // Ids run on across pages, so none repeats within a feed: page index 2, item 3 is "e83". The
      // entry count checked after a sync relies on this.
      const id = `e${index * PER_PAGE + i}`;
      return { externalId: id, title: `Entry ${id}`, summary: "A plugin with a skill and a command.", latestVersion: "1.0.0", artifactRefs: [{ kind: "git-repository", url: "https://example.com/r.git", commitSha: "a".repeat(40) }] };
    }),
    nextCursor: index + 1 < pages ? `p${index + 1}` : null,
  });
const bodies = new Map<string, string>();
// The page count is part of the key because the same index differs between feeds: index 49 ends
// the feed of 50 but points to "p50" in the feed of 500. Building the bodies here keeps
// serialisation out of the timings.
for (const pages of [PAGES, PAGES / 10]) for (let i = 0; i < pages; i += 1) bodies.set(`${pages}:${i}`, pageBody(i, pages));

const server = await startLoopbackHttpsServer((req) => {
  const url = new URL(req.url, "https://x");
  // The letter is cut from the cursor, so pages=500 with cursor "p7" gives "500:7". A missing or
  // empty cursor falls back to 0, the first page.
  const key = `${url.searchParams.get("pages")}:${Number((url.searchParams.get("cursor") ?? "").slice(1) || 0)}`;
  return { steps: [{ kind: "write", data: bodies.get(key) ?? "{}" }] };
});
/**
 * The loopback server has its own certificate authority, so the fetch needs its PEM for the TLS
 * handshake to succeed.
 */
const fetchImpl: ExtensionFetchImpl = guardedExtensionFetch({ ca: server.caPem });

class PagedAdapter implements MarketplaceAdapter<CatalogSourceConfig> {
  readonly type = "open-extension-catalog";
  async test() {
    return { ok: true, message: "ok" };
  }
  async list(config: CatalogSourceConfig, page: { cursor?: string | null }) {
    // The catalog URL already carries `?pages=`, hence the `&`. A null cursor is sent as an empty
    // one, which the server answers with the first page.
    const body = JSON.parse(await fetchHttpsText({ url: `${config.catalogUrl}&cursor=${page.cursor ?? ""}`, fetchImpl })) as { entries: MarketplaceCatalogEntry[]; nextCursor: string | null };
    return { entries: body.entries, nextCursor: body.nextCursor };
  }
  /**
   * The bare loop has no counterpart to a lookup of one entry, so such a call throws instead of
   * adding uneven work.
   */
  async get(): Promise<MarketplaceCatalogEntry> {
    throw new Error("unused");
  }
}

const folder = mkdtempSync(join(tmpdir(), "kez-bench-mkt-"));
const db = await openTestHostDatabase(join(folder, "kez-local.db"));
setMarketplaceCatalogAdapterFactory(() => new PagedAdapter());
for (const pages of [PAGES, PAGES / 10]) addMarketplaceSource(db, { sourceId: `s${pages}`, catalogUrl: `${server.url}/feed?pages=${pages}` });

/**
 * Asks for the same URLs in the same order as the adapter, and parses each body, but stores
 * nothing.
 */
async function bareLoop(pages: number): Promise<void> {
  let cursor = "";
  for (;;) {
    const body = JSON.parse(await fetchHttpsText({ url: `${server.url}/feed?pages=${pages}&cursor=${cursor}`, fetchImpl })) as { nextCursor: string | null };
    if (!body.nextCursor) return;
    cursor = body.nextCursor;
  }
}
async function sync(pages: number): Promise<void> {
  const result = await syncMarketplaceSource(db, { sourceId: `s${pages}` });
  // A sync that stopped early would look fast, so the count is checked too: 500 pages must give
  // 20,000 entries.
  if (!result.ok || result.entryCount !== pages * PER_PAGE) throw new Error(`sync failed: ${result.message}`);
}

try {
  const subject: number[] = [];
  const baseline: number[] = [];
  const small: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const steps = [
      () => measureAsync("sync", () => sync(PAGES), 1).then((m) => subject.push(m.medianMs)),
      () => measureAsync("bare", () => bareLoop(PAGES), 1).then((m) => baseline.push(m.medianMs)),
      () => measureAsync("small", () => sync(PAGES / 10), 1).then((m) => small.push(m.medianMs)),
    ];
    // Each round starts one step later: round 0 runs sync, bare, small; round 1 runs bare, small,
    // sync. No step is thus tied to one position.
    for (let k = 0; k < steps.length; k += 1) await steps[(round + k) % steps.length]!();
  }
  // Sorts a copy, so the reported samples keep their round order; with five values the index is 2,
  // the middle one.
  const med = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const syncM = { label: `syncMarketplaceSource ${PAGES} pages × ${PER_PAGE}`, medianMs: med(subject), samplesMs: subject };
  const bareM = { label: `fetch + JSON.parse ${PAGES} pages`, medianMs: med(baseline), samplesMs: baseline };
  report(syncM, bareM, { amount: PAGES, name: "pages" });
  line("sync vs bare fetch and parse", syncM.medianMs / bareM.medianMs, 1.5);
  console.log(`sync ${PAGES / 10} pages: ${med(small).toFixed(2)} ms`);
  // Ten times the pages may take at most twelve times as long: 50 ms for the small feed allows 600
  // ms for the large one.
  line("10x pages, time ratio", syncM.medianMs / med(small), 12);
} finally {
  setMarketplaceCatalogAdapterFactory(undefined);
  await server.close();
  db.close();
}

// The preflight of a 100 MB tarball (100 files of 1 MB) against gunzip alone.
const files = sized(100, 10);
/**
 * Each file repeats a single byte, so the archive compresses very well and the time measured goes
 * mainly into the unpacked bytes, not into reading compressed input.
 */
const tgz = gzipSync(tarOf(Array.from({ length: files }, (_, i) => ({ name: `package/f${i}.bin`, data: Buffer.alloc(1024 * 1024, i) }))));
const tgzPath = join(folder, "big.tgz");
writeFileSync(tgzPath, tgz);
/**
 * The preflight takes a path, so its time includes reading the file, while gunzip below starts
 * from the buffer in memory.
 */
const preflight = measure(`assertSafeNpmTarballEntries ${files} MB`, () => assertSafeNpmTarballEntries(tgzPath), 5);
const gunzip = measure(`zlib.gunzipSync ${files} MB`, () => void gunzipSync(tgz), 5);
report(preflight, gunzip, { amount: files, name: "MB" });
line("preflight vs bare gunzip", preflight.medianMs / gunzip.medianMs, 1.5);
rmSync(folder, { recursive: true, force: true });
