// Conversation source bindings derived from stored messages. The one-shot step that writes
// them needs the source reference parser and the source tables of the conversation sources
// store, and is registered by that store; what the step reads of tool calls is here.

/** The source id of a stored "source.refresh" tool call ({name, input}), or undefined. */
export function sourceRefreshToolCallSourceId(content: string): string | undefined {
  let call: unknown;
  try {
    call = JSON.parse(content);
  } catch {
    return undefined;
  }
  if (call === null || typeof call !== "object" || Array.isArray(call)) return undefined;
  const { name, input } = call as { name?: unknown; input?: unknown };
  if (name !== "source.refresh" || input === null || typeof input !== "object" || Array.isArray(input)) return undefined;
  const sourceId = (input as { sourceId?: unknown }).sourceId;
  return typeof sourceId === "string" && sourceId !== "" ? sourceId : undefined;
}
