// Limits for reading a web page's own image bytes: which addresses are never fetched, how large
// a body may grow, what counts as an image, and when the agent must not claim it understood a
// page whose important images are still unread.

import { imageMimeTypeForFormat } from "./attachment-embedded-image.js";
import { imagePixelsWithinBudget, inspectImageBytes, KEZ_SOURCE_IMAGE_MAX_DECODED_PIXELS_V1, KEZ_SOURCE_IMAGE_MAX_EDGE_V1 } from "./image-policy.js";
import { embeddedIpv4Octets, parseIpv4Octets, parseIpv6Groups } from "./ip-address.js";
import { sha256Hex } from "./sha256.js";
import { parseWhatwgUrl } from "./whatwg-url.js";

/**
 * The body reader compares with "greater than", so a body of exactly 8,388,608 bytes passes and
 * one byte more fails. The default text of BrowserImageOriginalTooLargeError spells out 8 MiB, so
 * change both together.
 */
export const KEZ_BROWSER_IMAGE_ORIGINAL_MAX_BYTES_V1 = 8 * 1024 * 1024;
export const KEZ_BROWSER_IMAGE_MAX_REDIRECTS_V1 = 5;
export const KEZ_BROWSER_IMAGE_READ_MAX_REFS_V1 = 4;
export const KEZ_BROWSER_IMAGE_INVENTORY_PAGE_DEFAULT_V1 = 50;
export const KEZ_BROWSER_IMAGE_INVENTORY_PAGE_MAX_V1 = 100;
export const KEZ_BROWSER_IMAGE_THUMBNAIL_NATURAL_EDGE_V1 = 240;
export const KEZ_BROWSER_IMAGE_DECORATIVE_EDGE_V1 = 8;
export const KEZ_BROWSER_IMAGE_MAX_DECODED_PIXELS_V1 = KEZ_SOURCE_IMAGE_MAX_DECODED_PIXELS_V1;
export const KEZ_BROWSER_IMAGE_MAX_EDGE_V1 = KEZ_SOURCE_IMAGE_MAX_EDGE_V1;
export const KEZ_BROWSER_IMAGE_FAILURE_REF_STALE = "TOOL_BROWSER_IMAGE_REF_STALE";
export const KEZ_BROWSER_IMAGE_FAILURE_ORIGINAL_UNAVAILABLE = "TOOL_BROWSER_IMAGE_ORIGINAL_UNAVAILABLE";
export const KEZ_BROWSER_IMAGE_FAILURE_TOO_LARGE = "TOOL_BROWSER_IMAGE_TOO_LARGE";
export const KEZ_BROWSER_IMAGE_FAILURE_NOT_AN_IMAGE = "TOOL_BROWSER_IMAGE_NOT_AN_IMAGE";
export const KEZ_BROWSER_IMAGE_FAILURE_COVERAGE_INCOMPLETE = "TOOL_BROWSER_IMAGE_COVERAGE_INCOMPLETE";

export const KEZ_BROWSER_IMAGE_METRIC_NAMES_V1 = Object.freeze([
  "browser_images_discovered",
  "browser_images_original_read",
  "browser_images_srcset_read",
  "browser_images_rendered_fallback",
  "browser_images_thumbnail_only",
  "browser_images_unreadable",
  "browser_image_coverage_complete",
  "browser_image_coverage_incomplete",
  "browser_image_bytes_derived",
] as const);

export const ALLOWED_IMAGE_SCHEMES = Object.freeze(["http:", "https:", "data:", "blob:"] as const);

/** Instance-metadata endpoints of cloud platforms. */
export const BLOCKED_IMAGE_HOSTS: ReadonlySet<string> = new Set(["metadata.google.internal", "metadata.goog", "metadata", "169.254.169.254"]);

/**
 * Only these reasons, matched as exact strings, settle an image that was not read; a skip for
 * another reason leaves its ref counted as unread.
 */
export const COVERAGE_RESOLVING_SKIP_REASONS = Object.freeze(["decorative", "duplicate_content", "outside_user_scope", "cross_origin_opaque"] as const);

// ---- Addresses ----

export type BrowserImageFetchAddressClass = "public" | "loopback" | "private" | "link_local" | "unique_local" | "unspecified" | "invalid";

/**
 * The ranges do not overlap, so the order of the tests does not affect the answer. Within
 * 172.x.x.x only second octets 16 to 31 are private: 172.20 gives "private", 172.32 falls through
 * to "public".
 */
