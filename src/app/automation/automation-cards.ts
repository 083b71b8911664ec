// The automation tools' confirmation cards (run and delete) and the English texts that
// describe automations, schedules and runs to the model. Pure: records in, records or text out.
// Stored names, prompts, summaries and replies are outside text: they are escaped and made one
// line where a line is meant, so they cannot close a tag or pose as host text.
import { escapeAgentNotificationText } from "@kez/agent-loop";
import { describeSchedule, pad2, zonedParts, type AutomationSchedule } from "../../shared/automation-schedule.js";
import type { AllowEntry } from "../../shared/automation.js";
import type { AutomationRecord, AutomationRun } from "./automation-store.js";
import type { AutomationView } from "./automation-service.js";
import { ASSISTANT_MANAGE_CARD_SCHEMA } from "../assistant-manage/manage-tools.js";

export { ASSISTANT_MANAGE_CARD_SCHEMA };
export const WEEKDAYS: readonly string[] = ["", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

const PROFILE_USER_TEXT: Readonly<Record<string, string>> = {
  read_only: "只读：只能读取和分析，不会改动任何东西",
  ask: "改动前询问：每次改动都要你确认",
  preapproved: "按允许清单：清单里的操作直接执行，其余的会被拒绝",
  full_access: "完全放开：可以直接改文件和执行命令",
};

/** One line, escaped, at most `max` characters (an ellipsis marks a cut). */
export function oneLine(value: unknown, max: number): string {
  const text = escapeAgentNotificationText(String(value ?? "").replace(/\s+/g, " ").trim());
  const points = Array.from(text);
  return points.length > max ? `${points.slice(0, max - 1).join("")}…` : text;
}

const safe = (value: unknown): string => escapeAgentNotificationText(String(value ?? ""));

export function automationWallTimeV1(instant: string | undefined, zone: string): string {
  const ms = instant === undefined ? Number.NaN : Date.parse(instant);
  if (!Number.isFinite(ms)) return String(instant ?? "");
  const p = zonedParts(ms, zone);
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)} ${WEEKDAYS[p.weekday] ?? String(p.weekday)} ${pad2(p.hour)}:${pad2(p.minute)}`;
}

const json = (value: unknown) => JSON.stringify(String(value ?? ""));

function sourceForModel(source: Record<string, unknown>): string {
  const filters = `${source.from ? ` from senders containing ${json(source.from)}` : ""}${source.subject ? ` with subjects containing ${json(source.subject)}` : ""}${source.unreadOnly === true ? ", unread only" : ""}`;
  switch (source.kind) {
    case "command":
      return `the output of command ${json(source.command)}`;
    case "url":
      return `the URL ${safe(source.url)}`;
    case "folder":
      return `the folder ${safe(source.path)}`;
    case "imap":
      return `the mailbox ${safe(source.address)} over IMAP (folder ${json(source.folder ?? "INBOX")})${filters}`;
    case "mail":
      return `the macOS Mail inbox${source.account ? ` (account ${json(source.account)})` : ""}${filters}`;
    default:
      return "its source";
  }
}

export function automationScheduleForModelV1(schedule: AutomationSchedule, zone: string): string {
  switch (schedule.kind) {
    case "manual":
      return "manual only (no schedule)";
    case "startup":
      return "when the app starts";
    case "interval": {
      const m = schedule.everyMinutes;
      if (m === 1440) return "every 24 hours";
      if (m % 1440 === 0) return `every ${m / 1440} days`;
      if (m === 60) return "every hour";
      if (m % 60 === 0) return `every ${m / 60} hours`;
      return `every ${m} minutes`;
    }
    case "daily": {
      const days = schedule.weekdays;
      const key = [...days].sort().join(",");
      if (days.length === 0) return `daily at ${schedule.time}`;
      if (key === "1,2,3,4,5") return `weekdays at ${schedule.time}`;
      if (key === "6,7") return `weekends at ${schedule.time}`;
      return `every ${days.map((d) => WEEKDAYS[d] ?? String(d)).join(", ")} at ${schedule.time}`;
    }
    case "monthly":
      return `monthly on day ${schedule.day} at ${schedule.time}`;
    case "once":
      return `once at ${automationWallTimeV1(schedule.at, zone)}`;
    case "cron":
      return `cron ${json(schedule.expression)}`;
    case "event": {
      const cadence = schedule.everyMinutes === 1 ? "every minute" : `every ${schedule.everyMinutes} minutes`;
      return `on new events: checks ${sourceForModel(schedule.source as unknown as Record<string, unknown>)} ${cadence} and runs when new items appear${schedule.correlate ? ", continuing each thread in its earlier conversation" : ""}`;
    }
    default:
      return "unknown schedule";
  }
}

const PAUSED: Readonly<Record<string, string>> = {
  failures: "paused (failed 3 times in a row)",
  project_missing: "paused (its project no longer exists)",
  model_unavailable: "paused (its model is unavailable)",
  source_unavailable: "paused (its event source failed many times in a row)",
};

export function automationStatusForModelV1(automation: Pick<AutomationView, "enabled" | "pausedReason" | "running">): string {
  if (automation.enabled) return automation.running ? "on, running now" : "on";
  return (automation.pausedReason && PAUSED[automation.pausedReason]) || "paused";
}

export function automationRunForModelV1(run: AutomationRun, zone: string, options: { withId: boolean }): string {
  const outcome = run.status === "succeeded" ? (run.outcome === "nothing" ? " (nothing to report)" : " (reported)") : "";
  const reason = run.status === "skipped" || run.status === "missed" ? (run.skipReason ? ` [${run.skipReason}]` : "") : run.errorCode ? ` [${run.errorCode}]` : "";
  const trigger = run.triggerKind === "schedule" ? "" : run.triggerKind === "dry_run" ? " trial" : ` ${run.triggerKind}`;
  const at = automationWallTimeV1(run.finishedAt ?? run.startedAt ?? run.createdAt, zone);
  const tail = run.summary.trim() !== "" ? ` — ${oneLine(run.summary, 240)}` : run.errorMessage ? ` — ${oneLine(run.errorMessage, 200)}` : "";
  return `${options.withId ? `${run.id} ` : ""}${run.status}${outcome}${reason}${trigger}, ${at}${tail}`;
}

export function automationLineForModelV1(automation: AutomationView, options: { timeZone: string; project: string }): string {
  const next = automation.enabled && automation.nextRunAt ? `, next ${automationWallTimeV1(automation.nextRunAt, options.timeZone)}` : "";
  const last = automation.lastRun ? `last run: ${automationRunForModelV1(automation.lastRun, options.timeZone, { withId: false })}` : "never run";
  return `- ${automation.id} "${oneLine(automation.name, 200)}" — ${automationStatusForModelV1(automation)} · ${automationScheduleForModelV1(automation.schedule, options.timeZone)} (${options.timeZone})${next} · ${automation.profile} · ${options.project} · ${last}`;
}

export function allowEntryForModel(entry: Pick<AllowEntry, "kind" | "value" | "confirm">): string {
  return `${entry.kind} ${json(entry.value)}${entry.confirm ? " (asks first)" : ""}`;
}

export function automationDetailForModelV1(automation: AutomationView, options: { timeZone: string; ownZone: boolean; project: string; runs: readonly AutomationRun[] }): string {
  const zone = options.timeZone;
  const lines = [
    `Automation ${automation.id} "${oneLine(automation.name, 200)}" — ${automationStatusForModelV1(automation)}, version ${automation.version}`,
    `schedule: ${automationScheduleForModelV1(automation.schedule, zone)}; time zone: ${zone}${options.ownZone ? "" : " (this computer)"}${automation.enabled && automation.nextRunAt ? `; next run: ${automationWallTimeV1(automation.nextRunAt, zone)}` : ""}`,
    `project: ${options.project}`,
    `profile: ${automation.profile}; network: ${automation.grants.network ? "on" : "off"}${automation.profile === "full_access" ? `; confirmOutward: ${automation.grants.confirmOutward ? "on" : "off"}` : ""}`,
    `model: ${automation.model.modelId ?? "the default model for new conversations"}${automation.model.reasoningEffort ? ` (effort ${automation.model.reasoningEffort})` : ""}`,
    `limits: ${automation.limits.maxDurationMinutes} minutes, ${automation.limits.maxTurns} turns, ${automation.limits.maxRunsPerDay} runs per day; catchUp: ${automation.catchUp}; includePreviousReport: ${automation.includePreviousReport}; gate: ${automation.gate}`,
    `skills: ${automation.skills.length > 0 ? automation.skills.join(", ") : "none"}`,
  ];
  const made = automation.assistant?.createdInConversationId;
  const changed = automation.assistant?.lastChangedInConversationId;
  if (made !== undefined || changed !== undefined) {
    const parts = [...(made !== undefined ? [`created in conversation ${made}`] : []), ...(changed !== undefined && changed !== made ? [`last changed in conversation ${changed}`] : [])];
    lines.push(`assistant: ${parts.join("; ")}`);
  }
  lines.push("prompt:", safe(automation.prompt));
  if (automation.steps.length > 0) {
    lines.push(`steps (${automation.steps.length}):`);
    automation.steps.forEach((step, index) => {
      const flags = [...(step.skills.length > 0 ? [`skills: ${step.skills.join(", ")}`] : []), ...(step.confirmBefore ? ["confirm before"] : []), ...(step.onFailure === "continue" ? ["on failure: continue"] : [])];
      lines.push(`${index + 1}. ${flags.length > 0 ? `[${flags.join("; ")}] ` : ""}${oneLine(step.prompt, 400)}`);
    });
  }
  const allowlist = automation.grants.allowlist;
  if (automation.profile === "preapproved" || automation.profile === "full_access" || allowlist.length > 0) {
    lines.push(`allowlist (${allowlist.length}):${allowlist.length === 0 ? " empty" : ""}`, ...allowlist.map((entry) => `- ${allowEntryForModel(entry)}`));
  }
  if (options.runs.length === 0) lines.push("Recent runs: none.");
  else {
    lines.push(`Recent runs (${options.runs.length}, newest first):`, ...options.runs.map((run) => `- ${automationRunForModelV1(run, zone, { withId: true })}`));
    lines.push("Pass runId to automation.list for a run's full final reply and the actions that were denied.");
  }
  return lines.join("\n");
}

export interface DeniedActionForModel {
  toolName: string;
  command?: string;
  reason: string;
}

export function automationRunDetailForModelV1(input: {
  run: AutomationRun;
  automation?: Pick<AutomationRecord, "id" | "name">;
  timeZone: string;
  finalReply?: string;
  deniedActions: readonly DeniedActionForModel[];
  notes: readonly string[];
}): string {
  const { run, timeZone } = input;
  const owner = input.automation ? `automation ${input.automation.id} "${oneLine(input.automation.name, 200)}"` : `automation ${run.automationId} "${oneLine(run.automationName, 200)}" (deleted)`;
  const outcome = run.status === "succeeded" ? (run.outcome === "nothing" ? ", nothing to report" : ", reported") : "";
  const lines = [`Run ${run.id} of ${owner}: ${run.status}${outcome}; trigger: ${run.triggerKind === "dry_run" ? "trial" : run.triggerKind}`];
  const times = [
    ...(run.scheduledFor ? [`scheduled ${automationWallTimeV1(run.scheduledFor, timeZone)}`] : []),
    ...(run.startedAt ? [`started ${automationWallTimeV1(run.startedAt, timeZone)}`] : []),
    ...(run.finishedAt ? [`finished ${automationWallTimeV1(run.finishedAt, timeZone)}`] : []),
  ];
  if (times.length > 0) lines.push(`${times.join("; ")} (${timeZone})`);
  if (run.skipReason) lines.push(`skipped because: ${run.skipReason}`);
  if (run.errorCode || run.errorMessage) lines.push(`error: ${run.errorCode ?? "unknown"}${run.errorMessage ? ` — ${oneLine(run.errorMessage, 400)}` : ""}`);
  if (run.status === "running" && run.needsAction) lines.push("It is waiting for your user (an approval or a question) in its session.");
  if (run.summary.trim() !== "") lines.push(`summary: ${oneLine(run.summary, 400)}`);
  if (run.conversationId) lines.push(`session: ${run.conversationId} (session tools cannot open automation sessions; everything readable is here)`);
  if (input.finalReply === undefined || input.finalReply.trim() === "") lines.push("Final reply: none.");
  else lines.push("Final reply:", safe(input.finalReply));
  if (input.deniedActions.length === 0) lines.push("Denied or unanswered actions: none.");
  else {
    lines.push(`Denied or unanswered actions (${input.deniedActions.length}):`);
    for (const action of input.deniedActions) lines.push(`- ${action.toolName}${action.command ? ` \`${oneLine(action.command, 300)}\`` : ""}: ${oneLine(action.reason, 400)}`);
  }
  if (input.notes.length > 0) lines.push("Notes the host added to the run:", ...input.notes.map((note) => `- ${oneLine(note, 400)}`));
  return lines.join("\n");
}

// ---- the cards ----

export function runProfileTextV1(profile: string, confirmOutward: boolean): string {
  const base = PROFILE_USER_TEXT[profile] ?? PROFILE_USER_TEXT.read_only!;
  return profile === "full_access" ? `${base}${confirmOutward ? "；对外发送、推送、发布前仍会问你" : "；对外发送、推送、发布也不再问你"}` : base;
}

export function buildAutomationRunCardV1(input: { automation: AutomationRecord; trial: boolean; projectLabel: string; systemTimeZone: string }) {
  const { automation } = input;
  return {
    schemaVersion: ASSISTANT_MANAGE_CARD_SCHEMA,
    kind: "automation_run" as const,
    automationId: automation.id,
    name: automation.name,
    profile: automation.profile,
    profileText: runProfileTextV1(automation.profile, automation.grants.confirmOutward),
    trial: input.trial,
    scheduleText: describeSchedule(automation.schedule, automation.timeZone ?? input.systemTimeZone),
    projectLabel: input.projectLabel,
  };
}

export function buildAutomationDeleteCardV1(input: { automation: AutomationRecord; running: boolean; systemTimeZone: string }) {
  const { automation } = input;
  return {
    schemaVersion: ASSISTANT_MANAGE_CARD_SCHEMA,
    kind: "automation_delete" as const,
    automationId: automation.id,
    name: automation.name,
    scheduleText: describeSchedule(automation.schedule, automation.timeZone ?? input.systemTimeZone),
    running: input.running,
  };
}
