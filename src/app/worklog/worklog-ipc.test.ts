// The board's channels over a real database: the patch rules, hand edits that lock, delete and
// restore with their broadcasts, the switches, and the refusal of any window but the main one.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WORKLOG_IPC_CHANNELS } from "../../shared/worklog-ipc-channels.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import type { IpcEvent } from "../platform/platform.js";
import { parsePatch, registerWorklogIpcV1 } from "./worklog-ipc.js";
import { createWorklogStore, type WorklogStoreV1 } from "./worklog-store.js";

/**
 * The override lookup's whole world for these cases: "p1" exists and "p_gone" does not. It is a
 * function because parsePatch asks for projects lazily, when a text override has to be looked up.
 */
const projects = () => [{ projectId: "p1", name: "Web", sessionWorkspace: false }];

describe("parsePatch", () => {
  // Reading this title normally would run the getter. Its property descriptor has no "value", so
  // parsePatch treats the field as absent and the case below expects an empty but successful
  // patch, not invalid_title.
  const accessor = Object.defineProperty({}, "title", { enumerable: true, get: () => "from a getter" });
  const inherited = Object.create({ title: "inherited" }) as object;
  it.each([
    ["a list", [], { ok: false, error: "invalid_patch" }],
    ["null", null, { ok: false, error: "invalid_patch" }],
    ["an empty title", { title: "   " }, { ok: false, error: "invalid_title" }],
    ["a 61-character title", { title: "x".repeat(61) }, { ok: false, error: "invalid_title" }],
    ["a 60-character title, trimmed", { title: ` ${"x".repeat(60)} ` }, { ok: true, value: { title: "x".repeat(60) } }],
    ["nine points", { points: Array.from({ length: 9 }, () => "p") }, { ok: false, error: "invalid_points" }],
    ["eight points after dropping empty ones", { points: [...Array.from({ length: 8 }, () => "p"), " ", ""] }, { ok: true, value: { points: Array.from({ length: 8 }, () => "p") } }],
    ["a point that is not a text", { points: ["a", 3] }, { ok: false, error: "invalid_points" }],
    ["an unknown status", { status: "maybe" }, { ok: false, error: "invalid_status" }],
    ["a too long next", { next: "n".repeat(81) }, { ok: false, error: "invalid_next" }],
    ["an issue that is not a text", { issue: 5 }, { ok: false, error: "invalid_issue" }],
    ["an emptied progress", { progress: "  " }, { ok: true, value: { progress: null } }],
    ["a report that is not a boolean", { report: "yes" }, { ok: false, error: "invalid_report" }],
    ["a future work date", { workDate: "2026-03-15" }, { ok: false, error: "invalid_date" }],
    ["today's work date and a cleared project", { workDate: "2026-03-14", projectOverride: null }, { ok: true, value: { workDate: "2026-03-14", projectOverride: null } }],
    ["an unknown project", { projectOverride: "p_gone" }, { ok: false, error: "invalid_project" }],
    ["the first failure in order", { status: "x", title: "" }, { ok: false, error: "invalid_title" }],
    ["an accessor and an inherited field, both ignored", Object.assign(Object.create(null) as object, { accessor, inherited }), { ok: true, value: {} }],
    ["a getter title", accessor, { ok: true, value: {} }],
    ["a huge title", { title: "x".repeat(1_000_000) }, { ok: false, error: "invalid_title" }],
    ["__proto__ as an own key", JSON.parse('{"__proto__":{"title":"x"},"report":false}') as unknown, { ok: true, value: { report: false } }],
  ])("%s", (_what, patch, answer) => {
    // Today is pinned to 2026-03-14, so 2026-03-15 is refused as future while the 14th itself
    // passes. The trimmed title case shows both length checks: 62 raw characters pass the loose
    // bound, then 60 remain after trimming, exactly the limit.
    expect(parsePatch(patch, "2026-03-14", projects)).toEqual(answer);
  });
});

