// The session tools and the notice tags of session communication.

/** The nine session tools, in their order. */
export const KEZ_SESSION_TOOL_NAMES_V1 = Object.freeze([
  "session.list",
  "session.read",
  "session.search",
  "session.send",
  "session.stop",
  "session.start",
  "session.handoff",
  "session.dismiss",
  "session.merge",
] as const);

export const KEZ_SESSION_MESSAGE_TAG_V1 = "session_message";
export const KEZ_SESSION_IDLE_NOTICE_TAG_V1 = "session_idle_notice";
export const KEZ_SESSION_DELIVERY_NOTICE_TAG_V1 = "session_delivery_notice";
export const KEZ_SESSIONS_EVENT_TAG_V1 = "sessions_event";
