// The remote upload runner: directories level by level, then files eight at a time within a byte
// budget, create-only. The budget bounds the bytes in flight across the runner's lanes. Waiters are served strictly in arrival order, so a large file at the head is
// not starved by a stream of small ones behind it.

import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import {
  REMOTE_UPLOAD_CONCURRENCY,
  REMOTE_UPLOAD_FATAL_CODES,
  REMOTE_UPLOAD_REGULAR_FILE_BYTES,
  SkipCollector,
  type UploadDirectoryEntry,
  type UploadFileEntry,
  type UploadManifest,
  type UploadPhase,
  type UploadProgress,
  type UploadSkip,
} from "../../../shared/remote-upload.js";
import type { KezRemoteOperationContextV1, KezRemoteOperationResultV1, KezRemoteStatV1 } from "../remote-workspace-runtime.js";
import { LocalFileChanged, readLocalFile } from "./upload-scan.js";

/**
 * A counting semaphore in bytes. The free amount stays between zero and the capacity, and each
 * holder must give back the same amount it asked for.
 */
export class ByteSemaphore {
  #free: number;
  /**
   * Amounts in here are already cut to the capacity, so every waiter can be served once enough is
   * released.
   */
  readonly #queue: Array<{ amount: number; grant: () => void }> = [];

  constructor(readonly capacity: number) {
    this.#free = capacity;
  }

  get available(): number {
    return this.#free;
  }

