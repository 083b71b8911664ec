/*
 * Checks the token helpers, the SQLite store and the JSON store against real files in a temporary
 * project folder made anew for every test. Most tests write records through a store and read them
 * back through its query methods, so storage, search and ordering are exercised together. The
 * opening tests also plant a database, a link or a lock with a raw connection before the store
 * opens, to fix when it migrates, rebuilds or declines a file. Stores obtained through the open
 * helper are listed in shared state, and the teardown closes them before the folder goes.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, seededRandomInts, type TempDir } from "@kez/test-support";
import { buildFtsQuery, identifierInitials, tokenizeIdentifier } from "./identifier-tokens.js";
import { indexHashOfRecords } from "./index-hash.js";
import { ContextIndexStore } from "./json-store.js";
import type { CodeSymbol, FileRecord } from "./records.js";
import { ContextSqliteStore, readSymbolDetails, SCHEMA_VERSION } from "./sqlite-store.js";

let dir: TempDir;
let root: string;
let stores: ContextSqliteStore[];

beforeEach(async () => {
  dir = await makeTempDir("kez-index-store-");
  // Resolves links in the temporary folder's own path, so that the only link a store meets is one
  // a test makes on purpose.
  root = realpathSync(dir.path);
  stores = [];
});
afterEach(async () => {
  // Connections are closed before the folder is removed, because some platforms refuse to delete a
  // file that is still open.
  for (const store of stores) {
    try {
      store.close();
    } catch {
      // closed by the test
    }
  }
  await dir.remove();
});

/**
 * The database location when no cache folder is passed. Tests use it to plant a file beforehand or
 * to attach a second connection.
 */
const dbPath = () => path.join(root, ".kez", "cache", "context-index.db");

function open(): ContextSqliteStore {
  const store = ContextSqliteStore.open(root);
  // Open answers undefined when it declines a database. Throwing here stops a test at once, so
  // tests that expect a refusal call ContextSqliteStore.open directly.
  if (!store) throw new Error("no store");
  stores.push(store);
  return store;
}

/**
 * The file value is a decoy: stored symbols take their path from the record that holds them, as
 * the row comparison in the batch test shows.
 */
function symbol(name: string, line: number, extra: Partial<CodeSymbol> = {}): CodeSymbol {
  return { name, kind: "function", file: "ignored", line, ...extra };
}

/**
 * The content hash depends on the path alone, so a second record built for the same path hashes
 * alike and can be compared with what was stored earlier.
 */
function record(p: string, symbols: CodeSymbol[] = [], imports: string[] = []): FileRecord {
  return { path: p, language: "typescript", sizeBytes: 10, mtimeMs: 1, contentHash: `h-${p}`, lines: 3, parserId: "p1", symbols, imports };
}

const EMPTY_HASH = `sha256:${createHash("sha256").update("").digest("hex")}`;

describe("identifier tokens", () => {
  // In HTMLParser2 the cut falls before the P, an upper-case letter that follows another and
  // precedes a lower-case one. A digit never starts a new part, so parser2 stays whole. The X of
  // getX is too short to be a token but still counts as an initial.
  it.each([
    ["loadFileStats", ["load", "file", "stats"], "lfs"],
    ["src/HTMLParser2.py", ["src", "html", "parser2", "py"], "shpp"],
    ["getX", ["get"], "gx"],
    ["snake_case_v2", ["snake", "case", "v2"], "scv"],
  ])("%s", (input, tokens, initials) => {
    expect(tokenizeIdentifier(input)).toEqual(tokens);
    expect(identifierInitials(input)).toBe(initials);
  });
});

