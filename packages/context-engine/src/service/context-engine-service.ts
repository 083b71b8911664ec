// The entry of the context engine: one service per project root that owns the project's index
// store, keeps the last refresh result, runs refreshes on its index worker thread (the host
// thread meanwhile answers from the last or the stored index and collects git's answers), and
// answers search, outline, neighbours, artifacts, packs, metrics and engine events.
import { contextGitRunnersInstalled } from "../git-runner.js";
import { graphNeighbors } from "../graph/import-graph.js";
import { contextLanguagePackRevision } from "../language-packs/language-packs.js";
import { buildContextPack, type ContextPack, type PackProfile } from "../pack/context-pack.js";
import { buildRuntimeNarrative } from "../pack/runtime-narrative.js";
import { collectContextGitFacts } from "../refresh/git-facts.js";
import { refreshIndex } from "../refresh/json-refresh.js";
import { loadGraphFromStore } from "../refresh/ranks.js";
import { refreshSqliteIndex } from "../refresh/sqlite-refresh.js";
import { storedSqliteRefreshResult } from "../refresh/stored-result.js";
import { prepareSymbolParser } from "../refresh/symbol-parser.js";
import { analyzeArtifactContent } from "../repo-map/artifact-analysis.js";
import { groupSymbolsByFile } from "../repo-map/repo-map.js";
import { buildRetrievalIndex, memoryRetrievalApi, searchFiles, searchSymbols, type RetrievalApi, type RetrievalIndex } from "../search/memory-retrieval.js";
import { createSqliteRetrievalSession } from "../search/sqlite-retrieval.js";
import type { ContextGitFacts } from "../scan/project-walk.js";
import { ContextIndexStore } from "../store/json-store.js";
import {
  CONTEXT_ENGINE_VERSION,
  CONTEXT_INDEX_FILE_VERSION,
  type CodeSymbol,
  type ContextArtifact,
  type ContextEngineMetrics,
  type ContextRefreshResult,
  type ContextSearchAnswer,
  type ContextSnapshot,
  type EngineEvent,
  type FileRecord,
  type PersistedContextIndex,
  type RefreshCounts,
  type SaveContextArtifactInput,
  type SqliteRefreshResult,
} from "../store/records.js";
import { ContextSqliteStore } from "../store/sqlite-store.js";
import { IndexWorkerClient } from "./index-worker-client.js";
import { resolveWorkerEntry, type IndexWorkerRequest } from "./index-worker-protocol.js";

/** The freshness window when the caller gives none. */
export const DEFAULT_MAX_STALENESS_MS = 5_000;
/** How long the worker is left alone after a failed retry. */
export const WORKER_RETRY_COOLDOWN_MS = 60_000;
/** Most paths the bounded first build on the host inventories. */
export const HOST_FALLBACK_SCAN_LIMIT = 5_000;
/** Most files the bounded first build parses. */
export const HOST_FALLBACK_PARSE_BUDGET = 400;
/** Most files materialised into a snapshot; full-repository questions go to search. */
export const SNAPSHOT_FILE_CAP = 20_000;
/** Files whose symbols are read in one slice of a snapshot built for a worker refresh. */
export const SNAPSHOT_READ_SLICE_FILES = 100;
/**
 * The oldest paths are dropped first once a session has collected more than this.
 */
export const SESSION_CHANGED_PATHS_KEPT = 100;
export const CONTEXT_ENGINE_CLOSED_MESSAGE = "ContextEngineService 已关闭";
/**
 * Only the exact value "1" switches SQLite off. It is read in the constructor, so a later change
 * affects new services only.
 */
export const CONTEXT_ENGINE_DISABLE_SQLITE_ENV = "KEZ_CONTEXT_ENGINE_DISABLE_SQLITE";

/**
 * Giving maxStalenessMs at all, even the default value, makes ensureFresh refresh on the calling
 * thread when the result is too old, instead of serving an older one while the worker runs.
 */
export interface RefreshOptions {
  force?: boolean;
  maxStalenessMs?: number;
}

/**
 * A missing mode means "full", the one mode that adds the distilled brief and the runtime
 * narrative.
 */
export interface PackRequest {
  query?: string;
  budgetTokens: number;
  mode?: string;
  packProfile?: PackProfile;
}

