/*
 * Feeds hand-written provider deltas to the live stream pipeline and checks the events it emits:
 * their order, where the joined signature lands and how often growing tool input is sent. A run
 * builds a fresh pipeline, passes it the deltas in order and finishes it, so nothing carries over
 * between runs. Expectations look either at a one-line form of the events or at the raw events.
 */
import { describe, expect, it } from "vitest";
import type { KezProducedStreamEvent } from "@kez/contracts";
import { createLiveStreamPipeline, TOOL_USE_DELTA_EAGER_CHARS } from "./live-stream-pipeline.js";
import type { ProviderDelta } from "./providers/provider-types.js";

function run(deltas: ProviderDelta[]): { events: KezProducedStreamEvent[]; streamedAny: boolean } {
  const events: KezProducedStreamEvent[] = [];
  const pipeline = createLiveStreamPipeline({ requestId: "req-1", emit: (event) => events.push(event) });
  for (const delta of deltas) pipeline.onDelta(delta);
  // Held tool input and an open thinking block may come out only here, so the events must not be
  // judged before this call.
  pipeline.finish();
  return { events, streamedAny: pipeline.streamedAny() };
}

/** Joins consecutive text or thinking deltas so tests do not depend on the parser's hold-back. */
function summarize(events: KezProducedStreamEvent[]): string[] {
  const out: string[] = [];
  for (const event of events) {
    const e = event as unknown as Record<string, unknown> & { toolUse?: { id: string; input: string } };
    let line: string;
    if (e.type === "text_delta" || e.type === "thinking_delta") {
      const prefix = e.type === "text_delta" ? "text:" : "think:";
      // Only a neighbour of the same kind is merged, so text, thinking and text again stay three
      // lines.
      if (out.length > 0 && out[out.length - 1].startsWith(prefix)) {
        out[out.length - 1] += String(e.text);
        continue;
      }
      line = prefix + String(e.text);
    } else if (e.type === "thinking_end") line = `end:${String(e.signature ?? "")}`;
    else if (e.type === "tool_use_start") line = `start:${e.toolUse?.id}`;
    else if (e.type === "tool_use_delta") line = `delta:${e.toolUse?.id}:${e.toolUse?.input.length}`;
    else line = `tool_end:${String(e.toolUseId)}`;
    out.push(line);
  }
  return out;
}

describe("live stream pipeline", () => {
  it("puts the joined signature pieces on the thinking end, before the text", () => {
    const { events } = run([
      { type: "reasoning", text: "weighing it" },
      { type: "reasoning_signature", signature: "A" },
      { type: "reasoning_signature", signature: "B" },
      { type: "text", text: "the answer" },
    ]);
    // Signature pieces only accumulate; it is the text delta that leaves reasoning, which emits
    // the end with "AB" before the text itself is parsed.
    expect(summarize(events)).toEqual(["think:weighing it", "end:AB", "text:the answer"]);
    expect(events.every((e) => e.requestId === "req-1" && e.schemaVersion === "kez.stream-event.v1")).toBe(true);
  });

  it("keeps the signature when reasoning is followed directly by finish", () => {
    // No later delta leaves reasoning here, so finish has to do it, or the collected signature
    // would be lost.
    expect(summarize(run([{ type: "reasoning", text: "r" }, { type: "reasoning_signature", signature: "sig" }]).events)).toEqual(["think:r", "end:sig"]);
  });

  it("splits think tags inside the text into thinking, with the end emitted by finish", () => {
    const { events } = run([
      { type: "text", text: "before <thi" },
      { type: "text", text: "nk>inner</think> after" },
    ]);
    // The tag is cut across two deltas, so "<thi" must be held back and not shown as text.
    // Thinking found inside text does not set the reasoning state, hence the end without a
    // signature.
    expect(summarize(events)).toEqual(["text:before ", "think:inner", "text: after", "end:"]);
  });

  it("sends tool input cumulatively, thinned past the eager length, and always the full input before the end", () => {
    const piece = "x".repeat(100);
    const deltas: ProviderDelta[] = [{ type: "tool_use_start", id: "t1", name: "file.write", input: "" }];
    for (let i = 0; i < 120; i += 1) deltas.push({ type: "tool_use_delta", id: "t1", name: "file.write", inputDelta: piece });
    deltas.push({ type: "tool_use_end", id: "t1" });
    const { events } = run(deltas);
    // After 2000 the next send needs 6096 characters, first reached at 6100, then 10196, reached
    // at 10200. The last 1800 stay below the step and go out when the tool end flushes them.
    const lengths = events.filter((e) => e.type === "tool_use_delta").map((e) => (e as { toolUse: { input: string } }).toolUse.input.length);
    // 100..2000 eagerly; then every 4096 of growth from 2000: 6100, 10200; then the held 12000.
    expect(lengths).toEqual([...Array.from({ length: 20 }, (_, i) => (i + 1) * 100), 6100, 10200, 12000]);
    expect(summarize(events).slice(-2)).toEqual(["delta:t1:12000", "tool_end:t1"]);
    expect(lengths.filter((n) => n > TOOL_USE_DELTA_EAGER_CHARS)).toHaveLength(3);
  });

  it("carries the whole input so far, and sends a held delta of one tool before another's", () => {
    const short = run([
      { type: "tool_use_start", id: "a", name: "n", input: "" },
      { type: "tool_use_delta", id: "a", name: "n", inputDelta: '{"p":' },
      { type: "tool_use_delta", id: "a", name: "n", inputDelta: '"v"}' },
    ]).events.filter((e) => e.type === "tool_use_delta");
    expect(short.map((e) => (e as { toolUse: { input: string } }).toolUse.input)).toEqual(['{"p":', '{"p":"v"}']);

    // Neither tool was started, so both count from an empty input and a sent length of 0: 3000 is
    // past 2048 but grew by less than 4096.
    const big = "y".repeat(3000);
    const { events } = run([
      { type: "tool_use_delta", id: "A", name: "n", inputDelta: big },
      { type: "tool_use_delta", id: "A", name: "n", inputDelta: "zz" },
      { type: "tool_use_delta", id: "B", name: "n", inputDelta: "b" },
    ]);
    // Past the eager length with less than a step of growth, A is held (3000, then 3002) and
    // goes out, as one event with the whole input, before B's delta.
    expect(summarize(events)).toEqual(["delta:A:3002", "delta:B:1"]);
  });

  it("emits nothing for a turn without deltas, and treats an unknown delta type as a tool end", () => {
    expect(run([])).toEqual({ events: [], streamedAny: false });
    // The flag is set before the type is looked at, so even this delta counts as streamed.
    const odd = { type: "surprise", id: "t9" } as unknown as ProviderDelta;
    const { events, streamedAny } = run([odd]);
    expect(streamedAny).toBe(true);
    expect(summarize(events)).toEqual(["tool_end:t9"]);
  });
});
