// Folders the application manages for conversations are never the user's repository: no git
// command runs in them, and project features treat them as a conversation without a folder.
import { realpathSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";

export const CONVERSATION_WORKSPACE_MANAGED_FOLDERS: readonly string[] = ["session-workspaces", "conversation-workspaces", "default-workspace"];

const userDataRoots = new Set<string>();

export function registerConversationWorkspaceGitBoundary(userDataRoot: string): void {
  userDataRoots.add(resolve(userDataRoot));
}

export function conversationWorkspaceGitBoundaryRegistered(): boolean {
  return userDataRoots.size > 0;
}

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  // "conversation-workspaces-old" is a sibling: its relative path starts with "..".
  return rel === "" || (!isAbsolute(rel) && rel.split(sep)[0] !== "..");
}

export function isConversationWorkspaceGitIsolated(projectRoot: string): boolean {
  const root = resolve(projectRoot);
  const realRoot = realOrSelf(root);
  for (const userDataRoot of userDataRoots) {
    for (const name of CONVERSATION_WORKSPACE_MANAGED_FOLDERS) {
      const folder = join(userDataRoot, name);
      if (isInside(folder, root) || isInside(realOrSelf(folder), realRoot)) return true;
    }
  }
  return false;
}
