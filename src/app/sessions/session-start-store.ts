// The cards the agent puts before its user instead of starting a session itself: offers, which
// a waiting tool call asks, and proposals, which stay for 7 days. Every move between states is
// a conditional update that answers whether it changed a row; the caller reads the card again
// to explain a refusal.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { tableExists } from "../../host/schema-introspection.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";
import { isPlainRecord, nowIso, ownField, ownText, parseStoredJson } from "./session-stored-records.js";

/**
 * 7 × 86,400,000 ms. The sum of creation time and this value is stored in each row, so changing
 * the number affects only proposals created afterwards.
 */
export const SESSION_PROPOSAL_TTL_MS = 604_800_000;

/**
 * A pending offer moves to new_session or here when answered. Only new_session can go on to
 * started, and cancelled can be reached from pending or new_session. Nothing in this store moves
 * an offer out of here, cancelled or started.
 */
export type SessionOfferStatus = "pending" | "new_session" | "here" | "cancelled" | "started";
/**
 * The path is proposed, starting, started, with a way back from starting to proposed when a start
 * fails. Dismissed and expired are reached from proposed only, so a start in progress can be
 * neither dismissed nor expired.
 */
export type SessionProposalStatus = "proposed" | "starting" | "started" | "dismissed" | "expired";

/**
 * This list feeds both the SELECT text and the row type, so a column added here is read and typed
 * together. The INSERT statements spell out their own columns and have to be changed separately.
 */
export const OFFER_COLUMNS = ["offer_id", "conversation_id", "run_id", "tool_call_id", "title", "status", "started_conversation_id", "created_at", "updated_at", "answered_at"] as const;
export const PROPOSAL_COLUMNS = [
  "proposal_id",
  "conversation_id",
  "run_id",
  "tool_call_id",
  "title",
  "brief",
  "background",
  "context_mode",
  "short_name",
  "permission_mode",
  "model_id",
  "target_json",
  "isolation",
  "dedupe_key",
  "status",
  "started_conversation_id",
  "dismiss_reason",
  "created_at",
  "updated_at",
  "expires_at",
] as const;
const OFFER_SELECT = `SELECT ${OFFER_COLUMNS.join(", ")} FROM local_session_offers`;
const PROPOSAL_SELECT = `SELECT ${PROPOSAL_COLUMNS.join(", ")} FROM local_session_proposals`;

export interface SessionOfferRecord {
  offerId: string;
  conversationId: string;
  runId: string;
  toolCallId: string | null;
  title: string;
  status: SessionOfferStatus;
  /**
   * Written by markSessionOfferStarted, and set back to null when the started conversation is
   * deleted. A started offer can therefore have no session to point at.
   */
  startedConversationId: string | null;
  createdAt: string;
  updatedAt: string;
  /**
   * Set only when the user picks new_session or here. Cancelling leaves it as it was, so a
   * cancelled offer has a time here only if it had been answered first.
   */
  answeredAt: string | null;
}

/**
 * For a folder, create says that the path did not exist when the target was resolved and still has
 * to be made. A null target, not a third kind, means the session starts in the source
 * conversation's own place.
 */
export type SessionProposalTarget = { kind: "project"; projectId: string; name: string; path: string } | { kind: "folder"; name: string; path: string; create: boolean };

export interface SessionProposalRecord {
  proposalId: string;
  conversationId: string;
  runId: string;
  toolCallId: string | null;
  title: string;
  brief: string;
  background: string | null;
  contextMode: "fresh" | "fork";
  shortName: string | null;
  permissionMode: string | null;
  modelId: string | null;
  target: SessionProposalTarget | null;
  isolation: "worktree" | "shared" | null;
  /**
   * Computed from the brief at insert and never updated here. A change to the normalization leaves
   * existing rows with keys in the old form, which new briefs may no longer match.
   */
  dedupeKey: string;
  status: SessionProposalStatus;
  startedConversationId: string | null;
  dismissReason: string | null;
  createdAt: string;
  updatedAt: string;
  expiresAt: string;
}

/**
 * Query results come back untyped, so each column is declared as nullable text and the mappers
 * below decide what a NULL turns into.
 */
type OfferRow = { [K in (typeof OFFER_COLUMNS)[number]]: string | null };
type ProposalRow = { [K in (typeof PROPOSAL_COLUMNS)[number]]: string | null };

/**
 * Required columns that are NULL become empty text and a NULL status reads as pending, while the
 * optional columns keep their null. The status cast is for the compiler only and checks nothing at
 * run time.
 */
