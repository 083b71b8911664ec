// The file tools of a remote project: the local tools' pages and edit matching, with every byte
// read whole in chunks of one version and every write conditional on the version the model saw,
// so a file somebody changed on the SSH host is never overwritten silently.
import { createHash } from "node:crypto";
import {
  applyFileEditRequest,
  computeLineDiffStat,
  FILE_READ_MAX_LINES_PER_PAGE,
  fileReadContinuation,
  fileReadPageBudgetTokens,
  fileReadPartialStartNote,
  fileReadWideningNote,
  formatFileEditResultExcerpt,
  isInjectedProjectRulesRelativePath,
  pageFileReadLines,
  parseFileEditRequest,
  resolveFileReadWindow,
} from "@kez/local-runtime";
import {
  boundedPageInput,
  currentResultBudgetTokens,
  isRemoteToolResult,
  MAX_SAFE_OFFSET,
  operationFailure,
  safeRelativePath,
  toolFailure,
  type RemoteToolCall,
  type RemoteToolHandler,
  type RemoteToolHost,
  type RemoteToolResult,
} from "./remote-agent-tool-shared.js";
import type { KezRemoteStatV1 } from "./remote-workspace-runtime.js";

/**
 * Also the bound on edits and overwrites, since both read the current file whole first.
 */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const READ_CHUNK_BYTES = 1024 * 1024;
export const LIST_REQUEST_ENTRIES = 1_000;
/**
 * At 1,000 entries a request, a folder needs 20 full pages to reach this cap.
 */
export const MAX_LIST_ENTRIES = 20_000;
export const MAX_TREE_ENTRIES = 5_000;
/**
 * Bounds for the page size a call may ask for: a listing asked for 5,000 entries returns 1,000.
 */
const LIST_PAGE = { fallback: 500, least: 1, greatest: 1_000 };
const TREE_PAGE = { fallback: 500, least: 1, greatest: 800 };
const TREE_DEPTH = { fallback: 3, least: 1, greatest: 8 };
const EMPTY_LISTING = "（空目录或当前页为空）";

/**
 * `content` and `bytes` come from the same read, and `versionToken` names exactly that state, so a
 * write conditional on it replaces only what was read.
 */
export interface RemoteFileSnapshot {
  content: string;
  bytes: Uint8Array;
  versionToken: string;
  sizeBytes: number;
}

export type RemoteListEntry = KezRemoteStatV1 & { name: string };

/**
 * `complete` is false when the listing was cut at the cap, in which case the number of entries is
 * no total.
 */
export interface RemoteListing {
  entries: RemoteListEntry[];
  complete: boolean;
}

// ---- version tokens ----

const VERSION_TOKEN = /^kez-file-v1:([0-9a-f]{64}):(0|[1-9][0-9]{0,19}):(0|-?[1-9][0-9]{0,18}):(0|[1-9][0-9]{0,3})$/;
/**
 * The pattern admits any 20 digits, up to 99,999,999,999,999,999,999, so the unsigned 64-bit limit
 * needs its own check. BigInt is used because a number is exact only up to 2^53.
 */
const MAX_SIZE = 18_446_744_073_709_551_615n;
/**
 * Times are signed 64-bit values and may be negative, that is, before the epoch.
 */
const MIN_TIME = -9_223_372_036_854_775_808n;
const MAX_TIME = 9_223_372_036_854_775_807n;

/** The content fields of a helper version token, or nothing for anything not exactly that form. */
export function parseRemoteFileVersion(token: unknown): { hash: string; size: string; mode: string } | undefined {
  if (typeof token !== "string") return undefined;
  const match = VERSION_TOKEN.exec(token);
  if (!match) return undefined;
  const [, hash, size, time, mode] = match as unknown as [string, string, string, string, string];
  if (BigInt(size) > MAX_SIZE) return undefined;
  const t = BigInt(time);
  if (t < MIN_TIME || t > MAX_TIME) return undefined;
  // The pattern lets four digits through, up to 9999; 4095 is octal 7777, the highest value of the
  // permission bits.
  if (Number(mode) > 4095) return undefined;
  // The time is checked but not returned, so nobody comparing the parsed fields can come to depend
  // on it.
  return { hash, size, mode };
}

