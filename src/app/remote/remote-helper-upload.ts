// The file work of the helper bootstrap on the SSH host: every SFTP request a waited step of the
// opening's operation, the helper upload (SFTP in parallel chunks with an exclusive create, or the
// upload script where the server has no SFTP), verification of what the server stored, the sweep
// of stale session folders and the removal of one session. Uploads fail with stable codes; the
// sweep and the removal never fail their caller.
import { createHash } from "node:crypto";
import type { SFTPWrapper, Stats } from "ssh2";
import type { KezRemoteWorkspaceErrorCodeV1 } from "@kez/contracts";
import { REMOTE_BOOTSTRAP_CLEANUP_TIMEOUT_MS, REMOTE_BOOTSTRAP_TRANSFER_TIMEOUT_MS, RemoteBootstrapOperation } from "./remote-bootstrap-operation.js";
import {
  buildKezRemoteSessionCleanupCommandV1,
  buildKezRemoteUploadCommandV1,
  createKezRemoteShellMarkersV1,
  KEZ_REMOTE_HELPER_BINARY_NAME_V1,
  runKezRemoteMarkedExecV1,
  verifyKezRemoteUploadResultV1,
  type KezRemoteExecConnectionV1,
} from "./remote-bootstrap-scripts.js";
import { KezSshClientErrorV1 } from "./ssh-connect-config.js";

/**
 * 8 MiB. It bounds the helper read back after an SFTP upload, and the sweep leaves a folder alone
 * when the helper in it is larger.
 */
export const KEZ_REMOTE_HELPER_MAX_ARTIFACT_BYTES_V1 = 8_388_608;
export const MAX_COMMAND_OUTPUT_BYTES = 65_536;
/**
 * 24 hours in milliseconds; SFTP times are in seconds, so staleTime scales them before comparing.
 */
export const STALE_SESSION_RETENTION_MS = 86_400_000;
/**
 * One sweep examines at most this many folders, the oldest first; the rest stay untouched by that
 * call.
 */
export const MAX_STALE_SESSION_SCAN = 64;
/**
 * 32 KiB per request. With eight workers at most 262,144 bytes are in flight at once.
 */
export const TRANSFER_CHUNK_BYTES = 32_768;
export const TRANSFER_CONCURRENCY = 8;
/**
 * The allowed characters include no slash and no dot, so a listed name that passes can be joined
 * to the sessions path without leading out of that folder.
 */
export const KEZ_REMOTE_SESSION_NONCE_PATTERN_V1 = /^nonce_[A-Za-z0-9_-]{8,160}$/;

/** The bytes and identity of one helper build (a loaded `KezRemoteHelperArtifactV1`). */
export interface KezRemoteUploadArtifactV1 {
  buildId: string;
  sha256: string;
  bytes: Uint8Array;
}

/** The connection the clean-up works on (a `KezSshConnectionV1`). */
export interface KezRemoteSessionConnectionV1 extends KezRemoteExecConnectionV1 {
  readonly closed: boolean;
  onClose(listener: () => void): () => void;
  openSftp(): Promise<SFTPWrapper>;
}

/**
 * Node-style callback; value is optional because a failed request passes only the error.
 */
type Callback<T> = (error: Error | null | undefined, value?: T) => void;

export function stableError(code: KezRemoteWorkspaceErrorCodeV1, message: string): KezSshClientErrorV1 {
  return new KezSshClientErrorV1({ code, message });
}

/**
 * The server's own error text is dropped here: callers see one of two fixed messages, chosen by
 * the code.
 */
function requestMessage(code: KezRemoteWorkspaceErrorCodeV1): string {
  return code === "REMOTE_HELPER_INTEGRITY" ? "Remote helper artifact verification failed" : "Remote helper prerequisite is unavailable";
}

/**
 * Turns a callback request that must yield a value into a waited step. A missing value is rejected
 * like an error, so a resolved handle is never null or undefined. Requests without a result need
 * callbackVoid, since this one would reject their success.
 */
