// When an automation runs: schedule and event-source records with their validation, wall-clock
// conversion in IANA zones, the five-field cron dialect and the slot searches. Pure (no Node
// APIs): the windows use it too. Every search has a fixed horizon so a schedule that never
// fires cannot spin.

export const AUTOMATION_MIN_INTERVAL_MINUTES = 15;
export const AUTOMATION_MAX_INTERVAL_MINUTES = 43200;
export const AUTOMATION_EVENT_DEFAULT_EVERY_MINUTES = 5;
export const AUTOMATION_EVENT_MIN_EVERY_MINUTES = 1;
/**
 * One day in minutes. describeSchedule only meets event cadences up to this value once a schedule
 * has passed validateSchedule.
 */
export const AUTOMATION_EVENT_MAX_EVERY_MINUTES = 1440;
export const AUTOMATION_EVENT_COMMAND_MAX_CHARS = 4000;
export const AUTOMATION_EVENT_URL_MAX_CHARS = 2000;
export const AUTOMATION_EVENT_PATH_MAX_CHARS = 1000;
export const AUTOMATION_EVENT_MAIL_FILTER_MAX_CHARS = 200;
/**
 * Anchored at both ends, so an id with surrounding spaces or a tail of fewer than 8 characters
 * fails.
 */
export const MAIL_ACCOUNT_ID_PATTERN = /^mbx_[A-Za-z0-9_-]{8,64}$/;
/**
 * Both parts need two digits: "09:00" and "23:59" match, "9:00" and "24:00" do not. The pattern
 * has no global flag, so repeated exec calls keep no position between them.
 */
export const TIME_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;
/**
 * Index 0 is a blank placeholder, so the weekday numbers 1 (Monday) to 7 (Sunday) index the list
 * directly.
 */
export const WEEKDAY_NAMES: readonly string[] = ["", "一", "二", "三", "四", "五", "六", "日"];
/**
 * Caps one dueSlots call. At the shortest interval of 15 minutes, 2000 slots cover 30000 minutes,
 * a little under 21 days.
 */
export const DUE_SLOTS_DEFAULT_MAX = 2000;
/**
 * Just over five years, which is enough to get from one 29 February to the next in an ordinary
 * four-year cycle (1461 days).
 */
const CRON_SEARCH_DAYS = 1830;
/**
 * A chosen weekday comes round within 7 days, so 14 leaves a spare week when today's time has
 * already passed.
 */
const DAILY_SEARCH_DAYS = 14;
const MONTHLY_SEARCH_MONTHS = 14;
const CRON_GAP_SAMPLE_SLOTS = 80;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

export interface CronFieldSpec {
  name: "minute" | "hour" | "dayOfMonth" | "month" | "dayOfWeek";
  label: string;
  min: number;
  max: number;
}
/**
 * The order is the order of the five cron pieces: parseCron pairs specs with text by index and
 * then reads the results by the same positions. The day of week runs to 7 because both 0 and 7
 * mean Sunday on input.
 */
export const CRON_FIELDS: readonly CronFieldSpec[] = [
  { name: "minute", label: "分钟", min: 0, max: 59 },
  { name: "hour", label: "小时", min: 0, max: 23 },
  { name: "dayOfMonth", label: "日", min: 1, max: 31 },
  { name: "month", label: "月", min: 1, max: 12 },
  { name: "dayOfWeek", label: "星期", min: 0, max: 7 },
];

export type AutomationEventSource =
  | { kind: "command"; command: string }
  | { kind: "url"; url: string }
  | { kind: "folder"; path: string }
  | { kind: "mail"; account?: string; from?: string; subject?: string; unreadOnly?: boolean }
  | { kind: "imap"; accountId: string; address: string; folder?: string; from?: string; subject?: string; unreadOnly?: boolean };

export type AutomationSchedule =
  | { kind: "manual" }
  | { kind: "startup" }
  | { kind: "interval"; everyMinutes: number }
  | { kind: "daily"; time: string; weekdays: number[] }
  | { kind: "monthly"; day: number; time: string }
  | { kind: "once"; at: string }
  | { kind: "cron"; expression: string }
  | { kind: "event"; source: AutomationEventSource; everyMinutes: number; correlate: boolean };

export type Validated<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * The number lists are sorted ascending without duplicates, which nextCronAfter relies on to meet
 * the earliest time first. daysOfWeek holds 0 to 6 with Sunday as 0, unlike ZonedParts.weekday,
 * which uses 7. The two restricted flags decide how cronDayMatches combines the day fields.
 */