/** Whether an edit may go on: a touch alone (new time, same content, size and mode) is no change. */
export function sameRemoteFileEditVersion(expected: string, current: string): boolean {
  // Equal texts pass without parsing, which lets tokens of an unknown form still match themselves.
  if (expected === current) return true;
  const a = parseRemoteFileVersion(expected);
  const b = parseRemoteFileVersion(current);
  // Both must have parsed: two different unreadable tokens count as a change. With equal hash and
  // size, mode 420 against 493 is a change too.
  return a !== undefined && b !== undefined && a.hash === b.hash && a.size === b.size && a.mode === b.mode;
}

// ---- shared steps ----

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

type VersionedReadFailure = Exclude<Awaited<ReturnType<RemoteToolHost["runtime"]["fs"]["readWithVersion"]>>, { outcome: "success" }>;

/** Why a chunked read stopped short: the runtime refused, the version moved, the size passed the cap, or the pages did not join up. */
export type VersionedReadStop = { stop: "failed"; read: VersionedReadFailure } | { stop: "changed" | "too_large" | "gap" | "incomplete" };

/** A file read whole in chunks that all belong to one version; callers word the stops. */
export async function readVersionedChunks(
  host: RemoteToolHost,
  call: RemoteToolCall,
  path: string,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<({ ok: true; bytes: Uint8Array; sizeBytes: number; versionToken: string }) | ({ ok: false } & VersionedReadStop)> {
  // The first chunk fixes the size and token, and later chunks must repeat both. A 2.5 MiB file
  // read in full chunks is fetched at offsets 0, 1 MiB and 2 MiB.
  const chunks: Uint8Array[] = [];
  let offset = 0;
  let size: number | undefined;
  let token: string | undefined;
  for (;;) {
    const read = await host.runtime.fs.readWithVersion({ path, offset, maxBytes: READ_CHUNK_BYTES }, host.context(call, signal));
    if (read.outcome !== "success") return { ok: false, stop: "failed", read };
    const chunk = read.value;
    // Nothing is fixed before the first answer, so its values become the reference for the rest of
    // the read.
    if (size === undefined) {
      size = chunk.sizeBytes;
      token = chunk.versionToken;
    } else if (chunk.sizeBytes !== size || chunk.versionToken !== token) {
      return { ok: false, stop: "changed" };
    }
    // The size is known from the first chunk, so a file over the cap costs one request and not a
    // full transfer.
    if (size > maxBytes) return { ok: false, stop: "too_large" };
    chunks.push(chunk.bytes);
    offset += chunk.bytes.length;
    // Tested before the gap check below, because the last chunk needs no next offset and the only
    // chunk of an empty file has no bytes.
    if (chunk.complete) break;
    // An unfinished chunk without bytes would leave the offset where it is and repeat the same
    // request without end.
    if (chunk.nextOffset !== offset || chunk.bytes.length === 0) return { ok: false, stop: "gap" };
  }
  // The host may declare the read complete too early; the bytes received must add up to the size
  // it announced. An empty file passes with 0 and 0.
  if (offset !== size || token === undefined) return { ok: false, stop: "incomplete" };
  // A single chunk is handed on as it is, which saves copying a file that fits into one request.
  return { ok: true, bytes: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks), sizeBytes: size, versionToken: token };
}

