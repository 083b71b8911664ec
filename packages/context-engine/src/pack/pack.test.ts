import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ContextEngineService } from "../service/context-engine-service.js";
import { CONTEXT_ENGINE_VERSION, type CodeSymbol, type ContextSnapshot } from "../store/records.js";
import { initRepository, installPlainGitRunners, makeGitProject, removeGitRunners, type GitProject } from "../test-fixtures/git-project.js";
import { buildContextPack, EVIDENCE_HEADER, FULL_HEADER, packSectionBudgets } from "./context-pack.js";
import { contextPackEvidenceLimits, renderEvidence } from "./evidence.js";
import { buildRuntimeNarrative, gitChangedPaths } from "./runtime-narrative.js";
import { createSnippetFileCache, readSnippet, readStructuredSnippet, STRUCTURED_SNIPPET_CLIP_NOTICE } from "./snippets.js";

let project: GitProject;

beforeEach(async () => {
  project = await makeGitProject("kez-pack-");
});
afterEach(async () => {
  removeGitRunners();
  await project.close();
});

const digest = (text: string) => createHash("sha256").update(text).digest("hex");

describe("snippets", () => {
  it("a one-line symbol gives one line, 41 lines give 40 and the clip notice, a stale digest gives nothing; a plain snippet of line 1 starts there", () => {
    const lines = Array.from({ length: 50 }, (_, i) => `line ${i + 1}`);
    const text = lines.join("\n");
    project.put("src/a.ts", text);
    const cache = createSnippetFileCache();
    const symbol = (line: number, endLine: number, sourceHash = digest(text)): CodeSymbol => ({ name: "f", kind: "function", file: "src/a.ts", line, endLine, sourceHash });
    expect(readStructuredSnippet(project.root, symbol(3, 3), cache)).toEqual({ text: "line 3", endLine: 3 });
    const long = readStructuredSnippet(project.root, symbol(2, 42), cache);
    expect(long?.text.split("\n")).toHaveLength(41);
    expect(long?.text.endsWith(`line 41\n${STRUCTURED_SNIPPET_CLIP_NOTICE}`)).toBe(true);
    expect(long?.endLine).toBe(41);
    expect(readStructuredSnippet(project.root, symbol(3, 4, digest("older text")), cache)).toBeUndefined();
    expect(readStructuredSnippet(project.root, symbol(3, 99), cache)).toBeUndefined();
    expect(readSnippet(project.root, "src/a.ts", 1)?.split("\n")[0]).toBe("line 1");
    expect(readSnippet(project.root, "src/a.ts", 10)?.split("\n")).toEqual(lines.slice(7, 19));
  });
});

describe("evidence", () => {
  it.each([
    [0, [6, 10, 8, 6, 3, 3]],
    [2_400, [6, 10, 8, 6, 3, 3]],
    [4_800, [12, 20, 16, 12, 6, 6]],
    [20_000, [50, 83, 67, 50, 25, 12]],
    [100_000, [60, 100, 80, 60, 30, 12]],
  ])("an evidence budget of %i allows %j", (tokens, expected) => {
    const limits = contextPackEvidenceLimits(tokens);
    expect([limits.files, limits.symbols, limits.listedSymbols, limits.snippets, limits.snippetFiles, limits.neighbours]).toEqual(expected);
  });

  it("shares a standard pack of 50,000 tokens 15,000 / 20,000 / 10,000 / 5,000", () => {
    expect(packSectionBudgets(50_000)).toEqual({ distilled_brief: 15_000, evidence: 20_000, repo_map: 10_000, runtime_narrative: 5_000 });
  });

  it("prints a group's header with its first item that fits, skips an item too large, and counts what it left out", () => {
    const big = ["x".repeat(2_000)];
    const rendered = renderEvidence([{ header: ["### 代码片段"], items: [big, ["- small"]] }], 200, 0);
    expect(rendered).toEqual({ text: "## 与当前问题相关的证据\n### 代码片段\n- small\n\n…（另有 1 项相关证据没有放下；需要时用 context.search 或 search.grep 查找）", citations: 1 });
    expect(renderEvidence([{ items: [big] }], 200, 3)).toBeUndefined();
  });
});

