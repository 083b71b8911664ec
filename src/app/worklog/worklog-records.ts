// What the work log's readers share: active minutes, the per-day activity range (which
// conversations were active on a work date, under which project, for how long) and the text
// report of worklog.list. A conversation's activity is the times of its messages.
import type Database from "better-sqlite3";
import {
  shiftWorkDateV1,
  worklogDayBoundsV1,
  WORKLOG_NO_PROJECT_KEY_V1,
  type WorklogDayConversationV1,
  type WorklogEntryV1,
  type WorklogRangeDayV1,
  type WorklogRangeV1,
} from "../../shared/worklog-ipc-channels.js";
import type { WorklogStoreV1 } from "./worklog-store.js";

export { isWorklogDateKeyV1, shiftWorkDateV1, worklogDayBoundsV1, worklogWorkDateV1 } from "../../shared/worklog-ipc-channels.js";

/** Conversations whose hidden backfill turn is running; the backfill keeps it, the readers show it. */
export const backfillingConversations = new Set<string>();

/** Activity closer than this to the running segment joins it. */
export const MERGE_GAP_MS = 20 * 60_000;
/** A segment counts at least this long, so one instant is one minute. */
export const SEGMENT_MIN_MS = 60_000;
/** Ids per lookup query, one placeholder each. */
export const WORKLOG_LOOKUP_CHUNK = 400;

/**
 * Both ends are epoch milliseconds. A message is an interval whose start and end are equal.
 */
export interface WorklogIntervalV1 {
  start: number;
  end: number;
}

/** Whole minutes of the intervals, merged across gaps of at most 20 minutes. Sorts the list in place. */
export function mergedMinutes(intervals: WorklogIntervalV1[]): number {
  if (intervals.length === 0) return 0;
  // The single pass below compares each interval with the open segment alone, which works only in
  // ascending order of start.
  intervals.sort((a, b) => a.start - b.start);
  let total = 0;
  let start = intervals[0]!.start;
  let end = intervals[0]!.end;
  for (const interval of intervals.slice(1)) {
    // The gap is measured from the end of the running segment, so activity can chain: instants at
    // 0, 15 and 30 minutes form one 30-minute segment, although the first and last are more than
    // 20 minutes apart.
    if (interval.start - end <= MERGE_GAP_MS) {
      // An interval may lie wholly inside the running segment; taking its end without the maximum
      // would shorten the segment.
      end = Math.max(end, interval.end);
      continue;
    }
    total += Math.max(end - start, SEGMENT_MIN_MS);
    start = interval.start;
    end = interval.end;
  }
  // The loop adds a segment when the next one begins, so the last one is still open here and must
  // be added separately.
  total += Math.max(end - start, SEGMENT_MIN_MS);
  // Rounding is done once, on the sum: two segments of 90 seconds give 3 minutes, where rounding
  // each one first would give 4.
  return Math.round(total / 60_000);
}

/**
 * A missing value is what a project gets when none of its conversations had a message that day.
 * For other values, 125 becomes "about 2 h 5 min active".
 */
export function minutesLabel(minutes: number | null | undefined): string {
  if (minutes === null || minutes === undefined) return "active time unknown";
  if (minutes < 60) return `about ${minutes} min active`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `about ${hours} h active` : `about ${hours} h ${rest} min active`;
}

/**
 * Runs the read once per slice and joins the rows in slice order: 905 ids give slices of 400, 400
 * and 105. An empty list runs no query at all.
 */
function chunked<T>(ids: readonly string[], read: (chunk: string[]) => T[]): T[] {
  const out: T[] = [];
  for (let index = 0; index < ids.length; index += WORKLOG_LOOKUP_CHUNK) out.push(...read(ids.slice(index, index + WORKLOG_LOOKUP_CHUNK)));
  return out;
}

/**
 * Puts nothing but question marks into the SQL, for example "?, ?, ?" for 3; the ids themselves
 * are bound as parameters.
 */
