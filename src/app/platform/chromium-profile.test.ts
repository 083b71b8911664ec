// A host started as `npm start` starts, with a Chromium of its own: nothing the browser keeps
// in its profile, nor anything else in the data folder, holds the window's bridge token or the
// address of the host's pages, however often the page loads.
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cdpCommand, cdpEvaluate, filesHolding, findMainPageTarget, makeIsolatedProfile, startHost, type HostProcess, type IsolatedProfile } from "../fixtures/desktop-harness.js";
import { findChromium } from "./chromium.js";

/** How long the browser gets to write its history and session files (it writes them within seconds). */
const WRITE_WINDOW_MS = 15_000;

let profile: IsolatedProfile;
let host: HostProcess;
let devUrl: string;

/** The DevTools port the wrapped Chromium wrote into its profile. */
function devToolsPort(): number | undefined {
  const root = join(profile.dirs.sessionData, "chromium");
  if (!existsSync(root)) return undefined;
  for (const name of readdirSync(root)) {
    const file = join(root, name, "DevToolsActivePort");
    if (existsSync(file)) return Number(readFileSync(file, "utf8").split("\n")[0]);
  }
  return undefined;
}

beforeAll(async () => {
  profile = makeIsolatedProfile();
  // The host starts this Chromium itself; the test reaches the same browser over a port of its own.
  const wrapper = join(profile.root, "chromium-with-port.sh");
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findChromium() ?? "chromium")} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  host = startHost({ ...profile.env, KEZ_CHROMIUM_PATH: wrapper }, [], { from: "npm" });
  devUrl = await host.devUrl();
  await host.waitForLine(/\[kez-desktop\] main window ready/, { timeoutMs: 90_000 });
}, 120_000);

afterAll(async () => {
  if (host && host.child.exitCode === null && host.child.signalCode === null) {
    host.kill("SIGTERM");
    await Promise.race([host.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (host.child.exitCode === null) host.kill("SIGKILL");
  }
  profile?.remove();
});

describe("the bridge token and the browser profile", () => {
  it("neither the token nor the page's address reaches the data folder", async () => {
    let port: number | undefined;
    for (let i = 0; i < 100 && port === undefined; i++) {
      port = devToolsPort();
      if (port === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(port).toBeGreaterThan(0);
    const httpBase = `http://127.0.0.1:${port}`;
    // A page that is still being swapped in answers "Not attached to an active page": ask it again.
    const onMain = async (send: (target: Awaited<ReturnType<typeof findMainPageTarget>>) => Promise<unknown>): Promise<unknown> => {
      for (let attempt = 0; ; attempt++) {
        try {
          return await send(await findMainPageTarget(httpBase, devUrl));
        } catch (error) {
          if (attempt >= 50 || !/Not attached to an active page/.test(String(error))) throw error;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
    };
    const evaluateMain = (expression: string) => onMain((target) => cdpEvaluate(target, expression));
    const token = (await evaluateMain("kezBridgeSession.token")) as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // A few more loads of the page, each with its history entry and session record in a profile that keeps them.
    for (let i = 0; i < 3; i++) {
      await onMain((target) => cdpCommand(target, "Page.reload"));
      await new Promise((resolve) => setTimeout(resolve, 500));
      await evaluateMain("document.readyState");
    }
    const deadline = Date.now() + WRITE_WINDOW_MS;
    let found: string[] = [];
    while (Date.now() < deadline && found.length === 0) {
      found = filesHolding(profile.root, [token, devUrl]);
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    expect(found).toEqual([]);
    // The page still has its bridge after the reloads.
    await expect(evaluateMain("window.kez.app.getPendingCloseRequest()")).resolves.toBeNull();
  }, 60_000);
});
