// The symbol parser of the SQLite index: tree-sitter grammars for the built-in languages and
// the installed packs, the pattern parser for everything else and for parses that fail. One
// load is shared by all refreshes of a thread and replaced when the installed packs change.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Language, Node, Parser, Query } from "web-tree-sitter";
import {
  CONTEXT_LANGUAGE_PACK_LANGUAGES,
  CONTEXT_LANGUAGE_PACK_RUNTIME,
  CONTEXT_LANGUAGE_PACKS,
  contextLanguagePackDirectory,
  contextLanguagePackRevision,
  readContextLanguagePack,
} from "../language-packs/language-packs.js";
import { countLines, type FallbackReason, type ParsedSource, type SymbolParser } from "../store/records.js";
import { extractImports, isJsFamily, parseWithPatterns } from "./pattern-parser.js";
import { GRAMMAR_BY_LANGUAGE, resolveWasmPaths, runtimeIdentity, startTreeSitterRuntime, type TreeSitterModule } from "./tree-sitter-runtime.js";
import { collectSymbols } from "./tree-sitter-symbols.js";

/**
 * The two prefixes keep identities of built-in and pack grammars apart. The pattern fallback uses
 * the built-in prefix followed by "regex:" and the language.
 */
export const TREE_SITTER_BUILTIN_PREFIX = "tree-sitter-structure-v1:";
export const TREE_SITTER_PACK_PREFIX = "tree-sitter-optional-v1:";

/**
 * Holds language names rather than grammar names, so jsx is included although it has no grammar of
 * its own.
 */
const BUILTIN_LANGUAGES = new Set(GRAMMAR_BY_LANGUAGE.map(([language]) => language));

/**
 * Several languages may point to the same loaded grammar, as jsx and javascript do.
 */
interface LanguageEntry {
  language: Language;
  identity: string;
  /** Rust and the pack languages take their imports from the patterns. */
  importsBySyntax: boolean;
}

// Import nodes are found by queries, which run inside the runtime instead of walking every node here.
const IMPORT_QUERIES: Readonly<Record<string, string>> = {
  js: `(import_statement source: (_) @source)
       (export_statement source: (_) @source)
       (call_expression function: [(identifier) (import)] @callee arguments: (arguments . [(string) (template_string)] @argument))`,
  python: `(import_from_statement module_name: (_) @source)
           (import_statement (dotted_name) @source)
           (import_statement (aliased_import name: (_) @source))`,
  go: "(import_spec path: (_) @quoted)",
  java: "(import_declaration) @java",
};

/**
 * Undefined means there is no import query for the language, and its syntax imports are then
 * empty.
 */
function importQueryKey(language: string): string | undefined {
  if (isJsFamily(language)) return "js";
  return language === "python" || language === "go" || language === "java" ? language : undefined;
}

/**
 * Undefined means not tried yet, null that the query did not compile and is not tried again. The
 * weak keys let a query go together with its grammar after a reload.
 */
const queryCache = new WeakMap<Language, Query | null>();

/**
 * Compares UTF-16 code units, so the order does not depend on the locale of the machine.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Removes at most one quote from each end and does not ask whether they match. The length is
 * checked again because a text of a single quote is already empty after the first step.
 */
function stripQuotes(text: string): string {
  let out = text;
  if (out.length > 0 && `"'\``.includes(out[0])) out = out.slice(1);
  if (out.length > 0 && `"'\``.includes(out[out.length - 1])) out = out.slice(0, -1);
  return out;
}

