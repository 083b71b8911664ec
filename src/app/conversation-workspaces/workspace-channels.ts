// The "conversation-workspace:" channels of the main window: list a conversation's folders,
// browse and read inside one, add one through the folder dialog, change its access, remove
// it, show it in the file manager. A folder that loses "full" access, or is removed, has the
// conversation's terminals and background tasks inside it stopped. Refusals are raised as
// errors whose message is the code; only application windows are answered.
import path from "node:path";
import type Database from "better-sqlite3";
import { CONVERSATION_WORKSPACE_IPC_CHANNELS as CHANNELS } from "../../shared/conversation-workspace-ipc-channels.js";
import type { DesktopPlatform } from "../platform/platform.js";
import { getConversation } from "../conversations/conversation-store.js";
import { hostDatabaseProvider, isRecord, SENDER_NOT_APPLICATION_WINDOW, senderAllowed, type StoreChannelHost } from "../conversations/store-channel-support.js";
import type { BackgroundTaskManagerPort, TerminalManagerPort } from "../shell/shutdown-participants.js";
import { wbListDirAsync, wbReadFileAsync, type WorkbenchListing, type WorkbenchTextRead } from "../workbench/workbench-files.js";
import {
  CONVERSATION_WORKSPACE_ACCESS_LEVELS,
  getConversationWorkspaceRef,
  listConversationWorkspaceState,
  removeConversationWorkspaceRef,
  setConversationWorkspaceRefAccess,
  upsertConversationWorkspaceRef,
  WORKSPACE_REFERENCE_ERRORS,
  type ConversationWorkspaceAccess,
  type ConversationWorkspaceRef,
} from "./workspace-refs-store.js";

/**
 * Raised by the list channel alone. The channels that take further input report a missing
 * conversation id with the general input code below.
 */
export const WORKSPACE_REFERENCE_CONVERSATION_REQUIRED = "WORKSPACE_REFERENCE_CONVERSATION_REQUIRED";
export const WORKSPACE_REFERENCE_INPUT_INVALID = "WORKSPACE_REFERENCE_INPUT_INVALID";
/** Characters of a read file handed to the window. */
export const WORKSPACE_READ_MAX_CHARS = 200_000;

export interface WorkspaceProcessPorts {
  terminals: Pick<TerminalManagerPort, "removeConversationWorkspace">;
  backgroundTasks: Pick<BackgroundTaskManagerPort, "closeOwnedWorkspace">;
}

/**
 * In these calls projectRoot is the canonical path of the referenced folder, not the
 * conversation's project, and path is relative to it.
 */
export interface WorkspaceFilesPort {
  wbListDirAsync(input: { projectRoot: string; path: string }): Promise<WorkbenchListing>;
  wbReadFileAsync(input: { projectRoot: string; path: string }): Promise<WorkbenchTextRead>;
}

/**
 * Everything the channels reach outside the reference store. Optional members have defaults:
 * without files the workbench functions are used, and without processes a stop has no effect.
 */
export interface ConversationWorkspaceIpcDeps extends StoreChannelHost {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows" | "showOpenDialog" | "showItemInFolder">;
  /** Announces that the conversation's folders changed. */
  notifyConversationWorkspaceChanged(conversationId: string): void;
  /** The terminal and background task managers; nothing is running without them. */
  processes?: () => Promise<WorkspaceProcessPorts> | WorkspaceProcessPorts;
  files?: WorkspaceFilesPort;
}

const noProcesses: WorkspaceProcessPorts = { terminals: { removeConversationWorkspace: () => 0 }, backgroundTasks: { closeOwnedWorkspace() {} } };

/** Exactly "read", "edit" or "full". */
export function conversationWorkspaceAccess(value: unknown): ConversationWorkspaceAccess | undefined {
  // The match is exact, with no trimming or case folding: "full" passes, while " full", "Full" and
  // 3 give undefined, which the handlers turn into the input error.
  return typeof value === "string" && (CONVERSATION_WORKSPACE_ACCESS_LEVELS as readonly string[]).includes(value) ? (value as ConversationWorkspaceAccess) : undefined;
}

/**
 * A request that is no record, a missing field and a field of another type all come out as "", so
 * handlers need one blank test for each id.
 */
