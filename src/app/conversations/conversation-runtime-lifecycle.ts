// The units of work running on each conversation and project, and the deletion marks that keep
// new work out while a deletion stops and drains what runs. Deletion waits for every unit, so
// every unit must be released on every path; releases may be repeated.

export const CONVERSATION_RUNTIME_ADMISSION_REFUSED = "CONVERSATION_DELETING";
/**
 * Start of the error message, followed by a colon and the id, as in "PROJECT_DELETING: p1". The
 * tests match on this start.
 */
export const PROJECT_RUNTIME_ADMISSION_REFUSED = "PROJECT_DELETING";

/**
 * Both ids are optional. A controller registered with neither is bound to no scope and is reached
 * only by the sweep over all controllers.
 */
export interface RuntimeAbortControllerScopes {
  controller: AbortController;
  conversationId?: string;
  projectId?: string;
}

function abortQuietly(controller: AbortController, reason: unknown): void {
  try {
    controller.abort(reason);
  } catch {
    // a listener that throws never stops a sweep
  }
}

/** Work sets, drain waiters and deletion marks of one kind of scope (conversations or projects). */
class ScopedWork {
  /**
   * Ids marked for deletion. A mark is independent of the work sets: it can be set while units
   * run, and it stays after they drain until it is cancelled.
   */
  private readonly deleting = new Set<string>();
  /**
   * One token per running unit, by id. An id has an entry only while at least one unit runs,
   * because the last release removes the set.
   */
  private readonly work = new Map<string, Set<object>>();
  /**
   * Resolve functions of pending drains, by id. They are added only while the id has work, and the
   * last release takes them all out.
   */
  private readonly waiters = new Map<string, Set<() => void>>();

  constructor(private readonly refusal: string) {}

  isDeleting(id: string): boolean {
    return this.deleting.has(id);
  }

  /**
   * Answers true only to the call that set the mark, so of two competing deletions one gets true
   * and the other false. It neither stops nor waits for running work.
   */
  beginDeletion(id: string): boolean {
    if (this.deleting.has(id)) return false;
    this.deleting.add(id);
    return true;
  }

  cancelDeletion(id: string): void {
    this.deleting.delete(id);
  }

  /**
   * Throws when the id is marked and changes nothing, so it can also be called on its own as a
   * check before other steps.
   */
  assertAdmission(id: string): void {
    if (this.deleting.has(id)) throw new Error(`${this.refusal}: ${id}`);
  }

  /**
   * Admits one unit and returns the function that ends it. The check and the insertion run in one
   * synchronous stretch, so no deletion mark can slip in between them.
   */
  register(id: string): () => void {
    this.assertAdmission(id);
    // Sets compare objects by identity, so an empty object is enough to keep two units on the same
    // id apart.
    const token = {};
    let set = this.work.get(id);
    if (!set) this.work.set(id, (set = new Set()));
    set.add(token);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const current = this.work.get(id);
      if (!current?.delete(token)) return;
      // Only the last release goes on to wake the waiters. With two units, the first release
      // leaves a size of 1 and returns here.
      if (current.size > 0) return;
      // The entry goes before the waiters are resolved, so code resuming from a drain finds no
      // leftover work for the id. The waiter set is taken out as well, so a later round of work
      // starts with a fresh one.
      this.work.delete(id);
      const waiting = this.waiters.get(id);
      this.waiters.delete(id);
      for (const resolve of waiting ?? []) resolve();
    };
  }

  has(id: string): boolean {
    return (this.work.get(id)?.size ?? 0) > 0;
  }

  /**
   * Resolves at once without work, otherwise when the count next reaches zero. Units admitted
   * meanwhile join the same set and prolong the wait, so the deletion mark has to be set first for
   * the wait to be bounded by the work already running.
   */
  waitForDrain(id: string): Promise<void> {
    if (!this.has(id)) return Promise.resolve();
    return new Promise((resolve) => {
      let set = this.waiters.get(id);
      if (!set) this.waiters.set(id, (set = new Set()));
      set.add(resolve);
    });
  }
}

/**
 * A controller is held once per id, even when it is added again.
 */
function addTo(map: Map<string, Set<AbortController>>, id: string, controller: AbortController): void {
  let set = map.get(id);
  if (!set) map.set(id, (set = new Set()));
  set.add(controller);
}

