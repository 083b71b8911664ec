// Reading a page's pictures for the model: image references of snapshots turned into an address
// or a capture of their box, and the page's image inventory read four at a time with a coverage
// ledger of what has been looked at. Nothing here changes the page, so no gate is taken and the
// interaction frame stays.
import { randomUUID } from "node:crypto";
import sharp from "sharp";
import {
  BrowserImageOriginalTooLargeError,
  hashBrowserImageDomain,
  isAllowedBrowserImageScheme,
  isBrowserImageFetchUrlBlocked,
  isBrowserSnapshotRef,
  isLikelyDecorativeBrowserImage,
  KEZ_BROWSER_IMAGE_FAILURE_NOT_AN_IMAGE,
  KEZ_BROWSER_IMAGE_FAILURE_ORIGINAL_UNAVAILABLE,
  KEZ_BROWSER_IMAGE_FAILURE_REF_STALE,
  KEZ_BROWSER_IMAGE_FAILURE_TOO_LARGE,
  KEZ_BROWSER_IMAGE_INVENTORY_PAGE_DEFAULT_V1,
  KEZ_BROWSER_IMAGE_INVENTORY_PAGE_MAX_V1,
  KEZ_BROWSER_IMAGE_READ_MAX_REFS_V1,
  KEZ_BROWSER_IMAGE_THUMBNAIL_NATURAL_EDGE_V1,
  qualityFromReadStatus,
  rebuildBrowserImageCoverageComplete,
  sanitizeBrowserImageUrlForModel,
  type BrowserModelImage,
} from "@kez/contracts";
import type { BrowserImageReadReceipt } from "@kez/local-runtime";
import {
  blobReadScript,
  decodeDataUrl,
  deriveBrowserImageForModel,
  fetchBrowserImageOriginal,
  hashBrowserImageContent,
  inspectFetchedBytes,
  recordBrowserImageMetric,
  tabImageProfile,
  type BrowserImageMetricEvent,
} from "../page/image-fetch.js";
import { buildBrowserImageInventoryScript, type BrowserInventoryProbe } from "../page/page-scripts.js";
import { evaluateBrowserScript } from "../page/page-timing.js";
import { BROWSER_IMAGE_FALLBACK_MAX_BYTES, capturePageBounded, type AdapterTabPage, type BrowserCaptureRect } from "./input-synthesis.js";

/**
 * The limit counts refs of all pages together, so a page with many pictures can push out the refs
 * of another.
 */
export const IMAGE_REF_CACHE_ENTRIES = 500;
/**
 * At most this many pages keep an inventory; the one listed longest ago goes first.
 */
export const IMAGE_INVENTORY_PAGES = 100;
export const IMAGE_CAPTURE_TIMEOUT_MS = 8000;
export const RESOLVE_IMAGE_MAX_EDGE = 2048;
export const CAPTURE_JPEG_QUALITY = 92;
/**
 * Matched as text inside error messages by failureCodeOf, and also used directly as the failure
 * code of refused addresses.
 */
const WEB_BLOCKED_HOST = "TOOL_WEB_BLOCKED_HOST";

export const IMAGE_REF_INVALID = "TOOL_BROWSER_TARGET_NOT_FOUND: 图片 ref 无效";
export const IMAGE_REF_EXPIRED = 'TOOL_BROWSER_TARGET_NOT_FOUND: 图片 ref 已过期，请重新 browser.snapshot({role:"img"})';
export const IMAGE_CAPTURE_EMPTY = "TOOL_BROWSER_UNAVAILABLE: 元素截图为空（标签页未在前台渲染或元素不可见）";
export const RESOLVE_CAPTURE_EMPTY = `${IMAGE_CAPTURE_EMPTY}；请先 browser.screenshot 确认页面已渲染，或改用 url/project 图片来源`;
export const RESOLVE_ENCODING_EMPTY = "TOOL_BROWSER_UNAVAILABLE: 元素截图编码为空，无法作为图片素材；请改用 url/project 图片来源";
/**
 * The text names 1-4 refs while readImages checks against KEZ_BROWSER_IMAGE_READ_MAX_REFS_V1; a
 * change of that limit has to be repeated here.
 */
