// The open dialog's folder picker on an SSH host before any helper runs: list the subfolders of
// one folder, create a folder. SFTP first; a host without SFTP is served by the framed listing and
// creation scripts. Names the host sends reach a window, so names with control, line separator or
// bidi override characters are left out.
import { posix } from "node:path";
import type { FileEntryWithStats, SFTPWrapper } from "ssh2";
import { RemoteBootstrapOperation } from "./remote-bootstrap-operation.js";
import {
  buildKezRemoteCreateDirectoryCommandV1,
  buildKezRemoteListDirectoriesCommandV1,
  createKezRemoteShellMarkersV1,
  KEZ_REMOTE_EXEC_LISTING_MAX_BYTES_V1,
  kezRemoteSftpFallbackEligibleV1,
  parseKezRemoteCreateDirectoryV1,
  parseKezRemoteDirectoryListingV1,
  runKezRemoteMarkedExecV1,
  safeKezRemoteAbsolutePathV1,
  type KezRemoteShellMarkersV1,
} from "./remote-bootstrap-scripts.js";
import { stableError, type KezRemoteSessionConnectionV1 } from "./remote-helper-upload.js";

export const KEZ_REMOTE_DIRECTORY_PAGE_LIMIT_V1 = 500;
export const EXEC_FALLBACK_TIMEOUT_MS = 15_000;
/**
 * 20 seconds against the script's own 15, so the script's timeout with its own message comes first
 * and the operation's limit stands behind it.
 */
const FALLBACK_OPERATION_MS = EXEC_FALLBACK_TIMEOUT_MS + 5_000;
/**
 * The extra 64 KiB leaves room for output around the listing, such as the markers and whatever a
 * login script prints.
 */
const LISTING_OUTPUT_CAP = KEZ_REMOTE_EXEC_LISTING_MAX_BYTES_V1 + 65_536;
const CREATE_OUTPUT_CAP = 65_536;
const MAX_PATH_CHARS = 8192;
const MAX_NAME_CHARS = 255;
/**
 * Owner may write, others may read and enter; the host's umask can still take bits away.
 */
const NEW_FOLDER_MODE = 0o755;
/**
 * The SFTP status for end of data, which ends a directory read and is not a failure.
 */
const SFTP_EOF = 1;

export interface KezRemoteDirectoryListingResultV1 {
  currentPath: string;
  parentPath: string | null;
  entries: { name: string; path: string }[];
  truncated: boolean;
}

const protocol = (message: string) => stableError("REMOTE_PROTOCOL", message);
const permission = () => stableError("REMOTE_FS_PERMISSION", "Remote directory cannot be read");
const creation = () => stableError("REMOTE_FS_PERMISSION", "Remote directory could not be created");

/** Not empty, not "." or "..", no "/", nothing a window could be fooled by. */
export function safeKezRemoteEntryNameV1(name: unknown): name is string {
  // Length counts UTF-16 units. With the `u` flag, `\p{Surrogate}` matches lone halves only, so an
  // emoji made of a proper pair passes. U+FFFD is refused because it stands where bytes could not
  // be decoded, and a path built from it would no longer lead to that folder.
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    name.length <= MAX_NAME_CHARS &&
    !name.includes("/") &&
    !/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufffd]|\p{Surrogate}/u.test(name)
  );
}

/**
 * Turns raw names into the result for both transports. The SFTP branch has filtered its names
 * already, while names from the script get these checks here for the first time.
 */
function buildListing(currentPath: string, names: readonly string[], truncatedAlready: boolean): KezRemoteDirectoryListingResultV1 {
  const entries: { name: string; path: string }[] = [];
  let truncated = truncatedAlready;
  for (const name of names) {
    const joined = posix.join(currentPath, name);
    if (!safeKezRemoteEntryNameV1(name) || !safeKezRemoteAbsolutePathV1(joined)) continue;
    // Checked after the filter and before the push: the flag is set when a 501st acceptable name
    // turns up, so exactly 500 followed by refused names is not truncated.
    if (entries.length >= KEZ_REMOTE_DIRECTORY_PAGE_LIMIT_V1) {
      truncated = true;
      break;
    }
    entries.push({ name, path: joined });
  }
  // Sorting comes after the cut, so a truncated listing holds the first 500 names in the host's
  // order, not the first 500 of the alphabet.
  entries.sort((a, b) => a.name.localeCompare(b.name));
  return { currentPath, parentPath: currentPath === "/" ? null : posix.dirname(currentPath), entries, truncated };
}

