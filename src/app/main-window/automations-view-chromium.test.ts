// The automations page in real Chromium against the real host and the stand-in cloud: signed
// in (the account's id from "/auth/me"), a daily 09:00 automation is created through the page,
// tried once (the inbox row goes from running to succeeded with the model's summary) and is
// still there after a host restart; signed out, the page lists nothing and asks to sign in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudTurn, lastUserText, resultsSinceUser, startProjectPageRig, WAIT, type ProjectPageRig } from "./test-fixtures/page-rig.js";

let pageRig: ProjectPageRig;
/**
 * Read by the `/auth/me` route at each request, so changing it alters the next answer without
 * setting the route again. The last test turns it off, and nothing turns it back on, so tests that
 * need an account must come before that one.
 */
let signedIn = true;

/**
 * Looks up `pageRig.page` when called, so the same helper also works after `restart()`.
 */
const signIn = () =>
  pageRig.page.evaluate((session) => (window as unknown as { kez: { auth: { setSession(s: unknown): Promise<unknown> } } }).kez.auth.setSession(session), pageRig.rig.cloud.issueSession());

beforeAll(async () => {
  pageRig = await startProjectPageRig("kez-automations-view-");
  // A 401 stands for a session without an account: the page still holds a session then, but no
  // user id comes back for it.
  pageRig.rig.cloud.setRoute("/api/kez/v1/auth/me", () => (signedIn ? { kind: "json", body: { user: { userId: "acct_automation" } } } : { kind: "json", status: 401, body: { code: "UNAUTHORIZED" } }));
  // The default model answer, used by the trial run. Its text must equal the summary expected in
  // the inbox row; the second test replaces this script with its own.
  pageRig.script(() => ({ kind: "stream", delayMs: 5, chunks: cloudTurn("auto_trial", "今天有 2 个新提交，都已检查。") }));
  // The account is looked up at the sign-in the route now answers.
  await signIn();
}, 120_000);

afterAll(async () => {
  await pageRig?.close();
});

/**
 * Builds the locator anew from the current page on each call, so it finds the first row after a
 * re-render or a restart too.
 */
const row = () => pageRig.page.locator(".automation-row").first();

