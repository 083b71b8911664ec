// Search over the SQLite store: full-text recall picks the candidates (never a scan of all
// symbols) and the shared rules score them. One session memoises counts, centralities, token
// frequencies and rankings, so a context pack that searches several times pays for each once.
import type { FileHit, SymbolCandidate, SymbolHit } from "../store/records.js";
import type { ContextSqliteStore } from "../store/sqlite-store.js";
import {
  addSymbolHitsToFiles,
  DEFAULT_FILE_LIMIT,
  DEFAULT_SYMBOL_LIMIT,
  FILE_SCORE_SYMBOL_HITS,
  FTS_CANDIDATE_LIMIT,
  INITIALS_RECALL_LIMIT,
  PATH_SUBSTRING_RECALL_LIMIT,
  queryTerms,
  rankHits,
  scoreSymbol,
  sortFileScores,
  tokenIdf,
} from "./scoring.js";

/**
 * Symbol scoring reads symbolCount and path-token weights read fileCount; parsedCount plays no
 * part in the ranking here.
 */
export interface StoreCounts {
  fileCount: number;
  parsedCount: number;
  symbolCount: number;
}

export interface SqliteRetrievalSession {
  searchSymbols(query: string, limit?: number): SymbolHit[];
  searchFiles(query: string, limit?: number): FileHit[];
}

/**
 * The store's candidates name their file path, while the symbol handed to scoreSymbol and returned
 * in hits names it file.
 */
function symbolOf(candidate: SymbolCandidate) {
  const { path, ...rest } = candidate;
  return { ...rest, file: path };
}

/** The full ranked list (the caller limits it). */
export function rankSymbolsSqlite(
  store: ContextSqliteStore,
  query: string,
  counts: StoreCounts,
  centralityOf: (path: string) => number,
  symbolTokenDf: (token: string) => number,
): SymbolHit[] {
  const terms = queryTerms(query);
  // A query that normalises to nothing returns before the store is asked.
  if (terms.q === "") return [];
  const candidates = store.searchSymbolCandidates(terms.tokens, FTS_CANDIDATE_LIMIT);
  // Initials are a second recall route for compact queries of 2 to 8 characters. It can return
  // symbols that full text already found, which is why the loop below removes duplicates.
  if (terms.compact.length >= 2 && terms.compact.length <= 8) candidates.push(...store.searchSymbolsByInitials(terms.compact, INITIALS_RECALL_LIMIT));
  const seen = new Set<string>();
  const ctx = { terms, tokenDf: symbolTokenDf, totalSymbols: counts.symbolCount, centralityOf, fuzzy: false };
  const hits: SymbolHit[] = [];
  for (const candidate of candidates) {
    const key = `${candidate.path}\0${candidate.line}\0${candidate.name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const symbol = symbolOf(candidate);
    const score = scoreSymbol(symbol, ctx);
    if (score !== undefined) hits.push({ symbol, score });
  }
  // No limit is applied, so the one memoised list can serve callers with different limits.
  return rankHits(hits, Number.POSITIVE_INFINITY);
}

export function rankFilesSqlite(
  store: ContextSqliteStore,
  query: string,
  limit: number,
  rankSymbols: (query: string) => SymbolHit[],
  counts: StoreCounts,
  centralityOf: (path: string) => number,
): FileHit[] {
  const terms = queryTerms(query);
  if (terms.q === "") return [];
  const scores = new Map<string, number>();
  addSymbolHitsToFiles(scores, rankSymbols(query).slice(0, FILE_SCORE_SYMBOL_HITS));
  for (const token of terms.tokens) {
    const df = store.pathTokenDf(token);
    if (df === 0) continue;
    // Rarer path tokens weigh more. A token whose idf is below 0.0625 gives a weight under 0.5 and
    // is skipped without a candidate query.
    const weight = 8 * tokenIdf(df, counts.fileCount);
    if (weight < 0.5) continue;
    for (const file of store.searchFileCandidates([token], FTS_CANDIDATE_LIMIT)) scores.set(file.path, (scores.get(file.path) ?? 0) + weight);
  }
  if (terms.q.length >= 3 && terms.q.length <= 64 && !terms.q.includes("\n")) {
    for (const file of store.searchFilesByPathSubstring(terms.q, PATH_SUBSTRING_RECALL_LIMIT)) scores.set(file.path, (scores.get(file.path) ?? 0) + 20);
  }
  // Centrality only adjusts files already found and adds at most 4: a value of 1.5 adds 1.5, a
  // value of 10 adds 4. Setting an existing key during iteration does not make the Map visit it
  // again.
  for (const [path, score] of scores) scores.set(path, score + Math.min(4, centralityOf(path)));
  return sortFileScores(scores, limit);
}

/**
 * Testing with has rather than the value lets an undefined result be cached too. If compute
 * throws, nothing is stored and the next call tries again.
 */
function memo<K, V>(compute: (key: K) => V): (key: K) => V {
  const cache = new Map<K, V>();
  return (key) => {
    if (cache.has(key)) return cache.get(key) as V;
    const value = compute(key);
    cache.set(key, value);
    return value;
  };
}

/**
 * The caches are never invalidated, so a session should not outlive a change to the store.
 */
export function createSqliteRetrievalSession(store: ContextSqliteStore): SqliteRetrievalSession {
  let counts: StoreCounts | undefined;
  const countsOf = () => (counts ??= store.counts());
  const centralityOf = memo((path: string) => store.centralityOf(path));
  const symbolTokenDf = memo((token: string) => store.symbolTokenDf(token));
  const ranking = memo((query: string) => rankSymbolsSqlite(store, query, countsOf(), centralityOf, symbolTokenDf));
  return {
    // Clamping matters because slice(0, -1) would return nearly the whole list; slice also keeps
    // the memoised array out of callers' hands.
    searchSymbols: (query, limit = DEFAULT_SYMBOL_LIMIT) => ranking(query).slice(0, Math.max(0, limit)),
    searchFiles: (query, limit = DEFAULT_FILE_LIMIT) => rankFilesSqlite(store, query, limit, ranking, countsOf(), centralityOf),
  };
}
