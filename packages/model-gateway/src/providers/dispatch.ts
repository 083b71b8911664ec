// The one entry point of the provider side: picks the wire format by the channel's protocol.
import type { ProviderCallInput, ProviderResult } from "./provider-types.js";

export const OPENAI_IMAGES_WRONG_PROTOCOL_MESSAGE = "openai-images 协议请走 /gateway/images 端点";

export async function callUpstreamByProtocol(input: ProviderCallInput): Promise<ProviderResult> {
  if (input.protocol === "openai-images") {
    return { ok: false, errorType: "channel_wrong_protocol", internalMessage: OPENAI_IMAGES_WRONG_PROTOCOL_MESSAGE, retryable: false };
  }
  throw new Error(`NOT_IMPLEMENTED: provider protocol ${input.protocol}`);
}
