// Sealing retired run replays in the background: one run at a time, never while any run is
// live, fixing the run's last sequence number in the host database before the worker seals
// it, and dropping the inline copies only once the worker reports the run externalized.
import type Database from "better-sqlite3";
import { KezCodedError } from "@kez/contracts";
import { sessionStorageRuntimeV2, type RunReplaySealInput } from "./run-replay-client.js";
import type { RunReplayHighWaterV1 } from "./run-replay-protocol.js";
import { applyRunReplayManifestSchema } from "./run-replay-schema.js";
import { isSessionStoreReadOnly } from "./session-store-read-only.js";
import { storedAgentRunIsRetired, type StoredAgentRunRowV1 } from "./stored-run-resume.js";

export const RETIRED_REPLAY_SWEEP_AFTER_RUN_MS = 30_000;
export const RETIRED_REPLAY_SWEEP_RETRY_MS = 60_000;
export const PAUSE_BETWEEN_SEALS_MS = 250;
export const RETIRED_RUN_STATUSES_V1 = Object.freeze(["completed", "superseded", "cancelled", "aborted"] as const);

export const SESSION_STORE_RUN_FINALIZE_BARRIER_FAILED = "SESSION_STORE_RUN_FINALIZE_BARRIER_FAILED";
export const SESSION_STORE_REPLAY_NOT_EXTERNALIZED = "SESSION_STORE_REPLAY_NOT_EXTERNALIZED";

export interface FinalizeRetiredRunReplayInput {
  runId: string;
  hotLastSeq: number;
  finalizedAt: string;
}

/** What the sweep needs of the conversation store on the host database. */
export interface RetiredRunReplayStoreV1 {
  listRetiredRunsPendingReplay(): StoredAgentRunRowV1[];
  finalizeRetiredAgentRunReplay(input: FinalizeRetiredRunReplayInput): boolean;
  deleteAgentRunEventCopiesAfterExternalize(runId: string): void;
}

/** What the sweep needs of the run replay client. */
export interface RetiredRunReplayRuntimeV1 {
  highWater(runId: string): Promise<RunReplayHighWaterV1 | undefined>;
  readTimeline(runId: string): Promise<Uint8Array>;
  seal(input: RunReplaySealInput): Promise<void>;
  /** Drops hot rows that sealed runs left behind; the runs whose rows went. */
  dropSealedHotRuns?(): Promise<string[]>;
}

export interface RetiredRunReplaySweepResult {
  sealed: number;
  skipped: number;
  failed: number;
  deferred: boolean;
}

const STATUS_LIST_SQL = RETIRED_RUN_STATUSES_V1.map((status) => `'${status}'`).join(", ");

