// What the context and navigation tools ask of the project code index. The context engine
// supplies it (one service per project root); until a host installs one, every call answers
// that the index is not available. The records are the engine's own, from the contracts.
import type {
  CodeSymbol,
  ContextArtifact,
  ContextEngineMetrics,
  ContextRefreshResult,
  ContextSearchAnswer,
  ContextSnapshot,
  SaveContextArtifactInput,
} from "@kez/contracts";

type MaybePromise<T> = T | Promise<T>;

/** The engine's service of one project root, as far as the tools use it. */
export interface ContextEngineServicePort {
  ensureFreshAsync(options?: { force?: boolean; maxStalenessMs?: number }): Promise<ContextRefreshResult>;
  metrics(): ContextEngineMetrics;
  search(query: string, limit?: number): MaybePromise<ContextSearchAnswer>;
  outline(relativePath: string): MaybePromise<CodeSymbol[]>;
  /** Up to `limit` import neighbours of a file, as project-relative paths. */
  neighbors(relativePath: string, limit: number): MaybePromise<string[]>;
  getSnapshotAsync(): Promise<ContextSnapshot>;
  saveArtifact(input: SaveContextArtifactInput): MaybePromise<ContextArtifact>;
}

export interface ContextEnginePort {
  serviceFor(projectRoot: string): ContextEngineServicePort;
  buildRepoMap(snapshot: ContextSnapshot, maxFiles?: number): string;
  generateRepoWiki(snapshot: ContextSnapshot): string;
  extractSymbols(relativePath: string, content: string): CodeSymbol[];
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
