// What reaches its receiver after a dispatch by another road: additional context of dispatches
// the host makes itself (queued per session and agent until that agent's next model request),
// user messages of hook results (to the user message sink), and background hook commands,
// whose launch and completion are stored as jobs and whose completion leaves context, a user
// message or a rewake of the conversation.
import { randomUUID } from "node:crypto";
import { neutralizeHostEnvelopeTags, parseKezHookHandlerOutputV1, type KezHookDispatchResultV1, type KezHookEventEnvelopeV1 } from "@kez/contracts";
import { redactHookDiagnostic, type HookExecutionInput, type HookExecutionRecord, type ResolvedHookHandler } from "@kez/hook-runtime";
import { processHostDatabaseOrUndefined } from "../../../host/process-database.js";
import { executeHookAdapter, type HookAdapterContext } from "../hook-adapters.js";
import type { CommandOutcome } from "../hook-command-adapter.js";
import { isBackgroundCommand } from "../hook-command-adapter.js";
import { scrubExtensionUserConfigSecrets } from "../hook-settings-boundary.js";
import {
  interruptHookAsyncJob,
  interruptHookAsyncJobsForSession,
  recordHookAsyncCompletion,
  recordHookAsyncStarted,
  recordHookExecution,
  recordHookTrust,
  resolvePersistedHookTrust,
  type HookAsyncCompletionInput,
} from "../hook-store.js";
import { resolveHookSourceDisplayLabel, type HookTrustLookup } from "./project-settings.js";

export const REWAKE_EMPTY_TEXT = "（无输出，退出码 2）";

// ---- the store port ---------------------------------------------------------------------------

export interface HookAsyncStartRecord {
  executionId: string;
  sessionId: string;
  runId?: string;
  agentId: string;
  startedAt: string;
  asyncRewake: boolean;
  handlerId: string;
  sourceLabel?: string;
}

/** What the host keeps in the hook store; without an open host database nothing is kept. */
export interface HookHostStore {
  resolveTrust(lookup: HookTrustLookup): "trusted" | "deny" | undefined;
  recordTrust(lookup: HookTrustLookup, decision: "trusted" | "deny"): void;
  recordExecution(record: HookExecutionRecord, projectRootHash: string | undefined): void;
  recordAsyncStarted(record: HookAsyncStartRecord): void;
  recordAsyncCompletion(record: HookAsyncCompletionInput): boolean;
  interruptAsyncJob(input: { executionId: string; sessionId: string; runId: string; agentId: string }): void;
  interruptAsyncJobsForSession(sessionId: string): void;
}

type Db = NonNullable<ReturnType<typeof processHostDatabaseOrUndefined>>;

/** The store over one connection (the process's own by default). */
export function createHookHostStore(db: () => Db | undefined = processHostDatabaseOrUndefined): HookHostStore {
  return {
    resolveTrust: (lookup) => {
      const handle = db();
      return handle ? resolvePersistedHookTrust(handle, lookup) : undefined;
    },
    recordTrust: (lookup, decision) => {
      const handle = db();
      if (handle) recordHookTrust(handle, { ...lookup, decision });
    },
    recordExecution: (record, projectRootHash) => {
      const handle = db();
      if (handle) recordHookExecution(handle, { ...record, ...(projectRootHash !== undefined ? { projectRootHash } : {}) });
    },
    recordAsyncStarted: (record) => {
      const handle = db();
      if (!handle) throw new Error("HOOK_STORE_UNAVAILABLE: the host database is not open");
      recordHookAsyncStarted(handle, record);
    },
    recordAsyncCompletion: (record) => {
      const handle = db();
      return handle ? recordHookAsyncCompletion(handle, record) : false;
    },
    interruptAsyncJob: (input) => {
      const handle = db();
      if (handle) interruptHookAsyncJob(handle, input);
    },
    interruptAsyncJobsForSession: (sessionId) => {
      const handle = db();
      if (handle) interruptHookAsyncJobsForSession(handle, { sessionId });
    },
  };
}

// ---- outside-loop context ---------------------------------------------------------------------

interface ContextQueue {
  values: string[];
  keys: Set<string>;
}

/** The queued context blocks per (session, agent). */
export class OutsideLoopQueues {
  private readonly queues = new Map<string, Map<string, ContextQueue>>();

  remember(event: Pick<KezHookEventEnvelopeV1, "sessionId" | "agentId" | "eventName">, result: Pick<KezHookDispatchResultV1, "additionalContext" | "continue" | "permissionDecision"> | undefined): void {
    const text = result?.additionalContext;
    if (typeof text !== "string" || text.trim() === "" || result?.continue === false || result?.permissionDecision === "deny") return;
    let bySession = this.queues.get(event.sessionId);
    if (!bySession) this.queues.set(event.sessionId, (bySession = new Map()));
    let queue = bySession.get(event.agentId);
    if (!queue) bySession.set(event.agentId, (queue = { values: [], keys: new Set() }));
    if (queue.keys.has(text)) return;
    queue.keys.add(text);
    queue.values.push(`[Kez Hook ${event.eventName}]\n${text}`);
  }

