// At-sign mentions of another session in the message box: "@", the session's name, a blank and
// its six-character reference in square brackets ("@Fix login [ab12cd]"), and the fixed texts
// of the note the host appends for the model when such a message starts a run. Shared by the
// host and the windows; no host imports.
import { withoutTrailingReminder } from "./trailing-reminder.js";

export const SESSION_MENTION_TITLE_MAX_CHARS = 40;
export const SESSION_MENTION_CANDIDATE_LIMIT = 300;
export const SESSION_MENTION_NOTE_MAX_SESSIONS = 5;
/** A text may hold any number of "@": scanning stops after this many candidate matches. */
export const SESSION_MENTION_SCAN_MAX_MATCHES = 1_000;

/** "@", a name of 1 to 40 characters (as short as possible), exactly one blank, "[", six ASCII letters or digits, "]". */
export const SESSION_MENTION_PATTERN = /@([^\s@[\]][^\n@[\]]{0,39}?) \[([A-Za-z0-9]{6})\]/gu;

/** The characters after which a mention may start (besides white space and the start of the text). */
export const MENTION_OPENERS: ReadonlySet<string> = new Set(["(", "[", "{", '"', "'", "\u201C", "\u2018", "\uFF08", "\u3010", "\u300C"]);

export interface SessionMention {
  /** Code-unit offsets in the text, `end` exclusive. */
  start: number;
  end: number;
  name: string;
  ref: string;
  address: string;
}

const WHITE_SPACE = /\s/u;

function opensMention(text: string, at: number): boolean {
  if (at === 0) return true;
  const before = text[at - 1];
  return MENTION_OPENERS.has(before) || WHITE_SPACE.test(before);
}

export function findSessionMentions(text: unknown): SessionMention[] {
  if (typeof text !== "string" || !text.includes("@") || !text.includes("[")) return [];
  const pattern = new RegExp(SESSION_MENTION_PATTERN.source, SESSION_MENTION_PATTERN.flags);
  const mentions: SessionMention[] = [];
  let matches = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    if (++matches > SESSION_MENTION_SCAN_MAX_MATCHES) break;
    if (!opensMention(text, match.index)) continue;
    const name = match[1].trimEnd();
    const ref = match[2];
    mentions.push({ start: match.index, end: match.index + match[0].length, name, ref, address: `${name} [${ref}]` });
  }
  return mentions;
}

// ---- The note ----

export const SESSION_MENTION_NOTE_OPEN = "<system-reminder>Your user @-mentioned ";
export const SESSION_MENTION_NOTE_ONE = "another session";
export const SESSION_MENTION_NOTE_SEVERAL = "other sessions";
export const SESSION_MENTION_NOTE_FIRST_LINE_END = " in this message: conversations on this computer, not files.";
export const SESSION_MENTION_NOTE_ARCHIVED = "archived: can be read, not messaged";
export const SESSION_MENTION_NOTE_LAST_LINE = 'Use the quoted address as "to": session.read to see what it did, session.send to message it.</system-reminder>';

/** A mention note that ends a text, with the white space around it; the note holds no other reminder. */
export const SESSION_MENTION_NOTE_TAIL = /(?<!\s)\s*<system-reminder>Your user @-mentioned (?:(?!<\/?system-reminder>)[\s\S])*?<\/system-reminder>\s*$/u;

/** The text without a trailing mention note; any other text unchanged. */
export function withoutSessionMentionNote(text: string): string {
  return withoutTrailingReminder(text, SESSION_MENTION_NOTE_OPEN);
}
