// Which memory layers an agent's project root reads and writes. Conversations in the host's
// own workspace folders have no project layer: all their memories are personal.
import { basename } from "node:path";
import { KEZ_PERSONAL_MEMORY_KEY } from "@kez/contracts";
import { conversationWorkspaceGitBoundaryRegistered, isConversationWorkspaceGitIsolated } from "./conversation-workspaces/conversation-workspace-git-boundary.js";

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
