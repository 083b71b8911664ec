// A short preview of a tool call's arguments while the model still streams them: the fields
// that already hold a complete text value, emitted whenever the preview changes.

export const TOOL_CALL_DRAFT_SCAN_LIMIT = 8000;
export const TOOL_CALL_DRAFT_FIELD_LIMIT = 500;
export const TOOL_CALL_DRAFT_PREVIEW_FIELDS = ["path", "command", "title", "pattern", "query", "url", "taskId", "name"] as const;

export interface ToolCallDraft {
  toolCallId: string;
  toolName: string;
  inputPreview: Record<string, string>;
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The value of a text field whose closing quote has already arrived, cut to 500 characters; absent otherwise. */
export function closedStringField(json: string, field: string): string | undefined {
  const pattern = new RegExp(`"${escapeForPattern(field)}"\\s*:\\s*("(?:[^"\\\\]|\\\\.)*")`);
  const match = pattern.exec(json);
  if (!match) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(match[1]);
  } catch {
    return undefined;
  }
  if (typeof value !== "string" || value.trim() === "") return undefined;
  return value.slice(0, TOOL_CALL_DRAFT_FIELD_LIMIT);
}

export function createToolCallDraftRelay(emit: (draft: ToolCallDraft) => void): (toolCallId: string, toolName: string, cumulativeInput: string) => void {
  const last = new Map<string, string>();
  return (toolCallId, toolName, cumulativeInput) => {
    if (!toolCallId || !toolName) return;
    const scanned = cumulativeInput.slice(0, TOOL_CALL_DRAFT_SCAN_LIMIT);
    const inputPreview: Record<string, string> = {};
    for (const field of TOOL_CALL_DRAFT_PREVIEW_FIELDS) {
      const value = closedStringField(scanned, field);
      if (value !== undefined) inputPreview[field] = value;
    }
    const text = JSON.stringify(inputPreview);
    if (last.get(toolCallId) === text) return;
    last.set(toolCallId, text);
    emit({ toolCallId, toolName, inputPreview });
  };
}
