// The host side of the run replay store: the worker thread transport with numbered requests,
// the client that batches appended events, and the process's one session storage runtime.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { KezCodedError } from "@kez/contracts";
import { startProgramWorkerThreadV1 } from "../platform/utility-process.js";
import type {
  AppendedRunEventV1,
  RunEventReceiptV1,
  RunReplayHighWaterV1,
  RunReplayMethod,
  RunReplayPageV1,
  RunReplayRequestMessageV1,
  RunReplayResponseMessageV1,
  RunReplayWorkerStartDataV1,
} from "./run-replay-protocol.js";
import { RUN_REPLAY_HOT_DB_RELATIVE_PATH } from "./run-replay-schema.js";
import { storageKekTransferCopy } from "./storage-kek.js";
import { locateStorageWorkerProgram, RUN_REPLAY_WORKER_PROGRAM } from "./worker-programs.js";
import { ensurePrivateDirectory } from "@kez/local-runtime";

/**
 * A batch is queued at whichever limit is met first: 32 ms after its first event, 256 events, or
 * 131,072 bytes (128 KiB) of payload JSON. A durable event queues it at once.
 */
export const RUN_REPLAY_BATCH_DELAY_MS = 32;
export const RUN_REPLAY_BATCH_MAX_COUNT = 256;
export const RUN_REPLAY_BATCH_MAX_PAYLOAD_BYTES = 131_072;
/** Batches queued behind one in flight are sent together, up to this many records (the store takes 4096). */
export const RUN_REPLAY_COALESCED_BATCH_MAX_COUNT = 1024;
/** How long closing waits for the worker's answer to "close" before it ends the thread anyway. */
export const RUN_REPLAY_CLOSE_ANSWER_TIMEOUT_MS = 30_000;

export const SESSION_STORE_WORKER_UNAVAILABLE = "SESSION_STORE_WORKER_UNAVAILABLE";
export const SESSION_STORE_WORKER_FAILED = "SESSION_STORE_WORKER_FAILED";
/**
 * Sent with the exit code appended, as in "SESSION_STORE_WORKER_EXITED:1", so it has to be matched
 * by prefix and not by equality.
 */
export const SESSION_STORE_WORKER_EXITED = "SESSION_STORE_WORKER_EXITED";
export const SESSION_STORE_WORKER_CLOSED = "SESSION_STORE_WORKER_CLOSED";
export const SESSION_STORE_CLIENT_CLOSED = "SESSION_STORE_CLIENT_CLOSED";
export const SESSION_STORE_RECEIPT_COUNT_MISMATCH = "SESSION_STORE_RECEIPT_COUNT_MISMATCH";
export const SESSION_STORE_RECEIPT_ORDER_MISMATCH = "SESSION_STORE_RECEIPT_ORDER_MISMATCH";

export interface RunReplayTransportInput {
  generationRoot: string;
  stateDbPath: string;
  hotDbPath: string;
  kek: Uint8Array;
  /** The worker program; found beside the host code by default. */
  programPath?: string;
  /** Lower bound of a run's timeline than the container limit (for tests of the limit). */
  timelineMaxBytes?: number;
  closeTimeoutMs?: number;
}

/** What the client needs of a transport: numbered requests and a close. */
export interface RunReplayTransport {
  request(method: RunReplayMethod, payload: unknown): Promise<unknown>;
  close(): Promise<void>;
}

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Matches answers to requests by number, so they may arrive in any order. A request leaves
 * #pending when it is answered, when posting it fails, or when the thread ends, which keeps a
 * caller from waiting on a dead worker.
 */
export class WorkerRunReplayTransport implements RunReplayTransport {
  readonly #worker: Worker;
  readonly #pending = new Map<number, PendingRequest>();
  #nextId = 1;
  #closed = false;
  /** Set once the thread is gone: later requests fail at once instead of waiting forever. */
  #deadError: Error | undefined;
  readonly #stopped: Promise<void>;
  readonly #closeTimeoutMs: number;

