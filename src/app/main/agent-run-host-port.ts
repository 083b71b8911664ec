// What the control, answer and resume channels need of the run host and its registry: start a
// run (a resumed execution with the resume authorisation), stop one, and read the tables of
// live runs, their guidance and everything they wait for. The run host fills these.
import type Database from "better-sqlite3";
import type { AgentPresentationHost } from "./agent-presentation-host.js";
import type { PendingTextWait, RunStateRegistry } from "./run-state.js";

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

/** The registry tables the control channels read and write (the run state registry has them all). */
export type AgentControlRegistry = Pick<
  RunStateRegistry,
  | "agentRunMeta"
  | "agentRunControllers"
  | "agentRunReservations"
  | "agentGuidanceByRun"
  | "pendingApprovals"
  | "pendingLogins"
  | "pendingWaitUsers"
  | "pendingAsks"
  | "pendingMcpElicitations"
  | "pendingHookTrustRequests"
  | "pendingHookDeferRequests"
  | "pendingTextWaits"
  | "pendingTextWaitResumes"
>;

export type TextWaitEntry = PendingTextWait;

export type PresentationPort = Pick<AgentPresentationHost, "getHostPresentationState" | "publishHostPresentation">;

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
