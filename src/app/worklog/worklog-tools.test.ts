// The four work log tools over a real store: folding into this session's entry, the ref fold
// across sessions, continuing an earlier day, the lock note, delete by handle, the settings gate,
// the list's range rules, and input checks that never raise on hostile values.
import type { AgentToolCall } from "@kez/agent-loop";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { parsePatch } from "./worklog-ipc.js";
import { createWorklogStore, type WorklogStoreV1 } from "./worklog-store.js";
import {
  executeWorklogDeleteTool,
  executeWorklogRecordTool,
  executeWorklogUpdateTool,
  validateWorklogDeleteInput,
  validateWorklogListInput,
  validateWorklogRecordInput,
  validateWorklogUpdateInput,
  type WorklogToolContextV1,
} from "./worklog-tools.js";

/**
 * Fresh for each test: beforeEach refills everything here except callCount, which keeps rising so
 * that tool call ids stay distinct across tests.
 */
let t: StoreTestDatabase;
let store: WorklogStoreV1;
let settings: Map<string, string>;
let clock: Date;
let broadcasts: unknown[];
let callCount = 0;
const call = (name: string, input: unknown): AgentToolCall => ({ id: `c${++callCount}`, name, input: input as Record<string, unknown> });
/**
 * The calling turn most tests use: session c1, run r1, source assistant. readSetting and now read
 * the outer variables at call time, so a test can change settings or move clock between two calls.
 * Overrides are spread last and win, even when they set a field to undefined.
 */
const context = (over: Partial<WorklogToolContextV1> = {}): WorklogToolContextV1 => ({
  conversationId: "c1",
  runId: "r1",
  userMessageId: "m1",
  source: "assistant",
  readSetting: (key) => settings.get(key),
  store,
  now: () => clock,
  broadcast: (event) => broadcasts.push(event),
  // The upper-case extension checks that kinds are looked up in lower case. Together the two files
  // make 6 lines added and 1 removed per turn, the base for the totals expected below.
  turnFiles: () => [{ path: "src/login.TS", added: 4, removed: 1 }, { path: "README.md", added: 2, removed: 0 }],
  ...over,
});
const record = (entries: unknown[], over: Partial<WorklogToolContextV1> = {}) => executeWorklogRecordTool(call("worklog.record", { entries }), context(over));

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-worklog-tools-");
  store = createWorklogStore(t.db);
  settings = new Map();
  // Months count from zero, so this is 14 March at 10:00 local time.
  clock = new Date(2026, 2, 14, 10, 0);
  broadcasts = [];
});
afterEach(async () => {
  await t.close();
});

