/*
 * Builds whole cards with the pure builders and reads them back as element trees, so the
 * assertions cover what a card says, which buttons it offers and what each button sends. A small
 * item factory supplies defaults that a case overrides, and a depth-first walk flattens the card
 * so texts, buttons and named inputs can be picked out in reading order. Size cases feed in text
 * far beyond the budget and measure the finished card with the same byte count the builders use.
 * No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { IM_CARD_MAX_BYTES, cardBytes, type CardElement, type FeishuCard } from "../cardkit/card-kit-v2.js";
import {
  IM_ASK_PROMPT_CUT_NOTE, IM_ITEM_CARD_KIND, IM_PENDING_LIST_CARD_KIND, IM_PENDING_LIST_MAX_ROWS, IM_PLAN_CARD_KIND, IM_PLAN_SAVED_VERSION_NOTE, OUTCOME_LABEL,
  buildImItemCard, buildImItemResolvedCard, buildImPendingListCard, buildImPlanCard, imItemCardView, imItemSummaryLine, subagentTitle,
  type ImItemCardItem, type ImPendingListItem, type ImPlanCardInput,
} from "./plan-card-builders.js";

/**
 * The id is derived from the kind, so item("ask") is "ask:1", which the button checks below rely
 * on. The defaults describe a blocking item that is neither an authorization nor delegable; extra
 * is spread last and therefore wins over each default, including content.
 */
function item(kind: string, extra: Partial<ImPendingListItem> = {}): ImPendingListItem {
  return { itemId: `${kind}:1`, kind, conversationId: "c1", conversationName: "重构", projectName: "kez", title: "在等你", detail: "细节", authorization: false, delegable: false, blocking: true, content: { kind }, ...extra };
}

/** Every element of a card, depth first, with forms, panels and columns opened. */
function walk(card: FeishuCard): CardElement[] {
  // A parent is pushed before its children, so the result follows the card from top to bottom and
  // index 0 is the topmost element.
  const out: CardElement[] = [];
  const visit = (els: unknown) => {
    // Leaf elements have no elements array; the fallback to an empty list ends the recursion
    // there.
    for (const el of (els as CardElement[]) ?? []) {
      out.push(el);
      visit(el.elements);
      // The column objects are not pushed, just their contents. A pending row therefore shows up
      // as one column_set followed by its text and its button.
      if (Array.isArray(el.columns)) for (const col of el.columns as CardElement[]) visit(col.elements);
    }
  };
  visit(card.body.elements);
  return out;
}
/**
 * Reads div and markdown elements only. Button labels, placeholders and panel titles are left out,
 * so an exact comparison of texts does not cover them.
 */
const texts = (card: FeishuCard) => walk(card).flatMap((el) => (el.tag === "div" ? [(el.text as { content: string }).content] : el.tag === "markdown" ? [el.content as string] : []));
const buttons = (card: FeishuCard) => walk(card).filter((el) => el.tag === "button");
const label = (el: CardElement) => (el.text as { content: string }).content;
/**
 * Takes the value of the first behavior, and throws on a button that has none, which fails the
 * case rather than hiding a button that sends nothing.
 */
const valueOf = (el: CardElement) => (el.behaviors as Array<{ value: Record<string, unknown> }>)[0]!.value;
/**
 * Keeps card order, so the toEqual checks on acts also pin the order in which buttons are drawn.
 */
const acts = (card: FeishuCard) => buttons(card).map((b) => valueOf(b).act);
/**
 * Gives undefined when no element has the name; several cases use that to prove an input is
 * absent.
 */
const named = (card: FeishuCard, name: string) => walk(card).find((el) => el.name === name);

