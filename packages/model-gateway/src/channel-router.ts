// Runs one model request over the candidate channels of a binding: orders them (by remembered
// latency when adaptive routing is on), skips cooling-down and too-small channels, classifies
// every failed attempt into retry-same, fall-back or stop, and keeps each channel's health as a
// small circuit breaker whose cooldown doubles with consecutive failures.
import {
  resolveChannelModelTarget,
  type KezStage4ModelChannelV1,
  type Stage4ModelCandidateRef,
  type Stage4ResponsesNativeTurnV1,
  type Stage4RoutingFailureClass,
} from "@kez/contracts";
import type { ChannelInvocationSuccess, ChannelInvoker, ChannelTarget, ResolvedToolCall } from "./channel-invocation.js";
import { stage4ChannelHasCapacity, type RouteAttempt, type RouteFailureEvidence, type RouteStatus } from "./gateway-context-budget.js";
import type { ProviderFinishReason, ProviderUsage } from "./providers/provider-types.js";

export const KEZ_STAGE4_CHANNEL_HEALTH_STATE_SCHEMA = "kez.stage4.channel-health-state.v1";
/**
 * The cooldown exponent is also counted from here, so a first trip has exponent 0.
 */
export const STAGE4_CHANNEL_FAILURE_THRESHOLD = 3;
export const STAGE4_INITIAL_COOLDOWN_SECONDS = 10;
/**
 * Stops the doubling at 10 * 2 ** 20 = 10,485,760 s however long the failure streak; the
 * configured ceiling applies on top.
 */
export const STAGE4_COOLDOWN_MAX_EXPONENT = 20;
export const CHANNEL_LATENCY_EWMA_ALPHA = 0.2;
export const CHANNEL_LATENCY_OBSERVATION_TTL_MS = 600_000;
/** Ceiling of the adaptive cooldown when the binding configures none. */
export const STAGE4_DEFAULT_COOLDOWN_CEILING_SECONDS = 300;
/** Same-channel retries a "transient_retryable" failure may get when the binding names none. */
export const STAGE4_DEFAULT_SAME_CHANNEL_RETRIES = 1;

/**
 * Circuit state of one channel; a channel without an entry counts as healthy. An expired
 * cooldownUntil does not change the status by itself: the channel stays tripped until a routed
 * request probes it.
 */
export interface Stage4ChannelHealthStateV1 {
  schemaVersion: typeof KEZ_STAGE4_CHANNEL_HEALTH_STATE_SCHEMA;
  channelId: string;
  status: "healthy" | "tripped";
  consecutiveFailures: number;
  trippedAt?: string;
  cooldownUntil?: string;
  /** Further fields are carried over by the transitions. */
  [key: string]: unknown;
}

/**
 * The flags, not failureClass, steer the route; the class is only recorded in the attempt.
 * countsTowardCircuit decides whether a failure updates the health, except for a probe, whose
 * failure is recorded regardless.
 */
export interface Stage4ChannelFailureClassification {
  failureClass: Stage4RoutingFailureClass;
  countsTowardCircuit: boolean;
  retrySameChannel: boolean;
  fallbackToNextChannel: boolean;
  tripImmediately: boolean;
}

export interface ChannelLatencyObservation {
  ewmaMs: number;
  observedAtMs: number;
}

/**
 * Failures put down to the request rather than the channel: no retry there and no count against
 * its health, but another channel may still be tried.
 */
const REQUEST_LOCAL_ERROR_TYPES: ReadonlySet<string> = new Set([
  "channel_image_input_unsupported",
  "image_understanding_unavailable",
  "upstream_400",
  "upstream_bad_tool_call",
  "upstream_stream_bad_tool_call",
  "upstream_invalid_tools",
  "upstream_empty_messages",
  "upstream_refusal",
  "upstream_truncated",
]);
const FALLBACK_WITHOUT_RETRY_ERROR_TYPES: ReadonlySet<string> = new Set(["upstream_timeout", "channel_timeout", "channel_intermittent_timeout", "upstream_429"]);
const EXPLICIT_RETRY_ERROR_TYPES: ReadonlySet<string> = new Set(["upstream_network", "upstream_408", "upstream_409"]);
const UPSTREAM_5XX = /^upstream_5\d\d$/;

