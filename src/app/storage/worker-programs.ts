// Where the storage worker programs lie: in the workers folder beside this host code, and,
// when the host runs from a packed application archive, preferably in the archive's unpacked
// twin, since a worker cannot be started from inside the archive.
import { existsSync } from "node:fs";
import { dirname, extname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";

export const RUN_REPLAY_WORKER_PROGRAM = "run-replay-worker";
export const SESSION_STORE_WORKER_PROGRAM = "session-store-upgrade-worker";
const PACKED_ARCHIVE_SUFFIX = ".asar";

const hereFile = fileURLToPath(import.meta.url);

/** The path in the archive's unpacked twin ("app.asar" → "app.asar.unpacked"), or nothing outside an archive. */
export function unpackedTwinPath(path: string): string | undefined {
  const parts = path.split(sep);
  const index = parts.findIndex((part) => part.endsWith(PACKED_ARCHIVE_SUFFIX));
  if (index < 0) return undefined;
  parts[index] = `${parts[index]}.unpacked`;
  return parts.join(sep);
}

/** Candidate paths of a worker program, most preferred first. */
export function storageWorkerProgramCandidates(program: string, baseFile: string = hereFile): string[] {
  const beside = join(dirname(baseFile), "workers", `${program}${extname(baseFile) || ".js"}`);
  const twin = unpackedTwinPath(beside);
  return twin ? [twin, beside] : [beside];
}

/** The first candidate that exists, or nothing. */
export function locateStorageWorkerProgram(program: string, baseFile: string = hereFile, exists: (path: string) => boolean = existsSync): string | undefined {
  return locateWorkerProgram(program, baseFile, exists);
}

/**
 * A worker program in the workers folder beside `baseFile` (the calling module's file in a
 * development tree; in a built host every program lies in the one workers folder beside it).
 */
export function locateWorkerProgram(program: string, baseFile: string, exists: (path: string) => boolean = existsSync): string | undefined {
  return storageWorkerProgramCandidates(program, baseFile).find((path) => exists(path));
}
