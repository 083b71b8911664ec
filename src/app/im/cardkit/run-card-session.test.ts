import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualClock, seededRandom, startFeishuStandIn, type FeishuStandIn } from "@kez/test-support";
import { createFeishuSdkPort, FeishuClient, type FeishuSdkPort } from "../feishu-client.js";
import { createImProcessState, joinThinking, type ImProcessState, type ImThinkingSegment } from "../dispatcher/process-state.js";
import { IM_CARD_HARD_LIMIT_BYTES, imCardJsonBytesV1 } from "./cardkit-limits.js";
import type { ImRunCardClient } from "./run-card-pages.js";
import {
  ANSWER_CUT_NOTES,
  cutAt,
  IM_RUN_ANSWER_ON_PREVIOUS_CARD_TEXT,
  IM_RUN_CONTINUED_NOTE,
  IM_RUN_DISPLAY_CAP_CHARS,
  IM_RUN_MAX_CARDS,
  IM_RUN_STATUS_IN_BODY_NOTICE,
  IM_RUN_STOPPING_TEXT,
  ImRunCardSession,
  LONGEST_ANSWER_NOTE,
  LONGEST_THINKING_NOTE,
  type ImRunCardFinal,
  type ImRunCardSessionOptions,
} from "./run-card-session.js";

/**
 * Replacement answers by method name. An entry here wins over the scripted default, and a method
 * without either answers { ok: true }.
 */
type Answers = Partial<Record<keyof ImRunCardClient, (...args: unknown[]) => unknown>>;

/** A scripted bot client: every call recorded, CardKit and message calls answered with success. */
function scriptedClient(answers: Answers = {}, cardKit = true) {
  const calls: Array<{ name: string; args: unknown[] }> = [];
  let cards = 0;
  // One counter serves all three ways of sending a card, so message ids stay distinct within a
  // client whichever way was used.
  let messages = 0;
  const defaults: Record<string, (...args: unknown[]) => unknown> = {
    createCardEntityResult: () => ({ ok: true, cardId: `card_${++cards}` }),
    sendCardEntity: () => `om_${++messages}`,
    sendCardWithId: () => `om_${++messages}`,
    replyCard: () => `om_${++messages}`,
    patchCard: () => true,
    sendText: () => true,
  };
  // With cardKit false the six CardKit methods are absent from the object, not just failing, so
  // imClientSupportsCardKitV1 gives false for this client.
  const names: Array<keyof ImRunCardClient> = [...(cardKit ? (["createCardEntityResult", "sendCardEntity", "streamCardText", "updateCardSettings", "updateCardElement", "replaceCard"] as const) : []), "patchCard", "sendCardWithId", "replyCard", "sendText"];
  const client = Object.fromEntries(
    names.map((name) => [name, (...args: unknown[]) => (calls.push({ name, args }), (answers[name] ?? defaults[name] ?? (() => ({ ok: true })))(...args))]),
  ) as unknown as ImRunCardClient;
  return { client, calls, of: (name: string) => calls.filter((c) => c.name === name) };
}

/** A manual clock with timers that fire when the test moves time on. */
function manualTime() {
  const clock = new ManualClock();
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  const setTimer = (fn: () => void, ms: number) => {
    const timer = { at: clock.now() + ms, fn, live: true };
    timers.push(timer);
    // Cancelling just marks the timer dead. It stays in the list, which is why pending(), dueAts()
    // and advance() all filter on live.
    return () => void (timer.live = false);
  };
  // Sleeping moves the manual clock on and resolves at once, so the queue's minimum gaps cost fake
  // time and no real time.
  const sleep = (ms: number) => (clock.advance(ms), Promise.resolve());
  return { clock, timing: { now: clock.fn, sleep, setTimer }, pending: () => timers.filter((t) => t.live).length, dueAts: () => timers.filter((t) => t.live).map((t) => t.at), timers };
}

/**
 * Overrides are spread last and so replace single session options, while answers replace single
 * client methods. The result merges session, client, clock and recorded events into one object.
 */
