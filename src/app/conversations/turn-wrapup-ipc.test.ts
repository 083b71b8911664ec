/*
 * Runs the wrap-up channels through the store-channel fixture against an in-memory box. Before
 * each test the handlers are registered anew on a fresh fixture, with an empty box and cleared
 * recorders. A test seeds rows with add, calls a channel by name, then checks the answer, the rows
 * and what was broadcast or signalled. The failing flag makes opening the box throw, which
 * exercises the fallback answers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TURN_WRAPUP_IPC_CHANNELS as W } from "../../shared/turn-wrapup-ipc-channels.js";
import { registerTurnWrapupIpcV1, type TurnWrapup, type TurnWrapupBox } from "./turn-wrapup-ipc.js";
import { openStoreChannelsFixture, type StoreChannelsFixture } from "./test-fixtures/store-channels.js";

/** The wrap-up box's contract over an array, oldest first. */
function memoryBox(): TurnWrapupBox & { add(w: Partial<TurnWrapup> & { conversationId: string; toolCallId: string }): void } {
  const rows: TurnWrapup[] = [];
  const of = (id: string) => rows.filter((row) => row.conversationId === id);
  // Rows are only ever appended, so the last match is the newest; createdAt is not consulted.
  const latest = (id: string) => of(id).at(-1);
  // Only the newest row counts: an older blocked row stops mattering once a later one is added.
  const awaiting = (id: string) => {
    const newest = latest(id);
    return newest !== undefined && newest.status === "open" && newest.blocked;
  };
  return {
    add: (w) =>
      rows.push({ wrapupId: `wrap_${rows.length}`, runId: "run", recap: "r", ask: null, actions: [], blocked: false, buttonsAllowed: true, status: "open", dismissed: false, createdAt: `t${rows.length}`, ...w }),
    list: of,
    latest,
    isAwaitingUser: awaiting,
    // The Set keeps one id per conversation in order of first appearance, so after the reverse the
    // conversation that appeared last comes first.
    listAwaitingConversationIds: () => [...new Set(rows.map((row) => row.conversationId))].filter(awaiting).reverse(),
    settle: (id) => {
      // The count is what settleTurnWrapups tests: zero means nothing changed and nothing is
      // broadcast.
      const open = of(id).filter((row) => row.status === "open");
      for (const row of open) row.status = "settled";
      return open.length;
    },
    dismiss: (id, toolCallId) => {
      const row = of(id).find((r) => r.toolCallId === toolCallId);
      // The row is changed in place whatever its status, so a settled card can still be dismissed;
      // an unknown id returns undefined.
      if (row) Object.assign(row, { status: "settled", dismissed: true });
      return row;
    },
  };
}

let f: StoreChannelsFixture;
let box: ReturnType<typeof memoryBox>;
let broadcasts: unknown[];
let signals: number;
let failing: boolean;

beforeEach(async () => {
  f = await openStoreChannelsFixture();
  box = memoryBox();
  broadcasts = [];
  signals = 0;
  failing = false;
  let installed: ((payload: unknown) => void) | undefined;
  registerTurnWrapupIpcV1({
    ...f.host,
    broadcastToRenderers: (channel, payload) => broadcasts.push([channel, payload]),
    wrapups: {
      getTurnWrapupStore: () => {
        // Read on each call, so a test can break the box after registration has finished.
        if (failing) throw new Error("box unavailable");
        return box;
      },
      setTurnWrapupBroadcast: (fn) => (installed = fn as (payload: unknown) => void),
      signalPendingUserItemsChanged: () => void signals++,
    },
  });
  // Registration has to hand its broadcast function to the port before it returns, not after the
  // box has opened.
  expect(installed).toBeDefined();
});
afterEach(async () => {
  await f.close();
});

