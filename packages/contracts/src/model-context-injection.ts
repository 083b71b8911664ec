// Host and hook text given to the model: its source, lifetime and criticality, the record kept in
// a message's meta, the request context envelope, and the budgets injections are admitted under.
import { estimateContextTokens } from "./context-window/token-estimate.js";
import { KEZ_HOST_INJECTED_TEXT_PREFIX } from "./host-injected-content.js";
import { sha256Hex } from "./sha256.js";

/**
 * The lifetime decides which budget an entry is counted in. classifyModelContextSource can answer
 * each of these except "durable", which a caller has to set itself.
 */
export type ModelContextLifetime = "request" | "run" | "conversation" | "durable" | "display_only";
/**
 * Overflow treats the two differently: a required entry that does not fit raises an error, an
 * advisory one is left out and reported.
 */
export type ModelContextCriticality = "required" | "advisory";

export const MODEL_CONTEXT_LIFETIMES: readonly ModelContextLifetime[] = Object.freeze([
  "request",
  "run",
  "conversation",
  "durable",
  "display_only",
]);

/**
 * The writer of message meta and parsePersistedModelContextInjection must agree on this key;
 * records stored under another key read as absent.
 */
export const MODEL_CONTEXT_INJECTION_META_KEY = "model_context_injection";
/**
 * The omitted notice spells this share out as "5% of the context window", so the two have to
 * change together.
 */
export const KEZ_ADVISORY_INJECTION_WINDOW_SHARE_V1 = 0.05;
/**
 * Used when the window size is unknown. 5% of it is 50,000, the same figure as
 * requestAdvisoryTokens in the fallback limits.
 */
export const KEZ_ADVISORY_INJECTION_FALLBACK_WINDOW_TOKENS_V1 = 1_000_000;

/**
 * The trailing space is part of the prefix, because the event name follows directly after it.
 */
const HOOK_PREFIX = `${KEZ_HOST_INJECTED_TEXT_PREFIX}Hook `;
const USER_PROMPT_EXPANSION_LABEL = `${HOOK_PREFIX}UserPromptExpansion]`;
/** The beginning of the marker that names a conversation's active skills. */
export const KEZ_CONVERSATION_ACTIVE_SKILLS_LABEL = `${KEZ_HOST_INJECTED_TEXT_PREFIX}Conversation Active Skills]`;
const CONVERSATION_ACTIVE_SKILLS_LABEL = KEZ_CONVERSATION_ACTIVE_SKILLS_LABEL;
const CURRENT_RUN_ACTIVE_SKILLS_LABEL = `${KEZ_HOST_INJECTED_TEXT_PREFIX}Current Run Active Skills]`;
const REQUEST_CONTEXT_OPEN = "<kez_request_context";
const HOST_NOTE_LABEL = `${KEZ_HOST_INJECTED_TEXT_PREFIX}Host Note]`;

export function isRequestScopedModelContextLifetime(lifetime: string): boolean {
  return lifetime === "request";
}

export function isRunScopedLifetime(lifetime: string): boolean {
  return lifetime === "run";
}

/**
 * Text that outlives a single request is required, while request and display-only text is
 * advisory. An unknown lifetime string also counts as advisory.
 */
function criticalityOf(lifetime: string): ModelContextCriticality {
  return lifetime === "run" || lifetime === "conversation" || lifetime === "durable" ? "required" : "advisory";
}

const DISPLAY_ONLY_HOOK_EVENTS: ReadonlySet<string> = new Set(["StopFailure", "MessageDisplay", "Notification"]);
const REQUEST_HOOK_EVENTS: ReadonlySet<string> = new Set([
  "PreToolUse",
  "PermissionRequest",
  "PermissionDenied",
  "Stop",
  "PreCompact",
  "PostCompact",
]);

/**
 * An event in neither set gets "run", and so becomes required through criticalityOf. A new hook
 * event whose context should last for one request must be added to REQUEST_HOOK_EVENTS.
 */
