/*
 * Drives the foreground and typing code against a scripted computer, where native calls are
 * recorded or replaced and time moves only when a test advances it. Most cases start a fixture,
 * override a few native functions, pass the promise through `run`, and compare the returned value
 * or error text with the calls that were made. The fixed cases pin the order of checks, the giving
 * back of the user's app and pointer, and the wording of refusals. The generated cases feed random
 * text, strides, points and failures into the same functions and check properties instead of exact
 * results. They draw from one shared seeded generator, so the numbers the second test sees depend
 * on the first having run.
 */
import { seededRandom } from "@kez/test-support";
import { describe, expect, it, vi } from "vitest";
import { foregroundClick, foregroundRoute, judgeEffect, keysFollowPointer, keystrokeFor, pointerAnchor, probeEffect, typeChunks, typingPieces, type ComputerEffectProbe } from "./computer-foreground.js";
import { pressKey } from "./computer-delivery.js";
import { locateScreenPoint } from "./computer-observe.js";
import { startedComputer, useComputerTestClock } from "./test-fixtures/computer-fixture.js";

useComputerTestClock();

/**
 * The target window spans x 100 to 900 and y 100 to 700, so its centre is (500, 400); the anchor
 * and edge cases below rely on these numbers.
 */
const BOUNDS = { x: 100, y: 100, w: 800, h: 600 };
/**
 * Keyed by process id: `keysFollowPointer` looks up the app info with the target's pid, so 100 has
 * to match the fixture's target.
 */
const BLENDER = { 100: { bundleId: "org.blenderfoundation.blender" } };

/**
 * The options are spread last, so a test that passes its own `keys` replaces this map instead of
 * adding to it.
 */
const started = (platform: "darwin" | "win32" = "darwin", options: Parameters<typeof startedComputer>[1] = {}) => startedComputer(platform, { keys: { b: 11, e: 14 }, ...options });

/** Scripts the focused text control: each read answers the next state (the last one repeats). */
function focusedStates(script: Awaited<ReturnType<typeof started>>["script"], states: { identity: string; value: string; selectionStart?: number; selectionEnd?: number; secure?: boolean }[], log?: string[]) {
  // The index belongs to one script and moves on with every read. `typeChunks` reads once before
  // typing, once before each later piece and up to three times afterwards, so the position of a
  // state in the list decides which of those reads gets it.
  let index = 0;
  script.ax.focusedTextStateAsync = () => {
    log?.push("focus");
    const state = states[Math.min(index++, states.length - 1)];
    return Promise.resolve(state);
  };
}

/**
 * Settles a promise under the fake clock and turns a rejection into text. An error with a reason
 * becomes "name:reason:message", such as "ComputerStepRefusal:stale:…", and one without becomes
 * "name:message", so tests can compare plain strings.
 */
async function run<T>(promise: Promise<T>, ms = 10_000): Promise<T | string> {
  // The catch is attached before the clock moves; otherwise a rejection during the advance would
  // count as unhandled.
  const caught = promise.catch((error: Error & { reason?: string }) => `${error.name}:${error.reason ? `${error.reason}:` : ""}${error.message}`);
  await vi.advanceTimersByTimeAsync(ms);
  return caught;
}

