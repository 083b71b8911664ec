// Every quit and every update installation passes through one controller: the page
// confirms, the shutdown is prepared once, then the application quits or installs.
import type { AppQuitController, DesktopBootstrapHostState, QuitPhase, QuitRequest } from "./host-state.js";
import type { ShutdownModules } from "./shutdown-participants.js";

/** Limit on the whole ordered teardown (announce, quiesce, hook disposal). */
export const HOOK_DISPOSAL_TIMEOUT_MS = 10_000;
/** Pause between the synchronous clean-up and the quit, so child processes see their signals. */
export const NATIVE_QUIT_GRACE_MS = 150;

/**
 * `confirm` answers whether the user agrees, `prepareShutdown` does the teardown, and `quit` ends
 * the application. Installing an update is not here because it comes with the request.
 */
export interface AppQuitControllerDeps {
  confirm(): Promise<boolean>;
  prepareShutdown(): Promise<void>;
  quit(): void;
}

/**
 * Keeps three pieces of state: the phase that windows are judged by, whether the teardown has been
 * done, and the request in progress. At most one request is in progress at a time.
 */
export function createAppQuitController(deps: AppQuitControllerDeps): AppQuitController {
  let phase: QuitPhase = "idle";
  // Not reset when an install or quit fails, so a retry goes directly to its last step instead of
  // tearing down twice.
  let prepared = false;
  let pending: { kind: "quit" | "update"; result: Promise<boolean> } | null = null;

  // Carries one request from confirmation to the final step. A refusal gives `false`, a failure
  // rejects, and both return the phase to `idle` so that the user can try again.
  async function run(request: QuitRequest): Promise<boolean> {
    try {
      if (request.confirmed !== true) {
        const confirmed = await deps.confirm();
        if (!confirmed) {
          phase = "idle";
          return false;
        }
      }
      phase = "cleaning";
      if (!prepared) {
        await deps.prepareShutdown();
        // Set only after success: a preparation that rejects is attempted again on the next
        // request.
        prepared = true;
      }
      // Must precede the install or quit, since either may close windows and `canCloseWindows` has
      // to be true by then.
      phase = "ready";
      if (request.install) await request.install();
      else deps.quit();
      return true;
    } catch (error) {
      phase = "idle";
      throw error;
    }
  }

  return {
    get canCloseWindows() {
      return phase === "ready";
    },
    get isQuitting() {
      // Confirming does not count as quitting, because the user may still refuse.
      return phase === "cleaning" || phase === "ready";
    },
    get phase() {
      return phase;
    },
    requestQuit(request: QuitRequest = {}): Promise<boolean> {
      const kind = request.install ? "update" : "quit";
      // A second quit joins the first and shares its answer. A quit during an update, or the
      // reverse, gets `false` at once rather than the result of something it did not ask for.
      if (pending) return pending.kind === kind ? pending.result : Promise.resolve(false);
      // The last step has already succeeded, so there is nothing left to run.
      if (phase === "ready") return Promise.resolve(false);
      phase = "confirming";
      // The entry is stored before `run` starts because `run` calls `confirm` synchronously. A
      // request made from inside that call then finds one pending and, for now, gets the
      // placeholder `false`.
      const entry: { kind: "quit" | "update"; result: Promise<boolean> } = { kind, result: Promise.resolve(false) };
      pending = entry;
      entry.result = run(request).finally(() => {
        if (pending === entry) pending = null;
      });
      return entry.result;
    },
  };
}

/**
 * The pieces of one teardown in their running order. The first three may be asynchronous and share
 * a single time limit; the clean-up is called without being awaited and has to finish its work
 * synchronously.
 */
export interface ShutdownPlan {
  announceMcpDisconnect?: () => Promise<unknown> | unknown;
  quiesceWork: () => Promise<unknown> | unknown;
  disposeHooks: () => Promise<unknown> | unknown;
  runSynchronousCleanup: () => unknown;
  quit: () => unknown;
  hookDisposalTimeoutMs?: number;
  nativeQuitGraceMs?: number;
}

/** Runs the ordered shutdown; never fails and always ends by calling `quit`. */
export async function orchestrateAppShutdown(plan: ShutdownPlan): Promise<void> {
  const limitMs = plan.hookDisposalTimeoutMs ?? HOOK_DISPOSAL_TIMEOUT_MS;
  // Both flags tell a teardown still running in the background that its turn is over: `timedOut`
  // once the limit has passed, `closed` once the clean-up is about to begin.
  let timedOut = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true;
      resolve();
    }, limitMs);
    // The timer alone does not keep the process alive.
    timer.unref();
  });
  // Starts in a later turn of the event loop, so the caller's current turn finishes first. Each
  // step swallows its own failure, so this promise does not reject and the race below cannot
  // throw.
  const teardown = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
    if (plan.announceMcpDisconnect) await swallow(plan.announceMcpDisconnect);
    await swallow(plan.quiesceWork);
    // A teardown that outlived the limit must not dispose hooks under the clean-up.
    if (!timedOut && !closed) await swallow(plan.disposeHooks);
  });
  // Losing the race does not cancel the teardown. A quiesce that takes longer than the limit goes
  // on running while the clean-up and the quit proceed.
  await Promise.race([teardown, timeout]);
  closed = true;
  clearTimeout(timer);
  try {
    plan.runSynchronousCleanup();
  } catch (error) {
    console.warn("[kez-desktop] exit clean-up failed:", error);
  }
  const graceMs = plan.nativeQuitGraceMs ?? NATIVE_QUIT_GRACE_MS;
  await new Promise<void>((resolve) => setTimeout(resolve, graceMs));
  try {
    plan.quit();
  } catch (error) {
    console.warn("[kez-desktop] quit after shutdown failed:", error);
  }
}

