// The interaction host's own members over a real host database: the plan view, abandoning a
// plan (stale versions leave Plan mode alone), a run's wrap-up question and card-click markers.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createConversation } from "../conversations/conversation-store.js";
import { planRead, planWrite } from "../conversations/plan-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { createTurnWrapupStore, releaseTurnWrapupStore, type TurnWrapupStoreV1 } from "../wake/turn-wrapup-store.js";
import { FakePlatform } from "../platform/fake-platform.js";
import type { FeishuUploadAccessor } from "./feishu-upload-tool.js";
import { QUEUE_DELIVERY_ID } from "../../shared/queue-delivery-id.js";
import { finishAgentRun, startAgentRun } from "../conversations/agent-run-store.js";
import { IM_PLAN_STALE_MESSAGE, createImInteractionCardsHostV1, createImInteractionHostV1, createImRunCardHostV1, imWrapupDeliveryIdV1, imTurnFeishuMarkersV1, imWrapupForRunV1, readImPlanV1 } from "./im-interaction-host.js";

/**
 * Every case gets a fresh database, conversation and wrap-up store from beforeEach, so rows
 * written by one case can't reach the next. The cases write through the ordinary stores
 * (planWrite, wrapups.record, startAgentRun), read back through the host functions, and check side
 * effects in the settings or in the captured broadcasts.
 */
let t: StoreTestDatabase;
let conv: string;
let wrapups: TurnWrapupStoreV1;
/**
 * One array serves the whole module, so beforeEach empties it in place; the host pushes [channel,
 * payload] pairs in sending order.
 */
const broadcasts: Array<[string, unknown]> = [];
beforeEach(async () => {
  t = await openStoreTestDatabase("kez-im-host-");
  conv = createConversation(t.db, { title: "", kind: "plain", modelRole: "chat" });
  wrapups = createTurnWrapupStore(t.db);
  broadcasts.length = 0;
});
afterEach(async () => {
  // The store was created over t.db, so it is released while that database is still open.
  releaseTurnWrapupStore(wrapups);
  await t.close();
});

/**
 * A function, because t is assigned only in beforeEach; a host built at load time would read an
 * unset t when creating its platform-independent getters' results.
 */
const host = () =>
  createImInteractionHostV1(
    { database: () => t.db, db: () => t.db, broadcastToRenderers: (c, p) => broadcasts.push([c, p]), power: new FakePlatform(), away: { awayMinutes: () => 5 } },
    { credentialIds: () => ["imc_1"] },
  );

describe("plans", () => {
  it("reads the plan view with and without steps", () => {
    expect(readImPlanV1(t.db, conv)).toBeUndefined();
    planWrite(t.db, conv, { title: "拆", content: "正文" });
    const bare = readImPlanV1(t.db, conv)!;
    expect(bare).toMatchObject({ title: "拆", content: "正文", status: "ready" });
    // The view gets a steps key only for a non-empty array, so a plan written without steps reads
    // as undefined, not as [].
    expect(bare.steps).toBeUndefined();
    planWrite(t.db, conv, { title: "二", content: "c", steps: [{ id: "a", content: "先", required: true }, { id: "b", content: "后", required: true }] });
    const steps = readImPlanV1(t.db, conv)!.steps!;
    expect(steps.map((s) => [s.id, s.content])).toEqual([["a", "先"], ["b", "后"]]);
    // Only the order is compared, so the test doesn't depend on the number the ordinals start
    // from.
    expect(steps[0]!.ordinal).toBeLessThan(steps[1]!.ordinal);
    // The exact key list shows that `required`, written above, is not copied into the view; a
    // field added to the mapping in imPlanViewV1 has to be added here too.
    expect(Object.keys(steps[0]!)).toEqual(["id", "content", "ordinal"]);
  });

  it("abandons the current version and leaves Plan mode; a stale version answers plan_stale and changes nothing", async () => {
    const plan = planWrite(t.db, conv, { title: "拆", content: "正文" });
    // Plan mode is held in a setting keyed by conversation, "1" while on; the successful abandon
    // below turns it to "0".
    setSetting(t.db, `plan:${conv}`, "1");
    const h = host();
    // Adding 5 gives a revision that can't match the stored one. The stale attempt has to come
    // first, since a successful abandon would change the plan and send broadcasts, and the two
    // "unchanged" checks below would prove nothing.
    expect(await h.abandonPlan({ conversationId: conv, planId: plan.planId, expectedRevision: plan.statusRevision + 5 })).toEqual({ ok: false, reason: "plan_stale", message: IM_PLAN_STALE_MESSAGE });
    expect(getSetting(t.db, `plan:${conv}`)).toBe("1");
    expect(broadcasts).toEqual([]);
    expect(await h.abandonPlan({ conversationId: conv, planId: plan.planId, expectedRevision: plan.statusRevision })).toEqual({ ok: true });
    expect(getSetting(t.db, `plan:${conv}`)).toBe("0");
    expect(planRead(t.db, conv)?.status).toBe("abandoned");
    expect(broadcasts.map(([c]) => c)).toContain("agent:plan-mode");
    h.broadcastInteractionCancelled({ kind: "approval", interactionId: "a1", runId: "r1", conversationId: conv });
    // The abandon above has already broadcast, so only the last entry is examined; the payload
    // must arrive unaltered.
    expect(broadcasts.at(-1)).toEqual(["agent:interaction-cancelled", { kind: "approval", interactionId: "a1", runId: "r1", conversationId: conv }]);
    expect(h.credentialIds()).toEqual(["imc_1"]);
  });
});