describe("typing", () => {
  // The first "secure" and "focus" come from the checks before typing; the later pairs come from
  // the loop at offsets 20 and 40.
  it("sends 45 characters as 20, 20 and 5 with the secure and focus tests before the 2nd and 3rd piece", async () => {
    const { script, ctx } = await started();
    const log: string[] = [];
    // The single state repeats, so the focus never appears to change and all three pieces go out.
    focusedStates(script, [{ identity: "f1", value: "", selectionStart: 0, selectionEnd: 0 }], log);
    const secure = script.desktop.secureInputActive.bind(script.desktop);
    script.desktop.secureInputActive = () => {
      log.push("secure");
      return secure();
    };
    script.input.postTypeTextToPid = (_pid, piece) => void log.push(`type ${piece.length}`);
    const text = "x".repeat(45);
    await run(typeChunks(ctx, text, "background"));
    // Cut to nine entries because the readbacks after the last piece add more "focus" lines.
    expect(log.slice(0, 9)).toEqual(["secure", "focus", "type 20", "secure", "focus", "type 20", "secure", "focus", "type 5"]);
  });

  // "A" needs shift, so key 56 wraps key 0; "b" is 11 and the space is 49. "é" has no key on the
  // layout and falls back to text, still in its own 8 ms slot at 24.
  it("types key by key in Blender, 8 ms apart, posting a character without a key as text", async () => {
    const { script, ctx } = await started("darwin", { appInfo: BLENDER });
    const keys: string[] = [];
    script.input.postKeyToPid = (_pid, code, down) => void keys.push(`${code}${down ? "↓" : "↑"}@${Date.now() % 1000}`);
    script.input.postTypeTextToPid = (_pid, text) => void keys.push(`text ${text}@${Date.now() % 1000}`);
    await run(typeChunks(ctx, "Ab é", "background"));
    expect(keys).toEqual(["56↓@0", "0↓@0", "0↑@0", "56↑@0", "11↓@8", "11↑@8", "49↓@16", "49↑@16", "text é@24"]);
    expect(script.keysDown.size).toBe(0);
  });

  // " world" typed at the caret 5 of "hello" gives the expected value "hello world". It fits in
  // one piece, so no focus read happens between pieces and the second state is already the first
  // readback. With a null identity even the right value cannot confirm, and since it differs from
  // the old value the verdict is "mismatch".
  it.each<[string, string | null | undefined, { identity: string; value: string }[], string]>([
    ["a readback of the expected value confirms", undefined, [{ identity: "f1", value: "hello world" }], "confirmed"],
    ["three readbacks of the old value", undefined, [{ identity: "f1", value: "hello" }], "unchanged"],
    ["a target without identity never confirms", null, [{ identity: "f1", value: "hello world" }], "mismatch"],
    ["another control focused afterwards", undefined, [{ identity: "f2", value: "hello world" }], "mismatch"],
  ])("%s", async (_label, identity, after, expected) => {
    const { script, ctx } = await started();
    focusedStates(script, [{ identity: "f1", value: "hello", selectionStart: 5, selectionEnd: 5 }, ...after]);
    expect(await run(typeChunks(ctx, " world", "background", 20, identity))).toBe(expected);
  });

  // The two cases stop at different points: the system's secure input before the control is read,
  // the secure field right after that first read. Both must come before any text is posted.
  it.each([
    ["the system's secure input", { secure: false }, true],
    ["a focused secure field", { secure: true }, false],
  ])("refuses to type under %s", async (_label, state, systemSecure) => {
    const { script, ctx } = await started();
    script.secureInput = systemSecure;
    focusedStates(script, [{ identity: "pw", value: "", ...state }]);
    expect(String(await run(typeChunks(ctx, "secret", "background")))).toMatch(/^ComputerToolError:TOOL_COMPUTER_SECURE_FIELD_DENIED: /);
    expect(script.callsOf("input.postTypeTextToPid")).toHaveLength(0);
  });

  // 30 characters make pieces of 20 and 10. The second read, before the second piece, sees f2, so
  // exactly one post has happened. This refusal arises outside the block that rewrites delivery
  // errors, so it keeps its own name and reason.
  it("stops when the focus moves to another control between pieces", async () => {
    const { script, ctx } = await started();
    focusedStates(script, [{ identity: "f1", value: "" }, { identity: "f2", value: "" }]);
    expect(await run(typeChunks(ctx, "y".repeat(30), "background"))).toBe("ComputerStepRefusal:focus_changed:输入期间焦点控件发生变化，已停止后续字符");
    expect(script.callsOf("input.postTypeTextToPid")).toHaveLength(1);
  });
});

describe("foreground route and clicks", () => {
  // `focus` reports failure and the target never comes in front, so the route polls until its
  // limit. The pointer is placed twice on the way back: moved to (5, 7) before app 200 is
  // activated, and warped there again after the wait.
  it("refuses when the target does not come in front within 1500 ms and gives pointer and app back", async () => {
    const { script, ctx, session } = await started("darwin", { foreground: "21" });
    script.input.cursorPos = () => ({ x: 5, y: 7 });
    script.behaviour.focus = () => false;
    let ran = false;
    const result = await run(foregroundRoute(ctx, () => (ran = true)));
    expect(result).toBe("ComputerStepRefusal:foreground_failed:没能把目标窗口切到前台");
    expect(ran).toBe(false);
    expect(script.callsOf("input.moveTo").map((c) => c.args)).toEqual([[5, 7]]);
    expect(script.callsOf("windows.activatePid").map((c) => c.args)).toEqual([[200]]);
    expect(script.callsOf("input.cursorWarp").map((c) => c.args)).toEqual([[5, 7]]);
    expect(session.foregroundStep).toBeUndefined();
  });

  // A kept foreground stores what has to be given back later, here app 200 and the pointer at the
  // origin, and nothing is reactivated yet.
  it("runs the step with the target in front and keeps it for the batch when asked", async () => {
    const { script, ctx } = await started("darwin", { foreground: "21" });
    const batch = {};
    expect(await run(foregroundRoute({ ...ctx, batch }, () => "done", { hold: true }))).toBe("done");
    expect(batch).toEqual({ foregroundHold: { previousPid: 200, cursor: { x: 0, y: 0 } } });
    expect(script.callsOf("windows.activatePid")).toHaveLength(0);
  });

  // The window on top is compared with window 11. Handle "21" can be looked up and is named by app
  // and title; an undefined handle cannot, so the message falls back to the unknown form.
  it("refuses a click whose point is covered by another app's window, naming it", async () => {
    const { script, ctx, session } = await started();
    session.foregroundAllowed = true;
    script.windows.atPoint = () => "21";
    const point = { x: 150, y: 150, windowId: 11, windowRect: BOUNDS };
    expect(await run(foregroundClick(ctx, point, "left", 1))).toBe("ComputerStepRefusal:stale:这个位置最上面是「Browser · Home」，不是目标窗口，已停止点击");
    script.windows.atPoint = () => undefined;
    expect(await run(foregroundClick(ctx, point, "left", 1))).toBe("ComputerStepRefusal:stale:这个位置最上面是另一个窗口（#未知），不是目标窗口，已停止点击");
    expect(script.callsOf("input.clickAt")).toHaveLength(0);
  });
});

