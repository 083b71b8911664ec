// Background memory learning: each time a conversation's input passes a token milestone (all
// below the compaction point), its unlearned user and assistant messages go, in batches with
// the layers' existing memories, to the memory distiller; the validated changes are written to
// the memory store. One process-wide chain runs one attempt at a time; a failure leaves a
// failed status, a failed run record and a short back-off, never a change to the conversation.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { createCompactionSnapshot, loadMemoryLearningSourceMessages, type CompactionSnapshot } from "../conversations/compaction-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { readConversationCtx } from "../main/conversation-context-state.js";
import { applyMemoryLearningChanges, listMemoryLearningCatalog, recordMemoryLearningFailure } from "../conversations/memory-rows.js";
import { runState as processRunState, type RunStateRegistry } from "../main/run-state.js";
import { processHostDatabase } from "../../host/process-database.js";
import {
  collectMemoryLearningStream,
  LEARNING_SCHEMA_VERSION,
  parseMemoryLearningOutput,
  requestMemoryLearningStream,
  type MemoryDistillerResponse,
  type MemoryLearningStreamRequest,
} from "./memory-distiller.js";
import {
  buildMemoryLearningTranscript,
  chunkMemoryLearningRows,
  LEARNING_CATALOG_DEFAULT_WINDOW_TOKENS,
  LEARNING_CATALOG_MIN_BUDGET_TOKENS,
  LEARNING_CATALOG_WINDOW_SHARE,
  layerContextFor,
  renderMemoryLearningCatalog,
  resolveMemoryLearningChangeLayers,
  type MemoryLearningSourceRow,
} from "./memory-learning-batches.js";
import { buildInstructionRulesIndex, loadMemoryLearningInstructionRules, memoryRestatesInstructionRules } from "./memory-instruction-rules.js";

export * from "./memory-learning-batches.js";
export { LEARNING_SCHEMA_VERSION, MAX_STREAM_OUTPUT_CHARS, MEMORY_KINDS } from "./memory-distiller.js";

/**
 * Stored inside each status record and compared on reading. A record with another version string
 * parses to undefined, so changing this value makes the statuses already stored unreadable.
 */
export const STATUS_SCHEMA_VERSION = "kez.memory-learning-status.v1";
/**
 * Changing this value discards the stored progress of every conversation:
 * parseMemoryLearningWatermark then falls back to row 0 and milestone 0, and old messages are
 * learned again.
 */
export const WATERMARK_SCHEMA_VERSION = "kez.memory-learning-watermark.v1";
/**
 * Five minutes for one batch, covering the request and the reading of its stream. distil() starts
 * a new timer per batch, so an attempt of three batches may run for up to fifteen minutes of
 * distiller time.
 */
export const MEMORY_STREAM_TOTAL_TIMEOUT_MS = 300_000;
export const RETRY_BACKOFF_MS = 300_000;
/**
 * This prefix and the next differ right after "memory-learning" ("-" against ":"), so a search by
 * one prefix does not pick up keys of the other.
 */
export const MEMORY_LEARNING_STATUS_PREFIX = "memory-learning-status:";
export const MEMORY_LEARNING_WATERMARK_PREFIX = "memory-learning:";
/** The trigger named in a learning request's header line. */
export const MEMORY_LEARNING_TRIGGER = "token_milestone";
/** A failure without a code of its own. */
export const MEMORY_LEARNING_FAILED_CODE = "MEMORY_LEARNING_FAILED";
/**
 * Recorded for AbortError and TimeoutError alike, so a batch that runs out of time can carry this
 * code as well as one that was aborted.
 */
export const MEMORY_LEARNING_CANCELLED_CODE = "MEMORY_LEARNING_CANCELLED";
/**
 * The response's HTTP status is appended, so a 503 is recorded as MEMORY_LEARNING_CLOUD_503.
 */
export const MEMORY_LEARNING_CLOUD_CODE_PREFIX = "MEMORY_LEARNING_CLOUD_";

// The guidance and catalog caption of a learning request (the distiller's standing rules are
// its role prompt; this says what this request is).
export const MEMORY_LEARNING_GUIDANCE =
  "Distil durable memories from the conversation evidence below: stable user preferences, project conventions, decisions with their reasons, workflows, verified pitfalls and references worth keeping across conversations. " +
  "Prefer reinforce or update of an existing memory over a new one with the same meaning; archive a memory only when the evidence shows it is wrong or obsolete. " +
  "Leave out one-off task reports, secrets, guesses, and anything the instruction rules or the code already say. " +
  `Answer with exactly one JSON object {"schemaVersion":"${LEARNING_SCHEMA_VERSION}","changes":[…]} of at most 5 changes; every change cites evidenceMessageIds from the messages below; an empty changes list is a valid answer.`;
