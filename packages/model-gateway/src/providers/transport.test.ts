import { mkdirSync, readFileSync, statSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sseEvent, startLoopbackServer, withTempDir, type LoopbackServer } from "@kez/test-support";
import { appendLocalModelDiagnostic, localModelDiagnosticsPath } from "./diagnostics.js";
import {
  classifyUpstreamException,
  createIdleTimeout,
  DEFAULT_TRANSPORT_TIMEOUT_MS,
  findSseBoundary,
  LongRequestDispatcher,
  longRequestFetchOptions,
  parseSseDataEvent,
  readUpstreamErrorText,
  readUpstreamSse,
  sendUpstreamRequest,
  sendWithPreGenerationCorrection,
  SSE_DONE,
  urlForDiagnostics,
  type SseJson,
} from "./transport.js";

function streamOf(...pieces: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const piece of pieces) controller.enqueue(typeof piece === "string" ? encoder.encode(piece) : piece);
      controller.close();
    },
  });
}

async function collect(body: ReadableStream<Uint8Array>): Promise<SseJson[]> {
  const events: SseJson[] = [];
  await readUpstreamSse(body, (event) => events.push(event));
  return events;
}

describe("event boundaries and data events", () => {
  it.each([
    ["data: 1\n\nrest", 7, 2],
    ["data: 1\r\n\r\nrest", 7, 4],
    ["data: 1\n\r\nrest", 7, 3],
    ["data: 1\r\n\nrest", 7, 3],
    ["data: 1\ndata: 2", -1, 0],
  ])("finds the boundary of %j", (buffer, index, length) => {
    expect(findSseBoundary(buffer)).toEqual({ index, length });
  });

  it("reads data lines only, joins them with line feeds and skips what is not an object or list", () => {
    expect(parseSseDataEvent('event: x\nid: 3\n: comment\ndata: {"a":\ndata:   1}')).toEqual({ a: 1 });
    expect(parseSseDataEvent("data: [DONE]")).toBe(SSE_DONE);
    expect(parseSseDataEvent("data: [1,2]")).toEqual([1, 2]);
    for (const raw of ["data: 42", "data: null", 'data: "x"', "data: {broken", ": keep-alive", "data:   "]) {
      expect(parseSseDataEvent(raw)).toBeUndefined();
    }
  });
});

describe("readUpstreamSse", () => {
  it("joins chunks cut inside a multi-byte character and inside JSON, and delivers a last event without blank line", async () => {
    const text = `${sseEvent({ t: "héllo ✓ 世界" })}: ping\n\n${sseEvent({ t: "two" }).trimEnd()}`;
    const bytes = new TextEncoder().encode(text);
    const cut = text.indexOf("✓") + 2; // inside the 3-byte check mark
    const pieces = [bytes.subarray(0, 5), bytes.subarray(5, cut), bytes.subarray(cut, cut + 9), bytes.subarray(cut + 9)];
    expect(await collect(streamOf(...pieces))).toEqual([{ t: "héllo ✓ 世界" }, { t: "two" }]);
  });

  it("stops at [DONE] and dispatches nothing after it", async () => {
    const events = await collect(streamOf(`${sseEvent({ n: 1 })}data: [DONE]\n\n${sseEvent({ n: 2 })}garbage`));
    expect(events).toEqual([{ n: 1 }]);
  });

  it("stop() ends reading within the event that called it; stopAfter validates its delay", async () => {
    const seen: unknown[] = [];
    await readUpstreamSse(streamOf(sseEvent({ n: 1 }) + sseEvent({ n: 2 }) + sseEvent({ n: 3 })), (event, control) => {
      seen.push(event);
      if ((event as { n: number }).n === 2) {
        control.stop();
        control.stopAfter(5); // after a stop: nothing
      }
    });
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
    await readUpstreamSse(streamOf(sseEvent({ n: 1 })), (_event, control) => {
      for (const bad of [-1, Infinity, Number.NaN]) expect(() => control.stopAfter(bad)).toThrow("SSE stop delay must be a finite non-negative number");
    });
  });

  it("touches after every parsed event but not after comments", async () => {
    let touches = 0;
    await readUpstreamSse(streamOf(": ping\n\n: ping\n\n", sseEvent({ a: 1 }), "data: nope\n\n", sseEvent({ b: 2 })), () => undefined, () => touches++);
    expect(touches).toBe(2);
  });

  it("fails an event larger than the buffer cap instead of growing without bound", async () => {
    const huge = `data: {"x":"${"a".repeat(5000)}`;
    await expect(readUpstreamSse(streamOf(huge, "b".repeat(5000)), () => undefined, undefined, { maxBufferChars: 4096 })).rejects.toThrow(
      "UPSTREAM_SSE_EVENT_TOO_LARGE",
    );
  });
});

  it.each([
    ["the callback raises", { maxBufferChars: undefined, raise: true }],
    ["an event outgrows the cap", { maxBufferChars: 64, raise: false }],
  ])("cancels an endless body when %s, so the connection is let go", async (_label, setup) => {
    const encoder = new TextEncoder();
    let cancelled = false;
    // Never closes by itself: only a cancel ends it.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(encoder.encode(setup.raise ? sseEvent({ a: 1 }) : `data: {"x":"${"a".repeat(100)}`));
      },
      cancel() {
        cancelled = true;
      },
    });
    const onEvent = () => {
      throw new Error("callback failed");
    };
    await expect(readUpstreamSse(body, onEvent, undefined, { maxBufferChars: setup.maxBufferChars })).rejects.toThrow();
    expect(cancelled).toBe(true);
  });

