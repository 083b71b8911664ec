// The cloud's risk score and risk decision, and the privacy flags of a risk event.

import type { RateLimitDecision } from "./cloud-trust.js";
import { KEZ_RISK_DECISION_SCHEMA_V1, KEZ_RISK_RATE_LIMIT_EVENT_SCHEMA_V1 } from "./cloud-trust.js";

/**
 * Only severity affects the score. It is an open string, and the index signature lets callers
 * attach further fields, which travel unchanged into the decision.
 */
export interface RiskSignal {
  severity: string;
  [key: string]: unknown;
}

/**
 * A single critical signal already reaches the cap of 100; two high ones (140) exceed it and are
 * cut back.
 */
export const KEZ_RISK_SEVERITY_POINTS = { critical: 100, high: 70, medium: 35, low: 10 } as const;
export const KEZ_RISK_SCORE_MAX = 100;
/** The mock challenge's fixed expiry: it is never delivered. */
export const KEZ_RISK_MOCK_CHALLENGE_EXPIRES_AT = "2026-07-04T01:00:00.000Z";

export interface RiskChallenge {
  challengeId: string;
  type: "device_reverify_mock";
  expiresAt: string;
  delivery: "not_sent_stage3a_mock";
}

/**
 * A denyCode does not by itself mean a refusal: a challenge carries one too, so callers must read
 * action. The type parameter keeps the caller's own signal type in the result.
 */
export interface RiskDecision<G extends RiskSignal = RiskSignal> {
  schemaVersion: typeof KEZ_RISK_DECISION_SCHEMA_V1;
  requestId: string;
  action: "allow" | "challenge" | "deny";
  riskScore: number;
  signals: G[];
  challenge?: RiskChallenge;
  denyCode?: "RATE_LIMITED" | "RISK_CHALLENGE_REQUIRED";
  providerCalled: false;
  serverAuthoritative: true;
}

/**
 * Adds the points of all signals and caps the sum, so an empty list scores 0.
 */
export function calculateStage3ARiskScore(signals: readonly RiskSignal[]): number {
  let score = 0;
  for (const signal of signals) {
    const severity = signal.severity;
    // The last branch takes any unrecognised severity as low, so medium plus an unknown word gives
    // 35 + 10 = 45.
    score +=
      severity === "critical"
        ? KEZ_RISK_SEVERITY_POINTS.critical
        : severity === "high"
          ? KEZ_RISK_SEVERITY_POINTS.high
          : severity === "medium"
            ? KEZ_RISK_SEVERITY_POINTS.medium
            : KEZ_RISK_SEVERITY_POINTS.low;
  }
  return Math.min(KEZ_RISK_SCORE_MAX, score);
}

/**
 * Both thresholds are inclusive, and the deny threshold is tested first; a challengeThreshold at
 * or above denyThreshold makes the challenge outcome unreachable.
 */
export interface RiskInput<G extends RiskSignal> {
  requestId: string;
  rateLimit: Pick<RateLimitDecision, "action">;
  signals: G[];
  denyThreshold: number;
  challengeThreshold: number;
}

export function decideStage3ARisk<G extends RiskSignal>(input: RiskInput<G>): RiskDecision<G> {
  const base = { schemaVersion: KEZ_RISK_DECISION_SCHEMA_V1, requestId: input.requestId, signals: input.signals } as const;
  const flags = { providerCalled: false, serverAuthoritative: true } as const;
  // The rate limit is settled before scoring, so a limited request gets the maximum score even
  // with no signals.
  if (input.rateLimit.action === "rate_limited") {
    return { ...base, action: "deny", riskScore: KEZ_RISK_SCORE_MAX, denyCode: "RATE_LIMITED", ...flags };
  }
  const riskScore = calculateStage3ARiskScore(input.signals);
  if (riskScore >= input.denyThreshold) return { ...base, action: "deny", riskScore, denyCode: "RISK_CHALLENGE_REQUIRED", ...flags };
  if (riskScore >= input.challengeThreshold) {
    // The challenge id is derived from the request id alone, so the same request gets the same id
    // again: req_9 gives challenge_req_9.
    return {
      ...base,
      action: "challenge",
      riskScore,
      challenge: {
        challengeId: `challenge_${input.requestId}`,
        type: "device_reverify_mock",
        expiresAt: KEZ_RISK_MOCK_CHALLENGE_EXPIRES_AT,
        delivery: "not_sent_stage3a_mock",
      },
      denyCode: "RISK_CHALLENGE_REQUIRED",
      ...flags,
    };
  }
  return { ...base, action: "allow", riskScore, ...flags };
}

export const KEZ_RISK_EVENT_FIXED_FIELDS = {
  rawIpIncluded: false,
  rawEmailIncluded: false,
  rawDeviceSecretIncluded: false,
  reviewerIdentityIncluded: false,
  mockChallengeDeliveryOnly: true,
  providerCalled: false,
  serverAuthoritative: true,
} as const;

/**
 * Omit removes the caller's types for the fixed keys first; intersecting true with false would
 * otherwise make those fields impossible.
 */
export type RiskRateLimitEvent<T extends Record<string, unknown>> = { schemaVersion: string } & Omit<T, keyof typeof KEZ_RISK_EVENT_FIXED_FIELDS> &
  typeof KEZ_RISK_EVENT_FIXED_FIELDS;

/** The caller's fields after the schema (a caller `schemaVersion` wins), then the fixed privacy flags. */
export function createStage3BRiskRateLimitEvent<T extends Record<string, unknown>>(input: T): RiskRateLimitEvent<T> {
  const event: Record<string, unknown> = { schemaVersion: KEZ_RISK_RATE_LIMIT_EVENT_SCHEMA_V1 };
  for (const [key, value] of Object.entries(input)) {
    // Defining the property stores a key named __proto__ as ordinary data, where plain assignment
    // would invoke the prototype setter.
    Object.defineProperty(event, key, { value, enumerable: true, writable: true, configurable: true });
  }
  for (const [key, value] of Object.entries(KEZ_RISK_EVENT_FIXED_FIELDS)) {
    // Assigning over an existing key keeps its old position, so deleting it first moves the flag
    // to the end.
    delete event[key];
    event[key] = value;
  }
  return event as RiskRateLimitEvent<T>;
}
