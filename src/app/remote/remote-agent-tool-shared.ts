// Checks shared by the agent's remote tools. Every handler runs its path and ref inputs through
// these before touching the runtime, so a refused input never reaches the SSH host.
import { AsyncLocalStorage } from "node:async_hooks";
import { KezCodedError, type KezWorkspaceBindingV1, type KezWorkspaceCoverageV1 } from "@kez/contracts";
import type { KezRemoteCapabilitiesV1 } from "./remote-helper-client.js";
import type { KezRemoteOperationContextV1, KezRemoteWorkspaceExecRuntimeV1, KezRemoteWorkspaceFsRuntimeV1 } from "./remote-workspace-runtime.js";

export const REMOTE_PATH_ESCAPE_TEXT = "远程文件工具仅接受工作区内相对路径。";
export const REMOTE_PATH_NOT_TEXT = "远程路径必须是字符串。";
export const GIT_REF_INVALID_TEXT = "Git ref 无效。";
export const MAX_GIT_REF_CHARS = 256;

const DRIVE_PREFIX = /^[A-Za-z]:/;
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * A workspace-relative path, lexically: slashes only, no "..", no absolute or drive start.
 * Symbolic links are the remote helper's business.
 */
export function safeRelativePath(value: unknown, fallback?: string): string {
  if (value !== undefined && value !== null && typeof value !== "string") throw new KezCodedError("TOOL_SCHEMA_INVALID", REMOTE_PATH_NOT_TEXT);
  const raw = typeof value === "string" ? value : fallback;
  if (raw === undefined || raw.trim() === "" || raw.includes("\u0000")) throw new KezCodedError("REMOTE_PATH_ESCAPE", REMOTE_PATH_ESCAPE_TEXT);
  const path = raw.trim().replaceAll("\\", "/");
  if (path.startsWith("/") || DRIVE_PREFIX.test(path) || path.split("/").includes("..")) throw new KezCodedError("REMOTE_PATH_ESCAPE", REMOTE_PATH_ESCAPE_TEXT);
  const relative = path.startsWith("./") ? path.slice(2) : path;
  return relative === "" ? "." : relative;
}

/** A git ref handed to the remote git tools as one argument; never an option. */
export function safeGitRef(value: unknown, fallback = "HEAD"): string {
  const ref = value === undefined ? fallback : value;
  if (typeof ref !== "string" || ref.trim() === "" || ref.length > MAX_GIT_REF_CHARS || ref.startsWith("-") || CONTROL_CHARACTER.test(ref)) {
    throw new KezCodedError("TOOL_GIT_REF_INVALID", GIT_REF_INVALID_TEXT);
  }
  return ref;
}

// ---- results, failures and the call-scoped budget ----

export interface RemoteToolCall {
  id: string;
  name: string;
  input: Record<string, unknown>;
}

export interface RemoteToolResult {
  toolCallId: string;
  toolName: string;
  ok: boolean;
  content: string;
  sourceContent?: string;
  status?: "ok" | "error" | "cancelled" | "deferred";
  isError: boolean;
  exitCode?: number;
  data?: Record<string, unknown>;
}

/** A refused or failed remote call: the code first, so callers recover it from the content. */
export function toolFailure(call: Pick<RemoteToolCall, "id" | "name">, code: string, message: string): RemoteToolResult {
  return { toolCallId: call.id, toolName: call.name, ok: false, content: `${code}: ${message}`, isError: true };
}

/** Nothing for a successful workspace operation; the failed result with its code otherwise. */
export function operationFailure(call: Pick<RemoteToolCall, "id" | "name">, operation: { outcome: string; errorCode?: string; message?: string }): RemoteToolResult | undefined {
  if (operation.outcome === "success") return undefined;
  return toolFailure(call, operation.errorCode ?? "REMOTE_PROTOCOL", operation.message ?? "远程操作失败。");
}

const FAILURE_CODE = /^([A-Z][A-Z0-9_]*):/;

export function remoteFailureCode(result: RemoteToolResult | undefined): string | undefined {
  if (!result || result.ok) return undefined;
  return FAILURE_CODE.exec(result.content)?.[1];
}