  drain(sessionId: string, agentId: string): string[] {
    const bySession = this.queues.get(sessionId);
    const queue = bySession?.get(agentId);
    if (!bySession || !queue) return [];
    bySession.delete(agentId);
    if (bySession.size === 0) this.queues.delete(sessionId);
    return queue.values;
  }

  clearSession(sessionId: string): void {
    this.queues.delete(sessionId);
  }

  get size(): number {
    return this.queues.size;
  }
}

// ---- user messages ----------------------------------------------------------------------------

export interface HookUserMessage {
  sessionId: string;
  runId?: string;
  agentId: string;
  eventName: string;
  handlerId?: string;
  content: string;
  async: boolean;
}
export type HookUserMessageSink = (message: HookUserMessage) => unknown;

function sendToSink(sink: HookUserMessageSink | undefined, message: HookUserMessage): Promise<void> {
  if (!sink) return Promise.resolve();
  return Promise.resolve()
    .then(() => sink(message))
    .then(
      () => undefined,
      () => undefined,
    );
}

export function publishSynchronousUserMessage(sink: HookUserMessageSink | undefined, event: KezHookEventEnvelopeV1, result: Pick<KezHookDispatchResultV1, "userMessage"> | undefined): Promise<void> {
  const text = result?.userMessage;
  if (typeof text !== "string" || text === "" || !sink) return Promise.resolve();
  return sendToSink(sink, {
    sessionId: event.sessionId,
    ...(event.runId !== undefined ? { runId: event.runId } : {}),
    agentId: event.agentId,
    eventName: event.eventName,
    content: `[Kez Hook ${event.eventName}]\n${text}`,
    async: false,
  });
}

// ---- background output ------------------------------------------------------------------------

