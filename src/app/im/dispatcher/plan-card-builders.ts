// Cards of the things that wait for the desktop user: one item card per pending item kind, the
// card that replaces it once settled, the /pending list card and the plan card. Pure builders;
// the interaction and plan cards decide where a card goes and handle its clicks. Model text
// reaches a card only through the markdown sanitizer (plan content); every other text stands
// in plain-text elements.
import type { PendingUserItemV1 } from "../../sessions/pending-user-items.js";
import { describeToolInputV1, siteLabelForUrlV1 } from "../../../shared/remote-safe-detail.js";
import { parseMcpElicitationForm } from "../../../shared/mcp-elicitation.js";
import {
  IM_CARD_MAX_BYTES, callbackButton, cardBytes, cardShell, codeBlock, collapsiblePanel, fitCardText, formContainer, imJsonStringBytesV1, markdownDoc, multiSelectInput, oneLine, plainText,
  selectInput, submitButton, textInput, type CallbackValue, type CardElement, type FeishuCard, type HeaderTemplate,
} from "../cardkit/card-kit-v2.js";
import { sanitizeImMarkdownV1 } from "../cardkit/card-markdown.js";
import { IM_FORM_FIELDS, recommendedOptionIndex } from "./interaction-answers.js";
import type { ImItemCardView } from "./card-tracker.js";

export type { ImItemCardView } from "./card-tracker.js";

/**
 * These kinds are written into every button value. Cards already sent keep the string they were
 * built with, so after a change their buttons no longer match it.
 */
export const IM_ITEM_CARD_KIND = "im-item";
export const IM_PENDING_LIST_CARD_KIND = "im-pending";
export const IM_PLAN_CARD_KIND = "im-plan";
/**
 * Counts item rows only; the conversation headers between them are not included.
 */
export const IM_PENDING_LIST_MAX_ROWS = 20;
export const IM_ITEM_SUMMARY_MAX_CHARS = 120;
/**
 * Tried from left to right, where Infinity means uncut. The order has to stay descending, because
 * the first limit that fits is taken and should keep as much text as possible.
 */
export const IM_ASK_PROMPT_LIMITS: readonly number[] = Object.freeze([Infinity, 2000, 800, 300]);
/**
 * The last resort after all the limits above have failed; the card built with it is returned
 * without measuring.
 */
export const IM_ASK_LAST_PROMPT_LIMIT = 120;
/**
 * Appended after the cut, so a shortened prompt is longer than its limit by this note.
 */
export const IM_ASK_PROMPT_CUT_NOTE = "…（问题太长，完整内容请到电脑上看）";
export const IM_PLAN_SAVED_VERSION_NOTE = "以电脑上保存的计划为准：电脑上还没保存的修改不会出现在这里。";
const NAME_MAX = 40;
const SUMMARY_NAME_MAX = 30;
const WRAPUP_LABEL_MAX = 30;
const OFFER_TITLE_MAX = 60;
/**
 * Tighter than the summary limit of an item card, as a list row shares its width with a button.
 */
const LIST_LINE_MAX = 80;

export interface ImOutcomeLabel { label: string; template: HeaderTemplate }

/** How a settled item card reads, per outcome the interaction cards settle with. */
export const OUTCOME_LABEL: Readonly<Record<string, ImOutcomeLabel>> = Object.freeze({
  approved: { label: "已允许", template: "green" },
  approved_remember: { label: "已允许并记住", template: "green" },
  denied: { label: "已拒绝", template: "red" },
  answered: { label: "已回答", template: "green" },
  recommended: { label: "已按推荐继续", template: "green" },
  text_sent: { label: "已回复", template: "green" },
  login_done: { label: "已完成登录", template: "green" },
  login_skipped: { label: "已跳过登录", template: "grey" },
  wait_user_done: { label: "已完成", template: "green" },
  wait_user_cancelled: { label: "已取消", template: "grey" },
  mcp_submitted: { label: "已提交", template: "green" },
  mcp_declined: { label: "已拒绝", template: "red" },
  mcp_desktop: { label: "请到电脑上处理", template: "grey" },
  hook_allowed: { label: "已允许一次", template: "green" },
  hook_trusted: { label: "已始终信任", template: "green" },
  hook_denied: { label: "已拒绝", template: "red" },
  defer_resumed: { label: "已继续执行", template: "green" },
  defer_cancelled: { label: "已取消", template: "grey" },
  wrapup_sent: { label: "已发出", template: "green" },
  wrapup_starting: { label: "正在开始", template: "green" },
  held_accepted: { label: "已接收", template: "green" },
  held_refused: { label: "已拒收", template: "red" },
  offer_new: { label: "在新会话里做", template: "green" },
  offer_here: { label: "就在这里做", template: "green" },
  proposal_started: { label: "已开新会话", template: "green" },
  proposal_ignored: { label: "不用了", template: "grey" },
  wake_continued: { label: "已继续处理", template: "green" },
  plan_card: { label: "见计划卡片", template: "grey" },
  desktop_only: { label: "请到电脑上处理", template: "grey" },
  delegated: { label: "已交给发起方", template: "grey" },
  handing_over: { label: "正在交给发起方", template: "grey" },
  stopped: { label: "已停止", template: "grey" },
  expired: { label: "已失效", template: "grey" },
  elsewhere: { label: "已在别处处理", template: "grey" },
  elsewhere_desktop: { label: "已在电脑上处理", template: "grey" },
  full_access_approved: { label: "已按完全访问允许", template: "green" },
  plan_held_denied: { label: "计划模式下已拒绝", template: "red" },
});
/**
 * Read for outcomes missing from the table, so a new outcome still gives a readable, neutral card.
 */
const UNKNOWN_OUTCOME: ImOutcomeLabel = { label: "已处理", template: "grey" };

