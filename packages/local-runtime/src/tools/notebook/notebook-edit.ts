// notebook.edit: replaces the source of one cell of a Jupyter notebook under the file tools'
// write discipline (approval, path authority, lock, read-before-write, recent writers). The
// notebook is replaced crash-safely, keeping its mode, never rewritten in place.
import { readFileSync } from "node:fs";
import { assertWriteSafe } from "../../runtime/write-coordination.js";
import { runToolHandler, toolSuccessResult, ToolFailure, type ToolResult } from "../../runtime/tool-failures.js";
import type { LocalToolContext } from "../../runtime/tool-context.js";
import {
  assertApproved,
  assertDiagnosticHardlinkIsolated,
  assertRealParent,
  computeLineDiffStat,
  contentDigest,
  recordToolFileWrite,
  withWriteTarget,
  checkpointBeforeWrite,
  writeFileContent,
} from "../file-write-tools.js";

export const NOTEBOOK_APPROVAL_MESSAGE = "notebook 编辑需要审批";
export const NOTEBOOK_DIAGNOSTIC_HARDLINK_MESSAGE = "Tool Diagnostics 禁止写入多链接 Notebook";
/** Indentation of the written notebook: one space per level. */
const NOTEBOOK_INDENT = 1;

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters, which
 * would then be written back into cells the call did not touch.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The cell source as notebooks store it: pieces split after every line feed, the last without one. */
export function splitNotebookSource(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (let i = text.indexOf("\n"); i !== -1; i = text.indexOf("\n", start)) {
    pieces.push(text.slice(start, i + 1));
    start = i + 1;
  }
  // A text ending in a line feed leaves start at its length, so "a\n" adds nothing here, while
  // "a\nb" adds "b" from index 2. The second condition makes an empty text give one empty piece.
  if (start < text.length || pieces.length === 0) pieces.push(text.slice(start));
  return pieces;
}

/**
 * Accepts both stored forms, a list of pieces or one string, and takes a missing source as empty.
 * The result serves only as the old side of the line diff.
 */
function joinedSource(source: unknown): string {
  if (Array.isArray(source)) return source.map((piece) => (typeof piece === "string" ? piece : String(piece))).join("");
  return source === undefined || source === null ? "" : String(source);
}

/**
 * Invalid JSON throws from here, while a valid top level that is no object, such as null or a
 * list, becomes an empty object, so the caller's cells check refuses it.
 */
function parseNotebook(bytes: Uint8Array): { cells?: unknown } {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new Error("notebook 不是有效的 UTF-8 文本");
  }
  const parsed = JSON.parse(text) as unknown;
  return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as { cells?: unknown }) : {};
}

export async function notebookEdit(input: Record<string, unknown>, ctx: LocalToolContext): Promise<ToolResult> {
  const toolName = "notebook.edit";
  return runToolHandler(toolName, async (started) => {
    assertApproved(ctx, NOTEBOOK_APPROVAL_MESSAGE);
    const { path: target, cellIndex, newSource } = input;
    if (typeof target !== "string" || typeof cellIndex !== "number" || typeof newSource !== "string") {
      throw new ToolFailure("TOOL_SCHEMA_INVALID", "path/cellIndex/newSource 必填");
    }
    // A value of another type counts as not given, and the edit then depends on the tracker's
    // record of a read.
    const baseSha256 = typeof input.baseSha256 === "string" ? input.baseSha256 : undefined;
    // The callback has no await, so nothing else on this thread runs between the checks, the read
    // and the write.
    return withWriteTarget(ctx, target, (abs) => {
      assertDiagnosticHardlinkIsolated(ctx, abs, NOTEBOOK_DIAGNOSTIC_HARDLINK_MESSAGE);
      assertWriteSafe(ctx, abs, baseSha256, { requireFull: false });
      let bytes: Buffer;
      try {
        bytes = readFileSync(abs);
      } catch (error) {
        if ((error as { code?: unknown }).code === "ENOENT") throw new ToolFailure("TOOL_PATH_NOT_FOUND", `notebook 不存在：${target}`);
        throw error;
      }
      const notebook = parseNotebook(bytes);
      const cells = notebook.cells;
      // The list test must come first, as the length is read last. Number.isInteger also keeps out
      // NaN and fractions.
      if (!Array.isArray(cells) || !Number.isInteger(cellIndex) || cellIndex < 0 || cellIndex >= cells.length) {
        throw new ToolFailure("TOOL_EDIT_PATCH_INVALID", `单元索引越界：${cellIndex}`);
      }
      const cell = cells[cellIndex] as unknown;
      if (cell === null || typeof cell !== "object" || Array.isArray(cell)) throw new ToolFailure("TOOL_EDIT_PATCH_INVALID", `单元索引越界：${cellIndex}`);
      const record = cell as Record<string, unknown>;
      // Taken before the source is replaced; afterwards the diff would compare the new text with
      // itself.
      const before = joinedSource(record.source);
      record.source = splitNotebookSource(newSource);
      const text = JSON.stringify(notebook, null, NOTEBOOK_INDENT);
      // Digest of exactly the text written below; recording it after the write lets the same
      // conversation edit again without a new read.
      const digest = contentDigest(text);
      assertRealParent(abs);
      // Has to precede the write, after which the old content is no longer at this path.
      checkpointBeforeWrite(ctx, abs);
      writeFileContent(abs, Buffer.from(text, "utf8"));
      recordToolFileWrite(ctx, abs, false, digest);
      return toolSuccessResult(toolName, started, {
        data: { path: target, cellIndex },
        text: `已更新 notebook 单元 ${cellIndex}`,
        diffStat: computeLineDiffStat(before, newSource, target),
      });
    });
  });
}
