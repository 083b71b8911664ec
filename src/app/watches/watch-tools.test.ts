// The four watch tools and the user actions of the events page, over a real watch store and the
// real engine on a real host database, with a scripted clock.
import type { AgentToolCall } from "@kez/agent-loop";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { getSetting, setSetting } from "../conversations/settings-store.js";
import { listWatchesRequest, updateWatchRequest, WATCHES_BAD_REQUEST } from "../main/wake-events-ipc.js";
import { watchFireSettingKey } from "./watch-engine.js";
import type { WatchRecordV1 } from "./watch-store.js";
import {
  applyUserWatchAction,
  createWatchRuntime,
  LIVE_WATCH_NOTIFICATIONS_MAX,
  liveWatchNotifications,
  PAGE_PROBE_NO_ANSWER,
  readPage,
  releaseWatchNotifications,
  resetWatchRuntimeForTests,
  syncPageThrottling,
  unthrottledWatchTabs,
  type WatchPageHost,
  type WatchRuntimeV1,
} from "./watch-runtime.js";
import { executeWatchTool, watchUserTurnNoteV1, type WatchToolContext } from "./watch-tools.js";

/**
 * Reassigned before each test. The helpers below read these variables when called rather than
 * capturing them, so a test that replaces the runtime midway goes on using the same helpers.
 */
let t: StoreTestDatabase;
let runtime: WatchRuntimeV1;
/**
 * The scripted time in milliseconds. Tests move it by hand, and the runtime sees each move because
 * its clock is `now`, which reads this variable on each call.
 */
let nowMs: number;
const HOUR = 3_600_000;
const now = () => new Date(nowMs);

beforeEach(async () => {
  // The database has to be open before the runtime is built, since the runtime takes its handle.
  t = await openStoreTestDatabase("kez-watch-tools-");
  nowMs = Date.parse("2026-05-01T08:00:00.000Z");
  // Broadcasts and wakes do nothing, so these tests judge outcomes by the store, the settings and
  // the tool results.
  runtime = createWatchRuntime({ db: t.db, clock: now, broadcastToRenderers: () => {}, wake: () => {} });
});

afterEach(async () => {
  // The engine is disposed before the database it works on is closed. After useTabs this is the
  // replacement runtime; the first one was disposed there.
  runtime.engine.dispose();
  await t.close();
});

/**
 * Counts on across tests, which keeps call ids distinct within this module.
 */
let calls = 0;
const call = (name: string, input: Record<string, unknown>): AgentToolCall => ({ id: `call_${++calls}`, name, input }) as AgentToolCall;
/**
 * Describes a main-session run in conversation c1 with no refusal flag set. The overrides are
 * spread last, so an explicit `resolvePageTab: undefined` removes the default resolver, which the
 * case without a browser depends on.
 */
const context = (over: Partial<WatchToolContext> = {}): WatchToolContext => ({
  conversationId: "c1",
  store: runtime.store,
  engine: runtime.engine,
  clock: now,
  projectRoot: t.dir.path,
  runId: "run_1",
  // Knows a single tab. A refusal is returned as an error object, not thrown, because parseProbe
  // looks for the `error` key.
  resolvePageTab: (tabId) => (tabId === "tab_mine" ? { tabId } : { error: "没有这个标签页。" }),
  ...over,
});
const run = (name: string, input: Record<string, unknown>, over: Partial<WatchToolContext> = {}) => executeWatchTool(call(name, input), context(over));
/**
 * Throws on a refusal, so a broken setup fails at once instead of passing an undefined id to the
 * assertions. An equal existing watch also yields an id, since both kinds of success carry
 * watchId.
 */
const set = (input: Record<string, unknown>, over: Partial<WatchToolContext> = {}) => {
  const result = run("watch.set", input, over);
  if (!result.ok) throw new Error(result.content);
  return (result.data as { watchId: string }).watchId;
};
/**
 * Writes one undelivered fire straight into c1's settings entry, replacing the list that was
 * there. That gives a test a pending fire without running the engine, but only for watches of c1.
 */
