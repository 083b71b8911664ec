/*
 * Checks the session host from start to expiry against a scripted desktop module, under a fake
 * clock. Apart from the first suite, which uses the real accessor, a test takes a fixture with a
 * host, a script of the desktop and the recorded events, changes the script, and then reads what
 * the host threw, published or called. The state strings from `states()` pin the order of
 * transitions, so a missing or doubled event fails as clearly as a wrong one. Time moves only when
 * a test advances it, which makes the cache, title and idle limits exact to the millisecond.
 */
import { scriptedWindow } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadDesktopNative, setDesktopNativeForTests, unavailableDesktopNative } from "../workbench/desktop-native.js";
import { ComputerSessionHost, getComputerSessionHost, resetComputerSessionHostForTests, toContractWindow } from "./computer-session.js";
import { BROWSER, computerFixture, EDITOR, failure, grantedPermissions, SELF } from "./test-fixtures/computer-fixture.js";

// The clock starts at 1 June 2026 UTC (months count from zero), so timestamps in session
// information can be compared with computed values instead of patterns.
beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1) });
});

// The process-wide host goes first: ending its session clears an idle timer that was made by the
// fake clock, so the real timers may come back only afterwards.
afterEach(() => {
  resetComputerSessionHostForTests();
  setDesktopNativeForTests(undefined);
  vi.useRealTimers();
});

describe("on Linux with the real accessor", () => {
  it("reports off without the module and refuses to start before touching a facet", async () => {
    setDesktopNativeForTests(undefined);
    const module = loadDesktopNative();
    expect([module.available, module.platform, module.loadError]).toEqual([false, "linux", "当前系统没有桌面控制原生件（Linux 暂不支持）"]);
    // Merely reading `windows` throws here. The calls to `info()` below therefore also prove that
    // session information without a session never touches that facet.
    expect(() => module.windows).toThrow(/^TOOL_COMPUTER_NATIVE_UNAVAILABLE: /);
    const host = getComputerSessionHost();
    expect(host).toBe(getComputerSessionHost());
    expect(host.info()).toEqual({
      sessionId: "",
      conversationId: "",
      state: "off",
      startedAt: "",
      lastActivityAt: "",
      nativeReady: false,
      permissions: { screen: "not_required", accessibility: "not_required" },
      actionCount: 0,
    });
    // The platform check is the first thing `start` does. Had it listed windows first, the
    // accessor's own TOOL_COMPUTER_NATIVE_UNAVAILABLE error would appear instead of this code.
    expect(await failure(() => host.start("c1", { app: "Editor" }))).toBe("TOOL_COMPUTER_UNSUPPORTED_PLATFORM: 桌面控制暂不支持当前系统（仅 macOS / Windows）");
    // A list handed in is used as it is, and off macOS it is returned before any title query, so
    // this call succeeds although the module has no windows facet.
    await expect(host.windowsWithTitles([EDITOR])).resolves.toEqual([EDITOR]);
  });
});

