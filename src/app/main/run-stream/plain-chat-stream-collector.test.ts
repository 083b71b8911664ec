/*
 * Checks how an event stream is folded into a turn summary and how generated images end up as
 * files or as refusal lines. The stream cases encode events as server-sent event text, run them
 * through the collector, and compare both the summary and the events handed on. The image cases
 * run a tool result against a fresh temporary workspace, then look at the returned feedback and at
 * the folder on disk, since a refusal must also leave nothing written.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { collectPlainGatewayStream, decodeCanonicalBase64, materializePlainChatGeneratedImages, PLAIN_CHAT_GENERATED_IMAGE_MAX_BYTES } from "./plain-chat-stream-collector.js";

/**
 * Ends in two padding characters. The refusal cases strip them or swap the last four characters,
 * which gives text of a wrong length in one case and of the right length with foreign characters
 * in the other.
 */
const PNG_1X1 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/**
 * Encodes each event as one "data:" frame closed by a blank line. The schema version is added here
 * so the cases can list bare events.
 */
function body(events: unknown[]): ReadableStream<Uint8Array> {
  const text = events.map((event) => `data: ${JSON.stringify({ schemaVersion: "kez.stream-event.v1", ...(event as object) })}\n\n`).join("");
  return new Response(text).body!;
}

describe("collectPlainGatewayStream", () => {
  // In the usage row the second event replaces the first instead of adding to it: 10 input plus 5
  // cache-read tokens give 15, and output is 3, not 4.
  it.each([
    ["stream_error then done keeps the error", [{ type: "stream_error", code: "UPSTREAM_BUSY", message: "忙", contextBudget: { b: 1 } }, { type: "done", requestId: "r2" }], { status: "error", done: true, errorCode: "UPSTREAM_BUSY", requestId: "r2", contextBudget: { b: 1 } }],
    ["no done is incomplete", [{ type: "text_delta", text: "x", requestId: "r1" }], { status: "error", done: false, errorCode: "STREAM_INCOMPLETE", requestId: "r1" }],
    ["the last usage wins, cache tokens counted as input", [{ type: "usage", usage: { inputTokens: 1, outputTokens: 1 } }, { type: "usage", usage: { inputTokens: 10, cacheReadTokens: 5, outputTokens: 3 } }, { type: "done" }], { status: "ok", usage: { inputTokens: 15, outputTokens: 3 } }],
  ])("%s", async (_name, events, expected) => {
    const seen: string[] = [];
    const summary = await collectPlainGatewayStream(body(events), (event) => void seen.push(String(event.type)));
    expect(summary).toMatchObject(expected);
    // Every event of these rows must be handed on, in stream order, with stream_error and done
    // among them.
    expect(seen).toEqual(events.map((event) => (event as { type: string }).type));
  });

  it("never hands on turn events", async () => {
    const seen: unknown[] = [];
    // A turn event is skipped before any bookkeeping, so a stream holding nothing else has no done
    // and ends as incomplete.
    expect(await collectPlainGatewayStream(body([{ type: "turn", response: {} }]), (event) => void seen.push(event))).toMatchObject({ errorCode: "STREAM_INCOMPLETE" });
    expect(seen).toEqual([]);
  });
});

describe("generated images", () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "kez-gen-images-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const materialize = (images: unknown[]) =>
    materializePlainChatGeneratedImages({ payload: { type: "tool_use_result", toolUseId: "t", feedback: "done", images }, workspaceRoot: root }) as { images: string[]; feedback: string };

  it.each([
    ["padding left out", `data:image/png;base64,${PNG_1X1.replace(/=+$/, "")}`, "(图片数据无效，未保存)"],
    ["characters outside base64", `data:image/png;base64,${PNG_1X1.slice(0, -4)}!!==`, "(图片数据无效，未保存)"],
    ["bytes that are not the named type", `data:image/jpeg;base64,${PNG_1X1}`, "(图片数据无效，未保存)"],
    ["a media type outside the list", `data:image/svg+xml;base64,${Buffer.from("<svg/>").toString("base64")}`, "(格式无效，未保存)"],
    ["oversized data", `data:image/png;base64,${Buffer.alloc(PLAIN_CHAT_GENERATED_IMAGE_MAX_BYTES + 3).toString("base64")}`, "(图片数据无效，未保存)"],
  ])("refuses %s without writing", (_name, image, line) => {
    // Feedback numbers images from 1, while the index passed along starts at 0. The refused image
    // still gets its line although the images list is empty.
    expect(materialize([image])).toMatchObject({ images: [], feedback: `done\n图片 1: ${line}` });
    // Reading the folder throws because it does not exist: the refusal comes before the writing
    // step, which would need it.
    expect(() => readdirSync(join(root, ".kez", "images"))).toThrow();
  });

  it("refuses to write through a linked images folder", () => {
    const elsewhere = join(root, "elsewhere");
    mkdirSync(elsewhere);
    mkdirSync(join(root, ".kez"));
    symlinkSync(elsewhere, join(root, ".kez", "images"));
    // The image itself is valid, so the write step is reached; its exception becomes a feedback
    // line and does not escape to the caller.
    expect(materialize([`data:image/png;base64,${PNG_1X1}`]).feedback).toBe("done\n图片 1: (落盘失败，无法预览)");
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it("decodes only canonical base64", () => {
    expect(decodeCanonicalBase64("QUJD")?.toString()).toBe("ABC");
    // The length is right, but J leaves nonzero bits in the part that padding discards. An encoder
    // writes the two bytes AB as "QUI=", so this spelling is not canonical.
    expect(decodeCanonicalBase64("QUJ=")).toBeUndefined();
    expect(decodeCanonicalBase64("")).toBeUndefined();
  });
});
