// The supervisor's dependencies as the host wires them at start-up: work registration with the
// application, conversation and project, the trace store, the report delivery, the wake hook,
// the windows' broadcast and the lifetime of background segments, whose approvals reach the
// user as the conversation's approval cards.
import { randomUUID } from "node:crypto";
import { AGENT_INTERACTION_IPC_CHANNELS } from "../../shared/agent-interaction-channels.js";
import { joinedSignal, NO_RESPONSE_CHANNELS, type InteractionResponseChannels } from "../main/interaction-engine.js";
import { requestAgentApprovalInteraction } from "../main/run-interactions.js";
import type { PendingInteractionEntry } from "../main/run-state.js";
import { subagentReportSourceForStatus } from "./report-delivery.js";
import { configureSubagentSupervisor, type BackgroundLifetimeRequest, type SubagentSupervisorDeps } from "./supervisor.js";
import type { SubagentSegmentLifetime } from "./segment-runner.js";
import { formatFullTextSourcePointer, subagentReportText } from "@kez/agent-loop";
import { saveSubagentTraceAsync } from "../conversations/subagent-trace-store.js";
import {
  bindRuntimeAbortControllerScopes,
  registerConversationRuntimeWork,
  registerProjectRuntimeWork,
  registerRuntimeAbortController,
} from "../conversations/conversation-runtime-lifecycle.js";
import { activeApplicationWork } from "../main/run-state.js";
import { onNotificationCreated } from "../wake-events/subagent-boundary-claims.js";
import type Database from "better-sqlite3";
import { localStoreShellTaskNoticeStore } from "../terminals/shell-task-notices.js";
import { getSubagentStoreSync } from "./subagent-store.js";
import { configureExpertSnapshotStoreV1, type ExpertSnapshotStoreV1 } from "../experts/expert-run-context.js";
import { broadcastSubagentChanged, liveSubagent } from "./supervisor.js";
import { dropSubagentWorktreeNotices, queueSubagentWorktreeNotice } from "./subagent-notifications.js";
import { configureWorktreeSubagentPort, type WorktreeSubagentPort } from "./worktrees/worktree-actions.js";

type Release = () => void;

function releaseAll(releases: readonly Release[]): Release {
  return () => {
    for (const release of [...releases].reverse()) {
      try {
        release();
      } catch {
        // every unit is released, whatever one of them does
      }
    }
  };
}

/** A segment as work of the application, its conversation and its project; refusals raise. */
export function registerSubagentWork(input: { controller: AbortController; conversationId: string; projectId: string | null }): Release {
  const releases: Release[] = [];
  try {
    releases.push(activeApplicationWork.register());
    releases.push(registerRuntimeAbortController({ controller: input.controller, conversationId: input.conversationId, ...(input.projectId ? { projectId: input.projectId } : {}) }));
    releases.push(registerConversationRuntimeWork(input.conversationId));
    if (input.projectId) releases.push(registerProjectRuntimeWork(input.projectId));
  } catch (error) {
    releaseAll(releases)();
    throw error;
  }
  return releaseAll(releases);
}

/** A queued segment is only bound to its conversation and project, so deleting them cancels it. */
export function registerQueuedSubagent(input: { controller: AbortController; conversationId: string; projectId: string | null }): Release {
  return bindRuntimeAbortControllerScopes({ controller: input.controller, conversationId: input.conversationId, ...(input.projectId ? { projectId: input.projectId } : {}) });
}

export async function subagentReportForNotification(input: { conversationId: string; agentId: string; segmentNo: number; report: string }): Promise<string> {
  const pointer = await subagentReportSourceForStatus(input);
  return pointer ? formatFullTextSourcePointer("report", pointer) : subagentReportText(input.report);
}

/** Where background approval cards go and where their answers come from. */
export interface BackgroundApprovalPort {
  broadcast(channel: string, payload: unknown): void;
  /** The windows' answers; only the direct resolver answers without them. */
  channels?: InteractionResponseChannels;
  pending?: Map<string, unknown>;
  disposers?: Map<string, PendingInteractionEntry>;
}

const backgroundPendingApprovals = new Map<string, unknown>();
const backgroundApprovalDisposers = new Map<string, PendingInteractionEntry>();

/**
 * A background child's approver: nobody watches its loop, so each call that needs approval
 * waits on an approval card of the conversation (the segment shows "waiting_approval") until the
 * user answers it. Only the user's yes approves; a stop or a closed card refuses.
 */
