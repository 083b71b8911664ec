/*
 * Exercises the path from a quit request to the end of the process in two layers. The first group
 * drives the controller with hand-held promises, to look at its phases while a confirmation or
 * preparation is still open. The second runs the ordered teardown with recorded steps and very
 * short limits, checking the order, the behaviour when a step fails or hangs, and the case where
 * nothing has been bound yet.
 */
import { describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../platform/fake-platform.js";
import { bindShutdownSteps, createAppQuitController, createPrepareAppShutdown, orchestrateAppShutdown, type ShutdownStepName } from "./quit-controller.js";
import { createEmptyShutdownModules } from "./shutdown-participants.js";

/**
 * Gives a promise together with its own settling functions. The promise executor runs
 * synchronously, so both variables are assigned before the return, which is what the `!` marks
 * rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("quit controller", () => {
  it("shares one confirmation between two quit requests and refuses an update meanwhile", async () => {
    const confirmation = deferred<boolean>();
    const confirm = vi.fn(() => confirmation.promise);
    const quit = vi.fn();
    const controller = createAppQuitController({ confirm, prepareShutdown: () => Promise.resolve(), quit });
    const first = controller.requestQuit();
    // Arrives while the first request is still being confirmed and is of the same kind, so it
    // receives the same promise.
    const second = controller.requestQuit();
    expect(controller.phase).toBe("confirming");
    // An update is a different kind of request and is answered `false` at once, without waiting
    // for the open confirmation.
    await expect(controller.requestQuit({ install: vi.fn() })).resolves.toBe(false);
    confirmation.resolve(true);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(quit).toHaveBeenCalledTimes(1);
    // The phase stays `ready` after a successful quit. Windows may close from then on, and the
    // further request below is refused because nothing is left to ask.
    expect(controller.canCloseWindows).toBe(true);
    await expect(controller.requestQuit()).resolves.toBe(false);
  });

  it("goes back to idle on a refused confirmation and asks again next time", async () => {
    // The first request takes `false` and the second `true`; a third call would find the list
    // empty.
    const answers = [false, true];
    const confirm = vi.fn(() => Promise.resolve(answers.shift()!));
    const quit = vi.fn();
    const controller = createAppQuitController({ confirm, prepareShutdown: () => Promise.resolve(), quit });
    await expect(controller.requestQuit()).resolves.toBe(false);
    expect(controller.phase).toBe("idle");
    expect(controller.isQuitting).toBe(false);
    await expect(controller.requestQuit()).resolves.toBe(true);
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it("skips the confirmation when the request is pre-confirmed and reports the phases", async () => {
    const preparing = deferred<void>();
    const confirm = vi.fn(() => Promise.resolve(true));
    const controller = createAppQuitController({ confirm, prepareShutdown: () => preparing.promise, quit: vi.fn() });
    const result = controller.requestQuit({ confirmed: true });
    await Promise.resolve();
    // With the confirmation skipped, the phase goes straight to `cleaning`, where it stays until
    // `preparing` is resolved.
    expect(controller.phase).toBe("cleaning");
    // While cleaning, the application already counts as quitting, yet its windows must stay open
    // until the preparation is done.
    expect([controller.isQuitting, controller.canCloseWindows]).toEqual([true, false]);
    preparing.resolve();
    await expect(result).resolves.toBe(true);
    expect([controller.isQuitting, controller.canCloseWindows]).toEqual([true, true]);
    expect(confirm).not.toHaveBeenCalled();
  });

  it("after a failed install, a plain quit confirms and quits without preparing again", async () => {
    const prepareShutdown = vi.fn(() => Promise.resolve());
    const quit = vi.fn();
    const controller = createAppQuitController({ confirm: () => Promise.resolve(true), prepareShutdown, quit });
    // Throws synchronously. Because it is called inside an async function, the caller still sees a
    // rejected promise.
    const install = vi.fn(() => {
      throw new Error("INSTALL_FAILED");
    });
    await expect(controller.requestQuit({ install })).rejects.toThrow("INSTALL_FAILED");
    // Back to `idle`, so another request is possible. What the preparation tore down stays torn
    // down, which is why the next quit must not prepare a second time.
    expect(controller.phase).toBe("idle");
    await expect(controller.requestQuit()).resolves.toBe(true);
    expect(prepareShutdown).toHaveBeenCalledTimes(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe("ordered shutdown", () => {
  it("disposes hooks after quiescing, then cleans up, waits the grace and quits", async () => {
    const order: string[] = [];
    await orchestrateAppShutdown({
      announceMcpDisconnect: () => void order.push("announce"),
      quiesceWork: async () => {
        order.push("quiesce");
        // The pause separates the start of the quiescing from its end, so `hooks` standing after
        // `quiesced` proves a real wait.
        await new Promise((r) => setTimeout(r, 5));
        order.push("quiesced");
      },
      disposeHooks: () => void order.push("hooks"),
      runSynchronousCleanup: () => void order.push("cleanup"),
      quit: () => void order.push("quit"),
      nativeQuitGraceMs: 1,
    });
    expect(order).toEqual(["announce", "quiesce", "quiesced", "hooks", "cleanup", "quit"]);
  });

  it("a quiesce that hangs past the limit skips hook disposal but still cleans up and quits", async () => {
    const order: string[] = [];
    // Stays open until after the whole shutdown has returned, so the 20 ms limit has to end the
    // wait.
    const hang = deferred<void>();
    await orchestrateAppShutdown({
      quiesceWork: () => hang.promise,
      disposeHooks: () => void order.push("hooks"),
      runSynchronousCleanup: () => {
        order.push("cleanup");
        // Thrown after the entry was recorded; `quit` in the final list shows that the error did
        // not stop the sequence.
        throw new Error("cleanup failure is swallowed");
      },
      quit: () => void order.push("quit"),
      hookDisposalTimeoutMs: 20,
      nativeQuitGraceMs: 1,
    });
    // Lets the overdue teardown continue after the quit. The 5 ms wait gives it a chance to
    // dispose the hooks, and the list proves it does not.
    hang.resolve();
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(["cleanup", "quit"]);
  });

  it("swallows failing steps and always reaches quit", async () => {
    const quit = vi.fn();
    await orchestrateAppShutdown({
      // Every asynchronous step rejects here. The shutdown must neither reject itself nor miss the
      // quit, since the process would otherwise stay open.
      announceMcpDisconnect: () => Promise.reject(new Error("x")),
      quiesceWork: () => Promise.reject(new Error("y")),
      disposeHooks: () => Promise.reject(new Error("z")),
      runSynchronousCleanup: () => {},
      quit,
      nativeQuitGraceMs: 1,
    });
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("prepareAppShutdown without a main window and before storage is ready does no teardown", async () => {
    const quiesce = vi.fn(() => Promise.resolve());
    // `cleanupReady` never settles, so this test would hang if it were awaited without a main
    // window. The missing bound steps then end the preparation before any teardown.
    const prepare = createPrepareAppShutdown({
      hostState: { primaryWindow: null, imShutdownHook: undefined },
      cleanupReady: new Promise(() => {}),
      boundSteps: () => undefined,
      browserSecurityFlush: () => undefined,
      quiesceApplicationWork: quiesce,
      closeRunReplay: () => Promise.resolve(),
      closeColdObjects: () => {},
    });
    await prepare();
    expect(quiesce).not.toHaveBeenCalled();
  });

  it("runs the bound steps in the fixed order with a main window", async () => {
    const steps: ShutdownStepName[] = [];
    const platform = new FakePlatform();
    const win = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    // The bound steps and the preparation report into the same list, because each of them
    // announces only its own part of the sequence.
    const bound = bindShutdownSteps(createEmptyShutdownModules(), (name) => steps.push(name));
    // Fails on purpose: the steps expected after `im-shutdown` show that the error is contained.
    const imShutdownHook = vi.fn(() => {
      throw new Error("ignored");
    });
    const prepare = createPrepareAppShutdown({
      hostState: { primaryWindow: win, imShutdownHook },
      cleanupReady: Promise.resolve(),
      boundSteps: () => bound,
      browserSecurityFlush: () => Promise.resolve(),
      quiesceApplicationWork: () => Promise.resolve(),
      closeRunReplay: () => Promise.resolve(),
      closeColdObjects: () => {},
      onStep: (name) => steps.push(name),
      nativeQuitGraceMs: 1,
    });
    await prepare();
    // The first name and those from `dispose-hooks` on come from the bound steps; the five from
    // `browser-flush` to `im-shutdown` are reported by the preparation while it quiesces.
    expect(steps).toEqual([
      "announce-mcp-disconnect",
      "browser-flush",
      "quiesce-application-work",
      "close-run-replay",
      "close-cold-objects",
      "im-shutdown",
      "dispose-hooks",
      "close-mcp",
      "close-background-tasks",
      "dispose-terminals",
      "dispose-remote-terminals",
      "unwatch-git",
    ]);
    expect(imShutdownHook).toHaveBeenCalledTimes(1);
  });

  it("keeps going when one exit clean-up step fails", () => {
    const modules = createEmptyShutdownModules();
    const calls: string[] = [];
    // The first clean-up step fails, so both recorded calls belong to steps that run after it.
    modules.mcp.closeMcpForShutdown = () => {
      throw new Error("mcp down");
    };
    modules.git.wbGitUnwatchAll = () => void calls.push("git");
    modules.terminals.disposeAll = (final) => void calls.push(`terminals:${final}`);
    bindShutdownSteps(modules).exitCleanup();
    expect(calls).toEqual(["terminals:true", "git"]);
  });
});
