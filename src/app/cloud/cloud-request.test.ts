import { KEZ_COMPACT_INVOKE_DEADLINE_V1, type KezFetchDeadlinePolicyV1 } from "@kez/contracts";
import { createFakeSecureStorage, makeTempDir, startLoopbackServer, startStandInCloud, type ScriptedResponse, type StandInCloud, type TempDir } from "@kez/test-support";
import { getEventListeners } from "node:events";
import { type Dispatcher, fetch, getGlobalDispatcher } from "undici";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { currentSkillCatalogSupport } from "./cloud-capabilities.js";
import {
  awaitWithSignal,
  createCloudToolBridge,
  createSingleFlightTask,
  ensureDeviceRegistered,
  signedCloudFetch,
  unsignedCloudFetch,
  type SignedCloudFetchOptions,
} from "./cloud-request.js";
import { buildSignedHeaders, configureDeviceKeystore } from "./device-keystore.js";
import { SignedFetchDeadlineError } from "./signed-fetch-deadline.js";
import { ForwardingDispatcher } from "./upload-progress-dispatcher.js";

/**
 * A route served only to signed requests: beforeEach gives it an empty model list, and the
 * unsigned helper is expected to refuse it.
 */
const PATH = "/api/kez/v1/models";

let dir: TempDir;
let cloud: StandInCloud;

// The keystore must be configured before anything is signed, and its file lies in the temporary
// directory, which therefore has to outlive the last test.
beforeAll(async () => {
  dir = await makeTempDir("kez-cloud-request-");
  configureDeviceKeystore({ filePath: dir.join("security", "device-keystore.json"), secureStorage: createFakeSecureStorage(false) });
});
afterAll(async () => dir.remove());

// The 150 ms registration delay keeps a registration in flight long enough for other callers to
// join it or for one of them to give up. Without it the concurrency tests below would depend on
// luck.
beforeEach(async () => {
  cloud = await startStandInCloud({ registrationDelayMs: 150 });
  cloud.acceptToken("tok");
  cloud.setRoute(PATH, () => ({ kind: "json", body: { models: [] } }));
});
afterEach(async () => cloud.close());

/**
 * Registers through the real helper and then empties the record list, from which registrations()
 * is also answered. The device itself stays known to the cloud, so a test that calls this can
 * expect zero registrations and still find its device in devices().
 */
async function register(): Promise<void> {
  expect(await ensureDeviceRegistered(cloud.url, "tok", undefined)).toBe(true);
  cloud.records.length = 0;
}

const verdicts = (path = PATH) => cloud.recordsFor(path).map((r) => r.verdict);

describe("the stand-in cloud applies the service's checks", () => {
  // Signs for PATH and the original body, then applies the overrides, so a changed header or
  // sentBody no longer agrees with what was signed. It sends with plain fetch, so no refresh,
  // registration or second attempt of signedCloudFetch can hide the cloud's first answer.
  async function signedRaw(overrides: { body?: string; sentBody?: string; path?: string; headers?: Record<string, string> } = {}) {
    const body = overrides.body ?? '{"q":1}';
    const headers = { ...buildSignedHeaders({ method: "POST", pathWithQuery: PATH, body, accessToken: "tok" }), ...overrides.headers };
    const send = () => fetch(`${cloud.url}${overrides.path ?? PATH}`, { method: "POST", headers, body: overrides.sentBody ?? body });
    return { headers, send };
  }

  // Both sends reuse the same headers, nonce and signature included, so the second is an exact
  // replay: 200 first, then 403.
  it("accepts a signed request once and refuses its replay", async () => {
    await register();
    const { send } = await signedRaw();
    expect((await send()).status).toBe(200);
    const replay = await send();
    expect(replay.status).toBe(403);
    expect(await replay.json()).toEqual({ code: "REPLAY_DETECTED" });
  });

  // The overrides replace headers after signing. That is why the stale timestamp row ends in
  // SIGNATURE_INVALID and not in a timestamp verdict: the signature covers the old value. The skew
  // check itself needs a request whose signature still holds, which the next test provides.
  it.each([
    ["a body that differs from its hash", { sentBody: '{"q":2}' }, 400, "BODY_HASH_MISMATCH"],
    ["a signature over another request", { headers: { "x-kez-nonce": "another" } }, 403, "SIGNATURE_INVALID"],
    ["no signature", { headers: { "x-kez-signature": "" } }, 403, "SIGNATURE_REQUIRED"],
    ["a stale timestamp", { headers: { "x-kez-timestamp-ms": String(Date.now() - 300_001) } }, 403, "SIGNATURE_INVALID"],
  ])("refuses %s", async (_name, overrides, status, code) => {
    await register();
    const { send } = await signedRaw(overrides);
    const response = await send();
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ code });
  });

  // Moves the cloud's clock, not the client's, so the signature stays correct and the timestamp
  // alone is wrong: seen from the cloud it is 300,001 ms old, one millisecond more than five
  // minutes. ensureDeviceRegistered reports the refusal as false instead of raising it.
  it("refuses a correctly signed request whose timestamp is outside the allowed skew", async () => {
    const skewed = await startStandInCloud({ now: () => Date.now() + 300_001 });
    try {
      skewed.acceptToken("tok");
      expect(await ensureDeviceRegistered(skewed.url, "tok", undefined)).toBe(false);
      expect(skewed.registrations()[0].verdict).toBe("TIMESTAMP_OUT_OF_RANGE");
    } finally {
      await skewed.close();
    }
  });
});

