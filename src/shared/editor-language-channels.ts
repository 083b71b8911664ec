// The editor language exchange between the workbench editor and the host: its three channels
// and the size limits of the editor buffers sent with a query.

export const EDITOR_LANGUAGE_CHANNEL = "editor-language:query";
export const EDITOR_LANGUAGE_CANCEL_CHANNEL = "editor-language:cancel";
export const EDITOR_LANGUAGE_RELEASE_CHANNEL = "editor-language:release";

/** Largest text of one buffer, in UTF-16 code units. */
export const EDITOR_BUFFER_MAX_CHARS = 2 * 1024 * 1024;
/** Largest sum of the buffer texts of one query, in UTF-16 code units. */
export const EDITOR_BUFFER_TOTAL_MAX_CHARS = 24 * 1024 * 1024;

export interface EditorBufferV1 {
  path: string;
  version: number;
  text?: string;
}

/** The size rules of a query's buffers: undefined when they hold, else the issue. Buffers without text count nothing. */
export function editorBuffersSizeIssue(buffers: readonly EditorBufferV1[]): string | undefined {
  let total = 0;
  for (let index = 0; index < buffers.length; index++) {
    const text = buffers[index].text;
    if (typeof text !== "string") continue;
    if (text.length > EDITOR_BUFFER_MAX_CHARS) return `buffers[${index}].text must be at most ${EDITOR_BUFFER_MAX_CHARS} characters`;
    total += text.length;
    if (total > EDITOR_BUFFER_TOTAL_MAX_CHARS) return `buffers texts together must be at most ${EDITOR_BUFFER_TOTAL_MAX_CHARS} characters`;
  }
  return undefined;
}

/** Most open buffers one query carries. */
export const EDITOR_BUFFER_MAX_COUNT = 64;
export const EDITOR_ID_MAX_CHARS = 100;
export const EDITOR_PATH_MAX_CHARS = 4096;

export const EDITOR_LANGUAGE_OPERATIONS = ["definition", "references", "hover", "completions", "symbols", "diagnostics", "highlights"] as const;
export type EditorLanguageOperation = (typeof EDITOR_LANGUAGE_OPERATIONS)[number];

/** The data the host starts the language worker thread with, so the program knows it runs as the worker. */
export const EDITOR_LANGUAGE_WORKER_MARK = "kez.editor-language-worker.v1";

/** The failure code of a query ended by a stop. */
export const EDITOR_CANCELLED = "EDITOR_CANCELLED";

export interface EditorLanguageRequest {
  requestId: string;
  sessionId: string;
  projectRoot: string;
  path: string;
  revision: number;
  version: number;
  diskRevision: number;
  offset: number;
  operation: EditorLanguageOperation;
  includeDeclaration?: boolean;
  buffers: EditorBufferV1[];
}

const EDITOR_ID = /^[A-Za-z0-9_-]{1,100}$/;

function isEditorId(value: unknown): value is string {
  return typeof value === "string" && EDITOR_ID.test(value);
}

function isEditorPath(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= EDITOR_PATH_MAX_CHARS && !value.includes("\0");
}

function isCount(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

function isBuffer(value: unknown): value is EditorBufferV1 {
  if (typeof value !== "object" || value === null) return false;
  const buffer = value as Record<string, unknown>;
  return isEditorPath(buffer.path) && isCount(buffer.version, 1) && (buffer.text === undefined || (typeof buffer.text === "string" && buffer.text.length <= EDITOR_BUFFER_MAX_CHARS));
}

/** Whether a query may be run: every field by its rule, buffers distinct by path and within their limits. */
export function isEditorLanguageRequest(value: unknown): value is EditorLanguageRequest {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const request = value as Record<string, unknown>;
  if (!isEditorId(request.requestId) || !isEditorId(request.sessionId) || !isEditorPath(request.projectRoot) || !isEditorPath(request.path)) return false;
  if (!isCount(request.revision, 1) || !isCount(request.version, 1) || !isCount(request.diskRevision, 0) || !isCount(request.offset, 0)) return false;
  if (typeof request.operation !== "string" || !(EDITOR_LANGUAGE_OPERATIONS as readonly string[]).includes(request.operation)) return false;
  if (request.includeDeclaration !== undefined && typeof request.includeDeclaration !== "boolean") return false;
  const buffers = request.buffers;
  if (!Array.isArray(buffers) || buffers.length > EDITOR_BUFFER_MAX_COUNT || !buffers.every(isBuffer)) return false;
  if (new Set(buffers.map((buffer) => buffer.path)).size !== buffers.length) return false;
  return editorBuffersSizeIssue(buffers) === undefined;
}
