// What waits for the user, in real runs of the run host over the real wrap-up store: a wrap-up
// question is listed for its requester, a button pressed from another window starts the turn as
// the user once, and a question handed to the requester wakes the callee, which claims it.
import { mkdirSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getAgentRun } from "../conversations/agent-run-store.js";
import { listMessages } from "../conversations/message-store.js";
import { delegatePendingItemToRequesterV1 } from "../sessions/callee-delegation.js";
import { listPendingCalleeDelegationNotices } from "../sessions/callee-delegation-notices.js";
import { listPendingUserItemsV1 } from "../sessions/pending-user-items.js";
import { addProjectRow, addSession, linkChild } from "../sessions/test-fixtures/session-rows.js";
import { createTurnWrapupStore, releaseTurnWrapupStore, type TurnWrapupStoreV1 } from "../wake/turn-wrapup-store.js";
import { answerWrapupFromStripV1 } from "./pending-user-items-ipc.js";
import { registerSessionRegistrars } from "./test-fixtures/session-registrars.js";
import { finalTurn, openRunHostFixture, scriptedTransport, sleep, type RunHostFixture } from "./test-fixtures/run-host-fixture.js";

/**
 * These are rebuilt before each test, so no test sees another's rows, requests or wakes.
 */
let f: RunHostFixture;
let store: TurnWrapupStoreV1;
let bodies: Array<{ conversationId: string; texts: string[] }>;
let wakes: Array<{ conversationId: string; kind: string }>;
let a: string;
let b: string;
let dispose: () => void;

/**
 * Content that isn't a plain string is turned into JSON, so a search for a phrase also finds it
 * inside structured parts.
 */
const userTexts = (body: Record<string, unknown>) =>
  (body.messages as Array<{ role: string; content: unknown }>).filter((message) => message.role === "user").map((message) => (typeof message.content === "string" ? message.content : JSON.stringify(message.content)));

/**
 * Polls up to 1000 times at 10 ms, about ten seconds, well under the tests' own timeout. It
 * returns at once when no run is registered, so call it after the start has been confirmed.
 */
async function idle(conversationId: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (![...f.rs.agentRunMeta.values()].some((meta) => meta.conversationId === conversationId)) return;
    await sleep(10);
  }
  throw new Error("the run did not end");
}

beforeEach(async () => {
  bodies = [];
  wakes = [];
  f = await openRunHostFixture({
    embeddedModelTransport: () =>
      scriptedTransport(function* (body) {
        // The request is recorded before the scripted answer is yielded, so a test can check what
        // the model was sent.
        bodies.push({ conversationId: String((body as { conversationId?: unknown }).conversationId ?? ""), texts: userTexts(body) });
        yield finalTurn("好的");
      }),
  });
  const root = f.t.dir.join("project");
  mkdirSync(root, { recursive: true });
  const projectId = addProjectRow(f.t.db, "Kez", root);
  a = addSession(f.t.db, "Lead", projectId);
  b = addSession(f.t.db, "Worker", projectId);
  // This link is what makes Lead the requester of Worker; the listing and the hand-over below both
  // depend on it.
  linkChild(f.t.db, a, b, "worker");
  store = createTurnWrapupStore(f.t.db);
  // The store is passed through a getter, as the registrar expects, and wakes are noted so a test
  // can count them.
  dispose = await registerSessionRegistrars(f, { wrapups: () => store, onWake: (request) => wakes.push({ conversationId: request.conversationId, kind: request.kind }) });
});

afterEach(async () => {
  // The registrars go first because they still use the store, and the fixture closes last because
  // the store was created over its database.
  dispose();
  releaseTurnWrapupStore(store);
  await f.close();
});

/**
 * Label and message differ on purpose of the check: "Ship" is the button and "Ship it now" the
 * text sent, so a mix-up of the two would show.
 */
const recordAsk = () => store.record({ conversationId: b, runId: "run_before", toolCallId: "wrap_call", recap: "Fixed the parser.", ask: "Ship it?", actions: [{ label: "Ship", message: "Ship it now" }, { label: "Wait", message: "Hold on" }], blocked: true });

describe("a wrap-up question in the callee", () => {
  it("is listed for its requester; two presses of one button from the strip start one turn as the user and settle the card", { timeout: 60_000 }, async () => {
    const wrapup = recordAsk();
    const itemId = `wrapup_question:${wrapup.wrapupId}`;
    // The content is compared as a whole, so a further field with a value, such as the recap,
    // would fail the test.
    expect(listPendingUserItemsV1({ conversationId: b })).toEqual([
      expect.objectContaining({ itemId, kind: "wrapup_question", conversationName: "Worker", requester: expect.objectContaining({ conversationId: a }), delegable: true, content: { kind: "wrapup_question", ask: "Ship it?", actions: wrapup.actions } }),
    ]);

    // Both presses are issued before either is awaited, so they overlap. Both must report plain
    // success: a "starting" status or a refusal of the second would fail.
    const presses = await Promise.all([answerWrapupFromStripV1(itemId, 0), answerWrapupFromStripV1(itemId, 0)]);
    expect(presses).toEqual([{ ok: true }, { ok: true }]);
    await idle(b);
    // One press's worth of effect is checked twice: a single stored user message, and a single
    // model request ending in that text.
    const users = listMessages(f.t.db, b).filter((message) => message.author === "user");
    expect(users.map((message) => message.content)).toEqual(["Ship it now"]);
    expect(bodies.filter((body) => body.texts.at(-1) === "Ship it now")).toHaveLength(1);
    expect(store.latest(b)).toMatchObject({ status: "settled" });
    expect(listPendingUserItemsV1({ conversationId: b })).toEqual([]);
    // A press after the card settled starts nothing.
    expect(await answerWrapupFromStripV1(itemId, 0)).toMatchObject({ ok: false, reason: "not_pending" });
  });

  it("handed to the requester from the strip wakes the callee with a session notice, whose turn claims it and settles the card", { timeout: 60_000 }, async () => {
    const wrapup = recordAsk();
    expect(await delegatePendingItemToRequesterV1(`wrapup_question:${wrapup.wrapupId}`)).toEqual({ ok: true });
    // Exact equality also proves that the hand-over woke nobody else and did so once.
    expect(wakes).toEqual([{ conversationId: b, kind: "session_notice" }]);
    await idle(b);
    // An empty list shows that the woken turn claimed the notice, so it can't be delivered again.
    expect(listPendingCalleeDelegationNotices(b)).toEqual([]);
    // The request is found by the question's text, then searched for the requester's name, so the
    // callee learns both what was asked and who is to answer.
    const woken = bodies.find((body) => body.texts.some((text) => text.includes("Ship it?")));
    expect(woken?.texts.join("\n")).toMatch(/Lead/);
    // The card must end as settled without being marked dismissed, which keeps a hand-over
    // distinct from a dismissal.
    expect(store.latest(b)).toMatchObject({ status: "settled", dismissed: false });
    // The highest rowid picks the conversation's newest run, and pluck returns the bare column
    // value instead of a row object.
    const run = f.t.db.prepare("SELECT run_id FROM local_agent_runs WHERE conversation_id = ? ORDER BY rowid DESC LIMIT 1").pluck().get(b) as string;
    expect(getAgentRun(f.t.db, run)?.origin).toBe("session_notice");
    expect(listPendingUserItemsV1({ conversationId: b })).toEqual([]);
  });
});
