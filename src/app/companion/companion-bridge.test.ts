// The companion window in real Chromium: the Linux platform serves the companion page with its
// own bridge, the main window's page publishes through `kezCompanionHost`, and the host relays.
import { makeTempDir, type TempDir } from "@kez/test-support";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { COMPANION_IPC } from "../../shared/companion-ipc-channels.js";
import { startBridgedPlatform } from "../fixtures/bridged-platform.js";
import { rawBridgeInvokeExpression, startSharedChromium, type SharedChromium } from "../fixtures/desktop-harness.js";
import type { LinuxPlatform } from "../platform/linux-platform.js";
import type { PlatformWindow } from "../platform/platform.js";
import { installCompanionWindow, type CompanionWindowHost } from "./companion-window-host.js";
import { companionSnapshot } from "./test-fixtures/companion-fixture.js";

/**
 * Set once in `beforeAll` and shared by the tests, which run in order against the same companion
 * window. That is why the expanding and relaying tests undo their change at the end.
 */
let chromium: SharedChromium;
let platform: LinuxPlatform;
let temp: TempDir;
let main: PlatformWindow;
let host: CompanionWindowHost;
const logs: string[] = [];

const inPage = (win: PlatformWindow, expression: string) => win.page.executeJavaScript(expression);
/**
 * Looks the window up anew on each call and gives undefined when none is live, so a test that
 * needs to know the window was not replaced keeps the first answer and compares it.
 */
const companion = () => platform.getAllWindows().find((win) => win.kind === "companion" && !win.isDestroyed());

// The host is installed before the main page loads, so it is in place when that page publishes the
// snapshot. The bridge objects appear some time after a page starts loading, hence the polling
// before each first use.
beforeAll(async () => {
  chromium = await startSharedChromium();
  temp = await makeTempDir("kez-companion-bridge-");
  platform = await startBridgedPlatform(chromium, temp.path);
  main = platform.createWindow({ kind: "main", width: 800, height: 600, show: false });
  host = installCompanionWindow(main, { platform, devServerUrl: platform.devPageUrl, log: (line) => logs.push(line) });
  await main.loadURL(platform.devPageUrl);
  await vi.waitFor(() => expect(inPage(main, "typeof window.kezCompanionHost")).resolves.toBe("object"), { timeout: 10_000 });
  const published = await inPage(main, `window.kezCompanionHost.publish(${JSON.stringify(companionSnapshot())})`);
  expect(published).toEqual({ ok: true });
  // Two waits, because the window can be listed before its page has its bridge.
  await vi.waitFor(() => expect(companion()).toBeDefined());
  await vi.waitFor(() => expect(inPage(companion()!, "typeof window.kezCompanionPet")).resolves.toBe("object"), { timeout: 10_000 });
}, 60_000);

// The optional calls let the teardown run when `beforeAll` failed half way and left the later
// variables unset. The host goes first, while its platform still runs, and the browser closes
// after the platform that uses it.
afterAll(async () => {
  host?.dispose();
  await platform?.close();
  await chromium?.close();
  await temp?.remove();
});

