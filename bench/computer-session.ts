// One computer step through the session host's runAction (its guards, baseline and final test)
// over the scripted desktop module, beside the same scripted facet calls made directly in the
// same run; then ingest + select + diff of 2000 accessibility nodes beside building a Map of the
// same nodes, and the same work over ten times the nodes against 2000.
import type { ComputerAxNode } from "../packages/contracts/src/index.js";
import { createScriptedDesktopNative, scriptedWindow } from "../packages/test-support/src/index.js";
import { ComputerElementRegistry } from "../src/app/computer/computer-elements.js";
import { ComputerSessionHost } from "../src/app/computer/computer-session.js";
import { median, measureInterleaved, report, type Measurement } from "./harness.js";

const STEPS = 400;
const ROUNDS = 15;
const NODES = 2000;
const TARGET_STEP_RATIO = 1.5;
const TARGET_ELEMENTS_RATIO = 6;
const TARGET_SCALING = 12;

const script = createScriptedDesktopNative({
  platform: "darwin",
  windows: [scriptedWindow("11", { pid: 100, appName: "Editor" }), scriptedWindow("21", { pid: 200, appName: "Other", bounds: { x: 2000, y: 0, w: 10, h: 10 } })],
  foreground: "11",
  features: { surfaces: true },
});
const host = new ComputerSessionHost({ native: script, permissions: { screenMediaAccess: () => "granted", trustedAccessibilityClient: () => true, requestScreenCaptureSources: async () => {}, openScreenRecordingSettings: async () => {} } });
await host.start("bench", { windowHandle: "11" });

/**
 * The action under test: a left button press and release at one point, sent to process 100 and
 * window 11, the window the session was started on.
 */
const step = (): void => {
  script.input.postMouseToPid!(100, 11, "down", "left", 5, 5, 5, 5, 1);
  script.input.postMouseToPid!(100, 11, "up", "left", 5, 5, 5, 5, 1);
};

// The facet calls one guarded step makes, replayed directly for the baseline.
script.calls.length = 0;
// Runs one step with an empty log, so recorded holds the two mouse posts together with whatever
// facet calls runAction makes around them.
await host.runAction("bench", step);
const recorded = script.calls.map((call) => ({ ...call }));
script.calls.length = 0;
/**
 * Replays the recorded calls in order, without the host's logic between them. The facet is found
 * by name on the scripted module, and an operation it lacks would throw.
 */
const direct = (): void => {
  for (const call of recorded) {
    const facet = (script as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>)[call.facet]!;
    facet[call.op]!(...call.args);
  }
};

async function timed(fn: () => Promise<void> | void): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

// Both paths are warmed alike before they are timed (the host runs hot in a session).
for (let i = 0; i < 5000; i++) {
  await host.runAction("bench", step);
  await Promise.resolve(direct());
}
// The warm-up has filled the log with thousands of steps; it is emptied so that the first timed
// round starts like the others.
script.calls.length = 0;

const guarded: number[] = [];
const bare: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Each sample covers 400 steps, because a single step is too short to time well on its own.
  const runGuarded = async () => {
    for (let i = 0; i < STEPS; i++) await host.runAction("bench", step);
  };
  const runBare = async () => {
    // Awaiting a resolved promise per replay gives this loop an asynchronous turn for each step,
    // as the awaited runAction has; without it the ratio would include the bare price of await.
    for (let i = 0; i < STEPS; i++) await Promise.resolve(direct());
  };
  // With 15 rounds the guarded path goes first in 8 and the direct path in 7.
  if (round % 2 === 0) {
    guarded.push(await timed(runGuarded));
    bare.push(await timed(runBare));
  } else {
    bare.push(await timed(runBare));
    guarded.push(await timed(runGuarded));
  }
  script.calls.length = 0;
}
const measurement = (label: string, samplesMs: number[]): Measurement => ({ label, samplesMs, medianMs: median(samplesMs) });
const guardedM = measurement(`${STEPS} steps through runAction (${recorded.length} facet calls each)`, guarded);
const bareM = measurement(`${STEPS} x the same facet calls, direct`, bare);
report(guardedM, bareM);
const stepRatio = guardedM.medianMs / bareM.medianMs;
console.log(`target ≤ ${TARGET_STEP_RATIO}x: ${stepRatio <= TARGET_STEP_RATIO ? "met" : "missed"}`);

