// The cards and short texts of the chat's session commands (/sessions, /new, /status, /help), as
// plain data. Nothing here sends or stores; every builder is a pure function of its input and the
// given time. User texts (titles, project names, snippets) go only into plain_text elements, so
// card markdown never renders them.
import { fitUnits } from "../../shared/display-units.js";
import { IM_BOT_COMMANDS_V1 } from "../../shared/im-bot-commands.js";
import { imCardJsonBytesV1 } from "./cardkit/cardkit-limits.js";

export { displayUnits, fitUnits, textUnits } from "../../shared/display-units.js";

/**
 * The pager in buildListCard moves the offset by this step, so the caller must fetch pages of the
 * same length. With another length, pages would overlap or skip sessions.
 */
export const IM_SESSIONS_PAGE_SIZE = 10;
/**
 * This limit and the three below count code points, including the "…" that imTruncate puts at a
 * cut.
 */
export const IM_SESSION_SNIPPET_MAX = 60;
export const IM_SESSION_SUMMARY_MAX = 300;
export const IM_SESSION_TITLE_MAX = 60;
export const IM_PROJECT_NAME_MAX = 40;
/** Largest list card, in bytes of its JSON text: a margin below the platform's 30 KiB refusal. */
export const IM_CARD_MAX_BYTES = 28 * 1024;
/**
 * Used twice: as the input limit of the search field, and as the cut for the query repeated in the
 * "nothing found" text.
 */
export const IM_SESSIONS_QUERY_MAX = 50;
export const IM_NEW_FIRST_MESSAGE_MAX = 1000;
export const UNTITLED = "未命名会话";
/**
 * Counted in display units by fitUnits, unlike the code point limits above.
 */
export const IM_DIVIDER_MAX_UNITS = 20;
/** Scope options kept when a list card must shrink (plus the current scope's). */
export const IM_SCOPE_OPTIONS_WHEN_CUT = 10;

/**
 * The scope is compared as a plain string with the option values, so an option must use exactly
 * this form to be preselected or kept when the card shrinks.
 */
export type ImSessionsScope = "all" | "ws" | `p:${string}`;
export interface ImSessionsFilter {
  scope: ImSessionsScope;
  query: string;
  includeArchived: boolean;
  /**
   * A row offset, not a page number: the second page starts at 10.
   */
  offset: number;
}
/**
 * Shared by whoever imports it, hence frozen. Each field is a primitive, so the shallow freeze
 * covers the whole object; spread it to get a changed copy.
 */
export const IM_SESSIONS_DEFAULT_FILTER: Readonly<ImSessionsFilter> = Object.freeze({ scope: "all", query: "", includeArchived: false, offset: 0 });

export interface ImOption {
  value: string;
  label: string;
}
export interface ImSessionRow {
  conversationId: string;
  title: string;
  projectName: string;
  /**
   * Expects a label from stateLabel, not a raw activity: shownState compares it with "等你处理" and
   * prints other strings unchanged.
   */
  state: string;
  pendingCount: number;
  /**
   * Goes onto the card uncut, so the caller shortens it first, for example with imReplySnippet.
   * Null or an empty string leaves the line out.
   */
  snippet: string | null;
  updatedAt: string;
}
export interface ImSessionListInput {
  filter: ImSessionsFilter;
  scopeOptions: readonly ImOption[];
  rows: readonly ImSessionRow[];
  hasMore: boolean;
  followingConversationId: string | null;
  /**
   * Read when followingConversationId is set; null then shows as UNTITLED.
   */
  followingTitle: string | null;
  showSnippets: boolean;
  /**
   * Milliseconds since the epoch, as imRelativeTime subtracts a parsed date from it.
   */
  now: number;
}
export interface ImStatusDetails {
  projectName: string;
  related: { pendingCount: number; names: readonly string[] };
  model: string;
  effort: string;
  context: string;
  permission: string;
}
export interface ImStatusInput {
  title: string;
  state: string;
  pendingCount: number;
  /**
   * Without details the status card shows just the title and the state.
   */
  details?: ImStatusDetails;
}

type Obj = Record<string, unknown>;
export type ImCard = Obj;
/**
 * The value a list button sends back on a click. The fields s, q, a and o hold the filter as
 * packed by imSessionsFilterValue; id names the conversation for "switch" and "restore".
 */
