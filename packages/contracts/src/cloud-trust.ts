// The cloud's trust decisions on a signed request: device trust, signature presence, replay,
// rate limit and risk. Shared so host and service agree on records, codes and thresholds;
// the host itself decides none of them.

import type { DeviceSignaturePayload } from "./device-signature.js";

export const KEZ_DEVICE_TRUST_DECISION_SCHEMA_V1 = "kez.stage3a.device-trust-decision.v1";
export const KEZ_SIGNATURE_DECISION_SCHEMA_V1 = "kez.stage3a.signature-decision.v1";
export const KEZ_REPLAY_DECISION_SCHEMA_V1 = "kez.stage3a.replay-decision.v1";
export const KEZ_RATE_LIMIT_DECISION_SCHEMA_V1 = "kez.stage3a.rate-limit-decision.v1";
export const KEZ_RISK_DECISION_SCHEMA_V1 = "kez.stage3a.risk-decision.v1";
export const KEZ_RISK_RATE_LIMIT_EVENT_SCHEMA_V1 = "kez.stage3b.risk-rate-limit-event.v1";

export type DeviceTrustStatus = "not_registered" | "revoked" | "trusted";

export interface DeviceTrustDecision {
  schemaVersion: typeof KEZ_DEVICE_TRUST_DECISION_SCHEMA_V1;
  requestId: string;
  status: DeviceTrustStatus;
  /**
   * Absent when the status is "trusted"; the other two statuses each carry their own code.
   */
  denyCode?: "DEVICE_NOT_REGISTERED" | "DEVICE_REVOKED";
  providerCalled: false;
}

export interface DeviceRegistryRecord {
  deviceId: string;
  deviceKeyId: string;
  accountIdHash: string;
  status: string;
}

export interface DeviceTrustInput {
  requestId: string;
  deviceId: string;
  deviceKeyId: string;
  accountIdHash: string;
  registryRecord?: DeviceRegistryRecord;
}

/**
 * The request must match the registry record on device id, key id and account hash before the
 * record's status counts. A revoked record with another key id therefore gives "not_registered",
 * not "revoked", and so does a missing record.
 */
export function evaluateStage3ADeviceTrust(input: DeviceTrustInput): DeviceTrustDecision {
  // "as const" keeps schemaVersion at its literal type; widened to string, the spreads below would
  // no longer fit DeviceTrustDecision.
  const base = { schemaVersion: KEZ_DEVICE_TRUST_DECISION_SCHEMA_V1, requestId: input.requestId } as const;
  const record = input.registryRecord;
  if (
    !record ||
    record.deviceId !== input.deviceId ||
    record.deviceKeyId !== input.deviceKeyId ||
    record.accountIdHash !== input.accountIdHash
  ) {
    return { ...base, status: "not_registered", denyCode: "DEVICE_NOT_REGISTERED", providerCalled: false };
  }
  if (record.status === "revoked") return { ...base, status: "revoked", denyCode: "DEVICE_REVOKED", providerCalled: false };
  return { ...base, status: "trusted", providerCalled: false };
}

export interface SignatureDecision {
  schemaVersion: typeof KEZ_SIGNATURE_DECISION_SCHEMA_V1;
  requestId: string;
  status: string;
  algorithm: "Ed25519";
  denyCode?: "SIGNATURE_REQUIRED" | "SIGNATURE_INVALID";
  /**
   * Copied from payload.bodySha256Hex as it came; nothing is hashed here.
   */
  canonicalPayloadHash: string;
  providerCalled: false;
}

export interface SignatureCheckInput {
  requestId: string;
  headers: { signature?: string };
  payload: DeviceSignaturePayload;
  /** The outcome of the cryptographic check made before the call ("valid" or "invalid"). */
  expectedStatus: string;
}

