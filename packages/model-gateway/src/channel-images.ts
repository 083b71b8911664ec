// Images of the current turn (those left after the answered turns' images were dropped) are
// what a channel must take as image input or see described in text.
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
    const block = `${VISUAL_OBSERVATION_OPEN_TAG}\n${promptSafeJsonStringify(observation)}\n${VISUAL_OBSERVATION_CLOSE_TAG}`;
    return { ...rest, text: rest.text === "" ? block : `${rest.text}\n\n${block}` };
  });
}
