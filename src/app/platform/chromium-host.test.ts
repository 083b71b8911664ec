// The DevTools endpoint setting names a browser either by its socket or by its HTTP address;
// the first window's page can be made ahead of that window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackServer } from "@kez/test-support";
import { listTargets, startSharedChromium, type SharedChromium } from "../fixtures/desktop-harness.js";
import { browserWebSocketUrl, ChromiumHost } from "./chromium-host.js";

let chromium: SharedChromium;

/**
 * Repeats the attempt until it succeeds. After 201 pauses of 10 ms, about two seconds plus the
 * time of the attempts, the last error is thrown.
 */
async function until<T>(attempt: () => Promise<T>): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      if (tries > 200) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
beforeAll(async () => {
  chromium = await startSharedChromium();
});
afterAll(async () => {
  // If the start failed there is nothing to close, and a second error here would only distract
  // from the first.
  await chromium?.close();
});

describe("browserWebSocketUrl", () => {
  it("keeps a socket address and reads the browser socket of an HTTP address", async () => {
    expect(await browserWebSocketUrl(chromium.endpoint)).toBe(chromium.endpoint);
    expect(await browserWebSocketUrl(chromium.httpBase)).toBe(chromium.endpoint);
  });

  it("refuses an HTTP address that is no DevTools endpoint", async () => {
    // The answer is valid JSON but has no webSocketDebuggerUrl, which is what the refusal rests
    // on.
    const server = await startLoopbackServer(() => ({ headers: { "content-type": "application/json" }, steps: [{ kind: "write", data: JSON.stringify({ Browser: "not a browser" }) }] }));
    try {
      await expect(browserWebSocketUrl(server.url)).rejects.toThrow(/CHROMIUM_CDP_ENDPOINT_INVALID/);
    } finally {
      await server.close();
    }
  });
});

describe("the first window's page made ahead", () => {
  it("is made once, taken by the next page asked for, and later pages are made afresh", async () => {
    const pages = async () => (await listTargets(chromium.httpBase)).filter((target) => target.type === "page").map((target) => target.id);
    // With an endpoint given, nothing is launched, so the empty path and profile folder are never
    // used.
    const host = new ChromiumHost({ chromiumPath: "", headless: true, cdpEndpoint: chromium.endpoint, profilesRoot: () => "" });
    try {
      // The browser is shared, so pages are judged by what was added to this list, not by their
      // total.
      const before = await pages();
      await host.prepareFirstTarget();
      // The second call finds the spare page already set and returns without making another.
      await host.prepareFirstTarget();
      // prepareFirstTarget returns while the page is still being made, so the list is polled until
      // it appears.
      const ahead = await until(async () => {
        const made = (await pages()).filter((id) => !before.includes(id));
        if (made.length === 0) throw new Error("not yet");
        return made;
      });
      const first = await host.newTarget();
      // One page made ahead, and it is the one the first window got.
      expect(ahead).toEqual([first.targetId]);
      expect((await pages()).filter((id) => !before.includes(id))).toEqual([first.targetId]);
      const second = await host.newTarget();
      expect(second.targetId).not.toBe(first.targetId);
      // Pages exist: nothing more is made ahead.
      await host.prepareFirstTarget();
      // Sorted on both sides because the order of the listed targets does not matter here.
      expect((await pages()).filter((id) => !before.includes(id)).sort()).toEqual([first.targetId, second.targetId].sort());
      expect(await first.evaluate("location.href")).toBe("about:blank");
    } finally {
      // On a shared endpoint this disposes of the host's own browser context and disconnects; the
      // browser itself is closed in afterAll.
      await host.close();
    }
  });
});
