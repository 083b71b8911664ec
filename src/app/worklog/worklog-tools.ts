// The agent's four work log tools: record folds today's state of a work item into this session's
// entry (or another session's entry of the same ref, or continues an earlier day's), update and
// delete act by handle, list reads whole work days as a text report. Input is read as own
// fields and checked before anything is written.
import type { AgentToolCall, AgentToolResult } from "@kez/agent-loop";
import {
  isWorklogDateKeyV1,
  shiftWorkDateV1,
  WORKLOG_HANDLE_PATTERN_V1,
  WORKLOG_IPC_CHANNELS,
  WORKLOG_LIMITS_V1,
  WORKLOG_STATUSES_V1,
  worklogWorkDateV1,
  type WorklogChangedEventV1,
  type WorklogEntryV1,
  type WorklogLockableFieldV1,
  type WorklogOutputKindV1,
  type WorklogSourceV1,
  type WorklogStatusV1,
} from "../../shared/worklog-ipc-channels.js";
import { processHostDatabaseOrUndefined } from "../../host/process-database.js";
import { getSetting } from "../conversations/settings-store.js";
import { configureWorklogListTool, WORKLOG_UNREADABLE_TEXT } from "./worklog-list-tool.js";
import { backfillingConversations, buildWorklogRangeV1, formatWorklogListV1 } from "./worklog-records.js";
import { WORKLOG_ENABLED_SETTING, WORKLOG_OPT_OUT_SETTING_PREFIX, worklogProjectsSync } from "./worklog-ipc.js";
import { getWorklogStoreSync, type WorklogChangeV1, type WorklogFileChangeV1, type WorklogStoreV1 } from "./worklog-store.js";

/**
 * Frozen at run time, while as const keeps the literal names in the type. The full list below is
 * built from this one, so a write tool added here shows up in both.
 */
export const WORKLOG_WRITE_TOOL_NAMES_V1 = Object.freeze(["worklog.record", "worklog.update", "worklog.delete"] as const);
export const WORKLOG_TOOL_NAMES_V1 = Object.freeze([...WORKLOG_WRITE_TOOL_NAMES_V1, "worklog.list"] as const);
export const WORKLOG_ENABLED_SETTING_KEY = WORKLOG_ENABLED_SETTING;
export const WORKLOG_NOT_READY = "TOOL_NOT_IMPLEMENTED: the work log is unavailable here. Carry on without it.";
const DELETE_IDS_MAX = 10;
const REASON_MAX = 120;
const KEYWORD_MAX = 60;

/**
 * turnOutputs returns kinds in this order, whatever order the files came in.
 */
export const OUTPUT_ORDER: readonly WorklogOutputKindV1[] = ["code", "doc", "sheet", "slides", "image", "web", "file"];
/**
 * "file" has no list because it is the fallback for an extension found in none of these. Each
 * extension should stand under one kind: the map below keeps the last one it meets.
 */
const EXTENSIONS: Readonly<Record<Exclude<WorklogOutputKindV1, "file">, string>> = {
  code: "ts tsx js jsx mjs cjs cts mts py java kt kts go rs c cc cpp h hpp cs rb php swift scala sql sh bash zsh ps1 vue svelte css scss less json yaml yml toml xml gradle dart lua r m mm ipynb proto graphql ini conf",
  doc: "md markdown txt doc docx pdf rtf odt pages tex",
  sheet: "xlsx xls xlsm csv tsv numbers ods",
  slides: "ppt pptx key odp",
  image: "png jpg jpeg gif svg webp bmp ico heic tiff psd",
  web: "html htm",
};
/**
 * A Map and not a plain object, so that a file ending in something like ".constructor" finds no
 * inherited property and falls back to "file".
 */
export const OUTPUT_BY_EXTENSION: ReadonlyMap<string, WorklogOutputKindV1> = new Map(
  Object.entries(EXTENSIONS).flatMap(([kind, list]) => list.split(" ").map((extension) => [extension, kind as WorklogOutputKindV1] as const)),
);

/**
 * What a call knows about its turn. The optional members have fallbacks: the process's store, the
 * current time, no files, and the installed broadcast. Tests fill them in to run without a host.
 */
export interface WorklogToolContextV1 {
  conversationId: string;
  runId: string;
  userMessageId: string | null;
  /**
   * Decides the editor name stored with a change: "backfill" is kept apart from work done live in
   * the session.
   */
  source: Exclude<WorklogSourceV1, "manual">;
  readSetting(key: string): string | undefined;
  turnFiles?(): readonly WorklogFileChangeV1[];
  store?: WorklogStoreV1;
  now?(): Date;
  /** Where "worklog:changed" goes; nowhere until the host installs its broadcast. */
  broadcast?(event: WorklogChangedEventV1): void;
}

/**
 * The structured twin of a line in the answer text, in the same order. A call refused by a setting
 * yields a single not_recorded item with all nulls, and a missing one carries just the handle that
 * was asked for.
 */
export interface WorklogItemV1 {
  action: "recorded" | "continued" | "updated" | "not_recorded" | "removed" | "missing";
  handle: string | null;
  title: string | null;
  entryId: string | null;
}

/**
 * The failed branch doesn't depend on T, so a validator can return a failed field check as its own
 * result without rewrapping it.
 */
