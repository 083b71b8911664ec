// Which conversation a Feishu chat follows: "/sessions" with its list card and clicks (filter,
// page, switch, restore), the announcement of a switch, the desktop's follow and unfollow, and
// the directory of single chats. Every change of a chat's binding runs in that chat's lane, so a
// message is routed under the binding in force when it arrived.
import type { FeishuCardActionResponse } from "../feishu-client.js";
import { randomUUID } from "node:crypto";
import { IM_BOT_COMMANDS_V1, IM_BOT_MENU_COMMANDS_V1, isImBotMenuEventKeyV1 } from "../../../shared/im-bot-commands.js";
import { isSessionWorkspaceProjectRecord } from "../../conversation-sources/source-records.js";
import type { FeishuBotMenuEvent, FeishuCardAction, FeishuInbound } from "../feishu-inbound.js";
import { contextLabel, effortLabel, permissionLabel } from "../im-config-card.js";
import {
  createImBinding,
  findActiveImBinding,
  getImCredentialDefaultProject,
  findActiveImBindingForConversation,
  followConversationInChat,
  listActiveImBindingsForConversation,
  listImChatConversationIds,
  unfollowImChatIfFollowing,
  type ImBinding,
  type ImBotOwner,
} from "../im-binding-store.js";
import {
  buildImHelpCard,
  buildImMenuNeedChatCard,
  buildImNewSessionCreatedCard,
  buildImNewSessionFormCard,
  buildImRestoreConfirmCard,
  buildImStatusCard,
  IM_HELP_CLAIM_HINT,
  IM_NEW_FIRST_MESSAGE_MAX,
  buildImSessionListCard,
  buildImSwitchSummaryCard,
  IM_SESSIONS_DEFAULT_FILTER,
  IM_SESSIONS_PAGE_SIZE,
  IM_SESSIONS_QUERY_MAX,
  imDisplacedText,
  imOneLine,
  imProjectLabel,
  imReplySnippet,
  imReplySummary,
  imSwitchDividerText,
  imTextSafeTitle,
  imTruncate,
  stateLabel,
  type ImCard,
  type ImOption,
  type ImSessionsFilter,
  type ImSessionsScope,
} from "../im-session-cards.js";
import { IM_CARD_EXPIRED_TOAST, type ImDispatcherContext, type ImReplyTarget } from "./context.js";
import { feishuDeliveryIdForMessage } from "./delivery-id.js";
import { IM_NOT_OWNER_CARD_TOAST, IM_OWNER_STATE_UNAVAILABLE_TEXT, imLookupOwnerV1 } from "./owner-access.js";
import type { ImFollowCandidateQuery, ImFollowStatusV1, ImSessionPort } from "./session-port.js";

/**
 * Counted per bot. When a 201st user writes in a single chat, the entry at the end of the list
 * falls off, which is the user who has gone longest without moving to the front.
 */
export const IM_P2P_CHAT_MEMORY_LIMIT = 200;
/**
 * The credential id is appended to this, so each bot keeps its directory under a setting of its
 * own.
 */
export const P2P_CHATS_SETTING_PREFIX = "im:p2p-chats:";
/** Leaves room within the platform's 2.5 s card callback budget. */
export const IM_SWITCH_RESPONSE_WAIT_MS = 1_500;
/**
 * Checked on the id a card button carries before it reaches the session port, so a click with a
 * malformed id is answered as an expired card.
 */
export const CONVERSATION_ID_PATTERN = /^conv_[A-Za-z0-9_-]{1,120}$/u;
export const IM_SESSIONS_UNAVAILABLE_TEXT = "会话列表暂时不可用，请稍后再试。";
export const IM_RESTORE_PROJECT_MISSING_TEXT = "这个会话的项目已经不在了，没法恢复";
export const IM_SWITCH_PENDING_TOAST = "正在切换，稍后就好";
export const IM_SWITCHED_TOAST = "已切换";
export const IM_UNCLAIMED_LIST_TOAST = "认领机器人后才能在飞书里切换会话";
export const IM_NOT_FOLLOWING_TEXT = "这个聊天还没有跟随会话。发 /sessions 选一个，或发 /new 新建。";
/**
 * Matches the 16 hex digits newFormCard cuts from a UUID. The two must change together, or each
 * submitted form would be answered as expired.
 */
export const NONCE_PATTERN = /^[0-9a-f]{16}$/u;
export const IM_NEW_FORMS_SETTING_KEY = "im:new-session-forms.v1";
/**
 * Cap on the stored nonces of used forms. writeForms keeps the ones used most recently.
 */
export const IM_NEW_FORMS_LIMIT = 200;
/**
 * Counted from the moment a form was used, not from when its card was sent. After that the stored
 * nonce is ignored on reading.
 */
export const IM_NEW_FORM_TTL_MS = 24 * 60 * 60_000;
/**
 * Going over this trims the map down to the KEEP size below, not by one entry. At 501 nonces the
 * first 101 go, so the next trim comes about a hundred forms later.
 */
const IM_NEW_FORMS_MEMORY_MAX = 500;
const IM_NEW_FORMS_MEMORY_KEEP = 400;
/**
 * Counts the project options, the default included. The workspace option is added after the cap is
 * applied, so a card can hold 31 options.
 */
const IM_NEW_FORM_OPTIONS_MAX = 30;
/**
 * Shape of a project choice in the new-session form. A match says nothing about existence, so
 * submitNewForm still looks the project up.
 */
const PROJECT_VALUE_PATTERN = /^p:[A-Za-z0-9_.:-]{1,128}$/u;
/** The placeholder automatic titling replaces after the first exchange. */
export const TITLE_PLACEHOLDER = "新会话";
export const DEFAULT_MODEL_ROLE = "auto_coder";
/** A filter's offset beyond this is not one a pager made. */
const IM_SESSIONS_OFFSET_MAX = 100_000;

/**
 * What these commands need from the rest of the dispatcher. The switching code relies on
 * inChatLane running one chat's tasks one after another, and a task holds the lane until its
 * promise settles. deliverVerbatim may hand back a tail, the longer part of a delivery, which the
 * caller must run outside the lane.
 */
export interface ImSessionParts {
  isKnownCommand(text: string): boolean;
  startInbound(msg: FeishuInbound): unknown;
  inChatLane<T>(credentialId: string, chatId: string, task: () => Promise<T> | T): Promise<T>;
  deliverVerbatim(msg: FeishuInbound, conversationId: string, ownerVerified: boolean): Promise<{ tail?: Promise<unknown> }> | { tail?: Promise<unknown> };
  chatHasRunIn(credentialId: string, chatId: string, conversationId: string): boolean;
}

/**
 * A failed owner read is a kind of its own, so it is never mistaken for a bot that nobody has
 * claimed. The unclaimed and error kinds carry no owner, which makes callers narrow the type
 * before using one.
 */
export type ImAccess = { kind: "error" } | { kind: "unclaimed" } | { kind: "owner"; owner: ImBotOwner } | { kind: "not_owner"; owner: ImBotOwner };

/**
 * "already" means the chat followed this conversation before the request. The displaced number
 * counts other chats that were following it and are being moved away, a step that may still be
 * running when the outcome is delivered.
 */
export type ImSwitchOutcome =
  | { kind: "refused"; status: ImFollowStatusV1; text: string }
  | { kind: "already" | "switched"; row: { conversationId: string; title: string; projectName: string; projectId: string | null }; displaced: number };

/**
 * The targets are bots the desktop may offer for following. The following part describes a binding
 * that exists now, and it can be set while the targets are empty, as for an archived conversation.
 */
export interface ImFollowStateV1 {
  targets: Array<{ credentialId: string; label: string }>;
  following: { credentialId: string; label: string; chat: "owner_p2p" | "other" } | null;
}
export const IM_FOLLOW_EMPTY_STATE_V1: Readonly<ImFollowStateV1> = Object.freeze({ targets: [], following: null });

/**
 * A success with changed false means the chat was already following the conversation.
 */
export type ImFollowResultV1 = { ok: true; changed: boolean; displaced?: number } | { ok: false; reason: string; message: string };

