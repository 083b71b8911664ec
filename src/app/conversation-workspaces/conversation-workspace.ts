// A private folder per conversation that has no project folder. It is removed only by
// renaming it aside first and deleting the bytes later, and only after its marker proves
// that it belongs to the conversation.
import { createHash } from "node:crypto";
import { closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, writeSync } from "node:fs";
import { rm } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { lstatOrUndefined } from "../storage/storage-paths.js";
import { registerConversationWorkspaceGitBoundary } from "./conversation-workspace-git-boundary.js";
import { isPlainRecord, KezCodedError } from "@kez/contracts";

export const WORKSPACE_DIRECTORY = "conversation-workspaces";
export const WORKSPACE_SCHEMA_DIRECTORY = "v1";
/**
 * The marker lies inside the workspace, so it moves along when the folder is renamed and can still
 * prove the owner of a detached folder.
 */
export const WORKSPACE_MARKER = ".kez-conversation-workspace.json";
export const CONVERSATION_WORKSPACE_SCHEMA_V1 = "kez.conversation-workspace.v1";
/**
 * Both infixes begin with a dot and workspaceKey yields no dots, so the name of a live folder
 * can't contain either. The purge and the sweep tell the states apart by name on the strength of
 * this.
 */
const DELETE_PENDING_INFIX = ".delete-pending-";
const TRASH_INFIX = ".trash-";
const PRIVATE_DIRECTORY_MODE = 0o700;
const MARKER_FILE_MODE = 0o600;
/** Ids of this form name their folder directly; anything else is named by its hash. */
const READABLE_KEY_ID = /^[a-z0-9_-]{1,128}$/;

/**
 * rootPath is the path with links resolved, so it can differ from what
 * resolveConversationWorkspacePath returns.
 */
export interface ConversationWorkspaceRecord {
  schemaVersion: typeof CONVERSATION_WORKSPACE_SCHEMA_V1;
  conversationId: string;
  rootPath: string;
  kind: "conversation";
}

/**
 * scheduled counts orphaned folders whose deletion was started, not finished. retainedInvalid
 * counts entries left in place because their owner could not be proved or their removal was
 * refused. Trash from earlier removals and folders of existing conversations are in neither.
 */
export interface ConversationWorkspaceSweepResult {
  scheduled: number;
  retainedInvalid: number;
}

/**
 * A passed object replaces the defaults as a whole: with an empty one, no git boundary is
 * registered.
 */
export interface EnsureConversationWorkspaceOptions {
  /** Registers the user data root with the git boundary, so git features treat these folders as isolated. */
  registerGitBoundary?: (userDataRoot: string) => void;
}

const defaultWorkspaceOptions: EnsureConversationWorkspaceOptions = {
  registerGitBoundary: registerConversationWorkspaceGitBoundary,
}

type Stat = ReturnType<typeof lstatSync>;

/**
 * The never return type tells the compiler that control stops here, so checks narrow the values
 * after them and the catch in readMarker needs no return.
 */
function fail(code: string): never {
  throw new KezCodedError(code);
}


/**
 * Expects a stat from lstat. One that follows links would describe the target and let a linked
 * folder pass.
 */
function isRealFolder(stat: Stat | undefined): boolean {
  return stat !== undefined && stat.isDirectory() && !stat.isSymbolicLink();
}

/**
 * Compares path text only and touches no file, so callers that must rule out links pass real
 * paths. "/d/v1" and "/d/v1/c-a" give "c-a" and true; the same path twice gives "" and false;
 * "/d/v2" gives "../v2" and false. The separator in the test lets a child named "..x" pass, and
 * the isAbsolute test catches another drive on Windows.
 */
