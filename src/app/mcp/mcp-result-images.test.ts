/*
 * Runs mcpResultImagesForModel once with the host's real deriver and once with a scripted one. The
 * first covers usable, undecodable, empty and absent images. The second aborts in the middle of a
 * derivation, to separate a cancel from an image that failed.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { deriveConversationSourceModelImage } from "../conversation-sources/source-image-derivation.js";
import { mcpResultImagesForModel, type McpImageDeriver } from "./mcp-result-images.js";

const png = async () => (await sharp({ create: { width: 4, height: 4, channels: 3, background: "#3366cc" } }).png().toBuffer()).toString("base64");

describe("MCP result images for the model", () => {
  it("derives each image with the host's deriver, and notes the ones that cannot be used", async () => {
    const good = await png();
    const result = await mcpResultImagesForModel({
      images: [
        { mimeType: "image/png", data: good },
        { mimeType: "image/webp", data: Buffer.from("not an image").toString("base64") },
        { mimeType: "image/gif", data: "" },
        { mimeType: "image/png", data: good },
      ],
      derive: deriveConversationSourceModelImage,
    });
    // The PNG comes back as the deriver's JPEG; the notes keep the media type the server sent.
    expect(result.images.map((url) => url.slice(0, 23))).toEqual(["data:image/jpeg;base64,", "data:image/jpeg;base64,"]);
    // Note numbers count from one over the whole input, so the failures at indexes 1 and 2 read as
    // 2 and 3. The empty GIF fails on its zero decoded bytes, before the deriver is called.
    expect(result.notes).toEqual(["[第 2 张图片（image/webp）无法解码或缩小后仍太大，已省略]", "[第 3 张图片（image/gif）无法解码或缩小后仍太大，已省略]"]);
    expect(await mcpResultImagesForModel({ derive: deriveConversationSourceModelImage })).toEqual({ images: [], notes: [] });
  });

  it("a cancel while the second image is derived keeps the first and notes nothing more", async () => {
    const controller = new AbortController();
    let calls = 0;
    const derive: McpImageDeriver = async ({ bytes }) => {
      calls += 1;
      // The abort comes before the throw, so the catch block already sees an aborted signal and
      // leaves the loop without a note.
      if (calls === 2) {
        controller.abort();
        throw new Error("cancelled");
      }
      return { mimeType: "image/png", bytes };
    };
    const data = Buffer.from([1, 2, 3]).toString("base64");
    const result = await mcpResultImagesForModel({ images: [1, 2, 3].map(() => ({ mimeType: "image/png", data })), derive, signal: controller.signal });
    expect(result).toEqual({ images: [`data:image/png;base64,${data}`], notes: [] });
    // The third image is never handed to the deriver.
    expect(calls).toBe(2);
  });
});