describe("start", () => {
  it("starts a session, answers the same session to its owner and ends it for another window", async () => {
    const { host, script, states } = computerFixture("darwin");
    const first = await host.start("c1", { windowHandle: "11", app: "Browser" });
    // Twelve characters of a UUID are eight hex digits, the dash and three more digits, which is
    // what the pattern spells out after `cs_`.
    expect(first.sessionId).toMatch(/^cs_[0-9a-f]{8}-[0-9a-f]{3}$/);
    expect([first.state, first.target?.handle, first.inputMode, first.foregroundAllowed]).toEqual(["active", "11", "background", false]);
    expect(host.current?.appKind).toBe("native");
    expect(script.activeWatches).toBe(1);
    vi.advanceTimersByTime(5000);
    // With neither a handle nor an app, the owner's second start asks for no particular window. It
    // gets the running session back, and the activity time moves by the 5000 ms that passed.
    const again = await host.start("c1", {});
    expect(again.sessionId).toBe(first.sessionId);
    expect(again.lastActivityAt).toBe(new Date(Date.UTC(2026, 5, 1) + 5000).toISOString());
    // An explicit handle differs from window 11, so the host looks the new window up before it
    // ends the old session. The lookup fails, and the next line shows the running session survived
    // it.
    expect(await failure(() => host.start("c1", { windowHandle: "404" }))).toBe("TOOL_COMPUTER_TARGET_NOT_FOUND: 未找到窗口 404（可能已关闭）；用 computer.windows 重新枚举");
    expect(host.current?.sessionId).toBe(first.sessionId);
    // The app name resolves to window 21, which is not the current target, so the old session ends
    // with `ended_by_model` and a new one begins. The answer to the repeated start above added no
    // state event.
    const moved = await host.start("c1", { app: "browser" });
    expect([moved.target?.handle, moved.sessionId !== first.sessionId]).toEqual(["21", true]);
    expect(states()).toEqual(["active", "ended:ended_by_model", "active"]);
    expect(script.activeWatches).toBe(1);
  });

  // Both starts pass their permission checks and wait for the window list. The first then runs
  // through without another await, so the second finds a complete session and can name its window
  // in the refusal.
  it("lets one of two concurrent starts win and refuses the other", async () => {
    const { host } = computerFixture("darwin");
    const [first, second] = await Promise.allSettled([host.start("c1", { windowHandle: "11" }), host.start("c2", { windowHandle: "21" })]);
    expect([first.status, second.status]).toEqual(["fulfilled", "rejected"]);
    expect(second.status === "rejected" && (second.reason as Error).message).toMatch(/^TOOL_COMPUTER_SESSION_BUSY: 已有活跃的桌面控制会话（Editor — notes.txt）/);
    expect(host.current?.conversationId).toBe("c1");
  });

  // Two different refusals are at work: the owner asking for another window meets the paused
  // state, while a foreign conversation meets the busy check. Stealing ends the paused session as
  // `revoked` before the new one starts.
  it("keeps a paused or foreign session unless the start steals", async () => {
    const { host, states } = computerFixture("win32");
    await host.start("c1", { windowHandle: "11" });
    host.pause("user_takeover");
    expect(await failure(() => host.start("c1", { windowHandle: "21" }))).toBe("TOOL_COMPUTER_SESSION_PAUSED: 会话已暂停（user_takeover）；用户可在右侧面板恢复，或 computer.status 查看");
    expect(await failure(() => host.start("c2", { windowHandle: "21" }))).toBe(
      "TOOL_COMPUTER_SESSION_BUSY: 已有活跃的桌面控制会话（Editor — notes.txt）。如需接管，请以 steal=true 重试（需要用户明确同意）。",
    );
    const stolen = await host.start("c2", { windowHandle: "21", steal: true });
    expect([stolen.conversationId, stolen.inputMode]).toEqual(["c2", "foreground"]);
    expect(states()).toEqual(["active", "paused:user_takeover", "ended:revoked", "active"]);
  });

  // The two failures fall on either side of the point where the record is stored. The secure
  // desktop is noticed before a session exists, while the failing watch comes after it, so the
  // second case proves that `start` clears the record again.
  it.each([
    ["a secure desktop", (f: ReturnType<typeof computerFixture>) => (f.script.secureDesktop = true), "TOOL_COMPUTER_SECURE_DESKTOP: 系统处于安全桌面（锁屏/UAC/登录窗），无法注入输入"],
    [
      "a watch that fails",
      (f: ReturnType<typeof computerFixture>) =>
        (f.script.behaviour.watchStart = () => {
          throw new Error("boom");
        }),
      "TOOL_COMPUTER_NATIVE_UNAVAILABLE: 无法启用接管保护：boom",
    ],
  ])("fails on %s and leaves no session", async (_label, arrange, message) => {
    const fixture = computerFixture("darwin");
    arrange(fixture);
    expect(await failure(() => fixture.host.start("c1", { windowHandle: "11" }))).toBe(message);
    expect(fixture.host.info().state).toBe("off");
  });

  // A screen permission that was not determined is reported as `unknown`, yet it still blocks the
  // start and is listed with the denied one. On Windows the same kind of probe result is ignored
  // altogether.
  it("names missing permissions and an unloaded module", async () => {
    const denied = computerFixture("darwin", { permissions: grantedPermissions("not-determined", false) });
    expect(denied.host.info().permissions).toEqual({ screen: "unknown", accessibility: "denied" });
    expect(await failure(() => denied.host.start("c1", {}))).toBe(
      "TOOL_COMPUTER_PERMISSION_DENIED: 缺少系统权限：屏幕录制、辅助功能。请在「系统设置 → 隐私与安全性」中为 Kez Dudu 开启后重启应用再试。",
    );
    const windows = computerFixture("win32", { permissions: grantedPermissions("denied", false) });
    expect(windows.host.permissionStatus()).toEqual({ screen: "not_required", accessibility: "not_required" });
    const host = new ComputerSessionHost({ native: unavailableDesktopNative("darwin", "") });
    expect(await failure(() => host.start("c1", {}))).toBe("TOOL_COMPUTER_NATIVE_UNAVAILABLE: 桌面控制原生件未加载：未知原因");
    expect(host.info().nativeReady).toBe(false);
  });

  // The recorded list fixes the order: accessibility prompt, capture sources, then the settings
  // page. On Windows the method returns before it asks the probe for anything.
  it("opens the permission pages only on macOS, ignoring their failures", async () => {
    const permissions = grantedPermissions();
    await computerFixture("darwin", { permissions }).host.openPermissionSettings();
    expect(permissions.opened).toEqual(["accessibility-prompt", "capture-sources", "settings"]);
    const other = grantedPermissions();
    await computerFixture("win32", { permissions: other }).host.openPermissionSettings();
    expect(other.opened).toEqual([]);
  });
});

