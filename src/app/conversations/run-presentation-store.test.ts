/*
 * Checks which run may write a conversation's presentation record and what is kept of it. Each
 * case starts from a new database with one conversation and two runs, then commits through the
 * store and compares the returned record, the loaded state and sometimes the raw row. A refused
 * commit shows up as the unchanged current record or as null, not as an exception; only the
 * read-only store raises. The last group feeds the parser stored texts directly and then breaks a
 * stored record to see how loading and numbering react.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "./conversation-store.js";
import { startAgentRun } from "./agent-run-store.js";
import { commitAgentRunPresentation, loadAgentPresentationState, parsePresentationJson, type CommitAgentRunPresentationInput } from "./run-presentation-store.js";
import { openStoreTestDatabase, withReadOnlySessionStore, type StoreTestDatabase } from "./test-fixtures/store-db.js";

let t: StoreTestDatabase;
let conv: string;
// Runs before each case, so the first accepted commit of a case has revision 1 and the expected
// numbers below can be fixed.
beforeEach(async () => {
  t = await openStoreTestDatabase();
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
  startAgentRun(t.db, { runId: "r_old", conversationId: conv });
  startAgentRun(t.db, { runId: "r_new", conversationId: conv });
  // Distinct creation instants; r_old is live again so only the rules under test decide.
  t.db.prepare("UPDATE local_agent_runs SET created_at = '2026-01-01T00:00:00.000Z', status = 'running' WHERE run_id = 'r_old'").run();
  // Five seconds after r_old, which makes r_new the later run wherever the cases speak of earlier
  // and later.
  t.db.prepare("UPDATE local_agent_runs SET created_at = '2026-01-01T00:00:05.000Z' WHERE run_id = 'r_new'").run();
});
afterEach(async () => {
  await t.close();
});

/**
 * Reads `conv` when called, because the variable is assigned only before each case. The table of
 * transitions is built earlier than that, so it holds just the overrides and leaves the rest to
 * this function.
 */
const input = (over: Partial<CommitAgentRunPresentationInput> = {}): CommitAgentRunPresentationInput => ({
  conversationId: conv,
  runId: "r_new",
  executionId: "exec_12345678",
  recoveryGeneration: 1,
  userMessageId: null,
  phase: "running",
  resumeEnabled: false,
  ...over,
});

