/*
 * Checks the act engine in two layers. The first tests call the pure or nearly pure helpers
 * directly: the batch check, the no-progress memory, identities, receipts and error grading. The
 * later ones run whole batches through runComputerAct on a scripted computer, usually after
 * reading the elements, because element numbers refer to the latest read. Steps that wait need the
 * test clock to be moved, which the settling helper does, and many tests end by checking the
 * script's recorded calls or its held keys and buttons.
 */
import type { ComputerAxNode } from "@kez/contracts";
import { scriptedWindow } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import {
  classifyError,
  identityOf,
  isDangerousKeyCombo,
  NO_PROGRESS_HINT,
  receiptOf,
  recordGuard,
  remainingWindowsHint,
  runComputerAct,
  shortText,
  textKey,
  validateSteps,
  AX_NO_EFFECT_HINT,
  type ComputerActStep,
  type ComputerStepOutcome,
} from "./computer-act.js";
import { ComputerStepTimeout } from "./computer-delivery.js";
import { ComputerToolError } from "./computer-errors.js";
import { ComputerStepRefusal, readElements, STALE_HINT, type ComputerScreenPoint } from "./computer-observe.js";
import { EDITOR, BROWSER, SELF, settledOnClock, startedComputer, useComputerTestClock } from "./test-fixtures/computer-fixture.js";

useComputerTestClock();

/**
 * f4 and q must be known here, otherwise the batch check would stop at the unknown-key message
 * before it reaches the dangerous-combination test.
 */
const KEYS = { a: 0, q: 12, f4: 118, escape: 53, enter: 36, v: 9, g: 5 };
/**
 * The press sits around (180, 160), inside the editor window. Tests override single fields to make
 * the element disabled, off screen or differently titled.
 */
const button = (patch: Partial<ComputerAxNode> = {}): ComputerAxNode => ({
  role: "AXButton",
  title: "Save",
  value: "",
  bounds: { x: 150, y: 150, w: 60, h: 20 },
  depth: 1,
  focused: false,
  secure: false,
  observationId: "b1",
  actions: ["AXPress"],
  ...patch,
});

const settled = settledOnClock;

describe("batch check", () => {
  // validateSteps reads only the platform and the key lookup, so this stub is enough. The lookup
  // gives undefined for a name outside KEYS, which is what marks foo as unknown.
  const host = { native: { platform: "darwin", keymap: { vk: (name: string) => (KEYS as Record<string, number>)[name], modifier: () => 0 } } } as never;
  const key = (k: string, modifiers?: string[]): ComputerActStep => ({ action: "key", key: k, ...(modifiers ? { modifiers } : {}) });

  it.each<[string, ComputerActStep[], string | undefined]>([
    ["an unknown key at step 3 fails the whole batch", [{ action: "wait" }, key("enter"), key("foo")], '第 3 步：不认识的键名 "foo"（输入文字请用 type），整批未执行'],
    ["a dangerous combination is spelled modifiers first", [key("q", ["meta"])], "第 1 步（meta+q）：退出或注销类组合键需要用户明确要求，整批未执行"],
    ["plain keys pass", [key("enter"), key("q", ["control"])], undefined],
  ])("%s", (_name, steps, message) => {
    if (message === undefined) expect(() => validateSteps(steps, host)).not.toThrow();
    else expect(() => validateSteps(steps, host)).toThrow(new ComputerToolError("TOOL_SCHEMA_INVALID", message.replace(/^TOOL_SCHEMA_INVALID: /, "")));
  });

  // The rows pin the edges of the rule: alt+f4 counts on both platforms, meta+q only on darwin,
  // extra modifiers do not excuse a combination, "Q " is trimmed and lowercased, and escape needs
  // meta and alt together.
  it.each<[string, string[], "darwin" | "win32", boolean]>([
    ["f4", ["alt"], "darwin", true],
    ["f4", ["alt"], "win32", true],
    ["q", ["meta"], "darwin", true],
    ["q", ["meta", "shift"], "darwin", true],
    ["q", ["control", "meta"], "darwin", true],
    ["escape", ["meta", "alt"], "darwin", true],
    ["Q ", ["meta"], "darwin", true],
    ["q", ["control"], "darwin", false],
    ["q", ["meta"], "win32", false],
    ["escape", ["meta"], "darwin", false],
  ])("%s with %j on %s is dangerous: %s", (k, modifiers, platform, dangerous) => {
    expect(isDangerousKeyCombo(k, modifiers, platform)).toBe(dangerous);
  });
});

