// The compaction model requests: the compact_v2 body, the cloud's statuses and what they become,
// the retry ladder and its cancellable wait, and the in-place replay that goes first.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { KEZ_AGENT_TURN_RESPONSE_SCHEMA } from "@kez/contracts";
import { createFakeSecureStorage, makeTempDir, startStandInCloud, type StandInCloud, type TempDir } from "@kez/test-support";
import { configureDeviceKeystore } from "../cloud/device-keystore.js";
import { retryCompactInvoke, waitForCompactRetry } from "./compact-invoke-retry.js";
import { callCompactV2Model, createConversationCompactModel, type CompactLocalTransport, type CompactModelReach } from "./compact-model-requests.js";

const INVOKE = "/api/kez/v1/agent/invoke";
/**
 * Ten delays allow eleven attempts, one before each wait and a last one after the tenth; the 11s
 * in the failure table come from this.
 */
const ZERO_DELAYS = Array.from({ length: 10 }, () => 0);
let cloud: StandInCloud;
let dir: TempDir;

beforeAll(async () => {
  dir = await makeTempDir("kez-compact-requests-");
  configureDeviceKeystore({ filePath: dir.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(true) });
  cloud = await startStandInCloud();
});
afterAll(async () => {
  await cloud.close();
  await dir.remove();
});
// Records pile up in the shared cloud, so they are emptied to let each test count its own
// requests. Routes are not reset here; a test that calls the cloud sets its own.
beforeEach(() => {
  cloud.records.length = 0;
});

/**
 * Inputs for the cloud path: the resolver finds no local transport, and the waits take no time.
 * `over` is spread last, so a test can replace any field, for instance by handing in a local
 * transport.
 */
function reach(over: Partial<CompactModelReach> = {}): CompactModelReach {
  const session = cloud.issueSession();
  return { conversationId: "conv_req", cloudBase: cloud.url, sessionToken: session.accessToken, resolveLocalTransport: async () => undefined, retryDelaysMs: ZERO_DELAYS, ...over };
}
const accepted = () => cloud.recordsFor(INVOKE).filter((record) => record.verdict === "accepted");
/**
 * The least that passes the schema check. It has no `compactSummaryFormat`, so a test that wants
 * the plain text reading must add it.
 */
const turn = (extra: Record<string, unknown> = {}) => ({ schemaVersion: KEZ_AGENT_TURN_RESPONSE_SCHEMA, requestId: "req_cloud", assistantText: "", ...extra });

describe("a compact_v2 request to the cloud", () => {
  it("sends the body's fields in their order under the sidecar id and cache key", async () => {
    cloud.setRoute(INVOKE, () => ({ kind: "json", body: turn({ compactSummaryFormat: "text", assistantText: "the summary" }) }));
    const seen: string[] = [];
    const answer = await callCompactV2Model(reach({ onModelResponse: (r) => void seen.push(`${r.phase}:${r.requestId}`) }), "SOURCE", "INSTRUCTION", "generate");
    expect(answer).toEqual({ format: "text", text: "the summary" });
    const body = JSON.parse(accepted()[0]!.body) as Record<string, unknown>;
    // toMatchObject ignores key order, so the wire order is pinned here through the parsed JSON,
    // which keeps the order in which the keys were sent.
    expect(Object.keys(body)).toEqual(["modelRole", "requestType", "compactSummaryFormat", "compactOperation", "requestedContextTokens", "conversationId", "cacheKey", "messages", "tools", "toolChoice", "skills"]);
    expect(body).toMatchObject({ modelRole: "compact", compactOperation: "generate", requestedContextTokens: 1_000_000, conversationId: "conv_req:compact", toolChoice: "none" });
    expect(body.messages).toEqual([
      { role: "user", content: "SOURCE" },
      { role: "user", content: "INSTRUCTION" },
    ]);
    expect(seen).toEqual(["generate:req_cloud"]);
  });

  // Each row gives a name, the cloud's constant answer, the number of requests expected and the
  // error text. A 409 or 422 ends after one request. The 500 and the 200 with a wrong schema use
  // up the ladder, and the last answer then decides the message.
  it.each([
    ["409", { kind: "json" as const, status: 409, body: { code: "CONTEXT_COMPACTION_REQUIRED" } }, 1, "COMPACT_CHANNEL_CAPACITY_INSUFFICIENT: compact_v2 request exceeded the served Compact channel"],
    ["422", { kind: "json" as const, status: 422, body: { code: "BAD" } }, 1, "COMPACT_REQUEST_REJECTED: compact_v2 request rejected with status 422"],
    ["500 forever", { kind: "json" as const, status: 500, body: { code: "UPSTREAM" } }, 11, "COMPACT_UPSTREAM_UNAVAILABLE: compact_v2 request failed with status 500"],
    ["a 200 that is no agent turn", { kind: "json" as const, status: 200, body: { ok: true } }, 11, "COMPACT_UPSTREAM_UNAVAILABLE: compact_v2 response schema is invalid"],
  ])("%s fails after its requests with its code", async (_name, answer, requests, message) => {
    cloud.setRoute(INVOKE, () => answer);
    await expect(callCompactV2Model(reach(), "S", "I", "generate")).rejects.toThrow(message);
    expect(accepted()).toHaveLength(requests);
  });

  it("reads the session token anew for every attempt", async () => {
    const tokens = [cloud.issueSession().accessToken, cloud.issueSession().accessToken];
    let answered = 0;
    // Counts finished waits, not requests: the injected `wait` raises it, which moves
    // `getSessionToken` from the first token to the second.
    let attempt = 0;
    cloud.setRoute(INVOKE, () => (answered++ === 0 ? { kind: "json", status: 503, body: {} } : { kind: "json", body: turn({ compactSummaryFormat: "text", assistantText: "ok" }) }));
    // Each attempt asks once; the refresh between them swapped the token.
    await callCompactV2Model(reach({ sessionToken: "stale", retryDelaysMs: [0], wait: async () => void attempt++, getSessionToken: () => tokens[attempt]! }), "S", "I", "generate");
    // The first request carries tokens[0] and gets the 503; the wait raises the index to 1, and
    // the second carries tokens[1]. The fixed "stale" token is not sent, because the getter's
    // value comes first.
    expect(accepted().map((r) => r.token)).toEqual(tokens);
  });

  it("an answer in another format without a usable call gives its prose as the text", async () => {
    cloud.setRoute(INVOKE, () => ({ kind: "json", body: turn({ assistantText: "Plain prose summary." }) }));
    // The result has no `format` key, unlike the text answer above, because the answer did not
    // declare the text format.
    expect(await callCompactV2Model(reach(), "S", "I", "generate")).toEqual({ text: "Plain prose summary." });
  });
});

