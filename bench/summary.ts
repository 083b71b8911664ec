// Reads a benchmark's printed output into summary rows: every line that ends in a verdict
// ("met" or "missed") is one row, with the figure it states, the ratio it states or the
// nearest "ratio" line above it, and the target clause.

export type Verdict = "met" | "missed" | "failed";

export interface SummaryRow {
  benchmark: string;
  figure: string;
  ratio: string;
  target: string;
  verdict: Verdict;
}

const VERDICT = /\b(met|missed)\b(?!.*\b(?:met|missed)\b)/;
const RATIO = /(\d+(?:[.,]\d+)?)\s?[x×](?![\w])/g;
const TARGET = /\btargets?\b/i;
const COMPARISON = /≤|≥|<|>|at most|at least|within/i;
/** How far above a verdict line a "ratio" line is still taken as its ratio. */
const RATIO_LOOKBACK_LINES = 3;
/** Figures longer than this are cut, so that the table stays one line per row. */
export const SUMMARY_FIGURE_MAX_CHARS = 90;

function lastRatio(text: string): string {
  const all = [...text.matchAll(RATIO)];
  return all.length ? `${all[all.length - 1][1]}x` : "";
}

function squeeze(text: string): string {
  const flat = text.replace(/\s+/g, " ").replace(/[\s:;,—-]+$/, "").trim();
  return flat.length > SUMMARY_FIGURE_MAX_CHARS ? `${flat.slice(0, SUMMARY_FIGURE_MAX_CHARS - 1)}…` : flat;
}

export function parseBenchOutput(benchmark: string, output: string): SummaryRow[] {
  const lines = output.split(/\r?\n/);
  const rows: SummaryRow[] = [];
  lines.forEach((line, index) => {
    const verdict = VERDICT.exec(line);
    if (!verdict) return;
    const targetAt = line.search(TARGET);
    const head = targetAt >= 0 && targetAt < verdict.index ? line.slice(0, targetAt) : line.slice(0, verdict.index);
    let clause = targetAt >= 0 && targetAt < verdict.index ? line.slice(targetAt, verdict.index) : "";
    let ratio = "";
    let statedRatio = false;
    // "target …: 1.97x met" states the measured ratio after the clause's last colon.
    const colon = clause.lastIndexOf(":");
    if (colon >= 0 && !COMPARISON.test(clause.slice(colon)) && lastRatio(clause.slice(colon))) {
      ratio = lastRatio(clause.slice(colon));
      statedRatio = true;
      clause = clause.slice(0, colon);
    }
    ratio ||= lastRatio(head);
    for (let back = 1; !ratio && back <= RATIO_LOOKBACK_LINES && index - back >= 0; back++) {
      const above = lines[index - back];
      if (VERDICT.test(above)) break;
      if (/ratio/i.test(above)) ratio = lastRatio(above);
    }
    let figure = squeeze(head.replace(/\(\s*$/, ""));
    // A bare "target …: 1.97x met" line states its figure as the ratio; "target ≤ 3x: met" follows its figure.
    const above = lines[index - 1] ?? "";
    if (!figure) figure = statedRatio || VERDICT.test(above) ? ratio : squeeze(above);
    rows.push({ benchmark, figure, ratio, target: squeeze(clause.replace(/[()\s]+$/, "")), verdict: verdict[1] as Verdict });
  });
  return rows;
}

/** One line per row, columns padded to the widest cell, in the order given. */
export function formatSummary(rows: readonly SummaryRow[]): string {
  const header: SummaryRow = { benchmark: "benchmark", figure: "figure", ratio: "ratio", target: "target", verdict: "met" };
  const cells = (row: SummaryRow) => [row.benchmark, row.figure, row.ratio, row.target, row === header ? "verdict" : row.verdict];
  const all = [header, ...rows];
  const widths = [0, 1, 2, 3].map((column) => Math.max(...all.map((row) => cells(row)[column].length)));
  return all.map((row) => cells(row).map((cell, column) => (column < 4 ? cell.padEnd(widths[column]) : cell)).join(" | ")).join("\n");
}
