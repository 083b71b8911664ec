// The code index of one project in a project-local SQLite database with full-text search.
// Every path of it is checked by the host-owned output policy; a damaged database is replaced,
// but one that is only busy, locked or unreadable this time is left alone and counts as absent.
import {
  assertHostOwnedPath,
  atomicWriteHostOwnedFile,
  createHostOwnedOutputPolicy,
  ensureHostOwnedDirectory,
  hostOwnedPathExists,
  removeHostOwnedFile,
  type HostOwnedOutputPolicy,
} from "@kez/local-runtime/runtime/host-output-policy";
import path from "node:path";
import { summarizeAnalysis } from "../scan/analysis-summary.js";
import { buildFtsQuery, distinctTokens, exactFtsToken, identifierInitials } from "./identifier-tokens.js";
import { IndexHasher } from "./index-hash.js";
import type {
  AnalysisCoverageEntry,
  CodeSymbol,
  ContextArtifact,
  EngineEvent,
  FileAnalysis,
  FileCandidate,
  FileRecord,
  FileStat,
  FileSummary,
  RankInput,
  SymbolCandidate,
  SymbolKind,
} from "./records.js";
import { openSqlDatabaseOutcome, type SqlDriver, type SqlRow } from "./sqlite-driver.js";

/**
 * A stored version that differs from this string makes ensureSchema drop every table in DROP_ORDER
 * and start empty, so changing it discards the whole index, artifacts and events included. A new
 * column can go through STRUCTURE_COLUMNS instead and keep the rows.
 */
export const SCHEMA_VERSION = "kez.context-index.sqlite.v1";
export const CONTEXT_INDEX_DB_FILE = "context-index.db";
/**
 * recordEvent trims by distance from the newest id, so this is an upper bound on the rows that
 * remain.
 */
export const CONTEXT_ENGINE_EVENTS_KEPT = 500;
/**
 * The fixed number of placeholders in the statement of symbolsForFiles; a shorter list of paths is
 * padded up to it.
 */
export const SYMBOLS_FOR_FILES_CHUNK = 500;
/** Rows a multi-row INSERT carries (7 columns × 64 stays far below SQLite's bound-parameter limit). */
export const INSERT_BATCH_ROWS = 64;

/** The project's default cache folder. */
export function defaultContextCacheDir(projectRoot: string): string {
  return path.join(projectRoot, ".kez", "cache");
}

/** Makes the cache folder through the policy and marks it ignored for version control. */
export function ensureContextCacheDir(policy: HostOwnedOutputPolicy, folder: string): void {
  // A failure here is passed on, and open then gives up on the store. The ignore file below is
  // optional by contrast.
  ensureHostOwnedDirectory(policy, folder);
  const gitignore = path.join(folder, ".gitignore");
  try {
    // An existing ignore file is kept as it is. The single pattern covers everything in the
    // folder, the ignore file itself included.
    if (!hostOwnedPathExists(policy, gitignore)) atomicWriteHostOwnedFile(policy, gitignore, "*\n");
  } catch {
    // version control may see the folder; the index still works
  }
}

/**
 * The full-text tables go before the base tables they read their content from. The triggers need
 * no entry, because SQLite drops them with their table.
 */
const DROP_ORDER = ["files_fts", "symbols_fts", "files", "symbols", "imports", "graph_edges", "artifacts", "engine_events", "meta"];

/**
 * Every statement is IF NOT EXISTS, so the script can run on each open and again in
 * rebuildFullText to restore dropped triggers. The full-text tables keep no copy of the text: they
 * point at the base rows by id, so a trigger has to hand the old tokens to the 'delete' command,
 * and tokens that differ from the indexed ones would corrupt the index.
 */
const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS files (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  language TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  content_hash TEXT NOT NULL DEFAULT '',
  lines INTEGER,
  parsed INTEGER NOT NULL DEFAULT 0,
  path_tokens TEXT NOT NULL DEFAULT '',
  parser_id TEXT NOT NULL DEFAULT '',
  analysis_json TEXT,
  importance REAL NOT NULL DEFAULT 0,
  centrality REAL NOT NULL DEFAULT 0
);
CREATE VIRTUAL TABLE IF NOT EXISTS files_fts USING fts5(path_tokens, content='files', content_rowid='id');
CREATE TRIGGER IF NOT EXISTS files_fts_insert AFTER INSERT ON files BEGIN
  INSERT INTO files_fts(rowid, path_tokens) VALUES (new.id, new.path_tokens);
END;
CREATE TRIGGER IF NOT EXISTS files_fts_delete AFTER DELETE ON files BEGIN
  INSERT INTO files_fts(files_fts, rowid, path_tokens) VALUES ('delete', old.id, old.path_tokens);
END;
CREATE TRIGGER IF NOT EXISTS files_fts_update AFTER UPDATE OF path_tokens ON files BEGIN
  INSERT INTO files_fts(files_fts, rowid, path_tokens) VALUES ('delete', old.id, old.path_tokens);
  INSERT INTO files_fts(rowid, path_tokens) VALUES (new.id, new.path_tokens);
END;
CREATE TABLE IF NOT EXISTS symbols (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  line INTEGER NOT NULL,
  tokens TEXT NOT NULL,
  initials TEXT NOT NULL,
  details_json TEXT
);
CREATE INDEX IF NOT EXISTS symbols_path_idx ON symbols(path, line, id);
CREATE INDEX IF NOT EXISTS symbols_initials_idx ON symbols(initials);
CREATE VIRTUAL TABLE IF NOT EXISTS symbols_fts USING fts5(tokens, content='symbols', content_rowid='id');
CREATE TRIGGER IF NOT EXISTS symbols_fts_insert AFTER INSERT ON symbols BEGIN
  INSERT INTO symbols_fts(rowid, tokens) VALUES (new.id, new.tokens);
