// Offers, proposals, handoff and dismiss on a real host database: the roads by state and run
// origin, the shared start of a proposal, what a stored proposal may still carry when it starts,
// and which changes reach the windows.
import fs from "node:fs";
import path from "node:path";
import type { AgentToolCall } from "@kez/agent-loop";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { onPendingUserItemsSignal } from "./pending-user-items-signal.js";
import { getActiveSessionLinkForChild } from "./session-link-store.js";
import { createSessionOffer, createSessionProposal, getSessionOffer, getSessionProposal } from "./session-start-store.js";
import { createSessionStartTools, parseDismissArgs, parseHandoffArgs, type SessionStartToolsDepsV1 } from "./session-start-tools.js";
import type { SessionToolContextV1 } from "./session-tool-results.js";
import { openSessionStartWorld, type LinkedSessionHarness, type SessionStartWorld } from "./test-fixtures/linked-session-deps.js";
import { addProjectRow, addSession } from "./test-fixtures/session-rows.js";

/**
 * Rebuilt before each test. The helpers below read these variables when called, so they must be
 * used inside a test or hook, not while the tables of cases are being built.
 */
let t: StoreTestDatabase;
let h: LinkedSessionHarness;
let parent: string;
let tmp: string;
let clock: string;
let changed: string[];
let world: SessionStartWorld;
beforeEach(async () => {
  world = await openSessionStartWorld("kez-cards-");
  ({ t, h, parent, tmp } = world);
  // The tools read the time from this string, so a test moves time by assigning to it and nothing
  // has to wait.
  clock = "2026-03-01T10:00:00.000Z";
  changed = [];
});
afterEach(() => world.close());

const BACKGROUND = "b".repeat(80);
const DAY = 86_400_000;
/**
 * Not reset between tests, so call ids and stored briefs stay distinct across the whole file.
 */
let calls = 0;
/**
 * Wraps plain arguments as the agent loop's tool call; the name defaults to session.start because
 * most roads go through it.
 */
const call = (input: Record<string, unknown>, name = "session.start"): AgentToolCall => ({ id: `call_${++calls}`, name, input });
/**
 * The caller's input is spread last, so a test changes only the fields it is about. Two calls
 * without a different brief propose the same work and meet the duplicate check.
 */
const propose = (input: Record<string, unknown> = {}) => call({ title: "Docs", initiation: "own_initiative", brief: "write the docs", background: BACKGROUND, ...input });
const offerCall = (title = "Docs") => call({ title, initiation: "offer" });
/**
 * Starts by a stored id. The title "x" and the initiation are fillers: the tests below show that
 * the id picks the road and that the stored title is the one used.
 */
const byId = (proposalId: string, input: Record<string, unknown> = {}) => call({ title: "x", initiation: "offer", proposalId, ...input });
const handoff = (input: Record<string, unknown> = {}) => call({ title: "Finish the parser", remainingPlan: "done: lexer; left: parser; done when tests pass", ...input }, "session.handoff");
const dismiss = (input: Record<string, unknown>) => call(input, "session.dismiss");

/**
 * A user's turn in run_a by default. The confirmation callback answers false, so a start that
 * succeeds with this context did not depend on a yes from it.
 */
function context(patch: Partial<SessionToolContextV1> = {}): SessionToolContextV1 {
  return { conversationId: parent, runId: "run_a", runOrigin: "user", requestUserConfirmation: async () => false, ...patch };
}

/**
 * Each call builds a separate instance over the same database. Waiting offers live in the instance
 * and rows in the database, so a second instance behaves like the host after a restart.
 */
function tools(patch: Partial<SessionStartToolsDepsV1> = {}) {
  return createSessionStartTools({
    db: t.db,
    continueDeps: h.deps,
    // Looks up the variable on every broadcast, so a test can assign a new array to changed midway
    // and the existing instance writes to that one.
    broadcastChanged: (id) => changed.push(id),
    dataDir: path.join(tmp, "data"),
    now: () => clock,
    ...patch,
  });
}

/**
 * Counts links of the whole database, so a child started from any conversation would show up here.
 */
const links = () => t.db.prepare("SELECT COUNT(*) FROM local_session_links").pluck().get() as number;
const offerRows = () => t.db.prepare("SELECT COUNT(*) FROM local_session_offers").pluck().get() as number;
const childOf = (data: unknown) => (data as { conversationId: string }).conversationId;
/**
 * Computes a time from the current clock without moving it; the test has to assign the result.
 */
const later = (ms: number) => new Date(Date.parse(clock) + ms).toISOString();