  constructor(input: RunReplayTransportInput) {
    this.#closeTimeoutMs = input.closeTimeoutMs ?? RUN_REPLAY_CLOSE_ANSWER_TIMEOUT_MS;
    // A given programPath that does not exist counts as unavailable; it does not fall back to the
    // default program.
    const program = input.programPath === undefined ? locateStorageWorkerProgram(RUN_REPLAY_WORKER_PROGRAM) : existsSync(input.programPath) ? input.programPath : undefined;
    if (!program) throw new KezCodedError(SESSION_STORE_WORKER_UNAVAILABLE);
    const startData: RunReplayWorkerStartDataV1 = {
      generationRoot: input.generationRoot,
      stateDbPath: input.stateDbPath,
      hotDbPath: input.hotDbPath,
      kek: storageKekTransferCopy(input.kek),
    };
    if (input.timelineMaxBytes !== undefined) startData.timelineMaxBytes = input.timelineMaxBytes;
    // The key buffer is in the transfer list, so it is moved to the thread and startData.kek is no
    // longer usable here afterwards.
    this.#worker = startProgramWorkerThreadV1({ modulePath: program, workerData: startData, transferList: [startData.kek] });
    this.#worker.on("message", (message: RunReplayResponseMessageV1) => this.#onResponse(message));
    this.#worker.on("error", (error: Error) => {
      // An uncaught error in the thread is followed by its exit event. Storing the error first
      // lets the exit handler's ??= keep the real cause instead of a bare exit code.
      this.#deadError = error;
      this.#rejectAll(error);
    });
    this.#stopped = new Promise<void>((resolve) => {
      this.#worker.once("exit", (code: number) => {
        // A non-zero code is a failure only while #closed is false, because terminate() in close()
        // also ends the thread with a non-zero code. An unexpected exit with code 0 still marks
        // the transport dead below, with the CLOSED error.
        if (!this.#closed && code !== 0) {
          const error = new Error(`${SESSION_STORE_WORKER_EXITED}:${code}`);
          this.#deadError ??= error;
          this.#rejectAll(error);
        }
        this.#deadError ??= new Error(SESSION_STORE_WORKER_CLOSED);
        this.#rejectAll(this.#deadError);
        resolve();
      });
    });
  }

  #onResponse(message: RunReplayResponseMessageV1): void {
    if (typeof message !== "object" || message === null) return;
    const pending = this.#pending.get(message.requestId);
    // An answer whose number is no longer pending, for instance because the request was already
    // rejected, is dropped.
    if (!pending) return;
    this.#pending.delete(message.requestId);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(new Error(typeof message.error === "string" ? message.error : SESSION_STORE_WORKER_FAILED));
  }

  #rejectAll(error: Error): void {
    // Emptying the map before rejecting makes repeated calls harmless: the exit that follows an
    // error finds nothing left to reject.
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const request of pending) request.reject(error);
  }

  request(method: RunReplayMethod, payload: unknown): Promise<unknown> {
    if (this.#closed) return Promise.reject(new KezCodedError(SESSION_STORE_WORKER_CLOSED));
    if (this.#deadError) return Promise.reject(this.#deadError);
    const requestId = this.#nextId++;
    return new Promise<unknown>((resolve, reject) => {
      // Registered before posting, so the entry is in place for the answer and the catch below can
      // remove it if posting throws.
      this.#pending.set(requestId, { resolve, reject });
      const message: RunReplayRequestMessageV1 = { requestId, method, payload };
      try {
        this.#worker.postMessage(message);
      } catch (error) {
        // Nothing was sent (a value that cannot be cloned, a thread already gone): no answer
        // will come for this number.
        this.#pending.delete(requestId);
        reject(asError(error));
      }
    });
  }

  /** Requests sent and not yet answered. */
  get pendingRequestCount(): number {
    return this.#pending.size;
  }

  /**
   * Asks the worker to close, waits for its answer or the time limit, then ends the thread in
   * either case. Once #closed is set, another call returns at once.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    let failure: Error | undefined;
    let timer: NodeJS.Timeout | undefined;
    try {
      // A hung worker must not hold shutdown forever: after the limit the thread is ended regardless.
      const limit = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new KezCodedError(SESSION_STORE_WORKER_CLOSED)), this.#closeTimeoutMs);
      });
      await Promise.race([this.request("close", {}), limit]);
    } catch (error) {
      // Kept instead of thrown here so that the thread is still terminated; the last line decides
      // whether the caller sees it.
      failure = asError(error);
    } finally {
      if (timer) clearTimeout(timer);
    }
    // Must come after the "close" request, which request() would refuse once this is true, and
    // before terminate(), so that the exit handler does not report the forced exit as a crash.
    this.#closed = true;
    await this.#worker.terminate();
    // Resolved by the exit handler, so a thread that ended earlier does not make this wait.
    await this.#stopped;
    this.#rejectAll(new KezCodedError(SESSION_STORE_WORKER_CLOSED));
    // A thread that was already gone has nothing to close; that is not the caller's failure.
    if (failure && failure.message !== SESSION_STORE_WORKER_CLOSED && !failure.message.startsWith(SESSION_STORE_WORKER_EXITED)) throw failure;
  }
}

interface PendingEvent {
  event: AppendedRunEventV1;
  resolve(receipt: RunEventReceiptV1): void;
  reject(error: Error): void;
}

export interface RunReplaySealInput {
  runId: string;
  conversationId: string;
  runCreatedAt: string;
  runTerminalAt: string;
  terminalStatus: string;
  timelineBytes: Uint8Array;
  expectedLastSeq: number;
}

/**
 * Checks clientEventId alone, the field #sendBatch compares; seq and eventHash are passed on as
 * the worker sent them.
 */
function isReceipt(value: unknown): value is RunEventReceiptV1 {
  return typeof value === "object" && value !== null && typeof (value as { clientEventId?: unknown }).clientEventId === "string";
}

/**
 * Events gather in #batch, move to #waiting when a limit is met, and are sent through #chain with
 * one appendBatch in flight at a time. That keeps the order of append() calls. Methods that go
 * through #afterFlush reach the worker only after the events appended before them have been
 * answered.
 */
export class RunReplayClient {
  readonly #transport: RunReplayTransport;
  #batch: PendingEvent[] = [];
  #batchBytes = 0;
  #timer: NodeJS.Timeout | undefined;
  /** The last queued batch; each batch is sent after the one before it has been answered. */
  #chain: Promise<void> = Promise.resolve();
  /** The queued batch not sent yet: records queued while a batch is in flight join it, in order. */
  #waiting: PendingEvent[] | undefined;
  #closed = false;

  constructor(transport: RunReplayTransport) {
    this.#transport = transport;
  }

  static createWorker(input: RunReplayTransportInput): RunReplayClient {
    return new RunReplayClient(new WorkerRunReplayTransport(input));
  }

  /**
   * The promise settles with the store's receipt, not when the event is queued. A durable event
   * also takes along the transient ones collected before it, so it cannot overtake them.
   */
  append(event: AppendedRunEventV1): Promise<RunEventReceiptV1> {
    if (this.#closed) return Promise.reject(new KezCodedError(SESSION_STORE_CLIENT_CLOSED));
    return new Promise<RunEventReceiptV1>((resolve, reject) => {
      this.#batch.push({ event, resolve, reject });
      this.#batchBytes += Buffer.byteLength(event.payloadJson, "utf8");
      // The limits are tested after the event is added, so a batch can exceed the byte limit by
      // part of its last event: 131,000 bytes plus a 500-byte payload goes out as 131,500.
      if (event.durability === "durable" || this.#batch.length >= RUN_REPLAY_BATCH_MAX_COUNT || this.#batchBytes >= RUN_REPLAY_BATCH_MAX_PAYLOAD_BYTES) {
        this.#queueBatch();
      } else if (!this.#timer) {
        // Started by the first event of a batch and not restarted by later ones, so a steady
        // stream cannot postpone sending. Being unref'd, the timer does not keep the process
        // alive; call flush() or close() before exit to get pending events out.
        this.#timer = setTimeout(() => this.#queueBatch(), RUN_REPLAY_BATCH_DELAY_MS);
        this.#timer.unref();
      }
    });
  }

  #queueBatch(): void {
    // A timer left running would fire into the next batch and cut its delay short.
    if (this.#timer) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
    }
    if (this.#batch.length === 0) return;
    const batch = this.#batch;
    this.#batch = [];
    this.#batchBytes = 0;
    const waiting = this.#waiting;
    // With 300 records waiting, a batch of 256 joins them to make 556. With 900 waiting the sum
    // would be 1,156, above 1,024, so the new batch is queued separately. Only the record count is
    // limited here, not the bytes.
    if (waiting && waiting.length + batch.length <= RUN_REPLAY_COALESCED_BATCH_MAX_COUNT) {
      waiting.push(...batch);
      return;
    }
    // Later records can join only this newest batch. Joining an older one still in the chain would
    // put them ahead of records queued earlier.
    this.#waiting = batch;
    this.#chain = this.#chain.then(() => {
      // Closes the batch to joiners before it is sent; a record pushed afterwards would be missing
      // from the request yet counted against the answer. The comparison protects a newer batch
      // that has already taken the slot.
      if (this.#waiting === batch) this.#waiting = undefined;
      return this.#sendBatch(batch);
    });
  }

  /**
   * Failures go to the append() promises of the batch and are not rethrown, so #chain keeps
   * running after a failed batch and flush() resolves even when appends were rejected.
   */
  async #sendBatch(batch: PendingEvent[]): Promise<void> {
    let settled = 0;
    try {
      const answer = await this.#transport.request(
        "appendBatch",
        batch.map((pending) => pending.event),
      );
      if (!Array.isArray(answer) || answer.length !== batch.length) throw new KezCodedError(SESSION_STORE_RECEIPT_COUNT_MISMATCH);
      for (const pending of batch) {
        const receipt: unknown = answer[settled];
        // Receipts are matched by position. For e1, e2, e3 answered as e1, e3, e2, the first
        // resolves, and e2 and e3 are both rejected with this code.
        if (!isReceipt(receipt) || receipt.clientEventId !== pending.event.clientEventId) throw new KezCodedError(SESSION_STORE_RECEIPT_ORDER_MISMATCH);
        pending.resolve(receipt);
        settled++;
      }
    } catch (error) {
      const failure = asError(error);
      for (const pending of batch.slice(settled)) pending.reject(failure);
    }
  }

  /** Sends what is pending and waits until every batch queued so far has been answered. */
  async flush(): Promise<void> {
    this.#queueBatch();
    await this.#chain;
  }

  /**
   * Waits for queued events first, so that a read or seal takes account of everything appended
   * before the call.
   */
  async #afterFlush(method: RunReplayMethod, payload: unknown): Promise<unknown> {
    await this.flush();
    return this.#transport.request(method, payload);
  }

  async markTerminal(runId: string, status: string, terminalAt: string): Promise<void> {
    await this.#afterFlush("markTerminal", { runId, status, terminalAt });
  }

  async highWater(runId: string): Promise<RunReplayHighWaterV1 | undefined> {
    const value = await this.#afterFlush("highWater", { runId });
    return value === null || value === undefined ? undefined : (value as RunReplayHighWaterV1);
  }

  async readPage(runId: string, afterSeq: number, limit: number): Promise<RunReplayPageV1> {
    return (await this.#afterFlush("readPage", { runId, afterSeq, limit })) as RunReplayPageV1;
  }

  async readTimeline(runId: string): Promise<Buffer> {
    const value = (await this.#transport.request("readTimeline", { runId })) as { base64?: unknown } | undefined;
    if (typeof value?.base64 !== "string") throw new KezCodedError(SESSION_STORE_WORKER_FAILED);
    return Buffer.from(value.base64, "base64");
  }

  async seal(input: RunReplaySealInput): Promise<void> {
    // The view's offset and length are passed on below because it may cover just part of its
    // buffer: for 10 bytes at offset 4 of a 64-byte buffer, only those 10 are encoded.
    const bytes = input.timelineBytes;
    await this.#afterFlush("seal", {
      runId: input.runId,
      conversationId: input.conversationId,
      runCreatedAt: input.runCreatedAt,
      runTerminalAt: input.runTerminalAt,
      terminalStatus: input.terminalStatus,
      expectedLastSeq: input.expectedLastSeq,
      timelineBase64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
    });
  }

  /** Drops the hot rows that sealed runs left behind (a crash inside a seal); the runs whose rows went. */
  async dropSealedHotRuns(): Promise<string[]> {
    const value = (await this.#afterFlush("dropSealedHotRuns", {})) as { runIds?: unknown } | undefined;
    return Array.isArray(value?.runIds) ? value.runIds.filter((id): id is string => typeof id === "string") : [];
  }

  async deleteConversation(conversationId: string): Promise<void> {
    await this.#afterFlush("deleteConversation", { conversationId });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before the flush so that no new event can slip in behind it. The transport closes last,
    // since it refuses requests once closed.
    this.#closed = true;
    await this.flush();
    await this.#transport.close();
  }
}

