// One refresh of the SQLite code index: the inventory (from the git change probe when it can
// be trusted, else a full scan), the diff against the stored file stats, parsing in priority
// order within the budget, and one transaction that writes the rows, the import graph, the
// ranks and the published meta together, so a crash never leaves a hash that the rows disagree with.
import { buildGraphFromImports, pageRankCentrality } from "../graph/import-graph.js";
import { resolveImportTargets, type ImportFact } from "../graph/import-resolution.js";
import { buildWorkspaceResolver, captureWorkspaceResolutionInputs, type WorkspaceResolver } from "../graph/workspace-resolver.js";
import { CODE_INVENTORY_ID, languageOfPath, MAX_FILE_BYTES } from "../scan/code-files.js";
import type { GitChangeProbe } from "../scan/git-probe.js";
import { parseGitStatus, probeGitChanges } from "../scan/git-probe.js";
import { scanProjectPaths, type ContextGitFacts } from "../scan/project-walk.js";
import { createContextSourceProber, type ContextSourceProber } from "../scan/source-reader.js";
import type { FileRecord, FileStat, ImportGraph, SqliteRefreshResult, SymbolParser } from "../store/records.js";
import type { ContextSqliteStore, GraphEdge, PreparedFileRecord } from "../store/sqlite-store.js";
import { gitProbeUsable, loadPrevProbeChanged, PREV_PROBE_CAP, PREV_PROBE_OVERFLOW } from "./git-facts.js";
import { parseFilesForIndex, type ParseJob, type ParseOutcome } from "./parse-files.js";
import { edgeMaps, fileImportanceOf, parsePriority } from "./ranks.js";
import { readySymbolParser } from "./symbol-parser.js";

export const DEFAULT_PARSE_BUDGET = 24_000;
export const MAX_STAGED_SYMBOLS = 200_000;
export const GRAPH_DELTA_MAX_CHANGED = 64;
export const GRAPH_DELTA_ACCUM_LIMIT = 512;
/** A refresh rewriting at least this many files, and this share of them, rebuilds the full-text tables once instead of row by row. */
export const FULL_TEXT_REBUILD_MIN_FILES = 500;
export const FULL_TEXT_REBUILD_MIN_SHARE = 0.3;

export interface SqliteRefreshInput {
  projectRoot: string;
  store: ContextSqliteStore;
  force?: boolean;
  gitFacts?: ContextGitFacts;
  /** Most paths the full inventory takes. */
  scanLimit?: number;
  /** Most files parsed; the rest are indexed by path and parsed by a later refresh. */
  parseBudget?: number;
  /** The thread's ready parser when absent. */
  parser?: SymbolParser;
  /** Keep stored rows of another parser when the file is unchanged (the parser is only standing in). */
  acceptStoredParsers?: boolean;
  now?: () => Date;
}

export interface SqliteRefreshAsyncInput extends SqliteRefreshInput {
  /** Parses many files at once (the parse threads of the index worker); the thread's parser otherwise. */
  parseMany?: (projectRoot: string, jobs: readonly ParseJob[], deliver: (outcomes: readonly ParseOutcome[]) => void) => Promise<void>;
}

interface Candidate {
  path: string;
  language: string;
  recentlyChanged: boolean;
  sizeBytes: number;
  mtimeMs: number;
}

