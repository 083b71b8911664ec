import { afterEach, describe, expect, it } from "vitest";
import { installExtensionChangeSenderV1, notifyExtensionsChanged, type ExtensionsChangedPayloadV1 } from "./extension-changes.js";

/** Timers the test fires by hand. */
function manualTimers() {
  const queue = new Map<number, () => void>();
  let next = 0;
  return {
    timers: { setTimeout: (run: () => void, ms: number) => (expect(ms).toBe(200), queue.set(++next, run), next), clearTimeout: (handle: unknown) => void queue.delete(handle as number) },
    fire: () => {
      const runs = [...queue.values()];
      queue.clear();
      for (const run of runs) run();
    },
    pending: () => queue.size,
  };
}

let uninstall: (() => void) | undefined;
afterEach(() => uninstall?.());

describe("extension change broadcasts", () => {
  it("coalesce calls into one, count revisions from 1, and keep reason and installation only when all agree", () => {
    const sent: ExtensionsChangedPayloadV1[] = [];
    const t = manualTimers();
    uninstall = installExtensionChangeSenderV1((payload) => sent.push(payload), { timers: t.timers });
    notifyExtensionsChanged(["experts"], { reason: "save", installationId: "i1" });
    notifyExtensionsChanged(["skills", "experts"], { reason: "save", installationId: "i1" });
    expect(t.pending()).toBe(1);
    t.fire();
    notifyExtensionsChanged(["hooks"], { reason: "save" });
    notifyExtensionsChanged(["plugins"], { reason: "install" });
    t.fire();
    notifyExtensionsChanged(["experts"]);
    notifyExtensionsChanged(["experts"], { installationId: "i2" });
    t.fire();
    expect(sent.map((p) => p.revision)).toEqual([1, 2, 3]);
    expect(sent.map(({ revision: _r, ...rest }) => rest)).toEqual([{ kinds: ["skills", "experts"], reason: "save", installationId: "i1" }, { kinds: ["plugins", "hooks"] }, { kinds: ["experts"] }]);
  });
});
