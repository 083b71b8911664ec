// browser.observe snapshots through invokeLocalTool beside the adapter's own snapshot of the
// same page in the same run, a page of ten times the elements against the small one, and an
// 8-step same-tab batch through the sequence step beside the same steps called one by one,
// all over the workbench adapter and the real agent's Chromium.
import { createServer } from "node:http";
import { listenOnLoopback, makeTempDir } from "../packages/test-support/src/index.js";
import { invokeLocalTool, type BrowserAdapter, type LocalToolInvocationContext } from "../packages/local-runtime/src/index.js";
import { AgentBrowser, agentBrowserPageObject } from "../src/app/browser/agent-browser.js";
import { createBrowserTabRegistry } from "../src/app/browser/tab-registry.js";
import { createWorkbenchBrowserAdapter, selfPresentingTabs } from "../src/app/browser/adapter/workbench-adapter.js";
import { browserAdapterForConversation } from "../src/app/shell/browser-adapter-host.js";
import { median, report, type Measurement } from "./harness.js";

/**
 * Counts button and paragraph pairs, so the small page has 60 of each and the large one 600.
 */
const ELEMENTS = 60;
const ROUNDS = 15;
const BATCH = 8;
const TARGET_RATIO = 1.3;
const TARGET_SCALING = 12;
/**
 * Below 1 because the batch has to be faster than the single calls: if eight separate clicks take
 * 800 ms, the batch may take at most 480 ms.
 */
const TARGET_BATCH = 0.6;

/**
 * Each click counts up in a data attribute; on the first one the missing value becomes NaN, falls
 * back to 0 and ends as 1. The visible label stays unchanged, which matters because references are
 * looked up by the number in that label.
 */
const page = (count: number) =>
  `<!doctype html><title>bench</title><h1>bench</h1>${Array.from({ length: count }, (_, i) => `<button data-kez-ref="e0bec0ed_${i}" onclick="this.dataset.n = (+this.dataset.n || 0) + 1">按钮 ${i}</button><p>说明文字 ${i}</p>`).join("")}`;

const dir = await makeTempDir("kez-bench-browser-tools-");
/**
 * Only "/large" selects the large page; "/small" is served by the fallback, like any other path.
 */
const server = await listenOnLoopback(createServer((req, res) => {
  res.setHeader("content-type", "text/html; charset=utf-8");
  res.end(page(req.url === "/large" ? ELEMENTS * 10 : ELEMENTS));
}));
const browser = new AgentBrowser({ profileDir: dir.join("profile") });
const registry = createBrowserTabRegistry({ pageObject: agentBrowserPageObject, sendToPage: () => {} });
const workbench = createWorkbenchBrowserAdapter({
  registry,
  presentTab: selfPresentingTabs({ openPage: () => browser.openPage(), register: (tabId, pageId, conversationId) => registry.register(tabId, pageId, conversationId) }),
  // Resolves to undefined whatever the URL, so the bench gives no reason to refuse its own
  // loopback pages.
  urlRefusal: async () => undefined,
});

const CONVERSATION = "bench";
const adapter: BrowserAdapter = browserAdapterForConversation(workbench, CONVERSATION);

let calls = 0;
/**
 * Builds a new context per call with its own request id. The extra fields are spread last, so they
 * add to the defaults or override them.
 */
const context = (extra: Partial<LocalToolInvocationContext> = {}): LocalToolInvocationContext => ({
  projectRoot: dir.path,
  platform: process.platform,
  permissionMode: "full_access",
  requestId: `bench_${++calls}`,
  conversationId: CONVERSATION,
  browser: adapter,
  ...extra,
});

/**
 * Returns the text of the observation because the batch part reads button references out of it. A
 * failed result throws, so it cannot enter the samples as a quick run.
 */
async function observe(tabId: string): Promise<string> {
  const { result } = await invokeLocalTool({ toolName: "browser.observe", input: { mode: "snapshot", tabId }, context: context() });
  if (!result.ok) throw new Error(`observe failed: ${result.message}`);
  return result.text;
}

// Every observation gives the buttons new references; a click names the latest one.
const buttonRefs = (text: string) => new Map([...text.matchAll(/\[(e[0-9a-f]+_\d+)\] button 按钮 (\d+)/g)].map((m) => [Number(m[2]), m[1]!]));

