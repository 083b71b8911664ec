// The host process runs every store on one connection on its main thread: a large page
// cache and memory-mapped reads keep statements off the disk.
import type Database from "better-sqlite3";

export const MAIN_CONNECTION_CACHE_KIB_V1 = 64 * 1024;
export const MAIN_CONNECTION_MMAP_BYTES_V1 = 256 * 1024 * 1024;

/**
 * The tuning pragmas of a platform (macOS, Windows or Linux), in the order they are applied.
 * Every platform takes the same list today; the parameter keeps callers and tests explicit.
 */
export function mainConnectionPragmasV1(_platform: string = process.platform): string[] {
  return [
    // A negative cache size is in KiB.
    `cache_size = -${MAIN_CONNECTION_CACHE_KIB_V1}`,
    `mmap_size = ${MAIN_CONNECTION_MMAP_BYTES_V1}`,
    "temp_store = MEMORY",
    // Keeps the WAL file from staying at its largest size after a burst of writes.
    "journal_size_limit = 67108864",
  ];
}

/** Applies pragma texts in order; one that raises is skipped with a warning. */
export function applyConnectionPragmasV1(db: Database.Database, pragmas: readonly string[]): void {
  for (const pragma of pragmas) {
    try {
      db.pragma(pragma);
    } catch (error) {
      console.warn("[host-db] connection pragma skipped", pragma, error instanceof Error ? error.message : String(error));
    }
  }
}

export function applyMainConnectionTuningV1(db: Database.Database, platform: string = process.platform): void {
  applyConnectionPragmasV1(db, mainConnectionPragmasV1(platform));
}
