// The parse threads of a large refresh: the index worker starts its own program again in the
// parse role, a few times, and hands each thread chunks of files until all are parsed. The
// store stays with the index worker; the threads only read, hash and parse.
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { startProgramWorkerThreadV1 } from "@kez/local-runtime/runtime/program-loader";
import type { ParseJob, ParseOutcome } from "../refresh/parse-files.js";

/** Fewer files than this are parsed on the index worker itself. */
export const PARSE_POOL_MIN_FILES = 400;
export const PARSE_POOL_MAX_THREADS = 4;
export const PARSE_POOL_CHUNK_FILES = 48;
export const PARSE_THREAD_HEAP_MB = 512;

export interface ParseThreadStartData {
  role: "parse";
  languagePackDirectory?: string;
}

export type ParseThreadMessage = { id: number; projectRoot: string; jobs: ParseJob[] };
export type ParseThreadAnswer = { id: number; outcomes: ParseOutcome[] } | { id: number; error: string };

export function parsePoolSize(jobs: number): number {
  const threads = Math.min(PARSE_POOL_MAX_THREADS, Math.max(1, availableParallelism() - 2));
  return Math.max(1, Math.min(threads, Math.ceil(jobs / PARSE_POOL_CHUNK_FILES)));
}

/** Parses the jobs on `size` threads of the program; the threads end when the work is done or fails. */
export async function parseOnThreads(entry: string, languagePackDirectory: string | undefined, projectRoot: string, jobs: readonly ParseJob[]): Promise<ParseOutcome[]> {
  const size = parsePoolSize(jobs.length);
  const chunks: ParseJob[][] = [];
  for (let start = 0; start < jobs.length; start += PARSE_POOL_CHUNK_FILES) chunks.push(jobs.slice(start, start + PARSE_POOL_CHUNK_FILES));
  const results: ParseOutcome[][] = new Array<ParseOutcome[]>(chunks.length);
  const workers: Worker[] = [];
  let next = 0;
  try {
    await Promise.all(
      Array.from({ length: size }, async () => {
        const worker = startProgramWorkerThreadV1({
          modulePath: entry,
          workerData: { role: "parse", ...(languagePackDirectory !== undefined ? { languagePackDirectory } : {}) } satisfies ParseThreadStartData,
          resourceLimits: { maxOldGenerationSizeMb: PARSE_THREAD_HEAP_MB },
        });
        workers.push(worker);
        for (let chunk = next++; chunk < chunks.length; chunk = next++) {
          results[chunk] = await new Promise<ParseOutcome[]>((resolve, reject) => {
            const cleanup = () => {
              worker.off("message", onMessage);
              worker.off("error", onError);
              worker.off("exit", onExit);
            };
            const onMessage = (answer: ParseThreadAnswer) => {
              if (answer.id !== chunk) return;
              cleanup();
              if ("error" in answer) reject(new Error(answer.error));
              else resolve(answer.outcomes);
            };
            const onError = (error: unknown) => {
              cleanup();
              reject(error instanceof Error ? error : new Error(String(error)));
            };
            const onExit = (code: number) => {
              cleanup();
              reject(new Error(`INDEX_PARSE_THREAD_EXITED: a parse thread ended with code ${code}`));
            };
            worker.on("message", onMessage);
            worker.on("error", onError);
            worker.on("exit", onExit);
            worker.postMessage({ id: chunk, projectRoot, jobs: chunks[chunk] } satisfies ParseThreadMessage);
          });
        }
      }),
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate().catch(() => undefined)));
  }
  return results.flat();
}
