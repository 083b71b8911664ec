// Windows starts children without a sandbox, so there the host may hold a stored source file
// open with every kind of sharing denied: no other process can open it while the lock is held,
// and the host reads the file through that same handle. Whether the system really enforces
// such an open is probed once with a scratch file; elsewhere no lock is ever taken.
import { randomUUID } from "node:crypto";
import { closeSync, constants, fstatSync, mkdirSync, openSync, readSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export const SOURCE_HANDLE_LOCK_STAT_INVALID = "SOURCE_HANDLE_LOCK_STAT_INVALID";
export const SOURCE_HANDLE_LOCK_READ_INCOMPLETE = "SOURCE_HANDLE_LOCK_READ_INCOMPLETE";
const PROBE_FOLDER_PREFIX = "kez-exlock-probe-";
const PROBE_FILE = "probe.bin";
const PROBE_CONTENT = "kez-exlock-probe";
/** The libuv flag that opens a file on Windows with a share mode of none (absent from the constants elsewhere). */
const UV_FS_O_EXLOCK = (constants as { UV_FS_O_EXLOCK?: number }).UV_FS_O_EXLOCK ?? 0x10000000;
/** Error codes by which a second open of an exclusively held file is refused. */
const SHARING_REFUSED = new Set(["EBUSY", "EPERM", "EACCES", "UNKNOWN"]);

export interface HeldSourceHandle {
  fd: number;
  refs: number;
}

/** The opens of a probe or a lock (the platform's by default). */
export interface SourceHandleOpeners {
  openExclusive(p: string): number;
  openPlain(p: string): number;
  close(fd: number): void;
}

const heldHandles = new Map<string, HeldSourceHandle>();
let probeResult: boolean | undefined;
let availabilityOverride: boolean | undefined;

function platformOpeners(platform: string): SourceHandleOpeners {
  return {
    // Only on Windows does the exclusive flag mean anything; a forced lock elsewhere opens plainly.
    openExclusive: (p) => openSync(p, platform === "win32" ? constants.O_RDONLY | UV_FS_O_EXLOCK : constants.O_RDONLY),
    openPlain: (p) => openSync(p, constants.O_RDONLY),
    close: (fd) => closeSync(fd),
  };
}

/** The map key of a path: absolute, and on Windows (whose file names ignore letter case) in lower case. */
export function normalizeLockPath(p: string, platform: string = process.platform): string {
  if (platform === "win32") return path.win32.resolve(p).toLowerCase();
  return path.resolve(p);
}

/**
 * The probe itself, with the opens and the temporary folder given: an exclusive open of a
 * scratch file, then a plain one that must be refused. Whatever happens, the handle is closed
 * and the scratch folder removed.
 */
export function runExclusiveOpenProbe(openers: SourceHandleOpeners, temporaryFolder: string = os.tmpdir()): boolean {
  const folder = path.join(temporaryFolder, `${PROBE_FOLDER_PREFIX}${randomUUID()}`);
  let exclusive: number | undefined;
  try {
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, PROBE_FILE);
    writeFileSync(file, PROBE_CONTENT, { encoding: "utf8", flag: "wx" });
    exclusive = openers.openExclusive(file);
    try {
      const second = openers.openPlain(file);
      openers.close(second);
      return false; // the system ignores the flag
    } catch (error) {
      return SHARING_REFUSED.has(String((error as NodeJS.ErrnoException).code));
    }
  } catch {
    return false;
  } finally {
    if (exclusive !== undefined) {
      try {
        openers.close(exclusive);
      } catch {
        // already closed
      }
    }
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // a scratch folder left behind holds nothing
    }
  }
}

/** Whether exclusive opens are enforced: only ever on Windows, probed once per process. */
export function probeExclusiveOpenSupported(platform: string = process.platform): boolean {
  if (probeResult !== undefined) return probeResult;
  probeResult = platform === "win32" && process.platform === "win32" ? runExclusiveOpenProbe(platformOpeners("win32")) : false;
  return probeResult;
}

/** Forces whether locks are taken (tests); undefined restores the probe. */
export function setConversationSourceHandleLockAvailabilityOverride(value: boolean | undefined): void {
  availabilityOverride = value;
}

export function conversationSourceHandleLockAvailable(): boolean {
  return availabilityOverride ?? probeExclusiveOpenSupported();
}

/** Holds the file open (one handle per file, counted per holder); nothing where locks are not available. */
export function lockSourceFile(p: string): void {
  if (!conversationSourceHandleLockAvailable()) return;
  const key = normalizeLockPath(p);
  const held = heldHandles.get(key);
  if (held) {
    held.refs += 1;
    return;
  }
  const fd = platformOpeners(process.platform).openExclusive(key);
  heldHandles.set(key, { fd, refs: 1 });
}

/** One holder lets go: the count drops by one, and the last one closes the handle. */
export function unlockSourceFile(p: string): void {
  const key = normalizeLockPath(p);
  const held = heldHandles.get(key);
  if (!held) return;
  held.refs -= 1;
  if (held.refs > 0) return;
  heldHandles.delete(key);
  try {
    closeSync(held.fd);
  } catch {
    // already closed
  }
}

/** Closes every lock below (or at) the root, whatever its count; answers how many were closed. */
export function releaseSourceFileLocksUnderRoot(root: string): number {
  let closed = 0;
  for (const [key, held] of [...heldHandles]) {
    if (!pathIsUnderRoot(key, root)) continue;
    heldHandles.delete(key);
    closed += 1;
    try {
      closeSync(held.fd);
    } catch {
      // already closed
    }
  }
  return closed;
}

/** The held handle of a path, if any (a copy: the count is changed only by locking and unlocking). */
export function heldSourceFileLock(p: string): HeldSourceHandle | undefined {
  const held = heldHandles.get(normalizeLockPath(p));
  return held ? { ...held } : undefined;
}

/** The whole file through its held handle, or undefined without a lock; the handle is neither moved nor closed. */
export function readLockedSourceFile(p: string): Uint8Array | undefined {
  const held = heldHandles.get(normalizeLockPath(p));
  if (!held) return undefined;
  const stat = fstatSync(held.fd);
  if (!stat.isFile() || !Number.isSafeInteger(stat.size) || stat.size < 0) throw new Error(SOURCE_HANDLE_LOCK_STAT_INVALID);
  const content = new Uint8Array(stat.size);
  let offset = 0;
  while (offset < content.length) {
    const read = readSync(held.fd, content, offset, content.length - offset, offset);
    if (read < 1) throw new Error(SOURCE_HANDLE_LOCK_READ_INCOMPLETE);
    offset += read;
  }
  return content;
}

/** Whether the candidate is the root or lies below it, by whole path components. */
export function pathIsUnderRoot(candidate: string, root: string): boolean {
  const c = normalizeLockPath(candidate);
  const r = normalizeLockPath(root);
  if (c === r) return true;
  const separator = process.platform === "win32" ? "\\" : path.sep;
  return c.startsWith(r.endsWith(separator) ? r : `${r}${separator}`);
}