function toOffer(row: OfferRow): SessionOfferRecord {
  return {
    offerId: row.offer_id ?? "",
    conversationId: row.conversation_id ?? "",
    runId: row.run_id ?? "",
    toolCallId: row.tool_call_id,
    title: row.title ?? "",
    status: (row.status ?? "pending") as SessionOfferStatus,
    startedConversationId: row.started_conversation_id,
    createdAt: row.created_at ?? "",
    updatedAt: row.updated_at ?? "",
    answeredAt: row.answered_at,
  };
}

/** A stored proposal target, or nothing (start here) for anything that does not read as one. */
export function parseProposalTarget(text: unknown): SessionProposalTarget | null {
  const value = parseStoredJson(text);
  if (!isPlainRecord(value)) return null;
  const path = ownText(value, "path");
  // Both kinds need a path, so this test comes before the kind is looked at. A record with an
  // empty path counts as no target at all.
  if (path === undefined || path === "") return null;
  const kind = ownField(value, "kind");
  const name = ownText(value, "name") ?? "";
  if (kind === "project") {
    const projectId = ownText(value, "projectId");
    // A project target without its id cannot be tied to a registered project, so it is dropped
    // rather than turned into a folder target with the same path.
    return projectId ? { kind: "project", projectId, name, path } : null;
  }
  // Only the boolean true asks for the folder to be made. A stored "true" or 1 reads as false.
  if (kind === "folder") return { kind: "folder", name, path, create: ownField(value, "create") === true };
  return null;
}

/**
 * Unlike status, context_mode and isolation are checked against their known values: anything but
 * "fork" reads as "fresh", and an unknown isolation becomes null. A damaged target_json costs only
 * the target, and the rest of the proposal is still returned.
 */
function toProposal(row: ProposalRow): SessionProposalRecord {
  return {
    proposalId: row.proposal_id ?? "",
    conversationId: row.conversation_id ?? "",
    runId: row.run_id ?? "",
    toolCallId: row.tool_call_id,
    title: row.title ?? "",
    brief: row.brief ?? "",
    background: row.background,
    contextMode: row.context_mode === "fork" ? "fork" : "fresh",
    shortName: row.short_name,
    permissionMode: row.permission_mode,
    modelId: row.model_id,
    target: parseProposalTarget(row.target_json),
    isolation: row.isolation === "worktree" || row.isolation === "shared" ? row.isolation : null,
    dedupeKey: row.dedupe_key ?? "",
    status: (row.status ?? "proposed") as SessionProposalStatus,
    startedConversationId: row.started_conversation_id,
    dismissReason: row.dismiss_reason,
    createdAt: row.created_at ?? "",
    updatedAt: row.updated_at ?? "",
    expiresAt: row.expires_at ?? "",
  };
}

/** Titles and briefs compared without regard to case, width, spacing or surrounding punctuation. */
export function normalizeSessionProposalText(text: string): string {
  return text
    .normalize("NFKC")
    .toLowerCase()
    .replace(/\s+/gu, " ")
    .trim()
    .replace(/^[\p{P}\s]+|[\p{P}\s]+$/gu, "");
}

/**
 * The key is the whole normalized brief, not a hash of it. Title, background and settings play no
 * part, so the same brief with another model or folder still has the same key.
 */
export function sessionProposalDedupeKey(brief: string): string {
  return normalizeSessionProposalText(brief);
}

/**
 * A UUID has 36 characters, 4 of them dashes, so the prefix is followed by 32 hex digits.
 */
function hexId(prefix: string): string {
  return `${prefix}${randomUUID().replace(/-/g, "")}`;
}

// ---- Offers ----

export function createSessionOffer(db: Database.Database, input: { offerId?: string; conversationId: string; runId: string; toolCallId: string | null; title: string; now?: string }): SessionOfferRecord {
  const now = input.now ?? nowIso();
  const offerId = input.offerId ?? hexId("soffer_");
  db.prepare("INSERT INTO local_session_offers (offer_id, conversation_id, run_id, tool_call_id, title, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)").run(
    offerId,
    input.conversationId,
    input.runId,
    input.toolCallId,
    input.title,
    now,
    now,
  );
  // Reading the row back returns the record through the same mapping as later reads, so the caller
  // sees what was stored and not its own input.
  const offer = getSessionOffer(db, offerId);
  if (!offer) throw new Error("SESSION_OFFER_CREATE_FAILED");
  return offer;
}

export function getSessionOffer(db: Database.Database, offerId: string): SessionOfferRecord | undefined {
  const row = db.prepare(`${OFFER_SELECT} WHERE offer_id = ?`).get(offerId) as OfferRow | undefined;
  return row ? toOffer(row) : undefined;
}

