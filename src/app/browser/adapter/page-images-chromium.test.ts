// Reading a page's pictures through the workbench adapter on the real agent's browser.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashBrowserImageContent } from "../page/image-fetch.js";
import { runWithBrowserConversation } from "./workbench-adapter.js";
import { startAdapterFixture, type AdapterFixture } from "./test-fixtures/adapter-fixture.js";
import { IMAGE_REF_EXPIRED, IMAGE_REF_INVALID, READ_NO_INVENTORY, READ_REF_OUTSIDE, READ_REFS_INVALID } from "./page-images.js";

/**
 * An inline picture without a web address: the resolver has to capture its box instead of
 * returning a link, and the captured centre is expected to be red. The gallery shows it at 50 by
 * 50 and once more at 4 by 4.
 */
const RED_DOT = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";

const GALLERY = `<!doctype html><html><head><title>gallery</title><style>body{margin:0} img,canvas{display:inline-block;vertical-align:top}</style></head><body>
<img src="/photo.png" width="200" height="150" alt="photo">
<img src="/small.png" srcset="/small.png 100w, /big.png 400w" sizes="100px" width="100" height="75" alt="set">
<img src="/pic.svg" width="60" height="60" alt="svg">
<img src="ftp://example.invalid/a.png" width="40" height="40" alt="ftp">
<img src="/flaky.png" width="40" height="40" alt="flaky">
<img src="${RED_DOT}" width="50" height="50" alt="dot"><img src="${RED_DOT}" width="4" height="4" alt="spacer">
<canvas id="pad" width="120" height="80"></canvas>
<img src="/photo.png" width="30" height="30" alt="again">
<img id="blob" width="40" height="40" alt="blob"><iframe id="away" width="60" height="40" title="away"></iframe>
<div style="height:3000px"></div>
<img src="http://169.254.169.254/latest/pic.png" loading="lazy" width="40" height="40" alt="meta">
<script>
  const pad = document.getElementById("pad").getContext("2d");
  pad.fillStyle = "rgb(255,0,0)";
  pad.fillRect(0, 0, 120, 80);
  document.getElementById("away").src = location.href.replace("127.0.0.1", "localhost").replace(/gallery.*$/, "other");
  document.getElementById("blob").src = URL.createObjectURL(new Blob([new Uint8Array(9 * 1024 * 1024)], { type: "image/png" }));
</script></body></html>`;

/**
 * The form writes its result 150 ms after the submit, so the test has to wait for the text rather
 * than read it straight after the click. The canvas handler stores the click relative to its own
 * corner in window.padClick; a click on the centre of the 200 by 100 pad gives [100, 50].
 */
const SESSION = `<!doctype html><html><head><title>session</title></head><body style="margin:0">
<form id="form"><input id="name" aria-label="Name"><input id="mail" aria-label="Mail">
<select id="fruit" aria-label="Fruit"><option value="a">Apple</option><option value="b">Banana</option></select><button>Send</button></form>
<p id="out"></p>
<canvas id="pad" width="200" height="100" aria-label="Pad" style="display:block"></canvas>
<img src="/photo.png" alt="photo" width="100" height="75"><img src="/small.png" alt="small" width="50" height="40">
<script>
  document.getElementById("form").addEventListener("submit", (e) => {
    e.preventDefault();
    setTimeout(() => (document.getElementById("out").textContent = ["sent", ...["name", "mail", "fruit"].map((id) => document.getElementById(id).value)].join(" ")), 150);
  });
  document.getElementById("pad").addEventListener("click", (e) => { const r = e.target.getBoundingClientRect(); window.padClick = [Math.round(e.clientX - r.left), Math.round(e.clientY - r.top)]; });
</script></body></html>`;

let photo: Buffer;
let small: Buffer;
/**
 * An object the request handler reads on each request, so a test can repair /flaky.png without
 * restarting the server.
 */
const flaky = { good: false };
let fixture: AdapterFixture;
let server: { url: string };
let adapter: AdapterFixture["adapter"];

