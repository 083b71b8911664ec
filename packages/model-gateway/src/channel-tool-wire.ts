// The tool wire plan as the channel invoker uses it: the declared tools, the deferred connector
// tools and the model notice, and the history rewrite that names only declared tools.
import { KEZ_CONNECTOR_TOOL_CALL_NAME } from "@kez/contracts";
import type { GatewayMessage, GatewayTool } from "./providers/provider-types.js";

export interface ChannelToolWirePlan {
  tools: readonly GatewayTool[];
  deferredTools: ReadonlyMap<string, GatewayTool>;
  modelNotice?: string;
}

const NOTHING_DEFERRED: ReadonlyMap<string, GatewayTool> = new Map();

/** A plan without on-demand loading for an invoker given tools but no plan. */
export function planChannelToolWire(tools: readonly GatewayTool[]): ChannelToolWirePlan {
  return { tools, deferredTools: NOTHING_DEFERRED };
}

/** History calls of deferred tools become calls of the connector call tool, keeping their ids. */
export function rewriteHistoryForChannelToolWire(plan: ChannelToolWirePlan, messages: GatewayMessage[]): GatewayMessage[] {
  if (plan.deferredTools.size === 0) return messages;
  return messages.map((message) => {
    if (message.role !== "assistant" || message.toolCalls === undefined || !message.toolCalls.some((call) => plan.deferredTools.has(call.name))) return message;
    return {
      ...message,
      toolCalls: message.toolCalls.map((call) =>
        plan.deferredTools.has(call.name) ? { id: call.id, name: KEZ_CONNECTOR_TOOL_CALL_NAME, input: { name: call.name, arguments: call.input } } : call,
      ),
    };
  });
}
