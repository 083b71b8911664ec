// How a run reads on the page: its status line through its events, the stop label of its abort
// cause, and a conversation rebuilt from what the store holds after stops and failures.
import { describe, expect, it } from "vitest";
import type { StoredMessageRow, StoredRun, StoredRunEvent } from "../../shared/kez-bridge.js";
import { buildHistory, GENERIC_FAILURE_TEXT, INTERRUPTED_WITHOUT_NOTICE_TEXT, runFailureOf, runOutcomeFromEvents } from "./history.js";
import { approvalClosed, approvalOpened, compactionProgress, nextRunPhase, runPhaseText, STARTING_PHASE, stopRequested, type RunPhase } from "./run-phase.js";

/**
 * Folds the events from left to right. An empty list gives back the start phase itself, and
 * nextRunPhase copies instead of changing its input, so the shared STARTING_PHASE stays the same
 * for every row.
 */
const phaseAfter = (events: Array<Record<string, unknown>>, start: RunPhase = STARTING_PHASE) => events.reduce((phase, event) => nextRunPhase(phase, event as { type: string }), start);

describe("the status line of a run", () => {
  // Order matters in these rows. A text_delta followed by model_turn_replace leaves retrying set,
  // while a text_delta after model_turn_retry_scheduled clears it and sets streaming. Two open
  // calls are named by their tool only if they share it: c1 and c2 both file.read give the name
  // with a count of 2, but file.read with shell.run gives just the count.
  it.each([
    [[], "正在思考…"],
    [[{ type: "text_delta", text: "a" }], "正在回复…"],
    [[{ type: "tool_call", toolCall: { id: "c1", name: "file.read" } }], "正在运行 file.read…"],
    [[{ type: "tool_call", toolCall: { id: "c1", name: "file.read" } }, { type: "tool_call", toolCall: { id: "c2", name: "file.read" } }], "正在运行 2 个 file.read…"],
    [[{ type: "tool_call", toolCall: { id: "c1", name: "file.read" } }, { type: "tool_call", toolCall: { id: "c2", name: "shell.run" } }], "正在运行 2 个工具…"],
    // The answer streams once the tool is done: the line says so, not the tool.
    [[{ type: "tool_call", toolCall: { id: "c1", name: "file.read" } }, { type: "tool_result", result: { toolCallId: "c1" } }, { type: "turn_started" }, { type: "text_delta" }], "正在回复…"],
    [[{ type: "text_delta" }, { type: "model_turn_replace" }], "连接中断，正在重试…"],
    [[{ type: "model_turn_retry_scheduled" }, { type: "text_delta" }], "正在回复…"],
    [[{ type: "context_compacting" }], "正在整理上下文…"],
    [[{ type: "text_delta" }, { type: "loop_completed" }], ""],
  ])("after %j: %j", (events, text) => {
    expect(runPhaseText(phaseAfter(events))).toBe(text);
  });

  it("an open approval outranks running tools, and a stop outranks both until the run ends", () => {
    let phase = phaseAfter([{ type: "tool_call", toolCall: { id: "c1", name: "file.write" } }]);
    // The approval goes into its own map and call c1 stays in tools, so closing ap1 brings the
    // running line back without another tool_call event.
    phase = approvalOpened(phase, "ap1", "file.write");
    expect(runPhaseText(phase)).toBe("等待你批准 file.write…");
    expect(runPhaseText(approvalClosed(phase, "ap1"))).toBe("正在运行 file.write…");
    // stopRequested returns a copy, so `phase` still holds the open approval and no stop when the
    // next expectation starts from it.
    expect(runPhaseText(stopRequested(phase))).toBe("正在停止…");
    // A loop end rebuilds the phase from STARTING_PHASE with ended set. That drops the stopping
    // flag, the approval and the tool together, and the line is empty.
    expect(runPhaseText(nextRunPhase(stopRequested(phase), { type: "loop_aborted" }))).toBe("");
  });
});

/**
 * Shared by every test below and never reset, so message ids depend on which rows were made
 * before. Expectations must take an id from the row object, not spell it out. Rows also get their
 * display order from the order in which they are created.
 */
let seq = 0;
/**
 * `extra` is spread last and so overrides the defaults, such as status or tool_call_id. `meta` is
 * stored as a JSON string, the form in which the history code receives it.
 */