// ---- module functions ----

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * Returns undefined for an active conversation, so callers can use the result directly as an early
 * return. A kind without a case of its own, such as "missing", is reported as a conversation that
 * no longer exists.
 */
export function desktopRefusalOf(status: ImFollowStatusV1): { ok: false; reason: string; message: string } | undefined {
  switch (status.kind) {
    case "active":
      return undefined;
    case "archived":
      return { ok: false, reason: "conversation_archived", message: "这个会话已归档，先恢复再跟随。" };
    case "automation":
      return { ok: false, reason: "conversation_automation", message: "自动化运行的会话不能在飞书里跟随。" };
    case "not_project":
      return { ok: false, reason: "conversation_not_project", message: "这个会话没有项目，不能在飞书里跟随。" };
    case "project_missing":
      return { ok: false, reason: "project_missing", message: "这个会话的项目已经不在了。" };
    default:
      return { ok: false, reason: "conversation_not_found", message: "这个会话已经不存在了。" };
  }
}

/** The chat's refusal of a follow status; none for an active or archived conversation. */
function refusalOf(status: ImFollowStatusV1): string | undefined {
  // Archived gets no text here because the callers treat it separately: a card click offers to
  // restore it, and switchInLane supplies its own wording.
  if (status.kind === "active" || status.kind === "archived") return undefined;
  // The final full stop is removed because the text is used in toasts and also placed inside a
  // longer sentence that adds its own.
  return desktopRefusalOf(status)?.message.replace(/。$/u, "");
}

/**
 * The title is user text, so it goes through imTextSafeTitle before it is placed in a chat
 * message.
 */
export function imUnfollowedText(title: string): string {
  return "已在电脑上取消跟随《" + imTextSafeTitle(title) + "》。之后在这里发的消息不会再发给它；发 /sessions 选一个会话，或发 /new 新建。";
}

/**
 * The messageId may be an empty string, as it is for menu clicks. Code that replies under a
 * message or looks for duplicates tests for that first.
 */
export interface ImSyntheticInboundInput {
  deliveryId?: string;
  credentialId: string;
  chatId: string;
  openId: string;
  text: string;
  messageId: string;
  receivedAt: string;
  chatType: "p2p" | "group";
}

/** A message built as if the user had typed it (menu clicks, form submissions, wrap-up buttons). */
export function syntheticInbound(input: ImSyntheticInboundInput): FeishuInbound {
  // There is no sender or chat name to pass on, so those fields are null. The openId fills both
  // sender fields, so the owner check on senderOpenId works as it does for a typed message.
  const msg: FeishuInbound = {
    provider: "feishu",
    credentialId: input.credentialId,
    imChatId: input.chatId,
    imChatName: null,
    senderId: input.openId,
    senderName: null,
    messageId: input.messageId,
    receivedAt: input.receivedAt,
    messageType: "text",
    chatType: input.chatType,
    senderOpenId: input.openId,
    senderType: "user",
    parentId: null,
    rootId: null,
    threadId: null,
    mentions: [],
    kind: "message",
    text: input.text,
  };
  // Set only when given, so that otherwise the property is absent and not present with the value
  // undefined.
  if (input.deliveryId !== undefined) msg.deliveryId = input.deliveryId;
  return msg;
}

/**
 * Accepts "all", "ws", or "p:" followed by 1 to 200 characters without whitespace. Whether the
 * project exists is not checked, and scopeOptions copes with one that is gone.
 */
function scopeOf(value: unknown): ImSessionsScope | undefined {
  if (value === "all" || value === "ws") return value;
  if (typeof value === "string" && /^p:\S{1,200}$/u.test(value)) return value as ImSessionsScope;
  return undefined;
}

/**
 * Overlong text is shortened, not refused. Only a value that is not a string makes the filter
 * invalid.
 */
function queryOf(value: unknown): string | undefined {
  return typeof value === "string" ? imTruncate(imOneLine(value), IM_SESSIONS_QUERY_MAX) : undefined;
}

/**
 * The flag may arrive as a string, a boolean or a number. Anything else gives undefined, which
 * callers must keep apart from false.
 */
function archivedOf(value: unknown): boolean | undefined {
  if (value === "1" || value === true || value === 1) return true;
  if (value === "0" || value === false || value === 0) return false;
  return undefined;
}

/**
 * Takes a number or a string of one to seven digits, so "20" becomes 20. Values such as "-1", 1.5
 * or "100001" give undefined.
 */
function offsetOf(value: unknown): number | undefined {
  const n = typeof value === "string" && /^\d{1,7}$/u.test(value) ? Number(value) : value;
  return typeof n === "number" && Number.isSafeInteger(n) && n >= 0 && n <= IM_SESSIONS_OFFSET_MAX ? n : undefined;
}

/** The list filter a button carries, or nothing when any part of it is not valid. */
export function filterFromValue(value: unknown): ImSessionsFilter | undefined {
  if (!isObj(value)) return undefined;
  const scope = scopeOf(value.s);
  // A missing query, archive flag or offset takes its default, while the scope is required. For
  // example { s: "ws", o: "20" } gives the workspace scope, an empty query, no archived rows and
  // offset 20, whereas { s: "ws", o: "x" } gives nothing at all.
  const query = value.q === undefined ? "" : queryOf(value.q);
  const includeArchived = value.a === undefined ? false : archivedOf(value.a);
  const offset = value.o === undefined ? 0 : offsetOf(value.o);
  if (scope === undefined || query === undefined || includeArchived === undefined || offset === undefined) return undefined;
  return { scope, query, includeArchived, offset };
}

function candidateScope(scope: ImSessionsScope): ImFollowCandidateQuery["scope"] {
  if (scope === "all") return { kind: "all" };
  if (scope === "ws") return { kind: "workspace" };
  // Drops the "p:" prefix, so "p:abc" asks for project "abc".
  return { kind: "project", projectId: scope.slice(2) };
}

// ---- the single-chat directory ----

interface P2pEntry {
  /**
   * The short keys are also the stored JSON format: o is the user's open id, c the chat id and t
   * the time the entry was made. Renaming them would make load discard saved entries.
   */
  o: string;
  c: string;
  t: number;
}

/** Which single chat belongs to which Feishu user, per bot, newest first. */
export class ImP2pChatDirectory {
  /**
   * Filled from the settings on the first use of a credential. After that the reads in this
   * process are answered from here, so a change made to the setting elsewhere is not noticed.
   */
  private readonly cache = new Map<string, P2pEntry[]>();

  constructor(private readonly context: ImDispatcherContext) {}

  private load(credentialId: string): P2pEntry[] {
    const cached = this.cache.get(credentialId);
    if (cached) return cached;
    let entries: P2pEntry[] = [];
    try {
      const raw = this.context.store.getSetting(P2P_CHATS_SETTING_PREFIX + credentialId);
      const parsed: unknown = raw ? JSON.parse(raw) : undefined;
      const list = isObj(parsed) && Array.isArray(parsed.entries) ? (parsed.entries as unknown[]) : [];
      // Each entry is checked on its own, so a malformed one is dropped without losing the rest.
      // The copy keeps just the three known fields.
      entries = list
        .filter((e): e is P2pEntry => isObj(e) && typeof e.o === "string" && e.o !== "" && typeof e.c === "string" && e.c !== "" && typeof e.t === "number")
        .map((e) => ({ o: e.o, c: e.c, t: e.t }))
        .slice(0, IM_P2P_CHAT_MEMORY_LIMIT);
    } catch {
      // An unreadable setting counts as an empty directory, so a damaged value does not stop a
      // message from being handled.
      entries = [];
    }
    this.cache.set(credentialId, entries);
    return entries;
  }

