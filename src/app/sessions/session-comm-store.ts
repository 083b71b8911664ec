// The durable traffic between sessions: messages with the notices their senders are owed,
// idle subscriptions and reply waits with the idle notices they produce, the counters of
// host-started turns per pair of sessions, and the clean-up when a conversation is deleted.
// Every state change is a conditional update that answers whether it changed a row; every
// claim writes its rows into the conversation and marks its items in one savepoint, and an
// item that is no longer pending rolls the whole batch back.
import type Database from "better-sqlite3";
import { tableExists } from "../../host/schema-introspection.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";
import type { SessionAddressV1 } from "./session-directory.js";
import { claimIntoConversation, withSessionSavepoint } from "./session-link-store.js";
import type { SessionNoticeWriter } from "./session-notice-writer.js";
import {
  cornerName,
  displayPreview,
  fallbackSnapshot,
  finalReplyDisplay,
  isPlainRecord,
  nowIso,
  ownText,
  parseStoredJson,
  readAddresses,
  readSnapshot,
  readStoredPointer,
  readTurnSummary,
  snapshotToAddress,
  wellFormedText,
  type SessionAddressSnapshot,
  type SessionChangedFile,
  type SessionFullTextPointer,
} from "./session-stored-records.js";

export { snapshotToAddress, type SessionAddressSnapshot } from "./session-stored-records.js";

/**
 * A held message expires this many days after the `now` it was inserted with.
 * `senderNoticeDisplayLine` spells the same 7 days out in its text, so the two have to change
 * together.
 */
export const SESSION_MESSAGE_HOLD_DAYS = 7;
const DAY_MS = 86_400_000;

export type SessionMessageKind = "request" | "fyi";
/**
 * `pending` waits to be claimed and `held` waits for the receiver's user. A held message moves to
 * `pending`, `refused` or `expired`; a pending one moves to `delivered`; either becomes `failed`
 * when the receiving conversation is deleted. The guarded updates in this module start only from
 * `pending` or `held`, so the other four are end states here.
 */
export type SessionMessageStatus = "pending" | "held" | "delivered" | "refused" | "expired" | "failed";
export type SessionHoldReason = "wider_permissions" | "sender_was_denied" | "resend_after_refusal";
/**
 * Kept beside the status and finer than it: it tells, for example, a message queued in a running
 * turn from one that is simply queued. Claiming is decided by the status alone, never by this
 * value.
 */
export type SessionDeliveryState = "queued" | "queued_in_turn" | "delivered" | "delivered_fyi" | "held_for_approval" | "refused" | "expired" | "failed";
export type SessionSenderNoticeKind = "accepted" | "refused" | "expired" | "failed";

/**
 * This one list builds the SELECT and, through `as const`, the keys of `MessageRow`, so query and
 * row type cannot drift apart. A column added here still needs its own mapping in `toMessage`.
 */
export const MESSAGE_COLUMNS = [
  "message_id",
  "from_conversation_id",
  "to_conversation_id",
  "in_reply_to",
  "kind",
  "body",
  "status",
  "hold_reason",
  "delivery_state",
  "addresses_json",
  "body_source_json",
  "subscription_id",
  "delivered_run_id",
  "delivered_display_row_id",
  "delivered_message_row_id",
  "sender_notice_state",
  "sender_notice_kind",
  "receiver_read_at",
  "created_at",
  "updated_at",
  "delivered_at",
  "expires_at",
] as const;
/**
 * It ends at the table name on purpose: callers append their own WHERE, and the claim query
 * appends the alias `m` first.
 */
const MESSAGE_SELECT = `SELECT ${MESSAGE_COLUMNS.join(", ")} FROM local_session_messages`;

export interface SessionMessageRecord {
  messageId: string;
  fromConversationId: string;
  toConversationId: string;
  inReplyTo: string | null;
  kind: SessionMessageKind;
  body: string;
  status: SessionMessageStatus;
  holdReason: string | null;
  deliveryState: SessionDeliveryState | null;
  addresses: { from: SessionAddressSnapshot; to: SessionAddressSnapshot };
  bodySource?: SessionFullTextPointer;
  subscriptionId: string | null;
  deliveredRunId: string | null;
  deliveredDisplayRowId: string | null;
  /**
   * Read from the column `delivered_message_row_id`; field and column names differ here, so search
   * for both when changing either.
   */
  deliveredModelRowId: string | null;
  /**
   * Runs from `none` to `pending` when the sender is owed a notice, then to `claimed` once that
   * notice is written into the sender's conversation. It moves independently of `status`.
   */
  senderNoticeState: "none" | "pending" | "claimed";
  senderNoticeKind: SessionSenderNoticeKind | null;
  receiverReadAt: string | null;
  createdAt: string;
  updatedAt: string;
  deliveredAt: string | null;
  expiresAt: string | null;
}

/**
 * Every column is typed as nullable text, so `toMessage` has to supply a fallback wherever the
 * record promises a plain string.
 */
type MessageRow = { [K in (typeof MESSAGE_COLUMNS)[number]]: string | null };

/**
 * Turns a raw row into a record without throwing on a null column. A kind other than `fyi` reads
 * as a request, and an unknown notice state reads as `none`, so an odd value never looks like a
 * notice that is owed.
 */
function toMessage(row: MessageRow): SessionMessageRecord {
  const from = row.from_conversation_id ?? "";
  const to = row.to_conversation_id ?? "";
  // The pointer is left off the record altogether when it does not read as one, so callers can
  // test for the property instead of checking its shape.
  const bodySource = readStoredPointer(row.body_source_json);
  return {
    messageId: row.message_id ?? "",
    fromConversationId: from,
    toConversationId: to,
    inReplyTo: row.in_reply_to,
    kind: row.kind === "fyi" ? "fyi" : "request",
    body: row.body ?? "",
    status: (row.status ?? "pending") as SessionMessageStatus,
    holdReason: row.hold_reason,
    deliveryState: row.delivery_state as SessionDeliveryState | null,
    addresses: readAddresses(row.addresses_json, from, to),
    ...(bodySource ? { bodySource } : {}),
    subscriptionId: row.subscription_id,
    deliveredRunId: row.delivered_run_id,
    deliveredDisplayRowId: row.delivered_display_row_id,
    deliveredModelRowId: row.delivered_message_row_id,
    senderNoticeState: row.sender_notice_state === "pending" || row.sender_notice_state === "claimed" ? row.sender_notice_state : "none",
    senderNoticeKind: row.sender_notice_kind as SessionSenderNoticeKind | null,
    receiverReadAt: row.receiver_read_at,
    createdAt: row.created_at ?? "",
    updatedAt: row.updated_at ?? "",
    deliveredAt: row.delivered_at,
    expiresAt: row.expires_at,
  };
}

/**
 * The types allow just two starting points, pending or held. The later states are reached only
 * through the updates further down.
 */
export interface InsertSessionMessageInput {
  messageId: string;
  addresses: { from: SessionAddressSnapshot; to: SessionAddressSnapshot };
  inReplyTo: string | null;
  kind: SessionMessageKind;
  body: string;
  status: "pending" | "held";
  holdReason: string | null;
  deliveryState: "queued" | "held_for_approval";
  bodySource?: SessionFullTextPointer;
  subscriptionId?: string | null;
  now: string;
}

/**
 * Both conversation ids are taken from the address snapshots, so the id columns and the stored
 * addresses agree. The snapshots are saved as JSON with the message, which lets later notices name
 * a session without looking it up again. No notice is owed to the sender at this point.
 */
