import { describe, expect, it } from "vitest";
import { imKidsSnapshot, imRunSessionCountsTextV1, imSessionStatusText, type ImSessionLinesHost } from "./run-session-lines.js";

const host = (activity: Record<string, string>, items: Record<string, string[]> = {}, titles: Record<string, string> = {}): ImSessionLinesHost => ({
  activity: (id) => activity[id] ?? "idle",
  pendingItems: (id) => (items[id] ?? []).map((title) => ({ title })),
  title: (id) => titles[id],
});

describe("session lines of a run card", () => {
  it("counts statuses without naming any conversation", () => {
    expect(imRunSessionCountsTextV1(["运行中", "在等你确认", "在等你：看看", ""])).toBe("派出 4 个会话：1 运行中、2 在等你、1 状态未知");
    expect(imRunSessionCountsTextV1(["已完成", "已完成"])).toBe("派出 2 个会话：2 已完成");
  });

  it.each([
    ["running", [], "运行中"],
    ["waiting_for_approval", [], "在等你确认"],
    ["waiting_for_user", [], "在等你回答"],
    ["idle", ["一二三四五六七八九十一二三四五六七八九十多"], "在等你：一二三四五六七八九十一二三四五六七八九…"],
    ["idle", ["甲", "乙"], "在等你：甲（共 2 件）"],
    ["idle", [], "已完成"],
  ])("activity %s with items %j reads %s", (activity, items, text) => expect(imSessionStatusText(host({ c: activity }, { c: items }), "c")).toBe(text));

  it("names sessions in a single chat, only counts in a group, and is settled only when all finished", () => {
    const sessions = [{ conversationId: "a", name: "子任务 A" }, { conversationId: "b", name: "" }];
    const h = host({ a: "running" }, {}, { a: "  改名后的 A " });
    const single = imKidsSnapshot(h, "p2p", sessions);
    expect(single.settled).toBe(false);
    expect(single.kids).toContain("改名后的 A");
    expect(single.kids).toContain("未命名会话");
    const group = imKidsSnapshot(h, "group", sessions);
    expect(group.kids).toBe("派出 2 个会话：1 运行中、1 已完成");
    expect(imKidsSnapshot(host({}), "p2p", sessions).settled).toBe(true);
    expect(imKidsSnapshot(undefined, "group", sessions)).toEqual({ kids: "派出 2 个会话：2 状态未知", settled: false });
    expect(imKidsSnapshot(h, "p2p", [])).toEqual({ settled: true });
  });
});