/**
 * Only a pending offer can be answered. When two answers arrive, the first changes the row, and
 * the second matches nothing and gets false, so the recorded choice is not overwritten.
 */
export function answerSessionOfferRow(db: Database.Database, offerId: string, choice: "new_session" | "here", now: string = nowIso()): boolean {
  return db.prepare("UPDATE local_session_offers SET status = ?, answered_at = ?, updated_at = ? WHERE offer_id = ? AND status = 'pending'").run(choice, now, now, offerId).changes === 1;
}

/**
 * An offer already answered with new_session can still be withdrawn until its session is marked as
 * started. One answered with here can't, because that choice is final.
 */
export function cancelSessionOffer(db: Database.Database, offerId: string, now: string = nowIso()): boolean {
  return db.prepare("UPDATE local_session_offers SET status = 'cancelled', updated_at = ? WHERE offer_id = ? AND status IN ('pending', 'new_session')").run(now, offerId).changes === 1;
}

/**
 * Requires the new_session answer to be still in place. If the offer was cancelled while the child
 * was being created, this returns false and the child's id is not recorded on the card.
 */
export function markSessionOfferStarted(db: Database.Database, offerId: string, childConversationId: string, now: string = nowIso()): boolean {
  return (
    db.prepare("UPDATE local_session_offers SET status = 'started', started_conversation_id = ?, updated_at = ? WHERE offer_id = ? AND status = 'new_session'").run(childConversationId, now, offerId)
      .changes === 1
  );
}

/**
 * Creation times can be equal, and rowid then settles the order, so the list does not change
 * between reads.
 */
export function listPendingSessionOffers(db: Database.Database, conversationId: string): SessionOfferRecord[] {
  return (db.prepare(`${OFFER_SELECT} WHERE conversation_id = ? AND status = 'pending' ORDER BY created_at, rowid`).all(conversationId) as OfferRow[]).map(toOffer);
}

export interface SessionStartOfferDisplayV1 {
  offerId: string;
  conversationId: string;
  title: string;
  status: SessionOfferStatus;
  createdAt: string;
}

/**
 * Copies named fields instead of spreading the record, so the run id, the tool call id and any
 * field added to the record later stay out of the display form.
 */
export function toSessionOfferDisplay(offer: SessionOfferRecord): SessionStartOfferDisplayV1 {
  return { offerId: offer.offerId, conversationId: offer.conversationId, title: offer.title, status: offer.status, createdAt: offer.createdAt };
}

// ---- Proposals ----

export interface CreateSessionProposalInput {
  proposalId?: string;
  conversationId: string;
  runId: string;
  toolCallId: string | null;
  title: string;
  brief: string;
  background: string | null;
  contextMode: "fresh" | "fork";
  shortName: string | null;
  permissionMode: string | null;
  modelId: string | null;
  target?: SessionProposalTarget | null;
  isolation?: "worktree" | "shared" | null;
  now?: string;
}

export function createSessionProposal(db: Database.Database, input: CreateSessionProposalInput): SessionProposalRecord {
  const now = input.now ?? nowIso();
  const proposalId = input.proposalId ?? hexId("sprop_");
  // With the 7-day term, a card made at noon UTC on the 1st expires at noon UTC on the 8th. Expiry
  // is compared as text in SQL, so every now passed to this store has to use the same UTC ISO form
  // as toISOString. A now that does not parse throws here, before anything is inserted.
  const expiresAt = new Date(Date.parse(now) + SESSION_PROPOSAL_TTL_MS).toISOString();
  db.prepare(
    `INSERT INTO local_session_proposals (proposal_id, conversation_id, run_id, tool_call_id, title, brief, background, context_mode, short_name, permission_mode, model_id, target_json, isolation, dedupe_key, status, created_at, updated_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'proposed', ?, ?, ?)`,
  ).run(
    proposalId,
    input.conversationId,
    input.runId,
    input.toolCallId,
    input.title,
    input.brief,
    input.background,
    input.contextMode,
    input.shortName,
    input.permissionMode,
    input.modelId,
    input.target ? JSON.stringify(input.target) : null,
    input.isolation ?? null,
    sessionProposalDedupeKey(input.brief),
    now,
    now,
    expiresAt,
  );
  const proposal = getSessionProposal(db, proposalId);
  if (!proposal) throw new Error("SESSION_PROPOSAL_CREATE_FAILED");
  return proposal;
}

export function getSessionProposal(db: Database.Database, proposalId: string): SessionProposalRecord | undefined {
  const row = db.prepare(`${PROPOSAL_SELECT} WHERE proposal_id = ?`).get(proposalId) as ProposalRow | undefined;
  return row ? toProposal(row) : undefined;
}

