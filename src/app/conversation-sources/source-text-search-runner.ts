// The host side of source text search: read a version's two stored files within one deadline,
// take the storage key only after both are read, and run the verified search (or the XLSX
// range projection) in the host's search worker, one job at a time. Key and stored bytes are
// moved to the worker; every copy left in the host is zeroed. The worker keeps the last verified
// plaintexts, bounded, so the passes of one search over unchanged files skip the reads and the
// decryption. The host thread never decrypts source text for a search: without the worker
// program the call fails.
import { constants, existsSync } from "node:fs";
import { lstat, open as openFile, type FileHandle } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { ResourceLimits, Worker } from "node:worker_threads";
import { startProgramWorkerThreadV1 } from "../platform/utility-process.js";
import { locateWorkerProgram } from "../storage/worker-programs.js";
import {
  CONTENT_HASH_PATTERN,
  CONTROL_CHARS,
  isByteArray,
  isWhole,
  SOURCE_SEARCH_EXCERPT_AFTER_CHARS,
  SOURCE_SEARCH_EXCERPT_BEFORE_CHARS,
  SOURCE_TEXT_SEARCH_DEFAULT_HITS,
  SOURCE_TEXT_SEARCH_BATCH_MAX_HITS,
  SOURCE_TEXT_SEARCH_MAX_PLAINTEXT_BYTES,
  SOURCE_TEXT_SEARCH_MAX_QUERY_CHARS,
  SOURCE_TEXT_SEARCH_MAX_SCAN_BYTES,
  SOURCE_TEXT_SEARCH_MAX_SHEET_LABEL_CHARS,
  SOURCE_TEXT_SEARCH_MAX_SHEET_SPANS,
  SOURCE_TEXT_SEARCH_MAX_XLSX_MARKER_CHARS,
  SOURCE_TEXT_SEARCH_STORAGE_OVERHEAD,
  SOURCE_XLSX_RANGE_DEFAULT_CHARS,
  SOURCE_XLSX_RANGE_MAX_RESULT_CHARS,
  SOURCE_XLSX_RANGE_MAX_TEXT_CHARS,
  SOURCE_XLSX_RANGE_MIN_TEXT_CHARS,
  wholeIn,
  XLSX_MAX_COLUMN,
  XLSX_MAX_ROW,
  type SourceStoredComponent,
  type SourceTextSearchFields,
  type SourceTextSearchResult,
  type SourceXlsxRangeFields,
  type SourceXlsxRangeResult,
  type VerifiedSourceTextInput,
} from "./source-text-search-derivation.js";
import { safeWorkerFailure, SourceWorkerSlotPool } from "./source-worker-jobs.js";

export const SOURCE_TEXT_SEARCH_WORKER_PROGRAM = "source-text-search-worker";
export const SOURCE_TEXT_SEARCH_WORKER_TIMEOUT_MS = 30_000;
export const SOURCE_TEXT_SEARCH_WORKER_MIN_TIMEOUT_MS = 1_000;
export const SOURCE_TEXT_SEARCH_WORKER_MAX_TIMEOUT_MS = 120_000;
export const SOURCE_TEXT_SEARCH_WORKER_MAX_CONCURRENCY = 1;
export const SOURCE_TEXT_SEARCH_READ_CHUNK_BYTES = 1_048_576;
export const SOURCE_TEXT_SEARCH_WORKER_LIMITS: ResourceLimits = Object.freeze({ maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 48, codeRangeSizeMb: 64, stackSizeMb: 8 });
/** Neither has the form of a component code, so a late or cancelled read is never recorded as a storage failure. */
export const SOURCE_TEXT_SEARCH_TIMEOUT = "SOURCE_TEXT_SEARCH_TIMEOUT";
export const SOURCE_TEXT_SEARCH_CANCELLED = "SOURCE_TEXT_SEARCH_CANCELLED";
export const SOURCE_TEXT_SEARCH_WORKER_INPUT_INVALID = "SOURCE_TEXT_SEARCH_WORKER_INPUT_INVALID";

const KEY_BYTES = 32;
const HIT_EXCERPT_MAX_CHARS = SOURCE_TEXT_SEARCH_MAX_QUERY_CHARS + SOURCE_SEARCH_EXCERPT_BEFORE_CHARS + SOURCE_SEARCH_EXCERPT_AFTER_CHARS;

export type SourceTextSearchJobKind = "source_text_search" | "source_xlsx_range";

export interface SourceTextSearchKeyOutcome {
  encryptionKey: Uint8Array;
  allowLegacyPlaintext?: boolean;
}

