// The run host's one step after an agent's tool call in this area: file awareness first, then
// the conflict receipt of a write, kept apart so the two modules need not import each other.
import { resolve as resolvePath } from "node:path";
import { appendGitStatusWriterNoteV1, fileAwarenessDepsV1, recordFileAwarenessForToolResultV1, WRITE_TOOLS, type AgentToolResultLike, type FileAwarenessDepsV1 } from "./file-awareness.js";
import { appendSessionConflictReceipt } from "./session-conflict-receipts.js";

/**
 * The run host's step after a tool call of the conversation's agent: records what the call
 * read or wrote and gives the result, with the writer note on a git status.
 */
export async function fileAwarenessAfterToolCallV1<R extends AgentToolResultLike>(
  call: { conversationId: string; runId?: string; projectRoot: string; toolCall: { id: string; name: string; input?: Record<string, unknown> }; result: R },
  deps: FileAwarenessDepsV1 | undefined = fileAwarenessDepsV1(),
): Promise<R> {
  if (!deps) return call.result;
  const target = call.toolCall.input?.path;
  const writePath = WRITE_TOOLS.includes(call.toolCall.name) && typeof target === "string" && target !== "" ? resolvePath(call.projectRoot, target) : undefined;
  await recordFileAwarenessForToolResultV1(
    { conversationId: call.conversationId, toolName: call.toolCall.name, toolCallId: call.toolCall.id, result: call.result, ...(writePath ? { writePath } : {}) },
    deps,
  );
  if (call.toolCall.name === "git.status") return appendGitStatusWriterNoteV1(call.result, { projectRoot: call.projectRoot, conversationId: call.conversationId }, deps);
  return writePath && call.runId !== undefined
    ? appendSessionConflictReceipt(call.result, { conversationId: call.conversationId, runId: call.runId, filePath: writePath, projectRoot: call.projectRoot, toolCallId: call.toolCall.id })
    : call.result;
}
