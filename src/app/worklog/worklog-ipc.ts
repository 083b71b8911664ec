// The work log board's channels: the day with its conversations and entries, hand edits that
// lock what they change, delete and restore, the per-conversation opt-out and the master switch.
// Only the main window is answered; a patch is read as own fields, each bounded before use.
import type Database from "better-sqlite3";
import { processHostDatabase } from "../../host/process-database.js";
import {
  isWorklogDateKeyV1,
  WORKLOG_IPC_CHANNELS,
  WORKLOG_LIMITS_V1,
  WORKLOG_STATUSES_V1,
  worklogWorkDateV1,
  type WorklogChangedEventV1,
  type WorklogDayResponseV1,
  type WorklogEntryPatchV1,
  type WorklogMutationResponseV1,
  type WorklogStatusV1,
} from "../../shared/worklog-ipc-channels.js";
import { isConversationWorkspaceGitIsolated } from "../conversation-workspaces/conversation-workspace-git-boundary.js";
import { listProjects } from "../conversations/project-store.js";
import { deleteSetting, getSetting, setSetting } from "../conversations/settings-store.js";
import type { DesktopPlatform, IpcEvent } from "../platform/platform.js";
import { broadcastToWindows, mainWindowRefusal } from "../main/sender-checks.js";
import { backfillingConversations, buildWorklogRangeV1, type WorklogProjectV1 } from "./worklog-records.js";
import { getWorklogStore, getWorklogStoreSync, type WorklogChangeV1, type WorklogStoreV1 } from "./worklog-store.js";

/**
 * Holds "1" or "0". A database without the row counts as enabled.
 */
export const WORKLOG_ENABLED_SETTING = "worklog:enabled";
/** Followed by the conversation id; owned by the conversation. */
export const WORKLOG_OPT_OUT_SETTING_PREFIX = "worklog-opt-out:";
/**
 * Answered both when no store is open yet and when a handler throws; the actual error goes to the
 * console and not to the window.
 */
export const WORKLOG_UNAVAILABLE = "worklog_unavailable";
/**
 * For a request without a usable id, as distinct from the parsePatch codes, which name the field
 * at fault.
 */
export const WORKLOG_BAD_REQUEST = "invalid_request";
/**
 * Longest id accepted from a window, inclusive. It bounds entry and conversation ids as well as a
 * project override, before they reach a query or a comparison.
 */
const ID_MAX = 200;

/**
 * The codes for progress, next and issue are built in parsePatch as `invalid_` plus the field
 * name, so renaming one of those fields means changing its code here too.
 */
export type WorklogPatchErrorV1 =
  | "invalid_patch"
  | "invalid_title"
  | "invalid_points"
  | "invalid_status"
  | "invalid_progress"
  | "invalid_next"
  | "invalid_issue"
  | "invalid_report"
  | "invalid_date"
  | "invalid_project";

/** The projects as the work log sees them, listed anew at every call. */
export function worklogProjectsSync(db: Database.Database = processHostDatabase()): WorklogProjectV1[] {
  return listProjects(db).map((project) => {
    // The flag is worked out per project inside its own try, so one folder that cannot be examined
    // leaves that project at false and does not fail the whole list.
    let sessionWorkspace = false;
    try {
      // The local root takes precedence; path is used when local_root is null or undefined.
      sessionWorkspace = isConversationWorkspaceGitIsolated(project.local_root ?? project.path);
    } catch {
      // an unreadable path is an ordinary project
    }
    return { projectId: project.project_id, name: project.name, sessionWorkspace };
  });
}

export function isWorklogEnabled(db: Database.Database = processHostDatabase()): boolean {
  // Compared with "0" and not "1", so an absent row means enabled and just an explicit switch-off
  // disables.
  return getSetting(db, WORKLOG_ENABLED_SETTING) !== "0";
}

export function setWorklogEnabled(enabled: boolean, db: Database.Database = processHostDatabase()): void {
  setSetting(db, WORKLOG_ENABLED_SETTING, enabled ? "1" : "0");
}

export function isWorklogOptedOut(conversationId: string, db: Database.Database = processHostDatabase()): boolean {
  // The opposite default to the master switch: an absent row, or any value other than "1", means
  // the conversation takes part.
  return getSetting(db, WORKLOG_OPT_OUT_SETTING_PREFIX + conversationId) === "1";
}