/**
 * The own-property check matters because the outcome is a plain string: "constructor" would
 * otherwise find an inherited function and the card would get no label or template.
 */
export function outcomeLabel(outcome: string): ImOutcomeLabel {
  return Object.hasOwn(OUTCOME_LABEL, outcome) ? OUTCOME_LABEL[outcome]! : UNKNOWN_OUTCOME;
}

/**
 * Decides what the header leads with: direct puts the matter first and the conversation below it,
 * while inbox names the conversation first, because the reader gets items of many conversations in
 * one chat.
 */
export type ImItemCardRoute = "direct" | "inbox";
export interface ImItemCardOptions { ownerOnly?: boolean; restricted?: boolean; note?: string }
/**
 * The options with their defaults settled, so the body builders need not deal with undefined.
 */
export interface ImCardContext { ownerOnly: boolean; restricted: boolean }
/**
 * The optional fields have a meaning when absent: without a requester there is no hand-over,
 * without an interaction the payload reads as empty, and without blocking the card is not quiet.
 */
export type ImItemCardItem = Pick<PendingUserItemV1, "itemId" | "kind" | "conversationName" | "title" | "detail" | "authorization" | "delegable" | "content"> &
  Partial<Pick<PendingUserItemV1, "requester" | "interaction" | "blocking">> & { projectName?: string | null };

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded too, as they would pass the typeof test and then be read as records with no
 * known field.
 */
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Turns any other type into an empty string. Item content is loosely typed, so a wrong type leads
 * to the fallback text of a body and not to an exception.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Returns the content only when its own kind matches the one asked for. On undefined most bodies
 * fall back to the item's detail text.
 */
const contentOf = (item: ImItemCardItem, kind: string): Rec | undefined => (isRec(item.content) && item.content.kind === kind ? item.content : undefined);
/**
 * A blank project name becomes null, so the headers can leave it out with a single test.
 */
const projectOf = (p: unknown): string | null => (typeof p === "string" && p.trim() !== "" ? p : null);

// ---- helpers ----

/** The request payload of the item's interaction (a run-state entry carries it under `payload`). */
export function payloadOf(item: Pick<ImItemCardItem, "interaction">): Rec {
  const raw = item.interaction?.payload;
  // A missing payload gives an empty record, which lets callers read fields without checking
  // first.
  if (!isRec(raw)) return {};
  // { payload: { allowRemember: true } } yields the inner record, while { fingerprint: "ab12" }
  // has no inner record and is returned as it is.
  return isRec(raw.payload) ? raw.payload : raw;
}

/**
 * The name is reduced to one line of bounded length because it is used inside a button label; a
 * blank one becomes the generic word for the requester.
 */
export function requesterName(item: Pick<ImItemCardItem, "requester">): string {
  const display = str(item.requester?.display).trim();
  return display !== "" ? oneLine(display, NAME_MAX) : "发起方";
}

export function firstLine(text: string, maxChars: number): string {
  // Blank lines are skipped, so "\n\nnpm test\nmore" gives "npm test". Text with no visible line
  // gives an empty string.
  const line = str(text).split(/\r\n|\r|\n/u).find((l) => l.trim() !== "") ?? "";
  return oneLine(line, maxChars);
}

/**
 * Anchored at both ends, so a command that merely mentions such a phrase within a longer line is
 * kept.
 */
const SUBAGENT_LINE = /^来自子代理「.*」$/u;

/**
 * approvalBody names the sub-agent on a line of its own, so the marker line is taken out of the
 * detail to avoid showing it twice and to keep it out of the command block.
 */
export function stripSubagentLine(detail: string): string {
  return str(detail).split("\n").filter((line) => !SUBAGENT_LINE.test(line)).join("\n");
}

export function imBrowserSiteLabel(url: string): string {
  return siteLabelForUrlV1(url);
}

export function subagentTitle(payload: Rec): string | undefined {
  // A title inside the subagent record has priority, and a blank one counts as missing.
  const sub = isRec(payload.subagent) ? str(payload.subagent.title).trim() : "";
  if (sub !== "") return sub;
  // This test has to stand before the label: a request from a hook agent may carry a sourceLabel,
  // which is not the name of a sub-agent.
  if (isRec(payload.requester) && payload.requester.kind === "hook_agent") return undefined;
  const label = typeof payload.sourceLabel === "string" ? payload.sourceLabel.trim() : "";
  return label !== "" ? label : undefined;
}

/**
 * The one-line text used on list rows, in the view and on resolved cards. It may be empty, and
 * callers then show the title alone.
 */
export function imItemSummaryLine(item: ImItemCardItem, maxChars = IM_ITEM_SUMMARY_MAX_CHARS): string {
  if (item.kind === "login") {
    const login = contentOf(item, "login");
    // Stops here instead of falling back to the detail, so a login without proper content has an
    // empty summary.
    if (!login) return "";
    const reason = str(login.reason).trim();
    return oneLine(reason !== "" ? reason : `站点：${imBrowserSiteLabel(str(login.url))}`, maxChars);
  }
  // For an approval the marker line would otherwise be the first line and hide the command itself.
  return firstLine(item.kind === "approval" ? stripSubagentLine(item.detail) : item.detail, maxChars);
}

/**
 * A snapshot with everything the header and the resolved card need, so a settled card can be drawn
 * without the item.
 */
export function imItemCardView(item: ImItemCardItem, route: ImItemCardRoute): ImItemCardView {
  return {
    kind: item.kind,
    title: oneLine(str(item.title), 60),
    conversationName: str(item.conversationName),
    projectName: projectOf(item.projectName),
    summary: imItemSummaryLine(item),
    route,
    // An item that holds nothing up (a proposal after its run ended) is drawn grey.
    quiet: item.blocking === false,
  };
}

/**
 * lead is set only when the title does not say what is asked; the item card then opens its body
 * with it. summary is the preview text handed to the card shell.
 */
