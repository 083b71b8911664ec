// The project code index as tool results: a file's outline, the repo map, symbol search and
// the index and repo-wiki runs. Listing results open with a receipt of what they return and
// close with a note when the index is incomplete, so that the model never claims to have seen
// the whole repository when it has not.
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { countItemsWithinContextTokens, estimateContextTokens, largestFittingCount, resolveToolPageBudgetTokens, type CodeSymbol, type ContextSnapshot } from "@kez/contracts";
import {
  assertNotConversationSourceStorage,
  assertSensitiveReadAllowed,
  describeMissingReadPath,
  resolveProjectRootForCall,
  resolveWorkspaceReadPath,
  toDisplayPath,
} from "../../runtime/path-authority.js";
import { toolFailureResultWithFallback, toolSuccessResult, ToolFailure, type ToolFailedResult, type ToolResult } from "../../runtime/tool-failures.js";
import type { LocalToolContext } from "../../runtime/tool-context.js";
import { getProjectBundles, summarizeBundleHealth, upsertProjectBundle } from "./context-bundles.js";
import { contextEngineOf, type ContextEnginePort } from "./context-engine-port.js";

export const CONTEXT_PAGE_MAX_ITEMS = 2000;
export const CONTEXT_PAGE_DEFAULT_ITEMS = 200;
/**
 * Tokens held back from the page budget for what the item count does not measure: the receipt, the
 * related-file or neighbour line and the closing note.
 */
export const CONTEXT_PAGE_RESERVE_TOKENS = 800;
/** The body budget never drops below this, however small the call's page budget. */
export const CONTEXT_PAGE_MIN_BODY_TOKENS = 200;
export const REPO_MAP_MAX_FILES = 1000;
export const REPO_MAP_DEFAULT_FILES = 40;
/**
 * Search takes no offset, so a deeper page asks the engine for more hits. With this bound and the
 * largest page, one search asks for at most 10000 + 2000 + 1 = 12001.
 */
export const CONTEXT_SYMBOLS_MAX_OFFSET = 10_000;
export const CONTEXT_OUTLINE_MAX_NEIGHBOURS = 5;
export const REPO_WIKI_MAX_CITATIONS = 64;

export type ContextToolContext = Pick<LocalToolContext, "projectRoot" | "workspaceAuthority" | "permissionMode" | "resultBudgetTokens"> & {
  contextEngine?: ContextEnginePort;
};

/**
 * totalFiles is what the index counted and materializedFiles is what the snapshot carries in its
 * file list, which can be fewer. truncated is true both when files are left out and when the index
 * itself is incomplete.
 */
export interface ContextMapCoverage {
  returnedFiles: number;
  materializedFiles: number;
  totalFiles: number;
  inventoryComplete: boolean;
  indexComplete: boolean;
  truncated: boolean;
}

/**
 * Derives the coverage from the snapshot and the number of files asked for. With 100 files
 * counted, 20 carried and maxFiles 40, returnedFiles is 20; truncated is then true even if
 * indexComplete is true.
 */
export function contextMapCoverage(snapshot: ContextSnapshot, maxFiles: number): ContextMapCoverage {
  const totalFiles = snapshot.fileCount;
  const materializedFiles = snapshot.files.length;
  const returnedFiles = Math.min(maxFiles, materializedFiles);
  // A snapshot without a boolean here falls back on its truncated flag. An explicit true does not
  // outweigh that flag, since indexComplete below needs both.
  const inventoryComplete = typeof snapshot.coverage?.inventoryComplete === "boolean" ? snapshot.coverage.inventoryComplete : !snapshot.truncated;
  const indexComplete = !snapshot.truncated && inventoryComplete;
  return { returnedFiles, materializedFiles, totalFiles, inventoryComplete, indexComplete, truncated: returnedFiles < totalFiles || !indexComplete };
}

