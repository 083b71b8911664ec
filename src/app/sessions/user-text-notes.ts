// The note on changed files that the host appends to a user's message before the model sees
// it, and its removal for readers that want the user's own words (compaction's recent
// instructions). The mention note has its own module beside the mention syntax.
import { withoutTrailingReminder } from "../../shared/trailing-reminder.js";

export const FILE_AWARENESS_NOTE_OPENING = "<system-reminder>Files changed since you last read or wrote them:";

/** Without the trailing note on files changed since they were last read or written. */
export function withoutFileAwarenessNote(text: string): string {
  return withoutTrailingReminder(text, FILE_AWARENESS_NOTE_OPENING);
}
