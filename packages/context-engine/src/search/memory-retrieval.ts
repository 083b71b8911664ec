// Search over the in-memory index of the JSON backend's records.
import { graphNeighbors } from "../graph/import-graph.js";
import { distinctTokens } from "../store/identifier-tokens.js";
import type { CodeSymbol, FileHit, FileRecord, ImportGraph, SymbolHit } from "../store/records.js";
import {
  addSymbolHitsToFiles,
  DEFAULT_FILE_LIMIT,
  DEFAULT_SYMBOL_LIMIT,
  FILE_SCORE_SYMBOL_HITS,
  queryTerms,
  rankHits,
  scoreSymbol,
  sortFileScores,
  tokenIdf,
} from "./scoring.js";

export interface RetrievalIndex {
  records: FileRecord[];
  graph: ImportGraph;
  symbols: CodeSymbol[];
  /**
   * Positions point into symbols, so that array must keep its order once built. The length of a
   * list serves as the token's frequency in scoring.
   */
  symbolTokens: Map<string, number[]>;
  pathTokens: Map<string, string[]>;
}

export interface RetrievalApi {
  searchSymbols(query: string, limit?: number): SymbolHit[];
  searchFiles(query: string, limit?: number): FileHit[];
  neighbors(path: string, limit?: number): string[];
}

export function buildRetrievalIndex(records: FileRecord[], graph: ImportGraph): RetrievalIndex {
  const symbols: CodeSymbol[] = [];
  const symbolTokens = new Map<string, number[]>();
  const pathTokens = new Map<string, string[]>();
  for (const record of records) {
    for (const token of distinctTokens(record.path)) {
      let paths = pathTokens.get(token);
      if (!paths) pathTokens.set(token, (paths = []));
      paths.push(record.path);
    }
    for (const symbol of record.symbols) {
      const position = symbols.length;
      symbols.push(symbol);
      // Must split the same text as scoreSymbol, qualified name first, or candidates and token
      // frequencies would no longer fit the scores.
      for (const token of distinctTokens(symbol.qualifiedName ?? symbol.name)) {
        let positions = symbolTokens.get(token);
        if (!positions) symbolTokens.set(token, (positions = []));
        positions.push(position);
      }
    }
  }
  return { records, graph, symbols, symbolTokens, pathTokens };
}

/**
 * A file the graph does not know counts as 1, not 0.
 */
const centralityIn = (index: RetrievalIndex) => (path: string) => index.graph.centrality.get(path) ?? 1;

export function searchSymbols(index: RetrievalIndex, query: string, limit: number = DEFAULT_SYMBOL_LIMIT): SymbolHit[] {
  const terms = queryTerms(query);
  if (terms.q === "") return [];
  const positions = new Set<number>();
  for (const token of terms.tokens) for (const position of index.symbolTokens.get(token) ?? []) positions.add(position);
  // Prefix, substring, initials and fuzzy matches need not share a token with the query, so short
  // queries such as "lfs", and those whose tokens find nothing, score every symbol. Otherwise only
  // token matches are scored, sorted back into index order.
  const candidates = positions.size === 0 || terms.compact.length <= 6 ? index.symbols : [...positions].sort((a, b) => a - b).map((position) => index.symbols[position]);
  const ctx = {
    terms,
    tokenDf: (token: string) => index.symbolTokens.get(token)?.length ?? 0,
    totalSymbols: index.symbols.length,
    centralityOf: centralityIn(index),
    fuzzy: true,
  };
  const hits: SymbolHit[] = [];
  for (const symbol of candidates) {
    const score = scoreSymbol(symbol, ctx);
    if (score !== undefined) hits.push({ symbol, score });
  }
  return rankHits(hits, limit);
}

export function searchFiles(index: RetrievalIndex, query: string, limit: number = DEFAULT_FILE_LIMIT): FileHit[] {
  const terms = queryTerms(query);
  if (terms.q === "") return [];
  const scores = new Map<string, number>();
  // Uses its own hit limit, since the smaller default for symbol searches would leave files out of
  // the sum.
  addSymbolHitsToFiles(scores, searchSymbols(index, query, FILE_SCORE_SYMBOL_HITS));
  for (const token of terms.tokens) {
    const paths = index.pathTokens.get(token) ?? [];
    // With 100 files, a token in 10 paths weighs 8 * ln(90.5 / 10.5), about 17.2. In 48 paths it
    // weighs about 0.63 and still counts; in 49 it weighs about 0.32 and is skipped.
    const weight = 8 * tokenIdf(paths.length, index.records.length);
    if (weight < 0.5) continue;
    for (const path of paths) scores.set(path, (scores.get(path) ?? 0) + weight);
  }
  // The whole query is looked for here, so a path can score without sharing a single token.
  for (const record of index.records) if (record.path.toLowerCase().includes(terms.q)) scores.set(record.path, (scores.get(record.path) ?? 0) + 20);
  const centrality = centralityIn(index);
  // Centrality lifts only files that have already scored, by 4 at most. Setting an existing key
  // does not make the running Map iteration visit it again.
  for (const [path, score] of scores) scores.set(path, score + Math.min(4, centrality(path)));
  return sortFileScores(scores, limit);
}

export function memoryRetrievalApi(index: RetrievalIndex): RetrievalApi {
  return {
    // An omitted limit arrives as undefined, which lets the default of the called function apply.
    searchSymbols: (query, limit) => searchSymbols(index, query, limit),
    searchFiles: (query, limit) => searchFiles(index, query, limit),
    neighbors: (path, limit) => graphNeighbors(index.graph, path, limit),
  };
}
