// Offers and proposals on a real host database: the open window, duplicates, starts, recovery
// and deletion.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  answerSessionOfferRow,
  cancelSessionOffer,
  claimSessionProposalForStart,
  cleanupSessionStartCardsForDeletedConversation,
  createSessionOffer,
  createSessionProposal,
  dismissSessionProposal,
  expireSessionProposals,
  findDuplicateSessionProposal,
  finishSessionProposalStart,
  getSessionOffer,
  getSessionProposal,
  listConversationsWithOpenSessionCards,
  listOpenSessionProposals,
  markSessionOfferStarted,
  parseProposalTarget,
  recoverSessionStartCardsOnStartup,
  revertSessionProposalStart,
  SESSION_PROPOSAL_TTL_MS,
  toSessionProposalDisplay,
  type CreateSessionProposalInput,
} from "./session-start-store.js";
import { at, openSessionCommWorld, T0, type SessionCommWorld } from "./test-fixtures/session-comm-world.js";

/**
 * Opened afresh for each test, so ids, cards and counts never carry over from one test to the
 * next.
 */
let w: SessionCommWorld;
beforeEach(async () => {
  w = await openSessionCommWorld(["P", "Q"]);
});
afterEach(async () => {
  await w.close();
});

/**
 * Builds a valid proposal in conversation P; fields in extra win because they are spread last.
 * Tests that need several proposals vary the brief, since the brief is what marks a duplicate.
 */
const propose = (extra: Partial<CreateSessionProposalInput> = {}) =>
  createSessionProposal(w.db, {
    conversationId: w.id.P!,
    runId: "run_1",
    toolCallId: "call_1",
    title: "Write the docs",
    brief: "Write the user docs for the importer.",
    background: null,
    contextMode: "fresh",
    shortName: null,
    permissionMode: null,
    modelId: null,
    now: T0,
    ...extra,
  });

