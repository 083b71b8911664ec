// Run card layout. (1) One live flush of a run whose answer has reached 100,000 characters with code
// blocks (layout of the last card, cut notes, handing the view to the page), beside building and
// measuring that same card once: target ≤ 30x at the 95th percentile. (2) The same flushes for an
// answer ten times longer: target ≤ 12x the time (the display cap bounds the work).
import { ImRunCardSession } from "../src/app/im/cardkit/run-card-session.js";
import { buildImRunCardV1 } from "../src/app/im/cardkit/run-card-view.js";
import { imCardJsonBytesV1 } from "../src/app/im/cardkit/cardkit-limits.js";
import type { ImRunCardClient } from "../src/app/im/cardkit/run-card-pages.js";
import { createImProcessState } from "../src/app/im/dispatcher/process-state.js";
import { ManualClock } from "../packages/test-support/src/index.js";
import { sized } from "./harness.js";

const FLUSHES = sized(200, 40);

function answerOf(length: number): string {
  const block = "```ts\n" + Array.from({ length: 20 }, (_, i) => `const v${i} = "<${i}>";`).join("\n") + "\n```\n";
  let text = "";
  while (text.length < length) text += "这是一段说明文字，带 **强调** 和 `code`。\n\n" + block;
  return text.slice(0, length);
}

function client(): ImRunCardClient {
  let n = 0;
  const ok = () => ({ ok: true });
  return {
    createCardEntityResult: async () => ({ ok: true, cardId: `card_${++n}` }),
    sendCardEntity: async () => `om_${n}`,
    streamCardText: async () => ok() as never,
    updateCardSettings: async () => ok() as never,
    updateCardElement: async () => ok() as never,
    replaceCard: async () => ok() as never,
  };
}

async function flushTimes(length: number): Promise<{ flush: number[]; build: number[] }> {
  const clock = new ManualClock();
  let fire: (() => void) | undefined;
  const bot = client();
  const session = new ImRunCardSession(
    {
      runId: "imrun_bench", chatId: "oc_bench", ownerOnly: true, client: () => bot, preferCardKit: true,
      onCardKitUnavailable: () => undefined, onNotice: () => undefined, onOpFailure: () => undefined,
      header: () => ({ title: "基准", subtitle: "" }), host: () => ({ waiting: false }),
    },
    { now: clock.fn, sleep: async (ms) => void clock.advance(ms), setTimer: (fn) => ((fire = fn), () => (fire = undefined)) },
  );
  await session.start();
  let state = { ...createImProcessState(), answerText: answerOf(length) };
  const flush = async () => {
    session.update(state);
    clock.advance(1000);
    const run = fire;
    fire = undefined;
    run?.();
    await session.settled();
  };
  await flush();
  const flushMs: number[] = [];
  const buildMs: number[] = [];
  let sink = 0;
  for (let i = 0; i < FLUSHES; i++) {
    state = { ...state, answerText: state.answerText + `追加 ${i}\n` };
    const t0 = performance.now();
    await flush();
    flushMs.push(performance.now() - t0);
    const view = session.records.at(-1)!.page.view;
    const t1 = performance.now();
    sink += imCardJsonBytesV1(buildImRunCardV1(view, { streaming: true }));
    buildMs.push(performance.now() - t1);
  }
  if (sink < 0) console.log(sink);
  console.log(`answer of ${length} characters: ${session.records.length} cards`);
  return { flush: flushMs, build: buildMs };
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

const base = await flushTimes(100_000);
const ratio = p95(base.flush) / p95(base.build);
console.log(`(1) live flush p95 ${p95(base.flush).toFixed(3)} ms, build + measure p95 ${p95(base.build).toFixed(3)} ms: ${ratio.toFixed(2)}x`);
console.log(`target ≤ 30x: ${ratio <= 30 ? "met" : "missed"}`);
const long = await flushTimes(1_000_000);
const growth = mean(long.flush) / mean(base.flush);
console.log(`(2) live flush mean ${mean(long.flush).toFixed(3)} ms for 10x the answer against ${mean(base.flush).toFixed(3)} ms: ${growth.toFixed(2)}x`);
console.log(`target ≤ 12x: ${growth <= 12 ? "met" : "missed"}`);
