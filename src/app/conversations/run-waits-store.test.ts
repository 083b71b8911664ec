/*
 * Exercises the records kept while a run is waiting or retrying, against a database opened anew
 * for each test with one conversation and a live run r1. Retry waves decide whether a loop error
 * is shown, user waits turn one accepted answer into the result of a tool call, and run-scoped
 * context is closed by hidden marker messages. Tests often end the run or drop a table by direct
 * SQL to reach states the helpers do not produce. They also pin down which functions throw and
 * which report an unavailable store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inactiveContextMarker, persistableModelContextInjection } from "@kez/contracts";
import { createConversation } from "./conversation-store.js";
import { appendMessage, listMessages } from "./message-store.js";
import { getAgentRun, startAgentRun } from "./agent-run-store.js";
import { setSetting } from "./settings-store.js";
import {
  answerTokenMatches,
  cancelUserWaitsForRun,
  commitUserWaitAnswer,
  completeRetryWave,
  ensureActiveRetryWave,
  insertUserWait,
  listModelContextRowsForSource,
  probeOpenUserWaitForConversation,
  probeOpenUserWaits,
  probeUserWaitById,
  recordRetryWaveAttempt,
  sealExpiredRunModelContext,
  shouldPersistVisibleLoopError,
} from "./run-waits-store.js";
import { openStoreTestDatabase, withReadOnlySessionStore, type StoreTestDatabase } from "./test-fixtures/store-db.js";

let t: StoreTestDatabase;
let conv: string;
beforeEach(async () => {
  t = await openStoreTestDatabase();
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
  startAgentRun(t.db, { runId: "r1", conversationId: conv });
});
afterEach(async () => {
  await t.close();
});

/**
 * The attempt and completion calls find the wave by logicalTurnId alone, so the tests reuse this
 * one turn throughout.
 */
const wave = { runId: "r1", logicalTurnId: "main:r1:1", actorKind: "main", actorId: "r1", surface: "agent" };
/**
 * Reads the newest wave by rowid, which matters once a turn has had more than one.
 */
const waveRow = () => t.db.prepare("SELECT status, visibility, attempt_count FROM local_agent_retry_waves ORDER BY rowid DESC LIMIT 1").get();

describe("retry waves", () => {
  it("with the coordinator flag off: no wave and loop errors are shown", () => {
    // The flag is stored as a setting in the same database, so it applies to this test alone.
    setSetting(t.db, "featureflag:kez.host_owned_retry_coordinator.v1", "off");
    expect(ensureActiveRetryWave(t.db, { ...wave, conversationId: conv })).toBeNull();
    expect(shouldPersistVisibleLoopError(t.db, "r1")).toBe(true);
  });

  it("one active wave per turn; its end sets the visibility; a new call then opens another", () => {
    const first = ensureActiveRetryWave(t.db, { ...wave, conversationId: conv });
    expect(first).toMatch(/^wave_/);
    // Asking again during an active wave returns the same id, so a caller may repeat the call
    // without opening a second wave.
    expect(ensureActiveRetryWave(t.db, { ...wave, conversationId: conv })).toBe(first);
    // While the wave is active, a loop error is not to be stored as visible.
    expect(shouldPersistVisibleLoopError(t.db, "r1")).toBe(false);
    // Attempts are counted only by these calls: two of them give attempt_count 2, although the
    // wave was requested twice as well.
    recordRetryWaveAttempt(t.db, wave.logicalTurnId);
    recordRetryWaveAttempt(t.db, wave.logicalTurnId);
    // Success marks the wave "superseded"; the exhausted one further down becomes "terminal".
    completeRetryWave(t.db, wave.logicalTurnId, "succeeded");
    expect(waveRow()).toEqual({ status: "succeeded", visibility: "superseded", attempt_count: 2 });
    expect(shouldPersistVisibleLoopError(t.db, "r1")).toBe(true);
    // The turn id is unchanged, but the completed wave no longer counts as active, so a new id is
    // expected.
    const second = ensureActiveRetryWave(t.db, { ...wave, conversationId: conv });
    expect(second).not.toBe(first);
    completeRetryWave(t.db, wave.logicalTurnId, "exhausted");
    expect(waveRow()).toMatchObject({ visibility: "terminal" });
  });

  it("a broken wave table reads as no wave", () => {
    // Without the table no wave can be active, so errors are shown rather than held back, and
    // completing a wave must not throw.
    t.db.exec("DROP TABLE local_agent_retry_waves");
    expect(ensureActiveRetryWave(t.db, { ...wave, conversationId: conv })).toBeNull();
    expect(shouldPersistVisibleLoopError(t.db, "r1")).toBe(true);
    expect(() => completeRetryWave(t.db, wave.logicalTurnId, "succeeded")).not.toThrow();
  });
});

