// The content hash of a message row: what compaction compares to tell whether a stored row
// still says what it said when a summary was taken. Every writer of message rows and every
// meta change recomputes it with this function.
import { createHash } from "node:crypto";

export const COMPACTION_CONTENT_HASH_SCHEME = "kez.compaction-content.v3";

export interface CompactionContentHashInput {
  author: string;
  kind: string;
  status?: string | null;
  content: string;
  sourceContent?: string | null;
  exitCode?: number | null;
  toolCallId?: string | null;
  imagesJson?: string | null;
  metaJson?: string | null;
}

export function compactionContentHash(input: CompactionContentHashInput): string {
  const status = input.status === undefined || input.status === null || input.status === "" ? "ok" : input.status;
  // Node's hash: it runs on every message write, where the pure one shows.
  return createHash("sha256")
    .update(
      JSON.stringify([
      COMPACTION_CONTENT_HASH_SCHEME,
      input.author,
      input.kind,
      status,
      input.content,
      input.sourceContent ?? null,
      input.exitCode ?? null,
      input.toolCallId ?? null,
      input.imagesJson ?? null,
      input.metaJson ?? null,
      ]),
      "utf8",
    )
    .digest("hex");
}
