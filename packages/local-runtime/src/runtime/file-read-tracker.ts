// What one agent run has seen of each file (time, size, digest, lines), so that a write can
// be refused when the run's knowledge is stale or only partial. One tracker per run.
import { statSync } from "node:fs";
import { sha256File } from "./atomic-write.js";
import type { FileReadCheck, FileReadCoverage, FileReadTrackerPort } from "./tool-context.js";

/**
 * Without `sha256`, a changed time or size can't be explained away and counts as an outside
 * change. `ranges` and `totalLines` are set together, and only by a read that brought both lines
 * and a digest.
 */
export interface FileReadRecord {
  mtimeMs: number;
  sizeBytes: number;
  full: boolean;
  sha256?: string;
  /**
   * Inclusive line ranges, sorted by start, with a gap of at least one line between neighbours.
   */
  ranges?: Array<[number, number]>;
  totalLines?: number;
}

/** The file tools' content digest of a file on disk. */
export function fileContentDigest(absPath: string): string {
  return `sha256:${sha256File(absPath)}`;
}

function fileStatus(absPath: string): { mtimeMs: number; sizeBytes: number } | undefined {
  try {
    const stat = statSync(absPath);
    return { mtimeMs: stat.mtimeMs, sizeBytes: stat.size };
  } catch {
    return undefined;
  }
}

/**
 * Pushes fresh pairs, because extending `last` in place would otherwise alter the ranges of a
 * stored record. For example, [51,100] and [1,50] give [1,100], while [1,50] and [60,100] stay
 * apart.
 */
function mergeRanges(ranges: Array<[number, number]>): Array<[number, number]> {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    // The `+ 1` joins ranges that touch without overlapping; `Math.max` keeps the longer end when
    // one range lies inside another, as [10,20] does in [1,50].
    if (last && range[0] <= last[1] + 1) last[1] = Math.max(last[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  return merged;
}

/**
 * Records are keyed by the path string as given, so reads and checks must spell a path the same
 * way.
 */
export class FileReadTracker implements FileReadTrackerPort {
  readonly #records = new Map<string, FileReadRecord>();

  recordRead(absPath: string, coverage: FileReadCoverage = { full: true }, sha256?: string): void {
    const status = fileStatus(absPath);
    if (!status) return;
    const stored = this.#records.get(absPath);
    // Two reads without a digest never count as the same content.
    const sameContent = sha256 !== undefined && stored?.sha256 === sha256;
    let full = coverage.full || (sameContent && stored?.full === true);
    let ranges: Array<[number, number]> | undefined;
    let totalLines: number | undefined;
    const lines = coverage.lines;
    if (lines && sha256 !== undefined && lines.end >= lines.start) {
      const fresh: [number, number] = [lines.start, lines.end];
      // Line numbers from an earlier read mean something only for the same content and the same
      // line total; otherwise coverage starts again from this read.
      const joinable = sameContent && stored?.totalLines === lines.total && stored.ranges !== undefined;
      ranges = mergeRanges(joinable ? [...(stored.ranges ?? []), fresh] : [fresh]);
      totalLines = lines.total;
      if (ranges.length === 1 && ranges[0][0] <= 1 && ranges[0][1] >= totalLines) full = true;
    }
    const record: FileReadRecord = { mtimeMs: status.mtimeMs, sizeBytes: status.sizeBytes, full };
    if (sha256 !== undefined) record.sha256 = sha256;
    if (ranges !== undefined) {
      record.ranges = ranges;
      record.totalLines = totalLines;
    }
    // Replacing keeps the first-recorded order of the map.
    this.#records.set(absPath, record);
  }

  /**
   * Passes no lines on, so line ranges gathered before the write are dropped from the new record.
   */
  recordWrite(absPath: string, coverage?: { full: boolean }, sha256?: string): void {
    const stored = this.#records.get(absPath);
    const full = coverage?.full ?? stored?.full ?? false;
    this.recordRead(absPath, { full }, sha256 ?? stored?.sha256);
  }

  checkBeforeWrite(absPath: string, options: { requireFull?: boolean } = {}): FileReadCheck {
    try {
      // Only a missing file is "ok" here; any other failed status query is "not_read".
      const stat = statSync(absPath, { throwIfNoEntry: false });
      if (!stat) return "ok";
      const status = { mtimeMs: stat.mtimeMs, sizeBytes: stat.size };
      const record = this.#records.get(absPath);
      if (!record) return "not_read";
      // Time and size are compared first, so the file is hashed only when one of them differs.
      if (status.mtimeMs !== record.mtimeMs || status.sizeBytes !== record.sizeBytes) {
        if (record.sha256 === undefined || fileContentDigest(absPath) !== record.sha256) return "modified_externally";
        // Adopting the new status spares the next check from hashing the same content again.
        record.mtimeMs = status.mtimeMs;
        record.sizeBytes = status.sizeBytes;
      }
      // Tested after staleness, so a changed file reports `modified_externally` even when it was
      // also read only in part.
      if (options.requireFull && !record.full) return "insufficient_coverage";
      return "ok";
    } catch {
      return "not_read";
    }
  }

  trackedCount(): number {
    return this.#records.size;
  }

  trackedPaths(): string[] {
    return [...this.#records.keys()];
  }

  /** A copy of the record of a path, for diagnostics and tests. */
  recordOf(absPath: string): FileReadRecord | undefined {
    const record = this.#records.get(absPath);
    return record ? { ...record, ranges: record.ranges?.map((r) => [r[0], r[1]] as [number, number]) } : undefined;
  }
}
