// A host-like process whose main thread is held for 1.2 s inside a labelled activity; it
// reports the stall records of the monitor started with its default options.
import { startMainThreadStallMonitor, withMainThreadActivity } from "../main-thread-stall-monitor.js";

const BUSY_MS = 1200;
// Half an interval after a tick, so that the timer's lateness covers the whole loop.
const BUSY_START_MS = 375;
const SETTLE_MS = 4000;

const records: string[] = [];
const stop = startMainThreadStallMonitor({ record: (summary) => void records.push(summary) });
setTimeout(() => {
  withMainThreadActivity("demo", () => {
    const end = performance.now() + BUSY_MS;
    while (performance.now() < end) {
      // hold the thread
    }
  });
  setTimeout(() => {
    stop();
    process.send?.({ records }, () => process.exit(0));
  }, SETTLE_MS);
}, BUSY_START_MS);
