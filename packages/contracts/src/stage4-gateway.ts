// Shared rules of the model gateway and the windows: the model channel record, channel
// targets, candidate channels, reasoning efforts, quality modes, Responses-native turns,
// recovery actions, registry entries and catalog items. Everything here is pure and never
// raises.
function isMap(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and for arrays too, so both are excluded by hand. Other
  // objects, class instances included, pass.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Only tests and does not trim, so callers that want a clean id still have to trim the value.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

// ---------------------------------------------------------------------------------------
// Model channel records (the parser is with the gateway records)

export const KEZ_STAGE4_MODEL_CHANNEL_SCHEMA = "kez.stage4.model-channel.v1";
/**
 * The type below is derived from this list, so a new protocol is added here and the union follows.
 */
export const STAGE4_MODEL_CHANNEL_PROTOCOLS = ["anthropic", "openai-chat", "openai-responses", "openai-images"] as const;
export type Stage4ModelChannelProtocol = (typeof STAGE4_MODEL_CHANNEL_PROTOCOLS)[number];
export const STAGE4_CHANNEL_TOOL_SETTING_VALUES = ["provider_default", "enabled", "disabled"] as const;
export type Stage4ChannelToolCapabilitySetting = (typeof STAGE4_CHANNEL_TOOL_SETTING_VALUES)[number];

/**
 * An absent field means that the channel's own value applies. A field added here takes effect only
 * once it is also named in OVERRIDABLE and copied in resolveChannelModelTarget.
 */
export interface Stage4ChannelModelOverrides {
  maxContextTokens?: number;
  maxOutputTokens?: number;
  temperature?: number;
  reasoningEffort?: Stage4ReasoningEffort;
  toolStrictSchema?: Stage4ChannelToolCapabilitySetting;
  toolParallelCalls?: Stage4ChannelToolCapabilitySetting;
  supportsImageInput?: boolean;
}

export interface Stage4ChannelModelEntry {
  /** Empty: the channel's own upstream model. */
  upstreamModelId: string;
  /**
   * Only exactly true counts when a target is resolved, so a stored "true" or 1 leaves the entry
   * off.
   */
  enabled: boolean;
  overrides?: Stage4ChannelModelOverrides;
}

export interface KezStage4ModelChannelV1 {
  schemaVersion: typeof KEZ_STAGE4_MODEL_CHANNEL_SCHEMA;
  channelId: string;
  displayName: string;
  channelClass: string;
  enabled: boolean;
  transport: string;
  mockBehavior: string;
  protocol: Stage4ModelChannelProtocol;
  baseUrl: string;
  upstreamModelId: string;
  maxContextTokens: number;
  maxOutputTokens: number;
  temperature?: number;
  reasoningEffort?: Stage4ReasoningEffort;
  toolStrictSchema?: Stage4ChannelToolCapabilitySetting;
  toolParallelCalls?: Stage4ChannelToolCapabilitySetting;
  supportsImageInput?: boolean;
  policy?: Record<string, unknown>;
  /**
   * Absent and empty mean the same: the channel serves its own upstream model. As soon as one
   * entry is listed, only listed models are served, and the own model needs an entry too.
   */
  models?: Stage4ChannelModelEntry[];
  /** Always false: the record never carries a provider key. */
  containsProviderSecret?: boolean;
}

// ---------------------------------------------------------------------------------------
// Reasoning efforts and quality modes

export const STAGE4_REASONING_EFFORTS = ["off", "low", "medium", "high", "xhigh", "max"] as const;
export type Stage4ReasoningEffort = (typeof STAGE4_REASONING_EFFORTS)[number];

/**
 * Compare efforts through this table, since their names do not sort by strength. The record type
 * demands a rank for each effort, so a new one cannot be forgotten here.
 */
export const STAGE4_REASONING_EFFORT_RANK: Readonly<Record<Stage4ReasoningEffort, number>> = {
  off: 0,
  low: 1,
  medium: 2,
  high: 3,
  xhigh: 4,
  max: 5,
};

export const STAGE4_FALLBACK_REASONING_EFFORT: Stage4ReasoningEffort = "high";

/**
 * The list is widened to plain strings because includes on the narrow tuple would not accept an
 * arbitrary string as its argument.
 */
export function isStage4ReasoningEffort(value: unknown): value is Stage4ReasoningEffort {
  return typeof value === "string" && (STAGE4_REASONING_EFFORTS as readonly string[]).includes(value);
}

export const KEZ_AGENT_QUALITY_MODES = ["fast", "balanced", "extreme"] as const;
export type KezAgentQualityMode = (typeof KEZ_AGENT_QUALITY_MODES)[number];
/**
 * Strongest first, the reverse of KEZ_AGENT_QUALITY_MODES. The type does not require it to be
 * complete, so a new mode has to be added by hand.
 */
export const KEZ_AGENT_QUALITY_MODE_MENU_ORDER: readonly KezAgentQualityMode[] = ["extreme", "balanced", "fast"];
export const DEFAULT_KEZ_AGENT_QUALITY_MODE: KezAgentQualityMode = "balanced";
export const KEZ_AGENT_QUALITY_MODE_LABELS_ZH: Readonly<Record<KezAgentQualityMode, string>> = {
  fast: "极速",
  balanced: "均衡",
  extreme: "极致",
};
export const KEZ_AGENT_QUALITY_MODE_TIPS_ZH: Readonly<Record<KezAgentQualityMode, string>> = {
  extreme: "顶配能力，复杂任务与高质量输出",
  balanced: "日常开发够用，速度与质量兼顾",
  fast: "高能力低延迟，探索与代码任务均可优先考虑",
};

export function isKezAgentQualityMode(value: unknown): value is KezAgentQualityMode {
  return typeof value === "string" && (KEZ_AGENT_QUALITY_MODES as readonly string[]).includes(value);
}

/**
 * Picks the effort to preselect for a model. The model's own default wins if it is also offered;
 * otherwise the choice follows rank, and undefined means that there is nothing to choose but
 * possibly "off".
 */
export function resolveStage4DefaultReasoningEffort(model: {
  defaultEffort?: unknown;
  effortOptions?: readonly unknown[];
}): Stage4ReasoningEffort | undefined {
  if (!isMap(model)) return undefined;
  const offered = Array.isArray(model.effortOptions) ? model.effortOptions.filter(isStage4ReasoningEffort) : [];
  // "off" can be returned here, when it is both the default and offered. The ranked choice below
  // does not yield it.
  if (isStage4ReasoningEffort(model.defaultEffort) && offered.includes(model.defaultEffort)) return model.defaultEffort;
  // The Set removes repeated values and makes a new array, so the sort does not reorder the
  // caller's list.
  const ranked = [...new Set(offered)]
    .filter((effort) => effort !== "off")
    .sort((a, b) => STAGE4_REASONING_EFFORT_RANK[a] - STAGE4_REASONING_EFFORT_RANK[b]);
  if (ranked.length === 0) return undefined;
  // The lowest effort from high upwards, else the strongest one below. Offered low (1), xhigh (4)
  // and max (5) give xhigh; offered low (1) and medium (2), nothing reaches 3 and the last,
  // medium, is taken.
  return ranked.find((effort) => STAGE4_REASONING_EFFORT_RANK[effort] >= STAGE4_REASONING_EFFORT_RANK.high) ?? ranked[ranked.length - 1];
}

// ---------------------------------------------------------------------------------------
// Channel targets and candidates

export interface Stage4ModelCandidateRef {
  channelId: string;
  /** Empty: the channel's own upstream model. */
  upstreamModelId: string;
}

/**
 * A channel flattened for one model: overrides are already applied, and no models list is left to
 * consult.
 */
export interface Stage4ChannelModelTarget {
  schemaVersion: string;
  channelId: string;
  displayName: string;
  channelClass: string;
  enabled: boolean;
  transport: string;
  mockBehavior: string;
  protocol: Stage4ModelChannelProtocol;
  baseUrl: string;
  upstreamModelId: string;
  servedUpstreamModelId: string;
  maxContextTokens: number;
  maxOutputTokens: number;
  temperature?: number;
  reasoningEffort?: Stage4ReasoningEffort;
  toolStrictSchema?: string;
  toolParallelCalls?: string;
  supportsImageInput?: boolean;
  policy?: unknown;
}

/**
 * The fields an entry may replace. Identity, address, protocol and policy are not among them and
 * come from the channel alone.
 */
const OVERRIDABLE = [
  "maxContextTokens",
  "maxOutputTokens",
  "temperature",
  "reasoningEffort",
  "toolStrictSchema",
  "toolParallelCalls",
  "supportsImageInput",
] as const;

/**
 * Elements that are not maps are dropped. A list made up only of such elements therefore counts as
 * no entries, and the channel falls back to its own model.
 */
function modelEntries(channel: Record<string, unknown>): Record<string, unknown>[] {
  return Array.isArray(channel.models) ? channel.models.filter(isMap) : [];
}

/**
 * The entry serving `upstreamModelId`. An exact match wins; otherwise the empty id and the
 * channel's own id name the same model, so either finds an entry listed under the other.
 */
export function resolveChannelModelEntry(channel: KezStage4ModelChannelV1, upstreamModelId: string): Record<string, unknown> | undefined {
  if (!isMap(channel)) return undefined;
  const entries = modelEntries(channel);
  // Exact matches go first so that a channel listing both "" and its own id keeps the two apart,
  // each with its own overrides. The entry is returned even if it is disabled; the caller has to
  // look at enabled.
  const exact = entries.find((entry) => entry.upstreamModelId === upstreamModelId);
  if (exact) return exact;
  const own = typeof channel.upstreamModelId === "string" ? channel.upstreamModelId : "";
  // Past this line the request is either empty or the own id, the two names that may stand for
  // each other.
  if (upstreamModelId !== "" && upstreamModelId !== own) return undefined;
  // The extra test on own stops an unnamed own model from matching by name. If several entries
  // would fit, the first in the list wins.
  return entries.find((entry) => entry.upstreamModelId === "" || (own !== "" && entry.upstreamModelId === own));
}

/**
 * Resolves a requested model id to ready settings, or undefined if the channel is off, the entry
 * is off or the id is not served. An empty id asks for the channel's own model.
 */
export function resolveChannelModelTarget(channel: KezStage4ModelChannelV1, upstreamModelId: string): Stage4ChannelModelTarget | undefined {
  try {
    if (!isMap(channel) || channel.enabled !== true) return undefined;
    const requested = typeof upstreamModelId === "string" ? upstreamModelId : "";
    const own = typeof channel.upstreamModelId === "string" ? channel.upstreamModelId : "";
    const entry = resolveChannelModelEntry(channel, requested);
    let modelId: string;
    let overrides: Record<string, unknown> = {};
    if (!entry) {
      // No entry was found. That is fine only for a channel without entries that is asked for its
      // own model. With entries "m-on" and "m-off", asking for "own-model" ends here with
      // undefined.
      if (modelEntries(channel).length > 0 || (requested !== "" && requested !== own)) return undefined;
      modelId = own;
    } else {
      if (entry.enabled !== true) return undefined;
      // An entry with an empty id is translated to the own id, so the target names the actual
      // model.
      modelId = typeof entry.upstreamModelId === "string" && entry.upstreamModelId !== "" ? entry.upstreamModelId : own;
      if (isMap(entry.overrides)) overrides = entry.overrides;
    }
    // Only undefined falls through to the channel. An override of 0 or false therefore holds: a
    // temperature of 0 replaces a channel value of 0.7.
    const pick = (key: (typeof OVERRIDABLE)[number]): unknown => (overrides[key] !== undefined ? overrides[key] : (channel as Record<string, unknown>)[key]);
    const target: Stage4ChannelModelTarget = {
      schemaVersion: channel.schemaVersion,
      channelId: channel.channelId,
      displayName: channel.displayName,
      channelClass: channel.channelClass,
      enabled: channel.enabled,
      transport: channel.transport,
      mockBehavior: channel.mockBehavior,
      protocol: channel.protocol,
      baseUrl: channel.baseUrl,
      upstreamModelId: modelId,
      servedUpstreamModelId: modelId,
      maxContextTokens: pick("maxContextTokens") as number,
      maxOutputTokens: pick("maxOutputTokens") as number,
    };
    // The order of this list is the order of the keys in the result, which the tests compare.
    // policy is read from the channel directly, so an entry cannot change it.
    const optional: Array<[keyof Stage4ChannelModelTarget, unknown]> = [
      ["temperature", pick("temperature")],
      ["reasoningEffort", pick("reasoningEffort")],
      ["toolStrictSchema", pick("toolStrictSchema")],
      ["toolParallelCalls", pick("toolParallelCalls")],
      ["supportsImageInput", pick("supportsImageInput")],
      ["policy", channel.policy],
    ];
    for (const [key, value] of optional) {
      // An unset option leaves no key, rather than a key holding undefined.
      if (value !== undefined) (target as unknown as Record<string, unknown>)[key] = value;
    }
    return target;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the order and any duplicates and skips malformed elements. Nothing usable gives an empty
 * list, which normalizeStage4ModelRegistryEntry treats as a reason to refuse the entry.
 */
export function normalizeStage4ModelCandidateRefs(raw: unknown): Stage4ModelCandidateRef[] {
  if (!Array.isArray(raw)) return [];
  const refs: Stage4ModelCandidateRef[] = [];
  for (const element of raw) {
    // channelId must have text, but upstreamModelId may be empty, since that has a meaning of its
    // own; it must still be a string, and it is stored untrimmed.
    if (!isMap(element) || !nonBlank(element.channelId) || typeof element.upstreamModelId !== "string") continue;
    refs.push({ channelId: element.channelId.trim(), upstreamModelId: element.upstreamModelId });
  }
  return refs;
}

export const STAGE4_ROLE_MODE_MAX_CHANNELS = 3;

/**
 * Returns a list for each mode, whatever the input. A mode that is missing, not a list or without
 * any usable id takes the fallback.
 */
export function normalizeStage4RoleModeChannelIds(raw: unknown, fallbackChannelIds: readonly string[]): Record<KezAgentQualityMode, string[]> {
  const fallback = Array.isArray(fallbackChannelIds) ? fallbackChannelIds : [];
  const pickMode = (value: unknown): string[] => {
    // A new copy each time, so the modes do not share one array and editing one leaves the others
    // and the caller's list alone.
    if (!Array.isArray(value)) return [...fallback];
    const ids = value.filter(nonBlank).map((id) => id.trim());
    // The cut comes after blanks are removed, so "", "a", "b", "c", "d" gives a, b, c and blanks
    // use up no places. The fallback is not cut.
    return ids.length === 0 ? [...fallback] : ids.slice(0, STAGE4_ROLE_MODE_MAX_CHANNELS);
  };
  const source = isMap(raw) ? raw : {};
  return { fast: pickMode(source.fast), balanced: pickMode(source.balanced), extreme: pickMode(source.extreme) };
}

// ---------------------------------------------------------------------------------------
// Responses-native turns

export const RESPONSES_NATIVE_ITEM_TYPES = ["reasoning", "message", "function_call"] as const;
export type Stage4ResponsesNativeItemType = (typeof RESPONSES_NATIVE_ITEM_TYPES)[number];
export const STAGE4_RESPONSES_NATIVE_HOST_KINDS = ["openai-first-party", "compat"] as const;
export type Stage4ResponsesNativeHostKind = (typeof STAGE4_RESPONSES_NATIVE_HOST_KINDS)[number];
export const STAGE4_RESPONSES_NATIVE_TURN_MAX_ITEMS_V1 = 64;
/** Counts characters of the items' JSON texts, not bytes. */
export const STAGE4_RESPONSES_NATIVE_TURN_MAX_BYTES_V1 = 512 * 1024;

export interface Stage4ResponsesNativeTurnV1 {
  protocol: "openai-responses";
  hostKind: Stage4ResponsesNativeHostKind;
  modelId: string;
  outputItems: Array<Record<string, unknown>>;
}

/**
 * Unlike nonBlank this accepts a string of blanks. It is used for ids in items and catalog
 * records, which are passed on unchanged.
 */
function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Checks only the fields needed for each item type; extra fields are allowed and stay in the item.
 * Unknown types are refused, so a new type needs a case here as well as in
 * RESPONSES_NATIVE_ITEM_TYPES.
 */
export function isValidStage4ResponsesNativeOutputItemV1(item: Record<string, unknown>, hostKind: Stage4ResponsesNativeHostKind): boolean {
  if (!isMap(item)) return false;
  switch (item.type) {
    case "reasoning":
      if (!nonEmpty(item.id)) return false;
      // When the field is present, it decides alone for both kinds of host: an empty or non-string
      // value is refused even for compat. Only its absence is judged by host, on the next line.
      if (item.encrypted_content !== undefined) return nonEmpty(item.encrypted_content);
      return hostKind !== "openai-first-party";
    case "message":
      return nonEmpty(item.id) && nonEmpty(item.role) && (typeof item.content === "string" || Array.isArray(item.content));
    case "function_call":
      // arguments is only required to be a string. It is not parsed as JSON, and an empty one
      // passes.
      return nonEmpty(item.call_id) && nonEmpty(item.name) && typeof item.arguments === "string";
    default:
      return false;
  }
}

/**
 * Accepts a turn whole or not at all: one bad item gives undefined, so a caller does not receive a
 * turn with gaps. The items returned are new objects, detached from the input.
 */
export function parseStage4ResponsesNativeTurnV1(raw: unknown): Stage4ResponsesNativeTurnV1 | undefined {
  try {
    if (!isMap(raw) || raw.protocol !== "openai-responses") return undefined;
    const hostKind = raw.hostKind;
    if (hostKind !== "openai-first-party" && hostKind !== "compat") return undefined;
    if (!nonBlank(raw.modelId)) return undefined;
    const items = raw.outputItems;
    if (!Array.isArray(items) || items.length < 1 || items.length > STAGE4_RESPONSES_NATIVE_TURN_MAX_ITEMS_V1) return undefined;
    const copies: Array<Record<string, unknown>> = [];
    let total = 0;
    for (const item of items) {
      if (!isMap(item) || typeof item.type !== "string") return undefined;
      if (!isValidStage4ResponsesNativeOutputItemV1(item, hostKind)) return undefined;
      // JSON.stringify can return undefined despite its declared type, for example when an item's
      // toJSON does, hence the cast and the check that follows.
      const json = JSON.stringify(item) as string | undefined;
      if (typeof json !== "string") return undefined;
      total += json.length;
      // Tested while summing, so an oversized turn stops before its remaining items are turned
      // into text. A total of exactly 524288 passes. The commas and brackets that would join the
      // items are not counted.
      if (total > STAGE4_RESPONSES_NATIVE_TURN_MAX_BYTES_V1) return undefined;
      // The copy is made from the very text that was measured, so the size checked is the size of
      // what is returned.
      const copy: unknown = JSON.parse(json);
      // A toJSON hook could have turned the item into something else.
      if (!isMap(copy) || !isValidStage4ResponsesNativeOutputItemV1(copy, hostKind)) return undefined;
      copies.push(copy);
    }
    // Built field by field, which drops unknown fields of the turn. modelId had to contain text
    // but is kept untrimmed.
    return { protocol: "openai-responses", hostKind, modelId: raw.modelId, outputItems: copies };
  } catch {
    // Reached, for instance, when an item refers to itself or holds a BigInt, since JSON.stringify
    // throws on both.
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------
// Recovery actions and the account e-mail allow-list

export const STAGE4_CLIENT_RECOVERY_ACTIONS = ["reauthenticate", "wait", "compact_context", "retry", "none"] as const;
export type Stage4ClientRecoveryAction = (typeof STAGE4_CLIENT_RECOVERY_ACTIONS)[number];

/**
 * Codes that lead to "none" are listed although unknown codes give the same answer; this records
 * that they are known.
 */
const RECOVERY_ACTIONS: Readonly<Record<string, Stage4ClientRecoveryAction>> = {
  AUTH_REQUIRED: "reauthenticate",
  RATE_LIMITED: "wait",
  CONCURRENCY_LIMITED: "wait",
  CONTEXT_COMPACTION_REQUIRED: "compact_context",
  UPSTREAM_UNAVAILABLE: "retry",
  INTERNAL_ERROR: "retry",
  MODEL_UNAVAILABLE: "none",
  CLIENT_UPDATE_REQUIRED: "none",
};

export function clientRecoveryActionForErrorCode(code: string): Stage4ClientRecoveryAction {
  // hasOwn keeps inherited names out: "toString" would otherwise find a function on the prototype.
  // Any code not in the table gives "none".
  return typeof code === "string" && Object.hasOwn(RECOVERY_ACTIONS, code) ? RECOVERY_ACTIONS[code] : "none";
}

/**
 * Decides by the domain alone. Entries are compared untrimmed and must equal the whole domain, so
 * "example.test" does not cover "sub.example.test".
 */
export function isStage4EmailAllowedByWhitelist(email: string, whitelist: readonly string[]): boolean {
  if (typeof email !== "string" || !Array.isArray(whitelist)) return false;
  const at = email.lastIndexOf("@");
  // lastIndexOf gives -1 without an "@" and 0 when nothing stands before it, so one comparison
  // covers both; the second refuses an empty domain.
  if (at <= 0 || at === email.length - 1) return false;
  // An empty list means no restriction. This comes after the shape check, so "user@" is refused
  // even then.
  if (whitelist.length === 0) return true;
  const domain = email.slice(at + 1).toLowerCase();
  return whitelist.some((entry) => typeof entry === "string" && entry.toLowerCase() === domain);
}

// ---------------------------------------------------------------------------------------
// Model registry entries and catalog items

export const KEZ_STAGE4_MODEL_REGISTRY_ENTRY_SCHEMA = "kez.stage4.model-registry-entry.v1";
export const KEZ_MODEL_CATALOG_ITEM_SCHEMA = "kez.model-catalog-item.v1";
export const STAGE4_MODEL_BADGE_TONES = ["free", "discount", "info", "priority", "night", "hot", "teal", "violet"] as const;
export type Stage4ModelBadgeTone = (typeof STAGE4_MODEL_BADGE_TONES)[number];

export interface Stage4ModelBadge {
  text: string;
  tone: Stage4ModelBadgeTone;
}

/**
 * The normalized form of an entry. candidateRefs holds at least one reference, and optional fields
 * are absent rather than empty when they have no usable value.
 */
export interface Stage4ModelRegistryEntryV1 {
  schemaVersion: typeof KEZ_STAGE4_MODEL_REGISTRY_ENTRY_SCHEMA;
  modelId: string;
  displayName: string;
  provider: string;
  icon?: string;
  sort: number;
  enabled: boolean;
  candidateRefs: Stage4ModelCandidateRef[];
  effortOptions: Stage4ReasoningEffort[];
  defaultEffort?: Stage4ReasoningEffort;
  supportsImageInput?: true;
  description?: string;
  badge?: Stage4ModelBadge;
  fallbackModelId?: string;
  serverAuthoritative: true;
}

/**
 * What a window gets to see of a registry entry. It has no candidateRefs, enabled or
 * fallbackModelId, so the channels behind a model stay out of the list; isDefault is added.
 */
export interface KezModelCatalogItemV1 {
  schemaVersion: typeof KEZ_MODEL_CATALOG_ITEM_SCHEMA;
  modelId: string;
  displayName: string;
  provider: string;
  icon?: string;
  sort: number;
  effortOptions: Stage4ReasoningEffort[];
  defaultEffort?: Stage4ReasoningEffort;
  supportsImageInput?: true;
  description?: string;
  /** A parsed item keeps the badge's other fields; a built one has exactly these. */
  badge?: Stage4ModelBadge & Record<string, unknown>;
  isDefault: boolean;
  serverAuthoritative: true;
}

function isBadgeTone(value: unknown): value is Stage4ModelBadgeTone {
  return typeof value === "string" && (STAGE4_MODEL_BADGE_TONES as readonly string[]).includes(value);
}

function trimmedOptional(value: unknown): string | undefined {
  return nonBlank(value) ? value.trim() : undefined;
}

/**
 * Refuses an entry without an id, a name or a usable candidate channel. Anything else that is
 * malformed is dropped or defaulted, so one bad optional field does not cost the whole entry.
 */
export function normalizeStage4ModelRegistryEntry(raw: unknown): Stage4ModelRegistryEntryV1 | undefined {
  try {
    if (!isMap(raw) || !nonBlank(raw.modelId) || !nonBlank(raw.displayName)) return undefined;
    const candidateRefs = normalizeStage4ModelCandidateRefs(raw.candidateRefs);
    if (candidateRefs.length === 0) return undefined;
    // A missing list means all efforts, but a list that is present is only filtered and may end up
    // empty: ["turbo"] gives [], not the full set.
    const effortOptions = Array.isArray(raw.effortOptions) ? raw.effortOptions.filter(isStage4ReasoningEffort) : [...STAGE4_REASONING_EFFORTS];
    const icon = trimmedOptional(raw.icon);
    const description = trimmedOptional(raw.description);
    const fallbackModelId = trimmedOptional(raw.fallbackModelId);
    // Text and tone must both be valid or the badge is dropped whole. Only these two fields are
    // taken over.
    const badge = isMap(raw.badge) && nonBlank(raw.badge.text) && isBadgeTone(raw.badge.tone) ? { text: raw.badge.text.trim(), tone: raw.badge.tone } : undefined;
    // The conditional spreads leave out unset keys, and the tests compare the key order. sort must
    // be a safe integer, so 2.5 and "1" become 0. defaultEffort is kept even if effortOptions
    // lacks it; resolveStage4DefaultReasoningEffort then passes over it.
    return {
      schemaVersion: KEZ_STAGE4_MODEL_REGISTRY_ENTRY_SCHEMA,
      modelId: raw.modelId.trim(),
      displayName: raw.displayName.trim(),
      provider: trimmedOptional(raw.provider) ?? "unknown",
      ...(icon !== undefined ? { icon } : {}),
      sort: Number.isSafeInteger(raw.sort) ? (raw.sort as number) : 0,
      enabled: raw.enabled === true,
      candidateRefs,
      effortOptions,
      ...(isStage4ReasoningEffort(raw.defaultEffort) ? { defaultEffort: raw.defaultEffort } : {}),
      ...(raw.supportsImageInput === true ? { supportsImageInput: true as const } : {}),
      ...(description !== undefined ? { description } : {}),
      ...(badge !== undefined ? { badge } : {}),
      ...(fallbackModelId !== undefined ? { fallbackModelId } : {}),
      serverAuthoritative: true,
    };
  } catch {
    return undefined;
  }
}

/**
 * Copies the effort list and the badge, so the item shares no arrays or objects with the entry. It
 * does not look at enabled: leaving out disabled entries is up to the caller. Without a
 * defaultModelId no item is the default.
 */
export function toKezModelCatalogItem(entry: Stage4ModelRegistryEntryV1, defaultModelId?: string): KezModelCatalogItemV1 {
  return {
    schemaVersion: KEZ_MODEL_CATALOG_ITEM_SCHEMA,
    modelId: entry.modelId,
    displayName: entry.displayName,
    provider: entry.provider,
    ...(entry.icon !== undefined ? { icon: entry.icon } : {}),
    sort: entry.sort,
    effortOptions: [...entry.effortOptions],
    ...(entry.defaultEffort !== undefined ? { defaultEffort: entry.defaultEffort } : {}),
    ...(entry.supportsImageInput === true ? { supportsImageInput: true as const } : {}),
    ...(entry.description !== undefined ? { description: entry.description } : {}),
    ...(entry.badge !== undefined ? { badge: { text: entry.badge.text, tone: entry.badge.tone } } : {}),
    isDefault: defaultModelId !== undefined && defaultModelId === entry.modelId,
    serverAuthoritative: true,
  };
}

/**
 * Reads an item built by toKezModelCatalogItem, perhaps after a trip through JSON. The schema
 * version, both names and serverAuthoritative must be right; the other fields fall back one by
 * one.
 */
export function parseKezModelCatalogItem(value: unknown): KezModelCatalogItemV1 | undefined {
  try {
    if (!isMap(value) || value.schemaVersion !== KEZ_MODEL_CATALOG_ITEM_SCHEMA) return undefined;
    if (!nonEmpty(value.modelId) || !nonEmpty(value.displayName) || value.serverAuthoritative !== true) return undefined;
    const badge = value.badge;
    // Looser than the registry rules: any finite sort is kept, so 2.5 stays, and ids are not
    // trimmed. A missing effort list gives an empty one here, not all efforts. The badge is spread
    // first, so its extra fields survive and the checked text and tone are set on top.
    return {
      schemaVersion: KEZ_MODEL_CATALOG_ITEM_SCHEMA,
      modelId: value.modelId,
      displayName: value.displayName,
      provider: typeof value.provider === "string" ? value.provider : "unknown",
      ...(typeof value.icon === "string" ? { icon: value.icon } : {}),
      sort: typeof value.sort === "number" && Number.isFinite(value.sort) ? value.sort : 0,
      effortOptions: Array.isArray(value.effortOptions) ? value.effortOptions.filter(isStage4ReasoningEffort) : [],
      ...(isStage4ReasoningEffort(value.defaultEffort) ? { defaultEffort: value.defaultEffort } : {}),
      ...(value.supportsImageInput === true ? { supportsImageInput: true as const } : {}),
      ...(nonBlank(value.description) ? { description: value.description.trim() } : {}),
      ...(isMap(badge) && typeof badge.text === "string" && isBadgeTone(badge.tone)
        ? { badge: { ...badge, text: badge.text, tone: badge.tone } }
        : {}),
      isDefault: value.isDefault === true,
      serverAuthoritative: true,
    };
  } catch {
    return undefined;
  }
}

/**
 * The cloud's model list: a list of items, or a map holding it under `models` or `items`.
 * Items that do not parse are skipped.
 */
export function parseKezModelCatalogResponse(body: unknown): KezModelCatalogItemV1[] {
  try {
    // models is used if it is a list, even an empty one; items is read only when models is no
    // list. Any other body gives an empty list, so callers cannot tell a malformed answer from an
    // empty catalog.
    const list = Array.isArray(body) ? body : isMap(body) ? (Array.isArray(body.models) ? body.models : Array.isArray(body.items) ? body.items : []) : [];
    const items: KezModelCatalogItemV1[] = [];
    for (const value of list) {
      const item = parseKezModelCatalogItem(value);
      if (item) items.push(item);
    }
    return items;
  } catch {
    return [];
  }
}
