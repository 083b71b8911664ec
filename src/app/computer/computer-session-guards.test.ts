/*
 * Drives the computer step guards and the takeover watch through a fixture whose native layer is a
 * script. Each test starts session c1 on window 11, changes the scripted desktop or emits an input
 * event, then checks the session state, step notes, published events or exact error text. The
 * darwin sessions run in background mode, where input sequences, surfaces and self-activation
 * matter; the win32 ones run in foreground mode, where focus does. Time is faked, so grace periods
 * and waits move only when a test advances the clock.
 */
import type { NativeWatchEvent } from "@kez/contracts";
import { scriptedWindow, seededRandom } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDesktopNativeForTests } from "../workbench/desktop-native.js";
import { SELF_ACTIVATION_FAILED_NOTE, SELF_ACTIVATION_REVERTED_NOTE, TAKEOVER_TEXT, TARGET_RAISED_NOTE } from "./computer-session-guards.js";
import { BROWSER, computerFixture, EDITOR, failure, SELF } from "./test-fixtures/computer-fixture.js";

beforeEach(() => {
  // The month is zero-based, so the clock starts at 2026-06-01T00:00:00Z. The expected receipt
  // timestamp below is counted from this instant.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1) });
});

afterEach(() => {
  // Clears the module-wide native override, so one test's setting cannot reach the next.
  setDesktopNativeForTests(undefined);
  vi.useRealTimers();
});

/**
 * Returns the session object beside the host because several tests keep using it after a pause or
 * an end, when host.current may no longer give it. The non-null assertion holds only if start has
 * succeeded.
 */
async function started(platform: "darwin" | "win32", options: Parameters<typeof computerFixture>[1] = {}) {
  const fixture = computerFixture(platform, options);
  await fixture.host.start("c1", { windowHandle: "11" });
  return { ...fixture, session: fixture.host.current! };
}

/**
 * A sheet covering x 200 to 500 and y 150 to 350. Tests list it under window 11, which makes
 * handle 12 count as part of the target.
 */
const SHEET = { handle: "12", kind: "sheet", title: "", bounds: { x: 200, y: 150, w: 300, h: 200 } };

