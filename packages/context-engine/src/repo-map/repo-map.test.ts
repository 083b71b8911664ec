import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONTEXT_ENGINE_VERSION, type CodeSymbol, type ContextSnapshot, type FileSummary } from "../store/records.js";
import { analyzeArtifactContent, HALLUCINATION_HINT } from "./artifact-analysis.js";
import { buildDistillInput, manifestFacts, readmeExcerpt, workspacePackages } from "./distill-input.js";
import { buildHierarchicalRepoMap, buildRepoMap, findSymbols, generateRepoWiki, hierarchicalIndexBudget, repoModuleKey } from "./repo-map.js";

let dir: TempDir;
let root: string;

beforeEach(async () => {
  dir = await makeTempDir("kez-repo-map-");
  root = realpathSync(dir.path);
});
afterEach(async () => dir.remove());

function put(rel: string, text: string): void {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
}

function snapshotOf(files: Array<[path: string, symbols: number, language?: string]>, truncated = false): ContextSnapshot {
  const summaries: FileSummary[] = files.map(([file, count, language], i) => ({ path: file, language: language ?? "typescript", sizeBytes: 10, lines: 20 + i, symbolCount: count, importance: files.length - i }));
  const symbols: CodeSymbol[] = summaries.flatMap((file) => Array.from({ length: file.symbolCount }, (_, j): CodeSymbol => ({ name: `${path.basename(file.path, path.extname(file.path))}Fn${j}`, kind: "function", file: file.path, line: j + 1 })));
  return { version: CONTEXT_ENGINE_VERSION, projectRoot: root, generatedAt: "2025-01-01T00:00:00.000Z", fileCount: summaries.length, symbolCount: symbols.length, truncated, files: summaries, symbols, hash: "sha256:x" };
}

describe("the repo map and wiki", () => {
  it("states counts in the header unless asked not to, marks a truncated index, and lists 8 symbols of a file", () => {
    const snapshot = snapshotOf([["src/big.ts", 10], ["src/empty.ts", 0]], true);
    const map = buildRepoMap(snapshot);
    expect(map.split("\n").slice(0, 5)).toEqual(["# 仓库地图（2 个代码文件，10 个符号，已达扫描上限、索引不完整）", "", "## src/big.ts  ·  typescript  ·  20 行", "  - function `bigFn0` :1", "  - function `bigFn1` :2"]);
    expect(map.match(/^ {2}- function/gm)).toHaveLength(8);
    expect(map.endsWith("## src/empty.ts  ·  typescript  ·  21 行\n")).toBe(true);
    expect(buildRepoMap(snapshot, 40, { includeStats: false }).split("\n")[0]).toBe("# 仓库地图");
  });

  it("writes the same wiki bytes twice, with a root-level file as a module of its own", () => {
    const snapshot = snapshotOf([["packages/core/a.ts", 3], ["main.py", 1, "python"], ["packages/core/b.ts", 2]]);
    const wiki = generateRepoWiki(snapshot);
    expect(generateRepoWiki(snapshot)).toBe(wiki);
    expect(wiki).toContain("- 语言分布：typescript 2、python 1");
    expect(wiki).toContain("## 主要模块\n- `packages/core` — 2 个文件，5 个符号\n- `main.py` — 1 个文件，1 个符号");
    expect(wiki).toContain("- `main.py`：mainFn0");
  });

  it.each([
    ["main.go", "(root)"],
    ["packages/core/src/a.py", "packages/core"],
    ["src/app/main.go", "src/app"],
    ["src/main.go", "src"],
    ["lib/x/y.rb", "lib"],
    ["crates\\\\parser\\\\lib.rs", "crates/parser"],
  ])("the module of %s is %s", (file, key) => {
    expect(repoModuleKey(file)).toBe(key);
  });

  it("finds every symbol for an empty query, shortest first, and exact before prefix before contained", () => {
    const snapshot = snapshotOf([]);
    snapshot.symbols = [
      { name: "loadAll", kind: "function", file: "a.ts", line: 1 },
      { name: "reload", kind: "function", file: "a.ts", line: 2 },
      { name: "load", kind: "function", file: "b.ts", line: 3 },
    ];
    expect(findSymbols(snapshot, "").map((s) => s.name)).toEqual(["load", "reload", "loadAll"]);
    expect(findSymbols(snapshot, "LOAD").map((s) => s.name)).toEqual(["load", "loadAll", "reload"]);
  });
});

