/*
 * Checks the turn store against a real test database: how repeated writes to one turn or attempt
 * row merge, who wins a commit, and how a transcript is divided among runs. Before each test a new
 * database gets one conversation and the run "r1", which the helpers use as their default. The
 * tests write through the store's functions and then read the tables directly, so they also pin
 * column values that the functions do not return. The span tests depend on the order in which
 * messages are appended.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "./conversation-store.js";
import { appendMessage } from "./message-store.js";
import { startAgentRun } from "./agent-run-store.js";
import {
  agentRunAttempt,
  agentRunAttemptSpans,
  getAgentResumeTurnOffset,
  getLatestAgentTurn,
  listAgentRunAttemptRows,
  tryInsertModelTurnCommit,
  upsertAgentTurn,
  upsertModelTurnAttempt,
  type AgentTurnInput,
  type ModelTurnAttemptInput,
} from "./agent-turn-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "./test-fixtures/store-db.js";

let t: StoreTestDatabase;
let conv: string;
beforeEach(async () => {
  t = await openStoreTestDatabase();
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
  // The run gets no user message and so has no anchor in the transcript. The last test relies on
  // this when it expects "r1" not to be located.
  startAgentRun(t.db, { runId: "r1", conversationId: conv });
});
afterEach(async () => {
  await t.close();
});

/**
 * Gives a complete input with neutral values, so that a test names just the fields it is about. It
 * leaves out the attempt and the epoch, which the store writes as 0.
 */
const turn = (over: Partial<AgentTurnInput>): AgentTurnInput => ({ runId: "r1", turn: 1, status: "streaming", sawDelta: false, sawFinalTurn: false, messagesHash: "h1", ...over });
const turnRow = () => t.db.prepare("SELECT * FROM local_agent_turns WHERE run_id = 'r1' AND turn = 1").get() as Record<string, unknown>;

describe("turn rows", () => {
  // Each case writes its statuses in order to the same row. "committed" holds against later ones,
  // "uncertain" gives way to "committed" alone, and otherwise the last status wins.
  it.each([
    [["committed", "streaming"], "committed"],
    [["committed", "uncertain"], "committed"],
    [["uncertain", "failed"], "uncertain"],
    [["uncertain", "committed"], "committed"],
    [["streaming", "failed", "retrying"], "retrying"],
  ])("statuses %j merge to %s", (statuses, expected) => {
    for (const status of statuses) upsertAgentTurn(t.db, turn({ status }));
    expect(turnRow().status).toBe(expected);
  });

  it("keeps seen flags, a hash and an attempt against empty or zero values; created_at stays", () => {
    upsertAgentTurn(t.db, turn({ sawDelta: true, requestId: "req_1", currentAttempt: 2, currentStreamEpoch: 3, response: { a: 1 } }));
    const created = turnRow().created_at;
    // An empty hash, attempt 0 and the omitted epoch, request id and response count as not given,
    // and a false flag cannot clear a true one. The error is new and is added beside the stored
    // response.
    upsertAgentTurn(t.db, turn({ sawDelta: false, sawFinalTurn: true, messagesHash: "", currentAttempt: 0, error: { e: 1 } }));
    expect(turnRow()).toMatchObject({
      saw_delta: 1,
      saw_final_turn: 1,
      messages_hash: "h1",
      request_id: "req_1",
      current_attempt: 2,
      current_stream_epoch: 3,
      response_json: '{"a":1}',
      error_json: '{"e":1}',
      created_at: created,
    });
    // Writing a turn row does not change the run row, which is still at turn 0. The offset of 3
    // therefore comes from the turn row.
    upsertAgentTurn(t.db, turn({ turn: 3 }));
    expect(getLatestAgentTurn(t.db, "r1")?.turn).toBe(3);
    expect(getAgentResumeTurnOffset(t.db, "r1")).toBe(3);
  });
});

