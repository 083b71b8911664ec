// The wake event log as the other subsystems call it: writes that never throw into the
// caller, dropped until the log is configured at start-up, each change announced to the
// windows once per conversation after a short quiet time; and the list request behind the
// events page.
import { neutralizeHostEnvelopeTags } from "@kez/contracts";
import { WAKE_EVENT_IPC_CHANNELS } from "../../shared/worklog-ipc-channels.js";
import { processHostDatabase } from "../../host/process-database.js";
import type { ShellTaskExitEvent } from "../terminals/shell-task-notices.js";
import {
  createWakeEventStore,
  WAKE_EVENT_CONVERSATION_ID_MAX_CHARS,
  WAKE_EVENT_CURSOR_MAX_CHARS,
  type WakeEventDelivery,
  type WakeEventListRequestV1,
  type WakeEventOutcomeV1,
  type WakeEventRecordInput,
  type WakeEventStoreV1,
  type WakeEventV1,
} from "./wake-event-store.js";

/**
 * Quiet time in milliseconds, restarted by each further change to the same conversation: changes
 * at 0 ms and 100 ms give one broadcast at about 250 ms.
 */
export const BROADCAST_DEBOUNCE_MS = 150;
export const HOOK_REWAKE_LABEL_MAX_CHARS = 160;
export const WAKE_EVENT_LOG_FAILED_PREFIX = "[kez] 事件日志";
export const WAKE_EVENT_LIST_FAILED_LOG = "[kez] 读取事件日志失败";
export const WAKE_EVENT_LIST_UNAVAILABLE = "事件日志暂时读不到，稍后再试。";
export const COMMAND_EXIT_SEEN_NOTE = "助手当时就看到了结果";
/** Task ids of background commands run in a remote workspace carry this prefix. */
// Notices name task ids by letters, digits, "_" and "-" only, so the prefix holds no colon.
export const REMOTE_TASK_ID_PREFIX = "remote_";
export const AUTOMATION_RUN_NOT_STARTED_NOTE = "这次运行没能开始，下一次运行时再处理";
export const AUTOMATION_RUN_FAILED_NOTE = "这次运行没有完成";
export const AUTOMATION_EVENT_VOID_NOTE = "已作废";

export interface WakeEventListResponseV1 {
  events: WakeEventV1[];
  nextCursor?: string;
  pendingCount: number;
  /**
   * Set only when the read failed; events is then empty and pendingCount is 0, which alone would
   * look like an empty log.
   */
  unavailable?: string;
}

export interface WakeEventsChangedEventV1 {
  conversationId: string;
}

export interface WakeEventLogConfig {
  broadcast(channel: string, payload: WakeEventsChangedEventV1): void;
  /** The store to write to; defaults to one over the process's host database. */
  store?: WakeEventStoreV1;
  /**
   * Called detached from the config object, so an implementation can't rely on its this value;
   * console.warn stands in when it is absent.
   */
  warn?(line: string, ...details: unknown[]): void;
}

let configured: WakeEventLogConfig | undefined;
/**
 * Filled by configureWakeEventLog, or on first use by getWakeEventStore. Once set, it lets writes
 * through even with no configuration.
 */
let store: WakeEventStoreV1 | undefined;
/**
 * One waiting broadcast per conversation id. The empty id is used as a key too, for automation
 * events not tied to a conversation.
 */
const timers = new Map<string, ReturnType<typeof setTimeout>>();

export function configureWakeEventLog(config: WakeEventLogConfig): void {
  configured = config;
  if (config.store) store = config.store;
}

/** Forgets the configuration, the store and waiting broadcasts (process restarts in tests). */
export function resetWakeEventLog(): void {
  configured = undefined;
  store = undefined;
  // Each waiting timer holds the config it was scheduled with, so without this an old broadcast
  // function could still be called after the reset.
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
}

export function getWakeEventStore(): WakeEventStoreV1 {
  // The database is asked for on first need. If creating the store throws, nothing is assigned,
  // and the next call tries again.
  store ??= createWakeEventStore(processHostDatabase());
  return store;
}

function changed(conversationId: string): void {
  // Captured here, so the timer broadcasts through the configuration in force when the change
  // happened, even if another is set during the quiet time.
  const config = configured;
  if (!config) return;
  const waiting = timers.get(conversationId);
  if (waiting) clearTimeout(waiting);
  const timer = setTimeout(() => {
    // Removed before the broadcast: if the broadcast itself leads to another change, the entry for
    // its new timer must not be deleted afterwards.
    timers.delete(conversationId);
    try {
      config.broadcast(WAKE_EVENT_IPC_CHANNELS.changed, { conversationId });
    } catch {
      // a window that cannot take it misses one refresh
    }
  }, BROADCAST_DEBOUNCE_MS);
  // In Node, an unref'd timer doesn't keep the process alive; the optional call covers timer
  // handles without that method.
  timer.unref?.();
  timers.set(conversationId, timer);
}

