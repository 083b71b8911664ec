// Start-up wiring of linked sessions: the continue dependencies over the host database and the
// run host, the link channels (continue, family, detach), the session start tools with folder
// registration and worktree isolation, and the channels through which the windows answer the
// start cards.
import { randomUUID } from "node:crypto";
import { conversationModelPrefKey, parseModelPref } from "@kez/contracts";
import type Database from "better-sqlite3";
import { SESSION_LINK_IPC_CHANNELS, SESSION_START_IPC_CHANNELS } from "../../shared/session-ipc-channels.js";
import { registerProjectFolderFromHostV1 } from "../conversations/add-project-from-path.js";
import { getAgentRun } from "../conversations/agent-run-store.js";
import { createConversation, getConversation } from "../conversations/conversation-store.js";
import { appendMessage, listModelMessages, type MessageAuthor } from "../conversations/message-store.js";
import { listProjects } from "../conversations/project-store.js";
import { getSetting } from "../conversations/settings-store.js";
import type { DesktopPlatform } from "../platform/platform.js";
import { continueInNewSession, type SessionContinueDepsV1 } from "../sessions/session-continue.js";
import { readSessionDirectoryRow, sessionCommScopeOfRow } from "../sessions/session-directory.js";
import { detachSessionLink, readSessionFamily, type SessionFamilyV1 } from "../sessions/session-link-store.js";
import { configureSessionStartTools, type SessionStartToolsV1 } from "../sessions/session-start-tools.js";
import { ownField } from "../sessions/session-stored-records.js";
import { ensureSessionWorktreeRuntime, prepareSessionWorktreeForStart } from "../sessions/session-worktrees.js";
import type { RunStateRegistry } from "./run-state.js";
import { isApplicationWindowSender } from "./sender-checks.js";
import { sessionReceiverMode } from "./session-comm-ipc.js";

const HOST_RUN_STARTED = "agent:host-run-started";
/** First runs of new sessions whose execution id is remembered, for a run that ends before it is looked at. */
const STARTED_RUNS_KEPT = 200;
/** Card ids are short; anything longer than this is no id of ours. */
export const SESSION_START_ID_MAX_CHARS = 200;

/** An id field of a window's request: empty when absent, not a text, blank or too long. */
function idField(request: unknown, key: string): string {
  // The request comes from a window and can be any value at all, so the field is read through
  // ownField and its type is checked before any string method touches it.
  const value = ownField(request, key);
  if (typeof value !== "string") return "";
  const id = value.trim();
  // The limit counts the trimmed text: 200 characters with spaces around them pass, 201 become "".
  // A long id is refused rather than cut, because a shortened one could name a different record.
  return id.length > SESSION_START_ID_MAX_CHARS ? "" : id;
}

/**
 * A thrown value need not be an Error. The text goes into the log lines here; a handler that
 * catches an error answers the window without it.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface SessionStartIpcContext {
  db: Database.Database;
  /**
   * agentRunMeta gives the execution id of a run the registry knows, and isConversationDeleting
   * lets the dependencies ask about a deletion in progress at the moment they need it.
   */
  runState: Pick<RunStateRegistry, "agentRunMeta" | "isConversationDeleting">;
  broadcastToRenderers(channel: string, payload: unknown): void;
  /** Starts a user turn through the run host; settles with its answer when the run ends or is refused. */
  startRun(request: { runId: string; executionId: string; conversationId: string; userText: string; permissionMode?: string; modelId?: string }): Promise<unknown>;
  /**
   * Without a platform no channel is registered, but the dependencies and the start tools are
   * still built and returned, and the start-up recovery still runs.
   */
  platform?: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  userDataRoot?: string;
  /**
   * When given, this replaces the default scope, which is worked out from the conversation's
   * directory row and its deletion state.
   */
  conversationScope?: (conversationId: string) => string;
  otherWritersRunning?: (projectId: string, conversationIds: readonly string[]) => boolean;
}

/**
 * startRun and runStarted share the executionIds map of one call. Both must therefore come from
 * the same returned object; a second call has an empty map and can't answer for runs begun through
 * the first.
 */