describe("the stand-in cloud's device and rate decisions", () => {
  // DEVICE_REVOKED comes with the same 403 status as DEVICE_NOT_REGISTERED, so the helper has to
  // go by the code in the body. Registering again on the status alone would show up here as a
  // registration.
  it("refuses a revoked device without a new registration, and a device over its rate limit", async () => {
    await register();
    cloud.revokeDevice(cloud.devices()[0].deviceId);
    const revoked = await signedCloudFetch(cloud.url, "tok", PATH);
    expect([revoked.status, await revoked.json()]).toEqual([403, { code: "DEVICE_REVOKED" }]);
    expect(cloud.registrations()).toHaveLength(0);

    // This second cloud doesn't know the device yet, so the first call is refused, registers and
    // is sent again. It still ends in 200 with a limit of 1, which shows that neither the refused
    // attempt nor the registration uses up the allowance; the next call does exceed it.
    const limited = await startStandInCloud({ rateLimitPerDevice: 1 });
    try {
      limited.acceptToken("tok");
      limited.setRoute(PATH, () => ({ kind: "json", body: {} }));
      expect((await signedCloudFetch(limited.url, "tok", PATH)).status).toBe(200);
      const second = await signedCloudFetch(limited.url, "tok", PATH);
      expect([second.status, await second.json()]).toEqual([429, { code: "RATE_LIMITED" }]);
    } finally {
      await limited.close();
    }
  });
});

describe("unsignedCloudFetch", () => {
  it("sends a public read bare, drops a caller's bearer token, and refuses a path the cloud serves only signed", async () => {
    cloud.setRoute("/api/kez/v1/auth/capabilities", () => ({ kind: "json", body: { ok: true } }));
    const response = await unsignedCloudFetch(cloud.url, "/api/kez/v1/auth/capabilities", { headers: { Authorization: "Bearer t", Accept: "application/json" } });
    expect(await response.json()).toEqual({ ok: true });
    const record = cloud.records.at(-1)!;
    expect(record).toMatchObject({ token: "", verdict: "accepted" });
    expect(record.headers["x-kez-signature"]).toBeUndefined();
    await expect(unsignedCloudFetch(cloud.url, PATH)).rejects.toThrow(/^UNSIGNED_CLOUD_PATH_REFUSED: /);
    // By URL rules the dot segment resolves to /api/kez/v1/client/agent/invoke, outside the
    // releases directory the text seems to name. The refusal must hold for such a path too.
    await expect(unsignedCloudFetch(cloud.url, "/api/kez/v1/client/releases/../agent/invoke")).rejects.toThrow(/^UNSIGNED_CLOUD_PATH_REFUSED: /);
  });
});

