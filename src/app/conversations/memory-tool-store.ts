// The memory members of the agent's tool store: write with title dedupe, search, read,
// id-prefix look-up, confirm, catalog candidates, update, archive and read counting, each
// inside one layer and each change a compare-and-set on the revision it loaded.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { KezCodedError, KEZ_PERSONAL_MEMORY_KEY, memorySearchQueryTerms, scoreMemorySearchTerms, type MemoryEntry, type MemoryMutationOutcome, type MemoryPatch, type MemoryWriteInput } from "@kez/contracts";
import { basenameForMemoryProject, memoryLayerKeysForAgentRoot } from "../memory/memory-layers.js";
import {
  ensurePersonalMemoryMigrationV1,
  insertMemorySnapshot,
  MEMORY_CATALOG_COLUMNS,
  MEMORY_EXCERPT_MAX_CHARS,
  MEMORY_ROW_COLUMNS,
  memoryRow,
  prepareMemoryLayerForRead,
  SAME_TITLE_SQL,
  storedMemoryKind,
  type MemoryRowColumns,
} from "./memory-rows.js";
import { jsonTextList } from "./json-columns.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";

/**
 * Code of the error that `memoryWrite` throws when an active memory in the layer has the same
 * title but a different summary or content.
 */
export const MEMORY_UPDATE_REQUIRED = "MEMORY_UPDATE_REQUIRED";

/**
 * UTC text of fixed width, so comparing two stamps as strings compares them in time; the sort in
 * `memorySearch` relies on that.
 */
const nowIso = () => new Date().toISOString();

/** Trimmed, emptied elements dropped, repeats dropped keeping the first; as stored JSON text. */
export function memoryListText(values: readonly unknown[] | undefined): string {
  // For example `[" build ", "", "build", "Build"]` gives `["build","Build"]`: repeats are
  // compared with case. A missing list gives `[]`, so the column always holds JSON.
  const out: string[] = [];
  for (const value of values ?? []) {
    if (typeof value !== "string") continue;
    const trimmed = value.trim();
    if (trimmed !== "" && !out.includes(trimmed)) out.push(trimmed);
  }
  return JSON.stringify(out);
}

/**
 * Has to be recomputed whenever the content changes, since catalog queries answer the excerpt in
 * place of the content.
 */
const excerptOf = (content: string) => content.slice(0, MEMORY_EXCERPT_MAX_CHARS);
/**
 * Absent and blank text both become null, which lets a patch clear a field by sending spaces.
 */
const trimmedOrNull = (value: string | undefined) => {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
};

/**
 * The layer key is part of the condition, so an id from another layer looks the same as a missing
 * or archived one. `columns` goes straight into the SQL text and must therefore be a constant
 * list.
 */
function activeRow(db: Database.Database, layerKey: string, memoryId: string, columns = MEMORY_ROW_COLUMNS): MemoryRowColumns | undefined {
  return db.prepare(`SELECT ${columns} FROM local_memory WHERE project_key = ? AND memory_id = ? AND archived_at IS NULL`).get(layerKey, memoryId) as
    | MemoryRowColumns
    | undefined;
}