export interface ContextEngineServiceOptions {
  /** Epoch milliseconds; the wall clock by default. */
  now?: () => number;
  /** Most files materialised into a snapshot; `SNAPSHOT_FILE_CAP` by default. */
  snapshotFileCap?: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The file counts of a refresh, without anything else the record carries. */
function refreshCountsOf(result: RefreshCounts): RefreshCounts {
  // The fields are picked one by one because callers spread this after snapshot and graph: a graph
  // key passed through with the value undefined would overwrite the graph just chosen.
  return {
    scanned: result.scanned,
    parsed: result.parsed,
    reused: result.reused,
    removed: result.removed,
    reusedRatio: result.reusedRatio,
    changedPaths: result.changedPaths,
    durationMs: result.durationMs,
    ...(result.publishedRevision !== undefined ? { publishedRevision: result.publishedRevision } : {}),
  };
}

/**
 * Shared by the whole process and keyed by registryKey; dispose removes a service's entry.
 */
const registry = new Map<string, ContextEngineService>();

/**
 * Reads are answered from the last result or the store, and refreshes replace that result. On the
 * worker route at most one refresh job runs at a time, and callers that arrive meanwhile share it.
 * With no SQLite store the service keeps its records in memory and in a JSON index, and refreshes
 * on the calling thread.
 */
export class ContextEngineService {
  readonly projectRoot: string;
  readonly cacheDir: string | undefined;
  private readonly jsonStore: ContextIndexStore;
  /**
   * Undefined when SQLite is switched off or the store did not open; either way the service runs
   * on the JSON store.
   */
  private readonly sqlite: ContextSqliteStore | undefined;
  private readonly worker: IndexWorkerClient;
  private readonly now: () => number;
  private readonly snapshotFileCap: number;
  private readonly key: string;
  /**
   * The result served to callers. It may be stale, and it stays in use while a refresh runs or
   * after one has failed.
   */
  private last: ContextRefreshResult | undefined;
  /**
   * The time that freshness is measured from. Serving the stored index does not set it, so such a
   * result never passes as fresh by itself.
   */
  private lastEnsureAt: number | undefined;
  /**
   * The language pack revision the last worker refresh began under. A full refresh on this thread
   * clears it, so that ensureFreshAsync does not take that result as current for the worker route.
   */
  private lastRevision: string | undefined;
  /**
   * The running worker refresh, which later callers join instead of starting another.
   */
  private inflight: Promise<ContextRefreshResult> | undefined;
  private disposed = false;
  private disposal: Promise<void> | undefined;
  /**
   * Epoch milliseconds before which no worker refresh is started; 0 means no cooldown.
   */
  private workerRetryAt = 0;
  /**
   * Never reset, so that worker events recorded in this service's lifetime are not cleared as
   * leftovers of an earlier run.
   */
  private workerFailureSeen = false;
  private workerHealthCleared = false;
  private sessionChangedPaths: string[] = [];
  private snapshotCapWarned = false;
  /**
   * These two are filled only by JSON refreshes: the records seed the next refresh, and the
   * retrieval index answers searches.
   */
  private records: FileRecord[] | undefined;
  private retrieval: RetrievalIndex | undefined;

  /** The project's service, created on first use; later calls return it whatever they pass. */
  static for(projectRoot: string, cacheDir?: string, options: ContextEngineServiceOptions = {}): ContextEngineService {
    const key = ContextEngineService.registryKey(projectRoot);
    let service = registry.get(key);
    if (!service) {
      service = new ContextEngineService(key, projectRoot, cacheDir, options);
      registry.set(key, service);
    }
    return service;
  }

  static registryKey(projectRoot: string): string {
    // Only backslashes are folded, so C:\p and C:/p share a service. Letter case and a trailing
    // slash still make different keys.
    return projectRoot.replace(/\\/g, "/");
  }

  /** Disposes every service of the process (quitting). */
  static disposeAll(): Promise<void> {
    // The registry is copied first because dispose deletes entries from it. A failed disposal is
    // swallowed so that the wait still covers the other services.
    return Promise.all([...registry.values()].map((service) => service.dispose().catch(() => undefined))).then(() => undefined);
  }