export function insertSessionMessage(db: Database.Database, input: InsertSessionMessageInput): void {
  const from = input.addresses.from.conversationId;
  const to = input.addresses.to.conversationId;
  // Checked before anything is written, because the queries and the deletion clean-up treat sender
  // and receiver as two different conversations.
  if (from === to) throw new Error("SESSION_MESSAGE_SELF");
  // Only a held message gets an expiry: one held at noon UTC on the 1st expires at noon UTC on the
  // 8th. The result is ISO text of fixed width, which is what lets the SQL compare it with `now`
  // as plain strings, so callers must pass `now` in that same form. An unparsable `now` throws
  // here for a held message.
  const expiresAt = input.status === "held" ? new Date(Date.parse(input.now) + SESSION_MESSAGE_HOLD_DAYS * DAY_MS).toISOString() : null;
  db.prepare(
    `INSERT INTO local_session_messages (message_id, from_conversation_id, to_conversation_id, in_reply_to, kind, body, status, hold_reason, delivery_state, addresses_json, body_source_json, subscription_id, sender_notice_state, created_at, updated_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'none', ?, ?, ?)`,
  ).run(
    input.messageId,
    from,
    to,
    input.inReplyTo,
    input.kind,
    wellFormedText(input.body),
    input.status,
    input.holdReason,
    input.deliveryState,
    JSON.stringify({ from: input.addresses.from, to: input.addresses.to }),
    input.bodySource ? JSON.stringify(input.bodySource) : null,
    input.subscriptionId ?? null,
    input.now,
    input.now,
    expiresAt,
  );
}

export function getSessionMessage(db: Database.Database, messageId: string): SessionMessageRecord | undefined {
  const row = db.prepare(`${MESSAGE_SELECT} WHERE message_id = ?`).get(messageId) as MessageRow | undefined;
  return row ? toMessage(row) : undefined;
}

/**
 * Changes only what is reported about the delivery; the status stays, so a pending message is
 * still claimable afterwards. `deliveredStateAfterClaim` later keeps some of the values recorded
 * here.
 */
export function setSessionMessageDeliveryState(db: Database.Database, messageId: string, state: SessionDeliveryState, now: string): void {
  db.prepare("UPDATE local_session_messages SET delivery_state = ?, updated_at = ? WHERE message_id = ?").run(state, now, messageId);
}

/**
 * Leaves `updated_at` alone, so attaching the pointer does not shift the message in the order in
 * which `claimSenderNotices` hands out notices.
 */
export function setSessionMessageBodySource(db: Database.Database, messageId: string, pointer: SessionFullTextPointer): void {
  db.prepare("UPDATE local_session_messages SET body_source_json = ? WHERE message_id = ?").run(JSON.stringify(pointer), messageId);
}

/**
 * Looks for the oldest message still held between this sender and this receiver, in this direction
 * only. While one exists, later pending messages of the same pair are not claimable, and its
 * reason explains the wait.
 */
export function earlierHeldMessageReason(db: Database.Database, fromConversationId: string, toConversationId: string): string | undefined {
  const row = db
    .prepare("SELECT hold_reason FROM local_session_messages WHERE to_conversation_id = ? AND from_conversation_id = ? AND status = 'held' ORDER BY rowid LIMIT 1")
    .get(toConversationId, fromConversationId) as { hold_reason: string | null } | undefined;
  if (!row) return undefined;
  // A held row without a stored reason must still give a text, because `undefined` already means
  // that nothing is held. `heldSessionMessageDisplay` uses the same default.
  return row.hold_reason ?? "wider_permissions";
}

// One query: the held-earlier test is an index lookup on (receiver, sender, status) per candidate.
const CLAIMABLE_SQL = `${MESSAGE_SELECT} m WHERE m.to_conversation_id = ? AND m.status = 'pending'
  AND NOT EXISTS (SELECT 1 FROM local_session_messages h WHERE h.to_conversation_id = m.to_conversation_id AND h.from_conversation_id = m.from_conversation_id AND h.status = 'held' AND h.rowid < m.rowid)
  ORDER BY m.rowid`;

/**
 * Order is kept per sender. Say A's first message is held, A's second is pending and B's third is
 * pending: only B's comes back. Once A's first is accepted it keeps its rowid, so all three come
 * back in the order 1, 2, 3. A message held later never blocks an earlier pending one.
 */
export function listClaimableSessionMessages(db: Database.Database, toConversationId: string): SessionMessageRecord[] {
  return (db.prepare(CLAIMABLE_SQL).all(toConversationId) as MessageRow[]).map(toMessage);
}

/**
 * Repeats the held-earlier condition of the claim query for all receivers at once. Keep the two
 * alike: if this one were looser, it would name conversations for which a claim then finds
 * nothing.
 */
export function listConversationsWithClaimableSessionMessages(db: Database.Database): string[] {
  return db
    .prepare(
      `SELECT DISTINCT m.to_conversation_id FROM local_session_messages m WHERE m.status = 'pending'
       AND NOT EXISTS (SELECT 1 FROM local_session_messages h WHERE h.to_conversation_id = m.to_conversation_id AND h.from_conversation_id = m.from_conversation_id AND h.status = 'held' AND h.rowid < m.rowid)`,
    )
    .pluck()
    .all() as string[];
}

/** The delivery state a claimed message keeps: what delivery recorded, else by kind. */
export function deliveredStateAfterClaim(record: SessionMessageRecord): SessionDeliveryState {
  // States such as `queued`, `held_for_approval` or null fall through to the kind. An accepted
  // message still carries `held_for_approval` at this point, because accepting does not touch the
  // delivery state; a request then ends as `delivered` and an fyi as `delivered_fyi`.
  if (record.deliveryState === "delivered" || record.deliveryState === "queued_in_turn" || record.deliveryState === "delivered_fyi") return record.deliveryState;
  return record.kind === "fyi" ? "delivered_fyi" : "delivered";
}

export interface SessionMessageDisplayV1 {
  messageId: string;
  direction: "incoming" | "outgoing";
  counterpart: SessionAddressV1;
  counterpartProject: string | null;
  kind: SessionMessageKind;
  body: string;
  /** The body's length when `body` holds only its opening. */
  bodyFullChars?: number;
  inReplyTo: string | null;
  createdAt: string;
  state: SessionDeliveryState;
  subscriptionId: string | null;
  /**
   * The open index signature lets the display object be extended and passed on as a generic
   * record.
   */
  [key: string]: unknown;
}

/**
 * One stored message serves both sides: the receiver sees the sender as counterpart and the sender
 * sees the receiver. Without a recorded delivery state one is derived from the status, where
 * anything but held or delivered shows as `queued`. The subscription id is given only to the
 * sender's side, since the wait is the sender's.
 */
export function sessionMessageDisplay(record: SessionMessageRecord, direction: "incoming" | "outgoing"): SessionMessageDisplayV1 {
  const snapshot = direction === "incoming" ? record.addresses.from : record.addresses.to;
  // The body may be cut for display, and the full length is added only when the preview reports
  // one. The stored body is untouched.
  const preview = displayPreview(record.body);
  return {
    messageId: record.messageId,
    direction,
    counterpart: snapshotToAddress(snapshot),
    counterpartProject: snapshot.project,
    kind: record.kind,
    body: preview.text,
    ...(preview.fullChars !== undefined ? { bodyFullChars: preview.fullChars } : {}),
    inReplyTo: record.inReplyTo,
    createdAt: record.createdAt,
    state: record.deliveryState ?? (record.status === "held" ? "held_for_approval" : record.status === "delivered" ? "delivered" : "queued"),
    subscriptionId: direction === "outgoing" ? record.subscriptionId : null,
  };
}

