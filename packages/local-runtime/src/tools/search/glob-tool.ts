// search.glob: the files below a folder whose paths match a glob, sorted, in pages. The walk
// keeps the code search's rules: no source storage, hidden or ignored folders, no links.
import { lstat } from "node:fs/promises";
import path from "node:path";
import { countItemsWithinContextTokens, resolveToolPageBudgetTokens } from "@kez/contracts";
import {
  assertNotConversationSourceStorage,
  assertNotHostPrivateData,
  coerceWindowsUserPath,
  describeMissingReadPath,
  hostPrivateRoots,
  isInsideRoot,
  resolveProjectRootForCall,
  resolveWorkspaceReadPath,
  toDisplayPath,
} from "../../runtime/path-authority.js";
import { ToolFailure, toolFailureResult, toolSuccessResult, type ToolResult } from "../../runtime/tool-failures.js";
import { contextPlatform, type LocalToolContext } from "../../runtime/tool-context.js";
import { searchExcludedRoots } from "../shell-command.js";
import { globAccepts, globToRegExp } from "./grep-glob.js";
import { createWalkPacer, listSearchFolder, MAX_FILES_SCANNED, walksInto } from "./grep-scan.js";

export const GLOB_TOOL = "search.glob";
export const GLOB_DEFAULT_LIMIT = 200;
export const GLOB_MAX_LIMIT = 1000;
/**
 * Tokens kept out of the page budget for the header and the closing notes; also the least budget a
 * page gets.
 */
const GLOB_NOTE_RESERVE_TOKENS = 200;

/**
 * Undefined and null both mean "not given" and leave the default to the caller. Anything else must
 * be a safe integer from 0 up, so "5", 1.5 and -1 are refused.
 */
function nonNegativeInteger(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new ToolFailure("TOOL_SCHEMA_INVALID", `${name} 必须是非负整数`);
  return value;
}

/**
 * The files are absolute paths in walk order, not sorted. When incomplete is set, a folder could
 * not be listed or the entry limit was passed, and the list is only a lower bound.
 */
export interface GlobWalkResult {
  files: string[];
  incomplete: boolean;
}

/**
 * Walks depth first from the search folder, sharing one entry counter and one result list across
 * all levels. A cancelled call throws, so its partial list is dropped.
 */
export async function globFiles(searchAbs: string, glob: string, ctx: LocalToolContext, maxEntries: number = MAX_FILES_SCANNED): Promise<GlobWalkResult> {
  const expression = globToRegExp(glob);
  const pacer = createWalkPacer(ctx.projectRoot);
  const skipRoots = searchExcludedRoots(ctx);
  const root = resolveProjectRootForCall(ctx.projectRoot).root();
  const files: string[] = [];
  let seen = 0;
  let incomplete = false;
  const skipped = (abs: string) => pacer.guard().isProtected(abs) || skipRoots.some((skip) => isInsideRoot(skip, abs));
  const walk = async (folder: string, isRoot: boolean): Promise<void> => {
    // A skipped folder ends quietly, whereas one that cannot be listed marks the result
    // incomplete.
    if (skipped(folder)) return;
    const entries = listSearchFolder(folder, isRoot);
    if (!entries) {
      incomplete = true;
      return;
    }
    pacer.resumed();
    for (const entry of entries) {
      if (ctx.signal?.aborted) throw new ToolFailure("TOOL_CANCELLED", "用户已停止搜索");
      // Counts every entry looked at, folders and non-matching files included. The return leaves
      // only this folder, but the counter stays above the limit, so each parent loop stops at its
      // own next entry.
      if (++seen > maxEntries) {
        incomplete = true;
        return;
      }
      // Folder listing is not awaited, so these pauses are what lets an abort raised elsewhere
      // arrive and be seen by the check above.
      if (pacer.due()) await pacer.yieldTurn();
      const abs = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (walksInto(folder, entry.name)) await walk(abs, false);
      } else if (entry.isFile() && !skipped(abs)) {
        // The glob is offered the path from the search folder and from the project root: searching
        // src, the file src/a/b.ts gives "a/b.ts" and "src/a/b.ts". Both use "/" so that a glob
        // reads the same on Windows.
        const relSearch = path.relative(searchAbs, abs).split(path.sep).join("/");
        const relRoot = path.relative(root, abs).split(path.sep).join("/");
        if (globAccepts(expression, entry.name, relSearch, relRoot)) files.push(abs);
      }
    }
  };
  await walk(searchAbs, true);
  return { files, incomplete };
}