const pendingFire = (watchId: string) =>
  setSetting(t.db, watchFireSettingKey("c1"), JSON.stringify([{ fireId: "wf_1", watchId, firedAt: now().toISOString(), facts: "f", external: false, fireCount: 1, continuing: false }]));

describe("refusals and validation", () => {
  // Each row holds a case name, the tool, its input, context overrides and a fragment of the
  // expected message. In the 1e300 row the number is finite but beyond the safe integers, so it is
  // read as absent and gets the same answer as a timer without a time.
  it.each<[string, string, Record<string, unknown>, Partial<WatchToolContext>, string]>([
    ["a sub-agent", "watch.list", {}, { child: true }, "Not available: watch.list belongs to the main session"],
    ["an unclaimed Feishu bot", "watch.set", { kind: "timer", afterSeconds: 60 }, { restrictedIm: true }, "cannot be used in a run started from an unclaimed Feishu bot."],
    ["an automation run", "watch.cancel", { id: "w" }, { unattended: true }, "is not available in an automation run."],
    ["a timer 9 s away", "watch.set", { kind: "timer", afterSeconds: 9 }, {}, "A timer must be at least 10 seconds away"],
    ["a timer without a time", "watch.set", { kind: "timer" }, {}, "A timer needs afterSeconds (at least 10) or a future ISO time in at."],
    ["a timer past what a date holds", "watch.set", { kind: "timer", afterSeconds: 1e300 }, {}, "A timer needs afterSeconds (at least 10) or a future ISO time in at."],
    ["a repeating timer", "watch.set", { kind: "timer", afterSeconds: 60, repeat: true }, {}, "A timer fires once"],
    ["credentials in a url", "watch.set", { kind: "url", url: "https://a:b@example.com/", condition: "changes" }, {}, "Do not put credentials in a watched URL."],
    ["an ftp url", "watch.set", { kind: "url", url: "ftp://example.com/", condition: "changes" }, {}, "Only http and https URLs can be watched."],
    ["a url without a scheme", "watch.set", { kind: "url", url: "example.com/x", condition: "changes" }, {}, "Not a valid URL: example.com/x"],
    ["a page without the browser", "watch.set", { kind: "page", tabId: "tab_mine", condition: "changes" }, { resolvePageTab: undefined }, "The built-in browser is not available here."],
    ["another conversation's tab", "watch.set", { kind: "page", tabId: "tab_other", condition: "changes" }, {}, "没有这个标签页。 Open the page with browser.open first."],
    ["a command without command", "watch.set", { kind: "command", condition: "exit_zero" }, {}, "A command watch needs command."],
    ["a cwd outside the project", "watch.set", { kind: "command", command: "true", cwd: "/", condition: "exit_zero" }, {}, "cwd must be a folder inside the project."],
    ["contains without a text", "watch.set", { kind: "url", url: "http://127.0.0.1:9/", condition: "contains" }, {}, "contains needs matchText"],
    ["exit_zero on a url", "watch.set", { kind: "url", url: "http://127.0.0.1:9/", condition: "exit_zero" }, {}, "exit_zero needs a command watch."],
    ["an unknown kind", "watch.set", { kind: "file" }, {}, "kind must be timer, command, url or page."],
    ["update without id", "watch.update", {}, {}, "TOOL_SCHEMA_INVALID: id is required (from watch.set or watch.list)."],
    ["cancel of an unknown watch", "watch.cancel", { id: "w_none" }, {}, "TOOL_NOT_FOUND: no watch w_none in this conversation. Use watch.list."],
  ])("refuses %s", (_case, name, input, over, message) => {
    // Called without a catch on purpose: a refusal must come back as a result, and a throw would
    // fail the test here.
    const result = run(name, input, over);
    expect(result.ok).toBe(false);
    expect(result.content).toContain(message);
  });

  it("lists in an automation run, and reads another conversation's watch as not found", () => {
    const id = set({ kind: "timer", afterSeconds: 60 });
    expect(run("watch.list", {}, { unattended: true }).content).toContain("1 watch(es) in this conversation:");
    // A watch of c1 asked for from c2 gets the same wording as an id that does not exist, so the
    // answer does not reveal that the watch is there.
    expect(run("watch.update", { id, note: "x" }, { conversationId: "c2" }).content).toBe(`TOOL_NOT_FOUND: no watch ${id} in this conversation. Use watch.list.`);
  });
});

