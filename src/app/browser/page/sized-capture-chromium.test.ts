// Captures of real tab pages at a chosen size and scale, the crop rule, and the panel's size script.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AgentBrowser, type AgentPage } from "../agent-browser.js";
import { startLoopbackBrowser, type LoopbackBrowser } from "../test-fixtures/loopback-browser.js";
import { browserSnapshotDeepRefMatchesExpression } from "./page-scripts.js";
import { buildBrowserCaptureSizeScript, captureBrowserTabAtSize, elementCropRect, startCaptureKeepAlive } from "./sized-capture.js";

/**
 * These fixtures drive captures of real tabs whose expected pixels can be worked out by hand. The
 * root page holds a red box of 30 by 20 CSS pixels at (100, 50), one reference shared by two
 * elements, and a log of each resize. The polling page starts a request that the server leaves
 * open. Tests load them in their own tabs through one shared browser, while the layout failure and
 * the keep-alive use plain objects that record the commands sent.
 */
const PAGES: Record<string, string> = {
  "/": `<!doctype html><style>body{margin:0}#box{position:absolute;left:100px;top:50px;width:30px;height:20px;background:red}</style><div id="box" data-kez-ref="eabc123_1"></div><div data-kez-ref="eabc123_2"></div><div data-kez-ref="eabc123_2"></div><script>window.sizes=[];addEventListener("resize",()=>sizes.push(innerWidth+"x"+innerHeight))</script>`,
  "/polling": `<!doctype html><p>polling</p><script>fetch("/hang").catch(() => {})</script>`,
};

let pages: LoopbackBrowser;
let server: { url: string; close(): Promise<void> };
let browser: AgentBrowser;

beforeAll(async () => {
  pages = await startLoopbackBrowser("kez-sized-capture-", (req, res) => {
    if (req.url === "/hang") return; // never answers
    res.setHeader("content-type", "text/html");
    // Unlisted paths, such as a browser's own icon request, get an empty document.
    res.end(PAGES[req.url ?? "/"] ?? "<!doctype html>");
  });
  ({ server, browser } = pages);
}, 120_000);

afterAll(async () => {
  await pages?.close();
}, 60_000);

/**
 * Decoding hands the bytes through unchanged. The preview claims 1 by 1, so the capture sizes
 * asserted below cannot come from it.
 */
const codec = {
  decode: (bytes: Uint8Array) => bytes,
  preview: async (bytes: Uint8Array) => ({ dataUrl: `data:image/png;base64,${Buffer.from(bytes).toString("base64").slice(0, 8)}`, width: 1, height: 1 }),
};

async function tab(path: string): Promise<AgentPage> {
  const page = await browser.openPage();
  await page.navigate(`${server.url}${path}`);
  return page;
}

/**
 * No context id is given, so the expression runs in the page's own world and can read globals such
 * as sizes. It does not await promises.
 */
const mainWorld = async (page: AgentPage, expression: string) => (await page.session.send<{ result: { value: unknown } }>("Runtime.evaluate", { expression, returnByValue: true })).result.value;

