/*
 * Pins down how schedules are validated, turned into slots and described in words. Input passes
 * through two small helpers that unwrap the parse or validation result, and the slot functions
 * then run on the normalized value. Sequences of slots are built by feeding each slot back in as
 * the start of the next search, which relies on the search being strictly later than its start.
 * The instants are fixed and handed in, so the expected slots do not depend on the current time.
 */
import { describe, expect, it } from "vitest";
import {
  describeSchedule,
  dueSlots,
  hasControlCharacters,
  nextCronAfter,
  nextSlotAfter,
  parseCron,
  validateSchedule,
  zonedParts,
  zonedWallToUtc,
  type AutomationSchedule,
} from "./automation-schedule.js";

const GAP = "两次运行至少间隔 15 分钟";

/**
 * Unwraps the parsed fields. A refused expression throws its own message, so a mistyped test input
 * shows up as that message and not as a wrong slot later on.
 */
function cron(expression: string) {
  const parsed = parseCron(expression);
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.value;
}

/**
 * Gives the value as validation stores it, with defaults filled in and lists normalized, so the
 * slot and description tests work on that form and not on the raw input.
 */
function schedule(input: unknown): AutomationSchedule {
  const result = validateSchedule(input);
  if (!result.ok) throw new Error(result.message);
  return result.value;
}

/** The next `count` slots of a cron in a zone, as wall-clock labels. */
function cronWalls(expression: string, fromIso: string, count: number, zone = "UTC"): string[] {
  // Labels read month-day/weekday hour:minute, with Monday as 1 and Sunday as 7, so "6-7/7 9:00"
  // is Sunday 7 June. The list is shorter than count when the search runs out of slots.
  const out: string[] = [];
  let cursor = Date.parse(fromIso);
  for (let i = 0; i < count; i += 1) {
    const next = nextCronAfter(cron(expression), cursor, zone);
    if (next === undefined) break;
    const p = zonedParts(next, zone);
    out.push(`${p.month}-${p.day}/${p.weekday} ${p.hour}:${String(p.minute).padStart(2, "0")}`);
    cursor = next;
  }
  return out;
}

describe("cron acceptance and messages", () => {
  it.each([
    ["*/15 * * * *", { ok: true }],
    ["*/10 * * * *", { ok: false, message: GAP }],
    ["0,5 * * * *", { ok: false, message: GAP }],
    ["* * * * *", { ok: false, message: GAP }],
    ["0 0 31 2 *", { ok: true }],
    ["0 9 * * MON", { ok: false, message: "星期字段写法不对：MON" }],
    ["0 9 ? * *", { ok: false, message: "日字段写法不对：?" }],
    ["0 9 * *", { ok: false, message: "cron 需要 5 段：分 时 日 月 周" }],
    ["0 9 * * * *", { ok: false, message: "cron 需要 5 段：分 时 日 月 周" }],
    ["0 9 * * 8", { ok: false, message: "星期需要在 0 到 7 之间：8" }],
    ["0 9 5-1 * *", { ok: false, message: "日需要在 1 到 31 之间：5-1" }],
    ["0 9 1,,2 * *", { ok: false, message: "日字段不能为空" }],
    ["0/0 9 * * *", { ok: false, message: "分钟字段的步长不对：0/0" }],
    ["0/1/2 9 * * *", { ok: false, message: "分钟字段写法不对：0/1/2" }],
    // The first failing field in field order decides.
    ["x 9 ? * *", { ok: false, message: "分钟字段写法不对：x" }],
  ])("%s", (expression, expected) => {
    const result = validateSchedule({ kind: "cron", expression });
    // Accepted rows check acceptance alone, since the result also carries a value the row does not
    // list. Refused rows compare the whole result, so the exact message is part of the contract.
    if (expected.ok) expect(result.ok).toBe(true);
    else expect(result).toEqual(expected);
  });

  it("stores the expression with single blanks", () => {
    expect(schedule({ kind: "cron", expression: "  0\t9  * *   1-5 " })).toEqual({ kind: "cron", expression: "0 9 * * 1-5" });
  });

  it("reads steps from a start value and keeps 7 as Sunday", () => {
    // A start with a step runs to the end of the field: 5, 25, 45, and the next value, 65, is past
    // 59.
    expect(cron("5/20 * * * *").minutes).toEqual([5, 25, 45]);
    // Day-of-week steps run up to 7 before Sunday is folded: 1, 3, 5, 7 becomes 1, 3, 5, 0 and is
    // then sorted. Stopping at 6 would lose the Sunday.
    expect(cron("0 0 * * 1/2").daysOfWeek).toEqual([0, 1, 3, 5]);
    expect(cron("0 0 * * 0-7").daysOfWeek).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(cron("0 0 */1 * *").domRestricted).toBe(true);
    expect(cron("0 0 * * *").domRestricted).toBe(false);
  });
});

