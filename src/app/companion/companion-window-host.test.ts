/*
 * Drives the companion window host through a fixture platform whose windows, cursor, IPC and power
 * events the tests control. A snapshot published as the main page opens the window, and the
 * companion page's ready then starts the frames. After that, commands come from the companion page
 * and show up as frames, window changes or actions pushed to the main page, while requests are
 * relayed to the main page and wait for its result or a timeout. Time is mocked, so cursor
 * tracking, drag limits and the 30 s relay timeout advance only when a test says so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COMPANION_IPC } from "../../shared/companion-ipc-channels.js";
import { companionWindows, COMPANION_RELAY_TIMEOUT_ANSWER, companionConsoleText, isCompanionWindow } from "./companion-window-host.js";
import { companionSnapshot, startCompanionFixture, type CompanionFixture } from "./test-fixtures/companion-fixture.js";

// The fake clock is in place before a test builds its fixture, so timers the host starts later run
// on it and a 30 s wait costs no real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A fixture with a published, visible snapshot whose page has reported ready. */
async function readyFixture(patch = {}, options = {}): Promise<CompanionFixture> {
  // The order matters: the publish opens the window, and only then is there a companion page that
  // can report ready.
  const f = startCompanionFixture(options);
  await f.publish(companionSnapshot(patch));
  await f.asCompanion(COMPANION_IPC.ready);
  return f;
}

/** The screen point at the centre of the character. */
function overAvatar(f: CompanionFixture): { x: number; y: number } {
  const win = f.companion();
  // The offset comes from the latest frame, so at least one must have been sent. It stays right
  // after a plain move, because a window that moves along with its character keeps the same
  // offset. The 48 below is half of the 96 px character.
  const frame = f.frames().at(-1)!;
  const avatar = frame.avatar as { x: number; y: number };
  return { x: win.bounds.x + avatar.x + 48, y: win.bounds.y + avatar.y + 48 };
}

