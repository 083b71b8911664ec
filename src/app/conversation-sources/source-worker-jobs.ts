// Image, document and PDF work of conversation sources runs in a fresh worker thread per job,
// under fixed heap caps and a time-out, so that a pathological file ends its own worker and
// never the host. The first reply settles a job; the worker is then ended. Heap caps do not
// bound native pixel buffers, so the workers gate every header before a decoder sees it.
import { fileURLToPath } from "node:url";
import type { ResourceLimits, Worker } from "node:worker_threads";
import {
  type AttachmentKind,
  KEZ_ATTACHMENT_ARCHIVE_MAX_TOTAL_BYTES_V1,
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_LOCATION_MAX_CHARS_V1,
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1,
  KEZ_ATTACHMENT_EMBEDDED_IMAGE_NAME_MAX_CHARS_V1,
  KEZ_ATTACHMENT_MAX_BYTES_V1,
  KEZ_ATTACHMENT_SOURCE_SPAN_LABEL_MAX_CHARS_V1,
  KEZ_ATTACHMENT_SOURCE_SPAN_MAX_COUNT_V1,
  KEZ_EMBEDDED_ASSET_ID_PATTERN_V1,
  KEZ_GENERATED_IMAGE_MAX_BYTES_V1,
  KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1,
  KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1,
  KEZ_XLSX_DERIVED_ENCODING_V1,
} from "@kez/contracts";
import { COMPANION_SHEET_HEIGHT, COMPANION_SHEET_MAX_BYTES, COMPANION_SHEET_WIDTH } from "../companion/companion-delivery.js";
import { startProgramWorkerThreadV1 } from "../platform/utility-process.js";
import { locateWorkerProgram } from "../storage/worker-programs.js";
import type { PdfSearchWindow } from "./pdf-page-text.js";
import { supportsEmbeddedAssets, type SourceDocumentDerivation, type SourceEmbeddedAssetDerivation } from "./source-document-derivation.js";
import type { SourceImageDerivative } from "./source-image-derivation.js";

export const PDF_PAGE_WORKER_PROGRAM = "pdf-page-worker";
export const SOURCE_DOCUMENT_WORKER_PROGRAM = "source-document-worker";

export const PDF_PAGE_WORKER_MAX_OLD_MB = 192;
export const PDF_PAGE_WORKER_TIMEOUT_MS = 25_000;
/**
 * Shorter than the PDF page time. The clock of a job starts once its worker has been started, so
 * time spent waiting for a slot is not counted against it.
 */
export const SOURCE_IMAGE_WORKER_TIMEOUT_MS = 15_000;
/**
 * Two slots with heap caps of 128 + 24 MB each put the running image jobs at 304 MB of heap
 * together, so raising this number raises that sum by 152 MB a slot.
 */
export const SOURCE_IMAGE_WORKER_MAX_CONCURRENCY = 2;
export const SOURCE_DOCUMENT_WORKER_TIMEOUT_MS = 30_000;
export const SOURCE_DOCUMENT_WORKER_MAX_CONCURRENCY = 1;
/** The kind of the model image job; the others are named by their results. */
export const SOURCE_MODEL_IMAGE_JOB_KIND = "source_model_image";
const FILE_NAME_MAX_CHARS = 512;
const SAFE_FAILURE_MAX_CHARS = 240;

/**
 * Frozen because one limits object is shared by every worker of its family. A change made for one
 * job would otherwise carry over to the next.
 */
export const PDF_PAGE_WORKER_LIMITS: ResourceLimits = Object.freeze({ maxOldGenerationSizeMb: PDF_PAGE_WORKER_MAX_OLD_MB, maxYoungGenerationSizeMb: 32, codeRangeSizeMb: 64, stackSizeMb: 8 });
export const SOURCE_IMAGE_WORKER_LIMITS: ResourceLimits = Object.freeze({ maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 24, codeRangeSizeMb: 48, stackSizeMb: 8 });
export const SOURCE_DOCUMENT_WORKER_LIMITS: ResourceLimits = Object.freeze({ maxOldGenerationSizeMb: 384, maxYoungGenerationSizeMb: 48, codeRangeSizeMb: 64, stackSizeMb: 8 });

export type SourceImageJobKind = typeof SOURCE_MODEL_IMAGE_JOB_KIND | "source_generation_image" | "source_validate_image" | "source_companion_image";
export type SourceRenderMode = "auto" | "text" | "image";

