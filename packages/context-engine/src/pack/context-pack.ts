// The project context pack: one user-role message of project knowledge (the distilled brief,
// evidence for the turn's question, the repo map and the runtime narrative), each held to its
// share of one token budget. Every piece that came from a file, git or a model has its
// credentials replaced before it is assembled.
import { protectModelVisibleSensitiveTextV1 } from "@kez/contracts";
import { buildRepoMap, REPO_MAP_DEFAULT_FILES } from "../repo-map/repo-map.js";
import type { RetrievalApi } from "../search/memory-retrieval.js";
import { extractRetrievalQuery } from "../search/query-extraction.js";
import type { CodeSymbol, ContextArtifact, ContextSnapshot } from "../store/records.js";
import { contextPackEvidenceLimits, renderEvidence, type EvidenceGroup } from "./evidence.js";
import { estimateContextPackTokens, truncateToTokens } from "../rules/context-pack-tokens.js";
import { createSnippetFileCache, currentLinesOf, readStructuredSnippet, snippetOfLines } from "./snippets.js";

export const FULL_HEADER = "# 项目上下文（Kez 上下文引擎自动注入）";
export const EVIDENCE_HEADER = "# 增量上下文（Kez 上下文引擎 · 与本轮问题相关）";
export const MIN_PACK_TOKENS = 200;
export const SKIPPED_NOTICE_RESERVE_TOKENS = 48;

export type PackProfile = "standard" | "coding_slim";
export type PackSectionId = "distilled_brief" | "evidence" | "repo_map" | "runtime_narrative";

export const PACK_SECTION_SHARES: Readonly<Record<PackProfile, Readonly<Record<PackSectionId, number>>>> = Object.freeze({
  standard: Object.freeze({ distilled_brief: 0.3, evidence: 0.4, repo_map: 0.2, runtime_narrative: 0.1 }),
  coding_slim: Object.freeze({ distilled_brief: 0.25, evidence: 0.55, repo_map: 0.12, runtime_narrative: 0.08 }),
});

export const SECTION_LABELS: Readonly<Record<PackSectionId, string>> = Object.freeze({
  distilled_brief: "项目蒸馏简报",
  evidence: "与当前问题相关的证据",
  repo_map: "仓库地图",
  runtime_narrative: "运行时叙事",
});

export interface ContextPack {
  text: string;
  sections: string[];
  snapshotHash: string;
}

export interface ContextPackInput {
  projectRoot: string;
  snapshot: ContextSnapshot;
  retrievalApi: RetrievalApi;
  query?: string;
  budgetTokens: number;
  /** "full" for a full pack; anything else asks for evidence only. */
  mode?: string;
  packProfile?: PackProfile;
  distilledBrief?: ContextArtifact;
  runtimeNarrative?: string;
}

const safe = (text: string) => protectModelVisibleSensitiveTextV1(text).value;

/** Each section's share of the budget, in whole tokens. */
export function packSectionBudgets(budgetTokens: number, profile: PackProfile = "standard"): Record<PackSectionId, number> {
  const budget = Math.max(MIN_PACK_TOKENS, Math.floor(Number.isFinite(budgetTokens) ? budgetTokens : MIN_PACK_TOKENS));
  const shares = PACK_SECTION_SHARES[profile] ?? PACK_SECTION_SHARES.standard;
  return {
    distilled_brief: Math.floor(budget * shares.distilled_brief),
    evidence: Math.floor(budget * shares.evidence),
    repo_map: Math.floor(budget * shares.repo_map),
    runtime_narrative: Math.floor(budget * shares.runtime_narrative),
  };
}

function languageOfFile(snapshot: ContextSnapshot, path: string): string {
  return snapshot.files.find((file) => file.path === path)?.language ?? "";
}

function symbolLabel(symbol: CodeSymbol): string {
  return symbol.qualifiedName ?? symbol.name;
}

