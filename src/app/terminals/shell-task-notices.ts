// The ends of background commands that asked to be reported, kept as pending notices in a
// setting of their conversation until the run host claims them at a turn boundary into one
// hidden message for the model (and, when asked, a notice row for the user). Every exit goes to
// the wake event log; an exit the agent already saw queues nothing; a queued notice tells the
// host wake coordinator that the conversation has something waiting.
import type Database from "better-sqlite3";
import { formatShellTaskNotificationBatch } from "@kez/agent-loop";
import { getConversation } from "../conversations/conversation-store.js";
import { appendMessage, appendSystemMessageWithSetting, type SystemMessageWithSettingInput } from "../conversations/message-store.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { isConversationDeleting } from "../conversations/conversation-runtime-lifecycle.js";
import { processHostDatabaseOrUndefined } from "../../host/process-database.js";
import { storedRunOriginV1, strictestSessionRunOriginV1 } from "../sessions/session-run-origin.js";
import { noticeRunOriginToKeep, type SessionRunOrigin } from "./notice-run-origin.js";
import type { TerminalExitEvent } from "./terminal-manager.js";

export const SHELL_TASK_NOTICE_SETTING_PREFIX = "shell-task-notice:";
export const SHELL_TASK_NOTICE_MAX_PENDING = 20;
export const OBSERVED_TASK_MEMORY = 200;
export const TAIL_STORE_MAX_CHARS = 4000;
export const NOTICE_DISPLAY_NAME_MAX_CHARS = 80;
export const SHELL_TASK_NOTIFICATION_DISPLAY_SCHEMA = "kez.shell-task-notification-display.v1";
export const SHELL_TASK_NOTIFICATION_META_KEY = "shellTaskNotification";
export const SHELL_TASK_NOTIFICATION_MODEL_META_KEY = "shellTaskNotificationModel";
export const RECORD_SHELL_TASK_EXIT_FAILED_LOG = "[kez] 记录后台命令结束通知失败";
export const CLAIM_SHELL_TASK_NOTICES_FAILED_LOG = "[kez] 领取后台命令结束通知失败";
const TASK_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function shellTaskNoticeSettingKey(conversationId: string): string {
  return `${SHELL_TASK_NOTICE_SETTING_PREFIX}${conversationId}`;
}

/** One pending notice: the exit without its conversation, fields in the same order. */
export type PendingShellTaskNotice = Omit<ShellTaskExitEvent, "conversationId">;

/** The exit as the terminal manager and the remote task reporter hand it over. */
export type ShellTaskExitEvent = TerminalExitEvent;

/** What the notices need of the conversation store. */
export interface ShellTaskNoticeStore {
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
  appendSystemMessageWithSetting(input: SystemMessageWithSettingInput): string;
  appendNoticeRow(input: { conversationId: string; content: string; meta: Record<string, unknown> }): string;
  /** Runs the steps as one transaction (the claim's rows and the setting stand or fall together). */
  transaction?<T>(steps: () => T): T;
}

export interface ShellTaskNoticeClaim {
  modelText: string;
  modelMessageId: string;
  displayMessageId?: string;
  taskIds: string[];
  runOrigin?: SessionRunOrigin;
}

/** The local store as the notices use it (the process's own connection without one). */
export function localStoreShellTaskNoticeStore(db?: Database.Database): ShellTaskNoticeStore {
  const on = (): Database.Database => db ?? requireProcessDb();
  return {
    getSetting: (key) => getSetting(on(), key),
    setSetting: (key, value) => setSetting(on(), key, value),
    appendSystemMessageWithSetting: (input) => appendSystemMessageWithSetting(on(), input),
    appendNoticeRow: ({ conversationId, content, meta }) => appendMessage(on(), conversationId, "system", content, null, "notice", "system", null, null, meta),
    transaction: (steps) => on().transaction(steps)(),
  };
}

