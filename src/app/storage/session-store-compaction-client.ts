// Start-up compaction: picks the session store databases that have grown sparse from their
// headers, lets the session store worker rewrite them under a watchdog, and shows a small
// window only when that takes more than a second. Nothing here ever fails start-up.
import { launchUtilityProcessV1 } from "../platform/utility-process.js";
import { closeStorageProgressWindowV1, openStorageProgressWindowV1, type StorageProgressWindowV1 } from "./progress-window.js";
import type {
  SessionStoreCompactionFileErrorV1,
  SessionStoreCompactionFileResultV1,
  SessionStoreWorkerMessageV1,
  SessionStoreWorkerRequestV1,
} from "./session-store-worker-protocol.js";
import { compactionWanted, readSqliteHeaderSpace } from "./store-compaction.js";
import { sessionStoreWorkerEntry } from "./session-store-upgrade-worker-client.js";

/**
 * Most of the wait is hidden: a run that ends within this second shows no window at all.
 */
export const PROGRESS_WINDOW_DELAY_MS = 1000;
/**
 * Ten minutes for the whole worker call, however many files it was given.
 */
export const COMPACTION_WATCHDOG_MS = 600_000;
export const SESSION_STORE_COMPACTION_WORKER_HEAP_MB = 1024;
export const SESSION_STORE_COMPACTION_TIMEOUT = "SESSION_STORE_COMPACTION_TIMEOUT";
export const SESSION_STORE_COMPACTION_PROTOCOL_ERROR = "SESSION_STORE_COMPACTION_PROTOCOL_ERROR";
export const SESSION_STORE_COMPACTION_WORKER_EXITED = "SESSION_STORE_COMPACTION_WORKER_EXITED";
const COMPACTION_WINDOW_WIDTH = 460;
const COMPACTION_WINDOW_HEIGHT = 170;

export interface CompactionWorkerReply {
  results: SessionStoreCompactionFileResultV1[];
  errors: SessionStoreCompactionFileErrorV1[];
}

