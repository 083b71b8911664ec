// Write coordination: one lock chain per file so writes of this process never interleave, a
// table of who last wrote each file, and the read-before-write gate that refuses a write over
// content the run has not seen, naming who changed it.
import { fileContentDigest } from "./file-read-tracker.js";
import { ToolFailure } from "./tool-failures.js";
import type { LocalToolContext } from "./tool-context.js";

export const RECENT_WRITERS_MAX = 2000;
export const RECENT_WRITER_TTL_MS = 10 * 60_000;
/**
 * Evicting a tenth at once, 200 of 2000, spares the table an eviction pass on each insert while it
 * is full.
 */
const RECENT_WRITERS_EVICT = Math.ceil(RECENT_WRITERS_MAX / 10);
/**
 * Lower-case digits only, as hashes are compared as strings and an upper-case spelling of the same
 * value would not be equal.
 */
const BASE_SHA256_FORM = /^sha256:[0-9a-f]{64}$/;

/**
 * `at` is in clock milliseconds. Without `sha256` a record can still name the writer but cannot
 * vouch for the content.
 */
interface RecentWriter {
  holder: string;
  at: number;
  sha256?: string;
  scope?: string;
}

/**
 * Holds the tail of each path's chain. The stored promises fulfil even when an operation fails, so
 * a failure cannot block those queued behind it.
 */
const pathChains = new Map<string, Promise<void>>();
/**
 * Relies on Map keeping insertion order: the first key is the oldest record.
 */
const recentWriters = new Map<string, RecentWriter>();
let clock: () => number = Date.now;

/** Replaces the clock of the recent-writer table (tests); returns the previous one. */
export function setWriteCoordinationClock(next: () => number): () => number {
  const previous = clock;
  clock = next;
  return previous;
}

/** Runs `operation` after every earlier operation on the same path has settled, whatever their outcome. */
export function withPathWriteLock<T>(absPath: string, operation: () => Promise<T> | T): Promise<T> {
  const previous = pathChains.get(absPath) ?? Promise.resolve();
  const result = previous.then(() => operation());
  // Swallows both outcomes for the chain, while the caller gets `result` and still sees the value
  // or the rejection.
  const marker = result.then(
    () => undefined,
    () => undefined,
  );
  pathChains.set(absPath, marker);
  void marker.then(() => {
    // Removes the entry only while this operation is the last in line. Deleting it with another
    // one queued would let a third start at once, alongside the second.
    if (pathChains.get(absPath) === marker) pathChains.delete(absPath);
  });
  return result;
}

/** Paths with a queued or running write (for tests and diagnostics). */
export function pendingWriteLockPaths(): string[] {
  return [...pathChains.keys()];
}

export function recordFileWriter(absPath: string, holder: string, sha256?: string, scope?: string): void {
  // Runs before the path is looked up, so recording a path already in a full table also evicts the
  // oldest tenth.
  if (recentWriters.size >= RECENT_WRITERS_MAX) {
    let removed = 0;
    for (const key of recentWriters.keys()) {
      if (removed >= RECENT_WRITERS_EVICT) break;
      recentWriters.delete(key);
      removed++;
    }
  }
  // Setting an existing key would keep its old position; deleting first moves the path to the
  // newest end, so eviction order follows the last write.
  recentWriters.delete(absPath);
  const record: RecentWriter = { holder, at: clock() };
  if (sha256 !== undefined) record.sha256 = sha256;
  if (scope !== undefined) record.scope = scope;
  recentWriters.set(absPath, record);
}

/**
 * An expired record is treated as absent but stays in the map until it is overwritten or evicted,
 * so recentWriterCount still counts it.
 */
function freshRecord(absPath: string): RecentWriter | undefined {
  const record = recentWriters.get(absPath);
  if (!record || clock() - record.at >= RECENT_WRITER_TTL_MS) return undefined;
  return record;
}

export function getRecentFileWriter(absPath: string): { holder: string; agoSeconds: number } | undefined {
  const record = freshRecord(absPath);
  // The floor at 0 covers a clock that moved backwards since the write.
  return record ? { holder: record.holder, agoSeconds: Math.max(0, Math.floor((clock() - record.at) / 1000)) } : undefined;
}

/** Same writer means the same label and, when both carry one, the same conversation. */
export function recentFileWriterMatches(absPath: string, holder: string, sha256: string, scope?: string): boolean {
  const record = freshRecord(absPath);
  // A record made without a digest cannot match, since undefined differs from any string.
  if (!record || record.sha256 !== sha256 || record.holder !== holder) return false;
  return record.scope === undefined || scope === undefined || record.scope === scope;
}

export function recentWriterCount(): number {
  return recentWriters.size;
}