export interface ConfigureSessionStorageRuntimeInputV2 {
  generationRoot: string;
  stateDbPath: string;
  kek: Uint8Array;
  /** The worker program; found beside the host code by default. */
  programPath?: string;
}

let runtimeClient: RunReplayClient | undefined;

/**
 * Creates the process's client once. While one exists it is returned as it is and the new input is
 * ignored.
 */
export function configureSessionStorageRuntimeV2(input: ConfigureSessionStorageRuntimeInputV2): RunReplayClient {
  if (runtimeClient) return runtimeClient;
  // The hot database's path lies inside this folder, so the folder is made before the worker
  // starts.
  ensurePrivateDirectory(join(input.generationRoot, "hot"));
  const kekCopy = Buffer.alloc(input.kek.length);
  kekCopy.set(input.kek);
  try {
    runtimeClient = RunReplayClient.createWorker({
      generationRoot: input.generationRoot,
      stateDbPath: input.stateDbPath,
      hotDbPath: join(input.generationRoot, RUN_REPLAY_HOT_DB_RELATIVE_PATH),
      kek: kekCopy,
      programPath: input.programPath,
    });
  } finally {
    // Wipes the local copy even when starting the worker throws; the caller's key is left
    // untouched. After a throw runtimeClient is still undefined, so a later call can try again.
    kekCopy.fill(0);
  }
  return runtimeClient;
}

export function sessionStorageRuntimeV2(): RunReplayClient | undefined {
  return runtimeClient;
}

export async function closeSessionStorageRuntimeV2(): Promise<void> {
  const client = runtimeClient;
  // Cleared before waiting, so sessionStorageRuntimeV2() stops handing out a client that is
  // closing.
  runtimeClient = undefined;
  await client?.close();
}