describe("the board channels", () => {
  let t: StoreTestDatabase;
  let store: WorklogStoreV1;
  let handlers: Map<string, (event: IpcEvent, request: unknown) => unknown>;
  let broadcasts: unknown[];
  // The sender ids mean something only through the isMainWindowSender stub below, which accepts 1
  // and refuses everything else.
  const MAIN = { senderId: 1 } as IpcEvent;
  const OTHER = { senderId: 2 } as IpcEvent;
  // Calls the captured handler directly and gets its answer without awaiting, which works because
  // the board's handlers are synchronous. A channel nobody registered makes the non-null assertion
  // fail with a TypeError instead of an answer.
  const ask = (channel: string, request?: unknown, event = MAIN) => handlers.get(channel)!(event, request) as Record<string, unknown>;

  // Database, handler map and broadcast list are all new for each test, so settings, entries and
  // broadcast counts cannot carry over from one test to the next.
  beforeEach(async () => {
    t = await openStoreTestDatabase("kez-worklog-ipc-");
    store = createWorklogStore(t.db);
    handlers = new Map();
    broadcasts = [];
    // The row must exist before an update names "p1" as projectOverride, because the handler
    // checks overrides against the projects in this database.
    t.db.prepare("INSERT INTO local_projects (project_id, name, path, created_at, updated_at) VALUES ('p1', 'Web', '/tmp/web', 't', 't')").run();
    // Registration goes through a fake ipc that stores each handler by channel name, which is what
    // ask looks up later.
    registerWorklogIpcV1({
      platform: { ipc: { handle: (channel: string, handler: (event: IpcEvent, request: unknown) => unknown) => handlers.set(channel, handler) } as never, getAllWindows: () => [] },
      isMainWindowSender: (event) => event.senderId === 1,
      // Recording the pair here replaces the default that sends to windows, so the empty
      // getAllWindows list does not matter.
      broadcast: (channel, payload) => broadcasts.push([channel, payload]),
      store,
      db: t.db,
      // Noon at +08:00 is 04:00 UTC, so the calendar date is the 14th in both zones. The
      // expectations on "today" and on future dates depend on it.
      now: () => new Date("2026-03-14T12:00:00+08:00"),
    });
  });
  afterEach(async () => {
    await t.close();
  });

  // Creates through the store and not through a channel, so it adds nothing to broadcasts. The
  // source is the assistant and no lock is requested, which lets the tests attribute later locks
  // to hand edits.
  const entry = () =>
    store.create({ conversationId: "c1", runId: "r1", userMessageId: "m1", workDate: "2026-03-14", at: "2026-03-14T02:00:00.000Z", title: "登录页", points: [], status: "in_progress", source: "assistant", outputs: [], files: [] });

  it("answers only the main window", () => {
    // The changed channel is left out because it is sent to windows and has no handler. An empty
    // request is enough for the others, since the sender is checked before the request is read.
    for (const channel of Object.values(WORKLOG_IPC_CHANNELS).filter((name) => name !== WORKLOG_IPC_CHANNELS.changed)) expect(ask(channel, {}, OTHER)).toEqual({ ok: false, reason: "SENDER_NOT_MAIN_WINDOW" });
  });

  it("locks what a hand edit changes, moves the date without a lock, and broadcasts both dates", () => {
    const made = entry();
    // One patch covers both kinds of field: title and progress are content, while workDate and
    // projectOverride are placement. The empty progress is a real edit that clears the text to
    // null.
    const answer = ask(WORKLOG_IPC_CHANNELS.update, { entryId: made.entryId, patch: { title: "用户的标题", progress: "", workDate: "2026-03-13", projectOverride: "p1" } });
    expect(answer).toMatchObject({ ok: true, entry: { title: "用户的标题", progress: null, workDate: "2026-03-13", projectOverride: "p1", lockedFields: ["title", "progress"], updated: { by: "you" } } });
    // The old date comes first, then the new one, so a window showing either day learns that its
    // entries changed.
    expect(broadcasts).toEqual([["worklog:changed", { conversationId: "c1", workDates: ["2026-03-14", "2026-03-13"] }]]);
    // The assistant tries the same two fields afterwards and the store reports both as blocked,
    // which proves the locks were stored and not just returned in the answer.
    expect(store.change(made.entryId, { title: "助手的", progress: "又有进展" }, "assistant", "2026-03-14T05:00:00.000Z")?.blocked).toEqual(["title", "progress"]);
    // The date fails in parsePatch, before the store is touched. The next expectation has a valid
    // patch, so it gets as far as the lookup and answers not_found.
    expect(ask(WORKLOG_IPC_CHANNELS.update, { entryId: made.entryId, patch: { workDate: "2026-03-20" } })).toEqual({ ok: false, error: "invalid_date" });
    expect(ask(WORKLOG_IPC_CHANNELS.update, { entryId: "wl_missing", patch: { title: "x" } })).toEqual({ ok: false, error: "not_found" });
  });

  it("deletes and restores, and shows the deleted entry on its day for restore", () => {
    const made = entry();
    expect(ask(WORKLOG_IPC_CHANNELS.remove, { entryId: made.entryId })).toMatchObject({ ok: true });
    // A second delete finds no live entry. It answers not_found and sends no broadcast, which the
    // count at the end relies on.
    expect(ask(WORKLOG_IPC_CHANNELS.remove, { entryId: made.entryId })).toEqual({ ok: false, error: "not_found" });
    const day = ask(WORKLOG_IPC_CHANNELS.day, { date: "2026-03-14" });
    expect(day).toMatchObject({ ok: true, today: "2026-03-14", enabled: true, entries: [], projects: [{ projectId: "p1", name: "Web" }] });
    // The deleted entry has left the day's entries but is still listed apart under the same date,
    // giving the window an id to restore.
    expect((day.deleted as { entryId: string }[]).map((deleted) => deleted.entryId)).toEqual([made.entryId]);
    expect(ask(WORKLOG_IPC_CHANNELS.restore, { entryId: made.entryId })).toMatchObject({ ok: true, entry: { updated: { by: "you" } } });
    // A live entry keeps its conversation on the board even without activity.
    const conversations = ask(WORKLOG_IPC_CHANNELS.day, { date: "2026-03-14" }).conversations as { conversationId: string; optedOut: boolean; backfill: unknown }[];
    // Backfill is null because c1 is neither in the running set nor has a stored backfill state.
    expect(conversations).toMatchObject([{ conversationId: "c1", optedOut: false, backfill: null }]);
    expect(ask(WORKLOG_IPC_CHANNELS.conversation, { conversationId: "c1" })).toMatchObject({ entries: [{ entryId: made.entryId }] });
    // One successful delete and one successful restore make two. The refused second delete and the
    // reads add none.
    expect(broadcasts).toHaveLength(2);
    expect(ask(WORKLOG_IPC_CHANNELS.day, { date: "14 March" })).toEqual({ ok: false, error: "invalid_date" });
  });

  it("keeps the opt-out per conversation and the master switch", () => {
    // In a fresh database neither setting exists, so this fixes the defaults: not opted out, and
    // the work log enabled.
    expect([ask(WORKLOG_IPC_CHANNELS.getOptOut, { conversationId: "c1" }), ask(WORKLOG_IPC_CHANNELS.getEnabled)]).toEqual([{ optedOut: false }, { enabled: true }]);
    expect(ask(WORKLOG_IPC_CHANNELS.setOptOut, { conversationId: "c1", optedOut: true })).toEqual({ ok: true });
    // The refused text must leave the stored choice alone; c1 is still opted out in the check
    // below.
    expect(ask(WORKLOG_IPC_CHANNELS.setOptOut, { conversationId: "c1", optedOut: "yes" })).toEqual({ ok: false });
    expect(ask(WORKLOG_IPC_CHANNELS.setEnabled, { enabled: false })).toEqual({ ok: true });
    // c2 stays opted in because each conversation has its own setting key, and turning off the
    // master switch leaves c1's opt-out as it was.
    expect([ask(WORKLOG_IPC_CHANNELS.getOptOut, { conversationId: "c1" }), ask(WORKLOG_IPC_CHANNELS.getOptOut, { conversationId: "c2" }), ask(WORKLOG_IPC_CHANNELS.getEnabled)]).toEqual([
      { optedOut: true },
      { optedOut: false },
      { enabled: false },
    ]);
    ask(WORKLOG_IPC_CHANNELS.setOptOut, { conversationId: "c1", optedOut: false });
    expect(ask(WORKLOG_IPC_CHANNELS.getOptOut, { conversationId: "c1" })).toEqual({ optedOut: false });
  });
});