beforeAll(async () => {
  // Blue and 400 by 300, larger than any box the pages show it in, so a receipt with width 400
  // tells the original from a capture.
  photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 0, g: 0, b: 255 } } }).png().toBuffer();
  small = await sharp({ create: { width: 100, height: 75, channels: 3, background: { r: 0, g: 255, b: 0 } } }).png().toBuffer();
  fixture = await startAdapterFixture("kez-images-", (req, res) => {
    // The query is dropped before matching, so /gallery?a and /gallery?b serve the same page under
    // two addresses.
    const path = (req.url ?? "/").split("?")[0];
    // The set's large candidate has an address of its own: Chromium takes a candidate it
    // already holds, and the first picture would put /photo.png there.
    if (path === "/photo.png" || path === "/big.png" || (path === "/flaky.png" && flaky.good)) return void res.writeHead(200, { "content-type": "image/png" }).end(photo);
    if (path === "/small.png") return void res.writeHead(200, { "content-type": "image/png" }).end(small);
    // The header still claims a PNG, so the refusal has to come from looking at the bytes.
    if (path === "/flaky.png") return void res.writeHead(200, { "content-type": "image/png" }).end("not a picture");
    if (path === "/pic.svg") return void res.writeHead(200, { "content-type": "image/svg+xml" }).end('<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60"><rect width="60" height="60" fill="#0a0"/></svg>');
    res.setHeader("content-type", "text/html");
    // Any path not matched above, /gallery included, gets the gallery page.
    res.end(path === "/other" ? "<!doctype html><title>other</title><p>other</p>" : path === "/session" ? SESSION : GALLERY);
  }, { urlRefusal: async () => undefined });
  server = fixture;
  adapter = fixture.adapter;
}, 120_000);

afterAll(async () => {
  // The fixture is unassigned if the setup failed before it started, hence the optional call.
  await fixture?.close();
}, 60_000);

type Listed = { ref: string; alt?: string; sourceKind: string; skipped?: string; likelyThumbnail: boolean };

/**
 * Decodes the base64 part of a data URL to raw samples and returns the first three channels of the
 * middle pixel. For a 120 by 80 capture with three channels the offset is (40 * 120 + 60) * 3 =
 * 14580.
 */
const centrePixel = async (dataUrl: string) => {
  const { data, info } = await sharp(Buffer.from(dataUrl.split(",")[1]!, "base64")).raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
};

