/*
 * Pins the cloud request deadlines as literal milliseconds: which policy class an exact path gets,
 * how the headers limit grows with the body that was sent, and which abort cause a fired limit
 * reports. Because the numbers are written out and not recomputed from the constants, changing a
 * constant fails a test here.
 */
import { describe, expect, it } from "vitest";
import {
  KEZ_AGENT_STREAM_DEADLINE_V1,
  KEZ_COMPACT_INVOKE_DEADLINE_V1,
  KEZ_COMPACT_RECOVERY_BUDGET_MS_V1,
  KEZ_PLAIN_STREAM_DEADLINE_V1,
  abortCauseForFetchDeadline,
  deadlinePolicyForCloudPath,
  headersDeadlineAfterUploadMs,
} from "./index.js";

describe("deadline policies", () => {
  it.each([
    ["/api/kez/v1/agent/stream", "agent_stream"],
    ["/api/kez/v1/agent/invoke", "legacy_invoke"],
    ["/api/kez/v1/chat/stream", "plain_stream"],
    ["/api/kez/v1/gateway/stream", "plain_stream"],
    ["/api/kez/v1/gateway/invoke", "legacy_invoke"],
    ["/api/kez/v1/context-budget?model=x", undefined],
    ["/api/kez/v1/agent/stream?x=1", undefined],
    ["/api/kez/v1/models", undefined],
  ])("%s", (path, timeoutClass) => {
    // Optional chaining turns a path without a policy into undefined, so hits and misses share one
    // assertion.
    expect(deadlinePolicyForCloudPath(path)?.timeoutClass).toBe(timeoutClass);
  });

  it("grows the headers limit by the allowance per MiB of a sent body", () => {
    // Base 20,000 ms plus 5 MiB at 20,000 ms each gives 120,000 ms.
    expect(headersDeadlineAfterUploadMs(KEZ_AGENT_STREAM_DEADLINE_V1, 5 * 1_048_576)).toBe(120_000);
    expect(headersDeadlineAfterUploadMs(KEZ_AGENT_STREAM_DEADLINE_V1, 3 * 1_048_576)).toBe(80_000);
    // One byte earns about 0.02 ms, which rounding up makes a whole millisecond.
    expect(headersDeadlineAfterUploadMs(KEZ_AGENT_STREAM_DEADLINE_V1, 1)).toBe(20_001);
    expect(headersDeadlineAfterUploadMs(KEZ_PLAIN_STREAM_DEADLINE_V1, 0)).toBe(20_000);
    expect(headersDeadlineAfterUploadMs({ headersTimeoutMs: 20_000, headersAllowancePerMiBMs: 0, timeoutClass: "x" }, 5_000_000)).toBe(20_000);
    // This policy sets only an overall limit, so there is no headers limit to grow.
    expect(headersDeadlineAfterUploadMs(KEZ_COMPACT_INVOKE_DEADLINE_V1, 100)).toBeUndefined();
  });

  it("derives the compaction limits and names abort causes by kind", () => {
    expect(KEZ_COMPACT_INVOKE_DEADLINE_V1.overallTimeoutMs).toBe(960_000);
    // 900,000 + 60,000; the budget below is twice that sum plus another 60,000.
    expect(KEZ_COMPACT_RECOVERY_BUDGET_MS_V1).toBe(2_040_000);
    expect(abortCauseForFetchDeadline("headers")).toBe("network_drop");
    expect(abortCauseForFetchDeadline("overall")).toBe("upstream_abort");
  });
});
