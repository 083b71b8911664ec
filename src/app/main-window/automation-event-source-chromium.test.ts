// An IMAP event automation made from the page in real Chromium against Debian's dovecot on
// loopback: the account is saved and tested from the page, picked as the event source of a new
// automation, the first look takes the baseline, and a message delivered afterwards into the
// Maildir shows up as new at the next look. Also: the form's own refusals reach the page.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOVECOT, DOVECOT_PASSWORD, DOVECOT_USER, rfc822, startDovecot, type Dovecot } from "../automation/test-fixtures/dovecot.js";
import { startProjectPageRig, type ProjectPageRig } from "./test-fixtures/page-rig.js";

const LONG_WAIT = { timeout: 150_000 };

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : entry.isFile() ? [join(dir, entry.name)] : []));

describe.skipIf(!existsSync(DOVECOT))("an IMAP event source from the automation page", () => {
  let server: Dovecot;
  let pageRig: ProjectPageRig;

  beforeAll(async () => {
    server = await startDovecot();
    // The host trusts the test server's certificate the way a user's machine trusts a real one.
    pageRig = await startProjectPageRig("kez-automation-event-", { env: { NODE_EXTRA_CA_CERTS: server.caFile } });
    pageRig.rig.cloud.setRoute("/api/kez/v1/auth/me", () => ({ kind: "json", body: { user: { userId: "acct_event" } } }));
    await pageRig.page.evaluate((session) => (window as unknown as { kez: { auth: { setSession(s: unknown): Promise<unknown> } } }).kez.auth.setSession(session), pageRig.rig.cloud.issueSession());
  }, 180_000);

  afterAll(async () => {
    await pageRig?.close();
    server?.stop();
  });

  const noteStartsWith = (section: string, prefix: string) =>
    pageRig.page.waitForFunction(([s, p]) => document.querySelector(`${s} .view-note`)?.textContent?.startsWith(p) === true, [section, prefix] as const, LONG_WAIT);

  it("saves, tests and picks a mailbox, then sees a delivered message", async () => {
    const { page } = pageRig;
    await page.click("#open-automations");
    await page.waitForSelector(".mail-account-form", LONG_WAIT);

    await page.fill(".mail-account-form-address", "u@example.com");
    await page.fill(".mail-account-form-host", "127.0.0.1");
    await page.fill(".mail-account-form-port", String(server.tlsPort));
    await page.selectOption(".mail-account-form-security", "tls");
    await page.fill(".mail-account-form-username", DOVECOT_USER);
    await page.fill(".mail-account-form-password", DOVECOT_PASSWORD);
    await page.click(".mail-account-form-test");
    await noteStartsWith(".automation-mail-accounts", "连上了");
    expect(await page.textContent(".automation-mail-accounts .view-note")).toMatch(/^连上了，邮箱里有 \d+ 个文件夹$/);
    await page.click(".mail-account-form-save");
    await page.waitForSelector(".mail-account-row", LONG_WAIT);

    // The form refuses an event automation without a mailbox, with the host's reason.
    await page.fill(".automation-form-name", "看新邮件");
    await page.fill(".automation-form-prompt", "总结新邮件");
    await page.selectOption(".automation-form-kind", "event");
    await page.selectOption(".automation-form-source", "imap");
    await page.click(".automation-form-save");
    await noteStartsWith(".automations-view > ", "没有创建：");
    expect(await page.textContent(".automations-view > .view-note")).toContain("请选择一个已保存的邮箱");

    const accountId = (await page.getAttribute(".mail-account-row", "data-account-id"))!;
    await page.selectOption(".automation-form-account", accountId);
    // The host lists the mailbox's folders for the picker.
    await page.waitForSelector("select.automation-form-mail-folder option[value='INBOX']", { ...LONG_WAIT, state: "attached" });
    await page.fill(".automation-form-event-every", "1");
    await page.click(".automation-form-save");
    await page.waitForSelector(".automation-row", LONG_WAIT);
    expect(await page.textContent(".automation-schedule")).toContain("u@example.com");

    await page.waitForFunction(() => document.querySelector(".automation-event-status")?.textContent?.includes("第一次看：已有 0 条") === true, undefined, LONG_WAIT);
    server.deliver(rfc822({ From: "Ann <ann@example.com>", To: "u@example.com", Subject: "Build broke", "Message-ID": "<page-1@example.com>", Date: new Date().toUTCString() }, "The nightly build failed."));
    // The IDLE connection notices it at once; the one-minute interval is the fallback.
    await page.waitForFunction(() => /新的 1 条/.test(document.querySelector(".automation-event-status")?.textContent ?? ""), undefined, LONG_WAIT);
    expect(await page.textContent(".automation-event-status")).toContain("符合条件的 1 封");

    // The password is in no answer to the page, no host log line and no file of the profile.
    const listed = await page.evaluate(() => (window as unknown as { kez: { automationMail: { list(): Promise<unknown> } } }).kez.automationMail.list());
    expect(JSON.stringify(listed)).not.toContain(DOVECOT_PASSWORD);
    expect(pageRig.host.lines().filter((line) => line.includes(DOVECOT_PASSWORD))).toEqual([]);
    const holding = filesUnder(pageRig.rig.profile.root).filter((file) => readFileSync(file).includes(DOVECOT_PASSWORD));
    expect(holding).toEqual([]);
  }, 400_000);
});
