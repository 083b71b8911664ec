/*
 * Holds shared limits, the abortable wait and the table of the main bridge to their contracts. The
 * groups are independent and share no state. The limits are tested on both sides of their edge,
 * the wait for each way it can settle, and the bridge table by walking its members, so a newly
 * added member is checked without a change here.
 */
import { describe, expect, it } from "vitest";
import { awaitBridgeResultWithSignal } from "./abortable-wait.js";
import { EDITOR_BUFFER_MAX_CHARS, EDITOR_BUFFER_TOTAL_MAX_CHARS, editorBuffersSizeIssue } from "./editor-language-channels.js";
import { KEZ_MAIN_BRIDGE_SURFACE_V1 } from "./main-bridge-surface.js";

describe("editor buffer limits", () => {
  it("a buffer of exactly the limit passes and one code unit more is refused", () => {
    expect(editorBuffersSizeIssue([{ path: "a", version: 1, text: "x".repeat(EDITOR_BUFFER_MAX_CHARS) }])).toBeUndefined();
    // The message has to open with the index and field, so that the caller can tell which buffer
    // was too long.
    expect(editorBuffersSizeIssue([{ path: "a", version: 1, text: "x".repeat(EDITOR_BUFFER_MAX_CHARS + 1) }])).toMatch(/^buffers\[0\]\.text/);
  });

  it("texts adding up to exactly the total pass, one more is refused, and a buffer without text counts nothing", () => {
    const full = "x".repeat(EDITOR_BUFFER_MAX_CHARS);
    // Needs the total to be a whole multiple of the single limit; otherwise the buffers would add
    // up to less than the total and the extra code unit below would prove nothing.
    const count = EDITOR_BUFFER_TOTAL_MAX_CHARS / EDITOR_BUFFER_MAX_CHARS;
    const buffers = Array.from({ length: count }, (_, i) => ({ path: `f${i}`, version: 1, text: full }));
    expect(editorBuffersSizeIssue([...buffers, { path: "empty", version: 1 }])).toBeUndefined();
    // Each buffer is within its own limit here, so the wording must come from the check of the
    // sum.
    expect(editorBuffersSizeIssue([...buffers, { path: "one", version: 1, text: "x" }])).toMatch(/together/);
  });
});

describe("awaitBridgeResultWithSignal", () => {
  it("fails at once for an aborted signal without a reason, and never subscribes to it", async () => {
    let subscribed = false;
    // A stub is needed because a real AbortController fills in a reason of its own when abort is
    // called without one.
    const signal = { aborted: true, reason: undefined, addEventListener: () => void (subscribed = true), removeEventListener: () => {} } as unknown as AbortSignal;
    // Turns the rejection into a value; had the wait resolved, error would be 1 and the match
    // below would fail.
    const error = await awaitBridgeResultWithSignal(Promise.resolve(1), signal).catch((e: Error) => e);
    expect(error).toMatchObject({ name: "AbortError", message: "The operation was aborted" });
    expect(subscribed).toBe(false);
  });

  it("settles with the result, or with the signal's reason when it aborts first", async () => {
    await expect(awaitBridgeResultWithSignal(Promise.resolve("ok"), new AbortController().signal)).resolves.toBe("ok");
    const controller = new AbortController();
    // The promise never settles, so nothing but the abort can end this wait.
    const pending = awaitBridgeResultWithSignal(new Promise(() => {}), controller.signal);
    controller.abort(new Error("stop"));
    await expect(pending).rejects.toThrow("stop");
  });
});

describe("the main bridge surface", () => {
  it("binds each member to one channel of the form area:verb, broadcasts and pushes as subscriptions", () => {
    const seen = new Map<string, string>();
    for (const [group, members] of Object.entries(KEZ_MAIN_BRIDGE_SURFACE_V1)) {
      for (const [name, member] of Object.entries(members)) {
        expect(member.channel).toMatch(/^[a-z0-9][a-z0-9_-]*(?::[a-z0-9][a-z0-9_-]*){1,2}$/i);
        // Works in one direction: a subscription may have another ending, as
        // "composer-assist:polish-delta" does, which is why that member is checked by name below.
        if (/[:-]changed$/.test(member.channel)) expect(member.kind).toBe("subscribe");
        seen.set(`${group}.${name}`, member.channel);
      }
    }
    expect(seen.get("composerAssist.polishDelta")).toBe("composer-assist:polish-delta");
    expect(KEZ_MAIN_BRIDGE_SURFACE_V1.composerAssist.polishDelta.kind).toBe("subscribe");
    expect(KEZ_MAIN_BRIDGE_SURFACE_V1.computer.frameAck.kind).toBe("one-way");
    expect(KEZ_MAIN_BRIDGE_SURFACE_V1.app.closeAck.kind).toBe("one-way");
  });
});