export function callbackOperation<T>(operation: RemoteBootstrapOperation, request: (done: Callback<T>) => void, code: KezRemoteWorkspaceErrorCodeV1 = "REMOTE_PREREQ_MISSING"): Promise<T> {
  return operation.wait(
    () =>
      new Promise<T>((resolve, reject) =>
        request((error, value) => (error || value === undefined || value === null ? reject(stableError(code, requestMessage(code))) : resolve(value))),
      ),
  );
}

export function callbackVoid(operation: RemoteBootstrapOperation, request: (done: (error?: Error | null) => void) => void, code: KezRemoteWorkspaceErrorCodeV1 = "REMOTE_PREREQ_MISSING"): Promise<void> {
  return operation.wait(() => new Promise<void>((resolve, reject) => request((error) => (error ? reject(stableError(code, requestMessage(code))) : resolve()))));
}

/**
 * A failed request resolves to undefined, so callers cannot tell a missing path from a refused one
 * and must treat both as "no attributes". Only a failure of the wait itself rejects, and once the
 * operation has stopped its recorded cause is thrown instead of that error.
 */
function attributes(operation: RemoteBootstrapOperation, request: (done: (error: Error | undefined, stats: Stats) => void) => void): Promise<Stats | undefined> {
  return operation.wait(() => new Promise<Stats | undefined>((resolve) => request((error, stats) => resolve(error ? undefined : stats)))).catch((error: unknown) => {
    if (operation.stopped) throw operation.cause!;
    throw error;
  });
}

export function sftpStat(operation: RemoteBootstrapOperation, sftp: SFTPWrapper, path: string): Promise<Stats | undefined> {
  return attributes(operation, (done) => sftp.stat(path, done));
}

export function sftpLstat(operation: RemoteBootstrapOperation, sftp: SFTPWrapper, path: string): Promise<Stats | undefined> {
  return attributes(operation, (done) => sftp.lstat(path, done));
}

/**
 * Unlike the other requests here, this one passes the server's error on unchanged, without a
 * stable code.
 */
export function sftpRealpath(operation: RemoteBootstrapOperation, sftp: SFTPWrapper, path: string): Promise<string> {
  return operation.wait(() => new Promise<string>((resolve, reject) => sftp.realpath(path, (error, resolved) => (error ? reject(error) : resolve(resolved)))));
}

/**
 * Splits size bytes into chunks and runs up to eight workers that draw from one shared cursor. For
 * 70,000 bytes, ceil(70,000 / 32,768) gives three workers, and the chunks are 32,768 bytes at 0,
 * 32,768 at 32,768 and 4,464 at 65,536. A size of 0 starts no worker and never calls transfer.
 * Chunks may finish in any order, so transfer must place its data by offset.
 */
export async function transferChunks(operation: RemoteBootstrapOperation, size: number, transfer: (offset: number, length: number) => Promise<void>): Promise<void> {
  let cursor = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (cursor < size && !failed) {
      operation.throwIfStopped();
      const offset = cursor;
      const length = Math.min(TRANSFER_CHUNK_BYTES, size - offset);
      // The cursor moves before the first await, so no other worker can run in between and take
      // the same chunk.
      cursor += length;
      try {
        await transfer(offset, length);
      } catch (error) {
        // Keeps the other workers from taking new chunks; those already in flight run to their
        // end.
        failed = true;
        throw error;
      }
    }
  };
  const workers = Array.from({ length: Math.min(TRANSFER_CONCURRENCY, Math.ceil(size / TRANSFER_CHUNK_BYTES)) }, () => worker());
  // Waits for all workers even after a failure. Promise.all would reject at the first one while
  // others were still using the caller's handle.
  const results = await Promise.allSettled(workers);
  // This is the first rejected worker in start order, not necessarily the one that failed first in
  // time.
  const first = results.find((result) => result.status === "rejected");
  if (first) throw (first as PromiseRejectedResult).reason;
}

/**
 * Gives lowercase hex. The comparison is exact, so the artifact's sha256 must be lowercase too.
 */
