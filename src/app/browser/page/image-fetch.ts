// Image originals for the model: fetched by the host with the tab's cookies (never by a client
// without the profile), read from data addresses, checked to be an allowed raster image within
// the budgets, and derived into a JPEG of at most 1,568 pixels and 2 MiB. Every hop of a fetch
// is judged by the address it really connects to, not by its text.
import { createHash } from "node:crypto";
import { lookup as dnsLookup } from "node:dns";
import { isIP } from "node:net";
import {
  BrowserImageOriginalTooLargeError,
  browserImagePixelsWithinBudget,
  classifyBrowserImageFetchAddress,
  isAllowedBrowserImageScheme,
  isBrowserImageFetchUrlBlocked,
  KEZ_BROWSER_IMAGE_MAX_REDIRECTS_V1,
  KEZ_BROWSER_IMAGE_METRIC_NAMES_V1,
  KEZ_BROWSER_IMAGE_ORIGINAL_MAX_BYTES_V1,
  readBoundedBrowserImageBody,
  sniffBrowserImageBytes,
  type BrowserImageFetchAddressClass,
  type BrowserImageOriginal,
  type BrowserModelImage,
} from "@kez/contracts";
import sharp, { type Metadata } from "sharp";
import { Agent, request } from "undici";
import { guardedAddressLookup } from "./guarded-address-lookup.js";
import type { CdpSession } from "../../platform/cdp.js";

/**
 * Turns an image address into checked bytes, and those bytes into a JPEG small enough for the
 * model. A fetch first judges the address text, then decodes a data address in place or follows
 * HTTP redirects by hand, checking the scheme, host, connected address and cookies anew at each
 * hop. Both ways end in `inspectFetchedBytes`, which sniffs the format and size and adds the hash.
 * `deriveBrowserImageForModel` is a separate step that measures the bytes again before encoding.
 * Blob addresses are refused by the fetch and need the page script built here. The metric counters
 * are module state shared by all callers.
 */
export { guardedAddressLookup };

export const MODEL_MAX_EDGE = 1568;
export const MODEL_MAX_BYTES = 2 * 1024 * 1024;
export const MODEL_JPEG_QUALITY = 82;
/**
 * Tries after the first encoding. An image that starts at a 1568 edge and quality 82 ends, after
 * twelve, at an edge of 1003 and quality 54.
 */
const REENCODE_ATTEMPTS = 12;
const RECENT_METRIC_EVENTS = 200;
/**
 * Each byte becomes one argument of `String.fromCharCode.apply`, and engines limit how many
 * arguments a call may take, so a large blob cannot go through in one call.
 */
const BLOB_CHUNK_BYTES = 32_768;
const CAP = KEZ_BROWSER_IMAGE_ORIGINAL_MAX_BYTES_V1;
/** The longest base64 payload whose bytes can stay within the cap. */
const MAX_BASE64_CHARS = Math.ceil(CAP / 3) * 4;

export const IMAGE_BLOCKED_SCHEME = "TOOL_WEB_BLOCKED_HOST: 拒绝的图片 URL scheme";
export const IMAGE_BLOCKED_HOST = "TOOL_WEB_BLOCKED_HOST: 拒绝云元数据或链路本地图片地址";
export const IMAGE_BLOCKED_REDIRECT = "TOOL_WEB_BLOCKED_HOST: 重定向目标被拒绝";

/** What the fetch takes from the tab's profile. */
export interface BrowserImageProfile {
  /** The Cookie header the profile would send to the address, if any. */
  cookieHeader(url: string): Promise<string | undefined>;
  userAgent?: string;
  /** The address of the tab's own page: a private or loopback image is fetched only for a page of that class. */
  pageUrl?: string;
}

export function hashBrowserImageContent(bytes: Uint8Array): string {
  return `sha256:${createHash("sha256").update(bytes).digest("hex")}`;
}