export function memoryWrite(db: Database.Database, layerKey: string, input: MemoryWriteInput): MemoryEntry {
  // Runs before the title check, so that memories the migration moves into the personal layer are
  // there to be compared.
  if (layerKey === KEZ_PERSONAL_MEMORY_KEY) ensurePersonalMemoryMigrationV1(db);
  // Look-up, insert and snapshot form one transaction: no other write can take the title in
  // between, and a failing snapshot undoes the insert.
  return db.transaction((): MemoryEntry => {
    const existing = db
      .prepare(`SELECT ${MEMORY_ROW_COLUMNS} FROM local_memory WHERE project_key = ? AND archived_at IS NULL AND ${SAME_TITLE_SQL} LIMIT 1`)
      .get(layerKey, input.title) as MemoryRowColumns | undefined;
    if (existing) {
      // Makes a repeated write harmless. Only summary and content are compared here, so an input
      // with other tags or another kind still gets the stored entry back unchanged.
      if (existing.content.trim() === input.content.trim() && existing.summary.trim() === (input.summary ?? "").trim()) return memoryRow(existing);
      throw new KezCodedError(MEMORY_UPDATE_REQUIRED, `已有同标题记忆 ${existing.memory_id}；请先 memory.read 核对，再用 memory.update 修正，不要重复新增。`);
    }
    const now = nowIso();
    // Normalised before the row is built, because the must-follow flag depends on the stored form
    // of the kind.
    const kind = storedMemoryKind(input.kind);
    // Title and summary are stored trimmed, the content exactly as given. `must_follow` becomes 1
    // only for an explicit `true` on a preference; on another kind it is silently stored as 0.
    const row = {
      memory_id: `mem_${randomUUID()}`,
      project_key: layerKey,
      title: input.title.trim(),
      summary: (input.summary ?? "").trim(),
      content: input.content,
      excerpt: excerptOf(input.content),
      tags_json: memoryListText(input.tags),
      source_refs_json: memoryListText(input.sourceRefs),
      memory_kind: kind,
      why: trimmedOrNull(input.why),
      how_to_apply: trimmedOrNull(input.howToApply),
      must_follow: input.mustFollow === true && kind === "preference" ? 1 : 0,
      source_conversation_id: trimmedOrNull(input.sourceConversationId),
      now,
    };
    // A new memory starts at revision 1 and counts as confirmed at its creation. Its semantic key
    // is null, which keeps it apart from learned memories.
    db.prepare(
      `INSERT INTO local_memory (memory_id, project_key, title, summary, content, excerpt, tags_json, source_refs_json, revision, created_at, updated_at,
         archived_at, memory_kind, why, how_to_apply, must_follow, read_count, last_read_at, last_confirmed_at, source_conversation_id, semantic_key, support_count)
       VALUES (@memory_id, @project_key, @title, @summary, @content, @excerpt, @tags_json, @source_refs_json, 1, @now, @now,
         NULL, @memory_kind, @why, @how_to_apply, @must_follow, 0, NULL, @now, @source_conversation_id, NULL, 0)`,
    ).run(row);
    // Gets only the id, so the row has to be in the table before this call.
    insertMemorySnapshot(db, row.memory_id);
    // Built from the values just inserted instead of a second read; the constants here must stay
    // equal to those in the INSERT.
    return memoryRow({ ...row, revision: 1, created_at: now, updated_at: now, archived_at: null, read_count: 0, last_read_at: null, last_confirmed_at: now });
  })();
}

// ---- Search and reads ----

interface ScoredRow {
  row: MemoryRowColumns;
  score: number;
}

/** Terms of a query: lower-cased, split on white space, empty pieces dropped. */
export function memorySearchTerms(query: string): string[] {
  return memorySearchQueryTerms(query);
}

/** The score of one memory for the terms: the shared weights of every memory search. */
export function memorySearchScore(terms: readonly string[], memory: { title: string; summary: string; tags: readonly string[]; content: string }): number {
  return scoreMemorySearchTerms(terms, memory);
}

export function memorySearch(db: Database.Database, layerKey: string, query: string): MemoryEntry[] {
  // Comes before the SELECT, so the rows loaded are the ones left after the preparation.
  prepareMemoryLayerForRead(db, layerKey);
  // Loads the full content of every active memory in the layer; scoring happens in memory, so the
  // cost grows with the layer's size.
  const rows = db.prepare(`SELECT ${MEMORY_ROW_COLUMNS} FROM local_memory WHERE project_key = ? AND archived_at IS NULL`).all(layerKey) as MemoryRowColumns[];
  const terms = memorySearchTerms(query);
  const scored: ScoredRow[] = [];
  for (const row of rows) {
    const score = memorySearchScore(terms, { title: row.title, summary: row.summary, tags: jsonTextList(row.tags_json), content: row.content });
    // With no terms everything is kept and the date order decides; with terms, a memory that
    // matches none of them is dropped.
    if (terms.length === 0 || score > 0) scored.push({ row, score });
  }
  // Array sort is stable: equal rows keep the database's order.
  scored.sort((a, b) => b.score - a.score || (a.row.updated_at < b.row.updated_at ? 1 : a.row.updated_at > b.row.updated_at ? -1 : 0));
  return scored.map(({ row }) => memoryRow(row));
}

