// Code navigation over the project code index: the definitions of an identifier ranked by
// closeness to the current file, and a bounded scan of the indexed files for its references.
import { lstatSync, readFileSync, realpathSync } from "node:fs";
import { realpath } from "node:fs/promises";
import path from "node:path";
import { countItemsWithinContextTokens, grepLinePreview, resolveToolPageBudgetTokens, type CodeSymbol, type ContextSnapshot } from "@kez/contracts";
import { isInsideRoot, isSensitivePath, pathLogicallyTouchesConversationSourceStorage, resolveInsideProject } from "../../runtime/path-authority.js";
import { toolFailureResultWithFallback, toolSuccessResult, ToolFailure, type ToolResult } from "../../runtime/tool-failures.js";
import type { LocalToolContext } from "../../runtime/tool-context.js";
import { contextEngineOf, type ContextEnginePort } from "../context/context-engine-port.js";

/** A Unicode letter, "_" or "$", then letters, digits, "_" or "$". */
export const IDENTIFIER_PATTERN = /[\p{L}_$][\p{L}\p{N}_$]*/u;
/**
 * The global flag makes exec continue from lastIndex, which lets identifierAt walk along a line.
 * That position is shared state between calls, whereas the exported pattern has no such flag and
 * always searches from the start.
 */
const IDENTIFIER_GLOBAL = new RegExp(IDENTIFIER_PATTERN.source, "gu");

/**
 * Words lspQuery refuses to look up. The set mixes several languages and applies whatever the
 * file's language, so a variable called "type" or "use" is refused too.
 */
export const KEYWORDS: ReadonlySet<string> = new Set([
  "export",
  "import",
  "from",
  "const",
  "let",
  "var",
  "function",
  "class",
  "interface",
  "type",
  "return",
  "async",
  "await",
  "new",
  "if",
  "else",
  "for",
  "while",
  "default",
  "public",
  "private",
  "protected",
  "static",
  "readonly",
  "def",
  "fn",
  "pub",
  "struct",
  "impl",
  "enum",
  "package",
  "func",
  "use",
  "mod",
  "trait",
  "extends",
  "implements",
]);

/**
 * Counts only files that were read and decoded; skipped entries use up nothing.
 */
export const REFERENCE_SCAN_MAX_FILES = 5000;
/**
 * Inclusive, and applied twice: to the recorded size and to the size on disk.
 */
export const REFERENCE_SCAN_MAX_FILE_BYTES = 1_000_000;
/**
 * Tested before a file is opened, so the last one may overshoot: 23,999,999 bytes plus a file of
 * 1,000,000 ends at 24,999,999.
 */
export const REFERENCE_SCAN_MAX_TOTAL_BYTES = 24_000_000;
export const REFERENCE_SCAN_MAX_HITS = 2000;
export const LSP_PAGE_MAX_ITEMS = 2000;
/**
 * Held back from the page budget for the header and the closing notice, which pageOf does not
 * count.
 */
export const LSP_PAGE_RESERVE_TOKENS = 600;

/**
 * One matching line, however often the word occurs in it. The line number is 1-based and the text
 * is a trimmed preview, so columns cannot be derived from it.
 */
export interface ReferenceHit {
  file: string;
  line: number;
  text: string;
  definition: boolean;
}

type NavigationSnapshot = Pick<ContextSnapshot, "files" | "symbols">;

/**
 * Fatal mode throws on invalid bytes, which is how the scan recognises binary files. Without it
 * they would decode to replacement characters and be searched as text.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Lower is nearer. Only the same folder counts as near: from "src/a.ts", "src/b.ts" gives 1 but
 * "src/x/c.ts" gives 2. Without a current file every symbol gets 2, which leaves the order to path
 * and line.
 */
function closeness(file: string, currentFile: string | undefined): number {
  if (currentFile === undefined) return 2;
  if (file === currentFile) return 0;
  return path.posix.dirname(file) === path.posix.dirname(currentFile) ? 1 : 2;
}

