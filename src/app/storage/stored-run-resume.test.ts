/*
 * Checks that classifying all runs of a conversation at once agrees with classifying each run
 * alone, and which runs count as over for good. A fake store serves fixed rows, turns and evidence
 * and counts its reads, so the tests can also see which path the data took. The decisions
 * themselves come from the real classifier, so the expected modes depend on its rules as well.
 */
import { describe, expect, it } from "vitest";
import {
  classifyStoredAgentRunResume,
  classifyStoredConversationAgentRunResumes,
  storedAgentRunIsRetired,
  type AgentRunResumeEvidenceV1,
  type StoredAgentRunRowV1,
  type StoredConversationRunResumeStoreV1,
} from "./stored-run-resume.js";

/**
 * Only the status and the abort cause vary between rows; the other columns keep neutral values.
 */
function row(runId: string, status: string, abortCause: string | null = null): StoredAgentRunRowV1 {
  return {
    run_id: runId,
    conversation_id: "conv_1",
    status,
    abort_cause: abortCause,
    current_phase: null,
    created_at: "t",
    updated_at: "t",
    last_event_seq: 0,
    terminal_event_seq: null,
    replay_finalized_at: null,
  };
}

/**
 * The single-run reads and the bulk read answer from the same perRun record, so a difference
 * between the two paths cannot come from the data. The counters show which path was used.
 */
function store(runs: StoredAgentRunRowV1[], perRun: Record<string, AgentRunResumeEvidenceV1>, turns: Record<string, { saw_delta: number; saw_final_turn: number }>) {
  const calls = { probe: 0, count: 0, evidence: 0 };
  const s: StoredConversationRunResumeStoreV1 = {
    getLatestAgentTurn: (id) => turns[id],
    getAgentResumeTurnOffset: () => 2,
    probeOpenToolCalls: (id) => (calls.probe++, perRun[id]?.openToolCalls ?? []),
    countDurableToolResults: (id) => (calls.count++, perRun[id]?.durableToolResultCount ?? 0),
    listAgentRunResumeEvidence: () => (calls.evidence++, new Map(Object.entries(perRun))),
    listAgentRunsForConversation: () => runs,
  };
  return { s, calls };
}

describe("stored run resume classification", () => {
  // One run for each case: finished, dropped by the network, failed with an open tool call, and
  // failed with no evidence or turns.
  const runs = [row("run_done", "completed"), row("run_net", "aborted", "network_drop"), row("run_tool", "failed"), row("run_none", "failed")];
  const evidence = { run_tool: { openToolCalls: [{ id: "call_1", name: "shell.run" }], durableToolResultCount: 1 } };
  const turns = { run_net: { saw_delta: 1, saw_final_turn: 0 }, run_tool: { saw_delta: 1, saw_final_turn: 1 } };

  it("gives each run of a conversation the same decision as classifying it alone, with one evidence read", () => {
    const { s, calls } = store(runs, evidence, turns);
    const all = classifyStoredConversationAgentRunResumes(s, "conv_1");
    // Must come before the loop below, which classifies each run alone and so raises the probe and
    // count numbers.
    expect(calls).toEqual({ probe: 0, count: 0, evidence: 1 });
    expect(all.map((r) => r.run.run_id)).toEqual(runs.map((r) => r.run_id));
    for (const entry of all) expect(entry.decision).toEqual(classifyStoredAgentRunResume(s, entry.run).decision);
    expect(all.map((r) => r.decision.mode)).toEqual(["blocked", "retry_model_turn", "confirm_non_idempotent", "retry_model_turn"]);
    expect(all[1]).toMatchObject({ sawDelta: true, sawFinalTurn: false });
    // A run missing from the evidence has no open calls; a run without turns has both flags false.
    expect(all[3]).toMatchObject({ sawDelta: false, sawFinalTurn: false });
    expect(all[3].decision.openToolCallIds).toEqual([]);
  });

  it("lets the caller confirm open non-idempotent calls, and answers an empty list for a conversation without runs", () => {
    const { s } = store(runs, evidence, turns);
    // The same run gave confirm_non_idempotent above; only the third argument differs.
    expect(classifyStoredAgentRunResume(s, runs[2], true).decision.mode).toBe("resume_after_tools");
    expect(classifyStoredConversationAgentRunResumes(store([], {}, {}).s, "conv_empty")).toEqual([]);
  });

  // The same status can go either way: an aborted run is retired after a denied approval but not
  // after a network drop, so the cause has to be read too.
  it.each([
    ["completed", null, true],
    ["superseded", null, true],
    ["cancelled", "user_stop", true],
    ["aborted", "approval_denied", true],
    ["aborted", "network_drop", false],
    ["cancelled", "app_shutdown", false],
    ["running", null, false],
  ])("a %s run with cause %s is retired: %s", (status, cause, retired) => {
    expect(storedAgentRunIsRetired(row("r", status, cause))).toBe(retired);
  });
});