export function verifyStage3ARequestSignature(input: SignatureCheckInput): SignatureDecision {
  const signature = input.headers.signature;
  // An absent or empty header wins over expectedStatus: with no signature and expectedStatus
  // "valid" the status is still "missing". Otherwise expectedStatus passes through unchanged.
  const status = signature === undefined || signature === "" ? "missing" : input.expectedStatus;
  // When this is undefined the spread below leaves the denyCode key out altogether, instead of
  // setting it to undefined.
  const denyCode = status === "missing" ? "SIGNATURE_REQUIRED" : status === "invalid" ? "SIGNATURE_INVALID" : undefined;
  return {
    schemaVersion: KEZ_SIGNATURE_DECISION_SCHEMA_V1,
    requestId: input.requestId,
    status,
    algorithm: "Ed25519",
    ...(denyCode ? { denyCode } : {}),
    canonicalPayloadHash: input.payload.bodySha256Hex,
    providerCalled: false,
  };
}

export type ReplayStatus = "expired" | "replayed" | "fresh";

export interface ReplayDecision {
  schemaVersion: typeof KEZ_REPLAY_DECISION_SCHEMA_V1;
  requestId: string;
  status: ReplayStatus;
  nonce: string;
  denyCode?: "TIMESTAMP_OUT_OF_RANGE" | "REPLAY_DETECTED";
  providerCalled: false;
}

export interface ReplayInput {
  requestId: string;
  nonce: string;
  timestampMs: number;
  nowMs: number;
  allowedSkewMs: number;
  /**
   * The earlier use of a nonce as the caller found it; this function neither looks nonces up nor
   * records them.
   */
  seen?: { nonce: string };
}

/**
 * The time window is tested before the nonce, so a request that is both too old and already seen
 * reports TIMESTAMP_OUT_OF_RANGE.
 */
export function decideStage3AReplay(input: ReplayInput): ReplayDecision {
  const base = { schemaVersion: KEZ_REPLAY_DECISION_SCHEMA_V1, requestId: input.requestId } as const;
  // A timestamp that is not a number cannot be within range.
  const distance = Math.abs(input.nowMs - input.timestampMs);
  // The window is symmetric and includes its edge. With nowMs 100000 and allowedSkewMs 30000,
  // timestamps 70000 and 130000 pass, while 69999 is 30001 away and expires. Written as "distance
  // > allowedSkewMs" the test would let NaN through.
  if (!(distance <= input.allowedSkewMs)) {
    return { ...base, status: "expired", nonce: input.nonce, denyCode: "TIMESTAMP_OUT_OF_RANGE", providerCalled: false };
  }
  if (input.seen && input.seen.nonce === input.nonce) {
    return { ...base, status: "replayed", nonce: input.nonce, denyCode: "REPLAY_DETECTED", providerCalled: false };
  }
  return { ...base, status: "fresh", nonce: input.nonce, providerCalled: false };
}

export interface RateLimitState {
  used: number;
  limit: number;
  /**
   * Lets callers carry fields of their own; S keeps their types through to the decision.
   */
  [key: string]: unknown;
}

export interface RateLimitDecision<S extends RateLimitState = RateLimitState> {
  schemaVersion: typeof KEZ_RATE_LIMIT_DECISION_SCHEMA_V1;
  requestId: string;
  action: "allow" | "rate_limited";
  state: S;
  denyCode?: "RATE_LIMITED";
  providerCalled: false;
}

/**
 * Judges the counter as given and hands the same state object back; "used" is not incremented
 * here, so counting the request is left to the caller.
 */
export function decideStage3ARateLimit<S extends RateLimitState>(input: { requestId: string; state: S }): RateLimitDecision<S> {
  // Reaching the limit already refuses: with limit 5, used 4 is allowed and used 5 is limited. A
  // limit of 0 refuses even when used is 0.
  const limited = input.state.used >= input.state.limit;
  return {
    schemaVersion: KEZ_RATE_LIMIT_DECISION_SCHEMA_V1,
    requestId: input.requestId,
    action: limited ? "rate_limited" : "allow",
    state: input.state,
    ...(limited ? { denyCode: "RATE_LIMITED" as const } : {}),
    providerCalled: false,
  };
}
