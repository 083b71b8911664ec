// agent.status, agent.stop and agent.merge: a list or one sub-agent's detail (optionally waiting
// a bounded time for it to finish), a stop, and the merge or discard of a worktree sub-agent's
// changes. A sub-agent is visible only to its own conversation.
import { isKezSubagentIdV1, isKezSubagentLiveStatusV1 } from "@kez/contracts";
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import { formatSubagentStatusDetail, formatSubagentStatusList, formatSubagentStopReceipt, type SubagentWaitOutcome } from "@kez/agent-loop";
import { subagentReportSourceForStatus } from "./report-delivery.js";
import { resolveSubagentToolStore, type SubagentRecord, type SubagentStore } from "./subagent-store.js";
import { subagentSupervisor, type SubagentSupervisor } from "./supervisor.js";
import { fail, notFound, succeed, type SubagentToolRunContext } from "./agent-tools-context.js";
import {
  formatSubagentWorktreeDiscarded,
  formatSubagentWorktreeMerged,
  formatSubagentWorktreeMergeConflict,
  formatSubagentWorktreeStatus,
  subagentIsolationRuntime,
  type SubagentIsolationRuntime,
} from "./worktrees/isolation-policy.js";
import { discardSubagentWorktreeAction, mergeSubagentWorktreeAction, worktreeSubagentPort, type WorktreeActionDeps } from "./worktrees/worktree-actions.js";
import { currentSubagentWorktreeRecord } from "./worktrees/worktree-registry.js";

export const SUBAGENT_STATUS_MAX_WAIT_MS = 300_000;
export const SUBAGENT_STATUS_LIST_LIMIT = 20;
export const AGENT_ID_INVALID_TEXT = "TOOL_SCHEMA_INVALID: agentId 必须是 ag_ 开头的子代理编号";
export const MERGE_ACTION_INVALID_TEXT = 'TOOL_SCHEMA_INVALID: action 只能是 "merge"（默认）或 "discard"';
export const MERGE_PLAN_MODE_TEXT = "TOOL_PLAN_MODE_DENIED: Plan 模式下不能把子代理的改动写进工作区，等用户点击 Build 之后再合并。";


const storeOf = (context: SubagentToolRunContext): SubagentStore => (context.store ?? resolveSubagentToolStore)().store;
const supervisorOf = (context: SubagentToolRunContext): SubagentSupervisor => context.supervisor ?? subagentSupervisor;
const nowOf = (context: SubagentToolRunContext) => (context.now ?? (() => new Date().toISOString()))();

function ownAgent(store: SubagentStore, conversationId: string, agentId: string): SubagentRecord | undefined {
  const record = store.getAgent(agentId);
  return record && record.conversationId === conversationId ? record : undefined;
}

/** A finite number floored into 0..300000; anything else is no wait. */
export function statusWaitMs(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(SUBAGENT_STATUS_MAX_WAIT_MS, Math.max(0, Math.floor(value))) : 0;
}

const entryOf = (record: SubagentRecord) => ({
  agentId: record.agentId,
  kind: record.kind,
  status: record.status,
  title: record.title,
  background: record.background,
  turns: record.turns,
  toolUses: record.toolUses,
  startedAt: record.startedAt,
});