type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };
const bad = (message: string): { ok: false; message: string } => ({ ok: false, message: `INVALID_INPUT: ${message}` });

/** An own data field; accessors and inherited keys read as absent. */
function own(value: object, key: string): unknown {
  // Going through the descriptor means a getter in the input isn't run. An entry whose title is an
  // accessor reads as undefined and is refused as a missing title.
  const descriptor = Object.getOwnPropertyDescriptor(value, key);
  return descriptor && "value" in descriptor ? descriptor.value : undefined;
}
/**
 * Null counts as present, which lets a caller clear a field. A key explicitly set to undefined
 * counts as absent.
 */
const present = (value: object, key: string) => own(value, key) !== undefined;
const isObject = (value: unknown): value is object => value !== null && typeof value === "object" && !Array.isArray(value);

export function parseTitle(value: unknown, path: string): Parsed<string> {
  if (typeof value !== "string" || value.trim() === "") return bad(`${path} must be a non-empty string.`);
  const title = value.trim();
  // Measured after trimming, in UTF-16 units: 60 characters with spaces around them pass, 61 do
  // not.
  if (title.length > WORKLOG_LIMITS_V1.titleMaxChars) return bad(`${path} is ${title.length} characters; keep it under ${WORKLOG_LIMITS_V1.titleMaxChars} (about 40 Chinese characters) and move details into points.`);
  return { ok: true, value: title };
}

export function parsePoints(value: unknown, path: string): Parsed<string[]> {
  if (!Array.isArray(value)) return bad(`${path} must be an array of strings.`);
  const points: string[] = [];
  // An index loop over own fields, so a hole in the array reads as undefined and is refused.
  // Methods such as some or forEach would skip it silently.
  for (let index = 0; index < value.length; index++) {
    const point = own(value, String(index));
    if (typeof point !== "string") return bad(`${path} must be an array of strings.`);
    if (point.trim() !== "") points.push(point.trim());
  }
  // Blank points are gone by now, so eight real ones plus an empty string still pass the limit of
  // 8.
  if (points.length > WORKLOG_LIMITS_V1.pointsMax) return bad(`${path} has ${points.length} items; at most ${WORKLOG_LIMITS_V1.pointsMax}.`);
  if (points.some((point) => point.length > WORKLOG_LIMITS_V1.pointMaxChars)) return bad(`${path} has an item over ${WORKLOG_LIMITS_V1.pointMaxChars} characters; split it.`);
  return { ok: true, value: points };
}

/**
 * Keeps three answers apart that the executors rely on: undefined leaves the stored text alone,
 * null clears it, and a string replaces it. Text that is blank after trimming counts as null.
 */
export function parseOptionalText(value: unknown, path: string, max: number, hint: string): Parsed<string | null | undefined> {
  if (value === undefined) return { ok: true, value: undefined };
  if (value === null) return { ok: true, value: null };
  if (typeof value !== "string") return bad(`${path} must be a string.`);
  const text = value.trim();
  if (text.length > max) return bad(`${path} is ${text.length} characters; keep it under ${max} (${hint}).`);
  return { ok: true, value: text === "" ? null : text };
}

export function parseStatus(value: unknown, path: string): Parsed<WorklogStatusV1 | undefined> {
  if (value === undefined) return { ok: true, value: undefined };
  // Null is refused here as well: a status can be left out but not cleared.
  if (typeof value !== "string" || !(WORKLOG_STATUSES_V1 as readonly string[]).includes(value)) return bad(`${path} must be one of ${WORKLOG_STATUSES_V1.join(", ")}.`);
  return { ok: true, value: value as WorklogStatusV1 };
}

export function parseRef(value: unknown, path: string): Parsed<string | null | undefined> {
  // Same meaning as for the optional texts: undefined says nothing about the ref, null or a blank
  // string removes it.
  if (value === undefined || value === null) return { ok: true, value: value as null | undefined };
  if (typeof value !== "string") return bad(`${path} must be a string or null.`);
  const ref = value.trim();
  if (ref.length > WORKLOG_LIMITS_V1.refMaxChars) return bad(`${path} is ${ref.length} characters; at most ${WORKLOG_LIMITS_V1.refMaxChars}.`);
  return { ok: true, value: ref === "" ? null : ref };
}

export function parseOptionalBoolean(value: unknown, path: string): Parsed<boolean | undefined> {
  if (value === undefined || typeof value === "boolean") return { ok: true, value };
  return bad(`${path} must be true or false.`);
}

export function parseHandle(value: unknown, path: string): Parsed<string> {
  // The pattern is tested on the trimmed text and the trimmed text is returned, so " W12 " finds
  // the same entry as "W12".
  if (typeof value !== "string" || !WORKLOG_HANDLE_PATTERN_V1.test(value.trim())) return bad(`${path} must be a work log id such as "W12".`);
  return { ok: true, value: value.trim() };
}

/**
 * Shared by record and update. A missing key and a null differ here: the first keeps what is
 * stored, the second clears it.
 */
interface ReportFields {
  progress?: string | null;
  next?: string | null;
  issue?: string | null;
  ref?: string | null;
  report?: boolean;
}

/**
 * The prefix names the place in the message: "entries[0]." gives "entries[0].progress", while
 * update passes an empty one. Checking stops at the first bad field.
 */