describe("long requests", () => {
  it("needs no options up to the client's own limit and a dispatcher above it", () => {
    expect(longRequestFetchOptions()).toEqual({});
    expect(longRequestFetchOptions(DEFAULT_TRANSPORT_TIMEOUT_MS)).toEqual({});
    const options = longRequestFetchOptions(DEFAULT_TRANSPORT_TIMEOUT_MS + 1);
    expect(options.dispatcher).toBeInstanceOf(LongRequestDispatcher);
    expect(options.dispatcher?.timeoutMs).toBe(300_001);
    for (const bad of [2_147_483_648, 300_000.5]) expect(() => longRequestFetchOptions(bad)).toThrow("Invalid long request timeout");
  });

  it("sends through the long-request dispatcher to a loopback server", async () => {
    const server = await startLoopbackServer(() => ({ status: 200, steps: [{ kind: "write", data: "pong" }] }));
    try {
      const response = await sendUpstreamRequest(undefined, `${server.url}/x`, { method: "POST", body: "ping" }, 900_000);
      expect(await response.text()).toBe("pong");
      expect(server.requests[0].text()).toBe("ping");
    } finally {
      await server.close();
    }
  });
});

describe("sendWithPreGenerationCorrection", () => {
  let server: LoopbackServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const sendTo = (url: string) => (body: Record<string, unknown>) => fetch(url, { method: "POST", body: JSON.stringify(body) });

  it("keeps reasoningDisabled once set and stops after the limit with the last refusal", async () => {
    server = await startLoopbackServer(() => ({ status: 400, steps: [{ kind: "write", data: '{"error":{"message":"nope"}}' }] }));
    const ladder = [
      { body: { a: 1, reasoning: undefined }, reasoningDisabled: true },
      { body: { a: 2 }, reasoningDisabled: false },
      { body: { a: 3 }, reasoningDisabled: false },
    ];
    let step = 0;
    const sent = await sendWithPreGenerationCorrection({
      body: { a: 0 },
      send: sendTo(server.url),
      correction: () => ladder[step++],
    });
    expect(server.requests.map((r) => r.json())).toEqual([{ a: 0 }, { a: 1 }, { a: 2 }]);
    expect(sent.reasoningDisabled).toBe(true);
    expect(sent.response.status).toBe(400);
    expect(sent.body).toEqual({ a: 2 });
  });

  it("never sends a body twice and hands back the refusal text", async () => {
    server = await startLoopbackServer(() => ({ status: 400, steps: [{ kind: "write", data: "refused" }] }));
    const sent = await sendWithPreGenerationCorrection({
      body: { a: 0 },
      send: sendTo(server.url),
      correction: (body) => ({ body: { a: body.a === 0 ? 1 : 0 }, reasoningDisabled: false }),
      maxCorrections: 5,
    });
    expect(server.requests).toHaveLength(2);
    expect(await sent.response.text()).toBe("refused");
    expect(sent.body).toEqual({ a: 1 });
  });

  it("raises the cancel reason between corrections", async () => {
    server = await startLoopbackServer(() => ({ status: 400, steps: [{ kind: "write", data: "x" }] }));
    const controller = new AbortController();
    const attempt = sendWithPreGenerationCorrection({
      body: { a: 0 },
      send: sendTo(server.url),
      correction: () => {
        controller.abort(new Error("user cancelled"));
        return { body: { a: 1 }, reasoningDisabled: false };
      },
      signal: controller.signal,
    });
    await expect(attempt).rejects.toThrow("user cancelled");
    expect(server.requests).toHaveLength(1);
  });
});

