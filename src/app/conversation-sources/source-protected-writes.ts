// The readiness of a protection root before bytes appear below it. Child processes that
// started before a root existed do not hide it, so the shell's owners are asked first (they
// stop or prepare every child that does not cover the root) and released afterwards; the
// root is created owner-only, never through a link. Without installed owners (before the
// request channels exist, in tests) no child can be running, and the step only creates.
import { lstatSync } from "node:fs";
import { KezCodedError } from "@kez/contracts";
import { ensurePrivateDirectory } from "@kez/local-runtime";

export const SOURCE_STORAGE_ROOT_NOT_READY = "SOURCE_STORAGE_ROOT_NOT_READY";
export const SOURCE_STORAGE_SYMLINK_BLOCKED = "SOURCE_STORAGE_SYMLINK_BLOCKED";

export type BeforeProtectedSourceStorageWrite = (root: string) => boolean | Promise<boolean>;
export type AfterProtectedSourceStorageWrite = (root: string) => void | Promise<void>;

let before: BeforeProtectedSourceStorageWrite | undefined;
let after: AfterProtectedSourceStorageWrite | undefined;

export function configureBeforeProtectedSourceStorageWrite(callback: BeforeProtectedSourceStorageWrite | undefined): void {
  before = callback;
}

export function configureAfterProtectedSourceStorageWrite(callback: AfterProtectedSourceStorageWrite | undefined): void {
  after = callback;
}

/** Creates a missing root owner-only; a link or a non-folder in its place is refused. */
function createProtectionRoot(root: string): void {
  let existing: ReturnType<typeof lstatSync> | undefined;
  try {
    existing = lstatSync(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (existing && (existing.isSymbolicLink() || !existing.isDirectory())) throw new KezCodedError(SOURCE_STORAGE_SYMLINK_BLOCKED);
  ensurePrivateDirectory(root);
  const made = lstatSync(root);
  if (made.isSymbolicLink() || !made.isDirectory()) throw new KezCodedError(SOURCE_STORAGE_SYMLINK_BLOCKED);
}

/**
 * The readiness step of a protection root: the "before" owners must answer yes, then the
 * root exists as a private folder; "after" runs whatever the answer was, so a partial
 * preparation is released too. A refusal creates nothing.
 */
export async function ensureSourceStorageRoot(protectionRoot: string): Promise<void> {
  let ready = true;
  let asked = false;
  try {
    if (before) {
      asked = true;
      ready = (await before(protectionRoot)) === true;
    }
    if (!ready) throw new KezCodedError(SOURCE_STORAGE_ROOT_NOT_READY);
    createProtectionRoot(protectionRoot);
  } finally {
    if (asked && after) await after(protectionRoot);
  }
}