describe("unsignedCloudFetch: redirects", () => {
  const CATALOG = "/api/kez/v1/marketplace/catalog.json";
  const redirect = (location: string, status = 302) => () => ({ kind: "text" as const, status, body: "", headers: { location } });

  // The record list pins both hops and shows that the query of the location is kept on the second
  // request.
  it("follows a redirect to another public path of the cloud", async () => {
    cloud.setRoute(CATALOG, redirect("/api/kez/v1/marketplace/extensions?page=2", 307));
    cloud.setRoute("/api/kez/v1/marketplace/extensions", () => ({ kind: "json", body: { entries: [] } }));
    const response = await unsignedCloudFetch(cloud.url, CATALOG);
    expect([response.status, await response.json()]).toEqual([200, { entries: [] }]);
    expect(cloud.records.map((record) => record.path)).toEqual([CATALOG, "/api/kez/v1/marketplace/extensions?page=2"]);
  });

  // The target has to be judged before the next hop is sent. For the cloud's own signed route the
  // record list shows directly that nothing followed the first request; for the other hosts the
  // reason in the error tells which check stopped the hop.
  it.each([
    ["a signed route of the cloud", "/api/kez/v1/models", /is served only to signed requests/],
    ["a plain HTTP host", "http://files.example.test/catalog.json", /is not HTTPS/],
    ["the metadata address", "https://169.254.169.254/latest/meta-data/", /local or metadata address/],
    ["an address with credentials", "https://user:pw@files.example.test/x", /carries credentials/],
    ["no location at all", "", /without a location/],
  ])("refuses a redirect to %s before sending anything there", async (_label, location, reason) => {
    cloud.setRoute(CATALOG, redirect(location));
    await expect(unsignedCloudFetch(cloud.url, CATALOG)).rejects.toThrow(reason);
    expect(cloud.records.map((record) => record.path)).toEqual([CATALOG]);
  });

  // The same public route is judged relative to the base. Under /tenant the location keeps the
  // prefix and is followed; under /other the last branch answers with
  // /api/kez/v1/marketplace/extensions, which lies outside /other and is refused although that
  // path would be public on a base without a prefix.
  it("keeps a cloud base's path prefix: public routes below it are followed, routes outside it refused", async () => {
    const server = await startLoopbackServer((req): ScriptedResponse => {
      if (req.url === `/tenant${CATALOG}`) return { status: 302, headers: { location: "/tenant/api/kez/v1/marketplace/extensions" }, steps: [] };
      if (req.url === "/tenant/api/kez/v1/marketplace/extensions") return { status: 200, headers: { "content-type": "application/json" }, steps: [{ kind: "write", data: '{"entries":[1]}' }] };
      return { status: 302, headers: { location: "/api/kez/v1/marketplace/extensions" }, steps: [] };
    });
    try {
      expect(await (await unsignedCloudFetch(`${server.url}/tenant`, CATALOG)).json()).toEqual({ entries: [1] });
      await expect(unsignedCloudFetch(`${server.url}/other`, CATALOG)).rejects.toThrow(/^UNSIGNED_CLOUD_REDIRECT_REFUSED: \/api\/kez\/v1\/marketplace\/extensions is served only to signed requests/);
    } finally {
      await server.close();
    }
  });

  // The route redirects to itself: the first request plus five followed redirects make six
  // records, and the sixth redirect answer raises the error.
  it("gives up after five redirects", async () => {
    cloud.setRoute(CATALOG, redirect(CATALOG, 301));
    await expect(unsignedCloudFetch(cloud.url, CATALOG)).rejects.toThrow(/^UNSIGNED_CLOUD_REDIRECT_REFUSED: more than 5 redirects/);
    expect(cloud.records).toHaveLength(6);
  });
});

