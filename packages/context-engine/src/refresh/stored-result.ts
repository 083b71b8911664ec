// The index as it was last published, read from the store without any scan: what the service
// serves at once while a worker refresh is still to come.
import type { SqliteRefreshResult } from "../store/records.js";
import type { ContextSqliteStore } from "../store/sqlite-store.js";

function metaNumber(store: ContextSqliteStore, key: string): number {
  const value = Number(store.getMeta(key) ?? "0");
  return Number.isSafeInteger(value) ? value : -1;
}

export function storedSqliteRefreshResult(store: ContextSqliteStore): SqliteRefreshResult | undefined {
  const hash = store.getMeta("index_hash");
  if (hash === undefined || hash === "") return undefined;
  const counts = store.counts();
  const staleRaw = metaNumber(store, "context_stale_count");
  const staleFiles = staleRaw > 0 ? staleRaw : 0;
  const revisionRaw = metaNumber(store, "context_index_revision");
  const revision = revisionRaw >= 0 ? revisionRaw : 0;
  const inventoryComplete = store.getMeta("context_inventory_complete") !== "false";
  const configurationComplete = store.getMeta("context_graph_complete") !== "false";
  const allParsed = counts.parsedCount >= counts.fileCount;
  return {
    fileCount: counts.fileCount,
    symbolCount: counts.symbolCount,
    parsedCount: counts.parsedCount,
    hash,
    scanned: 0,
    parsed: 0,
    reused: 0,
    removed: 0,
    reusedRatio: 1,
    changedPaths: [],
    parseBudgetExhausted: !allParsed || staleFiles > 0,
    scanSource: "stored",
    durationMs: 0,
    graphChanged: false,
    publishedRevision: revision,
    inventoryComplete,
    graphComplete: configurationComplete && inventoryComplete && staleFiles === 0 && allParsed,
    staleFiles,
  };
}
