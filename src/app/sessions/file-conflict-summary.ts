// Condenses the raw rows of "which other conversation wrote the same file recently" into the
// few conflicts a window can show: running conversations first, then the newest writes.

/** Checkpoints older than this are not conflicts. */
export const FILE_CONFLICT_WINDOW_MS = 10 * 60_000;
/** A conversation that is not running drops out once its newest write is this old. */
export const FILE_CONFLICT_QUIET_MS = 3 * 60_000;
export const MAX_CONFLICT_CONVERSATIONS = 3;
export const MAX_CONFLICT_FILES = 5;

export interface FileConflictRow {
  other_conversation_id: string;
  title: string | null;
  file_path: string;
  last_at: string;
}

export interface FileConflict {
  conversationId: string;
  title: string;
  files: string[];
  active: boolean;
  lastAt: string;
}

export function summarizeFileConflicts(rows: readonly FileConflictRow[], options: { now: number; isActive(conversationId: string): boolean }): FileConflict[] {
  const grouped = new Map<string, { title: string; files: Map<string, number>; newest: number; lastAt: string }>();
  for (const row of rows) {
    const at = Date.parse(row.last_at);
    if (!Number.isFinite(at) || options.now - at > FILE_CONFLICT_WINDOW_MS) continue;
    let entry = grouped.get(row.other_conversation_id);
    if (!entry) grouped.set(row.other_conversation_id, (entry = { title: row.title ?? "", files: new Map(), newest: at, lastAt: row.last_at }));
    entry.files.set(row.file_path, Math.max(entry.files.get(row.file_path) ?? at, at));
    if (at > entry.newest) {
      entry.newest = at;
      entry.lastAt = row.last_at;
    }
  }
  const conflicts: (FileConflict & { newest: number })[] = [];
  for (const [conversationId, entry] of grouped) {
    const active = options.isActive(conversationId);
    if (!active && options.now - entry.newest > FILE_CONFLICT_QUIET_MS) continue;
    const files = [...entry.files.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, MAX_CONFLICT_FILES)
      .map(([path]) => path);
    conflicts.push({ conversationId, title: entry.title, files, active, lastAt: entry.lastAt, newest: entry.newest });
  }
  conflicts.sort((a, b) => Number(b.active) - Number(a.active) || b.newest - a.newest);
  return conflicts.slice(0, MAX_CONFLICT_CONVERSATIONS).map(({ newest: _newest, ...conflict }) => conflict);
}
