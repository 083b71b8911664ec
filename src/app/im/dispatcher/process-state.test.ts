import { describe, expect, it } from "vitest";
import {
  createImProcessState, imThinkingSegmentStartsV1, joinThinking, reduceImProcessState, summarizeToolInput,
  summarizeToolResult, type ImProcessState,
} from "./process-state.js";

function deepFreeze<T>(value: T): T {
  // Freezing before descending lets a value that contains itself end the recursion. Values already
  // frozen are skipped along with their children, which is fine for states this helper froze
  // earlier.
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** Folds with every intermediate state frozen, so a mutation of the input throws. */
const fold = (events: unknown[], start: ImProcessState = createImProcessState()): ImProcessState =>
  events.reduce<ImProcessState>((s, e) => deepFreeze(reduceImProcessState(deepFreeze(s), e)), start);

/**
 * `streamEpoch` tells attempts of the same turn apart; rows that do not test a retry leave it at
 * 1, giving answer keys such as "1:1".
 */
const delta = (turn: number, text: string, streamEpoch = 1) => ({ type: "text_delta", turn, text, streamEpoch });
const think = (turn: number, text: string, streamEpoch = 1) => ({ type: "thinking_delta", turn, text, streamEpoch });
/**
 * `extra` is spread last, so a row can add `data` or `status` and also override the defaults,
 * including the zero duration.
 */
const result = (toolCallId: string, toolName: string, ok: boolean, extra: Record<string, unknown> = {}) =>
  ({ type: "tool_result", result: { toolCallId, toolName, ok, durationMs: 0, content: "done", ...extra } });

describe("reduceImProcessState", () => {
  // The third column is either a partial state or a function. A partial leaves other fields
  // unchecked, though arrays in it must match in length; rows that need exact equality or several
  // checks use a function.
  it.each<[string, unknown[], Partial<ImProcessState> | ((s: ImProcessState) => void)]>([
    ["deltas of one turn join", [delta(1, "a"), delta(1, "b")], { answerText: "ab", answerKey: "1:1" }],
    ["a new turn and a retried attempt start over", [delta(1, "a"), delta(2, "b"), delta(2, "c", 2)], { answerText: "c", answerKey: "2:2" }],
    ["assistant text then an empty completion keeps the final text", [{ type: "assistant_text", turn: 1, text: "全文" }, { type: "loop_completed", finalText: "" }],
      { answerText: "全文", finalText: "全文", done: true }],
    ["replace of another turn keeps the answer and drops that turn's thinking",
      [think(2, "x"), think(3, "y"), delta(2, "ans"), { type: "model_turn_replace", turn: 3 }],
      { answerText: "ans", thinking: "x", thinkingSegments: [{ turn: 2, epoch: 1, text: "x" }] }],
    ["replace of the answer's turn clears it", [delta(2, "ans"), { type: "model_turn_replace", turn: 2 }], { answerText: "", answerKey: null }],
    ["a retried attempt replaces the last segment", [think(1, "ab"), think(1, "c", 2), think(2, "d")],
      (s) => {
        // The second attempt of turn 1 replaces "ab" with "c" instead of appending to it, and turn
        // 2 then adds its own segment "d".
        expect(s.thinkingSegments.map((g) => g.text)).toEqual(["c", "d"]);
        const starts = imThinkingSegmentStartsV1(s);
        // Cutting the joined text at each reported start must give back the segment itself, which
        // ties the offsets to whatever separator joinThinking uses.
        expect(starts.map((o, i) => s.thinking.slice(o, o + s.thinkingSegments[i]!.text.length))).toEqual(["c", "d"]);
        expect(s.thinking).toBe(joinThinking(s.thinkingSegments));
      }],
    ["a result without a call appends a row", [result("c1", "file.read", true)],
      { tools: [{ callId: "c1", toolName: "file.read", state: "ok", durationMs: 0, summary: "", resultSummary: "done" }] }],
    ["a zero result duration keeps the preview's", [
      { type: "tool_call", toolCall: { id: "c1", name: "shell.run", input: { command: "ls -la" } } },
      { type: "tool_result_preview", toolCallId: "c1", toolName: "shell.run", ok: false, status: "cancelled", durationMs: 1200 },
      result("c1", "shell.run", false, { status: "cancelled" }),
    ], (s) => expect(s.tools).toEqual([{ callId: "c1", toolName: "shell.run", state: "cancelled", durationMs: 1200, summary: "ls -la", resultSummary: "done" }])],
    ["a failed todo.write changes the row only", [
      { type: "todo_update", todos: [{ content: "x", status: "completed" }] },
      result("t", "todo.write", false, { data: { todos: [{ content: "y" }] } }),
    ], (s) => { expect(s.todos).toEqual([{ id: "1", content: "x", status: "completed" }]); expect(s.tools[0]!.state).toBe("error"); }],
    ["todo ids count skipped items, unknown statuses are pending", [
      result("t", "todo.write", true, { data: { todos: [{ content: "a" }, { content: " " }, { content: " c ", status: "done" }, 7] } }),
    ], { todos: [{ id: "1", content: "a", status: "pending" }, { id: "3", content: "c", status: "pending" }] }],
    ["todos that are not a list are ignored", [
      { type: "todo_update", todos: [{ id: "k", content: "a" }] }, { type: "todo_update", todos: "x" },
    ], { todos: [{ id: "k", content: "a", status: "pending" }] }],
    ["an empty todo list replaces", [{ type: "todo_update", todos: [{ content: "a" }] }, { type: "todo_update", todos: [] }], { todos: [] }],
    ["the first abort reason wins", [{ type: "loop_aborted", reason: "user_stop" }, { type: "loop_aborted", reason: "later" }], { abortReason: "user_stop", done: true }],
    ["a loop error is kept", [{ type: "loop_error", message: "模型出错" }], { error: "模型出错", done: true }],
    ["session names are filled once", [
      result("s1", "session.start", true, { data: { conversationId: "c-1" } }),
      result("s2", "session.send", true, { data: { sessionMessage: { counterpart: { conversationId: "c-1", name: " 甲 " } } } }),
      result("s3", "session.send", true, { data: { sessionMessage: { counterpart: { conversationId: "c-1", name: "乙" } } } }),
      result("s4", "session.handoff", true, { data: { conversationId: "" } }),
      result("s5", "session.start", false, { data: { conversationId: "c-2" } }),
    ], { sessions: [{ conversationId: "c-1", name: "甲" }] }],
  ])("%s", (_name, events, expected) => {
    const state = fold(events);
    if (typeof expected === "function") expected(state);
    else expect(state).toMatchObject(expected);
  });

  it("returns the same record for an event that changes nothing", () => {
    const s = fold([delta(1, "a"), { type: "loop_aborted", reason: "r" }, { type: "todo_update", todos: [] }]);
    for (const e of [{ type: "tool_progress" }, { type: "todo_update", todos: null }, null, "x", delta(1, ""), { type: "loop_aborted", reason: "other" }, { type: "todo_update", todos: [] }]) {
      // `toBe` compares identity: an equal copy would fail, and callers could no longer detect "no
      // change" by comparing references.
      expect(reduceImProcessState(s, e)).toBe(s);
    }
  });

  it("never raises over random event streams", () => {
    let seed = 7;
    const rnd = (n: number): number => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed % n; };
    const junk = [undefined, null, 1, "x", [], {}, { id: 3 }, "\ud800", [{ content: 1 }], { todos: "x" }];
    const types = ["text_delta", "thinking_delta", "assistant_text", "model_turn_replace", "tool_call", "tool_approval_required", "tool_result_preview", "tool_result", "todo_update", "loop_completed", "loop_aborted", "loop_error", "other"];
    let state = createImProcessState();
    for (let i = 0; i < 10_000; i++) {
      const event: Record<string, unknown> = { type: types[rnd(types.length)] };
      for (const f of ["turn", "text", "streamEpoch", "toolCall", "toolCallId", "toolName", "ok", "durationMs", "result", "todos", "finalText", "reason", "message"]) {
        // A field is set only when the draw is 0 of 3, and then holds either junk or a number from
        // 0 to 3, so events miss fields as well as carrying wrong ones.
        if (rnd(3) === 0) event[f] = rnd(2) === 0 ? junk[rnd(junk.length)] : rnd(4);
      }
      // The state is carried through all 10,000 events, so odd values stored by one event are also
      // met by later ones.
      state = reduceImProcessState(state, event);
    }
    expect(typeof state.answerText).toBe("string");
  });
});

