// The execution of a tool call the host dispatcher does not answer itself: local tools through
// the local runtime with the run's full call context, other origins through the run's port.
// After a local result come the pieces that carry the host's own decisions: the full source
// text kept beside what the model sees, the contract evidence of the call, the turn's write
// receipt and the notice that tells the windows what changed. They run whether or not the
// caller still waits for the result, so a late success is recorded as any other.
import { randomUUID } from "node:crypto";
import { sha256Hex, type ExecutionEvidence } from "@kez/contracts";
import type { AgentToolCall, AgentToolResult, ToolExecInput } from "@kez/agent-loop";
import {
  invokeLocalTool,
  shellCombinedSourceText,
  type FileReadTrackerPort,
  type LocalToolInvocationContext,
  type LocalToolInvocationOutcome,
  type LocalToolNeighbourServices,
  type ToolAuditRecord,
  type ToolResult,
  type WorkspaceAuthority,
} from "@kez/local-runtime";
import type { ShellCommandEffect } from "@kez/tool-specs";
import { hostShellCommandEffect } from "../permissions/shell-effect.js";
import { broadcastWorkspaceMutatedFromSuccessfulTool, type WorkspaceMutationPorts } from "../workbench/workspace-mutation-from-tool.js";
import { generatedImageWorkspacePath, persistGeneratedImage } from "../conversation-sources/generated-image-output.js";
import { isSessionToolNameV1 } from "../sessions/session-tool-dispatch.js";
import { executeTurnWrapupTool, TURN_WRAPUP_TOOL_NAME } from "../wake/turn-wrapup-tool.js";
import { browserTabRegistry } from "../browser/tab-registry.js";
import { getWatchRuntimeSync } from "../watches/watch-runtime.js";
import { executeWatchTool, WATCH_TOOL_NAMES_V1 } from "../watches/watch-tools.js";
import { worklogToolUnavailableForRestrictedImV1 } from "../worklog/worklog-list-tool.js";
import type { WorklogFileChangeV1 } from "../worklog/worklog-store.js";
import { executeWorklogDeleteTool, executeWorklogListTool, executeWorklogRecordTool, executeWorklogUpdateTool, processWorklogSettingReader, WORKLOG_TOOL_NAMES_V1 } from "../worklog/worklog-tools.js";
import { isSessionBlindRunOriginV1 } from "../sessions/session-run-origin.js";
import {
  sealedExtensionPackageWriteRefusalV1,
  workspaceMutationAccessRequestV1,
  workspaceTargetIsAuthorizedV1,
  type WorkspaceAccessScope,
  type WorkspaceAccessTarget,
} from "../workbench/write-policy.js";
import type { RunContractStore } from "./run-guards.js";
import { browserCallExternalEffect } from "./approval-predicate.js";
import { browserImageCoverageAdvisory, type BrowserCoverageSource } from "./run-limits.js";

// ---- Source content ----

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";

export function localToolSourceContent(toolName: string, visibleText: string, data?: unknown): string {
  if (!isRecord(data)) return visibleText;
  switch (toolName) {
    case "file.read":
    case "git.show":
    case "memory.write":
      return isText(data.content) ? data.content : visibleText;
    case "git.diff":
      return isText(data.diff) && data.diff !== "" ? data.diff : visibleText;
    case "web.fetch": {
      if (!isText(data.text)) return visibleText;
      const cut = visibleText.indexOf("\n\n");
      const header = cut < 0 ? "" : visibleText.slice(0, cut);
      return header === "" ? data.text : `${header}\n\n${data.text}`;
    }
    case "shell.run":
    case "shell.powershell": {
      if (!isText(data.stdout) || !isText(data.stderr)) return visibleText;
      const combined = shellCombinedSourceText(data.stdout, data.stderr);
      return combined === "" ? visibleText : combined;
    }
    default:
      return visibleText;
  }
}

// ---- Contract evidence ----

export interface HandedOffShellEvidence {
  conversationId: string;
  commandHash: string;
  effect?: ShellCommandEffect;
}

