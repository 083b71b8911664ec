// Bounding and encoding of stored run events, the images kept with tool rows, and the two
// write paths (replay client with its receipt, or the store's own table).
import { describe, expect, it } from "vitest";
import {
  agentRunEventPayloadJson,
  boundedToolData,
  boundedUtf8,
  MAX_PERSISTED_TOOL_CONTENT_BYTES as LIMIT,
  MAX_PERSISTED_TOOL_DATA_BYTES,
  persistAgentRunEventV2,
  sanitizeAgentEventForPersistence,
  toolResultImagesForPersistence,
  type PersistAgentRunEventInput,
  type RunEventReplayAppender,
} from "./agent-event-persistence.js";

/**
 * The limits count UTF-8 bytes while string length counts UTF-16 units: "汉" has length 1 but takes
 * 3 bytes.
 */
const bytes = (text: string) => Buffer.byteLength(text, "utf8");
/**
 * Written out instead of built from the exported prefix, so a change to the stored marker text
 * fails here. The size is that of the uncut text.
 */
const marker = (size: number) => `\n[run-event truncated: original_bytes=${size}]`;

describe("bounding stored tool content", () => {
  // 87381 three-byte characters pass the length * 3 test (262143 <= 262144) and return before any
  // byte is counted. The 262144 letters fail that test and are kept by the exact byte count.
  it.each<[string, string]>([
    ["exactly the limit", "a".repeat(LIMIT)],
    ["short enough for the fast path", "汉".repeat(Math.floor(LIMIT / 3))],
  ])("%s stays unchanged", (_label, text) => {
    expect(boundedUtf8(text, LIMIT)).toBe(text);
  });

  it("one byte over is cut to the limit with the marker naming the uncut size", () => {
    const text = "a".repeat(LIMIT + 1);
    // The marker takes 45 bytes here, so 262144 - 45 = 262099 letters are kept and the result
    // fills the limit exactly.
    const cut = boundedUtf8(text, LIMIT);
    expect(cut.endsWith(marker(LIMIT + 1))).toBe(true);
    expect(bytes(cut)).toBe(LIMIT);
  });

  // The marker is again 45 bytes, so the first cut falls at byte 262099. Shift 1 puts a character
  // boundary there; shift 0 has to step back one byte and shift 2 two bytes, which covers each
  // position within a character.
  it.each([0, 1, 2])("a cut inside a three-byte character (offset %i) ends at the previous character and never exceeds the limit", (shift) => {
    const text = "a".repeat(shift) + "汉".repeat(LIMIT);
    const cut = boundedUtf8(text, LIMIT);
    expect(bytes(cut)).toBeLessThanOrEqual(LIMIT);
    // Decoding a partial character would yield U+FFFD, so its absence shows the cut stepped back
    // far enough.
    expect(cut).not.toContain("\uFFFD");
    const body = cut.slice(0, cut.indexOf("\n[run-event truncated"));
    expect(body).toBe(text.slice(0, body.length));
  });

  it("data up to the limit stays and is measured; larger data becomes an omission record of at most 64 keys", () => {
    const measured = new WeakMap<object, string>();
    // The wrapping {"text":""} takes 11 bytes, which brings the JSON to exactly the limit.
    const fits = { text: "x".repeat(MAX_PERSISTED_TOOL_DATA_BYTES - 11) };
    expect(bytes(JSON.stringify(fits))).toBe(MAX_PERSISTED_TOOL_DATA_BYTES);
    // Identity matters, not just equality: the measured text is looked up by the data object
    // itself.
    expect(boundedToolData(fits, measured)).toBe(fits);
    expect(measured.get(fits)).toBe(JSON.stringify(fits));
    const large: Record<string, string> = {};
    // 80 values of 4000 characters give over 320000 bytes, past the 262144 limit, and more keys
    // than the 64 an omission record lists.
    for (let i = 0; i < 80; i++) large[`k${i}`] = "y".repeat(4000);
    expect(boundedToolData(large)).toEqual({ oversizedDataOmitted: true, originalBytes: bytes(JSON.stringify(large)), keys: Object.keys(large).slice(0, 64) });
  });
});

describe("sanitizing events", () => {
  const result = { toolCallId: "c1", toolName: "file.read", ok: true, content: "text", sourceContent: "full text", images: ["data:image/png;base64,AA"], data: { lines: 3 } };
  it("a tool result loses its source content and images, also inside sub-agent events nested twice", () => {
    const nested = { type: "subagent_event", event: { type: "subagent_event", event: { type: "tool_result", turn: 1, result } } };
    const stored = sanitizeAgentEventForPersistence(nested) as { event: { event: { result: Record<string, unknown> } } };
    expect(stored.event.event.result).toEqual({ toolCallId: "c1", toolName: "file.read", ok: true, content: "text", data: { lines: 3 } });
    const other = { type: "assistant_text", text: "x" };
    // An event that needs no bounding comes back as the same object, not a copy.
    expect(sanitizeAgentEventForPersistence(other)).toBe(other);
  });

  it("encodes to the same text with and without the measured data", () => {
    const measured = new WeakMap<object, string>();
    // The sanitized result is a new object but still holds the original data object, so the text
    // measured here is found again when encoding.
    const event = sanitizeAgentEventForPersistence({ type: "subagent_event", toolCallId: "s1", event: { type: "tool_result", turn: 2, result } }, measured);
    // The first call splices in the measured text and the second encodes everything afresh; both
    // must agree, or the stored payload would depend on whether a cache was passed.
    expect(agentRunEventPayloadJson(event, measured)).toBe(JSON.stringify(event));
    expect(agentRunEventPayloadJson(event)).toBe(JSON.stringify(event));
  });

  it("data that cannot be written as JSON fails the sanitizing", () => {
    // JSON.stringify throws on a cycle and the bounding does not catch it, so callers of the
    // sanitizing must expect a throw.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => sanitizeAgentEventForPersistence({ type: "tool_result", result: { ...result, data: cyclic } })).toThrow();
  });
});