describe("takeover watch", () => {
  // The last column is the expected pausedReason, and undefined means the session stays active.
  // The darwin rows show that input is judged by where it lands and by its phase; the win32 rows
  // show that in foreground mode input outside the target counts too.
  it.each<[string, "darwin" | "win32", NativeWatchEvent, string | undefined]>([
    ["injected input", "darwin", { injected: true, windowHandle: "11", phase: "down" }, undefined],
    ["a key release on macOS", "darwin", { windowHandle: "11", phase: "up" }, undefined],
    ["a modifier change on macOS", "darwin", { windowHandle: "11", phase: "modifier" }, undefined],
    ["input into another app on macOS", "darwin", { windowHandle: "21", phase: "down" }, undefined],
    ["a point over another app on macOS", "darwin", { x: 1100, y: 50, phase: "down" }, undefined],
    ["input into the target", "darwin", { windowHandle: "11", phase: "down" }, "user_takeover"],
    ["input into a surface", "darwin", { windowHandle: "12", phase: "down" }, "user_takeover"],
    ["a point over the target", "darwin", { x: 150, y: 150, phase: "down" }, "user_takeover"],
    ["any real input on Windows", "win32", { windowHandle: "21", phase: "up" }, "user_takeover"],
    ["injected input on Windows", "win32", { injected: true, phase: "down" }, undefined],
    ["an interrupted watch", "darwin", { kind: "watch-interrupted" }, "revoked"],
  ])("%s", async (_label, platform, event, reason) => {
    const { script, host, events, session } = await started(platform, { surfaces: { "11": [SHEET] } });
    script.emitInput(event);
    expect(session.pausedReason).toBe(reason);
    // An interrupted watch pauses as well but publishes no takeover, so the event must appear for
    // user_takeover alone.
    expect(events.some((e) => e.type === "takeover")).toBe(reason === "user_takeover");
    if (reason) expect(host.info().state).toBe("paused");
  });

  it("ignores input at or below the floor, and a resume after an interrupted watch restarts it", async () => {
    const { script, host, session } = await started("darwin");
    // Names the target window, yet is dropped because sequence 0 does not exceed the floor.
    script.emitRaw({ sequence: 0, windowHandle: "11", phase: "down" });
    expect(session.state).toBe("active");
    script.interruptWatch();
    expect(session.pausedReason).toBe("revoked");
    // Resume takes this counter as the new floor. Sequence 40 is then still ignored, since the
    // comparison is "at or below", and 41 is the first to pause.
    script.inputSequence = 40;
    host.resume();
    expect([session.inputSequenceFloor, script.activeWatches, script.callsOf("watch.start").length]).toEqual([40, 1, 2]);
    script.emitRaw({ sequence: 40, windowHandle: "11", phase: "down" });
    expect(session.state).toBe("active");
    script.emitRaw({ sequence: 41, windowHandle: "11", phase: "down" });
    expect(session.pausedReason).toBe("user_takeover");
  });

  it("never raises and never pauses on injected or floor input over 10^4 random events", async () => {
    // A fixed seed makes a failing event sequence repeatable.
    const random = seededRandom(11);
    const { script, host, session } = await started("darwin", { surfaces: { "11": [SHEET] } });
    const phases = ["down", "up", "modifier", "move", undefined];
    const handles = ["11", "12", "21", "", undefined];
    for (let i = 0; i < 10_000; i++) {
      // Read anew on each round because resume moves it. Sequences are drawn from 0 up to floor +
      // 19, so events fall on both sides of the floor.
      const floor = session.inputSequenceFloor ?? 0;
      const event: NativeWatchEvent = {
        injected: random() < 0.3 ? true : random() < 0.1 ? undefined : false,
        sequence: random() < 0.2 ? undefined : Math.floor(random() * (floor + 20)),
        kind: random() < 0.02 ? "watch-interrupted" : random() < 0.5 ? "key" : "mouse",
        phase: phases[Math.floor(random() * phases.length)],
        windowHandle: handles[Math.floor(random() * handles.length)],
        ...(random() < 0.3 ? { x: random() * 2000 - 500, y: random() * 2000 - 500 } : {}),
      };
      const before = session.state;
      expect(() => script.emitRaw(event)).not.toThrow();
      // An event without a sequence is not ignorable: it cannot be compared with the floor, so the
      // watch treats it as fresh input unless it is injected.
      const ignorable = event.injected === true || (event.sequence !== undefined && session.inputSequenceFloor !== undefined && event.sequence <= session.inputSequenceFloor);
      if (ignorable && before === "active") expect(session.state).toBe("active");
      if (session.state === "paused") {
        // Raises the counter before resuming, so the floor climbs by 5 after each pause and the
        // run covers many floors, not just the first.
        script.inputSequence += 5;
        host.resume();
      }
    }
  });
});

