// What the context and navigation tools ask of the project code index. The context engine
// supplies it (one service per project root); until a host installs one, every call answers
// that the index is not available.

export interface ContextIndexSymbol {
  name: string;
  kind: string;
  /** Project-relative path of the file that defines the symbol. */
  file: string;
  line: number;
  endLine?: number;
  containerName?: string;
  qualifiedName?: string;
  signature?: string;
  sourceHash?: string;
}

export interface ContextIndexFileSummary {
  /** Project-relative path. */
  path: string;
  sizeBytes: number;
  language?: string;
  lines?: number;
  symbolCount?: number;
}

export interface ContextIndexCoverage {
  inventoryComplete?: boolean;
  materializedFiles?: number;
  totalFiles?: number;
  analysis?: unknown;
}

export interface ContextIndexSnapshot {
  fileCount: number;
  symbolCount: number;
  truncated: boolean;
  hash: string;
  generatedAt?: string;
  /** Summaries of the most important files, in the snapshot's order. */
  files: readonly ContextIndexFileSummary[];
  symbols: readonly ContextIndexSymbol[];
  coverage?: ContextIndexCoverage;
}

export interface ContextIndexRefresh {
  snapshot: ContextIndexSnapshot;
  parsed: number;
  reused: number;
  reusedRatio?: number;
  durationMs: number;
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
  backend?: string;
}

export interface ContextSearchAnswer {
  symbols: ReadonlyArray<{ symbol: ContextIndexSymbol }>;
  files: ReadonlyArray<{ path: string }>;
}

type MaybePromise<T> = T | Promise<T>;

/** The engine's service of one project root. */
export interface ContextEngineServicePort {
  ensureFreshAsync(options?: { force?: boolean; maxStalenessMs?: number }): Promise<ContextIndexRefresh>;
  metrics(): ContextEngineMetrics;
  search(query: string, limit?: number): MaybePromise<ContextSearchAnswer>;
  outline(relativePath: string): MaybePromise<readonly ContextIndexSymbol[]>;
  /** Up to `limit` import neighbours of a file, as project-relative paths. */
  neighbors(relativePath: string, limit: number): MaybePromise<readonly string[]>;
  getSnapshotAsync(): Promise<ContextIndexSnapshot>;
  saveArtifact(input: { kind: "repo_wiki" | "distilled_brief"; content: string; source: string; indexHash?: string }): MaybePromise<void>;
}

export interface ContextEnginePort {
  serviceFor(projectRoot: string): ContextEngineServicePort;
  buildRepoMap(snapshot: ContextIndexSnapshot, maxFiles?: number): string;
  generateRepoWiki(snapshot: ContextIndexSnapshot): string;
  extractSymbols(relativePath: string, content: string): ContextIndexSymbol[];
}

export const CONTEXT_ENGINE_UNAVAILABLE_MESSAGE = "上下文引擎未启用：当前宿主没有项目代码索引";

let installed: ContextEnginePort | undefined;

/** Installs the process's context engine (the host does, once the engine is up); absent removes it. */
export function configureContextEnginePort(port: ContextEnginePort | undefined): void {
  installed = port;
}

/** The engine of a call: the context's own, else the installed one; raises when there is none. */
export function contextEngineOf(ctx: { contextEngine?: ContextEnginePort }): ContextEnginePort {
  const engine = ctx.contextEngine ?? installed;
  if (!engine) throw new Error(CONTEXT_ENGINE_UNAVAILABLE_MESSAGE);
  return engine;
}