/**
 * The order of the checks is part of the rule. upstream_timeout with retryable false becomes
 * request_local because that branch comes before the timeout set, while upstream_401 with the same
 * flag stays hard. A fatal failure gets neither retry nor fallback, whatever its class.
 */
export function classifyStage4ChannelFailure(input: { errorType: string; fatal?: boolean; retryable?: boolean }): Stage4ChannelFailureClassification {
  const type = String(input.errorType ?? "").trim().toLowerCase();
  const fatal = input.fatal === true;
  if (type === "upstream_client_aborted") {
    return { failureClass: "client_aborted", countsTowardCircuit: false, retrySameChannel: false, fallbackToNextChannel: false, tripImmediately: false };
  }
  if (type === "upstream_401" || type === "upstream_403") {
    return { failureClass: "hard", countsTowardCircuit: true, retrySameChannel: false, fallbackToNextChannel: !fatal, tripImmediately: true };
  }
  // retryable must be exactly false here; a missing flag leaves the choice to the sets. Fatal
  // failures are kept out because this branch grants a fallback.
  if (!fatal && (REQUEST_LOCAL_ERROR_TYPES.has(type) || input.retryable === false)) {
    return { failureClass: "request_local", countsTowardCircuit: false, retrySameChannel: false, fallbackToNextChannel: true, tripImmediately: false };
  }
  if (FALLBACK_WITHOUT_RETRY_ERROR_TYPES.has(type)) {
    return { failureClass: "transient_fallback", countsTowardCircuit: false, retrySameChannel: false, fallbackToNextChannel: !fatal, tripImmediately: false };
  }
  // Without a flag only the listed types and 5xx codes are retried: upstream_503 is,
  // channel_forced_failure is not. retryable true extends this to other types, such as
  // upstream_stream_error. The class stays transient_retryable even when the retry is refused, so
  // callers must read the flag.
  const retrySameChannel = !fatal && input.retryable !== false && (EXPLICIT_RETRY_ERROR_TYPES.has(type) || UPSTREAM_5XX.test(type) || input.retryable === true);
  return { failureClass: "transient_retryable", countsTowardCircuit: false, retrySameChannel, fallbackToNextChannel: !fatal, tripImmediately: false };
}

/**
 * NaN, infinity, negative numbers and non-numbers become 0, and fractions are cut, so 2.9 gives 2.
 */
function wholeCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

/**
 * With a ceiling of 300, counts 3, 4 and 5 give 10, 20 and 40 s, and count 8 gives min(320, 300) =
 * 300. A ceiling that is below 1 or not finite gives 0, so a trip is then open to a probe at once.
 */
export function stage4AdaptiveCooldownSeconds(consecutiveFailures: number, configuredCooldownSeconds: number): number {
  if (!Number.isFinite(configuredCooldownSeconds)) return 0;
  const ceiling = Math.floor(configuredCooldownSeconds);
  if (ceiling <= 0) return 0;
  const exponent = Math.min(STAGE4_COOLDOWN_MAX_EXPONENT, Math.max(0, wholeCount(consecutiveFailures) - STAGE4_CHANNEL_FAILURE_THRESHOLD));
  return Math.min(STAGE4_INITIAL_COOLDOWN_SECONDS * 2 ** exponent, ceiling);
}

export function healthyStage4ChannelState(channelId: string): Stage4ChannelHealthStateV1 {
  return { schemaVersion: KEZ_STAGE4_CHANNEL_HEALTH_STATE_SCHEMA, channelId, status: "healthy", consecutiveFailures: 0 };
}

/**
 * Computes the state after one failure without changing the state passed in. A hard failure, a
 * failed probe or a count reaching the threshold opens the circuit. The count keeps rising through
 * repeated trips, which is what lengthens the next cooldown. failedAtMs must be a valid time,
 * since toISOString throws on an invalid one.
 */
