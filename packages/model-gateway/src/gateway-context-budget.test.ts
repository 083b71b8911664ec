/*
 * Pins where a request stops fitting a model's context window and how a failed route is recognised
 * as a context overflow. The first group derives budgets from channel capacities and token counts,
 * and checks that the budget and the router's capacity test agree on the same limit. The second
 * feeds hand-made route results and internal errors to the two failure tests. Limits are read from
 * the computed budget where possible, so the cases follow a change in the reserves.
 */
import { describe, expect, it } from "vitest";
import { estimateStructuredMessagesTokens } from "@kez/contracts";
import {
  budgetForServedChannel,
  createContextCompactionRequiredError,
  estimateGatewayMessagesTokens,
  resolveServerContextBudgetV2,
  routeFailedWithContextOverflow,
  routeWasCapacityBlocked,
  stage4ChannelHasCapacity,
  type RouteFailureEvidence,
} from "./gateway-context-budget.js";

/**
 * All zero, so a budget shows only the window limits and the fixed overhead unless a case
 * overrides a part.
 */
const parts = { stableSystemTokens: 0, toolSchemaTokens: 0, dynamicInstructionTokens: 0, messageTokens: 0 };
const capacity = (maxContextTokens: number, maxOutputTokens = 8192) => ({ maxContextTokens, maxOutputTokens });

describe("gateway context budget", () => {
  // The smallest limit sets the window: 300,000 requested on a channel of 1,000,000 gives 300,000.
  // In the last row the channel equals the plan maximum, and the tied limits are listed together.
  it.each([
    [undefined, 128_000, 128_000, ["server_model_config"]],
    [300_000, 1_000_000, 300_000, ["user_preference"]],
    [undefined, 1_000_000, 1_000_000, ["plan_cap", "server_model_config", "user_preference"]],
  ])("requested %s on a channel of %i gives a window of %i limited by %j", (requested, window, effective, factors) => {
    // Without a request the key is left out altogether instead of being passed as undefined.
    const { contextBudget } = budgetForServedChannel({ ...(requested ? { requestedContextTokens: requested } : {}), channel: capacity(window), compactCapacity: capacity(window), ...parts });
    expect(contextBudget.effectiveMaxTokens).toBe(effective);
    expect(contextBudget.limitingFactors).toEqual(factors);
    expect(contextBudget.planMaxTokens).toBe(1_000_000);
  });

  it("requires compaction at exactly the hard input limit and not one token below", () => {
    const empty = budgetForServedChannel({ channel: capacity(128_000), compactCapacity: capacity(128_000), ...parts });
    // With every part at zero the projection is still 1024, a fixed amount that the message count
    // below has to subtract.
    expect(empty.projectedInputTokens).toBe(1024);
    const hard = empty.contextBudget.nextTurnHardInputTokens;
    const fixed = { stableSystemTokens: 3000, toolSchemaTokens: 2000, dynamicInstructionTokens: 500 };
    // The fixed parts and the overhead come to 3000 + 2000 + 500 + 1024 = 6524, so this message
    // count brings the projection to exactly the hard limit.
    const messageTokensAt = hard - 3000 - 2000 - 500 - 1024;
    const at = budgetForServedChannel({ channel: capacity(128_000), compactCapacity: capacity(128_000), ...fixed, messageTokens: messageTokensAt });
    expect(at.projectedInputTokens).toBe(hard);
    expect(at.requiresCompaction).toBe(true);
    const below = budgetForServedChannel({ channel: capacity(128_000), compactCapacity: capacity(128_000), ...fixed, messageTokens: messageTokensAt - 1 });
    expect(below.requiresCompaction).toBe(false);
    // The router's capacity test draws the line at the same place.
    expect(stage4ChannelHasCapacity(capacity(128_000), { requiredContextTokens: hard })).toBe(false);
    expect(stage4ChannelHasCapacity(capacity(128_000), { requiredContextTokens: hard - 1 })).toBe(true);
  });

  it("judges capacity against the chosen window, the full window on request, and the output floor", () => {
    const big = capacity(1_000_000);
    // 400,000 tokens would fit the channel but not the chosen window of 300,000. The next case
    // sets `fullWindowCapacity`, which makes the channel's own window count instead.
    expect(stage4ChannelHasCapacity(big, { requiredContextTokens: 400_000, requestedContextTokens: 300_000 })).toBe(false);
    expect(stage4ChannelHasCapacity(big, { requiredContextTokens: 400_000, requestedContextTokens: 300_000, fullWindowCapacity: true })).toBe(true);
    // 85,000 plus the output floor of 20,000 is 105,000 and exceeds the window. The 80,000 below
    // adds up to exactly 100,000 and still fits.
    expect(stage4ChannelHasCapacity(capacity(100_000), { requiredContextTokens: 85_000, outputFloorTokens: 20_000 })).toBe(false);
    expect(stage4ChannelHasCapacity(capacity(100_000), { requiredContextTokens: 80_000, outputFloorTokens: 20_000 })).toBe(true);
  });

  it("sends the compaction envelope with the budget and without a next action", () => {
    const { contextBudget } = resolveServerContextBudgetV2({ serverModelMaxTokens: 64_000, serverModelMaxOutputTokens: 4096, compactModelMaxTokens: 64_000, compactMaxOutputTokens: 4096, ...parts });
    const envelope = createContextCompactionRequiredError("req-9", contextBudget);
    // `toEqual` fails on any additional defined field, which is how the absence of a next action
    // is checked.
    expect(envelope).toEqual({
      schemaVersion: "kez.stage4.client-error-envelope.v1",
      requestId: "req-9",
      code: "CONTEXT_COMPACTION_REQUIRED",
      message: "当前会话需要先压缩上下文后再继续。",
      detailsIncluded: true,
      details: { contextBudget },
    });
  });

  // Gateway messages carry `text` where structured messages carry `content`; the other fields must
  // reach the estimate unchanged, including reasoning, images and tool calls.
  it("estimates gateway messages as structured messages", () => {
    const messages = [
      { role: "user" as const, text: "hello", images: ["data:image/png;base64,AAAA"] },
      { role: "assistant" as const, text: "", reasoning: "r", toolCalls: [{ id: "c1", name: "file.read", input: { path: "a" } }] },
      { role: "tool" as const, text: "done", toolCallId: "c1", isError: false },
    ];
    expect(estimateGatewayMessagesTokens(messages)).toBe(
      estimateStructuredMessagesTokens([
        { role: "user", content: "hello", images: ["data:image/png;base64,AAAA"] },
        { role: "assistant", content: "", reasoning: "r", toolCalls: messages[1].toolCalls },
        { role: "tool", content: "done", toolCallId: "c1", isError: false },
      ]),
    );
    // The texts and the image data are only a few characters long, so the total can pass 4096 only
    // if an image counts for far more than its length.
    expect(estimateGatewayMessagesTokens(messages)).toBeGreaterThan(4096);
  });
});

