/*
 * Checks how running work is stopped before quit, sign-out or the deletion of one conversation. A
 * shared helper wires a real run registry, in-memory settings and shutdown modules whose methods
 * are replaced by recorders, so a test can compare the exact order of calls. Work is simulated by
 * registering with the registry and holding the returned release function; the quiescer's promise
 * stays open until that function is called. The application-wide cases come first, then the one
 * that must leave a similarly named conversation alone.
 */
import { describe, expect, it, vi } from "vitest";
import { createDesktopBootstrapHostState } from "./host-state.js";
import { APPLICATION_WORK_QUIESCING_MESSAGE, RunStateRegistry } from "../main/run-state.js";
import { createWorkQuiescer, REMOTE_FULL_ACCESS_SETTING_PREFIX } from "./quiesce.js";
import { createMemorySettings } from "./settings-port.js";
import { createDefaultShutdownParticipants, createEmptyShutdownModules } from "./shutdown-participants.js";

/**
 * Builds fresh state for one test. The recorders write into `calls` in the order they are invoked;
 * module methods not replaced here leave no trace in that list. The settings start with one remote
 * grant and one unrelated theme entry, so a test can see that clean-up goes by prefix.
 */
function setup() {
  const runState = new RunStateRegistry();
  const settings = createMemorySettings({ [`${REMOTE_FULL_ACCESS_SETTING_PREFIX}p1`]: "1", "desktop:appearance:theme": "mist" });
  const modules = createEmptyShutdownModules();
  const calls: string[] = [];
  modules.backgroundTasks.closeAll = () => void calls.push("tasks:closeAll");
  modules.backgroundTasks.closeOwned = (owner) => void calls.push(`tasks:closeOwned:${owner.conversationId}`);
  modules.terminals.killAll = () => void calls.push("terminals:killAll");
  modules.terminals.disposeAll = (final) => void calls.push(`terminals:disposeAll:${final}`);
  // The comma expression records the call and then answers 0, because this method has to return a
  // number.
  modules.terminals.removeConversation = (id) => (calls.push(`terminals:remove:${id}`), 0);
  modules.remoteTerminals.disposeAll = () => void calls.push("remote:disposeAll");
  modules.hooks.endHookSession = (id, reason) => (calls.push(`hooks:end:${id}:${reason}`), Promise.resolve());
  const hostState = createDesktopBootstrapHostState();
  const quiescer = createWorkQuiescer({ runState, hostState, settings: () => settings, participants: createDefaultShutdownParticipants(modules) });
  return { runState, settings, calls, hostState, quiescer };
}

