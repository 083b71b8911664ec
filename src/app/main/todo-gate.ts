// The host's answers to the agent loop's todo gate: which open todos may stay open when a turn
// ends, and why. Background work, a pending decision of the user, an unanswered session request
// and a list from an earlier request each release the todos instead of holding the turn open.
import type { AgentTodoItem } from "@kez/agent-loop";
import { getDefaultBackgroundTaskManager } from "@kez/local-runtime";
import { processHostDatabaseOrUndefined } from "../../host/process-database.js";
import { getSetting } from "../conversations/settings-store.js";
import { conversationHasOutstandingWork } from "../wake/host-outstanding-work.js";
import { activeBackgroundSubagentConversations } from "../shell/background-subagents.js";
import { getSubagentStoreSync } from "../subagents/subagent-store.js";
import { hasPendingShellTaskNotices } from "../terminals/shell-task-notices.js";
import { getTerminalManager } from "../terminals/terminal-manager.js";

export type OpenTodosAwaitReason = "awaiting_background_agents" | "awaiting_user_decision" | "answering_session_request" | "outside_current_request";

/** Probes of background work that will come back to a conversation; each absent one says no. */
export interface BackgroundWorkProbes {
  hasActiveBackgroundSubagent?(conversationId: string): boolean;
  hasRunningNotifyingShellTask?(conversationId: string): boolean;
  hasUndeliveredShellExitNotices?(conversationId: string): boolean;
  hasUndeliveredSubagentNotification?(conversationId: string): boolean;
  hostOutstandingWork?(conversationId: string): boolean;
}

/** A background command of the conversation that will announce its exit (a task, or a command left running in a terminal). */
export function conversationHasNotifyingShellTask(conversationId: string): boolean {
  return (
    getDefaultBackgroundTaskManager()
      .listForConversation(conversationId)
      .some((task) => task.status === "running" && task.notifiesOnExit === true) || getTerminalManager().hasRunningNotifyingTask(conversationId)
  );
}

/** Exit notices of the conversation not yet claimed by a run (read on the process's database). */
export function conversationHasPendingShellExitNotices(conversationId: string): boolean {
  const db = processHostDatabaseOrUndefined();
  return db !== undefined && hasPendingShellTaskNotices({ getSetting: (key) => getSetting(db, key) }, conversationId);
}

/** A pending report of a sub-agent that may wake the conversation still owns its todos. */
export function conversationHasPendingSubagentReport(conversationId: string): boolean {
  return getSubagentStoreSync()?.hasPendingWakeEligibleNotification(conversationId) === true;
}

const DEFAULT_PROBES: BackgroundWorkProbes = {
  hasActiveBackgroundSubagent: (conversationId) => activeBackgroundSubagentConversations().includes(conversationId),
  hasRunningNotifyingShellTask: conversationHasNotifyingShellTask,
  hasUndeliveredShellExitNotices: conversationHasPendingShellExitNotices,
  hasUndeliveredSubagentNotification: conversationHasPendingSubagentReport,
  hostOutstandingWork: conversationHasOutstandingWork,
};

function probe(check: ((conversationId: string) => boolean) | undefined, conversationId: string): boolean {
  try {
    return check?.(conversationId) === true;
  } catch {
    return false;
  }
}

export function backgroundWorkStillOwnsTodos(conversationId: string, probes: BackgroundWorkProbes = DEFAULT_PROBES): boolean {
  return (
    probe(probes.hasActiveBackgroundSubagent, conversationId) ||
    probe(probes.hasRunningNotifyingShellTask, conversationId) ||
    probe(probes.hasUndeliveredShellExitNotices, conversationId) ||
    probe(probes.hasUndeliveredSubagentNotification, conversationId) ||
    probe(probes.hostOutstandingWork, conversationId)
  );
}

/** The newest wrap-up of a conversation, as the turn wrap-up store keeps it. */
export interface TurnWrapupRecord {
  runId: string;
  ask: string | null;
  blocked: boolean;
  status: string;
  dismissed: boolean;
}

export interface TurnWrapupStore {
  latest(conversationId: string): TurnWrapupRecord | undefined;
}

/** What the gate knows of the run. */
export interface TodoGateRun {
  conversationId: string;
  runId: string;
  sessionRunOrigin?: string;
  /** The turn wrap-up store when it exists (none before its subsystem starts). */
  turnWrapupStore?(): TurnWrapupStore | undefined;
  /** Whether a session_message run already got the reply its conversation waited for. */
  runReceivedAwaitedReply?(): boolean;
  /** Whether the run's todo list was written for the request that started this run. */
  todoListBelongsToRunRequest?(): boolean;
  backgroundWork?: BackgroundWorkProbes;
}

export function turnBlockedOnUserDecision(run: TodoGateRun): boolean {
  try {
    const latest = run.turnWrapupStore?.()?.latest(run.conversationId);
    if (!latest || latest.runId !== run.runId || latest.status !== "open" || latest.dismissed) return false;
    return latest.blocked === true || (typeof latest.ask === "string" && latest.ask.trim() !== "");
  } catch {
    return false;
  }
}

function answeringSessionRequest(run: TodoGateRun): boolean {
  if (run.sessionRunOrigin !== "session_message") return false;
  try {
    return run.runReceivedAwaitedReply?.() !== true;
  } catch {
    return true;
  }
}

function belongsToRequest(run: TodoGateRun): boolean {
  try {
    return run.todoListBelongsToRunRequest?.() !== false;
  } catch {
    return true;
  }
}

export function todosReleasedAtGate(run: TodoGateRun, openTodos: readonly AgentTodoItem[]): string[] {
  const releaseAll =
    turnBlockedOnUserDecision(run) ||
    answeringSessionRequest(run) ||
    !belongsToRequest(run) ||
    backgroundWorkStillOwnsTodos(run.conversationId, run.backgroundWork ?? DEFAULT_PROBES);
  return releaseAll ? openTodos.map((todo) => todo.id) : [];
}

export function openTodosAwaitReason(run: TodoGateRun): OpenTodosAwaitReason | undefined {
  if (backgroundWorkStillOwnsTodos(run.conversationId, run.backgroundWork ?? DEFAULT_PROBES)) return "awaiting_background_agents";
  if (turnBlockedOnUserDecision(run)) return "awaiting_user_decision";
  if (answeringSessionRequest(run)) return "answering_session_request";
  if (!belongsToRequest(run)) return "outside_current_request";
  return undefined;
}
