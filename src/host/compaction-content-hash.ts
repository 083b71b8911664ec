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

/** The stored columns a row's hash covers, under their column names. */
export interface StoredMessageHashColumns {
  author: string;
  kind: string;
  status: string | null;
  content: string;
  source_content: string | null;
  exit_code: number | null;
  tool_call_id: string | null;
  images_json: string | null;
  meta_json: string | null;
}

/** The hash of a row as it is stored. */
export function compactionContentHashOfStoredRow(row: StoredMessageHashColumns): string {
  return compactionContentHash({
    author: row.author,
    kind: row.kind,
    status: row.status,
    content: row.content,
    sourceContent: row.source_content,
    exitCode: row.exit_code,
    toolCallId: row.tool_call_id,
    imagesJson: row.images_json,
    metaJson: row.meta_json,
  });
}
