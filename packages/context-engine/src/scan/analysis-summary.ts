// How well the files of each language were analysed: tree parser, pattern parser, unknown,
// with errors and truncated files counted on top.
import type { AnalysisCoverageEntry, FileAnalysis } from "../store/records.js";

export interface AnalysisRow {
  language: string;
  count?: number;
  analysis?: FileAnalysis;
}

export function summarizeAnalysis(rows: readonly AnalysisRow[]): AnalysisCoverageEntry[] {
  const byLanguage = new Map<string, AnalysisCoverageEntry>();
  for (const row of rows) {
    let entry = byLanguage.get(row.language);
    if (!entry) {
      entry = { language: row.language, astFiles: 0, fallbackFiles: 0, unknownFiles: 0, errorFiles: 0, truncatedFiles: 0 };
      byLanguage.set(row.language, entry);
    }
    // A missing `count` means one file. `??` keeps an explicit 0, so such a row still creates its
    // language's entry but adds nothing.
    const count = row.count ?? 1;
    const analysis = row.analysis;
    if (analysis?.parser === "tree-sitter") entry.astFiles += count;
    else if (analysis?.parser === "regex") entry.fallbackFiles += count;
    else entry.unknownFiles += count;
    // Errors and truncation are added on top of the parser counters, so one file can show up in
    // three totals. The `||` adds `count` once even when a row has both signs of an error.
    if (analysis?.hasErrors || analysis?.fallbackReason === "parse-error") entry.errorFiles += count;
    if (analysis?.truncated) entry.truncatedFiles += count;
  }
  return [...byLanguage.values()].sort((a, b) => a.language.localeCompare(b.language));
}