export function advanceStage4ChannelHealthAfterFailure(input: {
  channelId: string;
  currentHealth?: Stage4ChannelHealthStateV1;
  tripImmediately?: boolean;
  halfOpenProbe?: boolean;
  configuredCooldownSeconds: number;
  failedAtMs: number;
}): Stage4ChannelHealthStateV1 {
  const base: Stage4ChannelHealthStateV1 = input.currentHealth ? { ...input.currentHealth } : healthyStage4ChannelState(input.channelId);
  let count = wholeCount(input.currentHealth?.consecutiveFailures) + 1;
  const open = input.tripImmediately === true || input.halfOpenProbe === true || count >= STAGE4_CHANNEL_FAILURE_THRESHOLD;
  // Lifts a first hard failure from 1 to 3, so that later counts go on from the threshold; a
  // higher count is left as it is.
  if (input.tripImmediately === true) count = Math.max(count, STAGE4_CHANNEL_FAILURE_THRESHOLD);
  if (!open) {
    // A healthy state must not carry times from an earlier trip; base is a copy, so the caller's
    // object keeps its fields.
    delete base.trippedAt;
    delete base.cooldownUntil;
    return { ...base, status: "healthy", consecutiveFailures: count };
  }
  const cooldownMs = stage4AdaptiveCooldownSeconds(count, input.configuredCooldownSeconds) * 1000;
  return {
    ...base,
    status: "tripped",
    consecutiveFailures: count,
    trippedAt: new Date(input.failedAtMs).toISOString(),
    cooldownUntil: new Date(input.failedAtMs + cooldownMs).toISOString(),
  };
}

// ---------------------------------------------------------------------------------------
// Latency memory, shared by all routes of the process

export const channelLatencyObservations = new Map<string, ChannelLatencyObservation>();
let adaptiveRoutingEnabled = false;

/** The process-wide switch of adaptive (latency-ordered) routing; off by default. */
export function setAdaptiveChannelRouting(enabled: boolean): void {
  adaptiveRoutingEnabled = enabled;
}

export function isAdaptiveChannelRoutingEnabled(): boolean {
  return adaptiveRoutingEnabled;
}

/**
 * An observation exactly 600,000 ms old still counts. Stale entries are not removed here; they
 * stay in the map until a new latency for the channel replaces them.
 */
function freshObservation(observation: ChannelLatencyObservation | undefined, nowMs: number): ChannelLatencyObservation | undefined {
  if (observation === undefined) return undefined;
  return nowMs - observation.observedAtMs > CHANNEL_LATENCY_OBSERVATION_TTL_MS ? undefined : observation;
}

/**
 * Does nothing while the switch is off, or for a negative or non-finite latency, which would spoil
 * the average. With 400 remembered, a sample of 900 gives 0.8 * 400 + 0.2 * 900 = 500; with no
 * fresh value the sample itself starts the average.
 */
export function rememberChannelLatency(channelId: string, latencyMs: number, nowMs: number = Date.now()): void {
  if (!adaptiveRoutingEnabled || !Number.isFinite(latencyMs) || latencyMs < 0) return;
  const previous = freshObservation(channelLatencyObservations.get(channelId), nowMs);
  const ewmaMs = previous === undefined ? latencyMs : (1 - CHANNEL_LATENCY_EWMA_ALPHA) * previous.ewmaMs + CHANNEL_LATENCY_EWMA_ALPHA * latencyMs;
  channelLatencyObservations.set(channelId, { ewmaMs, observedAtMs: nowMs });
}

