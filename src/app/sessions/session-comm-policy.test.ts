// The send policy: admission in rule order, the duplicate and polling guards, the bounded run
// table, cross-source consent with its cards, and the mutual host-turn cap on a real database.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  configureSessionCommPolicy,
  createSessionCommPolicy,
  crossSourceConfirmationCardV1,
  getSessionCommPolicy,
  noteSessionCommPolicyDenial,
  parseConsent,
  sessionCommConsentSettingKey,
  sessionPollingSoftenTextV1,
  type SessionCommPolicyDeps,
  type SessionConsentInputV1,
} from "./session-comm-policy.js";
import { admitMutualHostTurn, SESSION_MUTUAL_MAX_TALK_TURNS } from "./session-collaboration.js";
import { bumpPairHostTurns, pausePair, readPairHostTurns } from "./session-comm-store.js";
import type { SessionCommScopeV1 } from "./session-directory.js";
import type { SessionConfirmationCardV1 } from "./session-tool-results.js";
import { openSessionCommWorld, T0, at, type SessionCommWorld } from "./test-fixtures/session-comm-world.js";

/**
 * Settings live in a map and warnings in an array, so a test can inspect what was stored or
 * logged. There is no scope lookup by default, and without one evaluateSend skips the check of the
 * receiver's scope. Because extra is spread last, a key given there wins even when its value is
 * undefined, which is how the duplicate test removes describe.
 */
function policyWith(extra: Partial<SessionCommPolicyDeps> = {}) {
  const settings = new Map<string, string>();
  const warnings: string[] = [];
  const policy = createSessionCommPolicy({
    getSetting: (key) => settings.get(key),
    setSetting: (key, value) => void settings.set(key, value),
    describe: (id) => ({ display: `${id} [abc123]` }),
    // Cuts hours and minutes out of the UTC text, so 10:04:00.000Z reads 10:04 in every time zone,
    // where defaultClock would follow local time.
    formatClock: (instant) => instant.toISOString().slice(11, 16),
    warn: (line) => void warnings.push(line),
    ...extra,
  });
  return { policy, settings, warnings };
}

/**
 * evaluateSend copies this display into its refusals without calling describe, so the expected
 * texts below carry the same bracketed suffix.
 */
const side = (id: string, permissionMode = "standard") => ({ address: { conversationId: id, display: `${id} [abc123]` }, permissionMode });

