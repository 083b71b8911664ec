// The one context budget of a model role, its probe, the window hint older readers take and the
// effective window of a tier. Resolved the same way by the cloud and the in-process gateway.
import { isPlainRecord } from "../result.js";

export const KEZ_CONTEXT_BUDGET_SCHEMA_V2 = "kez.context-budget.v2";
export const KEZ_CONTEXT_BUDGET_PROBE_SCHEMA_V1 = "kez.context-budget-probe.v1";
export const KEZ_CLIENT_CONTEXT_WINDOW_HINT_SCHEMA_V1 = "kez.client-context-window-hint.v1";
export const STAGE3D_EFFECTIVE_CONTEXT_WINDOW_SCHEMA_V1 = "kez.stage3d.effective-context-window.v1";

/**
 * These caps also define the tier names, because Stage3DContextWindowTier is taken from the keys.
 * Adding a tier here is enough for resolveStage3DEffectiveContextWindow to accept it.
 */
export const STAGE3D_CONTEXT_WINDOW_TIER_MAX_TOKENS = Object.freeze({
  small: 32_000,
  standard: 200_000,
  large: 400_000,
  max: 1_000_000,
});
export type Stage3DContextWindowTier = keyof typeof STAGE3D_CONTEXT_WINDOW_TIER_MAX_TOKENS;

/**
 * Used only for the compaction point of client hints. The budget's own point comes from the reply
 * reserve and the estimate buffer, so the two differ: a 200,000 window gives 180,000 in a hint but
 * 167,000 in a budget with a full reserve.
 */
export const KEZ_CONTEXT_COMPACT_TRIGGER_RATIO = 0.9;
/**
 * Serves both as the upper bound of the reply reserve and as the reserve for a channel that states
 * no output maximum.
 */
export const KEZ_COMPACT_REPLY_RESERVE_TOKENS = 20_000;
export const KEZ_COMPACT_ESTIMATE_BUFFER_TOKENS = 13_000;
/**
 * With a full 20,000 reserve this floor takes over below a window of 66,000, where subtracting
 * reserve and buffer would leave less than half the window.
 */
export const KEZ_COMPACT_MIN_TRIGGER_RATIO = 0.5;
export const KEZ_COMPACT_SOURCE_EARLY_MARGIN_TOKENS = 8_192;
/**
 * Has three roles here: the least body target, the most compaction output that
 * resolveContextBudgetV2 sets aside, and the reference size in postCompactSummaryMaxTokensV2.
 * Changing it moves all three.
 */
export const KEZ_POST_COMPACT_BODY_TARGET_MIN_TOKENS = 24_000;
/**
 * Overtakes the 24,000 minimum once the window passes 160,000.
 */
export const KEZ_POST_COMPACT_BODY_TARGET_WINDOW_RATIO = 0.15;
/**
 * Applied to the room left for the body at the compaction point, not to the whole window as the
 * target ratio is.
 */
export const KEZ_POST_COMPACT_BODY_HARD_LIMIT_RATIO = 0.35;
export const KEZ_POST_COMPACT_BODY_DEFAULT_HARD_LIMIT_TOKENS = 160_000;
/**
 * A closed list: parseKezContextBudgetV2 refuses a budget whose userPreferredMaxTokens is any
 * other number. The resolver does not consult the list.
 */
export const KEZ_USER_CONTEXT_PREFERENCES_V2: readonly number[] = Object.freeze([300_000, 500_000, 1_000_000]);
export const KEZ_DEFAULT_USER_CONTEXT_PREFERENCE_V2 = 1_000_000;

const SAFETY_MIN_TOKENS = 8_192;
/**
 * Exceeds the 8,192 minimum only for windows above 163,840 tokens.
 */
