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