describe("admission", () => {
  const scopes: Record<string, SessionCommScopeV1> = { arch: "archived", gone: "deleted", auto: "automation", bot: "im", plain: "not_project" };
  const { policy } = policyWith({
    scope: (id) => {
      // A scope lookup that throws must refuse like a deleted session, so this id expects the same
      // wording as the one that is gone.
      if (id === "broken") throw new Error("lookup failed");
      return scopes[id] ?? "eligible";
    },
  });
  // Both run flags are passed in by the caller; evaluateSend does not consult what noteDenial or
  // noteReceiverRefusal recorded. With no flags, both sides are in standard mode and the message
  // falls through to deliver.
  const send = (origin: string, to: string, flags: { denied?: boolean; refused?: boolean; sender?: string; receiver?: string } = {}) =>
    policy.evaluateSend({ runOrigin: origin, sender: side("me", flags.sender), receiver: side(to, flags.receiver), senderHadDenialThisRun: flags.denied ?? false, receiverRefusedThisRun: flags.refused ?? false });

  // Some rows break two rules to pin their order. The automation and im runs aim at an archived
  // session yet get the reason about the run itself, and the session_message row sets both flags
  // but reports the denial. In the "weird" row the unknown receiver mode ranks 3 against the
  // sender's 2, so the message is held.
  it.each([
    ["automation", "arch", {}, "refuse", "this turn belongs to an automation run, which can read other sessions but not message them"],
    ["im", "arch", {}, "refuse", "this turn came from an unclaimed Feishu bot, which cannot reach other sessions at all"],
    ["user", "me", {}, "refuse", "that address is this session; there is no need to message yourself"],
    ["user", "arch", {}, "refuse", "arch [abc123] is archived: it can be read but not messaged until your user restores it"],
    ["user", "gone", {}, "refuse", "gone [abc123] no longer exists"],
    ["user", "broken", {}, "refuse", "broken [abc123] no longer exists"],
    ["user", "auto", {}, "refuse", "auto [abc123] is an automation run, which neither receives nor sends session messages"],
    ["user", "bot", {}, "refuse", "bot [abc123] is bound to a Feishu chat, where its replies are posted; it does not take messages from other sessions"],
    ["user", "plain", {}, "refuse", "plain [abc123] is not a project session, so it cannot take session messages"],
    ["session_message", "b", { denied: true, refused: true, sender: "full_access", receiver: "plan" }, "hold_for_approval", "sender_was_denied"],
    ["sessions_event", "b", { refused: true }, "hold_for_approval", "resend_after_refusal"],
    ["hook_rewake", "b", { sender: "ask", receiver: "standard" }, "hold_for_approval", "wider_permissions"],
    ["user", "b", { sender: "plan", receiver: "ask" }, "hold_for_approval", "wider_permissions"],
    ["user", "b", { sender: "standard", receiver: "weird" }, "hold_for_approval", "wider_permissions"],
    ["user", "b", { sender: "full_access", receiver: "standard" }, "deliver", undefined],
    ["subagent_report", "b", {}, "deliver", undefined],
  ] as const)("%s run to %s %j: %s", (origin, to, flags, decision, reason) => {
    const result = send(origin, to, flags);
    expect(result.decision).toBe(decision);
    // A deliver decision has no reason field, so those rows expect undefined and skip this check.
    if (reason !== undefined) expect((result as { reason: string }).reason).toBe(reason);
  });
});

