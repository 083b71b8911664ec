// The reference images of an image edit: each is a pinned source version of the conversation
// (a standalone image, or one embedded image named by its asset id), read with the purpose
// "generation" so that neither a background nor compression noise is burned into the result.
// A wrong selector tells the model which image sources it may use instead.
import { KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1 } from "@kez/contracts";

/**
 * The refusal text in parseImageGenerateReferences spells out "1-4", so a change here must be made
 * there too.
 */
export const IMAGE_GENERATE_MAX_REFERENCES = 4;
/**
 * Only this first page of the store's list is searched for candidates; usable sources further down
 * go unmentioned, and the message points to source.list for them.
 */
const CANDIDATE_LIST_LIMIT = 64;
const CANDIDATES_NAMED = 8;
const REFERENCE_MIME_TYPES = new Set(["image/png", "image/jpeg", "image/webp"]);

export interface ImageReferenceSelector {
  sourceId: string;
  sourceVersionId: string;
  assetId?: string;
}

export interface ImageReferenceCandidate {
  sourceId: string;
  sourceVersionId: string;
  displayName: string;
  kind: string;
}

/** The store members the references read; each may be missing in another host. */
export interface ImageReferenceStore {
  /**
   * The members return unknown, so each answer is checked before use. It may be a plain value or a
   * promise, since the callers await it.
   */
  sourceList?(conversationId: string, page?: { offset?: number; limit?: number }): unknown;
  sourceStat?(selector: { conversationId: string; sourceId: string; sourceVersionId?: string }): unknown;
  sourceImageBytes?(selector: Record<string, unknown> & { conversationId: string; sourceId: string }): unknown;
}

export type ImageReferenceResolution = { ok: true; imageDataUrls: string[] } | { ok: false; failureCode: "TOOL_SCHEMA_INVALID" | "TOOL_SOURCE_READ_FAILED"; message: string };

/**
 * Arrays are excluded by hand because their typeof is "object" as well.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The selectors of `referenceImages`, or the message that refuses them. */
export function parseImageGenerateReferences(value: unknown): ImageReferenceSelector[] | string {
  // Leaving the field out means an edit without references and is fine; null or an explicit empty
  // array falls through to the refusal below.
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length < 1 || value.length > IMAGE_GENERATE_MAX_REFERENCES) return "referenceImages 必须是 1-4 个来源选择器";
  const seen = new Set<string>();
  const selectors: ImageReferenceSelector[] = [];
  for (const [index, element] of value.entries()) {
    if (!isRecord(element)) return `referenceImages[${index}] 必须是来源选择器对象`;
    const sourceId = trimmed(element.sourceId);
    const sourceVersionId = trimmed(element.sourceVersionId);
    // An asset id that is not a string counts as absent, but a blank string stays "" and is
    // refused on the next line.
    const assetId = typeof element.assetId === "string" ? element.assetId.trim() : undefined;
    if (sourceId === "" || sourceVersionId === "" || assetId === "") return `referenceImages[${index}] 缺少有效的 sourceId/sourceVersionId`;
    // The NUL between the parts keeps "a" + "bc" apart from "ab" + "c". A missing asset id can
    // stand as "" without clashing, since a blank one was refused above.
    const identity = [sourceId, sourceVersionId, assetId ?? ""].join("\u0000");
    if (seen.has(identity)) return `referenceImages[${index}] 与前面的参考图重复`;
    seen.add(identity);
    selectors.push({ sourceId, sourceVersionId, ...(assetId !== undefined ? { assetId } : {}) });
  }
  return selectors;
}

/**
 * Never rejects over a failing list: a host without the member gives "unsupported", a throw or
 * rejection gives "unavailable", and an answer that is no array counts as an empty list.
 */
export async function listAvailableImageReferenceCandidates(store: ImageReferenceStore, conversationId: string): Promise<ImageReferenceCandidate[] | "unsupported" | "unavailable"> {
  if (!store.sourceList) return "unsupported";
  let listed: unknown;
  try {
    listed = await store.sourceList(conversationId, { offset: 0, limit: CANDIDATE_LIST_LIMIT });
  } catch {
    return "unavailable";
  }
  const records = Array.isArray(listed) ? (listed as unknown[]) : [];
  return records.flatMap((record) => {
    if (!isRecord(record) || record.availability !== "available") return [];
    const capabilities = Array.isArray(record.capabilities) ? record.capabilities : [];
    // A source that is no image stays in if it can list assets, as an embedded image may be picked
    // from it.
    if (record.kind !== "image" && !capabilities.includes("asset_list")) return [];
    return [{ sourceId: String(record.sourceId), sourceVersionId: String(record.sourceVersionId), displayName: String(record.displayName ?? record.sourceId), kind: String(record.kind) }];
  });
}

/**
 * The text is built into a refusal, so trouble with listing becomes a sentence here and does not
 * hide the error being reported.
 */