/** The whole file in chunks that all belong to one version; records the version read. */
export async function readAll(host: RemoteToolHost, call: RemoteToolCall, path: string, signal?: AbortSignal): Promise<RemoteFileSnapshot | RemoteToolResult> {
  // Each way a read can stop gets its own code, so a moved version (conflict) can be told from a
  // broken answer (protocol).
  const read = await readVersionedChunks(host, call, path, MAX_FILE_BYTES, signal);
  if (!read.ok) {
    switch (read.stop) {
      case "failed":
        return operationFailure(call, read.read) ?? toolFailure(call, "REMOTE_PROTOCOL", "远程读取状态无效。");
      case "changed":
        return toolFailure(call, "REMOTE_FILE_CONFLICT", "文件在分页读取期间发生变化，请重新读取。");
      case "too_large":
        return toolFailure(call, "REMOTE_RESOURCE_LIMIT", "远程 Agent 单文件读取上限为 10 MiB。");
      case "gap":
        return toolFailure(call, "REMOTE_PROTOCOL", "远程文件分页范围不连续。");
      case "incomplete":
        return toolFailure(call, "REMOTE_PROTOCOL", "远程文件读取不完整。");
    }
  }
  const { bytes, sizeBytes: size, versionToken: token } = read;
  let content: string;
  try {
    // The decoder is strict: a replacement character slipped in for a bad byte would be written
    // back by the next edit and damage the file.
    content = strictUtf8.decode(bytes);
  } catch (error) {
    return toolFailure(call, "REMOTE_PATH_ENCODING", error instanceof Error && error.message ? error.message : "远程文件编码不支持。");
  }
  // This replaces the version remembered for the path. A caller that needs the earlier one must
  // fetch it before calling, as the write and edit paths do.
  host.versions.set(path, token);
  return { content, bytes, versionToken: token, sizeBytes: size };
}

/**
 * Under the root the name stands alone, "a.ts" and not "./a.ts", so the key matches the path under
 * which later calls look up the version.
 */
const childPath = (parent: string, name: string) => (parent === "." ? name : `${parent}/${name}`);

/** The directory whole (up to `MAX_LIST_ENTRIES`); records each listed entry's version. */
export async function listAll(host: RemoteToolHost, call: RemoteToolCall, path: string, signal?: AbortSignal): Promise<RemoteListing | RemoteToolResult> {
  const entries: RemoteListEntry[] = [];
  let cursor: string | undefined;
  for (;;) {
    // The cursor is left out of the first request and then repeats what the previous page
    // returned.
    const page = await host.runtime.fs.list({ path, ...(cursor !== undefined ? { cursor } : {}), limit: LIST_REQUEST_ENTRIES }, host.context(call, signal));
    if (page.outcome !== "success") return operationFailure(call, page) ?? toolFailure(call, "REMOTE_PROTOCOL", "远程目录状态无效。");
    for (const entry of page.value.entries) {
      entries.push(entry);
      // Seeing a file in a listing is enough to overwrite it later; this token becomes the
      // condition of that write.
      if (entry.versionToken !== undefined) host.versions.set(childPath(path, entry.name), entry.versionToken);
    }
    // Checked before the cap, so a folder that ends at exactly 20,000 entries is still complete.
    if (page.value.complete) return { entries, complete: true };
    if (entries.length >= MAX_LIST_ENTRIES) return { entries: entries.slice(0, MAX_LIST_ENTRIES), complete: false };
    // An unfinished page without a cursor cannot be continued, and asking again without one would
    // start the listing over.
    if (page.value.nextCursor === undefined) return toolFailure(call, "REMOTE_PROTOCOL", "远程目录缺少续读游标。");
    cursor = page.value.nextCursor;
  }
}

const sha256 = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const flag = (value: boolean) => (value ? "true" : "false");

// ---- file.read ----

