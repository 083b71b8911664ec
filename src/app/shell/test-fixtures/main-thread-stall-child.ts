// A host-like process whose main thread is held for 1.2 s inside a labelled activity; it
// reports the stall records of the monitor started with its default options.
import { mainThreadActivities, noteCompletedMainThreadActivity, startMainThreadStallMonitor, withMainThreadActivity } from "../main-thread-stall-monitor.js";

const BUSY_MS = 1200;
// Half an interval after a sample, so that the timer's lateness covers the whole loop.
const AFTER_SAMPLE_MS = 125;
const SETTLE_MS = 4000;

const records: string[] = [];
const stop = startMainThreadStallMonitor({ record: (summary) => void records.push(summary) });
// Each sample forgets the activities that ended before it: the marker's disappearance shows one ran.
noteCompletedMainThreadActivity("marker", 0, 0);
await new Promise<void>((resolve) => {
  const poll = () => (mainThreadActivities.size === 0 ? resolve() : setImmediate(poll));
  poll();
});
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
}, AFTER_SAMPLE_MS);