function classifyIpv4(o: number[]): BrowserImageFetchAddressClass {
  if (o[0] === 0) return "unspecified";
  if (o[0] === 127) return "loopback";
  if (o[0] === 10 || (o[0] === 172 && o[1] >= 16 && o[1] <= 31) || (o[0] === 192 && o[1] === 168)) return "private";
  // Shared address space (carrier NAT, overlay networks): never reachable from the internet.
  if (o[0] === 100 && o[1] >= 64 && o[1] <= 127) return "private";
  if (o[0] === 169 && o[1] === 254) return "link_local";
  return "public";
}

/**
 * The class of a resolved IP address, for the fetching code to apply at connect time and on
 * every redirect hop: the URL text alone cannot tell where a name resolves to.
 */
export function classifyBrowserImageFetchAddress(address: string): BrowserImageFetchAddressClass {
  if (typeof address !== "string") return "invalid";
  const text = address.trim().toLowerCase();
  const v4 = parseIpv4Octets(text);
  if (v4 !== undefined) return classifyIpv4(v4);
  const g = parseIpv6Groups(text);
  if (g === undefined) return "invalid";
  // The all-zero address and ::1 are settled before the embedded IPv4 lookup, so they keep their
  // own classes whatever that lookup would make of such groups.
  if (g.every((group) => group === 0)) return "unspecified";
  if (g.slice(0, 7).every((group) => group === 0) && g[7] === 1) return "loopback";
  const mapped = embeddedIpv4Octets(g);
  if (mapped !== undefined) return classifyIpv4(mapped);
  // The mask keeps the top ten bits, so first groups fe80 to febf match: 0xfe9a & 0xffc0 is
  // 0xfe80.
  if ((g[0] & 0xffc0) === 0xfe80) return "link_local";
  if ((g[0] & 0xffc0) === 0xfec0) return "private"; // deprecated site-local
  if ((g[0] & 0xfe00) === 0xfc00) return "unique_local";
  return "public";
}

/** True unless the resolved address is a public one. */
export function isBrowserImageFetchAddressBlocked(address: string): boolean {
  return classifyBrowserImageFetchAddress(address) !== "public";
}

/** A URL's host name as the address checks compare it: no IPv6 brackets, no final dot, lower case. */
export function bareBrowserHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, "").replace(/\.$/, "").toLowerCase();
}

// The IPv6 address of a cloud instance-metadata service.
const IPV6_METADATA_ADDRESSES = [[0xfd00, 0x0ec2, 0, 0, 0, 0, 0, 0x0254]];

/**
 * Narrower than classifyBrowserImageFetchAddress: a loopback or 10.x.x.x address answers false
 * here, so passing this check does not mean the address is public.
 */
function isLinkLocalOrMetadataHost(host: string): boolean {
  const v4 = parseIpv4Octets(host);
  if (v4 !== undefined) return v4[0] === 169 && v4[1] === 254;
  const g = parseIpv6Groups(host);
  if (g === undefined) return false;
  if ((g[0] & 0xffc0) === 0xfe80) return true;
  // All eight groups must match. This address lies in the unique-local range, which this function
  // does not otherwise refuse, so it needs its own entry.
  if (IPV6_METADATA_ADDRESSES.some((address) => address.every((group, i) => group === g[i]))) return true;
  const mapped = embeddedIpv4Octets(g);
  return mapped !== undefined && mapped[0] === 169 && mapped[1] === 254;
}

// ---- URLs ----

/** Whether a URL must not be fetched, judged from its text (see also the resolved-address check). */
export function isBrowserImageFetchUrlBlocked(url: string): boolean {
  const parsed = typeof url === "string" ? parseWhatwgUrl(url) : undefined;
  if (parsed === undefined) return true;
  // These URLs name no host to connect to, so they are let through before the host tests, whose
  // empty-host rule would otherwise refuse them.
  if (parsed.protocol === "data:" || parsed.protocol === "blob:") return false;
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return true;
  const host = parsed.hostname.toLowerCase();
  if (host === "") return true;
  // A final dot names the same host, while the set holds names without it, so "metadata." has to
  // be looked up again as "metadata".
  if (BLOCKED_IMAGE_HOSTS.has(host) || BLOCKED_IMAGE_HOSTS.has(host.replace(/\.$/, ""))) return true;
  return isLinkLocalOrMetadataHost(host);
}

export function isAllowedBrowserImageScheme(url: string): boolean {
  const parsed = typeof url === "string" ? parseWhatwgUrl(url) : undefined;
  // Looks at the scheme alone: a blocked host still answers true, so this does not replace
  // isBrowserImageFetchUrlBlocked.
  return parsed !== undefined && (ALLOWED_IMAGE_SCHEMES as readonly string[]).includes(parsed.protocol);
}