describe("signedCloudFetch: session refresh", () => {
  // The order matters: the refresh must finish before getSessionToken is asked, or the second
  // attempt would carry "old" again.
  it("a 401 with a successful refresh is sent again once, newly signed with the new token; a second 401 is returned", async () => {
    await register();
    let token = "old";
    const refreshSession = async () => {
      token = "new";
      cloud.acceptToken("new");
      return true;
    };
    const response = await signedCloudFetch(cloud.url, "old", PATH, { refreshSession, getSessionToken: () => token });
    expect(response.status).toBe(200);
    const [first, second] = cloud.recordsFor(PATH);
    expect(cloud.recordsFor(PATH)).toHaveLength(2);
    expect([first.token, first.verdict, second.token, second.verdict]).toEqual(["old", "UNAUTHORIZED", "new", "accepted"]);
    // The second attempt must be signed afresh, not copied with a new token: the cloud refuses a
    // nonce it has already seen.
    for (const header of ["x-kez-nonce", "x-kez-request-id", "x-kez-signature"]) expect(second.headers[header]).not.toBe(first.headers[header]);

    // Here the refresh claims success but the token stays revoked. Two records and a returned 401
    // show that the retry is not repeated, so a refresh that doesn't help can't cause a loop.
    cloud.records.length = 0;
    cloud.revokeToken("new");
    const again = await signedCloudFetch(cloud.url, "new", PATH, { refreshSession: async () => true, getSessionToken: () => "new" });
    expect(again.status).toBe(401);
    expect(await again.json()).toEqual({ code: "UNAUTHORIZED" });
    expect(cloud.recordsFor(PATH)).toHaveLength(2);
  });

  // A second attempt needs both callbacks and a refresh that answers true. In the last two rows
  // getSessionToken would supply a token the cloud accepts, yet the single record shows it isn't
  // used for another attempt.
  it.each<[string, SignedCloudFetchOptions]>([
    ["without getSessionToken", { refreshSession: async () => true }],
    ["without refreshSession", { getSessionToken: () => "tok" }],
    ["when the refresh answers false", { refreshSession: async () => false, getSessionToken: () => "tok" }],
  ])("returns the 401 %s", async (_name, options) => {
    await register();
    const response = await signedCloudFetch(cloud.url, "expired", PATH, options);
    expect(response.status).toBe(401);
    expect(cloud.recordsFor(PATH)).toHaveLength(1);
  });

  it("raises what the refresh raises", async () => {
    await register();
    await expect(signedCloudFetch(cloud.url, "expired", PATH, { refreshSession: () => Promise.reject(new Error("refresh broke")), getSessionToken: () => "x" })).rejects.toThrow("refresh broke");
  });
});

