// "/config" and its card clicks: model, effort, context, permission mode and Plan of the
// conversation a chat follows. Full access and a switch to a cloud model need a second click on
// a confirmation card; pending confirmations live in memory, keyed by a random nonce.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FeishuCardActionResponse } from "../feishu-client.js";
import type { FeishuCardAction, FeishuInbound } from "../feishu-inbound.js";
import { findActiveImBinding } from "../im-binding-store.js";
import { IM_HELP_CLAIM_HINT } from "../im-session-cards.js";
import {
  buildConfigCard,
  buildConfigConfirmCard,
  buildConfigConfirmResolvedCard,
  CONVERSATION_GONE_TEXT,
  IM_CONFIG_CARD_STALE_TEXT,
  IM_CONFIG_CONFIRM_TTL_MS,
  IM_FULL_ACCESS_GROUP_TEXT,
  IM_FULL_ACCESS_UNCLAIMED_TEXT,
  IM_PERMISSION_MODE_LABELS,
  IM_PLAN_BUSY_TEXT,
  imModelOptionLabel,
  NOT_BOUND_TEXT,
  type ImCatalogModel,
  type ImConfirmKind,
} from "../im-config-card.js";
import { IM_CARD_EXPIRED_TOAST, type ImConversationRow, type ImDispatcherContext } from "./context.js";
import { IM_OWNER_STATE_UNAVAILABLE_TEXT, type ImOwnerLookup } from "./owner-access.js";

/**
 * Answers /config with a card showing the settings of the conversation a chat follows, and turns
 * clicks on it into store writes. The three setting handlers go the same way: refuse an unclaimed
 * bot, check the clicked value, resolve the conversation followed now, then act and return a toast
 * while the card is redrawn in the background. Picks that need a second click write nothing at
 * first. askConfirm parks them in the pending map and sends another card, and handleConfirmAction
 * takes the entry out and checks the situation again before writing. A restart empties that map,
 * so confirmation cards still open become invalid.
 */
export const PLAN_SETTING_PREFIX = "plan:";
/**
 * Holds the ISO time at which the latest Plan cycle began. Turning Plan off leaves it untouched.
 */
export const PLAN_CYCLE_SETTING_PREFIX = "plan-cycle:";
/**
 * A model id with this prefix counts as local. Any other id is treated as a cloud model.
 */
const CUSTOM_MODEL_PREFIX = "custom:";

/**
 * One parked pick. It stores everything the second click needs, because the confirmation card
 * sends back just the nonce and the decision.
 */
export interface ImConfigPending {
  kind: ImConfirmKind;
  nonce: string;
  credentialId: string;
  chatId: string;
  /**
   * Whoever made the pick. When set, nobody else can settle the confirmation.
   */
  operatorOpenId: string | null;
  conversationId: string;
  conversationTitle: string;
  /**
   * The /config card the pick came from, redrawn after a successful confirmation. Empty when the
   * click had no message id, and then refresh does nothing.
   */
  configMessageId: string;
  /**
   * From this moment a confirm is refused as timed out. The entry itself stays for one more
   * lifetime, see prune.
   */
  expiresAtMs: number;
  /**
   * Set for a cloud switch; a full access entry has none.
   */
  modelId?: string;
}

export interface ImOwnerGateLookup {
  lookup(credentialId: string): ImOwnerLookup;
}

type Obj = Record<string, unknown>;
type Response = FeishuCardActionResponse;
/**
 * Builds a click answer. With a card given, the answer carries it as raw card data next to the
 * toast; without one the card key is left out altogether.
 */
const toast = (type: "info" | "success" | "error", content: string, card?: unknown): Response => ({ toast: { type, content }, ...(card !== undefined ? { card: { type: "raw", data: card } } : {}) });

/**
 * Whether a model pick sends the conversation's history to the cloud for the first time: leaving
 * a custom (local) model for a cloud one without a recorded acknowledgement.
 */
export function imCloudSwitchNeedsConfirmV1(ack: { has?(conversationId: string): boolean } | undefined, conversationId: string, currentModelId: string | undefined, pickedModelId: string): boolean {
  // An unset current model does not count as custom. From "custom:a" to "m-2" needs a confirmation
  // unless one is recorded, while "custom:a" to "custom:b" and "m-1" to "m-2" never do.
  const fromCustom = typeof currentModelId === "string" && currentModelId.startsWith(CUSTOM_MODEL_PREFIX);
  if (!fromCustom || pickedModelId.startsWith(CUSTOM_MODEL_PREFIX)) return false;
  // Without an acknowledgement store the answer is "not acknowledged", so the question is asked
  // again rather than skipped.
  return !(ack?.has?.(conversationId) ?? false);
}

