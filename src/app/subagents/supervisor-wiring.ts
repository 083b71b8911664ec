// The supervisor's dependencies as the host wires them at start-up: work registration with the
// application, conversation and project, the trace store, the report delivery, the wake hook
// and the windows' broadcast. Background lifetimes come with the agent tools; until then no
// segment runs in the background.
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
} from "../conversation-runtime-lifecycle.js";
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

/**
 * The lifetime a background segment runs under: admitted as a run of its own with its allowed
 * tools and file scope, fresh budgets, and no approver: nobody watches its loop, so a call that
 * needs the user's approval is refused, never approved for them.
 */
export function createBackgroundSubagentLifetime(input: BackgroundLifetimeRequest): SubagentSegmentLifetime {
  return { mode: "background", authority: "background", toolOverrides: {}, budgets: input.budgets, release: () => undefined };
}

export function wireSubagentSupervisorV1(deps: { broadcast(channel: string, payload: unknown): void } & Partial<SubagentSupervisorDeps>): void {
  // A resumed catalog expert runs from the snapshot stored with it at launch.
  configureExpertSnapshotStoreV1(getSubagentStoreSync as () => ExpertSnapshotStoreV1 | undefined);
  configureSubagentSupervisor({
    registerWork: registerSubagentWork,
    registerQueued: registerQueuedSubagent,
    saveTrace: (traceKey, conversationId, traceJson) => saveSubagentTraceAsync(traceKey, conversationId, traceJson),
    reportForNotification: subagentReportForNotification,
    onNotificationCreated,
    createBackgroundLifetime: createBackgroundSubagentLifetime,
    ...deps,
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
