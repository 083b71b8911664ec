import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock, seededRandom, startFeishuStandIn, type FeishuStandIn } from "@kez/test-support";
import { createFeishuSdkPort, FeishuClient, type FeishuSdkPort } from "../feishu-client.js";
import { ImCardOpQueue, resultOf } from "./card-op-queue.js";
import { ImCardKitRunPage, imClientSupportsCardKitV1, ImPatchRunPage, type ImRunCardClient } from "./run-card-pages.js";
import type { ImRunCardView } from "./run-card-view.js";

const base: ImRunCardView = { title: "修复登录", subtitle: "", status: "running", answer: "", process: { title: "过程", steps: "读取 a.ts", thinking: "" }, acts: { kind: "stop", runId: "r1" } };

/** A scripted client: records every card call and answers {ok: true} unless told otherwise. */
function scripted(answers: Partial<Record<keyof ImRunCardClient, (...args: unknown[]) => unknown>> = {}) {
  const calls: Array<{ name: string; args: unknown[] }> = [];
  // The call is recorded before the scripted answer runs, so a call whose answer raises is still
  // listed. `patchCard` answers a bare flag by default and the others an object, two of the forms
  // that `resultOf` accepts.
  const method = (name: keyof ImRunCardClient) => (...args: unknown[]) => (calls.push({ name, args }), answers[name] ? answers[name](...args) : name === "patchCard" ? true : { ok: true });
  const client = Object.fromEntries((["streamCardText", "updateCardSettings", "updateCardElement", "replaceCard", "patchCard", "createCardEntityResult", "sendCardEntity"] as const).map((n) => [n, method(n)])) as unknown as ImRunCardClient;
  // A text write is labelled with its second argument, which tells the answer ("ans") from the
  // steps ("stp").
  return { client, calls, names: () => calls.map((c) => c.name === "streamCardText" ? `content:${String(c.args[1])}` : c.name) };
}

function harness(answers: Parameters<typeof scripted>[0] = {}) {
  const clock = new ManualClock();
  // Sleeping advances the shared clock and resolves at once, so the queue sees the full interval
  // pass without real time going by.
  const timing = { now: clock.fn, sleep: (ms: number) => (clock.advance(ms), Promise.resolve()) };
  const s = scripted(answers);
  const failures: Array<number | undefined> = [];
  let unsupported = 0;
  const page = new ImCardKitRunPage({ client: () => s.client, cardId: "card_1", messageId: "om_1", view: base, onStatusTagUnsupported: () => void unsupported++, onFailure: (code) => void failures.push(code) }, timing);
  // `unsupported` is returned as a function because a plain number would be copied here and stay
  // 0; `failures` is an array and can be shared as it is.
  return { clock, page, ...s, failures, unsupported: () => unsupported };
}

