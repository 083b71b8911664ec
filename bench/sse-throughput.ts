// Event-stream reading: a 50 MB stream of small events from a loopback server through the
// transport's reader, against a bare blank-line splitter (decode, split, JSON.parse) over the
// same server in the same run, interleaved. Also checks that the reader's buffer stays near
// one event: it runs with a buffer cap of two events, which any quadratic accumulation breaks.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { readUpstreamSse } from "@kez/model-gateway";
import { median, report, type Measurement } from "./harness.js";

const TARGET_BYTES = 50 * 1024 * 1024;
const RUNS = 5;

/**
 * Kept as separate strings as well as joined into the payload, because the event count checks
 * every run and the lengths set the buffer cap.
 */
const events: string[] = [];
let size = 0;
// The loop ends with the event that reaches the target, so the payload overshoots 50 MiB by less
// than one event. The size is counted in bytes because 字 is one character in a string but three
// bytes in UTF-8.
for (let i = 0; size < TARGET_BYTES; i++) {
  const event = `data: {"choices":[{"index":0,"delta":{"content":"tok ${i} 字"}}]}\n\n`;
  events.push(event);
  size += Buffer.byteLength(event);
}
const payload = Buffer.from(events.join(""));
/**
 * The index only gains digits, so the longest event is among the last ten. Spreading the whole
 * array into Math.max could exceed the engine's limit on call arguments.
 */
const maxEventChars = Math.max(...events.slice(-10).map((e) => e.length));

const server = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/event-stream" });
  // Uneven writes so events straddle chunk ends.
  let at = 0;
  const step = 61_111;
  const write = () => {
    while (at < payload.length) {
      // A subarray is a view on the payload, so serving the stream copies nothing here, and the
      // last piece is simply shorter.
      const piece = payload.subarray(at, at + step);
      at += step;
      // A false return still means the piece was queued, which is why the offset has already moved
      // on. Writing resumes at the next piece on drain, so the payload does not pile up in the
      // response.
      if (!res.write(piece)) {
        res.once("drain", write);
        return;
      }
    }
    res.end();
  };
  write();
});
// Port 0 lets the system pick a free port, and the address is only known once the server listens.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

async function viaReader(): Promise<number> {
  const response = await fetch(url);
  let count = 0;
  // The cap counts characters, like maxEventChars, not bytes.
  await readUpstreamSse(response.body!, () => count++, undefined, { maxBufferChars: maxEventChars * 2 });
  return count;
}

async function viaSplitter(): Promise<number> {
  const response = await fetch(url);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let count = 0;
  while (true) {
    const { done, value } = await reader.read();
    if (done) break;
    // Streaming mode holds back the bytes of a character cut by a chunk end. Without it, a split 字
    // would decode to replacement characters.
    buffer += decoder.decode(value, { stream: true });
    let start = 0;
    let end = buffer.indexOf("\n\n", start);
    while (end !== -1) {
      // The offset 6 skips "data: ", and the slice stops before the blank line, leaving just the
      // JSON.
      JSON.parse(buffer.slice(start + 6, end));
      count++;
      start = end + 2;
      end = buffer.indexOf("\n\n", start);
    }
    // Only the unfinished tail is carried over, and the buffer is cut once per chunk instead of
    // once per event.
    buffer = buffer.slice(start);
  }
  return count;
}

async function timed(fn: () => Promise<number>): Promise<number> {
  const started = performance.now();
  const count = await fn();
  // A run that loses or repeats events throws here, so it can never count as a fast sample.
  if (count !== events.length) throw new Error(`expected ${events.length} events, got ${count}`);
  return performance.now() - started;
}

// One discarded pass of each lets the JIT and the connection settle before sampling.
await timed(viaReader);
await timed(viaSplitter);
const subjectSamples: number[] = [];
const baselineSamples: number[] = [];
for (let i = 0; i < RUNS; i++) {
  subjectSamples.push(await timed(viaReader));
  baselineSamples.push(await timed(viaSplitter));
}
server.close();

const subject: Measurement = { label: "readUpstreamSse", samplesMs: subjectSamples, medianMs: median(subjectSamples) };
const baseline: Measurement = { label: "bare blank-line splitter", samplesMs: baselineSamples, medianMs: median(baselineSamples) };
const mb = payload.length / (1024 * 1024);
report(subject, baseline, { amount: mb, name: "MB" });
console.log(`events/s: reader ${(events.length / (subject.medianMs / 1000)).toFixed(0)}, splitter ${(events.length / (baseline.medianMs / 1000)).toFixed(0)}`);
console.log(`${events.length} events, ${mb.toFixed(1)} MB; buffer cap held at ${maxEventChars * 2} characters (two events)`);
const ratio = subject.medianMs / baseline.medianMs;
console.log(`target ≤ 1.5x: ${ratio <= 1.5 ? "met" : "NOT met"}`);
