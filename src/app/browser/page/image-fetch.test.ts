// Image originals from loopback servers and data addresses, and their derivation for the model.
import { createServer, type ServerResponse } from "node:http";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenOnLoopback } from "@kez/test-support";
import { decodeDataUrl, deriveBrowserImageForModel, fetchBrowserImageOriginal, imageAddressAllowed, inspectFetchedBytes, nextModelEncoding, streamResponseBody, type BrowserImageProfile } from "./image-fetch.js";

/**
 * Runs the image module against a real loopback HTTP server and against in-memory data. The server
 * handler picks a canned failure or redirect by path and answers any other path with one generated
 * PNG, while `seen` and `streamed` record what the client caused. Tests go through `fetchImage`,
 * which joins a path to the server's address and a loopback page profile that single tests
 * override. Both records are shared by the whole file, so a test that reads one resets it first.
 * The last groups call the decoding, inspection and encoding functions directly, without the
 * server.
 */
const MiB = 1024 * 1024;
let png: Buffer;
let server: { url: string; port: number; close(): Promise<void> };
const seen: Array<{ url: string; cookie?: string }> = [];
let streamed = 0;

beforeAll(async () => {
  png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#336699" } }).png().toBuffer();
  server = await listenOnLoopback(
    createServer((req, res: ServerResponse) => {
      const url = req.url ?? "/";
      seen.push({ url, ...(req.headers.cookie ? { cookie: req.headers.cookie } : {}) });
      // The target is relative: `../4/x` taken from `/hops/5/x` gives `/hops/4/x`. The chain works
      // only if the client resolves each Location against the address it has just fetched.
      const hops = /^\/hops\/(\d+)\/x$/.exec(url);
      if (hops) {
        const left = Number(hops[1]);
        if (left === 0) return res.end(png);
        res.writeHead(302, { location: `../${left - 1}/x` });
        return res.end();
      }
      if (url === "/to-metadata") {
        res.writeHead(302, { location: "http://169.254.169.254/latest/meta-data" });
        return res.end();
      }
      if (url === "/no-location") {
        res.writeHead(302);
        return res.end();
      }
      if (url === "/declared-huge") {
        // Declares 9 MiB but sends 1 KiB and never ends the response, so the refusal has to come
        // from the header; a client that waited for the body would hang.
        res.writeHead(200, { "content-length": String(9 * MiB) });
        return res.write(Buffer.alloc(1024));
      }
      if (url === "/endless") {
        res.writeHead(200, { "content-type": "image/png" });
        // Writes 64 KiB blocks until the socket pushes back, then goes on at `drain`. `streamed`
        // therefore follows what the client lets through, and the 16 MiB bound ends the response
        // even for a client that never stops reading.
        const pump = () => {
          while (streamed < 16 * MiB) {
            streamed += 64 * 1024;
            if (!res.write(Buffer.alloc(64 * 1024))) return void res.once("drain", pump);
          }
          res.end();
        };
        res.on("close", () => res.removeAllListeners("drain"));
        return pump();
      }
      if (url === "/svg") return res.end('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"></svg>');
      if (url === "/missing") {
        res.writeHead(404);
        return res.end();
      }
      res.end(png);
    }),
  );
}, 60_000);

// The optional call covers a `beforeAll` that failed before `server` was assigned.
afterAll(async () => server?.close());

/**
 * A function and not a constant, because `server` has no value until `beforeAll` has run. The
 * default page is on the test server, which puts it in the loopback class.
 */
const profile = (overrides: Partial<BrowserImageProfile> = {}): BrowserImageProfile => ({ cookieHeader: async () => "sid=from-profile", pageUrl: `${server.url}/page`, ...overrides });
const fetchImage = (path: string, overrides: Partial<BrowserImageProfile> = {}) => fetchBrowserImageOriginal({ url: `${server.url}${path}`, profile: profile(overrides), statusIfHigherSrcset: false });