describe("cron slots", () => {
  // 2026-06-01 is a Monday.
  it.each([
    ["0 9 * * 1-5", ["6-1/1 9:00", "6-2/2 9:00", "6-3/3 9:00", "6-4/4 9:00", "6-5/5 9:00", "6-8/1 9:00"]],
    // Both day fields restricted: the 1st of a month or a Monday.
    ["0 9 1 * 1", ["6-1/1 9:00", "6-8/1 9:00", "6-15/1 9:00", "6-22/1 9:00", "6-29/1 9:00", "7-1/3 9:00"]],
    ["0 9 * * 1", ["6-1/1 9:00", "6-8/1 9:00", "6-15/1 9:00", "6-22/1 9:00", "6-29/1 9:00", "7-6/1 9:00"]],
    // "*/1" counts as restricted, so every day matches by its day of month.
    ["0 9 */1 * 1", ["6-1/1 9:00", "6-2/2 9:00", "6-3/3 9:00", "6-4/4 9:00", "6-5/5 9:00", "6-6/6 9:00"]],
    ["0 9 * * 7", ["6-7/7 9:00", "6-14/7 9:00", "6-21/7 9:00", "6-28/7 9:00", "7-5/7 9:00", "7-12/7 9:00"]],
    ["0 9 * * 0", ["6-7/7 9:00", "6-14/7 9:00", "6-21/7 9:00", "6-28/7 9:00", "7-5/7 9:00", "7-12/7 9:00"]],
    ["0 9 * * 0-7", ["6-1/1 9:00", "6-2/2 9:00", "6-3/3 9:00", "6-4/4 9:00", "6-5/5 9:00", "6-6/6 9:00"]],
  ])("%s", (expression, walls) => {
    // The search starts at midnight on the Monday, before 09:00, so that day's own slot can be the
    // first one.
    expect(cronWalls(expression, "2026-06-01T00:00:00.000Z", 6)).toEqual(walls);
  });

  // The expression passes validation although no February has 31 days, so the search itself has to
  // give up and report no slot.
  it("never fires 0 0 31 2 *", () => {
    expect(nextCronAfter(cron("0 0 31 2 *"), Date.parse("2026-01-01T00:00:00.000Z"), "UTC")).toBeUndefined();
  });

  it("fires in the automation's zone, also at +05:45", () => {
    const next = nextCronAfter(cron("0 9 * * *"), Date.parse("2026-06-01T00:00:00.000Z"), "Asia/Kathmandu");
    // 09:00 at +05:45 is 03:15 UTC. A missing slot would turn into 1970 here and fail the
    // comparison with a readable date.
    expect(new Date(next ?? 0).toISOString()).toBe("2026-06-01T03:15:00.000Z");
  });
});

describe("wall time across clock changes", () => {
  const zone = "Europe/Berlin";
  it("moves a missing wall time forward and maps a repeated one to its first occurrence", () => {
    // Berlin jumps from 02:00 to 03:00 on this day, so 02:30 does not exist and becomes 03:30
    // summer time, which is 01:30 UTC. In October 02:30 comes twice, at 00:30 and 01:30 UTC, and
    // the earlier one is taken.
    expect(new Date(zonedWallToUtc(2026, 3, 29, 2, 30, zone)).toISOString()).toBe("2026-03-29T01:30:00.000Z");
    expect(new Date(zonedWallToUtc(2026, 10, 25, 2, 30, zone)).toISOString()).toBe("2026-10-25T00:30:00.000Z");
  });

  it("a daily 02:30 fires once on both change days", () => {
    const daily = schedule({ kind: "daily", time: "02:30" });
    const slots = (fromIso: string, n: number) => {
      const out: string[] = [];
      let cursor = new Date(fromIso);
      for (let i = 0; i < n; i += 1) {
        const next = nextSlotAfter(daily, cursor, { timeZone: zone });
        if (!next) break;
        out.push(next.toISOString());
        cursor = next;
      }
      return out;
    };
    expect(slots("2026-03-28T12:00:00.000Z", 2)).toEqual(["2026-03-29T01:30:00.000Z", "2026-03-30T00:30:00.000Z"]);
    // After the first 02:30 at 00:30 UTC the search must pass over the repeated 02:30 at 01:30
    // UTC, or the automation would run twice that day. The next slot is therefore 25 hours later;
    // across the spring change it is 23.
    expect(slots("2026-10-24T12:00:00.000Z", 2)).toEqual(["2026-10-25T00:30:00.000Z", "2026-10-26T01:30:00.000Z"]);
  });

  it("handles Lord Howe's 30-minute shift", () => {
    // Lord Howe turns 02:00 into 02:30 on 2026-10-04.
    expect(new Date(zonedWallToUtc(2026, 10, 4, 2, 15, "Australia/Lord_Howe")).toISOString()).toBe("2026-10-03T15:45:00.000Z");
    // The missing 02:15 moves by the size of the gap, 30 minutes, and reads back as 02:45. Code
    // that assumed one-hour shifts would give 03:15.
    const p = zonedParts(Date.parse("2026-10-03T15:45:00.000Z"), "Australia/Lord_Howe");
    expect([p.hour, p.minute]).toEqual([2, 45]);
  });

  // A bad zone has to surface as an error, also through the slot search; returning undefined would
  // look like a schedule that has simply ended.
  it("raises for an unknown zone", () => {
    expect(() => zonedParts(0, "Mars/Olympus")).toThrow();
    expect(() => nextSlotAfter(schedule({ kind: "daily", time: "09:00" }), new Date(0), { timeZone: "Mars/Olympus" })).toThrow();
  });
});