function parseReportFields(item: object, prefix: string): Parsed<ReportFields> {
  const out: ReportFields = {};
  const progress = parseOptionalText(own(item, "progress"), `${prefix}progress`, WORKLOG_LIMITS_V1.progressMaxChars, "about 60 Chinese characters; details go in points");
  if (!progress.ok) return progress;
  const next = parseOptionalText(own(item, "next"), `${prefix}next`, WORKLOG_LIMITS_V1.nextMaxChars, "one next step");
  if (!next.ok) return next;
  const issue = parseOptionalText(own(item, "issue"), `${prefix}issue`, WORKLOG_LIMITS_V1.issueMaxChars, "what is stuck and who can help");
  if (!issue.ok) return issue;
  const ref = parseRef(own(item, "ref"), `${prefix}ref`);
  if (!ref.ok) return ref;
  const report = parseOptionalBoolean(own(item, "report"), `${prefix}report`);
  if (!report.ok) return report;
  // Just the fields that were given become keys, so the Object.assign in both validators adds no
  // undefined ones. A null does carry over.
  if (progress.value !== undefined) out.progress = progress.value;
  if (next.value !== undefined) out.next = next.value;
  if (issue.value !== undefined) out.issue = issue.value;
  if (ref.value !== undefined) out.ref = ref.value;
  if (report.value !== undefined) out.report = report.value;
  return { ok: true, value: out };
}

export interface WorklogRecordItemV1 extends ReportFields {
  title: string;
  points?: string[];
  status?: WorklogStatusV1;
  newTask: boolean;
}

/**
 * A key that points at an existing entry. It is looked for before the title, so a caller who meant
 * to edit is sent to the right tool and doesn't get a second entry.
 */
const UPDATE_KEYS = ["id", "handle", "entryId", "update", "delete"] as const;

/**
 * All or nothing: the first bad entry refuses the whole call, so the executor doesn't store half
 * of a list.
 */
export function validateWorklogRecordInput(input: unknown): Parsed<WorklogRecordItemV1[]> {
  const entries = isObject(input) ? own(input, "entries") : undefined;
  if (!Array.isArray(entries) || entries.length === 0) return bad("entries must be a non-empty array of { title, progress, status?, next?, issue?, ref?, report?, points? }.");
  if (entries.length > WORKLOG_LIMITS_V1.entriesPerCall) return bad(`at most ${WORKLOG_LIMITS_V1.entriesPerCall} entries per call.`);
  const items: WorklogRecordItemV1[] = [];
  for (let index = 0; index < entries.length; index++) {
    const path = `entries[${index}]`;
    const item = own(entries, String(index));
    if (!isObject(item)) return bad(`${path} must be an object.`);
    const updateKey = UPDATE_KEYS.find((key) => present(item, key));
    if (updateKey) {
      // Quotes the value when it is a string, as in "To change W3". Something like delete: true
      // reads as "an entry".
      const named = own(item, updateKey);
      return bad(`worklog.record only adds new entries. To change ${typeof named === "string" ? named : "an entry"} call worklog.update; to remove it call worklog.delete.`);
    }
    const title = parseTitle(own(item, "title"), `${path}.title`);
    if (!title.ok) return title;
    const parsed: WorklogRecordItemV1 = { title: title.value, newTask: false };
    if (present(item, "points")) {
      const points = parsePoints(own(item, "points"), `${path}.points`);
      if (!points.ok) return points;
      parsed.points = points.value;
    }
    const status = parseStatus(own(item, "status"), `${path}.status`);
    if (!status.ok) return status;
    // An omitted status stays absent and isn't defaulted here, because a fold must not overwrite
    // the stored status with a default.
    if (status.value) parsed.status = status.value;
    const fields = parseReportFields(item, `${path}.`);
    if (!fields.ok) return fields;
    Object.assign(parsed, fields.value);
    const newTask = parseOptionalBoolean(own(item, "newTask"), `${path}.newTask`);
    if (!newTask.ok) return newTask;
    // Filled in for every item, so the executor can test it without minding undefined.
    parsed.newTask = newTask.value === true;
    items.push(parsed);
  }
  return { ok: true, value: items };
}

export interface WorklogUpdateInputV1 extends ReportFields {
  id: string;
  title?: string;
  points?: string[];
  addPoints?: string[];
  status?: WorklogStatusV1;
  date?: string;
  project?: string;
  userAsked: boolean;
}

