// Whether a session store database has grown sparse, judged from its 100-byte header alone,
// and the worker's rewrite of such a file: a vacuumed copy beside it, verified and flushed,
// then moved over the original in one rename.
import { closeSync, fsyncSync, lstatSync, openSync, readSync, rmSync, statfsSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import type { SessionStoreCompactionFileResultV1 } from "./session-store-worker-protocol.js";
import { fsyncDirectoryBestEffort, renameWithRetrySync } from "@kez/local-runtime";

export const SQLITE_MAGIC = "SQLite format 3\u0000";
export const SQLITE_HEADER_BYTES = 100;
export const COMPACTION_MIN_FREE_BYTES = 268_435_456;
export const COMPACTION_MIN_FREE_RATIO = 0.25;
export const COMPACTION_DISK_RESERVE_BYTES = 67_108_864;
const COMPACTION_BUSY_TIMEOUT_MS = 5000;

export interface SqliteHeaderSpace {
  pageSize: number;
  pageCount: number;
  freelistCount: number;
  pageBytes: number;
  freeBytes: number;
  liveBytes: number;
}

/** The header space of a SQLite file, or nothing when the path is not a readable regular database file. */
export function readSqliteHeaderSpace(path: string): SqliteHeaderSpace | undefined {
  let stat: ReturnType<typeof lstatSync>;
  try {
    stat = lstatSync(path);
  } catch {
    return undefined;
  }
  if (stat.isSymbolicLink() || !stat.isFile() || stat.size < SQLITE_HEADER_BYTES) return undefined;
  const header = Buffer.alloc(SQLITE_HEADER_BYTES);
  const fd = openSync(path, "r");
  let read: number;
  try {
    read = readSync(fd, header, 0, SQLITE_HEADER_BYTES, 0);
  } finally {
    closeSync(fd);
  }
  if (read < SQLITE_HEADER_BYTES) return undefined;
  if (header.toString("latin1", 0, 16) !== SQLITE_MAGIC) return undefined;
  const rawPageSize = header.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return undefined;
  const changeCounter = header.readUInt32BE(24);
  const pageCountField = header.readUInt32BE(28);
  const versionValidFor = header.readUInt32BE(92);
  const pageCount = versionValidFor === changeCounter && pageCountField > 0 ? pageCountField : Math.floor(stat.size / pageSize);
  const freelistCount = Math.min(header.readUInt32BE(36), pageCount);
  const pageBytes = pageSize * pageCount;
  const freeBytes = pageSize * freelistCount;
  return { pageSize, pageCount, freelistCount, pageBytes, freeBytes, liveBytes: pageBytes - freeBytes };
}

/** Both thresholds must hold: at least 256 MiB free, and free pages at least a quarter of the file's pages. */
export function compactionWanted(space: SqliteHeaderSpace): boolean {
  return space.freeBytes >= COMPACTION_MIN_FREE_BYTES && space.freeBytes >= space.pageBytes * COMPACTION_MIN_FREE_RATIO;
}

function fileSize(path: string): number {
  try {
    return lstatSync(path).size;
  } catch {
    return 0;
  }
}

function flush(path: string): void {
  const fd = openSync(path, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface CompactSqliteFileOptions {
  /** Free bytes on the file's volume; measured by default. */
  freeDiskBytes?: (folder: string) => number;
  /** Skips the sparseness test (the caller has already decided). */
  force?: boolean;
}

function measuredFreeBytes(folder: string): number {
  const stats = statfsSync(folder);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** Rewrites one database without its free pages; answers "compacted" or the reason it left the file alone. */
export function compactSqliteFileV1(path: string, options: CompactSqliteFileOptions = {}): SessionStoreCompactionFileResultV1 {
  const beforeBytes = fileSize(path);
  const leave = (state: string): SessionStoreCompactionFileResultV1 => ({ path, state, beforeBytes, afterBytes: beforeBytes });
  const space = readSqliteHeaderSpace(path);
  if (!space) return leave("unreadable");
  if (!options.force && !compactionWanted(space)) return leave("not_sparse");
  const folder = dirname(path);
  if ((options.freeDiskBytes ?? measuredFreeBytes)(folder) < space.liveBytes + COMPACTION_DISK_RESERVE_BYTES) return leave("insufficient_disk");
  const temp = `${path}.compact-${process.pid}.tmp`;
  const removeTemp = () => {
    for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(`${temp}${suffix}`, { force: true });
  };
  removeTemp();
  const db = new Database(path, { fileMustExist: true, timeout: COMPACTION_BUSY_TIMEOUT_MS });
  try {
    const checkpoint = db.pragma("wal_checkpoint(TRUNCATE)") as Array<{ busy: number; log: number; checkpointed: number }>;
    if (checkpoint[0] && (checkpoint[0].busy !== 0 || checkpoint[0].log !== checkpoint[0].checkpointed)) {
      return leave("busy");
    }
    db.prepare("VACUUM INTO ?").run(temp);
  } catch (error) {
    removeTemp();
    throw error;
  } finally {
    db.close();
  }
  try {
    // Frames still in the log would be applied to the new file: leave the original alone.
    if (fileSize(`${path}-wal`) > 0) {
      removeTemp();
      return leave("busy");
    }
    const copy = new Database(temp, { fileMustExist: true });
    try {
      const check = copy.pragma("integrity_check") as Array<{ integrity_check: string }>;
      if (check[0]?.integrity_check !== "ok") {
        removeTemp();
        return leave("copy_failed_check");
      }
      copy.pragma("journal_mode = WAL");
    } finally {
      copy.close();
    }
    flush(temp);
    renameWithRetrySync(temp, path);
    for (const suffix of ["-wal", "-shm"]) rmSync(`${path}${suffix}`, { force: true });
    fsyncDirectoryBestEffort(folder);
  } catch (error) {
    removeTemp();
    throw error;
  }
  return { path, state: "compacted", beforeBytes, afterBytes: fileSize(path) };
}