/**
 * Writes a proposal straight into the store, skipping the tool and its checks. The brief is
 * numbered so that stored cards do not count as duplicates of each other, and run_old keeps them
 * apart from run_a, the default run of context.
 */
function storedProposal(patch: Partial<Parameters<typeof createSessionProposal>[1]> = {}, status?: string, child?: string): string {
  const proposal = createSessionProposal(t.db, {
    conversationId: parent,
    runId: "run_old",
    toolCallId: null,
    title: "Stored",
    brief: `stored brief ${++calls}`,
    background: BACKGROUND,
    contextMode: "fresh",
    shortName: null,
    permissionMode: null,
    modelId: null,
    now: clock,
    ...patch,
  });
  // Sets the state by SQL, so a test can begin in starting, dismissed or started without walking
  // through the steps that lead there.
  if (status) t.db.prepare("UPDATE local_session_proposals SET status = ?, started_conversation_id = ? WHERE proposal_id = ?").run(status, child ?? null, proposal.proposalId);
  return proposal.proposalId;
}

/**
 * Puts an offer into a state without a waiting call behind it, which is how an offer looks once
 * the turn that made it is over.
 */
function storedOffer(status: string, child?: string): string {
  const offer = createSessionOffer(t.db, { conversationId: parent, runId: "run_old", toolCallId: null, title: "Offered", now: clock });
  t.db.prepare("UPDATE local_session_offers SET status = ?, started_conversation_id = ? WHERE offer_id = ?").run(status, child ?? null, offer.offerId);
  return offer.offerId;
}

describe("the offer road", () => {
  it("stores nothing when the turn was stopped before the card was shown", async () => {
    const controller = new AbortController();
    // Aborted before the call, so the tool has to look at the signal itself; no abort event will
    // arrive later.
    controller.abort();
    const result = await tools().executeSessionStartTool(offerCall(), context({ signal: controller.signal }));
    expect(result).toMatchObject({ status: "cancelled", content: "Cancelled: the turn was stopped before the offer was shown." });
    expect(offerRows()).toBe(0);
    expect(changed).toEqual([]);
  });

  it("cancels the card and broadcasts when the turn is stopped while it waits", async () => {
    const signalled: string[] = [];
    const stop = onPendingUserItemsSignal((id) => signalled.push(id));
    const instance = tools();
    const controller = new AbortController();
    // Not awaited, because the call settles only when the user answers or the turn stops. The next
    // line sees the offer at once, so the card must be stored and registered before the tool first
    // yields.
    const pending = instance.executeSessionStartTool(offerCall("Docs " + "x".repeat(70)), context({ signal: controller.signal }));
    expect(instance.hasPendingOffer(parent)).toBe(true);
    const [card] = instance.list(parent).offers;
    // The title sent is 75 characters ("Docs " and 70 times x) and the card keeps 60. Spreading
    // the string counts code points, not UTF-16 units.
    expect([...(card?.title ?? "")].length).toBe(60);
    controller.abort();
    const result = await pending;
    expect(result.status).toBe("cancelled");
    expect(result.content).toMatch(/^Cancelled: the turn was stopped before your user answered the offer for "Docs x+"\.$/);
    expect(getSessionOffer(t.db, card?.offerId ?? "")?.status).toBe("cancelled");
    expect(instance.list(parent).offers).toEqual([]);
    // One broadcast for the card appearing and one for it going away; the signal for pending user
    // items follows the same pattern.
    expect(changed).toEqual([parent, parent]);
    expect(signalled).toEqual([parent, parent]);
    stop();
  });

  it.each([
    ["here", 'Your user chose to do "Docs" here. Do it in this conversation now; do not call session.start for it again.'],
    ["new_session", 'Your user chose a new session for "Docs" (offer '],
  ] as const)("answers %s to the waiting call, once", async (choice, text) => {
    const instance = tools();
    const pending = instance.executeSessionStartTool(offerCall(), context());
    const offerId = instance.list(parent).offers[0]?.offerId ?? "";
    // The click settles the waiting call, so the pending promise resolves with the choice. The
    // answer itself only says whether somebody was waiting.
    expect(instance.answerOffer(offerId, choice)).toEqual({ ok: true });
    const result = await pending;
    expect(result).toMatchObject({ status: "ok", data: { offerId, choice } });
    // Compared as a prefix, because the new_session text goes on with the generated offer id.
    expect(result.content.startsWith(text)).toBe(true);
    expect(changed).toEqual([parent, parent]);
    // A second click finds nobody waiting and leaves the first answer standing.
    expect(instance.answerOffer(offerId, "here")).toEqual({ ok: false });
    expect(getSessionOffer(t.db, offerId)?.status).toBe(choice);
    expect(changed).toHaveLength(2);
  });

  it("answers {ok: false} after a restart and keeps the offer cancelled", async () => {
    const before = tools();
    // This promise is left pending on purpose: the instance stands for the host that went away,
    // and its call never gets an answer.
    void before.executeSessionStartTool(offerCall(), context());
    const offerId = before.list(parent).offers[0]?.offerId ?? "";
    const after = tools();
    // Cleared after the first instance has shown its card, so the last check covers only the new
    // instance: neither its recovery nor its refused answers reach the windows.
    changed = [];
    after.recoverOnStartup();
    expect(after.list(parent).offers).toEqual([]);
    // The row exists but no call in this instance waits for it, so the click is refused and cannot
    // turn a cancelled offer into an accepted one.
    expect(after.answerOffer(offerId, "new_session")).toEqual({ ok: false });
    expect(after.answerOffer("soffer_missing", "here")).toEqual({ ok: false });
    expect(getSessionOffer(t.db, offerId)?.status).toBe("cancelled");
    expect(changed).toEqual([]);
  });
});

