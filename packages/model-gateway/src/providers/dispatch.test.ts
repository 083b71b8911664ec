/*
 * Exercises the protocol switch against a loopback server that records requests. One test shows
 * that image channels are turned away, the other that each text protocol reaches its own path and
 * that a cancellation surfaces as an exception. Each test starts its own server and closes it in a
 * finally block, so a failed expectation leaves no open port.
 */
import { describe, expect, it } from "vitest";
import { startLoopbackServer } from "@kez/test-support";
import { callUpstreamByProtocol } from "./dispatch.js";
import { errorScript, providerInput, sseScript } from "./test-fixtures/provider-fixtures.js";

describe("callUpstreamByProtocol", () => {
  it("fails an image channel at once without sending anything", async () => {
    const server = await startLoopbackServer();
    try {
      const { input } = providerInput("openai-images", server.url);
      expect(await callUpstreamByProtocol(input)).toEqual({
        ok: false,
        errorType: "channel_wrong_protocol",
        internalMessage: "openai-images 协议请走 /gateway/images 端点",
        retryable: false,
      });
      // The result alone would not show this: a request could have gone out before the error was
      // returned.
      expect(server.requests).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it("routes each protocol to its own address and lets a cancellation between corrections raise", async () => {
    const server = await startLoopbackServer(() => sseScript([{ type: "message_stop" }]));
    try {
      for (const protocol of ["openai-chat", "openai-responses", "anthropic"] as const) {
        await callUpstreamByProtocol(providerInput(protocol, server.url).input);
      }
      expect(server.requests.map((r) => r.url)).toEqual(["/chat/completions", "/responses", "/v1/messages"]);
      const controller = new AbortController();
      // Aborting inside the handler, before the 400 is returned, means the signal is already set
      // when a corrected request would be due.
      server.setHandler(() => {
        controller.abort(new Error("stopped by user"));
        return errorScript(400, "Unsupported parameter: 'max_completion_tokens'");
      });
      const { input } = providerInput("openai-chat", server.url, { signal: controller.signal });
      await expect(callUpstreamByProtocol(input)).rejects.toThrow("stopped by user");
    } finally {
      await server.close();
    }
  });
});
