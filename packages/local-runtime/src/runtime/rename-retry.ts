// Renames (and other short file-system steps) retried on the refusals that Windows and
// virus scanners raise while another handle briefly holds a file.
import { renameSync } from "node:fs";
import { rename as renameAsync } from "node:fs/promises";
import { isMainThread } from "node:worker_threads";

export const RENAME_RETRY_CODES_V1: readonly string[] = Object.freeze(["EPERM", "EACCES", "EBUSY"]);
export const RENAME_RETRY_MAX_ATTEMPTS_V1 = 6;
/**
 * The sum of the full doubling series: six attempts leave five waits of 50, 100, 200, 400 and 800
 * ms. Changing the attempt count or the first wait changes how much of this budget can be used.
 */
export const RENAME_RETRY_FULL_WAIT_MS_V1 = 1550;
/**
 * Covers waits of 50 and 100 ms, so at most three attempts: in the synchronous variant the thread
 * that serves the windows stands still for that time.
 */
export const RENAME_RETRY_UI_THREAD_WAIT_MS_V1 = 150;
const FIRST_WAIT_MS = 50;

export interface TransientRetrySyncOptions {
  sleep?: (ms: number) => void;
  maxTotalWaitMs?: number;
}

export interface RenameRetryAsyncOptions {
  sleep?: (ms: number) => Promise<void>;
  maxTotalWaitMs?: number;
  rename?: (from: string, to: string) => Promise<void>;
}

/** The main thread of the host process itself (it also serves the windows), not a forked utility process. */
export function isHostProcessMainThread(): boolean {
  return isMainThread && typeof process.send !== "function";
}

export function defaultRenameRetryWaitMsV1(): number {
  return isHostProcessMainThread() ? RENAME_RETRY_UI_THREAD_WAIT_MS_V1 : RENAME_RETRY_FULL_WAIT_MS_V1;
}

export function isTransientFsError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && RENAME_RETRY_CODES_V1.includes(code);
}

/** Wait before the next attempt, or undefined when the attempts or the budget are spent. */
function nextWaitMs(attempt: number, waitedMs: number, budgetMs: number): number | undefined {
  if (attempt >= RENAME_RETRY_MAX_ATTEMPTS_V1) return undefined;
  const remaining = budgetMs - waitedMs;
  if (remaining <= 0) return undefined;
  // Doubles from 50 ms, cut to what the budget still holds: with a budget of 120 the waits are 50
  // and then 70 instead of 100, and the third failure is final.
  return Math.min(FIRST_WAIT_MS * 2 ** (attempt - 1), remaining);
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
function blockingSleep(ms: number): void {
  // The cell stays 0 and nothing notifies it, so the wait ends by its timeout; the whole thread is
  // blocked meanwhile.
  Atomics.wait(sleepCell, 0, 0, ms);
}

/**
 * The operation may run up to six times, so it must bear repeating, and it must fail by throwing:
 * a returned promise that rejects later is past the catch and is not retried.
 */
export function withTransientFsRetrySync<T>(operation: () => T, options: TransientRetrySyncOptions = {}): T {
  const sleep = options.sleep ?? blockingSleep;
  const budget = options.maxTotalWaitMs ?? defaultRenameRetryWaitMsV1();
  let waited = 0;
  for (let attempt = 1; ; attempt++) {
    try {
      return operation();
    } catch (error) {
      if (!isTransientFsError(error)) throw error;
      const wait = nextWaitMs(attempt, waited, budget);
      if (wait === undefined) throw error;
      sleep(wait);
      waited += wait;
    }
  }
}

export function renameWithRetrySync(from: string, to: string): void {
  withTransientFsRetrySync(() => renameSync(from, to));
}

export async function renameWithRetryAsync(from: string, to: string, options: RenameRetryAsyncOptions = {}): Promise<void> {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const rename = options.rename ?? renameAsync;
  // Awaiting a timer leaves the event loop running, so the full budget applies on the main thread
  // too.
  const budget = options.maxTotalWaitMs ?? RENAME_RETRY_FULL_WAIT_MS_V1;
  let waited = 0;
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      if (!isTransientFsError(error)) throw error;
      const wait = nextWaitMs(attempt, waited, budget);
      if (wait === undefined) throw error;
      await sleep(wait);
      waited += wait;
    }
  }
}