/** The evidence groups of a query: matching symbols, their code, matching files and their import neighbours. */
function evidenceGroups(input: ContextPackInput, query: string, evidenceTokens: number): { groups: EvidenceGroup[]; unlisted: number } {
  const limits = contextPackEvidenceLimits(evidenceTokens);
  const api = input.retrievalApi;
  const symbolHits = api.searchSymbols(query, limits.symbols);
  const fileHits = api.searchFiles(query, limits.files);
  const listed = symbolHits.slice(0, limits.listedSymbols);
  let unlisted = symbolHits.length - listed.length;

  const cache = createSnippetFileCache();
  const snippetItems: string[][] = [];
  const snippetFiles = new Set<string>();
  for (const hit of symbolHits) {
    if (snippetItems.length >= limits.snippets) break;
    const symbol = hit.symbol;
    if (!snippetFiles.has(symbol.file) && snippetFiles.size >= limits.snippetFiles) continue;
    let text: string | undefined;
    let endLine: number | undefined;
    if (symbol.endLine !== undefined) {
      const structured = readStructuredSnippet(input.projectRoot, symbol, cache);
      text = structured?.text;
      endLine = structured?.endLine;
    } else {
      const lines = currentLinesOf(input.projectRoot, symbol, cache);
      text = lines ? snippetOfLines(lines, symbol.line) : undefined;
    }
    if (text === undefined) continue;
    snippetFiles.add(symbol.file);
    const range = endLine !== undefined && endLine > symbol.line ? `${symbol.line}-${endLine}` : String(symbol.line);
    snippetItems.push([`#### ${symbol.file}:${range} ${symbol.kind} \`${symbolLabel(symbol)}\``, `\`\`\`${languageOfFile(input.snapshot, symbol.file)}`, safe(text), "```"]);
  }

  const neighbourItems: string[][] = [];
  const seenNeighbours = new Set<string>();
  for (const file of fileHits) {
    if (neighbourItems.length >= limits.neighbours) break;
    for (const neighbour of api.neighbors(file.path, limits.neighbours)) {
      if (neighbourItems.length >= limits.neighbours) {
        unlisted++;
        continue;
      }
      const key = [file.path, neighbour].sort().join("\0");
      if (seenNeighbours.has(key)) continue;
      seenNeighbours.add(key);
      neighbourItems.push([`- \`${file.path}\` ↔ \`${neighbour}\``]);
    }
  }
  return {
    groups: [
      { header: ["### 相关符号"], items: listed.map((hit) => [`- ${hit.symbol.kind} \`${symbolLabel(hit.symbol)}\` — ${hit.symbol.file}:${hit.symbol.line}`]) },
      { header: ["### 代码片段"], items: snippetItems },
      { header: ["### 相关文件"], items: fileHits.map((hit) => [`- \`${hit.path}\``]) },
      { header: ["### 依赖关联"], items: neighbourItems },
    ],
    unlisted,
  };
}

export function buildContextPack(input: ContextPackInput): ContextPack {
  const full = (input.mode ?? "full") === "full";
  const profile: PackProfile = input.packProfile === "coding_slim" ? "coding_slim" : "standard";
  const budget = Math.max(MIN_PACK_TOKENS, Math.floor(Number.isFinite(input.budgetTokens) ? input.budgetTokens : MIN_PACK_TOKENS));
  const shares = packSectionBudgets(budget, profile);
  const header = full ? FULL_HEADER : EVIDENCE_HEADER;
  const pieces: Array<{ id: PackSectionId; text: string }> = [];
  const skipped: PackSectionId[] = [];
  const place = (id: PackSectionId, text: string | undefined, cut: boolean) => {
    if (text === undefined || text.trim() === "") return;
    const fitted = cut ? truncateToTokens(text, shares[id]) : text;
    if (fitted.trim() === "") skipped.push(id);
    else pieces.push({ id, text: fitted });
  };

  if (full && input.distilledBrief && input.distilledBrief.content.trim() !== "") {
    place("distilled_brief", `## ${SECTION_LABELS.distilled_brief}\n\n${safe(input.distilledBrief.content.trim())}`, true);
  }
  const query = extractRetrievalQuery(input.query ?? "");
  if (query !== "") {
    const { groups, unlisted } = evidenceGroups(input, query, shares.evidence);
    const evidence = renderEvidence(groups, shares.evidence, unlisted);
    if (evidence) pieces.push({ id: "evidence", text: evidence.text });
  }
  if (full) {
    // One heading level down, so that the map sits below the pack's header like the other sections.
    const repoMap = buildRepoMap(input.snapshot, REPO_MAP_DEFAULT_FILES)
      .trimEnd()
      .replace(/^#/gm, "##");
    place("repo_map", repoMap, true);
    if (input.runtimeNarrative !== undefined) place("runtime_narrative", safe(input.runtimeNarrative), true);
  }
  if (pieces.length === 0) return { text: "", sections: [], snapshotHash: input.snapshot.hash };
  if (skipped.length > 0) {
    const notice = `（预算不足，未放入：${skipped.map((id) => SECTION_LABELS[id]).join("、")}）`;
    if (estimateContextPackTokens(notice) <= SKIPPED_NOTICE_RESERVE_TOKENS) pieces.push({ id: pieces[pieces.length - 1].id, text: notice });
  }
  const text = [header, "", pieces.map((piece) => piece.text).join("\n\n")].join("\n");
  return { text, sections: [...new Set(pieces.map((piece) => piece.id))], snapshotHash: input.snapshot.hash };
}
