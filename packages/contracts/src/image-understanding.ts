// Channels that cannot take image input get the images of a request described instead: the
// description (an observation made by a separate model call) travels as a visual observation
// block appended to the message whose images it describes. Its usage is accounted apart.
import { sha256Fingerprint } from "./sha256.js";

export const KEZ_IMAGE_UNDERSTANDING_MAX_IMAGES_PER_BATCH_V1 = 4;
export const KEZ_IMAGE_UNDERSTANDING_MAX_IMAGES_PER_REQUEST_V1 = 20;
export const KEZ_IMAGE_UNDERSTANDING_MAX_QUESTION_CHARS_V1 = 2000;
export const KEZ_IMAGE_UNDERSTANDING_MAX_OBSERVATION_CHARS_V1 = 16000;
export const KEZ_IMAGE_UNDERSTANDING_MAX_TOTAL_OBSERVATION_CHARS_V1 = 64000;
export const KEZ_IMAGE_UNDERSTANDING_TOTAL_TIMEOUT_MS_V1 = 90000;
export const KEZ_IMAGE_UNDERSTANDING_CHANNEL_TIMEOUT_MS_V1 = 30000;

export const KEZ_VISUAL_OBSERVATION_OPEN_TAG_V1 = '<kez_visual_observation version="1">';
export const KEZ_VISUAL_OBSERVATION_CLOSE_TAG_V1 = "</kez_visual_observation>";

/**
 * JSON for a host-made block of the prompt: "<", ">", "&" and the line and paragraph
 * separators are written as unicode escapes, so the text stays the same JSON for any reader
 * but can neither open nor close a tag around it.
 */