/**
 * Dropping the emptied set keeps the map's keys limited to ids that have a bound controller, and
 * lets an unknown id pass without effect.
 */
function removeFrom(map: Map<string, Set<AbortController>>, id: string, controller: AbortController): void {
  const set = map.get(id);
  if (!set) return;
  set.delete(controller);
  if (set.size === 0) map.delete(id);
}

/** One per process beside the run state registry; tests make their own. */
export class ConversationRuntimeLifecycle {
  /**
   * Two separate instances, so marking a project does not mark its conversations, and an id used
   * in both scopes never mixes.
   */
  private readonly conversations = new ScopedWork(CONVERSATION_RUNTIME_ADMISSION_REFUSED);
  private readonly projects = new ScopedWork(PROJECT_RUNTIME_ADMISSION_REFUSED);
  /**
   * Holds controllers added through registerRuntimeAbortController. Those that were only bound to
   * scopes appear in the two maps below but not here.
   */
  readonly activeRuntimeControllers = new Set<AbortController>();
  readonly conversationRuntimeControllers = new Map<string, Set<AbortController>>();
  readonly projectRuntimeControllers = new Map<string, Set<AbortController>>();

  isConversationDeleting(conversationId: string): boolean {
    return this.conversations.isDeleting(conversationId);
  }

  isProjectDeleting(projectId: string): boolean {
    return this.projects.isDeleting(projectId);
  }

  beginConversationDeletion(conversationId: string): boolean {
    return this.conversations.beginDeletion(conversationId);
  }

  cancelConversationDeletion(conversationId: string): void {
    this.conversations.cancelDeletion(conversationId);
  }

  beginProjectDeletion(projectId: string): boolean {
    return this.projects.beginDeletion(projectId);
  }

  cancelProjectDeletion(projectId: string): void {
    this.projects.cancelDeletion(projectId);
  }

  assertConversationRuntimeAdmission(conversationId: string): void {
    this.conversations.assertAdmission(conversationId);
  }

  assertProjectRuntimeAdmission(projectId: string): void {
    this.projects.assertAdmission(projectId);
  }

  registerConversationRuntimeWork(conversationId: string): () => void {
    return this.conversations.register(conversationId);
  }

  hasConversationRuntimeWork(conversationId: string): boolean {
    return this.conversations.has(conversationId);
  }

  waitForConversationRuntimeDrain(conversationId: string): Promise<void> {
    return this.conversations.waitForDrain(conversationId);
  }

  registerProjectRuntimeWork(projectId: string): () => void {
    return this.projects.register(projectId);
  }

  hasProjectRuntimeWork(projectId: string): boolean {
    return this.projects.has(projectId);
  }

  waitForProjectRuntimeDrain(projectId: string): Promise<void> {
    return this.projects.waitForDrain(projectId);
  }

  /**
   * Makes a controller reachable by the aborts of its conversation and project. It registers no
   * unit of work, so a drain does not wait for it; work that must be waited for needs its own
   * registration.
   */
  bindRuntimeAbortControllerScopes(scopes: RuntimeAbortControllerScopes): () => void {
    const { controller, conversationId, projectId } = scopes;
    // Both checks come before anything is bound, so a refusal leaves nothing behind.
    if (conversationId !== undefined) this.assertConversationRuntimeAdmission(conversationId);
    if (projectId !== undefined) this.assertProjectRuntimeAdmission(projectId);
    if (conversationId !== undefined) addTo(this.conversationRuntimeControllers, conversationId, controller);
    if (projectId !== undefined) addTo(this.projectRuntimeControllers, projectId, controller);
    // Without this flag, a late second release could remove a newer binding of the same controller
    // to the same id.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (conversationId !== undefined) removeFrom(this.conversationRuntimeControllers, conversationId, controller);
      if (projectId !== undefined) removeFrom(this.projectRuntimeControllers, projectId, controller);
    };
  }

  registerRuntimeAbortController(scopes: RuntimeAbortControllerScopes): () => void {
    // Binding comes first because it may throw on a deletion mark; the controller is then not left
    // in the active set.
    const unbind = this.bindRuntimeAbortControllerScopes(scopes);
    this.activeRuntimeControllers.add(scopes.controller);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      unbind();
      this.activeRuntimeControllers.delete(scopes.controller);
    };
  }

  abortConversationRuntimeControllers(conversationId: string, reason: unknown): void {
    // Iterates over a copy, because abort listeners run synchronously and may release or bind
    // controllers, changing the set during the sweep. Aborting does not unbind: a controller stays
    // in the set until its release is called.
    for (const controller of [...(this.conversationRuntimeControllers.get(conversationId) ?? [])]) abortQuietly(controller, reason);
  }

  abortProjectRuntimeControllers(projectId: string, reason: unknown): void {
    for (const controller of [...(this.projectRuntimeControllers.get(projectId) ?? [])]) abortQuietly(controller, reason);
  }

  abortAllRuntimeControllers(reason: unknown): void {
    // Collects into one set, so a controller that is active and also bound to a conversation and a
    // project is aborted once rather than three times. The maps are included for controllers that
    // were bound without being registered as active.
    const all = new Set<AbortController>(this.activeRuntimeControllers);
    for (const set of this.conversationRuntimeControllers.values()) for (const controller of set) all.add(controller);
    for (const set of this.projectRuntimeControllers.values()) for (const controller of set) all.add(controller);
    for (const controller of all) abortQuietly(controller, reason);
  }
}