describe("fetching an original", () => {
  it("follows five relative redirects with the profile's cookies and refuses a sixth", async () => {
    // Emptied in place, since the server handler holds this same array.
    seen.length = 0;
    const original = await fetchImage("/hops/5/x");
    expect([original.mimeType, original.width, original.height, original.status]).toEqual(["image/png", 40, 30, "original"]);
    expect(original.contentHash).toMatch(/^sha256:[0-9a-f]{64}$/);
    // Five redirects make six requests, the first address included. In the `/hops/6/x` case the
    // sixth request still gets a 302, and that one is refused.
    expect(seen.map((request) => request.url)).toEqual(["/hops/5/x", "/hops/4/x", "/hops/3/x", "/hops/2/x", "/hops/1/x", "/hops/0/x"]);
    expect(seen.every((request) => request.cookie === "sid=from-profile")).toBe(true);
    await expect(fetchImage("/hops/6/x")).rejects.toThrow("TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE: 重定向次数超限");
  });

  it.each([
    ["/to-metadata", "TOOL_WEB_BLOCKED_HOST: 重定向目标被拒绝"],
    ["/no-location", "TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE: 重定向缺少 Location"],
    ["/missing", "TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE: 图片响应 HTTP 404"],
    ["/svg", "TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE: SVG 需栅格化后作为 rendered_fallback"],
    ["/declared-huge", "TOOL_BROWSER_IMAGE_TOO_LARGE: 图片原始字节超过 8 MiB 上限"],
  ])("%s fails with %s", async (path, message) => {
    await expect(fetchImage(path)).rejects.toThrow(message);
  });

  it("cuts an undeclared stream as soon as it passes 8 MiB", async () => {
    streamed = 0;
    await expect(fetchImage("/endless")).rejects.toThrow("TOOL_BROWSER_IMAGE_TOO_LARGE");
    // Staying below 16 MiB shows that the client dropped the connection and did not just discard
    // the rest; the gap above 8 MiB leaves room for data already in socket buffers.
    expect(streamed).toBeLessThan(16 * MiB);
  });

  it("judges the address a name connects to: loopback only for a loopback page", async () => {
    await expect(fetchImage("/img.png", { pageUrl: "https://example.test/" })).rejects.toThrow("TOOL_WEB_BLOCKED_HOST: 拒绝云元数据或链路本地图片地址");
    // `localhost` is a name and not an IP literal, so the literal check in the fetch passes it by
    // and the refusal comes from the connect-time lookup. The same address succeeds below once the
    // page is loopback too.
    await expect(fetchBrowserImageOriginal({ url: `http://localhost:${server.port}/img.png`, profile: profile({ pageUrl: "https://example.test/" }), statusIfHigherSrcset: true })).rejects.toThrow("TOOL_WEB_BLOCKED_HOST");
    const local = await fetchBrowserImageOriginal({ url: `http://localhost:${server.port}/img.png`, profile: profile(), statusIfHigherSrcset: true });
    expect(local.status).toBe("srcset_best");
  });

  it.each([
    ["ftp://a.test/x.png", "TOOL_WEB_BLOCKED_HOST: 拒绝的图片 URL scheme"],
    ["http://169.254.169.254/x.png", "TOOL_WEB_BLOCKED_HOST: 拒绝云元数据或链路本地图片地址"],
    ["http://metadata.google.internal/x", "TOOL_WEB_BLOCKED_HOST: 拒绝云元数据或链路本地图片地址"],
    ["blob:https://a.test/1234", "TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE: blob URL 必须经页面读取路径"],
  ])("refuses %s", async (url, message) => {
    await expect(fetchBrowserImageOriginal({ url, profile: profile(), statusIfHigherSrcset: false })).rejects.toThrow(message);
  });

  // Local classes must match exactly: a private page does not open unique-local addresses.
  // Link-local is refused even for a link-local page.
  it.each([
    ["public", undefined, true],
    ["loopback", "loopback", true],
    ["loopback", "public", false],
    ["private", "private", true],
    ["unique_local", "private", false],
    ["link_local", "link_local", false],
    ["unspecified", undefined, false],
    ["invalid", undefined, false],
  ] as const)("an address of class %s for a page of class %s → %s", (address, page, allowed) => {
    expect(imageAddressAllowed(address, page)).toBe(allowed);
  });
});

