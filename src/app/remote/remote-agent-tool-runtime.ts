// The agent's tools on a project whose files live on an SSH host. Each call is checked against the
// workspace's authority and connection, waits out a reconnect, and then runs on the host through the
// remote helper, goes back to the caller (local-control tools), or is refused. Nothing here ever
// falls back to the local machine.
import { randomUUID } from "node:crypto";
import {
  contextTokenWeight,
  createKezWorkspaceToolReceiptOutputV1,
  KEZ_WORKSPACE_TOOL_RECEIPT_SCHEMA_VERSION_V1,
  toolResultOverflowAllowanceTokens,
  workspaceIdentityHint,
  type KezWorkspaceBindingV1,
  type KezWorkspaceCoverageV1,
  type KezWorkspaceToolReceiptV1,
} from "@kez/contracts";
import { evaluateKezRemoteToolAdmissionV1 } from "@kez/local-runtime";
import {
  currentResultBudgetTokens,
  REMOTE_REBIND_WAIT_MS,
  remoteFailureCode,
  sameRemoteConnection,
  sameRemoteWorkspaceAuthority,
  toolFailure,
  waitForRemoteRebind,
  withResultBudget,
  type KezRemoteAgentWorkspaceRuntimeV1,
  type RemoteExitNoticeTarget,
  type RemoteSuccessExtra,
  type RemoteToolCall,
  type RemoteToolHandler,
  type RemoteToolHost,
  type RemoteToolResult,
} from "./remote-agent-tool-shared.js";
import { REMOTE_FILE_TOOL_HANDLERS } from "./remote-file-tools.js";
import { REMOTE_GIT_TOOL_HANDLERS } from "./remote-git-tools.js";
import { REMOTE_SEARCH_TOOL_HANDLERS } from "./remote-search-tools.js";
import { REMOTE_SHELL_TOOL_HANDLERS } from "./remote-shell-tools.js";
import { persistRemoteGeneratedImage, readRemoteGeneratedImage, type RemoteImagePersistInput, type RemoteImagePersistResult, type RemoteImageReadResult } from "./remote-generated-images.js";
import type { KezRemoteOperationContextV1 } from "./remote-workspace-runtime.js";

export * from "./remote-agent-tool-shared.js";
export { defaultRemoteTaskExitReporter } from "./remote-shell-tools.js";

/**
 * Tools run a second time after a reconnect failure. Only reads: a side-effecting call whose
 * answer was lost may already have been applied, and running it again could apply it twice.
 */
export const SAFE_RETRY_AFTER_RECONNECT_TOOLS: ReadonlySet<string> = new Set([
  "file.read",
  "file.list",
  "file.tree",
  "search.grep",
  "search.glob",
  "git.status",
  "git.diff",
  "git.log",
  "git.branch_list",
  "git.show",
  "shell.task_output",
]);

/**
 * Codes that point to the connection and not to the tool's own work. Any other failure, such as a
 * missing file, would only repeat itself and is returned at once.
 */
const RETRY_CODES = new Set(["REMOTE_DISCONNECTED", "REMOTE_STALE_EPOCH", "REMOTE_PREREQ_MISSING"]);
const HOST_MISMATCH_TEXT = "远程主机身份或工作目录已经变化，本次运行不会跨工作区继续。";
const DISCONNECTED_TEXT = "SSH 连接暂时中断，客户端正在自动重连；当前工具尚未执行。";
const STALE_TEXT = "SSH 已重新连接，但该工具仍绑定旧连接，尚未执行。";
const ADMISSION_TEXT = "该工具在当前远程工作区状态下不可用。";
const MIXED_TEXT = "该混合能力尚未完成远程 B1 接管。";
/**
 * Splits "HOST_MISMATCH: text" into its code and the rest. The code must start with a capital
 * letter at the very beginning, and the rest may run over several lines.
 */
const CODED_MESSAGE = /^([A-Z][A-Z0-9_]*):\s*([\s\S]*)$/;

