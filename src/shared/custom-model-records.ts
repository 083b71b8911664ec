// Records of the custom model settings as the windows receive them: a stored model, the
// connection test's view, the endpoint preview, and why a model cannot serve a request (the page
// names a disabled or deleted model in the same words). No record carries a key or a header value.
import type { Stage4ChannelToolCapabilitySetting, Stage4ReasoningEffort } from "@kez/contracts";

export interface CustomModelRecord {
  modelId: string;
  providerId: string;
  upstreamModelId: string;
  displayName: string;
  contextWindowTokens: number;
  maxOutputTokens: number;
  supportsImages: boolean;
  reasoningEffortOptions: Stage4ReasoningEffort[];
  defaultReasoningEffort: Stage4ReasoningEffort;
  toolStrictSchema: Stage4ChannelToolCapabilitySetting;
  toolParallelCalls: Stage4ChannelToolCapabilitySetting;
  temperature?: number;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

export type ConnectionCheckView = { status: "ok" | "failed" | "skipped"; message?: string };

export interface ConnectionTestView {
  ok: boolean;
  reachable: ConnectionCheckView;
  credentials: ConnectionCheckView;
  streaming: ConnectionCheckView;
  toolCalls: ConnectionCheckView;
  message?: string;
  latencyMs?: number;
  outputPreview?: string;
}

export type EndpointPreview = { ok: true; requestUrl: string; modelsUrl: string; plaintextKeyWarning: boolean } | { ok: false; message: string };

/** Why a model id does not resolve for a request. */
export const CUSTOM_MODEL_RESOLUTION_MESSAGES = Object.freeze({
  modelNotFound: "所选自定义模型不存在或已被删除，请重新选择模型。",
  providerNotFound: "服务商不存在或已被删除。",
  disabled: "所选自定义模型已停用，请在设置中启用或重新选择模型。",
  keyUnreadable: "无法读取这个服务商的 Key，请在设置中重新填写。",
  headersUnreadable: "无法读取这个服务商的自定义请求头，请在设置中重新填写。",
});