export async function describeAvailableImageReferences(store: ImageReferenceStore, conversationId: string): Promise<string> {
  const candidates = await listAvailableImageReferenceCandidates(store, conversationId);
  if (candidates === "unsupported" || candidates === "unavailable") return "无法枚举本会话的图片来源";
  if (candidates.length === 0) {
    return "本会话没有可用图片来源。编辑请求必须先恢复或补充原图，不能去掉参考图改成重新生成；仅当用户原本要求纯文生图时才可省略 referenceImages。不要猜测或更换 ID 重试";
  }
  const named = candidates
    .slice(0, CANDIDATES_NAMED)
    .map((candidate) => `${candidate.sourceId}/${candidate.sourceVersionId}（${candidate.displayName}${candidate.kind !== "image" ? "，文档内嵌图还需先用 source.assets 取 assetId" : ""}）`)
    .join("；");
  return `本会话可用图片来源示例：${named}。只可改用与用户目标原图一致的固定版本；其他来源可用 source.list 查找。编辑请求不能省略参考图或换成无关图片`;
}

function abortError(): Error {
  const error = new Error("Aborted");
  // The name is what code conventionally tests to tell a cancelled call from a failed one.
  error.name = "AbortError";
  return error;
}

const readFailed = (message: string): ImageReferenceResolution => ({ ok: false, failureCode: "TOOL_SOURCE_READ_FAILED", message });

/** The data URLs of the references, in order; the first refused selector ends the resolution. */
export async function resolveImageGenerateReferences(input: { rawReferences: unknown; store: ImageReferenceStore; conversationId: string; signal?: AbortSignal }): Promise<ImageReferenceResolution> {
  // Parsing comes before the look at the store, so a malformed selector is a schema error on every
  // host, and a call without references succeeds even where the store can read no images.
  const parsed = parseImageGenerateReferences(input.rawReferences);
  if (typeof parsed === "string") return { ok: false, failureCode: "TOOL_SCHEMA_INVALID", message: parsed };
  if (parsed.length === 0) return { ok: true, imageDataUrls: [] };
  const { store, conversationId, signal } = input;
  if (!store.sourceStat || !store.sourceImageBytes) return readFailed("当前宿主未提供来源图片读取能力");
  const urls: string[] = [];
  // One reference at a time, so the URLs keep the order of the selectors. A refusal returns at
  // once and drops the URLs gathered so far.
  for (const [index, selector] of parsed.entries()) {
    // These messages count from 1, whereas those of the parser show the zero-based index.
    const n = index + 1;
    // Checked before each reference, so an abort during one read stops the next; the signal also
    // goes to the store for the read itself.
    if (signal?.aborted) throw abortError();
    const record = await store.sourceStat({ conversationId, sourceId: selector.sourceId, sourceVersionId: selector.sourceVersionId });
    // Used on the stat record and again on the source that comes with the bytes, so a store that
    // answers with another version is refused both times. A record without a conversation id is
    // accepted; one with a different id is not.
    const matches = (value: unknown) =>
      isRecord(value) && (value.conversationId === undefined || value.conversationId === conversationId) && value.sourceId === selector.sourceId && value.sourceVersionId === selector.sourceVersionId;
    if (!matches(record)) return readFailed(`参考图 ${n}（${selector.sourceId}/${selector.sourceVersionId}）不是本会话的固定来源版本。${await describeAvailableImageReferences(store, conversationId)}`);
    // A standalone image needs no asset id, so a superfluous one is dropped instead of failing the
    // call. That also switches off the asset comparison after the read.
    const assetId = (record as Record<string, unknown>).kind === "image" ? undefined : selector.assetId;
    if ((record as Record<string, unknown>).kind !== "image" && assetId === undefined) return readFailed(`参考图 ${n} 是文档内图片，必须提供 source.assets 返回的 assetId`);
    const loaded = await store.sourceImageBytes({
      conversationId,
      sourceId: selector.sourceId,
      sourceVersionId: selector.sourceVersionId,
      ...(assetId !== undefined ? { assetId } : {}),
      purpose: "generation",
      ...(signal ? { signal } : {}),
    });
    const source = isRecord(loaded) ? loaded.source : undefined;
    const asset = isRecord(loaded) && isRecord(loaded.asset) ? loaded.asset : undefined;
    // For an embedded image the store must name the same asset id in its answer; otherwise a
    // different picture of the document could be edited unnoticed.
    if (!isRecord(loaded) || !matches(source) || (assetId !== undefined && asset?.assetId !== assetId)) return readFailed(`参考图 ${n} 未能解析为固定来源资产`);
    const bytes = loaded.bytes;
    const mimeType = loaded.mimeType;
    // Empty bytes are refused as well, since they would give a data URL without an image. The size
    // limit itself is still allowed.
    if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > KEZ_SOURCE_IMAGE_MODEL_MAX_BYTES_V1 || typeof mimeType !== "string" || !REFERENCE_MIME_TYPES.has(mimeType)) {
      return readFailed(`参考图 ${n} 的派生格式或大小不受图片编辑接口支持`);
    }
    // The offset and length matter because the array may be a view into a larger buffer; encoding
    // bytes.buffer alone would take in the neighbouring bytes too.
    urls.push(`data:${mimeType};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`);
  }
  return { ok: true, imageDataUrls: urls };
}
