// Model requests of a run against the stand-in cloud (signed, with the real request checks) and
// against a local model transport: stream openings, the one refresh, the invoke retry with its
// report, and the compaction retry ladder.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFakeSecureStorage, makeTempDir, startStandInCloud, type StandInCloud, type StandInSession, type TempDir } from "@kez/test-support";
import { signedCloudFetch } from "../cloud/cloud-request.js";
import type { ClientErrorReportInput } from "../cloud/client-error-report.js";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE } from "./agent-service-error.js";
import { AGENT_INVOKE_PATH, AGENT_STREAM_PATH, createAgentModelCalls, waitForAgentRetry, type AgentModelCallsPorts, type RunLocalModelTransport } from "./agent-model-calls.js";

/**
 * `cloud` and `dir` live for the whole file, while `session` and `reports` are replaced before
 * each test, so helpers must read them at call time.
 */
let cloud: StandInCloud;
let dir: TempDir;
let session: StandInSession;
let reports: ClientErrorReportInput[];

beforeAll(async () => {
  dir = await makeTempDir("kez-model-calls-");
  // The keystore file lies inside the temporary directory, so removing that directory in
  // `afterAll` also removes any device key written there.
  configureDeviceKeystore({ filePath: dir.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(true) });
  cloud = await startStandInCloud();
});
afterAll(async () => {
  // The server is closed before the directory is deleted.
  await cloud.close();
  await dir.remove();
});
beforeEach(() => {
  session = cloud.issueSession();
  reports = [];
  cloud.records.length = 0;
});

/**
 * Each field shows up somewhere in the assertions: `modelRole` as a header, `requestId` in reports
 * and failure records, `conversationId` and `turn` in the report's context text.
 */
const body = { requestId: "req_1", modelRole: "auto_coder", conversationId: "conv_1", turn: 3 };
/**
 * The default `sleep` resolves at once, so neither the 450 ms wait nor the compaction ladder costs
 * real time. `extra` is spread last, so a test can replace either default.
 */
const ports = (extra: AgentModelCallsPorts = {}): AgentModelCallsPorts => ({ reportClientError: (input) => void reports.push(input), sleep: () => Promise.resolve(), ...extra });
/**
 * Builds the calls from the current `session`, so it has to run inside a test, after `beforeEach`.
 * Fields in `input` override the cloud address and token.
 */
const callsFor = (extra: AgentModelCallsPorts = {}, input: Partial<Parameters<typeof createAgentModelCalls>[0]> = {}) =>
  createAgentModelCalls({ cloudBase: cloud.url, sessionToken: session.accessToken, ...input }, ports(extra));
const accepted = (path: string) => cloud.recordsFor(path).filter((record) => record.verdict === "accepted");
const turnResponse = { schemaVersion: "kez.agent-turn-response.v1", requestId: "up_1", assistantText: "好的", toolCalls: [] };

describe("the agent stream", () => {
  it("is posted signed with the model role, the event-stream accept and the attempt headers, and read as events", async () => {
    // Each chunk ends with a blank line, which terminates a server-sent event, so two chunks must
    // give exactly two events.
    cloud.setRoute(AGENT_STREAM_PATH, () => ({
      kind: "stream",
      chunks: [`data: ${JSON.stringify({ type: "accepted", requestId: "up_1" })}\n\n`, `data: ${JSON.stringify({ type: "text_delta", text: "好" })}\n\n`],
      delayMs: 1,
    }));
    const opening = await callsFor().openAgentStream(body, new AbortController().signal, { "x-kez-logical-turn-id": "main:r1:3", "x-kez-stream-epoch": "1" });
    expect(opening.kind).toBe("events");
    const events: Array<Record<string, unknown>> = [];
    // The `if` only narrows the union for TypeScript; the expectation on `kind` above already
    // fails the test for the other case.
    if (opening.kind === "events") await opening.read((event) => events.push(event), {});
    expect(events.map((event) => event.type)).toEqual(["accepted", "text_delta"]);
    const [record] = accepted(AGENT_STREAM_PATH);
    // Node lowercases incoming header names, so `X-KEZ-Model-Role` is looked up in lower case.
    // `toMatchObject` leaves room for further headers on the request.
    expect(record.headers).toMatchObject({ "x-kez-model-role": "auto_coder", accept: "text/event-stream", "x-kez-logical-turn-id": "main:r1:3", "x-kez-stream-epoch": "1" });
    expect(JSON.parse(record.body)).toEqual(body);
  });

  it("an answer that is not an event stream opens as a response", async () => {
    // Status 200 is deliberate: it shows that the content type, and not just success, decides
    // between events and a response.
    cloud.setRoute(AGENT_STREAM_PATH, () => ({ kind: "json", status: 200, body: { code: "NOPE" } }));
    expect((await callsFor().openAgentStream(body, new AbortController().signal, {})).kind).toBe("response");
  });

  it("on 401 the session is refreshed once and the request sent once more, whatever that answer is", async () => {
    // The route refuses every request, so a second refresh or a third send would show up in the
    // counts below.
    cloud.setRoute(AGENT_STREAM_PATH, () => ({ kind: "json", status: 401, body: { code: "UNAUTHORIZED" } }));
    let token = session.accessToken;
    let refreshes = 0;
    // The comma expression counts the refresh, swaps `token` and then reports success.
    // `getSessionToken` reads the same variable, so the second send picks up the new token.
    const calls = callsFor({}, { getSessionToken: () => token, refreshSession: () => ((refreshes += 1), (token = cloud.issueSession().accessToken), Promise.resolve(true)) });
    const opening = await calls.openAgentStream(body, new AbortController().signal, {});
    expect(opening.kind === "response" && opening.response.status).toBe(401);
    expect(refreshes).toBe(1);
    // Comparing the whole list fixes both the number of sends and their order: first the original
    // token, then the refreshed one.
    expect(accepted(AGENT_STREAM_PATH).map((record) => record.token)).toEqual([session.accessToken, token]);
  });
});

