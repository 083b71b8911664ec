/*
 * Drives the coalescing of change notices with fake timers and a sender that collects payloads in
 * an array. Each test gets a fresh sender, but the module's revision counter runs on through the
 * whole process. Tests therefore compare payloads without their revision, except where the count
 * itself matters. The last test swaps in the real window broadcast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushExtensionChangeNotices, installExtensionChangeSenderV1, notifyExtensionsChanged, type ExtensionsChangedPayloadV1 } from "./extension-changes.js";
import { broadcastToWindows } from "../main/sender-checks.js";

let sent: ExtensionsChangedPayloadV1[];
let uninstall: (() => void) | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  uninstall = installExtensionChangeSenderV1((payload) => sent.push(payload));
});
// Uninstalling also drops the pending event and its timer, so an unfinished burst cannot leak into
// the next test.
afterEach(() => {
  uninstall?.();
  vi.useRealTimers();
});

const withoutRevision = () => sent.map(({ revision: _r, ...rest }) => rest);

describe("extension change broadcasts", () => {
  // Must stay first: it sees the process's first event.
  it("ignores empty calls without touching a pending event or its timer", () => {
    notifyExtensionsChanged([]);
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([]);
    notifyExtensionsChanged(["skills"]);
    vi.advanceTimersByTime(150);
    notifyExtensionsChanged([]);
    // 150 + 50 ms completes the wait of the "skills" call. Had the empty call restarted the timer,
    // nothing would be sent before 350 ms.
    vi.advanceTimersByTime(50);
    expect(withoutRevision()).toEqual([{ kinds: ["skills"] }]);
    expect(sent[0]!.revision).toBe(1);
  });

  it("keeps kinds in first-named order and sends 200 ms after the last call of a burst", () => {
    notifyExtensionsChanged(["skills"]);
    vi.advanceTimersByTime(100);
    notifyExtensionsChanged(["plugins", "skills"]);
    // The second call came at 100 ms, so the event is due at 300 ms: nothing yet at 299, sent at
    // 300.
    vi.advanceTimersByTime(199);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(withoutRevision()).toEqual([{ kinds: ["skills", "plugins"] }]);
  });

  // A field survives only if every call of the burst gave the same value. In the a, b, a case the
  // second call marks the reason as disagreed, and the third cannot bring it back; a missing
  // reason counts as a value of its own.
  it.each([
    { name: "agreeing calls keep reason and installation", calls: [{ reason: "enable", installationId: "i1" }, { reason: "enable", installationId: "i1" }], expected: { reason: "enable", installationId: "i1" } },
    { name: "disagreeing reasons drop both", calls: [{ reason: "enable", installationId: "i1" }, { reason: "disable", installationId: "i2" }], expected: {} },
    { name: "a call without options drops the reason", calls: [{ reason: "install" }, {}], expected: {} },
    { name: "a dropped reason stays dropped", calls: [{ reason: "a" }, { reason: "b" }, { reason: "a" }], expected: {} },
    { name: "a burst starting without a reason sends none", calls: [{}, { reason: "install" }], expected: {} },
  ])("$name", ({ calls, expected }) => {
    for (const options of calls) notifyExtensionsChanged(["plugins"], options);
    vi.advanceTimersByTime(200);
    expect(withoutRevision()).toEqual([{ kinds: ["plugins"], ...expected }]);
  });

  it("coalesces a call every 150 ms for a second into one event, and counts revisions per event", () => {
    // Seven calls, at 0 to 900 ms, leave the clock at 1050 ms. The last one is due at 1100 ms,
    // hence the 50 ms step below.
    for (let at = 0; at <= 1000; at += 150) {
      notifyExtensionsChanged(["hooks"]);
      vi.advanceTimersByTime(150);
    }
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(50);
    expect(sent).toHaveLength(1);
    notifyExtensionsChanged(["hooks"]);
    vi.advanceTimersByTime(200);
    // revisions are process-wide: the first test saw 1; here only the step counts
    expect(sent.map((event) => event.kinds)).toEqual([["hooks"], ["hooks"]]);
    expect(sent[1]!.revision - sent[0]!.revision).toBe(1);
  });

  it("tells every other window when one window fails to take the event", () => {
    // Removes the collecting sender first; the new uninstall goes into the same variable so that
    // afterEach cleans it up.
    uninstall?.();
    const received: string[] = [];
    const win = (id: string, fail = false, destroyed = false) => ({
      isDestroyed: () => destroyed,
      page: {
        isDestroyed: () => false,
        send: () => {
          if (fail) throw new Error("gone");
          received.push(id);
        },
      },
    });
    // "b" throws while sending and "c" is already destroyed, so "d" proves that the loop goes on
    // past both.
    const platform = { getAllWindows: () => [win("a"), win("b", true), win("c", false, true), win("d")] } as unknown as Parameters<typeof broadcastToWindows>[0];
    uninstall = installExtensionChangeSenderV1((payload) => broadcastToWindows(platform, "extensions:changed", payload));
    notifyExtensionsChanged(["experts"]);
    flushExtensionChangeNotices();
    expect(received).toEqual(["a", "d"]);
  });
});