const sha256Hex = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Creates the file, writes it in chunks, closes it, fixes its mode, then checks the attributes and
 * the hash of the bytes read back from the server, so data that was acknowledged but stored
 * differently is caught. Nothing is deleted here on failure; cleanupRemoteSession removes the file
 * and its folder.
 */
export async function uploadAndVerify(operation: RemoteBootstrapOperation, sftp: SFTPWrapper, helperPath: string, artifact: KezRemoteUploadArtifactV1, uid: number): Promise<void> {
  // A view on the same memory, not a copy. Offset and length are needed because a Uint8Array may
  // cover only part of its ArrayBuffer. The artifact's bytes must not change while the upload
  // runs.
  const bytes = Buffer.from(artifact.bytes.buffer, artifact.bytes.byteOffset, artifact.bytes.byteLength);
  operation.stage("uploading", bytes.length);
  // The "wx" flag makes the open fail when the path already exists, so an existing file is never
  // overwritten.
  const handle = await callbackOperation<Buffer>(operation, (done) => sftp.open(helperPath, "wx", { mode: 0o700 }, done), "REMOTE_HELPER_INTEGRITY");
  let transferError: unknown;
  try {
    // Each write is a waited step of its own; this outer wait puts the longer transfer timeout
    // around all of them together.
    await operation.wait(
      () =>
        transferChunks(operation, bytes.length, (offset, length) =>
          callbackVoid(operation, (done) => sftp.write(handle, bytes, offset, length, offset, done), "REMOTE_HELPER_INTEGRITY"),
        ),
      { timeoutMs: REMOTE_BOOTSTRAP_TRANSFER_TIMEOUT_MS },
    );
  } catch (error) {
    // Held back instead of thrown, so that the handle can be closed before the error leaves the
    // function.
    transferError = error;
  }
  // After a stop no close request is sent.
  if (!operation.stopped) {
    const closing = callbackVoid(operation, (done) => sftp.close(handle, done), "REMOTE_HELPER_INTEGRITY");
    // After a complete transfer a failed close counts as a failed upload. After a failed transfer
    // the close error is dropped, so the transfer's error is the one reported.
    if (transferError === undefined) await closing;
    else await closing.catch(() => undefined);
  }
  if (transferError !== undefined) throw transferError;
  operation.stage("verifying");
  // The server's umask can cut down the mode given at open; this sets it to exactly 0700, which
  // the check below demands.
  await callbackVoid(operation, (done) => sftp.chmod(helperPath, 0o700, done), "REMOTE_HELPER_INTEGRITY");
  const stats = await sftpStat(operation, sftp, helperPath);
  // The mode also carries the file type, so only the permission bits are compared: 0o100700 &
  // 0o777 is 0o700.
  if (!stats || !stats.isFile() || (stats.mode & 0o777) !== 0o700 || stats.uid !== uid || stats.size !== bytes.length) {
    throw stableError("REMOTE_HELPER_INTEGRITY", "Remote helper upload attributes did not match");
  }
  const stored = await readRemoteFileBounded(operation, sftp, helperPath, bytes.length);
  // The read-back returns exactly bytes.length bytes, so the first test refuses an artifact over 8
  // MiB and the second any content that differs.
  if (stored.length > KEZ_REMOTE_HELPER_MAX_ARTIFACT_BYTES_V1 || sha256Hex(stored) !== artifact.sha256) {
    throw stableError("REMOTE_HELPER_INTEGRITY", "Remote helper upload hash mismatch");
  }
}

/**
 * Buffer offset equals file position, so parallel chunks land in their right place whatever order
 * they finish in.
 */
function readAt(operation: RemoteBootstrapOperation, sftp: SFTPWrapper, handle: Buffer, buffer: Buffer, offset: number, length: number): Promise<number> {
  return readInto(operation, sftp, handle, buffer, offset, length, offset);
}

/**
 * Fills the buffer from its start with data from elsewhere in the file, as the one-byte probe past
 * the end needs.
 */