export interface ImCardHeader { title: string; subtitle?: string; template: HeaderTemplate; lead?: string; summary: string }

/**
 * For "要运行命令" in 《重构》, a direct card is titled "要运行命令" with 《重构》 below it, a quiet inbox card
 * "《重构》要运行命令", and a blocking inbox card "《重构》在等你" with the matter as its lead.
 */
export function header(view: ImItemCardView): ImCardHeader {
  const name = oneLine(view.conversationName, NAME_MAX);
  const project = view.projectName ?? undefined;
  // The name is cut shorter here than in the header, since the summary has to hold the title on
  // the same line.
  const plainSummary = `${view.title} · 《${oneLine(view.conversationName, SUMMARY_NAME_MAX)}》`;
  if (view.route === "direct") return { title: view.title, subtitle: `《${name}》`, template: view.quiet ? "grey" : "orange", summary: plainSummary };
  if (view.quiet) return { title: `《${name}》${view.title}`, subtitle: project, template: "grey", summary: plainSummary };
  const title = `《${name}》在等你`;
  // The header alone would not say what is wanted, so the summary joins both parts.
  return { title, subtitle: project, template: "orange", lead: view.title, summary: `${title}：${view.title}` };
}

/**
 * The single place that decides what a restricted card withholds; delegateButtons and
 * hookTrustBody ask it before adding their buttons.
 */
export function offered(context: ImCardContext, act: string): boolean {
  // A restricted card (a chat the owner does not hold alone) offers no hand-over and no lasting trust.
  if (act === "delegate" || act === "hook_trust") return !context.restricted;
  return true;
}

/**
 * extra is spread first so that it cannot replace the kind, item or act. The owner mark is left
 * out entirely when it does not apply, instead of being sent as 0.
 */
export function itemValue(context: ImCardContext, item: Pick<ImItemCardItem, "itemId">, act: string, extra: Readonly<Record<string, string | number>> = {}): CallbackValue {
  return { ...extra, kind: IM_ITEM_CARD_KIND, item: item.itemId, act, ...(context.ownerOnly ? { own: 1 } : {}) };
}

/**
 * Kinds whose answer is plain conversation. Approvals, logins and the others stay out even if an
 * item is flagged as delegable.
 */
const DELEGABLE_KINDS = new Set(["ask", "text_wait", "wrapup_question"]);

export function delegateButtons(context: ImCardContext, item: ImItemCardItem): CardElement[] {
  // Every condition has to hold, and authorization wins over delegable: an item with both flags
  // set gets no hand-over button. The empty list lets callers spread the result without a test.
  if (!item.delegable || item.authorization || !item.requester || !offered(context, "delegate") || !DELEGABLE_KINDS.has(item.kind)) return [];
  return [callbackButton(`让《${requesterName(item)}》回答`, "default", itemValue(context, item, "delegate"))];
}

// ---- bodies ----

export interface ImItemBody { before: CardElement[]; long?: { text: string; render: "plainText" | "codeBlock" }; after: CardElement[] }
/**
 * One object shared by all calls. Callers may read or spread its arrays but must not push into
 * them, or the elements would turn up on later cards.
 */
const EMPTY_BODY: ImItemBody = { before: [], after: [] };

/** The prompt cut to `limit` code points, with the note when it was longer; walks no further than the cut. */
function cutPrompt(prompt: string, limit: number): string {
  // The length in UTF-16 units is never below the number of code points, so a prompt that passes
  // this test needs no scan.
  if (!Number.isFinite(limit) || prompt.length <= limit) return prompt;
  let index = 0;
  for (let count = 0; count < limit && index < prompt.length; count++) {
    const code = prompt.charCodeAt(index);
    // A high surrogate is stepped over together with the unit after it, so the cut cannot split a
    // character in two.
    index += code >= 0xd800 && code <= 0xdbff && index + 1 < prompt.length ? 2 : 1;
  }
  // The scan can reach the end although the length was above the limit: three surrogate pairs are
  // six units but three code points, so with a limit of 4 the prompt comes back whole and without
  // the note.
  return index < prompt.length ? prompt.slice(0, index) + IM_ASK_PROMPT_CUT_NOTE : prompt;
}

interface CardQuestion { prompt: string; options: string[]; allowMultiple: boolean }

/**
 * Entries of the wrong shape are dropped rather than drawn empty. Field names and option values
 * count positions in the lists returned here.
 */
function questionsOf(content: Rec): CardQuestion[] {
  if (!Array.isArray(content.questions)) return [];
  return content.questions.flatMap((q: unknown) => {
    if (!isRec(q)) return [];
    const options = Array.isArray(q.options) ? q.options.filter((o): o is string => typeof o === "string") : [];
    return [{ prompt: str(q.prompt), options, allowMultiple: q.allowMultiple === true }];
  });
}

/**
 * promptLimit shortens the prompts and nothing else; buildImItemCard calls this with smaller
 * limits until the card fits.
 */
