// The dispatcher's entry points never fail: a failure while routing is told in the chat as one
// cleaned line, a failing click becomes an error toast.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFeishuStandIn, type FeishuStandIn } from "@kez/test-support";
import type { FeishuCardAction } from "../feishu-inbound.js";
import { createImBinding } from "../im-binding-store.js";
import { syntheticInbound } from "./commands-sessions.js";
import type { ImDispatcherDeps } from "./context.js";
import { ImDispatcher } from "./dispatcher.js";
import type { ImRouterInteractions } from "./inbound-router.js";
import { startStandInClient } from "./test-fixtures/feishu-test-client.js";
import { openImHostDb } from "./test-fixtures/im-host-db.js";

let standIn: FeishuStandIn;
let host: Awaited<ReturnType<typeof openImHostDb>>;
beforeAll(async () => {
  standIn = await startFeishuStandIn();
  host = await openImHostDb();
  // This ties chat oc_me of credential b1 to conv_1, the only id for which the stub store below
  // returns a row.
  createImBinding({ provider: "feishu", credentialId: "b1", imChatId: "oc_me", conversationId: "conv_1" });
});
afterAll(async () => {
  await host.close();
  await standIn.close();
});

/**
 * Builds a real dispatcher over stub dependencies. Without a deliver argument the constructor's
 * default delivery runs and reaches openTextWait, which throws; a given deliver replaces that
 * step, so a test can choose the error. Its never return type means it can only throw.
 */
async function dispatcher(deliver?: () => never, interactions?: ImRouterInteractions) {
  const client = await startStandInClient(standIn.url);
  const deps = {
    feishu: new Map([["b1", client]]),
    owners: { owner: () => undefined },
    store: {
      getConversation: (id: string) => (id === "conv_1" ? { conversation_id: id, title: "t", project_id: null } : undefined),
      getSetting: () => undefined,
      setSettings: () => undefined,
      hasAcceptedUserDelivery: () => false,
    },
    runControls: { activeRun: () => undefined, openTextWait: () => { throw new Error("run controls down"); }, isConversationReserved: () => false },
    applicationWork: { register: () => () => undefined },
    onConversationWaitChanged: () => () => undefined,
    sourceLeases: { release: () => undefined, lease: () => undefined },
  };
  return new ImDispatcher(deps as unknown as ImDispatcherDeps, { ...(deliver ? { deliver } : {}), ...(interactions ? { interactions } : {}) });
}

/**
 * The message id is derived from the text length, so "hello" becomes om_5 and two texts of equal
 * length share an id. Each table case below sends om_5 again, but to a newly built dispatcher.
 */
const hello = (text: string) => syntheticInbound({ credentialId: "b1", chatId: "oc_me", openId: "ou_a", messageId: "om_" + text.length, receivedAt: "", chatType: "p2p", text });
/**
 * Content is a JSON string holding the text. With no message sent yet, the "{}" fallback makes
 * this undefined instead of failing to parse.
 */
const lastText = () => (JSON.parse(standIn.messages.at(-1)?.content ?? "{}") as { text?: string }).text;

describe("ImDispatcher", () => {
  it("answers a routing failure in the chat with its cleaned first line", async () => {
    // Each row gives a name, the delivery step and the line expected in the chat. In the second
    // row the split at the line break leaves "bad", two control characters and "x"; the pair
    // collapses into one space, giving "bad x". An empty message gives the generic wording.
    const table: [string, (() => never) | undefined, string][] = [
      ["raised by the run controls", undefined, "run controls down"],
      ["control characters and later lines", () => { throw new Error("bad\u0007\u0007x\r\nsecond"); }, "bad x"],
      ["empty message", () => { throw new Error(""); }, "内部错误"],
    ];
    for (const [name, deliver, line] of table) {
      const d = await dispatcher(deliver);
      await expect(d.handleInbound(hello("hello"))).resolves.toBeUndefined();
      expect(lastText(), name).toBe("这条消息没能处理：" + line + "。请稍后再发一次。");
    }
  });

  it("answers a failing click with an error toast", async () => {
    const d = await dispatcher();
    const action = { credentialId: "b1", chatId: "oc_me", messageId: "om_c", operatorOpenId: "ou_a", value: { kind: "config" } } as FeishuCardAction;
    // An own property on this router instance hides the class method, so the rejection reaches the
    // dispatcher's own catch and no other router or dispatcher is affected.
    Object.defineProperty(d.router, "handleCardAction", { value: () => Promise.reject(new TypeError("boom")) });
    expect(await d.handleCardAction(action)).toEqual({ toast: { type: "error", content: "没能处理：boom" } });
    // No run was started here, so there is no route to find for the id.
    expect(d.tracksRun("run_x")).toBe(false);
  });

  it("hands run events and full-access settlements to the interaction cards, whose failures stay theirs", async () => {
    const seen: string[] = [];
    // With fail set, the event handler records its call before throwing, whereas the approval
    // handler rejects without recording anything. The successful approval path records the call
    // and returns 2 as its count.
    const cards = (fail: boolean): ImRouterInteractions => ({
      handleReplyToCard: () => false,
      handlesCardKind: () => false,
      handleCardAction: () => ({}),
      handlePendingCommand: () => undefined,
      onAgentEvent: (e) => {
        seen.push("event " + e.runId);
        if (fail) throw new Error("cards down");
      },
      resolveFullAccessApprovals: (conversationId) => (fail ? Promise.reject(new Error("x")) : (seen.push("full " + conversationId), 2)),
    });
    for (const fail of [false, true]) {
      const d = await dispatcher(undefined, cards(fail));
      // The throw from the cards must not reach the caller, so the promise resolves in both
      // rounds.
      await expect(d.onAgentEvent({ runId: "r1", conversationId: "conv_1", event: { type: "text_delta", text: "a" } })).resolves.toBeUndefined();
      // A rejected settlement is reported as zero settled cards.
      expect(await d.resolveFullAccessApprovals("conv_1", true)).toBe(fail ? 0 : 2);
      d.dispose();
    }
    // The first round leaves two entries and the failing round only its event, because its
    // approval call rejects before anything is pushed.
    expect(seen).toEqual(["event r1", "full conv_1", "event r1"]);
    // without interaction cards both are nothing to do
    const bare = await dispatcher();
    // The optional call yields undefined here, which the dispatcher turns into 0.
    expect(await bare.resolveFullAccessApprovals("conv_1", true)).toBe(0);
  });
});
