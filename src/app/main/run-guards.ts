// Guards that run before a todo or contract call executes: a todo write is checked as the
// compare-and-set it will be and its new and newly completed items are announced to the hooks;
// a contract bind has its source document read and checked and each step announced; a step
// completion is refused when the bound source files changed, and announced with its
// verification state. Tasks announced by a call that then ends half way are compensated.
import { readFileSync } from "node:fs";
import path from "node:path";
import {
  applyTodoWriteCas,
  isTodoStatusV1,
  sha256Hex,
  validateExecutionContractBindingStepsV1,
  type ExecutionContract,
  type ExecutionContractBindingV1,
  type ExecutionEvidence,
  type KezHookDispatchResultV1,
  type KezHookEventName,
  type TodoItem,
} from "@kez/contracts";
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import { materializeBindSource, todoItemsFromInput, todoScopeKey, todosByScope, TODO_CONFLICT_FALLBACK_MESSAGE, type LocalToolInvocationContext } from "@kez/local-runtime";
import { dispatchHostHook, unresolvedVerificationIds, type HostHookRun } from "./run-hooks.js";
import { hostToolRefusal } from "./host-tool-results.js";

/** How long the compensating events of one guarded call may take together, and how many go out at once. */
export const TASK_COMPENSATION_TIMEOUT_MS = 5_000;
export const TASK_COMPENSATION_WORKERS = 4;

export const TODO_WRITE_CANCELLED_TEXT = "TOOL_CANCELLED: 用户已停止本次运行，todo.write 未执行；已发出的任务通知将补发撤销。";
export const CONTRACT_BIND_CANCELLED_TEXT = "TOOL_CANCELLED: 用户已停止本次运行，Contract bind 未执行；已通知的任务将补发取消。";
export const CONTRACT_SOURCE_CONFLICT_PREFIX = "TOOL_EXECUTION_CONTRACT_CONFLICT: 执行来源已变化：";

/** What the guards read of the conversation's execution contracts (the store's, over the run's connection). */
export interface RunContractStore {
  current(): ExecutionContract | undefined;
  evidence(contractId: string, stepId: string): ExecutionEvidence[];
  recordEvidence(evidence: ExecutionEvidence): boolean;
  bindPreflight?(binding: ExecutionContractBindingV1): boolean;
  /** The tool store of the run (source pages of attached documents). */
  auxStore?: unknown;
}

export interface GuardRun extends HostHookRun {
  conversationId: string;
  runId: string;
  /** The folder the run's tools work in: paths of the contract sources are read against it. */
  projectRoot: string;
  contracts?: RunContractStore;
}

export interface TodoWriteContext {
  scopeKey: string;
  snapshot: { revision: number; todos: readonly TodoItem[] };
}

export interface TaskPayload {
  taskId: string;
  subject: string;
  [field: string]: unknown;
}

export interface TaskJournal {
  created: TaskPayload[];
  completed: TaskPayload[];
}

export const newTaskJournal = (): TaskJournal => ({ created: [], completed: [] });

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** A hook dispatch that stops the call: an explicit deny or continue false. */
export function hookDispatchBlocks(result: KezHookDispatchResultV1 | undefined): boolean {
  return result !== undefined && (result.continue === false || result.permissionDecision === "deny");
}

function blockReason(result: KezHookDispatchResultV1, fallback: string): string {
  for (const text of [result.reason, result.permissionDecisionReason, result.stopReason]) if (typeof text === "string" && text.trim() !== "") return text;
  return fallback;
}

// ---- Todo writes ----

/** The writes the tool's own validation refuses are left to it. */
function todoWriteIsWellFormed(todos: unknown): todos is unknown[] {
  if (!Array.isArray(todos)) return false;
  let inProgress = 0;
  for (const entry of todos) {
    if (!isRecord(entry)) return false;
    if (typeof entry.content !== "string" || entry.content.trim() === "") return false;
    if (entry.status !== undefined && !isTodoStatusV1(entry.status)) return false;
    if (entry.status === "in_progress") inProgress += 1;
  }
  return inProgress <= 1;
}