const text = (request: unknown, name: string): string => {
  const value = isRecord(request) ? request[name] : undefined;
  return typeof value === "string" ? value.trim() : "";
};

/** The reference of a live (not archived) conversation. */
export function loadConversationWorkspaceRef(db: Database.Database, conversationId: string, workspaceRefId: string): ConversationWorkspaceRef {
  if (!getConversation(db, conversationId)) throw new Error(WORKSPACE_REFERENCE_ERRORS.conversationNotFound);
  // The lookup uses both ids, so a reference id belonging to another conversation is reported as
  // not found rather than opened.
  const ref = getConversationWorkspaceRef(db, conversationId, workspaceRefId);
  if (!ref) throw new Error(WORKSPACE_REFERENCE_ERRORS.notFound);
  return ref;
}

/** Stops the conversation's terminals, then its background tasks, working inside the folder. */
export async function stopConversationWorkspaceProcesses(ports: WorkspaceProcessPorts, conversationId: string, folder: string): Promise<void> {
  ports.terminals.removeConversationWorkspace(conversationId, folder);
  await ports.backgroundTasks.closeOwnedWorkspace({ conversationId, workspaceRoot: folder });
}

/**
 * Each handler follows the same path: validate the untyped request, look up the conversation or
 * reference, act, then answer. Handlers that change the folders also announce the change, after
 * the store call has succeeded, so a refused change announces nothing.
 */