/**
 * Shared by every runtime in the process. If two of these tables named the same tool, the later
 * one would win here, unlike in registerRemoteToolHandlers, where the first stays.
 */
const handlers = new Map<string, RemoteToolHandler>([...Object.entries(REMOTE_FILE_TOOL_HANDLERS), ...Object.entries(REMOTE_SHELL_TOOL_HANDLERS), ...Object.entries(REMOTE_GIT_TOOL_HANDLERS), ...Object.entries(REMOTE_SEARCH_TOOL_HANDLERS)]);

/** Adds handlers of further tool families (shell, search, git); a name keeps its first handler. */
export function registerRemoteToolHandlers(table: Readonly<Record<string, RemoteToolHandler>>): void {
  // A name already taken is skipped without an error, so a table registered later cannot replace a
  // built-in handler.
  for (const [name, handler] of Object.entries(table)) if (!handlers.has(name)) handlers.set(name, handler);
}

/**
 * Without resolveCurrentRuntime a lost connection is refused at once and no call is retried.
 * currentRequestSourceAuthority says whether the user asked for this run; left out, it counts as
 * no.
 */
export interface KezRemoteAgentToolRuntimeOptionsV1 {
  resolveCurrentRuntime?: () => Promise<KezRemoteAgentWorkspaceRuntimeV1 | undefined>;
  currentRequestSourceAuthority?: boolean;
  exitNotices?: RemoteExitNoticeTarget;
  /** The rebind wait; the module's constant by default (tests shorten it). */
  rebindWaitMs?: number;
  rebindPollMs?: number;
}

/**
 * The unhandled form means that nothing has run and the caller must run the tool itself. A refusal
 * is a handled answer with a failed result, so it cannot be taken for permission to run locally.
 */
export type KezRemoteDispatchResultV1 = { handled: true; result: RemoteToolResult } | { handled: false };

/**
 * An instance stays bound to the connection it was built with. After a reconnect it does not
 * change its runtime but passes calls to a delegate built for the new one, while the caller keeps
 * using the same outer object.
 */
export class KezRemoteAgentToolRuntimeV1 implements RemoteToolHost {
  readonly runtime: KezRemoteAgentWorkspaceRuntimeV1;
  /**
   * Belongs to this one object and starts empty. Handlers receive the object and its map, so what
   * was noted on an old connection does not carry over to a delegate.
   */
  readonly versions = new Map<string, string>();
  readonly exitNotices: RemoteExitNoticeTarget | undefined;
  readonly #resolve: (() => Promise<KezRemoteAgentWorkspaceRuntimeV1 | undefined>) | undefined;
  readonly #authority: boolean;
  readonly #options: KezRemoteAgentToolRuntimeOptionsV1;
  /**
   * Starts as the bound binding and moves on with each delegate, so receipts for desktop tools
   * name the connection in use.
   */
  #receiptBinding: KezWorkspaceBindingV1;
  /**
   * One slot for the latest delegate. Reusing it keeps the file versions gathered since the
   * reconnect.
   */
  #rebound: { runtime: KezRemoteAgentWorkspaceRuntimeV1; delegate: KezRemoteAgentToolRuntimeV1 } | undefined;

  constructor(runtime: KezRemoteAgentWorkspaceRuntimeV1, options: KezRemoteAgentToolRuntimeOptionsV1 = {}) {
    this.runtime = runtime;
    this.#options = options;
    this.#resolve = options.resolveCurrentRuntime;
    this.#authority = options.currentRequestSourceAuthority === true;
    this.exitNotices = options.exitNotices;
    this.#receiptBinding = runtime.binding;
  }

