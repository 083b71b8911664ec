// The refresh of the JSON index, for when SQLite cannot be used: the bounded walk, records of
// unchanged files reused from the previous index, the others read with the pattern parser,
// then the import graph and the ranks over all of them.
import { createHash } from "node:crypto";
import { buildGraphFromImports, fileImportance } from "../graph/import-graph.js";
import { buildWorkspaceResolver, type WorkspaceResolver } from "../graph/workspace-resolver.js";
import { regexSymbolParser } from "../parsers/pattern-parser.js";
import { languageOfPath, MAX_FILE_BYTES } from "../scan/code-files.js";
import { scanProjectFiles } from "../scan/project-walk.js";
import { createContextSourceProber, readContextSource } from "../scan/source-reader.js";
import { compareUtf8, indexHashOfRecords } from "../store/index-hash.js";
import {
  CONTEXT_ENGINE_VERSION,
  CONTEXT_INDEX_FILE_VERSION,
  type ContextSnapshot,
  type FileRecord,
  type ImportGraph,
  type PersistedContextIndex,
  type RefreshCounts,
  type SymbolParser,
} from "../store/records.js";

/**
 * `records` and `persisted.files` are the same array, so changing one changes the other.
 */
export interface JsonRefreshResult extends RefreshCounts {
  snapshot: ContextSnapshot;
  graph: ImportGraph;
  records: FileRecord[];
  persisted: PersistedContextIndex;
}

export interface JsonRefreshInput {
  projectRoot: string;
  previous?: PersistedContextIndex;
  force?: boolean;
  parser?: SymbolParser;
  now?: () => Date;
}

/**
 * Guards the fields that reuse and the graph depend on. An entry that fails is treated as never
 * indexed: its file is parsed anew and is not counted as removed if it is gone.
 */
function isRecord(value: unknown): value is FileRecord {
  const record = value as Partial<FileRecord> | null;
  return (
    record !== null &&
    typeof record === "object" &&
    typeof record.path === "string" &&
    typeof record.mtimeMs === "number" &&
    typeof record.sizeBytes === "number" &&
    typeof record.contentHash === "string" &&
    Array.isArray(record.symbols) &&
    Array.isArray(record.imports)
  );
}

/** The snapshot of in-memory records: by importance, ties by path; symbols grouped in that order. */
export function snapshotOfRecords(projectRoot: string, records: readonly FileRecord[], graph: ImportGraph, generatedAt: string, truncated: boolean): ContextSnapshot {
  const files = records
    .map((record) => ({
      path: record.path,
      language: record.language,
      sizeBytes: record.sizeBytes,
      lines: record.lines,
      symbolCount: record.symbols.length,
      importance: fileImportance(record, graph.centrality.get(record.path) ?? 0),
    }))
    .sort((a, b) => b.importance - a.importance || compareUtf8(a.path, b.path));
  const byPath = new Map(records.map((record) => [record.path, record]));
  // The symbol list is copied before sorting, because sort works in place and would otherwise
  // reorder the record that is persisted.
  const symbols = files.flatMap((file) => [...(byPath.get(file.path)?.symbols ?? [])].sort((a, b) => a.line - b.line));
  return {
    version: CONTEXT_ENGINE_VERSION,
    projectRoot,
    generatedAt,
    fileCount: files.length,
    symbolCount: symbols.length,
    truncated,
    files,
    symbols,
    hash: indexHashOfRecords(records),
  };
}