/**
 * Looks for the same brief first, in any status, so a brief that was dismissed, expired or already
 * started is still found. The title is compared only with proposals in proposed or starting, so an
 * old title can be used again for a new brief. The oldest match wins in both steps.
 */
export function findDuplicateSessionProposal(db: Database.Database, input: { conversationId: string; title: string; brief: string }): SessionProposalRecord | undefined {
  const byBrief = db
    .prepare(`${PROPOSAL_SELECT} WHERE conversation_id = ? AND dedupe_key = ? ORDER BY created_at, rowid LIMIT 1`)
    .get(input.conversationId, sessionProposalDedupeKey(input.brief)) as ProposalRow | undefined;
  if (byBrief) return toProposal(byBrief);
  const title = normalizeSessionProposalText(input.title);
  const open = db.prepare(`${PROPOSAL_SELECT} WHERE conversation_id = ? AND status IN ('proposed', 'starting') ORDER BY created_at, rowid`).all(input.conversationId) as ProposalRow[];
  // Titles have no stored key and SQLite cannot do this normalization itself, so the open rows are
  // loaded and compared here. "Fix Docs!" matches "fix docs".
  const match = open.find((row) => normalizeSessionProposalText(row.title ?? "") === title);
  return match ? toProposal(match) : undefined;
}

/**
 * Counts the run's proposals whatever their status, so dismissing one does not lower the number.
 * COUNT yields a row even when nothing matches, so the result is 0 and not undefined.
 */
export function countSessionProposalsForRun(db: Database.Database, runId: string): number {
  return db.prepare("SELECT COUNT(*) FROM local_session_proposals WHERE run_id = ?").pluck().get(runId) as number;
}

/**
 * Checks the time as well as the status, because an overdue proposal keeps the status proposed
 * until expireSessionProposals runs. A card whose expires_at equals now is already out, the same
 * boundary that the claim and the sweep use.
 */
export function listOpenSessionProposals(db: Database.Database, conversationId: string, now: string = nowIso()): SessionProposalRecord[] {
  return (
    db.prepare(`${PROPOSAL_SELECT} WHERE conversation_id = ? AND status = 'proposed' AND expires_at > ? ORDER BY created_at, rowid`).all(conversationId, now) as ProposalRow[]
  ).map(toProposal);
}

export function listSessionProposals(db: Database.Database, conversationId: string): SessionProposalRecord[] {
  return (db.prepare(`${PROPOSAL_SELECT} WHERE conversation_id = ? ORDER BY created_at, rowid`).all(conversationId) as ProposalRow[]).map(toProposal);
}

/**
 * Without a conversation id the sweep covers the whole table. Rows in starting are left alone, so
 * a start claimed just before the deadline can still finish.
 */
export function expireSessionProposals(db: Database.Database, now: string = nowIso(), conversationId?: string): number {
  if (conversationId === undefined) {
    return db.prepare("UPDATE local_session_proposals SET status = 'expired', updated_at = ? WHERE status = 'proposed' AND expires_at <= ?").run(now, now).changes;
  }
  return db.prepare("UPDATE local_session_proposals SET status = 'expired', updated_at = ? WHERE conversation_id = ? AND status = 'proposed' AND expires_at <= ?").run(now, conversationId, now).changes;
}

/**
 * This update works as the lock on a start. Of two callers only one moves the row out of proposed
 * and gets true, and only that one may create the session. It must then call
 * finishSessionProposalStart or revertSessionProposalStart, or the card stays in starting until
 * the next startup recovery.
 */
export function claimSessionProposalForStart(db: Database.Database, proposalId: string, now: string = nowIso()): boolean {
  return db.prepare("UPDATE local_session_proposals SET status = 'starting', updated_at = ? WHERE proposal_id = ? AND status = 'proposed' AND expires_at > ?").run(now, proposalId, now).changes === 1;
}

/**
 * The expiry is not extended. A proposal put back after its deadline is proposed again but is not
 * listed and cannot be claimed, and the next sweep marks it expired.
 */
export function revertSessionProposalStart(db: Database.Database, proposalId: string, now: string = nowIso()): boolean {
  return db.prepare("UPDATE local_session_proposals SET status = 'proposed', updated_at = ? WHERE proposal_id = ? AND status = 'starting'").run(now, proposalId).changes === 1;
}

/**
 * Needs the earlier claim but does not look at expires_at, because the deadline was already
 * checked when the start was claimed.
 */