describe("foreground clicks and keys", () => {
  const point = { x: 150, y: 150, windowId: 11, windowRect: BOUNDS };

  // What matters is how many clicks went through before the failure. If the first fails, none was
  // sent and the original error comes out; if the second fails, one was sent and the error becomes
  // a timeout that warns against repeating the step. The expected "undefined" is the resolved
  // value of a successful click passed through `String`.
  it.each<[string, "darwin" | "win32", boolean, number | undefined, string]>([
    ["a click without the user's permission", "darwin", false, undefined, "ComputerStepRefusal:needs_foreground:前台点击未获授权"],
    ["a double click whose second click fails", "darwin", true, 2, "ComputerStepTimeout:点击已部分投递，先核对结果，不要整段重发"],
    ["a first click that fails", "darwin", true, 1, "Error:click failed"],
    ["a Windows double click", "win32", false, undefined, "undefined"],
  ])("%s", async (_label, platform, allowed, failAt, expected) => {
    const { script, ctx, session } = await started(platform);
    session.foregroundAllowed = allowed;
    let clicks = 0;
    script.input.clickAt = () => {
      if (++clicks === failAt) throw new Error("click failed");
    };
    expect(String(await run(foregroundClick(ctx, point, "left", 2)))).toBe(expected);
    // Windows has no single click call here, so a double click must show as two full down and up
    // pairs.
    if (platform === "win32") expect(script.callsOf("input.button").map((c) => c.args)).toEqual([["left", true], ["left", false], ["left", true], ["left", false]]);
  });

  it("releases held keys after the foreground is lost mid-press", async () => {
    const { script, ctx, session } = await started("darwin", { foreground: "11" });
    session.foregroundStep = true;
    const key = script.input.keyEvent!.bind(script.input);
    // The event is still passed on before the app switches, so meta (55) really goes down and the
    // check before key 0 is the one that refuses.
    script.input.keyEvent = (code, down) => {
      key(code, down);
      if (down) script.frontmost = 200;
    };
    expect(await run(pressKey(ctx, 0, ["meta"], "foreground"))).toBe("ComputerStepRefusal:focus_lost:前台已经切到别的应用，已停止前台输入");
    // The refused key gets a harmless up too: a failed press may have landed.
    expect(script.callsOf("input.keyEvent").map((c) => c.args)).toEqual([[55, true], [0, false], [55, false]]);
    expect(script.keysDown.size).toBe(0);
  });
});

