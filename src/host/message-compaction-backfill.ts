// Bringing stored message rows to the compaction layout: source kinds for rows written before
// the kind was stored, ordinals for original rows, and content hashes in the current scheme.
// Shared by the conversation store's column step and the compaction storage ledger step.
import type Database from "better-sqlite3";
import {
  COMPACTION_SOURCE_KINDS,
  compactionContentHash,
  legacyCompactionContentHashV2,
  hashInputOfStoredRow,
  legacyCompactionSourceKind,
  type StoredMessageHashColumns,
} from "./compaction-content-hash.js";

const PAGE_ROWS = 2000;
const KIND_LIST = COMPACTION_SOURCE_KINDS.map((kind) => `'${kind}'`).join(", ");

interface MessageRow extends StoredMessageHashColumns {
  message_rowid: number;
  content_hash: string | null;
  compaction_source_kind: string | null;
}

/** Walks `local_messages` in rowid pages that match `where`, handing each page to `visit`. */
function eachPage(db: Database.Database, where: string, visit: (rows: MessageRow[]) => void): void {
  const page = db.prepare(
    `SELECT rowid AS message_rowid, author, kind, status, content, source_content, exit_code, tool_call_id, images_json, meta_json,
       content_hash, compaction_source_kind
     FROM local_messages WHERE rowid > ? AND (${where}) ORDER BY rowid LIMIT ${PAGE_ROWS}`,
  );
  let after = -Infinity;
  for (;;) {
    const rows = page.all(after) as MessageRow[];
    if (rows.length === 0) return;
    visit(rows);
    after = rows[rows.length - 1].message_rowid;
  }
}

/**
 * Gives every row a valid source kind. With `classifyLegacyOriginals` the rows stored as
 * "original" are classified again from their content (for a column that has just been added
 * with "original" as its default); other valid kinds always stand.
 */
export function classifyStoredSourceKinds(db: Database.Database, classifyLegacyOriginals: boolean): number {
  const where = `compaction_source_kind IS NULL OR compaction_source_kind NOT IN (${KIND_LIST})${classifyLegacyOriginals ? " OR compaction_source_kind = 'original'" : ""}`;
  const update = db.prepare("UPDATE local_messages SET compaction_source_kind = ? WHERE rowid = ?");
  let changed = 0;
  eachPage(db, where, (rows) => {
    for (const row of rows) {
      const kind = legacyCompactionSourceKind(row, classifyLegacyOriginals);
      if (kind !== row.compaction_source_kind) changed += update.run(kind, row.message_rowid).changes;
    }
  });
  return changed;
}

/**
 * Every original row gets a positive ordinal, unique in its conversation and rising with the
 * message order. Valid ordinals are kept: a conversation whose only fault is unnumbered rows
 * after its numbered ones has those numbered on; any other fault renumbers the conversation.
 */
export function ensureOriginalOrdinals(db: Database.Database): number {
  const broken = db
    .prepare(
      `SELECT DISTINCT conversation_id FROM (
         SELECT conversation_id, ordinal, LAG(ordinal) OVER (PARTITION BY conversation_id ORDER BY rowid) AS previous,
           ROW_NUMBER() OVER (PARTITION BY conversation_id ORDER BY rowid) AS n
         FROM local_messages WHERE compaction_source_kind = 'original')
       WHERE ordinal IS NULL OR typeof(ordinal) <> 'integer' OR ordinal < 1 OR (n > 1 AND (previous IS NULL OR ordinal <= previous))`,
    )
    .pluck()
    .all() as string[];
  const rowsOf = db.prepare("SELECT rowid AS message_rowid, ordinal FROM local_messages WHERE conversation_id = ? AND compaction_source_kind = 'original' ORDER BY rowid");
  const update = db.prepare("UPDATE local_messages SET ordinal = ? WHERE rowid = ?");
  let changed = 0;
  for (const conversationId of broken) {
    const rows = rowsOf.all(conversationId) as { message_rowid: number; ordinal: unknown }[];
    let prefix = 0;
    let highest = 0;
    while (prefix < rows.length) {
      const ordinal = rows[prefix].ordinal;
      if (typeof ordinal !== "number" || !Number.isSafeInteger(ordinal) || ordinal <= highest) break;
      highest = ordinal;
      prefix++;
    }
    const onlyTailUnnumbered = rows.slice(prefix).every((row) => row.ordinal === null);
    const start = onlyTailUnnumbered ? prefix : 0;
    let next = onlyTailUnnumbered ? highest : 0;
    for (const row of rows.slice(start)) changed += update.run(++next, row.message_rowid).changes;
  }
  return changed;
}

/**
 * Brings content hashes to the current scheme: rows without a hash, rows hashed under the
 * legacy scheme, and rows hashed when an empty status still counted as "ok". A hash that is
 * none of these is left alone: the row changed since it was hashed, which the source loaders
 * must go on reporting rather than have it laundered here.
 */
export function normalizeContentHashes(db: Database.Database): number {
  const update = db.prepare("UPDATE local_messages SET content_hash = ? WHERE rowid = ?");
  let changed = 0;
  eachPage(db, "true", (rows) => {
    for (const row of rows) {
      const input = hashInputOfStoredRow(row);
      const current = compactionContentHash(input);
      if (row.content_hash === current) continue;
      const known =
        row.content_hash === null ||
        row.content_hash === "" ||
        row.content_hash === legacyCompactionContentHashV2(input) ||
        (row.status === "" && row.content_hash === compactionContentHash({ ...input, status: null }));
      if (known) changed += update.run(current, row.message_rowid).changes;
    }
  });
  return changed;
}
