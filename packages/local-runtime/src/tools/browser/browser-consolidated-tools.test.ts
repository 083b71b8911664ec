/*
 * Exercises the grouped browser tools against a scripted fake browser, both by calling
 * browserObserve, browserAct and browserDiagnostics directly and by running registered handlers
 * through executeBrowserSequenceStep as members of a batch. The fake logs calls in `calls` with
 * their op and arguments, so the tests count snapshots and clicks as well as reading results. That
 * count is what shows whether a page was observed once, twice or not at all. Tests that need a
 * browser build their own, because a click can rewrite its tab.
 */
import { describe, expect, it } from "vitest";
import type { BrowserTabInfo } from "../../browser/browser-adapter.js";
import { executeBrowserSequenceStep } from "../../invocation/browser-sequence-step.js";
import { HANDLERS } from "../../invocation/handler-table.js";
import "../../invocation/handler-families.js";
import type { LocalToolHandler } from "../../invocation/invocation-context.js";
import { BROWSER_PAGE_CONTENT_NOTICE } from "./browser-tool-core.js";
import { browserAct, browserDiagnostics, browserObserve, summarizeStep } from "./browser-consolidated-tools.js";
import { browserContext, fakeBrowser, type FakeBrowser } from "./test-fixtures/fake-browser.js";

/**
 * `extra` is spread last, so a test overrides just the fields it cares about and keeps an active
 * tab at version 1 otherwise.
 */
const tab = (extra: Partial<BrowserTabInfo> = {}): BrowserTabInfo => ({ tabId: "t1", url: "https://a/", title: "A", active: true, navigationVersion: 1, ...extra });

/** A browser whose click on "enav_1" navigates its tab. */
function clickingBrowser(): FakeBrowser {
  // The explicit type lets the click closure mention `browser` inside its own initializer. The
  // closure runs only after the assignment, so it sees the finished object.
  const browser: FakeBrowser = fakeBrowser(
    {
      click: async (ref: string) => {
        // This ref alone moves the tab, changing both the URL and the version from 1 to 2. Clicks
        // on other refs leave the tab list as it was, which makes them quiet steps.
        if (ref === "enav000_1") {
          browser.tabs[0]!.url = "https://a/next";
          browser.tabs[0]!.navigationVersion = 2;
        }
        // Read after the possible change, so a navigating click answers with the new URL.
        return { ok: true, url: browser.tabs[0]!.url };
      },
      // Touches no tab, so a boundary after a key press can come only from the key's name.
      pressKey: async () => ({ ok: true }),
      screenshot: async () => ({ dataUrl: "data:image/jpeg;base64,AAAA", width: 10, height: 10 }),
    },
    [tab()],
  );
  return browser;
}

/**
 * The assertion checks nothing at run time: an unregistered name gives undefined and fails only
 * when the step uses it.
 */
const handler = (name: string): LocalToolHandler => HANDLERS.get(name)!;
/**
 * Pins the batch to tab t1. `isLast` defaults to false, so a test gets mid-batch behaviour unless
 * it passes true.
 */
const step = (browser: FakeBrowser, name: string, input: Record<string, unknown>, isLast = false) =>
  executeBrowserSequenceStep(name, input, browserContext(browser, { browserSequence: { tabId: "t1", isLast } }), handler(name));

describe("dispatchers", () => {
  it("observe takes a snapshot by default, refuses unknown modes and answers under its own name", async () => {
    const browser = clickingBrowser();
    expect(await browserObserve({}, browserContext(browser))).toMatchObject({ ok: true, toolName: "browser.observe" });
    expect(browser.calls.some((call) => call.op === "snapshot")).toBe(true);
    expect(await browserObserve({ mode: "tree" }, browserContext(browser))).toMatchObject({ failureCode: "TOOL_SCHEMA_INVALID", message: "mode 仅支持 snapshot / screenshot / layout / images / image_read" });
    expect(await browserObserve({ mode: "screenshot" }, browserContext(browser))).toMatchObject({ ok: true, toolName: "browser.observe", images: ["data:image/jpeg;base64,AAAA"] });
    // Unlike observe's mode, the diagnostics action has no default, so empty input is refused.
    expect(await browserDiagnostics({}, browserContext(browser))).toMatchObject({ message: "action 必填且仅支持 diagnose / start / read / stop" });
  });

  it("labels act steps", () => {
    // The rows cover the fallbacks: no direction reads as "down", `fields` is counted, a missing
    // ref leaves empty parentheses, and an action without its own case is labelled by its name.
    const rows: Array<[Record<string, unknown>, string, string]> = [
      [{}, "scroll", "scroll(down)"],
      [{ ref: "e1" }, "scroll", "scroll(e1)"],
      [{ fields: [1, 2, 3] }, "type", "type(3 fields)"],
      [{ ref: "e1" }, "type", "type(e1)"],
      [{ sourceRef: "a", targetRef: "b" }, "drag", "drag(a->b)"],
      [{}, "click", "click()"],
      [{ key: "Enter" }, "press_key", "press_key(Enter)"],
      [{}, "visual", "visual"],
    ];
    for (const [input, action, label] of rows) expect(summarizeStep(input, action)).toBe(label);
  });

  it("runs every step on the act call's tab and observes once at the end", async () => {
    const browser = clickingBrowser();
    browser.tabs.push(tab({ tabId: "t2", active: false, url: "https://b/" }));
    // The first step names t1, but the call's t2 must win for both steps.
    const result = await browserAct({ tabId: "t2", steps: [{ action: "click", ref: "eaaaaaa_1", tabId: "t1" }, { action: "press_key", key: "a" }] }, browserContext(browser));
    expect(result.ok).toBe(true);
    expect(browser.calls.filter((call) => call.op === "click" || call.op === "pressKey").map((call) => (call.args[1] as { tabId: string }).tabId)).toEqual(["t2", "t2"]);
    expect(browser.calls.filter((call) => call.op === "snapshot")).toHaveLength(1);
    // 21 steps is one past BROWSER_ACT_MAX_STEPS.
    expect(await browserAct({ steps: Array(21).fill({ action: "wait" }) }, browserContext(browser))).toMatchObject({ failureCode: "TOOL_SCHEMA_INVALID" });
    expect(await browserAct({ action: "tap" }, browserContext(browser))).toMatchObject({ failureCode: "TOOL_SCHEMA_INVALID" });
  });

  it("stops an act's steps after one that navigates", async () => {
    const browser = clickingBrowser();
    const result = await browserAct({ tabId: "t1", steps: [{ action: "click", ref: "enav000_1" }, { action: "click", ref: "eaaaaaa_2" }] }, browserContext(browser));
    // A failed result makes the expression false, which the matcher rejects, so success is
    // asserted here too.
    expect(result.ok && result.data).toMatchObject({ browserSequence: { boundary: "页面导航状态已改变，先观察新页面" } });
    expect(browser.calls.filter((call) => call.op === "click")).toHaveLength(1);
  });
});