describe("the module map", () => {
  it("budgets its index at 45 % of its size, never below 1,024 characters", () => {
    expect(hierarchicalIndexBudget(56_000)).toBe(25_200);
    expect(hierarchicalIndexBudget(2_277)).toBe(1_024);
    expect(hierarchicalIndexBudget(100)).toBe(1_024);
  });

  it("reports modules left out of the index, skips a detail section that does not fit and still adds a later small one", () => {
    const files: Array<[string, number]> = [["apps/huge/a-file-name-long-enough-to-make-every-symbol-line-of-it-long.ts", 30]];
    for (let i = 0; i < 80; i++) files.push([`libs/module-with-a-long-name-${i}/x.ts`, 0]);
    files.push(["tiny.ts", 0]);
    const snapshot = snapshotOf(files);
    const map = buildHierarchicalRepoMap(snapshot, 2_400);
    const coverage = /<repo_analysis_coverage indexed_files="82" indexed_symbols="30" modules="(\d+)" listed_modules="(\d+)" index_complete="true" module_index_complete="(\w+)" \/>/.exec(map);
    expect(coverage).not.toBeNull();
    expect(Number(coverage?.[2])).toBeLessThan(Number(coverage?.[1]));
    expect(coverage?.[3]).toBe("false");
    const receipt = /<repo_analysis_detail_coverage detailed_modules="(\d+)" total_modules="(\d+)" \/>$/.exec(map);
    expect(map).not.toContain("## apps/huge");
    expect(map).toContain("## libs/module-with-a-long-name-0");
    expect(Number(receipt?.[1])).toBe((map.match(/^## (?!全部)/gm) ?? []).length);
    expect(map.length).toBeLessThanOrEqual(2_400);
  });
});

describe("evidence from project files", () => {
  it.each([
    [2_000, 2_000],
    [1_000, 3_000],
  ])("a README of 5,000 characters whose last blank line before 3,000 is at %i is cut at %i", (blankAt, cutAt) => {
    const text = `${"a".repeat(blankAt)}\n\n${"b".repeat(5_000 - blankAt - 2)}`;
    put("README.md", text);
    const excerpt = readmeExcerpt(root) as string;
    expect(excerpt.endsWith("\n\n（README 后续内容已截断）")).toBe(true);
    expect(excerpt.length - "\n\n（README 后续内容已截断）".length).toBe(cutAt);
  });

  it("gives one monorepo fact for workspaces and pnpm-workspace.yaml, and lists a workspace folder without a manifest by its path", () => {
    put("package.json", JSON.stringify({ name: "kez-demo", description: "演示", workspaces: ["packages/*"], scripts: { build: "x", test: "y" } }));
    put("pnpm-workspace.yaml", "packages:\n  - packages/*\n");
    put("packages/ui/package.json", JSON.stringify({ name: "@demo/ui", description: "组件" }));
    expect(manifestFacts(root)).toEqual(["- npm 包名：kez-demo", "- 描述：演示", "- 形态：pnpm/npm workspaces monorepo", "- 常用脚本：build、test"]);
    const files: Array<[string, number]> = [["packages/ui/src/a.ts", 1], ["packages/bare/src/b.ts", 1], ["packages/ui/src/c.ts", 1]];
    for (let i = 0; i < 30; i++) files.push([`libs/l${i}/src/x.ts`, 0]);
    const packages = workspacePackages(root, snapshotOf(files));
    expect(packages.slice(0, 2)).toEqual(["- packages/ui/（@demo/ui） — 组件", "- packages/bare/"]);
    expect(packages).toHaveLength(20);
  });

  it("never reads a linked file, and replaces credentials before anything reaches the distill input", () => {
    const outside = path.join(root, "..", `${path.basename(root)}-secret`);
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, "credentials"), "aws_secret_access_key = LEAKEDLEAKEDLEAKED\n");
    symlinkSync(path.join(outside, "credentials"), path.join(root, "README.md"));
    symlinkSync(path.join(outside, "credentials"), path.join(root, "CONTRIBUTING.md"));
    put(".editorconfig", "root = true\nAPI_KEY=sk-abcdefghijklmnopqrstuvwxyz0123456789\n");
    put("src/app.ts", "export const token = 'ghp_abcdefghijklmnopqrstuvwxyz0123456789AB';\n");
    const input = buildDistillInput({ projectRoot: root, snapshot: snapshotOf([["src/app.ts", 1]]), projectRulesText: "password: hunter2-secret-value" });
    expect(input.startsWith('<project_knowledge_evidence version="2" />')).toBe(true);
    expect(input).toContain("## 格式化与静态检查配置（权威）");
    for (const secret of ["LEAKEDLEAKEDLEAKED", "sk-abcdefghijklmnopqrstuvwxyz0123456789", "ghp_abcdefghijklmnopqrstuvwxyz0123456789AB", "hunter2-secret-value"]) expect(input).not.toContain(secret);
    expect(input).not.toContain("## README 摘录");
  });
});

describe("artifact analysis", () => {
  const call = '{"tool": "file.read", "input": {"path": "a"}}';

  it.each([
    ["an object in prose", `结论如下 ${call} 完毕`, [HALLUCINATION_HINT]],
    ["the same object in a fenced block", `示例：\n\`\`\`json\n${call}\n\`\`\`\n`, []],
    ["a text without an object head", "{ plain braces } and 'tool': here", []],
    ["calls inside a nested object", `{"note": {"tool_calls": [1]}}`, [HALLUCINATION_HINT]],
  ])("%s", (_name, text, hints) => {
    expect(analyzeArtifactContent(text)).toEqual({ content: text, qualityHints: hints });
  });
});
