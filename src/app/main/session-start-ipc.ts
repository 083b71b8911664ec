// Start-up wiring of linked sessions: the continue dependencies over the host database and the
// run host, the session start tools with folder registration and worktree isolation, and the
// window's continue action.
import { randomUUID } from "node:crypto";
import { conversationModelPrefKey, parseModelPref } from "@kez/contracts";
import type Database from "better-sqlite3";
import { SESSION_LINK_IPC_CHANNELS, SESSION_START_IPC_CHANNELS } from "../../shared/session-ipc-channels.js";
import { registerProjectFolderFromHostV1 } from "../add-project-from-path.js";
import { getAgentRun } from "../conversations/agent-run-store.js";
import { createConversation, getConversation } from "../conversations/conversation-store.js";
import { appendMessage, listModelMessages, type MessageAuthor } from "../conversations/message-store.js";
import { listProjects } from "../conversations/project-store.js";
import { getSetting } from "../conversations/settings-store.js";
import type { DesktopPlatform } from "../platform/platform.js";
import { continueInNewSession, type SessionContinueDepsV1 } from "../sessions/session-continue.js";
import { configureSessionStartTools, type SessionStartToolsV1 } from "../sessions/session-start-tools.js";
import { ensureSessionWorktreeRuntime, prepareSessionWorktreeForStart } from "../sessions/session-worktrees.js";
import type { RunStateRegistry } from "./run-state.js";
import { isApplicationWindowSender } from "./sender-checks.js";
import { sessionReceiverMode } from "./session-comm-ipc.js";

const HOST_RUN_STARTED = "agent:host-run-started";

export interface SessionStartIpcContext {
  db: Database.Database;
  runState: Pick<RunStateRegistry, "agentRunMeta" | "isConversationDeleting">;
  broadcastToRenderers(channel: string, payload: unknown): void;
  /** Starts a user turn through the run host; settles with its answer when the run ends or is refused. */
  startRun(request: { runId: string; executionId: string; conversationId: string; userText: string; permissionMode?: string; modelId?: string }): Promise<unknown>;
  platform?: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  userDataRoot?: string;
  conversationScope?: (conversationId: string) => string;
  otherWritersRunning?: (projectId: string, conversationIds: readonly string[]) => boolean;
}

export function buildSessionContinueDepsV1(ctx: SessionStartIpcContext): SessionContinueDepsV1 {
  const { db } = ctx;
  return {
    db,
    store: {
      getConversation: (id) => getConversation(db, id),
      listProjects: () => listProjects(db),
      listModelMessages: (id) => listModelMessages(db, id),
      appendMessage: (id, author, content, requestId, status, kind, toolCallId, images, meta) =>
        appendMessage(db, id, author as MessageAuthor, content, requestId, status, kind, toolCallId, images, meta),
      createConversation: (input) => createConversation(db, input),
    },
    readRunPrefs: (conversationId) => ({ permissionMode: sessionReceiverMode(db, conversationId), modelId: parseModelPref(getSetting(db, conversationModelPrefKey(conversationId))) }),
    runStarted: (runId) => {
      const run = getAgentRun(db, runId);
      const meta = ctx.runState.agentRunMeta.get(runId);
      return run?.user_message_id && meta?.executionId ? { userMessageId: run.user_message_id, executionId: meta.executionId } : undefined;
    },
    startRun: (input) => {
      const runId = `run_${randomUUID()}`;
      const run = ctx.startRun({ runId, executionId: `exec_${randomUUID()}`, ...input });
      return { runId, run };
    },
    announceRunStarted: (input) => ctx.broadcastToRenderers(HOST_RUN_STARTED, { ...input, origin: "session_continue", agentIds: [], notificationIds: [] }),
    isDeleting: (conversationId) => ctx.runState.isConversationDeleting(conversationId),
    linksChanged: (parentConversationId) => ctx.broadcastToRenderers(SESSION_LINK_IPC_CHANNELS.changed, { conversationId: parentConversationId }),
  };
}

export function registerSessionStartIpcV1(ctx: SessionStartIpcContext): SessionStartToolsV1 {
  const continueDeps = buildSessionContinueDepsV1(ctx);
  const tools = configureSessionStartTools({
    db: ctx.db,
    continueDeps,
    broadcastChanged: (conversationId) => ctx.broadcastToRenderers(SESSION_START_IPC_CHANNELS.changed, { conversationId }),
    ...(ctx.conversationScope ? { conversationScope: ctx.conversationScope } : {}),
    registerProjectFolder: (input) => registerProjectFolderFromHostV1(input),
    ...(ctx.userDataRoot ? { dataDir: ctx.userDataRoot } : {}),
    prepareIsolation: async (input) => {
      ensureSessionWorktreeRuntime({ store: ctx.db, broadcast: ctx.broadcastToRenderers, ...(ctx.userDataRoot ? { userDataRoot: ctx.userDataRoot } : {}) });
      return prepareSessionWorktreeForStart(input);
    },
    ...(ctx.otherWritersRunning ? { otherWritersRunning: ctx.otherWritersRunning } : {}),
  });
  tools.recoverOnStartup();
  const ipc = ctx.platform?.ipc;
  const platform = ctx.platform;
  if (ipc && platform) {
    ipc.handle(SESSION_LINK_IPC_CHANNELS.continueInNew, async (event, request) => {
      if (!isApplicationWindowSender(platform, event)) return { ok: false, code: "invalid_request", message: "请求不完整。" };
      return continueInNewSession(continueDeps, request);
    });
  }
  return tools;
}