describe("due slots", () => {
  // Window for the rows that set none. In the daily row it opens on 3 June at 09:05, so the slots
  // of 2 and 3 June are lost, which sets expired, and only 4 June is due.
  const day = 86_400_000;
  it.each([
    {
      name: "interval 60 from anchor 10:07",
      schedule: { kind: "interval", everyMinutes: 60 },
      anchor: "2026-06-01T10:07:00.000Z",
      last: "2026-06-01T11:07:00.000Z",
      now: "2026-06-01T14:00:00.000Z",
      due: ["2026-06-01T12:07:00.000Z", "2026-06-01T13:07:00.000Z"],
      expired: false,
    },
    {
      name: "daily 09:00 off since Monday",
      schedule: { kind: "daily", time: "09:00" },
      last: "2026-06-01T09:00:00.000Z",
      now: "2026-06-04T09:05:00.000Z",
      due: ["2026-06-04T09:00:00.000Z"],
      expired: true,
    },
    {
      name: "a once slot before the window",
      schedule: { kind: "once", at: "2026-06-02T08:00:00.000Z" },
      last: "2026-06-01T00:00:00.000Z",
      now: "2026-06-05T00:00:00.000Z",
      due: [],
      expired: true,
    },
    {
      name: "a slot at windowStart is neither due nor lost, one at now is due",
      schedule: { kind: "interval", everyMinutes: 60 },
      anchor: "2026-06-01T00:00:00.000Z",
      last: "2026-06-01T00:00:00.000Z",
      now: "2026-06-02T01:00:00.000Z",
      windowMs: 3_600_000,
      due: ["2026-06-02T01:00:00.000Z"],
      expired: true,
    },
  ])("$name", (c) => {
    // The last handled slot is excluded: after 11:07 the hourly row yields 12:07 and 13:07. In the
    // one-hour window row the window opens at midnight; the slot exactly there is not due, the one
    // at now is, and expired comes from the earlier hours.
    const result = dueSlots(schedule(c.schedule), {
      lastSlotAt: new Date(c.last),
      now: new Date(c.now),
      windowMs: c.windowMs ?? day,
      context: { timeZone: "UTC", anchor: c.anchor ? new Date(c.anchor) : undefined },
    });
    expect(result.due.map((d) => d.toISOString())).toEqual(c.due);
    expect(result.expired).toBe(c.expired);
  });

  it("runs a monthly 31 on the last day of shorter months", () => {
    const monthly = schedule({ kind: "monthly", day: 31, time: "08:00" });
    const out: string[] = [];
    let cursor = new Date("2026-01-31T12:00:00.000Z");
    for (let i = 0; i < 3; i += 1) {
      // The start is past 08:00 on 31 January, so February is next. Each step goes back to the
      // schedule's day 31, which is why March returns to 31 and does not stay at 28. Without a
      // slot the date would repeat and fail the comparison.
      cursor = nextSlotAfter(monthly, cursor, { timeZone: "UTC" }) ?? cursor;
      out.push(cursor.toISOString().slice(0, 10));
    }
    expect(out).toEqual(["2026-02-28", "2026-03-31", "2026-04-30"]);
  });

  it("gives a once schedule no slot at or before its instant", () => {
    const once = schedule({ kind: "once", at: "2026-06-02T08:00:00.000Z" });
    // The bound is strict, so a once schedule that has fired at its instant yields nothing more
    // when searched from there.
    expect(nextSlotAfter(once, new Date("2026-06-02T08:00:00.000Z"))).toBeUndefined();
    expect(nextSlotAfter(once, new Date("2026-06-01T08:00:00.000Z"))?.toISOString()).toBe("2026-06-02T08:00:00.000Z");
  });
});

