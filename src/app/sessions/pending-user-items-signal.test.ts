import { describe, expect, it } from "vitest";
import { notifyPendingUserItemsChanged, onPendingUserItemsSignal } from "./pending-user-items-signal.js";

describe("the pending user items signal", () => {
  it("calls each listener once per distinct id in order, past a throwing listener", () => {
    const seen: string[] = [];
    const offs = [
      onPendingUserItemsSignal(() => {
        throw new Error("boom");
      }),
      onPendingUserItemsSignal((id) => seen.push(`a:${id}`)),
      onPendingUserItemsSignal((id) => seen.push(`b:${id}`)),
    ];
    notifyPendingUserItemsChanged(["c1", "", "c1", "c2", 7 as unknown as string]);
    expect(seen).toEqual(["a:c1", "b:c1", "a:c2", "b:c2"]);
    for (const off of offs) off();
    notifyPendingUserItemsChanged(["c3"]);
    expect(seen).toHaveLength(4);
  });

  it("does nothing without listeners or ids", () => {
    expect(() => notifyPendingUserItemsChanged([])).not.toThrow();
    expect(() => notifyPendingUserItemsChanged(null as unknown as string[])).not.toThrow();
  });
});