const SAFETY_WINDOW_RATIO = 0.05;
const COMPACT_PROMPT_TOKENS = 10_240;
const COMPACT_SOURCE_KEEP_RATIO = 0.9;
const POST_COMPACT_RECALL_MIN_TOKENS = 6 * 4_000;
const POST_COMPACT_RECALL_MAX_TOKENS = 24 * 4_000;
/**
 * Applied last in postCompactSummaryMaxTokensV2, so it wins even over half of a very small hard
 * limit.
 */
const SUMMARY_MIN_TOKENS = 1_000;

export type KezContextLimitingFactor = "plan_cap" | "server_model_config" | "user_preference";
/**
 * The parser checks names against this list, and the hint builder reads a budget naming all of its
 * entries as "equal". A new factor therefore changes both.
 */
const LIMITING_FACTORS: readonly KezContextLimitingFactor[] = ["plan_cap", "server_model_config", "user_preference"];

export interface KezContextBudgetInputV2 {
  planMaxTokens: number;
  serverModelMaxTokens: number;
  userPreferredMaxTokens: number;
  /**
   * This and the next three counts form the fixed prefix of a request. Their sum is taken off the
   * compaction point to find the room left for the conversation body.
   */
  stableSystemTokens: number;
  toolSchemaTokens: number;
  dynamicInstructionTokens: number;
  protocolReserveTokens: number;
  maxOutputTokens: number;
  compactModelMaxTokens: number;
  compactMaxOutputTokens: number;
}

/**
 * Carries its inputs along with the derived limits, so a reader can see what each limit was
 * computed from.
 */
export interface KezContextBudgetV2 extends KezContextBudgetInputV2 {
  schemaVersion: typeof KEZ_CONTEXT_BUDGET_SCHEMA_V2;
  effectiveMaxTokens: number;
  /**
   * Holds more than one name when limits tie at the smallest value.
   */
  limitingFactors: KezContextLimitingFactor[];
  /**
   * Reported next to the other limits; none of them is derived from it.
   */
  safetyTokens: number;
  /**
   * At or below nextTurnHardInputTokens when it comes from the resolver, so compaction is due
   * before a turn becomes too large to send.
   */
  autoCompactAtTotalTokens: number;
  nextTurnHardInputTokens: number;
  postCompactBodyTargetTokens: number;
  postCompactBodyHardLimitTokens: number;
  /**
   * Never below 1 from the resolver. The value 1 stands for a compaction model without room for a
   * source, and shouldRunCompactionV2 then skips the early trigger.
   */
  compactSourceHardLimitTokens: number;
  serverAuthoritative: true;
  clientCanOnlyNarrow: true;
}

export interface KezChannelCapacityHint {
  maxContextTokens: number;
  maxOutputTokens: number;
}

/** Local view of the quality modes a probe may name. */
type ProbeQualityMode = "fast" | "balanced" | "extreme";
const QUALITY_MODES: readonly string[] = ["fast", "balanced", "extreme"];

export interface KezContextBudgetProbeV1 {
  schemaVersion: typeof KEZ_CONTEXT_BUDGET_PROBE_SCHEMA_V1;
  modelRole: string;
  qualityMode?: ProbeQualityMode;
  modelId?: string;
  servedChannel: KezChannelCapacityHint;
  compactCapacity: KezChannelCapacityHint;
  contextBudget: KezContextBudgetV2;
  serverAuthoritative: true;
}

export type KezClientContextWindowLimitedBy = "equal" | "server_model_config" | "plan_tier";

export interface KezClientContextWindowHintV1 {
  schemaVersion: typeof KEZ_CLIENT_CONTEXT_WINDOW_HINT_SCHEMA_V1;
  effectiveMaxTokens: number;
  /**
   * 90% of effectiveMaxTokens, rounded down. It has to be recomputed whenever the window is
   * narrowed.
   */
  compactAtTokens: number;
  compactTriggerRatio: number;
  limitedBy: KezClientContextWindowLimitedBy;
  serverAuthoritative: true;
  compactModelMaxTokens?: number;
}

