// Every key and button that went down is up after every outcome, in reverse order: a native
// failure injected at each input call of a click, drag, key and type step, on both platforms.
import type { ComputerAxNode } from "@kez/contracts";
import { describe, expect, it, vi } from "vitest";
import { runComputerAct, type ComputerActStep } from "./computer-act.js";
import { readElements } from "./computer-observe.js";
import { startedComputer, useComputerTestClock } from "./test-fixtures/computer-fixture.js";

useComputerTestClock();

/**
 * The key codes the fixture's keyboard map offers, passed to startedComputer on both platforms. A
 * transition shows the number, so a down on s is recorded as "down:k1".
 */
const KEYS = { a: 0, s: 1, enter: 36, v: 9, g: 5 };
/**
 * The input functions that get wrapped. A name the fixture's input lacks is skipped, so one list
 * serves both platforms. A function left out would neither be counted nor made to fail.
 */
const WRAPPED = ["button", "keyEvent", "typeText", "postKeyToPid", "postTypeTextToPid", "postMouseToPid", "clickAt", "moveTo"] as const;
const field: ComputerAxNode = {
  role: "AXTextField",
  title: "Name",
  value: "",
  bounds: { x: 150, y: 150, w: 120, h: 20 },
  depth: 1,
  focused: false,
  secure: false,
  observationId: "f1",
  actions: ["AXPress"],
  canFocus: true,
};

/**
 * Element 1 is the single field in the fixture's tree, so steps naming it need a read beforehand.
 * The pixel steps carry their own coordinates.
 */
const STEPS: Array<[string, ComputerActStep]> = [
  ["a shift click", { action: "click", target: { kind: "element", element: 1 }, modifiers: ["shift", "control"] }],
  ["a right click", { action: "right_click", target: { kind: "pixel", x: 40, y: 30 } }],
  ["a drag", { action: "drag", target: { kind: "pixel", x: 40, y: 30 }, to: { kind: "pixel", x: 200, y: 100 } }],
  ["a key with modifiers", { action: "key", key: "s", modifiers: ["meta", "shift"] }],
  ["a typed text", { action: "type", text: "hi", target: { kind: "element", element: 1 } }],
];

async function settled<T>(promise: Promise<T>): Promise<T | { raised: unknown }> {
  let done = false;
  const caught = promise.then(
    (value) => ((done = true), value),
    (raised: unknown) => ((done = true), { raised }),
  );
  // Time moves in slices of 500 ms, at most 200 of them, so code waiting on timers gets up to 100
  // seconds of simulated time. A rejection comes back as { raised }, which lets the caller go on
  // to inspect what is still held.
  for (let i = 0; i < 200 && !done; i++) await vi.advanceTimersByTimeAsync(500);
  return caught;
}

/** Runs the step with the failAt-th input call raising; answers the input transitions in order and how many input calls ran. */
async function runWithFailure(platform: "darwin" | "win32", step: ComputerActStep, failAt: number) {
  const fixture = await startedComputer(platform, { keys: KEYS, trees: { "11": [field] }, features: { appKind: true, surfaces: true, keyWindow: true, backgroundClick: true } });
  const { script, host, session } = fixture;
  await settled(readElements(host, session, session.cancellation.signal));
  // Set before the step so that pointerLadder can go on to its foreground rung when the background
  // one shows no effect.
  session.foregroundAllowed = true;
  const transitions: string[] = [];
  let calls = 0;
  for (const op of WRAPPED) {
    const original = script.input[op] as ((...args: unknown[]) => void) | undefined;
    if (!original) continue;
    (script.input as Record<string, unknown>)[op] = (...args: unknown[]) => {
      // The throw comes before the original runs, so a failed call changes no state and records no
      // transition. Counting goes on afterwards, so only this one call fails and later releases
      // still get through. A failAt of -1 never matches.
      if (calls++ === failAt) throw new Error("injected native failure");
      original(...args);
      if (op === "keyEvent") transitions.push(`${args[1] ? "down" : "up"}:k${String(args[0])}`);
      // The pid variants take one more leading argument than keyEvent and button, so the code and
      // phase sit one place later.
      if (op === "postKeyToPid") transitions.push(`${args[2] ? "down" : "up"}:k${String(args[1])}`);
      if (op === "button") transitions.push(`${args[1] ? "down" : "up"}:b${String(args[0])}`);
      if (op === "postMouseToPid" && (args[2] === "down" || args[2] === "up")) transitions.push(`${String(args[2])}:b${String(args[3])}`);
    };
  }
  await settled(runComputerAct(host, "c1", { steps: [step], observe: "none" }));
  // Read before host.end, so a release done by ending the session cannot hide a key the step left
  // down.
  const held = [script.keysDown.size, script.buttonsDown.size];
  host.end("ended_by_user");
  return { transitions, calls, held };
}

/** The ups mirror the downs: each up releases the latest transition still down. */
function releasedInReverse(transitions: readonly string[]): boolean {
  // A stack of what is down. "down:k0 down:k1 up:k1 up:k0" passes, while "up:k0" coming first
  // fails because k1 is on top. An up for something not held is ignored.
  const down: string[] = [];
  for (const transition of transitions) {
    const [phase, what] = transition.split(":") as [string, string];
    if (phase === "down") down.push(what);
    else if (down.length > 0 && down[down.length - 1] === what) down.pop();
    else if (down.includes(what)) return false;
  }
  return down.length === 0;
}

describe("keys and buttons are released after every outcome", () => {
  for (const platform of ["darwin", "win32"] as const) {
    it.each(STEPS)(`${platform}: %s`, async (_name, step) => {
      // The run without a failure must pass by itself, and its call count sets how many failure
      // positions the loop below tries.
      const clean = await runWithFailure(platform, step, -1);
      expect(clean.held).toEqual([0, 0]);
      expect(releasedInReverse(clean.transitions)).toBe(true);
      for (let failAt = 0; failAt < clean.calls; failAt++) {
        const run = await runWithFailure(platform, step, failAt);
        expect(run.held, `failure at input call ${failAt}`).toEqual([0, 0]);
        expect(releasedInReverse(run.transitions), `order with a failure at input call ${failAt}: ${run.transitions.join(" ")}`).toBe(true);
      }
    }, 120_000);
  }
});
