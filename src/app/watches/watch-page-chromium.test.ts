// Page watches on real tabs of the agent's browser: the page probe reads the largest video, a
// video that ends or loops around fires once, a page without a video says so, and a watched
// video keeps playing in a background tab (which the browser would pause) until the watch ends.
import type { AgentToolCall } from "@kez/agent-loop";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { agentBrowserPageObject, type AgentBrowser, type AgentPage } from "../browser/agent-browser.js";
import { createBrowserTabRegistry } from "../browser/tab-registry.js";
import { startLoopbackBrowser, type LoopbackBrowser } from "../browser/test-fixtures/loopback-browser.js";
import { openStoreTestDatabase, type StoreTestDatabase } from "../conversations/test-fixtures/store-db.js";
import { judgeWatch } from "./watch-probes.js";
import { createWatchRuntime, readPage, resetWatchRuntimeForTests, syncPageThrottling, unthrottledWatchTabs, type WatchPageHost, type WatchRuntimeV1 } from "./watch-runtime.js";
import { executeWatchTool } from "./watch-tools.js";

/** Silent 8 kHz PCM: a media file of an exact length that a video element plays. */
function silentWav(seconds: number): Buffer {
  // One channel of one byte per sample makes the sample count equal to the data size: 2 seconds
  // gives 16,000 data bytes in a file of 16,044.
  const rate = 8000;
  const samples = rate * seconds;
  // Unsigned 8-bit samples rest at 128, so this fill is the silence itself. The first 44 bytes are
  // then overwritten by the header.
  const file = Buffer.alloc(44 + samples, 128);
  file.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes, hence 36 remaining header bytes plus the data.
  file.writeUInt32LE(36 + samples, 4);
  file.write("WAVEfmt ", 8);
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(rate, 24);
  // Bytes per second equal samples per second here, because a frame is a single byte, as the block
  // size below states.
  file.writeUInt32LE(rate, 28);
  file.writeUInt16LE(1, 32);
  file.writeUInt16LE(8, 34);
  file.write("data", 36);
  file.writeUInt32LE(samples, 40);
  return file;
}

/**
 * Muted is what lets autoplay start without a user gesture. The size is set in the style because
 * an audio file has no picture to give the element its dimensions.
 */
const video = (src: string, extra = "", size = "width:320px;height:180px") => `<video src="${src}" muted autoplay ${extra} style="display:block;${size}"></video>`;
/**
 * The queries in the pair page keep the two equal videos apart by src, while the server ignores
 * them and sends the same file. The small third video lasts 4 seconds, so picking it would show in
 * the duration as well.
 */
const PAGES: Record<string, string> = {
  "/ending": `<!doctype html><title>片尾</title>${video("/two.wav")}`,
  "/looping": `<!doctype html><title>循环</title>${video("/four.wav", "loop")}`,
  "/silent": `<!doctype html><title>没有视频</title><p>只有文字</p>`,
  "/pair": `<!doctype html><title>两个</title>${video("/two.wav?first")}${video("/two.wav?second")}${video("/four.wav?small", "", "width:40px;height:20px")}`,
};

let pages: LoopbackBrowser;
let server: { url: string; close(): Promise<void> };
let browser: AgentBrowser;
/**
 * The registry outlives each test, so afterEach must unregister the tabs or their ids would still
 * be taken in the next one.
 */
const registry = createBrowserTabRegistry({ pageObject: agentBrowserPageObject, sendToPage: () => {} });
/**
 * The conversation goes along with the tab id, so a lookup can refuse a tab that belongs to
 * another conversation.
 */
const pageHost: WatchPageHost = { resolve: (tabId, conversationId) => registry.resolve(tabId, conversationId) };
let t: StoreTestDatabase;
let runtime: WatchRuntimeV1;
/**
 * The runtime and the watch tool both read this variable through their clock functions, so moving
 * it moves time for both at once.
 */
let nowMs: number;
const notices: { title: string; body: string }[] = [];
const opened: AgentPage[] = [];

beforeAll(async () => {
  pages = await startLoopbackBrowser("kez-watch-pages-", (req, res) => {
    // The query is dropped before matching, so /two.wav?first and /two.wav?second both reach the 2
    // second file.
    const path = (req.url ?? "/").split("?")[0]!;
    if (path.endsWith(".wav")) {
      res.setHeader("content-type", "audio/wav");
      res.end(silentWav(path === "/two.wav" ? 2 : 4));
      return;
    }
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(PAGES[path] ?? "<!doctype html><p>none</p>");
  });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ server, browser } = pages);
}, 120_000);