export function setWorklogOptOut(conversationId: string, optedOut: boolean, db: Database.Database = processHostDatabase()): void {
  // Opting back in deletes the row instead of writing "0". Reading gives the same result, and rows
  // exist just for conversations that are opted out.
  if (optedOut) setSetting(db, WORKLOG_OPT_OUT_SETTING_PREFIX + conversationId, "1");
  else deleteSetting(db, WORKLOG_OPT_OUT_SETTING_PREFIX + conversationId);
}

/**
 * Reads through the property descriptor, so inherited values are not seen and getters are not run.
 * Either one gives undefined, as an absent key does.
 */
const own = (value: object, key: string): unknown => {
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  return descriptor && "value" in descriptor ? descriptor.value : undefined;
};
/**
 * Tells an absent field from one present with an undefined value, which own alone cannot. { title:
 * undefined } is present and fails as invalid_title, while {} leaves the title unchanged.
 */
const has = (value: object, key: string) => {
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  return descriptor !== undefined && "value" in descriptor;
};
/** Trimmed text; the limit is checked by the caller on the cleaned text. */
const clean = (text: string) => text.trim();

/** A hand edit checked field by field; the first failure answers its code. */
export function parsePatch(
  patch: unknown,
  today: string,
  projects: () => readonly WorklogProjectV1[],
): { ok: true; value: WorklogEntryPatchV1 } | { ok: false; error: WorklogPatchErrorV1 } {
  // typeof null is "object", so null needs its own test, and so do arrays. From here the fields
  // are checked in a fixed order, which decides the code when several are bad: { status: "x",
  // title: "" } answers invalid_title.
  if (patch === null || typeof patch !== "object" || Array.isArray(patch)) return { ok: false, error: "invalid_patch" };
  // Gets just the fields the patch carries. A key absent from it means "leave unchanged", which
  // differs from null, which clears the field.
  const value: WorklogEntryPatchV1 = {};
  if (has(patch, "title")) {
    const title = own(patch, "title");
    // Bounded before cleaning, so a huge text is refused without copying it.
    if (typeof title !== "string" || title.length > WORKLOG_LIMITS_V1.titleMaxChars * 4) return { ok: false, error: "invalid_title" };
    const cleaned = clean(title);
    // The exact limit applies after trimming and counts UTF-16 units, so many emoji count as two.
    // A blank title is refused and not cleared, because an entry cannot be edited into having no
    // title.
    if (cleaned === "" || cleaned.length > WORKLOG_LIMITS_V1.titleMaxChars) return { ok: false, error: "invalid_title" };
    value.title = cleaned;
  }
  if (has(patch, "points")) {
    const points = own(patch, "points");
    // The raw list may be four times the limit, as blank items are dropped later, yet the loop
    // stays bounded. With a limit of eight, up to 32 items are examined; eight texts plus two
    // blanks pass this check and end as eight points.
    if (!Array.isArray(points) || points.length > WORKLOG_LIMITS_V1.pointsMax * 4) return { ok: false, error: "invalid_points" };
    const kept: string[] = [];
    for (let index = 0; index < points.length; index++) {
      // Reads each item as an own data property, so a hole in the array or a getter gives
      // undefined and the whole list is refused.
      const point: unknown = own(points, String(index));
      if (typeof point !== "string" || point.length > WORKLOG_LIMITS_V1.pointMaxChars * 4) return { ok: false, error: "invalid_points" };
      const cleaned = clean(point);
      if (cleaned.length > WORKLOG_LIMITS_V1.pointMaxChars) return { ok: false, error: "invalid_points" };
      if (cleaned !== "") kept.push(cleaned);
    }
    // The real limit counts what is left after dropping blanks. An empty result is accepted and
    // replaces the entry's points with none.
    if (kept.length > WORKLOG_LIMITS_V1.pointsMax) return { ok: false, error: "invalid_points" };
    value.points = kept;
  }
  if (has(patch, "status")) {
    const status = own(patch, "status");
    // The status must match exactly; it is not trimmed or case-folded.
    if (typeof status !== "string" || !(WORKLOG_STATUSES_V1 as readonly string[]).includes(status)) return { ok: false, error: "invalid_status" };
    value.status = status as WorklogStatusV1;
  }
  // These three share the same rules and differ in their limits. Their order here is also the
  // order in which their errors are reported.
  const texts = [
    ["progress", WORKLOG_LIMITS_V1.progressMaxChars],
    ["next", WORKLOG_LIMITS_V1.nextMaxChars],
    ["issue", WORKLOG_LIMITS_V1.issueMaxChars],
  ] as const;
  for (const [name, max] of texts) {
    if (!has(patch, name)) continue;
    const text = own(patch, name);
    if (typeof text !== "string" || text.length > max * 4) return { ok: false, error: `invalid_${name}` };
    const cleaned = clean(text);
    if (cleaned.length > max) return { ok: false, error: `invalid_${name}` };
    // Blank text clears the field by storing null, unlike a blank title, so a window empties
    // progress by sending "".
    value[name] = cleaned === "" ? null : cleaned;
  }
  if (has(patch, "report")) {
    const report = own(patch, "report");
    if (typeof report !== "boolean") return { ok: false, error: "invalid_report" };
    value.report = report;
  }
  if (has(patch, "workDate")) {
    const workDate = own(patch, "workDate");
    // The key check has to come first: it narrows the unknown value to a date key, and keys in
    // year-month-day form sort as text in calendar order. With today at "2026-03-14", "2026-03-15"
    // is greater and refused, while today itself passes.
    if (!isWorklogDateKeyV1(workDate) || workDate > today) return { ok: false, error: "invalid_date" };
    value.workDate = workDate;
  }
  if (has(patch, "projectOverride")) {
    const projectOverride = own(patch, "projectOverride");
    // null removes the override and needs no lookup. A text is measured against ID_MAX first, so
    // an oversized one is refused without listing the projects.
    if (projectOverride === null) value.projectOverride = null;
    else if (typeof projectOverride !== "string" || projectOverride.length > ID_MAX || !projects().some((project) => project.projectId === projectOverride))
      return { ok: false, error: "invalid_project" };
    else value.projectOverride = projectOverride;
  }
  // A patch with no recognised field also ends here, as a success with an empty value.
  return { ok: true, value };
}

