// Strict-schema and parallel-tool-call switches of a model channel.
import {
  STAGE4_CHANNEL_TOOL_SETTING_VALUES,
  type KezStage4ModelChannelV1,
  type Stage4ChannelToolCapabilitySetting,
} from "./stage4-gateway.js";

export const STAGE4_CHANNEL_TOOL_CAPABILITY_SETTINGS = STAGE4_CHANNEL_TOOL_SETTING_VALUES;

export const KEZ_REQUEST_TOOL_CHOICES = ["auto", "required", "none"] as const;
export type KezRequestToolChoice = (typeof KEZ_REQUEST_TOOL_CHOICES)[number];

/** Absent means the provider's own default: the request does not mention the switch. */
export interface Stage4ChannelToolCapabilities {
  strictSchema?: boolean;
  parallelToolCalls?: boolean;
}

/**
 * A stored setting outside the three values counts as "provider_default": forcing a
 * switch the user never chose could break a provider that rejects it.
 */
export function parseStage4ChannelToolCapabilitySetting(value: unknown): Stage4ChannelToolCapabilitySetting {
  return value === "enabled" || value === "disabled" ? value : "provider_default";
}

function toSwitch(setting: Stage4ChannelToolCapabilitySetting): boolean | undefined {
  return setting === "enabled" ? true : setting === "disabled" ? false : undefined;
}

export function resolveChannelToolCapabilities(channel: KezStage4ModelChannelV1): Stage4ChannelToolCapabilities {
  const record = (typeof channel === "object" && channel !== null ? channel : {}) as Record<string, unknown>;
  const strictSchema = toSwitch(parseStage4ChannelToolCapabilitySetting(record.toolStrictSchema));
  let parallelToolCalls = toSwitch(parseStage4ChannelToolCapabilitySetting(record.toolParallelCalls));
  // The OpenAI wire formats refuse strict schemas together with parallel tool calls.
  if ((record.protocol === "openai-chat" || record.protocol === "openai-responses") && strictSchema === true && parallelToolCalls === true) {
    parallelToolCalls = false;
  }
  const result: Stage4ChannelToolCapabilities = {};
  if (strictSchema !== undefined) result.strictSchema = strictSchema;
  if (parallelToolCalls !== undefined) result.parallelToolCalls = parallelToolCalls;
  return result;
}
