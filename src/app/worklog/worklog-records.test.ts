// Work dates across time zones and a clock change, active minutes, and the list report built from
// a real database's conversations, messages, automation runs and entries.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { buildWorklogRangeV1, formatWorklogListV1, isWorklogDateKeyV1, mergedMinutes, minutesLabel, readConversations, shiftWorkDateV1, worklogDayBoundsV1, worklogWorkDateV1 } from "./worklog-records.js";
import { createWorklogStore, type WorklogStoreV1 } from "./worklog-store.js";

const originalTz = process.env.TZ;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset at the start has to be deleted again.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe("work dates", () => {
  // The rows sit one minute before 04:00 and exactly on it. The Berlin pair falls on the morning
  // when the clock jumps from 02:00 to 03:00. Taking four elapsed hours off 04:00+02:00 would land
  // on 23:00 of 28 March, so the second Berlin row catches a work date computed by plain
  // subtraction.
  it.each([
    ["Asia/Shanghai", "2026-03-14T03:59:00+08:00", "2026-03-13"],
    ["Asia/Shanghai", "2026-03-14T04:00:00+08:00", "2026-03-14"],
    ["Europe/Berlin", "2026-03-29T03:59:00+02:00", "2026-03-28"],
    ["Europe/Berlin", "2026-03-29T04:00:00+02:00", "2026-03-29"],
  ])("in %s, %s counts for %s", (tz, instant, date) => {
    process.env.TZ = tz;
    expect(worklogWorkDateV1(instant)).toBe(date);
  });

  it("lasts 23 and 25 hours across Berlin's clock changes", () => {
    process.env.TZ = "Europe/Berlin";
    const hours = (date: string) => {
      const { start, end } = worklogDayBoundsV1(date);
      return (end.getTime() - start.getTime()) / 3_600_000;
    };
    // The clock changes in the small hours, before 04:00, so the short or long day is the work
    // date before the calendar date of the change: 28 March has 23 hours and 24 October has 25.
    expect([hours("2026-03-28"), hours("2026-03-29"), hours("2026-10-24"), hours("2026-10-25")]).toEqual([23, 24, 25, 24]);
    // By 04:00 Berlin is already on summer time, two hours ahead of UTC, so the day starts at
    // 02:00Z and not 03:00Z.
    expect(worklogDayBoundsV1("2026-03-29").start.toISOString()).toBe("2026-03-29T02:00:00.000Z");
  });

  it("checks date keys and shifts across months", () => {
    // A key must be a string, be zero-padded and name a real day: 30 February has the right shape
    // and still fails, as does month 13.
    expect(["2026-02-28", "2026-02-30", "2026-2-01", 20260101, "2026-13-01"].map(isWorklogDateKeyV1)).toEqual([true, false, false, false, false]);
    // 2026 is not a leap year, so one day before 1 March is 28 February. A shift of 0 gives the
    // same key back.
    expect([shiftWorkDateV1("2026-01-31", 1), shiftWorkDateV1("2026-03-01", -1), shiftWorkDateV1("2026-01-01", 0)]).toEqual(["2026-02-01", "2026-02-28", "2026-01-01"]);
  });
});

describe("active minutes", () => {
  const min = 60_000;
  // The merging row lists its later burst first, so it also depends on the sort. A gap of exactly
  // 20 minutes still joins and gives one 20-minute segment. One millisecond more leaves two
  // separate instants, each raised to the one-minute minimum, which makes 2.
  it.each([
    ["nothing", [], 0],
    ["one instant", [{ start: 0, end: 0 }], 1],
    ["bursts 20 min apart merge", [{ start: 20 * min, end: 20 * min }, { start: 0, end: 0 }], 20],
    ["bursts 20 min + 1 ms apart count apart", [{ start: 0, end: 0 }, { start: 20 * min + 1, end: 20 * min + 1 }], 2],
  ])("%s", (_what, intervals, minutes) => {
    expect(mergedMinutes(intervals)).toBe(minutes);
  });
  // Null and 0 must stay apart: null means no figure exists, while 0 is a figure and is printed. A
  // full hour drops its minutes part.
  it.each([
    [null, "active time unknown"],
    [0, "about 0 min active"],
    [60, "about 1 h active"],
    [61, "about 1 h 1 min active"],
  ])("labels %s", (minutes, label) => {
    expect(minutesLabel(minutes)).toBe(label);
  });
});

