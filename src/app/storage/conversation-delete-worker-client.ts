// The host's client of the conversation delete worker: one utility process per call, one
// request, one answer; the process is killed once the call settles, whatever happened.
import type Database from "better-sqlite3";
import { redactDiagnosticText } from "@kez/contracts";
import { withFineBusyPolling } from "../../host/busy-polling.js";
import { processHostDatabaseOrUndefined } from "../../host/process-database.js";
import { KEZ_DELETION_WORKER_ENV, KEZ_SQLITE_BUSY_TIMEOUT_MS_ENV } from "../../host/host-database.js";
import { launchUtilityProcessV1, type UtilityProcessErrorV1 } from "../platform/utility-process.js";
import { locateStorageWorkerProgram } from "./worker-programs.js";

export const CONVERSATION_DELETE_WORKER_PROGRAM = "conversation-delete-worker";
export const CONVERSATION_DELETE_WORKER_HEAP_MB = 512;
export const CONVERSATION_DELETE_TIMEOUT_MS = 10 * 60_000;
export const CONVERSATION_DELETE_WORKER_UNAVAILABLE = "CONVERSATION_DELETE_WORKER_UNAVAILABLE";
export const CONVERSATION_DELETE_WORKER_TIMEOUT = "CONVERSATION_DELETE_WORKER_TIMEOUT";
export const CONVERSATION_DELETE_WORKER_FAILED = "CONVERSATION_DELETE_WORKER_FAILED";
export const CONVERSATION_DELETE_WORKER_EXITED = "CONVERSATION_DELETE_WORKER_EXITED";
export const CONVERSATION_DELETE_WORKER_ERROR = "CONVERSATION_DELETE_WORKER_ERROR";
/** How much of the worker's error output is kept for the log when it dies. */
export const CONVERSATION_DELETE_STDERR_TAIL_CHARS = 8192;
export const CONVERSATION_DELETE_ERROR_REPORT_CHARS = 2000;

export interface ConversationDeleteWorkerRequestV1 {
  conversationIds: string[];
}

export interface ConversationDeleteResultV1 {
  deleted: string[];
  failed: string[];
  reasons?: Record<string, string>;
}

export type ConversationDeleteWorkerAnswerV1 = { ok: true; result: ConversationDeleteResultV1 } | { ok: false; message?: string };

export interface RunConversationDeleteWorkerOptions {
  userDataRoot?: string;
  /** Test seams: another program, another time limit, and a look at the started process. */
  entry?: string;
  timeoutMs?: number;
  onStarted?(pid: number | undefined): void;
  env?: NodeJS.ProcessEnv;
  /** The host's connection that polls finely for the lock while the worker runs; the process's by default. */
  hostDatabase?: Database.Database;
}

export function resolveConversationDeleteWorkerEntry(): string {
  const entry = locateStorageWorkerProgram(CONVERSATION_DELETE_WORKER_PROGRAM);
  if (!entry) throw new Error(CONVERSATION_DELETE_WORKER_UNAVAILABLE);
  return entry;
}

export function runConversationDeleteWorker(conversationIds: readonly string[], options: RunConversationDeleteWorkerOptions = {}): Promise<ConversationDeleteResultV1> {
  if (conversationIds.length === 0) return Promise.resolve({ deleted: [], failed: [] });
  // The worker takes the write lock in bursts: the host meanwhile takes it in the gaps.
  return withFineBusyPolling(options.hostDatabase ?? processHostDatabaseOrUndefined(), () => runWorker(conversationIds, options));
}

function runWorker(conversationIds: readonly string[], options: RunConversationDeleteWorkerOptions): Promise<ConversationDeleteResultV1> {
  let entry: string;
  try {
    entry = options.entry ?? resolveConversationDeleteWorkerEntry();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const env: NodeJS.ProcessEnv = {
    ...(options.env ?? process.env),
    [KEZ_SQLITE_BUSY_TIMEOUT_MS_ENV]: "30000",
    [KEZ_DELETION_WORKER_ENV]: "1",
    ...(options.userDataRoot ? { KEZ_USER_DATA_ROOT: options.userDataRoot } : {}),
  };
  return new Promise<ConversationDeleteResultV1>((resolve, reject) => {
    let child: ReturnType<typeof launchUtilityProcessV1<ConversationDeleteWorkerRequestV1, ConversationDeleteWorkerAnswerV1>>;
    try {
      child = launchUtilityProcessV1({ modulePath: entry, env, maxOldSpaceSizeMb: CONVERSATION_DELETE_WORKER_HEAP_MB, stdio: "ignore", stderr: "pipe" });
    } catch (error) {
      reject(new Error(`${CONVERSATION_DELETE_WORKER_ERROR}: ${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    let tail = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      tail = (tail + chunk).slice(-CONVERSATION_DELETE_STDERR_TAIL_CHARS);
    });
    let settled = false;
    const timer = setTimeout(() => settle(() => reject(new Error(CONVERSATION_DELETE_WORKER_TIMEOUT))), options.timeoutMs ?? CONVERSATION_DELETE_TIMEOUT_MS);
    timer.unref();
    function settle(action: () => void) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
      child.kill("SIGKILL");
    }
    child.onMessage((answer) => {
      settle(() => {
        if (answer && answer.ok === true && answer.result) resolve(answer.result);
        else {
          const message = (answer as { message?: unknown } | undefined)?.message;
          reject(new Error(typeof message === "string" ? message : CONVERSATION_DELETE_WORKER_FAILED));
        }
      });
    });
    child.onError((error) => {
      // A request sent to a process that is already gone: its exit tells what happened.
      if (CHANNEL_GONE_ERRORS.has(error.type)) return;
      settle(() => reject(new Error(workerErrorMessage(error))));
    });
    void child.exited.then(async ({ code, signal }) => {
      if (settled) return;
      // The last of the error output may still be in the pipe when the exit is reported.
      await streamEnded(child.stderr);
      settle(() => {
        const exit = code ?? signal ?? "unknown";
        if (tail.trim() !== "") console.error(`[conversation-delete] worker exited with code ${String(exit)}:\n${redactDiagnosticText(tail.trim())}`);
        reject(new Error(`${CONVERSATION_DELETE_WORKER_EXITED}: ${String(exit)}`));
      });
    });
    options.onStarted?.(child.pid);
    child.send({ conversationIds: [...conversationIds] });
  });
}

const CHANNEL_GONE_ERRORS: ReadonlySet<string> = new Set(["EPIPE", "ERR_IPC_CHANNEL_CLOSED"]);

function workerErrorMessage(error: UtilityProcessErrorV1): string {
  let message = `${CONVERSATION_DELETE_WORKER_ERROR}: ${error.type}`;
  if (error.location !== "") message += ` @ ${error.location}`;
  if (error.report !== "") message += `\n${error.report.slice(0, CONVERSATION_DELETE_ERROR_REPORT_CHARS)}`;
  return message;
}

/** Settles when the stream has delivered everything (or at once when there is none). */
function streamEnded(stream: NodeJS.ReadableStream | null): Promise<void> {
  if (!stream || (stream as { readableEnded?: boolean }).readableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 1000);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    stream.once("end", done);
    stream.once("close", done);
  });
}
