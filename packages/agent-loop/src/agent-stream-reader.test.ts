/*
 * Runs the event-stream reader against scripted responses and checks which events, ids and errors
 * come out. One loopback server serves the whole suite and looks up each answer in a shared map,
 * so a script has to be registered before its path is fetched. Most cases go through a helper that
 * registers a script, fetches it, reads the body and hands back a failure as a value beside the
 * events already delivered. The fuzz group cuts one fixed body at pseudo-random byte offsets and
 * compares each result with the one-chunk parse, first in memory and then over the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { splitIntoSteps, startLoopbackServer, type LoopbackServer, type ScriptStep, type ScriptedResponse } from "@kez/test-support";
import type { KezNormalizedStreamEvent } from "@kez/contracts";
import {
  createSseDataParser,
  KEZ_SSE_STREAM_IDLE_TIMEOUT_MS_V1,
  KEZ_SSE_STREAM_MAX_EVENT_CHARS_V1,
  readAgentSseStream,
  SseStreamIdleTimeoutError,
  type AgentSseReadOptions,
} from "./agent-stream-reader.js";

const SSE = { "content-type": "text/event-stream" };
let server: LoopbackServer;
// Each request names its script by path, so parallel reads never share one.
const scripts = new Map<string, ScriptedResponse>();
let nextScript = 0;

beforeAll(async () => {
  // The lookup happens per request, so a path answers 404 until its script is set and works
  // straight afterwards; the /ids case below relies on both.
  server = await startLoopbackServer((req) => scripts.get(req.url) ?? { status: 404, steps: [] });
});
afterAll(async () => {
  await server.close();
});

/**
 * Events and ids stay filled in when a read fails, which lets a test check what arrived before the
 * error. An undefined error means the read resolved.
 */
interface ReadOutcome {
  events: KezNormalizedStreamEvent[];
  ids: string[];
  error?: unknown;
}

/**
 * Failures of the fetch and of the read are caught into the outcome, so this does not reject for
 * them. A test that expects success has to check the error field itself.
 */
async function readVia(script: ScriptedResponse, options: Omit<AgentSseReadOptions, "onEventId"> & { onEvent?: (event: KezNormalizedStreamEvent) => void } = {}): Promise<ReadOutcome> {
  const path = `/s${(nextScript += 1)}`;
  // The script is spread last, so headers of its own would replace the event-stream default.
  scripts.set(path, { headers: SSE, ...script });
  const outcome: ReadOutcome = { events: [], ids: [] };
  try {
    const response = await fetch(`${server.url}${path}`, options.signal !== undefined ? { signal: options.signal } : {});
    await readAgentSseStream(
      response.body,
      (event) => {
        // Recorded before the listener runs, so an event whose listener throws still appears in
        // the outcome.
        outcome.events.push(event);
        options.onEvent?.(event);
      },
      { ...options, onEventId: (id) => outcome.ids.push(id) },
    );
  } catch (error) {
    outcome.error = error;
  } finally {
    scripts.delete(path);
  }
  return outcome;
}

const delta = (text: string) => JSON.stringify({ type: "text_delta", text });
const deltaEvent = (text: string): KezNormalizedStreamEvent => ({ schemaVersion: "kez.stream-event.v1", type: "text_delta", text }) as KezNormalizedStreamEvent;
/**
 * Events without text, such as done and usage, are shown by their type, so one list of strings can
 * describe a mixed stream.
 */
const texts = (outcome: ReadOutcome) => outcome.events.map((event) => (event as { text?: string }).text ?? event.type);
/**
 * The first piece is written at once and each later one after 15 ms, so that the pieces tend to
 * reach the reader as separate chunks. Two pieces give write, delay, write.
 */
const steps = (...pieces: string[]): ScriptStep[] => pieces.flatMap((data, i) => (i === 0 ? [{ kind: "write", data }] : [{ kind: "delay", ms: 15 }, { kind: "write", data }]) as ScriptStep[]);