describe("no-progress memory and identities", () => {
  // recordGuard touches nothing of the session but noEffect, so a bare map stands in for it.
  const session = () => ({ noEffect: new Map<string, unknown>() }) as never as Parameters<typeof recordGuard>[0];

  it("drops the oldest of 33 keys, forgets a delivered key and empties on confirmed", () => {
    const s = session();
    recordGuard(s, "k0", "no_effect");
    // Raising the count of k0 does not move it in the map, which keeps insertion order, so k0
    // stays the oldest entry.
    recordGuard(s, "k0", "no_effect");
    // k1 to k31 fill the memory to 32 entries; k32 then pushes out k0.
    for (let i = 1; i < 33; i++) recordGuard(s, `k${i}`, "no_effect");
    expect(s.noEffect.size).toBe(32);
    expect(s.noEffect.has("k0")).toBe(false);
    recordGuard(s, "k5", "delivered");
    recordGuard(s, "k6", "refused");
    // A result without a key returns before the memory is emptied, so even confirmed changes
    // nothing here. Only k5 has gone, which leaves 31 entries.
    recordGuard(s, undefined, "confirmed");
    expect([s.noEffect.has("k5"), s.noEffect.has("k6"), s.noEffect.size]).toEqual([false, true, 31]);
    recordGuard(s, "k9", "confirmed");
    expect(s.noEffect.size).toBe(0);
  });

  it("gives two points 5 units apart in one cell one identity, and a text key of 12 hex digits", () => {
    // Points are compared within a window, so each carries the window's id and rectangle as well
    // as its coordinates.
    const p = (x: number, y: number): ComputerScreenPoint => ({ x, y, windowId: 11, windowRect: EDITOR.bounds });
    expect(identityOf({ kind: "point", point: p(161, 170) })).toBe(identityOf({ kind: "point", point: p(166, 170) }));
    expect(identityOf({ kind: "point", point: p(168, 170) })).toBe("p11:11");
    expect(textKey("hello")).toBe("aaf4c61ddcc5");
  });

  it("shortens by code points and flattens white space", () => {
    expect(shortText("  a \n b  ")).toBe("a b");
    // An emoji takes two UTF-16 units, so cutting by string length would keep only 12 of them;
    // cutting by code points keeps 24 and adds the ellipsis.
    expect(shortText("😀".repeat(30), 24)).toBe(`${"😀".repeat(24)}…`);
  });
});

describe("receipts", () => {
  // The last two rows reach keyboard by different ways: type counts as a keyboard action although
  // its route is foreground, while scroll is one only because of its background_keyboard route.
  it.each<[Partial<ComputerStepOutcome>, string, string, string]>([
    [{ result: "confirmed", route: "accessibility", evidence: "值已读回" }, "click", "accessibility", "value-confirmed"],
    [{ result: "confirmed", route: "background_pointer", evidence: "状态已变化" }, "click", "pointer", "state-changed"],
    [{ result: "delivered", route: "foreground", evidence: "画面有变化" }, "type", "keyboard", "visual-change"],
    [{ result: "no_effect", route: "background_keyboard" }, "scroll", "keyboard", "unconfirmed"],
  ])("%j of %s", (outcome, action, method, verification) => {
    const receipt = receiptOf({ result: "delivered", route: "none", ...outcome } as ComputerStepOutcome, action);
    expect([receipt.method, receipt.verification, receipt.verified]).toEqual([method, verification, outcome.result === "confirmed"]);
  });
});

