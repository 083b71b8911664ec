// Page scripts run against real pages: references, probes, overlay, in-page fetch and evaluation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserSnapshotResult } from "@kez/contracts";
import { AgentBrowser, type AgentPage } from "../agent-browser.js";
import { startLoopbackBrowser, type LoopbackBrowser } from "../test-fixtures/loopback-browser.js";
import { evaluateBrowserScript } from "./page-timing.js";
import {
  BROWSER_ANNOTATE_CLEANUP_SCRIPT,
  buildBrowserAnnotateOverlayScript,
  buildBrowserDraggableProbeScript,
  buildBrowserEvaluateScript,
  buildBrowserFetchScript,
  buildBrowserHtml5DragScript,
  buildBrowserLayoutProbeScript,
  buildBrowserSnapshotInjectionScript,
  buildBrowserUploadProbeScript,
  browserSnapshotDeepRefMatchesExpression,
  readBrowserEvaluateResult,
} from "./page-scripts.js";

/**
 * The upper-case FILE type checks that input types are compared without regard to case. The shadow
 * button exists once the inline script has run, and the far link sits 3000px down, outside the
 * viewport. The repeated paragraph gives about 10,000 characters of text. The capture listeners
 * note each drag event as type, target id and whether a data transfer came with it, as in
 * "drop:dst:dt".
 */
const FORM = `<!doctype html><title>Form</title>
<form id="f"><label>Email <input id="email" name="email" required value="a@b.c"></label>
<input type="checkbox" id="agree"><input type="FILE" id="up" multiple><button id="go" disabled>Send</button></form>
<div id="host"></div><canvas id="c" width="300" height="150"></canvas><img id="pic" src="/px.svg" alt="Pixel">
<div draggable="true" id="src"><span id="inner">Drag me</span></div><div id="dst" role="button" tabindex="0">Drop here</div>
<a href="/far" id="far" style="position:absolute;top:3000px">Far link</a>
<p>${"word ".repeat(2000)}</p>
<script>
  document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = '<button id="shadow">Shadow</button>';
  window.drops = [];
  for (const type of ["dragstart", "dragenter", "dragover", "drop", "dragend"]) document.addEventListener(type, (e) => drops.push(type + ":" + e.target.id + ":" + (e.dataTransfer ? "dt" : "")), true);
</script>`;

/**
 * One server, browser and page serve the whole run, and the tests leave their changes in the page.
 * After the removal test, for instance, two copies of the drop target with the same id are
 * attached, and the later drag test works on the first of them. Order therefore matters when a
 * test is added or moved.
 */
let pages: LoopbackBrowser;
let server: { url: string; close(): Promise<void> };
let browser: AgentBrowser;
let page: AgentPage;

beforeAll(async () => {
  pages = await startLoopbackBrowser("kez-page-scripts-", (req, res) => {
    // Returning without ending the response keeps the request open, so the time limit inside the
    // fetch script has to finish it.
    if (req.url === "/hang") return;
    if (req.url === "/big") return res.end("x".repeat(3_000_000));
    if (req.url === "/echo") {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      // Method, body and cookie are joined by single spaces, so a dropped body shows as two spaces
      // in a row. The x-seen header lets the same request prove that response headers come back.
      req.on("end", () => res.setHeader("x-seen", req.method ?? "").end(`${req.method} ${body} ${req.headers.cookie ?? ""}`));
      return;
    }
    if (req.url === "/px.svg") return res.setHeader("content-type", "image/svg+xml").end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"/>');
    res.setHeader("content-type", "text/html");
    res.setHeader("set-cookie", "sid=cookie1");
    res.end(FORM);
  });
  ({ server, browser } = pages);
  page = await browser.openPage();
  await page.navigate(`${server.url}/`);
}, 120_000);

afterAll(async () => {
  await pages?.close();
}, 60_000);

/**
 * Evaluates without the mainWorld option, in a world whose script objects the page does not see.
 * The DOM and its attributes are shared between the two worlds, the registry is not.
 */