describe("watch.set", () => {
  it("takes afterSeconds over at, stores the first check and the lifetime bounds, and answers an equal watch with the one it has", () => {
    // Both times are given. Had `at` won, the first check would fall in 2030. Ten seconds is also
    // the smallest wait accepted, because the limit refuses only what is below it.
    const timer = runtime.store.get(set({ kind: "timer", afterSeconds: 10, at: "2030-01-01T00:00:00Z" }))!;
    expect(timer.nextCheckAt).toBe(new Date(nowMs + 10_000).toISOString());
    // No lifetime was asked for, so this is the default of 720 hours, or 30 days.
    expect(timer.expiresAt).toBe(new Date(nowMs + 720 * HOUR).toISOString());
    // Both numbers are out of range and are corrected instead of refused: an interval of 1 second
    // becomes 30, and 10,000 hours become 4320.
    const url = runtime.store.get(set({ kind: "url", url: "http://127.0.0.1:9/ready", condition: "contains", matchText: "ready", expiresInHours: 10_000, everySeconds: 1 }))!;
    expect(url.probe).toEqual({ kind: "url", url: "http://127.0.0.1:9/ready", everySeconds: 30 });
    expect(url.expiresAt).toBe(new Date(nowMs + 4320 * HOUR).toISOString());
    // The interval and the lifetime are missing this time, yet it counts as the same watch,
    // because only the URL, condition, text and action are compared.
    const again = run("watch.set", { kind: "url", url: "http://127.0.0.1:9/ready", condition: "contains", matchText: "ready" });
    expect(again.data).toMatchObject({ watchId: url.watchId, existing: true });
    // One timer and one url watch: the repeated request added no third record.
    expect(runtime.store.listForConversation("c1", false)).toHaveLength(2);
  });
});

