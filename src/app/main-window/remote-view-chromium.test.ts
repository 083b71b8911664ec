// The remote connections page in real Chromium against the real host and a loopback sshd: the
// saved target is listed, connecting shows the first-seen host key by its fingerprint, and once
// the user trusts it the folders can be browsed. A new user adds a target by hand, makes a folder,
// opens and trusts it, and sees the badge go through 重连中 back to 就绪 when the helper is killed;
// a login prompt of the server is answered in the page's form.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { KeyboardAuthContext } from "ssh2";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, startLoopbackSshd, startScriptedSshServer, type LoopbackSshd, type TempDir } from "@kez/test-support";
import { getActiveRemoteHostTrustV1, insertRemoteTargetV1, pinRemoteHostTrustV1, revokeRemoteHostTrustV1 } from "../../host/remote-workspace-store.js";
import { buildRemoteHelper } from "../../../scripts/build-host.mjs";
import { loopbackSshTarget } from "../remote/ssh-loopback-fixtures.js";
import { hostDatabasePath, startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

/**
 * One sshd and one page serve the whole suite, and the tests lean on what earlier ones left: the
 * first test's target row and trusted host key are needed again by the last one, so running a test
 * alone or in another order can fail.
 */
let server: LoopbackSshd;
let pageRig: PageRig;
let scratch: TempDir;

beforeAll(async () => {
  // the host uploads the helper it finds under resources/
  await buildRemoteHelper();
  server = await startLoopbackSshd();
  scratch = await makeTempDir("kez-remote-page-");
  // The agent has to exist before the page rig starts, because its socket path goes into the
  // profile's environment; targets with authKind "ssh_agent" log in through it without a typed
  // secret.
  const agent = await server.startAgent();
  pageRig = await startPageRig({ prepareProfile: (profile) => Object.assign(profile.env, { SSH_AUTH_SOCK: agent }) });
}, 120_000);

afterAll(async () => {
  // Optional calls, since a setup that threw partway leaves the later variables undefined, and the
  // resources that did start still have to be released.
  await pageRig?.close();
  await server?.stop();
  await scratch?.remove();
});

/** Fills the page's target form and saves it. */
async function addTarget(page: Page, fields: { label: string; port: number; user: string; authKind: string; password?: string }) {
  await page.click(".remote-add-target");
  const form = page.locator(".remote-target-form");
  await form.waitFor(WAIT);
  await form.locator('input[name="label"]').fill(fields.label);
  await form.locator('input[name="host"]').fill("127.0.0.1");
  await form.locator('input[name="port"]').fill(String(fields.port));
  await form.locator('input[name="user"]').fill(fields.user);
  await form.locator('select[name="authKind"]').selectOption(fields.authKind);
  // An empty string would still be typed into the field; leaving the argument out is what skips
  // it, as agent targets do.
  if (fields.password !== undefined) await form.locator('input[name="password"]').fill(fields.password);
  await form.locator(".remote-target-save").click();
  // The save counts as done once a row's name equals the label exactly. A label that is already
  // listed would end this wait at once, so callers need a fresh one.
  await page.waitForFunction((label) => Array.from(document.querySelectorAll(".remote-target-name")).some((n) => n.textContent === label), fields.label, WAIT);
}

/** Texts an element of `selector` showed at any moment from now on (progress and badges pass quickly). */
async function recordTexts(page: Page, selector: string, key: string) {
  // Must be called before the action being watched, since texts shown earlier are lost. The array
  // lives on the page's window under `key`, where recorded() reads it; a page reload discards it.
  await page.evaluate(
    ({ selector, key }) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[key] = seen;
      const look = () => document.querySelectorAll(selector).forEach((node) => {
        const text = node.textContent ?? "";
        // Compares with the last entry alone: a badge going 就绪, 就绪, 重连中, 就绪 is stored as 就绪, 重连中,
        // 就绪, so a return to an earlier text stays visible while unrelated mutations add nothing.
        if (seen[seen.length - 1] !== text) seen.push(text);
      });
      // Observes the body rather than the matched element, so it also catches elements that are
      // added or replaced after this call.
      new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      // Records what is on the page already; the observer reports changes from here on, not the
      // present state.
      look();
    },
    { selector, key },
  );
}

/**
 * Gives back a copy of the array as it stands now, or an empty one if nothing was recorded under
 * the key.
 */
const recorded = (page: Page, key: string) => page.evaluate((key) => (window as unknown as Record<string, string[]>)[key] ?? [], key);

/**
 * Starts the connection and trusts a first-seen key if one is offered. It returns on a failed
 * connection too, without throwing, so callers wait for the state they need afterwards.
 */
