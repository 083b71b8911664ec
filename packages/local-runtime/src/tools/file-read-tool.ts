// The local file.read handler: numbered, token-budgeted pages of a text file; it records what
// was read (coverage and digest) in the run's tracker, which later writes require.
import { closeSync, openSync, readSync, statSync } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { KEZ_FILE_READ_RECEIPT_SCHEMA_V1, sha256Hex, type KezFileReadCoverageV1, type KezFileReadReceiptV1 } from "@kez/contracts";
import {
  assertNotConversationSourceStorage,
  assertNotHostPrivateData,
  assertSensitiveReadAllowed,
  describeMissingReadPath,
  hostPrivateRoots,
  isSensitivePath,
  resolveProjectRootForCall,
  resolveWorkspaceReadPath,
  SENSITIVE_READ_WARNING,
  toDisplayPath,
} from "../runtime/path-authority.js";
import { runToolHandler, toolSuccessResult, ToolFailure, type ToolResult } from "../runtime/tool-failures.js";
import type { LocalToolContext } from "../runtime/tool-context.js";
import {
  ARCHIVE_EXTENSIONS,
  BINARY_SNIFF_BYTES,
  DEFAULT_READ_LINES,
  DOCUMENT_EXTENSIONS,
  fileReadContinuation,
  fileReadPageBudgetTokens,
  fileReadWideningNote,
  IMAGE_EXTENSIONS,
  isInjectedProjectRulesFile,
  pageFileReadLines,
  resolveFileReadWindow,
  fileReadPartialStartNote,
  streamFileReadPage,
  WHOLE_READ_MAX_BYTES,
  type FileReadWindow,
} from "./file-read-paging.js";

/**
 * Replaces an unusable value instead of refusing the call: the string "10", 2.5 or a number below
 * min all give the fallback. charOffset passes min 0, offset and limit pass 1.
 */
function positiveInteger(value: unknown, fallback: number, min: number): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min ? value : fallback;
}

/**
 * Judges by extension alone, before any content is read, so each message can point to the tool or
 * step that suits that kind of file. The extension is lowercased first, so ".PNG" is caught, and
 * "a.tar.gz" is caught by its ".gz".
 */
function refuseNonText(abs: string, target: string): void {
  const ext = path.extname(abs).toLowerCase();
  if (IMAGE_EXTENSIONS.includes(ext)) {
    throw new ToolFailure("TOOL_UNSUPPORTED_FILE_TYPE", `${target} 是图片，不能按文本读取；请用 image.view 查看`);
  }
  if (DOCUMENT_EXTENSIONS.includes(ext)) {
    throw new ToolFailure("TOOL_UNSUPPORTED_FILE_TYPE", `${target} 是 Office 文档，不能按文本读取；请让用户把它作为会话来源附加后用 source.read 阅读`);
  }
  if (ARCHIVE_EXTENSIONS.includes(ext)) {
    throw new ToolFailure("TOOL_UNSUPPORTED_FILE_TYPE", `${target} 是压缩包，不能按文本读取；需要时先解包到项目内再读取其中的文件`);
  }
}

function binaryFailure(target: string): ToolFailure {
  return new ToolFailure("TOOL_UNSUPPORTED_FILE_TYPE", `${target} 看起来是二进制文件（开头含 NUL 字节），不能按文本读取`);
}

/**
 * Reads at most the size seen by stat. If the file shrank since then, fewer bytes come back; bytes
 * added after the stat are left out.
 */
