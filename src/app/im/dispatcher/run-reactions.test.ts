// Reactions against the Feishu stand-in, and the held application work with a short grace.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFeishuStandIn, waitFor, type FeishuStandIn } from "@kez/test-support";
import { createFeishuSdkPort, FeishuClient, type FeishuSdkPort } from "../feishu-client.js";
import { ImDispatcherContext, type ImDispatcherDeps } from "./context.js";
import { GUIDED_REACTION_RUNS, IM_APPLICATION_WORK_QUIESCING, imFinalEmojisOf, ImRunReactions, ImRunWorkHolder } from "./run-reactions.js";

let standIn: FeishuStandIn;
let context: ImDispatcherContext;
beforeAll(async () => {
  standIn = await startFeishuStandIn();
  const real = createFeishuSdkPort(standIn.url);
  const sdk: FeishuSdkPort = { ...real, createWsClient: () => ({ start: () => Promise.resolve() }) };
  const client = new FeishuClient("imc_r", { onInbound: () => undefined, onCardAction: () => ({}), onStatusChange: () => undefined }, { sdk, resolveSecret: () => ({ appId: "cli_a", appSecret: "s" }), setStatus: () => undefined });
  await client.start();
  // Only the feishu map is supplied, and the cast hides the other dependencies; a test that
  // reaches one of them finds undefined.
  context = new ImDispatcherContext({ feishu: new Map([["imc_r", client]]) } as unknown as ImDispatcherDeps);
});
afterAll(() => standIn.close());

const on = (messageId: string) => standIn.reactions.filter((r) => r.messageId === messageId).map((r) => `${r.emojiType}${r.removed ? "-" : ""}`);

describe("reactions", () => {
  it("puts OnIt on the user's message and replaces it by the final emoji", async () => {
    const reactions = new ImRunReactions(context);
    const run = { kind: "feishu", credentialId: "imc_r", replyToMessageId: "om_user" };
    reactions.reactRunning(run);
    // Called before the OnIt request has answered: the background step awaits run.onIt for the
    // reaction id, removes that reaction, then adds DONE.
    reactions.reactFinished(run, "DONE");
    await context.settle();
    expect(on("om_user")).toEqual(["OnIt-", "DONE"]);
    // Any kind other than "feishu" fails the guard in both methods, so no request is sent even
    // though a message id is present.
    const mirror = { kind: "mirror", credentialId: "imc_r", replyToMessageId: "om_mirror" };
    reactions.reactRunning(mirror);
    reactions.reactFinished(mirror, "DONE");
    await context.settle();
    expect(on("om_mirror")).toEqual([]);
  });

  it("reacts to ten guidance messages and replaces each at the end; old runs are forgotten", async () => {
    const reactions = new ImRunReactions(context);
    for (let i = 0; i < 10; i++) reactions.reactGuided("run_g", "imc_r", `om_g${i}`);
    reactions.finishGuidedReactions("run_g", "CrossMark");
    await context.settle();
    for (let i = 0; i < 10; i++) expect(on(`om_g${i}`)).toEqual(["OnIt-", "CrossMark"]);
    // The bound is inclusive, so 51 runs are added to a map that keeps 50, and the last one pushes
    // out run_0, the oldest.
    for (let i = 0; i <= GUIDED_REACTION_RUNS; i++) reactions.reactGuided(`run_${i}`, "imc_r", `om_x${i}`);
    expect(reactions.guidedRuns).toBe(GUIDED_REACTION_RUNS);
    reactions.finishGuidedReactions("run_0", "DONE");
    await context.settle();
    await waitFor(() => on("om_x0").length === 1);
    await context.settle();
    expect(on("om_x0")).toEqual(["OnIt"]); // pushed out: it keeps its running reaction
  });

  // A processError on a completed run marks only the user's message as failed; a non-empty
  // abortCause overrides "completed" for both.
  it.each([
    [{ runStatus: "completed" }, { user: "DONE", guided: "DONE" }],
    [{ runStatus: "completed", processError: true }, { user: "CrossMark", guided: "DONE" }],
    [{ runStatus: "failed" }, { user: "CrossMark", guided: "CrossMark" }],
    [{ runStatus: "completed", abortCause: "user_stop" }, { user: "CrossMark", guided: "CrossMark" }],
    [{ runStatus: "aborted" }, { user: "CrossMark", guided: "CrossMark" }],
    [{ runStatus: "superseded" }, { user: "CrossMark", guided: "CrossMark" }],
  ])("a run that ended %j gets %j", (end, emojis) => expect(imFinalEmojisOf(end)).toEqual(emojis));
});

describe("application work", () => {
  it("refuses new work once quiescing and releases held work once, after the grace", async () => {
    let live = 0;
    // live rises on register and falls when a unit is released, so a double release would show as
    // a wrong count; the grace is 30 ms.
    const holder = new ImRunWorkHolder({ register: () => (live++, () => void live--) }, 30);
    const release = holder.holdApplicationWork();
    holder.holdApplicationWork();
    expect(live).toBe(2);
    release();
    release();
    expect(live).toBe(1);
    holder.beginQuiesce();
    // The refusal comes before register is called, so live stays at 1 for the unit still held
    // through the grace.
    expect(() => holder.holdApplicationWork()).toThrow(IM_APPLICATION_WORK_QUIESCING);
    expect(live).toBe(1);
    await waitFor(() => live === 0);
    expect(holder.held).toBe(0);
  });
});