/**
 * Builds just the evidence the two failure tests read: the route's status, its attempts and the
 * internal errors.
 */
function route(status: "ok" | "failed", attempts: RouteFailureEvidence["result"]["attempts"], internalErrors: RouteFailureEvidence["internalErrors"] = []) {
  return { result: { status, attempts }, internalErrors };
}
/**
 * One attempt on a fixed channel and model. The error type is left out when not given, as for a
 * candidate that was skipped.
 */
const at = (outcome: RouteFailureEvidence["result"]["attempts"][number]["outcome"], errorType?: string) => ({ outcome, channelId: "c", upstreamModelId: "m", ...(errorType ? { errorType } : {}) });

describe("capacity-blocked and overflowing routes", () => {
  it("is capacity blocked when every candidate was skipped for capacity and none was invoked", () => {
    expect(routeWasCapacityBlocked(route("failed", [at("skipped_capacity")]))).toBe(true);
    // One candidate was really invoked and failed on a rate limit, so the skipped one beside it
    // does not make the route capacity blocked.
    expect(routeWasCapacityBlocked(route("failed", [at("retryable_failure", "upstream_429"), at("skipped_capacity")], [{ errorType: "upstream_429", internalMessage: "rate limited" }]))).toBe(false);
  });

  // Wordings differ between providers, in letter case, phrasing and language, and each must be
  // recognised. The last row mentions a limit too, but one on the request rate, and must not
  // count.
  it.each([
    ["This model's maximum context length is 8192 tokens", true],
    ["error: CONTEXT_LENGTH_EXCEEDED", true],
    ["context length exceeded", true],
    ["Prompt is too long: 210000 tokens", true],
    ["request has too many input tokens", true],
    ["input exceeds the model's maximum context", true],
    ["Input exceeds the token limit", true],
    ["exceed context limit", true],
    ["Range of input length should be [1, 6000]", true],
    ["请求上下文长度超出限制", true],
    ["上下文过长", true],
    ["Rate limit reached, try again in 20s", false],
  ])("reads %j as an overflow: %s", (text, overflow) => {
    // The message has a provider prefix with address and status in front, so the wording has to be
    // found anywhere in the text.
    const failed = route("failed", [at("retryable_failure", "upstream_400")], [{ errorType: "upstream_400", internalMessage: `OpenAI Chat http://x 400: ${text}` }]);
    expect(routeFailedWithContextOverflow(failed)).toBe(overflow);
    // An overflow counts as capacity blocked even though the candidate was invoked, so both tests
    // must give the same answer here.
    expect(routeWasCapacityBlocked(failed)).toBe(overflow);
  });

  it("needs an overflow error type as well as the text", () => {
    const text = "the context window is full";
    // The same text under a 500 error is not an overflow, while a 413 is, and its type is matched
    // regardless of letter case. A route that succeeded is never an overflow, whatever errors were
    // recorded on the way.
    expect(routeFailedWithContextOverflow(route("failed", [at("retryable_failure", "upstream_500")], [{ errorType: "upstream_500", internalMessage: text }]))).toBe(false);
    expect(routeFailedWithContextOverflow(route("failed", [at("retryable_failure", "upstream_413")], [{ errorType: "UPSTREAM_413", internalMessage: text }]))).toBe(true);
    expect(routeFailedWithContextOverflow(route("ok", [at("success")], [{ errorType: "upstream_413", internalMessage: text }]))).toBe(false);
  });
});