async function fileRead(host: RemoteToolHost, call: RemoteToolCall, signal?: AbortSignal): Promise<RemoteToolResult> {
  const path = safeRelativePath(call.input.path);
  const snapshot = await readAll(host, call, path, signal);
  if (isRemoteToolResult(snapshot)) return snapshot;
  // A closing line break yields an empty last line: "a\nb\n" counts as 3 lines.
  const lines = snapshot.content.split("\n");
  const totalLines = lines.length;
  const input = call.input;
  // Lines count from 1. A missing or non-integer value takes the default, and a value below 1 is
  // raised to 1.
  const requested = {
    offset: Math.max(1, isSafeInteger(input.offset) ? input.offset : 1),
    limit: Math.max(1, isSafeInteger(input.limit) ? input.limit : FILE_READ_MAX_LINES_PER_PAGE),
  };
  const charOffset = isSafeInteger(input.charOffset) ? Math.max(0, input.charOffset) : 0;
  // Injected rules files and reads that resume inside a line keep the exact window. Widening would
  // move the start to another line, and the character offset would then apply to the wrong one.
  const window = isInjectedProjectRulesRelativePath(path) || charOffset > 0 ? requested : resolveFileReadWindow({ totalLines, ...requested });
  const page = pageFileReadLines({
    lines,
    offset: window.offset,
    limit: window.limit,
    maxTokens: fileReadPageBudgetTokens(currentResultBudgetTokens()),
    ...(charOffset > 0 ? { charOffset } : {}),
  });
  const parts: string[] = [];
  const partialStart = fileReadPartialStartNote(window.offset, page);
  if (partialStart) parts.push(partialStart);
  parts.push(page.body);
  if (page.nextOffset !== undefined) parts.push(fileReadContinuation({ totalLines, offset: window.offset, page }));
  const widening = fileReadWideningNote(window, requested);
  if (widening) parts.push(widening);
  const complete = page.nextOffset === undefined && page.startCharOffset === 0;
  // A page that ends inside a line gives "line:character", such as "40:120"; one that ends between
  // lines gives the line number alone.
  const cursor = page.nextOffset === undefined ? undefined : page.nextCharOffset !== undefined ? `${page.nextOffset}:${page.nextCharOffset}` : String(page.nextOffset);
  // `content` holds the whole file even when the text shows one page, and the hash is taken over
  // the raw bytes, not the decoded text.
  const data: Record<string, unknown> = { path, content: snapshot.content, totalLines, truncated: page.nextOffset !== undefined, sha256: sha256(snapshot.bytes) };
  if (page.nextOffset !== undefined) data.nextOffset = page.nextOffset;
  if (page.nextCharOffset !== undefined) data.nextCharOffset = page.nextCharOffset;
  return host.success(call, parts.join("\n"), data, {
    versionToken: snapshot.versionToken,
    coverage: { complete: complete && cursor === undefined, scanned: Math.min(page.lastLine, totalLines), total: totalLines, ...(cursor !== undefined ? { cursor } : {}) },
  });
}

// ---- file.list and file.tree ----

const kindLetter = (kind: string) => (kind === "directory" ? "d" : kind === "file" ? "f" : "o");

/**
 * The next offset wins over the note about a cut inventory, so that note appears once the pages
 * collected so far are used up.
 */
function continuation(nextOffset: number | undefined, cutNote: string | undefined): string {
  if (nextOffset !== undefined) return `\n…（用 offset=${nextOffset} 继续）`;
  return cutNote ? `\n${cutNote}` : "";
}

/**
 * Describes how much was seen. With 1,000 of 1,200 entries shown it gives scanned 1,000, total
 * 1,200 and cursor "1000". If the inventory was cut, the total is left out as unknown, and on its
 * last page the cursor becomes "refine_query", since no offset leads further.
 */
function pageCoverage(complete: boolean, scanned: number, total: number, nextOffset: number | undefined) {
  const whole = complete && nextOffset === undefined;
  // The minimum matters for an offset past the end: 5,000 in a folder of 1,200 entries reports
  // 1,200 scanned.
  return {
    complete: whole,
    scanned: complete ? Math.min(scanned, total) : scanned,
    ...(complete ? { total } : {}),
    ...(whole ? {} : { cursor: nextOffset !== undefined ? String(nextOffset) : "refine_query" }),
  };
}

