// A page rig with an SSH project on a loopback sshd: the host folder is opened through the remote
// page (connect, trust the host key, go to the folder, open and trust it) and chosen in a new
// conversation, so the workbench shows the remote project.
import type { Page } from "playwright-core";
import Database from "better-sqlite3";
import { startLoopbackSshd, type LoopbackSshd } from "@kez/test-support";
import { insertRemoteTargetV1 } from "../../../host/remote-workspace-store.js";
import { buildRemoteHelper } from "../../../../scripts/build-host.mjs";
import { loopbackSshTarget } from "../../remote/ssh-loopback-fixtures.js";
import { hostDatabasePath, startPageRig, WAIT, type PageRig } from "./page-rig.js";

export interface RemoteProjectPageRig {
  pageRig: PageRig;
  server: LoopbackSshd;
  close(): Promise<void>;
}

/** Starts sshd and the page rig with one saved SSH target "target_bench" (labelled 工作台主机). */
export async function startRemoteProjectPageRig(): Promise<RemoteProjectPageRig> {
  await buildRemoteHelper();
  const server = await startLoopbackSshd();
  const agent = await server.startAgent();
  const pageRig = await startPageRig({ prepareProfile: (profile) => Object.assign(profile.env, { SSH_AUTH_SOCK: agent }) });
  await pageRig.restart(() => {
    const db = new Database(hostDatabasePath(pageRig.rig.profile.root), { fileMustExist: true });
    try {
      insertRemoteTargetV1(db, { ...loopbackSshTarget("target_bench", server.port, server.user, { kind: "ssh_agent" } as never), label: "工作台主机" });
    } finally {
      db.close();
    }
  });
  return {
    pageRig,
    server,
    close: async () => {
      await pageRig.close();
      await server.stop();
    },
  };
}

/** Opens `folder` of the loopback host as a trusted SSH project and starts a conversation in it. */
export async function openRemoteProject(page: Page, folder: string): Promise<void> {
  const name = folder.split("/").at(-1)!;
  await page.click("#open-remote");
  await page.locator('.remote-targets li[data-target-id="target_bench"] .remote-connect').click();
  await page.waitForFunction(() => document.querySelector(".remote-host-key, .remote-browser") !== null, undefined, WAIT);
  if ((await page.locator(".remote-host-key .remote-trust-key").count()) > 0) await page.click(".remote-host-key .remote-trust-key");
  await page.locator(".remote-browser").waitFor(WAIT);
  await page.fill(".remote-goto input", folder);
  await page.click(".remote-goto-go");
  await page.waitForFunction((tail) => document.querySelector(".remote-path")?.textContent?.endsWith(`/${tail}`) === true, name, WAIT);
  await page.click(".remote-open");
  await page.locator(".remote-opened .remote-state-badge").waitFor(WAIT);
  await page.click(".remote-trust-workspace");
  await page.locator(".remote-opened .remote-trusted").waitFor(WAIT);
  // the project list is read again on load
  await page.reload();
  const option = await page.waitForFunction(
    (tail) => Array.from((document.getElementById("project-select") as HTMLSelectElement | null)?.options ?? []).find((o) => o.textContent?.includes(tail))?.value,
    name,
    WAIT,
  );
  await page.selectOption("#project-select", (await option.jsonValue()) as string);
}
