// The hook-aware pieces around a plain chat send: the clean-up that always ends the turn's
// hook run and lets go of its controller, the Stop continuation loop (at most four more model
// requests while Stop hooks block completion), and the MessageDisplay queue that lets hooks
// rewrite shown text line by line without touching what is stored.
import { randomUUID } from "node:crypto";

export const STOP_HOOK_BLOCK_LIMIT = 5;
export const STOP_HOOK_DEFAULT_REASON = "Stop hook requested more work";

export interface PlainChatCleanupInput {
  runId: string;
  conversationId: string;
  controller: AbortController;
  controllers: Map<string, AbortController>;
  endRun(runId: string, reason: string): unknown;
}

/** Runs the send's task; ends the hook run and releases the controller whatever happened. */
export async function runWithPlainChatCleanup<T>(input: PlainChatCleanupInput, task: () => Promise<{ result: T; endReason: string }>): Promise<T> {
  let endReason = "failed";
  try {
    const outcome = await task();
    endReason = input.controller.signal.aborted ? "aborted" : outcome.endReason;
    return outcome.result;
  } catch (error) {
    endReason = input.controller.signal.aborted ? "aborted" : "failed";
    throw error;
  } finally {
    try {
      await input.endRun(input.runId, endReason);
    } catch {
      // the hook run's end never decides the send
    }
    try {
      input.controller.abort();
    } catch {
      // an abort listener that throws does not stop the clean-up
    }
    if (input.controllers.get(input.conversationId) === input.controller) input.controllers.delete(input.conversationId);
  }
}

export interface ProjectAgentHookRunCleanupInput {
  runId: string;
  controller: AbortController;
  controllers: Map<string, AbortController>;
  releasePending(): unknown;
  releaseMcp(): unknown;
  endRun(runId: string, reason: string): unknown;
}

export interface ProjectAgentHookRunCleanup {
  (reason: string): Promise<void>;
  /** The local half alone: the controller, its entry, the pending interactions and MCP. */
  abortLocal(): void;
}

/** The clean-up of a project agent hook run: each half runs once, whoever calls first. */
export function createProjectAgentHookRunCleanup(input: ProjectAgentHookRunCleanupInput): ProjectAgentHookRunCleanup {
  let localDone = false;
  let ended: Promise<void> | undefined;
  const abortLocal = () => {
    if (localDone) return;
    localDone = true;
    try {
      input.controller.abort();
    } catch {
      // an abort listener that throws does not stop the clean-up
    }
    if (input.controllers.get(input.runId) === input.controller) input.controllers.delete(input.runId);
    for (const release of [input.releasePending, input.releaseMcp]) {
      try {
        void Promise.resolve(release()).catch(() => undefined);
      } catch {
        // a failed release leaves the rest to run
      }
    }
  };
  const run = ((reason: string) => {
    ended ??= (async () => {
      abortLocal();
      try {
        await input.endRun(input.runId, reason);
      } catch {
        // the hook run's end never fails the clean-up
      }
    })();
    return ended;
  }) as ProjectAgentHookRunCleanup;
  run.abortLocal = abortLocal;
  return run;
}

export interface StopDecision {
  continue?: boolean;
  permissionDecision?: string;
  reason?: string;
  stopReason?: string;
  additionalContext?: string;
}

export interface PlainStopContinuationsInput<V> {
  initialValue: V;
  signal: AbortSignal;
  dispatchStop(value: V, stopHookActive: boolean): Promise<StopDecision | undefined>;
  continueModel(reason: string, additionalContext: string | undefined, blockCount: number, value: V): Promise<V>;
  onBlockLimit(): void;
}

export async function runPlainStopContinuations<V>(input: PlainStopContinuationsInput<V>): Promise<V> {
  let value = input.initialValue;
  let blocks = 0;
  while (!input.signal.aborted) {
    const decision = await input.dispatchStop(value, blocks > 0);
    if (input.signal.aborted) return value;
    const blocked = decision !== undefined && (decision.continue === false || decision.permissionDecision === "deny");
    if (!blocked) return value;
    blocks++;
    if (blocks >= STOP_HOOK_BLOCK_LIMIT) {
      input.onBlockLimit();
      return value;
    }
    const reason = decision.reason || decision.stopReason || STOP_HOOK_DEFAULT_REASON;
    value = await input.continueModel(reason, decision.additionalContext, blocks, value);
  }
  return value;
}

