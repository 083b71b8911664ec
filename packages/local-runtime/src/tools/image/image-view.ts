// image.view: up to four images for the model, each as a model-sized derivative without
// metadata (never the file itself), with a receipt line that later turns still see. Files are
// judged by their content, sized and gated before anything decodes them; stored images of the
// conversation's sources come verified from the source store. Every image counts against the
// step's image budget; what does not fit is named and left for the next step.
import { constants } from "node:fs";
import { open, stat } from "node:fs/promises";
import path from "node:path";
import { imagePixelsWithinBudget, inspectImageBytes, KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1 } from "@kez/contracts";
import {
  describeMissingReadPath,
  isConversationSourceStoragePath,
  isSensitivePath,
  resolveProjectRootForCall,
  resolveWorkspaceReadPath,
  toDisplayPath,
} from "../../runtime/path-authority.js";
import { runToolHandler, toolSuccessResult, ToolFailure, type ToolResult } from "../../runtime/tool-failures.js";
import type { LocalToolContext } from "../../runtime/tool-context.js";
import {
  consumeSourceImageTurnBudget,
  MODEL_IMAGE_RECEIPT_NOTE,
  sourceContext,
  sourceMatchesSelector,
  STEP_READ_BUDGET_RESET_NOTE,
  type SourceImageTurnBudget,
  type SourceSelector,
} from "../source/source-image-budget.js";

/**
 * tooLarge spells this limit out as 12582912 in its message, so the two must change together.
 */
export const IMAGE_VIEW_MAX_FILE_BYTES = 12 * 1024 * 1024;
/**
 * The message in parsePaths says 1-4 in words of its own and does not follow this constant.
 */
export const IMAGE_VIEW_MAX_PATHS = 4;
/**
 * Used only to pick the advice once the content was not recognised. Entries need the dot and lower
 * case, because they are compared with a lower-cased path.extname result.
 */
export const CONVERTIBLE_IMAGE_EXTENSIONS: readonly string[] = Object.freeze([".heic", ".heif", ".tif", ".tiff", ".ico", ".avif"]);
/**
 * Anchored at both ends and without dots or slashes, so a segment such as ".." can never pass as
 * an id.
 */
export const SOURCE_PATH_ID = /^[A-Za-z0-9_-]{1,160}$/;
/**
 * Applies to what the source store returns. Files on disk are judged by inspectImageBytes instead.
 */
export const MODEL_IMAGE_MIME: readonly string[] = Object.freeze(["image/jpeg", "image/png", "image/webp", "image/gif"]);
export const SOURCE_STORAGE_BLOCKED_MESSAGE = "会话来源原件由宿主管理，必须使用 source.read/source.image 等来源工具访问，禁止通用文件工具读写";
/**
 * Captures conversation, source and an optional version:
 * ".kez/sources/conv_1/src_1/versions/srcv_1" gives conv_1, src_1 and srcv_1. The segments are
 * matched loosely and checked against SOURCE_PATH_ID afterwards. It expects forward slashes.
 */
export const CONVERSATION_SOURCE_PATH = /(?:^|\/)(?:\.kez\/sources|conversation-sources|dev-conversation-sources)\/([^/]+)\/([^/]+)(?:\/versions\/([^/]+))?(?:\/|$)/;
/**
 * States the deriver's size promise to the model as a fixed text, so it has to change if the
 * host's edge limit does.
 */
const DERIVATIVE_NOTE = "派生图最长边 1568px，已去掉元数据。";
const CANCELLED_MESSAGE = "工具调用已取消";

export type ModelImageFrameCoverage = "static_image" | "single_static_frame";

export interface ModelImageDerivative {
  bytes: Uint8Array;
  mimeType: string;
  width: number;
  height: number;
  /**
   * Wider than the two known values, so a host may report another one, which goes into the receipt
   * as it came.
   */
  frameCoverage: ModelImageFrameCoverage | string;
}

/** The host's model image deriver: decodes within the decode limits, at most 1568 px per edge, metadata removed. */
export type ModelImageDeriver = (input: { bytes: Uint8Array; signal?: AbortSignal }) => Promise<ModelImageDerivative>;

