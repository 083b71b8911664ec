// The host side of the session store upgrade: runs the upgrade in the session store worker
// process, shows its progress, and turns a worker that does not end after its answer into a
// failure that only a restart of the application can continue.
import { describeErrorBounded } from "../shell/error-description.js";
import { KezCodedError } from "@kez/contracts";
import { launchUtilityProcessV1, type UtilityProcessV1 } from "../platform/utility-process.js";
import { closeStorageProgressWindowV1, openStorageProgressWindowV1, type StorageProgressWindowV1 } from "./progress-window.js";
import type {
  SessionStoreUpgradeInputV1,
  SessionStoreUpgradeProgressV1,
  SessionStoreUpgradeResultV1,
  SessionStoreWorkerMessageV1,
  SessionStoreWorkerRequestV1,
} from "./session-store-worker-protocol.js";
import { locateStorageWorkerProgram, SESSION_STORE_WORKER_PROGRAM } from "./worker-programs.js";

/**
 * Counted from the worker's answer, not from its start: the upgrade itself has no time limit here.
 */
export const WORKER_EXIT_TIMEOUT_MS = 15_000;
export const SESSION_STORE_UPGRADE_WORKER_HEAP_MB = 2048;
export const WORKER_ERROR_DESCRIPTION_MAX_CHARS = 4000;
export const SESSION_STORE_UPGRADE_WORKER_UNAVAILABLE = "SESSION_STORE_UPGRADE_WORKER_UNAVAILABLE";
export const SESSION_STORE_UPGRADE_WORKER_EXITED = "SESSION_STORE_UPGRADE_WORKER_EXITED";
export const SESSION_STORE_UPGRADE_PROTOCOL_ERROR = "SESSION_STORE_UPGRADE_PROTOCOL_ERROR";
const UPGRADE_WINDOW_WIDTH = 520;
const UPGRADE_WINDOW_HEIGHT = 220;

export class SessionStoreUpgradeWorkerRestartRequiredError extends Error {
  /**
   * The flag that sessionStoreUpgradeRequiresRestart looks for.
   */
  readonly restartRequired = true;
  constructor(message: string) {
    super(message);
    // Without this, the name would be the inherited "Error".
    this.name = "SessionStoreUpgradeWorkerRestartRequiredError";
  }
}

/** The path of the session store worker program. */
export function sessionStoreWorkerEntry(): string {
  const found = locateStorageWorkerProgram(SESSION_STORE_WORKER_PROGRAM);
  if (!found) throw new KezCodedError(SESSION_STORE_UPGRADE_WORKER_UNAVAILABLE);
  return found;
}

/**
 * Tests the flag and not the class, so any object with restartRequired set to exactly true counts.
 * Null and primitive values give false.
 */
export function sessionStoreUpgradeRequiresRestart(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { restartRequired?: unknown }).restartRequired === true;
}

export function describeWorkerError(error: unknown): string {
  return describeErrorBounded(error, WORKER_ERROR_DESCRIPTION_MAX_CHARS, "unknown worker error");
}

/**
 * Inline styles are all the policy allows, so the page cannot move its own bar; the host does it
 * through the window's update method. The bar starts at 2% with a first status text, which stand
 * until the first progress message.
 */