  private constructor(key: string, projectRoot: string, cacheDir: string | undefined, options: ContextEngineServiceOptions) {
    this.key = key;
    this.projectRoot = projectRoot;
    this.cacheDir = cacheDir;
    this.now = options.now ?? Date.now;
    this.snapshotFileCap = options.snapshotFileCap ?? SNAPSHOT_FILE_CAP;
    this.jsonStore = new ContextIndexStore(projectRoot, cacheDir);
    this.sqlite = process.env[CONTEXT_ENGINE_DISABLE_SQLITE_ENV] === "1" ? undefined : ContextSqliteStore.open(projectRoot, cacheDir);
    // The worker works on the SQLite index only, so without that store the client gets no entry
    // and counts as not configured.
    this.worker = new IndexWorkerClient(this.sqlite ? resolveWorkerEntry() : undefined);
    // Without a worker, refreshes on this thread should use the tree parser as soon as it has loaded.
    if (!this.worker.configured) void prepareSymbolParser().catch(() => undefined);
  }

  backend(): "sqlite" | "json" {
    return this.sqlite ? "sqlite" : "json";
  }

  private assertOpen(): void {
    if (this.disposed) throw new Error(CONTEXT_ENGINE_CLOSED_MESSAGE);
  }

  private fresh(options: RefreshOptions, now: number): boolean {
    const window = options.maxStalenessMs ?? DEFAULT_MAX_STALENESS_MS;
    // The comparison is strict: with the default window an age of 4,999 ms is fresh and 5,000 ms
    // is not. A window of 0 makes even a result from the same millisecond old.
    return this.last !== undefined && options.force !== true && this.lastEnsureAt !== undefined && now - this.lastEnsureAt < window;
  }

  /**
   * The synchronous entry has three ways to answer: a fresh result as it is, an older or stored
   * one at once with a worker refresh behind it, or a refresh on this thread. Callers that cannot
   * accept an old result must pass force or a window.
   */
  ensureFresh(options: RefreshOptions = {}): ContextRefreshResult {
    this.assertOpen();
    const now = this.now();
    if (this.fresh(options, now)) return this.last as ContextRefreshResult;
    if (options.force !== true && options.maxStalenessMs === undefined && this.sqlite && this.worker.configured) {
      const taken = this.last ?? this.serveStoredIndex(this.sqlite);
      if (taken) {
        // Not awaited, and its failure is dropped because the caller already has an answer.
        // Repeated calls do not pile up, since ensureFreshAsync joins the job in flight.
        void this.ensureFreshAsync().catch(() => undefined);
        return taken;
      }
      // Reached when there is neither a result in memory nor a usable stored index, so something
      // must be built before this call can return.
      return this.boundedHostBuild(this.sqlite, now);
    }
    const result = this.sqlite ? this.refreshSqlite(this.sqlite, options) : this.refreshJson(options);
    this.last = result;
    // This is the time before the refresh: one that takes 3 seconds has used up 3 of the 5 seconds
    // of the default window when it returns.
    this.lastEnsureAt = now;
    this.lastRevision = undefined;
    return result;
  }

  /**
   * Each pass reads the state again, because a refresh, a language pack change or a disposal may
   * have happened during the wait. The loop ends with a fresh result, a joined one, a fallback or
   * a new job.
   */
  async ensureFreshAsync(options: RefreshOptions = {}): Promise<ContextRefreshResult> {
    for (;;) {
      this.assertOpen();
      const revision = contextLanguagePackRevision();
      const now = this.now();
      if (this.lastRevision === revision && this.fresh(options, now)) return this.last as ContextRefreshResult;
      if (this.inflight) {
        const result = await this.inflight;
        // The joined result is good only if it was made under the revision this caller saw.
        // Otherwise the next pass decides again, which also leads callers of a failed job to the
        // cooldown branch. A caller with force accepts a matching joined result too.
        if (this.lastRevision === revision) return result;
        continue;
      }
      if (!this.sqlite || !this.worker.configured) return this.ensureFresh(options);
      // During the cooldown even a forced call gets the best index at hand, not a new worker
      // attempt.
      if (now < this.workerRetryAt) return this.serveWithoutWorker(this.sqlite);
      // No await stands between the check of inflight and its assignment, so two callers cannot
      // both start a job.
      const job = this.refreshJob(this.sqlite, options, revision);
      this.inflight = job;
      // Registered before others can wait on the job, so inflight is already cleared when a
      // waiting caller loops. Handling both outcomes keeps this side promise from becoming an
      // unhandled rejection.
      void job.then(
        () => this.clearInflight(job),
        () => this.clearInflight(job),
      );
      return job;
    }
  }