/** The receiver's line for a claimed message. */
export function sessionMessageDisplayLine(record: SessionMessageRecord): string {
  // The sender's name comes from the snapshot saved with the message, and the fallback text stands
  // in when `cornerName` has no name to use. An fyi gets its own wording so the user can tell it
  // from a request.
  return `${cornerName(record.addresses.from.name, "对方会话")}${record.kind === "fyi" ? "发来一条知会消息" : "发来一条消息"}`;
}

/**
 * Holds the ids of both rows written for one message: the text meant for the model and the line
 * shown to the user.
 */
export interface SessionMessageClaim {
  messageId: string;
  fromConversationId: string;
  kind: SessionMessageKind;
  modelText: string;
  modelMessageId: string;
  displayMessageId: string;
}

/**
 * Moves everything claimable for one receiver into its conversation. It lists the messages, then
 * `claimIntoConversation` writes a model text and a display line for each and calls `mark`, which
 * stores the new row ids back on the message. The caller's `format` decides the model text; the
 * display line is fixed here.
 */
export function claimSessionMessages(
  db: Database.Database,
  writer: SessionNoticeWriter,
  input: { toConversationId: string; runId?: string | null; format: (record: SessionMessageRecord) => string; only: "all" | "if_request"; now?: string },
): SessionMessageClaim[] {
  const records = listClaimableSessionMessages(db, input.toConversationId);
  if (records.length === 0) return [];
  // `if_request` is a condition on the whole batch, not a filter. Two fyi messages alone stay
  // pending, but two fyi messages and one request are all claimed together, which keeps their
  // order.
  if (input.only === "if_request" && !records.some((record) => record.kind === "request")) return [];
  const now = input.now ?? nowIso();
  const runId = input.runId ?? null;
  // Repeats `status = 'pending'` because the list was read earlier. A message that was claimed or
  // failed in between changes no row, and `mark` then answers false.
  const mark = db.prepare(
    `UPDATE local_session_messages SET status = 'delivered', delivery_state = ?, delivered_run_id = ?, delivered_display_row_id = ?, delivered_message_row_id = ?, delivered_at = ?, updated_at = ?
     WHERE message_id = ? AND status = 'pending'`,
  );
  return claimIntoConversation({
    db,
    writer,
    conversationId: input.toConversationId,
    runId,
    items: records,
    format: input.format,
    line: sessionMessageDisplayLine,
    // The record was read before the update, so it still says pending. The display is built from a
    // copy with the state the row is about to get; otherwise the conversation would permanently
    // show a delivered message as queued or held.
    display: (record) => ({ sessionMessage: { ...sessionMessageDisplay({ ...record, deliveryState: deliveredStateAfterClaim(record), status: "delivered" }, "incoming"), status: "delivered" } }),
    modelKey: "sessionMessageModel",
    modelRef: (record) => ({ messageId: record.messageId }),
    // Uses the same `deliveredStateAfterClaim` as the display, so the stored state and the shown
    // one match. Exactly one changed row means this claim won the message.
    mark: (record, rows) => mark.run(deliveredStateAfterClaim(record), runId, rows.displayMessageId, rows.modelMessageId, now, now, record.messageId).changes === 1,
    alreadyClaimed: "SESSION_MESSAGE_ALREADY_CLAIMED",
  }).map(({ item, modelText, modelMessageId, displayMessageId }) => ({ messageId: item.messageId, fromConversationId: item.fromConversationId, kind: item.kind, modelText, modelMessageId, displayMessageId }));
}

/**
 * The receiver's user accepts a held message: it becomes claimable in its own place and its
 * sender is owed an "accepted" notice. A message at or past its expiry is no longer shown to
 * anyone, so a stale answer changes nothing and the next sweep expires it.
 */
export function acceptHeldSessionMessage(db: Database.Database, messageId: string, now: string): SessionMessageRecord | undefined {
  // `expires_at > now` is the exact opposite of the sweep's `expires_at <= now`, so at any instant
  // a held message can be accepted or expired, not both. The rowid does not change, which is how
  // the message keeps its place ahead of later ones from the same sender.
  const changed = db
    .prepare(
      `UPDATE local_session_messages SET status = 'pending', sender_notice_state = 'pending', sender_notice_kind = 'accepted', updated_at = ?
       WHERE message_id = ? AND status = 'held' AND (expires_at IS NULL OR expires_at > ?)`,
    )
    .run(now, messageId, now).changes;
  return changed === 1 ? getSessionMessage(db, messageId) : undefined;
}

/**
 * Refusing does two things that belong together: it ends the message with a notice owed to the
 * sender, and it ends the reply waits tied to it. The savepoint makes sure neither is stored
 * without the other.
 */
export function refuseHeldSessionMessage(db: Database.Database, messageId: string, now: string): SessionMessageRecord | undefined {
  return withSessionSavepoint(db, () => {
    const changed = db
      .prepare(
        `UPDATE local_session_messages SET status = 'refused', delivery_state = 'refused', sender_notice_state = 'pending', sender_notice_kind = 'refused', updated_at = ?
         WHERE message_id = ? AND status = 'held'`,
      )
      .run(now, messageId).changes;
    // The message was unknown or no longer held. Returning here leaves its reply waits alone,
    // since an accepted message can still be answered.
    if (changed !== 1) return undefined;
    // The receiver will never see this message, so a wait for its answer would otherwise stay
    // active. The sender learns of the outcome from the refusal notice.
    closeReplyWaitsForMessage(db, messageId, now);
    return getSessionMessage(db, messageId);
  });
}

/**
 * The sweep over all conversations. It returns only the messages this call expired, so a caller
 * can tell exactly which senders are now owed a notice.
 */
export function expireHeldSessionMessages(db: Database.Database, now: string): SessionMessageRecord[] {
  // Compares ISO strings, which sorts like time as long as all of them share one format. A held
  // row without an expiry is never due.
  const due = (db.prepare(`${MESSAGE_SELECT} WHERE status = 'held' AND expires_at IS NOT NULL AND expires_at <= ? ORDER BY rowid`).all(now) as MessageRow[]).map(toMessage);
  if (due.length === 0) return [];
  const expire = db.prepare(
    `UPDATE local_session_messages SET status = 'expired', delivery_state = 'expired', sender_notice_state = 'pending', sender_notice_kind = 'expired', updated_at = ?
     WHERE message_id = ? AND status = 'held'`,
  );
  // The filter callback also does the writing, one update per due message. The savepoint around it
  // makes the sweep all or nothing if one of the statements throws.
  return withSessionSavepoint(db, () =>
    due.filter((record) => {
      // A message that was accepted or refused after the list was read is no longer held; it
      // changes no row, drops out of the result and keeps its reply waits.
      if (expire.run(now, record.messageId).changes !== 1) return false;
      closeReplyWaitsForMessage(db, record.messageId, now);
      return true;
    }),
  );
}

export function listHeldSessionMessagesForReceiver(db: Database.Database, toConversationId: string): SessionMessageRecord[] {
  return (db.prepare(`${MESSAGE_SELECT} WHERE to_conversation_id = ? AND status = 'held' ORDER BY rowid`).all(toConversationId) as MessageRow[]).map(toMessage);
}

export function listConversationsWithHeldSessionMessages(db: Database.Database): string[] {
  return db.prepare("SELECT DISTINCT to_conversation_id FROM local_session_messages WHERE status = 'held'").pluck().all() as string[];
}

export interface HeldSessionMessageDisplayV1 {
  messageId: string;
  from: SessionAddressV1;
  fromProject: string | null;
  kind: SessionMessageKind;
  body: string;
  bodyFullChars?: number;
  holdReason: string;
  createdAt: string;
  expiresAt: string | null;
}

/**
 * The view for the receiver's user who has to decide, so it names only the sender. The reason is
 * always filled in, with the same default as in `earlierHeldMessageReason`.
 */