/** Scored channels are sorted into the positions scored channels held; the others stay put. */
export function orderChannelsByAdaptiveScoreV1(
  channelIds: readonly string[],
  observations: ReadonlyMap<string, ChannelLatencyObservation>,
  _channelsById: unknown,
  nowMs: number,
): string[] {
  const scores = channelIds.map((id) => freshObservation(observations.get(id), nowMs)?.ewmaMs);
  // For A, B, C with scores 900, none, 300 the positions are 0 and 2, so the result is C, B, A. An
  // unmeasured channel keeps its configured rank instead of sinking or jumping ahead.
  const positions = scores.flatMap((score, index) => (score === undefined ? [] : [index]));
  if (positions.length < 2) return [...channelIds];
  // Array sort is stable, so equal scores keep their relative order.
  const sorted = positions.map((index) => ({ id: channelIds[index], score: scores[index] as number })).sort((a, b) => a.score - b.score);
  const ordered = [...channelIds];
  positions.forEach((position, k) => {
    ordered[position] = sorted[k].id;
  });
  return ordered;
}

// ---------------------------------------------------------------------------------------
// Routing

export interface Stage4RouteBinding {
  candidateRefs: readonly Stage4ModelCandidateRef[];
  /** Same-channel retries per channel id; `sameChannelRetries` for channels not listed. */
  sameChannelRetriesByChannelId?: Readonly<Record<string, number>>;
  sameChannelRetries?: number;
  /**
   * Serves as the ceiling of the doubling cooldown, not as its fixed length.
   */
  cooldownSeconds?: number;
}

export interface RouteStage4Input {
  requestId: string;
  modelRole: string;
  modelId?: string;
  binding: Stage4RouteBinding;
  channelsById: ReadonlyMap<string, KezStage4ModelChannelV1> | Readonly<Record<string, KezStage4ModelChannelV1>>;
  healthById: ReadonlyMap<string, Stage4ChannelHealthStateV1>;
  nowMs: number;
  /**
   * Supplies the time for cooldown checks and failure times, so they follow slow calls; without it
   * nowMs holds for the whole route. Adaptive ordering uses nowMs in either case.
   */
  clock?: () => number;
  /** Grants this request the one recovery probe of a channel whose cooldown has ended. */
  claimRecoveryProbe?: (channelId: string) => boolean;
  requiredContextTokens: number;
  requestedContextTokens?: number;
  fullWindowCapacity?: boolean;
  outputFloorTokens?: number;
  /** Skip channels without image input (the request has images and nothing can describe them). */
  requiresImageInput?: boolean;
  /**
   * When given, replaces the lookup through binding and channelsById.
   */
  candidates?: readonly ChannelTarget[];
  invoker: ChannelInvoker;
}

export interface RouteOutcome extends RouteFailureEvidence {
  result: RouteFailureEvidence["result"] & {
    servedByChannelId?: string;
    servedByUpstreamModelId?: string;
  };
  /** The health map after the route, for a caller that keeps health between requests. */
  healthById: Map<string, Stage4ChannelHealthStateV1>;
  output?: string;
  toolCalls?: ResolvedToolCall[];
  finishReason?: ProviderFinishReason;
  reasoningText?: string;
  reasoningSignature?: string;
  responsesNativeTurn?: Stage4ResponsesNativeTurnV1;
  truncated?: true;
  usage?: ProviderUsage;
  auxiliaryUsage?: ProviderUsage;
  auxiliaryUsageSegments?: ChannelInvocationSuccess["auxiliaryUsageSegments"];
}

function channelFrom(channelsById: RouteStage4Input["channelsById"], id: string): KezStage4ModelChannelV1 | undefined {
  if (channelsById instanceof Map) return channelsById.get(id);
  const record = channelsById as Readonly<Record<string, KezStage4ModelChannelV1>>;
  // The own-property check keeps an id such as constructor from finding a member inherited from
  // Object.prototype.
  return Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined;
}

/**
 * Keeps the binding's order, which is the fallback order. A reference to an unknown channel, or
 * one that resolves to no target, is dropped without leaving an attempt.
 */
export function resolveRouteCandidates(input: Pick<RouteStage4Input, "binding" | "channelsById" | "candidates">): ChannelTarget[] {
  if (input.candidates !== undefined) return input.candidates.filter((candidate) => candidate.enabled !== false);
  const resolved: ChannelTarget[] = [];
  for (const ref of input.binding.candidateRefs) {
    const channel = channelFrom(input.channelsById, ref.channelId);
    const target = channel === undefined ? undefined : resolveChannelModelTarget(channel, ref.upstreamModelId);
    if (target !== undefined) resolved.push(target);
  }
  return resolved;
}

