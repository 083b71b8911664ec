// The run host's question for a workspace access grant: a mutating call whose folder the
// conversation does not hold with enough access records a workspace request, asks the user
// ("workspace-access:" + request id) and, when allowed, attaches the folder with that access.
import { existsSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import {
  beginConversationWorkspaceRequest,
  canonicalWorkspaceDirectory,
  resolveConversationWorkspaceRequest,
  upsertConversationWorkspaceRef,
} from "../conversation-workspaces/workspace-refs-store.js";
import type { WorkspaceAccessTarget } from "../workbench/write-policy.js";
import { WORKSPACE_ACCESS_DEFAULT_PROMPT, WORKSPACE_ACCESS_QUESTION_PREFIX } from "./pending-interactions.js";
import type { AskOrigin, AskQuestion, AskResult } from "./run-interactions.js";

/**
 * These labels are shown as options and later compared as exact text, so the option offered and
 * the answer checked must come from the same constant.
 */
export const WORKSPACE_ACCESS_ANSWERS = Object.freeze({ edit: "允许编辑", full: "允许完全访问（文件、Git 与终端）", deny: "拒绝" });

export interface WorkspaceAccessAskDeps {
  db: Database.Database;
  conversationId: string;
  runId: string;
  /** The folder relative targets are read against. */
  projectRoot: string;
  /** An unattended run cannot ask: it is refused. */
  unattended?: boolean;
  ask(request: { title: string; questions: AskQuestion[]; origin: AskOrigin }, signal: AbortSignal): Promise<AskResult>;
  pending: Map<string, unknown>;
}

/** The folder a grant covers: the target folder for "full", the file's folder for "edit"; the nearest one that exists. */
export function workspaceAccessFolder(projectRoot: string, target: WorkspaceAccessTarget): string {
  // A leading tilde is dropped and the rest joined to the home folder: "~/notes/a.md" becomes
  // "notes/a.md" under home. A form such as "~x/a" is not expanded and resolves against the
  // project root.
  const expanded = target.targetPath === "~" || target.targetPath.startsWith("~/") ? path.join(os.homedir(), target.targetPath.slice(1)) : target.targetPath;
  const abs = path.resolve(projectRoot, expanded);
  // An edit of "/p/src/new.ts" covers "/p/src", while an edit aimed at an existing folder covers
  // that folder itself.
  let folder = target.requestedAccess === "full" || (existsSync(abs) && statSync(abs).isDirectory()) ? abs : path.dirname(abs);
  // The second condition ends the climb at the filesystem root, whose dirname is itself.
  while (!existsSync(folder) && path.dirname(folder) !== folder) folder = path.dirname(folder);
  return folder;
}

/**
 * The returned function resolves to true only when the user picked the allowing option and both
 * database writes succeeded. Failures of the folder lookup, the question or those writes become
 * false.
 */
export function createWorkspaceAccessRequester(deps: WorkspaceAccessAskDeps): (target: WorkspaceAccessTarget, signal: AbortSignal) => Promise<boolean> {
  return async (target, signal) => {
    if (deps.unattended || signal.aborted) return false;
    let canonicalPath: string;
    try {
      canonicalPath = canonicalWorkspaceDirectory(workspaceAccessFolder(deps.projectRoot, target));
    } catch {
      return false;
    }
    // The request is recorded before the question because its id forms the question id and the
    // pending key.
    const request = beginConversationWorkspaceRequest(deps.db, {
      conversationId: deps.conversationId,
      requestedPath: target.targetPath,
      canonicalPath,
      requestedAccess: target.requestedAccess,
      runId: deps.runId,
    });
    const allow = target.requestedAccess === "edit" ? WORKSPACE_ACCESS_ANSWERS.edit : WORKSPACE_ACCESS_ANSWERS.full;
    const questionId = WORKSPACE_ACCESS_QUESTION_PREFIX + request.requestId;
    // The entry exists only while the question is open; the finally block removes it on an answer,
    // a failure or an abort alike.
    deps.pending.set(request.requestId, { requestId: request.requestId, runId: deps.runId, conversationId: deps.conversationId, requestedAccess: target.requestedAccess, canonicalPath });
    let answers: AskResult;
    try {
      const prompt = target.requestedAccess === "edit" ? `允许本会话编辑 ${canonicalPath} 里的文件吗？` : `允许本会话完全访问 ${canonicalPath}（文件、Git 与终端）吗？`;
      answers = await deps.ask(
        { title: WORKSPACE_ACCESS_DEFAULT_PROMPT, questions: [{ id: questionId, prompt, options: [allow, WORKSPACE_ACCESS_ANSWERS.deny] }], origin: { source: "host_confirmation", confirmation: "workspace_access" } },
        signal,
      );
    } catch {
      // A failed question counts as no answer: null is what later records "cancelled" instead of
      // "denied".
      answers = null;
    } finally {
      deps.pending.delete(request.requestId);
    }
    // A skipped answer, another question's id or any text other than the offered label leaves the
    // access ungranted.
    const granted = Array.isArray(answers) && answers.some((answer) => answer.id === questionId && !answer.skipped && answer.answer === allow);
    try {
      // Attaching comes first, so a request is marked "granted" only once the folder is attached.
      if (granted) upsertConversationWorkspaceRef(deps.db, { conversationId: deps.conversationId, path: canonicalPath, access: target.requestedAccess });
      resolveConversationWorkspaceRequest(deps.db, request.requestId, granted ? "granted" : answers === null ? "cancelled" : "denied");
    } catch {
      return false;
    }
    return granted;
  };
}