export function heldSessionMessageDisplay(record: SessionMessageRecord): HeldSessionMessageDisplayV1 {
  const preview = displayPreview(record.body);
  return {
    messageId: record.messageId,
    from: snapshotToAddress(record.addresses.from),
    fromProject: record.addresses.from.project,
    kind: record.kind,
    body: preview.text,
    ...(preview.fullChars !== undefined ? { bodyFullChars: preview.fullChars } : {}),
    holdReason: record.holdReason ?? "wider_permissions",
    createdAt: record.createdAt,
    expiresAt: record.expiresAt,
  };
}

/** The sender's messages; with a limit, the newest that many, still in the order they were sent. */
export function listOutgoingSessionMessages(db: Database.Database, fromConversationId: string, limit?: number): SessionMessageRecord[] {
  if (limit === undefined) return (db.prepare(`${MESSAGE_SELECT} WHERE from_conversation_id = ? ORDER BY rowid`).all(fromConversationId) as MessageRow[]).map(toMessage);
  // Fractions are rounded down and negatives become 0, so 2.7 gives 2 and -1 gives an empty list.
  // The clamp matters because SQLite reads a negative LIMIT as no limit at all.
  const bounded = Math.max(0, Math.floor(limit));
  // Reads from the newest end so that the limit cuts off the oldest messages, then reverses. With
  // messages 1 to 5 and a limit of 2, the query gives 5, 4 and the caller gets 4, 5.
  const rows = db.prepare(`${MESSAGE_SELECT} WHERE from_conversation_id = ? ORDER BY rowid DESC LIMIT ?`).all(fromConversationId, bounded) as MessageRow[];
  return rows.reverse().map(toMessage);
}

/**
 * A cheap existence check that builds no records. It uses the same condition as
 * `claimSenderNotices`, so true means that a claim has something to write.
 */
export function hasPendingSenderNotices(db: Database.Database, fromConversationId: string): boolean {
  return db.prepare("SELECT 1 FROM local_session_messages WHERE from_conversation_id = ? AND sender_notice_state = 'pending' LIMIT 1").get(fromConversationId) !== undefined;
}

export function listConversationsWithPendingSenderNotices(db: Database.Database): string[] {
  return db.prepare("SELECT DISTINCT from_conversation_id FROM local_session_messages WHERE sender_notice_state = 'pending'").pluck().all() as string[];
}

/**
 * The small part of a message that the caller's `format` sees when it words a delivery notice; the
 * body is not in it.
 */
export interface SessionDeliveryNoticeEntry {
  messageId: string;
  toName: string;
  toRef: string;
  state: SessionSenderNoticeKind;
}

/**
 * Any kind other than the three named ones, null included, is reported as `failed`.
 * `senderNoticeDisplayLine` has the same default, so the model text and the user's line tell the
 * same story.
 */
export function senderNoticeEntry(record: SessionMessageRecord): SessionDeliveryNoticeEntry {
  const kind = record.senderNoticeKind;
  return {
    messageId: record.messageId,
    toName: record.addresses.to.name,
    toRef: record.addresses.to.ref,
    state: kind === "accepted" || kind === "refused" || kind === "expired" ? kind : "failed",
  };
}

export function senderNoticeDisplayLine(record: SessionMessageRecord): string {
  // Shortened to 200 for the line only; the entry given to `format` carries the name uncut.
  const to = displayPreview(snapshotToAddress(record.addresses.to).name, 200).text;
  // The default branch can speak of a deleted session because
  // `cleanupSessionCommForDeletedConversation` is the one place here that sets the kind `failed`.
  // Another cause of failure would need its own kind and text.
  switch (record.senderNoticeKind) {
    case "accepted":
      return `「${to}」的用户接收了你这边发去的消息`;
    case "refused":
      return `「${to}」的用户拒收了你这边发去的消息`;
    case "expired":
      return `发给「${to}」的消息 7 天没人处理，已过期`;
    default:
      return `发给「${to}」的消息没能送达：对方会话已被删除`;
  }
}

export const SESSION_DELIVERY_NOTICE_DISPLAY_SCHEMA = "kez.session-delivery-notice-display.v1";

export interface SessionDeliveryNoticeClaim {
  messageId: string;
  toConversationId: string;
  state: SessionSenderNoticeKind;
  modelText: string;
  modelMessageId: string;
  displayMessageId: string;
}

/**
 * The sender's counterpart to `claimSessionMessages`: it writes the owed notices into the sending
 * conversation. It touches only the notice columns, so an accepted message can have its notice
 * claimed while it is still waiting for the receiver, and the other way round.
 */
export function claimSenderNotices(
  db: Database.Database,
  writer: SessionNoticeWriter,
  input: { fromConversationId: string; runId?: string | null; format: (entry: SessionDeliveryNoticeEntry) => string; now?: string },
): SessionDeliveryNoticeClaim[] {
  // Sorted by `updated_at` because that was set when the message was answered, expired or failed,
  // so notices normally come in the order of those events rather than of sending. The rowid
  // settles ties, such as several messages expired by one sweep with the same `now`.
  const records = (
    db.prepare(`${MESSAGE_SELECT} WHERE from_conversation_id = ? AND sender_notice_state = 'pending' ORDER BY updated_at, rowid`).all(input.fromConversationId) as MessageRow[]
  ).map(toMessage);
  if (records.length === 0) return [];
  const now = input.now ?? nowIso();
  const runId = input.runId ?? null;
  // The repeated `pending` test makes a notice claimable once. Both row ids are stored so the
  // notice can be traced to what was written for it.
  const mark = db.prepare(
    `UPDATE local_session_messages SET sender_notice_state = 'claimed', sender_notice_run_id = ?, sender_notice_display_row_id = ?, sender_notice_model_row_id = ?, updated_at = ?
     WHERE message_id = ? AND sender_notice_state = 'pending'`,
  );
  return claimIntoConversation({
    db,
    writer,
    conversationId: input.fromConversationId,
    runId,
    items: records,
    format: (record) => input.format(senderNoticeEntry(record)),
    line: senderNoticeDisplayLine,
    // The display keeps ids and state as data next to the finished line. Only here is the name
    // shortened.
    display: (record) => {
      const entry = senderNoticeEntry(record);
      return {
        sessionDeliveryNotice: {
          schemaVersion: SESSION_DELIVERY_NOTICE_DISPLAY_SCHEMA,
          messageId: record.messageId,
          toConversationId: record.toConversationId,
          toName: displayPreview(entry.toName, 200).text,
          state: entry.state,
        },
      };
    },
    modelKey: "sessionDeliveryNoticeModel",
    modelRef: (record) => ({ messageId: record.messageId }),
    mark: (record, rows) => mark.run(runId, rows.displayMessageId, rows.modelMessageId, now, record.messageId).changes === 1,
    alreadyClaimed: "SESSION_DELIVERY_NOTICE_ALREADY_CLAIMED",
  }).map(({ item, modelText, modelMessageId, displayMessageId }) => ({
    messageId: item.messageId,
    toConversationId: item.toConversationId,
    state: senderNoticeEntry(item).state,
    modelText,
    modelMessageId,
    displayMessageId,
  }));
}

/**
 * Only delivered messages count as unread; pending and held ones have not reached the conversation
 * yet.
 */
export function listConversationsWithUnreadSessionMessages(db: Database.Database): string[] {
  return db.prepare("SELECT DISTINCT to_conversation_id FROM local_session_messages WHERE status = 'delivered' AND receiver_read_at IS NULL").pluck().all() as string[];
}

/**
 * Marks everything delivered so far in one step. Rows already read are skipped, so the first
 * reading time is kept, and a message delivered afterwards starts unread again.
 */