export function askBody(context: ImCardContext, item: ImItemCardItem, promptLimit: number): ImItemBody {
  const content = contentOf(item, "ask");
  // Without matching content there are no questions to ask, so the card gets neither a form nor
  // buttons.
  if (!content) return EMPTY_BODY;
  const before: CardElement[] = [];
  const title = str(content.title).trim();
  if (title !== "") before.push(plainText(title));
  if (item.authorization) before.push(plainText("这是授权：只能由你本人决定。"));
  const questions = questionsOf(content);
  const fields: CardElement[] = [];
  questions.forEach((q, i) => {
    const prompt = cutPrompt(q.prompt, promptLimit);
    // A single question needs no number. With several, the number lies outside the cut and so is
    // never shortened.
    fields.push(plainText(questions.length > 1 ? `${i + 1}. ${prompt}` : prompt));
    // A free question gets just a multi-line field, and the early return skips the choice inputs.
    if (q.options.length === 0) {
      fields.push(textInput(IM_FORM_FIELDS.askText(i), "在这里回答（留空表示跳过）", false, true));
      return;
    }
    // The value is the position as a string, so two options with the same label remain distinct.
    const options = q.options.map((label, n) => ({ label, value: String(n) }));
    const recommended = recommendedOptionIndex(q.options);
    if (q.allowMultiple) {
      // A recommendation is preselected when there is one; a negative index means none, and
      // undefined leaves the selection empty.
      fields.push(multiSelectInput(IM_FORM_FIELDS.askPick(i), "可多选", options, recommended >= 0 ? [String(recommended)] : undefined));
      fields.push(textInput(IM_FORM_FIELDS.askOther(i), "其他（可选，会和选中的一起交）"));
    } else {
      // For a single choice the free text replaces the pick, while for a multiple choice it is
      // added to it; the two placeholders tell the user so.
      fields.push(selectInput(IM_FORM_FIELDS.askPick(i), "选一项", false, options, recommended >= 0 ? String(recommended) : undefined));
      fields.push(textInput(IM_FORM_FIELDS.askOther(i), "其他（填了就按这里写的回答）"));
    }
  });
  // The submit button has to be inside the form container, since that is what makes the entered
  // fields travel with the click.
  fields.push(submitButton({ label: "提交", name: "act_ask_submit", value: itemValue(context, item, "ask_submit") }));
  const after: CardElement[] = [];
  // An authorization must be decided by the user in person, so there is no shortcut that follows
  // the recommendation.
  if (!item.authorization) after.push(callbackButton("按推荐继续", "default", itemValue(context, item, "ask_skip_all")));
  after.push(...delegateButtons(context, item));
  return { before: [...before, formContainer("ask_form", fields)], after };
}

export function textWaitBody(context: ImCardContext, item: ImItemCardItem): ImItemBody {
  const content = contentOf(item, "text_wait");
  // The detail is used only when the content is of another kind; a matching but blank prompt leads
  // to the default sentence below.
  const prompt = (content ? str(content.prompt) : item.detail).trim();
  const form = formContainer("wait_form", [
    textInput(IM_FORM_FIELDS.waitReply, "在这里回复（也可以直接回复这条消息）", true, true),
    submitButton({ label: "发送", name: "act_wait_send", value: itemValue(context, item, "wait_send") }),
  ]);
  // The prompt is handed over as long text, so it can be shortened to fit while the reply form
  // stays whole.
  return { before: [], long: { text: prompt !== "" ? prompt : "它在等你回一句话。", render: "plainText" }, after: [form, ...delegateButtons(context, item)] };
}

export function loginBody(context: ImCardContext, item: ImItemCardItem): ImItemBody {
  // The empty record keeps the rest of the body working: the site label is then asked for an empty
  // address and the reason is left out.
  const content = contentOf(item, "login") ?? {};
  const before = [plainText(`站点：${imBrowserSiteLabel(str(content.url))}`)];
  const reason = str(content.reason).trim();
  if (reason !== "") before.push(plainText(`原因：${reason}`));
  before.push(plainText("浏览器在电脑上：请回到电脑上的 Kez Dudu，在弹出的浏览器窗口里完成登录，然后点「我已完成登录」。"));
  // Both buttons stand outside any form because there is nothing to type; the login itself takes
  // place on the desktop.
  return { before, after: [callbackButton("我已完成登录", "primary", itemValue(context, item, "login_done")), callbackButton("跳过", "default", itemValue(context, item, "login_skip"))] };
}

export function waitUserBody(context: ImCardContext, item: ImItemCardItem): ImItemBody {
  const content = contentOf(item, "wait_user");
  // Same fallback as for a text wait: the detail replaces content of another kind, and a blank
  // title gives way to a fixed sentence.
  const title = (content ? str(content.title) : item.detail).trim();
  const form = formContainer("wait_user_form", [
    textInput(IM_FORM_FIELDS.waitUserValue, "要附带的内容（可选）"),
    submitButton({ label: "已完成，继续", name: "act_wait_user_done", value: itemValue(context, item, "wait_user_done") }),
  ]);
  return {
    before: [plainText(title !== "" ? title : "需要你在电脑上确认"), plainText("请在电脑上完成上面的操作，然后点「已完成，继续」。")],
    after: [form, callbackButton("取消", "danger", itemValue(context, item, "wait_user_cancel"))],
  };
}

/**
 * For an integer from 1 to 9 this gives "填整数，最小 1，最大 9". The bounds are compared with undefined,
 * so a bound of 0 is shown too.
 */
function mcpPlaceholder(field: { kind: string; minimum?: number; maximum?: number }): string {
  if (field.kind === "string") return "在这里填写";
  const parts = [field.kind === "integer" ? "整数" : "数字"];
  if (field.minimum !== undefined) parts.push(`最小 ${field.minimum}`);
  if (field.maximum !== undefined) parts.push(`最大 ${field.maximum}`);
  return `填${parts.join("，")}`;
}