const placeholders = (count: number) => Array.from({ length: count }, () => "?").join(", ");

export interface WorklogConversationRowV1 {
  conversation_id: string;
  title: string;
  project_id: string | null;
}

/**
 * Ids without a conversation row are left out of the map, so callers must expect undefined on
 * lookup.
 */
export function readConversations(db: Database.Database, ids: readonly string[]): Map<string, WorklogConversationRowV1> {
  const rows = chunked(ids, (chunk) =>
    db.prepare<string[], WorklogConversationRowV1>(`SELECT conversation_id, title, project_id FROM local_conversations WHERE conversation_id IN (${placeholders(chunk.length)})`).all(...chunk),
  );
  return new Map(rows.map((row) => [row.conversation_id, row]));
}

/** The ids that own automation runs. A failed read (no automation table yet) keeps what was found. */
export function readAutomationConversations(db: Database.Database, ids: readonly (string | null)[]): Set<string> {
  const found = new Set<string>();
  const wanted = ids.filter((id): id is string => typeof id === "string");
  // The loop fills the set chunk by chunk instead of going through chunked, because a throw there
  // would discard the rows already read.
  try {
    for (let index = 0; index < wanted.length; index += WORKLOG_LOOKUP_CHUNK) {
      const chunk = wanted.slice(index, index + WORKLOG_LOOKUP_CHUNK);
      const rows = db.prepare<string[], { conversation_id: string }>(`SELECT DISTINCT conversation_id FROM automation_runs WHERE conversation_id IN (${placeholders(chunk.length)})`).all(...chunk);
      for (const row of rows) found.add(row.conversation_id);
    }
  } catch {
    // an older database without automations
  }
  return found;
}

export interface WorklogProjectV1 {
  projectId: string;
  name: string;
  sessionWorkspace: boolean;
}

export interface WorklogRangeContextV1 {
  db: Database.Database;
  store: WorklogStoreV1;
  projects: readonly WorklogProjectV1[];
  now: Date;
  backfilling: ReadonlySet<string>;
}