type CommonFileFields = Omit<VerifiedSourceTextInput, "encryptionKey" | "originalStoredBytes" | "derivedStoredBytes" | "allowLegacyPlaintext"> & {
  originalStoredFile: string;
  derivedStoredFile: string;
  acquireEncryptionKey?: () => SourceTextSearchKeyOutcome | undefined | Promise<SourceTextSearchKeyOutcome | undefined>;
  encryptionKey?: Uint8Array;
  allowLegacyPlaintext?: boolean;
};

export type SourceTextSearchFilesInput = CommonFileFields & SourceTextSearchFields;
export type SourceXlsxRangeFilesInput = CommonFileFields & SourceXlsxRangeFields;

export interface SourceTextSearchCallOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  workerEntry?: string;
}

export interface SourceTextSearchDeadline {
  expiresAt: number;
}

const fail = (code: string): Error => new Error(code);
const timeoutError = () => fail(SOURCE_TEXT_SEARCH_TIMEOUT);
const cancelledError = () => fail(SOURCE_TEXT_SEARCH_CANCELLED);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/** Zeroes what the host still holds; a buffer moved to a worker is detached and holds nothing. */
const zero = (bytes: Uint8Array | undefined) => {
  if (bytes && bytes.byteLength > 0) bytes.fill(0);
};

/** The cancellation error when the signal fired, else the time-out error when the deadline passed. */
function stopError(deadline: SourceTextSearchDeadline, signal: AbortSignal | undefined): Error | undefined {
  if (signal?.aborted) return cancelledError();
  if (Date.now() >= deadline.expiresAt) return timeoutError();
  return undefined;
}

function checkLive(deadline: SourceTextSearchDeadline, signal: AbortSignal | undefined): void {
  const error = stopError(deadline, signal);
  if (error) throw error;
}

export function sourceTextSearchDeadline(options: SourceTextSearchCallOptions = {}): SourceTextSearchDeadline {
  const timeoutMs = options.timeoutMs ?? SOURCE_TEXT_SEARCH_WORKER_TIMEOUT_MS;
  if (!wholeIn(timeoutMs, SOURCE_TEXT_SEARCH_WORKER_MIN_TIMEOUT_MS, SOURCE_TEXT_SEARCH_WORKER_MAX_TIMEOUT_MS)) throw fail("SOURCE_TEXT_SEARCH_WORKER_TIMEOUT_INVALID");
  return { expiresAt: Date.now() + timeoutMs };
}

// ---- the slot ----

const slot = new SourceWorkerSlotPool(SOURCE_TEXT_SEARCH_WORKER_MAX_CONCURRENCY, SOURCE_TEXT_SEARCH_CANCELLED);

export const sourceTextSearchWorkerPool = (): SourceWorkerSlotPool => slot;

export function acquireWorkerSlot(deadline: SourceTextSearchDeadline, signal?: AbortSignal): Promise<() => void> {
  return slot.acquire(signal, { expiresAt: deadline.expiresAt, timeoutCode: SOURCE_TEXT_SEARCH_TIMEOUT });
}

export function releaseWorkerSlot(): void {
  slot.release();
}

// ---- bounded reads ----

/** The file operations of a read; the real ones by default. */
export interface StoredFileOps {
  open(path: string): Promise<Pick<FileHandle, "stat" | "read" | "close">>;
}

const NODE_FILE_OPS: StoredFileOps = {
  open: (path) => openFile(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0)),
};

/** An error fit to raise for a failed read of a component: our own codes unchanged, system errors by their code. */
export function sourceTextSearchStoredReadFailure(error: unknown, component: SourceStoredComponent): Error {
  const message = error instanceof Error ? error.message : "";
  if (message.startsWith("SOURCE_TEXT_SEARCH_")) return error as Error;
  const systemCode = isRecord(error) && typeof error.code === "string" ? error.code : undefined;
  const suffix = systemCode === "ENOENT" ? "MISSING" : systemCode === "EACCES" || systemCode === "EPERM" ? "PERMISSION_DENIED" : "READ_FAILED";
  const failure = new Error(`SOURCE_TEXT_SEARCH_${component}_${suffix}`, { cause: error });
  if (systemCode) (failure as NodeJS.ErrnoException).code = systemCode;
  return failure;
}

/**
 * The whole stored file in a buffer of exactly its size, read in pieces with the deadline and
 * the signal tested between them. A wait given up leaves the operation in flight: its handle is
 * closed, and the buffer zeroed again, once it ends.
 */