// Reasons that say the file is not there to index; any other failed read is only for now.
const ABSENT_REASONS = new Set(["missing", "blocked", "too_large", "invalid_utf8"]);

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function metaInteger(store: ContextSqliteStore, key: string): number {
  const value = Number(store.getMeta(key) ?? "0");
  return Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function importFacts(imports: ReadonlyMap<string, readonly string[]>): ImportFact[] {
  const facts: ImportFact[] = [];
  for (const [path, specs] of imports) {
    const language = languageOfPath(path) ?? "";
    for (const spec of specs) facts.push({ path, spec, language });
  }
  return facts;
}

function graphOfEdges(edges: readonly GraphEdge[], allPaths: readonly string[]): ImportGraph {
  const maps = edgeMaps(edges);
  return { ...maps, centrality: pageRankCentrality(allPaths, maps.outgoing) };
}

function edgesOfGraph(graph: ImportGraph): GraphEdge[] {
  const edges: GraphEdge[] = [];
  for (const [src, targets] of graph.outgoing) for (const dst of targets) edges.push({ src, dst });
  return edges;
}

interface RefreshPlan {
  input: SqliteRefreshInput;
  started: number;
  parser: SymbolParser;
  force: boolean;
  firstBuild: boolean;
  probe: GitChangeProbe | undefined;
  usable: boolean;
  stats: Map<string, FileStat>;
  prober: ContextSourceProber;
  inventoryComplete: boolean;
  scanSource: SqliteRefreshResult["scanSource"];
  present: Set<string>;
  absent: Set<string>;
  stale: Set<string>;
  reused: number;
  /** Files to parse, highest priority first. */
  ordered: Candidate[];
  budget: number;
  /** Whether the full-text tables are rebuilt once instead of row by row. */
  bulk: boolean;
}

/** The inventory and the diff: what is there, what is gone, and what has to be parsed in which order. */
function planRefresh(input: SqliteRefreshInput, started: number): RefreshPlan {
  const { store, projectRoot } = input;
  const ready = input.parser ? { parser: input.parser, standIn: false } : readySymbolParser();
  const parser = ready.parser;
  const acceptStoredParsers = input.acceptStoredParsers ?? ready.standIn;
  const force = input.force === true;

  const firstBuild = !store.hasIndexedFiles();
  const storedHead = store.getMeta("last_indexed_head");
  const probe = probeGitChanges(projectRoot, storedHead, input.gitFacts);
  const prevProbeChanged = loadPrevProbeChanged(store);
  const usable = gitProbeUsable({ store, probe, prevProbeChanged, firstBuild, force });
  const stats = store.loadFileStats();
  const prober = createContextSourceProber(projectRoot);

  let diffPaths: string[];
  let inventoryComplete: boolean;
  let scanSource: SqliteRefreshResult["scanSource"];
  if (usable && probe && prevProbeChanged) {
    // The stored files stand unless git names them; a file dirty at the last refresh and since
    // reverted is named by neither status nor the head diff, so the last probe's paths count too.
    diffPaths = [...new Set([...probe.changedPaths, ...prevProbeChanged])].filter((path) => languageOfPath(path) !== undefined).sort(compareCodeUnits);
    inventoryComplete = true;
    scanSource = "git";
  } else {
    const scan = scanProjectPaths(projectRoot, { ...(input.gitFacts ? { gitFacts: input.gitFacts } : {}), ...(input.scanLimit !== undefined ? { maxPaths: input.scanLimit } : {}) });
    diffPaths = scan.relPaths;
    inventoryComplete = !scan.truncated;
    scanSource = scan.source;
  }

  const present = new Set<string>();
  const absent = new Set<string>();
  const stale = new Set<string>();
  const toParse: Candidate[] = [];
  let reused = 0;
  for (const path of diffPaths) {
    const language = languageOfPath(path);
    if (language === undefined) continue;
    const probed = prober.probe(path);
    if (!probed.ok || probed.stat.size > MAX_FILE_BYTES) {
      if (probed.ok || ABSENT_REASONS.has(probed.reason)) absent.add(path);
      else if (stats.has(path)) {
        present.add(path);
        stale.add(path);
      }
      continue;
    }
    present.add(path);
    const stored = stats.get(path);
    const statChanged = !stored || stored.mtimeMs !== probed.stat.mtimeMs || stored.sizeBytes !== probed.stat.size;
    const unchanged =
      !force && stored !== undefined && stored.parsed && !statChanged && stored.language === language && (acceptStoredParsers || stored.parserId === parser.identity(language));
    if (unchanged) {
      reused++;
      continue;
    }
    toParse.push({
      path,
      language,
      recentlyChanged: probe?.changedPaths.has(path) === true || (stored !== undefined && statChanged),
      sizeBytes: probed.stat.size,
      mtimeMs: probed.stat.mtimeMs,
    });
  }
  if (scanSource === "git" && usable) {
    // The stored files git did not name are taken as they are.
    for (const path of stats.keys()) {
      if (present.has(path) || absent.has(path)) continue;
      present.add(path);
      reused++;
    }
  }

  const centralities = firstBuild ? new Map<string, number>() : store.listCentralities();
  const ordered = toParse
    .map((candidate) => ({ candidate, priority: parsePriority({ path: candidate.path, recentlyChanged: candidate.recentlyChanged, centrality: centralities.get(candidate.path) ?? 0 }) }))
    .sort((a, b) => b.priority - a.priority || compareCodeUnits(a.candidate.path, b.candidate.path))
    .map((entry) => entry.candidate);
  return {
    input,
    started,
    parser,
    force,
    firstBuild,
    probe,
    usable,
    stats,
    prober,
    inventoryComplete,
    scanSource,
    present,
    absent,
    stale,
    reused,
    ordered,
    budget: input.parseBudget ?? DEFAULT_PARSE_BUDGET,
    bulk: rewritesInBulk(stats, present, absent, toParse, inventoryComplete && !(usable && scanSource === "git")),
  };
}

/**
 * Decided before any row is written, from the files to parse and those that will be removed
 * (a file that then fails to read counts all the same: either way gives the same tables).
 */
function rewritesInBulk(stats: ReadonlyMap<string, FileStat>, present: ReadonlySet<string>, absent: ReadonlySet<string>, toParse: readonly Candidate[], removesUnseen: boolean): boolean {
  let removed = 0;
  for (const path of stats.keys()) if (absent.has(path) || (removesUnseen && !present.has(path))) removed++;
  const added = toParse.filter((candidate) => !stats.has(candidate.path)).length;
  const rewritten = toParse.length + removed;
  return rewritten >= FULL_TEXT_REBUILD_MIN_FILES && rewritten >= FULL_TEXT_REBUILD_MIN_SHARE * Math.max(stats.size + added - removed, stats.size);
}

/** The files the budget lets this refresh parse, in priority order. */
function parseJobsOf(plan: RefreshPlan): ParseJob[] {
  return plan.ordered.slice(0, Math.max(0, plan.budget)).map((candidate) => ({ path: candidate.path, language: candidate.language }));
}

/** What the rows written so far leave for the rest of the commit. */
interface StagedRows {
  /** Path, language and imports of each parsed file written, in parse order. */
  staged: Array<Pick<FileRecord, "path" | "language" | "imports">>;
  pathOnly: Candidate[];
  removed: string[];
}

/**
 * Stages the parse outcomes in parse order as they arrive and writes each file's rows at once;
 * `finish` writes the files indexed by path only and removes the files that are gone. Runs
 * inside the commit's transaction. With many files rewritten the full-text triggers are off
 * until `finishCommit` rebuilds both tables.
 */
function startRows(plan: RefreshPlan): { take(outcomes: readonly ParseOutcome[]): void; finish(): StagedRows } {
  const { input, stats, present, absent, stale, usable, scanSource, inventoryComplete } = plan;
  const { store } = input;
  const staged: StagedRows["staged"] = [];
  const pathOnly: Candidate[] = [];
  let stagedSymbols = 0;
  let index = 0;
  const place = (candidate: Candidate, outcome: ParseOutcome | undefined, records: PreparedFileRecord[]) => {
    if (index++ >= plan.budget || stagedSymbols >= MAX_STAGED_SYMBOLS || !outcome || outcome.path !== candidate.path) {
      pathOnly.push(candidate);
      return;
    }
    if ("failure" in outcome) {
      if (ABSENT_REASONS.has(outcome.failure)) {
        present.delete(candidate.path);
        absent.add(candidate.path);
      } else if (stats.has(candidate.path)) stale.add(candidate.path);
      else present.delete(candidate.path);
      return;
    }
    records.push(outcome.record);
    staged.push({ path: outcome.record.path, language: outcome.record.language, imports: outcome.record.imports });
    stagedSymbols += outcome.record.symbolRows.length;
  };
  if (plan.bulk) store.suspendFullTextTriggers();
  return {
    take(outcomes) {
      const records: PreparedFileRecord[] = [];
      for (const outcome of outcomes) {
        if (index >= plan.ordered.length) break;
        place(plan.ordered[index], outcome, records);
      }
      store.upsertParsedFiles(records);
    },
    finish() {
      while (index < plan.ordered.length) place(plan.ordered[index], undefined, []);
      for (const candidate of pathOnly) stale.add(candidate.path);
      // A stored file missing from a complete inventory is gone; an incomplete one proves nothing.
      const removed = [...absent].filter((path) => stats.has(path));
      if (inventoryComplete && !(usable && scanSource === "git")) {
        for (const path of stats.keys()) if (!present.has(path) && !absent.has(path)) removed.push(path);
      }
      removed.sort(compareCodeUnits);
      for (const candidate of pathOnly) store.upsertPathOnlyFile({ path: candidate.path, language: candidate.language, sizeBytes: candidate.sizeBytes, mtimeMs: candidate.mtimeMs });
      for (const path of removed) store.removeFile(path);
      return { staged, pathOnly, removed };
    },
  };
}

/** After the rows: the full-text tables, graph, ranks and meta; inside the same transaction as the rows. */
function finishCommit(plan: RefreshPlan, rows: StagedRows): { graph: ImportGraph | undefined; graphComplete: boolean | undefined; publishedRevision: number; changedSources: Set<string> } {
  const { input, stats, stale, probe, firstBuild, force, prober, inventoryComplete } = plan;
  const { store, projectRoot } = input;
  const { staged, pathOnly, removed } = rows;
  const now = input.now ?? (() => new Date());
  if (plan.bulk) store.rebuildFullText();
  const removedSet = new Set(removed);
  const allPaths = [...new Set([...stats.keys(), ...staged.map((record) => record.path), ...pathOnly.map((candidate) => candidate.path)])]
    .filter((path) => !removedSet.has(path))
    .sort(compareCodeUnits);
  const changedSources = new Set<string>([...staged.map((record) => record.path), ...pathOnly.map((candidate) => candidate.path), ...removed]);
  const fileSetChanged = removed.length > 0 || [...changedSources].some((path) => !stats.has(path));

  let graph: ImportGraph | undefined;
  let graphComplete: boolean | undefined;
  const storedRevision = metaInteger(store, "context_index_revision");
  let publishedRevision = storedRevision;

  if (changedSources.size > 0 || firstBuild || force) {
    const inputs = captureWorkspaceResolutionInputs(projectRoot, allPaths, prober);
    let workspace: WorkspaceResolver | undefined;
    graphComplete = inputs.complete;
    try {
      workspace = buildWorkspaceResolver(projectRoot, allPaths, inputs);
    } catch {
      graphComplete = false;
    }
    const accumulated = metaInteger(store, "context_graph_delta_accum");
    const delta =
      !firstBuild &&
      !force &&
      !fileSetChanged &&
      inputs.fingerprint === store.getMeta("context_resolver_fingerprint") &&
      changedSources.size <= GRAPH_DELTA_MAX_CHANGED &&
      accumulated + changedSources.size <= GRAPH_DELTA_ACCUM_LIMIT;
    if (delta) {
      const fileSet = new Set(allPaths);
      const edges: GraphEdge[] = [];
      for (const record of staged) {
        for (const spec of record.imports) {
          for (const dst of resolveImportTargets({ importerPath: record.path, spec, language: record.language, fileSet, workspace })) {
            if (dst !== record.path) edges.push({ src: record.path, dst });
          }
        }
      }
      store.replaceEdgesForSources(changedSources, edges);
      graph = graphOfEdges(store.listGraphEdges(), allPaths);
      store.setMeta("context_graph_delta_accum", String(accumulated + changedSources.size));
    } else {
      graph = buildGraphFromImports(importFacts(store.listImports()), allPaths, workspace);
      store.replaceEdgesForSources(allPaths, edgesOfGraph(graph));
      store.setMeta("context_graph_delta_accum", "0");
    }
    store.setMeta("context_resolver_fingerprint", inputs.fingerprint);
    store.setMeta("context_graph_complete", graphComplete ? "true" : "false");
    const ranks = new Map<string, { importance: number; centrality: number }>();
    for (const row of store.listRankInputs()) {
      const centrality = graph.centrality.get(row.path) ?? 0;
      const importance = fileImportanceOf({ path: row.path, symbolCount: row.symbolCount, centrality });
      if (importance !== row.importance || centrality !== row.centrality) ranks.set(row.path, { importance, centrality });
    }
    if (ranks.size > 0) store.updateFileRanks(ranks);
  }

  if (changedSources.size > 0 || graph !== undefined || store.getMeta("index_hash") === undefined) {
    publishedRevision = storedRevision + 1;
    store.setMeta("context_index_revision", String(publishedRevision));
    store.setMeta("index_hash", store.aggregateIndexHash());
    store.setMeta("updated_at", now().toISOString());
  }
  const head = probe?.head ?? (input.gitFacts?.status !== undefined ? parseGitStatus(input.gitFacts.status)?.head : undefined);
  if (head !== undefined) store.setMeta("last_indexed_head", head);
  if (probe && probe.changedPaths.size <= PREV_PROBE_CAP) store.setMeta("last_probe_changed", JSON.stringify([...probe.changedPaths].sort(compareCodeUnits)));
  else store.setMeta("last_probe_changed", PREV_PROBE_OVERFLOW);
  store.setMeta("last_probe_ignore_changed", probe?.ignoreRulesChanged ? "true" : "false");
  store.setMeta("context_inventory_rules", CODE_INVENTORY_ID);
  store.setMeta("context_inventory_complete", inventoryComplete ? "true" : "false");
  store.setMeta("context_stale_files", stale.size > 0 ? "true" : "false");
  store.setMeta("context_stale_count", String(stale.size));
  return { graph, graphComplete, publishedRevision, changedSources };
}

/** The result of a committed refresh, read back from the store. */
function resultOf(plan: RefreshPlan, rows: StagedRows, committed: ReturnType<typeof finishCommit>): SqliteRefreshResult {
  const { input, present, stale, scanSource, inventoryComplete } = plan;
  const { store } = input;
  const { graph, graphComplete, publishedRevision, changedSources } = committed;
  const { staged, pathOnly, removed } = rows;
  const counts = store.counts();
  const storedGraphComplete = store.getMeta("context_graph_complete") !== "false";
  const scanned = present.size;
  return {
    fileCount: counts.fileCount,
    symbolCount: counts.symbolCount,
    parsedCount: counts.parsedCount,
    hash: store.getMeta("index_hash") ?? store.aggregateIndexHash(),
    scanned,
    parsed: staged.length,
    reused: plan.reused,
    removed: removed.length,
    reusedRatio: scanned === 0 ? 1 : plan.reused / scanned,
    changedPaths: [...changedSources].sort(compareCodeUnits),
    parseBudgetExhausted: pathOnly.length > 0 || counts.parsedCount < counts.fileCount,
    scanSource,
    durationMs: Math.round(performance.now() - plan.started),
    ...(graph ? { graph } : {}),
    graphChanged: graph !== undefined,
    publishedRevision,
    inventoryComplete,
    graphComplete: (graphComplete ?? storedGraphComplete) && inventoryComplete && stale.size === 0 && counts.parsedCount >= counts.fileCount,
    staleFiles: stale.size,
  };
}

/** Writes rows, graph, ranks and meta of parsed outcomes (in parse order) in one transaction. */
function commitRefresh(plan: RefreshPlan, outcomes: readonly ParseOutcome[]): SqliteRefreshResult {
  let rows: StagedRows | undefined;
  const committed = plan.input.store.transaction(() => {
    const writer = startRows(plan);
    writer.take(outcomes);
    rows = writer.finish();
    return finishCommit(plan, rows);
  });
  return resultOf(plan, rows as StagedRows, committed);
}

/** One refresh on the calling thread. */
export function refreshSqliteIndex(input: SqliteRefreshInput): SqliteRefreshResult {
  const plan = planRefresh(input, performance.now());
  return commitRefresh(plan, parseFilesForIndex(input.projectRoot, parseJobsOf(plan), plan.parser));
}

/**
 * The same refresh with the parsing handed to `parseMany` (the worker's parse threads) when
 * given: the rows are written, in parse order, while the threads still parse, in the one
 * transaction that also publishes the graph, ranks and hash.
 */
export async function refreshSqliteIndexAsync(input: SqliteRefreshAsyncInput): Promise<SqliteRefreshResult> {
  const parseMany = input.parseMany;
  const plan = planRefresh(input, performance.now());
  const jobs = parseJobsOf(plan);
  if (!parseMany || jobs.length === 0) return commitRefresh(plan, parseFilesForIndex(input.projectRoot, jobs, plan.parser));
  let rows: StagedRows | undefined;
  const committed = await input.store.transactionAsync(async () => {
    const writer = startRows(plan);
    await parseMany(input.projectRoot, jobs, (outcomes) => writer.take(outcomes));
    rows = writer.finish();
    return finishCommit(plan, rows);
  });
  return resultOf(plan, rows as StagedRows, committed);
}