describe("attempt rows and commits", () => {
  const attempt = (over: Partial<ModelTurnAttemptInput>): ModelTurnAttemptInput => ({
    logicalTurnId: "main:r1:1",
    attemptNo: 1,
    surface: "agent",
    runId: "r1",
    actorKind: "main",
    actorId: "r1",
    modelTurn: 1,
    localAttemptId: "att_1",
    streamEpoch: 1,
    status: "streaming",
    sawDelta: false,
    sawToolIntent: false,
    completed: false,
    ...over,
  });
  const row = () => t.db.prepare("SELECT * FROM local_model_turn_attempts").get() as Record<string, unknown>;

  it("takes the conversation from the run, keeps identity and seen flags, sets completed_at only when marked", async () => {
    // No conversation id is passed, so the value checked next must have been looked up through the
    // run "r1".
    upsertModelTurnAttempt(t.db, attempt({ sawToolIntent: true }));
    expect(row()).toMatchObject({ conversation_id: conv, saw_tool_intent: 1, completed_at: null });
    // The second write has the same logical turn and attempt number, so it updates the row. The
    // changed local attempt id is not among the updated columns and "att_1" stays.
    upsertModelTurnAttempt(t.db, attempt({ sawToolIntent: false, localAttemptId: "att_changed", streamEpoch: 2, status: "done", completed: true }));
    const firstCompletion = row().completed_at;
    expect(row()).toMatchObject({ saw_tool_intent: 1, local_attempt_id: "att_1", stream_epoch: 2, status: "done" });
    // Not marked completed, this write passes a null time, and the stored completion time stays
    // even though the status changes.
    upsertModelTurnAttempt(t.db, attempt({ status: "late" }));
    expect(row().completed_at).toBe(firstCompletion);
    // Times are stored with millisecond precision, so without the pause both completions could
    // carry the same text and the next check would fail by chance.
    await new Promise((r) => setTimeout(r, 3));
    upsertModelTurnAttempt(t.db, attempt({ status: "done", completed: true }));
    expect(row().completed_at).not.toBe(firstCompletion);
  });

  it("one commit per key; a later attempt with another message loses", () => {
    const commit = { modelCommitKey: "model_commit:main:r1:1", logicalTurnId: "main:r1:1", messageId: "msg_a", localAttemptId: "att_1", streamEpoch: 1 };
    expect(tryInsertModelTurnCommit(t.db, commit)).toBe(true);
    // The key alone decides: a different message and attempt under the same key insert nothing,
    // and the first message remains.
    expect(tryInsertModelTurnCommit(t.db, { ...commit, messageId: "msg_b", localAttemptId: "att_2" })).toBe(false);
    expect(t.db.prepare("SELECT message_id FROM local_model_turn_commits").pluck().all()).toEqual(["msg_a"]);
  });

  it("a failing database raises instead of reading as a lost race", () => {
    // The trigger's abort is not a conflict on the commit key, so DO NOTHING does not absorb it
    // and the error has to reach the caller.
    t.db.exec("CREATE TRIGGER refuse_commit BEFORE INSERT ON local_model_turn_commits BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    expect(() => tryInsertModelTurnCommit(t.db, { modelCommitKey: "k", logicalTurnId: "l", messageId: "m", localAttemptId: "a", streamEpoch: 1 })).toThrow("disk I/O error");
  });
});

describe("run attempt spans", () => {
  it("splits the transcript at each run's anchor; runs sharing an anchor share the span", () => {
    const u1 = appendMessage(t.db, conv, "user", "u1");
    appendMessage(t.db, conv, "assistant", "a1");
    appendMessage(t.db, conv, "tool", "t1", null, "ok", "tool_result", "c1");
    const u2 = appendMessage(t.db, conv, "user", "u2");
    appendMessage(t.db, conv, "assistant", "a2");
    // The five messages take positions 0 to 4 with the anchors at 0 and 3. The first span ends
    // where the second anchor begins, and the second ends at the row count, 5.
    const rows = listAgentRunAttemptRows(t.db, conv);
    const spans = agentRunAttemptSpans(rows, [
      { run_id: "r1", user_message_id: u1 },
      { run_id: "r2", user_message_id: u2 },
    ]);
    expect(Object.fromEntries(spans)).toEqual({ r1: { start: 0, end: 3 }, r2: { start: 3, end: 5 } });
    // Two runs on the same anchor both get 3 to 5. A run whose anchor is not among the rows, or is
    // null, gets no entry.
    const shared = agentRunAttemptSpans(rows, [
      { run_id: "r1", user_message_id: u1 },
      { run_id: "r2", user_message_id: u2 },
      { run_id: "r3", user_message_id: u2 },
      { run_id: "r4", user_message_id: "msg_gone" },
      { run_id: "r5", user_message_id: null },
    ]);
    expect(Object.fromEntries(shared)).toEqual({ r1: { start: 0, end: 3 }, r2: { start: 3, end: 5 }, r3: { start: 3, end: 5 } });
  });

  it("projects tool call content and replay meta; locating a run without an anchor is absent", () => {
    const u1 = appendMessage(t.db, conv, "user", "u1");
    // The word "compact_replay" in the metadata makes the store hand out replay_meta; the user
    // message before it has none and gives null.
    appendMessage(t.db, conv, "assistant", '{"name":"file.read","input":{}}', null, "ok", "tool_call", "c1", null, { compact_replay: true });
    startAgentRun(t.db, { runId: "r2", conversationId: conv, userMessageId: u1 });
    const located = agentRunAttempt(t.db, "r2");
    expect(located?.span).toEqual({ start: 0, end: 2 });
    expect(located?.rows[1]).toMatchObject({ call_content: '{"name":"file.read","input":{}}', replay_meta: '{"compact_replay":true}' });
    expect(located?.rows[0]).toMatchObject({ call_content: null, replay_meta: null });
    expect(agentRunAttempt(t.db, "r1")).toBeUndefined();
  });
});