/** Background tasks whose commands went out while a contract step was current; oldest first. */
export const MAX_HANDED_OFF_SHELL_EVIDENCE = 256;
export const HANDED_OFF_SHELL_EVIDENCE = new Map<string, HandedOffShellEvidence>();

export function rememberHandedOffShellEvidence(taskId: string, entry: HandedOffShellEvidence): void {
  HANDED_OFF_SHELL_EVIDENCE.delete(taskId);
  HANDED_OFF_SHELL_EVIDENCE.set(taskId, entry);
  while (HANDED_OFF_SHELL_EVIDENCE.size > MAX_HANDED_OFF_SHELL_EVIDENCE) {
    const oldest = HANDED_OFF_SHELL_EVIDENCE.keys().next().value;
    if (oldest === undefined) break;
    HANDED_OFF_SHELL_EVIDENCE.delete(oldest);
  }
}

const EVIDENCE_FILE_TOOLS: ReadonlySet<string> = new Set(["file.write", "file.edit", "file.multi_edit", "notebook.edit"]);
const EVIDENCE_SHELL_TOOLS: ReadonlySet<string> = new Set(["shell.run", "shell.powershell"]);

/** Whether a tool can ever leave evidence; the contract is not read for the others. */
export function toolRecordsContractEvidence(toolName: string): boolean {
  return EVIDENCE_FILE_TOOLS.has(toolName) || EVIDENCE_SHELL_TOOLS.has(toolName) || toolName === "shell.task_output";
}

function shellCommandText(input: Record<string, unknown>): string {
  if (isText(input.command)) return input.command;
  if (isText(input.script)) return input.script;
  return JSON.stringify(input);
}

function passedTypes(effect: ShellCommandEffect | undefined): string[] {
  if (effect === "read_only") return [];
  return ["command_passed", ...(effect === "test" ? ["test_passed"] : effect === "build" ? ["build_passed"] : [])];
}

export interface ContractEvidenceInput {
  toolCall: AgentToolCall;
  result: ToolResult;
  conversationId: string;
  contracts?: RunContractStore;
  shellEffect?(toolName: string, input: Record<string, unknown>): ShellCommandEffect | undefined;
  now?: () => Date;
}

/** Writes the evidence a successful local result gives the current contract step; answers how many records. */
export function recordV1ContractEvidence(input: ContractEvidenceInput): number {
  const { toolCall, result, contracts } = input;
  if (!result.ok || !contracts || !toolRecordsContractEvidence(toolCall.name)) return 0;
  const contract = contracts.current();
  const stepId = contract?.currentStepId;
  if (!contract || !stepId) return 0;
  const data = isRecord(result.data) ? result.data : {};
  const toolInput = isRecord(toolCall.input) ? toolCall.input : {};
  const resultHash = sha256Hex(result.text);
  const createdAt = (input.now ?? (() => new Date()))().toISOString();
  let written = 0;
  const record = (type: string, extra: { path?: string; commandHash?: string }) => {
    const evidence: ExecutionEvidence = {
      schemaVersion: "kez.execution-evidence.v1",
      evidenceId: `evidence_${randomUUID()}`,
      contractId: contract.contractId,
      stepId,
      type,
      resultHash,
      toolCallId: toolCall.id,
      ...extra,
      createdAt,
    };
    try {
      if (contracts.recordEvidence(evidence)) written += 1;
    } catch {
      // Evidence never changes the result.
    }
  };
  if (EVIDENCE_FILE_TOOLS.has(toolCall.name)) {
    if (data.mutationApplied !== false) record("file_changed", isText(toolInput.path) ? { path: toolInput.path } : {});
    return written;
  }
  const effectOf = input.shellEffect ?? ((name: string, callInput: Record<string, unknown>) => hostShellCommandEffect(name, callInput));
  if (EVIDENCE_SHELL_TOOLS.has(toolCall.name)) {
    const commandHash = sha256Hex(shellCommandText(toolInput));
    let effect: ShellCommandEffect | undefined;
    try {
      effect = effectOf(toolCall.name, toolInput);
    } catch {
      effect = undefined;
    }
    if (Number.isInteger(data.exitCode) && data.exitCode === 0) {
      for (const type of passedTypes(effect)) record(type, { commandHash });
    } else if (data.running === true && isText(data.backgroundTaskId)) {
      rememberHandedOffShellEvidence(data.backgroundTaskId, { conversationId: input.conversationId, commandHash, ...(effect !== undefined ? { effect } : {}) });
    }
    return written;
  }
  // shell.task_output: the final read of a handed-off command counts as that command's outcome.
  const taskId = data.taskId;
  const entry = isText(taskId) ? HANDED_OFF_SHELL_EVIDENCE.get(taskId) : undefined;
  if (!entry || entry.conversationId !== input.conversationId || !isText(data.status) || data.status === "running") return written;
  HANDED_OFF_SHELL_EVIDENCE.delete(taskId as string);
  if (data.status === "completed" && data.exitCode === 0) for (const type of passedTypes(entry.effect)) record(type, { commandHash: entry.commandHash });
  return written;
}

