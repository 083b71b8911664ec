// Rule files in real temporary folders.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { READ_CHUNK_BYTES, type ProjectRuleCandidate, type ProjectRulesSourceV1 } from "../rule-candidates.js";
import { readRuleFromSource, type ReadProjectRule } from "../rule-reader.js";

/** Writes each "/"-separated path below the root with its text (or bytes). */
export function writeTree(root: string, files: Record<string, string | Uint8Array>): void {
  for (const [path, content] of Object.entries(files)) {
    const absolute = join(root, ...path.split("/"));
    mkdirSync(dirname(absolute), { recursive: true });
    writeFileSync(absolute, content);
  }
}

/**
 * A source that hands the bytes over cut at the given sizes (the last size repeats), each
 * chunk in the same buffer, which it scribbles over once the chunk is consumed: what a reader
 * keeps of a chunk without copying it shows.
 */
export function chunkedSource(bytes: Uint8Array, sizes: readonly number[] = [READ_CHUNK_BYTES]): ProjectRulesSourceV1 {
  return {
    discover: async () => ({ candidates: [], issues: [] }),
    read: async (_candidate, consume) => {
      const shared = new Uint8Array(Math.max(...sizes, 1));
      let at = 0;
      for (let i = 0; at < bytes.length; i++) {
        const piece = bytes.subarray(at, at + sizes[Math.min(i, sizes.length - 1)]!);
        shared.set(piece);
        consume(shared.subarray(0, piece.length));
        shared.fill(0xff);
        at += piece.length;
      }
      return {};
    },
  };
}

/** The read rule of a text, as if it were the file at `path`. */
export function readText(text: string, candidate: Partial<ProjectRuleCandidate> = {}): Promise<ReadProjectRule> {
  return readRuleFromSource(chunkedSource(new TextEncoder().encode(text)), { path: "AGENTS.md", priority: "agents", ...candidate });
}
