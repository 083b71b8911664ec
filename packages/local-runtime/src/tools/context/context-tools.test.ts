/*
 * Runs the context tools against a fake context engine and real temporary directories: index data
 * comes from the engine's snapshot, outlines and neighbours, while path checks and file reads
 * touch the disk. Setup makes new directories and a new engine for each test; a test then shapes
 * the snapshot, calls a tool and checks the result, the calls the engine recorded or the stored
 * bundles. Bundles live in module memory keyed by project root, so teardown drops them. Many texts
 * are compared word for word, so a change to a receipt or note in the tools has to be repeated
 * here.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { estimateContextTokens } from "@kez/contracts";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forgetProjectBundles, getProjectBundles } from "./context-bundles.js";
import { configureContextEnginePort } from "./context-engine-port.js";
import {
  CONTEXT_PAGE_RESERVE_TOKENS,
  contextIndex,
  contextInspect,
  contextMapCoverage,
  contextOutline,
  contextRepoMap,
  contextSymbols,
  repoWikiGenerate,
  type ContextToolContext,
} from "./context-tools.js";
import { createFakeContextEngine, fakeSnapshot, type FakeContextEngine } from "./test-fixtures/fake-context-engine.js";

let dir: TempDir;
let outside: TempDir;
let engine: FakeContextEngine;
let ctx: ContextToolContext;

beforeEach(async () => {
  dir = await makeTempDir("kez-context-tools-");
  outside = await makeTempDir("kez-context-outside-");
  engine = createFakeContextEngine();
  // The engine travels in the context, which contextEngineOf prefers to the installed one, so no
  // test has to install an engine for the whole process.
  ctx = { projectRoot: dir.path, permissionMode: "standard", contextEngine: engine };
});
afterEach(async () => {
  // Removing the directory does not touch the bundle map; without this call its entry would stay
  // until the process ends.
  forgetProjectBundles(dir.path);
  await dir.remove();
  await outside.remove();
});

/**
 * Throws the failure code and message of a failed result, so that an unexpected failure shows its
 * reason rather than a mismatch on missing text.
 */
function textOf(result: Awaited<ReturnType<typeof contextSymbols>>): string {
  if (!result.ok) throw new Error(`${result.failureCode}: ${result.message}`);
  return result.text;
}

