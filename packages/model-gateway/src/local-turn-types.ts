// What the local turn runners take and give: one custom model's channel and key in, a result
// kind out, with the router's outcome whenever routing took place.
import type { KezAgentTurnResponseV1, KezClientContextWindowHintV1, KezContextBudgetV2, KezStage4ModelChannelV1 } from "@kez/contracts";
import type { RouteOutcome } from "./channel-router.js";
import type { ProviderDelta, ProviderFetch, UpstreamBaseUrlMode } from "./providers/provider-types.js";

export interface LocalTurnDeps {
  /** The custom model's channel; its channel id is the model id. */
  channel: KezStage4ModelChannelV1;
  apiKey: string;
  cacheUser: string;
  signal?: AbortSignal;
  onDelta?: (delta: ProviderDelta) => void;
  /** When true the providers keep their deltas and deliver one whole result. */
  bufferedDeltas?: boolean;
  fetchImpl?: ProviderFetch;
  baseUrlMode?: UpstreamBaseUrlMode;
}

/** The finished answer that the transport replays when the provider did not stream. */
export interface AgentTurnStreamSource {
  content: string;
  reasoning?: string;
  reasoningSignature?: string;
  toolCalls: Array<{ id: string; name: string; input: unknown }>;
}

/** Gateway text answer, fields in this order; it names no channel or provider. */
export interface GatewayTextTurnResponse {
  requestId: string;
  modelRole: string;
  output: string;
  reasoning?: string;
  reasoningSignature?: string;
  responsesNativeTurn?: unknown;
  usage?: { inputTokens: number; outputTokens: number; cacheReadInputTokens: number; cacheCreationInputTokens: number };
  effectiveContextTokens: number;
  contextWindow: KezClientContextWindowHintV1;
  contextBudget: KezContextBudgetV2;
  serverAuthoritative: true;
}

export interface LocalTurnFailedValidation {
  ok: false;
  errorType?: string;
  internalMessage?: string;
  issue?: string;
}

export type LocalTurnResult =
  | {
      kind: "ok";
      response: KezAgentTurnResponseV1 | GatewayTextTurnResponse;
      contextWindow?: KezClientContextWindowHintV1;
      contextBudget?: KezContextBudgetV2;
      streamSource?: AgentTurnStreamSource;
      receipt?: Record<string, unknown>;
      routed?: RouteOutcome;
    }
  | { kind: "invalid_request"; validation: LocalTurnFailedValidation; routed?: RouteOutcome }
  | { kind: "request_type_unsupported"; attempted: unknown; routed?: RouteOutcome }
  | { kind: "image_rejected"; message: string; routed?: RouteOutcome }
  | { kind: "capacity_blocked"; contextBudget: KezContextBudgetV2; routed?: RouteOutcome }
  | { kind: "image_input_unavailable"; routed?: RouteOutcome }
  | { kind: "upstream_unavailable"; routed?: RouteOutcome }
  | { kind: "served_channel_missing"; routed?: RouteOutcome };

export type LocalTurnResultKind = LocalTurnResult["kind"];

export type AgentTurnOk = Extract<LocalTurnResult, { kind: "ok" }> & { response: KezAgentTurnResponseV1 };