describe("a non-streamed agent turn", () => {
  it("after a network error on the first send reports one retry, waits, and answers the second send's object", async () => {
    cloud.setRoute(AGENT_INVOKE_PATH, () => ({ kind: "json", status: 200, body: turnResponse }));
    let sends = 0;
    const flaky: typeof signedCloudFetch = (...args) => (++sends === 1 ? Promise.reject(new Error("socket hang up")) : signedCloudFetch(...args));
    const slept: number[] = [];
    const answer = await callsFor({ signedFetch: flaky, sleep: (ms) => (slept.push(ms), Promise.resolve()) }).invokeOnce(body, new AbortController().signal);
    expect(answer).toEqual(turnResponse);
    expect(slept).toEqual([450]);
    expect(reports).toHaveLength(1);
    // The first attempt has index 0 and is reported as `attempt=1`. `recovered=pending` is
    // expected even though the second send succeeds, because the report goes out before it.
    expect(reports[0]).toMatchObject({
      errorType: "client_agent_invoke_retry",
      stage: "client_agent_loop",
      message: "AGENT_INVOKE_NETWORK_ERROR socket hang up",
      requestId: "req_1",
      context: "conversationId=conv_1 turn=3 modelRole=auto_coder attempt=1 recovered=pending",
    });
  });

  it("failing twice answers the generic failure record", async () => {
    const down: typeof signedCloudFetch = () => Promise.reject(new Error("ECONNREFUSED"));
    const answer = await callsFor({ signedFetch: down }).invokeOnce(body, new AbortController().signal);
    expect(answer).toEqual({ requestId: "req_1", message: AGENT_SERVICE_TEMPORARILY_UNAVAILABLE_MESSAGE, clientDiagnostic: "AGENT_INVOKE_NETWORK_ERROR ECONNREFUSED" });
    // A missing `schemaVersion` is what sets a failure record apart from a turn response, which
    // carries one.
    expect(answer).not.toHaveProperty("schemaVersion");
  });

  // The columns are the test name, the answered status and the expected number of sends. The route
  // repeats the same status, so a retried request ends in failure too.
  it.each<[string, number, number]>([
    ["a refusal of the request is never sent again", 400, 1],
    ["a conflict is never sent again", 409, 1],
    ["a rate limit is sent once more", 429, 2],
    ["a server error is sent once more", 503, 2],
  ])("%s", async (_label, status, sends) => {
    // The error body carries the schema version of a valid turn on purpose, so the test can prove
    // that a non-2xx answer never comes back looking like a turn.
    cloud.setRoute(AGENT_INVOKE_PATH, () => ({ kind: "json", status, body: { schemaVersion: "kez.agent-turn-response.v1", code: "X" } }));
    const answer = await callsFor().invokeOnce(body, new AbortController().signal);
    expect(accepted(AGENT_INVOKE_PATH)).toHaveLength(sends);
    expect(answer).not.toHaveProperty("schemaVersion");
    expect(answer.clientDiagnostic).toMatch(new RegExp(`^AGENT_INVOKE_HTTP_RESPONSE status=${status} `));
  });

  it("an aborted request is passed on, never retried", async () => {
    const controller = new AbortController();
    // Aborting before the call makes the first attempt fail with the signal already aborted, the
    // case that must reject rather than become a failure record.
    controller.abort(new Error("user_stop"));
    await expect(callsFor().invokeOnce(body, controller.signal)).rejects.toThrow();
    expect(reports).toEqual([]);
  });
});