/** The failed result of a context tool: a ToolFailure keeps its code, anything else is TOOL_CONTEXT_NOT_INDEXED. */
export function failCtx(toolName: string, error: unknown, started: number): ToolFailedResult {
  return toolFailureResultWithFallback(toolName, error, started, "TOOL_CONTEXT_NOT_INDEXED");
}

/** The same conversion for "context.inspect" and "context.refresh". */
export function failInspectRefresh(toolName: string, error: unknown, started: number): ToolFailedResult {
  return toolFailureResultWithFallback(toolName, error, started, "TOOL_CONTEXT_NOT_INDEXED");
}

/**
 * Gives each tool its start time and turns whatever the body throws into a failed result, so the
 * bodies can throw freely at any step.
 */
async function runContextTool(
  toolName: string,
  fail: typeof failCtx,
  body: (started: number) => Promise<ToolResult>,
): Promise<ToolResult> {
  const started = Date.now();
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch.
    return await body(started);
  } catch (error) {
    return fail(toolName, error, started);
  }
}

/** The page limit of the symbol and outline pages: the default when absent or below 1, at most 2000. */
export function contextPageLimit(raw: unknown): number {
  // Examples: 0.5, NaN and the text "50" all give 200, 2.9 gives 2, and 5000 gives 2000.
  if (typeof raw !== "number" || !Number.isFinite(raw) || raw < 1) return CONTEXT_PAGE_DEFAULT_ITEMS;
  return Math.min(CONTEXT_PAGE_MAX_ITEMS, Math.floor(raw));
}

export function contextPageBodyTokens(ctx: Pick<LocalToolContext, "resultBudgetTokens">): number {
  // A resolved budget of 5000 leaves 4200 tokens for the body; one of 900 would leave 100 and is
  // raised to 200.
  return Math.max(CONTEXT_PAGE_MIN_BODY_TOKENS, resolveToolPageBudgetTokens(ctx.resultBudgetTokens) - CONTEXT_PAGE_RESERVE_TOKENS);
}

/**
 * Copies named fields only, so a field added to CodeSymbol stays out of the results until it is
 * listed here. Optional fields that are undefined are left out rather than shown as empty.
 */
function shownSymbol(symbol: CodeSymbol, withFile: boolean): Record<string, unknown> {
  const shown: Record<string, unknown> = { name: symbol.name, kind: symbol.kind };
  if (withFile) shown.file = symbol.file;
  shown.line = symbol.line;
  for (const field of ["endLine", "containerName", "qualifiedName", "signature"] as const) if (symbol[field] !== undefined) shown[field] = symbol[field];
  return shown;
}

/**
 * Bundle times need exactly this form, because the merge of stored bundles rejects others and
 * orders them by comparing text.
 */
const nowIso = () => new Date().toISOString();

/**
 * The code_index entry after a successful run, shared by contextIndex and contextRefresh. Its
 * citations are the number of symbols, which then count towards the project's total citations.
 */
function indexBundlePatch(snapshot: ContextSnapshot, cacheHitPct: number) {
  return { status: "fresh", statusHint: `已索引（增量复用 ${cacheHitPct}%）`, lastRunAt: nowIso(), hash: snapshot.hash, citations: snapshot.symbolCount, cacheHitPct };
}