describe("watch.update and watch.cancel", () => {
  it("raises a url's interval to its least, leaves a timer's alone, and bounds the lifetime to 1..4320 hours", () => {
    const url = set({ kind: "url", url: "http://127.0.0.1:9/", condition: "changes" });
    run("watch.update", { id: url, everySeconds: 1 });
    expect(runtime.store.get(url)!.probe).toMatchObject({ everySeconds: 30 });
    const timer = set({ kind: "timer", afterSeconds: 600 });
    // Kept whole so that the comparison below covers every field of the record, not just the
    // interval.
    const before = runtime.store.get(timer)!;
    // A timer has no interval, so the patch stays empty and nothing is written, but the call still
    // succeeds and reports the current state.
    const answer = run("watch.update", { id: timer, everySeconds: 1 });
    expect(answer.content).toBe(`Updated ${timer}: ${before.description} [armed]; expires ${before.expiresAt}.`);
    expect(runtime.store.get(timer)).toEqual(before);
    // Zero hours is raised to the least lifetime of one hour, counted from the current time.
    run("watch.update", { id: timer, expiresInHours: 0 });
    expect(runtime.store.get(timer)!.expiresAt).toBe(new Date(nowMs + HOUR).toISOString());
    run("watch.update", { id: timer, expiresInHours: 10_000 });
    expect(runtime.store.get(timer)!.expiresAt).toBe(new Date(nowMs + 4320 * HOUR).toISOString());
  });

  it("pauses and resumes (a timer keeps its time, a command is due at once), and refuses an ended watch", () => {
    const timer = set({ kind: "timer", afterSeconds: 600 });
    const command = set({ kind: "command", command: "true", condition: "exit_zero", everySeconds: 600 });
    // Read before the pause, so a change made by either the pause or the resume would show.
    const timerAt = runtime.store.get(timer)!.nextCheckAt;
    for (const id of [timer, command]) run("watch.update", { id, paused: true });
    expect(runtime.store.get(timer)).toMatchObject({ status: "paused", statusReason: "助手暂停了它" });
    // Moves the clock so that the resume time differs from the first check set at creation.
    // Without it, a command whose check time was left alone would pass as well.
    nowMs += 1000;
    for (const id of [timer, command]) run("watch.update", { id, paused: false });
    expect(runtime.store.get(timer)).toMatchObject({ status: "armed", statusReason: null, nextCheckAt: timerAt });
    expect(runtime.store.get(command)).toMatchObject({ status: "armed", nextCheckAt: now().toISOString() });
    // Cancelling ends the watch, after which even a harmless note change is refused with the
    // status in the message.
    run("watch.cancel", { id: timer });
    expect(run("watch.update", { id: timer, note: "x" }).content).toBe(`Watch ${timer} has ended (cancelled); set a new one with watch.set.`);
  });

  it("cancels a fired one-shot with its pending fire; a second cancel keeps the reason and drops nothing", () => {
    const id = set({ kind: "timer", afterSeconds: 60 });
    // Sets the status directly, which gives a fired one-shot without waiting for a tick.
    runtime.store.update(id, { status: "fired" });
    pendingFire(id);
    const first = run("watch.cancel", { id, reason: "不用等了" });
    expect(first.content).toContain("1 undelivered fire(s) dropped.");
    // The entry is left as an empty list; it is not removed.
    expect(getSetting(t.db, watchFireSettingKey("c1"))).toBe("[]");
    // A cancelled watch can still be found, but its record is not written again, so the first
    // reason stays. The fire list is already empty, hence zero dropped.
    const second = run("watch.cancel", { id, reason: "别的" });
    expect(second.data).toMatchObject({ status: "cancelled", dropped: 0 });
    expect(runtime.store.get(id)!.statusReason).toBe("不用等了");
  });
});

describe("the user turn note", () => {
  it("names the live watches newest first, and is absent without one", () => {
    expect(watchUserTurnNoteV1(runtime.store, "c1", now())).toBeUndefined();
    const older = set({ kind: "timer", afterSeconds: 60 });
    // Gives the two watches different creation times. Equal ones would compare as a tie and prove
    // nothing about the order.
    nowMs += 1000;
    const newer = set({ kind: "command", command: "true", condition: "exit_zero" });
    const note = watchUserTurnNoteV1(runtime.store, "c1", now())!;
    expect(note.split("\n")[0]).toBe("[Watches in this conversation] You set 2 watch(es) that are still active:");
    // Ids are compared by their position in the text, so the newer watch must be on an earlier
    // line.
    expect(note.indexOf(newer)).toBeLessThan(note.indexOf(older));
    expect(note).toContain("watch.cancel");
  });
});