  async dispatch(call: RemoteToolCall, signal?: AbortSignal, options?: { resultBudgetTokens?: number }): Promise<KezRemoteDispatchResultV1> {
    const budget = options?.resultBudgetTokens;
    // The budget applies to everything awaited inside the callback, so concurrent calls keep their
    // own. Zero, negative, NaN and infinite values do not count as a limit, and fractions are
    // dropped: 1234.9 becomes 1234.
    if (typeof budget === "number" && Number.isFinite(budget) && budget > 0) return withResultBudget(Math.floor(budget), () => this.#dispatch(call, signal));
    return this.#dispatch(call, signal);
  }

  /**
   * Passes the gate, runs the call on the object the gate chose, and gives it at most one more try
   * on a newly resolved runtime. The second result is final even if it fails with the same code.
   */
  async #dispatch(call: RemoteToolCall, signal?: AbortSignal): Promise<KezRemoteDispatchResultV1> {
    const gate = await this.#gate(signal);
    if ("refusal" in gate) return { handled: true, result: toolFailure(call, gate.refusal, gate.refusal === "HOST_MISMATCH" ? HOST_MISMATCH_TEXT : DISCONNECTED_TEXT) };
    const first = await gate.delegate.#dispatchBound(call, signal);
    // A tool that belongs to the desktop goes straight back, since there is no remote failure to
    // look at.
    if (!first.handled) return first;
    const code = remoteFailureCode(first.result);
    // All of these must hold for a second try: a resolver exists, the tool only reads, and the
    // failure is about the connection. A write with a stale epoch therefore keeps its first
    // answer.
    if (!this.#resolve || !SAFE_RETRY_AFTER_RECONNECT_TOOLS.has(call.name) || code === undefined || !RETRY_CODES.has(code)) return first;
    const rebound = await this.#resolveVerifiedRuntime(signal);
    // If no runtime turns up in time, the first failure is returned, because it describes what
    // actually happened to the call.
    if (!rebound) return first;
    return this.#delegateFor(rebound).#dispatchBound(call, signal);
  }

  /** The authority and connection checks before a call; the object the call runs on. */
  async #gate(signal?: AbortSignal): Promise<{ delegate: KezRemoteAgentToolRuntimeV1 } | { refusal: "HOST_MISMATCH" | "REMOTE_DISCONNECTED" }> {
    const binding = this.runtime.binding;
    const observed = this.runtime.currentBinding();
    // Checked before the connection, so a workspace whose identity or root has changed is refused
    // at once and no time is spent waiting for it to reconnect.
    if (!sameRemoteWorkspaceAuthority(binding, observed)) return { refusal: "HOST_MISMATCH" };
    // The usual path: the same connection and ready on both counts, so the call runs here and
    // keeps this object's versions.
    if (sameRemoteConnection(binding, observed) && observed.state === "ready" && this.runtime.ready) return { delegate: this };
    const rebound = await this.#resolveVerifiedRuntime(signal);
    return rebound ? { delegate: this.#delegateFor(rebound) } : { refusal: "REMOTE_DISCONNECTED" };
  }

  /**
   * Asks for the workspace's present runtime until a ready one for the same workspace appears.
   * Undefined covers every way of not getting one: no resolver, an aborted call, a foreign
   * workspace or the end of the wait.
   */
  async #resolveVerifiedRuntime(signal?: AbortSignal): Promise<KezRemoteAgentWorkspaceRuntimeV1 | undefined> {
    const resolve = this.#resolve;
    if (!resolve) return undefined;
    const deadline = Date.now() + (this.#options.rebindWaitMs ?? REMOTE_REBIND_WAIT_MS);
    for (;;) {
      // Looked at on every pass, so an abort during a pause or a slow resolver stops the polling
      // before the next question.
      if (signal?.aborted) return undefined;
      let candidate: KezRemoteAgentWorkspaceRuntimeV1 | undefined;
      try {
        // A resolver that throws is treated like one with nothing to offer yet, because
        // reconnecting may still succeed on a later pass.
        candidate = await resolve();
      } catch {
        candidate = undefined;
      }
      if (candidate) {
        // Another identity or root will not turn into the right one by waiting, so this ends the
        // search at once, however much time is left.
        if (!sameRemoteWorkspaceAuthority(this.runtime.binding, candidate.binding)) return undefined;
        if (candidate.binding.state === "ready" && candidate.ready) return candidate;
      }
      // The time is checked after asking, so the resolver gets at least one question even with a
      // wait of zero.
      if (Date.now() >= deadline) return undefined;
      await waitForRemoteRebind(signal, this.#options.rebindPollMs);
    }
  }

  #delegateFor(runtime: KezRemoteAgentWorkspaceRuntimeV1): KezRemoteAgentToolRuntimeV1 {
    // The same connection needs no delegate. Staying on this object also keeps the file versions
    // that it already holds.
    if (sameRemoteConnection(runtime.binding, this.runtime.binding)) return this;
    const cached = this.#rebound;
    // The cached delegate is kept only while it belongs to this runtime object and to the same
    // connection. The second comparison matters if the runtime's binding has changed since the
    // delegate was built.
    if (!cached || cached.runtime !== runtime || !sameRemoteConnection(cached.delegate.runtime.binding, runtime.binding)) {
      // The delegate gets no resolver, so it cannot wait or retry by itself. Both stay with the
      // outer object, and delegates do not form chains.
      const delegate = new KezRemoteAgentToolRuntimeV1(runtime, {
        currentRequestSourceAuthority: this.#authority,
        ...(this.exitNotices ? { exitNotices: this.exitNotices } : {}),
      });
      this.#rebound = { runtime, delegate };
    }
    // Set for a cached delegate as well as a new one, so the desktop receipt follows the
    // connection just chosen.
    this.#receiptBinding = runtime.binding;
    return this.#rebound!.delegate;
  }

  /**
   * Runs a call on this object's own connection without waiting. The binding is compared again
   * because time may have passed since the gate, and a delegate has no gate check of its own here.
   */
  async #dispatchBound(call: RemoteToolCall, signal?: AbortSignal): Promise<KezRemoteDispatchResultV1> {
    const refused = (code: string, message: string): KezRemoteDispatchResultV1 => ({ handled: true, result: toolFailure(call, code, message) });
    const binding = this.runtime.binding;
    const current = this.runtime.currentBinding();
    if (!sameRemoteWorkspaceAuthority(binding, current)) return refused("HOST_MISMATCH", HOST_MISMATCH_TEXT);
    // The workspace is the same but this object belongs to an older connection. The code is among
    // the retry codes, so a read can still go on to the new one.
    if (!sameRemoteConnection(binding, current)) return refused("REMOTE_STALE_EPOCH", STALE_TEXT);
    if (current.state !== "ready") return refused("REMOTE_DISCONNECTED", DISCONNECTED_TEXT);
    // State and trust come from the current binding, so a trust change counts at once. The epoch
    // check looks at the bound binding, since that is the connection the call would use.
    const admission = evaluateKezRemoteToolAdmissionV1(call.name, {
      bindingState: current.state,
      trustState: current.trustState,
      freshEpoch: binding.connectionId !== undefined && binding.connectionEpoch !== undefined,
      currentRequestSourceAuthority: this.#authority,
    });
    if (!admission.allowed) return refused(admission.errorCode, ADMISSION_TEXT);
    if (admission.route.executionHost === "local_control") return { handled: false };
    // A tool that is neither fully local nor fully remote is refused, because its local half would
    // otherwise act outside the host's workspace.
    if (admission.route.executionHost !== "remote_workspace") return refused("REMOTE_TOOL_UNSUPPORTED", MIXED_TEXT);
    const handler = handlers.get(call.name);
    // A tool meant for the host but without a handler fails here. Returning it as unhandled would
    // let the caller run it on the desktop.
    if (!handler) return refused("REMOTE_TOOL_UNSUPPORTED", `${call.name} 尚未完成远端执行适配。`);
    try {
      // The await inside the try is needed: without it a rejected handler promise would leave this
      // method before the catch could turn it into a failed result.
      return { handled: true, result: await handler(this, call, signal) };
    } catch (error) {
      return { handled: true, result: raisedFailure(call, error) };
    }
  }

