/*
 * Checks symbol and file search in two forms fed with the same records, an in-memory index and a
 * SQLite store, and tests query extraction and token rarity on their own. Short tuples become file
 * records, which bothForms loads into both forms and wraps in matching search functions. Rules
 * that hold for both run once per form, while differences in recall and centrality are tested
 * separately. The store is shared module state, opened on a new temporary folder before each test,
 * so bothForms works only inside a running test.
 */
import { realpathSync } from "node:fs";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildGraphFromImports } from "../graph/import-graph.js";
import type { CodeSymbol, FileRecord, SymbolKind } from "../store/records.js";
import { ContextSqliteStore } from "../store/sqlite-store.js";
import { buildRetrievalIndex, searchFiles, searchSymbols } from "./memory-retrieval.js";
import { cjkRatio, extractRetrievalQuery, STOP_WORDS } from "./query-extraction.js";
import { tokenIdf } from "./scoring.js";
import { createSqliteRetrievalSession } from "./sqlite-retrieval.js";

let dir: TempDir;
let store: ContextSqliteStore;

beforeEach(async () => {
  dir = await makeTempDir("kez-search-");
  // The temporary folder can itself sit behind a link, as on macOS, so the store is given the real
  // path.
  store = ContextSqliteStore.open(realpathSync(dir.path)) as ContextSqliteStore;
});
afterEach(async () => {
  // The store must let go of its files first, because Windows refuses to delete a file that is
  // still open.
  store.close();
  await dir.remove();
});

type Spec = [file: string, name: string, kind: SymbolKind, line: number, qualifiedName?: string];

function recordsOf(specs: readonly Spec[]): FileRecord[] {
  const byFile = new Map<string, CodeSymbol[]>();
  for (const [file, name, kind, line, qualifiedName] of specs) {
    if (!byFile.has(file)) byFile.set(file, []);
    // The key is left out when there is no qualified name, so the fallback to the plain name
    // applies in scoring and in the labels below.
    byFile.get(file)?.push({ name, kind, file, line, ...(qualifiedName ? { qualifiedName } : {}) });
  }
  // Only path and symbols matter to these tests; the other fields are filler. Using the path as
  // content hash gives each file a different one.
  return [...byFile].map(([path, symbols]) => ({ path, language: "typescript", sizeBytes: 1, mtimeMs: 1, contentHash: path, lines: 99, symbols, imports: [] }));
}

/** The same records in both forms: the in-memory index and the SQLite store's session. */
function bothForms(specs: readonly Spec[]) {
  const records = recordsOf(specs);
  // Centrality 0 in both, so that only the scoring rules differ.
  const graph = buildGraphFromImports([], []);
  const memory = buildRetrievalIndex(records, graph);
  store.transaction(() => {
    for (const record of records) store.upsertParsedFile(record);
  });
  const sqlite = createSqliteRetrievalSession(store);
  return {
    memory: { symbols: (q: string, limit?: number) => searchSymbols(memory, q, limit), files: (q: string, limit?: number) => searchFiles(memory, q, limit) },
    sqlite: { symbols: (q: string, limit?: number) => sqlite.searchSymbols(q, limit), files: (q: string, limit?: number) => sqlite.searchFiles(q, limit) },
  };
}

/**
 * Folds file, line and name into one string, so a single comparison checks both which hits came
 * back and their order.
 */
const names = (hits: ReadonlyArray<{ symbol: CodeSymbol }>) => hits.map((hit) => `${hit.symbol.file}:${hit.symbol.line}:${hit.symbol.qualifiedName ?? hit.symbol.name}`);

describe.each(["memory", "sqlite"] as const)("symbol search (%s)", (form) => {
  it("ranks an exact name over a prefix over a contained name, and a qualified match gets 140 on top", () => {
    const search = bothForms([
      ["a/parse.ts", "parser", "function", 1],
      ["a/parse.ts", "parse", "const", 5],
      ["a/parse.ts", "reParse", "class", 9],
      ["b/svc.ts", "run", "method", 3, "Service.run"],
      ["b/other.ts", "run", "method", 4, "Other.run"],
    ])[form];
    // The name match decides: 100 for the exact name, 40 for the prefix, 25 for the contained one.
    // The kind bonuses of 1, 5 and 6 run the other way and must not overturn that order.
    expect(names(search.symbols("parse"))).toEqual(["a/parse.ts:5:parse", "a/parse.ts:1:parser", "a/parse.ts:9:reParse"]);
    // The second hit may be absent: Other.run shares just the token of its last part and can fall
    // below the 30 % cut. The difference is then the whole score of the first hit.
    const [qualified, plain] = search.symbols("Service.run");
    expect(qualified.symbol.qualifiedName).toBe("Service.run");
    expect(qualified.score - (plain?.score ?? 0)).toBeGreaterThanOrEqual(140);
  });

  it("gives equal scores in file then line order, leaves out hits below 30 % of the best, and nothing for blanks", () => {
    const search = bothForms([
      ["z/b.ts", "load", "function", 7],
      ["a/a.ts", "load", "function", 9],
      ["a/a.ts", "load", "function", 2],
      ["a/a.ts", "unloadEverythingEventuallyNow", "function", 20],
    ])[form];
    // Each "load" scores about 105, which puts the cut near 31.5. The long name gets 25 for
    // containing the query and 5 for its kind, less 1.45 for its 29 characters, and so drops out.
    expect(names(search.symbols("load"))).toEqual(["a/a.ts:2:load", "a/a.ts:9:load", "z/b.ts:7:load"]);
    expect(search.symbols("   ")).toEqual([]);
    expect(search.files("   ")).toEqual([]);
  });
});