describe("agent stream reader over a loopback server", () => {
  // Each row holds a label, the pieces written, the expected texts and the expected ids. In the
  // split CR LF row the first piece ends in a CR that the parser holds back; joined with the LF
  // opening the next piece it becomes one line break, which completes the blank line. In the lone
  // CR row both data lines stay one line, whose value is not valid JSON, so nothing is delivered.
  it.each([
    ["no blank after the colon and one blank give the same value", [`data:${delta("a")}\n\ndata: ${delta("b")}\n\n`], ["a", "b"], []],
    ["a tab and two blanks before the value all go", [`data:\t  ${delta("a")}\n\n`], ["a"], []],
    ["two data lines are joined with one LF before parsing", [`data: {"type":"text_delta",\ndata: "text":"two"}\n\n`], ["two"], []],
    ["an event of only id and comment lines gives nothing and no id", [`id: 7\n: keep-alive\n\ndata: ${delta("x")}\n\n`], ["x"], []],
    ["the last id line wins; a blank id reports none", [`id: 1\nid: 2\ndata: ${delta("a")}\n\nid:   \ndata: ${delta("b")}\n\n`], ["a", "b"], ["2"]],
    ["a blank line split across two chunks still separates events", [`data: ${delta("a")}\n`, `\ndata: ${delta("b")}\n\n`], ["a", "b"], []],
    ["a CR LF CR LF boundary inside one chunk separates events", [`data: ${delta("a")}\r\n\r\ndata: ${delta("b")}\r\n\r\n`], ["a", "b"], []],
    ["a CR LF pair split between chunks is one line break", [`data: ${delta("a")}\r\n\r`, `\ndata: ${delta("b")}\r`, `\n\r\n`], ["a", "b"], []],
    ["lone CR characters are no boundary", [`data: ${delta("a")}\r\r`, `data: ${delta("b")}\n\n`], [], []],
    ["an event whose data is not JSON is skipped", [`data: not json\n\ndata: ${delta("after")}\n\n`], ["after"], []],
    ["unknown types are skipped, known ones keep their fields", [`data: {"type":"mystery"}\n\ndata: {"type":"done","requestId":"r1"}\n\n`], ["done"], []],
    ["a final event without a closing blank line is delivered when the body ends", [`data: ${delta("a")}\n\ndata: ${delta("last")}`], ["a", "last"], []],
    ["a character split between chunks is completed", [`data: ${delta("中")}`.slice(0, -4), `data: ${delta("中")}`.slice(-4) + "\n\n"], ["中"], []],
  ])("%s", async (_label, pieces, expected, ids) => {
    const outcome = await readVia({ steps: steps(...pieces) });
    expect(outcome.error).toBeUndefined();
    expect(texts(outcome)).toEqual(expected);
    expect(outcome.ids).toEqual(ids);
  });

  it("cuts inside a multi-byte character at the byte level still give the character", async () => {
    const body = `data: ${delta("汉字😀")}\n\n`;
    // The offset falls after two of the emoji's four bytes. Three bytes earlier is the last byte
    // of the preceding three-byte character, so both characters are cut and the streaming decoder
    // has to carry their incomplete bytes over.
    const at = Buffer.from(body).indexOf(Buffer.from("😀")) + 2;
    const outcome = await readVia({ steps: splitIntoSteps(body, [at - 3, at], 15) });
    expect(texts(outcome)).toEqual(["汉字😀"]);
  });

  it("a final event is not delivered when reading fails", async () => {
    // The second event is complete JSON and lacks only its blank line, so a normal end of body
    // would deliver it. A broken connection makes the read reject before the parser's end step
    // runs, and the pending text is dropped.
    const outcome = await readVia({ steps: [{ kind: "write", data: `data: ${delta("a")}\n\ndata: ${delta("partial")}` }, { kind: "delay", ms: 20 }, { kind: "destroy" }] });
    expect(outcome.error).toBeDefined();
    expect(texts(outcome)).toEqual(["a"]);
  });

  it("an idle limit of 200 ms fails a stalled answer with the typed error, after the events it delivered", async () => {
    const started = performance.now();
    const outcome = await readVia({ steps: [{ kind: "write", data: `data: ${delta("a")}\n\n` }], hold: true }, { idleTimeoutMs: 200 });
    // The clock also covers the fetch, so only a lower bound is checked, with 10 ms of slack for
    // timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
    expect(outcome.error).toBeInstanceOf(SseStreamIdleTimeoutError);
    expect(outcome.error).toMatchObject({ name: "SseStreamIdleTimeoutError", code: "SSE_STREAM_IDLE_TIMEOUT", idleTimeoutMs: 200, message: "SSE stream idle timeout after 200ms with no bytes" });
    expect(texts(outcome)).toEqual(["a"]);
    // Pins the default limit through the message, without waiting 45 seconds.
    expect(new SseStreamIdleTimeoutError(KEZ_SSE_STREAM_IDLE_TIMEOUT_MS_V1).message).toBe("SSE stream idle timeout after 45000ms with no bytes");
  });

  it("every chunk restarts the limit: a chunk every 60 ms under a 150 ms limit never times out", async () => {
    // Fifteen chunks 60 ms apart take about 900 ms, six times the limit, so a single timer over
    // the whole body would fail here. Each read starts its own timer instead.
    const pieces = Array.from({ length: 15 }, (_, i) => `data: ${delta(String(i))}\n\n`);
    const outcome = await readVia({ steps: pieces.flatMap((data) => [{ kind: "write", data }, { kind: "delay", ms: 60 }] as ScriptStep[]) }, { idleTimeoutMs: 150 });
    expect(outcome.error).toBeUndefined();
    expect(outcome.events).toHaveLength(15);
  });

  it("an idle limit of 0 disables the time limit", async () => {
    // With no signal and a limit of 0 the reader sets no timer at all. If 0 were taken as a real
    // duration, the 120 ms wait before the first byte would fail.
    const outcome = await readVia({ steps: [{ kind: "delay", ms: 120 }, { kind: "write", data: `data: ${delta("late")}\n\n` }] }, { idleTimeoutMs: 0 });
    expect(texts(outcome)).toEqual(["late"]);
  });

  it("a cancel during a read ends it with the cancel error made from the signal's reason", async () => {
    const controller = new AbortController();
    // Stop once the first event is in, while the server holds the answer open.
    const outcome = await readVia(
      { steps: [{ kind: "write", data: `data: ${delta("a")}\n\n` }], hold: true },
      { signal: controller.signal, onEvent: () => setTimeout(() => controller.abort(new Error("user_stop")), 10) },
    );
    // A reason that is already an Error is passed on as it is; other reasons would be wrapped in a
    // new error named AbortError.
    expect((outcome.error as Error).message).toBe("user_stop");
    expect(texts(outcome)).toEqual(["a"]);
  });

  it("a failing listener costs one event; a failing onEventId ends the stream", async () => {
    let calls = 0;
    const skipped = await readVia(
      { steps: steps(`data: ${delta("a")}\n\ndata: ${delta("b")}\n\n`) },
      {
        onEvent: () => {
          calls += 1;
          // Both events share one chunk, so the second arriving shows that the parser goes on
          // within the same push after a listener fails.
          if (calls === 1) throw new Error("listener broke");
        },
      },
    );
    expect(skipped.error).toBeUndefined();
    expect(texts(skipped)).toEqual(["a", "b"]);

    const response = await fetch(`${server.url}/ids`, {}).catch(() => undefined);
    expect(response?.status).toBe(404);
    scripts.set("/ids", { headers: SSE, steps: steps(`id: 1\ndata: ${delta("a")}\n\n`) });
    const idsResponse = await fetch(`${server.url}/ids`);
    await expect(
      readAgentSseStream(idsResponse.body, () => undefined, {
        // The id callback runs outside the try block that shields the event listener, so its error
        // leaves the parser, cancels the body and rejects the read.
        onEventId: () => {
          throw new Error("id sink broke");
        },
      }),
    ).rejects.toThrow("id sink broke");
  });

  it("an event beyond the cap cancels the body and fails with a code", async () => {
    expect(KEZ_SSE_STREAM_MAX_EVENT_CHARS_V1).toBe(16 * 1024 * 1024);
    // There is no closing blank line, so all of this text stays pending. With pieces ending at
    // 1000, 2000 and 3000 characters, the third takes the pending count past the cap of 2500.
    const big = `data: {"type":"text_delta","text":"${"x".repeat(5000)}`;
    const outcome = await readVia({ steps: [...splitIntoSteps(big, [1000, 2000, 3000], 5)], hold: true }, { maxEventChars: 2500 });
    expect(outcome.error).toMatchObject({ code: "SSE_STREAM_EVENT_TOO_LARGE" });
  });

  it("an absent body yields no events and no failure", async () => {
    const events: unknown[] = [];
    await readAgentSseStream(null, (event) => events.push(event));
    await readAgentSseStream(undefined, (event) => events.push(event));
    expect(events).toEqual([]);
  });
});

