// The conversation store as the workbench channels read it: whether a conversation may be used,
// its project, its own workspace folder and the folders attached to it.
import { resolveConversationWorkspacePath } from "../conversation-workspaces/conversation-workspace.js";
import { listConversationWorkspaceState } from "../conversation-workspaces/workspace-refs-store.js";
import { conversationExists, getConversation } from "../conversations/conversation-store.js";
import { listProjects } from "../conversations/project-store.js";
import { assertSourceConversation } from "../main/desktop-ipc.js";
import type { WorkbenchConversationPort } from "./workbench-fs-ipc.js";

/**
 * Both deps are functions called at each use, so a changed data root or deletion state takes
 * effect at once.
 */
export function hostWorkbenchConversations(deps: { isConversationDeleting(conversationId: string): boolean; userDataRoot(): string }): WorkbenchConversationPort {
  return {
    // Inside the arrow the name refers to the imported function, not to this property, so it does
    // not call itself.
    assertSourceConversation: (conversationId) =>
      assertSourceConversation(conversationId, { isConversationDeleting: (id) => deps.isConversationDeleting(id), conversationExists: (id) => conversationExists(id) }),
    conversation: (conversationId) => {
      const row = getConversation(conversationId);
      // An unknown conversation gives undefined, while a known one without a project gives
      // projectId null, so callers can tell the two apart.
      return row ? { projectId: row.project_id ?? null } : undefined;
    },
    project: (projectId) => {
      // The project list is asked for again on each call; nothing is cached here.
      const row = listProjects().find((project) => project.project_id === projectId);
      return row ? { projectId: row.project_id, path: row.path, localRoot: row.local_root, workspaceMode: row.workspace_mode } : undefined;
    },
    conversationWorkspaceFolder: (conversationId) => {
      try {
        return resolveConversationWorkspacePath(deps.userDataRoot(), conversationId);
      } catch {
        // A folder that cannot be resolved counts as no folder. Errors from the other lookups
        // reach the caller.
        return undefined;
      }
    },
    workspaceRefs: (conversationId) => listConversationWorkspaceState(conversationId).refs,
  };
}
