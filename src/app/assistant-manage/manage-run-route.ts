// How a run offers and executes the manage tools: the ones this host can carry out are offered
// to the main loop as host tools, and their calls go through the gate with the run's context,
// the confirmation asking the user on the run's approval card.
import type { AgentLoopTool, AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import { buildLocalToolSchemas } from "@kez/local-runtime";
import { executeAssistantManageToolV1, type AssistantManageContextV1 } from "./manage-gate.js";
import { isAssistantManageToolName } from "./manage-tools.js";

/** The manage tools that have an executor in this host. */
export const OFFERED_MANAGE_TOOLS: readonly string[] = Object.freeze(["automation.list", "automation.save", "automation.delete", "automation.run", "expert.list", "expert.save", "expert.save_team", "plugin.list", "plugin.set_enabled", "plugin.install"]);

export function manageToolSchemasForRunV1(): AgentLoopTool[] {
  return buildLocalToolSchemas({ platform: process.platform })
    .filter((tool) => OFFERED_MANAGE_TOOLS.includes(tool.name))
    .map((tool) => ({ ...tool, origin: "host" })) as unknown as AgentLoopTool[];
}

export interface ManageRunRouteInputV1 {
  runId: string;
  /** The run's conversation and model: the automation tools record and compare them. */
  conversationId?: string;
  modelId?: string;
  projectRoot: string;
  projectId?: string;
  remote: boolean;
  unattended: boolean;
  /** Runs started from a chat app; without a verified owner they count as restricted. */
  feishu?: "owner" | "restricted";
  planMode(): boolean;
  approve(toolCall: AgentToolCall, signal: AbortSignal): Promise<boolean>;
}

/** A manage tool call's result, or nothing for any other tool. */
export function createManageRunRouteV1(input: ManageRunRouteInputV1): (toolCall: AgentToolCall, signal: AbortSignal) => Promise<AgentToolResult | undefined> {
  return async (toolCall, signal) => {
    if (!isAssistantManageToolName(toolCall.name)) return undefined;
    const context: AssistantManageContextV1 = {
      runId: input.runId,
      ...(input.conversationId !== undefined ? { conversationId: input.conversationId } : {}),
      ...(input.modelId !== undefined ? { modelId: input.modelId } : {}),
      approve: (call) => input.approve({ id: call.id, name: call.name, input: call.input }, signal),
      child: false,
      ...(input.feishu !== undefined ? { feishu: input.feishu } : {}),
      unattended: input.unattended,
      planMode: input.planMode(),
      projectRoot: input.projectRoot,
      ...(input.projectId !== undefined ? { projectId: input.projectId } : {}),
      remote: input.remote,
    };
    const result = await executeAssistantManageToolV1({ id: toolCall.id, name: toolCall.name, input: toolCall.input }, context);
    return { ...result, status: result.ok ? "ok" : "error" } as AgentToolResult;
  };
}