export function backgroundSubagentApproval(request: BackgroundLifetimeRequest, port: BackgroundApprovalPort): NonNullable<SubagentSegmentLifetime["approval"]> {
  return async (toolCall, signal) => {
    const joined = joinedSignal(request.signal, signal) ?? request.signal;
    if (joined.aborted) return false;
    const approvalId = `${request.childRunId}:approval:${randomUUID()}`;
    const title = request.title.trim() === "" ? request.agentId : request.title;
    const result = await requestAgentApprovalInteraction({
      payload: {
        runId: request.childRunId,
        conversationId: request.conversationId,
        approvalId,
        toolCall: { id: toolCall.id, name: toolCall.name, input: toolCall.input },
        allowRemember: false,
        sensitiveRead: false,
        sourceLabel: `后台子代理「${title}」`,
        subagent: { agentId: request.agentId, kind: request.kind, title: request.title },
      },
      pending: port.pending ?? backgroundPendingApprovals,
      disposers: port.disposers ?? backgroundApprovalDisposers,
      ipc: port.channels ?? NO_RESPONSE_CHANNELS,
      broadcast: (record) => port.broadcast(AGENT_INTERACTION_IPC_CHANNELS.approvalRequest, record),
      signal: joined,
      allowRemember: false,
    });
    return result.approved === true && !joined.aborted;
  };
}

/**
 * The lifetime a background segment runs under: admitted as a run of its own with its allowed
 * tools and file scope, fresh budgets, and approvals asked of the user on the conversation's cards.
 */
export function createBackgroundSubagentLifetime(input: BackgroundLifetimeRequest, port?: BackgroundApprovalPort): SubagentSegmentLifetime {
  const approval = port ? backgroundSubagentApproval(input, port) : undefined;
  return {
    mode: "background",
    authority: "background",
    toolOverrides: {},
    budgets: input.budgets,
    ...(approval ? { approval, mandatoryApproval: approval } : {}),
    release: () => undefined,
  };
}

export function wireSubagentSupervisorV1(
  deps: { broadcast(channel: string, payload: unknown): void; approvalChannels?: InteractionResponseChannels } & Partial<SubagentSupervisorDeps>,
): void {
  const { approvalChannels, ...supervisorDeps } = deps;
  // A resumed catalog expert runs from the snapshot stored with it at launch.
  configureExpertSnapshotStoreV1(getSubagentStoreSync as () => ExpertSnapshotStoreV1 | undefined);
  configureSubagentSupervisor({
    registerWork: registerSubagentWork,
    registerQueued: registerQueuedSubagent,
    saveTrace: (traceKey, conversationId, traceJson) => saveSubagentTraceAsync(traceKey, conversationId, traceJson),
    reportForNotification: subagentReportForNotification,
    onNotificationCreated,
    createBackgroundLifetime: (request) => createBackgroundSubagentLifetime(request, { broadcast: deps.broadcast, ...(approvalChannels ? { channels: approvalChannels } : {}) }),
    ...supervisorDeps,
  });
}

/**
 * What the worktree actions and the start-up sweep see of sub-agents: the process's store, the
 * supervisor's live segments and broadcast, and worktree notices kept with the conversation's
 * settings until its next boundary claims them.
 */
export function subagentWorktreePortV1(db?: Database.Database): WorktreeSubagentPort {
  const settings = () => localStoreShellTaskNoticeStore(db);
  return {
    getAgent: (agentId) => getSubagentStoreSync()?.getAgent(agentId),
    liveSubagent: (agentId) => liveSubagent(agentId) !== undefined,
    broadcastSubagentChanged: (agentId) => {
      const store = getSubagentStoreSync();
      if (store) broadcastSubagentChanged(store, agentId);
    },
    queueWorktreeNotice: (notice) => {
      const agent = getSubagentStoreSync()?.getAgent(notice.agentId);
      queueSubagentWorktreeNotice(settings(), {
        conversationId: notice.conversationId,
        agentId: notice.agentId,
        kind: agent?.kind === "explore" ? "explore" : "task",
        title: agent?.title ?? notice.title,
        action: notice.action,
        files: notice.files.map((path) => ({ path })),
      });
    },
    dropPendingWorktreeNotices: (conversationId, agentId) => dropSubagentWorktreeNotices(settings(), { conversationId, agentId }),
  };
}

export function wireSubagentWorktreePortV1(db?: Database.Database): void {
  configureWorktreeSubagentPort(subagentWorktreePortV1(db));
}
