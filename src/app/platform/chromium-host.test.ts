// The DevTools endpoint setting names a browser either by its socket or by its HTTP address.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackServer } from "@kez/test-support";
import { startSharedChromium, type SharedChromium } from "../fixtures/desktop-harness.js";
import { browserWebSocketUrl } from "./chromium-host.js";

let chromium: SharedChromium;
beforeAll(async () => {
  chromium = await startSharedChromium();
});
afterAll(async () => {
  await chromium?.close();
});

describe("browserWebSocketUrl", () => {
  it("keeps a socket address and reads the browser socket of an HTTP address", async () => {
    expect(await browserWebSocketUrl(chromium.endpoint)).toBe(chromium.endpoint);
    expect(await browserWebSocketUrl(chromium.httpBase)).toBe(chromium.endpoint);
  });

  it("refuses an HTTP address that is no DevTools endpoint", async () => {
    const server = await startLoopbackServer(() => ({ headers: { "content-type": "application/json" }, steps: [{ kind: "write", data: JSON.stringify({ Browser: "not a browser" }) }] }));
    try {
      await expect(browserWebSocketUrl(server.url)).rejects.toThrow(/CHROMIUM_CDP_ENDPOINT_INVALID/);
    } finally {
      await server.close();
    }
  });
});