export function mcpBody(context: ImCardContext, item: ImItemCardItem): ImItemBody {
  const payload = payloadOf(item);
  const content = contentOf(item, "mcp_elicitation");
  const fromContent = content ? str(content.serverName) : "";
  // The name in the item's content comes first, then the one in the request payload; if both are
  // missing the name stays empty.
  const serverName = fromContent !== "" ? fromContent : typeof payload.serverName === "string" ? payload.serverName : "";
  const form = parseMcpElicitationForm(payload.content, serverName);
  // Built before the branches because every form of this card offers it, and it stays outside the
  // form so that required fields cannot hold up a refusal.
  const decline = callbackButton("拒绝", "danger", itemValue(context, item, "mcp_decline"));
  const before = [plainText(`连接器「${oneLine(serverName, NAME_MAX)}」`)];
  const long = { text: form.message, render: "plainText" as const };
  // No input is drawn at all in this case, so nothing secret can be typed into the chat; the user
  // is sent to the desktop or can decline.
  if (form.kind === "desktop_only") {
    const why = form.reason === "secret" ? "这一项请到电脑上填写：里面有密码、密钥类的内容，不在飞书里填。" : "这一项请到电脑上填写：表单里有飞书填不了的内容。";
    return { before, long, after: [plainText(why), callbackButton("到电脑上处理", "primary", itemValue(context, item, "mcp_desktop")), decline] };
  }
  const inputs: CardElement[] = [];
  if (form.kind === "free_text") {
    inputs.push(textInput(IM_FORM_FIELDS.mcpFreeText, "在这里填写", true, true));
  } else {
    form.fields.forEach((field, i) => {
      const description = field.description.trim();
      inputs.push(plainText(`${field.label}${field.required ? "（必填）" : ""}${description !== "" ? `：${description}` : ""}`));
      const name = IM_FORM_FIELDS.mcpField(i);
      if (field.kind === "enum") {
        // The default is compared in its string form, so a number 3 finds the option "3". Without
        // a default the result is -1 and nothing is preselected.
        const at = field.options.findIndex((o) => field.defaultValue !== undefined && o.value === String(field.defaultValue));
        // Sends the option's position and not its value, so whoever reads the answer must look it
        // up in the same list of options.
        inputs.push(selectInput(name, "选一项", field.required, field.options.map((o, n) => ({ label: o.label, value: String(n) })), at >= 0 ? String(at) : undefined));
      } else if (field.kind === "boolean") {
        // Only a real boolean preselects an answer; a default of another type leaves the choice
        // open.
        const initial = typeof field.defaultValue === "boolean" ? String(field.defaultValue) : undefined;
        inputs.push(selectInput(name, "选是或否", field.required, [{ label: "是", value: "true" }, { label: "否", value: "false" }], initial));
      } else {
        // Numbers and strings share the text input, so the default is turned into a string and the
        // placeholder tells which kind of value is expected.
        inputs.push(textInput(name, mcpPlaceholder(field), field.required, false, field.defaultValue !== undefined ? String(field.defaultValue) : undefined));
      }
    });
  }
  inputs.push(submitButton({ label: "提交", name: "act_mcp_submit", value: itemValue(context, item, "mcp_submit") }));
  return { before, long, after: [formContainer("mcp_form", inputs), decline] };
}

export function hookTrustBody(context: ImCardContext, item: ImItemCardItem): ImItemBody {
  // A blank fingerprint is treated as absent, and the code block then shows the detail alone.
  const fingerprint = str(payloadOf(item).fingerprint).trim();
  const after = [callbackButton("允许一次", "primary", itemValue(context, item, "hook_allow_once"))];
  // Lasting trust depends on the chat and asks for confirmation, because later runs with the same
  // fingerprint are no longer put to the user. It is inserted between allow and deny, which are
  // present on every such card.
  if (offered(context, "hook_trust")) after.push(callbackButton("始终信任", "default", itemValue(context, item, "hook_trust"), { title: "始终信任这个 Hook？", text: "指纹不变时以后不再询问" }));
  after.push(callbackButton("拒绝", "danger", itemValue(context, item, "hook_deny")));
  return {
    before: [plainText("这个 Hook 可能以你的身份执行本地代码、发起网络请求、调用连接器或模型。信任只认下面这个指纹。")],
    long: { text: fingerprint !== "" ? `${item.detail}\nfingerprint: ${fingerprint}` : item.detail, render: "codeBlock" },
    after,
  };
}

export function hookDeferBody(context: ImCardContext, item: ImItemCardItem): ImItemBody {
  const content = contentOf(item, "hook_defer");
  const reason = content ? str(content.reason).trim() : "";
  // A call of the wrong shape becomes an empty record, so the name falls back to an empty string
  // and the card is still built.
  const call = isRec(payloadOf(item).toolCall) ? (payloadOf(item).toolCall as Rec) : {};
  // The input is optional and holds replacement parameters as JSON; its placeholder says that
  // leaving it blank keeps the original ones.
  const form = formContainer("defer_form", [
    textInput(IM_FORM_FIELDS.deferInput, "可选：更新后的工具参数 JSON；留空则沿用原参数", false, true),
    submitButton({ label: "继续执行", name: "act_defer_resume", value: itemValue(context, item, "defer_resume") }),
  ]);
  return {
    before: [plainText(reason !== "" ? reason : "Hook 请求暂停这个操作。是否继续执行？")],
    long: { text: `${str(call.name)}\n${describeToolInputV1(call.input)}`, render: "codeBlock" },
    after: [form, callbackButton("取消", "danger", itemValue(context, item, "defer_cancel"))],
  };
}

export function wrapupBody(context: ImCardContext, item: ImItemCardItem): ImItemBody {
  const content = contentOf(item, "wrapup_question");
  const ask = content ? str(content.ask) : item.detail;
  const actions = content && Array.isArray(content.actions) ? content.actions : [];
  // An entry of the wrong shape still gets a button with an empty label. Dropping it would shift
  // the following ones, and i has to stay the position in the content's action list.
  const buttons = actions.map((action: unknown, i) => callbackButton(oneLine(isRec(action) ? str(action.label) : "", WRAPUP_LABEL_MAX), i === 0 ? "primary" : "default", itemValue(context, item, "wrapup", { i })));
  return { before: [], long: { text: ask, render: "plainText" }, after: [...buttons, ...delegateButtons(context, item)] };
}

