// Where the host itself may write a conversation's files back (rollbacks, turn undo and
// redo): inside the project root, the conversation's own workspace folder or a folder
// attached with edit access; never through a linked folder, never a credential file, never
// conversation source storage. Also the file reads and the crash-safe text write they use.
import { randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, realpathSync } from "node:fs";
import path from "node:path";
import type Database from "better-sqlite3";
import {
  createConversationSourceStorageChecker,
  expandHome,
  isInsideRoot,
  isSensitivePath,
  normalizeExisting,
  pathLogicallyTouchesConversationSourceStorage,
  replaceFileAtomically,
} from "@kez/local-runtime";
import { resolveConversationWorkspacePath } from "../conversation-workspaces/conversation-workspace.js";

/** The file's text must fit a checkpoint; UTF-8 needs at most 4 bytes per code unit pair. */
export const MAX_BACKUP_CHARS = 1_500_000;
export const MAX_READ_BYTES = 4 * MAX_BACKUP_CHARS;
const NEW_FILE_MODE = 0o666;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export type FileGuardVerdict = { ok: true; abs: string; root: string } | { ok: false };
export type FileGuard = (filePath: string) => FileGuardVerdict;

export interface ConversationFileGuardOptions {
  /** Lets the conversation's own workspace folder count when it has no project. */
  userDataRoot?: string;
}

export interface ConversationProject {
  projectId: string;
  root: string;
  remote: boolean;
}

function realpathOrUndefined(p: string): string | undefined {
  try {
    return realpathSync.native(p);
  } catch {
    return undefined;
  }
}

/** Every existing folder between the root and the file is a real folder, not a link. */
function plainFoldersBelow(base: string, abs: string): boolean {
  const parts = path.relative(base, abs).split(path.sep);
  let current = base;
  for (const part of parts.slice(0, -1)) {
    current = path.join(current, part);
    let stat;
    try {
      stat = lstatSync(current);
    } catch {
      return true;
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) return false;
  }
  return true;
}

/**
 * A guard over the given roots: relative paths are taken from the first one. The answer is
 * the path as named (not resolved through a final link, so a link there stays visible to
 * the caller), checked both as named and as resolved.
 */
export function createFileGuard(roots: readonly string[]): FileGuard {
  const prepared = roots
    .filter((root) => typeof root === "string" && root.trim() !== "" && path.isAbsolute(root))
    .map((root) => ({ given: path.resolve(root), real: realpathOrUndefined(root) }))
    .filter((root): root is { given: string; real: string } => root.real !== undefined);
  return (filePath) => {
    if (typeof filePath !== "string" || filePath.trim() === "" || filePath.includes("\0")) return { ok: false };
    const expanded = expandHome(filePath);
    const candidates = path.isAbsolute(expanded) ? prepared : prepared.slice(0, 1);
    for (const root of candidates) {
      const abs = path.resolve(root.given, expanded);
      const base = isInsideRoot(root.given, abs) ? root.given : isInsideRoot(root.real, abs) ? root.real : undefined;
      if (base === undefined || abs === base) continue;
      if (!plainFoldersBelow(base, abs)) return { ok: false };
      const real = normalizeExisting(abs);
      if (!isInsideRoot(root.real, real) || real === root.real) return { ok: false };
      if (isSensitivePath(abs) || isSensitivePath(real)) return { ok: false };
      if (pathLogicallyTouchesConversationSourceStorage(real) || createConversationSourceStorageChecker(root.real).isProtected(abs)) return { ok: false };
      return { ok: true, abs, root: root.real };
    }
    return { ok: false };
  };
}

/** The conversation's project with its root ("local_root", else "path"), when it has one. */
export function conversationProject(db: Database.Database, conversationId: string): ConversationProject | undefined {
  const row = db
    .prepare(
      `SELECT p.project_id, p.path, p.local_root, p.workspace_mode FROM local_conversations c
       JOIN local_projects p ON p.project_id = c.project_id WHERE c.conversation_id = ?`,
    )
    .get(conversationId) as { project_id: string; path: string | null; local_root: string | null; workspace_mode: string | null } | undefined;
  if (!row) return undefined;
  const root = row.local_root && row.local_root.trim() !== "" ? row.local_root : (row.path ?? "");
  return { projectId: row.project_id, root, remote: row.workspace_mode === "ssh_remote" };
}