describe("user waits", () => {
  // Defaults to delivery "d1" and passes no token, so a case that omits answerToken tests the
  // missing token.
  const answer = (over: Partial<Parameters<typeof commitUserWaitAnswer>[1]> & { waitId: string }) =>
    commitUserWaitAnswer(t.db, { conversationId: conv, runId: "r1", deliveryId: "d1", text: "yes", ...over });

  it("opening moves a live run to waiting_user; a finished run keeps its phase", () => {
    // The userMessageId field carries the tool call's id here; "call_1" comes back as toolCallId
    // in the answer and as the id of the stored result.
    const { waitId, answerToken } = insertUserWait(t.db, { conversationId: conv, runId: "r1", userMessageId: "call_1", prompt: "Continue?" });
    expect([waitId, answerToken]).toEqual([expect.stringMatching(/^wait_/), expect.stringMatching(/^awt_/)]);
    expect(getAgentRun(t.db, "r1")?.current_phase).toBe("waiting_user");
    // Ends the run directly, so that the next wait opens on a finished run and must leave its
    // phase alone.
    t.db.prepare("UPDATE local_agent_runs SET status = 'completed', current_phase = 'completed' WHERE run_id = 'r1'").run();
    insertUserWait(t.db, { conversationId: conv, runId: "r1", userMessageId: "call_2", prompt: "?" });
    expect(getAgentRun(t.db, "r1")?.current_phase).toBe("completed");
    // In a read-only store opening a wait throws, since there would be no wait id or token to hand
    // back.
    expect(() => withReadOnlySessionStore(() => insertUserWait(t.db, { conversationId: conv, runId: "r1", userMessageId: "c", prompt: "?" }))).toThrow("SESSION_STORE_READ_ONLY");
  });

  it("answers once per delivery, by token; the answer becomes the call's result", () => {
    const { waitId, answerToken } = insertUserWait(t.db, { conversationId: conv, runId: "r1", userMessageId: "call_1", prompt: "Continue?" });
    expect(answer({ waitId, answerToken: "awt_wrong" })).toEqual({ ok: false, reason: "token_invalid" });
    expect(answer({ waitId })).toEqual({ ok: false, reason: "token_invalid" });
    // The token is right here; the wrong run alone causes the refusal.
    expect(answer({ waitId, answerToken, runId: "r_other" })).toEqual({ ok: false, reason: "mismatch" });
    expect(answer({ waitId: "wait_missing", answerToken })).toEqual({ ok: false, reason: "not_found" });
    const first = answer({ waitId, answerToken });
    expect(first).toEqual({ ok: true, duplicate: false, waitId, toolCallId: "call_1", messageId: expect.stringMatching(/^msg_/) });
    // Repeating the same delivery returns the first outcome, with the same message id, and only
    // the duplicate flag differs.
    expect(answer({ waitId, answerToken })).toEqual({ ...first, duplicate: true });
    // A new delivery id is a second answer, so it is refused even with the right token.
    expect(answer({ waitId, answerToken, deliveryId: "d2" })).toEqual({ ok: false, reason: "already_answered" });
    // Knowing the accepted delivery id is not enough: a wrong token is refused before any
    // duplicate is reported.
    expect(answer({ waitId, answerToken: "awt_wrong", deliveryId: "d1" })).toEqual({ ok: false, reason: "token_invalid" });
    // Exactly one result exists in spite of the repeated calls above. Its metadata keeps the
    // prompt next to the answer.
    const results = listMessages(t.db, conv).filter((m) => m.kind === "tool_result");
    expect(results.map((m) => [m.content, m.tool_call_id, m.meta_json])).toEqual([["用户已回复：\nyes", "call_1", '{"displayAsUserReply":true,"waitPrompt":"Continue?"}']]);
    expect(getAgentRun(t.db, "r1")?.current_phase).toBe("tool_committed");
    expect(probeUserWaitById(t.db, waitId)).toMatchObject({ available: true, row: { status: "answered", delivery_id: "d1" } });
  });

  it("a call that already has a result is claimed without a second result", () => {
    const { waitId, answerToken } = insertUserWait(t.db, { conversationId: conv, runId: "r1", userMessageId: "call_1", prompt: "?" });
    // The call receives its result before the wait is answered. The answer is still accepted, but
    // messageId is null because no message was written.
    appendMessage(t.db, conv, "tool", "answered elsewhere", null, "ok", "tool_result", "call_1");
    expect(answer({ waitId, answerToken })).toMatchObject({ ok: true, messageId: null });
    expect(listMessages(t.db, conv).filter((m) => m.kind === "tool_result")).toHaveLength(1);
  });

  it("cancelled waits refuse answers; probes list open waits and report an unavailable store", () => {
    const older = insertUserWait(t.db, { conversationId: conv, runId: "r1", userMessageId: "call_1", prompt: "a" });
    // Both waits could be created within the same millisecond, so the first is moved back in time
    // to make the order certain.
    t.db.prepare("UPDATE local_agent_user_waits SET created_at = '2026-01-01T00:00:00.000Z' WHERE wait_id = ?").run(older.waitId);
    const newer = insertUserWait(t.db, { conversationId: conv, runId: "r1", userMessageId: "call_2", prompt: "b" });
    expect(probeOpenUserWaits(t.db)).toMatchObject({ available: true, rows: [{ wait_id: older.waitId }, { wait_id: newer.waitId }] });
    // The list runs from oldest to newest, while the probe for one conversation returns the newest
    // open wait.
    expect(probeOpenUserWaitForConversation(t.db, conv)).toMatchObject({ available: true, row: { wait_id: newer.waitId } });
    expect(cancelUserWaitsForRun(t.db, "r1")).toEqual({ available: true, cancelled: 2 });
    // Cancelling the waits also moves the run out of waiting_user.
    expect(getAgentRun(t.db, "r1")?.current_phase).toBe("model_uncertain");
    expect(answer({ waitId: older.waitId, answerToken: older.answerToken })).toEqual({ ok: false, reason: "cancelled" });
    // The store is available but has no open wait, so the row is simply absent; this must stay
    // distinct from the unavailable case below.
    expect(probeOpenUserWaitForConversation(t.db, conv)).toEqual({ available: true });
    // With the table gone the probes answer available: false instead of throwing, so a caller can
    // tell "no waits" from "could not look".
    t.db.exec("DROP TABLE local_agent_user_waits");
    expect(probeOpenUserWaits(t.db)).toEqual({ available: false, rows: [] });
    expect(probeUserWaitById(t.db, older.waitId)).toEqual({ available: false });
    expect(cancelUserWaitsForRun(t.db, "r1")).toEqual({ available: false, cancelled: 0 });
  });

  // A longer token that begins with the stored one does not match, and a missing token yields
  // false rather than an error.
  it.each([
    ["awt_a", "awt_a", true],
    ["awt_a", "awt_b", false],
    ["awt_a", "awt_a_longer", false],
    ["awt_a", undefined, false],
  ])("token %s against %s: %s", (stored, presented, expected) => {
    expect(answerTokenMatches(stored, presented)).toBe(expected);
  });
});