describe("captureBrowserTabAtSize", () => {
  it("lays the page out at the CSS size and captures at the scale; an element is cropped from it", async () => {
    const page = await tab("/");
    // The image measures 1920 × 2 = 3840 by 1080 × 2 = 2160 pixels, while the viewport stays in
    // CSS pixels.
    const whole = await captureBrowserTabAtSize(page, { width: 1920, height: 1080, scale: 2 }, codec);
    expect([whole.width, whole.height, whole.viewportWidth, whole.viewportHeight, whole.scale]).toEqual([3840, 2160, 1920, 1080, 2]);
    // The page's own resize log shows that it was really laid out at this size, not merely
    // captured and enlarged.
    expect(await mainWorld(page, `sizes.includes("1920x1080")`)).toBe(true);
    expect(whole.url).toBe(`${server.url}/`);

    const element = await captureBrowserTabAtSize(page, { width: 800, height: 600, scale: 2, elementRef: "eabc123_1" }, codec);
    // The 30 by 20 box at scale 2 gives 60 by 40.
    expect([element.width, element.height]).toEqual([60, 40]);
    // Raw output starts with the top left pixel's red, green and blue. A crop starting left of or
    // above the box would show the white page there.
    const { data } = await sharp(element.bytes).raw().toBuffer({ resolveWithObject: true });
    expect([data[0], data[1], data[2]]).toEqual([255, 0, 0]);
    // Two elements carry the first reference, none carries the second, and the third fails the
    // format check because of its capitals.
    await expect(captureBrowserTabAtSize(page, { elementRef: "eabc123_2" }, codec)).rejects.toThrow(/AMBIGUOUS/);
    await expect(captureBrowserTabAtSize(page, { elementRef: "eabc123_9" }, codec)).rejects.toThrow(/NOT_FOUND/);
    await expect(captureBrowserTabAtSize(page, { elementRef: "EABC123_1" }, codec)).rejects.toThrow("Invalid browser snapshot ref");
    await page.close();
  }, 120_000);

  it("a page that cannot lay out fails with the relayout text and its size is released", async () => {
    // Headless pages always lay out: the page that never reaches the size is a stand-in.
    const sent: string[] = [];
    // The reported size stays 800 by 600, so the requested 1024 by 768 is never reached. Each
    // command is recorded and answered with undefined.
    const stuck = {
      id: -1,
      isDestroyed: () => false,
      session: { send: async (method: string) => void sent.push(method), on: () => () => {} } as never,
      url: () => "https://a.test/",
      runScript: async () => ({ width: 800, height: 600 }),
    };
    await expect(captureBrowserTabAtSize(stuck, { width: 1024, height: 768 }, codec)).rejects.toThrow("页面没能按 1024×768 重新排版（Kez 窗口可能不在渲染）；请让用户把 Kez 窗口打开后再截");
    // Keep-alive screenshots are left out because their number depends on timing. What remains
    // must be one override and one release, in that order, even though the capture failed.
    expect(sent.filter((method) => method !== "Page.captureScreenshot")).toEqual(["Emulation.setDeviceMetricsOverride", "Emulation.clearDeviceMetricsOverride"]);
    // The keep-alive captured the corner while the size was awaited.
    expect(sent).toContain("Page.captureScreenshot");
  }, 30_000);

  it("a page that keeps a request open still settles", async () => {
    // The open fetch keeps this tab from becoming network idle by itself, yet the capture has to
    // finish. With no scale given, 640 by 480 comes back unscaled.
    const page = await tab("/polling");
    const shot = await captureBrowserTabAtSize(page, { width: 640, height: 480 }, codec);
    expect([shot.width, shot.height]).toEqual([640, 480]);
    await page.close();
  }, 120_000);
});

describe("elementCropRect", () => {
  // Edges are scaled, rounded outwards and cut to the image. In the first row the left edge,
  // -20.8, becomes 0 and the right edge, (-10.4 + 50.2) × 2 = 79.6, becomes 80. In the third, 20.4
  // to 30.4 becomes 20 to 31, hence a width of 11 without clipping. A rectangle outside the image
  // or without area gives undefined.
  it.each([
    [{ x: -10.4, y: 0, width: 50.2, height: 10 }, 2, { width: 100, height: 100 }, { x: 0, y: 0, width: 80, height: 20, clipped: true }],
    [{ x: 10, y: 90, width: 10, height: 20 }, 1, { width: 100, height: 100 }, { x: 10, y: 90, width: 10, height: 10, clipped: true }],
    [{ x: 10.2, y: 10.7, width: 5, height: 5 }, 2, { width: 100, height: 100 }, { x: 20, y: 21, width: 11, height: 11, clipped: false }],
    [{ x: 200, y: 10, width: 5, height: 5 }, 1, { width: 100, height: 100 }, undefined],
    [{ x: 10, y: 10, width: 0, height: 5 }, 1, { width: 100, height: 100 }, undefined],
  ])("%o at scale %d in %o → %o", (rect, scale, image, crop) => {
    expect(elementCropRect(rect, scale, image)).toEqual(crop);
  });
});