export async function readBoundedStoredFile(
  path: string,
  component: SourceStoredComponent,
  minBytes: number,
  maxBytes: number,
  deadline: SourceTextSearchDeadline,
  signal?: AbortSignal,
  ops: StoredFileOps = NODE_FILE_OPS,
): Promise<Buffer> {
  const code = (suffix: string) => fail(`SOURCE_TEXT_SEARCH_${component}_${suffix}`);
  checkLive(deadline, signal);
  let handle: Awaited<ReturnType<StoredFileOps["open"]>> | undefined;
  let opening: Promise<Awaited<ReturnType<StoredFileOps["open"]>>> | undefined;
  let inFlight: Promise<unknown> | undefined;
  let buffer: Buffer | undefined;
  let stopTimer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const stopped = new Promise<never>((_, reject) => {
    onAbort = () => reject(cancelledError());
    signal?.addEventListener("abort", onAbort, { once: true });
    stopTimer = setTimeout(() => reject(stopError(deadline, signal) ?? timeoutError()), Math.max(0, deadline.expiresAt - Date.now()));
  });
  stopped.catch(() => {});
  const wait = async <T>(operation: Promise<T>): Promise<T> => {
    const tracked = operation.finally(() => {
      if (inFlight === tracked) inFlight = undefined;
    });
    inFlight = tracked;
    tracked.catch(() => {});
    return Promise.race([tracked, stopped]);
  };
  try {
    opening = ops.open(path);
    handle = await wait(opening);
    opening = undefined;
    const first = await wait(handle.stat());
    if (!first.isFile() || !isWhole(first.size) || first.size < minBytes || first.size > maxBytes) throw code("STORED_SIZE_INVALID");
    buffer = Buffer.alloc(first.size);
    let filled = 0;
    while (filled < buffer.length) {
      checkLive(deadline, signal);
      const length = Math.min(SOURCE_TEXT_SEARCH_READ_CHUNK_BYTES, buffer.length - filled);
      const { bytesRead } = await wait(handle.read(buffer, filled, length, filled));
      if (bytesRead === 0) throw code("READ_INCOMPLETE");
      filled += bytesRead;
    }
    const second = await wait(handle.stat());
    if (second.size !== first.size) throw code("CHANGED_DURING_READ");
    checkLive(deadline, signal);
    const open = handle;
    handle = undefined;
    await wait(open.close());
    return buffer;
  } catch (error) {
    zero(buffer);
    const stop = stopError(deadline, signal);
    if (opening) {
      // An open still in flight: close what it yields.
      void opening.then((late) => late.close()).catch(() => {});
    } else if (handle) {
      const open = handle;
      const late = buffer;
      if (inFlight && stop) {
        void inFlight.then(
          () => undefined,
          () => undefined,
        ).then(() => {
          zero(late);
          return open.close();
        }).catch(() => {});
      } else {
        void open.close().catch(() => {});
      }
    }
    if (stop) throw stop;
    throw sourceTextSearchStoredReadFailure(error, component);
  } finally {
    clearTimeout(stopTimer);
    if (onAbort) signal?.removeEventListener("abort", onAbort);
  }
}

// ---- input and result tests ----

const hashOk = (value: unknown) => typeof value === "string" && CONTENT_HASH_PATTERN.test(value);
const sheetText = (value: unknown, max: number) => typeof value === "string" && value.length >= 1 && value.length <= max && !CONTROL_CHARS.test(value);

export function validBaseCommonInput(input: Record<string, unknown>): boolean {
  if (!isByteArray(input.encryptionKey) || input.encryptionKey.length !== KEY_BYTES) return false;
  if (!hashOk(input.expectedOriginalHash) || !hashOk(input.expectedDerivedHash)) return false;
  if (!wholeIn(input.maxOriginalPlaintextBytes, 1, SOURCE_TEXT_SEARCH_MAX_PLAINTEXT_BYTES) || !wholeIn(input.maxDerivedPlaintextBytes, 1, SOURCE_TEXT_SEARCH_MAX_PLAINTEXT_BYTES)) return false;
  if (input.expectedOriginalPlaintextBytes !== undefined && !wholeIn(input.expectedOriginalPlaintextBytes, 1, input.maxOriginalPlaintextBytes)) return false;
  if (input.expectedDerivedChars !== undefined && !wholeIn(input.expectedDerivedChars, 0, input.maxDerivedPlaintextBytes)) return false;
  return input.allowLegacyPlaintext === undefined || typeof input.allowLegacyPlaintext === "boolean";
}

