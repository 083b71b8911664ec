/*
 * Exercises the hand-over of a companion installation to whoever is signed in, first with a
 * hand-made port and then with the bridge that talks to the main window's page. Each test captures
 * an applier, which remembers the scope and port of that moment, and calls it later to see whether
 * it applies or refuses. In the bridge tests a request is pushed to the page, an answer is
 * dispatched back over the fake IPC, and fake timers stand in for the waiting time. The port
 * registration outlives a single call, so tests undo it through off or dispose before they end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COMPANION_INSTALL_IPC } from "../../shared/companion-ipc-channels.js";
import { FakePlatform } from "../platform/fake-platform.js";
import {
  captureCompanionActivation,
  COMPANION_INSTALL_SWITCHED_MESSAGE,
  COMPANION_INSTALL_TIMEOUT_MESSAGE,
  COMPANION_INSTALL_UNAVAILABLE_MESSAGE,
  COMPANION_SCOPE_CHANGED_MESSAGE,
  installCompanionActivationBridge,
  registerCompanionActivationPort,
  type CompanionActivationPort,
} from "./companion-activation.js";

/**
 * The three bytes 1, 2, 3 are what the page later receives as the base64 text "AQID". The signal
 * key is left out when there is none, not set to undefined.
 */
const input = (signal?: AbortSignal) => ({ assetId: "asset_1", name: "小咔", bytes: new Uint8Array([1, 2, 3]), ...(signal ? { signal } : {}) });

describe("captureCompanionActivation", () => {
  const port = (userId: string | null) => {
    // The scope is kept as one object and replaced by switchTo, because the applier tells scopes
    // apart by object and not by user id.
    let scope = userId === null ? null : { userId };
    const applied: unknown[] = [];
    const value: CompanionActivationPort & { applied: unknown[]; switchTo(next: string | null): void } = {
      applied,
      scope: () => scope,
      apply: (request) => {
        applied.push(request);
        return Promise.resolve({ ok: true });
      },
      switchTo: (next) => void (scope = next === null ? null : { userId: next }),
    };
    return value;
  };

  it("refuses when no port was registered, and raises for a cancelled signal", async () => {
    const off = registerCompanionActivationPort(port("u1"));
    off();
    // Captured after the port was removed, so the applier has no scope to hold on to and answers
    // with the refusal as a value instead of throwing.
    const applier = captureCompanionActivation();
    await expect(applier(input())).resolves.toEqual({ ok: false, message: COMPANION_SCOPE_CHANGED_MESSAGE });
    const controller = new AbortController();
    controller.abort(new Error("stopped"));
    // No port is registered here either, yet the abort reason is raised: cancellation takes
    // precedence over the refusal.
    await expect(applier(input(controller.signal))).rejects.toThrow("stopped");
  });

  it("applies within one unchanged scope with that scope's user, and refuses after any change of scope or port", async () => {
    const first = port("u1");
    const off = registerCompanionActivationPort(first);
    const unchanged = captureCompanionActivation();
    await expect(unchanged(input())).resolves.toEqual({ ok: true });
    expect(first.applied).toEqual([expect.objectContaining({ userId: "u1", assetId: "asset_1" })]);

    const beforeSignOut = captureCompanionActivation();
    first.switchTo(null);
    first.switchTo("u1");
    // The same user signed in again has a new scope object.
    await expect(beforeSignOut(input())).resolves.toEqual({ ok: false, message: COMPANION_SCOPE_CHANGED_MESSAGE });

    const beforeNewPort = captureCompanionActivation();
    // The new port has the same user u1, so the refusal that follows comes from the change of port
    // alone.
    const offSecond = registerCompanionActivationPort(port("u1"));
    await expect(beforeNewPort(input())).resolves.toEqual({ ok: false, message: COMPANION_SCOPE_CHANGED_MESSAGE });
    off();
    offSecond();
    // Still the one application from the start: neither refused call reached the port.
    expect(first.applied).toHaveLength(1);
  });
});

