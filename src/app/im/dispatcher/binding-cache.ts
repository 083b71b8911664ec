// The follow binding of each chat, read once and kept until the binding store reports a change.
// Every message of a followed chat needs it, and the store announces each of its writes, so the
// router reads the database again only after a follow, unfollow, claim or bot change.
import type Database from "better-sqlite3";
import { processHostDatabaseOrUndefined } from "../../../host/process-database.js";
import { findActiveImBinding, onImBindingStoreChanged, type ImBinding } from "../im-binding-store.js";

/** Chats remembered at most; the oldest leaves first. */
export const IM_BINDING_CACHE_MAX_CHATS = 4096;

export class ImChatBindingCache {
  private readonly entries = new Map<string, Readonly<ImBinding> | null>();
  private db: Database.Database | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly maxChats: number = IM_BINDING_CACHE_MAX_CHATS) {
    this.unsubscribe = onImBindingStoreChanged(() => this.entries.clear());
  }

  find(credentialId: string, chatId: string): Readonly<ImBinding> | undefined {
    // after dispose nothing tells us of changes, so nothing is kept
    if (!this.unsubscribe) return findActiveImBinding(credentialId, chatId);
    // a test or a sign-out may install another host database: what was read from the old one is void
    const db = processHostDatabaseOrUndefined();
    if (db !== this.db) {
      this.entries.clear();
      this.db = db;
    }
    const key = credentialId + "\u0000" + chatId;
    const kept = this.entries.get(key);
    if (kept !== undefined) return kept ?? undefined;
    const binding = findActiveImBinding(credentialId, chatId);
    if (this.entries.size >= this.maxChats) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, binding ? Object.freeze(binding) : null);
    return binding;
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.entries.clear();
  }
}