function harness(overrides: Partial<ImRunCardSessionOptions> = {}, answers: Answers = {}, cardKit = true) {
  const time = manualTime();
  const c = scriptedClient(answers, cardKit);
  const events = { unavailable: [] as Array<number | undefined>, notices: [] as string[], failures: [] as Array<number | undefined>, uploads: [] as Array<{ kind: string; text: string }> };
  const options: ImRunCardSessionOptions = {
    runId: "imrun_1",
    chatId: "oc_1",
    ownerOnly: true,
    client: () => c.client,
    preferCardKit: true,
    // A call without arguments is stored as one undefined, so a test can tell a report without a
    // code from no report at all.
    onCardKitUnavailable: (...code: Array<number | undefined>) => void events.unavailable.push(...(code.length ? code : [undefined])),
    onNotice: (text) => void events.notices.push(text),
    header: () => ({ title: "修复登录", subtitle: "web" }),
    host: () => ({ waiting: false }),
    onOpFailure: (code) => void events.failures.push(code),
    ...overrides,
  };
  const session = new ImRunCardSession(options, time.timing);
  // Fires due timers one by one, earliest first, and settles the session after each. The list is
  // filtered again on every pass, so a timer set by a callback also fires if it falls within the
  // target. Timers at 300 and 900 both fire on advance(1000), in that order.
  const advance = async (ms: number) => {
    const target = time.clock.now() + ms;
    for (;;) {
      const due = time.timers.filter((t) => t.live && t.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Writes settled in an earlier pass may have slept past this timer's due time; taking the
      // maximum keeps the clock from running backwards.
      time.clock.set(Math.max(time.clock.now(), due.at));
      // Marked dead before the callback runs, so the next pass cannot pick it again.
      due.live = false;
      due.fn();
      await session.settled();
    }
    // Sleeps may already have taken the clock beyond the target, in which case it is left where it
    // is.
    if (time.clock.now() < target) time.clock.set(target);
    await session.settled();
  };
  return { session, ...c, ...time, events, advance };
}

/**
 * These helpers return a changed copy and leave the given state alone, so a test can keep an
 * earlier state and branch from it.
 */
const withAnswer = (state: ImProcessState, answerText: string): ImProcessState => ({ ...state, answerText });
const withThinking = (state: ImProcessState, texts: string[]): ImProcessState => {
  const segments: ImThinkingSegment[] = texts.map((text, i) => ({ turn: i, epoch: 0, text }));
  // The joined text is derived from the same segments, so the two fields cannot disagree.
  return { ...state, thinkingSegments: segments, thinking: joinThinking(segments) };
};
/**
 * Replaces the whole tool list with count finished rows; a count of 0 clears it.
 */
const withTools = (state: ImProcessState, count: number): ImProcessState => ({
  ...state,
  tools: Array.from({ length: count }, (_, i) => ({ callId: `c${i}`, toolName: "fs.read", state: "ok" as const, durationMs: 10, summary: `src/file-${i}.ts`, resultSummary: "" })),
});
/**
 * Numbers every line from 0 and adds no newline at the end: lines(2, "a") gives "a 0", a newline
 * and "a 1". The numbers make lines distinct, so a prefix check can notice a wrong cut.
 */
const lines = (count: number, line: string) => Array.from({ length: count }, (_, i) => `${line} ${i}`).join("\n");
const finalOf = (answer: string, extra: Partial<ImRunCardFinal> = {}): ImRunCardFinal => ({ status: "completed", answer, tail: "", emptyAnswerText: "（没有回答）", summary: "完成", acts: { kind: "none" }, ...extra });
/**
 * Reads the argument order used by the CardKit page: card id, element id, text, then sequence.
 */
const contents = (calls: Array<{ name: string; args: unknown[] }>) => calls.filter((c) => c.name === "streamCardText").map((c) => ({ card: c.args[0], element: c.args[1], text: String(c.args[2]) }));

describe("run card session: live updates", () => {
  it("opens the first card and folds ten answer updates within 300 ms into one flush", async () => {
    const h = harness();
    expect(await h.session.start()).toBe(true);
    let state = createImProcessState();
    for (let i = 1; i <= 10; i++) {
      state = withAnswer(state, "答".repeat(i));
      h.session.update(state);
      // Ten steps of 25 ms come to 250 ms, so all updates land before the flush at 300 ms and just
      // the last text, ten characters long, is sent.
      await h.advance(25);
    }
    await h.advance(300);
    const answers = contents(h.calls).filter((c) => c.element === "ans");
    expect(answers.map((c) => c.text)).toEqual(["答".repeat(10)]);
    expect(h.session.records[0]!.page.view.acts).toEqual({ kind: "stop", runId: "imrun_1", own: true });
  });

  it("keeps the earlier due time when only a tool row changes", async () => {
    const h = harness();
    await h.session.start();
    const s1 = withAnswer(createImProcessState(), "一");
    h.session.update(s1);
    const due = h.dueAts();
    await h.advance(100);
    h.session.update(withTools(s1, 1));
    // The tool change arrives at 100 ms but must not move the timer. The next 200 ms reach the
    // original due time of 300; a restarted wait of that length would still be pending then.
    expect(h.dueAts()).toEqual(due);
    await h.advance(200);
    expect(h.pending()).toBe(0);
    expect(h.session.records[0]!.page.view.answer).toBe("一");
  });

  it("shows the stopping note with streaming paused, and brings the button back when the stop is withdrawn", async () => {
    const h = harness();
    await h.session.start();
    h.session.setStopping(true);
    await h.session.settled();
    // The page object is kept across both changes: the same card shows the stopping note and later
    // gets its button back.
    const page = h.session.records[0]!.page;
    expect(page.view.acts).toEqual({ kind: "stopping" });
    const settings = h.of("updateCardSettings").map((c) => JSON.stringify(c.args[1]));
    // Pausing turns streaming off first. The note then arrives through a whole-card replace,
    // because the page sends live views that way while streaming is off.
    expect(settings[0]).toContain('"streaming_mode":false');
    expect(JSON.stringify(h.of("replaceCard").at(-1)!.args[1])).toContain(IM_RUN_STOPPING_TEXT);
    h.session.setStopping(false);
    await h.session.settled();
    expect(page.view.acts.kind).toBe("stop");
    expect(JSON.stringify(h.of("updateCardSettings").at(-1)!.args[1])).toContain('"streaming_mode":true');
  });

  it("pauses card 2 at once when a stop arrives while it opens", async () => {
    let session: ImRunCardSession | undefined;
    let opened = 0;
    // The stop is raised from inside the second create call, at a moment when card 2 has no page
    // yet. The session is looked up through a variable, since it does not exist when the answers
    // are defined.
    const h = harness({}, { createCardEntityResult: () => (++opened === 2 && session?.setStopping(true), { ok: true, cardId: `card_${opened}` }) });
    session = h.session;
    await h.session.start();
    // 800 numbered lines come to 35,889 characters, which is too much for one card and makes the
    // session open a second.
    h.session.update(withAnswer(createImProcessState(), lines(800, "a line of the answer that is long enough")));
    await h.advance(300);
    expect(h.session.records).toHaveLength(2);
    // Keeps the calls that name card 2 as their first argument. The first of them must be the
    // pause, ahead of any content write to that card.
    const card2 = h.calls.filter((c) => c.args[0] === "card_2");
    expect(card2[0]!.name).toBe("updateCardSettings");
    expect(JSON.stringify(card2[0]!.args[1])).toContain('"streaming_mode":false');
    expect(h.session.records[1]!.page.view.acts).toEqual({ kind: "stopping" });
    expect(h.session.records[1]!.page.view.subtitle).toBe("web · 续 2");
  });

  // Columns: test name, option overrides, client answers, whether the client has CardKit methods,
  // expected transport, and expected unavailable codes. Where CardKit is not attempted, by
  // preference or for lack of methods, nothing is reported, hence the empty lists.
  it.each([
    ["a header that raises gives an untitled card", { header: () => { throw new Error("x"); } }, {}, true, "cardkit", []],
    ["preferCardKit false opens a patched card", { preferCardKit: false }, {}, true, "patch", []],
    ["a refused create reports its code and opens a patched card", {}, { createCardEntityResult: () => ({ ok: false, code: 99991672 }) }, true, "patch", [99991672]],
    ["a raised create counts as code -1", {}, { createCardEntityResult: () => { throw new Error("boom"); } }, true, "patch", [-1]],
    ["an unsent entity reports without a code", {}, { sendCardEntity: () => ({ hostile: true }) }, true, "patch", [undefined]],
    ["no CardKit calls at all", {}, {}, false, "patch", []],
  ] as const)("%s", async (_name, overrides, answers, cardKit, transport, unavailable) => {
    const h = harness(overrides as Partial<ImRunCardSessionOptions>, answers as Answers, cardKit);
    expect(await h.session.start()).toBe(true);
    expect(h.session.records[0]!.page.transport).toBe(transport);
    expect(h.events.unavailable).toEqual(unavailable);
    if ("header" in overrides) {
      const card = h.of("createCardEntityResult")[0]!.args[0] as { header: { title: { content: string } } };
      expect(card.header.title.content).toBe("未命名会话");
    }
  });

  // An empty message id does not count as a sent card. finish() still delivers in that case,
  // because sendText succeeds and the answer goes out as text.
  it("opens nothing without a client or when the patched card cannot be sent either", async () => {
    expect(await harness({ client: () => undefined }).session.start()).toBe(false);
    const h = harness({ preferCardKit: false }, { sendCardWithId: () => "" });
    expect(await h.session.start()).toBe(false);
    expect(await h.session.finish(createImProcessState(), finalOf("答"))).toBe("text");
  });

  it("moves the status into the body for every later card once a tag update is refused", async () => {
    // The host callback reads waiting when it is called, so later assignments take effect. It must
    // not run before the next line has initialised the variable.
    const h = harness({ host: () => ({ waiting: waiting }) }, { updateCardElement: () => ({ ok: false, code: 300310 }) });
    let waiting = false;
    await h.session.start();
    h.session.update(withAnswer(createImProcessState(), "短"));
    // Lets a full process interval pass, so the status change below is not held back by a flush
    // that has just happened.
    await h.advance(1000);
    waiting = true;
    // No new state comes in; refresh() makes the session ask host() again, and the changed waiting
    // flag leads to the tag update that is refused.
    h.session.refresh();
    await h.advance(1000);
    expect(h.events.notices).toEqual([IM_RUN_STATUS_IN_BODY_NOTICE]);
    h.session.update(withAnswer(createImProcessState(), lines(1500, "a line of the answer that is long enough")));
    await h.advance(1300);
    expect(h.session.records.length).toBeGreaterThan(1);
    const create2 = h.of("createCardEntityResult")[1]!.args[0] as { header: Record<string, unknown>; body: { elements: Array<{ element_id?: string }> } };
    // Card 2 is created in the new form from the start: no tag list in its header, and the status
    // element placed first in the body.
    expect(create2.header.text_tag_list).toBeUndefined();
    expect(create2.body.elements[0]!.element_id).toBe("stl");
  });
});

describe("run card session: continuation cards", () => {
  it("shows a replaced answer from its start on the current card while card 1 keeps its text", async () => {
    const h = harness();
    await h.session.start();
    const first = lines(1500, "first answer line");
    h.session.update(withAnswer(createImProcessState(), first));
    await h.advance(300);
    expect(h.session.records.length).toBeGreaterThanOrEqual(2);
    // Taken before the answer is replaced, so the check below shows that the sealed text was not
    // rewritten.
    const sealed1 = h.session.records[0]!.sealedView!.answer;
    // This text does not begin with the sealed part, so it cannot be a continuation and has to be
    // shown from its own first character.
    h.session.update(withAnswer(createImProcessState(), "新的一轮回答"));
    await h.advance(300);
    const last = h.session.records.at(-1)!;
    expect(last.page.view.answer).toBe("新的一轮回答");
    expect(h.session.records[0]!.sealedView!.answer).toBe(sealed1);
    expect(sealed1.startsWith("first answer line 0")).toBe(true);
  });

  it("restarts a retried thinking segment from its start", async () => {
    const h = harness();
    await h.session.start();
    // 1200 lines of thinking fill card 1, so the short second segment ends up on card 2, where the
    // retry must replace it.
    const base = withAnswer(withThinking(createImProcessState(), [lines(1200, "think one"), "second segment first try"]), lines(1000, "answer text"));
    h.session.update(base);
    await h.advance(300);
    expect(h.session.records).toHaveLength(2);
    h.session.update(withThinking(base, [lines(1200, "think one"), "second segment retried"]));
    await h.advance(300);
    const view = h.session.records[1]!.page.view;
    expect(view.process!.thinking).toContain("second segment retried");
    // The first segment is unchanged and sealed on card 1. Seeing it here would mean that the
    // restart went back too far.
    expect(view.process!.thinking).not.toContain("think one");
  });

  it("seals an answer that outgrows card 1 at a line end and reopens a cut code block on card 2", async () => {
    const h = harness();
    await h.session.start();
    // The short first sentence becomes the card summary. The code block is long enough for the
    // card limit to fall inside it, so the cut has to deal with an open fence.
    const answer = "开头一句。\n" + lines(300, "prose line") + "\n```ts\n" + lines(1500, "const x = 1;") + "\n```\n结尾";
    h.session.update(withAnswer(createImProcessState(), answer));
    await h.advance(300);
    const [card1, card2] = h.session.records;
    expect(card1!.sealed).toBe(true);
    expect(card1!.summary).toBe("开头一句。");
    expect(card1!.sealedView!.answer.endsWith(IM_RUN_CONTINUED_NOTE)).toBe(true);
    // The head is the part of the answer that card 1 took. It ends on a newline, so no line is
    // torn across two cards.
    expect(card1!.answerHead!.endsWith("\n")).toBe(true);
    expect(card2!.page.view.answer.startsWith("```ts\n")).toBe(true);
    // The fence reopened on card 2 and the continued note on card 1 are additions for display; the
    // answer put together from both cards must equal the input without them.
    expect(h.session.shownAnswer).toBe(answer);
    expect(await h.session.finish(withAnswer(createImProcessState(), answer), finalOf(answer))).toBe("card");
    // Finishing also rewrites cards sealed earlier, so card 1 does not keep a running status.
    expect(h.session.records[0]!.sealedView!.status).toBe("completed");
  });

  it("seals both texts whole when only the steps grow, and points the final card to the card above", async () => {
    const h = harness({ ownerOnly: false });
    await h.session.start();
    // 950 numbered lines make 21,739 characters, which still fit on one card together with the
    // empty process part.
    const answer = lines(950, "steady answer line");
    const s1 = withAnswer(createImProcessState(), answer);
    h.session.update(s1);
    await h.advance(300);
    expect(h.session.records).toHaveLength(1);
    const s2: ImProcessState = { ...s1, todos: Array.from({ length: 60 }, (_, i) => ({ id: `t${i}`, content: `待办事项 ${i} 要做的一件比较长的事情`, status: "pending" as const })) };
    h.session.update(s2);
    await h.advance(1000);
    expect(h.session.records).toHaveLength(2);
    expect(h.session.records[0]!.answerHead).toBe(answer);
    // Nothing of the answer is left for card 2, so it shows a placeholder while the run goes on;
    // after finish() a pointer to the card above takes its place.
    expect(h.session.records[1]!.page.view.answer).toBe("正在处理…");
    await h.session.finish(s2, finalOf(answer));
    expect(h.session.resultView!.answer).toBe(IM_RUN_ANSWER_ON_PREVIOUS_CARD_TEXT);
  });

  it("shows the final answer from its beginning when it does not start with the sealed text", async () => {
    const h = harness();
    await h.session.start();
    h.session.update(withAnswer(createImProcessState(), lines(1500, "live answer")));
    await h.advance(300);
    expect(await h.session.finish(createImProcessState(), finalOf("另一个最终回答", { status: "failed", tail: "⚠️ 出错" }))).toBe("card");
    // The tail follows the answer after a blank line. Card 1 keeps its old text but takes over the
    // failed status.
    expect(h.session.resultView!.answer).toBe("另一个最终回答\n\n⚠️ 出错");
    expect(h.session.records[0]!.sealedView!.status).toBe("failed");
  });
});

describe("run card session: cut-over and the end", () => {
  // each "<" renders as five bytes: thinking and answer under the display cap need more than 20 cards
  const heavyThinking = lines(7_000, "<<<<<<<");
  // 7,000 lines make 89,889 characters, below the 100,000 display cap. 49,000 of them are "<",
  // whose five bytes each bring the rendered size to 285,889, so the card count and not the cap
  // forces the cut.
  const heavyAnswer = lines(7_000, "<<<<<<<");
  it.each([
    ["sent", "attached"],
    ["upload_failed", "failed"],
    [undefined, "notGenerated"],
  ] as const)("the 20th card cuts with a note that follows the upload (%s)", async (outcome, note) => {
    const uploads: string[] = [];
    // Without an outcome the uploader option is left out altogether, which is a different case
    // from an uploader that fails.
    const h = harness(outcome === undefined ? {} : { uploadMarkdown: (kind) => (uploads.push(kind), outcome) });
    await h.session.start();
    const state = withAnswer(withThinking(createImProcessState(), [heavyThinking]), heavyAnswer);
    h.session.update(state);
    await h.advance(300);
    expect(h.session.records).toHaveLength(IM_RUN_MAX_CARDS);
    // The live note stands while the run goes on; finish() replaces it with one that depends on
    // the upload result.
    expect(h.session.records.at(-1)!.page.view.answer.endsWith(ANSWER_CUT_NOTES.live)).toBe(true);
    expect(await h.session.finish(state, finalOf(heavyAnswer))).toBe("card");
    expect(h.session.resultView!.answer.endsWith(ANSWER_CUT_NOTES[note])).toBe(true);
    // The answer is uploaded once at most, although several cards are rewritten at the end.
    expect(uploads.filter((k) => k === "answer")).toHaveLength(outcome === undefined ? 0 : 1);
    expect(h.session.records).toHaveLength(IM_RUN_MAX_CARDS);
  });

  it("shows at most the first 100,000 code units of a 150,000-character answer", async () => {
    const h = harness();
    await h.session.start();
    // 10,000 lines of 13 characters, each with a number and a newline between them, come to
    // 188,889 code units, well over the cap.
    const answer = lines(10_000, "回答回答回答回答回答回答回");
    expect(answer.length).toBeGreaterThan(150_000);
    expect(await h.session.finish(withAnswer(createImProcessState(), answer), finalOf(answer))).toBe("card");
    expect(h.session.answerCut).toBe(true);
    expect(h.session.shownAnswer.length).toBeLessThanOrEqual(IM_RUN_DISPLAY_CAP_CHARS);
    // The shown text has to be an exact prefix; the length check alone would also accept text with
    // a gap in it.
    expect(answer.startsWith(h.session.shownAnswer)).toBe(true);
  });

  it("falls back to a new card message when the final write fails, and later rewrites patch it", async () => {
    const h = harness({}, { replaceCard: () => ({ ok: false, code: 230099 }) });
    await h.session.start();
    // The buttons matter here: markWrapupSent() changes a card only when the finished card carries
    // a wrap-up.
    const wrapup = { kind: "wrapup" as const, ask: "接下来？", buttons: [{ label: "继续", primary: true, value: { kind: "wrapup_action", i: 0 } }] };
    expect(await h.session.finish(createImProcessState(), finalOf("答完了", { acts: wrapup }))).toBe("card");
    // The first card went out through sendCardEntity, so a single sendCardWithId call is the
    // replacement message and nothing else.
    expect(h.of("sendCardWithId")).toHaveLength(1);
    await h.session.markWrapupSent("已发送：继续");
    const patched = JSON.stringify(h.of("patchCard").at(-1)!.args[1]);
    expect(patched).toContain("已发送：继续");
    // The record now points at the replacement message, so later rewrites reach the card the user
    // sees and not the one that failed.
    expect(h.of("patchCard").at(-1)!.args[0]).toBe(h.session.records[0]!.page.messageId);
  });

  it("goes out as text when no card can carry it, in messages of at most 20,000 code units", async () => {
    const h = harness();
    // With the ten-character title line the text has 45,010 code units. At 20,000 per message that
    // takes at least three messages, and exactly three are expected.
    const answer = "字".repeat(45_000);
    expect(await h.session.finish(createImProcessState(), finalOf(answer))).toBe("text");
    const texts = h.of("sendText").map((c) => String(c.args[1]));
    expect(texts).toHaveLength(3);
    expect(texts.join("")).toBe("修复登录（web）\n" + answer);
    // With the text fallback switched off and no card opened, finish() has no way left to deliver
    // and says so with "none".
    expect(await harness({ textFallback: false }).session.finish(createImProcessState(), finalOf(answer))).toBe("none");
  });

  it("leaves the result card alone for a no-op wrap-up mark or unchanged kids, and rewrites changed kids", async () => {
    const h = harness({ host: () => ({ waiting: false, kids: "派出 1 个会话" }) });
    await h.session.start();
    await h.session.finish(createImProcessState(), finalOf("好"));
    // The total number of calls is the baseline: the two calls that follow must add no write of
    // any kind.
    const writes = h.calls.length;
    await h.session.markWrapupSent("已发送：x");
    await h.session.updateFinishedKids("派出 1 个会话");
    expect(h.calls.length).toBe(writes);
    await h.session.updateFinishedKids("派出 1 个会话：1 在等你");
    expect(h.session.resultView!.kids).toBe("派出 1 个会话：1 在等你");
    // Without an opened card there is nothing to turn into the notice, so the result is false; the
    // started session below can show it and gives true.
    expect(await harness().session.notStarted({ schema: "2.0" }, "没开始")).toBe(false);
    const started = harness();
    await started.session.start();
    expect(await started.session.notStarted({ schema: "2.0" }, "没开始")).toBe(true);
  });
});

describe("run card session: invariant over generated runs", () => {
  it("keeps every card under the hard limit, at most 20 cards, the answer whole and no split character", async () => {
    // A fixed seed gives the same runs every time, so a failure can be repeated.
    const random = seededRandom(149);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    // The pieces aim at cut points: fences that open or close without a partner, emoji made of two
    // code units, markup, and long lines that leave few line ends to cut at.
    const pieces = ["普通的一行文字。\n", "```js\nconst a = 1;\n", "```\n", "😀🎉", "<b>粗</b>", "- 列表项\n", "x".repeat(300) + "\n", "长".repeat(700) + "\n"];
    for (let run = 0; run < 200; run++) {
      const h = harness({ uploadMarkdown: () => "sent" });
      await h.session.start();
      let state = createImProcessState();
      // About one run in ten gets 400 steps instead of 60, to reach many cards without making
      // every run slow.
      const size = random() < 0.1 ? 400 : 60;
      for (let step = 0; step < size; step++) {
        const r = random();
        // The bands of r decide the step: 60% extend the answer, 15% add thinking and sometimes
        // drop the last segment, 10% replace the tool list, 3% restart the answer, 2% set or
        // withdraw a stop. For the remaining 10% the state is sent again unchanged.
        if (r < 0.6) state = withAnswer(state, state.answerText + pick(pieces).repeat(1 + Math.floor(random() * 8)));
        else if (r < 0.75) state = withThinking(state, [...state.thinkingSegments.map((s) => s.text).slice(0, random() < 0.1 ? -1 : undefined), pick(pieces).repeat(3)]);
        else if (r < 0.85) state = withTools(state, Math.floor(random() * 40));
        else if (r < 0.88) state = withAnswer(state, pick(pieces));
        else if (r < 0.9) h.session.setStopping(random() < 0.5);
        h.session.update(state);
        // Time moves after roughly 40% of the steps, so several updates often pile up before one
        // flush.
        if (random() < 0.4) await h.advance(Math.floor(random() * 1200));
      }
      await h.session.finish(state, finalOf(state.answerText));
      // The create call has the card as its first argument; the other four take a target id first
      // and the card second.
      const sent = h.calls.filter((c) => ["createCardEntityResult", "replaceCard", "patchCard", "sendCardWithId", "replyCard"].includes(c.name)).map((c) => (c.name === "createCardEntityResult" ? c.args[0] : c.args[1]));
      for (const card of sent) expect(imCardJsonBytesV1(card)).toBeLessThanOrEqual(IM_CARD_HARD_LIMIT_BYTES);
      expect(h.session.records.length).toBeLessThanOrEqual(IM_RUN_MAX_CARDS);
      // An uncut answer must be shown exactly; a cut one may end early but must match from the
      // start.
      if (!h.session.answerCut) expect(h.session.shownAnswer).toBe(state.answerText);
      else expect(state.answerText.startsWith(h.session.shownAnswer)).toBe(true);
      // Looks for half of a surrogate pair: a high one without its low one after it, or a low one
      // without its high one before it. Either would mean a character was split.
      for (const c of contents(h.calls)) expect(c.text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/u);
    }
  }, 120_000);

  it("never raises on 10^4 hostile platform answers and reads no id out of them", async () => {
    const random = seededRandom(7);
    // Just two entries carry a usable id, "om_ok" and the object with card_ok. The others have a
    // wrong type, an overlong id, an ok that is not a boolean, or a code that is not a number.
    const hostile: unknown[] = [undefined, null, "", "x".repeat(600), 42, -1.5, NaN, { ok: true }, { ok: "true", cardId: "c" }, { ok: true, cardId: 5 }, { ok: false, code: "300310" }, { ok: false, code: 2 ** 70 }, [], { toJSON: () => 1 }, "om_ok", { ok: true, cardId: "card_ok" }];
    const ask = () => (random() < 0.05 ? Promise.reject(new Error("boom")) : hostile[Math.floor(random() * hostile.length)]);
    // A synchronous twin of ask(), because the header and host options are called for a direct
    // value and their failure is a throw, not a rejected promise.
    const syncAsk = () => {
      if (random() < 0.05) throw new Error("boom");
      return hostile[Math.floor(random() * hostile.length)];
    };
    let answered = 0;
    let seenOpen = 0;
    while (answered < 10_000) {
      // Counts each client call. The loop stops after the session in which the total reaches
      // 10,000, so the last run is still finished.
      const counted = () => (answered++, ask());
      const answers: Answers = Object.fromEntries(["createCardEntityResult", "sendCardEntity", "sendCardWithId", "replyCard", "streamCardText", "updateCardSettings", "updateCardElement", "replaceCard", "patchCard", "sendText"].map((n) => [n, counted]));
      const h = harness({ replyTo: random() < 0.5 ? "om_src" : undefined, header: () => syncAsk() as never, host: () => syncAsk() as never }, answers);
      const opened = await h.session.start();
      h.session.update(withAnswer(createImProcessState(), "答"));
      await h.advance(300);
      const outcome = await h.session.finish(createImProcessState(), finalOf("答"));
      expect(["card", "text", "none"]).toContain(outcome);
      // Whatever else the platform answered, an opened card must carry the one valid message id
      // from the list.
      if (opened) expect(h.session.records[0]!.page.messageId).toBe("om_ok");
      if (opened) seenOpen++;
      for (const code of h.events.unavailable) expect(code === undefined || Number.isFinite(code)).toBe(true);
    }
    // Guards the id check above, which would prove nothing if no session had opened.
    expect(seenOpen).toBeGreaterThan(0);
  });

  it("cuts within bounds without splitting a character", () => {
    // The emoji takes two code units, at positions 1 and 2. A cut at 2 would fall between them, so
    // cutAt() steps back and leaves one character.
    expect(cutAt("a😀b", 2)).toBe("a");
    expect(cutAt("ab", 5)).toBe("ab");
    expect(LONGEST_ANSWER_NOTE).toBe(ANSWER_CUT_NOTES.failed);
    expect(LONGEST_THINKING_NOTE.length).toBe(29);
  });
});

describe("run card session against the Feishu stand-in", () => {
  let standIn: FeishuStandIn;
  beforeAll(async () => {
    standIn = await startFeishuStandIn();
  });
  afterAll(() => standIn.close());

  it("writes every card with increasing sequences 125 ms apart and keeps a refused status tag in the body on later cards", async () => {
    const real = createFeishuSdkPort(standIn.url);
    // Everything but the event connection stays real. That one gets a start() which resolves at
    // once, since this test has no inbound events.
    const sdk: FeishuSdkPort = { ...real, createWsClient: () => ({ start: () => Promise.resolve() }) };
    const client = new FeishuClient("imc_s", { onInbound: () => undefined, onCardAction: () => ({}), onStatusChange: () => undefined }, { sdk, resolveSecret: () => ({ appId: "cli_a", appSecret: "s" }), setStatus: () => undefined });
    await client.start();
    let waiting = false;
    const notices: string[] = [];
    const session = new ImRunCardSession({
      runId: "imrun_s", chatId: "oc_s", ownerOnly: true, client: () => client, preferCardKit: true,
      onCardKitUnavailable: () => { throw new Error("CardKit refused"); }, onNotice: (t) => void notices.push(t), onOpFailure: () => undefined,
      header: () => ({ title: "会话", subtitle: "" }), host: () => ({ waiting }),
    });
    const before = new Set(standIn.cards.keys());
    expect(await session.start()).toBe(true);
    const first = [...standIn.cards.keys()].find((id) => !before.has(id))!;
    standIn.answer(`PUT /open-apis/cardkit/v1/cards/${first}/elements/st`, { status: 400, body: { code: 300310, msg: "element type unsupported" } });
    session.update(withTools(withAnswer(createImProcessState(), "第一段"), 1));
    // Real time, just over a second, so the process interval has passed before the status changes.
    await new Promise((r) => setTimeout(r, 1100));
    waiting = true;
    session.refresh();
    await new Promise((r) => setTimeout(r, 1500));
    await session.settled();
    expect(notices).toEqual([IM_RUN_STATUS_IN_BODY_NOTICE]);
    const long = withAnswer(createImProcessState(), lines(800, "a line of the answer that is long enough"));
    session.update(long);
    await new Promise((r) => setTimeout(r, 600));
    expect(await session.finish(long, finalOf(long.answerText))).toBe("card");
    standIn.clearAnswers();
    const ids = [...standIn.cards.keys()].filter((id) => !before.has(id));
    expect(ids.length).toBeGreaterThanOrEqual(2);
    // The second card must be created without the tag list. Being refused once on the first card
    // is enough for all later ones.
    expect(standIn.cards.get(ids[1]!)!.json).not.toContain("text_tag_list");
    for (const id of ids) {
      const ops = standIn.cardOps.filter((op) => op.cardId === id && op.kind !== "create");
      // the scripted refusal is answered before the stand-in's own bookkeeping; nothing else may fail (no 300317)
      expect(ops.filter((op) => op.code !== 0).map((op) => op.code)).toEqual([]);
      // slice(1) shifts the index by one, so ops[i] is the operation before op. The bound of 120
      // leaves 5 ms of slack for timers below the nominal 125.
      expect(ops.slice(1).every((op, i) => op.at - ops[i]!.at >= 120)).toBe(true);
    }
  }, 20_000);
});
