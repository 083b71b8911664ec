/*
 * Tests the summon hotkey at two levels. The first suite drives the controller over an in-memory
 * shortcut registry and collects triggered combinations in an array, so switching, disabling and
 * refusals show in the answers and in the registry's state; it also covers the pure helpers for
 * conflicts, preferences and texts. The second goes through the IPC channel on a fake platform,
 * following a preference from the page's report to the registration, and a key press back to the
 * window calls and the notice sent to the page. Fakes are built anew by controller() and start(),
 * so no registration carries over between tests.
 */
import { describe, expect, it, vi } from "vitest";
import { APP_HOTKEY_IPC_CHANNELS_V1, readAppHotkeyPreferencesV1 } from "../../shared/app-hotkey.js";
import { FakeGlobalShortcuts, FakePlatform } from "../platform/fake-platform.js";
import { createAppHotkeyController, describeAppHotkeyResult, detectAppHotkeyConflict, registerAppHotkeyIpcV1 } from "./app-hotkey-ipc.js";

/**
 * Both are in canonical form, the one the controller registers and answers with, whatever spelling
 * came in.
 */
const J = "CommandOrControl+Shift+J";
const ALT_J = "CommandOrControl+Alt+J";

/**
 * Without a list the controller falls back to the default reserved combinations; passing [J] makes
 * an offered combination reserved.
 */
function controller(reserved?: string[]) {
  const globalShortcut = new FakeGlobalShortcuts();
  const triggers: string[] = [];
  const hotkey = createAppHotkeyController({ globalShortcut, onTrigger: (a) => void triggers.push(a), ...(reserved ? { reserved } : {}) });
  return { globalShortcut, triggers, hotkey };
}

