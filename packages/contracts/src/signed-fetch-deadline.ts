// Deadline policies of signed cloud requests: a headers limit (an upload stall limit while the
// body is sent, growing with the body's size once it is sent) and an overall limit that also
// covers reading a streamed answer.

export type KezFetchTimeoutClassV1 = "agent_stream" | "plain_stream" | "legacy_invoke" | "compact_invoke" | "context_enrichment_invoke";

export interface KezFetchDeadlinePolicyV1 {
  headersTimeoutMs?: number;
  headersAllowancePerMiBMs?: number;
  overallTimeoutMs?: number;
  timeoutClass: KezFetchTimeoutClassV1 | string;
}

export type KezFetchTimeoutKindV1 = "headers" | "overall";

export const KEZ_AGENT_STREAM_HEADERS_TIMEOUT_MS_V1 = 20_000;
export const KEZ_AGENT_STREAM_HEADERS_ALLOWANCE_PER_MIB_MS_V1 = 20_000;
export const KEZ_AGENT_STREAM_OVERALL_TIMEOUT_MS_V1 = 600_000;
/** How soon a cloud stream flushes its accepted event; shared with the service, no host limit uses it. */
export const KEZ_CLOUD_STREAM_ACCEPTED_FLUSH_MS_V1 = 5_000;
export const KEZ_COMPACT_UPSTREAM_TIMEOUT_MS_V1 = 900_000;
export const KEZ_COMPACT_INVOKE_OVERALL_TIMEOUT_MS_V1 = KEZ_COMPACT_UPSTREAM_TIMEOUT_MS_V1 + 60_000;
export const KEZ_COMPACT_RECOVERY_ATTEMPT_TIMEOUT_MS_V1 = KEZ_COMPACT_INVOKE_OVERALL_TIMEOUT_MS_V1 + 60_000;
export const KEZ_COMPACT_RECOVERY_BUDGET_MS_V1 = 2 * KEZ_COMPACT_RECOVERY_ATTEMPT_TIMEOUT_MS_V1;
export const KEZ_CONTEXT_ENRICHMENT_INVOKE_OVERALL_TIMEOUT_MS_V1 = 300_000;

export const KEZ_FETCH_DEADLINE_MIB_BYTES = 1_048_576;

const streamLimits = {
  headersTimeoutMs: KEZ_AGENT_STREAM_HEADERS_TIMEOUT_MS_V1,
  headersAllowancePerMiBMs: KEZ_AGENT_STREAM_HEADERS_ALLOWANCE_PER_MIB_MS_V1,
  overallTimeoutMs: KEZ_AGENT_STREAM_OVERALL_TIMEOUT_MS_V1,
} as const;

export const KEZ_AGENT_STREAM_DEADLINE_V1: Readonly<KezFetchDeadlinePolicyV1> = Object.freeze({ ...streamLimits, timeoutClass: "agent_stream" });
export const KEZ_PLAIN_STREAM_DEADLINE_V1: Readonly<KezFetchDeadlinePolicyV1> = Object.freeze({ ...streamLimits, timeoutClass: "plain_stream" });
export const KEZ_LEGACY_INVOKE_DEADLINE_V1: Readonly<KezFetchDeadlinePolicyV1> = Object.freeze({ ...streamLimits, timeoutClass: "legacy_invoke" });
export const KEZ_COMPACT_INVOKE_DEADLINE_V1: Readonly<KezFetchDeadlinePolicyV1> = Object.freeze({
  overallTimeoutMs: KEZ_COMPACT_INVOKE_OVERALL_TIMEOUT_MS_V1,
  timeoutClass: "compact_invoke",
});
export const KEZ_CONTEXT_ENRICHMENT_INVOKE_DEADLINE_V1: Readonly<KezFetchDeadlinePolicyV1> = Object.freeze({
  overallTimeoutMs: KEZ_CONTEXT_ENRICHMENT_INVOKE_OVERALL_TIMEOUT_MS_V1,
  timeoutClass: "context_enrichment_invoke",
});

const POLICY_BY_PATH: ReadonlyMap<string, Readonly<KezFetchDeadlinePolicyV1>> = new Map([
  ["/api/kez/v1/agent/stream", KEZ_AGENT_STREAM_DEADLINE_V1],
  ["/api/kez/v1/agent/invoke", KEZ_LEGACY_INVOKE_DEADLINE_V1],
  ["/api/kez/v1/gateway/stream", KEZ_PLAIN_STREAM_DEADLINE_V1],
  ["/api/kez/v1/chat/stream", KEZ_PLAIN_STREAM_DEADLINE_V1],
  ["/api/kez/v1/gateway/invoke", KEZ_LEGACY_INVOKE_DEADLINE_V1],
]);

/** The policy of a cloud path by exact comparison; a path with a query gets none. */
export function deadlinePolicyForCloudPath(path: string): Readonly<KezFetchDeadlinePolicyV1> | undefined {
  return POLICY_BY_PATH.get(path);
}

/**
 * The abort cause a fired limit reports: a missing first byte or a stalled upload is a broken
 * connection; an exchange that outlived its whole budget is an upstream that did not finish.
 */
export function abortCauseForFetchDeadline(timeoutKind: KezFetchTimeoutKindV1): "network_drop" | "upstream_abort" {
  return timeoutKind === "headers" ? "network_drop" : "upstream_abort";
}

const positive = (value: number | undefined): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

/** The headers limit once a body of `bodyBytes` has been sent in full; absent without a headers limit. */
export function headersDeadlineAfterUploadMs(policy: KezFetchDeadlinePolicyV1, bodyBytes: number): number | undefined {
  if (!positive(policy.headersTimeoutMs)) return undefined;
  if (!positive(policy.headersAllowancePerMiBMs) || !positive(bodyBytes)) return policy.headersTimeoutMs;
  return policy.headersTimeoutMs + Math.ceil((bodyBytes / KEZ_FETCH_DEADLINE_MIB_BYTES) * policy.headersAllowancePerMiBMs);
}

export const isPositiveDeadlineMs = positive;
