import { describe, expect, it } from "vitest";
import { createImProcessState, type ImTodoRow, type ImToolRow } from "../dispatcher/process-state.js";
import { imJsonStringBytesV1 } from "./cardkit-limits.js";
import {
  IM_RUN_STEPS_MAX_BYTES, IM_RUN_TODO_MAX_BYTES, imRunSessionsMarkdownV1, imRunStepsMarkdownV1, imRunTodoMarkdownV1,
  renderImProcessCardNotice, stepLine,
} from "./process-panels.js";

/**
 * A zero duration prints nothing, so the expected lines carry no time; `extra` is spread last and
 * overrides the defaults.
 */
const row = (i: number, state: ImToolRow["state"] = "ok", extra: Partial<ImToolRow> = {}): ImToolRow =>
  ({ callId: `c${i}`, toolName: "file.read", state, durationMs: 0, summary: `step ${i}`, resultSummary: "", ...extra });
const steps = (tools: ImToolRow[]) => imRunStepsMarkdownV1({ ...createImProcessState(), tools });
/**
 * Charges each line its escaped bytes plus two for the escaped newline, the same price the panels
 * use, so a two-line failure entry costs the same here as there.
 */
const within = (text: string, budget: number): boolean => text.split("\n").reduce((n, l) => n + imJsonStringBytesV1(l) + 2, 0) <= budget;

describe("steps panel", () => {
  it("lists few steps whole and leaves bookkeeping out", () => {
    const out = steps([row(1), row(2), row(3), row(4, "ok", { toolName: "todo.write" })]);
    expect(out.count).toBe(3);
    expect(out.markdown).toBe("已执行 3 步\n\n- ✅ `file.read` step 1\n- ✅ `file.read` step 2\n- ✅ `file.read` step 3");
  });

  it("keeps older failures in run order before the recent five", () => {
    // The reason is set on all twelve rows, but only failed rows print it. Steps 8 to 12 are the
    // recent five and 2 and 4 the older failures, so 12 - 5 - 2 = 5 stay unlisted.
    const tools = Array.from({ length: 12 }, (_, i) => row(i + 1, i + 1 === 2 || i + 1 === 4 ? "error" : "ok", { resultSummary: "boom" }));
    const lines = steps(tools).markdown.split("\n");
    expect(lines[0]).toBe("已执行 12 步（前面 5 步没有列出）");
    expect(lines.filter((l) => l.startsWith("- ")).map((l) => l.match(/step (\d+)/u)![1])).toEqual(["2", "4", "8", "9", "10", "11", "12"]);
    expect(lines).toContain("  失败：boom");
  });

  it("counts failures dropped over 30 or over the budget", () => {
    // Short rows stay far below the byte budget, so the row limit decides: 40 less the recent 5
    // leaves 35 older failures, of which 30 fit.
    const many = Array.from({ length: 40 }, (_, i) => row(i, "error"));
    expect(steps(many).markdown.split("\n")[0]).toBe("已执行 40 步（前面 5 步没有列出，其中 5 步失败）");
    // Here only 25 failures are older than the recent five, under the limit of 30, so only the
    // byte budget can drop any.
    const long = Array.from({ length: 30 }, (_, i) => row(i, "error", { summary: "长".repeat(80), resultSummary: "错".repeat(120) }));
    const out = steps(long).markdown;
    expect(out).toMatch(/^已执行 30 步（前面 \d+ 步没有列出，其中 \d+ 步失败）/u);
    expect(within(out, IM_RUN_STEPS_MAX_BYTES)).toBe(true);
  });

  it("marks waiting and failed rows and escapes summaries", () => {
    expect(stepLine(row(1, "awaiting", { durationMs: 0 }))).toBe("- ✋ `file.read` step 1 · 等你确认");
    expect(stepLine(row(1, "error", { summary: "<at id=all>" }))).toBe("- ❌ `file.read` &#60;at id=all&#62;");
    expect(stepLine(row(1, "ok", { toolName: "a`b", summary: "" }))).toBe("- ✅ ``a`b``");
  });
});

describe("todo panel", () => {
  const todo = (content: string, status: ImTodoRow["status"]): ImTodoRow => ({ id: content, content, status });

  it.each<[ImTodoRow[], string]>([
    [[todo("a", "completed"), todo("b", "cancelled"), todo("c", "in_progress"), todo("d", "pending")], "**1/3** · 正在：c"],
    [[todo("a", "pending"), todo("b", "awaiting_event")], "**0/2** · 下一步：a"],
    [[todo("a", "awaiting_event"), todo("b", "awaiting_user")], "**0/2** · 在等你：b"],
    [[todo("a", "completed")], "**1/1** · 全部完成"],
    [[todo("a", "cancelled")], "**0/0** · 没有进行中的事项"],
  ])("headline of %j", (todos, headline) => {
    expect(imRunTodoMarkdownV1(todos)!.headline).toBe(headline);
  });

  it("bolds, strikes and bounds the rows", () => {
    expect(imRunTodoMarkdownV1([])).toBeUndefined();
    expect(imRunTodoMarkdownV1([todo("*x*", "in_progress"), todo("y", "cancelled")])!.list).toBe("- \u25b6\ufe0f **&#42;x&#42;**\n- ⚪ ~~y~~");
    const list61 = imRunTodoMarkdownV1(Array.from({ length: 61 }, (_, i) => todo(`t${i}`, "pending")))!.list;
    expect(list61.endsWith("\n\n还有 1 项没有列出")).toBe(true);
    // Each row costs about 300 bytes, so the 4000-byte budget cuts the list long before the limit
    // of 60 rows does.
    const big = imRunTodoMarkdownV1(Array.from({ length: 60 }, (_, i) => todo(`${i}${"长".repeat(99)}`, "pending")))!.list;
    expect(big).toMatch(/还有 \d+ 项没有列出$/u);
    // Only the part before the blank line is measured, because the closing note is added after the
    // budget has been applied.
    expect(within(big.split("\n\n")[0]!, IM_RUN_TODO_MAX_BYTES)).toBe(true);
  });
});

describe("sessions and notice", () => {
  it("names sessions in corner brackets", () => {
    expect(imRunSessionsMarkdownV1([])).toBeUndefined();
    expect(imRunSessionsMarkdownV1([{ name: " ", status: "" }, { name: "a_b", status: "运行中" }])).toBe("- 《未命名会话》\n- 《a&#95;b》 · 运行中");
    expect(imRunSessionsMarkdownV1(Array.from({ length: 25 }, () => ({ name: "n", status: "s" })))).toMatch(/\n\n还有 5 个会话没有列出$/u);
  });

  it("colours the notice card by kind", () => {
    const failed = renderImProcessCardNotice({ kind: "failed", text: "没能开始。\n原因", ctx: { marker: "《甲》" } }) as { header: { template: string; title: { content: string } }; config: { summary: { content: string } } };
    expect(failed.header).toEqual({ template: "red", title: { tag: "plain_text", content: "没有开始运行 · 《甲》" } });
    expect(failed.config.summary.content).toBe("没能开始。 原因");
    expect(renderImProcessCardNotice({ kind: "notice", text: "t", ctx: { marker: "《甲》" } })).toMatchObject({ header: { template: "grey", title: { content: "《甲》" } } });
  });
});
