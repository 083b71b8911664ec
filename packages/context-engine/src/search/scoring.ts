// The one scoring scheme of symbol and file search, shared by the in-memory index and the
// SQLite store: name match, camel-case initials, token overlap weighted by rarity, the
// symbol's kind and its file's import centrality.
import { distinctTokens, identifierInitials } from "../store/identifier-tokens.js";
import type { CodeSymbol, SymbolHit } from "../store/records.js";

export const KIND_BONUS: Readonly<Record<string, number>> = Object.freeze({ class: 6, interface: 5, function: 5, component: 5, type: 3, method: 2, const: 1 });
export const FTS_CANDIDATE_LIMIT = 200;
export const INITIALS_RECALL_LIMIT = 40;
export const FILE_SCORE_SYMBOL_HITS = 60;
export const PATH_SUBSTRING_RECALL_LIMIT = 40;
export const DEFAULT_SYMBOL_LIMIT = 20;
export const DEFAULT_FILE_LIMIT = 8;
/** Hits scoring below this share of the best are left out. */
export const SCORE_CUT_SHARE = 0.3;

export interface QueryTerms {
  /** Trimmed, lower-cased; empty means no result. */
  q: string;
  tokens: string[];
  /** q without anything but a-z and 0-9. */
  compact: string;
  /** Pieces of q of at least 4 characters (names mentioned in a sentence). */
  words: string[];
}

export function queryTerms(query: string): QueryTerms {
  const trimmed = String(query ?? "").trim();
  const q = trimmed.toLowerCase();
  return {
    q,
    tokens: q === "" ? [] : distinctTokens(trimmed),
    compact: q.replace(/[^a-z0-9]/g, ""),
    words: q.split(/[^a-z0-9_$]+/).filter((word) => word.length >= 4),
  };
}

/** Rarity of a token held by `df` of `total` items: falls as df grows, 0 once half share it. */
export function tokenIdf(df: number, total: number): number {
  if (!(total > 0) || !(df >= 0)) return 0;
  return Math.max(0, Math.log((total - df + 0.5) / (df + 0.5)));
}

/** The compact query is the lower-case initials of the name's camel-case words (lfs for loadFileStats). */
export function camelAbbrevMatch(compact: string, name: string): boolean {
  return compact.length >= 2 && identifierInitials(name) === compact;
}

/** The characters of the compact query occur in the lower-cased name in order. */
export function fuzzySubsequence(compact: string, nameLower: string): boolean {
  let at = 0;
  for (const c of compact) {
    at = nameLower.indexOf(c, at);
    if (at === -1) return false;
    at++;
  }
  return true;
}

export interface SymbolScoreContext {
  terms: QueryTerms;
  tokenDf(token: string): number;
  totalSymbols: number;
  centralityOf(path: string): number;
  /** The in-memory form's last resort: a fuzzy subsequence of the compact query. */
  fuzzy: boolean;
}

/** The final score of a symbol, or absent when it does not match. */
export function scoreSymbol(symbol: CodeSymbol, ctx: SymbolScoreContext): number | undefined {
  const { q, tokens, compact, words } = ctx.terms;
  const name = symbol.name.toLowerCase();
  const qualified = symbol.qualifiedName?.toLowerCase();
  let score = 0;
  if (qualified !== undefined && qualified !== name && qualified === q) score += 140;
  if (name === q) score += 100;
  else if (name.startsWith(q)) score += 40;
  else if (name.includes(q)) score += 25;
  if (name !== q && words.includes(name)) score += 50;
  if (compact.length >= 2 && camelAbbrevMatch(compact, symbol.name)) score += 45;
  let idf = 0;
  for (const token of distinctTokens(symbol.qualifiedName ?? symbol.name)) if (tokens.includes(token)) idf += tokenIdf(ctx.tokenDf(token), ctx.totalSymbols);
  score += 6 * idf;
  if (ctx.fuzzy && score === 0 && compact.length >= 4 && compact.length <= 12 && fuzzySubsequence(compact, name)) score += 8;
  if (score < 1) return undefined;
  score += KIND_BONUS[symbol.kind] ?? 0;
  score += Math.min(5, ctx.centralityOf(symbol.file.replace(/\\/g, "/")));
  return score - 0.05 * symbol.name.length;
}

/** Best first, then file (locale order), then line; hits below 30 % of the best go; at most `limit`. */
export function rankHits(hits: SymbolHit[], limit: number): SymbolHit[] {
  hits.sort((a, b) => b.score - a.score || a.symbol.file.localeCompare(b.symbol.file) || a.symbol.line - b.symbol.line);
  const best = hits[0]?.score;
  // A cut relative to a best score at or below zero would drop the best hit itself.
  const kept = best !== undefined && best > 0 ? hits.filter((hit) => hit.score >= SCORE_CUT_SHARE * best) : hits;
  return kept.slice(0, Math.max(0, limit));
}

/** Adds the symbol hits to their files: the first hit of a file fully, each further one a quarter. */
export function addSymbolHitsToFiles(scores: Map<string, number>, hits: readonly SymbolHit[]): void {
  const seen = new Set<string>();
  for (const hit of hits) {
    const file = hit.symbol.file;
    const share = seen.has(file) ? hit.score / 4 : hit.score;
    seen.add(file);
    scores.set(file, (scores.get(file) ?? 0) + share);
  }
}

export function sortFileScores(scores: ReadonlyMap<string, number>, limit: number): Array<{ path: string; score: number }> {
  return [...scores.entries()]
    .map(([path, score]) => ({ path, score }))
    .sort((a, b) => b.score - a.score || a.path.localeCompare(b.path))
    .slice(0, Math.max(0, limit));
}