describe("item card headers and summary", () => {
  // The quiet column is turned into blocking: !quiet below. Only the blocking inbox card has a
  // lead, because its header names the conversation and not the matter itself.
  it.each([
    ["inbox", false, "《重构》在等你", "orange", "kez", "《重构》在等你：要运行命令", "要运行命令"],
    ["inbox", true, "《重构》要运行命令", "grey", "kez", "要运行命令 · 《重构》", undefined],
    ["direct", false, "要运行命令", "orange", "《重构》", "要运行命令 · 《重构》", undefined],
    ["direct", true, "要运行命令", "grey", "《重构》", "要运行命令 · 《重构》", undefined],
  ] as const)("%s quiet=%s", (route, quiet, title, template, subtitle, summary, lead) => {
    const card = buildImItemCard(item("approval", { title: "要运行命令", blocking: !quiet, authorization: true }), route);
    expect(card.header.title.content).toBe(title);
    expect(card.header.template).toBe(template);
    expect(card.header.subtitle?.content).toBe(subtitle);
    expect(card.config.summary.content).toBe(summary);
    const first = card.body.elements[0] as CardElement;
    // The other three headers already contain the title, so the body must not open with it a
    // second time.
    if (lead) expect((first.text as { content: string }).content).toBe(lead);
    else expect(texts(card)[0]).not.toBe("要运行命令");
  });
});

describe("ask cards", () => {
  // Everything a hand-over needs is present here: delegable, a requester and no authorization. The
  // cases further down take away one condition at a time.
  const ask = (questions: unknown[], extra: Partial<ImItemCardItem> = {}) => item("ask", { content: { kind: "ask", title: "选方案", questions }, delegable: true, requester: { conversationId: "c0", display: "总控" }, ...extra });

  it("rebuilds with shorter prompts until the card fits, each cut prompt carrying the note", () => {
    // Five characters repeated 2000 times give 10 000 per prompt. Three uncut prompts are 90 000
    // bytes in UTF-8, so the unlimited attempt misses the budget and the 2000 limit is the next
    // one tried.
    const long = "很长的问题".repeat(2000);
    const card = buildImItemCard(ask([0, 1, 2].map((i) => ({ id: `q${i}`, prompt: long, options: [] }))), "direct");
    expect(cardBytes(card)).toBeLessThanOrEqual(IM_CARD_MAX_BYTES);
    const prompts = texts(card).filter((t) => t.endsWith(IM_ASK_PROMPT_CUT_NOTE));
    expect(prompts).toHaveLength(3);
    // With the number and the note removed exactly 2000 code points remain, which shows that the
    // note comes on top of the limit and is not counted in it. Spreading the string counts code
    // points, not UTF-16 units.
    expect([...prompts[0]!.replace(/^1\. /u, "").replace(IM_ASK_PROMPT_CUT_NOTE, "")]).toHaveLength(2000);
    // Too long even at 300 characters: cut to 120 and taken whatever its size.
    const many = buildImItemCard(ask(Array.from({ length: 60 }, (_, i) => ({ id: `q${i}`, prompt: long, options: [] }))), "direct");
    const first = texts(many).find((t) => t.startsWith("1. "))!;
    // Sixty prompts of 300 characters are already 18 000 characters, or 54 000 bytes, before the
    // notes are added, so the last listed limit fails as well. slice(3) drops the "1. " prefix.
    expect([...first.slice(3).replace(IM_ASK_PROMPT_CUT_NOTE, "")]).toHaveLength(120);
  });

  it("builds the form: recommended option preselected, multiple and free questions, skip and hand-over buttons", () => {
    const card = buildImItemCard(ask([
      { id: "a", prompt: "用哪个？", options: ["甲", "乙（推荐）"] },
      { id: "b", prompt: "哪些？", options: ["x", "y"], allowMultiple: true },
      { id: "c", prompt: "还有吗？", options: [] },
    ]), "direct", { ownerOnly: true });
    // The initial option is the index of the recommended entry as a string: "乙（推荐）" is at position
    // 1. The pick is not required, since a question may be left unanswered.
    expect(named(card, "q0_pick")).toMatchObject({ tag: "select_static", initial_option: "1", required: false });
    expect(named(card, "q1_pick")).toMatchObject({ tag: "multi_select_static" });
    // Neither x nor y is marked as recommended, so the multiple choice starts with no selection at
    // all.
    expect(named(card, "q1_pick")!.selected_values).toBeUndefined();
    // A question without options gets a text field of its own and no pick, and its name still
    // carries the question's position, 2.
    expect(named(card, "q2_text")).toMatchObject({ input_type: "multiline_text", max_length: 1000 });
    expect(texts(card)).toContain("1. 用哪个？");
    // The submit button comes first because it sits inside the form; skip and hand-over follow
    // outside it, so pressing them does not submit the answers.
    expect(acts(card)).toEqual(["ask_submit", "ask_skip_all", "delegate"]);
    expect(buttons(card).map(label)).toContain("让《总控》回答");
    // The owner mark, card kind and item id must be on every button, as a click brings back
    // nothing but this value to tell which item it is for.
    expect(buttons(card).every((b) => valueOf(b).own === 1 && valueOf(b).kind === IM_ITEM_CARD_KIND && valueOf(b).item === "ask:1")).toBe(true);
    const form = walk(card).find((el) => el.tag === "form")!;
    expect((form.elements as CardElement[]).at(-1)).toMatchObject({ name: "act_ask_submit", form_action_type: "submit" });
    // Without a recommendation nothing is preselected.
    expect(named(buildImItemCard(ask([{ id: "a", prompt: "p", options: ["甲", "乙"] }]), "direct"), "q0_pick")!.initial_option).toBeUndefined();
  });

  // Each row breaks one condition of the hand-over. The authorization row loses the skip button as
  // well, because a recommendation may not decide an authorization.
  it.each([
    ["authorization", { authorization: true }, ["ask_submit"], true],
    ["not delegable", { delegable: false }, ["ask_submit", "ask_skip_all"], false],
    ["no requester", { requester: undefined }, ["ask_submit", "ask_skip_all"], false],
    ["restricted card", {}, ["ask_submit", "ask_skip_all"], false],
  ] as const)("%s: no hand-over", (name, extra, expected, authLine) => {
    // The restriction is keyed to the row's name, so renaming that row here means changing this
    // comparison too.
    const card = buildImItemCard(ask([{ id: "a", prompt: "p", options: [] }], extra as Partial<ImItemCardItem>), "direct", { restricted: name === "restricted card" });
    expect(acts(card)).toEqual(expected);
    expect(texts(card).includes("这是授权：只能由你本人决定。")).toBe(authLine);
  });
});