export function progressHtml(): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Kez Dudu</title>
<style>
  html, body { margin: 0; height: 100%; background: #1d1f23; color: #e8e8ea; font: 14px/1.5 -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; }
  main { padding: 24px 28px; }
  h1 { font-size: 17px; font-weight: 600; margin: 0 0 8px; }
  p { margin: 0 0 16px; color: #b9bbc2; }
  .track { height: 6px; border-radius: 3px; background: #3a3d44; overflow: hidden; }
  #bar { height: 100%; width: 2%; background: #5b8def; transition: width 0.2s ease; }
  #status { margin-top: 12px; }
  #detail { margin-top: 4px; font: 11px/1.4 ui-monospace, Menlo, Consolas, monospace; color: #9a9ca3; word-break: break-all; }
</style>
</head>
<body>
<main>
  <h1>正在升级会话存储</h1>
  <p>旧数据只迁移这一次。聊天历史、缓存、设计版本和项目记忆都会保留。</p>
  <div class="track"><div id="bar"></div></div>
  <div id="status">正在检查旧数据…</div>
  <div id="detail"></div>
</main>
</body>
</html>`;
}

export interface RunSessionStoreUpgradeWorkerOptions {
  onProgress?: (progress: SessionStoreUpgradeProgressV1) => void;
  /** Shows the progress window through the shell's opener (default true). */
  showWindow?: boolean;
  /** How long the worker may keep running after its answer. */
  exitTimeoutMs?: number;
  programPath?: string;
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
}

/**
 * Makes a value from the worker usable as a share: 1.7 becomes 1, -0.2 becomes 0, and NaN, an
 * infinity or a string becomes 0.
 */
function clampFraction(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/**
 * Once the worker runs, the promise settles only when its process has exited. Messages, the abort
 * signal and the exit timer just record an outcome, and the exit handler picks one in a fixed
 * order: restart required, failure, answer, early exit.
 */
export function runSessionStoreUpgradeWorker(input: SessionStoreUpgradeInputV1, options: RunSessionStoreUpgradeWorkerOptions = {}): Promise<SessionStoreUpgradeResultV1> {
  const program = options.programPath ?? sessionStoreWorkerEntry();
  const exitTimeoutMs = options.exitTimeoutMs ?? WORKER_EXIT_TIMEOUT_MS;
  // A signal that is already aborted fires no further event, so it is checked before a window or a
  // process exists.
  if (options.signal?.aborted) return Promise.reject(options.signal.reason as Error);
  let window: StorageProgressWindowV1 | undefined;
  if (options.showWindow !== false) {
    try {
      // Opened before the launch, so the window also covers the time the process takes to start.
      window = openStorageProgressWindowV1({
        kind: "session-store-upgrade",
        width: UPGRADE_WINDOW_WIDTH,
        height: UPGRADE_WINDOW_HEIGHT,
        title: "Kez Dudu",
        html: progressHtml(),
        resizable: false,
        minimizable: false,
        maximizable: false,
        closable: false,
        fullscreenable: false,
      });
    } catch {
      // The upgrade goes on without a display when the window cannot be opened.
      window = undefined;
    }
  }
  let child: UtilityProcessV1<SessionStoreWorkerRequestV1, SessionStoreWorkerMessageV1>;
  try {
    child = launchUtilityProcessV1({ modulePath: program, maxOldSpaceSizeMb: SESSION_STORE_UPGRADE_WORKER_HEAP_MB, env: options.env });
  } catch (error) {
    // A worker that cannot start leaves no progress window behind.
    closeStorageProgressWindowV1(window);
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return new Promise<SessionStoreUpgradeResultV1>((resolve, reject) => {
    let answer: SessionStoreUpgradeResultV1 | undefined;
    let failure: Error | undefined;
    let exitTimer: NodeJS.Timeout | undefined;
    let restartRequired = false;
    // Starts the countdown for the worker to leave. It is armed once, so later messages cannot
    // extend the time.
    const armExitWait = () => {
      exitTimer ??= setTimeout(() => {
        // Set only here, so a kill for another reason does not ask for a restart.
        restartRequired = true;
        child.kill("SIGKILL");
      }, exitTimeoutMs);
    };
    const onAbort = () => {
      // The first failure is kept. The promise does not reject yet: the kill leads to the exit
      // handler, which reports this reason even if an answer had arrived.
      failure ??= (options.signal?.reason as Error | undefined) ?? new Error("AbortError");
      child.kill("SIGKILL");
    };
    options.signal?.addEventListener("abort", onAbort, { once: true });
    child.onMessage((message) => {
      if (typeof message !== "object" || message === null) return;
      if (message.type === "progress") {
        // Absent texts become empty strings, so the callback and the window get well-formed
        // values.
        const progress = { fraction: clampFraction(message.fraction), status: String(message.status ?? ""), detail: String(message.detail ?? "") };
        try {
          options.onProgress?.(progress);
          // The floor of 2 matches the page's starting width, so the bar does not jump back: 0.004
          // shows 2, 0.5 shows 50 and 1 shows 100.
          window?.update?.({ percent: Math.max(2, Math.round(progress.fraction * 100)), status: progress.status, detail: progress.detail });
        } catch {
          // progress display never fails the upgrade
        }
        // Leaving here keeps progress messages from starting the exit countdown.
        return;
      }
      if (message.type === "upgrade-result" && typeof message.generationRoot === "string" && typeof message.stateDbPath === "string") {
        // The first answer is kept, and it is not returned yet, as the worker may still be closing
        // its files.
        answer ??= { generationRoot: message.generationRoot, stateDbPath: message.stateDbPath };
      } else if (message.type === "upgrade-error") {
        failure ??= new Error(typeof message.message === "string" ? message.message : SESSION_STORE_UPGRADE_PROTOCOL_ERROR);
      } else {
        // Includes an upgrade-result whose paths are not strings. The worker is not following the
        // protocol, so it gets no time to finish.
        failure ??= new Error(SESSION_STORE_UPGRADE_PROTOCOL_ERROR);
        child.kill("SIGKILL");
      }
      // Reached after a result, an error or an unknown message; from now on the worker has
      // exitTimeoutMs to end by itself.
      armExitWait();
    });
    void child.exited.then(({ code, signal }) => {
      if (exitTimer) clearTimeout(exitTimer);
      // A caller may keep its signal for longer than this call, so the listener must not stay on
      // it.
      options.signal?.removeEventListener("abort", onAbort);
      closeStorageProgressWindowV1(window);
      // Comes before the answer on purpose: a worker that had to be killed fails the upgrade even
      // when it had reported success.
      if (restartRequired) {
        reject(new SessionStoreUpgradeWorkerRestartRequiredError(`session store worker did not exit within ${exitTimeoutMs} ms after its answer`));
      } else if (failure) {
        reject(failure);
      } else if (answer) {
        resolve(answer);
      } else {
        // The process ended without a word. Code 3 gives "SESSION_STORE_UPGRADE_WORKER_EXITED:3";
        // without a code, the signal name is used.
        reject(new Error(`${SESSION_STORE_UPGRADE_WORKER_EXITED}:${code ?? signal ?? "unknown"}`));
      }
    });
    // The message and exit handlers are in place before the request goes out. When the request
    // cannot be sent, the failure is only recorded and the rejection again comes from the exit
    // handler, which also closes the window.
    if (!child.send({ type: "upgrade", ...input })) {
      failure ??= new Error(`${SESSION_STORE_UPGRADE_WORKER_EXITED}:unstarted`);
      child.kill("SIGKILL");
    }
  });
}