export function markSessionMessagesRead(db: Database.Database, conversationId: string, now: string = nowIso()): void {
  db.prepare("UPDATE local_session_messages SET receiver_read_at = ? WHERE to_conversation_id = ? AND status = 'delivered' AND receiver_read_at IS NULL").run(now, conversationId);
}

// ---- Subscriptions, reply waits and idle notices ----

export type SessionIdleOutcome = "completed" | "failed" | "stopped" | "interrupted" | "needs_attention" | "waiting_for_user" | "deleted";

/**
 * Stored as JSON in the subscription row when it fires, so the subscriber can be told later even
 * if the target has changed or gone by then.
 */
export interface SessionIdleNotice {
  subscriptionId: string;
  targetConversationId: string;
  sessionName: string;
  sessionRef: string;
  /**
   * Widened to any string because `parseIdleNotice` accepts whatever outcome text was stored. Code
   * that branches on it needs a default.
   */
  outcome: SessionIdleOutcome | string;
  changedFiles: SessionChangedFile[];
  recap: string | null;
  finalReply: string;
  finalReplySource?: SessionFullTextPointer;
  firedAt: string;
  /**
   * When present, the notice is worded as a missing reply to that message instead of as the end of
   * an awaited turn.
   */
  unansweredMessageId?: string;
}

/**
 * Unlike the message columns, these do not produce the row type. `SubscriptionRow` is written by
 * hand because `notice_wakes` is a number, so a new column must be added here, there and in
 * `toSubscription`.
 */
export const SUBSCRIPTION_COLUMNS = [
  "subscription_id",
  "subscriber_conversation_id",
  "target_conversation_id",
  "kind",
  "status",
  "trigger_outcome",
  "notice_state",
  "notice_json",
  "notice_wakes",
  "target_address_json",
  "source_message_id",
  "awaits",
  "answered_message_id",
  "created_at",
  "fired_at",
] as const;
const SUBSCRIPTION_SELECT = `SELECT ${SUBSCRIPTION_COLUMNS.join(", ")} FROM local_session_subscriptions`;

export interface SessionSubscriptionRecord {
  subscriptionId: string;
  subscriberConversationId: string;
  targetConversationId: string;
  kind: "idle_once" | "every_turn";
  /**
   * A `reply` wait ends early when the target answers; a `turn_end` wait is about the target's
   * turn only. In the table, `turn_end` is a null `awaits`.
   */
  awaits: "reply" | "turn_end";
  answeredMessageId: string | null;
  /**
   * Leaves `active` once. `fired` and `invalid` can come with a notice, `invalid` being used when
   * the target is deleted; `cancelled` ends the wait without one.
   */
  status: "active" | "fired" | "invalid" | "cancelled";
  triggerOutcome: string | null;
  noticeState: "none" | "pending" | "claimed";
  notice?: SessionIdleNotice;
  /**
   * Stored as 0 or 1, with null read as false.
   */
  noticeWakes: boolean;
  targetAddress: SessionAddressSnapshot;
  sourceMessageId: string | null;
  createdAt: string;
  firedAt: string | null;
}

interface SubscriptionRow {
  subscription_id: string;
  subscriber_conversation_id: string;
  target_conversation_id: string;
  kind: string;
  status: string;
  trigger_outcome: string | null;
  notice_state: string;
  notice_json: string | null;
  notice_wakes: number | null;
  target_address_json: string | null;
  source_message_id: string | null;
  awaits: string | null;
  answered_message_id: string | null;
  created_at: string;
  fired_at: string | null;
}

/** A stored idle notice, or nothing when it does not read as one. */
export function parseIdleNotice(text: unknown): SessionIdleNotice | undefined {
  const value = parseStoredJson(text);
  if (!isPlainRecord(value)) return undefined;
  const subscriptionId = ownText(value, "subscriptionId");
  const targetConversationId = ownText(value, "targetConversationId");
  const outcome = ownText(value, "outcome");
  // The two ids must be non-empty, while the outcome only has to be present. Without the ids the
  // notice could not be tied to a subscription and a target.
  if (!subscriptionId || !targetConversationId || outcome === undefined) return undefined;
  // An unreadable summary rejects the whole notice rather than showing one with parts missing. The
  // names and the time are less strict and fall back to empty text.
  const summary = readTurnSummary(value);
  if (!summary) return undefined;
  const unanswered = ownText(value, "unansweredMessageId");
  return {
    subscriptionId,
    targetConversationId,
    sessionName: ownText(value, "sessionName") ?? "",
    sessionRef: ownText(value, "sessionRef") ?? "",
    outcome,
    ...summary,
    firedAt: ownText(value, "firedAt") ?? "",
    ...(unanswered ? { unansweredMessageId: unanswered } : {}),
  };
}

/** A stored target snapshot, or the fallback of the target id. */
export function readTargetAddress(text: unknown, targetConversationId: string): SessionAddressSnapshot {
  // Always gives a usable snapshot, so a damaged or absent address never stops a subscription from
  // being read or its deletion notice from being built.
  return readSnapshot(parseStoredJson(text), targetConversationId) ?? fallbackSnapshot(targetConversationId);
}

/**
 * Unknown values fall back to the quiet choice: kind to `idle_once`, `awaits` to `turn_end`,
 * notice state to `none`. A notice that does not parse is left off the record.
 */
function toSubscription(row: SubscriptionRow): SessionSubscriptionRecord {
  const notice = parseIdleNotice(row.notice_json);
  return {
    subscriptionId: row.subscription_id,
    subscriberConversationId: row.subscriber_conversation_id,
    targetConversationId: row.target_conversation_id,
    kind: row.kind === "every_turn" ? "every_turn" : "idle_once",
    awaits: row.awaits === "reply" ? "reply" : "turn_end",
    answeredMessageId: row.answered_message_id,
    status: row.status as SessionSubscriptionRecord["status"],
    triggerOutcome: row.trigger_outcome,
    noticeState: row.notice_state === "pending" || row.notice_state === "claimed" ? row.notice_state : "none",
    ...(notice ? { notice } : {}),
    noticeWakes: row.notice_wakes !== 0 && row.notice_wakes !== null,
    targetAddress: readTargetAddress(row.target_address_json, row.target_conversation_id),
    sourceMessageId: row.source_message_id,
    createdAt: row.created_at,
    firedAt: row.fired_at,
  };
}

export function insertSessionSubscription(
  db: Database.Database,
  input: { subscriptionId: string; subscriberConversationId: string; target: SessionAddressSnapshot; sourceMessageId: string | null; awaits?: "reply"; now: string },
): void {
  // A conversation waiting for its own turn to end would be subscriber and target at once, so this
  // is refused before the insert.
  if (input.subscriberConversationId === input.target.conversationId) throw new Error("SESSION_SUBSCRIPTION_SELF");
  // A reply wait is later resolved or closed through its source message. Without one, neither
  // `resolveReplyWaitsByMessage` nor `closeReplyWaitsForMessage` could ever find it.
  if (input.awaits === "reply" && !input.sourceMessageId) throw new Error("SESSION_REPLY_WAIT_WITHOUT_MESSAGE");
  // Reply waits are stored with kind `idle_once` too; only `awaits` tells them apart. It has to be
  // null for a plain wait, because `ACTIVE_IDLE` tests for exactly that.
  db.prepare(
    `INSERT INTO local_session_subscriptions (subscription_id, subscriber_conversation_id, target_conversation_id, kind, status, notice_state, target_address_json, source_message_id, awaits, created_at, updated_at)
     VALUES (?, ?, ?, 'idle_once', 'active', 'none', ?, ?, ?, ?, ?)`,
  ).run(input.subscriptionId, input.subscriberConversationId, input.target.conversationId, JSON.stringify(input.target), input.sourceMessageId, input.awaits === "reply" ? "reply" : null, input.now, input.now);
}