export async function contextIndex(input: Record<string, unknown>, ctx: ContextToolContext): Promise<ToolResult> {
  const toolName = "context.index";
  return runContextTool(toolName, failCtx, async (started) => {
    const service = contextEngineOf(ctx).serviceFor(ctx.projectRoot);
    // Only the boolean true forces a full run; "true" or 1 counts as not forced.
    const refresh = await service.ensureFreshAsync({ force: input.force === true });
    // Read after the awaited refresh, since figures taken earlier could not include this run.
    const metrics = service.metrics();
    const snapshot = refresh.snapshot;
    // Reached only when the refresh succeeded, so a failed run leaves the previous entry and its
    // time in place.
    upsertProjectBundle(ctx.projectRoot, "code_index", indexBundlePatch(snapshot, metrics.cacheHitPct));
    const suffix = snapshot.truncated ? "（扫描、解析或配置核实未完整完成，不能据此声称覆盖整个仓库）" : "";
    const data: Record<string, unknown> = {
      fileCount: snapshot.fileCount,
      symbolCount: snapshot.symbolCount,
      hash: snapshot.hash,
      cacheHitPct: metrics.cacheHitPct,
      parsedFiles: refresh.parsed,
      durationMs: refresh.durationMs,
    };
    // The analysis key is present only when the engine reported one.
    if (snapshot.coverage?.analysis !== undefined) data.analysis = snapshot.coverage.analysis;
    return toolSuccessResult(toolName, started, {
      data,
      text: `已索引 ${snapshot.fileCount} 个文件、${snapshot.symbolCount} 个符号（重新解析 ${refresh.parsed}，复用 ${refresh.reused}，耗时 ${refresh.durationMs}ms）${suffix}`,
    });
  });
}

/**
 * Ignores its input and always forces the refresh, then updates the same bundle entry as
 * contextIndex.
 */
export async function contextRefresh(_input: Record<string, unknown>, ctx: ContextToolContext): Promise<ToolResult> {
  const toolName = "context.refresh";
  return runContextTool(toolName, failInspectRefresh, async (started) => {
    const service = contextEngineOf(ctx).serviceFor(ctx.projectRoot);
    const refresh = await service.ensureFreshAsync({ force: true });
    const metrics = service.metrics();
    upsertProjectBundle(ctx.projectRoot, "code_index", indexBundlePatch(refresh.snapshot, metrics.cacheHitPct));
    return toolSuccessResult(toolName, started, {
      data: { fileCount: refresh.snapshot.fileCount, symbolCount: refresh.snapshot.symbolCount, hash: refresh.snapshot.hash, durationMs: refresh.durationMs },
      text: `已刷新上下文索引：${refresh.snapshot.fileCount} 个文件、${refresh.snapshot.symbolCount} 个符号`,
    });
  });
}

export async function contextSymbols(input: Record<string, unknown>, ctx: ContextToolContext): Promise<ToolResult> {
  const toolName = "context.symbols";
  return runContextTool(toolName, failCtx, async (started) => {
    const query = input.query;
    // Checked before the engine is looked up, so a bad query is reported as such even when no
    // engine is installed.
    if (typeof query !== "string" || query === "") throw new ToolFailure("TOOL_SCHEMA_INVALID", "query 必填");
    const service = contextEngineOf(ctx).serviceFor(ctx.projectRoot);
    // The search must wait for this, or it could answer from an index older than the files.
    await service.ensureFreshAsync();
    const rawOffset = input.offset;
    // An offset that is negative, fractional or above the maximum restarts at 0 instead of
    // failing; the receipt shows the offset really used.
    const offset = typeof rawOffset === "number" && Number.isSafeInteger(rawOffset) && rawOffset >= 0 && rawOffset <= CONTEXT_SYMBOLS_MAX_OFFSET ? rawOffset : 0;
    const limit = contextPageLimit(input.limit);
    // One hit more than the page holds tells whether more follow.
    const answer = await service.search(query, offset + limit + 1);
    const hits = answer.symbols.map((hit) => hit.symbol);
    const candidates = hits.slice(offset, offset + limit);
    // This also covers a page that starts past the last hit, not only a query without matches.
    if (candidates.length === 0) throw new ToolFailure("TOOL_SYMBOL_NOT_FOUND", `未找到符号：${query}`);
    const lines = candidates.map((symbol) => `${symbol.kind} ${symbol.qualifiedName ?? symbol.name}  ${symbol.file}:${symbol.line}`);
    // Counts how many lines fit the body budget. The last argument keeps at least one line even if
    // it is too long, so nextOffset always moves past offset.
    const size = countItemsWithinContextTokens(lines, contextPageBodyTokens(ctx), true);
    // With offset 0 and limit 3 the search asks for 4 hits; if 4 arrive and 3 lines fit, 4 > 3
    // gives nextOffset 3. If the budget cuts the page to 2, nextOffset is 2 and nothing is
    // skipped.
    const hasMore = hits.length > offset + size;
    const nextOffset = hasMore ? offset + size : undefined;
    const text = [`[context.symbols offset=${offset} returned=${size} hasMore=${hasMore} nextOffset=${nextOffset ?? "none"}]`, ...lines.slice(0, size)];
    if (answer.files.length > 0) text.push("", `相关文件：${answer.files.slice(0, 5).map((file) => file.path).join("、")}`);
    if (hasMore) text.push("", `…（用 offset=${nextOffset} 继续查询同一符号词）`);
    // Cut to the same size as the text lines, so that data and text describe the same page.
    const data: Record<string, unknown> = { symbols: candidates.slice(0, size).map((symbol) => shownSymbol(symbol, true)), offset, truncated: hasMore };
    if (nextOffset !== undefined) data.nextOffset = nextOffset;
    return toolSuccessResult(toolName, started, { data, text: text.join("\n") });
  });
}

