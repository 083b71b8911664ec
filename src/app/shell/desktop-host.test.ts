// The real host in an isolated profile, with its window in a real Chromium.
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_E2E_ISOLATION_CONTRACT } from "./e2e-isolation.js";
import {
  cdpCommand,
  cdpEvaluate,
  findMainPageTarget,
  isHostPage,
  listTargets,
  loggedShutdownSteps,
  makeIsolatedProfile,
  SHUTDOWN_STEP_ORDER,
  startHost,
  startSharedChromium,
  type CdpTarget,
  type HostProcess,
  type IsolatedProfile,
  type SharedChromium,
} from "../fixtures/desktop-harness.js";
import { RENDERER_RECOVERY_COOLDOWN_MS, RENDERER_RECOVERY_MAX_RELOADS } from "../main/renderer-recovery.js";

/**
 * Resolves with the HTTP status the server gives instead of upgrading the connection, such as 403.
 * An accepted connection rejects with CONNECTION_ACCEPTED, so a test that expects a refusal fails
 * at once with a telling reason.
 */
function wsRefused(url: string, origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { origin });
    socket.once("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("open", () => {
      socket.terminate();
      reject(new Error("CONNECTION_ACCEPTED"));
    });
    // Terminating a socket whose handshake has not finished makes it emit an error, and an error
    // event without a listener would be thrown as an uncaught exception.
    socket.once("error", () => {});
  });
}

/**
 * The connection goes to the address in the URL while the Host header names another host, as it
 * would when a foreign name resolves to this server.
 */
function httpStatus(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { host } }, (res) => {
      // The body is not needed, but it must be drained for the response to end and its socket to
      // be let go.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once("error", reject);
    req.end();
  });
}

let chromium: SharedChromium;

beforeAll(async () => {
  chromium = await startSharedChromium();
}, 30_000);

afterAll(async () => {
  await chromium?.close();
});

