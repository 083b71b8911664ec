// The one entry point of the provider side: picks the wire format by the channel's protocol.
import { callAnthropic } from "./anthropic.js";
import { callOpenAiChat } from "./openai-chat.js";
import { callOpenAiResponses } from "./openai-responses.js";
import type { ProviderCallInput, ProviderResult } from "./provider-types.js";

export const OPENAI_IMAGES_WRONG_PROTOCOL_MESSAGE = "openai-images 协议请走 /gateway/images 端点";

/** May raise (a cancellation between corrections); callers classify with `classifyUpstreamException`. */
export async function callUpstreamByProtocol(input: ProviderCallInput): Promise<ProviderResult> {
  switch (input.protocol) {
    case "openai-chat":
      return callOpenAiChat(input);
    case "openai-responses":
      return callOpenAiResponses(input);
    case "anthropic":
      return callAnthropic(input);
    case "openai-images":
      return { ok: false, errorType: "channel_wrong_protocol", internalMessage: OPENAI_IMAGES_WRONG_PROTOCOL_MESSAGE, retryable: false };
    default:
      return { ok: false, errorType: "channel_wrong_protocol", internalMessage: `unknown protocol ${String(input.protocol as unknown)}`, retryable: false };
  }
}
