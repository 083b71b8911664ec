// The run pieces of the dispatcher's host dependencies over a run state and a run host, as the
// desktop host wires them, an idle host's, and the last user message of a model request as a scripted model reads it.
import type { ImHostRunPieces } from "../../dispatcher-host-deps.js";
import { imRunAgentTurn } from "../../im-ipc.js";
import type { RunStateRegistry } from "../../../main/run-state.js";

export function hostRunPieces(rs: RunStateRegistry, handleAgentRun: (request: Record<string, unknown>) => unknown): ImHostRunPieces {
  return {
    runAgentTurn: (input) => imRunAgentTurn(input, handleAgentRun, () => undefined),
    runs: () => [...rs.agentRunMeta.entries()].map(([runId, meta]) => ({ runId, conversationId: meta.conversationId, ...(meta.remoteChannel ? { remoteChannel: meta.remoteChannel as never } : {}) })),
    isConversationReserved: (id) => rs.agentRunReservations.hasConversation(id),
    pendingTextWaits: () => [...rs.pendingTextWaits.values()],
    onTextWaitChanged: () => () => undefined,
    registerApplicationWork: () => rs.activeApplicationWork.register(),
  };
}

/** Run pieces of a host with no run going, nothing reserved and nothing waiting; a test sets what it needs. */
export function idleRunPieces(overrides: Partial<ImHostRunPieces> = {}): ImHostRunPieces {
  return {
    runAgentTurn: () => ({ status: "completed" }),
    runs: () => [],
    isConversationReserved: () => false,
    pendingTextWaits: () => [],
    onTextWaitChanged: () => () => undefined,
    registerApplicationWork: () => () => undefined,
    ...overrides,
  };
}

export function lastUserText(body: Record<string, unknown>): string {
  const messages = (body.messages ?? []) as Array<{ role: string; content: unknown }>;
  const last = [...messages].reverse().find((m) => m.role === "user");
  return last ? JSON.stringify(last.content) : "";
}
