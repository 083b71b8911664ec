// The hook wrapping every nested agent shares: SubagentStart before the nested loop, the nested
// Stop turned into SubagentStop (or SubagentStop at the end under a deadline), and the marking of
// events a hook agent causes so that they cannot trigger hooks without end.
import { randomUUID } from "node:crypto";
import { emptyKezHookDispatchResultV1, KEZ_HOOK_EVENT_SCHEMA_VERSION, type KezHookDispatchResultV1, type KezHookEventEnvelopeV1 } from "@kez/contracts";
import { hiddenHookContextMessage, splitBeforeModelTurnContext, type AgentLoopOptions } from "./agent-loop.js";
import type { AgentLoopEvent, AgentLoopHookContext, AgentLoopHooks, AgentLoopMessage, BeforeModelTurnContext, MaybePromise } from "./loop-types.js";

export const SUBAGENT_STOP_CLEANUP_TIMEOUT_MS = 5000;
export const SUBAGENT_STOP_CLEANUP_DEADLINE_REASON = "SubagentStop cleanup deadline exceeded";

export interface PreparedSubagentHooks {
  /** The wrapped dispatcher; absent without hooks or hook context. */
  hooks?: AgentLoopHooks;
  /** The nested agent's hook context; absent likewise. */
  hookContext?: AgentLoopHookContext;
  /** The SubagentStart context, once. */
  takeStartContext(): AgentLoopMessage | undefined;
  /** Sends SubagentStop unless the nested Stop already did; never fails. */
  finish(summary: string): Promise<void>;
}

/** The caller's per-turn hook context for a nested hook context. */
export type NestedBeforeModelTurn = (hookContext: AgentLoopHookContext) => MaybePromise<AgentLoopMessage[] | undefined>;

/** What the caller of a nested agent hands through to its loop: the parent run's model, tools, guards and hooks. */
export interface NestedAgentCallerOptions {
  modelTurn: AgentLoopOptions["modelTurn"];
  toolExec: AgentLoopOptions["toolExec"];
  approval?: AgentLoopOptions["approval"];
  mandatoryApproval?: AgentLoopOptions["mandatoryApproval"];
  needsApproval?: AgentLoopOptions["needsApproval"];
  preHookGuard?: AgentLoopOptions["preHookGuard"];
  toolPolicy?: AgentLoopOptions["toolPolicy"];
  hooks?: AgentLoopHooks;
  hookContext?: AgentLoopHookContext;
  beforeModelTurn?: NestedBeforeModelTurn;
  afterToolBatchContext?: AgentLoopOptions["afterToolBatchContext"];
  onEvent?: (event: AgentLoopEvent) => void;
  signal?: AbortSignal;
}

function unique(items: readonly string[]): string[] {
  return [...new Set(items)];
}