/** Each work date from through to with its active conversations, entries and minutes per project. */
export function buildWorklogRangeV1(context: WorklogRangeContextV1, from: string, to: string): WorklogRangeV1 {
  const dates: string[] = [];
  // Date keys are zero-padded with the year first, so comparing them as text follows the calendar.
  // Both ends are included, and a from later than to gives an empty range.
  for (let date = from; date <= to; date = shiftWorkDateV1(date, 1)) dates.push(date);
  if (dates.length === 0) return { days: [] };
  // The query covers the span from the first day's start up to, but not including, the last day's
  // end. The bounds are ISO text in UTC, so rows are picked correctly as long as created_at is
  // stored in that form too.
  const start = worklogDayBoundsV1(dates[0]!).start.toISOString();
  const end = worklogDayBoundsV1(dates.at(-1)!).end.toISOString();
  const activity = context.db
    .prepare<[string, string], { conversation_id: string; created_at: string }>("SELECT conversation_id, created_at FROM local_messages WHERE created_at >= ? AND created_at < ?")
    .all(start, end);
  const entries = context.store.listByDateRange(from, to);
  // Entries add their conversations because one can have an entry on a day without any message in
  // the range, and its title and project are still needed.
  const ids = [...new Set([...activity.map((row) => row.conversation_id), ...entries.map((entry) => entry.conversationId)])];
  const conversations = readConversations(context.db, ids);
  const automation = readAutomationConversations(context.db, ids);
  const projects = new Map(context.projects.map((project) => [project.projectId, project]));
  // The days, bounds and instants arrays all follow the order of dates, so one index means the
  // same day in each of them.
  const days: WorklogRangeDayV1[] = dates.map((date) => ({ date, conversations: [], entries: [], projectMinutes: {} }));
  const dayIndex = new Map(dates.map((date, index) => [date, index]));
  // Bounds are computed for each date and not by adding 24 hours, since a day with a clock change
  // lasts 23 or 25.
  const bounds = dates.map((date) => {
    const day = worklogDayBoundsV1(date);
    return { start: day.start.getTime(), end: day.end.getTime() };
  });
  const instants = dates.map(() => new Map<string, number[]>());
  // Unsorted rows are placed by a search over the day bounds; each conversation's few times are sorted after.
  const dayOf = (at: number) => {
    // A binary search over days that follow one another without overlap. A time equal to a day's
    // end goes to the next day, and -1 means that it lies in none of them.
    let low = 0;
    let high = bounds.length - 1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (at < bounds[mid]!.start) high = mid - 1;
      else if (at >= bounds[mid]!.end) low = mid + 1;
      else return mid;
    }
    return -1;
  };
  for (const row of activity) {
    const at = Date.parse(row.created_at);
    // A timestamp that cannot be parsed gives NaN. Both comparisons in the search are false for
    // NaN, so without this check the row would land on whichever day is tried first.
    if (!Number.isFinite(at)) continue;
    const index = dayOf(at);
    if (index < 0) continue;
    const perDay = instants[index]!;
    const list = perDay.get(row.conversation_id);
    if (list) list.push(at);
    else perDay.set(row.conversation_id, [at]);
  }
  // The times must already be sorted, because the first and last elements are taken as the first
  // and last activity. A conversation without a row gets an empty title, which the report prints
  // as "?".
  const describe = (conversationId: string, times: number[] | undefined): WorklogDayConversationV1 => {
    const row = conversations.get(conversationId);
    const project = row?.project_id ? projects.get(row.project_id) : undefined;
    // A session workspace, an unknown project and no project at all end up the same here, with a
    // null id and name.
    const shown = project && !project.sessionWorkspace;
    return {
      conversationId,
      title: row?.title ?? "",
      projectId: shown ? project.projectId : null,
      projectName: shown ? project.name : null,
      automation: automation.has(conversationId),
      firstActiveAt: times && times.length > 0 ? new Date(times[0]!).toISOString() : null,
      lastActiveAt: times && times.length > 0 ? new Date(times.at(-1)!).toISOString() : null,
    };
  };
  for (const entry of entries) days[dayIndex.get(entry.workDate)!]?.entries.push(entry);
  days.forEach((day, index) => {
    const perDay = instants[index]!;
    // Keeps a conversation to one line per day even if it has both messages and entries, or
    // several entries.
    const seen = new Set<string>();
    // Conversations in the order of their first activity that day.
    const ordered = [...perDay].map(([conversationId, times]) => [conversationId, times.sort((a, b) => a - b)] as const).sort((a, b) => a[1][0]! - b[1][0]! || a[0].localeCompare(b[0]));
    for (const [conversationId, times] of ordered) {
      seen.add(conversationId);
      day.conversations.push(describe(conversationId, times));
    }
    // Conversations that have an entry but no message that day are added last, with null times.
    // The report looks up each entry's conversation in this list and skips the entry if it is not
    // there.
    for (const entry of day.entries) {
      if (seen.has(entry.conversationId)) continue;
      seen.add(entry.conversationId);
      day.conversations.push(describe(entry.conversationId, undefined));
    }
    // Times are pooled by project before merging, so parallel sessions are not counted twice:
    // messages at 10:00 in one conversation and 10:10 in another of the same project make 10
    // minutes together.
    const intervals = new Map<string, WorklogIntervalV1[]>();
    for (const conversation of day.conversations) {
      const times = perDay.get(conversation.conversationId);
      // Without messages no key is created, so a project known that day only from entries has no
      // minutes, which is different from 0.
      if (!times) continue;
      const key = conversation.projectId ?? WORKLOG_NO_PROJECT_KEY_V1;
      const list = intervals.get(key) ?? [];
      for (const at of times) list.push({ start: at, end: at });
      intervals.set(key, list);
    }
    for (const [key, list] of intervals) day.projectMinutes[key] = mergedMinutes(list);
  });
  // An override naming a project that is gone leaves the entry with its conversation.
  const projectNames: Record<string, string | null> = {};
  for (const entry of entries) {
    // An unknown project gets no key in projectNames, while a session workspace gets a null name.
    // The report relies on this difference.
    const project = entry.projectOverride ? projects.get(entry.projectOverride) : undefined;
    if (project) projectNames[project.projectId] = project.sessionWorkspace ? null : project.name;
  }
  return { days, projectNames };
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const OUTPUT_LABELS: Readonly<Record<string, string>> = { code: "code", doc: "document", sheet: "spreadsheet", slides: "slides", image: "image", web: "web page", file: "file" };
/**
 * The source "assistant" has no label, so entries from it carry no source note.
 */
