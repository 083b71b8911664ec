// The automation tools' confirmation cards (save, run and delete) and the English texts that
// describe automations, schedules and runs to the model. Pure: records in, records or text out.
// Stored names, prompts, summaries and replies are outside text: they are escaped and made one
// line where a line is meant, so they cannot close a tag or pose as host text.
import { escapeAgentNotificationText } from "@kez/agent-loop";
import { describeEventSource, describeSchedule, nextSlotAfter, pad2, WEEKDAY_NAMES, zonedParts, type AutomationSchedule } from "../../shared/automation-schedule.js";
import { AUTOMATION_PROFILES, type AllowEntry, type AutomationDefinition, type AutomationModel, type AutomationStep } from "../../shared/automation.js";
import type { AllowCardChoice, AutomationConversationFacts } from "./automation-allowlist.js";
import { describeAllowEntry } from "./unattended-policy.js";
import type { AutomationRecord, AutomationRun } from "./automation-store.js";
import type { AutomationView } from "./automation-service.js";
import { ASSISTANT_MANAGE_CARD_SCHEMA } from "../assistant-manage/manage-tools.js";

/**
 * Passed on so that users of the cards can take the schema version from this module too. The save,
 * run and delete cards all carry it.
 */
export { ASSISTANT_MANAGE_CARD_SCHEMA };
/**
 * Weekdays are numbered 1 for Monday to 7 for Sunday, so index 0 is an empty filler that keeps the
 * numbers usable as indexes.
 */
