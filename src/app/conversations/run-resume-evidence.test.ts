/*
 * Checks what can be recovered from a stopped run by writing messages and runs into a database
 * opened anew for each test and reading them back through the resume functions. The small helpers
 * append tool calls and results to one shared conversation, and the order of those appends is the
 * transcript being judged. The cases cover which calls count as open, where a run's span ends, how
 * seals close open calls, and which guidance and metadata are picked up.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "./conversation-store.js";
import { appendMessage, listMessages } from "./message-store.js";
import { startAgentRun } from "./agent-run-store.js";
import {
  countDurableToolResults,
  getMessageContentById,
  listAgentRunResumeEvidence,
  listDurableGuidanceAfter,
  listModelMessagesForAgentRunResume,
  mergeLatestAssistantTextMeta,
  openToolCallProbe,
  probeOpenToolCalls,
  sealOpenToolCallsAsCancelled,
  sealOpenToolCallsAsOutcomeUncertain,
  TOOL_CANCELLED_SEAL_REASON,
} from "./run-resume-evidence.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

let t: StoreTestDatabase;
let conv: string;
beforeEach(async () => {
  t = await openStoreTestDatabase();
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
});
afterEach(async () => {
  await t.close();
});

/**
 * Expected hashes are computed here with node's crypto rather than with the helper the code under
 * test uses.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * The content has the name and input shape that the probe parses; status and meta let a case make
 * a failed call or a replay copy.
 */
const call = (id: string, name: string, input: unknown, status = "ok", meta: Record<string, unknown> | null = null) =>
  appendMessage(t.db, conv, "assistant", JSON.stringify({ name, input }), null, status, "tool_call", id, null, meta);
const result = (id: string | null, meta: Record<string, unknown> | null = null) => appendMessage(t.db, conv, "tool", "out", null, "ok", "tool_result", id, null, meta);

function runWithSpan(runId = "r1"): string {
  // The user message comes first because the run is anchored to its id; calls and results appended
  // afterwards then fall into the run's span.
  const user = appendMessage(t.db, conv, "user", "go");
  startAgentRun(t.db, { runId, conversationId: conv, userMessageId: user });
  return user;
}

describe("resume evidence", () => {
  it("open calls in first-seen order; results count, also without a call id; errors and replay copies are ignored", () => {
    runWithSpan();
    call("c1", "file.read", { path: "a" });
    result("c1");
    call("c2", "shell.run", { cmd: "ls" });
    // A call stored with status "error" is never opened, so it needs no result.
    call("c3", "file.write", {}, "error");
    // Without a call id this result closes nothing but still counts: with c1's result the total is
    // 2.
    result(null);
    call("c4", "git.commit", {}, "ok", { compact_replay: true });
    // A replay copy neither closes c2 nor adds to the count, so c2 stays the one open call.
    result("c2", { compact_replay: true });
    const probes = probeOpenToolCalls(t.db, "r1");
    expect(probes.map((p) => [p.id, p.name])).toEqual([["c2", "shell.run"]]);
    expect(probes[0].inputHash).toBe(sha('{"cmd":"ls"}'));
    expect(countDurableToolResults(t.db, "r1")).toBe(2);
    expect(listAgentRunResumeEvidence(t.db, conv).get("r1")?.durableToolResultCount).toBe(2);
  });

  // A blank name becomes "unknown" while its arguments are still hashed; the last case shows that
  // keys are not sorted before hashing.
  it.each([
    ["arguments in place of input, empty name", '{"name":"","arguments":{"a":1}}', "unknown", '{"a":1}'],
    ["content that is not JSON", "not json", "unknown", "{}"],
    ["keys in their stored order", '{"name":"x","input":{"b":1,"a":2}}', "x", '{"b":1,"a":2}'],
  ])("probe of %s", (_name, content, name, hashed) => {
    expect(openToolCallProbe("c", content)).toMatchObject({ id: "c", name, inputHash: sha(hashed) });
  });

  it("a run whose anchor left the transcript has no evidence and no resume messages", () => {
    // No message has this id, so the run gets no span and is absent from the map rather than
    // present with empty evidence.
    startAgentRun(t.db, { runId: "r_lost", conversationId: conv, userMessageId: "msg_gone" });
    expect(listAgentRunResumeEvidence(t.db, conv).has("r_lost")).toBe(false);
    expect(listModelMessagesForAgentRunResume(t.db, "r_lost")).toBeUndefined();
  });

  it("resume messages stop at the end of the run's span", () => {
    appendMessage(t.db, conv, "user", "earlier");
    runWithSpan("r1");
    call("c1", "file.read", {});
    const next = appendMessage(t.db, conv, "user", "next");
    // The second run's anchor ends the span of r1. "earlier" is still expected, because resume
    // messages reach back to the start of the conversation.
    startAgentRun(t.db, { runId: "r2", conversationId: conv, userMessageId: next });
    appendMessage(t.db, conv, "assistant", "later reply");
    expect(listModelMessagesForAgentRunResume(t.db, "r1")?.map((m) => m.content)).toEqual(["earlier", "go", '{"name":"file.read","input":{}}']);
  });
});

