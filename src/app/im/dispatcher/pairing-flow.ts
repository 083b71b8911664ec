// The chat side of claiming a bot: "/pair" with the code from the settings page, the
// confirmation card, and the click on its button. The decisions belong to the pairing manager;
// the code and nonce never appear in a reply or a log line.
import type { FeishuCardActionResponse } from "../feishu-client.js";
import type { FeishuCardAction, FeishuInbound } from "../feishu-inbound.js";
import type { ImDispatcherContext, ImPairingPort } from "./context.js";
import type { ImOwnerGate } from "./owner-gate.js";

export const IM_PAIR_GROUP_TEXT = "认领要在你和机器人的单聊里发送 /pair，不要发在群里。";
export const IM_PAIR_USAGE_TEXT = "请发送 /pair 加 6 位配对码，例如 /pair 705162。配对码在电脑上的 Kez Dudu「设置 → 飞书」里，点机器人的「认领」生成。";
/**
 * Also the answer in a single chat when there is no pairing manager, and for a result kind that
 * REPLIES does not list.
 */
export const IM_PAIR_REJECTED_TEXT = "配对码不对或已经过期。请在电脑上的 Kez Dudu「设置 → 飞书」里看当前的配对码，需要时重新生成一个。";
export const IM_PAIR_ALREADY_TEXT = "你已经认领好这个机器人了。";
export const IM_PAIR_ALREADY_MATCHED_TEXT = "确认卡已经发给你了，请点卡片上的「确认认领」；找不到卡片的话，在电脑上重新生成配对码。";
export const IM_PAIR_USED_TEXT = "这个码已经被使用，请在电脑上重新生成。";
export const IM_PAIR_CARD_FAILED_TEXT = "确认卡片没能发出来，请在电脑上重新生成配对码再试。";
export const IM_PAIR_CONFIRMED_TOAST = "认领成功";
export const IM_PAIR_WRONG_PERSON_TOAST = "只有发送配对码的人可以确认认领";
export const IM_PAIR_STALE_TOAST = "这张认领卡片已失效，请在电脑上重新生成配对码";
export const IM_PAIR_CLAIM_FAILED_TOAST = "没能完成认领，请在电脑上重新生成配对码再试";
/** Shown on the settings page when the confirmation card could not be sent. */
export const IM_PAIR_CARD_NOT_SENT_RAW = "确认卡片没能发到飞书";

/**
 * The button's value comes back with the click and is the only link to the match, so the names
 * credentialId and nonce must stay the ones handleConfirm reads.
 */
export function buildImPairConfirmCard(input: { credentialId: string; nonce: string }): Record<string, unknown> {
  return {
    schema: "2.0",
    config: { update_multi: true, summary: { content: "确认认领机器人" } },
    header: { template: "blue", title: { tag: "plain_text", content: "认领这个机器人" }, subtitle: { tag: "plain_text", content: "认领后，机器人只听你的消息和点击" } },
    body: {
      elements: [
        { tag: "markdown", content: ["配对码对上了。点下面的按钮完成认领：", "- 机器人只处理你发的消息，卡片上的按钮也只认你点的；", "- 你在飞书里发起的对话，和在电脑上一样可以用全部功能。"].join("\n") },
        {
          tag: "button",
          element_id: "pair_confirm",
          text: { tag: "plain_text", content: "确认认领" },
          type: "primary",
          behaviors: [{ type: "callback", value: { kind: "pair-confirm", credentialId: input.credentialId, nonce: input.nonce } }],
        },
      ],
    },
  };
}

/**
 * Takes the place of the confirmation card after a claim. It has no button, so there is nothing
 * left to click twice.
 */
export function buildImPairConfirmedCard(): Record<string, unknown> {
  return {
    schema: "2.0",
    config: { update_multi: true, summary: { content: "已认领" } },
    header: { template: "green", title: { tag: "plain_text", content: "已认领" } },
    body: { elements: [{ tag: "markdown", content: "认领好了。以后这个机器人只听你的消息和点击；电脑上的「设置 → 飞书」里会显示你是主人。" }] },
  };
}

/**
 * Without a card the key is left out altogether rather than set to undefined, and the answer is a
 * toast alone.
 */
const toast = (type: "success" | "error" | "info", content: string, card?: unknown): FeishuCardActionResponse => ({
  toast: { type, content },
  ...(card !== undefined ? { card: { type: "raw", data: card } } : {}),
});

/**
 * Keyed by the kind pairing.submit() answers, except "matched", which leads to the card instead of
 * a text.
 */
const REPLIES: Readonly<Record<string, string>> = {
  group: IM_PAIR_GROUP_TEXT,
  malformed: IM_PAIR_USAGE_TEXT,
  rejected: IM_PAIR_REJECTED_TEXT,
  already_confirmed: IM_PAIR_ALREADY_TEXT,
  already_matched: IM_PAIR_ALREADY_MATCHED_TEXT,
  used: IM_PAIR_USED_TEXT,
};