export const READ_REFS_INVALID = "TOOL_SCHEMA_INVALID: refs 必须是 1-4 个最新 browser.images 返回的 opaque ref";
export const READ_NO_INVENTORY = `${KEZ_BROWSER_IMAGE_FAILURE_REF_STALE}: 没有当前标签的图片 inventory，请先 browser.images`;
export const READ_REF_OUTSIDE = `${KEZ_BROWSER_IMAGE_FAILURE_REF_STALE}: 图片 ref 不属于当前 tab inventory`;

/**
 * What a snapshot ref stands for. The box is relative to the viewport, as visibleClip expects, and
 * is not measured again later; width and height are passed on to the resolver's caller unchanged.
 */
export interface ImageReference {
  url?: string;
  width: number;
  height: number;
  rect: BrowserCaptureRect;
  pageUrl: string;
}

/** Image references of snapshots, keyed by page and ref; the first inserted goes first. */
export class ImageRefCache {
  /**
   * A Map iterates in insertion order, which is what makes the first key the oldest one.
   */
  private readonly entries = new Map<string, ImageReference>();
  put(pageId: number, ref: string, value: ImageReference): void {
    const key = `${pageId}:${ref}`;
    // Setting an existing key would keep its old place, so it is deleted first and moves to the
    // end. Storing a known ref in a full cache goes from 500 to 499 and back to 500 and evicts
    // nothing; a new ref makes 501 and drops the first. Reading an entry does not renew it.
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > IMAGE_REF_CACHE_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
  }
  get(pageId: number, ref: string): ImageReference | undefined {
    return this.entries.get(`${pageId}:${ref}`);
  }
  dropPage(pageId: number): void {
    // The colon belongs to the prefix: without it, dropping page 1 would also drop the refs of
    // page 12.
    const prefix = `${pageId}:`;
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
  }
  get size(): number {
    return this.entries.size;
  }
}

export interface InventoryImage {
  ref: string;
  url?: string;
  srcsetBestUrl?: string;
  /**
   * True when the source set's best candidate has another address than the one the page uses; it
   * turns the status of a read into srcset_best and rules out the thumbnail mark.
   */
  usedHigherSrcset: boolean;
  rect: BrowserCaptureRect;
  descriptor: { likelyThumbnail: boolean; sourceKind: string };
  naturalWidth: number;
  naturalHeight: number;
  alt: string;
}

export type ReadStatus = BrowserImageReadReceipt["status"];

/**
 * What has been looked at on one page. A discovered ref may be in read, in skipped or in neither;
 * reading it replaces whatever was noted before, including a reason given at discovery.
 * coverageComplete is derived and has to be recomputed after changes to the lists.
 */
export interface ImageLedger {
  discoveredRefs: string[];
  read: Array<{ ref: string; contentHash: string; quality: string; consumedByModelTurn: number }>;
  skipped: Array<{ ref: string; reason: string }>;
  inventoryComplete: boolean;
  coverageComplete: boolean;
}

export type ImageReadReceipt = BrowserImageReadReceipt;

interface PageInventory {
  images: InventoryImage[];
  /**
   * Replaced as a whole after a successful readImages call, never edited in place.
   */
  ledger: ImageLedger;
}

/**
 * Used both to hand a ledger out, so that callers cannot change the stored one, and as the working
 * copy of a read. Copying one level deep is enough because the entries hold only strings and
 * numbers.
 */
const copyLedger = (ledger: ImageLedger): ImageLedger => ({
  discoveredRefs: [...ledger.discoveredRefs],
  read: ledger.read.map((entry) => ({ ...entry })),
  skipped: ledger.skipped.map((entry) => ({ ...entry })),
  inventoryComplete: ledger.inventoryComplete,
  coverageComplete: ledger.coverageComplete,
});

/** The part of a box that lies in the viewport, in document coordinates for the protocol's clip. */
async function visibleClip(page: AdapterTabPage, rect: BrowserCaptureRect): Promise<BrowserCaptureRect | undefined> {
  const metrics = await page.session.send<{ cssVisualViewport?: { pageX: number; pageY: number; clientWidth: number; clientHeight: number } }>("Page.getLayoutMetrics");
  const view = metrics.cssVisualViewport;
  // The finite check is needed because comparisons with NaN are false, so a NaN box would get past
  // the size test below.
  if (!view || ![rect.x, rect.y, rect.width, rect.height].every(Number.isFinite)) return undefined;
  // The box is cut to the viewport and then moved by the scroll position. With a 1280 by 800 view
  // scrolled to pageY 500, a box at x -20, y 700 of 100 by 200 becomes x 0, y 1200, 80 by 100.
  // Less than one pixel in either direction counts as not visible.
  const left = Math.max(0, rect.x);
  const top = Math.max(0, rect.y);
  const right = Math.min(view.clientWidth, rect.x + rect.width);
  const bottom = Math.min(view.clientHeight, rect.y + rect.height);
  if (right - left < 1 || bottom - top < 1) return undefined;
  return { x: left + view.pageX, y: top + view.pageY, width: right - left, height: bottom - top };
}