describe("sequence step", () => {
  it("marks a navigating step's boundary and observes it", async () => {
    const browser = clickingBrowser();
    // Not the last step, yet it is observed, because the navigation gives it a boundary.
    const result = await step(browser, "browser.act", { tabId: "t1", action: "click", ref: "enav000_1" });
    expect(result.ok && result.data).toMatchObject({ browserSequence: { receiptText: "已点击 enav000_1", boundary: "页面导航状态已改变，先观察新页面" } });
    expect(result.ok && result.text.startsWith(BROWSER_PAGE_CONTENT_NOTICE)).toBe(true);
    expect(result.ok && result.text).toContain("动作后观察");
    expect(browser.calls.filter((call) => call.op === "snapshot")).toHaveLength(1);
  });

  it("leaves a quiet middle step unobserved and observes the last", async () => {
    const browser = clickingBrowser();
    const middle = await step(browser, "browser.click", { tabId: "t1", ref: "eaaaaaa_1" });
    expect(middle.ok && middle.data).toMatchObject({ browserSequence: { receiptText: "已点击 eaaaaaa_1" } });
    expect(browser.calls.filter((call) => call.op === "snapshot")).toHaveLength(0);
    const last = await step(browser, "browser.click", { tabId: "t1", ref: "eaaaaaa_1" }, true);
    expect(last.ok && last.text).toContain("动作后观察");
  });

  it("gives Return a boundary and runs a leading-space tab id as a single call", async () => {
    const browser = clickingBrowser();
    // "Return" counts as Enter, and the fake reports no tab change, so the key alone sets this
    // boundary.
    const enter = await step(browser, "browser.press_key", { tabId: "t1", key: "Return" });
    expect(enter.ok && enter.data).toMatchObject({ browserSequence: { boundary: "Enter 可能提交表单，先观察结果" } });
    // " t1" is not the same string as the batch's "t1", so the call gets no browserSequence data
    // and shows its own observation.
    const single = await step(browser, "browser.click", { tabId: " t1", ref: "eaaaaaa_1" });
    expect(single.ok && (single.data as Record<string, unknown>).browserSequence).toBeUndefined();
    expect(single.ok && single.text).toContain("动作后观察");
  });

  it("refuses a step whose tab is gone and ends a failed step's message with the page", async () => {
    const browser = clickingBrowser();
    // Swaps the whole roster, so the batch's t1 is gone before the step starts.
    browser.tabs = [tab({ tabId: "t9" })];
    expect(await step(browser, "browser.click", { tabId: "t1", ref: "e1" })).toMatchObject({ failureCode: "TOOL_BROWSER_TARGET_NOT_FOUND", message: "批次目标标签页已不存在，本步骤未执行。" });
    const failing = clickingBrowser();
    failing.click = async () => ({ ok: false, url: "https://a/" });
    const failed = await step(failing, "browser.click", { tabId: "t1", ref: "eaaaaaa_1" });
    expect(failed.ok).toBe(false);
    // `[\s\S]*` lets the match cross line breaks between the observation heading and the page's
    // button line.
    expect((failed as { message: string }).message).toMatch(/动作后观察[\s\S]*\[eabcdef_1\] button Go/);
  });

  it("does not observe a coordinate action's fresh screenshot a second time", async () => {
    const browser = clickingBrowser();
    Object.assign(browser, {
      clickAt: async () => ({ ok: true, url: "https://a/" }),
      screenshot: async () => ({ dataUrl: "data:image/jpeg;base64,AAAA", width: 10, height: 10, frameId: "f2" }),
    });
    // The last step would normally be observed, but the image returned with this action already
    // shows the page.
    const result = await step(browser, "browser.act", { tabId: "t1", action: "visual", visualAction: "click", frameId: "f1", x: 1, y: 1 }, true);
    expect(result).toMatchObject({ ok: true, images: ["data:image/jpeg;base64,AAAA"] });
    expect(browser.calls.filter((call) => call.op === "snapshot")).toHaveLength(0);
  });
});