const SOURCE_LABELS: Readonly<Record<string, string>> = { backfill: "backfilled", automation: "automation", manual: "added by user" };
const NO_PROJECT_GROUP = "No project (session workspace)";

/**
 * Hours and minutes are read in the process's local time zone, the same one that the 04:00 day
 * boundary refers to.
 */
const hhmm = (iso: string | null) => {
  if (iso === null) return "??:??";
  const date = new Date(iso);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
};

function weekday(date: string): string {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  // The date is built from local parts at noon, well away from any clock change. Parsing the key
  // directly would mean midnight UTC, which is still the day before in zones west of it.
  return WEEKDAYS[new Date(year, month - 1, day, 12).getDay()]!;
}

function matches(entry: WorklogEntryV1, keyword: string | undefined): boolean {
  if (!keyword) return true;
  // The entry's text is lowercased but the keyword is used as given, so callers have to pass it in
  // lower case. The type check skips optional fields that are not set.
  return [entry.title, entry.ref, entry.progress, entry.next, entry.issue, ...entry.points].some((text) => typeof text === "string" && text.toLowerCase().includes(keyword));
}

function entryLines(entry: WorklogEntryV1, conversationTitle: string): string[] {
  const facts = [entry.status === "done" ? "done" : entry.status === "in_progress" ? "in progress" : "blocked"];
  if (entry.ref) facts.push(`ref ${entry.ref}`);
  if (!entry.report) facts.push("not for the report");
  for (const kind of entry.outputs) facts.push(OUTPUT_LABELS[kind] ?? kind);
  if (entry.files) facts.push(`${entry.files.changed} file(s) +${entry.files.added} -${entry.files.removed}`);
  const source = SOURCE_LABELS[entry.source];
  if (source) facts.push(source);
  const lines = [`- ${entry.handle} ${hhmm(entry.at)} ${entry.title} [${facts.join(", ")}] (session: ${conversationTitle || "?"})`];
  if (entry.progress) lines.push(`  Progress: ${entry.progress}`);
  if (entry.next) lines.push(`  Next: ${entry.next}`);
  if (entry.issue) lines.push(`  Issue: ${entry.issue}`);
  for (const point of entry.points) lines.push(`  - ${point}`);
  return lines;
}

export interface WorklogListOptionsV1 {
  projectFilter?: (projectId: string | null, projectName: string | null) => boolean;
  keyword?: string;
}

