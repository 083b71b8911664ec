// A scripted context engine for the context and navigation tool tests: a fixed snapshot, a
// search over its symbols, call counts, and the map and wiki formats the tools rely on.
import { CONTEXT_ENGINE_VERSION, type CodeSymbol, type ContextSnapshot } from "@kez/contracts";
import type { ContextEnginePort, ContextEngineServicePort } from "../context-engine-port.js";

/**
 * Everything the services report is read from these fields at call time, so a test can swap
 * `snapshot`, fill the maps or set `failRefresh` after creation, and even a service it already
 * holds will follow.
 */
export interface FakeContextEngine extends ContextEnginePort {
  readonly calls: { refresh: Array<{ force?: boolean }>; search: Array<{ query: string; limit?: number }>; artifacts: Array<{ kind: string; content: string; source: string }> };
  snapshot: ContextSnapshot;
  outlines: Map<string, CodeSymbol[]>;
  neighbours: Map<string, string[]>;
  failRefresh?: Error;
}

/**
 * `fileCount` is the reported total, while `materialized` sets how many files are listed, so a
 * partly loaded project can be modelled. With `fakeSnapshot(5, { materialized: 2 })` the snapshot
 * says 5 files, lists 2 and has 4 symbols, because `symbolCount` counts the listed symbols.
 */
export function fakeSnapshot(fileCount: number, options: { symbolsPerFile?: number; truncated?: boolean; materialized?: number; inventoryComplete?: boolean } = {}): ContextSnapshot {
  const perFile = options.symbolsPerFile ?? 2;
  const materialized = options.materialized ?? fileCount;
  // Importance falls from `materialized` down to 1, so the list is already in descending order of
  // importance.
  const files = Array.from({ length: materialized }, (_, i) => ({ path: `src/module${i}.ts`, sizeBytes: 100, language: "typescript", lines: 50, symbolCount: perFile, importance: materialized - i }));
  const symbols = files.flatMap((file, i) => Array.from({ length: perFile }, (_, j): CodeSymbol => ({ name: `symbol${i}_${j}`, kind: "function", file: file.path, line: j * 10 + 1, sourceHash: "h" })));
  const snapshot: ContextSnapshot = {
    version: CONTEXT_ENGINE_VERSION,
    projectRoot: "/fake",
    generatedAt: "2025-01-01T00:00:00.000Z",
    fileCount,
    symbolCount: symbols.length,
    truncated: options.truncated ?? false,
    hash: "index-hash-1234567890",
    files,
    symbols,
  };
  // `coverage` stays absent unless the option is given. An explicit false still creates it, which
  // is why the test is against undefined and not for truthiness.
  if (options.inventoryComplete !== undefined) {
    snapshot.coverage = { inventoryComplete: options.inventoryComplete, parsedFiles: materialized, materializedFiles: materialized, totalFiles: fileCount, graphComplete: true, staleFiles: 0, analysis: [] };
  }
  return snapshot;
}

export function createFakeContextEngine(snapshot: ContextSnapshot = fakeSnapshot(3)): FakeContextEngine {
  const calls: FakeContextEngine["calls"] = { refresh: [], search: [], artifacts: [] };
  const engine: FakeContextEngine = {
    calls,
    snapshot,
    outlines: new Map(),
    neighbours: new Map(),
    // Arguments are ignored. Each call returns a new object, but they share one `calls` record and
    // one engine state.
    serviceFor(): ContextEngineServicePort {
      return {
        // The call is recorded before the failure check, so a refresh that rejects is still
        // counted.
        ensureFreshAsync: (options = {}) => {
          calls.refresh.push(options);
          if (engine.failRefresh) return Promise.reject(engine.failRefresh);
          // The counts are fixed and don't follow the snapshot: 1 reused of 3 scanned gives the
          // ratio 0.33, which agrees with `cacheHitPct` 33 in `metrics`.
          return Promise.resolve({
            snapshot: engine.snapshot,
            graph: { outgoing: new Map(), incoming: new Map(), centrality: new Map() },
            backend: "sqlite" as const,
            scanned: 3,
            parsed: 2,
            reused: 1,
            removed: 0,
            reusedRatio: 0.33,
            changedPaths: [],
            durationMs: 12,
          });
        },
        metrics: () => ({
          fileCount: engine.snapshot.fileCount,
          symbolCount: engine.snapshot.symbolCount,
          hash: engine.snapshot.hash,
          truncated: engine.snapshot.truncated,
          cacheHitPct: 33,
          lastRefreshMs: 12,
          parsedFiles: 2,
          reusedFiles: 1,
          backend: "sqlite",
        }),
        // An omitted limit is recorded as 20, not as undefined. Matching is a case-sensitive
        // substring test on the name, so an empty query hits every symbol.
        search: (query, limit = 20) => {
          calls.search.push({ query, limit });
          const hits = engine.snapshot.symbols.filter((symbol) => symbol.name.includes(query)).slice(0, limit);
          // Files come from the hits that survived the limit, without repeats and at most 10. In
          // the default snapshot "symbol1" gives two symbols but the single file `src/module1.ts`.
          return {
            symbols: hits.map((symbol) => ({ symbol, score: 1 })),
            files: [...new Set(hits.map((hit) => hit.file))].slice(0, Math.min(limit, 10)).map((path) => ({ path, score: 1 })),
          };
        },
        outline: (relativePath) => engine.outlines.get(relativePath) ?? [],
        neighbors: (relativePath, limit) => (engine.neighbours.get(relativePath) ?? []).slice(0, limit),
        getSnapshotAsync: () => Promise.resolve(engine.snapshot),
        // An artifact saved without its own index hash gets that of the snapshot current at that
        // moment.
        saveArtifact: (artifact) => {
          calls.artifacts.push(artifact);
          return { kind: artifact.kind, content: artifact.content, source: artifact.source, indexHash: artifact.indexHash ?? engine.snapshot.hash, generatedAt: "2025-01-01T00:00:00.000Z" };
        },
      };
    },
    // The heading prints the snapshot's totals, which can exceed what follows: at most `maxFiles`
    // files, with up to 8 symbols apiece.
    buildRepoMap(map, maxFiles = 40) {
      const lines = [`# 仓库地图（${map.fileCount} 个代码文件，${map.symbolCount} 个符号）`];
      for (const file of map.files.slice(0, maxFiles)) {
        lines.push(`## ${file.path} · ${file.language ?? "text"} · ${file.lines ?? 0} 行`);
        for (const symbol of map.symbols.filter((s) => s.file === file.path).slice(0, 8)) lines.push(`- ${symbol.kind} ${symbol.name} :${symbol.line}`);
      }
      return lines.join("\n");
    },
    generateRepoWiki: (map) => `# Repo Wiki\n\n${map.fileCount} files`,
    // The pattern is anchored to line starts, so indented or `async` functions are not found. The
    // line number is the count of pieces before the match: in "a\nfunction b" the match is at
    // offset 2, "a\n" splits into 2 pieces, so the line is 2.
    extractSymbols: (relativePath, content) =>
      [...content.matchAll(/^(?:export )?function (\w+)/gm)].map((match): CodeSymbol => ({
        name: match[1],
        kind: "function",
        file: relativePath,
        line: content.slice(0, match.index).split("\n").length,
      })),
  };
  return engine;
}
