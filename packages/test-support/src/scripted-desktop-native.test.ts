/*
 * Pins down the behaviour that tests relying on the scripted desktop native can count on. Each
 * case builds its own script, so call logs, input counters and pasteboard state don't carry over
 * between cases. The order of calls within a case matters, because the assertions depend on
 * sequences and counts left by earlier steps.
 */
import { describe, expect, it } from "vitest";
import { createScriptedDesktopNative, scriptedWindow } from "./scripted-desktop-native.js";

describe("createScriptedDesktopNative", () => {
  it("streams JPEG samples of a window with rising sequences until stopped or closed", () => {
    const script = createScriptedDesktopNative({ platform: "darwin", windows: [scriptedWindow("1")] });
    const token = script.capture.start("1", 100, { maxEdge: 1568, fps: 15 });
    const first = script.capture.read(token, 0)!;
    const second = script.capture.read(token, 1)!;
    // Asking for a sample after 99, when only 2 have been handed out, still returns a state object
    // but without a JPEG.
    const stale = script.capture.read(token, 99)!;
    // 0xff 0xd8 is the JPEG start-of-image marker.
    expect([first.state, first.sequence, second.sequence, first.jpeg?.[0], first.jpeg?.[1], stale.jpeg]).toEqual(["running", 1, 2, 0xff, 0xd8, undefined]);
    expect(first.jpeg).not.toEqual(second.jpeg);
    script.closeWindow("1");
    expect(script.capture.read(token, 3)?.state).toBe("error");
    script.capture.stop(token);
    expect(script.capture.read(token, 3)).toBeUndefined();
    // Five reads: three while running, one after the window closed and one after the stop, so a
    // read that returns undefined is logged too.
    expect(script.callsOf("capture.read").length).toBe(5);
  });

  it("numbers real input globally and per window, and leaves injected input unnumbered", () => {
    const script = createScriptedDesktopNative({ platform: "win32", windows: [scriptedWindow("1")] });
    const seen: unknown[] = [];
    const stop = script.watch.start((event) => seen.push(event));
    script.emitInput({ windowHandle: "1", phase: "down" });
    script.emitInput({ injected: true, windowHandle: "1" });
    expect([script.watch.sequence!(), script.watch.targetSequence!("1"), script.watch.targetSequence!("2")]).toEqual([1, 1, 0]);
    stop();
    // The second stop must be harmless: activeWatches has to end at 0, not -1.
    stop();
    script.emitInput({});
    expect(seen).toEqual([{ windowHandle: "1", phase: "down", sequence: 1 }, { injected: true, windowHandle: "1" }]);
    expect(script.activeWatches).toBe(0);
  });

  it("saves and restores the pasteboard and leaves out the operations a build lacks", () => {
    const script = createScriptedDesktopNative({ platform: "darwin", missing: ["watch.sequence", "windows.frontmostPid", "ax.release"] });
    const pasteboard = script.pasteboard!;
    pasteboard.writeFiles(["/a"]);
    const saved = pasteboard.snapshot();
    const count = pasteboard.writeFiles(["/b"]);
    pasteboard.restore(saved.token);
    // Restoring advances the change count again instead of bringing back the saved one.
    expect([saved.partial, count > saved.changeCount, pasteboard.changeCount()! > count]).toEqual([false, true, true]);
    expect([script.watch.sequence, script.windows.frontmostPid, script.ax.release]).toEqual([undefined, undefined, undefined]);
    expect([script.keymap.vk("V"), script.keymap.vk("nope")]).toEqual([9, undefined]);
  });
});