describe("error grading", () => {
  it("grades refusals, time-outs and step-level codes, and raises session-level errors", async () => {
    const { host, session, script } = await startedComputer("darwin", { keys: KEYS });
    expect(classifyError(host, session, new ComputerStepRefusal("stale", "gone", STALE_HINT))).toEqual({ result: "refused", route: "none", reason: "stale", detail: "gone", hint: STALE_HINT });
    expect(classifyError(host, session, new ComputerStepTimeout("slow")).result).toBe("timeout");
    expect(classifyError(host, session, new ComputerToolError("TOOL_COMPUTER_FRAME_STALE", "old"))).toMatchObject({ reason: "stale", detail: "old", hint: STALE_HINT });
    // The code alone would give secure_field; the words in the message turn the reason into
    // secure_input.
    expect(classifyError(host, session, new ComputerToolError("TOOL_COMPUTER_SECURE_FIELD_DENIED", "系统安全输入已开启")).reason).toBe("secure_input");
    expect(classifyError(host, session, new Error("boom"))).toMatchObject({ reason: "error", detail: "boom" });
    // This code is raised again without changing the session, which is why the state is still
    // active on the next check.
    expect(() => classifyError(host, session, new ComputerToolError("TOOL_COMPUTER_SESSION_PAUSED", "x"))).toThrow("TOOL_COMPUTER_SESSION_PAUSED");
    expect(session.state).toBe("active");
    // This case has to come last: it pauses the session, and once the session is not active
    // classifyError raises ordinary errors instead of grading them.
    expect(() => classifyError(host, session, new ComputerToolError("TOOL_COMPUTER_SECURE_DESKTOP", "locked"))).toThrow("TOOL_COMPUTER_SECURE_DESKTOP");
    expect([session.state, session.pausedReason]).toEqual(["paused", "secure_desktop"]);
    void script;
  });

  it("lists at most four other windows of the target app", async () => {
    // Five windows share the process of the target, one more than the hint shows. The first has a
    // blank title and is therefore listed under the application's name.
    const others = [1, 2, 3, 4, 5].map((i) => scriptedWindow(`1${i}0`, { appName: "Editor", title: i === 1 ? " " : `w${i}`, pid: 100 }));
    const { host, session } = await startedComputer("darwin", { windows: [EDITOR, ...others, BROWSER, SELF] });
    const hint = remainingWindowsHint(session, host);
    expect(hint).toBe("；Editor 还开着：「Editor」（windowHandle 110）、「w2」（windowHandle 120）、「w3」（windowHandle 130）、「w4」（windowHandle 140），用 computer.session_start(windowHandle) 接着操作");
    const alone = await startedComputer("darwin");
    expect(remainingWindowsHint(alone.session, alone.host)).toBe("");
  });
});