describe("target resolution", () => {
  const w = scriptedWindow;
  // In the last case the areas are 800000 and 30000, far beyond the threefold ratio, but the
  // process ids 5 and 6 differ, so no window counts as dominant. The untitled one stays a
  // candidate because 200 by 150 reaches the 160 by 120 minimum.
  it.each([
    ["every window hidden or elevated", [w("1", { appName: "Mail", hidden: true }), w("2", { appName: "Mail", elevated: true })], "Mail", /^TOOL_COMPUTER_TARGET_NOT_FOUND: “Mail”在运行，但现在没有可控制的窗口/],
    ["no match", [w("1", { appName: "Mail" })], "Paint", /^TOOL_COMPUTER_TARGET_NOT_FOUND: 没有找到“Paint”的可控制窗口；/],
    [
      "a second process",
      [w("1", { appName: "Mail", pid: 5, bounds: { x: 0, y: 0, w: 1000, h: 800 } }), w("2", { appName: "Mail", pid: 6, title: "", bounds: { x: 0, y: 0, w: 200, h: 150 } })],
      "mail",
      "TOOL_COMPUTER_TARGET_NOT_FOUND: “mail”有 2 个可控制窗口，请用 windowHandle 指定：1（Mail — Window 1）、2（Mail）",
    ],
  ])("%s", (_label, windows, query, expected) => {
    const { host } = computerFixture("win32", { windows });
    // Catches the error so that one body can compare either a full string or a pattern. The empty
    // result for a call that did not throw matches none of the expectations.
    const message = (() => {
      try {
        host.resolveTarget(undefined, query, windows);
        return "";
      } catch (error) {
        return (error as Error).message;
      }
    })();
    if (typeof expected === "string") expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });

  it("takes the dominant main window, lists the first 8 of 9 candidates in list order, and matches titles loosely", () => {
    const main = w("1", { appName: "Mail", pid: 5, bounds: { x: 0, y: 0, w: 1000, h: 800 } });
    const tool = w("2", { appName: "Mail", pid: 5, bounds: { x: 0, y: 0, w: 400, h: 300 } });
    const { host } = computerFixture("darwin", { windows: [tool, main], appInfo: { 5: { bundleId: "com.example.Mail " } } });
    // The main window has 800000 square units and the tool window 120000; three times the smaller
    // is 360000, so the larger wins although it comes second in the list.
    expect(host.resolveTarget(undefined, "Mail", [tool, main]).handle).toBe("1");
    // Matches through the bundle identifier, not the window's name. Both sides are trimmed and
    // lower-cased, hence the trailing space in the fixture and the padded query here.
    expect(host.resolveTarget(undefined, " com.example.mail ", [tool, main]).handle).toBe("1");
    // The widths run from 300 to 380 at one height, so the largest area, 114000, is nowhere near
    // three times the next, 111000. All nine remain candidates, and the message must count nine
    // while naming eight.
    const nine = Array.from({ length: 9 }, (_, i) => w(String(i + 1), { appName: "Notes", pid: 7, bounds: { x: 0, y: 0, w: 300 + i * 10, h: 300 } }));
    const message = (() => {
      try {
        host.resolveTarget(undefined, "Notes", nine);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    // Window 1 is the smallest of the nine. Seeing it first proves that sorting by area works on a
    // copy and does not disturb the order of the list shown to the model.
    expect(message).toContain("“Notes”有 9 个可控制窗口，请用 windowHandle 指定：1（Notes — Window 1）、2（");
    expect(message).toContain("、8（Notes — Window 8）");
    expect(message).not.toContain("9（");
    // No application goes by this name, so the exact step finds nothing and the loose step matches
    // the title of the editor window.
    expect(host.resolveTarget(undefined, "notes.txt", [EDITOR, BROWSER]).handle).toBe("11");
  });

  // Without a handle or an app the foreground window decides. This application in front gets a
  // message that asks for an explicit choice, not the refusal an explicit handle to it would get
  // in the next test.
  it.each([
    ["this application in front", "99", "TOOL_COMPUTER_TARGET_NOT_FOUND: 当前前台是 Kez Dudu 自己；请用 app（应用名）或 windowHandle 指定要控制的窗口"],
    ["nothing in front", undefined, "TOOL_COMPUTER_TARGET_NOT_FOUND: 未检测到可控制的前台窗口；请用 app 或 windowHandle 指定（computer.windows 可列出窗口）"],
  ])("with neither handle nor app: %s", async (_label, foreground, message) => {
    const { host } = computerFixture("darwin", { foreground });
    expect(await failure(() => host.start("c1", {}))).toBe(message);
  });

  it.each([
    ["99", "TOOL_COMPUTER_SELF_TARGET_DENIED: 不能把 Kez Dudu 自身窗口作为控制目标（会形成自指控制环）；请选择其他应用窗口"],
    ["5", "TOOL_COMPUTER_TARGET_ELEVATED: 目标进程以管理员身份运行，系统拒绝输入注入（UIPI）；请改用普通权限窗口"],
    ["6", "TOOL_COMPUTER_TARGET_NOT_FOUND: 目标窗口已最小化或隐藏，无法作为控制目标"],
  ])("refuses window %s", (handle, message) => {
    // No list is passed to `resolveTarget`, so it reads the scripted one. Each window trips a
    // different one of the checks that follow the choice, which shows that naming a handle does
    // not bypass them.
    const windows = [SELF, w("5", { elevated: true, selfWindow: false }), w("6", { hidden: true })];
    const { host } = computerFixture("win32", { windows });
    expect(() => host.resolveTarget(handle)).toThrow(message);
  });
});

describe("pause, resume and end", () => {
  it("pauses once, resumes with a fresh lease and reset registries, and restarts only a revoked watch", async () => {
    const { host, script, states } = computerFixture("darwin");
    await host.start("c1", { windowHandle: "11" });
    const session = host.current!;
    // The signal is taken before the pause because `resume` installs a new controller. The old
    // signal must stay aborted, so work begun before the pause cannot continue after it.
    const lease = session.cancellation.signal;
    // This element, the `noEffect` entry and the note exist only so that the later assertions can
    // see them disappear on resume.
    session.elements.ingest([{ depth: 0, role: "AXButton", title: "OK", value: "", bounds: { x: 0, y: 0, w: 1, h: 1 }, focused: false, secure: false, observationId: "ok" }], { windowRect: EDITOR.bounds, surfaces: [] });
    session.noEffect.set("k", 1);
    session.stepNotes.push("n");
    host.pause("user_takeover");
    // The session is already paused, so this call changes nothing: the first reason stays, and
    // both native cancel functions have been called once.
    host.pause("focus_lost");
    expect([lease.aborted, session.pausedReason, script.callsOf("cancelPendingClicks").length, script.callsOf("cancelPending").length]).toEqual([true, "user_takeover", 1, 1]);
    script.inputSequence = 7;
    host.resume();
    expect([session.state, session.inputSequenceFloor, session.cancellation.signal.aborted, lease.aborted, session.elements.latest, session.noEffect.size, session.stepNotes]).toEqual([
      "active",
      7,
      false,
      true,
      undefined,
      0,
      [],
    ]);
    // After a user takeover the watch is still the one from the start. Only the `revoked` pause
    // below makes a second `watch.start`, and the count of one active watch shows the old one was
    // stopped first.
    expect(script.callsOf("watch.start").length).toBe(1);
    host.pause("revoked");
    host.resume();
    expect([script.callsOf("watch.start").length, script.activeWatches]).toEqual([2, 1]);
    expect(states()).toEqual(["active", "paused:user_takeover", "active", "paused:revoked", "active"]);
    expect(host.resume().state).toBe("active");
  });

  // A hidden target or a secure desktop is a condition the user can undo, so the session stays
  // paused and can be resumed later. A closed window cannot return, so that attempt ends the
  // session as well as failing.
  it.each([
    ["hidden", (f: ReturnType<typeof computerFixture>) => f.script.setWindow("11", { hidden: true }), "TOOL_COMPUTER_SESSION_PAUSED: 目标窗口仍已最小化或隐藏，请恢复窗口后继续", "paused"],
    ["secure", (f: ReturnType<typeof computerFixture>) => (f.script.secureDesktop = true), "TOOL_COMPUTER_SECURE_DESKTOP: 仍处于安全桌面，不能恢复会话", "paused"],
    ["closed", (f: ReturnType<typeof computerFixture>) => f.script.closeWindow("11"), "TOOL_COMPUTER_TARGET_NOT_FOUND: 目标窗口已关闭，请重新选择窗口", "off"],
  ])("a resume on a %s target fails", async (_label, arrange, message, state) => {
    const fixture = computerFixture("darwin");
    await fixture.host.start("c1", { windowHandle: "11" });
    fixture.host.pause("user_takeover");
    arrange(fixture);
    expect(await failure(() => fixture.host.resume())).toBe(message);
    expect(fixture.host.info().state).toBe(state);
  });

  it("publishes exactly one end event, and none without a session", async () => {
    const { host, events, script } = computerFixture("win32");
    expect(() => host.resume()).toThrow("TOOL_COMPUTER_NO_SESSION: 没有可恢复的桌面控制会话");
    host.end("ended_by_user");
    expect(events).toEqual([]);
    await host.start("c1", { windowHandle: "11" });
    // The record is kept in a variable because `host.current` is undefined once the session has
    // ended, while the assertions still need its id, times and lifetime signal.
    const session = host.current!;
    const ended: string[] = [];
    host.onSessionEnd(() => ended.push("clipboard restored"));
    host.end("ended_by_user");
    host.end("ended_by_user");
    // The end event is built from the ended record, so it still carries the target and times. The
    // end reason travels in `pausedReason`, and the foreground switch and waiting task are left
    // out.
    const last = events.filter((e) => e.type === "state").at(-1)!;
    expect(last.type === "state" && last.session).toEqual({
      sessionId: session.sessionId,
      conversationId: "c1",
      state: "ended",
      target: toContractWindow(EDITOR),
      pausedReason: "ended_by_user",
      startedAt: session.startedAt,
      lastActivityAt: new Date(session.lastActivityAt).toISOString(),
      nativeReady: true,
      permissions: { screen: "not_required", accessibility: "not_required" },
      actionCount: 0,
      inputMode: "foreground",
    });
    expect(events.filter((e) => e.type === "state" && e.session.state === "ended").length).toBe(1);
    // These counts follow two calls to `end`. The listener and the accessibility release ran once,
    // so the second call found no session and did nothing.
    expect([session.lifetime.signal.aborted, ended, script.activeWatches, script.callsOf("release").length]).toEqual([true, ["clipboard restored"], 0, 1]);
    expect(() => host.requireSession()).toThrow("TOOL_COMPUTER_NO_SESSION: 没有活跃的桌面控制会话；先 computer.session_start");
  });

  it("requires the owner, pauses on a hidden target and ends on a closed one", async () => {
    const { host, script, states } = computerFixture("darwin");
    await host.start("c1", { windowHandle: "11" });
    // Ownership is checked before anything else, so a foreign conversation cannot pause or end the
    // session by asking for it.
    expect(() => host.requireSession("c2")).toThrow("TOOL_COMPUTER_SESSION_BUSY: 电脑控制属于另一会话，请回到发起任务的会话操作");
    script.setWindow("11", { hidden: true });
    expect(() => host.requireActive("c1")).toThrow("TOOL_COMPUTER_SESSION_PAUSED: 目标窗口已最小化/隐藏，会话暂停；恢复窗口后可继续");
    // The condition has to be lifted before `resume`, which checks the target again and would
    // refuse while the window is hidden. The secure desktop below is handled the same way.
    script.setWindow("11", { hidden: false });
    host.resume();
    script.secureDesktop = true;
    expect(() => host.requireActive("c1")).toThrow("TOOL_COMPUTER_SECURE_DESKTOP: 系统进入安全桌面，会话已暂停");
    script.secureDesktop = false;
    host.resume();
    script.closeWindow("11");
    expect(() => host.requireActive()).toThrow("TOOL_COMPUTER_NO_SESSION: 目标窗口已关闭，会话已结束；要继续操作请对应用现在的窗口重新 computer.session_start");
    expect(states()).toEqual(["active", "paused:target_hidden", "active", "paused:secure_desktop", "active", "ended:ended_by_user"]);
  });
});

describe("waiting for resume and idle expiry", () => {
  it("answers at once where no wait is needed, and settles the one wait", async () => {
    const { host } = computerFixture("darwin");
    const input = { conversationId: "c1", sessionId: "", runId: "r1", toolCallId: "t1" };
    // The immediate answers follow the order of the checks: no matching session is `ended`, an
    // active one is `resumed`, and an already aborted signal gives `cancelled` even though the
    // session is active.
    expect(await host.waitForResume(input)).toBe("ended");
    await host.start("c1", { windowHandle: "11" });
    const sessionId = host.current!.sessionId;
    expect(await host.waitForResume({ ...input, sessionId })).toBe("resumed");
    expect(await host.waitForResume({ ...input, sessionId, signal: AbortSignal.abort() })).toBe("cancelled");
    expect(await host.waitForResume({ ...input, sessionId, conversationId: "c2" })).toBe("ended");
    host.pause("user_takeover");
    const waiting = host.waitForResume({ ...input, sessionId });
    // The waiting task is visible without an await in between, because the wait is registered
    // synchronously during the call. The second task is then refused and the first wait stays in
    // place.
    expect(host.info().waitingTask).toEqual({ runId: "r1", toolCallId: "t1" });
    expect(await failure(() => host.waitForResume({ ...input, sessionId, runId: "r2" }))).toBe("TOOL_COMPUTER_SESSION_BUSY: 已有任务等待恢复此窗口，请先结束或恢复该任务");
    host.resume();
    expect(await waiting).toBe("resumed");
    host.pause("user_takeover");
    const second = host.waitForResume({ ...input, sessionId });
    host.end("ended_by_user");
    expect(await second).toBe("ended");
  });

  it("never expires while a task waits and expires 30 to 31 minutes after the wait is cancelled", async () => {
    const { host, states } = computerFixture("win32");
    await host.start("c1", { windowHandle: "11" });
    host.pause("user_takeover");
    const controller = new AbortController();
    const waiting = host.waitForResume({ conversationId: "c1", sessionId: host.current!.sessionId, runId: "r", toolCallId: "t", signal: controller.signal });
    // Two hours is four times the idle limit. The session survives because waiting clears the idle
    // timer instead of merely moving the activity time.
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    expect(host.info().state).toBe("paused");
    controller.abort();
    expect(await waiting).toBe("cancelled");
    // Cancelling the wait restarts the idle period, with checks every 60 seconds. One millisecond
    // before 30 minutes the deciding check has not fired; the next minute contains it, and the
    // session expires.
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1);
    expect(host.info().state).toBe("paused");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.info().state).toBe("off");
    expect(states().at(-1)).toBe("ended:expired");
  });

  it("keeps the process free: the idle timer is unref'd", async () => {
    const { host } = computerFixture("win32");
    const spy = vi.spyOn(globalThis, "setTimeout");
    await host.start("c1", { windowHandle: "11" });
    // The idle timer is the last one `start` creates, and on Windows no title query adds a timer
    // of its own, so the last recorded result is the one to inspect.
    const timer = spy.mock.results.at(-1)!.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    spy.mockRestore();
  });
});

describe("titles", () => {
  const untitled = (handle: string, w = 400, h = 300) => scriptedWindow(handle, { title: "", pid: 300 + Number(handle), bounds: { x: 0, y: 0, w, h } });

  // There are 62 untitled windows of usable size and one that is 49 wide, just under the minimum
  // edge. The scripted titles are padded with blanks so that trimming shows in the result.
  it("fills at most 60 blank titles on macOS, leaves small windows, and caches answers for 10 s", async () => {
    const windows = [...Array.from({ length: 62 }, (_, i) => untitled(String(i + 1))), untitled("70", 49, 300)];
    const axTitles = Object.fromEntries(windows.map((w) => [w.handle, ` Title ${w.handle} `]));
    const { host, script } = computerFixture("darwin", { windows, axTitles });
    const listed = await host.windowsWithTitles();
    // The two slices leave positions 59 to 61. The sixtieth window has its title and the next is
    // blank, which puts the cap exactly where it belongs.
    expect(listed.slice(0, 61).map((w) => w.title).slice(58)).toEqual(["Title 59", "Title 60", ""]);
    expect(listed.at(-1)!.title).toBe("");
    expect((script.callsOf("axTitles")[0]!.args[0] as string[]).length).toBe(60);
    await host.windowsWithTitles();
    expect(script.callsOf("axTitles").length).toBe(1);
    // An answer is fresh only while it is younger than 10 s, so at exactly 10000 ms the titles are
    // asked for again.
    vi.advanceTimersByTime(10_000);
    await host.windowsWithTitles();
    expect(script.callsOf("axTitles").length).toBe(2);
  });

  it("counts a query later than 2000 ms as no titles, and answers Windows lists unchanged", async () => {
    const { host, script } = computerFixture("darwin", { windows: [untitled("1")] });
    // A promise that never settles forces the timeout branch: the list must arrive after 2000 ms
    // with the title left blank, not hang or fail.
    script.behaviour.axTitles = () => new Promise(() => undefined);
    const pending = host.windowsWithTitles();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await pending)[0]!.title).toBe("");
    const list = [untitled("1")];
    // Compares identity, not content: on Windows the very array that went in comes back.
    expect(await computerFixture("win32", { windows: list }).host.windowsWithTitles(list)).toBe(list);
  });

  it("refreshes the shown title at most every 2 s, from the live window or the read's root window", async () => {
    const { host, script, states } = computerFixture("darwin");
    await host.start("c1", { windowHandle: "11" });
    script.setWindow("11", { title: "draft.txt" });
    // The window is already renamed, but the last check was less than 2000 ms ago, so the old
    // title is still shown. Advancing by exactly that interval lets the next call see the new one.
    expect(host.info().target?.title).toBe("notes.txt");
    vi.advanceTimersByTime(2000);
    expect(host.info().target?.title).toBe("draft.txt");
    script.setWindow("11", { title: "" });
    const session = host.current!;
    const read = session.elements.ingest([{ depth: 0, role: "AXWindow", title: " From tree ", value: "", bounds: EDITOR.bounds, focused: false, secure: false }], { windowRect: EDITOR.bounds, surfaces: [] });
    // Naming the read skips the 2 s interval. As the live title is blank, the trimmed title of the
    // root window element from that same read is used. The three `active` events are the start and
    // the two title changes.
    host.refreshWindowTitle(session, read.readId);
    expect(session.target.title).toBe("From tree");
    expect(states()).toEqual(["active", "active", "active"]);
  });
});

describe("foreground permission", () => {
  it("sets the owner's switch and carries it to the next session", async () => {
    const { host } = computerFixture("darwin");
    await host.start("c1", { windowHandle: "11" });
    expect(() => host.setForegroundAllowed("c2", true)).toThrow(/^TOOL_COMPUTER_SESSION_BUSY/);
    expect(host.setForegroundAllowed("c1", true).foregroundAllowed).toBe(true);
    host.end("ended_by_user");
    // The switch survives although the record that held it is gone, because the host keeps the
    // last choice and gives it to the next session.
    expect((await host.start("c1", { windowHandle: "21" })).foregroundAllowed).toBe(true);
  });

  it("passes only the contract fields of a window", () => {
    const extra = { ...EDITOR, secret: 1 } as typeof EDITOR;
    // The exact key list makes any additional native field fail the test. `ownerHandle` is absent
    // here because it is copied only when the window has one.
    expect(Object.keys(toContractWindow(extra))).toEqual(["handle", "appName", "title", "bounds", "displayId", "pid", "elevated", "selfWindow", "hidden"]);
    expect(toContractWindow({ ...EDITOR, ownerHandle: "5" }).ownerHandle).toBe("5");
  });
});