async function connectRow(page: Page, label: string) {
  const row = page.locator(".remote-targets li", { hasText: label });
  await row.locator(".remote-connect").click();
  // Four outcomes end the wait: a host key to check, the folder browser, a login prompt, or the
  // failure text. A key pinned earlier for the same endpoint can lead straight to one of the later
  // ones.
  await page.waitForFunction(() => document.querySelector(".remote-host-key, .remote-browser, .remote-auth-prompt") !== null || /连接失败/.test(document.querySelector(".remote-view")?.textContent ?? ""), undefined, WAIT);
  if ((await page.locator(".remote-host-key .remote-trust-key").count()) > 0) await page.click(".remote-host-key .remote-trust-key");
}

describe("the remote connections page", () => {
  it("lists the saved target, shows a first-seen host key by its fingerprint, browses after the user trusts it and opens the folder", async () => {
    await pageRig.restart(() => {
      // With fileMustExist a wrong path throws here instead of creating an empty database that the
      // host would not read.
      const db = new Database(hostDatabasePath(pageRig.rig.profile.root), { fileMustExist: true });
      try {
        insertRemoteTargetV1(db, { ...loopbackSshTarget("target_loop", server.port, server.user, { kind: "ssh_agent" } as never), label: "本机回环" });
      } finally {
        db.close();
      }
    });
    const { page } = pageRig;
    await page.click("#open-remote");
    const row = page.locator('.remote-targets li[data-target-id="target_loop"]');
    await row.waitFor(WAIT);
    expect(await row.locator(".remote-target-name").textContent()).toBe("本机回环");
    await row.locator(".remote-connect").click();
    const dialog = page.locator(".remote-host-key");
    // Also ends when no cancel button is on the page, so an attempt that broke off reaches the
    // 连接失败 check below instead of running into the timeout. The dialog itself is still waited for
    // after that.
    await page.waitForFunction(() => document.querySelector(".remote-host-key") !== null || !document.querySelector(".remote-cancel"), undefined, WAIT);
    expect(await page.textContent(".remote-view")).not.toContain("连接失败");
    await dialog.waitFor(WAIT);
    // Rebuilds the usual SSH fingerprint from the server's own key: a SHA-256 digest is 32 bytes,
    // which is 44 base64 characters with one "=" of padding, so 43 remain after the strip.
    const fingerprint = createHash("sha256").update(server.hostKeyBlob).digest("base64").replace(/=+$/, "");
    expect(await dialog.locator(".remote-fingerprint").textContent()).toContain(fingerprint.slice(0, 16));
    await dialog.locator(".remote-trust-key").click();
    await page.locator(".remote-browser .remote-path").waitFor(WAIT);
    expect(await page.locator(".remote-disconnect").count()).toBe(1);
    await page.click(".remote-open");
    // Waits for either the success or the failure message, so a refused open fails on the
    // assertion below with the page's text rather than as a bare timeout.
    await page.waitForFunction(() => /已打开远程工作区|打开远程文件夹失败/.test(document.querySelector(".remote-view")?.textContent ?? ""), undefined, WAIT);
    expect(await page.textContent(".remote-view")).toContain("已打开远程工作区");
  }, 120_000);

  it("a new user adds a target by hand, makes a folder, opens and trusts it; a killed helper shows 重连中 then 就绪", async () => {
    const { page } = pageRig;
    // the project list's own way in
    await page.click("#open-remote-folder");
    await page.locator(".remote-view").waitFor(WAIT);
    await addTarget(page, { label: "手动添加", port: server.port, user: server.user, authKind: "ssh_agent" });
    expect(await page.textContent(".remote-view")).toContain("已添加远程目标");
    await connectRow(page, "手动添加");
    await page.locator('.remote-targets li:has-text("手动添加") .remote-disconnect').waitFor(WAIT);
    await page.locator(".remote-browser").waitFor(WAIT);
    await page.fill(".remote-goto input", scratch.path);
    await page.click(".remote-goto-go");
    // Compares just the last path segment, so a shown path whose leading part differs, as with a
    // temp folder behind a symlink, still matches.
    await page.waitForFunction((path) => document.querySelector(".remote-path")?.textContent?.endsWith(path.split("/").pop()!) === true, scratch.path, WAIT);
    await page.fill(".remote-mkdir input", "新项目");
    await page.click(".remote-mkdir-create");
    // Creating the folder also moves the browser into it, which is why the open below applies to
    // 新项目 and not to the scratch folder.
    await page.waitForFunction(() => document.querySelector(".remote-path")?.textContent?.endsWith("/新项目") === true, undefined, WAIT);
    await recordTexts(page, ".remote-open-progress", "__progress");
    await page.click(".remote-open");
    const badge = page.locator(".remote-opened .remote-state-badge");
    await badge.waitFor(WAIT);
    expect(await badge.textContent()).toBe("就绪");
    expect((await recorded(page, "__progress")).length).toBeGreaterThan(0);
    // trust only from the explicit action
    expect(await page.locator(".remote-trusted").count()).toBe(0);
    await page.click(".remote-trust-workspace");
    await page.locator(".remote-opened .remote-trusted").waitFor(WAIT);

    // Set up before the kill, as the reconnect may be over before a plain wait could see it. The
    // first entry is the badge's current 就绪.
    await recordTexts(page, ".remote-opened .remote-state-badge", "__badge");
    const helpers = server.descendants().filter((p) => p.command.includes("remote-helper"));
    // Without a matching process the loop would kill nothing, and the wait below would time out
    // with no hint of the cause.
    expect(helpers.length).toBeGreaterThan(0);
    for (const helper of helpers) process.kill(helper.pid, "SIGKILL");
    await page.waitForFunction(() => {
      const seen = (window as unknown as Record<string, string[]>).__badge ?? [];
      // Both halves are needed: the last entry is 就绪 from the start, so 重连中 must have been seen
      // before a final 就绪 counts as recovery.
      return seen.includes("重连中") && seen[seen.length - 1] === "就绪";
    }, undefined, WAIT);
    // Leaves no open connection behind: connectRow in the next test takes a visible
    // .remote-browser as an outcome, so one left over would end its wait early.
    await page.click(".remote-close-workspace");
    await page.click(".remote-disconnect");
  }, 120_000);

  it("a password target made in the form asks the server's one-time code in the page's login form", async () => {
    const { page } = pageRig;
    const seen: string[][] = [];
    const otp = await startScriptedSshServer({
      onAuthentication: (ctx) => {
        // The password is refused with keyboard-interactive as the one method to go on with, which
        // pushes the client to the code prompt. Other methods, such as an initial "none" probe,
        // are told about both.
        if (ctx.method === "password") return ctx.reject(["keyboard-interactive"]);
        if (ctx.method !== "keyboard-interactive") return ctx.reject(["password", "keyboard-interactive"]);
        (ctx as KeyboardAuthContext).prompt([{ prompt: "一次性验证码: ", echo: false }], "双重验证", "请输入手机上的验证码", (answers: string[]) => {
          seen.push(answers);
          if (answers[0] === "q7k-246810") (ctx as KeyboardAuthContext).accept();
          else (ctx as KeyboardAuthContext).reject();
        });
      },
    });
    try {
      await addTarget(page, { label: "验证码主机", port: otp.port, user: "dev", authKind: "password", password: "not-the-code" });
      await connectRow(page, "验证码主机");
      const form = page.locator(".remote-auth-prompt");
      await form.waitFor(WAIT);
      expect(await form.textContent()).toContain("一次性验证码");
      // The server sent the prompt with echo off, so the page has to use a masked input for it.
      expect(await form.locator('input[type="password"]').count()).toBe(1);
      await form.locator("input").fill("q7k-246810");
      await form.locator(".remote-prompt-answer").click();
      await page.locator('.remote-targets li:has-text("验证码主机") .remote-disconnect').waitFor(WAIT);
      // One inner array with one string: the server was answered a single time, and the saved
      // password was not sent as a reply to the code prompt.
      expect(seen).toEqual([["q7k-246810"]]);
      expect(await page.locator(".remote-auth-prompt").count()).toBe(0);
      await page.click('.remote-targets li:has-text("验证码主机") .remote-disconnect');
      // the typed password and code stay out of the host's output and its data folder
      const secrets = ["not-the-code", "q7k-246810"];
      expect(pageRig.host.lines().filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
      const leaks: string[] = [];
      // Walks the whole profile folder. Directory entries are not followed through symbolic links,
      // so a link cannot lead the walk outside or into a loop; files of 64 MiB (67,108,864 bytes)
      // or more are passed over.
      const walk = (folder: string) => {
        for (const entry of readdirSync(folder, { withFileTypes: true })) {
          const full = join(folder, entry.name);
          if (entry.isDirectory()) walk(full);
          else if (entry.isFile() && statSync(full).size < 64 * 1024 * 1024) {
            // Read as raw bytes, so the search also works in binary files such as the SQLite
            // database.
            const content = readFileSync(full);
            if (secrets.some((secret) => content.includes(secret))) leaks.push(full);
          }
        }
      };
      walk(pageRig.rig.profile.root);
      expect(leaks).toEqual([]);
    } finally {
      await otp.stop();
    }
  }, 120_000);

  it("imports a host from the user's ssh_config and re-tags it", async () => {
    const { page } = pageRig;
    // HOME comes from the rig's profile environment, so the config is written to the home folder
    // the host was given.
    const home = pageRig.rig.profile.env.HOME!;
    mkdirSync(join(home, ".ssh"), { recursive: true });
    // cfg-cycle names itself as its jump host and so can't be resolved to a route; it must be
    // listed but not selectable.
    writeFileSync(join(home, ".ssh", "config"), ["Host cfg-loop", "  HostName 127.0.0.1", `  Port ${server.port}`, `  User ${server.user}`, "Host cfg-cycle", "  ProxyJump cfg-cycle", ""].join("\n"));
    await page.click(".remote-scan-ssh-config");
    const list = page.locator(".remote-ssh-config");
    await list.locator('li[data-alias="cfg-loop"]').waitFor(WAIT);
    expect(await list.locator('li[data-alias="cfg-cycle"] input').isDisabled()).toBe(true);
    await list.locator('li[data-alias="cfg-loop"] input').check();
    await list.locator(".remote-ssh-config-import").click();
    const row = page.locator(".remote-targets li", { hasText: "cfg-loop" });
    await row.waitFor(WAIT);
    expect(await page.textContent(".remote-view")).toContain("已导入 1 个主机");
    expect(await row.locator(".remote-target-env").inputValue()).toBe("unclassified");
    await row.locator(".remote-target-env").selectOption("production");
    await page.waitForFunction(() => {
      const rows = Array.from(document.querySelectorAll(".remote-targets li"));
      // Looks the row up afresh on every poll, so a list that is rendered again after the change
      // does not leave the check on a detached element.
      const found = rows.find((li) => li.textContent?.includes("cfg-loop"));
      return (found?.querySelector(".remote-target-env") as HTMLSelectElement | null)?.value === "production";
    }, undefined, WAIT);
    // a second scan shows it as saved
    await page.click(".remote-scan-ssh-config");
    await page.waitForFunction(() => document.querySelector('.remote-ssh-config li[data-alias="cfg-loop"]')?.textContent?.includes("已保存") === true, undefined, WAIT);
  }, 120_000);

  it("a changed host key is shown as a warning and never accepted; forgetting the old pin makes the next connect a first-seen check", async () => {
    const endpoint = `127.0.0.1:${server.port}`;
    await pageRig.restart(() => {
      const db = new Database(hostDatabasePath(pageRig.rig.profile.root), { fileMustExist: true });
      try {
        // Non-null because the first test trusted this endpoint's key; the key is looked up as
        // host:port, not by target, so both targets on this sshd share it.
        const real = getActiveRemoteHostTrustV1(db, endpoint)!;
        // The real pin is revoked before the replacement goes in, leaving the made-up one active.
        // The spread keeps the other fields, so just the hash differs from what the server
        // presents.
        revokeRemoteHostTrustV1(db, { endpoint, expectedSha256: real.hostKeySha256, revokedAt: new Date().toISOString(), reason: "test" });
        pinRemoteHostTrustV1(db, { ...real, hostKeySha256: "SHA256:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" });
      } finally {
        db.close();
      }
    });
    const { page } = pageRig;
    await page.click("#open-remote");
    const row = page.locator('.remote-targets li[data-target-id="target_loop"]');
    await row.waitFor(WAIT);
    await row.locator(".remote-connect").click();
    const warning = page.locator(".remote-host-key-changed");
    await warning.waitFor(WAIT);
    expect(await warning.textContent()).toContain("SHA256:AAAAAAAAAAAAAAAA");
    // The warning offers no way to accept the new key, and the missing disconnect button shows
    // that no connection was made behind it.
    expect(await warning.locator(".remote-trust-key").count()).toBe(0);
    expect(await page.locator(".remote-disconnect").count()).toBe(0);
    await warning.locator(".remote-forget-key").click();
    await page.waitForFunction(() => /已忘记该主机密钥/.test(document.querySelector(".remote-view")?.textContent ?? ""), undefined, WAIT);
    // With the old pin forgotten, the same server and key now go through the first-seen dialog,
    // where the full fingerprint is compared instead of its first 16 characters.
    await row.locator(".remote-connect").click();
    const dialog = page.locator(".remote-host-key:not(.remote-host-key-changed)");
    await dialog.waitFor(WAIT);
    const fingerprint = createHash("sha256").update(server.hostKeyBlob).digest("base64").replace(/=+$/, "");
    expect(await dialog.locator(".remote-fingerprint").textContent()).toContain(fingerprint);
    await dialog.locator(".remote-trust-key").click();
    await row.locator(".remote-disconnect").waitFor(WAIT);
  }, 120_000);
});