describe("guards", () => {
  // Each row arranges one condition, then gives the error text and the last recorded state. An
  // empty text marks the row in which the guard must pass.
  it.each<[string, (f: Awaited<ReturnType<typeof started>>) => void, string, string | undefined]>([
    ["a secure desktop", (f) => (f.script.secureDesktop = true), "TOOL_COMPUTER_SECURE_DESKTOP: 系统进入安全桌面，动作已取消", "paused:secure_desktop"],
    ["a hidden target", (f) => f.script.setWindow("11", { hidden: true }), "TOOL_COMPUTER_SESSION_PAUSED: 目标窗口已隐藏，动作已取消", "paused:target_hidden"],
    ["a closed target", (f) => f.script.closeWindow("11"), "TOOL_COMPUTER_NO_SESSION: 目标窗口已关闭，会话已结束；要继续操作请对应用现在的窗口重新 computer.session_start", "ended:ended_by_user"],
    ["the user's input in the target", (f) => f.script.targetSequences.set("11", 3), `TOOL_COMPUTER_SESSION_PAUSED: ${TAKEOVER_TEXT}`, "paused:user_takeover"],
    ["the user's input in a surface", (f) => (f.script.targetSequences.set("12", 3), (f.script.inputSequence = 3)), `TOOL_COMPUTER_SESSION_PAUSED: ${TAKEOVER_TEXT}`, "paused:user_takeover"],
    ["a surface touched before the floor", (f) => f.script.targetSequences.set("12", 0), "", undefined],
  ])("stop a step on %s", async (_label, arrange, message, state) => {
    const fixture = await started("darwin", { surfaces: { "11": [SHEET] } });
    // The surface row raises the global counter as well as the surface's own, because the guard
    // skips surfaces while the global counter is not above the floor. The target row needs no such
    // step, as the target's sequence is read first.
    arrange(fixture);
    const lease = fixture.session.cancellation.signal;
    if (message === "") expect(() => fixture.host.assertCurrent(fixture.session, lease)).not.toThrow();
    else expect(() => fixture.host.assertCurrent(fixture.session, lease)).toThrow(message);
    expect(fixture.states().at(-1)).toBe(state ?? "active");
  });

  it("leaves input sequences to the watch in foreground mode", async () => {
    const { host, script, session } = await started("win32");
    // Foreground mode returns before any sequence is read, so even a 9 on the target goes
    // unnoticed here and the call count stays at zero.
    script.targetSequences.set("11", 9);
    script.inputSequence = 9;
    expect(() => host.assertCurrent(session, session.cancellation.signal)).not.toThrow();
    expect(script.callsOf("targetSequence").length).toBe(0);
  });

  it("fails a paused wait at once and keeps the old lease failing after resume", async () => {
    const { host, session } = await started("win32");
    const lease = session.cancellation.signal;
    // The fake clock is never advanced, so this wait can finish only through the abort that pause
    // triggers, not through its 10 seconds.
    const waiting = failure(() => host.waitForAction(session, lease, 10_000));
    host.pause("user_takeover");
    expect(await waiting).toBe("TOOL_COMPUTER_SESSION_PAUSED: 电脑控制已暂停，动作已取消");
    host.resume();
    // The session is active again, but the old signal stays aborted, so the guard at the start of
    // the wait throws before a timer is set.
    expect(await failure(() => host.waitForAction(session, lease, 10))).toBe("TOOL_COMPUTER_SESSION_PAUSED: 电脑控制已暂停，动作已取消");
    host.end("ended_by_user");
    // Without a signal only the session's identity is checked, which is enough to refuse an ended
    // one.
    expect(() => host.assertCurrent(session)).toThrow("TOOL_COMPUTER_NO_SESSION: 电脑控制会话已结束，动作已取消");
  });

  it("runs one action at a time and commits only a result whose final guard passes", async () => {
    const { host, session } = await started("win32");
    // Assigned inside the action's promise. runAction reaches the action without awaiting anything
    // first, so the function is set by the time the call returns.
    let release!: (value: string) => void;
    const commits: string[] = [];
    const first = host.runAction("c1", () => new Promise<string>((resolve) => (release = resolve)), undefined, (_s, result) => commits.push(result));
    // The refused call must leave the running flag alone; otherwise a third call could slip in
    // beside the first.
    expect(await failure(() => host.runAction("c1", () => "second"))).toBe("TOOL_COMPUTER_SESSION_BUSY: 上一项电脑操作尚未完成，请顺序执行");
    release("first");
    expect(await first).toBe("first");
    // The expiry time shows that endStep ran in the finally block, and the cleared flag that the
    // next action may start.
    expect([commits, host.actionRunning, session.actionForegroundExpiresAt! > 0]).toEqual([["first"], false, true]);
    expect(await failure(() => host.runAction("c2", () => 1))).toBe("TOOL_COMPUTER_SESSION_BUSY: 电脑控制属于另一会话，请回到发起任务的会话操作");
    // A run signal aborted beforehand is refused before the action function is called.
    expect(await failure(() => host.runAction("c1", () => 1, AbortSignal.abort()))).toBe("TOOL_COMPUTER_SESSION_PAUSED: 任务已取消，不能继续发送电脑操作");
  });

  it("pauses rather than ends when the run is cancelled during an action, and skips the commit", async () => {
    const { host, session, states } = await started("win32");
    const run = new AbortController();
    const commit = vi.fn();
    let release!: () => void;
    const action = failure(() => host.runAction("c1", () => new Promise<void>((resolve) => (release = resolve)), run.signal, commit));
    // The abort listener pauses the session synchronously. When the action then resolves, its
    // lease is already aborted, so the final guard throws and the commit is never reached.
    run.abort();
    release();
    expect(await action).toBe("TOOL_COMPUTER_SESSION_PAUSED: 电脑控制已暂停，动作已取消");
    expect([commit.mock.calls.length, session.pausedReason, states().at(-1)]).toEqual([0, "user_takeover", "paused:user_takeover"]);
  });

  it("records actions with their receipt and asks for a frame", async () => {
    const { host, session, events, framePushes } = await started("darwin");
    // One second past the start, which is what the expected "at" and lastActivityAt values show.
    vi.advanceTimersByTime(1000);
    host.recordAction(session, "第 1 步", { ok: true });
    expect(events.at(-1)).toEqual({ type: "action", sessionId: session.sessionId, seq: 1, label: "第 1 步", at: "2026-06-01T00:00:01.000Z", receipt: { ok: true } });
    expect([session.actionSeq, session.lastActivityAt, framePushes.length]).toEqual([1, Date.UTC(2026, 5, 1) + 1000, 1]);
    host.pause("user_takeover");
    expect(() => host.recordAction(session, "x")).toThrow(/^TOOL_COMPUTER_SESSION_PAUSED/);
  });
});

