// The run origin a background command remembers for its exit notice.
import { storedRunOriginV1, type SessionRunOriginV1 as SessionRunOrigin } from "../sessions/session-run-origin.js";

export type { SessionRunOrigin };

/** What a background command remembers for its exit notice: a non-user origin, nothing otherwise. */
export function noticeRunOriginToKeep(origin: unknown): SessionRunOrigin | undefined {
  const stored = storedRunOriginV1(origin);
  return stored === undefined || stored === "user" ? undefined : stored;
}