async function fileList(host: RemoteToolHost, call: RemoteToolCall, signal?: AbortSignal): Promise<RemoteToolResult> {
  const depth = call.input.depth;
  // A depth of 1 is the plain listing. Other valid depths are answered by the tree walk, with its
  // output renamed below.
  if (depth !== undefined && depth !== 1) {
    if (!isSafeInteger(depth) || depth < 1 || depth > 6) return toolFailure(call, "TOOL_SCHEMA_INVALID", "depth 必须是 1-6 的整数");
    // `includeHidden` is dropped because the tree leaves dot names out in any case, and `depth`
    // gives way to the tree's own `maxDepth`.
    const { depth: _depth, includeHidden: _hidden, ...rest } = call.input;
    const tree = await fileTree(host, { ...call, input: { ...rest, maxDepth: depth } }, signal);
    if (!tree.ok) return tree;
    // The `m` flag is needed because a receipt line stands before the header. The hint is reworded
    // too, so that it names the argument this tool accepts.
    const rewrite = (text: string) => text.replace(/^\[file\.tree /mu, `[file.list depth=${depth} `).replace("请缩小 path/maxDepth", "请缩小 path/depth");
    return { ...tree, content: rewrite(tree.content) };
  }
  const path = safeRelativePath(call.input.path, ".");
  const listing = await listAll(host, call, path, signal);
  if (isRemoteToolResult(listing)) return listing;
  // Filtering comes before paging, so offsets count visible entries; follow-up pages must repeat
  // the same `includeHidden` value or the positions shift.
  const visible = call.input.includeHidden === true ? listing.entries : listing.entries.filter((entry) => !entry.name.startsWith("."));
  const offset = boundedPageInput(call.input.offset, 0, 0, MAX_SAFE_OFFSET);
  const limit = boundedPageInput(call.input.limit, LIST_PAGE.fallback, LIST_PAGE.least, LIST_PAGE.greatest);
  const shown = visible.slice(offset, offset + limit);
  // An offset past the end shows nothing and gives no next offset, so a caller cannot page on
  // forever.
  const nextOffset = offset + shown.length < visible.length ? offset + shown.length : undefined;
  const body = shown.length === 0 ? EMPTY_LISTING : shown.map((entry) => `${kindLetter(entry.kind)} ${entry.name}`).join("\n");
  const header = `[file.list offset=${offset} returned=${shown.length} knownEntries=${visible.length} hasMore=${flag(nextOffset !== undefined)} inventoryComplete=${flag(listing.complete)} nextOffset=${nextOffset ?? "none"}]`;
  const text = `${header}\n${body}${continuation(nextOffset, listing.complete ? undefined : "…（远程目录清单达到安全上限；请缩小 path。）")}`;
  return host.success(
    call,
    text,
    {
      path,
      entries: shown.map((entry) => ({ name: entry.name, kind: entry.kind, sizeBytes: entry.sizeBytes, modifiedAtMs: entry.modifiedAtMs })),
      offset,
      ...(nextOffset !== undefined ? { nextOffset } : {}),
      totalEntries: visible.length,
      inventoryComplete: listing.complete,
      truncated: nextOffset !== undefined || !listing.complete,
    },
    { coverage: pageCoverage(listing.complete, offset + shown.length, visible.length, nextOffset) },
  );
}

async function fileTree(host: RemoteToolHost, call: RemoteToolCall, signal?: AbortSignal): Promise<RemoteToolResult> {
  const root = safeRelativePath(call.input.path, ".");
  const maxDepth = boundedPageInput(call.input.maxDepth, TREE_DEPTH.fallback, TREE_DEPTH.least, TREE_DEPTH.greatest);
  // The root takes the first line, so the number of lines is one more than `shownEntries`.
  const lines = [root];
  let shownEntries = 0;
  let complete = true;
  // Walks depth first and returns undefined when it went well; a failure result is passed up
  // through each level and ends the walk. The calls run one after another, because the order of
  // `lines` depends on it.
  const walk = async (dir: string, depth: number): Promise<RemoteToolResult | undefined> => {
    const listing = await listAll(host, call, dir, signal);
    if (isRemoteToolResult(listing)) return listing;
    if (!listing.complete) complete = false;
    const visible = listing.entries.filter((entry) => !entry.name.startsWith("."));
    for (let i = 0; i < visible.length; i++) {
      // Tested before an entry is added, so a tree of exactly 5,000 entries stays complete. The
      // outer levels stop in the same way at their next entry, as the count does not go down.
      if (shownEntries >= MAX_TREE_ENTRIES) {
        complete = false;
        return undefined;
      }
      const entry = visible[i]!;
      shownEntries++;
      const isDir = entry.kind === "directory";
      // Hidden entries are gone by now, so the closing branch lands on the last entry printed.
      // Indentation is two spaces a level, so depth 8 starts after 16.
      lines.push(`${"  ".repeat(depth)}${i === visible.length - 1 ? "└─" : "├─"} ${entry.name}${isDir ? "/" : ""}`);
      if (!isDir) continue;
      // The folder is printed but not opened. Whether it holds anything is unknown, so even an
      // empty one makes the inventory incomplete.
      if (depth >= maxDepth) {
        complete = false;
        continue;
      }
      const failed = await walk(childPath(dir, entry.name), depth + 1);
      if (failed) return failed;
    }
    return undefined;
  };
  const failed = await walk(root, 1);
  if (failed) return failed;
  // Paging applies to the printed lines, root included, after the whole walk; each further page
  // walks the tree again and can shift if the folders changed.
  const offset = boundedPageInput(call.input.offset, 0, 0, MAX_SAFE_OFFSET);
  const limit = boundedPageInput(call.input.limit, TREE_PAGE.fallback, TREE_PAGE.least, TREE_PAGE.greatest);
  const shown = lines.slice(offset, offset + limit);
  const nextOffset = offset + shown.length < lines.length ? offset + shown.length : undefined;
  const header = `[file.tree offset=${offset} returned=${shown.length} scannedEntries=${shownEntries} hasMore=${flag(nextOffset !== undefined)} inventoryComplete=${flag(complete)} nextOffset=${nextOffset ?? "none"}]`;
  const text = `${header}\n${shown.join("\n")}${continuation(nextOffset, complete ? undefined : "…（远程目录树达到深度或条目上限；请缩小 path/maxDepth。）")}`;
  return host.success(
    call,
    text,
    { path: root, tree: shown.join("\n"), entries: shown.length, offset, ...(nextOffset !== undefined ? { nextOffset } : {}), totalEntries: lines.length, inventoryComplete: complete, truncated: nextOffset !== undefined || !complete },
    { coverage: pageCoverage(complete, offset + shown.length, lines.length, nextOffset) },
  );
}

// ---- file.write ----

async function fileWrite(host: RemoteToolHost, call: RemoteToolCall, signal?: AbortSignal): Promise<RemoteToolResult> {
  const path = safeRelativePath(call.input.path);
  const content = call.input.content;
  if (typeof content !== "string") return toolFailure(call, "TOOL_SCHEMA_INVALID", "path/content 必填。");
  // Taken before `readAll`, which overwrites the remembered version. With the fresh token the
  // write would accept somebody else's change.
  const known = host.versions.get(path);
  let before = "";
  if (known === undefined) {
    const stat = await host.runtime.fs.stat(path, host.context(call, signal));
    if (stat.outcome === "success") return toolFailure(call, "TOOL_FILE_NOT_READ", "覆盖远程文件前必须先调用 file.read。");
    // Only a clear "not found" leads on to creation; after another failure it is unknown whether
    // the file exists.
    if (stat.errorCode !== "REMOTE_FS_NOT_FOUND") return operationFailure(call, stat)!;
  } else {
    // The old text is needed for the line counts, which also means a file over the cap or not in
    // UTF-8 cannot be overwritten here.
    const snapshot = await readAll(host, call, path, signal);
    if (isRemoteToolResult(snapshot)) return snapshot;
    before = snapshot.content;
  }
  const bytes = Buffer.from(content, "utf8");
  // The condition goes with the write itself, so a file that appears after the check above, or
  // changes after the read, is refused by the host side and not replaced.
  const written = await host.runtime.fs.writeConditional(
    { path, bytes, expectation: known === undefined ? { expectedAbsent: true } : { expectedVersionToken: known } },
    host.context(call, signal),
  );
  if (written.outcome !== "success") return operationFailure(call, written) ?? toolFailure(call, "REMOTE_PROTOCOL", "远程保存状态无效。");
  // Without this the model's next write to the same file would carry the old token and be refused
  // as a conflict.
  host.versions.set(path, written.value.versionToken);
  const created = known === undefined;
  const diff = computeLineDiffStat(before, content, path);
  return host.success(
    call,
    `${created ? "已创建" : "已覆盖"}远程文件 ${path}（${bytes.length} 字节）`,
    { path, bytes: bytes.length, created, sha256: sha256(bytes) },
    { versionToken: written.value.versionToken, diffStat: { added: diff.added, removed: diff.removed, file: path } },
  );
}

// ---- file.edit and file.multi_edit ----

/** The snapshot an edit starts from: the file now, refused when it changed since this object saw it. */
export async function readEditBase(host: RemoteToolHost, call: RemoteToolCall, path: string, signal?: AbortSignal): Promise<RemoteFileSnapshot | RemoteToolResult> {
  // Must come before `readAll`, which stores the current version under the same path; afterwards
  // the comparison would be between equal tokens.
  const remembered = host.versions.get(path);
  const snapshot = await readAll(host, call, path, signal);
  if (isRemoteToolResult(snapshot)) return snapshot;
  // A path with no remembered version may still be edited, because the old text must be found in
  // the content just read. After a refusal the new version is already recorded, so a repeated call
  // is measured against it.
  if (remembered !== undefined && !sameRemoteFileEditVersion(remembered, snapshot.versionToken)) {
    return toolFailure(call, "REMOTE_FILE_CONFLICT", "文件在读取后被其他进程修改，请重新读取再编辑。");
  }
  return snapshot;
}

/**
 * Last step of an edit: writes the new text on condition that the file is still the one in
 * `snapshot`, then records the new version and builds the answer.
 */
export async function commitEdit(
  host: RemoteToolHost,
  call: RemoteToolCall,
  path: string,
  snapshot: RemoteFileSnapshot,
  content: string,
  replacements: number,
  signal: AbortSignal | undefined,
  notes: readonly string[] = [],
  changes?: Parameters<typeof formatFileEditResultExcerpt>[1],
): Promise<RemoteToolResult> {
  const bytes = Buffer.from(content, "utf8");
  // The token is the snapshot's and not the one remembered earlier. After a mere touch the two
  // differ, and the older one would be refused.
  const written = await host.runtime.fs.writeConditional({ path, bytes, expectation: { expectedVersionToken: snapshot.versionToken } }, host.context(call, signal));
  if (written.outcome !== "success") return operationFailure(call, written) ?? toolFailure(call, "REMOTE_PROTOCOL", "远程编辑状态无效。");
  host.versions.set(path, written.value.versionToken);
  const diff = computeLineDiffStat(snapshot.content, content, path);
  const parts = [`已在远程文件 ${path} 替换 ${replacements} 处。`];
  if (notes.length > 0) parts.push(notes.join("\n"));
  if (changes && changes.length > 0) parts.push(formatFileEditResultExcerpt(content, changes));
  return host.success(
    call,
    parts.join("\n"),
    { path, replacements, totalLines: content.split("\n").length, sha256: sha256(bytes) },
    { versionToken: written.value.versionToken, diffStat: { added: diff.added, removed: diff.removed, file: path } },
  );
}

/**
 * Builds a handler for one request form; single edits and batches share the route of parsing,
 * reading, applying and committing.
 */
function applyEdit(form: "single_or_batch" | "batch"): RemoteToolHandler {
  return async (host, call, signal) => {
    const path = safeRelativePath(call.input.path);
    // A malformed request is refused before anything is read from the host.
    const parsed = parseFileEditRequest(call.input, form);
    if (!parsed.ok) return toolFailure(call, "TOOL_SCHEMA_INVALID", `${parsed.message}。`);
    const base = await readEditBase(host, call, path, signal);
    if (isRemoteToolResult(base)) return base;
    // Works on the text in memory, so when an old string is not found the remote file has not been
    // touched.
    const applied = applyFileEditRequest(base.content, parsed.request);
    if (!applied.ok) return toolFailure(call, applied.failureCode, applied.message);
    // A single edit reports the places replaced, a batch the groups applied: a batch group that
    // replaces "x" in two places counts once.
    const count = parsed.request.kind === "single" ? applied.replacements : applied.applied;
    return commitEdit(host, call, path, base, applied.content, count, signal, applied.notes ?? [], applied.changes);
  };
}

/**
 * Tool names mapped to their handlers. The table is frozen, so an entry cannot be swapped or added
 * while the program runs.
 */
export const REMOTE_FILE_TOOL_HANDLERS: Readonly<Record<string, RemoteToolHandler>> = Object.freeze({
  "file.read": fileRead,
  "file.list": fileList,
  "file.tree": fileTree,
  "file.write": fileWrite,
  "file.edit": applyEdit("single_or_batch"),
  "file.multi_edit": applyEdit("batch"),
});
