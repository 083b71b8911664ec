// file.write, file.edit and file.multi_edit: every change passes path authority and write
// coordination, is decoded strictly (a file that is not UTF-8 is refused, never mangled) and
// replaces the file crash-safely.
import { type Stats, lstatSync, mkdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { sha256Hex } from "@kez/contracts";
import { replaceFileAtomically } from "../runtime/atomic-write.js";
import {
  assertNotConversationSourceStorage,
  assertNotHostPrivateData,
  assertNotSensitive,
  hostPrivateRoots,
  isSensitivePath,
  resolveProjectRootForCall,
  resolveToolWritePathV1,
  toDisplayPath,
  type ProjectRootScope,
} from "../runtime/path-authority.js";
import { assertWriteSafe, recordFileWriter, withPathWriteLock, writerLabelOf } from "../runtime/write-coordination.js";
import { runToolHandler, toolFailureResult, toolSuccessResult, ToolFailure, type ToolDiffStat, type ToolResult } from "../runtime/tool-failures.js";
import type { LocalToolContext } from "../runtime/tool-context.js";
import { EDIT_HINT_MIN_CHARS, applyFileEditRequest, describeMisnamedEditFields, findMatchSpans, parseFileEditRequest } from "./edit-matching.js";
import { formatFileEditResultExcerpt } from "./edit-excerpt.js";
import { BINARY_SNIFF_BYTES } from "./file-read-paging.js";

/**
 * Bounds the search for a missed oldString: only the last 40 paths in the tracker's list are
 * looked at, however many the run has read.
 */
export const ELSEWHERE_MAX_FILES = 40;
/**
 * Compared with the size from stat before the candidate is read, so a huge file costs no read at
 * all.
 */
export const ELSEWHERE_MAX_BYTES = 1_500_000;
export const ELSEWHERE_MAX_NAMED = 3;
export const FILE_ENCODING_UNSUPPORTED_CODE = "TOOL_FILE_ENCODING_UNSUPPORTED";
/** Mode of a new file before the process's file creation mask. */
const NEW_FILE_MODE = 0o666;
const CANCELLED_MESSAGE = "工具调用已取消";

/**
 * With ignoreBOM set the decoder keeps a leading byte order mark as a character of the text, so an
 * edit writes it back instead of dropping it. With fatal set, invalid bytes throw instead of
 * turning into replacement characters.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The text of a file's bytes, or a refusal when they are not UTF-8 (writing back would destroy them). */
export function decodeUtf8Strict(bytes: Uint8Array, displayPath: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new ToolFailure(
      FILE_ENCODING_UNSUPPORTED_CODE,
      `文件不是有效的 UTF-8 文本（可能是 GBK、Latin-1 等编码）：${displayPath}。为避免改坏原有字节，本次没有修改文件；请先确认编码，或让用户用能保留原编码的编辑器修改`,
    );
  }
}

export function contentDigest(text: string): string {
  return `sha256:${sha256Hex(text)}`;
}

function pieces(text: string): string[] {
  return text.split("\n");
}

/**
 * Compares the two texts as bags of lines: order is ignored, so a moved line counts as nothing.
 * "a\nb" to "b\nc" gives 1 added and 1 removed, while "a\nb" to "b\na" gives 0 and 0. A final line
 * break adds an empty piece, so creating "a\n" counts 2 added lines.
 */
export function computeLineDiffStat(before: string, after: string, file?: string): ToolDiffStat {
  const stat = (added: number, removed: number): ToolDiffStat => (file === undefined ? { added, removed } : { added, removed, file });
  if (before === after) return stat(0, 0);
  // Splitting an empty text gives one empty piece, which would count as a line or match a blank
  // one; the two empty cases are therefore answered before the bag is built.
  if (before === "") return stat(pieces(after).length, 0);
  if (after === "") return stat(0, pieces(before).length);
  const available = new Map<string, number>();
  for (const line of pieces(before)) available.set(line, (available.get(line) ?? 0) + 1);
  let added = 0;
  for (const line of pieces(after)) {
    const left = available.get(line) ?? 0;
    // Each old line can be used up once, so duplicates are matched by number: three copies against
    // two leaves one added.
    if (left > 0) available.set(line, left - 1);
    else added++;
  }
  let removed = 0;
  for (const left of available.values()) removed += left;
  return stat(added, removed);
}

export function fail(toolName: string, error: unknown, started: number): ToolResult {
  return toolFailureResult(toolName, error, started);
}

/**
 * Full access needs no approval; in every other mode only a literal true counts, so an undefined
 * flag is refused.
 */
export function assertApproved(ctx: LocalToolContext, message = "修改文件需要用户审批"): void {
  if (ctx.permissionMode !== "full_access" && ctx.approved !== true) {
    throw new ToolFailure("TOOL_APPROVAL_REQUIRED", message);
  }
}