describe("wrap-up question of a run", () => {
  // The defaults pass every check in imWrapupForRunV1, and `extra` is spread last so that a row
  // can spoil just one of them. The random toolCallId keeps the recorded wrap-ups apart.
  const record = (extra: Record<string, unknown>) => wrapups.record({ conversationId: conv, runId: "r1", toolCallId: `c${Math.random()}`, recap: "做完了", ask: "接下来？", actions: [{ label: "发布", message: "请发布" }], blocked: true, buttonsAllowed: true, ...extra });
  // Columns are the name, the overrides, the run asked about and whether the question shows. The
  // record always belongs to r1, so the second row fails purely on the run comparison: r1 is
  // stored, r2 is asked.
  it.each([
    ["its own open question", {}, "r1", true],
    ["an earlier run's", {}, "r2", false],
    ["without buttons allowed", { buttonsAllowed: false }, "r1", false],
    ["without a question", { ask: null }, "r1", false],
    ["without actions", { actions: [] }, "r1", false],
  ])("%s", (_name, extra, runId, shown) => {
    const wrapup = record(extra);
    const view = imWrapupForRunV1(wrapups, conv, runId);
    expect(view).toEqual(shown ? { wrapupId: wrapup.wrapupId, ask: "接下来？", actions: [{ label: "发布", message: "请发布" }] } : undefined);
  });
  it("a dismissed one and a store not open yet give nothing", () => {
    const wrapup = record({});
    // Dismissal is addressed by conversation and tool call id, not by wrapupId, which is why the
    // random id is read back from the record.
    wrapups.dismiss(conv, wrapup.toolCallId);
    expect(imWrapupForRunV1(wrapups, conv, "r1")).toBeUndefined();
    expect(imWrapupForRunV1(undefined, conv, "r1")).toBeUndefined();
  });
});

describe("card-click turn markers", () => {
  const channel = { kind: "feishu" as const, credentialId: "imc_1", chatId: "oc_1", chatType: "p2p" as const, ownerVerified: true };
  // Functions are compared by reference, so the expected markers match only if this very accessor
  // is passed on.
  const accessor: FeishuUploadAccessor = () => Promise.resolve({ ok: true });
  it.each([
    [false, { remoteChannel: channel }],
    [true, { remoteChannel: channel, imDeliveryProtocol: true, uploadToFeishuChat: accessor }],
  ])("deliverToChat %s", (deliverToChat, expected) => {
    const asked: string[] = [];
    const markers = imTurnFeishuMarkersV1({ remoteChannel: channel, deliverToChat }, (credentialId, chatId) => {
      asked.push(`${credentialId}/${chatId}`);
      return accessor;
    });
    expect(markers).toEqual(expected);
    // Without delivery the function returns before calling the factory, so no accessor is looked
    // up; with it there is one lookup, credential first and chat second.
    expect(asked).toEqual(deliverToChat ? ["imc_1/oc_1"] : []);
  });
});

