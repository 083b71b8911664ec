// The start card channels over a real host database: the sender comes first, bad requests are
// answered without reaching the tools, and a start answers its child or the user's message.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SESSION_LINK_IPC_CHANNELS as L, SESSION_START_IPC_CHANNELS as C } from "../../shared/session-ipc-channels.js";
import { startAgentRun } from "../conversations/agent-run-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { createSessionOffer, createSessionProposal, getSessionOffer } from "../sessions/session-start-store.js";
import { addProjectRow, addSession, markAutomation } from "../sessions/test-fixtures/session-rows.js";
import type { AgentRunMetaEntry } from "./run-state.js";
import { registerSessionStartIpcV1 } from "./session-start-ipc.js";

let t: StoreTestDatabase;
let platform: FakePlatform;
let parent: string;
/**
 * Broadcasts in the order they were sent, as the tests check both their content and their number.
 */
let sent: { channel: string; payload: unknown }[];
let dataRoot: string;
beforeEach(async () => {
  dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), "kez-start-ipc-data-"));
  t = await openStoreTestDatabase("kez-start-ipc-");
  platform = new FakePlatform({ name: "linux" });
  parent = addSession(t.db, "Parent", addProjectRow(t.db, "Kez"));
  sent = [];
  const meta = new Map<string, AgentRunMetaEntry>();
  registerSessionStartIpcV1({
    db: t.db,
    runState: { agentRunMeta: meta, isConversationDeleting: () => false },
    platform,
    userDataRoot: dataRoot,
    broadcastToRenderers: (channel, payload) => sent.push({ channel, payload }),
    // Leaves the traces of a started run, namely the user message, the run row that refers to it
    // and the run's meta entry, without any model turn. The message comes first because the row
    // needs its id.
    startRun: (request) => {
      const userMessageId = appendMessage(t.db, request.conversationId, "user", request.userText);
      startAgentRun(t.db, { runId: request.runId, conversationId: request.conversationId, userMessageId });
      meta.set(request.runId, { conversationId: request.conversationId, executionId: request.executionId });
      // Never settles, so each run stays active for the whole test; a start that waited for the
      // run to end would hang here.
      return new Promise(() => undefined);
    },
  });
});
afterEach(async () => {
  await t.close();
  fs.rmSync(dataRoot, { recursive: true, force: true });
});

/**
 * Creates a pending card in the parent unless told otherwise. The random part gives each proposal
 * its own brief, even when one test creates two in the same conversation.
 */
function proposal(patch: { status?: string; conversationId?: string } = {}) {
  const record = createSessionProposal(t.db, {
    conversationId: patch.conversationId ?? parent,
    runId: "run_old",
    toolCallId: null,
    title: "Docs",
    brief: `write the docs ${Math.random()}`,
    background: "b".repeat(80),
    contextMode: "fresh",
    shortName: null,
    permissionMode: null,
    modelId: null,
  });
  // Writes the status straight into the row, which puts a proposal into a state such as
  // "dismissed" without going through the channel that normally leads there.
  if (patch.status) t.db.prepare("UPDATE local_session_proposals SET status = ? WHERE proposal_id = ?").run(patch.status, record.proposalId);
  return record.proposalId;
}

/**
 * Opens a new main window for each call and sends under its page id, which is what makes the
 * sender one of ours.
 */
const fromWindow = async (channel: string, request: unknown) => {
  const win = platform.createWindow({ kind: "main", width: 800, height: 600, show: true });
  return platform.ipc.invoke({ senderId: win.page.id }, channel, [request]);
};