  acquire(amount: number): Promise<void> {
    // a request larger than the whole budget waits for an empty budget instead of forever
    const wanted = Math.min(amount, this.capacity);
    // The empty-queue test keeps the order: with 30 free and a waiter for 50 at the head, a
    // request for 10 would fit but has to queue behind it.
    if (this.#queue.length === 0 && wanted <= this.#free) {
      this.#free -= wanted;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#queue.push({ amount: wanted, grant: resolve }));
  }

  release(amount: number): void {
    // Cut in the same way as in `acquire`, so an oversized request gives back exactly what it
    // took.
    this.#free = Math.min(this.capacity, this.#free + Math.min(amount, this.capacity));
    // Serves from the head and stops at the first waiter that does not fit. With 20 free, a
    // release of 40 makes 60: a head of 50 is granted, 10 remain, and a next waiter for 20 stays.
    while (this.#queue.length > 0 && (this.#queue[0] as { amount: number }).amount <= this.#free) {
      const head = this.#queue.shift() as { amount: number; grant: () => void };
      // Taken off before the grant, since the waiter resumes later and the loop must already see
      // the smaller amount.
      this.#free -= head.amount;
      head.grant();
    }
  }
}

export const IN_FLIGHT_BYTES = 128 * 1024 * 1024;
export const PROGRESS_INTERVAL_MS = 150;
/**
 * Limits the list of failures in the result, not the count beside it.
 */
export const MAX_RECORDED_FAILURES = 100;
export const MAX_RECORDED_RENAMES = 50;
export const CONSECUTIVE_FAILURE_LIMIT = 20;
export const LIST_PAGE_LIMIT = 1_000;
export const LIST_MAX_PAGES = 100;
/**
 * Refusals that do not settle whether something already stands at the path. The runner asks with a
 * stat before it calls such a write a failure.
 */
export const AMBIGUOUS_WRITE_CODES: ReadonlySet<string> = new Set(["REMOTE_FILE_CONFLICT", "REMOTE_FS_PERMISSION", "REMOTE_RESOURCE_LIMIT", "REMOTE_PATH_ESCAPE", "INTERNAL_REMOTE"]);
/** The code of a run stopped by too many failures in a row. */
export const UPLOAD_TOO_MANY_FAILURES = "UPLOAD_TOO_MANY_FAILURES";

/** A skip tally started from the manifest's own skips. */
export class SkipTally extends SkipCollector {
  constructor(initial: readonly UploadSkip[] = []) {
    super();
    for (const skip of initial) {
      const [first, ...rest] = skip.examples;
      // The whole count goes in with the first example and the others follow with zero, so nothing
      // is counted twice: count 5 with examples a and b adds 5 and then 0.
      this.add(skip.reason, first ?? "", skip.count);
      for (const example of rest) this.add(skip.reason, example, 0);
    }
  }
}

export type { UploadPhase, UploadProgress };
export type UploadStatus = "completed" | "completed_with_failures" | "cancelled" | "failed";


export interface UploadFailure {
  /**
   * Relative to the manifest, without the destination folder.
   */
  path: string;
  code: string;
}

export interface UploadResult {
  uploadId: string;
  sourceId: string;
  projectId: string;
  destination: string;
  status: UploadStatus;
  fatalCode?: string;
  uploadedFiles: number;
  uploadedBytes: number;
  /**
   * Folders made by this run; those that were already there are not included.
   */
  createdDirectories: number;
  skipped: UploadSkip[];
  failures: UploadFailure[];
  failureTotal: number;
  renamed: Array<{ path: string; name: string }>;
  durationMs: number;
}

type Outcome<T> = KezRemoteOperationResultV1<T>;

/** The file runtime operations the runner uses. */
export interface UploadFsRuntime {
  createDirectory(path: string, context: KezRemoteOperationContextV1): Promise<Outcome<{ path: string }>>;
  /**
   * The expectation type has no other form than "absent", so an overwrite cannot be expressed
   * through this interface.
   */
  writeConditional(
    input: { path: string; bytes: Uint8Array; expectation: { expectedAbsent: true }; executable?: boolean; bulk?: boolean },
    context: KezRemoteOperationContextV1,
  ): Promise<Outcome<unknown>>;
  stat(path: string, context: KezRemoteOperationContextV1): Promise<Outcome<KezRemoteStatV1>>;
}

export interface UploadRunInput {
  uploadId: string;
  sourceId: string;
  projectId: string;
  fs: UploadFsRuntime;
  binding: KezWorkspaceBindingV1;
  manifest: UploadManifest;
  /**
   * A remote folder path; "." stands for the workspace root and is not put in front of the paths.
   */
  destination: string;
  signal: AbortSignal;
  onProgress: (progress: UploadProgress) => void;
  now?: () => number;
  /** Reads one manifest file; the scan-checked reader when absent. */
  readFile?: (file: UploadFileEntry) => Promise<Uint8Array>;
}

const isFatal = (code: string): boolean => REMOTE_UPLOAD_FATAL_CODES.includes(code);

/**
 * Starts up to the concurrency limit of lanes over one shared list; three items get three lanes
 * and an empty list ends at once. A stop keeps further items from starting but does not interrupt
 * those under way.
 */
async function runLimited<T>(items: readonly T[], stopped: () => boolean, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    // Reading and advancing `next` happens without an await in between, so no two lanes get the
    // same item.
    while (next < items.length && !stopped()) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(REMOTE_UPLOAD_CONCURRENCY, items.length) }, lane));
}

/**
 * The parents from the top down, without the path itself: "a/b/c" gives "a" and "a/b", and a
 * top-level name gives nothing.
 */
function ancestorsOf(relative: string): string[] {
  const parts = relative.split("/");
  const out: string[] = [];
  for (let i = 1; i < parts.length; i += 1) out.push(parts.slice(0, i).join("/"));
  return out;
}