  /**
   * Keeps at most one chat per user and puts the latest writer first. With entries for A and B, a
   * message from B gives B, A, and if B's chat id is new it replaces the old one.
   */
  remember(credentialId: string, openId: string, chatId: string, at: number): void {
    if (!openId || !chatId) return;
    const entries = this.load(credentialId);
    // Repeated messages from the same user end here without writing the setting. The stored time
    // is therefore not refreshed by them.
    if (entries[0]?.o === openId && entries[0].c === chatId) return;
    const next = [{ o: openId, c: chatId, t: at }, ...entries.filter((e) => e.o !== openId)].slice(0, IM_P2P_CHAT_MEMORY_LIMIT);
    // The memory copy is replaced before the write, so a failing store does not undo it.
    this.cache.set(credentialId, next);
    try {
      this.context.store.setSetting(P2P_CHATS_SETTING_PREFIX + credentialId, JSON.stringify({ v: 1, entries: next }));
    } catch {
      // the memory copy still serves this process
    }
  }

  /**
   * Each user has at most one entry as remember writes them, so the first match is the current
   * chat.
   */
  chatFor(credentialId: string, openId: string): string | undefined {
    return this.load(credentialId).find((e) => e.o === openId)?.c;
  }

  /**
   * False means the chat is not remembered as a single chat, not that it is known to be a group.
   * Callers then take the more reserved group behaviour.
   */
  isP2pChat(credentialId: string, chatId: string): boolean {
    return this.load(credentialId).some((e) => e.c === chatId);
  }
}

// ---- the commands ----

const errorToast = (content: string): FeishuCardActionResponse => ({ toast: { type: "error", content } });
const infoToast = (content: string): FeishuCardActionResponse => ({ toast: { type: "info", content } });
/**
 * Adds a card to a toast response, so one click both shows the notice and returns a new card.
 */
const withCard = (response: FeishuCardActionResponse, card: ImCard): FeishuCardActionResponse => ({ ...response, card: { type: "raw", data: card } });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * Lets a lane task report its result partway through while the task itself carries on. The
 * executor of a Promise runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Marks a rejection as handled even when nobody awaits the promise, which would otherwise
  // surface as an unhandled rejection. Those who do await it still receive the error.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * A value of its own, so a timeout cannot be confused with an outcome or with the undefined that
 * stands for a failed switch.
 */
const TIMED_OUT = Symbol("timed out");

/**
 * A project without projectName is one whose name could not be found. createConversation then
 * leaves the project out of the confirmation.
 */
export type ImProjectChoice = { kind: "project"; projectId: string; projectName?: string } | { kind: "workspace" };
/**
 * Failure is a value with text ready for the user, so callers check ok and need not catch.
 */
export type ImCreation = { ok: true; conversationId: string; projectId: string; projectLabel: string; projectNote: string } | { ok: false; text: string };

/**
 * Flattened to one line and shortened because it is put in brackets inside a chat message or a
 * toast.
 */
const reasonOf = (error: unknown): string => imTruncate(imOneLine(error instanceof Error ? error.message : String(error)), 300);

/**
 * Access is decided first in the commands and clicks, then the session port is consulted, and
 * binding changes are queued in a chat lane. State kept between calls is small: the single-chat
 * directory and the nonces of used forms. Both have a copy in the settings, so they outlive the
 * process.
 */
export class ImSessionCommands {
  readonly directory: ImP2pChatDirectory;
  /**
   * Maps a nonce to the time its form was used. Insertion order matters, because trimming removes
   * keys from the front.
   */
  private readonly usedForms = new Map<string, number>();

  constructor(
    protected readonly context: ImDispatcherContext,
    protected readonly parts: ImSessionParts,
  ) {
    this.directory = new ImP2pChatDirectory(context);
  }

  /**
   * Read from the dependencies on each access, and it may be absent. Callers test it before use
   * and answer that sessions are unavailable, or skip the step.
   */
  protected get port(): ImSessionPort | undefined {
    return this.context.deps.sessions;
  }

  /**
   * Uses the injected clock when there is one, so expiry and timestamps follow the same source.
   */
  protected now(): number {
    return this.context.deps.now?.() ?? Date.now();
  }

  // ---- owner and access ----

  protected ownerRead(credentialId: string): { ok: false } | { ok: true; owner?: ImBotOwner } {
    const port = this.port;
    // Without a port no lookup function is passed, and imLookupOwnerV1 decides what state that is.
    // A result that is ok but has no owner means unclaimed.
    const lookup = imLookupOwnerV1(port ? (id) => port.botOwner(id) : undefined, credentialId);
    if (lookup.state === "unavailable") return { ok: false };
    return lookup.state === "claimed" ? { ok: true, owner: lookup.owner } : { ok: true };
  }

  /**
   * A missing open id on a claimed bot gives not_owner, so an unidentified sender is never treated
   * as the owner.
   */
  protected access(credentialId: string, openId: string | null | undefined): ImAccess {
    const read = this.ownerRead(credentialId);
    if (!read.ok) return { kind: "error" };
    if (!read.owner) return { kind: "unclaimed" };
    return openId && openId === read.owner.openId ? { kind: "owner", owner: read.owner } : { kind: "not_owner", owner: read.owner };
  }

  /**
   * The card form of a refusal. Here undefined means the click may go on.
   */
  protected cardAccessRefusal(access: ImAccess): FeishuCardActionResponse | undefined {
    if (access.kind === "owner") return undefined;
    if (access.kind === "not_owner") return errorToast(IM_NOT_OWNER_CARD_TOAST);
    if (access.kind === "unclaimed") return errorToast(IM_UNCLAIMED_LIST_TOAST);
    return errorToast(IM_OWNER_STATE_UNAVAILABLE_TEXT);
  }

  /**
   * The chat form of the same decision, used for typed commands. It also returns undefined for the
   * owner.
   */
  protected accessText(access: ImAccess): string | undefined {
    if (access.kind === "error") return IM_OWNER_STATE_UNAVAILABLE_TEXT;
    if (access.kind === "unclaimed") return "这个机器人还没认领，认领后才能用这个命令。发 /help 看怎么认领。";
    if (access.kind === "not_owner") return "只有机器人的主人可以用这个命令。";
    return undefined;
  }

  /**
   * The owner's single chat is known from the claim even if no message from it has been remembered
   * yet. Other single chats are recognised through the directory.
   */
  protected isP2pChatOf(credentialId: string, chatId: string, owner: ImBotOwner | undefined): boolean {
    if (owner && owner.p2pChatId === chatId) return true;
    return this.directory.isP2pChat(credentialId, chatId);
  }

  /** Reply under the message, else to the chat, else the fail text; answers whether a card went out. */
  protected async replyCard(target: ImReplyTarget, card: ImCard, failText: string): Promise<boolean> {
    // With no client nothing can be sent, so not even the fail text is tried.
    const client = this.context.client(target.credentialId);
    if (!client) return false;
    try {
      // A reply that reports no success falls through to a new message in the chat, and so does a
      // target with no message id.
      if (target.messageId && (await client.replyCard(target.messageId, card))) return true;
      if ((await client.sendCard(target.chatId, card)).ok) return true;
    } catch {
      // fall through to the text
    }
    await this.context.sendText(target.credentialId, target.chatId, failText);
    return false;
  }

  // ---- /sessions ----

  async handleSessions(msg: FeishuInbound, target: ImReplyTarget, args: string): Promise<void> {
    const access = this.access(msg.credentialId, msg.senderOpenId);
    const refusal = this.accessText(access);
    if (refusal) return this.context.reply(target, refusal);
    const port = this.port;
    if (!port) return this.context.reply(target, IM_SESSIONS_UNAVAILABLE_TEXT);
    // Whatever follows the command becomes the search text, so "/sessions invoice" opens a list
    // already filtered by "invoice". An empty argument searches for nothing.
    const filter: ImSessionsFilter = { ...IM_SESSIONS_DEFAULT_FILTER, query: imTruncate(imOneLine(args), IM_SESSIONS_QUERY_MAX) };
    let card: ImCard;
    // Building the list reads from the port and the store. If either throws, the user gets a text
    // and not silence.
    try {
      card = this.listCard(port, msg.credentialId, msg.imChatId, filter, msg.chatType === "p2p");
    } catch {
      return this.context.reply(target, IM_SESSIONS_UNAVAILABLE_TEXT);
    }
    await this.replyCard(target, card, "会话列表没能发出来，请稍后再发 /sessions。");
  }