describe("guards", () => {
  it("refuses the same body to the same target once per run, whatever became of the first", () => {
    const { policy } = policyWith({ describe: undefined });
    const guard = (runId: string, target: string, body: string) => policy.guard({ runId, operation: "send", messageBody: body, targetConversationId: target });
    expect(guard("r1", "b", "hello")).toEqual({ action: "allow" });
    expect(guard("r1", "b", "hello")).toEqual({ action: "refuse", reason: "you already sent (or tried to send) this exact message to that session in this turn; do not resend it" });
    // Digests are kept per run and per target, so changing either one makes the same body
    // acceptable. Blank bodies return before anything is recorded, so the second blank one passes
    // as well.
    expect([guard("r1", "c", "hello"), guard("r2", "b", "hello"), guard("r1", "b", "   "), guard("r1", "b", "   ")]).toEqual(Array(4).fill({ action: "allow" }));
    expect(policy.guard({ runId: "r1", operation: "stop", targetConversationId: "b" })).toEqual({ action: "allow" });
  });

  it("allows, softens, then refuses unchanged checks with the first check's clock, and restarts on a change", () => {
    const { policy } = policyWith();
    let changed = false;
    // The minute becomes the check's time, which lets the expectations tell which check the quoted
    // clock came from.
    const list = (minute: number) => policy.guard({ runId: "r", operation: "list", now: new Date(`2026-03-01T10:${String(minute).padStart(2, "0")}:00.000Z`), targetChangedSince: () => changed });
    expect(list(0)).toEqual({ action: "allow" });
    expect(list(1)).toEqual({ action: "soften", text: sessionPollingSoftenTextV1("10:00") });
    const refusal = list(2);
    expect(refusal).toEqual({
      action: "refuse",
      reason: "you already checked the session list twice in this turn and nothing changed since 10:00; subscribe with session.send notifyWhenIdle:true and end your turn instead of checking again",
    });
    // Refused checks leave the record's clock alone: the fourth check still quotes 10:00, not
    // 10:01 or 10:02, and the refusal can repeat without end.
    expect(list(3)).toEqual(refusal);
    changed = true;
    expect(list(4)).toEqual({ action: "allow" });
    changed = false;
    // The change at 10:04 started a new record, so the streak is back at one and the quoted clock
    // has moved from 10:00 to 10:04.
    expect(list(5)).toEqual({ action: "soften", text: sessionPollingSoftenTextV1("10:04") });
    // A change lookup that throws counts as no change. Otherwise a broken lookup would let a run
    // poll forever.
    const read = (target?: string) => policy.guard({ runId: "r", operation: "read", targetConversationId: target, targetChangedSince: () => { throw new Error("x"); } });
    // Reads without a target are never tracked, so both pass. The first read of a target has no
    // record to compare, so the throwing lookup is not reached until the second, which softens.
    expect([read(), read(), read("t"), read("t")]).toEqual([{ action: "allow" }, { action: "allow" }, { action: "allow" }, { action: "soften", text: expect.any(String) }]);
    expect(read("t")).toMatchObject({ action: "refuse", reason: expect.stringContaining("you already checked t [abc123] twice") });
  });

  it("drops the oldest run's state when the 257th run gets state, and never creates state on a read", () => {
    const { policy } = policyWith();
    policy.noteDenial("run_0");
    policy.noteReceiverRefusal("run_0", "b");
    // These two reads must leave no entry behind. If they did, the loop below would bring the
    // table to 257 runs and push out run_0, and the check after it would fail.
    expect([policy.hadDenial("never"), policy.receiverRefusedThisRun("never", "b")]).toEqual([false, false]);
    // Together with run_0 this fills the table to exactly 256 runs, the default limit, so nothing
    // is dropped yet.
    for (let n = 1; n < 256; n++) policy.noteDenial(`run_${n}`);
    expect(policy.hadDenial("run_0")).toBe(true);
    policy.noteDenial("run_256");
    // One run over the limit costs exactly one old run. Everything held for run_0 goes together,
    // the denial as well as the receiver's refusal, while run_1 is now the oldest and survives.
    expect([policy.hadDenial("run_0"), policy.receiverRefusedThisRun("run_0", "b"), policy.hadDenial("run_1"), policy.hadDenial("run_256")]).toEqual([false, false, true, true]);
    policy.endRun("run_1");
    expect(policy.hadDenial("run_1")).toBe(false);
    // An empty run id is ignored on writing, so runs without an id cannot share one denial.
    policy.noteDenial("");
    expect(policy.hadDenial("")).toBe(false);
  });

  it("hands a denial reported by the run host to the installed policy", () => {
    // No policy is installed at this point, so the report is dropped and not queued; the
    // expectation below finds no denial for run_early.
    noteSessionCommPolicyDenial("run_early");
    const { policy } = policyWith();
    configureSessionCommPolicy(policy);
    try {
      expect(getSessionCommPolicy()).toBe(policy);
      noteSessionCommPolicyDenial("run_x");
      expect([policy.hadDenial("run_x"), policy.hadDenial("run_early")]).toEqual([true, false]);
    } finally {
      // The installed policy is module state, so it is removed even when an expectation fails, or
      // later tests in this module would see it.
      configureSessionCommPolicy(undefined);
    }
  });
});