function assertNotCancelled(ctx: LocalToolContext): void {
  if (ctx.signal?.aborted) throw new ToolFailure("TOOL_CANCELLED", CANCELLED_MESSAGE);
}

export function assertDiagnosticHardlinkIsolated(
  ctx: LocalToolContext,
  absPath: string,
  message = "Tool Diagnostics 禁止写入多链接文件，避免 hardlink 把临时写入传播到真实项目",
): void {
  // Applies to diagnostic sessions only. A path that does not exist yet passes, since it has no
  // other links that a write could reach.
  if (!ctx.diagnosticSessionId) return;
  let stat;
  try {
    stat = lstatSync(absPath);
  } catch {
    return;
  }
  if (stat.isFile() && stat.nlink > 1) {
    throw new ToolFailure("TOOL_COMMAND_BLOCKED", message);
  }
}

/** Path checks outside the lock, in the write tools' order. */
function resolveWriteTarget(ctx: LocalToolContext, target: string, scope: ProjectRootScope): string {
  // Resolution comes first because the three refusals below judge the absolute path, not the text
  // the caller sent.
  const { abs } = resolveToolWritePathV1(ctx.projectRoot, target, ctx.workspaceAuthority, ctx.extensionWritableRoots, scope);
  assertNotConversationSourceStorage(ctx.projectRoot, abs, scope);
  assertNotHostPrivateData(abs, hostPrivateRoots(ctx));
  assertNotSensitive(abs);
  return abs;
}

const PATH_SWAPPED_MESSAGE = "写入路径在检查之后被改动（路径上出现了新的符号链接），本次没有写入；请重新确认目标路径后再写";

/** Inside the lock the path is resolved again: a link swapped in since the check must not redirect the write. */
function assertSameTarget(ctx: LocalToolContext, target: string, abs: string): void {
  // The project root is resolved afresh as well, so a root that now leads elsewhere is noticed and
  // not only a changed link below it. All refusals run again on the new result.
  const again = resolveWriteTarget(ctx, target, resolveProjectRootForCall(ctx.projectRoot));
  if (again !== abs) throw new ToolFailure("TOOL_FILE_MODIFIED_EXTERNALLY", PATH_SWAPPED_MESSAGE);
}

/** The write protocol up to the tool's own checks: resolve and refuse, lock, cancellation, resolve again. */
export function withWriteTarget<T>(ctx: LocalToolContext, target: string, body: (abs: string, scope: ProjectRootScope) => T): Promise<T> {
  // Everything up to the lock runs synchronously, so a refused path throws here instead of giving
  // a rejected promise; the tools call this inside an async handler, which turns both into the
  // same failure.
  const scope = resolveProjectRootForCall(ctx.projectRoot);
  const abs = resolveWriteTarget(ctx, target, scope);
  assertNotCancelled(ctx);
  return withPathWriteLock(abs, () => {
    // Waiting for the lock can take a while, so a call cancelled in the queue must stop here,
    // before its body touches the file.
    assertNotCancelled(ctx);
    assertSameTarget(ctx, target, abs);
    return body(abs, scope);
  });
}

/**
 * Requires the parent folder to be its own real path. The caller must pass an already resolved
 * path, and the folder must exist: a missing parent is refused with the same message as a swapped
 * one.
 */
export function assertRealParent(abs: string): void {
  const parent = path.dirname(abs);
  let real: string;
  try {
    real = realpathSync.native(parent);
  } catch {
    throw new ToolFailure("TOOL_FILE_MODIFIED_EXTERNALLY", PATH_SWAPPED_MESSAGE);
  }
  if (real !== parent) throw new ToolFailure("TOOL_FILE_MODIFIED_EXTERNALLY", PATH_SWAPPED_MESSAGE);
}

export const HARD_LINKED_REPLACE_REFUSED_MESSAGE = "这个文件还有别的硬链接，而它所在的文件夹不允许替换文件；为了不改动链接到的另一个文件，本次没有写入";

/**
 * Writes the file's new bytes. A file is replaced whole (temporary file beside it, flushed,
 * renamed over it, its mode kept), so a crash leaves the old or the new content. A file with
 * several hard links is replaced too: writing through it would change its twins, which may lie
 * outside the project; where its folder forbids the replacement the write is refused.
 */