  /**
   * Builds the choices of the project selector. The current scope must be among them, because the
   * card shows it as the selected value.
   */
  protected scopeOptions(port: ImSessionPort, filter: ImSessionsFilter): ImOption[] {
    const { projects, hasWorkspaceSessions } = port.listFilterProjects();
    const options: ImOption[] = [{ value: "all", label: "全部项目" }];
    // Offered when such sessions exist, and also when it is the filter in force, even if the last
    // of them has gone.
    if (hasWorkspaceSessions || filter.scope === "ws") options.push({ value: "ws", label: "本次会话空间" });
    for (const p of projects) options.push({ value: "p:" + p.projectId, label: imProjectLabel(p.name) || "未命名项目" });
    // A list card can stay in a chat longer than its project stays listed. The scope is then added
    // by hand, with the name from the store or a label saying the project was removed.
    if (filter.scope.startsWith("p:") && !options.some((o) => o.value === filter.scope)) {
      const project = this.context.store.listProjects().find((p) => p.project_id === filter.scope.slice(2));
      options.push({ value: filter.scope, label: project ? imProjectLabel(project.name) || "未命名项目" : "已移除的项目" });
    }
    return options;
  }

  /**
   * Reads everything afresh, so a card built after a switch shows the new binding. The override
   * names a conversation to show as followed while the switch to it is still waiting.
   */
  protected listCard(port: ImSessionPort, credentialId: string, chatId: string, filter: ImSessionsFilter, isP2p: boolean, followingOverride?: { conversationId: string; title: string }): ImCard {
    const page = port.listCandidates({ scope: candidateScope(filter.scope), search: filter.query, includeArchived: filter.includeArchived, offset: filter.offset, limit: IM_SESSIONS_PAGE_SIZE });
    let following: { conversationId: string; title: string } | null = followingOverride ?? null;
    if (!following) {
      const binding = findActiveImBinding(credentialId, chatId);
      const conversation = binding ? this.context.store.getConversation(binding.conversationId) : undefined;
      // A binding whose conversation can no longer be read is shown as following nothing.
      if (binding && conversation) following = { conversationId: binding.conversationId, title: conversation.title };
    }
    const pending = port.pendingCounts();
    const rows = page.rows.map((row) => {
      // Archived rows show no waiting items, whatever the port counts for them.
      const pendingCount = row.archived ? 0 : (pending.get(row.conversationId) ?? 0);
      // The snippet of the last reply is filled in just for single chats, since a card in a group
      // is seen by its other members.
      return {
        conversationId: row.conversationId,
        title: row.title,
        projectName: row.projectName,
        state: row.archived ? "已归档" : stateLabel(port.activity(row.conversationId), pendingCount),
        pendingCount,
        snippet: isP2p ? imReplySnippet(port.lastAssistantReply(row.conversationId) ?? null) : null,
        updatedAt: row.updatedAt,
      };
    });
    return buildImSessionListCard({
      filter,
      scopeOptions: this.scopeOptions(port, filter),
      rows,
      hasMore: page.hasMore,
      followingConversationId: following?.conversationId ?? null,
      followingTitle: following?.title ?? null,
      showSnippets: isP2p,
      now: this.now(),
    });
  }

  // ---- card clicks ----


  protected submittedFilter(action: FeishuCardAction, value: Obj): ImSessionsFilter | undefined {
    // The button carries the filter the card was drawn with, and the form fields are laid over it.
    // If the carried filter is invalid, the click is treated as coming from an expired card.
    const previous = filterFromValue(value);
    if (!previous) return undefined;
    const form = isObj(action.formValue) ? action.formValue : {};
    const submitted = Object.keys(form).length > 0;
    const formScope = form.scope;
    const scope = typeof formScope === "string" && formScope !== "" ? scopeOf(formScope) : previous.scope;
    // A submitted form that leaves out the query key means the field was cleared, so the search
    // becomes empty. When no form values came at all, the previous search stays. From "abc", a
    // form with just a scope gives "", and an empty form gives "abc".
    const query = "query" in form ? queryOf(form.query) : submitted ? "" : previous.query;
    const formArchived = form.archived;
    const includeArchived = typeof formArchived === "string" && formArchived !== "" ? archivedOf(formArchived) : previous.includeArchived;
    if (scope === undefined || query === undefined || includeArchived === undefined) return undefined;
    // Changed criteria give a different list, so paging starts again at the first row.
    return { scope, query, includeArchived, offset: 0 };
  }

  async handleCardAction(action: FeishuCardAction, value: Obj): Promise<FeishuCardActionResponse> {
    const op = typeof value.op === "string" ? value.op : "";
    // The form submission does its own access check because its refusal texts differ. It goes no
    // further through this method.
    if (value.kind === "new-session") return op === "submit" ? this.submitNewForm(action, value) : IM_CARD_EXPIRED_TOAST;
    if (value.kind !== "sessions") return IM_CARD_EXPIRED_TOAST;
    // Answered before the access check, since it reads and changes nothing.
    if (op === "noop") return infoToast("正在跟随这个会话");
    const access = this.access(action.credentialId, action.operatorOpenId);
    const refusal = this.cardAccessRefusal(access);
    if (refusal) return refusal;
    const owner = access.kind === "owner" ? access.owner : undefined;
    const port = this.port;
    if (!port) return errorToast(IM_SESSIONS_UNAVAILABLE_TEXT);
    // For page, switch and restore the carried filter is used as it is, so the card returned after
    // a switch shows the same page the user clicked on.
    const filter = op === "filter" ? this.submittedFilter(action, value) : filterFromValue(value);
    if (!filter) return IM_CARD_EXPIRED_TOAST;
    const isP2p = this.isP2pChatOf(action.credentialId, action.chatId, owner);
    // A function and not a ready card, because the list must be read after the restore or switch
    // it reports on.
    const list = (override?: { conversationId: string; title: string }) => this.listCard(port, action.credentialId, action.chatId, filter, isP2p, override);
    if (op === "filter" || op === "page") return { card: { type: "raw", data: list() } };
    if (op !== "switch" && op !== "restore") return IM_CARD_EXPIRED_TOAST;
    const id = value.id;
    if (typeof id !== "string" || !CONVERSATION_ID_PATTERN.test(id)) return IM_CARD_EXPIRED_TOAST;

    // Read again at the click, since the conversation may have been archived or removed after the
    // card was drawn.
    let status = port.followStatus(id);
    // The restore is skipped if the conversation is already active, so a second click on the
    // confirm card simply goes on to the switch.
    if (op === "restore" && status.kind === "archived") {
      const restored = port.restoreConversation(id);
      if (!restored.ok && restored.reason === "project_missing") return withCard(errorToast(IM_RESTORE_PROJECT_MISSING_TEXT), list());
      if (restored.ok) port.notifyConversationRestored(id);
      // The fresh status passes through the same checks as a plain switch. If the restore failed
      // for a reason other than the missing project, it is still archived and the confirm card
      // appears again.
      status = port.followStatus(id);
    }
    // Following an archived conversation takes a second click. The filter goes along in the
    // confirm card so the list can be shown again afterwards.
    if (status.kind === "archived") {
      const row = status.row;
      return withCard(infoToast("这个会话已归档"), buildImRestoreConfirmCard({ conversationId: id, title: row.title, projectName: row.projectName, filter }));
    }
    if (status.kind !== "active") return withCard(errorToast(refusalOf(status) ?? "这个会话不能跟随"), list());

    const title = status.row.title;
    const { applied, done } = this.switchInLane({ credentialId: action.credentialId, chatId: action.chatId, isP2p, conversationId: id });
    // Keeps the announcement running after the card response has been returned.
    this.context.background(() => done);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The response waits for the binding but not for the announcement. A failed switch becomes
    // undefined, so the race itself does not throw.
    const waited = await Promise.race([
      applied.then(
        (outcome) => outcome,
        () => undefined,
      ),
      new Promise<typeof TIMED_OUT>((resolve) => {
        timer = setTimeout(() => resolve(TIMED_OUT), IM_SWITCH_RESPONSE_WAIT_MS);
      }),
    ]);
    // Without this the timer would keep running after the switch had already won the race.
    clearTimeout(timer);
    if (waited === TIMED_OUT) {
      // The switch stays queued after the timeout, and the toast can no longer be corrected, so a
      // failure or refusal is reported as text. A success needs nothing here because switchInLane
      // announces it.
      this.context.background(async () => {
        const outcome = await applied.catch(() => undefined);
        if (!outcome) await this.context.sendText(action.credentialId, action.chatId, "没能切换跟随的会话，请稍后再试。");
        else if (outcome.kind === "refused") await this.context.sendText(action.credentialId, action.chatId, "没能切到这个会话：" + outcome.text + "。");
      });
      // The binding may not be written yet, so the override marks the chosen conversation as
      // followed. Without it the card would still show the old one.
      return withCard(infoToast(IM_SWITCH_PENDING_TOAST), list({ conversationId: id, title }));
    }
    if (!waited) return withCard(errorToast("没能切换跟随的会话，请稍后再试"), list());
    if (waited.kind === "refused") return withCard(errorToast(waited.text), list());
    if (waited.kind === "already") return withCard(infoToast("已经在跟随这个会话"), list());
    return withCard({ toast: { type: "success", content: op === "restore" ? "已恢复并切换" : IM_SWITCHED_TOAST } }, list());
  }

