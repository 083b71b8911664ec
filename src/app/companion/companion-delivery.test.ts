/*
 * Drives `materializeCompanionImageResult` with fakes for saving, preparing and installing.
 * `delivery` builds an input on which every step succeeds, and each test replaces the step it is
 * about, then reads the tool result and the recorded saves. No `deliver` is given, so both saves
 * go through the module's default local delivery and reach the fake `persist`. The prepared sheet
 * is only a PNG head, because the code under test looks at nothing beyond the header and the
 * length.
 */
import { describe, expect, it, vi } from "vitest";
import {
  COMPANION_APPLIED_TEXT,
  COMPANION_NO_LOCAL_ORIGINAL,
  COMPANION_PREPARED_SAVE_FAILED,
  COMPANION_PREVIEW_TEXT,
  COMPANION_SHEET_RESULT_INVALID,
  materializeCompanionImageResult,
  type CompanionImageDeliveryInput,
  type GeneratedImage,
} from "./companion-delivery.js";

/** The head of a PNG of the given size: enough for the sheet check. */
function pngHead(width: number, height: number): Uint8Array {
  // More than the 24 bytes the sheet check needs; what is not set below stays zero.
  const bytes = new Uint8Array(64);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // Width at 16 and height at 20, big-endian by default, are the places where the sheet check
  // reads them.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

function delivery(patch: Partial<CompanionImageDeliveryInput> = {}, images: GeneratedImage[] = [{ type: "base64", base64: Buffer.from("sheet").toString("base64") }]) {
  const saved: Array<{ imageIndex: number; bytes: string }> = [];
  const input: CompanionImageDeliveryInput = {
    images,
    persist: vi.fn(async (image: { bytes: Uint8Array; imageIndex: number }) => {
      // latin1 keeps one character per byte, so binary sheets are recorded without loss. A save is
      // recorded only when this fake runs, which lets a test prove that a second save was never
      // tried.
      saved.push({ imageIndex: image.imageIndex, bytes: Buffer.from(image.bytes).toString("latin1") });
      return { path: `/p/gen_${image.imageIndex}.png`, imageIndex: image.imageIndex };
    }),
    toolCall: { id: "call_1", input: {} },
    companionName: "gen_1_2_ab.png",
    prepareCompanion: vi.fn(async () => ({ bytes: pngHead(1024, 1536) })),
    ...patch,
  };
  return { input, saved };
}

describe("materializeCompanionImageResult", () => {
  it("saves the sheet and the prepared sheet, installs it, and reports applied", async () => {
    const activateCompanion = vi.fn(async () => ({ ok: true as const }));
    const { input, saved } = delivery({ activateCompanion, companionName: "小咔.png" });
    const result = await materializeCompanionImageResult(input);
    // The prepared sheet is delivered alone and would be number 0 again; it must reach `persist`
    // as 1.
    expect(saved.map((s) => s.imageIndex)).toEqual([0, 1]);
    // The preparer gets the decoded bytes of the first image, while the installation below gets
    // the prepared ones.
    expect(Buffer.from(vi.mocked(input.prepareCompanion).mock.calls[0][0].bytes).toString()).toBe("sheet");
    expect(activateCompanion).toHaveBeenCalledWith(pngHead(1024, 1536));
    expect(result.ok).toBe(true);
    expect(result.data.paths).toEqual(["/p/gen_0.png", "/p/gen_1.png"]);
    expect(result.data.companionDelivery).toMatchObject({ name: "小咔", status: "prepared", layout: "4x6-v1", frameCount: 24, activation: "applied", activationMessage: COMPANION_APPLIED_TEXT });
    // Only the first three lines are compared, as the later ones list the saved paths.
    expect(result.content.split("\n").slice(0, 3)).toEqual(["桌宠已完成 24 帧裁剪、去底去白边、对齐和透明 PNG 保存。", "角色名字：小咔", COMPANION_APPLIED_TEXT]);
  });

  it("a preview never installs", async () => {
    const activateCompanion = vi.fn(async () => ({ ok: true as const }));
    // Only an explicit `activate: false` asks for a preview; the default input of `delivery` has
    // no such field and installs. The file name used here is not a character's name, so the
    // default name is expected.
    const { input } = delivery({ activateCompanion, toolCall: { input: { activate: false } } });
    const result = await materializeCompanionImageResult(input);
    expect(activateCompanion).not.toHaveBeenCalled();
    expect(result.data.companionDelivery).toMatchObject({ activation: "preview", activationMessage: COMPANION_PREVIEW_TEXT, name: "我的伙伴" });
  });

  // Whether the installer answers with a refusal or rejects, the result stays ok, because the
  // sheet is already prepared and saved and can be enabled later.
  it.each([
    ["a refusal keeps its message", async () => ({ ok: false as const, message: "账号已切换" }), "账号已切换"],
    ["a failure keeps its message", async () => Promise.reject(new Error("页面没有应答")), "页面没有应答"],
  ])("an installation that fails stays pending: %s", async (_name, activateCompanion, text) => {
    const { input } = delivery({ activateCompanion });
    const result = await materializeCompanionImageResult(input);
    expect(result.ok).toBe(true);
    expect(result.data.companionDelivery).toMatchObject({ activation: "pending-activation", activationMessage: text });
  });

  it("a result of remote links only fails with the first delivery's paths", async () => {
    // The local delivery itself succeeds here with no paths, so the failure comes from the missing
    // bytes, before the preparer is called.
    const { input } = delivery({}, [{ type: "url", url: "https://img.example/a.png" }]);
    const result = await materializeCompanionImageResult(input);
    expect(result).toMatchObject({ ok: false, isError: true });
    expect(result.content).toContain(`桌宠加工未完成：${COMPANION_NO_LOCAL_ORIGINAL}`);
    expect(result.data.companionDelivery).toMatchObject({ status: "failed", activation: "not-applied", failureReason: COMPANION_NO_LOCAL_ORIGINAL });
    expect(input.prepareCompanion).not.toHaveBeenCalled();
  });

  // An empty error message falls back to the general text, and 1024 by 1024 is a valid PNG head
  // that fails on the height alone.
  it.each([
    ["a preparer that fails", async () => Promise.reject(new Error("SOURCE_ASSET_IMAGE_TIMEOUT")), "SOURCE_ASSET_IMAGE_TIMEOUT"],
    ["a preparer that fails without a message", async () => Promise.reject(new Error("")), "无法处理动画图。"],
    ["a sheet of the wrong size", async () => ({ bytes: pngHead(1024, 1024) }), COMPANION_SHEET_RESULT_INVALID],
  ])("%s fails the result and keeps the original", async (_name, prepareCompanion, reason) => {
    const { input, saved } = delivery({ prepareCompanion });
    const result = await materializeCompanionImageResult(input);
    expect(result.ok).toBe(false);
    expect(result.data.companionDelivery).toMatchObject({ failureReason: reason });
    expect(saved.map((s) => s.imageIndex)).toEqual([0]);
  });

  it("a failed save of the prepared sheet fails with its own text", async () => {
    const { input } = delivery();
    // The throw on index 1 becomes a failed second delivery. The reason is the fixed text, not
    // "disk full", and the original's path stays in the result.
    input.persist = vi.fn(async (image: { imageIndex: number }) => {
      if (image.imageIndex === 1) throw new Error("disk full");
      return { path: "/p/gen_0.png", imageIndex: 0 };
    });
    const result = await materializeCompanionImageResult(input);
    expect(result.data.companionDelivery).toMatchObject({ failureReason: COMPANION_PREPARED_SAVE_FAILED });
    expect(result.data.paths).toEqual(["/p/gen_0.png"]);
  });

  it("a cancellation while preparing propagates", async () => {
    const controller = new AbortController();
    const { input } = delivery({
      signal: controller.signal,
      prepareCompanion: async () => {
        // Aborting before the throw makes the catch see a cancelled signal, so the preparer's own
        // error is rethrown instead of becoming a failed result.
        controller.abort(new Error("cancelled by the user"));
        throw new Error("SOURCE_ASSET_IMAGE_CANCELLED");
      },
    });
    await expect(materializeCompanionImageResult(input)).rejects.toThrow("SOURCE_ASSET_IMAGE_CANCELLED");
  });
});