describe("the automations page", () => {
  it("creates a daily automation, tries it, and keeps it across a restart", async () => {
    const { page } = pageRig;
    await page.click("#open-automations");
    await page.waitForSelector(".automation-form", WAIT);
    await page.fill(".automation-form-name", "每日提交检查");
    await page.fill(".automation-form-prompt", "看看今天的提交");
    await page.fill(".automation-form-time", "09:00");
    await page.click(".automation-form-save");
    await page.waitForFunction(() => document.querySelector(".automations-view .view-note")?.textContent === "自动化已创建。", undefined, WAIT);
    expect(await row().locator(".automation-name").textContent()).toBe("每日提交检查");
    expect(await row().locator(".automation-schedule").textContent()).toContain("09:00");
    // The date depends on the day the test runs, so only its form is checked, while the time must
    // be exactly the 09:00 that was typed.
    expect(await row().locator(".automation-next").textContent()).toMatch(/^下次：\d{4}-\d{2}-\d{2} 09:00$/);

    await row().locator(".automation-trial").click();
    await page.waitForSelector('.automation-run-row[data-status="succeeded"]', WAIT);
    expect(await page.locator('.automation-run-row[data-status="succeeded"] .automation-run-summary').textContent()).toBe("今天有 2 个新提交，都已检查。");
    await page.locator('.automation-run-row[data-status="succeeded"] .automation-run-open').click();
    await page.waitForSelector(".conversation-automation", WAIT);
    expect(await page.textContent(".conversation-automation")).toBe("自动化：每日提交检查");

    await pageRig.restart();
    // The restarted host gets a session again before the page is opened, since without an account
    // the list would be empty whatever was stored.
    await signIn();
    // From here on the page is taken from `pageRig` again, not from the `page` constant read
    // before the restart.
    await pageRig.page.click("#open-automations");
    await pageRig.page.waitForSelector(".automation-row", WAIT);
    expect(await row().locator(".automation-name").textContent()).toBe("每日提交检查");
    // The finished trial is stored as well as the automation, and exactly one run shows that the
    // restart did not repeat it.
    expect(await pageRig.page.locator('.automation-run-row[data-status="succeeded"]').count()).toBe(1);
  }, 240_000);

  it("the agent's save card shows its rows; unticking one and approving saves the automation without it", async () => {
    const { page } = pageRig;
    const save = { id: "c_save", name: "automation.save", input: { name: "发布检查", prompt: "跑测试并汇报", schedule: { kind: "daily", time: "08:00", weekdays: [1, 2, 3, 4, 5] }, project: "none", profile: "preapproved", allowlist: [{ kind: "command", value: "npm test" }, { kind: "command", value: "git status" }] } };
    // Chooses the answer from the request's own content. The first request has no tool result and
    // its text 帮我建一个自动化 contains the phrase, so it gets the `automation.save` call; the request
    // after the approval carries a result and gets the closing text. Without the check on results
    // the model would ask for the same save again after each answer.
    pageRig.script((request) =>
      resultsSinceUser(request) > 0 || !lastUserText(request).includes("建一个自动化")
        ? { kind: "stream", delayMs: 5, chunks: cloudTurn("auto_done", "已经保存。") }
        : { kind: "stream", delayMs: 5, chunks: cloudTurn("auto_save", "我来建一个。", [save]) },
    );
    // The manage tools come with a project: the restart above left none chosen.
    await page.selectOption("#project-select", { index: 1 });
    await pageRig.newConversation();
    await pageRig.send("帮我建一个自动化");
    await page.waitForSelector('.approval-automation[data-kind="automation_save"]', WAIT);
    expect(await page.locator(".approval-automation-row").count()).toBe(2);
    expect(await page.textContent(".approval-automation-title")).toBe("新建自动化「发布检查」");
    // Proposed rows start unticked: the user ticks both, then changes their mind about one.
    await page.locator(".approval-automation-row").nth(0).check();
    await page.locator(".approval-automation-row").nth(1).check();
    await page.locator(".approval-automation-row").nth(1).uncheck();
    await page.click(".approval-approve");
    // The approval only lets the tool go on. Waiting until the turn has ended makes sure the save
    // is done before the list is read.
    await pageRig.idle();
    const stored = await page.evaluate(async () => {
      const list = await (window as unknown as { kez: { automation: { list(): Promise<Array<{ name: string; grants: { allowlist: Array<{ value: string }> } }>> } } }).kez.automation.list();
      return list.find((a) => a.name === "发布检查")?.grants.allowlist.map((e) => e.value);
    });
    // The proposal held `npm test` and `git status`; the second was ticked and then unticked, so
    // only the first may reach the stored allowlist.
    expect(stored).toEqual(["npm test"]);

    // A change shows the risk-raising row first, what it changes and the paused note; declining stores nothing.
    const id = await page.evaluate(async () => {
      // The id is needed for the next call: with an `id` in its input, `automation.save` changes
      // the existing automation, as the card's title confirms.
      const list = await (window as unknown as { kez: { automation: { list(): Promise<Array<{ id: string; name: string }>> } } }).kez.automation.list();
      return list.find((a) => a.name === "发布检查")!.id;
    });
    const change = { id: "c_change", name: "automation.save", input: { id, prompt: "跑测试、汇报并推送", network: true, enabled: false } };
    // Same pattern as the first script, with another phrase: 改一下 leads to the change call, and any
    // request that already holds a result ends the turn, including the one after the refusal.
    pageRig.script((request) =>
      resultsSinceUser(request) > 0 || !lastUserText(request).includes("改一下")
        ? { kind: "stream", delayMs: 5, chunks: cloudTurn("auto_kept", "没有改。") }
        : { kind: "stream", delayMs: 5, chunks: cloudTurn("auto_change", "我来改。", [change]) },
    );
    await pageRig.send("改一下这个自动化");
    await page.waitForSelector(".approval-automation-changes", WAIT);
    expect(await page.textContent(".approval-automation-title")).toBe("修改自动化「发布检查」");
    // The input names `prompt`, `network` and `enabled` in that order, so the expected order can
    // only come from the card's own sorting. Fields the call leaves out, such as the schedule,
    // must not be listed.
    expect(await page.$$eval(".approval-automation-changes li", (rows) => rows.map((row) => row.getAttribute("data-field")))).toEqual(["network", "enabled", "prompt"]);
    expect(await page.textContent('.approval-automation-changes li[data-field="network"]')).toBe("联网：关 → 开");
    // The proposal has `enabled: false`, so there is no next run to announce; the warning about
    // staying paused is expected instead.
    expect(await page.locator(".approval-automation-next").count()).toBe(0);
    expect(await page.locator(".approval-warning", { hasText: "保存后保持暂停" }).count()).toBe(1);
    await page.click(".approval-deny");
    await pageRig.idle();
    // The function runs inside the page and cannot see the test's variables, so the id is handed
    // over as an argument.
    const after = await page.evaluate(async (automationId) => {
      const got = await (window as unknown as { kez: { automation: { get(r: { id: string }): Promise<{ automation: { prompt: string; enabled: boolean } }> } } }).kez.automation.get({ id: automationId });
      return [got.automation.prompt, got.automation.enabled];
    }, id);
    // Both values are those from before the proposal: the first prompt, and still enabled.
    expect(after).toEqual(["跑测试并汇报", true]);
  }, 240_000);

  it("signed out, lists nothing and asks to sign in", async () => {
    const { page } = pageRig;
    // The flag changes first; the new session set after it then meets the 401, which takes the
    // account away.
    signedIn = false;
    await signIn();
    // Passing through another page makes sure the automations view is opened after the account is
    // gone, not left over from earlier.
    await page.click("#open-skills");
    await page.click("#open-automations");
    await page.waitForSelector(".automation-signed-out", WAIT);
    expect(await page.textContent(".automation-signed-out")).toBe("请先登录");
    expect(await page.locator(".automation-row").count()).toBe(0);
  }, 120_000);
});