/** Import specifiers from the syntax tree: each once, in code-unit order (rust: the pattern imports in their order). */
export function syntaxImports(root: Node, language: string, content: string, module?: TreeSitterModule): string[] {
  if (language === "rust") return extractImports(content, "rust");
  const key = importQueryKey(language);
  if (!key) return [];
  const grammar = root.tree.language;
  let query = queryCache.get(grammar);
  // Without a module no query can be compiled, so only one cached earlier for this grammar can be
  // used.
  if (query === undefined && module) {
    try {
      query = new module.Query(grammar, IMPORT_QUERIES[key]);
    } catch {
      query = null;
    }
    queryCache.set(grammar, query);
  }
  if (!query) return [];
  const found = new Set<string>();
  for (const match of query.matches(root)) {
    const captures = new Map(match.captures.map((capture) => [capture.name, capture.node]));
    const source = captures.get("source");
    const quoted = captures.get("quoted");
    const declaration = captures.get("java");
    const argument = captures.get("argument");
    // JavaScript sources are string nodes that include their quotes, while Python captures bare
    // module names.
    if (source) found.add(key === "js" ? stripQuotes(source.text) : source.text);
    else if (quoted) found.add(stripQuotes(quoted.text));
    else if (declaration) {
      // For example, "import static a.b.C.d;" loses "import", then "static", then the semicolon,
      // leaving "a.b.C.d". The last step removes white space inside the name.
      found.add(
        declaration.text
          .replace(/^import\s+/, "")
          .replace(/^static\s+/, "")
          .replace(/;\s*$/, "")
          .replace(/\s+/g, ""),
      );
    } else if (argument) {
      // The query accepts a call of any plain identifier whose first argument is a string, so the
      // name has to be checked here.
      const callee = captures.get("callee")?.text;
      // A template with substitutions names no fixed module.
      if ((callee === "require" || callee === "import") && !argument.text.includes("${")) found.add(stripQuotes(argument.text));
    }
  }
  // An import of an empty string leaves nothing once its quotes are gone.
  found.delete("");
  return [...found].sort(compareCodeUnits);
}

export interface TreeSitterSymbolParser extends SymbolParser {
  /**
   * Names the grammar and runtime behind a language's results, or the patterns if no grammar is
   * loaded. It changes when the grammar's bytes or the runtime's change.
   */
  identity(language?: string): string;
  parse(relPath: string, content: string, language?: string): ParsedSource;
  /**
   * Frees the native parser. Later calls to parse still work but use the patterns.
   */
  dispose(): void;
  /** The pack revision this parser was loaded for. */
  readonly revision: string;
  readonly runtimeIdentity: string;
}

/**
 * Tells a language that has a grammar which is not loaded from one that has none at all.
 */
function fallbackReasonFor(language: string | undefined): FallbackReason {
  return language !== undefined && (BUILTIN_LANGUAGES.has(language) || CONTEXT_LANGUAGE_PACK_LANGUAGES.has(language)) ? "missing-grammar" : "unsupported-language";
}

/**
 * Gives undefined without a runtime or without a single built-in grammar. A runtime that fails to
 * start rejects instead, and the caller turns that into undefined.
 */
