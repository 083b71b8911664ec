// The workbench adapter over the real agent's browser and loopback pages, called as the tools call it.
import { createServer } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenOnLoopback, makeTempDir, type TempDir } from "@kez/test-support";
import { AgentBrowser, agentBrowserPageObject } from "../agent-browser.js";
import { createBrowserTabRegistry } from "../tab-registry.js";
import { evaluateBrowserScript } from "../page/page-timing.js";
import { BROWSER_NO_CONVERSATION, BROWSER_NO_TAB, createWorkbenchBrowserAdapter, runWithBrowserConversation, selfPresentingTabs } from "./workbench-adapter.js";
import { writeFileSync, symlinkSync } from "node:fs";
import { SCREENSHOT_FORMAT_INVALID, SOURCE_REFRESH_TAB_BUSY_INTERACTION, UPLOAD_FILE_REFUSED, UPLOAD_TARGET_NOT_FILE_INPUT, UPLOAD_TARGET_SINGLE } from "./tab-page-ops.js";
import { createSmokeBrowserAdapter } from "./smoke-adapter.js";
import { FRAME_MISSING, FRAME_VIEWPORT_CHANGED } from "./interaction-frames.js";

/**
 * The fixture page records what each action does to it, and the tests read those records back:
 * `seen` for field events, `keys`, `clicks` with the browser's click count, `padClicks` relative
 * to the canvas, and `drops`. Some refs are special on purpose: `eaaaaaa_7` sits on two elements
 * so it is ambiguous, and `eaaaaaa_9` is on none so it is missing. The 3000px block makes the page
 * tall enough to scroll.
 */
const FORM = `<!doctype html><html><head><title>form</title></head><body>
<input data-kez-ref="eaaaaaa_1" id="name"><input data-kez-ref="eaaaaaa_2" id="mail">
<div data-kez-ref="eaaaaaa_3" id="note" contenteditable="true">old text</div>
<select data-kez-ref="eaaaaaa_4" id="pick"><option value="a">Apple</option><option value="b">  Banana </option></select>
<button data-kez-ref="eaaaaaa_5" id="go" onclick="document.getElementById('out').textContent = 'sent ' + document.getElementById('name').value + ' ' + document.getElementById('pick').value">submit</button>
<button data-kez-ref="eaaaaaa_6" id="off" disabled>off</button>
<span data-kez-ref="eaaaaaa_7">twin</span><span data-kez-ref="eaaaaaa_7">twin</span>
<input data-kez-ref="eaaaaaa_8" id="file" type="file"><input data-kez-ref="eaaaaaa_10" id="files" type="file" multiple>
<div data-kez-ref="eaaaaaa_12" id="card" draggable="true">card</div><div data-kez-ref="eaaaaaa_13" id="bin" style="width:80px;height:40px">bin</div>
<div data-kez-ref="eaaaaaa_14" id="knob" style="width:30px;height:30px">knob</div>
<canvas data-kez-ref="eaaaaaa_11" id="pad" width="200" height="100" style="display:block"></canvas>
<div style="height:3000px"></div>
<p id="out"></p>
<script>
  window.seen = [];
  for (const id of ["name", "mail", "pick"]) for (const kind of ["input", "change"]) document.getElementById(id).addEventListener(kind, () => seen.push(id + ":" + kind));
  window.keys = [];
  document.addEventListener("keydown", (e) => keys.push("down:" + e.key + (e.ctrlKey ? "+ctrl" : "")));
  document.addEventListener("keypress", (e) => keys.push("press:" + e.key));
  window.clicks = [];
  window.padClicks = [];
  window.drops = [];
  document.getElementById("bin").addEventListener("dragover", (e) => e.preventDefault());
  document.getElementById("bin").addEventListener("drop", (e) => drops.push("drop"));
  document.getElementById("knob").addEventListener("mousedown", () => drops.push("down"));
  document.addEventListener("mouseup", (e) => { if (drops.includes("down")) drops.push("up@" + e.target.id); });
  document.getElementById("pad").addEventListener("click", (e) => { const r = e.target.getBoundingClientRect(); padClicks.push(Math.round(e.clientX - r.left) + "," + Math.round(e.clientY - r.top)); });
  document.getElementById("go").addEventListener("click", (e) => clicks.push(e.detail));
</script></body></html>`;