/** The folders attached to the conversation with edit or full access. */
export function writableWorkspaceFolders(db: Database.Database, conversationId: string): string[] {
  return db
    .prepare(
      `SELECT canonical_path FROM local_conversation_workspace_refs WHERE conversation_id = ? AND access_level IN ('edit', 'full')
       ORDER BY created_at, workspace_ref_id`,
    )
    .pluck()
    .all(conversationId) as string[];
}

/** The guard of everything the conversation's tools may have written locally. */
export function conversationFileGuard(db: Database.Database, conversationId: string, options: ConversationFileGuardOptions = {}): FileGuard {
  const project = conversationProject(db, conversationId);
  const roots: string[] = [];
  if (project && !project.remote && project.root !== "") roots.push(project.root);
  else if (!project && options.userDataRoot) roots.push(resolveConversationWorkspacePath(options.userDataRoot, conversationId));
  roots.push(...writableWorkspaceFolders(db, conversationId));
  return createFileGuard(roots);
}

export type UnsafeFileReason = "unreadable" | "symlink" | "not_file" | "too_large" | "binary" | "not_utf8";
export type CurrentFileState = { kind: "missing" } | { kind: "unsafe"; why: UnsafeFileReason } | { kind: "text"; text: string; mtimeMs: number; size: number };

function missingCode(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The file as the undo sees it: missing, unsafe to touch, or whole UTF-8 text. */
export function readCurrentFile(filePath: string): CurrentFileState {
  let stat;
  try {
    stat = lstatSync(filePath);
  } catch (error) {
    return missingCode(error) ? { kind: "missing" } : { kind: "unsafe", why: "unreadable" };
  }
  if (stat.isSymbolicLink()) return { kind: "unsafe", why: "symlink" };
  if (!stat.isFile()) return { kind: "unsafe", why: "not_file" };
  if (stat.size > MAX_READ_BYTES) return { kind: "unsafe", why: "too_large" };
  let bytes: Buffer;
  let mtimeMs: number;
  try {
    // Opened without following a link that replaced the file since the stat.
    const fd = openSync(filePath, constants.O_RDONLY | NO_FOLLOW);
    try {
      const opened = fstatSync(fd);
      if (!opened.isFile()) return { kind: "unsafe", why: "not_file" };
      if (opened.size > MAX_READ_BYTES) return { kind: "unsafe", why: "too_large" };
      bytes = Buffer.alloc(opened.size);
      let read = 0;
      while (read < bytes.length) {
        const n = readSync(fd, bytes, read, bytes.length - read, read);
        if (n === 0) break;
        read += n;
      }
      bytes = bytes.subarray(0, read);
      mtimeMs = opened.mtimeMs;
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") return { kind: "unsafe", why: "symlink" };
    return missingCode(error) ? { kind: "missing" } : { kind: "unsafe", why: "unreadable" };
  }
  if (bytes.includes(0)) return { kind: "unsafe", why: "binary" };
  const text = bytes.toString("utf8");
  if (!Buffer.from(text, "utf8").equals(bytes)) return { kind: "unsafe", why: "not_utf8" };
  if (text.length > MAX_BACKUP_CHARS) return { kind: "unsafe", why: "too_large" };
  return { kind: "text", text, mtimeMs, size: bytes.length };
}

export function undoTempPath(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.kez-undo-${process.pid}-${randomBytes(4).toString("hex")}.tmp`);
}

/**
 * Replaces the file with the text through the one crash-safe write (flushed temporary file,
 * rename), keeping an existing file's permission bits; missing folders are created with the
 * process's usual mode, never narrowing the user's folders.
 */
export function writeTextAtomically(target: string, content: string): void {
  mkdirSync(path.dirname(target), { recursive: true });
  let mode: number | undefined;
  try {
    const stat = lstatSync(target);
    if (stat.isFile()) mode = stat.mode & 0o7777;
  } catch {
    // a new file gets the usual mode
  }
  const bytes = Buffer.from(content, "utf8");
  replaceFileAtomically(target, bytes, mode === undefined ? { mode: NEW_FILE_MODE, tempPath: undoTempPath(target) } : { mode, exactMode: true, tempPath: undoTempPath(target) });
}