describe("worklog.record", () => {
  it("folds a second call into this session's entry with its turn and files, and makes two entries of two items", () => {
    expect(record([{ title: "登录页", progress: "表单好了", status: "in_progress" }]).content).toBe("Recorded W1: 登录页");
    // The title differs and no ref is given, yet this folds into W1, because the session's latest
    // entry of today is taken whatever its title.
    const second = record([{ title: "登录页表单", progress: "校验也好了", status: "done" }], { runId: "r2", userMessageId: "m2" });
    expect(second.content).toBe("Updated W1, this session's entry for this task today: 登录页表单");
    // Two turns touched the same two paths, so changed stays 2 while the line counts add up: 6 + 6
    // = 12 added and 1 + 1 = 2 removed.
    expect(store.getByHandle("W1")?.entry).toMatchObject({ status: "done", progress: "校验也好了", outputs: ["code", "doc"], files: { changed: 2, added: 12, removed: 2 } });
    // The first item folds into W1 and marks it as used for this call. The second item then finds
    // no free entry of today, and W2 is created.
    expect(record([{ title: "甲" }, { title: "乙" }]).content).toBe("Updated W1, this session's entry for this task today: 甲\nRecorded W2: 乙");
    // newTask skips the search for today's entry, which would otherwise have folded this into W1
    // or W2.
    expect(record([{ title: "新活", newTask: true }]).content).toBe("Recorded W3: 新活");
    expect(broadcasts.at(-1)).toEqual({ conversationId: "c1", workDates: ["2026-03-14"] });
  });

  it("folds a ref into another session's entry, joining progress with the full-width semicolon up to 120", () => {
    // The files are the creating turn's; the fold adds none.
    record([{ title: "REQ-1 登录", ref: "REQ-1", progress: "表单好了。" }], { conversationId: "c2" });
    // The ref match reaches over to c2's entry. The given title is dropped there, since a merge
    // into another session's entry carries no title.
    const merged = record([{ title: "别的标题", ref: "REQ-1", progress: "校验好了", points: ["p1"] }]);
    expect(merged.content).toBe("Merged into W1 (same ref REQ-1, recorded in another session): REQ-1 登录");
    // The stored full stop is stripped before the semicolon goes in, so the two marks don't stand
    // side by side.
    expect(store.getByHandle("W1")?.entry).toMatchObject({ title: "REQ-1 登录", progress: "表单好了；校验好了", points: ["p1"], files: { changed: 2, added: 6, removed: 1 } });
    // The stored progress is 9 characters by now, so joining would give 9 + 1 + 115 = 125, over
    // the limit of 120. The new text then replaces the old one.
    record([{ title: "x", ref: "REQ-1", progress: "y".repeat(115) }]);
    expect(store.getByHandle("W1")?.entry.progress).toBe("y".repeat(115));
    // A merge call also announces the calling session c1, so the event for c2 is looked for
    // anywhere in the list and not just at its end.
    expect(broadcasts).toContainEqual({ conversationId: "c2", workDates: ["2026-03-14"] });
  });

  it("continues yesterday's entry with its ref and report flag", () => {
    clock = new Date(2026, 2, 13, 10, 0);
    record([{ title: "登录页", ref: "REQ-2", report: false }]);
    // A work day turns over at 04:00 local time: 03:59 on the 14th still belongs to the 13th and
    // folds into W1, while one minute later the same call opens a new day's entry.
    clock = new Date(2026, 2, 14, 3, 59);
    expect(record([{ title: "again" }]).content).toMatch(/^Updated W1/);
    clock = new Date(2026, 2, 14, 4, 0);
    // This item gives neither ref nor report, so the REQ-2 and false expected below can come only
    // from the continued entry.
    expect(record([{ title: "登录页" }]).content).toBe("Recorded W2 for today, continuing W1 from 2026-03-13: 登录页");
    expect(store.getByHandle("W2")?.entry).toMatchObject({ ref: "REQ-2", report: false, workDate: "2026-03-14", continuesEntryId: store.getByHandle("W1")?.entry.entryId });
  });

  it("leaves a hand-emptied progress empty and says so", () => {
    record([{ title: "登录页", progress: "开始" }]);
    // An edit by "you" locks the field even when it empties it. The assistant's next progress must
    // not fill it again, though the rest of that call still goes through.
    store.change(store.getByHandle("W1")!.entry.entryId, { progress: null }, "you", clock.toISOString());
    expect(record([{ title: "登录页", progress: "又有进展" }]).content).toBe(
      "Updated W1, this session's entry for this task today: 登录页 (your user edited progress by hand; left unchanged. Pass userAsked:true to worklog.update only if your user asked for this change)",
    );
    expect(store.getByHandle("W1")?.entry.progress).toBeNull();
  });

  it.each([
    ["off in settings", "worklog:enabled", "Not recorded: your user turned the work log off in settings. Do not retry."],
    ["opted out", "worklog-opt-out:c1", "Not recorded: your user excluded this session from the work log. Do not retry."],
  ])("is not recorded when %s, while delete still works", (_what, key, line) => {
    // Recorded before the setting changes, so that there is an entry for the delete at the end to
    // remove.
    record([{ title: "先记一条" }]);
    settings.set(key, key === "worklog:enabled" ? "0" : "1");
    const answer = record([{ title: "登录页" }]);
    // A refusal by setting is a successful result with an explanation, not a tool error.
    expect([answer.ok, answer.content]).toEqual([true, line]);
    expect(executeWorklogDeleteTool(call("worklog.delete", { ids: ["W1"] }), context()).content).toBe("Deleted W1: 先记一条. Your user can restore it on the work log board.");
  });

  it("fails without a store", () => {
    // The explicit undefined overrides the test store, so the executor falls back to the process
    // store, and none is open in this test.
    expect(executeWorklogRecordTool(call("worklog.record", { entries: [{ title: "x" }] }), { ...context(), store: undefined }).content).toBe(
      "TOOL_NOT_IMPLEMENTED: the work log is unavailable here. Carry on without it.",
    );
  });
});