describe("batches", () => {
  const observed = async (platform: "darwin" | "win32", options: Parameters<typeof startedComputer>[1] = {}) => {
    const fixture = await startedComputer(platform, { keys: KEYS, trees: { "11": [button()] }, ...options });
    // Without this read the session has no numbered elements, and a target such as element 1 would
    // be refused as stale.
    await settled(readElements(fixture.host, fixture.session, fixture.session.cancellation.signal));
    return fixture;
  };

  it("refuses an element number missing from the latest read, and skips the rest", async () => {
    // No read takes place here, so number 4 cannot be found. The refusal ends the batch after step
    // one and leaves 2 - 0 - 1 = 1 step skipped.
    const { host } = await startedComputer("darwin", { keys: KEYS });
    const result = await settled(runComputerAct(host, "c1", { steps: [{ action: "click", target: { kind: "element", element: 4 } }, { action: "hover", target: { kind: "pixel", x: 1, y: 1 } }], observe: "none" }));
    expect(result.steps).toMatchObject([{ index: 1, result: "refused", reason: "stale", detail: "[4] 不在最近一次读取里", hint: STALE_HINT }]);
    expect(result.skipped).toBe(1);
  });

  it("fails a batch with a bad key before the first step runs", async () => {
    const { host, script } = await startedComputer("darwin", { keys: KEYS });
    // Starting the fixture may already have recorded calls, so only those after this position
    // count. The valid click in step one must not have sent input, since the check covers the
    // whole batch first.
    const before = script.calls.length;
    await expect(runComputerAct(host, "c1", { steps: [{ action: "click", target: { kind: "pixel", x: 1, y: 1 } }, { action: "key", key: "f4", modifiers: ["alt"] }], observe: "none" })).rejects.toThrow("第 2 步（alt+f4）");
    expect(script.calls.slice(before).filter((c) => c.op.startsWith("input."))).toEqual([]);
  });

  it("interrupts on a pause raised by a step and reports no entry for it", async () => {
    const { host, script } = await startedComputer("darwin", { keys: KEYS });
    // The secure desktop makes the first hover raise an error that classifyError does not grade.
    // It ends up in interrupted, and no report is written for that step.
    script.secureDesktop = true;
    const result = await settled(runComputerAct(host, "c1", { steps: [{ action: "hover", target: { kind: "pixel", x: 1, y: 1 } }, { action: "hover", target: { kind: "pixel", x: 1, y: 1 } }], observe: "none" }));
    expect(result.steps).toEqual([]);
    expect(result.interrupted?.code).toBe("TOOL_COMPUTER_SECURE_DESKTOP");
    expect(script.keysDown.size + script.buttonsDown.size).toBe(0);
  });

  it("counts a third identical no-effect click as no progress", async () => {
    const { host, session } = await observed("darwin");
    // The key is action, modifiers and identity joined by bars; the middle part is empty because
    // no modifier is held. A stored count of 2 means this click would be the third without effect.
    session.noEffect.set("click||e1", 2);
    const result = await settled(runComputerAct(host, "c1", { steps: [{ action: "click", target: { kind: "element", element: 1 } }], observe: "none" }));
    expect(result.steps[0]).toMatchObject({ result: "refused", reason: "no_progress", hint: NO_PROGRESS_HINT });
  });

  it("answers an accepted press without change as delivered with the accessibility hint, and clears the edited field", async () => {
    const { host, session, script } = await observed("darwin", { features: { appKind: true, surfaces: true, axById: true } });
    // The press is accepted but its effect is not verified, so the step may claim delivered but
    // not confirmed.
    script.ax.performById = () => ({ supported: true, accepted: true, verified: false });
    // A field remembered from earlier typing must be forgotten once a click may have moved the
    // focus.
    session.editedTextTarget = { observationId: "f1" };
    const result = await settled(runComputerAct(host, "c1", { steps: [{ action: "click", target: { kind: "element", element: 1 } }], observe: "none" }));
    expect(result.steps[0]).toMatchObject({ route: "accessibility", result: "delivered" });
    // The hint is expected only when the step found no evidence; a visible change would make it
    // needless.
    if (result.steps[0]!.evidence === undefined) expect(result.steps[0]!.hint).toBe(AX_NO_EFFECT_HINT);
    expect(session.editedTextTarget).toBeUndefined();
  });

  it.each(["right_click", "double_click"])("a %s never uses accessibility actions", async (action) => {
    const { host, script } = await observed("darwin", { features: { appKind: true, surfaces: true, axById: true, backgroundClick: true } });
    const performed: unknown[] = [];
    // Records each accessibility call, so an empty list shows that the step went by the pointer
    // instead. The element does offer AXPress, so the action kind is what rules it out.
    script.ax.performById = (...args) => void performed.push(args);
    await settled(runComputerAct(host, "c1", { steps: [{ action, target: { kind: "element", element: 1 } }], observe: "none" }));
    expect(performed).toEqual([]);
    expect(script.buttonsDown.size).toBe(0);
  });

  it.each<[boolean, string]>([
    [false, "refused"],
    [true, "foreground"],
  ])("a Tk click with the foreground switch %s", async (allowed, expected) => {
    const { host, session, script } = await observed("darwin", { appKinds: { 100: "tk" } });
    // Set on the session directly, because the pointer steps choose their route from this field.
    session.appKind = "tk";
    session.foregroundAllowed = allowed;
    const before = script.calls.length;
    const result = await settled(runComputerAct(host, "c1", { steps: [{ action: "right_click", target: { kind: "element", element: 1 } }], observe: "none" }));
    const step = result.steps[0]!;
    if (!allowed) {
      expect(step).toMatchObject({ result: "refused", reason: "needs_foreground", detail: "Tk 应用只读硬件指针，后台指针不可用" });
      // Reading the cursor position is allowed, as it sends nothing to the application; any other
      // input call would mean the refused step had acted anyway.
      expect(script.calls.slice(before).filter((c) => c.op.startsWith("input.") && c.op !== "input.cursorPos")).toEqual([]);
    } else {
      expect(step.route).toBe(expected);
    }
    expect(script.keysDown.size + script.buttonsDown.size).toBe(0);
  });

  // Web-type applications get no background hover, so the switch decides between a refusal and a
  // real pointer move in the foreground.
  it.each<[boolean, object]>([
    [false, { result: "refused", reason: "needs_foreground", detail: "网页类应用收不到后台悬停" }],
    [true, { result: "delivered", route: "foreground" }],
  ])("an electron hover with the switch %s", async (allowed, expected) => {
    const { host, session } = await observed("darwin");
    session.appKind = "electron";
    session.foregroundAllowed = allowed;
    const result = await settled(runComputerAct(host, "c1", { steps: [{ action: "hover", target: { kind: "element", element: 1 } }], observe: "none" }));
    expect(result.steps[0]).toMatchObject(expected);
  });

  // A zero width leaves no area to aim at, and x 2000 puts the centre beyond the window. Both are
  // refused before the pointer moves to them.
  it.each<[string, Partial<ComputerAxNode>, string]>([
    ["empty bounds", { bounds: { x: 150, y: 150, w: 0, h: 10 } }, "offscreen"],
    ["a centre outside the window", { bounds: { x: 2000, y: 150, w: 20, h: 10 } }, "offscreen"],
    ["a disabled element", { enabled: false }, "disabled"],
  ])("refuses %s", async (_name, patch, reason) => {
    const { host } = await observed("darwin", { trees: { "11": [button(patch)] } });
    const result = await settled(runComputerAct(host, "c1", { steps: [{ action: "hover", target: { kind: "element", element: 1 } }], observe: "none" }));
    expect(result.steps[0]).toMatchObject({ result: "refused", reason });
  });

  it("refuses a find on Windows that matches no element without text recognition, and lists ambiguity by at most five", async () => {
    // Six titles contain Save, one more than the ambiguity detail lists.
    const win = await observed("win32", { trees: { "11": [1, 2, 3, 4, 5, 6].map((i) => button({ title: `Save ${i}`, observationId: `b${i}` })) } });
    const none = await settled(runComputerAct(win.host, "c1", { steps: [{ action: "click", target: { kind: "find", text: "Nothing" } }], observe: "none" }));
    expect(none.steps[0]).toMatchObject({ reason: "not_found", detail: "没有找到“Nothing”", hint: "Windows 暂不支持文字识别；先 observe 再用编号或 x/y" });
    // On Windows a failed text search must end with the hint and not fall through to text
    // recognition.
    expect(win.script.calls.filter((c) => c.facet === "vision")).toEqual([]);
    const many = await settled(runComputerAct(win.host, "c1", { steps: [{ action: "click", target: { kind: "find", text: "Save" } }], observe: "none" }));
    expect(many.steps[0]?.reason).toBe("ambiguous");
    // The candidates are joined with this separator, so the number of pieces is the number listed.
    expect(many.steps[0]?.detail?.split("、")).toHaveLength(5);
  });

  it("reports the end of the session when the target window closes, with the other windows", async () => {
    const other = scriptedWindow("12", { appName: "Editor", title: "b.txt", pid: 100 });
    const { host, script } = await observed("darwin", { windows: [EDITOR, other, BROWSER, SELF] });
    // The window closes before the batch starts. Although observe asks for changes, the closed
    // target makes runComputerAct return before it observes, so only the end of the session and
    // the remaining window are reported.
    script.closeWindow("11");
    const result = await settled(runComputerAct(host, "c1", { steps: [{ action: "wait", ms: 100 }], observe: "changes" }));
    expect(result.sessionEnded).toContain("；Editor 还开着：「b.txt」（windowHandle 12）");
    expect(result.observation).toBeUndefined();
  });
});
