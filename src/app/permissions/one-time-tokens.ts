// One-time tokens bound to what they were issued for (full-access confirmations, approvals of a
// standalone tool call). Kept in memory only; a token is taken out the moment it is presented,
// so a failed check still uses it up. Lookups go by the token's digest and the stored token is
// compared in constant time, so neither step's timing tells how much of a guess was right.
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";

interface Entry<T> {
  token: Buffer;
  binding: T;
  expiresAt: number;
}

export interface OneTimeTokenStore<T> {
  /** A new token for the binding, valid for the store's lifetime from now. */
  issue(binding: T): { token: string; expiresAt: number };
  /** Removes the token and answers its binding while it was still valid; absent otherwise. */
  take(token: unknown): T | undefined;
  /** Drops every token whose expiry is at or before now. */
  prune(): void;
  size(): number;
}

const digest = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");

export function createOneTimeTokenStore<T>(options: { prefix: string; ttlMs: number; now?: () => number }): OneTimeTokenStore<T> {
  const now = options.now ?? Date.now;
  const entries = new Map<string, Entry<T>>();
  return {
    issue(binding) {
      const token = `${options.prefix}${randomUUID()}`;
      const expiresAt = now() + options.ttlMs;
      entries.set(digest(token), { token: Buffer.from(token, "utf8"), binding, expiresAt });
      return { token, expiresAt };
    },
    take(token) {
      if (typeof token !== "string" || token === "") return undefined;
      const key = digest(token);
      const entry = entries.get(key);
      if (!entry) return undefined;
      entries.delete(key);
      const given = Buffer.from(token, "utf8");
      if (given.length !== entry.token.length || !timingSafeEqual(given, entry.token)) return undefined;
      return entry.expiresAt > now() ? entry.binding : undefined;
    },
    prune() {
      const at = now();
      for (const [key, entry] of entries) if (entry.expiresAt <= at) entries.delete(key);
    },
    size: () => entries.size,
  };
}

/** Compares two texts in constant time for their length. */
export function constantTimeTextEqual(left: string, right: string): boolean {
  const a = Buffer.from(left, "utf8");
  const b = Buffer.from(right, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
