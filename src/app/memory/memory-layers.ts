// Which memory layers an agent's project root reads and writes. Conversations in the host's
// own workspace folders have no project layer: all their memories are personal.
import { basename } from "node:path";
import type Database from "better-sqlite3";
import { KEZ_PERSONAL_MEMORY_KEY, KezCodedError } from "@kez/contracts";
import { getProject, type ProjectRow } from "../conversations/project-store.js";
import { conversationWorkspaceGitBoundaryRegistered, isConversationWorkspaceGitIsolated } from "../conversation-workspaces/conversation-workspace-git-boundary.js";

export interface MemoryLayerKeys {
  personal: typeof KEZ_PERSONAL_MEMORY_KEY;
  project?: string;
}

/** Whether a layer key names a folder the host manages for conversations (needs the user-data roots registered). */
export function isSessionSpaceMemoryKey(key: string): boolean {
  const trimmed = key.trim();
  if (trimmed === "" || trimmed === KEZ_PERSONAL_MEMORY_KEY || !conversationWorkspaceGitBoundaryRegistered()) return false;
  return isConversationWorkspaceGitIsolated(trimmed);
}

export function memoryLayerKeysForAgentRoot(rootOrKey: string | undefined): MemoryLayerKeys {
  const key = rootOrKey?.trim() ?? "";
  if (key === "" || key === KEZ_PERSONAL_MEMORY_KEY || isSessionSpaceMemoryKey(key)) return { personal: KEZ_PERSONAL_MEMORY_KEY };
  return { personal: KEZ_PERSONAL_MEMORY_KEY, project: key };
}

/** The display name of a project layer: the last folder of its root, else the key itself. */
export function basenameForMemoryProject(key: string): string {
  const trimmed = key.trim().replace(/[\\/]+$/, "");
  const name = basename(trimmed.replace(/\\/g, "/"));
  return name === "" ? key.trim() : name;
}

export const MEMORY_PROJECT_KEY_UNAVAILABLE = "MEMORY_PROJECT_KEY_UNAVAILABLE";

/**
 * The memory layer key of a registered project (a project row or its id): its own key, or
 * "kez:personal" when it has no project layer. Raises for a project whose key cannot be made
 * (a missing project; a remote workspace, whose key comes from its workspace identity and is
 * not made here yet); callers skip such a project.
 */
export function memoryPartitionKeyForProjectV1(store: Database.Database, project: Pick<ProjectRow, "project_id" | "path" | "workspace_mode"> | string): string {
  const row = typeof project === "string" ? getProject(store, project) : project;
  if (!row) throw new KezCodedError(MEMORY_PROJECT_KEY_UNAVAILABLE, `no project ${String(project)}`);
  if ((row.workspace_mode ?? "local") !== "local") throw new KezCodedError(MEMORY_PROJECT_KEY_UNAVAILABLE, `${row.project_id} is a ${row.workspace_mode} workspace`);
  if (typeof row.path !== "string" || row.path.trim() === "") throw new KezCodedError(MEMORY_PROJECT_KEY_UNAVAILABLE, `${row.project_id} has no folder`);
  return memoryLayerKeysForAgentRoot(row.path).project ?? KEZ_PERSONAL_MEMORY_KEY;
}
