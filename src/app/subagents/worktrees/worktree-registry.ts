// The durable records of isolated worktrees: one JSON file per worktree, read once when the
// registry opens and served from memory afterwards. Records are trusted for recursive deletes
// later, so only records whose id, folder and branch have the one form this code writes load.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * parseRecord refuses a record whose schemaVersion is any other string, so changing this value
 * makes the files already on disk load as nothing.
 */
export const SUBAGENT_WORKTREE_SCHEMA = "kez.subagent-worktree.v1";
export const SUBAGENT_WORKTREE_BRANCH_PREFIX = "kez-agents/";
/**
 * Begins with "refs/", the mark usesPrivateRef looks for, so a ref built from it is used as it
 * stands and is not put under refs/heads/.
 */
export const SESSION_WORKTREE_REF_PREFIX = "refs/kez/sessions/";
export const CHANGE_LIST_LIMIT = 50;
/** The worktrees roots under the user data folder. */
export const SUBAGENT_WORKTREES_FOLDER = "subagent-worktrees";
export const SESSION_WORKTREES_FOLDER = "session-worktrees";
/**
 * Caps only the file entries in a summary; changedFiles still carries the full count. With 20
 * listed changes a summary says 20 and names the first 8.
 */
export const SUMMARY_FILE_LIMIT = 8;

/**
 * Anchored at both ends and free of dots and separators, as is the session form below, so an
 * accepted id is a single path segment and can name both a folder and a JSON file.
 */
const SUBAGENT_ID = /^ag_[a-z0-9]{10}$/;
const SESSION_ID = /^session-[0-9a-f]{32}$/;
/**
 * The first character cannot be a dot, which rules out "..", and no separator is allowed, so the
 * key stays one folder directly under the root. Keys made by subagentWorktreeRepoKey have at most
 * 40 + 1 + 12 = 53 characters, well inside the 120 allowed here.
 */
const REPO_KEY = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,119}$/;

export type SubagentWorktreeState = "active" | "merged" | "conflict" | "resolving" | "discarded";

export interface SubagentWorktreeChangeEntry {
  status: string;
  path: string;
}

export interface SubagentWorktreeChanges {
  files: number;
  insertions: number;
  deletions: number;
  list: readonly SubagentWorktreeChangeEntry[];
  hasConflictMarkers: boolean;
}

/**
 * One shared object stands in for missing changes in any number of records. Both it and its list
 * are frozen, so code holding one record cannot alter the counts of another.
 */
export const NO_SUBAGENT_WORKTREE_CHANGES: SubagentWorktreeChanges = Object.freeze({
  files: 0,
  insertions: 0,
  deletions: 0,
  list: Object.freeze([]) as readonly SubagentWorktreeChangeEntry[],
  hasConflictMarkers: false,
});

export interface RawDiffEntry {
  oldMode: string;
  newMode: string;
  oldOid: string;
  newOid: string;
  status: string;
  path: string;
}

/** A merge that began writing into the workspace; kept until every file is in place. */
export interface SubagentWorktreeMergeJournal {
  snapshot: string;
  mergedTree: string;
  entries: RawDiffEntry[];
  keepCheckout: boolean;
  startedAt: string;
}

export interface SubagentWorktreeRecord {
  schemaVersion: typeof SUBAGENT_WORKTREE_SCHEMA;
  agentId: string;
  conversationId: string;
  projectId: string | null;
  projectRoot: string;
  repoRoot: string;
  /**
   * Also the name of the folder under the root that holds the record's file; parseRecord refuses a
   * record found in a different folder.
   */
  repoKey: string;
  prefix: string;
  /**
   * Must equal root/repoKey/agentId exactly as path.join spells it. A registry opened on a root
   * spelled differently therefore does not load the record.
   */
  worktreePath: string;
  branch: string;
  baseCommit: string;
  syncPoint: string;
  tip: string;
  state: SubagentWorktreeState;
  changes: SubagentWorktreeChanges;
  conflictFiles?: string[];
  pendingMergeHead?: string;
  mergedAt?: string;
  lastMergedFiles?: number;
  discardedAt?: string;
  mergeJournal?: SubagentWorktreeMergeJournal;
  createdAt: string;
  updatedAt: string;
}