export function canonicalChild(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * Folder name of a conversation's workspace: lower-case ids as they are ("c-" prefix),
 * others as a SHA-256 ("h-" prefix). One component, stable, distinct on case-insensitive
 * file systems too, and never holding a dot.
 */
export function workspaceKey(conversationId: string): string {
  if (typeof conversationId !== "string" || conversationId.length === 0) fail("CONVERSATION_WORKSPACE_ID_INVALID");
  if (READABLE_KEY_ID.test(conversationId)) return `c-${conversationId}`;
  // "Conv-1" lands here because of its capital letter, which would otherwise meet "conv-1" on some
  // file systems. The differing prefixes keep a readable id made of 64 hex digits apart from a
  // real hash.
  return `h-${createHash("sha256").update(conversationId, "utf8").digest("hex")}`;
}

function schemaDirectory(userDataRoot: string): string {
  return join(resolve(userDataRoot), WORKSPACE_DIRECTORY, WORKSPACE_SCHEMA_DIRECTORY);
}

export function resolveConversationWorkspacePath(userDataRoot: string, conversationId: string): string {
  const parent = schemaDirectory(userDataRoot);
  const path = join(parent, workspaceKey(conversationId));
  // Keys hold no separator, so this holds for them; it keeps the rule in force should the key
  // format change.
  if (!canonicalChild(parent, path)) fail("CONVERSATION_WORKSPACE_PATH_ESCAPE");
  return path;
}

function markerText(conversationId: string): string {
  // The path is left out on purpose of the format: the marker names only the conversation, so it
  // stays valid after a rename.
  return `${JSON.stringify({ schemaVersion: CONVERSATION_WORKSPACE_SCHEMA_V1, conversationId, kind: "conversation" })}\n`;
}

/**
 * The three fields must match exactly, and further fields are ignored. A new schema version would
 * therefore make older folders unremovable until it is accepted here as well.
 */
function markerIsFor(value: unknown, conversationId: string): boolean {
  return (
    isPlainRecord(value) &&
    value.schemaVersion === CONVERSATION_WORKSPACE_SCHEMA_V1 &&
    value.conversationId === conversationId &&
    value.kind === "conversation"
  );
}

/**
 * mkdir isn't recursive here, so the parent must exist. The second lstat puts a found folder and a
 * new one through the same test, and a file or link at the path fails with the caller's code.
 */
function ensureFolder(path: string, code: string): void {
  if (!lstatOrUndefined(path)) mkdirSync(path, { mode: PRIVATE_DIRECTORY_MODE });
  if (!isRealFolder(lstatOrUndefined(path))) fail(code);
}

function writeMarkerExclusively(path: string, conversationId: string): void {
  // "wx" fails if something already has this name, so an existing marker is not overwritten.
  const fd = openSync(path, "wx", MARKER_FILE_MODE);
  try {
    const bytes = Buffer.from(markerText(conversationId), "utf8");
    let offset = 0;
    // writeSync may take fewer bytes than offered, hence the loop.
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    // Pushes the marker to disk before the workspace is handed out. A folder whose marker was lost
    // would be refused by the removals.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Can be called repeatedly: existing folders and an existing marker are kept, and what is missing
 * is added. It works from the outside in, testing each level before creating something below it,
 * so that nothing is written through a link.
 */
export function ensureConversationWorkspace(
  userDataRoot: string,
  conversationId: string,
  options: EnsureConversationWorkspaceOptions = defaultWorkspaceOptions,
): ConversationWorkspaceRecord {
  // Comes before the folder exists, so git features already treat it as isolated when it appears.
  options.registerGitBoundary?.(userDataRoot);
  const live = resolveConversationWorkspacePath(userDataRoot, conversationId);
  const root = resolve(userDataRoot);
  // Only the user data root is made recursively. The levels below go through ensureFolder one by
  // one, where a link is noticed.
  mkdirSync(root, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  if (!isRealFolder(lstatOrUndefined(root))) fail("CONVERSATION_WORKSPACE_USER_DATA_INVALID");
  const workspaces = join(root, WORKSPACE_DIRECTORY);
  const parent = join(workspaces, WORKSPACE_SCHEMA_DIRECTORY);
  ensureFolder(workspaces, "CONVERSATION_WORKSPACE_PARENT_INVALID");
  ensureFolder(parent, "CONVERSATION_WORKSPACE_PARENT_INVALID");
  // Real paths are compared with real paths, because the root may lie behind a linked ancestor; a
  // mixed comparison would then report an escape that isn't one.
  const realRoot = realpathSync.native(root);
  const realParent = realpathSync.native(parent);
  if (!canonicalChild(realRoot, realParent)) fail("CONVERSATION_WORKSPACE_PARENT_ESCAPE");
  const existing = lstatOrUndefined(live);
  if (existing) {
    if (!isRealFolder(existing)) fail("CONVERSATION_WORKSPACE_ROOT_INVALID");
  } else {
    mkdirSync(live, { mode: PRIVATE_DIRECTORY_MODE });
  }
  const realLive = realpathSync.native(live);
  if (!canonicalChild(realParent, realLive)) fail("CONVERSATION_WORKSPACE_REALPATH_ESCAPE");
  const marker = join(realLive, WORKSPACE_MARKER);
  const markerStat = lstatOrUndefined(marker);
  // The content of an existing marker is not read here. Whom the folder belongs to is settled only
  // on removal, in validateRemovableWorkspaceRoot.
  if (!markerStat) writeMarkerExclusively(marker, conversationId);
  else if (!markerStat.isFile() || markerStat.isSymbolicLink()) fail("CONVERSATION_WORKSPACE_MARKER_INVALID");
  const rel = relative(realParent, realLive);
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`)) fail("CONVERSATION_WORKSPACE_SCOPE_INVALID");
  return { schemaVersion: CONVERSATION_WORKSPACE_SCHEMA_V1, conversationId, rootPath: realLive, kind: "conversation" };
}

/** Reads and parses a folder's marker; a missing marker fails with the file system's error. */
function readMarker(folder: string): unknown {
  const marker = join(folder, WORKSPACE_MARKER);
  const stat = lstatSync(marker);
  if (!stat.isFile() || stat.isSymbolicLink()) fail("CONVERSATION_WORKSPACE_MARKER_INVALID");
  try {
    return JSON.parse(readFileSync(marker, "utf8")) as unknown;
  } catch {
    fail("CONVERSATION_WORKSPACE_MARKER_INVALID");
  }
}

/**
 * The gate before a live folder is renamed, used by detach and schedule alike. It answers
 * undefined when there is no folder, throws when there is one that can't be proved to belong to
 * the conversation, and otherwise returns the real path. The link test and the containment test
 * come before the marker is read, so a marker outside the parent is not consulted.
 */
export function validateRemovableWorkspaceRoot(userDataRoot: string, conversationId: string): string | undefined {
  const live = resolveConversationWorkspacePath(userDataRoot, conversationId);
  const stat = lstatOrUndefined(live);
  if (!stat) return undefined;
  if (!isRealFolder(stat)) fail("CONVERSATION_WORKSPACE_ROOT_INVALID");
  const realLive = realpathSync.native(live);
  const realParent = realpathSync.native(schemaDirectory(userDataRoot));
  if (!canonicalChild(realParent, realLive)) fail("CONVERSATION_WORKSPACE_REALPATH_ESCAPE");
  if (!markerIsFor(readMarker(realLive), conversationId)) fail("CONVERSATION_WORKSPACE_MARKER_MISMATCH");
  return realLive;
}

/**
 * First half of a permanent delete: it only renames, and the bytes go in one of the two purge
 * functions. An undefined result means there was no folder.
 */
export function detachConversationWorkspaceForPermanentDelete(userDataRoot: string, conversationId: string, deleteId: string): string | undefined {
  // The id becomes part of a folder name; without dots and separators it can't leave the parent or
  // imitate one of the infixes.
  if (typeof deleteId !== "string" || !/^[A-Za-z0-9_-]{1,192}$/.test(deleteId)) fail("CONVERSATION_WORKSPACE_DELETE_ID_INVALID");
  const pending = `${resolveConversationWorkspacePath(userDataRoot, conversationId)}${DELETE_PENDING_INFIX}${deleteId}`;
  // A repeated call with the same delete id ends here, before the live path is looked at. A
  // workspace created since then stays in place.
  if (lstatOrUndefined(pending)) return pending;
  const real = validateRemovableWorkspaceRoot(userDataRoot, conversationId);
  if (!real) return undefined;
  renameSync(real, pending);
  return pending;
}

/**
 * Reads no marker, so pass it only what detach returned. With force, a path that is already gone
 * is no error.
 */
export function purgeDetachedConversationWorkspace(pendingPath: string | undefined): void {
  if (!pendingPath) return;
  rmSync(pendingPath, { recursive: true, force: true });
}

/**
 * Deletes synchronously what was detached for this conversation, under whatever delete id. The
 * first folder that fails a check stops the run with an error; those deleted before it stay
 * deleted.
 */
export function purgeConversationWorkspaceDeletePending(userDataRoot: string, conversationId: string): number {
  const parent = schemaDirectory(userDataRoot);
  if (!lstatOrUndefined(parent)) return 0;
  // The infix is part of the prefix, so "c-a" doesn't also match the pending folders of "c-ab".
  const prefix = `${workspaceKey(conversationId)}${DELETE_PENDING_INFIX}`;
  let count = 0;
  for (const name of readdirSync(parent)) {
    if (!name.startsWith(prefix)) continue;
    const path = join(parent, name);
    if (!isRealFolder(lstatOrUndefined(path))) fail("CONVERSATION_WORKSPACE_PENDING_INVALID");
    if (!markerIsFor(readMarker(path), conversationId)) fail("CONVERSATION_WORKSPACE_PENDING_OWNER_MISMATCH");
    rmSync(path, { recursive: true, force: true });
    count++;
  }
  return count;
}

/**
 * Returns at once. The catch is needed even without a handler, since an unhandled rejection ends a
 * Node process by default.
 */
function reclaimInBackground(path: string, onError?: (error: unknown) => void): void {
  rm(path, { recursive: true, force: true }).catch((error: unknown) => onError?.(error));
}

/**
 * True means that the folder was moved aside, not that its bytes are gone. A failed background
 * deletion is only logged.
 */
export function scheduleConversationWorkspaceRemoval(userDataRoot: string, conversationId: string): boolean {
  const real = validateRemovableWorkspaceRoot(userDataRoot, conversationId);
  if (!real) return false;
  // Time and process id, both in base 36, keep successive trash names of one conversation apart.
  const trash = `${real}${TRASH_INFIX}${Date.now().toString(36)}-${process.pid.toString(36)}`;
  // Once renamed, the live path is free, and ensure can build a new workspace while the old bytes
  // are still being deleted.
  renameSync(real, trash);
  reclaimInBackground(trash, (error) => console.warn("[conversation-workspace] async reclaim failed; leftover retained", error));
  const parent = schemaDirectory(userDataRoot);
  try {
    for (const name of readdirSync(parent)) {
      const path = join(parent, name);
      // Also retries trash left by earlier removals, whichever conversation it came from.
      if (name.includes(TRASH_INFIX) && path !== trash) reclaimInBackground(path);
    }
  } catch {
    // leftovers wait for the next sweep
  }
  return true;
}

/**
 * Unlike the other marker checks, it has no expected id and reports who the folder says it belongs
 * to. Every failure becomes undefined, so one damaged folder can't stop the sweep.
 */
function markerOwner(folder: string): string | undefined {
  try {
    if (!isRealFolder(lstatOrUndefined(folder))) return undefined;
    const value = readMarker(folder);
    if (
      !isPlainRecord(value) ||
      value.schemaVersion !== CONVERSATION_WORKSPACE_SCHEMA_V1 ||
      typeof value.conversationId !== "string" ||
      value.kind !== "conversation"
    ) {
      return undefined;
    }
    return value.conversationId;
  } catch {
    return undefined;
  }
}

/**
 * Starts the removal of workspaces whose conversation is gone. The caller's answer decides that,
 * so conversationExists must say true for every conversation whose files are to be kept; if it
 * throws, the sweep ends there.
 */
export function sweepOrphanedConversationWorkspaces(
  userDataRoot: string,
  conversationExists: (conversationId: string) => boolean,
): ConversationWorkspaceSweepResult {
  const base = schemaDirectory(userDataRoot);
  const baseStat = lstatOrUndefined(base);
  if (!baseStat) return { scheduled: 0, retainedInvalid: 0 };
  // With a file or link in place of the base folder, nothing is listed or deleted.
  if (!isRealFolder(baseStat)) return { scheduled: 0, retainedInvalid: 1 };
  const result: ConversationWorkspaceSweepResult = { scheduled: 0, retainedInvalid: 0 };
  for (const name of readdirSync(base)) {
    const path = join(base, name);
    // No marker is asked for: ownership was proved before the rename, and a half-finished deletion
    // may already have removed the marker.
    if (name.includes(TRASH_INFIX)) {
      reclaimInBackground(path);
      continue;
    }
    const owner = markerOwner(path);
    if (owner === undefined) {
      result.retainedInvalid++;
      continue;
    }
    // Keeps pending folders too while the conversation exists; those are left to the purge
    // functions.
    if (conversationExists(owner)) continue;
    // Handled apart because scheduleConversationWorkspaceRemoval derives the live path from the
    // owner and would not find a pending folder.
    if (name.includes(DELETE_PENDING_INFIX)) {
      reclaimInBackground(path);
      result.scheduled++;
      continue;
    }
    try {
      if (scheduleConversationWorkspaceRemoval(userDataRoot, owner)) result.scheduled++;
    } catch {
      // A refused removal leaves the folder in place and the sweep goes on with the next entry.
      result.retainedInvalid++;
    }
  }
  return result;
}
