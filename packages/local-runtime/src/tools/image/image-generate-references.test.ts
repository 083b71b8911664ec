/*
 * Pins down how image reference selectors are parsed, how they are resolved to data URLs and which
 * sources a refusal suggests. The resolving tests run against a small in-memory store that answers
 * from a list of records and logs each image read, so a test can check the exact selector that
 * arrived as well as the result. The refusal texts are compared literally, in full or in part, so
 * rewording one in the implementation means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { describeAvailableImageReferences, parseImageGenerateReferences, resolveImageGenerateReferences, type ImageReferenceStore } from "./image-generate-references.js";

const C = "conv_1";
type Record_ = { sourceId: string; sourceVersionId: string; kind: string; availability?: string; capabilities?: string[]; displayName?: string };

/** A store of records; images answer bytes of the given size and type, assets answer their id back. */
function storeOf(records: Record_[], image: { size?: number; mimeType?: string } = {}): ImageReferenceStore & { reads: unknown[] } {
  const reads: unknown[] = [];
  // Matches the exact version; a selector without one finds nothing, as every record has a
  // version.
  const find = (selector: { sourceId: string; sourceVersionId?: string }) => records.find((r) => r.sourceId === selector.sourceId && r.sourceVersionId === selector.sourceVersionId);
  return {
    reads,
    // The defaults stand before the spread, so a record's own availability, such as "stale", wins.
    // The conversation id stands after it and holds for every record.
    sourceList: () => records.map((r) => ({ availability: "available", displayName: r.sourceId, ...r, conversationId: C })),
    sourceStat: (selector) => {
      const found = find(selector);
      return found ? { ...found, conversationId: C } : undefined;
    },
    sourceImageBytes: (selector) => {
      // Logged before the lookup, so a read that finds nothing leaves a trace as well.
      reads.push(selector);
      const found = find(selector as unknown as { sourceId: string; sourceVersionId: string });
      if (!found) return undefined;
      return {
        source: { ...found, conversationId: C },
        bytes: new Uint8Array(image.size ?? 10),
        mimeType: image.mimeType ?? "image/png",
        ...(typeof selector.assetId === "string" ? { asset: { assetId: selector.assetId } } : {}),
      };
    },
  };
}

const img = (n: number): Record_ => ({ sourceId: `src_img${n}`, sourceVersionId: `v${n}`, kind: "image", capabilities: ["image_read"] });
/**
 * The asset_list capability makes a source that is no image count as a candidate; being no image,
 * it needs an asset id when resolved.
 */
const doc: Record_ = { sourceId: "src_doc", sourceVersionId: "vd", kind: "file", capabilities: ["text_read", "asset_list"] };

describe("reference selectors", () => {
  // An expected string is a refusal, an expected array the parsed selectors. An asset id of the
  // wrong type is dropped, while a blank one is refused. The same source with and without an asset
  // id makes two references, but " s " equals "s" after trimming and is a duplicate.
  it.each([
    [undefined, []],
    [[], "referenceImages 必须是 1-4 个来源选择器"],
    [[1, 2, 3, 4, 5].map((n) => ({ sourceId: `s${n}`, sourceVersionId: "v" })), "referenceImages 必须是 1-4 个来源选择器"],
    [[null], "referenceImages[0] 必须是来源选择器对象"],
    [[{ sourceId: "s", sourceVersionId: "v", assetId: 5 }], [{ sourceId: "s", sourceVersionId: "v" }]],
    [[{ sourceId: "s", sourceVersionId: "v", assetId: "  " }], "referenceImages[0] 缺少有效的 sourceId/sourceVersionId"],
    [[{ sourceId: "s", sourceVersionId: "v" }, { sourceId: "s", sourceVersionId: "v", assetId: "asset_0001" }], [{ sourceId: "s", sourceVersionId: "v" }, { sourceId: "s", sourceVersionId: "v", assetId: "asset_0001" }]],
    [[{ sourceId: "s", sourceVersionId: "v" }, { sourceId: " s ", sourceVersionId: "v" }], "referenceImages[1] 与前面的参考图重复"],
  ])("reads %j", (value, expected) => {
    expect(parseImageGenerateReferences(value)).toEqual(expected);
  });
});

describe("resolving references", () => {
  // The read log shows that the asset id was gone before the store was asked, and that the purpose
  // was passed on.
  it("drops an asset id of a standalone image and reads its generation image; a document needs an asset id", async () => {
    const store = storeOf([img(1), doc]);
    const ok = await resolveImageGenerateReferences({ rawReferences: [{ sourceId: "src_img1", sourceVersionId: "v1", assetId: "asset_0001" }], store, conversationId: C });
    expect(ok).toEqual({ ok: true, imageDataUrls: [`data:image/png;base64,${Buffer.alloc(10).toString("base64")}`] });
    expect(store.reads).toEqual([{ conversationId: C, sourceId: "src_img1", sourceVersionId: "v1", purpose: "generation" }]);
    const missing = await resolveImageGenerateReferences({ rawReferences: [{ sourceId: "src_doc", sourceVersionId: "vd" }], store, conversationId: C });
    expect(missing).toEqual({ ok: false, failureCode: "TOOL_SOURCE_READ_FAILED", message: "参考图 1 是文档内图片，必须提供 source.assets 返回的 assetId" });
  });

  // The limit is inclusive: 2 × 1024 × 1024 = 2,097,152 bytes pass and one more fails. The GIF is
  // tiny, so only its type can refuse it.
  it.each([
    [2_097_152, "image/png", true],
    [2_097_153, "image/png", false],
    [10, "image/gif", false],
  ])("takes an image of %s bytes of type %s: %s", async (size, mimeType, accepted) => {
    const result = await resolveImageGenerateReferences({ rawReferences: [{ sourceId: "src_img1", sourceVersionId: "v1" }], store: storeOf([img(1)], { size, mimeType }), conversationId: C });
    expect(result.ok).toBe(accepted);
    if (!result.ok) expect(result.message).toBe("参考图 1 的派生格式或大小不受图片编辑接口支持");
  });

  // Nine sources are one more than the message names, so the ninth must be absent. The selector
  // fails at the stat step, before any image is read.
  it("names the first eight usable image sources when a selector is no pinned version", async () => {
    const store = storeOf(Array.from({ length: 9 }, (_v, n) => img(n + 1)));
    const result = await resolveImageGenerateReferences({ rawReferences: [{ sourceId: "src_other", sourceVersionId: "v" }], store, conversationId: C });
    expect(result.ok).toBe(false);
    const message = result.ok ? "" : result.message;
    expect(message.startsWith("参考图 1（src_other/v）不是本会话的固定来源版本。本会话可用图片来源示例：")).toBe(true);
    expect(message).toContain("src_img8/v8");
    expect(message).not.toContain("src_img9/v9");
  });

  // The stale record is filtered out, which leaves an empty list. A store without sourceList is a
  // different case: nothing can be said about the sources there.
  it("tells a conversation whose only image source is stale that it has none", async () => {
    expect(await describeAvailableImageReferences(storeOf([{ ...img(1), availability: "stale" }]), C)).toMatch(/^本会话没有可用图片来源。/);
    expect(await describeAvailableImageReferences({}, C)).toBe("无法枚举本会话的图片来源");
  });

  // An abort rejects the promise instead of giving a result with ok false, so callers must handle
  // both ways out.
  it("stops with an abort error once the signal fired", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(resolveImageGenerateReferences({ rawReferences: [{ sourceId: "src_img1", sourceVersionId: "v1" }], store: storeOf([img(1)]), conversationId: C, signal: controller.signal })).rejects.toThrow("Aborted");
  });
});
