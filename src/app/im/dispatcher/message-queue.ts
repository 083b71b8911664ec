// The persistent queue of Feishu messages that could not go into their conversation at once,
// and the scheduler of its flush steps. A conversation's entries and the index of queued
// conversations are written in one settings transaction, so a crash never leaves one without
// the other.
import type { FeishuInbound } from "../feishu-inbound.js";
import type { ImBotOwner } from "../im-binding-store.js";
import { imClearTimer, imSetTimer, type ImTimerHandle } from "../im-timers.js";
import { IM_QUEUE_SETTING_KEY_PREFIX, isQueuedMessage, type QueuedMessage } from "./queued-message.js";

export type ImQueuedMessage = QueuedMessage;

/**
 * Counted over the valid entries of one conversation, not over all conversations together.
 */
export const IM_QUEUE_MAX_ITEMS = 20;
export const IM_QUEUE_MAX_KEPT_REJECTIONS = 3;
export const IM_QUEUE_STARTUP_DELAY_MS = 3_000;
export const IM_QUEUE_AFTER_RUN_DELAY_MS = 1_500;
/** Delay before the scheduler runs a step again after "retry" or a failure. */
export const IM_QUEUE_RETRY_DELAY_MS = 2_000;
/** The index of conversations with a stored queue. */
export const IM_QUEUE_INDEX_SETTING_KEY = "im:queue-index.v1";

export const IM_QUEUED_SENDER_UNKNOWN_REPLY = "这条排队的消息没有记下发送人，机器人认领后没有发出。请重新发送。";
export const IM_QUEUE_FULL_TEXT = `排队的消息已经有 ${IM_QUEUE_MAX_ITEMS} 条了，这条没有加入。请等前面的发完再发。`;
export const IM_QUEUE_LEASE_FAILED_PREFIX = "附件没能保留下来，这条消息没有排队：";
export const IM_QUEUE_CONVERSATION_GONE_TEXT = "会话已经不存在，这条排队的消息没有发出。发 /new 新建会话后再发。";
export const IM_QUEUE_STILL_QUEUED_TEXT = "还在排队，这一轮结束后发送";

/**
 * setSettings has to apply its updates as a unit, because the queue relies on it to keep entries
 * and index in step.
 */
export interface ImQueueSettingsStore {
  getSetting(key: string): string | null | undefined;
  setSettings(updates: readonly { key: string; value: string }[]): void;
}

/**
 * The position counts from 1. A refusal does not say whether the queue was full or the entry
 * invalid.
 */
export type ImEnqueueResult = { ok: true; position: number; duplicate: boolean } | { ok: false };

/**
 * Missing, empty, malformed or non-array values all become an empty list, so damaged settings
 * cannot stop the queue. Errors raised by the store itself still pass through.
 */
