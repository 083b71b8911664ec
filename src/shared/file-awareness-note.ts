// The markers of the host's note on changed files, shared by the host that writes it and the
// readers that take it off a user's message.

export const FILE_AWARENESS_NOTE_OPEN = "<system-reminder>Files changed since you last read or wrote them:";
export const FILE_AWARENESS_NOTE_CLOSE = "</system-reminder>";
// Recognises a note that ends a text; the note starts at the last open marker, so a user's own
// quote of the marker earlier in the message is never taken for it. Removal does not use the
// pattern: it finds the last marker directly, in linear time. A match starts only where a run of
// white space starts, so long blank runs are not tried once per position. It is built from the
// markers (they hold no pattern characters), so the two never drift apart.
export const FILE_AWARENESS_NOTE_TAIL = new RegExp(`(?<!\\s)\\s*${FILE_AWARENESS_NOTE_OPEN}(?:(?!${FILE_AWARENESS_NOTE_OPEN})[\\s\\S])*?${FILE_AWARENESS_NOTE_CLOSE}\\s*$`);
