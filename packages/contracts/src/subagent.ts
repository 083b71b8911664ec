// Sub-agent notice vocabulary shared by the sub-agent host and the notice formatters.

export const KEZ_AGENT_NOTIFICATION_TAG_V1 = "agent_notification";
export const KEZ_HOST_SUBAGENTS_TAG_V1 = "host_subagents";

export const KEZ_SUBAGENT_STATUSES_V1 = Object.freeze([
  "queued",
  "running",
  "waiting_approval",
  "completed",
  "failed",
  "interrupted",
  "stopped",
] as const);
export type KezSubagentStatusV1 = (typeof KEZ_SUBAGENT_STATUSES_V1)[number];

export const KEZ_SUBAGENT_LIVE_STATUSES_V1 = Object.freeze(["queued", "running", "waiting_approval"] as const);

export const KEZ_SUBAGENT_MESSAGE_MAX_CHARS_V1 = 20_000;
export const KEZ_SUBAGENT_INBOX_TIMELINE_MAX_CHARS_V1 = 2_000;
export const KEZ_SUBAGENT_ID_PATTERN_V1 = /^ag_[a-z0-9]{10}$/;

/** Whether the value is a sub-agent id: "ag_" and ten lower-case ASCII letters or digits. */
export function isKezSubagentIdV1(value: unknown): boolean {
  return typeof value === "string" && KEZ_SUBAGENT_ID_PATTERN_V1.test(value);
}

export function isKezSubagentLiveStatusV1(status: string): boolean {
  return (KEZ_SUBAGENT_LIVE_STATUSES_V1 as readonly string[]).includes(status);
}

/** An inbox timeline entry cut to its first 2,000 code points (never inside a surrogate pair). */
export function clampSubagentInboxTimelineEntryV1(text: string): { text: string; truncated: boolean } {
  const max = KEZ_SUBAGENT_INBOX_TIMELINE_MAX_CHARS_V1;
  if (text.length <= max) return { text, truncated: false };
  let points = 0;
  let i = 0;
  while (i < text.length) {
    if (points === max) return { text: text.slice(0, i), truncated: true };
    const c = text.charCodeAt(i);
    i += c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
    points++;
  }
  return { text, truncated: false };
}

/**
 * Whether a notification of this kind may wake its idle parent conversation: a finished segment
 * does; a message the user wrote to the sub-agent and an interruption do not (the parent reads
 * them at its next turn boundary).
 */
export function isKezSubagentWakeEligibleOutcomeV1(kind: string): boolean {
  return kind === "completed" || kind === "failed" || kind === "stopped";
}