describe("the companion window's life", () => {
  it("opens for a visible snapshot, click-through and on top, and pushes frames only once its page is ready", async () => {
    const f = startCompanionFixture();
    // An invalid snapshot is answered with a reason rather than a thrown error, and it leaves no
    // window behind.
    await expect(f.publish({ ...companionSnapshot(), size: 100 })).resolves.toEqual({ ok: false, reason: "COMPANION_SNAPSHOT_INVALID" });
    expect(f.platform.windows.some((w) => w.kind === "companion")).toBe(false);
    await expect(f.publish(companionSnapshot())).resolves.toEqual({ ok: true });
    const win = f.companion();
    expect(isCompanionWindow(win)).toBe(true);
    expect(win.options).toMatchObject({ width: 420, height: 680, show: false, title: "Kez 桌面伙伴", transparent: true, frame: false, skipTaskbar: true, confined: true });
    expect(win.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    expect(win.alwaysOnTop).toEqual({ flag: true, level: "floating" });
    expect(win.page.url).toBe("http://127.0.0.1:1/companion.html");
    // Default place: near the right edge, three quarters down the 1920 × 1040 work area.
    expect(win.bounds).toEqual({ x: 1439, y: 164, width: 420, height: 680 });
    // Nothing is queued for the page either: after ready there is exactly one frame, built from
    // the current state.
    expect(f.frames()).toEqual([]);
    await f.asCompanion(COMPANION_IPC.ready);
    expect(win.visible).toBe(true);
    expect(f.frames()).toEqual([{ snapshot: companionSnapshot(), avatar: { x: 312, y: 544 }, expanded: false }]);
  });

  it("sends the snapshot once: layout changes and saved positions carry null, a new publish the whole snapshot, a second ready too", async () => {
    // Position x = 1 pins the character to the right margin at 1816, where the window cannot
    // follow and the avatar offset is 316. Moving 100 px left gives the window room again and the
    // offset returns to 312, so that move does need a frame.
    const f = await readyFixture({ position: { displayId: 1, x: 1, y: 0.5 } });
    await f.command({ type: "expand", expanded: true });
    await f.command({ type: "move", dx: -100, dy: 0 });
    await f.command({ type: "expand", expanded: false });
    expect(f.frames().map((frame) => frame.snapshot === null)).toEqual([false, true, true, true]);
    // A window that moves with its character sends nothing.
    await f.command({ type: "move", dx: -10, dy: 0 });
    // The offset is 312 before and after this second move, so the page has nothing to redraw and
    // the count stays at four.
    expect(f.frames()).toHaveLength(4);
    await f.publish(companionSnapshot({ headline: "新的标题" }));
    await f.command({ type: "expand", expanded: true });
    expect(f.frames().map((frame) => (frame.snapshot as { headline?: string } | null)?.headline ?? null)).toEqual(["有 1 个会话需要你", null, null, null, "新的标题", null]);
    await f.asCompanion(COMPANION_IPC.ready);
    expect(f.frames().at(-1)?.snapshot).not.toBeNull();
  });

  it("closes for a snapshot that is not visible, stays away while disabled or locked, and comes back at unlock", async () => {
    const disabled = startCompanionFixture({ disabled: true });
    await disabled.publish(companionSnapshot());
    expect(disabled.platform.windows.some((w) => w.kind === "companion")).toBe(false);
    // companionWindows belongs to the module and not to one fixture, so the first host is disposed
    // before a second one starts.
    disabled.host.dispose();

    const f = await readyFixture();
    await f.publish(companionSnapshot({ visible: false }));
    expect(f.platform.windows.filter((w) => w.kind === "companion")).toEqual([]);
    await f.publish(companionSnapshot());
    f.platform.events.emit("power", "lock-screen");
    expect(f.platform.windows.some((w) => w.kind === "companion")).toBe(false);
    // A publish during the lock is accepted but opens nothing; the unlock alone brings the window
    // back, with no further publish.
    await f.publish(companionSnapshot({ headline: "锁屏时" }));
    expect(f.platform.windows.some((w) => w.kind === "companion")).toBe(false);
    f.platform.events.emit("power", "unlock-screen");
    expect(f.companion().isDestroyed()).toBe(false);
  });

  it("resets when the main window's page loads another document, and disposes with the main window", async () => {
    const f = await readyFixture();
    const win = f.companion();
    // A finished load means the page that published is gone, so its snapshot goes too, even though
    // the address has the same origin. The reset below is then refused, because no current user is
    // left to match u1.
    f.main.page.finishLoad("http://127.0.0.1:1/");
    expect(win.isDestroyed()).toBe(true);
    expect(f.host.snapshot).toBeNull();
    await expect(f.asMain(COMPANION_IPC.resetPosition, "u1")).resolves.toEqual({ ok: false, reason: "COMPANION_SCOPE_CHANGED" });
    // Destroying the main window must also take the IPC handlers and the entry in companionWindows
    // with it, or a later host would meet leftovers.
    f.main.destroy();
    expect(f.platform.ipc.invokeHandlers.has(COMPANION_IPC.publish)).toBe(false);
    expect(companionWindows.size).toBe(0);
  });

  it("logs the companion page's errors without image data and closes when its page crashes", async () => {
    const f = await readyFixture();
    const win = f.companion();
    // The data URL is replaced by [image] before the text is logged, so 5,000 characters of Base64
    // do not fill the log. The info message after it leaves no line, and long text is cut to 300
    // characters.
    win.page.emitEvent("console-message", "error", `bad image data:image/png;base64,${"A".repeat(5000)} at line 3`);
    win.page.emitEvent("console-message", "info", "fine");
    win.page.emitEvent("render-process-gone", "crashed");
    expect(f.logs).toEqual(["[companion] renderer_error bad image [image] at line 3", "[companion] render_process_gone"]);
    expect(win.isDestroyed()).toBe(true);
    expect(companionConsoleText("x".repeat(400))).toHaveLength(300);
  });
});

describe("click-through and dragging", () => {
  it("follows the cursor for 4 s after a surface: interactive over the character, click-through again after", async () => {
    const f = await readyFixture();
    const win = f.companion();
    f.platform.screen.cursor = overAvatar(f);
    // The cursor already rests on the character, yet it is not read once: tracking starts only
    // with a surface command.
    await vi.advanceTimersByTimeAsync(100);
    expect(f.platform.screen.cursorReads).toBe(0);
    await f.command({ type: "surface", visible: true });
    // 64 ms is enough for the tracking to have read the cursor at least once, so the new state can
    // be checked.
    await vi.advanceTimersByTimeAsync(64);
    expect(win.ignoreMouseEvents.ignore).toBe(false);
    f.platform.screen.cursor = { x: 10, y: 10 };
    await vi.advanceTimersByTimeAsync(64);
    expect(win.ignoreMouseEvents.ignore).toBe(true);
    f.platform.screen.cursor = overAvatar(f);
    await vi.advanceTimersByTimeAsync(64);
    expect(win.ignoreMouseEvents.ignore).toBe(false);
    // The cursor has not left the character; the window turns click-through because no new surface
    // command arrived within 4 s.
    await vi.advanceTimersByTimeAsync(4000);
    expect(win.ignoreMouseEvents.ignore).toBe(true);
    // Told only when it flips.
    expect(win.ignoreMouseCalls).toEqual([true, false, true, false, true]);
  });

  it("counts open-panel regions within the limits only, and forgets them when the surface ends", async () => {
    const f = await readyFixture();
    const win = f.companion();
    await f.command({ type: "expand", expanded: true });
    await f.command({ type: "regions", regions: [{ x: 0, y: 0, width: 100, height: 100 }] });
    // Five regions are too many, and the single one after them reaches 950 + 60 = 1010. Both lists
    // are dropped whole and the first stays in force, which is why the point 50, 50 still counts
    // below.
    await f.command({ type: "regions", regions: Array.from({ length: 5 }, () => ({ x: 200, y: 200, width: 10, height: 10 })) });
    await f.command({ type: "regions", regions: [{ x: 950, y: 0, width: 60, height: 10 }] });
    await f.command({ type: "surface", visible: true });
    f.platform.screen.cursor = { x: win.bounds.x + 50, y: win.bounds.y + 50 };
    await vi.advanceTimersByTimeAsync(64);
    expect(win.ignoreMouseEvents.ignore).toBe(false);
    // The region covers x from 0 up to but not including 100, so a cursor exactly on its right
    // edge is already outside.
    f.platform.screen.cursor = { x: win.bounds.x + 100, y: win.bounds.y + 50 };
    await vi.advanceTimersByTimeAsync(64);
    expect(win.ignoreMouseEvents.ignore).toBe(true);
    // Ending the surface clears the regions, and starting a new one does not restore them: the
    // same point 50, 50 is now click-through.
    await f.command({ type: "surface", visible: false });
    await f.command({ type: "surface", visible: true });
    f.platform.screen.cursor = { x: win.bounds.x + 50, y: win.bounds.y + 50 };
    await vi.advanceTimersByTimeAsync(64);
    expect(win.ignoreMouseEvents.ignore).toBe(true);
  });

  it("drags the character with the cursor and ends a drag held over 30 s, saving the position", async () => {
    const f = await readyFixture();
    const win = f.companion();
    const start = overAvatar(f);
    f.platform.screen.cursor = start;
    await f.command({ type: "surface", visible: true });
    await f.command({ type: "drag", active: true });
    f.platform.screen.cursor = { x: start.x - 300, y: start.y - 100 };
    await vi.advanceTimersByTimeAsync(64);
    // The window follows the cursor's shift from where the drag began: 1439 − 300 = 1139 and 164 −
    // 100 = 64. No position is pushed while the drag is still running.
    expect(win.bounds).toMatchObject({ x: 1139, y: 64 });
    expect(f.mainPushes(COMPANION_IPC.action)).toEqual([]);
    // Eleven rounds of 3 s make 33 s, past the 30 s drag limit. The surface is renewed in each
    // round because it would lapse after 4 s, and the drag has to be ended by its own limit here.
    for (let t = 0; t < 30_100; t += 3000) {
      await f.command({ type: "surface", visible: true });
      await vi.advanceTimersByTimeAsync(3000);
    }
    const actions = f.mainPushes(COMPANION_IPC.action) as Array<{ type: string; position: { displayId: number; x: number; y: number } }>;
    expect(actions).toHaveLength(1);
    expect(actions[0]).toMatchObject({ type: "position", position: { displayId: 1 } });
    // The character's left edge is at 1139 + 312 = 1451, and the saved x is its share of the free
    // width 1824, about 0.7955.
    expect(actions[0].position.x).toBeCloseTo(1451 / (1920 - 96), 5);
    // The drag is over, so a cursor in the far corner no longer pulls the window along.
    f.platform.screen.cursor = { x: 0, y: 0 };
    await vi.advanceTimersByTimeAsync(64);
    expect(win.bounds).toMatchObject({ x: 1139, y: 64 });
  });

  it("dragged to the far right of the 1920 area ends with the window's right edge at the area's", async () => {
    const f = await readyFixture({ position: { displayId: 1, x: 0, y: 0.5 } });
    const win = f.companion();
    f.platform.screen.cursor = overAvatar(f);
    await f.command({ type: "surface", visible: true });
    await f.command({ type: "drag", active: true });
    f.platform.screen.cursor = { x: 5000, y: f.platform.screen.cursor.y };
    await vi.advanceTimersByTimeAsync(64);
    await f.command({ type: "drag", active: false });
    expect(win.bounds.x + win.bounds.width).toBe(1920);
    expect((f.frames().at(-1)!.avatar as { x: number }).x + win.bounds.x).toBe(1920 - 96 - 8);
    // The share is taken of the full free width 1824, while the margin stops the character at
    // 1816. A drag to the far right therefore saves about 0.9956 and not 1.
    expect((f.mainPushes(COMPANION_IPC.action).at(-1) as { position: { x: number } }).position.x).toBeCloseTo(1816 / 1824, 5);
  });

  // A step may be up to 100 px in either direction, 100 included. A larger or non-numeric step is
  // ignored whole rather than cut down, so no position is pushed for it.
  it.each([
    ["dx 150", { dx: 150, dy: 0 }, false],
    ["dy -101", { dx: 0, dy: -101 }, false],
    ["a text dx", { dx: "10", dy: 0 }, false],
    ["dx 100", { dx: 100, dy: 0 }, true],
    ["dy -100", { dx: 0, dy: -100 }, true],
  ])("a move of %s is %s", async (_name, delta, moves) => {
    const f = await readyFixture({ position: { displayId: 1, x: 0.5, y: 0.5 } });
    await f.command({ type: "move", ...delta });
    const actions = f.mainPushes(COMPANION_IPC.action) as Array<{ position: { x: number; y: number } }>;
    expect(actions.length).toBe(moves ? 1 : 0);
    if (moves) expect(actions[0].position.x !== 0.5 || actions[0].position.y !== 0.5).toBe(true);
  });

  it("closes an open panel on blur unless the pointer is over the character; a drag blur saves instead", async () => {
    const f = await readyFixture();
    const win = f.companion();
    await f.command({ type: "expand", expanded: true });
    // Expanding gives the window the focus; without it there would be no focus to lose and no blur
    // to close the panel.
    expect(win.focused).toBe(true);
    win.blur();
    // The blur is judged by where the pointer is, and the outcome is checked 300 ms later to leave
    // room for a delayed collapse.
    await vi.advanceTimersByTimeAsync(300);
    expect(f.frames().at(-1)).toMatchObject({ expanded: false, collapsedBy: "blur" });
    await f.command({ type: "expand", expanded: true });
    f.platform.screen.cursor = overAvatar(f);
    win.blur();
    await vi.advanceTimersByTimeAsync(300);
    expect(f.frames().at(-1)).toMatchObject({ expanded: true });
    // Starting a drag closes the open panel at once, and collapsedBy tells the page which of the
    // two causes it was.
    await f.command({ type: "drag", active: true });
    expect(f.frames().at(-1)).toMatchObject({ expanded: false, collapsedBy: "drag" });
    win.focus();
    win.blur();
    // No time passes between the blur and this check, and no drag command with active false is
    // sent: the blur itself ends the drag and saves the position.
    expect(f.mainPushes(COMPANION_IPC.action)).toEqual([expect.objectContaining({ type: "position" })]);
  });
});

describe("relayed requests", () => {
  // The defaults pass the checks for the fixture's user and tasks, so each case below needs to
  // spoil only one field.
  const request = (patch: Record<string, unknown> = {}) => ({ requestId: "r1", userId: "u1", conversationId: "c1", type: "inspect", ...patch });

  // The codes separate two kinds of failure: REJECTED for ids that are malformed or do not fit the
  // current snapshot, INVALID for an unknown type or too much data. In the last row the text alone
  // has 50,000 characters, and the other fields push the request over the limit.
  it.each([
    ["another user", request({ userId: "u2" }), "COMPANION_REQUEST_REJECTED"],
    ["a malformed request id", request({ requestId: "r 1" }), "COMPANION_REQUEST_REJECTED"],
    ["a request id of 101 characters", request({ requestId: "r".repeat(101) }), "COMPANION_REQUEST_REJECTED"],
    ["a conversation not among the tasks", request({ conversationId: "c9" }), "COMPANION_REQUEST_REJECTED"],
    ["an unknown type", request({ type: "delete" }), "COMPANION_REQUEST_INVALID"],
    ["a request over 50,000 characters", request({ text: "x".repeat(50_000) }), "COMPANION_REQUEST_INVALID"],
  ])("fails for %s", async (_name, value, code) => {
    const f = await readyFixture();
    await expect(f.asCompanion(COMPANION_IPC.request, value)).rejects.toThrow(new RegExp(`^${code}`));
    expect(f.mainPushes(COMPANION_IPC.relay)).toEqual([]);
  });

  it("fails from another page, and when busy: the same id twice or a ninth", async () => {
    const f = await readyFixture();
    await expect(f.platform.ipc.invoke({ senderId: f.main.page.id }, COMPANION_IPC.request, [request()])).rejects.toThrow(/^COMPANION_SENDER_REJECTED/);
    // These are left unanswered on purpose to fill the eight slots. A repeated id is refused as
    // busy just like a ninth request, and neither is relayed.
    const pending = Array.from({ length: 8 }, (_, i) => f.asCompanion(COMPANION_IPC.request, request({ requestId: `r${i}` })));
    await expect(f.asCompanion(COMPANION_IPC.request, request({ requestId: "r0" }))).rejects.toThrow(/^COMPANION_REQUEST_BUSY/);
    await expect(f.asCompanion(COMPANION_IPC.request, request({ requestId: "r8" }))).rejects.toThrow(/^COMPANION_REQUEST_BUSY/);
    expect(f.mainPushes(COMPANION_IPC.relay)).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(30_000);
    // A timeout resolves a request with an answer instead of rejecting it, so Promise.all
    // succeeds.
    await expect(Promise.all(pending)).resolves.toHaveLength(8);
    // The slots are free again.
    void f.asCompanion(COMPANION_IPC.request, request({ requestId: "r8" }));
    expect(f.mainPushes(COMPANION_IPC.relay)).toHaveLength(9);
  });

  it("answers with the main page's result, ignoring answers from another page or user", async () => {
    const f = await readyFixture();
    const answer = f.asCompanion(COMPANION_IPC.request, request());
    // The relay is checked without awaiting anything first: the request is registered and pushed
    // within the call, so a result may be dispatched right after it.
    expect(f.mainPushes(COMPANION_IPC.relay)).toEqual([request()]);
    const companionPage = { senderId: f.companion().page.id };
    // A result from the wrong page or for the wrong user is dropped without ending the request, so
    // the third, matching one can still answer it.
    f.platform.ipc.dispatch(companionPage, COMPANION_IPC.result, [{ requestId: "r1", userId: "u1", result: { ok: true, forged: true } }]);
    f.platform.ipc.dispatch({ senderId: f.main.page.id }, COMPANION_IPC.result, [{ requestId: "r1", userId: "u2", result: { ok: true } }]);
    f.platform.ipc.dispatch({ senderId: f.main.page.id }, COMPANION_IPC.result, [{ requestId: "r1", userId: "u1", result: { ok: true, inspected: 3 } }]);
    await expect(answer).resolves.toEqual({ ok: true, inspected: 3 });
  });

  it("an answer with another user is dropped and the request ends by its timeout", async () => {
    const f = await readyFixture();
    const answer = f.asCompanion(COMPANION_IPC.request, request({ type: "image" }));
    f.platform.ipc.dispatch({ senderId: f.main.page.id }, COMPANION_IPC.result, [{ requestId: "r1", userId: "u2", result: { ok: true } }]);
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(answer).resolves.toEqual(COMPANION_RELAY_TIMEOUT_ANSWER);
    // An "image" request reveals nothing.
    expect(f.mainPushes(COMPANION_IPC.action)).toEqual([]);
    expect(f.main.calls).not.toContain("focus");
  });

  it("a send unanswered for 30 s reveals the main window on its conversation; not after the user changed", async () => {
    const f = await readyFixture();
    const sent = f.asCompanion(COMPANION_IPC.request, request({ type: "send", requestId: "s1", conversationId: "c2" }));
    // One millisecond short of the limit nothing has happened yet; the next millisecond ends the
    // request and reveals the window.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(f.mainPushes(COMPANION_IPC.action)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(sent).resolves.toEqual(COMPANION_RELAY_TIMEOUT_ANSWER);
    expect(f.mainPushes(COMPANION_IPC.action)).toEqual([{ type: "conversation", conversationId: "c2" }]);
    expect(f.main.calls.slice(-2)).toEqual(["show", "focus"]);

    const approval = f.asCompanion(COMPANION_IPC.request, request({ type: "approval", requestId: "a1" }));
    // The approval belongs to u1 but u2 is current when it times out. The companion page still
    // gets its answer, but the main window is not sent to u1's conversation: the one action
    // counted below is from the earlier send.
    await f.publish(companionSnapshot({ userId: "u2" }));
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(approval).resolves.toEqual(COMPANION_RELAY_TIMEOUT_ANSWER);
    expect(f.mainPushes(COMPANION_IPC.action)).toHaveLength(1);
  });

  it("a successful open closes the panel and reveals the main window", async () => {
    const f = await readyFixture();
    await f.command({ type: "expand", expanded: true });
    const opened = f.asCompanion(COMPANION_IPC.request, request({ type: "open" }));
    f.platform.ipc.dispatch({ senderId: f.main.page.id }, COMPANION_IPC.result, [{ requestId: "r1", userId: "u1", result: { ok: true } }]);
    await expect(opened).resolves.toEqual({ ok: true });
    expect(f.frames().at(-1)).toEqual(expect.objectContaining({ expanded: false }));
    // collapsedBy is missing because neither a blur nor a drag closed this panel.
    expect(f.frames().at(-1)).not.toHaveProperty("collapsedBy");
    expect(f.main.calls.at(-1)).toBe("focus");
  });
});

describe("commands", () => {
  it("fail for another user or without a snapshot, and only from the companion page", async () => {
    const f = await readyFixture();
    // A command for the wrong user rejects, unlike an unknown or unmatched command, which resolves
    // and does nothing.
    await expect(f.asCompanion(COMPANION_IPC.command, { type: "read", userId: "u2" })).rejects.toThrow(/^COMPANION_SCOPE_CHANGED/);
    await expect(f.asMain(COMPANION_IPC.command, { type: "read", userId: "u1" })).rejects.toThrow(/^COMPANION_SENDER_REJECTED/);
    await expect(f.asMain(COMPANION_IPC.ready)).rejects.toThrow(/^COMPANION_SENDER_REJECTED/);
    expect(f.mainPushes(COMPANION_IPC.action)).toEqual([]);
  });

  // A notice id has to belong to a task of the snapshot, and a dismiss also needs one whose task
  // is dismissible. An empty list means that the command was ignored.
  it.each([
    ["a conversation whose noticeId matches no task", { type: "conversation", conversationId: "c2", noticeId: "n9" }, []],
    ["a conversation of a task", { type: "conversation", conversationId: "c2", noticeId: "n2" }, [{ type: "conversation", userId: "u1", conversationId: "c2", noticeId: "n2" }]],
    ["settings", { type: "settings" }, [{ type: "settings", userId: "u1" }]],
    ["read", { type: "read" }, [{ type: "read" }]],
    ["a dismiss of a task that is not dismissible", { type: "dismiss", conversationId: "c1", noticeId: "n1" }, []],
    ["a dismiss without a notice id", { type: "dismiss", conversationId: "c2" }, []],
    ["a dismiss of a dismissible task", { type: "dismiss", conversationId: "c2", noticeId: "n2" }, [{ type: "dismiss", conversationId: "c2", noticeId: "n2" }]],
    ["an unknown type", { type: "dance" }, []],
  ])("%s", async (_name, command, actions) => {
    const f = await readyFixture();
    await expect(f.command(command)).resolves.toBeUndefined();
    expect(f.mainPushes(COMPANION_IPC.action)).toEqual(actions);
  });

  it("hide pushes the action, marks the snapshot hidden and closes the window; reset goes back to the default place", async () => {
    const f = await readyFixture({ position: { displayId: 1, x: 0.1, y: 0.1 } });
    // 0.1 of 1824 puts the character near 182, so the window would start at 182 + 96 + 12 − 420 =
    // −130 and is held at 0.
    expect(f.companion().bounds.x).toBe(0);
    await f.asMain(COMPANION_IPC.resetPosition, "u1");
    expect(f.companion().bounds).toMatchObject({ x: 1439, y: 164 });
    // The reset is also pushed as a position, so the main page receives the new place in the same
    // form as after a drag.
    expect(f.mainPushes(COMPANION_IPC.action).at(-1)).toEqual({ type: "position", position: { displayId: 1, x: expect.closeTo(0.96, 2), y: expect.closeTo(0.75, 2) } });
    // The window is fetched before the hide, as it has to be checked after it has been closed.
    const win = f.companion();
    await f.command({ type: "hide" });
    expect(f.mainPushes(COMPANION_IPC.action).at(-1)).toEqual({ type: "hide" });
    expect(win.isDestroyed()).toBe(true);
    // The snapshot is kept and only marked as not visible, in contrast to a page reload, which
    // clears it.
    expect(f.host.snapshot?.visible).toBe(false);
  });
});