function tableExists(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export function listRetiredRunReplayCandidates(db: Database.Database): StoredAgentRunRowV1[] {
  const columns = "r.run_id, r.conversation_id, r.status, r.abort_cause, r.current_phase, r.created_at, r.updated_at, r.last_event_seq, r.terminal_event_seq, r.replay_finalized_at";
  if (!tableExists(db, "local_run_replay_manifests")) {
    return db.prepare(`SELECT ${columns} FROM local_agent_runs r WHERE r.status IN (${STATUS_LIST_SQL}) ORDER BY r.created_at, r.run_id`).all() as StoredAgentRunRowV1[];
  }
  return db
    .prepare(
      `SELECT ${columns} FROM local_agent_runs r
       LEFT JOIN local_run_replay_manifests m ON m.run_id = r.run_id
       WHERE r.status IN (${STATUS_LIST_SQL}) AND (m.run_id IS NULL OR m.state IN ('sealing', 'sealed', 'verified'))
       ORDER BY r.created_at, r.run_id`,
    )
    .all() as StoredAgentRunRowV1[];
}

/** The finalize barrier: one conditional update that an event recorded above the hot store's mark makes fail. */
export function finalizeRetiredRunReplay(db: Database.Database, input: FinalizeRetiredRunReplayInput): boolean {
  const result = db
    .prepare(
      `UPDATE local_agent_runs SET terminal_event_seq = @hotLastSeq, last_event_seq = @hotLastSeq, replay_finalized_at = @finalizedAt
       WHERE run_id = @runId AND status IN (${STATUS_LIST_SQL}) AND replay_finalized_at IS NULL AND last_event_seq <= @hotLastSeq`,
    )
    .run(input);
  return result.changes === 1;
}

/** Deletes a run's inline event copies; refuses a run whose replay is not externalized. */
export function deleteRunEventCopiesAfterExternalizeV1(db: Database.Database, runId: string): void {
  db.transaction(() => {
    const manifest = tableExists(db, "local_run_replay_manifests")
      ? (db.prepare("SELECT state FROM local_run_replay_manifests WHERE run_id = ?").get(runId) as { state: string } | undefined)
      : undefined;
    if (manifest?.state !== "externalized") throw new KezCodedError(SESSION_STORE_REPLAY_NOT_EXTERNALIZED);
    if (tableExists(db, "local_agent_run_events")) db.prepare("DELETE FROM local_agent_run_events WHERE run_id = ?").run(runId);
  }).immediate();
}

/** The sweep's store over the host database (which is the generation's state database). */
export function createHostRetiredRunReplayStoreV1(db: Database.Database): RetiredRunReplayStoreV1 {
  applyRunReplayManifestSchema(db);
  return {
    listRetiredRunsPendingReplay: () => listRetiredRunReplayCandidates(db),
    finalizeRetiredAgentRunReplay: (input) => finalizeRetiredRunReplay(db, input),
    deleteAgentRunEventCopiesAfterExternalize: (runId) => deleteRunEventCopiesAfterExternalizeV1(db, runId),
  };
}

/** The run's raw timeline, as the run replay worker holds it. */
export async function rawRunTimelineBytesV1(runId: string, runtime: Pick<RetiredRunReplayRuntimeV1, "readTimeline"> | undefined = sessionStorageRuntimeV2()): Promise<Uint8Array> {
  if (!runtime) throw new KezCodedError(SESSION_STORE_REPLAY_NOT_EXTERNALIZED);
  return runtime.readTimeline(runId);
}

const sealsInFlight = new Map<string, Promise<void>>();

/** Starts `work` unless a seal of the run is in flight, in which case that one is answered. */
export function sealRunReplayOnce(runId: string, work: () => Promise<void>): Promise<void> {
  const pending = sealsInFlight.get(runId);
  if (pending) return pending;
  const started = (async () => work())();
  sealsInFlight.set(runId, started);
  const clear = () => {
    if (sealsInFlight.get(runId) === started) sealsInFlight.delete(runId);
  };
  started.then(clear, clear);
  return started;
}

export interface SealRetiredRunReplaysInput {
  store: RetiredRunReplayStoreV1;
  runtime: RetiredRunReplayRuntimeV1;
  isRetired(run: StoredAgentRunRowV1): boolean;
  isRunLive(runId: string): boolean;
  unsealable: Set<string>;
  pause?: () => Promise<void>;
  shouldStop?: () => boolean;
  onError?: (runId: string, error: unknown) => void;
  now?: () => Date;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export async function sealRetiredRunReplays(input: SealRetiredRunReplaysInput): Promise<RetiredRunReplaySweepResult> {
  const result: RetiredRunReplaySweepResult = { sealed: 0, skipped: 0, failed: 0, deferred: false };
  const report = (runId: string, error: unknown) => {
    try {
      input.onError?.(runId, error);
    } catch {
      // a failing report must not stop the sweep
    }
  };
  for (const run of input.store.listRetiredRunsPendingReplay()) {
    if (input.unsealable.has(run.run_id) || !input.isRetired(run)) continue;
    if (input.isRunLive(run.run_id) || sealsInFlight.has(run.run_id)) continue;
    if (input.shouldStop?.()) return { ...result, deferred: true };
    let expectedLastSeq: number;
    if (run.replay_finalized_at !== null && run.replay_finalized_at !== undefined && run.terminal_event_seq !== null && run.terminal_event_seq !== undefined) {
      expectedLastSeq = run.terminal_event_seq;
    } else {
      let mark: RunReplayHighWaterV1 | undefined;
      try {
        mark = await input.runtime.highWater(run.run_id);
      } catch (error) {
        input.unsealable.add(run.run_id);
        result.failed++;
        report(run.run_id, error);
        continue;
      }
      if (!mark || !(mark.lastSeq >= 1)) {
        input.unsealable.add(run.run_id);
        result.skipped++;
        continue;
      }
      if (input.isRunLive(run.run_id)) continue;
      const finalizedAt = (input.now?.() ?? new Date()).toISOString();
      if (!input.store.finalizeRetiredAgentRunReplay({ runId: run.run_id, hotLastSeq: mark.lastSeq, finalizedAt })) {
        input.unsealable.add(run.run_id);
        result.failed++;
        report(run.run_id, new KezCodedError(SESSION_STORE_RUN_FINALIZE_BARRIER_FAILED));
        continue;
      }
      expectedLastSeq = mark.lastSeq;
    }
    try {
      await sealRunReplayOnce(run.run_id, async () => {
        const timelineBytes = await rawRunTimelineBytesV1(run.run_id, input.runtime);
        await input.runtime.seal({
          runId: run.run_id,
          conversationId: run.conversation_id,
          runCreatedAt: run.created_at,
          runTerminalAt: run.updated_at,
          terminalStatus: run.status,
          timelineBytes,
          expectedLastSeq,
        });
        // Only a seal the worker confirmed reaches this line: a failed or unreadable seal keeps every inline copy.
        input.store.deleteAgentRunEventCopiesAfterExternalize(run.run_id);
      });
      result.sealed++;
    } catch (error) {
      input.unsealable.add(run.run_id);
      result.failed++;
      report(run.run_id, asError(error));
    }
    if (input.pause) await input.pause();
  }
  return result;
}

/** The run state registry tables the sweep reads: live runs by id. */
export interface RetiredRunReplaySweepRegistryV1 {
  agentRunMeta: { has(runId: string): boolean; readonly size: number };
  agentRunControllers: { has(runId: string): boolean; readonly size: number };
}

export interface ConfigureRetiredRunReplaySweepInputV1 {
  registry: RetiredRunReplaySweepRegistryV1;
  /** The run replay client; the session storage runtime's by default. */
  runtime?: () => RetiredRunReplayRuntimeV1 | undefined;
}

interface SweepState {
  unsealable: Set<string>;
  timer: NodeJS.Timeout | undefined;
  running: boolean;
  rerun: boolean;
  retry: boolean;
  registry: RetiredRunReplaySweepRegistryV1 | undefined;
  runtime: () => RetiredRunReplayRuntimeV1 | undefined;
}

const sweep: SweepState = {
  unsealable: new Set(),
  timer: undefined,
  running: false,
  rerun: false,
  retry: false,
  registry: undefined,
  runtime: sessionStorageRuntimeV2,
};

/**
 * Hands the sweep the run state registry. Until it has one the sweep seals nothing: without
 * the registry it cannot tell a live run from a finished one.
 */
export function configureRetiredRunReplaySweepV1(input: ConfigureRetiredRunReplaySweepInputV1): void {
  sweep.registry = input.registry;
  sweep.runtime = input.runtime ?? sessionStorageRuntimeV2;
}

export function scheduleRetiredRunReplaySweepV1(store: RetiredRunReplayStoreV1, delayMs: number = RETIRED_REPLAY_SWEEP_AFTER_RUN_MS): void {
  if (sweep.running) {
    sweep.rerun = true;
    return;
  }
  if (sweep.timer) return;
  sweep.timer = setTimeout(() => {
    sweep.timer = undefined;
    void runRetiredRunReplaySweep(store);
  }, delayMs);
  sweep.timer.unref();
}

export async function runRetiredRunReplaySweep(store: RetiredRunReplayStoreV1): Promise<void> {
  const registry = sweep.registry;
  let runtime: RetiredRunReplayRuntimeV1 | undefined;
  try {
    runtime = sweep.runtime();
  } catch {
    runtime = undefined;
  }
  if (!runtime || !registry || isSessionStoreReadOnly()) return;
  sweep.running = true;
  try {
    const result = await sealRetiredRunReplays({
      store,
      runtime,
      isRetired: storedAgentRunIsRetired,
      isRunLive: (runId) => registry.agentRunMeta.has(runId) || registry.agentRunControllers.has(runId),
      unsealable: sweep.unsealable,
      pause: () => new Promise<void>((resolve) => setTimeout(resolve, PAUSE_BETWEEN_SEALS_MS).unref()),
      shouldStop: () => registry.agentRunMeta.size > 0 || registry.agentRunControllers.size > 0,
      onError: (runId, error) => console.warn("[session-storage] retired run replay seal deferred", { runId, error: asError(error).message }),
    });
    if (result.sealed > 0 || result.failed > 0) console.info("[session-storage] retired run replays sealed", result);
    if (result.deferred) sweep.retry = true;
    // A crash inside a seal can leave a sealed run's hot rows; the run is no candidate any
    // more, so they are looked for here, while still no run is live.
    else if (runtime.dropSealedHotRuns && registry.agentRunMeta.size === 0 && registry.agentRunControllers.size === 0) {
      const dropped = await runtime.dropSealedHotRuns();
      if (dropped.length > 0) console.info("[session-storage] hot rows of sealed runs dropped", { runs: dropped.length });
    }
  } catch (error) {
    console.warn("[session-storage] retired run replay sweep deferred", asError(error).message);
  } finally {
    sweep.running = false;
  }
  if (sweep.rerun) {
    sweep.rerun = false;
    scheduleRetiredRunReplaySweepV1(store);
  } else if (sweep.retry) {
    sweep.retry = false;
    scheduleRetiredRunReplaySweepV1(store, RETIRED_REPLAY_SWEEP_RETRY_MS);
  }
}

/** Forgets the process-wide sweep state (tests and a fresh runtime after shutdown). */
export function resetRetiredRunReplaySweepV1(): void {
  if (sweep.timer) clearTimeout(sweep.timer);
  sweep.timer = undefined;
  sweep.unsealable.clear();
  sweep.running = false;
  sweep.rerun = false;
  sweep.retry = false;
  sweep.registry = undefined;
  sweep.runtime = sessionStorageRuntimeV2;
}