export function validateWorklogUpdateInput(input: unknown): Parsed<WorklogUpdateInputV1> {
  // Anything that isn't a plain object becomes an empty one, and the call then fails on the
  // missing id with an ordinary message.
  const source = isObject(input) ? input : {};
  const id = parseHandle(own(source, "id"), "id");
  if (!id.ok) return id;
  const out: WorklogUpdateInputV1 = { id: id.value, userAsked: false };
  if (present(source, "title")) {
    const title = parseTitle(own(source, "title"), "title");
    if (!title.ok) return title;
    out.title = title.value;
  }
  // points replaces the whole list and addPoints appends to it, as the change built in the
  // executor shows. Both may come in one call.
  for (const key of ["points", "addPoints"] as const) {
    if (!present(source, key)) continue;
    const points = parsePoints(own(source, key), key);
    if (!points.ok) return points;
    out[key] = points.value;
  }
  const status = parseStatus(own(source, "status"), "status");
  if (!status.ok) return status;
  if (status.value) out.status = status.value;
  const fields = parseReportFields(source, "");
  if (!fields.ok) return fields;
  Object.assign(out, fields.value);
  const date = own(source, "date");
  if (date !== undefined) {
    if (!isWorklogDateKeyV1(date)) return bad("date must be a date like 2026-11-13.");
    out.date = date;
  }
  const project = own(source, "project");
  if (project !== undefined) {
    // The limit of 200 applies before trimming. Whether such a project exists is settled later, in
    // the executor.
    if (typeof project !== "string" || project.trim() === "" || project.length > 200) return bad('project must be a project name, or "session" to follow the session\'s project.');
    out.project = project.trim();
  }
  const userAsked = own(source, "userAsked");
  // An explicit false passes and means the same as leaving it out. Other types, such as "yes", are
  // refused, so that a loose value can't lift the user's locks.
  if (userAsked !== undefined && typeof userAsked !== "boolean") return bad("userAsked must be true or omitted.");
  out.userAsked = userAsked === true;
  // id and userAsked are not among these, so a call with just those two is refused. This runs
  // after the field checks, so a malformed field gets its own message first.
  const changes = ["title", "points", "addPoints", "status", "progress", "next", "issue", "ref", "report", "date", "project"] as const;
  // A null progress, next, issue or ref clears, and so counts as a change.
  if (!changes.some((key) => own(source, key) !== undefined))
    return bad("nothing to change; give at least one of title, progress, status, next, issue, ref, report, points, addPoints, date, project.");
  return { ok: true, value: out };
}

export function validateWorklogDeleteInput(input: unknown): Parsed<{ ids: string[]; reason?: string }> {
  const source = isObject(input) ? input : {};
  const ids = own(source, "ids");
  const message = 'ids must be 1–10 W ids, such as ["W9"].';
  // The count is taken before duplicates collapse: eleven ids are too many even if they all name
  // one entry.
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > DELETE_IDS_MAX) return bad(message);
  const handles: string[] = [];
  for (let index = 0; index < ids.length; index++) {
    const handle = own(ids, String(index));
    if (typeof handle !== "string" || !WORKLOG_HANDLE_PATTERN_V1.test(handle.trim())) return bad(message);
    // Repeats are dropped after trimming, so "W2" and " W2 " give one deletion and not a second
    // answer of "already deleted".
    if (!handles.includes(handle.trim())) handles.push(handle.trim());
  }
  const reason = own(source, "reason");
  if (reason !== undefined && (typeof reason !== "string" || reason.length > REASON_MAX)) return bad(`reason must be a short string (≤ ${REASON_MAX} characters).`);
  return { ok: true, value: { ids: handles, ...(typeof reason === "string" ? { reason } : {}) } };
}

export function worklogEnabled(readSetting: (key: string) => string | undefined): boolean {
  // On by default: an unset value counts as enabled, and just the exact string "0" turns the log
  // off.
  return readSetting(WORKLOG_ENABLED_SETTING_KEY) !== "0";
}

export function worklogConversationOptedOut(readSetting: (key: string) => string | undefined, conversationId: string): boolean {
  // The other way round from the main switch: an unset value keeps the session in, and "1" takes
  // it out.
  return readSetting(WORKLOG_OPT_OUT_SETTING_PREFIX + conversationId) === "1";
}

/**
 * One slot for the whole process. Until it is filled, a change is still stored but no window hears
 * of it.
 */
let installedBroadcast: ((channel: string, payload: unknown) => void) | undefined;

/** The host's broadcast to every window, installed at start-up. */
export function configureWorklogBroadcast(broadcast: ((channel: string, payload: unknown) => void) | undefined): void {
  installedBroadcast = broadcast;
}

export function broadcastWorklogChanged(conversationId: string, workDates: readonly string[]): void {
  // The write is already done when this runs. An error from the broadcast must not make a
  // successful change look like a failed tool call.
  try {
    installedBroadcast?.(WORKLOG_IPC_CHANNELS.changed, { conversationId, workDates: [...workDates] } satisfies WorklogChangedEventV1);
  } catch {
    // a window that missed it reads again on its next load
  }
}

/**
 * A broadcast given in the context replaces the installed one for that call; the two are not both
 * sent.
 */
const changedFor = (context: WorklogToolContextV1) => context.broadcast ?? ((event: WorklogChangedEventV1) => broadcastWorklogChanged(event.conversationId, event.workDates));

/**
 * Items travel in data beside the text. The list tool passes none, and then there is no data key
 * at all.
 */
const ok = (toolCall: AgentToolCall, lines: readonly string[], items?: readonly WorklogItemV1[]): AgentToolResult => ({
  toolCallId: toolCall.id,
  toolName: toolCall.name,
  ok: true,
  content: lines.join("\n"),
  isError: false,
  ...(items ? { data: { items } } : {}),
});
const failed = (toolCall: AgentToolCall, content: string): AgentToolResult => ({ toolCallId: toolCall.id, toolName: toolCall.name, ok: false, content, isError: true });

/**
 * Starts with a space and brackets so that it can follow the title directly, and is empty when
 * nothing was held back. Points read differently because a lock on them protects the existing ones
 * while new ones are still appended.
 */
export function lockedNote(blocked: readonly WorklogLockableFieldV1[]): string {
  if (blocked.length === 0) return "";
  const fields = blocked.map((name) => (name === "points" ? "existing points (new points were appended)" : name)).join(", ");
  return ` (your user edited ${fields} by hand; left unchanged. Pass userAsked:true to worklog.update only if your user asked for this change)`;
}