export function defaultHookAdditionalContextLifetime(eventName: string): ModelContextLifetime {
  if (DISPLAY_ONLY_HOOK_EVENTS.has(eventName)) return "display_only";
  if (REQUEST_HOOK_EVENTS.has(eventName)) return "request";
  return "run";
}

/**
 * The prefix is escaped because it goes into a regular expression as literal text. The captured
 * name needs at least one character and ends at the first "]", which must be on the same line.
 */
const NAMED_HOOK = new RegExp(`^${HOOK_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}([^\\]\\n]+)\\]`);

/** Source and lifetime of an injected text, by its beginning. */
export function classifyModelContextSource(text: string): { source: string; lifetime: ModelContextLifetime } {
  // This test has to come before the general hook pattern, which would also match and give the
  // source "hook.UserPromptExpansion" instead.
  if (text.startsWith(USER_PROMPT_EXPANSION_LABEL)) return { source: "hook.user_prompt_expansion", lifetime: "run" };
  const named = NAMED_HOOK.exec(text);
  if (named) return { source: `hook.${named[1]}`, lifetime: defaultHookAdditionalContextLifetime(named[1]) };
  if (text.startsWith(CONVERSATION_ACTIVE_SKILLS_LABEL)) return { source: "skill.active_marker", lifetime: "conversation" };
  if (text.startsWith(CURRENT_RUN_ACTIVE_SKILLS_LABEL)) return { source: "skill.active_marker.legacy", lifetime: "run" };
  // Reached only by hook text whose name could not be read, such as an empty one. Placed above the
  // named match, it would swallow every named hook.
  if (text.startsWith(HOOK_PREFIX)) return { source: "hook.additional_context", lifetime: "run" };
  if (text.startsWith(REQUEST_CONTEXT_OPEN)) return { source: "host.request_suffix", lifetime: "request" };
  return { source: "host.injection", lifetime: "run" };
}

/** The content digest of injections, envelopes and markers: SHA-256 lower-case hex of the UTF-8 text. */
export function digestModelContextBytes(text: string): string {
  return sha256Hex(text);
}

/**
 * Describes an injected text without holding it; the digest ties the record to the exact text.
 */
export interface ModelContextInjectionRecordV1 {
  source: string;
  lifetime: ModelContextLifetime;
  criticality: ModelContextCriticality;
  digest: string;
}

export function toModelContextInjectionRecordV1(text: string): ModelContextInjectionRecordV1 {
  const { source, lifetime } = classifyModelContextSource(text);
  return { source, lifetime, criticality: criticalityOf(lifetime), digest: digestModelContextBytes(text) };
}

/**
 * The lifetime is a plain string here, unlike in the budget types, so a stored value outside the
 * known set survives parsing and is simply not matched later.
 */
export interface PersistedModelContextInjection {
  injectionId: string;
  sourceKind: string;
  source: string;
  lifetime: string;
  contentHash: string;
  runId?: string;
  agentId?: string;
  dedupeKey?: string;
}

/**
 * A source or lifetime given by the caller wins over the one read from the content; the hash is
 * always computed from the content. Optional ids are left out when undefined, so the record has no
 * keys with undefined values.
 */
export function persistableModelContextInjection(input: {
  injectionId: string;
  sourceKind: string;
  content: string;
  source?: string;
  lifetime?: string;
  runId?: string;
  agentId?: string;
  dedupeKey?: string;
}): PersistedModelContextInjection {
  const classified = classifyModelContextSource(input.content);
  return {
    injectionId: input.injectionId,
    sourceKind: input.sourceKind,
    source: input.source ?? classified.source,
    lifetime: input.lifetime ?? classified.lifetime,
    contentHash: digestModelContextBytes(input.content),
    ...(input.runId !== undefined ? { runId: input.runId } : {}),
    ...(input.agentId !== undefined ? { agentId: input.agentId } : {}),
    ...(input.dedupeKey !== undefined ? { dedupeKey: input.dedupeKey } : {}),
  };
}

