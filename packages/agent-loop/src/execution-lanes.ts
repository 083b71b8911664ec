// Which calls of a batch may overlap, and the abort barrier that turns a stop into a result
// within 100 ms even when a tool ignores its signal.
import type { AgentToolCall, AgentToolResult, BrowserSequenceSlotInput, ToolExecInput } from "./loop-types.js";

export const READ_ONLY_TOOLS: ReadonlySet<string> = new Set([
  "file.read",
  "file.list",
  "file.tree",
  "search.grep",
  "search.glob",
  "shell.task_output",
  "git.status",
  "git.diff",
  "git.log",
  "git.branch_list",
  "git.show",
  "web.fetch",
  "web.search",
  "context.symbols",
  "context.outline",
  "context.repo_map",
  "context.inspect",
  "repo_wiki.generate",
  "memory.search",
  "memory.read",
  "task.plan",
  "agent.explore",
  "agent.status",
  "lsp.query",
  "image.generate",
  "image.view",
  "source.list",
  "source.stat",
  "source.assets",
  "source.read",
  "source.search",
  "source.page",
  "source.sheet",
  "source.image",
  "contract.current",
  "contract.read",
  "contract.step",
  "contract.evidence",
  "execution.current",
  "browser.tabs",
  "browser.diagnostics_read",
]);

export const PARALLEL_SAFE_MUTATION_TOOLS: ReadonlySet<string> = new Set(["agent.task", "agent.send"]);

// Already a workspace write by its family; kept as a named set for the run host's timing.
export const LONG_RUNNING_TOOLS: ReadonlySet<string> = new Set(["shell.run_background"]);

export const LIFECYCLE_CHANGING_TOOLS: ReadonlySet<string> = new Set([
  "skill.use",
  "skill.end",
  "contract.bind",
  "contract.resume",
  "contract.manage",
  "execution.bind_source",
  "execution.resume",
  "execution.complete_step",
]);

export const DEFAULT_MAX_READ_CONCURRENCY = 5;
export const ABORT_BARRIER_GRACE_MS = 100;

const WORKSPACE_FAMILY_PREFIXES = ["file.", "search.", "git.", "shell.", "notebook.", "context.", "lsp."];

export type ExecutionLane = { kind: "barrier" } | { kind: "domain"; key: "browser" | "workspace"; read: boolean } | { kind: "free" };

export function isLifecycleChangingTool(name: string): boolean {
  return LIFECYCLE_CHANGING_TOOLS.has(name);
}

export function isParallelSafeTool(name: string): boolean {
  return READ_ONLY_TOOLS.has(name) || PARALLEL_SAFE_MUTATION_TOOLS.has(name);
}

export function laneOf(name: string): ExecutionLane {
  if (isLifecycleChangingTool(name) || name.startsWith("mcp__") || name === "user.ask" || name === "user.await_reply") return { kind: "barrier" };
  if (name.startsWith("browser.")) return { kind: "domain", key: "browser", read: false };
  if (WORKSPACE_FAMILY_PREFIXES.some((prefix) => name.startsWith(prefix))) return { kind: "domain", key: "workspace", read: READ_ONLY_TOOLS.has(name) };
  if (isParallelSafeTool(name)) return { kind: "free" };
  return { kind: "barrier" };
}

/** A counting semaphore whose released slot passes straight to the first waiter. */
export class Semaphore {
  readonly limit: number;
  running = 0;
  private readonly queue: Array<() => void> = [];

  constructor(limit: number) {
    this.limit = limit;
  }

  get waiting(): number {
    return this.queue.length;
  }