/**
 * Joins two separate events, the /pair message and the later click. The flow keeps nothing between
 * them: the manager holds the pairing and the card carries the nonce that leads back to it.
 */
export class ImPairingFlow {
  constructor(
    private readonly ctx: ImDispatcherContext,
    // Kept for the router's sake: the flow answers before the gate, so it does not consult it.
    readonly gate?: ImOwnerGate,
  ) {}

  /**
   * Read from the dependencies at each use and may be undefined, so both entry points check it
   * before going on.
   */
  private get pairing(): ImPairingPort | undefined {
    return this.ctx.deps.pairing;
  }

  /**
   * Resolves even when a send or the manager throws. An error in here is therefore invisible to
   * the caller, and whatever the user should learn has to be sent inside pair().
   */
  async handlePairCommand(msg: FeishuInbound, args: string): Promise<void> {
    try {
      await this.pair(msg, typeof args === "string" ? args : "");
    } catch {
      // the router must never see a failure of the pair flow
    }
  }

  private async pair(msg: FeishuInbound, args: string): Promise<void> {
    const target = { credentialId: msg.credentialId, chatId: msg.imChatId, messageId: msg.messageId };
    const pairing = this.pairing;
    if (!pairing) {
      await this.ctx.reply(target, msg.chatType === "p2p" ? IM_PAIR_REJECTED_TEXT : IM_PAIR_GROUP_TEXT);
      return;
    }
    // Group messages are submitted too instead of being turned away first, because the manager has
    // to learn that a code was shown in a group to end that pairing.
    const result = pairing.submit({ credentialId: msg.credentialId, code: args, chatType: msg.chatType, chatId: msg.imChatId, senderOpenId: msg.senderOpenId });
    if (result.kind !== "matched") {
      await this.ctx.reply(target, REPLIES[result.kind] ?? IM_PAIR_REJECTED_TEXT);
      // The reply goes out first, so a slow name lookup does not hold it up.
      if (result.kind === "used" && msg.senderOpenId) await this.recordName(pairing, msg.credentialId, msg.senderOpenId);
      return;
    }
    const client = this.ctx.client(msg.credentialId);
    let sent = false;
    try {
      // A missing client, an answer that is not ok and a thrown error all count as not sent.
      sent = client ? (await client.sendCard(msg.imChatId, buildImPairConfirmCard({ credentialId: msg.credentialId, nonce: result.nonce }))).ok : false;
    } catch {
      sent = false;
    }
    if (!sent) {
      // The match is given up before the reply: if the reply throws, the pairing has still ended
      // and the settings page can show why, rather than waiting for a click on a card nobody
      // received.
      pairing.abandonMatch(msg.credentialId, result.nonce, IM_PAIR_CARD_NOT_SENT_RAW);
      await this.ctx.reply(target, IM_PAIR_CARD_FAILED_TEXT);
      return;
    }
    if (msg.senderOpenId) await this.recordName(pairing, msg.credentialId, msg.senderOpenId);
  }

  /**
   * The name is only for display, so a missing client, an empty name or a failed lookup leaves the
   * pairing as it is.
   */
  private async recordName(pairing: ImPairingPort, credentialId: string, openId: string): Promise<void> {
    try {
      const name = await this.ctx.client(credentialId)?.getUserName(openId);
      if (name) pairing.recordDisplayName(credentialId, openId, name);
    } catch {
      // the fallback name stays
    }
  }

  /**
   * The value comes from outside, so its shape is checked field by field. Anything unusable turns
   * into an empty string and ends in the stale toast. The method is synchronous because its return
   * value is the answer to the click.
   */
  handleConfirm(action: FeishuCardAction, value: unknown): FeishuCardActionResponse {
    const v = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
    const pairing = this.pairing;
    const credentialId = typeof v.credentialId === "string" ? v.credentialId : "";
    const nonce = typeof v.nonce === "string" ? v.nonce : "";
    // A value naming another bot than the clicked one is a foreign card.
    if (!pairing || credentialId !== action.credentialId || nonce === "") return toast("error", IM_PAIR_STALE_TOAST);
    let result;
    try {
      result = pairing.confirm({ credentialId, nonce, chatId: action.chatId, operatorOpenId: action.operatorOpenId });
    } catch {
      return toast("error", IM_PAIR_CLAIM_FAILED_TOAST);
    }
    switch (result.kind) {
      case "confirmed":
        return toast("success", IM_PAIR_CONFIRMED_TOAST, buildImPairConfirmedCard());
      // A repeated click by the claimant is no error: it gets an info toast and the same finished
      // card.
      case "already_confirmed":
        return toast("info", IM_PAIR_ALREADY_TEXT, buildImPairConfirmedCard());
      // No card is returned, so the button stays in the chat for the person who sent the code.
      case "wrong_person":
        return toast("error", IM_PAIR_WRONG_PERSON_TOAST);
      case "claim_failed":
        return toast("error", IM_PAIR_CLAIM_FAILED_TOAST);
      // Any other kind, including one added to the manager later, is answered as a stale card.
      default:
        return toast("error", IM_PAIR_STALE_TOAST);
    }
  }
}