describe("turn wrap-up channels", () => {
  it("lists oldest first; an over-long or missing id lists nothing", async () => {
    box.add({ conversationId: "c1", toolCallId: "t1" });
    box.add({ conversationId: "c1", toolCallId: "t2" });
    expect(((await f.call(W.list, { conversationId: "c1" })) as { wrapups: TurnWrapup[] }).wrapups.map((w) => w.toolCallId)).toEqual(["t1", "t2"]);
    // 201 characters is one over TURN_WRAPUP_ID_MAX_CHARS.
    expect(await f.call(W.list, { conversationId: "c".repeat(201) })).toEqual({ wrapups: [] });
    expect(await f.call(W.list)).toEqual({ wrapups: [] });
  });

  // In order: a reason outside the accepted list, an empty id, a missing reason, and a request
  // that is not an object.
  it.each([
    [{ conversationId: "c1", reason: "superseded" }],
    [{ conversationId: "", reason: "user_typing" }],
    [{ conversationId: "c1" }],
    ["c1"],
  ])("settle %j answers ok false and changes nothing", async (request) => {
    box.add({ conversationId: "c1", toolCallId: "t1" });
    expect(await f.call(W.settle, request)).toEqual({ ok: false });
    expect(box.latest("c1")?.status).toBe("open");
    expect(broadcasts).toEqual([]);
  });

  it("settling broadcasts the newest wrap-up once something changed; with nothing open it answers ok silently", async () => {
    box.add({ conversationId: "c1", toolCallId: "t1", blocked: true });
    expect(await f.call(W.settle, { conversationId: "c1", reason: "user_message" })).toEqual({ ok: true });
    // The payload is built after settling, so the row that was open and blocked is already settled
    // and awaitingUser is false.
    expect(broadcasts).toEqual([[W.changed, { conversationId: "c1", wrapup: expect.objectContaining({ toolCallId: "t1", status: "settled" }), awaitingUser: false }]]);
    expect(signals).toBe(1);
    expect(await f.call(W.settle, { conversationId: "c1", reason: "user_message" })).toEqual({ ok: true });
    // The second settle finds no open row and changes 0, so the broadcast count stays at one.
    expect(broadcasts).toHaveLength(1);
  });

  it("dismissing works for settled cards too, broadcasts, and refuses an over-long tool call id or an unknown one", async () => {
    box.add({ conversationId: "c1", toolCallId: "t1", status: "settled" });
    expect(await f.call(W.dismiss, { conversationId: "c1", toolCallId: "t1" })).toEqual({ ok: true });
    expect(box.latest("c1")?.dismissed).toBe(true);
    expect(broadcasts).toHaveLength(1);
    expect(await f.call(W.dismiss, { conversationId: "c1", toolCallId: "x".repeat(201) })).toEqual({ ok: false });
    // This id passes the length check and reaches the box, which finds no such row; the
    // 201-character one is refused before that.
    expect(await f.call(W.dismiss, { conversationId: "c1", toolCallId: "nope" })).toEqual({ ok: false });
  });

  it("awaiting lists only conversations whose newest wrap-up is open and blocked; a failing box answers empty", async () => {
    box.add({ conversationId: "open-not-blocked", toolCallId: "t" });
    box.add({ conversationId: "older-blocked", toolCallId: "t1", blocked: true });
    // This newer settled row hides the blocked t1, so older-blocked is not listed.
    box.add({ conversationId: "older-blocked", toolCallId: "t2", status: "settled" });
    box.add({ conversationId: "waiting", toolCallId: "t", blocked: true });
    expect(await f.call(W.awaiting)).toEqual({ conversationIds: ["waiting"] });
    failing = true;
    expect(await f.call(W.awaiting)).toEqual({ conversationIds: [] });
    expect(await f.call(W.list, { conversationId: "waiting" })).toEqual({ wrapups: [] });
    // The request itself is valid, so the false answer comes from the handler's catch, not from
    // validation.
    expect(await f.call(W.settle, { conversationId: "waiting", reason: "user_typing" })).toEqual({ ok: false });
  });
});