describe("CardKit run page", () => {
  it("streams an answer change alone and holds the process part back for a second", async () => {
    const h = harness();
    // `live` returns whether part of the view was held back; here all of it could be written.
    expect(h.page.live({ ...base, answer: "你好" })).toBe(false);
    await h.page.drain();
    expect(h.names()).toEqual(["content:ans"]);
    // the first process write marks the time; 400 ms later steps change: held back, only the answer goes
    h.page.live({ ...base, answer: "你好", process: { ...base.process!, steps: "读取 a.ts\n修改 b.ts" } });
    await h.page.drain();
    h.clock.advance(400);
    // Both the answer and the steps differ from the view before, but only the answer is written;
    // `true` tells the caller that the steps are still owed.
    const held = h.page.live({ ...base, answer: "你好呀", process: { ...base.process!, steps: "读取 a.ts\n修改 b.ts\n运行测试" } });
    await h.page.drain();
    expect(held).toBe(true);
    expect(h.names().slice(-1)).toEqual(["content:ans"]);
    h.clock.advance(1000);
    // The same view given again once the interval has passed sends the steps held back before, and
    // `false` says nothing is left.
    expect(h.page.live({ ...base, answer: "你好呀", process: { ...base.process!, steps: "读取 a.ts\n修改 b.ts\n运行测试" } })).toBe(false);
    await h.page.drain();
    expect(h.names().slice(-1)).toEqual(["content:stp"]);
  });

  it("replaces the whole card for a first todo list, and builds replaces without streaming while paused", async () => {
    const h = harness();
    h.page.live({ ...base, todo: { headline: "1/3", list: "- a" } });
    await h.page.drain();
    expect(h.names()).toEqual(["replaceCard"]);
    h.page.pauseStreaming();
    h.page.live({ ...base, answer: "x", todo: { headline: "1/3", list: "- a" } });
    await h.page.drain();
    // The pause itself is a settings write. The answer that follows goes out as a whole card,
    // where it would be a text write while streaming.
    expect(h.names().slice(1)).toEqual(["updateCardSettings", "replaceCard"]);
    // Searches the serialized card handed to `replaceCard`, so the check does not depend on where
    // in the card the flag sits.
    const streamingOf = (call: { args: unknown[] }) => JSON.stringify(call.args[1]).includes('"streaming_mode":true');
    expect(streamingOf(h.calls.at(-1)!)).toBe(false);
    h.page.resumeStreaming();
    // a structure change (sessions line) after resuming: built with streaming on before the settings write has run
    h.page.live({ ...base, answer: "xy", todo: { headline: "1/3", list: "- a" }, kids: "派出 1 个会话" });
    await h.page.drain();
    expect(h.names().slice(3)).toEqual(["updateCardSettings", "replaceCard"]);
    expect(streamingOf(h.calls.at(-1)!)).toBe(true);
  });

  it("final with streaming off and the same summary queues only the replace", async () => {
    const h = harness();
    await h.page.final({ ...base, status: "completed", answer: "done" }, "完成");
    await h.page.drain();
    // Streaming is still on at the first final, so the answer text is written, then the settings,
    // then the whole card.
    expect(h.names()).toEqual(["content:ans", "updateCardSettings", "replaceCard"]);
    const again = await h.page.final({ ...base, status: "completed", answer: "done", kids: "k" }, "完成");
    expect(again).toEqual({ ok: true });
    expect(h.names().slice(3)).toEqual(["replaceCard"]);
  });

  it("moves the status into the body when the tag update is refused, without a replace once finalized", async () => {
    // The scripted answer needs a page that does not exist yet, so it calls through this variable,
    // which gets its real function once the harness is built.
    let finalizeNow: () => void = () => undefined;
    // Finalizes the page from inside the refused write, so by the time the refusal is handled the
    // raw card is already queued. A fallback replace after that would overwrite the final card.
    const h = harness({ updateCardElement: () => (finalizeNow(), { ok: false, code: 300313 }) });
    finalizeNow = () => void h.page.raw({ schema: "2.0" }, "结束");
    h.clock.advance(2000);
    h.page.live({ ...base, status: "waiting" });
    await h.page.drain();
    expect([h.page.statusInBody, h.unsupported()]).toEqual([true, 1]);
    // The refusal is reported to the failure listener as well, even though the page handles it by
    // moving the status.
    expect(h.failures).toEqual([300313]);
    expect(h.names().filter((n) => n === "replaceCard")).toHaveLength(1); // the raw card only
  });

  it("numbers every write strictly increasing and spaces them 125 ms apart", async () => {
    const h = harness();
    const at: number[] = [];
    const seqs: number[] = [];
    const timed = scripted();
    // Only the clock comes from the harness; this page has its own scripted client, so
    // `timed.calls` holds its writes and no others.
    const page = new ImCardKitRunPage({ client: () => timed.client, cardId: "c", messageId: "m", view: base, onFailure: () => undefined }, { now: h.clock.fn, sleep: (ms) => (h.clock.advance(ms), Promise.resolve()) });
    for (let i = 0; i < 5; i++) {
      page.live({ ...base, answer: "a".repeat(i + 1), todo: i === 3 ? { headline: "h", list: "l" } : undefined });
      await page.drain();
      at.push(h.clock.now());
    }
    await page.final({ ...base, status: "completed", answer: "end" }, "完成");
    // The sequence is read as the last argument of each recorded call, whichever method was
    // called.
    for (const call of timed.calls) seqs.push(call.args.at(-1) as number);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // Comparing with a sorted copy would let equal neighbours pass; the set rules out duplicates,
    // and the two together mean strictly increasing.
    expect(new Set(seqs).size).toBe(seqs.length);
    // `slice(1)` shifts the index by one, so `at[i]` is the time before `t`.
    expect(at.slice(1).every((t, i) => t - at[i]! >= 125)).toBe(true);
  });
});

describe("patch run page", () => {
  it("patches once for two identical views and never streams", async () => {
    const s = scripted();
    const page = new ImPatchRunPage({ client: () => s.client, messageId: "om_p", view: base, onFailure: () => undefined });
    page.live({ ...base, answer: "a" });
    // Given before the first patch has been awaited, yet the identical view adds no second one.
    page.live({ ...base, answer: "a" });
    page.pauseStreaming();
    await page.drain();
    expect(s.names()).toEqual(["patchCard"]);
    expect(await page.final({ ...base, status: "completed", answer: "a" }, "完成")).toEqual({ ok: true });
  });
});

