// A project row and a conversation in it, for tests that write files of a project.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { createConversation } from "../conversation-store.js";

export function createProjectConversation(db: Database.Database, root: string, options: { remote?: boolean } = {}): { projectId: string; conversationId: string } {
  const projectId = `proj_${randomUUID()}`;
  const at = new Date().toISOString();
  // The row goes in first because the conversation is created with its project id. A remote
  // project keeps root as its path but has a null local_root, so code that needs a local folder
  // finds none.
  db.prepare("INSERT INTO local_projects (project_id, name, path, local_root, workspace_mode, created_at, updated_at) VALUES (?, 'p', ?, ?, ?, ?, ?)").run(
    projectId,
    root,
    options.remote ? null : root,
    options.remote ? "ssh_remote" : "local",
    at,
    at,
  );
  const conversationId = createConversation(db, { title: "t", kind: "project", projectId, modelRole: "chat" });
  return { projectId, conversationId };
}
