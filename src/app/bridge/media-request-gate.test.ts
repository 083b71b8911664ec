/*
 * Checks the gate's slot accounting with work whose end the test decides. Each piece of work
 * records its start and returns a promise held open by the test, so start order and in-flight
 * count can be read between settlements. A second case covers work that throws synchronously.
 */
import { describe, expect, it } from "vitest";
import { createMediaRequestGate } from "./media-request-gate.js";

function deferred() {
  let resolve!: (value: string) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<string>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A zero timer fires only after pending promise callbacks have run, so starts triggered by a
 * settlement are visible afterwards.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the media request gate", () => {
  it("runs two at once; the third starts when one settles, also on a failure, and in call order", async () => {
    const gate = createMediaRequestGate();
    const started: string[] = [];
    const work = new Map<string, ReturnType<typeof deferred>>();
    const run = (name: string) =>
      gate.run(() => {
        started.push(name);
        const d = deferred();
        work.set(name, d);
        return d.promise;
      });
    const a = run("a");
    const b = run("b");
    const c = run("c");
    const d = run("d");
    await flush();
    expect(started).toEqual(["a", "b"]);
    work.get("b")!.reject(new Error("host refused"));
    await expect(b).rejects.toThrow("host refused");
    await flush();
    expect(started).toEqual(["a", "b", "c"]);
    work.get("a")!.resolve("A");
    await expect(a).resolves.toBe("A");
    await flush();
    expect(started).toEqual(["a", "b", "c", "d"]);
    // "c" and "d" inherited the slots of "b" and "a", so the count stayed at 2.
    expect(gate.inFlight).toBe(2);
    work.get("c")!.resolve("C");
    work.get("d")!.resolve("D");
    await expect(Promise.all([c, d])).resolves.toEqual(["C", "D"]);
    expect(gate.inFlight).toBe(0);
  });

  it("frees the slot of work that throws before it returns", async () => {
    // With one slot, a leaked one would leave the second run waiting forever.
    const gate = createMediaRequestGate(1);
    await expect(
      gate.run(() => {
        throw new Error("KEZ_BRIDGE_CLOSED");
      }),
    ).rejects.toThrow("KEZ_BRIDGE_CLOSED");
    await expect(gate.run(() => Promise.resolve("next"))).resolves.toBe("next");
  });
});