const run = (script: string) => evaluateBrowserScript(page, script);
/**
 * Each call numbers from 1 under its token and overwrites the reference attribute of the elements
 * it returns, so their references from an earlier snapshot stop working.
 */
const snapshot = async (token: string, options = {}) => (await run(buildBrowserSnapshotInjectionScript(token, options))) as BrowserSnapshotResult;
/**
 * Takes the first node of that name in walk order and throws when there is none, because the
 * result is used without a check.
 */
const refOf = (result: BrowserSnapshotResult, name: string) => result.nodes.find((node) => node.name === name)!.ref;
/**
 * Without a context id the expression runs in the page's own world, where variables such as drops
 * live. returnByValue is needed to get arrays back as data instead of object handles.
 */
const mainWorld = async (expression: string) => (await page.session.send<{ result: { value: unknown } }>("Runtime.evaluate", { expression, returnByValue: true })).result.value;

describe("snapshot and references", () => {
  it("reports the page's elements, shadow ones included, and a text window with its whole length", async () => {
    const result = await snapshot("abc123", { textOffset: 5, textLimit: 20 });
    const email = result.nodes.find((node) => node.tag === "input" && node.inputType === "text")!;
    // The input has no type attribute, so "text" is the script's fallback, and the name comes from
    // the label element around it.
    expect(email).toMatchObject({ role: "textbox", name: "Email", value: "a@b.c", formId: "f", required: true, filled: true });
    expect(result.nodes.find((node) => node.name === "Send")).toMatchObject({ role: "button", disabled: true });
    expect(result.nodes.find((node) => node.name === "Shadow")).toMatchObject({ role: "button", tag: "button" });
    expect(result.nodes.find((node) => node.tag === "canvas")).toMatchObject({ canvasWidth: 300, canvasHeight: 150 });
    expect(result.hostImageRefs?.[0]).toMatchObject({ url: `${server.url}/px.svg`, pageUrl: `${server.url}/` });
    expect(result.nodes.every((node) => /^eabc123_\d+$/.test(node.ref))).toBe(true);
    expect(result.text).toHaveLength(20);
    expect(result.textChars).toBeGreaterThan(10_000);
    expect(result.title).toBe("Form");
  }, 60_000);

  it("a re-referenced element stops answering to its old reference; a shadow element answers through the registry", async () => {
    const first = await snapshot("aaaaaa");
    const old = refOf(first, "Shadow");
    // A document query does not reach into shadow trees, so this hit can come only from the
    // registry.
    expect(await run(`${browserSnapshotDeepRefMatchesExpression(old)}.length`)).toBe(1);
    const second = await snapshot("bbbbbb");
    // The registry still maps the old reference to the button, but the second snapshot replaced
    // the attribute. The comparison of the two fails, and the document query that follows finds
    // nothing.
    expect(await run(`${browserSnapshotDeepRefMatchesExpression(old)}.length`)).toBe(0);
    expect(await run(`${browserSnapshotDeepRefMatchesExpression(refOf(second, "Shadow"))}.length`)).toBe(1);
  }, 60_000);

  it("a removed element no longer answers; one copy is found, two are ambiguous", async () => {
    const result = await snapshot("cccccc");
    const ref = refOf(result, "Drop here");
    const count = () => run(`${browserSnapshotDeepRefMatchesExpression(ref)}.length`);
    // cloneNode copies the reference attribute too. The registered original is now disconnected
    // and the copy is not attached yet, so neither the registry nor the query finds anything.
    await mainWorld(`(() => { const d = document.getElementById("dst"); window.copy = d.cloneNode(true); d.remove(); })()`);
    expect(await count()).toBe(0);
    await mainWorld(`document.body.append(copy)`);
    expect(await count()).toBe(1);
    await mainWorld(`document.body.append(copy.cloneNode(true))`);
    expect(await count()).toBe(2);
    expect(await run(buildBrowserDraggableProbeScript(ref))).toEqual({ ok: false });
  }, 60_000);

  // Evaluation in the page's own world creates a registry there through the same helper, so this
  // check has to run before the evaluation tests on the shared page.
  it("the page's own world cannot see the registry", async () => {
    await snapshot("dddddd");
    expect(await mainWorld(`String(document.documentElement[Symbol.for("kez.browser.snapshot-ref-state.v1")])`)).toBe("undefined");
  }, 60_000);

  it("filters by role and limit and pages", async () => {
    const all = await snapshot("eeeeee", { role: "button" });
    expect(all.nodes.every((node) => node.role === "button")).toBe(true);
    const paged = await snapshot("eeeeee", { role: "button", limit: 1, offset: 1 });
    // The slice from 1 to 2 is the second button. Names are compared because the paged call starts
    // numbering at 1 again and gives that button a different reference.
    expect(paged.nodes.map((node) => node.name)).toEqual([all.nodes[1]!.name]);
    // The reference is well formed and therefore kept as a scope; a malformed one would be dropped
    // and the snapshot would run without a scope.
    expect((await snapshot("eeeeee", { scopeRef: "e000000_999999" })).scopeMissing).toBe(true);
  }, 60_000);
});