const DROPPED_TOP = ["continue", "stopReason", "suppressOutput", "decision", "reason"];
const DROPPED_SPECIFIC = [
  "permissionDecision",
  "permissionDecisionReason",
  "updatedInput",
  "updatedToolOutput",
  "displayContent",
  "initialUserMessage",
  "watchPaths",
  "sessionTitle",
  "reloadSkills",
  "worktreePath",
  "updatedPermissionMode",
  "retry",
  "action",
  "content",
];

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value) && (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

/** What of a background command's output may still act: its context and its user message. */
export function validatedAsyncHookOutput(eventName: string, handlerId: string, output: unknown): { additionalContext?: string; userMessage?: string } {
  if (!isPlainObject(output)) return {};
  const copy: Record<string, unknown> = { ...output };
  for (const key of DROPPED_TOP) delete copy[key];
  if (isPlainObject(copy.hookSpecificOutput)) {
    const specific: Record<string, unknown> = { ...copy.hookSpecificOutput };
    for (const key of DROPPED_SPECIFIC) delete specific[key];
    copy.hookSpecificOutput = specific;
  }
  const parsed = parseKezHookHandlerOutputV1(eventName, copy);
  if (!parsed.ok) return {};
  const contexts: string[] = [];
  for (const text of [parsed.value.additionalContext, parsed.value.hookSpecificOutput?.additionalContext]) {
    if (typeof text === "string" && text !== "" && !contexts.includes(text)) contexts.push(text);
  }
  const answer: { additionalContext?: string; userMessage?: string } = {};
  if (contexts.length > 0) answer.additionalContext = `[Kez Hook async command: ${handlerId}]\n${contexts.join("\n")}`;
  if (typeof parsed.value.userMessage === "string") answer.userMessage = parsed.value.userMessage;
  return answer;
}

// ---- handler execution ------------------------------------------------------------------------

/** The rewake handed to the wake source. */
export interface HookRewakeNotice {
  executionId: string;
  sessionId: string;
  runId?: string;
  agentId: string;
  handlerId: string;
  sourceLabel: string;
  wakeText: string;
  completedAt: string;
}
export type HookRewakeSink = (notice: HookRewakeNotice) => unknown;

export interface HandlerExecutionDeps {
  store: HookHostStore;
  sink: HookUserMessageSink | undefined;
  rewake: HookRewakeSink | undefined;
  protectedRoots: readonly string[];
  adapterContext?: Partial<HookAdapterContext>;
}

const PERSISTED_STATUS: Readonly<Record<string, string>> = Object.freeze({ ok: "completed", error: "failed", timeout: "timeout", cancelled: "cancelled", skipped: "failed" });

export function persistedAsyncStatus(status: string): string {
  return PERSISTED_STATUS[status] ?? "failed";
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function rewakeText(outcome: CommandOutcome, handler: ResolvedHookHandler): string {
  const raw = trimmed(outcome.sanitizedStderr) || trimmed(outcome.sanitizedStdout) || REWAKE_EMPTY_TEXT;
  return neutralizeHostEnvelopeTags(scrubExtensionUserConfigSecrets(redactHookDiagnostic(raw), handler.source));
}

/** Runs one handler through its adapter with the ownership signal; background commands report as jobs. */
export function executeHookHandler(input: HookExecutionInput, ownership: AbortSignal, deps: HandlerExecutionDeps): Promise<object> {
  const { handler, event } = input;
  const declaration = handler.handler as { type: string; async?: boolean; asyncRewake?: boolean };
  const context: HookAdapterContext = { cwd: event.cwd, protectedRoots: deps.protectedRoots, ...deps.adapterContext };
  if (declaration.type === "command" && isBackgroundCommand(declaration)) {
    const executionId = `hook_async_${randomUUID()}`;
    const startedAt = new Date().toISOString();
    const rewake = declaration.asyncRewake === true;
    const label = () => {
      try {
        return resolveHookSourceDisplayLabel(handler, event);
      } catch {
        return `${handler.source.scope} / ${event.eventName}`;
      }
    };
    const sourceLabel = rewake ? label() : undefined;
    const runId = event.runId;
    let disarm: (() => void) | undefined;
    const interrupt = () => {
      if (runId === undefined) return;
      try {
        deps.store.interruptAsyncJob({ executionId, sessionId: event.sessionId, runId, agentId: event.agentId });
      } catch {
        // the session's end or the next start interrupts it
      }
    };
    context.executionId = executionId;
    context.onAsyncLaunch = () => {
      deps.store.recordAsyncStarted({
        executionId,
        sessionId: event.sessionId,
        ...(runId !== undefined ? { runId } : {}),
        agentId: event.agentId,
        startedAt,
        asyncRewake: rewake,
        handlerId: handler.id,
        ...(sourceLabel !== undefined ? { sourceLabel } : {}),
      });
      if (runId === undefined) return;
      if (ownership.aborted) return interrupt();
      ownership.addEventListener("abort", interrupt, { once: true });
      disarm = () => ownership.removeEventListener("abort", interrupt);
    };
    context.onAsyncCompletion = (outcome: CommandOutcome) => {
      disarm?.();
      if (runId !== undefined && ownership.aborted) return interrupt();
      const completedAt = new Date().toISOString();
      const base = {
        executionId: outcome.executionId ?? executionId,
        sessionId: event.sessionId,
        ...(runId !== undefined ? { runId } : {}),
        agentId: event.agentId,
        status: persistedAsyncStatus(outcome.status),
        startedAt,
        completedAt,
        ...(outcome.sanitizedError ? { errorSummary: outcome.sanitizedError } : {}),
      };
      if (rewake && outcome.status === "ok" && outcome.exitCode === 2) {
        const wakeText = rewakeText(outcome, handler);
        const labelText = sourceLabel ?? label();
        let accepted = false;
        try {
          accepted = deps.store.recordAsyncCompletion({ ...base, wakeRequested: true, wakeText, handlerId: handler.id, sourceLabel: labelText });
        } catch {
          accepted = false;
        }
        if (accepted && deps.rewake) {
          const notice: HookRewakeNotice = {
            executionId: base.executionId,
            sessionId: event.sessionId,
            ...(runId !== undefined ? { runId } : {}),
            agentId: event.agentId,
            handlerId: handler.id,
            sourceLabel: labelText,
            wakeText,
            completedAt,
          };
          void Promise.resolve()
            .then(() => deps.rewake?.(notice))
            .catch(() => undefined);
        }
        return;
      }
      const valid = outcome.status === "ok" ? validatedAsyncHookOutput(event.eventName, handler.id, outcome.output) : {};
      let accepted = false;
      try {
        accepted = deps.store.recordAsyncCompletion({ ...base, wakeRequested: false, ...(valid.additionalContext !== undefined ? { pendingContext: valid.additionalContext } : {}) });
      } catch {
        accepted = false;
      }
      if (accepted && valid.userMessage !== undefined && deps.sink) {
        void sendToSink(deps.sink, {
          sessionId: event.sessionId,
          ...(runId !== undefined ? { runId } : {}),
          agentId: event.agentId,
          eventName: event.eventName,
          handlerId: handler.id,
          content: `[Kez Hook async command: ${handler.id}]\n[${handler.source.scope}]\n${valid.userMessage}`,
          async: true,
        });
      }
    };
  }
  return executeHookAdapter({ ...input, signal: ownership }, context);
}
