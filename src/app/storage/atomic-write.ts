// The crash-safe write of the host: the bytes go to a temporary file beside the target
// (owner-only), are flushed, and replace the target in one rename; a reader or a crash
// sees the old file or the new one, whole, never a mix.
import { randomUUID, createHash } from "node:crypto";
import { closeSync, fsyncSync, lstatSync, openSync, readSync, unlinkSync, writeSync } from "node:fs";
import { open, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { KezCodedError } from "@kez/contracts";
import { canonicalJsonBytes } from "./canonical-json.js";
import { renameWithRetryAsync, renameWithRetrySync } from "./rename-retry.js";
import { ensurePrivateStorageDirectory, SESSION_STORE_SYMLINK_FORBIDDEN } from "./storage-paths.js";

export const SESSION_STORE_METADATA_TOO_LARGE = "SESSION_STORE_METADATA_TOO_LARGE";
/** Metadata records (pointers, manifests, delete records) are a few hundred bytes; 1 MiB is generous. */
export const SESSION_STORE_METADATA_MAX_BYTES = 1024 * 1024;
export const ATOMIC_WRITE_FILE_MODE = 0o600;
const HASH_CHUNK_BYTES = 1024 * 1024;

export interface AtomicWriteOptions {
  /** Mode of the new file; owner-only unless said otherwise. */
  mode?: number;
  /** Temporary file to use; it must lie in the target's folder. Default "." + UUID + ".next" beside the target. */
  tempPath?: string;
}

export function defaultAtomicTempPath(target: string): string {
  return join(dirname(target), `.${randomUUID()}.next`);
}

/** Flushes a folder so that a rename in it survives a power cut; platforms that cannot open folders are skipped. */
export function fsyncDirectoryBestEffort(path: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    fsyncSync(fd);
  } catch {
    // Windows cannot flush a folder handle; the rename is still atomic there.
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing to do
      }
    }
  }
}

/** Writes a new file exclusively and flushes it to disk before returning. */
export function writeFlushedFileSync(path: string, data: Uint8Array, mode = ATOMIC_WRITE_FILE_MODE): void {
  const fd = openSync(path, "wx", mode);
  try {
    let offset = 0;
    while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export async function writeFlushedFileAsync(path: string, data: Uint8Array, mode = ATOMIC_WRITE_FILE_MODE): Promise<void> {
  const handle = await open(path, "wx", mode);
  try {
    let offset = 0;
    while (offset < data.length) offset += (await handle.write(data, offset, data.length - offset)).bytesWritten;
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone, or it was renamed away
  }
}

/** Replaces `target` with `data` crash-safely; creates the target's folder owner-only when missing. */
export function atomicWriteFile(target: string, data: Uint8Array, options: AtomicWriteOptions = {}): void {
  const folder = dirname(target);
  ensurePrivateStorageDirectory(folder);
  const temp = options.tempPath ?? defaultAtomicTempPath(target);
  try {
    writeFlushedFileSync(temp, data, options.mode ?? ATOMIC_WRITE_FILE_MODE);
    renameWithRetrySync(temp, target);
    fsyncDirectoryBestEffort(folder);
  } finally {
    removeQuietly(temp);
  }
}

/** The same as `atomicWriteFile` with asynchronous input and output (never blocks the event loop). */
export async function atomicWriteFileAsync(target: string, data: Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const folder = dirname(target);
  ensurePrivateStorageDirectory(folder);
  const temp = options.tempPath ?? defaultAtomicTempPath(target);
  try {
    await writeFlushedFileAsync(temp, data, options.mode ?? ATOMIC_WRITE_FILE_MODE);
    await renameWithRetryAsync(temp, target);
    fsyncDirectoryBestEffort(folder);
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

function refuseSymlinkTarget(target: string): void {
  try {
    if (lstatSync(target).isSymbolicLink()) throw new KezCodedError(SESSION_STORE_SYMLINK_FORBIDDEN);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** Writes a metadata record as canonical JSON crash-safely; returns the SHA-256 hex of the bytes written. */
export function atomicWriteCanonicalJson(target: string, value: unknown): string {
  ensurePrivateStorageDirectory(dirname(target));
  refuseSymlinkTarget(target);
  const bytes = canonicalJsonBytes(value);
  if (bytes.length > SESSION_STORE_METADATA_MAX_BYTES) throw new KezCodedError(SESSION_STORE_METADATA_TOO_LARGE);
  atomicWriteFile(target, bytes, { tempPath: join(dirname(target), `.${randomUUID()}.next`) });
  return createHash("sha256").update(bytes).digest("hex");
}

/** SHA-256 hex of a file, read in pieces of 1 MiB. */
export function sha256File(path: string): string {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  const fd = openSync(path, "r");
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, HASH_CHUNK_BYTES, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