/**
 * Calls the step inside the `try`, so a synchronous throw is caught just like a rejection.
 */
async function swallow(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.warn("[kez-desktop] shutdown step failed:", error);
  }
}

/** Names of the shutdown steps, reported in order through `onStep`. */
export type ShutdownStepName =
  | "announce-mcp-disconnect"
  | "browser-flush"
  | "quiesce-application-work"
  | "close-run-replay"
  | "close-cold-objects"
  | "im-shutdown"
  | "dispose-hooks"
  | "close-mcp"
  | "close-background-tasks"
  | "dispose-terminals"
  | "dispose-remote-terminals"
  | "unwatch-git";

/** The three steps bound once storage is ready. */
export interface BoundShutdownSteps {
  exitCleanup: () => void;
  disposeHooksForExit: () => Promise<void>;
  announceMcpDisconnectForExit: () => Promise<void>;
}

/**
 * Ties the exit steps to the loaded modules. `onStep` is told of a step before it runs, so a step
 * that fails is still reported.
 */
export function bindShutdownSteps(modules: ShutdownModules, onStep: (name: ShutdownStepName) => void = () => {}): BoundShutdownSteps {
  // Isolates each step, so that a failure in one, for example closing MCP, does not leave
  // terminals or watchers open.
  const guarded = (name: ShutdownStepName, step: () => void) => {
    try {
      onStep(name);
      step();
    } catch (error) {
      console.warn(`[kez-desktop] exit clean-up step ${name} failed:`, error);
    }
  };
  return {
    exitCleanup() {
      guarded("close-mcp", () => modules.mcp.closeMcpForShutdown());
      guarded("close-background-tasks", () => modules.backgroundTasks.closeAll());
      guarded("dispose-terminals", () => modules.terminals.disposeAll(true));
      guarded("dispose-remote-terminals", () => modules.remoteTerminals.disposeAll());
      guarded("unwatch-git", () => modules.git.wbGitUnwatchAll());
    },
    // Does not catch failures itself, and neither does the announcement below; the orchestration
    // swallows and logs them.
    async disposeHooksForExit() {
      onStep("dispose-hooks");
      await modules.hooks.disposeHookHost("app_shutdown");
    },
    async announceMcpDisconnectForExit() {
      onStep("announce-mcp-disconnect");
      await modules.mcp.announceMcpDisconnectForShutdown();
    },
  };
}

export interface PrepareAppShutdownDeps {
  hostState: Pick<DesktopBootstrapHostState, "primaryWindow" | "imShutdownHook">;
  /** Completes once the shutdown steps are bound (or start-up has failed for good). */
  cleanupReady: Promise<void>;
  /**
   * `undefined` means that the steps were never bound; the preparation then ends without tearing
   * anything down.
   */
  boundSteps(): BoundShutdownSteps | undefined;
  browserSecurityFlush(): Promise<void> | undefined;
  quiesceApplicationWork(reason: "app_shutdown"): Promise<void>;
  closeRunReplay(): Promise<void>;
  closeColdObjects(): Promise<void> | void;
  onStep?: (name: ShutdownStepName) => void;
  hookDisposalTimeoutMs?: number;
  nativeQuitGraceMs?: number;
}

export function createPrepareAppShutdown(deps: PrepareAppShutdownDeps): () => Promise<void> {
  const onStep = deps.onStep ?? (() => {});
  return async () => {
    // Without a main window the wait is skipped, so a quit early in start-up is not held up by
    // storage that may never become ready.
    if (deps.hostState.primaryWindow !== null) await deps.cleanupReady;
    const steps = deps.boundSteps();
    if (!steps) return;
    await orchestrateAppShutdown({
      announceMcpDisconnect: steps.announceMcpDisconnectForExit,
      // These steps run strictly one after another, so run replay and cold objects are closed only
      // after the work has been quiesced. A rejection ends this sequence early and is logged by
      // the orchestration, which then goes on to the hooks; only the IM hook has its own `catch`.
      quiesceWork: async () => {
        const flush = deps.browserSecurityFlush();
        if (flush) {
          onStep("browser-flush");
          await flush;
        }
        onStep("quiesce-application-work");
        await deps.quiesceApplicationWork("app_shutdown");
        onStep("close-run-replay");
        await deps.closeRunReplay();
        onStep("close-cold-objects");
        await deps.closeColdObjects();
        const hook = deps.hostState.imShutdownHook;
        if (hook) {
          onStep("im-shutdown");
          try {
            await hook();
          } catch (error) {
            console.warn("[kez-desktop] IM shutdown failed:", error);
          }
        }
      },
      disposeHooks: steps.disposeHooksForExit,
      runSynchronousCleanup: steps.exitCleanup,
      // Deliberately empty: the controller quits or installs itself once the preparation has
      // resolved, and an install must not be overtaken by a quit.
      quit: () => {},
      hookDisposalTimeoutMs: deps.hookDisposalTimeoutMs,
      nativeQuitGraceMs: deps.nativeQuitGraceMs,
    });
  };
}
