// Delivery of a generated companion: the sheet is saved as an ordinary generated image,
// prepared into the transparent animated sheet, saved again, and installed unless the user
// asked for a preview. Preparing, saving and installing fail into the tool result; only a
// cancellation and a failure of the image deliveries themselves propagate.
import { COMPANION_DEFAULT_NAME, companionDisplayName } from "../../shared/companion-window.js";
import type { ActivationResult } from "./companion-activation.js";

/**
 * Only the base64 form carries bytes that can be saved and prepared; a URL is passed on as a link
 * and never fetched here.
 */
export type GeneratedImage = { type: "base64"; base64: string; mimeType?: string } | { type: "url"; url: string };

export interface SavedGeneratedImage {
  path: string;
  imageIndex: number;
  [field: string]: unknown;
}

export interface ImageDeliveryResult {
  ok: boolean;
  isError?: boolean;
  content: string;
  data: { paths: string[]; imageDelivery?: unknown; [field: string]: unknown };
}

export interface GeneratedImageDeliveryInput {
  images: GeneratedImage[];
  persist(image: { bytes: Uint8Array; imageIndex: number; mimeType?: string }): Promise<SavedGeneratedImage>;
  registerReference?(image: SavedGeneratedImage): Promise<unknown> | unknown;
  toolCall: { id?: string; name?: string; input?: Record<string, unknown> };
  /** The conversation and run of the tool call; with both, each saved image becomes a source of the conversation. */
  conversationId?: string;
  runId?: string;
  signal?: AbortSignal;
}

export type GeneratedImageDelivery = (input: GeneratedImageDeliveryInput) => Promise<ImageDeliveryResult>;

function abortReason(signal: AbortSignal): unknown {
  // `abort()` without an argument sets a reason of its own in current runtimes; the fallback
  // covers a signal that has none.
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error("The operation was aborted");
  error.name = "AbortError";
  return error;
}

/**
 * Saves every image that came as bytes, in order, and links the remote ones; a failed save
 * is a failed result. Stands in until the conversation sources deliver generated images.
 */
export async function deliverGeneratedImagesLocally(input: GeneratedImageDeliveryInput): Promise<ImageDeliveryResult> {
  const saved: SavedGeneratedImage[] = [];
  const remote: string[] = [];
  for (const image of input.images) {
    if (image.type === "url") {
      remote.push(image.url);
      continue;
    }
    try {
      // The index counts saved images and not positions in the input: base64, url, base64 are
      // saved as 0 and 1.
      const record = await input.persist({ bytes: Buffer.from(image.base64, "base64"), imageIndex: saved.length, ...(image.mimeType ? { mimeType: image.mimeType } : {}) });
      // An image counts as saved only when its registration has succeeded too; an error there
      // fails the delivery like a failed save.
      await input.registerReference?.(record);
      saved.push(record);
    } catch (error) {
      // After a cancellation any error becomes the signal's reason and is thrown. Otherwise the
      // loop ends at the first failure, and the result lists what was saved before it.
      if (input.signal?.aborted) throw abortReason(input.signal);
      const paths = saved.map((record) => record.path);
      return { ok: false, isError: true, content: `图片保存失败：${error instanceof Error ? error.message : String(error)}`, data: { paths, imageDelivery: { saved, remote } } };
    }
  }
  const paths = saved.map((record) => record.path);
  const lines = [...paths.map((path) => `已保存图片：${path}`), ...remote.map((url) => `远程图片：${url}`)];
  // Links alone also give `ok: true`, with empty `paths`, so a caller that needs bytes has to
  // check for them itself.
  return { ok: true, content: lines.join("\n"), data: { paths, imageDelivery: { saved, remote } } };
}

/**
 * Shared by the whole process and read at each call, so a delivery installed later also serves
 * callers that already hold `materializeGeneratedImageResult`.
 */
let generatedImageDelivery: GeneratedImageDelivery = deliverGeneratedImagesLocally;

/** The conversation sources install their delivery of generated images here. */
export function configureGeneratedImageDelivery(delivery: GeneratedImageDelivery | undefined): void {
  generatedImageDelivery = delivery ?? deliverGeneratedImagesLocally;
}

/** Delivers the images of one image generation call through the installed delivery. */
export function materializeGeneratedImageResult(input: GeneratedImageDeliveryInput): Promise<ImageDeliveryResult> {
  return generatedImageDelivery(input);
}

export interface PreparedCompanionImage {
  bytes: Uint8Array;
  width: number;
  height: number;
  mimeType: string;
  frameCoverage: string;
}