export function isRemoteToolResult(value: unknown): value is RemoteToolResult {
  return typeof value === "object" && value !== null && typeof (value as RemoteToolResult).toolCallId === "string" && typeof (value as RemoteToolResult).ok === "boolean";
}

const budgetScope = new AsyncLocalStorage<number>();

/** The result budget of the call being dispatched; nothing outside a budgeted dispatch. */
export function currentResultBudgetTokens(): number | undefined {
  return budgetScope.getStore();
}

export function withResultBudget<T>(tokens: number, run: () => Promise<T>): Promise<T> {
  return budgetScope.run(tokens, run);
}

// ---- bindings ----

export function sameRemoteWorkspaceAuthority(expected: KezWorkspaceBindingV1, candidate: KezWorkspaceBindingV1): boolean {
  if (expected.workspaceIdentity !== candidate.workspaceIdentity) return false;
  const a = expected.locator;
  const b = candidate.locator;
  return a.mode === "ssh_remote" && b.mode === "ssh_remote" && a.targetId === b.targetId && a.canonicalRoot === b.canonicalRoot;
}

export function sameRemoteConnection(a: KezWorkspaceBindingV1, b: KezWorkspaceBindingV1): boolean {
  return a.connectionId === b.connectionId && a.connectionEpoch === b.connectionEpoch && a.bindingGeneration === b.bindingGeneration;
}

export const REMOTE_REBIND_WAIT_MS = 15_000;
export const REMOTE_REBIND_POLL_MS = 250;

/** One pause of the rebind wait; ends early on a cancel and never keeps the process alive. */
export function waitForRemoteRebind(signal?: AbortSignal, pollMs = REMOTE_REBIND_POLL_MS): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, pollMs);
    timer.unref?.();
    signal?.addEventListener("abort", done, { once: true });
  });
}

// ---- bounded inputs ----

export const MAX_SAFE_OFFSET = Number.MAX_SAFE_INTEGER;

/** An integer page input within its bounds; anything not a safe integer takes the default. */
export function boundedPageInput(value: unknown, fallback: number, least: number, greatest: number): number {
  if (!Number.isSafeInteger(value)) return fallback;
  return Math.min(greatest, Math.max(least, value as number));
}

// ---- what a handler is given ----

/** The workspace runtime as the agent's remote tools use it (the real one, or a scripted stand-in). */
export interface KezRemoteAgentWorkspaceRuntimeV1 {
  readonly binding: KezWorkspaceBindingV1;
  readonly fs: Pick<KezRemoteWorkspaceFsRuntimeV1, "stat" | "list" | "readWithVersion" | "writeConditional">;
  readonly exec: Pick<KezRemoteWorkspaceExecRuntimeV1, "start" | "status" | "signal" | "startSafeGit" | "startSafeGrep" | "searchGrep">;
  readonly capabilities?: KezRemoteCapabilitiesV1 | undefined;
  currentBinding(): KezWorkspaceBindingV1;
  readonly ready: boolean;
}

export interface RemoteExitNoticeTarget {
  conversationId: string;
  /** The run origin of the turn now running. */
  runOrigin?: () => string;
}

export interface RemoteSuccessExtra {
  versionToken?: string;
  coverage?: KezWorkspaceCoverageV1;
  sourceContent?: string;
  exitCode?: number;
  diffStat?: { added: number; removed: number; file: string };
}

/** What the tool object hands each handler: its runtime, its version memory and its result builder. */
export interface RemoteToolHost {
  readonly runtime: KezRemoteAgentWorkspaceRuntimeV1;
  readonly versions: Map<string, string>;
  readonly exitNotices: RemoteExitNoticeTarget | undefined;
  context(call: Pick<RemoteToolCall, "id">, signal?: AbortSignal): KezRemoteOperationContextV1;
  success(call: Pick<RemoteToolCall, "id" | "name">, body: string, data: Record<string, unknown>, extra?: RemoteSuccessExtra): RemoteToolResult;
}

export type RemoteToolHandler = (host: RemoteToolHost, call: RemoteToolCall, signal?: AbortSignal) => Promise<RemoteToolResult>;