describe("writing many parsed files at once", () => {
  it("stores every symbol, import and edge in file order across statement batches, replacing the older rows", () => {
    const store = open();
    // Leaves an older symbol and import for b.ts, which the batch below replaces with a record
    // that has neither.
    store.upsertParsedFile(record("b.ts", [symbol("stale", 1)], ["./stale"]));
    const many = Array.from({ length: 130 }, (_, i) => symbol(`s${i}`, i + 1));
    const records = [record("a.ts", many, ["./b", "./c"]), record("b.ts"), record("c.ts", [symbol("c0", 1), symbol("c1", 2)], Array.from({ length: 70 }, (_, i) => `./m${i}`))];
    store.upsertParsedFiles(records);
    const rows = store.driver.prepare("SELECT path, name FROM symbols ORDER BY id").all();
    expect(rows).toEqual([...many.map((s) => ({ path: "a.ts", name: s.name })), { path: "c.ts", name: "c0" }, { path: "c.ts", name: "c1" }]);
    expect(store.symbolsForFile("a.ts").map((s) => s.line)).toEqual(many.map((s) => s.line));
    const imports = store.listImports();
    // A file without imports is missing from the map rather than present with an empty list.
    expect([imports.get("a.ts"), imports.has("b.ts"), imports.get("c.ts")?.length]).toEqual([["./b", "./c"], false, 70]);
    const edges = Array.from({ length: 65 }, (_, i) => ({ src: "a.ts", dst: `m${i}.ts` }));
    // Passes 66 edges of which the last repeats the first, so 65 distinct ones must remain.
    store.replaceEdgesForSources(["a.ts"], [...edges, edges[0]]);
    expect(store.listGraphEdges()).toHaveLength(65);
    // The symbols add up as 130 for a.ts, none for b.ts and 2 for c.ts.
    expect(store.counts()).toEqual({ fileCount: 3, parsedCount: 3, symbolCount: 132 });
  });
});