describe("the events page's actions and channels", () => {
  it("cancels with the pending fires, pauses and resumes (a timer keeps its time), and refuses an ended watch", () => {
    const timer = set({ kind: "timer", afterSeconds: 600 });
    const command = set({ kind: "command", command: "true", condition: "exit_zero", everySeconds: 600 });
    for (const id of [timer, command]) expect(applyUserWatchAction(runtime, id, "pause", now())).toEqual({ ok: true });
    // Pausing a watch that is already paused is accepted, so a repeated click on the page is no
    // error.
    expect(applyUserWatchAction(runtime, timer, "pause", now())).toEqual({ ok: true });
    nowMs += 5000;
    // Taken while paused and after the clock has moved, so a resume that recomputed the timer
    // would give a different value.
    const timerAt = runtime.store.get(timer)!.nextCheckAt;
    for (const id of [timer, command]) applyUserWatchAction(runtime, id, "resume", now());
    expect(runtime.store.get(timer)!.nextCheckAt).toBe(timerAt);
    expect(runtime.store.get(command)!.nextCheckAt).toBe(now().toISOString());
    // The fire is put under c1, the conversation that owns the command watch, where the cancel has
    // to find it.
    pendingFire(command);
    applyUserWatchAction(runtime, command, "cancel", now());
    expect(runtime.store.get(command)).toMatchObject({ status: "cancelled", statusReason: "你在事件页撤销了它" });
    expect(getSetting(t.db, watchFireSettingKey("c1"))).toBe("[]");
    // An ended watch and a missing one get different messages, unlike the agent's tools, which tie
    // their not-found answer to the conversation.
    expect(applyUserWatchAction(runtime, command, "resume", now())).toEqual({ ok: false, message: "这个等待事件已经结束了。" });
    expect(applyUserWatchAction(runtime, "w_gone", "pause", now())).toEqual({ ok: false, message: "这个等待事件已经不在了。" });
  });

  it("reads list and update requests as the channels do", () => {
    set({ kind: "timer", afterSeconds: 60 });
    const other = set({ kind: "timer", afterSeconds: 60 }, { conversationId: "c2" });
    // Leaves one live watch in c1 and one ended watch in c2, so each request below has a distinct
    // expected count.
    applyUserWatchAction(runtime, other, "cancel", now());
    const title = () => "标题";
    // An id of 201 characters is treated as no filter. The one result is c1's live watch; used as
    // a filter, the id would have matched nothing.
    expect(listWatchesRequest(runtime, { conversationId: "x".repeat(201) }, title).watches).toHaveLength(1);
    // The string "true" does not count as the boolean, so c2's cancelled watch stays hidden. The
    // next request passes a real true and gets it.
    expect(listWatchesRequest(runtime, { conversationId: "c2", includeEnded: "true" }, title).watches).toHaveLength(0);
    expect(listWatchesRequest(runtime, { conversationId: "c2", includeEnded: true }, title).watches[0]).toMatchObject({ watchId: other, conversationTitle: "标题", status: "cancelled" });
    // Without a runtime the answer is an empty list with a reason to show, not an error.
    expect(listWatchesRequest(undefined, {}, title)).toEqual({ watches: [], unavailable: "等待事件还在启动，稍后再看。" });
    // Counts how often the runtime is asked for. A malformed request has to be turned down before
    // that, so the count must still be zero after all four.
    let loaded = 0;
    const lazy = () => (loaded++, runtime);
    for (const request of [{ watchId: other, action: "stop" }, { watchId: "", action: "pause" }, { watchId: "w".repeat(65), action: "pause" }, null])
      expect(updateWatchRequest(lazy, request)).toEqual({ ok: false, message: WATCHES_BAD_REQUEST });
    expect(loaded).toBe(0);
  });

  it("reads a page that never answers as a failed check and an unknown tab as gone", async () => {
    // The script's promise never settles, so only the 20 ms limit passed below can end the read.
    const silent = { resolve: () => ({ runScript: () => new Promise<never>(() => {}) }) };
    await expect(readPage("tab", "c1", silent, 20)).rejects.toThrow(PAGE_PROBE_NO_ANSWER);
    // Here resolving the tab itself throws. That is reported as gone with the thrown message,
    // while a silent page rejects, so the two outcomes stay distinct.
    const closed = {
      resolve: () => {
        throw new Error("标签页已关闭");
      },
    };
    expect(await readPage("tab", "c1", closed)).toEqual({ ok: false, gone: true, reason: "标签页已关闭" });
    // The page answers with wrong types. Each bad or missing field falls back on its own: the
    // title 3 becomes empty text, `ended: 1` becomes false and the duration "x" becomes -1, while
    // the url and text are kept.
    const shown = { resolve: () => ({ runScript: async () => ({ url: "http://x/", title: 3, text: "hi", media: { ended: 1, duration: "x" } }) }) };
    expect(await readPage("tab", "c1", shown)).toEqual({ ok: true, url: "http://x/", title: "", text: "hi", media: { ended: false, paused: false, loop: false, currentTime: 0, duration: -1, src: "" } });
  });
});

