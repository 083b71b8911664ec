// The channels through which the windows show and act on the private copies that isolated
// sessions work in: list, all, merge and discard, the change broadcast, and the start-up pass
// that discards the copies of deleted conversations and merges completed turns left unmerged.
import type Database from "better-sqlite3";
import { SESSION_WORKTREE_IPC_CHANNELS } from "../../shared/session-ipc-channels.js";
import type { DesktopPlatform } from "../platform/platform.js";
import { getActiveSessionLinkForChild } from "../sessions/session-link-store.js";
import { sessionReportOutcomeForRun, type SessionReportRunOutcomeV1 } from "../sessions/session-reports.js";
import { latestRunOf } from "../sessions/session-run-summary.js";
import { ownField } from "../sessions/session-stored-records.js";
import {
  allSessionWorktreeRecords,
  discardSessionWorktreeChanges,
  ensureSessionWorktreeRuntime,
  mergeSessionWorktreeNow,
  reconcileSessionWorktreesOnStartup,
  removeSessionWorktreeForConversation,
  sessionWorktreeDisplayV1,
  sessionWorktreeForConversation,
  type SessionWorktreeDisplayV1,
} from "../sessions/session-worktrees.js";
import { projectStillBound } from "../subagents/worktrees/worktree-actions.js";
import { isApplicationWindowSender } from "./sender-checks.js";

export { projectStillBound };

/**
 * Counted on the id as received. There is no trimming here, so spaces around an id count towards
 * the limit and stay part of it.
 */
export const SESSION_WORKTREE_ID_MAX_CHARS = 200;

/**
 * Texts the windows show to the user. They replace the worktree module's messages where the window
 * needs its own wording; the tests compare them word for word.
 */
export const SESSION_WORKTREE_TEXTS = Object.freeze({
  mergeRunning: "这个会话还在运行，这一轮完成后会自动合入。",
  mergePending: "暂时没能合入。",
  discardRunning: "这个会话还在运行，先停下它再丢弃。",
  conflict: (files: number) => `和你工作区里的改动在 ${files} 个文件上冲突，什么都没写入。`,
});

/**
 * own is null when the conversation has no copy, and children holds only those linked children
 * that have one.
 */
export interface SessionWorktreeListV1 {
  own: SessionWorktreeDisplayV1 | null;
  children: SessionWorktreeDisplayV1[];
}

export interface SessionWorktreeIpcContext {
  broadcastToRenderers(channel: string, payload: unknown): void;
  db: Database.Database;
  conversationTitle(conversationId: string): string;
  /**
   * Asked anew for each listing, merge or discard. A true answer makes a merge or discard refuse.
   */
  conversationBusy(conversationId: string): boolean;
  conversationExists(conversationId: string): boolean;
  /** Where the copies live; the platform's user data folder by default. */
  userDataRoot?: string;
  platform?: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
}

/**
 * The methods can be called directly in the main process. They check the request but not the
 * sender; that check belongs to the channels.
 */
export interface SessionWorktreeIpcHandle {
  /** Resolves with the number of copies merged by the start-up pass (0 when it failed). */
  reconciled: Promise<number>;
  list(request: unknown): SessionWorktreeListV1;
  all(): SessionWorktreeDisplayV1[];
  merge(request: unknown): Promise<{ ok: boolean; message?: string }>;
  discard(request: unknown): Promise<{ ok: boolean; message?: string }>;
  dispose(): void;
}

/** The request's conversation id, or "" (invalid) unless it is text of 1 to 200 characters. */
export function requestedConversationId(request: unknown): string {
  const value = ownField(request, "conversationId");
  return typeof value === "string" && value.length >= 1 && value.length <= SESSION_WORKTREE_ID_MAX_CHARS ? value : "";
}

/** How the conversation's newest run ended, as the reports see it after a restart. */
export function latestOutcome(db: Database.Database, conversationId: string): SessionReportRunOutcomeV1 | undefined {
  const run = latestRunOf(db, conversationId);
  if (!run) return undefined;
  // afterRestart is set because whatever ran before is gone. A run aborted with app_shutdown gives
  // "interrupted", while one still marked running gives undefined, so the start-up pass doesn't
  // take it for completed.
  return sessionReportOutcomeForRun({ runStatus: run.status, abortCause: run.abortCause, terminationReason: run.terminationReason, waitingForUser: false, afterRestart: true });
}

