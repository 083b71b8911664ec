// The automation page's mail accounts in real Chromium against the real host: a bad address is
// refused with the reason shown, a good one is saved (its password never comes back), a test
// against a closed port explains the refusal, and delete is refused while an automation reads it.
import { createServer, type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startProjectPageRig, WAIT, type ProjectPageRig } from "./test-fixtures/page-rig.js";

/**
 * Assigned in `beforeAll` and shared by everything below; it stays undefined if the rig fails to
 * start, which is why `afterAll` closes it with `?.`.
 */
let pageRig: ProjectPageRig;

/**
 * Gives a port that nothing listens on. Listening on port 0 lets the system pick a free one, and
 * the promise resolves from the callback of `close`, so the listener is gone before the caller
 * gets the number and a connection to it is refused.
 */
const closedPort = () =>
  new Promise<number>((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });

beforeAll(async () => {
  pageRig = await startProjectPageRig("kez-automation-mail-");
  // The route is in place before the session is set, so a lookup of the account at sign-in is
  // answered with `acct_mail`.
  pageRig.rig.cloud.setRoute("/api/kez/v1/auth/me", () => ({ kind: "json", body: { user: { userId: "acct_mail" } } }));
  await pageRig.page.evaluate((session) => (window as unknown as { kez: { auth: { setSession(s: unknown): Promise<unknown> } } }).kez.auth.setSession(session), pageRig.rig.cloud.issueSession());
}, 120_000);

afterAll(async () => {
  await pageRig?.close();
});

/**
 * Reads the note as it is at that moment, without waiting for a change. Each use below therefore
 * follows a `waitForFunction` on the prefix the new note must have.
 */
const note = () => pageRig.page.textContent(".automation-mail-accounts .view-note");

describe("the mail accounts on the automation page", () => {
  it("validates, saves, tests and refuses to delete an account in use", async () => {
    const { page } = pageRig;
    const port = await closedPort();
    await page.click("#open-automations");
    await page.waitForSelector(".mail-account-form", WAIT);

    await page.fill(".mail-account-form-address", "not-an-address");
    await page.fill(".mail-account-form-host", "127.0.0.1");
    await page.fill(".mail-account-form-password", "app-code-1");
    await page.click(".mail-account-form-save");
    // Waiting only for the prefix and comparing the full text afterwards makes a changed reason
    // fail with both texts shown, not with a bare timeout.
    await page.waitForFunction(() => document.querySelector(".automation-mail-accounts .view-note")?.textContent?.startsWith("没有保存：") === true, undefined, WAIT);
    expect(await note()).toBe("没有保存：请填完整的邮箱地址，比如 name@example.com");
    expect(await page.locator(".mail-account-row").count()).toBe(0);

    await page.fill(".mail-account-form-address", "Me@Example.com");
    await page.fill(".mail-account-form-port", String(port));
    await page.selectOption(".mail-account-form-security", "starttls");
    await page.click(".mail-account-form-test");
    // This prefix differs from that of the refused save, so the older note still on the page
    // cannot end the wait early.
    await page.waitForFunction(() => document.querySelector(".automation-mail-accounts .view-note")?.textContent?.startsWith("没有连上：") === true, undefined, WAIT);
    expect(await note()).toContain(`127.0.0.1:${port}`);
    expect(await note()).toContain("拒绝连接");

    await page.click(".mail-account-form-save");
    await page.waitForSelector(".mail-account-row", WAIT);
    expect(await page.textContent(".mail-account-address")).toBe("me@example.com");
    expect(await page.textContent(".mail-account-server")).toBe(`127.0.0.1:${port} · STARTTLS`);
    // The form is cleared and the password is not part of what the page receives.
    expect(await page.inputValue(".mail-account-form-password")).toBe("");
    const listed = await page.evaluate(() => (window as unknown as { kez: { automationMail: { list(): Promise<unknown> } } }).kez.automationMail.list());
    expect(JSON.stringify(listed)).not.toContain("app-code-1");

    // The automation refers to the account by id, and the row's attribute is where the test learns
    // it.
    const accountId = (await page.getAttribute(".mail-account-row", "data-account-id"))!;
    // Created through the page's bridge instead of the form, so the accounts section has to learn
    // of the new automation by itself.
    const created = await page.evaluate(
      (definition) => (window as unknown as { kez: { automation: { create(r: unknown): Promise<{ ok: boolean; message?: string }> } } }).kez.automation.create({ definition }),
      { name: "看邮件", prompt: "总结新邮件", profile: "read_only", schedule: { kind: "event", source: { kind: "imap", accountId, address: "me@example.com" } } },
    );
    expect(created).toMatchObject({ ok: true });
    // The section follows the automation's change without reopening the page.
    await page.waitForFunction(() => document.querySelector(".mail-account-used")?.textContent === "在用：「看邮件」", undefined, WAIT);
    await page.click(".mail-account-delete");
    await page.waitForFunction(() => document.querySelector(".automation-mail-accounts .view-note")?.textContent?.startsWith("没有删除：") === true, undefined, WAIT);
    expect(await note()).toBe("没有删除：还有自动化在用它：「看邮件」。先把它们的事件来源换掉再删除。");
    // The row must outlive the refusal; the note alone would not show that the account was kept.
    expect(await page.locator(".mail-account-row").count()).toBe(1);
  }, 240_000);
});
