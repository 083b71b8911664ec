// The system-reminder notes the host appends to a user's message before the model sees it.
// Readers that want the user's own words (compaction's recent instructions) take them off
// again; each removal takes only a note that ends the text, with the white space around it.

export const FILE_AWARENESS_NOTE_OPENING = "<system-reminder>Files changed since you last read or wrote them:";
export const SESSION_MENTION_NOTE_OPENING = "<system-reminder>Your user @-mentioned ";
const REMINDER_CLOSE = "</system-reminder>";

/** The text without a trailing reminder that starts with `opening`; the text itself when none ends it. */
export function withoutTrailingReminder(text: string, opening: string): string {
  if (typeof text !== "string") return "";
  const end = text.trimEnd();
  if (!end.endsWith(REMINDER_CLOSE)) return text;
  const start = end.lastIndexOf(opening);
  // The note must be the last reminder: its own close is the one that ends the text.
  if (start === -1 || end.indexOf(REMINDER_CLOSE, start + opening.length) !== end.length - REMINDER_CLOSE.length) return text;
  return end.slice(0, start).trimEnd();
}

/** Without the trailing note on files changed since they were last read or written. */
export function withoutFileAwarenessNote(text: string): string {
  return withoutTrailingReminder(text, FILE_AWARENESS_NOTE_OPENING);
}

/** Without the trailing note on sessions the user @-mentioned. */
export function withoutSessionMentionNote(text: string): string {
  return withoutTrailingReminder(text, SESSION_MENTION_NOTE_OPENING);
}