describe("quiesceApplicationWork", () => {
  it("completes at once with no work and refuses new work afterwards", async () => {
    const s = setup();
    await s.quiescer.quiesceApplicationWork("app_shutdown");
    // Quiescing closes the registry for good, so a late registration throws instead of starting
    // work that nobody would wait for.
    expect(() => s.runState.activeApplicationWork.register()).toThrow(APPLICATION_WORK_QUIESCING_MESSAGE);
    // `tasks:closeAll` appears twice because tasks are closed before the drain and once more after
    // it. Terminals are killed before the drain but finally disposed after it, with `true` because
    // the reason is quit.
    expect(s.calls).toEqual(["tasks:closeAll", "terminals:killAll", "remote:disposeAll", "tasks:closeAll", "terminals:disposeAll:true"]);
  });

  it("waits at quit, not at sign-out, until every background task's child has closed", async () => {
    for (const reason of ["logout", "app_shutdown"] as const) {
      const s = setup();
      // `loadModules` is used here to get hold of a module set that can be altered. The altered
      // set then goes into a second quiescer that shares the run state of the first.
      const modules = await createDefaultShutdownParticipants(createEmptyShutdownModules()).loadModules();
      let waited = 0;
      modules.backgroundTasks.closeAllAndWait = () => ((waited += 1), Promise.resolve());
      const quiescer = createWorkQuiescer({ runState: s.runState, hostState: s.hostState, settings: () => s.settings, participants: createDefaultShutdownParticipants(modules) });
      await quiescer.quiesceApplicationWork(reason);
      expect(waited).toBe(reason === "app_shutdown" ? 1 : 0);
    }
  });

  it.each(["logout", "app_shutdown"] as const)("aborts running work with the cause %s and waits for it to drain", async (reason) => {
    const s = setup();
    const run = new AbortController();
    const release = s.runState.activeApplicationWork.register();
    s.runState.agentRunMeta.set("run-1", { conversationId: "c1" });
    s.runState.agentRunControllers.set("run-1", run);
    const dispose = vi.fn();
    s.runState.pendingInteractionDisposers.set("ask-1", { runId: "run-1", dispose });
    // The work lets go 1 ms after its signal fires. If the abort did not reach this controller,
    // the drain would stay open and the test would time out.
    run.signal.addEventListener("abort", () => setTimeout(release, 1));
    await s.quiescer.quiesceApplicationWork(reason);
    expect(s.runState.agentRunMeta.get("run-1")?.abortCause).toBe(reason);
    // The reason travels twice: as `abortCause` on the run's metadata and as the message of the
    // error given to the signal.
    expect((run.signal.reason as Error).name).toBe("AbortError");
    expect((run.signal.reason as Error).message).toBe(reason);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(s.calls.at(-1)).toBe(`terminals:disposeAll:${reason === "app_shutdown"}`);
  });

  it("waits until every context engine service is disposed, and a failing disposal does not stop the quiescing", async () => {
    for (const fails of [false, true]) {
      const s = setup();
      let disposed = false;
      const participants = {
        ...createDefaultShutdownParticipants(createEmptyShutdownModules()),
        // Settles after 5 ms and sets `disposed` first, so the flag can be true afterwards only if
        // the quiescer waited, in the failing case as well.
        disposeContextEngines: () => new Promise<void>((resolve, reject) => setTimeout(() => ((disposed = true), fails ? reject(new Error("gone")) : resolve()), 5)),
      };
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      await createWorkQuiescer({ runState: s.runState, hostState: s.hostState, settings: () => s.settings, participants }).quiesceApplicationWork("app_shutdown");
      expect(disposed).toBe(true);
      // One warning is expected for the rejected disposal and none for the successful one; the
      // quiescing itself resolves in both rounds.
      expect(warn).toHaveBeenCalledTimes(fails ? 1 : 0);
      warn.mockRestore();
    }
  });

  it("removes remote full-access grants, also those written during the drain", async () => {
    const s = setup();
    const release = s.runState.activeApplicationWork.register();
    s.runState.remoteProjectFullAccessMemory.add("p1");
    const done = s.quiescer.quiesceApplicationWork("logout");
    // The first removal of grants has run by now, since it comes before the first `await` in the
    // quiescer. `p2` is therefore written after that pass, while the unreleased work still holds
    // the drain open, and can be removed only by the second pass.
    await Promise.resolve();
    s.settings.set(`${REMOTE_FULL_ACCESS_SETTING_PREFIX}p2`, "1");
    s.runState.remoteProjectFullAccessMemory.add("p2");
    release();
    await done;
    expect(s.settings.entries()).toEqual({ "desktop:appearance:theme": "mist" });
    expect(s.runState.remoteProjectFullAccessMemory.size).toBe(0);
  });

  it("waits for the remote workspaces to close and survives single aborts that throw", async () => {
    const s = setup();
    let closed = false;
    s.hostState.closeAllRemoteWorkspaces = () => new Promise<void>((resolve) => setTimeout(() => ((closed = true), resolve()), 5));
    // A stand-alone object whose `abort` throws. The rest of the shutdown must still run, which
    // shows in the remote workspaces having closed.
    s.runState.chatStreamControllers.set("c1", { abort: () => { throw new Error("bad"); } } as unknown as AbortController);
    await s.quiescer.quiesceApplicationWork("app_shutdown");
    expect(closed).toBe(true);
  });
});

describe("quiesceDeletedConversation", () => {
  it("stops one conversation's work only, matching hook expansions with the separator", async () => {
    const s = setup();
    const mine = new AbortController();
    const theirs = new AbortController();
    const expansionMine = new AbortController();
    const expansionSimilar = new AbortController();
    s.runState.agentRunMeta.set("r1", { conversationId: "c1" });
    // `c10` begins with `c1`, so a comparison by bare prefix would stop this run too.
    s.runState.agentRunMeta.set("r2", { conversationId: "c10" });
    s.runState.agentRunControllers.set("r1", mine);
    s.runState.agentRunControllers.set("r2", theirs);
    s.runState.hookExpansionControllers.set("hook-expansion:c1:a", expansionMine);
    s.runState.hookExpansionControllers.set("hook-expansion:c10:a", expansionSimilar);
    const release = s.runState.registerConversationRuntimeWork("c1");
    // The work registered one line earlier keeps its place in the count, while a registration
    // after this mark is refused.
    s.runState.markConversationDeleting("c1", true);
    const done = s.quiescer.quiesceDeletedConversation("c1");
    // Gives the quiescer time to issue its aborts and reach the drain, where it is held until
    // `release` is called.
    await new Promise((r) => setTimeout(r, 1));
    expect(() => s.runState.registerConversationRuntimeWork("c1")).toThrow("CONVERSATION_DELETING");
    release();
    await done;
    expect([mine.signal.aborted, theirs.signal.aborted, expansionMine.signal.aborted, expansionSimilar.signal.aborted]).toEqual([true, false, true, false]);
    expect(s.runState.agentRunMeta.get("r1")?.abortCause).toBe("conversation_delete");
    expect(s.runState.agentRunMeta.get("r2")?.abortCause).toBeUndefined();
    // Owned tasks are closed on both sides of the drain, and the hook session ends last, when the
    // conversation's work has gone.
    expect(s.calls).toEqual(["tasks:closeOwned:c1", "terminals:remove:c1", "tasks:closeOwned:c1", "hooks:end:c1:clear"]);
  });
});
