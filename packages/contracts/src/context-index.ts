// The project code index as its consumers see it: symbols, file summaries, the snapshot, the
// result of a refresh, stored project knowledge, search hits and the engine's metrics. The
// context engine produces them; the tools, the host and the windows read them.

export const CONTEXT_ENGINE_VERSION = "kez.context-engine.v1";

export type SymbolKind = "class" | "interface" | "function" | "component" | "type" | "method" | "const";

export interface CodeSymbol {
  name: string;
  kind: SymbolKind;
  /** Project-relative path, "/" separators. */
  file: string;
  /** 1-based line of the declaration's start. */
  line: number;
  endLine?: number;
  containerName?: string;
  qualifiedName?: string;
  signature?: string;
  /** Lower-case SHA-256 hex of the file text the symbol was read from. */
  sourceHash?: string;
}

export interface FileSummary {
  path: string;
  language: string;
  sizeBytes: number;
  lines: number;
  symbolCount: number;
  importance: number;
}

export interface AnalysisCoverageEntry {
  language: string;
  astFiles: number;
  fallbackFiles: number;
  unknownFiles: number;
  errorFiles: number;
  truncatedFiles: number;
}

export interface SnapshotCoverage {
  inventoryComplete: boolean;
  parsedFiles: number;
  materializedFiles: number;
  totalFiles: number;
  graphComplete: boolean;
  staleFiles: number;
  analysis: AnalysisCoverageEntry[];
}

export interface ContextSnapshot {
  version: typeof CONTEXT_ENGINE_VERSION;
  projectRoot: string;
  generatedAt: string;
  /** Totals of the whole index, not of the lists below. */
  fileCount: number;
  symbolCount: number;
  truncated: boolean;
  /** By importance, highest first; may hold fewer files than `fileCount`. */
  files: FileSummary[];
  /** The symbols of the listed files, grouped in the order of `files`, each file's by line. */
  symbols: CodeSymbol[];
  hash: string;
  coverage?: SnapshotCoverage;
}

export interface ImportGraph {
  outgoing: Map<string, string[]>;
  incoming: Map<string, string[]>;
  centrality: Map<string, number>;
}

/** The file counts of one refresh. */
export interface RefreshCounts {
  scanned: number;
  parsed: number;
  reused: number;
  removed: number;
  /** 0 to 1. */
  reusedRatio: number;
  /** Paths whose index entry changed. */
  changedPaths: string[];
  durationMs: number;
  publishedRevision?: number;
}

export interface ContextRefreshResult extends RefreshCounts {
  snapshot: ContextSnapshot;
  graph: ImportGraph;
  backend: "sqlite" | "json";
  /** True when served from the stored index without a refresh. */
  stale?: boolean;
}

export interface ContextArtifact {
  kind: string;
  indexHash: string;
  content: string;
  generatedAt: string;
  source: "local" | "cloud";
  qualityHints?: string[];
}

export interface EngineEvent {
  kind: string;
  /** Chinese, for the user. */
  detail: string;
  occurredAt: string;
}

export interface SymbolHit {
  symbol: CodeSymbol;
  score: number;
}

export interface FileHit {
  path: string;
  score: number;
}

export interface ContextSearchAnswer {
  symbols: SymbolHit[];
  files: FileHit[];
}

export interface ContextEngineMetrics {
  fileCount: number;
  symbolCount: number;
  hash: string;
  truncated: boolean;
  cacheHitPct: number;
  lastRefreshMs: number;
  parsedFiles: number;
  reusedFiles: number;
  backend: "sqlite" | "json";
}

export interface SaveContextArtifactInput {
  kind: string;
  content: string;
  source: "local" | "cloud";
  indexHash?: string;
  qualityHints?: readonly string[];
}