const row = (author: string, kind: string, content: string, meta: Record<string, unknown> = {}, extra: Partial<StoredMessageRow> = {}): StoredMessageRow => {
  seq += 1;
  return { message_id: `m${seq}`, author, kind, content, status: "ok", tool_call_id: null, images_json: null, meta_json: JSON.stringify(meta), created_at: "2026-01-01T00:00:00.000Z", display_seq: seq, exit_code: null, ...extra };
};
/**
 * The payload's own type is copied into event_type so that the two agree. Events made without `at`
 * all carry seq 0, which leaves their place in the array as their only order.
 */
const event = (payload: Record<string, unknown>, at = 0): StoredRunEvent => ({ seq: at, event_type: String(payload.type), payload_json: JSON.stringify(payload) });
/**
 * A run is tied to its turn by user_message_id, so pass the message_id of the user row that
 * started it.
 */
const run = (run_id: string, user_message_id: string, status: string, abort_cause: string | null = null): StoredRun => ({ run_id, conversation_id: "c", user_message_id, status, abort_cause });

describe("a conversation rebuilt from the store", () => {
  it("keeps a stopped answer's streamed text before its stop notice, and a failed run's error row at the end of its turn", () => {
    const asked = row("user", "text", "写一篇说明", { runId: "r1" });
    const stopNotice = row("system", "text", "用户已停止本轮回复。", { runId: "r1" }, { status: "cancelled" });
    const retried = row("user", "text", "再试一次", { runId: "r2" });
    const call = row("assistant", "tool_call", JSON.stringify({ id: "c1", name: "shell.run", input: { command: "npm test" } }), { runId: "r2", turn: 1 }, { tool_call_id: "c1" });
    const result = row("tool", "tool_result", "FAIL\n[exit code 1]", { toolName: "shell.run", ok: false, durationMs: 1200 }, { tool_call_id: "c1", status: "error", exit_code: 1 });
    // r1 has no stored assistant row: its answer exists only as the two deltas, which must be
    // joined. r2 fails in turn 2, after the tool call of turn 1, and its error detail exists only
    // in the loop_error event.
    const outcomes = new Map([
      ["r1", runOutcomeFromEvents([event({ type: "text_delta", turn: 1, text: "第一段。" }), event({ type: "text_delta", turn: 1, text: "第二段" }), event({ type: "loop_aborted", turn: 1, reason: "user_stop" }, 3)])],
      ["r2", runOutcomeFromEvents([event({ type: "loop_error", turn: 2, message: "模型服务返回错误。", failure: { failureClass: "http_error", httpStatus: 500, providerMessage: "upstream exploded" } }, 9)])],
    ]);
    const items = buildHistory([asked, stopNotice, retried, call, result], [run("r1", asked.message_id, "aborted", "user_stop"), run("r2", retried.message_id, "failed")], outcomes);
    // The keys matter as much as the kinds, because ConversationSession.rebuild looks up its kept
    // models by key. An answer is keyed by run and turn (a:r1:1), a tool by its call id, and the
    // changes item by the user message's id.
    expect(items.map((item) => [item.kind, item.key])).toEqual([
      ["user", "u:r1"],
      ["assistant", "a:r1:1"],
      ["notice", "n:r1"],
      ["user", "u:r2"],
      ["tool", "t:c1"],
      ["error", "e:r2"],
      ["changes", `c:${retried.message_id}`],
    ]);
    expect(items[1]).toMatchObject({ text: "第一段。第二段", stopped: true });
    // The call row and the result row share tool_call_id c1 and become one item. The duration
    // comes from the result's meta, the exit code from its column.
    expect(items[4]).toMatchObject({ name: "shell.run", result: { ok: false, status: "error", exitCode: 1, durationMs: 1200 } });
    // retryText is the text of the user message that began the failed run, so a retry can send it
    // again.
    expect(items[5]).toMatchObject({ failure: { message: "模型服务返回错误。", httpStatus: 500, providerMessage: "upstream exploded" }, retryText: "再试一次" });
  });

  it("shows the host's stop notice as stored, gives a run cut off without one the interrupted text, and a failure without events the generic text", () => {
    const asked = row("user", "text", "长任务", { runId: "r3" });
    const answered = row("assistant", "text", "做到一半", { runId: "r3", turn: 1 });
    const later = row("user", "text", "失败的", { runId: "r4" });
    // No outcomes are passed, so both texts have to come from the run's status: r3 is interrupted
    // with no system row and gets a made-up notice, r4 is failed and gets the generic message.
    const items = buildHistory([asked, answered, later], [run("r3", asked.message_id, "interrupted"), run("r4", later.message_id, "failed")], new Map());
    expect(items.map((item) => item.kind)).toEqual(["user", "assistant", "notice", "user", "error"]);
    expect(items[2]).toMatchObject({ text: INTERRUPTED_WITHOUT_NOTICE_TEXT, tone: "stopped" });
    expect(items[4]).toMatchObject({ failure: { message: GENERIC_FAILURE_TEXT } });
    const quit = row("user", "text", "退出时的回复", { runId: "r5" });
    const notice = row("system", "text", "应用已退出，本轮回复已中断。", { runId: "r5", abortCause: "app_shutdown" }, { status: "cancelled" });
    const stopped = buildHistory([quit, notice], [run("r5", quit.message_id, "aborted", "app_shutdown")], new Map());
    // Exactly one notice is expected: the stored system row stands for the stop, and no second one
    // is added for the aborted run. The `in` check is needed because not every item kind has a
    // text.
    expect(stopped.map((item) => [item.kind, "text" in item ? item.text : ""])).toEqual([
      ["user", "退出时的回复"],
      ["notice", "应用已退出，本轮回复已中断。"],
    ]);
  });

  it("keeps the error row of a failed run the next message superseded", () => {
    const failed = row("user", "text", "第一次", { runId: "r6" });
    const again = row("user", "text", "第一次", { runId: "r7" });
    const answered = row("assistant", "text", "好了", { runId: "r7", turn: 1 });
    const outcomes = new Map([["r6", runOutcomeFromEvents([event({ type: "loop_error", turn: 1, message: "失败", failure: { httpStatus: 500 } })])]]);
    const items = buildHistory([failed, again, answered], [run("r6", failed.message_id, "superseded"), run("r7", again.message_id, "completed")], outcomes);
    // The error belongs to r6's turn, so it sits before the second user message even though r7
    // completed later.
    expect(items.map((item) => item.kind)).toEqual(["user", "error", "user", "assistant"]);
    expect(items[1]).toMatchObject({ failure: { httpStatus: 500 } });
    // Superseded without a failure in its events: nothing is added.
    expect(buildHistory([failed], [run("r6", failed.message_id, "superseded")], new Map()).map((item) => item.kind)).toEqual(["user"]);
  });

  it("throws away a replaced attempt's text and the text of turns that completed", () => {
    // Turn 1 is dropped because its assistant_text arrived, and the first attempt of turn 2 is
    // dropped at model_turn_replace. Only the delta after that is left when the loop aborts. The
    // last event has unreadable JSON and must neither throw nor change the outcome.
    const outcome = runOutcomeFromEvents([
      event({ type: "text_delta", turn: 1, text: "完整的第一轮" }),
      event({ type: "assistant_text", turn: 1, text: "完整的第一轮" }),
      event({ type: "text_delta", turn: 2, text: "断掉的尝试" }),
      event({ type: "model_turn_replace", turn: 2 }),
      event({ type: "text_delta", turn: 2, text: "新的尝试" }),
      event({ type: "loop_aborted", turn: 2 }),
      { seq: 7, event_type: "text_delta", payload_json: "{not json" },
    ]);
    expect(outcome).toEqual({ stopped: { turn: 2, text: "新的尝试" } });
  });

  it("reads a failure's detail beside its text, and nothing the host did not give", () => {
    expect(runFailureOf({ type: "loop_error", message: "出错了", failure: { failureClass: "rate_limited", code: "HTTP_429", httpStatus: 429, providerMessage: "rate limited" } })).toEqual({
      message: "出错了",
      failureClass: "rate_limited",
      code: "HTTP_429",
      httpStatus: 429,
      providerMessage: "rate limited",
    });
    expect(runFailureOf({ type: "loop_error" })).toEqual({ message: GENERIC_FAILURE_TEXT });
    // Fields of the wrong type are left out, not converted: the string "500" does not become a
    // status, and the number 7 does not become a provider message.
    expect(runFailureOf({ type: "loop_error", message: "x", failure: { httpStatus: "500", providerMessage: 7 } })).toEqual({ message: "x" });
  });
});