/** The process's lifecycle (also reachable as `runState.conversationRuntime`). */
export const conversationRuntimeLifecycle = new ConversationRuntimeLifecycle();

/**
 * These functions all act on the one shared instance above. Marks and work on an instance made
 * separately, as in the tests, are not seen here.
 */
export const isConversationDeleting = (conversationId: string) => conversationRuntimeLifecycle.isConversationDeleting(conversationId);
export const isProjectDeleting = (projectId: string) => conversationRuntimeLifecycle.isProjectDeleting(projectId);
export const beginConversationDeletion = (conversationId: string) => conversationRuntimeLifecycle.beginConversationDeletion(conversationId);
export const cancelConversationDeletion = (conversationId: string) => conversationRuntimeLifecycle.cancelConversationDeletion(conversationId);
export const beginProjectDeletion = (projectId: string) => conversationRuntimeLifecycle.beginProjectDeletion(projectId);
export const cancelProjectDeletion = (projectId: string) => conversationRuntimeLifecycle.cancelProjectDeletion(projectId);
export const assertConversationRuntimeAdmission = (conversationId: string) => conversationRuntimeLifecycle.assertConversationRuntimeAdmission(conversationId);
export const assertProjectRuntimeAdmission = (projectId: string) => conversationRuntimeLifecycle.assertProjectRuntimeAdmission(projectId);
export const registerConversationRuntimeWork = (conversationId: string) => conversationRuntimeLifecycle.registerConversationRuntimeWork(conversationId);
export const hasConversationRuntimeWork = (conversationId: string) => conversationRuntimeLifecycle.hasConversationRuntimeWork(conversationId);
export const waitForConversationRuntimeDrain = (conversationId: string) => conversationRuntimeLifecycle.waitForConversationRuntimeDrain(conversationId);
export const registerProjectRuntimeWork = (projectId: string) => conversationRuntimeLifecycle.registerProjectRuntimeWork(projectId);
export const waitForProjectRuntimeDrain = (projectId: string) => conversationRuntimeLifecycle.waitForProjectRuntimeDrain(projectId);
export const bindRuntimeAbortControllerScopes = (scopes: RuntimeAbortControllerScopes) => conversationRuntimeLifecycle.bindRuntimeAbortControllerScopes(scopes);
export const registerRuntimeAbortController = (scopes: RuntimeAbortControllerScopes) => conversationRuntimeLifecycle.registerRuntimeAbortController(scopes);
export const abortConversationRuntimeControllers = (conversationId: string, reason: unknown) =>
  conversationRuntimeLifecycle.abortConversationRuntimeControllers(conversationId, reason);
export const abortProjectRuntimeControllers = (projectId: string, reason: unknown) => conversationRuntimeLifecycle.abortProjectRuntimeControllers(projectId, reason);
export const abortAllRuntimeControllers = (reason: unknown) => conversationRuntimeLifecycle.abortAllRuntimeControllers(reason);