export type ImSessionsValue = { kind: "sessions"; op: string; s: string; q: string; a: "0" | "1"; o: number; id?: string };

// ---- short texts ----

export function imOneLine(text: string): string {
  // \s also matches line breaks and the full-width space, so "a\n\n b" becomes "a b".
  return text.replace(/\s+/gu, " ").trim();
}

/** Cut to `max` code points; a cut ends in "…", counted in the length. */
export function imTruncate(text: string, max: number): string {
  // Splitting by code points keeps an emoji's surrogate pair whole, where text.slice could cut it
  // in half.
  const points = Array.from(text);
  if (points.length <= max) return text;
  if (max <= 1) return max === 1 ? "…" : "";
  // One place is kept for the "…". Trimming before it can make the result shorter than max: "hello
  // world" with max 7 keeps "hello " and gives "hello…", 6 long.
  return points.slice(0, max - 1).join("").trimEnd() + "…";
}

/**
 * A title of nothing but whitespace becomes UNTITLED, which is returned whole whatever max is.
 */
export function imSessionTitle(title: string, max: number = IM_SESSION_TITLE_MAX): string {
  const line = imOneLine(title);
  return line === "" ? UNTITLED : imTruncate(line, max);
}

export function imProjectLabel(projectName: string): string {
  return imTruncate(imOneLine(projectName), IM_PROJECT_NAME_MAX);
}

/** A title placed between 《》 in a plain chat text: one line, its own brackets made harmless. */
export function imTextSafeTitle(title: string): string {
  // Control, zero-width and text-direction characters become spaces before imSessionTitle runs. A
  // title made only of them therefore collapses to nothing and shows as UNTITLED; \s alone would
  // not match the zero-width ones.
  const clean = title.replace(/[\u0000-\u001f\u007f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/gu, " ").replace(/《/gu, "〈").replace(/》/gu, "〉");
  return imSessionTitle(clean);
}

export function imSwitchDividerText(title: string): string {
  // Two cuts follow each other: first to 60 code points, then to 20 display units, the tighter one
  // for wide characters.
  return "已切到 " + fitUnits(imSessionTitle(title), IM_DIVIDER_MAX_UNITS);
}

export function imDisplacedText(title: string): string {
  return "《" + imTextSafeTitle(title) + "》已在别的聊天里跟随，这里之后的消息不会再发给它。发 /sessions 选一个会话接着聊。";
}

/**
 * The lazy match stops at the next fence. Without the m flag, $ means the end of the whole text,
 * so an unclosed fence swallows everything after it.
 */
const FENCE_RE = /```[\s\S]*?(?:```|$)/gu;
/**
 * Heading, list and number markers need whitespace after them, so "#tag" and "-5" stay as they
 * are. Four or more leading spaces do not match.
 */