export const WEEKDAYS: readonly string[] = ["", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

/**
 * The sentences the user reads about a profile on the run and save cards. The short names for
 * change rows are in PROFILE_LABELS.
 */
const PROFILE_USER_TEXT: Readonly<Record<string, string>> = {
  read_only: "只读：只能读取和分析，不会改动任何东西",
  ask: "改动前询问：每次改动都要你确认",
  preapproved: "按允许清单：清单里的操作直接执行，其余的会被拒绝",
  full_access: "完全放开：可以直接改文件和执行命令",
};

/** One line, escaped, at most `max` characters (an ellipsis marks a cut). */
export function oneLine(value: unknown, max: number): string {
  // Whitespace runs, line breaks included, become one space before the escaping, and null or
  // undefined becomes an empty text. The limit below therefore counts characters of the escaped
  // text.
  const text = escapeAgentNotificationText(String(value ?? "").replace(/\s+/g, " ").trim());
  // Array.from splits by code point, so a cut cannot leave half of a surrogate pair. With max 200,
  // a text of 250 keeps 199 characters plus the ellipsis.
  const points = Array.from(text);
  return points.length > max ? `${points.slice(0, max - 1).join("")}…` : text;
}

/**
 * Escapes like oneLine but keeps line breaks and length, for texts shown in full such as the
 * prompt and the final reply.
 */
const safe = (value: unknown): string => escapeAgentNotificationText(String(value ?? ""));

/**
 * Writes an instant as local time with the year, for example "2026-03-02 Mon 09:05" for 09:05Z in
 * UTC. A value that does not parse is returned as it stands, and undefined gives an empty text, so
 * a bad stored date cannot make the whole description throw.
 */
export function automationWallTimeV1(instant: string | undefined, zone: string): string {
  const ms = instant === undefined ? Number.NaN : Date.parse(instant);
  if (!Number.isFinite(ms)) return String(instant ?? "");
  const p = zonedParts(ms, zone);
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)} ${WEEKDAYS[p.weekday] ?? String(p.weekday)} ${pad2(p.hour)}:${pad2(p.minute)}`;
}

/**
 * JSON quoting shows where the value begins and ends and writes a line break as \n, so a command
 * or filter stays on one line.
 */
const json = (value: unknown) => JSON.stringify(String(value ?? ""));

/**
 * Takes a loose record because the fields differ by kind. The sender, subject and unread filters
 * are built up front but used by the two mail kinds alone. An unknown kind still gives words that
 * fit the sentence.
 */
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
      // The order matters, since multiples of 1440 also divide by 60. 2880 gives "every 2 days"
      // and not 48 hours, 120 gives "every 2 hours", and 90 falls through to "every 90 minutes".
      // Exactly one day is worded as 24 hours.
      if (m === 1440) return "every 24 hours";
      if (m % 1440 === 0) return `every ${m / 1440} days`;
      if (m === 60) return "every hour";
      if (m % 60 === 0) return `every ${m / 60} hours`;
      return `every ${m} minutes`;
    }
    case "daily": {
      const days = schedule.weekdays;
      // Sorts a copy, so the stored schedule keeps its order. The sorted key recognises weekdays
      // in any order, [5,1,2,3,4] included. The list of names further down uses the stored order,
      // and an empty list reads as daily.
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
      // Avoids "every 1 minutes". The correlate part is added when later items of a thread
      // continue in its earlier conversation.
      const cadence = schedule.everyMinutes === 1 ? "every minute" : `every ${schedule.everyMinutes} minutes`;
      return `on new events: checks ${sourceForModel(schedule.source as unknown as Record<string, unknown>)} ${cadence} and runs when new items appear${schedule.correlate ? ", continuing each thread in its earlier conversation" : ""}`;
    }
    default:
      return "unknown schedule";
  }
}

/**
 * Texts by pause reason. A reason missing here falls back to plain "paused" in
 * automationStatusForModelV1.
 */
const PAUSED: Readonly<Record<string, string>> = {
  failures: "paused (failed 3 times in a row)",
  project_missing: "paused (its project no longer exists)",
  model_unavailable: "paused (its model is unavailable)",
  source_unavailable: "paused (its event source failed many times in a row)",
};

export function automationStatusForModelV1(automation: Pick<AutomationView, "enabled" | "pausedReason" | "running">): string {
  // Enabled is checked first, so a pause reason left on an enabled automation is not shown. A
  // disabled one reads as paused even while a run is in progress.
  if (automation.enabled) return automation.running ? "on, running now" : "on";
  return (automation.pausedReason && PAUSED[automation.pausedReason]) || "paused";
}

export function automationRunForModelV1(run: AutomationRun, zone: string, options: { withId: boolean }): string {
  // An outcome is given for succeeded runs alone, and whatever is not "nothing" counts as
  // reported.
  const outcome = run.status === "succeeded" ? (run.outcome === "nothing" ? " (nothing to report)" : " (reported)") : "";
  // Skipped and missed runs show their skip reason, even if an error code is also set. Other
  // statuses show the error code.
  const reason = run.status === "skipped" || run.status === "missed" ? (run.skipReason ? ` [${run.skipReason}]` : "") : run.errorCode ? ` [${run.errorCode}]` : "";
  // The schedule is the usual trigger and goes unmentioned. A dry run is called a trial here, as
  // in the run detail.
  const trigger = run.triggerKind === "schedule" ? "" : run.triggerKind === "dry_run" ? " trial" : ` ${run.triggerKind}`;
  // Takes the latest moment known: the finish, else the start, else the creation, so a queued or
  // running run still has a time.
  const at = automationWallTimeV1(run.finishedAt ?? run.startedAt ?? run.createdAt, zone);
  // The summary wins over the error message, and a blank summary lets the error through. Both are
  // cut to one line so that a long report cannot swell the list.
  const tail = run.summary.trim() !== "" ? ` — ${oneLine(run.summary, 240)}` : run.errorMessage ? ` — ${oneLine(run.errorMessage, 200)}` : "";
  return `${options.withId ? `${run.id} ` : ""}${run.status}${outcome}${reason}${trigger}, ${at}${tail}`;
}

export function automationLineForModelV1(automation: AutomationView, options: { timeZone: string; project: string }): string {
  // The next time appears for enabled automations alone, so a nextRunAt left on a paused one does
  // not promise a run.
  const next = automation.enabled && automation.nextRunAt ? `, next ${automationWallTimeV1(automation.nextRunAt, options.timeZone)}` : "";
  const last = automation.lastRun ? `last run: ${automationRunForModelV1(automation.lastRun, options.timeZone, { withId: false })}` : "never run";
  return `- ${automation.id} "${oneLine(automation.name, 200)}" — ${automationStatusForModelV1(automation)} · ${automationScheduleForModelV1(automation.schedule, options.timeZone)} (${options.timeZone})${next} · ${automation.profile} · ${options.project} · ${last}`;
}

export function allowEntryForModel(entry: Pick<AllowEntry, "kind" | "value" | "confirm">): string {
  // The value is quoted because it can contain spaces, as in: command "npm test". An entry with
  // confirm set gets the "asks first" mark.
  return `${entry.kind} ${json(entry.value)}${entry.confirm ? " (asks first)" : ""}`;
}

export function automationDetailForModelV1(automation: AutomationView, options: { timeZone: string; ownZone: boolean; project: string; runs: readonly AutomationRun[] }): string {
  const zone = options.timeZone;
  // The caller resolves the zone and says through ownZone whether it belongs to the automation; if
  // not, the text marks it as the computer's. confirmOutward is printed for full access alone.
  const lines = [
    `Automation ${automation.id} "${oneLine(automation.name, 200)}" — ${automationStatusForModelV1(automation)}, version ${automation.version}`,
    `schedule: ${automationScheduleForModelV1(automation.schedule, zone)}; time zone: ${zone}${options.ownZone ? "" : " (this computer)"}${automation.enabled && automation.nextRunAt ? `; next run: ${automationWallTimeV1(automation.nextRunAt, zone)}` : ""}`,
    `project: ${options.project}`,
    `profile: ${automation.profile}; network: ${automation.grants.network ? "on" : "off"}${automation.profile === "full_access" ? `; confirmOutward: ${automation.grants.confirmOutward ? "on" : "off"}` : ""}`,
    `model: ${automation.model.modelId ?? "the default model for new conversations"}${automation.model.reasoningEffort ? ` (effort ${automation.model.reasoningEffort})` : ""}`,
    `limits: ${automation.limits.maxDurationMinutes} minutes, ${automation.limits.maxTurns} turns, ${automation.limits.maxRunsPerDay} runs per day; catchUp: ${automation.catchUp}; includePreviousReport: ${automation.includePreviousReport}; gate: ${automation.gate}`,
    `skills: ${automation.skills.length > 0 ? automation.skills.join(", ") : "none"}`,
  ];
  // Either id may be missing, and with neither the line is dropped. When the last change came from
  // the creating conversation, the id is named once.
  const made = automation.assistant?.createdInConversationId;
  const changed = automation.assistant?.lastChangedInConversationId;
  if (made !== undefined || changed !== undefined) {
    const parts = [...(made !== undefined ? [`created in conversation ${made}`] : []), ...(changed !== undefined && changed !== made ? [`last changed in conversation ${changed}`] : [])];
    lines.push(`assistant: ${parts.join("; ")}`);
  }
  // The prompt goes in whole with its line breaks, so it starts on a line of its own.
  lines.push("prompt:", safe(automation.prompt));
  if (automation.steps.length > 0) {
    lines.push(`steps (${automation.steps.length}):`);
    automation.steps.forEach((step, index) => {
      // The flags stand in front of the prompt, as in "[skills: a; confirm before]", where the
      // 400-character cut of the prompt cannot remove them.
      const flags = [...(step.skills.length > 0 ? [`skills: ${step.skills.join(", ")}`] : []), ...(step.confirmBefore ? ["confirm before"] : []), ...(step.onFailure === "continue" ? ["on failure: continue"] : [])];
      lines.push(`${index + 1}. ${flags.length > 0 ? `[${flags.join("; ")}] ` : ""}${oneLine(step.prompt, 400)}`);
    });
  }
  const allowlist = automation.grants.allowlist;
  // The two profiles that use an allowlist show it even when empty, since an empty list also tells
  // something. Under other profiles it appears if entries were kept.
  if (automation.profile === "preapproved" || automation.profile === "full_access" || allowlist.length > 0) {
    lines.push(`allowlist (${allowlist.length}):${allowlist.length === 0 ? " empty" : ""}`, ...allowlist.map((entry) => `- ${allowEntryForModel(entry)}`));
  }
  if (options.runs.length === 0) lines.push("Recent runs: none.");
  else {
    // The heading promises newest first but nothing is sorted here, so the caller must pass the
    // runs in that order. Ids are included because the closing hint asks for a runId.
    lines.push(`Recent runs (${options.runs.length}, newest first):`, ...options.runs.map((run) => `- ${automationRunForModelV1(run, zone, { withId: true })}`));
    lines.push("Pass runId to automation.list for a run's full final reply and the actions that were denied.");
  }
  return lines.join("\n");
}

/**
 * One action of a run that was refused or got no answer. Without a command, the line goes from the
 * tool name straight to the reason.
 */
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
  // A missing automation means it was deleted. The run carries its own copy of the automation's id
  // and name, so its history can still be described.
  const owner = input.automation ? `automation ${input.automation.id} "${oneLine(input.automation.name, 200)}"` : `automation ${run.automationId} "${oneLine(run.automationName, 200)}" (deleted)`;
  const outcome = run.status === "succeeded" ? (run.outcome === "nothing" ? ", nothing to report" : ", reported") : "";
  const lines = [`Run ${run.id} of ${owner}: ${run.status}${outcome}; trigger: ${run.triggerKind === "dry_run" ? "trial" : run.triggerKind}`];
  // Lists the moments that exist, in the order they happen. A run that was skipped may have no
  // start or finish, and with no moment at all the line is left out.
  const times = [
    ...(run.scheduledFor ? [`scheduled ${automationWallTimeV1(run.scheduledFor, timeZone)}`] : []),
    ...(run.startedAt ? [`started ${automationWallTimeV1(run.startedAt, timeZone)}`] : []),
    ...(run.finishedAt ? [`finished ${automationWallTimeV1(run.finishedAt, timeZone)}`] : []),
  ];
  if (times.length > 0) lines.push(`${times.join("; ")} (${timeZone})`);
  if (run.skipReason) lines.push(`skipped because: ${run.skipReason}`);
  // A message without a code is shown under "unknown", so the line also appears when just one of
  // the two is set.
  if (run.errorCode || run.errorMessage) lines.push(`error: ${run.errorCode ?? "unknown"}${run.errorMessage ? ` — ${oneLine(run.errorMessage, 400)}` : ""}`);
  // needsAction counts while the run is still running. Once it has ended, a leftover flag is not
  // reported as waiting.
  if (run.status === "running" && run.needsAction) lines.push("It is waiting for your user (an approval or a question) in its session.");
  if (run.summary.trim() !== "") lines.push(`summary: ${oneLine(run.summary, 400)}`);
  if (run.conversationId) lines.push(`session: ${run.conversationId} (session tools cannot open automation sessions; everything readable is here)`);
  // A reply of nothing but whitespace counts as none. A real one keeps its line breaks under its
  // heading, in contrast to the summary above, which is cut to one line.
  if (input.finalReply === undefined || input.finalReply.trim() === "") lines.push("Final reply: none.");
  else lines.push("Final reply:", safe(input.finalReply));
  // An empty list is stated outright, so the model can tell "nothing was denied" from "not
  // reported". Host notes further down are simply left out when there are none.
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
  // An unknown profile gets the read-only sentence. The outward suffix is added for full access
  // alone, so confirmOutward has no effect on the text of other profiles.
  const base = PROFILE_USER_TEXT[profile] ?? PROFILE_USER_TEXT.read_only!;
  return profile === "full_access" ? `${base}${confirmOutward ? "；对外发送、推送、发布前仍会问你" : "；对外发送、推送、发布也不再问你"}` : base;
}

export function buildAutomationRunCardV1(input: { automation: AutomationRecord; trial: boolean; projectLabel: string; systemTimeZone: string }) {
  // Builds plain data for the confirmation and starts nothing. The schedule is described in the
  // automation's own zone, or the computer's when it has none.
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
  // Uses the same zone fallback as the run card. Whether a run is in progress comes from the
  // caller, since the stored record is not consulted for it.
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

// ---- the save card ----

export const NEXT_RUNS_SHOWN = 3;
/**
 * Added to both mail kinds in automationEventSourceFullText, so the user sees which messages count
 * as new.
 */
const MAIL_WINDOW_TEXT = "，最近 3 天收到的新邮件，自动回复与退信不算";
const PROFILE_LABELS: Readonly<Record<string, string>> = { read_only: "只读", ask: "改动前询问", preapproved: "按允许清单", full_access: "完全放开" };
const WHOLE_DISK_NOTE = "允许清单里有整个磁盘的文件夹：运行可以改动这台电脑上的任何文件。";

/**
 * An unknown profile shows its raw id here, whereas runProfileTextV1 falls back to the read-only
 * sentence.
 */
export const automationProfileLabel = (profile: string): string => PROFILE_LABELS[profile] ?? profile;
export const automationOnOffText = (on: boolean): string => (on ? "开" : "关");
/**
 * The one place that decides which profiles use the allowlist. The draft, the rows on the card and
 * the allowlist notes all ask it, so they agree.
 */
export const profileUsesAllowlist = (profile: string): boolean => profile === "preapproved" || profile === "full_access";

export function automationModelLabel(model: AutomationModel, conversationModelId: string | undefined): string {
  // The effort is added to a named model and to the default one alike, because it can be set
  // without choosing a model.
  const effort = model.reasoningEffort ? `（思考强度 ${model.reasoningEffort}）` : "";
  if (!model.modelId) return `新会话的默认模型${effort}`;
  return `${model.modelId}${model.modelId === conversationModelId ? "（和这次对话一样）" : ""}${effort}`;
}

/**
 * This text and the ones below are also what changesBetween compares. A setting left out of its
 * text would change without a row on the card, so a new limit has to be added here.
 */
export const automationLimitsText = (limits: AutomationDefinition["limits"]): string => `最长 ${limits.maxDurationMinutes} 分钟 · 最多 ${limits.maxTurns} 轮 · 每天最多 ${limits.maxRunsPerDay} 次`;
/**
 * Anything but "latest" reads as not made up.
 */
export const automationCatchUpText = (catchUp: AutomationDefinition["catchUp"]): string => (catchUp === "latest" ? "补跑最近错过的一次" : "错过了就不补");
export const automationGateText = (gate: AutomationDefinition["gate"]): string => (gate === "project_changed" ? "项目有改动才运行" : "每次都运行");

export function automationStepText(step: AutomationStep, index: number): string {
  // The prompt is not shortened, since the user approves exactly this text. Extras appear where
  // the step differs from the plain case; stopping on failure goes unmentioned.
  const extras = [
    ...(step.skills.length > 0 ? [`预载 ${step.skills.join("、")}`] : []),
    ...(step.confirmBefore ? ["开始前先问我"] : []),
    ...(step.onFailure === "continue" ? ["出错时继续下一步"] : []),
  ];
  return `${index + 1}. ${step.prompt}${extras.length > 0 ? `（${extras.join(" · ")}）` : ""}`;
}

/**
 * Map passes the index as the second argument, which numbers the steps. An empty list becomes a
 * word, so a change row does not show a blank side.
 */
export const automationStepsText = (steps: readonly AutomationStep[]): string => (steps.length === 0 ? "无" : steps.map(automationStepText).join("\n"));
/**
 * The ask-first mark is part of the text, so switching confirm on one entry is enough to produce
 * an allowlist change.
 */
export const automationAllowlistText = (entries: readonly AllowEntry[]): string => (entries.length === 0 ? "空" : entries.map((e) => `${describeAllowEntry(e)}${e.confirm ? "（先问我）" : ""}`).join("；"));

export function automationEventSourceFullText(schedule: AutomationSchedule): string {
  // The empty text tells changesBetween that there is no event source; it shows a dash in its
  // place.
  if (schedule.kind !== "event") return "";
  const { source } = schedule;
  // Command, URL and folder are written out in full because the user is asked to approve them.
  // Every kind after imap falls to the last branch and reads as mail.
  const what =
    source.kind === "command"
      ? `命令：${source.command}`
      : source.kind === "url"
        ? `网址：${source.url}`
        : source.kind === "folder"
          ? `文件夹：${source.path}`
          : source.kind === "imap"
            ? `邮箱服务器（IMAP）：${describeEventSource(source)}${MAIL_WINDOW_TEXT}`
            : `邮件：${describeEventSource(source)}${MAIL_WINDOW_TEXT}`;
  return `${what}（每 ${schedule.everyMinutes} 分钟看一次${schedule.correlate ? "；同一件事的后续接着在上次的对话里处理" : ""}）`;
}

/**
 * Both years are taken in the target zone, so near New Year the year appears according to the
 * user's calendar and not UTC. Seen from March 2026, 5 January 2027 gets its year and 31 December
 * 2026 does not.
 */
export function automationMomentText(date: Date, timeZone: string, now: Date): string {
  const at = zonedParts(date.getTime(), timeZone);
  const year = zonedParts(now.getTime(), timeZone).year;
  return `${at.year !== year ? `${at.year}-` : ""}${pad2(at.month)}-${pad2(at.day)} 周${WEEKDAY_NAMES[at.weekday] ?? ""} ${pad2(at.hour)}:${pad2(at.minute)}`;
}

/**
 * Walks forward by using each slot as the start for the next. From Monday 08:00, daily at 09:00
 * gives Monday, Tuesday and Wednesday. The result is shorter than count when the schedule runs
 * out.
 */
export function previewSlots(schedule: AutomationSchedule, now: Date, count: number, context: { timeZone: string; anchor: Date }): Date[] {
  const slots: Date[] = [];
  let after = now;
  while (slots.length < count) {
    const next = nextSlotAfter(schedule, after, context);
    // A slot that is not later than the last one ends the walk. Without that check a repeated slot
    // would fill the list with duplicates.
    if (!next || next.getTime() <= after.getTime()) break;
    slots.push(next);
    after = next;
  }
  return slots;
}

export function automationNextRunTexts(schedule: AutomationSchedule, options: { timeZone: string; now: Date; anchor: Date; count?: number }): string[] {
  // These kinds start by hand, with the app or on new items, so there are no clock times to show.
  if (schedule.kind === "manual" || schedule.kind === "startup" || schedule.kind === "event") return [];
  return previewSlots(schedule, options.now, options.count ?? NEXT_RUNS_SHOWN, { timeZone: options.timeZone, anchor: options.anchor }).map((slot) => automationMomentText(slot, options.timeZone, options.now));
}

export interface AutomationCardChange {
  /**
   * Stable key of the row, independent of the language; the other three are display texts, not raw
   * values.
   */
  field: string;
  label: string;
  before: string;
  after: string;
}

/** What a save card is built from. */
export interface AutomationSaveCardInput {
  definition: AutomationDefinition;
  /**
   * The allowlist rows with their default ticks. For a profile that uses an allowlist they replace
   * the one in the definition.
   */
  allowChoices: readonly AllowCardChoice[];
  /**
   * Stands in wherever the automation has no zone of its own.
   */
  systemTimeZone: string;
  /**
   * Absent for a new automation, which gives no change rows and no automationId. The logic goes by
   * this field, while mode is just copied to the card.
   */
  before?: AutomationView;
  now: Date;
  /**
   * Whether the automation is on after saving. It decides the status row, the next runs and the
   * paused note.
   */
  enabledAfter: boolean;
  mode: string;
  projectLabel: string;
  /**
   * Left out when the project stays the same; the label after is then used for both sides and no
   * project row appears.
   */
  beforeProjectLabel?: string;
  /**
   * Used to mark a chosen model as the one this conversation already runs on.
   */
  conversationModelId?: string;
  facts: Pick<AutomationConversationFacts, "writeCalls" | "readSources">;
  inactiveSkills: readonly string[];
}

/** Exactly the ticked rows become the allowlist of a profile that uses one; other profiles keep theirs. */
export function automationDraftDefinitionV1(definition: AutomationDefinition, allowChoices: readonly AllowCardChoice[], checkedKeys?: ReadonlySet<string> | readonly string[]): AutomationDefinition {
  // Returns the very object passed in, so the stored allowlist survives under ask and read-only.
  if (!profileUsesAllowlist(definition.profile)) return definition;
  // Undefined means the default ticks of the cards, while an empty list means that nothing is
  // ticked and leaves an empty allowlist.
  const ticked = checkedKeys === undefined ? undefined : new Set(checkedKeys);
  // Goes through the rows and not the keys, so entries keep the card's order and a key matching no
  // row adds nothing.
  const allowlist = allowChoices.filter((c) => (ticked ? ticked.has(c.card.key) : c.card.checked)).map((c) => c.entry);
  return { ...definition, grants: { ...definition.grants, allowlist } };
}

/**
 * The position in AUTOMATION_PROFILES serves as the measure of risk, so reordering that list
 * changes which profile changes count as raises. An unknown profile gets -1, below all known ones.
 */
const profileRank = (profile: string): number => (AUTOMATION_PROFILES as readonly string[]).indexOf(profile);

/** The differences against the automation before, the risk-raising ones first. */
export function changesBetween(input: AutomationSaveCardInput, after: AutomationDefinition): AutomationCardChange[] {
  const before = input.before;
  if (!before) return [];
  // Both zones are resolved before comparing, so naming the computer's own zone explicitly is not
  // shown as a change.
  const beforeZone = before.timeZone ?? input.systemTimeZone;
  const afterZone = after.timeZone ?? input.systemTimeZone;
  const raised: AutomationCardChange[] = [];
  const rest: AutomationCardChange[] = [];
  // Compares the texts the user would read, so a difference that does not show in them gives no
  // row. A raise goes to its own list, which is returned first.
  const row = (field: string, label: string, was: string, now: string, raises = false) => {
    if (was !== now) (raises ? raised : rest).push({ field, label, before: was, after: now });
  };
  const skills = (list: readonly string[]) => (list.length === 0 ? "无" : list.join("、"));
  const source = (schedule: AutomationSchedule) => automationEventSourceFullText(schedule) || "—";
  // These three rows can count as raising risk, and just in the widening direction: a higher
  // profile, network switched on, or outward confirmation switched off. The reverse is listed
  // among the ordinary changes.
  row("profile", "权限档", automationProfileLabel(before.profile), automationProfileLabel(after.profile), profileRank(after.profile) > profileRank(before.profile));
  row("network", "联网", automationOnOffText(before.grants.network), automationOnOffText(after.grants.network), !before.grants.network && after.grants.network);
  row("confirmOutward", "对外操作先问我", automationOnOffText(before.grants.confirmOutward), automationOnOffText(after.grants.confirmOutward), before.grants.confirmOutward && !after.grants.confirmOutward);
  // The new state comes from the input and not from the draft definition.
  row("enabled", "状态", before.enabled ? "开着" : "已暂停", input.enabledAfter ? "开着" : "已暂停");
  row("name", "名称", before.name, after.name);
  row("schedule", "时间表", describeSchedule(before.schedule, beforeZone), describeSchedule(after.schedule, afterZone));
  // A separate row for the full source text. Schedules without an event both give a dash and so no
  // row, while a switch to an event shows the dash on the before side.
  row("eventSource", "事件来源", source(before.schedule), source(after.schedule));
  row("timeZone", "时区", beforeZone, afterZone);
  row("project", "项目", input.beforeProjectLabel ?? input.projectLabel, input.projectLabel);
  row("prompt", "要助手做什么", before.prompt, after.prompt);
  row("steps", "分步", automationStepsText(before.steps), automationStepsText(after.steps));
  row("skills", "预载技能", skills(before.skills), skills(after.skills));
  // Uses the allowlist of the draft, so the row reflects the default ticks. Entries are joined in
  // order, so a different order also counts as a change.
  row("allowlist", "允许清单", automationAllowlistText(before.grants.allowlist), automationAllowlistText(after.grants.allowlist));
  row("model", "模型", automationModelLabel(before.model, input.conversationModelId), automationModelLabel(after.model, input.conversationModelId));
  row("limits", "限额", automationLimitsText(before.limits), automationLimitsText(after.limits));
  row("catchUp", "错过的时间点", automationCatchUpText(before.catchUp), automationCatchUpText(after.catchUp));
  row("includePreviousReport", "带上上一次的结果", automationOnOffText(before.includePreviousReport), automationOnOffText(after.includePreviousReport));
  row("gate", "运行条件", automationGateText(before.gate), automationGateText(after.gate));
  // Within each part the order of the row calls above is kept, so moving a call moves its row on
  // the card.
  return [...raised, ...rest];
}

export function notesFor(input: AutomationSaveCardInput, draft: AutomationDefinition): string[] {
  // The notes appear in the order they are pushed, and the tests compare whole lists, so a new
  // note needs a deliberate place.
  const notes: string[] = [];
  const { schedule } = draft;
  if (schedule.kind === "event") {
    notes.push(`按事件触发。${automationEventSourceFullText(schedule)}。看来源不花模型额度；保存后第一次看到的算作已有的，之后出现的新条目才会运行。`);
    if (schedule.source.kind === "command") notes.push("这条命令会在没人看着时反复运行：请确认它只读取、不改动任何东西。");
    notes.push("事件内容来自外部（邮件、网页、命令输出）：这类运行里对外发送、推送、发布一律先问你，读密钥这类敏感文件也要你确认，不管权限档怎么选。");
  }
  if (draft.profile === "read_only" && input.facts.writeCalls > 0) notes.push(`选了只读档，但这次对话里助手改过文件或执行过命令（${input.facts.writeCalls} 次）；只读档的运行做不了这些，会被拒绝。`);
  if (draft.profile === "full_access" && draft.grants.network) notes.push("完全访问档同时开了联网：网页里的内容可能诱导助手做你没想到的事。");
  // Warns for a new automation or when this save switches the confirmation off. An update of one
  // that already had it off does not repeat the warning.
  if (draft.profile === "full_access" && !draft.grants.confirmOutward && (!input.before || input.before.grants.confirmOutward)) notes.push("「对外操作先问我」关着：推送、上传、调用连接器写数据前不会先问你。");
  const uses = profileUsesAllowlist(draft.profile);
  if (uses) {
    // Picks rows that are outward, ticked by default and not set to ask first. An unticked row is
    // left out, as it does not enter the draft.
    const silent = input.allowChoices.filter((c) => c.card.outward && c.card.checked && !c.card.confirm).map((c) => c.card.label);
    if (silent.length > 0) notes.push(`允许清单里这些对外操作执行前不会先问你：${silent.join("；")}。`);
  }
  const read = [...(input.facts.readSources.web ? ["网页"] : []), ...(input.facts.readSources.browser ? ["浏览器页面"] : []), ...(input.facts.readSources.attachments ? ["附件"] : [])];
  // Names the sources actually read this turn. The allowlist is mentioned just for profiles that
  // show one, so the user is not sent to look for rows that are missing.
  if (read.length > 0) notes.push(`这一轮读过${read.join("、")}的内容：那里可能藏着让助手做别的事的文字，请看清上面的指令${uses ? "和允许清单" : ""}。`);
  for (const name of input.inactiveSkills) notes.push(`预载技能「${name}」现在没有生效（关着或被同名技能覆盖），运行时加载不到。`);
  // A folder entry of "/" or a drive root hands the run the whole disk.
  if (draft.grants.allowlist.concat(input.allowChoices.map((c) => c.entry)).some((e) => e.kind === "folder" && /^(\/|[A-Za-z]:[\\/]?)$/.test(e.value.trim()))) notes.push(WHOLE_DISK_NOTE);
  // Stays last, so the paused state is the final thing read.
  if (!input.enabledAfter) notes.push("保存后保持暂停，恢复之前不会按时间表运行。");
  return notes;
}

export function buildAutomationSaveCardV1(input: AutomationSaveCardInput) {
  // The draft is made first, with the default ticks, and the card fields, changes and notes are
  // all derived from it. Using input.definition for one of them could show an allowlist other than
  // the one in the draft.
  const draft = automationDraftDefinitionV1(input.definition, input.allowChoices);
  const before = input.before;
  const zone = draft.timeZone ?? input.systemTimeZone;
  // An existing automation counts from its creation, so the preview does not start over at each
  // edit. A new one has no creation time yet and uses now.
  const anchor = before ? new Date(before.createdAt) : input.now;
  // The rows are sent whole, unticked ones included, so the user can tick them; draft holds the
  // ticked result. The acknowledgement is needed when the draft has full access and the automation
  // before did not, which includes a new one. Steps and skills are copied, so the card's own lists
  // are not shared with the draft.
  return {
    schemaVersion: ASSISTANT_MANAGE_CARD_SCHEMA,
    kind: "automation_save" as const,
    mode: input.mode,
    ...(before ? { automationId: before.id } : {}),
    name: draft.name,
    scheduleText: describeSchedule(draft.schedule, zone),
    timeZone: zone,
    nextRuns: input.enabledAfter ? automationNextRunTexts(draft.schedule, { timeZone: zone, now: input.now, anchor }) : [],
    projectLabel: input.projectLabel,
    profile: draft.profile,
    profileText: runProfileTextV1(draft.profile, draft.grants.confirmOutward),
    network: draft.grants.network,
    confirmOutward: draft.grants.confirmOutward,
    modelLabel: automationModelLabel(draft.model, input.conversationModelId),
    limitsText: automationLimitsText(draft.limits),
    prompt: draft.prompt,
    steps: draft.steps.map((step) => ({ prompt: step.prompt, skills: [...step.skills], confirmBefore: step.confirmBefore, onFailure: step.onFailure })),
    skills: [...draft.skills],
    allowlist: profileUsesAllowlist(draft.profile) ? input.allowChoices.map((c) => c.card) : [],
    changes: changesBetween(input, draft),
    notes: notesFor(input, draft),
    requiresFullAccessAck: draft.profile === "full_access" && before?.profile !== "full_access",
    draft,
  };
}

/**
 * Taken from the builder's return value, so a field added there is part of the type at once.
 */
export type AutomationSaveCard = ReturnType<typeof buildAutomationSaveCardV1>;
