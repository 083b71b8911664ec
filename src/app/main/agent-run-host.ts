// Where a request to run the agent on a conversation becomes an agent run: it registers as
// application and conversation work, fixes its execution id, is admitted (one live run per
// conversation, a repeated delivery runs once), chooses its model route, stores the user's
// message and the run, hosts the loop with events persisted and pushed as they happen, and is
// finalised on every path, so that stop, quit and deletion find it, stop it and see it drain.
import { getComputerSessionHost } from "../computer/computer-session.js";
import { FEISHU_UPLOAD_TOOL_NAME, type FeishuUploadAccessor } from "../im/feishu-upload-tool.js";
import { SUBAGENT_TOOL_NAMES } from "../subagents/agent-tools.js";
import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { isAbsolute, join, relative, sep } from "node:path";
import type Database from "better-sqlite3";
import {
  relativePathLeavesRoot,
  isKezRecoveryFeatureFlagEnabledV1,
  KEZ_AGENT_PRESENTATION_STATE_FLAG_V1,
  KEZ_REPLACEABLE_MODEL_TURN_RETRY_FLAG_V1,
  conversationModelPrefKey,
  parseModelPref,
  KEZ_AGENT_PROFILE_MODEL_ROLE_V1,
  KEZ_SKILL_LIFECYCLE_TOOLS_V2,
} from "@kez/contracts";
import { customModelRouting as installedCustomModelRouting, type CustomModelRouting } from "@kez/model-gateway";
import type { AgentLoopMessage, AgentLoopResult, AgentLoopTool, AgentToolCall } from "@kez/agent-loop";
import { buildLocalToolSchemas, HANDLERS, type WorkspaceAuthority } from "@kez/local-runtime";
import { createAgentPresentationHost, type AgentPresentationHost } from "./agent-presentation-host.js";
import { scheduleMemoryLearningAfterModelTurn, type MemoryLearningScheduler } from "../memory/conversation-memory-learning.js";
import type { PersistAgentRunEventPorts } from "./run-stream/agent-event-persistence.js";
import { customerAgentLoopErrorMessage, customerAgentLoopEvent } from "./agent-service-error.js";
import { ensureConversationWorkspace, WORKSPACE_DIRECTORY } from "../conversation-workspaces/conversation-workspace.js";
import { createWorkspaceAccessRequester } from "./workspace-access-ask.js";
import { conversationHasOpenToolProtocol, emitPendingWorkspaceStateMessage, listConversationWorkspaceState } from "../conversation-workspaces/workspace-refs-store.js";
import { orderStoredRowsForToolProtocol } from "../compaction/agent-history-rebuild.js";
import { finishAgentRun, finalizeAgentRunReplay, getAgentRun, reenterAgentRun, startAgentRun, appendAgentRunEvent, commitExternalAgentRunEventReceipt, commitExternalAgentRunEventReceipts } from "../conversations/agent-run-store.js";
import { getConversation, registerConversationWorkspaceOwnershipV2 } from "../conversations/conversation-store.js";
import { appendMessage, hasAcceptedUserDelivery, hasDurableToolResult, listModelMessages, type MessageRecord } from "../conversations/message-store.js";
import { commitAgentRunPresentation, loadAgentPresentationState } from "../conversations/run-presentation-store.js";
import { probeOpenUserWaitForConversation } from "../conversations/run-waits-store.js";
import { getSetting, listTurnWriteReceipts, setSetting } from "../conversations/settings-store.js";
import { isSessionBlindRunOriginV1 } from "../sessions/session-run-origin.js";
import { teamDispatchBudgetV1 } from "../subagents/team-dispatch.js";
import { subagentHostSnapshotV1 } from "../subagents/host-snapshot-section.js";
import { findListedProject } from "../conversations/store-read-ipc.js";
import { hostDatabaseProvider, type StoreDatabaseProvider } from "../conversations/store-channel-support.js";
import { recordToolAudit } from "../conversations/tool-audit-store.js";
import { resolveConversationPermissionModeFromSettings, readStickyPermissionMode } from "../permissions/hook-permission-mode.js";
import { sessionStorageRuntimeV2 } from "../storage/run-replay-client.js";
import { parseFeishuRemoteChannelV1, type FeishuRemoteChannelV1 } from "../im/feishu-remote-channel.js";
import { sessionMentionNoteForUserTextV1 } from "../sessions/session-mention.js";
import { fileAwarenessUserTurnNoteV1 } from "../sessions/file-awareness-notes.js";
import { classifySessionRunOriginV1, sessionRunOriginToStoreV1 } from "../sessions/session-run-origin.js";
import { sessionStartTools } from "../sessions/session-start-tools.js";
import { supersedeCalleeDelegationNoticesByUserTurnV1 } from "../sessions/callee-delegation-notices.js";
import { onAgentRunFinalizedForSessionComm } from "../sessions/session-comm-finalization.js";
import { onAgentRunFinalizedForSessionReports } from "../sessions/session-reports.js";
import {
  claimHostWakeRunV1,
  isWakeRunV1,
  markUserRunWaitingV1,
  registerWakeRunV1,
  resetSubagentWakeCounter,
  settleHostWakeRun,
  settleWakeRunV1,
  userRunWaiting,
  waitForWakeRunV1,
  type HostWakeRunClaim,
} from "../wake/host-wake-coordinator.js";
import {
  createSessionToolRunV1,
  executeSessionToolV1,
  executeSubagentSessionToolV1,
  isSessionToolNameV1,
  type SessionRequestUserAskV1,
  type SessionToolRunV1,
} from "../sessions/session-tool-dispatch.js";
import { AGENT_IPC_CHANNELS, AGENT_STOP_BUTTON_CAUSE } from "../../shared/agent-ipc-channels.js";
import { isQueueDeliveryId } from "../../shared/queue-delivery-id.js";
import { createAgentModelCalls, type AgentModelCallsPorts, type RunLocalModelTransport } from "./agent-model-calls.js";
import {
  createAgentRunDeliveryV1,
  createAgentRunRendererEventSenderV1,
  type AgentRunEvent,
  notifyImRunStartedV1,
  type ImDispatcherPort,
} from "./agent-event-frames.js";
import { runAgentLoopHost, type AgentLoopHostPorts } from "./agent-loop-host.js";
import { runContextPortsV1, type RemoteRunContextPortV1, type SessionWorktreeRunPreparationV1 } from "./run-context-ports.js";
import { createManageRunRouteV1, manageToolSchemasForRunV1 } from "../assistant-manage/manage-run-route.js";
import { claimRunBoundaryTrafficV1, claimSubagentNoticesAtBoundaryV1, hostContextRowsInForce, prepareAgentRunContextV1, rowsAfterAnchorHaveToolCallV1, type BoundaryClaimInput } from "./agent-run-context.js";
import { automationAllowlistClassifierV1, loadUserTurnSourceImages, type AgentRunToolContext } from "./run-tool-context.js";
import { createSqliteAuxStore } from "../conversations/aux-store.js";
import {
  createAgentRunEventRuntimeV1,
  finalizeAgentRunV1,
  type AgentRunEventStore,
  type BufferedToolResultRow,
  type ContextActivityReceipt,
} from "./agent-run-events.js";
import { createEmbeddedModelTransport, EMBEDDED_MODEL_ID } from "./embedded-model-transport.js";
import { runState as processRunState, type RunStateRegistry } from "./run-state.js";
import { createHostRunToolServicesV1 } from "./run-tool-services.js";
import { localStoreShellTaskNoticeStore } from "../terminals/shell-task-notices.js";
import { getBrowserAdapter } from "../shell/browser-adapter-host.js";
import type { InteractionResponseChannels } from "./interaction-engine.js";
import type { AuthorityRolloutMode, RunExecutionAuthorityStore } from "./run-authority.js";
import { createInteractionFactories, type WithRendererInteractionCancellation } from "./run-interactions.js";
import { createRendererInteractionCancellation, TITLE_PLACEHOLDERS } from "./desktop-ipc.js";
import type { RunSessionToolRoute } from "./run-tool-execution.js";
import { agentRunAbortCause, agentRunStoppedText, runEndPresentation } from "./run-stop-notice.js";
import { createRunToolAdmissionV1 } from "./run-tool-admission.js";
import { bindRunToMcp } from "./run-mcp-binding.js";
import type { RunHooks } from "./run-hooks.js";
import { createRunCompactionPort, type CompactionEnginePort } from "./run-compaction-port.js";
import { inPlaceReplayCaptureOf, type InPlaceReplayCapture } from "../compaction/in-place-compact-replay.js";
import { createRunCompactionEngineV2, runRecoveryState, takePostCompactRecall } from "../compaction/stored-compaction-host.js";
import { conversationCompactionEpoch } from "../conversations/compaction-store.js";
import { listModelMessageDigestRows } from "../conversations/model-view-readers.js";
import { WORKLOG_TOOL_NAMES_V1 } from "../worklog/worklog-tools.js";
import { pauseWorklogBackfillForConversation, scheduleWorklogBackfillAfterRun, turnFiles as worklogTurnFiles } from "../worklog/worklog-backfill.js";
import { createAgentRunProjectRuntimeV1 } from "./run-project-runtime.js";
import type { DesktopHookHost } from "../hooks/hook-host/desktop-hook-host.js";
import { compactionHookRun, hookLifecycleForRunRequest, type DesktopHookTrustRequest, type HookRunHandle } from "../hooks/hook-host/run-wiring.js";
import { claimPendingHookContext } from "../hooks/hook-store.js";
import { claimAndDeliverHookRewakes, pauseHookRewakeForUserStopOn, settleHookRewakeRunOn } from "../wake/hook-rewake-source.js";
import { getWatchRuntimeSync, releaseWatchNotifications } from "../watches/watch-runtime.js";
import { watchUserTurnNoteV1 } from "../watches/watch-tools.js";
import { claimAsyncHookContext, claimHookRewakesForMainTurn, type HookContextServices } from "./run-hooks.js";
import { compactionSettingUpdate } from "./conversation-context-state.js";
import { assertPinnedSkillsStillAvailable } from "../skills/skill-host.js";
import { activateSkillForRun, activateSlashSkillsForRun, deactivateSkillForRun, parseSlashSkillInvocations, renderSlashSkillSystemMessage } from "../skills/skill-activation.js";
import { skillEnvironmentSectionForActivation } from "../skills/skill-environment-host.js";
import { createRunSkillToolPortV1, createSubagentSkillToolPortV1 } from "../skills/skill-use-run.js";
import { carryConversationSkillsIntoRunV1 } from "./run-conversation-skills.js";
import type { RunSkillAdmissionState } from "./run-skill-admission.js";
import type { RemoteWorkspaceRoute } from "./tool-call-dispatch.js";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { beginKezRemoteRunTimingV1, recordKezRemoteRunTimingV1, type KezRemoteRunTimingV1 } from "../remote/remote-run-timing.js";

const SKILL_LIFECYCLE_TOOLS: ReadonlySet<string> = new Set(KEZ_SKILL_LIFECYCLE_TOOLS_V2);

export const EXECUTION_ID_PATTERN = /^[a-zA-Z0-9_-]{8,160}$/;
export const RUN_ID_MAX_CHARS = 256;
export const USER_TEXT_MAX_CHARS = 1_000_000;
export const APPLICATION_QUIESCING_MESSAGE = "应用正在退出或注销，未启动运行。";
export const DEFAULT_AGENT_MODEL_ROLE = "auto_coder";

/** The tool object of a run on an SSH project, as the tool pipeline's remote route takes it. */
export type RemoteRunTools = RemoteWorkspaceRoute & { readonly runtime?: { readonly binding: KezWorkspaceBindingV1 } };

