// The records the whole code index shares: symbols, parsed files, summaries, the import graph,
// the snapshot handed to consumers, refresh results and stored project knowledge.

import type { CodeSymbol, ImportGraph, RefreshCounts } from "@kez/contracts";

export {
  CONTEXT_ENGINE_VERSION,
  type AnalysisCoverageEntry,
  type CodeSymbol,
  type ContextArtifact,
  type ContextEngineMetrics,
  type ContextRefreshResult,
  type ContextSearchAnswer,
  type ContextSnapshot,
  type EngineEvent,
  type FileHit,
  type FileSummary,
  type ImportGraph,
  type RefreshCounts,
  type SaveContextArtifactInput,
  type SnapshotCoverage,
  type SymbolHit,
  type SymbolKind,
} from "@kez/contracts";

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

export interface RankInput {
  path: string;
  symbolCount: number;
  importance: number;
  centrality: number;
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

export const CONTEXT_INDEX_FILE_VERSION = "kez.context-index.v1";
export const CONTEXT_ARTIFACTS_FILE_VERSION = "kez.context-artifacts.v1";

export interface PersistedContextIndex {
  version: typeof CONTEXT_INDEX_FILE_VERSION;
  projectRoot: string;
  updatedAt: string;
  files: FileRecord[];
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