describe("signedCloudFetch: device registration", () => {
  // Three refusals and three accepted repeats make six records on the route, with one registration
  // between them. The verdicts are sorted on both sides because the arrival order of concurrent
  // requests isn't fixed.
  it("three concurrent unregistered answers share one registration and each is sent once more", async () => {
    const responses = await Promise.all([1, 2, 3].map(() => signedCloudFetch(cloud.url, "tok", PATH)));
    expect(responses.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(cloud.registrations()).toHaveLength(1);
    expect(verdicts().sort()).toEqual(["DEVICE_NOT_REGISTERED", "DEVICE_NOT_REGISTERED", "DEVICE_NOT_REGISTERED", "accepted", "accepted", "accepted"].sort());
    const body = cloud.registrations()[0].body;
    // Comparing the key list as an array pins the order of the fields in the registration body as
    // well as their names.
    expect(Object.keys(JSON.parse(body) as object)).toEqual(["deviceName", "platform", "appVersion", "deviceId", "deviceKeyId", "publicKey"]);

    // a later unregistered answer starts a new registration
    cloud.forgetDevices();
    expect((await signedCloudFetch(cloud.url, "tok", PATH)).status).toBe(200);
    expect(cloud.registrations()).toHaveLength(2);
  });

  it("a caller that gives up while the registration is in flight fails with its reason; the others still get the result", async () => {
    const controller = new AbortController();
    const leaving = signedCloudFetch(cloud.url, "tok", PATH, { signal: controller.signal });
    const staying = signedCloudFetch(cloud.url, "tok", PATH);
    // Waits until the cloud has recorded the registration, so the abort falls inside its 150 ms
    // delay. An earlier abort would test giving up on the first request instead of on the shared
    // registration.
    while (cloud.registrations().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort(new Error("gave up"));
    await expect(leaving).rejects.toThrow("gave up");
    expect((await staying).status).toBe(200);
    expect(cloud.devices()).toHaveLength(1);
  });

  // Deciding whether a 403 means an unregistered device requires a look at the body, yet the
  // caller must still be able to read it in full, even when it isn't JSON. When the registration
  // itself fails with 500, the caller gets the original 403 and not the registration's answer.
  it("returns a 403 that is not an unregistered device unread, and a failed registration's 403 too", async () => {
    await register();
    cloud.setRoute(PATH, () => ({ kind: "text", status: 403, body: "<html>forbidden</html>" }));
    const html = await signedCloudFetch(cloud.url, "tok", PATH);
    expect([html.status, await html.text()]).toEqual([403, "<html>forbidden</html>"]);

    cloud.setRoute(PATH, () => ({ kind: "json", status: 403, body: { code: "PLAN_REQUIRED" } }));
    const other = await signedCloudFetch(cloud.url, "tok", PATH);
    expect(await other.json()).toEqual({ code: "PLAN_REQUIRED" });
    expect(cloud.registrations()).toHaveLength(0);

    cloud.forgetDevices();
    cloud.failRegistrations(500);
    const unregistered = await signedCloudFetch(cloud.url, "tok", PATH);
    expect([unregistered.status, await unregistered.json()]).toEqual([403, { code: "DEVICE_NOT_REGISTERED" }]);
  });

  // The retry after a refresh and the retry after a registration are separate, so one call can use
  // both. The registration and the last attempt must use the refreshed token; with "old" the cloud
  // would answer 401 again.
  it("a 401, a refresh, an unregistered device and a registration: three requests, the last with the new token", async () => {
    let token = "old";
    const response = await signedCloudFetch(cloud.url, "old", PATH, {
      refreshSession: async () => {
        token = "fresh";
        cloud.acceptToken("fresh");
        return true;
      },
      getSessionToken: () => token,
    });
    expect(response.status).toBe(200);
    expect(cloud.recordsFor(PATH).map((r) => [r.token, r.verdict])).toEqual([
      ["old", "UNAUTHORIZED"],
      ["fresh", "DEVICE_NOT_REGISTERED"],
      ["fresh", "accepted"],
    ]);
    expect(cloud.registrations()[0].token).toBe("fresh");
  });
});

/**
 * Taken before any test installs fake timers, so the upload test can still wait in real time while
 * the global setTimeout stands still.
 */
const realSetTimeout = globalThis.setTimeout;

/** Passes requests on and counts the body pieces the transport has taken. */
class PieceCounter extends ForwardingDispatcher {
  count = 0;

  constructor() {
    super(getGlobalDispatcher());
  }

  /**
   * Wraps the body in a generator that counts a piece at the moment the transport asks for it.
   * When the transport stops pulling, the count stands still, which the upload test reads as a
   * stall. The body must be async iterable, and the caller's options object is copied, not
   * changed.
   */
  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const source = options.body as unknown as AsyncIterable<Uint8Array>;
    // A generator function has its own this, so it is called with the dispatcher to reach count.
    const counted = async function* (this: PieceCounter) {
      for await (const piece of source) {
        this.count += 1;
        yield piece;
      }
    }.call(this);
    return this.delegate.dispatch({ ...options, body: counted as unknown as Dispatcher.DispatchOptions["body"] }, handler);
  }
}

describe("signedCloudFetch: deadlines", () => {
  const stream = "/api/kez/v1/agent/stream";
  const policy = (p: Omit<KezFetchDeadlinePolicyV1, "timeoutClass">): KezFetchDeadlinePolicyV1 => ({ ...p, timeoutClass: "agent_stream" });

  // Turns the rejection into a value. A promise that resolves gives undefined and fails the
  // instance check. Because the handler is attached at once, a rejection that comes while a test
  // is still waiting for something else isn't reported as unhandled.
  async function deadlineError(promise: Promise<unknown>): Promise<SignedFetchDeadlineError> {
    const error = await promise.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SignedFetchDeadlineError);
    return error as SignedFetchDeadlineError;
  }

  // Without a body there is no upload to tell apart from the wait for an answer, so the error
  // carries no phase. The overall limit of 60 seconds is far away, so the 200 ms headers limit
  // must fire first.
  it("headers never sent: a headers timeout without a phase", async () => {
    await register();
    cloud.setRoute(stream, () => ({ kind: "stall-headers" }));
    const error = await deadlineError(signedCloudFetch(cloud.url, "tok", stream, { deadlinePolicy: policy({ headersTimeoutMs: 200, overallTimeoutMs: 60_000 }) }));
    expect(error).toMatchObject({ message: "AGENT_STREAM_HEADERS_TIMEOUT", timeoutKind: "headers", timeoutClass: "agent_stream" });
    expect(error.phase).toBeUndefined();
  });

  it("an upload the cloud stops reading: upload stalled in the upload phase", async () => {
    await register();
    cloud.stallUploads(stream);
    // 64 MiB is meant to be far more than the connection can buffer, so the upload stops partway:
    // some bytes are counted as uploaded, but fewer than the whole.
    const body = "x".repeat(64 * 1_048_576);
    // The headers limit runs on a clock the test moves once the body's pieces stop being taken:
    // signing and encoding 64 MiB on a busy machine cannot use the limit up before the upload.
    const pulls = new PieceCounter();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let error;
    try {
      const pending = deadlineError(signedCloudFetch(cloud.url, "tok", stream, { method: "POST", body, dispatcher: pulls, deadlinePolicy: policy({ headersTimeoutMs: 1_500 }) }));
      let settled = false;
      const settle = () => (settled = true);
      pending.then(settle, settle);
      // Ends when at least two pieces were taken and two looks 100 ms apart show the same count.
      // With counts 0, 5, 5 the first two looks go on and the third ends the loop. A request that
      // settles early also ends it, so a failure can't leave the test spinning.
      for (let seen = -1; !settled && (pulls.count < 2 || pulls.count !== seen); ) {
        seen = pulls.count;
        await new Promise((resolve) => realSetTimeout(resolve, 100));
      }
      vi.advanceTimersByTime(1_500);
      error = await pending;
    } finally {
      // Must run even when the test fails, or the real waits in later tests would never end.
      vi.useRealTimers();
    }
    expect(error).toMatchObject({ message: "AGENT_STREAM_UPLOAD_STALLED", phase: "upload" });
    expect(error.uploadedBytes).toBeGreaterThan(0);
    expect(error.uploadedBytes).toBeLessThan(body.length);
    expect(error.bodyBytes).toBeUndefined();
  });

  // Each "y" is one byte, so 3 × 1,048,576 gives the expected 3,145,728 for both sizes. Once the
  // whole body is out, the same silence counts as the response phase, and bodyBytes is set, unlike
  // in the stalled upload above.
  it("a body sent in full and then silence: a headers timeout in the response phase with the body's size", async () => {
    await register();
    cloud.setRoute(stream, () => ({ kind: "stall-headers" }));
    const body = "y".repeat(3 * 1_048_576);
    const error = await deadlineError(
      signedCloudFetch(cloud.url, "tok", stream, { method: "POST", body, deadlinePolicy: policy({ headersTimeoutMs: 300, headersAllowancePerMiBMs: 50 }) }),
    );
    expect(error).toMatchObject({ message: "AGENT_STREAM_HEADERS_TIMEOUT", phase: "response", uploadedBytes: 3_145_728, bodyBytes: 3_145_728 });
    expect(typeof error.bodySentMs).toBe("number");
  });

  // Forty chunks 50 ms apart take about two seconds, well past the 400 ms limit. The headers
  // arrive in time, so the call itself resolves with 200 and the deadline has to surface from
  // reading the body.
  it("a streamed answer longer than the overall limit is cut while the caller reads it", async () => {
    await register();
    cloud.setRoute(stream, () => ({ kind: "stream", chunks: Array.from({ length: 40 }, (_, i) => `data: ${i}\n\n`), delayMs: 50 }));
    const response = await signedCloudFetch(cloud.url, "tok", stream, { method: "POST", body: "{}", deadlinePolicy: policy({ headersTimeoutMs: 5_000, overallTimeoutMs: 400 }) });
    expect(response.status).toBe(200);
    const error = await deadlineError(response.text());
    expect(error).toMatchObject({ message: "AGENT_STREAM_OVERALL_TIMEOUT", timeoutKind: "overall", abortCause: "upstream_abort", phase: "response" });
  });

  // A caller may use one signal for many requests, so a listener left behind after each answer
  // would pile up. Reading to the end and cancelling are separate ways for a body to settle, and
  // both must remove it.
  it("with an overall limit, lets go of the caller's signal as soon as the answer's body settles", async () => {
    await register();
    cloud.setRoute(stream, () => ({ kind: "stream", chunks: ["data: 1\n\n", "data: 2\n\n"], delayMs: 10 }));
    const overall = policy({ headersTimeoutMs: 5_000, overallTimeoutMs: 60_000 });
    const read = new AbortController();
    const response = await signedCloudFetch(cloud.url, "tok", stream, { method: "POST", body: "{}", signal: read.signal, deadlinePolicy: overall });
    // Held while the body is still being read: a stop of the caller must still cut it.
    expect(getEventListeners(read.signal, "abort")).toHaveLength(1);
    expect(await response.text()).toBe("data: 1\n\ndata: 2\n\n");
    expect(getEventListeners(read.signal, "abort")).toHaveLength(0);

    const cancelled = new AbortController();
    const second = await signedCloudFetch(cloud.url, "tok", stream, { method: "POST", body: "{}", signal: cancelled.signal, deadlinePolicy: overall });
    await second.body?.cancel();
    expect(getEventListeners(cancelled.signal, "abort")).toHaveLength(0);
  });

  // The stop comes after 100 ms of a stream of about two seconds. The reader must get the caller's
  // own reason, not a deadline error, and the listener must be gone on this path too.
  it("with an overall limit, a caller's stop still cuts the body being read", async () => {
    await register();
    cloud.setRoute(stream, () => ({ kind: "stream", chunks: Array.from({ length: 40 }, (_, i) => `data: ${i}\n\n`), delayMs: 50 }));
    const caller = new AbortController();
    const response = await signedCloudFetch(cloud.url, "tok", stream, { method: "POST", body: "{}", signal: caller.signal, deadlinePolicy: policy({ overallTimeoutMs: 60_000 }) });
    setTimeout(() => caller.abort(new Error("user stop")), 100);
    await expect(response.text()).rejects.toThrow("user stop");
    expect(getEventListeners(caller.signal, "abort")).toHaveLength(0);
  });

  // register() is deliberately not called: the empty record list shows that the policy is checked
  // before even a first attempt or a registration goes out.
  it("a compaction policy without a valid overall limit is refused before anything is sent", async () => {
    await expect(signedCloudFetch(cloud.url, "tok", "/api/kez/v1/agent/invoke", { deadlinePolicy: { ...KEZ_COMPACT_INVOKE_DEADLINE_V1, overallTimeoutMs: 0 } })).rejects.toThrow(
      new RangeError("Compact transport requires a finite overall timeout"),
    );
    expect(cloud.records).toHaveLength(0);
  });

  it("a compaction request goes through with its raised transport limits", async () => {
    await register();
    cloud.setRoute("/api/kez/v1/agent/invoke", () => ({ kind: "json", body: { ok: true } }));
    const response = await signedCloudFetch(cloud.url, "tok", "/api/kez/v1/agent/invoke", { method: "POST", body: { a: 1 }, deadlinePolicy: KEZ_COMPACT_INVOKE_DEADLINE_V1 });
    expect(await response.json()).toEqual({ ok: true });
    expect(cloud.recordsFor("/api/kez/v1/agent/invoke")[0].body).toBe('{"a":1}');
  });
});

