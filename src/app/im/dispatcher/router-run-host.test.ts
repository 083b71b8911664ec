// Delivery and flush against the real run host: the host database, the run host with a scripted
// model that can hold a turn open, the agent control channels for guidance, the dispatcher as
// the host wires it and bot "b1" against the Feishu stand-in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTsModule, startFeishuStandIn, waitFor, type FeishuStandIn } from "@kez/test-support";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { getAgentRun } from "../../conversations/agent-run-store.js";
import { listMessages } from "../../conversations/message-store.js";
import { probeUserWaitById } from "../../conversations/run-waits-store.js";
import { TEXT_WAIT_REPLY_PREFIX } from "../../main/user-wait-tools.js";
import { installProcessHostDatabase } from "../../../host/process-database.js";
import { addProject } from "../../conversations/project-store.js";
import { finalTurn, openRunHostFixture, scriptedTransport, type RunHostFixture } from "../../main/test-fixtures/run-host-fixture.js";
import { openControlChannels } from "../../main/test-fixtures/agent-control.js";
import { buildImDispatcherHostDepsV1 } from "../dispatcher-host-deps.js";
import { createImBinding, findActiveImBinding, getImCredential, ownerOfCredential, setImCredentialOwner, updateImCredential, type ImBotOwner } from "../im-binding-store.js";
import { syntheticInbound } from "./commands-sessions.js";
import { feishuDeliveryIdForMessage } from "./delivery-id.js";
import { ImDispatcher } from "./dispatcher.js";
import type { ImSessionPort } from "./session-port.js";
import { IM_QUEUE_CONVERSATION_GONE_TEXT, IM_QUEUED_SENDER_UNKNOWN_REPLY } from "./message-queue.js";
import { IM_GUIDED_REPLY, IM_QUEUED_REPLY } from "./router-delivery.js";
import { IM_STOP_STARTED_TEXT } from "./router-stop.js";
import { startStandInClient } from "./test-fixtures/feishu-test-client.js";
import { hostRunPieces, lastUserText } from "./test-fixtures/host-run-pieces.js";

let standIn: FeishuStandIn;
let f: RunHostFixture;
let dispatcher: ImDispatcher;
/** The last user message of each model call, as the model saw it. */
const calls: string[] = [];
const held = new Map<string, () => void>();
/** What the dispatcher asked the run host to start. */
const starts: Record<string, unknown>[] = [];
function claim(owner: ImBotOwner | undefined): void {
  if (owner) setImCredentialOwner("b1", owner);
  else f.t.db.prepare("UPDATE im_credentials SET owner_open_id = NULL, owner_name = NULL, owner_p2p_chat_id = NULL, paired_at = NULL WHERE credential_id = 'b1'").run();
}


beforeAll(async () => {
  standIn = await startFeishuStandIn();
  f = await openRunHostFixture({
    // the run host tells the dispatcher of each run's events and end, as in the application
    getImDispatcher: () => dispatcher,
    embeddedModelTransport: () =>
      scriptedTransport(async function* (body, signal) {
        const text = lastUserText(body);
        calls.push(text);
        const hold = /hold-\w+/u.exec(text)?.[0];
        // a held turn answers once the test lets it go (or the run is stopped)
        if (hold && !held.has(hold + ":done")) {
          await new Promise<void>((resolve) => {
            held.set(hold, resolve);
            signal?.addEventListener("abort", () => resolve());
          });
          held.set(hold + ":done", () => undefined);
        }
        yield finalTurn("好的");
      }),
  });
  installProcessHostDatabase(f.t.db);
  openControlChannels(f.t.db, { runHost: f.host, runState: f.rs });
  const at = new Date().toISOString();
  f.t.db.prepare("INSERT INTO im_credentials (credential_id, provider, app_id, secret_ref, created_at, updated_at) VALUES ('b1', 'feishu', 'cli_a', 'ref', ?, ?)").run(at, at);
  createImBinding({ provider: "feishu", credentialId: "b1", imChatId: "oc_grp", conversationId: f.conversationId });
  const client = await startStandInClient(standIn.url);
  const ownerNow = (id: string) => {
    const credential = getImCredential(id);
    return credential ? ownerOfCredential(credential) : undefined;
  };
  // the session commands' port is the host wiring's; /new needs only the owner and the follow notice of it
  const sessions = { botOwner: ownerNow, notifyFollowChanged: () => undefined } as unknown as ImSessionPort;
  dispatcher = new ImDispatcher({
    sessions,
    ...buildImDispatcherHostDepsV1({
      clients: new Map([["b1", client]]),
      // read afresh from the store each time, as the test also unclaims the bot behind the store's back
      owner: ownerNow,
      run: hostRunPieces(f.rs, (request) => (starts.push(request), f.host.handleAgentRun(undefined, request))),
    }),
  });
});
afterAll(async () => {
  dispatcher.dispose();
  await dispatcher.context.settle();
  installProcessHostDatabase(undefined);
  await f.close();
  await standIn.close();
});

