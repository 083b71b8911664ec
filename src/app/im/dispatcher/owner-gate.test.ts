// The owner gate over an owner reader, and the pairing flow over the real binding store (SQLite in
// a temp folder), the real pairing manager and the Feishu client against the loopback stand-in.
import type Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, startFeishuStandIn, type FeishuStandIn } from "@kez/test-support";
import { createFeishuSdkPort, FeishuClient } from "../feishu-client.js";
import type { FeishuCardAction, FeishuInbound } from "../feishu-inbound.js";
import { getImCredentialOwner, onImBindingStoreChanged, setImCredentialOwner, type ImBotOwner } from "../im-binding-store.js";
import { ImPairingManager, type ImPairingState } from "../im-pairing-manager.js";
import { syntheticInbound } from "./commands-sessions.js";
import { ImDispatcherContext, type ImDispatcherDeps } from "./context.js";
import { IM_NOT_OWNER_REPLY, IM_OWNER_STATE_UNAVAILABLE_TEXT, ImOwnerUnavailableError } from "./owner-access.js";
import { DailyOnce, IM_CLAIM_GUIDE_TEXT, ImOwnerGate } from "./owner-gate.js";
import {
  buildImPairConfirmCard,
  buildImPairConfirmedCard,
  IM_PAIR_CARD_FAILED_TEXT,
  IM_PAIR_CONFIRMED_TOAST,
  IM_PAIR_GROUP_TEXT,
  IM_PAIR_STALE_TOAST,
  IM_PAIR_USAGE_TEXT,
  IM_PAIR_WRONG_PERSON_TOAST,
  ImPairingFlow,
} from "./pairing-flow.js";
import { openImHostDb } from "./test-fixtures/im-host-db.js";

/**
 * The claimed tests answer this owner. The msg() and click() helpers default to ou_x, so a message
 * or click without overrides comes from somebody else, and a test has to name ou_owner to act as
 * the owner.
 */
const OWNER: ImBotOwner = { openId: "ou_owner", name: null, p2pChatId: "oc_p2p", pairedAt: "" };

/**
 * The overrides are spread last, so a test can replace a field the synthetic message has filled
 * in, even with null. They use the names of FeishuInbound (senderOpenId, imChatId), not the names
 * syntheticInbound takes (openId, chatId).
 */
const msg = (over: Partial<FeishuInbound> = {}): FeishuInbound => ({ ...syntheticInbound({ credentialId: "b1", chatId: "oc_p2p", openId: "ou_x", messageId: "om_1", receivedAt: "", chatType: "p2p", text: "hi" }), ...over });
const click = (over: Partial<FeishuCardAction> = {}): FeishuCardAction => ({ credentialId: "b1", chatId: "oc_p2p", messageId: "om_card", value: {}, operatorOpenId: "ou_x", ...over });