describe("the start card channels", () => {
  it("answer a sender that is no window of ours as an invalid request", async () => {
    // The row exists but no tool call is waiting for its answer. Reaching the tools would
    // therefore turn it to "cancelled", as a later test shows, so a status still "pending" proves
    // that the sender was refused first.
    const offerId = createSessionOffer(t.db, { conversationId: parent, runId: "r", toolCallId: null, title: "Docs" }).offerId;
    expect(await platform.ipc.invoke({ senderId: 9_999 }, C.answerOffer, [{ offerId, choice: "here" }])).toEqual({ ok: false });
    expect(await platform.ipc.invoke({ senderId: 9_999 }, C.startProposal, [{ proposalId: proposal() }])).toEqual({ ok: false });
    // The list channel answers a stranger with empty lists in its usual shape, although this
    // conversation has an offer and a proposal at this point.
    expect(await platform.ipc.invoke({ senderId: 9_999 }, C.list, [{ conversationId: parent }])).toEqual({ offers: [], proposals: [] });
    // Nothing reached the tools: the stale offer was not cancelled.
    expect(getSessionOffer(t.db, offerId)?.status).toBe("pending");
  });

  // Each row is a name, a channel, a request and the expected answer. The getter row throws when
  // the id is read and must still come back as a plain refusal; the last row sends null in place
  // of an object.
  it.each([
    ["a choice of later", C.answerOffer, { offerId: "soffer_x", choice: "later" }, { ok: false }],
    ["no offer id", C.answerOffer, { choice: "here" }, { ok: false }],
    ["an offer id of 201 characters", C.answerOffer, { offerId: "s".repeat(201), choice: "here" }, { ok: false }],
    ["an offer id that throws", C.answerOffer, { get offerId() { throw new Error("boom"); }, choice: "here" }, { ok: false }],
    ["no proposal id", C.startProposal, {}, { ok: false }],
    ["no conversation id", C.list, null, { offers: [], proposals: [] }],
  ])("answer %s without calling the tools", async (_name, channel, request, expected) => {
    expect(await fromWindow(channel, request)).toEqual(expected);
  });

  it("cancel an offer nobody waits for and list no offers", async () => {
    const offerId = createSessionOffer(t.db, { conversationId: parent, runId: "r", toolCallId: null, title: "Docs" }).offerId;
    // The choice itself is valid, so the refusal comes from nobody waiting for it.
    expect(await fromWindow(C.answerOffer, { offerId, choice: "new_session" })).toEqual({ ok: false });
    expect(getSessionOffer(t.db, offerId)?.status).toBe("cancelled");
    // Compares the whole filtered list, so a second "changed" broadcast for the same offer would
    // fail too.
    expect(sent.filter((m) => m.channel === C.changed)).toEqual([{ channel: C.changed, payload: { conversationId: parent } }]);
  });

  it("start a proposal with its child and no message, and tell the user why another does not start", async () => {
    const proposalId = proposal();
    const started = (await fromWindow(C.startProposal, { proposalId })) as { ok: boolean; conversationId?: string; message?: string };
    // toEqual on the complete answer also rules out a message next to the child's id.
    expect(started).toEqual({ ok: true, conversationId: expect.stringMatching(/^conv_/) });
    expect(sent.some((m) => m.channel === "agent:host-run-started" && (m.payload as { origin: string }).origin === "session_continue")).toBe(true);
    // The spaces around the id are intended: the list must still find the parent's proposals.
    const list = (await fromWindow(C.list, { conversationId: ` ${parent} ` })) as { proposals: { status: string }[] };
    expect(list.proposals.map((p) => p.status)).toEqual(["started"]);
    // A proposal that was withdrawn answers with a text for the user instead of a bare refusal.
    expect(await fromWindow(C.startProposal, { proposalId: proposal({ status: "dismissed" }) })).toEqual({ ok: false, message: "这个提议已经被撤回了。" });
  });

  // The request comes from an ordinary window and names a pending proposal, so only the automation
  // mark on the conversation can be the reason for the refusal.
  it("refuse a proposal of an automation's conversation by the conversation's own scope", async () => {
    const automated = addSession(t.db, "Nightly", addProjectRow(t.db, "Auto"));
    markAutomation(t.db, automated);
    expect(await fromWindow(C.startProposal, { proposalId: proposal({ conversationId: automated }) })).toEqual({ ok: false, message: "这个会话不能开出新会话。" });
  });
});

describe("the session link channels", () => {
  it("list a family and move a child to the top level, for our windows only", async () => {
    // Starting a proposal is what creates the link between parent and child that the rest of this
    // test works on.
    const started = (await fromWindow(C.startProposal, { proposalId: proposal() })) as { conversationId: string };
    const child = started.conversationId;
    expect(sent).toContainEqual({ channel: L.changed, payload: { parentConversationId: parent, childConversationId: child } });
    const family = (await fromWindow(L.family, { conversationId: parent })) as { parent: unknown; children: { childConversationId: string; childTitle: string }[] };
    expect(family.parent).toBeNull();
    // The child takes its title from the proposal, "Docs".
    expect(family.children).toMatchObject([{ childConversationId: child, childTitle: "Docs" }]);
    // Neither a foreign sender nor an empty id may cut the link; the successful detach further
    // down depends on it still being there.
    expect(await platform.ipc.invoke({ senderId: 9_999 }, L.detach, [{ conversationId: child }])).toEqual({ ok: false });
    expect(await fromWindow(L.detach, { conversationId: "" })).toEqual({ ok: false });
    // Drops the broadcasts of the start, so the exact comparison below sees those of the detach
    // alone.
    sent = [];
    expect(await fromWindow(L.detach, { conversationId: child })).toEqual({ ok: true });
    // The event still names the former parent, whose family list is the one that has to be read
    // again.
    expect(sent).toEqual([{ channel: L.changed, payload: { parentConversationId: parent, childConversationId: child } }]);
    expect(await fromWindow(L.family, { conversationId: parent })).toEqual({ parent: null, children: [] });
    // A request that is not an object gets the same empty family as a conversation without links.
    expect(await fromWindow(L.family, 7)).toEqual({ parent: null, children: [] });
  });
});
