// file.list and file.tree: one directory page by page, or a bounded recursive tree, each with a
// receipt line the model can parse and a continuation hint, within the call's token budget.
import { readdirSync, statSync, type Dirent } from "node:fs";
import path from "node:path";
import { countItemsWithinContextTokens, resolveToolPageBudgetTokens } from "@kez/contracts";
import {
  assertNotConversationSourceStorage,
  assertNotHostPrivateData,
  createConversationSourceStorageChecker,
  describeMissingReadPath,
  hostPrivateRoots,
  isInsideRoot,
  resolveProjectRootForCall,
  resolveWorkspaceReadPath,
  toDisplayPath,
} from "../runtime/path-authority.js";
import { runToolHandler, toolSuccessResult, ToolFailure, type ToolResult, type ToolSuccessResult } from "../runtime/tool-failures.js";
import type { LocalToolContext } from "../runtime/tool-context.js";
import { searchExcludedRoots } from "./shell-command.js";

export const MAX_LIST_ENTRIES = 5000;
export const DEFAULT_LIST_ENTRIES = MAX_LIST_ENTRIES;
export const MAX_TREE_PAGE_ENTRIES = 5000;
export const DEFAULT_TREE_ENTRIES = MAX_TREE_PAGE_ENTRIES;
export const MAX_TREE_SCAN_ENTRIES = 5000;
export const MAX_LIST_DEPTH = 6;
export const DEFAULT_TREE_DEPTH = 3;
/**
 * Set aside for the receipt line and the closing hint, which are not measured with the entries.
 */
export const LISTING_PAGE_RESERVE_TOKENS = 600;
export const LISTING_PAGE_MAX_CHARS = 20_000;
export const TREE_IGNORE: ReadonlySet<string> = new Set(["node_modules", ".git", "dist", "out", ".next", "build", ".turbo", "coverage"]);
/** Tokens of the lightest character; the character ceiling is converted with it. */
const MIN_TOKENS_PER_CHAR = 0.25;
/**
 * Keeps a small room for entries even when the reserve uses up the whole page budget.
 */
const MIN_LISTING_BODY_TOKENS = 50;

/**
 * The size is set for regular files only, and stays absent when the file disappears between
 * reading the folder and asking for its size.
 */
export interface ListingEntry {
  name: string;
  kind: "directory" | "symlink" | "file" | "other";
  sizeBytes?: number;
}

/**
 * Shared by all sorts, so both tools order names alike. It follows the default locale of the
 * process.
 */
const collator = new Intl.Collator();

/**
 * Missing and null values take the fallback, which is not checked against the range. Everything
 * else must already be a whole number within it: "10", 2.5 or a value above the maximum throws and
 * is never adjusted.
 */
export function pageNumber(value: unknown, fallback: number, min: number, max: number, name: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new ToolFailure("TOOL_SCHEMA_INVALID", `${name} 必须是 ${min}-${max} 之间的整数`);
  }
  return value;
}

/** The body budget of a listing page: the page budget less the receipt's share, never above 20,000 characters' worth. */
export function listingBodyTokens(ctx: Pick<LocalToolContext, "resultBudgetTokens">): number {
  // With a page budget of 3,000 the body gets 2,400 tokens. With 10,000 the 9,400 left are capped
  // at 20,000 × 0.25 = 5,000, and with 620 the 20 left are raised to 50.
  const pageTokens = resolveToolPageBudgetTokens(ctx.resultBudgetTokens) - LISTING_PAGE_RESERVE_TOKENS;
  return Math.max(MIN_LISTING_BODY_TOKENS, Math.min(pageTokens, LISTING_PAGE_MAX_CHARS * MIN_TOKENS_PER_CHAR));
}

/**
 * Reports the entry itself without following links; sockets, pipes and devices end up as "other".
 */
function kindOf(entry: Dirent): ListingEntry["kind"] {
  if (entry.isSymbolicLink()) return "symlink";
  if (entry.isDirectory()) return "directory";
  if (entry.isFile()) return "file";
  return "other";
}

