// The run state registry: process-wide tables of live work that quiescing walks. The run
// host, compaction, chat and hook code register here as they are built; the shell only
// reads, aborts and waits.

import { AgentRunReservationRegistry } from "./agent-run-reservation.js";
import { ConversationRuntimeLifecycle, conversationRuntimeLifecycle } from "../conversations/conversation-runtime-lifecycle.js";
import { QueueDeliveryReservationRegistry } from "./queue-delivery-reservation.js";
import { claimPendingWorkspaceAccessSettlements, type WorkspaceAccessSettlement } from "./pending-interactions.js";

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

/** The process's count of work that must finish before quitting or signing out. */
export function createActiveWorkRegistry(): ApplicationWorkRegistry {
  return new ApplicationWorkRegistry();
}

export interface AgentRunMetaEntry {
  conversationId: string;
  executionId?: string;
  origin?: string;
  anchorMessageId?: string;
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

export interface AgentGuidanceItem {
  text: string;
  images: string[];
  messageId?: string;
}

export interface AgentGuidanceState {
  pending: AgentGuidanceItem[];
  accepting: boolean;
}

export interface PendingTextWait {
  runId: string;
  conversationId: string;
  waitId: string;
  prompt: string;
  answerToken?: string;
  executionId: string;
}

/** What the text-wait table tells session communication; both are no-ops until it is built. */
export interface TextWaitSignals {
  emitTextWaitChanged(input: { conversationId: string }): void;
  notifyPendingUserItemsChanged(conversationIds: readonly string[]): void;
}

const quietSignals: TextWaitSignals = { emitTextWaitChanged: () => undefined, notifyPendingUserItemsChanged: () => undefined };

/** A stop request that found no controller is remembered this long. */
export const PENDING_AGENT_RUN_ABORT_TTL_MS = 30_000;

/** The text waits of the process: every change is signalled for its conversation. */
export class PendingTextWaitRegistry extends Map<string, PendingTextWait> {
  constructor(private readonly signals: () => TextWaitSignals = () => quietSignals) {
    super();
  }

  override set(waitId: string, wait: PendingTextWait): this {
    super.set(waitId, wait);
    // Map's own constructor calls set before the signals exist.
    if (typeof this.signals === "function") this.signals().emitTextWaitChanged({ conversationId: wait.conversationId });
    return this;
  }

  override delete(waitId: string): boolean {
    const existing = super.get(waitId);
    const removed = super.delete(waitId);
    if (removed && existing) this.signals().emitTextWaitChanged({ conversationId: existing.conversationId });
    return removed;
  }