let seq = 0;
const msg = (text: string, messageId = `om_rh${++seq}`) => syntheticInbound({ credentialId: "b1", chatId: "oc_grp", openId: "ou_member", messageId, receivedAt: "", chatType: "group", text });
const repliesTo = (messageId: string) => standIn.messages.filter((m) => m.replyTo === messageId).map((m) => (JSON.parse(m.content) as { text?: string }).text);
const stored = () => (f.t.db.prepare("SELECT request_id FROM local_messages WHERE conversation_id = ? AND author = 'user' AND request_id IS NOT NULL ORDER BY rowid").all(f.conversationId) as { request_id: string }[]).map((r) => r.request_id);
const idle = () => ![...f.rs.agentRunMeta.values()].some((m) => m.conversationId === f.conversationId) && !f.rs.agentRunReservations.hasConversation(f.conversationId);

const release = (hold: string) => held.get(hold)?.();
const d = (m: { messageId: string }) => feishuDeliveryIdForMessage(m.messageId);

describe("delivery into a conversation of the real run host", () => {
  it("starts a turn, ignores its replay, guides a running turn and queues what may not steer a desktop turn", async () => {
    // a new turn: the host stores the user message under the message's delivery id and the chat gets a run card
    const hello = msg("hello");
    await dispatcher.handleInbound(hello);
    await waitFor(idle, 20_000);
    expect(calls.filter((c) => c.includes("hello"))).toHaveLength(1);
    expect(stored()).toEqual([d(hello)]);
    expect(standIn.messages.filter((m) => m.replyTo === hello.messageId).map((m) => m.msgType)).toEqual(["interactive"]);

    // the same event delivered again (after the client's dedupe window, or by another process) is handled once
    const before = { calls: calls.length, messages: standIn.messages.length };
    await dispatcher.handleInbound(hello);
    expect({ calls: calls.length, messages: standIn.messages.length }).toEqual(before);

    // a message during the chat's running turn guides it, once, with the running reaction
    const start = msg("hold-a please");
    // a started turn's delivery ends with the turn; the chat lane is free once the host took it
    const turn = dispatcher.handleInbound(start);
    await waitFor(() => held.has("hold-a"), 20_000);
    const more = msg("more info");
    await dispatcher.handleInbound(more);
    expect(repliesTo(more.messageId)).toEqual([IM_GUIDED_REPLY]);
    await waitFor(() => standIn.reactions.some((r) => r.messageId === more.messageId && r.emojiType === "OnIt"));
    await dispatcher.handleInbound(more);
    expect(repliesTo(more.messageId)).toEqual([IM_GUIDED_REPLY]);
    release("hold-a");
    await turn;
    await waitFor(idle, 20_000);
    expect(calls.some((c) => c.includes("more info"))).toBe(true);
    // the guidance went into the turn as a user message of its own delivery id, once
    expect(stored()).toEqual([d(hello), d(start), d(more)]);

    // a chat member may not steer a desktop turn: both messages wait and go as their own turns, in order
    const desktop = f.host.handleAgentRun(undefined, f.request({ userText: "hold-d desktop" }));
    await waitFor(() => held.has("hold-d"), 20_000);
    const one = msg("queued one");
    const two = msg("queued two");
    await dispatcher.handleInbound(one);
    await dispatcher.handleInbound(two);
    expect(repliesTo(one.messageId)).toEqual([IM_QUEUED_REPLY]);
    expect(repliesTo(two.messageId)).toEqual([IM_QUEUED_REPLY.slice(0, -1) + "（前面还有 1 条）。"]);
    release("hold-d");
    await desktop;
    await waitFor(() => stored().includes(d(two)) && idle(), 30_000);
    expect(stored().filter((id) => id === d(one) || id === d(two))).toEqual([d(one), d(two)]);
    expect(calls.filter((c) => c.includes("queued one"))).toHaveLength(1);
    expect(calls.filter((c) => c.includes("queued two"))).toHaveLength(1);
    await waitFor(() => dispatcher.router.queue.conversationIds().length === 0);
  }, 90_000);

  it("tests the owner again at sending time and drops what the owner, the bot or the conversation no longer allow", async () => {
    claim({ openId: "ou_owner", name: null, p2pChatId: "oc_owner", pairedAt: "2026-01-01T00:00:00.000Z" });
    const entry = (id: string, over: Record<string, unknown> = {}) => ({
      deliveryId: feishuDeliveryIdForMessage("om_f" + id),
      credentialId: "b1",
      chatId: "oc_grp",
      feishuMessageId: "om_f" + id,
      text: "flush " + id,
      sourceRefIntent: false,
      senderOpenId: "ou_owner",
      chatType: "group" as const,
      ...over,
    });
    const queue = dispatcher.router.queue;
    // queued before the claim by a member, stored without a sender, of a deleted bot, and the owner's own
    for (const e of [entry("member", { senderOpenId: "ou_member" }), entry("nosender", { senderOpenId: null }), entry("deleted", { credentialId: "b_gone" }), entry("owner")]) queue.enqueue(f.conversationId, e);
    for (const e of [entry("gone1"), entry("gone2")]) queue.enqueue("conv_deleted", e);
    dispatcher.router.start(0);
    await waitFor(() => queue.conversationIds().length === 0 && idle(), 30_000);
    const sent = starts.filter((s) => String(s.userText).startsWith("flush "));
    expect(sent.map((s) => [s.userText, (s.remoteChannel as { ownerVerified: boolean }).ownerVerified])).toEqual([["flush owner", true]]);
    const flushed = new Set(["member", "nosender", "deleted", "owner"].map((id) => entry(id).deliveryId));
    expect(stored().filter((id) => flushed.has(id))).toEqual([entry("owner").deliveryId]);
    expect(repliesTo("om_fmember")).toEqual([]);
    expect(repliesTo("om_fnosender")).toEqual([IM_QUEUED_SENDER_UNKNOWN_REPLY]);
    expect(repliesTo("om_fgone1")).toEqual([IM_QUEUE_CONVERSATION_GONE_TEXT]);
    expect(repliesTo("om_fgone2")).toEqual([IM_QUEUE_CONVERSATION_GONE_TEXT]);
    claim(undefined);
  }, 60_000);

  it("queues guidance refused as the run finishes and sends it as its own turn after the run", async () => {
    // the turn stops taking guidance as it finishes: a message then waits for its own turn
    const turn = dispatcher.handleInbound(msg("hold-f task"));
    await waitFor(() => held.has("hold-f"), 20_000);
    const runId = [...f.rs.agentRunMeta.entries()].find(([, meta]) => meta.conversationId === f.conversationId)![0];
    f.rs.agentGuidanceByRun.get(runId)!.accepting = false;
    const late = msg("late words");
    await dispatcher.handleInbound(late);
    expect(repliesTo(late.messageId)).toEqual([IM_QUEUED_REPLY]);
    release("hold-f");
    await turn;
    await waitFor(() => stored().includes(d(late)) && idle(), 30_000);
    expect(calls.filter((c) => c.includes("late words"))).toHaveLength(1);
    await waitFor(() => dispatcher.router.queue.conversationIds().length === 0);
  }, 90_000);

  it("stops the chat's running turn with /stop, also after /new moved the chat to a new conversation", async () => {
    const stopped = async (hold: string, before: () => Promise<void>) => {
      const turn = dispatcher.handleInbound(msg(hold + " task"));
      await waitFor(() => held.has(hold), 20_000);
      await before();
      const stop = msg("/stop");
      await dispatcher.handleInbound(stop);
      await turn;
      await waitFor(idle, 20_000);
      return { replies: repliesTo(stop.messageId), finished: held.has(hold + ":done") };
    };
    expect(await stopped("hold-s1", async () => undefined)).toEqual({ replies: [IM_STOP_STARTED_TEXT], finished: true });
    // only a claimed bot's owner may open a conversation from the chat; it opens in the bot's default project
    mkdirSync(f.t.dir.join("project"), { recursive: true });
    updateImCredential("b1", { defaultProjectId: addProject("项目", f.t.dir.join("project")) });
    claim({ openId: "ou_member", name: null, p2pChatId: "oc_member", pairedAt: "2026-01-01T00:00:00.000Z" });
    const result = await stopped("hold-s2", async () => {
      await dispatcher.handleInbound(msg("/new first words"));
      expect(findActiveImBinding("b1", "oc_grp")?.conversationId).not.toBe(f.conversationId);
    });
    expect(result).toEqual({ replies: [IM_STOP_STARTED_TEXT], finished: true });
    expect(calls.some((c) => c.includes("first words"))).toBe(true);
    claim(undefined);
  }, 60_000);
});