/**
 * The `kind` picks the variant, and the whole object is posted to the worker as a message, so new
 * fields must hold values that structured cloning can carry.
 */
export type SourceWorkerJob =
  | { kind: "pdf_page"; bytes: Uint8Array; page: number; renderMode: SourceRenderMode }
  | { kind: "pdf_search"; bytes: Uint8Array; query: string; startPage: number; startPageOffset?: number; startPageClassified?: boolean; maxPages: number; maxHits: number }
  | { kind: SourceImageJobKind; bytes: Uint8Array }
  | { kind: "source_document"; bytes: Uint8Array; attachmentKind: AttachmentKind; fileName: string; maxChars: number }
  | { kind: "source_asset"; bytes: Uint8Array; attachmentKind: AttachmentKind; assetId: string };

/**
 * `result` stays `unknown` on purpose: what comes from a worker gets its type only after the tests
 * in `runSourceWorkerJob`, or stays untyped for the caller, as with the PDF jobs.
 */
export type SourceWorkerReply = { ok: true; result: unknown } | { ok: false; message?: string };

// ---- failure texts ----

const CODE_AT_START = /^[A-Z][A-Z0-9_]*(?::[A-Za-z0-9_.:-]*)?/;

/**
 * A worker's failure text made safe to show and store: an upper-case code (with what follows
 * its colon up to the first blank) is kept, anything else becomes a generic code; paths,
 * stacks and other free text never pass, and the length is bounded.
 */
export function safeWorkerFailure(message: unknown, fallback = "SOURCE_WORKER_FAILED"): string {
  const text = typeof message === "string" ? message.trim() : message instanceof Error ? message.message.trim() : "";
  // The match stops at the first character outside letters, digits and `_ . : -`, so
  // "SOURCE_X:/tmp/a" gives "SOURCE_X:" and the path is dropped.
  const code = CODE_AT_START.exec(text)?.[0];
  // The code must also hold an underscore with something after it. "ENOENT: no such file" first
  // matches as "ENOENT:", and "Error: bad" as "E"; both fail here and give the fallback.
  if (!code || !/^[A-Z][A-Z0-9]*_[A-Z0-9_]+/.test(code)) return fallback;
  return code.slice(0, SAFE_FAILURE_MAX_CHARS);
}

/** The cancellation error of the PDF jobs and of waits given up. */
export function abortError(reason?: unknown): Error {
  // The test is by name, so the default reason of `AbortController.abort()`, a DOMException named
  // AbortError, is handed on unchanged. Any other reason is replaced by a fresh error and its text
  // is lost.
  if (reason instanceof Error && reason.name === "AbortError") return reason;
  const error = new Error("The operation was aborted");
  error.name = "AbortError";
  return error;
}

/**
 * Unlike `abortError`, this keeps every reason that is an Error, such as the TimeoutError of
 * `AbortSignal.timeout`. Only other values, for instance a string, are turned into an AbortError.
 */
function signalReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : abortError(signal.reason);
}

// ---- slot pools ----

interface Waiter {
  signal?: AbortSignal;
  /**
   * The listener and the timer are kept on the waiter so that `#leave` can undo both, whichever
   * way the wait ends.
   */
  onAbort?: () => void;
  deadline?: SlotDeadline;
  timer?: ReturnType<typeof setTimeout>;
  grant(release: () => void): void;
  refuse(error: Error): void;
}

/** A wait that gives up at `expiresAt` (epoch milliseconds) with `timeoutCode`. */
export interface SlotDeadline {
  expiresAt: number;
  timeoutCode: string;
}

