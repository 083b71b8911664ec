// The model a run uses when nobody is signed in and the conversation has no custom model: a
// local model transport over the gateway's mock provider, so the whole road of a message
// (streamed text, tool calls, their results) works on a machine without any model service.
import { KEZ_STAGE4_MODEL_CHANNEL_SCHEMA, type KezStage4ModelChannelV1 } from "@kez/contracts";
import { createLocalModelTransport, type LocalModelTransport } from "../custom-models/local-model-transport.js";

export const EMBEDDED_MODEL_ID = "embedded:mock";
export const EMBEDDED_MODEL_DISPLAY_NAME = "内置演示模型";

export function embeddedModelChannel(): KezStage4ModelChannelV1 {
  return {
    schemaVersion: KEZ_STAGE4_MODEL_CHANNEL_SCHEMA,
    channelId: EMBEDDED_MODEL_ID,
    displayName: EMBEDDED_MODEL_DISPLAY_NAME,
    channelClass: "fast",
    enabled: true,
    transport: "mock",
    mockBehavior: "ok",
    protocol: "openai-chat",
    // Never contacted: a mock channel answers inside the host.
    baseUrl: "http://127.0.0.1:9",
    upstreamModelId: EMBEDDED_MODEL_ID,
    maxContextTokens: 128_000,
    maxOutputTokens: 8192,
    reasoningEffort: "off",
    supportsImageInput: false,
    containsProviderSecret: false,
  };
}

export function createEmbeddedModelTransport(options: { sleep?: (ms: number) => Promise<void> } = {}): LocalModelTransport {
  const channel = embeddedModelChannel();
  return createLocalModelTransport({
    defaultModelId: EMBEDDED_MODEL_ID,
    resolveModel: (modelId) =>
      modelId === EMBEDDED_MODEL_ID
        ? {
            modelId,
            displayName: EMBEDDED_MODEL_DISPLAY_NAME,
            providerName: EMBEDDED_MODEL_DISPLAY_NAME,
            channel,
            proxy: { mode: "none" },
            supportsImages: false,
            defaultReasoningEffort: "off",
            readApiKey: () => "embedded",
          }
        : { error: "not_found", message: "找不到这个模型。" },
    fetchFor: () => () => Promise.reject(new Error("EMBEDDED_MODEL_NO_NETWORK: the embedded model makes no requests")),
    cacheUser: "embedded",
    ...(options.sleep ? { sleep: options.sleep } : {}),
  });
}