function sameNonce(given: string, stored: string): boolean {
  // handleConfirmAction turns a missing or non-string nonce into "", which must never match an
  // entry.
  if (given === "" || given.length !== stored.length) return false;
  return timingSafeEqual(Buffer.from(given, "utf8"), Buffer.from(stored, "utf8"));
}

export class ImConfigCards {
  /**
   * Keyed by nonce. Entries leave when they are settled, replaced by a newer ask, pruned, or when
   * their card could not be sent.
   */
  private readonly pending = new Map<string, ImConfigPending>();

  constructor(
    private readonly ctx: ImDispatcherContext,
    private readonly gate: ImOwnerGateLookup,
  ) {}

  private now(): number {
    return this.ctx.deps.now?.() ?? Date.now();
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  // ---- look-ups ----

  /** An unclaimed bot would obey anyone: it changes no setting until it has an owner. */
  private unclaimed(credentialId: string): boolean {
    return this.gate.lookup(credentialId).state === "unclaimed";
  }

  /**
   * Resolves the binding afresh on every call, so a chat that has moved to another conversation is
   * seen at once. Following nothing and following a conversation that no longer exists give
   * different texts.
   */
  private boundConversation(credentialId: string, chatId: string): { ok: true; conversation: ImConversationRow } | { ok: false; text: string } {
    const binding = findActiveImBinding(credentialId, chatId);
    if (!binding) return { ok: false, text: NOT_BOUND_TEXT };
    const conversation = this.ctx.store.getConversation(binding.conversationId);
    return conversation ? { ok: true, conversation } : { ok: false, text: CONVERSATION_GONE_TEXT };
  }

  private cardConversation(action: FeishuCardAction, value: Obj): { ok: true; conversation: ImConversationRow } | { ok: false; response: Response } {
    const bound = this.boundConversation(action.credentialId, action.chatId);
    if (!bound.ok) return { ok: false, response: toast("error", bound.text) };
    if (!action.messageId) return bound;
    // The card carries in c the id of the conversation it was built for. If the chat has switched
    // since, an old card would otherwise change a conversation the user is no longer looking at.
    if (value.c !== bound.conversation.conversation_id) return { ok: false, response: toast("error", IM_CONFIG_CARD_STALE_TEXT) };
    return bound;
  }

  /**
   * Decides whether full access may be offered or applied: the bot is claimed, the operator is the
   * owner, and the chat is the owner's single chat with the bot. It is used for drawing the card,
   * for the pick and again for the confirmation, so the three cannot disagree on the rule.
   */
  private fullAccessGate(credentialId: string, chatId: string, operatorOpenId: string | null | undefined): { allowed: true } | { allowed: false; reason: string } {
    const lookup = this.gate.lookup(credentialId);
    // When the owner cannot be determined the answer is no, with its own text so that the user
    // does not take the bot for unclaimed.
    if (lookup.state === "unavailable") return { allowed: false, reason: IM_OWNER_STATE_UNAVAILABLE_TEXT };
    if (lookup.state === "unclaimed") return { allowed: false, reason: IM_FULL_ACCESS_UNCLAIMED_TEXT };
    if (!operatorOpenId || operatorOpenId !== lookup.owner.openId) return { allowed: false, reason: IM_FULL_ACCESS_GROUP_TEXT };
    // Being the owner is not enough: in a group, the owner gets the same refusal as everybody
    // else.
    if (chatId !== lookup.owner.p2pChatId) return { allowed: false, reason: IM_FULL_ACCESS_GROUP_TEXT };
    return { allowed: true };
  }

  /**
   * Passed to the store along with a preference write. An unavailable owner state or a click
   * without an operator id counts as not verified.
   */
  private ownerVerified(action: { credentialId: string; operatorOpenId: string | null }): boolean {
    const lookup = this.gate.lookup(action.credentialId);
    return lookup.state === "claimed" && !!action.operatorOpenId && action.operatorOpenId === lookup.owner.openId;
  }

  /**
   * A failing catalog becomes an empty list, so /config can still show the other settings. A model
   * pick made meanwhile is refused, since no id can be found in an empty list.
   */
  private async catalog(): Promise<ImCatalogModel[]> {
    try {
      const items = await this.ctx.deps.listModelCatalog();
      // Entries without a string modelId are dropped, because picks are matched by that id.
      return items.filter((m): m is ImCatalogModel => typeof m === "object" && m !== null && typeof (m as Obj).modelId === "string") as ImCatalogModel[];
    } catch {
      return [];
    }
  }

  private planOn(conversationId: string): boolean {
    // Only "1" means on. A conversation never touched and one switched off with "0" both read as
    // off.
    return this.ctx.store.getSetting(PLAN_SETTING_PREFIX + conversationId) === "1";
  }

  /**
   * Builds the card from current store values. The overrides serve two purposes: models saves a
   * second catalog request in the same click, and permissionMode shows the mode just applied
   * without reading it back.
   */
  private async card(credentialId: string, chatId: string, operatorOpenId: string | null, conversation: ImConversationRow, overrides: { models?: ImCatalogModel[]; permissionMode?: string } = {}): Promise<Obj> {
    const gate = this.fullAccessGate(credentialId, chatId, operatorOpenId);
    const id = conversation.conversation_id;
    return buildConfigCard({
      conversationId: id,
      conversationTitle: conversation.title,
      projectName: this.ctx.projectName(conversation),
      prefs: this.ctx.store.getConversationPref(id, conversation.project_id),
      permissionMode: overrides.permissionMode ?? this.ctx.store.getPermissionMode(id),
      models: overrides.models ?? (await this.catalog()),
      planOn: this.planOn(id),
      fullAccessOffered: gate.allowed,
      ...(gate.allowed ? {} : { fullAccessNote: gate.reason }),
    });
  }

  /** Rebuild the clicked card in the background; a failed patch after a real change says so in the chat. */
  private refresh(target: { credentialId: string; chatId: string; operatorOpenId: string | null; messageId: string }, conversation: ImConversationRow, changed: boolean, overrides: { models?: ImCatalogModel[]; permissionMode?: string } = {}): void {
    // Without a message id there is no card to patch, and in that case no fallback text is sent
    // either.
    if (!target.messageId) return;
    // Runs after the handler has moved on, so a slow catalog or patch does not hold up the toast.
    this.ctx.background(async () => {
      const client = this.ctx.client(target.credentialId);
      let patched = false;
      try {
        patched = client ? await client.patchCard(target.messageId, await this.card(target.credentialId, target.chatId, target.operatorOpenId, conversation, overrides)) : false;
      } catch {
        patched = false;
      }
      // With changed false the redraw merely puts the selector back to the stored value, so a
      // failure there is not worth a message.
      if (!patched && changed) await this.ctx.sendText(target.credentialId, target.chatId, "✅ 已更新（卡片原地刷新失败，发 /config 查看当前设置）");
    });
  }

  // ---- /config ----

  async handleConfig(msg: FeishuInbound): Promise<void> {
    if (this.unclaimed(msg.credentialId)) return this.ctx.sendText(msg.credentialId, msg.imChatId, IM_HELP_CLAIM_HINT);
    // Checked after the claim hint, so an unclaimed bot does not reveal whether the chat is bound.
    const bound = this.boundConversation(msg.credentialId, msg.imChatId);
    if (!bound.ok) return this.ctx.sendText(msg.credentialId, msg.imChatId, bound.text);
    const card = await this.card(msg.credentialId, msg.imChatId, msg.senderOpenId, bound.conversation);
    const client = this.ctx.client(msg.credentialId);
    let error: string | undefined;
    try {
      if (client) {
        const sent = await client.sendCard(msg.imChatId, card);
        // A refused send and a thrown one both continue to the text below, which quotes the error.
        // A missing client gets the same text without one.
        if (sent.ok) return;
        error = sent.error;
      }
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    await this.ctx.sendText(msg.credentialId, msg.imChatId, "配置卡片发送失败，请稍后重试 /config" + (error ? "：" + error : ""));
  }

  /**
   * Handles model, context and effort picks. The knob name is checked against a fixed list because
   * it comes from the click and is handed on to the store.
   */
  async handleConfigAction(action: FeishuCardAction, value: Obj): Promise<Response> {
    if (this.unclaimed(action.credentialId)) return toast("error", IM_HELP_CLAIM_HINT);
    const knob = value.knob;
    if (knob !== "model" && knob !== "ctx" && knob !== "effort") return IM_CARD_EXPIRED_TOAST;
    // Selectors deliver their choice in option. The value v is the fallback when the click has
    // none.
    let picked: unknown = action.option ?? value.v;
    // Selectors deliver strings, so "1000000" becomes 1000000 here. Something like "1m" or a
    // ten-digit string stays a string and is left for the store to judge.
    if (knob === "ctx" && typeof picked === "string" && /^\d{1,9}$/u.test(picked)) picked = Number(picked);
    const found = this.cardConversation(action, value);
    if (!found.ok) return found.response;
    const conversation = found.conversation;
    const id = conversation.conversation_id;
    const target = { credentialId: action.credentialId, chatId: action.chatId, operatorOpenId: action.operatorOpenId, messageId: action.messageId };
    let models: ImCatalogModel[] | undefined;
    if (knob === "model") {
      // Fetched again at click time, because the card may list a model that has since been
      // removed.
      models = await this.catalog();
      const model = typeof picked === "string" ? models.find((m) => m.modelId === picked) : undefined;
      if (!model) {
        // Redraws with the list just fetched, so the missing model also disappears from the
        // choices.
        this.refresh(target, conversation, false, { models });
        return toast("error", "模型不可用或已下架");
      }
      const current = this.ctx.store.getConversationPref(id, conversation.project_id).modelId;
      if (imCloudSwitchNeedsConfirmV1(this.ctx.deps.cloudSwitchAck as { has?(id: string): boolean } | undefined, id, current, model.modelId)) {
        // Nothing is stored yet. The refresh that follows puts the selector back to the current
        // model while the question is open.
        this.askConfirm(action, conversation, { kind: "cloud_switch", modelId: model.modelId, targetName: imModelOptionLabel(model) });
        this.refresh(target, conversation, false, { models });
        return toast("info", "请在下面的卡片里确认切换");
      }
    }
    // The store has the last word on the value. Its error text goes straight to the user.
    const result = this.ctx.store.setConversationPref(id, knob, picked, conversation.project_id, { ownerVerified: this.ownerVerified(action) });
    if (!result.ok) {
      this.refresh(target, conversation, false, models ? { models } : {});
      return toast("error", result.error);
    }
    this.ctx.deps.notifyConfigChanged(id);
    this.refresh(target, conversation, true, models ? { models } : {});
    return toast("success", "已更新");
  }

  /**
   * Handles permission mode picks. "ask" and "standard" are applied at once, while "full_access"
   * has to pass the owner gate and then a confirmation.
   */
  async handlePermAction(action: FeishuCardAction, value: Obj): Promise<Response> {
    if (this.unclaimed(action.credentialId)) return toast("error", IM_HELP_CLAIM_HINT);
    const mode = action.option ?? value.v;
    if (mode !== "ask" && mode !== "standard" && mode !== "full_access") return IM_CARD_EXPIRED_TOAST;
    const found = this.cardConversation(action, value);
    if (!found.ok) return found.response;
    const conversation = found.conversation;
    const id = conversation.conversation_id;
    const target = { credentialId: action.credentialId, chatId: action.chatId, operatorOpenId: action.operatorOpenId, messageId: action.messageId };
    const label = IM_PERMISSION_MODE_LABELS[mode]!;
    // Comes before the gate, so picking full access when it is already on asks for nothing.
    if (this.ctx.store.getPermissionMode(id) === mode) return toast("info", "已经是「" + label + "」");
    if (mode === "full_access") {
      const gate = this.fullAccessGate(action.credentialId, action.chatId, action.operatorOpenId);
      // The selector now shows full access although nothing was applied. It is reset both when the
      // gate refuses and while the confirmation is open.
      this.refresh(target, conversation, false);
      if (!gate.allowed) return toast("error", gate.reason);
      this.askConfirm(action, conversation, { kind: "full_access" });
      return toast("info", "请在下面的卡片里确认开启");
    }
    const applied = await this.ctx.store.applyPermissionMode(id, mode);
    if (!applied.ok) {
      this.refresh(target, conversation, false);
      return toast("error", "切换失败：" + (applied.message ?? ""));
    }
    // Hands over the new mode explicitly, so the redrawn card shows this pick.
    this.refresh(target, conversation, true, { permissionMode: mode });
    return toast("success", "已切到「" + label + "」");
  }

  async handlePlanAction(action: FeishuCardAction, value: Obj): Promise<Response> {
    if (this.unclaimed(action.credentialId)) return toast("error", IM_HELP_CLAIM_HINT);
    const on = value.on;
    // The target state is part of the click, so this is a set and not a toggle: clicking the same
    // button twice cannot flip Plan back.
    if (typeof on !== "boolean") return IM_CARD_EXPIRED_TOAST;
    const found = this.cardConversation(action, value);
    if (!found.ok) return found.response;
    const conversation = found.conversation;
    const id = conversation.conversation_id;
    const controls = this.ctx.deps.runControls;
    // Plan may change only between runs. An active run, a reserved conversation, an unavailable
    // text wait or one already open each count as busy.
    const busy = (): boolean => {
      if (controls.activeRun(id) || controls.isConversationReserved(id)) return true;
      const wait = controls.openTextWait(id);
      return !wait.available || wait.wait !== undefined;
    };
    if (busy()) return toast("error", IM_PLAN_BUSY_TEXT);
    const target = { credentialId: action.credentialId, chatId: action.chatId, operatorOpenId: action.operatorOpenId, messageId: action.messageId };
    // Happens when the card is out of date, for example after Plan was changed elsewhere. No new
    // cycle is started, and the card is redrawn to match.
    if (this.planOn(id) === on) {
      this.refresh(target, conversation, false);
      return toast("info", on ? "Plan 已经是开着的" : "Plan 已经是关着的");
    }
    // Stays undefined when Plan is switched off, so listeners receive a start time just for a new
    // cycle.
    let cycleStartedAt: string | undefined;
    if (on) {
      // a new plan cycle starts before Plan itself is on, so readers never see Plan on in an old cycle
      cycleStartedAt = new Date(this.now()).toISOString();
      this.ctx.store.setSetting(PLAN_CYCLE_SETTING_PREFIX + id, cycleStartedAt);
      this.ctx.store.setSetting(PLAN_SETTING_PREFIX + id, "1");
    } else this.ctx.store.setSetting(PLAN_SETTING_PREFIX + id, "0");
    this.ctx.deps.notifyPlanModeChanged?.(id, on, cycleStartedAt);
    this.ctx.deps.notifyConfigChanged(id);
    this.refresh(target, conversation, true);
    return toast("success", on ? "已开启 Plan" : "已关闭 Plan");
  }

  // ---- confirmations ----

  private prune(): void {
    const now = this.now();
    // Entries are kept for one lifetime past their expiry so that a late click can be told it
    // timed out. With a lifetime T, an entry made at 0 is confirmable before T, answered as timed
    // out from T, and removed from 2T, after which its card is simply invalid.
    for (const [nonce, entry] of this.pending) if (now >= entry.expiresAtMs + IM_CONFIG_CONFIRM_TTL_MS) this.pending.delete(nonce);
  }

  /**
   * Parks a pick and sends its confirmation card to the same chat. Nothing is written to the store
   * here.
   */
  private askConfirm(action: FeishuCardAction, conversation: ImConversationRow, ask: { kind: ImConfirmKind; modelId?: string; targetName?: string }): void {
    this.prune();
    // At most one open question per conversation and kind: a newer pick replaces the older one,
    // whose card then no longer works. A full access question and a cloud switch can be open side
    // by side.
    for (const [nonce, entry] of this.pending) if (entry.conversationId === conversation.conversation_id && entry.kind === ask.kind) this.pending.delete(nonce);
    const nonce = randomBytes(16).toString("hex");
    const entry: ImConfigPending = {
      kind: ask.kind,
      nonce,
      credentialId: action.credentialId,
      chatId: action.chatId,
      operatorOpenId: action.operatorOpenId ?? null,
      conversationId: conversation.conversation_id,
      conversationTitle: conversation.title,
      configMessageId: action.messageId ?? "",
      expiresAtMs: this.now() + IM_CONFIG_CONFIRM_TTL_MS,
      ...(ask.modelId !== undefined ? { modelId: ask.modelId } : {}),
    };
    // Stored before the card goes out, since a click could arrive as soon as the card is visible.
    this.pending.set(nonce, entry);
    this.ctx.background(async () => {
      const client = this.ctx.client(action.credentialId);
      const card = buildConfigConfirmCard({ kind: ask.kind, nonce, conversationTitle: conversation.title, ...(ask.targetName !== undefined ? { targetName: ask.targetName } : {}) });
      const sent = client ? await client.sendCardTo("chat_id", action.chatId, card).catch(() => null) : null;
      if (sent) return;
      // Reached when there is no client or the send was rejected. The entry is dropped because the
      // user has no card with which to settle it.
      this.pending.delete(nonce);
      await this.ctx.sendText(action.credentialId, action.chatId, "确认卡片没能发出来，设置没有改动。请稍后在 /config 里重新选择。");
    });
  }

  /**
   * Settles a parked pick. The checks on nonce, chat and person leave the entry in place when they
   * fail. After them it is removed, whatever the outcome.
   */
  async handleConfirmAction(action: FeishuCardAction, value: Obj): Promise<Response> {
    if (this.unclaimed(action.credentialId)) return toast("error", IM_HELP_CLAIM_HINT);
    const nonce = typeof value.nonce === "string" ? value.nonce : "";
    const decision = value.decision === "confirm" || value.decision === "cancel" ? value.decision : undefined;
    this.prune();
    let entry: ImConfigPending | undefined;
    for (const candidate of this.pending.values()) if (sameNonce(nonce, candidate.nonce)) entry = candidate;
    // Another bot or chat gets the same answer as an unknown nonce, so the reply does not show
    // that the nonce exists.
    if (!entry || !decision || entry.credentialId !== action.credentialId || entry.chatId !== action.chatId) return toast("error", "这张确认卡片已失效，请重新在 /config 里选择");
    if (entry.operatorOpenId && action.operatorOpenId !== entry.operatorOpenId) return toast("error", "只有选这一项的人可以确认");
    // Removed before the first await. A double click then finds nothing and cannot apply the
    // change twice.
    this.pending.delete(entry.nonce);
    const resolved = (outcome: "confirmed" | "cancelled" | "failed", detail?: string) =>
      buildConfigConfirmResolvedCard({ kind: entry.kind, outcome, conversationTitle: entry.conversationTitle, ...(detail !== undefined ? { detail } : {}) });
    // Cancelling is tested before the expiry, so a late cancel is still answered as cancelled.
    if (decision === "cancel") return toast("info", "已取消", resolved("cancelled"));
    if (this.now() >= entry.expiresAtMs) return toast("error", "确认超时了，设置没有改动", resolved("failed", "确认超时了，设置没有改动。需要的话在 /config 里重新选。"));
    const bound = findActiveImBinding(action.credentialId, action.chatId);
    // The chat may have moved on while the question was open. A different conversation, a lost
    // binding and a deleted conversation all end without a change.
    const conversation = bound?.conversationId === entry.conversationId ? this.ctx.store.getConversation(entry.conversationId) : undefined;
    if (!conversation) return toast("error", "这个聊天已经换了会话，设置没有改动", resolved("failed", "这个聊天已经换了会话，设置没有改动。"));
    // Points at the original /config card, since action.messageId is now that of the confirmation
    // card.
    const first = { credentialId: entry.credentialId, chatId: entry.chatId, operatorOpenId: entry.operatorOpenId, messageId: entry.configMessageId };
    if (entry.kind === "full_access") {
      // Asked again because the owner may have changed between the pick and the confirmation.
      const gate = this.fullAccessGate(action.credentialId, action.chatId, action.operatorOpenId);
      if (!gate.allowed) return toast("error", gate.reason, resolved("failed", gate.reason));
      const applied = await this.ctx.store.applyPermissionMode(entry.conversationId, "full_access");
      if (!applied.ok) {
        const reason = applied.message ? "开启失败：" + applied.message : "请稍后再试";
        return toast("error", reason, resolved("failed", reason));
      }
      this.refresh(first, conversation, true, { permissionMode: "full_access" });
      return toast("success", "已开启完全访问", resolved("confirmed"));
    }
    // Reached for a cloud switch. This is the record that imCloudSwitchNeedsConfirmV1 looks up by
    // conversation.
    this.ctx.deps.cloudSwitchAck?.record(entry.conversationId);
    const result = this.ctx.store.setConversationPref(entry.conversationId, "model", entry.modelId ?? "", conversation.project_id, { ownerVerified: this.ownerVerified(action) });
    if (!result.ok) return toast("error", result.error, resolved("failed", result.error));
    this.ctx.deps.notifyConfigChanged(entry.conversationId);
    // No overrides here: the card is rebuilt from the stored preference and a newly fetched
    // catalog.
    this.refresh(first, conversation, true);
    return toast("success", "已切换", resolved("confirmed"));
  }
}