  acquire(): Promise<void> {
    if (this.running < this.limit) {
      this.running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  release(): void {
    this.running = Math.max(0, this.running - 1);
    const next = this.queue.shift();
    if (next !== undefined) {
      this.running += 1;
      next();
    }
  }
}

function cancellationResult(toolCall: Pick<AgentToolCall, "id" | "name">, content: string): AgentToolResult {
  return { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, isError: true, status: "cancelled", content };
}

/** The result of a call the stop reached before it started: it never ran. */
export function cancelledBeforeExecution(toolCall: Pick<AgentToolCall, "id" | "name">): AgentToolResult {
  return cancellationResult(toolCall, "TOOL_CANCELLED: 运行已停止，这个工具调用在开始之前被取消，没有执行。");
}

// The abandoned tool may still finish on its own, so the text does not claim it did nothing.
export function cancelledDuringExecution(toolCall: Pick<AgentToolCall, "id" | "name">): AgentToolResult {
  return cancellationResult(toolCall, "TOOL_CANCELLED: 运行已停止，没有等到这个工具调用结束；它可能仍在后台完成，结果未知，需要时请先核实再继续。");
}

/** Runs one call; a stop gives the cancellation result at most 100 ms later. */
export function executeWithAbortBarrier(
  toolCall: AgentToolCall,
  toolExec: (input: ToolExecInput) => Promise<AgentToolResult>,
  signal: AbortSignal,
  browserSequence?: BrowserSequenceSlotInput,
): Promise<AgentToolResult> {
  if (signal.aborted) return Promise.resolve(cancelledBeforeExecution(toolCall));
  return new Promise<AgentToolResult>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (action: () => void): void => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      if (timer !== undefined) clearTimeout(timer);
      action();
    };
    const onAbort = (): void => {
      if (timer !== undefined || settled) return;
      timer = setTimeout(() => finish(() => resolve(cancelledDuringExecution(toolCall))), ABORT_BARRIER_GRACE_MS);
      timer.unref?.();
    };
    signal.addEventListener("abort", onAbort, { once: true });
    const input: ToolExecInput = { toolCall, signal, ...(browserSequence !== undefined ? { browserSequence } : {}) };
    // A separate step, so that a tool failing at once surfaces through the same path.
    Promise.resolve()
      .then(() => toolExec(input))
      .then(
        (result) => finish(() => resolve(result)),
        (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
      );
  });
}

/** The lane scheduler of one segment: each call starts once the calls it must follow have settled. */
export class LaneScheduler {
  private readonly reads = new Semaphore(DEFAULT_MAX_READ_CONCURRENCY);
  private readonly all: Promise<unknown>[] = [];
  private lastBarrier: Promise<unknown> = Promise.resolve();
  private readonly domains = new Map<string, { lastWrite: Promise<unknown>; since: Promise<unknown>[] }>();

  /** Schedules `run` after its predecessors; the returned promise settles with it. */
  schedule<T>(name: string, run: () => Promise<T>): Promise<T> {
    const lane = laneOf(name);
    let waitFor: Promise<unknown>[];
    let domain: { lastWrite: Promise<unknown>; since: Promise<unknown>[] } | undefined;
    if (lane.kind === "barrier") {
      waitFor = [...this.all, this.lastBarrier];
    } else if (lane.kind === "free") {
      waitFor = [this.lastBarrier];
    } else {
      domain = this.domains.get(lane.key);
      if (domain === undefined) {
        domain = { lastWrite: Promise.resolve(), since: [] };
        this.domains.set(lane.key, domain);
      }
      waitFor = lane.read ? [this.lastBarrier, domain.lastWrite] : [this.lastBarrier, domain.lastWrite, ...domain.since];
    }
    const limited = lane.kind === "domain" && lane.key === "workspace" && lane.read;
    const started = Promise.all(waitFor.map(settledOf)).then(async () => {
      if (!limited) return run();
      await this.reads.acquire();
      try {
        return await run();
      } finally {
        this.reads.release();
      }
    });
    const done = settledOf(started);
    this.all.push(done);
    if (lane.kind === "barrier") {
      this.lastBarrier = done;
      this.all.length = 0;
      this.all.push(done);
      this.domains.clear();
    } else if (domain !== undefined) {
      if (lane.kind === "domain" && lane.read) domain.since.push(done);
      else {
        domain.lastWrite = done;
        domain.since = [];
      }
    }
    return started;
  }
}

function settledOf(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  );
}