/**
 * Resolves the path and runs both access checks before touching the disk, so a refused path does
 * not reveal whether it exists. The scope is resolved once and reused, so that the checks and the
 * displayed path rest on the same root. The stat follows links, so a link to a folder is accepted
 * as a target.
 */
function resolveDirectory(ctx: LocalToolContext, target: string): { abs: string; display: string; isDirectory: boolean; exists: boolean } {
  const scope = resolveProjectRootForCall(ctx.projectRoot);
  const { abs } = resolveWorkspaceReadPath(ctx.projectRoot, target, ctx.workspaceAuthority, scope);
  assertNotConversationSourceStorage(ctx.projectRoot, abs, scope);
  assertNotHostPrivateData(abs, hostPrivateRoots(ctx));
  const stat = statSync(abs, { throwIfNoEntry: false });
  return { abs, display: toDisplayPath(ctx.projectRoot, abs, scope), isDirectory: stat?.isDirectory() === true, exists: stat !== undefined };
}

function targetOf(input: Record<string, unknown>): string {
  return typeof input.path === "string" && input.path.trim() !== "" ? input.path : ".";
}

export async function fileList(input: Record<string, unknown>, ctx: LocalToolContext): Promise<ToolResult> {
  const toolName = "file.list";
  return runToolHandler(toolName, (started) => {
    const depth = pageNumber(input.depth, 1, 1, MAX_LIST_DEPTH, "depth");
    // Handed over before the limit is checked, because the tree route lowers a large limit where
    // the flat listing refuses it.
    if (depth > 1) return fileListAsTree(input, depth, ctx);
    const target = targetOf(input);
    const dir = resolveDirectory(ctx, target);
    // Existence is tested first; a missing path is not a directory either and would otherwise be
    // reported as a file.
    if (!dir.exists) throw new ToolFailure("TOOL_PATH_NOT_FOUND", describeMissingReadPath("目录", target, dir.abs));
    if (!dir.isDirectory) throw new ToolFailure("TOOL_PATH_IS_FILE", `目标是文件：${target}`);
    const offset = pageNumber(input.offset, 0, 0, Number.MAX_SAFE_INTEGER, "offset");
    const limit = pageNumber(input.limit, DEFAULT_LIST_ENTRIES, 1, MAX_LIST_ENTRIES, "limit");
    const includeHidden = input.includeHidden === true;
    const excluded = excludedEntry(ctx);
    // Filtering and sorting happen before the slice, so offsets and totalEntries count visible
    // entries only. Each call reads the folder anew, which means that a file added or removed
    // between two pages shifts the offsets.
    const dirents = readdirSync(dir.abs, { withFileTypes: true })
      .filter((entry) => (includeHidden || !entry.name.startsWith(".")) && !excluded(path.join(dir.abs, entry.name)))
      .sort((a, b) => collator.compare(a.name, b.name));
    const window = dirents.slice(offset, offset + limit);
    // Counts how many entries of the window fit the token budget. Folders are measured with the
    // file icon too, since their kind is worked out only for the final page.
    const fits = countItemsWithinContextTokens(
      window.map((entry) => `📄 ${entry.name}`),
      listingBodyTokens(ctx),
    );
    const page = window.slice(0, fits);
    const entries: ListingEntry[] = page.map((entry) => {
      const kind = kindOf(entry);
      const listed: ListingEntry = { name: entry.name, kind };
      if (kind === "file") {
        // Only entries on the returned page are looked up, which keeps a small page of a huge
        // folder cheap.
        const size = statSync(path.join(dir.abs, entry.name), { throwIfNoEntry: false })?.size;
        if (size !== undefined) listed.sizeBytes = size;
      }
      return listed;
    });
    // Advances by what was really returned, not by the limit: if 40 of 100 requested entries fit,
    // the next offset is 40. An offset past the end gives an empty page and no next one.
    const next = offset + page.length;
    const hasMore = next < dirents.length;
    const lines = [
      `[file.list offset=${offset} returned=${page.length} totalEntries=${dirents.length} hasMore=${hasMore} nextOffset=${hasMore ? next : "none"}]`,
      ...(entries.length ? entries.map((entry) => `${entry.kind === "directory" ? "📁" : "📄"} ${entry.name}`) : ["(空目录或当前页为空)"]),
    ];
    if (hasMore) lines.push(`…（目录尚未列完；用 offset=${next}、保持相同 path/includeHidden 继续）`);
    const data: Record<string, unknown> = { path: dir.display, entries, offset, totalEntries: dirents.length, truncated: hasMore };
    if (hasMore) data.nextOffset = next;
    return toolSuccessResult(toolName, started, { data, text: lines.join("\n") });
  });
}

