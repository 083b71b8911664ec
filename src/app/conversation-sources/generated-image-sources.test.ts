/*
 * Exercises the registration of generated images against one shared source store that is opened
 * before the tests and closed after them. A test makes a conversation, stores a run with its tool
 * call, then registers an image directly or through the installed delivery and looks up the bound
 * row by the derived source id. The host runtime and the image delivery are module-wide settings,
 * so a test that changes one puts it back in a finally block. Two refusals are covered as well: a
 * run that has ended and a missing runtime.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { finishAgentRun, startAgentRun } from "../conversations/agent-run-store.js";
import { appendMessage } from "../conversations/message-store.js";
import { configureGeneratedImageDelivery, materializeGeneratedImageResult } from "../companion/companion-delivery.js";
import { configureHostSourceRuntime, createGeneratedImageSourceDelivery, generatedImageSourceId, registerGeneratedImageSource } from "./generated-image-sources.js";
import { findBoundSourceRow } from "./source-records.js";
import { openSourceStoreFixture, serveSourceStoreFixture, type SourceStoreFixture } from "./test-fixtures/source-store-fixture.js";

let f: SourceStoreFixture;
let png: Buffer;
/**
 * Log of the holds taken and given back, in call order; the first test compares how many there are
 * of each.
 */
const held: string[] = [];
let unserve: (() => void) | undefined;
beforeAll(async () => {
  f = await openSourceStoreFixture("kez-generated-sources-");
  unserve = serveSourceStoreFixture(f);
  // Registration refuses while no runtime is installed, so this has to come before the tests; the
  // stub blocks nothing and just logs the root.
  configureHostSourceRuntime({ ready: async () => {}, quiesce: async (root) => void held.push(`quiesce ${root}`), release: (root) => void held.push(`release ${root}`) });
  png = await sharp({ create: { width: 12, height: 8, channels: 3, background: "#00f" } }).png().toBuffer();
});
afterAll(async () => {
  configureHostSourceRuntime(undefined);
  unserve?.();
  await f.close();
});

/**
 * Registration needs both rows: the run must be in a live status, and binding looks up the stored
 * tool_call message by conversation and tool call id.
 */
function runWithToolCall(conversationId: string, runId: string, toolCallId: string): void {
  startAgentRun(f.t.db, { runId, conversationId });
  appendMessage(f.t.db, conversationId, "assistant", JSON.stringify({ id: toolCallId, name: "image.generate", input: {} }), null, "ok", "tool_call", toolCallId, null, { runId });
}

/**
 * The tool call id is fixed, so it must equal the one given to runWithToolCall. The last path
 * segment becomes the source's file name.
 */
const input = (conversationId: string, runId: string) => ({ conversationId, runId, toolCallId: "call_1", imageIndex: 0, path: ".kez/images/gen_1_1_abcdef01.png", bytes: png, extension: "png" });

describe("generated images as pinned sources", () => {
  it("registers the image bound to the run's tool call, under the same source id each time, holding the root meanwhile", async () => {
    const conversationId = f.quickConversation();
    runWithToolCall(conversationId, "run_a", "call_1");
    const first = await registerGeneratedImageSource(input(conversationId, "run_a"), f.t.db);
    expect(first.sourceId).toBe(generatedImageSourceId(conversationId, "run_a", "call_1", 0));
    expect(first.sourceId).toMatch(/^src_gen_[0-9a-f]{48}$/);
    const bound = findBoundSourceRow({ conversationId, sourceId: first.sourceId }, f.t.db);
    expect(bound).toMatchObject({ purpose: "reference", original_file_name: "gen_1_1_abcdef01.png" });
    const second = await registerGeneratedImageSource(input(conversationId, "run_a"), f.t.db);
    expect(second.sourceId).toBe(first.sourceId);
    // Each registration takes one hold and returns it in its finally block, so the counts stay
    // equal.
    expect(held.filter((entry) => entry.startsWith("quiesce")).length).toBe(held.filter((entry) => entry.startsWith("release")).length);
  }, 60_000);

  it("the installed delivery saves each image and registers it as a source of the call's conversation and run; a call without them is only saved", async () => {
    configureGeneratedImageDelivery(createGeneratedImageSourceDelivery());
    try {
      const conversationId = f.quickConversation();
      runWithToolCall(conversationId, "run_d", "call_1");
      const saved: string[] = [];
      // Writes no file and just makes up a path: index 0 gives ".kez/images/gen_1_1_00000000.png",
      // the name looked for in the bound row below.
      const persist = (image: { imageIndex: number }) => {
        const path = `.kez/images/gen_1_${image.imageIndex + 1}_0000000${image.imageIndex}.png`;
        saved.push(path);
        return Promise.resolve({ path, imageIndex: image.imageIndex });
      };
      const images = [{ type: "base64" as const, base64: png.toString("base64"), mimeType: "image/png" }, { type: "url" as const, url: "https://example.test/x.png" }];
      const result = await materializeGeneratedImageResult({ images, persist, toolCall: { id: "call_1", name: "image.generate" }, conversationId, runId: "run_d" });
      expect(result).toMatchObject({ ok: true, data: { paths: [saved[0]] } });
      const sourceId = generatedImageSourceId(conversationId, "run_d", "call_1", 0);
      expect((result.data.imageDelivery as { saved: { source?: { sourceId: string } }[] }).saved[0]!.source?.sourceId).toBe(sourceId);
      expect(findBoundSourceRow({ conversationId, sourceId }, f.t.db)).toMatchObject({ original_file_name: "gen_1_1_00000000.png" });

      // With neither conversation nor run the delivery takes its local branch, so nothing is
      // registered and call_2 needs no stored message.
      const plain = await materializeGeneratedImageResult({ images: images.slice(0, 1), persist, toolCall: { id: "call_2" } });
      expect(plain).toMatchObject({ ok: true });
      expect((plain.data.imageDelivery as { saved: { source?: unknown }[] }).saved[0]!.source).toBeUndefined();
    } finally {
      configureGeneratedImageDelivery(undefined);
    }
  }, 60_000);

  it("refuses a finished run and binds nothing", async () => {
    const conversationId = f.quickConversation();
    runWithToolCall(conversationId, "run_b", "call_1");
    // The tool call message stays stored, so it is the completed status alone that causes the
    // refusal, before any hold is taken.
    finishAgentRun(f.t.db, "run_b", { status: "completed" });
    await expect(registerGeneratedImageSource(input(conversationId, "run_b"), f.t.db)).rejects.toThrow("SOURCE_GENERATED_RUN_STALE");
    expect(findBoundSourceRow({ conversationId, sourceId: generatedImageSourceId(conversationId, "run_b", "call_1", 0) }, f.t.db)).toBeUndefined();
  });

  it("refuses without a host source runtime", async () => {
    // The runtime is checked before the run is looked up, so run_c needs no row.
    configureHostSourceRuntime(undefined);
    try {
      await expect(registerGeneratedImageSource(input(f.quickConversation(), "run_c"), f.t.db)).rejects.toThrow("SOURCE_REGISTRATION_UNAVAILABLE");
    } finally {
      configureHostSourceRuntime({ ready: async () => {}, quiesce: async () => {}, release: () => {} });
    }
  });
});