describe("proposals", () => {
  it("is open until seven days have passed and expires at that instant", () => {
    const proposal = propose();
    expect(proposal.proposalId).toMatch(/^sprop_[0-9a-f]{32}$/);
    expect(proposal.expiresAt).toBe(at(SESSION_PROPOSAL_TTL_MS));
    // The end of the window is exclusive: one millisecond before expiry the card is listed, at the
    // expiry instant it isn't.
    expect(listOpenSessionProposals(w.db, w.id.P!, at(SESSION_PROPOSAL_TTL_MS - 1))).toHaveLength(1);
    expect(listOpenSessionProposals(w.db, w.id.P!, at(SESSION_PROPOSAL_TTL_MS))).toEqual([]);
    expect(listConversationsWithOpenSessionCards(w.db, at(SESSION_PROPOSAL_TTL_MS))).toEqual([]);
    // No sweep has run yet at this point, so the lists and the claim must compare the time
    // themselves and not rely on a stored expired status. Only the next call writes it, and it
    // returns the number of rows changed.
    expect(claimSessionProposalForStart(w.db, proposal.proposalId, at(SESSION_PROPOSAL_TTL_MS))).toBe(false);
    expect(expireSessionProposals(w.db, at(SESSION_PROPOSAL_TTL_MS), w.id.P)).toBe(1);
    expect(getSessionProposal(w.db, proposal.proposalId)?.status).toBe("expired");
  });

  it("finds a duplicate by brief in any status and by title only while open or starting", () => {
    const first = propose();
    dismissSessionProposal(w.db, first.proposalId, "not now", at(1));
    // Briefs are compared loosely: the outer spaces, the capitals in USER and the missing full
    // stop make no difference. Dismissal doesn't free a brief, so the agent can't propose the same
    // work again.
    expect(findDuplicateSessionProposal(w.db, { conversationId: w.id.P!, title: "Other", brief: "  write the USER docs for the importer " })?.proposalId).toBe(first.proposalId);
    // The title is identical, but its proposal was dismissed, and a title counts only while its
    // card is open or starting.
    expect(findDuplicateSessionProposal(w.db, { conversationId: w.id.P!, title: "Write the docs", brief: "different" })).toBeUndefined();
    const second = propose({ brief: "Second brief", title: "Fix  the build", now: at(2) });
    claimSessionProposalForStart(w.db, second.proposalId, at(3));
    // The double space and the exclamation mark are ignored, and the claimed proposal still blocks
    // its title.
    expect(findDuplicateSessionProposal(w.db, { conversationId: w.id.P!, title: "fix the build!", brief: "x" })?.proposalId).toBe(second.proposalId);
    // The same title and brief in conversation Q find nothing, as duplicates are looked up within
    // one conversation.
    expect(findDuplicateSessionProposal(w.db, { conversationId: w.id.Q!, title: "fix the build", brief: "Second brief" })).toBeUndefined();
  });

  it("starts in three steps, shows starting as started, and cannot be withdrawn once starting", () => {
    const proposal = propose();
    // The elements are evaluated in order, so the second claim meets a proposal that is already
    // starting and is refused. This keeps a double click from starting two sessions.
    expect([claimSessionProposalForStart(w.db, proposal.proposalId, at(1)), claimSessionProposalForStart(w.db, proposal.proposalId, at(1))]).toEqual([true, false]);
    expect(toSessionProposalDisplay(getSessionProposal(w.db, proposal.proposalId)!).status).toBe("started");
    expect(dismissSessionProposal(w.db, proposal.proposalId, null, at(2))).toBe(false);
    // Reverting reopens the card after a start that didn't go through, which is why the claim that
    // follows can succeed again.
    expect(revertSessionProposalStart(w.db, proposal.proposalId, at(2))).toBe(true);
    claimSessionProposalForStart(w.db, proposal.proposalId, at(3));
    expect(finishSessionProposalStart(w.db, proposal.proposalId, w.id.Q!, at(4))).toBe(true);
    expect(dismissSessionProposal(w.db, proposal.proposalId, "late", at(5))).toBe(false);
    // The refused dismissal must leave no trace: the reason "late" isn't stored and the link to
    // the started session stays.
    expect(getSessionProposal(w.db, proposal.proposalId)).toMatchObject({ status: "started", startedConversationId: w.id.Q, dismissReason: null });
  });

  it("shows targets by project name or folder path", () => {
    const project = toSessionProposalDisplay(propose({ target: { kind: "project", projectId: "proj_1", name: "Kez", path: "/p" }, isolation: "worktree" }));
    // A folder is labelled by its path even though it has a name, while a project is labelled by
    // its name.
    const folder = toSessionProposalDisplay(propose({ brief: "b2", target: { kind: "folder", name: "new", path: "/tmp/new", create: true } }));
    expect([project.targetLabel, project.targetCreatesFolder, project.isolation]).toEqual(["Kez", false, "worktree"]);
    expect([folder.targetLabel, folder.targetCreatesFolder]).toEqual(["/tmp/new", true]);
  });

  // Unreadable or incomplete targets give null instead of throwing. A missing name becomes an
  // empty string, and create counts only as the boolean true, so "yes" reads as false. JSON.parse
  // makes "__proto__" an ordinary own key, so the kind inside it isn't picked up and that target
  // is rejected.
  it.each([
    [undefined, null],
    ["", null],
    ["not json", null],
    ['{"kind":"folder","path":"/f","create":"yes"}', { kind: "folder", name: "", path: "/f", create: false }],
    ['{"kind":"folder","path":"/f","create":true,"name":"f"}', { kind: "folder", name: "f", path: "/f", create: true }],
    ['{"kind":"project","path":"/p","projectId":"proj_1"}', { kind: "project", projectId: "proj_1", name: "", path: "/p" }],
    ['{"kind":"project","path":"/p"}', null],
    ['{"kind":"folder","path":""}', null],
    ['{"kind":"other","path":"/p"}', null],
    ['{"__proto__":{"kind":"folder"},"path":"/p"}', null],
  ])("reads target %j as %j", (text, target) => {
    expect(parseProposalTarget(text)).toEqual(target);
  });
});