export interface RemoteAgentRunToolsInput {
  projectId: string;
  conversationId: string;
  runOrigin: string;
  /** The run origin of the turn now running (exit notices of background commands carry it). */
  noticeRunOrigin?: () => string;
}

const REMOTE_RUN_DISCONNECTED = "REMOTE_DISCONNECTED: SSH 连接暂时中断，客户端正在自动重连；当前工具尚未执行。";

export const AGENT_RUN_REJECTIONS = Object.freeze({
  invalid_request: "运行请求无效，未启动运行。",
  application_quiescing: APPLICATION_QUIESCING_MESSAGE,
  conversation_not_found: "会话不存在或已被删除，未启动运行。",
  conversation_busy: "这个会话已有正在进行的回复，请等它结束或先停止。",
  run_already_active: "这次运行已在进行中。",
  reservation_missing: "运行的恢复已失效，请重新发送。",
  remote_workspace_unavailable: "远程工作区暂不可用，未启动运行。",

  wake_nothing_to_claim: "要处理的内容已经送达，没有再开一轮。",
  wake_yielded: "你的消息先处理，后台的内容留到之后。",
  store_unavailable: "无法写入会话记录，未启动运行。",
});

export type AgentRunRejectionReason = keyof typeof AGENT_RUN_REJECTIONS | "model_unavailable" | "session_worktree_unavailable";

export interface AgentRunRequest {
  runId: string;
  conversationId: string;
  executionId?: string;
  modelRole: string;
  projectRoot: string;
  permissionMode: string;
  userText: string;
  modelId?: string;
  contextWindowTokens?: number;
  reasoningEffort?: string;
  sourceRefIntent?: true;
  deliveryId?: string;
  remoteChannel?: FeishuRemoteChannelV1;
  imDeliveryProtocol?: true;
  uploadToFeishuChat?: unknown;
  automation?: Record<string, unknown>;
  /** The host wake that starts the run: its kind, and the stored origin of the work that woke it. */
  hostWake?: { kind?: unknown; persistedRunOrigin?: unknown; [field: string]: unknown };
}

export type AgentRunResult =
  | { status: "rejected"; reason: string; message: string }
  | { status: "duplicate" }
  | { status: "aborted"; abortCause?: string }
  | { status: "error"; message?: string; finalText?: string; failure?: Record<string, unknown> }
  | { status: "completed"; finalText: string; terminationReason?: string };

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const nonBlank = (value: unknown, max = RUN_ID_MAX_CHARS): value is string => typeof value === "string" && value.trim() !== "" && value.length <= max;

export function parseAgentRunRequest(raw: unknown): { ok: true; value: AgentRunRequest } | { ok: false; issues: string[] } {
  if (!isRecord(raw)) return { ok: false, issues: ["request must be an object"] };
  const issues: string[] = [];
  for (const field of ["runId", "conversationId", "modelRole", "permissionMode"] as const) if (!nonBlank(raw[field])) issues.push(`${field} must be non-empty text`);
  if (typeof raw.projectRoot !== "string") issues.push("projectRoot must be text");
  if (typeof raw.userText !== "string" || raw.userText.length > USER_TEXT_MAX_CHARS) issues.push("userText must be text");
  if (raw.deliveryId !== undefined && !isQueueDeliveryId(raw.deliveryId)) issues.push("deliveryId must be a queue delivery id");
  const remoteChannel = raw.remoteChannel === undefined ? undefined : parseFeishuRemoteChannelV1(raw.remoteChannel);
  if (raw.remoteChannel !== undefined && !remoteChannel) issues.push("remoteChannel must be a Feishu chat channel");
  if (raw.hostWake !== undefined && !isRecord(raw.hostWake)) issues.push("hostWake must be an object");
  if (issues.length > 0) return { ok: false, issues };
  const value: AgentRunRequest = {
    runId: raw.runId as string,
    conversationId: raw.conversationId as string,
    modelRole: raw.modelRole as string,
    projectRoot: raw.projectRoot as string,
    permissionMode: raw.permissionMode as string,
    userText: raw.userText as string,
  };
  if (typeof raw.executionId === "string") value.executionId = raw.executionId;
  if (typeof raw.modelId === "string" && raw.modelId.trim() !== "") value.modelId = raw.modelId.trim();
  if (typeof raw.contextWindowTokens === "number" && Number.isSafeInteger(raw.contextWindowTokens) && raw.contextWindowTokens > 0) value.contextWindowTokens = raw.contextWindowTokens;
  if (typeof raw.reasoningEffort === "string" && raw.reasoningEffort.trim() !== "") value.reasoningEffort = raw.reasoningEffort.trim();
  if (raw.sourceRefIntent === true) value.sourceRefIntent = true;
  if (typeof raw.deliveryId === "string") value.deliveryId = raw.deliveryId;
  if (raw.imDeliveryProtocol === true) value.imDeliveryProtocol = true;
  if (remoteChannel) value.remoteChannel = remoteChannel;
  if (raw.uploadToFeishuChat !== undefined) value.uploadToFeishuChat = raw.uploadToFeishuChat;
  if (isRecord(raw.automation)) value.automation = raw.automation;
  if (isRecord(raw.hostWake)) value.hostWake = raw.hostWake;
  return { ok: true, value };
}

/** The caller's execution id when well formed, else a fresh one. */
export function resolveExecutionId(requested: unknown): string {
  return typeof requested === "string" && EXECUTION_ID_PATTERN.test(requested) ? requested : `exec_${randomUUID()}`;
}

export function abortErrorOf(cause: string): Error {
  const error = new Error(cause);
  error.name = "AbortError";
  return error;
}

function rejected(reason: AgentRunRejectionReason, message?: string): AgentRunResult {
  return { status: "rejected", reason, message: message ?? AGENT_RUN_REJECTIONS[reason as keyof typeof AGENT_RUN_REJECTIONS] };
}

/** The memory tool result as stored: its data without the content texts, with the entry's length. */
export function memoryResultMeta(toolName: string, data: unknown): Record<string, unknown> {
  if (!toolName.startsWith("memory.") || !isRecord(data)) return {};
  const { content, ...memoryData } = data;
  if (isRecord(memoryData.entry)) {
    const { content: entryContent, ...entry } = memoryData.entry;
    memoryData.entry = { ...entry, ...(typeof entryContent === "string" ? { charCount: entryContent.length } : {}) };
  }
  if (Array.isArray(memoryData.entries)) {
    memoryData.entries = memoryData.entries.map((item) => {
      if (!isRecord(item)) return item;
      const { content: _dropped, ...rest } = item;
      return rest;
    });
  }
  const meta: Record<string, unknown> = { memoryData };
  if (toolName === "memory.write" || toolName === "memory.update") {
    const text = typeof content === "string" ? content : isRecord(data.entry) ? data.entry.content : undefined;
    if (typeof text === "string" && text !== "") meta.memoryContent = text;
  }
  return meta;
}

export function normalizeToolDurationMs(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.round(value) : undefined;
}

/** The stored transcript as the loop's history: tool calls join their assistant message, calls without a result are left out. */
export function historyMessagesFromRows(rows: readonly MessageRecord[]): AgentLoopMessage[] {
  const messages: AgentLoopMessage[] = [];
  // Hidden host deliveries (catalogs, rules, context packs) reach the model as user-role messages.
  const hostContext = hostContextRowsInForce(rows);
  const answered = new Set(rows.filter((row) => row.kind === "tool_result" && row.tool_call_id).map((row) => row.tool_call_id as string));
  const called = new Set<string>();
  for (const row of rows) {
    if (row.author === "user" && row.kind === "text" && row.status === "ok") messages.push({ role: "user", content: row.content });
    else if (hostContext.has(row)) messages.push({ role: "user", content: row.content });
    else if (row.author === "assistant" && row.kind === "text" && row.status === "ok") messages.push({ role: "assistant", content: row.content });
    else if (row.author === "assistant" && row.kind === "tool_call" && row.tool_call_id && answered.has(row.tool_call_id)) {
      let call: AgentToolCall | undefined;
      try {
        const parsed: unknown = JSON.parse(row.content);
        if (isRecord(parsed) && typeof parsed.name === "string") call = { id: row.tool_call_id, name: parsed.name, input: isRecord(parsed.input) ? parsed.input : {} };
      } catch {
        call = undefined;
      }
      if (!call) continue;
      called.add(call.id);
      const last = messages[messages.length - 1];
      if (last && last.role === "assistant") last.toolCalls = [...(last.toolCalls ?? []), call];
      else messages.push({ role: "assistant", content: "", toolCalls: [call] });
    } else if (row.author === "tool" && row.kind === "tool_result" && row.tool_call_id && called.has(row.tool_call_id)) {
      messages.push({ role: "tool", content: row.content, toolCallId: row.tool_call_id, isError: row.status !== "ok" });
    }
  }
  return messages;
}

/** The local tools offered to the model: the catalog's, those the runtime has handlers for; the browser tools while the host has its adapter, the computer tools (but computer.status) while the desktop module works. */
export function runLocalTools(platform: string = process.platform, browserToolsAvailable: boolean = getBrowserAdapter() !== undefined, computerToolsAvailable: boolean = getComputerSessionHost().nativeReady): AgentLoopTool[] {
  return buildLocalToolSchemas({
    browserToolsAvailable,
    computerToolsAvailable,
    planWriteToolsAvailable: false,
    executionWorkflowToolsAvailable: false,
    feishuToolsAvailable: false,
    platform,
  }).filter((tool) => HANDLERS.has(tool.name)) as unknown as AgentLoopTool[];
}

/** The catalog's tools that `keep` names, marked as run by `origin` rather than the local runtime. */
function catalogToolsRunBy(origin: "session" | "host", platform: string, keep: (name: string) => boolean): AgentLoopTool[] {
  return buildLocalToolSchemas({ platform })
    .filter((tool) => keep(tool.name))
    .map((tool) => ({ ...tool, origin })) as unknown as AgentLoopTool[];
}

/** The chat upload, offered only to a turn a Feishu chat started (it carries the chat's upload accessor). */
export function runFeishuTools(platform: string = process.platform): AgentLoopTool[] {
  return buildLocalToolSchemas({ platform, feishuToolsAvailable: true }).filter((tool) => tool.name === FEISHU_UPLOAD_TOOL_NAME) as unknown as AgentLoopTool[];
}

/** The session tools offered to a project run's model; they run in the host, not in the local runtime. */
export function runSessionTools(platform: string = process.platform): AgentLoopTool[] {
  return catalogToolsRunBy("session", platform, isSessionToolNameV1);
}

/**
 * The question and text-wait tools, offered to a run someone can answer; the host asks the user
 * through the run's question interaction, or holds the run on a stored wait for the user's reply.
 */
export function runQuestionTools(platform: string = process.platform): AgentLoopTool[] {
  return catalogToolsRunBy("host", platform, (name) => name === "user.ask" || name === "user.await_reply");
}

/** The agent tools offered to a run's model; the host runs them through the sub-agent supervisor. */
export function runSubagentTools(platform: string = process.platform): AgentLoopTool[] {
  return catalogToolsRunBy("host", platform, (name) => SUBAGENT_TOOL_NAMES.includes(name));
}

/** The work log tools; the host runs them against the worklog store. */
export function runWorklogTools(platform: string = process.platform): AgentLoopTool[] {
  return catalogToolsRunBy("host", platform, (name) => (WORKLOG_TOOL_NAMES_V1 as readonly string[]).includes(name));
}

/** Everything of the host's own data the run's tools may not touch; the conversation workspaces stay open. */
export function hostProtectedRoots(userDataRoot: string): string[] {
  try {
    return readdirSync(userDataRoot)
      .filter((name) => name !== WORKSPACE_DIRECTORY)
      .map((name) => join(userDataRoot, name));
  } catch {
    return [userDataRoot];
  }
}

