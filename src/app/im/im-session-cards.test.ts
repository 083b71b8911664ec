/*
 * These tests build the session cards as plain objects and check what a user would see and what
 * the buttons send back. Small factories supply a complete row or list input, and each test
 * overrides the members it is about. Two recursive walkers then collect the visible texts or the
 * elements with a given tag, so most checks do not depend on how deeply a card is nested. A fixed
 * clock keeps the relative times stable.
 */
import { describe, expect, it } from "vitest";
import { IM_BOT_COMMANDS_V1, IM_BOT_MENU_COMMANDS_V1, IM_BOT_MENU_EVENT_KEYS_V1, isImBotMenuEventKeyV1 } from "../../shared/im-bot-commands.js";
import { imCardJsonBytesV1 } from "./cardkit/cardkit-limits.js";
import {
  buildImHelpCard,
  buildImNewSessionFormCard,
  buildImSessionListCard,
  buildImStatusCard,
  buildImSwitchSummaryCard,
  displayUnits,
  fitUnits,
  IM_CARD_MAX_BYTES,
  IM_HELP_CLAIM_HINT,
  IM_SESSIONS_DEFAULT_FILTER,
  imRelativeTime,
  imSwitchDividerText,
  imTextSafeTitle,
  plainLines,
  type ImSessionListInput,
  type ImSessionRow,
} from "./im-session-cards.js";

/**
 * Passed in as the present time, so expected texts such as "5 分钟前" do not depend on when the tests
 * run.
 */