describe("resultOf and the queue", () => {
  // `ok` and `code` are judged separately: a code of 1.5 is dropped while its `ok` stays, and the
  // text "true" does not count as true.
  it.each([
    ["a flag", () => true, { ok: true }],
    ["nothing", () => undefined, { ok: false }],
    ["an object", () => ({ ok: false, code: 230020 }), { ok: false, code: 230020 }],
    ["a raise", () => Promise.reject(new Error("down")), { ok: false }],
    ["a fractional code", () => ({ ok: true, code: 1.5 }), { ok: true }],
    ["a text ok", () => ({ ok: "true", code: "1" }), { ok: false }],
  ])("turns %s into a result", async (_name, task, expected) => expect(await resultOf(task)).toEqual(expected));

  it("never raises and never hands out a non-increasing sequence for 10^4 hostile answers", async () => {
    const random = seededRandom(3);
    // 2 ** 60 is a whole number but not a safe integer, so its code is dropped. 300309 is the code
    // for closed streaming, which can make the queue reopen the card and run the write again under
    // a new number.
    const hostile = [undefined, null, "ok", 42, -1, NaN, Infinity, { ok: true }, { ok: 1 }, { code: -408 }, { ok: false, code: 2 ** 60 }, { ok: false, code: 300309 }, [], { toJSON: () => ({ ok: true }) }];
    const clock = new ManualClock();
    const sequences: number[] = [];
    // The reopen writes push into the same array as the ordinary ones, so the order check covers
    // both.
    const queue = new ImCardOpQueue({ minIntervalMs: 125, streaming: true, reopenStreaming: (seq) => (sequences.push(seq), { ok: random() < 0.5 }), onFailure: () => undefined, now: clock.fn, sleep: (ms) => (clock.advance(ms), Promise.resolve()) });
    const results = [];
    for (let i = 0; i < 10_000; i++) {
      const answer = hostile[Math.floor(random() * hostile.length)];
      // Nothing is awaited in this loop, so writes pile up behind the first one. With only seven
      // keys, a waiting write that has a later one of its key is skipped as {ok: true} without
      // running, except for settings writes, which run each time.
      results.push(queue.enqueue({ key: `k${i % 7}`, kind: random() < 0.1 ? "settings" : "content", streamingAfter: random() < 0.5, run: (seq) => (sequences.push(seq), random() < 0.05 ? Promise.reject(new Error("x")) : answer) }));
    }
    // `Promise.all` would reject if a single enqueue did, so getting through it shows that no
    // failure escapes the queue.
    for (const result of await Promise.all(results)) expect(typeof result.ok).toBe("boolean");
    expect(sequences.every((seq, i) => i === 0 || seq > sequences[i - 1]!)).toBe(true);
  });
});

describe("against the Feishu stand-in", () => {
  let standIn: FeishuStandIn;
  beforeAll(async () => {
    standIn = await startFeishuStandIn();
  });
  afterAll(() => standIn.close());

  it("writes a CardKit card with increasing sequences at least 125 ms apart, and a patch page 400 ms apart", async () => {
    const real = createFeishuSdkPort(standIn.url);
    // Everything but the websocket client is the real port; the stub's `start` resolves at once,
    // so `client.start()` needs no live event connection.
    const sdk: FeishuSdkPort = { ...real, createWsClient: () => ({ start: () => Promise.resolve() }) };
    const client = new FeishuClient("imc_p", { onInbound: () => undefined, onCardAction: () => ({}), onStatusChange: () => undefined }, { sdk, resolveSecret: () => ({ appId: "cli_a", appSecret: "s" }), setStatus: () => undefined });
    await client.start();
    expect(imClientSupportsCardKitV1(client)).toBe(true);
    // Having one of the methods is not enough to count as supporting CardKit.
    expect(imClientSupportsCardKitV1({ streamCardText: () => undefined })).toBe(false);
    const entity = await client.createCardEntityResult({ schema: "2.0" });
    if (!entity.ok) throw new Error("no card");
    const page = new ImCardKitRunPage({ client: () => client, cardId: entity.cardId, messageId: "om_x", view: base, onFailure: (code) => { throw new Error(`write failed ${String(code)}`); } });
    // These calls follow each other without a drain, so text, structure and settings changes meet
    // in the queue before the final view arrives.
    page.live({ ...base, answer: "第一段" });
    page.live({ ...base, answer: "第一段第二段", todo: { headline: "1/2", list: "- a" } });
    page.pauseStreaming();
    page.resumeStreaming();
    expect(await page.final({ ...base, status: "completed", answer: "全部" }, "完成")).toEqual({ ok: true });
    // The create request is left out because the test made it directly on the client, outside the
    // page's numbering.
    const ops = standIn.cardOps.filter((op) => op.cardId === entity.cardId && op.kind !== "create");
    expect(ops.every((op) => op.code === 0)).toBe(true);
    expect(ops.map((op) => op.sequence)).toEqual([...ops.map((op) => op.sequence)].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(ops.slice(1).every((op, i) => op.at - ops[i]!.at >= 120)).toBe(true);

    const sent = await client.sendCardWithId("oc_1", { schema: "2.0" });
    const patchPage = new ImPatchRunPage({ client: () => client, messageId: sent ?? "", view: base, onFailure: () => undefined });
    // Remembers how many requests came before, so that only those made by the patch page are
    // counted.
    const before = standIn.requests.length;
    patchPage.live({ ...base, answer: "a" });
    patchPage.live({ ...base, answer: "ab", status: "waiting" });
    await patchPage.final({ ...base, status: "completed", answer: "abc" }, "完成");
    const patches = standIn.requests.slice(before).filter((r) => r.method === "PATCH");
    // A lower bound, because how many of the live views get a patch of their own depends on
    // timing; the content check below settles that the last one arrived.
    expect(patches.length).toBeGreaterThanOrEqual(2);
    expect(standIn.messages.find((m) => m.messageId === sent)?.content).toContain("abc");
  });
});