/**
 * The host's data folders but one folder inside them (a session's own copy): every folder beside
 * the way down stays protected, so the other copies and the host's files do.
 */
export function hostProtectedRootsAround(userDataRoot: string, open: string): string[] {
  const rel = relative(userDataRoot, open);
  if (rel === "" || relativePathLeavesRoot(rel, { sep, isAbsolute })) return [userDataRoot];
  const roots: string[] = [];
  let folder = userDataRoot;
  for (const name of rel.split(sep)) {
    try {
      for (const entry of readdirSync(folder)) if (entry !== name) roots.push(join(folder, entry));
    } catch {
      return [userDataRoot];
    }
    folder = join(folder, name);
  }
  return roots;
}

/**
 * The guidance claim at a turn boundary: the run's pending guidance in order; a completion
 * boundary at which nothing was claimed closes the run to further guidance.
 */
export function claimUserGuidanceV1(
  registry: Pick<RunStateRegistry, "agentGuidanceByRun">,
  runId: string,
  input: { completionBoundary: boolean; turn: number },
  boundary?: Omit<BoundaryClaimInput, "completionBoundary">,
): AgentLoopMessage[] {
  const guidance = registry.agentGuidanceByRun.get(runId);
  if (!guidance) return [];
  const items = guidance.pending.splice(0);
  const claimed: AgentLoopMessage[] = items.map((item) => ({ role: "user", content: item.text, ...(item.images.length > 0 ? { images: item.images } : {}) }));
  if (boundary) {
    const { lastGuidanceText, traffic } = claimRunBoundaryTrafficV1(items, { ...boundary, completionBoundary: input.completionBoundary, turn: input.turn });
    if (lastGuidanceText !== undefined && claimed.length > 0) claimed[claimed.length - 1].content = lastGuidanceText;
    for (const text of traffic) claimed.push({ role: "user", content: text });
  }
  if (input.completionBoundary && claimed.length === 0) guidance.accepting = false;
  return claimed;
}

/** A custom model transport's own budget probe, when it has one. */
function budgetProbeOf(transport: unknown): ((query: { modelRole: string; requestedContextTokens?: number }) => unknown) | undefined {
  const probe = isRecord(transport) ? (transport as { contextBudgetProbe?: unknown }).contextBudgetProbe : undefined;
  return typeof probe === "function" ? (query) => (probe as (q: unknown) => unknown).call(transport, query) : undefined;
}

/** A workspace change held back while a tool call was open is told once the last open call has its result. */
export function emitPendingWorkspaceStateAfterToolResult(db: Database.Database, conversationId: string): boolean {
  try {
    return db.transaction(() => !conversationHasOpenToolProtocol(db, conversationId) && emitPendingWorkspaceStateMessage(db, conversationId, new Date().toISOString()))();
  } catch {
    // the state message follows with the next change or result
    return false;
  }
}

export function createHostAgentRunEventStore(db: Database.Database): AgentRunEventStore {
  return {
    getAgentRun: (runId) => getAgentRun(db, runId),
    appendAgentRunEvent: (input) => appendAgentRunEvent(db, input),
    commitExternalAgentRunEventReceipt: (input) => commitExternalAgentRunEventReceipt(db, input),
    commitExternalAgentRunEventReceipts: (receipts) => commitExternalAgentRunEventReceipts(db, receipts),
    hasDurableToolResult: (conversationId, toolCallId) => hasDurableToolResult(db, conversationId, toolCallId),
    transaction: (writes) => db.transaction(writes)(),
    appendMessage: (...args) => {
      const id = appendMessage(db, ...args);
      const [conversationId, , , , , kind] = args;
      if (kind === "tool_result") emitPendingWorkspaceStateAfterToolResult(db, conversationId);
      return id;
    },
    saveSubagentTraceAsync: (callId, conversationId, traceJson) => {
      db.prepare(
        `INSERT INTO local_subagent_traces (call_id, conversation_id, trace_json, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (call_id) DO UPDATE SET trace_json = excluded.trace_json, updated_at = excluded.updated_at`,
      ).run(callId, conversationId, traceJson, new Date().toISOString());
      return Promise.resolve();
    },
    getSetting: (key) => getSetting(db, key),
    setSetting: (key, value) => setSetting(db, key, value),
  };
}

export interface AgentRunHostContext {
  CLOUD_BASE: string;
  getSessionToken(): string;
  refreshSessionToken?(signal?: AbortSignal): Promise<boolean>;
  /** The background memory learner; the process's one chain by default. */
  memoryLearningScheduler?: MemoryLearningScheduler;
  getSessionLifecycleEpoch?(): number;
  getSessionCredentialEpoch?(): number;
  getImDispatcher?(): ImDispatcherPort | undefined;
  broadcastToRenderers(channel: string, data: unknown): void;
  memoryResultMeta?: typeof memoryResultMeta;
  normalizeToolDurationMs?: typeof normalizeToolDurationMs;
  parseSessionModelId?(value: unknown): string | undefined;
  parseSessionReasoningEffort?(value: unknown): string | undefined;
  parseSessionContextWindowTokens?(value: unknown): number | undefined;
  // Wiring; each has the process's default.
  runState?: RunStateRegistry;
  database?: StoreDatabaseProvider;
  userDataRoot?: () => string;
  /** The tools of a run on an SSH project: over the project's open remote workspace, nothing when none is open. */
  remoteRunTools?(input: RemoteAgentRunToolsInput): Promise<RemoteRunTools | undefined>;
  /** The rules and context pack of a run on an SSH project, read on the host. */
  remoteRunContext?(projectId: string): Promise<RemoteRunContextPortV1>;
  /** The custom model routing installed at start-up (until then custom models are refused). */
  customModelRouting?: () => CustomModelRouting<RunLocalModelTransport>;
  /** The model of a run that is neither signed in nor on a custom model. */
  embeddedModelTransport?: () => RunLocalModelTransport;
  presentation?: AgentPresentationHost;
  persistencePorts?: PersistAgentRunEventPorts;
  modelCallPorts?: AgentModelCallsPorts;
  loopHostPorts?: AgentLoopHostPorts;
  /** Waits between stream attempts (tests shorten them). */
  modelRetrySleep?(ms: number, signal: AbortSignal): Promise<void>;
  recordLocalDiagnostic?(source: string, summary: string): void;
  /** Where the windows' answers to a run's cards arrive (sender-checked); without it only the host's direct resolvers answer. */
  interactionChannels?: InteractionResponseChannels;
  withRendererInteractionCancellation?: WithRendererInteractionCancellation;
  dispatchHookNotification?(conversationId: string, type: string, message: string): void;
  /** The hook host whose lifecycles the runs take; without it runs dispatch no hooks. */
  hookHost?: DesktopHookHost;
  /** How the hook host asks the windows to trust a hook. */
  requestHookTrustInteraction?: DesktopHookTrustRequest;
  /** The execution authority mode of the run's policy; the built-in rollout's by default. */
  authorityRolloutMode?: AuthorityRolloutMode;
  authorityStore?(db: Database.Database): RunExecutionAuthorityStore | undefined;
  /** The compaction engine; the stored conversation's, in the host's rollout mode, by default. */
  compactionEngine?: CompactionEnginePort;
  /** Titles a conversation that still has a placeholder title from its user's first message. */
  scheduleConversationTitle?(input: { conversationId: string; seedText: string }): void;
  /** The run's hooks; none until the hooks subsystem installs them (MCP lifecycle events then reach no one). */
  runHooks?(run: { runId: string; conversationId: string; projectRoot: string }): RunHooks | undefined;
}

export interface AgentRunHost {
  handleAgentRun(event: unknown, request: unknown, resumeAuthorization?: unknown): Promise<AgentRunResult>;
  readonly AGENT_RESUME_AUTHORIZATION: symbol;
  abortAgentRun(input: { runId: unknown; reason?: unknown }): Promise<{ ok: true; pending?: true } | { ok: false; reason: string }>;
  /** The presentation host the runs publish through (one per host). */
  presentation(): Promise<AgentPresentationHost>;
  /** How the conversation's next run would reach its model; "rejected" with the user's message when it cannot now. */
  routeModel(conversationId: string): Promise<{ kind: string; message?: string }>;
  /** Whether a turn the host starts by itself could run now on the conversation's chosen model: the same route its runs take. */
  hostTurnModelReadiness(conversationId: string): Promise<HostTurnModelReadiness>;
  /** Whether a run on `modelId` (none: the default route) would reach a model now. */
  modelIdAvailable(modelId: string | undefined): Promise<boolean>;
}

/** A cloud model the conversation chose needs a signed-in user for a turn nobody typed; a custom or the built-in model needs none. */
export type HostTurnModelReadiness = { signedIn: boolean; modelAvailable: true } | { signedIn: boolean; modelAvailable: false; message: string };

/** What a resumed execution without a new message tells the model in place of one. */
export const AGENT_RESUME_CONTINUE_NOTE = "[Kez Resume] 上一次执行在这里中断了。请根据上面已有的工具结果继续完成任务；结果不确定的调用先核对再决定，不要盲目重复。";

interface ModelRoute {
  localModelTransport?: RunLocalModelTransport;
  modelId?: string;
  calibrationKey: string;
}