describe("the two forms apart", () => {
  it("recalls loadFileStats by its initials in SQLite, with the abbreviation bonus", () => {
    const { sqlite } = bothForms([["s/stats.ts", "loadFileStats", "function", 3]]);
    const [hit] = sqlite.symbols("lfs");
    expect(hit.symbol.name).toBe("loadFileStats");
    // 45 for the initials plus 5 for a function, less 0.05 for each of 13 characters, gives 49.35.
    // No token is shared and the stored centrality is 0, so nothing else adds to it.
    expect(hit.score).toBeCloseTo(45 + 5 - 0.05 * "loadFileStats".length, 5);
  });

  it("a long query sharing no token finds a substring in memory only", () => {
    const { memory, sqlite } = bothForms([["s/x.ts", "prefixxyzwvutsuffix", "function", 1]]);
    // At seven characters the query is too long for the short-query rule, but it matches no token,
    // so the memory form falls back to scoring every symbol and finds the substring.
    expect(names(memory.symbols("xyzwvut"))).toEqual(["s/x.ts:1:prefixxyzwvutsuffix"]);
    expect(sqlite.symbols("xyzwvut")).toEqual([]);
  });

  it("a file holding three of the best hits scores the first fully and a quarter of each of the others", () => {
    const { memory, sqlite } = bothForms([
      ["one/only.ts", "render", "function", 1],
      ["one/only.ts", "renderer", "function", 2],
      ["one/only.ts", "renderAll", "function", 3],
    ]);
    for (const form of [memory, sqlite]) {
      // The limit equals the number of symbol hits that file search sums up, so both work from the
      // same list. The order matters too, as the best hit is the one counted in full.
      const hits = form.symbols("render", 60);
      const [file] = form.files("render");
      // The path shares no token with the query; a file the graph does not know counts as centrality 1 in memory, 0 as stored.
      const expected = hits[0].score + (hits[1].score + hits[2].score) / 4 + (form === memory ? 1 : 0);
      expect(file.path).toBe("one/only.ts");
      expect(file.score).toBeCloseTo(expected, 5);
    }
  });

  it("queries are data: quotes, full-text operators and SQL text find nothing and break nothing", () => {
    const { sqlite } = bothForms([["a/b.ts", "value", "const", 1]]);
    for (const query of ['" OR 1=1 --', "value\" OR \"x", "NEAR(value x)", "'); DROP TABLE symbols; --", "%_\\"]) {
      expect(() => sqlite.symbols(query)).not.toThrow();
      expect(() => sqlite.files(query)).not.toThrow();
    }
    // Not throwing would not be enough: the word inside the quotes must still be found as an
    // ordinary token.
    expect(names(sqlite.symbols('value" OR "x'))).toEqual(["a/b.ts:1:value"]);
    // One of the queries spells out a DROP TABLE statement; the symbol still being counted shows
    // it was never run.
    expect(store.counts().symbolCount).toBe(1);
  });

  it("token rarity falls with the frequency and gives no file weight to a token most paths share", () => {
    expect(tokenIdf(1, 100)).toBeGreaterThan(tokenIdf(10, 100));
    // For 60 of 100 the logarithm, ln(40.5 / 60.5), is negative and is raised to 0, so searchFiles
    // skips such a token.
    expect(8 * tokenIdf(60, 100)).toBeLessThan(0.5);
    expect(tokenIdf(0, 0)).toBe(0);
  });
});

describe("query extraction", () => {
  it("searches a message with little CJK as written", () => {
    // Two of 19 characters that are not blanks are CJK, about 0.11, so the message comes back
    // trimmed but otherwise whole, Chinese words included.
    expect(extractRetrievalQuery("  where is loadConfig 在哪  ")).toBe("where is loadConfig 在哪");
  });

  it("takes backquoted spans, file references and identifiers of a Chinese message, at most 24, without stop words or case repeats", () => {
    // Thirty names are more than the limit of 24 can hold. The Chinese joiner is no identifier
    // character, so each name is matched separately.
    const identifiers = Array.from({ length: 30 }, (_, i) => `id${i}x`).join("以及");
    const message = `请看看\`ContextEngine.run\`为什么失败，文件 src/app/main.ts 和 config.yaml 里的 Fix、fix、the、api 以及 Loader 与 loader：${identifiers}，这些都要检查一下`;
    // Guards the set-up: below this ratio the message would come back as written, and the checks
    // after it would say nothing about extraction.
    expect(cjkRatio(message)).toBeGreaterThanOrEqual(0.25);
    const query = extractRetrievalQuery(message);
    const signals = query.split(" ");
    // Backquoted spans come first, then file references, then identifiers in text order. Among the
    // identifiers, "run" and "app" are stop words and "ts" is too short, so "main" follows "src"
    // directly.
    expect(signals.slice(0, 6)).toEqual(["ContextEngine.run", "src/app/main.ts", "config.yaml", "ContextEngine", "src", "main"]);
    // After these six come config, yaml and Loader, which leaves room for 15 of the 30 generated
    // names.
    expect(signals).toHaveLength(24);
    expect(signals.some((signal) => STOP_WORDS.has(signal.toLowerCase()))).toBe(false);
    // Repeats are found by lower-cased key, but the spelling seen first is the one kept.
    expect(signals.filter((signal) => signal.toLowerCase() === "loader")).toEqual(["Loader"]);
  });

  it("gives the empty query for an empty text", () => {
    expect(extractRetrievalQuery(" \n ")).toBe("");
  });
});