  private clearInflight(job: Promise<ContextRefreshResult>): void {
    // The comparison keeps a finished job from clearing one that was started after it.
    if (this.inflight === job) this.inflight = undefined;
  }

  private async collectGitFacts(store: ContextSqliteStore, force: boolean): Promise<ContextGitFacts | undefined> {
    // With no asynchronous runner installed, the request goes to the worker without git facts.
    if (!contextGitRunnersInstalled().async) return undefined;
    return collectContextGitFacts({ projectRoot: this.projectRoot, store, force });
  }

  /**
   * One worker refresh from start to finish, including a single retry. A failure while the service
   * is open ends in a fallback result as long as one can be served; after disposal the error is
   * passed on.
   */
  private async refreshJob(store: ContextSqliteStore, options: RefreshOptions, revision: string): Promise<ContextRefreshResult> {
    try {
      // Must be read before the worker runs, because a finished refresh leaves an index hash and
      // the build would no longer look like the first.
      const firstBuild = this.last === undefined && store.getMeta("index_hash") === undefined;
      const force = options.force === true;
      // The worker thread loads while git runs.
      if (!this.worker.available) this.worker.restart();
      const gitFacts = await this.collectGitFacts(store, force);
      // The service may have been disposed while git ran; stopping here keeps the job from
      // restarting the worker.
      this.assertOpen();
      const request: IndexWorkerRequest = {
        projectRoot: this.projectRoot,
        ...(this.cacheDir !== undefined ? { cacheDir: this.cacheDir } : {}),
        ...(force ? { force: true as const } : {}),
        ...(gitFacts ? { gitFacts } : {}),
      };
      let answer: SqliteRefreshResult;
      try {
        if (!this.worker.available) this.worker.restart();
        answer = await this.worker.refresh(request);
      } catch (error) {
        // A failure after disposal is neither recorded nor retried, since the service is shutting
        // down.
        if (this.disposed) throw error;
        this.workerFailureSeen = true;
        store.recordEvent("worker_crash", `索引 worker 失败，重启后重试一次：${messageOf(error)}`);
        this.worker.restart();
        // A second failure is not caught here: it goes to the outer handler, which starts the
        // cooldown.
        answer = await this.worker.refresh(request);
      }
      this.assertOpen();
      // Read before anything is written here: the worker folds its log back meanwhile.
      const result = await this.summarizeSqliteAsync(store, answer, firstBuild);
      this.assertOpen();
      // Runs once, after the first successful refresh. Old worker events are removed only if this
      // service has had no failure, so its own crash reports stay visible.
      if (!this.workerHealthCleared) {
        this.workerHealthCleared = true;
        if (!this.workerFailureSeen) store.clearEventsByKinds(["worker_fallback", "worker_crash"]);
      }
      this.writeRoute(store, "worker");
      // These three are set together with no await between them, so no caller sees a new result
      // with an old time or revision. The time is taken at the end, which gives the result its
      // full window.
      this.last = result;
      this.lastEnsureAt = this.now();
      this.lastRevision = revision;
      return result;
    } catch (error) {
      if (this.disposed) throw error;
      // The outer handler covers the whole job, so a failure while collecting git facts or
      // building the summary starts the cooldown too.
      this.workerRetryAt = this.now() + WORKER_RETRY_COOLDOWN_MS;
      this.workerFailureSeen = true;
      store.recordEvent("worker_fallback", `索引 worker 重启后仍失败，暂用上次索引：${messageOf(error)}`);
      return this.serveWithoutWorker(store);
    }
  }

  private serveWithoutWorker(store: ContextSqliteStore): ContextRefreshResult {
    // Cheapest first: the result in memory, then the stored index, and a bounded build only when
    // both are missing.
    return this.last ?? this.serveStoredIndex(store) ?? this.boundedHostBuild(store, this.now());
  }

