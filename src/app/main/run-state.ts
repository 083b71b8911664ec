// The run state registry: process-wide tables of live work that quiescing walks. The run
// host, compaction, chat and hook code register here as they are built; the shell only
// reads, aborts and waits.

export const APPLICATION_WORK_QUIESCING_MESSAGE = "Application work is quiescing";

/** Admission and drain of all application work. */
export class ApplicationWorkRegistry {
  private active = 0;
  private quiescing = false;
  private readonly drainWaiters: Array<() => void> = [];
  private readonly listeners = new Set<(quiescing: boolean) => void>();

  /** Registers one unit of work; the answer releases it (a second release does nothing). */
  register(): () => void {
    if (this.quiescing) throw new Error(APPLICATION_WORK_QUIESCING_MESSAGE);
    this.active++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active--;
      if (this.active === 0) for (const resolve of this.drainWaiters.splice(0)) resolve();
    };
  }

  /** Closes admission and answers the drain: it completes once no work is registered. */
  quiesce(): Promise<void> {
    if (!this.quiescing) {
      this.quiescing = true;
      this.notify();
    }
    if (this.active === 0) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  resume(): void {
    if (!this.quiescing) return;
    this.quiescing = false;
    this.notify();
  }

  isQuiescing(): boolean {
    return this.quiescing;
  }

  activeCount(): number {
    return this.active;
  }

  onQuiesceChange(listener: (quiescing: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(this.quiescing);
      } catch (error) {
        console.error("[kez-desktop] quiesce listener failed:", error);
      }
    }
  }
}

export interface AgentRunMetaEntry {
  conversationId: string;
  abortCause?: string;
  [key: string]: unknown;
}

export interface PendingInteractionEntry {
  runId: string;
  dispose(): void;
}

export interface ConversationTitleTask {
  controller: AbortController;
  completion: Promise<unknown>;
}

/** One registry per process; tests make their own. */
export class RunStateRegistry {
  readonly activeApplicationWork = new ApplicationWorkRegistry();
  readonly agentRunMeta = new Map<string, AgentRunMetaEntry>();
  readonly agentRunControllers = new Map<string, AbortController>();
  readonly conversationCompactControllers = new Map<string, AbortController>();
  readonly conversationCompactStarting = new Map<string, number>();
  readonly chatStreamControllers = new Map<string, AbortController>();
  readonly hookExpansionControllers = new Map<string, AbortController>();
  readonly activeContextOperationControllers = new Set<AbortController>();
  readonly conversationTitleTasks = new Map<string, ConversationTitleTask>();
  readonly pendingInteractionDisposers = new Map<string, PendingInteractionEntry>();
  readonly pendingHookTrustRequests = new Map<string, unknown>();
  readonly remoteProjectFullAccessMemory = new Set<string>();
  /** Controllers of runtime work filed by conversation (terminal sessions, tool runs and the like). */
  readonly runtimeControllers = new Map<string, Set<AbortController>>();
  private readonly compactAbortReasons = new Map<string, unknown>();
  private readonly conversationWork = new Map<string, number>();
  private readonly conversationDrainWaiters = new Map<string, Array<() => void>>();
  private readonly deletingConversations = new Set<string>();

  abortConversationCompact(conversationId: string, reason: unknown): void {
    safeAbort(this.conversationCompactControllers.get(conversationId), reason);
    if ((this.conversationCompactStarting.get(conversationId) ?? 0) > 0) this.compactAbortReasons.set(conversationId, reason);
  }

  /** Read by a compaction whose start has completed: the reason it must abort with, if any. */
  takePendingCompactAbort(conversationId: string): unknown {
    const reason = this.compactAbortReasons.get(conversationId);
    this.compactAbortReasons.delete(conversationId);
    return reason;
  }

  abortAllRuntimeControllers(reason: unknown): void {
    for (const set of this.runtimeControllers.values()) for (const controller of set) safeAbort(controller, reason);
  }

  abortConversationRuntimeControllers(conversationId: string, reason: unknown): void {
    for (const controller of this.runtimeControllers.get(conversationId) ?? []) safeAbort(controller, reason);
  }

  abortConversationController(map: Map<string, AbortController>, conversationId: string, reason?: unknown): void {
    safeAbort(map.get(conversationId), reason);
  }

  disposePendingInteractions(runId: string): void {
    for (const [id, entry] of [...this.pendingInteractionDisposers]) {
      if (entry.runId !== runId) continue;
      this.pendingInteractionDisposers.delete(id);
      safeDispose(entry);
    }
  }

  registerConversationRuntimeWork(conversationId: string): () => void {
    if (this.deletingConversations.has(conversationId)) throw new Error(`CONVERSATION_DELETING: ${conversationId}`);
    this.conversationWork.set(conversationId, (this.conversationWork.get(conversationId) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.conversationWork.get(conversationId) ?? 1) - 1;
      if (left > 0) {
        this.conversationWork.set(conversationId, left);
        return;
      }
      this.conversationWork.delete(conversationId);
      for (const resolve of this.conversationDrainWaiters.get(conversationId)?.splice(0) ?? []) resolve();
      this.conversationDrainWaiters.delete(conversationId);
    };
  }

  /** Whether any runtime work (runs, title tasks, terminals) is registered for the conversation. */
  hasConversationRuntimeWork(conversationId: string): boolean {
    return this.conversationWork.has(conversationId);
  }

  waitForConversationRuntimeDrain(conversationId: string): Promise<void> {
    if (!this.conversationWork.has(conversationId)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.conversationDrainWaiters.get(conversationId) ?? [];
      list.push(resolve);
      this.conversationDrainWaiters.set(conversationId, list);
    });
  }

  markConversationDeleting(conversationId: string, deleting: boolean): void {
    if (deleting) this.deletingConversations.add(conversationId);
    else this.deletingConversations.delete(conversationId);
  }

  isConversationDeleting(conversationId: string): boolean {
    return this.deletingConversations.has(conversationId);
  }
}

export function safeAbort(controller: AbortController | undefined, reason: unknown): void {
  if (!controller) return;
  try {
    controller.abort(reason);
  } catch {
    // a single abort never stops a sweep
  }
}

export function safeDispose(entry: { dispose(): void }): void {
  try {
    entry.dispose();
  } catch {
    // a single disposal never stops a sweep
  }
}

/** The process's registry. */
export const runState = new RunStateRegistry();
export const activeApplicationWork = runState.activeApplicationWork;