describe("page images", () => {
  it("reads inventory images as originals, the best source-set candidate, captures and refusals, and keeps the ledger", { timeout: 120_000 }, async () => {
    await runWithBrowserConversation("c-images", async () => {
      await adapter.open(server.url + "/gallery", { waitUntil: "load" });
      // The ref is well formed, so it passes the format check and fails because opening a page
      // builds no inventory; only images() does.
      await expect(adapter.readImages({ refs: ["e123456_1"] })).rejects.toThrow(READ_NO_INVENTORY);
      const listing = (await adapter.images()) as { images: Listed[]; total: number; coverage: { inventoryComplete: boolean } };
      const ref = (alt: string) => listing.images.find((image) => image.alt === alt)!.ref;
      // The canvas has no alt text to look up, so it is found by its kind.
      const canvas = listing.images.find((image) => image.sourceKind === "canvas")!.ref;
      expect(listing.total).toBe(12);
      expect(listing.images.find((image) => image.alt === "away")).toMatchObject({ sourceKind: "cross_origin_frame", skipped: "cross_origin_opaque" });
      expect(listing.coverage.inventoryComplete).toBe(true);
      // Duplicates are matched by address, not by rendered size: "again" points at /photo.png like
      // the first picture. The spacer repeats an address too, but the decorative check runs first
      // and an entry gets a single reason.
      expect(listing.images.find((image) => image.alt === "again")).toMatchObject({ skipped: "duplicate_content" });
      expect(listing.images.find((image) => image.alt === "spacer")).toMatchObject({ skipped: "decorative" });

      // Five refs are one over the limit, and the call is refused before any picture is read.
      await expect(adapter.readImages({ refs: [ref("photo"), ref("set"), ref("svg"), ref("ftp"), ref("flaky")] })).rejects.toThrow(READ_REFS_INVALID);
      // The photo is read before the unknown ref is reached. The ledger must still show nothing
      // read, because readImages works on a copy and stores it only when the whole list went
      // through.
      await expect(adapter.readImages({ refs: [ref("photo"), "e000000_1"] })).rejects.toThrow(READ_REF_OUTSIDE);
      expect((await adapter.getImageCoverageLedger())?.read).toEqual([]);

      const first = await adapter.readImages({ refs: [ref("photo"), ref("set"), ref("svg"), canvas], modelTurn: 3 });
      // Receipts come in the order of the refs. The hash covers the fetched PNG bytes although the
      // model gets a JPEG. /big.png serves the same bytes as /photo.png, so the set is told apart
      // by its status, and its width of 400 shows that the 100 px candidate was not taken. The SVG
      // and the canvas yield no original and come back as captures that keep the failure code.
      expect(first.receipts).toEqual([
        { ref: ref("photo"), status: "original", width: 400, height: 300, mimeType: "image/jpeg", byteLength: expect.any(Number), contentHash: hashBrowserImageContent(photo), likelyThumbnail: false },
        expect.objectContaining({ ref: ref("set"), status: "srcset_best", width: 400, contentHash: hashBrowserImageContent(photo) }),
        expect.objectContaining({ ref: ref("svg"), status: "rendered_fallback", failureCode: "TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE" }),
        expect.objectContaining({ ref: canvas, status: "rendered_fallback", failureCode: "TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE", width: 120, height: 80 }),
      ]);
      expect(first.images).toHaveLength(4);
      // A precision of -1.5 allows a difference below 10^1.5 / 2, about 15.8 levels per channel,
      // which leaves room for JPEG loss while still telling blue from red.
      expect(await centrePixel(first.images[0]!)).toEqual([expect.closeTo(0, -1.5), expect.closeTo(0, -1.5), expect.closeTo(255, -1.5)]);
      expect(await centrePixel(first.images[3]!)).toEqual([expect.closeTo(255, -1.5), expect.closeTo(0, -1.5), expect.closeTo(0, -1.5)]);
      expect(first.coverage.read).toContainEqual({ ref: ref("photo"), contentHash: hashBrowserImageContent(photo), quality: "full", consumedByModelTurn: 3 });

      // Four ways to miss the original: a blocked host gives no picture at all, a scheme that is
      // not allowed still gives a capture, the oversized blob is refused, and a foreign frame is
      // turned down before anything is tried. Only the ftp entry therefore adds an image.
      const refused = await adapter.readImages({ refs: [ref("meta"), ref("ftp"), ref("blob"), ref("away")] });
      expect(refused.receipts.map((receipt) => [receipt.status, receipt.failureCode])).toEqual([
        ["unreadable", "TOOL_WEB_BLOCKED_HOST"],
        ["rendered_fallback", "TOOL_WEB_BLOCKED_HOST"],
        ["unreadable", "TOOL_BROWSER_IMAGE_TOO_LARGE"],
        ["unreadable", "TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE"],
      ]);
      expect(refused.images).toHaveLength(1);

      const bad = await adapter.readImages({ refs: [ref("flaky")] });
      expect(bad.receipts[0]).toEqual({ ref: ref("flaky"), status: "unreadable", likelyThumbnail: false, failureCode: "TOOL_BROWSER_IMAGE_NOT_AN_IMAGE" });
      expect(bad.coverage.skipped).toContainEqual({ ref: ref("flaky"), reason: "unreadable" });
      expect(bad.coverage.coverageComplete).toBe(false);
      // From here the same ref and the same inventory are used again; the second read must replace
      // the earlier verdict, leaving one read entry and no skipped one.
      flaky.good = true;
      const good = await adapter.readImages({ refs: [ref("flaky")] });
      expect(good.receipts[0]).toMatchObject({ status: "original" });
      expect(good.coverage.skipped.map((entry) => entry.ref)).not.toContain(ref("flaky"));
      expect(good.coverage.read.filter((entry) => entry.ref === ref("flaky"))).toHaveLength(1);
      // Every important image is read or settled now except the metadata and blob ones.
      expect(good.coverage.coverageComplete).toBe(false);
    });
  });

  it("resolves snapshot image refs to their address or a capture, and drops them per tab", { timeout: 120_000 }, async () => {
    await runWithBrowserConversation("c-resolve", async () => {
      // Two tabs on the same content, so that a leak of refs or ledgers between tabs would show.
      const a = await adapter.open(server.url + "/gallery?a", { waitUntil: "load" });
      const b = await adapter.open(server.url + "/gallery?b", { waitUntil: "load" });
      const refOf = async (tabId: string, name: string) => {
        const shot = (await adapter.snapshot({ tabId, role: "img" })) as { nodes: Array<{ ref: string; name: string }> };
        return shot.nodes.find((node) => node.name === name)!.ref;
      };
      // Captures need a rendering tab: the latest opened one is in front.
      const photoA = await refOf(a.tabId, "photo");
      const photoB = await refOf(b.tabId, "photo");
      const dotB = await refOf(b.tabId, "dot");
      // Tab a is behind tab b, yet this works because a web address is returned without a capture.
      // The size is the natural 400 by 300, not the 200 by 150 on screen.
      expect(await adapter.resolveImage(photoA, { tabId: a.tabId })).toEqual({ url: server.url + "/photo.png", width: 400, height: 300, pageUrl: server.url + "/gallery?a" });
      // With captureFallback the address stays and a capture is added; width and height still
      // describe the original.
      const both = await adapter.resolveImage(photoB, { tabId: b.tabId, captureFallback: true });
      expect(both).toMatchObject({ url: server.url + "/photo.png", dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/), width: 400, height: 300 });
      const dot = await adapter.resolveImage(dotB, { tabId: b.tabId });
      expect(dot).not.toHaveProperty("url");
      expect(await centrePixel("dataUrl" in dot ? dot.dataUrl : "")).toEqual([expect.closeTo(255, -1.5), expect.closeTo(0, -1.5), expect.closeTo(0, -1.5)]);
      // The first ref fails on its form. The second is well formed and alive, but belongs to tab
      // b, and refs are looked up by page and ref together.
      await expect(adapter.resolveImage("img-1", { tabId: a.tabId })).rejects.toThrow(IMAGE_REF_INVALID);
      await expect(adapter.resolveImage(photoB, { tabId: a.tabId })).rejects.toThrow(IMAGE_REF_EXPIRED);

      // Tab b gets an inventory of its own first, so the checks below can show that invalidating
      // tab a leaves both the refs and the ledger of b alone.
      await adapter.images({ tabId: b.tabId });
      await adapter.invalidateImageCoverage({ tabId: a.tabId });
      await expect(adapter.resolveImage(photoA, { tabId: a.tabId })).rejects.toThrow(IMAGE_REF_EXPIRED);
      expect(await adapter.resolveImage(photoB, { tabId: b.tabId })).toMatchObject({ url: server.url + "/photo.png" });
      expect(await adapter.getImageCoverageLedger({ tabId: b.tabId })).toBeDefined();

      // Leaving the page must drop the refs and the ledger together, since the recorded boxes
      // describe the old document.
      await adapter.navigate(server.url + "/other", { tabId: b.tabId });
      await expect(adapter.resolveImage(photoB, { tabId: b.tabId })).rejects.toThrow(IMAGE_REF_EXPIRED);
      expect(await adapter.getImageCoverageLedger({ tabId: b.tabId })).toBeUndefined();
    });
  });

  it("a conversation's session as the tools drive it: form, wait, canvas by coordinates, two images, a script and a sized screenshot", { timeout: 120_000 }, async () => {
    await runWithBrowserConversation("c-session", async () => {
      await adapter.open(server.url + "/session", { waitUntil: "load" });
      const nodes = (await adapter.snapshot()).nodes as Array<{ ref: string; name: string }>;
      const ref = (name: string) => nodes.find((node) => node.name === name)!.ref;
      expect(await adapter.typeMany([{ ref: ref("Name"), text: "Ada" }, { ref: ref("Mail"), text: "ada@example.test" }])).toEqual({ ok: true, filled: [ref("Name"), ref("Mail")], missing: [] });
      expect(await adapter.selectOption(ref("Fruit"), "Banana")).toEqual({ ok: true });
      expect(await adapter.click(ref("Send"))).toMatchObject({ ok: true });
      // The option was chosen by its label "Banana", while the form reports its value, "b".
      expect(await adapter.wait({ text: "sent Ada ada@example.test b", ms: 5000 })).toMatchObject({ matched: true });

      const pad = ((await adapter.layout({ refs: [ref("Pad")] })) as { elements: Array<{ rect: { x: number; y: number; width: number; height: number } }> }).elements[0]!.rect;
      const frame = await adapter.screenshot({ forInteraction: true });
      if (!("frameId" in frame)) throw new Error("no frame");
      // Layout boxes are in CSS pixels and clickAt takes pixels of the screenshot. If a 1280 px
      // viewport gave a 640 px frame, the scale would be 0.5 and the pad's centre at x = 100 would
      // be sent as 50.
      const scale = frame.width / frame.viewportWidth;
      expect(await adapter.clickAt({ x: (pad.x + pad.width / 2) * scale, y: (pad.y + pad.height / 2) * scale }, { frameId: frame.frameId })).toMatchObject({ ok: true });
      // evaluate answers with JSON text, so the pair has to be parsed; the title further down
      // arrives with its quotes for the same reason.
      const clicked = JSON.parse(String(((await adapter.evaluate({ script: "window.padClick" })) as { value?: string }).value)) as [number, number];
      // One pixel of slack covers the rounding on the way from CSS to frame pixels and back.
      expect(Math.abs(clicked[0] - 100)).toBeLessThanOrEqual(1);
      expect(Math.abs(clicked[1] - 50)).toBeLessThanOrEqual(1);

      const listing = (await adapter.images()) as { images: Listed[] };
      // The filter leaves out the canvas, which would come back as a capture, so both receipts can
      // be expected as originals at their natural sizes.
      const read = await adapter.readImages({ refs: listing.images.filter((image) => image.sourceKind === "img").map((image) => image.ref) });
      expect(read.receipts.map((receipt) => [receipt.status, receipt.width, receipt.height])).toEqual([
        ["original", 400, 300],
        ["original", 100, 75],
      ]);
      expect(await adapter.evaluate({ script: "document.title" })).toMatchObject({ status: "completed", value: '"session"' });
      const saved = await adapter.saveScreenshot({ width: 1280, height: 800, scale: 1, format: "png" });
      expect(saved).toMatchObject({ width: 1280, height: 800, title: "session" });
    });
  });
});
