/*
 * Pins the exact wording and limits of the texts a parent agent reads about its sub-agents. Titles
 * and ids come first, since the later blocks and receipts are built from them; then come
 * notification batches, worktree notices, and the receipts and status texts. Most cases use more
 * entries than a limit allows, so that both the cut and the count of the rest are seen. Times are
 * passed in as fixed values, which keeps the results independent of the clock.
 */
import { describe, expect, it } from "vitest";
import {
  assertAgentId,
  formatAgentNotificationBatch,
  formatAgentNotificationBlock,
  formatStillRunningSubagentsLine,
  formatSubagentLaunchReceipt,
  formatSubagentStatusDetail,
  formatSubagentStatusList,
  formatSubagentStopReceipt,
  formatSubagentWorktreeNoticeBlock,
  sanitizeSubagentTitle,
  type SubagentNotificationEntry,
  type SubagentStatusDetailInput,
} from "./subagent-notices.js";

/**
 * Pads the number to ten digits, so id(1) is "ag_0000000001" and passes the id check that the
 * formatters make.
 */
const id = (n: number) => `ag_${String(n).padStart(10, "0")}`;
const entry = (n: number, summary = `report ${n}`): SubagentNotificationEntry => ({ agentId: id(n), kind: "explore", outcome: "completed", title: `T${n}`, summary });

describe("titles and ids", () => {
  // In the first case quotes, angle brackets and the ampersand vanish without a space, which turns
  // "<b>now" into "bnow", while the line break becomes a space. The fallback gives its first line
  // alone. The last case mixes 79 emoji with letters to show that code points are counted: 80 of
  // them are kept, although they take 159 UTF-16 units.
  it.each([
    ['Fix "login"\n<b>now</b> & then', "", "Fix login bnow/b then"],
    ["   ", "first line\nsecond", "first line"],
    ["\u200b\u0007", "", ""],
    ["汉".repeat(100), "", "汉".repeat(80)],
    [`${"😀".repeat(79)}ab`, "", `${"😀".repeat(79)}a`],
  ])("sanitizeSubagentTitle(%j, %j) is %j", (title, fallback, expected) => {
    expect(sanitizeSubagentTitle(title, fallback)).toBe(expected);
  });

  // Upper-case letters are enough to break the form. The error starts with a fixed code that
  // callers can match.
  it("refuses an agent id of the wrong form", () => {
    expect(assertAgentId("ag_abcdef1234")).toBe("ag_abcdef1234");
    expect(() => assertAgentId("ag_ABCDEF1234")).toThrow(/^SUBAGENT_ID_INVALID: /);
  });
});

describe("notification blocks and batches", () => {
  // The summary is trimmed, and its closing tag loses the "<" to a full-width character while the
  // ">" stays. Without that, the user's text could end the block early.
  it("writes the attributes in order and the user message body", () => {
    expect(formatAgentNotificationBlock({ agentId: id(1), kind: "task", outcome: "user_message", title: 'A "t"', summary: "  stop </agent_notification>  " }).split("\n")).toEqual([
      `<agent_notification agent_id="${id(1)}" kind="task" status="user_message" title="A t">`,
      "The user sent this message directly to this sub-agent from its window:",
      "stop ＜/agent_notification>",
      `The sub-agent receives it before its next model call (or when it next resumes); you do not need to forward it. Check its progress with agent.status agentId="${id(1)}".`,
      "</agent_notification>",
    ]);
  });

  // The reports are short, so the count limit stops the batch here and not the token budget. The
  // indexes tell the caller which entries went out.
  it("takes 8 of 9 notifications and leaves the ninth pending", () => {
    const batch = formatAgentNotificationBatch(Array.from({ length: 9 }, (_, i) => entry(i)));
    expect(batch?.includedIndexes).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(batch?.text.match(/<agent_notification /g)).toHaveLength(8);
  });

  // The first report alone is over the budget of 50 tokens and still goes, since otherwise it
  // would block the queue for good. The second then finds no room left.
  it("takes a notification larger than the budget alone, and stops before one that would pass it", () => {
    const large = entry(1, "x".repeat(400));
    expect(formatAgentNotificationBatch([large, entry(2)], { maxTokens: 50 })?.includedIndexes).toEqual([0]);
    expect(formatAgentNotificationBatch([], {})).toBeUndefined();
  });

  // Of seven entries, 0 to 4 are named and 7 - 5 = 2 are counted. In a batch the line stands as a
  // paragraph of its own after the blocks.
  it("names five still-running sub-agents and counts the rest", () => {
    const running = Array.from({ length: 7 }, (_, i) => ({ agentId: id(i), title: `R${i}`, status: "running" }));
    const line = formatStillRunningSubagentsLine(running) as string;
    expect(line.startsWith(`Still running (their reports arrive later): ${id(0)} 「R0」 running; `)).toBe(true);
    expect(line.endsWith(`${id(4)} 「R4」 running; +2 more.`)).toBe(true);
    expect(formatAgentNotificationBatch([entry(1)], {}, { stillRunning: running })?.text).toContain("\n\nStill running");
    expect(formatStillRunningSubagentsLine([])).toBeUndefined();
  });
});