// ---- Generated images ----

export interface RemoteImagePersistence {
  persistGeneratedImage?(input: { bytes: Uint8Array; extension: string; imageIndex: number }): Promise<{ ok: true; path: string } | { ok: false; errorCode?: string; code?: string; message?: string }>;
}

/** Where an image tool's output goes: the remote workspace, or the local project's image folder. */
export async function persistGeneratedImageForRun(
  run: { remote?: RemoteImagePersistence; toolRoot: string; imageWorkspaceRoot?: string; protectedRoots?: readonly string[] },
  image: { bytes: Uint8Array; extension: string; imageIndex: number },
): Promise<{ path: string; persistedPath: string }> {
  if (run.remote) {
    if (typeof run.remote.persistGeneratedImage !== "function") throw new Error("REMOTE_IMAGE_PERSIST_UNAVAILABLE: the remote workspace cannot store images");
    const answer = await run.remote.persistGeneratedImage(image);
    // the remote image store answers `errorCode`; older answers carried `code`
    if (!answer.ok) throw new Error(`${answer.errorCode ?? answer.code ?? "REMOTE_IMAGE_PERSIST_FAILED"}: ${answer.message ?? "the remote workspace refused the image"}`);
    return { path: answer.path, persistedPath: answer.path };
  }
  const persistedPath = persistGeneratedImage({
    projectRoot: run.toolRoot,
    base64: Buffer.from(image.bytes).toString("base64"),
    extension: image.extension,
    imageIndex: image.imageIndex,
    protectedRoots: run.protectedRoots ?? [],
  });
  return { path: generatedImageWorkspacePath(run.imageWorkspaceRoot ?? run.toolRoot, run.toolRoot, persistedPath), persistedPath };
}

// ---- The execution ----

/** A successful file change of a turn, as the turn write receipts record it. */
export interface RunWriteReceipt {
  runId: string;
  toolCallId: string;
  toolName: string;
  path: string;
  kind: "created" | "modified";
  added: number;
  removed: number;
}

