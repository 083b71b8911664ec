// The note on changed files that the host appends to a user's message before the model sees
// it, and its removal for readers that want the user's own words (compaction's recent
// instructions). The mention note has its own module beside the mention syntax.
import { FILE_AWARENESS_NOTE_OPEN } from "../../shared/file-awareness-note.js";
import { withoutTrailingReminder } from "../../shared/trailing-reminder.js";

export const FILE_AWARENESS_NOTE_OPENING = FILE_AWARENESS_NOTE_OPEN;

/** Without the trailing note on files changed since they were last read or written: only the note from the last open marker to the end goes, in linear time. */
export function withoutFileAwarenessNote(text: string): string {
  return withoutTrailingReminder(text, FILE_AWARENESS_NOTE_OPENING);
}