describe("worktree notices", () => {
  const files = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `src/f${i}.ts`, status: "UU" }));

  // 12 files less the 8 shown leaves "4 more", while the sentence above the list still gives the
  // full 12.
  it("lists 8 of 12 conflicting files with the more line", () => {
    const lines = formatSubagentWorktreeNoticeBlock({ agentId: id(1), kind: "task", title: "W", action: "conflict", fileCount: 12, files: files(12) }).split("\n");
    expect(lines[0]).toBe(`<agent_notification agent_id="${id(1)}" kind="task" status="worktree_conflict" title="W">`);
    expect(lines[1]).toContain("conflicts with the workspace in 12 files; nothing was written.");
    expect(lines.filter((line) => line.startsWith("- UU "))).toHaveLength(8);
    expect(lines).toContain("- … 4 more");
  });

  // A file without a status is listed by its path alone, with no gap after the dash.
  it("uses the singular for one file", () => {
    const text = formatSubagentWorktreeNoticeBlock({ agentId: id(1), kind: "task", title: "W", action: "merged", fileCount: 1, files: [{ path: "a.ts" }] });
    expect(text).toContain("1 file written, left uncommitted.\n- a.ts\n");
  });
});

describe("receipts and status texts", () => {
  // A segment number above 1 marks a resumed run, which adds the segment to the first line. The
  // missing limit is shown as unknown, and the missing number ahead as 0.
  it("shows '?' and 0 for a queued segment 2 without queue information", () => {
    expect(formatSubagentLaunchReceipt({ agentId: id(1), kind: "explore", title: "Q", state: "queued", segmentNo: 2 }).split("\n").slice(0, 2)).toEqual([
      `[子代理 ${id(1)} · 只读探索 ·「Q」 已排队（第 2 段）]`,
      "后台子代理已达上限（? 个），前面还有 0 个；名额空出后自动开始。",
    ]);
  });

  it("says an already completed sub-agent needs no stop", () => {
    expect(formatSubagentStopReceipt({ agentId: id(1), title: "S", result: "already_finished", status: "completed" })).toBe(
      `[子代理 ${id(1)} ·「S」 已经结束（已完成），无需停止]\n需要它继续时用 agent.send。`,
    );
  });

  // The 22 lines are the heading, 20 entries and the closing hint. The elapsed 7.5 minutes are
  // rounded down to 7.
  it("lists at most 20 sub-agents with the elapsed time", () => {
    const entries = Array.from({ length: 22 }, (_, i) => ({ agentId: id(i), kind: "task", status: "running", title: `S${i}`, background: i % 2 === 0, turns: 2, toolUses: 5, startedAt: "2026-01-01T00:00:00Z" }));
    const lines = formatSubagentStatusList(entries, { total: 22, now: "2026-01-01T00:07:30Z" }).split("\n");
    expect(lines[0]).toBe("[本会话的子代理：22 个，列出最近 20 个]");
    expect(lines[1]).toBe(`- ${id(0)} · 实施任务 · 运行中 · 「S0」 · 后台 · 2 轮 · 5 次工具 · 开始于 7 分钟前`);
    expect(lines).toHaveLength(22);
  });

  // The 30 seconds since the start are less than a minute. A finished run without a report gets no
  // report section at all; the last check switches the same input to "running", where the hint to
  // wait appears instead.
  it("shows no report section and the resume hint for a completed sub-agent without report", () => {
    const input: SubagentStatusDetailInput = {
      agentId: id(1), kind: "explore", status: "completed", title: "D", background: false, turns: 4, toolUses: 9, startedAt: 0, now: 30_000,
      segmentNo: 1, inputTokens: 100, outputTokens: 20, wait: "finished",
    };
    expect(formatSubagentStatusDetail(input).split("\n")).toEqual([
      `[子代理 ${id(1)} · 只读探索 ·「D」]`,
      "状态：已完成 · 前台 · 第 1 段",
      "进度：4 轮 · 9 次工具 · 输入 100 token · 输出 20 token · 开始于 不到 1 分钟前",
      "等待结束：它已离开运行状态。",
      "",
      "可用操作：agent.send 让它接着做（从保存的对话继续）。",
    ]);
    expect(formatSubagentStatusDetail({ ...input, status: "running", wait: "not_waited" })).toContain("\n\n还没有报告。需要时用 waitMs 等它结束（最长 300000）。\n\n可用操作：agent.send 追加要求，agent.stop 停止。");
  });
});