/**
 * Resolves and checks the path first, then takes symbols from the index for a project file or from
 * the file's text otherwise, and pages through them. The order of the checks decides which failure
 * code a path gets.
 */
export async function contextOutline(input: Record<string, unknown>, ctx: ContextToolContext): Promise<ToolResult> {
  const toolName = "context.outline";
  return runContextTool(toolName, failCtx, async (started) => {
    const target = input.path;
    if (typeof target !== "string") throw new ToolFailure("TOOL_SCHEMA_INVALID", "path 必填");
    const scope = resolveProjectRootForCall(ctx.projectRoot);
    const { abs, insidePrimary } = resolveWorkspaceReadPath(ctx.projectRoot, target, ctx.workspaceAuthority, scope);
    // Comes before any disk access, so a path in this storage is refused whether or not it exists.
    assertNotConversationSourceStorage(ctx.projectRoot, abs, scope);
    const engine = contextEngineOf(ctx);
    const display = toDisplayPath(ctx.projectRoot, abs, scope);
    // The index is keyed by project-relative paths with "/" separators, so the platform's
    // separator is replaced. The root itself gives an empty relative path and becomes ".".
    const lookup = insidePrimary ? path.relative(scope.root(), abs).split(path.sep).join("/") || "." : display;
    try {
      await stat(abs);
    } catch (error) {
      // Only a missing file gets the explaining message; other stat errors go on to runContextTool
      // and take the fallback code.
      if ((error as { code?: unknown }).code === "ENOENT") throw new ToolFailure("TOOL_PATH_NOT_FOUND", describeMissingReadPath("文件", target, abs));
      throw error;
    }
    // Must stay ahead of the index lookup and the read below, which would otherwise disclose the
    // content of a guarded file. As approved is false, only the permission mode can let it
    // through.
    assertSensitiveReadAllowed(abs, { permissionMode: ctx.permissionMode, approved: false });
    let symbols: readonly CodeSymbol[] = [];
    let neighbours: readonly string[] = [];
    // Files outside the primary root skip the index, so they cause no refresh and show no
    // neighbours.
    if (insidePrimary) {
      const service = engine.serviceFor(ctx.projectRoot);
      await service.ensureFreshAsync();
      symbols = await service.outline(lookup);
      // The slice holds the limit even if an engine returns more than it was asked for.
      neighbours = (await service.neighbors(lookup, CONTEXT_OUTLINE_MAX_NEIGHBOURS)).slice(0, CONTEXT_OUTLINE_MAX_NEIGHBOURS);
    }
    // Also taken by a project file for which the index gives no symbols. Reading a directory fails
    // here and ends as TOOL_CONTEXT_NOT_INDEXED.
    if (symbols.length === 0) {
      symbols = engine.extractSymbols(lookup, await readFile(abs, "utf8"));
    }
    const rawOffset = input.offset;
    // There is no upper bound as in contextSymbols, because the whole symbol list is already in
    // memory and a large offset costs nothing.
    const offset = typeof rawOffset === "number" && Number.isSafeInteger(rawOffset) && rawOffset >= 0 ? rawOffset : 0;
    const limit = contextPageLimit(input.limit);
    const candidates = symbols.slice(offset, offset + limit);
    const lines = candidates.map((symbol) => `${symbol.kind} ${symbol.qualifiedName ?? symbol.name} :${symbol.line}`);
    // An empty page is set to 0 directly; it is a valid answer here and is shown with a
    // placeholder line.
    const size = candidates.length === 0 ? 0 : countItemsWithinContextTokens(lines, contextPageBodyTokens(ctx), true);
    const hasMore = offset + size < symbols.length && size > 0;
    const nextOffset = hasMore ? offset + size : undefined;
    const text = [
      `[context.outline offset=${offset} returned=${size} totalSymbols=${symbols.length} hasMore=${hasMore} nextOffset=${nextOffset ?? "none"}]`,
      ...(size === 0 ? ["(无符号)"] : lines.slice(0, size)),
    ];
    if (neighbours.length > 0) text.push("", `依赖关联：${neighbours.join("、")}`);
    if (hasMore) text.push("", `…（用 offset=${nextOffset} 继续读取该文件大纲）`);
    const data: Record<string, unknown> = {
      path: display,
      symbols: candidates.slice(0, size).map((symbol) => shownSymbol(symbol, false)),
      offset,
      totalSymbols: symbols.length,
      truncated: hasMore,
    };
    if (nextOffset !== undefined) data.nextOffset = nextOffset;
    return toolSuccessResult(toolName, started, { data, text: text.join("\n") });
  });
}