/** The URL the model may see: no payload of data and blob URLs, no credentials, query or fragment. */
export function sanitizeBrowserImageUrlForModel(url: string): string | undefined {
  const parsed = typeof url === "string" ? parseWhatwgUrl(url) : undefined;
  if (parsed === undefined) return undefined;
  if (parsed.protocol === "data:") return "data:";
  if (parsed.protocol === "blob:") return "blob:";
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
  // The parsed object is edited and then serialized, which keeps host, port and path: a URL ending
  // in /a.png?sig=1#x is returned ending in /a.png.
  parsed.username = "";
  parsed.password = "";
  parsed.search = "";
  parsed.hash = "";
  return parsed.href;
}

/**
 * Gives images from one host the same short label without showing the name: the first 16 hex
 * digits (64 bits) of the SHA-256 of the lower-case host. Path and port do not enter into it.
 */
export function hashBrowserImageDomain(url: string): string | undefined {
  const parsed = typeof url === "string" ? parseWhatwgUrl(url) : undefined;
  if (parsed === undefined) return undefined;
  if (parsed.protocol === "data:") return "data:";
  if (parsed.protocol === "blob:") return "blob:";
  const host = parsed.hostname.toLowerCase();
  if (host === "") return undefined;
  return sha256Hex(host).slice(0, 16);
}

// ---- Images ----

export interface BrowserImageDecorativeQuestion {
  renderedWidth: number;
  renderedHeight: number;
  naturalWidth: number;
  naturalHeight: number;
  sourceKind: string;
  name: string;
}

export function isLikelyDecorativeBrowserImage(question: BrowserImageDecorativeQuestion): boolean {
  const sizes = [question.renderedWidth, question.renderedHeight, question.naturalWidth, question.naturalHeight].filter(
    (size) => typeof size === "number" && Number.isFinite(size),
  );
  const edge = sizes.length > 0 ? Math.max(...sizes) : 0;
  // The largest of the four sizes decides, so a 1 by 600 divider does not count as decorative by
  // size, nor does a 6 by 6 rendering of a 64 by 64 original. An edge of 0 means no usable size
  // and proves nothing.
  if (edge > 0 && edge <= KEZ_BROWSER_IMAGE_DECORATIVE_EDGE_V1) return true;
  return question.sourceKind === "css_role_img" && (typeof question.name !== "string" || question.name.trim() === "");
}

export type BrowserImageSniffResult =
  | { kind: "raster"; width: number; height: number; mimeType?: string }
  | { kind: "svg"; mimeType: "image/svg+xml" }
  | { kind: "not_an_image" };

/**
 * Anchored at the start, with room only for whitespace, an XML declaration and a doctype, so an
 * HTML page that merely contains an svg element does not match.
 */
const SVG_ROOT = /^\s*(?:<\?xml[^>]*>\s*)?(?:<!doctype[^>]*>\s*)?<svg\b/i;
const SVG_SNIFF_BYTES = 256;

export function sniffBrowserImageBytes(bytes: Uint8Array): BrowserImageSniffResult {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) return { kind: "not_an_image" };
  const info = inspectImageBytes(bytes);
  if (info !== undefined) {
    const mimeType = imageMimeTypeForFormat(info.format);
    return mimeType === undefined ? { kind: "raster", width: info.width, height: info.height } : { kind: "raster", width: info.width, height: info.height, mimeType };
  }
  // The decoder is not fatal, so a character cut in two at byte 256 becomes a replacement
  // character instead of throwing. The root tag must open within those 256 bytes.
  const head = new TextDecoder("utf-8").decode(bytes.subarray(0, SVG_SNIFF_BYTES));
  if (SVG_ROOT.test(head)) return { kind: "svg", mimeType: "image/svg+xml" };
  return { kind: "not_an_image" };
}

export class BrowserImageOriginalTooLargeError extends Error {
  readonly failureCode = KEZ_BROWSER_IMAGE_FAILURE_TOO_LARGE;

  constructor(detail = "图片原始字节超过 8 MiB 上限") {
    super(`${KEZ_BROWSER_IMAGE_FAILURE_TOO_LARGE}: ${detail}`);
    this.name = "BrowserImageOriginalTooLargeError";
  }
}

/** Reads chunks until the end, failing as soon as the total passes `maxBytes` (reading stops there). */
export async function readBoundedBrowserImageBody(
  chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  maxBytes: number = KEZ_BROWSER_IMAGE_ORIGINAL_MAX_BYTES_V1,
): Promise<Uint8Array> {
  const kept: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of chunks) {
    if (chunk.length === 0) continue;
    total += chunk.length;
    // Checked before the chunk is stored: with maxBytes 10, chunks of 6 and 5 bytes bring the
    // total to 11 and the second is not kept. Throwing inside for await also calls the iterator's
    // return method if it has one, which lets the source clean up.
    if (total > maxBytes) throw new BrowserImageOriginalTooLargeError();
    kept.push(chunk);
  }
  if (kept.length === 0) return new Uint8Array(0);
  // Returns the source's own chunk without a copy, so the source must not reuse that buffer
  // afterwards. Two or more chunks are copied into a new array.
  if (kept.length === 1) return kept[0];
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of kept) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