export async function subagentStatus(toolCall: AgentToolCall, context: SubagentToolRunContext, signal: AbortSignal): Promise<AgentToolResult> {
  const store = storeOf(context);
  const supervisor = supervisorOf(context);
  const conversationId = context.host.conversationId;
  const raw = toolCall.input?.agentId;
  if (raw === undefined || raw === null || raw === "") {
    const records = store.listAgentsForConversation(conversationId, SUBAGENT_STATUS_LIST_LIMIT);
    return succeed(toolCall, formatSubagentStatusList(records.map(entryOf), { total: store.countAgentsForConversation(conversationId), now: nowOf(context) }));
  }
  if (!isKezSubagentIdV1(raw)) return fail(toolCall, AGENT_ID_INVALID_TEXT);
  const agentId = raw as string;
  let record = ownAgent(store, conversationId, agentId);
  if (!record) return notFound(toolCall, agentId);
  const waitMs = statusWaitMs(toolCall.input?.waitMs);
  let wait: SubagentWaitOutcome = "not_waited";
  const isLive = (r: SubagentRecord | undefined) => r !== undefined && (isKezSubagentLiveStatusV1(r.status) || supervisor.liveSubagent(agentId) !== undefined);
  if (waitMs > 0 && isLive(record)) {
    const reportOf = (n: { agentId: string; kind: string }) => n.agentId !== agentId && n.kind !== "user_message";
    const known = new Set(store.listPendingNotifications(conversationId).filter(reportOf).map((n) => n.notificationId));
    wait = (await supervisor.waitForSubagentChange<SubagentWaitOutcome>({
      conversationId,
      timeoutMs: waitMs,
      signal,
      check: () => {
        const now = store.getAgent(agentId);
        if (!now || (!isKezSubagentLiveStatusV1(now.status) && !supervisor.liveSubagent(agentId))) return "finished";
        if (store.listPendingNotifications(conversationId).some((n) => reportOf(n) && !known.has(n.notificationId))) return "other_agent_reported";
        if (context.hasPendingUserGuidance?.() === true) return "user_message";
        return undefined;
      },
    })) as SubagentWaitOutcome;
    record = store.getAgent(agentId) ?? record;
  }
  if (!isKezSubagentLiveStatusV1(record.status)) {
    supervisor.markSubagentReportDeliveredInline(agentId);
    try {
      store.supersedePendingNotifications(agentId, toolCall.id, nowOf(context));
    } catch {
      // the answer is given all the same
    }
  }
  const reportSource = record.lastReport ? await subagentReportSourceForStatus({ conversationId, agentId, segmentNo: record.segmentNo, report: record.lastReport }) : undefined;
  const detail = formatSubagentStatusDetail({
    ...entryOf(record),
    ...(record.statusReason ? { statusReason: record.statusReason } : {}),
    segmentNo: record.segmentNo,
    inputTokens: record.inputTokens,
    outputTokens: record.outputTokens,
    ...(record.lastReport ? { report: record.lastReport } : {}),
    ...(reportSource ? { reportSource } : {}),
    wait,
    now: nowOf(context),
  });
  const worktree = currentSubagentWorktreeRecord(agentId);
  return succeed(toolCall, worktree ? `${detail}\n\n${formatSubagentWorktreeStatus(worktree)}` : detail);
}

export async function stopSubagentTool(toolCall: AgentToolCall, context: SubagentToolRunContext): Promise<AgentToolResult> {
  const store = storeOf(context);
  const supervisor = supervisorOf(context);
  const raw = toolCall.input?.agentId;
  if (!isKezSubagentIdV1(raw)) return fail(toolCall, AGENT_ID_INVALID_TEXT);
  const agentId = raw as string;
  const record = ownAgent(store, context.host.conversationId, agentId);
  if (!record) return notFound(toolCall, agentId);
  if (supervisor.liveSubagent(agentId)?.mode === "foreground") return fail(toolCall, `TOOL_SUBAGENT_FOREGROUND: 子代理 ${agentId} 在前台运行，本轮正在等它的结果，不能用 agent.stop 停止。`);
  let result: string = await supervisor.stopSubagent(store, agentId, "agent_stop");
  if (result === "not_live") {
    store.finishSegment(agentId, record.segmentNo, { status: "stopped", statusReason: "agent_stop", now: nowOf(context) });
    result = "stopped";
  }
  const after = store.getAgent(agentId) ?? record;
  return succeed(toolCall, formatSubagentStopReceipt({ agentId, title: after.title, result, status: after.status }));
}

/** The failure text of a worktree action by its reason. */
export function worktreeActionFailure(agentId: string, reason: string, message: string, files?: readonly string[]): string {
  const list = files ?? [];
  const fileText = list.length === 0 ? "" : `（${list.slice(0, 10).join("、")}${list.length > 10 ? ` 等 ${list.length} 个` : ""}）`;
  if (reason === "not_found") return `TOOL_SUBAGENT_NOT_FOUND: ${message}`;
  if (reason === "running") return `TOOL_SUBAGENT_BUSY: ${message}`;
  if (reason === "workspace_changed") return `TOOL_SUBAGENT_WORKTREE_UNAVAILABLE: ${message}${fileText} 等这些文件不再变化后再调用一次 agent.merge agentId="${agentId}"。`;
  return `TOOL_SUBAGENT_WORKTREE_UNAVAILABLE: ${message}${fileText} 改动仍在它的分支上，请告诉用户。`;
}

const NO_WORKTREE_TEXT = (agentId: string) => `TOOL_SUBAGENT_NOT_FOUND: 子代理 ${agentId} 没有在独立工作区里运行，它的改动已经直接在工作区里，不需要合并。`;
const WORKTREE_DISCARDED_TEXT = (agentId: string) => `TOOL_SUBAGENT_NOT_FOUND: 子代理 ${agentId} 的独立工作区已被丢弃，没有可合并的改动。`;
const BUSY_TEXT = (agentId: string, action: "merge" | "discard") =>
  `TOOL_SUBAGENT_BUSY: 子代理 ${agentId} 还在运行。等它的汇报到了（会唤醒这个会话，不要轮询）再${action === "merge" ? "合并" : "丢弃"}，或先用 agent.stop 停止它。`;

