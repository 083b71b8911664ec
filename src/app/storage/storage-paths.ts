// Confinement of storage paths: every path read from a row or a manifest stays strictly
// inside its root, and no symbolic link on the way may redirect a write or a delete.
import { lstatSync, realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { KezCodedError } from "@kez/contracts";

// Owner-only folders for storage are the runtime's one private-folder primitive.
export { ensurePrivateDirectory as ensurePrivateStorageDirectory } from "@kez/local-runtime";

export const SESSION_STORE_PATH_OUTSIDE_ROOT = "SESSION_STORE_PATH_OUTSIDE_ROOT";
export const SESSION_STORE_ROOT_INVALID = "SESSION_STORE_ROOT_INVALID";
export const SESSION_STORE_SYMLINK_FORBIDDEN = "SESSION_STORE_SYMLINK_FORBIDDEN";
export const SESSION_STORE_ID_INVALID = "SESSION_STORE_ID_INVALID";

export const SESSION_STORAGE_ID_MAX_CHARS = 192;
const SAFE_ID = /^[A-Za-z0-9_-]{1,192}$/;

function isOutside(rel: string): boolean {
  return isAbsolute(rel) || rel === ".." || rel.startsWith(`..${sep}`);
}

export function relativePathInside(root: string, target: string): string {
  const rel = relative(resolve(root), resolve(target));
  if (rel === "" || isOutside(rel)) throw new KezCodedError(SESSION_STORE_PATH_OUTSIDE_ROOT);
  return rel;
}

export function resolveRelativePathInside(root: string, relativePath: string): string {
  const absolute = resolve(root, relativePath);
  relativePathInside(root, absolute);
  return absolute;
}

/** Whether anything (a link included) stands at the path. */
export function entryExists(path: string): boolean {
  return lstatOrUndefined(path) !== undefined;
}

/** The entry itself (links not followed), or undefined when nothing is there. */
export function lstatOrUndefined(path: string): ReturnType<typeof lstatSync> | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** The codes a storage's path checks raise: session storage's by default, the source store passes its own. */
export interface StoragePathCodes {
  outsideRoot: string;
  rootInvalid: string;
  symlink: string;
}

export const SESSION_STORAGE_PATH_CODES: StoragePathCodes = Object.freeze({
  outsideRoot: SESSION_STORE_PATH_OUTSIDE_ROOT,
  rootInvalid: SESSION_STORE_ROOT_INVALID,
  symlink: SESSION_STORE_SYMLINK_FORBIDDEN,
});

/**
 * The target lies inside the root (equal counts) and no segment from the root down is a
 * symbolic link; a segment that does not exist ends the walk (nothing below it can be a
 * link); other file system errors are raised as they are.
 */
export function assertNoStorageSymlink(root: string, target: string, codes: StoragePathCodes = SESSION_STORAGE_PATH_CODES): void {
  const absRoot = resolve(root);
  const rel = relative(absRoot, resolve(target));
  if (rel !== "" && isOutside(rel)) throw new KezCodedError(codes.outsideRoot);
  const rootStat = lstatOrUndefined(absRoot);
  if (!rootStat) return;
  if (rootStat.isSymbolicLink() || !rootStat.isDirectory()) throw new KezCodedError(codes.rootInvalid);
  if (rel === "") return;
  let current = absRoot;
  for (const component of rel.split(sep)) {
    current = join(current, component);
    const stat = lstatOrUndefined(current);
    if (!stat) return;
    if (stat.isSymbolicLink()) throw new KezCodedError(codes.symlink);
  }
}

/** Absolute root with every link resolved; a root that does not exist yet resolves through its nearest existing ancestor. */
export function canonicalStorageRoot(path: string): string {
  const absolute = resolve(path);
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return join(realpathSync.native(current), ...missing.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = dirname(current);
      if (code !== "ENOENT" || parent === current) throw error;
      missing.push(basename(current));
      current = parent;
    }
  }
}

export function assertSessionStorageId(value: unknown, label: string): string {
  if (typeof value !== "string" || !SAFE_ID.test(value)) throw new KezCodedError(SESSION_STORE_ID_INVALID, label);
  return value;
}

export function isSessionStorageId(value: unknown): value is string {
  return typeof value === "string" && SAFE_ID.test(value);
}