describe("context.symbols", () => {
  beforeEach(() => {
    engine.snapshot = fakeSnapshot(40, { symbolsPerFile: 5 });
  });

  it("asks for one hit more than the page, and names the next offset when more follow", async () => {
    const result = await contextSymbols({ query: "symbol1", limit: 3 }, ctx);
    // Offset 0 plus a limit of 3 plus the one extra hit gives 4.
    expect(engine.calls.search.at(-1)).toEqual({ query: "symbol1", limit: 4 });
    expect(textOf(result).split("\n").slice(0, 4)).toEqual([
      "[context.symbols offset=0 returned=3 hasMore=true nextOffset=3]",
      "function symbol1_0  src/module1.ts:1",
      "function symbol1_1  src/module1.ts:11",
      "function symbol1_2  src/module1.ts:21",
    ]);
    expect(textOf(result)).toContain("\n\n相关文件：src/module1.ts");
    expect(textOf(result).endsWith("\n\n…（用 offset=3 继续查询同一符号词）")).toBe(true);
    expect(result).toMatchObject({ data: { offset: 0, truncated: true, nextOffset: 3 } });
    // Result records are built from a fixed list of fields, so an engine field outside that list
    // must not reach the model.
    expect((result as { data: { symbols: object[] } }).data.symbols[0]).not.toHaveProperty("sourceHash");
  });

  it("reads from 0 for an offset of 20000, and finds nothing past the last hit", async () => {
    // 20000 lies above the highest accepted offset of 10000 and falls back to 0 instead of being
    // clamped, so the single hit is still found. Offset 1 is accepted, but lies past that hit.
    const far = await contextSymbols({ query: "symbol39_4", offset: 20_000 }, ctx);
    expect(textOf(far).split("\n")[0]).toBe("[context.symbols offset=0 returned=1 hasMore=false nextOffset=none]");
    expect(await contextSymbols({ query: "symbol39_4", offset: 1 }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_SYMBOL_NOT_FOUND", message: "未找到符号：symbol39_4" });
  });

  it("takes one blank as a query and refuses an empty one", async () => {
    expect(await contextSymbols({ query: " " }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_SYMBOL_NOT_FOUND" });
    // The blank reaches the engine untrimmed; only the empty string is refused before the search.
    expect(engine.calls.search.at(-1)?.query).toBe(" ");
    expect(await contextSymbols({ query: "" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_SCHEMA_INVALID", message: "query 必填" });
  });

  it("cuts the page to the body budget, always keeping one symbol", async () => {
    const result = await contextSymbols({ query: "symbol", limit: 200 }, { ...ctx, resultBudgetTokens: 1 });
    const receipt = textOf(result).split("\n")[0];
    const returned = Number(/returned=(\d+)/.exec(receipt)?.[1]);
    // The exact count depends on the token estimate, so only its bounds are checked: at least one
    // symbol, and fewer than the 200 asked for.
    expect(returned).toBeGreaterThanOrEqual(1);
    expect(returned).toBeLessThan(200);
  });
});

describe("context.outline", () => {
  it("outlines an indexed project file with its import neighbours", async () => {
    mkdirSync(dir.join("src"));
    // The file only has to exist for the stat call; its symbols come from the engine's outline,
    // not from this content.
    writeFileSync(dir.join("src", "a.ts"), "x");
    engine.outlines.set("src/a.ts", [
      { name: "A", kind: "class", file: "src/a.ts", line: 3, qualifiedName: "mod.A" },
      { name: "b", kind: "function", file: "src/a.ts", line: 9 },
    ]);
    engine.neighbours.set("src/a.ts", ["src/b.ts", "src/c.ts"]);
    const result = await contextOutline({ path: "src/a.ts" }, ctx);
    expect(textOf(result)).toBe("[context.outline offset=0 returned=2 totalSymbols=2 hasMore=false nextOffset=none]\nclass mod.A :3\nfunction b :9\n\n依赖关联：src/b.ts、src/c.ts");
    // The file field is dropped because the outline's data already carries the path once for all
    // symbols.
    expect((result as { data: { symbols: object[] } }).data.symbols[0]).toEqual({ name: "A", kind: "class", line: 3, qualifiedName: "mod.A" });
  });

  it("reads a file outside the project and extracts its symbols, without neighbours", async () => {
    writeFileSync(outside.join("lib.ts"), "export function alpha() {}\n\nfunction beta() {}\n");
    const result = await contextOutline({ path: outside.join("lib.ts") }, ctx);
    expect(textOf(result)).toBe("[context.outline offset=0 returned=2 totalSymbols=2 hasMore=false nextOffset=none]\nfunction alpha :1\nfunction beta :3");
    // A file outside the project is not looked up in the index, so no refresh may be requested;
    // its symbols are extracted from the text just written.
    expect(engine.calls.refresh).toHaveLength(0);
  });

  it("answers an empty page past the last symbol, and names missing, guarded and unreadable paths", async () => {
    writeFileSync(dir.join("a.ts"), "function one() {}\n");
    // Unlike context.symbols, an offset past the end succeeds here, and the receipt still gives
    // the real total of 1.
    expect(textOf(await contextOutline({ path: "a.ts", offset: 5 }, ctx))).toBe("[context.outline offset=5 returned=0 totalSymbols=1 hasMore=false nextOffset=none]\n(无符号)");
    expect(await contextOutline({ path: "nope.ts" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_PATH_NOT_FOUND", message: expect.stringContaining("文件不存在：nope.ts（按当前项目根解析为") });
    writeFileSync(dir.join(".env"), "SECRET=1");
    expect(await contextOutline({ path: ".env" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_SENSITIVE_FILE_BLOCKED" });
    // The same file is readable under full_access, which shows that the refusal above depends on
    // the permission mode.
    expect(await contextOutline({ path: ".env" }, { ...ctx, permissionMode: "full_access" })).toMatchObject({ ok: true });
    // Nothing exists at this path, yet the answer is not "path not found", because the storage
    // check comes before the stat call.
    expect(await contextOutline({ path: ".kez/sources/c1/s1" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_CONVERSATION_SOURCE_STORAGE_BLOCKED" });
    mkdirSync(dir.join("folder"));
    // A directory passes the stat call and fails only when it is read as text; that plain error
    // takes the fallback code.
    expect(await contextOutline({ path: "folder" }, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_CONTEXT_NOT_INDEXED" });
    expect(await contextOutline({}, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_SCHEMA_INVALID", message: "path 必填" });
  });
});

describe("context.repo_map", () => {
  // 5000 is capped at 1000, 0 and 2.5 are not positive integers and give the default of 40, and 7
  // is used as it is.
  it.each([
    [5000, 1000],
    [0, 40],
    [2.5, 40],
    [7, 7],
  ])("uses maxFiles %s as %i files", async (maxFiles, used) => {
    engine.snapshot = fakeSnapshot(1500, { symbolsPerFile: 0 });
    // The huge budget keeps the shrinking step out of play, and 1500 files leave room for the cap
    // of 1000 to show.
    const result = await contextRepoMap({ maxFiles }, { ...ctx, resultBudgetTokens: 10_000_000 });
    expect(result).toMatchObject({ ok: true, data: { returnedFiles: used, totalFiles: 1500 } });
  });

  it("shrinks a map that does not fit to the files that do, and says so in the continuation note", async () => {
    engine.snapshot = fakeSnapshot(200, { symbolsPerFile: 8 });
    const fits = estimateContextTokens(engine.buildRepoMap(engine.snapshot, 12));
    expect(estimateContextTokens(engine.buildRepoMap(engine.snapshot, 13))).toBeGreaterThan(fits);
    // The body budget is the page budget less the reserve, so adding the reserve back leaves just
    // the size of the 12-file map. The check above makes sure that a 13th file would not fit.
    const result = await contextRepoMap({}, { ...ctx, resultBudgetTokens: fits + CONTEXT_PAGE_RESERVE_TOKENS });
    expect(result).toMatchObject({ ok: true, data: { returnedFiles: 12, totalFiles: 200, truncated: true } });
    const text = textOf(result);
    expect(text.split("\n")[0]).toBe("[context.repo_map returnedFiles=12 totalIndexedFiles=200 indexComplete=true truncated=true]");
    expect(text).toContain("\n\n…（为放进本次结果的体积预算，只列了前 12 个文件（要求 40 个）；仓库地图是重要度 Top-N 摘要，不支持按偏移续读；");
  });

  it("adds no note for a complete index that fits whole", async () => {
    engine.snapshot = fakeSnapshot(30);
    const result = await contextRepoMap({ maxFiles: 40 }, ctx);
    expect(result).toMatchObject({ ok: true, data: { returnedFiles: 30, truncated: false, inventoryComplete: true, materializedFiles: 30 } });
    expect(textOf(result)).not.toContain("…（");
  });

  it("names fewer materialised files and warns about an incomplete index", async () => {
    engine.snapshot = fakeSnapshot(30, { inventoryComplete: false });
    // All 30 files are listed here, so only the incomplete inventory can bring up this note.
    expect(textOf(await contextRepoMap({}, ctx))).toContain("\n\n…（上下文索引的扫描、解析或配置核实未完整完成，不能据此声称覆盖整个仓库。）");
    engine.snapshot = fakeSnapshot(100, { materialized: 20 });
    // Only 20 of the 100 files are in the snapshot, so the default of 40 yields 20, and truncated
    // is true although the index is complete.
    expect(textOf(await contextRepoMap({}, ctx)).split("\n")[0]).toBe("[context.repo_map returnedFiles=20 totalIndexedFiles=100 indexComplete=true truncated=true materializedFiles=20]");
  });

  it("computes the map coverage", () => {
    expect(contextMapCoverage(fakeSnapshot(50, { materialized: 10, truncated: true }), 40)).toEqual({
      returnedFiles: 10,
      materializedFiles: 10,
      totalFiles: 50,
      inventoryComplete: false,
      indexComplete: false,
      truncated: true,
    });
  });
});

describe("index, wiki and inspect", () => {
  it("records an index run in the code_index bundle", async () => {
    engine.snapshot = fakeSnapshot(10, { truncated: true });
    const result = await contextIndex({ force: true }, ctx);
    expect(engine.calls.refresh.at(-1)).toEqual({ force: true });
    expect(textOf(result)).toBe("已索引 10 个文件、20 个符号（重新解析 2，复用 1，耗时 12ms）（扫描、解析或配置核实未完整完成，不能据此声称覆盖整个仓库）");
    expect(result).toMatchObject({ data: { fileCount: 10, symbolCount: 20, hash: "index-hash-1234567890", cacheHitPct: 33, parsedFiles: 2, durationMs: 12 } });
    // The citations of this bundle are the snapshot's symbol count, here 20.
    expect(getProjectBundles(dir.path)[0]).toMatchObject({ status: "fresh", statusHint: "已索引（增量复用 33%）", hash: "index-hash-1234567890", citations: 20, cacheHitPct: 33 });
    // mergePersistedBundles ignores a stored entry whose time has another form, and compares times
    // as text.
    expect(getProjectBundles(dir.path)[0].lastRunAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it("generates the wiki as an artifact and caps its citations at 64", async () => {
    engine.snapshot = fakeSnapshot(500, { symbolsPerFile: 0 });
    const result = await repoWikiGenerate({}, ctx);
    expect(textOf(result)).toBe("# Repo Wiki\n\n500 files");
    expect(engine.calls.artifacts).toEqual([{ kind: "repo_wiki", content: "# Repo Wiki\n\n500 files", source: "local" }]);
    // Position 1 is repo_wiki in the fixed bundle order, and 500 files are capped at 64 citations.
    expect(getProjectBundles(dir.path)[1]).toMatchObject({ status: "fresh", statusHint: "已生成（本地结构版）", citations: 64, hash: "index-hash-1234567890" });
  });

  it("shows six bundle lines after the two summary lines of a project that never ran", async () => {
    const lines = textOf(await contextInspect({}, ctx)).split("\n");
    // Inspecting refreshes the index but writes no bundle, so the engine reports 3 files while 0
    // of 6 bundles are fresh.
    expect(lines.slice(0, 2)).toEqual(["上下文引擎：0/6 新鲜，引用 0", "索引：3 文件 / 6 符号 · 增量复用 33% · 上次刷新 12ms"]);
    expect(lines.slice(2)).toEqual(["- 代码索引 [idle] 尚未运行", "- Repo Wiki [idle] 尚未运行", "- 上下文蒸馏 [idle] 尚未运行", "- 对话摘要 [idle] 尚未运行", "- 运行时叙事 [idle] 尚未运行", "- 工作流规则 [idle] 尚未运行"]);
  });

  it("answers an engine failure as not indexed and leaves the bundles alone, also without any engine", async () => {
    engine.failRefresh = new Error("ContextEngineService 已关闭");
    expect(await contextIndex({}, ctx)).toMatchObject({ ok: false, failureCode: "TOOL_CONTEXT_NOT_INDEXED", message: "ContextEngineService 已关闭" });
    // The refresh fails before the bundle update is reached, so the entry keeps its initial
    // status.
    expect(getProjectBundles(dir.path)[0].status).toBe("idle");
    configureContextEnginePort(undefined);
    // This context carries no engine and none is installed, so contextEngineOf raises, and that
    // error is converted as well.
    expect(await contextInspect({}, { projectRoot: dir.path })).toMatchObject({ ok: false, failureCode: "TOOL_CONTEXT_NOT_INDEXED" });
  });
});
