// The one record every part of the host sends when it changed files of a project, so that open
// windows refresh their views, and the conditions under which an agent tool call sends one.
// Records go to the sender the host installs; before that they are dropped.
import path from "node:path";
import type { ShellCommandEffect } from "@kez/tool-specs";

export type WorkspaceMutationSource = "workbench-fs" | "agent-file" | "agent-shell" | "git-op" | "checkpoint-rollback";
export type WorkspaceMutationKind = "created" | "modified" | "deleted" | "renamed";

export interface WorkspaceMutationChange {
  path: string;
  kind: WorkspaceMutationKind;
  from?: string;
}

export type WorkspaceMutationRecord =
  | { projectRoot: string; source: WorkspaceMutationSource; changes: WorkspaceMutationChange[] }
  | { projectRoot: string; source: WorkspaceMutationSource; opaque: true };

export const AGENT_FILE_MUTATION_TOOLS: ReadonlySet<string> = new Set(["file.write", "file.edit", "file.multi_edit", "notebook.edit"]);
export const AGENT_SHELL_TOOLS: ReadonlySet<string> = new Set(["shell.run", "shell.powershell"]);
/** Git panel actions that change working-tree files ("ignore-path" changes .gitignore). */
export const GIT_WORKTREE_MUTATING_ACTIONS: ReadonlySet<string> = new Set([
  "checkout",
  "create-branch",
  "checkout-commit",
  "cherry-pick",
  "revert",
  "discard",
  "pull",
  "resolve-conflict",
  "abort",
  "continue",
  "reset",
  "stash-push",
  "stash-apply",
  "merge-branch",
  "rebase-onto",
  "ignore-path",
]);

export function isGitWorktreeMutatingAction(action: unknown): boolean {
  return typeof action === "string" && GIT_WORKTREE_MUTATING_ACTIONS.has(action);
}
/** Tools that leave files behind without naming them all. */
export const AGENT_ARTIFACT_TOOLS: ReadonlySet<string> = new Set(["image.generate", "browser.save_screenshot", "agent.merge"]);
/** Effect classes of a shell command that cannot change files. */
const NON_MUTATING_SHELL_EFFECTS: ReadonlySet<string> = new Set(["read_only"]);

let sender: ((record: WorkspaceMutationRecord) => void) | undefined;

/** Installs the delivery to the windows; answers a function that removes it again. */
export function installWorkspaceMutationSender(send: (record: WorkspaceMutationRecord) => void): () => void {
  sender = send;
  return () => {
    if (sender === send) sender = undefined;
  };
}

export function broadcastWorkspaceMutated(record: WorkspaceMutationRecord): void {
  try {
    sender?.(record);
  } catch {
    // A window that cannot be told refreshes on its own next time.
  }
}

export function normalizeWorkspaceMutationPath(value: string): string {
  return value.replace(/\\/g, "/");
}

export function toProjectRelativePath(value: string, projectRoot: string): string {
  const target = normalizeWorkspaceMutationPath(value);
  const root = normalizeWorkspaceMutationPath(projectRoot).replace(/\/+$/, "");
  if (projectRoot === "") return target;
  if (target === root) return ".";
  if (root !== "" && target.startsWith(`${root}/`)) return target.slice(root.length + 1);
  return target;
}

export function shouldBroadcastAgentFileMutation(input: { toolName: string; ok: boolean; mutationApplied: boolean }): boolean {
  return input.ok && input.mutationApplied && AGENT_FILE_MUTATION_TOOLS.has(input.toolName);
}

export function shouldBroadcastAgentShellMutation(input: { toolName: string; ok: boolean; effect?: ShellCommandEffect | string }): boolean {
  return input.ok && AGENT_SHELL_TOOLS.has(input.toolName) && !(input.effect !== undefined && NON_MUTATING_SHELL_EFFECTS.has(input.effect));
}

export function shouldBroadcastAgentGeneratedArtifact(input: { toolName: string; ok: boolean }): boolean {
  return input.ok && AGENT_ARTIFACT_TOOLS.has(input.toolName);
}

export function agentFileMutationKind(_toolName: string, created: boolean): WorkspaceMutationKind {
  return created ? "created" : "modified";
}

/** "created" changes of the paths that lie inside the project, project-relative. */
export function toCreatedChanges(projectRoot: string, paths: readonly string[]): WorkspaceMutationChange[] {
  if (projectRoot === "") return [];
  const changes: WorkspaceMutationChange[] = [];
  const seen = new Set<string>();
  for (const raw of paths) {
    const absolute = normalizeWorkspaceMutationPath(raw).startsWith("/") || /^[A-Za-z]:[\\/]/.test(raw);
    const relative = path.posix.normalize(absolute ? toProjectRelativePath(raw, projectRoot) : normalizeWorkspaceMutationPath(raw));
    if (relative === "" || relative === "." || relative.startsWith("/") || /^[A-Za-z]:\//.test(relative) || relative === ".." || relative.startsWith("../")) continue;
    if (seen.has(relative)) continue;
    seen.add(relative);
    changes.push({ path: relative, kind: "created" });
  }
  return changes;
}