describe("sealing open calls", () => {
  it("writes one result per open id, even for repeated ids; a second seal writes nothing", () => {
    runWithSpan();
    call("c1", "file.write", { path: "a" });
    call("c2", "shell.run", {});
    result("c2");
    // Only the first "c1" is sealed: the repeat finds it closed, c2 already has a result and c9
    // was never called, which makes 1.
    expect(sealOpenToolCallsAsCancelled(t.db, "r1", ["c1", "c1", "c2", "c9"])).toBe(1);
    // The seal is itself a tool result, so c1 no longer counts as open.
    expect(sealOpenToolCallsAsCancelled(t.db, "r1", ["c1"])).toBe(0);
    const seals = listMessages(t.db, conv).filter((m) => m.status === "cancelled");
    expect(seals.map((m) => [m.author, m.kind, m.tool_call_id, m.content])).toEqual([["tool", "tool_result", "c1", TOOL_CANCELLED_SEAL_REASON]]);
    expect(sealOpenToolCallsAsCancelled(t.db, "r_missing", ["c1"])).toBe(0);
    expect(sealOpenToolCallsAsCancelled(t.db, "r1", [])).toBe(0);
  });

  it("an uncertain seal carries the input hash and the postcondition", () => {
    runWithSpan();
    call("c1", "file.write", { path: "a" });
    expect(sealOpenToolCallsAsOutcomeUncertain(t.db, "r1", ["c1"], "REASON")).toBe(1);
    const seal = listMessages(t.db, conv).find((m) => m.status === "outcome_uncertain");
    const [first, second] = seal!.content.split("\n");
    expect(first).toBe("REASON");
    // The second line must hold the hash of the input alone and a non-empty postcondition without
    // a line break or "<".
    expect(second).toMatch(new RegExp(`^<outcome_uncertain input_hash="${sha('{"path":"a"}')}">[^\\n<]+</outcome_uncertain>$`));
    expect(probeOpenToolCalls(t.db, "r1")).toEqual([]);
  });
});

describe("guidance and meta", () => {
  it("guidance after the root only, marked and non-blank", () => {
    // Marked correctly but placed before the root, so its position alone excludes it.
    appendMessage(t.db, conv, "user", "too early", null, "ok", "text", null, null, { kez_guidance: true });
    const root = appendMessage(t.db, conv, "user", "root");
    appendMessage(t.db, conv, "user", "plain follow-up");
    appendMessage(t.db, conv, "user", "guide me", null, "ok", "text", null, null, { kez_guidance: true });
    appendMessage(t.db, conv, "user", "  ", null, "ok", "text", null, null, { kez_guidance: true });
    // The mark must be exactly true; the number 1 does not pass.
    appendMessage(t.db, conv, "user", "truthy only", null, "ok", "text", null, null, { kez_guidance: 1 });
    expect(listDurableGuidanceAfter(t.db, conv, root)).toEqual(["guide me"]);
    expect(listDurableGuidanceAfter(t.db, conv, "msg_missing")).toEqual([]);
    expect(getMessageContentById(t.db, root)).toBe("root");
  });

  it("merges into the newest live assistant text not before the given instant", () => {
    const a1 = appendMessage(t.db, conv, "assistant", "one");
    // This row is newer than "one", yet the merge passes over it because it is a tool call and not
    // text.
    appendMessage(t.db, conv, "assistant", '{"name":"x"}', null, "ok", "tool_call", "c1");
    expect(mergeLatestAssistantTextMeta(t.db, conv, { saw_delta: true })).toBe(a1);
    // With an instant this far ahead no message qualifies, and the final check confirms that x was
    // not merged.
    expect(mergeLatestAssistantTextMeta(t.db, conv, { x: 1 }, { afterCreatedAt: "2999-01-01T00:00:00.000Z" })).toBeUndefined();
    expect(JSON.parse(listMessages(t.db, conv)[0].meta_json!)).toEqual({ saw_delta: true });
  });
});
