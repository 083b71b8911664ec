// The folders of conversation source storage that child processes must not touch: each local
// project's ".kez/sources", and under the source data root the quick-chat, quarantine and
// host-scoped roots. A folder counts as holding storage when a walk that follows no link
// finds anything but empty folders, or cannot finish: an unreadable entry, a link, a file, or
// more than the entry limit all keep it protected.
import { lstatSync, readdirSync, realpathSync, type Dirent } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { CONVERSATION_SOURCES_TABLE } from "../../host/conversation-source-db-migrations.js";
import { conversationSourceAppDataRoot } from "../conversation-source-readers.js";
import { listProjects } from "./project-store.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

export const SOURCE_STORAGE_WALK_MAX_ENTRIES = 20_000;
const PROJECT_SOURCES_SEGMENTS = [".kez", "sources"] as const;

export interface SourceStorageBuildV1 {
  /** A development build names its quick-chat and quarantine roots "dev-…" and guards no project folder. */
  isUnpackagedBuild(): boolean;
  appDataRoot(): string;
}

// The host runs unpackaged until the shell says otherwise.
const DEFAULT_BUILD: SourceStorageBuildV1 = { isUnpackagedBuild: () => true, appDataRoot: () => conversationSourceAppDataRoot() };
let build: SourceStorageBuildV1 = DEFAULT_BUILD;

/** The shell installs the build kind (the platform's packaged flag) at start-up. */
export function configureSourceStorageBuildV1(next: Partial<SourceStorageBuildV1> | undefined): void {
  build = { ...DEFAULT_BUILD, ...next };
}

export interface SourceStorageRoots {
  quickChat: string;
  quarantine: string;
  hostScoped: string;
}

export function conversationSourceStorageRoots(options: Partial<SourceStorageBuildV1> = {}): SourceStorageRoots {
  const current = { ...build, ...options };
  const base = current.appDataRoot();
  const dev = current.isUnpackagedBuild() ? "dev-" : "";
  return {
    quickChat: join(base, `${dev}conversation-sources`),
    quarantine: join(base, `${dev}conversation-source-quarantine`),
    hostScoped: join(base, ...PROJECT_SOURCES_SEGMENTS),
  };
}

export function projectSourceStorageRoot(projectRoot: string): string {
  return join(projectRoot, ...PROJECT_SOURCES_SEGMENTS);
}

function isEntryKindUnknown(entry: Dirent): boolean {
  return !entry.isFile() && !entry.isDirectory() && !entry.isSymbolicLink() && !entry.isFIFO() && !entry.isSocket() && !entry.isCharacterDevice() && !entry.isBlockDevice();
}

/** Walks below a folder that exists; true at the first link, non-folder or unreadable entry, or past the limit. */
function walkFindsEntries(root: string, maxEntries: number): boolean {
  const pending = [root];
  let visited = 0;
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
  if ({ ...build, ...options }.isUnpackagedBuild()) return false;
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
    .filter((project) => project.workspace_mode === "local" && typeof project.path === "string" && project.path.trim() !== "")
    .map((project) => ({ projectId: project.project_id, root: project.path }));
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
  const roots: string[] = [];
  for (const { projectId, root } of localProjectRoots(db)) {
    const folder = projectSourceStorageRoot(root);
    if (withProject.has(projectId) || projectSourceRootRequiresProtection(root, options) || folderHoldsEntries(folder)) pushUnique(roots, folder);
  }
  const storage = conversationSourceStorageRoots(options);
  if (withoutProject || folderHoldsEntries(storage.quickChat)) pushUnique(roots, storage.quickChat);
  if (withoutProject || withProject.size > 0 || folderHoldsEntries(storage.quarantine)) pushUnique(roots, storage.quarantine);
  if (folderHoldsEntries(storage.hostScoped)) pushUnique(roots, storage.hostScoped);
  return roots;
}

/** Every folder that may become source storage, whether or not it exists. */
export function listConversationSourcePotentialProtectionRoots(...args: HostDbArgs<[options?: Partial<SourceStorageBuildV1>]>): string[] {
  const [db, options = {}] = withHostDb(args);
  const roots: string[] = [];
  for (const { root } of localProjectRoots(db)) pushUnique(roots, projectSourceStorageRoot(root));
  const storage = conversationSourceStorageRoots(options);
  for (const folder of [storage.quickChat, storage.quarantine, storage.hostScoped]) pushUnique(roots, folder);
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