describe("the accepted-offer road", () => {
  it.each([
    ["pending", "Not started: your user has not answered this offer yet."],
    ["here", 'Not started: your user chose to do "Offered" here. Do it in this conversation.'],
    ["cancelled", "Not started: that offer was cancelled before your user chose a new session."],
  ])("refuses an offer that is %s", async (status, text) => {
    // Brief and background are complete, so the refusal can only come from the offer's state.
    const result = await tools().executeSessionStartTool(byId(storedOffer(status), { brief: "b", background: BACKGROUND }), context());
    expect(result).toMatchObject({ status: "error", content: text });
    expect(links()).toBe(0);
  });

  it("starts an accepted offer once under the offer's title, then names the child", async () => {
    const instance = tools();
    const offerId = storedOffer("new_session");
    const args = { title: "Other title", brief: "write the docs", background: BACKGROUND };
    // Both calls run at once on one accepted offer. The second must wait for the first and name
    // its child; if it started on its own, there would be two links.
    const [first, second] = await Promise.all([instance.executeSessionStartTool(byId(offerId, args), context()), instance.executeSessionStartTool(byId(offerId, args), context())]);
    expect(first).toMatchObject({ status: "ok", data: { offerId } });
    const child = childOf(first.data);
    expect(first.content).toMatch(/^Started ".*" \(conversation id conv_/);
    // The link text is the title stored with the offer, not "Other title" from the call.
    expect(first.content).toContain("Link it for your user as [Offered](#");
    expect(second).toMatchObject({ status: "ok" });
    expect(second.content).toMatch(new RegExp(`^Already started from this offer as ".*" \\(conversation id ${child}\\); do not start it again\\.$`));
    expect(links()).toBe(1);
    expect(getSessionOffer(t.db, offerId)).toMatchObject({ status: "started", startedConversationId: child });
    // Starting an accepted offer sends no broadcast through this callback, unlike starting a
    // proposal.
    expect(changed).toEqual([]);
  });

  it("is withdrawn by session.dismiss, and a start by its id is then refused as cancelled", async () => {
    const instance = tools();
    const offerId = storedOffer("new_session");
    // The argument is named proposalId but takes offer ids as well.
    const withdrawn = await instance.executeSessionDismissTool(dismiss({ proposalId: offerId }), context());
    expect(withdrawn.content).toBe('Withdrawn: the new session your user chose for "Offered" will not be started.');
    expect(changed).toEqual([parent]);
    const start = await instance.executeSessionStartTool(byId(offerId, { brief: "b", background: BACKGROUND }), context());
    expect(start.content).toBe("Not started: that offer was cancelled before your user chose a new session.");
  });
});

describe("proposals", () => {
  it("creates a card, refuses the same brief in any state and a fourth in one run", async () => {
    const instance = tools();
    // The folder does not exist yet, so the proposal can only record it and must not create it
    // before the user's click.
    const first = await instance.executeSessionStartTool(propose({ project: path.join(tmp, "new-folder") }), context());
    expect(first).toMatchObject({ status: "ok" });
    const proposalId = (first.data as { proposalId: string }).proposalId;
    // The expected path resolves tmp and then appends the folder name, because realpath fails on a
    // folder that is not there.
    expect(first.content).toBe(
      `Proposed as a card: proposalId ${proposalId}, "Docs" (in the folder ${fs.realpathSync(tmp)}/new-folder, created when your user starts it). Nothing runs until your user starts it, by clicking the card or by asking you (then call session.start with proposalId "${proposalId}"). It expires in 7 days. Do not ask about it again in your reply or in turn.wrap_up. If you end up doing this work here, withdraw it first with session.dismiss.`,
    );
    expect(changed).toEqual([parent]);
    expect(instance.list(parent).proposals[0]).toMatchObject({ proposalId, status: "proposed", targetCreatesFolder: true });

    await instance.executeSessionDismissTool(dismiss({ proposalId, reason: "not needed" }), context());
    // The brief differs from the first in case, outer spaces and a final period, yet counts as the
    // same work. Another title, another run and the earlier withdrawal do not help either.
    const again = await instance.executeSessionStartTool(propose({ title: "Docs again", brief: "  Write the docs.  " }), context({ runId: "run_b" }));
    expect(again.content).toBe(`Not proposed again: "Docs" was already proposed in this conversation (proposalId ${proposalId}; you withdrew it). Never propose the same work twice.`);

    // A fresh run id gives a fresh count, so these three fill the limit on their own and the first
    // proposal in run_a does not add to it. The distinct briefs keep the duplicate check out of
    // the way.
    for (const brief of ["one", "two", "three"]) expect((await instance.executeSessionStartTool(propose({ title: brief, brief }), context({ runId: "run_c" }))).status).toBe("ok");
    const fourth = await instance.executeSessionStartTool(propose({ title: "four", brief: "four" }), context({ runId: "run_c" }));
    expect(fourth.content).toBe("Not proposed: you already proposed 3 sessions in this turn, the limit. Mention anything else in your reply instead.");
    expect(links()).toBe(0);
  });

  it("expires after 7 days at the next list, road, dismiss or click", async () => {
    const instance = tools();
    // One card for each place that reports expiry. The fourth has the brief that propose sends, so
    // the duplicate check finds an expired card.
    const ids = [storedProposal(), storedProposal(), storedProposal(), storedProposal({ brief: "write the docs" })];
    // Exactly 7 times 86,400,000, or 604,800,000 ms after creation. The expiry moment itself
    // already counts as expired.
    clock = later(7 * DAY);
    // Listing is what expires all four here; the calls after it report the state they find.
    expect(instance.list(parent).proposals.map((p) => p.status)).toEqual(["expired", "expired", "expired", "expired"]);
    const byAgent = await instance.executeSessionStartTool(byId(ids[0] ?? ""), context());
    expect(byAgent.content).toBe("Not started: this proposal expired without being started. If the work is still needed, tell your user.");
    expect(await instance.startProposalByUser(ids[1] ?? "")).toEqual({ ok: false, message: "这个提议已经过期了。" });
    expect((await instance.executeSessionDismissTool(dismiss({ proposalId: ids[2] }), context())).content).toBe("Nothing to withdraw: it expired without being started.");
    const duplicate = await instance.executeSessionStartTool(propose(), context());
    expect(duplicate.content).toContain("it expired without being started). Never propose the same work twice.");
    expect(links()).toBe(0);
    // Expiry is no change the windows are told of.
    expect(changed).toEqual([]);
  });

  it("expires one just past its expiry even when nothing listed it before the click", async () => {
    const proposalId = storedProposal();
    // One millisecond past the limit and no list call before the click, so startProposalByUser has
    // to check the expiry itself and store the new status.
    clock = later(7 * DAY + 1);
    expect(await tools().startProposalByUser(proposalId)).toEqual({ ok: false, message: "这个提议已经过期了。" });
    expect(getSessionProposal(t.db, proposalId)?.status).toBe("expired");
  });
});

describe("the proposal-id road", () => {
  it.each([
    ["dismissed", undefined, "Not started: you withdrew this proposal. If the work is needed now, tell your user."],
    ["starting", undefined, "Your user is already starting this proposal; its turns will report back to you as <session_report>. Do not start it again."],
  ])("answers a proposal that is %s", async (status, child, text) => {
    // A starting proposal is answered, not waited for: the row says a start is under way, but this
    // new instance holds no start it could join.
    const result = await tools().executeSessionStartTool(byId(storedProposal({}, status, child)), context());
    expect(result.content).toBe(text);
  });

  it("refuses ids of nothing and of another conversation's cards", async () => {
    const other = addSession(t.db, "Other", undefined);
    const foreign = storedProposal({ conversationId: other });
    // An id that exists in another conversation gets the same text as one that exists nowhere, so
    // the answer does not reveal foreign cards. "plain" covers an id with neither prefix.
    for (const id of ["sprop_nothing", foreign, "soffer_nothing", "plain"]) {
      const result = await tools().executeSessionStartTool(byId(id), context());
      expect(result.content).toBe(`Not started: there is no proposal or offer "${id}" in this conversation. Use the proposalId from an earlier session.start result.`);
    }
  });

  it("starts by the stored proposal, not the call's arguments, and names the child afterwards", async () => {
    const instance = tools();
    const proposalId = storedProposal({ title: "Stored title", brief: "the stored brief" });
    // The brief and project in this call must have no effect; otherwise a turn could change what
    // the user saw on the card.
    const result = await instance.executeSessionStartTool(byId(proposalId, { brief: "ignored", project: "/etc" }), context());
    expect(result).toMatchObject({ status: "ok", data: { proposalId } });
    const child = childOf(result.data);
    expect(result.content).toMatch(new RegExp(`^Started proposal ${proposalId} as ".*" \\(conversation id ${child}\\) as a separate session linked under this one, with fresh context;`));
    // The child's first message is the stored brief, an empty line and the stored background.
    expect(h.started[0]?.userText).toBe(`the stored brief\n\n${BACKGROUND}`);
    // Starting a proposal broadcasts twice, while asking again for one already started adds a link
    // neither here nor below.
    expect(changed).toEqual([parent, parent]);
    const again = await instance.executeSessionStartTool(byId(proposalId), context());
    expect(again.content).toMatch(new RegExp(`^Already started: your user started it as ".*" \\(conversation id ${child}\\)\\.`));
    expect(links()).toBe(1);
  });

  it("lets a click during the agent's start wait for that start and answer its child", async () => {
    const instance = tools();
    const proposalId = storedProposal();
    // The array order matters: the agent's call runs first and takes the proposal, and the click
    // then joins that start and returns the same child.
    const [agent, click] = await Promise.all([instance.executeSessionStartTool(byId(proposalId), context()), instance.startProposalByUser(proposalId)]);
    expect(click.ok).toBe(true);
    expect(agent.data).toEqual({ proposalId, conversationId: click.conversationId });
    expect(links()).toBe(1);
    // The agent asking during the user's start is told it is under way, and starts nothing.
    const other = storedProposal();
    // The same race the other way round. The click takes the proposal first, and the agent is
    // answered at once instead of waiting, since the child's turns will report back later.
    const [byUser, byAgent] = await Promise.all([instance.startProposalByUser(other), instance.executeSessionStartTool(byId(other), context())]);
    expect(byUser.ok).toBe(true);
    expect(byAgent.content).toBe("Your user is already starting this proposal; its turns will report back to you as <session_report>. Do not start it again.");
    expect(links()).toBe(2);
  });

  it("drops a stored mode and model the conversation no longer allows", async () => {
    // Both proposals are created while the parent has full access and a custom model, so both are
    // stored with that mode and model.
    h.prefs.permissionMode = "full_access";
    h.prefs.modelId = "custom:a";
    const instance = tools();
    const kept = await instance.executeSessionStartTool(propose({ permissionMode: "full_access", modelId: "custom:b" }), context());
    const dropped = await instance.executeSessionStartTool(propose({ title: "Tests", brief: "write the tests", permissionMode: "full_access", modelId: "custom:b" }), context());
    const keptId = (kept.data as { proposalId: string }).proposalId;
    const droppedId = (dropped.data as { proposalId: string }).proposalId;
    expect((await instance.startProposalByUser(keptId)).ok).toBe(true);
    expect(h.started[0]).toMatchObject({ permissionMode: "full_access", modelId: "custom:b" });
    // The parent's settings change between the two starts. The proposal started before keeps its
    // stored values; the one started after gets the parent's present ones, so a card cannot hand
    // out more than the conversation has at the time of the click.
    h.prefs.permissionMode = "standard";
    h.prefs.modelId = "cloud-1";
    expect((await instance.startProposalByUser(droppedId)).ok).toBe(true);
    expect(h.started[1]).toMatchObject({ permissionMode: "standard", modelId: "cloud-1" });
  });

  it("puts a failed folder start back to proposed and resolves the folder again on the next click", async () => {
    const folder = path.join(tmp, "existing");
    fs.mkdirSync(folder);
    const registered: { path: string; create: boolean }[] = [];
    // Read by the fake at each call, so flipping it later changes the same instance from refusing
    // to accepting.
    let refuse = true;
    const instance = tools({
      registerProjectFolder: async (input) => {
        registered.push(input);
        return refuse ? { ok: false, message: "disk full" } : { ok: true, projectId: addProjectRow(t.db, "Existing", input.path) };
      },
    });
    const created = await instance.executeSessionStartTool(propose({ project: folder }), context());
    const proposalId = (created.data as { proposalId: string }).proposalId;
    const real = fs.realpathSync(folder);
    changed = [];
    // The refusal is passed on to the user with the fake's own message in parentheses.
    expect(await instance.startProposalByUser(proposalId)).toEqual({ ok: false, message: `${real} could not be added as a project (disk full).` });
    expect(getSessionProposal(t.db, proposalId)?.status).toBe("proposed");
    // The card leaves the proposed state and returns to it, and both changes are broadcast, so a
    // window does not stay on a start that failed.
    expect(changed).toEqual([parent, parent]);

    // The folder went away meanwhile: it is not made anew, the user is told it is gone.
    fs.rmdirSync(folder);
    expect(await instance.startProposalByUser(proposalId)).toEqual({ ok: false, message: `${real} no longer exists.` });
    // Still one entry after the second click: the missing folder was noticed before registration
    // was tried. create is false because the folder existed when it was proposed.
    expect(registered).toEqual([{ path: real, create: false }]);

    fs.mkdirSync(folder);
    refuse = false;
    // The third click on the same card succeeds, so neither kind of failure uses the proposal up.
    const started = await instance.startProposalByUser(proposalId);
    expect(started.ok).toBe(true);
    expect(getSessionProposal(t.db, proposalId)).toMatchObject({ status: "started", startedConversationId: started.conversationId });
  });

  // The second column holds functions because these tables are built before beforeEach has opened
  // a database.
  it.each([
    ["a missing proposal", (): string => "sprop_missing", {}, "找不到这个提议。"],
    ["an automation conversation", (): string => storedProposal(), { conversationScope: (): string => "automation" }, "这个会话不能开出新会话。"],
    ["a dismissed proposal", (): string => storedProposal({}, "dismissed"), {}, "这个提议已经被撤回了。"],
  ])("tells the user why %s does not start", async (_name, make, patch: Partial<SessionStartToolsDepsV1>, message) => {
    expect(await tools(patch).startProposalByUser(make())).toEqual({ ok: false, message });
  });
});

describe("a turn started by another session's message", () => {
  it("can only leave a card, on every road", async () => {
    const instance = tools();
    const origin = context({ runOrigin: "session_message" });
    const proposalId = storedProposal();
    const offerId = storedOffer("new_session");
    // One call for each way to begin a child: asked for directly, by a new offer, by a stored
    // proposal and by an accepted offer.
    const roads = [
      call({ title: "Docs", initiation: "user_asked", brief: "write the docs", background: BACKGROUND }),
      offerCall(),
      byId(proposalId),
      byId(offerId, { brief: "write the docs", background: BACKGROUND }),
    ];
    for (const road of roads) expect((await instance.executeSessionStartTool(road, origin)).status).toBe("error");
    const only = await instance.executeSessionStartTool(byId(proposalId), origin);
    expect(only.content).toBe(
      "Not started: only your user can start a proposal, by clicking its card or asking in their own message; this turn was started by a message from another session. Leave it to them.",
    );
    // A handoff also starts a session, so it falls under the same rule.
    const handed = await instance.executeSessionHandoffTool(handoff(), origin);
    expect(handed.content).toContain("this one was started by a message from another session");
    const card = await instance.executeSessionStartTool(propose({ brief: "from the message" }), origin);
    expect(card.status).toBe("ok");
    expect(links()).toBe(0);
    // The single row is the offer stored by the test, so the refused offer call left none behind.
    expect(offerRows()).toBe(1);
    // The user's click is the consent.
    expect((await instance.startProposalByUser(proposalId)).ok).toBe(true);
  });
});

describe("session.handoff", () => {
  it("hands off once per run into a fork with the handoff note and the plan", async () => {
    const instance = tools();
    // canHandOff answers the same question in advance that the tool decides when called, so the
    // test asks it before and after.
    expect(instance.canHandOff(parent, "run_a", "user")).toBe(true);
    const first = await instance.executeSessionHandoffTool(handoff(), context());
    expect(first.status).toBe("ok");
    const child = childOf(first.data);
    expect(first.content).toMatch(new RegExp(`^Handed off to ".*" \\(conversation id ${child}; link it for your user as \\[Finish the parser\\]\\(#${child}\\)\\)`));
    expect(getActiveSessionLinkForChild(t.db, child)).toMatchObject({ origin: "handoff", contextMode: "fork", brief: "done: lexer; left: parser; done when tests pass" });
    // The newest message in the child. A fork brings the parent's history along, and the note has
    // to stand after it.
    const note = t.db.prepare("SELECT content FROM local_messages WHERE conversation_id = ? ORDER BY rowid DESC LIMIT 1").pluck().get(child) as string;
    expect(note).toMatch(/^\[Host\] This session continues a task handed off from "Parent \[[a-z0-9]{6}\]"/);
    // The plan is the child's first user text, and the link keeps it as its brief.
    expect(h.started[0]?.userText).toBe("done: lexer; left: parser; done when tests pass");
    expect(instance.canHandOff(parent, "run_a", "user")).toBe(false);
    const second = await instance.executeSessionHandoffTool(handoff({ title: "Other" }), context());
    expect(second.content).toMatch(/^Not handed off: you already handed off a task in this turn, to ".*"\. Answer your user's new message now\.$/);
    // The name in the second refusal is compared with the one in the first result, so the refusal
    // must point to the child that took the task.
    expect(second.content).toContain(first.content.match(/^Handed off to "([^"]*)"/)?.[1] ?? "?");
    expect(links()).toBe(1);
    // The limit belongs to the run, so the next user turn in the same conversation can hand off
    // again.
    expect(instance.canHandOff(parent, "run_b", "user")).toBe(true);
  });

  it("stays available after a failed handoff", async () => {
    // Replaced after the world was opened; the harness is rebuilt for the next test, so the change
    // does not leak.
    h.deps.modelAvailable = () => ({ ok: false, message: "quota" });
    const instance = tools();
    const failed = await instance.executeSessionHandoffTool(handoff(), context());
    expect(failed.content).toBe("Not handed off: the model is unavailable (quota). A new session never switches to another model source; tell your user.");
    // Only a handoff that succeeded counts against the run. Counting the attempt would leave the
    // agent unable to try again in the same turn.
    expect(instance.canHandOff(parent, "run_a", "user")).toBe(true);
  });

  // A value of another type and a missing one get different texts, and null counts as missing. The
  // plan of 200,001 characters is the shortest one over the limit of 200,000.
  it.each([
    ["a title of another type", { title: 3 }, "Invalid arguments: title must be a string."],
    ["a plan of another type", { remainingPlan: ["x"] }, "Invalid arguments: remainingPlan must be a string."],
    ["a blank title", { title: "  " }, "Invalid arguments: title is required."],
    ["no plan", { remainingPlan: null }, "Invalid arguments: remainingPlan is required: what is done, what is left, and what done looks like."],
    ["a plan of 200,001 characters", { remainingPlan: "p".repeat(200_001) }, "Not handed off: remainingPlan is longer than 200000 characters; shorten it."],
  ])("refuses %s", async (_name, patch, text) => {
    expect((await tools().executeSessionHandoffTool(handoff(patch), context())).content).toBe(text);
  });

  it.each([
    ["subagent_report", "a sub-agent report"],
    ["session_notice", "a notice about another session"],
  ] as const)("refuses a turn of origin %s", async (runOrigin, phrase) => {
    const instance = tools();
    const result = await instance.executeSessionHandoffTool(handoff(), context({ runOrigin }));
    expect(result.content).toBe(`Not handed off: only a turn started by your user's own message can hand off a task (this one was started by ${phrase}). Continue here.`);
    // The advance check and the tool must agree; otherwise a handoff could be offered to a turn
    // that is then refused.
    expect(instance.canHandOff(parent, "run_a", runOrigin)).toBe(false);
  });
});

describe("session.dismiss", () => {
  // The columns are the case, a function that stores the card, the exact text, the extra result
  // data and the number of broadcasts. Only the first row changes anything, so only it expects a
  // broadcast; the others still answer ok, since there is nothing for the model to correct.
  it.each([
    ["a proposed proposal", () => storedProposal(), 'Withdrawn: the card for "Stored" is gone; your user can no longer start it.', { started: false }, 1],
    ["a dismissed proposal", () => storedProposal({}, "dismissed"), "Already withdrawn; nothing to do.", { started: false }, 0],
    ["a starting proposal", () => storedProposal({}, "starting"), "Not withdrawn: your user already started it. Leave that work to that session; its turns report back to you as <session_report>.", { started: true }, 0],
    ["an offer done here", () => storedOffer("here"), "Nothing to withdraw: that offer is being done here, as your user chose.", undefined, 0],
    ["a cancelled offer", () => storedOffer("cancelled"), "Nothing to withdraw: that offer is no longer open.", undefined, 0],
  ])("answers for %s", async (_name, make, text, data, broadcasts) => {
    const id = make();
    const result = await tools().executeSessionDismissTool(dismiss({ proposalId: id, reason: "done here" }), context());
    expect(result).toMatchObject({ status: "ok", content: text });
    // Offers that are not open return no data at all, which is why undefined is a separate case
    // from started: false.
    expect(result.data).toEqual(data === undefined ? undefined : { proposalId: id, ...data });
    expect(changed).toHaveLength(broadcasts);
  });

  it("leaves a started child alone and names it", async () => {
    const child = addSession(t.db, "Child", undefined);
    const proposalId = storedProposal({}, "started", child);
    const result = await tools().executeSessionDismissTool(dismiss({ proposalId }), context());
    expect(result.data).toEqual({ proposalId, started: true, conversationId: child });
    expect(result.content).toMatch(new RegExp(`^Not withdrawn: your user already started it as ".*" \\(conversation id ${child}\\)\\.`));
    // An offer whose session already runs is treated the same way as a proposal: the child is
    // named and left alone.
    const offer = await tools().executeSessionDismissTool(dismiss({ proposalId: storedOffer("started", child) }), context());
    expect(offer.content).toMatch(/^Not withdrawn: it was already started as ".*" \(conversation id conv_/);
  });

  // The first object changes the context and the second the arguments. The automation row has
  // otherwise valid arguments, so its refusal comes from the run's origin.
  it.each([
    [{ runOrigin: "automation" as const }, {}, "Not available: session.dismiss cannot be used in an automation run."],
    [{}, { proposalId: 5 }, "Invalid arguments: proposalId must be a string."],
    [{}, { proposalId: "sprop_x", reason: {} }, "Invalid arguments: reason must be a string."],
    [{}, { proposalId: " " }, "Invalid arguments: proposalId is required."],
    [{}, { proposalId: "soffer_x" }, 'Nothing withdrawn: there is no proposal "soffer_x" in this conversation.'],
    [{}, { proposalId: "sprop_x" }, 'Nothing withdrawn: there is no proposal "sprop_x" in this conversation.'],
  ])("refuses %j %j", async (patch, input, text) => {
    // The default id sprop_x is spread first, so a row that gives its own proposalId replaces it.
    expect((await tools().executeSessionDismissTool(dismiss({ proposalId: "sprop_x", ...input }), context(patch))).content).toBe(text);
  });
});

describe("the handoff and dismiss readers", () => {
  it("never raise on hostile input", () => {
    // A lone surrogate is a legal JavaScript string but not valid Unicode text, so it would trip
    // code that assumes well-formed input.
    const surrogate = "\ud800";
    // Longer than the plan limit of 200,000 characters, so oversized text reaches the readers too.
    const huge = "h".repeat(300_000);
    const values: unknown[] = [undefined, null, 0, true, "", "  ", "x", surrogate, `${surrogate}\udfff${surrogate}`, huge, {}, [], ["x"], Object.create(null)];
    const keys = ["title", "remainingPlan", "proposalId", "reason", "__proto__", "constructor"];
    let seed = 7;
    // A small seeded generator, so a failing input comes up again on the next execution. From 7
    // the first step gives 7 × 1103515245 + 12345 modulo 2^31 = 1,282,168,116; modulo 6 that is 0,
    // so the first input is a bare entry of values.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let i = 0; i < 10_000; i++) {
      let input: unknown;
      // Shape 0 is a bare value, 1 a record with a throwing getter, 2 an own "__proto__" key, and
      // 3 to 5 a random record, which therefore makes up about half the inputs.
      const shape = random(6);
      if (shape === 0) input = values[random(values.length)];
      else if (shape === 1) {
        const record: Record<string, unknown> = {};
        // Reading the property in the ordinary way would throw and end the test, so this shape
        // passes only if the readers never run a getter.
        Object.defineProperty(record, keys[random(keys.length)] ?? "title", { enumerable: true, get: () => { throw new Error("accessor"); } });
        input = record;
      } else if (shape === 2) input = JSON.parse(`{"__proto__": {"title": "x", "proposalId": "sprop_1"}, "remainingPlan": "p"}`);
      else {
        const record: Record<string, unknown> = {};
        // Assigning to "__proto__" here does set the prototype when the value is an object or
        // null, so some records inherit from odd parents.
        for (const key of keys) if (random(2) === 0) record[key] = values[random(values.length)];
        input = record;
      }
      // Both readers get every input, though each knows only its own fields; keys meant for the
      // other one have to be ignored.
      for (const result of [parseHandoffArgs(input), parseDismissArgs(input)]) {
        if (result.ok) expect(typeof result.value).toBe("object");
        else expect(result.message).toMatch(/^(title|remainingPlan|proposalId|reason) (must be a string|is required)/);
      }
    }
  });
});
