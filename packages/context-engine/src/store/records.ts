// The records the whole code index shares: symbols, parsed files, summaries, the import graph,
// the snapshot handed to consumers, refresh results and stored project knowledge.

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

export type FallbackReason = "missing-grammar" | "unsupported-language" | "parse-error";

export interface FileAnalysis {
  parser: "tree-sitter" | "regex";
  imports: "syntax" | "heuristic";
  hasErrors?: boolean;
  truncated?: boolean;
  fallbackReason?: FallbackReason;
}

export interface FileRecord {
  path: string;
  language: string;
  sizeBytes: number;
  mtimeMs: number;
  contentHash: string;
  lines: number;
  parserId?: string;
  analysis?: FileAnalysis;
  symbols: CodeSymbol[];
  imports: string[];
}

export interface FileStat {
  mtimeMs: number;
  sizeBytes: number;
  parsed: boolean;
  language: string;
  /** Empty text when none. */
  parserId: string;
}

export interface FileSummary {
  path: string;
  language: string;
  sizeBytes: number;
  lines: number;
  symbolCount: number;
  importance: number;
}

export interface RankInput {
  path: string;
  symbolCount: number;
  importance: number;
  centrality: number;
}

export interface ImportGraph {
  outgoing: Map<string, string[]>;
  incoming: Map<string, string[]>;
  centrality: Map<string, number>;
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
  fileCount: number;
  symbolCount: number;
  truncated: boolean;
  files: FileSummary[];
  symbols: CodeSymbol[];
  hash: string;
  coverage?: SnapshotCoverage;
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

export interface SqliteRefreshResult extends RefreshCounts {
  fileCount: number;
  symbolCount: number;
  parsedCount: number;
  hash: string;
  parseBudgetExhausted: boolean;
  /** Where the inventory came from; "stored" when nothing was scanned. */
  scanSource: "git" | "walk" | "stored";
  graph?: ImportGraph;
  graphChanged: boolean;
  inventoryComplete?: boolean;
  graphComplete?: boolean;
  staleFiles?: number;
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

export const CONTEXT_INDEX_FILE_VERSION = "kez.context-index.v1";
export const CONTEXT_ARTIFACTS_FILE_VERSION = "kez.context-artifacts.v1";

export interface PersistedContextIndex {
  version: typeof CONTEXT_INDEX_FILE_VERSION;
  projectRoot: string;
  updatedAt: string;
  files: FileRecord[];
}

export interface EngineEvent {
  kind: string;
  /** Chinese, for the user. */
  detail: string;
  occurredAt: string;
}

/** A symbol row from a store search: the symbol's fields with its file as `path`. */
export type SymbolCandidate = Omit<CodeSymbol, "file"> & { path: string };

export interface FileCandidate {
  path: string;
  centrality: number;
}

/** What a symbol parser answers for one file. */
export interface ParsedSource {
  symbols: CodeSymbol[];
  imports: string[];
  lines: number;
  analysis: FileAnalysis;
}

export interface SymbolParser {
  identity(language?: string): string;
  parse(relPath: string, content: string, language?: string): ParsedSource;
  dispose?(): void;
}

/** Lines are the pieces of the text at line feeds: an empty text has one, a final line feed adds one. */
export function countLines(content: string): number {
  let lines = 1;
  for (let i = content.indexOf("\n"); i !== -1; i = content.indexOf("\n", i + 1)) lines++;
  return lines;
}
