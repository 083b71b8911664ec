/*
 * These tests pin the cloud trust decisions: device registration, request signature, replay, rate
 * limit, risk score and the paths that need no signature. Each decision function is called with
 * plain values, including the clock and any remembered nonce, so the results depend on no outside
 * state. The rows concentrate on exact boundaries and on which rule wins when two apply. The rate
 * limit's action is also an input to the risk decision, and the last risk case checks that fixed
 * event flags override the caller's.
 */
import { describe, expect, it } from "vitest";
import {
  KEZ_ALLOWED_CLOCK_SKEW_MS,
  calculateStage3ARiskScore,
  createDeviceSignaturePayload,
  createStage3BRiskRateLimitEvent,
  decideStage3ARateLimit,
  decideStage3AReplay,
  decideStage3ARisk,
  evaluateStage3ADeviceTrust,
  isKezUnsignedCloudPath,
  verifyStage3ARequestSignature,
} from "./index.js";

const request = { requestId: "req_1", deviceId: "dev_a", deviceKeyId: "key_a", accountIdHash: "h1" };

describe("device trust", () => {
  // The record with another key id is also revoked, yet the answer is not_registered: identity is
  // matched before status. Key and account must both match. Only revoked blocks a matching record,
  // so pending counts as trusted.
  it.each([
    ["no record", undefined, "not_registered", "DEVICE_NOT_REGISTERED"],
    ["another key id", { deviceId: "dev_a", deviceKeyId: "key_b", accountIdHash: "h1", status: "revoked" }, "not_registered", "DEVICE_NOT_REGISTERED"],
    ["another account", { deviceId: "dev_a", deviceKeyId: "key_a", accountIdHash: "h2", status: "active" }, "not_registered", "DEVICE_NOT_REGISTERED"],
    ["a revoked record", { deviceId: "dev_a", deviceKeyId: "key_a", accountIdHash: "h1", status: "revoked" }, "revoked", "DEVICE_REVOKED"],
    ["any other status", { deviceId: "dev_a", deviceKeyId: "key_a", accountIdHash: "h1", status: "pending" }, "trusted", undefined],
  ])("%s", (_name, registryRecord, status, denyCode) => {
    // The spread leaves the registryRecord key out altogether when there is no record, instead of
    // passing it as undefined.
    const decision = evaluateStage3ADeviceTrust({ ...request, ...(registryRecord ? { registryRecord } : {}) });
    expect(decision).toMatchObject({ schemaVersion: "kez.stage3a.device-trust-decision.v1", status, providerCalled: false });
    expect(decision.denyCode).toBe(denyCode);
    // The check above would also pass for a key holding undefined; this one demands that the key
    // is absent.
    if (!denyCode) expect("denyCode" in decision).toBe(false);
  });
});

describe("signature decision", () => {
  const payload = createDeviceSignaturePayload({ method: "GET", pathWithQuery: "/x", body: "", requestId: "r", timestampMs: 1, nonce: "n", deviceId: "d" });
  // The outcome is supplied through expectedStatus, so the same text "sig" is reported as invalid
  // or valid accordingly. A missing signature wins even when "valid" is passed in.
  it.each([
    [{}, "valid", "missing", "SIGNATURE_REQUIRED"],
    [{ signature: "sig" }, "invalid", "invalid", "SIGNATURE_INVALID"],
    [{ signature: "sig" }, "valid", "valid", undefined],
  ])("%o with %s", (headers, expectedStatus, status, denyCode) => {
    const decision = verifyStage3ARequestSignature({ requestId: "r", headers, payload, expectedStatus });
    expect(decision).toMatchObject({ status, algorithm: "Ed25519", canonicalPayloadHash: payload.bodySha256Hex, providerCalled: false });
    expect(decision.denyCode).toBe(denyCode);
  });
});

describe("replay decision", () => {
  const now = 1_767_225_600_000;
  // The skew is inclusive in both directions, and one millisecond more expires the request. Expiry
  // is decided before the nonce, as the row that is both expired and seen shows. NaN makes every
  // ordering comparison false, so the window check must treat a failed comparison as expired.
  it.each([
    ["exactly at the skew", now - KEZ_ALLOWED_CLOCK_SKEW_MS, undefined, "fresh"],
    ["ahead exactly at the skew", now + KEZ_ALLOWED_CLOCK_SKEW_MS, undefined, "fresh"],
    ["one millisecond beyond", now - KEZ_ALLOWED_CLOCK_SKEW_MS - 1, undefined, "expired"],
    ["expired and also seen", now + KEZ_ALLOWED_CLOCK_SKEW_MS + 1, { nonce: "n" }, "expired"],
    ["seen nonce", now, { nonce: "n" }, "replayed"],
    ["another remembered nonce", now, { nonce: "m" }, "fresh"],
    ["a timestamp that is not a number", Number.NaN, undefined, "expired"],
  ])("%s", (_name, timestampMs, seen, status) => {
    const decision = decideStage3AReplay({ requestId: "r", nonce: "n", timestampMs, nowMs: now, allowedSkewMs: KEZ_ALLOWED_CLOCK_SKEW_MS, ...(seen ? { seen } : {}) });
    expect(decision.status).toBe(status);
    expect(decision.denyCode).toBe({ fresh: undefined, expired: "TIMESTAMP_OUT_OF_RANGE", replayed: "REPLAY_DETECTED" }[status]);
  });
});