const NOW = Date.parse("2026-03-20T12:00:00Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

function row(n: number, over: Partial<ImSessionRow> = {}): ImSessionRow {
  return { conversationId: `c${n}`, title: `会话 ${n}`, projectName: "kez", state: "空闲", pendingCount: 0, snippet: null, updatedAt: ago(5 * MIN), ...over };
}
/**
 * The default filter is spread into a new object, so the inputs do not share one filter instance.
 */
function list(over: Partial<ImSessionListInput> = {}): ImSessionListInput {
  return { filter: { ...IM_SESSIONS_DEFAULT_FILTER }, scopeOptions: [{ value: "all", label: "全部项目" }], rows: [], hasMore: false, followingConversationId: null, followingTitle: null, showSnippets: true, now: NOW, ...over };
}
/** Every text content of a card, in order. */
function texts(node: unknown, out: string[] = []): string[] {
  if (Array.isArray(node)) node.forEach((n) => texts(n, out));
  else if (node && typeof node === "object") {
    const o = node as Record<string, unknown>;
    // Only plain_text elements count as visible text here; content under another tag is not
    // collected.
    if (o.tag === "plain_text" && typeof o.content === "string") out.push(o.content);
    // Button payloads sit under "behaviors" and are skipped, so an id or query sent back by a
    // click does not count as shown text.
    for (const [key, value] of Object.entries(o)) if (key !== "behaviors") texts(value, out);
  }
  return out;
}
/**
 * Goes on below a match and also into behaviors, so nested elements with the same tag are found
 * too, in document order.
 */
function tagged(node: unknown, tag: string, out: Array<Record<string, unknown>> = []): Array<Record<string, unknown>> {
  if (Array.isArray(node)) node.forEach((n) => tagged(n, tag, out));
  else if (node && typeof node === "object") {
    const o = node as Record<string, unknown>;
    if (o.tag === tag) out.push(o);
    Object.values(o).forEach((v) => tagged(v, tag, out));
  }
  return out;
}
const buttons = (node: unknown) => tagged(node, "button");
/**
 * Reads the payload of the first behavior and throws if a button has none, which fails the test.
 */
const valueOf = (b: Record<string, unknown>) => (b.behaviors as Array<{ value: Record<string, unknown> }>)[0]!.value;
const label = (b: Record<string, unknown>) => (b.text as { content: string }).content;

describe("bot command table", () => {
  it("lists the commands and the menu keys in order", () => {
    expect(IM_BOT_COMMANDS_V1.map((c) => c.command)).toEqual(["/sessions", "/new", "/pending", "/stop", "/plan", "/config", "/status", "/help"]);
    // The menu keys map to commands in their own order and without /status, which is why "status"
    // is no menu key below.
    expect(IM_BOT_MENU_EVENT_KEYS_V1.map((k) => IM_BOT_MENU_COMMANDS_V1[k])).toEqual(["/sessions", "/new", "/stop", "/pending", "/plan", "/config", "/help"]);
    expect([isImBotMenuEventKeyV1("help"), isImBotMenuEventKeyV1("status"), isImBotMenuEventKeyV1(1)]).toEqual([true, false, false]);
  });
});

describe("session card texts", () => {
  // The pairs sit on the edges: 59 seconds is still "just now" and 60 is one minute; 59 minutes
  // stay minutes and 60 become one hour. A time in the future counts as just now.
  it.each([
    [59_000, "刚刚"],
    [60_000, "1 分钟前"],
    [59 * MIN, "59 分钟前"],
    [60 * MIN, "1 小时前"],
    [6 * 24 * 60 * MIN, "6 天前"],
    [-5 * MIN, "刚刚"],
  ])("relative time %d ms ago is %s", (ms, text) => expect(imRelativeTime(ago(ms), NOW)).toBe(text));

  it("shows month and day from seven days on, nothing for an unparsable time", () => {
    const at = new Date(NOW - 7 * 24 * 60 * MIN);
    // getMonth starts at 0, hence the + 1. The expected text uses local time, so the test does not
    // assume a particular time zone.
    expect(imRelativeTime(at.toISOString(), NOW)).toBe(`${at.getMonth() + 1}月${at.getDate()}日`);
    expect(imRelativeTime("yesterday", NOW)).toBe("");
  });

  it("measures and fits by grapheme", () => {
    // An emoji with a skin tone modifier is one grapheme of 4 units, and "e" with a combining
    // accent is one of 2.
    expect([displayUnits("a"), displayUnits("中"), displayUnits("👍🏽"), displayUnits("e\u0301"), displayUnits("…")]).toEqual([1, 2, 4, 2, 2]);
    expect(fitUnits("abc", 20)).toBe("abc");
    // The ellipsis is part of the limit: 9 characters of 2 units plus 2 for "…" make exactly 20.
    // For the accented letters below, 4 × 2 + 2 = 10.
    expect(fitUnits("汉".repeat(30), 20)).toBe("汉".repeat(9) + "…");
    // a combining sequence is never cut inside
    expect(fitUnits("e\u0301".repeat(20), 10)).toBe("e\u0301".repeat(4) + "…");
    // The limit of 20 units applies to the title alone; the prefix comes on top.
    expect(imSwitchDividerText("汉".repeat(30))).toBe("已切到 " + "汉".repeat(9) + "…");
  });

  it("makes plain lines of a reply", () => {
    const reply = ["# 标题 一", "MEDIA: out/a.png", "这是 **加粗** 和 [链接](https://x.dev) 与 ![图](a.png)", "```ts", "const a = 1;", "```", "---", "| a | b |", "|---|:-:|", "> 引用 <b>x</b>", "1. 第一步"].join("\n");
    // The MEDIA line, the rule and the table's delimiter row disappear, and the whole code block
    // becomes one placeholder.
    expect(plainLines(reply)).toEqual(["标题 一", "这是 加粗 和 链接 与 图", "（代码）", "| a | b |", "引用 x", "第一步"]);
    // A fence that is not closed swallows the rest of the text.
    expect(plainLines("前面\n```\n没有结尾")).toEqual(["前面", "（代码）"]);
  });

  it("keeps a title for a chat text on one line with its own brackets harmless", () => {
    // Titles are shown inside 《》, as in "正在跟随《会话 1》", so the same brackets within a title are
    // swapped for 〈〉.
    expect(imTextSafeTitle("a《b》\nc")).toBe("a〈b〉 c");
    expect(imTextSafeTitle("  ")).toBe("未命名会话");
  });
});

describe("session list card", () => {
  it("marks the followed row and offers the others a switch", () => {
    const card = buildImSessionListCard(list({ rows: [row(1), row(2, { state: "等你处理", pendingCount: 2 })], followingConversationId: "c1", followingTitle: "会话 1" }));
    const all = texts(card);
    expect(all).toContain("正在跟随 · kez · 空闲 · 5 分钟前");
    expect(all).toContain("kez · 等你处理 2 件 · 5 分钟前");
    // The filter form has a button of its own, which is taken out so that one button per row
    // remains.
    const rowButtons = buttons(card).filter((b) => label(b) !== "筛选");
    expect(rowButtons.map((b) => [label(b), b.disabled ?? false, valueOf(b).op])).toEqual([
      ["正在跟随", true, "noop"],
      ["切到这里", false, "switch"],
    ]);
    // The payload is compared as a whole, so adding or renaming a member breaks this check.
    expect(valueOf(rowButtons[1]!)).toEqual({ kind: "sessions", op: "switch", id: "c2", s: "all", q: "", a: "0", o: 0 });
    expect((card.header as { subtitle: { content: string } }).subtitle.content).toBe("正在跟随《会话 1》");
  });

  // Each filter member set here gives its own message; the hint to use /new belongs to the
  // unfiltered first page.
  it.each([
    [{ query: "报告" }, "没有找到标题里有「报告」的会话。"],
    [{ offset: 10 }, "后面没有更多会话了。"],
    [{}, "还没有可以跟随的会话。发 /new 新建一个。"],
  ])("an empty list with %j says so", (filter, text) => {
    expect(texts(buildImSessionListCard(list({ filter: { ...IM_SESSIONS_DEFAULT_FILTER, ...filter } })))).toContain(text);
  });

  it("pages back to 0 from offset 5, shows more only when there is more, and notes the group", () => {
    const card = buildImSessionListCard(list({ filter: { ...IM_SESSIONS_DEFAULT_FILTER, offset: 5 }, rows: [row(1, { snippet: "私密回复" })], hasMore: true, showSnippets: false }));
    const pager = buttons(card).filter((b) => ["上一页", "更多"].includes(label(b)));
    // A step is 10 rows: back from 5 would be -5 and is held at 0, and forward gives 5 + 10 = 15.
    expect(pager.map((b) => [label(b), valueOf(b).o])).toEqual([["上一页", 0], ["更多", 15]]);
    expect(texts(card)).toContain("群聊里不显示各会话最近的回复。");
    // The row does have a snippet, so this shows that showSnippets: false really keeps it off the
    // card.
    expect(texts(card)).not.toContain("私密回复");
    const first = buildImSessionListCard(list({ rows: [row(1)] }));
    expect(buttons(first).map(label)).not.toContain("上一页");
    expect(buttons(first).map(label)).not.toContain("更多");
  });

  it("preselects the scope only when it is offered; the archived selector always", () => {
    // The result lists the scope selector first and the archived selector second. The cast lets a
    // scope through that is not among the options.
    const selects = (scope: string) => tagged(buildImSessionListCard(list({ filter: { ...IM_SESSIONS_DEFAULT_FILTER, scope: scope as "all" } })), "select_static").map((select) => select.initial_option);
    expect(selects("all")).toEqual(["all", "0"]);
    expect(selects("p:gone")).toEqual([undefined, "0"]);
  });

  it("fits 10 rows with long snippets and many scopes under the byte limit in the stated order", () => {
    // Oversized on purpose: 60 scope values of over 200 characters each already make more than
    // 12,000 characters before any row is added.
    const rows = Array.from({ length: 10 }, (_, i) => row(i, { title: "长".repeat(60), projectName: "项".repeat(40), snippet: "回".repeat(60) }));
    const scopes = Array.from({ length: 60 }, (_, i) => ({ value: `p:${"x".repeat(200)}${i}`, label: "项目".repeat(20) + i }));
    const input = list({ rows, scopeOptions: scopes, filter: { ...IM_SESSIONS_DEFAULT_FILTER, scope: scopes[30]!.value as "all" } });
    const card = buildImSessionListCard(input);
    expect(imCardJsonBytesV1(card)).toBeLessThanOrEqual(IM_CARD_MAX_BYTES);
    expect(texts(card)).not.toContain("回".repeat(60));
    const scopeSelect = tagged(card, "select_static").find((select) => select.name === "scope");
    // The options are cut from 60 to 11. The chosen scope stands at index 30, so simply keeping
    // the first 11 would lose the preselection checked next.
    expect((scopeSelect?.options as unknown[]).length).toBe(11);
    expect(scopeSelect?.initial_option).toBe(scopes[30]!.value);
    // with fewer scopes the snippets alone go
    const fewer = buildImSessionListCard({ ...input, scopeOptions: scopes.slice(0, 39), filter: IM_SESSIONS_DEFAULT_FILTER });
    expect(imCardJsonBytesV1(fewer)).toBeLessThanOrEqual(IM_CARD_MAX_BYTES);
    expect(texts(fewer)).not.toContain("回".repeat(60));
    // All 39 options remain although the snippets are gone, which shows that snippets are given up
    // before scopes.
    expect(tagged(fewer, "select_static").find((select) => select.name === "scope")?.options).toHaveLength(39);
    // a small card keeps everything
    expect(texts(buildImSessionListCard(list({ rows: [row(1, { snippet: "短回复" })] })))).toContain("短回复");
  });
});

describe("status, switch, form and help cards", () => {
  it("counts waiting items and names three related conversations", () => {
    const details = { projectName: "kez", related: { pendingCount: 5, names: ["甲", "乙", "丙", "丁"] }, model: "M", effort: "高", context: "200K", permission: "标准" };
    const all = texts(buildImStatusCard({ title: "t", state: "等你处理", pendingCount: 3, details }));
    expect(all).toContain("状态：等你处理 3 件");
    // The 5 comes from pendingCount, not from the number of names; of the four names three are
    // shown, and "等" stands for the rest.
    expect(all).toContain("关联会话在等你：5 件（《甲》、《乙》、《丙》 等）");
    expect(all).toContain("模型：M · 推理：高 · 上下文：200K");
    // arrayContaining compares whole strings, so a "3 件" added to the running state would fail:
    // the count belongs to the waiting state.
    expect(texts(buildImStatusCard({ title: "t", state: "运行中", pendingCount: 3 }))).toEqual(expect.arrayContaining(["状态：运行中"]));
    const none = texts(buildImStatusCard({ title: "t", state: "空闲", pendingCount: 0, details: { ...details, related: { pendingCount: 0, names: [] } } }));
    expect(none).toContain("关联会话在等你：没有");
  });

  it("shows the claim hint last only for an unclaimed bot", () => {
    // Relies on texts() keeping card order, so the last entry is the last text shown.
    expect(texts(buildImHelpCard({ claimed: false })).at(-1)).toBe(IM_HELP_CLAIM_HINT);
    expect(texts(buildImHelpCard({ claimed: true }))).not.toContain(IM_HELP_CLAIM_HINT);
    expect(texts(buildImHelpCard({ claimed: true }))).toContain("/help\u3000命令列表");
  });

  it("summarises a switch and preselects only an offered project", () => {
    expect(texts(buildImSwitchSummaryCard({ title: "t", projectName: "p", summary: null }))).toContain("这个会话还没有回复。");
    expect(texts(buildImSwitchSummaryCard({ title: "t", projectName: "p", summary: "做完了" }))).toEqual(expect.arrayContaining(["最近一次回复", "做完了"]));
    const form = (initial: string | null) => JSON.stringify(buildImNewSessionFormCard({ nonce: "n1", options: [{ value: "p:1", label: "kez" }, { value: "ws", label: "本次会话空间" }], initial }));
    expect(form("p:1")).toContain('"initial_option":"p:1"');
    // "p:9" is not among the options, so the member must be absent altogether, not present with an
    // empty value.
    expect(form("p:9")).not.toContain("initial_option");
    // Searched as JSON text, so the order kind, op, nonce matters here.
    expect(form(null)).toContain('{"kind":"new-session","op":"submit","nonce":"n1"}');
  });
});