/** The status an item is recorded with when it gives none. */
const statusFor = (item: WorklogRecordItemV1): WorklogStatusV1 => item.status ?? (item.issue ? "blocked" : "in_progress");
/** A call carries the item's whole state when it gives its progress and its status. */
const fullStateCall = (item: WorklogRecordItemV1) => item.progress !== undefined && item.status !== undefined;
/**
 * A conflict needs two different refs. An item without a ref fits an entry with REQ-1 and the
 * other way round, but REQ-2 doesn't fit REQ-1.
 */
const refFits = (item: WorklogRecordItemV1, entry: WorklogEntryV1) => !item.ref || !entry.ref || item.ref === entry.ref;
/**
 * The last edit, or the creation time of an entry not edited since. Times are written with
 * toISOString, so comparing the strings compares the instants.
 */
const changedAt = (entry: WorklogEntryV1) => entry.updated?.at ?? entry.at;

function latestOf(entries: readonly WorklogEntryV1[]): WorklogEntryV1 | undefined {
  let best: WorklogEntryV1 | undefined;
  // With equal times the later element wins, hence >= and not >. An empty list gives undefined.
  for (const entry of entries) if (!best || changedAt(entry) >= changedAt(best)) best = entry;
  return best;
}

function turnOutputs(files: readonly WorklogFileChangeV1[]): WorklogOutputKindV1[] {
  const kinds = new Set<WorklogOutputKindV1>();
  for (const file of files) {
    // Splits on both separators, so Windows paths give a bare file name too.
    const name = file.path.split(/[\\/]/).pop() ?? "";
    const dot = name.lastIndexOf(".");
    // The dot must come after the first character: "login.TS" gives "ts" and so code, while
    // ".gitignore" and "Makefile" have no extension and count as "file".
    kinds.add(dot > 0 ? (OUTPUT_BY_EXTENSION.get(name.slice(dot + 1).toLowerCase()) ?? "file") : "file");
  }
  return OUTPUT_ORDER.filter((kind) => kinds.has(kind));
}

/**
 * Used when the stored text belongs to another session's entry. Undefined tells the caller to
 * leave progress out of the change, while a given null passes through and clears it.
 */
function joinProgress(stored: string | null, given: string | null | undefined): string | null | undefined {
  if (given === undefined) return undefined;
  if (typeof stored === "string" && typeof given === "string") {
    // Repeating what is already stored changes nothing. If the new text contains the stored one,
    // it falls through and replaces it, so the same words don't appear twice.
    if (stored.includes(given)) return undefined;
    if (!given.includes(stored)) {
      // Trailing punctuation goes first: "表单好了。" and "校验好了" become "表单好了；校验好了".
      const joined = `${stored.replace(/[。．.；;，,\s]+$/u, "")}；${given}`;
      // Too long a join drops the older text and isn't cut in the middle. The given text alone
      // fits, since the validator held it to the same limit.
      return joined.length > WORKLOG_LIMITS_V1.progressMaxChars ? given : joined;
    }
  }
  return given;
}

/**
 * For each item the search runs in a fixed order: an entry of today with the same ref, this
 * session's latest entry of today, and then a new entry that may continue an earlier day. Input is
 * checked before the settings, so malformed input fails even while the log is off.
 */
