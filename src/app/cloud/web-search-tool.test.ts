// web.search end to end: the local invocation, the real cloud tool bridge over the signed
// request client, and a loopback stand-in of the search gateway that checks every signature.
import { invokeLocalTool, type LocalToolInvocationContext } from "@kez/local-runtime";
import { createFakeSecureStorage, makeTempDir, startStandInCloud, type StandInAnswer, type StandInCloud, type TempDir } from "@kez/test-support";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCloudToolBridge, ensureDeviceRegistered } from "./cloud-request.js";
import { configureDeviceKeystore } from "./device-keystore.js";

const SEARCH_PATH = "/api/kez/v1/web/search";
let dir: TempDir;
let cloud: StandInCloud;

beforeAll(async () => {
  dir = await makeTempDir("kez-web-search-");
  // This has to happen before the first ensureDeviceRegistered call, so that the device keys used
  // by these tests live in the temporary folder, which afterAll removes.
  configureDeviceKeystore({ filePath: dir.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(false) });
});
afterAll(async () => dir.remove());
beforeEach(async () => {
  cloud = await startStandInCloud();
  cloud.acceptToken("tok");
  // Each test has a new cloud that knows no device yet, so registration is repeated every time,
  // and only after the token is accepted. Asserting it here makes a broken setup fail at once
  // instead of showing up later as a puzzling search failure.
  expect(await ensureDeviceRegistered(cloud.url, "tok", undefined)).toBe(true);
});
afterEach(async () => cloud.close());

function answer(route: StandInAnswer): void {
  cloud.setRoute(SEARCH_PATH, () => route);
}

/**
 * Goes through invokeLocalTool rather than calling the search code directly, so input cleaning,
 * signing and result rendering are all exercised together. The bridge is built per call because
 * cloud.url changes with each test.
 */
async function search(input: Record<string, unknown>, signal?: AbortSignal) {
  const context: LocalToolInvocationContext = {
    projectRoot: dir.path,
    platform: process.platform,
    permissionMode: "ask",
    requestId: "call_search",
    cloud: createCloudToolBridge(cloud.url, () => "tok"),
    ...(signal ? { signal } : {}),
  };
  return (await invokeLocalTool({ toolName: "web.search", input, context })).result;
}

const sentBodies = () => cloud.recordsFor(SEARCH_PATH).filter((record) => record.verdict === "accepted").map((record) => JSON.parse(record.body) as unknown);

describe("web.search through the cloud gateway", () => {
  // Each row pairs the tool input with the exact body expected on the wire. The query is trimmed;
  // freshness "week" is dropped while "pw" passes; count 5 passes while the string "5" is dropped
  // rather than converted.
  it.each([
    [{ query: "  kez  ", freshness: "week" }, { query: "kez" }],
    [{ query: "kez", freshness: "pw", count: 5 }, { query: "kez", count: 5, freshness: "pw" }],
    [{ query: "kez", count: "5" }, { query: "kez" }],
  ])("sends %j as %j", async (input, body) => {
    answer({ kind: "json", body: { results: [] } });
    // The answer carries no query of its own, so both the text and data.query fall back to the
    // trimmed query that was sent.
    expect(await search(input)).toMatchObject({ ok: true, text: "No results for: kez", data: { query: "kez", results: [] } });
    expect(sentBodies()).toEqual([body]);
  });

  it("renders numbered results with their meta line, the heading and the tip", async () => {
    // The three results cover the forms of the meta line: a blank source leaves only the age,
    // source and age together are joined by a middle dot, and with neither the line disappears.
    const results = [
      { title: "Kez docs", url: "https://docs.example/kez", description: "All about kez.", source: "", age: "2 days" },
      { title: "Kez blog", url: "https://blog.example/kez", description: "News.", source: "blog.example", age: "1 week" },
      { title: "Plain", url: "https://plain.example/", description: "No meta." },
    ];
    answer({ kind: "json", body: { query: "kez tool", results } });
    const result = await search({ query: "kez" });
    // The search asked for "kez" but the gateway answered for "kez tool"; the data and the heading
    // follow the gateway's query.
    expect(result).toMatchObject({ ok: true, data: { query: "kez tool", results } });
    expect(result.ok && result.text).toBe(
      [
        'Web results for "kez tool" (3):',
        "",
        "1. Kez docs\n   https://docs.example/kez\n   (2 days)\n   All about kez.",
        "",
        "2. Kez blog\n   https://blog.example/kez\n   (blog.example · 1 week)\n   News.",
        "",
        "3. Plain\n   https://plain.example/\n   No meta.",
        "",
        "Tip: use web.fetch on the most relevant URLs for full content before citing facts.",
      ].join("\n"),
    );
  });

  // Columns are the case name, the gateway's answer, the failure code and the message. The first
  // two codes survive unchanged, while RATE_LIMITED collapses into the general failure code. A
  // text in `message` or `error` reaches the user; without one the HTTP status is quoted.
  it.each<[string, StandInAnswer, string, string]>([
    ["a missing search key", { kind: "json", status: 503, body: { code: "TOOL_WEB_SEARCH_NO_KEY", message: "搜索服务未配置密钥" } }, "TOOL_WEB_SEARCH_NO_KEY", "搜索服务未配置密钥"],
    ["an unavailable gateway without a message", { kind: "json", status: 503, body: { code: "TOOL_WEB_SEARCH_UNAVAILABLE" } }, "TOOL_WEB_SEARCH_UNAVAILABLE", "搜索失败（HTTP 503）"],
    ["another code", { kind: "json", status: 429, body: { code: "RATE_LIMITED", error: "slow down" } }, "TOOL_WEB_SEARCH_FAILED", "slow down"],
    ["an HTML error page", { kind: "text", status: 500, body: "<html><body>Internal error</body></html>", headers: { "content-type": "text/html" } }, "TOOL_WEB_SEARCH_FAILED", "搜索失败（HTTP 500）"],
    ["a success answer that is not JSON", { kind: "text", status: 200, body: "<html></html>" }, "TOOL_WEB_SEARCH_FAILED", "搜索服务的回答不是 JSON"],
  ])("maps %s", async (_name, route, failureCode, message) => {
    answer(route);
    expect(await search({ query: "kez" })).toMatchObject({ ok: false, failureCode, message });
  });

  it("answers «搜索被取消» when the call is cancelled while the gateway has not answered", async () => {
    answer({ kind: "stall-headers" });
    const controller = new AbortController();
    const pending = search({ query: "kez" }, controller.signal);
    // The pause gives the request time to reach the stalled gateway, so the abort interrupts a
    // waiting call and not one that has yet to start.
    await new Promise((resolve) => setTimeout(resolve, 100));
    controller.abort();
    // Cancelling resolves to a failed result instead of rejecting. It shares its code with other
    // failures, so only the message tells them apart.
    expect(await pending).toMatchObject({ ok: false, failureCode: "TOOL_WEB_SEARCH_FAILED", message: "搜索被取消" });
  });
});