export const MEMORY_LEARNING_CATALOG_CAPTION = "Existing memories (JSON; the only memories you may update, reinforce or archive, by id and revision):";
export const MEMORY_LEARNING_EVIDENCE_CAPTION = "Conversation evidence:";

export type MemoryLearningState = "queued" | "running" | "completed" | "failed";

/**
 * The last reported state of a conversation's learning, kept as JSON under one setting key and
 * overwritten at each step. It is a report only: what has been learned is decided by the
 * watermark, not by this record.
 */
export interface MemoryLearningStatus {
  schemaVersion: typeof STATUS_SCHEMA_VERSION;
  state: MemoryLearningState;
  /**
   * Null while an attempt is queued, because the epoch is only known once learn() has taken its
   * snapshot.
   */
  epoch: number | null;
  milestoneTokens: number;
  inputTokens: number;
  effectiveMaxTokens: number;
  updatedAt: string;
  /**
   * Written with the failed state only, as changeCount is with the completed state only.
   */
  errorCode?: string;
  changeCount?: number;
}

/**
 * How far learning has got. The row id and the milestone follow different rules: the row id stays
 * valid across epochs, while the milestone counts only within the epoch it was completed in.
 */
export interface MemoryLearningWatermark {
  schemaVersion: typeof WATERMARK_SCHEMA_VERSION;
  epoch: number;
  /**
   * Inclusive: the next attempt loads rows after this id.
   */
  learnedThroughRowId: number;
  completedMilestoneTokens: number;
  completedAt: string;
}

/**
 * Everything one attempt needs, with storage passed in as functions. The object is held while the
 * attempt waits in the chain and its functions are called then, so they must still work after the
 * scheduling call has returned.
 */
export interface MemoryLearningScheduleInput {
  conversationId: string;
  inputTokens: number;
  effectiveMaxTokens: number;
  projectKey: string;
  /**
   * Optional on purpose: the caller leaves it out when unknown, and layerContextFor settles the
   * value that the request text reports.
   */
  personalWritable?: boolean;
  getSetting(key: string): string | null | undefined;
  setSetting(key: string, value: string): void;
  createSnapshot(conversationId: string): CompactionSnapshot;
  cloudBase: string;
  sessionToken?: string;
  getSessionToken?: () => string;
  refreshSession?: (signal?: AbortSignal) => Promise<boolean>;
  personalHome?: () => string;
}

/**
 * The outcome of an attempt that had a milestone to learn; changeCount is the sum of the changes
 * written over its batches. An attempt with nothing due yields undefined instead.
 */
export interface MemoryLearningResult {
  epoch: number;
  milestoneTokens: number;
  changeCount: number;
}

export const memoryLearningStatusSettingKey = (conversationId: string) => `${MEMORY_LEARNING_STATUS_PREFIX}${conversationId}`;
export const memoryLearningWatermarkSettingKey = (conversationId: string) => `${MEMORY_LEARNING_WATERMARK_PREFIX}${conversationId}`;

/**
 * Rejects NaN, infinities, fractions and integers too large to be exact, but lets zero and
 * negatives through; callers add their own lower bound.
 */
const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
const isPositiveWhole = (value: unknown): value is number => isWhole(value) && value > 0;

// ---- Milestones ----

export function memoryLearningMilestones(effectiveMaxTokens: number): number[] {
  // An unknown or invalid window has no milestones, which turns learning off for it instead of
  // guessing a size.
  if (!isPositiveWhole(effectiveMaxTokens)) return [];
  const w = effectiveMaxTokens;
  // The lists must stay in ascending order, because nextMemoryLearningMilestone keeps the last one
  // that fits. A window of 200,000 gives 150,000; one of 1,000,000 gives 220,000, 500,000 and
  // 800,000.
  const candidates = w < 258_000 ? [Math.floor(w * 0.75)] : w <= 300_000 ? [220_000] : w <= 500_000 ? [220_000, 400_000] : [220_000, 500_000, 800_000];
  // Milestones at or past 90% of the window are dropped. With 400,000 the point is 360,000, so
  // only 220,000 is left; with 500,000 it is 450,000 and 400,000 stays. In a window of 1 or 2
  // tokens rounding leaves none.
  const compactionPoint = Math.floor(w * 0.9);
  return candidates.filter((milestone) => milestone > 0 && milestone < compactionPoint);
}

/** The latest milestone crossed, when it is above the completed one. */
export function nextMemoryLearningMilestone(input: { inputTokens: number; effectiveMaxTokens: number; completedMilestoneTokens: number }): number | undefined {
  // Milestones that were jumped over are not made up one by one. In a 1,000,000 window an input of
  // 850,000 with nothing completed gives 800,000 alone; an input of 510,000 gives 500,000, or
  // undefined when 500,000 is already completed.
  let latest: number | undefined;
  for (const milestone of memoryLearningMilestones(input.effectiveMaxTokens)) if (milestone <= input.inputTokens) latest = milestone;
  return latest !== undefined && latest > input.completedMilestoneTokens ? latest : undefined;
}

