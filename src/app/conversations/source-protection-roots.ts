// The folders of conversation source storage that child processes must not touch: each local
// project's ".kez/sources", and under the source data root the quick-chat, remote workspace,
// quarantine and host-scoped roots. A folder counts as holding storage when a walk that
// follows no link finds anything but empty folders, or cannot finish: an unreadable entry, a
// link, a file, or more entries than the limit (the folder itself counted) keep it protected.
import { lstatSync, readdirSync, realpathSync, type Dirent } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { CONVERSATION_SOURCES_TABLE } from "../../host/conversation-source-db-migrations.js";
import { tableColumns } from "../../host/schema-introspection.js";
import { conversationSourceAppDataRoot } from "../conversation-sources/conversation-source-readers.js";
import { listProjects } from "./project-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export const SOURCE_STORAGE_WALK_MAX_ENTRIES = 20_000;
export const PROJECT_SOURCES_SEGMENTS = [".kez", "sources"] as const;
export const QUICK_CHAT_SOURCES_DIR = "conversation-sources";
export const REMOTE_WORKSPACE_SOURCES_DIR = "remote-workspace-sources";
export const SOURCE_QUARANTINE_DIR = "conversation-source-quarantine";
/** The shell's switch for a development build's source storage ("1"); off unless set. */
export const KEZ_DEV_SOURCE_STORAGE_ENV = "KEZ_DEV_SOURCE_STORAGE";

export interface SourceStorageBuildV1 {
  /** A development build names its quick-chat and quarantine roots "dev-…" and guards no project folder. */
  isUnpackagedBuild(): boolean;
  appDataRoot(): string;
}

// Packaged names and guarded projects unless the shell switches a development build on.
const DEFAULT_BUILD: SourceStorageBuildV1 = { isUnpackagedBuild: () => false, appDataRoot: () => conversationSourceAppDataRoot() };
let build: SourceStorageBuildV1 = DEFAULT_BUILD;

/** The shell installs the build kind at start-up (its explicit development switch). */
export function configureSourceStorageBuildV1(next: Partial<SourceStorageBuildV1> | undefined): void {
  build = { ...DEFAULT_BUILD, ...next };
}

/** Whether the shell's development switch is set in an environment. */
export function devSourceStorageRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[KEZ_DEV_SOURCE_STORAGE_ENV] === "1";
}

export function isUnpackagedBuild(options: Partial<SourceStorageBuildV1> = {}): boolean {
  return { ...build, ...options }.isUnpackagedBuild();
}

/** The folder names under the app data root, by build kind. */
export function appDataSourceFolderNames(options: Partial<SourceStorageBuildV1> = {}): { quickChat: string; quarantine: string; remoteWorkspace: string } {
  const dev = isUnpackagedBuild(options) ? "dev-" : "";
  return { quickChat: `${dev}${QUICK_CHAT_SOURCES_DIR}`, quarantine: `${dev}${SOURCE_QUARANTINE_DIR}`, remoteWorkspace: REMOTE_WORKSPACE_SOURCES_DIR };
}

export interface SourceStorageRoots {
  quickChat: string;
  remoteWorkspace: string;
  quarantine: string;
  hostScoped: string;
}

export function conversationSourceStorageRoots(options: Partial<SourceStorageBuildV1> = {}): SourceStorageRoots {
  const current = { ...build, ...options };
  const base = current.appDataRoot();
  const names = appDataSourceFolderNames(current);
  return {
    quickChat: join(base, names.quickChat),
    remoteWorkspace: join(base, names.remoteWorkspace),
    quarantine: join(base, names.quarantine),
    hostScoped: join(base, ...PROJECT_SOURCES_SEGMENTS),
  };
}

/** The protection root of a project: its ".kez/sources" folder. */
export function projectConversationSourceProtectionRoot(projectRoot: string): string {
  return join(projectRoot, ...PROJECT_SOURCES_SEGMENTS);
}

function isEntryKindUnknown(entry: Dirent): boolean {
  return !entry.isFile() && !entry.isDirectory() && !entry.isSymbolicLink() && !entry.isFIFO() && !entry.isSocket() && !entry.isCharacterDevice() && !entry.isBlockDevice();
}

/** Walks below a folder that exists; true at the first link, non-folder or unreadable entry, or past the limit (the folder counts as one). */
function walkFindsEntries(root: string, maxEntries: number): boolean {
  const pending = [root];
  let visited = 1;
  while (pending.length > 0) {
    const folder = pending.pop() as string;
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return true;
    }
    for (const entry of entries) {
      visited += 1;
      if (visited > maxEntries) return true;
      let directory = entry.isDirectory() && !entry.isSymbolicLink();
      if (isEntryKindUnknown(entry)) {
        try {
          const stat = lstatSync(join(folder, entry.name));
          directory = stat.isDirectory() && !stat.isSymbolicLink();
        } catch {
          return true;
        }
      }
      if (!directory) return true;
      pending.push(join(folder, entry.name));
    }
  }
  return false;
}