export function getSessionSubscription(db: Database.Database, subscriptionId: string): SessionSubscriptionRecord | undefined {
  const row = db.prepare(`${SUBSCRIPTION_SELECT} WHERE subscription_id = ?`).get(subscriptionId) as SubscriptionRow | undefined;
  return row ? toSubscription(row) : undefined;
}

/**
 * The `awaits IS NULL` part is essential: without it these queries would also return reply waits,
 * which share the kind `idle_once`.
 */
const ACTIVE_IDLE = "status = 'active' AND kind = 'idle_once' AND awaits IS NULL";

export function listActiveIdleSubscriptionsForTarget(db: Database.Database, targetConversationId: string): SessionSubscriptionRecord[] {
  return (db.prepare(`${SUBSCRIPTION_SELECT} WHERE target_conversation_id = ? AND ${ACTIVE_IDLE} ORDER BY rowid`).all(targetConversationId) as SubscriptionRow[]).map(toSubscription);
}

export function listAllActiveIdleSubscriptions(db: Database.Database): SessionSubscriptionRecord[] {
  return (db.prepare(`${SUBSCRIPTION_SELECT} WHERE ${ACTIVE_IDLE} ORDER BY rowid`).all() as SubscriptionRow[]).map(toSubscription);
}

/**
 * Without a target it lists the waits of all conversations. Oldest first in both cases.
 */
export function listActiveReplyWaits(db: Database.Database, targetConversationId?: string): SessionSubscriptionRecord[] {
  const rows =
    targetConversationId === undefined
      ? db.prepare(`${SUBSCRIPTION_SELECT} WHERE status = 'active' AND awaits = 'reply' ORDER BY rowid`).all()
      : db.prepare(`${SUBSCRIPTION_SELECT} WHERE target_conversation_id = ? AND status = 'active' AND awaits = 'reply' ORDER BY rowid`).all(targetConversationId);
  return (rows as SubscriptionRow[]).map(toSubscription);
}

/**
 * Covers both sorts of wait of one subscriber. The outer parentheses are needed because AND binds
 * tighter than OR; without them, reply waits of other subscribers would match as well.
 */
export function listActiveWaitsForSubscriber(db: Database.Database, subscriberConversationId: string): SessionSubscriptionRecord[] {
  return (
    db
      .prepare(`${SUBSCRIPTION_SELECT} WHERE subscriber_conversation_id = ? AND status = 'active' AND ((kind = 'idle_once' AND awaits IS NULL) OR awaits = 'reply') ORDER BY rowid`)
      .all(subscriberConversationId) as SubscriptionRow[]
  ).map(toSubscription);
}

/**
 * The directions cross: the message goes from the target back to the subscriber. Say A asks B with
 * m1 and waits. If B sends m2 while m1 is still held, the wait stays, because B cannot be
 * answering what it has not received. Once m1 is delivered, B's next message closes the wait and
 * is recorded as the answer. One message closes all such waits of the pair, and the count is
 * returned.
 */
export function resolveReplyWaitsByMessage(db: Database.Database, input: { fromConversationId: string; toConversationId: string; messageId: string; now: string }): number {
  return db
    .prepare(
      `UPDATE local_session_subscriptions SET status = 'cancelled', answered_message_id = ?, updated_at = ?
       WHERE subscriber_conversation_id = ? AND target_conversation_id = ? AND status = 'active' AND awaits = 'reply'
         AND source_message_id IN (SELECT message_id FROM local_session_messages WHERE status = 'delivered')`,
    )
    .run(input.messageId, input.now, input.toConversationId, input.fromConversationId).changes;
}

/** The reply waits of a message that will never be answered end without a notice. */
export function closeReplyWaitsForMessage(db: Database.Database, messageId: string, now: string): void {
  // Plain turn-end waits from the same message are not touched. The answer column stays null, so a
  // wait closed here never counts in `runReceivedAwaitedReply`.
  db.prepare("UPDATE local_session_subscriptions SET status = 'cancelled', updated_at = ? WHERE source_message_id = ? AND status = 'active' AND awaits = 'reply'").run(now, messageId);
}

/**
 * Follows a resolved wait to the message that answered it, and checks whether that message was
 * claimed into this run. It therefore turns true only after `claimSessionMessages` has stored the
 * run id on the answer.
 */
