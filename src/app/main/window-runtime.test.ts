/*
 * Checks the main window's runtime against a fake platform and in-memory settings. The first
 * groups exercise the pure helpers: how a stored theme is restored, which edit menu a click gets,
 * and how click coordinates enter the page script. The last group builds a complete runtime per
 * case through `setup` and follows the window from creation to its destruction. It also follows a
 * theme change from the sender check through repainting to the settings, including a store that
 * fails.
 */
import { describe, expect, it, vi } from "vitest";
import { createDesktopBootstrapHostState } from "../shell/host-state.js";
import { FakePlatform } from "../platform/fake-platform.js";
import { createPowerStateTracker } from "../shell/power-state.js";
import { createMemorySettings } from "../shell/settings-port.js";
import {
  buildTextEditContextMenuTemplate,
  createWindowRuntime,
  DESKTOP_APPEARANCE_VERSION,
  DESKTOP_APPEARANCE_VERSION_SETTING_KEY,
  DESKTOP_THEME_SETTING_KEY,
  pageOwnsContextMenuScript,
  restoreNativeThemeSelection,
} from "./window-runtime.js";

describe("theme selection", () => {
  // A theme id in the current table is restored under any version, and a retired id becomes the
  // complete theme of its scheme. "system" survives only under the current version, given as text
  // or as a number. An unknown id or nothing at all falls back to mist.
  it.each([
    ["graphite", "1", "graphite"],
    ["classic-dark", "1", "graphite"],
    ["classic", String(DESKTOP_APPEARANCE_VERSION), "mist"],
    ["system", "1", "mist"],
    ["system", String(DESKTOP_APPEARANCE_VERSION), "system"],
    ["system", DESKTOP_APPEARANCE_VERSION, "system"],
    ["neon", String(DESKTOP_APPEARANCE_VERSION), "mist"],
    [undefined, undefined, "mist"],
  ])("restores %s stored under version %s as %s", (value, version, expected) => {
    expect(restoreNativeThemeSelection(value, version)).toBe(expected);
  });
});

describe("text edit context menu", () => {
  it("offers edit roles in fields, copy with a selection, nothing otherwise", () => {
    const field = buildTextEditContextMenuTemplate({ isEditable: true, selectionText: "" });
    // In a field, cut and copy stay in the menu but are disabled without a selection. Outside a
    // field, the copy entry is left out altogether.
    expect(field.filter((i) => i.role === "cut" || i.role === "copy").map((i) => i.enabled)).toEqual([false, false]);
    expect(buildTextEditContextMenuTemplate({ isEditable: false, selectionText: "x" })).toEqual([{ role: "copy" }]);
    expect(buildTextEditContextMenuTemplate({ isEditable: false, selectionText: "" })).toEqual([]);
    // NaN becomes 0 and 3.6 is rounded to 4, so the script holds only whole finite numbers.
    expect(pageOwnsContextMenuScript(Number.NaN, 3.6)).toContain("elementsFromPoint(0, 4)");
  });
});

describe("window runtime", () => {
  function setup() {
    const platform = new FakePlatform();
    const hostState = createDesktopBootstrapHostState();
    const settings = createMemorySettings();
    // Each call builds its own runtime, so the selection kept inside it cannot pass from one case
    // to another.
    const runtime = createWindowRuntime({
      hostState,
      DEV_URL: platform.devPageUrl,
      __dirname: "/",
      hideWindowForE2e: false,
      platform,
      settings: () => settings,
      power: createPowerStateTracker(),
      recordCrash: vi.fn(),
    });
    return { platform, hostState, settings, runtime };
  }

  it("creates the main window, applies its look and shows it once ready", async () => {
    const s = setup();
    const win = await s.runtime.createWindow();
    expect(s.hostState.primaryWindow).toBe(win);
    expect(win.page.getURL()).toBe(s.platform.devPageUrl);
    // Loading the page does not show the window. That takes the ready event, raised below through
    // the fake's own emitter, or the fallback timer.
    expect(win.isVisible()).toBe(false);
    (win as unknown as { events: { emit(e: string): void } }).events.emit("ready-to-show");
    expect(win.isVisible()).toBe(true);
    win.destroy();
    // Destroying the window must clear the shared reference, which the theme channel compares
    // senders against.
    expect(s.hostState.primaryWindow).toBeNull();
  });

  it("changes the theme only for the main window's page and stores it with the version", async () => {
    const s = setup();
    const win = await s.runtime.createWindow();
    const companion = s.platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
    // A marker colour outside every palette: if it is still there after the change, the companion
    // was skipped.
    companion.background = "#123456";
    // Two separate refusals: a valid theme from the wrong page, then an unknown theme from the
    // right one.
    expect(s.runtime.setDesktopTheme({ senderId: companion.page.id }, "graphite")).toEqual({ ok: false });
    expect(s.runtime.setDesktopTheme({ senderId: win.page.id }, "neon")).toEqual({ ok: false });
    expect(s.runtime.setDesktopTheme({ senderId: win.page.id }, "graphite")).toEqual({ ok: true, resolvedTheme: "dark" });
    expect(s.platform.windows[0].background).toBe("#17181b");
    expect(companion.background).toBe("#123456");
    expect(s.settings.entries()).toEqual({ [DESKTOP_THEME_SETTING_KEY]: "graphite", [DESKTOP_APPEARANCE_VERSION_SETTING_KEY]: String(DESKTOP_APPEARANCE_VERSION) });
    // From here on writing fails. The look is applied before it is stored, so the answer is not ok
    // but still has the resolved scheme, and mist stays the current selection.
    s.settings.set = () => {
      throw new Error("disk full");
    };
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(s.runtime.setDesktopTheme({ senderId: win.page.id }, "mist")).toEqual({ ok: false, resolvedTheme: "light" });
    expect(s.runtime.currentThemeSelection()).toBe("mist");
    vi.restoreAllMocks();
  });
});