describe("the companion page in Chromium", () => {
  it("gets only its own bridge, and its ready brings a frame with the full snapshot; later frames carry none", async () => {
    const win = companion()!;
    // Sorting and joining the keys makes this an exact list whatever their order: one extra
    // function on the bridge fails the test.
    await expect(inPage(win, "[typeof window.kez, typeof window.kezCompanionHost, Object.keys(window.kezCompanionPet).sort().join()]")).resolves.toEqual([
      "undefined",
      "undefined",
      "command,onFrame,ready,request",
    ]);
    await vi.waitFor(() => expect(win.isVisible()).toBe(true));
    // The page's own script may report ready too: each ready brings a full frame.
    await inPage(win, `(window.__frames = [], window.kezCompanionPet.onFrame((frame) => window.__frames.push(frame)), window.kezCompanionPet.ready())`);
    // At least one, not exactly one, because the page's own ready may add a second full frame to
    // the list.
    await vi.waitFor(() => expect(inPage(win, "window.__frames.filter((f) => f.snapshot !== null).length")).resolves.toBeGreaterThan(0));
    await expect(inPage(win, "window.__frames.find((f) => f.snapshot !== null).snapshot")).resolves.toEqual(companionSnapshot());
    await inPage(win, `window.kezCompanionPet.command({ type: "expand", userId: "u1", expanded: true })`);
    // Only frames after the command are expanded, so the filter leaves out the earlier full ones;
    // the single match must carry a null snapshot.
    await vi.waitFor(() => expect(inPage(win, "window.__frames.filter((f) => f.expanded)")).resolves.toEqual([expect.objectContaining({ snapshot: null, expanded: true })]));
    await inPage(win, `window.kezCompanionPet.command({ type: "expand", userId: "u1", expanded: false })`);
  });

  it("relays a companion request to the main page on companion:relay and brings its answer back", async () => {
    // The expression ends in `true` so that the unsubscribe function stays in the page and a plain
    // value comes back. `echoed` is built by this handler, so seeing "inspect" in the answer
    // proves that the main page gave it.
    await inPage(main, `(window.__relayed = [], window.__offRelay = window.kezCompanionHost.onRequest((request) => { window.__relayed.push(request); return { ok: true, echoed: request.type }; }), true)`);
    const request = { requestId: "req_1", userId: "u1", conversationId: "c1", type: "inspect", draft: "你好" };
    await expect(inPage(companion()!, `window.kezCompanionPet.request(${JSON.stringify(request)})`)).resolves.toEqual({ ok: true, echoed: "inspect" });
    await expect(inPage(main, "window.__relayed")).resolves.toEqual([request]);
    // The same request for another user is refused. The rejection is turned into its message
    // inside the page, so a request that was answered would show up as "answered" and fail the
    // match.
    await expect(inPage(companion()!, `window.kezCompanionPet.request({ ...${JSON.stringify(request)}, userId: "u2" }).then(() => "answered", (e) => e.message)`)).resolves.toMatch(/^COMPANION_REQUEST_REJECTED/);
    await inPage(main, "(window.__offRelay(), true)");
  });

  it("refuses the main page calling a companion page's channel", async () => {
    // The refusal comes back as an object with `ok: false`, not as a rejection, so its code is
    // matched in the `error` field.
    const answer = await inPage(main, rawBridgeInvokeExpression(COMPANION_IPC.command, [{ type: "hide", userId: "u1" }]));
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^COMPANION_SENDER_REJECTED/) });
    expect(companion()).toBeDefined();
  });

  it("keeps the companion page on its document, opens no window, and logs its errors without image data", async () => {
    const win = companion()!;
    // The evaluation itself may fail when the page tries to navigate; that error is dropped
    // because the path read below decides.
    await inPage(win, `(location.href = ${JSON.stringify(platform.devPageUrl)}, true)`).catch(() => undefined);
    // A fixed pause, since polling would pass at once on the old path while a navigation was still
    // under way.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect(inPage(win, "location.pathname")).resolves.toBe("/companion.html");
    await expect(inPage(win, `String(window.open(${JSON.stringify(platform.devPageUrl)}))`)).resolves.toBe("null");
    // The 400 letters make the data URL alone longer than the 300 characters a logged message may
    // have. The expected line starts with "broken [image]", so the URL must be replaced as a whole
    // and not just cut.
    await inPage(win, `(console.error("broken data:image/png;base64,${"A".repeat(400)} token=abc"), true)`);
    await vi.waitFor(() => expect(logs.some((line) => line.startsWith("[companion] renderer_error broken [image]"))).toBe(true));
    expect(logs.find((line) => line.includes("renderer_error"))!.length).toBeLessThanOrEqual("[companion] renderer_error ".length + 300);
    expect(companion()).toBe(win);
  });

  it("reports the pointer in screen coordinates of its window", async () => {
    const win = companion()!;
    const bounds = win.getBounds();
    // The event carries positions within the page, so the window's corner is added: a window at
    // 100, 200 would give 140, 230.
    await inPage(win, `(window.dispatchEvent(new PointerEvent("pointermove", { clientX: 40, clientY: 30 })), true)`);
    await vi.waitFor(() => expect(platform.screen.getCursorScreenPoint()).toEqual({ x: bounds.x + 40, y: bounds.y + 30 }));
  });
});