describe("capabilities and the tool bridge", () => {
  // The 418 status shows that the capabilities header is read whatever the status. No capability
  // runtime is configured here, so the value comes from the process-wide variable of the
  // capability cache and stays set for the tests that follow.
  it("hands every answer to the skill catalog capability cache", async () => {
    await register();
    cloud.setRoute(PATH, () => ({ kind: "json", status: 418, body: {}, headers: { "x-kez-capabilities": "agent-profile.v1, skill-catalog.v2" } }));
    await signedCloudFetch(cloud.url, "tok", PATH);
    expect(currentSkillCatalogSupport()).toBe(true);
  });

  // An undefined payload is sent as an empty object, as the echo shows.
  it("postJson parses JSON answers and leaves json absent for an empty body", async () => {
    await register();
    const bridge = createCloudToolBridge(cloud.url, () => "tok");
    cloud.setRoute("/api/kez/v1/web/search", (request) => ({ kind: "json", body: { echoed: JSON.parse(request.body) as unknown } }));
    expect(await bridge.postJson("/api/kez/v1/web/search", undefined)).toEqual({ status: 200, ok: true, json: { echoed: {} } });
    cloud.setRoute("/api/kez/v1/web/search", () => ({ kind: "text", status: 204, body: "" }));
    expect(await bridge.postJson("/api/kez/v1/web/search", { q: "x" })).toEqual({ status: 204, ok: true });
  });
});