/** A process-wide count of running jobs with a first-in, first-out list of waiters. */
export class SourceWorkerSlotPool {
  /**
   * Counts granted slots, including those whose caller has not yet resumed. Waiters exist only
   * while this count is at the limit, because `release` hands out free places until one side runs
   * out.
   */
  #running = 0;
  readonly #waiters: Waiter[] = [];
  constructor(
    readonly limit: number,
    readonly cancelledCode: string,
  ) {}

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waiters.length;
  }

  /**
   * Each slot gets its own function that works once. Without the guard, with a limit of 2 and two
   * jobs running, one job releasing twice would bring the count to 0 and let two more in, three in
   * all.
   */
  #releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.release();
    };
  }

  /**
   * Takes the waiter out of the list and detaches its listener and timer, so that a wait already
   * decided cannot be decided again by a late abort or time-out. A waiter no longer in the list
   * does no harm.
   */
  #leave(waiter: Waiter): void {
    const at = this.#waiters.indexOf(waiter);
    if (at >= 0) this.#waiters.splice(at, 1);
    if (waiter.onAbort) waiter.signal?.removeEventListener("abort", waiter.onAbort);
    if (waiter.timer !== undefined) clearTimeout(waiter.timer);
  }

  /** A slot; with a deadline a waiter leaves the list when it passes (the cancellation code when the signal fired too). */
  acquire(signal?: AbortSignal, deadline?: SlotDeadline): Promise<() => void> {
    // The error depends on the caller's way of waiting: with a deadline it is the pool's
    // cancellation code, without one the signal's own reason. A signal that fires later, during
    // the wait, gives the pool's code in both cases.
    if (signal?.aborted) return Promise.reject(deadline ? new Error(this.cancelledCode) : signalReason(signal));
    // A deadline that has already passed is refused even when a slot is free, so no work starts
    // for a caller whose time is up.
    if (deadline && Date.now() >= deadline.expiresAt) return Promise.reject(new Error(deadline.timeoutCode));
    if (this.#running < this.limit) {
      // The count goes up in the same synchronous step as the test, so two callers cannot both
      // take the last place.
      this.#running++;
      return Promise.resolve(this.#releaser());
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { signal, grant: resolve, refuse: reject };
      if (deadline) waiter.deadline = deadline;
      this.#waiters.push(waiter);
      if (signal) {
        waiter.onAbort = () => {
          this.#leave(waiter);
          reject(new Error(this.cancelledCode));
        };
        signal.addEventListener("abort", waiter.onAbort, { once: true });
        // A listener added to a signal that has already fired is not called, so the state is read
        // once more. Returning here also keeps the deadline timer from being set for a wait that
        // is over.
        if (signal.aborted) return waiter.onAbort();
      }
      if (deadline) {
        waiter.timer = setTimeout(() => {
          this.#leave(waiter);
          reject(new Error(signal?.aborted ? this.cancelledCode : deadline.timeoutCode));
        }, Math.max(0, deadline.expiresAt - Date.now()));
        // An unreferenced timer does not keep the process alive just because someone is still
        // waiting for a slot.
        waiter.timer.unref?.();
      }
    });
  }

  /**
   * Lowers the count by one and then serves the waiters from the front. It is not tied to a
   * particular acquisition, so it must be called once per slot held; the function that `acquire`
   * hands out takes care of this itself.
   */
  release(): void {
    // Stopping at zero keeps a surplus release from making the count negative, which would let
    // more jobs than the limit run later on.
    this.#running = Math.max(0, this.#running - 1);
    // A loop rather than a single step, because a refused waiter uses no place and the free slot
    // must go on to the next one in line.
    while (this.#running < this.limit && this.#waiters.length > 0) {
      const waiter = this.#waiters[0]!;
      this.#leave(waiter);
      if (waiter.signal?.aborted) {
        waiter.refuse(new Error(this.cancelledCode));
        continue;
      }
      // Timers can run late. This finds a waiter whose deadline has passed although its timer has
      // not fired yet, and refuses it instead of granting a slot it can no longer use.
      if (waiter.deadline && Date.now() >= waiter.deadline.expiresAt) {
        waiter.refuse(new Error(waiter.deadline.timeoutCode));
        continue;
      }
      // The place is counted before the grant, since the waiter's code resumes only later, and a
      // call to `acquire` in between would otherwise see the slot as free.
      this.#running++;
      waiter.grant(this.#releaser());
    }
  }
}

/**
 * Image and document jobs wait in separate lists, so a long document job does not hold up images.
 * The PDF jobs take no slot from either pool.
 */
const imagePool = new SourceWorkerSlotPool(SOURCE_IMAGE_WORKER_MAX_CONCURRENCY, "SOURCE_ASSET_IMAGE_CANCELLED");
const documentPool = new SourceWorkerSlotPool(SOURCE_DOCUMENT_WORKER_MAX_CONCURRENCY, "SOURCE_DOCUMENT_DERIVATION_CANCELLED");

export const sourceImageWorkerPool = (): SourceWorkerSlotPool => imagePool;
export const sourceDocumentWorkerPool = (): SourceWorkerSlotPool => documentPool;
export const acquireSourceImageWorkerSlot = (signal?: AbortSignal): Promise<() => void> => imagePool.acquire(signal);
export const acquireSourceDocumentWorkerSlot = (signal?: AbortSignal): Promise<() => void> => documentPool.acquire(signal);
/**
 * Gives a slot back directly, without the once-only guard of the function returned by `acquire`.
 * Use one way or the other for a given slot, not both, or the count drops twice.
 */