export function heldBody(context: ImCardContext, item: ImItemCardItem): ImItemBody {
  const content = contentOf(item, "held_message");
  const from = content?.from;
  // The list gives the sender as its display text; a record carries it as its name.
  const sender = (isRec(from) ? str(from.name) : str(from)).trim();
  return {
    before: [plainText(`来自《${sender !== "" ? oneLine(sender, NAME_MAX) : "另一个会话"}》的消息：`)],
    long: { text: content ? str(content.body) : item.detail, render: "plainText" },
    after: [
      plainText(`接收后按平常的方式交给《${oneLine(str(item.conversationName), NAME_MAX)}》；拒收后发送方会收到通知。`),
      callbackButton("接收", "primary", itemValue(context, item, "held_accept")),
      callbackButton("拒收", "danger", itemValue(context, item, "held_refuse")),
    ],
  };
}

export function proposalBody(context: ImCardContext, item: ImItemCardItem): ImItemBody {
  const content = contentOf(item, "session_proposal");
  // An offer asks where to do the work and has no long text. Any other cardKind, or missing
  // content, is drawn as a proposal with the detail as its text.
  if (content?.cardKind === "offer") {
    return {
      before: [plainText(`开一个新会话来做《${oneLine(str(content.title), OFFER_TITLE_MAX)}》，还是就在这里做？`)],
      after: [callbackButton("在新会话里做", "primary", itemValue(context, item, "offer_new")), callbackButton("在这里做", "default", itemValue(context, item, "offer_here"))],
    };
  }
  return {
    before: [],
    long: { text: item.detail, render: "plainText" },
    after: [callbackButton("开", "primary", itemValue(context, item, "proposal_start")), callbackButton("不用了", "default", itemValue(context, item, "proposal_ignore"))],
  };
}

export function approvalBody(context: ImCardContext, item: ImItemCardItem): ImItemBody {
  // The request carries the source and the permission to remember, while the command shown to the
  // user comes from the item's detail.
  const payload = payloadOf(item);
  const source = subagentTitle(payload);
  const after = [callbackButton("允许", "primary", itemValue(context, item, "approve"))];
  // Remembering is offered only when the request allows it.
  if (payload.allowRemember === true) after.push(callbackButton("允许并记住", "default", itemValue(context, item, "approve_remember")));
  after.push(callbackButton("拒绝", "danger", itemValue(context, item, "deny")));
  // The source is shown as plain text above the block and its marker line removed from the block,
  // so what is in the code block is what the user approves.
  return { before: source !== undefined ? [plainText(`来自「${oneLine(source, NAME_MAX)}」`)] : [], long: { text: stripSubagentLine(item.detail), render: "codeBlock" }, after };
}

export function wakeBody(context: ImCardContext, item: ImItemCardItem): ImItemBody {
  return { before: [], long: { text: item.detail, render: "plainText" }, after: [callbackButton("继续处理", "primary", itemValue(context, item, "wake_continue"))] };
}

/**
 * Picks the body by kind; promptLimit has an effect for ask and is ignored by the others.
 */
export function bodyFor(context: ImCardContext, item: ImItemCardItem, promptLimit: number): ImItemBody {
  switch (item.kind) {
    case "ask": return askBody(context, item, promptLimit);
    case "text_wait": return textWaitBody(context, item);
    case "login": return loginBody(context, item);
    case "wait_user": return waitUserBody(context, item);
    case "mcp_elicitation": return mcpBody(context, item);
    case "hook_trust": return hookTrustBody(context, item);
    case "hook_defer": return hookDeferBody(context, item);
    case "wrapup_question": return wrapupBody(context, item);
    case "held_message": return heldBody(context, item);
    case "session_proposal": return proposalBody(context, item);
    case "approval": return approvalBody(context, item);
    case "wake_paused": return wakeBody(context, item);
    // A kind unknown here still shows its text, but has no buttons, since there is no act that
    // could answer it.
    default: return { before: [], long: { text: item.detail, render: "plainText" }, after: [] };
  }
}

// ---- item cards ----

export function buildImItemCard(item: ImItemCardItem, route: ImItemCardRoute, options: ImItemCardOptions = {}): FeishuCard {
  // Only a literal true sets a flag; undefined counts as false.
  const context: ImCardContext = { ownerOnly: options.ownerOnly === true, restricted: options.restricted === true };
  const view = imItemCardView(item, route);
  const head = header(view);
  const note = str(options.note).trim();
  // Runs more than once per card while the right size is being searched, so it must have no side
  // effects and must create its elements anew each time.
  const build = (promptLimit: number, longText: string, omitted: string): FeishuCard => {
    const body = bodyFor(context, item, promptLimit);
    const elements: CardElement[] = [];
    if (head.lead !== undefined) elements.push(plainText(head.lead));
    if (note !== "") elements.push(plainText(note));
    elements.push(...body.before);
    // body.long only says how the text is drawn. The text itself comes from the parameter, which
    // may be a shortened version, and an empty one adds no element.
    if (body.long && longText !== "") elements.push(body.long.render === "codeBlock" ? codeBlock(longText) : plainText(longText));
    // Placed directly below the shortened text and above the buttons, so it reads as part of that
    // text.
    if (omitted !== "") elements.push(plainText(omitted));
    elements.push(...body.after);
    return cardShell(head.title, head.subtitle, head.template, head.summary, elements);
  };
  if (item.kind === "ask") {
    // Prompts stand each in one string of the card, so a card's size is that of the card with
    // the shortest prompts plus what longer prompts add: the first limit that fits is found
    // without building the larger cards.
    const content = contentOf(item, "ask");
    const prompts = content ? questionsOf(content).map((q) => q.prompt) : [];
    // Measures the cut prompts the way they are stored in the card, as JSON strings, so escaped
    // characters count at their escaped size.
    const promptBytes = (limit: number) => prompts.reduce((sum, p) => sum + imJsonStringBytesV1(cutPrompt(p, limit)), 0);
    // At limit 0 a non-empty prompt shrinks to the note alone. Subtracting those notes leaves the
    // frame: if that card has 5000 bytes and the notes take 600, the frame is 4400, and prompts of
    // 20 000 bytes would make 24 400.
    const base = cardBytes(build(0, "", "")) - promptBytes(0);
    for (const limit of IM_ASK_PROMPT_LIMITS) {
      // Skips a limit by arithmetic alone, without building the card for it.
      if (base + promptBytes(limit) > IM_CARD_MAX_BYTES) continue;
      const card = build(limit, "", "");
      // The sum is an estimate, so the finished card is measured once more before it is returned;
      // if it is too large after all, the next limit is tried.
      if (cardBytes(card) <= IM_CARD_MAX_BYTES) return card;
    }
    // Nothing shorter is tried after this, so a card with very many questions may still exceed the
    // budget.
    return build(IM_ASK_LAST_PROMPT_LIMIT, "", "");
  }
  // This first call serves to read the uncut text; build then takes the text as a parameter so
  // that it can be shortened.
  const longText = bodyFor(context, item, Infinity).long?.text ?? "";
  // Only the long text shrinks. Header, inputs and buttons are the same in every attempt, so the
  // user can act on the item however much text was omitted.
  return fitCardText((text, omitted) => build(Infinity, text, omitted), longText);
}

