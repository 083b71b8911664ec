// The store's side of keeping child processes away from source storage: whether a folder
// under the app data root belongs to the host rather than to a project, and the host's
// quarantine root. (Whether a project's tree needs protection is answered beside the list
// of protection roots, `projectSourceRootRequiresProtection`.) Doubt counts as "not
// host-owned": the tests never raise.
import { realpathSync } from "node:fs";
import { join, resolve } from "node:path";
import type Database from "better-sqlite3";
import { KezCodedError } from "@kez/contracts";
import { appDataSourceFolderNames, registeredLocalProjectRoots } from "../conversations/source-protection-roots.js";
import { ensureStorageDir, isInsideOrEqual, sourceStoreDatabase } from "./source-store-roots.js";

export const SOURCE_QUARANTINE_ROOT_UNTRUSTED = "SOURCE_QUARANTINE_ROOT_UNTRUSTED";

/** Every registered local project root, resolved and (where it resolves) canonical; undefined when the list cannot be read. */
export function registeredProjectControlledRoots(db?: Database.Database): string[] | undefined {
  let roots: string[];
  try {
    roots = registeredLocalProjectRoots(db ?? sourceStoreDatabase());
  } catch {
    return undefined;
  }
  const out: string[] = [];
  for (const root of roots) {
    const resolved = resolve(root);
    if (!out.includes(resolved)) out.push(resolved);
    try {
      const canonical = realpathSync.native(resolved);
      if (!out.includes(canonical)) out.push(canonical);
    } catch {
      // a project folder that is gone has only its resolved form
    }
  }
  return out;
}

const overlaps = (a: string, b: string) => isInsideOrEqual(a, b) || isInsideOrEqual(b, a);

/** Whether `relativeName` under the app data root is the host's own: no project is, contains or overlaps it. */
export function appDataManagedRootIsHostOwned(appDataRoot: string, relativeName: string, db?: Database.Database): boolean {
  const projects = registeredProjectControlledRoots(db);
  if (!projects) return false;
  let appResolved: string;
  let appCanonical: string;
  let managed: string[];
  try {
    appResolved = resolve(appDataRoot);
    appCanonical = realpathSync.native(appResolved);
    const managedResolved = resolve(appResolved, relativeName);
    let managedCanonical: string;
    try {
      managedCanonical = realpathSync.native(managedResolved);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return false;
      managedCanonical = join(appCanonical, relativeName);
    }
    managed = [managedResolved, managedCanonical];
  } catch {
    return false;
  }
  for (const project of projects) {
    if (isInsideOrEqual(project, appResolved) || isInsideOrEqual(project, appCanonical)) return false;
    if (managed.some((folder) => overlaps(project, folder))) return false;
  }
  return true;
}

/** The canonical host quarantine root, created when missing; refused when a project controls that folder. */
export async function sourceCleanupQuarantineRoot(appDataRoot: string, db?: Database.Database): Promise<string> {
  const name = appDataSourceFolderNames().quarantine;
  if (!appDataManagedRootIsHostOwned(appDataRoot, name, db)) throw new KezCodedError(SOURCE_QUARANTINE_ROOT_UNTRUSTED);
  const appRoot = realpathSync.native(resolve(appDataRoot));
  const root = join(appRoot, name);
  return ensureStorageDir(appRoot, root, root);
}
