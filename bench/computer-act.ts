// A 20-step click batch through runComputerAct over the scripted desktop module (settling pauses
// on a fake clock) beside making the same scripted facet calls directly in the same run; then ten
// batches against one.
import type { ComputerAxNode } from "../packages/contracts/src/index.js";
import { createScriptedDesktopNative, scriptedWindow } from "../packages/test-support/src/index.js";
import { runComputerAct, type ComputerActRequest } from "../src/app/computer/computer-act.js";
import { readElements } from "../src/app/computer/computer-observe.js";
import { ComputerSessionHost } from "../src/app/computer/computer-session.js";
import { setDesktopNativeForTests } from "../src/app/workbench/desktop-native.js";
import { median, report, type Measurement } from "./harness.js";

const ROUNDS = 15;
const TARGET_BATCH_RATIO = 3;
const TARGET_SCALING = 12;

// The fake clock: a pause fires once everything already under way has settled (the next
// macrotask), earliest first, so only the engine's own work is timed.
interface FakeTimer {
  id: number;
  due: number;
  fn: () => void;
}
/**
 * Pending fake timers, shared by the replaced setTimeout and clearTimeout and by pump. virtualNow
 * moves only when a timer fires, and pumping is true while a pump is already queued, so at most
 * one is waiting.
 */
const timers: FakeTimer[] = [];
let virtualNow = 0;
let nextId = 1;
let pumping = false;
/**
 * Fires one timer per macrotask. With pauses of 50 and 20 set at time 0, the 20 fires first and
 * virtualNow becomes 20, then the 50 fires and it becomes 50, with no real waiting. Equal due
 * times fall back to the id, which is creation order.
 */
const pump = (): void => {
  // Cleared before the callback runs, so a setTimeout made inside it can queue the next pump
  // itself; the check after the callback then sees the flag and does not queue a second one.
  pumping = false;
  timers.sort((a, b) => a.due - b.due || a.id - b.id);
  const next = timers.shift();
  if (!next) return;
  virtualNow = next.due;
  next.fn();
  if (timers.length > 0 && !pumping) {
    pumping = true;
    setImmediate(pump);
  }
};
// Replaces the global timer for the whole process. The delay counts from virtualNow and negative
// values become 0. The returned object imitates a Node timer handle, with unref, ref and
// conversion to its id, for callers that use those.
globalThis.setTimeout = ((fn: () => void, ms = 0) => {
  const timer = { id: nextId++, due: virtualNow + Math.max(0, ms), fn };
  timers.push(timer);
  if (!pumping) {
    pumping = true;
    setImmediate(pump);
  }
  return { id: timer.id, unref: () => undefined, ref: () => undefined, hasRef: () => false, refresh: () => undefined, [Symbol.toPrimitive]: () => timer.id };
}) as unknown as typeof setTimeout;
// A timer that has already fired was shifted off the list, so clearing it finds nothing and
// changes nothing.
globalThis.clearTimeout = ((handle: { id?: number } | undefined) => {
  const index = timers.findIndex((t) => t.id === handle?.id);
  if (index >= 0) timers.splice(index, 1);
}) as typeof clearTimeout;

/**
 * Twenty buttons in one row, all inside the window: the last one starts at x = 110 + 19 × 30 = 680
 * and ends at 700, while the window spans 100 to 900.
 */
const nodes: ComputerAxNode[] = Array.from({ length: 20 }, (_, i) => ({
  role: "AXButton",
  title: `b${i}`,
  value: "",
  bounds: { x: 110 + i * 30, y: 120, w: 20, h: 20 },
  depth: 1,
  focused: false,
  secure: false,
  observationId: `o${i}`,
  actions: ["AXPress"],
}));
const script = createScriptedDesktopNative({
  platform: "darwin",
  windows: [scriptedWindow("11", { pid: 100, appName: "Editor", bounds: { x: 100, y: 100, w: 800, h: 600 } })],
  foreground: "11",
  features: { surfaces: true, axById: true },
  trees: { "11": nodes },
});
// Each press by id reports at once that it was accepted and verified, so the batch is not held up
// by a press that had no visible effect.
script.ax.performById = () => ({ supported: true, accepted: true, verified: true, verification: "state-changed" });
setDesktopNativeForTests(script);
const host = new ComputerSessionHost({ native: script, permissions: { screenMediaAccess: () => "granted", trustedAccessibilityClient: () => true, requestScreenCaptureSources: async () => {}, openScreenRecordingSettings: async () => {} } });
await host.start("bench", { windowHandle: "11" });
// The elements are read before any batch because the request addresses its targets by number, 1 to
// 20, and not by node.
await readElements(host, host.current!, host.current!.cancellation.signal);

const request: ComputerActRequest = { steps: nodes.map((_, i) => ({ action: "click", target: { kind: "element", element: i + 1 } })), observe: "none" };
const batch = async (): Promise<void> => {
  const result = await runComputerAct(host, "bench", request);
  // A batch that stopped early would do less work and look faster, so it aborts the run and shows
  // the last step reached.
  if (result.steps.length !== 20) throw new Error(`batch stopped: ${JSON.stringify(result.steps.at(-1))}`);
};

// Empties the log so that the recording below holds the calls of exactly one batch.
script.calls.length = 0;
await batch();
/**
 * A separate array of copied records: the rounds below empty script.calls, and the replay must
 * still have its list.
 */
const recorded = script.calls.map((call) => ({ ...call }));
const direct = async (): Promise<void> => {
  for (const call of recorded) {
    const facet = (script as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>)[call.facet]!;
    // Looks up each call by facet and operation name, passes the recorded arguments and awaits it.
    // An operation the facet lacks is skipped.
    await facet[call.op]?.(...call.args);
  }
};

async function timed(fn: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

// Runs both paths 200 times untimed, so that neither is measured while the engine is still
// compiling it.
for (let i = 0; i < 200; i++) {
  await batch();
  await direct();
}
const engine: number[] = [];
const bare: number[] = [];
const ten: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // The call log would otherwise keep growing from round to round and add its own memory cost to
  // later samples.
  script.calls.length = 0;
  // The order alternates by round, so drift or garbage left by one path does not always fall on
  // the other.
  if (round % 2 === 0) {
    engine.push(await timed(batch));
    bare.push(await timed(direct));
  } else {
    bare.push(await timed(direct));
    engine.push(await timed(batch));
  }
  ten.push(
    await timed(async () => {
      for (let i = 0; i < 10; i++) await batch();
    }),
  );
}
const m = (label: string, samplesMs: number[]): Measurement => ({ label, samplesMs, medianMs: median(samplesMs) });
const engineM = m(`one 20-step click batch (${recorded.length} facet calls)`, engine);
const bareM = m("the same facet calls, direct", bare);
report(engineM, bareM);
const ratio = engineM.medianMs / bareM.medianMs;
console.log(`target ≤ ${TARGET_BATCH_RATIO}x: ${ratio <= TARGET_BATCH_RATIO ? "met" : "missed"}`);
const tenM = m("10 batches", ten);
report(tenM, engineM);
/**
 * Ten batches are compared with one batch from the same rounds; linear cost gives about 10x, and
 * 12x is the limit.
 */
const scaling = tenM.medianMs / engineM.medianMs;
console.log(`target ≤ ${TARGET_SCALING}x: ${scaling <= TARGET_SCALING ? "met" : "missed"}`);
