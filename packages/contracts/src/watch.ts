// Watch notice tag and the limits of watches.

export const KEZ_WATCH_FIRED_TAG_V1 = "watch_fired";
export const KEZ_AUTOMATION_EVENTS_TAG_V1 = "automation_events";

export const KEZ_WATCH_DEFAULT_EXPIRY_HOURS_V1 = 720;
export const KEZ_WATCH_MAX_EXPIRY_HOURS_V1 = 4320;
export const KEZ_WATCH_COMMAND_MIN_EVERY_SECONDS_V1 = 5;
export const KEZ_WATCH_COMMAND_DEFAULT_EVERY_SECONDS_V1 = 60;
export const KEZ_WATCH_URL_MIN_EVERY_SECONDS_V1 = 30;
export const KEZ_WATCH_URL_DEFAULT_EVERY_SECONDS_V1 = 300;
export const KEZ_WATCH_PAGE_MIN_EVERY_SECONDS_V1 = 5;
export const KEZ_WATCH_PAGE_DEFAULT_EVERY_SECONDS_V1 = 5;
export const KEZ_WATCH_TIMER_MIN_SECONDS_V1 = 10;
export const KEZ_WATCH_NOTE_MAX_CHARS_V1 = 2000;
export const KEZ_WATCH_FAILURE_CHAIN_MAX_V1 = 10;

/** A requested expiry held between 1 hour and the maximum; the default when none is usable. */
export function clampWatchExpiryHoursV1(requested?: number): number {
  if (typeof requested !== "number" || !Number.isFinite(requested)) return KEZ_WATCH_DEFAULT_EXPIRY_HOURS_V1;
  return Math.min(KEZ_WATCH_MAX_EXPIRY_HOURS_V1, Math.max(1, requested));
}
