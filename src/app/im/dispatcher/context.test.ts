/*
 * These tests pin down the shared dispatcher context: text sending that swallows client failures,
 * background tasks that can be waited for, and the project lookup behind card headers. A small
 * stub store and at most one fake client feed a real context. The send and task tests record the
 * order of events in arrays and compare them, so both the fallback path and the waiting order are
 * checked, not just the final result.
 */
import { describe, expect, it } from "vitest";
import type { FeishuClient } from "../feishu-client.js";
import { IM_CARD_EXPIRED_TOAST, ImDispatcherContext, type ImDispatcherDeps, type ImDispatcherStore } from "./context.js";

/**
 * Conversation c1 names project p_gone, which listProjects doesn't return, while c2 names the
 * listed p1; any other id is unknown. Passing undefined leaves the client map empty, so sends
 * return early.
 */
function context(client: Partial<FeishuClient> | undefined) {
  const store = {
    getConversation: (id: string) => (id === "c1" ? { conversation_id: "c1", title: "修复登录", project_id: "p_gone" } : id === "c2" ? { conversation_id: "c2", title: "T", project_id: "p1" } : undefined),
    listProjects: () => [{ project_id: "p1", name: "kez", path: "/home/u/kez" }],
  } as unknown as ImDispatcherStore;
  const feishu = new Map<string, FeishuClient>(client ? [["imc_1", client as FeishuClient]] : []);
  return new ImDispatcherContext({ store, feishu } as unknown as ImDispatcherDeps);
}

describe("ImDispatcherContext", () => {
  it("replies under a message, falls back to the chat, and never fails", async () => {
    const calls: string[] = [];
    const ok = context({ replyText: (m: string) => (calls.push(`reply ${m}`), Promise.resolve("om_r")), sendText: (c: string) => (calls.push(`send ${c}`), Promise.resolve(true)) });
    // An empty messageId is falsy, so reply skips replyText and writes to the chat; om_1 takes the
    // reply path and stops there because the stub returns a non-empty id.
    await ok.reply({ credentialId: "imc_1", chatId: "oc", messageId: "" }, "x");
    await ok.reply({ credentialId: "imc_1", chatId: "oc", messageId: "om_1" }, "x");
    expect(calls).toEqual(["send oc", "reply om_1"]);

    const failing = context({
      replyText: () => (calls.push("reply raised"), Promise.reject(new Error("down"))),
      sendText: () => (calls.push("send raised"), Promise.reject(new Error("down"))),
    });
    await expect(failing.reply({ credentialId: "imc_1", chatId: "oc", messageId: "om_1" }, "x")).resolves.toBeUndefined();
    // The calls array is shared with the first half, so its two entries are skipped. Both attempts
    // must appear: the rejected reply leads to a chat send, whose rejection is swallowed too.
    expect(calls.slice(2)).toEqual(["reply raised", "send raised"]);
    await expect(context(undefined).reply({ credentialId: "imc_1", chatId: "oc" }, "x")).resolves.toBeUndefined();
  });

  it("settle waits for a task started by a task, and failures are swallowed", async () => {
    const ctx = context(undefined);
    const done: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    ctx.background(async () => {
      await Promise.resolve();
      // The inner task joins the set while the outer one is still running, so settle finds it when
      // it checks the set again.
      ctx.background(async () => {
        await gate;
        done.push("inner");
      });
      done.push("outer");
    });
    // This callback throws before returning a promise. Since background calls it inside a then,
    // the throw becomes a rejection and is dropped there.
    ctx.background(() => {
      throw new Error("sync failure");
    });
    const settled = ctx.settle().then(() => done.push("settled"));
    // setImmediate fires after the pending promise callbacks have drained, so the outer task is
    // done by now, while the inner one still waits on the gate and holds settle back.
    await new Promise((r) => setImmediate(r));
    expect(done).toEqual(["outer"]);
    release();
    await settled;
    expect(done).toEqual(["outer", "inner", "settled"]);
  });

  it("names projects and card headers", () => {
    const ctx = context(undefined);
    // A project id without a matching row gives an empty root, the same as having no project at
    // all.
    expect(ctx.projectRoot(ctx.store.getConversation("c1"))).toBe("");
    expect(ctx.projectRoot(ctx.store.getConversation("c2"))).toBe("/home/u/kez");
    expect(ctx.projectName(undefined)).toBeNull();
    expect(ctx.cardContext("nope")).toMatchObject({ conversationTitle: "", projectName: null });
    expect(ctx.cardContext("c2")).toEqual({ marker: "T · kez", projectName: "kez", conversationTitle: "T" });
    expect(IM_CARD_EXPIRED_TOAST).toEqual({ toast: { type: "error", content: "这张卡片已失效" } });
  });
});
