// Images of the current turn (those left after the answered turns' images were dropped) are
// what a channel must take as image input or see described in text.
import { sha256Fingerprint } from "@kez/contracts";
import { promptSafeJsonStringify } from "./prompt-safe-text.js";
import type { GatewayMessage } from "./providers/provider-types.js";

export interface ImageUnderstandingInput {
  images: string[];
}

export function collectImageUnderstandingInput(messages: readonly GatewayMessage[]): ImageUnderstandingInput | undefined {
  const images = messages.flatMap((message) => message.images ?? []);
  return images.length > 0 ? { images } : undefined;
}

export const VISUAL_OBSERVATION_OPEN_TAG = '<kez_visual_observation version="1">';
export const VISUAL_OBSERVATION_CLOSE_TAG = "</kez_visual_observation>";

/** Removes every image and writes the observation after the text of the last message that had images. */
export function appendVisualObservation(messages: readonly GatewayMessage[], observation: unknown): GatewayMessage[] {
  let lastWithImages = -1;
  messages.forEach((message, index) => {
    if (message.images !== undefined && message.images.length > 0) lastWithImages = index;
  });
  return messages.map((message, index) => {
    const { images: _dropped, ...rest } = message;
    if (index !== lastWithImages) return message.images === undefined ? message : rest;
    const block = visualObservationBlock(observation);
    return { ...rest, text: rest.text === "" ? block : `${rest.text}\n\n${block}` };
  });
}

// ---------------------------------------------------------------------------------------
// Retention of earlier images and cached observations

/** Earlier images a request may carry before eviction starts, and how many an eviction leaves. */
export const KEZ_MODEL_IMAGE_RETAIN_MAX_COUNT_V1 = 20;
export const KEZ_MODEL_IMAGE_RETAIN_AFTER_EVICT_COUNT_V1 = 10;
export const KEZ_MODEL_IMAGE_RETAIN_MAX_DATA_URL_CHARS_V1 = 20 * 1024 * 1024;
export const KEZ_REQUEST_IMAGE_MAX_TOTAL_DATA_URL_CHARS_V1 = 48 * 1024 * 1024;

interface ImageCarrier {
  role: string;
  images?: readonly string[];
}

const carriesImages = (message: ImageCarrier): boolean => message.role === "user" || message.role === "tool";

/**
 * Thins the images of the answered turns: the newest earlier images stay within the count and
 * character caps and what the request total leaves after the pending turn's images; the images
 * after the last assistant message are never touched.
 */
export function retainRecentModelImages<M extends ImageCarrier>(messages: readonly M[]): M[] {
  let lastAssistant = -1;
  messages.forEach((message, index) => {
    if (message.role === "assistant") lastAssistant = index;
  });
  let pending = 0;
  const earlier: Array<{ message: number; image: number; chars: number }> = [];
  messages.forEach((message, index) => {
    if (!carriesImages(message) || message.images === undefined) return;
    message.images.forEach((image, position) => {
      const chars = typeof image === "string" ? image.length : 0;
      if (index > lastAssistant) pending += chars;
      else earlier.push({ message: index, image: position, chars });
    });
  });
  if (earlier.length === 0) return [...messages];
  const countLimit = earlier.length > KEZ_MODEL_IMAGE_RETAIN_MAX_COUNT_V1 ? KEZ_MODEL_IMAGE_RETAIN_AFTER_EVICT_COUNT_V1 : earlier.length;
  let budget = Math.min(KEZ_MODEL_IMAGE_RETAIN_MAX_DATA_URL_CHARS_V1, KEZ_REQUEST_IMAGE_MAX_TOTAL_DATA_URL_CHARS_V1 - pending);
  const kept = new Set<string>();
  for (let i = earlier.length - 1; i >= 0 && kept.size < countLimit; i--) {
    const entry = earlier[i];
    if (entry.chars > budget) break;
    budget -= entry.chars;
    kept.add(`${entry.message}:${entry.image}`);
  }
  if (kept.size === earlier.length) return [...messages];
  return messages.map((message, index) => {
    if (index > lastAssistant || !carriesImages(message) || message.images === undefined) return message;
    const images = message.images.filter((_image, position) => kept.has(`${index}:${position}`));
    if (images.length === message.images.length) return message;
    const copy = { ...message };
    if (images.length > 0) copy.images = images;
    else delete copy.images;
    return copy;
  });
}

/** A stable digest of a message's role, text and images, the same for the same message in a later request. */
export function imageMessageFingerprint(message: { role: string; text?: string; images?: readonly string[] }): string {
  return sha256Fingerprint(JSON.stringify([message.role, message.text ?? "", message.images ?? []]));
}

export interface CachedVisualObservation {
  provenance?: ReadonlyArray<{ toolCallId?: string; messageFingerprint?: string }>;
  [field: string]: unknown;
}

/**
 * Attaches a cached observation to the message it describes (the tool message of a named tool
 * call first, else the newest non-assistant message with a matching fingerprint), keeping
 * every image; an observation whose message left the history changes nothing.
 */
export function appendCachedKezImageUnderstandingResultV1(messages: readonly GatewayMessage[], result: CachedVisualObservation): GatewayMessage[] {
  const provenance = Array.isArray(result.provenance) ? result.provenance : [];
  const callIds = new Set(provenance.flatMap((entry) => (typeof entry?.toolCallId === "string" ? [entry.toolCallId] : [])));
  let target = -1;
  for (let i = messages.length - 1; i >= 0 && callIds.size > 0; i--) {
    const message = messages[i];
    if (message.role === "tool" && message.toolCallId !== undefined && callIds.has(message.toolCallId)) {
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
  if (target === -1) return [...messages];
  return messages.map((message, index) => (index === target ? { ...message, text: `${message.text}\n\n${visualObservationBlock(result)}` } : message));
}

function visualObservationBlock(observation: unknown): string {
  return `${VISUAL_OBSERVATION_OPEN_TAG}\n${promptSafeJsonStringify(observation)}\n${VISUAL_OBSERVATION_CLOSE_TAG}`;
}