export interface MessageDisplayHooks {
  dispatch(event: Record<string, unknown>): Promise<{ displayContent?: string } | undefined>;
}

export interface MessageDisplayQueueInput {
  hooks?: MessageDisplayHooks;
  hookContext?: Record<string, unknown>;
  hasHandlers: boolean | (() => boolean);
  activeEpoch?: () => number | undefined;
}

export interface MessageDisplayChunk {
  turnId: string;
  messageId: string;
  delta: string;
  final: boolean;
  streamEpoch?: number;
}

export interface MessageDisplayQueue {
  push(chunk: MessageDisplayChunk): string | Promise<string>;
  flush(messageId: string): string | Promise<string>;
  discardAttempt(messageId: string): void;
  drain(): Promise<void>;
}

interface MessageState {
  turnId: string;
  buffer: string;
  index: number;
  chain: Promise<unknown>;
  discarded: boolean;
  streamEpoch?: number;
}

export function createHookMessageDisplayQueue(input: MessageDisplayQueueInput): MessageDisplayQueue {
  const states = new Map<string, MessageState>();
  const running = new Set<Promise<unknown>>();
  const enabled = () => (typeof input.hasHandlers === "function" ? input.hasHandlers() : input.hasHandlers);

  const schedule = (messageId: string, state: MessageState, text: string, final: boolean): Promise<string> => {
    const index = state.index++;
    const epoch = state.streamEpoch;
    const stale = () => state.discarded || (epoch !== undefined && input.activeEpoch !== undefined && input.activeEpoch() !== epoch);
    const batch = state.chain.then(async (): Promise<string> => {
      if (stale()) return "";
      try {
        const result = await input.hooks?.dispatch({
          ...(input.hookContext ?? {}),
          schemaVersion: "kez.hook.event.v1",
          eventId: `hook_MessageDisplay_${randomUUID()}`,
          occurredAt: new Date().toISOString(),
          eventName: "MessageDisplay",
          payload: { turnId: state.turnId, messageId, index, final, delta: text },
          hookDepth: 0,
          hookPass: 0,
        });
        if (stale()) return "";
        return typeof result?.displayContent === "string" ? result.displayContent : text;
      } catch {
        return state.discarded ? "" : text;
      }
    });
    state.chain = batch.catch(() => undefined);
    running.add(batch);
    void batch.finally(() => {
      running.delete(batch);
      if (final && states.get(messageId) === state) states.delete(messageId);
    });
    return batch;
  };

  return {
    push(chunk) {
      if (!enabled()) return chunk.delta;
      let state = states.get(chunk.messageId);
      if (!state) {
        state = { turnId: chunk.turnId, buffer: "", index: 0, chain: Promise.resolve(), discarded: false, ...(chunk.streamEpoch !== undefined ? { streamEpoch: chunk.streamEpoch } : {}) };
        states.set(chunk.messageId, state);
      } else {
        state.turnId = chunk.turnId;
        if (chunk.streamEpoch !== undefined) state.streamEpoch = chunk.streamEpoch;
      }
      state.buffer += chunk.delta;
      const cut = chunk.final ? state.buffer.length : state.buffer.lastIndexOf("\n") + 1;
      if (cut === 0) {
        // A final chunk with nothing left ends the message without a dispatch.
        if (chunk.final && states.get(chunk.messageId) === state) states.delete(chunk.messageId);
        return "";
      }
      const ready = state.buffer.slice(0, cut);
      state.buffer = state.buffer.slice(cut);
      return schedule(chunk.messageId, state, ready, chunk.final);
    },
    flush(messageId) {
      const state = states.get(messageId);
      if (!state || state.discarded || state.buffer === "") return "";
      const rest = state.buffer;
      state.buffer = "";
      return schedule(messageId, state, rest, true);
    },
    discardAttempt(messageId) {
      const state = states.get(messageId);
      if (!state) return;
      state.discarded = true;
      state.buffer = "";
      states.delete(messageId);
    },
    async drain() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
