// The answer of one attempt of a routed request on one channel.
import type { Stage4ChannelModelTarget, Stage4ResponsesNativeTurnV1 } from "@kez/contracts";
import type { ProviderFinishReason, ProviderUsage, ReturnedToolCall } from "./providers/provider-types.js";

/** A tool call after the tool wire plan's resolution; `gatewayResult` is the gateway's own answer to it. */
export interface ResolvedToolCall extends ReturnedToolCall {
  gatewayResult?: string;
}

export interface AuxiliaryUsageSegment {
  label: string;
  usage: ProviderUsage;
}

export interface ChannelInvocationSuccess {
  ok: true;
  output: string;
  toolCalls: ResolvedToolCall[];
  finishReason: ProviderFinishReason;
  usage: ProviderUsage;
  latencyMs: number;
  reasoningText?: string;
  reasoningSignature?: string;
  responsesNativeTurn?: Stage4ResponsesNativeTurnV1;
  truncated?: true;
  effectiveReasoningEffort?: "off";
  auxiliaryUsage?: ProviderUsage;
  auxiliaryUsageSegments?: AuxiliaryUsageSegment[];
}

export interface ChannelInvocationFailure {
  ok: false;
  errorType: string;
  internalMessage: string;
  retryable?: boolean;
  /** A retry or fall-back would repeat output the user has already seen. */
  fatal?: boolean;
}

export type ChannelInvocationResult = ChannelInvocationSuccess | ChannelInvocationFailure;

/** The channel a candidate resolved to; the router hands it to the invoker per attempt. */
export type ChannelTarget = Stage4ChannelModelTarget;

export type ChannelInvoker = (channel: ChannelTarget, attempt: number) => Promise<ChannelInvocationResult>;