/** The symbols named exactly `identifier`: the current file first, then its folder, then by path and line. */
export function definitionsOf(snapshot: Pick<ContextSnapshot, "symbols">, identifier: string, currentFile?: string): CodeSymbol[] {
  // The filter creates a new array, so the sort does not reorder the snapshot's own symbols.
  return snapshot.symbols
    .filter((symbol) => symbol.name === identifier)
    .map((symbol) => ({ symbol, rank: closeness(symbol.file, currentFile) }))
    .sort((a, b) => a.rank - b.rank || a.symbol.file.localeCompare(b.symbol.file) || a.symbol.line - b.symbol.line)
    .map((entry) => entry.symbol);
}

/**
 * Needed because "$" is legal in an identifier but means end of input in a pattern: "$el" must
 * become "\$el" to match at all.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Matches the identifier with no identifier character right before or after it. */
export function wholeWordPattern(identifier: string): RegExp {
  // Lookarounds replace \b, which knows only ASCII word characters and not "$". There is no global
  // flag, so test() keeps no position and one pattern can serve every line of a scan.
  return new RegExp(`(?<![\\p{L}\\p{N}_$])${escapeRegExp(identifier)}(?![\\p{L}\\p{N}_$])`, "u");
}

/**
 * The file of a snapshot path when it lies plainly inside the root: a path that climbs out or
 * reaches its file through a link is not read (the index is no authority over the disk).
 */
function scannablePath(root: string, relative: string): string | undefined {
  // An empty path would resolve to the root itself, and an absolute one would ignore the root.
  if (typeof relative !== "string" || relative === "" || path.isAbsolute(relative)) return undefined;
  const abs = path.resolve(root, relative);
  if (!isInsideRoot(root, abs) || abs === root) return undefined;
  try {
    // lstat does not follow a link in the last path part, so such an entry fails the isFile test
    // below.
    const stat = lstatSync(abs);
    // The recorded size may be stale: the limit holds for what is on disk.
    if (!stat.isFile() || stat.size > REFERENCE_SCAN_MAX_FILE_BYTES) return undefined;
    // Catches links in the parent folders, which lstat follows. The comparison works only if root
    // is already a real path; with a linked root every file would be rejected.
    return realpathSync.native(abs) === abs ? abs : undefined;
  } catch {
    // A file deleted since it was indexed is skipped like any other unreadable entry.
    return undefined;
  }
}

/** Lets the event loop run now and then during a long scan. */
const YIELD_EVERY_FILES = 64;
/**
 * setImmediate lets timers and I/O run, which an already resolved promise would not, and the scan
 * reads its files synchronously.
 */
const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Returns hits in snapshot order, then by line. A false scanComplete means a limit stopped the
 * scan; files skipped for their size, name, location or encoding do not clear it. Cancelling
 * throws, so the hits found so far are lost.
 */
export async function scanReferences(
  projectRoot: string,
  snapshot: NavigationSnapshot,
  identifier: string,
  definitionKeys: ReadonlySet<string>,
  signal?: AbortSignal,
): Promise<{ hits: ReferenceHit[]; scanComplete: boolean }> {
  let root: string;
  try {
    root = await realpath(projectRoot);
  } catch {
    root = path.resolve(projectRoot);
  }
  const hits: ReferenceHit[] = [];
  const word = wholeWordPattern(identifier);
  let filesRead = 0;
  let bytesRead = 0;
  for (const file of snapshot.files) {
    // Limits are tested only when another entry follows. If no other limit is met, exactly 5,000
    // readable files finish as complete, while one more entry makes the result incomplete.
    if (filesRead >= REFERENCE_SCAN_MAX_FILES || bytesRead >= REFERENCE_SCAN_MAX_TOTAL_BYTES || hits.length >= REFERENCE_SCAN_MAX_HITS) return { hits, scanComplete: false };
    if (signal?.aborted) throw new ToolFailure("TOOL_CANCELLED", "工具调用已取消");
    // The negated comparison also rejects a missing or NaN size, which a plain "greater than"
    // would let through. These checks need only the snapshot entry, so they come before the disk
    // is touched.
    if (!(file.sizeBytes <= REFERENCE_SCAN_MAX_FILE_BYTES) || isSensitivePath(file.path) || pathLogicallyTouchesConversationSourceStorage(file.path)) continue;
    const abs = scannablePath(root, file.path);
    if (abs === undefined) continue;
    let text: string;
    try {
      text = strictUtf8.decode(readFileSync(abs));
    } catch {
      continue;
    }
    filesRead++;
    // Adds the recorded size, not the length just read, so the total follows the index.
    bytesRead += file.sizeBytes;
    // The pause also gives an abort the chance to arrive; the check at the top of the loop then
    // sees it.
    if (filesRead % YIELD_EVERY_FILES === 0) await yieldToEventLoop();
    // A plain substring test spares most files the split and the pattern.
    if (!text.includes(identifier)) continue;
    const lines = text.split("\n");
    for (let index = 0; index < lines.length; index++) {
      const line = lines[index];
      if (!line.includes(identifier) || !word.test(line)) continue;
      // Trimming also removes the carriage return that splitting on "\n" leaves behind. The key
      // must have the same "file:line" form as the set built in lspQuery, or no hit is marked as a
      // definition.
      hits.push({ file: file.path, line: index + 1, text: grepLinePreview(line.trim()), definition: definitionKeys.has(`${file.path}:${index + 1}`) });
      // Reports incomplete even if this was the last hit there was, since the rest is not looked
      // at.
      if (hits.length >= REFERENCE_SCAN_MAX_HITS) return { hits, scanComplete: false };
    }
  }
  return { hits, scanComplete: true };
}