/**
 * The deriver is optional in the type, but imageView fails without it. Without a budget, images
 * are not limited by total size. auxStore is unknown here and is narrowed by sourceContext.
 */
export type ImageViewContext = Pick<LocalToolContext, "projectRoot" | "workspaceAuthority" | "signal" | "conversationId"> & {
  modelImageDeriver?: ModelImageDeriver;
  sourceImageTurnBudget?: SourceImageTurnBudget;
  auxStore?: unknown;
};

/**
 * The common result of both readers, so imageView can treat files and stored sources alike. The
 * original fields describe the image before scaling; bytes, width and height belong to the
 * derivative. sourceId is set only for stored sources.
 */
export interface ViewedImage {
  format: string;
  originalWidth: number;
  originalHeight: number;
  originalBytes: number;
  animated: boolean;
  bytes: Uint8Array;
  mimeType: string;
  width: number;
  height: number;
  frameCoverage: string;
  sourceId?: string;
  sourceVersionId?: string;
}

/**
 * Counts first, then trims and drops repeats, keeping the order of first appearance. Equality is
 * by text alone, so "a.png" and "./a.png" remain two entries.
 */
export function parsePaths(raw: unknown): string[] {
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > IMAGE_VIEW_MAX_PATHS) {
    throw new ToolFailure("TOOL_SCHEMA_INVALID", "paths 必须是 1-4 个图片路径的数组；多张图片放进同一次调用");
  }
  const paths: string[] = [];
  raw.forEach((entry: unknown, index) => {
    // The index refers to the array as sent, not to the shortened list, so the caller can find the
    // bad entry.
    if (typeof entry !== "string" || entry.trim() === "") throw new ToolFailure("TOOL_SCHEMA_INVALID", `paths[${index}] 必须是非空字符串`);
    const trimmed = entry.trim();
    if (!paths.includes(trimmed)) paths.push(trimmed);
  });
  return paths;
}

/**
 * Chosen by extension alone, after the content has already been rejected. A damaged file named
 * .png therefore gets the general answer at the end.
 */
export function unsupportedImageMessage(requested: string): string {
  const ext = path.extname(requested).toLowerCase();
  if (CONVERTIBLE_IMAGE_EXTENSIONS.includes(ext)) {
    return `暂不支持直接查看 ${ext} 图片：${requested}。先转成 PNG 或 JPEG 再用 image.view（macOS：sips -s format png <原图> --out <新图>.png；其他系统可用 ImageMagick 的 magick）。`;
  }
  if (ext === ".svg") return `SVG 是文本：用 file.read 读源码。要看渲染效果，先转成 PNG（例如浏览器截图，或 rsvg-convert）再用 image.view：${requested}`;
  if (ext === ".pdf") return `这是 PDF，不是图片：${requested}。请用户把它作为附件发来，用 source.page 读取。`;
  return `不是可查看的图片（PNG / JPEG / WebP / GIF / BMP）：${requested}。文本文件用 file.read 读取。`;
}

/**
 * The size may come from the file's status or from the bounded read. In the second case it is the
 * limit plus one, not the file's full length.
 */
function tooLarge(size: number, requested: string): ToolFailure {
  return new ToolFailure("TOOL_PATH_TOO_LARGE", `图片过大（${size} 字节，上限 12582912 字节）：${requested}。先缩小再查看（macOS：sips -Z 2000 <原图> --out <新图>）。`);
}