export type CompanionImagePreparer = (input: { bytes: Uint8Array; signal?: AbortSignal }) => Promise<PreparedCompanionImage>;

/**
 * Rejects instead of throwing, so without an installed preparer the companion delivery ends as a
 * failed result that carries this message and keeps the original.
 */
const noCompanionImagePreparer: CompanionImagePreparer = () =>
  Promise.reject(new Error("SOURCE_ASSET_IMAGE_WORKER_UNAVAILABLE: no image worker prepares companion sheets in this build"));
let companionImagePreparer: CompanionImagePreparer = noCompanionImagePreparer;

/** The attachment parsing's image worker installs its companion sheet job here. */
export function configureCompanionImagePreparer(preparer: CompanionImagePreparer | undefined): void {
  companionImagePreparer = preparer ?? noCompanionImagePreparer;
}

/** Turns a generated sheet into the transparent animated sheet through the installed image worker job. */
export function prepareCompanionImageWithInstalledPreparer(input: { bytes: Uint8Array; signal?: AbortSignal }): Promise<PreparedCompanionImage> {
  return companionImagePreparer(input);
}

export const COMPANION_SHEET_WIDTH = 1024;
export const COMPANION_SHEET_HEIGHT = 1536;
export const COMPANION_SHEET_MAX_BYTES = 4 * 1024 * 1024;
/**
 * The layout and the frame count (4 × 6 = 24) are reported as fixed values in the result; the
 * sheet check does not look for frames.
 */
