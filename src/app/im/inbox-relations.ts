// Which followed conversation another one belongs to: its nearest followed ancestor through
// session links, else the followed sender of its most recent session message of the last day.
import type Database from "better-sqlite3";
import { cachedStatement } from "../../host/statement-cache.js";
import { getActiveSessionLinkForChild } from "../sessions/session-link-store.js";

export const IM_RELATED_LINK_DEPTH = 8;
export const IM_RELATED_MESSAGE_WINDOW_MS = 86_400_000;

export function relatedFollowedConversationV1(db: Database.Database, conversationId: string, followedIds: ReadonlySet<string>, now: number): string | undefined {
  if (followedIds.size === 0 || typeof conversationId !== "string" || conversationId === "") return undefined;
  const seen = new Set<string>([conversationId]);
  let current = conversationId;
  for (let step = 0; step < IM_RELATED_LINK_DEPTH; step++) {
    let parent: string | undefined;
    try {
      parent = getActiveSessionLinkForChild(db, current)?.parentConversationId;
    } catch {
      break;
    }
    if (!parent || seen.has(parent)) break;
    if (followedIds.has(parent)) return parent;
    seen.add(parent);
    current = parent;
  }
  try {
    const since = new Date(now - IM_RELATED_MESSAGE_WINDOW_MS).toISOString();
    const rows = cachedStatement(db, "SELECT from_conversation_id FROM local_session_messages WHERE to_conversation_id = ? AND created_at >= ? ORDER BY created_at DESC, rowid DESC").all(
      conversationId,
      since,
    ) as { from_conversation_id: string }[];
    for (const row of rows) if (row.from_conversation_id !== conversationId && followedIds.has(row.from_conversation_id)) return row.from_conversation_id;
  } catch {
    // an unreadable message table only ends this part of the search
  }
  return undefined;
}