/** The identifier under a 1-based column of a line, or absent. */
export function identifierAt(line: string, column: number): string | undefined {
  // The end of a match is exclusive. In "let ab", column 5 is index 4 and gives "ab", while column
  // 4 is the space and gives nothing. Columns count UTF-16 units, as match.index does.
  const index = column - 1;
  // An earlier call may have returned in mid-line and left the position there; without the reset
  // this line would be searched from that offset.
  IDENTIFIER_GLOBAL.lastIndex = 0;
  for (let match = IDENTIFIER_GLOBAL.exec(line); match; match = IDENTIFIER_GLOBAL.exec(line)) {
    if (index >= match.index && index < match.index + match[0].length) return match[0];
    if (match.index > index) break;
  }
  return undefined;
}

export type NavigationContext = Pick<LocalToolContext, "projectRoot" | "resultBudgetTokens" | "signal"> & { contextEngine?: ContextEnginePort };

function definitionLine(symbol: CodeSymbol): string {
  const signature = symbol.signature ? `  ${symbol.signature}` : "";
  return `${symbol.file}:${symbol.line} ${symbol.kind} ${symbol.qualifiedName ?? symbol.name}${signature}`;
}

/** The items of one page: at most 2000 and within the call's page budget less the header reserve. */
function pageOf(lines: string[], ctx: Pick<LocalToolContext, "resultBudgetTokens">): number {
  // Keeps the budget positive when the page budget is below the reserve: 500 less 600 would be
  // -100 and becomes 1.
  const budget = Math.max(1, resolveToolPageBudgetTokens(ctx.resultBudgetTokens) - LSP_PAGE_RESERVE_TOKENS);
  return countItemsWithinContextTokens(lines.slice(0, LSP_PAGE_MAX_ITEMS), budget, true);
}

/**
 * "lsp.query": the identifier under a position of a project file, and its definitions
 * ("definition", "hover") or its references ("references") from the code index.
 */
