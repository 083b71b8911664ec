/*
 * Exercises the two steps that keep a growing summary in bounds: retiring old entries, and
 * replacing carried facts that have newer evidence. The retirement cases build lists longer than a
 * cap and compare the surviving ids, in order, with the number archived. The refresh cases play
 * three summaries against each other: the checkpoint's entries, the merged summary and the model's
 * candidate, with a shared source index deciding what counts as evidence. Object identity is
 * asserted too, since an untouched summary must come back as the same object.
 */
import { describe, expect, it } from "vitest";
import { checkpointOf, entry, hostState, indexOf, source, summaryOf } from "./fixtures/engine.js";
import { compactSummaryHistory, refreshMutableSummaryEntries } from "./summary-history.js";

const tool = (id: string) => source(id, `output of ${id}`, { role: "tool" });

describe("compactSummaryHistory", () => {
  it("keeps the live objective first, then the last three of the others", () => {
    const host = hostState();
    // Only o2 cites the host's run, so it takes the first slot. The others are o1, o3, o4, o5 and
    // o6, of which the last three fill the cap of four; o1 and o3 are archived.
    const objectives = [1, 2, 3, 4, 5, 6].map((n) => entry(`o${n}`, n === 2 ? ["run:u_root"] : [`u${n}`], `objective ${n}`));
    const result = compactSummaryHistory(summaryOf({ objective: objectives }), indexOf(), host);
    expect(result.summary.objective.map((item) => item.id)).toEqual(["o2", "o4", "o5", "o6"]);
    expect(result.archivedEntries).toBe(2);
  });

  it("keeps the last four of seven superseded decisions, and a survivor loses its supersedes of a removed one", () => {
    // The decisions form a chain, each superseding the one before. Dropping d1 to d3 leaves d4
    // pointing at a removed entry, so only its link is cut.
    const decisions = [1, 2, 3, 4, 5, 6, 7].map((n) => entry(`d${n}`, ["u1"], `decision ${n}`, { status: "superseded", ...(n > 1 ? { supersedes: `d${n - 1}` } : {}) }));
    decisions.push(entry("d8", ["u1"], "current", { status: "active", supersedes: "d7" }));
    const result = compactSummaryHistory(summaryOf({ decisions }), indexOf());
    expect(result.summary.decisions.map((decision) => [decision.id, decision.supersedes])).toEqual([
      ["d4", undefined],
      ["d5", "d4"],
      ["d6", "d5"],
      ["d7", "d6"],
      ["d8", "d7"],
    ]);
  });

  it("keeps the last twelve workspace entries and an earlier one whose tool result live work cites", () => {
    // With 20 entries and a cap of 12, the window starts at index 8. Entry w3 lies before it and
    // survives through t3, which the open task cites; w0 does not, because u0 is not a tool result
    // in the index.
    const workspaceState = Array.from({ length: 20 }, (_, i) => entry(`w${i}`, [i === 3 ? "t3" : `u${i}`], `fact ${i}`));
    const openTasks = [entry("task", ["t3", "u0"], "finish it", { status: "in_progress" }), entry("done", ["t5"], "done", { status: "completed" })];
    const result = compactSummaryHistory(summaryOf({ workspaceState, openTasks }), indexOf(tool("t3"), tool("t5")));
    expect(result.summary.workspaceState.map((item) => item.id)).toEqual(["w3", ...Array.from({ length: 12 }, (_, i) => `w${i + 8}`)]);
    expect(result.archivedEntries).toBe(7);
  });

  it("collapses verification entries equal but for their id into the later one", () => {
    const check = (id: string) => entry(id, ["t2", "t1"], "tests pass", { status: "passed", exitCode: 0 });
    // The sources of v3 are those of v1 in another order, which must not make the two distinct.
    const verification = [check("v1"), entry("v2", ["t1"], "lint", { status: "passed" }), { ...check("v3"), sourceIds: ["t1", "t2"] }];
    const result = compactSummaryHistory(summaryOf({ verification }), indexOf());
    expect(result.summary.verification.map((item) => item.id)).toEqual(["v2", "v3"]);
    expect(result.archivedEntries).toBe(1);
  });

  it("hands back the summary itself when nothing retires", () => {
    // The thirty findings share text, status and sources, which shows that this section is neither
    // deduplicated nor capped.
    const summary = summaryOf({ objective: [entry("o1", ["u1"], "x")], findings: Array.from({ length: 30 }, (_, i) => entry(`f${i}`, ["u1"], "same", { status: "active" })) });
    expect(compactSummaryHistory(summary, indexOf()).summary).toBe(summary);
  });
});

describe("refreshMutableSummaryEntries", () => {
  // The index holds one source of each kind the evidence rule tells apart: plain, tool, carried
  // over from a checkpoint, and host authority.
  const index = indexOf(source("u1", "look"), tool("t_old"), tool("t_new"), source("ck", "[checkpoint]", { role: "assistant", fromCheckpoint: true }), source("run:r", "root", { hostAuthority: true }));

  it("changes nothing without a checkpoint", () => {
    const summary = summaryOf({ workspaceState: [entry("w1", ["t_new"], "x")] });
    const result = refreshMutableSummaryEntries(summary, summary, undefined, index);
    expect(result.summary).toBe(summary);
    expect([...result.updatedIds]).toEqual([]);
  });

  it("replaces a carried workspace fact whose new version cites a new tool result, moving it to the end", () => {
    const checkpoint = checkpointOf({ workspaceState: [entry("w1", ["t_old"], "config at v1"), entry("w2", ["ck"], "other")] });
    const merged = summaryOf({ workspaceState: [...checkpoint.summary.workspaceState, entry("w3", ["u1"], "new")] });
    // The repeated t_new must come out once. For w2, ck was already cited and run:r is host
    // authority, so the old text stays.
    const candidate = summaryOf({ workspaceState: [entry("w1", ["t_new", "t_new"], "config at v2"), entry("w2", ["ck", "run:r"], "a host source is no new evidence")] });
    const result = refreshMutableSummaryEntries(merged, candidate, checkpoint, index);
    expect(result.summary.workspaceState).toEqual([entry("w2", ["ck"], "other"), entry("w3", ["u1"], "new"), entry("w1", ["t_new"], "config at v2")]);
    expect([...result.updatedIds]).toEqual(["w1"]);
  });

  it("refreshes a verification entry only from a tool result or an exit code", () => {
    const checkpoint = checkpointOf({ verification: [entry("v1", ["t_old"], "tests", { status: "failed" })] });
    const candidate = (ids: string[]) => summaryOf({ verification: [entry("v1", ids, "tests again", { status: "passed" })] });
    // The plain source u1 is new to the entry but neither a tool result nor marked with an exit
    // code, so the failed status stands. The next call differs only in citing t_new.
    expect([...refreshMutableSummaryEntries(checkpoint.summary, candidate(["u1"]), checkpoint, index).updatedIds]).toEqual([]);
    expect([...refreshMutableSummaryEntries(checkpoint.summary, candidate(["t_new"]), checkpoint, index).updatedIds]).toEqual(["v1"]);
  });
});