describe("the progress of a compaction in a run", () => {
  // The step is the stage's index plus one: generating is at index 1, so step 2 of 5. "repairing"
  // is an alias of validating and shows step 3 again, and a stage not in the list falls back to
  // step 1. With no compaction under way, or once the run has ended, there is no progress at all.
  it.each([
    [[], undefined],
    [[{ type: "context_compacting" }], { step: 1, total: 5, label: "评估上下文" }],
    [[{ type: "context_compacting", stage: "generating" }], { step: 2, total: 5, label: "生成摘要" }],
    [[{ type: "context_compacting", stage: "generating" }, { type: "context_compacting", stage: "repairing" }], { step: 3, total: 5, label: "校验摘要" }],
    [[{ type: "context_compacting", stage: "committing" }], { step: 5, total: 5, label: "保存结果" }],
    [[{ type: "context_compacting", stage: "an_unknown_stage" }], { step: 1, total: 5, label: "评估上下文" }],
    [[{ type: "context_compacting", stage: "auditing" }, { type: "context_compacted" }], undefined],
    [[{ type: "context_compacting", stage: "auditing" }, { type: "loop_aborted" }], undefined],
  ])("after %j", (events, progress) => {
    expect(compactionProgress(phaseAfter(events))).toEqual(progress);
  });
});