/** The image policy's pixel gate, under the browser's name. */
export function browserImagePixelsWithinBudget(size: { width: number; height: number }): boolean {
  return imagePixelsWithinBudget(size);
}

// ---- Coverage ----

export interface BrowserImageCoverageLedger {
  discoveredRefs: readonly string[];
  read: readonly { ref: string }[];
  skipped: readonly { ref: string; reason: string }[];
  inventoryComplete: boolean;
}

export interface BrowserImageCoverageAnswer {
  coverageComplete: boolean;
  unreadImportantRefs: string[];
}

/**
 * With refs a, b and c discovered, a read, b skipped as "decorative" and c skipped as "timeout",
 * only c is reported. Refs are matched by exact string, and read or skipped refs that were not
 * discovered change nothing.
 */
export function evaluateBrowserImageCoverage(ledger: BrowserImageCoverageLedger): BrowserImageCoverageAnswer {
  const resolving: readonly string[] = COVERAGE_RESOLVING_SKIP_REASONS;
  const resolved = new Set(ledger.skipped.filter((entry) => resolving.includes(entry.reason)).map((entry) => entry.ref));
  const read = new Set(ledger.read.map((entry) => entry.ref));
  const unreadImportantRefs = ledger.discoveredRefs.filter((ref) => !resolved.has(ref) && !read.has(ref));
  // An empty unread list is not enough: while the inventory is unfinished there may be images not
  // yet listed, so coverage stays incomplete.
  return { coverageComplete: ledger.inventoryComplete === true && unreadImportantRefs.length === 0, unreadImportantRefs };
}

export interface BrowserImageCoverageGateAnswer {
  advisory: boolean;
  coverageComplete: boolean;
  unreadImportant: number;
  failureCode?: typeof KEZ_BROWSER_IMAGE_FAILURE_COVERAGE_INCOMPLETE;
  message: string;
}

export function evaluateBrowserImageCoverageGate(
  ledger: BrowserImageCoverageLedger | undefined,
  options: { userConfirmedIncomplete?: boolean; scopedOutsideImages?: boolean; mutation?: boolean } = {},
): BrowserImageCoverageGateAnswer {
  if (ledger === undefined || ledger === null) return { advisory: false, coverageComplete: true, unreadImportant: 0, message: "" };
  const coverage = evaluateBrowserImageCoverage(ledger);
  if (coverage.coverageComplete) return { advisory: false, coverageComplete: true, unreadImportant: 0, message: "" };
  const unreadImportant = coverage.unreadImportantRefs.length;
  // Consent or a scope outside the images silences the message and the failure code, yet
  // coverageComplete stays false and the count is kept, so the gap remains visible to the caller.
  if (options.userConfirmedIncomplete === true || options.scopedOutsideImages === true) {
    return { advisory: false, coverageComplete: false, unreadImportant, message: "" };
  }
  // The count can be 0 here, when the listed images are all settled but the inventory is
  // unfinished; the failure code is still set. The advisory flag is true only if the caller marks
  // a mutation.
  return {
    advisory: options.mutation === true,
    coverageComplete: false,
    unreadImportant,
    failureCode: KEZ_BROWSER_IMAGE_FAILURE_COVERAGE_INCOMPLETE,
    message: `${KEZ_BROWSER_IMAGE_FAILURE_COVERAGE_INCOMPLETE}: 本页仍有 ${unreadImportant} 张重要图片未读完。不要宣称需求已完整理解或直接开始实现；请先 browser.images / browser.image_read，或向用户报告缺口并征得同意后再继续。`,
  };
}

/** The ledger with `coverageComplete` recomputed by the coverage rule. */
export function rebuildBrowserImageCoverageComplete<Ledger extends BrowserImageCoverageLedger>(ledger: Ledger): Ledger & { coverageComplete: boolean } {
  return { ...ledger, coverageComplete: evaluateBrowserImageCoverage(ledger).coverageComplete };
}

export type BrowserImageReadQuality = "full" | "thumbnail" | "rendered";

/** How much of an image a read saw: the original, only a small original, or the pixels on screen. */
export function qualityFromReadStatus(status: string, likelyThumbnail: boolean): BrowserImageReadQuality {
  // Tested first, so a screen capture is "rendered" even when the image also looks like a
  // thumbnail; any other status counts as a read of the original.
  if (status === "rendered_fallback") return "rendered";
  return likelyThumbnail ? "thumbnail" : "full";
}
