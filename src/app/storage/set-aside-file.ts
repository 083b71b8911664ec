// A state file that is never overwritten unread: when it cannot be read or its content cannot
// be used, it is moved aside ("<file>.damaged-<epoch ms>") before the next write, so whatever
// it held (tokens, trust decisions) can still be recovered by hand.
import { mkdirSync, readFileSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { replaceFileAtomically } from "@kez/local-runtime";

export type GuardedFileRead = { kind: "missing" } | { kind: "damaged" } | { kind: "read"; bytes: Buffer };

/** Reads a file whole; anything but a missing file that cannot be read, or a larger one, is damaged. */
export function readGuardedFile(path: string, maxBytes: number): GuardedFileRead {
  try {
    if (statSync(path).size > maxBytes) return { kind: "damaged" };
    return { kind: "read", bytes: readFileSync(path) };
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { kind: "missing" } : { kind: "damaged" };
  }
}

/** Moves a file that could not be used out of the way, keeping it for inspection. */
export function setDamagedFileAside(path: string, nowMs: number): void {
  try {
    renameSync(path, `${path}.damaged-${nowMs}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

export interface SetAsideStateFile {
  readonly path: string;
  /** The file's bytes; a file that cannot be read is marked damaged. */
  read(): GuardedFileRead;
  /** Its content could not be used: the file goes aside before the next write. */
  markDamaged(): void;
  /** Replaces the file crash-safely (new files owner-only), a damaged one set aside first. */
  write(data: Uint8Array): void;
}

export function createSetAsideStateFile(path: string, options: { maxBytes: number; now?: () => number }): SetAsideStateFile {
  const now = options.now ?? Date.now;
  let damaged = false;
  return {
    path,
    read() {
      const read = readGuardedFile(path, options.maxBytes);
      if (read.kind === "damaged") damaged = true;
      return read;
    },
    markDamaged() {
      damaged = true;
    },
    write(data) {
      mkdirSync(dirname(path), { recursive: true });
      if (damaged) {
        setDamagedFileAside(path, now());
        damaged = false;
      }
      replaceFileAtomically(path, data);
    },
  };
}
