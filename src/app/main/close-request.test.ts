/*
 * Checks the quit confirmation at three depths: the request's own timing and settling with stub
 * callbacks, the whole path from host state through page messages, and the native box alone. The
 * first two groups install fake timers, so the deadlines pass without real waiting. The fake
 * platform records sent page messages and opened message boxes, and tests play the page's part by
 * dispatching messages under a chosen sender id. Since request ids are random, a test has to read
 * the id from the sent message before it can answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { FakePlatform, type FakeWindow } from "../platform/fake-platform.js";
import { installProcessPlatform } from "../platform/process-platform.js";
import {
  APP_CLOSE_ACK_CHANNEL,
  APP_CLOSE_REQUEST_CHANNEL,
  APP_CLOSE_RESPONSE_CHANNEL,
  APP_GET_PENDING_CLOSE_REQUEST_CHANNEL,
  confirmWindowCloseNatively,
  createConfirmAppQuit,
  registerCloseRequestChannels,
  startWindowCloseRequest,
  WINDOW_CLOSE_ACK_TIMEOUT_MS,
  WINDOW_CLOSE_OVERALL_TIMEOUT_MS,
} from "./close-request.js";

describe("startWindowCloseRequest", () => {
  // Fake timers must be in place before a request starts, because startWindowCloseRequest arms
  // both of its timeouts during the call.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The defaults stand for a page that takes the request silently and a native box that confirms,
  // so a test replaces only the side it is about.
  function start(askNative = vi.fn(() => Promise.resolve(true)), askRenderer = vi.fn()) {
    const onSettled = vi.fn();
    const handle = startWindowCloseRequest({ requestId: "window-close-1", askRenderer, askNative, onSettled });
    return { handle, askNative, askRenderer, onSettled };
  }

  it("opens the native box when the page does not acknowledge in time; the first answer decides", async () => {
    // Holding the resolver lets the native answer arrive after another one has already settled the
    // request.
    let answerNative!: (value: boolean) => void;
    const r = start(vi.fn(() => new Promise<boolean>((resolve) => (answerNative = resolve))));
    await vi.advanceTimersByTimeAsync(WINDOW_CLOSE_ACK_TIMEOUT_MS);
    expect(r.askNative).toHaveBeenCalledTimes(1);
    r.handle.settle(false);
    // The page's false came first, so this later true finds the request settled and onSettled
    // still has one call.
    answerNative(true);
    await vi.runAllTimersAsync();
    expect(r.onSettled.mock.calls).toEqual([[false]]);
  });

  it("an acknowledged request waits for the user's answer without a native box", async () => {
    const r = start();
    r.handle.acknowledge();
    // Twenty times 3000 ms is 60,000 ms, well past the acknowledgement limit but short of the
    // overall 300,000 ms, so no timer may fire here.
    await vi.advanceTimersByTimeAsync(WINDOW_CLOSE_ACK_TIMEOUT_MS * 20);
    expect(r.askNative).not.toHaveBeenCalled();
    r.handle.settle(true);
    expect(r.onSettled.mock.calls).toEqual([[true]]);
  });

  it("bounds an acknowledged request overall by asking natively", async () => {
    const r = start();
    r.handle.acknowledge();
    // The acknowledgement cleared the short timer, so the one call expected below can only come
    // from the overall timer.
    await vi.advanceTimersByTimeAsync(WINDOW_CLOSE_OVERALL_TIMEOUT_MS);
    expect(r.askNative).toHaveBeenCalledTimes(1);
    await vi.runAllTimersAsync();
    expect(r.onSettled.mock.calls).toEqual([[true]]);
  });

  it("asks natively at once when the page cannot be asked, and settles false when the box fails", async () => {
    const r = start(
      vi.fn(() => Promise.reject(new Error("no display"))),
      vi.fn(() => {
        // A synchronous throw is how askRenderer reports that the page cannot be asked.
        throw new Error("unreachable");
      }),
    );
    // No timer has been advanced yet, so the box must have been requested inside the start call
    // itself.
    expect(r.askNative).toHaveBeenCalledTimes(1);
    // A second escalation has to be ignored while the first box is still open; the rejected box
    // then counts as false.
    r.handle.escalate();
    await vi.runAllTimersAsync();
    expect(r.askNative).toHaveBeenCalledTimes(1);
    expect(r.onSettled.mock.calls).toEqual([[false]]);
  });
});

describe("confirmAppQuit through the main window", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const platform = new FakePlatform();
    const hostState = createDesktopBootstrapHostState();
    // The handlers read hostState when a message arrives, so they can be registered before a
    // window or a request exists.
    registerCloseRequestChannels({ platform, hostState });
    const win = platform.createWindow({ kind: "main", width: 1, height: 1, show: false });
    // The companion window supplies a valid page id that is not the one being asked.
    const other = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
    hostState.primaryWindow = win;
    const confirm = createConfirmAppQuit({ platform, hostState });
    const requestId = () => (win.page.sent.find((m) => m.channel === APP_CLOSE_REQUEST_CHANNEL)?.payload as { requestId: string }).requestId;
    return { platform, hostState, win, other, confirm, requestId };
  }

  it("needs no confirmation without a main window", async () => {
    const platform = new FakePlatform();
    await expect(createConfirmAppQuit({ platform, hostState: createDesktopBootstrapHostState() })()).resolves.toBe(true);
  });

  it("settles from the page's response and drops foreign, stale and malformed messages", async () => {
    const s = setup();
    const answer = s.confirm();
    const id = s.requestId();
    // The 36 characters after the prefix are a UUID: 32 hex digits and four hyphens.
    expect(id).toMatch(/^window-close-[0-9a-f-]{36}$/);
    const ipc = s.platform.ipc;
    ipc.dispatch({ senderId: s.win.page.id }, APP_CLOSE_ACK_CHANNEL, [{ requestId: id }]);
    // This and the next three messages each break one rule: wrong page, wrong request id, a text
    // instead of a boolean, and an array instead of an object. If one of them were accepted, the
    // pending check below would fail.
    ipc.dispatch({ senderId: s.other.page.id }, APP_CLOSE_RESPONSE_CHANNEL, [{ requestId: id, confirmed: true }]);
    ipc.dispatch({ senderId: s.win.page.id }, APP_CLOSE_RESPONSE_CHANNEL, [{ requestId: "window-close-old", confirmed: true }]);
    ipc.dispatch({ senderId: s.win.page.id }, APP_CLOSE_RESPONSE_CHANNEL, [{ requestId: id, confirmed: "true" }]);
    ipc.dispatch({ senderId: s.win.page.id }, APP_CLOSE_RESPONSE_CHANNEL, [[id]]);
    await expect(ipc.invoke({ senderId: s.other.page.id }, APP_GET_PENDING_CLOSE_REQUEST_CHANNEL, [])).resolves.toBeNull();
    await expect(ipc.invoke({ senderId: s.win.page.id }, APP_GET_PENDING_CLOSE_REQUEST_CHANNEL, [])).resolves.toEqual({ requestId: id });
    expect(s.hostState.pendingWindowCloseRequest?.requestId).toBe(id);
    // Only this message meets every condition, and its false must reach the caller unchanged.
    ipc.dispatch({ senderId: s.win.page.id }, APP_CLOSE_RESPONSE_CHANNEL, [{ requestId: id, confirmed: false }]);
    await expect(answer).resolves.toBe(false);
    expect(s.hostState.pendingWindowCloseRequest).toBeNull();
    expect(s.platform.messageBoxes).toHaveLength(0);
  });

  it.each<[string, (win: FakeWindow) => void]>([
    ["the page's process goes away", (win) => win.page.emitEvent("render-process-gone", "crashed")],
    ["the page reloads", (win) => win.page.emitEvent("did-start-loading")],
    ["the window closes", (win) => win.destroy()],
  ])("escalates an acknowledged request to the message box when %s", async (_name, goAway) => {
    const s = setup();
    s.platform.messageBoxHandler = () => ({ response: 0 });
    const answer = s.confirm();
    s.platform.ipc.dispatch({ senderId: s.win.page.id }, APP_CLOSE_ACK_CHANNEL, [{ requestId: s.requestId() }]);
    // No fake time passes after the acknowledgement, so the message box can only come from the
    // event itself, not from a deadline.
    goAway(s.win);
    await expect(answer).resolves.toBe(true);
    expect(s.platform.messageBoxes).toHaveLength(1);
    expect(s.platform.messageBoxes[0].options).toMatchObject({ title: "Kez Dudu", message: "退出 Kez Dudu？", buttons: ["退出", "取消"], cancelId: 1 });
  });

  it("the native box answering cancel keeps the application running", async () => {
    const s = setup();
    // With sending broken the request goes straight to the native box. No messageBoxHandler is
    // set, and the fake's own answer is expected to count as a refusal.
    s.win.page.sendFails = true;
    await expect(s.confirm()).resolves.toBe(false);
    // The window was created with show set to false, so the box must open without a parent.
    expect(s.platform.messageBoxes[0].parent).toBeUndefined();
  });
});

describe("the native quit box", () => {
  it("asks through the process's platform, attached only to a visible window, and confirms on the first button", async () => {
    const platform = new FakePlatform();
    // confirmWindowCloseNatively is called below without a platform argument, so it falls back to
    // the process-wide one installed here.
    installProcessPlatform(platform);
    try {
      const win = platform.createWindow({ kind: "main", width: 800, height: 600, show: true });
      win.show();
      platform.messageBoxHandler = () => ({ response: 0 });
      expect(await confirmWindowCloseNatively(win)).toBe(true);
      win.hide();
      platform.messageBoxHandler = () => ({ response: 1 });
      expect(await confirmWindowCloseNatively(win)).toBe(false);
      expect(await confirmWindowCloseNatively(null)).toBe(false);
      // Shown, hidden and absent window in that order: only the first may be the box's parent.
      expect(platform.messageBoxes.map((box) => [box.options.message, box.parent === win])).toEqual([
        ["退出 Kez Dudu？", true],
        ["退出 Kez Dudu？", false],
        ["退出 Kez Dudu？", false],
      ]);
    } finally {
      // The installed platform is process-wide state, so it is removed even when an expectation
      // fails.
      installProcessPlatform(undefined);
    }
  });
});