/**
 * Doesn't count the read; that is left to a separate call of `memoryRecordRead`.
 */
export function memoryRead(db: Database.Database, layerKey: string, memoryId: string): MemoryEntry | undefined {
  prepareMemoryLayerForRead(db, layerKey);
  const row = activeRow(db, layerKey, memoryId);
  if (!row) return undefined;
  const entry = memoryRow(row);
  if (entry.sourceConversationId !== undefined) {
    // The conversation's fields are extras: if its query fails, the memory is still answered.
    // Title and date are checked separately, so a blank title doesn't cost the date.
    try {
      const conversation = db.prepare("SELECT title, created_at FROM local_conversations WHERE conversation_id = ?").get(entry.sourceConversationId) as
        | { title: unknown; created_at: unknown }
        | undefined;
      if (typeof conversation?.title === "string" && conversation.title.trim() !== "") entry.sourceConversationTitle = conversation.title;
      if (typeof conversation?.created_at === "string") entry.sourceConversationCreatedAt = conversation.created_at;
    } catch {
      // The entry is answered without its conversation's fields.
    }
  }
  return entry;
}

export function memoryRecordRead(...args: HostDbArgs<[layerKey: string, memoryId: string]>): void {
  const [db, layerKey, memoryId] = withHostDb(args);
  // The increment happens in SQL, so no count is lost between loading and storing. Revision and
  // `updated_at` stay as they are, which keeps pending updates from conflicting and the list order
  // unchanged. A missing or archived memory matches no row and is ignored.
  db.prepare("UPDATE local_memory SET read_count = read_count + 1, last_read_at = ? WHERE project_key = ? AND memory_id = ? AND archived_at IS NULL").run(
    nowIso(),
    layerKey,
    memoryId,
  );
}