export function decodeDataUrl(url: string): Uint8Array {
  // The declared media type is matched but not used; the format is later sniffed from the bytes.
  // Only `;base64` may stand between the type and the comma, so an address with another parameter
  // there is refused as invalid.
  const match = /^data:([^;,]*)(;base64)?,(.*)$/is.exec(typeof url === "string" ? url : "");
  if (!match) throw new Error("TOOL_BROWSER_IMAGE_NOT_AN_IMAGE: data URL 无效");
  const payload = match[3] ?? "";
  if (match[2]) {
    // Checked before decoding so that an oversized payload is not allocated. The decoded length
    // still needs its own check: with an 8 MiB cap, 11,184,812 characters are let through and can
    // hold 8,388,609 bytes, one too many.
    if (payload.length > MAX_BASE64_CHARS + 2) throw new BrowserImageOriginalTooLargeError();
    const bytes = Buffer.from(payload, "base64");
    if (bytes.length > CAP) throw new BrowserImageOriginalTooLargeError();
    return bytes;
  }
  if (payload.length > CAP) throw new BrowserImageOriginalTooLargeError();
  let text: string;
  try {
    // The escapes must spell valid UTF-8. Raw binary written as escapes, such as `%89`, throws
    // here and is reported as an invalid data URL.
    text = decodeURIComponent(payload);
  } catch {
    throw new Error("TOOL_BROWSER_IMAGE_NOT_AN_IMAGE: data URL 无效");
  }
  const bytes = Buffer.from(text, "utf8");
  // The characters were counted above, but one non-ASCII character takes two or more bytes in
  // UTF-8, so the bytes are counted again.
  if (bytes.length > CAP) throw new BrowserImageOriginalTooLargeError();
  return bytes;
}

export interface ImageResponse {
  headers: Record<string, string | string[] | undefined>;
  body?: AsyncIterable<Uint8Array> | null;
  arrayBuffer?(): Promise<ArrayBuffer>;
}

export async function streamResponseBody(response: ImageResponse): Promise<Uint8Array> {
  // A missing or malformed header becomes NaN and skips this early refusal. The header can only
  // reject sooner; the limits on the body below apply whatever it says.
  const declared = Number(response.headers["content-length"]);
  if (Number.isSafeInteger(declared) && declared > CAP) throw new BrowserImageOriginalTooLargeError();
  if (!response.body) {
    const whole = new Uint8Array((await response.arrayBuffer?.()) ?? new ArrayBuffer(0));
    if (whole.length > CAP) throw new BrowserImageOriginalTooLargeError();
    return whole;
  }
  return await readBoundedBrowserImageBody(response.body);
}

export function inspectFetchedBytes(bytes: Uint8Array, status: BrowserImageOriginal["status"]): BrowserImageOriginal {
  if (bytes.length > CAP) throw new BrowserImageOriginalTooLargeError();
  const sniffed = sniffBrowserImageBytes(bytes);
  if (sniffed.kind === "not_an_image") throw new Error("TOOL_BROWSER_IMAGE_NOT_AN_IMAGE: 响应不是允许的图片格式");
  if (sniffed.kind === "svg") throw new Error("TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE: SVG 需栅格化后作为 rendered_fallback");
  // Applies only when the sniff found both dimensions. Without them the image passes here, and
  // `deriveBrowserImageForModel` measures it again with sharp.
  if (Number.isFinite(sniffed.width) && Number.isFinite(sniffed.height) && !browserImagePixelsWithinBudget({ width: sniffed.width, height: sniffed.height })) {
    throw new Error("TOOL_BROWSER_IMAGE_TOO_LARGE: 解码后像素或边长超限");
  }
  return { bytes, ...(sniffed.mimeType ? { mimeType: sniffed.mimeType } : {}), width: sniffed.width, height: sniffed.height, status, contentHash: hashBrowserImageContent(bytes) };
}

const LOCAL_CLASSES: ReadonlySet<BrowserImageFetchAddressClass> = new Set(["private", "unique_local", "loopback"]);

