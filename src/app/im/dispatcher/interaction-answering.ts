// Answering an item card from Feishu, the pure half: which acts a card may carry, which of them
// only a claimed bot's owner may take, the refusal toasts, the remote channel of a click, and the
// response record each interaction act sends on its channel; plus the budget a slow click is
// answered within. A click value can be forged by anyone, so it is read field by field and
// anything unknown is an expired card.
import type { FeishuCardActionResponse } from "../feishu-client.js";
import { normalizeQuestions } from "../../sessions/pending-user-items.js";
import { parseMcpElicitationForm } from "../../../shared/mcp-elicitation.js";
import { IM_CARD_EXPIRED_TOAST, type ImDispatcherContext } from "./context.js";
import { imClearTimer, imSetTimer } from "../im-timers.js";
import { IM_FORM_FIELDS, formString, imAskAnswersFromForm, imHookDeferResponse, imMcpElicitationContentFromForm, recommendedOptionIndex } from "./interaction-answers.js";
import { IM_OWNER_STATE_UNAVAILABLE_TEXT, IM_NOT_OWNER_CARD_TOAST, isImOwnerP2pChat, type ImOwnerLookup, type ImRemoteChannel } from "./owner-access.js";
import { IM_ITEM_CARD_KIND, payloadOf, type ImItemCardItem } from "./plan-card-builders.js";
import { cleanHostMessage } from "./run-rejection.js";

export { WAIT_ENDED_REASONS } from "../../main/agent-answer-wait.js";
export { cleanHostMessage as cleanMessage } from "./run-rejection.js";

/** Leaves the answer time to reach the Feishu client within its 2.5 s wait. */
export const IM_CARD_ACTION_BUDGET_MS = 1_800;

export const IM_ITEM_CARD_ACTS: ReadonlySet<string> = new Set([
  "ask_submit", "ask_skip_all", "delegate", "wait_send", "login_done", "login_skip", "wait_user_done", "wait_user_cancel",
  "mcp_submit", "mcp_decline", "mcp_desktop", "hook_allow_once", "hook_trust", "hook_deny", "defer_resume", "defer_cancel",
  "wrapup", "held_accept", "held_refuse", "offer_new", "offer_here", "proposal_start", "proposal_ignore",
  "approve", "approve_remember", "deny", "wake_continue",
]);

/**
 * Acts that start a turn, leave a lasting grant, or let something run or set its input: on a
 * bot without owner anybody in a followed group could otherwise take them.
 */
export const IM_OWNER_ONLY_ACTS: ReadonlySet<string> = new Set([
  "wrapup", "offer_new", "offer_here", "proposal_start", "wake_continue", "delegate",
  "approve", "approve_remember", "hook_allow_once", "hook_trust", "defer_resume", "mcp_submit",
]);

/** A click's toast, with the card that replaces the clicked one when given. */
export const imCardToast = (type: "info" | "success" | "error" | "warning", content: string, card?: unknown): FeishuCardActionResponse =>
  ({ toast: { type, content }, ...(card !== undefined ? { card: { type: "raw", data: card } } : {}) }) as FeishuCardActionResponse;
/** The message of a thrown error; nothing for anything else. */
export const imErrorMessage = (error: unknown): string => (error instanceof Error ? error.message : "");
const toast = imCardToast;

/**
 * The work's result when it lands within the budget. Otherwise nothing, and `late` gets the
 * result in the background once it lands, so the click can answer at once and follow up.
 */
export async function imAnswerWithinBudget<T extends object>(ctx: Pick<ImDispatcherContext, "background">, work: Promise<T>, budgetMs: number, late: (result: T) => Promise<unknown>): Promise<T | undefined> {
  let timer: ReturnType<typeof imSetTimer> | undefined;
  const expired = new Promise<undefined>((resolve) => {
    timer = imSetTimer(() => resolve(undefined), budgetMs);
  });
  const first = await Promise.race([work, expired]);
  imClearTimer(timer);
  if (first !== undefined) return first;
  ctx.background(async () => late(await work));
  return undefined;
}

