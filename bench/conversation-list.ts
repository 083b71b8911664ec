// The sidebar's list of conversations in Chromium: 5,000 conversations opened and scrolled from
// the top to the bottom in 40 drawn steps by the page's own virtual list, against the same
// titles set as plain text nodes and scrolled the same way, interleaved in the same run.
// Target: opening and scrolling within 2× the plain nodes.
import type { ConversationRow } from "../src/windows/shared/kez-bridge.js";
import { withBenchPage } from "./fixtures/page-bench.js";
import { median } from "./harness.js";

const CONVERSATIONS = 5000;
const SCROLL_STEPS = 40;
const RUNS = 7;
const TARGET = 2;

function conversations(): ConversationRow[] {
  const now = Date.now();
  // Rows run newest first, one hour apart: index 0 is now and index 4,999 is about 208 days old.
  // Ids are padded to five digits, so index 42 becomes `conv_00042` and text order equals index
  // order.
  return Array.from({ length: CONVERSATIONS }, (_unused, index) => ({
    conversation_id: `conv_${String(index).padStart(5, "0")}`,
    title: `第 ${index} 个会话：整理 module${index % 97}.ts 的改动与测试`,
    kind: "plain",
    project_id: null,
    updated_at: new Date(now - index * 3_600_000).toISOString(),
  }));
}

interface Timing {
  openMs: number;
  scrollMs: number;
  elements: number;
}

await withBenchPage(new URL("./fixtures/conversation-list-page.ts", import.meta.url), async (page) => {
  const rows = conversations();
  type Bench = Record<"virtualList" | "plainNodes", (rows: ConversationRow[], steps: number) => Promise<Timing>>;
  // The callback runs inside the browser page and cannot see this file's variables, so the
  // function name, rows and step count travel as one argument tuple.
  const run = (name: keyof Bench) => page.evaluate(([which, given, steps]) => (window as unknown as { __bench: Bench }).__bench[which](given, steps), [name, rows, SCROLL_STEPS] as const);
  // One unrecorded run of each list, so first-use costs stay out of the samples.
  await run("virtualList");
  await run("plainNodes");
  const subject: Timing[] = [];
  const baseline: Timing[] = [];
  for (let round = 0; round < RUNS; round++) {
    // The order alternates so that neither list always follows the other; over seven rounds the
    // virtual list goes first four times.
    if (round % 2 === 0) {
      subject.push(await run("virtualList"));
      baseline.push(await run("plainNodes"));
    } else {
      baseline.push(await run("plainNodes"));
      subject.push(await run("virtualList"));
    }
  }
  const of = (timings: Timing[], pick: (timing: Timing) => number) => median(timings.map(pick));
  // Summed per run before the median is taken, which is not the sum of the two medians. Runs of
  // (1, 1), (2, 9) and (9, 2) have medians 2 and 2, yet their totals 2, 11 and 11 have median 11.
  const total = (timing: Timing) => timing.openMs + timing.scrollMs;
  console.log(`${CONVERSATIONS} conversations; the virtual list holds ${subject[0].elements} elements, the plain list ${baseline[0].elements}`);
  console.log(`virtual list: open ${of(subject, (t) => t.openMs).toFixed(1)} ms, scroll in ${SCROLL_STEPS} steps ${of(subject, (t) => t.scrollMs).toFixed(1)} ms, both ${of(subject, total).toFixed(1)} ms`);
  console.log(`plain text nodes: open ${of(baseline, (t) => t.openMs).toFixed(1)} ms, scroll in ${SCROLL_STEPS} steps ${of(baseline, (t) => t.scrollMs).toFixed(1)} ms, both ${of(baseline, total).toFixed(1)} ms`);
  const ratio = of(subject, total) / of(baseline, total);
  console.log(`ratio (virtual list / plain nodes, open and scroll): ${ratio.toFixed(2)}x; target ≤ ${TARGET}x: ${ratio <= TARGET ? "met" : "missed"}`);
  console.log(`ratio of opening alone: ${(of(subject, (t) => t.openMs) / of(baseline, (t) => t.openMs)).toFixed(2)}x; of scrolling alone: ${(of(subject, (t) => t.scrollMs) / of(baseline, (t) => t.scrollMs)).toFixed(2)}x`);
});
