// Texts about the repository made from an index snapshot alone: symbol lookup, the repo map,
// the local repo wiki (byte-stable: no time stamp), the structural map and the module map.
import type { CodeSymbol, ContextSnapshot } from "../store/records.js";

export const REPO_MAP_DEFAULT_FILES = 40;
export const REPO_MAP_SYMBOLS_PER_FILE = 8;
export const FIND_SYMBOLS_DEFAULT_LIMIT = 40;
export const HIERARCHICAL_MAP_DEFAULT_CHARS = 56_000;
/**
 * With the default 56,000 characters the index of modules may take 25,200, which leaves the rest
 * to the detailed sections.
 */
export const HIERARCHICAL_INDEX_SHARE = 0.45;
export const HIERARCHICAL_INDEX_MIN_CHARS = 1_024;
/**
 * Room kept free for the closing receipt tag. The tag is 70 characters plus the digits of its two
 * counts, and the blank line before it takes 2 more, so 48 digits still fit.
 */
export const HIERARCHICAL_RECEIPT_RESERVE = 120;
export const STRUCTURAL_MAP_MAX_DIRECTORIES = 80;
export const TWO_SEGMENT_MODULE_PREFIXES: ReadonlySet<string> = new Set(["apps", "packages", "services", "libs", "modules", "crates", "plugins"]);
export const SOURCE_MODULE_PREFIXES: ReadonlySet<string> = new Set(["src", "test", "tests"]);

/**
 * Plain code unit order, which does not depend on the machine's locale as localeCompare can. The
 * structural map needs this to come out the same everywhere.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const slashes = (path: string) => path.replace(/\\/g, "/");

/**
 * Matches without regard to case, anywhere in the qualified name, or in the plain name when there
 * is none. Better ranks come first, then shorter names, then file and line. An empty query matches
 * every symbol, and a limit of zero or less gives an empty list.
 */
export function findSymbols(snapshot: Pick<ContextSnapshot, "symbols">, query: string, limit: number = FIND_SYMBOLS_DEFAULT_LIMIT): CodeSymbol[] {
  const q = String(query ?? "").toLowerCase();
  // For the query "map", "map" ranks 0, "mapKeys" 1 and "buildMap" 2. The better rank of plain and
  // qualified name counts, so "List.map" also gets 0 through its plain name.
  const rankOf = (text: string) => (text === q ? 0 : text.startsWith(q) ? 1 : 2);
  return snapshot.symbols
    .filter((symbol) => (symbol.qualifiedName ?? symbol.name).toLowerCase().includes(q))
    .map((symbol) => ({ symbol, rank: Math.min(rankOf(symbol.name.toLowerCase()), rankOf((symbol.qualifiedName ?? symbol.name).toLowerCase())) }))
    .sort((a, b) => a.rank - b.rank || a.symbol.name.length - b.symbol.name.length || a.symbol.file.localeCompare(b.symbol.file) || a.symbol.line - b.symbol.line)
    .slice(0, Math.max(0, limit))
    .map((entry) => entry.symbol);
}

/** Each file's symbols in line order, by path with "/" separators. */
export function groupSymbolsByFile(snapshot: Pick<ContextSnapshot, "symbols">): Map<string, CodeSymbol[]> {
  const byFile = new Map<string, CodeSymbol[]>();
  for (const symbol of snapshot.symbols) {
    const key = slashes(symbol.file);
    let list = byFile.get(key);
    if (!list) byFile.set(key, (list = []));
    list.push(symbol);
  }
  // The lists were created above, so sorting them in place leaves the snapshot's own order
  // untouched.
  for (const list of byFile.values()) list.sort((a, b) => a.line - b.line);
  return byFile;
}

/**
 * Files come in snapshot order, so whoever fills the snapshot decides which ones survive the cut.
 * The header counts describe the whole snapshot, not just the files listed; without stats the
 * header is a constant.
 */
export function buildRepoMap(snapshot: ContextSnapshot, maxFiles: number = REPO_MAP_DEFAULT_FILES, options: { includeStats?: boolean } = {}): string {
  const header =
    options.includeStats === false
      ? "# 仓库地图"
      : `# 仓库地图（${snapshot.fileCount} 个代码文件，${snapshot.symbolCount} 个符号${snapshot.truncated ? "，已达扫描上限、索引不完整" : ""}）`;
  const lines = [header, ""];
  const byFile = groupSymbolsByFile(snapshot);
  // A negative end would make slice count from the back and keep most files, so it is raised to 0.
  for (const file of snapshot.files.slice(0, Math.max(0, maxFiles))) {
    lines.push(`## ${file.path}  ·  ${file.language}  ·  ${file.lines} 行`);
    // The grouped map is keyed by "/" paths, so the file's path must be converted before the
    // lookup. A file without symbols keeps its heading alone.
    for (const symbol of (byFile.get(slashes(file.path)) ?? []).slice(0, REPO_MAP_SYMBOLS_PER_FILE)) lines.push(`  - ${symbol.kind} \`${symbol.name}\` :${symbol.line}`);
    lines.push("");
  }
  return lines.join("\n");
}

