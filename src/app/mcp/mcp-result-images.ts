// The images of an MCP tool result as the model gets them: each re-derived within the model's
// image limits, one after another; an image that cannot be used becomes a short note, and a
// cancel stops without one.
import type { McpResultImage } from "@kez/local-runtime";

export type McpImageDeriver = (input: { bytes: Uint8Array; signal?: AbortSignal }) => Promise<{ mimeType: string; bytes: Uint8Array }>;

export interface McpModelImages {
  images: string[];
  notes: string[];
}

export async function mcpResultImagesForModel(input: { images?: readonly McpResultImage[]; derive: McpImageDeriver; signal?: AbortSignal }): Promise<McpModelImages> {
  const out: McpModelImages = { images: [], notes: [] };
  const images = input.images ?? [];
  for (let index = 0; index < images.length; index += 1) {
    if (input.signal?.aborted) break;
    const image = images[index];
    try {
      const bytes = Buffer.from(image.data, "base64");
      if (bytes.length === 0) throw new Error("MCP_IMAGE_EMPTY: the image data decodes to nothing");
      const derived = await input.derive({ bytes, ...(input.signal ? { signal: input.signal } : {}) });
      out.images.push(`data:${derived.mimeType};base64,${Buffer.from(derived.bytes).toString("base64")}`);
    } catch {
      if (input.signal?.aborted) break;
      out.notes.push(`[第 ${index + 1} 张图片（${image.mimeType}）无法解码或缩小后仍太大，已省略]`);
    }
  }
  return out;
}
