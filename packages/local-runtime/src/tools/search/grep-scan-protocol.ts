// Messages between the host and the in-process search worker.
import type { GrepMatch } from "./grep-snapshots.js";

export interface GrepScanRequest {
  pattern: string;
  searchAbs: string;
  glob?: string;
  projectRoot: string;
  ignoreCase: boolean;
  skipRoots: string[];
  maxFiles?: number;
}

/**
 * Any number of matches messages come first, one per file with hits; a scan that runs to its end
 * closes with one done or failed.
 */
export type GrepScanMessage =
  | { type: "matches"; matches: GrepMatch[] }
  | { type: "done"; incomplete: boolean; sensitiveSkipped: number }
  | { type: "failed"; code: `TOOL_${string}`; message: string };