export interface SubagentWorktreeSummary {
  state: SubagentWorktreeState;
  branch: string;
  path: string;
  changedFiles: number;
  insertions: number;
  deletions: number;
  files: SubagentWorktreeChangeEntry[];
  hasConflictMarkers: boolean;
  conflictFiles?: string[];
  mergedAt?: string;
  lastMergedFiles?: number;
}

export interface SubagentWorktreeRegistry {
  readonly root: string;
  get(agentId: string): SubagentWorktreeRecord | undefined;
  list(): SubagentWorktreeRecord[];
  put(record: SubagentWorktreeRecord): void;
  remove(agentId: string): void;
}

export function isWorktreeAgentId(agentId: unknown): agentId is string {
  return typeof agentId === "string" && (SUBAGENT_ID.test(agentId) || SESSION_ID.test(agentId));
}

/** A stable folder name for a repository: never starts with ".", safe on every file system. */
export function subagentWorktreeRepoKey(repoRoot: string): string {
  // Runs of other characters become one hyphen and hyphens at the ends go: "My App!" becomes
  // "My-App-" and then "My-App". A name with nothing left, such as that of the file system root,
  // falls back to "repo".
  const base = path.basename(path.resolve(repoRoot)).replace(/[^A-Za-z0-9_-]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 40) || "repo";
  // Hashes the whole resolved path, so two repositories that share a folder name get different
  // keys, while a relative and an absolute spelling of one path get the same key.
  const digest = createHash("sha256").update(path.resolve(repoRoot)).digest("hex").slice(0, 12);
  return `${base}-${digest}`;
}

export function usesPrivateRef(record: Pick<SubagentWorktreeRecord, "branch">): boolean {
  return record.branch.startsWith("refs/");
}

/**
 * Turns "kez-agents/ag_0123456789" into "refs/heads/kez-agents/ag_0123456789", and returns a
 * session's "refs/kez/sessions/..." unchanged.
 */
export function subagentWorktreeFullRef(record: Pick<SubagentWorktreeRecord, "branch">): string {
  return usesPrivateRef(record) ? record.branch : `refs/heads/${record.branch}`;
}

export function subagentWorktreeAgentRoot(record: Pick<SubagentWorktreeRecord, "worktreePath" | "prefix">): string {
  return record.prefix ? path.join(record.worktreePath, record.prefix) : record.worktreePath;
}

/** The one branch or ref an agent id may use; anything else in a record is refused. */
export function expectedWorktreeBranch(agentId: string, privateRef: boolean): string {
  return privateRef ? `${SESSION_WORKTREE_REF_PREFIX}${agentId}` : `${SUBAGENT_WORKTREE_BRANCH_PREFIX}${agentId}`;
}

/**
 * Copies the lists and their entries, so a caller that edits the summary does not reach into the
 * record the registry serves. Optional fields are left out instead of being set to undefined, and
 * an empty conflict list counts as none.
 */
export function toSubagentWorktreeSummary(record: SubagentWorktreeRecord): SubagentWorktreeSummary {
  const summary: SubagentWorktreeSummary = {
    state: record.state,
    branch: record.branch,
    path: record.worktreePath,
    changedFiles: record.changes.files,
    insertions: record.changes.insertions,
    deletions: record.changes.deletions,
    files: record.changes.list.slice(0, SUMMARY_FILE_LIMIT).map((entry) => ({ ...entry })),
    hasConflictMarkers: record.changes.hasConflictMarkers,
  };
  if (record.conflictFiles && record.conflictFiles.length > 0) summary.conflictFiles = [...record.conflictFiles];
  if (record.mergedAt !== undefined) summary.mergedAt = record.mergedAt;
  if (record.lastMergedFiles !== undefined) summary.lastMergedFiles = record.lastMergedFiles;
  return summary;
}

function recordFileName(agentId: string): string {
  return `${agentId}.json`;
}