describe("video tabs kept running and the notifications held", () => {
  // The tabs and held notifications are read through functions that take no runtime, so they
  // outlive a disposed one and need their own reset.
  afterEach(() => resetWatchRuntimeForTests());

  /**
   * Tabs by id with their owner: every switch is recorded; a tab of another owner or an unknown
   * one throws, and a tab in `busy` refuses the switch. Reads answer a page without a video.
   */
  function useTabs(owners: Record<string, string>) {
    const switches: string[] = [];
    const busy = new Set<string>();
    const host: WatchPageHost = {
      resolve: (tabId, conversationId) => {
        const owner = owners[tabId];
        if (owner === undefined) throw new Error(`浏览器标签未就绪：${tabId}`);
        // The owner is checked only when a conversation is named. Giving a tab back names none, so
        // it works whoever owns the tab.
        if (conversationId !== undefined && owner !== conversationId) throw new Error("浏览器标签不属于当前会话");
        return {
          runScript: async () => ({}),
          setBackgroundThrottling: async (allowed) => {
            // Throws before recording, so `switches` lists only the switches that succeeded.
            if (busy.has(tabId)) throw new Error("还没加载好");
            // An entry reads tab, throttling allowed or not, conversation. "tab_a:off:c2" means
            // tab_a was kept running on behalf of c2, and "-" means no conversation was named.
            switches.push(`${tabId}:${allowed ? "on" : "off"}:${conversationId ?? "-"}`);
          },
        };
      },
    };
    // The runtime from beforeEach is disposed first, so that two engines are not left working on
    // one database.
    runtime.engine.dispose();
    runtime = createWatchRuntime({ db: t.db, clock: now, broadcastToRenderers: () => {}, wake: () => {}, pageHost: host });
    // `owners` is returned as the same object the host reads, so deleting a key closes that tab
    // for later lookups.
    return { host, switches, busy, owners };
  }
  // The default resolver knows only tab_mine; this one accepts whatever tab the test names.
  const anyTab = { resolvePageTab: (tabId: string) => ({ tabId }) };
  const videoWatch = (tabId: string, conversationId = "c1") => set({ kind: "page", tabId, condition: "media_ended" }, { ...anyTab, conversationId });

  it("switches throttling off for armed video watches only, retries a refused switch, and gives tabs back when the watches end", async () => {
    // tab_a belongs to c2, although c1 watches it too and does so first. Resolving it for c1 would
    // throw, so the expected switch shows that the later watch's conversation is used.
    const { switches, busy, owners } = useTabs({ tab_a: "c2", tab_b: "c1", tab_x: "c1" });
    busy.add("tab_b");
    videoWatch("tab_a", "c1");
    const later = videoWatch("tab_a", "c2");
    videoWatch("tab_b");
    set({ kind: "page", tabId: "tab_x", condition: "changes" }, anyTab);
    await syncPageThrottling(runtime.store);
    // A tab watched from two conversations is resolved for the later watch's; a page watch of another condition is left alone.
    expect(switches).toEqual(["tab_a:off:c2"]);
    busy.delete("tab_b");
    // The refused tab_b was not counted as switched, so this sync tries it again; tab_a is not
    // switched a second time.
    await syncPageThrottling(runtime.store);
    expect(switches.slice(1)).toEqual(["tab_b:off:c1"]);
    // With nothing changed, a further sync makes no switch.
    await syncPageThrottling(runtime.store);
    expect(switches).toHaveLength(2);
    expect([...unthrottledWatchTabs()].sort()).toEqual(["tab_a", "tab_b"]);

    // The other watch of tab_a keeps it running; once none is armed the tabs go back, a closed one quietly.
    applyUserWatchAction(runtime, later, "cancel", now());
    await syncPageThrottling(runtime.store);
    expect(switches).toHaveLength(2);
    // Pausing is enough to release a tab, because only armed watches keep one running.
    for (const watch of runtime.store.listArmedMediaWatches()) applyUserWatchAction(runtime, watch.watchId, "pause", now());
    // Resolving tab_b now throws. The sync must still finish and forget the tab, which the empty
    // set at the end confirms.
    delete owners.tab_b;
    await syncPageThrottling(runtime.store);
    expect(switches.slice(2)).toEqual(["tab_a:on:-"]);
    expect(unthrottledWatchTabs().size).toBe(0);
  });

  it("runs syncs asked for while one runs as one more sync after it, with the last caller's", async () => {
    let release!: () => void;
    const resolved: string[] = [];
    // A switch stays pending until `release` is called, which lets the test hold a sync open. Each
    // switch puts its own function in `release`.
    const slow = (name: string): WatchPageHost => ({
      resolve: () => {
        resolved.push(name);
        return { runScript: async () => ({}), setBackgroundThrottling: () => new Promise<void>((done) => (release = done)) };
      },
    });
    // A partial record behind a cast. The store below returns this same array, so emptying it in
    // place changes what the next sync sees.
    const armed = [{ conversationId: "c1", probe: { kind: "page", tabId: "tab_a" } }] as WatchRecordV1[];
    const store = { listArmedMediaWatches: () => armed };
    const first = syncPageThrottling(store, slow("first"));
    const second = syncPageThrottling(store, slow("second"));
    // The third caller gets the very promise of the second: both wait for one follow-up sync.
    expect(syncPageThrottling(store, slow("third"))).toBe(second);
    // Emptied before the first sync is let go, so the follow-up finds no armed watch and has to
    // give the tab back.
    armed.length = 0;
    release();
    await first;
    // Lets the follow-up sync reach its own switch, which replaces `release`. Calling it sooner
    // would only resolve the first promise again, and `second` would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await second;
    // The first switched tab_a off; the one sync after it gave it back, through the last caller's host.
    expect(resolved).toEqual(["first", "third"]);
    expect(unthrottledWatchTabs().size).toBe(0);
  });

  it("holds a watch's notification until the user speaks in its conversation, the oldest going past the limit", async () => {
    set({ kind: "timer", afterSeconds: 60, action: "notify", note: "喝水" });
    // One second past the timer's 60, so the tick finds it due.
    nowMs += 61_000;
    await runtime.engine.tick();
    expect(liveWatchNotifications("c1")).toEqual([{ conversationId: "c1", title: "Kez Dudu · 提醒", body: expect.stringContaining("喝水"), shownAt: now().toISOString() }]);
    // Speaking in another conversation releases nothing.
    expect(releaseWatchNotifications("c2")).toBe(0);
    expect(releaseWatchNotifications("c1")).toBe(1);
    expect(liveWatchNotifications()).toEqual([]);

    // The bound is inclusive, so one more notification is raised than can be held. Each has its
    // own conversation, which tells the entries apart.
    for (let index = 0; index <= LIVE_WATCH_NOTIFICATIONS_MAX; index++) set({ kind: "timer", afterSeconds: 60, action: "notify", note: `第 ${index} 条` }, { conversationId: `c_${index}` });
    nowMs += 61_000;
    await runtime.engine.tick();
    const held = liveWatchNotifications();
    expect(held).toHaveLength(LIVE_WATCH_NOTIFICATIONS_MAX);
    // The watch set last is among those held, so the one dropped was an earlier one.
    expect(held.some((entry) => entry.conversationId === `c_${LIVE_WATCH_NOTIFICATIONS_MAX}`)).toBe(true);
  });
});