  context(call: Pick<RemoteToolCall, "id">, signal?: AbortSignal): KezRemoteOperationContextV1 {
    // The request id is the call's own, so a retried read keeps it, while each context gets a
    // fresh operation id to tell the attempts apart.
    return { binding: this.runtime.binding, ...(signal ? { signal } : {}), requestId: call.id, operationId: `remoteop_${randomUUID()}` };
  }

  /**
   * Builds a handler's successful result with the receipt in front of the body. It does not
   * shorten a body over the budget but marks it as incomplete, so the receipt does not claim full
   * coverage for text that will not fit.
   */
  success(call: Pick<RemoteToolCall, "id" | "name">, body: string, data: Record<string, unknown>, extra: RemoteSuccessExtra = {}): RemoteToolResult {
    const budget = currentResultBudgetTokens();
    // The limit is the budget plus a tolerance computed from it, so a body slightly over the
    // budget still counts as whole. Without a budget nothing is over.
    const over = budget !== undefined && contextTokenWeight(body) > budget + toolResultOverflowAllowanceTokens(budget);
    // The handler's own complete flag and cursor are dropped first, since they describe the uncut
    // body. The new cursor tells the model to ask for less and is not a position to continue from.
    const coverage: KezWorkspaceCoverageV1 | undefined = over ? { ...stripCursor(extra.coverage), complete: false, cursor: "narrow_output" } : extra.coverage;
    const receipt = this.#receipt(this.runtime.binding, "remote_workspace", extra.versionToken, coverage);
    const output = createKezWorkspaceToolReceiptOutputV1(receipt, body);
    // The handler's data is spread first, so it cannot replace the receipt or the truncation mark.
    // sourceContent falls back to the text with its receipt when the handler supplies none.
    const result: RemoteToolResult = {
      toolCallId: call.id,
      toolName: call.name,
      ok: true,
      content: output.text,
      sourceContent: extra.sourceContent ?? output.text,
      status: "ok",
      isError: false,
      data: { ...data, ...(over ? { outputTruncated: true } : {}), receipt: output.data.receipt, ...(extra.diffStat ? { diffStat: extra.diffStat } : {}) },
    };
    // Compared with undefined so that an exit code of 0 is still passed on.
    if (extra.exitCode !== undefined) result.exitCode = extra.exitCode;
    return result;
  }