  // ---- switching ----

  /** Queues the change in the chat's lane; "applied" once the binding is written, "done" after the announcement (never fails). */
  protected switchInLane(input: { credentialId: string; chatId: string; isP2p: boolean; conversationId: string }): { applied: Promise<ImSwitchOutcome>; done: Promise<void> } {
    // Two promises are needed because the parties wait for different things: a card click needs
    // the written binding quickly, while the lane stays occupied until the announcement is out.
    const applied = deferred<ImSwitchOutcome>();
    const task = async (): Promise<void> => {
      let outcome: ImSwitchOutcome;
      let previousConversationId: string | undefined;
      try {
        const port = this.port;
        // Checked again inside the lane, because the task may have waited behind others while the
        // conversation was archived or deleted. With no port the status counts as missing, which
        // ends in a refusal.
        const status: ImFollowStatusV1 = port ? port.followStatus(input.conversationId) : { kind: "missing" };
        if (status.kind !== "active") {
          outcome = { kind: "refused", status, text: refusalOf(status) ?? (status.kind === "archived" ? "这个会话已归档" : "这个会话不能跟随") };
        } else {
          const row = status.row;
          // Other chats that follow the conversation are reported back, not displaced by this
          // call, because their bindings have to change in their own lanes.
          const result = followConversationInChat({ provider: "feishu", credentialId: input.credentialId, imChatId: input.chatId, conversationId: input.conversationId, projectId: row.projectId, displaceOthers: false });
          if (result.changed) port?.notifyFollowChanged();
          for (const other of result.othersFollowing) this.moveAwayInLane(other, row.title);
          previousConversationId = result.previousConversationId;
          // A chat that followed nothing has no previous id, so it counts as switched. Only
          // "switched" leads to an announcement, and repeating the same choice stays quiet.
          const kind = previousConversationId === input.conversationId ? "already" : "switched";
          outcome = { kind, row, displaced: result.othersFollowing.length };
        }
      } catch (error) {
        applied.reject(error);
        return;
      }
      // Must come before the announcement, or the waiting card click would also wait for several
      // messages to be sent.
      applied.resolve(outcome);
      if (outcome.kind === "switched") await this.announceSwitch(input, outcome.row, previousConversationId).catch(() => undefined);
    };
    // The second handler covers a lane that fails without running the task, in which case applied
    // would otherwise stay pending. If applied has already settled, the extra reject has no
    // effect.
    const done = this.parts.inChatLane(input.credentialId, input.chatId, task).then(
      () => undefined,
      (error: unknown) => applied.reject(error),
    );
    return { applied: applied.promise, done };
  }

  /**
   * Takes the conversation away from another chat that was following it and tells that chat,
   * naming the title.
   */
  protected moveAwayInLane(binding: ImBinding, title: string): void {
    const credentialId = binding.credentialId;
    const task = async (): Promise<void> => {
      // Removes the binding just when that chat still follows this conversation. It may have
      // switched elsewhere while this task waited, and then it is left alone and gets no message.
      const removed = unfollowImChatIfFollowing(credentialId, binding.imChatId, binding.conversationId);
      if (!removed) return;
      this.port?.notifyFollowChanged();
      if (credentialId) await this.context.sendText(credentialId, binding.imChatId, imDisplacedText(title));
    };
    // Run in the background and not awaited: two chats taking over each other's conversations
    // would otherwise each hold a lane while waiting for the other's. A binding without a
    // credential has no lane to join, so its task runs directly and sends no text.
    this.context.background(() => (credentialId ? this.parts.inChatLane(credentialId, binding.imChatId, task) : task()));
  }

  /**
   * Tells the chat about the switch. Other chats get a single text, while a single chat gets a
   * divider and then a summary card, each with a text fallback of its own.
   */
  protected async announceSwitch(input: { credentialId: string; chatId: string; isP2p: boolean }, row: { conversationId: string; title: string; projectName: string }, previousConversationId: string | undefined): Promise<void> {
    const client = this.context.client(input.credentialId);
    if (!client) return;
    const safe = imTextSafeTitle(row.title);
    let runNote = "";
    // Switching does not stop a run in the old conversation, so the user is told that one is still
    // going and that /stop covers it as well.
    if (previousConversationId && previousConversationId !== row.conversationId && this.parts.chatHasRunIn(input.credentialId, input.chatId, previousConversationId)) {
      const previous = this.context.store.getConversation(previousConversationId);
      runNote = "旧会话《" + imTextSafeTitle(previous?.title ?? "") + "》里还有一轮在跑；/stop 会一起停。";
    }
    const switchedText = "已切到《" + safe + "》。" + runNote;
    if (!input.isP2p) return this.context.sendText(input.credentialId, input.chatId, switchedText);
    // The divider cannot carry the note about a running turn. If it was sent, the note follows by
    // itself, and if not, the full text with the note takes its place.
    const divided = await client.sendSystemDivider(input.chatId, imSwitchDividerText(row.title)).catch(() => false);
    if (!divided) await this.context.sendText(input.credentialId, input.chatId, switchedText);
    else if (runNote) await this.context.sendText(input.credentialId, input.chatId, runNote);
    let summary: string | null = null;
    try {
      summary = imReplySummary(this.port?.lastAssistantReply(row.conversationId) ?? null);
    } catch {
      summary = null;
    }
    // A rejected send is turned into a result that is not ok, so both kinds of failure lead to the
    // same text below.
    const sent = await client.sendCard(input.chatId, buildImSwitchSummaryCard({ title: row.title, projectName: row.projectName, summary })).catch(() => ({ ok: false }));
    if (sent.ok) return;
    const fallback = summary ? "最近一次回复：" + summary + "\n接着说：直接在这里发消息，就会发给这个会话。" : "这个会话还没有回复。直接在这里发消息，就会发给它。";
    await this.context.sendText(input.credentialId, input.chatId, fallback);
  }

  // ---- inbound bookkeeping ----

  noteInbound(msg: FeishuInbound): void {
    // Group messages are left out, since a group is not the place to reach one user.
    if (msg.chatType === "p2p" && msg.senderOpenId) this.directory.remember(msg.credentialId, msg.senderOpenId, msg.imChatId, this.now());
  }

  alreadyDeliveredInChat(msg: FeishuInbound): boolean {
    // Menu clicks carry an empty message id and so can never count as duplicates.
    if (!msg.messageId) return false;
    try {
      const deliveryId = feishuDeliveryIdForMessage(msg.messageId);
      // Looks through the conversations listed for the chat and not just the one followed now. A
      // message sent again after a switch would otherwise be taken as new in the new conversation.
      return listImChatConversationIds(msg.credentialId, msg.imChatId).some((conversationId) => this.context.store.hasAcceptedUserDelivery(conversationId, deliveryId));
    } catch {
      // If the check fails, the message counts as new, so it is handled and not silently dropped.
      return false;
    }
  }