/** Runs one write; a count of 0 is no change, no count is one. Never throws. */
function withStore(conversationId: string, label: string, action: (store: WakeEventStoreV1) => number | void): void {
  // Writes are dropped quietly until there is a configuration or a store. The check comes before
  // getWakeEventStore, which would otherwise create the store over the host database.
  if (!store && !configured) return;
  try {
    const result = action(getWakeEventStore());
    if (result !== 0) changed(conversationId);
  } catch (error) {
    (configured?.warn ?? console.warn)(`${WAKE_EVENT_LOG_FAILED_PREFIX}${label}失败`, conversationId, error);
  }
}

export function recordWakeEvent(input: WakeEventRecordInput): void {
  // record returns the new id, a string; void turns it into undefined, which withStore counts as a
  // change.
  withStore(input.conversationId, "记录", (s) => void s.record(input));
}

// ---------------------------------------------------------------- background commands

/** The wake kind of a background command's end: remote task ids carry their own prefix. */
export function commandExitKind(taskId: string): "remote_command_exit" | "command_exit" {
  // "remote_7" gives remote_command_exit, "7" gives command_exit. The store matches the kind as
  // well as the key, so a later mark finds the row only if it derives the same kind from the id.
  return taskId.startsWith(REMOTE_TASK_ID_PREFIX) ? "remote_command_exit" : "command_exit";
}

function commandDisplayName(event: Pick<ShellTaskExitEvent, "title" | "command">): string {
  const title = typeof event.title === "string" ? event.title.trim() : "";
  const name = title !== "" ? title : (typeof event.command === "string" ? event.command : "").replace(/\s+/g, " ").trim();
  return cutLabel(name, HOOK_REWAKE_LABEL_MAX_CHARS);
}

export function commandExitTitle(event: Pick<ShellTaskExitEvent, "title" | "command" | "exitCode" | "tail" | "taskId">): string {
  const place = event.taskId.startsWith(REMOTE_TASK_ID_PREFIX) ? "远程" : "后台";
  const name = commandDisplayName(event);
  // Checked before the exit code: a tail opening with this marker reads as lost contact even when
  // exitCode is 0. recordCommandExitEvent applies the same test for the outcome, and the two must
  // agree.
  if (typeof event.tail === "string" && event.tail.startsWith("[不可达]")) return `${place}命令「${name}」失去联系（SSH 连接换了）`;
  if (event.exitCode === 0) return `${place}命令「${name}」已完成`;
  return `${place}命令「${name}」已结束，退出码 ${typeof event.exitCode === "number" ? event.exitCode : "未知"}`;
}

/**
 * A queued exit starts as pending and waits for noteCommandExitsDelivered or noteCommandExitSeen
 * to settle it. One that isn't queued is written as seen at once, with the note, and those marks
 * no longer touch it.
 */
export function recordCommandExitEvent(event: ShellTaskExitEvent, queued: boolean): void {
  const outcome: WakeEventOutcomeV1 = event.exitCode === 0 && !(typeof event.tail === "string" && event.tail.startsWith("[不可达]")) ? "success" : "failure";
  recordWakeEvent({
    conversationId: event.conversationId,
    kind: commandExitKind(event.taskId),
    sourceKey: event.taskId,
    title: commandExitTitle(event),
    detail: `$ ${event.command}\n\n${event.tail ?? ""}`,
    outcome,
    status: queued ? "pending" : "seen",
    ...(queued ? {} : { statusNote: COMMAND_EXIT_SEEN_NOTE }),
    occurredAt: event.endedAt,
  });
}

export function noteCommandExitsDelivered(conversationId: string, taskIds: readonly string[], runId: string, delivery: WakeEventDelivery): void {
  if (taskIds.length === 0) return;
  withStore(conversationId, "标记送达", (s) => {
    // Local and remote exits are stored under different kinds, so one batch needs two updates: for
    // "remote_a" and "b", remote holds the first and local the second. An empty half changes
    // nothing and adds 0, and the sum decides whether windows are told.
    const remote = taskIds.filter((id) => id.startsWith(REMOTE_TASK_ID_PREFIX));
    const local = taskIds.filter((id) => !id.startsWith(REMOTE_TASK_ID_PREFIX));
    return (
      s.markDelivered({ conversationId, kind: "command_exit", sourceKeys: local, runId, delivery }) +
      s.markDelivered({ conversationId, kind: "remote_command_exit", sourceKeys: remote, runId, delivery })
    );
  });
}