describe("run card host", () => {
  it("serves the run's wrap-up, stable delivery ids per button, and settles once", () => {
    const host = createImRunCardHostV1({ wrapups: () => wrapups, activity: () => "running" });
    const wrapup = wrapups.record({ conversationId: conv, runId: "r1", toolCallId: "c1", recap: "好了", ask: "下一步？", actions: [{ label: "发布", message: "请发布" }], blocked: true, buttonsAllowed: true });
    expect(host.wrapupForRun(conv, "r1")?.wrapupId).toBe(wrapup.wrapupId);
    const id = host.wrapupDeliveryId(wrapup.wrapupId, 0);
    // The id is "q_fsw" plus 40 hex digits of a SHA-256, 45 characters in all, and must fit the
    // pattern for queue delivery ids.
    expect(id).toMatch(QUEUE_DELIVERY_ID);
    expect(id).toBe(imWrapupDeliveryIdV1(wrapup.wrapupId, 0));
    // The button index is part of the hashed text, so two buttons of one wrap-up get different ids
    // while a repeated click on one button gets the same id.
    expect(id).not.toBe(host.wrapupDeliveryId(wrapup.wrapupId, 1));
    // The result is the number of wrap-ups settled: the single open one gives 1, and the repeat
    // finds none left and gives 0.
    expect(host.settleWrapups(conv)).toBe(1);
    expect(host.settleWrapups(conv)).toBe(0);
    expect(host.wrapupForRun(conv, "r1")).toBeUndefined();
    expect(host.activity(conv)).toBe("running");
    // A store that isn't open yet counts as nothing to settle, so callers get 0 and no exception.
    expect(createImRunCardHostV1({ wrapups: () => undefined }).settleWrapups(conv)).toBe(0);
  });
});

describe("the interaction cards' host", () => {
  it.each([
    ["cancelled", true],
    ["aborted", true],
    ["completed", false],
    ["running", false],
  ])("a run %s counts as stopped: %s", (status, stopped) => {
    startAgentRun(t.db, { runId: `run_${status}`, conversationId: conv });
    // The "running" row skips the finish, leaving the run as startAgentRun created it.
    if (status !== "running") finishAgentRun(t.db, `run_${status}`, { status });
    const cardsHost = createImInteractionCardsHostV1({ broadcastToRenderers: () => undefined, db: () => t.db });
    expect(cardsHost.runStopped!(`run_${status}`)).toBe(stopped);
    // An unknown run has no status, and a missing status counts as not stopped.
    expect(cardsHost.runStopped!("run_unknown")).toBe(false);
  });

  it.each([
    ["a started wake is taken up", { kind: "started", runId: "r1" }, { ok: true }],
    ["a wake that finds nothing to do is no refusal", { kind: "nothing" }, { ok: true }],
    ["a blocked wake is refused with its reason", { kind: "blocked", reason: "wake_cap", message: "已连续唤醒太多次" }, { ok: false, reason: "wake_cap", message: "已连续唤醒太多次" }],
    ["a rejected wake is refused with its reason", { kind: "rejected", reason: "wake_failed", message: "启动失败" }, { ok: false, reason: "wake_failed", message: "启动失败" }],
  ] as const)("继续处理: %s", async (_name, attempt, answer) => {
    const asked: string[] = [];
    // continueAfterPause exists on the cards host only when the session services supply it. The
    // comma expression logs the conversation id, then returns the row's attempt.
    const cardsHost = createImInteractionCardsHostV1({ broadcastToRenderers: () => undefined, db: () => t.db, sessions: { continueAfterPause: async (id) => (asked.push(id), attempt) } });
    // A refusal keeps the attempt's reason and message but drops its kind; "started" and "nothing"
    // both shrink to { ok: true }, without the run id.
    expect(await cardsHost.continueAfterPause!(conv)).toEqual(answer);
    expect(asked).toEqual([conv]);
  });
});