describe("ImOwnerGate", () => {
  it("allows everybody unverified without an owner reader, guiding each person once a day", () => {
    // Built from local date parts, where month 5 is June. The gate counts local calendar days, so
    // a fixed UTC instant would make the day borders depend on the machine's time zone.
    const clock = new ManualClock(new Date(2026, 5, 1, 9).getTime());
    const gate = new ImOwnerGate(undefined, clock.fn);
    expect(gate.inbound(msg())).toEqual({ kind: "allow", ownerVerified: false });
    expect(gate.cardAccess(click())).toBe("allow");
    expect(gate.owner("b1")).toBeUndefined();
    const enter = (op: string | null) => gate.p2pChatEntered({ credentialId: "b1", chatId: "oc_p2p", operatorOpenId: op });
    // The memory key joins bot and person, so ou_b still gets the guide after ou_a has used
    // theirs. A null or empty operator returns before the memory is touched, since there is nobody
    // to remember.
    expect([enter("ou_a"), enter("ou_a"), enter("ou_b"), enter(null), enter("")]).toEqual([IM_CLAIM_GUIDE_TEXT, undefined, IM_CLAIM_GUIDE_TEXT, undefined, undefined]);
    // From 09:00 on June 1 this lands on June 2. The key of ou_a is still remembered, but with day
    // 2026-6-1, so take() says yes again.
    clock.advance(24 * 3_600_000);
    expect(enter("ou_a")).toBe(IM_CLAIM_GUIDE_TEXT);
  });

  it("lets only the owner through a claimed bot and answers a non-owner once a local day", () => {
    const clock = new ManualClock(new Date(2026, 5, 1, 9).getTime());
    // This reader has no onChanged, so the gate keeps no lookup and calls owner() for each
    // decision.
    const gate = new ImOwnerGate({ owner: () => OWNER }, clock.fn);
    expect(gate.inbound(msg({ chatType: "group", imChatId: "oc_g", senderOpenId: "ou_owner" }))).toEqual({ kind: "allow", ownerVerified: true });
    // A group denial returns before the daily memory is asked. It is silent and also leaves the
    // single-chat answer of ou_x unspent, which the next expectation relies on.
    expect(gate.inbound(msg({ chatType: "group", imChatId: "oc_g" }))).toEqual({ kind: "deny" });
    expect([1, 2, 3].map(() => gate.inbound(msg()))).toEqual([{ kind: "deny", reply: IM_NOT_OWNER_REPLY }, { kind: "deny" }, { kind: "deny" }]);
    // 23:59 is still 2026-6-1, so the denial stays silent. Two minutes later the day is 2026-6-2
    // and the reply comes back, only about 15 hours after the first one: the calendar date counts,
    // not a 24-hour span.
    clock.set(new Date(2026, 5, 1, 23, 59).getTime());
    expect(gate.inbound(msg())).toEqual({ kind: "deny" });
    clock.set(new Date(2026, 5, 2, 0, 1).getTime());
    expect(gate.inbound(msg())).toEqual({ kind: "deny", reply: IM_NOT_OWNER_REPLY });
    // Without a sender id each single chat is its own key.
    expect(gate.inbound(msg({ senderOpenId: null, imChatId: "oc_1" }))).toEqual({ kind: "deny", reply: IM_NOT_OWNER_REPLY });
    // The key falls back to "chat:oc_2" here and was "chat:oc_1" above, so both get a reply on the
    // same day.
    expect(gate.inbound(msg({ senderOpenId: null, imChatId: "oc_2" }))).toEqual({ kind: "deny", reply: IM_NOT_OWNER_REPLY });
    expect(gate.cardAccess(click({ operatorOpenId: "ou_owner" }))).toBe("allow");
    // A click without an operator id cannot be matched to the owner, so a claimed bot denies it
    // like a stranger's click.
    expect([gate.cardAccess(click()), gate.cardAccess(click({ operatorOpenId: null }))]).toEqual(["deny", "deny"]);
    expect(gate.cardAction(click())).toBe(false);
    // The guide is for unclaimed bots only; once there is an owner, opening the chat says nothing.
    expect(gate.p2pChatEntered({ credentialId: "b1", chatId: "oc_p2p", operatorOpenId: "ou_x" })).toBeUndefined();
  });

  it("refuses everything while the owner cannot be read", () => {
    // A throwing reader must not look like an unclaimed bot, because unclaimed lets everybody in.
    // The lookup reports it as its own state, "unavailable".
    const gate = new ImOwnerGate({
      owner: () => {
        throw new Error("disk");
      },
    });
    // This reply does not go through the daily memory, so the second message gets the same text as
    // the first.
    expect([gate.inbound(msg()), gate.inbound(msg())]).toEqual([
      { kind: "deny", reply: IM_OWNER_STATE_UNAVAILABLE_TEXT },
      { kind: "deny", reply: IM_OWNER_STATE_UNAVAILABLE_TEXT },
    ]);
    expect(gate.cardAccess(click())).toBe("unavailable");
    // owner() answers undefined for an unclaimed bot, so an unreadable state has to throw to stay
    // distinguishable from it.
    expect(() => gate.owner("b1")).toThrow(ImOwnerUnavailableError);
    expect(gate.p2pChatEntered({ credentialId: "b1", chatId: "oc_p2p", operatorOpenId: "ou_x" })).toBeUndefined();
  });

  it("forgets the oldest half when the daily memory overflows", () => {
    const memory = new DailyOnce();
    // The default limit is 2000 and the size is checked before adding, so the last of these calls
    // sees 1999 keys and nothing is dropped yet.
    for (let i = 0; i < 2000; i++) expect(memory.take("k" + i, "d1")).toBe(true);
    // A refused key returns before the size check, so asking again with a full memory drops
    // nothing.
    expect(memory.take("k5", "d1")).toBe(false);
    // The memory holds 2000 keys, all of d1, so clearing other days frees nothing. The oldest
    // ceil(2000 / 2) = 1000 keys, k0 to k999, are dropped, and adding "new" gives 1001.
    expect(memory.take("new", "d1")).toBe(true);
    expect(memory.size).toBe(1001);
    expect([memory.has("k0"), memory.has("k999"), memory.has("k1000"), memory.has("new")]).toEqual([false, false, true, true]);
    // Keys of another day go first.
    const mixed = new DailyOnce(4);
    // With a limit of 4, a, b and c on d1 plus d on d2 fill the memory. Taking e on d2 first
    // clears the three d1 keys; that leaves one key, below the limit, so the halving is skipped
    // and d survives.
    ["a", "b", "c"].forEach((k) => mixed.take(k, "d1"));
    mixed.take("d", "d2");
    expect(mixed.take("e", "d2")).toBe(true);
    expect([mixed.has("a"), mixed.has("d"), mixed.has("e")]).toEqual([false, true, true]);
  });
});

