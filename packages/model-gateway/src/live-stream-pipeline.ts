// Turns the provider deltas of one streamed model turn into model stream events while the turn
// runs. Reasoning and text share one think-tag parser, a signature that arrives in pieces is
// put on the thinking end, and tool-use deltas carry the cumulative input, thinned out once it
// grows long so that a large tool input does not cost one whole-input event per piece.
import {
  createTextDeltaEvent,
  createThinkingDeltaEvent,
  createThinkingEndEvent,
  createToolUseDeltaEvent,
  createToolUseEndEvent,
  createToolUseStartEvent,
  ThinkTagStreamParser,
  type KezProducedStreamEvent,
  type ThinkChunk,
} from "@kez/contracts";
import type { ProviderDelta } from "./providers/provider-types.js";

/** Tool-use deltas are sent at once while the cumulative input is at most this long. */
export const TOOL_USE_DELTA_EAGER_CHARS = 2048;
/** Beyond that, the least growth of the cumulative input between two sent tool-use deltas. */
export const TOOL_USE_DELTA_MIN_STEP_CHARS = 4096;
/** Chunk size with which a finished answer is replayed when nothing was streamed live. */
export const STREAM_REPLAY_CHUNK_CHARS = 40;
/** A replayed answer is paced to take about this long in all, so it reads like a stream. */
export const STREAM_REPLAY_TOTAL_MS = 800;
/** Longest pause after one replayed delta, so a short answer is not drawn out. */
export const STREAM_REPLAY_MAX_DELAY_MS = 15;

/** The pause after each replayed text or thinking delta of a replay of `eventCount` events. */
export function streamReplayDelayMs(eventCount: number): number {
  if (!Number.isFinite(eventCount) || eventCount <= 0) return 0;
  return Math.min(STREAM_REPLAY_MAX_DELAY_MS, Math.floor(STREAM_REPLAY_TOTAL_MS / eventCount));
}

export interface LiveStreamPipelineInput {
  requestId: string;
  emit: (event: KezProducedStreamEvent) => void;
}

export interface LiveStreamPipeline {
  onDelta(delta: ProviderDelta): void;
  /** Sends everything held back; called once after the turn completed or failed. */
  finish(): void;
  streamedAny(): boolean;
}

interface PendingToolDelta {
  id: string;
  name: string;
  input: string;
}

/** Both comparisons inclusive: exactly 2048 characters is still eager, a growth of exactly 4096 is sent. */
export function shouldSendToolUseDelta(cumulativeLength: number, emittedLength: number): boolean {
  if (cumulativeLength <= TOOL_USE_DELTA_EAGER_CHARS) return true;
  return cumulativeLength - emittedLength >= TOOL_USE_DELTA_MIN_STEP_CHARS;
}

export function createLiveStreamPipeline(input: LiveStreamPipelineInput): LiveStreamPipeline {
  const { requestId, emit } = input;
  const parser = new ThinkTagStreamParser();
  let any = false;
  let inReasoning = false;
  let signature = "";
  const toolInputs = new Map<string, string>();
  const emittedLengths = new Map<string, number>();
  let pending: PendingToolDelta | undefined;

  const emitChunks = (chunks: readonly ThinkChunk[], suppliedSignature?: string): void => {
    for (const chunk of chunks) {
      if (chunk.type === "text_delta") {
        if (chunk.text !== "") emit(createTextDeltaEvent(chunk.text, requestId));
      } else if (chunk.type === "thinking_delta") {
        if (chunk.text !== "") emit(createThinkingDeltaEvent(chunk.text, requestId));
      } else {
        emit(createThinkingEndEvent(requestId, suppliedSignature ?? chunk.signature));
      }
    }
  };

  const sendToolDelta = (tool: PendingToolDelta): void => {
    emittedLengths.set(tool.id, tool.input.length);
    emit(createToolUseDeltaEvent({ id: tool.id, name: tool.name, input: tool.input }, requestId));
  };

  const flushPending = (): void => {
    if (pending === undefined) return;
    const held = pending;
    pending = undefined;
    sendToolDelta(held);
  };

  const leaveReasoning = (): void => {
    inReasoning = false;
    emitChunks(parser.endThinking(), signature === "" ? undefined : signature);
    signature = "";
  };

  return {
    onDelta(delta: ProviderDelta): void {
      any = true;
      if (pending !== undefined && !(delta.type === "tool_use_delta" && delta.id === pending.id)) flushPending();
      if (delta.type === "reasoning") {
        inReasoning = true;
        if (delta.text !== "") emitChunks(parser.writeThinking(delta.text));
        return;
      }
      if (delta.type === "reasoning_signature") {
        signature += delta.signature;
        return;
      }
      if (inReasoning) leaveReasoning();
      switch (delta.type) {
        case "text":
          emitChunks(parser.writeText(delta.text));
          return;
        case "tool_use_start":
          toolInputs.set(delta.id, delta.input);
          emittedLengths.set(delta.id, delta.input.length);
          emit(createToolUseStartEvent({ id: delta.id, name: delta.name, input: delta.input }, requestId));
          return;
        case "tool_use_delta": {
          const cumulative = (toolInputs.get(delta.id) ?? "") + delta.inputDelta;
          toolInputs.set(delta.id, cumulative);
          if (shouldSendToolUseDelta(cumulative.length, emittedLengths.get(delta.id) ?? 0)) {
            pending = undefined;
            sendToolDelta({ id: delta.id, name: delta.name, input: cumulative });
          } else {
            pending = { id: delta.id, name: delta.name, input: cumulative };
          }
          return;
        }
        default: {
          // "tool_use_end", and any type this pipeline does not know, ends the named tool use.
          const id = (delta as { id?: unknown }).id;
          const toolUseId = typeof id === "string" ? id : "";
          toolInputs.delete(toolUseId);
          emittedLengths.delete(toolUseId);
          emit(createToolUseEndEvent(toolUseId, requestId));
        }
      }
    },
    finish(): void {
      flushPending();
      if (inReasoning) leaveReasoning();
      else emitChunks(parser.endThinking());
      emitChunks(parser.flush());
    },
    streamedAny(): boolean {
      return any;
    },
  };
}
