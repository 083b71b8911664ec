// 64 MiB printed by one command through the pty host, the terminal manager and one watching
// page, beside a bare pseudo-terminal spawn of the same command read in this process; the same
// for a tenth of the output (how the time grows with the output); the host's resident memory
// growth against the output buffer's maximum; and the noise stripping and paging of raw
// output at 100 KB and 1 MB.
import { createRequire } from "node:module";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { seededRandomInts } from "../packages/test-support/src/index.js";
import { readTerminalPage, stripTerminalNoise, TERMINAL_BUFFER_MAX_CHARS, TerminalManager, TerminalOutputBuffer } from "../src/app/terminals/terminal-manager.js";
import { TerminalOutputSubscriptions, type TerminalWatchOwner } from "../src/app/terminals/terminal-output-subscriptions.js";
import { measureInterleaved, median } from "./harness.js";

const MiB = 1024 * 1024;
const nodePty = createRequire(import.meta.url)("@lydell/node-pty") as typeof import("@lydell/node-pty");
const command = (bytes: number) => `yes 0123456789abcdefghijklmnopqrstuvwxyz | head -c ${bytes}`;
const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: process.env.HOME ?? "/tmp", TERM: "xterm-256color" };

/** A page that watches one terminal and counts what it is sent. */
class CountingPage implements TerminalWatchOwner {
  received = 0;
  isDestroyed = () => false;
  send(_channel: string, payload: unknown): void {
    this.received += (payload as { data: string }).data.length;
  }
  on(): () => void {
    return () => undefined;
  }
}

const subscriptions = new TerminalOutputSubscriptions();
const manager = new TerminalManager({ subscriptions, baseEnv: () => env });
let peakRss = 0;
// What the host keeps while the ended terminal is still listed, after a full collection: the
// RSS peak also holds the garbage of 64 MiB of messages that V8 has not handed back yet.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
let retainedHeap = 0;

async function throughHost(bytes: number): Promise<number> {
  const started = performance.now();
  const record = await manager.create({ conversationId: "bench", cwd: "/tmp", source: "agent", command: command(bytes), protectedRoots: [], env });
  const page = new CountingPage();
  const watched = (await subscriptions.watch(page, "bench", record.terminalId, () => manager.snapshot(record.terminalId)))!;
  const from = watched.bufferBase + watched.buffer.length;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
  await manager.waitForExit(record.terminalId);
  const end = manager.snapshot(record.terminalId)!;
  const total = end.bufferBase + end.buffer.length;
  // The page has its snapshot and everything published after it.
  while (from + page.received < total) await new Promise((resolve) => setTimeout(resolve, 1));
  clearInterval(sampler);
  const elapsed = performance.now() - started;
  if (total < bytes) throw new Error(`the host passed ${total} of ${bytes} characters`);
  collect();
  retainedHeap = process.memoryUsage().heapUsed;
  manager.remove(record.terminalId);
  return elapsed;
}

async function bare(bytes: number): Promise<number> {
  const started = performance.now();
  const pty = nodePty.spawn("/bin/bash", ["-lc", command(bytes)], { name: "xterm-256color", cols: 80, rows: 24, cwd: "/tmp", env });
  let received = 0;
  pty.onData((data) => (received += data.length));
  await new Promise<void>((resolve) => pty.onExit(() => resolve()));
  if (received < bytes) throw new Error(`the bare spawn read ${received} of ${bytes} characters`);
  return performance.now() - started;
}

/** Warms each variant, then runs `runs` rounds of all of them, rotating the order; medians in their order. */
async function interleaved(variants: ReadonlyArray<{ label: string; run: () => Promise<number> }>, runs: number) {
  for (const variant of variants) await variant.run();
  const samples = variants.map(() => [] as number[]);
  for (let round = 0; round < runs; round++) {
    for (let k = 0; k < variants.length; k++) {
      const index = (round + k) % variants.length;
      samples[index]!.push(await variants[index]!.run());
    }
  }
  return variants.map((variant, index) => ({ label: variant.label, samplesMs: samples[index]!, medianMs: median(samples[index]!) }));
}