function readAtPosition(operation: RemoteBootstrapOperation, sftp: SFTPWrapper, handle: Buffer, buffer: Buffer, position: number): Promise<number> {
  return readInto(operation, sftp, handle, buffer, 0, buffer.length, position);
}

function readInto(operation: RemoteBootstrapOperation, sftp: SFTPWrapper, handle: Buffer, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return operation.wait(
    () =>
      new Promise<number>((resolve, reject) =>
        sftp.read(handle, buffer, offset, length, position, (error, count) => {
          // Callers add the count to their position, so a value outside 0 to length is refused.
          // Zero passes, and the callers read it as the end of the file.
          if (error || !Number.isSafeInteger(count) || count < 0 || count > length) reject(stableError("REMOTE_HELPER_INTEGRITY", "Remote helper upload could not be verified"));
          else resolve(count);
        }),
      ),
  );
}

/**
 * Returns exactly expectedSize bytes or throws. The buffer is sized by the caller's expectation
 * and not by what the server reports, so a larger remote file cannot make it grow.
 */
export async function readRemoteFileBounded(operation: RemoteBootstrapOperation, sftp: SFTPWrapper, path: string, expectedSize: number): Promise<Buffer> {
  const handle = await callbackOperation<Buffer>(operation, (done) => sftp.open(path, "r", done), "REMOTE_HELPER_INTEGRITY");
  try {
    const buffer = Buffer.alloc(expectedSize);
    await operation.wait(
      () =>
        transferChunks(operation, expectedSize, async (offset, length) => {
          let done = 0;
          // A server may return fewer bytes than asked. If a 32,768-byte chunk first yields
          // 20,000, the next read asks for 12,768 bytes at offset + 20,000.
          while (done < length) {
            const count = await readAt(operation, sftp, handle, buffer, offset + done, length - done);
            // The file ended before the chunk was full. Without this check the loop would repeat
            // the same read forever.
            if (count === 0) throw stableError("REMOTE_HELPER_INTEGRITY", "Remote helper upload size mismatch");
            done += count;
          }
        }),
      { timeoutMs: REMOTE_BOOTSTRAP_TRANSFER_TIMEOUT_MS },
    );
    // Extra data after the expected bytes would otherwise go unnoticed, since the returned buffer,
    // and so its hash, covers only the expected part.
    const probe = Buffer.alloc(1);
    // one byte more at the expected size must find the end of the file
    if ((await readAtPosition(operation, sftp, handle, probe, expectedSize)) !== 0) {
      throw stableError("REMOTE_HELPER_INTEGRITY", "Remote helper upload size mismatch");
    }
    return buffer;
  } finally {
    // A failed close is ignored, so it replaces neither the buffer nor an error already on its way
    // out.
    if (!operation.stopped) await callbackVoid(operation, (done) => sftp.close(handle, done)).catch(() => undefined);
  }
}

/**
 * Sends the bytes as stdin of a remote command and judges the upload by the result that command
 * prints, without reading the file back. The markers must be the same ones in the command and in
 * the runner.
 */
export async function uploadViaExec(operation: RemoteBootstrapOperation, connection: KezRemoteExecConnectionV1, sessionPath: string, artifact: KezRemoteUploadArtifactV1, uid: number): Promise<void> {
  operation.stage("uploading", artifact.bytes.length);
  const markers = createKezRemoteShellMarkersV1();
  const outcome = await runKezRemoteMarkedExecV1(operation, connection, {
    command: buildKezRemoteUploadCommandV1(markers, { sessionPath, sha256: artifact.sha256 }),
    markers,
    maxOutputBytes: MAX_COMMAND_OUTPUT_BYTES,
    timeoutMs: REMOTE_BOOTSTRAP_TRANSFER_TIMEOUT_MS,
    timeoutMessage: "Remote helper upload timed out",
    stdin: artifact.bytes,
  });
  operation.stage("verifying");
  // Without a body there is no result to judge, so the upload counts as unverified.
  if (!outcome.body) throw stableError("REMOTE_HELPER_INTEGRITY", "Remote helper upload could not be verified");
  const verdict = verifyKezRemoteUploadResultV1(outcome.body, { uid, size: artifact.bytes.length, sha256: artifact.sha256 });
  // A host without a hash tool gets the prerequisite code, which sets it apart from a file whose
  // content is wrong.
  if (verdict === "nohash") throw stableError("REMOTE_PREREQ_MISSING", "Remote host has no sha256 tool to verify the helper");
  if (verdict !== "ok") throw stableError("REMOTE_HELPER_INTEGRITY", "Remote helper upload hash mismatch");
}