function adaptiveOrder(candidates: ChannelTarget[], channelsById: RouteStage4Input["channelsById"], nowMs: number): ChannelTarget[] {
  const ids = orderChannelsByAdaptiveScoreV1(
    candidates.map((candidate) => candidate.channelId),
    channelLatencyObservations,
    channelsById,
    nowMs,
  );
  // Two candidates can share a channel id and differ in upstream model. Taking each index once
  // keeps both in their original order; without the set, findIndex would return the first one
  // twice and lose the second.
  const used = new Set<number>();
  return ids.map((id) => {
    const index = candidates.findIndex((candidate, i) => !used.has(i) && candidate.channelId === id);
    used.add(index);
    return candidates[index];
  });
}

/**
 * A per-channel value wins over the binding-wide one, and that over the default of 1. An explicit
 * 0 survives the ?? chain and turns retries off.
 */
function retryAllowance(binding: Stage4RouteBinding, channelId: string): number {
  const own = binding.sameChannelRetriesByChannelId?.[channelId];
  const value = own ?? binding.sameChannelRetries ?? STAGE4_DEFAULT_SAME_CHANNEL_RETRIES;
  return wholeCount(value);
}

/**
 * The comparison is strict, so at the very millisecond of cooldownUntil the channel is already
 * open to a probe.
 */
function isCoolingDown(health: Stage4ChannelHealthStateV1 | undefined, nowMs: number): boolean {
  if (health?.status !== "tripped") return false;
  const until = typeof health.cooldownUntil === "string" ? Date.parse(health.cooldownUntil) : NaN;
  // A tripped state without a readable cooldown counts as cooled down: probe it.
  return Number.isFinite(until) && until > nowMs;
}

/**
 * Walks the candidates in order until one succeeds, a failure forbids fallback, or the list ends.
 * An invoker must return failures as answers with ok false, because an exception from it rejects
 * the whole route. Status failed also covers a route in which each candidate was skipped.
 */