/** The record as stored, or undefined when it is not one this code could have written under root/folder. */
export function parseRecord(text: string, root: string, folder: string): SubagentWorktreeRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (record.schemaVersion !== SUBAGENT_WORKTREE_SCHEMA) return undefined;
  // The casts and path checks below rely on these being strings, so their types are settled first.
  for (const key of ["agentId", "conversationId", "worktreePath", "repoRoot", "branch", "repoKey", "syncPoint", "tip"]) {
    if (typeof record[key] !== "string") return undefined;
  }
  const agentId = record.agentId as string;
  const repoKey = record.repoKey as string;
  if (!isWorktreeAgentId(agentId) || repoKey !== folder || !REPO_KEY.test(repoKey)) return undefined;
  if (record.worktreePath !== path.join(root, repoKey, agentId)) return undefined;
  // The branch must be derivable from the id in one of its two forms; a record naming another
  // branch is dropped even if the rest of it fits.
  if (record.branch !== expectedWorktreeBranch(agentId, false) && record.branch !== expectedWorktreeBranch(agentId, true)) return undefined;
  if (!path.isAbsolute(record.repoRoot as string)) return undefined;
  return { ...(record as unknown as SubagentWorktreeRecord), changes: (record.changes as SubagentWorktreeChanges | undefined) ?? NO_SUBAGENT_WORKTREE_CHANGES };
}

/**
 * Reads the disk synchronously, once, while it is being created. A root that cannot be listed
 * gives an empty registry, and an unreadable folder or file, or a refused record, is skipped
 * without stopping the rest.
 */
export function createSubagentWorktreeRegistry(root: string): SubagentWorktreeRegistry {
  const records = new Map<string, SubagentWorktreeRecord>();
  let folders: string[] = [];
  try {
    folders = readdirSync(root);
  } catch {
    folders = [];
  }
  for (const folder of folders) {
    if (folder.startsWith(".")) continue;
    let files: string[];
    try {
      files = readdirSync(path.join(root, folder));
    } catch {
      continue;
    }
    for (const file of files) {
      // Worktree folders sit beside the record files, and an interrupted put can leave a name
      // ending in ".tmp"; this test passes over both.
      if (!file.endsWith(".json")) continue;
      let text: string;
      try {
        text = readFileSync(path.join(root, folder, file), "utf8");
      } catch {
        continue;
      }
      const record = parseRecord(text, root, folder);
      if (!record) continue;
      // Setting an existing Map key keeps its old position. Deleting first moves an id met twice
      // to the end, with the record read last winning.
      records.delete(record.agentId);
      records.set(record.agentId, record);
    }
  }
  const fileOf = (record: Pick<SubagentWorktreeRecord, "repoKey" | "agentId">) => path.join(root, record.repoKey, recordFileName(record.agentId));
  return {
    root,
    get: (agentId) => records.get(agentId),
    list: () => [...records.values()],
    put(record) {
      // Checked before any path is built, because both values become path segments of the file to
      // write.
      if (!isWorktreeAgentId(record.agentId) || !REPO_KEY.test(record.repoKey)) throw new Error(`WORKTREE_RECORD_INVALID: ${record.agentId}`);
      const target = fileOf(record);
      mkdirSync(path.dirname(target), { recursive: true });
      // The text goes to a name in the same folder and is then renamed over the target, so a write
      // that fails midway leaves the previous record file whole.
      const temporary = `${target}.${process.pid}.tmp`;
      writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`, { encoding: "utf8", mode: 0o600 });
      renameSync(temporary, target);
      // Memory changes only after the rename, so a failed write leaves get and list with the
      // earlier record. The object itself is kept, not a copy.
      records.set(record.agentId, record);
    },
    // Forgets the record and deletes its JSON file; the worktree folder is left alone. An unknown
    // id does nothing, and force accepts a file that is already gone.
    remove(agentId) {
      const record = records.get(agentId);
      if (!record) return;
      records.delete(agentId);
      rmSync(fileOf(record), { force: true });
    },
  };
}

// ---------------------------------------------------------------- process-wide sub-agent registry

let installedRegistry: SubagentWorktreeRegistry | undefined;

/**
 * Replaces the registry the functions below read; passing undefined makes them answer undefined
 * for any id.
 */
export function configureSubagentWorktreeRegistry(registry: SubagentWorktreeRegistry | undefined): void {
  installedRegistry = registry;
}

export function currentSubagentWorktreeRegistry(): SubagentWorktreeRegistry | undefined {
  return installedRegistry;
}

export function peekSubagentWorktreeSummary(agentId: string): SubagentWorktreeSummary | undefined {
  const record = installedRegistry?.get(agentId);
  return record ? toSubagentWorktreeSummary(record) : undefined;
}

/**
 * Hands out the registry's own record object, unlike peekSubagentWorktreeSummary, which builds a
 * detached copy.
 */
export function currentSubagentWorktreeRecord(agentId: string): SubagentWorktreeRecord | undefined {
  return installedRegistry?.get(agentId);
}
