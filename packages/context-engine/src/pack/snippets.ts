// Source lines shown in a context pack: a few lines around a line, or a symbol's own lines
// while the file still has the digest the symbol was indexed from. Files are read by the
// bounded safe reader, each once per pack.
import { createHash } from "node:crypto";
import { MAX_FILE_BYTES } from "../scan/code-files.js";
import { readContextSource } from "../scan/source-reader.js";
import type { CodeSymbol } from "../store/records.js";

export const PLAIN_SNIPPET_LINE_CHARS = 200;
export const STRUCTURED_SNIPPET_MAX_LINES = 40;
export const STRUCTURED_SNIPPET_LINE_CHARS = 300;
export const STRUCTURED_SNIPPET_MAX_CHARS = 6_000;
export const STRUCTURED_SNIPPET_CLIP_NOTICE = "…（符号片段已按预算截断）";

export interface StructuredSnippet {
  text: string;
  /** 1-based number of the last source line shown. */
  endLine: number;
}

export type SnippetFileCache = Map<string, { lines: string[]; digest: string } | { failed: true }>;

export function createSnippetFileCache(): SnippetFileCache {
  return new Map();
}

function cutLine(line: string, max: number): string {
  return line.length > max ? `${line.slice(0, max)}…` : line;
}

export function readSnippet(projectRoot: string, relPath: string, line: number, contextLines = 5, maxLines = 12): string | undefined {
  const read = readContextSource(projectRoot, relPath, MAX_FILE_BYTES);
  return read.ok ? snippetOfLines(read.text.split("\n"), line, contextLines, maxLines) : undefined;
}

/** The plain snippet of lines already read. */
export function snippetOfLines(lines: readonly string[], line: number, contextLines = 5, maxLines = 12): string | undefined {
  const start = Math.max(0, line - 1 - Math.floor(contextLines / 2));
  const end = Math.min(lines.length, start + maxLines);
  const text = lines
    .slice(start, end)
    .map((entry) => cutLine(entry, PLAIN_SNIPPET_LINE_CHARS))
    .join("\n");
  return text.trim() === "" ? undefined : text;
}

/** The file's lines while it still has the digest the symbol was read from; each file is read once per cache. */
export function currentLinesOf(projectRoot: string, symbol: CodeSymbol, cache: SnippetFileCache): string[] | undefined {
  let file = cache.get(symbol.file);
  if (!file) {
    const read = readContextSource(projectRoot, symbol.file, MAX_FILE_BYTES);
    file = read.ok ? { lines: read.text.split("\n"), digest: createHash("sha256").update(read.text).digest("hex") } : { failed: true };
    cache.set(symbol.file, file);
  }
  if ("failed" in file) return undefined;
  // A symbol indexed from an older version of the file never cites the new text.
  if (symbol.sourceHash !== undefined && symbol.sourceHash !== file.digest) return undefined;
  return file.lines;
}

export function readStructuredSnippet(projectRoot: string, symbol: CodeSymbol, cache: SnippetFileCache): StructuredSnippet | undefined {
  const lines = currentLinesOf(projectRoot, symbol, cache);
  if (!lines) return undefined;
  const file = { lines };
  const start = symbol.line - 1;
  const end = symbol.endLine;
  if (!Number.isSafeInteger(start) || start < 0 || end === undefined || !Number.isSafeInteger(end) || end <= start || end > file.lines.length) return undefined;
  const selected = file.lines.slice(start, Math.min(end, start + STRUCTURED_SNIPPET_MAX_LINES));
  const longLine = selected.some((line) => line.length > STRUCTURED_SNIPPET_LINE_CHARS);
  const joined = selected.map((line) => cutLine(line, STRUCTURED_SNIPPET_LINE_CHARS)).join("\n");
  if (joined.trim() === "") return undefined;
  const clipped = end - start > STRUCTURED_SNIPPET_MAX_LINES || joined.length > STRUCTURED_SNIPPET_MAX_CHARS || longLine;
  const retained = joined.slice(0, STRUCTURED_SNIPPET_MAX_CHARS);
  return { text: clipped ? `${retained}\n${STRUCTURED_SNIPPET_CLIP_NOTICE}` : retained, endLine: start + retained.split("\n").length };
}
