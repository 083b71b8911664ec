// Cutting the end off a transcript: truncation deletes for good; replacement moves the tail
// out of the conversation under a hold (the rows keep their ids, order and numbers; only the
// conversation id changes to a hold id no conversation uses) while a queued delivery takes
// the latest user message's place, then settles it: deleted when the delivery was accepted,
// discarded when the conversation is gone or was compacted meanwhile, otherwise restored.
import type Database from "better-sqlite3";
import { KezCodedError, redactDiagnosticText } from "@kez/contracts";
import { COMPACTION_RUNS_TABLE } from "../../host/compaction-run-db-migrations.js";
import { assertSessionStoreWritable, isSessionStoreReadOnly } from "../storage/session-store-read-only.js";
import { unarchiveIfModelViewEmpty } from "./compaction-store.js";
import { conversationExists } from "./conversation-store.js";
import { hasAcceptedUserDelivery, isQueueDeliveryIdV1 } from "./message-store.js";
import { reconcileConversationSourceBindings, seedConversationSourceBindings } from "./source-bindings.js";
import { pruneRemovedTaskWriteReceipts } from "./turn-write-receipt-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

/** Hold ids sort in [PREFIX, UPPER); no "conv_" id starts with "~". */
export const TRANSCRIPT_REPLACEMENT_HOLD_PREFIX = "~kez-transcript-hold:";
export const TRANSCRIPT_REPLACEMENT_HOLD_UPPER = "~kez-transcript-hold;";
export const TRANSCRIPT_REPLACEMENT_DELIVERY_INVALID = "TRANSCRIPT_REPLACEMENT_DELIVERY_INVALID";
/** The source kinds only a committed compaction writes into a transcript. */
export const COMPACTION_COMMIT_SOURCE_KINDS = ["synthetic_summary", "host_snapshot", "recovery_pack", "archived_ref", "active_replay"] as const;

export type TranscriptAnchorProblem = "anchor_missing" | "anchor_not_latest_user" | "anchor_compacted";
export type TranscriptSettleOutcome = "none" | "replaced" | "discarded" | "restored";

export interface TranscriptReplacementHold {
  conversationId: string;
  deliveryId: string;
}

const COMMIT_KINDS_SQL = COMPACTION_COMMIT_SOURCE_KINDS.map((kind) => `'${kind}'`).join(", ");
const USER_TEXT_OK = "author = 'user' AND kind = 'text' AND status = 'ok' AND compaction_source_kind = 'original'";

export function transcriptReplacementHoldId(hold: TranscriptReplacementHold): string {
  return `${TRANSCRIPT_REPLACEMENT_HOLD_PREFIX}${hold.deliveryId}:${hold.conversationId}`;
}

function rowIdOf(db: Database.Database, conversationId: string, messageId: string): number | undefined {
  return db.prepare("SELECT rowid FROM local_messages WHERE conversation_id = ? AND message_id = ?").pluck().get(conversationId, messageId) as number | undefined;
}

// ---- Truncation ----

function truncate(db: Database.Database, conversationId: string, messageId: string, inclusive: boolean): number {
  return db
    .transaction(() => {
      const anchor = rowIdOf(db, conversationId, messageId);
      if (anchor === undefined) return 0;
      seedConversationSourceBindings(db, conversationId);
      const deleted = db.prepare(`DELETE FROM local_messages WHERE conversation_id = ? AND rowid ${inclusive ? ">=" : ">"} ?`).run(conversationId, anchor).changes;
      reconcileConversationSourceBindings(db, conversationId);
      pruneRemovedTaskWriteReceipts(db, conversationId);
      db.prepare(`DELETE FROM ${COMPACTION_RUNS_TABLE} WHERE conversation_id = ?`).run(conversationId);
      unarchiveIfModelViewEmpty(db, conversationId);
      return deleted;
    })
    .immediate();
}

/** Deletes every message after the given one; answers how many. */
export function truncateMessagesAfter(...args: HostDbArgs<[conversationId: string, messageId: string]>): number {
  const [db, conversationId, messageId] = withHostDb(args);
  return truncate(db, conversationId, messageId, false);
}

/** Deletes the given message and every message after it; answers how many. */
export function truncateMessagesFrom(...args: HostDbArgs<[conversationId: string, messageId: string]>): number {
  const [db, conversationId, messageId] = withHostDb(args);
  return truncate(db, conversationId, messageId, true);
}

// ---- Anchors ----