/** Everything of the run one concrete execution reads. */
export interface ConcreteToolRun {
  conversationId: string;
  runId: string;
  /** The folder the run's local tools work in. */
  toolRoot: string;
  platform: string;
  localTools: ReadonlySet<string>;
  /** The permission mode the local runtime applies now. */
  runtimePermissionMode(): string;
  fileTracker: FileReadTrackerPort;
  protectedRoots?: readonly string[];
  getWorkspaceAuthority?(): WorkspaceAuthority | undefined;
  /** Per-call ports of the local tools (cloud, image decoder, tool store, task host, budgets, diagnostics). */
  callServices?(toolCall: AgentToolCall, signal: AbortSignal): Partial<LocalToolInvocationContext>;
  contracts?: RunContractStore;
  browser?: BrowserCoverageSource;
  onAudit?(record: ToolAuditRecord & { runId: string; conversationId: string }): void;
  onSuccessfulFileWrite?(receipt: RunWriteReceipt): void;
  workspaceMutation?: WorkspaceMutationPorts;
  invokeLocal?(invocation: Parameters<typeof invokeLocalTool>[0]): Promise<LocalToolInvocationOutcome>;
  executeNonLocalTool?(toolCall: AgentToolCall, signal: AbortSignal, context?: NonLocalToolCallContext): Promise<AgentToolResult | undefined>;
  /** The session tools of the run (or of one of its sub-agents); nothing answers the calls they do not take. */
  executeSessionTool?(exec: ToolExecInput): Promise<AgentToolResult | undefined> | undefined;
  /** The origin a background command started here keeps for its exit notice. */
  exitNoticeRunOrigin?: string;
  /** What the watch tools must know of the run: a sub-agent's or an automation's may not set watches. */
  watchRun?: { subagent?: boolean; unattended?: boolean; runOrigin?: string };
  /** The turn the work log tools record: its user message and the files it wrote. */
  worklogTurn?: { userMessageId: string | null; turnFiles?(): readonly WorklogFileChangeV1[] };
  /** The host's services beside the shell effect (the checkpoint before a file write). */
  neighbourServices?: Partial<LocalToolNeighbourServices>;
  /** Runs a shell call between file snapshots, recording what it changed; other calls run as they are. */
  observeShellCall?: ShellCallObserver;
  /** The folder lists of the run beside the project (installed skills, extension folders). */
  accessScope?: Omit<WorkspaceAccessScope, "projectRoot">;
  /**
   * Asks the user for a workspace access grant the conversation does not hold yet; true when it
   * was granted. Without it a call outside the held access goes to the tool's own path checks.
   */
  requestWorkspaceAccess?(target: WorkspaceAccessTarget, signal: AbortSignal): Promise<boolean>;
  onDiagnostic?(line: string): void;
}

export const WORKSPACE_ACCESS_REFUSED = "WORKSPACE_ACCESS_DENIED";

export type ShellCallObserver = <T>(
  call: { toolName: string; toolCallId: string; runId: string; projectRoot: string; protectedRoots?: readonly string[]; signal: AbortSignal },
  execute: () => Promise<T>,
) => Promise<T>;

export function toolNotAvailableResult(toolCall: AgentToolCall): AgentToolResult {
  return { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, content: `TOOL_NOT_AVAILABLE: ${toolCall.name}`, status: "error", isError: true };
}

/** A local runtime result in the loop's shape; a failure leads with its code. */
export function agentToolResultOf(toolCall: AgentToolCall, result: ToolResult): AgentToolResult {
  if (result.ok) {
    const images = result.images;
    return {
      toolCallId: toolCall.id,
      toolName: toolCall.name,
      ok: true,
      content: result.text,
      isError: false,
      durationMs: result.durationMs,
      ...(isRecord(result.data) ? { data: result.data } : {}),
      ...(images && images.length > 0 ? { images } : {}),
    };
  }
  const content = result.message.startsWith(`${result.failureCode}:`) ? result.message : `${result.failureCode}: ${result.message}`;
  return {
    toolCallId: toolCall.id,
    toolName: toolCall.name,
    ok: false,
    content,
    status: result.failureCode === "TOOL_CANCELLED" ? "cancelled" : "error",
    isError: true,
    durationMs: result.durationMs,
  };
}

const FILE_RECEIPT_TOOLS = EVIDENCE_FILE_TOOLS;

function writeReceiptOf(run: ConcreteToolRun, toolCall: AgentToolCall, result: ToolResult): RunWriteReceipt | undefined {
  if (!result.ok || !FILE_RECEIPT_TOOLS.has(toolCall.name)) return undefined;
  const data = isRecord(result.data) ? result.data : {};
  if (data.mutationApplied === false) return undefined;
  const target = isText(data.path) && data.path !== "" ? data.path : isText(toolCall.input.path) ? toolCall.input.path : "";
  if (target === "") return undefined;
  return {
    runId: run.runId,
    toolCallId: toolCall.id,
    toolName: toolCall.name,
    path: target,
    kind: toolCall.name === "file.write" && data.created === true ? "created" : "modified",
    added: result.diffStat?.added ?? 0,
    removed: result.diffStat?.removed ?? 0,
  };
}