describe("committing the run card", () => {
  it("revisions count across runs; the token is returned but never stored; fields keep their order", () => {
    const first = commitAgentRunPresentation(t.db, input({ recoveryToken: "tok_secret", message: "m" }));
    expect(first).toEqual({
      schemaVersion: "kez.agent-run-presentation.v1",
      conversationId: conv,
      runId: "r_new",
      executionId: "exec_12345678",
      recoveryGeneration: 1,
      userMessageId: null,
      presentationRevision: 1,
      phase: "running",
      resumeEnabled: false,
      recoveryToken: "tok_secret",
      message: "m",
    });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(first!)).toEqual(["schemaVersion", "conversationId", "runId", "executionId", "recoveryGeneration", "userMessageId", "presentationRevision", "phase", "resumeEnabled", "recoveryToken", "message"]);
    const loaded = loadAgentPresentationState(t.db, conv);
    const stored = { ...first };
    delete stored.recoveryToken;
    expect(loaded).toEqual(stored);
    expect(t.db.prepare("SELECT presentation_json FROM local_agent_runs WHERE run_id = 'r_new'").pluck().get()).not.toContain("tok_secret");
    // Same run and same generation: moving from running to waiting_user is accepted and takes the
    // next revision.
    expect(commitAgentRunPresentation(t.db, input({ phase: "waiting_user", waitId: "wait_1", answerToken: "awt_1" }))?.presentationRevision).toBe(2);
    // The row's own columns follow the latest accepted commit, not just the JSON text.
    expect(t.db.prepare("SELECT recovery_generation, presentation_status, presentation_revision FROM local_agent_runs WHERE run_id = 'r_new'").get()).toEqual({
      recovery_generation: 1,
      presentation_status: "waiting_user",
      presentation_revision: 2,
    });
  });

  // Each pair is laid over the defaults, so an empty override means r_new, generation 1, running.
  // The flag tells whether the second commit is accepted. Example: after waiting_user in
  // generation 1, failed_recoverable is refused in generation 1 but accepted in generation 2.
  it.each([
    ["a lower generation of the same run", [{ recoveryGeneration: 4 }, { recoveryGeneration: 3 }], false],
    ["running after succeeded", [{ phase: "succeeded" }, { phase: "running" }], false],
    ["succeeded after succeeded", [{ phase: "succeeded" }, { phase: "succeeded" }], true],
    ["failed_recoverable after waiting_user, same generation", [{ phase: "waiting_user" }, { phase: "failed_recoverable" }], false],
    ["failed_recoverable after waiting_user, next generation", [{ phase: "waiting_user" }, { phase: "failed_recoverable", recoveryGeneration: 2 }], true],
    ["failed_terminal after needs_attention, same generation", [{ phase: "needs_attention" }, { phase: "failed_terminal" }], false],
    ["the earlier run after the later one", [{}, { runId: "r_old" }], false],
    ["the later run after the earlier one", [{ runId: "r_old" }, {}], true],
  ] as const)("%s: accepted %s", (_name, [first, second], accepted) => {
    const committed = commitAgentRunPresentation(t.db, input(first));
    const next = commitAgentRunPresentation(t.db, input(second));
    if (accepted) expect(next?.presentationRevision).toBe(2);
    else {
      // A refusal answers with the record of the first commit, still at revision 1.
      expect(next).toEqual(committed);
      // A refused transition consumes no revision.
      expect(commitAgentRunPresentation(t.db, input(first))?.presentationRevision).toBe(2);
    }
  });

  it("a superseded run, a run of another conversation and a missing run are refused", () => {
    const current = commitAgentRunPresentation(t.db, input());
    t.db.prepare("UPDATE local_agent_runs SET status = 'superseded' WHERE run_id = 'r_old'").run();
    // Makes r_old newer than r_new, so its age cannot be the reason for the refusal; the
    // superseded status is.
    t.db.prepare("UPDATE local_agent_runs SET created_at = '2026-02-01T00:00:00.000Z' WHERE run_id = 'r_old'").run();
    expect(commitAgentRunPresentation(t.db, input({ runId: "r_old" }))).toEqual(current);
    const other = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
    // The run exists but belongs to `conv`, and the other conversation has no record to hand back,
    // hence null.
    expect(commitAgentRunPresentation(t.db, input({ conversationId: other }))).toBeNull();
    // Null even though `conv` has a current record, unlike the superseded run above.
    expect(commitAgentRunPresentation(t.db, input({ runId: "r_missing" }))).toBeNull();
    expect(loadAgentPresentationState(t.db, other)).toBeUndefined();
  });

  it("once the owner run's row is gone, an earlier run's commit is accepted", () => {
    commitAgentRunPresentation(t.db, input());
    // The record goes with its row, so r_old no longer competes with a later owner. Its commit
    // gets revision 2, not 1: numbering does not restart.
    t.db.prepare("DELETE FROM local_agent_runs WHERE run_id = 'r_new'").run();
    expect(commitAgentRunPresentation(t.db, input({ runId: "r_old" }))?.presentationRevision).toBe(2);
  });

  it("raises read-only", () => {
    expect(() => withReadOnlySessionStore(() => commitAgentRunPresentation(t.db, input()))).toThrow("SESSION_STORE_READ_ONLY");
  });
});

describe("parsing a stored record", () => {
  // The last two texts differ from each other in the revision's type and in the token: a revision
  // given as text is invalid, while an extra token does not make the record invalid.
  it.each([
    [null, false],
    ["", false],
    ["not json", false],
    ['{"schemaVersion":"kez.agent-run-presentation.v2","conversationId":"c","runId":"r","presentationRevision":1}', false],
    ['{"schemaVersion":"kez.agent-run-presentation.v1","conversationId":"c","runId":"r","presentationRevision":"1"}', false],
    ['{"schemaVersion":"kez.agent-run-presentation.v1","conversationId":"c","runId":"r","presentationRevision":1,"recoveryToken":"t"}', true],
  ])("%j valid: %s", (text, valid) => {
    const parsed = parsePresentationJson(text);
    expect(parsed !== undefined).toBe(valid);
    // The token is dropped on reading too, even when the stored text carries one.
    if (parsed) expect(parsed).not.toHaveProperty("recoveryToken");
  });

  it("an invalid highest record leaves no current record; the counter still continues", () => {
    commitAgentRunPresentation(t.db, input());
    t.db.prepare("UPDATE local_agent_runs SET presentation_json = '{broken' WHERE run_id = 'r_new'").run();
    expect(loadAgentPresentationState(t.db, conv)).toBeUndefined();
    // The row of r_new still exists and is later, but without a readable record it does not block
    // r_old. The broken record had revision 1, so the next is 2.
    expect(commitAgentRunPresentation(t.db, input({ runId: "r_old" }))?.presentationRevision).toBe(2);
  });
});
