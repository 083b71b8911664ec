// The standalone invocation of one local tool for a window, outside any agent run. The order:
// lifecycle-only tools are refused, cancellation and deletion answered, the conversation and
// its root found, the user's Plan mode and the source-only tool set applied, the user's
// approval checked, then the tool runs through the invocation entry and one audit row is
// written. Approval is the host's: a call that needs one is answered with a one-time approval
// id bound to the window, the tool, the conversation and the input's digest, and the window's
// "approved" counts only together with that id.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { invokeLocalTool, needsApproval, type LocalToolInvocationContext, type LocalToolInvocationPorts, type ToolDiagnosticsPort } from "@kez/local-runtime";
import { getStage4ToolSpec, hasStage4Tool } from "@kez/tool-specs";
import { getSetting } from "../conversations/settings-store.js";
import { recordToolAudit } from "../conversations/tool-audit-store.js";
import type { StandaloneToolInvocationContext } from "../main/auth-ipc.js";
import type { RunStateRegistry } from "../main/run-state.js";
import { installContextGitRunners } from "./context-git-host.js";
import { resolveConversationPermissionModeFromSettings } from "./hook-permission-mode.js";
import { createOneTimeTokenStore, type OneTimeTokenStore } from "./one-time-tokens.js";
import { isProjectBackedConversation, isUserPlanModeActive } from "./settings-permission-ipc.js";
import {
  SOURCE_ONLY_TOOL_SET,
  USER_PLAN_MUTATION_TOOL_SET,
  agentLoopLifecycleOnlyToolInvokeResponse,
  approvalInputDescription,
  cancelledToolInvokeResponse,
  refusedToolInvokeResponse,
  toolInvokeDispatchCancellation,
  writeStandaloneToolAudit,
  type StandaloneAuditInput,
  type ToolInvokeResponse,
} from "./tool-invoke-auth.js";

/**
 * Two minutes for the user to decide: an approval issued at 10:00:00 expires at 10:02:00, and the
 * window then has to ask for a new one.
 */
export const TOOL_APPROVAL_TTL_MS = 120_000;
export const TOOL_APPROVAL_ID_PREFIX = "toolapproval_";
export const TOOL_INVOKE_REQUEST_ID_PREFIX = "tool_invoke_";

/**
 * What an approval is good for. It is filled from the call that was refused and compared field by
 * field with the call that brings the id back, so a new field belongs in both places in
 * handleToolInvoke.
 */
export interface ToolApprovalBinding {
  senderId: number;
  /** The bridge connection the approval was issued on; absent where the platform has none. */
  connectionId?: number;
  toolName: string;
  conversationId: string;
  inputDigest: string;
}

/** The folders a child process started for the project must not reach. */
export type ConversationSourceIsolationRootsProvider = (input: { projectRoot: string }) => readonly string[];

/**
 * Module state shared by every bridge in the process. Until a provider is installed it yields no
 * folders, and a call then runs without a protectedRoots entry.
 */
let sourceIsolationRoots: ConversationSourceIsolationRootsProvider = () => [];

/** The folders child processes started for this project must not reach, as installed at start-up. */
export function currentConversationSourceIsolationRoots(input: { projectRoot: string }): readonly string[] {
  return sourceIsolationRoots(input);
}

/** Installed at start-up with the conversation store's protected source folders; the context engine's git runs get them too. */
export function setConversationSourceIsolationRoots(provider: ConversationSourceIsolationRootsProvider): void {
  sourceIsolationRoots = provider;
  installContextGitRunners(provider);
}

export interface ToolBridgeDeps {
  db: Database.Database;
  runState: Pick<RunStateRegistry, "activeApplicationWork" | "conversationRuntime" | "isConversationDeleting" | "registerConversationRuntimeWork">;
  isProjectDeleting?(projectId: string): boolean;
  /** The approvals this bridge issued; one store per registration. */
  approvals?: OneTimeTokenStore<ToolApprovalBinding>;
  invocationPorts?: LocalToolInvocationPorts;
  /** The tool store of the conversation tools (memory, todo, plan, sources). */
  auxStore?: unknown;
  /** The shell's isolated diagnostics runner, made for a tool.diagnostics call. */
  toolDiagnostics?: (call: { projectRoot: string; platform: string; signal: AbortSignal; conversationId: string; protectedRoots: readonly string[] }) => ToolDiagnosticsPort;
  platform?: string;
  now?(): number;
  newRequestId?(): string;
}

