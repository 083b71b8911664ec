// The origins a run can have, from least to most strict: a run the user started, the
// session and background traffic that wakes a conversation, an IM message, an automation.
// A stricter origin restricts what the run may do.

export type SessionRunOrigin =
  | "user"
  | "session_message"
  | "session_notice"
  | "sessions_event"
  | "subagent_report"
  | "shell_notification"
  | "hook_rewake"
  | "im"
  | "automation";

export const SESSION_RUN_ORIGIN_STRICTNESS: Readonly<Record<SessionRunOrigin, number>> = Object.freeze({
  user: 0,
  session_message: 1,
  session_notice: 1,
  sessions_event: 1,
  subagent_report: 1,
  shell_notification: 1,
  hook_rewake: 1,
  im: 2,
  automation: 3,
});

export function storedRunOriginV1(value: unknown): SessionRunOrigin | undefined {
  return typeof value === "string" && Object.hasOwn(SESSION_RUN_ORIGIN_STRICTNESS, value) ? (value as SessionRunOrigin) : undefined;
}

export function stricterSessionRunOriginV1(a: SessionRunOrigin, b: SessionRunOrigin): SessionRunOrigin {
  return SESSION_RUN_ORIGIN_STRICTNESS[b] > SESSION_RUN_ORIGIN_STRICTNESS[a] ? b : a;
}