export function promptSafeJson(value: unknown): string {
  const text = JSON.stringify(value) ?? "null";
  return text.replace(/[<>&\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** A model message as the understanding step sees it; every other field passes through. */
export interface KezImageUnderstandingMessageV1 {
  role: string;
  text: string;
  images?: readonly string[];
  toolCallId?: string;
}

export interface KezImageUnderstandingProvenanceV1 {
  toolCallId?: string;
  messageFingerprint?: string;
}

/** An observation: what was seen, with the provenance of the images it describes. */
export interface KezImageUnderstandingResultV1 {
  provenance?: readonly KezImageUnderstandingProvenanceV1[];
  [field: string]: unknown;
}

export interface KezImageUnderstandingInputV1 {
  images: string[];
}

/** A stable digest of a message's role, text and images, the same for the same message in a later request. */
export function imageMessageFingerprint(message: { role: string; text?: string; images?: readonly string[] }): string {
  return sha256Fingerprint(JSON.stringify([message.role, message.text ?? "", message.images ?? []]));
}

/** The block appended to a message's text for an observation. */
export function kezVisualObservationBlockV1(result: unknown): string {
  return `${KEZ_VISUAL_OBSERVATION_OPEN_TAG_V1}\n${promptSafeJson(result)}\n${KEZ_VISUAL_OBSERVATION_CLOSE_TAG_V1}`;
}

function withBlock<M extends KezImageUnderstandingMessageV1>(message: M, result: unknown): M {
  return { ...message, text: `${message.text}\n\n${kezVisualObservationBlockV1(result)}` };
}

const hasImages = (message: KezImageUnderstandingMessageV1): boolean => Array.isArray(message.images) && message.images.length > 0;

/**
 * The images the understanding step must see, from a history whose consumed images were
 * already removed: the newest ones up to the per-request limit, in history order; absent when
 * there are none.
 */
export function collectKezImageUnderstandingInputV1(messages: readonly KezImageUnderstandingMessageV1[]): KezImageUnderstandingInputV1 | undefined {
  const images = messages.flatMap((message) => (hasImages(message) ? (message.images as readonly string[]) : []));
  if (images.length === 0) return undefined;
  return { images: images.slice(-KEZ_IMAGE_UNDERSTANDING_MAX_IMAGES_PER_REQUEST_V1) };
}

/** Removes the images of every message and appends the observation to the last message that had images. */
export function appendKezImageUnderstandingResultV1<M extends KezImageUnderstandingMessageV1>(messages: readonly M[], result: unknown): M[] {
  let target = -1;
  const copy = messages.map((message, index) => {
    if (!hasImages(message)) return message;
    target = index;
    const { images: _dropped, ...rest } = message;
    return rest as unknown as M;
  });
  if (target !== -1) copy[target] = withBlock(copy[target], result);
  return copy;
}

/**
 * Attaches a cached observation to the message it describes, keeping every image: the tool
 * message of a tool call its provenance names, else the newest non-assistant message with a
 * matching fingerprint; an observation whose message left the history changes nothing.
 */
export function appendCachedKezImageUnderstandingResultV1<M extends KezImageUnderstandingMessageV1>(messages: readonly M[], result: KezImageUnderstandingResultV1): M[] {
  const provenance = Array.isArray(result?.provenance) ? result.provenance : [];
  const callIds = new Set(provenance.flatMap((entry) => (typeof entry?.toolCallId === "string" ? [entry.toolCallId] : [])));
  let target = -1;
  for (let i = messages.length - 1; i >= 0 && callIds.size > 0; i--) {
    const message = messages[i];
    if (message.role === "tool" && typeof message.toolCallId === "string" && callIds.has(message.toolCallId)) {
      target = i;
      break;
    }
  }
  if (target === -1) {
    const prints = new Set(provenance.flatMap((entry) => (typeof entry?.messageFingerprint === "string" ? [entry.messageFingerprint] : [])));
    for (let i = messages.length - 1; i >= 0 && prints.size > 0; i--) {
      if (messages[i].role === "assistant") continue;
      if (prints.has(imageMessageFingerprint(messages[i]))) {
        target = i;
        break;
      }
    }
  }
  const copy = [...messages];
  if (target !== -1) copy[target] = withBlock(copy[target], result);
  return copy;
}

// ---------------------------------------------------------------------------------------
// Auxiliary usage: the token counts of the understanding calls, reported beside the request's own.

export interface KezGatewayUsageV1 {
  inputTokens: number;
  outputTokens: number;
  cacheReadInputTokens: number;
  cacheCreationInputTokens: number;
}

export interface KezGatewayAuxiliaryUsageSegmentV1 {
  label: string;
  usage: KezGatewayUsageV1;
}

export interface KezGatewayAuxiliaryUsageV1 {
  auxiliaryUsage?: KezGatewayUsageV1;
  auxiliaryUsageSegments?: KezGatewayAuxiliaryUsageSegmentV1[];
}

/** The field-wise sum; one side absent gives the other, both absent give absent. */
export function addKezGatewayUsageV1(left: KezGatewayUsageV1 | undefined, right: KezGatewayUsageV1 | undefined): KezGatewayUsageV1 | undefined {
  if (left === undefined) return right;
  if (right === undefined) return left;
  return {
    inputTokens: left.inputTokens + right.inputTokens,
    outputTokens: left.outputTokens + right.outputTokens,
    cacheReadInputTokens: left.cacheReadInputTokens + right.cacheReadInputTokens,
    cacheCreationInputTokens: left.cacheCreationInputTokens + right.cacheCreationInputTokens,
  };
}

/** The auxiliary usage with one more call: its total grows by the segment's usage and the segment is appended. */
export function appendKezGatewayAuxiliaryUsageSegment(
  current: KezGatewayAuxiliaryUsageV1 | undefined,
  next: KezGatewayAuxiliaryUsageSegmentV1 | undefined,
): KezGatewayAuxiliaryUsageV1 | undefined {
  if (next === undefined) return current;
  const total = addKezGatewayUsageV1(current?.auxiliaryUsage, next.usage);
  const segments = [...(current?.auxiliaryUsageSegments ?? []), next];
  return total === undefined ? { auxiliaryUsageSegments: segments } : { auxiliaryUsage: total, auxiliaryUsageSegments: segments };
}