export async function guardTodoLifecycle(
  toolCall: AgentToolCall,
  run: HostHookRun,
  context: TodoWriteContext | undefined,
  signal: AbortSignal,
  journal?: TaskJournal,
): Promise<AgentToolResult | undefined> {
  if (toolCall.name !== "todo.write" || !context) return undefined;
  const raw = isRecord(toolCall.input) ? toolCall.input.todos : undefined;
  if (!todoWriteIsWellFormed(raw)) return undefined;
  const items = todoItemsFromInput(raw);
  if (!items.ok) return undefined;
  const cas = applyTodoWriteCas(context.scopeKey, context.snapshot, items.todos, { expectedRevision: context.snapshot.revision, expectedScopeKey: context.scopeKey });
  if ("conflict" in cas) return hostToolRefusal(toolCall, `TOOL_TODO_CONFLICT: ${cas.conflictMessage || TODO_CONFLICT_FALLBACK_MESSAGE}`);
  if (!run.hooks || !run.hookContext) return undefined;
  const before = new Map(context.snapshot.todos.map((item) => [item.id, item]));
  const announce = async (eventName: KezHookEventName, payload: TaskPayload, list: TaskPayload[] | undefined, fallback: string) => {
    const result = await dispatchHostHook(run, eventName, payload, signal);
    list?.push(payload);
    if (signal.aborted) return hostToolRefusal(toolCall, TODO_WRITE_CANCELLED_TEXT, "cancelled");
    if (result && hookDispatchBlocks(result)) return hostToolRefusal(toolCall, blockReason(result, fallback));
    return undefined;
  };
  for (const item of items.todos) {
    const payload: TaskPayload = { taskId: item.id, subject: item.content };
    const previous = before.get(item.id);
    if (!previous) {
      const stop = await announce("TaskCreated", payload, journal?.created, "TaskCreated Hook blocked todo.write");
      if (stop) return stop;
    }
    if (item.status === "completed" && previous?.status !== "completed") {
      const stop = await announce("TaskCompleted", { ...payload }, journal?.completed, "TaskCompleted Hook blocked todo.write");
      if (stop) return stop;
    }
  }
  return undefined;
}

// ---- Contract binding ----

export type ResolvedContractSource =
  | { sourceKind: "workspace_markdown"; canonicalPathAbs: string; content: string; contentHash: string }
  | { sourceKind: "attached_document"; sourceId: string; sourceVersionId: string; content: string; contentHash: string };

