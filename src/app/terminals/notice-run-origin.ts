// The run origins the terminals and their exit notices use: which origin a background command
// remembers, reading one back from storage, and the stricter of two. The sessions feature owns
// the origin vocabulary; this is the one place the terminals take it from.
// TODO(sessions): re-export these from "../sessions/session-run-origin.js" once it exists.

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

/** What a background command remembers for its exit notice: a non-user origin, nothing otherwise. */
export function noticeRunOriginToKeep(origin: unknown): SessionRunOrigin | undefined {
  const stored = storedRunOriginV1(origin);
  return stored === undefined || stored === "user" ? undefined : stored;
}