/** The text report of a range for worklog.list. */
export function formatWorklogListV1(range: WorklogRangeV1, options: WorklogListOptionsV1 = {}): string {
  // An empty keyword counts as none, so the report keeps its sessions line and its groups without
  // entries.
  const keyword = options.keyword || undefined;
  const lines: string[] = [];
  let shown = 0;
  const movedTo = range.projectNames ?? {};
  for (const day of range.days) {
    // A map keeps insertion order, so groups appear by first activity; a group that exists only
    // because an entry was moved into it comes after them.
    const groups = new Map<string, { name: string; conversations: WorklogDayConversationV1[]; entries: WorklogEntryV1[] }>();
    // Built from all conversations of the day, before the project filter, because an entry may be
    // listed under a project that passes while its own session does not.
    const byId = new Map(day.conversations.map((conversation) => [conversation.conversationId, conversation]));
    for (const conversation of day.conversations) {
      if (options.projectFilter && !options.projectFilter(conversation.projectId, conversation.projectName)) continue;
      const key = conversation.projectId ?? WORKLOG_NO_PROJECT_KEY_V1;
      const group = groups.get(key);
      if (group) group.conversations.push(conversation);
      else groups.set(key, { name: conversation.projectName ?? NO_PROJECT_GROUP, conversations: [conversation], entries: [] });
    }
    // An entry the user moved to another project is listed under that project.
    for (const entry of day.entries) {
      const conversation = byId.get(entry.conversationId);
      if (!conversation || !matches(entry, keyword)) continue;
      // The key is tested, not its value, because null is a valid name here: it stands for a
      // session workspace.
      const override = entry.projectOverride !== null && Object.hasOwn(movedTo, entry.projectOverride) ? entry.projectOverride : undefined;
      const name = override !== undefined ? movedTo[override]! : conversation.projectName;
      // An override to a session workspace has a null name, so its id becomes null too and the
      // entry joins the no-project group instead of opening a second one.
      const projectId = override !== undefined ? (name === null ? null : override) : conversation.projectId;
      if (options.projectFilter && !options.projectFilter(projectId, name)) continue;
      const key = projectId ?? WORKLOG_NO_PROJECT_KEY_V1;
      const group = groups.get(key);
      if (group) group.entries.push(entry);
      else groups.set(key, { name: name ?? NO_PROJECT_GROUP, conversations: [], entries: [entry] });
    }
    if (groups.size === 0) continue;
    lines.push(`## ${day.date} (${weekday(day.date)})`);
    // Taken from all entries of the day, whether or not they pass the filters, so a session whose
    // entry was moved or filtered out is not reported as having none.
    const withEntry = new Set(day.entries.map((entry) => entry.conversationId));
    const without: string[] = [];
    for (const [key, group] of groups) {
      if (!keyword)
        for (const conversation of group.conversations)
          if (!conversation.automation && !withEntry.has(conversation.conversationId))
            without.push(`${conversation.title || "?"} (${group.name}, ${hhmm(conversation.firstActiveAt)}–${hhmm(conversation.lastActiveAt)})`);
      if (keyword && group.entries.length === 0) continue;
      // The minutes belong to the sessions of the project. An entry moved here brings no time with
      // it, so a project without activity of its own reads "active time unknown".
      lines.push(`### ${group.name} — ${minutesLabel(day.projectMinutes[key])}`);
      for (const entry of group.entries) {
        // The lookup cannot fail here, since an entry joins a group only after its conversation
        // was found in the same map.
        lines.push(...entryLines(entry, byId.get(entry.conversationId)!.title));
        shown++;
      }
    }
    if (without.length > 0) lines.push(`Sessions with activity but no entry: ${without.join("; ")}`);
    lines.push("");
  }
  // Under a keyword a day heading is written before the groups are checked for matches, so lines
  // may be filled although nothing matched; the count of shown entries decides in that case.
  if (lines.length === 0 || (keyword && shown === 0)) return keyword ? `No work log entries matching "${keyword}" in this range.` : "No activity and no work log entries in this range.";
  const header = `Work log (local time; a day runs 04:00–04:00; ${shown} entr${shown === 1 ? "y" : "ies"}). Ids like W12 go to worklog.update or worklog.delete; entries marked not for the report stay out of reports unless your user asks.`;
  // Each day ends with an empty line, and trimming removes the one after the last day.
  return [header, "", ...lines].join("\n").trimEnd();
}
