// Presenting a tab through the main window, with the window's answers played by the test.
import { browserConversationScopedReuseKey, createBrowserOpenIdempotencyCoordinator } from "@kez/contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "../platform/fake-platform.js";
import { presentAndWaitTabOnce, PRESENT_TIMEOUT_MS } from "./present-bridge.js";
import { createBrowserTabRegistry } from "./tab-registry.js";

// Tests here switch to fake timers inside their bodies, so the real clock is restored even when an
// assertion throws halfway.
afterEach(() => vi.useRealTimers());

/**
 * Builds one main window and a registry, or no window at all. `requests` reads what the bridge
 * sent to the window and `done` plays the window's answer. Without a window, `done` needs an
 * explicit sender, because its default reads the page id of `main`.
 */
function setup(withWindow = true) {
  const platform = new FakePlatform();
  const main = withWindow ? platform.createWindow({ kind: "main", width: 1, height: 1, show: false }) : undefined;
  // Every id gets a live stub page, so a test can register a tab under an invented page id.
  const registry = createBrowserTabRegistry({ pageObject: (id) => ({ id, isDestroyed: () => false, hostPageId: () => undefined, runScript: async () => true, setBackgroundThrottling: async () => {}, onBeforeNavigate() {}, onBeforeKey() {}, onDocumentReady() {}, onDestroyed() {} }), sendToPage: () => {} });
  const requests = () => (main?.page.sent ?? []).filter((m) => m.channel === "browser:present-request").map((m) => m.payload as { presentId: string; url: string; conversationId: string });
  const done = (payload: unknown, senderId = main!.page.id) => platform.ipc.dispatch({ senderId }, "browser:present-done", [payload]);
  return { deps: { platform, registry }, registry, requests, done };
}

describe("presenting a tab", () => {
  it("answers the tab once the window reports it and it is registered; other present ids and senders change nothing", async () => {
    vi.useFakeTimers();
    const { deps, registry, requests, done } = setup();
    const outcome = presentAndWaitTabOnce({ url: "https://a.test/", conversationId: "c1" }, deps);
    // The promise executor runs synchronously and broadcasts before the call returns, so the
    // request can be read without awaiting.
    const [request] = requests();
    expect(request).toMatchObject({ url: "https://a.test/", conversationId: "c1", presentId: expect.stringMatching(/^present_/) });
    // Neither of the next two answers may settle the promise: one carries another present id, the
    // other the right id from sender 999. If either counted, the outcome would reject instead of
    // giving t1.
    done({ presentId: "present_other", error: "boom" });
    done({ presentId: request!.presentId, error: "from a stranger" }, 999);
    // The tab is named but not registered yet, so the bridge starts polling the registry every 100
    // ms.
    done({ presentId: request!.presentId, tabId: "t1" });
    // Ten polls pass without a match. The tab is registered at 1000 ms and the poll at 1100 ms
    // resolves the promise.
    await vi.advanceTimersByTimeAsync(1000);
    registry.register("t1", 5, "c1");
    await vi.advanceTimersByTimeAsync(100);
    await expect(outcome).resolves.toBe("t1");
  });

  it.each([
    ["no window", false, { url: "u", conversationId: "c" }, "没有打开的应用窗口，无法呈现浏览器页面"],
    ["an empty conversation", true, { url: "u", conversationId: "" }, "浏览器呈现缺少会话标识"],
  ])("fails at once with %s", async (_name, withWindow, input, message) => {
    // Both checks reject before a timer or listener is created, so the real clock is enough here.
    await expect(presentAndWaitTabOnce(input, setup(withWindow).deps)).rejects.toThrow(message);
  });

  it("fails with the window's error, or the default text, and times out for a tab never registered", async () => {
    vi.useFakeTimers();
    const { deps, requests, done } = setup();
    const failing = presentAndWaitTabOnce({ url: "u", conversationId: "c" }, deps);
    // An empty error string counts as none, which brings in the default text.
    done({ presentId: requests()[0]!.presentId, error: "" });
    await expect(failing).rejects.toThrow("浏览器呈现失败");
    const waiting = presentAndWaitTabOnce({ url: "u", conversationId: "c" }, deps);
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // unhandled while the timers advance.
    const assertion = expect(waiting).rejects.toThrow("浏览器呈现超时：工作台浏览器标签未在预期时间内就绪");
    // Index 1, because the request of the failed presentation stays in the window's sent list.
    done({ presentId: requests()[1]!.presentId, tabId: "never" });
    await vi.advanceTimersByTimeAsync(PRESENT_TIMEOUT_MS);
    await assertion;
  });

  it("two presents of one conversation and address share one outcome; of two conversations they do not", async () => {
    vi.useFakeTimers();
    const { deps, requests, done, registry } = setup();
    const presenter = createBrowserOpenIdempotencyCoordinator((input: { url: string; conversationId: string }) => presentAndWaitTabOnce(input, deps), browserConversationScopedReuseKey);
    const a = presenter.open({ url: "u", conversationId: "c1" });
    const b = presenter.open({ url: "u", conversationId: "c1" });
    const c = presenter.open({ url: "u", conversationId: "c2" });
    // Identity, not equality: the second caller gets the very promise of the first.
    expect(a).toBe(b);
    expect(requests()).toHaveLength(2);
    // Both tabs are registered before the answers arrive, so each answer resolves at once and no
    // poll has to run.
    registry.register("t1", 1, "c1");
    registry.register("t2", 2, "c2");
    done({ presentId: requests()[0]!.presentId, tabId: "t1" });
    done({ presentId: requests()[1]!.presentId, tabId: "t2" });
    await expect(Promise.all([a, b, c])).resolves.toEqual(["t1", "t1", "t2"]);
    expect(presenter.stats.duplicateMerged).toBe(1);
  });
});
