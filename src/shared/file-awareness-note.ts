// The markers of the host's note on changed files, shared by the host that writes it and the
// readers that take it off a user's message.

export const FILE_AWARENESS_NOTE_OPEN = "<system-reminder>Files changed since you last read or wrote them:";
export const FILE_AWARENESS_NOTE_CLOSE = "</system-reminder>";