describe("images kept with a tool row", () => {
  const images = ["data:image/png;base64,AA"];
  // Null means no images are stored. Entries that are not text, are data addresses or exceed 4096
  // characters are filtered out of the generated paths; only when none remain do the images
  // themselves count.
  it.each<[string, Parameters<typeof toolResultImagesForPersistence>[0], string[] | null]>([
    ["generated image paths", { toolName: "image.generate", images, data: { imagePaths: ["/p/a.png", 3, "data:x"] } }, ["/p/a.png"]],
    ["generated paths that are all data addresses fall back to the images", { toolName: "image.generate", images, data: { imagePaths: ["data:image/png;base64,AA"] } }, images],
    ["a generated path of 5000 characters is dropped", { toolName: "image.generate", images, data: { imagePaths: ["/" + "p".repeat(4999)] } }, images],
    ["an MCP tool keeps none", { toolName: "mcp__srv__shot", images }, null],
    ["a computer tool keeps none", { toolName: "computer.screenshot", images }, null],
    ["a page screenshot through browser.observe keeps none", { toolName: "browser.observe", images }, null],
    ["a visual act's fresh frame keeps none", { toolName: "browser.act", images }, null],
    ["file.read keeps a copy", { toolName: "file.read", images }, images],
    ["no images", { toolName: "file.read" }, null],
  ])("%s", (_label, input, expected) => {
    const kept = toolResultImagesForPersistence(input);
    expect(kept).toEqual(expected);
    // toEqual would also accept the caller's own array, so identity is checked separately.
    if (kept && input.images === kept) throw new Error("must be a copy");
  });
});

describe("writing one event", () => {
  // The callbacks share one log, so a test can assert which outcomes arrived, how often and in
  // what order.
  const baseInput = (log: string[]): PersistAgentRunEventInput => ({
    runId: "r1",
    conversationId: "c1",
    turn: 3,
    eventType: "tool_call",
    payload: { type: "tool_call", turn: 3 },
    durability: "durable",
    legacyAppend: () => void log.push("legacy"),
    commitReceipt: (receipt) => void log.push(`commit ${receipt.seq} ${receipt.committedAt}`),
    onError: (error) => void log.push(`error ${error.message}`),
  });

  it("without a replay client the store's table gets it at once and no receipt is committed", () => {
    const log: string[] = [];
    persistAgentRunEventV2(baseInput(log), { replayClient: () => undefined });
    // No waiting is needed: the legacy append runs before the call returns.
    expect(log).toEqual(["legacy"]);
  });

  it("with a replay client the receipt is committed at the record's own creation time", async () => {
    const log: string[] = [];
    const records: unknown[] = [];
    const client: RunEventReplayAppender = { append: (record) => (records.push(record), Promise.resolve({ clientEventId: record.clientEventId, seq: 7, eventHash: "h" })) };
    persistAgentRunEventV2(baseInput(log), { replayClient: () => client, now: () => new Date("2026-01-02T03:04:05.000Z") });
    // The append settles through promise callbacks after the call has returned; setImmediate fires
    // once those have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(["commit 7 2026-01-02T03:04:05.000Z"]);
    expect(records[0]).toMatchObject({ runId: "r1", turn: 3, eventType: "tool_call", durability: "durable", createdAt: "2026-01-02T03:04:05.000Z", clientEventId: expect.stringMatching(/^evt_[0-9a-f-]{36}$/) });
  });

  it("a failed append and a failed receipt commit are reported once each, a thrown text as an error", async () => {
    const log: string[] = [];
    persistAgentRunEventV2(baseInput(log), { replayClient: () => ({ append: () => Promise.reject("SESSION_STORE_WORKER_CLOSED") }) });
    // This throw happens inside the success handler, which the rejection handler of the same then
    // call does not cover; it reaches onError through the handler's own catch.
    const committing = { ...baseInput(log), commitReceipt: () => { throw new Error("SQLITE_BUSY"); } };
    persistAgentRunEventV2(committing, { replayClient: () => ({ append: (r) => Promise.resolve({ clientEventId: r.clientEventId, seq: 1, eventHash: "" }) }) });
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(["error SESSION_STORE_WORKER_CLOSED", "error SQLITE_BUSY"]);
  });
});
