// One handler run: trust resolved, the adapter called under the handler's own time limit and
// abort signal, and whatever it returns turned into a well-formed, redacted outcome. A run
// always ends in exactly one trace, at the latest when its time limit fires or the caller
// aborts; an adapter that answers after that is ignored and learns of it through its signal.

import type { KezHookEventEnvelopeV1, KezHookOutcomeStatusV1 } from "@kez/contracts";
import type { HookDispatchResult, HookOutcome } from "./aggregate.js";
import type { ResolvedHookHandler } from "./config.js";
import { redactHookDiagnostic } from "./redact.js";

export const EXECUTION_OUTCOME_STATUSES: readonly KezHookOutcomeStatusV1[] = Object.freeze(["ok", "error", "timeout", "cancelled", "skipped"]);
/** The largest delay a timer takes. */
export const MAX_TIMER_DELAY_MS = 2147483647;

/** What an adapter receives. */
export interface HookExecutionInput {
  handler: ResolvedHookHandler;
  event: KezHookEventEnvelopeV1;
  callChain: string[];
  hookDepth: number;
  hookPass: number;
  signal: AbortSignal;
}

/** One handler run, kept until it is recorded. */
export interface HookTrace {
  executionId: string;
  event: KezHookEventEnvelopeV1;
  outcome: HookOutcome;
  startedAtMs: number;
  completedAtMs: number;
  sanitizedError?: string;
  auditResult?: HookDispatchResult;
}

export type HookTrustVerdict = { verdict: "trusted" } | { verdict: "untrusted" } | { verdict: "cancelled" } | { verdict: "error"; error: unknown };

export interface HandlerRunOptions {
  isTrusted(handler: ResolvedHookHandler, event: KezHookEventEnvelopeV1, signal: AbortSignal): boolean | Promise<boolean>;
  execute(input: HookExecutionInput): unknown;
}

/** The seconds a handler may run for. */
export function timeoutSeconds(handler: ResolvedHookHandler, event: Pick<KezHookEventEnvelopeV1, "eventName">): number {
  const timeout = handler.handler.timeout;
  if (typeof timeout === "number" && Number.isFinite(timeout) && timeout > 0) return timeout;
  if (event.eventName === "MessageDisplay") return 10;
  if (handler.handler.type === "prompt" || handler.handler.type === "agent") return 600;
  if (event.eventName === "UserPromptSubmit") return 30;
  return 600;
}

export function timeoutMs(handler: ResolvedHookHandler, event: Pick<KezHookEventEnvelopeV1, "eventName">): number {
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(0, Math.ceil(timeoutSeconds(handler, event) * 1000)));
}

/** A hook's timer never keeps the process alive on its own. */
export function unrefTimer(timer: unknown): void {
  (timer as { unref?: () => void } | undefined)?.unref?.();
}

export function newExecutionId(): string {
  return `hook_exec_${globalThis.crypto.randomUUID()}`;
}

function errorText(error: unknown): string {
  try {
    return redactHookDiagnostic(error instanceof Error ? error.message : String(error));
  } catch {
    return "";
  }
}

/** Calls `fn` on a later turn, so neither its throw nor its work lands in the caller's stack. */
function later<T>(fn: () => T | Promise<T>): Promise<T> {
  return Promise.resolve().then(fn);
}

/**
 * Global handlers are the user's own and run unasked; every other scope, the local file
 * included (it lies in the project tree a cloned repository can ship), is asked about.
 */
export async function resolveHandlerTrust(
  options: Pick<HandlerRunOptions, "isTrusted">,
  handler: ResolvedHookHandler,
  event: KezHookEventEnvelopeV1,
  signal?: AbortSignal,
): Promise<HookTrustVerdict> {
  if (handler.source.scope === "global") return { verdict: "trusted" };
  if (signal?.aborted) return { verdict: "cancelled" };
  const lookupSignal = signal ?? new AbortController().signal;
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<HookTrustVerdict>((resolve) => {
    onAbort = () => resolve({ verdict: "cancelled" });
    signal?.addEventListener("abort", onAbort, { once: true });
  });
  const lookup = later(() => (lookupSignal.aborted ? false : options.isTrusted(handler, event, lookupSignal))).then(
    (trusted): HookTrustVerdict => (trusted === true ? { verdict: "trusted" } : { verdict: "untrusted" }),
    (error: unknown): HookTrustVerdict => ({ verdict: "error", error }),
  );
  try {
    return await Promise.race([lookup, aborted]);
  } finally {
    if (onAbort) signal?.removeEventListener("abort", onAbort);
  }
}

const OPTIONAL_TEXTS = ["errorCode", "sanitizedError", "sanitizedStdout", "sanitizedStderr"] as const;
const OPTIONAL_COUNTS = ["inputTokens", "outputTokens", "turns"] as const;