function requireProcessDb(): Database.Database {
  const db = processHostDatabaseOrUndefined();
  if (!db) throw new Error("HOST_DATABASE_NOT_OPEN: the notices need the host database");
  return db;
}

// ---------------------------------------------------------------- the stored list

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The valid entries of a stored list, in stored order; anything that is not a list reads as empty. */
export function readPendingShellTaskNotices(value: string | undefined): PendingShellTaskNotice[] {
  if (value === undefined || value === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: PendingShellTaskNotice[] = [];
  for (const item of parsed) {
    if (!isRecord(item)) continue;
    if (typeof item.taskId !== "string" || !TASK_ID_PATTERN.test(item.taskId)) continue;
    if (typeof item.command !== "string" || typeof item.endedAt !== "string" || item.endedAt === "") continue;
    const notice: PendingShellTaskNotice = {
      taskId: item.taskId,
      title: typeof item.title === "string" ? item.title : "",
      command: item.command,
      exitCode: typeof item.exitCode === "number" && Number.isSafeInteger(item.exitCode) ? item.exitCode : null,
      tail: typeof item.tail === "string" ? item.tail : "",
      nextOffset: typeof item.nextOffset === "number" && Number.isSafeInteger(item.nextOffset) && item.nextOffset >= 0 ? item.nextOffset : 0,
      endedAt: item.endedAt,
    };
    const origin = storedRunOriginV1(item.runOrigin);
    if (origin !== undefined && origin !== "user") notice.runOrigin = origin;
    out.push(notice);
  }
  return out;
}

function readList(store: Pick<ShellTaskNoticeStore, "getSetting">, conversationId: string): PendingShellTaskNotice[] {
  return readPendingShellTaskNotices(store.getSetting(shellTaskNoticeSettingKey(conversationId)));
}

/** The last characters of the tail, never starting on the second half of a surrogate pair. */
export function clipTail(tail: string, max: number = TAIL_STORE_MAX_CHARS): string {
  if (tail.length <= max) return tail;
  let start = tail.length - max;
  const code = tail.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  return tail.slice(start);
}

/** A text cut to `max` code units, before a surrogate pair rather than through it. */
export function cutWithoutSplittingPair(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

// ---------------------------------------------------------------- observed exits

const observedTaskIds = new Set<string>();

function rememberObserved(taskId: string): void {
  observedTaskIds.delete(taskId);
  observedTaskIds.add(taskId);
  // The oldest id is forgotten first.
  while (observedTaskIds.size > OBSERVED_TASK_MEMORY) observedTaskIds.delete(observedTaskIds.values().next().value as string);
}

/** Forgets every observed id (tests). */
export function resetObservedShellTaskIdsForTests(): void {
  observedTaskIds.clear();
}

// ---------------------------------------------------------------- neighbours

/** The wake event log's part in command exits; nothing is logged until it is installed. */
export interface ShellTaskWakeLogPort {
  recordCommandExitEvent(event: ShellTaskExitEvent, queued: boolean): void;
  noteCommandExitSeen(conversationId: string, taskId: string): void;
  noteCommandExitsDelivered(conversationId: string, taskIds: readonly string[], runId: string, delivery: "joined"): void;
}

export const NO_SHELL_TASK_WAKE_LOG: ShellTaskWakeLogPort = Object.freeze({
  recordCommandExitEvent: () => undefined,
  noteCommandExitSeen: () => undefined,
  noteCommandExitsDelivered: () => undefined,
});

export interface ShellTaskNoticeHost {
  wakeLog: ShellTaskWakeLogPort;
  /** The store the exits are recorded in, once it has loaded. */
  loadStore(): Promise<ShellTaskNoticeStore>;
  conversationExists(conversationId: string): boolean;
  isConversationDeleting(conversationId: string): boolean;
  warn(line: string, ...details: unknown[]): void;
}

const defaultHost = (): ShellTaskNoticeHost => ({
  wakeLog: NO_SHELL_TASK_WAKE_LOG,
  loadStore: async () => localStoreShellTaskNoticeStore(),
  conversationExists: (conversationId) => getConversation(requireProcessDb(), conversationId) !== undefined,
  isConversationDeleting,
  warn: (line, ...details) => console.warn(line, ...details),
});

let host: ShellTaskNoticeHost = defaultHost();
let onExitQueued: ((conversationId: string) => void) | undefined;

/** Installs parts of the host (the wake log when it exists; stores in tests); undefined restores the default. */
export function configureShellTaskNotices(patch: Partial<ShellTaskNoticeHost> | undefined): void {
  host = patch === undefined ? defaultHost() : { ...host, ...patch };
}

/** The host wake coordinator's callback: a notice now waits in this conversation. */
export function setShellTaskNoticeWakeCallback(callback: ((conversationId: string) => void) | undefined): void {
  onExitQueued = callback;
}

// ---------------------------------------------------------------- operations

/** Adds the exit as the newest notice (replacing one of the same task); false when the agent had already seen it. */
export function queueShellTaskNotice(store: ShellTaskNoticeStore, event: ShellTaskExitEvent): boolean {
  if (observedTaskIds.delete(event.taskId)) return false;
  const list = readList(store, event.conversationId).filter((notice) => notice.taskId !== event.taskId);
  const notice: PendingShellTaskNotice = {
    taskId: event.taskId,
    title: typeof event.title === "string" ? event.title : "",
    command: event.command,
    exitCode: typeof event.exitCode === "number" && Number.isSafeInteger(event.exitCode) ? event.exitCode : null,
    tail: clipTail(typeof event.tail === "string" ? event.tail : ""),
    nextOffset: typeof event.nextOffset === "number" && Number.isSafeInteger(event.nextOffset) && event.nextOffset >= 0 ? event.nextOffset : 0,
    endedAt: event.endedAt,
  };
  const origin = noticeRunOriginToKeep(event.runOrigin);
  if (origin !== undefined) notice.runOrigin = origin;
  list.push(notice);
  store.setSetting(shellTaskNoticeSettingKey(event.conversationId), JSON.stringify(list.slice(-SHELL_TASK_NOTICE_MAX_PENDING)));
  return true;
}

export function dropShellTaskNotice(store: ShellTaskNoticeStore, conversationId: string, taskId: string): void {
  rememberObserved(taskId);
  const list = readList(store, conversationId);
  if (!list.some((notice) => notice.taskId === taskId)) return;
  // Its exit was already queued, so no later report will consume the id.
  observedTaskIds.delete(taskId);
  store.setSetting(shellTaskNoticeSettingKey(conversationId), JSON.stringify(list.filter((notice) => notice.taskId !== taskId)));
}

export function hasPendingShellTaskNotices(store: Pick<ShellTaskNoticeStore, "getSetting">, conversationId: string): boolean {
  return readList(store, conversationId).length > 0;
}

/** The exit listener of the terminal manager (and of remote background tasks). */
export function recordAgentTaskExit(event: ShellTaskExitEvent): void {
  const current = host;
  if (current.isConversationDeleting(event.conversationId)) return;
  void (async () => {
    try {
      const store = await current.loadStore();
      if (current.isConversationDeleting(event.conversationId) || !current.conversationExists(event.conversationId)) return;
      const queued = queueShellTaskNotice(store, event);
      current.wakeLog.recordCommandExitEvent(event, queued);
      if (queued) onExitQueued?.(event.conversationId);
    } catch (error) {
      current.warn(RECORD_SHELL_TASK_EXIT_FAILED_LOG, event.conversationId, error);
    }
  })();
}

/** The agent saw this exit itself: no notice for it. */
export function noteShellTaskExitObserved(conversationId: string, taskId: string): void {
  const current = host;
  rememberObserved(taskId);
  try {
    current.wakeLog.noteCommandExitSeen(conversationId, taskId);
  } catch {
    // the log is best effort
  }
  void current
    .loadStore()
    .then((store) => dropShellTaskNotice(store, conversationId, taskId))
    .catch(() => undefined);
}

/** The display line of a notice: its name, and how it ended. */
export function shellTaskNoticeDisplayLine(notice: Pick<PendingShellTaskNotice, "title" | "command" | "exitCode">): string {
  const title = notice.title.trim();
  const name = cutWithoutSplittingPair(title !== "" ? title : (notice.command.split("\n", 1)[0] ?? "").trim(), NOTICE_DISPLAY_NAME_MAX_CHARS);
  if (notice.exitCode === 0) return `后台命令「${name}」已完成`;
  return `后台命令「${name}」已结束，退出码 ${notice.exitCode === null ? "未知" : String(notice.exitCode)}`;
}

/** Claims what is pending into one hidden message (and a notice row when asked); nothing when nothing is pending. */
export function claimShellTaskNotices(store: ShellTaskNoticeStore, input: { conversationId: string; runId: string; display: boolean; wakeId?: string }): ShellTaskNoticeClaim | undefined {
  const claim = (): ShellTaskNoticeClaim | undefined => {
    const list = readList(store, input.conversationId);
    const batch = formatShellTaskNotificationBatch(list.map((notice) => ({ ...notice })));
    if (!batch) return undefined;
    const claimed = batch.includedIndexes.map((index) => list[index]!);
    const taskIds = claimed.map((notice) => notice.taskId);
    const claimedIds = new Set(taskIds);
    const remaining = list.filter((notice) => !claimedIds.has(notice.taskId));
    const runOrigin = strictestSessionRunOriginV1(claimed.map((notice) => notice.runOrigin));
    let displayMessageId: string | undefined;
    if (input.display) {
      displayMessageId = store.appendNoticeRow({
        conversationId: input.conversationId,
        content: claimed.map(shellTaskNoticeDisplayLine).join("\n"),
        meta: {
          [SHELL_TASK_NOTIFICATION_META_KEY]: {
            schemaVersion: SHELL_TASK_NOTIFICATION_DISPLAY_SCHEMA,
            tasks: claimed.map((notice) => ({ taskId: notice.taskId, title: notice.title, exitCode: notice.exitCode })),
            ...(input.wakeId !== undefined ? { wakeId: input.wakeId } : {}),
          },
        },
      });
    }
    const modelMessageId = store.appendSystemMessageWithSetting({
      conversationId: input.conversationId,
      content: batch.text,
      settingKey: shellTaskNoticeSettingKey(input.conversationId),
      settingValue: JSON.stringify(remaining),
      hiddenFromDisplay: true,
      meta: { [SHELL_TASK_NOTIFICATION_MODEL_META_KEY]: { taskIds, runId: input.runId } },
    });
    return {
      modelText: batch.text,
      modelMessageId,
      ...(displayMessageId !== undefined ? { displayMessageId } : {}),
      taskIds,
      ...(runOrigin !== undefined ? { runOrigin } : {}),
    };
  };
  // The notice row, the hidden message and the removal from the setting in one transaction:
  // a failure leaves the notices pending and no row behind.
  return store.transaction ? store.transaction(claim) : claim();
}

/** The run host's claim at a turn boundary: no notice row; the claimed exits are logged delivered. */
export function claimShellTaskNoticesAtBoundary(store: ShellTaskNoticeStore, conversationId: string, runId: string): ShellTaskNoticeClaim | undefined {
  const current = host;
  try {
    const claim = claimShellTaskNotices(store, { conversationId, runId, display: false });
    if (claim) current.wakeLog.noteCommandExitsDelivered(conversationId, claim.taskIds, runId, "joined");
    return claim;
  } catch (error) {
    current.warn(CLAIM_SHELL_TASK_NOTICES_FAILED_LOG, conversationId, error);
    return undefined;
  }
}