export async function routeStage4Request(input: RouteStage4Input): Promise<RouteOutcome> {
  const now = input.clock ?? (() => input.nowMs);
  const adaptive = adaptiveRoutingEnabled;
  let candidates = resolveRouteCandidates(input);
  if (adaptive) candidates = adaptiveOrder(candidates, input.channelsById, input.nowMs);
  // Works on a copy: the caller's map stays as it was, and changes come back only through
  // healthById of the outcome.
  const health = new Map(input.healthById);
  const attempts: RouteAttempt[] = [];
  const internalErrors: RouteOutcome["internalErrors"] = [];
  const cooldownSeconds = input.binding.cooldownSeconds ?? STAGE4_DEFAULT_COOLDOWN_CEILING_SECONDS;
  const failed = (status: RouteStatus): RouteOutcome => ({ result: { status, attempts }, internalErrors, healthById: health });
  if (candidates.length === 0) return failed("no_candidates");

  for (const candidate of candidates) {
    const ref = { channelId: candidate.channelId, upstreamModelId: candidate.upstreamModelId };
    // Read from the working copy for each candidate, so a channel listed twice that trips on its
    // first entry is skipped on the second while its cooldown runs.
    const state = health.get(candidate.channelId);
    if (isCoolingDown(state, now())) {
      attempts.push({ outcome: "skipped_cooldown", ...ref });
      continue;
    }
    if (
      !stage4ChannelHasCapacity(candidate, {
        requiredContextTokens: input.requiredContextTokens,
        requestedContextTokens: input.requestedContextTokens,
        fullWindowCapacity: input.fullWindowCapacity,
        outputFloorTokens: input.outputFloorTokens,
      })
    ) {
      attempts.push({ outcome: "skipped_capacity", ...ref });
      continue;
    }
    if (input.requiresImageInput === true && candidate.supportsImageInput !== true) {
      attempts.push({ outcome: "skipped_image_input", ...ref });
      continue;
    }
    let probe = state?.status === "tripped";
    // Claimed last, after the capacity and image checks, so that the one grant is not used up by a
    // request that would then skip the channel. Without a claim function the probe goes ahead
    // unasked.
    if (probe && input.claimRecoveryProbe !== undefined && !input.claimRecoveryProbe(candidate.channelId)) {
      attempts.push({ outcome: "skipped_recovery_probe_taken", ...ref });
      continue;
    }
    const allowance = retryAllowance(input.binding, candidate.channelId);
    let fallBack = true;
    // Attempts count from 1 and a retry needs attempt <= allowance, so an allowance of 1 means at
    // most two calls.
    for (let attempt = 1; ; attempt += 1) {
      const answer = await input.invoker(candidate, attempt);
      if (answer.ok) {
        attempts.push({ outcome: "success", ...ref, attempt, latencyMs: answer.latencyMs });
        if (adaptive) rememberChannelLatency(candidate.channelId, answer.latencyMs, now());
        // One success closes the circuit: the count, the times and any carried extra fields give
        // way to a fresh healthy state.
        health.set(candidate.channelId, healthyStage4ChannelState(candidate.channelId));
        return successOutcome(attempts, internalErrors, health, candidate, answer);
      }
      const classification = classifyStage4ChannelFailure(answer);
      attempts.push({ outcome: "retryable_failure", ...ref, attempt, errorType: answer.errorType, failureClass: classification.failureClass });
      internalErrors.push({ errorType: answer.errorType, internalMessage: answer.internalMessage });
      let tripped = false;
      // Transient failures of a healthy channel leave its health alone, so two 503 answers change
      // nothing. A failed probe is recorded whatever its class; otherwise the old, expired
      // cooldown would let the next request probe again at once.
      if (classification.countsTowardCircuit || probe) {
        const next = advanceStage4ChannelHealthAfterFailure({
          channelId: candidate.channelId,
          currentHealth: health.get(candidate.channelId),
          tripImmediately: classification.tripImmediately,
          halfOpenProbe: probe,
          configuredCooldownSeconds: cooldownSeconds,
          failedAtMs: now(),
        });
        health.set(candidate.channelId, next);
        tripped = next.status === "tripped";
      }
      probe = false;
      // An open circuit is not retried within the route either.
      if (classification.retrySameChannel && !tripped && attempt <= allowance) continue;
      // Reached when retries are used up or not granted; the last failure alone decides whether
      // the next candidate is tried.
      fallBack = classification.fallbackToNextChannel;
      break;
    }
    if (!fallBack) break;
  }
  return failed("failed");
}

function successOutcome(
  attempts: RouteAttempt[],
  internalErrors: RouteOutcome["internalErrors"],
  health: Map<string, Stage4ChannelHealthStateV1>,
  candidate: ChannelTarget,
  answer: ChannelInvocationSuccess,
): RouteOutcome {
  const outcome: RouteOutcome = {
    result: { status: "ok", attempts, servedByChannelId: candidate.channelId, servedByUpstreamModelId: candidate.upstreamModelId },
    internalErrors,
    healthById: health,
    output: answer.output,
    toolCalls: answer.toolCalls,
    finishReason: answer.finishReason,
    usage: answer.usage,
  };
  // Optional parts are copied only when present, so an absent one has no key in the outcome
  // instead of a key holding undefined.
  if (answer.reasoningText !== undefined) outcome.reasoningText = answer.reasoningText;
  if (answer.reasoningSignature !== undefined) outcome.reasoningSignature = answer.reasoningSignature;
  if (answer.responsesNativeTurn !== undefined) outcome.responsesNativeTurn = answer.responsesNativeTurn;
  if (answer.truncated === true) outcome.truncated = true;
  if (answer.auxiliaryUsage !== undefined) outcome.auxiliaryUsage = answer.auxiliaryUsage;
  if (answer.auxiliaryUsageSegments !== undefined) outcome.auxiliaryUsageSegments = answer.auxiliaryUsageSegments;
  return outcome;
}