/** Counts by key, most first; ties keep the order of first occurrence. */
function countedInOrder<T>(entries: Iterable<[string, T]>, add: (total: T | undefined, value: T) => T): Array<[string, T]> {
  const totals = new Map<string, T>();
  for (const [key, value] of entries) totals.set(key, add(totals.get(key), value));
  return [...totals.entries()];
}

/**
 * Takes the first two segments: "src/a/b.ts" counts under "src/a", while a path of one segment is
 * its own module.
 */
function wikiModuleOf(path: string): string {
  const segments = path.split(/[\\/]/);
  if (path === "") return ".";
  return segments.length === 1 ? segments[0] : segments.slice(0, 2).join("/");
}

export function generateRepoWiki(snapshot: ContextSnapshot): string {
  // The totals arrive in order of first occurrence, and the stable sort keeps that order among
  // languages with equal counts.
  const languages = countedInOrder<number>(snapshot.files.map((file) => [file.language, 1]), (total, value) => (total ?? 0) + value).sort((a, b) => b[1] - a[1]);
  const modules = countedInOrder<{ files: number; symbols: number }>(
    snapshot.files.map((file) => [wikiModuleOf(file.path), { files: 1, symbols: file.symbolCount }]),
    (total, value) => ({ files: (total?.files ?? 0) + value.files, symbols: (total?.symbols ?? 0) + value.symbols }),
  ).sort((a, b) => b[1].symbols - a[1].symbols);
  const byFile = groupSymbolsByFile(snapshot);
  const lines = [
    "# Repo Wiki",
    "",
    "> 由 Kez 上下文引擎自动生成",
    "",
    "## 概览",
    `- 代码文件：${snapshot.fileCount}`,
    `- 符号总数：${snapshot.symbolCount}`,
    `- 语言分布：${languages.map(([language, count]) => `${language} ${count}`).join("、")}`,
    "",
    "## 主要模块",
    ...modules.slice(0, 15).map(([module, total]) => `- \`${module}\` — ${total.files} 个文件，${total.symbols} 个符号`),
    "",
    "## 关键文件",
  ];
  for (const file of snapshot.files.slice(0, 12)) {
    const names = (byFile.get(slashes(file.path)) ?? []).slice(0, 5).map((symbol) => symbol.name);
    lines.push(`- \`${file.path}\`${names.length > 0 ? `：${names.join("、")}` : ""}`);
  }
  return lines.join("\n");
}

/**
 * The file name is never part of the result: "a/b/c.ts" gives "a/b", "a/x.ts" gives "a", and a
 * file at the root gives undefined, which the caller filters out.
 */
function directoryOf(path: string): string | undefined {
  const segments = slashes(path).split("/");
  return segments.length > 1 ? segments.slice(0, Math.min(2, segments.length - 1)).join("/") : undefined;
}

function sortedLanguages(languages: Iterable<string>): string[] {
  return [...new Set([...languages].map((language) => language.trim()).filter((language) => language !== ""))].sort(compareCodeUnits);
}

/**
 * Holds no counts and sorts both lists, so the text stays the same while files are edited or
 * reordered, and changes only with the set of directories or languages. The cut comes after the
 * sort and keeps the first directories by name.
 */
export function structuralRepoMap(snapshot: Pick<ContextSnapshot, "files">): string {
  const directories = [...new Set(snapshot.files.map((file) => directoryOf(file.path)).filter((dir): dir is string => dir !== undefined))].sort(compareCodeUnits);
  return [
    "# 稳定仓库结构",
    "",
    "## 主要目录",
    ...directories.slice(0, STRUCTURAL_MAP_MAX_DIRECTORIES).map((dir) => `- ${dir}/`),
    "",
    "## 主要语言",
    ...sortedLanguages(snapshot.files.map((file) => file.language)).map((language) => `- ${language}`),
  ].join("\n");
}

/**
 * "packages/a/src/x.ts" gives "packages/a", "src/cli/run.ts" gives "src/cli", "docs/a/b.md" gives
 * "docs", and a lone file name gives "(root)".
 */
export function repoModuleKey(path: string): string {
  const segments = slashes(path)
    .split("/")
    .filter((segment) => segment !== "");
  if (segments.length <= 1) return "(root)";
  if (TWO_SEGMENT_MODULE_PREFIXES.has(segments[0])) return `${segments[0]}/${segments[1]}`;
  // The third segment is required so that a file directly in the folder, such as "src/run.ts",
  // counts under "src" and does not become a module of its own.
  if (SOURCE_MODULE_PREFIXES.has(segments[0]) && segments.length >= 3) return `${segments[0]}/${segments[1]}`;
  return segments[0];
}

interface ModuleView {
  key: string;
  files: ContextSnapshot["files"];
  symbols: CodeSymbol[];
  languages: string[];
  importance: number;
}