/** Whether a connected address may be fetched for a page whose own address is of `pageClass`. */
export function imageAddressAllowed(addressClass: BrowserImageFetchAddressClass, pageClass: BrowserImageFetchAddressClass | undefined): boolean {
  if (addressClass === "public") return true;
  // The classes must be equal, not merely both local. A page of unknown class therefore reaches
  // public addresses only.
  if (LOCAL_CLASSES.has(addressClass)) return pageClass === addressClass;
  return false;
}

async function addressClassOfHost(host: string): Promise<BrowserImageFetchAddressClass> {
  // `URL.hostname` keeps the brackets of an IPv6 literal, and `isIP` does not accept them: `[::1]`
  // has to become `::1`.
  const bare = host.replace(/^\[|\]$/g, "");
  if (isIP(bare)) return classifyBrowserImageFetchAddress(bare);
  // The promise never rejects. A name that does not resolve becomes "invalid", which equals no
  // local class, so such a page gets public images only.
  return await new Promise((resolve) => dnsLookup(bare, (error, address) => resolve(error ? "invalid" : classifyBrowserImageFetchAddress(address))));
}

export async function fetchBrowserImageOriginal(input: { url: string; profile: BrowserImageProfile; statusIfHigherSrcset: boolean; signal?: AbortSignal }): Promise<BrowserImageOriginal> {
  const status = input.statusIfHigherSrcset ? "srcset_best" : "original";
  // Judges the text of an address before any connection. The first address and later hops face the
  // same checks and differ only in the error they raise.
  const refuse = (url: string, redirect: boolean) => {
    if (!isAllowedBrowserImageScheme(url)) throw new Error(redirect ? IMAGE_BLOCKED_REDIRECT : IMAGE_BLOCKED_SCHEME);
    if (isBrowserImageFetchUrlBlocked(url)) throw new Error(redirect ? IMAGE_BLOCKED_REDIRECT : IMAGE_BLOCKED_HOST);
  };
  refuse(input.url, false);
  if (input.url.startsWith("data:")) return inspectFetchedBytes(decodeDataUrl(input.url), status);
  if (input.url.startsWith("blob:")) throw new Error("TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE: blob URL 必须经页面读取路径");
  let pageHost: string | undefined;
  try {
    pageHost = input.profile.pageUrl ? new URL(input.profile.pageUrl).hostname : undefined;
  } catch {
    pageHost = undefined;
  }
  const pageClass = pageHost ? await addressClassOfHost(pageHost) : undefined;
  // Built for each call because `pageClass` is fixed inside its lookup. Sharing an agent between
  // pages would apply one page's permission to another.
  const agent = new Agent({ connect: { lookup: guardedAddressLookup((address) => imageAddressAllowed(classifyBrowserImageFetchAddress(address), pageClass), IMAGE_BLOCKED_HOST) } });
  try {
    let current = input.url;
    for (let hop = 0; hop <= KEZ_BROWSER_IMAGE_MAX_REDIRECTS_V1; hop++) {
      if (hop > 0) refuse(current, true);
      const host = new URL(current).hostname;
      // Node does not call the lookup for a host that is already an IP literal, so the guard in
      // the agent would never see it; such hosts are judged here.
      if (isIP(host.replace(/^\[|\]$/g, "")) && !imageAddressAllowed(await addressClassOfHost(host), pageClass)) throw new Error(hop > 0 ? IMAGE_BLOCKED_REDIRECT : IMAGE_BLOCKED_HOST);
      // Asked again on every hop with that hop's own address; reusing the first answer would send
      // one site's cookies to the next.
      const cookie = await input.profile.cookieHeader(current);
      const headers: Record<string, string> = { accept: "image/avif,image/webp,image/png,image/*;q=0.8,*/*;q=0.5" };
      if (cookie) headers.cookie = cookie;
      if (input.profile.userAgent) headers["user-agent"] = input.profile.userAgent;
      let response;
      try {
        response = await request(current, { method: "GET", headers, dispatcher: agent, ...(input.signal ? { signal: input.signal } : {}) });
      } catch (error) {
        const message = (error as Error).message ?? "";
        // A refusal by the lookup arrives as a connection error, with its text in the message or
        // in the cause. It is turned back into the blocked-host error; any other failure of the
        // request, an abort included, becomes ORIGINAL_UNAVAILABLE.
        if (message.includes(IMAGE_BLOCKED_HOST) || String((error as { cause?: Error }).cause?.message).includes(IMAGE_BLOCKED_HOST)) throw new Error(hop > 0 ? IMAGE_BLOCKED_REDIRECT : IMAGE_BLOCKED_HOST);
        throw new Error(`TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE: ${message}`);
      }
      const code = response.statusCode;
      if (code >= 300 && code <= 399) {
        await response.body.dump().catch(() => undefined);
        const location = response.headers.location;
        const target = Array.isArray(location) ? location[0] : location;
        if (!target) throw new Error("TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE: 重定向缺少 Location");
        // The last permitted request may not redirect again. With a limit of 5, hops 0 to 5 make
        // six requests, and a redirect answered to the sixth ends here.
        if (hop === KEZ_BROWSER_IMAGE_MAX_REDIRECTS_V1) throw new Error("TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE: 重定向次数超限");
        current = new URL(target, current).href;
        continue;
      }
      if (code < 200 || code > 299) {
        await response.body.dump().catch(() => undefined);
        throw new Error(`TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE: 图片响应 HTTP ${code}`);
      }
      try {
        return inspectFetchedBytes(await streamResponseBody({ headers: response.headers, body: response.body }), status);
      } finally {
        // Runs after the body has been read or refused. For a body over the cap this stops the
        // rest of the download, and it leaves nothing open for `agent.close()` to wait on.
        response.body.destroy();
      }
    }
    throw new Error("TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE: 重定向次数超限");
  } finally {
    await agent.close().catch(() => undefined);
  }
}