export function buildSessionContinueDepsV1(ctx: SessionStartIpcContext): SessionContinueDepsV1 {
  const { db } = ctx;
  // Run id to execution id, in the order the runs were started. startRun relies on that order to
  // drop the oldest entry first.
  const executionIds = new Map<string, string>();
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
    // Both preferences are read from the database on each call, so a mode or model changed between
    // two calls is seen by the second.
    readRunPrefs: (conversationId) => ({ permissionMode: sessionReceiverMode(db, conversationId), modelId: parseModelPref(getSetting(db, conversationModelPrefKey(conversationId))) }),
    runStarted: (runId) => {
      const run = getAgentRun(db, runId);
      // A run counts as started only once its row carries the user message; until then the caller
      // gets undefined and can ask again.
      if (!run?.user_message_id) return undefined;
      const meta = ctx.runState.agentRunMeta.get(runId);
      // While the registry has an entry for the run, that entry decides alone. The map can't stand
      // in for a missing execution id here, since startRun fills it before the run host is even
      // called and it proves nothing about progress.
      if (meta) return meta.executionId ? { userMessageId: run.user_message_id, executionId: meta.executionId } : undefined;
      // A quick first run may have ended before it was looked at: its row still says it ran.
      const executionId = executionIds.get(runId);
      return executionId ? { userMessageId: run.user_message_id, executionId } : undefined;
    },
    // Both ids are made here rather than by the run host, so the caller holds the run id at once
    // and can pass it to runStarted while the run is still going.
    startRun: (input) => {
      const runId = `run_${randomUUID()}`;
      const executionId = `exec_${randomUUID()}`;
      executionIds.set(runId, executionId);
      // A Map iterates in insertion order and allows deletion during the loop. With the 201st run
      // the size is 201, the first key is deleted, and the next pass sees 200 and stops.
      for (const oldest of executionIds.keys()) {
        if (executionIds.size <= STARTED_RUNS_KEPT) break;
        executionIds.delete(oldest);
      }
      // The promise is handed back without being awaited, because it settles only when the run
      // ends or is refused; waiting here would hold the caller for the whole first turn.
      const run = ctx.startRun({ runId, executionId, ...input });
      return { runId, run };
    },
    // The fixed fields follow the spread, so they win over fields of the same name in the input.
    // Both id lists are empty arrays, so a listener can loop over them without a check.
    announceRunStarted: (input) => ctx.broadcastToRenderers(HOST_RUN_STARTED, { ...input, origin: "session_continue", agentIds: [], notificationIds: [] }),
    isDeleting: (conversationId) => ctx.runState.isConversationDeleting(conversationId),
    linksChanged: (parentConversationId, childConversationId) => ctx.broadcastToRenderers(SESSION_LINK_IPC_CHANNELS.changed, { parentConversationId, childConversationId }),
  };
}

/** The link channels: continue in a new session, a conversation's family, and moving a child to the top level. Answers the continue dependencies. */
export function registerSessionLinkIpcV1(ctx: SessionStartIpcContext): SessionContinueDepsV1 {
  // Built before the platform check, so a caller without windows still receives working
  // dependencies.
  const continueDeps = buildSessionContinueDepsV1(ctx);
  const ipc = ctx.platform?.ipc;
  const platform = ctx.platform;
  if (!ipc || !platform) return continueDeps;
  const C = SESSION_LINK_IPC_CHANNELS;
  ipc.handle(C.continueInNew, async (event, request) => {
    if (!isApplicationWindowSender(platform, event)) return { ok: false, code: "invalid_request", message: "请求不完整。" };
    return continueInNewSession(continueDeps, request);
  });
  ipc.handle(C.family, (event, request) => {
    // One empty family answers a foreign sender, a bad id and a failed read alike. The window
    // can't tell them apart; only the failed read leaves a log line.
    const none: SessionFamilyV1 = { parent: null, children: [] };
    if (!isApplicationWindowSender(platform, event)) return none;
    const conversationId = idField(request, "conversationId");
    if (conversationId === "") return none;
    try {
      return readSessionFamily(ctx.db, conversationId);
    } catch (error) {
      console.warn("[kez] 读取关联会话失败", { conversationId, error: errorText(error) });
      return none;
    }
  });
  ipc.handle(C.detach, (event, request) => {
    if (!isApplicationWindowSender(platform, event)) return { ok: false };
    const conversationId = idField(request, "conversationId");
    if (conversationId === "") return { ok: false };
    try {
      // The request names just the child, so the parent for the broadcast has to come from the
      // link that detachSessionLink returns.
      const detached = detachSessionLink(ctx.db, conversationId);
      if (!detached.ok) return { ok: false };
      // Sent only after the link was really detached; a refused or failed detach leaves the
      // windows' lists as they are.
      ctx.broadcastToRenderers(C.changed, { parentConversationId: detached.link.parentConversationId, childConversationId: conversationId });
      return { ok: true };
    } catch (error) {
      console.warn("[kez] 移出关联会话失败", { conversationId, error: errorText(error) });
      return { ok: false };
    }
  });
  return continueDeps;
}

