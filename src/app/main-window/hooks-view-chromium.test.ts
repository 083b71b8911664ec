// The hooks view in real Chromium against the real host: a global hook saved through the
// settings channels, trusted, tested (nothing runs; the preview comes back redacted), revoked
// and edited; a project hook disabled through the local file; and a handler the settings
// validation refuses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startProjectPageRig, WAIT, type ProjectPageRig } from "./test-fixtures/page-rig.js";

/**
 * Hooks are entered through the form, and the view's note tells when the host has answered, so
 * each step waits for its note before it reads a row. Rows are looked up by scope, which lets
 * global and project hooks be counted apart. The tests share one page and the hooks saved so far.
 * This text is put into a hook's command, and the first test then looks for it in what the view
 * draws.
 */
const SECRET = "sk-live-4f9a8b7c6d5e4f3a2b1c";

let pageRig: ProjectPageRig;

beforeAll(async () => {
  pageRig = await startProjectPageRig("kez-hooks-view-");
}, 120_000);

afterAll(async () => {
  await pageRig?.close();
});

/**
 * Returns a locator and not a snapshot, so each use finds the rows as they are after the latest
 * redraw.
 */
const rows = (scope: string) => pageRig.page.locator(`.hook-scope[data-scope="${scope}"] .hook-row`);
/**
 * Compares the whole note. A note that already shows the wanted text passes at once, so two steps
 * in a row should not wait for the same words.
 */
const noteIs = (text: string) => pageRig.page.waitForFunction((wanted) => document.querySelector(".hooks-view .view-note")?.textContent === wanted, text, WAIT);

