// The parser a refresh on this thread uses: the tree parser once it has loaded for the
// installed language packs, the pattern parser until then (or when no runtime exists).
import { contextLanguagePackRevision } from "../language-packs/language-packs.js";
import { regexSymbolParser } from "../parsers/pattern-parser.js";
import { loadTreeSitterParser, type TreeSitterSymbolParser } from "../parsers/tree-sitter-parser.js";
import type { SymbolParser } from "../store/records.js";

let loaded: TreeSitterSymbolParser | undefined;
let unavailable = false;

/** Loads (or reloads after a pack change) the thread's tree parser; the pattern parser when there is none. */
export async function prepareSymbolParser(): Promise<SymbolParser> {
  const parser = await loadTreeSitterParser();
  loaded = parser;
  unavailable = parser === undefined;
  return parser ?? regexSymbolParser;
}

/**
 * The parser that can run now without waiting. `standIn` is true while the tree parser exists
 * but is not loaded for the current packs: a refresh with a stand-in keeps stored rows of
 * another parser instead of parsing them again.
 */
export function readySymbolParser(): { parser: SymbolParser; standIn: boolean } {
  if (loaded && loaded.revision === contextLanguagePackRevision()) return { parser: loaded, standIn: false };
  return { parser: regexSymbolParser, standIn: !unavailable };
}