describe("other bodies", () => {
  it("hook trust shows the fingerprint in the code block only when there is one", () => {
    // This payload has no inner payload object, so the fingerprint is read from the outer one; the
    // approval case below covers the nested form.
    const withPrint = buildImItemCard(item("hook_trust", { detail: "hook.sh", interaction: { responseChannel: "hooks:trust-response", interactionId: "t1", payload: { fingerprint: "ab12" } } }), "direct");
    expect(texts(withPrint).some((t) => t.includes("hook.sh\nfingerprint: ab12"))).toBe(true);
    expect(acts(withPrint)).toEqual(["hook_allow_once", "hook_trust", "hook_deny"]);
    // Index 1 is the lasting trust button, which asks for confirmation before it sends anything.
    expect(buttons(withPrint)[1]!.confirm).toBeDefined();
    const bare = buildImItemCard(item("hook_trust", { detail: "hook.sh" }), "direct", { restricted: true });
    // Without a fingerprint the block holds the detail alone, with no empty "fingerprint:" line.
    // The restricted card also loses the lasting trust button, checked next.
    expect(texts(bare).filter((t) => t.startsWith("```"))).toEqual(["```\nhook.sh\n```"]);
    expect(acts(bare)).toEqual(["hook_allow_once", "hook_deny"]);
  });

  it("wrap-up: primary only on the first action, labels bounded to 30", () => {
    const labelText = "很".repeat(50);
    const card = buildImItemCard(item("wrapup_question", { content: { kind: "wrapup_question", ask: "接下来？", actions: [{ label: labelText }, { label: "二" }, { label: "三" }] } }), "direct");
    const bs = buttons(card);
    expect(bs.map((b) => b.type)).toEqual(["primary", "default", "default"]);
    // All three buttons send the same act, so the index i is what tells them apart.
    expect(bs.map((b) => valueOf(b).i)).toEqual([0, 1, 2]);
    // The bound is on code points, hence the spread; the 50-character label has to come out at 30
    // or fewer.
    expect([...label(bs[0]!)].length).toBeLessThanOrEqual(30);
  });

  it("a long text-wait prompt is cut with the omission note and the reply form stays whole", () => {
    const card = buildImItemCard(item("text_wait", { content: { kind: "text_wait", prompt: "问".repeat(20_000) } }), "direct");
    expect(cardBytes(card)).toBeLessThanOrEqual(IM_CARD_MAX_BYTES);
    // The note states the full length, 20 000, and not the length of what was kept.
    expect(texts(card).some((t) => t.startsWith("（全文共 20000 字，这里只显示前"))).toBe(true);
    // Only the long text is shortened to fit. The form is in the part after it, so the user can
    // still reply however long the prompt was.
    expect(named(card, "wait_reply")).toMatchObject({ required: true });
    expect(named(card, "act_wait_send")).toBeDefined();
  });

  it("approvals offer remembering only when the request allows it and name the sub-agent", () => {
    // The inner payload object is the run-state shape: the builder has to step through two levels
    // to reach allowRemember and the sub-agent title.
    const payload = (allowRemember: boolean) => ({ responseChannel: "agent:approval-response", interactionId: "a1", payload: { payload: { allowRemember, subagent: { title: "测试员" }, toolCall: { name: "shell.run" } } } });
    const detail = "来自子代理「测试员」\nnpm test";
    expect(acts(buildImItemCard(item("approval", { authorization: true, detail, interaction: payload(true) }), "direct"))).toEqual(["approve", "approve_remember", "deny"]);
    const card = buildImItemCard(item("approval", { authorization: true, detail, interaction: payload(false) }), "direct");
    expect(acts(card)).toEqual(["approve", "deny"]);
    // The sub-agent line moves out of the code block and becomes a source line of its own, leaving
    // the bare command in the block.
    expect(texts(card)).toEqual(expect.arrayContaining(["来自「测试员」", "```\nnpm test\n```"]));
    // The summary is the first non-blank line of the detail. Without the stripping it would be the
    // sub-agent line and not the command.
    expect(imItemSummaryLine(item("approval", { detail }))).toBe("npm test");
  });

  // The rows follow the order of precedence: a sub-agent title wins, a hook agent gets no name
  // even with a source label, then the trimmed label counts, and otherwise there is none.
  it.each([
    [{ subagent: { title: " 子 " } }, "子"],
    [{ requester: { kind: "hook_agent" }, sourceLabel: "源" }, undefined],
    [{ sourceLabel: " 自动化 " }, "自动化"],
    [{}, undefined],
  ])("subagentTitle(%j)", (payload, expected) => expect(subagentTitle(payload)).toBe(expected));

  it("mcp forms: desktop-only secrets, typed fields with placeholders and defaults", () => {
    const elicitation = (schema: unknown) => item("mcp_elicitation", { content: { kind: "mcp_elicitation", serverName: "天气" }, interaction: { responseChannel: "mcp:elicitation-response", interactionId: "e1", payload: { content: { message: "填一下", requestedSchema: schema } } } });
    // One property named apiKey is enough to send the whole form to the desktop; no input is drawn
    // and no submit act is offered.
    const secret = buildImItemCard(elicitation({ type: "object", properties: { apiKey: { type: "string" } } }), "direct");
    expect(acts(secret)).toEqual(["mcp_desktop", "mcp_decline"]);
    expect(texts(secret)).toContain("这一项请到电脑上填写：里面有密码、密钥类的内容，不在飞书里填。");
    const form = buildImItemCard(elicitation({ type: "object", required: ["n"], properties: { n: { type: "integer", title: "数量", minimum: 1, maximum: 9, default: 3 }, ok: { type: "boolean", default: true }, c: { type: "string", enum: ["a", "b"], default: "b" } } }), "direct");
    expect(texts(form)).toEqual(expect.arrayContaining(["连接器「天气」", "填一下", "数量（必填）"]));
    // A numeric default becomes the string "3", as text inputs hold strings, and both bounds are
    // spelled out in the placeholder.
    expect(named(form, "f0")).toMatchObject({ required: true, default_value: "3", placeholder: { content: "填整数，最小 1，最大 9" } });
    // Booleans are drawn as a choice with the values "true" and "false".
    expect(named(form, "f1")).toMatchObject({ tag: "select_static", initial_option: "true" });
    // An enum sends the option's position and not its value: the default "b" is entry 1 of ["a",
    // "b"].
    expect(named(form, "f2")).toMatchObject({ tag: "select_static", initial_option: "1" });
    expect(acts(form)).toEqual(["mcp_submit", "mcp_decline"]);
  });

  it("every kind builds within the budget, held and offer bodies with their texts", () => {
    // 40 000 characters of three bytes each are 120 000 bytes in UTF-8, and inside the hook_defer
    // item the text occurs twice.
    const big = "长".repeat(40_000);
    // The last item has a kind no builder knows, to cover the fallback body. The two
    // session_proposal items differ in cardKind, which selects different bodies.
    const kinds: ImItemCardItem[] = [
      item("login", { content: { kind: "login", url: "https://example.com/a", reason: "要看订单" } }),
      item("wait_user", { content: { kind: "wait_user", title: "" } }),
      item("hook_defer", { detail: big, interaction: { responseChannel: "hooks:defer-response", interactionId: "d", payload: { toolCall: { name: "file.write", input: { content: big } } } } }),
      item("held_message", { content: { kind: "held_message", from: "助手 [s1]", body: big } }),
      item("session_proposal", { content: { kind: "session_proposal", cardKind: "offer", title: "写文档" } }),
      item("session_proposal", { detail: big, content: { kind: "session_proposal", cardKind: "proposal", title: "x" } }),
      item("wake_paused", { detail: big }),
      item("something_new", { detail: big }),
    ];
    const cards = kinds.map((k) => buildImItemCard(k, "inbox"));
    for (const card of cards) expect(cardBytes(card)).toBeLessThanOrEqual(IM_CARD_MAX_BYTES);
    // The address is reduced to its host, so the path "/a" does not appear on the card.
    expect(texts(cards[0]!)).toEqual(expect.arrayContaining(["站点：example.com", "原因：要看订单"]));
    expect(texts(cards[1]!)).toContain("需要你在电脑上确认");
    expect(texts(cards[3]!)).toContain("来自《助手 [s1]》的消息：");
    expect(texts(cards[4]!)).toContain("开一个新会话来做《写文档》，还是就在这里做？");
    // One list per item in the order above. The unknown kind ends with an empty list: its text is
    // shown, but there is nothing to press.
    expect(cards.map(acts)).toEqual([["login_done", "login_skip"], ["wait_user_done", "wait_user_cancel"], ["defer_resume", "defer_cancel"], ["held_accept", "held_refuse"], ["offer_new", "offer_here"], ["proposal_start", "proposal_ignore"], ["wake_continue"], []]);
    expect(imItemSummaryLine(kinds[0]!)).toBe("要看订单");
    // A reason of blanks counts as missing, so the site takes its place.
    expect(imItemSummaryLine(item("login", { content: { kind: "login", url: "https://a.example", reason: " " } }))).toBe("站点：a.example");
    // When the content is of another kind the login summary is empty; the detail "x" is not used
    // instead.
    expect(imItemSummaryLine(item("login", { detail: "x", content: { kind: "other" } }))).toBe("");
  });

  it("item texts stay plain: a Feishu tag in a title shows as text, not markup", () => {
    const card = buildImItemCard(item("text_wait", { content: { kind: "text_wait", prompt: "<at id=all></at> [x](file:///etc)" } }), "direct");
    // No markdown element exists on this card, so the tag and the link have nowhere to be
    // interpreted.
    expect(walk(card).filter((el) => el.tag === "markdown")).toEqual([]);
  });
});