export function registerConversationWorkspaceIpcV1(deps: ConversationWorkspaceIpcDeps): void {
  const database = deps.database ?? hostDatabaseProvider;
  // The default reader adds the confined option, which the port's signature does not carry. A
  // supplied files port receives just the input and must confine reads itself.
  const files = deps.files ?? { wbListDirAsync, wbReadFileAsync: (input: { projectRoot: string; path: string }) => wbReadFileAsync(input, { confined: true }) };
  // The managers are asked for at the moment of each stop, not at registration, so registering the
  // channels does not create them.
  const stop = async (conversationId: string, folder: string) => stopConversationWorkspaceProcesses(deps.processes ? await deps.processes() : noProcesses, conversationId, folder);
  const handle = (channel: string, handler: (request: unknown, db: Database.Database) => unknown) =>
    deps.platform.ipc.handle(channel, async (event, request) => {
      // The sender is checked before the database is requested, so a refused window does not cause
      // it to be opened. The wrapper is async, so a throw from a synchronous handler also reaches
      // the caller as a rejection.
      if (!senderAllowed(deps, event, "any")) throw new Error(SENDER_NOT_APPLICATION_WINDOW);
      return handler(request, await database());
    });
  // Shared by browsing and reading. A blank path becomes "." and lists the folder itself, but is
  // refused when pathRequired is set, since a read needs a file. "  src " becomes "src"; a path
  // holding a NUL character is refused in both cases.
  const refInput = (request: unknown, options: { pathRequired?: boolean } = {}) => {
    const conversationId = text(request, "conversationId");
    const workspaceRefId = text(request, "workspaceRefId");
    const raw = isRecord(request) && typeof request.path === "string" ? request.path : "";
    const relative = raw.trim();
    if (conversationId === "" || workspaceRefId === "" || relative.includes("\0") || (options.pathRequired && relative === "")) throw new Error(WORKSPACE_REFERENCE_INPUT_INVALID);
    return { conversationId, workspaceRefId, path: relative === "" ? "." : relative };
  };

  handle(CHANNELS.list, (request, db) => {
    // Trimming serves the blank test here; the lookup uses the id exactly as it was sent.
    const id = isRecord(request) ? request.conversationId : undefined;
    if (typeof id !== "string" || id.trim() === "") throw new Error(WORKSPACE_REFERENCE_CONVERSATION_REQUIRED);
    if (!getConversation(db, id)) throw new Error(WORKSPACE_REFERENCE_ERRORS.conversationNotFound);
    return listConversationWorkspaceState(db, id);
  });
  handle(CHANNELS.listDir, (request, db) => {
    const input = refInput(request);
    const ref = loadConversationWorkspaceRef(db, input.conversationId, input.workspaceRefId);
    return files.wbListDirAsync({ projectRoot: ref.canonicalPath, path: input.path });
  });
  handle(CHANNELS.readFile, async (request, db) => {
    const input = refInput(request, { pathRequired: true });
    const ref = loadConversationWorkspaceRef(db, input.conversationId, input.workspaceRefId);
    const file = await files.wbReadFileAsync({ projectRoot: ref.canonicalPath, path: input.path });
    // Content of 250,000 characters is cut to 200,000, and 200,000 < 250,000 sets truncated.
    // Content of 150,000 passes whole and keeps the flag the reader gave, so a cut made earlier by
    // the reader is still reported.
    const content = file.content.length > WORKSPACE_READ_MAX_CHARS ? file.content.slice(0, WORKSPACE_READ_MAX_CHARS) : file.content;
    return { ...file, content, truncated: file.truncated || content.length < file.content.length };
  });
  handle(CHANNELS.choose, async (request, db) => {
    const conversationId = text(request, "conversationId");
    const access = conversationWorkspaceAccess(isRecord(request) ? request.access : undefined);
    if (conversationId === "" || !access) throw new Error(WORKSPACE_REFERENCE_INPUT_INVALID);
    // Checked before the dialog opens, so the user is not asked to pick a folder for a
    // conversation that cannot take it.
    if (!getConversation(db, conversationId)) throw new Error(WORKSPACE_REFERENCE_ERRORS.conversationNotFound);
    const chosen = await deps.platform.showOpenDialog({ directory: true });
    const folder = chosen.filePaths[0];
    if (chosen.canceled || typeof folder !== "string" || folder === "") return { canceled: true };
    // Resolving first drops a trailing separator: "/w/docs/" is named "docs". For the root "/" the
    // base name is empty, and the store then falls back to its own name, "/".
    const state = upsertConversationWorkspaceRef(db, { conversationId, path: folder, displayName: path.basename(path.resolve(folder)), access });
    deps.notifyConversationWorkspaceChanged(conversationId);
    return { canceled: false, state };
  });
  handle(CHANNELS.setAccess, async (request, db) => {
    const conversationId = text(request, "conversationId");
    const workspaceRefId = text(request, "workspaceRefId");
    const access = conversationWorkspaceAccess(isRecord(request) ? request.access : undefined);
    if (conversationId === "" || workspaceRefId === "" || !access) throw new Error(WORKSPACE_REFERENCE_INPUT_INVALID);
    // The old level must be read before the store overwrites it, or the loss of "full" could not
    // be noticed.
    const before = getConversationWorkspaceRef(db, conversationId, workspaceRefId);
    const state = setConversationWorkspaceRefAccess(db, { conversationId, workspaceRefId, access });
    // Going from "full" to "edit" or "read" stops the work in the folder; "read" to "edit" and
    // "full" to "full" leave it running. An unknown reference has already thrown in the store call
    // above.
    if (before?.access === "full" && access !== "full") await stop(conversationId, before.canonicalPath);
    deps.notifyConversationWorkspaceChanged(conversationId);
    return state;
  });
  handle(CHANNELS.remove, async (request, db) => {
    const conversationId = text(request, "conversationId");
    const workspaceRefId = text(request, "workspaceRefId");
    if (conversationId === "" || workspaceRefId === "") throw new Error(WORKSPACE_REFERENCE_INPUT_INVALID);
    // The row holds the folder's path, which the stop below needs, so it is fetched before the
    // delete.
    const before = getConversationWorkspaceRef(db, conversationId, workspaceRefId);
    const state = removeConversationWorkspaceRef(db, conversationId, workspaceRefId);
    // For an unknown reference nothing is stopped and the store returns the unchanged state,
    // though the notification is still sent.
    if (before) await stop(conversationId, before.canonicalPath);
    deps.notifyConversationWorkspaceChanged(conversationId);
    return state;
  });
  handle(CHANNELS.reveal, async (request, db) => {
    const conversationId = text(request, "conversationId");
    const workspaceRefId = text(request, "workspaceRefId");
    // Blank ids are answered with ok false instead of an error. An unknown conversation or
    // reference still raises, because its lookup stands outside the try; a failing file manager
    // gives ok false.
    if (conversationId === "" || workspaceRefId === "") return { ok: false };
    const ref = loadConversationWorkspaceRef(db, conversationId, workspaceRefId);
    try {
      await deps.platform.showItemInFolder(ref.canonicalPath);
      return { ok: true };
    } catch {
      return { ok: false };
    }
  });
}