/** The worktree actions as the tool runs them: this conversation's store and supervisor, the runtime's binding check. */
function toolActionDeps(context: SubagentToolRunContext, runtime: SubagentIsolationRuntime): WorktreeActionDeps {
  const store = storeOf(context);
  const supervisor = supervisorOf(context);
  const port = worktreeSubagentPort();
  return {
    context: runtime.context,
    projectStillBound: (projectId, projectRoot) => runtime.projectStillBound(projectId, projectRoot),
    subagents: {
      getAgent: (agentId) => store.getAgent(agentId),
      liveSubagent: (agentId) => supervisor.liveSubagent(agentId) !== undefined,
      broadcastSubagentChanged: (agentId) => supervisor.broadcastSubagentChanged(store, agentId),
      queueWorktreeNotice: (notice) => port.queueWorktreeNotice(notice),
      dropPendingWorktreeNotices: (conversationId, agentId) => port.dropPendingWorktreeNotices(conversationId, agentId),
    },
  };
}

function dropNotices(runtime: SubagentIsolationRuntime, conversationId: string, agentId: string): void {
  try {
    runtime.dropPendingNotices?.(conversationId, agentId);
  } catch {
    // a notice left behind only repeats what the tool already answered
  }
}

export async function mergeSubagentTool(toolCall: AgentToolCall, context: SubagentToolRunContext): Promise<AgentToolResult> {
  const raw = toolCall.input?.agentId;
  if (!isKezSubagentIdV1(raw)) return fail(toolCall, AGENT_ID_INVALID_TEXT);
  const agentId = raw as string;
  const requested = toolCall.input?.action;
  if (requested !== undefined && requested !== null && requested !== "merge" && requested !== "discard") return fail(toolCall, MERGE_ACTION_INVALID_TEXT);
  const action: "merge" | "discard" = requested === "discard" ? "discard" : "merge";
  if (context.host.restrictions.planModeActive()) return fail(toolCall, MERGE_PLAN_MODE_TEXT);
  const conversationId = context.host.conversationId;
  const agent = ownAgent(storeOf(context), conversationId, agentId);
  if (!agent) return notFound(toolCall, agentId);
  const runtime = subagentIsolationRuntime();
  const worktree = runtime ? currentSubagentWorktreeRecord(agentId) : undefined;
  if (!runtime || !worktree) return fail(toolCall, NO_WORKTREE_TEXT(agentId));
  if (worktree.state === "discarded") return fail(toolCall, WORKTREE_DISCARDED_TEXT(agentId));
  if (supervisorOf(context).liveSubagent(agentId) || isKezSubagentLiveStatusV1(agent.status)) return fail(toolCall, BUSY_TEXT(agentId, action));
  const deps = toolActionDeps(context, runtime);
  if (action === "discard") {
    const outcome = await discardSubagentWorktreeAction(deps, agentId, { conversationId });
    const response = outcome.response;
    if (!response.ok) return fail(toolCall, worktreeActionFailure(agentId, response.reason, response.message, response.files));
    dropNotices(runtime, conversationId, agentId);
    return succeed(toolCall, formatSubagentWorktreeDiscarded({ agentId, branch: (outcome.worktree ?? worktree).branch }));
  }
  const outcome = await mergeSubagentWorktreeAction(deps, agentId, { conversationId });
  const response = outcome.response;
  const branch = (outcome.worktree ?? worktree).branch;
  if (response.ok) {
    dropNotices(runtime, conversationId, agentId);
    return succeed(toolCall, formatSubagentWorktreeMerged({ agentId, branch, files: response.files ?? [] }));
  }
  if (response.reason === "no_changes") {
    dropNotices(runtime, conversationId, agentId);
    return succeed(toolCall, `Nothing to merge: ${agentId} has no changes waiting outside the user's workspace (they were merged already, or it changed nothing).`);
  }
  if (response.reason === "conflict" || response.reason === "markers") {
    dropNotices(runtime, conversationId, agentId);
    return fail(toolCall, formatSubagentWorktreeMergeConflict({ agentId, reason: response.reason, files: response.files ?? [] }));
  }
  return fail(toolCall, worktreeActionFailure(agentId, response.reason, response.message, response.files));
}
