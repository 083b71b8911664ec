// The snapshot script on a page of 5,000 elements beside a bare DOMSnapshot.captureSnapshot of the
// same page in the same run; then the script on a page of ten times the elements against 5,000.
import { createServer } from "node:http";
import { listenOnLoopback, makeTempDir } from "../packages/test-support/src/index.js";
import { AgentBrowser, type AgentPage } from "../src/app/browser/agent-browser.js";
import { buildBrowserSnapshotInjectionScript } from "../src/app/browser/page/page-scripts.js";
import { evaluateBrowserScript } from "../src/app/browser/page/page-timing.js";
import { median, report, type Measurement } from "./harness.js";

/**
 * With nine rounds the small page's snapshot runs first in five and the bare capture first in
 * four, so the order of the pair stays nearly balanced.
 */
const ROUNDS = 9;
const TARGET_RATIO = 3;
const TARGET_SCALING = 12;

/**
 * The four kinds repeat by index: piece 0 is button b0, piece 3 a div with a nested span, piece 4
 * button b4 again. Markup depends only on the argument, so repeated requests get the same page.
 */
function pageOf(elements: number): string {
  const kinds = [(i: number) => `<button>b${i}</button>`, (i: number) => `<a href="/l${i}">link ${i}</a>`, (i: number) => `<input name="i${i}" value="v${i}">`, (i: number) => `<div><span>text ${i}</span></div>`];
  return `<!doctype html><title>bench</title>${Array.from({ length: elements / 2 }, (_, i) => kinds[i % kinds.length]!(i)).join("")}`;
}

const dir = await makeTempDir("kez-bench-page-snapshot-");
/**
 * The page is built per request, and only the exact URL "/large" gets the big one. Other paths get
 * the 5000 variant. The build falls into navigation, which is not timed.
 */
const server = await listenOnLoopback(createServer((req, res) => res.setHeader("content-type", "text/html").end(pageOf(req.url === "/large" ? 50_000 : 5000))));
const browser = new AgentBrowser({ profileDir: dir.join("profile") });

async function open(path: string): Promise<AgentPage> {
  const page = await browser.openPage();
  await page.navigate(`${server.url}${path}`);
  return page;
}

/**
 * The script is rebuilt with the same fixed argument at every call, so the cost of building it
 * counts in the samples.
 */
const snapshot = (page: AgentPage) => evaluateBrowserScript(page, buildBrowserSnapshotInjectionScript("abc123"));
const bare = (page: AgentPage) => page.session.send("DOMSnapshot.captureSnapshot", { computedStyles: [] });

/**
 * A sample is pushed only after the run resolves. A rejected run leaves the list as it was and
 * ends the benchmark through the caller's await.
 */
async function timed(run: () => Promise<unknown>, into: number[]): Promise<void> {
  const started = performance.now();
  await run();
  into.push(performance.now() - started);
}

try {
  const small = await open("/");
  const large = await open("/large");
  const script: number[] = [];
  const baseline: number[] = [];
  const scaled: number[] = [];
  // One untimed run of each measured case keeps first-call costs out of the samples.
  await snapshot(small);
  await bare(small);
  await snapshot(large);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [() => timed(() => snapshot(small), script), () => timed(() => bare(small), baseline)] : [() => timed(() => bare(small), baseline), () => timed(() => snapshot(small), script)];
    // Each step is awaited before the next, so the two readings never compete for the browser.
    for (const step of order) await step();
    await timed(() => snapshot(large), scaled);
  }
  const measurement = (label: string, samplesMs: number[]): Measurement => ({ label, samplesMs, medianMs: median(samplesMs) });
  const subject = measurement("snapshot script, 5,000 elements", script);
  const base = measurement("bare DOMSnapshot.captureSnapshot, 5,000 elements", baseline);
  report(subject, base);
  const ratio = subject.medianMs / base.medianMs;
  console.log(`target: ≤ ${TARGET_RATIO}x — ${ratio <= TARGET_RATIO ? "met" : "missed"}`);
  const big = measurement("snapshot script, 50,000 elements", scaled);
  // Both ratios share the small page's median: 20 ms there and 200 ms on the large page give
  // 10.00x, which meets 12.
  const scaling = big.medianMs / subject.medianMs;
  console.log(`${big.label}: ${big.medianMs.toFixed(2)} ms`);
  console.log(`scaling (50,000 / 5,000 elements): ${scaling.toFixed(2)}x`);
  console.log(`target: ≤ ${TARGET_SCALING}x — ${scaling <= TARGET_SCALING ? "met" : "missed"}`);
} finally {
  // The browser closes before the folder is removed because its profile lies inside that folder.
  await browser.close();
  await server.close();
  await dir.remove();
}