export const releaseSourceImageWorkerSlot = (): void => imagePool.release();
export const releaseSourceDocumentWorkerSlot = (): void => documentPool.release();

// ---- programs ----

const hereFile = fileURLToPath(import.meta.url);

interface WorkerOverrides {
  programs?: Partial<Record<typeof PDF_PAGE_WORKER_PROGRAM | typeof SOURCE_DOCUMENT_WORKER_PROGRAM, string | null>>;
  timeoutsMs?: Partial<Record<"pdf" | "image" | "document", number>>;
}
let overrides: WorkerOverrides = {};

/** Another program file or time-out for the jobs (a missing program is `null`); nothing restores the defaults. */
export function configureSourceWorkerJobsV1(next: WorkerOverrides = {}): void {
  // The new set replaces the old one as a whole and is not merged: passing only `timeoutsMs` also
  // drops program paths set before. Jobs read it as they start, so a job already under way keeps
  // its program and time-out.
  overrides = next;
}

function resolveProgram(program: typeof PDF_PAGE_WORKER_PROGRAM | typeof SOURCE_DOCUMENT_WORKER_PROGRAM): string | undefined {
  const chosen = overrides.programs?.[program];
  // `null` has to be tested before the `??` below, which would treat it like an entry that was not
  // set and look up the default program.
  if (chosen === null) return undefined;
  return chosen ?? locateWorkerProgram(program, hereFile);
}

export const resolvePdfPageWorkerEntry = (): string | undefined => resolveProgram(PDF_PAGE_WORKER_PROGRAM);
export const resolveSourceDocumentWorkerEntry = (): string | undefined => resolveProgram(SOURCE_DOCUMENT_WORKER_PROGRAM);

// ---- one job ----

interface JobCodes {
  /**
   * When this is left out, as in the PDF jobs, an abort rejects with an AbortError instead of a
   * code.
   */
  cancelled?: string;
  timeout: string;
  /**
   * Written with a colon at its end, since the exit code is appended: exit code 1 of a PDF worker
   * gives "SOURCE_PDF_WORKER_EXIT:1".
   */
  exit: string;
  unavailable: string;
  resultInvalid?: string;
}

interface JobSpec<T> {
  job: SourceWorkerJob;
  family: "pdf" | "image" | "document";
  signal?: AbortSignal;
  codes: JobCodes;
  pool?: SourceWorkerSlotPool;
  /** Image jobs test the signal after waiting and before posting. */
  recheckSignal?: boolean;
  /** PDF and image replies need a result (image: a record) before any test. */
  resultRequired?: "any" | "record";
  validate?: (result: unknown) => result is T;
}

/**
 * Image jobs run in the PDF page program, but under smaller heap caps and a shorter time-out. That
 * is why they also report the PDF worker's code when the program cannot be found.
 */
const FAMILY = {
  pdf: { program: PDF_PAGE_WORKER_PROGRAM, limits: PDF_PAGE_WORKER_LIMITS, timeoutMs: PDF_PAGE_WORKER_TIMEOUT_MS },
  image: { program: PDF_PAGE_WORKER_PROGRAM, limits: SOURCE_IMAGE_WORKER_LIMITS, timeoutMs: SOURCE_IMAGE_WORKER_TIMEOUT_MS },
  document: { program: SOURCE_DOCUMENT_WORKER_PROGRAM, limits: SOURCE_DOCUMENT_WORKER_LIMITS, timeoutMs: SOURCE_DOCUMENT_WORKER_TIMEOUT_MS },
} as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Runs in a fixed order: wait for a slot, start the worker, copy the bytes, then post the job and
 * wait for its first outcome. From the moment the slot is granted, each way out shown here has to
 * give it back, either before the throw or in `settle`.
 */