describe("the activation bridge of the main window", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a main window with the bridge and a second window whose page can pose as a wrong
  // sender. The pushes helper lists the payloads sent to the main page on one channel, and answer
  // dispatches a result under any page id.
  function start() {
    const platform = new FakePlatform();
    const main = platform.createWindow({ kind: "main", width: 800, height: 600, show: true });
    const other = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
    const bridge = installCompanionActivationBridge(main, { ipc: platform.ipc });
    const pushes = (channel: string) => main.page.sent.filter((m) => m.channel === channel).map((m) => m.payload);
    const answer = (senderId: number, message: unknown) => platform.ipc.dispatch({ senderId }, COMPANION_INSTALL_IPC.result, [message]);
    return { platform, main, other, bridge, pushes, answer };
  }

  it("hands the bytes to the main page and ends with its answer, ignoring answers of another user or page", async () => {
    const t = start();
    t.bridge.setScope("u1");
    const result = captureCompanionActivation()(input());
    // Lets the pending microtask run, since the request is read from the page right after this.
    await Promise.resolve();
    const [request] = t.pushes(COMPANION_INSTALL_IPC.request) as Array<{ requestId: string; bytes: string; userId: string }>;
    expect(request).toMatchObject({ userId: "u1", assetId: "asset_1", name: "小咔", bytes: "AQID" });
    // Three answers that must not count come first: wrong user, wrong page, and an ok that is not
    // a boolean. If one of them were accepted, the result would not be the failure sent last,
    // whose message of 400 characters arrives cut to 300.
    t.answer(t.main.page.id, { requestId: request.requestId, userId: "u2", result: { ok: true } });
    t.answer(t.other.page.id, { requestId: request.requestId, userId: "u1", result: { ok: true } });
    t.answer(t.main.page.id, { requestId: request.requestId, userId: "u1", result: { ok: "yes" } });
    t.answer(t.main.page.id, { requestId: request.requestId, userId: "u1", result: { ok: false, message: "存".repeat(400) } });
    await expect(result).resolves.toEqual({ ok: false, message: "存".repeat(300) });
    // A failed ending withdraws the request on the page.
    expect(t.pushes(COMPANION_INSTALL_IPC.cancel)).toEqual([request.requestId]);
    t.bridge.dispose();
  });

  it("refuses at once without scope, for another user, a fifth pending, or a cancelled signal", async () => {
    const t = start();
    // Captured before a scope is set, so this applier refuses; the one that works has to be
    // captured after setScope.
    const apply = captureCompanionActivation();
    await expect(apply(input())).resolves.toEqual({ ok: false, message: COMPANION_SCOPE_CHANGED_MESSAGE });
    t.bridge.setScope("u1");
    const applier = captureCompanionActivation();
    // Four requests fill the limit. The fifth is refused without a push, which is why the page has
    // seen four, and those four then run into the 15 second timeout.
    const pending = Array.from({ length: 4 }, () => applier(input()));
    await expect(applier(input())).resolves.toEqual({ ok: false, message: COMPANION_INSTALL_UNAVAILABLE_MESSAGE });
    expect(t.pushes(COMPANION_INSTALL_IPC.request)).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(Promise.all(pending)).resolves.toEqual(Array(4).fill({ ok: false, message: COMPANION_INSTALL_TIMEOUT_MESSAGE }));
    t.bridge.dispose();
  });

  it("a cancel tells the page but the installation still ends by the timer after 15 s", async () => {
    const t = start();
    t.bridge.setScope("u1");
    const controller = new AbortController();
    const result = captureCompanionActivation()(input(controller.signal));
    await Promise.resolve();
    const [request] = t.pushes(COMPANION_INSTALL_IPC.request) as Array<{ requestId: string }>;
    controller.abort();
    expect(t.pushes(COMPANION_INSTALL_IPC.cancel)).toEqual([request.requestId]);
    // Stops one millisecond short of the limit to show the cancelled request is still open; the
    // last millisecond, 14,999 + 1 = 15,000, ends it with the timeout text and not a cancel text.
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ ok: false, message: COMPANION_INSTALL_TIMEOUT_MESSAGE });
    t.bridge.dispose();
  });

  it("an account switch ends what waits with the switch text and cancels it on the page", async () => {
    const t = start();
    t.bridge.setScope("u1");
    const result = captureCompanionActivation()(input());
    await Promise.resolve();
    const [request] = t.pushes(COMPANION_INSTALL_IPC.request) as Array<{ requestId: string }>;
    t.bridge.setScope("u1");
    // The move to another user ends the waiting request. One cancel is expected in total, although
    // setScope was called twice since the request.
    t.bridge.setScope("u2");
    await expect(result).resolves.toEqual({ ok: false, message: COMPANION_INSTALL_SWITCHED_MESSAGE });
    expect(t.pushes(COMPANION_INSTALL_IPC.cancel)).toEqual([request.requestId]);
    // Captured under u2 while the bridge still stands; disposing it afterwards is enough to make
    // this applier refuse.
    const later = captureCompanionActivation();
    t.bridge.dispose();
    await expect(later(input())).resolves.toEqual({ ok: false, message: COMPANION_SCOPE_CHANGED_MESSAGE });
  });
});