describe("cross-source consent", () => {
  // The two sides always differ in model source, custom against cloud, so consent is needed unless
  // a test changes one of them or uses the same id twice.
  const consentInput = (from: string, to: string, confirm: (card: SessionConfirmationCardV1) => Promise<boolean>, operation: "send" | "read" = "read"): SessionConsentInputV1 => ({
    from: { address: { conversationId: from, name: from }, modelSource: "custom" },
    to: { address: { conversationId: to, name: to }, modelSource: "cloud" },
    operation,
    requestUserConfirmation: confirm,
  });

  it("shows one card for concurrent asks, remembers an allow directed, and asks again after a refusal", async () => {
    const { policy, settings } = policyWith();
    const cards: SessionConfirmationCardV1[] = [];
    let answer!: (value: boolean) => void;
    // Keeps the card open until the test calls answer. The policy requests the confirmation
    // synchronously within the call, so answer is already assigned when the next statements run.
    const pending = (card: SessionConfirmationCardV1) => (cards.push(card), new Promise<boolean>((resolve) => (answer = resolve)));
    const both = [policy.ensureCrossSourceConsent(consentInput("a", "b", pending)), policy.ensureCrossSourceConsent(consentInput("a", "b", pending))];
    answer(false);
    expect(await Promise.all(both)).toEqual([false, false]);
    expect(cards).toHaveLength(1);
    // A refusal is not stored, which is why the next request shows a second card.
    expect(settings.size).toBe(0);
    expect(await policy.ensureCrossSourceConsent(consentInput("a", "b", async (card) => (cards.push(card), true)))).toBe(true);
    expect(cards).toHaveLength(2);
    expect(settings.get(sessionCommConsentSettingKey("a"))).toBe('{"v":1,"peers":["b"]}');
    // The callback would say no, yet the result is true: the stored consent answers first and no
    // card is requested.
    expect(await policy.ensureCrossSourceConsent(consentInput("a", "b", async () => false))).toBe(true);
    // Consent is stored under the initiating conversation, so allowing a to reach b says nothing
    // about b reaching a, and a third card appears.
    expect(await policy.ensureCrossSourceConsent(consentInput("b", "a", async (card) => (cards.push(card), false)))).toBe(false);
    expect(cards).toHaveLength(3);
  });

  it("never asks for one model source or for the same conversation, and counts a failing confirmation as no", async () => {
    const { policy } = policyWith();
    const asked: unknown[] = [];
    const same = consentInput("a", "b", async (card) => (asked.push(card), false));
    same.to.modelSource = "custom";
    expect(await policy.ensureCrossSourceConsent(same)).toBe(true);
    expect(await policy.ensureCrossSourceConsent(consentInput("a", "a", async (card) => (asked.push(card), false)))).toBe(true);
    expect(asked).toEqual([]);
    // The rejection is swallowed and becomes false, so the caller never has to catch an error from
    // a confirmation that went away.
    expect(await policy.ensureCrossSourceConsent(consentInput("a", "b", () => Promise.reject(new Error("gone"))))).toBe(false);
  });

  it("logs a consent that could not be saved and still allows this request", async () => {
    // Only the write fails here. The user's yes still holds for this request, but nothing is
    // remembered, so a later request would ask again.
    const { policy, warnings } = policyWith({ setSetting: () => { throw new Error("disk full"); } });
    expect(await policy.ensureCrossSourceConsent(consentInput("a", "b", async () => true))).toBe(true);
    expect(warnings).toEqual([expect.stringMatching(/^\[kez\] 会话跨模型来源同意没能保存 .*disk full$/)]);
  });

  // For a send the content goes to the receiver's model, for a read to the initiator's. That is
  // why reading a custom-model session names the cloud as the destination.
  it.each([
    ["send", "cloud", "「B」用的是云端模型，发给它的内容会交给云端处理。允许后，本会话之后与它通信不再询问；不允许则这次不发送。"],
    ["send", "custom", "「B」用的是自定义模型，发给它的内容会交给你自己配置的模型服务商处理。允许后，本会话之后与它通信不再询问；不允许则这次不发送。"],
    ["read", "cloud", "「B」用的是云端模型，读取它的记录会把其中的内容交给本会话的自定义模型（你自己配置的服务商）处理。允许后，本会话之后与它通信不再询问；不允许则这次不读取。"],
    ["read", "custom", "「B」用的是自定义模型，读取它的记录会把其中的内容交给云端处理。允许后，本会话之后与它通信不再询问；不允许则这次不读取。"],
  ] as const)("words the %s card for a %s receiver", (operation, modelSource, body) => {
    expect(crossSourceConfirmationCardV1({ to: { address: { conversationId: "b", name: "B" }, modelSource }, operation })).toEqual({
      kind: "cross_source",
      title: "与「B」通信会跨越模型来源",
      body,
      confirmLabel: "允许",
      cancelLabel: "不允许",
    });
  });

  // Anything outside the exact shape yields no peers, and one bad peer voids the whole list. The
  // generated rows sit one past each bound, 201 characters and 1,001 peers. In the last row v
  // exists only inside a nested object and must not count as the record's own.
  it.each([
    ['{"v":1,"peers":["b","c"]}', ["b", "c"]],
    [undefined, []],
    ["", []],
    ["nonsense", []],
    ['{"v":2,"peers":["b"]}', []],
    ['{"peers":["b"]}', []],
    ['{"v":1,"peers":"b"}', []],
    ['{"v":1,"peers":[1]}', []],
    ['{"v":1,"peers":[""]}', []],
    [JSON.stringify({ v: 1, peers: ["x".repeat(201)] }), []],
    [JSON.stringify({ v: 1, peers: Array.from({ length: 1_001 }, (_, n) => `p${n}`) }), []],
    ['{"__proto__":{"v":1},"peers":["b"]}', []],
  ])("reads consent %j as peers %j", (value, peers) => {
    expect(parseConsent(value)).toEqual(peers);
  });
});