export function validXlsxMetadata(input: Record<string, unknown>): boolean {
  if (input.xlsxCellsV1 !== true) return (input.xlsxCellsV1 === undefined || input.xlsxCellsV1 === false) && input.xlsxCellMarker === undefined && input.sheetSpans === undefined;
  if (!Array.isArray(input.sheetSpans) || input.sheetSpans.length > SOURCE_TEXT_SEARCH_MAX_SHEET_SPANS) return false;
  if (!sheetText(input.xlsxCellMarker, SOURCE_TEXT_SEARCH_MAX_XLSX_MARKER_CHARS)) return false;
  const chars = input.expectedDerivedChars;
  return input.sheetSpans.every(
    (span: unknown) =>
      isRecord(span) &&
      sheetText(span.label, SOURCE_TEXT_SEARCH_MAX_SHEET_LABEL_CHARS) &&
      isWhole(span.startChar) &&
      span.startChar >= 0 &&
      isWhole(span.endChar) &&
      span.endChar > span.startChar &&
      (chars === undefined || span.endChar <= (chars as number)) &&
      (span.index === undefined || (isWhole(span.index) && span.index >= 0)),
  );
}

export function validCommonInput(input: Record<string, unknown>): boolean {
  const query = typeof input.query === "string" ? input.query.trim() : "";
  return (
    validBaseCommonInput(input) &&
    query.length >= 1 &&
    query.length <= SOURCE_TEXT_SEARCH_MAX_QUERY_CHARS &&
    (input.scanStart === undefined || (isWhole(input.scanStart) && input.scanStart >= 0)) &&
    (input.maxScanBytes === undefined || wholeIn(input.maxScanBytes, 1, SOURCE_TEXT_SEARCH_MAX_SCAN_BYTES)) &&
    (input.maxHits === undefined || wholeIn(input.maxHits, 1, SOURCE_TEXT_SEARCH_BATCH_MAX_HITS)) &&
    validXlsxMetadata(input)
  );
}

export function validRangeCommonInput(input: Record<string, unknown>): boolean {
  return (
    validBaseCommonInput(input) &&
    input.xlsxCellsV1 === true &&
    validXlsxMetadata(input) &&
    typeof input.sheet === "string" &&
    input.sheet.trim() !== "" &&
    input.sheet.length <= SOURCE_TEXT_SEARCH_MAX_SHEET_LABEL_CHARS &&
    typeof input.range === "string" &&
    input.range.length >= SOURCE_XLSX_RANGE_MIN_TEXT_CHARS &&
    input.range.length <= SOURCE_XLSX_RANGE_MAX_TEXT_CHARS &&
    wholeIn(input.startColumn, 1, XLSX_MAX_COLUMN) &&
    wholeIn(input.endColumn, input.startColumn, XLSX_MAX_COLUMN) &&
    wholeIn(input.startRow, 1, XLSX_MAX_ROW) &&
    wholeIn(input.endRow, input.startRow, XLSX_MAX_ROW) &&
    (input.relativeOffset === undefined || (isWhole(input.relativeOffset) && input.relativeOffset >= 0)) &&
    (input.limit === undefined || wholeIn(input.limit, 1, SOURCE_XLSX_RANGE_MAX_RESULT_CHARS))
  );
}

function validStoredBytes(input: Record<string, unknown>): boolean {
  const original = input.originalStoredBytes;
  const derived = input.derivedStoredBytes;
  return (
    isByteArray(original) &&
    original.length >= 1 &&
    original.length <= (input.maxOriginalPlaintextBytes as number) + SOURCE_TEXT_SEARCH_STORAGE_OVERHEAD &&
    isByteArray(derived) &&
    derived.length <= (input.maxDerivedPlaintextBytes as number) + SOURCE_TEXT_SEARCH_STORAGE_OVERHEAD
  );
}

export const validInput = (input: Record<string, unknown>): boolean => validCommonInput(input) && validStoredBytes(input);
export const validRangeInput = (input: Record<string, unknown>): boolean => validRangeCommonInput(input) && validStoredBytes(input);

const CELL_REFERENCE = /^([A-Z]{1,3})([1-9][0-9]{0,6})$/;

export function validXlsxCell(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const match = CELL_REFERENCE.exec(value);
  if (!match) return false;
  let column = 0;
  for (const letter of match[1]!) column = column * 26 + (letter.charCodeAt(0) - 64);
  return column <= XLSX_MAX_COLUMN && Number(match[2]) <= XLSX_MAX_ROW;
}

