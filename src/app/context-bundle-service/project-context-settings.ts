// The context settings a project leaves in the settings table: its bundle entries, automatic
// enrichment state and knowledge fingerprints (by root), and its older bundle entries and
// dismissed language packs (by id). They go with the project.
import path from "node:path";
import type Database from "better-sqlite3";
import { contextBundleProjectKey } from "@kez/local-runtime";
import { deleteSetting } from "../conversations/settings-store.js";

const FINGERPRINT_PREFIX = "context-enrichment:fingerprint:";

const rootKeyOf = (projectRoot: string) => contextBundleProjectKey(path.resolve(projectRoot));

/** The keys of one project's context settings; the root-keyed ones only when a root is given. */
function projectContextSettingKeys(db: Database.Database, projectId: string, projectRoot: string | undefined): string[] {
  const keys = [`context-bundles:project:${projectId}`, `context-language-packs:dismissed:${projectId}`];
  if (projectRoot === undefined || projectRoot === "") return keys;
  const rootKey = rootKeyOf(projectRoot);
  keys.push(`context-bundles:${rootKey}`, `context-enrichment:state:${rootKey}`);
  const fingerprints = db.prepare("SELECT key FROM local_settings WHERE substr(key, 1, ?) = ?").pluck().all(FINGERPRINT_PREFIX.length, FINGERPRINT_PREFIX) as string[];
  for (const key of fingerprints) {
    const rest = key.slice(FINGERPRINT_PREFIX.length);
    const colon = rest.indexOf(":");
    if (colon > 0 && rest.slice(colon + 1) === rootKey) keys.push(key);
  }
  return keys;
}

/**
 * Deletes the context settings of a project that is going away. Settings kept by root stay
 * while another registered project still has the same root.
 */
export function deleteProjectContextSettings(db: Database.Database, project: { project_id: string; path: string; local_root?: string | null; workspace_mode?: string | null }): void {
  const remote = project.workspace_mode === "ssh_remote";
  const candidate = remote ? undefined : (project.local_root ?? project.path);
  // A path that never normalised (a stored "~/...") names no root of its own.
  const root = candidate !== undefined && path.isAbsolute(candidate) ? candidate : undefined;
  let sharedRoot = false;
  if (root !== undefined) {
    const rootKey = rootKeyOf(root);
    const others = db.prepare("SELECT * FROM local_projects WHERE project_id <> ?").all(project.project_id) as Array<{ path: string; local_root?: string | null; workspace_mode?: string | null }>;
    sharedRoot = others.some((other) => other.workspace_mode !== "ssh_remote" && rootKeyOf(other.local_root ?? other.path) === rootKey);
  }
  for (const key of projectContextSettingKeys(db, project.project_id, sharedRoot ? undefined : root)) deleteSetting(db, key);
}