describe("probes, drag and overlay", () => {
  it("probes drag and upload and fires the drag sequence with one data transfer", async () => {
    const result = await snapshot("ffffff");
    const byId = async (id: string) => (await run(`document.getElementById(${JSON.stringify(id)}).getAttribute("data-kez-ref")`)) as string;
    const inner = result.nodes.find((node) => node.name === "Drag me");
    expect(inner).toBeUndefined(); // a plain span is not an element of interest
    // The attribute is set by hand and not registered, so the lookup goes through the document
    // query. The draggable attribute itself is on the parent div, which the probe must climb to.
    await run(`(() => { const s = document.getElementById("inner"); s.setAttribute("data-kez-ref", "effffff_900"); })()`);
    expect(await run(buildBrowserDraggableProbeScript("effffff_900"))).toEqual({ ok: true, draggable: true });
    const file = result.nodes.find((node) => node.inputType === "file")!.ref;
    expect(await run(buildBrowserUploadProbeScript(file))).toEqual({ ok: true, isFileInput: true, multiple: true });
    expect(await run(buildBrowserUploadProbeScript(await byId("go")))).toEqual({ ok: true, isFileInput: false, multiple: false });
    await run(`document.getElementById("src").setAttribute("data-kez-ref", "effffff_901")`);
    expect(await run(buildBrowserHtml5DragScript("effffff_901", refOf(result, "Drop here")))).toEqual({ ok: true, url: `${server.url}/` });
    // The listeners belong to the page's own world, so this also shows that events dispatched from
    // the other world reach them in order.
    expect(await mainWorld("drops")).toEqual(["dragstart:src:dt", "dragenter:dst:dt", "dragover:dst:dt", "drop:dst:dt", "dragend:src:dt"]);
  }, 60_000);

  it("labels only drawn boxes, without gaps, and cleans up", async () => {
    const result = await snapshot("a1a1a1");
    // The second reference was not issued and the third lies below the viewport. Both are skipped
    // without using up a number, so the fourth gets label 2.
    const refs = [refOf(result, "Email"), "ea1a1a1_9999", refOf(result, "Far link"), refOf(result, "Shadow")];
    const drawn = (await run(buildBrowserAnnotateOverlayScript(refs))) as { annotations: { label: number; ref: string }[] };
    expect(drawn.annotations).toEqual([
      { label: 1, ref: refs[0] },
      { label: 2, ref: refs[3] },
    ]);
    expect(await run(`document.getElementById("__kez_browser_annotate_overlay__").children.length`)).toBe(4);
    expect(await run(BROWSER_ANNOTATE_CLEANUP_SCRIPT)).toEqual({ ok: true });
    expect(await run(`document.getElementById("__kez_browser_annotate_overlay__")`)).toBeNull();
  }, 60_000);

  it("layout probe answers elements and lists missing and duplicate references", async () => {
    const result = await snapshot("b2b2b2");
    const canvas = result.nodes.find((node) => node.tag === "canvas")!.ref;
    const probe = (await run(buildBrowserLayoutProbeScript([canvas, "eb2b2b2_5555"]))) as { missingRefs: string[]; elements: { ref: string; canvas?: unknown; visible: boolean }[] };
    expect(probe.missingRefs).toEqual(["eb2b2b2_5555"]);
    expect(probe.elements[0]).toMatchObject({ ref: canvas, canvas: { width: 300, height: 150 }, visible: true });
  }, 60_000);
});