interface ParsedRequest {
  toolName: string;
  input: Record<string, unknown>;
  conversationId?: string;
  runId?: string;
  approved: boolean;
  approvalId?: string;
}

interface ConversationRow {
  conversation_id: string;
  kind: string;
  project_id: string | null;
}

interface ProjectRow {
  path: string;
  local_root: string | null;
  workspace_mode: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Returns undefined for a shape that cannot be a tool call and drops wrongly typed optional ids,
 * so a numeric conversationId is treated as absent and answered later by the check for a missing
 * conversation.
 */
function parseRequest(request: unknown): ParsedRequest | undefined {
  if (!isRecord(request) || typeof request.toolName !== "string" || request.toolName.trim() === "") return undefined;
  if (request.input !== undefined && !isRecord(request.input)) return undefined;
  // Only the literal true counts as approved; "true" or 1 gives false. A missing input becomes an
  // empty object, while null is refused above.
  const parsed: ParsedRequest = { toolName: request.toolName, input: (request.input as Record<string, unknown> | undefined) ?? {}, approved: request.approved === true };
  if (typeof request.conversationId === "string" && request.conversationId !== "") parsed.conversationId = request.conversationId;
  if (typeof request.runId === "string" && request.runId !== "") parsed.runId = request.runId;
  if (typeof request.approvalId === "string") parsed.approvalId = request.approvalId;
  return parsed;
}

function columnsOf(db: Database.Database, table: string): Set<string> {
  return new Set((db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[]).map((row) => row.name));
}

/**
 * Used by handleToolInvoke when deps carries no approvals. Since it is made once per process, an
 * id issued by one such call is still known to the next; it runs on its own clock and not on
 * deps.now.
 */
const processApprovals = createOneTimeTokenStore<ToolApprovalBinding>({ prefix: TOOL_APPROVAL_ID_PREFIX, ttlMs: TOOL_APPROVAL_TTL_MS });

/** One bridge: its approvals live as long as it does. */
export function createStandaloneToolInvoker(deps: ToolBridgeDeps): (request: unknown, context: StandaloneToolInvocationContext) => Promise<ToolInvokeResponse> {
  // One store has to serve all calls of the bridge, since an approval is issued in one call and
  // taken in a later one. The spread leaves the caller's deps unchanged.
  const bound: ToolBridgeDeps = { ...deps, approvals: deps.approvals ?? createOneTimeTokenStore<ToolApprovalBinding>({ prefix: TOOL_APPROVAL_ID_PREFIX, ttlMs: TOOL_APPROVAL_TTL_MS, ...(deps.now ? { now: deps.now } : {}) }) };
  return (request, context) => handleToolInvoke(request, context, bound);
}

/**
 * Each check returns at once, so the order decides which refusal the window sees: a mutating tool
 * in Plan mode is refused before an approval could be issued for it. Once the conversation is
 * found, a response leaves either through audited or after the audit write at the end.
 */
export async function handleToolInvoke(request: unknown, context: StandaloneToolInvocationContext, deps: ToolBridgeDeps): Promise<ToolInvokeResponse> {
  const parsed = parseRequest(request);
  if (!parsed) return refusedToolInvokeResponse(isRecord(request) && typeof request.toolName === "string" ? request.toolName : "", "TOOL_SCHEMA_INVALID", "tool:invoke 需要 toolName 和对象形式的 input");
  const { db } = deps;
  const now = deps.now ?? Date.now;
  const requestId = (deps.newRequestId ?? (() => `${TOOL_INVOKE_REQUEST_ID_PREFIX}${randomUUID()}`))();
  const approvals = deps.approvals ?? processApprovals;
  const { toolName } = parsed;

  // Looked up before the first refusal, so that lifecycle and cancellation answers too are
  // recorded when the conversation exists.
  const conversation = parsed.conversationId
    ? (db.prepare("SELECT conversation_id, kind, project_id FROM local_conversations WHERE conversation_id = ?").get(parsed.conversationId) as ConversationRow | undefined)
    : undefined;
  // A run id counts only when it is a run of this conversation.
  const runId =
    parsed.runId && conversation && db.prepare("SELECT 1 FROM local_agent_runs WHERE run_id = ? AND conversation_id = ?").get(parsed.runId, conversation.conversation_id) ? parsed.runId : undefined;
  // This and approvedCall are read by audited at the moment it is called. A refusal that comes
  // before the settings are read is therefore recorded as ask and not approved.
  let permissionMode = "ask";
  let approvedCall = false;
  const audited = (response: ToolInvokeResponse): ToolInvokeResponse => {
    if (conversation) writeAudit(deps, { conversationId: conversation.conversation_id, runId, approved: approvedCall }, permissionMode, requestId, response, now);
    return response;
  };

  const lifecycleOnly = agentLoopLifecycleOnlyToolInvokeResponse(toolName);
  if (lifecycleOnly) return audited(lifecycleOnly);
  const cancelled = toolInvokeDispatchCancellation(
    { toolName, conversationId: parsed.conversationId ?? null, projectId: conversation?.project_id ?? null },
    { isConversationDeleting: (id) => deps.runState.isConversationDeleting(id), isProjectDeleting: (id) => deps.isProjectDeleting?.(id) ?? false },
  );
  if (cancelled) return audited(cancelled);
  if (!parsed.conversationId) return refusedToolInvokeResponse(toolName, "TOOL_SCHEMA_INVALID", "tool:invoke 需要 conversationId");
  if (!conversation) return refusedToolInvokeResponse(toolName, "TOOL_CONVERSATION_NOT_FOUND", "会话不存在");

  const projectBacked = isProjectBackedConversation(conversation);
  let projectRoot: string;
  if (projectBacked) {
    // Naming an absent column makes the prepare fail, so a database whose table lacks local_root
    // or workspace_mode gets NULL under that name. The root is then path, and the project does not
    // count as remote.
    const columns = columnsOf(db, "local_projects");
    const project = db
      .prepare(
        `SELECT path, ${columns.has("local_root") ? "local_root" : "NULL AS local_root"}, ${columns.has("workspace_mode") ? "workspace_mode" : "NULL AS workspace_mode"} FROM local_projects WHERE project_id = ?`,
      )
      .get(conversation.project_id) as ProjectRow | undefined;
    if (!project) return audited(refusedToolInvokeResponse(toolName, "TOOL_PROJECT_NOT_FOUND", "会话的项目不存在"));
    if (project.workspace_mode === "ssh_remote") return audited(refusedToolInvokeResponse(toolName, "TOOL_REMOTE_WORKSPACE_UNSUPPORTED", "远程工作区的工具不能在这里直接调用"));
    // The operator is || and not ??, so an empty local_root falls back to path as a null one does.
    projectRoot = project.local_root || project.path;
  } else {
    projectRoot = context.conversationWorkspaceRoot(conversation.conversation_id);
  }

  const read = (key: string) => getSetting(db, key);
  const mode = resolveConversationPermissionModeFromSettings({
    conversationId: conversation.conversation_id,
    projectId: conversation.project_id,
    rendererMode: "ask",
    getSetting: read,
    persistedAuthoritative: true,
  });
  // Plan is handled by the separate check that follows, so the approval rule, the invocation and
  // the audit see ask in its place.
  permissionMode = mode === "plan" ? "ask" : mode;
  if (isUserPlanModeActive(read, conversation.conversation_id, conversation.project_id) && USER_PLAN_MUTATION_TOOL_SET.has(toolName)) {
    return audited(refusedToolInvokeResponse(toolName, "TOOL_PLAN_MODE_DENIED", `计划模式已开启，${toolName} 会修改内容，不能直接调用`));
  }
  if (!projectBacked && !SOURCE_ONLY_TOOL_SET.has(toolName)) {
    return audited(refusedToolInvokeResponse(toolName, "TOOL_EXECUTION_MODE_DENIED", `source_only 模式不允许工具 ${toolName}`));
  }

  const spec = hasStage4Tool(toolName) ? getStage4ToolSpec(toolName) : undefined;
  if (spec && needsApproval(spec, { permissionMode })) {
    const description = approvalInputDescription({ input: parsed.input });
    // An input that cannot be described can neither be shown to the user nor be tied to an
    // approval by its digest, so no id is issued.
    if (!description) {
      return audited(refusedToolInvokeResponse(toolName, "TOOL_APPROVAL_INPUT_INVALID", "工具输入无法生成审批说明（嵌套过深、含循环、超过 1000000 字节或命令超过 4000 字符），已拒绝"));
    }
    // Taken before it is compared: an id sent with a changed input is spent by the attempt, and
    // the window gets a new one below. An id that comes without approved set to true is not looked
    // up at all.
    const binding = parsed.approved && parsed.approvalId !== undefined ? approvals.take(parsed.approvalId) : undefined;
    // Where the platform has no connection, both sides are undefined and match; an approval issued
    // without one does not match a call that has one. Through the digest, an approval to write
    // "beta" to b.txt does not cover writing "changed" to it.
    approvedCall =
      binding !== undefined &&
      binding.senderId === context.senderId &&
      binding.connectionId === context.connectionId &&
      binding.toolName === toolName &&
      binding.conversationId === conversation.conversation_id &&
      binding.inputDigest === description.digest;
    if (!approvedCall) {
      approvals.prune();
      const issued = approvals.issue({
        senderId: context.senderId,
        ...(context.connectionId !== undefined ? { connectionId: context.connectionId } : {}),
        toolName,
        conversationId: conversation.conversation_id,
        inputDigest: description.digest,
      });
      const response: ToolInvokeResponse = {
        ...refusedToolInvokeResponse(toolName, "TOOL_APPROVAL_REQUIRED", `${spec.title} 需要用户审批`),
        approval: { approvalId: issued.token, description: description.text, expiresAt: issued.expiresAt },
      };
      return audited(response);
    }
  }

  // Declared outside the try so that the catch can undo the first registration when the second one
  // throws; otherwise the application would go on counting work that never started.
  let releaseApplication: (() => void) | undefined;
  let releaseConversation: (() => void) | undefined;
  try {
    releaseApplication = deps.runState.activeApplicationWork.register();
    releaseConversation = deps.runState.registerConversationRuntimeWork(conversation.conversation_id);
  } catch {
    releaseApplication?.();
    // The deleting flag is asked again to choose the message; any other failure to register is
    // reported as the application closing.
    return audited(cancelledToolInvokeResponse(toolName, deps.runState.isConversationDeleting(conversation.conversation_id) ? "会话正在删除，工具调用已取消" : "应用正在退出，工具调用已取消"));
  }
  const controller = new AbortController();
  const releaseController = deps.runState.conversationRuntime.registerRuntimeAbortController({ controller, conversationId: conversation.conversation_id });
  try {
    // The first await of the function. The checks and registrations above ran in one turn of the
    // event loop, so a deletion that begins from here on finds the controller in place and can
    // abort the call.
    await context.sourceProcessIsolationReady;
    const protectedRoots = sourceIsolationRoots({ projectRoot });
    const invocation: LocalToolInvocationContext = {
      projectRoot,
      platform: deps.platform ?? process.platform,
      permissionMode,
      approved: approvedCall,
      signal: controller.signal,
      conversationId: conversation.conversation_id,
      requestId,
      ...(protectedRoots.length > 0 ? { protectedRoots } : {}),
      ...(deps.auxStore !== undefined ? { auxStore: deps.auxStore } : {}),
    };
    if (toolName === "tool.diagnostics" && deps.toolDiagnostics) {
      invocation.toolDiagnostics = deps.toolDiagnostics({ projectRoot, platform: invocation.platform, signal: controller.signal, conversationId: conversation.conversation_id, protectedRoots });
    }
    const outcome = await invokeLocalTool({ toolName, input: parsed.input, context: invocation }, deps.invocationPorts ?? {});
    const { result, audit } = outcome;
    // externalEffectAuthority is read after the call because nothing above sets it: it appears in
    // the row only if the invocation put it on the context object.
    const auditInput: StandaloneAuditInput = {
      request: { conversationId: conversation.conversation_id, runId: runId ?? null, approved: approvedCall },
      context: { permissionMode, ...(invocation.externalEffectAuthority !== undefined ? { externalEffectAuthority: invocation.externalEffectAuthority } : {}) },
      requestId,
      audit,
      result,
    };
    writeStandaloneToolAudit((row) => recordToolAudit(db, row), auditInput);
    return { ...result, audit: { decision: audit.decision, reasonCode: audit.reasonCode, permissionLevel: audit.permissionLevel } };
  } finally {
    // Runs on failure too and releases in the reverse order of registration; a registration left
    // behind would keep the conversation and the application counted as busy.
    releaseController();
    releaseConversation?.();
    releaseApplication?.();
  }
}

/**
 * Records a call that was answered without running a tool. The response doubles as the result, and
 * its audit part is completed with the time taken from now.
 */
function writeAudit(
  deps: ToolBridgeDeps,
  request: { conversationId: string; runId: string | undefined; approved: boolean },
  permissionMode: string,
  requestId: string,
  response: ToolInvokeResponse,
  now: () => number,
): void {
  writeStandaloneToolAudit((row) => recordToolAudit(deps.db, row), {
    request: { conversationId: request.conversationId, runId: request.runId ?? null, approved: request.approved },
    context: { permissionMode },
    requestId,
    audit: { ...response.audit, occurredAt: new Date(now()).toISOString() },
    result: response,
  });
}