describe("the held foreground and the pointer anchor", () => {
  // The first step focuses the window, the second finds the target still in front and does not
  // focus again, and the third runs without `hold`, which triggers the return to app 200 and
  // pointer (3, 4).
  it("keeps a held foreground across steps and gives it back on the first step that does not hold", async () => {
    const { script, ctx } = await started("darwin", { foreground: "21" });
    script.input.cursorPos = () => ({ x: 3, y: 4 });
    const batch = {};
    const step = { ...ctx, batch };
    await run(foregroundRoute(step, () => 1, { hold: true }));
    await run(foregroundRoute(step, () => 2, { hold: true }));
    expect(script.callsOf("windows.focus")).toHaveLength(1);
    expect(await run(foregroundRoute(step, () => 3))).toBe(3);
    expect(batch).toEqual({ foregroundHold: undefined });
    expect(script.callsOf("windows.activatePid").map((c) => c.args)).toEqual([[200]]);
    expect(script.callsOf("input.cursorWarp").map((c) => c.args)).toEqual([[3, 4]]);
  });

  // Pausing from inside the step aborts its signal while it runs. The restore that follows must
  // then touch neither pointer nor app, because the user is already using them.
  it("leaves pointer and app as the user has them when the step was cancelled", async () => {
    const { script, ctx, host } = await started("darwin", { foreground: "21" });
    const result = await run(foregroundRoute(ctx, () => host.pause("user_takeover")));
    expect(result).toBeUndefined();
    expect([script.callsOf("input.moveTo").length, script.callsOf("windows.activatePid").length, script.callsOf("input.cursorWarp").length]).toEqual([0, 0, 0]);
  });

  // The right edge lies outside: 100 + 800 = 900, so a pointer at x 900 does not count as inside
  // and the anchor falls back to the centre.
  it.each<[string, { x: number; y: number } | undefined, { x: number; y: number; fallback: boolean }]>([
    ["the last pointer inside the window", { x: 120, y: 130 }, { x: 120, y: 130, fallback: false }],
    ["the last pointer on the right edge", { x: 900, y: 130 }, { x: 500, y: 400, fallback: true }],
    ["no pointer yet", undefined, { x: 500, y: 400, fallback: true }],
  ])("anchors keys at %s", async (_label, last, expected) => {
    const { ctx, session } = await started();
    session.lastPointer = last;
    expect(pointerAnchor(ctx)).toEqual(expected);
  });

  // A known bundle id decides alone, so an app merely named Blender does not qualify; the name
  // counts only when no bundle id is found, and is compared trimmed and in lower case.
  it.each<[string, "darwin" | "win32", Record<number, { bundleId?: string }>, string, boolean]>([
    ["the Blender bundle", "darwin", BLENDER, "Whatever", true],
    ["another bundle named Blender", "darwin", { 100: { bundleId: "com.example.editor" } }, "Blender", false],
    ["no bundle, the app name", "darwin", {}, " Blender ", true],
    ["Windows", "win32", BLENDER, "Blender", false],
  ])("keys follow the pointer: %s", async (_label, platform, appInfo, appName, expected) => {
    const fixture = await started(platform, { appInfo });
    // Set before the first call, because the answer is cached on the session.
    fixture.session.target.appName = appName;
    expect(keysFollowPointer(fixture.session, fixture.host)).toBe(expected);
  });
});

describe("effect judgement", () => {
  // The cases change one or two fields of this probe, and fields missing on either side are not
  // compared. The first case also changes the frame, to show that an overlay outranks a changed
  // picture.
  const base: ComputerEffectProbe = { frame: "aa", rect: BOUNDS, surfaces: "" };
  it.each<[string, ComputerEffectProbe, ComputerEffectProbe, ReturnType<typeof judgeEffect>]>([
    ["an overlay opened and the picture changed", base, { ...base, frame: "bb", surfaces: "12:1,2,3,4" }, { result: "confirmed", evidence: "出现了浮层" }],
    ["an overlay closed", { ...base, surfaces: "12:1,2,3,4" }, base, { result: "confirmed", evidence: "浮层已关闭" }],
    ["only the picture changed", base, { ...base, frame: "bb" }, { result: "delivered", evidence: "画面有变化" }],
    ["nothing changed", base, base, { result: "no_effect" }],
    ["the element is gone", { ...base, element: "[]" }, { ...base, element: "gone" }, { result: "confirmed", evidence: "元素已消失" }],
    ["a move of one unit", base, { ...base, rect: { ...BOUNDS, x: 101 } }, { result: "no_effect" }],
    ["a move of two units", base, { ...base, rect: { ...BOUNDS, x: 102 } }, { result: "confirmed", evidence: "窗口位置或大小变化" }],
    ["focus moved", { ...base, text: { identity: "a", value: "" } }, { ...base, text: { identity: "b", value: "" } }, { result: "confirmed", evidence: "焦点移到了别的控件" }],
  ])("%s", (_label, before, after, verdict) => {
    expect(judgeEffect(before, after)).toEqual(verdict);
  });

  // Two identical Windows probes still give "delivered": without a frame digest there is nothing
  // that could show that nothing happened.
  it("digests frames on macOS and never judges no_effect on Windows", async () => {
    const mac = await started("darwin");
    const before = await run(probeEffect(mac.ctx));
    expect((before as ComputerEffectProbe).frame).toMatch(/^[0-9a-f]{40}$/);
    const win = await started("win32");
    const a = (await run(probeEffect(win.ctx))) as ComputerEffectProbe;
    const b = (await run(probeEffect(win.ctx))) as ComputerEffectProbe;
    expect([a.frame, judgeEffect(a, b)]).toEqual([undefined, { result: "delivered" }]);
  });
});

