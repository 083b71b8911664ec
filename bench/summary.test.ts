/*
 * Pins how printed benchmark output becomes summary rows, and how those rows become a text table.
 * Single outputs go through parseBenchOutput and are compared on the listed fields only; the later
 * tests cover several verdict lines in one output and, through formatSummary, column alignment.
 */
import { describe, expect, it } from "vitest";
import { formatSummary, parseBenchOutput } from "./summary.js";

describe("parseBenchOutput", () => {
  it.each([
    ["ratio on the verdict line", "a: 1 ms\nratio p50 2.10x, p95 2.40x; target ≤ 3x: met", { ratio: "2.40x", target: "target ≤ 3x", verdict: "met" }],
    ["ratio on a line above", "subject: 12.00 ms\nbare: 10.00 ms\nratio (subject / baseline time): 1.20x\ntarget ≤ 1.2x: missed", { ratio: "1.20x", target: "target ≤ 1.2x", verdict: "missed" }],
    ["verdict after the target", "DOCX parse: 3.10× (target ≤ 3×) missed", { ratio: "3.10x", target: "target ≤ 3×", verdict: "missed" }],
    ["ratio after the clause", "an unrelated line\ntarget: 64 MiB through the host <= 2x the bare spawn: 1.97x met", { ratio: "1.97x", target: "target: 64 MiB through the host <= 2x the bare spawn", verdict: "met", figure: "1.97x" }],
    ["figure with no ratio", "cold index: 5000 files in 2000 ms: 2500 files/s; target ≥ 1,900 files/s: met", { ratio: "", target: "target ≥ 1,900 files/s", verdict: "met" }],
  ])("%s", (_, output, expected) => {
    const [row] = parseBenchOutput("b", output);
    expect(row).toMatchObject(expected);
    // Checked for cases that list no figure too: "target ≤ 1.2x: missed" has no text before its
    // target, so the figure comes from the line above.
    expect(row.figure).not.toBe("");
  });

  it("does not take a ratio from above an earlier verdict, and reads one row per verdict line", () => {
    // The lookback for the second row stops at the first verdict line, so 9.00x stays out of
    // reach.
    const rows = parseBenchOutput("b", "ratio 9.00x\nfirst target ≤ 10x: met\nsecond figure 4 ms; target < 10 ms: missed\nplain line");
    expect(rows.map((row) => [row.ratio, row.verdict])).toEqual([["9.00x", "met"], ["", "missed"]]);
  });

  it("formats one padded line per row under a header", () => {
    const text = formatSummary(parseBenchOutput("bench-a", "x 2.00x target ≤ 3x: met\ny 5.00x target ≤ 3x: missed"));
    const lines = text.split("\n");
    expect(lines).toHaveLength(3);
    // One distinct position for the last separator means the padded columns before the verdict are
    // equally wide in total.
    expect(new Set(lines.map((line) => line.lastIndexOf("|"))).size).toBe(1);
  });
});