describe("schedule validation", () => {
  it.each([
    [{ kind: "daily", time: "09:00", weekdays: [7, 1, 1] }, { kind: "daily", time: "09:00", weekdays: [1, 7] }],
    [{ kind: "daily", time: "09:00", weekdays: [1, 2, 3, 4, 5, 6, 7] }, { kind: "daily", time: "09:00", weekdays: [] }],
    [{ kind: "daily", time: "9:00" }, "时间需要是 HH:MM，比如 09:00"],
    [{ kind: "daily", time: "09:00", weekdays: null }, "星期选择不合法"],
    [{ kind: "daily", time: "09:00", weekdays: [0] }, "星期需要是 1（周一）到 7（周日）"],
    [{ kind: "interval", everyMinutes: 14 }, "间隔最短 15 分钟"],
    [{ kind: "interval", everyMinutes: 43201 }, "间隔最长 30 天"],
    [{ kind: "interval", everyMinutes: 15.5 }, "间隔需要是整数分钟"],
    [{ kind: "monthly", day: 32, time: "09:00" }, "日期需要是 1 到 31 号"],
    [{ kind: "once", at: "not a date" }, "请选择一个有效的时间"],
    [{ kind: "once", at: "2026-05-01T09:00:00+08:00", extra: 1 }, { kind: "once", at: "2026-05-01T01:00:00.000Z" }],
    [{ kind: "weekly" }, "请选择运行频率"],
    [{ kind: "manual", everyMinutes: 5 }, { kind: "manual" }],
    [{ kind: "event", source: { kind: "command", command: " ls " } }, { kind: "event", source: { kind: "command", command: "ls" }, everyMinutes: 5, correlate: false }],
    [{ kind: "event", source: { kind: "command", command: "ls" }, correlate: null }, "「同一件事接着处理」只能是开或关"],
    [{ kind: "event", source: { kind: "command", command: "ls" }, everyMinutes: 1441 }, "最长每天看一次"],
    [{ kind: "event", source: { kind: "command", command: "ls\u202e" } }, "命令里有控制字符"],
    [{ kind: "event", source: { kind: "command", command: "x".repeat(4001) } }, "命令最长 4000 个字"],
    [{ kind: "event", source: { kind: "imap", accountId: "mbx_short", address: "a@b" } }, "请选择一个已保存的邮箱"],
  ])("%j", (input, expected) => {
    const result = validateSchedule(input);
    // A string row is the refusal message, an object row the stored form. Storing sorts and
    // deduplicates weekdays, so [7, 1, 1] becomes [1, 7], turns all seven into an empty list,
    // drops unknown keys and converts 09:00 at +08:00 to 01:00 UTC. An explicit null is refused
    // where a missing field gets its default.
    if (typeof expected === "string") expect(result).toEqual({ ok: false, message: expected });
    else expect(result).toEqual({ ok: true, value: expected });
  });

  it("counts C0, DEL, C1 and bidirectional marks as control characters", () => {
    // The marks sit between letters, so trimming cannot remove them, and both ends of each
    // bidirectional range are sampled.
    for (const char of ["\u0007", "\u007f", "\u0085", "\u200e", "\u200f", "\u202a", "\u202e", "\u2066", "\u2069"]) expect(hasControlCharacters(`a${char}b`)).toBe(true);
    expect(hasControlCharacters("普通的文字 ok")).toBe(false);
  });
});

describe("descriptions", () => {
  it.each([
    [{ kind: "interval", everyMinutes: 1440 }, "每天（从创建时起算）"],
    [{ kind: "interval", everyMinutes: 2880 }, "每 2 天"],
    [{ kind: "interval", everyMinutes: 120 }, "每 2 小时"],
    [{ kind: "daily", time: "09:00", weekdays: [1, 2, 3, 4, 5] }, "工作日 09:00"],
    [{ kind: "daily", time: "09:00", weekdays: [1, 3] }, "每周一、三 09:00"],
    [{ kind: "event", source: { kind: "imap", accountId: "mbx_abcdefgh", address: "me@x.org", from: "boss" }, everyMinutes: 1440 }, "邮箱「me@x.org」收件箱（发件人含「boss」）有新事件时（每 24 小时看一次）"],
    [{ kind: "event", source: { kind: "url", url: "https://x.org:8443/feed" } }, "网址「x.org:8443/feed」有新事件时（每 5 分钟看一次）"],
  ])("%j", (input, text) => {
    // Validation runs first, so the url row, which names no interval, is described with the
    // default of 5 minutes. Whole days of an interval are shown as days, 2880 minutes being 2,
    // while an event check of 1440 minutes stays at 24 hours.
    expect(describeSchedule(schedule(input), "UTC")).toBe(text);
  });
});