describe("offers and recovery", () => {
  it("answers a pending offer once, starts only a new-session offer, and cancels one the agent withdraws", () => {
    const offer = createSessionOffer(w.db, { conversationId: w.id.P!, runId: "r", toolCallId: "c", title: "Split", now: T0 });
    expect(offer).toMatchObject({ status: "pending", answeredAt: null });
    expect(offer.offerId).toMatch(/^soffer_[0-9a-f]{32}$/);
    // A pending offer can't be marked as started; the user has to choose a new session first.
    expect(markSessionOfferStarted(w.db, offer.offerId, w.id.Q!, at(1))).toBe(false);
    expect([answerSessionOfferRow(w.db, offer.offerId, "new_session", at(1)), answerSessionOfferRow(w.db, offer.offerId, "here", at(2))]).toEqual([true, false]);
    // An offer answered with a new session can still be cancelled as long as no session has
    // started from it. One answered with "here" is settled, so the last check expects a refusal.
    expect(cancelSessionOffer(w.db, offer.offerId, at(3))).toBe(true);
    const here = createSessionOffer(w.db, { conversationId: w.id.P!, runId: "r", toolCallId: "c2", title: "Here", now: T0 });
    answerSessionOfferRow(w.db, here.offerId, "here", at(1));
    expect(cancelSessionOffer(w.db, here.offerId, at(2))).toBe(false);
  });

  it("cancels pending offers, reverts starting proposals and expires overdue ones after a restart", () => {
    createSessionOffer(w.db, { conversationId: w.id.P!, runId: "r", toolCallId: "c", title: "o", now: T0 });
    claimSessionProposalForStart(w.db, propose({ brief: "b1" }).proposalId, at(1));
    propose({ brief: "b2" });
    propose({ brief: "b3", now: at(SESSION_PROPOSAL_TTL_MS) });
    // The reverted b1 is also counted as expired: it goes back to open first and is then overdue,
    // together with b2. That makes two, while b3, created at this very instant, has a full window
    // ahead.
    expect(recoverSessionStartCardsOnStartup(w.db, at(SESSION_PROPOSAL_TTL_MS))).toEqual({ cancelledOffers: 1, revertedProposals: 1, expiredProposals: 2 });
  });

  // Q plays two roles here: it is the session that P's offer and proposal started, and it owns a
  // card of its own. Deleting it removes only its own card; P's cards keep their status and lose
  // just the link.
  it("removes a deleted conversation's cards and leaves its parent's cards started without a session", () => {
    const offer = createSessionOffer(w.db, { conversationId: w.id.P!, runId: "r", toolCallId: "c", title: "o", now: T0 });
    answerSessionOfferRow(w.db, offer.offerId, "new_session", at(1));
    markSessionOfferStarted(w.db, offer.offerId, w.id.Q!, at(2));
    const proposal = propose();
    claimSessionProposalForStart(w.db, proposal.proposalId, at(1));
    finishSessionProposalStart(w.db, proposal.proposalId, w.id.Q!, at(2));
    createSessionOffer(w.db, { conversationId: w.id.Q!, runId: "r", toolCallId: "c", title: "own", now: T0 });
    cleanupSessionStartCardsForDeletedConversation(w.db, w.id.Q!);
    expect(getSessionOffer(w.db, offer.offerId)).toMatchObject({ status: "started", startedConversationId: null });
    expect(getSessionProposal(w.db, proposal.proposalId)).toMatchObject({ status: "started", startedConversationId: null });
    expect(w.db.prepare("SELECT COUNT(*) FROM local_session_offers WHERE conversation_id = ?").pluck().get(w.id.Q)).toBe(0);
  });
});