/**
 * Replaces the item card once the matter is settled. It has no buttons, so the same item cannot be
 * answered again from it.
 */
export function buildImItemResolvedCard(view: ImItemCardView, outcome: string, note = ""): FeishuCard {
  const { label, template } = outcomeLabel(outcome);
  const name = `《${oneLine(view.conversationName, NAME_MAX)}》`;
  // The title no longer names the conversation, so the subtitle does; the inbox version adds the
  // project, while a direct card leaves it out.
  const subtitle = view.route === "inbox" && view.projectName !== null ? `${name} · ${view.projectName}` : name;
  const elements: CardElement[] = [];
  if (view.summary !== "") elements.push(plainText(view.summary));
  if (note.trim() !== "") elements.push(plainText(note.trim()));
  const title = `${label} · ${view.title}`;
  return cardShell(title, subtitle, template, title, elements);
}

// ---- pending-list card ----

export type ImPendingListItem = ImItemCardItem & { conversationId: string };

/**
 * The owner mark is fixed here, unlike on item cards where it depends on an option, because the
 * list names other conversations and is meant for the owner alone.
 */
function listValue(act: string, item?: string): CallbackValue {
  return { kind: IM_PENDING_LIST_CARD_KIND, act, ...(item !== undefined ? { item } : {}), own: 1 };
}

export function buildImPendingListCard(items: readonly ImPendingListItem[]): FeishuCard {
  const refresh = callbackButton("刷新", "default", listValue("refresh"));
  // An empty list still gets the refresh button, so the same card can be used again later.
  if (items.length === 0) return cardShell("等你处理", undefined, "grey", "没有在等你的事", [plainText("没有在等你的事"), refresh]);
  // A Map keeps insertion order, so groups appear by the first occurrence of their conversation:
  // a, b, a, c, b becomes a with two rows, b with two and c with one.
  const groups = new Map<string, ImPendingListItem[]>();
  for (const item of items) {
    const group = groups.get(item.conversationId);
    if (group) group.push(item);
    else groups.set(item.conversationId, [item]);
  }
  const elements: CardElement[] = [];
  let rows = 0;
  for (const group of groups.values()) {
    // Checked before the header is pushed, so a group that would get no row leaves no header
    // behind.
    if (rows >= IM_PENDING_LIST_MAX_ROWS) break;
    // The first row speaks for its group: name and project in the header come from it, whatever
    // later rows carry.
    const first = group[0]!;
    const project = projectOf(first.projectName);
    elements.push(plainText(`《${oneLine(str(first.conversationName), NAME_MAX)}》${project !== null ? ` · ${project}` : ""}`));
    for (const item of group) {
      // Checked again for each row, as the limit can be reached in the middle of a group.
      if (rows >= IM_PENDING_LIST_MAX_ROWS) break;
      rows++;
      const line = imItemSummaryLine(item, LIST_LINE_MAX);
      // The text column takes the remaining width and the button column only what it needs, so the
      // buttons line up at the right edge.
      elements.push({
        tag: "column_set",
        flex_mode: "none",
        columns: [
          { tag: "column", width: "weighted", weight: 1, vertical_align: "center", elements: [plainText(line !== "" ? `${item.title}：${line}` : item.title)] },
          { tag: "column", width: "auto", vertical_align: "center", elements: [callbackButton("展开", "default", listValue("expand", item.itemId))] },
        ],
      });
    }
  }
  // With 23 items 20 are drawn and the line speaks of the other 3. With 20 or fewer the two counts
  // are equal and the line is left out.
  if (rows < items.length) elements.push(plainText(`还有 ${items.length - rows} 件没列出来，请到电脑上的"等你"里查看。`));
  elements.push(refresh);
  // The title and the summary count all items, including those left out by the row limit.
  return cardShell(`等你处理（${items.length}）`, undefined, "blue", `有 ${items.length} 件事在等你`, elements);
}

// ---- plan card ----

export type ImPlanCardState = "open" | "building" | "built" | "abandoned" | "gone";

/**
 * The open state is excluded because its header depends on the route and cannot be a fixed label;
 * the type makes sure a newly added state gets an entry.
 */
export const STATE_TITLE: Readonly<Record<Exclude<ImPlanCardState, "open">, ImOutcomeLabel>> = Object.freeze({
  building: { label: "正在开始实施", template: "grey" },
  built: { label: "已开始实施", template: "green" },
  abandoned: { label: "已放弃", template: "red" },
  gone: { label: "计划已不在", template: "grey" },
});