export function compactionCommittedAfter(...args: HostDbArgs<[conversationId: string, afterRowId: number]>): boolean {
  const [db, conversationId, afterRowId] = withHostDb(args);
  return (
    db.prepare(`SELECT 1 FROM local_messages WHERE conversation_id = ? AND rowid > ? AND compaction_source_kind IN (${COMMIT_KINDS_SQL}) LIMIT 1`).get(conversationId, afterRowId) !==
    undefined
  );
}

export function transcriptReplacementAnchor(...args: HostDbArgs<[conversationId: string, anchorMessageId: string]>): { rowId: number } | { problem: TranscriptAnchorProblem } {
  const [db, conversationId, anchorMessageId] = withHostDb(args);
  const anchor = db
    .prepare(`SELECT rowid AS row_id, archived FROM local_messages WHERE conversation_id = ? AND message_id = ? AND ${USER_TEXT_OK} AND ui_visible = 1`)
    .get(conversationId, anchorMessageId) as { row_id: number; archived: number | null } | undefined;
  if (!anchor) return { problem: "anchor_missing" };
  if (db.prepare(`SELECT 1 FROM local_messages WHERE conversation_id = ? AND rowid > ? AND ${USER_TEXT_OK} LIMIT 1`).get(conversationId, anchor.row_id) !== undefined) {
    return { problem: "anchor_not_latest_user" };
  }
  if ((anchor.archived ?? 0) !== 0 || compactionCommittedAfter(db, conversationId, anchor.row_id)) return { problem: "anchor_compacted" };
  return { rowId: anchor.row_id };
}

export function latestUserTextMessageId(...args: HostDbArgs<[conversationId: string]>): string | undefined {
  const [db, conversationId] = withHostDb(args);
  return db.prepare(`SELECT message_id FROM local_messages WHERE conversation_id = ? AND ${USER_TEXT_OK} ORDER BY rowid DESC LIMIT 1`).pluck().get(conversationId) as
    | string
    | undefined;
}

// ---- Holds ----

/** Moves the anchor and everything after it under the delivery's hold. */
export function holdTranscriptTailForReplacement(...args: HostDbArgs<[input: { conversationId: string; anchorMessageId: string; deliveryId: string }]>): { ok: true; hold: TranscriptReplacementHold } | { ok: false; problem: TranscriptAnchorProblem } {
  const [db, input] = withHostDb(args);
  assertSessionStoreWritable();
  if (!isQueueDeliveryIdV1(input.deliveryId)) throw new KezCodedError(TRANSCRIPT_REPLACEMENT_DELIVERY_INVALID);
  const hold: TranscriptReplacementHold = { conversationId: input.conversationId, deliveryId: input.deliveryId };
  return db
    .transaction((): { ok: true; hold: TranscriptReplacementHold } | { ok: false; problem: TranscriptAnchorProblem } => {
      const anchor = transcriptReplacementAnchor(db, input.conversationId, input.anchorMessageId);
      if ("problem" in anchor) return { ok: false, problem: anchor.problem };
      // Bindings to the held messages are recorded first, so a restore brings their sources back.
      seedConversationSourceBindings(db, input.conversationId);
      db.prepare("UPDATE local_messages SET conversation_id = ? WHERE conversation_id = ? AND rowid >= ?").run(transcriptReplacementHoldId(hold), input.conversationId, anchor.rowId);
      return { ok: true, hold };
    })
    .immediate();
}

/** Deletes a held tail for good, with what truncation cleans after the messages it removes. */
export function deleteHeldTranscript(db: Database.Database, conversationId: string, holdId: string): number {
  const firstHeld = db.prepare("SELECT MIN(rowid) FROM local_messages WHERE conversation_id = ?").pluck().get(holdId) as number | null;
  const deleted = db.prepare("DELETE FROM local_messages WHERE conversation_id = ?").run(holdId).changes;
  if (firstHeld === null) return 0;
  reconcileConversationSourceBindings(db, conversationId);
  pruneRemovedTaskWriteReceipts(db, conversationId);
  // Runs that covered held rows describe rows that no longer exist.
  db.prepare(`DELETE FROM ${COMPACTION_RUNS_TABLE} WHERE conversation_id = ? AND source_high_water_rowid >= ?`).run(conversationId, firstHeld);
  return deleted;
}

/**
 * Moves a held tail back. Messages written meanwhile got ordinals from the shortened
 * transcript; they are renumbered after the tail, through negative values so no two rows
 * share an ordinal at any step.
 */