function readWhole(abs: string, size: number): Buffer {
  const buffer = Buffer.allocUnsafe(size);
  const fd = openSync(abs, "r");
  try {
    let filled = 0;
    // readSync may return fewer bytes than asked for, so the loop goes on until the buffer is full
    // or the file ends.
    while (filled < size) {
      const read = readSync(fd, buffer, filled, size - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    // The buffer comes from allocUnsafe, so anything past filled is leftover memory and must not
    // be returned.
    return buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

/** A displayed line drops the carriage return of a CRLF break. */
function displayLine(text: string): string {
  return text.endsWith("\r") ? text.slice(0, -1) : text;
}

/**
 * Checks the path, picks the window, loads the lines by one of two routes, then builds one page
 * from them. The text for the model, the tracker entry and the receipt all come from that page and
 * its digest, so they describe the same bytes.
 */
export async function fileRead(input: Record<string, unknown>, ctx: LocalToolContext): Promise<ToolResult> {
  const toolName = "file.read";
  return runToolHandler(toolName, (started) => {
    const target = input.path;
    if (typeof target !== "string" || target.trim() === "") throw new ToolFailure("TOOL_SCHEMA_INVALID", "path 必填");
    if (ctx.signal?.aborted) throw new ToolFailure("TOOL_CANCELLED", "工具调用已取消");
    // Resolved once and passed to the path, storage, rules-file and display helpers, so they work
    // from one view of the project root.
    const scope = resolveProjectRootForCall(ctx.projectRoot);
    const { abs } = resolveWorkspaceReadPath(ctx.projectRoot, target, ctx.workspaceAuthority, scope);
    assertNotConversationSourceStorage(ctx.projectRoot, abs, scope);
    assertNotHostPrivateData(abs, hostPrivateRoots(ctx));
    // With throwIfNoEntry false a missing file gives undefined, which becomes a failure with its
    // own message. A path refused by the two checks above doesn't get this far.
    const stat = statSync(abs, { throwIfNoEntry: false });
    if (!stat) throw new ToolFailure("TOOL_PATH_NOT_FOUND", describeMissingReadPath("文件", target, abs));
    if (stat.isDirectory()) throw new ToolFailure("TOOL_PATH_IS_DIRECTORY", `目标是目录：${target}；查看目录请用 file.list`);
    assertSensitiveReadAllowed(abs, ctx);
    refuseNonText(abs, target);

    const requested = { offset: positiveInteger(input.offset, 1, 1), limit: positiveInteger(input.limit, DEFAULT_READ_LINES, 1) };
    const charOffset = positiveInteger(input.charOffset, 0, 0);
    const budget = fileReadPageBudgetTokens(ctx.resultBudgetTokens);
    // A project rules file is read exactly as requested: both routes below skip widening for it.
    const rulesFile = isInjectedProjectRulesFile(ctx.projectRoot, abs, scope);

    let lines: string[];
    let lineNumberBase = 1;
    let totalLines: number;
    let digest: string;
    let truncatedLineChars: Record<number, number> | undefined;
    let window: FileReadWindow;
    if (stat.size <= WHOLE_READ_MAX_BYTES) {
      const bytes = readWhole(abs, stat.size);
      // Refused before decoding, since toString would turn the bytes into text without an error.
      if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) throw binaryFailure(target);
      // Hashed from the raw bytes, before displayLine drops carriage returns, so the digest
      // matches the file on disk and not the shown text.
      digest = `sha256:${sha256Hex(bytes)}`;
      lines = bytes.toString("utf8").split("\n").map(displayLine);
      totalLines = lines.length;
      window = rulesFile || charOffset > 0 ? requested : resolveFileReadWindow({ totalLines, ...requested });
    } else {
      // Large files are streamed: the window can only be widened by its limit here, so the
      // minimum window is applied up front and the whole-file rule does not arise (> 500 lines).
      const provisional = rulesFile || charOffset > 0 ? requested : { ...requested, limit: Math.max(requested.limit, 200) };
      let streamed = streamFileReadPage(abs, { offset: provisional.offset, limit: provisional.limit, maxTokens: budget, charOffset });
      if (streamed.binary) throw binaryFailure(target);
      // The real line total is known only after the stream has ended, so the window is settled
      // here, after the first pass.
      window = rulesFile || charOffset > 0 ? requested : resolveFileReadWindow({ totalLines: streamed.totalLines, ...requested });
      // A few very long lines: the whole-file rule moves the window to line 1.
      if (window.offset < provisional.offset) {
        // This second pass replaces the whole result, so the lines, total and digest below come
        // from a single pass.
        streamed = streamFileReadPage(abs, { offset: window.offset, limit: window.limit, maxTokens: budget, charOffset: 0 });
      }
      digest = streamed.digest;
      totalLines = streamed.totalLines;
      lines = streamed.lines.map(displayLine);
      lineNumberBase = streamed.lineNumberBase;
      truncatedLineChars = streamed.truncatedLineChars;
    }
    const keepsOffset = window.offset === requested.offset;
    // The page numbers its lines from lineNumberBase: 1 for a whole read, the first collected line
    // for a streamed one.
    const page = pageFileReadLines({
      lines,
      offset: window.offset,
      limit: window.limit,
      maxTokens: budget,
      lineNumberBase,
      totalLines,
      charOffset: charOffset > 0 && keepsOffset ? charOffset : 0,
      truncatedLineChars,
    });

    const parts: string[] = [];
    if (isSensitivePath(abs)) parts.push(SENSITIVE_READ_WARNING);
    const partialStart = fileReadPartialStartNote(window.offset, page);
    if (partialStart) parts.push(partialStart);
    // Pushed even when empty, unlike the notes around it, so a page without lines still ends in
    // the digest line.
    parts.push(page.body);
    const continuation = fileReadContinuation({ totalLines, offset: window.offset, page });
    if (continuation) parts.push(continuation);
    const widening = fileReadWideningNote(window, requested);
    if (widening) parts.push(widening);
    parts.push(`[file.read sha256=${digest} totalLines=${totalLines}]`);

    // What the model now holds: the whole file, or the lines shown in full.
    const fullyShownLast = page.nextCharOffset !== undefined ? page.lastLine - 1 : page.lastLine;
    if (ctx.fileTracker) {
      // An offset past the end also makes fullyShownLast reach totalLines, so the start of the
      // page has to be tested as well.
      const whole = window.offset === 1 && page.startCharOffset === 0 && fullyShownLast >= totalLines;
      const firstWhole = page.startCharOffset > 0 ? window.offset + 1 : window.offset;
      // The digest is recorded in all three cases. If no line was shown in full, as when one long
      // line fills the page, the entry is partial and names no range.
      if (whole) ctx.fileTracker.recordRead(abs, { full: true }, digest);
      else if (fullyShownLast >= firstWhole) {
        ctx.fileTracker.recordRead(abs, { full: false, lines: { start: firstWhole, end: fullyShownLast, total: totalLines } }, digest);
      } else ctx.fileTracker.recordRead(abs, { full: false }, digest);
    }
    const data: Record<string, unknown> = {
      path: toDisplayPath(ctx.projectRoot, abs, scope),
      offset: window.offset,
      shownLines: page.shownLines,
      lastLine: page.lastLine,
      totalLines,
      sha256: digest,
      sizeBytes: stat.size,
      truncated: page.nextOffset !== undefined,
    };
    // The continuation keys are added only when there is more to read, so their absence means the
    // page reached the end.
    if (page.nextOffset !== undefined) data.nextOffset = page.nextOffset;
    if (page.nextCharOffset !== undefined) data.nextCharOffset = page.nextCharOffset;
    const wholeShown = window.offset === 1 && page.startCharOffset === 0 && fullyShownLast >= totalLines;
    // For lines, limit is a count: offset 101 with 300 as the last full line gives 200.
    data.receipt = fileReadReceipt(ctx, {
      canonicalPath: abs,
      sha256: digest,
      sizeBytes: stat.size,
      coverage: wholeShown ? { kind: "full" } : { kind: "lines", offset: window.offset, limit: Math.max(1, fullyShownLast - window.offset + 1) },
    });
    return toolSuccessResult(toolName, started, { data, text: parts.join("\n") });
  });
}

/** What this read put before the model, for the host's record of what the conversation knows. */
function fileReadReceipt(ctx: LocalToolContext, read: { canonicalPath: string; sha256: string; sizeBytes: number; coverage: KezFileReadCoverageV1 }): KezFileReadReceiptV1 {
  // Both runId and actorId fall back to conversationId before a fixed word, so a context with only
  // a conversation id gives them the same value.
  return {
    schemaVersion: KEZ_FILE_READ_RECEIPT_SCHEMA_V1,
    receiptId: `read_${randomUUID().replace(/-/g, "")}`,
    runId: ctx.hostRunId ?? ctx.conversationId ?? "run",
    actorId: ctx.writerLabel ?? ctx.conversationId ?? "agent",
    modelViewEpoch: 0,
    workspaceIdentity: `sha256:${sha256Hex(ctx.projectRoot)}`,
    canonicalPath: read.canonicalPath,
    sha256: read.sha256,
    sizeBytes: read.sizeBytes,
    source: "explicit_read",
    coverage: read.coverage,
    createdAt: new Date().toISOString(),
  };
}