export function noteCommandExitSeen(conversationId: string, taskId: string): void {
  const kind = commandExitKind(taskId);
  // Touches only a row still pending, so an exit already delivered keeps its status and run, and
  // no broadcast follows.
  withStore(conversationId, "标记已看到", (s) => s.markSeen({ conversationId, kind, sourceKey: taskId, note: COMMAND_EXIT_SEEN_NOTE }));
}

// ---------------------------------------------------------------- hook rewakes

function cutLabel(value: string, max: number): string {
  const chars = Array.from(value);
  return chars.length > max ? `${chars.slice(0, max).join("")}…` : value;
}

function displayPart(value: unknown, fallback: string): string {
  const collapsed = (typeof value === "string" ? value : "").replace(/\s+/g, " ").trim();
  // The cut works on the plain text and neutralising comes last, so the cut can't split what it
  // inserted, and the fallback passes through it too.
  return neutralizeHostEnvelopeTags(collapsed === "" ? fallback : cutLabel(collapsed, HOOK_REWAKE_LABEL_MAX_CHARS));
}

export function hookRewakeDisplayLabelV1(sourceLabel: unknown, handlerId: unknown): { source: string; handler: string } {
  return { source: displayPart(sourceLabel, "后台 Hook"), handler: displayPart(handlerId, "command") };
}

export interface HookRewakeEventInput {
  conversationId: string;
  executionId: string;
  sourceLabel: string;
  handlerId: string;
  wakeText: string;
  status: "pending" | "dropped";
  statusNote?: string | null;
  completedAt: string;
}

/**
 * The exit code 2 in the title and the failure outcome are fixed, not read from the input, so call
 * this only for hooks that ended that way.
 */
export function recordHookRewakeEvent(input: HookRewakeEventInput): void {
  const label = hookRewakeDisplayLabelV1(input.sourceLabel, input.handlerId);
  recordWakeEvent({
    conversationId: input.conversationId,
    kind: "hook_rewake",
    sourceKey: input.executionId,
    title: `后台 Hook（${label.source} / ${label.handler}）结束，退出码 2`,
    detail: input.wakeText,
    outcome: "failure",
    status: input.status,
    statusNote: input.statusNote ?? null,
    occurredAt: input.completedAt,
  });
}

export function noteHookRewakesDelivered(conversationId: string, executionIds: readonly string[], runId: string, delivery: WakeEventDelivery): void {
  if (executionIds.length === 0) return;
  withStore(conversationId, "标记送达", (s) => s.markDelivered({ conversationId, kind: "hook_rewake", sourceKeys: executionIds, runId, delivery }));
}

export function noteHookRewakeDropped(conversationId: string, executionId: string, note: string): void {
  withStore(conversationId, "标记作废", (s) => s.markDropped({ conversationId, kind: "hook_rewake", sourceKeys: [executionId], note }));
}

// ---------------------------------------------------------------- deliveries recorded when they happen

const SUBAGENT_OUTCOME_WORDS: Readonly<Record<string, string>> = Object.freeze({
  completed: "完成了",
  failed: "失败了",
  stopped: "被停下了",
  interrupted: "被中断了",
  user_message: "回了你的消息",
});
const REPORT_OUTCOME_WORDS: Readonly<Record<string, string>> = Object.freeze({
  completed: "做完了一轮",
  failed: "出错停下了",
  stopped: "被停下了",
  interrupted: "被中断了",
  needs_attention: "停下来等你处理",
});

const own = (value: unknown, name: string): unknown =>
  typeof value === "object" && value !== null && Object.prototype.hasOwnProperty.call(value, name) ? (value as Record<string, unknown>)[name] : undefined;
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const outcomeOf = (kind: string): WakeEventOutcomeV1 => (kind === "completed" ? "success" : kind === "failed" ? "failure" : "neutral");