describe("compaction requests", () => {
  // The columns are name, status, answer body, expected sends and final error. Eleven sends are
  // the first one plus ten repeats; the error is thrown only once retrying has ended.
  it.each<[string, number, unknown, number, RegExp]>([
    ["a capacity refusal is sent once", 409, { code: "CONTEXT_COMPACTION_REQUIRED" }, 1, /^COMPACT_CHANNEL_CAPACITY_INSUFFICIENT: /],
    ["a rejected request is not repeated", 422, {}, 1, /^COMPACT_REQUEST_REJECTED: compact_v2 request rejected with status 422$/],
    ["a server error follows the whole ladder", 500, {}, 11, /^COMPACT_UPSTREAM_UNAVAILABLE: compact_v2 request failed with status 500$/],
    ["a success with another schema is tried again, then judged", 200, { schemaVersion: "kez.other.v1" }, 11, /^COMPACT_UPSTREAM_UNAVAILABLE: compact_v2 response schema is invalid$/],
  ])("%s", async (_label, status, answer, sends, error) => {
    cloud.setRoute(AGENT_INVOKE_PATH, () => ({ kind: "json", status, body: answer }));
    await expect(callsFor().invokeCompactWithRetry(body, new AbortController().signal)).rejects.toThrow(error);
    expect(accepted(AGENT_INVOKE_PATH)).toHaveLength(sends);
  });

  it("a good answer is returned", async () => {
    cloud.setRoute(AGENT_INVOKE_PATH, () => ({ kind: "json", status: 200, body: turnResponse }));
    await expect(callsFor().invokeCompactWithRetry(body, new AbortController().signal)).resolves.toEqual(turnResponse);
  });
});

describe("a run on a local model transport", () => {
  const transport = (events: Array<Record<string, unknown>>): RunLocalModelTransport => ({
    // A real `Response` is needed because callers read its status and body just as they do with a
    // cloud answer.
    invokeAgentTurn: () => Promise.resolve(new Response(JSON.stringify(turnResponse), { status: 200 })),
    // The events are delivered synchronously before the promise resolves, so `read` has passed on
    // all of them by the time it settles.
    streamAgentTurn: (_b, onEvent) => (events.forEach(onEvent), Promise.resolve()),
  });

  it("sends invokes to the transport, refuses any other path, and always streams events, a failure included", async () => {
    // The failure travels as an ordinary event, so the stream still opens as `events` and `read`
    // resolves normally.
    const calls = callsFor({}, { localModelTransport: transport([{ type: "stream_error", code: "MODEL_UNAVAILABLE", retryable: false }]) });
    expect(await (await calls.fetchSigned(AGENT_INVOKE_PATH, body, new AbortController().signal)).json()).toEqual(turnResponse);
    await expect(calls.fetchSigned("/api/kez/v1/gateway/invoke", body, new AbortController().signal)).rejects.toThrow("LOCAL_MODEL_TRANSPORT_UNSUPPORTED_PATH: /api/kez/v1/gateway/invoke");
    const opening = await calls.openAgentStream(body, new AbortController().signal, {});
    const seen: string[] = [];
    if (opening.kind === "events") await opening.read((event) => seen.push(String(event.type)), {});
    expect(seen).toEqual(["stream_error"]);
    // No record at all, accepted or refused, shows that a local run stays off the cloud even for
    // the path it rejects.
    expect(cloud.records).toEqual([]);
  });
});

describe("waiting between attempts", () => {
  it("fails at once on an aborted signal and with the signal's reason when it aborts during the wait", async () => {
    const done = new AbortController();
    // The reason here is a plain string, and the expected error is the fallback text; the second
    // half aborts with an `Error`, whose own message comes through.
    done.abort("user_stop");
    await expect(waitForAgentRetry(done.signal, 10)).rejects.toThrow("Agent request aborted");
    const controller = new AbortController();
    // The delay is a full minute, so the test can finish in time only if the abort itself ends the
    // wait.
    const waiting = waitForAgentRetry(controller.signal, 60_000);
    controller.abort(new Error("user_stop"));
    await expect(waiting).rejects.toThrow("user_stop");
  });
});