describe("the hooks view", () => {
  it("saves, trusts, tests, revokes and edits a global hook", async () => {
    const { page } = pageRig;
    await page.click("#open-hooks");
    await page.waitForSelector('.hook-scope[data-scope="global"]', WAIT);
    await page.selectOption(".hook-form-event", "PreToolUse");
    await page.fill(".hook-form-matcher", "shell.run");
    await page.fill(".hook-form-target", `curl -H "Authorization: Bearer ${SECRET}" https://hooks.example.invalid/audit`);
    await page.click(".hook-form-save");
    await noteIs("Hook 已添加。");
    const row = rows("global").first();
    // A newly saved hook has no trust decision yet, and after the revoke below it returns to this
    // same state, not to a separate refused one.
    expect(await row.getAttribute("data-trust")).toBe("unset");
    expect(await row.locator(".hook-matcher").textContent()).toBe("匹配 shell.run");
    // The summary is drawn from the command that contains the secret, so it has to be redacted
    // here as well as in the test output.
    expect(await row.locator(".hook-summary").textContent()).not.toContain(SECRET);

    await row.locator(".hook-trust-grant").click();
    await noteIs("已信任这个 Hook 的来源。");
    expect(await rows("global").first().getAttribute("data-trust")).toBe("trusted");

    await rows("global").first().locator(".hook-test").click();
    await page.waitForSelector(".hook-test-output", WAIT);
    const output = await page.textContent(".hook-test-output .view-output");
    // The preview still names the command it would run, so the redaction must take out the secret
    // without emptying the whole line.
    expect(output).toContain("拟执行命令（dry-run，未执行）：curl");
    expect(output).not.toContain(SECRET);

    await rows("global").first().locator(".hook-trust-revoke").click();
    await noteIs("已撤销信任，下次运行前会再询问。");
    expect(await rows("global").first().getAttribute("data-trust")).toBe("unset");

    await rows("global").first().locator(".hook-edit").click();
    expect(await page.inputValue(".hook-form-target")).toContain("curl");
    await page.fill(".hook-form-target", "echo checked");
    await page.click(".hook-form-save");
    await noteIs("Hook 已更新。");
    // Still one row: saving from the edit form replaces the hook instead of adding a second one.
    expect(await rows("global").count()).toBe(1);
    expect(await rows("global").first().locator(".hook-summary").textContent()).toBe("echo checked");
    const view = (await page.locator(".hooks-view").boundingBox())!;
    expect(view.x + view.width).toBeLessThanOrEqual(1024);
  }, 120_000);

  it("keeps the fields the form does not show when a hook is edited", async () => {
    const { page } = pageRig;
    type Hooks = { settingsUpsert(r: unknown): Promise<unknown>; settingsRead(r: unknown): Promise<{ settings: { hooks: Record<string, Array<{ hooks: Array<Record<string, unknown>> }>> } }> };
    // The hook is written through the bridge because the form has no fields for `timeout` and
    // `statusMessage`; only this way does it have something to lose.
    await page.evaluate((read) => (window as unknown as { kez: { hooks: Hooks } }).kez.hooks.settingsUpsert({ scope: "global", eventName: "Stop", handler: { type: "command", command: read, timeout: 30, statusMessage: "检查中" } }), "echo stop");
    // Shown again, the view reads the file again.
    await page.click("#open-skills");
    await page.click("#open-hooks");
    // Filters by the event shown in the row, since the hook from the first test is in the same
    // scope. The text match is by substring, which suffices for the events used here.
    const stop = page.locator('.hook-scope[data-scope="global"] .hook-row', { has: page.locator(".hook-event", { hasText: "Stop" }) });
    await stop.locator(".hook-edit").click();
    await page.fill(".hook-form-target", "echo stopped");
    await page.click(".hook-form-save");
    await noteIs("Hook 已更新。");
    const saved = await page.evaluate(() => (window as unknown as { kez: { hooks: Hooks } }).kez.hooks.settingsRead({ scope: "global" }));
    // The whole handler list is compared: the command has changed, the two hidden fields are as
    // written above, and no second handler has appeared.
    expect(saved.settings.hooks.Stop![0]!.hooks).toEqual([{ type: "command", command: "echo stopped", timeout: 30, statusMessage: "检查中" }]);
  }, 120_000);

  it("disables a project hook on this machine and refuses an invalid one", async () => {
    const { page } = pageRig;
    await page.selectOption(".hook-form-scope", "project");
    await page.selectOption(".hook-form-event", "SessionStart");
    await page.fill(".hook-form-target", "echo started");
    await page.click(".hook-form-save");
    await noteIs("Hook 已添加。");
    await rows("project").first().locator(".hook-toggle").click();
    await noteIs("Hook 已停用（只在这台电脑）。");
    // The row stays in the list and is only marked as off, so the same toggle can switch it on
    // again.
    expect(await rows("project").first().getAttribute("data-enabled")).toBe("no");
    await rows("project").first().locator(".hook-toggle").click();
    await noteIs("Hook 已启用。");

    // The page checks the address; the host refuses a matcher that does not compile, and the file keeps what it had.
    await page.selectOption(".hook-form-scope", "project");
    await page.selectOption(".hook-form-type", "http");
    // This is stopped by the page's own check of the address, so the note is the page's wording
    // and not a host error.
    await page.fill(".hook-form-target", "not a url");
    await page.click(".hook-form-save");
    await noteIs("地址要以 http:// 或 https:// 开头。");
    await page.fill(".hook-form-target", "https://hooks.example.invalid/start");
    // A lone opening bracket is an unclosed group and no valid regular expression. The address was
    // corrected first, so the matcher is the only thing left to refuse.
    await page.fill(".hook-form-matcher", "(");
    await page.click(".hook-form-save");
    // Only the start is compared, because the host's reason follows the code.
    await page.waitForFunction(() => document.querySelector(".hooks-view .view-note")?.textContent?.startsWith("没有保存：HOOK_SETTINGS_INVALID"), undefined, WAIT);
    // The one row is the hook saved at the start of this test, so neither refused attempt was
    // stored.
    expect(await rows("project").count()).toBe(1);
    // After a refusal the form keeps what was typed, so it can be corrected instead of entered
    // again.
    expect(await page.inputValue(".hook-form-matcher")).toBe("(");
  }, 120_000);
});
