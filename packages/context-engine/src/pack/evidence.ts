// The evidence section of a context pack: how many items its budget allows, and how the
// groups are laid out within that budget without ever cutting an item in the middle.
import { estimateContextPackTokens } from "../rules/context-pack-tokens.js";

export const EVIDENCE_BASELINE_TOKENS = 2_400;
export const EVIDENCE_HEADING = "## 与当前问题相关的证据";
export const EVIDENCE_OMISSION_RESERVE_TOKENS = 40;

export interface EvidenceLimits {
  files: number;
  symbols: number;
  listedSymbols: number;
  snippets: number;
  snippetFiles: number;
  neighbours: number;
}

export const EVIDENCE_LIMIT_BASES: Readonly<EvidenceLimits> = Object.freeze({ files: 6, symbols: 10, listedSymbols: 8, snippets: 6, snippetFiles: 3, neighbours: 3 });
export const EVIDENCE_LIMIT_CAPS: Readonly<EvidenceLimits> = Object.freeze({ files: 60, symbols: 100, listedSymbols: 80, snippets: 60, snippetFiles: 30, neighbours: 12 });

export interface EvidenceGroup {
  /** Printed once, before the group's first item that fits. */
  header?: string[];
  items: string[][];
}

export function contextPackEvidenceLimits(evidenceTokens: number): EvidenceLimits {
  const scale = Math.max(1, (Number.isFinite(evidenceTokens) ? evidenceTokens : 0) / EVIDENCE_BASELINE_TOKENS);
  const limits = {} as EvidenceLimits;
  for (const key of Object.keys(EVIDENCE_LIMIT_BASES) as (keyof EvidenceLimits)[]) {
    const base = EVIDENCE_LIMIT_BASES[key];
    limits[key] = Math.min(EVIDENCE_LIMIT_CAPS[key], Math.max(base, Math.floor(base * scale + 0.5)));
  }
  return limits;
}

export function renderEvidence(groups: readonly EvidenceGroup[], maxTokens: number, unlisted: number): { text: string; citations: number } | undefined {
  const room = maxTokens - estimateContextPackTokens(`${EVIDENCE_HEADING}\n`) - EVIDENCE_OMISSION_RESERVE_TOKENS;
  let omitted = unlisted;
  let used = 0;
  let citations = 0;
  const placed: string[] = [];
  for (const group of groups) {
    let groupPlaced = false;
    for (const item of group.items) {
      const pieces = groupPlaced ? item : [...(group.header ?? []), ...item];
      const cost = estimateContextPackTokens((placed.length > 0 ? "\n" : "") + pieces.join("\n"));
      if (used + cost > room) {
        omitted++;
        continue;
      }
      placed.push(...pieces);
      used += cost;
      citations++;
      groupPlaced = true;
    }
  }
  if (citations === 0) return undefined;
  if (omitted > 0) placed.push("", `…（另有 ${omitted} 项相关证据没有放下；需要时用 context.search 或 search.grep 查找）`);
  return { text: `${EVIDENCE_HEADING}\n${placed.join("\n")}`, citations };
}
