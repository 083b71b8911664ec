// The one place that decides, for each message, click and single-chat opening, whether a bot
// listens and what it says to the others. The owner is read afresh every time, unless its source
// announces every change (then a lookup is kept until the next one), so a claim or release on the
// desktop takes effect with the next message either way.
import type { ImBotOwner } from "../im-binding-store.js";
import type { FeishuCardAction, FeishuInbound, FeishuP2pChatEntered } from "../feishu-inbound.js";
import { IM_NOT_OWNER_REPLY, IM_OWNER_STATE_UNAVAILABLE_TEXT, ImOwnerUnavailableError, imLookupOwnerV1, type ImOwnerLookup } from "./owner-access.js";

export const DAILY_MEMORY_LIMIT = 2000;

export const IM_CLAIM_GUIDE_TEXT = "这个机器人还没认领。在电脑上的 Kez Dudu 打开「设置 → 飞书」，点这个机器人的「认领」，再把配对码发到这里：/pair 加 6 位配对码。";

/** The local calendar day of an instant: equal exactly for instants of one local date. */
export function localDay(ms: number): string {
  // Every message asks for the day: keep the last day's bounds rather than build a date each time.
  if (ms >= dayCache.start && ms < dayCache.end) return dayCache.day;
  const d = new Date(ms);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const end = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  const day = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  if (Number.isFinite(start) && Number.isFinite(end)) dayCache = { start, end, day };
  return day;
}
let dayCache = { start: 0, end: 0, day: "" };

/** Remembers which keys already said yes on a day; bounded, oldest first out. */
export class DailyOnce {
  private readonly days = new Map<string, string>();

  constructor(private readonly limit: number = DAILY_MEMORY_LIMIT) {}

  get size(): number {
    return this.days.size;
  }

  has(key: string): boolean {
    return this.days.has(key);
  }

  take(key: string, day: string): boolean {
    const seen = this.days.get(key);
    if (seen === day) return false;
    if (this.days.size >= this.limit) {
      for (const [k, d] of this.days) if (d !== day) this.days.delete(k);
      if (this.days.size >= this.limit) {
        let drop = Math.ceil(this.days.size / 2);
        for (const k of this.days.keys()) {
          if (drop-- <= 0) break;
          this.days.delete(k);
        }
      }
    }
    // Map.set keeps a remembered key in its first place and only changes its day.
    this.days.set(key, day);
    return true;
  }
}

export type ImInboundDecision = { kind: "allow"; ownerVerified: boolean } | { kind: "deny"; reply?: string };
export type ImCardAccess = "allow" | "deny" | "unavailable";

export interface ImOwnerGateOwners {
  owner(credentialId: string): ImBotOwner | null | undefined;
  /** Present when the source announces every change of an owner; answers the unsubscribe. */
  onChanged?(listener: () => void): () => void;
}

/** Bots whose owner lookup is kept at most; the oldest leaves first. */
export const IM_OWNER_CACHE_MAX_BOTS = 256;

export class ImOwnerGate {
  private readonly notOwnerReplies = new DailyOnce();
  private readonly claimGuides = new DailyOnce();
  private readonly now: () => number;
  private readonly kept = new Map<string, ImOwnerLookup>();
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly owners?: ImOwnerGateOwners,
    now?: () => number,
  ) {
    this.now = now ?? Date.now;
    this.unsubscribe = owners?.onChanged?.(() => this.kept.clear());
  }

  lookup(credentialId: string): ImOwnerLookup {
    const owners = this.owners;
    if (!this.unsubscribe) return imLookupOwnerV1(owners ? (id) => owners.owner(id) : undefined, credentialId);
    const kept = this.kept.get(credentialId);
    if (kept) return kept;
    const lookup = imLookupOwnerV1(owners ? (id) => owners.owner(id) : undefined, credentialId);
    // an unreadable owner state is asked again next time
    if (lookup.state === "unavailable") return lookup;
    if (this.kept.size >= IM_OWNER_CACHE_MAX_BOTS) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(credentialId, lookup);
    return lookup;
  }

  /** Stops following owner changes; lookups are read afresh from then on. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.kept.clear();
  }

  owner(credentialId: string): ImBotOwner | undefined {
    const lookup = this.lookup(credentialId);
    if (lookup.state === "unavailable") throw new ImOwnerUnavailableError(credentialId);
    return lookup.state === "claimed" ? lookup.owner : undefined;
  }

  inbound(msg: FeishuInbound): ImInboundDecision {
    const lookup = this.lookup(msg.credentialId);
    if (lookup.state === "unavailable") return { kind: "deny", reply: IM_OWNER_STATE_UNAVAILABLE_TEXT };
    if (lookup.state === "unclaimed") return { kind: "allow", ownerVerified: false };
    const sender = msg.senderOpenId;
    if (typeof sender === "string" && sender !== "" && sender === lookup.owner.openId) return { kind: "allow", ownerVerified: true };
    if (msg.chatType !== "p2p") return { kind: "deny" };
    const who = typeof sender === "string" && sender !== "" ? sender : "chat:" + msg.imChatId;
    return this.notOwnerReplies.take(msg.credentialId + "\u0000" + who, localDay(this.now())) ? { kind: "deny", reply: IM_NOT_OWNER_REPLY } : { kind: "deny" };
  }

  cardAccess(action: FeishuCardAction): ImCardAccess {
    const lookup = this.lookup(action.credentialId);
    if (lookup.state === "unavailable") return "unavailable";
    if (lookup.state === "unclaimed") return "allow";
    const op = action.operatorOpenId;
    return typeof op === "string" && op !== "" && op === lookup.owner.openId ? "allow" : "deny";
  }

  cardAction(action: FeishuCardAction): boolean {
    return this.cardAccess(action) === "allow";
  }

  p2pChatEntered(event: FeishuP2pChatEntered): string | undefined {
    const op = event.operatorOpenId;
    if (typeof op !== "string" || op === "") return undefined;
    if (this.lookup(event.credentialId).state !== "unclaimed") return undefined;
    return this.claimGuides.take(event.credentialId + "\u0000" + op, localDay(this.now())) ? IM_CLAIM_GUIDE_TEXT : undefined;
  }
}