describe("ImOwnerGate over an owner source that announces its changes", () => {
  it("reads each bot's owner once, sees a claim with the next message and asks again after an unreadable state", async () => {
    const hostDb = await openImHostDb();
    try {
      hostDb.db.prepare("INSERT INTO im_credentials (credential_id, provider, app_id, secret_ref, created_at, updated_at) VALUES ('b1', 'feishu', 'cli_a', 'ref', '', '')").run();
      let reads = 0;
      let unreadable = false;
      // The counter goes up before the possible throw, so failed reads are counted too. The totals
      // below depend on that.
      const gate = new ImOwnerGate({
        owner: (id) => {
          reads++;
          if (unreadable) throw new Error("database locked");
          return getImCredentialOwner(id);
        },
        // Passing onChanged is what makes the gate keep lookups. The wrapper calls the listener
        // without handing on what the store announces, and the gate then forgets the lookups of
        // every bot at once.
        onChanged: (listener) => onImBindingStoreChanged(() => listener()),
      });
      const member = msg({ senderOpenId: "ou_owner", chatType: "group", imChatId: "oc_grp" });
      // An unclaimed result is kept just like a claimed one, so two messages cost one read.
      expect([gate.inbound(member), gate.inbound(member)]).toEqual([
        { kind: "allow", ownerVerified: false },
        { kind: "allow", ownerVerified: false },
      ]);
      expect(reads).toBe(1);
      // Writing through the store announces the change, which empties the kept lookups before the
      // next message arrives.
      setImCredentialOwner("b1", { openId: "ou_owner", name: null, p2pChatId: "oc_p2p", pairedAt: "2026-01-01T00:00:00.000Z" });
      expect(gate.inbound(member)).toEqual({ kind: "allow", ownerVerified: true });
      expect(gate.inbound(msg({ senderOpenId: "ou_x", chatType: "group" }))).toEqual({ kind: "deny" });
      // One read after the claim served both the owner's message and the stranger's.
      expect(reads).toBe(2);
      unreadable = true;
      // This write is needed to reach the failing reader: without a change, the kept lookup would
      // go on answering and the unreadable state would never show.
      setImCredentialOwner("b1", { openId: "ou_next", name: null, p2pChatId: "oc_p2p", pairedAt: "2026-01-02T00:00:00.000Z" });
      expect(gate.inbound(member)).toEqual({ kind: "deny", reply: IM_OWNER_STATE_UNAVAILABLE_TEXT });
      unreadable = false;
      // The failed read (the third) was not kept, so this message reads again (the fourth) and
      // finds ou_next. The former owner is now refused, silently because it is a group.
      expect(gate.inbound(member)).toEqual({ kind: "deny" });
      expect(reads).toBe(4);
      // once disposed, nothing tells the gate of changes: every lookup reads again
      gate.dispose();
      // After dispose() the gate bypasses its map, so these two messages add two reads: 4 + 2 = 6.
      gate.inbound(member);
      gate.inbound(member);
      expect(reads).toBe(6);
    } finally {
      await hostDb.close();
    }
  });
});