export function restoreHeldTranscript(...args: HostDbArgs<[conversationId: string, holdId: string, heldThroughRowId: number]>): void {
  const [db, conversationId, holdId, heldThroughRowId] = withHostDb(args);
  db.transaction(() => {
    const heldMax = (db.prepare("SELECT MAX(ordinal) FROM local_messages WHERE conversation_id = ? AND compaction_source_kind = 'original'").pluck().get(holdId) as number | null) ?? 0;
    const later = db
      .prepare("SELECT rowid FROM local_messages WHERE conversation_id = ? AND compaction_source_kind = 'original' AND rowid > ? AND ordinal IS NOT NULL ORDER BY ordinal, rowid")
      .pluck()
      .all(conversationId, heldThroughRowId) as number[];
    const firstLaterOrdinal = later.length > 0 ? (db.prepare("SELECT ordinal FROM local_messages WHERE rowid = ?").pluck().get(later[0]) as number) : undefined;
    const renumber = firstLaterOrdinal !== undefined && firstLaterOrdinal <= heldMax;
    const setOrdinal = db.prepare("UPDATE local_messages SET ordinal = ? WHERE rowid = ?");
    if (renumber) later.forEach((rowid, index) => setOrdinal.run(-(index + 1), rowid));
    db.prepare("UPDATE local_messages SET conversation_id = ? WHERE conversation_id = ?").run(conversationId, holdId);
    if (renumber) later.forEach((rowid, index) => setOrdinal.run(heldMax + index + 1, rowid));
    reconcileConversationSourceBindings(db, conversationId);
  })();
}

export function settleTranscriptReplacementHold(...args: HostDbArgs<[hold: TranscriptReplacementHold]>): TranscriptSettleOutcome {
  const [db, hold] = withHostDb(args);
  if (isSessionStoreReadOnly()) return "none";
  const holdId = transcriptReplacementHoldId(hold);
  return db
    .transaction((): TranscriptSettleOutcome => {
      const heldThrough = db.prepare("SELECT MAX(rowid) FROM local_messages WHERE conversation_id = ?").pluck().get(holdId) as number | null;
      if (heldThrough === null) return "none";
      if (hasAcceptedUserDelivery(db, hold.conversationId, hold.deliveryId)) {
        deleteHeldTranscript(db, hold.conversationId, holdId);
        return "replaced";
      }
      if (!conversationExists(db, hold.conversationId) || compactionCommittedAfter(db, hold.conversationId, heldThrough)) {
        deleteHeldTranscript(db, hold.conversationId, holdId);
        return "discarded";
      }
      restoreHeldTranscript(db, hold.conversationId, holdId, heldThrough);
      return "restored";
    })
    .immediate();
}

/** The hold named by a stored conversation id of the hold range, or undefined when it names none. */
export function parseTranscriptReplacementHoldId(holdId: string): TranscriptReplacementHold | undefined {
  if (!holdId.startsWith(TRANSCRIPT_REPLACEMENT_HOLD_PREFIX)) return undefined;
  const rest = holdId.slice(TRANSCRIPT_REPLACEMENT_HOLD_PREFIX.length);
  const colon = rest.indexOf(":");
  if (colon < 0) return undefined;
  const deliveryId = rest.slice(0, colon);
  const conversationId = rest.slice(colon + 1);
  if (!isQueueDeliveryIdV1(deliveryId) || conversationId === "") return undefined;
  return { conversationId, deliveryId };
}

/** Settles at start-up the holds no live process owns; answers how many changed anything. */
export function settleInterruptedTranscriptReplacements(...args: HostDbArgs<[]>): number {
  const [db] = withHostDb(args);
  if (isSessionStoreReadOnly()) return 0;
  const holdIds = db
    .prepare("SELECT DISTINCT conversation_id FROM local_messages WHERE conversation_id >= ? AND conversation_id < ?")
    .pluck()
    .all(TRANSCRIPT_REPLACEMENT_HOLD_PREFIX, TRANSCRIPT_REPLACEMENT_HOLD_UPPER) as string[];
  let settled = 0;
  for (const holdId of holdIds) {
    const hold = parseTranscriptReplacementHoldId(holdId);
    if (!hold) continue;
    try {
      if (settleTranscriptReplacementHold(db, hold) !== "none") settled += 1;
    } catch (error) {
      console.warn("[transcript-replacement] startup settle deferred", hold.conversationId, redactDiagnosticText(error instanceof Error ? error.message : String(error)));
    }
  }
  return settled;
}