/** The next try of a JPEG that came out too large: lower quality first, then shrink by a fifth at quality 70. */
export function nextModelEncoding(step: { quality: number; width: number; height: number }): { quality: number; width: number; height: number } | undefined {
  // From 82 the quality goes 74, 66, 58, 50, 42. As 42 is not above 48, the next step shrinks and
  // returns to 70, from where it goes 62, 54, 46 before shrinking again.
  if (step.quality > 48) return { ...step, quality: step.quality - 8 };
  const width = Math.max(1, Math.floor(step.width * 0.8));
  const height = Math.max(1, Math.floor(step.height * 0.8));
  // Rounding down makes any side above 1 smaller, so both sides stay equal only at 1 × 1, where no
  // further step exists.
  if (width === step.width && height === step.height) return undefined;
  return { quality: 70, width, height };
}

export async function deriveBrowserImageForModel(bytes: Uint8Array): Promise<BrowserModelImage> {
  let meta: Metadata;
  try {
    // This switches off sharp's own pixel limit, so the budget check below has to come before the
    // first `encode`, which decodes the pixels.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new Error("TOOL_BROWSER_IMAGE_NOT_AN_IMAGE: 无法解码图片字节");
  }
  // The upright size, after the EXIF orientation is applied. `encode` rotates the image first and
  // then fills exactly w × h, so the stored size of a photo on its side would distort it.
  const width = meta.autoOrient?.width ?? meta.width ?? 0;
  const height = meta.autoOrient?.height ?? meta.height ?? 0;
  if (!(width >= 1 && height >= 1)) throw new Error("TOOL_BROWSER_IMAGE_NOT_AN_IMAGE: 解码尺寸无效");
  if (!browserImagePixelsWithinBudget({ width, height })) throw new Error("TOOL_BROWSER_IMAGE_TOO_LARGE: 解码后像素或边长超限");
  // Never enlarges. 4,000 × 3,000 gives 0.392 and so 1,568 × 1,176, while 800 × 600 keeps its
  // size.
  const scale = Math.min(1, MODEL_MAX_EDGE / Math.max(width, height));
  let w = scale < 1 ? Math.max(1, Math.round(width * scale)) : width;
  let h = scale < 1 ? Math.max(1, Math.round(height * scale)) : height;
  // Reads `w` and `h` at the time of the call, so the loop must update them before it encodes
  // again. Each try starts from the source bytes, so JPEG losses do not pile up. JPEG has no
  // transparency, hence the white background.
  const encode = (quality: number) =>
    sharp(bytes, { limitInputPixels: false }).rotate().resize(w, h, { fit: "fill", kernel: "lanczos3" }).flatten({ background: "#ffffff" }).jpeg({ quality, mozjpeg: false }).toBuffer();
  let quality = MODEL_JPEG_QUALITY;
  let jpeg = await encode(quality);
  for (let attempt = 0; attempt < REENCODE_ATTEMPTS && jpeg.length > MODEL_MAX_BYTES; attempt++) {
    const next = nextModelEncoding({ quality, width: w, height: h });
    if (!next) break;
    ({ quality, width: w, height: h } = next);
    jpeg = await encode(quality);
  }
  if (jpeg.length > MODEL_MAX_BYTES) throw new Error("TOOL_BROWSER_IMAGE_TOO_LARGE: 派生模型图超过 2 MiB");
  return { dataUrl: `data:image/jpeg;base64,${jpeg.toString("base64")}`, width: w, height: h, byteLength: jpeg.length, mimeType: "image/jpeg" };
}