/**
 * What a board request needs, assembled afresh for each request by registerWorklogIpcV1. Settings
 * and projects are read through db, entries through store, so both should refer to the same
 * database.
 */
export interface WorklogBoardDepsV1 {
  db: Database.Database;
  store: WorklogStoreV1;
  now(): Date;
  broadcast(event: WorklogChangedEventV1): void;
  /** Conversations whose backfill turn is running. */
  backfilling(): ReadonlySet<string>;
}

/**
 * Lets handlers take any request, including undefined or a plain text: whatever is not an object
 * yields undefined, and the handler's own check then refuses it.
 */
const field = (request: unknown, key: string): unknown => (request !== null && typeof request === "object" ? own(request, key) : undefined);
/**
 * Accepts 1 to 200 characters as they stand, untrimmed. Undefined means unusable, which callers
 * turn into a refusal.
 */
const idOf = (request: unknown, key: string): string | undefined => {
  const value = field(request, key);
  return typeof value === "string" && value.length >= 1 && value.length <= ID_MAX ? value : undefined;
};

/** The board of one work date. */
export function worklogDayRequest(deps: WorklogBoardDepsV1, request: unknown): WorklogDayResponseV1 | { ok: false; error: string } {
  const date = field(request, "date");
  // Just the form of the date is checked here; unlike an edit, viewing a day later than today is
  // not refused.
  if (!isWorklogDateKeyV1(date)) return { ok: false, error: "invalid_date" };
  const now = deps.now();
  // The full list goes to the range builder, while the answer offers just the projects that are
  // not session workspaces, as choices for the window.
  const projects = worklogProjectsSync(deps.db);
  // Taken once and passed to the builder as well as used for the flags below, so both work from
  // the same set.
  const backfilling = deps.backfilling();
  // The range starts and ends on the same date, so it holds one day and the first element is that
  // day.
  const day = buildWorklogRangeV1({ db: deps.db, store: deps.store, projects, now, backfilling }, date, date).days[0]!;
  // Stored states are fetched in one call for all the day's conversations. In the answer a running
  // backfill wins over a stored state, and a conversation with neither gets null.
  const states = deps.store.latestBackfillStates(day.conversations.map((conversation) => conversation.conversationId));
  return {
    ok: true,
    date,
    today: worklogWorkDateV1(now),
    enabled: isWorklogEnabled(deps.db),
    conversations: day.conversations.map((conversation) => ({
      ...conversation,
      optedOut: isWorklogOptedOut(conversation.conversationId, deps.db),
      backfill: backfilling.has(conversation.conversationId) ? "running" : (states.get(conversation.conversationId) ?? null),
    })),
    entries: day.entries,
    deleted: deps.store.listDeletedByDate(date),
    projectMinutes: day.projectMinutes,
    projects: projects.filter((project) => !project.sessionWorkspace).map(({ projectId, name }) => ({ projectId, name })),
  };
}