export const BUSY_TOAST = toast("info", "这一项正在处理，请稍等");
export const ALREADY_HANDLED_TOAST = toast("info", "这一项已经处理过了");
export const NOT_READY_TOAST = toast("warning", "电脑上的 Kez Dudu 还没准备好，请稍后再点");
export const UNREADABLE_TOAST = toast("warning", "暂时读不到这一项，请稍后再点");
export const IM_INBOX_OWNER_ONLY_TOAST = "只有机器人的主人可以在和机器人的单聊里处理这张卡片";
export const IM_AUTHORIZATION_OWNER_ONLY_TOAST = "这是授权：只有机器人的主人可以决定";
export const IM_AUTHORIZATION_DESKTOP_TEXT = "这个机器人还没有主人，授权请到电脑上处理";
export const IM_UNCLAIMED_TURN_TOAST = "这个机器人还没有主人：这一步请到电脑上做，或先用 /pair 认领机器人";
export const IM_WAIT_OWNER_ONLY_TEXT = "只有机器人的主人可以回答它";

export function cancelledKindFor(responseChannel: string): string | undefined {
  switch (responseChannel) {
    case "agent:approval-response": return "approval";
    case "agent:ask-response": return "ask";
    case "agent:login-response": return "login";
    case "agent:browser-wait-user-response": return "browser_wait_user";
    case "mcp:elicitation-response": return "mcp_elicitation";
    case "hooks:trust-response": return "hook_trust";
    case "hooks:defer-response": return "hook_defer";
    default: return undefined;
  }
}

export interface ImItemCardValue { item: string; act: string; own: boolean; i?: number }

/** The fields of an item card click, or nothing for anything that no item card carries. */
export function readImItemCardValue(value: unknown): ImItemCardValue | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined);
  const item = own("item");
  const act = own("act");
  if (own("kind") !== IM_ITEM_CARD_KIND || typeof item !== "string" || item === "" || item.length > 512 || typeof act !== "string" || !IM_ITEM_CARD_ACTS.has(act)) return undefined;
  const i = own("i");
  const index = typeof i === "number" && Number.isSafeInteger(i) && i >= 0 ? i : typeof i === "string" && /^\d{1,4}$/u.test(i) ? Number(i) : undefined;
  if (act === "wrapup" && index === undefined) return undefined;
  return { item, act, own: own("own") === 1 || own("own") === "1", ...(index !== undefined ? { i: index } : {}) };
}

export function deniedToast(lookup: ImOwnerLookup, card: { ownerOnly: boolean; authorization: boolean }): FeishuCardActionResponse {
  if (lookup.state === "unavailable") return toast("error", IM_OWNER_STATE_UNAVAILABLE_TEXT);
  if (card.authorization) return toast("error", lookup.state === "claimed" ? IM_AUTHORIZATION_OWNER_ONLY_TOAST : IM_AUTHORIZATION_DESKTOP_TEXT);
  return toast("error", lookup.state !== "claimed" && !card.ownerOnly ? IM_UNCLAIMED_TURN_TOAST : IM_NOT_OWNER_CARD_TOAST);
}

/** A click does not tell the chat type: anything but the owner's single chat counts as a group. */
export function remoteChannelFor(lookup: ImOwnerLookup, chat: { credentialId: string; chatId: string }, operatorOpenId: string | null | undefined, chatType?: "p2p" | "group"): ImRemoteChannel {
  const owner = lookup.state === "claimed" ? lookup.owner : undefined;
  const ownerVerified = owner !== undefined && typeof operatorOpenId === "string" && operatorOpenId !== "" && operatorOpenId === owner.openId;
  const type = chatType ?? (owner !== undefined && isImOwnerP2pChat(owner, chat.chatId) ? "p2p" : "group");
  return { kind: "feishu", credentialId: chat.credentialId, chatId: chat.chatId, chatType: type, ownerVerified };
}

export type ImInteractionAnswer =
  | { kind: "respond"; response: Record<string, unknown>; outcome: string; toastText: string }
  | { kind: "reopen"; toast: FeishuCardActionResponse }
  | { kind: "fold"; outcome: string; toastText: string };

const DENIALS: ReadonlySet<string> = new Set(["denied", "hook_denied", "mcp_declined"]);

export function answerToastType(outcome: string): "info" | "success" {
  return DENIALS.has(outcome) ? "info" : "success";
}

/**
 * The response an act sends on the item's interaction channel, the outcome it settles with and
 * its toast; nothing for acts that are not answered on an interaction (text waits, wrap-ups,
 * held messages, offers, proposals, wakes, hand-overs).
 */