async function runSourceWorkerJob<T>(spec: JobSpec<T>): Promise<T> {
  const { signal } = spec;
  const release = spec.pool ? await spec.pool.acquire(signal) : undefined;
  // The signal may fire between the grant of the slot and the moment this function resumes. The
  // slot is then already counted, so it must be released before throwing.
  if (spec.recheckSignal && signal?.aborted) {
    release?.();
    throw signalReason(signal);
  }
  const family = FAMILY[spec.family];
  let worker: Worker;
  try {
    const program = resolveProgram(family.program);
    if (!program) throw new Error(spec.codes.unavailable);
    worker = startProgramWorkerThreadV1({ modulePath: program, resourceLimits: family.limits });
  } catch (error) {
    release?.();
    // Codes beginning with SOURCE_, such as the one thrown just above, pass unchanged. Any other
    // start failure is replaced by the unavailable code, so its free text does not reach the
    // caller.
    throw error instanceof Error && /^SOURCE_/.test(error.message) ? error : new Error(spec.codes.unavailable);
  }
  // The buffer is transferred to the worker below, which detaches it on this side. Copying first
  // leaves the caller's bytes usable, and sends only the viewed part when they are a window into a
  // larger buffer.
  const bytes = new Uint8Array(spec.job.bytes.byteLength);
  bytes.set(spec.job.bytes);
  const job = { ...spec.job, bytes };
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timeoutMs = overrides.timeoutsMs?.[spec.family] ?? family.timeoutMs;
    const settle = (outcome: { ok: true; value: T } | { ok: false; error: Error }) => {
      // Only the first outcome counts. Ending the worker below raises an exit event with a
      // non-zero code, which would otherwise turn a finished job into a failure.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      release?.();
      if (outcome.ok) resolve(outcome.value);
      else reject(outcome.error);
      // Nobody waits for the worker to end, so the rejection is swallowed here to keep it from
      // surfacing as an unhandled one.
      void worker.terminate().catch(() => {});
    };
    const fail = (code: string) => settle({ ok: false, error: new Error(code) });
    const onAbort = () => settle({ ok: false, error: spec.codes.cancelled ? new Error(spec.codes.cancelled) : abortError(signal?.reason) });
    const timer = setTimeout(() => fail(spec.codes.timeout), timeoutMs);
    timer.unref();
    signal?.addEventListener("abort", onAbort, { once: true });
    worker.on("message", (reply: unknown) => {
      // Only an exact `true` counts as success. The message of a failed reply passes through
      // `safeWorkerFailure`, and a reply that is no record ends in the generic code.
      if (!isRecord(reply) || reply.ok !== true) return fail(safeWorkerFailure(isRecord(reply) ? reply.message : undefined));
      const result = reply.result;
      // A missing result is reported as a worker failure, not as an invalid result. Document jobs
      // set no `resultRequired`, so there it reaches `validate` and ends in their own result code.
      if (spec.resultRequired === "any" && result === undefined) return fail(safeWorkerFailure(reply.message));
      if (spec.resultRequired === "record" && !isRecord(result)) return fail(safeWorkerFailure(reply.message));
      if (spec.validate && !spec.validate(result)) return fail(spec.codes.resultInvalid ?? "SOURCE_WORKER_RESULT_INVALID");
      settle({ ok: true, value: result as T });
    });
    worker.on("error", (error) => fail(safeWorkerFailure(error)));
    worker.on("exit", (code) => {
      if (code !== 0) fail(`${spec.codes.exit}${code}`);
    });
    // Covers a signal that fired before the listener was attached. Going through `onAbort` ends
    // the worker and frees the slot, and the job is not posted.
    if (spec.recheckSignal && signal?.aborted) return onAbort();
    worker.postMessage(job, [bytes.buffer]);
  });
}

function assertSignalNotFired(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signalReason(signal);
}

/**
 * Both bounds are inclusive, and callers pass a minimum of 1 to refuse empty arrays.
 */
const byteArray = (value: unknown, min: number, max: number): value is Uint8Array => value instanceof Uint8Array && value.byteLength >= min && value.byteLength <= max;
/**
 * `Number.isSafeInteger` refuses strings, NaN, infinities and fractions, so the comparisons after
 * it only see whole numbers.
 */
const wholeIn = (value: unknown, min: number, max: number): value is number => Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

// ---- PDF jobs (slots held by the page coordinator) ----

export function derivePdfPageInWorker(request: { bytes: Uint8Array; page: number; renderMode: SourceRenderMode }, signal?: AbortSignal): Promise<unknown> {
  // The function is not async, so a signal that has already fired throws straight out of the call,
  // while a later abort rejects the returned promise.
  assertSignalNotFired(signal);
  return runSourceWorkerJob({
    job: { kind: "pdf_page", bytes: request.bytes, page: request.page, renderMode: request.renderMode },
    family: "pdf",
    signal,
    codes: { timeout: "SOURCE_PDF_PAGE_TIMEOUT", exit: "SOURCE_PDF_WORKER_EXIT:", unavailable: "SOURCE_PDF_WORKER_UNAVAILABLE" },
    resultRequired: "any",
  });
}

