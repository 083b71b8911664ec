// Records shared by every provider wire format: one call in, streamed deltas out, one result.
import type {
  KezRequestToolChoice,
  Stage4ChannelToolCapabilities,
  Stage4ModelChannelProtocol,
  Stage4ReasoningEffort,
  Stage4ResponsesNativeTurnV1,
} from "@kez/contracts";

export type ProviderProtocol = Stage4ModelChannelProtocol;

/** How a channel's base URL turns into request addresses; "exact" is what custom models use. */
export type UpstreamBaseUrlMode = "exact";

export interface GatewayToolCall {
  id: string;
  name: string;
  input: Record<string, unknown>;
}

export type GatewayMessageRole = "user" | "assistant" | "tool";

/** One message of a model request inside the gateway. Optional fields are present only when given. */
export interface GatewayMessage {
  role: GatewayMessageRole;
  text: string;
  reasoning?: string;
  reasoningSignature?: string;
  responsesNativeTurn?: Stage4ResponsesNativeTurnV1;
  toolCalls?: GatewayToolCall[];
  toolCallId?: string;
  isError?: boolean;
  /** Data URLs of accepted images. */
  images?: string[];
}

/** "local" tools are the host's own and are sent as given; every other origin is external. */
export type GatewayToolOrigin = "local" | "mcp" | (string & {});

export interface GatewayTool {
  name: string;
  origin: GatewayToolOrigin;
  description: string;
  inputSchema: Record<string, unknown>;
  serverName?: string;
}

export interface ProviderSystemPrompt {
  /** The cacheable prefix. */
  stable: string;
  dynamic?: string;
}

export type ProviderFetch = (url: string, init: RequestInit) => Promise<Response>;

export type ProviderDelta =
  | { type: "text"; text: string }
  | { type: "reasoning"; text: string }
  | { type: "reasoning_signature"; signature: string }
  | { type: "tool_use_start"; id: string; name: string; input: "" }
  | { type: "tool_use_delta"; id: string; name: string; inputDelta: string }
  | { type: "tool_use_end"; id: string };

export interface ProviderCallInput {
  protocol: ProviderProtocol;
  baseUrl: string;
  baseUrlMode?: UpstreamBaseUrlMode;
  apiKey: string;
  modelId: string;
  system: ProviderSystemPrompt;
  messages: GatewayMessage[];
  tools?: GatewayTool[];
  toolChoice?: KezRequestToolChoice;
  toolCapabilities?: Stage4ChannelToolCapabilities;
  maxOutputTokens: number;
  temperature?: number;
  reasoningEffort?: Stage4ReasoningEffort;
  useProviderDefaults?: boolean;
  cacheKey?: string;
  cacheUser?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  fetchImpl?: ProviderFetch;
  onDelta: (delta: ProviderDelta) => void;
}

export interface ReturnedToolCall {
  id: string;
  name: string;
  input: Record<string, unknown>;
  argumentError?: string;
  unavailable?: true;
}

export interface ProviderUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadInputTokens: number;
  cacheCreationInputTokens: number;
}

export type ProviderFinishReason = "tool_use" | "end_turn";

export interface ProviderSuccess {
  ok: true;
  outputText: string;
  toolCalls: ReturnedToolCall[];
  finishReason: ProviderFinishReason;
  reasoningText?: string;
  reasoningSignature?: string;
  responsesNativeTurn?: Stage4ResponsesNativeTurnV1;
  truncated?: true;
  usage: ProviderUsage;
  latencyMs: number;
  effectiveReasoningEffort?: "off";
}

export interface ProviderFailure {
  ok: false;
  errorType: string;
  /** Diagnostics only, never shown to users. */
  internalMessage: string;
  retryable: boolean;
}

export type ProviderResult = ProviderSuccess | ProviderFailure;

/** The wire formats use this when a call names no time limit. */
export const DEFAULT_TIMEOUT_MS = 120_000;

export const PROVIDER_ERROR_TYPES = Object.freeze({
  timeout: "upstream_timeout",
  network: "upstream_network",
  streamError: "upstream_stream_error",
  incompleteStream: "upstream_incomplete_stream",
  streamBadToolCall: "upstream_stream_bad_tool_call",
  badToolCall: "upstream_bad_tool_call",
  wrongProtocol: "channel_wrong_protocol",
} as const);

export function upstreamStatusErrorType(status: number): string {
  return `upstream_${String(Math.trunc(status)).padStart(3, "0")}`;
}

export function emptyProviderUsage(): ProviderUsage {
  return { inputTokens: 0, outputTokens: 0, cacheReadInputTokens: 0, cacheCreationInputTokens: 0 };
}

export function providerFinishReason(toolCalls: readonly ReturnedToolCall[]): ProviderFinishReason {
  return toolCalls.length > 0 ? "tool_use" : "end_turn";
}