/**
 * The order matters: the link channels come first and yield the dependencies, the tools are
 * configured with that same object, recovery is called, and the card channels that use the tools
 * are registered last.
 */
export function registerSessionStartIpcV1(ctx: SessionStartIpcContext): SessionStartToolsV1 {
  const continueDeps = registerSessionLinkIpcV1(ctx);
  const tools = configureSessionStartTools({
    db: ctx.db,
    continueDeps,
    broadcastChanged: (conversationId) => ctx.broadcastToRenderers(SESSION_START_IPC_CHANNELS.changed, { conversationId }),
    conversationScope: ctx.conversationScope ?? ((conversationId) => sessionCommScopeOfRow(readSessionDirectoryRow(ctx.db, conversationId), (id) => ctx.runState.isConversationDeleting(id))),
    registerProjectFolder: (input) => registerProjectFolderFromHostV1(input),
    ...(ctx.userDataRoot ? { dataDir: ctx.userDataRoot } : {}),
    // The worktree runtime must exist before a copy can be prepared. Asking for it on each start
    // is harmless, because a runtime that is already up is kept together with its first
    // broadcaster.
    prepareIsolation: async (input) => {
      ensureSessionWorktreeRuntime({ store: ctx.db, broadcast: ctx.broadcastToRenderers, ...(ctx.userDataRoot ? { userDataRoot: ctx.userDataRoot } : {}) });
      return prepareSessionWorktreeForStart(input);
    },
    ...(ctx.otherWritersRunning ? { otherWritersRunning: ctx.otherWritersRunning } : {}),
  });
  try {
    // Called before the card channels exist, so no window can answer a card ahead of it. If it
    // throws, the error is logged and the channels are still registered, which keeps new cards
    // usable.
    tools.recoverOnStartup();
  } catch (error) {
    console.warn("[kez] 恢复开会话卡片失败", { error: errorText(error) });
  }
  const ipc = ctx.platform?.ipc;
  const platform = ctx.platform;
  if (ipc && platform) {
    const C = SESSION_START_IPC_CHANNELS;
    ipc.handle(C.answerOffer, (event, request) => {
      if (!isApplicationWindowSender(platform, event)) return { ok: false };
      const offerId = idField(request, "offerId");
      const choice = ownField(request, "choice");
      // Just the two exact words pass. A choice such as "later" gives ok: false without the offer
      // being touched.
      if (offerId === "" || (choice !== "new_session" && choice !== "here")) return { ok: false };
      try {
        // Only the flag goes back to the window; whatever else the tool's result holds stays in
        // the main process.
        return { ok: tools.answerOffer(offerId, choice).ok };
      } catch (error) {
        console.warn("[kez] 回答开会话询问失败", { offerId, error: errorText(error) });
        return { ok: false };
      }
    });
    ipc.handle(C.startProposal, async (event, request) => {
      if (!isApplicationWindowSender(platform, event)) return { ok: false };
      const proposalId = idField(request, "proposalId");
      if (proposalId === "") return { ok: false };
      try {
        const result = await tools.startProposalByUser(proposalId);
        // A conversation id is passed on even when the start failed, if the result has one. The
        // message goes along only with a failure: ok: true with a message arrives without it.
        return {
          ok: result.ok,
          ...(result.conversationId ? { conversationId: result.conversationId } : {}),
          ...(!result.ok && result.message ? { message: result.message } : {}),
        };
      } catch (error) {
        console.warn("[kez] 开始提议的会话失败", { proposalId, error: errorText(error) });
        return { ok: false };
      }
    });
    ipc.handle(C.list, (event, request) => {
      // The same shape as a real answer with no cards, so the window needs no separate error path
      // for a refused sender, a bad id or a failed read.
      const empty = { offers: [], proposals: [] };
      if (!isApplicationWindowSender(platform, event)) return empty;
      const conversationId = idField(request, "conversationId");
      if (conversationId === "") return empty;
      try {
        return tools.list(conversationId);
      } catch (error) {
        console.warn("[kez] 读取开会话卡片失败", { conversationId, error: errorText(error) });
        return empty;
      }
    });
  }
  // Returned with or without a platform, so other code in the main process can use the same
  // configured tools.
  return tools;
}