describe("a wait left by an earlier process", () => {
  it("takes the chat's reply as the answer and resumes the run on this host, once", async () => {
    // host A: a run that asked its user a question, killed while it waited
    const child = runTsModule(join(import.meta.dirname, "../../main/test-fixtures/text-wait-child.ts"), { env: { KEZ_LOCAL_DB_PATH: f.t.path, KEZ_DESKTOP_PROCESS: "1" }, cwd: f.t.dir.path });
    const left = await child.waitForMessage<{ conversationId: string; runId: string; waitId: string }>(() => true, 60_000);
    child.kill("SIGKILL");
    await child.exited;
    createImBinding({ provider: "feishu", credentialId: "b1", imChatId: "oc_wait", conversationId: left.conversationId });
    claim({ openId: "ou_member", name: null, p2pChatId: "oc_wait", pairedAt: "2026-01-01T00:00:00.000Z" });
    try {
      const reply = syntheticInbound({ credentialId: "b1", chatId: "oc_wait", openId: "ou_member", messageId: "om_wait_reply", receivedAt: "", chatType: "p2p", text: "预发环境" });
      await dispatcher.handleInbound(reply);
      await waitFor(() => getAgentRun(f.t.db, left.runId)?.status === "completed", 30_000);
      expect(probeUserWaitById(f.t.db, left.waitId)).toMatchObject({ row: { status: "answered" } });
      // the reply is the wait's result, not a new user message, and the model went on from it
      const rows = listMessages(f.t.db, left.conversationId);
      expect(rows.filter((m) => m.kind === "tool_result").map((m) => m.content)).toEqual([`${TEXT_WAIT_REPLY_PREFIX}\n预发环境`]);
      expect(rows.filter((m) => m.author === "user").map((m) => m.content)).toEqual(["部署前先问我用哪个环境"]);
      // the same event again finds the wait answered: nothing starts twice
      const runs = starts.length;
      await dispatcher.handleInbound(reply);
      await waitFor(idle, 20_000);
      expect(starts.length).toBe(runs);
      expect(listMessages(f.t.db, left.conversationId).filter((m) => m.kind === "tool_result")).toHaveLength(1);
    } finally {
      claim(undefined);
    }
  }, 90_000);
});
