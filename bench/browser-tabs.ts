// A conversation refresh lock acquired and released over 10 live tabs of the agent's browser,
// beside a bare Runtime.evaluate of the same barrier scripts in each tab in the same run; then
// the lock over ten times the tabs against the lock over 10.
import { createServer } from "node:http";
import { listenOnLoopback, makeTempDir } from "../packages/test-support/src/index.js";
import { AgentBrowser, agentBrowserPageObject, type AgentPage } from "../src/app/browser/agent-browser.js";
import { buildBrowserInteractionBarrierInstallScript, buildBrowserInteractionBarrierRemoveScript, createBrowserTabRegistry } from "../src/app/browser/tab-registry.js";
import { median, report, type Measurement } from "./harness.js";

const TABS = 10;
const ROUNDS = 15;
const TARGET_RATIO = 1.5;
/**
 * Ten times the tabs at linear cost would give 10x, so 12 leaves a fifth on top of that for
 * overhead and noise.
 */
const TARGET_SCALING = 12;

const dir = await makeTempDir("kez-bench-browser-tabs-");
const server = await listenOnLoopback(createServer((_req, res) => res.end("<!doctype html><p>tab</p>")));
const browser = new AgentBrowser({ profileDir: dir.join("profile") });
const registry = createBrowserTabRegistry({ pageObject: agentBrowserPageObject, sendToPage: () => {} });

/**
 * Opens the tabs one after another and registers them under the conversation id, which is also
 * what the lock is later asked for. The call for "ten" creates the tab ids ten-0 to ten-9.
 */
async function openTabs(count: number, conversationId: string): Promise<AgentPage[]> {
  const pages: AgentPage[] = [];
  for (let i = 0; i < count; i++) {
    const page = await browser.openPage();
    await page.navigate(`${server.url}/`);
    registry.register(`${conversationId}-${i}`, page.id, conversationId);
    pages.push(page);
  }
  return pages;
}

/**
 * Shared by both kinds of round, so each one gets a fresh nonce; the prefixes n and b also keep
 * the two kinds apart.
 */
let nonceCounter = 0;
/**
 * One full cycle, with the release naming the same nonce as the acquire. A refusal comes back as a
 * falsy result and is turned into an error, since a refused lock would otherwise be timed as if it
 * had done the work.
 */
async function lockRound(conversationId: string): Promise<void> {
  const nonce = `n${++nonceCounter}`;
  if (!(await registry.acquireConversationRefreshLock(conversationId, nonce))) throw new Error("the lock was refused");
  await registry.releaseConversationRefreshLock(conversationId, nonce);
}

/**
 * Sends the script to all given tabs at once and waits for the slowest. The removal starts only
 * after the installation has answered in every tab, which gives the baseline the same two phases
 * as acquire and release.
 */
async function bareRound(pages: AgentPage[]): Promise<void> {
  const nonce = `b${++nonceCounter}`;
  const run = (expression: string) => Promise.all(pages.map((page) => page.session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true })));
  await run(buildBrowserInteractionBarrierInstallScript(nonce));
  await run(buildBrowserInteractionBarrierRemoveScript(nonce));
}

async function sample(fn: () => Promise<void>, into: number[]): Promise<void> {
  const started = performance.now();
  await fn();
  into.push(performance.now() - started);
}

const measurement = (label: string, samplesMs: number[]): Measurement => ({ label, samplesMs, medianMs: median(samplesMs) });

try {
  const ten = await openTabs(TABS, "ten");
  const lock: number[] = [];
  const bare: number[] = [];
  // One untimed round of each kind keeps first-use costs out of the samples.
  await lockRound("ten");
  await bareRound(ten);
  for (let round = 0; round < ROUNDS; round++) {
    // Swaps the order each round so that neither side gains from running second. Over 15 rounds
    // the lock goes first eight times and the bare scripts seven times.
    if (round % 2 === 0) {
      await sample(() => lockRound("ten"), lock);
      await sample(() => bareRound(ten), bare);
    } else {
      await sample(() => bareRound(ten), bare);
      await sample(() => lockRound("ten"), lock);
    }
  }
  const subject = measurement(`refresh lock over ${TABS} tabs`, lock);
  const baseline = measurement(`bare Runtime.evaluate of the barrier scripts in ${TABS} tabs`, bare);
  report(subject, baseline);
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`target: ≤ ${TARGET_RATIO}x — ${ratio <= TARGET_RATIO ? "met" : "missed"}`);

  // The pages are not kept because only the lock is timed from here on. The first ten tabs stay
  // open, so 110 tabs are now live in the browser.
  await openTabs(TABS * 10, "hundred");
  const many: number[] = [];
  // Times the ten-tab lock again, now with the hundred extra tabs open, so that both sides of the
  // scaling ratio are measured in the same browser state.
  const few: number[] = [];
  await lockRound("hundred");
  for (let round = 0; round < ROUNDS; round++) {
    await sample(() => lockRound("hundred"), many);
    await sample(() => lockRound("ten"), few);
  }
  const scaled = measurement(`refresh lock over ${TABS * 10} tabs`, many);
  const base = measurement(`refresh lock over ${TABS} tabs`, few);
  report(scaled, base);
  const scaling = scaled.medianMs / base.medianMs;
  console.log(`target: 10x the tabs ≤ ${TARGET_SCALING}x the time — ${scaling <= TARGET_SCALING ? "met" : "missed"}`);
} finally {
  // The browser goes before the server that feeds its tabs and before the directory that holds its
  // profile.
  await browser.close();
  await server.close();
  await dir.remove();
}