/** A hand edit: every content field the patch changes becomes locked; date and project move freely. */
export function worklogUpdateRequest(deps: WorklogBoardDepsV1, request: unknown): WorklogMutationResponseV1 {
  const entryId = idOf(request, "entryId");
  if (!entryId) return { ok: false, error: WORKLOG_BAD_REQUEST };
  const now = deps.now();
  // The patch is judged before the entry is looked up, so a bad patch for an unknown entry answers
  // with the patch's code and not not_found. Projects are passed as a function, so they are listed
  // just when an override has to be checked.
  const parsed = parsePatch(field(request, "patch"), worklogWorkDateV1(now), () => worklogProjectsSync(deps.db));
  if (!parsed.ok) return { ok: false, error: parsed.error };
  // Must be read before the change: afterwards the old work date is gone, and the broadcast needs
  // it. A deleted entry counts as not found and has to be restored before it can be edited.
  const before = deps.store.getById(entryId);
  if (!before || before.deleted) return { ok: false, error: "not_found" };
  const { points, ...rest } = parsed.value;
  const change: WorklogChangeV1 = { ...rest, ...(points !== undefined ? { points } : {}) };
  // "you" marks this as the user's edit. The locking itself happens inside the store's change;
  // nothing here computes which fields to lock.
  const changed = deps.store.change(entryId, change, "you", now.toISOString());
  if (!changed) return { ok: false, error: "not_found" };
  // Names the day the entry left and the day it joined. Moving from the 14th to the 13th gives
  // both dates; when the date did not change, the Set reduces them to one.
  deps.broadcast({ conversationId: changed.entry.conversationId, workDates: [...new Set([before.entry.workDate, changed.entry.workDate])] });
  return { ok: true, entry: changed.entry };
}

export function worklogRemoveRequest(deps: WorklogBoardDepsV1, request: unknown): WorklogMutationResponseV1 {
  const entryId = idOf(request, "entryId");
  if (!entryId) return { ok: false, error: WORKLOG_BAD_REQUEST };
  // An unknown or already deleted entry gives nothing back, so a repeated delete answers not_found
  // and no window is told to reload.
  const removed = deps.store.remove(entryId, "you", deps.now().toISOString());
  if (!removed) return { ok: false, error: "not_found" };
  deps.broadcast({ conversationId: removed.conversationId, workDates: [removed.workDate] });
  return { ok: true, entry: removed };
}

export function worklogRestoreRequest(deps: WorklogBoardDepsV1, request: unknown): WorklogMutationResponseV1 {
  const entryId = idOf(request, "entryId");
  if (!entryId) return { ok: false, error: WORKLOG_BAD_REQUEST };
  // Unlike remove, the store takes no actor here. The restored entry keeps its work date, and that
  // day is the one announced.
  const restored = deps.store.restore(entryId, deps.now().toISOString());
  if (!restored) return { ok: false, error: "not_found" };
  deps.broadcast({ conversationId: restored.conversationId, workDates: [restored.workDate] });
  return { ok: true, entry: restored };
}

export interface WorklogIpcDeps {
  platform: Pick<DesktopPlatform, "ipc" | "getAllWindows">;
  isMainWindowSender(event: IpcEvent): boolean;
  broadcast?(channel: string, payload: unknown): void;
  /** A store and database of the caller's (tests); the process's by default. */
  store?: WorklogStoreV1;
  /**
   * Give it together with store. With store alone, entries would come from the caller's database
   * while settings and projects came from the process's.
   */
  db?: Database.Database;
  now?(): Date;
  backfilling?(): ReadonlySet<string>;
}