/**
 * The flag is false only if the cap left an entry out. A tree of exactly 5,000 lines is complete,
 * and folders not opened because of the depth limit do not change it.
 */
interface TreeScan {
  lines: string[];
  complete: boolean;
}

/** Entries no listing shows: source storage and the host's private folders, as file reads refuse them. */
function excludedEntry(ctx: LocalToolContext): (abs: string) => boolean {
  // The roots and the checker are built once per call, then the returned function is applied to
  // each entry.
  const roots = searchExcludedRoots(ctx);
  const checker = createConversationSourceStorageChecker(ctx.projectRoot);
  return (abs) => roots.some((root) => isInsideRoot(root, abs)) || checker.isProtected(abs);
}

/**
 * Folders come first, each group sorted by name. The ignore names apply to files as well, and a
 * link to a folder is sorted among the files.
 */
function visibleChildren(folder: string, excluded: (abs: string) => boolean): Dirent[] {
  const entries = readdirSync(folder, { withFileTypes: true }).filter((entry) => !entry.name.startsWith(".") && !TREE_IGNORE.has(entry.name) && !excluded(path.join(folder, entry.name)));
  const dirs = entries.filter((entry) => entry.isDirectory()).sort((a, b) => collator.compare(a.name, b.name));
  const rest = entries.filter((entry) => !entry.isDirectory()).sort((a, b) => collator.compare(a.name, b.name));
  return [...dirs, ...rest];
}

function scanTree(root: string, maxDepth: number, excluded: (abs: string) => boolean): TreeScan {
  const lines: string[] = [];
  let complete = true;
  // Writes a folder's line, then its contents, before moving to the next sibling. A false result
  // passes up through all levels and ends the scan. Links are not entered, so a link back to a
  // parent cannot cause a loop.
  const walk = (folder: string, prefix: string, depth: number): boolean => {
    const children = visibleChildren(folder, excluded);
    for (let i = 0; i < children.length; i++) {
      // Checked before adding a line, so the scan is marked incomplete only when there really is
      // another entry.
      if (lines.length >= MAX_TREE_SCAN_ENTRIES) {
        complete = false;
        return false;
      }
      const child = children[i];
      const last = i === children.length - 1;
      const isDir = child.isDirectory();
      lines.push(`${prefix}${last ? "└─ " : "├─ "}${child.name}${isDir ? "/" : ""}`);
      // The root's children have depth 1, so a maxDepth of 1 names subfolders without opening
      // them.
      if (isDir && depth + 1 <= maxDepth) {
        // Below a last child the prefix is blank; otherwise it keeps the vertical line, so that
        // later siblings stay connected.
        if (!walk(path.join(folder, child.name), `${prefix}${last ? "   " : "│  "}`, depth + 1)) return false;
      }
    }
    return true;
  };
  walk(root, "", 1);
  return { lines, complete };
}

/**
 * Builds one page for both tree routes. The tree is scanned again on every call and the page is
 * cut from that result, so an offset only makes sense with the same path and depth. The callers
 * check the limit, because their rules for it differ.
 */