describe("mutual host-turn cap", () => {
  let w: SessionCommWorld;
  beforeEach(async () => {
    w = await openSessionCommWorld([]);
  });
  afterEach(async () => {
    await w.close();
  });

  it("commits a turn to every pair, refuses the sixth-turn pair and pauses it, and refuses a paused pair with fewer", () => {
    const admitted = admitMutualHostTurn(w.db, "a", ["b", "c"], T0);
    // Admission alone must not count a turn; the counter moves only at commit.
    expect(readPairHostTurns(w.db, "a", "b").hostTurns).toBe(0);
    if (!admitted.ok) throw new Error("refused");
    admitted.commit();
    // Read with the ids swapped, so this also shows that a pair is one record regardless of the
    // order of its members.
    expect([readPairHostTurns(w.db, "b", "a"), readPairHostTurns(w.db, "c", "a")]).toEqual([{ hostTurns: 1, pausedAt: null }, { hostTurns: 1, pausedAt: null }]);
    // The commit above already counted one turn, so starting at 1 brings the pair to the cap
    // exactly, which the expectation below shows to be 6.
    for (let n = 1; n < SESSION_MUTUAL_MAX_TALK_TURNS; n++) bumpPairHostTurns(w.db, "a", "b", T0);
    expect(admitMutualHostTurn(w.db, "a", ["b", "c"], at(1))).toEqual({ ok: false, counterpart: "b" });
    expect(readPairHostTurns(w.db, "a", "b")).toEqual({ hostTurns: 6, pausedAt: at(1) });
    // The refusal pauses only the pair that reached the cap; the other pair in the same request
    // stays open.
    expect(readPairHostTurns(w.db, "a", "c").pausedAt).toBeNull();
    expect(admitMutualHostTurn(w.db, "a", ["b"], at(2))).toEqual({ ok: false, counterpart: "b" });
    // A second refusal keeps the time of the first pause and does not move it forward.
    expect(readPairHostTurns(w.db, "a", "b").pausedAt).toBe(at(1));
    // This pair has no counted turns, so only the pause can refuse it. In the next request c
    // passes, and d is reported before b because it comes first in the list.
    pausePair(w.db, "d", "a", at(3));
    expect(admitMutualHostTurn(w.db, "a", ["c", "d", "b"], at(4))).toEqual({ ok: false, counterpart: "d" });
  });
});
