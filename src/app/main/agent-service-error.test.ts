/*
 * Checks two sides of a failed agent call: the text a user is shown, and how an answer that was
 * not streamed is read and judged for another attempt. Raw errors of several kinds are reduced to
 * a few fixed messages, and loop events pass through the same mapping. On the other side, reading
 * a response yields a verdict on its body and a diagnostic line, and that verdict together with
 * the status decides on a retry.
 */
import { describe, expect, it } from "vitest";
import {
  AGENT_ACCOUNT_FORBIDDEN_MESSAGE,
  AGENT_LOGIN_EXPIRED_MESSAGE,
  AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE as GENERIC,
  customerAgentLoopErrorMessage,
  customerAgentLoopEvent,
  readAgentJsonResponse,
  shouldRetryAgentInvokeResponse,
} from "./agent-service-error.js";

describe("the text a user sees for a failed run", () => {
  // Chinese text alone is shown, trimmed, but an address, a provider detail or a long upper-case
  // code beside it brings the generic message. A 401 counts only as a number of its own: "HTTP
  // 401" means an expired login, while "status=4011" does not.
  it.each<[string, unknown, string]>([
    ["nothing", undefined, GENERIC],
    ["blank text", "   ", GENERIC],
    ["a JSON parse failure", new SyntaxError("Unexpected token < in JSON at position 0"), GENERIC],
    ["an HTML page", "<HTML><body>bad gateway</body></html>", GENERIC],
    ["HTTP 401", new Error("HTTP 401"), AGENT_LOGIN_EXPIRED_MESSAGE],
    ["a status with 401 inside a longer number", "status=4011", GENERIC],
    ["forbidden", "request FORBIDDEN by policy", AGENT_ACCOUNT_FORBIDDEN_MESSAGE],
    ["403 as a word", "got 403 from upstream", AGENT_ACCOUNT_FORBIDDEN_MESSAGE],
    ["a network failure", new TypeError("fetch failed"), GENERIC],
    ["an address", "请求 https://api.example.com 失败", GENERIC],
    ["an upper-case code before Chinese", "MODEL_UNAVAILABLE: 模型不可用", GENERIC],
    ["a short upper-case word is no code", "ABC：模型暂时繁忙", "ABC：模型暂时繁忙"],
    ["a provider detail", "provider returned 三个错误", GENERIC],
    ["a Chinese phrase alone", "  自定义模型暂不可用，请重新选择模型。  ", "自定义模型暂不可用，请重新选择模型。"],
    ["plain English", "something went wrong", GENERIC],
  ])("%s", (_label, raw, expected) => {
    expect(customerAgentLoopErrorMessage(raw)).toBe(expected);
  });

  it("maps the message of a loop error, also inside a sub-agent event, and leaves other events alone", () => {
    const plain = { type: "tool_result", turn: 1 };
    // Identity, not just equality: an event without an error comes back as the same object.
    expect(customerAgentLoopEvent(plain)).toBe(plain);
    expect(customerAgentLoopEvent({ type: "loop_error", turn: 2, message: "ECONNRESET" })).toEqual({ type: "loop_error", turn: 2, message: GENERIC });
    expect(customerAgentLoopEvent({ type: "subagent_event", event: { type: "loop_error", message: "401" } })).toEqual({ type: "subagent_event", event: { type: "loop_error", message: AGENT_LOGIN_EXPIRED_MESSAGE } });
  });
});

describe("non-streamed answers", () => {
  // The verdict follows the body and not the status: an object with status 502 is ok, while a list
  // with status 200 is not. The body is quoted as a JSON string in the diagnostic, hence the
  // escaped quotes in the first pattern.
  it.each<[string, Response, { ok: boolean; diagnostic: RegExp }]>([
    ["an object", new Response('{"a":1}', { status: 200, headers: { "content-type": "application/json" } }), { ok: true, diagnostic: /^AGENT_INVOKE_HTTP_RESPONSE status=200 contentType=application\/json body="\{\\"a\\":1\}"$/ }],
    ["a list", new Response("[]", { status: 200, headers: { "content-type": "application/json" } }), { ok: false, diagnostic: /^AGENT_INVOKE_INVALID_RESPONSE status=200 contentType=application\/json body="\[\]"$/ }],
    ["no content type", new Response("{}", { status: 502, headers: { "content-type": "" } }), { ok: true, diagnostic: /contentType=unknown/ }],
    ["broken JSON", new Response("<html>", { status: 502 }), { ok: false, diagnostic: /^AGENT_INVOKE_INVALID_RESPONSE status=502 contentType=\S+ parse=".+" body="<html>"$/ }],
  ])("%s", async (_label, response, expected) => {
    const read = await readAgentJsonResponse(response);
    expect(read.ok).toBe(expected.ok);
    expect(read.diagnostic).toMatch(expected.diagnostic);
    expect(read.diagnostic).not.toContain("\n");
  });

  // A well-formed answer is retried for 408, 429 and 500 but not for 400, 401 or 409. A malformed
  // one is retried at 200 and 503, yet a malformed 404 is final.
  it.each([
    [200, true, false],
    [200, false, true],
    [400, true, false],
    [401, true, false],
    [404, false, false],
    [408, true, true],
    [409, true, false],
    [429, true, true],
    [500, true, true],
    [503, false, true],
  ])("status %i, well formed %s: sent again %s", (status, wellFormed, retried) => {
    expect(shouldRetryAgentInvokeResponse(status, wellFormed)).toBe(retried);
  });
});
