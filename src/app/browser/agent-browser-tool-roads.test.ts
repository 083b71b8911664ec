// Every road a model-facing browser tool takes to the workbench adapter, through the real run
// host and the agent's Chromium on one loopback page: each row is one call and what the page
// and the result must show afterwards.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunHostFixture } from "../main/test-fixtures/run-host-fixture.js";
import type { AgentBrowser } from "./agent-browser.js";
import { browserTabRegistry } from "./tab-registry.js";
import { openBrowserRunHost, type BrowserRunHost } from "./test-fixtures/browser-run-host.js";
import { evaluateBrowserScript } from "./page/page-timing.js";

/**
 * One page serves all the rows below. The tall block makes scrolling possible, the fetch of a path
 * the server lacks gives the diagnostics a 404, and the handlers write their outcome into `out`
 * and `hit`, where the rows read it back.
 */
const PAGE = `<!doctype html><html><head><title>工作台</title></head><body style="margin:0">
<h1>报名</h1>
<input id="name" aria-label="名字">
<select id="color" aria-label="颜色"><option value="r">红色</option><option value="g">绿色</option></select>
<button id="go" onclick="out.textContent = '已提交：' + document.getElementById('name').value + '/' + color.value">提交</button>
<p id="out"></p>
<input type="file" id="up" aria-label="附件">
<canvas id="pad" width="300" height="150" style="display:block;width:300px;height:150px;background:#eee"></canvas>
<p id="hit">画布未点击</p>
<img src="/red.png" alt="红块" width="120" height="120"><img src="/blue.png" alt="蓝块" width="120" height="120">
<div style="height:3000px"></div>
<p>页尾</p>
<script>
console.log("页面已载入");
fetch("/missing.json");
pad.addEventListener("click", (e) => (hit.textContent = "画布点击 " + e.offsetX + "," + e.offsetY));
</script>
</body></html>`;

type Call = { name: string; input: Record<string, unknown> };

/** "调用 {json}" stands for the one call (or batch) in its JSON. */
const callOf = (text: string): Call | Call[] | undefined => (text.startsWith("调用 ") ? (JSON.parse(text.slice(3)) as Call | Call[]) : undefined);

let host: BrowserRunHost;
let server: BrowserRunHost["server"];
let browser: AgentBrowser;
let f: RunHostFixture;
/**
 * Names of the tools whose approval card came up, in order. The callback that fills it approves
 * each card.
 */
let cards: string[] = [];
let pngs: Record<string, Buffer>;

beforeAll(async () => {
  const square = (r: number, g: number, b: number) => sharp({ create: { width: 120, height: 120, channels: 3, background: { r, g, b } } }).png().toBuffer();
  // The keys are request paths, so the server below can look a picture up directly. The 120x120
  // size is what the image rows expect to read.
  pngs = { "/red.png": await square(220, 20, 20), "/blue.png": await square(20, 20, 220) };
  host = await openBrowserRunHost(
    "kez-browser-roads-",
    (req, res) => {
      // The query is cut off before the comparison, so "/page.html?x=1" is still served as
      // "/page.html".
      const path = (req.url ?? "/").split("?")[0]!;
      if (pngs[path]) {
        res.setHeader("content-type", "image/png");
        res.end(pngs[path]);
      } else if (path === "/data.json") {
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ answer: 42, method: req.method }));
      } else if (path === "/page.html") {
        res.setHeader("content-type", "text/html; charset=utf-8");
        res.end(PAGE);
      } else {
        // "/missing.json" ends here, and the diagnose row looks for exactly this 404.
        res.statusCode = 404;
        res.end("not here");
      }
    },
    callOf,
    (card) => (cards.push(String((card.toolCall as { name?: unknown } | undefined)?.name)), { approved: true }),
  );
  ({ server, browser, f } = host);
}, 120_000);

// When the setup failed before `host` was assigned there is nothing to close, and the optional
// call keeps that first error from being joined by a second one.
afterAll(async () => await host?.close(), 60_000);