/**
 * Resolves to undefined when the folder cannot be listed, which differs from the empty array of an
 * empty folder. A stop is handled as in attributes.
 */
function readdir(operation: RemoteBootstrapOperation, sftp: SFTPWrapper, path: string): Promise<{ filename: string; attrs: Stats }[] | undefined> {
  return operation
    .wait(() => new Promise<{ filename: string; attrs: Stats }[] | undefined>((resolve) => sftp.readdir(path, (error, list) => resolve(error ? undefined : list))))
    .catch((error: unknown) => {
      if (operation.stopped) throw operation.cause!;
      throw error;
    });
}

/**
 * mtime is in seconds. With now at 1,700,000,000,000 the cutoff is 1,699,913,600,000, so
 * 1,699,913,600 is stale and 1,699,913,601 is not. A missing, zero or non-finite time never counts
 * as stale, which keeps the folder.
 */
const staleTime = (mtime: unknown, cutoffMs: number): boolean => typeof mtime === "number" && Number.isFinite(mtime) && mtime > 0 && mtime * 1000 <= cutoffMs;

/** Removes session folders a crashed start left behind: only the exact stale shape, never through a link. */
export async function cleanupOwnedStaleSessions(operation: RemoteBootstrapOperation, sftp: SFTPWrapper, sessionsPath: string, currentNonce: string, now: () => number = Date.now): Promise<void> {
  let listing: { filename: string; attrs: Stats }[] | undefined;
  try {
    listing = await readdir(operation, sftp, sessionsPath);
  } catch (error) {
    // A failed listing ends the sweep quietly, while a stopped operation is passed on with its
    // cause.
    if (operation.stopped) throw operation.cause!;
    void error;
    return;
  }
  if (!listing) return;
  const cutoff = now() - STALE_SESSION_RETENTION_MS;
  // The current session is excluded by name, so it survives even when the host's clock is far
  // behind.
  const shaped = (name: string, mtime: unknown): boolean => name !== currentNonce && KEZ_REMOTE_SESSION_NONCE_PATTERN_V1.test(name) && staleTime(mtime, cutoff);
  // Sorting oldest first before the cut spends the scan limit on the oldest folders.
  const candidates = listing
    .filter((entry) => shaped(entry.filename, entry.attrs?.mtime))
    .sort((a, b) => a.attrs.mtime - b.attrs.mtime)
    .slice(0, MAX_STALE_SESSION_SCAN);
  for (const candidate of candidates) {
    operation.throwIfStopped();
    if (!shaped(candidate.filename, candidate.attrs.mtime)) continue;
    const folder = `${sessionsPath}/${candidate.filename}`;
    const helper = `${folder}/${KEZ_REMOTE_HELPER_BINARY_NAME_V1}`;
    try {
      // lstat reports a link as a link, where stat would describe its target and let a linked
      // folder pass as a real one.
      const folderStats = await sftpLstat(operation, sftp, folder);
      const helperStats = await sftpLstat(operation, sftp, helper);
      const inside = await readdir(operation, sftp, folder);
      // All conditions must hold: folder and helper are both private, stale and no links, and the
      // helper is the folder's only entry. One extra file or one recent change keeps the folder.
      const removable =
        folderStats !== undefined && folderStats.isDirectory() && !folderStats.isSymbolicLink() && (folderStats.mode & 0o777) === 0o700 && staleTime(folderStats.mtime, cutoff) &&
        helperStats !== undefined && helperStats.isFile() && !helperStats.isSymbolicLink() && (helperStats.mode & 0o777) === 0o700 &&
        helperStats.size >= 1 && helperStats.size <= KEZ_REMOTE_HELPER_MAX_ARTIFACT_BYTES_V1 && staleTime(helperStats.mtime, cutoff) &&
        inside !== undefined && inside.length === 1 && inside[0]!.filename === KEZ_REMOTE_HELPER_BINARY_NAME_V1;
      if (!removable) continue;
      // The file must go first because rmdir removes only an empty folder. If the unlink fails,
      // the folder simply stays.
      await callbackVoid(operation, (done) => sftp.unlink(helper, done)).catch(() => undefined);
      await callbackVoid(operation, (done) => sftp.rmdir(folder, done)).catch(() => undefined);
    } catch (error) {
      // Trouble with one folder moves on to the next; only a stop ends the sweep.
      if (operation.stopped) throw operation.cause!;
      void error;
    }
  }
}