describe("generated probes", () => {
  const random = seededRandom(112);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const ALPHABET = ["a", "Z", " ", "!", "~", "é", "e\u0301", "😀", "\ud800", "\udc00", "中", "\n", "|", '"', "\u0000"];
  // Gives 0 to max − 1 entries, so empty text occurs too.
  const text = (max: number): string => Array.from({ length: Math.floor(random() * max) }, () => pick(ALPHABET)).join("");

  it("judges, maps keys and locates points without raising anything but refusals", async () => {
    const { host, session } = await started();
    // Optional fields are left out at random, so pairs with a field on one side only come up, as
    // do rectangles with a NaN coordinate.
    const probe = (): ComputerEffectProbe => {
      const p: ComputerEffectProbe = { surfaces: pick(["", "12:1,2,3,4", "13:0,0,1,1"]) };
      if (random() < 0.7) p.frame = pick(["a", "b"]);
      if (random() < 0.7) p.rect = { x: pick([0, 1, 2, Number.NaN]), y: 0, w: 10, h: 10 };
      if (random() < 0.5) p.element = pick(["gone", "[]", '["x"]']);
      if (random() < 0.5) p.text = { identity: pick(["", "a"]), value: text(4) };
      return p;
    };
    for (let i = 0; i < 10_000; i++) {
      expect(["confirmed", "delivered", "no_effect"]).toContain(judgeEffect(probe(), probe()).result);
      const sample = text(60);
      // 0, −3 and 1.5 all have to behave like a stride of 1, which is what the bound in the length
      // check computes.
      const stride = pick([1, 2, 7, 20, 0, -3, 1.5]);
      const pieces = typingPieces(sample, stride);
      expect(pieces.join("")).toBe(sample);
      expect(pieces.every((piece) => Array.from(piece).length <= Math.max(1, Math.floor(stride)))).toBe(true);
      const stroke = keystrokeFor(text(3), host);
      if (stroke) expect(Number.isFinite(stroke.vk)).toBe(true);
      // Covers both sides of the window's edges, far outside values and NaN.
      const point = { x: pick([Number.NaN, -1, 0, 100, 899.5, 900, 1e9, random() * 1000]), y: random() * 800 };
      try {
        locateScreenPoint(host, session, point);
      } catch (error) {
        expect((error as Error).name).toBe("ComputerStepRefusal");
      }
    }
  });

  it.each([
    ["in pieces", {}],
    ["key by key", { appInfo: BLENDER }],
  ])("rejoins text typed %s and leaves no key down after any failure", async (_label, options) => {
    const { script, ctx } = await started("darwin", options);
    const keyed = "appInfo" in options;
    for (let i = 0; i < 200; i++) {
      const typed: string[] = [];
      // About three runs in ten fail, at one of the first six counted calls; −1 never matches the
      // counter.
      const failAt = random() < 0.3 ? Math.floor(random() * 6) : -1;
      let calls = 0;
      const step = (): void => {
        if (calls++ === failAt) throw new Error("injected failure");
      };
      script.input.postTypeTextToPid = (_pid, piece) => {
        step();
        typed.push(piece);
      };
      script.input.postKeyToPid = (_pid, code, down) => {
        // Only key downs can fail, and they fail before the key is recorded as held. Ups always
        // succeed, so a key left in the set means the code never released it.
        if (down) step();
        if (down) script.keysDown.add(code);
        else script.keysDown.delete(code);
        // Shift (56) is skipped so that each character adds one entry. The recorded symbol is just
        // a placeholder from the private use range, which is why keyed runs compare counts and not
        // text.
        if (down && code !== 56) typed.push(String.fromCharCode(0xe000 + code));
      };
      const sample = text(50);
      const result = await run(typeChunks(ctx, sample, "background", 1 + Math.floor(random() * 25)), 2000);
      // Checked before the failed runs are skipped, so it covers them as well.
      expect(script.keysDown.size).toBe(0);
      if (typeof result === "string" && result.includes("injected failure")) continue;
      // No focused control is scripted here, so typing that goes through ends without a verdict on
      // the content.
      expect(result).toBe("unknown");
      if (keyed) expect(typed).toHaveLength(Array.from(sample).length);
      else expect(typed.join("")).toBe(sample);
    }
  }, 60_000);
});