  // ---- the desktop ----

  followTargets(conversationId: string): ImFollowStateV1 {
    const port = this.port;
    if (!port) return { targets: [], following: null };
    const bots = port.listBots();
    const binding = findActiveImBindingForConversation(conversationId);
    let following: ImFollowStateV1["following"] = null;
    if (binding?.credentialId) {
      const read = this.ownerRead(binding.credentialId);
      // True just when the bound chat is the one recorded in the bot's claim. If the owner cannot
      // be read, the chat is reported as "other".
      const ownerP2p = read.ok && read.owner !== undefined && read.owner.p2pChatId === binding.imChatId;
      following = { credentialId: binding.credentialId, label: bots.find((b) => b.credentialId === binding.credentialId)?.label ?? "飞书机器人", chat: ownerP2p ? "owner_p2p" : "other" };
    }
    // A conversation that cannot be followed offers no targets, but an existing binding is still
    // reported.
    if (port.followStatus(conversationId).kind !== "active") return { targets: [], following };
    // A bot qualifies when it has an owner, whose single chat would be the target, and its client
    // is connected.
    const targets = bots.filter((bot) => {
      const read = this.ownerRead(bot.credentialId);
      return read.ok && read.owner !== undefined && this.context.client(bot.credentialId)?.connected === true;
    });
    return { targets: targets.map((b) => ({ credentialId: b.credentialId, label: b.label })), following };
  }

  /**
   * Makes the owner's single chat follow a conversation. The checks run from the bot to the
   * conversation, so the message names the first thing that stands in the way.
   */
  async followFromDesktop(input: { conversationId: string; credentialId: string }): Promise<ImFollowResultV1> {
    const port = this.port;
    if (!port) return { ok: false, reason: "unavailable", message: "飞书还没准备好，请稍后再试。" };
    if (!port.listBots().some((b) => b.credentialId === input.credentialId)) return { ok: false, reason: "bot_not_found", message: "找不到这个机器人，可能已经删除。" };
    const read = this.ownerRead(input.credentialId);
    if (!read.ok) return { ok: false, reason: "unavailable", message: IM_OWNER_STATE_UNAVAILABLE_TEXT };
    if (!read.owner) return { ok: false, reason: "bot_unclaimed", message: "这个机器人还没认领。先在 设置 → 飞书 里认领。" };
    if (this.context.client(input.credentialId)?.connected !== true) return { ok: false, reason: "bot_disconnected", message: "这个机器人没有连上飞书，连上后再试。" };
    // Gives a clear refusal without queueing anything. switchInLane checks once more when its turn
    // comes.
    const refusal = desktopRefusalOf(port.followStatus(input.conversationId));
    if (refusal) return refusal;
    const { applied, done } = this.switchInLane({ credentialId: input.credentialId, chatId: read.owner.p2pChatId, isP2p: true, conversationId: input.conversationId });
    this.context.background(() => done);
    let outcome: ImSwitchOutcome;
    try {
      // Waits for the written binding without a time limit, unlike a card click, and leaves the
      // announcement to the background.
      outcome = await applied;
    } catch {
      return { ok: false, reason: "unavailable", message: "没能改跟随，请稍后再试。" };
    }
    if (outcome.kind === "refused") return desktopRefusalOf(outcome.status) ?? { ok: false, reason: "conversation_not_found", message: "这个会话已经不存在了。" };
    return { ok: true, changed: outcome.kind === "switched", displaced: outcome.displaced };
  }

  async unfollowFromDesktop(conversationId: string): Promise<{ ok: true; changed: boolean }> {
    // Read before any removal, and empty if the conversation is gone, which still allows its
    // bindings to be removed.
    const title = this.context.store.getConversation(conversationId)?.title ?? "";
    // Each bound chat is handled in its own lane, and the removals proceed side by side. The
    // answer waits for all of them.
    const removals = listActiveImBindingsForConversation(conversationId).map((binding) => {
      const removed = deferred<boolean>();
      const credentialId = binding.credentialId;
      const task = async (): Promise<void> => {
        const gone = unfollowImChatIfFollowing(credentialId, binding.imChatId, conversationId) !== undefined;
        // Resolved before the text is sent, so the desktop does not wait for message delivery.
        removed.resolve(gone);
        if (gone && credentialId) await this.context.sendText(credentialId, binding.imChatId, imUnfollowedText(title));
      };
      // A task that fails before resolving counts as not removed, so Promise.all cannot hang or
      // reject. After the resolve, this catch changes nothing and merely absorbs a failed send.
      this.context.background(() => (credentialId ? this.parts.inChatLane(credentialId, binding.imChatId, task) : task()).catch(() => removed.resolve(false)));
      return removed.promise.catch(() => false);
    });
    const changed = (await Promise.all(removals)).some(Boolean);
    // One notification after all the removals, however many chats were involved.
    if (changed) this.port?.notifyFollowChanged();
    return { ok: true, changed };
  }

  // ---- /new and its form ----

  protected realProjects(): Array<{ projectId: string; name: string }> {
    // Projects that merely back a session workspace are left out. The form has one separate option
    // for creating such a workspace.
    return this.context.store
      .listProjects()
      .filter((p) => !isSessionWorkspaceProjectRecord(p))
      .map((p) => ({ projectId: p.project_id, name: typeof p.name === "string" ? p.name : "" }));
  }

  /**
   * The choice used when "/new" carries text, and the preselected one in the form. No default
   * project means a new workspace is created.
   */
  protected defaultChoice(credentialId: string): ImProjectChoice {
    const projects = this.context.store.listProjects().map((p) => ({ id: p.project_id, name: p.name, path: p.path, is_session_workspace: p.is_session_workspace }));
    const { projectId, projectName } = getImCredentialDefaultProject(credentialId, projects);
    if (projectId === null) return { kind: "workspace" };
    return projectName !== null ? { kind: "project", projectId, projectName } : { kind: "project", projectId };
  }

  protected newFormCard(credentialId: string): ImCard {
    const choice = this.defaultChoice(credentialId);
    const real = this.realProjects();
    const options: ImOption[] = [];
    // The default counts just while it is among the selectable projects. Otherwise the form starts
    // on the workspace option, so its initial value always matches an option.
    const defaultId = choice.kind === "project" && real.some((p) => p.projectId === choice.projectId) ? choice.projectId : undefined;
    // The name is shortened before the default mark is added, so the mark is not cut off by it.
    if (defaultId !== undefined) options.push({ value: "p:" + defaultId, label: (imTruncate(imOneLine(real.find((p) => p.projectId === defaultId)?.name ?? ""), 36) || "未命名项目") + "（默认）" });
    for (const p of real) {
      if (options.length >= IM_NEW_FORM_OPTIONS_MAX) break;
      // The default is already first in the list and must not appear twice.
      if (p.projectId !== defaultId) options.push({ value: "p:" + p.projectId, label: imProjectLabel(p.name) || "未命名项目" });
    }
    options.push({ value: "ws", label: "本次会话空间（新建一个）" });
    // Identifies one card. It is not stored when the card is sent, only when the form is used, so
    // an unknown nonce is a form not used yet.
    const nonce = randomUUID().replace(/-/gu, "").slice(0, 16);
    return buildImNewSessionFormCard({ nonce, options, initial: defaultId !== undefined ? "p:" + defaultId : "ws" });
  }

