// Channel records for tests: a live channel on a loopback address, or a mock channel.
import type { Stage4ChannelModelTarget } from "@kez/contracts";

export function testChannel(channelId: string, extra: Partial<Stage4ChannelModelTarget> = {}): Stage4ChannelModelTarget {
  return {
    schemaVersion: "kez.stage4.model-channel.v1",
    channelId,
    displayName: channelId,
    channelClass: "balanced",
    enabled: true,
    transport: "mock",
    mockBehavior: "ok",
    protocol: "openai-chat",
    baseUrl: "http://127.0.0.1:9",
    upstreamModelId: "model-x",
    servedUpstreamModelId: "model-x",
    maxContextTokens: 128_000,
    maxOutputTokens: 8192,
    ...extra,
  };
}