export async function contextRepoMap(input: Record<string, unknown>, ctx: ContextToolContext): Promise<ToolResult> {
  const toolName = "context.repo_map";
  return runContextTool(toolName, failCtx, async (started) => {
    const engine = contextEngineOf(ctx);
    const snapshot = await engine.serviceFor(ctx.projectRoot).getSnapshotAsync();
    const raw = input.maxFiles;
    // 5000 becomes 1000, while 0, 2.5 and a missing value become 40.
    const requested = typeof raw === "number" && Number.isSafeInteger(raw) && raw > 0 ? Math.min(raw, REPO_MAP_MAX_FILES) : REPO_MAP_DEFAULT_FILES;
    const budget = contextPageBodyTokens(ctx);
    let used = requested;
    let repoMap = engine.buildRepoMap(snapshot, requested);
    // A request for one file is kept even over budget, since no smaller map is left to try.
    if (estimateContextTokens(repoMap) > budget && requested > 1) {
      // The full request is known not to fit, so the search starts one below it. Each probe builds
      // a map of that many files just to measure it, and the chosen one is built again afterwards.
      used = largestFittingCount(requested - 1, (count) => estimateContextTokens(engine.buildRepoMap(snapshot, count)) <= budget);
      repoMap = engine.buildRepoMap(snapshot, used);
    }
    // Computed from the reduced count, so the receipt describes the map really returned.
    const coverage = contextMapCoverage(snapshot, used);
    let receipt = `[context.repo_map returnedFiles=${coverage.returnedFiles} totalIndexedFiles=${coverage.totalFiles} indexComplete=${coverage.indexComplete} truncated=${coverage.truncated}`;
    if (coverage.materializedFiles < coverage.totalFiles) receipt += ` materializedFiles=${coverage.materializedFiles}`;
    receipt += "]";
    // Comparing with the smaller of request and total keeps the note to cases where the budget
    // cost files. With 40 asked for, 200 indexed and 12 fitting, 12 < 40 adds it.
    const lowered = used < requested && coverage.returnedFiles < Math.min(requested, coverage.totalFiles);
    const budgetNote = lowered ? `为放进本次结果的体积预算，只列了前 ${coverage.returnedFiles} 个文件（要求 ${requested} 个）；` : "";
    let text = `${receipt}\n${repoMap}`;
    // Left-out files take precedence over the incomplete-index note, so at most one note is added;
    // indexComplete in the receipt reports the index state in either case.
    if (coverage.returnedFiles < coverage.totalFiles) {
      text += `\n\n…（${budgetNote}仓库地图是重要度 Top-N 摘要，不支持按偏移续读；请用 search.glob 获取完整路径清单，或用 file.list 加 depth 查看具体目录。）`;
    } else if (!coverage.indexComplete) {
      text += "\n\n…（上下文索引的扫描、解析或配置核实未完整完成，不能据此声称覆盖整个仓库。）";
    }
    return toolSuccessResult(toolName, started, {
      data: {
        repoMap,
        returnedFiles: coverage.returnedFiles,
        totalFiles: coverage.totalFiles,
        inventoryComplete: coverage.inventoryComplete,
        truncated: coverage.truncated,
        materializedFiles: coverage.materializedFiles,
      },
      text,
    });
  });
}