  /**
   * Creates the conversation but does not bind it, because binding belongs in the chat's lane.
   * Both the form and "/new" with text call bindNew afterwards.
   */
  protected async createConversation(choice: ImProjectChoice): Promise<ImCreation> {
    let projectId: string;
    let kind: string;
    let projectLabel: string;
    let projectNote: string;
    if (choice.kind === "project") {
      projectId = choice.projectId;
      kind = "project";
      const known = choice.projectName !== undefined;
      projectLabel = known ? imProjectLabel(choice.projectName ?? "") : "项目";
      projectNote = known ? "（项目：" + projectLabel + "）" : "";
    } else {
      try {
        // The workspace has to come first, since the conversation is created with its project id.
        projectId = (await this.context.deps.createSessionWorkspace()).projectId;
      } catch (error) {
        const reason = reasonOf(error);
        return { ok: false, text: "新建会话失败：没能建好本次会话空间" + (reason ? "（" + reason + "）" : "") + "。请稍后再试，或在电脑上给这个机器人设一个默认项目。" };
      }
      kind = "plain";
      projectLabel = "本次会话空间";
      projectNote = "（本次会话空间）";
    }
    let conversationId: string;
    try {
      conversationId = this.context.store.createConversation({ title: TITLE_PLACEHOLDER, kind, projectId, modelRole: DEFAULT_MODEL_ROLE });
      // In the same try block as the creation, so a conversation whose permission mode could not
      // be set is not reported as created.
      this.context.store.setPermissionMode(conversationId, "standard");
    } catch (error) {
      const reason = reasonOf(error);
      return { ok: false, text: "新建会话失败" + (reason ? "：" + reason : "") + "。请稍后再试。" };
    }
    try {
      this.context.deps.notifyConversationCreated(conversationId, TITLE_PLACEHOLDER, projectId);
    } catch {
      // the windows catch up on their next read
    }
    return { ok: true, conversationId, projectId, projectLabel, projectNote };
  }

  /**
   * Call this from within the chat's lane. It replaces what the chat follows, and the queued
   * messages depend on that order.
   */
  protected bindNew(credentialId: string, chatId: string, chatName: string | null, created: { conversationId: string; projectId: string }): void {
    createImBinding({ provider: "feishu", credentialId, imChatId: chatId, imChatName: chatName, conversationId: created.conversationId, projectId: created.projectId });
    this.port?.notifyFollowChanged();
  }

  /** Runs inside the chat's lane (the router handles commands there). */
  async handleNew(msg: FeishuInbound, target: ImReplyTarget, args: string): Promise<{ firstTurn?: { conversationId: string; text: string } }> {
    const text = args.trim();
    const access = this.access(msg.credentialId, msg.senderOpenId);
    // an unclaimed bot would obey anyone: nothing is created until it has an owner
    if (access.kind === "unclaimed") {
      await this.context.reply(target, IM_HELP_CLAIM_HINT);
      return {};
    }
    const refusal = this.accessText(access);
    if (refusal) {
      await this.context.reply(target, refusal);
      return {};
    }
    if (text === "") {
      await this.replyCard(target, this.newFormCard(msg.credentialId), "新会话卡片没能发出来，请稍后再发 /new。");
      return {};
    }
    // With text there is no form, so the default decides the project. The binding and the
    // confirmation follow before the text is handed back.
    const created = await this.createConversation(this.defaultChoice(msg.credentialId));
    if (!created.ok) {
      await this.context.sendText(msg.credentialId, msg.imChatId, created.text);
      return {};
    }
    this.bindNew(msg.credentialId, msg.imChatId, msg.imChatName, created);
    await this.context.sendText(msg.credentialId, msg.imChatId, "✅ 已新建会话" + created.projectNote + "并开始跟随（标准模式，发 /config 切换权限/质量等），第一句话马上发出。");
    // The first message is returned for the caller to deliver, whereas the form calls
    // deliverVerbatim itself.
    return { firstTurn: { conversationId: created.conversationId, text } };
  }