/** Whether a folder holds entries: a missing one holds none; a link or a file in its place counts as holding them. */
export function folderHoldsEntries(folder: string, maxEntries: number = SOURCE_STORAGE_WALK_MAX_ENTRIES): boolean {
  try {
    const stat = lstatSync(folder);
    if (stat.isSymbolicLink() || !stat.isDirectory()) return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
  return walkFindsEntries(folder, maxEntries);
}

/** Whether a project's source folder must be protected even without source records of the store. */
export function projectSourceRootRequiresProtection(projectRoot: string, options: Partial<SourceStorageBuildV1> = {}): boolean {
  if (isUnpackagedBuild(options)) return false;
  let resolved: string;
  try {
    resolved = realpathSync.native(projectRoot);
  } catch {
    return true;
  }
  let folder = resolved;
  for (const segment of PROJECT_SOURCES_SEGMENTS) {
    folder = join(folder, segment);
    try {
      const stat = lstatSync(folder);
      if (stat.isSymbolicLink() || !stat.isDirectory()) return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      return true;
    }
  }
  return walkFindsEntries(folder, SOURCE_STORAGE_WALK_MAX_ENTRIES);
}

function localProjectRoots(db: Database.Database): { projectId: string; root: string }[] {
  return listProjects(db)
    .filter((project) => project.workspace_mode === "local")
    .map((project) => ({ projectId: project.project_id, root: project.local_root?.trim() || project.path }))
    .filter((project) => typeof project.root === "string" && project.root.trim() !== "");
}

/** Folders of archived conversations whose project was local: their sources stay there. */
function archivedLocalProjectRoots(db: Database.Database): string[] {
  const columns = tableColumns(db, "local_conversations");
  if (!columns.has("archived_at") || !columns.has("archived_project_path") || !columns.has("archived_workspace_mode")) return [];
  return db
    .prepare("SELECT DISTINCT archived_project_path FROM local_conversations WHERE archived_workspace_mode = 'local' AND archived_project_path IS NOT NULL AND archived_project_path <> '' ORDER BY rowid")
    .pluck()
    .all() as string[];
}

/**
 * Every registered local project root: each local project's local root (else its path),
 * remote workspaces skipped, then the distinct recorded folders of archived local
 * conversations; empty texts dropped, first occurrence kept.
 */
export function registeredLocalProjectRoots(db: Database.Database): string[] {
  const roots: string[] = [];
  for (const { root } of localProjectRoots(db)) pushUnique(roots, root);
  for (const root of archivedLocalProjectRoots(db)) pushUnique(roots, root);
  return roots;
}

function pushUnique(list: string[], path: string): void {
  if (!list.includes(path)) list.push(path);
}

/**
 * Source storage that exists or is in use, in a fixed order without repeats. The optional
 * conversation and project do not narrow the list: every process is kept from all of it.
 */
export function listConversationSourceProtectionRoots(...args: HostDbArgs<[_input?: { conversationId?: string; projectRoot?: string }, options?: Partial<SourceStorageBuildV1>]>): string[] {
  const [db, _input, options = {}] = withHostDb(args);
  const withProject = new Set(
    db.prepare(`SELECT DISTINCT project_id FROM ${CONVERSATION_SOURCES_TABLE} WHERE project_id IS NOT NULL`).pluck().all() as string[],
  );
  const withoutProject = db.prepare(`SELECT 1 FROM ${CONVERSATION_SOURCES_TABLE} WHERE project_id IS NULL LIMIT 1`).get() !== undefined;
  const remoteProjects = new Set(listProjects(db).filter((project) => project.workspace_mode === "ssh_remote").map((project) => project.project_id));
  const roots: string[] = [];
  for (const { projectId, root } of localProjectRoots(db)) {
    const folder = projectConversationSourceProtectionRoot(root);
    if (withProject.has(projectId) || projectSourceRootRequiresProtection(root, options) || folderHoldsEntries(folder)) pushUnique(roots, folder);
  }
  for (const root of archivedLocalProjectRoots(db)) {
    const folder = projectConversationSourceProtectionRoot(root);
    if (projectSourceRootRequiresProtection(root, options) || folderHoldsEntries(folder)) pushUnique(roots, folder);
  }
  const storage = conversationSourceStorageRoots(options);
  if (withoutProject || folderHoldsEntries(storage.quickChat)) pushUnique(roots, storage.quickChat);
  if ([...withProject].some((id) => remoteProjects.has(id)) || folderHoldsEntries(storage.remoteWorkspace)) pushUnique(roots, storage.remoteWorkspace);
  if (withoutProject || withProject.size > 0 || folderHoldsEntries(storage.quarantine)) pushUnique(roots, storage.quarantine);
  if (folderHoldsEntries(storage.hostScoped)) pushUnique(roots, storage.hostScoped);
  return roots;
}

/** Every folder that may become source storage, whether or not it exists. */
export function listConversationSourcePotentialProtectionRoots(...args: HostDbArgs<[options?: Partial<SourceStorageBuildV1>]>): string[] {
  const [db, options = {}] = withHostDb(args);
  const roots: string[] = [];
  for (const root of registeredLocalProjectRoots(db)) pushUnique(roots, projectConversationSourceProtectionRoot(root));
  const storage = conversationSourceStorageRoots(options);
  for (const folder of [storage.quickChat, storage.remoteWorkspace, storage.quarantine, storage.hostScoped]) pushUnique(roots, folder);
  return roots;
}

/**
 * What the hook host, workbench git and the tool bridge keep their children from: every
 * potential root (which includes every protection root), so a child can neither read storage
 * that exists nor create some where it may appear.
 */
export function listConversationSourceProcessProtectionRoots(db: Database.Database, options: Partial<SourceStorageBuildV1> = {}): string[] {
  return listConversationSourcePotentialProtectionRoots(db, options);
}