/**
 * Every failure below, the walk's cancellation included, is turned into a failure result by the
 * catch. Nothing is kept between calls: each page walks the tree again.
 */
export async function searchGlob(input: Record<string, unknown>, ctx: LocalToolContext): Promise<ToolResult> {
  const started = Date.now();
  try {
    const pattern = input.pattern;
    if (typeof pattern !== "string" || pattern.trim() === "") throw new ToolFailure("TOOL_SCHEMA_INVALID", "pattern 必填");
    if (input.path !== undefined && input.path !== null && typeof input.path !== "string") throw new ToolFailure("TOOL_SCHEMA_INVALID", "path 必须是字符串");
    const offset = nonNegativeInteger(input.offset, "offset") ?? 0;
    const limitInput = nonNegativeInteger(input.limit, "limit");
    // Without a limit 200 applies; 0 is raised to 1 and 5000 is cut to 1000.
    const limit = Math.min(GLOB_MAX_LIMIT, Math.max(1, limitInput ?? GLOB_DEFAULT_LIMIT));
    const scope = resolveProjectRootForCall(ctx.projectRoot);
    const rawPath = typeof input.path === "string" && input.path.trim() !== "" ? input.path : ".";
    const target = coerceWindowsUserPath(rawPath, contextPlatform(ctx));
    const { abs } = resolveWorkspaceReadPath(ctx.projectRoot, target, ctx.workspaceAuthority, scope);
    // Both refusals come before lstat, so a blocked path is not even told to exist or not.
    assertNotConversationSourceStorage(ctx.projectRoot, abs, scope);
    assertNotHostPrivateData(abs, hostPrivateRoots(ctx));
    let stat;
    try {
      stat = await lstat(abs);
    } catch {
      throw new ToolFailure("TOOL_PATH_NOT_FOUND", describeMissingReadPath("搜索目录", target, abs));
    }
    if (!stat.isDirectory()) throw new ToolFailure("TOOL_PATH_IS_FILE", `path 必须是目录：${target}`);
    const walked = await globFiles(abs, pattern, ctx);
    // Sorting gives an offset the same meaning in the next call as long as the files do not
    // change.
    const shownPaths = walked.files.map((file) => toDisplayPath(ctx.projectRoot, file, scope)).sort();
    // An offset past the end is pulled back: with 10 files, offset 50 starts at 10, giving an
    // empty page and nothing remaining.
    const start = Math.min(offset, shownPaths.length);
    const candidates = shownPaths.slice(start, start + limit);
    // A resolved budget of 1000 leaves 800 for paths; one of 300 would leave 100 and is raised to
    // 200.
    const budget = Math.max(GLOB_NOTE_RESERVE_TOKENS, resolveToolPageBudgetTokens(ctx.resultBudgetTokens) - GLOB_NOTE_RESERVE_TOKENS);
    const shown = candidates.length === 0 ? 0 : countItemsWithinContextTokens(candidates, budget);
    const page = candidates.slice(0, shown);
    // Counts from what was really shown, not from the limit: of 500 files at offset 0, if only 150
    // of 200 candidates fit, 350 remain and the next offset is 150. Advancing by the limit would
    // lose 50 files.
    const remaining = shownPaths.length - start - shown;
    const truncated = remaining > 0 || walked.incomplete;
    let text = `[search.glob returned=${shown} total=${shownPaths.length} offset=${start} truncated=${truncated} inventoryComplete=${!walked.incomplete}]\n`;
    text += shown > 0 ? page.join("\n") : "(无匹配)";
    if (remaining > 0) text += `\n\n（还有 ${remaining} 个文件未列出；用 offset=${start + shown} 继续。）`;
    if (walked.incomplete) text += "\n\n（扫描不完整（文件过多，或有目录无法读取）：清单只是下限；请收窄 path 或 pattern。）";
    const data: Record<string, unknown> = { files: page, total: shownPaths.length, offset: start, truncated, inventoryComplete: !walked.incomplete };
    // Set only when listed files remain; a further page cannot mend an incomplete walk.
    if (remaining > 0) data.nextOffset = start + shown;
    return toolSuccessResult(GLOB_TOOL, started, { data, text });
  } catch (error) {
    return toolFailureResult(GLOB_TOOL, error, started);
  }
}