export function validResult(result: unknown, input: Record<string, unknown>): result is SourceTextSearchResult {
  if (!isRecord(result)) return false;
  const scanStart = (input.scanStart as number | undefined) ?? 0;
  const maxScanBytes = (input.maxScanBytes as number | undefined) ?? SOURCE_TEXT_SEARCH_MAX_SCAN_BYTES;
  const maxHits = (input.maxHits as number | undefined) ?? SOURCE_TEXT_SEARCH_DEFAULT_HITS;
  const { totalChars, scanEnd, scannedBytes, hits, nextOffset } = result;
  if (!isWhole(totalChars) || totalChars < 0 || (input.expectedDerivedChars !== undefined && totalChars !== input.expectedDerivedChars)) return false;
  if (result.scanStart !== scanStart || !wholeIn(scanEnd, scanStart, totalChars) || !wholeIn(scannedBytes, 0, maxScanBytes)) return false;
  if (typeof result.searchComplete !== "boolean" || !Array.isArray(hits) || hits.length > maxHits) return false;
  if (result.searchComplete === (nextOffset !== undefined)) return false;
  if (nextOffset !== undefined && !(isWhole(nextOffset) && nextOffset > scanStart && nextOffset <= totalChars)) return false;
  const xlsx = input.xlsxCellsV1 === true;
  const spans = Array.isArray(input.sheetSpans) ? (input.sheetSpans as Array<Record<string, unknown>>) : [];
  let previous = scanStart;
  for (const hit of hits as unknown[]) {
    if (!isRecord(hit)) return false;
    const { offset, length } = hit;
    if (!isWhole(offset) || offset < scanStart || offset >= scanEnd || offset < previous) return false;
    if (!isWhole(length) || length < 1 || offset + length > totalChars) return false;
    if (typeof hit.excerpt !== "string" || hit.excerpt.length > HIT_EXCERPT_MAX_CHARS) return false;
    if (hit.cell !== undefined && !(xlsx && hit.sheet !== undefined && validXlsxCell(hit.cell))) return false;
    if (hit.sheet !== undefined) {
      if (!xlsx || typeof hit.sheet !== "string") return false;
      if (!spans.some((span) => span.label === hit.sheet && (span.startChar as number) <= offset && offset < (span.endChar as number))) return false;
    }
    previous = offset;
  }
  return true;
}

export function validRangeResult(result: unknown, input: Record<string, unknown>): result is SourceXlsxRangeResult {
  if (!isRecord(result)) return false;
  const relativeOffset = (input.relativeOffset as number | undefined) ?? 0;
  const limit = (input.limit as number | undefined) ?? SOURCE_XLSX_RANGE_DEFAULT_CHARS;
  if (result.sheet !== input.sheet || result.range !== input.range || result.relativeOffset !== relativeOffset) return false;
  if (typeof result.text !== "string" || result.text.length > limit) return false;
  if (!isWhole(result.matchedCells) || result.matchedCells < 0) return false;
  if (!isWhole(result.totalChars) || result.totalChars < relativeOffset) return false;
  if (result.text === "" && relativeOffset !== result.totalChars) return false;
  const end = relativeOffset + result.text.length;
  if (end >= result.totalChars) return result.nextOffset === undefined && end === result.totalChars;
  return result.nextOffset === end;
}

// ---- keys ----

/** The key that stands in while an input is tested: 32 zero bytes with an acquirer, else the direct key. */
export function staticValidationAuthority(input: Partial<CommonFileFields>): SourceTextSearchKeyOutcome | undefined {
  if (typeof input.acquireEncryptionKey === "function") return { encryptionKey: new Uint8Array(KEY_BYTES) };
  if (input.encryptionKey === undefined) return undefined;
  return { encryptionKey: input.encryptionKey, ...(input.allowLegacyPlaintext !== undefined ? { allowLegacyPlaintext: input.allowLegacyPlaintext } : {}) };
}

/** The real key: the acquirer's answer, called once, or the direct key. A malformed answer is zeroed and refused. */
export async function acquireFileEncryption(input: Partial<CommonFileFields>): Promise<SourceTextSearchKeyOutcome & { acquired: boolean }> {
  if (typeof input.acquireEncryptionKey !== "function") {
    const key = input.encryptionKey;
    if (!isByteArray(key) || key.length !== KEY_BYTES) throw fail(SOURCE_TEXT_SEARCH_WORKER_INPUT_INVALID);
    return { encryptionKey: key, ...(input.allowLegacyPlaintext !== undefined ? { allowLegacyPlaintext: input.allowLegacyPlaintext } : {}), acquired: false };
  }
  const outcome: unknown = await input.acquireEncryptionKey();
  const key = isRecord(outcome) ? outcome.encryptionKey : undefined;
  const legacy = isRecord(outcome) ? outcome.allowLegacyPlaintext : undefined;
  if (!isByteArray(key) || key.length !== KEY_BYTES || (legacy !== undefined && typeof legacy !== "boolean")) {
    if (isByteArray(key)) zero(key);
    throw fail(SOURCE_TEXT_SEARCH_WORKER_INPUT_INVALID);
  }
  return { encryptionKey: key, ...(legacy !== undefined ? { allowLegacyPlaintext: legacy } : {}), acquired: true };
}

// ---- the worker program ----

const hereFile = fileURLToPath(import.meta.url);