export function imInteractionAnswerFor(item: ImItemCardItem, act: string, formValue: unknown): ImInteractionAnswer | undefined {
  const id = item.interaction?.interactionId ?? "";
  const payload = payloadOf(item);
  switch (`${item.kind}/${act}`) {
    case "approval/approve":
      return { kind: "respond", response: { approvalId: id, approved: true, remember: false }, outcome: "approved", toastText: "已允许" };
    case "approval/approve_remember":
      // Remembering only where the request offered it; a forged click gets a plain approval.
      return payload.allowRemember === true
        ? { kind: "respond", response: { approvalId: id, approved: true, remember: true }, outcome: "approved_remember", toastText: "已允许并记住" }
        : { kind: "respond", response: { approvalId: id, approved: true, remember: false }, outcome: "approved", toastText: "已允许" };
    case "approval/deny":
      return { kind: "respond", response: { approvalId: id, approved: false, remember: false }, outcome: "denied", toastText: "已拒绝" };
    case "ask/ask_submit": {
      const questions = normalizeQuestions(item.content.questions);
      return { kind: "respond", response: { askId: id, answers: imAskAnswersFromForm(questions, formValue) }, outcome: "answered", toastText: "已提交" };
    }
    case "ask/ask_skip_all": {
      // Each question takes its recommended option, else it is skipped and the agent decides.
      const questions = normalizeQuestions(item.content.questions);
      const answers = questions.map((q) => {
        const at = recommendedOptionIndex(q.options);
        return at >= 0 ? { id: q.id, prompt: q.prompt, answer: q.options[at]!, skipped: false } : { id: q.id, prompt: q.prompt, answer: "", skipped: true };
      });
      return { kind: "respond", response: { askId: id, answers }, outcome: "recommended", toastText: "已按推荐继续" };
    }
    case "login/login_done":
      return { kind: "respond", response: { loginId: id, done: true }, outcome: "login_done", toastText: "已告诉它登录好了" };
    case "login/login_skip":
      return { kind: "respond", response: { loginId: id, done: false }, outcome: "login_skipped", toastText: "已跳过" };
    case "wait_user/wait_user_done": {
      const value = formString(formValue, IM_FORM_FIELDS.waitUserValue).trim();
      return { kind: "respond", response: { waitUserId: id, ok: true, ...(value !== "" ? { value } : {}) }, outcome: "wait_user_done", toastText: "已继续" };
    }
    case "wait_user/wait_user_cancel":
      return { kind: "respond", response: { waitUserId: id, ok: false }, outcome: "wait_user_cancelled", toastText: "已取消" };
    case "mcp_elicitation/mcp_submit": {
      const request = payload.content;
      const form = parseMcpElicitationForm(request, typeof payload.serverName === "string" ? payload.serverName : "");
      if (form.kind === "desktop_only") return { kind: "reopen", toast: toast("error", "这一项请到电脑上填写") };
      const schema = typeof request === "object" && request !== null ? (request as Record<string, unknown>).requestedSchema : undefined;
      const content = imMcpElicitationContentFromForm(form, formValue, schema);
      if (!content.ok) return { kind: "reopen", toast: toast("error", cleanHostMessage(content.message) || "填写的内容不对") };
      return { kind: "respond", response: { elicitationId: id, action: "accept", content: content.content }, outcome: "mcp_submitted", toastText: "已提交" };
    }
    case "mcp_elicitation/mcp_decline":
      return { kind: "respond", response: { elicitationId: id, action: "decline" }, outcome: "mcp_declined", toastText: "已拒绝" };
    case "mcp_elicitation/mcp_desktop":
      return { kind: "fold", outcome: "mcp_desktop", toastText: "请到电脑上填写" };
    case "hook_trust/hook_allow_once":
      return { kind: "respond", response: { trustId: id, decision: "allow_once" }, outcome: "hook_allowed", toastText: "已允许一次" };
    case "hook_trust/hook_trust":
      return { kind: "respond", response: { trustId: id, decision: "trust_fingerprint" }, outcome: "hook_trusted", toastText: "已始终信任" };
    case "hook_trust/hook_deny":
      return { kind: "respond", response: { trustId: id, decision: "deny" }, outcome: "hook_denied", toastText: "已拒绝" };
    case "hook_defer/defer_resume":
    case "hook_defer/defer_cancel": {
      const answer = imHookDeferResponse(id, act === "defer_resume" ? "resume" : "cancel", formString(formValue, IM_FORM_FIELDS.deferInput));
      const resumed = answer.response.action === "resume";
      return {
        kind: "respond",
        response: answer.response as unknown as Record<string, unknown>,
        outcome: resumed ? "defer_resumed" : "defer_cancelled",
        toastText: resumed ? (answer.inputIgnored ? "已继续执行（新参数不是 JSON 对象，沿用原参数）" : "已继续执行") : "已取消",
      };
    }
    default:
      return undefined;
  }
}

export { IM_CARD_EXPIRED_TOAST };
