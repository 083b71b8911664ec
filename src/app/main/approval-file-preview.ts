// What a write's or an edit's approval card shows beside the new content: the file as it is now,
// so the card can draw the change as a diff of the file, with its real line numbers and ending. Read only inside the project, never a sensitive file, the host's
// own data or conversation source storage, and bounded like a turn's diff.
import { assertNotConversationSourceStorage, assertNotHostPrivateData, hostPrivateRoots, isSensitivePath, resolveInsideProject } from "@kez/local-runtime";
import type { AgentToolCall } from "@kez/agent-loop";
import { readTurnDiffCurrentFile } from "../conversations/turn-file-diff.js";

/** The file a write would replace: absent, not text, or its text (cut to the turn diff's bound). */
export type ApprovalFileBefore = { kind: "missing" } | { kind: "binary" } | { kind: "text"; text: string; truncated: boolean };

/** The tools whose card draws the change against the whole file. */
const FILE_PREVIEW_TOOLS: ReadonlySet<string> = new Set(["file.write", "file.edit", "file.multi_edit"]);

/** The current content of the file a call would write, or nothing when it may not be shown. */
export function approvalFileBefore(toolCall: Pick<AgentToolCall, "name" | "input">, projectRoot: string, protectedRoots?: readonly string[]): ApprovalFileBefore | undefined {
  const target = toolCall.input?.path;
  if (!FILE_PREVIEW_TOOLS.has(toolCall.name) || typeof target !== "string" || target.trim() === "" || projectRoot === "") return undefined;
  try {
    const abs = resolveInsideProject(projectRoot, target);
    if (isSensitivePath(abs)) return undefined;
    assertNotHostPrivateData(abs, protectedRoots ? [...protectedRoots] : hostPrivateRoots({}));
    assertNotConversationSourceStorage(projectRoot, abs);
    return readTurnDiffCurrentFile(abs);
  } catch {
    // Outside the project, refused, or unreadable: the card shows the new content alone.
    return undefined;
  }
}