  private serveStoredIndex(store: ContextSqliteStore): ContextRefreshResult | undefined {
    let stored: SqliteRefreshResult | undefined;
    try {
      stored = storedSqliteRefreshResult(store);
      if (!stored) return undefined;
      // Marked stale and stored as the last result without touching lastEnsureAt, so the next
      // request still sees the need for a refresh.
      const result: ContextRefreshResult = { ...this.summarizeSqlite(store, stored, false), stale: true };
      this.last = result;
      return result;
    } catch {
      // An index that cannot be read counts as none, and the caller goes on to the bounded build.
      return undefined;
    }
  }

  private boundedHostBuild(store: ContextSqliteStore, now: number): ContextRefreshResult {
    // An empty fact record: no git runs on the host thread for this build.
    const answer = refreshSqliteIndex({ projectRoot: this.projectRoot, store, gitFacts: {}, scanLimit: HOST_FALLBACK_SCAN_LIMIT, parseBudget: HOST_FALLBACK_PARSE_BUDGET });
    this.writeRoute(store, "sync");
    const result = this.summarizeSqlite(store, answer, true);
    this.last = result;
    // The bounded build counts as fresh for ensureFresh, but lastRevision is left alone, so
    // without a matching revision from an earlier worker refresh ensureFreshAsync still goes to
    // the worker.
    this.lastEnsureAt = now;
    return result;
  }

  private refreshSqlite(store: ContextSqliteStore, options: RefreshOptions): ContextRefreshResult {
    const firstBuild = this.last === undefined && store.getMeta("index_hash") === undefined;
    const answer = refreshSqliteIndex({ projectRoot: this.projectRoot, store, force: options.force === true });
    this.writeRoute(store, "sync");
    return this.summarizeSqlite(store, answer, firstBuild);
  }

  private writeRoute(store: ContextSqliteStore, route: "worker" | "sync"): void {
    try {
      store.setMeta("index_route", route);
      store.setMeta("index_route_at", new Date(this.now()).toISOString());
    } catch {
      // the route is advisory
    }
  }

  private noteChangedPaths(paths: readonly string[]): void {
    if (paths.length === 0) return;
    const merged = [...this.sessionChangedPaths];
    for (const path of paths) if (!merged.includes(path)) merged.push(path);
    // A path already listed keeps its place. With 98 paths kept and 5 new ones the list reaches
    // 103, and the 3 oldest are dropped.
    this.sessionChangedPaths = merged.slice(-SESSION_CHANGED_PATHS_KEPT);
  }

  private summarizeSqlite(store: ContextSqliteStore, result: SqliteRefreshResult, firstBuild: boolean): ContextRefreshResult {
    const steps = this.summarySteps(store, result, firstBuild);
    // Runs the generator to its end without a pause; the value of the step marked done is the
    // summary.
    for (let step = steps.next(); ; step = steps.next()) if (step.done) return step.value;
  }

