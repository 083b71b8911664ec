// What the control, answer and resume channels need of the run host and its registry: start a
// run (a resumed execution with the resume authorisation), stop one, and read the tables of
// live runs, their guidance and everything they wait for. The run host fills these.
import type Database from "better-sqlite3";

export interface AgentRunResultLike {
  status: "rejected" | "duplicate" | "aborted" | "error" | "completed" | (string & {});
  reason?: string;
  message?: string;
  finalText?: string;
}

export interface AgentRunHostPort {
  handleAgentRun(event: unknown, request: unknown, resumeAuthorization?: unknown): Promise<AgentRunResultLike>;
  abortAgentRun(input: { runId: unknown; reason?: unknown }): Promise<{ ok: true; pending?: true } | { ok: false; reason: string }>;
  /** The token that marks a start as the resume of a reserved run. */
  readonly AGENT_RESUME_AUTHORIZATION: unknown;
  /** The presentation host the runs publish through. */
  presentation?(): Promise<PresentationPort>;
}

export interface AgentRunMetaView {
  conversationId: string;
  executionId?: string;
  origin?: string;
  anchorMessageId?: string;
  abortCause?: string;
}

export interface GuidanceItemView {
  text: string;
  images: string[];
  messageId?: string;
}

export interface TextWaitEntry {
  runId: string;
  conversationId: string;
  waitId: string;
  prompt: string;
  answerToken?: string;
  executionId: string;
}

export interface AgentControlRegistry {
  agentRunMeta: Map<string, AgentRunMetaView>;
  agentRunControllers: Map<string, AbortController>;
  agentRunReservations: {
    tryReserve(input: { runId: string; conversationId: string }, activeRuns: Map<string, { conversationId: string }>): { ok: true } | { ok: false; conflict: string; existingRunId: string };
    release(runId: string): void;
  };
  agentGuidanceByRun: Map<string, { pending: GuidanceItemView[]; accepting: boolean }>;
  pendingApprovals: Map<string, unknown>;
  pendingLogins: Map<string, unknown>;
  pendingWaitUsers: Map<string, unknown>;
  pendingAskRequests: Map<string, unknown>;
  pendingMcpElicitations: Map<string, unknown>;
  pendingHookTrustRequests: Map<string, unknown>;
  pendingHookDeferRequests: Map<string, unknown>;
  pendingTextWaits: Map<string, TextWaitEntry>;
  pendingTextWaitResumes: Map<string, { executionId: string; completion: Promise<unknown> }>;
}

export interface PresentationStateView {
  conversationId: string;
  runId: string;
  executionId: string;
  recoveryGeneration: number;
  userMessageId: string | null;
  phase: string;
  resumeEnabled: boolean;
  recoveryToken?: string;
  message?: string;
}

export interface PresentationPublishRequest {
  conversationId: string;
  runId: string;
  executionId: string;
  recoveryGeneration: number;
  userMessageId: string | null;
  phase: string;
  resumeEnabled: boolean;
  mintRecoveryToken?: boolean;
  message?: string;
  waitId?: string;
  answerToken?: string;
}

export interface PresentationPort {
  getHostPresentationState(conversationId: string): PresentationStateView | undefined;
  publishHostPresentation(input: PresentationPublishRequest): PresentationStateView | null;
}

/** What every control module shares: the registry, the run host, presentation and the store. */
export interface AgentControlContext {
  runState: AgentControlRegistry;
  runHost: AgentRunHostPort;
  presentation: () => PresentationPort | Promise<PresentationPort>;
  database: () => Database.Database | Promise<Database.Database>;
  broadcastToRenderers(channel: string, payload: unknown): void;
}

/** The request event of answers and guidance given inside the host (IM bridge, sessions). */
export const MAIN_PROCESS_REQUEST_EVENT: Readonly<{ senderId: number }> = Object.freeze({ senderId: -1 });

export function abortErrorOf(cause: string): Error {
  const error = new Error(cause);
  error.name = "AbortError";
  return error;
}
