// The records the loop, the batch and their callers exchange.
import type {
  KezHookDispatchResultV1,
  KezHookEventEnvelopeV1,
  KezModelUsageV1,
  Stage4ResponsesNativeTurnV1,
  ToolWireNotice,
} from "@kez/contracts";

/** One call of a model turn. */
export interface AgentToolCall {
  id: string;
  name: string;
  input: Record<string, unknown>;
  /** Set by the gateway when the raw arguments could not be read; such a call never runs. */
  argumentError?: string;
}

/** A result without a status, or with "ok", succeeded; the others did not. */
export type AgentToolResultStatus = "ok" | "error" | "cancelled" | "deferred";

/** One call's result as the loop passes it. */
export interface AgentToolResult {
  toolCallId: string;
  toolName: string;
  ok: boolean;
  /** What the model sees, bounded to the batch budget. */
  content: string;
  /** The complete text before bounding and reminders. */
  sourceContent?: string;
  status?: AgentToolResultStatus;
  isError: boolean;
  images?: string[];
  exitCode?: number;
  data?: Record<string, unknown>;
  durationMs?: number;
}

export type AgentLoopMessageRole = "user" | "assistant" | "tool";

/** One message of the loop's working history. */
export interface AgentLoopMessage {
  role: AgentLoopMessageRole;
  content: string;
  images?: string[];
  toolCalls?: AgentToolCall[];
  toolCallId?: string;
  isError?: boolean;
  reasoning?: string;
  reasoningSignature?: string;
  responsesNativeTurn?: Stage4ResponsesNativeTurnV1;
}

/** A tool offered to the model. */
export interface AgentLoopTool {
  name: string;
  inputSchema: Record<string, unknown>;
  /** "local" for the host's own tools. */
  origin: string;
  description?: string;
  [key: string]: unknown;
}

export interface ModelTurnRequest {
  requestId: string;
  conversationId: string;
  modelRole: string;
  requestType: string;
  instructionPackId: string;
  turn: number;
  messages: AgentLoopMessage[];
  tools: AgentLoopTool[];
  skills: unknown[];
  measuredInputTokens?: number;
  compactInPlace?: true;
  signal: AbortSignal;
}

/** The "kez.agent-turn-response.v1" fields the loop reads. */
export interface ModelTurnResponse {
  requestId: string;
  assistantText: string;
  toolCalls?: AgentToolCall[];
  reasoning?: string;
  reasoningSignature?: string;
  responsesNativeTurn?: Stage4ResponsesNativeTurnV1;
  usage?: KezModelUsageV1;
  truncated?: boolean;
  turnFailure?: boolean;
  authoritativeFailure?: boolean;
  /** What the gateway had to change about the offered tools; written to diagnostics only. */
  toolWireNotices?: ToolWireNotice[];
}

/** A policy decision of one call. */
export interface AgentToolPolicyDecision {
  approval: "none" | "ordinary" | "mandatory";
  /** The refusal of an execution-policy version 2 decision. */
  hardDenyReason?: string;
  /** The refusal of an older decision. */
  denyReason?: string;
  policyVersion?: string;
  admissionSource?: string;
  permissionMode?: string;
  effectiveAuthority?: string;
  auditOnly?: boolean;
  bypassInteractiveApproval?: boolean;
}

/** The slot a browser tool receives for a call that belongs to a same-tab action sequence. */
export interface BrowserSequenceSlotInput {
  tabId: string;
  /** 0-based position in the sequence. */
  index: number;
  length: number;
}

export interface ToolExecInput {
  toolCall: AgentToolCall;
  signal: AbortSignal;
  browserSequence?: BrowserSequenceSlotInput;
  resultBudgetTokens?: number;
}

export interface AgentLoopHooks {
  dispatch(event: KezHookEventEnvelopeV1, signal?: AbortSignal): Promise<KezHookDispatchResultV1>;
  dispatchOutsideLoop?(event: KezHookEventEnvelopeV1, signal?: AbortSignal): Promise<KezHookDispatchResultV1>;
}

/** The fixed part of the loop's hook event envelopes. */
export type AgentLoopHookContext = Pick<
  KezHookEventEnvelopeV1,
  "sessionId" | "cwd" | "projectRoot" | "agentId" | "runId" | "promptId" | "parentAgentId" | "workerId" | "permissionMode" | "callChain"
>;

export interface AgentTodoItem {
  id: string;
  content: string;
  status: string;
}

/** What the host releases of the todos that would hold the turn open. */
export interface TodoGateRelease {
  todoIds: string[];
  reason: string;
}

export interface BeforeModelTurnContext {
  /** Appended to the transcript. */
  persistent: AgentLoopMessage[];
  /** Sent with this one request only. */
  request: AgentLoopMessage[];
  /** The tools and skills in force from this turn on, when they changed. */
  tools?: AgentLoopTool[];
  skills?: unknown[];
}

export type AgentLoopEvent =
  | { type: "turn_started"; turn: number }
  | { type: "model_turn_completed"; turn: number; requestId: string; usage?: KezModelUsageV1 }
  | { type: "assistant_text"; turn: number; text: string }
  | { type: "tool_call"; turn: number; toolCall: AgentToolCall }
  | { type: "tool_approval_required"; turn: number; toolCall: AgentToolCall; toolName: string }
  | { type: "tool_result"; turn: number; result: AgentToolResult }
  | { type: "tool_queued_after_lifecycle"; turn: number; toolCallId: string }
  | { type: "tool_policy_recheck_started"; turn: number; toolCallId: string }
  | { type: "tool_policy_recheck_completed"; turn: number; toolCallId: string; allowed: boolean }
  | {
      type: "context_compacted";
      turn: number;
      beforeChars: number;
      afterChars: number;
      summarizedMessages: number;
      keptRecent: number;
      keptMessages: AgentLoopMessage[];
    }
  | { type: "context_compact_idle"; turn: number; status: "failed"; reason: string }
  | {
      type: "tool_result_preview";
      turn: number;
      toolCallId: string;
      toolName: string;
      ok: boolean;
      status?: AgentToolResultStatus;
      durationMs: number;
      outputPreview: string;
    }
  | { type: "loop_completed"; turn: number; finalText: string }
  | { type: "loop_aborted"; turn: number; reason: unknown }
  | { type: "loop_error"; turn: number; message: string; failure?: AgentLoopFailureDetail };

/**
 * What a failed model turn knew of its failure, carried beside the loop's error text: the
 * failure class, the code, the provider's HTTP status and its (already redacted) message.
 */
export interface AgentLoopFailureDetail {
  failureClass?: string;
  code?: string;
  httpStatus?: number;
  providerMessage?: string;
}

export type AgentLoopEventType = AgentLoopEvent["type"];

export interface ToolResultPreviewInput {
  turn: number;
  result: AgentToolResult;
  durationMs: number;
}

export type MaybePromise<T> = T | Promise<T>;
