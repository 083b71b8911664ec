// The remote connections page in real Chromium against the real host and a loopback sshd: the
// saved target is listed, connecting shows the first-seen host key by its fingerprint, and once
// the user trusts it the folders can be browsed.
import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackSshd, type LoopbackSshd } from "@kez/test-support";
import { insertRemoteTargetV1 } from "../../host/remote-workspace-store.js";
import { buildRemoteHelper } from "../../../scripts/build-host.mjs";
import { loopbackSshTarget } from "../remote/ssh-loopback-fixtures.js";
import { hostDatabasePath, startPageRig, WAIT, type PageRig } from "./test-fixtures/page-rig.js";

let server: LoopbackSshd;
let pageRig: PageRig;

beforeAll(async () => {
  // the host uploads the helper it finds under resources/
  await buildRemoteHelper();
  server = await startLoopbackSshd();
  const agent = await server.startAgent();
  pageRig = await startPageRig({ prepareProfile: (profile) => Object.assign(profile.env, { SSH_AUTH_SOCK: agent }) });
}, 120_000);

afterAll(async () => {
  await pageRig?.close();
  await server?.stop();
});

describe("the remote connections page", () => {
  it("lists the saved target, shows a first-seen host key by its fingerprint, browses after the user trusts it and opens the folder", async () => {
    await pageRig.restart(() => {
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
    await page.waitForFunction(() => document.querySelector(".remote-host-key") !== null || !document.querySelector(".remote-cancel"), undefined, WAIT);
    expect(await page.textContent(".remote-view")).not.toContain("连接失败");
    await dialog.waitFor(WAIT);
    const fingerprint = createHash("sha256").update(server.hostKeyBlob).digest("base64").replace(/=+$/, "");
    expect(await dialog.locator(".remote-fingerprint").textContent()).toContain(fingerprint.slice(0, 16));
    await dialog.locator(".remote-trust-key").click();
    await page.locator(".remote-browser .remote-path").waitFor(WAIT);
    expect(await page.locator(".remote-disconnect").count()).toBe(1);
    await page.click(".remote-open");
    await page.waitForFunction(() => /已打开远程工作区|打开远程文件夹失败/.test(document.querySelector(".remote-view")?.textContent ?? ""), undefined, WAIT);
    expect(await page.textContent(".remote-view")).toContain("已打开远程工作区");
  }, 120_000);
});
