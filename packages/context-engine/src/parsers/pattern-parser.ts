// Symbols and import specifiers read line by line without a grammar: the parser of the JSON
// index, the fallback of the tree parser, and the source of rust imports. Pure, and it never
// fails. Lines over 400 characters (generated or minified code) are skipped, which also bounds
// every pattern's work.
import { countLines, type CodeSymbol, type FileAnalysis, type ParsedSource, type SymbolKind, type SymbolParser } from "../store/records.js";

export const PATTERN_PARSER_MAX_LINE = 400;
export const REGEX_PARSER_IDENTITY = "regex-v2";

const W = "[A-Za-z0-9_$]";
const N = "[A-Za-z0-9_]";

export const SYMBOL_PATTERNS: ReadonlyArray<{ re: RegExp; kind: SymbolKind }> = [
  { re: new RegExp(`^\\s*export\\s+(?:default\\s+)?(?:async\\s+)?function\\s+(${W}+)`), kind: "function" },
  { re: new RegExp(`^\\s*(?:export\\s+)?(?:default\\s+)?(?:abstract\\s+)?class\\s+(${W}+)`), kind: "class" },
  { re: new RegExp(`^\\s*export\\s+interface\\s+(${W}+)`), kind: "interface" },
  { re: new RegExp(`^\\s*export\\s+type\\s+(${W}+)`), kind: "type" },
  { re: new RegExp(`^\\s*export\\s+(?:const\\s+)?enum\\s+(${W}+)`), kind: "type" },
  { re: new RegExp(`^\\s*(?:export\\s+)?const\\s+([A-Z]${W}+)\\s*=\\s*(?:\\([^)]*\\)|${W}+)\\s*=>`), kind: "component" },
  { re: new RegExp(`^\\s*export\\s+const\\s+(${W}+)\\s*[:=]`), kind: "const" },
  { re: new RegExp(`^\\s*def\\s+(${N}+)\\s*\\(`), kind: "function" },
  { re: new RegExp(`^\\s*func\\s+(?:\\([^)]*\\)\\s+)?(${N}+)\\s*\\(`), kind: "function" },
  { re: new RegExp(`^\\s*(?:pub\\s+)?fn\\s+(${N}+)\\s*[(<]`), kind: "function" },
  { re: new RegExp(`^\\s*(?:pub\\s+)?(?:struct|enum|trait)\\s+(${N}+)`), kind: "class" },
];

export const METHOD_RE = new RegExp(
  `^\\s+(?:(?:public|private|protected|static|readonly|async|override)\\s+)*([A-Za-z_$]${W}*)\\s*(?:<[^>]*>)?\\s*\\([^)]*\\)\\s*(?::[^={;]*)?\\{`,
);

export const METHOD_NAME_BLOCKLIST: ReadonlySet<string> = new Set([
  "if",
  "for",
  "while",
  "switch",
  "catch",
  "constructor",
  "return",
  "function",
  "new",
  "typeof",
  "await",
  "else",
  "do",
  "try",
]);

const JS_FAMILY = new Set(["typescript", "tsx", "javascript", "jsx"]);

export function isJsFamily(language: string | undefined): boolean {
  return language !== undefined && JS_FAMILY.has(language);
}