describe("the summon hotkey controller", () => {
  it("registers once for the same preference twice", () => {
    const { globalShortcut, hotkey } = controller();
    expect(hotkey.apply({ enabled: true, accelerator: J })).toEqual({ ok: true, registered: true, accelerator: J });
    expect(hotkey.apply({ enabled: true, accelerator: J })).toEqual({ ok: true, registered: true, accelerator: J });
    // The second apply stops at the comparison with `active`, ahead of the conflict check, so the
    // registry sees a single register call.
    expect(globalShortcut.log).toEqual([`register:${J}`]);
  });

  it("a switch to a combination another application holds answers occupied and the old one still summons", () => {
    const { globalShortcut, triggers, hotkey } = controller();
    hotkey.apply({ enabled: true, accelerator: J });
    globalShortcut.heldElsewhere.add(ALT_J);
    // The old combination is unregistered only after the new one was taken, so this refusal leaves
    // J active and pressable.
    expect(hotkey.apply({ enabled: true, accelerator: ALT_J })).toEqual({ ok: false, reason: "occupied", accelerator: ALT_J });
    expect(hotkey.active).toBe(J);
    globalShortcut.press(J);
    expect(triggers).toEqual([J]);
    globalShortcut.heldElsewhere.clear();
    // The lower-case alias is made canonical before it is registered, and J is let go only after
    // that succeeds.
    expect(hotkey.apply({ enabled: true, accelerator: "cmdorctrl+alt+j" })).toEqual({ ok: true, registered: true, accelerator: ALT_J });
    expect([...globalShortcut.registered.keys()]).toEqual([ALT_J]);
  });

  it("disabling frees the combination; a service that cannot register answers unsupported; after dispose everything does", () => {
    const { globalShortcut, hotkey } = controller();
    hotkey.apply({ enabled: true, accelerator: J });
    expect(hotkey.apply({ enabled: false, accelerator: J })).toEqual({ ok: true, registered: false, accelerator: J });
    expect(globalShortcut.registered.size).toBe(0);
    globalShortcut.unavailable = true;
    // Unsupported is the answer when register throws; a plain false from it would read as
    // occupied.
    expect(hotkey.apply({ enabled: true, accelerator: J })).toEqual({ ok: false, reason: "unsupported", accelerator: J });
    hotkey.dispose();
    expect(hotkey.apply({ enabled: true, accelerator: J })).toEqual({ ok: false, reason: "unsupported", accelerator: J });
    // F5 has no canonical form, yet the disposed check comes before the invalid one, so the reason
    // is unsupported with a null accelerator.
    expect(hotkey.apply({ enabled: true, accelerator: "F5" })).toEqual({ ok: false, reason: "unsupported", accelerator: null });
  });

  it("a combination not offered is invalid; a reserved one that were offered is occupied", () => {
    const { hotkey } = controller();
    expect(hotkey.apply({ enabled: true, accelerator: "CommandOrControl+Alt+." })).toEqual({ ok: false, reason: "invalid", accelerator: null });
    const reservedOffered = controller([J]);
    // A result has no reason of its own for reserved combinations; apply reports either kind of
    // conflict as occupied.
    expect(reservedOffered.hotkey.apply({ enabled: true, accelerator: J })).toEqual({ ok: false, reason: "occupied", accelerator: J });
    // Both sides are normalized before comparing, so the order of modifiers and the alias
    // CmdOrCtrl make no difference.
    expect(detectAppHotkeyConflict("Alt+CmdOrCtrl+.")).toBe("reserved");
    // A failing lookup counts as not registered, which leaves the decision to the register call
    // itself.
    expect(detectAppHotkeyConflict(J, { isRegistered: () => { throw new Error("no service"); } })).toBeUndefined();
  });

  it("reads preferences in other written forms and refuses what is no preference", () => {
    expect(readAppHotkeyPreferencesV1({ enabled: true, accelerator: "shift+cmdorctrl+space" })).toEqual({ enabled: true, accelerator: "CommandOrControl+Shift+Space" });
    expect([null, [], { enabled: "yes", accelerator: J }, { enabled: true, accelerator: "Ctrl+Shift+J" }].map(readAppHotkeyPreferencesV1)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it.each([
    [{ ok: true, registered: true, accelerator: J }, `全局唤起热键已注册：${J}`],
    [{ ok: true, registered: false, accelerator: J }, `全局唤起热键已关闭（${J}）`],
    [{ ok: false, reason: "unsupported", accelerator: null }, "全局唤起热键注册失败（unsupported）：当前系统不允许注册全局热键，可以继续使用应用内快捷键"],
  ] as const)("describes %j", (result, text) => {
    expect(describeAppHotkeyResult(result)).toBe(text);
  });
});

describe("the hotkey channel", () => {
  function start() {
    const platform = new FakePlatform();
    const main = platform.createWindow({ kind: "main", width: 800, height: 600, show: false });
    // Starting minimized makes the summon go through restore as well as show and focus.
    main.minimized = true;
    const companion = platform.createWindow({ kind: "companion", width: 1, height: 1, show: false });
    const log = { info: vi.fn(), warn: vi.fn() };
    registerAppHotkeyIpcV1({ getMainWindow: () => main, platform, log });
    const apply = (senderId: number, payload: unknown) => platform.ipc.invoke({ senderId }, APP_HOTKEY_IPC_CHANNELS_V1.apply, [payload]);
    return { platform, main, companion, log, apply };
  }

  it("summons the main window and tells its page when pressed", async () => {
    const t = start();
    await expect(t.apply(t.main.page.id, { enabled: true, accelerator: J })).resolves.toEqual({ ok: true, registered: true, accelerator: J });
    expect(t.log.info).toHaveBeenCalledWith(`[kez-desktop] 全局唤起热键已注册：${J}`);
    t.platform.globalShortcut.press(J);
    await Promise.resolve();
    expect(t.main.calls).toEqual(["restore", "show", "focus"]);
    expect(t.platform.log).toContain("focus-app:steal");
    expect(t.main.page.sent).toEqual([{ channel: APP_HOTKEY_IPC_CHANNELS_V1.activated, payload: { accelerator: J } }]);
  });

  it("answers another page unsupported, a bad payload invalid with a warning, and everything unsupported after quit", async () => {
    const t = start();
    // The sender is checked before the payload is read, so even a valid combination comes back as
    // null.
    await expect(t.apply(t.companion.page.id, { enabled: true, accelerator: J })).resolves.toEqual({ ok: false, reason: "unsupported", accelerator: null });
    await expect(t.apply(t.main.page.id, { enabled: 1 })).resolves.toEqual({ ok: false, reason: "invalid", accelerator: null });
    expect(t.log.warn).toHaveBeenCalledWith("[kez-desktop] 忽略了非法的全局唤起热键上报");
    await t.apply(t.main.page.id, { enabled: true, accelerator: J });
    t.platform.quit();
    expect(t.platform.globalShortcut.registered.size).toBe(0);
    // Quitting disposes the controller but the channel still answers; J in the result shows the
    // call got past the sender and payload checks.
    await expect(t.apply(t.main.page.id, { enabled: true, accelerator: J })).resolves.toEqual({ ok: false, reason: "unsupported", accelerator: J });
  });
});
