// Taking a host note off the end of a user's message: the system-reminder notes the host
// appends are removed only when one ends the text, so a user's own words that merely look
// like a note stay as they are.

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
