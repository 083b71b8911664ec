// Channels and limits of the work log, wake events and watches.

export const WORKLOG_IPC_CHANNELS = Object.freeze({
  day: "worklog:day",
  conversation: "worklog:conversation",
  update: "worklog:update",
  remove: "worklog:remove",
  restore: "worklog:restore",
  getOptOut: "worklog:get-opt-out",
  setOptOut: "worklog:set-opt-out",
  getEnabled: "worklog:get-enabled",
  setEnabled: "worklog:set-enabled",
  changed: "worklog:changed",
});

export const WORKLOG_LIMITS_V1 = Object.freeze({
  entriesPerCall: 5,
  titleMaxChars: 60,
  pointsMax: 8,
  pointMaxChars: 160,
  progressMaxChars: 120,
  nextMaxChars: 80,
  issueMaxChars: 120,
  refMaxChars: 40,
  listMaxDays: 31,
});

export const WORKLOG_STATUSES_V1 = Object.freeze(["done", "in_progress", "blocked"] as const);
export type WorklogStatusV1 = (typeof WORKLOG_STATUSES_V1)[number];
export const WORKLOG_SOURCES_V1 = Object.freeze(["assistant", "backfill", "automation", "manual"] as const);
export type WorklogSourceV1 = (typeof WORKLOG_SOURCES_V1)[number];
export const WORKLOG_EDITORS_V1 = Object.freeze(["you", "assistant", "backfill", "requested"] as const);
export type WorklogEditorV1 = (typeof WORKLOG_EDITORS_V1)[number];
export const WORKLOG_OUTPUT_KINDS_V1 = Object.freeze(["code", "doc", "sheet", "slides", "image", "web", "file"] as const);
export type WorklogOutputKindV1 = (typeof WORKLOG_OUTPUT_KINDS_V1)[number];
export const WORKLOG_LOCKABLE_FIELDS_V1 = Object.freeze(["title", "status", "points", "progress", "next", "issue", "report"] as const);
export type WorklogLockableFieldV1 = (typeof WORKLOG_LOCKABLE_FIELDS_V1)[number];

/** "W" and a number from 1 to 999999999. */
export const WORKLOG_HANDLE_PATTERN_V1 = /^W[1-9]\d{0,8}$/;
/** A work day starts at this local hour. */
export const WORKLOG_DAY_START_HOUR_V1 = 4;
/** The project key of conversations without a project. */
export const WORKLOG_NO_PROJECT_KEY_V1 = "none";

export interface WorklogFilesSummaryV1 {
  changed: number;
  added: number;
  removed: number;
}

export interface WorklogEntryV1 {
  entryId: string;
  handle: string;
  conversationId: string;
  runId: string | null;
  userMessageId: string | null;
  at: string;
  workDate: string;
  title: string;
  ref: string | null;
  progress: string | null;
  next: string | null;
  issue: string | null;
  report: boolean;
  points: string[];
  status: WorklogStatusV1;
  source: WorklogSourceV1;
  outputs: WorklogOutputKindV1[];
  files: WorklogFilesSummaryV1 | null;
  updated: { by: WorklogEditorV1; at: string } | null;
  lockedFields: WorklogLockableFieldV1[];
  projectOverride: string | null;
  continuesEntryId: string | null;
}

/** A hand edit of the board: only the fields given change. */
export interface WorklogEntryPatchV1 {
  title?: string;
  points?: string[];
  status?: WorklogStatusV1;
  progress?: string | null;
  next?: string | null;
  issue?: string | null;
  report?: boolean;
  workDate?: string;
  projectOverride?: string | null;
}

export interface WorklogDayConversationV1 {
  conversationId: string;
  title: string;
  projectId: string | null;
  projectName: string | null;
  automation: boolean;
  firstActiveAt: string | null;
  lastActiveAt: string | null;
}

export interface WorklogRangeDayV1 {
  date: string;
  conversations: WorklogDayConversationV1[];
  entries: WorklogEntryV1[];
  projectMinutes: Record<string, number>;
}

export interface WorklogRangeV1 {
  days: WorklogRangeDayV1[];
  /** Names of the projects entries were moved to by hand; null for a session workspace. */
  projectNames?: Record<string, string | null>;
}

/** The board of one work date. */
export interface WorklogDayResponseV1 {
  ok: true;
  date: string;
  today: string;
  enabled: boolean;
  conversations: (WorklogDayConversationV1 & { optedOut: boolean; backfill: "running" | "pending" | "recorded" | "none" | "skipped" | "failed" | null })[];
  entries: WorklogEntryV1[];
  deleted: WorklogEntryV1[];
  projectMinutes: Record<string, number>;
  projects: { projectId: string; name: string }[];
}

export type WorklogMutationResponseV1 = { ok: true; entry: WorklogEntryV1 } | { ok: false; error: string };

export interface WorklogChangedEventV1 {
  conversationId: string;
  workDates: string[];
}

export const WORKLOG_REPORT_STATUS_LABELS_V1 = Object.freeze({
  done: "已完成",
  in_progress: "进行中",
  blocked: "受阻",
});

export const WAKE_EVENT_IPC_CHANNELS = Object.freeze({
  list: "wake-events:list",
  changed: "wake-events:changed",
});

export const WAKE_EVENT_KINDS_V1 = Object.freeze([
  "command_exit",
  "remote_command_exit",
  "hook_rewake",
  "subagent_report",
  "session_message",
  "session_report",
  "watch",
  "automation_event",
] as const);

export const WATCH_IPC_CHANNELS = Object.freeze({
  list: "watches:list",
  update: "watches:update",
  changed: "watches:changed",
});

const pad = (value: number, width = 2) => String(value).padStart(width, "0");
const localDateKey = (date: Date) => `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** Whether the value is a YYYY-MM-DD text naming a day that exists. */
export function isWorklogDateKeyV1(value: unknown): value is string {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [year, month, day] = value.split("-").map(Number) as [number, number, number];
  const probe = new Date(Date.UTC(year, month - 1, day));
  return probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
}

/** The work date of an instant: its local date, or the day before when it is earlier than 04:00. */
export function worklogWorkDateV1(instant: Date | number | string): string {
  const date = new Date(instant);
  if (date.getHours() >= WORKLOG_DAY_START_HOUR_V1) return localDateKey(date);
  return localDateKey(new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1, 12));
}

/** 04:00 local time on the date up to 04:00 on the next; 23 or 25 hours across a clock change. */
export function worklogDayBoundsV1(workDate: string): { start: Date; end: Date } {
  const [year, month, day] = workDate.split("-").map(Number) as [number, number, number];
  return { start: new Date(year, month - 1, day, WORKLOG_DAY_START_HOUR_V1), end: new Date(year, month - 1, day + 1, WORKLOG_DAY_START_HOUR_V1) };
}

/** The work date n calendar days later (or earlier for a negative n). */
export function shiftWorkDateV1(workDate: string, days: number): string {
  const [year, month, day] = workDate.split("-").map(Number) as [number, number, number];
  const shifted = new Date(Date.UTC(year, month - 1, day + days));
  return `${pad(shifted.getUTCFullYear(), 4)}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}`;
}