describe("worklog.update and worklog.delete", () => {
  it("takes a locked field only when the user asked, and deletes by handle with the right editor", () => {
    record([{ title: "登录页" }]);
    record([{ title: "别人的" }], { conversationId: "c2" });
    store.change(store.getByHandle("W1")!.entry.entryId, { title: "用户的" }, "you", clock.toISOString());
    // Without userAsked the call still succeeds, but the title stays as the user wrote it and the
    // answer names the field that was held back.
    expect(executeWorklogUpdateTool(call("worklog.update", { id: "W1", title: "助手的" }), context()).content).toContain("(your user edited title by hand; left unchanged.");
    expect(executeWorklogUpdateTool(call("worklog.update", { id: "W1", title: "助手的", userAsked: true }), context()).content).toBe("Updated W1: 助手的");
    // The repeated W2 is handled once, and the unknown W9 gets its own line without stopping the
    // rest of the call.
    const removed = executeWorklogDeleteTool(call("worklog.delete", { ids: ["W2", "W2", "W9"] }), context());
    expect(removed.content).toBe("Deleted W2: 别人的. Your user can restore it on the work log board.\nW9 not found; nothing changed.");
    // The entry belongs to c2 while the call came from c1, so the deletion is stored as
    // "requested" and not as "assistant".
    expect(store.getByHandle("W2")?.entry.updated?.by).toBe("requested");
    // A deleted entry can still be found by its handle, which is how the answer can tell "already
    // deleted" from an id that was not used.
    expect(executeWorklogDeleteTool(call("worklog.delete", { ids: ["W2"] }), context()).content).toBe("W2 not found (already deleted); nothing changed.");
  });
});