/**
 * One server, one browser and one registry serve the whole suite. The tests stay apart by running
 * under their own conversation ids, so a new test needs an id of its own or it inherits another
 * test's tabs.
 */
let dir: TempDir;
let server: { url: string; close(): Promise<void> };
let browser: AgentBrowser;
const registry = createBrowserTabRegistry({ pageObject: agentBrowserPageObject, sendToPage: () => {} });
const closeRequests: string[] = [];
let adapter: ReturnType<typeof createWorkbenchBrowserAdapter>;

// The steps depend on each other: the profile needs the temp folder, and the adapter's presenter
// opens its pages in the browser made just before it.
beforeAll(async () => {
  dir = await makeTempDir("kez-adapter-");
  server = await listenOnLoopback(
    createServer((req, res) => {
      res.setHeader("content-type", "text/html");
      // The counter text changes every 200 ms without end, so the page never becomes stable, while
      // `#late` appears once after about 300 ms. The wait test needs both behaviours.
      if (req.url === "/ticker") return void res.end("<!doctype html><title>ticker</title><p id=t>0</p><script>let n = 0; setInterval(() => (document.getElementById('t').textContent = String(++n)), 200); setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<b id=late>late</b>'), 300);</script>");
      // Any path other than `/ticker` and `/other` gets the form, so `/?join` is a distinct
      // address with the same content.
      res.end(req.url === "/other" ? "<!doctype html><title>other</title><p>other</p>" : FORM);
    }),
  );
  browser = new AgentBrowser({ profileDir: dir.join("profile") });
  adapter = createWorkbenchBrowserAdapter({
    registry,
    presentTab: selfPresentingTabs({ openPage: () => browser.openPage(), register: (tabId, pageId, conversationId) => registry.register(tabId, pageId, conversationId) }),
    // Closing the page object is all the host does here. `closeTab` reports success only once the
    // tab has left the registry, so the registry has to drop the tab as a result of this close.
    requestCloseTab: async (tabId) => {
      closeRequests.push(tabId);
      const entry = registry.list().find((tab) => tab.tabId === tabId);
      if (entry) await agentBrowserPageObject(entry.pageObjectId)?.close();
    },
    // Loopback pages are the test's own; the address guard has its own tests.
    urlRefusal: async (url) => (url.includes("169.254.169.254") ? `禁止访问云元数据/链路本地地址：${url}` : undefined),
  });
}, 120_000);

// The optional calls let cleanup run when setup failed half way and some of these were never
// assigned. The browser goes first because its profile lies in the folder removed last.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await dir?.remove();
}, 60_000);

/**
 * Reads the page directly through the registry instead of through the adapter, so a check neither
 * meets the adapter's interaction gate nor uses up an interaction screenshot. It passes no tab id,
 * leaving the registry to pick the conversation's tab, and runs in the main world because `seen`,
 * `keys` and the other records are variables of the page's own script.
 */
const inPage = async (conversationId: string, expression: string) => {
  const page = registry.resolve(undefined, conversationId) as unknown as Parameters<typeof evaluateBrowserScript>[0];
  return await evaluateBrowserScript(page, expression, { mainWorld: true });
};