/** The injection record of a message's meta JSON text, or undefined. */
export function parsePersistedModelContextInjection(metaJson?: string | null): PersistedModelContextInjection | undefined {
  if (!metaJson) return undefined;
  let meta: unknown;
  try {
    meta = JSON.parse(metaJson);
  } catch {
    return undefined;
  }
  // Arrays are tested separately because typeof also reports them, and null, as "object".
  if (meta === null || typeof meta !== "object" || Array.isArray(meta)) return undefined;
  const value = (meta as Record<string, unknown>)[MODEL_CONTEXT_INJECTION_META_KEY];
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const required = ["injectionId", "sourceKind", "source", "lifetime", "contentHash"] as const;
  // One missing, blank or non-string required field rejects the whole record, since a partial one
  // could not be matched against an inactive marker.
  for (const field of required) {
    const item = record[field];
    if (typeof item !== "string" || item.trim() === "") return undefined;
  }
  // Returns an object to spread, empty when the stored value is not a string, so a bad optional
  // field costs only itself.
  const optional = (field: "runId" | "agentId" | "dedupeKey") =>
    typeof record[field] === "string" ? { [field]: record[field] as string } : {};
  return {
    injectionId: record.injectionId as string,
    sourceKind: record.sourceKind as string,
    source: record.source as string,
    lifetime: record.lifetime as string,
    contentHash: record.contentHash as string,
    ...optional("runId"),
    ...optional("agentId"),
    ...optional("dedupeKey"),
  };
}

/**
 * An entry offered to the budgets. Its criticality is taken as given and is not derived again from
 * the lifetime.
 */
export interface ModelContextBudgetEntry {
  source: string;
  lifetime: ModelContextLifetime;
  criticality: ModelContextCriticality;
  content: string;
  digest: string;
  eventName?: string;
  dedupeKey?: string;
}

/**
 * Three kinds of limit. requestRequiredTokens and requiredDurableTokens cap one required entry,
 * and requestAdvisoryTokens caps one advisory entry of whatever lifetime, not just "request".
 * requestEnvelopeTokens caps the formatted envelope. The two injection limits cap the sum of a
 * pool.
 */
export interface ModelContextBudgetLimits {
  requestAdvisoryTokens: number;
  requestRequiredTokens: number;
  requestEnvelopeTokens: number;
  requiredDurableTokens: number;
  runInjectionsTokens: number;
  conversationInjectionsTokens: number;
}

export const MODEL_CONTEXT_BUDGET_FALLBACK_V2: Readonly<ModelContextBudgetLimits> = Object.freeze({
  requestAdvisoryTokens: 50_000,
  requestRequiredTokens: 108_000,
  requestEnvelopeTokens: 160_000,
  requiredDurableTokens: 108_000,
  runInjectionsTokens: 128_000,
  conversationInjectionsTokens: 256_000,
});

/**
 * "entry_limit" means the entry was too large by itself, "total_limit" that it did not fit beside
 * the others. The token count is an estimate.
 */
export interface OmittedModelContextEntry {
  source: string;
  eventName?: string;
  tokens: number;
  reason: "entry_limit" | "total_limit";
}

/**
 * Raised when required context does not fit. The code is a stable field to test for, while the
 * detail in the message names the measured size and the limit.
 */
export class ModelContextInjectionBudgetError extends Error {
  readonly code = "MODEL_CONTEXT_INJECTION_OVER_BUDGET";

  constructor(detail: string) {
    super(`MODEL_CONTEXT_INJECTION_OVER_BUDGET: ${detail}`);
    this.name = "ModelContextInjectionBudgetError";
  }
}