  /** The proof shown with a tool that stayed on the desktop while the conversation works on the SSH host. */
  localControlReceipt(): KezWorkspaceToolReceiptV1 {
    return this.#receipt(this.#receiptBinding, "local_control");
  }

  /**
   * Absent values leave their keys out entirely, so a desktop receipt has no versionToken or
   * coverage key at all.
   */
  #receipt(binding: KezWorkspaceBindingV1, executionHost: "remote_workspace" | "local_control", versionToken?: string, coverage?: KezWorkspaceCoverageV1): KezWorkspaceToolReceiptV1 {
    return {
      schemaVersion: KEZ_WORKSPACE_TOOL_RECEIPT_SCHEMA_VERSION_V1,
      executionHost,
      workspaceMode: "ssh_remote",
      workspaceIdentityHint: workspaceIdentityHint(binding.workspaceIdentity),
      ...(binding.connectionEpoch !== undefined ? { connectionEpoch: binding.connectionEpoch } : {}),
      ...(versionToken !== undefined ? { versionToken } : {}),
      ...(coverage !== undefined ? { coverage } : {}),
    };
  }

  /** The sub-agent variant: the same runtime, no exit notices owed to the main conversation. */
  withoutExitNotices(): KezRemoteAgentToolRuntimeV1 {
    if (!this.exitNotices) return this;
    // The copy starts from the original runtime with no versions and no delegate. It keeps the
    // resolver and wait settings, so it finds its own way to the new connection after a reconnect.
    return new KezRemoteAgentToolRuntimeV1(this.runtime, {
      ...(this.#resolve ? { resolveCurrentRuntime: this.#resolve } : {}),
      currentRequestSourceAuthority: this.#authority,
      ...(this.#options.rebindWaitMs !== undefined ? { rebindWaitMs: this.#options.rebindWaitMs } : {}),
      ...(this.#options.rebindPollMs !== undefined ? { rebindPollMs: this.#options.rebindPollMs } : {}),
    });
  }

  /** The chosen object for an image operation, or the refusal code. */
  async #imageGate(signal?: AbortSignal): Promise<{ delegate: KezRemoteAgentToolRuntimeV1 } | { refusal: "HOST_MISMATCH" | "REMOTE_DISCONNECTED" }> {
    const binding = this.runtime.binding;
    const observed = this.runtime.currentBinding();
    if (!sameRemoteWorkspaceAuthority(binding, observed)) return { refusal: "HOST_MISMATCH" };
    if (sameRemoteConnection(binding, observed) && observed.state === "ready") return { delegate: this };
    // Image operations wait out a reconnect like tool calls do, and use the same cached delegate.
    const rebound = await this.#resolveVerifiedRuntime(signal);
    return rebound ? { delegate: this.#delegateFor(rebound) } : { refusal: "REMOTE_DISCONNECTED" };
  }

  /**
   * The gate settles which connection the image goes to before anything is sent, so a refusal here
   * means that nothing was written. There is no second try afterwards, since this is a write.
   */
  async persistGeneratedImage(input: RemoteImagePersistInput, signal?: AbortSignal): Promise<RemoteImagePersistResult> {
    const gate = await this.#imageGate(signal);
    if ("refusal" in gate) {
      return gate.refusal === "HOST_MISMATCH"
        ? { ok: false, errorCode: "HOST_MISMATCH", message: "远程工作区身份或根目录已经变化。" }
        : { ok: false, errorCode: "REMOTE_DISCONNECTED", message: "SSH 连接不可用，生成图片尚未写入远端项目。" };
    }
    return persistRemoteGeneratedImage(gate.delegate, input, signal);
  }

  /**
   * The same gate as for saving, with a refusal text for reading. A failure after the gate is
   * returned as it is and not retried.
   */
  async readGeneratedImage(path: string, signal?: AbortSignal): Promise<RemoteImageReadResult> {
    const gate = await this.#imageGate(signal);
    if ("refusal" in gate) {
      return gate.refusal === "HOST_MISMATCH"
        ? { ok: false, errorCode: "HOST_MISMATCH", message: "远程工作区身份或根目录已经变化。" }
        : { ok: false, errorCode: "REMOTE_DISCONNECTED", message: "SSH 连接不可用，无法读取生成图片。" };
    }
    return readRemoteGeneratedImage(gate.delegate, path, signal);
  }
}

function stripCursor(coverage: KezWorkspaceCoverageV1 | undefined): Omit<KezWorkspaceCoverageV1, "complete"> {
  // With no coverage the result is an empty object, so success can still add its own complete flag
  // and cursor to it.
  if (!coverage) return {};
  const { complete: _complete, cursor: _cursor, ...rest } = coverage;
  return rest;
}

/** A handler's raised error as a failed result: its leading code, or "INTERNAL_REMOTE". */
function raisedFailure(call: RemoteToolCall, error: unknown): RemoteToolResult {
  const message = error instanceof Error ? error.message : "远程工具执行失败。";
  const coded = CODED_MESSAGE.exec(message);
  // "TOOL_SCHEMA_INVALID: glob …" is split so that its own code becomes the result's code. A plain
  // "something broke" does not match and becomes "INTERNAL_REMOTE: something broke".
  return coded ? toolFailure(call, coded[1]!, coded[2]!) : toolFailure(call, "INTERNAL_REMOTE", message);
}

