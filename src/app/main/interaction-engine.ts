// The life of one pending interaction of a run: its entry in a pending table, the push to the
// windows, a one-shot answer on its response channel (or through the direct resolver other
// parts of the host use), and the end by its signal or its disposer. Every kind of interaction
// (approvals, questions, logins, browser waits, elicitations, hook trust) runs through here.
import type { IpcEvent } from "../platform/platform.js";
import type { PendingInteractionEntry } from "./run-state.js";

/** Where answers arrive: one listener per response channel; the facility checks the sender. */
export interface InteractionResponseChannels {
  on(channel: string, listener: (response: unknown) => void): () => void;
}

/** Answers reach an interaction only through its direct resolver. */
export const NO_RESPONSE_CHANNELS: InteractionResponseChannels = Object.freeze({ on: () => () => undefined });

/**
 * The host's request channels as response channels: a message counts only when its sender is
 * one of the application's own windows.
 */
export function windowResponseChannels(
  ipc: { on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): () => void },
  senderAllowed: (event: IpcEvent) => boolean,
): InteractionResponseChannels {
  return {
    on: (channel, listener) =>
      ipc.on(channel, (event, response) => {
        if (senderAllowed(event)) listener(response);
      }),
  };
}

export interface InteractionAnnouncement {
  runId: string;
  responseChannel: string;
  interactionId: string;
  payload: unknown;
}

export type InteractionSettled = Omit<InteractionAnnouncement, "payload">;

/** A reader's verdict on one response: accepted with its result, or ignored (undefined). */
export type InteractionReader<T> = (response: unknown) => { value: T } | undefined;

export interface AgentInteractionRequest<T> {
  interactionId: string;
  responseChannel: string;
  payload: { runId: string; [key: string]: unknown };
  pending: Map<string, unknown>;
  disposers: Map<string, PendingInteractionEntry>;
  channels: InteractionResponseChannels;
  push(): void | Promise<void>;
  signal?: AbortSignal;
  cancelledValue: T;
  read: InteractionReader<T>;
}

const requestObservers = new Set<(announcement: InteractionAnnouncement) => void>();
const settledObservers = new Set<(settled: InteractionSettled) => void>();
const directResolvers = new Map<string, (response: unknown) => boolean>();

const resolverKey = (responseChannel: string, interactionId: string) => `${responseChannel}:${interactionId}`;

/** How many ended interactions are remembered; the oldest go first. */
export const INTERACTION_SETTLEMENT_MEMORY = 1_000;

/** How an interaction ended: answered on its channel, ended with its run, or withdrawn when it could not be shown. */
export type InteractionSettlementKind = "answered" | "run_stopped" | "withdrawn";

const settlements = new Map<string, InteractionSettlementKind>();

function remember(key: string, kind: InteractionSettlementKind): void {
  settlements.delete(key);
  settlements.set(key, kind);
  while (settlements.size > INTERACTION_SETTLEMENT_MEMORY) settlements.delete(settlements.keys().next().value as string);
}

/** How the interaction ended, while it is remembered; nothing for one still pending or unknown. */
export function interactionSettlement(responseChannel: string, interactionId: string): InteractionSettlementKind | undefined {
  return settlements.get(resolverKey(responseChannel, interactionId));
}

/** Listens to every announced interaction (unattended runs answer from here); answers the unsubscribe. */
export function observeAgentInteractionRequests(listener: (announcement: InteractionAnnouncement) => void): () => void {
  requestObservers.add(listener);
  return () => void requestObservers.delete(listener);
}

export function observeAgentInteractionSettled(listener: (settled: InteractionSettled) => void): () => void {
  settledObservers.add(listener);
  return () => void settledObservers.delete(listener);
}

/** Settles a pending interaction as if a window had answered; answers whether it accepted the response. */
export function resolveAgentInteraction(responseChannel: string, interactionId: string, response: unknown): boolean {
  return directResolvers.get(resolverKey(responseChannel, interactionId))?.(response) ?? false;
}

function tell<T>(observers: ReadonlySet<(value: T) => void>, value: T): void {
  for (const observer of [...observers]) {
    try {
      observer(value);
    } catch {
      // an observer never disturbs the interaction
    }
  }
}

export function requestAgentInteraction<T>(request: AgentInteractionRequest<T>): Promise<T> {
  const { interactionId, responseChannel, payload, pending, disposers, signal } = request;
  return new Promise<T>((resolve) => {
    let ended = false;
    let announced = false;
    const key = resolverKey(responseChannel, interactionId);
    const resolver = (response: unknown): boolean => {
      if (ended) return false;
      let verdict: { value: T } | undefined;
      try {
        verdict = request.read(response);
      } catch {
        verdict = undefined;
      }
      if (!verdict) return false;
      end(verdict.value, "answered");
      return true;
    };
    // The run's signal and its disposer end an interaction only when the run stops or ends.
    const onAbort = () => end(request.cancelledValue, "run_stopped");
    let unlisten: () => void = () => undefined;
    function end(value: T, how: InteractionSettlementKind): void {
      if (ended) return;
      ended = true;
      remember(key, how);
      if (pending.get(interactionId) === payload) pending.delete(interactionId);
      disposers.delete(interactionId);
      if (directResolvers.get(key) === resolver) directResolvers.delete(key);
      signal?.removeEventListener("abort", onAbort);
      try {
        unlisten();
      } catch {
        // the listener is gone either way
      }
      resolve(value);
      if (announced) tell(settledObservers, { runId: payload.runId, responseChannel, interactionId });
    }

    pending.set(interactionId, payload);
    unlisten = request.channels.on(responseChannel, (response) => void resolver(response));
    directResolvers.set(key, resolver);
    disposers.set(interactionId, { runId: payload.runId, dispose: () => end(request.cancelledValue, "run_stopped") });
    if (signal?.aborted) {
      end(request.cancelledValue, "run_stopped");
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    announced = true;
    tell(requestObservers, { runId: payload.runId, responseChannel, interactionId, payload });
    if (ended) return;
    try {
      void Promise.resolve(request.push()).catch(() => end(request.cancelledValue, "withdrawn"));
    } catch {
      end(request.cancelledValue, "withdrawn");
    }
  });
}

/** A signal that aborts with the first of its sources; the same signal when only one is given. */
export function joinedSignal(...signals: ReadonlyArray<AbortSignal | undefined>): AbortSignal | undefined {
  const present = [...new Set(signals.filter((signal): signal is AbortSignal => signal !== undefined))];
  if (present.length <= 1) return present[0];
  return AbortSignal.any(present);
}
