// Holds a conversation for a run between its admission and the registration of its controller,
// so that a second run cannot slip in while the first one is still being prepared.

export type AgentRunReservationConflict = "same_run" | "conversation_busy";

export type AgentRunReservationResult = { ok: true } | { ok: false; conflict: AgentRunReservationConflict; existingRunId: string };

export interface AgentRunReservationInput {
  runId: string;
  conversationId: string;
}

export class AgentRunReservationRegistry {
  private readonly reservations = new Map<string, { conversationId: string }>();

  /** `activeRuns` is the table of registered runs (the run metadata); it is checked before the reservations. */
  tryReserve(input: AgentRunReservationInput, activeRuns: ReadonlyMap<string, { conversationId: string }>): AgentRunReservationResult {
    if (activeRuns.has(input.runId) || this.reservations.has(input.runId)) return { ok: false, conflict: "same_run", existingRunId: input.runId };
    for (const [runId, run] of activeRuns) {
      if (run.conversationId === input.conversationId) return { ok: false, conflict: "conversation_busy", existingRunId: runId };
    }
    for (const [runId, reservation] of this.reservations) {
      if (reservation.conversationId === input.conversationId) return { ok: false, conflict: "conversation_busy", existingRunId: runId };
    }
    this.reservations.set(input.runId, { conversationId: input.conversationId });
    return { ok: true };
  }

  owns(input: AgentRunReservationInput): boolean {
    return this.reservations.get(input.runId)?.conversationId === input.conversationId;
  }

  hasConversation(conversationId: string): boolean {
    for (const reservation of this.reservations.values()) if (reservation.conversationId === conversationId) return true;
    return false;
  }

  has(runId: string): boolean {
    return this.reservations.has(runId);
  }

  runIdsForConversation(conversationId: string): string[] {
    return [...this.reservations].filter(([, reservation]) => reservation.conversationId === conversationId).map(([runId]) => runId);
  }

  release(runId: string): void {
    this.reservations.delete(runId);
  }
}