describe("rate limit and risk", () => {
  it("limits when used reaches the limit and returns the state unchanged", () => {
    const state = { used: 5, limit: 5, window: "1m" };
    const decision = decideStage3ARateLimit({ requestId: "r", state });
    expect(decision).toMatchObject({ action: "rate_limited", denyCode: "RATE_LIMITED", providerCalled: false });
    // toBe checks identity: the decision hands back the caller's own state object, including the
    // extra window field, and counts nothing itself.
    expect(decision.state).toBe(state);
    expect(decideStage3ARateLimit({ requestId: "r", state: { used: 4, limit: 5 } }).action).toBe("allow");
  });

  // Two high signals add up to 140 and are capped at 100; an unknown severity counts as low, so 35
  // + 10 = 45.
  it.each([
    [[], 0],
    [[{ severity: "high" }, { severity: "high" }], 100],
    [[{ severity: "medium" }, { severity: "whatever" }], 45],
    [[{ severity: "critical" }], 100],
  ])("scores %o as %i", (signals, score) => {
    expect(calculateStage3ARiskScore(signals)).toBe(score);
  });

  const allow = { action: "allow" as const };
  // The sums are 70 + 10 = 80, which denies at exactly the threshold, 35, which stays below 40,
  // and 35 + 10 + 10 = 55, which falls between the two.
  it.each([
    [[{ severity: "high" }, { severity: "low" }], "deny", 80],
    [[{ severity: "medium" }], "allow", 35],
    [[{ severity: "medium" }, { severity: "x" }, { severity: "y" }], "challenge", 55],
  ])("thresholds 80/40: %o is %s", (signals, action, riskScore) => {
    const decision = decideStage3ARisk({ requestId: "req_9", rateLimit: allow, signals, denyThreshold: 80, challengeThreshold: 40 });
    expect(decision).toMatchObject({ action, riskScore, signals, providerCalled: false, serverAuthoritative: true });
    if (action === "challenge") {
      expect(decision.challenge).toEqual({ challengeId: "challenge_req_9", type: "device_reverify_mock", expiresAt: "2026-07-04T01:00:00.000Z", delivery: "not_sent_stage3a_mock" });
      expect(decision.denyCode).toBe("RISK_CHALLENGE_REQUIRED");
    } else {
      expect(decision.challenge).toBeUndefined();
    }
  });

  it("denies a rate-limited request with score 100 whatever the signals", () => {
    // With no signals the score would be 0 and the request allowed, so the denial can come only
    // from the rate limit.
    const decision = decideStage3ARisk({ requestId: "r", rateLimit: { action: "rate_limited" }, signals: [], denyThreshold: 80, challengeThreshold: 40 });
    expect(decision).toMatchObject({ action: "deny", riskScore: 100, denyCode: "RATE_LIMITED" });
  });

  it("a risk event keeps caller fields but its privacy flags win", () => {
    // The caller's schemaVersion replaces the default, but its two true flags must come out false.
    const event = createStage3BRiskRateLimitEvent({ schemaVersion: "caller.v9", deviceId: "dev_a", providerCalled: true, rawIpIncluded: true });
    expect(event).toMatchObject({ schemaVersion: "caller.v9", deviceId: "dev_a", providerCalled: false, rawIpIncluded: false, serverAuthoritative: true, mockChallengeDeliveryOnly: true });
    expect(Object.keys(createStage3BRiskRateLimitEvent({ a: 1 }))[0]).toBe("schemaVersion");
  });
});

describe("unsigned paths", () => {
  // Some entries match exactly, so /auth/me/extra needs a signature, while others accept further
  // segments. Dots within an extension id are fine. A dot segment, plain or percent-encoded, a
  // backslash or an encoded slash is refused, because a path such as
  // auth/desktop/../../gateway/invoke resolves to gateway/invoke. Even ./start is refused, though
  // it would resolve to a path listed as unsigned.
  it.each([
    ["/api/kez/v1/health", true],
    ["/api/kez/v1/auth/me", true],
    ["/api/kez/v1/marketplace/extensions/ext_1", true],
    ["/api/kez/v1/auth/desktop/start", true],
    ["/api/kez/v1/agent/stream", false],
    ["/api/kez/v1/auth/me/extra", false],
    ["/api/kez/v1/marketplace/extensions/kez.theme-one", true],
    ["/api/kez/v1/auth/desktop/../../gateway/invoke", false],
    ["/api/kez/v1/releases/files/%2e%2e/%2E%2E/gateway/invoke", false],
    ["/api/kez/v1/marketplace/extensions/x%2f..%2f..%2fgateway", false],
    ["/api/kez/v1/auth/desktop/..\\..\\gateway\\invoke", false],
    ["/api/kez/v1/auth/desktop/./start", false],
  ])("%s → %s", (path, unsigned) => {
    expect(isKezUnsignedCloudPath(path)).toBe(unsigned);
  });
});