describe("the range and its report", () => {
  let t: StoreTestDatabase;
  let store: WorklogStoreV1;
  // The second project is a session workspace, so its conversations are expected with a null
  // project and under the no-project heading.
  const projects = [
    { projectId: "p_web", name: "Web", sessionWorkspace: false },
    { projectId: "p_ws", name: "会话工作区", sessionWorkspace: true },
  ];
  beforeAll(() => {
    // Day bounds and printed times follow the process time zone, and the work date tests above
    // leave it on Berlin.
    process.env.TZ = "Asia/Shanghai";
  });
  beforeEach(async () => {
    // A new database for each test restarts the handles, which is why the tests below can expect
    // W1 for the first entry they create.
    t = await openStoreTestDatabase("kez-worklog-range-");
    store = createWorklogStore(t.db);
    const conversation = t.db.prepare("INSERT INTO local_conversations (conversation_id, project_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)");
    const message = t.db.prepare("INSERT INTO local_messages (message_id, conversation_id, author, content, created_at) VALUES (?, ?, 'user', 'x', ?)");
    const now = "2026-03-14T00:00:00.000Z";
    conversation.run("c_web", "p_web", "修登录", now, now);
    conversation.run("c_idle", "p_web", "闲聊", now, now);
    conversation.run("c_ws", "p_ws", "草稿", now, now);
    conversation.run("c_auto", null, "日报", now, now);
    // The range query compares created_at as text with UTC bounds, so the local times are stored
    // in the same ISO form: 09:00+08:00 becomes 2026-03-14T01:00:00.000Z.
    message.run("m1", "c_web", new Date("2026-03-14T09:00:00+08:00").toISOString());
    message.run("m2", "c_web", new Date("2026-03-14T10:01:00+08:00").toISOString());
    message.run("m3", "c_idle", new Date("2026-03-14T10:00:00+08:00").toISOString());
    message.run("m4", "c_ws", new Date("2026-03-14T11:00:00+08:00").toISOString());
    message.run("m5", "c_auto", new Date("2026-03-14T12:00:00+08:00").toISOString());
    // 03:30 on the 15th is before the 04:00 boundary, so this message still belongs to the work
    // date 14 March.
    message.run("m6", "c_web", new Date("2026-03-15T03:30:00+08:00").toISOString());
    // The run row is what marks c_auto as an automation conversation; nothing in its conversation
    // or message rows does.
    t.db
      .prepare("INSERT INTO automation_runs (id, automation_id, automation_name, user_id, slot_key, trigger_kind, status, conversation_id, created_at) VALUES ('ar1', 'a1', '日报', 'u', 's1', 'schedule', 'done', 'c_auto', 't')")
      .run();
  });
  afterEach(async () => {
    await t.close();
  });
  // This is a function because t and store are replaced before each test; a plain object built
  // here would capture them while still unset.
  const context = () => ({ db: t.db, store, projects, now: new Date("2026-03-14T12:00:00+08:00"), backfilling: new Set<string>() });

  it("lists activity without entries under its projects, plural header, automation never listed", () => {
    const range = buildWorklogRangeV1(context(), "2026-03-14", "2026-03-14");
    const day = range.days[0]!;
    // The order is that of first activity: 09:00, 10:00, 11:00, 12:00. The session workspace and
    // the conversation with no project both come out with a null project.
    expect(day.conversations.map((conversation) => [conversation.conversationId, conversation.projectId, conversation.automation])).toEqual([
      ["c_web", "p_web", false],
      ["c_idle", "p_web", false],
      ["c_ws", null, false],
      ["c_auto", null, true],
    ]);
    // 09:00, 10:00 and 10:01 (the 03:30 message belongs to this day too) on Web.
    expect(day.projectMinutes).toEqual({ p_web: 3, none: 2 });
    // The automation conversation is missing from the sessions line, yet its 12:00 message still
    // counts in the no-project time, together with the one at 11:00. The 03:30 end of the first
    // session is on the next calendar day and is printed without a date.
    expect(formatWorklogListV1(range)).toBe(
      [
        "Work log (local time; a day runs 04:00–04:00; 0 entries). Ids like W12 go to worklog.update or worklog.delete; entries marked not for the report stay out of reports unless your user asks.",
        "",
        "## 2026-03-14 (Sat)",
        "### Web — about 3 min active",
        "### No project (session workspace) — about 2 min active",
        "Sessions with activity but no entry: 修登录 (Web, 09:00–03:30); 闲聊 (Web, 10:00–10:00); 草稿 (No project (session workspace), 11:00–11:00)",
      ].join("\n"),
    );
  });

  it("writes an entry's facts in order and filters by keyword", () => {
    // Three files with 2 lines added and 1 removed each should be summed to +6 -3. No next step is
    // given, so the report must have no such line.
    store.create({
      conversationId: "c_web",
      runId: "r1",
      userMessageId: "m1",
      workDate: "2026-03-14",
      at: "2026-03-14T09:05:00+08:00",
      title: "登录页",
      points: ["去掉旧接口"],
      status: "blocked",
      source: "backfill",
      outputs: ["code", "doc"],
      files: ["a", "b", "c"].map((path) => ({ path, added: 2, removed: 1 })),
      ref: "REQ-7",
      report: false,
      progress: "表单好了",
      issue: "等后端",
    });
    const range = buildWorklogRangeV1(context(), "2026-03-14", "2026-03-14");
    const report = formatWorklogListV1(range);
    // The whole block is compared as one text, so the order of the facts in the brackets and of
    // the lines below them is fixed here, along with the labels that replace doc and backfill.
    expect(report).toContain(
      [
        "### Web — about 3 min active",
        "- W1 09:05 登录页 [blocked, ref REQ-7, not for the report, code, document, 3 file(s) +6 -3, backfilled] (session: 修登录)",
        "  Progress: 表单好了",
        "  Issue: 等后端",
        "  - 去掉旧接口",
      ].join("\n"),
    );
    expect(report).toContain("; 1 entry).");
    expect(report).toContain("Sessions with activity but no entry: 闲聊 (Web");
    // The keyword occurs in the issue text alone, so this also shows that the search goes beyond
    // the title. Under a keyword, the sessions line and the groups without a match disappear.
    const filtered = formatWorklogListV1(range, { keyword: "后端" });
    expect(filtered).not.toContain("Sessions with activity");
    expect(filtered).not.toContain("No project");
    expect(formatWorklogListV1(range, { keyword: "nothing" })).toBe('No work log entries matching "nothing" in this range.');
    // The 20th has neither messages nor entries, so no day heading is written and the answer
    // differs from the one for a keyword without matches.
    expect(formatWorklogListV1(buildWorklogRangeV1(context(), "2026-03-20", "2026-03-20"))).toBe("No activity and no work log entries in this range.");
  });

  // The three cases are a known project without activity, a session workspace and an id that no
  // project has. The last column names headings that must appear as well, since moving an entry
  // moves neither its session nor the session's minutes.
  it.each([
    ["another project", "p_api", "### API — active time unknown\n- W1", ["### Web — about 3 min active\n### No project"]],
    ["a session workspace", "p_ws", "### No project (session workspace) — about 2 min active\n- W1", []],
    ["a project that is gone", "p_gone", "### Web — about 3 min active\n- W1", []],
  ])("lists an entry moved to %s under it", (_what, projectOverride, under, also) => {
    const made = store.create({ conversationId: "c_web", runId: "r1", userMessageId: "m1", workDate: "2026-03-14", at: "2026-03-14T09:05:00+08:00", title: "接口", points: [], status: "done", source: "assistant", outputs: [], files: [] });
    store.change(made.entryId, { projectOverride }, "you", "2026-03-14T09:06:00+08:00", {});
    const range = buildWorklogRangeV1({ ...context(), projects: [...projects, { projectId: "p_api", name: "API", sessionWorkspace: false }] }, "2026-03-14", "2026-03-14");
    const report = formatWorklogListV1(range);
    expect(report).toContain(`${under} 09:05 接口 [done] (session: 修登录)`);
    for (const text of also) expect(report).toContain(text);
    expect(report).toContain("; 1 entry).");
    // The session itself keeps its project and is not reported as one without an entry.
    expect(report).not.toContain("修登录 (Web");
    // The filter is applied to the project the entry is listed under, not to that of its session,
    // so W1 passes in the first case and in neither of the others.
    const onlyApi = formatWorklogListV1(range, { projectFilter: (projectId) => projectId === "p_api" });
    expect(onlyApi.includes("- W1")).toBe(projectOverride === "p_api");
  });

  it("reads 401 and more conversation ids in chunks", () => {
    const insert = t.db.prepare("INSERT INTO local_conversations (conversation_id, title, created_at, updated_at) VALUES (?, ?, 't', 't')");
    // With the missing id added, 906 ids are read as chunks of 400, 400 and 106, so both full
    // chunks and a shorter last one are covered.
    const ids = Array.from({ length: 905 }, (_, index) => `bulk_${index}`);
    t.db.transaction(() => ids.forEach((id) => insert.run(id, id)))();
    // An id without a row is simply absent from the map and raises no error.
    const found = readConversations(t.db, [...ids, "missing"]);
    expect(found.size).toBe(905);
    expect(found.get("bulk_904")?.title).toBe("bulk_904");
  });
});