describe("resolved card", () => {
  it("draws label and template from the outcome; inbox subtitles carry the project", () => {
    // The resolved card is drawn from the view and not from the item, as the item may be gone once
    // it has been settled.
    const view = imItemCardView(item("approval", { title: "要运行命令", detail: "npm test" }), "inbox");
    const card = buildImItemResolvedCard(view, "denied", " 你在飞书拒绝了 ");
    expect(card.header).toMatchObject({ template: OUTCOME_LABEL.denied!.template, title: { content: "已拒绝 · 要运行命令" }, subtitle: { content: "《重构》 · kez" } });
    expect(card.config.summary.content).toBe("已拒绝 · 要运行命令");
    // The note is trimmed and stands below the summary.
    expect(texts(card)).toEqual(["npm test", "你在飞书拒绝了"]);
    expect(buttons(card)).toEqual([]);
    // An unknown outcome must not throw. With an empty summary and no note the body is empty, and
    // the direct route leaves the project out.
    const direct = buildImItemResolvedCard({ ...view, route: "direct", summary: "" }, "no-such-outcome");
    expect(direct.header.subtitle?.content).toBe("《重构》");
    expect(direct.body.elements).toEqual([]);
  });
});

describe("pending-list card", () => {
  it("an empty list is grey with one line and refresh", () => {
    const card = buildImPendingListCard([]);
    expect(card.header).toMatchObject({ template: "grey", title: { content: "等你处理" } });
    expect(texts(card)).toEqual(["没有在等你的事"]);
    // The refresh value names no item, yet it carries the owner mark like every other button of
    // the list.
    expect(buttons(card).map(valueOf)).toEqual([{ kind: IM_PENDING_LIST_CARD_KIND, act: "refresh", own: 1 }]);
  });

  it("groups interleaved conversations by first occurrence, rows in list order", () => {
    // The conversations come in the order a, b, a, c, b. Row 1 has no project while row 4 of the
    // same conversation has one, and row 3 has an empty detail.
    const rows = [["a", "A"], ["b", "B"], ["a", "A"], ["c", "C"], ["b", "B"]].map(([id, name], n) => item("text_wait", { itemId: `text_wait:${n}`, conversationId: id!, conversationName: name!, projectName: n === 1 ? null : "kez", title: `t${n}`, detail: n === 3 ? "" : `行${n}` }));
    const card = buildImPendingListCard(rows);
    // Group B shows no project because its first row supplies the header. Row 3 is the bare title,
    // without a colon after it.
    expect(texts(card)).toEqual(["《A》 · kez", "t0：行0", "t2：行2", "《B》", "t1：行1", "t4：行4", "《C》 · kez", "t3"]);
    // The final undefined is the refresh button, which stands after all rows.
    expect(buttons(card).map((b) => valueOf(b).item)).toEqual(["text_wait:0", "text_wait:2", "text_wait:1", "text_wait:4", "text_wait:3", undefined]);
    expect(card.header).toMatchObject({ template: "blue", title: { content: "等你处理（5）" } });
    expect(card.config.summary.content).toBe("有 5 件事在等你");
  });

  it("stops at the row limit; a group whose first row does not fit has no header", () => {
    // The first 20 rows fill the limit with one conversation and the last three belong to a second
    // one, so that group gets no row and must get no header either.
    const rows = Array.from({ length: IM_PENDING_LIST_MAX_ROWS + 3 }, (_, n) => item("ask", { itemId: `ask:${n}`, conversationId: n < IM_PENDING_LIST_MAX_ROWS ? "c1" : "c2", conversationName: n < IM_PENDING_LIST_MAX_ROWS ? "一" : "二", title: `t${n}` }));
    const card = buildImPendingListCard(rows);
    expect(walk(card).filter((el) => el.tag === "column_set")).toHaveLength(IM_PENDING_LIST_MAX_ROWS);
    expect(texts(card).some((t) => t.startsWith("《二》"))).toBe(false);
    expect(texts(card)).toContain('还有 3 件没列出来，请到电脑上的"等你"里查看。');
    // The header counts all 23 items, not the 20 that are drawn.
    expect(card.header.title.content).toBe(`等你处理（${IM_PENDING_LIST_MAX_ROWS + 3}）`);
  });
});