describe("self-activation in background mode", () => {
  it("brings the user's application back and notes it, and after a failed attempt tries no more", async () => {
    const { host, script, session } = await started("darwin");
    // Makes the user's application frontmost before the step begins, because beginStep stores
    // whatever is in front as the baseline to return to.
    script.setForeground("21");
    host.beginStep(session);
    expect(session.actionForeground).toEqual({ pid: 200, handle: "21" });
    script.setForeground("11");
    host.assertCurrent(session, session.cancellation.signal);
    expect([session.stepNotes, script.frontmost]).toEqual([[SELF_ACTIVATION_REVERTED_NOTE], 200]);
    script.setForeground("11");
    // The failed attempt drops the baseline, so the second guard call does not try again: two
    // activatePid calls in all, one successful and one denied. The raised note comes last because
    // window order is checked after the activation attempt.
    script.behaviour.activatePid = () => {
      throw new Error("denied");
    };
    host.assertCurrent(session, session.cancellation.signal);
    host.assertCurrent(session, session.cancellation.signal);
    expect(session.stepNotes).toEqual([SELF_ACTIVATION_REVERTED_NOTE, SELF_ACTIVATION_FAILED_NOTE, TARGET_RAISED_NOTE]);
    expect(script.callsOf("activatePid").length).toBe(2);
    expect(session.state).toBe("active");
  });

  it("stays silent during its own foreground step and after the grace period", async () => {
    const { host, script, session } = await started("darwin");
    script.setForeground("21");
    host.beginStep(session);
    script.setForeground("11");
    session.foregroundStep = true;
    host.revertSelfActivation(session);
    session.foregroundStep = false;
    host.endStep(session);
    // One millisecond past the 1500 ms grace. The comparison is strict, so at exactly 1500 the
    // baseline would still apply.
    vi.advanceTimersByTime(1501);
    host.revertSelfActivation(session);
    expect([script.callsOf("activatePid").length, session.actionForeground, session.stepNotes]).toEqual([0, undefined, []]);
  });

  it("notes once that the target was raised above windows that covered it", async () => {
    // This window overlaps the target and is listed above it, so it is remembered. The next one is
    // also above but lies at x 2000, clear of the target, and is left out.
    const cover = scriptedWindow("31", { appName: "Chat", pid: 300, bounds: { x: 150, y: 150, w: 200, h: 200 } });
    const away = scriptedWindow("32", { appName: "Chat", pid: 300, bounds: { x: 2000, y: 0, w: 200, h: 200 } });
    const { host, script, session } = await started("darwin", { windows: [cover, away, EDITOR, BROWSER] });
    script.windowList = [cover, away, EDITOR, BROWSER];
    host.beginStep(session);
    expect(session.actionCoveringWindows?.map((w) => w.handle)).toEqual(["31"]);
    // Moves the target to the front, which puts the covering window behind it with unchanged
    // bounds. The second check adds no note because the first emptied the covering list.
    script.windowList = [EDITOR, cover, away, BROWSER];
    host.revertSelfActivation(session);
    host.revertSelfActivation(session);
    expect(session.stepNotes).toEqual([TARGET_RAISED_NOTE]);
  });
});

