// Records of the custom model settings as the windows receive them: a stored model, the
// connection test's view and the endpoint preview. No record here carries a key or a header value.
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