export function writeFileContent(abs: string, bytes: Uint8Array): void {
  const existing = lstatExisting(abs);
  // A link or folder at the path is not a regular file here, so its mode is not carried over and
  // the new-file mode applies.
  const file = existing?.isFile() ? existing : undefined;
  try {
    // The mask drops the file type bits and keeps the permission and special bits: 0o100644
    // becomes 0o644.
    replaceFileAtomically(abs, bytes, file ? { mode: file.mode & 0o7777, exactMode: true } : { mode: NEW_FILE_MODE });
  } catch (error) {
    // There is no fallback to writing in place, because that would change the content seen through
    // the other links. With a single link the original error passes through unchanged.
    if (file && file.nlink > 1) throw new ToolFailure("TOOL_COMMAND_BLOCKED", HARD_LINKED_REPLACE_REFUSED_MESSAGE);
    throw error;
  }
}

/**
 * Does not follow links, so a dangling link still counts as existing. Any error reads as absent,
 * not just a missing file.
 */
function lstatExisting(abs: string): Stats | undefined {
  try {
    return lstatSync(abs);
  } catch {
    return undefined;
  }
}

/**
 * Feeds only the diff stat of file.write. Undecodable bytes become replacement characters and an
 * unreadable file counts as empty, so neither stops an overwrite.
 */
function readPreviousText(abs: string): string {
  try {
    return readFileSync(abs, "utf8");
  } catch {
    return "";
  }
}

/** Hands the host's checkpoint store the file about to change; a failed checkpoint never stops the write. */
export function checkpointBeforeWrite(ctx: LocalToolContext, abs: string): void {
  const create = ctx.services?.createCheckpoint;
  // A checkpoint is tied to a conversation, a run and a call; if one of these ids is missing, none
  // is made and the write still goes on.
  if (!create || ctx.conversationId === undefined || ctx.hostRunId === undefined || ctx.requestId === undefined) return;
  try {
    create({ conversationId: ctx.conversationId, runId: ctx.hostRunId, toolCallId: ctx.requestId, filePath: abs });
  } catch {
    // the write goes ahead; only its undo snapshot is missing
  }
}

/**
 * Call it after the bytes are on disk, with the digest of exactly that text. `full` tells the
 * tracker whether the call supplied the whole content (file.write) or only changed parts of it
 * (edits).
 */
export function recordToolFileWrite(ctx: LocalToolContext, abs: string, full: boolean, digest: string): void {
  ctx.fileTracker?.recordWrite(abs, { full }, digest);
  recordFileWriter(abs, writerLabelOf(ctx), digest, ctx.conversationId);
}

export async function fileWrite(input: Record<string, unknown>, ctx: LocalToolContext): Promise<ToolResult> {
  const toolName = "file.write";
  return runToolHandler(toolName, async (started) => {
    assertApproved(ctx);
    const target = input.path;
    const content = input.content;
    if (typeof target !== "string" || typeof content !== "string") throw new ToolFailure("TOOL_SCHEMA_INVALID", "path/content 必填");
    return withWriteTarget(ctx, target, (abs, scope) => {
      // Must be taken before the write, after which the file exists in either case. It decides the
      // wording, the `created` flag and whether there is old text to compare.
      const created = lstatExisting(abs) === undefined;
      assertDiagnosticHardlinkIsolated(ctx, abs);
      assertWriteSafe(ctx, abs, undefined, { requireFull: true });
      const previous = created ? "" : readPreviousText(abs);
      // The folders have to exist before the parent check, which cannot resolve a missing one;
      // that check then catches a link that slipped into the path meanwhile.
      mkdirSync(path.dirname(abs), { recursive: true });
      assertRealParent(abs);
      // Encoded once, so the reported size is in bytes and not in characters: "说明" has 2
      // characters but 6 bytes.
      const bytes = Buffer.from(content, "utf8");
      checkpointBeforeWrite(ctx, abs);
      writeFileContent(abs, bytes);
      const digest = contentDigest(content);
      recordToolFileWrite(ctx, abs, true, digest);
      const display = toDisplayPath(ctx.projectRoot, abs, scope);
      return toolSuccessResult(toolName, started, {
        data: { path: display, bytes: bytes.length, created, sha256: digest },
        text: created ? `已创建 ${target}（${bytes.length} 字节）` : `已覆盖 ${target}（${bytes.length} 字节）`,
        diffStat: computeLineDiffStat(previous, content, display),
      });
    });
  });
}

function looksLikeText(bytes: Uint8Array): boolean {
  // A zero byte near the start marks the file as binary; a file shorter than the sniffed range is
  // simply checked whole.
  return !bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0);
}