describe("agent stream reader fuzz", () => {
  // Mixes LF and CR LF endings, ignored fields, surplus blank lines and broken JSON. In the event
  // ending in CR CR LF, the first CR stays at the end of the data, where JSON parsing accepts it
  // as whitespace. The last event has no blank line and depends on the parser's end step.
  const body = [
    `: opening comment\r\n`,
    `id: e1\r\ndata: ${delta("héllo 中文 😀")}\r\n\r\n`,
    `data: ${delta("two")}\n\n\n\n`,
    `event: ignored\ndata: {"type":"thinking_delta",\ndata: "text":"思考"}\n\n`,
    `data: broken json\r\n\r\n`,
    `retry: 10\nid: e2\ndata: {"type":"usage","inputTokens":5}\r\n\r\n`,
    `data: ${delta("\u00e9\u20ac\u{1f600}")}\r\r\n\r\n`,
    `data: {"type":"done","requestId":"r1"}`,
  ].join("");
  const bytes = Buffer.from(body, "utf8");

  // The same seed gives the same cuts, so a failing seed can be replayed and both passes below use
  // equal offsets. It returns one to eight offsets from 1 to the last byte index, unsorted and
  // possibly repeated.
  function cutsFor(seed: number): number[] {
    let state = seed * 2654435761;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    const count = 1 + Math.floor(random() * 8);
    return Array.from({ length: count }, () => 1 + Math.floor(random() * (bytes.length - 1)));
  }

  // Queues every chunk before reading starts, so chunk borders are exact and do not depend on
  // network timing. A failed read rejects here and fails the test.
  async function readChunks(chunks: Uint8Array[]): Promise<{ events: KezNormalizedStreamEvent[]; ids: string[] }> {
    const events: KezNormalizedStreamEvent[] = [];
    const ids: string[] = [];
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });
    await readAgentSseStream(stream, (event) => events.push(event), { onEventId: (id) => ids.push(id) });
    return { events, ids };
  }

  it("2,000 random chunkings give exactly the events of the one-chunk parse and never raise", async () => {
    const reference = await readChunks([bytes]);
    // The reference is checked against literal values first; otherwise a mistake shared by every
    // chunking would go unnoticed.
    expect(texts(reference as ReadOutcome)).toEqual(["héllo 中文 😀", "two", "思考", "usage", "\u00e9\u20ac\u{1f600}", "done"]);
    expect(reference.ids).toEqual(["e1", "e2"]);
    const seeds = Array.from({ length: 2000 }, (_, i) => i + 1);
    // Exact cuts, in memory, then the same cuts over the loopback server, 25 reads at a time.
    for (const seed of seeds) {
      // Repeated cuts would make empty chunks, and the comparator is needed because the default
      // sort compares numbers as strings.
      const points = [...new Set(cutsFor(seed))].sort((a, b) => a - b);
      // Cuts at 3 and 10 give the byte ranges 0 to 3, 3 to 10 and 10 to the end, so the chunks
      // together cover the body exactly once.
      const chunks = [...points, bytes.length].map((end, i) => bytes.subarray(i === 0 ? 0 : points[i - 1], end));
      expect(await readChunks(chunks)).toEqual(reference);
    }
    for (let i = 0; i < seeds.length; i += 25) {
      const outcomes = await Promise.all(seeds.slice(i, i + 25).map((seed) => readVia({ steps: splitIntoSteps(bytes, cutsFor(seed), 1) })));
      for (const outcome of outcomes) {
        expect(outcome.error).toBeUndefined();
        expect({ events: outcome.events, ids: outcome.ids }).toEqual(reference);
      }
    }
  }, 120_000);

  it("the parser joins pending pieces only when a boundary can be there", () => {
    const seen: string[] = [];
    const parser = createSseDataParser((data) => seen.push(data));
    // The third piece leaves LF as the remembered tail, and the LF opening the fourth completes
    // the boundary, releasing "abcd". The rest, "data: e" and its LF, waits for the final LF, so
    // the end step finds nothing pending.
    for (const piece of ["data: a", "bc", "d\n", "\ndata: e\n", "\n"]) parser.push(piece);
    parser.end();
    expect(seen).toEqual(["abcd", "e"]);
    expect(deltaEvent("x")).toMatchObject({ type: "text_delta" });
  });
});