export async function repoWikiGenerate(_input: Record<string, unknown>, ctx: ContextToolContext): Promise<ToolResult> {
  const toolName = "repo_wiki.generate";
  return runContextTool(toolName, failCtx, async (started) => {
    const engine = contextEngineOf(ctx);
    const service = engine.serviceFor(ctx.projectRoot);
    const snapshot = await service.getSnapshotAsync();
    const wiki = engine.generateRepoWiki(snapshot);
    // Saved before the bundle is marked fresh, so a failed save does not leave an entry announcing
    // a wiki that was not stored.
    await service.saveArtifact({ kind: "repo_wiki", content: wiki, source: "local" });
    // The snapshot's hash records which index state the wiki was built from. Citations are its
    // file count up to 64, so 500 files give 64.
    upsertProjectBundle(ctx.projectRoot, "repo_wiki", {
      status: "fresh",
      statusHint: "已生成（本地结构版）",
      lastRunAt: nowIso(),
      citations: Math.min(snapshot.fileCount, REPO_WIKI_MAX_CITATIONS),
      cacheHitPct: service.metrics().cacheHitPct,
      hash: snapshot.hash,
    });
    return toolSuccessResult(toolName, started, { data: { wiki }, text: wiki });
  });
}

export async function contextInspect(_input: Record<string, unknown>, ctx: ContextToolContext): Promise<ToolResult> {
  const toolName = "context.inspect";
  return runContextTool(toolName, failInspectRefresh, async (started) => {
    const service = contextEngineOf(ctx).serviceFor(ctx.projectRoot);
    // Brings the index up to date for the metrics line without touching the code_index bundle,
    // which can therefore still read idle beside real file counts.
    await service.ensureFreshAsync();
    const metrics = service.metrics();
    // These are copies, so changing the returned data cannot alter the store. No await separates
    // this read from the summary, so both describe the same list.
    const bundles = getProjectBundles(ctx.projectRoot);
    const summary = summarizeBundleHealth(ctx.projectRoot);
    const lines = [
      `上下文引擎：${summary.freshCount}/${summary.bundleCount} 新鲜，引用 ${summary.totalCitations}`,
      `索引：${metrics.fileCount} 文件 / ${metrics.symbolCount} 符号 · 增量复用 ${metrics.cacheHitPct}% · 上次刷新 ${metrics.lastRefreshMs}ms`,
      ...bundles.map((bundle) => `- ${bundle.name} [${bundle.status}] ${bundle.statusHint}`),
    ];
    return toolSuccessResult(toolName, started, { data: { bundles, summary }, text: lines.join("\n") });
  });
}