/**
 * Builds nodes with distinct ids and a repeating mix of roles, depths and empty texts. Node 12,
 * for example, is an AXGroup at depth 0 with no title, the value "value 12" and its corner at (84,
 * 156).
 */
function nodes(count: number): ComputerAxNode[] {
  const roles = ["AXButton", "AXStaticText", "AXGroup", "AXTextField", "AXRow"];
  return Array.from({ length: count }, (_, i) => ({
    observationId: `id${i}`,
    depth: i % 6,
    role: roles[i % roles.length]!,
    title: i % 3 === 0 ? "" : `label ${i}`,
    value: i % 4 === 0 ? `value ${i}` : "",
    bounds: { x: (i * 7) % 900, y: (i * 13) % 700, w: 40, h: 16 },
    focused: i === 5,
    secure: false,
  }));
}

/**
 * Large enough to hold every generated node: x is at most 899 plus a width of 40, and y at most
 * 699 plus a height of 16.
 */
const windowRect = { x: 0, y: 0, w: 1000, h: 800 };
/**
 * The registry is created once and kept by the returned function, so the first call meets an empty
 * registry and later calls ingest the same nodes again and diff against what the call before
 * remembered.
 */
function registryRound(list: ComputerAxNode[]): () => void {
  const registry = new ComputerElementRegistry();
  return () => {
    // The order matters: select works on the nodes just ingested, and the diff needs the rows that
    // select returned.
    registry.ingest(list, { windowRect, surfaces: [], at: 1 });
    const selection = registry.select({ full: true });
    registry.diffAndRemember("full", selection.rows, true);
  };
}

const small = nodes(NODES);
const large = nodes(NODES * 10);
/**
 * Warms the code with a registry of its own; the timed variants below each create a fresh one and
 * do not inherit its state.
 */
const warm = registryRound(small);
for (let i = 0; i < 30; i++) {
  warm();
  void new Map(small.map((node) => [node.observationId, node]));
}
const [elements, mapBuild] = measureInterleaved(
  [
    { label: `ingest + select + diff of ${NODES} nodes`, run: registryRound(small) },
    { label: `a Map of the same ${NODES} nodes`, run: () => void new Map(small.map((node) => [node.observationId, node])) },
  ],
  25,
);
report(elements!, mapBuild!);
const elementsRatio = elements!.medianMs / mapBuild!.medianMs;
console.log(`target ≤ ${TARGET_ELEMENTS_RATIO}x: ${elementsRatio <= TARGET_ELEMENTS_RATIO ? "met" : "missed"}`);

/**
 * The small list is measured again beside the large one, each with its own registry, so both sides
 * of the scaling ratio come from the same run.
 */
const [tenfold, base] = measureInterleaved(
  [
    { label: `ingest + select + diff of ${NODES * 10} nodes`, run: registryRound(large) },
    { label: `ingest + select + diff of ${NODES} nodes`, run: registryRound(small) },
  ],
  15,
);
report(tenfold!, base!);
/**
 * Work linear in the node count gives about 10 here, and anything that grows with the square would
 * come out near 100, far over the limit of 12.
 */
const scaling = tenfold!.medianMs / base!.medianMs;
console.log(`target ≤ ${TARGET_SCALING}x for 10x the nodes: ${scaling <= TARGET_SCALING ? "met" : "missed"}`);
// The session stays open through the registry measurements, which do not use it, and is closed
// last.
host.end("ended_by_user");