describe("foreground mode focus", () => {
  // Builds windows that own one another: 501 is owned by 11, 502 by 501, and so on. Each new
  // window goes to the front of the list, and the last handle is returned.
  const chain = (links: number) => {
    const windows = [EDITOR, BROWSER, SELF];
    let owner = "11";
    for (let i = 1; i <= links; i++) {
      const handle = String(500 + i);
      windows.unshift(scriptedWindow(handle, { pid: 100, ownerHandle: owner }));
      owner = handle;
    }
    return { windows, front: owner };
  };

  it("names a dialog the target owns within 8 links, without a pause", async () => {
    const eight = chain(8);
    const { host, script, session } = await started("win32", { windows: eight.windows });
    // From 508 the walk tests 507 first and reaches 11 on its eighth test, just within the limit.
    // From 509 the eighth test sees 501, so the owner is not found and the focus loss pauses the
    // session.
    script.foregroundHandle = eight.front;
    expect(() => host.assertTargetStillFocused(session)).toThrow(
      `TOOL_COMPUTER_TARGET_NOT_FOCUSED: 目标应用打开了独立窗口（handle=${eight.front}）。请先 computer.windows 核对，再 session_start(windowHandle="${eight.front}") 切换目标并重新观察；原动作不要重放。`,
    );
    expect(session.state).toBe("active");
    const nine = chain(9);
    script.windowList = nine.windows;
    script.foregroundHandle = nine.front;
    expect(() => host.assertTargetStillFocused(session)).toThrow("TOOL_COMPUTER_TARGET_NOT_FOCUSED: 操作期间前台窗口发生变化，已停止后续输入");
    expect(session.pausedReason).toBe("focus_lost");
  });

  it("focuses the target once, else pauses focus_lost; background mode passes", async () => {
    const { host, script, session } = await started("win32");
    script.setForeground("21");
    host.assertTargetFocused(session);
    expect([script.foregroundHandle, script.callsOf("windows.focus").length]).toEqual(["11", 1]);
    script.setForeground("21");
    // The error from focus is swallowed; what counts is that window 21 is still in front
    // afterwards.
    script.behaviour.focus = () => {
      throw new Error("no");
    };
    expect(() => host.assertTargetFocused(session)).toThrow("TOOL_COMPUTER_TARGET_NOT_FOCUSED: 请手动将目标窗口置于前台，再从右侧面板继续");
    expect(session.pausedReason).toBe("focus_lost");
    const mac = await started("darwin");
    mac.script.setForeground("21");
    expect(() => mac.host.assertTargetFocused(mac.session)).not.toThrow();
  });

  it("refuses typing while the system's secure input is on", async () => {
    const { host, script, session } = await started("win32");
    // Refuses the typing but leaves the session active, so work can go on once the secure input is
    // over.
    script.secureInput = true;
    expect(() => host.assertNotSecureField(session, session.cancellation.signal)).toThrow(
      "TOOL_COMPUTER_SECURE_FIELD_DENIED: 系统安全输入进行中（如终端的「安全键盘输入」或系统认证框），无法自动键入，请手动完成后继续",
    );
    expect(session.state).toBe("active");
  });

  it("answers the frontmost pid and the active target", async () => {
    // With the dedicated call absent, the pid comes from the foreground window instead.
    const { host, script } = await started("win32", { missing: ["windows.frontmostPid"] });
    script.setForeground("21");
    expect([host.frontmostPid(), host.activeTarget?.handle]).toEqual([200, "11"]);
    host.end("ended_by_user");
    expect(host.activeTarget).toBeUndefined();
  });
});