describe("the desktop host in an isolated profile", () => {
  // The tests below share one running host and depend on their order: the crash test uses up the
  // reload budget, and the SIGTERM test ends the host, so it has to stay last.
  let profile: IsolatedProfile;
  let host: HostProcess;
  let devUrl: string;

  beforeAll(async () => {
    profile = makeIsolatedProfile();
    // The endpoint puts the host's windows into the shared Chromium, where the tests find them as
    // page targets through its HTTP base.
    host = startHost({ ...profile.env, KEZ_CHROMIUM_CDP_ENDPOINT: chromium.endpoint });
    devUrl = await host.devUrl();
    await host.waitForLine(/\[kez-desktop\] main window ready/);
  }, 40_000);

  afterAll(async () => {
    // After the SIGTERM test the exit code is 0 and nothing is left to kill. If an earlier failure
    // left the host running, its exit is awaited before the profile's folders are removed.
    if (host && host.child.exitCode === null) {
      host.kill("SIGKILL");
      await host.exited;
    }
    profile?.remove();
  });

  it("attests the isolated paths through the main window's bridge", async () => {
    const target = await findMainPageTarget(chromium.httpBase, devUrl);
    // The call is evaluated inside the page, so the answer has travelled over the page's own
    // bridge. The nonce and pid tie it to this very host process and profile.
    const answer = (await cdpEvaluate(target, "window.kez.e2e.attest()")) as Record<string, unknown>;
    expect(answer).toEqual({
      contract: DESKTOP_E2E_ISOLATION_CONTRACT,
      nonce: profile.nonce,
      pid: host.pid,
      rendererUrl: devUrl,
      windowVisible: false,
      paths: profile.dirs,
    });
    await expect(cdpEvaluate(target, "window.kez.app.getPendingCloseRequest()")).resolves.toBeNull();
  });

  it("refuses bridge connections and page requests from anything but its own windows", async () => {
    const origin = new URL(devUrl).origin;
    const target = await findMainPageTarget(chromium.httpBase, devUrl);
    // The page's address carries nothing of its bridge: the page was handed its session.
    expect(target.url).toBe(devUrl);
    const { windowId: id, token, documentKey } = (await cdpEvaluate(target, "({ ...kezBridgeSession })")) as { windowId: number; token: string; documentKey: string };
    const bridge = `ws://${new URL(devUrl).host}/bridge`;
    // Starting from the live window's valid values, each attempt changes just one: the origin, the
    // token, the window id, then the document key. A refusal can therefore be put down to that one
    // value.
    await expect(wsRefused(`${bridge}?w=${id}&token=${token}&key=${documentKey}`, "https://example.invalid")).resolves.toBe(403);
    // The wrong token keeps the real one's length, so its length alone cannot be what gets it
    // refused.
    await expect(wsRefused(`${bridge}?w=${id}&token=${"A".repeat(token.length)}&key=${documentKey}`, origin)).resolves.toBe(403);
    await expect(wsRefused(`${bridge}?w=999&token=${token}&key=${documentKey}`, origin)).resolves.toBe(403);
    // A program holding the token cannot take the window's place while its page is connected.
    await expect(wsRefused(`${bridge}?w=${id}&token=${token}&key=${"0".repeat(32)}`, origin)).resolves.toBe(403);
    await expect(httpStatus(devUrl, "attacker.invalid")).resolves.toBe(421);
    // The refused connections all answer 403, so the log lines are what tell the reasons apart.
    await host.waitForLine(/bridge connection refused: foreign origin/);
    await host.waitForLine(/bridge connection refused: bad token for window/);
    await host.waitForLine(new RegExp(`bridge connection refused: window ${id} already has a live connection`));
    // The page's own bridge still answers.
    await expect(cdpEvaluate(target, "window.kez.app.getPendingCloseRequest()")).resolves.toBeNull();
  });

  it("a second start with a kez-code link hands it to the first and exits", async () => {
    const marker = randomBytes(6).toString("hex");
    // The same profile environment makes this start meet the first host's lock; a profile of its
    // own would let it run as a first instance.
    const second = startHost({ ...profile.env, KEZ_CHROMIUM_CDP_ENDPOINT: chromium.endpoint }, [`kez-code://e2e/handover-${marker}?code=s3cret`]);
    await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
    expect(second.lines().join("\n")).toContain("another instance is running");
    // The pattern ends right after the marker, so it matches only if the link was logged without
    // its query, where the code is.
    const { line } = await host.waitForLine(new RegExp(`deep link ignored in the isolated profile: kez-code://e2e/handover-${marker}$`));
    expect(line).not.toContain("s3cret");
  });

  it("a second start the first refuses exits non-zero with the reason instead of passing for handed", async () => {
    // 300 arguments plus the link make 301, which is over the limit of 256 named in the expected
    // refusal.
    const many = Array.from({ length: 300 }, (_, i) => `arg-${i}`);
    const second = startHost({ ...profile.env, KEZ_CHROMIUM_CDP_ENDPOINT: chromium.endpoint }, [...many, "kez-code://auth/complete?state=state-0123456789"]);
    await expect(second.exited).resolves.toEqual({ code: 1, signal: null });
    expect(second.lines().filter((line) => line.trim() !== "")).toEqual([
      `[kez-desktop] SINGLE_INSTANCE_HANDOVER_REFUSED: the running instance (process ${host.pid}) refused the arguments: args: 301 arguments, at most 256`,
    ]);
    await host.waitForLine(/second-instance message refused: args: 301 arguments/);
  });

  it(
    "reloads a crashed page up to its budget, then shows the exhaustion prompt once",
    async () => {
      const reloadLine = /renderer recovery reload: render_process_crashed/;
      // One crash more than the budget: with a budget of 2, crashes 1 and 2 would be reloaded and
      // crash 3 would have to stop the recovery.
      for (let crash = 1; crash <= RENDERER_RECOVERY_MAX_RELOADS + 1; crash++) {
        // Taken before the crash, so the waits below look only at lines this round adds. Otherwise
        // the second round would be satisfied by the first round's reload line.
        const mark = host.lines().length;
        const target = await findMainPageTarget(chromium.httpBase, devUrl);
        await cdpCommand(target, "Page.crash");
        if (crash <= RENDERER_RECOVERY_MAX_RELOADS) {
          await host.waitForLine(reloadLine, { after: mark });
          await host.waitForLine(/\[kez-desktop\] main window ready/, { after: mark });
          // The next crash must fall outside the cool-down to be reloaded.
          await new Promise((r) => setTimeout(r, RENDERER_RECOVERY_COOLDOWN_MS + 200));
        } else {
          await host.waitForLine(/renderer recovery stopped: render_process_crashed/, { after: mark });
        }
      }
      // The prompt has to be logged before the lines are copied below, or the count of prompts
      // could be taken too early.
      await host.waitForLine(/message box: .*"已停止自动刷新"/);
      const lines = host.lines();
      expect(lines.filter((l) => reloadLine.test(l))).toHaveLength(RENDERER_RECOVERY_MAX_RELOADS);
      expect(lines.filter((l) => l.includes("已停止自动刷新"))).toHaveLength(1);
    },
    60_000,
  );

  it("SIGTERM runs the shutdown steps in order and exits cleanly", async () => {
    host.kill("SIGTERM");
    await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
    const steps = loggedShutdownSteps(host.lines());
    // Comparing the whole list catches a missing, repeated or extra step as well as a wrong order.
    expect(steps).toEqual(SHUTDOWN_STEP_ORDER);
  });
});