export interface PdfSearchJobRequest extends PdfSearchWindow {
  bytes: Uint8Array;
}

export function derivePdfSearchInWorker(request: PdfSearchJobRequest, signal?: AbortSignal): Promise<unknown> {
  assertSignalNotFired(signal);
  const job: SourceWorkerJob = { kind: "pdf_search", bytes: request.bytes, query: request.query, startPage: request.startPage, maxPages: request.maxPages, maxHits: request.maxHits };
  // Tested against `undefined` and not for truth, so that an offset of 0, and a `false` in the
  // next field, still reach the worker.
  if (request.startPageOffset !== undefined) job.startPageOffset = request.startPageOffset;
  if (request.startPageClassified !== undefined) job.startPageClassified = request.startPageClassified;
  return runSourceWorkerJob({
    job,
    family: "pdf",
    signal,
    codes: { timeout: "SOURCE_PDF_SEARCH_TIMEOUT", exit: "SOURCE_PDF_WORKER_EXIT:", unavailable: "SOURCE_PDF_WORKER_UNAVAILABLE" },
    resultRequired: "any",
  });
}

// ---- image jobs ----

/** The caps every image result but the validation and companion ones must meet. */
export function boundedWorkerImageResult(result: Record<string, unknown>): boolean {
  return (
    byteArray(result.bytes, 1, KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1) &&
    wholeIn(result.width, 1, KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1) &&
    wholeIn(result.height, 1, KEZ_SOURCE_IMAGE_MODEL_MAX_EDGE_V1) &&
    (result.frameCoverage === "static_image" || result.frameCoverage === "single_static_frame")
  );
}

export async function deriveSourceImageInWorker<T = SourceImageDerivative>(
  kind: SourceImageJobKind,
  bytes: Uint8Array,
  accept: (result: Record<string, unknown>) => boolean,
  signal?: AbortSignal,
): Promise<T> {
  assertSignalNotFired(signal);
  if (!byteArray(bytes, 1, KEZ_GENERATED_IMAGE_MAX_BYTES_V1)) throw new Error("SOURCE_ASSET_IMAGE_INPUT_INVALID");
  // Validation answers with a size and format and needs no bytes, and the companion sheet has caps
  // of its own, so for these two kinds `accept` alone decides.
  const bounded = kind !== "source_validate_image" && kind !== "source_companion_image";
  return runSourceWorkerJob<T>({
    job: { kind, bytes },
    family: "image",
    signal,
    pool: imagePool,
    recheckSignal: true,
    codes: {
      cancelled: "SOURCE_ASSET_IMAGE_CANCELLED",
      timeout: "SOURCE_ASSET_IMAGE_TIMEOUT",
      exit: "SOURCE_ASSET_IMAGE_WORKER_EXIT:",
      unavailable: "SOURCE_PDF_WORKER_UNAVAILABLE",
      resultInvalid: "SOURCE_ASSET_IMAGE_WORKER_RESULT_INVALID",
    },
    resultRequired: "record",
    // The general caps come before `accept`. The type `T` rests on these checks alone, so a caller
    // that names its own `T` must test in `accept` every field it relies on.
    validate: (result): result is T => isRecord(result) && (!bounded || boundedWorkerImageResult(result)) && accept(result),
  });
}

export function deriveSourceImageForModelInWorker(bytes: Uint8Array, signal?: AbortSignal): Promise<SourceImageDerivative> {
  return deriveSourceImageInWorker(SOURCE_MODEL_IMAGE_JOB_KIND, bytes, (result) => result.mimeType === "image/jpeg", signal);
}

export function deriveSourceGenerationImageForModelInWorker(bytes: Uint8Array, signal?: AbortSignal): Promise<SourceImageDerivative> {
  // JPEG has no alpha channel, so a JPEG reply must say that transparency was flattened. A PNG may
  // report either value, but it has to be a boolean.
  return deriveSourceImageInWorker(
    "source_generation_image",
    bytes,
    (result) =>
      (result.mimeType === "image/png" || result.mimeType === "image/jpeg") && typeof result.alphaFlattened === "boolean" && (result.mimeType === "image/png" || result.alphaFlattened === true),
    signal,
  );
}