/** One delivered entry per sub-agent notification ({notificationId, agentId, kind, title?, fullText?, preview?/summary?}). */
export function recordSubagentReportsDelivered(conversationId: string, notifications: readonly unknown[], runId: string, delivery: WakeEventDelivery): void {
  // An empty list must stop here: the callback returns nothing, which withStore would announce as
  // a change.
  if (notifications.length === 0) return;
  withStore(conversationId, "记录子代理汇报", (s) => {
    for (const notification of notifications) {
      const kind = text(own(notification, "kind")) ?? "";
      const title = (text(own(notification, "title")) ?? "").trim();
      const name = title !== "" ? title : (text(own(notification, "agentId")) ?? "");
      // The full text is preferred; an empty or non-string one gives way to preview, then summary,
      // and with none of them the detail is null.
      const fullText = text(own(notification, "fullText"));
      s.record({
        conversationId,
        kind: "subagent_report",
        sourceKey: text(own(notification, "notificationId")) ?? null,
        title: `后台子代理「${name}」${SUBAGENT_OUTCOME_WORDS[kind] ?? "有了汇报"}`,
        detail: fullText !== undefined && fullText !== "" ? fullText : (text(own(notification, "preview")) ?? text(own(notification, "summary")) ?? null),
        outcome: outcomeOf(kind),
        status: "delivered",
        delivery,
        runId,
      });
    }
  });
}

/** One delivered entry per session report. */
export function recordSessionReportsDelivered(conversationId: string, reports: readonly unknown[], runId: string, delivery: WakeEventDelivery): void {
  if (reports.length === 0) return;
  withStore(conversationId, "记录会话汇报", (s) => {
    for (const report of reports) {
      const outcome = text(own(report, "outcome")) ?? "";
      const recap = text(own(report, "recap"));
      s.record({
        conversationId,
        kind: "session_report",
        sourceKey: text(own(report, "reportId")) ?? null,
        title: `开出的会话《${text(own(report, "sessionTitle")) ?? ""}》${REPORT_OUTCOME_WORDS[outcome] ?? "交回了汇报"}`,
        detail: recap !== undefined && recap.trim() !== "" ? recap : (text(own(report, "finalReply")) ?? null),
        outcome: outcomeOf(outcome),
        status: "delivered",
        delivery,
        runId,
      });
    }
  });
}

export function sessionMessagesTitle(count: number): string {
  return `收到别的会话发来的 ${count} 条消息或通知`;
}

export function recordSessionMessagesDelivered(conversationId: string, count: number, runId: string, delivery: WakeEventDelivery): void {
  // Zero, negatives, fractions and NaN record nothing. A valid count makes one entry for the whole
  // batch, so 3 messages give one row with 3 in its title.
  if (!Number.isSafeInteger(count) || count <= 0) return;
  withStore(conversationId, "送达", (s) => void s.record({ conversationId, kind: "session_message", title: sessionMessagesTitle(count), status: "delivered", delivery, runId }));
}

// ---------------------------------------------------------------- automation events

export interface AutomationEventForLog {
  eventId: string;
  title?: string | null;
  content?: string | null;
  firstSeenAt?: string;
}

export function recordAutomationEventsPending(input: { automationId: string; automationName: string; events: readonly AutomationEventForLog[] }): void {
  if (input.events.length === 0) return;
  // The events belong to no conversation yet, so they are stored under the empty id until
  // markAutomationEventsDelivered moves them to the conversation of the run.
  withStore("", "记录", (s) => {
    for (const event of input.events) {
      const title = (event.title ?? "").trim();
      s.record({
        conversationId: "",
        kind: "automation_event",
        sourceKey: event.eventId,
        title: `新事件：${title !== "" ? title : "（没有标题）"}`,
        detail: event.content ?? null,
        status: "pending",
        automationId: input.automationId,
        automationName: input.automationName,
        ...(event.firstSeenAt ? { occurredAt: event.firstSeenAt } : {}),
      });
    }
  });
}

export function markAutomationEventsDelivered(eventIds: readonly string[], conversationId: string, automationRunId: string): void {
  if (eventIds.length === 0) return;
  // Moves each event into the run's conversation and clears any earlier note. delivered: true also
  // makes the store stamp the time and set the delivery to woke. The broadcast names the new
  // conversation, not the empty id.
  withStore(conversationId, "标记送达", (s) => s.updateAutomationEvents(eventIds, { status: "delivered", statusNote: null, conversationId, runId: automationRunId, delivered: true }));
}

export type AutomationRunSettlement = "done" | "failed" | "dropped" | "pending";

/**
 * Applies how a run ended to its events. done and failed leave the status as it is and set the
 * outcome; dropped and pending change the status. The note is used for failed and dropped alone.
 */