describe("tool summaries", () => {
  it.each<[string, unknown, string]>([
    ["file.read", { content: "c", path: "  " , command: "npm test" }, "npm test"],
    ["ask", { questions: [{ prompt: "哪个？" }] }, "哪个？"],
    ["skill.use", { name: "pdf" }, "pdf"],
    ["other", { name: "pdf" }, ""],
    ["other", undefined, ""],
  ])("%s input %j", (tool, input, summary) => {
    // In the first row the blank path is passed over and the command wins, while `content` is not
    // used. `name` counts for skill.use but not for an unknown tool.
    expect(summarizeToolInput(tool, input)).toBe(summary);
  });

  it("cuts the input summary to 200 code points", () => {
    // Each emoji takes two UTF-16 units, so `.length` would report 400 here. Array.from counts
    // code points and also shows that the cut does not split a pair.
    expect(Array.from(summarizeToolInput("x", { path: "😀".repeat(300) }))).toHaveLength(200);
  });

  it.each<[unknown, string]>([
    [undefined, ""],
    ["  \n ", ""],
    ["first  line\nsecond\n  \nlater", "first line second"],
    [[{ text: "a" }, { type: "image" }, { text: "b" }], "a\n\nb".split("\n\n")[0]!],
    [{ ok: 1 }, '{"ok":1}'],
  ])("result %j", (content, summary) => {
    // Blank lines are dropped and runs of spaces shrink to one, with the first two remaining lines
    // joined: "later" is left out. For the list of parts the expected value works out to "a".
    expect(summarizeToolResult(content)).toBe(summary);
  });
});
