// The crash-safe write of the host: the bytes go to a temporary file beside the target
// (owner-only), are flushed, and replace the target in one rename; a reader or a crash
// sees the old file or the new one, whole, never a mix.
import { randomUUID, createHash } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readSync, statSync, unlinkSync, writeSync } from "node:fs";
import { open, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { renameWithRetryAsync, renameWithRetrySync } from "./rename-retry.js";

export const ATOMIC_WRITE_FILE_MODE = 0o600;
const HASH_CHUNK_BYTES = 1024 * 1024;

export interface AtomicWriteOptions {
  /** Mode of the new file; owner-only unless said otherwise. */
  mode?: number;
  /** Temporary file to use; it must lie in the target's folder. Default "." + UUID + ".next" beside the target. */
  tempPath?: string;
  /** Give the new file exactly `mode`, whatever the process's file creation mask. */
  exactMode?: boolean;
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

/** Creates the folder and missing parents owner-only; an existing folder is accepted as it is. */
export function ensurePrivateDirectory(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  // An existing folder that others can read is narrowed: it is about to hold private data.
  if (process.platform === "win32") return;
  const mode = statSync(path).mode & 0o777;
  if ((mode & 0o077) !== 0) chmodSync(path, mode & 0o700);
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone, or it was renamed away
  }
}

/** Replaces `target` with `data` crash-safely in a folder that already exists; the folder's mode is left alone. */
export function replaceFileAtomically(target: string, data: Uint8Array, options: AtomicWriteOptions = {}): void {
  const folder = dirname(target);
  const temp = options.tempPath ?? defaultAtomicTempPath(target);
  try {
    writeFlushedFileSync(temp, data, options.mode ?? ATOMIC_WRITE_FILE_MODE);
    if (options.exactMode && options.mode !== undefined) chmodSync(temp, options.mode);
    renameWithRetrySync(temp, target);
    fsyncDirectoryBestEffort(folder);
  } finally {
    removeQuietly(temp);
  }
}

/** Replaces `target` with `data` crash-safely; creates the target's folder owner-only when missing. */
export function atomicWriteFile(target: string, data: Uint8Array, options: AtomicWriteOptions = {}): void {
  ensurePrivateDirectory(dirname(target));
  replaceFileAtomically(target, data, options);
}

/** The same as `atomicWriteFile` with asynchronous input and output (never blocks the event loop). */
export async function atomicWriteFileAsync(target: string, data: Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const folder = dirname(target);
  ensurePrivateDirectory(folder);
  const temp = options.tempPath ?? defaultAtomicTempPath(target);
  try {
    await writeFlushedFileAsync(temp, data, options.mode ?? ATOMIC_WRITE_FILE_MODE);
    await renameWithRetryAsync(temp, target);
    fsyncDirectoryBestEffort(folder);
  } finally {
    await unlink(temp).catch(() => undefined);
  }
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

