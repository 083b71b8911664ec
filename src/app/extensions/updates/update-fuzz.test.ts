// Generated documents through the two readers of outside answers: each parses or is refused with
// its own text (or read as no releases), never anything else.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../../conversations/test-fixtures/store-db.js";
import { parsePage } from "../community-disposition-sync/community-disposition-sync.js";
import { addMarketplaceSource } from "../sources/marketplace-source-store.js";
import { releasesFromEntryCache } from "./update-planning.js";

const RUNS = 10_000;
let seed = 0x5eed;
/**
 * A linear congruential step from a fixed start, so a failing document comes back on the next run.
 * The shift keeps the seed an unsigned 32-bit number, and dividing by 2^32 gives a value from 0 up
 * to but not including 1, so pick stays inside its list. Both tests draw from one sequence:
 * another draw in the first changes the documents of the second.
 */
const random = () => ((seed = (seed * 1_103_515_245 + 12_345) >>> 0) / 0x1_0000_0000);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
/**
 * Edge cases next to plausible values: empty, very long, a lone surrogate, a null character, and
 * texts shaped like a digest or a commit hash.
 */
const texts = ["", "1.0.0", "2.0.0-beta", "a".repeat(5000), "\ud800", "x\u0000y", "sha256:" + "a".repeat(64), "/opt/p", "https://example.test/a.tgz", "a".repeat(40)];

function value(depth = 0): unknown {
  // Past depth 2 only kinds 0 to 4 can come up, which are plain values, so nesting ends at depth
  // 3.
  const kind = Math.floor(random() * (depth > 2 ? 5 : 8));
  switch (kind) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return pick([0, -1, 1.5, 1e308, Number.NaN]);
    case 3:
    case 4:
      return pick(texts);
    case 5:
      return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      // The bound is drawn again on every pass: the first key is added with a chance of 80%, the
      // next with 60%, then 40% and 20%, and a fifth never. Small objects are therefore common,
      // and a repeated key overwrites the earlier value.
      for (let i = 0; i < Math.floor(random() * 5); i += 1) out[pick(["kind", "url", "path", "version", "channel", "artifacts", "releases", "packageName", "image", "digest", "x"])] = value(depth + 1);
      return out;
    }
  }
}

const entry = () => ({
  entryId: pick(texts),
  version: pick(texts),
  repoUrl: pick(texts),
  subPath: pick(texts),
  commitSha: pick(["a".repeat(40), "a".repeat(39), "z".repeat(40)]),
  at: pick(texts),
  disposition: pick(["revoked", "delisted", "other"]),
  scope: pick(["version", "package", "all"]),
  ...(random() < 0.3 ? { reason: value() } : {}),
});
/**
 * One page in five is an arbitrary value. The rest are mostly well formed with single parts
 * spoiled, so that many get past the first checks and reach the entries.
 */
const page = () =>
  random() < 0.2
    ? value()
    : {
        schemaVersion: random() < 0.9 ? "kez.marketplace.dispositions.v1" : "v0",
        syncMode: random() < 0.9 ? "reconcile" : "full",
        dispositions: random() < 0.9 ? Array.from({ length: Math.floor(random() * 3) }, () => (random() < 0.8 ? entry() : value())) : value(),
        nextCursor: pick([null, "", "c1", "c".repeat(513), 5]),
      };

let t: StoreTestDatabase;
beforeAll(async () => {
  t = await openStoreTestDatabase("kez-update-fuzz-");
  addMarketplaceSource(t.db, { sourceId: "s", catalogUrl: "https://example.test/c.json" });
});
afterAll(async () => {
  await t.close();
});

describe("outside documents, generated", () => {
  it("parses a disposition page or refuses it with the page's texts", () => {
    const allowed = new Set(["社区处置分页格式不正确", "社区处置条目格式不正确"]);
    let parsed = 0;
    for (let i = 0; i < RUNS; i += 1) {
      try {
        parsePage(page());
        parsed += 1;
      } catch (error) {
        expect(allowed.has((error as Error).message), (error as Error).message).toBe(true);
      }
    }
    // Without this the test would also pass if every page were refused.
    expect(parsed).toBeGreaterThan(0);
  });

  it("reads cached entries as releases or as none", () => {
    const write = t.db.prepare(
      `INSERT OR REPLACE INTO extension_marketplace_entry_cache (source_id, entry_id, title, summary, latest_version, channels_json, artifact_refs_json, updated_at, payload_json, synced_at)
       VALUES ('s', 'e', 'E', NULL, ?, NULL, ?, NULL, ?, '2026-01-01T00:00:00Z')`,
    );
    let read = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const valid = [{ kind: "local-directory", path: "/opt/p" }, { kind: "npm-package", packageName: "a", version: "1.0.0" }, { kind: "oci-image", image: "r/i", digest: `sha256:${"a".repeat(64)}` }];
      // About a third start with a valid reference, sometimes followed by an arbitrary value.
      // Others get a known kind with random fields, where the spread may replace the kind itself;
      // spreading null or a number adds nothing.
      const refs = random() < 0.3 ? [pick(valid), ...(random() < 0.3 ? [value(1)] : [])] : random() < 0.5 ? [{ kind: pick(["local-directory", "npm-package", "oci-image", "git-repository", "remote-mcp"]), ...(value(1) as object) }] : value();
      const payload = random() < 0.5 ? { releases: value() } : value();
      // One text in ten is broken JSON, for the references and the payload separately, so each
      // parsing step gets to fail alone.
      write.run(random() < 0.3 ? null : pick(texts), random() < 0.1 ? "{not json" : JSON.stringify(refs) ?? "null", random() < 0.1 ? "{not json" : JSON.stringify(payload) ?? "null");
      const releases = releasesFromEntryCache(t.db, "s", "e", "stable");
      if (releases !== undefined) {
        read += 1;
        expect(Array.isArray(releases)).toBe(true);
      }
    }
    // An empty list counts as read too; what must not happen is that every round gives undefined.
    expect(read).toBeGreaterThan(0);
  });
});