/** Names up to three other files read in this run that hold the old text the edit missed. */
export function describeOldStringElsewhere(ctx: LocalToolContext, absPath: string, oldString: string): string {
  // A short oldString would turn up in many files by chance, so no hint is given for it. An empty
  // result means the failure message gets nothing appended.
  if (oldString.trim().length < EDIT_HINT_MIN_CHARS || !ctx.fileTracker) return "";
  const candidates = ctx.fileTracker.trackedPaths().slice(-ELSEWHERE_MAX_FILES);
  const named: string[] = [];
  for (const candidate of candidates) {
    if (named.length >= ELSEWHERE_MAX_NAMED) break;
    try {
      // Sensitive files are skipped before they are opened, so the hint reveals neither their
      // content nor that they hold the text.
      if (candidate === absPath || isSensitivePath(candidate)) continue;
      const stat = statSync(candidate);
      if (!stat.isFile() || stat.size > ELSEWHERE_MAX_BYTES) continue;
      const bytes = readFileSync(candidate);
      if (!looksLikeText(bytes)) continue;
      const text = strictUtf8.decode(bytes);
      if (findMatchSpans(text, oldString).length > 0) named.push(toDisplayPath(ctx.projectRoot, candidate));
    } catch {
      // an unreadable or non-UTF-8 candidate is skipped
    }
  }
  return named.length ? `\n这段 oldString 出现在 ${named.join("、")} 里：可能把路径填错了，请确认目标文件后再改` : "";
}

function countPieces(text: string): number {
  return pieces(text).length;
}

/**
 * Serves both edit tools. file.multi_edit accepts only the batch form, while any other name
 * accepts a single replacement or a batch; the name also picks the error wording and the result
 * fields.
 */
export async function runFileEdit(toolName: "file.edit" | "file.multi_edit" | string, input: Record<string, unknown>, ctx: LocalToolContext): Promise<ToolResult> {
  const batchOnly = toolName === "file.multi_edit";
  return runToolHandler(toolName, async (started) => {
    assertApproved(ctx);
    const target = input.path;
    if (typeof target !== "string") {
      const hint = describeMisnamedEditFields(input);
      throw new ToolFailure("TOOL_SCHEMA_INVALID", batchOnly ? `path/edits 必填${hint}` : `path/oldString/newString 必填${hint}`);
    }
    const parsed = parseFileEditRequest(input, batchOnly ? "batch" : "single_or_batch");
    if (!parsed.ok) throw new ToolFailure("TOOL_SCHEMA_INVALID", parsed.message);
    const request = parsed.request;
    const baseSha256 = typeof input.baseSha256 === "string" ? input.baseSha256 : undefined;
    return withWriteTarget(ctx, target, (abs, scope) => {
      const existing = lstatExisting(abs);
      // The second stat follows links, so a dangling link, a folder or another non-file is
      // reported as not found, just like a missing path.
      if (!existing || !statSync(abs, { throwIfNoEntry: false })?.isFile()) throw new ToolFailure("TOOL_PATH_NOT_FOUND", `文件不存在：${target}`);
      assertDiagnosticHardlinkIsolated(ctx, abs);
      assertWriteSafe(ctx, abs, baseSha256, { requireFull: false });
      const display = toDisplayPath(ctx.projectRoot, abs, scope);
      // Read inside the lock, so the matched text is the text being replaced, as far as writers
      // that take the same lock go.
      const before = decodeUtf8Strict(readFileSync(abs), display);
      // The search through other files is passed as a callback, so those files are read only if
      // the matcher asks for the hint.
      const edited = applyFileEditRequest(before, request, { describeElsewhere: (oldString) => describeOldStringElsewhere(ctx, abs, oldString) });
      // Thrown before the checkpoint and the write, so a failed edit, a batch included, leaves the
      // file as it was.
      if (!edited.ok) throw new ToolFailure(edited.failureCode as `TOOL_${string}`, edited.message);
      assertRealParent(abs);
      checkpointBeforeWrite(ctx, abs);
      writeFileContent(abs, Buffer.from(edited.content, "utf8"));
      const digest = contentDigest(edited.content);
      recordToolFileWrite(ctx, abs, false, digest);
      const totalLines = countPieces(edited.content);
      const isBatch = request.kind === "batch";
      const headline = isBatch ? `已应用 ${edited.applied} 组编辑：${target}` : `已替换 ${edited.replacements} 处：${target}`;
      const text = [headline, ...(edited.notes ?? [])].join("\n") + "\n" + formatFileEditResultExcerpt(edited.content, edited.changes);
      // file.multi_edit reports `applied` and no `replacements`; file.edit reports `replacements`,
      // plus `applied` when it was given a batch.
      const data: Record<string, unknown> = batchOnly
        ? { path: display, applied: edited.applied, sha256: digest, totalLines }
        : { path: display, replacements: edited.replacements, ...(isBatch ? { applied: edited.applied } : {}), sha256: digest, totalLines };
      return toolSuccessResult(toolName, started, { data, text, diffStat: computeLineDiffStat(before, edited.content, display) });
    });
  });
}
