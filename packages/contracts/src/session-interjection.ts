// The hidden note the host appends to a user message claimed as guidance into a running turn.
// Its writer stores it and readers of user text recognise it, so both share this one text.

export const SESSION_INTERJECTION_NOTE_V1 =
  "[Kez Session Note] The user sent this message while you were already working on the previous request. If it is a separate task rather than a correction of the current one, consider handing it to a new session with session.handoff instead of interleaving it here.";