let configuredWorkerEntry: string | undefined;

/** The worker program calls without their own entry start (a bundled build of it); nothing restores the default. */
export function configureSourceTextSearchWorkerEntry(entry: string | undefined): void {
  configuredWorkerEntry = entry;
}

export function resolveWorkerEntry(override?: string): string {
  const entry = override ?? configuredWorkerEntry ?? locateWorkerProgram(SOURCE_TEXT_SEARCH_WORKER_PROGRAM, hereFile);
  if (!entry || !existsSync(entry)) throw fail("SOURCE_TEXT_SEARCH_WORKER_UNAVAILABLE");
  return entry;
}

/** The bytes as a buffer that can be moved: itself when it owns its whole memory and the owner gave it up, else a copy. */
function movable(bytes: Uint8Array, owned: boolean): Uint8Array {
  if (owned && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes;
  return Uint8Array.from(bytes);
}

// ---- the worker ----

/** How long an idle search worker, and the plaintexts it keeps, stays. */
export const SOURCE_TEXT_SEARCH_WORKER_IDLE_MS = 60_000;
const CACHE_MISS = "SOURCE_TEXT_SEARCH_CACHE_MISS";

type WorkerReply = { ok: true; result: unknown } | { ok: false; message: unknown; miss?: unknown };

/**
 * The host's one search worker: started on first use (again after it ended or was stopped),
 * one job at a time, held by the caller's slot. A job that runs out of time or is cancelled
 * ends the worker with everything it kept; so does a reply that is not the worker's to give.
 * Idle, it lets the process exit, and after a minute it is ended.
 */
class SourceTextSearchWorkerHost {
  private worker: Worker | undefined;
  private entry: string | undefined;
  private idle: ReturnType<typeof setTimeout> | undefined;

  /** Posts one message and waits for its one reply. */
  exchange(entryOverride: string | undefined, message: unknown, transfer: ArrayBuffer[], deadline: SourceTextSearchDeadline, signal: AbortSignal | undefined, cleanup: () => void): Promise<WorkerReply> {
    let worker: Worker;
    try {
      checkLive(deadline, signal);
      worker = this.ready(resolveWorkerEntry(entryOverride));
    } catch (error) {
      cleanup();
      const message = error instanceof Error ? error.message : "";
      return Promise.reject(message.startsWith("SOURCE_TEXT_SEARCH_") ? (error as Error) : fail("SOURCE_TEXT_SEARCH_WORKER_UNAVAILABLE"));
    }
    clearTimeout(this.idle);
    worker.ref();
    return new Promise<WorkerReply>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const onAbort = () => settle({ ok: false, error: cancelledError() });
      const onMessage = (reply: unknown) => settle({ ok: true, value: reply });
      const onError = (error: unknown) => settle({ ok: false, error: fail(safeWorkerFailure(error, "SOURCE_TEXT_SEARCH_WORKER_FAILED")) });
      const onExit = (exitCode: number) => settle({ ok: false, error: fail(`SOURCE_TEXT_SEARCH_WORKER_EXIT:${exitCode}`) });
      const settle = (outcome: { ok: true; value: unknown } | { ok: false; error: Error }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        worker.off("message", onMessage);
        worker.off("error", onError);
        worker.off("exit", onExit);
        cleanup();
        if (outcome.ok && isRecord(outcome.value)) {
          this.rest(worker);
          resolve(outcome.value as WorkerReply);
          return;
        }
        this.end(worker);
        reject(outcome.ok ? fail("SOURCE_TEXT_SEARCH_WORKER_FAILED") : outcome.error);
      };
      const left = deadline.expiresAt - Date.now();
      if (left <= 0) return settle({ ok: false, error: stopError(deadline, signal) ?? timeoutError() });
      timer = setTimeout(() => settle({ ok: false, error: signal?.aborted ? cancelledError() : timeoutError() }), left);
      signal?.addEventListener("abort", onAbort, { once: true });
      worker.on("message", onMessage);
      worker.on("error", onError);
      worker.on("exit", onExit);
      if (signal?.aborted) return onAbort();
      try {
        worker.postMessage(message, transfer);
      } catch (error) {
        settle({ ok: false, error: error instanceof Error ? error : fail("SOURCE_TEXT_SEARCH_WORKER_POST_FAILED") });
      }
    });
  }

  /** Ends the worker now; what it kept goes with it. */
  stop(): void {
    if (this.worker) this.end(this.worker);
  }

  private ready(entry: string): Worker {
    if (this.worker && this.entry === entry) return this.worker;
    this.stop();
    const worker = startProgramWorkerThreadV1({ modulePath: entry, resourceLimits: SOURCE_TEXT_SEARCH_WORKER_LIMITS });
    // A worker that ends by itself is started again by the next job.
    worker.once("exit", () => {
      if (this.worker === worker) this.forget();
    });
    worker.on("error", () => undefined);
    this.worker = worker;
    this.entry = entry;
    return worker;
  }

  private rest(worker: Worker): void {
    if (this.worker !== worker) return;
    worker.unref();
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.stop(), SOURCE_TEXT_SEARCH_WORKER_IDLE_MS);
    this.idle.unref();
  }

  private end(worker: Worker): void {
    if (this.worker === worker) this.forget();
    void worker.terminate().catch(() => {});
  }

  private forget(): void {
    clearTimeout(this.idle);
    this.worker = undefined;
    this.entry = undefined;
  }
}

