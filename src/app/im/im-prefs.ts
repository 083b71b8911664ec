// Per-conversation preferences of IM turns: model, context window and reasoning effort.
import {
  CONVERSATION_MODEL_PREF_KEY_PREFIX,
  conversationModelPrefKey,
  isKezUserContextPreferenceV2,
  KEZ_DEFAULT_USER_CONTEXT_PREFERENCE_V2,
  parseModelPref,
  STAGE4_REASONING_EFFORTS,
} from "@kez/contracts";
import { LAST_MODEL_SETTING_KEY } from "../conversations/store-read-ipc.js";
import type { ImSettingsStore } from "./im-settings-backend.js";

export { CONVERSATION_MODEL_PREF_KEY_PREFIX, conversationModelPrefKey, parseModelPref };

export const CONV_PREF_KEY_PREFIX = "convpref:";
export const stickyModelPrefKey = LAST_MODEL_SETTING_KEY;
export const IM_MODEL_ID_MAX_CHARS = 128;
/** The windows IM turns offer: the contracts' user preferences, without 500K. */
export const IM_CONTEXT_WINDOWS = [300_000, 1_000_000] as const;
/**
 * Used when a conversation has no stored window, or one that is no longer offered.
 */
export const IM_CONVERSATION_PREF_DEFAULTS = Object.freeze({ ctxTokens: KEZ_DEFAULT_USER_CONTEXT_PREFERENCE_V2 });

export const IM_MODEL_INVALID_MESSAGE = "模型不合法";
export const IM_CTX_INVALID_MESSAGE = "上下文窗口不合法，可选：300K / 1M";
export const IM_EFFORT_INVALID_MESSAGE = "推理强度不合法，可选：默认 / 低 / 中 / 高 / 极高 / 最高";

/**
 * "off" is left out because a cleared effort is expressed by a missing member, not by a value.
 */
export type ImEffort = Exclude<(typeof STAGE4_REASONING_EFFORTS)[number], "off">;

export interface ImConversationPrefs {
  modelId?: string;
  ctxTokens: number;
  effort?: ImEffort;
}

/** A stored "convpref:" value; effort present as undefined means a cleared choice. */
export interface ImStoredConvPrefs {
  ctxTokens?: number;
  effort?: ImEffort | undefined;
}

export function convPrefKey(conversationId: string): string {
  return `${CONV_PREF_KEY_PREFIX}${conversationId}`;
}

/**
 * Needs both checks: the value must be a contract preference and also be offered here, so 500000
 * is false.
 */
export function isImContextWindow(value: unknown): value is number {
  return isKezUserContextPreferenceV2(value) && (IM_CONTEXT_WINDOWS as readonly number[]).includes(value);
}

const isEffortText = (v: unknown): v is (typeof STAGE4_REASONING_EFFORTS)[number] => typeof v === "string" && (STAGE4_REASONING_EFFORTS as readonly string[]).includes(v);

/**
 * Tolerant reader: missing, empty, non-JSON or non-object text gives {}, and an invalid member is
 * dropped without losing the other one.
 */
export function parseConvPrefs(raw: string | null | undefined): ImStoredConvPrefs {
  if (typeof raw !== "string" || raw === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return {};
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  const record = parsed as Record<string, unknown>;
  const out: ImStoredConvPrefs = {};
  // The own-property test keeps names inherited from Object.prototype from being read as stored
  // values.
  const ctx = Object.prototype.hasOwnProperty.call(record, "ctxTokens") ? record.ctxTokens : undefined;
  if (isImContextWindow(ctx)) out.ctxTokens = ctx;
  if (Object.prototype.hasOwnProperty.call(record, "effort")) {
    const effort = record.effort;
    // null and "off" leave the key present with undefined, while an unknown text leaves it absent.
    // setImConversationPref relies on that difference through its "in" test.
    if (effort === null || effort === "off") out.effort = undefined;
    else if (isEffortText(effort)) out.effort = effort as ImEffort;
  }
  return out;
}

/**
 * Starts from the default window and lays the two stored values over it. A cleared effort and one
 * that was never set look the same here: the member is absent.
 */
export function getImConversationPrefs(conversationId: string, store: Pick<ImSettingsStore, "getSetting">, _projectId?: string | null): ImConversationPrefs {
  const prefs: ImConversationPrefs = { ctxTokens: IM_CONVERSATION_PREF_DEFAULTS.ctxTokens };
  const modelId = parseModelPref(store.getSetting(conversationModelPrefKey(conversationId)) ?? undefined);
  if (modelId !== undefined) prefs.modelId = modelId;
  const stored = parseConvPrefs(store.getSetting(convPrefKey(conversationId)));
  if (stored.ctxTokens !== undefined) prefs.ctxTokens = stored.ctxTokens;
  if (stored.effort !== undefined) prefs.effort = stored.effort;
  return prefs;
}

export type ImConversationPrefResult = { ok: true; prefs: ImConversationPrefs } | { ok: false; error: string };

/** Sets one knob ("model", "ctx", anything else is the effort); a refused value writes nothing. */
export function setImConversationPref(conversationId: string, knob: string, value: unknown, store: ImSettingsStore, projectId?: string | null): ImConversationPrefResult {
  if (knob === "model") {
    // The length counts UTF-16 units: 128 pass, 129 are refused.
    if (typeof value !== "string" || value === "" || value.length > IM_MODEL_ID_MAX_CHARS) return { ok: false, error: IM_MODEL_INVALID_MESSAGE };
    store.setSetting(conversationModelPrefKey(conversationId), JSON.stringify({ modelId: value }));
    // The new id is laid over the values read back, so the answer names the model just set.
    return { ok: true, prefs: { ...getImConversationPrefs(conversationId, store, projectId), modelId: value } };
  }
  // Window and effort share one stored value, so the present one is read first; writing the
  // changed knob alone would lose the other.
  const merged = parseConvPrefs(store.getSetting(convPrefKey(conversationId)));
  if (knob === "ctx") {
    if (!isImContextWindow(value)) return { ok: false, error: IM_CTX_INVALID_MESSAGE };
    merged.ctxTokens = value;
  } else {
    if (!isEffortText(value)) return { ok: false, error: IM_EFFORT_INVALID_MESSAGE };
    // Assigning undefined still creates the key, which marks the effort as cleared rather than not
    // set.
    merged.effort = value === "off" ? undefined : value;
  }
  const record: { ctxTokens?: number; effort?: string | null } = {};
  if (merged.ctxTokens !== undefined) record.ctxTokens = merged.ctxTokens;
  // JSON.stringify drops undefined members, so a cleared effort has to be written as null. With
  // 300000 stored, setting "off" writes {"ctxTokens":300000,"effort":null}.
  if ("effort" in merged) record.effort = merged.effort ?? null;
  store.setSetting(convPrefKey(conversationId), JSON.stringify(record));
  // Read back from the store, so the answer shows what later reads will give.
  return { ok: true, prefs: getImConversationPrefs(conversationId, store, projectId) };
}
