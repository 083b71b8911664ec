// The next-step box and the events page in real Chromium against the real host. The agent's
// wrap-up shows under its answer with its question and buttons; a button sends its message as
// the user's and settles the box, typing settles it too, and closing it removes it for good.
// The events page lists what came back on its own, newest first, paged, filtered by kind and
// conversation, and hears a background command that ends while it is open.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createWakeEventStore } from "../wake/wake-event-store.js";
import { cloudTurn, hostDatabasePath, lastUserText, resultsSinceUser, startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

/**
 * The cases drive one host through a scripted model that picks its answer from phrases in the last
 * user message, so the text a case sends decides which tool call comes back. A local HTTP server
 * plays the address being watched. The events case also writes log rows straight into the host's
 * database during a restart, and the last case reads `lastBody`, the newest request the model
 * received. Each case opens its own conversation, but the event log and the list of watches span
 * conversations.
 */
let pageRig: PageRig;
let projectDir: string;
let readyServer: Server;
let readyUrl: string;
let lastBody = "";

/**
 * The id ends up as the box's data-tool-call-id, which lets each case find its own box. Button
 * labels differ from the messages they send: "继续验证" sends "请继续验证注册页".
 */
const wrapUp = (id: string, ask: string) => ({
  id,
  name: "turn.wrap_up",
  input: { recap: "登录页已修好；注册页还没验证。", ask, actions: [{ label: "继续验证", message: "请继续验证注册页" }, { label: "先停下" , message: "先停下吧" }], blocked: true },
});

beforeAll(async () => {
  readyServer = createServer((_request, response) => response.end("service ready"));
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((done) => readyServer.listen(0, "127.0.0.1", done));
  readyUrl = `http://127.0.0.1:${(readyServer.address() as AddressInfo).port}/health`;
  projectDir = realpathSync(mkdtempSync(join(tmpdir(), "kez-wake-project-")));
  pageRig = await startPageRig();
  const { page } = pageRig;
  await page.fill("#project-path", projectDir);
  await page.click("#add-project");
  await page.waitForFunction(() => (document.getElementById("project-select") as HTMLSelectElement).value !== "", undefined, WAIT);
  // The order of the checks matters. The wake check searches the whole body, which can still hold
  // an earlier watch_fired block, so the user's "我先说一句" has to be matched before it.
  pageRig.script((request) => {
    lastBody = request.body;
    const text = lastUserText(request);
    // True until a tool result follows the last user message. The request made after a tool call
    // then falls through to the plain "好的。" instead of issuing the same call again.
    const first = resultsSinceUser(request) === 0;
    // A wake run of a fired watch carries the host's block; it answers, it never sets again.
    if (text.includes("我先说一句")) return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_after_wake", "收到你的话。") };
    // Slow, so a user's message can arrive while the wake run still answers.
    if (request.body.includes("watch_fired")) return { kind: "stream", delayMs: 1000, chunks: cloudTurn("up_woke", "服务好了。") };
    if (text.includes("盯着") && first)
      return {
        kind: "stream",
        delayMs: 5,
        chunks: cloudTurn("up_watch", "我来盯着。", [{ id: "c_watch", name: "watch.set", input: { kind: "url", url: readyUrl, condition: "contains", matchText: "ready", action: "wake", note: "告诉用户服务好了" } }]),
      };
    // An hour is far longer than the case's own two-minute limit, so the timer stays armed until
    // the page changes it.
    if (text.includes("定个闹钟") && first)
      return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_timer", "定好了。", [{ id: "c_timer", name: "watch.set", input: { kind: "timer", afterSeconds: 3600, note: "一小时后提醒" } }]) };
    if (text.includes("收个尾") && first) return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_wrap", "做完了。", [wrapUp("c_wrap_1", "要继续验证注册页吗？")]) };
    if (text.includes("再收一次") && first) return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_wrap2", "又做完了。", [wrapUp("c_wrap_2", "还要继续吗？")]) };
    // The command sleeps for 6 seconds against a timeout of 1 second, so it outlives the timeout
    // and leaves a few seconds to open the events page before it ends.
    if (text.includes("后台跑") && first)
      return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_bg", "放到后台。", [{ id: "c_bg", name: "shell.run", input: { command: "sleep 6; echo 后台完成", timeoutMs: 1000 } }]) };
    return { kind: "stream", delayMs: 5, chunks: cloudTurn("up_done", "好的。") };
  });
}, 120_000);

afterAll(async () => {
  await pageRig?.close();
  readyServer?.close();
  if (projectDir) rmSync(projectDir, { recursive: true, force: true });
});

describe("the next-step box", () => {
  it("shows the recap, the question and its buttons; a button sends its message as the user's; closing removes it", async () => {
    const { page } = pageRig;
    const conversationId = await pageRig.newConversation();
    await pageRig.send("收个尾");
    const box = page.locator('.wrapup-box[data-tool-call-id="c_wrap_1"]');
    await box.waitFor(WAIT);
    await pageRig.idle();
    expect(await box.locator(".wrapup-recap").textContent()).toBe("登录页已修好；注册页还没验证。");
    expect(await box.locator(".wrapup-ask").textContent()).toBe("要继续验证注册页吗？");
    expect(await box.locator(".wrapup-action").allTextContents()).toEqual(["继续验证", "先停下"]);
    // The message this sends matches none of the scripted phrases, so the model answers with plain
    // text and no second box appears.
    await box.locator(".wrapup-action", { hasText: "继续验证" }).click();
    await page.locator(".message.user", { hasText: "请继续验证注册页" }).waitFor(WAIT);
    await pageRig.idle();
    // Answered: the recap stays, the question and its buttons are gone.
    await page.waitForSelector('.wrapup-box[data-tool-call-id="c_wrap_1"][data-status="settled"]', WAIT);
    expect(await box.locator(".wrapup-action").count()).toBe(0);
    await box.locator(".wrapup-close").click();
    expect(await box.count()).toBe(0);
    // After a reload the page has to build the conversation anew, which shows that closing the box
    // was more than a change in the open page.
    await page.reload();
    await page.click(`#conversation-list li[data-conversation-id="${conversationId}"]`);
    // Waiting for a known message first makes sure the conversation has loaded; otherwise a count
    // of zero could come from a page that is still empty.
    await page.locator(".message.user", { hasText: "请继续验证注册页" }).waitFor(WAIT);
    expect(await page.locator(".wrapup-box").count()).toBe(0);
  }, 120_000);

  it("is settled by the user starting to type, in this window and in the host", async () => {
    const { page } = pageRig;
    const conversationId = await pageRig.newConversation();
    await pageRig.send("再收一次");
    const box = page.locator('.wrapup-box[data-tool-call-id="c_wrap_2"]');
    await box.locator(".wrapup-action").first().waitFor(WAIT);
    await pageRig.idle();
    // One typed character is enough, and nothing is sent. The box was still open before it, since
    // its button had been waited for.
    await page.type("#composer-input", "我");
    await page.waitForSelector('.wrapup-box[data-tool-call-id="c_wrap_2"][data-status="settled"]', WAIT);
    // Asks through the page's own bridge, so the status comes from outside the box's markup.
    const stored = await page.evaluate(
      (id) => (window as unknown as { kez: { turnWrapup: { list(request: unknown): Promise<{ wrapups: Array<{ status: string }> }> } } }).kez.turnWrapup.list({ conversationId: id }),
      conversationId,
    );
    expect(stored.wrapups.map((wrapup) => wrapup.status)).toEqual(["settled"]);
    // Clears the draft so that it does not linger in the composer.
    await page.fill("#composer-input", "");
  }, 120_000);
});

describe("the events page", () => {
  it("lists the log newest first with the pending count, pages by cursor, filters, and hears a command that ends", async () => {
    const conversationId = await pageRig.newConversation();
    await pageRig.send("你好");
    await pageRig.idle();
    // The rows are written in the restart's callback, when the old host has stopped and the new
    // one has not yet started, so the host does not hold the database.
    await pageRig.restart(() => {
      const db = new Database(hostDatabasePath(pageRig.rig.profile.root), { fileMustExist: true });
      try {
        const store = createWakeEventStore(db);
        const base = Date.parse("2026-05-01T08:00:00.000Z");
        // Even numbers become subagent_report and odd ones hook_rewake, 30 of each. Times are one
        // second apart, so event 59 is the newest seeded row, and it is the single pending one.
        for (let index = 0; index < 60; index++)
          store.record({
            conversationId,
            kind: index % 2 === 0 ? "subagent_report" : "hook_rewake",
            status: index === 59 ? "pending" : "delivered",
            title: `事件 ${index}`,
            detail: index === 59 ? "<b>不是标签</b>" : null,
            ...(index === 59 ? { statusNote: "对话正忙，稍后送达" } : { delivery: "woke" }),
            sourceKey: `src_${index}`,
            occurredAt: new Date(base + index * 1000).toISOString(),
          });
      } finally {
        db.close();
      }
    });
    // Taken after the restart on purpose: a restart launches a new page, and a reference read
    // earlier would still point to the old one.
    const { page } = pageRig;
    await page.click("#open-wake-events");
    const rows = page.locator(".wake-event-row");
    // The first page holds 50 of the 60 rows; the button further down brings the remaining 10.
    await page.waitForFunction(() => document.querySelectorAll(".wake-event-row").length === 50, undefined, WAIT);
    expect(await page.textContent(".wake-events-pending")).toBe("等待送达 1 条");
    const newest = rows.first();
    expect(await newest.locator(".wake-event-title").textContent()).toBe("事件 59");
    expect(await newest.locator(".wake-event-status").textContent()).toBe("等待送达");
    expect(await newest.locator(".wake-event-note").textContent()).toBe("对话正忙，稍后送达");
    await newest.locator(".wake-event-detail summary").click();
    // The detail has to read back with its tags as literal text, which would fail if the page
    // parsed it as markup.
    expect(await newest.locator(".wake-event-detail pre").textContent()).toBe("<b>不是标签</b>");
    expect(await rows.nth(1).locator(".wake-event-status").textContent()).toBe("已送达（唤醒了助手）");
    await page.click(".wake-events-more");
    await page.waitForFunction(() => document.querySelectorAll(".wake-event-row").length === 60, undefined, WAIT);
    expect(await page.locator(".wake-events-more").count()).toBe(0);
    const titles = await rows.locator(".wake-event-title").allTextContents();
    // Sixty distinct titles mean that no event was repeated or skipped where the two pages meet.
    expect(new Set(titles).size).toBe(60);
    expect(titles[59]).toBe("事件 0");
    await page.selectOption(".wake-events-kind", "hook_rewake");
    await page.waitForFunction(() => document.querySelectorAll(".wake-event-row").length === 30, undefined, WAIT);
    expect(await page.$$eval(".wake-event-row", (nodes) => nodes.every((node) => node.getAttribute("data-kind") === "hook_rewake"))).toBe(true);
    await page.selectOption(".wake-events-kind", "");
    // Clearing the filter starts again from the first page, so 50 rows show and not the 60 loaded
    // before.
    await page.waitForFunction(() => document.querySelectorAll(".wake-event-row").length === 50, undefined, WAIT);

    // A command of another conversation moves to the background and ends while the page is open.
    await page.click("#rail-conversations");
    await pageRig.newConversation();
    await pageRig.send("后台跑");
    const card = page.locator('.approval-card[data-tool-name="shell.run"]');
    await card.waitFor(WAIT);
    // The command starts only once its card is approved, so its six seconds run from about here.
    await card.locator(".approval-approve").click();
    await pageRig.idle();
    await page.click("#open-wake-events");
    await page.waitForFunction(() => document.querySelectorAll(".wake-event-row").length === 50, undefined, WAIT);
    const command = page.locator('.wake-event-row[data-kind="command_exit"]');
    // This needs the command to be still running. The row then has to arrive with no click or
    // reload in between, which is how the page is shown to hear of it.
    expect(await command.count()).toBe(0);
    await command.waitFor(WAIT);
    expect(await command.locator(".wake-event-title").textContent()).toContain("已完成");
    // The idle conversation is woken for it: the exit is delivered to a wake run.
    await page.waitForFunction(() => document.querySelector('.wake-event-row[data-kind="command_exit"] .wake-event-status')?.textContent === "已送达（唤醒了助手）", undefined, WAIT);
    expect(await rows.first().getAttribute("data-kind")).toBe("command_exit");
    // Only the conversation opened last before the page.
    await page.check(".wake-events-only-conversation");
    // The 60 seeded rows belong to the first conversation, so the command's exit is the one row
    // left for this one.
    await page.waitForFunction(() => document.querySelectorAll(".wake-event-row").length === 1, undefined, WAIT);
  }, 180_000);
});

describe("a watch", () => {
  it("set by the agent wakes the idle conversation when the address says ready, and the events page shows it fired and delivered", async () => {
    const { page } = pageRig;
    const conversationId = await pageRig.newConversation();
    await pageRig.send("盯着服务，出现 ready 就告诉我");
    // The turn that sets the watch has to end first, so that the conversation is idle when the
    // watch fires. The server already answers "service ready", which contains the awaited text.
    await pageRig.idle();
    await page.click("#open-wake-events");
    await page.waitForSelector('.watch-row[data-kind="url"][data-status="fired"]', WAIT);
    const fired = page.locator('.wake-event-row[data-kind="watch"]', { hasText: "等待事件触发：" });
    await fired.waitFor(WAIT);
    await page.waitForFunction(() => document.querySelector('.wake-event-row[data-kind="watch"] .wake-event-status')?.textContent === "已送达（唤醒了助手）", undefined, WAIT);
    await page.click(`#conversation-list li[data-conversation-id="${conversationId}"]`);
    await page.locator(".notice", { hasText: "等待事件触发：" }).waitFor(WAIT);
    // Sent while the wake run still answers: it waits for it and runs after it, never refused.
    await pageRig.send("我先说一句");
    await page.locator(".message.assistant", { hasText: "收到你的话。" }).waitFor(WAIT);
    await page.locator(".message.assistant", { hasText: "服务好了。" }).waitFor(WAIT);
    expect(await page.locator(".error-row").count()).toBe(0);
    const order = await page.$$eval("#messages .message", (nodes) => nodes.map((node) => node.textContent ?? ""));
    // findIndex gives -1 for a missing line, which would pass as the smaller number. The two waits
    // above rule that out, so this compares real positions.
    expect(order.findIndex((line) => line.includes("服务好了。"))).toBeLessThan(order.findIndex((line) => line.includes("收到你的话。")));
    // The hidden message for the model never shows.
    expect(await page.locator("#messages").innerText()).not.toContain("<watch_fired");
  }, 120_000);

  it("can be paused, resumed and cancelled from the events page", async () => {
    const { page } = pageRig;
    await pageRig.newConversation();
    await pageRig.send("定个闹钟");
    await pageRig.idle();
    // The user's next message reaches the model with the note on the live watch.
    await pageRig.send("还在吗");
    await pageRig.idle();
    expect(lastBody).toContain("[Watches in this conversation] You set 1 watch(es) that are still active:");
    await page.click("#open-wake-events");
    // The locator names the kind and not the status, so it keeps finding the row as the status
    // changes. The watch set in the previous case is of kind "url" and does not match.
    const row = page.locator('.watch-row[data-kind="timer"]');
    await page.waitForSelector('.watch-row[data-kind="timer"][data-status="armed"]', WAIT);
    expect(await row.locator(".watch-note").textContent()).toBe("一小时后提醒");
    await row.locator(".watch-pause").click();
    await page.waitForSelector('.watch-row[data-kind="timer"][data-status="paused"]', WAIT);
    expect(await row.locator(".watch-status").textContent()).toBe("已暂停（你在事件页暂停了它）");
    await row.locator(".watch-resume").click();
    await page.waitForSelector('.watch-row[data-kind="timer"][data-status="armed"]', WAIT);
    await row.locator(".watch-cancel").click();
    await page.waitForSelector('.watch-row[data-kind="timer"][data-status="cancelled"]', WAIT);
    // A cancelled watch stays in the list but loses its action buttons, so it can no longer be
    // resumed from there.
    expect(await row.locator(".view-row-actions").count()).toBe(0);
  }, 120_000);
});