const workerHost = new SourceTextSearchWorkerHost();

/** Ends the search worker and drops the plaintexts it keeps (at quit, and between tests). */
export function stopSourceTextSearchWorker(): void {
  workerHost.stop();
}

/** What a finished reply gives: the tested result, or the worker's coded failure. */
function resultOf<T>(reply: WorkerReply, input: Record<string, unknown>, validateResult: (result: unknown, input: Record<string, unknown>) => result is T): T {
  if (reply.ok !== true) throw fail(safeWorkerFailure(reply.message, "SOURCE_TEXT_SEARCH_WORKER_FAILED"));
  if (!validateResult(reply.result, input)) {
    // A worker whose answer was not its to give is ended; the job fails.
    workerHost.stop();
    throw fail("SOURCE_TEXT_SEARCH_WORKER_RESULT_INVALID");
  }
  return reply.result;
}

/**
 * A job for a kept plaintext: no key and no bytes go to the worker. Answers the result, or
 * nothing when the worker does not keep that text.
 */
export async function askKeptSourceText<T>(
  kind: SourceTextSearchJobKind,
  cacheKey: string,
  input: Record<string, unknown>,
  options: SourceTextSearchCallOptions,
  deadline: SourceTextSearchDeadline,
  validateResult: (result: unknown, input: Record<string, unknown>) => result is T,
): Promise<T | undefined> {
  const reply = await workerHost.exchange(options.workerEntry, { kind, cacheKey, input }, [], deadline, options.signal, () => undefined);
  if (reply.ok !== true && reply.miss === true && reply.message === CACHE_MISS) return undefined;
  return resultOf(reply, input, validateResult);
}

/** One worker job with the files' bytes: tested input in, the tested result out; the worker may keep the verified text under `cacheKey`. */
export async function dispatchVerifiedSourceTextJob<T>(
  kind: SourceTextSearchJobKind,
  input: Record<string, unknown>,
  options: SourceTextSearchCallOptions,
  takeStoredByteOwnership: boolean,
  deadline: SourceTextSearchDeadline,
  validateResult: (result: unknown, input: Record<string, unknown>) => result is T,
  cacheKey?: string,
): Promise<T> {
  const { signal } = options;
  checkLive(deadline, signal);
  if (!(kind === "source_text_search" ? validInput(input) : validRangeInput(input))) throw fail(SOURCE_TEXT_SEARCH_WORKER_INPUT_INVALID);
  const key = Uint8Array.from(input.encryptionKey as Uint8Array);
  let original: Uint8Array | undefined = movable(input.originalStoredBytes as Uint8Array, takeStoredByteOwnership);
  let derived: Uint8Array | undefined = movable(input.derivedStoredBytes as Uint8Array, takeStoredByteOwnership);
  const job = { kind, ...(cacheKey ? { cacheKey } : {}), input: { ...input, encryptionKey: key, originalStoredBytes: original, derivedStoredBytes: derived } };
  const moved = [key.buffer, original.buffer, derived.buffer].filter((buffer, index, all) => all.indexOf(buffer) === index) as ArrayBuffer[];
  // After a good post these are detached and hold nothing.
  const cleanup = () => {
    zero(key);
    zero(original);
    zero(derived);
    original = undefined;
    derived = undefined;
  };
  const reply = await workerHost.exchange(options.workerEntry, job, moved, deadline, signal, cleanup);
  return resultOf(reply, input, validateResult);
}

// ---- one call ----

const FILE_FIELDS = new Set(["originalStoredFile", "derivedStoredFile", "acquireEncryptionKey", "encryptionKey", "allowLegacyPlaintext"]);

function jobFields(input: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(input)) if (!FILE_FIELDS.has(name) && value !== undefined) fields[name] = value;
  return fields;
}

/**
 * The key a verified plaintext is kept under: both stored files by path, device, inode, size
 * and change times, with the hashes and limits they were verified against. Nothing when a file
 * cannot be looked at or is not a plain file: the read then reports why.
 */