describe("opening the database", () => {
  it("creates the cache folder with a .gitignore and an empty index whose hash is that of no input", () => {
    const store = open();
    // The single star makes git ignore everything in the folder, the .gitignore included.
    expect(readFileSync(path.join(root, ".kez", "cache", ".gitignore"), "utf8")).toBe("*\n");
    expect(store.aggregateIndexHash()).toBe(EMPTY_HASH);
    // The literal pins the expected value independently of the hashing call that builds the
    // constant.
    expect(EMPTY_HASH).toBe("sha256:e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(store.getMeta("schema_version")).toBe(SCHEMA_VERSION);
  });

  it("empties the whole database when the stored schema version differs", () => {
    const store = open();
    // Puts something in each kind of storage, so the checks after reopening cover artifacts and
    // events as well as index rows.
    store.upsertParsedFile(record("a.ts", [symbol("a", 1)], ["./b"]));
    store.replaceEdgesForSources(["a.ts"], [{ src: "a.ts", dst: "b.ts" }]);
    store.saveArtifact({ kind: "repo_wiki", indexHash: "h", content: "c", generatedAt: "t", source: "local" });
    store.recordEvent("worker_crash", "x");
    store.setMeta("schema_version", "kez.context-index.sqlite.v0");
    // The version is compared on opening, so the changed value takes effect only through a new
    // store.
    store.close();
    const again = open();
    expect(again.counts()).toEqual({ fileCount: 0, parsedCount: 0, symbolCount: 0 });
    expect([again.listGraphEdges(), again.loadArtifact("repo_wiki"), again.listEngineEvents(10)]).toEqual([[], undefined, []]);
    expect(again.getMeta("schema_version")).toBe(SCHEMA_VERSION);
  });

  it("adds missing structure columns to a current database and keeps every row", () => {
    // SQLite creates a missing database file but not its folder.
    mkdirSync(path.dirname(dbPath()), { recursive: true });
    const old = new Database(dbPath());
    // These tables carry the current schema version but have no place for a parser id or symbol
    // details such as an end line. The version check therefore has no reason to empty them, and
    // the gaps must be filled in place.
    old.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE files (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, language TEXT NOT NULL, size_bytes INTEGER NOT NULL, mtime_ms REAL NOT NULL,
        content_hash TEXT NOT NULL DEFAULT '', lines INTEGER, parsed INTEGER NOT NULL DEFAULT 0, path_tokens TEXT NOT NULL DEFAULT '',
        importance REAL NOT NULL DEFAULT 0, centrality REAL NOT NULL DEFAULT 0);
      CREATE TABLE symbols (id INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL, name TEXT NOT NULL, kind TEXT NOT NULL, line INTEGER NOT NULL,
        tokens TEXT NOT NULL, initials TEXT NOT NULL);
      CREATE TABLE artifacts (kind TEXT PRIMARY KEY, index_hash TEXT NOT NULL, content TEXT NOT NULL, generated_at TEXT NOT NULL, source TEXT NOT NULL);
      INSERT INTO meta VALUES ('schema_version', '${SCHEMA_VERSION}');
      INSERT INTO files (path, language, size_bytes, mtime_ms, content_hash, lines, parsed, path_tokens) VALUES ('old.ts', 'typescript', 5, 1, 'h', 2, 1, 'old ts');
      INSERT INTO symbols (path, name, kind, line, tokens, initials) VALUES ('old.ts', 'oldThing', 'function', 1, 'old thing', 'ot');
      INSERT INTO artifacts VALUES ('distilled_brief', 'h', 'brief', 't', 'cloud');`);
    old.close();
    const store = open();
    // A row older than the parser column reads as an empty parser id, not as null or undefined.
    expect(store.loadFileStats().get("old.ts")).toEqual({ mtimeMs: 1, sizeBytes: 5, parsed: true, language: "typescript", parserId: "" });
    expect(store.symbolsForFile("old.ts")).toEqual([{ name: "oldThing", kind: "function", file: "old.ts", line: 1 }]);
    expect(store.loadArtifact("distilled_brief")?.content).toBe("brief");
    // Writing a symbol with an end line proves that the added columns take new data, not only that
    // old rows survive.
    store.upsertParsedFile(record("new.ts", [symbol("fresh", 2, { endLine: 4 })]));
    expect(store.symbolsForFile("new.ts")[0].endLine).toBe(4);
  });

  it("replaces a file that is not a database with a fresh one", () => {
    mkdirSync(path.dirname(dbPath()), { recursive: true });
    // A SQLite file starts with a fixed header text, which this run of equal bytes lacks.
    writeFileSync(dbPath(), Buffer.alloc(8192, 0x5a));
    // A leftover log beside the broken file must not keep the fresh database from opening.
    writeFileSync(`${dbPath()}-wal`, "junk");
    const store = open();
    expect(store.counts().fileCount).toBe(0);
    // A write shows that the replacement is a working database and not merely one that opens.
    store.upsertParsedFile(record("a.ts"));
    expect(store.counts().fileCount).toBe(1);
  });

  it("gives no SQLite store for a linked cache folder or a folder at the database path", async () => {
    const elsewhere = await makeTempDir("kez-index-store-link-");
    try {
      mkdirSync(path.join(root, ".kez"));
      symlinkSync(elsewhere.path, path.join(root, ".kez", "cache"));
      expect(ContextSqliteStore.open(root)).toBeUndefined();
      // Declining is not enough: nothing may have been created through the link in the folder
      // outside the project.
      expect(existsSync(path.join(elsewhere.path, "context-index.db"))).toBe(false);
    } finally {
      await elsewhere.remove();
    }
    const other = path.join(root, "other-cache");
    // A folder at this path cannot be opened as a database, and it must not be cleared away as a
    // broken file would be.
    mkdirSync(path.join(other, "context-index.db"), { recursive: true });
    expect(ContextSqliteStore.open(root, other)).toBeUndefined();
    expect(existsSync(path.join(other, "context-index.db"))).toBe(true);
    // The JSON store can still use the same cache folder, because its file names differ from the
    // database's.
    const json = new ContextIndexStore(root, other);
    json.saveIndex({ version: "kez.context-index.v1", projectRoot: root, updatedAt: "t", files: [record("a.ts")] });
    expect(json.loadIndex(root)?.files.map((file) => file.path)).toEqual(["a.ts"]);
  });

  it("keeps a live database that another connection is writing to", () => {
    const store = open();
    store.upsertParsedFile(record("kept.ts", [symbol("kept", 1)]));
    store.close();
    const writer = new Database(dbPath());
    // IMMEDIATE takes the write lock at once. In WAL mode readers carry on beside a writer, so
    // opening succeeds as long as it needs no write on a current database; this is why the FTS5
    // probe sits in the temporary schema.
    writer.exec("BEGIN IMMEDIATE");
    writer.exec("INSERT INTO meta (key, value) VALUES ('held', 'yes')");
    try {
      const reader = open();
      expect(reader.symbolsForFile("kept.ts").map((s) => s.name)).toEqual(["kept"]);
    } finally {
      writer.exec("ROLLBACK");
      writer.close();
    }
  });

  it("counts a database that stays busy as absent this time, and never deletes it", () => {
    mkdirSync(path.dirname(dbPath()), { recursive: true });
    const holder = new Database(dbPath());
    // With a rollback journal an exclusive transaction shuts out readers too, whereas in WAL mode
    // they would still get through.
    holder.exec("PRAGMA journal_mode = DELETE; CREATE TABLE precious (x); INSERT INTO precious VALUES (42);");
    holder.exec("BEGIN EXCLUSIVE");
    try {
      // Opening may wait out the 5000 ms busy timeout before giving up, hence the test's own limit
      // of 30 seconds.
      expect(ContextSqliteStore.open(root)).toBeUndefined();
    } finally {
      holder.exec("COMMIT");
      holder.close();
    }
    const check = new Database(dbPath(), { readonly: true });
    // The row is still there, so a locked file was not mistaken for a broken one and replaced.
    expect(check.prepare("SELECT x FROM precious").pluck().get()).toBe(42);
    check.close();
    // Once the lock is gone the same path opens, so the refusal lasted no longer than the lock.
    expect(open().counts().fileCount).toBe(0);
  }, 30_000);
});

describe("rows, searches and events", () => {
  it("keeps exactly the latest 500 of 600 events and clears by kind", () => {
    const store = open();
    for (let i = 0; i < 600; i++) store.recordEvent(i % 2 ? "odd" : "even", `e${i}`);
    const events = store.listEngineEvents(1000);
    expect(events).toHaveLength(500);
    // Events come newest first. Of e0 to e599 the latest 500 are e100 to e599.
    expect([events[0].detail, events.at(-1)?.detail]).toEqual(["e599", "e100"]);
    store.clearEventsByKinds(["odd"]);
    expect(store.listEngineEvents(1000).every((event) => event.kind === "even")).toBe(true);
  });

  it("reads 501 paths in two statements, each path once, symbols by line then insertion", () => {
    const store = open();
    // One transaction spares a separate commit for each of the 501 files.
    store.transaction(() => {
      for (let i = 0; i < 501; i++) store.upsertParsedFile(record(`f${i}.ts`, [symbol("second", 5), symbol("first", 1), symbol("tie", 5)]));
    });
    // Keeps the original method, since the property is replaced just below to count queries.
    const prepare = store.driver.prepare.bind(store.driver);
    let executions = 0;
    store.driver.prepare = (sql) => {
      const statement = prepare(sql);
      if (!sql.includes("IN (")) return statement;
      // Counts executions rather than preparations, because one prepared statement can serve
      // several batches.
      return { ...statement, all: (params) => (executions++, statement.all(params)) };
    };
    const paths = Array.from({ length: 501 }, (_, i) => `f${i}.ts`);
    // The list has 502 entries but 501 distinct paths, as f0.ts comes twice.
    const result = store.symbolsForFiles([...paths, "f0.ts"]);
    expect(executions).toBe(2);
    expect(result.size).toBe(501);
    expect(result.get("f500.ts")?.map((s) => s.name)).toEqual(["first", "second", "tie"]);
    expect(result.get("f7.ts")).toEqual(store.symbolsForFile("f7.ts"));
  });

  it("treats underscore, percent and backslash in a path query as plain characters", () => {
    const store = open();
    // The special names have near twins that would match if the character kept its LIKE meaning:
    // axb.ts for the underscore, 1000.ts for the percent sign and xy.ts for the backslash.
    for (const p of ["a_b.ts", "axb.ts", "100%.ts", "1000.ts", "x\\y.ts", "xy.ts"]) store.upsertParsedFile(record(p));
    expect(store.searchFilesByPathSubstring("a_b", 10).map((f) => f.path)).toEqual(["a_b.ts"]);
    expect(store.searchFilesByPathSubstring("%", 10).map((f) => f.path)).toEqual(["100%.ts"]);
    expect(store.searchFilesByPathSubstring("x\\y", 10).map((f) => f.path)).toEqual(["x\\y.ts"]);
    // Matching ignores case even though the wildcards are taken literally.
    expect(store.searchFilesByPathSubstring("A_B", 10).map((f) => f.path)).toEqual(["a_b.ts"]);
  });

  it("turns a parsed file into a path-only row: no symbols, no imports, out of the hash, still found by path", () => {
    const store = open();
    store.upsertParsedFile(record("a.ts", [symbol("alpha", 1)], ["./b"]));
    store.upsertParsedFile(record("b.ts"));
    const both = store.aggregateIndexHash();
    // The database and the in-memory records must give the same hash, so an index compares equal
    // whichever backend holds it.
    expect(both).toBe(indexHashOfRecords([record("a.ts"), record("b.ts")]));
    store.upsertPathOnlyFile({ path: "a.ts", language: "typescript", sizeBytes: 99, mtimeMs: 2 });
    expect(store.loadFileStats().get("a.ts")).toEqual({ mtimeMs: 2, sizeBytes: 99, parsed: false, language: "typescript", parserId: "" });
    expect([store.symbolsForFile("a.ts"), store.listImports().get("a.ts")]).toEqual([[], undefined]);
    expect(store.aggregateIndexHash()).toBe(indexHashOfRecords([record("b.ts")]));
    // Both files still count, but only b.ts is parsed, and it never had symbols.
    expect(store.counts()).toEqual({ fileCount: 2, parsedCount: 1, symbolCount: 0 });
    // Either search may find the path; the sum only asks that one of them does.
    expect(store.searchFileCandidates(["a"], 10).length + store.searchFilesByPathSubstring("a.ts", 10).length).toBeGreaterThan(0);
  });

  it("keeps full-text search on the current rows and answers ranks, summaries and coverage", () => {
    const store = open();
    store.upsertParsedFile({ ...record("src/loader.ts", [symbol("loadFileStats", 3, { qualifiedName: "Loader.loadFileStats", containerName: "Loader" })]), analysis: { parser: "tree-sitter", imports: "syntax" } });
    store.upsertParsedFile(record("src/other.ts", [symbol("unrelated", 1)]));
    expect(store.searchSymbolCandidates(["stats"], 10).map((s) => s.qualifiedName)).toEqual(["Loader.loadFileStats"]);
    expect(store.searchSymbolCandidates(["load"], 10).map((s) => s.name)).toEqual(["loadFileStats"]);
    expect(store.searchSymbolsByInitials("LFS", 10).map((s) => s.name)).toEqual(["loadFileStats"]);
    // The symbol's own name gives load, file and stats, so a hit for loader shows that more than
    // the bare name is indexed.
    expect([store.symbolTokenDf("loader"), store.pathTokenDf("src")]).toEqual([1, 2]);
    store.replaceSymbols("src/loader.ts", [symbol("renamed", 1)]);
    // The full-text index must follow the replaced rows, or a search would still find the old
    // name.
    expect(store.searchSymbolCandidates(["stats"], 10)).toEqual([]);
    store.updateFileRanks(new Map([["src/other.ts", { importance: 9, centrality: 1.5 }]]));
    // With a limit of 1 the file ranked 9 comes ahead of the one that was given no rank.
    expect(store.listFileSummaries(1)).toEqual([{ path: "src/other.ts", language: "typescript", sizeBytes: 10, lines: 3, symbolCount: 1, importance: 9 }]);
    expect([store.centralityOf("src/other.ts"), store.centralityOf("nothing.ts")]).toEqual([1.5, 0]);
    // A file stored without analysis details counts as unknown, not as a fallback.
    expect(store.analysisCoverage()).toEqual([{ language: "typescript", astFiles: 1, fallbackFiles: 0, unknownFiles: 1, errorFiles: 0, truncatedFiles: 0 }]);
  });

  it("never raises on random search tokens and never matches every row", () => {
    const store = open();
    store.transaction(() => {
      for (let i = 0; i < 40; i++) store.upsertParsedFile(record(`dir${i % 4}/file${i}.ts`, [symbol(`symbolNumber${i}`, 1), symbol(`other${i}Thing`, 2)]));
    });
    // The fixed seed gives the same 500 token lists on every run, so a failure can be repeated.
    const next = seededRandomInts(77);
    // Mixes letters and digits with full-text operators, quotes, brackets and LIKE wildcards.
    const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789 "*:^()-+NEAROR{}.,\'\\%_';
    for (let i = 0; i < 500; i++) {
      const tokens = Array.from({ length: 1 + next(4) }, () => Array.from({ length: 1 + next(8) }, () => alphabet[next(alphabet.length)]).join(""));
      const symbols = store.searchSymbolCandidates(tokens, 1000);
      const files = store.searchFileCandidates(tokens, 1000);
      // The store holds 40 files with two symbols each, so 80 hits would mean every symbol
      // matched. The tokens serve as the failure message.
      expect(symbols.length, tokens.join("|")).toBeLessThan(80);
      expect(files.length, tokens.join("|")).toBeLessThan(40);
      expect(() => store.searchFilesByPathSubstring(tokens.join(""), 10)).not.toThrow();
    }
    // The lone a and x are dropped as single letters. What is left is lower-cased and quoted, so
    // OR and NEAR become plain words; near has at least three characters and also matches as a
    // prefix, while or does not.
    expect(buildFtsQuery(['a" OR *', "NEAR(x"])).toBe('"or" OR "near"*');
  });

  it("reads only well-formed symbol details", () => {
    expect(readSymbolDetails('{"endLine":2,"signature":"f()","containerName":7}', 3)).toEqual({ signature: "f()" });
    expect(readSymbolDetails('{"endLine":5,"sourceHash":"abc"}', 3)).toEqual({ endLine: 5, sourceHash: "abc" });
    expect([readSymbolDetails("[1]", 1), readSymbolDetails("{", 1), readSymbolDetails(null, 1)]).toEqual([{}, {}, {}]);
  });
});

describe("the JSON store", () => {
  it("merges artifacts by kind and hands the index back with the caller's root", () => {
    const store = new ContextIndexStore(root);
    store.saveArtifact({ kind: "distilled_brief", indexHash: "h1", content: "brief", generatedAt: "t", source: "cloud" });
    store.saveArtifact({ kind: "repo_wiki", indexHash: "h2", content: "wiki", generatedAt: "t", source: "local", qualityHints: ["x"] });
    // Both kinds share one file, so the second save must carry the first artifact over.
    expect([store.loadArtifact("distilled_brief")?.content, store.loadArtifact("repo_wiki")?.qualityHints]).toEqual(["brief", ["x"]]);
    // Every plain object inherits toString, so a bare property lookup would answer with a function
    // here.
    expect(store.loadArtifact("toString")).toBeUndefined();
    store.saveIndex({ version: "kez.context-index.v1", projectRoot: "/somewhere/else", updatedAt: "t", files: [record("a.ts")] });
    expect(store.loadIndex(root)?.projectRoot).toBe(root);
    expect(readFileSync(path.join(root, ".kez", "cache", ".gitignore"), "utf8")).toBe("*\n");
    expect(readFileSync(store.indexPath, "utf8")).not.toContain("\n");
  });

  it("replaces an artifacts file of another version and reads a broken index as absent", () => {
    const store = new ContextIndexStore(root);
    mkdirSync(store.cacheDir, { recursive: true });
    // An artifacts file of another version counts as absent, so the next save starts from an empty
    // set and the stale wiki does not survive it.
    writeFileSync(store.artifactsPath, JSON.stringify({ version: "old", artifacts: { repo_wiki: { content: "stale" } } }));
    writeFileSync(store.indexPath, "{not json");
    store.saveArtifact({ kind: "distilled_brief", indexHash: "h", content: "new", generatedAt: "t", source: "local" });
    expect([store.loadArtifact("repo_wiki"), store.loadArtifact("distilled_brief")?.content, store.loadIndex(root)]).toEqual([undefined, "new", undefined]);
  });
});