END;
CREATE TRIGGER IF NOT EXISTS symbols_fts_delete AFTER DELETE ON symbols BEGIN
  INSERT INTO symbols_fts(symbols_fts, rowid, tokens) VALUES ('delete', old.id, old.tokens);
END;
CREATE TRIGGER IF NOT EXISTS symbols_fts_update AFTER UPDATE OF tokens ON symbols BEGIN
  INSERT INTO symbols_fts(symbols_fts, rowid, tokens) VALUES ('delete', old.id, old.tokens);
  INSERT INTO symbols_fts(rowid, tokens) VALUES (new.id, new.tokens);
END;
CREATE TABLE IF NOT EXISTS imports (path TEXT NOT NULL, specifier TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS imports_path_idx ON imports(path);
CREATE TABLE IF NOT EXISTS graph_edges (src TEXT NOT NULL, dst TEXT NOT NULL, PRIMARY KEY (src, dst)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS artifacts (
  kind TEXT PRIMARY KEY,
  index_hash TEXT NOT NULL,
  content TEXT NOT NULL,
  generated_at TEXT NOT NULL,
  source TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS engine_events (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, detail TEXT NOT NULL, occurred_at TEXT NOT NULL);
`;

/**
 * These names must match the triggers in SCHEMA_SQL; one left out here would keep firing row by
 * row during a bulk rewrite.
 */
const FULL_TEXT_TRIGGERS = ["files_fts_insert", "files_fts_delete", "files_fts_update", "symbols_fts_insert", "symbols_fts_delete", "symbols_fts_update"];

/**
 * Table, column and type of columns that an existing database may lack, since CREATE TABLE IF NOT
 * EXISTS never alters a table already there. SQLite adds a NOT NULL column only when it has a
 * default, so each such entry needs one.
 */
const STRUCTURE_COLUMNS: ReadonlyArray<readonly [string, string, string]> = [
  ["files", "parser_id", "TEXT NOT NULL DEFAULT ''"],
  ["files", "analysis_json", "TEXT"],
  ["symbols", "details_json", "TEXT"],
];

/**
 * Primary result codes that let open delete the database; isDamage matches their extended forms
 * too.
 */
const DAMAGE_CODES = ["SQLITE_NOTADB", "SQLITE_CORRUPT"];

/**
 * Anything thrown without a string code gives an empty result, which matches no damage code and so
 * never leads to a deletion.
 */
function sqliteCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/**
 * The underscore in the prefix test admits extended codes: SQLITE_CORRUPT_VTAB counts as damage
 * through SQLITE_CORRUPT, while SQLITE_BUSY matches neither entry.
 */
function isDamage(error: unknown): boolean {
  const code = sqliteCode(error);
  return DAMAGE_CODES.some((damage) => code === damage || code.startsWith(`${damage}_`));
}

/**
 * The damaged flag decides what open does next: true permits deleting the files and trying once
 * more, false leaves them untouched.
 */
type OpenAttempt = { store: ContextSqliteStore } | { damaged: boolean };

export interface PathOnlyFileInput {
  path: string;
  language: string;
  sizeBytes: number;
  mtimeMs: number;
}

/**
 * A directed pair. It is the primary key of graph_edges, so the same pair is stored once.
 */
export interface GraphEdge {
  src: string;
  dst: string;
}

/**
 * NULL and missing columns become an empty string; other values are converted, so 5 gives "5".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

/**
 * A bigint from the driver becomes an ordinary number, exact up to 2^53. NULL, a missing column
 * and text that is not numeric give 0.
 */
function num(value: unknown): number {
  return typeof value === "number" ? value : typeof value === "bigint" ? Number(value) : Number(value ?? 0) || 0;
}

/**
 * Undefined stands for a value that is no string or no valid JSON. The JSON text null still yields
 * null, which is why callers test for it separately.
 */
function parseJson(value: unknown): unknown {
  if (typeof value !== "string") return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

/** The optional fields of a stored symbol; anything malformed is left out. */
export function readSymbolDetails(detailsJson: unknown, line: number): Partial<CodeSymbol> {
  const details = parseJson(detailsJson);
  // The null test comes first because typeof null is also "object". An undefined parse result
  // fails the second test.
  if (details === null || typeof details !== "object" || Array.isArray(details)) return {};
  const source = details as Record<string, unknown>;
  const out: Partial<CodeSymbol> = {};
  if (typeof source.endLine === "number" && Number.isSafeInteger(source.endLine) && source.endLine >= line) out.endLine = source.endLine;
  // symbolDetailsJson stores any further field of a symbol, but a new string field comes back from
  // the database only once it is listed here.
  for (const key of ["containerName", "qualifiedName", "signature", "sourceHash"] as const) {
    if (typeof source[key] === "string") out[key] = source[key];
  }
  return out;
}

/**
 * Fields with a column of their own, and the file, are left out so that they are stored once. A
 * symbol with nothing else gives NULL instead of an empty object; skipping undefined values
 * matters for that, since their keys would otherwise count.
 */
function symbolDetailsJson(symbol: CodeSymbol): string | null {
  const details: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(symbol)) {
    if (key === "name" || key === "kind" || key === "file" || key === "line" || value === undefined) continue;
    details[key] = value;
  }
  return Object.keys(details).length === 0 ? null : JSON.stringify(details);
}

/** The values of a symbol's row after its path: name, kind, line, tokens, initials, details. */
export type SymbolRowValues = readonly [name: string, kind: string, line: number, tokens: string, initials: string, details: string | null];

/** A parsed file with its symbol rows made already (on a parse thread), so that the writer only writes. */
export type PreparedFileRecord = Omit<FileRecord, "symbols"> & { symbolRows: SymbolRowValues[] };

/**
 * The order must follow the column list of the symbols INSERT after path, because the values are
 * bound by position. Tokens come from the qualified name when there is one, so a search can also
 * hit the container's name, while initials come from the plain name.
 */
export function symbolRowValues(symbol: CodeSymbol): SymbolRowValues {
  return [symbol.name, symbol.kind, symbol.line, distinctTokens(symbol.qualifiedName ?? symbol.name).join(" "), identifierInitials(symbol.name), symbolDetailsJson(symbol)];
}

/**
 * Only the outer shape is checked: arrays, null and broken JSON give undefined, and the fields of
 * an object are taken as stored.
 */
function readAnalysis(value: unknown): FileAnalysis | undefined {
  const parsed = parseJson(value);
  return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as FileAnalysis) : undefined;
}

/**
 * The query must select path, name, kind, line and details_json under these names. The line is
 * read first because the end line is checked against it.
 */
function symbolOfRow(row: SqlRow): CodeSymbol {
  const line = num(row.line);
  return { name: text(row.name), kind: text(row.kind) as SymbolKind, file: text(row.path), line, ...readSymbolDetails(row.details_json, line) };
}

/**
 * Search results carry the file under path instead of file; the other fields are the same.
 */
function candidateOf(row: SqlRow): SymbolCandidate {
  const { file, ...rest } = symbolOfRow(row);
  return { ...rest, path: file };
}

function fileCandidateOf(row: SqlRow): FileCandidate {
  return { path: text(row.path), centrality: num(row.centrality) };
}

/**
 * Makes LIKE take wildcards literally, together with the ESCAPE clause of the query. The backslash
 * is handled in the same pass, so added ones are not escaped again: a_b% becomes a\_b\%.
 */
function escapeLike(q: string): string {
  return q.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Wraps one database connection. open and tryOpen both go through attempt, which checks the paths,
 * connects and brings the schema up to date before handing out a store. Row writes open no
 * transaction themselves, so a caller that needs several of them to succeed or fail together wraps
 * them in transaction or transactionAsync. Search methods turn a failing query into an empty
 * result, while the ordinary reads and writes let the driver's error through.
 */
export class ContextSqliteStore {
  /**
   * 0 means no transaction, 1 an open BEGIN, and higher values count nested savepoints.
   * Transactions must be started through this class, or the count no longer matches the
   * connection.
   */
  private transactionDepth = 0;

  /**
   * Does not touch the schema; ensureSchema has to run before the other methods can rely on their
   * tables.
   */
  constructor(readonly driver: SqlDriver) {}

  /**
   * The database file must stay first, because assertStoragePaths takes the first entry as the
   * database and the rest as side files of the write-ahead log and the rollback journal.
   */
  static storagePaths(dbPath: string): string[] {
    return [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}-journal`];
  }

  /** The checked database path; raises when the file or a side file breaks the policy. */
  static assertStoragePaths(policy: HostOwnedOutputPolicy, dbPath: string): string {
    const [db, ...sides] = ContextSqliteStore.storagePaths(dbPath);
    // Missing files are accepted, since a new project has no database and side files come and go
    // with SQLite's journal mode.
    const checked = assertHostOwnedPath(policy, db, { expected: "file", allowMissing: true });
    for (const side of sides) assertHostOwnedPath(policy, side, { expected: "file", allowMissing: true });
    return checked;
  }

  /**
   * Makes at most two attempts. Undefined means there is no usable index, whether because of the
   * policy, a lock or a failed replacement.
   */
  static open(projectRoot: string, cacheDir?: string): ContextSqliteStore | undefined {
    const folder = path.resolve(cacheDir ?? defaultContextCacheDir(projectRoot));
    const dbPath = path.join(folder, CONTEXT_INDEX_DB_FILE);
    let policy: HostOwnedOutputPolicy;
    try {
      policy = createHostOwnedOutputPolicy(projectRoot, folder);
      ensureContextCacheDir(policy, folder);
    } catch {
      return undefined;
    }
    const first = ContextSqliteStore.attempt(dbPath, policy);
    if ("store" in first) return first.store;
    // Only a database that is plainly damaged is replaced; a busy or unreadable one stays.
    if (!first.damaged) return undefined;
    try {
      // The side files go too: a log or journal left from the old database must not be applied to
      // the new one. If a removal fails, no second attempt is made.
      for (const file of ContextSqliteStore.storagePaths(dbPath)) removeHostOwnedFile(policy, file);
    } catch {
      return undefined;
    }
    // A second failure is final even if it reports damage again, so the deletion cannot repeat in
    // a loop.
    const second = ContextSqliteStore.attempt(dbPath, policy);
    return "store" in second ? second.store : undefined;
  }

  /**
   * A single attempt that never deletes a damaged database and does not create the cache folder.
   * It still creates or upgrades the schema.
   */
  static tryOpen(dbPath: string, policy: HostOwnedOutputPolicy): ContextSqliteStore | undefined {
    const outcome = ContextSqliteStore.attempt(dbPath, policy);
    return "store" in outcome ? outcome.store : undefined;
  }

  private static attempt(dbPath: string, policy: HostOwnedOutputPolicy): OpenAttempt {
    let checked: string;
    try {
      checked = ContextSqliteStore.assertStoragePaths(policy, dbPath);
    } catch {
      // A path the policy rejects is never reported as damaged, so open will not try to delete it.
      return { damaged: false };
    }
    const opened = openSqlDatabaseOutcome(checked);
    if ("error" in opened) return { damaged: isDamage(opened.error) };
    const driver = opened.driver;
    try {
      // Opening may have created files, so all paths are checked again before the first statement
      // runs, and the database file itself must now exist.
      ContextSqliteStore.assertStoragePaths(policy, dbPath);
      assertHostOwnedPath(policy, dbPath, { expected: "file", allowMissing: false });
      const store = new ContextSqliteStore(driver);
      store.ensureSchema();
      return { store };
    } catch (error) {
      let damaged = isDamage(error);
      // SQLITE_ERROR is a general code that covers plain SQL errors as well as some broken files,
      // so the content decides. The check needs the connection and therefore comes before the
      // close.
      if (!damaged && sqliteCode(error) === "SQLITE_ERROR") damaged = ContextSqliteStore.failsQuickCheck(driver);
      try {
        driver.close();
      } catch {
        // a failure to close is ignored
      }
      return { damaged };
    }
  }

  /**
   * A sound database answers with exactly one row holding "ok"; problems come back as other rows.
   * The value is read by position, so the column name does not matter. If the check itself throws,
   * only a damage code counts, so a lock is not taken for damage.
   */
  private static failsQuickCheck(driver: SqlDriver): boolean {
    try {
      const rows = driver.prepare("PRAGMA quick_check").all();
      return !(rows.length === 1 && Object.values(rows[0])[0] === "ok");
    } catch (error) {
      return isDamage(error);
    }
  }

  /**
   * In a new database the read of meta throws, which counts as no version: nothing is dropped and
   * everything is created. A matching version leaves the rows alone, and a different one empties
   * the database first.
   */
  ensureSchema(): void {
    let stored: string | undefined;
    try {
      stored = this.getMeta("schema_version");
    } catch {
      stored = undefined;
    }
    // A missing version does not lead to a drop. All drops share one transaction, so a failure
    // among them leaves the old tables whole.
    if (stored !== undefined && stored !== SCHEMA_VERSION) {
      this.transaction(() => {
        for (const table of DROP_ORDER) this.driver.exec(`DROP TABLE IF EXISTS ${table}`);
      });
    }
    // Statements that find their table or index in place take no write lock.
    this.driver.exec(SCHEMA_SQL);
    // SCHEMA_SQL does not have this column, so a new database gets it here as well. loadArtifact
    // and saveArtifact name it and would fail without it.
    if (!this.columnsOf("artifacts").includes("quality_hints_json")) this.driver.exec("ALTER TABLE artifacts ADD COLUMN quality_hints_json TEXT");
    this.ensureStructureColumns();
    // Written last: if an earlier step fails after a drop, no version is stored, and the next open
    // simply creates what is still missing.
    if (stored !== SCHEMA_VERSION) this.setMeta("schema_version", SCHEMA_VERSION);
  }

  ensureStructureColumns(): void {
    // Looks first without a write lock, so an up-to-date database opens without waiting for a
    // writer.
    const missing = STRUCTURE_COLUMNS.filter(([table, column]) => !this.columnsOf(table).includes(column));
    if (missing.length === 0) return;
    this.transaction(() => {
      for (const [table, column, type] of missing) {
        // Checked again under the write lock, because another connection may have added the column
        // since the first look, and adding it twice raises an error.
        if (!this.columnsOf(table).includes(column)) this.driver.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      }
    });
  }

  private columnsOf(table: string): string[] {
    return this.driver
      .prepare("SELECT name FROM pragma_table_info(?)")
      .all([table])
      .map((row) => text(row.name));
  }

  /**
   * Undefined means the key has no row, which differs from an empty stored value. It throws while
   * the table is missing, and ensureSchema catches that.
   */
  getMeta(key: string): string | undefined {
    const row = this.driver.prepare("SELECT value FROM meta WHERE key = ?").get([key]);
    return row === undefined ? undefined : text(row.value);
  }

  setMeta(key: string, value: string): void {
    this.driver.prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run([key, value]);
  }

  /**
   * Commits when fn returns and rolls back when it throws. A nested call becomes a savepoint:
   * inside an outer call the depth is 1, so it uses kez_tx_1, and its failure undoes just the
   * inner work if the outer fn catches the error. fn must be synchronous, as a returned promise
   * would be committed before its work is done.
   */
  transaction<T>(fn: () => T): T {
    const depth = this.transactionDepth;
    const savepoint = `kez_tx_${depth}`;
    // IMMEDIATE takes the write lock now, so a busy database fails before fn has run. This stands
    // outside the try because a failed start leaves nothing to roll back.
    this.driver.exec(depth === 0 ? "BEGIN IMMEDIATE" : `SAVEPOINT ${savepoint}`);
    this.transactionDepth++;
    try {
      const result = fn();
      // Inside the try, so that a failed commit is rolled back as well.
      this.driver.exec(depth === 0 ? "COMMIT" : `RELEASE ${savepoint}`);
      return result;
    } catch (error) {
      try {
        // ROLLBACK TO undoes the changes but keeps the savepoint on SQLite's stack, so it has to
        // be released too.
        this.driver.exec(depth === 0 ? "ROLLBACK" : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
      } catch {
        // the failure that got us here is the one to report
      }
      throw error;
    } finally {
      this.transactionDepth = depth;
    }
  }

  /**
   * One write transaction that stays open while `fn` awaits (the rows of a large refresh are
   * written as its parse threads deliver them); the thread must start nothing else on this
   * connection meanwhile. Not nestable.
   */
  async transactionAsync<T>(fn: () => Promise<T>): Promise<T> {
    if (this.transactionDepth !== 0) throw new Error("CONTEXT_STORE_NESTED_TRANSACTION: an asynchronous transaction cannot run inside another");
    this.driver.exec("BEGIN IMMEDIATE");
    // With the depth at 1, a synchronous transaction call made inside fn becomes a savepoint
    // instead of a second BEGIN, which SQLite would refuse.
    this.transactionDepth = 1;
    try {
      const result = await fn();
      this.driver.exec("COMMIT");
      return result;
    } catch (error) {
      try {
        this.driver.exec("ROLLBACK");
      } catch {
        // the failure that got us here is the one to report
      }
      throw error;
    } finally {
      this.transactionDepth = 0;
    }
  }

  /**
   * Drops the full-text triggers for a large rewrite of files and symbols; `rebuildFullText`
   * then fills both tables in one pass and puts them back. Only inside a transaction, so a
   * failure rolls the triggers back with everything else.
   */
  suspendFullTextTriggers(): void {
    if (this.transactionDepth === 0) throw new Error("CONTEXT_STORE_NO_TRANSACTION: the full-text triggers are suspended only inside a transaction");
    // From here until rebuildFullText runs, writes to files and symbols do not reach the full-text
    // tables, so searches must wait.
    for (const trigger of FULL_TEXT_TRIGGERS) this.driver.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
  }

  /** Rebuilds both full-text tables from their base tables and puts the triggers back. */
  rebuildFullText(): void {
    // The rebuild command discards the existing index and reads the whole base table again, so it
    // does not matter what was changed while the triggers were away.
    this.driver.exec("INSERT INTO files_fts(files_fts) VALUES ('rebuild')");
    this.driver.exec("INSERT INTO symbols_fts(symbols_fts) VALUES ('rebuild')");
    // Tables and indexes are already in place, so this run adds back only the missing triggers.
    this.driver.exec(SCHEMA_SQL);
  }

  /**
   * Also true when the table holds nothing but path-only files; LIMIT 1 saves counting them.
   */
  hasIndexedFiles(): boolean {
    return this.driver.prepare("SELECT 1 AS found FROM files LIMIT 1").get() !== undefined;
  }

  /**
   * The parsed flag tells rows written by upsertParsedFiles from those of upsertPathOnlyFile,
   * which also have no parser id.
   */
  loadFileStats(): Map<string, FileStat> {
    const stats = new Map<string, FileStat>();
    for (const row of this.driver.prepare("SELECT path, mtime_ms, size_bytes, parsed, language, parser_id FROM files").all()) {
      stats.set(text(row.path), {
        mtimeMs: num(row.mtime_ms),
        sizeBytes: num(row.size_bytes),
        parsed: num(row.parsed) === 1,
        language: text(row.language),
        parserId: text(row.parser_id),
      });
    }
    return stats;
  }

  upsertParsedFile(record: FileRecord): void {
    this.upsertParsedFiles([record]);
  }

  /** Writes many parsed files: the file rows one by one, their symbols and imports many rows to a statement. */
  upsertParsedFiles(records: readonly (FileRecord | PreparedFileRecord)[]): void {
    // On a conflict path_tokens is left alone: it derives from the path, which is the conflict
    // key, so it cannot differ and the full-text update trigger stays quiet. The row also keeps
    // its id, importance and centrality, so ranks stand until updateFileRanks runs.
    const upsert = this.driver.prepare(
      `INSERT INTO files (path, language, size_bytes, mtime_ms, content_hash, lines, parsed, path_tokens, parser_id, analysis_json)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET language = excluded.language, size_bytes = excluded.size_bytes, mtime_ms = excluded.mtime_ms,
         content_hash = excluded.content_hash, lines = excluded.lines, parsed = 1, parser_id = excluded.parser_id, analysis_json = excluded.analysis_json`,
    );
    const symbolRows: unknown[][] = [];
    const importRows: unknown[][] = [];
    for (const record of records) {
      upsert.run([
        record.path,
        record.language,
        record.sizeBytes,
        record.mtimeMs,
        record.contentHash,
        record.lines,
        distinctTokens(record.path).join(" "),
        record.parserId ?? "",
        record.analysis ? JSON.stringify(record.analysis) : null,
      ]);
      // Called with an empty list, these two only delete. The new rows are inserted after the
      // loop, so a path should occur once in records; given twice, it would end up with the
      // symbols and imports of both entries.
      this.replaceSymbols(record.path, []);
      this.replaceImports(record.path, []);
      // Prepared rows need just the path in front; plain symbols are converted here. Either way a
      // row has 7 values, the path and the six from symbolRowValues.
      if ("symbolRows" in record) for (const values of record.symbolRows) symbolRows.push([record.path, ...values]);
      else for (const symbol of record.symbols) symbolRows.push(this.symbolRow(record.path, symbol));
      for (const specifier of record.imports) importRows.push([record.path, specifier]);
    }
    // In the files' order, so the rows get the ids they would get file by file.
    this.insertRows("INSERT INTO symbols (path, name, kind, line, tokens, initials, details_json) VALUES", 7, symbolRows);
    this.insertRows("INSERT INTO imports (path, specifier) VALUES", 2, importRows);
  }

  private symbolRow(filePath: string, symbol: CodeSymbol): unknown[] {
    return [filePath, ...symbolRowValues(symbol)];
  }

  /** Inserts the rows in order, INSERT_BATCH_ROWS to a statement; the rest one by one. */
  private insertRows(head: string, columns: number, rows: readonly unknown[][]): void {
    // For 2 columns this is (?, ?). Each row must hold exactly that many values, in the order of
    // the column list in head.
    const tuple = `(${new Array<string>(columns).fill("?").join(", ")})`;
    // The largest multiple of the batch size that fits: 150 rows give 128, so two statements of 64
    // rows run and the other 22 rows go in singly.
    const full = rows.length - (rows.length % INSERT_BATCH_ROWS);
    if (full > 0) {
      const batch = this.driver.prepare(`${head} ${new Array<string>(INSERT_BATCH_ROWS).fill(tuple).join(", ")}`);
      // Flattening turns the rows of a batch into one parameter list, which is 448 values for
      // symbols.
      for (let start = 0; start < full; start += INSERT_BATCH_ROWS) batch.run(rows.slice(start, start + INSERT_BATCH_ROWS).flat());
    }
    if (full < rows.length) {
      const single = this.driver.prepare(`${head} ${tuple}`);
      for (let index = full; index < rows.length; index++) single.run(rows[index]);
    }
  }

  /**
   * Records a file without its contents and clears what an earlier parse left in symbols and
   * imports. An existing row keeps its old content hash, but aggregateIndexHash reads parsed rows
   * only, so that hash no longer counts.
   */
  upsertPathOnlyFile(input: PathOnlyFileInput): void {
    this.driver
      .prepare(
        `INSERT INTO files (path, language, size_bytes, mtime_ms, parsed, path_tokens, parser_id, analysis_json)
         VALUES (?, ?, ?, ?, 0, ?, '', NULL)
         ON CONFLICT(path) DO UPDATE SET language = excluded.language, size_bytes = excluded.size_bytes, mtime_ms = excluded.mtime_ms,
           parsed = 0, parser_id = '', analysis_json = NULL`,
      )
      .run([input.path, input.language, input.sizeBytes, input.mtimeMs, distinctTokens(input.path).join(" ")]);
    this.replaceSymbols(input.path, []);
    this.replaceImports(input.path, []);
  }

  /** Removes a path with its symbols, imports and outgoing edges. */
  removeFile(filePath: string): void {
    this.driver.prepare("DELETE FROM files WHERE path = ?").run([filePath]);
    this.replaceSymbols(filePath, []);
    this.replaceImports(filePath, []);
    // An edge belongs to its source, so edges pointing at this path stay until
    // replaceEdgesForSources rewrites the files they start from.
    this.driver.prepare("DELETE FROM graph_edges WHERE src = ?").run([filePath]);
  }

  /**
   * An empty list leaves the file without symbols. The delete and the insert are separate
   * statements, so a failure between them loses the old rows unless a transaction surrounds them.
   */
  replaceSymbols(filePath: string, symbols: readonly CodeSymbol[]): void {
    this.driver.prepare("DELETE FROM symbols WHERE path = ?").run([filePath]);
    if (symbols.length === 0) return;
    this.insertRows("INSERT INTO symbols (path, name, kind, line, tokens, initials, details_json) VALUES", 7, symbols.map((symbol) => this.symbolRow(filePath, symbol)));
  }

  replaceImports(filePath: string, specifiers: readonly string[]): void {
    this.driver.prepare("DELETE FROM imports WHERE path = ?").run([filePath]);
    if (specifiers.length === 0) return;
    this.insertRows("INSERT INTO imports (path, specifier) VALUES", 2, specifiers.map((specifier) => [filePath, specifier]));
  }

  /** The import specifiers of every file, by file. */
  listImports(): Map<string, string[]> {
    const byPath = new Map<string, string[]>();
    // Row order is insertion order, so each list keeps the order in which its specifiers were
    // given. Repeated specifiers stay, and a file without imports has no entry.
    for (const row of this.driver.prepare("SELECT path, specifier FROM imports ORDER BY rowid").all()) {
      const key = text(row.path);
      let list = byPath.get(key);
      if (!list) byPath.set(key, (list = []));
      list.push(text(row.specifier));
    }
    return byPath;
  }

  /**
   * Sources names every file whose old edges must go, including those that now have none; a source
   * missing from it keeps its old edges beside the new ones. Duplicate pairs in edges are ignored
   * through the primary key.
   */
  replaceEdgesForSources(sources: Iterable<string>, edges: readonly GraphEdge[]): void {
    const remove = this.driver.prepare("DELETE FROM graph_edges WHERE src = ?");
    for (const source of sources) remove.run([source]);
    this.insertRows("INSERT OR IGNORE INTO graph_edges (src, dst) VALUES", 2, edges.map((edge) => [edge.src, edge.dst]));
  }

  listGraphEdges(): GraphEdge[] {
    return this.driver
      .prepare("SELECT src, dst FROM graph_edges ORDER BY src, dst")
      .all()
      .map((row) => ({ src: text(row.src), dst: text(row.dst) }));
  }

  listCentralities(): Map<string, number> {
    const out = new Map<string, number>();
    for (const row of this.driver.prepare("SELECT path, centrality FROM files").all()) out.set(text(row.path), num(row.centrality));
    return out;
  }

  /** A path without a row has no centrality: 0. */
  centralityOf(filePath: string): number {
    const row = this.driver.prepare("SELECT centrality FROM files WHERE path = ?").get([filePath]);
    return row === undefined ? 0 : num(row.centrality);
  }

  /**
   * A path without a row updates nothing, and files absent from the map keep their earlier ranks.
   */
  updateFileRanks(ranks: ReadonlyMap<string, { importance: number; centrality: number }>): void {
    const update = this.driver.prepare("UPDATE files SET importance = ?, centrality = ? WHERE path = ?");
    for (const [filePath, rank] of ranks) update.run([rank.importance, rank.centrality, filePath]);
  }

  /**
   * Covers the path and content hash of parsed files. Reading them in path order makes the result
   * independent of the order in which the files were indexed.
   */
  aggregateIndexHash(): string {
    const hasher = new IndexHasher();
    for (const row of this.driver.prepare("SELECT path, content_hash FROM files WHERE parsed = 1 ORDER BY path ASC").all()) {
      hasher.add(text(row.path), text(row.content_hash));
    }
    return hasher.digest();
  }

  counts(): { fileCount: number; parsedCount: number; symbolCount: number } {
    // SUM over an empty table is NULL, hence the COALESCE. As parsed is 0 or 1, the sum is the
    // number of parsed files.
    const files = this.driver.prepare("SELECT COUNT(*) AS n, COALESCE(SUM(parsed), 0) AS parsed FROM files").get() ?? {};
    const symbols = this.driver.prepare("SELECT COUNT(*) AS n FROM symbols").get() ?? {};
    return { fileCount: num(files.n), parsedCount: num(files.parsed), symbolCount: num(symbols.n) };
  }

  /**
   * Symbols are counted per path before the join, and the left join keeps files that have none,
   * with a count of 0. Equal importance is settled by path, so the cut at the limit is repeatable.
   */
  listFileSummaries(limit: number): FileSummary[] {
    return this.driver
      .prepare(
        `SELECT f.path, f.language, f.size_bytes, COALESCE(f.lines, 0) AS lines, COALESCE(c.n, 0) AS symbol_count, f.importance
         FROM files f LEFT JOIN (SELECT path, COUNT(*) AS n FROM symbols GROUP BY path) c ON c.path = f.path
         ORDER BY f.importance DESC, f.path ASC LIMIT ?`,
      )
      .all([limit])
      .map((row) => ({
        path: text(row.path),
        language: text(row.language),
        sizeBytes: num(row.size_bytes),
        lines: num(row.lines),
        symbolCount: num(row.symbol_count),
        importance: num(row.importance),
      }));
  }

  /**
   * Returns all files, in no promised order.
   */
  listRankInputs(): RankInput[] {
    return this.driver
      .prepare(
        `SELECT f.path, COALESCE(c.n, 0) AS symbol_count, f.importance, f.centrality
         FROM files f LEFT JOIN (SELECT path, COUNT(*) AS n FROM symbols GROUP BY path) c ON c.path = f.path`,
      )
      .all()
      .map((row) => ({ path: text(row.path), symbolCount: num(row.symbol_count), importance: num(row.importance), centrality: num(row.centrality) }));
  }

  /**
   * The id settles symbols on the same line, which keeps them in the order they were inserted.
   */
  symbolsForFile(filePath: string): CodeSymbol[] {
    return this.driver
      .prepare("SELECT path, name, kind, line, details_json FROM symbols WHERE path = ? ORDER BY line, id")
      .all([filePath])
      .map((row) => symbolOfRow(row));
  }

  /**
   * Runs one prepared statement per 500 paths. For 1200 paths there are three runs, the last with
   * 200 real paths and 300 fillers. Paths without symbols get no entry in the map.
   */
  symbolsForFiles(paths: Iterable<string>): Map<string, CodeSymbol[]> {
    // Without this, a path repeated in two chunks would have its symbols added twice.
    const distinct = [...new Set(paths)];
    const out = new Map<string, CodeSymbol[]>();
    if (distinct.length === 0) return out;
    const placeholders = Array.from({ length: SYMBOLS_FOR_FILES_CHUNK }, () => "?").join(", ");
    const statement = this.driver.prepare(
      `SELECT path, name, kind, line, details_json FROM symbols WHERE path IN (${placeholders}) ORDER BY path, line, id`,
    );
    for (let start = 0; start < distinct.length; start += SYMBOLS_FOR_FILES_CHUNK) {
      const chunk = distinct.slice(start, start + SYMBOLS_FOR_FILES_CHUNK);
      // Repeating a path inside an IN list adds no rows, so the filler is harmless and the
      // statement need not be prepared again for a shorter chunk.
      while (chunk.length < SYMBOLS_FOR_FILES_CHUNK) chunk.push(chunk[0]);
      for (const row of statement.all(chunk)) {
        const symbol = symbolOfRow(row);
        let list = out.get(symbol.file);
        if (!list) out.set(symbol.file, (list = []));
        list.push(symbol);
      }
    }
    return out;
  }

  /** Rows of a search; a rejected query gives none. */
  private searchRows(sql: string, params: readonly unknown[]): SqlRow[] {
    // Any error ends up here, so callers cannot tell a failed query from one without matches.
    try {
      return this.driver.prepare(sql).all(params);
    } catch {
      return [];
    }
  }

  /** How many rows of a full-text table hold exactly this token. */
  private tokenDf(sql: string, token: string): number {
    const query = exactFtsToken(token);
    // A token that yields no query text counts as 0 without asking the database. A failed search
    // has no first row, and num turns that into 0 too.
    return query === "" ? 0 : num(this.searchRows(sql, [query])[0]?.n);
  }

  /**
   * The full-text table supplies the match and the rank, and the join by row id fetches the symbol
   * itself. FTS5 gives better matches a lower rank, so ascending order puts the best first before
   * the limit cuts.
   */
  searchSymbolCandidates(tokens: readonly string[], limit: number): SymbolCandidate[] {
    const query = buildFtsQuery(tokens);
    if (query === "") return [];
    return this.searchRows(
      `SELECT s.path, s.name, s.kind, s.line, s.details_json FROM symbols_fts JOIN symbols s ON s.id = symbols_fts.rowid
       WHERE symbols_fts.tokens MATCH ? ORDER BY symbols_fts.rank LIMIT ?`,
      [query, limit],
    ).map(candidateOf);
  }

  /**
   * An exact comparison on the indexed initials column, not a prefix search; the input is
   * lower-cased first. Hits come in insertion order, as there is no rank.
   */
  searchSymbolsByInitials(initials: string, limit: number): SymbolCandidate[] {
    return this.searchRows("SELECT path, name, kind, line, details_json FROM symbols WHERE initials = ? ORDER BY id LIMIT ?", [initials.toLowerCase(), limit]).map(candidateOf);
  }

  /**
   * Counts symbols, not occurrences: a symbol holding the token counts once.
   */
  symbolTokenDf(token: string): number {
    return this.tokenDf("SELECT COUNT(*) AS n FROM symbols_fts WHERE symbols_fts.tokens MATCH ?", token);
  }

  /**
   * Works like searchSymbolCandidates but matches the tokens of paths, and returns the stored
   * centrality with each file.
   */
  searchFileCandidates(tokens: readonly string[], limit: number): FileCandidate[] {
    const query = buildFtsQuery(tokens);
    if (query === "") return [];
    return this.searchRows(
      `SELECT f.path, f.centrality FROM files_fts JOIN files f ON f.id = files_fts.rowid
       WHERE files_fts.path_tokens MATCH ? ORDER BY files_fts.rank LIMIT ?`,
      [query, limit],
    ).map(fileCandidateOf);
  }

  pathTokenDf(token: string): number {
    return this.tokenDf("SELECT COUNT(*) AS n FROM files_fts WHERE files_fts.path_tokens MATCH ?", token);
  }

  /**
   * The text may stand anywhere in the path, and SQLite's LIKE ignores ASCII case by default. An
   * empty text matches all paths, up to the limit.
   */
  searchFilesByPathSubstring(q: string, limit: number): FileCandidate[] {
    return this.searchRows("SELECT path, centrality FROM files WHERE path LIKE ? ESCAPE '\\' ORDER BY path LIMIT ?", [`%${escapeLike(q)}%`, limit]).map(fileCandidateOf);
  }

  analysisCoverage(): AnalysisCoverageEntry[] {
    // Grouping by the JSON text means each distinct analysis is parsed once: 300 files with the
    // same language and analysis become one entry with a count of 300. Files without an analysis
    // form one group per language.
    const rows = this.driver.prepare("SELECT language, analysis_json, COUNT(*) AS n FROM files GROUP BY language, analysis_json").all();
    return summarizeAnalysis(rows.map((row) => ({ language: text(row.language), count: num(row.n), analysis: readAnalysis(row.analysis_json) })));
  }

  /**
   * Stored values are read leniently: a source other than "cloud" counts as local, hints that are
   * not strings are dropped, and the hints field is left out when no array is stored.
   */
  loadArtifact(kind: string): ContextArtifact | undefined {
    const row = this.driver.prepare("SELECT kind, index_hash, content, generated_at, source, quality_hints_json FROM artifacts WHERE kind = ?").get([kind]);
    if (!row) return undefined;
    const hints = parseJson(row.quality_hints_json);
    return {
      kind: text(row.kind),
      indexHash: text(row.index_hash),
      content: text(row.content),
      generatedAt: text(row.generated_at),
      source: text(row.source) === "cloud" ? "cloud" : "local",
      ...(Array.isArray(hints) ? { qualityHints: hints.filter((hint): hint is string => typeof hint === "string") } : {}),
    };
  }

  /**
   * Keeps one artifact per kind, and a later save replaces all its fields. Missing hints are
   * stored as NULL and clear earlier ones, while an empty array is stored and comes back as an
   * empty array.
   */
  saveArtifact(artifact: ContextArtifact): void {
    this.driver
      .prepare(
        `INSERT INTO artifacts (kind, index_hash, content, generated_at, source, quality_hints_json) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(kind) DO UPDATE SET index_hash = excluded.index_hash, content = excluded.content, generated_at = excluded.generated_at,
           source = excluded.source, quality_hints_json = excluded.quality_hints_json`,
      )
      .run([artifact.kind, artifact.indexHash, artifact.content, artifact.generatedAt, artifact.source, artifact.qualityHints ? JSON.stringify(artifact.qualityHints) : null]);
  }

  recordEvent(kind: string, detail: string): void {
    try {
      this.driver.prepare("INSERT INTO engine_events (kind, detail, occurred_at) VALUES (?, ?, ?)").run([kind, detail, new Date().toISOString()]);
      // With a newest id of 1200, ids up to 700 are deleted and 701 to 1200 remain. Gaps left by
      // clearEventsByKinds count towards the distance, so fewer than 500 rows may be left.
      this.driver.prepare("DELETE FROM engine_events WHERE id <= (SELECT MAX(id) FROM engine_events) - ?").run([CONTEXT_ENGINE_EVENTS_KEPT]);
    } catch {
      // events are advisory
    }
  }

  /** The latest events, newest first. */
  listEngineEvents(limit: number): EngineEvent[] {
    return this.driver
      .prepare("SELECT kind, detail, occurred_at FROM engine_events ORDER BY id DESC LIMIT ?")
      .all([limit])
      .map((row) => ({ kind: text(row.kind), detail: text(row.detail), occurredAt: text(row.occurred_at) }));
  }

  /**
   * The kinds travel as one JSON parameter that json_each unpacks, so the statement stays the same
   * for any number of them.
   */
  clearEventsByKinds(kinds: readonly string[]): void {
    if (kinds.length === 0) return;
    this.driver.prepare("DELETE FROM engine_events WHERE kind IN (SELECT value FROM json_each(?))").run([JSON.stringify(kinds)]);
  }

  /**
   * Ends the connection, so no method that queries the database can be used afterwards.
   */
  close(): void {
    this.driver.close();
  }
}