describe("the runtime narrative", () => {
  beforeEach(() => {
    installPlainGitRunners();
    project.put("src/old.ts", "export const a = 1;\n");
    project.put("top.ts", "export const b = 1;\n");
    initRepository(project);
  });

  it("lists a rename's new path only, eight changed paths and the 'more' line, and modules of files in folders only", () => {
    project.git("mv", "src/old.ts", "src/new.ts");
    for (let i = 0; i < 7; i++) project.put(`pkg/m${i}/f.ts`, "x");
    project.git("add", "pkg");
    project.put("top.ts", "changed");
    const changed = gitChangedPaths(project.root) ?? [];
    expect(changed).toContain("src/new.ts");
    expect(changed).not.toContain("src/old.ts");
    const narrative = buildRuntimeNarrative({ projectRoot: project.root });
    const lines = narrative.split("\n");
    expect(lines.slice(0, 4)).toEqual(["## 运行时叙事", "", "最近提交：", expect.stringMatching(/^- [0-9a-f]+ first$/)]);
    expect(lines.filter((line) => line.startsWith("- `"))).toHaveLength(8);
    expect(narrative).toContain("- …（还有更多变更未列出）");
    expect(lines.at(-1)).toBe("活跃模块：`pkg/m0`、`pkg/m1`、`pkg/m2`");
  });

  it("without git, falls back to the paths the refreshes saw; with nothing to tell it is empty", () => {
    removeGitRunners();
    expect(gitChangedPaths(project.root)).toBeUndefined();
    expect(buildRuntimeNarrative({ projectRoot: project.root, recentChangedPaths: ["b.ts", "a/x.ts"] })).toBe("## 运行时叙事\n\n最近变更的文件：\n- `a/x.ts`\n- `b.ts`\n\n活跃模块：`a`");
    expect(buildRuntimeNarrative({ projectRoot: project.root })).toBe("");
  });
});

describe("the pack", () => {
  const snapshot = (): ContextSnapshot => ({
    version: CONTEXT_ENGINE_VERSION,
    projectRoot: project.root,
    generatedAt: "2025-01-01T00:00:00.000Z",
    fileCount: 0,
    symbolCount: 0,
    truncated: false,
    files: [],
    symbols: [],
    hash: "sha256:h",
  });
  const noSearch = { searchSymbols: () => [], searchFiles: () => [], neighbors: () => [] };

  it("a full pack opens with its header and a blank line, and an evidence-only pack with nothing found is empty", () => {
    const full = buildContextPack({ projectRoot: project.root, snapshot: snapshot(), retrievalApi: noSearch, budgetTokens: 2_000, runtimeNarrative: "## 运行时叙事\n\n最近提交：\n- abc fix" });
    expect(full.text.startsWith(`${FULL_HEADER}\n\n## 仓库地图`)).toBe(true);
    expect(full.sections).toEqual(["repo_map", "runtime_narrative"]);
    expect(full.snapshotHash).toBe("sha256:h");
    expect(buildContextPack({ projectRoot: project.root, snapshot: snapshot(), retrievalApi: noSearch, budgetTokens: 2_000, mode: "evidence", query: "x" })).toEqual({ text: "", sections: [], snapshotHash: "sha256:h" });
    expect(EVIDENCE_HEADER.startsWith("# 增量上下文（Kez 上下文引擎")).toBe(true);
  });

  it("never carries a credential of a project file, the brief or the narrative", async () => {
    installPlainGitRunners();
    project.put("src/settings.ts", "export function loadSettings() {\n  const API_KEY=sk-abcdefghijklmnopqrstuvwxyz0123456789;\n  return API_KEY;\n}\n");
    initRepository(project);
    const service = ContextEngineService.for(project.root);
    try {
      service.saveArtifact({ kind: "distilled_brief", content: "Deploy with token: ghp_abcdefghijklmnopqrstuvwxyz0123456789AB", source: "cloud" });
      const pack = await service.buildPackAsync({ query: "where is loadSettings", budgetTokens: 6_000 });
      expect(pack.sections).toEqual(["distilled_brief", "evidence", "repo_map", "runtime_narrative"]);
      expect(pack.text).toContain("loadSettings");
      expect(pack.text).not.toContain("sk-abcdefghijklmnopqrstuvwxyz0123456789");
      expect(pack.text).not.toContain("ghp_abcdefghijklmnopqrstuvwxyz0123456789AB");
    } finally {
      await service.dispose();
    }
  });
});
