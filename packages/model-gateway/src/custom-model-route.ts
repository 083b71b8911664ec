// Decides, for a model id, a conversation or background knowledge work, whether a request goes
// to the cloud, to the local transport of a custom model, or is refused with a user message.
// Routes and transports are made per call, so a changed model or configuration applies at once.
import {
  conversationModelPrefKey,
  DEFAULT_NEW_CONVERSATION_MODEL_SETTING_KEY,
  isCustomModelId,
  parseDefaultModelSetting,
  parseModelPref,
} from "@kez/contracts";

export type CustomModelRejectionReason = "not_configured" | "not_found" | "disabled" | "key_unreadable";

export type CustomModelRoute<T = unknown> =
  | { kind: "cloud"; modelId?: string }
  | { kind: "local"; modelId: string; transport: T; supportsImages: boolean }
  | { kind: "rejected"; modelId: string; reason: CustomModelRejectionReason | (string & {}); message: string };

export const CUSTOM_MODEL_NOT_CONFIGURED_MESSAGE = "自定义模型暂不可用，请重新选择模型。";
export const MODEL_ROUTING_NOT_READY_MESSAGE = "模型配置尚未就绪，请稍后重试；若持续出现，请重新启动应用。";

export class CustomModelUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CustomModelUnavailableError";
  }
}

/** What the custom model store answers for one model id. */
export type CustomModelResolution = { supportsImages: boolean } | { error: string; message: string };

/** A store resolution answer is a failure exactly when it carries `error`. */
export function isCustomModelResolutionFailure(result: unknown): result is { error: string; message: string } {
  return typeof result === "object" && result !== null && !Array.isArray(result) && "error" in result;
}

export interface CustomModelRoutingDeps<T> {
  getSetting: (key: string) => string | null | undefined;
  store: { resolveForRequest: (modelId: string) => CustomModelResolution | Promise<CustomModelResolution> };
  createTransport: (modelId: string) => T;
}

export interface CustomModelRouting<T = unknown> {
  routeForModelId(modelId: string | undefined, signal?: AbortSignal): Promise<CustomModelRoute<T>>;
  routeForConversation(conversationId: string, signal?: AbortSignal): Promise<CustomModelRoute<T>>;
  routeForBackgroundKnowledge(signal?: AbortSignal): Promise<CustomModelRoute<T>>;
}

function checkSignal(signal: AbortSignal | undefined): void {
  signal?.throwIfAborted();
}

function cloudRoute(modelId: string | undefined): CustomModelRoute<never> {
  return modelId === undefined || modelId === "" ? { kind: "cloud" } : { kind: "cloud", modelId };
}

export function createCustomModelRouting<T>(deps: CustomModelRoutingDeps<T>): CustomModelRouting<T> {
  const routeForModelId = async (modelId: string | undefined, signal?: AbortSignal): Promise<CustomModelRoute<T>> => {
    checkSignal(signal);
    if (!isCustomModelId(modelId)) return cloudRoute(modelId);
    const resolved = await deps.store.resolveForRequest(modelId);
    checkSignal(signal);
    if ("error" in resolved) return { kind: "rejected", modelId, reason: resolved.error, message: resolved.message };
    return { kind: "local", modelId, transport: deps.createTransport(modelId), supportsImages: resolved.supportsImages === true };
  };
  return {
    routeForModelId,
    routeForConversation: (conversationId, signal) => routeForModelId(parseModelPref(deps.getSetting(conversationModelPrefKey(conversationId))), signal),
    routeForBackgroundKnowledge: (signal) => routeForModelId(parseDefaultModelSetting(deps.getSetting(DEFAULT_NEW_CONVERSATION_MODEL_SETTING_KEY)), signal),
  };
}

const notReady: CustomModelRoute<never> = { kind: "rejected", modelId: "", reason: "not_configured", message: MODEL_ROUTING_NOT_READY_MESSAGE };

/** The routing before start-up installed the real one: custom ids and conversations are refused. */
export const unconfiguredCustomModelRouting: CustomModelRouting<never> = Object.freeze({
  async routeForModelId(modelId: string | undefined, signal?: AbortSignal) {
    checkSignal(signal);
    if (!isCustomModelId(modelId)) return cloudRoute(modelId);
    return { kind: "rejected" as const, modelId, reason: "not_configured", message: CUSTOM_MODEL_NOT_CONFIGURED_MESSAGE };
  },
  async routeForConversation(_conversationId: string, signal?: AbortSignal) {
    checkSignal(signal);
    return notReady;
  },
  async routeForBackgroundKnowledge(signal?: AbortSignal) {
    checkSignal(signal);
    return notReady;
  },
});

let installed: CustomModelRouting | undefined;

/** Installed once by the custom model runtime at start-up. */
export function configureCustomModelRouting(routing: CustomModelRouting): void {
  installed = routing;
}

export function customModelRouting(): CustomModelRouting {
  return installed ?? unconfiguredCustomModelRouting;
}

/** The local transport of a conversation on a custom model; absent for the cloud; raises when refused. */
export async function localTransportForConversation(conversationId: string, signal?: AbortSignal): Promise<unknown> {
  const route = await customModelRouting().routeForConversation(conversationId, signal);
  if (route.kind === "local") return route.transport;
  if (route.kind === "cloud") return undefined;
  throw new CustomModelUnavailableError(route.message);
}