  override clear(): void {
    const conversations = [...super.values()].map((wait) => wait.conversationId);
    super.clear();
    this.signals().notifyPendingUserItemsChanged(conversations);
  }
}

function abortErrorOf(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

/** One registry per process; tests make their own. */
export class RunStateRegistry {
  readonly activeApplicationWork = createActiveWorkRegistry();
  readonly conversationRuntime: ConversationRuntimeLifecycle;
  textWaitSignals: TextWaitSignals = quietSignals;
  // run tables
  readonly agentRunMeta = new Map<string, AgentRunMetaEntry>();
  readonly agentRunControllers = new Map<string, AbortController>();
  readonly agentRunReservations = new AgentRunReservationRegistry();
  readonly pendingAgentRunAborts = new Map<string, { reason: string }>();
  readonly agentGuidanceByRun = new Map<string, AgentGuidanceState>();
  // interaction tables
  /** Waiting interactions by id; each entry carries its id, runId and conversationId (see pending-interactions.ts). */
  readonly pendingApprovals = new Map<string, unknown>();
  readonly pendingLogins = new Map<string, unknown>();
  readonly pendingWaitUsers = new Map<string, unknown>();
  readonly pendingAsks = new Map<string, unknown>();
  readonly pendingMcpElicitations = new Map<string, unknown>();
  readonly pendingHookTrustRequests = new Map<string, unknown>();
  readonly pendingHookDeferRequests = new Map<string, unknown>();
  readonly pendingWorkspaceAccessInteractions = new Map<string, unknown>();
  readonly pendingTextWaits = new PendingTextWaitRegistry(() => this.textWaitSignals);
  readonly pendingTextWaitResumes = new Map<string, { executionId: string; completion: Promise<unknown> }>();
  readonly pendingInteractionDisposers = new Map<string, PendingInteractionEntry>();
  // work tables
  readonly conversationTitleTasks = new Map<string, ConversationTitleTask>();
  readonly activeContextOperationControllers = new Set<AbortController>();
  readonly contextProjectControllers = new Map<string, Set<AbortController>>();
  readonly chatStreamControllers = new Map<string, AbortController>();
  readonly plainChatDeliveryReservations = new QueueDeliveryReservationRegistry();
  readonly plainChatStreamAdmissions = new Map<string, unknown>();
  readonly hookExpansionControllers = new Map<string, AbortController>();
  readonly conversationCompactControllers = new Map<string, AbortController>();
  readonly conversationCompactStarting = new Map<string, number>();
  readonly conversationCompactAbortBeforeReady = new Map<string, unknown>();
  readonly remoteProjectFullAccessMemory = new Set<string>();

  constructor(conversationRuntime: ConversationRuntimeLifecycle = new ConversationRuntimeLifecycle()) {
    this.conversationRuntime = conversationRuntime;
  }

  /** Remembers a stop for a run without a controller yet; it lapses after 30 s unless replaced. */
  recordPendingAgentRunAbort(runId: string, reason: string, ttlMs = PENDING_AGENT_RUN_ABORT_TTL_MS): void {
    const entry = { reason };
    this.pendingAgentRunAborts.set(runId, entry);
    const timer = setTimeout(() => {
      if (this.pendingAgentRunAborts.get(runId)?.reason === reason) this.pendingAgentRunAborts.delete(runId);
    }, ttlMs);
    timer.unref?.();
  }

  beginConversationCompactStart(conversationId: string): void {
    this.conversationCompactStarting.set(conversationId, (this.conversationCompactStarting.get(conversationId) ?? 0) + 1);
  }

  finishConversationCompactStart(conversationId: string): void {
    const left = (this.conversationCompactStarting.get(conversationId) ?? 1) - 1;
    if (left > 0) {
      this.conversationCompactStarting.set(conversationId, left);
      return;
    }
    this.conversationCompactStarting.delete(conversationId);
    this.conversationCompactAbortBeforeReady.delete(conversationId);
  }

  abortConversationCompact(conversationId: string, reason: unknown = abortErrorOf("conversation_compact_aborted")): void {
    safeAbort(this.conversationCompactControllers.get(conversationId), reason);
    if ((this.conversationCompactStarting.get(conversationId) ?? 0) > 0) this.conversationCompactAbortBeforeReady.set(conversationId, reason);
  }

  /** Read by a compaction whose start has completed: the reason it must abort with, if any. */
  takePendingCompactAbort(conversationId: string): unknown {
    const reason = this.conversationCompactAbortBeforeReady.get(conversationId);
    this.conversationCompactAbortBeforeReady.delete(conversationId);
    return reason;
  }

  /** The conversation's workspace-access requests whose question is waiting, taken with the answers they get. */
  claimPendingWorkspaceAccessSettlements(conversationId: string, userPlanActive: boolean): WorkspaceAccessSettlement[] {
    return claimPendingWorkspaceAccessSettlements(this, conversationId, userPlanActive);
  }

  /** Removes the run's text waits (of this execution only, when one is given) and answers their ids. */
  clearPendingTextWaitsForRun(runId: string, executionId?: string): string[] {
    const removed: string[] = [];
    for (const [waitId, wait] of [...this.pendingTextWaits]) {
      if (wait.runId !== runId) continue;
      if (executionId !== undefined && wait.executionId && wait.executionId !== executionId) continue;
      this.pendingTextWaits.delete(waitId);
      removed.push(waitId);
    }
    return removed;
  }

  disposePendingInteractions(runId: string): void {
    for (const [id, entry] of [...this.pendingInteractionDisposers]) {
      if (entry.runId !== runId) continue;
      this.pendingInteractionDisposers.delete(id);
      safeDispose(entry);
    }
  }

  bindContextControllerToProject(projectId: string, controller: AbortController): () => void {
    let set = this.contextProjectControllers.get(projectId);
    if (!set) this.contextProjectControllers.set(projectId, (set = new Set()));
    set.add(controller);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const current = this.contextProjectControllers.get(projectId);
      if (!current) return;
      current.delete(controller);
      if (current.size === 0) this.contextProjectControllers.delete(projectId);
    };
  }

  abortConversationController(map: Map<string, AbortController>, conversationId: string, reason?: unknown): void {
    safeAbort(map.get(conversationId), reason);
  }

  /** Whether a run of the conversation is registered or still being prepared under a reservation. */
  conversationHasAgentRun(conversationId: string): boolean {
    for (const run of this.agentRunMeta.values()) if (run.conversationId === conversationId) return true;
    return this.agentRunReservations.hasConversation(conversationId);
  }

  // The conversation's runtime work lives in the lifecycle; these keep the registry's callers.
  registerConversationRuntimeWork(conversationId: string): () => void {
    return this.conversationRuntime.registerConversationRuntimeWork(conversationId);
  }

  hasConversationRuntimeWork(conversationId: string): boolean {
    return this.conversationRuntime.hasConversationRuntimeWork(conversationId);
  }

  waitForConversationRuntimeDrain(conversationId: string): Promise<void> {
    return this.conversationRuntime.waitForConversationRuntimeDrain(conversationId);
  }

  markConversationDeleting(conversationId: string, deleting: boolean): void {
    if (deleting) this.conversationRuntime.beginConversationDeletion(conversationId);
    else this.conversationRuntime.cancelConversationDeletion(conversationId);
  }

  isConversationDeleting(conversationId: string): boolean {
    return this.conversationRuntime.isConversationDeleting(conversationId);
  }

  abortAllRuntimeControllers(reason: unknown): void {
    this.conversationRuntime.abortAllRuntimeControllers(reason);
  }

  abortConversationRuntimeControllers(conversationId: string, reason: unknown): void {
    this.conversationRuntime.abortConversationRuntimeControllers(conversationId, reason);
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
export const runState = new RunStateRegistry(conversationRuntimeLifecycle);
export const activeApplicationWork = runState.activeApplicationWork;
