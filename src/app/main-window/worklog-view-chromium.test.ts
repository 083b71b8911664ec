// The work log board in real Chromium against the real host: today's conversation and entries,
// a hand edit of the title that locks it, delete and restore, the conversation's opt-out and the
// master switch, each kept by the host across a reload.
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { worklogWorkDateV1 } from "../../shared/worklog-ipc-channels.js";
import { createWorklogStore } from "../worklog/worklog-store.js";
import { cloudTurn, hostDatabasePath, startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

let pageRig: PageRig;

beforeAll(async () => {
  pageRig = await startPageRig();
  // The answer is the same plain text for each request and calls no tool, so the entry the board
  // shows can only be the row written into the database below.
  pageRig.script(() => ({ kind: "stream", delayMs: 5, chunks: cloudTurn("up_done", "好的。") }));
}, 120_000);

afterAll(async () => {
  // If the start failed, pageRig is still undefined; the optional call keeps this hook from adding
  // a second error on top of the first.
  await pageRig?.close();
});

describe("the work log board", () => {
  it("shows today's entry, locks a hand-edited title, deletes and restores, and keeps the opt-out and the switch", async () => {
    const conversationId = await pageRig.newConversation();
    await pageRig.send("修一下登录页");
    await pageRig.idle();
    const today = worklogWorkDateV1(Date.now());
    await pageRig.restart(() => {
      // With fileMustExist a wrong path throws at once; without it better-sqlite3 would create an
      // empty database there and the seeding would go astray.
      const db = new Database(hostDatabasePath(pageRig.rig.profile.root), { fileMustExist: true });
      try {
        // The later checks read these fields back as the board words them: status in_progress
        // becomes 进行中 and source assistant becomes 助手记录.
        createWorklogStore(db).create({
          conversationId,
          runId: "r1",
          userMessageId: "m1",
          workDate: today,
          at: new Date().toISOString(),
          title: "登录页表单",
          points: ["去掉旧接口"],
          status: "in_progress",
          source: "assistant",
          outputs: ["code"],
          files: [{ path: "src/login.ts", added: 12, removed: 3 }],
          progress: "表单校验好了",
        });
      } finally {
        db.close();
      }
    });
    // The page is taken from the rig after the restart, so no handle from before it is used.
    const { page } = pageRig;
    await page.click("#open-worklog");
    // A locator is looked up again at each use, so this one still finds the entry after saving
    // redraws it.
    const entry = page.locator(".worklog-entry").first();
    await entry.waitFor(WAIT);
    expect(await page.textContent(".worklog-date")).toBe(today);
    expect(await entry.locator(".worklog-title").textContent()).toBe("登录页表单");
    expect(await entry.locator(".worklog-status").textContent()).toBe("进行中");
    expect(await entry.locator(".worklog-source").textContent()).toBe("助手记录");
    expect(await entry.locator(".worklog-locks").count()).toBe(0);
    expect(await page.locator(`.worklog-conversation[data-conversation-id="${conversationId}"]`).count()).toBe(1);

    await entry.locator(".worklog-edit").click();
    await entry.locator(".worklog-edit-title").fill("登录页表单和校验");
    await entry.locator(".worklog-save").click();
    // Saving is asynchronous. Waiting for the new title first keeps the lock and editor checks
    // from reading the entry as it was before the save.
    await page.waitForFunction(() => document.querySelector(".worklog-entry .worklog-title")?.textContent === "登录页表单和校验", undefined, WAIT);
    expect(await entry.locator(".worklog-locks").textContent()).toBe("你手改过（助手不再改）：标题");
    expect(await entry.locator(".worklog-editor-name").textContent()).toMatch(/^你改于 \d\d:\d\d$/);

    await entry.locator(".worklog-delete").click();
    const deleted = page.locator(".worklog-deleted-entry");
    await deleted.waitFor(WAIT);
    expect(await page.locator(".worklog-entry").count()).toBe(0);
    await deleted.locator(".worklog-restore").click();
    await page.locator(".worklog-entry").waitFor(WAIT);
    expect(await deleted.count()).toBe(0);

    const optOut = page.locator(`.worklog-conversation[data-conversation-id="${conversationId}"] .worklog-opt-out`);
    await optOut.check();
    // This click toggles, so the step relies on the switch being on beforehand; the wait that
    // follows needs it to end up off.
    await page.click(".worklog-enabled");
    await page.waitForFunction(() => !(document.querySelector(".worklog-enabled") as HTMLInputElement).checked, undefined, WAIT);
    await page.reload();
    await page.click("#open-worklog");
    await page.locator(".worklog-entry").waitFor(WAIT);
    expect(await optOut.isChecked()).toBe(true);
    expect(await page.isChecked(".worklog-enabled")).toBe(false);
    expect(await page.locator(".worklog-entry .worklog-title").textContent()).toBe("登录页表单和校验");
    // This asks the host through the page's bridge instead of trusting the checkbox. The id goes
    // in as an argument because the function runs in the page and can't see the test's variables.
    const stored = await page.evaluate(
      (id) => (window as unknown as { kez: { worklog: { getOptOut(request: unknown): Promise<{ optedOut: boolean }> } } }).kez.worklog.getOptOut({ conversationId: id }),
      conversationId,
    );
    expect(stored).toEqual({ optedOut: true });
  }, 180_000);
});