describe("messages the host wrote", () => {
  const recovery = '<active_run_recovery>{"schemaVersion":"kez.active-run-recovery.v1","runId":"r9"}</active_run_recovery>';
  const pack = "# 项目上下文（Kez 上下文引擎自动注入）\n\n## 文件\nsrc/a.ts";
  it("are never the user's: the recovery pack and the context pack fold into lines, marker and summary into one card", () => {
    const items = buildHistory(
      [
        row("user", "text", "第一条", { runId: "r1" }),
        row("user", "text", pack, { runId: "r1" }),
        row("assistant", "text", "好的", { runId: "r1", turn: 0 }),
        row("system", "system", '__KEZ_COMPACT__{"compactionId":"cmp_1","trigger":"manual","summarizedCount":12,"keptRecent":2}'),
        row("system", "system", "[历史对话压缩摘要]\n<compaction_summary>前面改了 a.ts</compaction_summary>"),
        row("user", "text", recovery, { runId: "r2" }),
        row("user", "text", "[Kez Hook SessionStart] 额外说明"),
        row("user", "text", "第二条", { runId: "r2" }),
      ],
      [],
      new Map(),
    );
    // Eight rows give seven items, because the marker and the summary share one card. That card
    // has neither label nor text and so maps to an empty string. User text is cut to eight
    // characters, which keeps a pack wrongly shown as the user's short in a failure message.
    expect(items.map((item) => [item.kind, "label" in item ? item.label : "text" in item ? item.text.slice(0, 8) : ""])).toEqual([
      ["user", "第一条"],
      ["host", "已注入项目上下文"],
      ["assistant", "好的"],
      ["compaction", ""],
      ["host", "压缩后恢复的运行状态"],
      ["host", "钩子补充的上下文"],
      ["user", "第二条"],
    ]);
    // The count comes from the marker's JSON and the summary from the row after it. The bracketed
    // heading is removed, while the compaction_summary tags stay in the text.
    expect(items[3]).toMatchObject({ kind: "compaction", summarizedCount: 12, summary: "<compaction_summary>前面改了 a.ts</compaction_summary>" });
  });

  // Marker and summary pair up in either order. Four rows in a row must still give two cards, 3
  // with the first summary and 5 with the second, so a full card may not take in the next marker.
  // An unreadable marker still gives a card, just without a count.
  it.each([
    ["a summary before its marker", ["[历史对话压缩摘要] 摘要", '__KEZ_COMPACT__{"summarizedCount":3}'], [{ summarizedCount: 3, summary: "摘要" }]],
    ["a marker without a readable count", ["__KEZ_COMPACT__not json"], [{}]],
    ["two compactions in a row", ['__KEZ_COMPACT__{"summarizedCount":3}', "[历史对话压缩摘要] 一", '__KEZ_COMPACT__{"summarizedCount":5}', "[历史对话压缩摘要] 二"], [{ summarizedCount: 3, summary: "一" }, { summarizedCount: 5, summary: "二" }]],
  ])("%s", (_name, contents, cards) => {
    const items = buildHistory(contents.map((content) => row("system", "system", content)), [], new Map());
    // Compares just the count and the summary of each card, leaving out its key. Any other item
    // turns into its kind string, so a row that failed to become a card shows up in the
    // comparison.
    expect(items.map((item) => (item.kind === "compaction" ? { ...(item.summarizedCount !== undefined ? { summarizedCount: item.summarizedCount } : {}), ...(item.summary !== undefined ? { summary: item.summary } : {}) } : item.kind))).toEqual(cards);
  });

  it("leaves the user's own text alone, even when it quotes a tag further in", () => {
    // The tag stands after other words here, unlike the recovery row above, which begins with it.
    // The system row has neither the marker nor the summary heading, so it stays an ordinary
    // notice.
    const items = buildHistory([row("user", "text", "请看 <active_run_recovery> 是什么"), row("system", "system", "已停止")], [], new Map());
    expect(items.map((item) => item.kind)).toEqual(["user", "notice"]);
  });
});