export function createAgentRunHostV1(input: AgentRunHostContext): AgentRunHost {
  const hookHost = input.hookHost;
  // A hook host answers the run's notifications unless the caller routes them itself.
  const context: AgentRunHostContext =
    hookHost && !input.dispatchHookNotification
      ? { ...input, dispatchHookNotification: (conversationId, type, message) => void hookHost.dispatchHookSessionEvent(conversationId, "Notification", { type, message }).catch(() => undefined) }
      : input;
  const rs = context.runState ?? processRunState;
  const database = context.database ?? hostDatabaseProvider;
  const AGENT_RESUME_AUTHORIZATION = Symbol("agent-resume-authorization");
  let embedded: RunLocalModelTransport | undefined;
  const embeddedTransport = () => context.embeddedModelTransport?.() ?? (embedded ??= createEmbeddedModelTransport() as unknown as RunLocalModelTransport);
  const routing = () => context.customModelRouting?.() ?? (installedCustomModelRouting() as CustomModelRouting<RunLocalModelTransport>);
  let presentation: AgentPresentationHost | undefined = context.presentation;
  const presentationHost = async (): Promise<AgentPresentationHost> => {
    if (presentation) return presentation;
    const db = await database();
    presentation = createAgentPresentationHost({
      store: () => ({
        loadAgentPresentationState: (conversationId) => loadAgentPresentationState(db, conversationId),
        commitAgentRunPresentation: (input) => commitAgentRunPresentation(db, input),
        probeOpenUserWaitForConversation: (conversationId) => probeOpenUserWaitForConversation(db, conversationId),
        getAgentRun: (runId) => getAgentRun(db, runId),
      }),
      enabled: () => isKezRecoveryFeatureFlagEnabledV1(KEZ_AGENT_PRESENTATION_STATE_FLAG_V1, (key) => getSetting(db, key)),
    });
    return presentation;
  };

  const diagnostic = (summary: string) => {
    try {
      context.recordLocalDiagnostic?.("agent-run", summary);
    } catch {
      // diagnostics never disturb a run
    }
  };

  const MODEL_ROUTING_NOT_READY = "模型配置尚未就绪，请稍后重试；若持续出现，请重新启动应用。";
  // The conversation's chosen model decides; a cloud model needs no custom model runtime.
  const routeOf = async (db: Database.Database, conversationId: string, modelId: string | undefined) =>
    routing().routeForModelId(parseModelPref(getSetting(db, conversationModelPrefKey(conversationId))) ?? modelId);

  // Signed out, a run without a cloud model of its own choice goes to the built-in model, as the
  // user's runs do; only a conversation that chose a cloud model needs the user signed in.
  async function hostTurnModelReadiness(conversationId: string): Promise<HostTurnModelReadiness> {
    let route;
    try {
      route = await routeOf(await database(), conversationId, undefined);
    } catch {
      return { signedIn: true, modelAvailable: false, message: MODEL_ROUTING_NOT_READY };
    }
    if (route.kind === "rejected") return { signedIn: true, modelAvailable: false, message: route.message ?? MODEL_ROUTING_NOT_READY };
    const chosenCloudModel = route.kind !== "local" && typeof route.modelId === "string" && route.modelId !== "";
    return { signedIn: !chosenCloudModel || context.getSessionToken() !== "", modelAvailable: true };
  }

  async function modelIdAvailable(modelId: string | undefined): Promise<boolean> {
    try {
      return (await routing().routeForModelId(modelId)).kind !== "rejected";
    } catch {
      return false;
    }
  }

  async function chooseModelRoute(db: Database.Database, request: AgentRunRequest): Promise<ModelRoute | AgentRunResult> {
    let route;
    try {
      route = await routeOf(db, request.conversationId, request.modelId);
    } catch {
      return rejected("model_unavailable", MODEL_ROUTING_NOT_READY);
    }
    if (route.kind === "rejected") return rejected("model_unavailable", route.message);
    if (route.kind === "local") return { localModelTransport: route.transport, modelId: route.modelId, calibrationKey: `custom:${route.modelId}` };
    const modelId = route.modelId ?? request.modelId;
    if (context.getSessionToken() !== "") return { ...(modelId !== undefined ? { modelId } : {}), calibrationKey: `cloud:${request.modelRole}:${modelId ?? ""}` };
    return { localModelTransport: embeddedTransport(), modelId: EMBEDDED_MODEL_ID, calibrationKey: `embedded:${EMBEDDED_MODEL_ID}` };
  }

  async function routeModel(conversationId: string): Promise<{ kind: string; message?: string }> {
    let route;
    try {
      route = await routeOf(await database(), conversationId, undefined);
    } catch {
      return { kind: "rejected", message: MODEL_ROUTING_NOT_READY };
    }
    return route.kind === "rejected" ? { kind: "rejected", message: route.message } : { kind: route.kind };
  }

  async function abortAgentRun(input: { runId: unknown; reason?: unknown }): Promise<{ ok: true; pending?: true } | { ok: false; reason: string }> {
    if (!nonBlank(input.runId)) return { ok: false, reason: "invalid_request" };
    const runId = input.runId;
    const cause = nonBlank(input.reason, 64) && /^[a-z_]+$/.test(input.reason) ? input.reason : AGENT_STOP_BUTTON_CAUSE;
    const guidance = rs.agentGuidanceByRun.get(runId);
    if (guidance) guidance.accepting = false;
    const controller = rs.agentRunControllers.get(runId);
    if (controller) {
      const meta = rs.agentRunMeta.get(runId);
      if (meta) meta.abortCause = cause;
      controller.abort(abortErrorOf(cause));
      return { ok: true };
    }
    try {
      const stored = getAgentRun(await database(), runId);
      if (stored && stored.status !== "running" && !rs.agentRunReservations.has(runId)) return { ok: false, reason: "run_not_found" };
    } catch {
      // unreadable: remember the stop anyway
    }
    // The run may still be on its way in: its registration takes this stop up.
    rs.recordPendingAgentRunAbort(runId, cause);
    return { ok: true, pending: true };
  }

  async function handleAgentRun(_event: unknown, rawRequest: unknown, resumeAuthorization?: unknown): Promise<AgentRunResult> {
    const parsed = parseAgentRunRequest(rawRequest);
    if (!parsed.ok) {
      diagnostic(`AGENT_RUN_REQUEST_INVALID ${parsed.issues.join("; ")}`);
      return rejected("invalid_request");
    }
    const request = parsed.value;
    const resuming = resumeAuthorization === AGENT_RESUME_AUTHORIZATION;
    let releaseApplication: (() => void) | undefined;
    let releaseConversation: (() => void) | undefined;
    try {
      releaseApplication = rs.activeApplicationWork.register();
      releaseConversation = rs.conversationRuntime.registerConversationRuntimeWork(request.conversationId);
    } catch {
      if (resuming) rs.agentRunReservations.release(request.runId);
      releaseConversation?.();
      releaseApplication?.();
      return rejected("application_quiescing");
    }
    try {
      return await runRegistered(request, resuming);
    } finally {
      releaseConversation();
      releaseApplication();
    }
  }

  async function runRegistered(request: AgentRunRequest, resuming: boolean): Promise<AgentRunResult> {
    const { runId, conversationId } = request;
    const executionId = resolveExecutionId(request.executionId);
    let ownsReservation = false;
    const releaseReservation = () => {
      if (!ownsReservation) return;
      ownsReservation = false;
      rs.agentRunReservations.release(runId);
    };
    const refuse = (result: AgentRunResult) => {
      releaseReservation();
      settleWakeRunV1(runId);
      return result;
    };

    if (resuming) {
      if (!rs.agentRunReservations.owns({ runId, conversationId })) return rejected("reservation_missing");
      ownsReservation = true;
    }
    let db: Database.Database;
    try {
      db = await database();
    } catch {
      return refuse(rejected("store_unavailable"));
    }
    const conversation = getConversation(db, conversationId);
    if (!conversation) return refuse(rejected("conversation_not_found"));
    if (request.deliveryId !== undefined && hasAcceptedUserDelivery(db, conversationId, request.deliveryId)) return refuse({ status: "duplicate" });
    if (!resuming) {
      let reserved = rs.agentRunReservations.tryReserve({ runId, conversationId }, rs.agentRunMeta);
      // A user's message that finds a host wake run waits for it to end instead of being refused.
      if (!reserved.ok && reserved.conflict === "conversation_busy" && request.hostWake === undefined && isWakeRunV1(reserved.existingRunId)) {
        const release = markUserRunWaitingV1(conversationId);
        const deadline = Date.now() + WAKE_YIELD_MAX_WAIT_MS;
        try {
          if (await waitForWakeRunV1(reserved.existingRunId, () => Date.now() < deadline)) reserved = rs.agentRunReservations.tryReserve({ runId, conversationId }, rs.agentRunMeta);
        } finally {
          release();
        }
      }
      if (!reserved.ok) return rejected(reserved.conflict === "same_run" ? "run_already_active" : "conversation_busy");
      ownsReservation = true;
      // A host wake run is known as one from its reservation on, so a user's message waits for it.
      if (request.hostWake !== undefined) registerWakeRunV1(runId);
    }

    const route = await chooseModelRoute(db, request);
    if ("status" in route) return refuse(route);

    let projectRoot = "";
    let remoteProject = false;
    let toolRoot: string;
    let protectedRoots: string[] | undefined;
    const projectId = conversation.project_id;
    const userDataRoot = context.userDataRoot?.();
    try {
      if (projectId) {
        const project = findListedProject(db, projectId);
        remoteProject = project?.workspace_mode === "ssh_remote";
        if (!project) return refuse(rejected("conversation_not_found"));
        if (remoteProject) {
          // The project's files live on the SSH host: its tools run there, and what stays on the
          // desktop works in the conversation's own folder, never in a local folder of that path.
          if (!userDataRoot) return refuse(rejected("store_unavailable"));
          toolRoot = ensureConversationWorkspace(userDataRoot, conversationId).rootPath;
          protectedRoots = hostProtectedRoots(userDataRoot);
        } else {
          projectRoot = project.path;
          toolRoot = project.path;
          if (userDataRoot) protectedRoots = [userDataRoot];
        }
      } else {
        if (!userDataRoot) return refuse(rejected("store_unavailable"));
        toolRoot = ensureConversationWorkspace(userDataRoot, conversationId).rootPath;
        registerConversationWorkspaceOwnershipV2(db, { userDataRoot, conversationId, workspacePath: toolRoot });
        protectedRoots = hostProtectedRoots(userDataRoot);
      }
    } catch (error) {
      diagnostic(`AGENT_RUN_WORKSPACE_UNAVAILABLE ${error instanceof Error ? error.message : String(error)}`);
      return refuse(rejected("store_unavailable"));
    }
    // A session started in its own copy of the project works there; the project stays its identity.
    let worktreeNote: string | undefined;
    let worksInCopy = false;
    if (projectId && !remoteProject) {
      let prepared: SessionWorktreeRunPreparationV1;
      try {
        prepared = await runContextPortsV1().sessionWorktrees.prepareForRun(conversationId);
      } catch (error) {
        prepared = { kind: "failed", message: error instanceof Error ? error.message : String(error) };
      }
      if (prepared.kind === "failed") return refuse(rejected("session_worktree_unavailable", prepared.message));
      if (prepared.kind === "isolated") {
        worksInCopy = true;
        projectRoot = prepared.projectRoot;
        toolRoot = prepared.root;
        if (userDataRoot) protectedRoots = hostProtectedRootsAround(userDataRoot, prepared.root);
        worktreeNote = prepared.hostNote;
      }
    }

    const rendererMode = readStickyPermissionMode(request.permissionMode) ?? "ask";
    const permissionMode = resolveConversationPermissionModeFromSettings({
      conversationId,
      ...(projectId ? { projectId } : {}),
      rendererMode,
      getSetting: (key) => getSetting(db, key),
      // A sticky full access chosen for local work never carries over to a remote workspace.
      allowStickyFullAccess: !remoteProject,
    });

    const historyRows = listModelMessages(db, conversationId);
    // A resume without a message of its own goes on from the stored turn (its tool results included).
    const storedRun = resuming ? getAgentRun(db, runId) : undefined;
    const continuing = storedRun !== undefined && request.userText === "";
    // What started the run. A resumed run is never more lenient than it was stored; a woken one
    // never more lenient than the work that woke it (the wake names that work's stored origin).
    const persistedRunOrigin = typeof storedRun?.origin === "string" && storedRun.origin !== "" ? storedRun.origin : request.hostWake?.persistedRunOrigin;
    const runOrigin = classifySessionRunOriginV1(
      { ...request, resumeExistingRun: storedRun !== undefined },
      typeof persistedRunOrigin === "string" ? { persistedRunOrigin } : {},
    );
    const storedOrigin = sessionRunOriginToStoreV1(runOrigin);
    // One tool object for the whole run on an SSH project; without an open workspace nothing starts.
    let remoteTools: RemoteRunTools | undefined;
    if (remoteProject && projectId) {
      const openTools = context.remoteRunTools ?? (async (input: RemoteAgentRunToolsInput) => (await import("../remote/remote-agent-workspace.js")).openRemoteAgentRunToolsV1(input));
      try {
        remoteTools = await openTools({ projectId, conversationId, runOrigin, noticeRunOrigin: () => rs.agentRunMeta.get(runId)?.origin ?? runOrigin });
      } catch (error) {
        diagnostic(`REMOTE_RUN_TOOLS_UNAVAILABLE ${error instanceof Error ? error.message : String(error)}`);
      }
      if (!remoteTools) return refuse(rejected("remote_workspace_unavailable", REMOTE_RUN_DISCONNECTED));
    }
    // A host wake run has no message of its own: the traffic it woke for is claimed into it now,
    // while the conversation is reserved, and its first notice row stands as the run's message.
    let wakeClaim: HostWakeRunClaim | undefined;
    if (request.hostWake !== undefined && storedRun === undefined) {
      // A user's message waits for this run: it gives way before it claims, so every source keeps its items.
      if (userRunWaiting(conversationId)) return refuse(rejected("wake_yielded"));
      try {
        wakeClaim = claimHostWakeRunV1(conversationId, runId, executionId);
      } catch (error) {
        diagnostic(`HOST_WAKE_CLAIM_FAILED ${error instanceof Error ? error.message : String(error)}`);
        return refuse(rejected("store_unavailable"));
      }
      if (wakeClaim.texts.length === 0 || wakeClaim.firstDisplayMessageId === undefined) return refuse(rejected("wake_nothing_to_claim"));
    }
    const userSpoke = !continuing && wakeClaim === undefined && request.automation === undefined;
    let userMessageId: string;
    try {
      userMessageId = continuing
        ? (storedRun.user_message_id ?? runId)
        : wakeClaim?.firstDisplayMessageId !== undefined
          ? wakeClaim.firstDisplayMessageId
          : appendMessage(db, conversationId, "user", request.userText, request.deliveryId ?? null, "ok", "text", null, null, { runId });
      if (storedRun) reenterAgentRun(db, runId, storedOrigin !== undefined && storedOrigin !== storedRun.origin ? { origin: storedOrigin } : {});
      else {
        // A wake run acts on the authority of the user's last real message, never on the traffic it claimed.
        const authorityMessageId = wakeClaim ? lastUserMessageId(db, conversationId) : undefined;
        startAgentRun(db, { runId, conversationId, userMessageId, ...(authorityMessageId !== undefined ? { authorityMessageId } : {}), ...(storedOrigin !== undefined ? { origin: storedOrigin } : {}) });
      }
    } catch (error) {
      diagnostic(`AGENT_RUN_STORE_REFUSED ${error instanceof Error ? error.message : String(error)}`);
      return refuse(rejected("store_unavailable"));
    }

    // The user's own message ends every pause and count of the host's wakes.
    if (userSpoke) {
      resetSubagentWakeCounter(conversationId);
      getWatchRuntimeSync()?.engine.noteUserSpoke(conversationId);
      releaseWatchNotifications(conversationId);
    }
    // Only now, with the user's run admitted, are questions handed to another session withdrawn:
    // a refused message leaves them queued.
    if (userSpoke) {
      try {
        supersedeCalleeDelegationNoticesByUserTurnV1(conversationId);
      } catch (error) {
        diagnostic(`CALLEE_DELEGATION_SUPERSEDE_FAILED ${error instanceof Error ? error.message : String(error)}`);
      }
    }

    // Registered: from here on the run is live and finalisation always runs.
    const controller = new AbortController();
    // Where the time of a run on an SSH project goes: one "remote_run" diagnostics event at its end.
    const remoteTiming: KezRemoteRunTimingV1 | undefined = remoteTools ? beginKezRemoteRunTimingV1(runId) : undefined;
    if (remoteTiming) controller.signal.addEventListener("abort", () => remoteTiming.markAbort(), { once: true });
    rs.agentRunControllers.set(runId, controller);
    // the chat channel stays with the run: the IM bridge decides by it who may guide the run
    rs.agentRunMeta.set(runId, { conversationId, executionId, origin: runOrigin, anchorMessageId: userMessageId, ...(request.remoteChannel ? { remoteChannel: request.remoteChannel } : {}) });
    // before any event of the run goes out, so the bridge's first events already find it
    notifyImRunStartedV1(context.getImDispatcher ? () => context.getImDispatcher?.() : undefined, {
      runId,
      conversationId,
      feishu: request.remoteChannel !== undefined || request.imDeliveryProtocol === true,
      ...(request.remoteChannel ? { remoteChannel: request.remoteChannel } : {}),
      deliverToChat: request.imDeliveryProtocol === true,
      origin: runOrigin,
    });
    const guidance = { pending: [], accepting: true };
    rs.agentGuidanceByRun.set(runId, guidance);
    releaseReservation();
    const pendingAbort = rs.pendingAgentRunAborts.get(runId);
    if (pendingAbort) {
      rs.pendingAgentRunAborts.delete(runId);
      const meta = rs.agentRunMeta.get(runId);
      if (meta) meta.abortCause = pendingAbort.reason;
      controller.abort(abortErrorOf(pendingAbort.reason));
    }

    // The first message of a conversation with a placeholder title names it.
    if (!storedRun && wakeClaim === undefined && TITLE_PLACEHOLDERS.has((conversation.title ?? "").trim())) {
      try {
        context.scheduleConversationTitle?.({ conversationId, seedText: request.userText });
      } catch {
        // the conversation keeps its placeholder
      }
    }

    const delivery = createAgentRunDeliveryV1({
      runId,
      conversationId,
      executionId,
      broadcast: (channel, data) => context.broadcastToRenderers(channel, data),
      ...(context.getImDispatcher ? { getImDispatcher: () => context.getImDispatcher?.() } : {}),
    });
    const sender = createAgentRunRendererEventSenderV1({ deliver: delivery });
    const store = createHostAgentRunEventStore(db);
    const pendingToolResultOrder: string[] = [];
    const pendingToolResults = new Map<string, BufferedToolResultRow>();
    const runContextActivities = new Map<string, ContextActivityReceipt>();
    const subagentTraceBuffers = new Map<string, unknown[]>();
    const runtime = createAgentRunEventRuntimeV1({
      payload: request,
      conversationId,
      executionId,
      store,
      send: (channel, data) => sender.send(channel, data),
      historyRows,
      pendingToolResultOrder,
      pendingToolResults,
      runContextActivities,
      subagentTraceBuffers,
      flushSubagentTraceInFlight: new Map(),
      normalizeToolDurationMs: context.normalizeToolDurationMs ?? normalizeToolDurationMs,
      memoryResultMeta: context.memoryResultMeta ?? memoryResultMeta,
      // A skill's state is stored with the skill tool's result row, in its transaction.
      takeToolResultWrites: (toolName) => (SKILL_LIFECYCLE_TOOLS.has(toolName) ? skillStateKeeper?.takeDeferredWrites() : undefined),
      ...(route.modelId !== undefined ? { sessionModelId: route.modelId } : {}),
      runState: rs,
      presentation: presentationHost,
      ...(context.persistencePorts ? { persistencePorts: context.persistencePorts } : {}),
    });
    let loopErrorMessage: string | undefined;
    // A slash skill that cannot be activated ends the turn with its own reason, not a model failure.
    let slashFailure: string | undefined;
    const runSlashSkills = async (activate: () => Promise<void>): Promise<void> => {
      try {
        await activate();
      } catch (error) {
        slashFailure = error instanceof Error ? error.message : String(error);
        throw error;
      }
    };
    let loopFailure: Record<string, unknown> | undefined;
    const onEvent = (raw: AgentRunEvent) => {
      const event = customerAgentLoopEvent(raw);
      if (event !== raw) {
        diagnostic(`AGENT_LOOP_ERROR run=${runId} ${String(raw.message)}`);
        if (event.type === "loop_error" && typeof event.message === "string") loopErrorMessage = event.message;
        // The user's text stays the one they see; the failure's class, status and provider message travel beside it.
        if (event.type === "loop_error" && typeof event.failure === "object" && event.failure !== null) loopFailure = event.failure as Record<string, unknown>;
      }
      runtime.persistEvent(event);
      sender.send(AGENT_IPC_CHANNELS.event, { runId, event });
      // The turn's input size is stored now: a milestone it passed is learned in the background.
      if (event.type === "model_turn_completed") {
        scheduleMemoryLearningAfterModelTurn({
          db,
          conversationId,
          // what is learned belongs to the project, not to the copy a session works in
          projectRoot: worksInCopy ? projectRoot : toolRoot,
          cloudBase: context.CLOUD_BASE,
          getSessionToken: () => context.getSessionToken(),
          ...(context.refreshSessionToken ? { refreshSession: (signal?: AbortSignal) => context.refreshSessionToken!(signal) } : {}),
          ...(context.memoryLearningScheduler ? { scheduler: context.memoryLearningScheduler } : {}),
        });
      }
    };
    runtime.publishPresentationPhase("running");

    const admission = createRunToolAdmissionV1({
      db,
      runId,
      conversationId,
      executionId,
      projectId: projectId ?? null,
      toolRoot,
      signal: controller.signal,
      unattended: request.automation !== undefined,
      ...(request.automation
        ? {
            automation: request.automation,
            automationClassifier: () => {
              const automationId = request.automation?.automationId;
              if (typeof automationId !== "string" || !runToolContext) return undefined;
              const classify = automationAllowlistClassifierV1({ automationId, agentProjectRoot: toolRoot, extensionRuntimeState: runToolContext.extensionRuntimeState });
              return (call, connector) => classify({ name: call.name, input: call.input }, connector);
            },
          }
        : {}),
      remote: remoteProject,
      deliver: (channel, data) => sender.send(channel, data),
      broadcast: (channel, data) => context.broadcastToRenderers(channel, data),
      runState: rs,
      ...(context.interactionChannels ? { interactionChannels: context.interactionChannels } : {}),
      ...(context.withRendererInteractionCancellation ? { withRendererInteractionCancellation: context.withRendererInteractionCancellation } : {}),
      ...(context.dispatchHookNotification ? { dispatchHookNotification: context.dispatchHookNotification } : {}),
      cloudBase: context.CLOUD_BASE,
      sessionToken: () => context.getSessionToken(),
      localModel: route.localModelTransport !== undefined,
      ...(context.authorityRolloutMode ? { authorityRolloutMode: context.authorityRolloutMode } : {}),
      ...(context.authorityStore ? { authorityStore: context.authorityStore } : {}),
    });

    // One session tool run per agent run, made when the first session tool is called: every
    // session tool of the run shares its origin and its one queue of confirmations.
    const interactions = createInteractionFactories({
      broadcast: (channel, data) => sender.send(channel, data),
      ...(context.dispatchHookNotification ? { dispatchHookNotification: context.dispatchHookNotification } : {}),
      withRendererInteractionCancellation: context.withRendererInteractionCancellation ?? createRendererInteractionCancellation((channel, data) => context.broadcastToRenderers(channel, data)),
      runState: rs,
      ...(context.interactionChannels ? { channels: context.interactionChannels } : {}),
    });
    const requestUserAsk = interactions.createRequestUserAsk({ runId, conversationId, signal: controller.signal });
    const askForSession: SessionRequestUserAskV1 = (question, signal) => requestUserAsk(question, signal);
    let sessionToolRun: SessionToolRunV1 | undefined;
    const sessionToolRunForThisRun = (): SessionToolRunV1 =>
      (sessionToolRun ??= createSessionToolRunV1({
        conversationId,
        runId,
        runOrigin,
        unattended: request.automation !== undefined,
        requestUserAsk: askForSession,
        signal: controller.signal,
      }));
    const sessionTools: RunSessionToolRoute = {
      execute: (exec) => executeSessionToolV1(exec.toolCall, sessionToolRunForThisRun().context(exec.signal, exec.resultBudgetTokens)),
      executeForSubagent: (exec, childRunId) =>
        executeSubagentSessionToolV1({ parentConversationId: conversationId, childRunId, parentRunOrigin: runOrigin, signal: exec.signal }, exec.toolCall),
    };
    // The model reads a new message with the note on the sessions it @-mentions, then the one on
    // files that changed since the conversation last read or wrote them; the date note comes after.
    const newMessage = !continuing && !wakeClaim;
    const mentionNote = newMessage ? sessionMentionNoteForUserTextV1(conversationId, request.userText) : undefined;
    const fileNote = newMessage ? await fileAwarenessUserTurnNoteV1({ conversationId, projectRoot: toolRoot }) : undefined;
    // The watches still active, so the model can drop what the user's message makes unnecessary.
    const watchNote = newMessage ? userTurnWatchNote(conversationId) : undefined;
    const modelUserText = continuing
      ? AGENT_RESUME_CONTINUE_NOTE
      : wakeClaim
        ? wakeClaim.texts.join("\n\n")
        : [request.userText, mentionNote, fileNote, watchNote].filter((part): part is string => part !== undefined).join("\n\n");

    // The run's skill state keeper comes with its context, before the loop can activate a skill.
    let skillStateKeeper: RunSkillAdmissionState | undefined;
    const runSkillState = (): RunSkillAdmissionState => {
      if (!skillStateKeeper) throw new Error("RUN_SKILL_STATE_UNAVAILABLE: the run's skill state is not ready");
      return skillStateKeeper;
    };
    const projectRuntime = createAgentRunProjectRuntimeV1({
      runId,
      executionId,
      conversationId,
      projectId: projectId ?? "",
      agentProjectRoot: toolRoot,
      signal: controller.signal,
      send: (channel, data) => sender.send(channel, data),
      broadcast: (channel, data) => context.broadcastToRenderers(channel, data),
      getSetting: (key) => getSetting(db, key),
      setSetting: (key, value) => setSetting(db, key, value),
      runState: rs,
      loadPresentation: () => Promise.resolve(loadAgentPresentationState(db, conversationId)),
      publishHostPresentation: (update) => void presentationHost().then((host) => host.publishHostPresentation(update)),
      projectHostFeaturesEnabled: false,
      // Read when a skill is activated: the hook road needs the run's hook lifecycle, made below.
      get useHookHostForSkills() {
        return hookRun !== undefined;
      },
      // The plugins of the pin the run applied last; read when a shell command starts.
      get pluginRuntimeRoots() {
        return runToolContext?.extensionRuntimeState.pluginRuntimeRoots ?? [];
      },
      ports: {
        // A skill the model activates: through the hook host when there is one, its state stored as it commits.
        activateSkillForRun: (input) =>
          activateSkillForRun(input.runId, input.skillName, projectRoot, input.packageFingerprint, input.signal, undefined, input.beforeCommit, input.projectId, undefined, hookHost ? { hookHost } : {}),
        // Validated at the hook host's commit; stored with the tool's result row.
        persistRunSkillActivation: (record) => runSkillState().deferWrites(() => runSkillState().persistRunSkillActivation(record)),
        assertPinnedSkillsStillAvailable: (input) => assertPinnedSkillsStillAvailable(input),
        persistConversationSkillActivation: (record) => runSkillState().deferWrites(() => runSkillState().persistConversationSkillActivation(record)),
        deactivateSkillForRun: (input) => deactivateSkillForRun(input.runId, input.skillName, input.signal, input.beforeCommit, hookHost ? { hookHost } : {}),
        persistRunSkillEnd: (name) => runSkillState().deferWrites(() => runSkillState().persistRunSkillDeactivation(name)),
        persistConversationSkillEnd: (name) => runSkillState().deferWrites(() => runSkillState().persistConversationSkillDeactivation(name)),
        listConversationWorkspaceState: (id) => listConversationWorkspaceState(db, id),
        // A shell command that runs a pinned plugin's code gets that plugin's environment.
        loadPluginShellEnvironment: async () => (await import("../extensions/plugin-shell-env/plugin-shell-env.js")).pluginShellEnvironmentForCommandV1,
        // After a compaction the rules and the workspace context are told again.
        appendConversationRulesState: async ({ messages, signal, forceReplay }) =>
          (await runToolContext?.appendConversationRulesState(messages, signal, { forceReplay })) ?? [],
        appendWorkspaceContextPack: async ({ messages, signal }) => (await runToolContext?.appendWorkspaceContextPack(messages, signal)) ?? [],
      },
    });
    const runtimeInput = projectRuntime.projectAgentHostInput;
    // The manage tools run behind their gate; their cards ask through this run's approval.
    let planModeNow = permissionMode === "plan";
    const manageRoute = createManageRunRouteV1({
      runId,
      conversationId,
      ...(route.modelId !== undefined ? { modelId: route.modelId } : {}),
      projectRoot: toolRoot,
      ...(projectId ? { projectId } : {}),
      remote: remoteProject,
      unattended: request.automation !== undefined,
      // A chat-app run has no verified owner here, so it is kept away from the cards.
      ...(request.imDeliveryProtocol ? { feishu: "restricted" as const } : {}),
      planMode: () => planModeNow,
      approve: async (toolCall, signal) => {
        const outcome = await admission.lifecycle.requestApprovalInteraction(toolCall, { allowRemember: false, sensitiveRead: false }, signal);
        // A card closed by the run's stop is a withdrawal, not the user's refusal.
        if (signal.aborted || controller.signal.aborted) throw new Error("the approval was withdrawn");
        return outcome.approved;
      },
    });
    // The work log's idle-time check follows main runs that are not chat-app runs.
    const worklogBackfillPorts: AgentLoopHostPorts = isSessionBlindRunOriginV1(runOrigin)
      ? {}
      : {
          pauseWorklogBackfillForConversation,
          scheduleWorklogBackfillAfterRun: (after) =>
            void scheduleWorklogBackfillAfterRun({
              ...after,
              userMessageId,
              store: {
                listModelMessageDigestRows: (id) => listModelMessageDigestRows(db, id),
                getSetting: (key) => getSetting(db, key),
                listTurnWriteReceipts: (id, messageId) => listTurnWriteReceipts(db, id, messageId),
                // The hidden check waits while the conversation runs again.
                conversationHasActiveRun: (id) => rs.conversationHasAgentRun(id),
              },
              transport: { cloudBase: context.CLOUD_BASE, sessionToken: context.getSessionToken(), getSessionToken: () => context.getSessionToken() },
            }),
        };
    const withManageTools = (ports: AgentLoopHostPorts | undefined): AgentLoopHostPorts => ({
      ...worklogBackfillPorts,
      ...ports,
      executeNonLocalTool: async (toolCall, signal, callContext) => (await manageRoute(toolCall, signal)) ?? ports?.executeNonLocalTool?.(toolCall, signal, callContext),
    });
    let runToolContext: AgentRunToolContext | undefined;
    let releaseMcpBinding: () => void = () => undefined;

    // The run's hook lifecycle: its session starts before the loop and the run ends after it.
    let hookRun: HookRunHandle | undefined;
    if (hookHost) {
      try {
        hookRun = hookLifecycleForRunRequest({
          host: hookHost,
          run: { runId, conversationId, projectRoot, cwd: toolRoot, permissionMode },
          ...(context.requestHookTrustInteraction ? { requestTrust: context.requestHookTrustInteraction } : {}),
        });
      } catch (error) {
        diagnostic(`HOOK_RUN_UNAVAILABLE ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const hookServices: HookContextServices = {
      claimPendingHookContext: (sessionId, id, agentId) => claimPendingHookContext(db, sessionId, id, agentId),
      // Rewakes join a running turn as host reminders, with their notice row and brake update.
      claimHookRewakesForActiveTurn: (sessionId, id) => claimAndDeliverHookRewakes(db, { conversationId: sessionId, runId: id, delivery: "joined" })?.modelMessages ?? [],
    };
    const claimHookMessages = async (): Promise<AgentLoopMessage[]> => {
      if (!hookRun) return [];
      try {
        return [...claimAsyncHookContext(hookRun.hookContext, hookRun.hooks, hookServices), ...(await claimHookRewakesForMainTurn(hookRun.hookContext, hookServices))];
      } catch {
        return [];
      }
    };

    let result: AgentLoopResult | undefined;
    let failure: unknown;
    let lastCapture: InPlaceReplayCapture | undefined;
    try {
      const modelCalls = createAgentModelCalls(
        {
          cloudBase: context.CLOUD_BASE,
          sessionToken: context.getSessionToken(),
          getSessionToken: () => context.getSessionToken(),
          ...(context.refreshSessionToken ? { refreshSession: (signal: AbortSignal) => context.refreshSessionToken!(signal) } : {}),
          ...(route.localModelTransport ? { localModelTransport: route.localModelTransport } : {}),
        },
        context.modelCallPorts,
      );
      const localBudgetProbe = budgetProbeOf(route.localModelTransport);
      const historyMessages = historyMessagesFromRows(orderStoredRowsForToolProtocol(historyRows));
      // A bound conversation runs in its role (a damaged binding stops the run here), always
      // with the model role expert sessions use.
      const expertPlan = runContextPortsV1().experts.conversationRunPlan?.(db, conversationId);
      const modelRole = expertPlan !== undefined ? KEZ_AGENT_PROFILE_MODEL_ROLE_V1 : request.modelRole;
      const runContext = await prepareAgentRunContextV1({
        db,
        conversationId,
        runId,
        projectId: projectId ?? "",
        projectRoot,
        permissionMode,
        modelRole,
        ...(expertPlan !== undefined ? { expert: expertPlan } : {}),
        ...(route.modelId !== undefined ? { modelId: route.modelId } : {}),
        ...(request.contextWindowTokens !== undefined ? { preferredContextTokens: request.contextWindowTokens } : {}),
        ...(localBudgetProbe ? { localBudgetProbe } : {}),
        // The embedded model has no budget to ask for; a custom model answers through its transport.
        refreshBudget: route.localModelTransport === undefined || localBudgetProbe !== undefined,
        cloudBase: context.CLOUD_BASE,
        getSessionToken: () => context.getSessionToken(),
        ...(context.refreshSessionToken ? { refreshSession: (signal: AbortSignal | undefined) => context.refreshSessionToken!(signal) } : {}),
        unattended: request.automation !== undefined,
        ...(typeof request.automation?.automationId === "string" ? { automationId: request.automation.automationId } : {}),
        // The manage tools come with a project: a source-only run's tool set does not take them.
        localTools: [
          ...runLocalTools(),
          ...(projectId ? runSessionTools() : []),
          ...runSubagentTools(),
          // A chat-app run cannot see sessions, so it gets no handle-addressed log tools.
          ...(isSessionBlindRunOriginV1(runOrigin) ? [] : runWorklogTools()),
          ...(request.automation ? [] : runQuestionTools()),
          ...(projectId ? manageToolSchemasForRunV1() : []),
        ],
        userText: request.userText,
        modelMessages: historyMessages,
        planModeActive: permissionMode === "plan",
        ...(remoteTools && projectId
          ? {
              remote: {
                context: await (context.remoteRunContext ?? (async (id: string) => (await import("../remote/remote-run-context.js")).remoteRunContextForProjectV1(id)))(projectId),
                ...(remoteTiming ? { timing: remoteTiming } : {}),
              },
            }
          : {}),
        signal: controller.signal,
        diagnostic,
      });
      runToolContext = runContext.toolContext;
      skillStateKeeper = runContext.skillState;
      const childSkillPorts = new Map<string, ReturnType<typeof createSubagentSkillToolPortV1>>();
      const skillRun = createRunSkillToolPortV1({
        projectRoot,
        ...(projectId ? { projectId } : {}),
        view: runContext.skillView,
        onSkillActivated: (skill, signal) => runtimeInput.onSkillActivated(skill, signal),
        onSkillEnded: (name, signal) => runtimeInput.onSkillEnded(name, signal),
      });
      releaseMcpBinding = await bindRunToMcp({
        runId,
        conversationId,
        toolRoot,
        permissionMode,
        remote: remoteProject,
        // MCP lifecycle events go to the run's own hook lifecycle.
        hooks: hookRun?.hooks ?? context.runHooks?.({ runId, conversationId, projectRoot: toolRoot }),
        requestUser: (request) => admission.lifecycle.requestMcpElicitation(request),
        extensionBindingKeys: runToolContext.extensionRuntimeState.bindingKeys,
        diagnostic,
      });
      // A compaction made outside a run hands its archived evidence to the conversation's next request.
      const pendingRecallBlock = takePostCompactRecall(conversationId, conversationCompactionEpoch(db, conversationId));
      const postCompactRecall: AgentLoopMessage[] = pendingRecallBlock !== undefined ? [{ role: "user", content: pendingRecallBlock }] : [];
      const boundary: Omit<BoundaryClaimInput, "completionBoundary"> = {
        store: runContext.store,
        conversationId,
        runId,
        runOrigin,
        handoffAvailable: () => sessionStartTools()?.canHandOff(conversationId, runId, runOrigin) ?? false,
        runHasToolCalls: () => rowsAfterAnchorHaveToolCallV1(listModelMessages(db, conversationId), userMessageId),
        shellTaskNotices: localStoreShellTaskNoticeStore(db),
        subagentNotices: { store: localStoreShellTaskNoticeStore(db), emit: (event) => onEvent(event as unknown as AgentRunEvent) },
      };
      await hookRun?.start(controller.signal);
      // The image sources the user attached to this turn go to the model with it, not only by name.
      const userImages = continuing
        ? []
        : await loadUserTurnSourceImages({ store: createSqliteAuxStore(() => db), conversationId, userText: request.userText, signal: controller.signal }).catch((error: unknown) => {
            if (controller.signal.aborted) throw error;
            return [] as string[];
          });
      // Notices that waited for the conversation reach the run's first model request.
      const startNotices: AgentLoopMessage[] = boundary.subagentNotices
        ? claimSubagentNoticesAtBoundaryV1({ conversationId, runId, completionBoundary: false, turn: 0, notices: boundary.subagentNotices }).map((content) => ({ role: "user", content }))
        : [];
      // The conversation's active skills carry over into this run before its own slash commands.
      const carriedSkills = continuing
        ? []
        : (
            await carryConversationSkillsIntoRunV1({
              state: runContext.skillState,
              view: runContext.skillView,
              history: [...historyMessages, ...postCompactRecall, ...runContext.contextMessages],
              check: (entry) => assertPinnedSkillsStillAvailable({ entries: [entry], projectRoot, ...(projectId ? { projectId } : {}) }),
              ...(hookRun && hookHost
                ? {
                    activate: (entry: { name: string; packageFingerprint: string }, beforeCommit: () => void, signal?: AbortSignal) =>
                      activateSkillForRun(runId, entry.name, projectRoot, entry.packageFingerprint, signal, undefined, beforeCommit, projectId ?? undefined, undefined, { hookHost }),
                  }
                : {}),
              signal: controller.signal,
            })
          ).messages;
      // Slash commands that open the turn activate their skills before the model's first request;
      // each skill's state and its message are stored together as the hook host commits it.
      const slashMessages: AgentLoopMessage[] = [];
      const slashSkills = hookRun && hookHost && !continuing ? parseSlashSkillInvocations(request.userText) : [];
      if (slashSkills.length > 0 && hookHost) {
        await runSlashSkills(() => activateSlashSkillsForRun(
          runId,
          slashSkills,
          projectRoot,
          () => undefined,
          controller.signal,
          (invocation, skill) => {
            const text = renderSlashSkillSystemMessage(invocation);
            runContext.skillState.persistRunSkillActivation({ name: skill.name, packageFingerprint: skill.packageFingerprint, instructionContent: text, origin: "slash" }, text);
            slashMessages.push({ role: "user", content: text });
          },
          projectId ?? undefined,
          undefined,
          (skill, signal) => skillEnvironmentSectionForActivation({ source: skill.source, filePath: skill.filePath, packageFingerprint: skill.packageFingerprint, ...(skill.resourceRoot !== undefined ? { skillRoot: skill.resourceRoot } : {}) }, toolRoot, signal),
          { hookHost },
        ));
      }
      result = await runAgentLoopHost(
        {
          conversationId,
          runId,
          projectRoot,
          toolRoot,
          projectId: projectId ?? null,
          modelRole,
          executionMode: projectId ? "project" : "source_only",
          ...(expertPlan !== undefined
            ? {
                agentProfile: expertPlan.agentProfile,
                instructionPackId: expertPlan.instructionPackId,
                toolOutsideSessionProfile: (toolName: string) => runContextPortsV1().experts.toolOutsideSessionProfile?.(expertPlan.toolProfile, toolName),
              }
            : {}),
          signal: controller.signal,
          modelCalls,
          ...(route.modelId !== undefined ? { modelId: route.modelId } : {}),
          ...(request.reasoningEffort !== undefined ? { reasoningEffort: request.reasoningEffort } : {}),
          ...(request.contextWindowTokens !== undefined ? { contextWindowPreferredTokens: request.contextWindowTokens } : {}),
          ...(request.imDeliveryProtocol ? { imDeliveryProtocol: true } : {}),
          calibrationKey: route.calibrationKey,
          // kept out of the conversation's pinned tool set: a desktop turn of the same conversation goes without it
          tools: typeof request.uploadToFeishuChat === "function" ? [...(runContext.tools as AgentLoopTool[]).filter((tool) => tool.name !== FEISHU_UPLOAD_TOOL_NAME), ...runFeishuTools()] : (runContext.tools as AgentLoopTool[]),
          skills: runContext.skills,
          getSkillCatalog: () => runToolContext?.getSkillCatalog(),
          getMcpServers: () => runToolContext?.getMcpServers(),
          getLateConnectorTools: () => runToolContext?.getLateConnectorTools(),
          history: [...historyMessages, ...postCompactRecall, ...runContext.contextMessages, ...carriedSkills, ...startNotices, ...(worktreeNote !== undefined ? [{ role: "user" as const, content: worktreeNote }] : []), ...slashMessages],
          userText: modelUserText,
          ...(userImages.length > 0 ? { userImages } : {}),
          sessionRunOrigin: runOrigin,
          worklogTurn: { userMessageId, turnFiles: () => worklogTurnFiles({ listTurnWriteReceipts: (id, messageId) => listTurnWriteReceipts(db, id, messageId) }, conversationId, [{ runId, userMessageId }]) },
          sessionTools,
          ...(typeof request.uploadToFeishuChat === "function" ? { uploadToFeishuChat: request.uploadToFeishuChat as FeishuUploadAccessor } : {}),
          ...(request.automation ? {} : { askUser: (question: Parameters<typeof requestUserAsk>[0], signal: AbortSignal) => requestUserAsk(question, signal) }),
          permissionMode,
          ...(hookRun ? { hooks: hookRun.hooks, hookContext: hookRun.hookContext } : {}),
          ...(protectedRoots ? { protectedRoots } : {}),
          // a sub-agent's worktree lies in the host's data folder too: only that one folder opens
          ...(projectId && userDataRoot ? { protectedRootsFor: (root: string) => hostProtectedRootsAround(userDataRoot, root) } : {}),
          ...(request.automation ? { unattended: request.automation } : {}),
          ...(remoteProject ? { remoteWorkspace: true } : {}),
          ...(remoteTools ? { remoteWorkspaceTools: remoteTools } : {}),
          // Team dispatches count against the run's real user message; a wake run keeps the last one.
          teamDispatch: teamDispatchBudgetV1({
            conversationId,
            authorityMessageId: runAuthorityMessageId(db, runId) ?? userMessageId,
            getSetting: (key) => getSetting(db, key),
            setSetting: (key, value) => setSetting(db, key, value),
          }),
          ...createHostRunToolServicesV1(db, {
            conversationId,
            ...(projectRoot ? { projectRoot } : {}),
            runId,
            userMessageId,
            skillRun,
            childSkillRun: (childRunId) => {
              let port = childSkillPorts.get(childRunId);
              if (!port) childSkillPorts.set(childRunId, (port = createSubagentSkillToolPortV1({ projectRoot, ...(projectId ? { projectId } : {}) })));
              return port;
            },
            cloudBase: context.CLOUD_BASE,
            getSessionToken: () => context.getSessionToken(),
            ...(context.refreshSessionToken ? { refreshSessionToken: (signal?: AbortSignal) => context.refreshSessionToken!(signal) } : {}),
            textWaitSignals: () => rs.textWaitSignals,
            onDiagnostic: (line) => diagnostic(line),
            runOrigin: () => rs.agentRunMeta.get(runId)?.origin ?? "user",
            // An unattended run cannot be asked: the tools' own path checks answer there.
            ...(request.automation
              ? {}
              : {
                  requestWorkspaceAccess: createWorkspaceAccessRequester({
                    db,
                    conversationId,
                    runId,
                    projectRoot: toolRoot,
                    ask: (question, signal) => requestUserAsk(question, signal),
                    pending: rs.pendingWorkspaceAccessInteractions,
                  }),
                }),
          }),
          onEvent,
          onDisplayEvent: onEvent,
          skillSave: {
            ...(projectId ? { projectId } : {}),
            child: false,
            unattended: request.automation !== undefined,
            im: request.imDeliveryProtocol === true,
            remote: remoteProject,
            approve: async (toolCall, signal) => {
              const outcome = await admission.lifecycle.requestApprovalInteraction(toolCall, { allowRemember: false, sensitiveRead: false }, signal);
              // A card closed by the run's end or stop is a withdrawal, not the user's refusal.
              if (signal.aborted || controller.signal.aborted) throw new Error("the approval was withdrawn");
              return outcome.approved;
            },
          },
          ...admission.loopInput,
          // The first turn has the tools of the run's preparation; each later one refreshes them.
          beforeModelTurn: async ({ turn }) => {
            remoteTiming?.markModelRequest();
            if (controller.signal.aborted) return undefined;
            // What hooks left for the model since the last request goes with this one.
            const hookMessages = await claimHookMessages();
            if (turn <= 1) return hookMessages.length > 0 ? { persistent: hookMessages, request: [] } : undefined;
            try {
              const refreshed = await runContext.toolContext.refreshToolContextForRun({ signal: controller.signal });
              return {
                tools: refreshed.tools as AgentLoopTool[],
                skills: refreshed.skills,
                persistent: [...(refreshed.context ?? []), ...hookMessages],
                request: [],
              };
            } catch (error) {
              // A failed refresh keeps the tools the run has.
              if (!controller.signal.aborted) diagnostic(`TOOL_CONTEXT_REFRESH_FAILED ${error instanceof Error ? error.message : String(error)}`);
              return hookMessages.length > 0 ? { persistent: hookMessages, request: [] } : undefined;
            }
          },
          getWorkspaceAuthority: () => runtimeInput.getWorkspaceAuthority() as WorkspaceAuthority,
          pluginShellEnvironment: async (shell) => {
            const environment = await runtimeInput.pluginShellEnvironmentForRun({ ...shell, ...(shell.modelEnv ? { modelEnv: shell.modelEnv } : {}) });
            return environment ? { env: environment.env, pathAppend: environment.pathAppend ?? [], ...(environment.notice ? { notice: environment.notice } : {}) } : undefined;
          },
          setPlanMode: (active, origin) => {
            planModeNow = active;
            return runtimeInput.setPlanMode(active, origin);
          },
          onPermissionModeUpdated: (mode) => {
            planModeNow = mode === "plan";
            if (hookRun) {
              try {
                hookHost?.updateHookRunPermissionMode(runId, mode);
              } catch {
                // a disposing hook host keeps the mode it had
              }
            }
            return runtimeInput.onPermissionModeUpdated(mode);
          },
          onTextWaitStarted: (wait) => runtimeInput.onTextWaitStarted(wait),
          compaction: (run) =>
            createRunCompactionPort({
              db: () => db,
              conversationId,
              runId,
              compaction: run.compaction,
              model: { invokeCompactWithRetry: (body, signal) => modelCalls.invokeCompactWithRetry(body, signal), ...(run.beforeModelRequest ? { beforeModelRequest: run.beforeModelRequest } : {}) },
              emit: run.emit,
              currentTurn: run.currentTurn,
              engine: context.compactionEngine ?? createRunCompactionEngineV2(() => db),
              captureHostSnapshot: () => subagentHostSnapshotV1(conversationId),
              recoveryState: (messages) =>
                runRecoveryState(db, { conversationId, runId, userMessageId, rootInstruction: request.userText, planMode: permissionMode === "plan" }, messages),
              buildPostCompactionMessages: (input) => runtimeInput.buildPostCompactionMessages(input),
              compactionSettingUpdate: (afterTokens) => compactionSettingUpdate((key) => getSetting(db, key), conversationId, afterTokens),
              // Each compaction takes a hook run of its own.
              ...(hookRun && hookHost ? { hookRun: () => compactionHookRun(hookHost, { conversationId, projectRoot, cwd: toolRoot, permissionMode }) } : {}),
            }),
          onAudit: (record) => {
            try {
              recordToolAudit(db, record);
            } catch {
              // an audit write never fails the call
            }
          },
          onToolResultSettled: ({ result: settled, durationMs }) => runtime.recordSettledToolResult({ ...settled, durationMs }),
          onModelTurnCommitted: (body, response) => {
            const capture = inPlaceReplayCaptureOf(body, response);
            if (capture) lastCapture = capture;
          },
          claimUserGuidance: (claim) => claimUserGuidanceV1(rs, runId, claim, boundary),
          hasPendingUserGuidance: () => (rs.agentGuidanceByRun.get(runId)?.pending.length ?? 0) > 0,
          replaceableRetryEnabled: isKezRecoveryFeatureFlagEnabledV1(KEZ_REPLACEABLE_MODEL_TURN_RETRY_FLAG_V1, (key) => getSetting(db, key)),
          onDiagnostic: (line) => diagnostic(line),
          ...(context.modelRetrySleep ? { sleep: context.modelRetrySleep } : {}),
        },
        withManageTools(context.loopHostPorts),
      );
    } catch (error) {
      failure = error;
    }

    const aborted = controller.signal.aborted || result?.status === "aborted";
    const runStatus = result?.status === "completed" && !controller.signal.aborted ? "completed" : aborted ? "aborted" : "failed";
    remoteTiming?.markOutcome(runStatus);
    // Skills of the run end before its hook state goes; the conversation's session stays.
    await hookRun?.end(runStatus);
    const abortCause = () => agentRunAbortCause(rs.agentRunMeta.get(runId)?.abortCause, controller.signal) ?? (aborted ? "unknown" : undefined);

    try {
      await finalizeAgentRunV1({
        payload: request,
        conversationId,
        store,
        getImDispatcher: () => context.getImDispatcher?.(),
        runState: rs,
        inPlaceReplay: {
          store: { listModelMessageDigestRows: (id) => listModelMessageDigestRows(db, id), getSetting: (key) => getSetting(db, key) },
          ...(lastCapture ? { capture: lastCapture } : {}),
          runOrigin: rs.agentRunMeta.get(runId)?.origin ?? "user",
        },
        body: async (notify) => {
          runtime.flushDeltaJournal();
          runtime.flushOrderedToolResults();
          for (const callId of [...subagentTraceBuffers.keys()]) await runtime.flushSubagentTrace(callId).catch(() => undefined);
          if (aborted) {
            try {
              appendMessage(db, conversationId, "system", agentRunStoppedText(abortCause()), null, "cancelled", "text", null, null, { runId, ...(abortCause() !== undefined ? { abortCause: abortCause() } : {}) });
            } catch {
              // the run's stored status still says it was stopped
            }
          }
          const cause = abortCause();
          try {
            finishAgentRun(db, runId, { status: runStatus, ...(cause !== undefined ? { abortCause: cause } : {}) });
          } catch (error) {
            diagnostic(`AGENT_RUN_FINISH_FAILED ${error instanceof Error ? error.message : String(error)}`);
          }
          const client = (context.persistencePorts?.replayClient ?? sessionStorageRuntimeV2)();
          if (client?.markTerminal) {
            try {
              await client.markTerminal(runId, runStatus, new Date().toISOString());
              const stored = getAgentRun(db, runId);
              if (stored) finalizeAgentRunReplay(db, { runId, terminalEventSeq: stored.last_event_seq, finalizedAt: new Date().toISOString() });
            } catch (error) {
              diagnostic(`AGENT_RUN_REPLAY_FINALIZE_FAILED ${error instanceof Error ? error.message : String(error)}`);
            }
          }
          const ending = runEndPresentation(runStatus, cause);
          runtime.publishPresentationPhase(ending.phase, { resumeEnabled: ending.resumeEnabled, ...(ending.message !== undefined ? { message: ending.message } : {}) });
          await runtime.presentationSettled();
          const stored = getAgentRun(db, runId);
          sender.send(AGENT_IPC_CHANNELS.runFinished, {
            runId,
            conversationId,
            executionId,
            runStatus: stored?.status ?? runStatus,
            ...(cause !== undefined ? { abortCause: cause } : {}),
          });
          notify({ abortCause: cause, runStatus: stored?.status ?? runStatus });
        },
      });
    } catch (error) {
      diagnostic(`AGENT_RUN_FINALIZE_FAILED ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      releaseMcpBinding();
      // The generations the run held stay collectable once it is over.
      try {
        runToolContext?.facts.extensionHost?.releaseRunLeases(runId);
      } catch (error) {
        diagnostic(`EXTENSION_RUN_LEASES_NOT_RELEASED ${error instanceof Error ? error.message : String(error)}`);
      }
      sender.close();
      const remoteBound = remoteTools?.runtime?.binding;
      if (remoteTiming && remoteBound?.locator.mode === "ssh_remote") {
        recordKezRemoteRunTimingV1({ runId, timing: remoteTiming, targetId: remoteBound.locator.targetId, ...(remoteBound.connectionEpoch !== undefined ? { connectionEpoch: remoteBound.connectionEpoch } : {}) });
      }
      if (rs.agentRunControllers.get(runId) === controller) rs.agentRunControllers.delete(runId);
      if (rs.agentRunMeta.get(runId)?.executionId === executionId) rs.agentRunMeta.delete(runId);
      if (rs.agentGuidanceByRun.get(runId) === guidance) rs.agentGuidanceByRun.delete(runId);
      rs.clearPendingTextWaitsForRun(runId, executionId);
      rs.disposePendingInteractions(runId);
    }
    afterRunForOtherSessions(db, { conversationId, runId, userMessageId, runStatus, abortCause: abortCause(), terminationReason: result?.status === "completed" ? result.terminationReason : undefined, madeProgress: result !== undefined });

    // A stop during the run's set-up ends it as stopped, not as failed.
    if (failure !== undefined && !controller.signal.aborted) return { status: "error", message: slashFailure ?? customerAgentLoopErrorMessage(failure) };
    if (!result || aborted) {
      // A quit or a sign-out is named, so an owner tells it apart from a user's stop.
      const cause = abortCause();
      return cause === "app_shutdown" || cause === "logout" ? { status: "aborted", abortCause: cause } : { status: "aborted" };
    }
    if (result.status === "completed") return { status: "completed", finalText: result.finalText, ...(result.terminationReason ? { terminationReason: result.terminationReason } : {}) };
    return { status: "error", message: loopErrorMessage ?? customerAgentLoopErrorMessage(undefined), ...(loopFailure ? { failure: loopFailure } : {}) };
  }

  return { handleAgentRun, AGENT_RESUME_AUTHORIZATION, abortAgentRun, presentation: presentationHost, routeModel, hostTurnModelReadiness, modelIdAvailable };
}

function lastUserMessageId(db: Database.Database, conversationId: string): string | undefined {
  const id = db.prepare("SELECT message_id FROM local_messages WHERE conversation_id = ? AND author = 'user' AND kind = 'text' AND status = 'ok' ORDER BY rowid DESC LIMIT 1").pluck().get(conversationId);
  return typeof id === "string" ? id : undefined;
}

/** Whether the run called a tool other than the session tools after its anchor: work, not only talk. */
export function runDidWorkAfterAnchor(db: Database.Database, conversationId: string, anchorMessageId: string): boolean {
  try {
    const rows = db
      .prepare(
        `SELECT content FROM local_messages WHERE conversation_id = ? AND kind = 'tool_call' AND status = 'ok'
           AND rowid > (SELECT rowid FROM local_messages WHERE message_id = ? AND conversation_id = ?)`,
      )
      .pluck()
      .all(conversationId, anchorMessageId, conversationId) as string[];
    return rows.some((content) => {
      try {
        const name = (JSON.parse(content) as { name?: unknown }).name;
        return typeof name === "string" && !name.startsWith("session.");
      } catch {
        return true;
      }
    });
  } catch {
    return false;
  }
}

/** The longest a user's message waits for a host wake run before it is refused as busy. */
export const WAKE_YIELD_MAX_WAIT_MS = 10 * 60_000;

/** The note on the conversation's live watches for a user's new message; none while watches are starting. */
function userTurnWatchNote(conversationId: string): string | undefined {
  const watches = getWatchRuntimeSync();
  try {
    return watches ? watchUserTurnNoteV1(watches.store, conversationId, new Date()) : undefined;
  } catch {
    return undefined;
  }
}

/** Once the run no longer counts as live: the wake counter is settled, then other sessions learn how its turn ended. */
function afterRunForOtherSessions(
  db: Database.Database,
  input: { conversationId: string; runId: string; userMessageId: string; runStatus: string; abortCause: string | undefined; terminationReason: string | undefined; madeProgress: boolean },
): void {
  const { conversationId, runId } = input;
  settleHostWakeRun({ conversationId, runId, completed: input.runStatus === "completed", madeProgress: input.madeProgress, madeWork: runDidWorkAfterAnchor(db, conversationId, input.userMessageId) });
  settleWakeRunV1(runId);
  // The hook rewake brake learns how the run it woke ended; a user's stop keeps the hooks' results for the next message.
  settleHookRewakeRunOn(db, { conversationId, runId, status: input.runStatus, madeProgress: input.madeProgress });
  if (input.abortCause === "user_stop") pauseHookRewakeForUserStopOn(db, conversationId);
  // Watches learn how the wake run they woke ended; a user's stop pauses the conversation's watches.
  const watches = getWatchRuntimeSync();
  try {
    watches?.engine.settleFiredRun({ runId, status: input.runStatus, madeProgress: input.madeProgress });
    if (input.abortCause === "user_stop") watches?.engine.pauseForUserStop(conversationId);
  } catch (error) {
    console.warn("[kez] 结算等待事件失败", conversationId, error);
  }
  let stored: ReturnType<typeof getAgentRun>;
  let waitingForUser = false;
  try {
    stored = getAgentRun(db, runId);
    const wait = probeOpenUserWaitForConversation(db, conversationId);
    waitingForUser = wait.available && wait.row !== undefined;
  } catch {
    stored = undefined;
  }
  void onAgentRunFinalizedForSessionComm({
    conversationId,
    runId,
    runStatus: stored?.status ?? input.runStatus,
    abortCause: stored?.abort_cause ?? input.abortCause ?? null,
    terminationReason: input.terminationReason ?? stored?.termination_reason ?? null,
    waitingForUser,
    userMessageId: input.userMessageId,
    runCreatedAt: stored?.created_at ?? new Date().toISOString(),
  }).catch(() => undefined);
  void onAgentRunFinalizedForSessionReports({
    childConversationId: conversationId,
    runId,
    runStatus: stored?.status ?? input.runStatus,
    abortCause: stored?.abort_cause ?? input.abortCause ?? null,
    terminationReason: input.terminationReason ?? stored?.termination_reason ?? null,
    waitingForUser,
    userMessageId: input.userMessageId,
    runCreatedAt: stored?.created_at ?? new Date().toISOString(),
    endedAt: stored?.updated_at ?? new Date().toISOString(),
  }).catch(() => undefined);
}

/** The message whose authority a run acts on: its stored authority message, else its own user message. */
function runAuthorityMessageId(db: Database.Database, runId: string): string | undefined {
  try {
    const run = getAgentRun(db, runId);
    return run?.authority_message_id || run?.user_message_id || undefined;
  } catch {
    return undefined;
  }
}