export function executeWorklogRecordTool(toolCall: AgentToolCall, context: WorklogToolContextV1): AgentToolResult {
  const validated = validateWorklogRecordInput(toolCall.input);
  if (!validated.ok) return failed(toolCall, validated.message);
  // Reported as ok, since the refusal is the user's choice and a retry can't help. One item stands
  // for the whole call.
  const notRecorded = (reason: string) => ok(toolCall, [`Not recorded: ${reason} Do not retry.`], [{ action: "not_recorded", handle: null, title: null, entryId: null }]);
  if (!worklogEnabled(context.readSetting)) return notRecorded("your user turned the work log off in settings.");
  if (worklogConversationOptedOut(context.readSetting, context.conversationId)) return notRecorded("your user excluded this session from the work log.");
  const store = context.store ?? getWorklogStoreSync();
  if (!store) return failed(toolCall, WORKLOG_NOT_READY);
  // Read once, so that all items of a call share a timestamp and a work day even if the day turns
  // over while they are handled.
  const now = context.now?.() ?? new Date();
  const at = now.toISOString();
  const today = worklogWorkDateV1(now);
  const files = context.turnFiles?.() ?? [];
  const outputs = turnOutputs(files);
  const editor = context.source === "backfill" ? "backfill" : "assistant";
  const turn = { runId: context.runId, userMessageId: context.userMessageId };
  // Entries this call has already changed or created. Without it the second of two items would
  // fold into the entry of the first and overwrite it.
  const touched = new Set<string>();
  // Starts with this session and today, so its event goes out even if all items were merged into
  // other sessions' entries.
  const dates = new Map<string, Set<string>>([[context.conversationId, new Set([today])]]);
  const note = (entry: WorklogEntryV1) => {
    // Grouped by session because an event carries one conversation id with its dates.
    const set = dates.get(entry.conversationId) ?? new Set<string>();
    set.add(entry.workDate);
    dates.set(entry.conversationId, set);
  };
  const lines: string[] = [];
  const items: WorklogItemV1[] = [];
  for (const item of validated.value) {
    let target: { entry: WorklogEntryV1; session: boolean } | undefined;
    // Tried first and without regard to newTask: a shared ref names the same work, so an entry of
    // today with that ref is reused even when the item asks for a new task.
    if (item.ref) {
      const byRef = store.findByRef(item.ref, today).find((entry) => !touched.has(entry.entryId));
      if (byRef) target = { entry: byRef, session: byRef.conversationId === context.conversationId };
    }
    if (!target && !item.newTask) {
      // The title plays no part here, so a reworded title still updates the running entry. What
      // rules an entry out is a different ref or having been used in this call.
      const latest = latestOf(store.listByConversation(context.conversationId, today).filter((entry) => !touched.has(entry.entryId) && refFits(item, entry)));
      if (latest) target = { entry: latest, session: true };
    }
    if (target) {
      // With both progress and status given, the item is taken as the full picture, and a next or
      // issue it leaves out is cleared. If it gives just one of the two, omitted fields stay as
      // stored.
      const whole = fullStateCall(item);
      let change: WorklogChangeV1;
      // The session's own entry takes the new title, points and progress as replacements, and
      // gains this turn with its files and output kinds.
      if (target.session) {
        change = {
          title: item.title,
          ...(item.points ? { points: item.points } : {}),
          ...(item.status ? { status: item.status } : whole ? { status: statusFor(item) } : {}),
          ...(item.progress !== undefined ? { progress: item.progress } : {}),
          ...(item.next !== undefined ? { next: item.next } : whole ? { next: null } : {}),
          ...(item.issue !== undefined ? { issue: item.issue } : whole ? { issue: null } : {}),
          ...(item.ref !== undefined ? { ref: item.ref } : {}),
          ...(item.report !== undefined ? { report: item.report } : {}),
          addFiles: files,
          addOutputs: outputs,
          addTurn: turn,
        };
      } else {
        // Another session's entry is added to more carefully: progress is joined and points are
        // appended, while its title, ref, files and turns are left out of the change.
        const progress = joinProgress(target.entry.progress, item.progress);
        change = {
          ...(progress !== undefined ? { progress } : {}),
          ...(item.points ? { appendPoints: item.points } : {}),
          ...(item.status ? { status: item.status } : {}),
          ...(item.next !== undefined ? { next: item.next } : {}),
          ...(item.issue !== undefined ? { issue: item.issue } : {}),
          ...(item.report !== undefined ? { report: item.report } : {}),
        };
      }
      const changed = store.change(target.entry.entryId, change, editor, at);
      // If the store returns nothing for the change, control falls out of this block and the item
      // is recorded as a new entry, so its content isn't lost.
      if (changed) {
        touched.add(changed.entry.entryId);
        note(changed.entry);
        // Uses the title as stored, which can differ from the one given: a merge keeps the other
        // session's title, and a title edited by hand stays locked.
        const tail = `${changed.entry.title}${lockedNote(changed.blocked)}`;
        lines.push(
          target.session ? `Updated ${changed.entry.handle}, this session's entry for this task today: ${tail}` : `Merged into ${changed.entry.handle} (same ref ${item.ref}, recorded in another session): ${tail}`,
        );
        items.push({ action: "updated", handle: changed.entry.handle, title: changed.entry.title, entryId: changed.entry.entryId });
        continue;
      }
    }
    // The ref lookup isn't tied to this session, so work begun elsewhere can be continued here. As
    // with today's entries, newTask doesn't switch it off.
    let earlier: WorklogEntryV1 | undefined = item.ref ? store.latestByRefBefore(item.ref, today) : undefined;
    if (!earlier && !item.newTask) {
      // Work dates are written year first with fixed width, so comparing the strings follows the
      // calendar.
      const before = store.listByConversation(context.conversationId).filter((entry) => entry.workDate < today && refFits(item, entry));
      // The most recent work day wins; within one day the entry changed last does, and the later
      // list element on a tie.
      earlier = before.reduce<WorklogEntryV1 | undefined>((best, entry) => (!best || entry.workDate > best.workDate || (entry.workDate === best.workDate && changedAt(entry) >= changedAt(best)) ? entry : best), undefined);
    }
    // A continuation inherits the ref and the report flag and links back by entry id. Progress,
    // next, issue and points start from this item alone. The ref is tested against undefined and
    // not with ??, because an explicit null must give an entry without a ref and not bring back
    // the earlier one.
    const created = store.create({
      conversationId: context.conversationId,
      runId: context.runId,
      userMessageId: context.userMessageId,
      workDate: today,
      at,
      title: item.title,
      points: item.points ?? [],
      status: statusFor(item),
      source: context.source,
      outputs,
      files,
      ref: item.ref !== undefined ? item.ref : (earlier?.ref ?? null),
      progress: item.progress ?? null,
      next: item.next ?? null,
      issue: item.issue ?? null,
      report: item.report ?? earlier?.report ?? true,
      continuesEntryId: earlier?.entryId ?? null,
    });
    // A new entry counts as used too. Otherwise the next item of this call would find it as
    // today's latest and fold into it.
    touched.add(created.entryId);
    note(created);
    if (earlier) {
      lines.push(`Recorded ${created.handle} for today, continuing ${earlier.handle} from ${earlier.workDate}: ${created.title}`);
      items.push({ action: "continued", handle: created.handle, title: created.title, entryId: created.entryId });
    } else {
      lines.push(`Recorded ${created.handle}: ${created.title}`);
      items.push({ action: "recorded", handle: created.handle, title: created.title, entryId: created.entryId });
    }
  }
  // Sent once all items are written, one event per session, so a window that reloads on it sees
  // the finished state of the call.
  for (const [conversationId, workDates] of dates) changedFor(context)({ conversationId, workDates: [...workDates] });
  return ok(toolCall, lines, items);
}