/** Runs a SubagentStop dispatch with its own 5 s deadline; its result and failure are ignored. */
export async function dispatchSubagentStopWithDeadline(dispatch: (signal: AbortSignal) => Promise<unknown>, timeoutMs: number = SUBAGENT_STOP_CLEANUP_TIMEOUT_MS): Promise<void> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      controller.abort(SUBAGENT_STOP_CLEANUP_DEADLINE_REASON);
      resolve();
    }, timeoutMs);
    (timer as { unref?: () => void }).unref?.();
  });
  const run = (async () => {
    try {
      await dispatch(controller.signal);
    } catch {
      // Clean-up only: a failing SubagentStop hook changes nothing.
    }
  })();
  try {
    await Promise.race([run, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** A dispatcher that marks every event as caused by this handler; nothing without hooks. */
export function hooksWithOrigin(hooks: AgentLoopHooks | undefined, handlerId: string, originCallChain: readonly string[] = [], originHookDepth = 0): AgentLoopHooks | undefined {
  if (hooks === undefined) return undefined;
  const base = unique([...originCallChain, handlerId]);
  return {
    dispatch(event: KezHookEventEnvelopeV1, signal?: AbortSignal): Promise<KezHookDispatchResultV1> {
      if (event.eventName === "UserPromptSubmit" || event.eventName === "Stop") return Promise.resolve(emptyKezHookDispatchResultV1(event.eventId, event.eventName));
      return hooks.dispatch(
        { ...event, callChain: unique([...base, ...(event.callChain ?? [])]), hookDepth: Math.max(event.hookDepth, originHookDepth + 1) },
        signal,
      );
    },
  };
}

export async function prepareSubagentHooks(input: {
  hooks?: AgentLoopHooks;
  hookContext?: AgentLoopHookContext;
  agentType: string;
  subagentId: string;
  task: string;
  signal?: AbortSignal;
}): Promise<PreparedSubagentHooks> {
  const { hooks, hookContext, agentType } = input;
  if (hooks === undefined || hookContext === undefined) {
    return { takeStartContext: () => undefined, finish: () => Promise.resolve() };
  }
  const nested: AgentLoopHookContext = {
    ...hookContext,
    agentId: `${hookContext.agentId}:${agentType}:${input.subagentId}`,
    parentAgentId: hookContext.agentId,
  };
  const startEvent: KezHookEventEnvelopeV1 = {
    schemaVersion: KEZ_HOOK_EVENT_SCHEMA_VERSION,
    eventId: `hook_SubagentStart_${input.subagentId}`,
    occurredAt: new Date().toISOString(),
    ...nested,
    eventName: "SubagentStart",
    payload: { agentType, task: input.task },
    hookDepth: 0,
    hookPass: 0,
  };
  const started = await hooks.dispatch(startEvent, input.signal);
  const additional = started?.additionalContext;
  let startContext: AgentLoopMessage | undefined =
    typeof additional === "string" && additional.trim() !== "" && started.continue !== false && started.permissionDecision !== "deny"
      ? hiddenHookContextMessage("SubagentStart", additional)
      : undefined;

  let stopSent = false;
  const stopEvent = (summary: string, eventId = `hook_SubagentStop_${randomUUID()}`): KezHookEventEnvelopeV1 => ({
    ...startEvent,
    eventId,
    eventName: "SubagentStop",
    payload: { agentType, summary },
  });

  const wrapped: AgentLoopHooks = {
    dispatch(event: KezHookEventEnvelopeV1, signal?: AbortSignal): Promise<KezHookDispatchResultV1> {
      if (event.eventName === "UserPromptSubmit") return Promise.resolve(emptyKezHookDispatchResultV1(event.eventId, event.eventName));
      if (event.eventName === "Stop") {
        stopSent = true;
        const summary = typeof event.payload.lastAssistantMessage === "string" ? event.payload.lastAssistantMessage : "";
        return hooks.dispatch(stopEvent(summary, event.eventId), signal);
      }
      return hooks.dispatch(event, signal);
    },
  };

  return {
    hooks: wrapped,
    hookContext: nested,
    takeStartContext() {
      const taken = startContext;
      startContext = undefined;
      return taken;
    },
    async finish(summary: string) {
      if (stopSent) return;
      stopSent = true;
      // Not the caller's signal: the stop also goes out after the nested agent was cancelled.
      await dispatchSubagentStopWithDeadline((signal) => hooks.dispatch(stopEvent(summary), signal));
    },
  };
}

/**
 * The per-turn context of a nested loop: the caller's hook context for the nested agent, split
 * into what stays and what lives for one request, with the SubagentStart context first, once.
 */
export function nestedBeforeModelTurn(prepared: PreparedSubagentHooks, beforeModelTurn?: NestedBeforeModelTurn): () => Promise<BeforeModelTurnContext> {
  return async () => {
    let split: BeforeModelTurnContext = { persistent: [], request: [] };
    if (beforeModelTurn !== undefined && prepared.hookContext !== undefined) split = splitBeforeModelTurnContext((await beforeModelTurn(prepared.hookContext)) ?? []);
    const start = prepared.takeStartContext();
    return { persistent: split.persistent, request: [...(start !== undefined ? [start] : []), ...split.request] };
  };
}
