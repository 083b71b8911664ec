// How files are ranked (importance, which orders the snapshot and the repo map) and in which
// order a refresh parses them, and how ranks and the graph are read back from the store.
import { ENTRY_HINTS, fileImportance, fileStemOf, isTestFilePath } from "../graph/import-graph.js";
import type { ImportGraph } from "../store/records.js";
import type { ContextSqliteStore } from "../store/sqlite-store.js";

export function fileImportanceOf(input: { path: string; symbolCount: number; centrality: number }): number {
  return fileImportance({ path: input.path, symbols: input.symbolCount }, input.centrality);
}

/** Higher first: entry points, shallow files, recently changed and central files get symbols before the budget runs out. */
export function parsePriority(input: { path: string; recentlyChanged: boolean; centrality: number }): number {
  const depth = input.path.split("/").length;
  let priority = ENTRY_HINTS.includes(fileStemOf(input.path)) ? 30 : 0;
  priority += 2 * Math.max(0, 10 - depth);
  if (input.recentlyChanged) priority += 50;
  priority += Math.min(20, input.centrality * 5);
  if (isTestFilePath(input.path)) priority -= 25;
  return priority;
}

/** Importance follows each file's current symbol count; centrality stays as stored. */
export function updateRanksForChanged(store: ContextSqliteStore, changedPaths: Iterable<string>): void {
  const ranks = new Map<string, { importance: number; centrality: number }>();
  for (const filePath of changedPaths) {
    if (ranks.has(filePath)) continue;
    const centrality = store.centralityOf(filePath);
    ranks.set(filePath, { importance: fileImportanceOf({ path: filePath, symbolCount: store.symbolsForFile(filePath).length, centrality }), centrality });
  }
  if (ranks.size > 0) store.updateFileRanks(ranks);
}

/** The outgoing and incoming lists of edges, in the order the edges come. */
export function edgeMaps(edges: Iterable<{ src: string; dst: string }>): Pick<ImportGraph, "outgoing" | "incoming"> {
  const outgoing = new Map<string, string[]>();
  const incoming = new Map<string, string[]>();
  for (const edge of edges) {
    let targets = outgoing.get(edge.src);
    if (!targets) outgoing.set(edge.src, (targets = []));
    targets.push(edge.dst);
    let importers = incoming.get(edge.dst);
    if (!importers) incoming.set(edge.dst, (importers = []));
    importers.push(edge.src);
  }
  return { outgoing, incoming };
}

/** The stored edges in the store's order, with the stored centralities. */
export function loadGraphFromStore(store: ContextSqliteStore): ImportGraph {
  return { ...edgeMaps(store.listGraphEdges()), centrality: store.listCentralities() };
}
