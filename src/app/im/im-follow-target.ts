// Which chat of a claimed bot follows a conversation: the most recently updated binding wins.
import type { ImBinding } from "./im-binding-store.js";
import type { ImFollowBinding, ImRemoteChannel } from "./dispatcher/owner-access.js";
import { imLookupOwnerV1, isImOwnerP2pChat, type ImOwnerReader } from "./dispatcher/owner-access.js";
import type { ImBotOwner } from "./im-binding-store.js";

export type { ImFollowBinding };

export interface ImFollowedConversation extends ImFollowBinding {
  /**
   * True when the chat is the owner's private chat with the bot.
   */
  ownerP2p: boolean;
}

export function imFollowBindingsFromRowsV1(rows: readonly ImBinding[]): ImFollowBinding[] {
  const out: ImFollowBinding[] = [];
  for (const row of rows) {
    // Inactive rows and rows without a credential id are dropped, since no owner could be looked
    // up for them.
    if (!row.isActive || typeof row.credentialId !== "string" || row.credentialId === "") continue;
    out.push({ credentialId: row.credentialId, chatId: row.imChatId, conversationId: row.conversationId, updatedAt: row.updatedAt });
  }
  return out;
}

/**
 * Looks up each bot's owner once per cache, however many bindings name it. Unclaimed and
 * unavailable both become undefined.
 */
function claimedOwnerCache(reader: ImOwnerReader | null | undefined): (credentialId: string) => ImBotOwner | undefined {
  const cache = new Map<string, ImBotOwner | undefined>();
  return (credentialId) => {
    // Tests has and not the value, so a remembered undefined also saves a second lookup.
    if (!cache.has(credentialId)) {
      const lookup = imLookupOwnerV1(reader, credentialId);
      cache.set(credentialId, lookup.state === "claimed" ? lookup.owner : undefined);
    }
    return cache.get(credentialId);
  };
}

export function imFollowedConversationsV1(bindings: readonly ImFollowBinding[], reader: ImOwnerReader | null | undefined): Map<string, ImFollowedConversation> {
  const ownerOf = claimedOwnerCache(reader);
  const out = new Map<string, ImFollowedConversation>();
  for (const binding of bindings) {
    const owner = ownerOf(binding.credentialId);
    if (!owner) continue;
    const held = out.get(binding.conversationId);
    // The times are compared as text, which matches time order for ISO strings of one format and
    // zone. With >= the binding listed first wins a tie.
    if (held && held.updatedAt >= binding.updatedAt) continue;
    out.set(binding.conversationId, { ...binding, ownerP2p: isImOwnerP2pChat(owner, binding.chatId) });
  }
  return out;
}

export function imConversationFollowerV1(bindings: readonly ImFollowBinding[], reader: ImOwnerReader | null | undefined, conversationId: string): ImFollowedConversation | undefined {
  // Filtering first limits the owner lookups to bots bound to this conversation.
  return imFollowedConversationsV1(
    bindings.filter((b) => b.conversationId === conversationId),
    reader,
  ).get(conversationId);
}

/**
 * Asks for an exact binding without checking the owner or which binding is the latest, so several
 * chats can follow one conversation by this test.
 */
export function imChatFollowsConversationV1(bindings: readonly ImFollowBinding[], channel: Pick<ImRemoteChannel, "credentialId" | "chatId">, conversationId: string): boolean {
  return bindings.some((b) => b.conversationId === conversationId && b.credentialId === channel.credentialId && b.chatId === channel.chatId);
}