export interface Stage3DEffectiveContextWindowV1 {
  schemaVersion: typeof STAGE3D_EFFECTIVE_CONTEXT_WINDOW_SCHEMA_V1;
  contextWindowTier: Stage3DContextWindowTier;
  planTierMaxTokens: number;
  serverModelMaxTokens: number;
  effectiveMaxTokens: number;
  limitedBy: KezClientContextWindowLimitedBy;
  serverAuthoritative: true;
  clientOverrideAllowed: false;
}

/**
 * Zero passes, because a prompt part or an output maximum may be 0; fractions, negatives and
 * values beyond the safe integer range do not. Use isPositiveSafeInt where zero must count as
 * missing.
 */
function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * NaN, infinities and negatives become 0, which lets the window arithmetic below run without
 * further checks.
 */
function nonNegativeInt(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function isKezUserContextPreferenceV2(value: unknown): value is number {
  return typeof value === "number" && KEZ_USER_CONTEXT_PREFERENCES_V2.includes(value);
}

// Reply reserve: the channel's output maximum, at most KEZ_COMPACT_REPLY_RESERVE_TOKENS (the
// whole reserve when the channel states none), and never more than half the window.
// hardInput = window - min(maxOutput || 20000, 20000, floor(window / 2))  >= ceil(window / 2)
function replyReserveTokens(effectiveMaxTokens: number, maxOutputTokens: number): number {
  const window = nonNegativeInt(effectiveMaxTokens);
  // An unusable output maximum becomes 0 here, which the next line reads as not stated.
  const output = nonNegativeInt(maxOutputTokens);
  // The half-window bound matters for small windows: at 32,000 with an output maximum of 64,000
  // the reserve is 16,000 rather than 20,000, leaving 16,000 for input.
  return Math.min(output > 0 ? output : KEZ_COMPACT_REPLY_RESERVE_TOKENS, KEZ_COMPACT_REPLY_RESERVE_TOKENS, Math.floor(window / 2));
}

/** The largest input the next turn may send: the window less the room kept for the reply. */
export function resolveNextTurnHardInputTokensV2(effectiveMaxTokens: number, maxOutputTokens: number): number {
  const window = nonNegativeInt(effectiveMaxTokens);
  return window - replyReserveTokens(window, maxOutputTokens);
}

// Compaction point: the estimate buffer below the hard input limit, but never below half the
// window; since the hard limit is at least half the window the point never passes it.
// autoCompact = max(hardInput - 13000, ceil(window * 0.5))  <=  hardInput
/** The total input at which the client compacts proactively. */
export function resolveAutoCompactAtTokensV2(effectiveMaxTokens: number, maxOutputTokens: number): number {
  const window = nonNegativeInt(effectiveMaxTokens);
  const hard = resolveNextTurnHardInputTokensV2(window, maxOutputTokens);
  // Rounded up to match the hard limit, which is the window less a half rounded down. At 32,001
  // both come to 16,001.
  const floor = Math.ceil(window * KEZ_COMPACT_MIN_TRIGGER_RATIO);
  // Window 200,000 with output 32,000: hard limit 180,000, less 13,000 is 167,000, above the floor
  // of 100,000. Window 32,000: hard limit 16,000, less 13,000 is 3,000, so the floor of 16,000
  // applies and compaction starts right at the hard limit.
  return Math.min(hard, Math.max(hard - KEZ_COMPACT_ESTIMATE_BUFFER_TOKENS, floor));
}

/** 15% of the window, rounded down, never below 24,000. */
export function postCompactBodyTargetTokensForWindowV2(effectiveMaxTokens: number): number {
  const window = nonNegativeInt(effectiveMaxTokens);
  // 32,000 gives 24,000, 200,000 gives 30,000 and 1,000,000 gives 150,000. The minimum can exceed
  // what a small window has room for, so narrowPostCompactBodyBudgetV2 still has to cap it.
  return Math.max(KEZ_POST_COMPACT_BODY_TARGET_MIN_TOKENS, Math.floor(window * KEZ_POST_COMPACT_BODY_TARGET_WINDOW_RATIO));
}

function isPositiveSafeInt(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * Brings the body target under the hard limit. Both results are at least 1, and the target never
 * exceeds the limit.
 */
export function narrowPostCompactBodyBudgetV2(input: {
  postCompactBodyTargetTokens?: number;
  postCompactBodyHardLimitTokens?: number;
  effectiveMaxTokens?: number;
}): { postCompactBodyTargetTokens: number; postCompactBodyHardLimitTokens: number } {
  // A missing, zero or otherwise unusable hard limit becomes 1, which pulls the target down to 1
  // as well.
  const hard = isPositiveSafeInt(input.postCompactBodyHardLimitTokens) ? input.postCompactBodyHardLimitTokens : 1;
  // A usable window takes precedence: the target is recomputed from it and the passed target is
  // ignored. The passed target counts only without such a window, and 1 is the last resort.
  const requested = isPositiveSafeInt(input.effectiveMaxTokens)
    ? postCompactBodyTargetTokensForWindowV2(input.effectiveMaxTokens)
    : isPositiveSafeInt(input.postCompactBodyTargetTokens)
      ? input.postCompactBodyTargetTokens
      : 1;
  return { postCompactBodyTargetTokens: Math.max(1, Math.min(requested, hard)), postCompactBodyHardLimitTokens: hard };
}

/** The complete budget for the given limits and prompt estimates. Never fails. */
export function resolveContextBudgetV2(input: KezContextBudgetInputV2): KezContextBudgetV2 {
  const effectiveMaxTokens = Math.min(input.planMaxTokens, input.serverModelMaxTokens, input.userPreferredMaxTokens);
  const limitingFactors: KezContextLimitingFactor[] = [];
  // Compared one by one rather than as alternatives, so ties are all recorded: plan 200,000, model
  // 200,000 and user 1,000,000 give plan_cap and server_model_config.
  if (input.planMaxTokens === effectiveMaxTokens) limitingFactors.push("plan_cap");
  if (input.serverModelMaxTokens === effectiveMaxTokens) limitingFactors.push("server_model_config");
  if (input.userPreferredMaxTokens === effectiveMaxTokens) limitingFactors.push("user_preference");
  const safetyTokens = Math.max(SAFETY_MIN_TOKENS, Math.floor(effectiveMaxTokens * SAFETY_WINDOW_RATIO));
  const nextTurnHardInputTokens = resolveNextTurnHardInputTokensV2(effectiveMaxTokens, input.maxOutputTokens);
  const autoCompactAtTotalTokens = resolveAutoCompactAtTokensV2(effectiveMaxTokens, input.maxOutputTokens);
  const prefix = input.stableSystemTokens + input.toolSchemaTokens + input.dynamicInstructionTokens + input.protocolReserveTokens;
  // The prefix is sent again after compaction, so only the rest of the compaction point is
  // available to the body. A prefix larger than that point leaves 1 instead of a negative room.
  const bodyRoom = Math.max(1, autoCompactAtTotalTokens - prefix);
  // With a compaction point of 167,000 and a prefix of 67,000 the room is 100,000, so the hard
  // limit is 35,000 and the 30,000 target of a 200,000 window stands. With a room of 1 the limit
  // rounds down to 0 and is raised to 1.
  const post = narrowPostCompactBodyBudgetV2({
    postCompactBodyTargetTokens: postCompactBodyTargetTokensForWindowV2(effectiveMaxTokens),
    postCompactBodyHardLimitTokens: Math.floor(bodyRoom * KEZ_POST_COMPACT_BODY_HARD_LIMIT_RATIO),
    effectiveMaxTokens,
  });
  // Output beyond 24,000 is not set aside, so a model with a large output maximum does not lose
  // source room to it. A negative maximum counts as 0.
  const compactOutput = Math.min(Math.max(0, input.compactMaxOutputTokens), KEZ_POST_COMPACT_BODY_TARGET_MIN_TOKENS);
  // Compaction model of 200,000 with output 32,000: 200,000 - 24,000 - 10,240 = 165,760, of which
  // 90% is 149,184. A model too small for the prompt and its output would go negative and gets 1.
  const compactSourceHardLimitTokens = Math.max(
    1,
    Math.floor((input.compactModelMaxTokens - compactOutput - COMPACT_PROMPT_TOKENS) * COMPACT_SOURCE_KEEP_RATIO),
  );
  // Fields are copied by name, so additional keys on the input object do not end up in the budget.
  return {
    schemaVersion: KEZ_CONTEXT_BUDGET_SCHEMA_V2,
    planMaxTokens: input.planMaxTokens,
    serverModelMaxTokens: input.serverModelMaxTokens,
    userPreferredMaxTokens: input.userPreferredMaxTokens,
    stableSystemTokens: input.stableSystemTokens,
    toolSchemaTokens: input.toolSchemaTokens,
    dynamicInstructionTokens: input.dynamicInstructionTokens,
    protocolReserveTokens: input.protocolReserveTokens,
    maxOutputTokens: input.maxOutputTokens,
    compactModelMaxTokens: input.compactModelMaxTokens,
    compactMaxOutputTokens: input.compactMaxOutputTokens,
    effectiveMaxTokens,
    limitingFactors,
    safetyTokens,
    autoCompactAtTotalTokens,
    nextTurnHardInputTokens,
    postCompactBodyTargetTokens: post.postCompactBodyTargetTokens,
    postCompactBodyHardLimitTokens: post.postCompactBodyHardLimitTokens,
    compactSourceHardLimitTokens,
    serverAuthoritative: true,
    clientCanOnlyNarrow: true,
  };
}

/**
 * Names the numeric fields of KezContextBudgetV2. A numeric field added to the interface must be
 * added here too, or the parser accepts it unchecked.
 */
const BUDGET_COUNT_FIELDS = [
  "planMaxTokens",
  "serverModelMaxTokens",
  "userPreferredMaxTokens",
  "effectiveMaxTokens",
  "stableSystemTokens",
  "toolSchemaTokens",
  "dynamicInstructionTokens",
  "protocolReserveTokens",
  "maxOutputTokens",
  "safetyTokens",
  "autoCompactAtTotalTokens",
  "nextTurnHardInputTokens",
  "postCompactBodyTargetTokens",
  "postCompactBodyHardLimitTokens",
  "compactModelMaxTokens",
  "compactMaxOutputTokens",
  "compactSourceHardLimitTokens",
] as const;

/** The value itself when it is a valid budget (further keys stay), otherwise undefined. */
export function parseKezContextBudgetV2(value: unknown): KezContextBudgetV2 | undefined {
  if (!isPlainRecord(value) || value.schemaVersion !== KEZ_CONTEXT_BUDGET_SCHEMA_V2) return undefined;
  for (const field of BUDGET_COUNT_FIELDS) if (!isCount(value[field])) return undefined;
  if (!isKezUserContextPreferenceV2(value.userPreferredMaxTokens)) return undefined;
  const factors = value.limitingFactors;
  // Each entry must be a known factor; an empty list passes.
  if (!Array.isArray(factors) || !factors.every((f) => LIMITING_FACTORS.includes(f as KezContextLimitingFactor))) return undefined;
  if (value.serverAuthoritative !== true || value.clientCanOnlyNarrow !== true) return undefined;
  // Returns the same object, so later changes to the input show in the result.
  return value as unknown as KezContextBudgetV2;
}

/**
 * Builds a new object of just the two counts, unlike the budget parser, which keeps further keys.
 * Zero is a valid count for both.
 */
export function parseChannelCapacityHint(value: unknown): KezChannelCapacityHint | undefined {
  if (!isPlainRecord(value) || !isCount(value.maxContextTokens) || !isCount(value.maxOutputTokens)) return undefined;
  return { maxContextTokens: value.maxContextTokens, maxOutputTokens: value.maxOutputTokens };
}

export function parseKezContextBudgetProbeV1(value: unknown): KezContextBudgetProbeV1 | undefined {
  if (!isPlainRecord(value) || value.schemaVersion !== KEZ_CONTEXT_BUDGET_PROBE_SCHEMA_V1) return undefined;
  if (typeof value.modelRole !== "string" || value.modelRole.length === 0) return undefined;
  if (value.serverAuthoritative !== true) return undefined;
  const servedChannel = parseChannelCapacityHint(value.servedChannel);
  const compactCapacity = parseChannelCapacityHint(value.compactCapacity);
  const contextBudget = parseKezContextBudgetV2(value.contextBudget);
  // One invalid part rejects the whole probe; no partial probe is returned.
  if (!servedChannel || !compactCapacity || !contextBudget) return undefined;
  // An absent mode is fine, but null or an unknown name rejects the probe.
  if (value.qualityMode !== undefined && !(typeof value.qualityMode === "string" && QUALITY_MODES.includes(value.qualityMode))) return undefined;
  if (value.modelId !== undefined && typeof value.modelId !== "string") return undefined;
  // Optional fields are spread in only when present, so an absent one leaves no key with the value
  // undefined. The nested budget is still the caller's object.
  const probe: KezContextBudgetProbeV1 = {
    schemaVersion: KEZ_CONTEXT_BUDGET_PROBE_SCHEMA_V1,
    modelRole: value.modelRole,
    ...(value.qualityMode !== undefined ? { qualityMode: value.qualityMode as ProbeQualityMode } : {}),
    ...(value.modelId !== undefined ? { modelId: value.modelId as string } : {}),
    servedChannel,
    compactCapacity,
    contextBudget,
    serverAuthoritative: true,
  };
  return probe;
}

function compactAt(window: number): number {
  return Math.floor(window * KEZ_CONTEXT_COMPACT_TRIGGER_RATIO);
}

export function createClientContextWindowHintFromBudgetV2(budget: KezContextBudgetV2): KezClientContextWindowHintV1 {
  const factors = budget.limitingFactors;
  // "equal" needs all three factors. A tie of plan and model below the user's preference gives
  // "server_model_config", and a preference that limits alone is reported as "plan_tier", since
  // the hint has no value for it.
  const limitedBy: KezClientContextWindowLimitedBy = LIMITING_FACTORS.every((f) => factors.includes(f))
    ? "equal"
    : factors.includes("server_model_config")
      ? "server_model_config"
      : "plan_tier";
  return {
    schemaVersion: KEZ_CLIENT_CONTEXT_WINDOW_HINT_SCHEMA_V1,
    effectiveMaxTokens: budget.effectiveMaxTokens,
    compactAtTokens: compactAt(budget.effectiveMaxTokens),
    compactTriggerRatio: KEZ_CONTEXT_COMPACT_TRIGGER_RATIO,
    limitedBy,
    serverAuthoritative: true,
    compactModelMaxTokens: budget.compactModelMaxTokens,
  };
}

export function createClientContextWindowHint(
  window: { effectiveMaxTokens: number; limitedBy: KezClientContextWindowLimitedBy },
  options?: { compactModelMaxTokens?: number },
): KezClientContextWindowHintV1 {
  const compactModel = options?.compactModelMaxTokens;
  // Rounded down before the test, so 0.5 becomes 0 and the key is left out of the hint.
  const compactModelMaxTokens =
    typeof compactModel === "number" && Number.isFinite(compactModel) && Math.floor(compactModel) > 0 ? Math.floor(compactModel) : undefined;
  return {
    schemaVersion: KEZ_CLIENT_CONTEXT_WINDOW_HINT_SCHEMA_V1,
    effectiveMaxTokens: window.effectiveMaxTokens,
    compactAtTokens: compactAt(window.effectiveMaxTokens),
    compactTriggerRatio: KEZ_CONTEXT_COMPACT_TRIGGER_RATIO,
    limitedBy: window.limitedBy,
    serverAuthoritative: true,
    ...(compactModelMaxTokens !== undefined ? { compactModelMaxTokens } : {}),
  };
}

/** The hint itself, or a copy narrowed to a smaller preferred window. */
export function clampClientContextWindowHint(hint: KezClientContextWindowHintV1, preferredMaxTokens?: number): KezClientContextWindowHintV1 {
  // An unusable preference leaves the hint as it is and returns the same object, not a copy.
  if (typeof preferredMaxTokens !== "number" || !Number.isFinite(preferredMaxTokens)) return hint;
  const preferred = Math.floor(preferredMaxTokens);
  // A preference can only narrow: one at or above the current window changes nothing.
  if (preferred <= 0 || preferred >= hint.effectiveMaxTokens) return hint;
  // The compaction point follows the new window: narrowing 200,000 to 100,000 moves it to 90,000.
  // limitedBy and compactModelMaxTokens keep their earlier values.
  return { ...hint, effectiveMaxTokens: preferred, compactAtTokens: compactAt(preferred) };
}

/**
 * Weighs only the tier cap against the model's window; a user preference plays no part. The
 * standard tier with a 128,000 model gives 128,000, limited by "server_model_config".
 */
export function resolveStage3DEffectiveContextWindow(input: {
  contextWindowTier: Stage3DContextWindowTier;
  serverModelConfig: { maxContextTokens: number };
}): Stage3DEffectiveContextWindowV1 {
  const planTierMaxTokens = STAGE3D_CONTEXT_WINDOW_TIER_MAX_TOKENS[input.contextWindowTier];
  const serverModelMaxTokens = input.serverModelConfig.maxContextTokens;
  const limitedBy: KezClientContextWindowLimitedBy =
    planTierMaxTokens === serverModelMaxTokens ? "equal" : planTierMaxTokens < serverModelMaxTokens ? "plan_tier" : "server_model_config";
  return {
    schemaVersion: STAGE3D_EFFECTIVE_CONTEXT_WINDOW_SCHEMA_V1,
    contextWindowTier: input.contextWindowTier,
    planTierMaxTokens,
    serverModelMaxTokens,
    effectiveMaxTokens: Math.min(planTierMaxTokens, serverModelMaxTokens),
    limitedBy,
    serverAuthoritative: true,
    clientOverrideAllowed: false,
  };
}

// The summary may take at most the reference size, and at most a 1/divisor share of the target.
// share = min(reference, floor(target / divisor))
function shareOfPostCompactTarget(target: number, divisor: number, reference: number): number {
  return Math.min(reference, Math.floor(Math.max(0, target) / divisor));
}

/** Token cap of a compaction summary. */
export function postCompactSummaryMaxTokensV2(budget: {
  postCompactBodyTargetTokens?: number;
  postCompactBodyHardLimitTokens: number;
}): number {
  const halfHard = Math.floor(Math.max(0, budget.postCompactBodyHardLimitTokens) / 2);
  const target = budget.postCompactBodyTargetTokens;
  // Without a finite target the full 24,000 reference applies, and only the hard limit can lower
  // it.
  const scaled =
    typeof target === "number" && Number.isFinite(target)
      ? shareOfPostCompactTarget(target, 2, KEZ_POST_COMPACT_BODY_TARGET_MIN_TOKENS)
      : KEZ_POST_COMPACT_BODY_TARGET_MIN_TOKENS;
  // Target 30,000 and hard limit 35,000: half the target is 15,000, half the limit 17,500, so the
  // cap is 15,000. With a hard limit of 1 the result is still 1,000, more than the limit itself.
  return Math.max(SUMMARY_MIN_TOKENS, Math.min(scaled, halfHard));
}

/** Tokens to reserve for the compaction summary. */
export function compactSummaryReserveTokensV2(budget: {
  postCompactBodyTargetTokens: number;
  postCompactBodyHardLimitTokens: number;
  compactMaxOutputTokens: number;
}): number {
  // An output maximum that is not a safe integer counts as 0, which makes the whole reserve 0.
  const output = Number.isSafeInteger(budget.compactMaxOutputTokens) ? Math.max(0, budget.compactMaxOutputTokens) : 0;
  // The hard limit is applied again because the summary cap can exceed it through its 1,000
  // minimum. Target 30,000, limit 35,000 and output 8,000 reserve 8,000.
  return Math.min(
    output,
    Math.max(0, budget.postCompactBodyTargetTokens),
    Math.max(0, budget.postCompactBodyHardLimitTokens),
    postCompactSummaryMaxTokensV2(budget),
  );
}

// Compaction runs at the compaction point, and early once the slimmed transcript comes within
// the early margin of what the compaction model may be sent.
export function shouldRunCompactionV2(input: {
  projectedMainTotalTokens: number;
  autoCompactAtTotalTokens: number;
  projectedSlimmedTranscriptTokens: number;
  compactSourceHardLimitTokens: number;
}): boolean {
  // Checked first, so reaching the main compaction point is enough whatever the transcript size or
  // source limit.
  if (input.projectedMainTotalTokens >= input.autoCompactAtTotalTokens) return true;
  const limit = input.compactSourceHardLimitTokens;
  // A limit of 1 means there is no room for a source. Without this test the trigger would be 1
  // token, and nearly every transcript would start a compaction.
  if (!Number.isFinite(limit) || limit <= 1 || !Number.isFinite(input.projectedSlimmedTranscriptTokens)) return false;
  return input.projectedSlimmedTranscriptTokens >= compactSourceTriggerTokensV2(limit);
}

/** The compaction source size at which compaction starts early: the margin below the hard limit, at least 1. */
export function compactSourceTriggerTokensV2(hardLimitTokens: number): number {
  // 149,184 becomes 140,992. Limits up to 8,193 give a trigger of 1.
  return Math.max(1, Math.floor(hardLimitTokens) - KEZ_COMPACT_SOURCE_EARLY_MARGIN_TOKENS);
}

// Recall cap: half the body target, held between 6 and 24 hits of 4,000 tokens.
// recall = clamp(floor(target / 2), 24000, 96000), 24000 without a target
export function postCompactRecallMaxTokensV2(postCompactBodyTargetTokens?: number): number {
  // A missing or non-finite target counts as 0 and ends at the 24,000 minimum. A target of 150,000
  // gives 75,000.
  const target = typeof postCompactBodyTargetTokens === "number" && Number.isFinite(postCompactBodyTargetTokens) ? postCompactBodyTargetTokens : 0;
  return Math.min(POST_COMPACT_RECALL_MAX_TOKENS, Math.max(POST_COMPACT_RECALL_MIN_TOKENS, Math.floor(target / 2)));
}

/** Input tokens a channel must hold: the estimate, never less than a measured count. */
export function capacityInputTokensV2(input: { estimatedInputTokens: number; measuredInputTokens?: number }): number {
  // Rounded up, so a fraction never understates the need. A non-finite or negative estimate counts
  // as 0, which lets a measured count decide alone.
  const estimated = Number.isFinite(input.estimatedInputTokens) ? Math.max(0, Math.ceil(input.estimatedInputTokens)) : 0;
  const measured =
    typeof input.measuredInputTokens === "number" && Number.isFinite(input.measuredInputTokens) ? Math.max(0, Math.ceil(input.measuredInputTokens)) : 0;
  return Math.max(estimated, measured);
}