/**
 * Reads neither the main switch nor the opt-out, so existing entries can still be corrected while
 * recording is off.
 */
export function executeWorklogUpdateTool(toolCall: AgentToolCall, context: WorklogToolContextV1): AgentToolResult {
  const validated = validateWorklogUpdateInput(toolCall.input);
  if (!validated.ok) return failed(toolCall, validated.message);
  const store = context.store ?? getWorklogStoreSync();
  if (!store) return failed(toolCall, WORKLOG_NOT_READY);
  const input = validated.value;
  const found = store.getByHandle(input.id);
  // A deleted entry is still found by its handle but can't be changed; the answer says which of
  // the two cases it is.
  if (!found || found.deleted) return failed(toolCall, `INVALID_INPUT: ${input.id} not found${found?.deleted ? " (deleted)" : ""}; check the id with worklog.list.`);
  // Three states: undefined leaves the project as it is, null makes the entry follow its session
  // again, and an id pins it to that project.
  let projectOverride: string | null | undefined;
  if (input.project !== undefined) {
    if (input.project.toLowerCase() === "session") projectOverride = null;
    else {
      const wanted = input.project.toLowerCase();
      const db = processHostDatabaseOrUndefined();
      // Projects come from the process's database even when the context brings its own store. With
      // no database the list is empty and a named project is refused.
      const projects = db ? worklogProjectsSync(db) : [];
      // An exact id goes before a name, and names match in any letter case. The id is what gets
      // stored, not the name.
      const match = projects.find((project) => project.projectId === input.project) ?? projects.find((project) => project.name.toLowerCase() === wanted);
      if (!match) return failed(toolCall, 'INVALID_INPUT: project must be a project name, or "session" to follow the session\'s project.');
      projectOverride = match.projectId;
    }
  }
  const now = context.now?.() ?? new Date();
  // Fields that were not given are left out altogether, while null is kept because it clears. No
  // turn or files are added, unlike a fold by record.
  const change: WorklogChangeV1 = {
    ...(input.title !== undefined ? { title: input.title } : {}),
    ...(input.points !== undefined ? { points: input.points } : {}),
    ...(input.addPoints !== undefined ? { appendPoints: input.addPoints } : {}),
    ...(input.status !== undefined ? { status: input.status } : {}),
    ...(input.progress !== undefined ? { progress: input.progress } : {}),
    ...(input.next !== undefined ? { next: input.next } : {}),
    ...(input.issue !== undefined ? { issue: input.issue } : {}),
    ...(input.ref !== undefined ? { ref: input.ref } : {}),
    ...(input.report !== undefined ? { report: input.report } : {}),
    ...(input.date !== undefined ? { workDate: input.date } : {}),
    ...(projectOverride !== undefined ? { projectOverride } : {}),
  };
  // An edit from another session is stored as "requested" and one from a backfill run as
  // "backfill"; just a live call on the session's own entry counts as "assistant".
  const ours = found.entry.conversationId === context.conversationId && context.source !== "backfill";
  // userAsked is the one way past the fields the user edited by hand. Without it they come back in
  // blocked and are named in the answer.
  const changed = store.change(found.entry.entryId, change, ours ? "assistant" : context.source === "backfill" ? "backfill" : "requested", now.toISOString(), { overrideLocks: input.userAsked });
  if (!changed) return failed(toolCall, `INVALID_INPUT: ${input.id} not found; check the id with worklog.list.`);
  // A changed date moves the entry, so both days must be drawn again: going from the 13th to the
  // 14th announces both. If the date stays, the set leaves one.
  changedFor(context)({
    conversationId: changed.entry.conversationId,
    workDates: [...new Set([found.entry.workDate, changed.entry.workDate])],
  });
  return ok(toolCall, [`Updated ${changed.entry.handle}: ${changed.entry.title}${lockedNote(changed.blocked)}`], [{ action: "updated", handle: changed.entry.handle, title: changed.entry.title, entryId: changed.entry.entryId }]);
}

/**
 * Handles are worked through one by one, so some may be deleted while others are missing. The
 * result is ok even then, and the lines tell what happened to each. Like update, it doesn't read
 * the settings.
 */