describe("idle timeout and classification", () => {
  it("fails a stream of keep-alive comments within about the idle limit, classified as a retryable time-out", async () => {
    const server = await startLoopbackServer(() => ({
      status: 200,
      headers: { "content-type": "text/event-stream" },
      steps: Array.from({ length: 40 }, () => [{ kind: "write" as const, data: ": keep-alive\n\n" }, { kind: "delay" as const, ms: 20 }]).flat(),
      hold: true,
    }));
    const idle = createIdleTimeout(150);
    try {
      const response = await fetch(server.url, { signal: idle.signal });
      idle.touch();
      const error = await readUpstreamSse(response.body!, () => undefined, () => idle.touch()).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(classifyUpstreamException(error)).toMatchObject({ errorType: "upstream_timeout", retryable: true, message: "TimeoutError: upstream idle timeout" });
    } finally {
      idle.dispose();
      await server.close();
    }
  });

  it.each([
    [Object.assign(new Error("aborted"), { name: "AbortError" }), "upstream_timeout"],
    [new TypeError("fetch failed"), "upstream_network"],
    ["plain text", "upstream_network"],
  ])("classifies %s", (error, type) => {
    expect(classifyUpstreamException(error).errorType).toBe(type);
    expect(classifyUpstreamException(error).retryable).toBe(true);
  });

  it("reads at most the cap of a refused answer", async () => {
    const response = new Response("é".repeat(100_000), { status: 500 });
    const text = await readUpstreamErrorText(response, 1001);
    expect(text.length).toBeLessThanOrEqual(501);
    expect(text.startsWith("éé")).toBe(true);
  });

  it("strips user info, query and fragment from request addresses in messages", () => {
    expect(urlForDiagnostics("https://user:pw@relay.example/v1/chat?key=sk-abc#frag")).toBe("https://relay.example/v1/chat");
  });
});

describe("diagnostics file", () => {
  it("appends redacted JSON lines and rotates a file of exactly 1 MiB before the next line", async () => {
    await withTempDir(async (dir) => {
      const path = localModelDiagnosticsPath(dir.join("private", "diagnostics"));
      appendLocalModelDiagnostic(path, { requestId: "r1", kind: "failure", errors: [{ errorType: "upstream_401", message: "Authorization: Bearer sk-live-secret-value-123456" }] });
      const first = JSON.parse(readFileSync(path, "utf8").trim()) as Record<string, unknown>;
      expect(Object.keys(first)[0]).toBe("timestamp");
      expect(JSON.stringify(first)).not.toContain("sk-live-secret");
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(statSync(dir.join("private", "diagnostics")).mode & 0o777).toBe(0o700);
      writeFileSync(path, "x".repeat(1024 * 1024));
      appendLocalModelDiagnostic(path, { requestId: "r2" });
      expect(statSync(`${path}.1`).size).toBe(1024 * 1024);
      expect(readFileSync(path, "utf8")).toContain('"requestId":"r2"');
    });
  });

  it("never raises, also when the folder cannot be made", async () => {
    await withTempDir(async (dir) => {
      const blocker = dir.join("file");
      writeFileSync(blocker, "");
      expect(() => appendLocalModelDiagnostic(join(blocker, "sub", "x.jsonl"), { a: 1 })).not.toThrow();
      mkdirSync(dir.join("ok"));
      expect(existsSync(join(blocker, "sub"))).toBe(false);
    });
  });
});