  /**
   * Reads the stored nonces and drops malformed or expired ones. One used 23 hours ago is kept,
   * one used 25 hours ago is not.
   */
  protected persistedForms(now: number): Map<string, number> {
    const out = new Map<string, number>();
    try {
      const raw = this.context.store.getSetting(IM_NEW_FORMS_SETTING_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : undefined;
      const used = isObj(parsed) && isObj(parsed.used) ? parsed.used : {};
      for (const [nonce, at] of Object.entries(used)) if (NONCE_PATTERN.test(nonce) && typeof at === "number" && now - at < IM_NEW_FORM_TTL_MS) out.set(nonce, at);
    } catch {
      // unreadable: nothing remembered
    }
    return out;
  }

  private writeForms(forms: Map<string, number>): void {
    // Sorted by time of use, newest first, so the cap removes the oldest.
    const newest = [...forms.entries()].sort((a, b) => b[1] - a[1]).slice(0, IM_NEW_FORMS_LIMIT);
    try {
      this.context.store.setSetting(IM_NEW_FORMS_SETTING_KEY, JSON.stringify({ v: 1, used: Object.fromEntries(newest) }));
    } catch {
      // the memory map still guards this process
    }
  }

  protected formUsed(nonce: string): boolean {
    // The memory map is asked first and also covers a nonce whose write failed. The stored copy
    // covers forms used before a restart.
    return this.usedForms.has(nonce) || this.persistedForms(this.now()).has(nonce);
  }

  /**
   * Written to memory first and then to the settings, with the stored entries read again so that
   * older nonces are kept. Expired ones disappear in the same write.
   */
  protected rememberUsedForm(nonce: string): void {
    const now = this.now();
    this.usedForms.set(nonce, now);
    const stored = this.persistedForms(now);
    stored.set(nonce, now);
    this.writeForms(stored);
    if (this.usedForms.size > IM_NEW_FORMS_MEMORY_MAX) for (const key of [...this.usedForms.keys()].slice(0, this.usedForms.size - IM_NEW_FORMS_MEMORY_KEEP)) this.usedForms.delete(key);
  }

  /**
   * Must clear both copies, since formUsed accepts either one as proof that the form was used.
   */
  protected forgetUsedForm(nonce: string): void {
    this.usedForms.delete(nonce);
    const stored = this.persistedForms(this.now());
    if (stored.delete(nonce)) this.writeForms(stored);
  }

  /**
   * Validates the click, creates the conversation, and binds it in the lane. Until the nonce is
   * recorded there is no await, so two quick clicks cannot both get past the check.
   */
  protected async submitNewForm(action: FeishuCardAction, value: Obj): Promise<FeishuCardActionResponse> {
    const nonce = value.nonce;
    if (typeof nonce !== "string" || !NONCE_PATTERN.test(nonce)) return IM_CARD_EXPIRED_TOAST;
    const access = this.access(action.credentialId, action.operatorOpenId);
    if (access.kind === "not_owner") return errorToast(IM_NOT_OWNER_CARD_TOAST);
    if (access.kind === "error") return errorToast(IM_OWNER_STATE_UNAVAILABLE_TEXT);
    if (access.kind === "unclaimed") return errorToast("认领机器人后才能选项目新建；直接发 /new 用默认项目新建");
    if (this.formUsed(nonce)) return infoToast("这张卡片已经新建过会话了");
    const form = isObj(action.formValue) ? action.formValue : {};
    const project = form.project;
    let choice: ImProjectChoice;
    if (project === "ws") choice = { kind: "workspace" };
    else if (typeof project === "string" && PROJECT_VALUE_PATTERN.test(project)) {
      // Looked up in the current list, because the card may be older than the project's removal.
      const found = this.realProjects().find((p) => p.projectId === project.slice(2));
      // The replacement card has a nonce of its own and lists the projects as they are now.
      if (!found) return withCard(errorToast("这个项目已经不在了，请重新选择"), this.newFormCard(action.credentialId));
      choice = { kind: "project", projectId: found.projectId, projectName: found.name };
    } else return errorToast("请选择项目");
    const text = typeof form.text === "string" ? form.text.trim() : "";
    // Array.from counts code points and not UTF-16 units, so a simple emoji counts as one
    // character and not two.
    if (Array.from(text).length > IM_NEW_FIRST_MESSAGE_MAX) return errorToast("第一句话太长了（最多 " + IM_NEW_FIRST_MESSAGE_MAX + " 字）");
    // Recorded after the last check, so a correctable mistake does not use up the card, and before
    // the creation, so a second click during it is turned away.
    this.rememberUsedForm(nonce);
    // Started outside the lane so the click need not wait for earlier work in the chat. The lane
    // task and the response below await this same promise.
    const creation = this.createConversation(choice);
    const chatType = this.isP2pChatOf(action.credentialId, action.chatId, access.owner) ? "p2p" : "group";
    const owner = access.owner;
    // Queued at once, before the creation has finished, so the place in the lane is that of the
    // click. Messages arriving later wait until the new binding is in force.
    this.context.background(() =>
      this.parts.inChatLane(action.credentialId, action.chatId, async () => {
        const created = await creation;
        if (!created.ok) return;
        this.bindNew(action.credentialId, action.chatId, null, created);
        if (text === "") return;
        const msg = syntheticInbound({ credentialId: action.credentialId, chatId: action.chatId, openId: owner.openId, text, messageId: action.messageId, receivedAt: new Date(this.now()).toISOString(), chatType });
        // The owner was verified at the top of this method, which is what the final true passes
        // on.
        const step = await this.parts.deliverVerbatim(msg, created.conversationId, true);
        // Run outside the lane task, so the lane is freed once the message is delivered and later
        // messages need not wait for the tail.
        if (step.tail) this.context.background(() => step.tail as Promise<unknown>);
      }),
    );
    const created = await creation;
    if (!created.ok) {
      // Frees the card for another try, since nothing was created that a repeat would duplicate
      // for the user.
      this.forgetUsedForm(nonce);
      return errorToast(created.text);
    }
    // Sent once the conversation exists. Binding and first message may still be waiting in the
    // lane at that point.
    return withCard({ toast: { type: "success", content: "已新建" } }, buildImNewSessionCreatedCard({ projectLabel: created.projectLabel, startedWithText: text !== "" }));
  }

  // ---- /status and /help ----

  protected async modelLabel(modelId: string | undefined): Promise<string> {
    // The model's display name is preferred. If the catalog cannot be read or has no entry for the
    // id, the id itself is shown.
    if (!modelId) return "默认模型";
    try {
      const catalog = await this.context.deps.listModelCatalog();
      const entry = catalog.find((item) => isObj(item) && item.modelId === modelId) as Obj | undefined;
      const name = typeof entry?.displayName === "string" ? imOneLine(entry.displayName) : "";
      if (name) return imTruncate(name, 40);
    } catch {
      // the id itself below
    }
    return imTruncate(imOneLine(modelId), 40);
  }

  async handleStatus(msg: FeishuInbound, target: ImReplyTarget): Promise<void> {
    const read = this.ownerRead(msg.credentialId);
    // An unclaimed bot gives just the hint. An unreadable owner does not stop here and leads to
    // the short card further down.
    if (read.ok && !read.owner) return this.context.reply(target, IM_HELP_CLAIM_HINT);
    const binding = findActiveImBinding(msg.credentialId, msg.imChatId);
    if (!binding) return this.context.reply(target, IM_NOT_FOLLOWING_TEXT);
    const port = this.port;
    if (!port) return this.context.reply(target, IM_SESSIONS_UNAVAILABLE_TEXT);
    const status = port.followStatus(binding.conversationId);
    if (status.kind === "archived") return this.context.reply(target, "跟随的《" + imTextSafeTitle(status.row.title) + "》已归档。发 /sessions 选一个会话，或发 /new 新建。");
    if (status.kind !== "active") return this.context.reply(target, "跟随的会话已经不在了。发 /sessions 选一个会话，或发 /new 新建。");
    const pending = port.pendingCounts();
    const pendingCount = pending.get(binding.conversationId) ?? 0;
    const state = stateLabel(port.activity(binding.conversationId), pendingCount);
    const base = { title: status.row.title, state, pendingCount };
    const fail = "状态卡片没能发出来，请稍后再发 /status。";
    // Without a confirmed owner the card has the title, state and waiting count but none of the
    // project or model details.
    if (!read.ok || !read.owner) return void (await this.replyCard(target, buildImStatusCard(base), fail));
    // All three must match: a single chat, the one recorded in the claim, and the owner as sender.
    // Elsewhere the card counts the related waiting items without naming their conversations.
    const ownerP2p = msg.chatType === "p2p" && msg.imChatId === read.owner.p2pChatId && msg.senderOpenId === read.owner.openId;
    // Duplicates and the followed conversation itself are removed, so nothing is counted twice.
    // With 2 waiting here and 1 and 3 in two related ones, the card gets 2 and a related count of
    // 4.
    const related = [...new Set(port.relatedConversationIds(binding.conversationId))].filter((id) => id !== binding.conversationId);
    let relatedCount = 0;
    const names: string[] = [];
    for (const id of related) {
      const count = pending.get(id) ?? 0;
      if (count <= 0) continue;
      relatedCount += count;
      if (ownerP2p) names.push(this.context.store.getConversation(id)?.title || "未命名会话");
    }
    const conversation = this.context.store.getConversation(binding.conversationId);
    const prefs = this.context.store.getConversationPref(binding.conversationId, conversation?.project_id ?? null);
    const details = {
      projectName: status.row.projectName,
      related: { pendingCount: relatedCount, names },
      model: await this.modelLabel(prefs.modelId),
      effort: effortLabel(prefs.effort),
      context: contextLabel(prefs.ctxTokens),
      permission: permissionLabel(this.context.store.getPermissionMode(binding.conversationId)),
    };
    await this.replyCard(target, buildImStatusCard({ ...base, details }), fail);
  }

  async handleHelp(msg: FeishuInbound, target: ImReplyTarget): Promise<void> {
    const read = this.ownerRead(msg.credentialId);
    const claimed = read.ok && read.owner !== undefined;
    // If the card cannot be sent, the fallback is the plain command list, one command with its
    // description per line.
    await this.replyCard(target, buildImHelpCard({ claimed }), IM_BOT_COMMANDS_V1.map((c) => c.command + " " + c.description).join("\n"));
  }

  // ---- the bot menu ----

  async handleBotMenu(event: FeishuBotMenuEvent): Promise<void> {
    // Unknown keys and events without an operator are ignored, since there would be no command to
    // run or no one to answer.
    if (!isImBotMenuEventKeyV1(event.eventKey) || !event.operatorOpenId) return;
    const read = this.ownerRead(event.credentialId);
    if (!read.ok) return;
    // A click by someone other than the owner gets no answer at all.
    if (read.owner && read.owner.openId !== event.operatorOpenId) return;
    // A claimed bot uses the chat recorded in its claim. An unclaimed one has no such record and
    // depends on the user having written in a single chat before.
    const chatId = read.owner ? read.owner.p2pChatId : this.directory.chatFor(event.credentialId, event.operatorOpenId);
    if (!chatId) {
      const client = this.context.client(event.credentialId);
      const card = event.eventKey === "help" ? buildImHelpCard({ claimed: read.owner !== undefined }) : buildImMenuNeedChatCard();
      // No chat id is known here, so the card is addressed to the user's open id. Help can be
      // shown right away, and the other entries ask for a chat first.
      await client?.sendCardTo("open_id", event.operatorOpenId, card).catch(() => null);
      return;
    }
    // an unclaimed bot answers its menu with the claim hint only
    if (!read.owner && event.eventKey !== "help") return this.context.sendText(event.credentialId, chatId, IM_HELP_CLAIM_HINT);
    const command = IM_BOT_MENU_COMMANDS_V1[event.eventKey];
    // A menu entry may name a command the dispatcher does not handle. The user then gets a short
    // notice, and the text is not passed on as an ordinary message.
    if (!this.parts.isKnownCommand(command)) {
      const label = IM_BOT_COMMANDS_V1.find((c) => c.command === command)?.description ?? event.eventKey;
      return this.context.sendText(event.credentialId, chatId, "「" + label + "」稍后可用。");
    }
    // From here the click takes the same way as a typed command, lane included. The empty message
    // id makes the answer go to the chat, as there is no message to reply under.
    const msg = syntheticInbound({ credentialId: event.credentialId, chatId, openId: event.operatorOpenId, text: command, messageId: "", receivedAt: new Date(this.now()).toISOString(), chatType: "p2p" });
    await this.parts.startInbound(msg);
  }
}
