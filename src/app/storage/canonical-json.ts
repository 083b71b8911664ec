// Storage code writes its records with the one canonical JSON of the system, crash-safely.
import { createHash, randomUUID } from "node:crypto";
import { lstatSync } from "node:fs";
import { dirname, join } from "node:path";
import { canonicalJsonBytes, KezCodedError } from "@kez/contracts";
import { atomicWriteFile, ensurePrivateDirectory } from "@kez/local-runtime";
import { SESSION_STORE_SYMLINK_FORBIDDEN } from "./storage-paths.js";

export {
  canonicalize,
  canonicalJsonString,
  canonicalJsonBytes,
  CANONICAL_JSON_NON_FINITE,
  CANONICAL_JSON_UNSUPPORTED,
  CANONICAL_JSON_CYCLE,
  CANONICAL_JSON_UNDEFINED,
  type CanonicalValue,
} from "@kez/contracts";

/** Metadata records (pointers, manifests, delete records) are a few hundred bytes; 1 MiB is generous. */
export const SESSION_STORE_METADATA_MAX_BYTES = 1024 * 1024;
export const SESSION_STORE_METADATA_TOO_LARGE = "SESSION_STORE_METADATA_TOO_LARGE";

function refuseSymlinkTarget(target: string): void {
  try {
    if (lstatSync(target).isSymbolicLink()) throw new KezCodedError(SESSION_STORE_SYMLINK_FORBIDDEN);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** Writes a metadata record as canonical JSON crash-safely; returns the SHA-256 hex of the bytes written. */
export function atomicWriteCanonicalJson(target: string, value: unknown): string {
  ensurePrivateDirectory(dirname(target));
  refuseSymlinkTarget(target);
  const bytes = canonicalJsonBytes(value);
  if (bytes.length > SESSION_STORE_METADATA_MAX_BYTES) throw new KezCodedError(SESSION_STORE_METADATA_TOO_LARGE);
  atomicWriteFile(target, bytes, { tempPath: join(dirname(target), `.${randomUUID()}.next`) });
  return createHash("sha256").update(bytes).digest("hex");
}