/**
 * An empty buffer means that nothing of the box is in view. The page is not scrolled to reach it,
 * and each caller turns the empty result into its own error.
 */
async function captureBox(page: AdapterTabPage, rect: BrowserCaptureRect): Promise<Buffer> {
  const clip = await visibleClip(page, rect);
  if (!clip) return Buffer.alloc(0);
  return await capturePageBounded(page, clip, IMAGE_CAPTURE_TIMEOUT_MS);
}

/** A box on screen as a model image: captured, encoded as a JPEG and derived like an original. */
export async function captureElementJpeg(page: AdapterTabPage, rect: BrowserCaptureRect): Promise<BrowserModelImage & { bytes: Uint8Array }> {
  const png = await captureBox(page, rect);
  if (png.length === 0) throw new Error(IMAGE_CAPTURE_EMPTY);
  const jpeg = await sharp(png).jpeg({ quality: CAPTURE_JPEG_QUALITY }).toBuffer();
  const model = await deriveBrowserImageForModel(jpeg);
  // The bytes are decoded from the finished data URL, so a hash over them describes the picture
  // the model receives and not the raw capture.
  return { ...model, bytes: decodeDataUrl(model.dataUrl) };
}

/** The resolver's capture: at most 2,048 px, lower qualities down to 48, then one 70 % step. */
async function encodeResolvedCapture(png: Buffer): Promise<Buffer> {
  const meta = await sharp(png).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  // The 1 inside Math.max avoids a division by zero, and Math.min keeps small captures from being
  // enlarged. A 4096 by 1024 capture gets a ratio of 0.5 and becomes 2048 by 512.
  const ratio = Math.min(1, RESOLVE_IMAGE_MAX_EDGE / Math.max(width, height, 1));
  const w = Math.max(1, Math.round(width * ratio));
  const h = Math.max(1, Math.round(height * ratio));
  // Each attempt starts again from the PNG, so JPEG losses do not add up over the attempts.
  const encode = (sw: number, sh: number, quality: number) => sharp(png).resize(sw, sh, { fit: "fill", kernel: "lanczos3" }).jpeg({ quality }).toBuffer();
  let quality = 88;
  let out = await encode(w, h, quality);
  // The qualities tried are 88, 78, 68, 58 and 48, stopping at the first result within the byte
  // limit.
  while (out.length > BROWSER_IMAGE_FALLBACK_MAX_BYTES && quality > 48) {
    quality -= 10;
    out = await encode(w, h, quality);
  }
  // Reached only when quality 48 was still too large. Both sides shrink to 70 %, about half the
  // pixels, and the quality goes up to 70: 2048 by 512 becomes 1434 by 358.
  if (out.length > BROWSER_IMAGE_FALLBACK_MAX_BYTES) out = await encode(Math.max(1, Math.round(w * 0.7)), Math.max(1, Math.round(h * 0.7)), 70);
  return out;
}

/**
 * Picks out the failures that are final for a picture. For these the read ends as unreadable;
 * undefined tells the caller that a capture of the box may still be tried.
 */
function failureCodeOf(message: string): string | undefined {
  for (const code of [KEZ_BROWSER_IMAGE_FAILURE_TOO_LARGE, WEB_BLOCKED_HOST, KEZ_BROWSER_IMAGE_FAILURE_NOT_AN_IMAGE]) if (message.includes(code)) return code;
  return undefined;
}

export interface PageImageDeps {
  resolveTab(tabId?: string): AdapterTabPage | Promise<AdapterTabPage>;
  /**
   * Owned by the caller: the operations here look refs up and drop them per page, but never add
   * any.
   */
  imageRefs: ImageRefCache;
}

export interface ImagesOptions {
  tabId?: string;
  offset?: number;
  limit?: number;
}