describe("data addresses and bytes", () => {
  it("decodes base64 and percent payloads and bounds them before decoding", async () => {
    expect(Buffer.from(decodeDataUrl(`data:image/png;base64,${png.toString("base64")}`)).equals(png)).toBe(true);
    expect(Buffer.from(decodeDataUrl("data:,a%20b")).toString()).toBe("a b");
    // One byte over 8 MiB is 8,388,609 bytes, or 11,184,812 base64 characters. That is still
    // within the limit on characters, so the check of the decoded length refuses it.
    expect(() => decodeDataUrl(`data:image/png;base64,${Buffer.alloc(8 * MiB + 1).toString("base64")}`)).toThrow("TOOL_BROWSER_IMAGE_TOO_LARGE");
    expect(() => decodeDataUrl("data:image/png;base64")).toThrow("TOOL_BROWSER_IMAGE_NOT_AN_IMAGE: data URL 无效");
    // The last escape is cut short, which makes `decodeURIComponent` throw; the caller must see
    // the data URL error and not a bare URIError.
    expect(() => decodeDataUrl("data:,%E0%A4%A")).toThrow("data URL 无效");
    // A null body takes the `arrayBuffer` path, which needs its own size check.
    await expect(streamResponseBody({ headers: {}, body: null, arrayBuffer: async () => new ArrayBuffer(8 * MiB + 1) })).rejects.toThrow("TOOL_BROWSER_IMAGE_TOO_LARGE");
  });

  it("refuses a 20,000 × 10 image before any decoding and text that is no image", async () => {
    // Only 200,000 pixels, far fewer than the 4,000 × 3,000 photo that passes below, so it is the
    // long edge that breaks the budget.
    const wide = await sharp({ create: { width: 20_000, height: 10, channels: 3, background: "#000" } }).png().toBuffer();
    expect(() => inspectFetchedBytes(wide, "original")).toThrow("TOOL_BROWSER_IMAGE_TOO_LARGE: 解码后像素或边长超限");
    expect(() => inspectFetchedBytes(Buffer.from("hello"), "original")).toThrow("TOOL_BROWSER_IMAGE_NOT_AN_IMAGE: 响应不是允许的图片格式");
  });
});

describe("the model image", () => {
  it("derives a 4,000 × 3,000 photo at 1,568 × 1,176 within 2 MiB", async () => {
    // Noise compresses badly, which gives the encoder a heavy input. The expected size follows
    // from 1568 / 4000 = 0.392 and 3000 × 0.392 = 1176.
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer();
    const model = await deriveBrowserImageForModel(photo);
    expect([model.width, model.height, model.mimeType]).toEqual([1568, 1176, "image/jpeg"]);
    expect(model.byteLength).toBeLessThanOrEqual(2 * MiB);
    expect(model.dataUrl.startsWith("data:image/jpeg;base64,")).toBe(true);
    await expect(deriveBrowserImageForModel(Buffer.from("not an image"))).rejects.toThrow("TOOL_BROWSER_IMAGE_NOT_AN_IMAGE: 无法解码图片字节");
  }, 60_000);

  it("lowers the quality from 82 by eights to 42, then shrinks by a fifth at 70", () => {
    const steps: string[] = [];
    let step: { quality: number; width: number; height: number } | undefined = { quality: 82, width: 1000, height: 500 };
    for (let i = 0; i < 12 && step; i++) {
      step = nextModelEncoding(step);
      if (step) steps.push(`${step.quality}@${step.width}`);
    }
    expect(steps).toEqual(["74@1000", "66@1000", "58@1000", "50@1000", "42@1000", "70@800", "62@800", "54@800", "46@800", "70@640", "62@640", "54@640"]);
    // At 1 × 1 there is nothing left to shrink, and undefined tells the caller to give up.
    expect(nextModelEncoding({ quality: 42, width: 1, height: 1 })).toBeUndefined();
  });
});