export async function lspQuery(input: Record<string, unknown>, ctx: NavigationContext): Promise<ToolResult> {
  const toolName = "lsp.query";
  const started = Date.now();
  try {
    const { kind, path: target, line, column } = input;
    if (kind !== "definition" && kind !== "references" && kind !== "hover") throw new ToolFailure("TOOL_SCHEMA_INVALID", "kind 必须是 definition、references 或 hover");
    // isSafeInteger is false for anything but a number, so the casts after it hold.
    if (typeof target !== "string" || !Number.isSafeInteger(line) || !Number.isSafeInteger(column) || (line as number) < 1 || (column as number) < 1) {
      throw new ToolFailure("TOOL_SCHEMA_INVALID", "path/line/column 必填（line、column 从 1 开始）");
    }
    const abs = resolveInsideProject(ctx.projectRoot, target);
    if (isSensitivePath(abs)) throw new ToolFailure("TOOL_SENSITIVE_FILE_BLOCKED", `敏感文件被保护：${path.basename(abs)}`);
    let text: string;
    try {
      text = readFileSync(abs, "utf8");
    } catch (error) {
      // Only a missing file gets its own code; other read errors go on to the outer catch and its
      // fallback code.
      if ((error as { code?: unknown }).code === "ENOENT") throw new ToolFailure("TOOL_PATH_NOT_FOUND", `文件不存在：${target}`);
      throw error;
    }
    // A line number past the end yields an empty string, which holds no identifier and so ends as
    // "symbol not found".
    const identifier = identifierAt(text.split("\n")[(line as number) - 1] ?? "", column as number);
    if (identifier === undefined || KEYWORDS.has(identifier)) {
      throw new ToolFailure("TOOL_SYMBOL_NOT_FOUND", `第 ${line as number} 行第 ${column as number} 列不是可查询的标识符`);
    }
    const service = contextEngineOf(ctx).serviceFor(ctx.projectRoot);
    // The refresh is awaited first so that the snapshot is taken after it.
    await service.ensureFreshAsync();
    const snapshot = await service.getSnapshotAsync();
    const root = await realpath(ctx.projectRoot).catch(() => path.resolve(ctx.projectRoot));
    // Closeness compares paths as strings, so the absolute path is turned into a root-relative one
    // with "/", for example "src\main.ts" into "src/main.ts" on Windows.
    const currentFile = path.relative(root, abs).split(path.sep).join("/");
    const definitions = definitionsOf(snapshot, identifier, currentFile);
    if (kind !== "references") {
      // Only the definition kinds fail here; a reference query goes on without definitions and
      // marks no hit.
      if (definitions.length === 0) throw new ToolFailure("TOOL_SYMBOL_NOT_FOUND", `未找到定义：${identifier}`);
      const lines = definitions.map(definitionLine);
      // Hover shows just the best-ranked definition, whatever the budget; the notice below then
      // counts the others.
      const size = kind === "hover" ? 1 : pageOf(lines, ctx);
      const body = [`[lsp.query kind=${kind} identifier=${JSON.stringify(identifier)} definitions=${definitions.length} returned=${size}]`, ...lines.slice(0, size)];
      if (size < definitions.length) body.push("", `…（另有 ${definitions.length - size} 个同名定义未列出）`);
      return toolSuccessResult(toolName, started, { data: { identifier, definitions: definitions.slice(0, size) }, text: body.join("\n") });
    }
    const keys = new Set(definitions.map((symbol) => `${symbol.file}:${symbol.line}`));
    const scan = await scanReferences(ctx.projectRoot, snapshot, identifier, keys, ctx.signal);
    const lines = scan.hits.map((hit) => `${hit.file}:${hit.line}:${hit.definition ? " (定义)" : ""} ${hit.text}`);
    const size = lines.length === 0 ? 0 : pageOf(lines, ctx);
    // Separate from scanComplete: truncated means hits were found but left off the page, so a
    // complete scan with 900 hits and 300 returned is still truncated. Either one adds the notice
    // below.
    const truncated = size < scan.hits.length;
    const body = [
      `[lsp.query kind=references identifier=${JSON.stringify(identifier)} definitions=${definitions.length} hits=${scan.hits.length} returned=${size} scanComplete=${scan.scanComplete} truncated=${truncated}]`,
      ...(size === 0 ? ["(无引用)"] : lines.slice(0, size)),
    ];
    if (!scan.scanComplete || truncated) {
      body.push("", "…（引用扫描受文件数、字节数或命中数上限约束，结果不完整；需要完整清单请用 search.grep 按单词搜索）");
    }
    return toolSuccessResult(toolName, started, {
      data: { identifier, definitions, references: scan.hits.slice(0, size), scanComplete: scan.scanComplete, truncated },
      text: body.join("\n"),
    });
  } catch (error) {
    // Failures thrown above come back as a result, so callers test ok instead of catching. The
    // last argument is the code for errors that carry none of their own.
    return toolFailureResultWithFallback(toolName, error, started, "TOOL_CONTEXT_NOT_INDEXED");
  }
}