/** Runs action on a fresh SFTP session inside a 2 s operation; swallows every failure. */
export async function withCleanupSftp(connection: KezRemoteSessionConnectionV1, action: (operation: RemoteBootstrapOperation, sftp: SFTPWrapper) => Promise<void>, signal?: AbortSignal): Promise<void> {
  if (connection.closed) return;
  // A separate operation with its own deadline, so the removal does not depend on the state of the
  // operation that opened the session.
  const operation = new RemoteBootstrapOperation({ timeoutMs: REMOTE_BOOTSTRAP_CLEANUP_TIMEOUT_MS, signal });
  operation.watchConnection(connection);
  let sftp: SFTPWrapper | undefined;
  // The hook reads the variable when the stop happens, so it does nothing while the session is
  // still opening.
  const removeHook = operation.onStop(() => sftp?.end());
  try {
    // A session that opens after the wait has given up is ended at once instead of being left
    // open.
    sftp = await operation.wait(() => connection.openSftp(), { releaseLateValue: (late) => late.end() });
    await action(operation, sftp);
  } catch {
    // a removal never fails its caller
  } finally {
    // Removed before the session is ended, so a later stop cannot end it a second time.
    removeHook();
    sftp?.end();
    operation.dispose();
  }
}

/**
 * Removes one session's helper and folder, over SFTP for transport "sftp" and by a shell command
 * for any other value; helperPath is used only in the first case. Request failures are swallowed
 * in both.
 */
export async function cleanupRemoteSession(connection: KezRemoteSessionConnectionV1, transport: string, helperPath: string, sessionPath: string, signal?: AbortSignal): Promise<void> {
  if (connection.closed) return;
  if (transport === "sftp") {
    await withCleanupSftp(
      connection,
      async (operation, sftp) => {
        // Each step ignores its own failure, so the empty folder of a start that never stored its
        // helper is still removed.
        await callbackVoid(operation, (done) => sftp.unlink(helperPath, done)).catch(() => undefined);
        await callbackVoid(operation, (done) => sftp.rmdir(sessionPath, done)).catch(() => undefined);
      },
      signal,
    );
    return;
  }
  const operation = new RemoteBootstrapOperation({ timeoutMs: REMOTE_BOOTSTRAP_CLEANUP_TIMEOUT_MS, signal });
  operation.watchConnection(connection);
  try {
    const markers = createKezRemoteShellMarkersV1();
    await runKezRemoteMarkedExecV1(operation, connection, {
      command: buildKezRemoteSessionCleanupCommandV1(markers, sessionPath),
      markers,
      maxOutputBytes: MAX_COMMAND_OUTPUT_BYTES,
      timeoutMs: REMOTE_BOOTSTRAP_CLEANUP_TIMEOUT_MS,
      timeoutMessage: "Remote helper cleanup timed out",
    });
  } catch {
    // a removal never fails its caller
  } finally {
    // Runs on success and failure alike, so the operation does not outlive the clean-up.
    operation.dispose();
  }
}