/** Reads an adapter's candidate as plain data only; an accessor member makes it invalid unrun. */
export function normalizeExecutedOutcome(candidate: unknown, handler: ResolvedHookHandler): { ok: true; outcome: HookOutcome } | { ok: false; sanitizedError?: string } {
  try {
    if (candidate === null || typeof candidate !== "object") return { ok: false };
    const members = new Map<string, unknown>();
    for (const key of ["status", "durationMs", "output", "exitCode", ...OPTIONAL_TEXTS, ...OPTIONAL_COUNTS]) {
      const descriptor = Object.getOwnPropertyDescriptor(candidate, key);
      if (descriptor === undefined) continue;
      if (!("value" in descriptor)) return { ok: false, sanitizedError: `${key} is an accessor` };
      if (descriptor.value !== undefined) members.set(key, descriptor.value);
    }
    const status = members.get("status");
    if (typeof status !== "string" || !(EXECUTION_OUTCOME_STATUSES as readonly string[]).includes(status)) return { ok: false };
    const durationMs = members.get("durationMs");
    if (typeof durationMs !== "number" || !Number.isFinite(durationMs) || durationMs < 0) return { ok: false };
    const outcome: HookOutcome = { handler, status: status as KezHookOutcomeStatusV1, durationMs };
    for (const key of OPTIONAL_TEXTS) {
      if (!members.has(key)) continue;
      const value = members.get(key);
      if (typeof value !== "string") return { ok: false };
      outcome[key] = key === "errorCode" ? value : redactHookDiagnostic(value);
    }
    if (members.has("exitCode")) {
      const exitCode = members.get("exitCode");
      if (typeof exitCode !== "number" || !Number.isInteger(exitCode)) return { ok: false };
      outcome.exitCode = exitCode;
    }
    for (const key of OPTIONAL_COUNTS) {
      if (!members.has(key)) continue;
      const value = members.get(key);
      if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) return { ok: false };
      outcome[key] = value;
    }
    if (status === "ok" && members.has("output")) outcome.output = members.get("output");
    return { ok: true, outcome };
  } catch (error) {
    return { ok: false, sanitizedError: errorText(error) };
  }
}

/** A settled trace for a handler that did not run (or did not finish) on its own terms. */
export function settledTrace(
  event: KezHookEventEnvelopeV1,
  handler: ResolvedHookHandler,
  status: KezHookOutcomeStatusV1,
  errorCode: string,
  startedAtMs: number,
  sanitizedError?: string,
): HookTrace {
  const completedAtMs = Date.now();
  const trace: HookTrace = {
    executionId: newExecutionId(),
    event,
    outcome: { handler, status, errorCode, durationMs: Math.max(0, completedAtMs - startedAtMs) },
    startedAtMs,
    completedAtMs,
  };
  if (sanitizedError !== undefined && sanitizedError !== "") trace.sanitizedError = sanitizedError;
  return trace;
}

/** Runs one handler through the adapter; resolves with its trace, never rejects. */
export function executeHandler(options: Pick<HandlerRunOptions, "execute">, handler: ResolvedHookHandler, event: KezHookEventEnvelopeV1, signal?: AbortSignal): Promise<HookTrace> {
  const startedAtMs = Date.now();
  const executionId = newExecutionId();
  const child = new AbortController();
  if (signal?.aborted) {
    child.abort(signal.reason);
    return Promise.resolve({ ...settledTrace(event, handler, "cancelled", "HOOK_CANCELLED", startedAtMs), executionId });
  }
  return new Promise<HookTrace>((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (outcome: Omit<HookOutcome, "handler" | "durationMs"> & { durationMs?: number }, sanitizedError?: string): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      const completedAtMs = Date.now();
      const trace: HookTrace = {
        executionId,
        event,
        outcome: { ...outcome, handler, durationMs: outcome.durationMs ?? Math.max(0, completedAtMs - startedAtMs) } as HookOutcome,
        startedAtMs,
        completedAtMs,
      };
      if (sanitizedError !== undefined && sanitizedError !== "") trace.sanitizedError = sanitizedError;
      resolve(trace);
    };
    const onAbort = (): void => {
      child.abort(signal?.reason);
      settle({ status: "cancelled", errorCode: "HOOK_CANCELLED" });
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    timer = setTimeout(() => {
      child.abort("HOOK_HANDLER_TIMEOUT");
      settle({ status: "timeout", errorCode: "HOOK_HANDLER_TIMEOUT" });
    }, timeoutMs(handler, event));
    unrefTimer(timer);
    const input: HookExecutionInput = {
      handler,
      event,
      callChain: [...(Array.isArray(event.callChain) ? event.callChain : []), handler.id],
      hookDepth: event.hookDepth,
      hookPass: event.hookPass,
      signal: child.signal,
    };
    // An abort before the adapter's turn settles the trace; the adapter is then not called at all.
    later(() => (settled ? undefined : options.execute(input))).then(
      (candidate) => {
        if (settled) return;
        const normalized = normalizeExecutedOutcome(candidate, handler);
        if (normalized.ok) settle(normalized.outcome);
        else settle({ status: "error", errorCode: "HOOK_EXECUTION_INVALID_OUTCOME" }, normalized.sanitizedError);
      },
      (error: unknown) => settle({ status: "error", errorCode: "HOOK_EXECUTION_FAILED" }, errorText(error)),
    );
  });
}