describe("the workbench adapter in a conversation", () => {
  // Nothing here enters a conversation scope, and the adapter was made without a resolver, so no
  // id can be found. The blocked address still gets its own message because `open` judges the
  // address before it asks for the conversation.
  it("refuses calls outside a conversation, the guard's text first", async () => {
    await expect(adapter.open(server.url + "/")).rejects.toThrow(BROWSER_NO_CONVERSATION);
    await expect(adapter.open("http://169.254.169.254/latest")).rejects.toThrow("禁止访问云元数据/链路本地地址：http://169.254.169.254/latest");
    await expect(adapter.listTabs()).rejects.toThrow(BROWSER_NO_CONVERSATION);
  });

  it("fills a form, selects, clicks and reads the answer", { timeout: 120_000 }, async () => {
    await runWithBrowserConversation("c-form", async () => {
      const opened = await adapter.open(server.url + "/");
      expect(opened).toMatchObject({ url: server.url + "/", title: "form" });
      expect(await adapter.type("eaaaaaa_1", "Ada")).toEqual({ ok: true });
      // A ref that cannot be filled does not stop the batch: the middle entry is typed although
      // the first fails, and the result sorts the refs into filled and missing.
      expect(await adapter.typeMany([{ ref: "bad", text: "x" }, { ref: "eaaaaaa_2", text: "a@b.c" }, { ref: "eaaaaaa_9", text: "y" }])).toEqual({ ok: false, filled: ["eaaaaaa_2"], missing: ["bad", "eaaaaaa_9"] });
      expect(await adapter.type("eaaaaaa_3", "new text")).toEqual({ ok: true });
      // The option's text has spaces around it in the markup, so this also checks that labels are
      // compared without them. The page then reports the option's value, which is why the later
      // answer ends in `b`.
      expect(await adapter.selectOption("eaaaaaa_4", "Banana")).toEqual({ ok: true });
      expect(await adapter.type("eaaaaaa_7", "x")).toEqual({ ok: false });
      const click = await adapter.click("eaaaaaa_5");
      expect(click).toEqual({ ok: true, url: server.url + "/", method: "mouse" });
      expect(await inPage("c-form", "document.getElementById('out').textContent")).toBe("sent Ada b");
      expect(await inPage("c-form", "document.getElementById('note').textContent")).toBe("new text");
      // Every field change must give one `input` followed by one `change`, as a page's own
      // listeners expect. The editable `note` has no listener in the fixture and so does not show
      // up.
      expect(await inPage("c-form", "seen.join(' ')")).toBe("name:input name:change mail:input mail:change pick:input pick:change");
      expect(await adapter.click("eaaaaaa_6")).toMatchObject({ ok: false, failure: "disabled" });
      expect(await adapter.click("eaaaaaa_7")).toMatchObject({ ok: false, failure: "ambiguous" });
      expect(await adapter.click("nope")).toEqual({ ok: false, url: "", failure: "not_found" });
      expect(await adapter.click("eaaaaaa_5", { count: 2 })).toMatchObject({ ok: true });
      // The first click gives detail 1, and the double click gives 1 and then 2. The failed clicks
      // in between were on other elements and add nothing to this list.
      expect(await inPage("c-form", "clicks.join(',')")).toBe("1,1,2");
      expect(await adapter.evaluate({ script: "document.title" })).toMatchObject({ status: "completed", valueType: "json", value: '"form"' });
      // The next calls separate the ways a script can end: it does not parse, it throws, its frame
      // is unknown, or its promise never settles and the 100 ms limit ends it.
      expect(await adapter.evaluate({ script: "document.title +" })).toMatchObject({ status: "syntax_error", error: expect.stringContaining("Unexpected") });
      expect(await adapter.evaluate({ script: "(() => { throw new Error('boom'); })()" })).toMatchObject({ status: "threw", error: expect.stringContaining("boom") });
      expect(await adapter.evaluate({ script: "1", frameId: "nope" })).toMatchObject({ status: "threw", error: expect.stringContaining("找不到子 frame (nope)") });
      expect(await adapter.evaluate({ script: "new Promise(() => {})", timeoutMs: 100 })).toMatchObject({ status: "timeout" });
    });
  });

  it("presses keys with characters, without them under a modifier, and refuses unknown ones before the gate", { timeout: 120_000 }, async () => {
    await runWithBrowserConversation("c-keys", async () => {
      await adapter.open(server.url + "/");
      await adapter.click("eaaaaaa_1");
      expect(await adapter.pressKey(" ")).toEqual({ ok: true });
      expect(await adapter.pressKey("a", { modifiers: ["control"] })).toEqual({ ok: true });
      expect(await adapter.pressKey("Enter")).toEqual({ ok: true });
      // The space key is itself a blank, so `down: ` joined by a blank shows as two spaces.
      // Control with `a` leaves only a keydown, while the space and Enter each produce a keypress
      // as well.
      expect(await inPage("c-keys", "keys.join(' ')")).toBe("down:  press:  down:a+ctrl down:Enter press:Enter");
      for (const key of ["  ", "ctrl", "F13"]) expect(await adapter.pressKey(key)).toEqual({ ok: false });
      expect(await adapter.pressKey("a", { modifiers: ["hyper"] })).toEqual({ ok: false });
    });
  });

  it("joins concurrent opens per conversation, lists, focuses, navigates and closes", { timeout: 120_000 }, async () => {
    const url = server.url + "/?join";
    // Both opens start before either has finished, so they must share one presented tab. The same
    // address from a second conversation must get a tab of its own.
    const [a, b] = await runWithBrowserConversation("c-join", () => Promise.all([adapter.open(url), adapter.open(url)]));
    expect(a.tabId).toBe(b.tabId);
    const other = await runWithBrowserConversation("c-join-2", () => adapter.open(url));
    expect(other.tabId).not.toBe(a.tabId);
    await runWithBrowserConversation("c-join", async () => {
      const second = await adapter.open(server.url + "/other");
      const tabs = await adapter.listTabs();
      expect(tabs.map((tab) => [tab.tabId, tab.active])).toEqual([
        [a.tabId, false],
        [second.tabId, true],
      ]);
      // Focusing makes the first tab active again, so the `navigate` below, which names no tab,
      // has to move that one and leave the second alone.
      expect(await adapter.focusTab(a.tabId)).toMatchObject({ ok: true, tabId: a.tabId, url });
      const moved = await adapter.navigate(server.url + "/other");
      expect(moved).toEqual({ url: server.url + "/other", title: "other", tabId: a.tabId });
      await expect(adapter.closeTab(other.tabId)).rejects.toThrow("浏览器标签不属于当前会话");
      expect(await adapter.closeTab(second.tabId)).toEqual({ ok: true });
      expect((await adapter.listTabs()).map((tab) => tab.tabId)).toEqual([a.tabId]);
    });
    // With `present: false` and no tab in the conversation there is nothing to reuse and nothing
    // may be created, so the call has to fail.
    await expect(runWithBrowserConversation("c-empty", () => adapter.navigate(server.url + "/", { present: false }))).rejects.toThrow(BROWSER_NO_TAB);
  });

  it("refuses page changes during a source refresh but still reads", { timeout: 120_000 }, async () => {
    await runWithBrowserConversation("c-refresh", async () => {
      await adapter.open(server.url + "/");
      expect(await registry.acquireConversationRefreshLock("c-refresh", "n1")).toBe(true);
      try {
        // The order of checks shows here: a malformed ref is answered as not found even under the
        // lock, while a well-formed one meets the lock. The lock also comes before the tab lookup,
        // since the unknown tab id below yields the busy error and not a tab error.
        expect(await adapter.click("bad")).toMatchObject({ ok: false, url: "", failure: "not_found" });
        await expect(adapter.click("eaaaaaa_5")).rejects.toThrow(SOURCE_REFRESH_TAB_BUSY_INTERACTION);
        await expect(adapter.click("eaaaaaa_5", { tabId: "missing" })).rejects.toThrow(SOURCE_REFRESH_TAB_BUSY_INTERACTION);
        await expect(adapter.navigate(server.url + "/other")).rejects.toThrow("SOURCE_REFRESH_TAB_BUSY: 来源刷新期间禁止普通页面导航");
        expect((await adapter.screenshot()).dataUrl).toMatch(/^data:image\/jpeg;base64,/);
        // A script that does not parse is reported as such, because it could never touch the page.
        // One that parses is refused during the refresh, even a harmless `1`.
        expect(await adapter.evaluate({ script: "1 +" })).toMatchObject({ status: "syntax_error" });
        await expect(adapter.evaluate({ script: "1" })).rejects.toThrow(SOURCE_REFRESH_TAB_BUSY_INTERACTION);
      } finally {
        // Released in `finally`, so a failed expectation does not leave the conversation locked in
        // the shared registry.
        await registry.releaseConversationRefreshLock("c-refresh", "n1");
      }
    });
  });

  it("hovers without taking focus, uploads only resolved regular files, and saves a sized screenshot", { timeout: 120_000 }, async () => {
    const one = dir.join("one.txt");
    const two = dir.join("two.txt");
    writeFileSync(one, "one");
    writeFileSync(two, "two");
    // The link points at a file that may itself be uploaded, so its refusal below is due to the
    // link and not to the target.
    symlinkSync(one, dir.join("link.txt"));
    await runWithBrowserConversation("c-more", async () => {
      await adapter.open(server.url + "/");
      await adapter.click("eaaaaaa_1");
      expect(await adapter.hover("eaaaaaa_5")).toEqual({ ok: true, url: server.url + "/" });
      // The earlier click put the focus in the name field, and hovering over the button must not
      // move it.
      expect(await inPage("c-more", "document.activeElement.id")).toBe("name");
      expect(await adapter.upload("eaaaaaa_8", [])).toEqual({ ok: false });
      await expect(adapter.upload("eaaaaaa_8", [one, two])).rejects.toThrow(UPLOAD_TARGET_SINGLE);
      await expect(adapter.upload("eaaaaaa_1", [one])).rejects.toThrow(UPLOAD_TARGET_NOT_FILE_INPUT);
      // Four kinds of path are refused: a relative one, a symbolic link, one under the source
      // storage, and a folder.
      for (const path of ["one.txt", dir.join("link.txt"), "/root/.kez/sources/x", dir.path]) await expect(adapter.upload("eaaaaaa_8", [path])).rejects.toThrow(UPLOAD_FILE_REFUSED);
      expect(await adapter.upload("eaaaaaa_10", [one, two])).toEqual({ ok: true, fileCount: 2 });
      expect(await inPage("c-more", "Array.from(document.getElementById('files').files, (f) => f.name).join(',')")).toBe("one.txt,two.txt");
      const shot = await adapter.saveScreenshot({ width: 1280, height: 800, scale: 1, format: "png" });
      expect(shot).toMatchObject({ width: 1280, height: 800, format: "png", title: "form" });
      // Bytes 1 to 3 of a PNG file spell its name, which shows that the image data really has the
      // requested format and not just the label.
      expect(Buffer.from(shot.bytes).subarray(1, 4).toString()).toBe("PNG");
      await expect(adapter.saveScreenshot({ width: 100, height: 100, scale: 1, format: "gif" })).rejects.toThrow(SCREENSHOT_FORMAT_INVALID);
    });
  });

  it("the smoke adapter serves the page operations from one hidden page and has no tab operations", { timeout: 120_000 }, async () => {
    // This adapter is used outside any conversation scope, and a tab id passed to it has no
    // effect, so the made-up id below still types into its one page.
    const smoke = createSmokeBrowserAdapter(browser);
    expect("open" in smoke || "listTabs" in smoke || "focusTab" in smoke || "closeTab" in smoke).toBe(false);
    expect(await smoke.navigate(server.url + "/")).toEqual({ url: server.url + "/", title: "form" });
    expect(await smoke.type("eaaaaaa_1", "smoke", { tabId: "ignored" })).toEqual({ ok: true });
    expect(await smoke.evaluate({ script: "document.getElementById('name').value" })).toMatchObject({ status: "completed", value: '"smoke"' });
  });

  it("a killed Chromium fails the click with a tool code and the next open starts a new one", { timeout: 180_000 }, async () => {
    await runWithBrowserConversation("c-crash", async () => {
      await adapter.open(server.url + "/");
      const pid = await browser.processId();
      expect(pid).toBeTypeOf("number");
      // Both handlers are attached before the kill, so a rejection that comes at once is already
      // handled and turns into its message.
      const pending = adapter.click("eaaaaaa_5").then(
        () => "done",
        (error: Error) => error.message,
      );
      process.kill(pid!, "SIGKILL");
      // The click races the kill, so it may have finished or may report the closed tab; any other
      // message fails the test. The following click can meet the dead tab at different stages of
      // its cleanup, hence the several accepted texts.
      expect(await pending).toMatch(/^(done|TOOL_BROWSER_UNAVAILABLE: 标签页已关闭)$/);
      await expect(adapter.click("eaaaaaa_5")).rejects.toThrow(/^(TOOL_BROWSER_UNAVAILABLE|浏览器标签已失效|浏览器标签未就绪|没有活动的浏览器标签)/);
      const again = await adapter.open(server.url + "/other");
      expect(again.title).toBe("other");
    });
  });

  it("acts at coordinates of the latest interaction screenshot only while the page is unchanged", { timeout: 120_000 }, async () => {
    await runWithBrowserConversation("c-frames", async () => {
      await adapter.open(server.url + "/");
      const first = await adapter.screenshot({ forInteraction: true });
      const second = await adapter.screenshot({ forInteraction: true });
      if (!("frameId" in second) || !("frameId" in first)) throw new Error("no frame");
      // Taking the second interaction screenshot retired the first, so its id no longer counts
      // even though the page has not changed.
      await expect(adapter.clickAt({ x: 1, y: 1 }, { frameId: first.frameId })).rejects.toThrow(FRAME_MISSING);
      // Canvas points are fractions of the element: 0.5 of 200 by 100 pixels lands at 100,50. The
      // action also retires the second screenshot, as the refusal after it shows.
      expect(await adapter.canvasAction("eaaaaaa_11", { action: "click", points: [{ x: 0.5, y: 0.5 }] })).toMatchObject({ ok: true });
      expect(await inPage("c-frames", "padClicks.join(' ')")).toBe("100,50");
      await expect(adapter.clickAt({ x: 1, y: 1 }, { frameId: second.frameId })).rejects.toThrow(FRAME_MISSING);
      expect(await adapter.canvasAction("eaaaaaa_5", { action: "click", points: [{ x: 0.5, y: 0.5 }] })).toMatchObject({ ok: false });
      // Pins the tolerance for scrolling after the screenshot: one pixel is accepted, two are
      // refused. Each round starts from the top with a new screenshot, so the offsets do not add
      // up.
      for (const [by, fails] of [[1, false], [2, true]] as const) {
        await inPage("c-frames", "scrollTo(0, 0)");
        const shot = await adapter.screenshot({ forInteraction: true });
        if (!("frameId" in shot)) throw new Error("no frame");
        await inPage("c-frames", `scrollTo(0, ${by})`);
        const move = adapter.moveAt({ x: 5, y: 5 }, { frameId: shot.frameId });
        if (fails) await expect(move).rejects.toThrow(FRAME_VIEWPORT_CHANGED);
        else expect(await move).toMatchObject({ ok: true });
      }
      await inPage("c-frames", "scrollTo(0, 0)");
      const shot = await adapter.screenshot({ forInteraction: true });
      if (!("frameId" in shot)) throw new Error("no frame");
      const box = (await inPage("c-frames", "(() => { const r = document.getElementById('pad').getBoundingClientRect(); return [r.left + 20, r.top + 10]; })()")) as [number, number];
      // `clickAt` takes screenshot pixels, while the page measures in CSS pixels. If the image
      // were half as wide as the viewport, the scale would be 0.5 and a CSS x of 28 would be sent
      // as 14.
      const scale = shot.width / shot.viewportWidth;
      expect(await adapter.clickAt({ x: box[0] * scale, y: box[1] * scale }, { frameId: shot.frameId })).toMatchObject({ ok: true });
      // Scaling and rounding can shift the point by a pixel, so each coordinate may be one off
      // from 20,10.
      expect(await inPage("c-frames", "padClicks[padClicks.length - 1]")).toMatch(/^(19|20|21),(9|10|11)$/);
    });
  });

  it("drags by reference: the page's drag events for a draggable source, the mouse otherwise", { timeout: 120_000 }, async () => {
    await runWithBrowserConversation("c-drag", async () => {
      await adapter.open(server.url + "/");
      expect(await adapter.drag("eaaaaaa_12", "eaaaaaa_13")).toEqual({ ok: true, method: "html5" });
      expect(await adapter.drag("eaaaaaa_14", "eaaaaaa_11")).toEqual({ ok: true, method: "mouse" });
      // The card leaves only `drop`, which the browser allows because the bin cancels `dragover`.
      // The knob leaves `down` and then a release over the canvas, so the second drag really moved
      // the mouse to its target.
      expect(await inPage("c-drag", "drops.join(' ')")).toBe("drop down up@pad");
      await expect(adapter.drag("eaaaaaa_14", "eaaaaaa_13", { targetPoint: { x: 0.5, y: 0.5 } })).rejects.toThrow("TOOL_SCHEMA_INVALID: targetPoint");
      expect(await adapter.drag("bad", "eaaaaaa_13")).toEqual({ ok: false });
      expect(await adapter.scroll({ direction: "down" })).toMatchObject({ ok: true, scrolled: true, target: "window" });
      expect(await adapter.scroll({ direction: "top" })).toMatchObject({ ok: true, atTop: true });
      // The page is already at the top, so scrolling up still succeeds but reports that nothing
      // moved.
      expect(await adapter.scroll({ direction: "up" })).toMatchObject({ ok: true, scrolled: false, target: "window", atTop: true });
    });
  });

  it("waits for page conditions, also during a source refresh, and times out on a page that never settles", { timeout: 120_000 }, async () => {
    await runWithBrowserConversation("c-wait", async () => {
      await adapter.open(server.url + "/ticker");
      expect(await adapter.wait({ selector: "#late", ms: 10_000 })).toMatchObject({ ok: true, matched: true, timedOut: false, conditions: { selector: true } });
      // With `absent`, a condition holds when the thing is not there, so both read true although
      // neither the text nor the ref exists on the page.
      expect(await adapter.wait({ text: " NOTHING here ", ref: "eaaaaaa_99", absent: true })).toMatchObject({ matched: true, conditions: { text: true, ref: true } });
      expect(await registry.acquireConversationRefreshLock("c-wait", "n2")).toBe(true);
      try {
        // Waiting is allowed under the refresh lock. Running out of time is a normal result and no
        // error: `ok` stays true, and `matched` and `timedOut` tell the outcome.
        const stable = await adapter.wait({ state: "stable", ms: 1500 });
        expect(stable).toMatchObject({ ok: true, matched: false, timedOut: true, conditions: { state: false } });
        expect(stable.elapsedMs).toBeGreaterThanOrEqual(1500);
      } finally {
        await registry.releaseConversationRefreshLock("c-wait", "n2");
      }
      const pause = await adapter.wait({ ms: 10 });
      // A plain pause has a lower bound: 10 ms were asked for, yet at least 100 pass. With no
      // condition given, the result also leaves out `matched`, `timedOut` and `conditions`.
      expect(pause.elapsedMs).toBeGreaterThanOrEqual(100);
      expect(Object.keys(pause).sort()).toEqual(["elapsedMs", "ok", "title", "url"]);
    });
  });
});