/** A page script that reads a page-local blob: {ok, base64} or {ok: false(, tooLarge)}. */
export function blobReadScript(url: string): string {
  // Has to run in the page, since a blob address means nothing to the host. `JSON.stringify` keeps
  // the address inside a string literal, and base64 lets the bytes travel back as text. 100,000
  // bytes take four rounds of the loop.
  return `(async () => {
  try {
    const response = await fetch(${JSON.stringify(String(url))});
    if (!response.ok) return { ok: false };
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > ${CAP}) return { ok: false, tooLarge: true };
    let text = "";
    for (let at = 0; at < bytes.length; at += ${BLOB_CHUNK_BYTES}) text += String.fromCharCode.apply(null, bytes.subarray(at, at + ${BLOB_CHUNK_BYTES}));
    return { ok: true, base64: btoa(text) };
  } catch {
    return { ok: false };
  }
})()`;
}

export interface BrowserImageMetricEvent {
  metric: (typeof KEZ_BROWSER_IMAGE_METRIC_NAMES_V1)[number];
  domainHash?: string;
  status?: string;
  width?: number;
  height?: number;
  failureCode?: string;
}

const metricCounts = new Map<string, number>();
const recentMetricEvents: BrowserImageMetricEvent[] = [];

export function recordBrowserImageMetric(event: BrowserImageMetricEvent): void {
  metricCounts.set(event.metric, (metricCounts.get(event.metric) ?? 0) + 1);
  recentMetricEvents.push({ ...event });
  // Drops the oldest event once there are more than 200; the counts are not trimmed and go on
  // covering every recorded event.
  if (recentMetricEvents.length > RECENT_METRIC_EVENTS) recentMetricEvents.shift();
}

export function browserImageMetrics(): { counts: Record<string, number>; recent: BrowserImageMetricEvent[] } {
  // Copies, so a caller cannot alter the stored events; a shallow copy is enough because the
  // fields are plain values.
  return { counts: Object.fromEntries(metricCounts), recent: recentMetricEvents.map((event) => ({ ...event })) };
}

/** The image fetch's view of a tab's profile: the cookies the tab would send, its address and agent. */
export function tabImageProfile(page: { session: CdpSession; url(): string }): BrowserImageProfile {
  return {
    pageUrl: page.url(),
    // No cookies and a failed session call both give undefined, and the fetch then goes out
    // without a Cookie header instead of failing.
    async cookieHeader(url) {
      try {
        const { cookies } = await page.session.send<{ cookies: Array<{ name: string; value: string }> }>("Network.getCookies", { urls: [url] });
        return cookies.length ? cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ") : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
