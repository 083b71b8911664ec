// Start of the host process (what `npm start` runs: the esbuild build, built once before the
// runs) to its main window's page loaded with the bridge answering, against a bare Node HTTP
// server start plus the same Chromium page load. Both load their page in one shared headless
// Chromium and are timed until a DevTools evaluation succeeds. Target: at most 2x the baseline.
import { spawn } from "node:child_process";
import {
  cdpEvaluate,
  findMainPageTarget,
  listTargets,
  makeIsolatedProfile,
  startHost,
  startSharedChromium,
} from "../src/app/fixtures/desktop-harness.js";
import { ensureHostBuild } from "../scripts/build-host.mjs";
import { median, report, sized, type Measurement } from "./harness.js";

const RUNS = sized(7, 3);
const TARGET_RATIO = 2;
/**
 * Started once, outside the runs, so the browser's own launch is in no sample.
 */
const chromium = await startSharedChromium();

/**
 * Retries after any rejection with a 10 ms pause, which is also roughly the timing resolution. Any
 * resolved value ends the wait, even false, so an attempt must throw to say "not yet". The
 * deadline is checked only after a failure: a hanging attempt is not interrupted, and on timeout
 * the last error is the one thrown.
 */
async function until<T>(attempt: () => Promise<T>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

async function hostRun(): Promise<number> {
  // The profile is made before the clock starts, so its file work is not measured.
  const profile = makeIsolatedProfile();
  const started = performance.now();
  const host = startHost({ ...profile.env, KEZ_CHROMIUM_CDP_ENDPOINT: chromium.endpoint }, [], { from: "build" });
  try {
    const devUrl = await host.devUrl();
    const target = await findMainPageTarget(chromium.httpBase, devUrl, 20_000);
    // Whatever the bridge call resolves to counts as an answer; only a failing evaluation is
    // retried.
    await until(() => cdpEvaluate(target, "window.kez.e2e.attest()"));
    // The elapsed time is computed before the finally runs, so shutdown is not part of it.
    return performance.now() - started;
  } finally {
    host.kill("SIGTERM");
    // Waiting for the exit keeps the profile in place while the process may still use it, and
    // keeps one run's host from overlapping the next run.
    await host.exited;
    profile.remove();
  }
}

/**
 * The child prints its port from the listen callback, so receiving the port also tells bareRun
 * that the server accepts connections.
 */
const BARE_SERVER = `const http = require("node:http");
const server = http.createServer((req, res) => { res.setHeader("content-type", "text/html"); res.end("<!doctype html><div id=root>bare</div>"); });
server.listen(0, "127.0.0.1", () => console.log(server.address().port));`;

async function bareRun(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ["-e", BARE_SERVER], { stdio: ["ignore", "pipe", "ignore"] });
  try {
    const port = await new Promise<string>((resolve) => child.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())));
    const url = `http://127.0.0.1:${port}/`;
    // Chromium's DevTools endpoint opens a tab for the address after the question mark, which has
    // to be encoded to survive as one value.
    await fetch(`${chromium.httpBase}/json/new?${encodeURIComponent(url)}`, { method: "PUT" });
    const target = await until(async () => {
      // The match is on the exact address, so url needs its trailing slash: the browser reports a
      // bare origin with one.
      const found = (await listTargets(chromium.httpBase)).find((t) => t.url === url);
      if (!found) throw new Error("not yet");
      return found;
    });
    await until(async () => {
      // A new tab's initial blank document can already be "complete", so the root element is
      // checked too, which proves that the served page is the one loaded.
      if ((await cdpEvaluate(target, "document.readyState === 'complete' && !!document.getElementById('root')")) !== true) throw new Error("loading");
    });
    const elapsed = performance.now() - started;
    // The tab is closed after the time is taken, so that pages don't pile up in the shared browser
    // and slow later runs.
    await fetch(`${chromium.httpBase}/json/close/${target.id}`);
    return elapsed;
  } finally {
    child.kill();
  }
}

try {
  await ensureHostBuild();
  // One unrecorded run of each side warms the file caches and the browser before sampling.
  await hostRun();
  await bareRun();
  const hostSamples: number[] = [];
  const bareSamples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternating the two sides spreads any drift in machine load over both sets of samples.
    hostSamples.push(await hostRun());
    bareSamples.push(await bareRun());
  }
  const subject: Measurement = { label: "host start → main window loaded, bridge answering", samplesMs: hostSamples, medianMs: median(hostSamples) };
  const baseline: Measurement = { label: "bare node HTTP server start + same Chromium page load", samplesMs: bareSamples, medianMs: median(bareSamples) };
  report(subject, baseline);
  const ratio = subject.medianMs / baseline.medianMs;
  console.log(`target: host start to bridge answering at most ${TARGET_RATIO}x the bare baseline: ${ratio.toFixed(2)}x, ${ratio <= TARGET_RATIO ? "met" : "missed"}`);
} finally {
  await chromium.close();
}