describe("run-scoped model context", () => {
  // Writes a hidden system message whose metadata records the source, lifetime and run; these, not
  // the text, decide whether it is sealed later.
  const inject = (runId: string, content: string, lifetime: string, source = "hook:PreToolUse") =>
    appendMessage(t.db, conv, "system", content, null, "ok", "system", null, null, {
      ui_hidden: true,
      model_context_injection: persistableModelContextInjection({ injectionId: `inj_${content}`, sourceKind: "hook", content, source, lifetime, runId }),
    });
  const markers = () => listMessages(t.db, conv).filter((m) => m.content.startsWith("<kez_context_inactive"));

  it("a completed run's injection gets one hidden marker; conversation lifetime never; a second pass writes none", () => {
    inject("r1", "run text", "run");
    inject("r1", "conversation text", "conversation");
    t.db.prepare("UPDATE local_agent_runs SET status = 'completed' WHERE run_id = 'r1'").run();
    // Sealing in a read-only store returns 0 without throwing. The next line still finds one
    // injection to seal, so nothing was written here.
    withReadOnlySessionStore(() => expect(sealExpiredRunModelContext(t.db, { conversationId: conv })).toBe(0));
    // One and not two: the injection with conversation lifetime outlives its run.
    expect(sealExpiredRunModelContext(t.db, { conversationId: conv })).toBe(1);
    // The marker written by the first pass keeps the same injection from being sealed again.
    expect(sealExpiredRunModelContext(t.db, { conversationId: conv })).toBe(0);
    expect(markers().map((m) => [m.ui_visible, m.meta_json, m.author])).toEqual([[0, '{"ui_hidden":true}', "system"]]);
  });

  it("a live run's injection is sealed only when that run is named", () => {
    inject("r1", "run text", "run");
    // The run is still live, so a pass over the whole conversation leaves its context active;
    // naming the run seals it regardless.
    expect(sealExpiredRunModelContext(t.db, { conversationId: conv })).toBe(0);
    expect(sealExpiredRunModelContext(t.db, { conversationId: conv, runId: "r1" })).toBe(1);
  });

  it("rows of one source match literally: '_' in a source or prefix is no wildcard", () => {
    // In an SQL LIKE pattern "_" stands for any one character, so "wf_1" would also match "wfX1".
    // The injection, the marker and the prefixed text each get such a twin that must not appear in
    // the result.
    inject("r1", "alpha", "run", "workflow:wf_1");
    inject("r1", "beta", "run", "workflow:wfX1");
    appendMessage(t.db, conv, "system", inactiveContextMarker("workflow:wf_1", "d"), null, "ok", "system");
    appendMessage(t.db, conv, "system", inactiveContextMarker("workflow:wfX1", "d"), null, "ok", "system");
    appendMessage(t.db, conv, "system", "<wf_1> body", null, "ok", "system");
    appendMessage(t.db, conv, "system", "<wfX1> body", null, "ok", "system");
    // Has the right prefix but the status "error", so it is left out.
    appendMessage(t.db, conv, "system", "<wf_1> failed", null, "error", "system");
    // The source appears in the metadata only as a note, not as the source of an injection, so the
    // row must not match.
    appendMessage(t.db, conv, "system", 'meta mentions "workflow:wf_1" elsewhere', null, "ok", "system", null, null, { note: "workflow:wf_1" });
    const rows = listModelContextRowsForSource(t.db, { conversationId: conv, source: "workflow:wf_1", contentPrefix: "<wf_1>" });
    // Three ways to belong to a source, in transcript order: an injection naming it, its inactive
    // marker, and text that starts with the prefix.
    expect(rows.map((r) => r.content)).toEqual(["alpha", inactiveContextMarker("workflow:wf_1", "d"), "<wf_1> body"]);
    const noPrefix = listModelContextRowsForSource(t.db, { conversationId: conv, source: "workflow:wf_1", contentPrefix: "" });
    // Without a prefix the "<wf_1> body" row drops out, while the injection and its marker still
    // match by source.
    expect(noPrefix.map((r) => r.content)).toEqual(["alpha", inactiveContextMarker("workflow:wf_1", "d")]);
  });
});