export const COMPANION_LAYOUT = "4x6-v1";
export const COMPANION_FRAME_COUNT = 24;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether prepared bytes are the sheet the companion draws: a PNG of 1024 × 1536, at most 4 MiB. */
export function isPreparedCompanionSheet(bytes: Uint8Array): boolean {
  // The height field ends at byte 24, so shorter input would make the reads below throw.
  if (bytes.length < 24 || bytes.length > COMPANION_SHEET_MAX_BYTES) return false;
  if (!PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return false;
  // The offset matters because a Buffer is often a view into a larger shared ArrayBuffer; without
  // it the view would start at someone else's bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return String.fromCharCode(...bytes.subarray(12, 16)) === "IHDR" && view.getUint32(16) === COMPANION_SHEET_WIDTH && view.getUint32(20) === COMPANION_SHEET_HEIGHT;
}

export interface CompanionImageDeliveryInput extends GeneratedImageDeliveryInput {
  companionName?: string;
  prepareCompanion(input: { bytes: Uint8Array; signal?: AbortSignal }): Promise<{ bytes: Uint8Array }>;
  /**
   * When this is absent the sheet is still prepared and saved, and its activation stays pending.
   */
  activateCompanion?(bytes: Uint8Array): Promise<ActivationResult>;
  /** Defaults to the installed delivery of generated images. */
  deliver?: GeneratedImageDelivery;
}

export const COMPANION_NO_LOCAL_ORIGINAL = "未取得已保存的本机原图；远程链接不能直接裁剪或启用。";
export const COMPANION_PREPARE_FAILED = "无法处理动画图。";
export const COMPANION_PREPARED_SAVE_FAILED = "透明动画图保存失败；原图已保留。";
export const COMPANION_PREVIEW_TEXT = "按你的要求仅预览，当前宠物未改变。";
export const COMPANION_PENDING_TEXT = "客户端未能自动启用，可在聊天成品卡中点击“设为桌宠”，无需重新生成。";
export const COMPANION_APPLIED_TEXT = "已保存到当前账号并替换桌宠，桌面上现在显示新角色。";
export const COMPANION_ACTIVATE_FAILED = "自动启用未完成，请在成品卡中重试。";
export const COMPANION_SHEET_RESULT_INVALID = "SOURCE_ASSET_IMAGE_WORKER_RESULT_INVALID";

/**
 * Gives an empty string when there is no usable text, so that callers can add their own fallback
 * with `||`.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === "string" ? error : "");

/**
 * Runs two deliveries around the preparation. The first saves the original and, through a wrapped
 * `persist`, also yields the bytes to prepare; the second saves the prepared sheet. Installation
 * comes last, so a character is never installed before its files are saved.
 */
export async function materializeCompanionImageResult(input: CompanionImageDeliveryInput): Promise<ImageDeliveryResult> {
  const deliver = input.deliver ?? materializeGeneratedImageResult;
  const { signal } = input;
  const name = companionDisplayName(input.companionName, COMPANION_DEFAULT_NAME);
  let sheet: Uint8Array | undefined;
  const first = await deliver({
    ...input,
    persist: (image) => {
      // Only the first saved image is prepared; further ones are just saved. The bytes are taken
      // before the save has finished, which is why `first.ok` is checked as well before they are
      // used.
      if (image.imageIndex === 0) sheet = image.bytes;
      return input.persist(image);
    },
  });
  const original = first.data.imageDelivery;
  // Built on the first delivery, so its text and paths stay in the result whatever step failed
  // later. `morePaths` adds what the second delivery managed to save.
  const failed = (reason: string, morePaths: readonly string[] = []): ImageDeliveryResult => ({
    ...first,
    ok: false,
    isError: true,
    content: [first.content, `桌宠加工未完成：${reason}`, "原件已交付时请保留，不要当作可启用宠物。先修复具体问题，不能因保存或服务失败重复付费生图。"].join("\n"),
    data: {
      ...first.data,
      paths: [...first.data.paths, ...morePaths],
      companionDelivery: { name, status: "failed", activation: "not-applied", failureReason: reason, original },
    },
  });
  // A result of links only is ok but never calls `persist`, so `sheet` is still undefined and the
  // delivery stops here.
  if (!first.ok || !sheet) return failed(COMPANION_NO_LOCAL_ORIGINAL);

  let prepared: Uint8Array;
  try {
    prepared = (await input.prepareCompanion({ bytes: sheet, ...(signal ? { signal } : {}) })).bytes;
  } catch (error) {
    // A cancelled run must not look like a failed preparation, so the error goes on to the caller.
    if (signal?.aborted) throw error;
    return failed(messageOf(error) || COMPANION_PREPARE_FAILED);
  }
  // A preparer may finish although the signal was aborted meanwhile; this stops before anything
  // more is saved.
  if (signal?.aborted) throw abortReason(signal);
  // The preparer can be replaced, so its answer is checked at run time and not just by type. A
  // 1024 × 1024 PNG, for example, fails here and is neither saved nor installed.
  if (!(prepared instanceof Uint8Array) || !isPreparedCompanionSheet(prepared)) return failed(COMPANION_SHEET_RESULT_INVALID);

  const second = await deliver({
    images: [{ type: "base64", base64: Buffer.from(prepared).toString("base64"), mimeType: "image/png" }],
    // A delivery of one image numbers it 0, the original's index, so both the save and the
    // registration are given 1 instead.
    persist: (image) => input.persist({ ...image, imageIndex: 1 }),
    ...(input.registerReference ? { registerReference: (image: SavedGeneratedImage) => input.registerReference!({ ...image, imageIndex: 1 }) } : {}),
    toolCall: input.toolCall,
    ...(signal ? { signal } : {}),
  });
  if (!second.ok) return failed(COMPANION_PREPARED_SAVE_FAILED, second.data.paths);

  // Only the boolean `false` means preview; a missing input, a missing field or any other value
  // goes on to install.
  const preview = input.toolCall.input?.activate === false;
  // Starts as pending, so a missing installer, a refusal and an error all leave it there, and only
  // an ok answer makes it applied.
  let activation: "preview" | "pending-activation" | "applied" = preview ? "preview" : "pending-activation";
  let activationMessage = preview ? COMPANION_PREVIEW_TEXT : COMPANION_PENDING_TEXT;
  if (!preview && input.activateCompanion) {
    try {
      const answer = await input.activateCompanion(prepared);
      if (answer.ok) {
        activation = "applied";
        activationMessage = COMPANION_APPLIED_TEXT;
      } else {
        activationMessage = answer.message;
      }
    } catch (error) {
      // Past this point a failed installation changes only the message and the result stays ok,
      // since the sheet can still be enabled by hand. A cancellation is the exception and is
      // thrown.
      if (signal?.aborted) throw error;
      activationMessage = messageOf(error) || COMPANION_ACTIVATE_FAILED;
    }
  }
  // `imageDelivery` in the data is therefore the prepared sheet's, while the first delivery's
  // record is kept as `original`. In `paths` the original files come before the prepared one.
  return {
    ...second,
    content: [
      "桌宠已完成 24 帧裁剪、去底去白边、对齐和透明 PNG 保存。",
      `角色名字：${name}`,
      activationMessage,
      second.content,
      "聊天中的“桌宠成品”卡直接播放动画，可点击“查看全部动作”；需要手动使用时直接点击“设为桌宠”。不要只交付代码格式的文件路径。",
      "原始图集（保留用于返修）：",
      first.content,
    ].join("\n"),
    data: {
      ...second.data,
      paths: [...first.data.paths, ...second.data.paths],
      companionDelivery: { name, status: "prepared", layout: COMPANION_LAYOUT, frameCount: COMPANION_FRAME_COUNT, activation, activationMessage, original },
    },
  };
}