/**
 * A tool result with its gaps filled: a missing text becomes "", missing images an empty list and
 * missing data an empty object, so the rows can check fields without guarding each one.
 */
interface Answer {
  ok: boolean;
  content: string;
  images: string[];
  data: Record<string, unknown>;
}

/**
 * Makes one tool call by way of a whole agent run. The call travels as JSON in the user text,
 * `callOf` turns it back into a call for the scripted model, and the first tool_result event of
 * that run is the answer. A tool that fails is reported through `ok`, while a run that does not
 * complete fails the test here.
 */
async function call(name: string, input: Record<string, unknown>): Promise<Answer> {
  const request = f.request({ userText: `调用 ${JSON.stringify({ name, input })}`, permissionMode: "full_access" });
  const outcome = await f.host.handleAgentRun(undefined, request);
  expect(outcome, name).toMatchObject({ status: "completed" });
  const result = f.events(request.runId as string).find((event) => event.type === "tool_result")?.result as Record<string, unknown> | undefined;
  expect(result, name).toBeDefined();
  return {
    ok: result!.ok === true,
    content: String(result!.content ?? ""),
    images: Array.isArray(result!.images) ? (result!.images as string[]) : [],
    data: (result!.data ?? {}) as Record<string, unknown>,
  };
}

/**
 * Joins the conversation's first registered tab to the live page object with the same id. Without
 * a tab the id compared is undefined, which matches no page, so the result is undefined as well.
 * It is looked up again on each use.
 */
const page = () => {
  const entry = browserTabRegistry.list(f.conversationId)[0];
  return browser.pages().find((candidate) => candidate.id === entry?.pageObjectId);
};
const inPage = async (script: string) => await evaluateBrowserScript(page() as never, script);
/**
 * Gives the pattern's first capture group, or undefined when nothing matches. For "[e0a1_3]
 * textbox" and the field pattern that is "e0a1_3", without the brackets.
 */
const refOf = (content: string, pattern: RegExp) => content.match(pattern)?.[1];