export function executeWorklogDeleteTool(toolCall: AgentToolCall, context: WorklogToolContextV1): AgentToolResult {
  const validated = validateWorklogDeleteInput(toolCall.input);
  if (!validated.ok) return failed(toolCall, validated.message);
  const store = context.store ?? getWorklogStoreSync();
  if (!store) return failed(toolCall, WORKLOG_NOT_READY);
  const at = (context.now?.() ?? new Date()).toISOString();
  const lines: string[] = [];
  const items: WorklogItemV1[] = [];
  for (const handle of validated.value.ids) {
    const found = store.getByHandle(handle);
    // Unlike in update, a backfill run is stored as "requested" here. A handle that is unknown or
    // already deleted skips the store call and ends up in the missing branch.
    const removed = found && !found.deleted ? store.remove(found.entry.entryId, found.entry.conversationId === context.conversationId && context.source !== "backfill" ? "assistant" : "requested", at) : undefined;
    if (!removed) {
      lines.push(`${handle} not found${found?.deleted ? " (already deleted)" : ""}; nothing changed.`);
      items.push({ action: "missing", handle, title: null, entryId: null });
      continue;
    }
    // Announced per entry, since the deleted ones may belong to different sessions and days.
    changedFor(context)({ conversationId: removed.conversationId, workDates: [removed.workDate] });
    lines.push(`Deleted ${removed.handle}: ${removed.title}. Your user can restore it on the work log board.`);
    items.push({ action: "removed", handle: removed.handle, title: removed.title, entryId: removed.entryId });
  }
  return ok(toolCall, lines, items);
}

/** The list inputs checked; the range runs from `from` to its last day (never after today). */
export function validateWorklogListInput(input: unknown, today: string): Parsed<{ from: string; last: string; project?: string; keyword?: string }> {
  const source = isObject(input) ? input : {};
  const from = own(source, "from");
  if (!isWorklogDateKeyV1(from)) return bad("from must be a date like 2026-11-13.");
  // A missing or null end means a single day.
  const to = own(source, "to") ?? from;
  if (!isWorklogDateKeyV1(to)) return bad("to must be a date like 2026-11-13.");
  if (to < from) return bad("to is before from.");
  // Cut back to today before the length check, so future days don't count towards the limit: 1
  // January to 1 February passes when today is 20 January.
  const last = to < today ? to : today;
  // Both ends are included, hence the minus one. With a limit of 31, a range from 1 January may
  // reach 31 January.
  if (shiftWorkDateV1(from, WORKLOG_LIMITS_V1.listMaxDays - 1) < last) return bad(`at most ${WORKLOG_LIMITS_V1.listMaxDays} days per call; split the range.`);
  const project = own(source, "project");
  if (project !== undefined && typeof project !== "string") return bad("project must be a project name or id.");
  const keyword = own(source, "keyword");
  if (keyword !== undefined && (typeof keyword !== "string" || keyword.length > KEYWORD_MAX)) return bad(`keyword must be a short string (≤ ${KEYWORD_MAX} characters).`);
  // Lower-cased once here, because the project filter below compares against lower-cased ids and
  // names. A blank value becomes empty and is left out, which means no filter.
  const cleanProject = typeof project === "string" ? project.trim().toLowerCase() : "";
  const cleanKeyword = typeof keyword === "string" ? keyword.trim().toLowerCase() : "";
  // When from lies after today, the cut above would put the end before the start. The range then
  // becomes that one day: 1 May to 3 May seen from 1 March gives just 1 May.
  return { ok: true, value: { from, last: last < from ? from : last, ...(cleanProject ? { project: cleanProject } : {}), ...(cleanKeyword ? { keyword: cleanKeyword } : {}) } };
}

export async function executeWorklogListTool(toolCall: AgentToolCall, now: Date = new Date()): Promise<AgentToolResult> {
  const validated = validateWorklogListInput(toolCall.input, worklogWorkDateV1(now));
  if (!validated.ok) return failed(toolCall, validated.message);
  const { from, last, project, keyword } = validated.value;
  let report: string;
  // Covers the readiness check as well as reading and formatting, so any of these ends in the same
  // fixed text for the agent while the actual error goes to the console.
  try {
    const db = processHostDatabaseOrUndefined();
    const store = getWorklogStoreSync();
    if (!db || !store) throw new Error("the work log is not ready");
    // The range is built for whole days, and project and keyword are applied afterwards while
    // formatting.
    const range = buildWorklogRangeV1({ db, store, projects: worklogProjectsSync(db), now, backfilling: backfillingConversations }, from, last);
    // A project filter must equal the id in full but may be any part of the name. An entry without
    // a project has neither and so is left out.
    report = formatWorklogListV1(range, {
      ...(project ? { projectFilter: (projectId: string | null, projectName: string | null) => projectId?.toLowerCase() === project || (projectName ?? "").toLowerCase().includes(project) } : {}),
      ...(keyword ? { keyword } : {}),
    });
  } catch (error) {
    console.warn("[kez] worklog.list 读取失败", error);
    return failed(toolCall, WORKLOG_UNREADABLE_TEXT);
  }
  return ok(toolCall, [report]);
}

/** Installs the list executor behind worklog-list-tool and the broadcast, at start-up. */
export function installWorklogTools(broadcast: (channel: string, payload: unknown) => void): void {
  configureWorklogBroadcast(broadcast);
  // Wrapped so that just the tool call is passed on. The time then defaults to the moment of each
  // call and not to the moment of installation.
  configureWorklogListTool((toolCall) => executeWorklogListTool(toolCall));
}

/** The settings reader of the process's database. */
export function processWorklogSettingReader(key: string): string | undefined {
  const db = processHostDatabaseOrUndefined();
  // Without a database every setting reads as unset, which worklogEnabled takes as on and
  // worklogConversationOptedOut as not opted out.
  return db ? getSetting(db, key) : undefined;
}