/**
 * Runs one script and returns the bytes between its markers. `build` gets the markers because the
 * command must print the same pair that the output is searched for.
 */
async function framedFallback(connection: KezRemoteSessionConnectionV1, build: (markers: KezRemoteShellMarkersV1) => string, maxOutputBytes: number, signal?: AbortSignal): Promise<Uint8Array> {
  const operation = new RemoteBootstrapOperation({ timeoutMs: FALLBACK_OPERATION_MS, signal });
  operation.watchConnection(connection);
  try {
    const markers = createKezRemoteShellMarkersV1();
    const outcome = await runKezRemoteMarkedExecV1(operation, connection, {
      command: build(markers),
      markers,
      maxOutputBytes,
      timeoutMs: EXEC_FALLBACK_TIMEOUT_MS,
      timeoutMessage: "Remote directory operation timed out",
    });
    // No body means the markers were not found. Overflow or exit code 0 points to a login script
    // that flooded or replaced the output; another exit code is reported as a missing
    // prerequisite.
    if (!outcome.body) {
      throw stableError(outcome.overflow || outcome.exitCode === 0 ? "REMOTE_LOGIN_SCRIPT_OUTPUT" : "REMOTE_PREREQ_MISSING", "Remote directory operation is unavailable");
    }
    return outcome.body;
  } finally {
    // Runs on success and on failure, so the operation is released whichever way the script ended.
    operation.dispose();
  }
}

/**
 * Gives undefined when the error qualifies for the script route. Other errors go on to the caller,
 * so a failure of a different kind is not hidden behind a second attempt.
 */
async function openSftpOrFallback(connection: KezRemoteSessionConnectionV1): Promise<SFTPWrapper | undefined> {
  try {
    return await connection.openSftp();
  } catch (error) {
    if (kezRemoteSftpFallbackEligibleV1(error)) return undefined;
    throw error;
  }
}

/**
 * Adapts ssh2's callbacks to a promise. The value is passed on as `T` unchecked, so callers that
 * depend on its shape must test it, as the directory read does.
 */
function call<T>(fn: (cb: (error: (Error & { code?: unknown }) | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value as T))));
}

export async function browseKezRemoteDirectoriesV1(input: { connection: KezRemoteSessionConnectionV1; path?: string }): Promise<KezRemoteDirectoryListingResultV1> {
  // A missing or blank path becomes ".", which the host resolves to the login folder. Trimming
  // also means a folder name with spaces at its end cannot be asked for here.
  const requested = (input.path ?? "").trim() || ".";
  // Runs before any channel is opened, so a path with a line break or NUL reaches neither SFTP nor
  // the script builder.
  if (requested.length > MAX_PATH_CHARS || /[\u0000-\u001f\u007f]/.test(requested)) throw protocol("Remote directory path is invalid");
  const sftp = await openSftpOrFallback(input.connection);
  if (!sftp) {
    const listing = parseKezRemoteDirectoryListingV1(await framedFallback(input.connection, (markers) => buildKezRemoteListDirectoriesCommandV1(markers, requested), LISTING_OUTPUT_CAP));
    if (!listing) throw protocol("Remote directory listing is invalid");
    if (listing.kind === "error") throw permission();
    // The path comes from the host and becomes the base of each entry's path, so it is checked
    // like other remote input.
    if (!safeKezRemoteAbsolutePathV1(listing.currentPath)) throw protocol("Remote directory identity is invalid");
    return buildListing(listing.currentPath, listing.names, listing.truncated);
  }
  let handle: Buffer | undefined;
  try {
    // The listing is built on the resolved path, so `currentPath` is absolute and `parentPath` can
    // be derived from its text: "/tmp" gives "/". The cause of a failure is dropped in favour of
    // one stable code.
    const currentPath = await call<string>((cb) => sftp.realpath(requested, cb)).catch(() => {
      throw permission();
    });
    if (!safeKezRemoteAbsolutePathV1(currentPath)) throw protocol("Remote directory identity is invalid");
    handle = await call<Buffer>((cb) => sftp.opendir(currentPath, cb)).catch(() => {
      throw permission();
    });
    const names: string[] = [];
    let truncated = false;
    // The label lets the inner loop over a batch end the whole read once the page is full.
    reading: for (;;) {
      let batch: FileEntryWithStats[] | false;
      try {
        batch = await call<FileEntryWithStats[] | false>((cb) => sftp.readdir(handle!, cb as never));
      } catch (error) {
        // The end of the directory can arrive as an error with this code or as `false` in place of
        // a batch; both lead to the normal return.
        if ((error as { code?: unknown }).code === SFTP_EOF) break;
        throw permission();
      }
      if (batch === false) break;
      if (!Array.isArray(batch)) throw permission();
      for (const entry of batch) {
        // The attributes describe the entry itself, so a link to a folder does not count as a
        // folder. Filtering before counting keeps files and refused names from using up the 500
        // places.
        if (!entry?.attrs?.isDirectory?.() || !safeKezRemoteEntryNameV1(entry.filename) || !safeKezRemoteAbsolutePathV1(posix.join(currentPath, entry.filename))) continue;
        if (names.length >= KEZ_REMOTE_DIRECTORY_PAGE_LIMIT_V1) {
          truncated = true;
          break reading;
        }
        names.push(entry.filename);
      }
    }
    return buildListing(currentPath, names, truncated);
  } finally {
    // The handle is closed before the channel ends, and a failure here is swallowed so that it
    // cannot replace the listing or the error already on its way out.
    if (handle) await call((cb) => sftp.close(handle!, cb)).catch(() => undefined);
    try {
      sftp.end();
    } catch {
      // already ended
    }
  }
}