/**
 * Holds back a retry during the back-off unless the conversation has since crossed a higher
 * milestone. After a failure at 220,000 in a 1,000,000 window, an input of 300,000 waits, while
 * one of 510,000 has reached 500,000 and goes ahead at once.
 */
export function shouldDeferMemoryLearningRetry(input: { failedMilestoneTokens: number; retryAfter: number; inputTokens: number; effectiveMaxTokens: number; now?: number }): boolean {
  const now = input.now ?? Date.now();
  if (input.retryAfter <= now) return false;
  // Completed is passed as 0 because the question is how far the input has come, not what is still
  // to be learned.
  const latest = nextMemoryLearningMilestone({ inputTokens: input.inputTokens, effectiveMaxTokens: input.effectiveMaxTokens, completedMilestoneTokens: 0 });
  return latest !== undefined && latest <= input.failedMilestoneTokens;
}

// ---- Records ----

function parseJsonRecord(raw: unknown): Record<string, unknown> | undefined {
  if (typeof raw !== "string") return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    // Arrays are shut out by name, since typeof reports them as "object" too. The field values are
    // still unknown here and each parser checks its own.
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Must list the same words as MemoryLearningState. It is typed as plain strings so that includes()
 * accepts any stored text, which also means the compiler will not notice when the two drift apart.
 */
const STATES: readonly string[] = ["queued", "running", "completed", "failed"];

/**
 * Reads a stored status back, or returns undefined when a required field is missing or malformed.
 * The result is built field by field, so unknown keys in the stored JSON do not come through.
 */
export function parseMemoryLearningStatus(raw?: string | null): MemoryLearningStatus | undefined {
  const record = parseJsonRecord(raw);
  if (!record || record.schemaVersion !== STATUS_SCHEMA_VERSION || typeof record.state !== "string" || !STATES.includes(record.state)) return undefined;
  if (!(record.epoch === null || (isWhole(record.epoch) && record.epoch >= 0))) return undefined;
  if (!isPositiveWhole(record.milestoneTokens) || !isPositiveWhole(record.inputTokens) || !isPositiveWhole(record.effectiveMaxTokens) || typeof record.updatedAt !== "string") return undefined;
  const status: MemoryLearningStatus = {
    schemaVersion: STATUS_SCHEMA_VERSION,
    state: record.state as MemoryLearningState,
    epoch: record.epoch as number | null,
    milestoneTokens: record.milestoneTokens,
    inputTokens: record.inputTokens,
    effectiveMaxTokens: record.effectiveMaxTokens,
    updatedAt: record.updatedAt,
  };
  // The optional fields are judged one at a time: a malformed one is left out and the rest of the
  // status still stands.
  if (typeof record.errorCode === "string") status.errorCode = record.errorCode;
  if (isWhole(record.changeCount) && record.changeCount >= 0) status.changeCount = record.changeCount;
  return status;
}

/**
 * Gives a usable watermark for the current epoch whatever is stored, so callers need no missing
 * case. A record of epoch 2 with row 480 and milestone 500,000, read in epoch 3, becomes row 480
 * and milestone 0: the milestones can be crossed again in the new epoch, but rows up to 480 are
 * not sent twice.
 */
export function parseMemoryLearningWatermark(raw: string | null | undefined, epoch: number): MemoryLearningWatermark {
  const record = parseJsonRecord(raw);
  if (
    record &&
    record.schemaVersion === WATERMARK_SCHEMA_VERSION &&
    isWhole(record.epoch) &&
    isWhole(record.learnedThroughRowId) &&
    isWhole(record.completedMilestoneTokens) &&
    typeof record.completedAt === "string"
  ) {
    return {
      schemaVersion: WATERMARK_SCHEMA_VERSION,
      epoch,
      learnedThroughRowId: Math.max(0, record.learnedThroughRowId),
      completedMilestoneTokens: record.epoch === epoch ? Math.max(0, record.completedMilestoneTokens) : 0,
      completedAt: record.completedAt,
    };
  }
  // Missing or unreadable progress means starting from the first row with no milestone completed.
  return { schemaVersion: WATERMARK_SCHEMA_VERSION, epoch, learnedThroughRowId: 0, completedMilestoneTokens: 0, completedAt: "" };
}

/** The code a failure is recorded with: the upper-case code at the head of its message, else a fixed one. */
export function memoryLearningErrorCode(error: unknown): string {
  const name = error instanceof Error ? error.name : "";
  const message = error instanceof Error ? error.message : String(error);
  // The code must have at least three characters and be followed by a colon or the end of the
  // message. "MEMORY_LEARNING_CLOUD_503: the distiller…" yields MEMORY_LEARNING_CLOUD_503, while
  // "HTTP 500" yields nothing because a space follows the capitals.
  const head = /^([A-Z][A-Z0-9_]{2,})(?::|$)/.exec(message);
  if (head) return head[1]!;
  // The optional access covers a thrown null or undefined. A DOMException has a number as its
  // code, so it falls past the string test and is recognised by name below.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^[A-Z][A-Z0-9_]{2,}$/.test(code)) return code;
  if (name === "AbortError" || name === "TimeoutError") return MEMORY_LEARNING_CANCELLED_CODE;
  return MEMORY_LEARNING_FAILED_CODE;
}

// ---- The request text ----

export function buildMemoryLearningRequestText(input: {
  epoch: number;
  projectLayer: boolean;
  personalWritable: boolean;
  /**
   * Counted from 1, so the first of two batches reads batch=1/2.
   */
  batchIndex: number;
  batchCount: number;
  catalog: string;
  transcript: string;
}): string {
  // The parts are separated by blank lines, with the header line first, for example "epoch=3;
  // trigger=token_milestone; projectLayer=present; personalLayerWritable=false; batch=1/2". The
  // catalog follows its caption directly, and the transcript comes last.
  return [
    `epoch=${input.epoch}; trigger=${MEMORY_LEARNING_TRIGGER}; projectLayer=${input.projectLayer ? "present" : "absent"}; personalLayerWritable=${input.personalWritable ? "true" : "false"}; batch=${input.batchIndex}/${input.batchCount}`,
    MEMORY_LEARNING_GUIDANCE,
    `${MEMORY_LEARNING_CATALOG_CAPTION}\n${input.catalog}`,
    MEMORY_LEARNING_EVIDENCE_CAPTION,
    input.transcript,
  ].join("\n\n");
}

// ---- The scheduler ----

export interface MemoryLearningSchedulerDeps {
  /** The host database; the process's by default. */
  database?: () => Database.Database;
  /**
   * Only these two registries are used, so a test can pass a small object instead of the whole run
   * state.
   */
  runState?: Pick<RunStateRegistry, "activeApplicationWork" | "activeContextOperationControllers">;
  /** Sends one batch request; the conversation's route by default. */
  requestStream?: (request: MemoryLearningStreamRequest) => Promise<MemoryDistillerResponse>;
  /**
   * The clock for back-offs and timestamps. The batch time limit does not follow it, as
   * AbortSignal.timeout runs on real time.
   */
  now?: () => number;
  /** One turn of the event loop before an attempt starts. */
  yieldTurn?: () => Promise<void>;
  totalTimeoutMs?: number;
}

/**
 * The two entry points differ. Scheduling returns at once, goes through the chain and the
 * back-off, and reports failures in the status. Running directly skips the chain, the pending
 * marks and the back-off, and its promise rejects on failure without a failed status being
 * written.
 */
export interface MemoryLearningScheduler {
  scheduleConversationMemoryLearning(input: MemoryLearningScheduleInput): void;
  runConversationMemoryLearning(input: MemoryLearningScheduleInput, runId: string): Promise<MemoryLearningResult | undefined>;
  /** Settles when every attempt enqueued so far has ended. */
  idle(): Promise<void>;
  /** The in-memory state, for the overview and tests. */
  readonly state: {
    /**
     * These four are the live collections, not copies, so a reader sees them change as attempts
     * proceed.
     */
    pendingByConversation: ReadonlySet<string>;
    pendingMilestoneByConversation: ReadonlyMap<string, number>;
    supersedingInputByConversation: ReadonlyMap<string, MemoryLearningScheduleInput>;
    retryAfterByConversation: ReadonlyMap<string, { milestoneTokens: number; retryAfter: number }>;
  };
}

/**
 * Each scheduler has its own chain and maps, so attempts are kept apart only within one instance.
 * Code in the running process should share memoryLearningScheduler() for that reason.
 */
export function createMemoryLearningScheduler(deps: MemoryLearningSchedulerDeps = {}): MemoryLearningScheduler {
  // Kept as a function and called per attempt, so creating a scheduler does not open or need a
  // database.
  const database = deps.database ?? processHostDatabase;
  const rs = deps.runState ?? processRunState;
  const now = deps.now ?? Date.now;
  const yieldTurn = deps.yieldTurn ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
  const requestStream = deps.requestStream ?? requestMemoryLearningStream;
  const totalTimeoutMs = deps.totalTimeoutMs ?? MEMORY_STREAM_TOTAL_TIMEOUT_MS;

  // A conversation is in here from enqueue() until its attempt has ended, waiting time included,
  // and has at most one attempt in the chain.
  const pendingByConversation = new Set<string>();
  const pendingMilestoneByConversation = new Map<string, number>();
  // Holds at most one input per conversation, to be scheduled when the pending attempt ends.
  const supersedingInputByConversation = new Map<string, MemoryLearningScheduleInput>();
  // In memory only: a restart of the process forgets the back-offs.
  const retryAfterByConversation = new Map<string, { milestoneTokens: number; retryAfter: number }>();
  // The tail of the chain. It must never reject, or the attempts chained after it would be
  // skipped.
  let serialQueue: Promise<void> = Promise.resolve();

  const writeStatus = (input: MemoryLearningScheduleInput, status: Omit<MemoryLearningStatus, "schemaVersion" | "updatedAt">) => {
    const record: MemoryLearningStatus = { schemaVersion: STATUS_SCHEMA_VERSION, ...status, updatedAt: new Date(now()).toISOString() };
    input.setSetting(memoryLearningStatusSettingKey(input.conversationId), JSON.stringify(record));
  };

  // The highest milestone crossed, without regard to what is completed. It is a cheap first test
  // that needs no snapshot; learn() asks again with the stored watermark and returns undefined
  // when nothing is due.
  const latestMilestone = (input: MemoryLearningScheduleInput) =>
    nextMemoryLearningMilestone({ inputTokens: input.inputTokens, effectiveMaxTokens: input.effectiveMaxTokens, completedMilestoneTokens: 0 });

  function schedule(input: MemoryLearningScheduleInput): void {
    try {
      if (!isPositiveWhole(input.inputTokens) || !isPositiveWhole(input.effectiveMaxTokens)) return;
      const attempt = latestMilestone(input);
      if (attempt === undefined) return;
      const id = input.conversationId;
      // While an attempt is pending, a newer input is kept only if it reaches a higher milestone
      // than both that attempt and the input already kept. With 220,000 pending, an input at
      // 500,000 is kept, a second one at 500,000 changes nothing, and one at 800,000 replaces it.
      if (pendingByConversation.has(id)) {
        const keptInput = supersedingInputByConversation.get(id);
        const kept = keptInput ? (latestMilestone(keptInput) ?? 0) : 0;
        if (attempt > (pendingMilestoneByConversation.get(id) ?? 0) && attempt > kept) supersedingInputByConversation.set(id, input);
        return;
      }
      const backoff = retryAfterByConversation.get(id);
      if (
        backoff &&
        shouldDeferMemoryLearningRetry({ failedMilestoneTokens: backoff.milestoneTokens, retryAfter: backoff.retryAfter, inputTokens: input.inputTokens, effectiveMaxTokens: input.effectiveMaxTokens, now: now() })
      ) {
        return;
      }
      enqueue(input, attempt);
    } catch {
      // Scheduling never disturbs the caller's turn.
    }
  }

  function enqueue(input: MemoryLearningScheduleInput, attempt: number): void {
    const id = input.conversationId;
    // Marked before any asynchronous step, so a second call in the same turn already finds the
    // conversation pending.
    pendingByConversation.add(id);
    pendingMilestoneByConversation.set(id, attempt);
    // Made once per attempt, so the batches' records and a failure record carry the same id.
    const runId = `mlrn_${randomUUID()}`;
    const turn = serialQueue.then(async () => {
      // Promise callbacks run before timers and I/O; waiting for a turn of the event loop lets
      // such work go first.
      await yieldTurn();
      try {
        writeStatus(input, { state: "queued", epoch: null, milestoneTokens: attempt, inputTokens: input.inputTokens, effectiveMaxTokens: input.effectiveMaxTokens });
        const result = await run(input, runId);
        // Reached whenever run() did not throw, also when there was nothing to learn, so one good
        // attempt lifts the back-off.
        retryAfterByConversation.delete(id);
        if (result) {
          writeStatus(input, {
            state: "completed",
            epoch: result.epoch,
            milestoneTokens: result.milestoneTokens,
            inputTokens: input.inputTokens,
            effectiveMaxTokens: input.effectiveMaxTokens,
            changeCount: result.changeCount,
          });
        }
      } catch (error) {
        fail(input, runId, attempt, error);
      } finally {
        // The pending marks and the kept input must be cleared before schedule(next). Otherwise
        // the conversation would still look pending, and the input would be put back in the map
        // with no attempt left to pick it up.
        pendingByConversation.delete(id);
        pendingMilestoneByConversation.delete(id);
        const next = supersedingInputByConversation.get(id);
        supersedingInputByConversation.delete(id);
        // Goes to the end of the chain, behind other conversations already waiting. A back-off set
        // by this attempt does not hold it, because an input is only kept when its milestone is
        // higher.
        if (next) schedule(next);
      }
    });
    // Swallows a rejection for the chain's sake, so one conversation's failure does not stop the
    // next one's attempt.
    serialQueue = turn.catch(() => undefined);
  }

  function fail(input: MemoryLearningScheduleInput, runId: string, attempt: number, error: unknown): void {
    const errorCode = memoryLearningErrorCode(error);
    // Set first and outside the try blocks, so the back-off holds even if neither the status nor
    // the failure record can be written.
    retryAfterByConversation.set(input.conversationId, { milestoneTokens: attempt, retryAfter: now() + RETRY_BACKOFF_MS });
    try {
      // The running status already holds the snapshot's epoch. Reading it back keeps that epoch in
      // the failed status; a failure before that point leaves null.
      const before = parseMemoryLearningStatus(input.getSetting(memoryLearningStatusSettingKey(input.conversationId)));
      writeStatus(input, { state: "failed", epoch: before?.epoch ?? null, milestoneTokens: attempt, inputTokens: input.inputTokens, effectiveMaxTokens: input.effectiveMaxTokens, errorCode });
    } catch {
      // The status is a report; losing it loses nothing learned.
    }
    // Wrapped in an async function so that a throw from the snapshot, the setting or the database
    // becomes a rejection and is dropped by the catch at its end.
    void (async () => {
      const snapshot = input.createSnapshot(input.conversationId);
      // Read again rather than passed in: batches finished before the failure have moved the
      // watermark, and the record should name only the rows still unlearned.
      const watermark = parseMemoryLearningWatermark(input.getSetting(memoryLearningWatermarkSettingKey(input.conversationId)), snapshot.epoch);
      recordMemoryLearningFailure(database(), {
        runId,
        conversationId: input.conversationId,
        projectKey: layerContextFor(input).recordKey,
        epoch: snapshot.epoch,
        milestoneTokens: attempt,
        sourceAfterRowId: watermark.learnedThroughRowId,
        sourceThroughRowId: snapshot.highWaterRowId,
        errorCode,
      });
    })().catch(() => undefined);
  }

  async function run(input: MemoryLearningScheduleInput, runId: string): Promise<MemoryLearningResult | undefined> {
    // Registers the attempt as application work and makes its controller reachable through the run
    // state. Nothing here calls abort; an abort comes from whoever holds that set.
    const release = rs.activeApplicationWork.register();
    const controller = new AbortController();
    rs.activeContextOperationControllers.add(controller);
    try {
      // The await matters: without it the finally block would run as soon as learn() returned its
      // promise, and the attempt would be unregistered while still working.
      return await learn(input, runId, controller.signal);
    } finally {
      rs.activeContextOperationControllers.delete(controller);
      release();
    }
  }

  async function learn(input: MemoryLearningScheduleInput, runId: string, signal: AbortSignal): Promise<MemoryLearningResult | undefined> {
    const db = database();
    // Fixes the epoch and the last row for the whole attempt. Messages added while the distiller
    // works lie past highWaterRowId and are left for a later milestone.
    const snapshot = input.createSnapshot(input.conversationId);
    const watermarkKey = memoryLearningWatermarkSettingKey(input.conversationId);
    const watermark = parseMemoryLearningWatermark(input.getSetting(watermarkKey), snapshot.epoch);
    const target = nextMemoryLearningMilestone({ inputTokens: input.inputTokens, effectiveMaxTokens: input.effectiveMaxTokens, completedMilestoneTokens: watermark.completedMilestoneTokens });
    if (target === undefined) return undefined;
    writeStatus(input, { state: "running", epoch: snapshot.epoch, milestoneTokens: target, inputTokens: input.inputTokens, effectiveMaxTokens: input.effectiveMaxTokens });
    const rows = loadMemoryLearningSourceMessages(db, {
      conversationId: input.conversationId,
      afterHighWaterRowId: watermark.learnedThroughRowId,
      throughHighWaterRowId: snapshot.highWaterRowId,
    }) as unknown as (MemoryLearningSourceRow & { row_id: number })[];
    const rulesInput: Parameters<typeof loadMemoryLearningInstructionRules>[0] = { conversationId: input.conversationId, projectKey: input.projectKey, getSetting: input.getSetting };
    if (input.personalHome) rulesInput.personalHome = input.personalHome;
    const index = buildInstructionRulesIndex(await loadMemoryLearningInstructionRules(rulesInput));
    const context = layerContextFor(input);
    // Asked with no changes, just to learn which layers' keys to search; the same list serves the
    // catalog reading and the writing of every batch.
    const searched = resolveMemoryLearningChangeLayers([], context).searchProjectKeys;
    const windowTokens = isPositiveWhole(input.effectiveMaxTokens) ? input.effectiveMaxTokens : LEARNING_CATALOG_DEFAULT_WINDOW_TOKENS;
    // A share of the conversation's window, but never less than the minimum, so that small windows
    // still get a catalog.
    const catalogBudget = Math.max(LEARNING_CATALOG_MIN_BUDGET_TOKENS, Math.floor(LEARNING_CATALOG_WINDOW_SHARE * windowTokens));
    const chunks = chunkMemoryLearningRows(rows, index ? { instructionRules: index } : {});
    // Starts at the stored row and only moves up, batch by batch.
    let learnedThrough = watermark.learnedThroughRowId;
    let changeCount = 0;
    // Batches run strictly one after another, since each one's catalog has to show what the batch
    // before it wrote.
    for (let i = 0; i < chunks.length; i++) {
      signal.throwIfAborted();
      const final = i === chunks.length - 1;
      const transcript = buildMemoryLearningTranscript(chunks[i]!, index ? { instructionRules: index } : {});
      // These defaults stand for a batch with no evidence: it writes no changes, but still goes
      // through applyMemoryLearningChanges so that the watermark moves past its rows.
      let candidates = 0;
      let placed: ReturnType<typeof resolveMemoryLearningChangeLayers> = { changes: [], searchProjectKeys: [] };
      // An empty transcript can carry no evidence, so it is not sent.
      if (transcript.evidenceMessageIds.size > 0) {
        // The catalog is read per batch: an earlier batch's changes are the current revisions now.
        const catalog = renderMemoryLearningCatalog(listMemoryLearningCatalog(db, searched), catalogBudget);
        const userText = buildMemoryLearningRequestText({
          epoch: snapshot.epoch,
          projectLayer: context.projectKey !== undefined,
          personalWritable: context.personalWritable,
          batchIndex: i + 1,
          batchCount: chunks.length,
          catalog,
          transcript: transcript.text,
        });
        const answer = await distil(input, userText, signal);
        // The ids found in this batch's transcript are passed to the parser for checking the cited
        // evidence. Changes that repeat an instruction rule are dropped before counting, so
        // candidateCount leaves them out.
        const changes = parseMemoryLearningOutput(answer, transcript.evidenceMessageIds).filter((change) => !memoryRestatesInstructionRules(change, index));
        candidates = changes.length;
        placed = resolveMemoryLearningChangeLayers(changes, context);
      }
      // Checked again after the wait for the answer, so an aborted attempt does not write the
      // batch it was working on.
      signal.throwIfAborted();
      const remaining = chunks.slice(i + 1).flat();
      // Between batches the mark stops just below the smallest row still to come: with rows 53, 57
      // and 60 left it becomes 52. A row that also appears in a later batch is thus not counted as
      // learned yet. The last batch takes the snapshot's end, which also covers rows that were
      // never put in a batch.
      learnedThrough = final ? snapshot.highWaterRowId : Math.max(learnedThrough, Math.min(...remaining.map((row) => row.row_id)) - 1);
      // Only the final batch completes the milestone. Earlier ones store the new row with the old
      // milestone, so if a later batch fails, the retry finds the milestone still open and resumes
      // after the rows already done.
      const next: MemoryLearningWatermark = final
        ? { schemaVersion: WATERMARK_SCHEMA_VERSION, epoch: snapshot.epoch, learnedThroughRowId: learnedThrough, completedMilestoneTokens: target, completedAt: new Date(now()).toISOString() }
        : { ...watermark, learnedThroughRowId: learnedThrough };
      // The changes and the watermark that accounts for them are handed over in one call.
      // sourceAfterRowId stays at the attempt's starting row for each batch, while
      // sourceThroughRowId advances.
      const written = applyMemoryLearningChanges(db, {
        runId,
        conversationId: input.conversationId,
        projectKey: context.recordKey,
        epoch: snapshot.epoch,
        milestoneTokens: target,
        sourceAfterRowId: watermark.learnedThroughRowId,
        sourceThroughRowId: learnedThrough,
        candidateCount: candidates,
        changes: placed.changes,
        searchProjectKeys: searched,
        final,
        watermark: { key: watermarkKey, value: JSON.stringify(next) },
      });
      changeCount += written.written;
    }
    return { epoch: snapshot.epoch, milestoneTokens: target, changeCount };
  }

  // Sends one batch and returns the distiller's whole answer as text, still unparsed. Any failure
  // is thrown and ends the attempt; batches already written stay.
  async function distil(input: MemoryLearningScheduleInput, userText: string, signal: AbortSignal): Promise<string> {
    // Whichever comes first ends the batch, an abort of the attempt or the time limit. The same
    // signal is used for the request and for reading the stream.
    const limited = AbortSignal.any([signal, AbortSignal.timeout(totalTimeoutMs)]);
    const request: MemoryLearningStreamRequest = { userText, conversationId: input.conversationId, signal: limited, cloudBase: input.cloudBase };
    if (input.sessionToken !== undefined) request.sessionToken = input.sessionToken;
    if (input.getSessionToken) request.getSessionToken = input.getSessionToken;
    if (input.refreshSession) request.refreshSession = input.refreshSession;
    const response = await requestStream(request);
    if (!response.ok || !response.body) {
      // An unread body can hold its connection open, so it is cancelled; an error while cancelling
      // must not hide the real failure below.
      await response.body?.cancel().catch(() => undefined);
      // The message begins with the code and a colon because memoryLearningErrorCode takes the
      // code from there. A successful status without a body ends here too.
      throw new Error(`${MEMORY_LEARNING_CLOUD_CODE_PREFIX}${response.status}: the distiller request was not answered`);
    }
    return collectMemoryLearningStream(response.body, limited);
  }

  return {
    scheduleConversationMemoryLearning: schedule,
    runConversationMemoryLearning: run,
    idle: async () => {
      // Attempts enqueued while waiting join the chain; wait until it stops growing.
      let tail: Promise<void>;
      // A kept input is scheduled from inside the ending attempt, so the tail can change during
      // the wait; comparing the promises themselves shows whether it did.
      do {
        tail = serialQueue;
        await tail;
      } while (tail !== serialQueue);
    },
    state: { pendingByConversation, pendingMilestoneByConversation, supersedingInputByConversation, retryAfterByConversation },
  };
}

/**
 * Created on first use, so importing the module starts nothing.
 */
let processScheduler: MemoryLearningScheduler | undefined;

/** The process's one learning chain. */
export function memoryLearningScheduler(): MemoryLearningScheduler {
  processScheduler ??= createMemoryLearningScheduler();
  return processScheduler;
}

export function scheduleConversationMemoryLearning(input: MemoryLearningScheduleInput): void {
  memoryLearningScheduler().scheduleConversationMemoryLearning(input);
}

export function runConversationMemoryLearning(input: MemoryLearningScheduleInput, runId: string): Promise<MemoryLearningResult | undefined> {
  return memoryLearningScheduler().runConversationMemoryLearning(input, runId);
}

// ---- The run host's call ----

const positiveOrNull = (value: unknown): number | null => (isPositiveWhole(value) ? value : null);

/** A conversation's latest input size and effective window from its "ctx:" setting; null where unknown. */
export function conversationLearningInputSize(getSetting: (key: string) => string | null | undefined, conversationId: string): { inputTokens: number | null; effectiveMaxTokens: number | null } {
  try {
    const ctx = readConversationCtx(getSetting, conversationId);
    const budget = ctx.contextBudget?.effectiveMaxTokens;
    // The context budget's limit wins over the window's own when both are valid. Zero, fractions
    // and missing values all become null, which the caller takes as a reason not to schedule.
    return { inputTokens: positiveOrNull(ctx.lastInputTokens), effectiveMaxTokens: positiveOrNull(budget) ?? positiveOrNull(ctx.contextWindow?.effectiveMaxTokens) };
  } catch {
    return { inputTokens: null, effectiveMaxTokens: null };
  }
}

export interface ModelTurnLearningInput {
  db: Database.Database;
  conversationId: string;
  /** The agent project root of the conversation. */
  projectRoot: string;
  personalWritable?: boolean;
  cloudBase: string;
  getSessionToken(): string;
  refreshSession?: (signal?: AbortSignal) => Promise<boolean>;
  personalHome?: () => string;
  /**
   * Replaces the process's scheduler, for instance in tests.
   */
  scheduler?: MemoryLearningScheduler;
}

/** After a model turn: hands the conversation's stored input size and window to the learner. */
export function scheduleMemoryLearningAfterModelTurn(input: ModelTurnLearningInput): void {
  try {
    const { db } = input;
    const get = (key: string) => getSetting(db, key);
    const size = conversationLearningInputSize(get, input.conversationId);
    // Without both numbers no milestone can be worked out, so the turn passes without scheduling.
    if (size.inputTokens === null || size.effectiveMaxTokens === null) return;
    // These functions close over db and run later, when the attempt's turn comes, so the database
    // must stay open until then. It must also be the one the scheduler's database() returns: the
    // watermark is read through getSetting here but written through that other handle.
    const schedule: MemoryLearningScheduleInput = {
      conversationId: input.conversationId,
      inputTokens: size.inputTokens,
      effectiveMaxTokens: size.effectiveMaxTokens,
      projectKey: input.projectRoot,
      getSetting: get,
      setSetting: (key, value) => setSetting(db, key, value),
      createSnapshot: (conversationId) => createCompactionSnapshot(db, conversationId),
      cloudBase: input.cloudBase,
      sessionToken: input.getSessionToken(),
      getSessionToken: input.getSessionToken,
    };
    // Copied only when given, so the optional keys stay absent instead of being present with the
    // value undefined.
    if (input.personalWritable !== undefined) schedule.personalWritable = input.personalWritable;
    if (input.refreshSession) schedule.refreshSession = input.refreshSession;
    if (input.personalHome) schedule.personalHome = input.personalHome;
    (input.scheduler ?? memoryLearningScheduler()).scheduleConversationMemoryLearning(schedule);
  } catch {
    // Learning is background work; a turn never fails for it.
  }
}
