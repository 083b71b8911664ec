// Where the time of one agent run on a remote workspace goes: the remote context pack, the wait
// for the first model request, stop-to-return and the whole run. Recorded as one "remote_run"
// diagnostic event of the target; nothing here changes how a run behaves.
import { sharedKezRemoteDiagnosticsRecorderV1, type KezRemoteDiagnosticsRecorderV1 } from "./remote-diagnostics.js";

export const MAX_ACTIVE_RUN_TIMINGS = 64;

export interface KezRemoteContextPackTimingV1 {
  contextPackMs: number;
  inventoryMs?: number;
  rulesDiscoveryMs?: number;
  rulesReadMs?: number;
}

export type KezRemoteRunOutcomeV1 = "success" | "cancelled" | "failed";

export interface KezRemoteFinishedRunTimingV1 {
  outcome: KezRemoteRunOutcomeV1;
  metrics: { runMs: number; contextPackMs?: number; inventoryMs?: number; rulesDiscoveryMs?: number; rulesReadMs?: number; firstModelRequestMs?: number; abortToReturnMs?: number };
}

/**
 * The wall clock can be set back during a run, so a negative span becomes 0: from 10,000 to 5,000
 * gives 0, not -5,000.
 */
const since = (from: number, to: number) => Math.max(0, to - from);

/**
 * Collects marks while a run goes on and turns them into durations in finish. For the pack, the
 * model request and the stop the first mark wins; for the outcome the last one does.
 */
export class KezRemoteRunTimingV1 {
  readonly clock: () => number;
  readonly startedAtMs: number;
  firstModelRequestAtMs?: number;
  abortedAtMs?: number;
  contextPack?: KezRemoteContextPackTimingV1;
  outcome?: KezRemoteRunOutcomeV1;

  constructor(startedAtMs?: number, clock: () => number = Date.now) {
    this.clock = clock;
    // A given start of 0 is kept, since only null or undefined falls back to the clock.
    this.startedAtMs = startedAtMs ?? clock();
  }

  /** Only the context built before the first model request counts, and only once. */
  markContextPack(timing: KezRemoteContextPackTimingV1): void {
    if (this.firstModelRequestAtMs !== undefined || this.contextPack !== undefined) return;
    // A copy, so later changes to the caller's object do not reach the recorded numbers.
    this.contextPack = { ...timing };
  }

  markModelRequest(): void {
    this.firstModelRequestAtMs ??= this.clock();
  }

  markAbort(): void {
    this.abortedAtMs ??= this.clock();
  }

  markOutcome(status: string): void {
    // Any status other than the two known words counts as failed.
    this.outcome = status === "completed" ? "success" : status === "aborted" ? "cancelled" : "failed";
  }

  get aborted(): boolean {
    return this.abortedAtMs !== undefined;
  }

  finish(): KezRemoteFinishedRunTimingV1 {
    const returned = this.clock();
    // A stop outranks the reported status, so a run that still completed after it is cancelled. A
    // run with no outcome marked is failed.
    const outcome: KezRemoteRunOutcomeV1 = this.aborted ? "cancelled" : (this.outcome ?? "failed");
    return {
      outcome,
      metrics: {
        runMs: since(this.startedAtMs, returned),
        ...this.contextPack,
        ...(this.firstModelRequestAtMs !== undefined ? { firstModelRequestMs: since(this.startedAtMs, this.firstModelRequestAtMs) } : {}),
        ...(this.abortedAtMs !== undefined ? { abortToReturnMs: since(this.abortedAtMs, returned) } : {}),
      },
    };
  }
}

/**
 * Insertion order is the age order that eviction relies on. An entry leaves when its run is
 * recorded, when its id is begun again or when newer runs push it out.
 */
const liveTimings = new Map<string, KezRemoteRunTimingV1>();

export function liveKezRemoteRunTimingV1(runId: string): KezRemoteRunTimingV1 | undefined {
  return liveTimings.get(runId);
}

export function beginKezRemoteRunTimingV1(runId: string, startedAtMs?: number, clock?: () => number): KezRemoteRunTimingV1 {
  const timing = new KezRemoteRunTimingV1(startedAtMs, clock);
  // Setting an existing key would keep its old place in the Map, so a restarted run could be
  // evicted as the oldest. Deleting first moves it to the end.
  liveTimings.delete(runId);
  liveTimings.set(runId, timing);
  while (liveTimings.size > MAX_ACTIVE_RUN_TIMINGS) {
    const oldest = liveTimings.keys().next().value as string;
    liveTimings.delete(oldest);
  }
  return timing;
}

export function recordKezRemoteRunTimingV1(input: { runId: string; timing: KezRemoteRunTimingV1; targetId: string; connectionEpoch?: number; recorder?: KezRemoteDiagnosticsRecorderV1 }): KezRemoteFinishedRunTimingV1 {
  // Compared by identity, because the id may have been begun again or evicted since. Only the
  // timing that is still live is removed.
  if (liveTimings.get(input.runId) === input.timing) liveTimings.delete(input.runId);
  // The end time is read here, so call this when the run returns; a later call would lengthen
  // runMs and abortToReturnMs.
  const finished = input.timing.finish();
  (input.recorder ?? sharedKezRemoteDiagnosticsRecorderV1()).record({
    targetId: input.targetId,
    operation: "remote_run",
    outcome: finished.outcome,
    ...(input.connectionEpoch !== undefined ? { connectionEpoch: input.connectionEpoch } : {}),
    metrics: finished.metrics,
  });
  return finished;
}