function selfClosing(tag: string, attributes: ReadonlyArray<readonly [string, string | number]>): string {
  return `<${tag} ${attributes.map(([name, value]) => `${name}="${value}"`).join(" ")} />`;
}

/**
 * A limit of 2,000 would give 900, which is raised to 1,024. The minimum holds even when it is
 * more than the whole limit.
 */
export function hierarchicalIndexBudget(maxChars: number): number {
  return Math.max(HIERARCHICAL_INDEX_MIN_CHARS, Math.floor(maxChars * HIERARCHICAL_INDEX_SHARE));
}

/**
 * Groups files and symbols by module, lists as many modules as the index budget holds, then adds
 * detailed sections while they fit. The index part itself is never shortened to maxChars, so a
 * very small limit can be exceeded.
 */
export function buildHierarchicalRepoMap(snapshot: ContextSnapshot, maxChars: number = HIERARCHICAL_MAP_DEFAULT_CHARS): string {
  const byKey = new Map<string, ModuleView>();
  const moduleOf = (key: string): ModuleView => {
    let view = byKey.get(key);
    if (!view) byKey.set(key, (view = { key, files: [], symbols: [], languages: [], importance: 0 }));
    return view;
  };
  for (const file of snapshot.files) {
    const view = moduleOf(repoModuleKey(file.path));
    view.files.push(file);
    view.importance += file.importance;
    view.languages.push(file.language);
  }
  // A symbol whose file is not among the snapshot's files can still create a module here; it then
  // has no files, importance 0 and the language "unknown".
  for (const symbol of snapshot.symbols) moduleOf(repoModuleKey(symbol.file)).symbols.push(symbol);
  const modules = [...byKey.values()];
  for (const view of modules) {
    view.files.sort((a, b) => b.importance - a.importance || a.path.localeCompare(b.path));
    view.languages = sortedLanguages(view.languages);
  }
  // Importance is summed over files, so many modest files can outrank one important file. This
  // order decides which modules the index and the sections serve first.
  modules.sort((a, b) => b.importance - a.importance || a.key.localeCompare(b.key));

  const indexBudget = hierarchicalIndexBudget(maxChars);
  const indexLines: string[] = [];
  let indexUsed = 0;
  for (const view of modules) {
    const line = `- \`${view.key}\`：${view.files.length} 文件，${view.symbols.length} 符号，语言 ${view.languages.length > 0 ? view.languages.join("/") : "unknown"}`;
    // The extra 1 is the line break. Stopping at the first line that does not fit keeps the index
    // an unbroken run of the most important modules.
    if (indexUsed + line.length + 1 > indexBudget) break;
    indexLines.push(line);
    indexUsed += line.length + 1;
  }
  // Must follow the index loop, whose result it reports. index_complete tells whether the scan was
  // cut off, module_index_complete whether every module found is listed.
  const coverage = selfClosing("repo_analysis_coverage", [
    ["indexed_files", snapshot.fileCount],
    ["indexed_symbols", snapshot.symbolCount],
    ["modules", modules.length],
    ["listed_modules", indexLines.length],
    ["index_complete", snapshot.truncated ? "false" : "true"],
    ["module_index_complete", indexLines.length === modules.length ? "true" : "false"],
  ]);
  const fixed = ["# 分层仓库模块地图", "", coverage, "", "## 全部模块索引", ...indexLines].join("\n");

  const sections: string[] = [];
  let used = fixed.length;
  for (const view of modules) {
    const keyFiles = view.files.slice(0, 8);
    const keyPaths = new Set(keyFiles.map((file) => file.path));
    // Only symbols of the eight key files qualify. The filter returns a new array, so the sort
    // leaves view.symbols as it was.
    const representative = view.symbols
      .filter((symbol) => keyPaths.has(symbol.file))
      .sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line)
      .slice(0, 20);
    const lines = [
      `## ${view.key}`,
      `- 覆盖：${view.files.length} 文件 / ${view.symbols.length} 符号`,
      `- 语言：${view.languages.length > 0 ? view.languages.join("、") : "unknown"}`,
      "- 关键文件：",
      ...keyFiles.map((file) => `  - \`${file.path}\`（${file.symbolCount} 符号）`),
    ];
    if (representative.length > 0) lines.push("- 代表性符号：", ...representative.map((symbol) => `  - ${symbol.kind} \`${symbol.name}\`（${symbol.file}:${symbol.line}）`));
    const section = lines.join("\n");
    // Unlike the index loop, this skips a section that is too long and goes on, so a smaller, less
    // important module can still fill the gap. With 40,000 characters used of 56,000, a section
    // may have up to 15,878.
    if (used + section.length + HIERARCHICAL_RECEIPT_RESERVE + 2 > maxChars) continue;
    sections.push(section);
    used += section.length + 2;
  }
  const receipt = selfClosing("repo_analysis_detail_coverage", [
    ["detailed_modules", sections.length],
    ["total_modules", modules.length],
  ]);
  return [fixed, ...sections, receipt].join("\n\n");
}