describe("input checks", () => {
  // The size cases sit one above their limits: 6 entries of 5, 61 characters of 60, 9 points of 8,
  // 121 of 120. The entry with an id has a valid title too, and still gets the pointer to the
  // other tools.
  it.each([
    [{ entries: [] }, "INVALID_INPUT: entries must be a non-empty array of { title, progress, status?, next?, issue?, ref?, report?, points? }."],
    [{ entries: Array.from({ length: 6 }, () => ({ title: "x" })) }, "INVALID_INPUT: at most 5 entries per call."],
    [{ entries: [[]] }, "INVALID_INPUT: entries[0] must be an object."],
    [{ entries: [{ title: "ok", id: "W3" }] }, "INVALID_INPUT: worklog.record only adds new entries. To change W3 call worklog.update; to remove it call worklog.delete."],
    [{ entries: [{ title: "x".repeat(61) }] }, "INVALID_INPUT: entries[0].title is 61 characters; keep it under 60 (about 40 Chinese characters) and move details into points."],
    [{ entries: [{ title: "t", points: Array.from({ length: 9 }, () => "p") }] }, "INVALID_INPUT: entries[0].points has 9 items; at most 8."],
    [{ entries: [{ title: "t", progress: "p".repeat(121) }] }, "INVALID_INPUT: entries[0].progress is 121 characters; keep it under 120 (about 60 Chinese characters; details go in points)."],
  ])("record refuses %j", (input, message) => {
    expect(validateWorklogRecordInput(input)).toEqual({ ok: false, message });
  });

  it("passes 60 characters and eight points after dropping empty ones", () => {
    // Nine raw points pass, because the empty one is dropped before they are counted.
    expect(validateWorklogRecordInput({ entries: [{ title: "x".repeat(60), points: [...Array.from({ length: 8 }, () => "p"), ""] }] }).ok).toBe(true);
  });

  it.each([
    [{ id: "W1" }, "INVALID_INPUT: nothing to change; give at least one of title, progress, status, next, issue, ref, report, points, addPoints, date, project."],
    [{ id: "W1", date: "13.11.2026" }, "INVALID_INPUT: date must be a date like 2026-11-13."],
    [{ id: "W1", userAsked: "yes", title: "t" }, "INVALID_INPUT: userAsked must be true or omitted."],
    [{ id: "W1", project: " " }, 'INVALID_INPUT: project must be a project name, or "session" to follow the session\'s project.'],
  ])("update refuses %j", (input, message) => {
    expect(validateWorklogUpdateInput(input)).toEqual({ ok: false, message });
  });

  it("counts a null progress as a change, and checks delete ids and reasons", () => {
    // Null asks to clear the progress, so it must not fall under "nothing to change".
    expect(validateWorklogUpdateInput({ id: "W1", progress: null })).toMatchObject({ ok: true, value: { progress: null } });
    expect(validateWorklogDeleteInput({ ids: ["W0"] })).toEqual({ ok: false, message: 'INVALID_INPUT: ids must be 1–10 W ids, such as ["W9"].' });
    expect(validateWorklogDeleteInput({ ids: ["W1"], reason: "r".repeat(121) })).toEqual({ ok: false, message: "INVALID_INPUT: reason must be a short string (≤ 120 characters)." });
  });

  // 1 to 31 January is exactly 31 days, and 1 February makes 32. The end is cut back to today
  // before the days are counted, so the same long range passes when today is 20 January. A range
  // wholly in the future shrinks to its first day.
  it.each([
    [{ from: "2026-01-01", to: "2026-01-31" }, "2026-03-01", { ok: true, value: { from: "2026-01-01", last: "2026-01-31" } }],
    [{ from: "2026-01-01", to: "2026-02-01" }, "2026-03-01", { ok: false, message: "INVALID_INPUT: at most 31 days per call; split the range." }],
    [{ from: "2026-01-01", to: "2026-02-01" }, "2026-01-20", { ok: true, value: { from: "2026-01-01", last: "2026-01-20" } }],
    [{ from: "2026-05-01", to: "2026-05-03" }, "2026-03-01", { ok: true, value: { from: "2026-05-01", last: "2026-05-01" } }],
    [{ from: "2026-01-02", to: "2026-01-01" }, "2026-03-01", { ok: false, message: "INVALID_INPUT: to is before from." }],
    [{ from: "2026-01-01", keyword: "k".repeat(61) }, "2026-03-01", { ok: false, message: "INVALID_INPUT: keyword must be a short string (≤ 60 characters)." }],
  ])("list %j with today %s", (input, today, answer) => {
    expect(validateWorklogListInput(input, today)).toEqual(answer);
  });

  it("never raises on 10^4 generated hostile values", () => {
    // A fixed seed gives the same values on every run, so a failure can be repeated. The result
    // lies from 0 up to but not including 1.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const atoms: unknown[] = [null, undefined, 0, -1, NaN, true, "", " ", "W1", "2026-03-14", "\ud800", "x".repeat(100_000), [], {}, "__proto__"];
    // Reading title in the ordinary way would throw, which proves that the validators look at the
    // property without running its getter.
    const hostile = () => Object.defineProperty({}, "title", { enumerable: true, get: () => { throw new Error("getter ran"); } });
    const value = (depth: number): unknown => {
      const pick = Math.floor(random() * 5);
      // Beyond depth 2 only plain atoms come out, which ends the recursion.
      if (depth > 2 || pick === 0) return atoms[Math.floor(random() * atoms.length)];
      if (pick === 1) return hostile();
      if (pick === 2) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
      const keys = ["entries", "title", "points", "status", "progress", "id", "ids", "from", "to", "keyword", "__proto__", "report", "workDate", "projectOverride"];
      // Object.fromEntries defines "__proto__" as an ordinary own key and leaves the prototype
      // alone, so the validators do meet it as data.
      return Object.fromEntries(Array.from({ length: Math.floor(random() * 5) }, () => [keys[Math.floor(random() * keys.length)]!, value(depth + 1)]));
    };
    for (let index = 0; index < 10_000; index++) {
      const input = value(0);
      // Generated input may happen to be valid, so the message is checked on refusals alone. What
      // every value must pass is that none of the calls throws.
      for (const answer of [validateWorklogRecordInput(input), validateWorklogUpdateInput(input), validateWorklogDeleteInput(input), validateWorklogListInput(input, "2026-03-14")])
        if (!answer.ok) expect(answer.message.startsWith("INVALID_INPUT: ")).toBe(true);
      const patch = parsePatch(input, "2026-03-14", () => []);
      if (!patch.ok) expect(patch.error).toMatch(/^invalid_/);
    }
  });
});