export async function keptTextKey(input: CommonFileFields): Promise<string | undefined> {
  try {
    const [original, derived] = await Promise.all([lstat(input.originalStoredFile, { bigint: true }), lstat(input.derivedStoredFile, { bigint: true })]);
    if (!original.isFile() || !derived.isFile()) return undefined;
    const file = (path: string, st: typeof original) => [path, st.dev, st.ino, st.size, st.mtimeNs, st.ctimeNs].map(String);
    return JSON.stringify([
      file(input.originalStoredFile, original),
      file(input.derivedStoredFile, derived),
      input.expectedOriginalHash,
      input.expectedDerivedHash,
      input.expectedOriginalPlaintextBytes ?? null,
      input.expectedDerivedChars ?? null,
      input.maxOriginalPlaintextBytes,
      input.maxDerivedPlaintextBytes,
    ]);
  } catch {
    return undefined;
  }
}

async function runFilesInWorker<T>(
  kind: SourceTextSearchJobKind,
  input: CommonFileFields & Record<string, unknown>,
  options: SourceTextSearchCallOptions,
  validCommon: (input: Record<string, unknown>) => boolean,
  validateResult: (result: unknown, input: Record<string, unknown>) => result is T,
): Promise<T> {
  const { signal } = options;
  if (signal?.aborted) throw cancelledError();
  const authority = isRecord(input) ? staticValidationAuthority(input) : undefined;
  const fields = isRecord(input) ? jobFields(input) : {};
  if (!authority || !validCommon({ ...fields, ...authority }) || typeof input.originalStoredFile !== "string" || typeof input.derivedStoredFile !== "string") {
    throw fail(SOURCE_TEXT_SEARCH_WORKER_INPUT_INVALID);
  }
  const deadline = sourceTextSearchDeadline(options);
  const release = await acquireWorkerSlot(deadline, signal);
  let original: Buffer | undefined;
  let derived: Buffer | undefined;
  let acquired: (SourceTextSearchKeyOutcome & { acquired: boolean }) | undefined;
  try {
    // Files unchanged since the worker verified them are not read, decrypted or hashed again.
    const cacheKey = await keptTextKey(input);
    if (cacheKey) {
      const kept = await askKeptSourceText(kind, cacheKey, fields, options, deadline, validateResult);
      if (kept !== undefined) return kept;
    }
    const maxOriginal = input.maxOriginalPlaintextBytes + SOURCE_TEXT_SEARCH_STORAGE_OVERHEAD;
    const maxDerived = input.maxDerivedPlaintextBytes + SOURCE_TEXT_SEARCH_STORAGE_OVERHEAD;
    const [first, second] = await Promise.allSettled([
      readBoundedStoredFile(input.originalStoredFile, "ORIGINAL", 1, maxOriginal, deadline, signal),
      readBoundedStoredFile(input.derivedStoredFile, "DERIVATION", 0, maxDerived, deadline, signal),
    ]);
    if (first.status === "fulfilled") original = first.value;
    if (second.status === "fulfilled") derived = second.value;
    if (first.status === "rejected" || second.status === "rejected") {
      checkLive(deadline, signal);
      throw first.status === "rejected" ? first.reason : (second as PromiseRejectedResult).reason;
    }
    checkLive(deadline, signal);
    acquired = await acquireFileEncryption(input);
    const jobInput: Record<string, unknown> = {
      ...fields,
      encryptionKey: acquired.encryptionKey,
      ...(acquired.allowLegacyPlaintext !== undefined ? { allowLegacyPlaintext: acquired.allowLegacyPlaintext } : {}),
      originalStoredBytes: original,
      derivedStoredBytes: derived,
    };
    return await dispatchVerifiedSourceTextJob(kind, jobInput, options, true, deadline, validateResult, cacheKey);
  } finally {
    zero(original);
    zero(derived);
    if (acquired?.acquired) zero(acquired.encryptionKey);
    release();
  }
}

export function runVerifiedSourceTextSearchFilesInWorker(input: SourceTextSearchFilesInput, options: SourceTextSearchCallOptions = {}): Promise<SourceTextSearchResult> {
  return runFilesInWorker("source_text_search", input as SourceTextSearchFilesInput & Record<string, unknown>, options, validCommonInput, validResult);
}

export function runVerifiedSourceXlsxRangeFilesInWorker(input: SourceXlsxRangeFilesInput, options: SourceTextSearchCallOptions = {}): Promise<SourceXlsxRangeResult> {
  return runFilesInWorker("source_xlsx_range", input as SourceXlsxRangeFilesInput & Record<string, unknown>, options, validRangeCommonInput, validRangeResult);
}