export interface ParsedCron {
  minutes: number[];
  hours: number[];
  daysOfMonth: number[];
  months: number[];
  daysOfWeek: number[];
  domRestricted: boolean;
  dowRestricted: boolean;
  normalized: string;
}

/**
 * Wall-clock fields as read in one zone: month counts from 1 and weekday runs from 1 (Monday) to 7
 * (Sunday).
 */
export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

/**
 * Without a timeZone the system zone is used. The anchor matters to interval schedules alone: it
 * fixes the phase from which their slots are counted.
 */
export interface ScheduleContext {
  timeZone?: string;
  anchor?: Date;
}

const SCHEDULE_KINDS = new Set(["manual", "startup", "interval", "daily", "monthly", "once", "cron", "event"]);

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads own properties only, so a key such as "constructor" or "toString" never yields something
 * inherited from Object.prototype. A missing key and a key set to undefined look the same here;
 * hasOwn tells them apart.
 */
export function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

export function hasOwn(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * String iteration steps by code point, so an emoji stored as a surrogate pair counts as 1 where
 * length would say 2.
 */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/** C0, DEL, C1 and the bidirectional marks: a text shown for confirmation cannot hide what it says.
 *  With `allowLineBreaks` true, tab, line feed and carriage return pass. */
export function hasControlCharacters(text: string, allowLineBreaks = false): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (allowLineBreaks && (code === 0x09 || code === 0x0a || code === 0x0d)) continue;
    if (code <= 0x1f || (code >= 0x7f && code <= 0x9f)) return true;
    if (code === 0x200e || code === 0x200f || (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069)) return true;
  }
  return false;
}

// ---- calendar helpers ----

export function parseTimeOfDay(text: unknown): { hour: number; minute: number } | undefined {
  if (typeof text !== "string") return undefined;
  const match = TIME_PATTERN.exec(text);
  if (!match) return undefined;
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

/**
 * Computed in UTC so the host's own zone cannot shift the date. getUTCDay gives 0 for Sunday,
 * which becomes 7 here.
 */
export function weekdayOf(year: number, month: number, day: number): number {
  const dow = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return dow === 0 ? 7 : dow;
}

/**
 * Works on UTC midnights, where a day is always 86,400,000 ms, so daylight saving cannot skip or
 * repeat a date. 2026-01-31 plus 1 gives 2026-02-01.
 */
export function addCalendarDays(year: number, month: number, day: number, n: number): { year: number; month: number; day: number } {
  const date = new Date(Date.UTC(year, month - 1, day) + n * DAY_MS);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export function daysInMonth(year: number, month: number): number {
  // The 1-based month is the next month in Date.UTC's 0-based count, and day 0 steps back to the
  // last day before it: for 2026 and 2 this is day 0 of March, so 28.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Shared cache, keyed by zone name. The searches convert many instants in a row and building an
 * Intl formatter is costly. An unknown zone throws before anything is stored.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per zone for the life of the process; an unknown zone raises. */
export function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/**
 * Reads the formatter's labelled parts instead of its text, so separators and field order do not
 * matter. The hour is taken modulo 24 so that a midnight written as 24 becomes 0. An invalid
 * instant such as NaN makes the formatter throw.
 */
export function zonedParts(ms: number, timeZone: string): ZonedParts {
  const values: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== "literal") values[part.type] = Number(part.value);
  }
  const year = values.year ?? 1970;
  const month = values.month ?? 1;
  const day = values.day ?? 1;
  return { year, month, day, hour: (values.hour ?? 0) % 24, minute: values.minute ?? 0, second: values.second ?? 0, weekday: weekdayOf(year, month, day) };
}

/**
 * Offset of the zone at this instant, positive east of UTC: a zone at UTC+8 gives 28,800,000. It
 * reads the wall clock as if it were UTC and subtracts the real instant.
 */
export function timeZoneOffsetMs(ms: number, timeZone: string): number {
  const p = zonedParts(ms, timeZone);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  // The wall fields stop at whole seconds, so the instant must lose its milliseconds too, or they
  // would leak into the offset. Math.floor also rounds the right way for instants before 1970.
  const floored = Math.floor(ms / 1000) * 1000;
  return wall - floored;
}

/** A wall time to its instant: the first occurrence in a repeated hour, shifted forward by the gap
 *  when the wall time does not exist. */
export function zonedWallToUtc(year: number, month: number, day: number, hour: number, minute: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute, 0);
  // The wall time is treated as UTC and the offset is sampled 36 hours either side. No zone is
  // that far from UTC, so the samples lie on either side of the real instant and catch a clock
  // change close to it.
  const before = timeZoneOffsetMs(wall - 36 * 3_600_000, timeZone);
  const after = timeZoneOffsetMs(wall + 36 * 3_600_000, timeZone);
  const candidates = before === after ? [wall - before] : [wall - before, wall - after];
  // A candidate counts only if it converts back to the requested wall time. In New York on
  // 2026-11-01, 01:30 matches both 05:30Z and 06:30Z, and the ascending sort picks 05:30Z.
  const matching = candidates
    .filter((ms) => {
      const p = zonedParts(ms, timeZone);
      return p.year === year && p.month === month && p.day === day && p.hour === hour && p.minute === minute;
    })
    .sort((a, b) => a - b);
  // Nothing matches inside a spring gap, so the earlier offset applies. In New York on 2026-03-08,
  // 02:30 does not exist; with the offset of -5 hours it becomes 07:30Z, which the clock there
  // shows as 03:30.
  return matching[0] ?? wall - before;
}