describe("closing the main window", () => {
  // A host start, a window, a dialog and a shutdown in turn: most of a minute on a loaded machine.
  it("is held back, asked about in a message box, and quits when confirmed", async () => {
    const profile = makeIsolatedProfile();
    // This test ends its host by quitting it, so it starts one of its own with a separate profile.
    const host = startHost({ ...profile.env, KEZ_CHROMIUM_CDP_ENDPOINT: chromium.endpoint });
    try {
      const devUrl = await host.devUrl();
      await host.waitForLine(/\[kez-desktop\] main window ready/);
      const main = await findMainPageTarget(chromium.httpBase, devUrl);
      // Chromium's debugging endpoint closes the page from outside, without the host having asked
      // for it.
      await fetch(`${chromium.httpBase}/json/close/${main.id}`);
      await host.waitForLine(/message box: .*"退出 Kez Dudu？"/);
      const deadline = Date.now() + 10_000;
      let dialog: CdpTarget | undefined;
      while (!dialog && Date.now() < deadline) {
        dialog = (await listTargets(chromium.httpBase)).find((t) => isHostPage(t.url, devUrl, "dialog"));
        if (!dialog) await new Promise((r) => setTimeout(r, 50));
      }
      expect(dialog).toBeDefined();
      // Runs in the dialog's page and looks every 20 ms until the first button exists, since the
      // target can be listed before its content is drawn.
      const firstButton = `new Promise((resolve) => { const tick = () => { const b = document.querySelector('button[data-index="0"]'); if (b) resolve(b.textContent); else setTimeout(tick, 20); }; tick(); })`;
      // The dialog's page may still be loading: an evaluation its navigation cuts off is asked again.
      const readButton = async (): Promise<unknown> => {
        for (;;) {
          try {
            return await cdpEvaluate(dialog!, firstButton);
          } catch (error) {
            // Only a context lost to navigation is retried, until 30 seconds after the dialog
            // search began; other errors fail the test at once.
            if (!String(error).includes("Execution context was destroyed") || Date.now() > deadline + 20_000) throw error;
          }
        }
      };
      await expect(readButton()).resolves.toBe("退出");
      // The click quits the host, which may close the dialog before the evaluation answers.
      await cdpEvaluate(dialog!, `document.querySelector('button[data-index="0"]').click()`).catch(() => undefined);
      await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
      // Exactly one such line shows that the confirmed quit ran this shutdown step once and not
      // again as the window closed.
      expect(host.lines().filter((l) => l.includes("shutdown step: unwatch-git"))).toHaveLength(1);
    } finally {
      // Also reached when an expectation above fails, so that no host outlives the test or still
      // uses the profile while it is removed.
      if (host.child.exitCode === null) host.kill("SIGKILL");
      await host.exited;
      profile.remove();
    }
  }, 120_000);
});
