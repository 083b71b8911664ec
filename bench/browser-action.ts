// A click by reference through the workbench adapter beside the bare protocol sequence on the same
// page (the box by Runtime.evaluate, press and release, one animation frame); a snapshot through
// the adapter beside the bare snapshot script; and the adapter's click on a page of ten times
// the elements against the small page.
import { createServer } from "node:http";
import { listenOnLoopback, makeTempDir } from "../packages/test-support/src/index.js";
import { AgentBrowser, agentBrowserPageObject } from "../src/app/browser/agent-browser.js";
import { createBrowserTabRegistry } from "../src/app/browser/tab-registry.js";
import { buildBrowserSnapshotInjectionScript } from "../src/app/browser/page/page-scripts.js";
import { evaluateBrowserScript } from "../src/app/browser/page/page-timing.js";
import { createWorkbenchBrowserAdapter, runWithBrowserConversation, selfPresentingTabs } from "../src/app/browser/adapter/workbench-adapter.js";
import type { AdapterTabPage } from "../src/app/browser/adapter/input-synthesis.js";
import { median, report, type Measurement } from "./harness.js";

/**
 * An odd number of rounds gives each sample list a single middle value.
 */
const ROUNDS = 9;
const SMALL = 1000;
const TARGET_CLICK = 2;
const TARGET_SNAPSHOT = 1.2;
const TARGET_SCALING = 1.5;
/**
 * The page carries this reference in its markup and the adapter is asked to click the same string,
 * so no snapshot has to be taken first to learn it. Both places must use this constant.
 */
const BUTTON_REF = "ebeeeee_1";

/**
 * Cycles links, buttons and spans: 1,000 elements give 334 links, 333 buttons and 333 spans. The
 * target stands before the filler, so its position does not depend on the page size, and the
 * script comes after the target because it looks the element up as it runs.
 */
function pageOf(elements: number): string {
  const filler = Array.from({ length: elements }, (_, i) => (i % 3 === 0 ? `<a href="#l${i}">link ${i}</a>` : i % 3 === 1 ? `<button>b${i}</button>` : `<span>text ${i}</span>`)).join("");
  // The target is no snapshot candidate, so the snapshots measured beside it keep its reference.
  return `<!doctype html><title>bench</title><div id="target" data-kez-ref="${BUTTON_REF}" style="width:80px;height:24px">target</div>${filler}<script>document.getElementById("target").addEventListener("click", () => (window.clicks = (window.clicks || 0) + 1));</script>`;
}

const dir = await makeTempDir("kez-bench-browser-action-");
/**
 * Any path other than "/large" gets the small page. The setHeader call returns the response, which
 * is what allows end to be chained onto it.
 */
const server = await listenOnLoopback(createServer((req, res) => res.setHeader("content-type", "text/html").end(pageOf(req.url === "/large" ? SMALL * 10 : SMALL))));
const browser = new AgentBrowser({ profileDir: dir.join("profile") });
const registry = createBrowserTabRegistry({ pageObject: agentBrowserPageObject, sendToPage: () => {} });
/**
 * Tabs the adapter opens are registered in the same registry the bench holds. That lets the bench
 * resolve a tab id to its page later and drive it directly.
 */
const adapter = createWorkbenchBrowserAdapter({
  registry,
  presentTab: selfPresentingTabs({ openPage: () => browser.openPage(), register: (tabId, pageId, conversationId) => registry.register(tabId, pageId, conversationId) }),
});
const CONVERSATION = "bench-action";

/**
 * Performs the click with nothing but protocol commands. The box's centre is computed inside the
 * page: a box at left 8 and top 8, 80 wide and 24 high, gives the point 48, 20. returnByValue is
 * needed to get the coordinates themselves back instead of a handle to a remote object.
 */