const MARKER_RE = /^ {0,3}(?:#{1,6}[ \t]+|>[ \t]?|[-*+][ \t]+|\d+[.)][ \t]+)/u;
/**
 * Matches horizontal rules and table separator rows such as "|---|:--|"; a table row holding words
 * does not match.
 */
const RULE_RE = /^[-*_=|:\s]*$/u;

/** Plain one-line texts of a Markdown reply: markup, code and media lines dropped. */
export function plainLines(markdown: string): string[] {
  // Fences go before the split because they span lines. The line breaks around the placeholder
  // keep it from joining the text beside it.
  const text = markdown.replace(FENCE_RE, "\n（代码）\n");
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/u)) {
    if (/^\s*MEDIA:/u.test(raw)) continue;
    // Images are replaced before links, or the link pattern would match inside "![a](u)" and leave
    // "!a". The marker pattern needs the start of the raw line, so whitespace is collapsed last.
    // For example, "## **Done** [log](u)" becomes "## **Done** log", then "**Done** log", then
    // "Done log".
    const line = imOneLine(
      raw
        .replace(/!\[([^\]]*)\]\([^)]*\)/gu, "$1")
        .replace(/\[([^\]]*)\]\([^)]*\)/gu, "$1")
        .replace(MARKER_RE, "")
        .replace(/\*\*|__|~~|`/gu, "")
        .replace(/<[^>\n]{1,80}>/gu, ""),
    );
    // The cleaned line is tested, not the raw one: "> ---" has become "---" by now and is dropped
    // too.
    if (line === "" || RULE_RE.test(line)) continue;
    out.push(line);
  }
  return out;
}

/**
 * A missing reply, an empty one and one with no text left after plainLines all give null, so
 * callers have one case to test for. Otherwise the lines are joined by spaces and then cut.
 */
function replyText(reply: string | null | undefined, max: number): string | null {
  if (!reply) return null;
  const lines = plainLines(reply);
  return lines.length === 0 ? null : imTruncate(lines.join(" "), max);
}

export function imReplySnippet(reply: string | null | undefined): string | null {
  return replyText(reply, IM_SESSION_SNIPPET_MAX);
}

export function imReplySummary(reply: string | null | undefined): string | null {
  return replyText(reply, IM_SESSION_SUMMARY_MAX);
}

export function imRelativeTime(iso: string, now: number): string {
  const time = Date.parse(iso);
  // An unreadable date gives an empty string, which sessionRow filters out of its meta line.
  if (!Number.isFinite(time)) return "";
  // A time ahead of now, as from a clock that differs, counts as zero minutes and reads "刚刚". Each
  // later unit rounds down: 90 minutes is "1 小时前".
  const minutes = Math.floor(Math.max(0, now - time) / 60_000);
  if (minutes < 1) return "刚刚";
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days} 天前`;
  // From seven days on, month and day are shown in the time zone of the running process, without a
  // year. getMonth counts from 0, hence the + 1.
  const date = new Date(time);
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The activity of a conversation and its waiting items as a short label. */
export function stateLabel(activity: string, pendingCount: number): string {
  // Waiting wins over running: activity "running" with one pending item still gives "等你处理".
  if (activity === "waiting_for_approval" || activity === "waiting_for_user" || pendingCount > 0) return "等你处理";
  if (activity === "running") return "运行中";
  return "空闲";
}

function shownState(label: string, pendingCount: number): string {
  // The count is added just when it is above zero. A conversation in "waiting_for_user" with no
  // counted items keeps the bare label.
  return label === "等你处理" && pendingCount > 0 ? `等你处理 ${pendingCount} 件` : label;
}

export function stateText(row: { state: string; pendingCount: number }): string {
  return shownState(row.state, row.pendingCount);
}

// ---- element builders ----

function plainTextOf(content: string): Obj {
  return { tag: "plain_text", content };
}

/**
 * Style keys are set only when asked for, so the element carries no undefined fields. With lines:
 * 1 a long text stays on one row instead of pushing the layout apart.
 */
function plain(content: string, options: { size?: "notation"; grey?: boolean; lines?: number } = {}): Obj {
  const text: Obj = { tag: "plain_text", content };
  if (options.size) text.text_size = options.size;
  if (options.grey) text.text_color = "grey";
  if (options.lines !== undefined) text.lines = options.lines;
  return { tag: "div", text };
}

const note = (content: string) => plain(content, { size: "notation", grey: true });

function button(label: string, value: Obj, options: { type?: "default" | "primary"; size?: "small"; disabled?: boolean; name?: string; submit?: boolean } = {}): Obj {
  const out: Obj = { tag: "button", text: plainTextOf(label), type: options.type ?? "default" };
  if (options.size) out.size = options.size;
  if (options.disabled) out.disabled = true;
  if (options.name) out.name = options.name;
  // A submit button sends the values of the form around it along with its own callback value.
  if (options.submit) out.form_action_type = "submit";
  out.behaviors = [{ type: "callback", value }];
  return out;
}

function header(title: string, template: "blue" | "orange" | "green", subtitle?: string, tag?: { text: string; color: string }): Obj {
  const out: Obj = { template, title: plainTextOf(title) };
  if (subtitle) out.subtitle = plainTextOf(subtitle);
  if (tag) out.text_tag_list = [{ tag: "text_tag", text: plainTextOf(tag.text), color: tag.color }];
  return out;
}

const option = (o: ImOption): Obj => ({ text: plainTextOf(o.label), value: o.value });

/**
 * The summary is the short text for previews outside the card. update_multi marks the card as
 * shared, so an update reaches each viewer.
 */
function card(summary: string, head: Obj, elements: Obj[]): ImCard {
  return { schema: "2.0", config: { update_multi: true, summary: { content: summary } }, header: head, body: { elements } };
}

/**
 * Each button gets its own auto-width column, which puts them side by side instead of stacked.
 */
const autoColumns = (buttons: Obj[], margin?: string): Obj => ({
  tag: "column_set",
  flex_mode: "none",
  horizontal_spacing: "8px",
  ...(margin ? { margin } : {}),
  columns: buttons.map((b) => ({ tag: "column", width: "auto", elements: [b] })),
});

// ---- the list card ----

export function imSessionsFilterValue(filter: ImSessionsFilter): { s: string; q: string; a: "0" | "1"; o: number } {
  // The whole filter travels in the button value, so a click can be answered without stored list
  // state. The archived flag uses the same "0" and "1" as the form's select. The default filter
  // gives s "all", q "", a "0", o 0.
  return { s: filter.scope, q: filter.query, a: filter.includeArchived ? "1" : "0", o: filter.offset };
}

function sessionRow(row: ImSessionRow, input: ImSessionListInput, showSnippets: boolean): Obj {
  const following = input.followingConversationId === row.conversationId;
  // Empty parts are dropped before joining, so no stray separators appear. A row not followed, in
  // project "kez" with two waiting items, updated five minutes ago, reads "kez · 等你处理 2 件 · 5
  // 分钟前".
  const meta = [following ? "正在跟随" : "", imProjectLabel(row.projectName), stateText(row), imRelativeTime(row.updatedAt, input.now)].filter((part) => part !== "").join(" · ");
  const left = [plain(imSessionTitle(row.title), { lines: 1 }), plain(meta, { size: "notation", grey: true, lines: 1 })];
  if (showSnippets && row.snippet) left.push(plain(row.snippet, { size: "notation", grey: true, lines: 1 }));
  // The followed row keeps a disabled button, so the rows line up. The others send the filter with
  // the id, which lets the answer show the same page again.
  const action = following
    ? button("正在跟随", { kind: "sessions", op: "noop" }, { size: "small", disabled: true })
    : button("切到这里", { kind: "sessions", op: "switch", id: row.conversationId, ...imSessionsFilterValue(input.filter) }, { size: "small" });
  return {
    tag: "column_set",
    flex_mode: "none",
    horizontal_spacing: "8px",
    margin: "4px 0px 0px 0px",
    columns: [
      { tag: "column", width: "weighted", weight: 1, vertical_align: "center", vertical_spacing: "2px", elements: left },
      { tag: "column", width: "auto", vertical_align: "center", elements: [action] },
    ],
  };
}

function filterForm(filter: ImSessionsFilter, scopeOptions: readonly ImOption[]): Obj {
  const scope: Obj = { tag: "select_static", name: "scope", placeholder: plainTextOf("全部项目"), options: scopeOptions.map(option), width: "fill" };
  // Preselected only if the scope is among the options; otherwise the selector shows its
  // placeholder.
  if (scopeOptions.some((o) => o.value === filter.scope)) scope.initial_option = filter.scope;
  const archived: Obj = {
    tag: "select_static",
    name: "archived",
    placeholder: plainTextOf("不含已归档"),
    options: [option({ label: "不含已归档", value: "0" }), option({ label: "含已归档", value: "1" })],
    initial_option: filter.includeArchived ? "1" : "0",
    width: "fill",
  };
  const query: Obj = { tag: "input", name: "query", placeholder: plainTextOf("按标题搜索"), max_length: IM_SESSIONS_QUERY_MAX, width: "fill" };
  if (filter.query !== "") query.default_value = filter.query;
  const row = (columns: Obj[]): Obj => ({ tag: "column_set", flex_mode: "none", horizontal_spacing: "8px", columns });
  // The submit value holds the filter this card was built with, while the user's new choices
  // arrive as the form fields scope, archived and query. Renaming a field here means changing its
  // reader too.
  return {
    tag: "form",
    name: "sessions_filter",
    elements: [
      row([
        { tag: "column", width: "weighted", weight: 3, elements: [scope] },
        { tag: "column", width: "weighted", weight: 2, elements: [archived] },
      ]),
      row([
        { tag: "column", width: "weighted", weight: 1, elements: [query] },
        { tag: "column", width: "auto", elements: [button("筛选", { kind: "sessions", op: "filter", ...imSessionsFilterValue(filter) }, { name: "sessions_filter_submit", submit: true })] },
      ]),
    ],
  };
}

/**
 * Snippets and scope options are separate parameters, so buildImSessionListCard can shrink the
 * card without changing its input.
 */
function buildListCard(input: ImSessionListInput, showSnippets: boolean, scopeOptions: readonly ImOption[]): ImCard {
  const { filter } = input;
  const elements: Obj[] = [filterForm(filter, scopeOptions)];
  // The reason is picked in order: a search without hits, then a page past the end, then no
  // sessions at all.
  if (input.rows.length === 0) {
    const text =
      filter.query !== ""
        ? "没有找到标题里有「" + imTruncate(imOneLine(filter.query), IM_SESSIONS_QUERY_MAX) + "」的会话。"
        : filter.offset > 0
          ? "后面没有更多会话了。"
          : "还没有可以跟随的会话。发 /new 新建一个。";
    elements.push(plain(text, { grey: true }));
  }
  for (const row of input.rows) elements.push(sessionRow(row, input, showSnippets));
  // Tests the caller's setting, not the parameter: when snippets were dropped for size, this note
  // about group chats would be untrue.
  if (!input.showSnippets && input.rows.length > 0) elements.push(note("群聊里不显示各会话最近的回复。"));
  const pager: Obj[] = [];
  // From offset 20 this goes back to 10 and "更多" goes on to 30. An offset of 5 goes back to 0
  // rather than below it.
  if (filter.offset > 0) pager.push(button("上一页", { kind: "sessions", op: "page", ...imSessionsFilterValue({ ...filter, offset: Math.max(0, filter.offset - IM_SESSIONS_PAGE_SIZE) }) }, { size: "small" }));
  if (input.hasMore) pager.push(button("更多", { kind: "sessions", op: "page", ...imSessionsFilterValue({ ...filter, offset: filter.offset + IM_SESSIONS_PAGE_SIZE }) }, { size: "small" }));
  if (pager.length > 0) elements.push(autoColumns(pager, "8px 0px 0px 0px"));
  const subtitle = input.followingConversationId === null ? "这里还没有跟随的会话" : "正在跟随《" + imSessionTitle(input.followingTitle ?? "", 30) + "》";
  return card("切换会话", header("切换会话", "blue", subtitle), elements);
}

/** The list card, fitted: snippets go first, then the scope selector shrinks to 10 options and the current one. */
export function buildImSessionListCard(input: ImSessionListInput): ImCard {
  const full = buildListCard(input, input.showSnippets, input.scopeOptions);
  if (imCardJsonBytesV1(full) <= IM_CARD_MAX_BYTES) return full;
  const noSnippets = buildListCard(input, false, input.scopeOptions);
  if (imCardJsonBytesV1(noSnippets) <= IM_CARD_MAX_BYTES) return noSnippets;
  // slice makes a new array, so the push below leaves the caller's options alone.
  const kept = input.scopeOptions.slice(0, IM_SCOPE_OPTIONS_WHEN_CUT);
  const current = input.scopeOptions.find((o) => o.value === input.filter.scope);
  // Without this, filterForm would find no match for the current scope and show the placeholder.
  // With 40 options and the current one at index 25, 11 are kept. includes compares by identity,
  // which works because both come from the same array.
  if (current && !kept.includes(current)) kept.push(current);
  return buildListCard(input, false, kept);
}

// ---- the other cards ----

export function buildImRestoreConfirmCard(input: { conversationId: string; title: string; projectName: string; filter: ImSessionsFilter }): ImCard {
  const title = imSessionTitle(input.title);
  // Both buttons carry the filter, so going back, or restoring, does not lose the page the user
  // came from.
  const value = imSessionsFilterValue(input.filter);
  return card("这个会话已归档", header("这个会话已归档", "orange", imSessionTitle(input.title, 30)), [
    plain("《" + title + "》已归档（" + imProjectLabel(input.projectName) + "）。恢复后才能在这里跟随它，电脑上的会话列表里也会重新出现。"),
    autoColumns(
      [button("恢复并跟随", { kind: "sessions", op: "restore", id: input.conversationId, ...value }, { type: "primary" }), button("返回列表", { kind: "sessions", op: "page", ...value })],
      "8px 0px 0px 0px",
    ),
  ]);
}

export function buildImSwitchSummaryCard(input: { title: string; projectName: string; summary: string | null }): ImCard {
  // Null and an empty summary both lead to the "no reply yet" text.
  const elements: Obj[] = input.summary ? [note("最近一次回复"), plain(input.summary)] : [plain("这个会话还没有回复。", { grey: true })];
  elements.push(note("接着说：直接在这里发消息，就会发给这个会话。"));
  return card("已切到《" + imSessionTitle(input.title, 20) + "》", header(imSessionTitle(input.title), "green", imProjectLabel(input.projectName), { text: "正在跟随", color: "green" }), elements);
}

export function buildImNewSessionFormCard(input: { nonce: string; options: readonly ImOption[]; initial: string | null }): ImCard {
  const project: Obj = { tag: "select_static", name: "project", required: true, placeholder: plainTextOf("选择项目"), options: input.options.map(option), width: "fill" };
  // An initial project missing from the options is ignored. As the field is required, the user
  // then has to choose one.
  if (input.initial !== null && input.options.some((o) => o.value === input.initial)) project.initial_option = input.initial;
  const text = { tag: "input", name: "text", input_type: "multiline_text", rows: 3, max_length: IM_NEW_FIRST_MESSAGE_MAX, placeholder: plainTextOf("第一句话（可选）"), width: "fill" };
  // The nonce comes back with the submit, tying it to the form card it was sent from.
  const submit = button("新建", { kind: "new-session", op: "submit", nonce: input.nonce }, { type: "primary", name: "new_session_submit", submit: true });
  return card("新会话", header("新会话", "blue", "选好项目，写第一句话（可以不写）"), [{ tag: "form", name: "new_session", elements: [project, text, submit] }]);
}

export function buildImNewSessionCreatedCard(input: { projectLabel: string; startedWithText: boolean }): ImCard {
  const text = input.startedWithText ? "第一句话已经发出，回复会出现在下面。" : "直接在这里发消息就会发给它。标题会在对话后自动生成。";
  return card("已新建会话", header("已新建会话", "green", imProjectLabel(input.projectLabel), { text: "正在跟随", color: "green" }), [plain(text)]);
}

export function buildImStatusCard(input: ImStatusInput): ImCard {
  const title = imSessionTitle(input.title);
  const elements: Obj[] = [plain("正在跟随：《" + title + "》")];
  const details = input.details;
  if (details) elements.push(plain("项目：" + imProjectLabel(details.projectName)));
  elements.push(plain("状态：" + shownState(input.state, input.pendingCount)));
  if (details) {
    const { pendingCount, names } = details.related;
    let related = "关联会话在等你：没有";
    if (pendingCount > 0) {
      related = `关联会话在等你：${pendingCount} 件`;
      // At most three names are listed, and " 等" marks that there are more. The number is the
      // count of items, not of names: 5 items and four names give "5 件（《A》、《B》、《C》 等）".
      if (names.length > 0) related += "（" + names.slice(0, 3).map((name) => "《" + imSessionTitle(name, 20) + "》").join("、") + (names.length > 3 ? " 等" : "") + "）";
    }
    elements.push(plain(related));
    elements.push(note("模型：" + details.model + " · " + "推理：" + details.effort + " · " + "上下文：" + details.context));
    elements.push(note("权限：" + details.permission));
  }
  return card("当前状态", header("当前状态", "blue", imSessionTitle(input.title, 30)), elements);
}

export const IM_HELP_CLAIM_HINT = "这个机器人还没认领：在电脑上打开 设置 → 飞书，点「认领」，按提示在这里发 /pair 和配对码。认领后才能切换会话、新建时选项目。";

export function buildImHelpCard(input: { claimed: boolean }): ImCard {
  // The lines come from the shared command list, so a command added there shows up here. A
  // full-width space separates command and description.
  const elements: Obj[] = IM_BOT_COMMANDS_V1.map((c) => plain(c.command + "\u3000" + c.description));
  elements.push(note("/new 后面直接写一句话，会用默认项目新建并马上开始。"));
  elements.push(note("也可以点下方的机器人菜单，和发命令是一样的。"));
  if (!input.claimed) elements.push(note(IM_HELP_CLAIM_HINT));
  return card("在飞书里怎么用", header("Kez Dudu 在飞书里怎么用", "blue"), elements);
}

export function buildImMenuNeedChatCard(): ImCard {
  return card("先打开和机器人的单聊", header("先打开和机器人的单聊", "blue"), [plain("菜单要在和机器人的单聊里用：请先打开和机器人的单聊，发一句话，再点菜单。")]);
}
