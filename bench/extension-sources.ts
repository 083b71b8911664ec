// Open catalog feeds. (1) parseJsonWithBudget + parseOpenExtensionCatalogFeed of a 2,000-entry
// feed beside a bare JSON.parse of the same text (target: at most 4x). (2) 20,000 entries, the
// entry limit lifted for the bench, against 2,000 (target: at most 12x, so the parse is linear).
import { parseJsonWithBudget, parseOpenExtensionCatalogFeed } from "@kez/extension-runtime";
import { measureInterleaved, report } from "./harness.js";

function feedText(count: number): string {
  const entries = Array.from({ length: count }, (_, i) => ({
    id: `entry-${i}`,
    name: `Entry ${i}`,
    summary: "A catalog entry with a summary of ordinary length, as feeds carry them.",
    type: i % 2 ? "skill" : "mcp",
    latestVersion: `1.${i % 10}.0`,
    channels: { stable: `1.${i % 10}.0` },
    releasesUrl: `releases/entry-${i}.json`,
    publisher: { name: "Publisher", id: "pub" },
    updatedAt: "2026-01-02T03:04:05.000Z",
    latestRelease: {
      version: `1.${i % 10}.0`,
      channel: "stable",
      publishedAt: "2026-01-02T03:04:05.000Z",
      artifacts: [{ format: "agent-skill", url: `skills/${i}/SKILL.md`, sha256: "ab".repeat(32), size: 1024 }],
    },
  }));
  return JSON.stringify({ schemaVersion: "open-extension-catalog.v1", source: { id: "bench", name: "Bench" }, entries, nextCursor: null });
}

const text2k = feedText(2000);
const text20k = feedText(20_000);
if (parseOpenExtensionCatalogFeed(parseJsonWithBudget(text2k)).entries.length !== 2000) throw new Error("the feed did not parse");

const [parse, bare] = measureInterleaved(
  [
    { label: "parseJsonWithBudget + parseOpenExtensionCatalogFeed, 2,000 entries", run: () => void parseOpenExtensionCatalogFeed(parseJsonWithBudget(text2k)) },
    { label: "JSON.parse of the same text", run: () => void JSON.parse(text2k) },
  ],
  31,
);
console.log(`(1) catalog feed, ${(text2k.length / 1024).toFixed(0)} KiB`);
report(parse, bare, { amount: 2000, name: "entries" });
console.log(`target ≤ 4x: ${parse.medianMs / bare.medianMs <= 4 ? "met" : "missed"}`);

// Past the 2 MiB budget, so the large text is parsed bare and only the entry limit is lifted.
const [small, large] = measureInterleaved(
  [
    { label: "feed of 2,000 entries (parse + check)", run: () => void parseOpenExtensionCatalogFeed(JSON.parse(text2k)) },
    { label: "feed of 20,000 entries (parse + check, limit lifted)", run: () => void parseOpenExtensionCatalogFeed(JSON.parse(text20k), { maxEntries: 20_000 }) },
  ],
  11,
);
console.log("(2) growth");
report(large, small);
console.log(`target ≤ 12x: ${large.medianMs / small.medianMs <= 12 ? "met" : "missed"}`);