/** The companion's animation sheet: a transparent PNG of 4 × 6 cells of 256 pixels. */
export function prepareCompanionImageInWorker(bytes: Uint8Array, signal?: AbortSignal): Promise<SourceImageDerivative> {
  // Width and height must match the sheet exactly and not merely stay below a cap, since a
  // different size would shift the cells.
  return deriveSourceImageInWorker(
    "source_companion_image",
    bytes,
    (result) =>
      byteArray(result.bytes, 1, COMPANION_SHEET_MAX_BYTES) &&
      result.width === COMPANION_SHEET_WIDTH &&
      result.height === COMPANION_SHEET_HEIGHT &&
      result.mimeType === "image/png" &&
      result.frameCoverage === "static_image",
    signal,
  );
}

/** Whether the bytes form a complete, decodable image; the worker answers with the inspected size and format. */
export function validateSourceImageInWorker(bytes: Uint8Array, signal?: AbortSignal): Promise<{ format: string; width: number; height: number }> {
  return deriveSourceImageInWorker("source_validate_image", bytes, (result) => typeof result.format === "string" && wholeIn(result.width, 1, 100_000) && wholeIn(result.height, 1, 100_000), signal);
}

// ---- document jobs ----

const CONTROL = /[\u0000-\u001f\u007f]/;

function validAssetRecord(asset: unknown): asset is Record<string, unknown> {
  if (!isRecord(asset)) return false;
  if (typeof asset.assetId !== "string" || !KEZ_EMBEDDED_ASSET_ID_PATTERN_V1.test(asset.assetId)) return false;
  if (typeof asset.name !== "string" || asset.name.length > KEZ_ATTACHMENT_EMBEDDED_IMAGE_NAME_MAX_CHARS_V1) return false;
  if (typeof asset.location !== "string" || asset.location.length > KEZ_ATTACHMENT_EMBEDDED_IMAGE_LOCATION_MAX_CHARS_V1) return false;
  if (!["available", "unresolved", "unsupported", "invalid"].includes(asset.availability as string)) return false;
  if (asset.bytes !== undefined && !byteArray(asset.bytes, 1, KEZ_ATTACHMENT_ARCHIVE_MAX_TOTAL_BYTES_V1)) return false;
  // Bytes are optional except for an available asset: "available" without bytes fails,
  // "unresolved" without bytes passes.
  return asset.availability !== "available" || asset.bytes !== undefined;
}

/** The document job's result test: kind, parse shape and caps, the XLSX encoding, the discovery and its assets. */
export function validSourceDocumentWorkerResult(result: unknown, kind: AttachmentKind, maxChars: number): result is SourceDocumentDerivation {
  if (!isRecord(result) || result.kind !== kind) return false;
  const parsed = result.parsed;
  // The length is held against the same `maxChars` that was sent with the job, so a worker that
  // did not cut its text is refused and not cut here.
  if (!isRecord(parsed) || typeof parsed.ok !== "boolean" || typeof parsed.text !== "string" || parsed.text.length > maxChars) return false;
  const spans = parsed.sourceSpans;
  if (!Array.isArray(spans) || spans.length > KEZ_ATTACHMENT_SOURCE_SPAN_MAX_COUNT_V1) return false;
  if (!spans.every((span) => isRecord(span) && typeof span.label === "string" && span.label.length <= KEZ_ATTACHMENT_SOURCE_SPAN_LABEL_MAX_CHARS_V1 && !CONTROL.test(span.label))) return false;
  // The encoding mark is demanded only where there is text to read. A failed parse or a blank
  // workbook passes without it.
  if (kind === "xlsx" && parsed.ok === true && parsed.text.trim() !== "" && parsed.textEncoding !== KEZ_XLSX_DERIVED_ENCODING_V1) return false;
  const discovery = result.assetDiscovery;
  // A result without any discovery is valid. Once one is present, all its parts must hold.
  if (discovery === undefined) return true;
  if (!isRecord(discovery) || typeof discovery.ok !== "boolean" || typeof discovery.truncated !== "boolean") return false;
  if (!wholeIn(discovery.totalImageBytes, 0, KEZ_ATTACHMENT_ARCHIVE_MAX_TOTAL_BYTES_V1)) return false;
  const assets = discovery.assets;
  if (!Array.isArray(assets) || assets.length > KEZ_ATTACHMENT_EMBEDDED_IMAGE_MAX_COUNT_V1 || !assets.every(validAssetRecord)) return false;
  // Each asset may reach the total cap by itself, so the sum is tested too: two assets of 60 per
  // cent of the cap pass one by one but fail together at 120. Assets without bytes count as 0.
  const total = assets.reduce((sum: number, asset: Record<string, unknown>) => sum + ((asset.bytes as Uint8Array | undefined)?.byteLength ?? 0), 0);
  return total <= KEZ_ATTACHMENT_ARCHIVE_MAX_TOTAL_BYTES_V1;
}