export function systemTimeZone(): string {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === "string" && zone !== "" ? zone : "UTC";
  } catch {
    return "UTC";
  }
}

export const pad2 = (n: number): string => String(n).padStart(2, "0");

export function formatSlotLabel(instant: Date | number, timeZone: string = systemTimeZone()): string {
  const p = zonedParts(typeof instant === "number" ? instant : instant.getTime(), timeZone);
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)} ${pad2(p.hour)}:${pad2(p.minute)}`;
}

// ---- cron ----

export type CronFieldResult = { ok: true; values: number[]; wildcard: boolean } | { ok: false; message: string };

const DIGITS = /^\d+$/;

/**
 * Expands one field into its sorted values. For minutes "5/20" runs from 5 to the field's maximum
 * and gives 5, 25, 45, while "5" alone gives just 5. Names such as MON and the sign "?" are
 * refused, since only digits, ranges, steps and the star are read.
 */
export function parseCronField(text: string, field: CronFieldSpec): CronFieldResult {
  const values = new Set<number>();
  let wildcard = false;
  const isDow = field.name === "dayOfWeek";
  for (const item of text.split(",")) {
    if (item === "") return { ok: false, message: `${field.label}字段不能为空` };
    const pieces = item.split("/");
    if (pieces.length > 2) return { ok: false, message: `${field.label}字段写法不对：${item}` };
    const range = pieces[0] ?? "";
    let step = 1;
    if (pieces.length === 2) {
      const stepText = pieces[1] ?? "";
      // A step of 0 must be refused here, because the loop that fills the set would then never
      // advance.
      if (!DIGITS.test(stepText) || Number(stepText) < 1) return { ok: false, message: `${field.label}字段的步长不对：${item}` };
      step = Number(stepText);
    }
    let start: number;
    let end: number;
    if (range === "*") {
      start = field.min;
      // The star stops at 6 for weekdays, since 7 is a second name for Sunday and would add it
      // twice under a step.
      end = isDow ? 6 : field.max;
      if (pieces.length === 1) wildcard = true;
    } else if (DIGITS.test(range)) {
      start = Number(range);
      end = pieces.length === 2 ? field.max : start;
    } else {
      const match = /^(\d+)-(\d+)$/.exec(range);
      if (!match) return { ok: false, message: `${field.label}字段写法不对：${item}` };
      start = Number(match[1]);
      end = Number(match[2]);
    }
    // Checked before the loop, so a huge number cannot make it run long. A range that wraps, such
    // as 22-2 for hours, fails on start > end.
    if (start < field.min || end > field.max || start > end) return { ok: false, message: `${field.label}需要在 ${field.min} 到 ${field.max} 之间：${item}` };
    // A weekday 7 is stored as 0, so "0-7" ends up as the seven values 0 to 6.
    for (let v = start; v <= end; v += step) values.add(isDow && v === 7 ? 0 : v);
  }
  return { ok: true, values: [...values].sort((a, b) => a - b), wildcard };
}

/**
 * Anything but a string is treated as empty text and fails the five-piece test. When several
 * fields are bad, the message of the leftmost is returned. The normalized text has single spaces
 * between the pieces and parses to the same result again.
 */
export function parseCron(expression: unknown): Validated<ParsedCron> {
  const text = typeof expression === "string" ? expression : "";
  const fields = text.trim().split(/\s+/).filter((piece) => piece !== "");
  if (fields.length !== 5) return { ok: false, message: "cron 需要 5 段：分 时 日 月 周" };
  const parsed = CRON_FIELDS.map((spec, i) => parseCronField(fields[i] ?? "", spec));
  const values: number[][] = [];
  const wildcards: boolean[] = [];
  for (const result of parsed) {
    if (!result.ok) return { ok: false, message: result.message };
    values.push(result.values);
    wildcards.push(result.wildcard);
  }
  return {
    ok: true,
    value: {
      minutes: values[0] ?? [],
      hours: values[1] ?? [],
      daysOfMonth: values[2] ?? [],
      months: values[3] ?? [],
      daysOfWeek: values[4] ?? [],
      domRestricted: !wildcards[2],
      dowRestricted: !wildcards[4],
      normalized: fields.join(" "),
    },
  };
}

export function cronDayMatches(cron: ParsedCron, year: number, month: number, day: number): boolean {
  if (!cron.months.includes(month)) return false;
  const domHit = cron.daysOfMonth.includes(day);
  const dowHit = cron.daysOfWeek.includes(weekdayOf(year, month, day) % 7);
  // When both day fields are restricted, either one is enough: "0 9 13 * 5" fires on every 13th
  // and also on every Friday. With one restricted, that one decides alone.
  if (cron.domRestricted && cron.dowRestricted) return domHit || dowHit;
  if (cron.domRestricted) return domHit;
  if (cron.dowRestricted) return dowHit;
  return true;
}

/**
 * Walks calendar days in the zone and returns the first slot strictly later than afterMs, so
 * passing a returned slot back in moves on to the following one. A day that fails cronDayMatches
 * costs no zone conversion. If nothing falls within the horizon, as with 31 February, the result
 * is undefined.
 */
export function nextCronAfter(cron: ParsedCron, afterMs: number, timeZone: string): number | undefined {
  const start = zonedParts(afterMs, timeZone);
  for (let offset = 0; offset <= CRON_SEARCH_DAYS; offset += 1) {
    const date = addCalendarDays(start.year, start.month, start.day, offset);
    if (!cronDayMatches(cron, date.year, date.month, date.day)) continue;
    for (const hour of cron.hours) {
      if (offset === 0 && hour < start.hour) continue;
      for (const minute of cron.minutes) {
        const ms = zonedWallToUtc(date.year, date.month, date.day, hour, minute, timeZone);
        if (ms > afterMs) return ms;
      }
    }
  }
  return undefined;
}

/**
 * Measures the distance between neighbouring slots by running nextCronAfter in UTC, where no clock
 * change distorts a gap. "0,50 * * * *" gives 00:00, 00:50, 01:00: first a gap of 50, then 10.
 * Fewer than two slots found means undefined.
 */
export function cronMinGapMinutes(cron: ParsedCron): number | undefined {
  // One millisecond before midnight, because the search is strictly later and a slot at 00:00
  // itself has to be counted.
  let cursor = Date.UTC(2026, 0, 1) - 1;
  let previous: number | undefined;
  let smallest: number | undefined;
  for (let i = 0; i < CRON_GAP_SAMPLE_SLOTS; i += 1) {
    const next = nextCronAfter(cron, cursor, "UTC");
    if (next === undefined) break;
    if (previous !== undefined) {
      const gap = (next - previous) / MINUTE_MS;
      if (smallest === undefined || gap < smallest) smallest = gap;
      // One gap below the minimum settles the question for validateSchedule, so sampling stops.
      // The value returned is then too small, but not necessarily the smallest there is.
      if (smallest < AUTOMATION_MIN_INTERVAL_MINUTES) return smallest;
    }
    previous = next;
    cursor = next;
  }
  return smallest;
}

/**
 * An empty weekday list means every day. Today is tried first and is dropped if its time is not
 * strictly later than afterMs, so a slot passed back in leads to the next matching day. An
 * unreadable time gives undefined.
 */
export function nextDaily(afterMs: number, time: string, weekdays: readonly number[], timeZone: string): number | undefined {
  const tod = parseTimeOfDay(time);
  if (!tod) return undefined;
  const start = zonedParts(afterMs, timeZone);
  for (let offset = 0; offset <= DAILY_SEARCH_DAYS; offset += 1) {
    const date = addCalendarDays(start.year, start.month, start.day, offset);
    if (weekdays.length > 0 && !weekdays.includes(weekdayOf(date.year, date.month, date.day))) continue;
    const ms = zonedWallToUtc(date.year, date.month, date.day, tod.hour, tod.minute, timeZone);
    if (ms > afterMs) return ms;
  }
  return undefined;
}

export function nextMonthly(afterMs: number, day: number, time: string, timeZone: string): number | undefined {
  const tod = parseTimeOfDay(time);
  if (!tod) return undefined;
  const start = zonedParts(afterMs, timeZone);
  for (let offset = 0; offset <= MONTHLY_SEARCH_MONTHS; offset += 1) {
    // Months are counted as one running number so the year carries over by itself. December 2026
    // plus one is 2026 * 12 + 11 + 1 = 24324, which splits into year 2027 and month 1.
    const index = start.year * 12 + (start.month - 1) + offset;
    const year = Math.floor(index / 12);
    const month = (index % 12) + 1;
    // A day the month does not have falls back to its last day: 31 becomes 28 in February 2026 and
    // 30 in April.
    const ms = zonedWallToUtc(year, month, Math.min(day, daysInMonth(year, month)), tod.hour, tod.minute, timeZone);
    if (ms > afterMs) return ms;
  }
  return undefined;
}

// ---- validation ----

interface TextRule {
  label: string;
  limit: number;
}

/**
 * Success without a value means the text was absent or blank, which leaves the caller to decide
 * whether that is an error.
 */
type TextCheck = { ok: true; value?: string } | { ok: false; message: string };

/**
 * Trimming comes first, so surrounding spaces and line ends neither count towards the limit nor
 * trigger the control check. A tab or line break inside the text is still refused.
 */
function checkSourceText(value: unknown, rule: TextRule): TextCheck {
  if (value === undefined || value === null) return { ok: true };
  if (typeof value !== "string") return { ok: false, message: `${rule.label}需要是文字` };
  const trimmed = value.trim();
  if (trimmed === "") return { ok: true };
  if (codePointLength(trimmed) > rule.limit) return { ok: false, message: `${rule.label}最长 ${rule.limit} 个字` };
  if (hasControlCharacters(trimmed, false)) return { ok: false, message: `${rule.label}里有控制字符` };
  return { ok: true, value: trimmed };
}

const IMAP_ADDRESS_MAX_CHARS = 320;
const IMAP_FOLDER_MAX_CHARS = 200;

/**
 * Builds a fresh record from the keys each kind knows, so unknown keys are dropped and an accepted
 * value validates to itself again. Texts are stored trimmed, and blank optional filters are left
 * out altogether.
 */
export function validateEventSource(input: unknown): Validated<AutomationEventSource> {
  if (!isObject(input)) return { ok: false, message: "请选择事件来源" };
  const kind = own(input, "kind");
  const required = (key: string, rule: TextRule): TextCheck => {
    const checked = checkSourceText(own(input, key), rule);
    if (checked.ok && checked.value === undefined) return { ok: false, message: `请填写${rule.label}` };
    return checked;
  };
  const optional = (key: string, rule: TextRule): TextCheck => checkSourceText(own(input, key), rule);
  const unread = own(input, "unreadOnly");
  // Tested ahead of the kind, so a malformed flag is refused even for kinds that do not use it.
  if (unread !== undefined && unread !== null && typeof unread !== "boolean") return { ok: false, message: "「只看未读」只能是开或关" };
  switch (kind) {
    case "command": {
      const command = required("command", { label: "命令", limit: AUTOMATION_EVENT_COMMAND_MAX_CHARS });
      if (!command.ok) return command;
      return { ok: true, value: { kind, command: command.value as string } };
    }
    case "url": {
      const url = required("url", { label: "网址", limit: AUTOMATION_EVENT_URL_MAX_CHARS });
      if (!url.ok) return url;
      let parsed: URL;
      try {
        parsed = new URL(url.value as string);
      } catch {
        return { ok: false, message: "网址需要以 http:// 或 https:// 开头" };
      }
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return { ok: false, message: "网址需要以 http:// 或 https:// 开头" };
      return { ok: true, value: { kind, url: url.value as string } };
    }
    case "folder": {
      const path = required("path", { label: "文件夹", limit: AUTOMATION_EVENT_PATH_MAX_CHARS });
      if (!path.ok) return path;
      return { ok: true, value: { kind, path: path.value as string } };
    }
    case "mail": {
      const value: AutomationEventSource & { kind: "mail" } = { kind };
      for (const [key, label] of [["account", "账户"], ["from", "发件人"], ["subject", "主题"]] as const) {
        const checked = optional(key, { label, limit: AUTOMATION_EVENT_MAIL_FILTER_MAX_CHARS });
        if (!checked.ok) return checked;
        if (checked.value !== undefined) value[key] = checked.value;
      }
      // Only true is stored. False, null and absent all end up as a missing key, giving one form
      // for "off".
      if (unread === true) value.unreadOnly = true;
      return { ok: true, value };
    }
    case "imap": {
      const accountId = own(input, "accountId");
      if (typeof accountId !== "string" || !MAIL_ACCOUNT_ID_PATTERN.test(accountId)) return { ok: false, message: "请选择一个已保存的邮箱" };
      const address = required("address", { label: "邮箱地址", limit: IMAP_ADDRESS_MAX_CHARS });
      if (!address.ok) return address;
      const value: AutomationEventSource & { kind: "imap" } = { kind, accountId, address: address.value as string };
      const folder = optional("folder", { label: "邮件夹", limit: IMAP_FOLDER_MAX_CHARS });
      if (!folder.ok) return folder;
      if (folder.value !== undefined) value.folder = folder.value;
      for (const [key, label] of [["from", "发件人"], ["subject", "主题"]] as const) {
        const checked = optional(key, { label, limit: AUTOMATION_EVENT_MAIL_FILTER_MAX_CHARS });
        if (!checked.ok) return checked;
        if (checked.value !== undefined) value[key] = checked.value;
      }
      if (unread === true) value.unreadOnly = true;
      return { ok: true, value };
    }
    default:
      return { ok: false, message: "请选择事件来源" };
  }
}

/**
 * NaN and the infinities fail, but an integer as large as 1e300 passes, so callers still need
 * their own range tests.
 */
export function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function parseOnceInstant(value: unknown): number | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  // Text with a date and time but no offset is read in the host's zone, as Date.parse defines it.
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

export function validateSchedule(input: unknown): Validated<AutomationSchedule> {
  if (!isObject(input)) return { ok: false, message: "请选择运行频率" };
  const kind = own(input, "kind");
  // The set is tested first, so the default branch below can only be "event". A kind added to the
  // set without its own case would be handled as an event.
  if (typeof kind !== "string" || !SCHEDULE_KINDS.has(kind)) return { ok: false, message: "请选择运行频率" };
  switch (kind) {
    case "manual":
    case "startup":
      return { ok: true, value: { kind } };
    case "interval": {
      const every = own(input, "everyMinutes");
      if (!isWhole(every)) return { ok: false, message: "间隔需要是整数分钟" };
      if (every < AUTOMATION_MIN_INTERVAL_MINUTES) return { ok: false, message: `间隔最短 ${AUTOMATION_MIN_INTERVAL_MINUTES} 分钟` };
      if (every > AUTOMATION_MAX_INTERVAL_MINUTES) return { ok: false, message: "间隔最长 30 天" };
      return { ok: true, value: { kind, everyMinutes: every } };
    }
    case "daily": {
      const time = own(input, "time");
      if (!parseTimeOfDay(time)) return { ok: false, message: "时间需要是 HH:MM，比如 09:00" };
      let weekdays: number[] = [];
      // A missing key means every day, whereas a key that is present but null fails the array
      // test.
      if (hasOwn(input, "weekdays")) {
        const list = input.weekdays;
        if (!Array.isArray(list)) return { ok: false, message: "星期选择不合法" };
        const distinct = [...new Set(list as unknown[])];
        if (!distinct.every((d) => isWhole(d) && d >= 1 && d <= 7)) return { ok: false, message: "星期需要是 1（周一）到 7（周日）" };
        weekdays = (distinct as number[]).sort((a, b) => a - b);
        // All seven days become the empty list, so "every day" has a single stored form and is
        // described as such. [1, 2, 2, 7] is stored as [1, 2, 7].
        if (weekdays.length === 7) weekdays = [];
      }
      return { ok: true, value: { kind, time: time as string, weekdays } };
    }
    case "monthly": {
      const day = own(input, "day");
      if (!isWhole(day) || day < 1 || day > 31) return { ok: false, message: "日期需要是 1 到 31 号" };
      const time = own(input, "time");
      if (!parseTimeOfDay(time)) return { ok: false, message: "时间需要是 HH:MM，比如 09:00" };
      return { ok: true, value: { kind, day, time: time as string } };
    }
    case "once": {
      const ms = parseOnceInstant(own(input, "at"));
      if (ms === undefined) return { ok: false, message: "请选择一个有效的时间" };
      // Stored as UTC text with milliseconds: "2026-05-01T09:00:00Z" becomes
      // "2026-05-01T09:00:00.000Z". A moment in the past is accepted; nextSlotAfter then finds no
      // slot for it.
      return { ok: true, value: { kind, at: new Date(ms).toISOString() } };
    }
    case "cron": {
      const parsed = parseCron(own(input, "expression"));
      if (!parsed.ok) return parsed;
      const gap = cronMinGapMinutes(parsed.value);
      // An undefined gap passes, so an expression with fewer than two slots in reach is accepted.
      if (gap !== undefined && gap < AUTOMATION_MIN_INTERVAL_MINUTES) return { ok: false, message: `两次运行至少间隔 ${AUTOMATION_MIN_INTERVAL_MINUTES} 分钟` };
      return { ok: true, value: { kind, expression: parsed.value.normalized } };
    }
    default: {
      const source = validateEventSource(own(input, "source"));
      if (!source.ok) return source;
      const rawEvery = own(input, "everyMinutes");
      // Only a missing or null value takes the default of 5; a numeric string is refused by the
      // whole-number test.
      const every = rawEvery === undefined || rawEvery === null ? AUTOMATION_EVENT_DEFAULT_EVERY_MINUTES : rawEvery;
      if (!isWhole(every)) return { ok: false, message: "多久看一次需要是整数分钟" };
      if (every < AUTOMATION_EVENT_MIN_EVERY_MINUTES) return { ok: false, message: `最短每 ${AUTOMATION_EVENT_MIN_EVERY_MINUTES} 分钟看一次` };
      if (every > AUTOMATION_EVENT_MAX_EVERY_MINUTES) return { ok: false, message: "最长每天看一次" };
      if (hasOwn(input, "correlate") && typeof input.correlate !== "boolean") return { ok: false, message: "「同一件事接着处理」只能是开或关" };
      return { ok: true, value: { kind: "event", source: source.value, everyMinutes: every, correlate: input.correlate === true } };
    }
  }
}

// ---- slots ----

export function nextSlotAfter(schedule: AutomationSchedule, after: Date, context: ScheduleContext = {}): Date | undefined {
  const afterMs = after.getTime();
  const zone = context.timeZone ?? systemTimeZone();
  let ms: number | undefined;
  switch (schedule.kind) {
    case "interval": {
      const step = schedule.everyMinutes * MINUTE_MS;
      // Without an anchor the count starts at the moment asked about, so slots shift with it.
      // Callers that need a stable series must pass the same anchor every time.
      const anchor = context.anchor?.getTime() ?? afterMs;
      const elapsed = afterMs - anchor;
      // Slots lie at anchor + k steps with k at least 1, so the anchor itself is not one. With an
      // anchor of 09:00 and a step of 15 minutes, 09:31 gives floor(31 / 15) + 1 = 3 and so 09:45;
      // asking at exactly 09:30 also gives 09:45.
      const k = elapsed < 0 ? 1 : Math.floor(elapsed / step) + 1;
      ms = anchor + Math.max(1, k) * step;
      break;
    }
    case "daily":
      ms = nextDaily(afterMs, schedule.time, schedule.weekdays, zone);
      break;
    case "monthly":
      ms = nextMonthly(afterMs, schedule.day, schedule.time, zone);
      break;
    case "once": {
      const at = Date.parse(schedule.at);
      ms = Number.isFinite(at) && at > afterMs ? at : undefined;
      break;
    }
    case "cron": {
      const parsed = parseCron(schedule.expression);
      ms = parsed.ok ? nextCronAfter(parsed.value, afterMs, zone) : undefined;
      break;
    }
    // Manual, startup and event schedules have no clock slots.
    default:
      ms = undefined;
  }
  return ms === undefined ? undefined : new Date(ms);
}

export interface DueSlotsOptions {
  lastSlotAt: Date;
  now: Date;
  context?: ScheduleContext;
  windowMs: number;
  maxSlots?: number;
}

/**
 * Collects the slots after windowStart up to and including now, oldest first. For an hourly
 * interval anchored at 08:00, with the last slot at 08:00, now 12:00 and a two-hour window,
 * windowStart is 10:00: 11:00 and 12:00 are due, and expired is true because 09:00 was missed.
 */
export function dueSlots(schedule: AutomationSchedule, options: DueSlotsOptions): { due: Date[]; expired: boolean } {
  const context = options.context ?? {};
  const last = options.lastSlotAt.getTime();
  const now = options.now.getTime();
  const maxSlots = options.maxSlots ?? DUE_SLOTS_DEFAULT_MAX;
  const windowStart = Math.max(last, now - options.windowMs);
  let expired = false;
  if (windowStart > last) {
    const first = nextSlotAfter(schedule, new Date(last), context);
    // A slot exactly at windowStart counts as expired, because the search below starts strictly
    // after it and will not return it.
    expired = first !== undefined && first.getTime() <= windowStart;
  }
  const due: Date[] = [];
  let cursor = new Date(windowStart);
  // Each slot is strictly later than the cursor, so the loop advances until it passes now or
  // reaches the cap. When the cap is hit, the oldest slots are the ones kept.
  while (due.length < maxSlots) {
    const next = nextSlotAfter(schedule, cursor, context);
    if (next === undefined || next.getTime() > now) break;
    due.push(next);
    cursor = next;
  }
  return { due, expired };
}

// ---- descriptions ----

function cadenceText(minutes: number): string {
  // Only whole hours are shortened: 120 reads as 2 hours and 90 stays in minutes.
  if (minutes % 60 === 0) return minutes === 60 ? "每小时" : `每 ${minutes / 60} 小时`;
  return `每 ${minutes} 分钟`;
}

export function describeSchedule(schedule: AutomationSchedule, timeZone: string = systemTimeZone()): string {
  switch (schedule.kind) {
    case "manual":
      return "仅手动运行";
    case "startup":
      return "应用启动时";
    case "interval": {
      const n = schedule.everyMinutes;
      // The tests run from days down to hours, since every multiple of 1440 is also a multiple of
      // 60: 2880 must read as 2 days, not 48 hours.
      if (n === 1440) return "每天（从创建时起算）";
      if (n % 1440 === 0) return `每 ${n / 1440} 天`;
      if (n === 60) return "每小时";
      if (n % 60 === 0) return `每 ${n / 60} 小时`;
      return `每 ${n} 分钟`;
    }
    case "daily": {
      const days = schedule.weekdays;
      if (days.length === 0) return `每天 ${schedule.time}`;
      // Comparing the joined text needs the list in ascending order, which validateSchedule
      // provides.
      if (days.join(",") === "1,2,3,4,5") return `工作日 ${schedule.time}`;
      if (days.join(",") === "6,7") return `周末 ${schedule.time}`;
      return `每周${days.map((d) => WEEKDAY_NAMES[d] ?? "").join("、")} ${schedule.time}`;
    }
    case "monthly":
      return `每月 ${schedule.day} 号 ${schedule.time}`;
    case "once":
      // Needs a readable instant, since formatting an invalid date throws.
      return `${formatSlotLabel(Date.parse(schedule.at), timeZone)} 运行一次`;
    case "cron":
      return `Cron：${schedule.expression}`;
    case "event":
      return `${describeEventSource(schedule.source)}有新事件时（${cadenceText(schedule.everyMinutes)}看一次）`;
  }
}

function shortLine(text: string, limit: number): string {
  const lines = text.split(/\r?\n/);
  let first = (lines[0] ?? "").trim();
  // Cuts by code point so a surrogate pair is not split, and keeps limit - 1 characters to make
  // room for the ellipsis. The mark for further lines is added afterwards and can exceed the limit
  // by two.
  if (codePointLength(first) > limit) first = `${Array.from(first).slice(0, limit - 1).join("")}…`;
  return lines.length > 1 ? `${first} …` : first;
}

export function describeEventSource(source: AutomationEventSource): string {
  switch (source.kind) {
    case "command":
      return `命令「${shortLine(source.command, 60)}」`;
    case "url": {
      let shown: string;
      try {
        const url = new URL(source.url);
        // Shows host, port and path only; user info, query and fragment stay out of the
        // description. Text that does not parse is shown as it stands.
        shown = url.host + (url.pathname === "/" ? "" : url.pathname);
      } catch {
        shown = source.url;
      }
      return `网址「${shortLine(shown, 60)}」`;
    }
    case "folder":
      return `文件夹「${shortLine(source.path, 60)}」`;
    case "mail": {
      const parts: string[] = [];
      if (source.account) parts.push(`账户「${shortLine(source.account, 30)}」`);
      if (source.from) parts.push(`发件人含「${shortLine(source.from, 30)}」`);
      if (source.subject) parts.push(`主题含「${shortLine(source.subject, 30)}」`);
      if (source.unreadOnly === true) parts.push("只看未读");
      return parts.length === 0 ? "「邮件」收件箱" : `「邮件」收件箱（${parts.join("，")}）`;
    }
    case "imap": {
      // Without a folder the text names the inbox.
      const where = `邮箱「${shortLine(source.address, 40)}」${source.folder ? `的「${shortLine(source.folder, 30)}」` : "收件箱"}`;
      const parts: string[] = [];
      if (source.from) parts.push(`发件人含「${shortLine(source.from, 30)}」`);
      if (source.subject) parts.push(`主题含「${shortLine(source.subject, 30)}」`);
      if (source.unreadOnly === true) parts.push("只看未读");
      return parts.length === 0 ? where : `${where}（${parts.join("，")}）`;
    }
  }
}
