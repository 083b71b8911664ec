// The parse threads of a large refresh: the index worker starts its own program again in the
// parse role, a few times, and hands each thread chunks of files until all are parsed. The
// store stays with the index worker; the threads read, hash and parse, and make the rows.
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { startProgramWorkerThreadV1 } from "@kez/local-runtime/runtime/program-loader";
import type { ParseJob, ParseOutcome } from "../refresh/parse-files.js";

/** Fewer files than this are parsed on the index worker itself. */
export const PARSE_POOL_MIN_FILES = 400;
/** Each thread adds some 45 MiB to the process while it lives. */
export const PARSE_POOL_MAX_THREADS = 5;
export const PARSE_POOL_CHUNK_FILES = 48;
export const PARSE_POOL_CHUNKS_IN_FLIGHT = 2;
export const PARSE_THREAD_HEAP_MB = 512;
/** A small young generation: the threads' objects are short-lived, and the default doubles a thread's memory. */
export const PARSE_THREAD_YOUNG_MB = 8;

export interface ParseThreadStartData {
  role: "parse";
  languagePackDirectory?: string;
}

export type ParseThreadMessage = { id: number; projectRoot: string; jobs: ParseJob[] };
export type ParseThreadAnswer = { id: number; outcomes: ParseOutcome[] } | { id: number; error: string };

/** The most threads this machine gets: two cores stay for the host and the index worker. */
export function parsePoolThreads(): number {
  return Math.min(PARSE_POOL_MAX_THREADS, Math.max(1, availableParallelism() - 2));
}

export function parsePoolSize(jobs: number): number {
  return Math.max(1, Math.min(parsePoolThreads(), Math.ceil(jobs / PARSE_POOL_CHUNK_FILES)));
}

/**
 * Threads of the program in the parse role, started at once so that they load while the
 * refresh is still planned; `parse` hands them the work, `end` stops them.
 */
export class ParsePool {
  private readonly workers: Worker[];
  /** Why a thread ended before or between its work, by thread. */
  private readonly deaths = new Map<Worker, string>();
  private ended = false;

  constructor(entry: string, languagePackDirectory: string | undefined, size: number) {
    this.workers = [];
    try {
      for (let index = 0; index < Math.max(1, size); index++) {
        const worker = startProgramWorkerThreadV1({
          modulePath: entry,
          workerData: { role: "parse", ...(languagePackDirectory !== undefined ? { languagePackDirectory } : {}) } satisfies ParseThreadStartData,
          resourceLimits: { maxOldGenerationSizeMb: PARSE_THREAD_HEAP_MB, maxYoungGenerationSizeMb: PARSE_THREAD_YOUNG_MB },
        });
        // A thread idle while the refresh is planned may fail to load: without a listener its
        // error would end the index worker, and a dead thread would never answer its work.
        worker.on("error", (error: unknown) => {
          if (!this.deaths.has(worker)) this.deaths.set(worker, error instanceof Error ? error.message : String(error));
        });
        worker.on("exit", (code: number) => {
          if (!this.deaths.has(worker)) this.deaths.set(worker, `code ${code}`);
        });
        this.workers.push(worker);
      }
    } catch (error) {
      // The threads already started would wait for work forever.
      void this.end();
      throw error;
    }
  }

  /**
   * Parses the jobs and hands the outcomes to `deliver` in job order, a chunk at a time, as soon
   * as every chunk before it is in (so the caller writes while the threads still parse). Each
   * thread has `PARSE_POOL_CHUNKS_IN_FLIGHT` chunks queued, so it does not wait while an answer
   * is written. Threads beyond what the jobs need stay idle. Once.
   */
  async parse(projectRoot: string, jobs: readonly ParseJob[], deliver: (outcomes: ParseOutcome[]) => void): Promise<void> {
    if (this.ended) throw new Error("INDEX_PARSE_POOL_ENDED: the parse threads have ended");
    const chunks: ParseJob[][] = [];
    for (let start = 0; start < jobs.length; start += PARSE_POOL_CHUNK_FILES) chunks.push(jobs.slice(start, start + PARSE_POOL_CHUNK_FILES));
    const results = new Map<number, ParseOutcome[]>();
    let delivered = 0;
    let failed = false;
    let next = 0;
    const used = this.workers.slice(0, Math.max(1, Math.min(this.workers.length, chunks.length)));
    for (const worker of used) {
      const death = this.deaths.get(worker);
      if (death !== undefined) throw new Error(`INDEX_PARSE_THREAD_EXITED: a parse thread ended before its work (${death})`);
    }
    await Promise.all(
      used.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            const outstanding = new Set<number>();
            const cleanup = () => {
              worker.off("message", onMessage);
              worker.off("error", onError);
              worker.off("exit", onExit);
            };
            const fail = (error: Error) => {
              // Nothing more is delivered: the caller rolls back what it has written.
              failed = true;
              cleanup();
              reject(error);
            };
            const post = () => {
              while (!failed && outstanding.size < PARSE_POOL_CHUNKS_IN_FLIGHT && next < chunks.length) {
                const chunk = next++;
                outstanding.add(chunk);
                worker.postMessage({ id: chunk, projectRoot, jobs: chunks[chunk] } satisfies ParseThreadMessage);
              }
            };
            // Settled only after its answers are delivered: a write that fails on the last one must still fail the parse.
            const settleIfDone = () => {
              if (outstanding.size > 0) return;
              cleanup();
              resolve();
            };
            const onMessage = (answer: ParseThreadAnswer) => {
              if (!outstanding.delete(answer.id)) return;
              if ("error" in answer) return fail(new Error(answer.error));
              results.set(answer.id, answer.outcomes);
              // The thread has its next chunk before the rows are written.
              post();
              if (!failed) {
                try {
                  for (let ready = results.get(delivered); ready !== undefined; ready = results.get(delivered)) {
                    results.delete(delivered++);
                    deliver(ready);
                  }
                } catch (error) {
                  return fail(error instanceof Error ? error : new Error(String(error)));
                }
              }
              settleIfDone();
            };
            const onError = (error: unknown) => fail(error instanceof Error ? error : new Error(String(error)));
            const onExit = (code: number) => fail(new Error(`INDEX_PARSE_THREAD_EXITED: a parse thread ended with code ${code}`));
            worker.on("message", onMessage);
            worker.on("error", onError);
            worker.on("exit", onExit);
            post();
            settleIfDone();
          }),
      ),
    );
  }

  async end(): Promise<void> {
    this.ended = true;
    await Promise.all(this.workers.map((worker) => worker.terminate().catch(() => undefined)));
  }
}

/** Parses the jobs on threads started for them (see `ParsePool.parse`); the threads end when the work is done or fails. */
export async function parseOnThreads(entry: string, languagePackDirectory: string | undefined, projectRoot: string, jobs: readonly ParseJob[], deliver: (outcomes: ParseOutcome[]) => void): Promise<void> {
  const pool = new ParsePool(entry, languagePackDirectory, parsePoolSize(jobs.length));
  try {
    await pool.parse(projectRoot, jobs, deliver);
  } finally {
    await pool.end();
  }
}