/** The children of the parent's active links, oldest link first. */
export function childConversationIds(db: Database.Database, parentConversationId: string): string[] {
  try {
    // Links created at the same moment are ordered by rowid, which keeps the list steady between
    // calls. Detached links are not active and drop out.
    const rows = db
      .prepare("SELECT child_conversation_id AS id FROM local_session_links WHERE parent_conversation_id = ? AND status = 'active' ORDER BY created_at, rowid")
      .all(parentConversationId) as { id: string }[];
    return rows.map((row) => row.id);
  } catch {
    // A failed query reads as no children, so the caller can still show the conversation's own
    // copy.
    return [];
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createSessionWorktreeHandlers(ctx: SessionWorktreeIpcContext): Omit<SessionWorktreeIpcHandle, "reconciled" | "dispose"> {
  // Only the copy's state comes from its record. Title, parent and running are looked up at each
  // call, so a renamed, detached or stopped session shows correctly without the record being
  // changed.
  const displayOf = (conversationId: string): SessionWorktreeDisplayV1 | undefined => {
    const record = sessionWorktreeForConversation(conversationId);
    if (!record) return undefined;
    return sessionWorktreeDisplayV1(record, {
      title: ctx.conversationTitle(conversationId),
      parentConversationId: getActiveSessionLinkForChild(ctx.db, conversationId)?.parentConversationId ?? null,
      running: ctx.conversationBusy(conversationId),
    });
  };
  const present = (display: SessionWorktreeDisplayV1 | undefined): display is SessionWorktreeDisplayV1 => display !== undefined;
  return {
    list(request) {
      const conversationId = requestedConversationId(request);
      if (conversationId === "") return { own: null, children: [] };
      try {
        // Children that work in the project's own folder have no record; displayOf gives undefined
        // for them and the filter removes them, with the link order kept.
        const children = childConversationIds(ctx.db, conversationId).map(displayOf).filter(present);
        return { own: displayOf(conversationId) ?? null, children };
      } catch (error) {
        console.warn("[kez] 读取侧会话工作区状态失败", conversationId, errorText(error));
        return { own: null, children: [] };
      }
    },
    all() {
      try {
        // one entry per session: the copy it works in now
        const conversations = new Set(allSessionWorktreeRecords().map((record) => record.conversationId).filter((id) => id !== ""));
        // Several records of one session fold into one id, and records with an empty conversation
        // id were dropped above. displayOf then looks up the current copy, and an id without one
        // falls out.
        return [...conversations].map(displayOf).filter(present);
      } catch (error) {
        console.warn("[kez] 读取全部侧会话工作区状态失败", errorText(error));
        return [];
      }
    },
    async merge(request) {
      const conversationId = requestedConversationId(request);
      if (conversationId === "") return { ok: false };
      try {
        const result = await mergeSessionWorktreeNow(conversationId, ctx.conversationBusy(conversationId));
        // Just the running refusal gets the channels' own text; other refusals keep the message of
        // the worktree module.
        if (!result.ok) return { ok: false, message: result.code === "running" ? SESSION_WORKTREE_TEXTS.mergeRunning : result.message };
        const worktree = result.worktree;
        // An ok result means only that the attempt was carried out. The copy's state must still be
        // read: conflict and pending become failures for the window, while clean, also with
        // nothing to merge, is a success.
        if (worktree?.state === "conflict") return { ok: false, message: SESSION_WORKTREE_TEXTS.conflict(worktree.conflictFiles.length) };
        // A blank reason would leave the user with an empty message, so the general text takes its
        // place.
        if (worktree?.state === "pending") return { ok: false, message: worktree.reason.trim() !== "" ? worktree.reason : SESSION_WORKTREE_TEXTS.mergePending };
        return { ok: true };
      } catch (error) {
        return { ok: false, message: errorText(error) };
      }
    },
    async discard(request) {
      const conversationId = requestedConversationId(request);
      if (conversationId === "") return { ok: false };
      try {
        // The busy state is read right at the call and handed in, so the refusal is decided by the
        // worktree module and not by an earlier listing in the window.
        const result = await discardSessionWorktreeChanges(conversationId, ctx.conversationBusy(conversationId));
        if (result.ok) return { ok: true };
        return { ok: false, message: result.code === "running" ? SESSION_WORKTREE_TEXTS.discardRunning : result.message };
      } catch (error) {
        return { ok: false, message: errorText(error) };
      }
    },
  };
}

/**
 * The runtime comes first, as the handlers and the start-up pass both work through it. The pass is
 * started last and not awaited, so the windows can already use the channels while it runs.
 */
export function registerSessionWorktreeIpcV1(ctx: SessionWorktreeIpcContext): SessionWorktreeIpcHandle {
  ensureSessionWorktreeRuntime({ store: ctx.db, broadcast: ctx.broadcastToRenderers, ...(ctx.userDataRoot ? { userDataRoot: ctx.userDataRoot } : {}) });
  const handlers = createSessionWorktreeHandlers(ctx);
  const C = SESSION_WORKTREE_IPC_CHANNELS;
  const ipc = ctx.platform?.ipc;
  const platform = ctx.platform;
  if (ipc && platform) {
    // The event type is taken from the platform's own handle signature, so it follows that
    // signature if it changes.
    const fromWindow = (event: Parameters<Parameters<typeof ipc.handle>[1]>[0]) => isApplicationWindowSender(platform, event);
    // A foreign sender gets the same empty forms as an invalid request, and the handler behind the
    // channel is not run.
    ipc.handle(C.list, (event, request) => (fromWindow(event) ? handlers.list(request) : { own: null, children: [] }));
    ipc.handle(C.all, (event) => (fromWindow(event) ? handlers.all() : []));
    ipc.handle(C.merge, (event, request) => (fromWindow(event) ? handlers.merge(request) : { ok: false }));
    ipc.handle(C.discard, (event, request) => (fromWindow(event) ? handlers.discard(request) : { ok: false }));
  }
  const reconciled = reconcileSessionWorktreesOnStartup({
    conversationExists: (conversationId) => ctx.conversationExists(conversationId),
    latestOutcome: (conversationId) => latestOutcome(ctx.db, conversationId),
  }).catch((error: unknown) => {
    console.warn("[kez] 启动时对账侧会话工作区失败", errorText(error));
    return 0;
  });
  return {
    ...handlers,
    reconciled,
    // Removes the four channels and nothing else, so they can be registered again. The worktree
    // runtime stays configured, and a pass still under way is not stopped.
    dispose() {
      if (ipc) for (const channel of [C.list, C.all, C.merge, C.discard]) ipc.removeHandler(channel);
    },
  };
}

/**
 * The deletion clean-up of a conversation: its copies go now when the runtime is up; otherwise
 * the next start-up pass discards them, since their conversation no longer exists.
 */
export async function removeConversationSessionWorktree(conversationId: string): Promise<void> {
  await removeSessionWorktreeForConversation(conversationId);
}