export interface RunCompactionWorkerOptions {
  watchdogMs?: number;
  programPath?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * The policy allows inline styles and nothing else, so the page can run no script and load no font
 * or image. Its text is therefore fixed and makes no claim about how far the work has got.
 */
export function progressHtml(): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="light dark">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Kez Dudu</title>
<style>
  :root { color-scheme: light dark; }
  html, body { margin: 0; height: 100%; font: 14px/1.5 -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f5f7; color: #1d1d1f; }
  @media (prefers-color-scheme: dark) { html, body { background: #1d1f23; color: #e8e8ea; } p { color: #b9bbc2; } }
  main { padding: 22px 26px; }
  h1 { font-size: 16px; font-weight: 600; margin: 0 0 8px; }
  p { margin: 0; color: #55575d; }
</style>
</head>
<body>
<main>
  <h1>正在整理本地存储</h1>
  <p>正在收回已删除内容留下的磁盘空间，通常只要几秒，完成后会自动打开。聊天记录不受影响。</p>
</main>
</body>
</html>`;
}

/**
 * The user cannot close this window, so whoever opens it must pass it to
 * closeStorageProgressWindowV1 on every way out. The result may be undefined, which callers treat
 * as running without a window.
 */
export function openProgressWindow(): StorageProgressWindowV1 | undefined {
  return openStorageProgressWindowV1({
    kind: "session-store-compaction",
    width: COMPACTION_WINDOW_WIDTH,
    height: COMPACTION_WINDOW_HEIGHT,
    title: "Kez Dudu",
    html: progressHtml(),
    resizable: false,
    minimizable: false,
    maximizable: false,
    closable: false,
    fullscreenable: false,
  });
}

/** One worker call; settles only when the worker process has exited. */
export function runCompactionWorker(paths: readonly string[], options: RunCompactionWorkerOptions = {}): Promise<CompactionWorkerReply> {
  let program: string;
  try {
    // A worker program that cannot be located comes back as a rejection, like the other failures
    // of the call.
    program = options.programPath ?? sessionStoreWorkerEntry();
  } catch (error) {
    return Promise.reject(error as Error);
  }
  const child = launchUtilityProcessV1<SessionStoreWorkerRequestV1, SessionStoreWorkerMessageV1>({
    modulePath: program,
    maxOldSpaceSizeMb: SESSION_STORE_COMPACTION_WORKER_HEAP_MB,
    stdio: "ignore",
    env: options.env,
  });
  return new Promise<CompactionWorkerReply>((resolve, reject) => {
    // The handlers below only record what happened; the exit handler alone settles the promise. By
    // then the process has ended and no longer has the databases open.
    let reply: CompactionWorkerReply | undefined;
    let failure: string | undefined;
    const watchdog = setTimeout(() => {
      // An earlier reason is kept. If a reply has already arrived, this text is ignored, because
      // the exit handler looks at the reply first.
      failure ??= SESSION_STORE_COMPACTION_TIMEOUT;
      child.kill("SIGKILL");
    }, options.watchdogMs ?? COMPACTION_WATCHDOG_MS);
    child.onMessage((message) => {
      // The first message decides; anything sent after it is dropped.
      if (reply || failure) return;
      if (typeof message === "object" && message !== null && message.type === "compaction") {
        // A list that is absent or of the wrong type counts as empty, so the caller can loop over
        // both without checks.
        reply = {
          results: Array.isArray(message.results) ? message.results : [],
          errors: Array.isArray(message.errors) ? message.errors : [],
        };
      } else {
        // Any other message is a failure. Its own message text is used when it is a string,
        // otherwise the protocol error code.
        const text = typeof message === "object" && message !== null ? (message as { message?: unknown }).message : undefined;
        failure = typeof text === "string" ? text : SESSION_STORE_COMPACTION_PROTOCOL_ERROR;
      }
      // One message is the whole answer, so the worker is ended at once and not left to exit by
      // itself.
      child.kill("SIGKILL");
    });
    void child.exited.then(({ code, signal }) => {
      clearTimeout(watchdog);
      // The reply goes before the exit status, since the kill after an answer makes the process
      // end by a signal. With neither reply nor failure, exit code 3 gives
      // "SESSION_STORE_COMPACTION_WORKER_EXITED:3"; without a code, the signal name stands there.
      if (reply) resolve(reply);
      else reject(new Error(failure ?? `${SESSION_STORE_COMPACTION_WORKER_EXITED}:${code ?? signal ?? "unknown"}`));
    });
    child.send({ type: "compact", paths: [...paths] });
  });
}

export interface CompactSessionStoreAtStartupInput {
  stateDbPath: string;
  hotDbPath: string;
}

/**
 * Replacements for the worker call and the window, so the selection, delay and logging can run
 * without either.
 */
export interface CompactSessionStoreAtStartupDeps {
  runWorker?: (paths: readonly string[]) => Promise<CompactionWorkerReply>;
  openWindow?: () => StorageProgressWindowV1 | undefined;
}

/**
 * Returns the per-file results of the worker, or an empty list when nothing was selected or the
 * worker call failed. The databases should not be open in the host meanwhile, as the worker
 * rewrites them.
 */
export async function compactSessionStoreAtStartupV1(input: CompactSessionStoreAtStartupInput, deps: CompactSessionStoreAtStartupDeps = {}): Promise<SessionStoreCompactionFileResultV1[]> {
  const selected: string[] = [];
  for (const path of [input.stateDbPath, input.hotDbPath]) {
    try {
      const space = readSqliteHeaderSpace(path);
      // An absent file gives no header space and is passed over without a log line.
      if (space && compactionWanted(space)) selected.push(path);
    } catch {
      // an unreadable header leaves the file for the next start
    }
  }
  // The usual start ends here, after reading two headers, with no process and no timer.
  if (selected.length === 0) return [];
  let window: StorageProgressWindowV1 | undefined;
  // The callback can run only while the worker call below is awaited. It stores the window in the
  // outer variable so that the finally block can close it.
  const timer = setTimeout(() => {
    try {
      window = (deps.openWindow ?? openProgressWindow)();
    } catch {
      window = undefined;
    }
  }, PROGRESS_WINDOW_DELAY_MS);
  try {
    const reply = await (deps.runWorker ?? runCompactionWorker)(selected);
    // States other than "compacted", such as "insufficient_disk", are normal outcomes and are
    // logged as skipped.
    for (const result of reply.results) {
      if (result.state === "compacted") console.info("[session-storage] compacted", result.path, { beforeBytes: result.beforeBytes, afterBytes: result.afterBytes });
      else console.info("[session-storage] compaction skipped", result.path, result.state);
    }
    for (const error of reply.errors) console.warn("[session-storage] compaction failed", error.path, error.message);
    return reply.results;
  } catch (error) {
    console.warn("[session-storage] compaction deferred", error instanceof Error ? error.message : String(error));
    return [];
  } finally {
    // Without this, a run shorter than the delay would open a window after start-up had moved on,
    // and nothing would close it.
    clearTimeout(timer);
    closeStorageProgressWindowV1(window);
  }
}