async function sample(fn: () => Promise<unknown>, into: number[]): Promise<void> {
  const started = performance.now();
  await fn();
  into.push(performance.now() - started);
}

const measurement = (label: string, samplesMs: number[]): Measurement => ({ label, samplesMs, medianMs: median(samplesMs) });

try {
  const small = (await adapter.open!(`${server.url}/small`)).tabId;
  const through: number[] = [];
  const bare: number[] = [];
  await observe(small);
  for (let round = 0; round < ROUNDS; round++) {
    // Both calls snapshot the same tab, so the difference between them is what invokeLocalTool
    // adds around the adapter.
    await sample(() => observe(small), through);
    await sample(async () => void (await adapter.snapshot!({ tabId: small })), bare);
  }
  const subject = measurement(`browser.observe snapshot of ${ELEMENTS} elements through invokeLocalTool`, through);
  report(subject, measurement("the adapter's snapshot of the same page", bare));
  const ratio = subject.medianMs / median(bare);
  console.log(`target: ≤ ${TARGET_RATIO}x — ${ratio <= TARGET_RATIO ? "met" : "missed"}`);

  const large = (await adapter.open!(`${server.url}/large`)).tabId;
  const big: number[] = [];
  const few: number[] = [];
  await observe(large);
  for (let round = 0; round < ROUNDS; round++) {
    await sample(() => observe(large), big);
    // Samples the small page again next to the large one instead of reusing the earlier list, so
    // both medians cover the same period.
    await sample(() => observe(small), few);
  }
  const scaled = measurement(`browser.observe snapshot of ${ELEMENTS * 10} elements`, big);
  report(scaled, measurement(`browser.observe snapshot of ${ELEMENTS} elements`, few));
  const scaling = scaled.medianMs / median(few);
  console.log(`target: ≤ ${TARGET_SCALING}x for ten times the elements — ${scaling <= TARGET_SCALING ? "met" : "missed"}`);

  // The large tab was opened last and has just been observed; the clicks that follow all go to the
  // small tab.
  await adapter.focusTab!(small);
  // State shared by the steps: the newest known reference for each button number. It has to be
  // filled from an observation before the first step, otherwise the lookup throws.
  let refs = new Map<number, string>();
  // Clicks one button by its current reference. With batching on, the call carries a sequence
  // marker in which isLast is true only for index 7 of the eight. If the result text lists
  // buttons, their references replace the old map; if it lists none, the map is kept for the next
  // step.
  const step = async (index: number, batched: boolean) => {
    const ref = refs.get(index);
    if (!ref) throw new Error(`no reference for button ${index}`);
    const input = { tabId: small, action: "click", ref };
    const extra = batched ? { browserSequence: { tabId: small, isLast: index === BATCH - 1 } } : {};
    const { result } = await invokeLocalTool({ toolName: "browser.act", input, context: context(extra) });
    if (!result.ok) throw new Error(`click failed: ${result.message.slice(0, 300)}`);
    const seen = buttonRefs(result.text);
    if (seen.size > 0) refs = seen;
  };
  const batched: number[] = [];
  const single: number[] = [];
  // The steps run strictly in order, since each may depend on references that the previous one
  // returned.
  const run = async (marker: boolean) => {
    for (let i = 0; i < BATCH; i++) await step(i, marker);
  };
  // One untimed batch, so that the first sample does not carry first-use costs.
  refs = buttonRefs(await observe(small));
  await run(true);
  for (let round = 0; round < ROUNDS; round++) {
    // The observation that refreshes the references stays outside the sample in both variants, so
    // only the eight clicks are timed.
    refs = buttonRefs(await observe(small));
    await sample(() => run(true), batched);
    refs = buttonRefs(await observe(small));
    await sample(() => run(false), single);
  }
  const batch = measurement(`${BATCH}-step same-tab batch through the sequence step`, batched);
  report(batch, measurement(`the same ${BATCH} clicks called without a marker`, single));
  const batchRatio = batch.medianMs / median(single);
  console.log(`target: ≤ ${TARGET_BATCH}x — ${batchRatio <= TARGET_BATCH ? "met" : "missed"}`);
} finally {
  await browser.close();
  await server.close();
  await dir.remove();
}