/** The binding input of a contract call: its own input, or for contract.manage the object in payloadJson. */
export function contractBindingInput(toolCall: AgentToolCall): Record<string, unknown> {
  const input = isRecord(toolCall.input) ? toolCall.input : {};
  if (toolCall.name !== "contract.manage" || typeof input.payloadJson !== "string") return input;
  try {
    const parsed: unknown = JSON.parse(input.payloadJson);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const trimmed = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);

export async function executionContractBindSourcePreflight(
  binding: Record<string, unknown>,
  run: Pick<GuardRun, "projectRoot" | "conversationId" | "runId" | "contracts">,
): Promise<{ passed: boolean; resolvedSource?: ResolvedContractSource }> {
  let resolvedSource: ResolvedContractSource | undefined;
  const kind = binding.sourceKind;
  if (kind === "workspace_markdown" || kind === "attached_document") {
    const context = { projectRoot: run.projectRoot, conversationId: run.conversationId, auxStore: run.contracts?.auxStore } as LocalToolInvocationContext;
    const source = {
      sourceKind: kind,
      canonicalPath: trimmed(binding.canonicalPath),
      sourceId: trimmed(binding.sourceId),
      sourceVersionId: trimmed(binding.sourceVersionId),
    };
    let material: Awaited<ReturnType<typeof materializeBindSource>>;
    try {
      material = await materializeBindSource(source, context);
    } catch {
      return { passed: false };
    }
    if (!("content" in material) || typeof material.content !== "string" || material.content.trim() === "") return { passed: false };
    resolvedSource =
      kind === "workspace_markdown"
        ? { sourceKind: kind, canonicalPathAbs: material.canonicalPath ?? "", content: material.content, contentHash: material.contentHash }
        : { sourceKind: kind, sourceId: source.sourceId!, sourceVersionId: source.sourceVersionId!, content: material.content, contentHash: material.contentHash };
  }
  try {
    if (run.contracts?.bindPreflight?.(binding as unknown as ExecutionContractBindingV1) === false) return { passed: false };
  } catch {
    return { passed: false };
  }
  return resolvedSource ? { passed: true, resolvedSource } : { passed: true };
}

const isBindCall = (toolCall: AgentToolCall) =>
  toolCall.name === "contract.bind" || (toolCall.name === "contract.manage" && isRecord(toolCall.input) && toolCall.input.action === "bind");
const isCompleteCall = (toolCall: AgentToolCall) =>
  toolCall.name === "contract.step_complete_request" || (toolCall.name === "contract.manage" && isRecord(toolCall.input) && toolCall.input.action === "complete");

export type ContractBindGuardAnswer = undefined | { blocked: AgentToolResult } | { resolvedSource?: ResolvedContractSource };

export async function guardExecutionContractBind(toolCall: AgentToolCall, run: GuardRun, journal: TaskJournal, signal: AbortSignal): Promise<ContractBindGuardAnswer> {
  if (!isBindCall(toolCall) || !run.hooks || !run.hookContext) return undefined;
  const binding = contractBindingInput(toolCall);
  if (!Array.isArray(binding.steps) || trimmed(binding.objective) === undefined) return undefined;
  const steps = validateExecutionContractBindingStepsV1(binding.steps);
  if (!steps) return undefined;
  const preflight = await executionContractBindSourcePreflight(binding, run);
  if (!preflight.passed) return undefined;
  for (const step of steps) {
    const payload: TaskPayload = {
      taskId: step.stepId,
      subject: step.title,
      required: step.required,
      acceptanceCriteria: step.acceptanceCriteria.map((criterion) => criterion.description),
    };
    const result = await dispatchHostHook(run, "TaskCreated", payload, signal);
    journal.created.push(payload);
    if (signal.aborted) return { blocked: hostToolRefusal(toolCall, CONTRACT_BIND_CANCELLED_TEXT, "cancelled") };
    if (result && hookDispatchBlocks(result)) return { blocked: hostToolRefusal(toolCall, blockReason(result, "TaskCreated Hook blocked contract bind")) };
  }
  return preflight.resolvedSource ? { resolvedSource: preflight.resolvedSource } : {};
}

// ---- Step completion ----

export function executionContractSourceDrift(contract: ExecutionContract, projectRoot?: string): string | undefined {
  for (const ref of contract.sourceRefs) {
    if (ref.sourceType !== "workspace_file" || typeof ref.canonicalPath !== "string" || ref.canonicalPath === "") continue;
    const file = path.isAbsolute(ref.canonicalPath) ? ref.canonicalPath : path.resolve(projectRoot && projectRoot !== "" ? projectRoot : process.cwd(), ref.canonicalPath);
    let actual: string;
    try {
      actual = sha256Hex(readFileSync(file, "utf8"));
    } catch {
      return `${ref.canonicalPath} is missing or unreadable; expected=${ref.contentHash}`;
    }
    if (actual !== ref.contentHash) return `${ref.canonicalPath} expected=${ref.contentHash} actual=${actual}`;
  }
  return undefined;
}

export async function guardExecutionContractStepCompletion(toolCall: AgentToolCall, run: GuardRun, signal: AbortSignal): Promise<AgentToolResult | undefined> {
  if (!isCompleteCall(toolCall) || !run.contracts) return undefined;
  const contract = run.contracts.current();
  if (!contract) return undefined;
  // Drift is checked for every completion; only the announcement needs hooks.
  const drift = executionContractSourceDrift(contract, run.projectRoot);
  if (drift !== undefined) return hostToolRefusal(toolCall, `${CONTRACT_SOURCE_CONFLICT_PREFIX}${drift}`);
  if (!run.hooks || !run.hookContext) return undefined;
  const input = contractBindingInput(toolCall);
  const stepId = trimmed(input.stepId) ?? contract.currentStepId ?? undefined;
  const step = contract.steps.find((candidate) => candidate.stepId === stepId);
  if (!step || step.status === "completed") return undefined;
  const evidence = run.contracts.evidence(contract.contractId, step.stepId);
  const evidenceTypes = [...new Set(evidence.map((entry) => entry.type))];
  const result = await dispatchHostHook(
    run,
    "TaskCompleted",
    {
      taskId: step.stepId,
      subject: step.title,
      contractId: contract.contractId,
      contractRevision: contract.revision,
      required: step.required,
      acceptanceCriteria: step.acceptanceCriteria.map((criterion) => criterion.description),
      evidenceTypes,
      unresolvedFailures: unresolvedVerificationIds(step, evidence),
    },
    signal,
  );
  if (result && hookDispatchBlocks(result)) return hostToolRefusal(toolCall, blockReason(result, "TaskCompleted Hook blocked Contract step completion"));
  return undefined;
}

// ---- Compensation ----

export async function dispatchTaskBatchCompensation(
  run: HostHookRun,
  eventName: KezHookEventName,
  tasks: readonly TaskPayload[],
  reason: string,
  options: { timeoutMs?: number; workers?: number } = {},
): Promise<void> {
  if (tasks.length === 0 || !run.hooks || !run.hookContext) return;
  const limit = AbortSignal.timeout(options.timeoutMs ?? TASK_COMPENSATION_TIMEOUT_MS);
  const queue = [...tasks];
  const worker = async () => {
    while (queue.length > 0 && !limit.aborted) {
      const task = queue.shift()!;
      try {
        await dispatchHostHook(run, eventName, { ...task, reason }, limit);
      } catch {
        // A compensation that fails is one event fewer; the others still go out.
      }
    }
  };
  const workers = Math.max(1, Math.min(options.workers ?? TASK_COMPENSATION_WORKERS, tasks.length));
  // The limit bounds the whole batch even when a dispatcher ignores its signal.
  const deadline = new Promise<void>((resolve) => limit.addEventListener("abort", () => resolve(), { once: true }));
  await Promise.race([Promise.all(Array.from({ length: workers }, worker)).then(() => undefined), deadline]);
}

/** Withdraws what a guarded call announced when the call did not go through. */
export async function compensateTaskJournal(run: HostHookRun, journal: TaskJournal, reason: string): Promise<void> {
  await Promise.all([
    dispatchTaskBatchCompensation(run, "TaskCancelled", journal.created, reason),
    dispatchTaskBatchCompensation(run, "TaskCompletionReverted", journal.completed, reason),
  ]);
}

// ---- The guards as the tool path runs them ----

/** What a guard reads of the run: the guards' run, the tools' folder and the run's todo store. */
export interface ToolGuardRun extends GuardRun {
  /** The folder the run's tools work in: the todo list's scope. */
  toolRoot: string;
  auxStore?: { todoReadSnapshot?(scopeKey: string): { revision: number; todos: TodoItem[] } };
}

/** A guard's answer before the call runs: a result that stops it, or what it adds to the call's local context. */
export interface ToolGuardCheck {
  stop?: AgentToolResult;
  extra?: Partial<LocalToolInvocationContext>;
}

/** The todo list a write is judged against: the run's store's snapshot, else the in-memory list. */
export function todoWriteContextForRun(run: Pick<ToolGuardRun, "conversationId" | "toolRoot" | "auxStore">): TodoWriteContext {
  const scopeKey = todoScopeKey({ conversationId: run.conversationId, projectRoot: run.toolRoot });
  const stored = run.auxStore?.todoReadSnapshot?.(scopeKey) ?? todosByScope.get(scopeKey);
  return { scopeKey, snapshot: { revision: stored?.revision ?? 0, todos: stored?.todos ?? [] } };
}

/** todo.write: checked as the compare-and-set it will be, then written only against the list the guard judged. */
export const TODO_WRITE_GUARD = {
  guards: (toolName: string) => toolName === "todo.write",
  async check(call: { exec: { toolCall: AgentToolCall; signal: AbortSignal }; run: ToolGuardRun }, journal: TaskJournal): Promise<ToolGuardCheck> {
    const { exec, run } = call;
    const context = todoWriteContextForRun(run);
    const stop = await guardTodoLifecycle(exec.toolCall, run, context, exec.signal, journal);
    return { ...(stop ? { stop } : {}), extra: { todoWriteMeta: { expectedRevision: context.snapshot.revision, expectedScopeKey: context.scopeKey, sourceRunId: run.runId } } };
  },
};

/** contract.*: a bind announces its steps, a step completion is checked for drift and announced. */
export const EXECUTION_CONTRACT_GUARD = {
  guards: (toolName: string) => toolName.startsWith("contract."),
  async check(call: { exec: { toolCall: AgentToolCall; signal: AbortSignal }; run: GuardRun }, journal: TaskJournal): Promise<ToolGuardCheck> {
    const { exec, run } = call;
    const bind = await guardExecutionContractBind(exec.toolCall, run, journal, exec.signal);
    const stop = bind && "blocked" in bind ? bind.blocked : await guardExecutionContractStepCompletion(exec.toolCall, run, exec.signal);
    return stop ? { stop } : {};
  },
};
