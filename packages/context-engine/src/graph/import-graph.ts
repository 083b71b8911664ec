// The import graph with a PageRank centrality per file, the neighbours of a file, and the
// importance score that orders the snapshot, the repo map and the ranks.
import { resolveImportTargets, type ImportFact } from "./import-resolution.js";
import type { WorkspaceResolver } from "./workspace-resolver.js";
import type { ImportGraph } from "../store/records.js";

/**
 * Share of a file's rank that flows along its imports; the remaining 0.15 is split evenly over the
 * files as a floor.
 */
export const PAGERANK_DAMPING = 0.85;
export const PAGERANK_ITERATIONS = 10;
export const GRAPH_NEIGHBORS_DEFAULT_LIMIT = 8;
export const ENTRY_HINTS: readonly string[] = Object.freeze(["index", "main", "app", "server", "cli"]);

/**
 * Resolves each fact and records the edge in both directions. Self-imports are dropped, and
 * targets keep the order in which they were first met.
 */
export function buildGraphFromImports(imports: readonly ImportFact[], allPaths: readonly string[], workspace?: WorkspaceResolver): ImportGraph {
  const fileSet = new Set(allPaths);
  const outgoing = new Map<string, string[]>();
  const incoming = new Map<string, string[]>();
  for (const fact of imports) {
    // One specifier can yield several targets, since a Go import stands for the files of a whole
    // package.
    for (const target of resolveImportTargets({ importerPath: fact.path, spec: fact.spec, language: fact.language, fileSet, workspace })) {
      if (target === fact.path) continue;
      let targets = outgoing.get(fact.path);
      if (!targets) outgoing.set(fact.path, (targets = []));
      // This one check keeps both maps free of duplicates, because the importer is added to
      // `incoming` only after it.
      if (targets.includes(target)) continue;
      targets.push(target);
      let importers = incoming.get(target);
      if (!importers) incoming.set(target, (importers = []));
      importers.push(fact.path);
    }
  }
  return { outgoing, incoming, centrality: pageRankCentrality(allPaths, outgoing) };
}

/** PageRank over dense arrays of edges; each rank times the file count, so an average file scores about 1. */
export function pageRankCentrality(allPaths: readonly string[], outgoing: ReadonlyMap<string, readonly string[]>): Map<string, number> {
  const n = allPaths.length;
  const centrality = new Map<string, number>();
  if (n === 0) return centrality;
  const index = new Map<string, number>();
  allPaths.forEach((p, i) => index.set(p, i));
  const sources: number[] = [];
  const targets: number[] = [];
  const outDegree = new Float64Array(n);
  for (const [source, list] of outgoing) {
    const from = index.get(source);
    if (from === undefined) continue;
    for (const target of list) {
      const to = index.get(target);
      // Edges leading outside allPaths are skipped before the degree is counted, so a file's rank
      // is divided only among edges that carry it.
      if (to === undefined) continue;
      sources.push(from);
      targets.push(to);
      outDegree[from]++;
    }
  }
  let rank = new Float64Array(n).fill(1 / n);
  let next = new Float64Array(n);
  const base = (1 - PAGERANK_DAMPING) / n;
  for (let iteration = 0; iteration < PAGERANK_ITERATIONS; iteration++) {
    next.fill(base);
    // A source in this list has an out-degree of at least 1, so the division is never by zero.
    // With two files where a imports b, the first round gives b 0.075 + 0.85 × 0.5 = 0.5 and
    // leaves a at 0.075.
    for (let e = 0; e < sources.length; e++) next[targets[e]] += (PAGERANK_DAMPING * rank[sources[e]]) / outDegree[sources[e]];
    // Swapping the two buffers lets a round read only the previous round's ranks, without a new
    // array each time.
    const swap = rank;
    rank = next;
    next = swap;
  }
  allPaths.forEach((p, i) => centrality.set(p, rank[i] * n));
  return centrality;
}

/**
 * A file that filePath imports scores 2, a file importing it scores 1, and one that does both
 * scores 3 and comes first. Ties go by path; a zero or negative limit gives an empty list.
 */
export function graphNeighbors(graph: ImportGraph, filePath: string, limit: number = GRAPH_NEIGHBORS_DEFAULT_LIMIT): string[] {
  const scores = new Map<string, number>();
  for (const target of graph.outgoing.get(filePath) ?? []) scores.set(target, (scores.get(target) ?? 0) + 2);
  for (const importer of graph.incoming.get(filePath) ?? []) scores.set(importer, (scores.get(importer) ?? 0) + 1);
  return [...scores.entries()]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, Math.max(0, limit))
    .map(([p]) => p);
}

/** The last segment of a path. */
export function baseNameOf(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf("/") + 1);
}

/** The base without its last extension, lower-cased. */
export function fileStemOf(filePath: string): string {
  const base = baseNameOf(filePath);
  const dot = base.lastIndexOf(".");
  // A leading dot is no extension, so ".env" stays whole. Only the last extension goes:
  // "index.d.ts" gives "index.d", which matches no entry hint.
  return (dot > 0 ? base.slice(0, dot) : base).toLowerCase();
}

/** A test file: "x.test.ts" or "x.spec.py", anything under "__tests__/", or a path beginning with "tests/". */
export function isTestFilePath(filePath: string): boolean {
  return /\.(test|spec)\.[a-z]+$/.test(baseNameOf(filePath)) || filePath.includes("__tests__/") || filePath.startsWith("tests/");
}

/**
 * For "src/index.ts" with 3 symbols and centrality 1.2 the score is 6 + 20 + 6 + 12 = 44.
 */
export function fileImportance(file: { path: string; symbols: readonly unknown[] | number }, centrality: number): number {
  const symbolCount = typeof file.symbols === "number" ? file.symbols : file.symbols.length;
  const depth = file.path.split("/").length;
  let score = 2 * symbolCount;
  if (ENTRY_HINTS.includes(fileStemOf(file.path))) score += 20;
  // Depth counts the file name too: a root file gains 7, and a path of eight or more segments
  // gains nothing.
  score += Math.max(0, 8 - depth);
  score += Math.floor(centrality * 10 + 0.5);
  if (isTestFilePath(file.path)) score -= 15;
  if (baseNameOf(file.path).endsWith(".d.ts")) score -= 10;
  return score;
}