export function validSourceEmbeddedAssetWorkerResult(result: unknown, kind: AttachmentKind, assetId: string): result is SourceEmbeddedAssetDerivation {
  // `validAssetRecord` must run before the id is read, as it proves that `asset` is a record. The
  // id must equal the requested one, so an answer about another asset is refused even if well
  // formed.
  return isRecord(result) && result.kind === kind && typeof result.catalogTruncated === "boolean" && validAssetRecord(result.asset) && result.asset.assetId === assetId;
}

export async function deriveSourceDocumentForRegistrationInWorker(
  kind: AttachmentKind,
  bytes: Uint8Array,
  fileName: string,
  maxChars: number,
  signal?: AbortSignal,
): Promise<SourceDocumentDerivation> {
  assertSignalNotFired(signal);
  const inBounds =
    byteArray(bytes, 1, KEZ_ATTACHMENT_MAX_BYTES_V1) &&
    typeof kind === "string" &&
    kind !== "image" &&
    kind !== "unsupported" &&
    typeof fileName === "string" &&
    fileName.length >= 1 &&
    fileName.length <= FILE_NAME_MAX_CHARS &&
    Number.isSafeInteger(maxChars) &&
    maxChars >= 1;
  // Thrown before a slot is requested, so bad input neither waits in line nor starts a worker.
  if (!inBounds) throw new Error("SOURCE_DOCUMENT_DERIVATION_INPUT_INVALID");
  return runSourceWorkerJob({
    job: { kind: "source_document", bytes, attachmentKind: kind, fileName, maxChars },
    family: "document",
    signal,
    pool: documentPool,
    codes: {
      cancelled: "SOURCE_DOCUMENT_DERIVATION_CANCELLED",
      timeout: "SOURCE_DOCUMENT_DERIVATION_TIMEOUT",
      exit: "SOURCE_DOCUMENT_WORKER_EXIT:",
      unavailable: "SOURCE_DOCUMENT_WORKER_UNAVAILABLE",
      resultInvalid: "SOURCE_DOCUMENT_WORKER_RESULT_INVALID",
    },
    validate: (result): result is SourceDocumentDerivation => validSourceDocumentWorkerResult(result, kind, maxChars),
  });
}

export async function deriveSourceEmbeddedAssetInWorker(kind: AttachmentKind, bytes: Uint8Array, assetId: string, signal?: AbortSignal): Promise<SourceEmbeddedAssetDerivation> {
  assertSignalNotFired(signal);
  if (!byteArray(bytes, 1, KEZ_ATTACHMENT_MAX_BYTES_V1) || !supportsEmbeddedAssets(kind) || typeof assetId !== "string" || !KEZ_EMBEDDED_ASSET_ID_PATTERN_V1.test(assetId)) {
    throw new Error("SOURCE_EMBEDDED_ASSET_DERIVATION_INPUT_INVALID");
  }
  // Shares the single document slot with the registration jobs, so reading one asset waits until a
  // running document derivation has settled, and the reverse.
  return runSourceWorkerJob({
    job: { kind: "source_asset", bytes, attachmentKind: kind, assetId },
    family: "document",
    signal,
    pool: documentPool,
    codes: {
      cancelled: "SOURCE_EMBEDDED_ASSET_DERIVATION_CANCELLED",
      timeout: "SOURCE_EMBEDDED_ASSET_DERIVATION_TIMEOUT",
      exit: "SOURCE_EMBEDDED_ASSET_WORKER_EXIT:",
      unavailable: "SOURCE_DOCUMENT_WORKER_UNAVAILABLE",
      resultInvalid: "SOURCE_EMBEDDED_ASSET_WORKER_RESULT_INVALID",
    },
    validate: (result): result is SourceEmbeddedAssetDerivation => validSourceEmbeddedAssetWorkerResult(result, kind, assetId),
  });
}