export function settleAutomationEventsLogged(eventIds: readonly string[], status: AutomationRunSettlement, note?: string): void {
  if (eventIds.length === 0) return;
  withStore("", "补记", (s) => {
    if (status === "done") return s.updateAutomationEvents(eventIds, { outcome: "success" });
    if (status === "failed") return s.updateAutomationEvents(eventIds, { outcome: "failure", statusNote: note ?? AUTOMATION_RUN_FAILED_NOTE });
    if (status === "dropped") return s.updateAutomationEvents(eventIds, { status: "dropped", statusNote: note ?? AUTOMATION_EVENT_VOID_NOTE });
    // Undoes markAutomationEventsDelivered: the conversation id is empty again, and delivered:
    // false clears delivery, delivery time and run, so a later run can deliver the event afresh.
    return s.updateAutomationEvents(eventIds, { status: "pending", statusNote: AUTOMATION_RUN_NOT_STARTED_NOTE, conversationId: "", delivered: false });
  });
}

export function dropAutomationEventsPending(automationId: string, note: string): void {
  // Finds rows by automation id rather than event id. The store returns 0 when the table lacks the
  // automation columns, so then nothing is announced either.
  withStore("", "作废", (s) => s.dropAutomationPending(automationId, note));
}

export function noteAutomationEventsPending(automationId: string, note: string): void {
  withStore("", "补记", (s) => s.noteAutomationPending(automationId, note));
}

// ---------------------------------------------------------------- watches

/** Fires of watches that will never reach the agent (overflow, a cancelled watch). */
export function noteWatchFiresDropped(conversationId: string, fireIds: readonly string[], note: string): void {
  if (fireIds.length === 0) return;
  withStore(conversationId, "标记放弃", (s) => s.markDropped({ conversationId, kind: "watch", sourceKeys: fireIds, note }));
}

/** Fires a wake run received. */
export function noteWatchFiresDelivered(conversationId: string, fireIds: readonly string[], runId: string): void {
  if (fireIds.length === 0) return;
  withStore(conversationId, "标记送达", (s) => s.markDelivered({ conversationId, kind: "watch", sourceKeys: fireIds, runId, delivery: "woke" }));
}

export function noteWakeEventsPending(conversationId: string, message: string): void {
  // Puts the note on every pending entry of the conversation, whatever its kind, replacing earlier
  // notes; the status stays pending.
  withStore(conversationId, "补记", (s) => s.notePending(conversationId, message));
}

// ---------------------------------------------------------------- list request

const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string").slice(0, 64) : []);

/** Reads a window's request: own fields of the right type and size, the rest ignored. */
export function readWakeEventListRequest(request: unknown): WakeEventListRequestV1 {
  const conversationId = own(request, "conversationId");
  const cursor = own(request, "cursor");
  // Only checked for being a safe integer; the store clamps it to its range, so 0 or 5000 still
  // gives a page.
  const limit = own(request, "limit");
  // A field that fails its check is left out instead of failing the request, and its filter then
  // doesn't apply. kinds and statuses keep their first 64 strings; the store ignores names it
  // doesn't know.
  return {
    ...(typeof conversationId === "string" && conversationId.length >= 1 && conversationId.length <= WAKE_EVENT_CONVERSATION_ID_MAX_CHARS ? { conversationId } : {}),
    kinds: strings(own(request, "kinds")),
    statuses: strings(own(request, "statuses")),
    ...(typeof cursor === "string" && cursor.length <= WAKE_EVENT_CURSOR_MAX_CHARS ? { cursor } : {}),
    ...(typeof limit === "number" && Number.isSafeInteger(limit) ? { limit } : {}),
  };
}

export function listRequest(request: unknown, source: () => WakeEventStoreV1 = getWakeEventStore): WakeEventListResponseV1 {
  try {
    // Inside the try, so a store that can't be created also ends in the unavailable response.
    // Unlike writes, a read isn't held back by a lack of configuration.
    const s = source();
    const page = s.list(readWakeEventListRequest(request));
    // pendingCount covers all conversations and ignores the request's filters, so it can exceed
    // what the page shows.
    return { events: page.events, ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}), pendingCount: s.pendingCount() };
  } catch (error) {
    (configured?.warn ?? console.warn)(WAKE_EVENT_LIST_FAILED_LOG, error);
    return { events: [], pendingCount: 0, unavailable: WAKE_EVENT_LIST_UNAVAILABLE };
  }
}

/** The log's part in command exits, as the background command notices take it. */
export const wakeEventShellTaskLog = Object.freeze({ recordCommandExitEvent, noteCommandExitSeen, noteCommandExitsDelivered });