export function registerWorklogIpcV1(deps: WorklogIpcDeps): void {
  const broadcast = deps.broadcast ?? ((channel: string, payload: unknown) => broadcastToWindows(deps.platform, channel, payload));
  // Starts opening the store without waiting, so registration returns at once. The catch turns a
  // failed opening into a warning instead of an unhandled rejection, and the channels remain
  // registered.
  if (!deps.store) void getWorklogStore().catch((error: unknown) => console.warn("[kez] 工作日志没能打开", error));
  // Evaluated per request and not once at registration, so a store that finishes opening later is
  // picked up by the next request. Until then it returns undefined and requests answer
  // worklog_unavailable.
  const board = (): WorklogBoardDepsV1 | undefined => {
    const store = deps.store ?? getWorklogStoreSync();
    if (!store) return undefined;
    return {
      db: deps.db ?? processHostDatabase(),
      store,
      now: deps.now ?? (() => new Date()),
      backfilling: deps.backfilling ?? (() => backfillingConversations),
      broadcast: (event) => {
        // By now the change is already stored. Without this catch a failing send would reach the
        // catch in handle, and the window would be told that a saved edit had failed.
        try {
          broadcast(WORKLOG_IPC_CHANNELS.changed, event);
        } catch {
          // a window that missed it reads again on its next load
        }
      },
    };
  };
  // Wraps every channel in the same steps: sender check, then store check, then the answer. New
  // channels should be added through it, so that none of them skips a step.
  const handle = (channel: string, answer: (board: WorklogBoardDepsV1, request: unknown) => unknown) =>
    deps.platform.ipc.handle(channel, (event, request) => {
      // Comes before the request is looked at or the board is built. Its answer carries a
      // `reason`, where the other refusals with a code carry an `error`.
      if (!deps.isMainWindowSender(event)) return mainWindowRefusal();
      const ready = board();
      if (!ready) return { ok: false, error: WORKLOG_UNAVAILABLE };
      try {
        // The answers registered below are synchronous, so the try covers them completely. An
        // async one would return its promise from here, and a later rejection would pass by this
        // catch.
        return answer(ready, request);
      } catch (error) {
        console.warn("[kez] 工作日志请求失败", channel, error);
        return { ok: false, error: WORKLOG_UNAVAILABLE };
      }
    });
  handle(WORKLOG_IPC_CHANNELS.day, worklogDayRequest);
  handle(WORKLOG_IPC_CHANNELS.conversation, (ready, request) => {
    const conversationId = idOf(request, "conversationId");
    // Success is the bare { entries } with no ok flag, so a caller recognises failure by ok being
    // false. The opt-out and enabled reads answer the same way.
    return conversationId ? { entries: ready.store.listByConversation(conversationId) } : { ok: false, error: WORKLOG_BAD_REQUEST };
  });
  handle(WORKLOG_IPC_CHANNELS.update, worklogUpdateRequest);
  handle(WORKLOG_IPC_CHANNELS.remove, worklogRemoveRequest);
  handle(WORKLOG_IPC_CHANNELS.restore, worklogRestoreRequest);
  handle(WORKLOG_IPC_CHANNELS.getOptOut, (ready, request) => {
    const conversationId = idOf(request, "conversationId");
    return conversationId ? { optedOut: isWorklogOptedOut(conversationId, ready.db) } : { ok: false, error: WORKLOG_BAD_REQUEST };
  });
  handle(WORKLOG_IPC_CHANNELS.setOptOut, (ready, request) => {
    const conversationId = idOf(request, "conversationId");
    const optedOut = field(request, "optedOut");
    // Requires a real boolean, otherwise a text such as "no" would count as truthy and opt the
    // conversation out. The refusal has no error code, and nothing is written.
    if (!conversationId || typeof optedOut !== "boolean") return { ok: false };
    setWorklogOptOut(conversationId, optedOut, ready.db);
    return { ok: true };
  });
  handle(WORKLOG_IPC_CHANNELS.getEnabled, (ready) => ({ enabled: isWorklogEnabled(ready.db) }));
  // Same strict boolean rule as the opt-out. Neither switch sends the changed broadcast, so
  // another view sees the new value when it next asks.
  handle(WORKLOG_IPC_CHANNELS.setEnabled, (ready, request) => {
    const enabled = field(request, "enabled");
    if (typeof enabled !== "boolean") return { ok: false };
    setWorklogEnabled(enabled, ready.db);
    return { ok: true };
  });
}