async function loadInternal(revision: string): Promise<TreeSitterSymbolParser | undefined> {
  const paths = resolveWasmPaths();
  if (!paths) return undefined;
  const module = await startTreeSitterRuntime(paths);
  const runtime = runtimeIdentity(paths);
  const entries = new Map<string, LanguageEntry>();
  // Keeps one result per grammar file, with null for a failed load, so jsx reuses what javascript
  // loaded or does not repeat its failure.
  const byGrammar = new Map<string, { language: Language; identity: string } | null>();
  for (const [languageName, grammar] of GRAMMAR_BY_LANGUAGE) {
    let loaded = byGrammar.get(grammar);
    if (loaded === undefined) {
      try {
        const bytes = readFileSync(paths.grammarFile(grammar));
        const language = await module.Language.load(bytes);
        loaded = { language, identity: TREE_SITTER_BUILTIN_PREFIX + createHash("sha256").update(runtime).update(bytes).digest("hex") };
      } catch {
        loaded = null;
      }
      byGrammar.set(grammar, loaded);
    }
    if (loaded) entries.set(languageName, { ...loaded, importsBySyntax: languageName !== "rust" });
  }
  // Decided before the packs are read, so packs alone never make a parser.
  if (entries.size === 0) return undefined;
  const packFolder = contextLanguagePackDirectory();
  // Packs are used only with the exact runtime their table was made for. With any other, their
  // languages stay with the patterns.
  if (packFolder !== undefined && runtime === CONTEXT_LANGUAGE_PACK_RUNTIME) {
    for (const pack of CONTEXT_LANGUAGE_PACKS) {
      const bytes = readContextLanguagePack(packFolder, pack);
      if (!bytes) continue;
      try {
        const language = await module.Language.load(bytes);
        for (const languageName of pack.languages) entries.set(languageName, { language, identity: `${TREE_SITTER_PACK_PREFIX}${runtime}:${pack.sha256}`, importsBySyntax: false });
      } catch {
        // a pack that does not load leaves its languages to the patterns
      }
    }
  }
  // One native parser serves all languages. That works because parse runs without awaiting, so no
  // other call can switch the grammar between setLanguage and the parse.
  const parser: Parser = new module.Parser();
  let disposed = false;
  return {
    revision,
    runtimeIdentity: runtime,
    identity(language?: string): string {
      const entry = language === undefined ? undefined : entries.get(language);
      return entry ? entry.identity : `${TREE_SITTER_BUILTIN_PREFIX}regex:${language ?? ""}`;
    },
    parse(relPath: string, content: string, language?: string): ParsedSource {
      const entry = language === undefined || disposed ? undefined : entries.get(language);
      if (!entry || language === undefined) {
        return parseWithPatterns(relPath, content, language, { parser: "regex", imports: "heuristic", fallbackReason: fallbackReasonFor(language) });
      }
      // Declared outside the try so that the finally block can free the tree on success and
      // failure alike.
      let tree: ReturnType<Parser["parse"]> = null;
      try {
        parser.setLanguage(entry.language);
        tree = parser.parse(content);
        // The runtime may return null instead of throwing. Throwing here sends that case down the
        // same parse-error path.
        if (!tree) throw new Error("no tree");
        const root = tree.rootNode;
        // Symbols, imports and the error flag must all be taken from the tree before the finally
        // block deletes it.
        const { symbols, truncated } = collectSymbols(language, relPath, root, content);
        const imports = entry.importsBySyntax ? syntaxImports(root, language, content, module) : extractImports(content, language);
        return {
          symbols,
          imports,
          lines: countLines(content),
          analysis: { parser: "tree-sitter", imports: entry.importsBySyntax ? "syntax" : "heuristic", hasErrors: root.hasError, truncated },
        };
      } catch {
        return parseWithPatterns(relPath, content, language, { parser: "regex", imports: "heuristic", fallbackReason: "parse-error" });
      } finally {
        tree?.delete();
      }
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      parser.delete();
    },
  };
}

/**
 * Holds the promise rather than the finished parser, so callers that arrive during a load share
 * it.
 */
let current: { revision: string; load: Promise<TreeSitterSymbolParser | undefined> } | undefined;

/** The thread's shared parser, reloaded when the installed packs change; absent without a runtime or any grammar. */
export function loadTreeSitterParser(): Promise<TreeSitterSymbolParser | undefined> {
  const revision = contextLanguagePackRevision();
  if (current && current.revision === revision) return current.load;
  const previous = current?.load;
  const load = (async () => {
    // Waits for the earlier load to finish, so that its parser can be disposed before the new one
    // is built. Whoever still holds the old parser gets pattern results from then on.
    const old = await previous?.catch(() => undefined);
    old?.dispose();
    try {
      // The await matters: without it a rejected load would leave this try block uncaught.
      return await loadInternal(revision);
    } catch {
      // The failure is kept as the result for this revision, so no new attempt is made until the
      // revision changes.
      return undefined;
    }
  })();
  // Set without any await after the check above, so two calls in a row cannot both start a load.
  current = { revision, load };
  return load;
}