  /** The same summary with the host's thread let go between slices of a large snapshot. */
  private async summarizeSqliteAsync(store: ContextSqliteStore, result: SqliteRefreshResult, firstBuild: boolean): Promise<ContextRefreshResult> {
    const steps = this.summarySteps(store, result, firstBuild);
    for (let step = steps.next(); ; step = steps.next()) {
      if (step.done) return step.value;
      // setImmediate gives timers and I/O a turn. Awaiting a resolved promise would only run
      // microtasks and keep the thread busy.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /**
   * Written as a generator so that the synchronous and asynchronous summaries share one set of
   * steps and differ only in what they do at a yield.
   */
  private *summarySteps(store: ContextSqliteStore, result: SqliteRefreshResult, firstBuild: boolean): Generator<void, ContextRefreshResult> {
    // A first build is left out, so that indexing a project does not fill the list of paths
    // changed in the session.
    if (!firstBuild) this.noteChangedPaths(result.changedPaths);
    const last = this.last;
    // The old snapshot object is kept only if both the content hash and the published revision
    // match, which saves reading the files and symbols again.
    const snapshot =
      last && last.snapshot.hash === result.hash && last.publishedRevision === result.publishedRevision ? last.snapshot : yield* this.snapshotSteps(store, result);
    // The refresh's own graph comes first, then the last one if nothing in it changed; the store
    // is read only when neither will do.
    const graph = result.graph ?? (last && !result.graphChanged ? last.graph : loadGraphFromStore(store));
    return { snapshot, graph, ...refreshCountsOf(result), backend: "sqlite" };
  }

  /** Builds the snapshot, yielding after each slice of files whose symbols are read. */
  private *snapshotSteps(store: ContextSqliteStore, result: SqliteRefreshResult): Generator<void, ContextSnapshot> {
    const counts = store.counts();
    const cap = this.snapshotFileCap;
    const capped = counts.fileCount > cap;
    // The flag limits the event to one per service, although later snapshots are capped as well.
    if (capped && !this.snapshotCapWarned) {
      this.snapshotCapWarned = true;
      store.recordEvent("snapshot_capped", `快照对象化截取重要度 Top ${cap}（全量检索请走 search/FTS）`);
    }
    // The lower bound of 1 keeps an empty store from being asked with a limit of 0.
    const files = store.listFileSummaries(capped ? cap : Math.max(1, counts.fileCount));
    // The symbols of files this refresh did not touch are those of the last snapshot; only the
    // others are read (all of them when there is no earlier snapshot or most files changed).
    const previous = this.last?.snapshot;
    const changed = new Set(result.changedPaths);
    // Reuse stops once more than half of the listed files have changed: with 100 files, 50 changes
    // still reuse and 51 read everything again.
    const reusable = previous && changed.size <= files.length / 2 ? groupSymbolsByFile(previous) : undefined;
    // Needed because of the cap: an unchanged file may enter the list only now, and the previous
    // snapshot then holds no symbols for it.
    const listed = previous ? new Set(previous.files.map((file) => file.path)) : undefined;
    const toRead = files.filter((file) => file.symbolCount > 0 && (!reusable || changed.has(file.path) || !listed?.has(file.path))).map((file) => file.path);
    const read = new Map<string, CodeSymbol[]>();
    for (let start = 0; start < toRead.length; start += SNAPSHOT_READ_SLICE_FILES) {
      // Yields between slices, not before the first: 250 files are read as 100, 100 and 50 with
      // two yields, and a set of up to 100 with none.
      if (start > 0) yield;
      for (const [path, symbols] of store.symbolsForFiles(toRead.slice(start, start + SNAPSHOT_READ_SLICE_FILES))) read.set(path, symbols);
    }
    // Symbols follow the order of files. Rows just read win over those of the last snapshot, and a
    // file that now counts no symbols gets none, even if the last snapshot had some.
    const symbols = files.flatMap((file) => read.get(file.path) ?? (file.symbolCount > 0 ? (reusable?.get(file.path) ?? []) : []));
    return {
      version: CONTEXT_ENGINE_VERSION,
      projectRoot: this.projectRoot,
      generatedAt: store.getMeta("updated_at") ?? new Date(this.now()).toISOString(),
      fileCount: counts.fileCount,
      symbolCount: counts.symbolCount,
      truncated: result.parseBudgetExhausted || result.inventoryComplete === false || result.graphComplete === false,
      files,
      symbols,
      hash: result.hash,
      coverage: {
        inventoryComplete: result.inventoryComplete !== false,
        parsedFiles: counts.parsedCount,
        materializedFiles: files.length,
        totalFiles: counts.fileCount,
        graphComplete: result.graphComplete !== false,
        staleFiles: result.staleFiles ?? 0,
        analysis: store.analysisCoverage(),
      },
    };
  }

  private refreshJson(options: RefreshOptions): ContextRefreshResult {
    // The records in memory are preferred, and the JSON file is read only before the first refresh
    // of this service.
    const previous: PersistedContextIndex | undefined =
      this.records && this.last
        ? { version: CONTEXT_INDEX_FILE_VERSION, projectRoot: this.projectRoot, updatedAt: this.last.snapshot.generatedAt, files: this.records }
        : this.jsonStore.loadIndex(this.projectRoot);
    const result = refreshIndex({ projectRoot: this.projectRoot, ...(previous ? { previous } : {}), force: options.force === true });
    if (previous) this.noteChangedPaths(result.changedPaths);
    // When everything was reused and nothing removed, the stored file is not written again.
    if (result.parsed > 0 || result.removed > 0 || !previous) this.jsonStore.saveIndex(result.persisted);
    this.records = result.records;
    // Rebuilt from the same records and graph as the result, so that searches agree with the
    // snapshot.
    this.retrieval = buildRetrievalIndex(result.records, result.graph);
    return { snapshot: result.snapshot, graph: result.graph, ...refreshCountsOf(result), backend: "json" };
  }

  async getSnapshotAsync(): Promise<ContextSnapshot> {
    return (await this.ensureFreshAsync()).snapshot;
  }

  async buildPackAsync(input: PackRequest): Promise<ContextPack> {
    return this.assemblePack(await this.ensureFreshAsync(), input);
  }

  /**
   * The answer may come from an older index while the worker refreshes. A limit of 50 allows 50
   * symbols but only 10 files; a limit of 3 holds for both.
   */
  search(query: string, limit = 20): ContextSearchAnswer {
    this.ensureFresh();
    const fileLimit = Math.min(limit, 10);
    if (this.sqlite) {
      // A new session per search keeps its caches from outliving a refresh, while the file search
      // still reuses the symbol ranking of the line below.
      const session = createSqliteRetrievalSession(this.sqlite);
      return { symbols: session.searchSymbols(query, limit), files: session.searchFiles(query, fileLimit) };
    }
    const index = this.retrieval ?? buildRetrievalIndex([], { outgoing: new Map(), incoming: new Map(), centrality: new Map() });
    return { symbols: searchSymbols(index, query, limit), files: searchFiles(index, query, fileLimit) };
  }

  outline(filePath: string): CodeSymbol[] {
    this.ensureFresh();
    const rel = filePath.replace(/\\/g, "/");
    if (this.sqlite) return this.sqlite.symbolsForFile(rel);
    const record = this.records?.find((entry) => entry.path === rel);
    // Copied before sorting, because sort works in place and would reorder the records kept for
    // the next refresh.
    return record ? [...record.symbols].sort((a, b) => a.line - b.line) : [];
  }

  neighbors(filePath: string, limit: number): string[] {
    // Takes the last result whatever its age and refreshes only when there is none, so neighbours
    // can lag behind search.
    const graph = (this.last ?? this.ensureFresh()).graph;
    return graphNeighbors(graph, filePath.replace(/\\/g, "/"), limit);
  }

  private artifactStore(): { loadArtifact(kind: string): ContextArtifact | undefined; saveArtifact(artifact: ContextArtifact): void } {
    return this.sqlite ?? this.jsonStore;
  }

  /**
   * Stored content is analysed again on each read, so an artifact saved without hints can still
   * come back with them. New hints replace the stored ones, which are used only when the analysis
   * finds none. The result is not written back.
   */
  getArtifact(kind: string): ContextArtifact | undefined {
    const stored = this.artifactStore().loadArtifact(kind);
    if (!stored) return undefined;
    const checked = analyzeArtifactContent(stored.content);
    if (checked.content === stored.content && checked.qualityHints.length === 0 && !stored.qualityHints?.length) return stored;
    const hints = checked.qualityHints.length > 0 ? checked.qualityHints : stored.qualityHints;
    const { qualityHints: _dropped, ...rest } = stored;
    return { ...rest, content: checked.content, ...(hints && hints.length > 0 ? { qualityHints: hints } : {}) };
  }

  /**
   * The caller's hints come first, then those of the analysis, without duplicates. An explicit
   * indexHash is kept and avoids a refresh; otherwise the hash comes from ensureFresh, which may
   * serve a stale snapshot.
   */
  saveArtifact(input: SaveContextArtifactInput): ContextArtifact {
    const checked = analyzeArtifactContent(input.content);
    const hints = [...new Set([...(input.qualityHints ?? []), ...checked.qualityHints])];
    const artifact: ContextArtifact = {
      kind: input.kind,
      indexHash: input.indexHash ?? this.ensureFresh().snapshot.hash,
      content: checked.content,
      generatedAt: new Date(this.now()).toISOString(),
      source: input.source,
      ...(hints.length > 0 ? { qualityHints: hints } : {}),
    };
    this.artifactStore().saveArtifact(artifact);
    return artifact;
  }

  /**
   * On SQLite the one session is shared by the searches of a pack, so repeated queries are ranked
   * once. Neighbours come from the graph of the given result, while searches read the store as it
   * is at that moment.
   */
  packRetrievalApi(result: ContextRefreshResult | undefined = this.last): RetrievalApi {
    const graph = result?.graph ?? { outgoing: new Map(), incoming: new Map(), centrality: new Map() };
    if (this.sqlite) {
      const session = createSqliteRetrievalSession(this.sqlite);
      return {
        searchSymbols: (query, limit) => session.searchSymbols(query, limit),
        searchFiles: (query, limit) => session.searchFiles(query, limit),
        neighbors: (path, limit) => graphNeighbors(graph, path, limit),
      };
    }
    return memoryRetrievalApi(this.retrieval ?? buildRetrievalIndex([], graph));
  }

  assemblePack(result: ContextRefreshResult, input: PackRequest): ContextPack {
    const mode = input.mode ?? "full";
    const full = mode === "full";
    // Other modes skip the lookup, so a stored brief does not reach their packs.
    const brief = full ? this.getArtifact("distilled_brief") : undefined;
    return buildContextPack({
      projectRoot: this.projectRoot,
      snapshot: result.snapshot,
      retrievalApi: this.packRetrievalApi(result),
      ...(input.query !== undefined ? { query: input.query } : {}),
      budgetTokens: input.budgetTokens,
      mode,
      ...(input.packProfile ? { packProfile: input.packProfile } : {}),
      ...(brief ? { distilledBrief: brief } : {}),
      ...(full ? { runtimeNarrative: this.buildRuntimeNarrative() } : {}),
    });
  }

  /**
   * Describes the result that ensureFresh returns, which may be a stale one. The reuse ratio
   * becomes a whole percentage: 0.873 gives 87.
   */
  metrics(): ContextEngineMetrics {
    const result = this.ensureFresh();
    return {
      fileCount: result.snapshot.fileCount,
      symbolCount: result.snapshot.symbolCount,
      hash: result.snapshot.hash,
      truncated: result.snapshot.truncated,
      cacheHitPct: Math.round(result.reusedRatio * 100),
      lastRefreshMs: result.durationMs,
      parsedFiles: result.parsed,
      reusedFiles: result.reused,
      backend: this.backend(),
    };
  }

  /**
   * A failed read gives an empty list, as the JSON backend does, so an empty answer does not prove
   * that nothing happened.
   */
  listEngineEvents(limit: number): EngineEvent[] {
    if (!this.sqlite) return [];
    try {
      return this.sqlite.listEngineEvents(limit);
    } catch {
      return [];
    }
  }

  indexRoute(): { route: "worker" | "sync"; at?: string } | undefined {
    const route = this.sqlite?.getMeta("index_route");
    // A missing or unknown stored value is reported as no route at all.
    if (route !== "worker" && route !== "sync") return undefined;
    const at = this.sqlite?.getMeta("index_route_at");
    return { route, ...(at !== undefined ? { at } : {}) };
  }

  buildRuntimeNarrative(): string {
    return buildRuntimeNarrative({ projectRoot: this.projectRoot, recentChangedPaths: this.sessionChangedPaths });
  }

  /**
   * The disposed flag is set first, so a running job stops at its next assertOpen. Later calls
   * return the same promise. The database is closed last, because that job may still be using it.
   */
  dispose(): Promise<void> {
    if (this.disposal) return this.disposal;
    this.disposed = true;
    // The comparison keeps this call from removing another service registered under the same key.
    if (registry.get(this.key) === this) registry.delete(this.key);
    const running = this.inflight;
    const ended = this.worker.dispose();
    const close = () => {
      try {
        this.sqlite?.close();
      } catch {
        // already closed
      }
    };
    // With no job running and no worker to wait for, the database is closed before this call
    // returns.
    if (!running && !ended) {
      close();
      this.disposal = Promise.resolve();
    } else {
      // Waits for both whatever their outcome: a rejected job must neither keep the database open
      // nor make the disposal fail.
      this.disposal = Promise.allSettled([running, ended]).then(() => close());
    }
    return this.disposal;
  }
}