export function finishSessionProposalStart(db: Database.Database, proposalId: string, childConversationId: string, now: string = nowIso()): boolean {
  return (
    db.prepare("UPDATE local_session_proposals SET status = 'started', started_conversation_id = ?, updated_at = ? WHERE proposal_id = ? AND status = 'starting'").run(childConversationId, now, proposalId)
      .changes === 1
  );
}

/**
 * The reason is optional, and null is stored as given. The call returns false once a start has
 * been claimed, so a dismissal cannot overtake a session that is being created.
 */
export function dismissSessionProposal(db: Database.Database, proposalId: string, reason: string | null, now: string = nowIso()): boolean {
  return db.prepare("UPDATE local_session_proposals SET status = 'dismissed', dismiss_reason = ?, updated_at = ? WHERE proposal_id = ? AND status = 'proposed'").run(reason, now, proposalId).changes === 1;
}

export interface SessionStartProposalDisplayV1 {
  proposalId: string;
  conversationId: string;
  title: string;
  brief: string;
  contextMode: "fresh" | "fork";
  status: Exclude<SessionProposalStatus, "starting">;
  startedConversationId: string | null;
  expiresAt: string;
  isolation: "worktree" | "shared" | null;
  targetLabel: string | null;
  targetCreatesFolder: boolean;
}

/**
 * The starting state is shown as started, so the display type has no such status. Until the start
 * finishes, startedConversationId is still null, so a started card without an id is a normal case
 * for the reader. The label is the name for a project but the full path for a folder.
 */
export function toSessionProposalDisplay(proposal: SessionProposalRecord): SessionStartProposalDisplayV1 {
  const target = proposal.target;
  return {
    proposalId: proposal.proposalId,
    conversationId: proposal.conversationId,
    title: proposal.title,
    brief: proposal.brief,
    contextMode: proposal.contextMode,
    status: proposal.status === "starting" ? "started" : proposal.status,
    startedConversationId: proposal.startedConversationId,
    expiresAt: proposal.expiresAt,
    isolation: proposal.isolation,
    targetLabel: target === null ? null : target.kind === "project" ? target.name : target.path,
    targetCreatesFolder: target?.kind === "folder" && target.create,
  };
}

/**
 * UNION drops duplicates, so a conversation with both an open offer and an open proposal is
 * returned once. Offers have no deadline, which is why only the second half compares the time.
 */
export function listConversationsWithOpenSessionCards(db: Database.Database, now: string = nowIso()): string[] {
  return db
    .prepare(
      `SELECT conversation_id FROM local_session_offers WHERE status = 'pending'
       UNION SELECT conversation_id FROM local_session_proposals WHERE status = 'proposed' AND expires_at > ?`,
    )
    .pluck()
    .all(now) as string[];
}

/** Once at configuration: asks that died with the last process end, interrupted starts can be tried again. */
export function recoverSessionStartCardsOnStartup(db: Database.Database, now: string = nowIso()): { cancelledOffers: number; revertedProposals: number; expiredProposals: number } {
  // The properties are evaluated in the order written, and that order matters: interrupted starts
  // go back to proposed before the expiry sweep, so one that is past its deadline ends as expired
  // in the same pass. The transaction applies the three updates together or not at all. Run while
  // asks are live, it would cancel those too, since a pending row does not show whether anyone
  // still waits for it.
  return db.transaction(() => ({
    cancelledOffers: db.prepare("UPDATE local_session_offers SET status = 'cancelled', updated_at = ? WHERE status = 'pending'").run(now).changes,
    revertedProposals: db.prepare("UPDATE local_session_proposals SET status = 'proposed', updated_at = ? WHERE status = 'starting'").run(now).changes,
    expiredProposals: expireSessionProposals(db, now),
  }))();
}

/** In the deletion's transaction: its cards go; cards of others that started it keep "started" without a session. */
export function cleanupSessionStartCardsForDeletedConversation(...args: HostDbArgs<[conversationId: string]>): void {
  const [db, conversationId] = withHostDb(args);
  // Preparing a statement against a missing table throws, which would make the surrounding
  // deletion fail. Each table is checked separately, so a database that has only one of them is
  // handled as well.
  if (tableExists(db, "local_session_offers")) {
    db.prepare("DELETE FROM local_session_offers WHERE conversation_id = ?").run(conversationId);
    db.prepare("UPDATE local_session_offers SET started_conversation_id = NULL WHERE started_conversation_id = ?").run(conversationId);
  }
  if (tableExists(db, "local_session_proposals")) {
    db.prepare("DELETE FROM local_session_proposals WHERE conversation_id = ?").run(conversationId);
    db.prepare("UPDATE local_session_proposals SET started_conversation_id = NULL WHERE started_conversation_id = ?").run(conversationId);
  }
}