export const JS_IMPORT_PATTERNS: readonly RegExp[] = [
  /^\s*import\s+(?:[^'"]*\s)?from\s+(['"])([^'"]*)\1/,
  /^\s*export\s+(?:\*|\{[^}]*\})\s+from\s+(['"])([^'"]*)\1/,
  /(?<![A-Za-z0-9_$])require\(\s*(['"])([^'"]*)\1\s*\)/,
];
export const PY_IMPORT_PATTERNS: readonly RegExp[] = [/^\s*from\s+(\.*[A-Za-z0-9_.]*)\s+import(?![A-Za-z0-9_])/, /^\s*import\s+([A-Za-z0-9_.]+)\s*(?:$|as\s)/];
export const GO_IMPORT_LINE_RE = /^\s*import\s*\(\s*$/;
export const GO_IMPORT_ENTRY_RE = /^\s*(?:[A-Za-z0-9_.]+\s+)?"([^"]*)"\s*$/;
const GO_SINGLE_IMPORT_RE = /^\s*import\s+(?:[A-Za-z0-9_.]+\s+)?"([^"]*)"/;
export const RUST_USE_RE = /^\s*(?:pub\s+)?use\s+([A-Za-z0-9_]+(?:::[A-Za-z0-9_]+)*)/;
export const JAVA_IMPORT_RE = /^\s*import\s+(?:static\s+)?([A-Za-z0-9_.]+?(?:\.\*)?)\s*;/;

function leadingWhitespace(line: string): number {
  let n = 0;
  while (n < line.length && /\s/.test(line[n])) n++;
  return n;
}

export function extractSymbolsFromContent(relPath: string, content: string, language?: string): CodeSymbol[] {
  const symbols: CodeSymbol[] = [];
  const methods = language === undefined || isJsFamily(language);
  const lines = content.split("\n");
  let classIndent = -1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.length > PATTERN_PARSER_MAX_LINE) continue;
    let matched = false;
    for (const pattern of SYMBOL_PATTERNS) {
      const match = pattern.re.exec(line);
      if (!match) continue;
      symbols.push({ name: match[1], kind: pattern.kind, file: relPath, line: i + 1 });
      if (pattern.kind === "class" && methods) classIndent = leadingWhitespace(line);
      matched = true;
      break;
    }
    if (matched || classIndent < 0 || !methods) continue;
    const indent = leadingWhitespace(line);
    if (indent < line.length && indent <= classIndent) {
      classIndent = -1;
      continue;
    }
    const method = METHOD_RE.exec(line);
    if (method && !METHOD_NAME_BLOCKLIST.has(method[1])) symbols.push({ name: method[1], kind: "method", file: relPath, line: i + 1 });
  }
  return symbols;
}

export function extractImports(content: string, language: string | undefined): string[] {
  const found: string[] = [];
  const note = (spec: string | undefined) => {
    if (spec && !found.includes(spec)) found.push(spec);
  };
  const lines = content.split("\n");
  if (isJsFamily(language)) {
    for (const line of lines) {
      if (line.length > PATTERN_PARSER_MAX_LINE) continue;
      for (const pattern of JS_IMPORT_PATTERNS) {
        const match = pattern.exec(line);
        if (match) {
          note(match[2]);
          break;
        }
      }
    }
  } else if (language === "python") {
    for (const line of lines) {
      if (line.length > PATTERN_PARSER_MAX_LINE) continue;
      const match = PY_IMPORT_PATTERNS[0].exec(line) ?? PY_IMPORT_PATTERNS[1].exec(line);
      if (match) note(match[1]);
    }
  } else if (language === "go") {
    let inBlock = false;
    for (const line of lines) {
      if (line.length > PATTERN_PARSER_MAX_LINE) continue;
      if (inBlock) {
        if (line.trimStart().startsWith(")")) inBlock = false;
        else note(GO_IMPORT_ENTRY_RE.exec(line)?.[1]);
      } else if (GO_IMPORT_LINE_RE.test(line)) inBlock = true;
      else note(GO_SINGLE_IMPORT_RE.exec(line)?.[1]);
    }
  } else if (language === "rust") {
    for (const line of lines) if (line.length <= PATTERN_PARSER_MAX_LINE) note(RUST_USE_RE.exec(line)?.[1]);
  } else if (language === "java") {
    for (const line of lines) if (line.length <= PATTERN_PARSER_MAX_LINE) note(JAVA_IMPORT_RE.exec(line)?.[1]);
  }
  return found;
}

const REGEX_ANALYSIS: FileAnalysis = Object.freeze({ parser: "regex", imports: "heuristic" }) as FileAnalysis;

/** The pattern parser's reading of one file, with the analysis the caller gives (the tree parser adds its fallback reason). */
export function parseWithPatterns(relPath: string, content: string, language: string | undefined, analysis: FileAnalysis = REGEX_ANALYSIS): ParsedSource {
  return { symbols: extractSymbolsFromContent(relPath, content, language), imports: extractImports(content, language), lines: countLines(content), analysis: { ...analysis } };
}

export const regexSymbolParser: SymbolParser = {
  identity: () => REGEX_PARSER_IDENTITY,
  parse: (relPath, content, language) => parseWithPatterns(relPath, content, language),
};
