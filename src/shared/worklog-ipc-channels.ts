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
  nextStepMaxChars: 80,
  issueMaxChars: 120,
  referenceMaxChars: 40,
  listMaxDays: 31,
});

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