describe("in-page fetch", () => {
  it.each([
    [{ url: "/echo", method: "post", body: "hi" }, { ok: true, status: 200, body: "POST hi sid=cookie1", type: "basic" }],
    [{ url: "/echo", method: "GET", body: "dropped" }, { ok: true, body: "GET  sid=cookie1" }],
  ])("%j", async (input, expected) => {
    // The first word of the echoed body is the method, which must equal the x-seen header: "POST
    // hi sid=cookie1" gives "POST".
    expect(await run(buildBrowserFetchScript(input, 10_000))).toMatchObject({ ...expected, headers: { "x-seen": expected.body.split(" ")[0] } });
  }, 60_000);

  it("cuts a 3,000,000-character body and reports the time limit", async () => {
    const big = (await run(buildBrowserFetchScript({ url: "/big" }, 20_000))) as { body: string; bodyChars: number; bodyTruncated: boolean };
    expect([big.body.length, big.bodyChars, big.bodyTruncated]).toEqual([2_097_152, 3_000_000, true]);
    expect(await run(buildBrowserFetchScript({ url: "/hang" }, 200))).toMatchObject({ ok: false, status: 0, type: "error", url: "/hang", error: "timeout: 请求超过 200 ms 未完成，已取消" });
  }, 60_000);
});

describe("evaluation", () => {
  const evaluate = async (script: string, refs: string[] = []) => {
    // References made by a snapshot are found by attribute here, since that registry lives in the
    // other world. The token must be the same in both calls, because the reader drops issued
    // references under another one.
    const raw = await evaluateBrowserScript(page, buildBrowserEvaluateScript({ script, refs, timeoutMs: 2000, snapshotToken: "c3c3c3" }), { mainWorld: true });
    return readBrowserEvaluateResult(raw, script, "c3c3c3");
  };

  it("runs expressions and statements with references, console and issued references", async () => {
    const result = await snapshot("d4d4d4");
    const email = refOf(result, "Email");
    expect(await evaluate(`refs[${JSON.stringify(email)}].value`, [email])).toMatchObject({ status: "completed", valueType: "json", value: '"a@b.c"' });
    const statements = await evaluate(`console.log("hello", 2);\nconst r = issueRef(document.getElementById("go"));\nreturn { r };`);
    expect(statements).toMatchObject({ status: "completed", console: [{ level: "log", text: "hello 2" }], issuedRefs: ["ec3c3c3_1"] });
    // The reference was registered in the page's own world, so this lookup from the other world
    // succeeds through the attribute.
    expect(await run(`${browserSnapshotDeepRefMatchesExpression("ec3c3c3_1")}.length`)).toBe(1);
  }, 60_000);

  it("reports a thrown error at the agent's line with a frame, and the page-side time limit", async () => {
    const threw = await evaluate(`const a = 1;\nnull.boom;\nreturn a;`);
    expect(threw).toMatchObject({ status: "threw", errorLine: 2 });
    expect(threw.codeFrame).toContain("> 2 | null.boom;");
    expect(await evaluate(`await new Promise(() => {})`)).toMatchObject({ status: "timeout" });
  }, 60_000);
});