afterAll(async () => {
  // If the browser failed to start, pages is still unset, and the optional call keeps that first
  // error from being followed by a second one.
  await pages?.close();
}, 60_000);

beforeEach(async () => {
  t = await openStoreTestDatabase("kez-watch-pages-db-");
  nowMs = Date.parse("2026-05-01T08:00:00.000Z");
  // The array is emptied in place because the notify callback pushes into this same constant.
  notices.length = 0;
  // Only notify is recorded, while wake and broadcasts go nowhere. That is why the watches in
  // these tests use the notify action.
  runtime = createWatchRuntime({ db: t.db, clock: () => new Date(nowMs), broadcastToRenderers: () => {}, wake: () => {}, notify: (notice) => void notices.push(notice), pageHost });
});

afterEach(async () => {
  // The engine stops first, before the tabs and the database it works on are taken away.
  runtime.engine.dispose();
  resetWatchRuntimeForTests();
  // splice(0) hands the pages to the loop and empties the list in one step, so the next test
  // starts with none.
  for (const page of opened.splice(0)) {
    const entry = registry.list().find((tab) => tab.pageObjectId === page.id);
    // A page whose navigation failed was opened but never registered, so it may have no entry.
    if (entry) registry.unregister(entry.tabId);
    // A page that fails to close must not keep the remaining pages and the database from being
    // closed.
    await page.close().catch(() => undefined);
  }
  await t.close();
});

async function openTab(tabId: string, conversationId: string, path: string): Promise<AgentPage> {
  const page = await browser.openPage();
  // Noted before navigating, so that a page whose navigation throws is still closed in afterEach.
  opened.push(page);
  await page.navigate(server.url + path);
  registry.register(tabId, page.id, conversationId);
  return page;
}

/** What the tab's video and document say of themselves, read in the page's own world. */
async function state(page: AgentPage): Promise<{ ready: number; ended: boolean; paused: boolean; time: number; hidden: boolean }> {
  // returnByValue brings back the plain object instead of a remote handle. With no video on the
  // page the answer reads as not ready, paused and at time 0, so waiting for ready above 0 also
  // waits for the element.
  const answer = await page.session.send<{ result: { value: unknown } }>("Runtime.evaluate", {
    expression: `(() => { const v = document.querySelector("video"); return { ready: v ? v.readyState : 0, ended: !!v && v.ended, paused: !v || v.paused, time: v ? v.currentTime : 0, hidden: document.visibilityState === "hidden" }; })()`,
    returnByValue: true,
  });
  return answer.result.value as Awaited<ReturnType<typeof state>>;
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // 1500 tries with 20 ms pauses come to at least 30 seconds. One stuck wait can thus fail with
  // its own label before the test's limit of 60 or 90 seconds.
  for (let tries = 0; tries < 1500; tries++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`TIMEOUT: ${what}`);
}

let calls = 0;
function setWatch(conversationId: string, input: Record<string, unknown>): string {
  const call = { id: `call_${++calls}`, name: "watch.set", input } as AgentToolCall;
  // The watch goes through the real tool with this test's store and engine, so the engine's next
  // tick sees it as it would one set by the agent.
  const result = executeWatchTool(call, {
    conversationId,
    store: runtime.store,
    engine: runtime.engine,
    clock: () => new Date(nowMs),
    projectRoot: t.dir.path,
    runId: "run_1",
    // Only tabs registered for the calling conversation resolve; another tab id gives the tool an
    // error instead of a tab.
    resolvePageTab: (tabId) => (registry.list(conversationId).some((tab) => tab.tabId === tabId) ? { tabId } : { error: "没有这个标签页。" }),
  });
  // A refused call stops the test here with the tool's own message, rather than later with an
  // undefined watch id.
  if (!result.ok) throw new Error(result.content);
  return (result.data as { watchId: string }).watchId;
}

/** One check of every due watch, the clock moved past the page interval first. */
async function checkAgain(): Promise<void> {
  // Only the watch clock jumps by a minute. The video runs on real time, so its position hardly
  // moves between two checks.
  nowMs += 60_000;
  await runtime.engine.tick();
}