async function bareClick(page: AdapterTabPage): Promise<void> {
  const box = (await page.session.send<{ result: { value: { x: number; y: number } } }>("Runtime.evaluate", {
    expression: `(() => { const r = document.getElementById("target").getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    returnByValue: true,
  })).result.value;
  await page.session.send("Input.dispatchMouseEvent", { type: "mousePressed", x: box.x, y: box.y, button: "left", clickCount: 1 });
  await page.session.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: box.x, y: box.y, button: "left", clickCount: 1 });
  // awaitPromise holds the reply until the frame callback has run. Without it the command would
  // answer at once and the frame would be missing from the baseline.
  await page.session.send("Runtime.evaluate", { expression: "new Promise((resolve) => requestAnimationFrame(() => resolve(1)))", awaitPromise: true });
}

/**
 * Records a sample only after the run has resolved; a run that throws adds nothing to the list and
 * ends the bench.
 */
async function timed(run: () => Promise<unknown>, into: number[]): Promise<void> {
  const started = performance.now();
  await run();
  into.push(performance.now() - started);
}

const measurement = (label: string, samplesMs: number[]): Measurement => ({ label, samplesMs, medianMs: median(samplesMs) });
const verdict = (ratio: number, target: number) => console.log(`target: ≤ ${target}x — ${ratio <= target ? "met" : "missed"}`);

try {
  await runWithBrowserConversation(CONVERSATION, async () => {
    const small = await adapter.open(`${server.url}/`);
    const large = await adapter.open(`${server.url}/large`);
    // Resolves the tab the adapter itself uses, under the same conversation, so the bare sequence
    // and the adapter act on one and the same page.
    const smallPage = registry.resolve(small.tabId, CONVERSATION) as unknown as AdapterTabPage;
    const clicks: number[] = [];
    const bare: number[] = [];
    const largeClicks: number[] = [];
    const snapshots: number[] = [];
    const bareSnapshots: number[] = [];
    // Returns a function so that the tab is chosen now and the click happens under the timer. The
    // adapter reports failure in its result, so the check keeps a failed click from being counted
    // as a sample.
    const adapterClick = (tabId: string) => async () => {
      const done = await adapter.click(BUTTON_REF, { tabId });
      if (!done.ok) throw new Error(`the click failed: ${JSON.stringify(done)}`);
    };
    const adapterSnapshot = () => adapter.snapshot({ tabId: small.tabId });
    const bareSnapshot = () => evaluateBrowserScript(smallPage, buildBrowserSnapshotInjectionScript("abcdef12"));
    // Runs each path once untimed, so first-use costs stay out of the samples. The large tab goes
    // first and the small one second, because the bare click that follows needs the small tab in
    // front.
    await adapterClick(large.tabId)();
    await adapterClick(small.tabId)();
    await bareClick(smallPage);
    await adapterSnapshot();
    await bareSnapshot();
    // The small tab stays in front for the bare sequence: a background tab paints no frames.
    for (let round = 0; round < ROUNDS; round++) {
      const steps = [() => timed(adapterClick(small.tabId), clicks), () => timed(() => bareClick(smallPage), bare), () => timed(adapterSnapshot, snapshots), () => timed(bareSnapshot, bareSnapshots)];
      // Rotates the starting step so that no variant keeps the same place in the order. Round 1
      // runs the bare click, the adapter snapshot, the bare snapshot and then the adapter click.
      for (let k = 0; k < steps.length; k++) await steps[(round + k) % steps.length]!();
    }
    // The small page is sampled afresh here because this loop switches between two tabs, which the
    // first loop did not. Dividing by the earlier small-page clicks would mix the effect of
    // switching with that of page size.
    const smallAgain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const steps = [() => timed(adapterClick(small.tabId), smallAgain), () => timed(adapterClick(large.tabId), largeClicks)];
      for (let k = 0; k < steps.length; k++) await steps[(round + k) % steps.length]!();
    }
    const click = measurement(`adapter click by ref, ${SMALL} elements`, clicks);
    const baseline = measurement(`bare evaluate + press/release + frame, ${SMALL} elements`, bare);
    report(click, baseline);
    verdict(click.medianMs / baseline.medianMs, TARGET_CLICK);
    const snap = measurement(`adapter snapshot, ${SMALL} elements`, snapshots);
    const bareSnap = measurement(`bare snapshot script, ${SMALL} elements`, bareSnapshots);
    report(snap, bareSnap);
    verdict(snap.medianMs / bareSnap.medianMs, TARGET_SNAPSHOT);
    const big = measurement(`adapter click by ref, ${SMALL * 10} elements`, largeClicks);
    const again = measurement(`adapter click by ref, ${SMALL} elements (beside it)`, smallAgain);
    report(big, again);
    verdict(big.medianMs / again.medianMs, TARGET_SCALING);
  });
} finally {
  // The browser closes first: its profile lies inside the temporary directory and its pages come
  // from the server. The finally block runs these steps after a failure as well.
  await browser.close();
  await server.close();
  await dir.remove();
}