/** Writes one prepared manifest into a remote folder, create-only, and gives one finished record. */
export async function runRemoteUpload(input: UploadRunInput): Promise<UploadResult> {
  const now = input.now ?? Date.now;
  const started = now();
  const readFile = input.readFile ?? readLocalFile;
  const { manifest } = input;
  // Joins the caller's cancel with the runner's own fatal stop. The caller's signal is never
  // touched, so at the end it still tells which of the two happened.
  const internal = new AbortController();
  const onAbort = (): void => internal.abort();
  // A signal that has already aborted fires no further event, so that case is handled directly.
  if (input.signal.aborted) internal.abort();
  else input.signal.addEventListener("abort", onAbort, { once: true });
  const context: KezRemoteOperationContextV1 = { binding: input.binding, signal: internal.signal, requestId: input.uploadId };
  const tally = new SkipTally(manifest.skipped);
  // Folders that cannot be used; anything below one of them is passed over without a remote call.
  const blocked = new Map<string, "type_conflict" | "parent_unavailable">();
  const failures: UploadFailure[] = [];
  const budget = new ByteSemaphore(IN_FLIGHT_BYTES);
  // `inRow` counts failures since the last written or skipped file or folder conflict, across all
  // lanes in the order they finish.
  const counts = { filesDone: 0, bytesDone: 0, directoriesDone: 0, createdDirectories: 0, skippedExisting: 0, failureTotal: 0, inRow: 0 };
  let phase: UploadPhase = "directories";
  let current: string | undefined;
  let fatalCode: string | undefined;
  let lastEmit = Number.NEGATIVE_INFINITY;

  const remotePath = (relative: string): string => (input.destination === "." ? relative : `${input.destination}/${relative}`);
  const stopped = (): boolean => internal.signal.aborted;
  // Unforced events within the interval are dropped, not postponed. Changes of phase are forced,
  // so the counts missing from a dropped event appear there at the latest.
  const emit = (force = false): void => {
    const at = now();
    if (!force && at - lastEmit < PROGRESS_INTERVAL_MS) return;
    lastEmit = at;
    input.onProgress({
      uploadId: input.uploadId, sourceId: input.sourceId, projectId: input.projectId, destination: input.destination, phase,
      filesDone: counts.filesDone, filesTotal: manifest.files.length, bytesDone: counts.bytesDone, bytesTotal: manifest.totals.bytes,
      directoriesDone: counts.directoriesDone, directoriesTotal: manifest.directories.length, skippedExisting: counts.skippedExisting,
      failed: counts.failureTotal, ...(current !== undefined ? { current } : {}),
    });
  };
  const fatal = (code: string): void => {
    // The first code stays: other lanes may report errors of their own while the run is stopping.
    fatalCode ??= code;
    internal.abort();
  };
  const fail = (relative: string, code: string): void => {
    counts.failureTotal += 1;
    counts.inRow += 1;
    if (failures.length < MAX_RECORDED_FAILURES) failures.push({ path: relative, code });
    if (counts.inRow >= CONSECUTIVE_FAILURE_LIMIT) fatal(UPLOAD_TOO_MANY_FAILURES);
  };
  const skipExisting = (reason: "exists" | "type_conflict", relative: string): void => {
    tally.add(reason, relative);
    counts.skippedExisting += 1;
    // An occupied path is an expected result of a merge and therefore breaks a row of failures.
    counts.inRow = 0;
  };
  const probe = async (relative: string): Promise<"directory" | "file" | undefined> => {
    const answer = await input.fs.stat(remotePath(relative), { ...context, signal: internal.signal });
    // A stat that fails for whatever reason is treated as "nothing known to be there".
    if (answer.outcome !== "success") return undefined;
    return answer.value.kind === "directory" ? "directory" : "file";
  };
  const underBlocked = (relative: string): boolean => ancestorsOf(relative).some((a) => blocked.has(a));

  const oneDirectory = async (entry: UploadDirectoryEntry): Promise<void> => {
    // Neither counted nor reported, so `directoriesDone` can end below its total.
    if (underBlocked(entry.path)) return;
    current = entry.path;
    const answer = await input.fs.createDirectory(remotePath(entry.path), context);
    if (answer.outcome === "success") {
      counts.createdDirectories += 1;
      counts.directoriesDone += 1;
    } else {
      // Comes before the error code is judged: once the run is stopping, an error may be just its
      // consequence and must not count as a failure.
      if (answer.outcome === "cancelled" || stopped()) return;
      if (isFatal(answer.errorCode)) return fatal(answer.errorCode);
      const there = await probe(entry.path);
      // The folder exists already, so the upload merges into it: done, but not created.
      if (there === "directory") counts.directoriesDone += 1;
      else if (there === "file") {
        blocked.set(entry.path, "type_conflict");
        skipExisting("type_conflict", entry.path);
        return;
      } else {
        blocked.set(entry.path, "parent_unavailable");
        fail(entry.path, answer.errorCode);
        return;
      }
    }
    emit();
  };

  const oneFile = async (file: UploadFileEntry): Promise<void> => {
    if (underBlocked(file.path)) return;
    // An empty file still takes one byte, and the same figure is released at the end.
    const reserved = Math.max(1, file.size);
    // Reserved before the file is read, so the budget also bounds what is held in memory. Of three
    // files of 50 MiB, two fit into 128 MiB and the third waits.
    await budget.acquire(reserved);
    try {
      // The run may have been stopped while this file waited for its share of the budget.
      if (stopped()) return;
      current = file.path;
      let bytes: Uint8Array;
      try {
        bytes = await readFile(file);
      } catch (error) {
        fail(file.path, error instanceof LocalFileChanged || (error as { code?: unknown }).code === "LOCAL_FILE_CHANGED" ? "LOCAL_FILE_CHANGED" : "LOCAL_READ_FAILED");
        emit();
        return;
      }
      const answer = await input.fs.writeConditional(
        { path: remotePath(file.path), bytes, expectation: { expectedAbsent: true }, ...(file.executable ? { executable: true } : {}), ...(file.size > REMOTE_UPLOAD_REGULAR_FILE_BYTES ? { bulk: true } : {}) },
        context,
      );
      if (answer.outcome === "success") {
        counts.inRow = 0;
        counts.filesDone += 1;
        counts.bytesDone += bytes.length;
      } else {
        if (answer.outcome === "cancelled" || stopped()) return;
        if (isFatal(answer.errorCode)) return fatal(answer.errorCode);
        if (AMBIGUOUS_WRITE_CODES.has(answer.errorCode)) {
          const there = await probe(file.path);
          if (there === "file") skipExisting("exists", file.path);
          else if (there === "directory") skipExisting("type_conflict", file.path);
          else fail(file.path, answer.errorCode);
        } else fail(file.path, answer.errorCode);
      }
      emit();
    } finally {
      // Runs on each way out, early returns included; a share that is not returned would leave the
      // waiting lanes hanging.
      budget.release(reserved);
    }
  };

  try {
    emit(true);
    // Groups the folders by depth, "a" at 1 and "a/b" at 2. Each level is finished before the next
    // begins, so parents exist, or are known to be blocked, when their children are looked at.
    const levels = new Map<number, UploadDirectoryEntry[]>();
    for (const entry of manifest.directories) {
      const depth = entry.path.split("/").length;
      levels.set(depth, [...(levels.get(depth) ?? []), entry]);
    }
    for (const depth of [...levels.keys()].sort((a, b) => a - b)) {
      if (stopped()) break;
      await runLimited(levels.get(depth) as UploadDirectoryEntry[], stopped, oneDirectory);
    }
    if (!stopped()) {
      phase = "files";
      emit(true);
      await runLimited(manifest.files, stopped, oneFile);
    }
  } finally {
    // The caller's signal may outlive the run and should not keep a listener to it.
    input.signal.removeEventListener("abort", onAbort);
  }
  // Reached after a cancel or a fatal stop as well: "done" says the run is over, and the status
  // says how.
  phase = "done";
  current = undefined;
  emit(true);
  // A fatal code outranks a cancel, and a cancel outranks failures. Skipped items alone leave the
  // run "completed".
  const status: UploadStatus = fatalCode !== undefined ? "failed" : input.signal.aborted ? "cancelled" : counts.failureTotal > 0 ? "completed_with_failures" : "completed";
  return {
    uploadId: input.uploadId, sourceId: input.sourceId, projectId: input.projectId, destination: input.destination, status,
    ...(fatalCode !== undefined ? { fatalCode } : {}),
    uploadedFiles: counts.filesDone, uploadedBytes: counts.bytesDone, createdDirectories: counts.createdDirectories,
    skipped: tally.toDto(), failures, failureTotal: counts.failureTotal, renamed: [], durationMs: Math.max(0, now() - started),
  };
}