/**
 * Every field is optional, so a plan with missing data can still be drawn; the readers below
 * supply the fallbacks.
 */
export interface ImPlanCardPlan { planId?: string; planHash?: string; statusRevision?: number; title?: string; content?: string; steps?: readonly unknown[] }
export interface ImPlanCardInput {
  conversationId: string;
  conversationName: string;
  projectName: string | null;
  route: ImItemCardRoute;
  plan: ImPlanCardPlan;
  state: ImPlanCardState;
  note?: string;
  ownerOnly?: boolean;
}

/** One numbered line per step with a text ({id, content, ordinal}, by ordinal). */
export function imPlanStepLines(plan: ImPlanCardPlan): string {
  if (!Array.isArray(plan.steps)) return "";
  // A step may be a string or a record, whose content is preferred to its title. Without a numeric
  // ordinal its position in the array is used for sorting.
  const steps = plan.steps
    .map((step: unknown, at) => ({ text: typeof step === "string" ? step : isRec(step) ? str(step.content) || str(step.title) : "", ordinal: isRec(step) && typeof step.ordinal === "number" ? step.ordinal : at }))
    .filter((step) => step.text.trim() !== "")
    .sort((a, b) => a.ordinal - b.ordinal);
  // Numbers are given after filtering and sorting and not taken from the ordinals, so there are no
  // gaps. oneLine keeps each step on a single line, here of at most 200 characters.
  return steps.map((step, i) => `${i + 1}. ${oneLine(step.text, 200)}`).join("\n");
}

/** The value of a plan card button: enough to find the conversation and the version the card shows. */
export function planValue(input: ImPlanCardInput, act: "build" | "abandon" | "feedback"): CallbackValue {
  // Missing ids become empty strings, and a missing or unsafe revision becomes -1, so the value
  // has the same fields on every button.
  return {
    kind: IM_PLAN_CARD_KIND,
    act,
    conversationId: input.conversationId,
    planId: str(input.plan.planId),
    planHash: str(input.plan.planHash),
    rev: typeof input.plan.statusRevision === "number" && Number.isSafeInteger(input.plan.statusRevision) ? input.plan.statusRevision : -1,
    ...(input.ownerOnly === true ? { own: 1 } : {}),
  };
}

/**
 * The placeholder keeps the header and the lead readable when the title is missing or blank.
 */
export function imPlanTitle(plan: ImPlanCardPlan): string {
  const title = str(plan.title).trim();
  return title !== "" ? title : "未命名计划";
}

export function buildImPlanCard(input: ImPlanCardInput): FeishuCard {
  const planTitle = imPlanTitle(input.plan);
  const name = oneLine(str(input.conversationName), NAME_MAX);
  const project = projectOf(input.projectName);
  let head: { title: string; subtitle?: string; template: HeaderTemplate; lead?: string };
  if (input.state === "open") {
    // In the inbox the title names the conversation, so the plan title moves to the lead; on the
    // direct route it is in the title and a lead would repeat it.
    head = input.route === "inbox" ? { title: `《${name}》在等你`, subtitle: project ?? undefined, template: "orange", lead: `计划等你确认：${planTitle}` } : { title: `计划：${planTitle}`, subtitle: `《${name}》`, template: "orange" };
  } else {
    // All settled or running states share one layout, with the state in front of the plan title
    // and the conversation below it.
    const { label, template } = STATE_TITLE[input.state];
    head = { title: `${label} · ${planTitle}`, subtitle: input.route === "inbox" && project !== null ? `《${name}》 · ${project}` : `《${name}》`, template };
  }
  // The steps stand outside the panel and are not shortened to fit, so they remain visible when
  // the full text is cut.
  const steps = imPlanStepLines(input.plan);
  const note = str(input.note).trim();
  const build = (content: string, omitted: string): FeishuCard => {
    const elements: CardElement[] = [];
    if (head.lead !== undefined) elements.push(plainText(head.lead));
    if (steps !== "") elements.push(plainText(steps));
    // The note alone is enough to open the panel, so an omission is reported even if none of the
    // content could be kept.
    if (content !== "" || omitted !== "") {
      const inner: CardElement[] = [];
      // Runs on the text after it was shortened, since a cut can fall inside a fenced code block;
      // the option closes such a fence.
      if (content !== "") inner.push(markdownDoc(sanitizeImMarkdownV1(content, { closeOpenFence: true }).text));
      if (omitted !== "") inner.push(plainText(omitted));
      elements.push(collapsiblePanel("计划全文", inner));
    }
    if (note !== "") elements.push(plainText(note));
    // Every other state ends with the texts, so a plan that is being built, has been settled or is
    // gone cannot be acted on from this card.
    if (input.state === "open") {
      elements.push(plainText(IM_PLAN_SAVED_VERSION_NOTE));
      elements.push(callbackButton("开始实施", "primary", planValue(input, "build")));
      // Asks for confirmation, because an abandoned plan is not carried out later.
      elements.push(callbackButton("放弃", "danger", planValue(input, "abandon"), { title: "放弃这个计划？", text: "放弃后这个计划不会再执行，需要的话请重新规划" }));
      // The feedback field is required and its submit button is of the default type, which keeps
      // the visual weight on starting the plan.
      elements.push(
        formContainer("plan_feedback_form", [
          textInput(IM_FORM_FIELDS.planFeedback, "想改哪里？写下修改意见", true, true),
          submitButton({ label: "提修改意见", name: "act_plan_feedback", type: "default", value: planValue(input, "feedback") }),
        ]),
      );
    }
    return cardShell(head.title, head.subtitle, head.template, head.title, elements);
  };
  // Passes the raw plan text. Each attempt shortens it, runs it through build and measures the
  // result, so the size that counts is the one after sanitizing.
  return fitCardText(build, str(input.plan.content));
}