function parseArray(raw: string | null | undefined): unknown[] {
  if (typeof raw !== "string" || raw === "") return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * Nothing is cached: each call reads the store again, so instances over one store agree. Changes
 * read, modify and write without awaiting, so calls within one process cannot interleave.
 */
export class ImMessageQueue {
  constructor(
    private readonly store: ImQueueSettingsStore,
    private readonly now: () => number = Date.now,
  ) {}

  private key(conversationId: string): string {
    return IM_QUEUE_SETTING_KEY_PREFIX + conversationId;
  }

  conversationIds(): string[] {
    return parseArray(this.store.getSetting(IM_QUEUE_INDEX_SETTING_KEY)).filter((id): id is string => typeof id === "string" && id !== "");
  }

  /** Stored entries that break a rule are kept in place but never listed nor sent. */
  private stored(conversationId: string): unknown[] {
    return parseArray(this.store.getSetting(this.key(conversationId)));
  }

  list(conversationId: string): ImQueuedMessage[] {
    return this.stored(conversationId).filter(isQueuedMessage);
  }

  size(conversationId: string): number {
    return this.list(conversationId).length;
  }

  /**
   * The given entries replace the stored value whole, so elements that list() skipped disappear
   * with the next write. inIndex is the wanted state of the index, which is rewritten only when it
   * differs.
   */
  private write(conversationId: string, entries: readonly ImQueuedMessage[], inIndex: boolean): void {
    const ids = this.conversationIds();
    const has = ids.includes(conversationId);
    const updates = [{ key: this.key(conversationId), value: JSON.stringify(entries) }];
    if (inIndex && !has) updates.push({ key: IM_QUEUE_INDEX_SETTING_KEY, value: JSON.stringify([...ids, conversationId]) });
    if (!inIndex && has) updates.push({ key: IM_QUEUE_INDEX_SETTING_KEY, value: JSON.stringify(ids.filter((id) => id !== conversationId)) });
    this.store.setSettings(updates);
  }

  enqueue(conversationId: string, entry: Omit<ImQueuedMessage, "enqueuedAt">): ImEnqueueResult {
    const entries = this.list(conversationId);
    const at = entries.findIndex((e) => e.deliveryId === entry.deliveryId);
    // Tested before the limit, so a message delivered again to a full queue still gets its
    // position instead of a refusal.
    if (at >= 0) return { ok: true, position: at + 1, duplicate: true };
    if (entries.length >= IM_QUEUE_MAX_ITEMS) return { ok: false };
    const full: ImQueuedMessage = { ...entry, enqueuedAt: new Date(this.now()).toISOString() };
    // Checked after stamping because the rule covers the complete stored form; a refused entry
    // leaves the store untouched.
    if (!isQueuedMessage(full)) return { ok: false };
    this.write(conversationId, [...entries, full], true);
    return { ok: true, position: entries.length + 1, duplicate: false };
  }

  /**
   * The conversation stays in the index even when its last entry goes; pruneIfEmpty is the step
   * that takes it out.
   */
  remove(conversationId: string, deliveryId: string): boolean {
    const entries = this.list(conversationId);
    const next = entries.filter((e) => e.deliveryId !== deliveryId);
    if (next.length === entries.length) return false;
    this.write(conversationId, next, true);
    return true;
  }

  clear(conversationId: string): ImQueuedMessage[] {
    const entries = this.list(conversationId);
    // The second test catches a value holding only invalid elements: it is emptied too, though the
    // returned list is empty.
    if (entries.length > 0 || this.stored(conversationId).length > 0) this.write(conversationId, [], true);
    return entries;
  }

  /**
   * True means no valid entry is left, also when there was nothing to write. Invalid leftovers are
   * overwritten here together with the index entry.
   */
  pruneIfEmpty(conversationId: string): boolean {
    if (this.list(conversationId).length > 0) return false;
    if (this.conversationIds().includes(conversationId) || this.stored(conversationId).length > 0) this.write(conversationId, [], false);
    return true;
  }
}

/**
 * Only "retry" makes the scheduler run the step again by itself. After "wait_for_finish", as after
 * "done", another step needs a new schedule call.
 */
export type ImFlushAnswer = "done" | "retry" | "wait_for_finish";

type TimerHandle = ImTimerHandle;

export interface ImQueueFlushSchedulerOptions {
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  retryDelayMs?: number;
}

/**
 * Runs flush steps per conversation; repeated schedules of one conversation merge into the
 * earliest pending one, and a step never runs twice at once for one conversation.
 */
export class ImQueueFlushScheduler {
  /**
   * At most one timer per conversation, with its due time in epoch milliseconds so that schedules
   * made at different moments compare.
   */
  private readonly pending = new Map<string, { at: number; timer: TimerHandle }>();
  private readonly running = new Set<string>();
  /**
   * Conversations whose timer fired while their step was still running; they get one more step
   * right after it.
   */
  private readonly again = new Set<string>();
  private readonly setTimer: (fn: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private readonly retryDelayMs: number;
  private disposed = false;

  constructor(
    private readonly flush: (conversationId: string) => Promise<ImFlushAnswer> | ImFlushAnswer,
    options: ImQueueFlushSchedulerOptions = {},
  ) {
    this.setTimer = options.setTimer ?? imSetTimer;
    this.clearTimer = options.clearTimer ?? imClearTimer;
    this.retryDelayMs = options.retryDelayMs ?? IM_QUEUE_RETRY_DELAY_MS;
  }

  schedule(conversationId: string, delayMs: number): void {
    if (this.disposed) return;
    const at = Date.now() + Math.max(0, delayMs);
    const existing = this.pending.get(conversationId);
    // With a step due in 100 ms, a request for 500 ms is dropped; the other way round, the 500 ms
    // timer is cleared and replaced.
    if (existing && existing.at <= at) return;
    if (existing) this.clearTimer(existing.timer);
    const timer = this.setTimer(() => void this.fire(conversationId), Math.max(0, delayMs));
    this.pending.set(conversationId, { at, timer });
  }

  /** Number of conversations with a pending or running step. */
  get activeCount(): number {
    // A conversation scheduled again during its own step is in both collections, and the set
    // counts it once.
    return new Set([...this.pending.keys(), ...this.running]).size;
  }

  /**
   * A step already running is not cancelled, but whatever it asks for afterwards is ignored by
   * schedule.
   */
  dispose(): void {
    this.disposed = true;
    for (const { timer } of this.pending.values()) this.clearTimer(timer);
    this.pending.clear();
  }

  private async fire(conversationId: string): Promise<void> {
    // Removed before the step runs, so a schedule made during the step sets a new timer instead of
    // merging into the one that has just fired.
    this.pending.delete(conversationId);
    if (this.disposed) return;
    if (this.running.has(conversationId)) {
      this.again.add(conversationId);
      return;
    }
    this.running.add(conversationId);
    let answer: ImFlushAnswer;
    try {
      answer = await this.flush(conversationId);
    } catch {
      // A flush that throws or rejects is retried like an explicit "retry", so an unreadable owner
      // delays a message rather than losing it.
      answer = "retry";
    } finally {
      this.running.delete(conversationId);
    }
    // When both conditions hold, the immediate step is set first and the later retry merges into
    // it, leaving one timer.
    if (this.again.delete(conversationId)) this.schedule(conversationId, 0);
    if (answer === "retry") this.schedule(conversationId, this.retryDelayMs);
  }
}

export type ImQueuedAccess = { kind: "send"; ownerVerified: boolean } | { kind: "drop"; reply?: string };

/** The owner test of a queued entry at sending time; owner() raises when the owner cannot be read. */
export function imQueuedAccess(entry: Pick<ImQueuedMessage, "credentialId" | "senderOpenId">, owner: (credentialId: string) => ImBotOwner | undefined): ImQueuedAccess {
  const current = owner(entry.credentialId);
  // An unclaimed bot has no owner to compare with, so the message goes out marked as unverified.
  if (!current) return { kind: "send", ownerVerified: false };
  if (entry.senderOpenId === undefined || entry.senderOpenId === null) return { kind: "drop", reply: IM_QUEUED_SENDER_UNKNOWN_REPLY };
  // A known sender who is not the owner is dropped without a reply text. The comparison uses the
  // present owner, so a claim made while the message waited applies.
  return entry.senderOpenId === current.openId ? { kind: "send", ownerVerified: true } : { kind: "drop" };
}

/** The queued reply with the count of messages ahead put before its final "。". */
export function imQueuedReplyText(queuedText: string, ahead: number): string {
  // With 1 ahead, "已排队。" becomes "已排队（前面还有 1 条）。"; with 0 the text stays as it is.
  if (ahead <= 0) return queuedText;
  const note = `（前面还有 ${ahead} 条）`;
  return queuedText.endsWith("。") ? queuedText.slice(0, -1) + note + "。" : queuedText + note;
}

/** The entry of an inbound message, without its enqueue time. */
export function imQueueEntryFor(msg: FeishuInbound, deliveryId: string, prepared: { userText: string; sourceRefIntent: boolean }): Omit<ImQueuedMessage, "enqueuedAt"> {
  // A missing or empty sender is stored as null, which imQueuedAccess drops once the bot has an
  // owner. Any chat type other than "p2p" is stored as "group".
  return {
    deliveryId,
    credentialId: msg.credentialId,
    chatId: msg.imChatId,
    feishuMessageId: msg.messageId ?? "",
    text: prepared.userText,
    sourceRefIntent: prepared.sourceRefIntent,
    senderOpenId: msg.senderOpenId && msg.senderOpenId !== "" ? msg.senderOpenId : null,
    chatType: msg.chatType === "p2p" ? "p2p" : "group",
  };
}