/** A LIKE pattern that matches the prefix literally (with ESCAPE '\'). */
export function likePrefixPattern(prefix: string): string {
  // The backslash is escaped along with the wildcards because it is the escape character itself.
  // For example `mem_a%` becomes `mem\_a\%%`, where only the last percent is a wildcard.
  return `${prefix.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

export function memoryFindByIdPrefix(...args: HostDbArgs<[layerKey: string, prefix: string, limit: number]>): MemoryEntry[] {
  const [db, layerKey, prefix, limit] = withHostDb(args);
  if (layerKey === KEZ_PERSONAL_MEMORY_KEY) ensurePersonalMemoryMigrationV1(db);
  // Gives a whole number of at least 1: 2.9 becomes 2, while 0, -3, NaN and Infinity all become 1.
  // A negative LIMIT would mean no limit in SQLite.
  const bounded = Math.max(1, Number.isFinite(limit) ? Math.floor(limit) : 1);
  return (
    db
      .prepare(
        `SELECT ${MEMORY_CATALOG_COLUMNS} FROM local_memory
         WHERE project_key = ? AND archived_at IS NULL AND memory_id LIKE ? ESCAPE '\\' ORDER BY memory_id ASC LIMIT ?`,
      )
      .all(layerKey, likePrefixPattern(prefix), bounded) as MemoryRowColumns[]
  ).map(memoryRow);
}

export function memoryListCatalogCandidates(...args: HostDbArgs<[layerKey: string]>): MemoryEntry[] {
  const [db, layerKey] = withHostDb(args);
  prepareMemoryLayerForRead(db, layerKey);
  // The id as the last sort key settles ties, so equal dates and revisions still give the same
  // order on each call. The content of these entries is only the excerpt.
  return (
    db
      .prepare(`SELECT ${MEMORY_CATALOG_COLUMNS} FROM local_memory WHERE project_key = ? AND archived_at IS NULL ORDER BY updated_at DESC, revision DESC, memory_id ASC`)
      .all(layerKey) as MemoryRowColumns[]
  ).map(memoryRow);
}

export interface MemoryCatalogLayers {
  personal: MemoryEntry[];
  /**
   * Absent when the agent root maps to no project layer, as with the personal key; an empty
   * `entries` means the layer exists but holds no active memory.
   */
  project?: { key: string; name: string; entries: MemoryEntry[] };
}

export function listMemoryCatalogLayersV1(...args: HostDbArgs<[input: { agentProjectRoot: string; projectName?: string }]>): MemoryCatalogLayers {
  const [db, input] = withHostDb(args);
  const layers = memoryLayerKeysForAgentRoot(input.agentProjectRoot);
  const personal = memoryListCatalogCandidates(db, layers.personal);
  if (layers.project === undefined) return { personal };
  // `||` rather than `??`, so a name of only spaces, trimmed to nothing, also falls back to the
  // path.
  const name = input.projectName?.trim() || basenameForMemoryProject(layers.project);
  return { personal, project: { key: layers.project, name, entries: memoryListCatalogCandidates(db, layers.project) } };
}

// ---- Changes ----

type Loaded = { row: MemoryRowColumns } | Exclude<MemoryMutationOutcome, { entry: MemoryEntry }>;

/**
 * Must run inside the caller's transaction, so the row can't change before the write. A missing
 * row is reported before revisions are compared, and leaving out the expected revision skips that
 * comparison.
 */
function loadForChange(db: Database.Database, layerKey: string, memoryId: string, expectedRevision: number | undefined): Loaded {
  const row = activeRow(db, layerKey, memoryId);
  if (!row) return { notFound: true };
  if (expectedRevision !== undefined && expectedRevision !== row.revision) return { conflict: true };
  return { row };
}

export function memoryConfirm(...args: HostDbArgs<[layerKey: string, memoryId: string, expectedRevision?: number]>): MemoryMutationOutcome {
  const [db, layerKey, memoryId, expectedRevision] = withHostDb(args);
  return db.transaction((): MemoryMutationOutcome => {
    const loaded = loadForChange(db, layerKey, memoryId, expectedRevision);
    if (!("row" in loaded)) return loaded;
    const now = nowIso();
    // Sets the confirmation time alone, with no new revision or snapshot, so revisions held by
    // other callers stay valid.
    db.prepare("UPDATE local_memory SET last_confirmed_at = ? WHERE project_key = ? AND memory_id = ? AND archived_at IS NULL").run(now, layerKey, memoryId);
    return { entry: { ...memoryRow(loaded.row), lastConfirmedAt: now } };
  })();
}

export function memoryUpdate(db: Database.Database, layerKey: string, memoryId: string, patch: MemoryPatch, expectedRevision?: number): MemoryMutationOutcome {
  return db.transaction((): MemoryMutationOutcome => {
    const loaded = loadForChange(db, layerKey, memoryId, expectedRevision);
    if (!("row" in loaded)) return loaded;
    const { row } = loaded;
    // A patch's kind is normalised like a write's, so that "偏好" keeps its must-follow flag.
    const kind = patch.kind !== undefined ? storedMemoryKind(patch.kind) : storedMemoryKind(row.memory_kind);
    // `??` keeps the stored content only when the patch has none; an empty string counts as new
    // content.
    const content = patch.content ?? row.content;
    // An undefined field keeps its stored value. For the flag, `=== 1` binds tighter than `??`:
    // the patch's own value wins, else the stored one, and either is dropped unless the resulting
    // kind is a preference.
    const next = {
      title: patch.title !== undefined ? patch.title.trim() : row.title,
      summary: patch.summary !== undefined ? patch.summary.trim() : row.summary,
      content,
      excerpt: excerptOf(content),
      tags_json: patch.tags !== undefined ? memoryListText(patch.tags) : memoryListText(jsonTextList(row.tags_json)),
      source_refs_json: patch.sourceRefs !== undefined ? memoryListText(patch.sourceRefs) : memoryListText(jsonTextList(row.source_refs_json)),
      memory_kind: kind,
      why: patch.why !== undefined ? trimmedOrNull(patch.why) : (row.why ?? null),
      how_to_apply: patch.howToApply !== undefined ? trimmedOrNull(patch.howToApply) : (row.how_to_apply ?? null),
      must_follow: (patch.mustFollow ?? row.must_follow === 1) && kind === "preference" ? 1 : 0,
    };
    const now = nowIso();
    // The revision in the WHERE clause makes this a compare-and-set: a row loaded at 2 is raised
    // to 3 only if it is still at 2. An update also counts as a confirmation.
    const changed = db
      .prepare(
        `UPDATE local_memory SET title = @title, summary = @summary, content = @content, excerpt = @excerpt, tags_json = @tags_json,
           source_refs_json = @source_refs_json, memory_kind = @memory_kind, why = @why, how_to_apply = @how_to_apply, must_follow = @must_follow,
           revision = @revision + 1, updated_at = @now, last_confirmed_at = @now
         WHERE project_key = @layerKey AND memory_id = @memoryId AND archived_at IS NULL AND revision = @revision`,
      )
      .run({ ...next, revision: row.revision, now, layerKey, memoryId }).changes;
    // Returned before the snapshot, so a lost race leaves no history entry.
    if (changed !== 1) return { conflict: true };
    // Comes after the UPDATE, so the snapshot holds the new revision and text.
    insertMemorySnapshot(db, memoryId);
    const after = activeRow(db, layerKey, memoryId);
    if (after) return { entry: memoryRow(after) };
    return {
      entry: {
        id: memoryId,
        title: next.title,
        summary: next.summary,
        content: next.content,
        excerpt: next.excerpt,
        tags: jsonTextList(next.tags_json),
        sourceRefs: jsonTextList(next.source_refs_json),
        revision: row.revision + 1,
        createdAt: row.created_at,
        updatedAt: now,
      },
    };
  })();
}

/**
 * The row stays in the table with its history; being archived hides it from the reads and changes
 * here and frees its title for `memoryWrite`.
 */
export function memoryArchive(db: Database.Database, layerKey: string, memoryId: string, expectedRevision?: number): MemoryMutationOutcome {
  return db.transaction((): MemoryMutationOutcome => {
    const loaded = loadForChange(db, layerKey, memoryId, expectedRevision);
    if (!("row" in loaded)) return loaded;
    const now = nowIso();
    // Parameters are positional: the time twice, the new revision, then layer, id and the revision
    // that was loaded. `last_confirmed_at` is left alone, unlike in an update.
    const changed = db
      .prepare(
        `UPDATE local_memory SET archived_at = ?, updated_at = ?, revision = ? WHERE project_key = ? AND memory_id = ? AND archived_at IS NULL AND revision = ?`,
      )
      .run(now, now, loaded.row.revision + 1, layerKey, memoryId, loaded.row.revision).changes;
    if (changed !== 1) return { conflict: true };
    insertMemorySnapshot(db, memoryId);
    // The loaded row plus the three columns the UPDATE changed, so no second read is needed;
    // `activeRow` would no longer find it.
    return { entry: { ...memoryRow(loaded.row), revision: loaded.row.revision + 1, updatedAt: now, archivedAt: now } };
  })();
}