describe("plan card", () => {
  // The steps are out of order and the third is blank, so one fixture covers sorting, dropping and
  // renumbering.
  const input = (extra: Partial<ImPlanCardInput> = {}): ImPlanCardInput => ({
    conversationId: "c1", conversationName: "重构", projectName: "kez", route: "inbox", state: "open", ownerOnly: true,
    plan: { planId: "p1", planHash: "h1", statusRevision: 2, title: "拆模块", content: "# 步骤\n先拆", steps: [{ id: "s2", content: "测", ordinal: 2 }, { id: "s1", content: "拆", ordinal: 1 }, { id: "s3", content: " ", ordinal: 3 }] }, ...extra,
  });

  // The last column says whether the plan title stands as a lead in the body. Only an open inbox
  // card needs that, since its header names the conversation instead.
  it.each([
    ["open", "inbox", "《重构》在等你", "kez", "orange", true],
    ["open", "direct", "计划：拆模块", "《重构》", "orange", false],
    ["built", "inbox", "已开始实施 · 拆模块", "《重构》 · kez", "green", false],
    ["abandoned", "direct", "已放弃 · 拆模块", "《重构》", "red", false],
    ["gone", "inbox", "计划已不在 · 拆模块", "《重构》 · kez", "grey", false],
    ["building", "direct", "正在开始实施 · 拆模块", "《重构》", "grey", false],
  ] as const)("%s %s", (state, route, title, subtitle, template, lead) => {
    const card = buildImPlanCard(input({ state, route }));
    expect(card.header).toMatchObject({ title: { content: title }, subtitle: { content: subtitle }, template });
    expect(card.config.summary.content).toBe(title);
    expect(texts(card)[0] === "计划等你确认：拆模块").toBe(lead);
    // Ordinals 2, 1 and 3 are sorted, the blank step is dropped and the remaining two are numbered
    // afresh.
    expect(texts(card)).toContain("1. 拆\n2. 测");
    const open = state === "open";
    // Any state other than open has no buttons, so an outdated card offers nothing to press.
    expect(acts(card)).toEqual(open ? ["build", "abandon", "feedback"] : []);
    expect(texts(card).includes(IM_PLAN_SAVED_VERSION_NOTE)).toBe(open);
    expect(named(card, "plan_feedback") !== undefined).toBe(open);
  });

  it("buttons carry the plan version and owner mark; the feedback submit is default", () => {
    const card = buildImPlanCard(input());
    // statusRevision travels as rev. Together with the hash it tells which version of the plan the
    // user saw when pressing the button.
    expect(buttons(card).map(valueOf)[0]).toEqual({ kind: IM_PLAN_CARD_KIND, act: "build", conversationId: "c1", planId: "p1", planHash: "h1", rev: 2, own: 1 });
    // The default type leaves the build button as the only primary one on the card.
    expect(named(card, "act_plan_feedback")).toMatchObject({ type: "default" });
    expect(buttons(card)[1]!.confirm).toMatchObject({ title: { content: "放弃这个计划？" } });
  });

  it("untitled, empty and oversized plans", () => {
    const untitled = buildImPlanCard(input({ plan: { title: "  ", content: "" } }));
    expect(untitled.header.title.content).toBe("《重构》在等你");
    expect(texts(untitled)[0]).toBe("计划等你确认：未命名计划");
    // With neither content nor an omission note there is no panel, rather than an empty one.
    expect(walk(untitled).some((el) => el.tag === "collapsible_panel")).toBe(false);
    // Four characters, counting the line break, repeated 10 000 times give the 40 000 that the
    // note reports below.
    const big = buildImPlanCard(input({ plan: { title: "大", content: "内容行\n".repeat(10_000) } }));
    expect(cardBytes(big)).toBeLessThanOrEqual(IM_CARD_MAX_BYTES);
    const panel = walk(big).find((el) => el.tag === "collapsible_panel")!;
    const inner = panel.elements as CardElement[];
    // The note stands inside the panel below the shortened content, so it is read where the text
    // breaks off.
    expect(inner.map((el) => el.tag)).toEqual(["markdown", "div"]);
    expect((inner[1]!.text as { content: string }).content).toMatch(/^（全文共 40000 字，这里只显示前 \d+ 字/u);
  });

  it("plan content passes the markdown sanitizer", () => {
    const card = buildImPlanCard(input({ plan: { title: "t", content: '<at id="all"></at> [点我](javascript:alert(1))' } }));
    // Plan content is the one text on this card drawn as markdown, so the first markdown element
    // is the sanitized document.
    const md = walk(card).find((el) => el.tag === "markdown")!.content as string;
    expect(md).not.toContain("<at");
    expect(md).not.toMatch(/\]\(javascript:/u);
  });
});