describe("ImPairingFlow", () => {
  let standIn: FeishuStandIn;
  let hostDb: Awaited<ReturnType<typeof openImHostDb>>;
  let db: Database.Database;
  beforeAll(async () => {
    standIn = await startFeishuStandIn();
  });
  afterAll(() => standIn.close());
  beforeEach(async () => {
    hostDb = await openImHostDb();
    db = hostDb.db;
    db.prepare("INSERT INTO im_credentials (credential_id, provider, app_id, secret_ref, created_at, updated_at) VALUES ('b1', 'feishu', 'cli_a', 'ref', '', '')").run();
    standIn.messages.length = 0;
    standIn.clearAnswers();
  });
  afterEach(() => hostDb.close());

  // Wires the flow as a whole: the pairing manager's claim writes the owner into the real store
  // and the gate reads it from there, so a confirmed click shows in the gate's next decision.
  async function world() {
    const states: ImPairingState[] = [];
    const pairing = new ImPairingManager({
      onChange: (s) => states.push(s),
      claim: ({ credentialId, openId, p2pChatId, pairedAt }) => setImCredentialOwner(credentialId, { openId, name: null, p2pChatId, pairedAt }),
    });
    const client = new FeishuClient(
      "b1",
      { onInbound: () => undefined, onCardAction: () => ({}), onStatusChange: () => undefined },
      { sdk: { ...createFeishuSdkPort(standIn.url), createWsClient: (o) => ({ start: () => (o.onReady(), Promise.resolve()) }) }, resolveSecret: () => ({ appId: "cli_a", appSecret: "s" }), setStatus: () => undefined },
    );
    await client.start();
    const gate = new ImOwnerGate({ owner: (id) => getImCredentialOwner(id) });
    // Only the client map and the pairing manager are supplied. The cast hides that the other
    // dependencies are undefined, so a flow that starts using one needs it added here.
    const ctx = new ImDispatcherContext({ feishu: new Map([["b1", client]]), pairing } as unknown as ImDispatcherDeps);
    const flow = new ImPairingFlow(ctx, gate);
    const texts = () => standIn.messages.filter((m) => m.msgType === "text").map((m) => (JSON.parse(m.content) as { text: string }).text);
    const cards = () => standIn.messages.filter((m) => m.msgType === "interactive").map((m) => JSON.parse(m.content) as unknown);
    return { pairing, states, gate, flow, texts, cards };
  }

  it("claims a bot: code, confirmation card, the claimant's click; the gate then reads the new owner", async () => {
    const w = await world();
    standIn.setUser("ou_x", "小李");
    const { code } = w.pairing.start("b1");
    await w.flow.handlePairCommand(msg({ text: "/pair " + code }), ` ${code}`);
    const [card] = w.cards();
    // The nonce reaches the chat only inside the button's callback value, and the button is the
    // second element of the card. In another stage the result is empty and the pattern check below
    // fails.
    const nonce = w.states.at(-1)?.stage === "message_received" ? ((card as { body: { elements: { behaviors?: { value: { nonce: string } }[] }[] } }).body.elements[1]?.behaviors?.[0]?.value.nonce ?? "") : "";
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.stringify(card)).toBe(JSON.stringify(buildImPairConfirmCard({ credentialId: "b1", nonce })));
    // The name is looked up after the card is sent, but handlePairCommand waits for it, so it is
    // already recorded here.
    expect(w.pairing.current("b1")?.matchedBy).toBe("小李");
    // Neither code nor nonce shows in what the chat saw as text.
    expect(w.texts().join("\n")).not.toContain(code);

    const value = { kind: "pair-confirm", credentialId: "b1", nonce };
    // A click by somebody else is refused without using up the match: the bot stays unclaimed, and
    // the claimant's click with the same nonce still succeeds below.
    expect(w.flow.handleConfirm(click({ operatorOpenId: "ou_y", value }), value).toast).toEqual({ type: "error", content: IM_PAIR_WRONG_PERSON_TOAST });
    expect(w.gate.inbound(msg({ senderOpenId: "ou_y" }))).toEqual({ kind: "allow", ownerVerified: false });
    const answer = w.flow.handleConfirm(click({ value }), value);
    expect(answer).toEqual({ toast: { type: "success", content: IM_PAIR_CONFIRMED_TOAST }, card: { type: "raw", data: buildImPairConfirmedCard() } });
    expect(getImCredentialOwner("b1")).toMatchObject({ openId: "ou_x", p2pChatId: "oc_p2p" });
    expect(w.gate.inbound(msg({ senderOpenId: "ou_y" }))).toEqual({ kind: "deny", reply: IM_NOT_OWNER_REPLY });
    expect(w.gate.inbound(msg())).toEqual({ kind: "allow", ownerVerified: true });

    const old = { kind: "pair-confirm", credentialId: "b1", nonce: "0".repeat(32) };
    expect(w.flow.handleConfirm(click({ value: old }), old).toast?.content).toBe(IM_PAIR_STALE_TOAST);
  });

  it("answers usage, group and a failed card send", async () => {
    const w = await world();
    const { code } = w.pairing.start("b1");
    await w.flow.handlePairCommand(msg({ text: "/pair" }), "");
    // The code is the right one, yet sending it in a group ends the pairing as failed, because
    // others may have read it. That is why a new pairing is started below.
    await w.flow.handlePairCommand(msg({ chatType: "group", imChatId: "oc_g" }), code);
    expect(w.texts()).toEqual([IM_PAIR_USAGE_TEXT, IM_PAIR_GROUP_TEXT]);
    expect(w.pairing.current("b1")).toMatchObject({ stage: "failed", failure: { code: "pairing_code_exposed" } });

    const next = w.pairing.start("b1");
    // Only one request is refused, so the card fails and the text telling the user about it still
    // gets through.
    standIn.answer("POST /open-apis/im/v1/messages", { body: { code: 230002, msg: "bot not in chat" }, times: 1 });
    await w.flow.handlePairCommand(msg(), next.code);
    expect(w.texts().at(-1)).toBe(IM_PAIR_CARD_FAILED_TEXT);
    expect(w.pairing.current("b1")).toMatchObject({ stage: "failed", failure: { code: "unknown" } });
    expect(w.cards()).toHaveLength(0);
  });

  it("gives the byte-exact claimed card", () => {
    expect(JSON.stringify(buildImPairConfirmedCard())).toBe(
      '{"schema":"2.0","config":{"update_multi":true,"summary":{"content":"已认领"}},"header":{"template":"green","title":{"tag":"plain_text","content":"已认领"}},"body":{"elements":[{"tag":"markdown","content":"认领好了。以后这个机器人只听你的消息和点击；电脑上的「设置 → 飞书」里会显示你是主人。"}]}}',
    );
    // Comparing strings also pins the key order, because JSON.stringify writes keys in the order
    // the builder creates them. Reordering fields in the builder fails this test even though the
    // card means the same.
    expect(JSON.stringify(buildImPairConfirmCard({ credentialId: "b1", nonce: "n" }))).toBe(
      '{"schema":"2.0","config":{"update_multi":true,"summary":{"content":"确认认领机器人"}},"header":{"template":"blue","title":{"tag":"plain_text","content":"认领这个机器人"},"subtitle":{"tag":"plain_text","content":"认领后，机器人只听你的消息和点击"}},"body":{"elements":[{"tag":"markdown","content":"配对码对上了。点下面的按钮完成认领：\\n- 机器人只处理你发的消息，卡片上的按钮也只认你点的；\\n- 你在飞书里发起的对话，和在电脑上一样可以用全部功能。"},{"tag":"button","element_id":"pair_confirm","text":{"tag":"plain_text","content":"确认认领"},"type":"primary","behaviors":[{"type":"callback","value":{"kind":"pair-confirm","credentialId":"b1","nonce":"n"}}]}]}}',
    );
  });
});