describe("the retry ladder", () => {
  it.each([
    ["an invoke that always fails raises its last failure", true],
    ["one that always answers retryably returns its last answer", false],
  ])("%s after 11 attempts", async (_name, throws) => {
    let attempts = 0;
    // No `delaysMs` is passed, so this runs on the default backoff, and eleven attempts pin its
    // length at ten delays. The stubbed `wait` keeps the test from sitting through them.
    const run = retryCompactInvoke({
      signal: new AbortController().signal,
      invoke: async () => {
        attempts++;
        if (throws) throw new Error(`failure ${attempts}`);
        return attempts;
      },
      // Matters for the answering case, where it keeps the loop going until the delays run out; a
      // throwing invoke never reaches it.
      shouldRetry: () => true,
      wait: async () => undefined,
    });
    if (throws) await expect(run).rejects.toThrow("failure 11");
    else expect(await run).toBe(11);
    expect(attempts).toBe(11);
  });

  it("a signal that fires during a 12-second wait ends it at once", async () => {
    vi.useFakeTimers();
    try {
      const controller = new AbortController();
      const wait = waitForCompactRetry(controller.signal, 12_000);
      controller.abort();
      await expect(wait).rejects.toThrow();
      // A rejection alone would not show that the 12-second timer was cleared; a count of 0 does.
      expect(vi.getTimerCount()).toBe(0);
      const plain = new AbortController();
      // A string reason is no Error, so the fallback message is used. The signal has already fired
      // here, so the wait rejects before it sets a timer.
      plain.abort("stop");
      await expect(waitForCompactRetry(plain.signal, 12_000)).rejects.toThrow("Compact request aborted");
    } finally {
      // Restored even when an assertion fails, so that later tests do not run on fake timers.
      vi.useRealTimers();
    }
  });
});

describe("the in-place replay", () => {
  it("a replay that answers only white space falls back to the sidecar, and so does every later generate", async () => {
    const bodies: Record<string, unknown>[] = [];
    const local: CompactLocalTransport = {
      invokeAgentTurn: async (body) => {
        const record = body as Record<string, unknown>;
        bodies.push(record);
        // Answers by request type: a compact_v2 body gets a real summary, the replay gets white
        // space, which counts as no summary once trimmed.
        const text = record.requestType === "compact_v2" ? "sidecar summary" : "   \n ";
        return new Response(JSON.stringify(turn({ assistantText: text, ...(record.requestType === "compact_v2" ? { compactSummaryFormat: "text" } : {}) })));
      },
    };
    const compact = createConversationCompactModel(reach({ localModelTransport: local }), {
      requestBody: { requestId: "req_base", requestType: "agent_turn", messages: [{ role: "user", content: "q" }], measuredInputTokens: 900, modelRole: "auto_coder" },
      messages: [
        { role: "user", content: "q" },
        { role: "assistant", content: "a" },
      ],
      appended: [{ role: "user", content: "later" }],
      observedTokens: 100,
    });
    // Never aborted, which matters because a replay that throws under a fired signal is raised
    // instead of falling back.
    const signal = new AbortController().signal;
    expect(await compact.model.generate({ sourceXml: "S", signal })).toEqual({ format: "text", text: "sidecar summary" });
    // The first call dropped the replay source for good, so this one goes straight to the sidecar.
    expect(await compact.model.generate({ sourceXml: "S", signal })).toEqual({ format: "text", text: "sidecar summary" });
    // A compact_v2 body has no `requestId`, so its type serves as the label. Three bodies for two
    // calls: the replay and its fallback, then one sidecar request.
    expect(bodies.map((b) => [b.requestId ?? b.requestType, b.compactInPlace])).toEqual([
      ["req_base-compact-1", true],
      ["compact_v2", undefined],
      ["compact_v2", undefined],
    ]);
    // The recorded messages come first, then the appended one; what follows them in the replay is
    // not pinned here.
    expect((bodies[0]!.messages as { content: string }[]).map((m) => m.content).slice(0, 3)).toEqual(["q", "a", "later"]);
    // The bound is the `observedTokens` passed above, 100, and not the recorded body's own 900.
    expect(bodies[0]!.measuredInputTokens).toBeGreaterThan(100);
    // Both calls ended at the sidecar, and the reason for the miss outlives the second call, which
    // tried no replay.
    expect(compact.outcome()).toEqual({ summarySource: "sidecar", inPlaceMiss: "request_failed" });
  });
});