describe("the panel's size script", () => {
  it("forces and releases a view's size, labels the stage only for a visible view and releases only its own label", async () => {
    const page = await tab("/");
    // The stage gets a visible view and a hidden one. Element ids double as globals in the page's
    // world, which is why later expressions can say v7.
    await mainWorld(
      page,
      `document.body.innerHTML = '<div class="wb-browser-views"><div id="v7" data-kez-page-object-id="7" style="width:300px;height:200px"></div><div id="v8" class="wb-webview--hidden" data-kez-page-object-id="8"></div></div>'`,
    );
    const run = (script: string) => mainWorld(page, script);
    expect(await run(buildBrowserCaptureSizeScript(9, { width: 1, height: 1, label: "x" }))).toEqual({ ok: false });
    // The answer carries the view's own 300 by 200, not the forced size.
    expect(await run(buildBrowserCaptureSizeScript(7, { width: 1920, height: 1080, label: "截图中" }))).toEqual({ ok: true, width: 300, height: 200 });
    expect(await run(`[v7.style.getPropertyValue("--browser-capture-width"), v7.hasAttribute("data-kez-capture"), document.querySelector(".wb-browser-views").getAttribute("data-kez-capture-label")]`)).toEqual(["1920px", true, "截图中"]);
    // Forcing and releasing the hidden view must leave the stage's label with view 7, its owner.
    await run(buildBrowserCaptureSizeScript(8, { width: 10, height: 10, label: "hidden" }));
    await run(buildBrowserCaptureSizeScript(8, null));
    expect(await run(`document.querySelector(".wb-browser-views").getAttribute("data-kez-capture-owner")`)).toBe("7");
    expect(await run(buildBrowserCaptureSizeScript(7, null))).toEqual({ ok: true });
    expect(await run(`[v7.style.getPropertyValue("--browser-capture-width"), v7.hasAttribute("data-kez-capture"), document.querySelector(".wb-browser-views").hasAttribute("data-kez-capture-label")]`)).toEqual(["", false, false]);
    await page.close();
  }, 120_000);

  // Six characters between the leading e and the underscore are accepted above; five and 33 are
  // refused here. The other rows cover emptiness, a leading space, a capital, a missing number and
  // trailing text.
  it.each(["", " eabc123_1", "eABC123_1", "eabc12_1", "e" + "a".repeat(33) + "_1", "eabc123_", "eabc123_1x"])("refuses the reference %j before any script", (ref) => {
    expect(() => browserSnapshotDeepRefMatchesExpression(ref)).toThrow("Invalid browser snapshot ref");
  });
});

describe("the capture keep-alive", () => {
  it("captures frames until stopped, through failures, and stops with a gone page", async () => {
    const sent: unknown[] = [];
    let fail = true;
    const session = {
      send: async <T,>(method: string, params?: Record<string, unknown>): Promise<T> => {
        sent.push({ method, params });
        // The flag flips on each call: the first succeeds, the second throws, the third succeeds.
        // Recording happens before the throw, so reaching three entries proves the loop outlived a
        // failure.
        if ((fail = !fail)) throw new Error("CDP_ERROR: busy");
        return {} as T;
      },
    };
    const loop = startCaptureKeepAlive(session, () => true, 1);
    while (sent.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    await loop.stop();
    // Once stop() has resolved, no further capture may start, so the count must hold for the next
    // 20 ms.
    const count = sent.length;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent.length).toBe(count);
    expect(sent[0]).toEqual({ method: "Page.captureScreenshot", params: { format: "jpeg", quality: 1, fromSurface: true, optimizeForSpeed: true } });
    let gone = false;
    const ended = startCaptureKeepAlive(session, () => !gone, 1);
    // The callback reads this variable when called, so the running loop sees the page disappear.
    // The test passes if stop() still resolves.
    gone = true;
    await ended.stop();
  });
});
