// Notice tags of session communication.

export const KEZ_SESSION_MESSAGE_TAG_V1 = "session_message";
export const KEZ_SESSION_IDLE_NOTICE_TAG_V1 = "session_idle_notice";
export const KEZ_SESSION_DELIVERY_NOTICE_TAG_V1 = "session_delivery_notice";
export const KEZ_SESSIONS_EVENT_TAG_V1 = "sessions_event";
