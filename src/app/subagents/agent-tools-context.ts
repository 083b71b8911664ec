// What every agent tool is handed for one parent run, and the results they answer with: apart
// from the tools' entry so status, stop and merge need not import it.
import type { AgentLoopMessage, AgentLoopTool, AgentToolCall, AgentToolResult, ModelTurnRequest, ModelTurnResponse } from "@kez/agent-loop";
import type { ExpertDefinitionV1 } from "@kez/contracts";
import type { SubagentRequestProfile } from "./request-profile.js";
import type { SubagentSegmentInput, SubagentSegmentLifetime } from "./segment-runner.js";
import type { SubagentStore } from "./subagent-store.js";
import type { SubagentSupervisor } from "./supervisor.js";

export const succeed = (toolCall: AgentToolCall, content: string): AgentToolResult => ({ toolCallId: toolCall.id, toolName: toolCall.name, ok: true, content, isError: false });
export const fail = (toolCall: AgentToolCall, content: string): AgentToolResult => ({ toolCallId: toolCall.id, toolName: toolCall.name, ok: false, content, isError: true });
export const notFound = (toolCall: AgentToolCall, agentId: string): AgentToolResult =>
  fail(toolCall, `TOOL_SUBAGENT_NOT_FOUND: 本会话没有子代理 ${agentId}。用 agent.status（不带 agentId）列出本会话的子代理。`);

/** What the agent tools read of the parent run's sub-agent port. */
export interface SubagentToolHost {
  conversationId: string;
  projectRoot: string;
  hookContext?: { cwd?: string; [key: string]: unknown };
  parentBudgets?: { sourceImage?: { maxBytes?: number; maxDataUrlChars?: number }; sourceText?: { maxChars?: number; maxCalls?: number } };
  restrictions: { planModeActive(): boolean; backgroundRestriction?(): string | undefined };
  reserveTeamDispatch?(toolCall: AgentToolCall): boolean | Promise<boolean>;
  releaseTeamDispatch?(toolCall: AgentToolCall): void;
  resolveModelEffortProfile?(modelId: string | undefined): Promise<unknown>;
  currentAuthorityEnvelopeId?(): string | undefined;
  snapshotSkillAuthority?(): { grants: ReadonlySet<string> };
  captureWorkspaceBaseline?(fileScope: readonly string[]): Promise<unknown>;
  inheritedKnowledgeContext?(): AgentLoopMessage[];
  admitChildTool: SubagentSegmentInput["host"]["admitChildTool"];
  executeTool: SubagentSegmentInput["host"]["executeTool"];
  enforceSkillBoundary?: SubagentSegmentInput["host"]["enforceSkillBoundary"];
  userApprovedToolCallIds?: ReadonlySet<string>;
  savedRuleAllowedToolCallIds?: ReadonlySet<string>;
}

/** One parent run's context of the agent tools. */
export interface SubagentToolRunContext {
  host: SubagentToolHost;
  projectId: string | null;
  parentRunId: string;
  /** The parent conversation's own model and effort, and whether it is a custom model. */
  profile: SubagentRequestProfile & { custom?: boolean };
  foregroundLifetime(parentSignal: AbortSignal): Omit<SubagentSegmentLifetime, "budgets"> & { budgets?: SubagentSegmentLifetime["budgets"] };
  /** The parent's permission judgement, which every child call passes too. */
  toolPolicy?: SubagentSegmentLifetime["toolPolicy"];
  retry: { blocked(key: string): boolean; noteIdleTimeout(key: string): void };
  /** The tools a child of this kind gets from the parent's tools. */
  childTools(kind: "explore" | "task", fileScope: readonly string[]): AgentLoopTool[];
  /** The parent's own tools, out of which a team member's or expert's tool set is cut. */
  parentTools?: readonly AgentLoopTool[];
  /** An unattended automation run dispatches no write member; a remote workspace no catalog expert. */
  unattended?: boolean;
  remoteWorkspace?: boolean;
  /** The experts an ordinary conversation may name as agentType; the current catalog's by default. */
  dispatchableExperts?(): readonly ExpertDefinitionV1[];
  /** A model turn of the child with its own profile; streamed deltas go to `stream`. */
  childModelTurn(input: {
    kind: string;
    agentId: string;
    traceKey: string;
    modelId?: string;
    reasoningEffort?: string;
    member?: MemberModelContext;
    stream(event: { type: string; [key: string]: unknown }): void;
  }): (request: ModelTurnRequest) => Promise<ModelTurnResponse>;
  emitForegroundSubagentEvent(traceKey: string, event: { type: string; [key: string]: unknown }, parentTurn: number | undefined): void;
  currentParentTurn?(): number | undefined;
  hasPendingUserGuidance?(): boolean;
  supervisor?: SubagentSupervisor;
  store?: () => { store: SubagentStore; durable: boolean };
  now?(): string;
}

/** What a member's requests carry in place of the built-in sub-agent's. */
export interface MemberModelContext {
  instructionPackId: string;
  agentProfile: unknown;
  declaresGatewayResolution: boolean;
}