try {
  const big = 64 * MiB;
  const small = Math.round(big / 10);
  // Loading and the first run's allocations are not growth.
  await throughHost(big);
  collect();
  const heapBefore = process.memoryUsage().heapUsed;
  const rssBefore = process.memoryUsage().rss;
  peakRss = rssBefore;
  await throughHost(big);
  const rssGrowthMb = (peakRss - rssBefore) / MiB;
  const retainedMb = (retainedHeap - heapBefore) / MiB;
  const [subjectBig, baselineBig, subjectSmall] = await interleaved(
    [
      { label: "pty host + manager + one page, 64 MiB", run: () => throughHost(big) },
      { label: "bare pseudo-terminal in this process, 64 MiB", run: () => bare(big) },
      { label: "pty host + manager + one page, 6.4 MiB", run: () => throughHost(small) },
    ],
    5,
  );
  for (const m of [subjectBig!, baselineBig!, subjectSmall!]) console.log(`${m.label}: ${m.medianMs.toFixed(0)} ms  ${(big / MiB / (m.medianMs / 1000) / (m === subjectSmall ? 10 : 1)).toFixed(1)} MiB/s`);
  const ratio = subjectBig!.medianMs / baselineBig!.medianMs;
  console.log(`target: 64 MiB through the host <= 2x the bare spawn: ${ratio.toFixed(2)}x ${ratio <= 2 ? "met" : "missed"}`);
  const growth = subjectBig!.medianMs / subjectSmall!.medianMs;
  console.log(`target: 10x the output <= 12x the time: ${growth.toFixed(2)}x ${growth <= 12 ? "met" : "missed"}`);
  // The buffer holds UTF-16 characters; one copy may exist while a page is cut or published.
  const boundMb = (TERMINAL_BUFFER_MAX_CHARS * 2 * 3) / MiB;
  console.log(`host RSS growth while 64 MiB passed: ${rssGrowthMb.toFixed(1)} MB; target <= ${boundMb.toFixed(0)} MB (3 copies of the ${TERMINAL_BUFFER_MAX_CHARS.toLocaleString("en")}-character buffer): ${rssGrowthMb <= boundMb ? "met" : "missed"}`);
  console.log(`host heap kept after a full collection with the ended terminal listed: ${retainedMb.toFixed(1)} MB; target <= ${boundMb.toFixed(0)} MB: ${retainedMb <= boundMb ? "met" : "missed"}`);

  const next = seededRandomInts(7);
  const pieces = ["\x1b[31m", "\x1b[0m", "\r", "\r\n", "\n", "progress 50%", "text ", "\x1b]0;title\x07", "文字", "\x1b["];
  const raw = (size: number) => {
    const parts: string[] = [];
    let length = 0;
    while (length < size) {
      const piece = pieces[next(pieces.length)]!;
      parts.push(piece);
      length += piece.length;
    }
    return parts.join("");
  };
  const work = (text: string) => () => {
    stripTerminalNoise(text);
    const buffer = new TerminalOutputBuffer(text.length);
    buffer.append(text);
    for (let offset = 0, more = true; more; ) {
      const page = readTerminalPage(buffer, offset, 20_000, 5000);
      offset = page.nextOffset;
      more = page.hasMore;
    }
  };
  // Ten different 100 KB outputs per sample, so that both samples are long enough to time.
  const smalls = Array.from({ length: 10 }, () => work(raw(100_000)));
  const [k100, m1] = measureInterleaved(
    [
      { label: "strip and page 10 x 100 KB of raw output", run: () => smalls.forEach((run) => run()) },
      { label: "strip and page 1 MB of raw output", run: work(raw(1_000_000)) },
    ],
    15,
  );
  const linear = m1!.medianMs / (k100!.medianMs / 10);
  console.log(`${k100!.label}: ${k100!.medianMs.toFixed(2)} ms; ${m1!.label}: ${m1!.medianMs.toFixed(2)} ms`);
  console.log(`target: 1 MB <= 12x the time of 100 KB: ${linear.toFixed(2)}x ${linear <= 12 ? "met" : "missed"}`);
} finally {
  manager.disposeAll(true);
}
