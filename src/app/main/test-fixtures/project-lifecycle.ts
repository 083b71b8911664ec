// The project and conversation deletion marks, runtime controllers and drains the project
// channels stop and wait for, over the test's run registry.
import type { RunStateRegistry } from "../run-state.js";
import type { ProjectWorkLifecycle } from "../project-store-ipc.js";

export interface ProjectLifecycleFixture extends ProjectWorkLifecycle {
  readonly deletingProjects: Set<string>;
  /** Registers project work; the answer releases it. */
  registerProjectWork(projectId: string): () => void;
  bindProjectController(projectId: string, controller: AbortController): void;
}

export function projectLifecycleOver(runState: RunStateRegistry): ProjectLifecycleFixture {
  const deletingProjects = new Set<string>();
  // Open work per project id; a missing entry counts as zero, so a project that never registered
  // work drains at once.
  const work = new Map<string, number>();
  const waiters = new Map<string, Array<() => void>>();
  const controllers = new Map<string, Set<AbortController>>();
  return {
    deletingProjects,
    // The comma expression adds the id and yields true, so the first caller gets true and a second
    // gets false until the deletion is cancelled.
    beginProjectDeletion: (id) => (deletingProjects.has(id) ? false : (deletingProjects.add(id), true)),
    cancelProjectDeletion: (id) => void deletingProjects.delete(id),
    abortProjectRuntimeControllers: (id, reason) => {
      for (const controller of controllers.get(id) ?? []) controller.abort(reason);
    },
    // With work open, the resolver joins the project's list and waits there until the release that
    // brings the count to zero.
    waitForProjectRuntimeDrain: (id) => ((work.get(id) ?? 0) === 0 ? Promise.resolve() : new Promise((resolve) => waiters.set(id, [...(waiters.get(id) ?? []), resolve]))),
    beginConversationDeletion: (id) => {
      if (runState.isConversationDeleting(id)) return false;
      runState.markConversationDeleting(id, true);
      return true;
    },
    cancelConversationDeletion: (id) => runState.markConversationDeleting(id, false),
    registerProjectWork(id) {
      work.set(id, (work.get(id) ?? 0) + 1);
      let released = false;
      return () => {
        // A repeated release does nothing; otherwise one piece of work could be subtracted twice
        // and end the wait while another still runs.
        if (released) return;
        released = true;
        const left = (work.get(id) ?? 1) - 1;
        work.set(id, left);
        // Two registrations count 2, then 1, then 0, and only the last release gets here.
        // `splice(0)` empties the list as it hands it over, so no waiter is resolved twice.
        if (left === 0) for (const resolve of waiters.get(id)?.splice(0) ?? []) resolve();
      };
    },
    bindProjectController(id, controller) {
      // The set keeps a controller bound twice as one entry, and controllers stay bound after an
      // abort.
      controllers.set(id, new Set([...(controllers.get(id) ?? []), controller]));
    },
  };
}
