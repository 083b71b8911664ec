// Compaction of a long conversation in real Chromium against the real host and the stand-in
// cloud: the header's 「压缩上下文」 shows the compaction's step count in the status line with
// 「停止」; a stop leaves the conversation as it was, and a compaction that goes through ends in
// the folded card. A run whose history passes the trigger shows its own compaction the same way.
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMPACT_INVOKE_PATH } from "../compaction/compact-model-requests.js";
import { scriptedCompactAnswer, seedToolTurns } from "../compaction/test-fixtures/compaction-conversation.js";
import { cloudTurn, hostDatabasePath, startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

let pageRig: PageRig;
/**
 * The conversation the user compacts by hand. The first test stops its compaction and the second
 * completes it, so the second needs the history the first left untouched.
 */
let conversationId: string;
/** A conversation whose tool results pass the run's compaction trigger. */
let longRunConversation: string;
/**
 * Never reset, so its final value covers all the tests: 1 at the end means the run asked in place
 * once and neither manual compaction did.
 */
let inPlaceAsked = 0;
/** Holds the cloud's compaction answers while set. */
let gate: Promise<void> | undefined;

beforeAll(async () => {
  pageRig = await startPageRig();
  pageRig.script(async (request) => {
    // The run's compaction asks the conversation's own model first, in place.
    if ((JSON.parse(request.body) as { compactInPlace?: unknown }).compactInPlace === true) {
      inPlaceAsked++;
      // A stopped compaction drops its connection before the test releases the gate. Racing
      // against the disconnect lets the handler finish in that case instead of hanging on the
      // gate.
      if (gate) await Promise.race([gate, request.disconnected]);
      return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_cmp_in_place", "目标：检查各模块的导出。已完成：读过 src/module1.ts 到 src/module20.ts，每个模块导出一个同名函数。下一步：回答最新的请求。") };
    }
    // Requests without the in-place flag get this short reply. It serves the opening messages of
    // the setup and is also the answer the last test waits for after the run's compaction.
    return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_cmp_first", "好的。") };
  });
  pageRig.rig.cloud.setRoute(COMPACT_INVOKE_PATH, async (request) => {
    // Manual compaction arrives on this separate route, so the same gate has to be honoured here
    // as well.
    if (gate) await Promise.race([gate, request.disconnected]);
    return { kind: "json", body: scriptedCompactAnswer(JSON.parse(request.body) as Record<string, unknown>) };
  });
  longRunConversation = await pageRig.newConversation();
  await pageRig.send("先开个头");
  await pageRig.idle();
  conversationId = await pageRig.newConversation();
  await pageRig.send("先说一句");
  await pageRig.idle();
  await pageRig.restart(() => {
    // The history is written straight into the host's database from inside the restart.
    // `fileMustExist` makes a wrong path fail at once rather than create an empty database.
    const db = new Database(hostDatabasePath(pageRig.rig.profile.root), { fileMustExist: true });
    try {
      seedToolTurns(db, conversationId, 40);
      // Half as many turns as the other conversation, but with results of 6000 characters: it is
      // their size that carries this history past the trigger.
      seedToolTurns(db, longRunConversation, 20, { resultChars: 6000 });
    } finally {
      // Closing in `finally` lets go of the database file even when seeding throws.
      db.close();
    }
  });
  await pageRig.page.click(`#conversation-list li[data-conversation-id="${conversationId}"]`);
  await pageRig.page.waitForSelector(".message.assistant", WAIT);
}, 240_000);

afterAll(async () => {
  await pageRig?.close();
});

/**
 * Builds the locator afresh on each call and resolves it when used, so a count of 0 shows that the
 * bar is gone at that moment.
 */
const statusBar = () => pageRig.page.locator('#status .progress-track[role="progressbar"]');

describe("the user's compaction", () => {
  it("shows its step with 「停止」, and a stop leaves the conversation as it was", async () => {
    const { page } = pageRig;
    let release!: () => void;
    // Set before the click, so the compaction's request is held and the bar stays up long enough
    // to be examined and stopped.
    gate = new Promise((resolve) => (release = resolve));
    // Marks where the cloud's log stands now; the check after the stop looks only at requests
    // recorded from here on.
    const sentBefore = pageRig.rig.cloud.records.length;
    await page.click("#compact-conversation");
    await statusBar().waitFor(WAIT);
    expect(await statusBar().getAttribute("aria-label")).toMatch(/^正在压缩上下文：/);
    expect(await statusBar().getAttribute("aria-valuemax")).toBe("5");
    // A lower bound rather than an exact step, because the compaction may have moved past step 1
    // by the time the attribute is read.
    expect(Number(await statusBar().getAttribute("aria-valuenow"))).toBeGreaterThanOrEqual(1);
    expect(await page.locator("#compact-conversation").isDisabled()).toBe(true);
    // A message waits in the composer while the history is being rewritten.
    await page.fill("#composer-input", "压缩时写的消息");
    await page.press("#composer-input", "Enter");
    expect(await page.locator("#send").isDisabled()).toBe(true);
    expect(await page.inputValue("#composer-input")).toBe("压缩时写的消息");
    await page.locator("#status .progress-cancel", { hasText: "停止" }).click();
    await page.locator("#status", { hasText: "已停止压缩，会话保持原样。" }).waitFor(WAIT);
    release();
    // Cleared so that the next test's compaction is answered without being held.
    gate = undefined;
    // No agent stream request since the mark shows that pressing Enter did not send the waiting
    // message, nor did the stop send it afterwards.
    expect(pageRig.rig.cloud.records.slice(sentBefore).some((record) => record.path.startsWith("/api/kez/v1/agent/stream"))).toBe(false);
    // Empties the draft so that it cannot leak into the tests that follow on the same page.
    await page.fill("#composer-input", "");
    expect(await statusBar().count()).toBe(0);
    expect(await page.locator(".compaction-card").count()).toBe(0);
    expect(await page.locator("#compact-conversation").isDisabled()).toBe(false);
  }, 180_000);

  it("goes through its steps to the folded card", async () => {
    const { page } = pageRig;
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { compactSteps: string[] }).compactSteps = seen;
      // Nothing holds the cloud in this test, so steps can pass faster than polling would see
      // them. The observer is installed before the click and notes each change of the status line.
      new MutationObserver(() => {
        const bar = document.querySelector('#status .progress-track[role="progressbar"]');
        const step = bar ? `${bar.getAttribute("aria-label")} ${bar.getAttribute("aria-valuenow")}` : undefined;
        // A step is stored only when it differs from the last one, since several mutations can
        // show the same state: 1, 1, 2 is kept as 1, 2.
        if (step && seen.at(-1) !== step) seen.push(step);
      }).observe(document.getElementById("status")!, { subtree: true, childList: true, attributes: true });
    });
    await page.click("#compact-conversation");
    const card = page.locator(".compaction-card");
    await card.waitFor(WAIT);
    await page.locator("#status", { hasText: "上下文已压缩。" }).waitFor(WAIT);
    expect(await card.locator("summary").textContent()).toMatch(/^已压缩 \d+ 条消息$/);
    const steps = await page.evaluate(() => (window as unknown as { compactSteps: string[] }).compactSteps);
    expect(steps.length).toBeGreaterThan(0);
    expect(steps.every((step) => /^正在压缩上下文：\S+ [1-5]$/.test(step))).toBe(true);
    // Steps only move forward.
    const numbers = steps.map((step) => Number(step.split(" ").at(-1)));
    // The copy is needed because `sort` reorders in place and would otherwise compare the list
    // with itself. Repeated or skipped numbers pass, as in 1, 2, 2, 4; a step backwards does not.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(await statusBar().count()).toBe(0);
  }, 180_000);

  it("shows a run's own compaction with its step count, then the run goes on", async () => {
    const { page } = pageRig;
    let release!: () => void;
    // The gate closes before the message is sent, so the run's in-place request waits and its bar
    // can be read.
    gate = new Promise((resolve) => (release = resolve));
    await page.click(`#conversation-list li[data-conversation-id="${longRunConversation}"]`);
    await page.waitForSelector(".message.assistant", WAIT);
    await pageRig.send("继续");
    await statusBar().waitFor(WAIT);
    expect(await statusBar().getAttribute("aria-label")).toMatch(/^正在压缩上下文：/);
    expect(await statusBar().getAttribute("aria-valuemax")).toBe("5");
    expect(await page.locator("#status .progress-cancel", { hasText: "停止" }).isVisible()).toBe(true);
    release();
    gate = undefined;
    // The run continues after its compaction, so the test waits for it to end before checking that
    // the bar has gone.
    await pageRig.idle();
    expect(await statusBar().count()).toBe(0);
    await page.locator(".message.assistant", { hasText: "好的。" }).last().waitFor(WAIT);
    // The card comes with the reload after the run; on a loaded machine that can follow the answer.
    await page.locator(".compaction-card").first().waitFor(WAIT);
    expect(await page.locator(".compaction-card").count()).toBe(1);
    expect(inPlaceAsked).toBe(1);
  }, 180_000);
});