function treeResult(input: Record<string, unknown>, ctx: LocalToolContext, maxDepth: number, limit: number, started: number): ToolSuccessResult {
  const offset = pageNumber(input.offset, 0, 0, Number.MAX_SAFE_INTEGER, "offset");
  const target = targetOf(input);
  const dir = resolveDirectory(ctx, target);
  if (!dir.isDirectory) throw new ToolFailure("TOOL_PATH_NOT_FOUND", describeMissingReadPath("目录", target, dir.abs));
  const scan = scanTree(dir.abs, maxDepth, excludedEntry(ctx));
  const window = scan.lines.slice(offset, offset + limit);
  const page = window.slice(0, countItemsWithinContextTokens(window, listingBodyTokens(ctx)));
  const next = offset + page.length;
  const hasMore = next < scan.lines.length;
  const text = [
    `[file.tree offset=${offset} returned=${page.length} scannedEntries=${scan.lines.length} hasMore=${hasMore} inventoryComplete=${scan.complete} nextOffset=${hasMore ? next : "none"}]`,
    ...(page.length ? page : ["(空或当前页为空)"]),
  ];
  // The continuation hint goes first; the warning about the cap appears only on the page that
  // reaches the end of the scanned lines. Before that, inventoryComplete in the receipt already
  // tells.
  if (hasMore) text.push(`…（目录树当前扫描结果尚未读完；用 offset=${next}、保持相同 path/maxDepth 继续）`);
  else if (!scan.complete) text.push("…（目录树扫描达到 5000 条安全上限；请缩小 path 或 maxDepth，不能把当前结果当成完整目录树）");
  // Here entries is a number, while the flat listing returns an array under that name. A capped
  // scan counts as truncated even on its last page, where nextOffset is absent.
  const data: Record<string, unknown> = {
    path: dir.display,
    tree: page.join("\n"),
    entries: page.length,
    offset,
    totalEntries: scan.lines.length,
    inventoryComplete: scan.complete,
    truncated: hasMore || !scan.complete,
  };
  if (hasMore) data.nextOffset = next;
  return toolSuccessResult("file.tree", started, { data, text: text.join("\n") });
}

export async function fileTree(input: Record<string, unknown>, ctx: LocalToolContext): Promise<ToolResult> {
  return runToolHandler("file.tree", (started) => {
    const maxDepth = pageNumber(input.maxDepth, DEFAULT_TREE_DEPTH, 1, MAX_LIST_DEPTH, "maxDepth");
    const limit = pageNumber(input.limit, DEFAULT_TREE_ENTRIES, 1, MAX_TREE_PAGE_ENTRIES, "limit");
    return treeResult(input, ctx, maxDepth, limit, started);
  });
}

/**
 * Runs the tree under the name file.list, for failures as well as successes.
 */
export async function fileListAsTree(input: Record<string, unknown>, depth: number, ctx: LocalToolContext): Promise<ToolResult> {
  return runToolHandler("file.list", (started) => {
    const rawLimit = input.limit;
    // A whole number above the maximum is lowered, so 6000 becomes 5000; values such as 0, 2.5 or
    // "6000" still fail in pageNumber.
    const limit =
      typeof rawLimit === "number" && Number.isSafeInteger(rawLimit) && rawLimit > MAX_TREE_PAGE_ENTRIES
        ? MAX_TREE_PAGE_ENTRIES
        : pageNumber(rawLimit, DEFAULT_TREE_ENTRIES, 1, MAX_TREE_PAGE_ENTRIES, "limit");
    const tree = treeResult(input, ctx, depth, limit, started);
    // Renames the tool and the depth parameter in the text, so the model continues with arguments
    // that file.list accepts. These replacements match the literal wording in treeResult and
    // silently do nothing if that wording changes.
    const text = tree.text
      .replace(/^\[file\.tree /, `[file.list depth=${depth} `)
      .replace("保持相同 path/maxDepth 继续", "保持相同 path/depth 继续")
      .replace("请缩小 path 或 maxDepth", "请缩小 path 或 depth");
    return { ...tree, toolName: "file.list", text };
  });
}
