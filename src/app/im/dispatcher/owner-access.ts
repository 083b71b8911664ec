// One rule for whether a bot is claimed and whether a click comes from its owner, so every
// card and command of the IM bridge agrees.
import type { ImBotOwner } from "../im-binding-store.js";

/** A chat following a conversation, as the binding store keeps it. */
export interface ImFollowBinding {
  credentialId: string;
  chatId: string;
  conversationId: string;
  updatedAt: string;
}

/** Owner of a bot, or nothing when unclaimed; raises when the owner state cannot be read. */
export type ImOwnerReader = (credentialId: string) => ImBotOwner | null | undefined;

export type ImOwnerLookup = { state: "unclaimed" } | { state: "claimed"; owner: ImBotOwner } | { state: "unavailable" };

export interface ImRemoteChannel {
  kind: "feishu";
  credentialId: string;
  chatId: string;
  chatType: "p2p" | "group";
  ownerVerified: boolean;
}

export interface ImTurnOrigin {
  remoteChannel: ImRemoteChannel;
  deliverToChat: boolean;
}

export interface ImOwnerHost {
  owner?: ImOwnerReader;
}

export interface ImClickHost extends ImOwnerHost {
  followBindings(): readonly ImFollowBinding[];
}

export interface ImClick {
  credentialId: string;
  operatorOpenId: string | null | undefined;
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

export function imLookupOwnerV1(reader: ImOwnerReader | null | undefined, credentialId: string): ImOwnerLookup {
  if (typeof reader !== "function") return { state: "unclaimed" };
  let owner: ImBotOwner | null | undefined;
  try {
    owner = reader(credentialId);
  } catch {
    return { state: "unavailable" };
  }
  if (!owner || !nonEmpty(owner.openId) || !nonEmpty(owner.p2pChatId)) return { state: "unclaimed" };
  return { state: "claimed", owner };
}

export function imOwnerLookup(host: ImOwnerHost, credentialId: string): ImOwnerLookup {
  return imLookupOwnerV1(host.owner?.bind(host), credentialId);
}

/** The owner when the click is theirs; nothing otherwise, also when the owner cannot be read. */
export function imOwnerClick(host: ImOwnerHost, click: ImClick): ImBotOwner | undefined {
  const lookup = imOwnerLookup(host, click.credentialId);
  if (lookup.state !== "claimed" || !nonEmpty(click.operatorOpenId)) return undefined;
  return click.operatorOpenId === lookup.owner.openId ? lookup.owner : undefined;
}

export function isImOwnerP2pChat(owner: ImBotOwner, chatId: string): boolean {
  return nonEmpty(chatId) && owner.p2pChatId === chatId;
}

export function imTurnOriginForClick(host: ImClickHost, click: ImClick & { chatId: string }, conversationId: string): ImTurnOrigin | undefined {
  const owner = imOwnerClick(host, click);
  if (!owner) return undefined;
  let deliverToChat = false;
  try {
    deliverToChat = host.followBindings().some((b) => b.conversationId === conversationId && b.credentialId === click.credentialId && b.chatId === click.chatId);
  } catch {
    deliverToChat = false;
  }
  // A click carries no chat type: anything but the owner's single chat is treated as a group.
  const chatType = isImOwnerP2pChat(owner, click.chatId) ? "p2p" : "group";
  return { remoteChannel: { kind: "feishu", credentialId: click.credentialId, chatId: click.chatId, chatType, ownerVerified: true }, deliverToChat };
}

/** Shown when a bot's owner state cannot be read; nothing is let through then. */
export const IM_OWNER_STATE_UNAVAILABLE_TEXT = "暂时读不到这个机器人的认领状态，请稍后再试。";
export const IM_NOT_OWNER_CARD_TOAST = "只有机器人的主人可以操作这张卡片";
/** Sent in the single chat to a person who is not the owner of a claimed bot. */
export const IM_NOT_OWNER_REPLY = "这个机器人只听主人的消息。";

/** Raised by the owner gate when a bot's owner cannot be read, so the caller refuses. */
export class ImOwnerUnavailableError extends Error {
  constructor(readonly credentialId: string) {
    super("IM_OWNER_UNAVAILABLE: the owner of a bot cannot be read");
    this.name = "ImOwnerUnavailableError";
  }
}

export function imRemoteChannelFor(input: { credentialId: string; chatId: string; chatType: "p2p" | "group"; ownerVerified: boolean }): ImRemoteChannel {
  return { kind: "feishu", credentialId: input.credentialId, chatId: input.chatId, chatType: input.chatType, ownerVerified: input.ownerVerified };
}

/** What the feeding test reads of the run controls: the channel a run was started from, if any. */
export interface ImRunFeedControls {
  runRemoteChannel?(runId: string): ImRemoteChannel | null | undefined;
}

/**
 * Whether a chat message may guide a run or answer its wait. The owner may feed any run; anyone
 * else only a run that was itself a restricted chat turn, so an unverified sender never steers a
 * desktop or owner turn. A run whose origin cannot be read counts as the owner's.
 */
export function imMayFeedRunV1(controls: ImRunFeedControls, runId: string, channel: { ownerVerified: boolean }): boolean {
  if (channel.ownerVerified) return true;
  if (typeof controls.runRemoteChannel !== "function") return false;
  try {
    const origin = controls.runRemoteChannel(runId);
    return !!origin && origin.ownerVerified === false;
  } catch {
    return false;
  }
}