describe("the page probe in a real tab", () => {
  it("reports the first of two equally large videos, and a page without a video as such", async () => {
    const pair = await openTab("tab_pair", "c1", "/pair");
    // A ready state above 0 means the metadata is in, and without it the duration of 2 below could
    // not be read. This looks at the first video only, which is the one expected to win.
    await until(async () => (await state(pair)).ready > 0, "the videos load");
    const read = await readPage("tab_pair", "c1", pageHost);
    // Two videos cover 320 by 180 and the third 40 by 20, so size rules out the last and document
    // order settles the tie.
    expect(read).toMatchObject({ ok: true, title: "两个", media: { src: `${server.url}/two.wav?first`, duration: 2, loop: false } });

    await openTab("tab_plain", "c1", "/silent");
    const plain = await readPage("tab_plain", "c1", pageHost);
    expect(plain).toMatchObject({ ok: true, title: "没有视频", text: "只有文字", media: null });
    // An expect call does not narrow the type, so this check is what allows the fields of the
    // successful read to be used below.
    if (!plain.ok) throw new Error("unreachable");
    // The probe result is handed to the judge by hand. Missing media must not count as an ended
    // video, and the facts have to say why nothing fired.
    const judged = judgeWatch({ probe: { kind: "page", tabId: "tab_plain" }, condition: "media_ended", matchText: null, lastHash: null, lastCondition: null, outcome: { ok: true, value: plain.text, external: true, page: { url: plain.url, title: plain.title, media: plain.media } } });
    expect(judged.fire).toBe(false);
    expect(judged.facts).toContain("页面上没有视频");
    // Another conversation's tab is gone for this one's watch.
    expect(await readPage("tab_plain", "c2", pageHost)).toMatchObject({ ok: false, gone: true, reason: "浏览器标签不属于当前会话" });
  }, 60_000);
});

describe("video watches", () => {
  it("keep a background tab's video playing to its end, fire once, and give the tab back to the browser", async () => {
    const ending = await openTab("tab_end", "c1", "/ending");
    await until(async () => (await state(ending)).ready > 0, "the video loads");
    // Another tab in front: the browser hides the first and pauses its video.
    await openTab("tab_front", "c1", "/silent");
    // Both waits pin down the state the watch has to undo. Without them the test could pass with a
    // video that had never been stopped.
    await until(async () => (await state(ending)).hidden, "the first tab goes to the background");
    await until(async () => (await state(ending)).paused, "the browser pauses the hidden video");

    const watchId = setWatch("c1", { kind: "page", tabId: "tab_end", condition: "media_ended", action: "notify", note: "视频放完了" });
    // The sync derives the tabs to keep awake from the watches in the store, so it has to run
    // after the watch is set.
    await syncPageThrottling(runtime.store);
    expect([...unthrottledWatchTabs()]).toEqual(["tab_end"]);
    // The other tab is still in front, yet this page now reports itself as visible, which lets its
    // video play on.
    expect((await state(ending)).hidden).toBe(false);
    await runtime.engine.tick();
    await until(async () => (await state(ending)).ended, "the watched video plays to its end in the background");
    // The end of the video alone sends nothing; the notice has to come from a later check that
    // finds it ended.
    expect(notices).toEqual([]);

    await checkAgain();
    expect(notices).toHaveLength(1);
    expect(notices[0]!.body).toContain("视频放完了");
    expect(runtime.store.get(watchId)).toMatchObject({ status: "fired", fireCount: 1 });
    // The video is still ended at this second check, so an unchanged count shows that a fired
    // watch is not judged into a second notice.
    await checkAgain();
    expect(notices).toHaveLength(1);

    // No armed video watch is left: the tab is throttled again.
    await syncPageThrottling(runtime.store);
    expect(unthrottledWatchTabs().size).toBe(0);
    expect((await state(ending)).hidden).toBe(true);
  }, 90_000);

  it("fire when a looping video runs past its end and starts again", async () => {
    const looping = await openTab("tab_loop", "c1", "/looping");
    await until(async () => (await state(looping)).ready > 0 && !(await state(looping)).paused, "the video plays");
    const watchId = setWatch("c1", { kind: "page", tabId: "tab_loop", condition: "media_ended", action: "notify", note: "循环了一圈" });
    // Jumping to 3 of 4 seconds puts the video near its end without the wait, leaving about one
    // second for the next check.
    await looping.session.send("Runtime.evaluate", { expression: `document.querySelector("video").currentTime = 3` });
    await until(async () => (await state(looping)).time >= 3, "the video is in its last seconds");
    // This check must land before the loop, because the position it stores is what the later one
    // is compared with.
    await checkAgain();
    expect(notices).toEqual([]);
    // A looping video does not stay in an ended state, so the restart shows only as a position
    // that fell from 3 or more to below 1.5.
    await until(async () => {
      const now = await state(looping);
      return now.time > 0 && now.time < 1.5;
    }, "the video starts over");
    await checkAgain();
    expect(notices).toHaveLength(1);
    expect(notices[0]!.body).toContain("循环了一圈");
    expect(runtime.store.get(watchId)?.status).toBe("fired");
  }, 90_000);
});