export function buildPageImageOps(deps: PageImageDeps) {
  // Shared by the operations below and keyed by page id: images() fills it, readImages() needs it
  // and updates its ledger, and invalidation empties it. Each call of the builder starts with an
  // empty map.
  const inventories = new Map<number, PageInventory>();

  async function resolveImage(ref: string, options: { tabId?: string; captureFallback?: boolean } = {}) {
    // The form is checked before the tab is resolved, so a malformed ref is told apart from one
    // that was valid and is gone.
    if (!isBrowserSnapshotRef(ref)) throw new Error(IMAGE_REF_INVALID);
    const page = await deps.resolveTab(options?.tabId);
    const image = deps.imageRefs.get(page.id, ref);
    if (!image) throw new Error(IMAGE_REF_EXPIRED);
    // Only http and https addresses are handed out. For others, such as data or blob addresses,
    // the caller gets the pixels instead.
    const web = typeof image.url === "string" && /^https?:/i.test(image.url);
    if (web && options?.captureFallback !== true) return { url: image.url!, width: image.width, height: image.height, pageUrl: image.pageUrl };
    const png = await captureBox(page, image.rect);
    if (png.length === 0) throw new Error(RESOLVE_CAPTURE_EMPTY);
    const jpeg = await encodeResolvedCapture(png);
    if (jpeg.length === 0) throw new Error(RESOLVE_ENCODING_EMPTY);
    // Width and height are those recorded for the image, not those of the encoded capture, which
    // may be smaller or cut at the viewport's edge.
    return { ...(web ? { url: image.url! } : {}), dataUrl: `data:image/jpeg;base64,${jpeg.toString("base64")}`, width: image.width, height: image.height, pageUrl: image.pageUrl };
  }

  async function images(options: ImagesOptions = {}) {
    const page = await deps.resolveTab(options?.tabId);
    const probe = (await evaluateBrowserScript(page, buildBrowserImageInventoryScript())) as BrowserInventoryProbe;
    // A new token for each call makes the refs of an earlier listing unknown to the new inventory,
    // even when the call only asks for another offset. The third image of a listing gets a ref of
    // the form e, token, _3.
    const token = randomUUID().replace(/-/g, "").slice(0, 12);
    const seen = new Set<string>();
    const inventory: InventoryImage[] = [];
    const skipped: ImageLedger["skipped"] = [];
    probe.images.forEach((found, index) => {
      const ref = `e${token}_${index + 1}`;
      const url = typeof found.url === "string" && found.url !== "" ? found.url : undefined;
      const best = typeof found.srcsetBestUrl === "string" && found.srcsetBestUrl !== "" ? found.srcsetBestUrl : undefined;
      const higher = best !== undefined && best !== url;
      const naturalEdge = Math.max(found.naturalWidth, found.naturalHeight);
      // A natural edge of 0 gives no size to judge by, so it is not called a thumbnail. Neither is
      // an image with another source-set candidate, since a better version can be read.
      const likelyThumbnail = found.kind === "img" && !higher && naturalEdge > 0 && naturalEdge <= KEZ_BROWSER_IMAGE_THUMBNAIL_NATURAL_EDGE_V1;
      const image: InventoryImage = {
        ref,
        ...(url ? { url } : {}),
        ...(best ? { srcsetBestUrl: best } : {}),
        usedHigherSrcset: higher,
        rect: found.rect,
        descriptor: { likelyThumbnail, sourceKind: found.kind },
        naturalWidth: found.naturalWidth,
        naturalHeight: found.naturalHeight,
        alt: found.name,
      };
      inventory.push(image);
      // A canvas has no address that identifies its content, so it takes no part in the duplicate
      // check. For the rest the best candidate decides, as it does in a read by default.
      const content = found.kind === "canvas" ? undefined : (best ?? url);
      // The order matters, as only the first matching reason is recorded.
      if (found.kind === "cross_origin_frame") skipped.push({ ref, reason: "cross_origin_opaque" });
      else if (isLikelyDecorativeBrowserImage({ renderedWidth: found.rect.width, renderedHeight: found.rect.height, naturalWidth: found.naturalWidth, naturalHeight: found.naturalHeight, sourceKind: found.kind, name: found.name })) skipped.push({ ref, reason: "decorative" });
      else if (content !== undefined && seen.has(content)) skipped.push({ ref, reason: "duplicate_content" });
      if (content !== undefined) seen.add(content);
      const domainHash = hashBrowserImageDomain(best ?? url ?? "");
      recordBrowserImageMetric({ metric: "browser_images_discovered", ...(domainHash ? { domainHash } : {}) });
    });
    // The false passed for coverageComplete is only a starting value; the rebuild works out the
    // real one from the lists.
    const ledger = rebuildBrowserImageCoverageComplete({ discoveredRefs: inventory.map((image) => image.ref), read: [], skipped, inventoryComplete: probe.complete, coverageComplete: false });
    // Deleting first moves a page that is listed again to the end of the eviction order, as in the
    // ref cache.
    inventories.delete(page.id);
    inventories.set(page.id, { images: inventory, ledger });
    while (inventories.size > IMAGE_INVENTORY_PAGES) inventories.delete(inventories.keys().next().value!);
    // Missing, negative or fractional offsets become 0. A limit below 1 or not an integer becomes
    // the default, and one that is too large is cut to the maximum.
    const offset = Number.isSafeInteger(options?.offset) && options.offset! >= 0 ? options.offset! : 0;
    const limit = Number.isSafeInteger(options?.limit) && options.limit! >= 1 ? Math.min(options.limit!, KEZ_BROWSER_IMAGE_INVENTORY_PAGE_MAX_V1) : KEZ_BROWSER_IMAGE_INVENTORY_PAGE_DEFAULT_V1;
    const skipReason = new Map(skipped.map((entry) => [entry.ref, entry.reason]));
    // Only the reply is cut to the window; the stored inventory holds each image found, and the
    // coverage speaks for all of them.
    const listed = inventory.slice(offset, offset + limit).map((image) => {
      // Addresses are sanitized for the reply alone. The inventory keeps them as found, because
      // the fetch needs the full address.
      const url = image.url !== undefined ? sanitizeBrowserImageUrlForModel(image.url) : undefined;
      const best = image.srcsetBestUrl !== undefined ? sanitizeBrowserImageUrlForModel(image.srcsetBestUrl) : undefined;
      const reason = skipReason.get(image.ref);
      return {
        ref: image.ref,
        sourceKind: image.descriptor.sourceKind,
        ...(url ? { url } : {}),
        ...(best && image.usedHigherSrcset ? { srcsetBestUrl: best } : {}),
        ...(image.alt ? { alt: image.alt } : {}),
        width: Math.round(image.rect.width),
        height: Math.round(image.rect.height),
        naturalWidth: image.naturalWidth,
        naturalHeight: image.naturalHeight,
        likelyThumbnail: image.descriptor.likelyThumbnail,
        ...(reason ? { skipped: reason } : {}),
      };
    });
    // nextOffset appears only while something is left: with 120 images and a limit of 50, offset
    // 50 gives 100 and offset 100 gives none.
    return {
      url: page.url(),
      total: inventory.length,
      offset,
      limit,
      images: listed,
      ...(offset + limit < inventory.length ? { nextOffset: offset + limit } : {}),
      coverage: copyLedger(ledger),
    };
  }

  // Reads one picture and reports failure in the receipt, so one bad image does not end the batch.
  // It ends in one of three ways: the original bytes derived for the model, a capture of the box
  // with the reason why the original is missing, or unreadable without a picture.
  async function readOneInventoryImage(page: AdapterTabPage, image: InventoryImage, preferOriginal: boolean): Promise<{ receipt: ImageReadReceipt; model?: BrowserModelImage; domainHash?: string }> {
    const { ref } = image;
    const likelyThumbnail = image.descriptor.likelyThumbnail;
    const domainHash = hashBrowserImageDomain(image.srcsetBestUrl ?? image.url ?? "");
    const hashed = domainHash ? { domainHash } : {};
    const fail = (failureCode: string) => ({ receipt: { ref, status: "unreadable" as const, likelyThumbnail, failureCode }, ...hashed });
    // The failure code is the reason the original was missed. It stays in the receipt when the
    // capture works, and when the capture fails it is reported in place of the capture's own
    // error.
    const fallback = async (failureCode: string) => {
      let shot: BrowserModelImage & { bytes: Uint8Array };
      try {
        shot = await captureElementJpeg(page, image.rect);
      } catch {
        return fail(failureCode);
      }
      const { bytes, ...model } = shot;
      return {
        receipt: { ref, status: "rendered_fallback" as const, width: model.width, height: model.height, mimeType: model.mimeType, byteLength: model.byteLength, contentHash: hashBrowserImageContent(bytes), likelyThumbnail, failureCode },
        model,
        ...hashed,
      };
    };
    const kind = image.descriptor.sourceKind;
    // A foreign frame is refused without a capture, so none of its content reaches the model this
    // way.
    if (kind === "cross_origin_frame") return fail(KEZ_BROWSER_IMAGE_FAILURE_ORIGINAL_UNAVAILABLE);
    if (kind === "canvas" || (image.url === undefined && image.srcsetBestUrl === undefined)) return await fallback(KEZ_BROWSER_IMAGE_FAILURE_ORIGINAL_UNAVAILABLE);
    // By default the source set's best candidate wins; with preferOriginal off it is the address
    // the page uses. Either one stands in when the other is absent.
    const candidate = preferOriginal ? (image.srcsetBestUrl ?? image.url) : (image.url ?? image.srcsetBestUrl);
    if (!candidate) return await fallback(KEZ_BROWSER_IMAGE_FAILURE_ORIGINAL_UNAVAILABLE);
    const status = image.usedHigherSrcset && candidate === image.srcsetBestUrl ? ("srcset_best" as const) : ("original" as const);
    try {
      // The scheme is tested before the host because the outcomes differ: a scheme that is not
      // allowed still yields a capture of what is on screen, while a blocked host yields nothing.
      if (!isAllowedBrowserImageScheme(candidate)) return await fallback(WEB_BLOCKED_HOST);
      if (isBrowserImageFetchUrlBlocked(candidate)) return fail(WEB_BLOCKED_HOST);
      let bytes: Uint8Array;
      let contentHash: string;
      if (/^blob:/i.test(candidate)) {
        // A blob address has meaning only inside the browser context that made it, so a script in
        // the page reads the bytes and returns them as base64.
        const answer = (await evaluateBrowserScript(page, blobReadScript(candidate))) as { ok?: boolean; tooLarge?: boolean; base64?: unknown } | undefined;
        // Thrown rather than returned, so that it takes the same way through the catch below as an
        // oversized download.
        if (answer?.tooLarge === true) throw new BrowserImageOriginalTooLargeError();
        if (answer?.ok !== true || typeof answer.base64 !== "string" || answer.base64 === "") return await fallback(KEZ_BROWSER_IMAGE_FAILURE_ORIGINAL_UNAVAILABLE);
        // The data URL wrapper is there only to reuse the decoder; the bytes then pass the same
        // kind of inspection and hashing as others.
        ({ bytes, contentHash } = inspectFetchedBytes(decodeDataUrl(`data:application/octet-stream;base64,${answer.base64}`), status));
      } else {
        ({ bytes, contentHash } = await fetchBrowserImageOriginal({ url: candidate, profile: tabImageProfile(page), statusIfHigherSrcset: status === "srcset_best" }));
      }
      // From here the receipt mixes two sources: size, type and byte length describe the derived
      // picture, while contentHash belongs to the original bytes.
      const model = await deriveBrowserImageForModel(bytes);
      return { receipt: { ref, status, width: model.width, height: model.height, mimeType: model.mimeType, byteLength: model.byteLength, contentHash, likelyThumbnail }, model, ...hashed };
    } catch (error) {
      // A known code is final and gives no picture. Anything else, such as a failed download or
      // bytes that cannot be derived, leads to a capture.
      const code = failureCodeOf(error instanceof Error ? error.message : String(error));
      return code ? fail(code) : await fallback(KEZ_BROWSER_IMAGE_FAILURE_ORIGINAL_UNAVAILABLE);
    }
  }

  async function readImages(options: { tabId?: string; refs: readonly string[]; preferOriginal?: boolean; modelTurn?: number }) {
    const refs = Array.isArray(options?.refs) ? [...options.refs] : [];
    // Checked before the tab is resolved; an empty list, too many refs or a malformed one refuses
    // the whole call.
    if (refs.length < 1 || refs.length > KEZ_BROWSER_IMAGE_READ_MAX_REFS_V1 || !refs.every((ref) => isBrowserSnapshotRef(ref))) throw new Error(READ_REFS_INVALID);
    const page = await deps.resolveTab(options.tabId);
    const inventory = inventories.get(page.id);
    if (!inventory) throw new Error(READ_NO_INVENTORY);
    // Work goes on in a copy, so a foreign ref in the middle of the list throws without leaving
    // half an update behind.
    const ledger = copyLedger(inventory.ledger);
    const receipts: ImageReadReceipt[] = [];
    const dataUrls: string[] = [];
    // One picture after the other, which keeps the receipts in the order of the refs. A ref given
    // twice is read twice but ends up in the ledger once.
    for (const ref of refs) {
      const image = inventory.images.find((entry) => entry.ref === ref);
      if (!image) throw new Error(READ_REF_OUTSIDE);
      const { receipt, model, domainHash } = await readOneInventoryImage(page, image, options.preferOriginal !== false);
      receipts.push(receipt);
      // Unreadable pictures add no data URL, so images can be shorter than receipts and the two
      // must not be paired by index.
      if (model) dataUrls.push(model.dataUrl);
      // Earlier notes on this ref go first, whatever they said. A picture that was unreadable and
      // is read now leaves skipped and enters read; the opposite change works the same way.
      ledger.skipped = ledger.skipped.filter((entry) => entry.ref !== ref);
      if (receipt.status === "unreadable") ledger.skipped.push({ ref, reason: "unreadable" });
      ledger.read = ledger.read.filter((entry) => entry.ref !== ref);
      if (receipt.status !== "unreadable" && receipt.contentHash) {
        // Without a finite modelTurn the entry is booked under turn 0.
        ledger.read.push({ ref, contentHash: receipt.contentHash, quality: qualityFromReadStatus(receipt.status, receipt.likelyThumbnail), consumedByModelTurn: Number.isFinite(options.modelTurn) ? options.modelTurn! : 0 });
      }
      ledger.coverageComplete = rebuildBrowserImageCoverageComplete(ledger).coverageComplete;
      countRead(receipt, domainHash);
    }
    // Stored only after the loop has finished. If images() ran for this page in the meantime, the
    // map holds a new object and this update touches just the old one.
    inventory.ledger = ledger;
    recordBrowserImageMetric({ metric: ledger.coverageComplete ? "browser_image_coverage_complete" : "browser_image_coverage_incomplete" });
    return { receipts, images: dataUrls, coverage: copyLedger(ledger) };
  }

  function countRead(receipt: ImageReadReceipt, domainHash: string | undefined) {
    // Typed over all statuses, so a new status fails to compile until it has a metric.
    const metric: Record<ReadStatus, BrowserImageMetricEvent["metric"]> = {
      original: "browser_images_original_read",
      srcset_best: "browser_images_srcset_read",
      rendered_fallback: "browser_images_rendered_fallback",
      unreadable: "browser_images_unreadable",
    };
    const about = {
      ...(domainHash ? { domainHash } : {}),
      status: receipt.status,
      ...(receipt.width !== undefined ? { width: receipt.width } : {}),
      ...(receipt.height !== undefined ? { height: receipt.height } : {}),
      ...(receipt.failureCode ? { failureCode: receipt.failureCode } : {}),
    };
    recordBrowserImageMetric({ metric: metric[receipt.status], ...about });
    // Counts thumbnails for which no original was read, so that only a capture or nothing at all
    // was left.
    if (receipt.likelyThumbnail && receipt.status !== "original" && receipt.status !== "srcset_best") recordBrowserImageMetric({ metric: "browser_images_thumbnail_only", ...about });
    if (receipt.byteLength !== undefined) recordBrowserImageMetric({ metric: "browser_image_bytes_derived", ...about });
  }

  // Takes a page id and runs synchronously, so it also serves callers that have the id and need no
  // tab lookup. Snapshot refs and the inventory go together, since both hold boxes and addresses
  // of the same document.
  function invalidateImageInventory(pageId: number): void {
    inventories.delete(pageId);
    deps.imageRefs.dropPage(pageId);
  }

  async function getImageCoverageLedger(options: { tabId?: string } = {}) {
    const page = await deps.resolveTab(options?.tabId);
    const inventory = inventories.get(page.id);
    // Undefined means that the page has not been listed or was invalidated, which differs from a
    // ledger with nothing read.
    return inventory ? copyLedger(inventory.ledger) : undefined;
  }

  async function invalidateImageCoverage(options: { tabId?: string } = {}) {
    invalidateImageInventory((await deps.resolveTab(options?.tabId)).id);
  }

  return { resolveImage, images, readImages, getImageCoverageLedger, invalidateImageCoverage, invalidateImageInventory };
}