/** What follows a local result; none of it changes the result the model gets. */
function afterLocalResult(run: ConcreteToolRun, toolCall: AgentToolCall, outcome: LocalToolInvocationOutcome): void {
  const { result } = outcome;
  try {
    run.onAudit?.({ ...outcome.audit, runId: run.runId, conversationId: run.conversationId });
  } catch {
    // audit writers swallow their own failures
  }
  recordV1ContractEvidence({ toolCall, result, conversationId: run.conversationId, ...(run.contracts ? { contracts: run.contracts } : {}) });
  if (!result.ok) return;
  const receipt = writeReceiptOf(run, toolCall, result);
  if (receipt) {
    try {
      run.onSuccessfulFileWrite?.(receipt);
    } catch (error) {
      run.onDiagnostic?.(`TURN_WRITE_RECEIPT_FAILED tool=${toolCall.name} ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  broadcastWorkspaceMutatedFromSuccessfulTool({ toolName: toolCall.name, projectRoot: run.toolRoot, toolInput: toolCall.input, data: result.data }, run.workspaceMutation);
}

/** The run a non-local tool call belongs to (its MCP binding, its approval plans). */
export interface NonLocalToolCallContext {
  runId: string;
  conversationId: string;
}

const WATCH_TOOLS: ReadonlySet<string> = new Set(WATCH_TOOL_NAMES_V1);
const isWatchToolName = (name: string) => WATCH_TOOLS.has(name);
export const WATCHES_NOT_READY = "TOOL_NOT_IMPLEMENTED: watches are still starting; try again in a moment, or wait inside this turn.";

/** A watch tool of the run, on the process's watch runtime; pages resolve among the conversation's tabs. */
function executeRunWatchTool(run: ConcreteToolRun, toolCall: AgentToolCall): AgentToolResult {
  const runtime = getWatchRuntimeSync();
  if (!runtime) return { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, content: WATCHES_NOT_READY, isError: true };
  const watchRun = run.watchRun ?? {};
  return executeWatchTool(toolCall, {
    conversationId: run.conversationId,
    store: runtime.store,
    engine: runtime.engine,
    projectRoot: run.toolRoot,
    runId: run.runId,
    ...(watchRun.runOrigin !== undefined ? { runOrigin: watchRun.runOrigin } : {}),
    ...(watchRun.subagent ? { child: true } : {}),
    ...(watchRun.unattended ? { unattended: true } : {}),
    resolvePageTab: (tabId) => {
      try {
        browserTabRegistry.resolve(tabId, run.conversationId);
        return { tabId };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
  });
}

const WORKLOG_TOOLS: ReadonlySet<string> = new Set(WORKLOG_TOOL_NAMES_V1);

/**
 * A work log tool of the run. A run whose origin cannot see sessions (an IM chat) may neither
 * read nor write the log: by handle it could rewrite any session's entries.
 */
async function executeRunWorklogTool(run: ConcreteToolRun, toolCall: AgentToolCall): Promise<AgentToolResult> {
  const origin = run.watchRun?.runOrigin;
  if (origin !== undefined && isSessionBlindRunOriginV1(origin)) return worklogToolUnavailableForRestrictedImV1(toolCall);
  if (toolCall.name === "worklog.list") return executeWorklogListTool(toolCall);
  const context = {
    conversationId: run.conversationId,
    runId: run.runId,
    userMessageId: run.worklogTurn?.userMessageId ?? null,
    source: origin === "automation" ? ("automation" as const) : ("assistant" as const),
    readSetting: processWorklogSettingReader,
    ...(run.worklogTurn?.turnFiles ? { turnFiles: run.worklogTurn.turnFiles } : {}),
  };
  if (toolCall.name === "worklog.record") return executeWorklogRecordTool(toolCall, context);
  if (toolCall.name === "worklog.update") return executeWorklogUpdateTool(toolCall, context);
  return executeWorklogDeleteTool(toolCall, context);
}

export async function executeConcreteTool(run: ConcreteToolRun, exec: ToolExecInput): Promise<AgentToolResult> {
  const { toolCall, signal } = exec;
  if (WORKLOG_TOOLS.has(toolCall.name)) return executeRunWorklogTool(run, toolCall);
  if (toolCall.name === TURN_WRAPUP_TOOL_NAME) return executeTurnWrapupTool(toolCall, { conversationId: run.conversationId, runId: run.runId });
  if (isWatchToolName(toolCall.name)) return executeRunWatchTool(run, toolCall);
  if (isSessionToolNameV1(toolCall.name) && run.executeSessionTool) {
    return (await run.executeSessionTool(exec)) ?? toolNotAvailableResult(toolCall);
  }
  if (!run.localTools.has(toolCall.name)) {
    const handled = await run.executeNonLocalTool?.(toolCall, signal, { runId: run.runId, conversationId: run.conversationId });
    return handled ?? toolNotAvailableResult(toolCall);
  }
  // Sealed copies of installed extensions are never written, whatever the tool's access.
  const target = workspaceMutationAccessRequestV1(toolCall.name, toolCall.input);
  const sealed = target ? sealedExtensionPackageWriteRefusalV1(run.toolRoot, target) : undefined;
  if (sealed) return { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, content: sealed.message, status: "error", isError: true };
  if (target && run.requestWorkspaceAccess && !workspaceTargetIsAuthorizedV1({ ...run.accessScope, projectRoot: run.toolRoot }, target, run.getWorkspaceAuthority?.())) {
    const granted = await run.requestWorkspaceAccess(target, signal).catch(() => false);
    if (!granted) {
      const wanted = target.requestedAccess === "edit" ? "编辑" : "完全访问";
      const content = `${WORKSPACE_ACCESS_REFUSED}: 用户没有授予 ${target.targetPath} 的${wanted}权限；不要改用终端或其他工具绕过，如实告诉用户需要这个权限。`;
      return { toolCallId: toolCall.id, toolName: toolCall.name, ok: false, content, status: "error", isError: true };
    }
  }
  // Read after a grant: the tool sees the folder the user just added.
  const authority = run.getWorkspaceAuthority?.();
  const externalEffect = browserCallExternalEffect(toolCall);
  const context: LocalToolInvocationContext = {
    projectRoot: run.toolRoot,
    platform: run.platform,
    permissionMode: run.runtimePermissionMode(),
    // Only calls the policy admitted unasked, or the user approved, reach the execution.
    approved: true,
    requestId: toolCall.id,
    signal,
    conversationId: run.conversationId,
    hostRunId: run.runId,
    fileTracker: run.fileTracker,
    services: { ...run.neighbourServices, hostShellCommandEffect },
    ...(run.protectedRoots ? { protectedRoots: run.protectedRoots } : {}),
    ...(authority ? { workspaceAuthority: authority } : {}),
    ...(exec.resultBudgetTokens !== undefined ? { resultBudgetTokens: exec.resultBudgetTokens } : {}),
    ...(externalEffect !== undefined ? { externalEffectAuthority: externalEffect } : {}),
    // A step of a same-tab browser batch: the browser tools observe once, at its end.
    ...(exec.browserSequence ? { browserSequence: { tabId: exec.browserSequence.tabId, isLast: exec.browserSequence.index === exec.browserSequence.length - 1 } } : {}),
    ...(run.exitNoticeRunOrigin !== undefined ? { exitNoticeRunOrigin: run.exitNoticeRunOrigin } : {}),
    ...(run.callServices?.(toolCall, signal) ?? {}),
  };
  const invoke = () => (run.invokeLocal ?? ((invocation) => invokeLocalTool(invocation)))({ toolName: toolCall.name, input: toolCall.input, context });
  const outcome = run.observeShellCall
    ? await run.observeShellCall(
        { toolName: toolCall.name, toolCallId: toolCall.id, runId: run.runId, projectRoot: run.toolRoot, ...(run.protectedRoots ? { protectedRoots: run.protectedRoots } : {}), signal },
        invoke,
      )
    : await invoke();
  afterLocalResult(run, toolCall, outcome);
  const result = agentToolResultOf(toolCall, outcome.result);
  if (outcome.result.ok) {
    const source = localToolSourceContent(toolCall.name, outcome.result.text, outcome.result.data);
    if (source !== result.content) result.sourceContent = source;
    if (run.browser) {
      const advisory = await browserImageCoverageAdvisory(toolCall.name, run.browser);
      if (advisory !== undefined) result.content = `${result.content}\n\n${advisory}`;
    }
  }
  return result;
}
