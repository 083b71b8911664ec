/*
 * Drives runComputerAct with a thousand randomly built batches against a scripted computer and
 * checks rules that must hold whatever a batch contains. A round starts a new fixture, reads the
 * elements so that numbered targets exist, then picks an app kind, the foreground switch, perhaps
 * one native failure and perhaps one secure-desktop reading. Once the batch settles on the test
 * clock, the round checks the error type, the step bookkeeping, and that no key, button or key
 * window is still held.
 */
import type { ComputerAxNode } from "@kez/contracts";
import { seededRandom } from "@kez/test-support";
import { describe, expect, it, vi } from "vitest";
import { runComputerAct, type ComputerActResult, type ComputerActStep, type ComputerStepTarget } from "./computer-act.js";
import { ComputerToolError } from "./computer-errors.js";
import { readElements } from "./computer-observe.js";
import { startedComputer, useComputerTestClock } from "./test-fixtures/computer-fixture.js";

useComputerTestClock();

/**
 * The generator draws only enter, tab, x and q, and never the meta modifier, so its key steps pass
 * the batch check and reach the engine.
 */
const KEYS = { a: 0, q: 12, enter: 36, v: 9, g: 5, x: 7, f4: 118, tab: 48 };
const ACTIONS = ["click", "double_click", "right_click", "hover", "type", "key", "scroll", "drag", "select", "wait", "paste_file", "choose_file"];
const KINDS = [undefined, "native", "tk", "electron", "catalyst"];
const WRAPPED = ["button", "keyEvent", "typeText", "postKeyToPid", "postTypeTextToPid", "postMouseToPid", "postScrollToPid", "clickAt", "moveTo"] as const;

const node = (i: number, patch: Partial<ComputerAxNode> = {}): ComputerAxNode => ({
  role: i % 2 ? "AXButton" : "AXTextField",
  title: `item ${i}`,
  value: "",
  bounds: { x: 120 + i * 40, y: 150, w: 30, h: 20 },
  depth: 1,
  focused: false,
  secure: false,
  observationId: `n${i}`,
  actions: ["AXPress"],
  canFocus: true,
  canSetValue: true,
  ...patch,
});

function generated(random: () => number): ComputerActStep[] {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const target = (): ComputerStepTarget => {
    const r = random();
    if (r < 0.6) return { kind: "element", element: 1 + Math.floor(random() * 5) };
    if (r < 0.8) return { kind: "pixel", x: Math.floor(random() * 900), y: Math.floor(random() * 700) };
    return { kind: "find", text: pick(["item 1", "item", "nothing"]) };
  };
  return Array.from({ length: 1 + Math.floor(random() * 6) }, () => {
    const action = pick(ACTIONS);
    const step: ComputerActStep = { action };
    // Click variants, hover, drag and select get a target without exception, wait gets none, and
    // the rest get one in about 80 percent of draws. Moving the random call would shift the seeded
    // sequence for later rounds.
    if (action !== "wait" && (random() < 0.8 || ["click", "double_click", "right_click", "hover", "drag", "select"].includes(action))) step.target = target();
    if (action === "drag") step.to = target();
    if (action === "key") step.key = pick(["enter", "tab", "x", "q"]);
    if (random() < 0.3 && (action === "key" || action.includes("click"))) step.modifiers = [pick(["shift", "control", "alt"])];
    if (action === "type") step.text = pick(["hi", "hello world", "ä"]);
    if (action === "type" && random() < 0.4) step.replace = true;
    if (action === "wait") step.ms = Math.floor(random() * 3000);
    if (action === "select") step.option = "item 2";
    if (action === "paste_file" || action === "choose_file") step.path = "/nonexistent/file.txt";
    return step;
  });
}

async function settled<T>(promise: Promise<T>): Promise<T | { raised: unknown }> {
  let done = false;
  const caught = promise.then(
    (value) => ((done = true), value),
    (raised: unknown) => ((done = true), { raised }),
  );
  // Moves the test clock up to 400 seconds in one-second slices, because waits inside a step end
  // only when it advances. Both outcomes are handled before the first advance, so a rejection is
  // not left unhandled.
  for (let i = 0; i < 400 && !done; i++) await vi.advanceTimersByTimeAsync(1000);
  return caught;
}

describe("act engine fuzz", () => {
  it("over 10^3 batches raises only tool errors, releases everything and never runs past a stop", async () => {
    const random = seededRandom(1133);
    for (let round = 0; round < 1000; round++) {
      const platform = random() < 0.6 ? "darwin" : "win32";
      const fixture = await startedComputer(platform, {
        keys: KEYS,
        trees: { "11": [1, 2, 3, 4, 5].map((i) => node(i)) },
        features: { appKind: true, surfaces: true, axById: random() < 0.5, keyWindow: true, backgroundClick: random() < 0.7, clipboardFiles: true },
      });
      const { script, host, session } = fixture;
      await settled(readElements(host, session, session.cancellation.signal));
      session.appKind = KINDS[Math.floor(random() * KINDS.length)];
      session.foregroundAllowed = random() < 0.5;
      // Key windows begun minus key windows ended; it must be back at zero after the batch.
      let keyWindows = 0;
      script.input.beginKeyWindow = () => Promise.resolve(++keyWindows);
      const end = script.input.endKeyWindow!.bind(script.input);
      script.input.endKeyWindow = (token) => {
        keyWindows--;
        end(token);
      };
      const failAt = random() < 0.5 ? Math.floor(random() * 12) : -1;
      let calls = 0;
      for (const op of WRAPPED) {
        const original = script.input[op] as ((...args: unknown[]) => void) | undefined;
        if (!original) continue;
        (script.input as Record<string, unknown>)[op] = (...args: unknown[]) => {
          // The scripted call runs before the failure is raised, so a press is already held and
          // the engine has to release it. The counter spans the wrapped operations: with failAt 3
          // the fourth call throws, and -1 matches none.
          original(...args);
          if (calls++ === failAt) throw new Error("injected native failure");
        };
      }
      if (random() < 0.1) {
        const pauseAt = Math.floor(random() * 30);
        let reads = 0;
        script.desktop.isSecure = () => reads++ === pauseAt;
      }
      const steps = generated(random);
      const result = await settled(runComputerAct(host, "c1", { steps, observe: "none" }));
      if ("raised" in result) {
        expect(result.raised, `round ${round}`).toBeInstanceOf(ComputerToolError);
      } else {
        const act = result as ComputerActResult;
        act.steps.forEach((report, i) => {
          expect(report.index).toBe(i + 1);
          if (i < act.steps.length - 1) expect(["refused", "timeout"]).not.toContain(report.result);
        });
        // An interrupting step has no report, hence the extra one. Five steps with a refusal at
        // the third give 3 + 2 + 0 = 5; an error raised outside a step leaves skipped at 0, so the
        // sum can be lower.
        expect(act.steps.length + act.skipped + (act.interrupted?.step !== undefined ? 1 : 0)).toBeLessThanOrEqual(steps.length);
      }
      expect([script.keysDown.size, script.buttonsDown.size, keyWindows], `round ${round}`).toEqual([0, 0, 0]);
      host.end("ended_by_user");
    }
  }, 300_000);
});