export async function createKezRemoteDirectoryV1(input: { connection: KezRemoteSessionConnectionV1; parentPath: string; name: string; signal?: AbortSignal }): Promise<{ path: string }> {
  const { parentPath, name, signal } = input;
  // A backslash is legal in a POSIX name, but new folders may not contain one. This runs before
  // any channel is opened.
  if (!safeKezRemoteAbsolutePathV1(parentPath) || !safeKezRemoteEntryNameV1(name) || name.includes("\\")) throw protocol("Remote directory name is invalid");
  const cancelled = () => stableError("REMOTE_CONNECT_CANCELLED", "Directory creation cancelled");
  const sftp = await openSftpOrFallback(input.connection);
  if (!sftp) {
    // Opening SFTP may have taken a while, so cancellation is looked at again before the script
    // starts; from there the signal goes to the operation itself.
    if (signal?.aborted) throw cancelled();
    const joined = posix.join(parentPath, name);
    if (!safeKezRemoteAbsolutePathV1(joined)) throw protocol("Remote directory path is invalid");
    const result = parseKezRemoteCreateDirectoryV1(await framedFallback(input.connection, (markers) => buildKezRemoteCreateDirectoryCommandV1(markers, parentPath, name), CREATE_OUTPUT_CAP, signal));
    if (!result) throw protocol("Remote directory creation output is invalid");
    if (result === "parent") throw protocol("Remote parent directory changed");
    if (result !== "ok") throw creation();
    return { path: joined };
  }
  try {
    const real = await call<string>((cb) => sftp.realpath(parentPath, cb)).catch(() => {
      throw protocol("Remote parent directory changed");
    });
    // The parent must resolve to exactly the text that was given. If it has become a link since it
    // was listed, the new folder would land somewhere other than the path shown.
    if (real !== parentPath) throw protocol("Remote parent directory changed");
    // The last point at which cancelling prevents the folder: once `mkdir` is sent, its result is
    // reported even if the signal fires.
    if (signal?.aborted) throw cancelled();
    const joined = posix.join(parentPath, name);
    if (!safeKezRemoteAbsolutePathV1(joined)) throw protocol("Remote directory path is invalid");
    // `mkdir` fails on an existing name, so an existing folder is reported as not created and is
    // not taken over.
    await call((cb) => sftp.mkdir(joined, { mode: NEW_FOLDER_MODE }, cb)).catch(() => {
      throw creation();
    });
    return { path: joined };
  } finally {
    try {
      sftp.end();
    } catch {
      // already ended
    }
  }
}