describe("awaitWithSignal and createSingleFlightTask", () => {
  // A wait that ends by abort leaves the task itself untouched: after three abandoned waits the
  // same promise still delivers "done" to a caller without a signal. An abort without a reason
  // surfaces as the platform's AbortError.
  it("raises at once for an aborted signal and on a later abort, while the task goes on", async () => {
    let finish!: (value: string) => void;
    const task = new Promise<string>((resolve) => (finish = resolve));
    const aborted = AbortSignal.abort(new Error("already"));
    await expect(awaitWithSignal(task, aborted)).rejects.toThrow("already");
    const plain = new AbortController();
    plain.abort();
    await expect(awaitWithSignal(task, plain.signal)).rejects.toMatchObject({ name: "AbortError" });

    const later = new AbortController();
    const waiting = awaitWithSignal(task, later.signal);
    later.abort(new Error("later"));
    await expect(waiting).rejects.toThrow("later");
    finish("done");
    expect(await awaitWithSignal(task)).toBe("done");
  });

  // With an already aborted signal it would be easy to raise at once and never attach a handler to
  // the task, whose later failure would then be unhandled. Both orders are tried for that reason,
  // and the 20 ms pause gives Node time to report such a rejection before the list is checked.
  it("a task that fails after the caller gave up is no unhandled rejection, whether the signal aborted before or during the wait", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      for (const early of [true, false]) {
        let fail!: (error: Error) => void;
        const task = new Promise<string>((_resolve, reject) => (fail = reject));
        const controller = new AbortController();
        if (early) controller.abort(new Error("gave up"));
        const waiting = awaitWithSignal(task, controller.signal);
        if (!early) controller.abort(new Error("gave up"));
        await expect(waiting).rejects.toThrow("gave up");
        fail(new Error("TASK_FAILED: later"));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("shares one run among callers, starts it after the call returns, and reaches every waiter with its error", async () => {
    let runs = 0;
    let fail!: (error: Error) => void;
    const shared = createSingleFlightTask(() => {
      runs++;
      return new Promise<never>((_resolve, reject) => (fail = reject));
    });
    const a = shared();
    // The run hasn't started when the first call returns, so a second caller in the same turn
    // joins it. The two awaited microtask turns below let it start.
    expect(runs).toBe(0);
    const b = shared();
    await Promise.resolve();
    await Promise.resolve();
    expect(runs).toBe(1);
    fail(new Error("RUN_FAILED: once"));
    await expect(a).rejects.toThrow("RUN_FAILED: once");
    await expect(b).rejects.toThrow("RUN_FAILED: once");
    // The failed run must not be remembered: this call starts a second one. By then fail belongs
    // to the new run, so the last line settles that run, and the catch here absorbs its error.
    void shared().catch(() => undefined);
    await Promise.resolve();
    await Promise.resolve();
    expect(runs).toBe(2);
    fail(new Error("second"));
  });
});