describe("every browser tool road against the workbench adapter", () => {
  it("reads, acts, diagnoses, runs page scripts and saves a screenshot on one page", async () => {
    const opened = await call("browser.navigate", { action: "open", url: `${server.url}/page.html` });
    expect(opened.ok, opened.content).toBe(true);

    const snap = await call("browser.observe", { mode: "snapshot" });
    expect(snap.ok, snap.content).toBe(true);
    // A later observation gives the elements new references and the old ones stop answering.
    const refsOf = (content: string) => ({
      field: refOf(content, /\[(e[0-9a-f]+_\d+)\] textbox/),
      select: refOf(content, /\[(e[0-9a-f]+_\d+)\] combobox/),
      button: refOf(content, /\[(e[0-9a-f]+_\d+)\] button 提交/),
    });
    // Reassigned in the loop below whenever an answer lists the elements again.
    let refs = refsOf(snap.content);
    // Checked before the rows are built, since a reference that was not found would otherwise turn
    // into the text "undefined" inside their patterns.
    expect(refs, snap.content).toEqual({ field: expect.any(String), select: expect.any(String), button: expect.any(String) });

    // Each row: the call, what its result says, and what the page shows after it.
    type Row = { what: string; name: string; input: () => Record<string, unknown>; content?: RegExp[]; images?: number; page?: [string, unknown] };
    // The frame that the visual actions name. It stays empty until the interaction screenshot
    // answers, so that row has to come before them.
    let frameId = "";
    let imageRefs: string[] = [];
    // The rows share one page and their order counts: the click expects the typed name, the wait
    // finds the text the click left, and the diagnostics read needs the start and the fetch before
    // it. Each input is a function so that it sees the references, frame and point current at its
    // turn. The patterns are built at once with the array, so the two that name a reference hold
    // the first snapshot's and belong ahead of any row that renews it.
    const rows: Row[] = [
      { what: "layout", name: "browser.observe", input: () => ({ mode: "layout", refs: [refs.field, refs.button] }), content: [/布局（2 个元素）/, new RegExp(`\\[${refs.button}\\] button`)] },
      { what: "type", name: "browser.act", input: () => ({ action: "type", ref: refs.field, text: "小明" }), content: [new RegExp(`已在 ${refs.field} 输入文本`)], page: ["document.getElementById('name').value", "小明"] },
      { what: "select", name: "browser.act", input: () => ({ action: "select_option", ref: refs.select, value: "绿色" }), page: ["color.value", "g"] },
      { what: "click", name: "browser.act", input: () => ({ action: "click", ref: refs.button }), content: [/已提交：小明\/g/], page: ["out.textContent", "已提交：小明/g"] },
      { what: "upload a workspace file", name: "browser.act", input: () => (writeFileSync(join(f.workspace(), "note.txt"), "hi"), { action: "upload", ref: upload(), files: ["note.txt"] }), page: ["up.files.length + ':' + up.files[0].name", "1:note.txt"] },
      { what: "wait for text", name: "browser.act", input: () => ({ action: "wait", text: "已提交", ms: 2000 }), content: [/等待条件已满足/] },
      { what: "two steps in one act", name: "browser.act", input: () => ({ steps: [{ action: "type", ref: refs.field, text: "小红" }, { action: "press_key", key: "End" }] }), content: [/已执行 2\/2 步/], page: ["document.getElementById('name').value", "小红"] },
      { what: "images", name: "browser.observe", input: () => ({ mode: "images" }), content: [/页面图片（本页 3 张/, /\] 300x150/, /alt=红块/, /alt=蓝块/] },
      { what: "read images", name: "browser.observe", input: () => ({ mode: "image_read", refs: imageRefs }), content: [/original 120x120/], images: 2 },
      { what: "interaction screenshot", name: "browser.observe", input: () => ({ mode: "screenshot", forInteraction: true }), content: [/frameId/], images: 1 },
      { what: "visual click on the canvas", name: "browser.act", input: () => ({ action: "visual", visualAction: "click", frameId, ...canvasPoint }), content: [/视觉操作 click 已派发/], images: 1, page: ["hit.textContent.startsWith('画布点击 ')", true] },
      { what: "visual scroll over the canvas", name: "browser.act", input: () => ({ action: "visual", visualAction: "scroll", frameId, ...canvasPoint, deltaY: 300 }), content: [/视觉操作 scroll 已派发/], images: 1, page: ["window.scrollY > 0", true] },
      { what: "a wait without conditions", name: "browser.act", input: () => ({ action: "wait", ms: 100 }), content: [/已等待 \d+ ms/] },
      { what: "hover", name: "browser.act", input: () => ({ action: "hover", ref: refs.button }) },
      { what: "scroll", name: "browser.act", input: () => ({ action: "scroll", direction: "down" }), page: ["window.scrollY > 0", true] },
      { what: "diagnose console and network", name: "browser.diagnostics", input: () => ({ action: "diagnose", durationMs: 1000, mode: "all" }), content: [/页面已载入/, /missing\.json/, /404/] },
      { what: "diagnostics start", name: "browser.diagnostics", input: () => ({ action: "start", mode: "all" }) },
      { what: "fetch", name: "browser.fetch", input: () => ({ url: `${server.url}/data.json` }), content: [/HTTP 200/, /"answer":42/, /诊断记录 requestId=/] },
      { what: "diagnostics read", name: "browser.diagnostics", input: () => ({ action: "read" }), content: [/data\.json/] },
      { what: "diagnostics stop", name: "browser.diagnostics", input: () => ({ action: "stop" }) },
      { what: "tab roster", name: "browser.tabs", input: () => ({}), content: [/标签状态：共 1 个。/, /工作台/] },
      { what: "evaluate", name: "browser.evaluate", input: () => ({ script: "document.title + ':' + (1 + 1)" }), content: [/脚本已完成/, /工作台:2/] },
      { what: "save screenshot", name: "browser.save_screenshot", input: () => ({ path: "shots/page.png", width: 1280, height: 800 }), content: [/已保存页面截图：shots\/page\.png（1280x800，png/] },
    ];
    // Declared after the rows that mention it, as is `upload`. That works because their input
    // functions run only in the loop, when both exist. The real point is set after the interaction
    // screenshot.
    let canvasPoint = { x: 0, y: 0 };
    // The last answer that listed the page's elements, kept whole because the file input is
    // searched for by its label and is not part of `refs`.
    let latest = snap.content;
    // `[^\n]*` keeps the search on one line, so the reference found belongs to the element
    // labelled 附件 and not to one listed above it.
    const upload = () => refOf(latest, /\[(e[0-9a-f]+_\d+)\] [^\n]*附件/);

    // Strictly one after another, since a row may depend on what the previous answers stored.
    for (const row of rows) {
      const answer = await call(row.name, row.input());
      // The row's name and the tool's own text form the failure message, which tells which of the
      // many calls went wrong and why.
      expect(answer.ok, `${row.what}: ${answer.content}`).toBe(true);
      for (const pattern of row.content ?? []) expect(answer.content, row.what).toMatch(pattern);
      // A row without `images` leaves the number of pictures unchecked; it does not demand zero.
      if (row.images !== undefined) expect(answer.images, row.what).toHaveLength(row.images);
      // Asks the page itself, so a result that merely claims success is not enough. The select row
      // shows the difference: it passes the label 绿色 and the page must hold the option value "g".
      if (row.page) expect(await inPage(row.page[0]), row.what).toEqual(row.page[1]);
      // A listed textbox is taken as the sign of a fresh element listing. Other answers leave the
      // stored references as they are, because overwriting them with undefined would break the
      // rows that follow.
      if (/\] textbox/.test(answer.content)) {
        refs = refsOf(answer.content);
        latest = answer.content;
      }
      // Picks entries of the form "[e0a1_7] 120x120 alt=红块", giving "e0a1_7". The size must be
      // followed directly by alt=, and the next row expects exactly two pictures for the
      // references collected here.
      if (row.what === "images") imageRefs = [...answer.content.matchAll(/\[(e[0-9a-f]+_\d+)\] \S+ alt=/g)].map((m) => m[1]!);
      // Every coordinate action answers with the next frame to act on.
      if (typeof answer.data.frameId === "string" && row.what !== "interaction screenshot") frameId = answer.data.frameId;
      // The screenshot starts the visual part: its answer supplies both the frame to name and the
      // scale for the point, and the two have to come from the same picture.
      if (row.what === "interaction screenshot") {
        frameId = String(answer.data.frameId);
        // The canvas's centre in the picture's pixels.
        const box = (await inPage("JSON.stringify(pad.getBoundingClientRect())")) as string;
        // The rectangle comes back as JSON text, in CSS pixels measured from the viewport's
        // corner, so it holds only for the scroll position at this moment.
        const rect = JSON.parse(box) as { x: number; y: number; width: number; height: number };
        // Picture pixels per CSS pixel. With a picture 640 wide of a viewport 1280 wide the scale
        // is 0.5, and the centre of the 300 wide canvas at x = 0 moves from 150 to 75. The height
        // uses the same factor, which assumes the picture keeps the viewport's proportions.
        const scale = Number(answer.data.width) / Number(answer.data.viewportWidth);
        canvasPoint = { x: Math.round((rect.x + rect.width / 2) * scale), y: Math.round((rect.y + rect.height / 2) * scale) };
      }
    }
    // Page scripts ran only after their cards were answered.
    expect(cards).toEqual(expect.arrayContaining(["browser.fetch", "browser.evaluate"]));
    // The tool was given a relative path, and the file is expected under the run's workspace.
    const saved = join(f.workspace(), "shots/page.png");
    expect(existsSync(saved)).toBe(true);
    // Decodes the file instead of trusting the result text; the size must be the 1280x800 that the
    // row asked for.
    expect(await sharp(readFileSync(saved)).metadata()).toMatchObject({ width: 1280, height: 800, format: "png" });
  }, 180_000);
});
