// The shared contract of user-configured (custom) models: id prefix, protocols, the request
// channel names the windows use, the catalog entry of a custom model, and the settings that
// name a conversation's model and the model of new conversations.
import { isStage4ReasoningEffort, KEZ_MODEL_CATALOG_ITEM_SCHEMA, type KezModelCatalogItemV1, type Stage4ReasoningEffort } from "./stage4-gateway.js";

export const CUSTOM_MODEL_ID_PREFIX = "custom:";
export const CUSTOM_MODEL_PROTOCOLS = Object.freeze(["openai-chat", "openai-responses", "anthropic"] as const);
export type CustomModelProtocol = (typeof CUSTOM_MODEL_PROTOCOLS)[number];
/** Sort key of the first custom model in a model list: custom models follow every cloud model. */
export const CUSTOM_MODEL_CATALOG_SORT_BASE = 100_000;
export const CUSTOM_MODEL_CLOUD_SWITCH_ACK_PREFIX = "custommodel:cloud-switch-ack:";

export interface CustomModelRequestHeaderPolicy {
  readonly omitKezHeaders: boolean;
  readonly headers: readonly { readonly name: string; readonly value: string }[];
}

export const DEFAULT_CUSTOM_MODEL_REQUEST_HEADER_POLICY: CustomModelRequestHeaderPolicy = Object.freeze({
  omitKezHeaders: true,
  headers: Object.freeze([]) as readonly { name: string; value: string }[],
});


/** One enabled custom model as the custom model store lists it for model lists. */
export interface CustomModelCatalogRow {
  modelId: string;
  displayName: string;
  providerName: string;
  contextWindowTokens: number;
  supportsImages: boolean;
  effortOptions: readonly Stage4ReasoningEffort[];
  defaultEffort?: Stage4ReasoningEffort;
}

/** A custom model's catalog item; custom items carry `supportsImageInput` false too. */
export type KezCustomModelCatalogItemV1 = Omit<KezModelCatalogItemV1, "supportsImageInput"> & { supportsImageInput: boolean };

export function isCustomModelId(modelId: unknown): modelId is string {
  return typeof modelId === "string" && modelId.startsWith(CUSTOM_MODEL_ID_PREFIX);
}

export function customCatalogItem(row: CustomModelCatalogRow, position: number): KezCustomModelCatalogItemV1 {
  const item: KezCustomModelCatalogItemV1 = {
    schemaVersion: KEZ_MODEL_CATALOG_ITEM_SCHEMA,
    modelId: row.modelId,
    displayName: row.displayName,
    provider: row.providerName,
    sort: CUSTOM_MODEL_CATALOG_SORT_BASE + position,
    effortOptions: [...row.effortOptions],
    supportsImageInput: row.supportsImages,
    isDefault: false,
    serverAuthoritative: true,
  };
  if (row.defaultEffort !== undefined && isStage4ReasoningEffort(row.defaultEffort)) item.defaultEffort = row.defaultEffort;
  return item;
}

export const DEFAULT_NEW_CONVERSATION_MODEL_SETTING_KEY = "model:default-new-conversation";
export const CONVERSATION_MODEL_PREF_KEY_PREFIX = "modelpref:";
/** Longest model id the model settings readers accept. */
export const MODEL_SETTING_ID_MAX_CHARS = 256;

const MODEL_ID_PATTERN = /^[\w.:/@+-]+$/;

function acceptedModelId(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const id = value.trim();
  return id.length <= MODEL_SETTING_ID_MAX_CHARS && MODEL_ID_PATTERN.test(id) ? id : undefined;
}

function modelIdFromJsonRecord(raw: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
    return acceptedModelId((parsed as Record<string, unknown>).modelId);
  } catch {
    return undefined;
  }
}

export function conversationModelPrefKey(conversationId: string): string {
  return `${CONVERSATION_MODEL_PREF_KEY_PREFIX}${conversationId}`;
}

/** The model id of a "modelpref:" setting ({"modelId": id} as JSON text); absent when missing or unreadable. */
export function parseModelPref(value: string | null | undefined): string | undefined {
  if (typeof value !== "string") return undefined;
  return modelIdFromJsonRecord(value);
}

/**
 * The model of new conversations. The setting is written as {"modelId": id} like the
 * conversation preference; a bare model id (an older form) is read too.
 */
export function parseDefaultModelSetting(value: string | null | undefined): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  if (trimmed.startsWith("{")) return modelIdFromJsonRecord(trimmed);
  return acceptedModelId(trimmed);
}
