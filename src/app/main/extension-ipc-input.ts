// Request reading and refusals shared by the extension channels (installed extensions, updates,
// marketplace): a request is untrusted input from a window, so every field is read defensively.
export type ExtensionIpcRefusal = { ok: false; message: string };

export const refuse = (message: string): ExtensionIpcRefusal => ({ ok: false, message });
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/** A string field trimmed, or "" for anything else. */
export const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
export const recordOf = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