export function runReceivedAwaitedReply(db: Database.Database, conversationId: string, runId: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM local_session_subscriptions s JOIN local_session_messages m ON m.message_id = s.answered_message_id
         WHERE s.subscriber_conversation_id = ? AND s.awaits = 'reply' AND m.delivered_run_id = ? LIMIT 1`,
      )
      .get(conversationId, runId) !== undefined
  );
}

/**
 * Ends the wait and stores its notice in one statement, so there is no moment with a fired wait
 * and no notice. The `active` guard makes it happen once: of two callers, the second gets false
 * and must not announce anything. `claimIdleNotices` later picks up the pending notice.
 */
export function fireSessionSubscription(
  db: Database.Database,
  input: { subscriptionId: string; outcome: string; runId: string | null; notice: SessionIdleNotice; wakes: boolean; status?: "fired" | "invalid"; now: string },
): boolean {
  return (
    db
      .prepare(
        `UPDATE local_session_subscriptions SET status = ?, trigger_outcome = ?, fired_run_id = ?, notice_json = ?, notice_wakes = ?, notice_state = 'pending', fired_at = ?, updated_at = ?
         WHERE subscription_id = ? AND status = 'active'`,
      )
      .run(input.status ?? "fired", input.outcome, input.runId, JSON.stringify(input.notice), input.wakes ? 1 : 0, input.now, input.now, input.subscriptionId).changes === 1
  );
}

/**
 * Works only while the wait is active. If it has already fired, this answers false and the pending
 * notice is still delivered.
 */
export function cancelSessionSubscription(db: Database.Database, subscriptionId: string, now: string): boolean {
  return db.prepare("UPDATE local_session_subscriptions SET status = 'cancelled', updated_at = ? WHERE subscription_id = ? AND status = 'active'").run(now, subscriptionId).changes === 1;
}

export interface PendingIdleNotice {
  subscriptionId: string;
  notice: SessionIdleNotice;
  wakes: boolean;
  targetConversationId: string;
}

/**
 * Oldest event first, with the rowid settling equal times.
 */
export function listPendingIdleNotices(db: Database.Database, subscriberConversationId: string): PendingIdleNotice[] {
  const rows = db
    .prepare(`${SUBSCRIPTION_SELECT} WHERE subscriber_conversation_id = ? AND notice_state = 'pending' ORDER BY fired_at, rowid`)
    .all(subscriberConversationId) as SubscriptionRow[];
  const pending: PendingIdleNotice[] = [];
  for (const row of rows) {
    const notice = parseIdleNotice(row.notice_json);
    // Rows whose notice does not parse are left out, so every item returned can be worded and
    // shown.
    if (notice) pending.push({ subscriptionId: row.subscription_id, notice, wakes: row.notice_wakes !== 0 && row.notice_wakes !== null, targetConversationId: row.target_conversation_id });
  }
  return pending;
}

/**
 * Names the subscribers that have a notice waiting, so a caller need not ask for each conversation
 * in turn.
 */
export function listConversationsWithPendingIdleNotices(db: Database.Database): string[] {
  return db.prepare("SELECT DISTINCT subscriber_conversation_id FROM local_session_subscriptions WHERE notice_state = 'pending'").pluck().all() as string[];
}

/**
 * Each outcome has two wordings: the first for a wait on a reply that did not come, the second for
 * a wait on the end of a turn. A new outcome needs an entry here, or it falls back to the lines
 * below.
 */
const IDLE_LINES: Record<string, readonly [reply: string, idle: string]> = {
  completed: ["{name}处理完你的消息，没有回复", "你在等的{name}这一轮做完了"],
  failed: ["{name}处理你的消息时出错停下，没有回复", "你在等的{name}这一轮没能完成"],
  stopped: ["{name}处理你的消息时被它的用户停止，没有回复", "你在等的{name}这一轮被它的用户停止了"],
  interrupted: ["{name}处理你的消息时因应用重启中断，没有回复", "你在等的{name}因应用重启中断了"],
  needs_attention: ["{name}停下等它的用户确认，还没回复你", "你在等的{name}停下了，要它的用户确认后才继续"],
  waiting_for_user: ["{name}还在等它的用户，这边不再等它回复", "你在等的{name}还在等它的用户，这边不再等它"],
};
const DELETED_LINES = ["{name}已被删除，没有回复你", "你在等的{name}已被删除"] as const;

export function idleNoticeDisplayLine(notice: Pick<SessionIdleNotice, "sessionName" | "outcome" | "unansweredMessageId">): string {
  const lines = IDLE_LINES[notice.outcome] ?? DELETED_LINES;
  // For `completed`, a notice with an unanswered message says that the session handled it without
  // replying; one without says that the awaited turn is done.
  const template = notice.unansweredMessageId ? lines[0] : lines[1];
  return template.replace("{name}", cornerName(notice.sessionName, "对方会话"));
}

export const SESSION_IDLE_NOTICE_DISPLAY_SCHEMA = "kez.session-idle-notice-display.v1";

/**
 * Builds the data shown with the line. Name and recap are shortened for display, while a null
 * recap stays null so that no recap can be told from an empty one. The final reply and its pointer
 * go through `finalReplyDisplay`.
 */
export function idleNoticeDisplay(notice: SessionIdleNotice): Record<string, unknown> {
  return {
    schemaVersion: SESSION_IDLE_NOTICE_DISPLAY_SCHEMA,
    subscriptionId: notice.subscriptionId,
    targetConversationId: notice.targetConversationId,
    sessionName: displayPreview(notice.sessionName, 200).text,
    outcome: notice.outcome,
    recap: notice.recap === null ? null : displayPreview(notice.recap).text,
    changedFiles: notice.changedFiles,
    firedAt: notice.firedAt,
    ...finalReplyDisplay(notice.finalReply, notice.finalReplySource),
    ...(notice.unansweredMessageId ? { unansweredMessageId: notice.unansweredMessageId } : {}),
  };
}

export interface SessionIdleNoticeClaim {
  subscriptionId: string;
  targetConversationId: string;
  modelText: string;
  modelMessageId: string;
  displayMessageId: string;
}

/**
 * Writes all readable pending notices of one subscriber into its conversation. `wakes` is not
 * consulted here: whether a notice should start a turn is the caller's question, and once a claim
 * runs, quiet notices are taken along too.
 */
export function claimIdleNotices(
  db: Database.Database,
  writer: SessionNoticeWriter,
  input: { subscriberConversationId: string; runId?: string | null; format: (notice: SessionIdleNotice) => string; now?: string },
): SessionIdleNoticeClaim[] {
  const pending = listPendingIdleNotices(db, input.subscriberConversationId);
  if (pending.length === 0) return [];
  const now = input.now ?? nowIso();
  const runId = input.runId ?? null;
  // Guards on the notice state, not on the subscription status, because the status may be `fired`
  // or `invalid` by now.
  const mark = db.prepare(
    `UPDATE local_session_subscriptions SET notice_state = 'claimed', notice_run_id = ?, notice_display_row_id = ?, notice_model_row_id = ?, updated_at = ?
     WHERE subscription_id = ? AND notice_state = 'pending'`,
  );
  return claimIntoConversation({
    db,
    writer,
    conversationId: input.subscriberConversationId,
    runId,
    items: pending,
    format: (item) => input.format(item.notice),
    line: (item) => idleNoticeDisplayLine(item.notice),
    display: (item) => ({ sessionIdleNotice: idleNoticeDisplay(item.notice) }),
    modelKey: "sessionIdleNoticeModel",
    modelRef: (item) => ({ subscriptionId: item.subscriptionId }),
    mark: (item, rows) => mark.run(runId, rows.displayMessageId, rows.modelMessageId, now, item.subscriptionId).changes === 1,
    alreadyClaimed: "SESSION_IDLE_NOTICE_ALREADY_CLAIMED",
  }).map(({ item, modelText, modelMessageId, displayMessageId }) => ({ subscriptionId: item.subscriptionId, targetConversationId: item.targetConversationId, modelText, modelMessageId, displayMessageId }));
}

// ---- Pairs ----

function pairKey(x: string, y: string): [string, string] {
  // Puts the two ids in string order so that both directions share one row: ("b", "a") and ("a",
  // "b") both give ("a", "b"). Every read or write of a single pair must go through this, or a
  // second counter would appear for the same pair.
  return x <= y ? [x, y] : [y, x];
}

/**
 * A pair without a row reads as 0 turns and not paused, which is also what a reset leaves behind.
 */
export function readPairHostTurns(db: Database.Database, x: string, y: string): { hostTurns: number; pausedAt: string | null } {
  const row = db.prepare("SELECT host_turns, paused_at FROM local_session_comm_pairs WHERE conversation_a = ? AND conversation_b = ?").get(...pairKey(x, y)) as
    | { host_turns: number; paused_at: string | null }
    | undefined;
  return row ? { hostTurns: row.host_turns, pausedAt: row.paused_at } : { hostTurns: 0, pausedAt: null };
}

/**
 * The first call inserts the row with 1 and later calls add 1: 1, 2, 3. Counting and reading back
 * happen in one statement, so the returned number is the one this call produced. A pause already
 * set is left as it is.
 */
export function bumpPairHostTurns(db: Database.Database, x: string, y: string, now: string): number {
  return db
    .prepare(
      `INSERT INTO local_session_comm_pairs (conversation_a, conversation_b, host_turns, updated_at) VALUES (?, ?, 1, ?)
       ON CONFLICT(conversation_a, conversation_b) DO UPDATE SET host_turns = host_turns + 1, updated_at = excluded.updated_at RETURNING host_turns`,
    )
    .pluck()
    .get(...pairKey(x, y), now) as number;
}

/**
 * COALESCE keeps the time of the first pause when the pair is paused again. The turn count is kept
 * too, and a pair with no row yet starts at 0.
 */
export function pausePair(db: Database.Database, x: string, y: string, now: string): void {
  db.prepare(
    `INSERT INTO local_session_comm_pairs (conversation_a, conversation_b, host_turns, paused_at, updated_at) VALUES (?, ?, 0, ?, ?)
     ON CONFLICT(conversation_a, conversation_b) DO UPDATE SET paused_at = COALESCE(paused_at, excluded.paused_at), updated_at = excluded.updated_at`,
  ).run(...pairKey(x, y), now, now);
}

/**
 * The id may sit in either column, depending on how it sorts against its counterpart, so both are
 * checked. One paused pair is enough.
 */
export function conversationPausedByPair(db: Database.Database, conversationId: string): boolean {
  return (
    db.prepare("SELECT 1 FROM local_session_comm_pairs WHERE (conversation_a = ? OR conversation_b = ?) AND paused_at IS NOT NULL LIMIT 1").get(conversationId, conversationId) !== undefined
  );
}

/**
 * Deletes the rows instead of zeroing them, so counters and pauses go together. It returns the
 * other side of each pair, since their state has changed as well.
 */
export function resetPairsForConversation(db: Database.Database, conversationId: string): string[] {
  // Must run before the DELETE, which removes the only record of who the counterparts were. The
  // CASE picks whichever column is not this conversation.
  const counterparts = db
    .prepare("SELECT CASE WHEN conversation_a = ? THEN conversation_b ELSE conversation_a END FROM local_session_comm_pairs WHERE conversation_a = ? OR conversation_b = ? ORDER BY rowid")
    .pluck()
    .all(conversationId, conversationId, conversationId) as string[];
  if (counterparts.length === 0) return [];
  db.prepare("DELETE FROM local_session_comm_pairs WHERE conversation_a = ? OR conversation_b = ?").run(conversationId, conversationId);
  return counterparts;
}

// ---- Deletion ----

export interface SessionCommDeletionEffects {
  /** Senders owed a "failed" notice for their messages to the deleted conversation. */
  notifySenders: string[];
  /** Subscribers owed the deleted idle notice. */
  notifySubscribers: string[];
  /** Every conversation whose session state changed. */
  changed: string[];
}

/**
 * Built only from what the subscription row stores, because the target itself is being removed.
 * There is no recap, no changed file and no reply to show, and `firedAt` is the time of the
 * deletion.
 */
export function deletedNotice(subscription: Pick<SessionSubscriptionRecord, "subscriptionId" | "targetConversationId" | "targetAddress">, now: string): SessionIdleNotice {
  return {
    subscriptionId: subscription.subscriptionId,
    targetConversationId: subscription.targetConversationId,
    sessionName: subscription.targetAddress.name,
    sessionRef: subscription.targetAddress.ref,
    outcome: "deleted",
    changedFiles: [],
    recap: null,
    finalReply: "",
    firedAt: now,
  };
}

/** In the deletion's transaction: what the deleted conversation leaves in the traffic of the others. */
export function cleanupSessionCommForDeletedConversation(...args: HostDbArgs<[conversationId: string, now?: string]>): SessionCommDeletionEffects {
  // One `now` is used for all the updates below, so everything this deletion changes carries the
  // same time.
  const [db, deleted, now = nowIso()] = withHostDb(args);
  // Each part runs only if its table exists, so a conversation can be deleted in a database that
  // lacks some of them.
  const hasMessages = tableExists(db, "local_session_messages");
  const hasSubscriptions = tableExists(db, "local_session_subscriptions");
  const senders: string[] = [];
  const heldReceivers: string[] = [];
  const subscribers = new Set<string>();
  let counterparts: string[] = [];
  if (hasMessages) {
    // Collected before the update, which sets these rows to `failed` and so makes them
    // indistinguishable from earlier failures.
    senders.push(
      ...(db
        .prepare("SELECT DISTINCT from_conversation_id FROM local_session_messages WHERE to_conversation_id = ? AND from_conversation_id <> ? AND status IN ('pending', 'held')")
        .pluck()
        .all(deleted, deleted) as string[]),
    );
    // Messages that had not arrived fail, and each sender is owed a notice. Delivered, refused and
    // expired ones keep their state.
    db.prepare(
      `UPDATE local_session_messages SET status = 'failed', delivery_state = 'failed', sender_notice_state = 'pending', sender_notice_kind = 'failed', updated_at = ?
       WHERE to_conversation_id = ? AND from_conversation_id <> ? AND status IN ('pending', 'held')`,
    ).run(now, deleted, deleted);
    // These receivers lose a message that was waiting for their answer, so their state changes
    // too. It has to be read before the next statement deletes the rows.
    heldReceivers.push(...(db.prepare("SELECT DISTINCT to_conversation_id FROM local_session_messages WHERE from_conversation_id = ? AND status = 'held'").pluck().all(deleted) as string[]));
    // Removes everything the deleted conversation sent, in whatever state, including any notices
    // it was still owed as a sender.
    db.prepare("DELETE FROM local_session_messages WHERE from_conversation_id = ?").run(deleted);
  }
  if (hasSubscriptions) {
    // Takes the waits of others on this conversation that are still active, and those that ended
    // but whose notice has not been claimed. Notices already claimed are left as they were told.
    const targeting = (
      db
        .prepare(`${SUBSCRIPTION_SELECT} WHERE target_conversation_id = ? AND subscriber_conversation_id <> ? AND (status = 'active' OR notice_state = 'pending') ORDER BY rowid`)
        .all(deleted, deleted) as SubscriptionRow[]
    ).map(toSubscription);
    // Runs after the update above, so a request that was pending or held a moment ago now reads as
    // failed and therefore as not delivered.
    const delivered = hasMessages ? db.prepare("SELECT 1 FROM local_session_messages WHERE message_id = ? AND status = 'delivered'") : undefined;
    // Swaps only the content of an unclaimed notice. Status, wake flag and the `fired_at` column
    // stay, so the notice keeps its place in the order.
    const replaceNotice = db.prepare("UPDATE local_session_subscriptions SET notice_json = ?, trigger_outcome = 'deleted', updated_at = ? WHERE subscription_id = ? AND notice_state = 'pending'");
    for (const subscription of targeting) {
      if (subscription.status === "active") {
        // Example: A asked this conversation something and waits. If the request was still held, A
        // already gets a `failed` notice for the message, and a second one for the wait would tell
        // it twice, so the wait closes quietly. If the request had been delivered, A gets the
        // deletion notice below.
        if (subscription.awaits === "reply" && (subscription.sourceMessageId === null || delivered?.get(subscription.sourceMessageId) === undefined)) {
          // Its request never arrived: the sender's "failed" notice tells the subscriber instead.
          if (subscription.sourceMessageId !== null) closeReplyWaitsForMessage(db, subscription.sourceMessageId, now);
          else db.prepare("UPDATE local_session_subscriptions SET status = 'cancelled', updated_at = ? WHERE subscription_id = ? AND status = 'active'").run(now, subscription.subscriptionId);
          continue;
        }
        // The wait ends as `invalid` with a notice that wakes the subscriber, since nothing more
        // can come from the target. The subscriber is reported only if this call really ended the
        // wait.
        if (fireSessionSubscription(db, { subscriptionId: subscription.subscriptionId, outcome: "deleted", runId: null, notice: deletedNotice(subscription, now), wakes: true, status: "invalid", now }))
          subscribers.add(subscription.subscriberConversationId);
      } else if (subscription.noticeState === "pending") {
        // The wait had already fired, for example as completed, but the subscriber has not been
        // told yet. It now hears that the session is gone instead.
        if (replaceNotice.run(JSON.stringify(deletedNotice(subscription, now)), now, subscription.subscriptionId).changes === 1) subscribers.add(subscription.subscriberConversationId);
      }
    }
    // Ends whatever is still active towards the deleted conversation. It must follow the loop,
    // because `fireSessionSubscription` works only on active rows and would otherwise store no
    // notice.
    db.prepare("UPDATE local_session_subscriptions SET status = 'invalid', updated_at = ? WHERE target_conversation_id = ? AND status = 'active'").run(now, deleted);
    // The deleted conversation's own waits go entirely, together with any notices meant for it.
    db.prepare("DELETE FROM local_session_subscriptions WHERE subscriber_conversation_id = ?").run(deleted);
  }
  if (tableExists(db, "local_session_comm_pairs")) counterparts = resetPairsForConversation(db, deleted);
  // One conversation can be sender, subscriber and counterpart at once; the set names it a single
  // time.
  const changed = new Set<string>([...senders, ...subscribers, ...heldReceivers, ...counterparts]);
  // The deleted conversation has no state left to refresh, so it is taken out whichever list it
  // came from.
  changed.delete(deleted);
  return { notifySenders: senders, notifySubscribers: [...subscribers], changed: [...changed] };
}