export function refreshIndex(input: JsonRefreshInput): JsonRefreshResult {
  const started = performance.now();
  const parser = input.parser ?? regexSymbolParser;
  const now = input.now ?? (() => new Date());
  const previous = new Map<string, FileRecord>();
  for (const record of input.previous?.files ?? []) if (isRecord(record)) previous.set(record.path, record);
  const scan = scanProjectFiles(input.projectRoot);
  // One prober serves both the stat check and the later read of each path.
  const prober = createContextSourceProber(input.projectRoot);
  const records: FileRecord[] = [];
  const changed: string[] = [];
  let parsed = 0;
  let reused = 0;
  for (const path of scan.relPaths) {
    const language = languageOfPath(path);
    // Paths skipped here or by the next check get no record. If the previous index had one, the
    // loop over previous paths then counts it as removed, unless the walk was truncated.
    if (language === undefined) continue;
    const probed = prober.probe(path);
    if (!probed.ok || probed.stat.size > MAX_FILE_BYTES) continue;
    const old = previous.get(path);
    // Reuse rests on time, size, language and parser identity, without reading the file. A changed
    // parser identity therefore forces a new parse of an untouched file, while an edit that keeps
    // both time and size goes unnoticed unless `force` is set.
    if (!input.force && old && old.mtimeMs === probed.stat.mtimeMs && old.sizeBytes === probed.stat.size && old.language === language && old.parserId === parser.identity(language)) {
      records.push(old);
      reused++;
      continue;
    }
    const read = readContextSource(input.projectRoot, path, MAX_FILE_BYTES, prober);
    if (!read.ok) {
      // A file that was probed but could not be read keeps its old record, so a passing read
      // failure does not drop its symbols. It counts as neither parsed nor reused.
      if (old) records.push(old);
      continue;
    }
    const contentHash = createHash("sha256").update(read.text).digest("hex");
    const result = parser.parse(path, read.text, language);
    // Size and time come from the read's own stat, not the earlier probe, so they belong to the
    // text that was hashed and parsed.
    records.push({
      path,
      language,
      sizeBytes: read.stat.size,
      mtimeMs: read.stat.mtimeMs,
      contentHash,
      lines: result.lines,
      parserId: parser.identity(language),
      analysis: result.analysis,
      symbols: result.symbols.map((symbol) => ({ ...symbol, file: path, sourceHash: contentHash })),
      imports: result.imports,
    });
    parsed++;
    changed.push(path);
  }
  // Built before previous paths are compared, so that files with a fresh, reused or retained
  // record are not taken as deleted.
  const kept = new Set(records.map((record) => record.path));
  let removed = 0;
  for (const path of previous.keys()) {
    if (kept.has(path)) continue;
    // Files beyond a truncated walk are not taken as deleted.
    if (scan.truncated) {
      const old = previous.get(path) as FileRecord;
      // Carried over unverified, this record counts towards `scanned` but not `reused`, which
      // lowers the reuse ratio.
      records.push(old);
      kept.add(path);
      continue;
    }
    removed++;
    changed.push(path);
  }
  const allPaths = records.map((record) => record.path);
  let workspace: WorkspaceResolver | undefined;
  let graphComplete = true;
  // A resolver failure does not stop the refresh. The graph is built without workspace knowledge
  // and the snapshot is marked truncated.
  try {
    workspace = buildWorkspaceResolver(input.projectRoot, allPaths);
  } catch {
    graphComplete = false;
  }
  // Edges are rebuilt from the imports of the whole record set, reused ones included, since an
  // added or removed file can change where an unchanged file's import leads.
  const graph = buildGraphFromImports(
    records.flatMap((record) => record.imports.map((spec) => ({ path: record.path, spec, language: record.language }))),
    allPaths,
    workspace,
  );
  const updatedAt = now().toISOString();
  const snapshot = snapshotOfRecords(input.projectRoot, records, graph, updatedAt, scan.truncated || !graphComplete);
  // Counts the records in the new index, not the paths walked. With three files indexed and one
  // then deleted, the next run has scanned 2, reused 2, removed 1 and a ratio of 1. An empty index
  // also gives 1, avoiding a division by zero.
  const scanned = records.length;
  return {
    snapshot,
    graph,
    scanned,
    parsed,
    reused,
    removed,
    reusedRatio: scanned === 0 ? 1 : reused / scanned,
    changedPaths: [...new Set(changed)].sort(compareUtf8),
    durationMs: Math.round(performance.now() - started),
    records,
    persisted: { version: CONTEXT_INDEX_FILE_VERSION, projectRoot: input.projectRoot, updatedAt, files: records },
  };
}