function escapeContent(text: string): string {
  // The ampersand must be replaced first; done later, it would escape the entities just produced
  // and turn "<" into "&amp;lt;".
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

// Attribute values can carry a hook's dedupe key, which is outside text: escape them too.
function escapeAttribute(text: string): string {
  return escapeContent(text).replace(/"/g, "&quot;");
}

function unescapeAttribute(text: string): string {
  // The ampersand comes last, the reverse of escaping. An original "&lt;" is stored as "&amp;lt;";
  // decoding the ampersand first would turn it into "<".
  return text.replace(/&quot;/g, '"').replace(/&gt;/g, ">").replace(/&lt;/g, "<").replace(/&amp;/g, "&");
}

/**
 * Compares by UTF-16 code units and not by locale, so the order is the same on every machine.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The request context envelope of the request-scoped entries, sorted for a stable text. */
export function formatRequestContextEnvelope(entries: readonly ModelContextBudgetEntry[]): string {
  // Sorts by source, then dedupe key, then digest. The NUL separators keep the parts from running
  // together, and a missing dedupe key counts as empty. The order in which hooks finished
  // therefore does not change the text.
  const keyed = entries.map((entry) => ({ entry, key: `${entry.source}\u0000${entry.dedupeKey ?? ""}\u0000${entry.digest}` }));
  keyed.sort((a, b) => compareCodeUnits(a.key, b.key));
  const lines = keyed.map(({ entry }) => {
    const event = entry.eventName !== undefined ? ` event="${escapeAttribute(entry.eventName)}"` : "";
    const key = entry.dedupeKey !== undefined ? ` key="${escapeAttribute(entry.dedupeKey)}"` : "";
    return `  <entry source="${escapeAttribute(entry.source)}"${event}${key}>${escapeContent(entry.content)}</entry>`;
  });
  return [`${REQUEST_CONTEXT_OPEN} version="1">`, lines.join("\n"), "</kez_request_context>"].join("\n");
}

/**
 * A missing, non-finite, zero or negative window uses the fallback. A window of 200,000 gives
 * 10,000, and the result is at least 1 even for a tiny window.
 */
export function advisoryInjectionMaxTokensV1(effectiveMaxTokens?: number): number {
  const window =
    typeof effectiveMaxTokens === "number" && Number.isFinite(effectiveMaxTokens) && effectiveMaxTokens > 0
      ? Math.floor(effectiveMaxTokens)
      : KEZ_ADVISORY_INJECTION_FALLBACK_WINDOW_TOKENS_V1;
  return Math.max(1, Math.floor(window * KEZ_ADVISORY_INJECTION_WINDOW_SHARE_V1));
}

/**
 * A non-empty explicit name wins. Otherwise the name is cut from the source: "hook.PreToolUse"
 * gives "PreToolUse". The prompt expansion source uses another spelling than its event and is
 * mapped by hand.
 */
export function injectionHookEventName(entry: { source: string; eventName?: string }): string | undefined {
  if (entry.eventName) return entry.eventName;
  if (!entry.source.startsWith("hook.") || entry.source === "hook.additional_context") return undefined;
  if (entry.source === "hook.user_prompt_expansion") return "UserPromptExpansion";
  return entry.source.slice("hook.".length);
}

/** The English notice of omitted context, or undefined when nothing was omitted. */
export function renderOmittedModelContextNoticeV1(omitted: readonly OmittedModelContextEntry[], entryLimitTokens: number): string | undefined {
  if (omitted.length === 0) return undefined;
  const lines = [`${HOST_NOTE_LABEL} Some hook-provided context was not included in this request:`];
  for (const entry of omitted) {
    // The origin uses only the stored eventName and does not derive one, so omissions need it
    // filled in beforehand, as the budget function does.
    const origin = entry.eventName ? `the ${entry.eventName} hook` : `source ${entry.source}`;
    const reason =
      entry.reason === "entry_limit"
        ? `because it is above the ${entryLimitTokens}-token limit for one injected context entry (5% of the context window)`
        : "because the injected context for this request was already full";
    lines.push(`- About ${entry.tokens} tokens of context from ${origin} were omitted ${reason}.`);
  }
  lines.push(
    "The omitted text is not available to you; do not guess its content. If it matters for the task, tell the user that the hook output was too large to show.",
  );
  return lines.join("\n");
}

export interface ModelContextBudgetResult {
  entries: ModelContextBudgetEntry[];
  omittedAdvisory: number;
  omitted: OmittedModelContextEntry[];
}

/** Admits injections within their limits; raises ModelContextInjectionBudgetError for required overflow. */
export function applyModelContextInjectionBudgets(
  entries: readonly ModelContextBudgetEntry[],
  limits?: Partial<ModelContextBudgetLimits>,
): ModelContextBudgetResult {
  // Limits are merged one by one, so a caller can lower a single limit and keep the fallback for
  // the rest.
  const l: ModelContextBudgetLimits = { ...MODEL_CONTEXT_BUDGET_FALLBACK_V2, ...limits };
  const omitted: OmittedModelContextEntry[] = [];
  // All stages append to this one list, so it is ordered by stage: entries above their own limit,
  // then request entries, then the run pool, then the conversation pool.
  const omit = (entry: ModelContextBudgetEntry, tokens: number, reason: OmittedModelContextEntry["reason"]) => {
    const eventName = injectionHookEventName(entry);
    omitted.push({ source: entry.source, ...(eventName !== undefined ? { eventName } : {}), tokens, reason });
  };
  type Estimated = { entry: ModelContextBudgetEntry; tokens: number };
  const requestScoped: Estimated[] = [];
  const durable: Estimated[] = [];
  for (const entry of entries) {
    // Display-only text is not meant for the model, so it is skipped before it is measured and is
    // not reported as omitted.
    if (entry.lifetime === "display_only") continue;
    const tokens = estimateContextTokens(entry.content);
    const requestLike = isRequestScopedModelContextLifetime(entry.lifetime);
    // The first stage judges each entry alone. It comes before the sums so that an oversized
    // advisory entry cannot crowd out others or push the envelope over its limit.
    if (entry.criticality === "required") {
      const limit = requestLike ? l.requestRequiredTokens : l.requiredDurableTokens;
      if (tokens > limit) throw new ModelContextInjectionBudgetError(`${entry.source} requiredTokens=${tokens} limitTokens=${limit}`);
    } else if (tokens > l.requestAdvisoryTokens) {
      omit(entry, tokens, "entry_limit");
      continue;
    }
    // Here "durable" is the bucket for everything that is not request-scoped, so it also holds the
    // run and conversation entries separated further down.
    (requestLike ? requestScoped : durable).push({ entry, tokens });
  }

  let admittedRequest = requestScoped;
  if (requestScoped.length > 0) {
    // The formatted envelope is measured, not the sum of the entries, because tags, attributes and
    // escapes cost tokens too.
    const envelopeTokens = estimateContextTokens(formatRequestContextEnvelope(requestScoped.map((e) => e.entry)));
    if (envelopeTokens > l.requestEnvelopeTokens) {
      // Advisory request entries are admitted together or not at all. Unlike in the pools, no
      // smaller one is kept.
      for (const item of requestScoped) if (item.entry.criticality !== "required") omit(item.entry, item.tokens, "total_limit");
      admittedRequest = requestScoped.filter((item) => item.entry.criticality === "required");
      // The envelope is measured again without the advisory entries; if the required ones alone
      // are still too large, nothing is left to drop.
      const requiredTokens = estimateContextTokens(formatRequestContextEnvelope(admittedRequest.map((e) => e.entry)));
      if (requiredTokens > l.requestEnvelopeTokens) {
        throw new ModelContextInjectionBudgetError(`requestEnvelopeTokens=${requiredTokens} limitTokens=${l.requestEnvelopeTokens}`);
      }
    }
  }

  // Reserves room for the required entries first, whatever their position, then adds advisory ones
  // in input order while they fit. With a limit of 128,000 and 90,000 required, an advisory 40,000
  // is omitted but a later 20,000 is taken, for 110,000 in all. The selection lists required
  // entries before advisory ones.
  const pool = (items: Estimated[], label: string, limit: number): ModelContextBudgetEntry[] => {
    const required = items.filter((item) => item.entry.criticality === "required");
    const requiredSum = required.reduce((sum, item) => sum + item.tokens, 0);
    if (requiredSum > limit) throw new ModelContextInjectionBudgetError(`${label}Tokens=${requiredSum} limitTokens=${limit}`);
    let used = requiredSum;
    const selected = required.map((item) => item.entry);
    for (const item of items) {
      if (item.entry.criticality === "required") continue;
      if (used + item.tokens <= limit) {
        used += item.tokens;
        selected.push(item.entry);
      } else {
        omit(item.entry, item.tokens, "total_limit");
      }
    }
    return selected;
  };
  const runSelection = pool(
    durable.filter((item) => item.entry.lifetime === "run"),
    "runInjections",
    l.runInjectionsTokens,
  );
  const conversationSelection = pool(
    durable.filter((item) => item.entry.lifetime === "conversation"),
    "conversationInjections",
    l.conversationInjectionsTokens,
  );
  // Entries with the lifetime "durable" have passed their own limit but have no limit on their
  // sum.
  const otherDurable = durable.filter((item) => item.entry.lifetime !== "run" && item.entry.lifetime !== "conversation").map((i) => i.entry);
  // The longest-lived text is not first: run entries lead, then conversation, durable and request
  // entries. Since required overflow raises, everything in omitted is advisory, and its length is
  // the advisory count.
  return {
    entries: [...runSelection, ...conversationSelection, ...otherDurable, ...admittedRequest.map((item) => item.entry)],
    omittedAdvisory: omitted.length,
    omitted,
  };
}

/**
 * Quotes inside values are written as entities, so reading up to the next quote captures a whole
 * value. The match is tied to the beginning of the text but not to its end.
 */
const INACTIVE_MARKER_PATTERN = /^<kez_context_inactive source="([^"]*)" digest="([^"]*)"/;

/** The hidden system text that retires one injection, identified by source and digest. */
export function inactiveContextMarker(source: string, digest: string): string {
  return `<kez_context_inactive source="${escapeAttribute(source)}" digest="${escapeAttribute(digest)}" />`;
}

/**
 * Reverses inactiveContextMarker and gives back the unescaped source and digest, so they compare
 * equal to those in a stored record.
 */
export function parseInactiveContextMarker(text: string): { source: string; digest: string } | undefined {
  const match = INACTIVE_MARKER_PATTERN.exec(text);
  if (!match) return undefined;
  return { source: unescapeAttribute(match[1]), digest: unescapeAttribute(match[2]) };
}

/** Run injections of the sealable runs that no inactive marker retires yet, in first-seen order. */
export function collectMissingRunInactiveMarkers(
  rows: readonly { content: string; meta_json?: string | null }[],
  sealableRunIds: ReadonlySet<string>,
): { source: string; digest: string }[] {
  // Both collections use the same source and digest key. "sealed" remembers markers seen so far
  // and "pending" holds injections still without one, which makes the result independent of
  // whether the marker or the injection comes first.
  const sealed = new Set<string>();
  const pending = new Map<string, { source: string; digest: string }>();
  const pairKey = (source: string, digest: string) => `${source}\u0000${digest}`;
  for (const row of rows) {
    const marker = typeof row.content === "string" ? parseInactiveContextMarker(row.content) : undefined;
    if (marker) {
      const key = pairKey(marker.source, marker.digest);
      sealed.add(key);
      pending.delete(key);
      // A marker row retires an injection and is never counted as one itself, so its meta is not
      // read.
      continue;
    }
    const record = parsePersistedModelContextInjection(row.meta_json);
    // Records of another lifetime, without a run id or of a run outside the given set are left
    // alone; a run that is still going must keep its context.
    if (!record || record.lifetime !== "run" || record.runId === undefined || !sealableRunIds.has(record.runId)) continue;
    const key = pairKey(record.source, record.contentHash);
    // The same text injected twice needs one marker, since a marker names source and digest and
    // not a single message.
    if (sealed.has(key) || pending.has(key)) continue;
    pending.set(key, { source: record.source, digest: record.contentHash });
  }
  return [...pending.values()];
}
