// What a deleted conversation leaves in the other conversations' session links, start cards
// and communication: run inside the conversation's delete transaction, so that either all of
// it happens or none. What the survivors must then be told (failed messages, fired waits)
// is handed to the session communication runtime after the transaction, when one is set.
import { tableExists } from "../../host/schema-introspection.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export interface SessionCommDeletionEffects {
  /** Conversations whose messages to the deleted one failed: their sender notices wait. */
  notifySenders: string[];
  /** Conversations whose waits on the deleted one fired. */
  notifySubscribers: string[];
  /** Every conversation whose communication state changed. */
  changed: string[];
}

/** The notice a wait on a deleted conversation carries. */
export function deletedTargetNotice(conversationId: string): string {
  return JSON.stringify({ kind: "target_deleted", targetConversationId: conversationId, outcome: "deleted" });
}

export function cleanupSessionLinksForDeletedConversation(...args: HostDbArgs<[conversationId: string, now?: string]>): void {
  const [db, conversationId, now = new Date().toISOString()] = withHostDb(args);
  if (tableExists(db, "local_session_links")) {
    db.prepare("UPDATE local_session_links SET status = 'detached', updated_at = ? WHERE parent_conversation_id = ? AND status = 'active'").run(now, conversationId);
    db.prepare("DELETE FROM local_session_links WHERE child_conversation_id = ?").run(conversationId);
  }
  if (tableExists(db, "local_session_reports")) {
    db.prepare("DELETE FROM local_session_reports WHERE parent_conversation_id = ? OR child_conversation_id = ?").run(conversationId, conversationId);
  }
}

export function cleanupSessionStartCardsForDeletedConversation(...args: HostDbArgs<[conversationId: string]>): void {
  const [db, conversationId] = withHostDb(args);
  for (const table of ["local_session_offers", "local_session_proposals"] as const) {
    if (!tableExists(db, table)) continue;
    db.prepare(`DELETE FROM ${table} WHERE conversation_id = ?`).run(conversationId);
    db.prepare(`UPDATE ${table} SET started_conversation_id = NULL WHERE started_conversation_id = ?`).run(conversationId);
  }
}

export function cleanupSessionCommForDeletedConversation(...args: HostDbArgs<[conversationId: string, now?: string]>): SessionCommDeletionEffects {
  const [db, conversationId, now = new Date().toISOString()] = withHostDb(args);
  const senders = new Set<string>();
  const subscribers = new Set<string>();
  const changed = new Set<string>();
  if (tableExists(db, "local_session_messages")) {
    const failing = db
      .prepare("SELECT DISTINCT from_conversation_id FROM local_session_messages WHERE to_conversation_id = ? AND from_conversation_id <> ? AND status IN ('pending', 'held')")
      .pluck()
      .all(conversationId, conversationId) as string[];
    db.prepare(
      `UPDATE local_session_messages SET status = 'failed', sender_notice_state = 'pending', sender_notice_kind = 'failed', expires_at = NULL, updated_at = ?
       WHERE to_conversation_id = ? AND from_conversation_id <> ? AND status IN ('pending', 'held')`,
    ).run(now, conversationId, conversationId);
    for (const id of failing) senders.add(id);
  }
  if (tableExists(db, "local_session_subscriptions")) {
    const hasMessages = tableExists(db, "local_session_messages");
    const targeting = db
      .prepare("SELECT subscription_id, subscriber_conversation_id, status, notice_state, awaits, source_message_id FROM local_session_subscriptions WHERE target_conversation_id = ? AND subscriber_conversation_id <> ?")
      .all(conversationId, conversationId) as {
      subscription_id: string;
      subscriber_conversation_id: string;
      status: string;
      notice_state: string;
      awaits: string | null;
      source_message_id: string | null;
    }[];
    const delivered = hasMessages ? db.prepare("SELECT 1 FROM local_session_messages WHERE message_id = ? AND status = 'delivered'") : undefined;
    const fire = db.prepare(
      `UPDATE local_session_subscriptions SET status = 'fired', trigger_outcome = 'deleted', notice_state = 'pending', notice_json = ?, fired_at = ?, updated_at = ?
       WHERE subscription_id = ?`,
    );
    const close = db.prepare("UPDATE local_session_subscriptions SET status = 'cancelled', trigger_outcome = 'deleted', updated_at = ? WHERE subscription_id = ?");
    const recordNotice = db.prepare("UPDATE local_session_subscriptions SET notice_json = ?, updated_at = ? WHERE subscription_id = ?");
    const invalidate = db.prepare("UPDATE local_session_subscriptions SET status = 'invalid', updated_at = ? WHERE subscription_id = ?");
    const notice = deletedTargetNotice(conversationId);
    for (const subscription of targeting) {
      const subscriber = subscription.subscriber_conversation_id;
      if (subscription.status === "active") {
        // A reply wait whose request never arrived ends with that request's failed notice.
        const undeliveredRequest = subscription.awaits === "reply" && (subscription.source_message_id === null || delivered?.get(subscription.source_message_id) === undefined);
        if (undeliveredRequest) close.run(now, subscription.subscription_id);
        else {
          fire.run(notice, now, now, subscription.subscription_id);
          subscribers.add(subscriber);
        }
      } else if (subscription.notice_state === "pending") {
        recordNotice.run(notice, now, subscription.subscription_id);
        subscribers.add(subscriber);
      } else if (subscription.status !== "fired" && subscription.status !== "cancelled" && subscription.status !== "invalid") {
        invalidate.run(now, subscription.subscription_id);
      } else continue;
      changed.add(subscriber);
    }
    db.prepare("DELETE FROM local_session_subscriptions WHERE subscriber_conversation_id = ?").run(conversationId);
  }
  if (tableExists(db, "local_session_messages")) db.prepare("DELETE FROM local_session_messages WHERE from_conversation_id = ?").run(conversationId);
  if (tableExists(db, "local_session_comm_pairs")) {
    const partners = db
      .prepare("SELECT CASE WHEN conversation_a = ? THEN conversation_b ELSE conversation_a END FROM local_session_comm_pairs WHERE conversation_a = ? OR conversation_b = ?")
      .pluck()
      .all(conversationId, conversationId, conversationId) as string[];
    db.prepare("DELETE FROM local_session_comm_pairs WHERE conversation_a = ? OR conversation_b = ?").run(conversationId, conversationId);
    for (const id of partners) changed.add(id);
  }
  for (const id of senders) changed.add(id);
  changed.delete(conversationId);
  return { notifySenders: [...senders], notifySubscribers: [...subscribers], changed: [...changed] };
}

export function hasSessionCommDeletionEffects(effects: SessionCommDeletionEffects): boolean {
  return effects.notifySenders.length > 0 || effects.notifySubscribers.length > 0 || effects.changed.length > 0;
}

/** The session communication runtime's delivery after a deletion; absent until that runtime exists. */
export type SessionCommDeletionRuntime = (effects: SessionCommDeletionEffects) => void | Promise<void>;

let runtime: SessionCommDeletionRuntime | undefined;

export function configureSessionCommDeletionRuntimeV1(next: SessionCommDeletionRuntime | undefined): void {
  runtime = next;
}

/** Delivers what waits for the survivors when the runtime is configured; otherwise nothing. */
export async function afterSessionCommDeletion(effects: SessionCommDeletionEffects): Promise<void> {
  if (!runtime) return;
  await runtime(effects);
}