/** The file's bytes, never more than the size limit plus one byte, whatever it grew to since its status. */
async function readBounded(abs: string, limit: number): Promise<Buffer> {
  // Non-blocking, so that a pipe swapped in for the checked file cannot hold the call.
  const handle = await open(abs, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    // The extra byte lets the caller tell a file of exactly the limit from a longer one. The
    // memory is not cleared, so only the filled part may leave this function.
    const buffer = Buffer.allocUnsafe(limit + 1);
    let filled = 0;
    // One read may return fewer bytes than requested, so the loop goes on until the buffer is full
    // or the file ends.
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * The gates run from cheap to costly: status, folder, sensitive path, size, bounded read, header,
 * pixels, and only then the deriver. Moving a later step forward would read or decode files that
 * an earlier gate refuses.
 */
export async function readImageFile(requested: string, abs: string, derive: ModelImageDeriver, context: Pick<ImageViewContext, "signal">): Promise<ViewedImage> {
  let info;
  try {
    info = await stat(abs);
  } catch (error) {
    // ENOTDIR arises when a middle part of the path is a file, as in "a.png/x"; for the caller
    // that is also a missing file. Other errors are passed on unchanged.
    if ((error as { code?: unknown }).code === "ENOENT" || (error as { code?: unknown }).code === "ENOTDIR") {
      throw new ToolFailure("TOOL_PATH_NOT_FOUND", describeMissingReadPath("文件", requested, abs));
    }
    throw error;
  }
  if (info.isDirectory()) throw new ToolFailure("TOOL_PATH_IS_DIRECTORY", `目标是目录：${requested}。先用 file.list 或 search.glob 找到图片文件，再把文件路径传给 image.view。`);
  // Tested on the resolved path rather than the requested text, and before the file is opened.
  if (isSensitivePath(abs)) {
    throw new ToolFailure("TOOL_SENSITIVE_FILE_BLOCKED", `敏感路径下的文件不能用 image.view 查看：${requested}（疑似凭据文件，请让用户复制到普通目录后再查看，不要索取密钥内容）。`);
  }
  // Uses the size from the status, so an oversized file is refused without being opened.
  if (info.size > IMAGE_VIEW_MAX_FILE_BYTES) throw tooLarge(info.size, requested);
  const bytes = await readBounded(abs, IMAGE_VIEW_MAX_FILE_BYTES);
  // Repeated on the bytes actually read, because the file can grow between the status and the
  // read.
  if (bytes.length > IMAGE_VIEW_MAX_FILE_BYTES) throw tooLarge(bytes.length, requested);
  const header = inspectImageBytes(bytes);
  if (!header) throw new ToolFailure("TOOL_BINARY_FILE", unsupportedImageMessage(requested));
  // A small compressed file can unfold into a huge bitmap, so the dimensions in the header are
  // checked before any pixel is decoded.
  if (!imagePixelsWithinBudget(header)) throw new ToolFailure("TOOL_IMAGE_UNREADABLE", `图片像素数超过上限（${header.width}x${header.height}）：${requested}。先缩小再查看。`);
  let derivative: ModelImageDerivative;
  try {
    derivative = await derive(context.signal ? { bytes, signal: context.signal } : { bytes });
  } catch (error) {
    // Comes first because an abort usually shows up as a rejected derivation, which would
    // otherwise be reported as an unreadable image.
    if (context.signal?.aborted) throw new ToolFailure("TOOL_CANCELLED", CANCELLED_MESSAGE);
    const message = error instanceof Error ? error.message : String(error);
    throw new ToolFailure("TOOL_IMAGE_UNREADABLE", `图片无法解码，或缩小后仍超出模型图片预算：${requested}（${message}）`);
  }
  // originalBytes is the length that was read, not the earlier status size, so it matches the
  // bytes the deriver was given.
  return {
    format: header.format,
    originalWidth: header.width,
    originalHeight: header.height,
    originalBytes: bytes.length,
    animated: header.animated,
    bytes: derivative.bytes,
    mimeType: derivative.mimeType,
    width: derivative.width,
    height: derivative.height,
    frameCoverage: derivative.frameCoverage,
  };
}

/**
 * Rejects NaN, fractions, zero and integers beyond the exact range, as well as values that are not
 * numbers.
 */
const positiveInteger = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

/**
 * Takes the ids from the path, checks that they belong to this conversation, then asks the store
 * and verifies its answer. The path is never opened as a file.
 */
export async function readStoredSourceImage(requested: string, abs: string, context: Pick<ImageViewContext, "signal" | "conversationId" | "auxStore">): Promise<ViewedImage> {
  // Built as functions so that an error object is created only when it is thrown.
  const blocked = () => new ToolFailure("TOOL_CONVERSATION_SOURCE_STORAGE_BLOCKED", SOURCE_STORAGE_BLOCKED_MESSAGE);
  // Windows separators are turned into slashes, because the pattern knows no others.
  const match = CONVERSATION_SOURCE_PATH.exec(abs.replace(/\\/g, "/"));
  if (!match) throw blocked();
  const [, pathConversation, sourceId, sourceVersionId] = match;
  // The version needs its own undefined check: RegExp.test would convert undefined to the text
  // "undefined", which matches.
  if (!SOURCE_PATH_ID.test(pathConversation) || !SOURCE_PATH_ID.test(sourceId) || (sourceVersionId !== undefined && !SOURCE_PATH_ID.test(sourceVersionId))) throw blocked();
  const { store, conversationId } = sourceContext(context);
  if (!store || typeof store.sourceImageBytes !== "function" || !conversationId) throw blocked();
  // Compared before the store is asked, so another conversation's path reveals nothing about
  // whether that source exists.
  if (pathConversation !== conversationId) {
    throw new ToolFailure("TOOL_CONVERSATION_SOURCE_STORAGE_BLOCKED", `这是其他会话的附件，当前会话不能查看：${requested}。需要的话请用户在本会话里重新发送这张图。`);
  }
  // Without a version in the path the key is left out, so the store is asked by source id alone.
  const selector: SourceSelector = sourceVersionId === undefined ? { sourceId } : { sourceId, sourceVersionId };
  const notFound = () => new ToolFailure("TOOL_PATH_NOT_FOUND", `当前会话没有这个附件：${requested}。用 source.list 核对附件后，用 source.image 查看。`);
  // The stat is optional in a store. Where it exists, it gives a clearer answer for documents;
  // without it, the kind is still checked on the read below.
  if (typeof store.sourceStat === "function") {
    const record = await store.sourceStat({ conversationId, ...selector });
    if (!record) throw notFound();
    if (record.kind !== "image") {
      throw new ToolFailure(
        "TOOL_BINARY_FILE",
        `这是文件或网页附件，不是独立图片：${requested}。文档里的页面用 source.page 查看，内嵌图片先用 source.assets 找到 assetId 再用 source.image。`,
      );
    }
  }
  const read = await store.sourceImageBytes({ conversationId, ...selector, ...(context.signal ? { signal: context.signal } : {}) });
  if (!read) throw notFound();
  const source = read.source;
  // The read's own dimensions win; those of the source record are only a fallback.
  const width = read.width ?? source?.image?.width;
  const height = read.height ?? source?.image?.height;
  // The returned record must match the requested ids and conversation, and the read must be of the
  // whole image, so one that names an asset is refused. The bytes must be present, within the
  // model limit and of a listed type.
  const valid =
    sourceMatchesSelector(source, selector, conversationId) &&
    source.kind === "image" &&
    (read.asset === undefined || read.asset === null) &&
    read.bytes instanceof Uint8Array &&
    read.bytes.length >= 1 &&
    read.bytes.length <= KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1 &&
    MODEL_IMAGE_MIME.includes(read.mimeType) &&
    positiveInteger(width) &&
    positiveInteger(height);
  if (!valid) throw new ToolFailure("TOOL_IMAGE_UNREADABLE", `附件图片读取结果无效：${requested}。改用 source.image 查看。`);
  // Original values come from the source record where it has them, otherwise from the returned
  // derivative. A missing format is taken from the type, so "image/jpeg" gives "jpeg".
  return {
    sourceId: source.sourceId,
    sourceVersionId: source.sourceVersionId,
    format: source.image?.format ?? read.mimeType.replace(/^image\//, ""),
    originalWidth: source.image?.width ?? width,
    originalHeight: source.image?.height ?? height,
    originalBytes: source.sizeBytes ?? read.bytes.length,
    animated: source.image?.animated === true,
    bytes: read.bytes,
    mimeType: read.mimeType,
    width,
    height,
    frameCoverage: read.frameCoverage ?? "static_image",
  };
}

/**
 * The path is JSON-quoted, so quotes or line breaks in a file name cannot split the receipt or
 * imitate its fields.
 */
function receiptLine(display: string, image: ViewedImage): string {
  let line =
    `[image.view path=${JSON.stringify(display)} format=${image.format} original=${image.originalWidth}x${image.originalHeight} ` +
    `originalBytes=${image.originalBytes} derivative=${image.width}x${image.height} derivativeBytes=${image.bytes.length} ` +
    `animated=${image.animated} frameCoverage=${image.frameCoverage}`;
  if (image.sourceId !== undefined) line += ` sourceId=${JSON.stringify(image.sourceId)} sourceVersionId=${JSON.stringify(image.sourceVersionId)}`;
  return `${line}]`;
}

/**
 * Handles the paths one after another: resolve, read through the matching reader, charge the
 * budget, then collect data URL, item and receipt. A thrown ToolFailure ends the whole call and
 * becomes its failed result; a full budget only defers the path.
 */
export async function imageView(input: Record<string, unknown>, context: ImageViewContext): Promise<ToolResult> {
  const toolName = "image.view";
  return runToolHandler(toolName, async (started) => {
    const paths = parsePaths(input.paths);
    const derive = context.modelImageDeriver;
    // Required even if every path turns out to be a stored source, which would not use it.
    if (typeof derive !== "function") throw new ToolFailure("TOOL_IMAGE_UNREADABLE", "当前宿主没有提供图片解码能力，无法查看本机图片");
    // Resolved once, so all paths of the call are judged against the same project root.
    const scope = resolveProjectRootForCall(context.projectRoot);
    const images: string[] = [];
    const items: Record<string, unknown>[] = [];
    const receipts: string[] = [];
    const deferredPaths: string[] = [];
    for (const requested of paths) {
      // Checked before each image, so a cancelled call starts no further read.
      if (context.signal?.aborted) throw new ToolFailure("TOOL_CANCELLED", CANCELLED_MESSAGE);
      const { abs } = resolveWorkspaceReadPath(context.projectRoot, requested, context.workspaceAuthority, scope);
      const image = isConversationSourceStoragePath(context.projectRoot, abs, scope)
        ? await readStoredSourceImage(requested, abs, context)
        : await readImageFile(requested, abs, derive, context);
      // Charged by the derivative's size, which is known only after reading. The loop continues
      // instead of stopping, since a smaller image may still fit: with 1500 allowed, sizes 1000,
      // 1000 and 400 give the first and the third.
      if (!consumeSourceImageTurnBudget(context.sourceImageTurnBudget, image.bytes.length, KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1)) {
        deferredPaths.push(requested);
        continue;
      }
      const display = toDisplayPath(context.projectRoot, abs, scope);
      images.push(`data:${image.mimeType};base64,${Buffer.from(image.bytes).toString("base64")}`);
      const item: Record<string, unknown> = {
        path: display,
        format: image.format,
        originalWidth: image.originalWidth,
        originalHeight: image.originalHeight,
        originalBytes: image.originalBytes,
        derivativeWidth: image.width,
        derivativeHeight: image.height,
        derivativeBytes: image.bytes.length,
        frameCoverage: image.frameCoverage,
      };
      if (image.sourceId !== undefined) {
        item.sourceId = image.sourceId;
        item.sourceVersionId = image.sourceVersionId;
      }
      items.push(item);
      receipts.push(receiptLine(display, image));
    }
    const deferred = deferredPaths.join("、");
    // Having no image at all is a failure, so the model does not take an answer without pictures
    // for a view. If at least one fits, the rest are named in a note instead.
    if (items.length === 0 && deferredPaths.length > 0) {
      throw new ToolFailure(
        "TOOL_STEP_READ_BUDGET_EXHAUSTED",
        `这一步的图片体积已达上限，${deferred} 没有读取，不要当作已经看过。${STEP_READ_BUDGET_RESET_NOTE}，直接在下一步用这些路径重新调用 image.view。`,
      );
    }
    const notes = [DERIVATIVE_NOTE, MODEL_IMAGE_RECEIPT_NOTE];
    if (deferredPaths.length > 0) {
      notes.push(`这一步的图片体积已满，以下路径没有读取，不要当作已经看过：${deferred}。${STEP_READ_BUDGET_RESET_NOTE}，直接在下一步用这些路径重新调用 image.view。`);
    }
    const data: Record<string, unknown> = { images: items };
    // Present only when something was deferred; a complete result has no such key.
    if (deferredPaths.length > 0) data.deferredPaths = deferredPaths;
    // The receipts keep the order of the images, one line each, followed by the notes, with the
    // deferral note last.
    return toolSuccessResult(toolName, started, { data, text: `${receipts.join("\n")}\n${notes.join("\n")}`, images });
  });
}