/** Empties both tables (tests). */
export function resetWriteCoordinationForTests(): void {
  pathChains.clear();
  recentWriters.clear();
}

export function writerLabelOf(ctx: Pick<LocalToolContext, "writerLabel" | "conversationId">): string {
  // An empty label counts as missing and falls through to the conversation. The result is compared
  // with stored holders, so writes have to be recorded under the same text.
  if (ctx.writerLabel) return ctx.writerLabel;
  return ctx.conversationId ? `会话 ${ctx.conversationId}` : "未知调用方";
}

export function describeExternalChange(ctx: LocalToolContext, abs: string, kind: "sha" | "mtime"): string {
  let who: string | undefined;
  // The phrase is a courtesy: a failing callback must not hide the refusal that is being worded.
  try {
    who = ctx.describeRecentFileWriter?.(abs);
  } catch {
    who = undefined;
  }
  if (typeof who === "string" && who.trim() !== "") {
    return kind === "sha"
      ? `文件已有新版本（${who}），请用最近一次读取或写入回执里的 sha256，或重新读取后再改`
      : `文件在读取后已被更新（${who}），请重新读取最新内容后再编辑`;
  }
  const recent = getRecentFileWriter(abs);
  const last = recent ? `（最近一次已知写入：约 ${recent.agoSeconds} 秒前由「${recent.holder}」）` : "";
  if (kind === "sha") {
    return recent
      ? `文件已有新版本${last}，请用最近一次读取或写入回执里的 sha256，或重新读取后再改`
      : "文件内容已不同于 baseSha256，请读取最新版本后重新生成修改";
  }
  return `文件在读取后已被更新${last}，请重新读取最新内容后再编辑`;
}

function digestOrUndefined(abs: string): string | undefined {
  try {
    return fileContentDigest(abs);
  } catch {
    return undefined;
  }
}

/**
 * Returns when the write may go ahead and throws a ToolFailure otherwise. A given base hash is
 * judged first and settles the matter; without one the tracker decides. It takes no lock itself.
 */
export function assertWriteSafe(ctx: LocalToolContext, abs: string, baseSha256?: string, options: { requireFull?: boolean } = {}): void {
  const holder = writerLabelOf(ctx);
  const tracker = ctx.fileTracker;
  if (baseSha256 !== undefined) {
    if (options.requireFull) {
      throw new ToolFailure("TOOL_FILE_NOT_READ", "覆盖已有文件需要当前 run 的完整 file.read；baseSha256 只用于精确编辑");
    }
    if (!BASE_SHA256_FORM.test(baseSha256)) {
      throw new ToolFailure("TOOL_SCHEMA_INVALID", "baseSha256 必须是 file.read 返回的 sha256:... 精确值");
    }
    const current = digestOrUndefined(abs);
    if (current === undefined) throw new ToolFailure("TOOL_FILE_NOT_READ", "无法验证 baseSha256，请先 file.read 当前文件");
    if (current === baseSha256) {
      // Recorded as partial because knowing the hash does not prove the whole file was read; a
      // later overwrite still needs a full read.
      tracker?.recordRead(abs, { full: false }, current);
      return;
    }
    // A stale base hash is forgiven when the tracker accepts the file as it is now, or when the
    // content is this writer's own recent write.
    if (tracker && tracker.checkBeforeWrite(abs) === "ok") return;
    if (recentFileWriterMatches(abs, holder, current, ctx.conversationId)) {
      tracker?.recordRead(abs, { full: false }, current);
      return;
    }
    throw new ToolFailure("TOOL_FILE_MODIFIED_EXTERNALLY", describeExternalChange(ctx, abs, "sha"));
  }
  if (!tracker) return;
  const verdict = tracker.checkBeforeWrite(abs, { requireFull: options.requireFull });
  // Own recent content can excuse a missing or outdated read, but not a partial read where a full
  // one is required.
  if (!options.requireFull && (verdict === "not_read" || verdict === "modified_externally")) {
    const current = digestOrUndefined(abs);
    if (current !== undefined && recentFileWriterMatches(abs, holder, current, ctx.conversationId)) {
      tracker.recordRead(abs, { full: false }, current);
      return;
    }
  }
  switch (verdict) {
    case "not_read":
      throw new ToolFailure("TOOL_FILE_NOT_READ", "当前 run 没有该文件的新鲜内容凭证。请先调用 file.read，再根据当前内容编辑");
    case "insufficient_coverage":
      throw new ToolFailure("TOOL_FILE_NOT_READ", "当前只读取了文件局部内容，不能覆盖整个文件；请完整 file.read 或改用 file.edit");
    case "modified_externally":
      throw new ToolFailure("TOOL_FILE_MODIFIED_EXTERNALLY", describeExternalChange(ctx, abs, "mtime"));
    default:
      return;
  }
}
