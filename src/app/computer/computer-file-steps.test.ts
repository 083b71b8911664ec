/*
 * Drives file pasting and file choosing against a scripted computer with controlled timers. One
 * temporary folder, holding a plain file, a key file and a link to that key, is shared by the
 * suites and removed at the end. The clipboard suite calls the clipboard functions directly and
 * compares the logged snapshot and restore calls. The step suites start a run without awaiting it,
 * advance the timers so its waits can elapse, and only then read the first step's result. The last
 * suite calls panelKey alone with a hand-made context.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { runComputerAct } from "./computer-act.js";
import { clipboardRestorePending, flushClipboardRestore, putFilesOnClipboard, scheduleClipboardRestore } from "./computer-clipboard.js";
import { assertLocalFile, panelKey } from "./computer-file-steps.js";
import { startedComputer, useComputerTestClock } from "./test-fixtures/computer-fixture.js";

useComputerTestClock();

const dir = mkdtempSync(join(tmpdir(), "kez-file-steps-"));
const FILE = join(dir, "notes.txt");
writeFileSync(FILE, "x");
mkdirSync(join(dir, ".ssh"));
writeFileSync(join(dir, ".ssh", "id_rsa"), "secret");
// The link's own name looks harmless, so this fixture is refused only if the path is resolved
// before it is judged.
symlinkSync(join(dir, ".ssh", "id_rsa"), join(dir, "link.txt"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Folds a synchronous call into one string: "ok" when it returns, otherwise the refusal's reason,
 * or the error's name when it has no reason, then a colon and the message. A returned promise
 * would read as "ok" even if it later rejected.
 */
const failureOf = (run: () => unknown): string => {
  try {
    run();
    return "ok";
  } catch (error) {
    const e = error as Error & { reason?: string; hint?: string };
    return `${e.reason ?? e.name}:${e.message}`;
  }
};

describe("local file test", () => {
  // The third column is allowDirectory. The same folder appears with both values, so that flag
  // alone turns "not_a_file" into "ok".
  it.each<[string, string, boolean, string]>([
    ["a regular file", FILE, false, "ok"],
    ["a missing file", join(dir, "none.txt"), false, `not_found:本机没有这个文件：${join(dir, "none.txt")}`],
    ["a folder for paste_file", dir, false, `not_a_file:${dir} 不是普通文件`],
    ["a folder for choose_file", dir, true, "ok"],
    ["a link that resolves to an SSH key", join(dir, "link.txt"), false, `not_a_file:${join(dir, "link.txt")} 是凭据、密钥或环境配置类文件，不能经电脑操作发到别的应用里`],
  ])("%s", (_name, path, folders, expected) => {
    expect(failureOf(() => assertLocalFile(path, folders))).toBe(expected);
  });
});

describe("file clipboard", () => {
  // The first logged argument ties a restore to its snapshot, so comparing the two lists shows
  // which saved copy was put back.
  const snapshotTokens = (script: Awaited<ReturnType<typeof startedComputer>>["script"], op: string) => script.callsOf(`pasteboard.${op}`).map((c) => c.args[0]);

  // The first restore would be due at 2000 ms, but the second paste at 1000 ms moves it to 3000
  // ms. Nothing may be restored at 2999 ms. A single snapshot proves that the second paste did not
  // save the file list left by the first one as if it were the user's content.
  it("continues the first saved copy across two pastes and restores it 2000 ms after the second", async () => {
    const { script } = await startedComputer("darwin", { features: { clipboardFiles: true } });
    putFilesOnClipboard([FILE]);
    scheduleClipboardRestore();
    await vi.advanceTimersByTimeAsync(1000);
    putFilesOnClipboard([FILE]);
    scheduleClipboardRestore();
    await vi.advanceTimersByTimeAsync(1999);
    expect(snapshotTokens(script, "restore")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([snapshotTokens(script, "snapshot"), snapshotTokens(script, "restore")]).toEqual([[1], [1]]);
    expect(clipboardRestorePending()).toBe(false);
  });

  // The write in the middle stands for the user copying something. It makes the first saved copy
  // outdated, so the second paste takes snapshot 2 and only that one comes back.
  it("saves a user's copy made between two pastes and brings that back", async () => {
    const { script } = await startedComputer("darwin", { features: { clipboardFiles: true } });
    putFilesOnClipboard([FILE]);
    scheduleClipboardRestore();
    script.pasteboard!.writeFiles(["/user/copy"]);
    putFilesOnClipboard([FILE]);
    // A delay of 0 restores inside the call itself, so the timers need not move.
    expect(scheduleClipboardRestore(0)).toBe("restored");
    expect([snapshotTokens(script, "snapshot"), snapshotTokens(script, "restore")]).toEqual([[1, 2], [2]]);
  });

  it("sends nothing for a partial snapshot, and restores at once after a write that emptied the clipboard", async () => {
    const { script } = await startedComputer("darwin", { features: { clipboardFiles: true } });
    const board = script.pasteboard!;
    // Bound and kept because the method is replaced on the next line and put back for the second
    // half of the test.
    const snapshot = board.snapshot.bind(board);
    board.snapshot = () => ({ ...snapshot(), partial: true });
    expect(failureOf(() => putFilesOnClipboard([FILE]))).toBe("ComputerToolError:TOOL_COMPUTER_NATIVE_UNAVAILABLE: 无法完整备份当前剪贴板，未粘贴文件");
    expect(script.callsOf("pasteboard.writeFiles")).toEqual([]);
    board.snapshot = snapshot;
    // Fails the way a write does that has already emptied the clipboard. With a change count of 4,
    // count is 5 and the error carries 4, the board's present count.
    board.writeFiles = () => {
      const count = board.changeCount()! + 1;
      throw Object.assign(new Error("write failed"), { clearedChangeCount: count - 1 });
    };
    expect(failureOf(() => putFilesOnClipboard([FILE]))).toBe("Error:write failed");
    // No timer has moved since the failure, so this restore happened during the failing call
    // rather than on a schedule.
    expect(script.callsOf("pasteboard.restore")).toHaveLength(1);
    expect(clipboardRestorePending()).toBe(false);
  });

  it("is flushed by the session's end", async () => {
    const { host, script } = await startedComputer("darwin", { features: { clipboardFiles: true } });
    putFilesOnClipboard([FILE]);
    scheduleClipboardRestore();
    host.end("ended_by_user");
    expect(script.callsOf("pasteboard.restore")).toHaveLength(1);
    // Ending the session has used up the saved copy, so a further flush finds nothing to restore.
    expect(flushClipboardRestore()).toBe("missing");
  });
});

describe("file steps", () => {
  // The darwin row starts without the clipboardFiles feature, which shows that macOS alone is not
  // enough for paste_file.
  it.each<["darwin" | "win32", string, string]>([
    ["win32", "paste_file", "当前环境不支持粘贴文件（需要 macOS 与新版原生件）"],
    ["darwin", "paste_file", "当前环境不支持粘贴文件（需要 macOS 与新版原生件）"],
    ["win32", "choose_file", "Windows 暂不支持按路径选文件"],
  ])("refuses %s %s as unsupported", async (platform, action, detail) => {
    const { host } = await startedComputer(platform);
    const running = runComputerAct(host, "c1", { steps: [{ action, path: FILE }], observe: "none" });
    // Advance first and await afterwards: a wait inside the run cannot end while the timers stand
    // still.
    await vi.advanceTimersByTimeAsync(5000);
    expect((await running).steps[0]).toMatchObject({ result: "refused", reason: "unsupported", detail });
  });

  it("refuses choose_file without an open panel", async () => {
    const { host } = await startedComputer("darwin", { keys: { g: 5, enter: 36 } });
    // A folder is a valid path for choose_file, so the refusal comes from the panel lookup and not
    // from the file check.
    const running = runComputerAct(host, "c1", { steps: [{ action: "choose_file", path: dir }], observe: "none" });
    await vi.advanceTimersByTimeAsync(5000);
    expect((await running).steps[0]).toMatchObject({ result: "refused", reason: "no_panel" });
  });
});

describe("choose_file in an open panel", () => {
  const SHEET = { handle: "12", kind: "sheet", title: "", bounds: { x: 200, y: 150, w: 300, h: 200 } };
  // Defaults put the element inside the sheet, on surface "12". The patch is spread last, so it
  // can override any of them.
  const node = (role: string, observationId: string, patch: Record<string, unknown> = {}) => ({
    role,
    title: "",
    value: "",
    bounds: { x: 220, y: 170, w: 100, h: 20 },
    depth: 1,
    focused: false,
    secure: false,
    observationId,
    actions: [],
    surface: "12",
    ...patch,
  });
  // Meets what waitForGotoField asks of a new field: focused, empty, and overlapping the panel,
  // since x 230 to 430 and y 200 to 222 lie within the sheet's 200 to 500 and 150 to 350.
  const GOTO = node("AXTextField", "goto", { focused: true, canSetValue: true, bounds: { x: 230, y: 200, w: 200, h: 22 } });

  it("retries Command+Shift+G in the foreground when the background keys open no field, then confirms the panel closed", async () => {
    const { host, script, session } = await startedComputer("darwin", {
      keys: { g: 5, enter: 36 },
      features: { appKind: true, surfaces: true, axById: true, keyWindow: true },
      surfaces: { "11": [SHEET] },
      trees: { "11": [node("AXBrowser", "browser1", { title: "Files" })] },
    });
    session.foregroundAllowed = true;
    script.input.beginKeyWindow = () => Promise.resolve(1);
    const keyEvent = script.input.keyEvent!.bind(script.input);
    script.input.keyEvent = (code, down) => {
      keyEvent(code, down);
      // Only the foreground keyboard opens the go-to field; the panel closes on the second Enter.
      if (code === 5 && down) script.trees["11"]!.push(GOTO);
    };
    let enters = 0;
    const postKey = script.input.postKeyToPid!.bind(script.input);
    script.input.postKeyToPid = (pid, code, down) => {
      postKey(pid, code, down);
      // The down test comes before the increment, so key releases are not counted. The first Enter
      // accepts the path and the second accepts the panel.
      if (code === 36 && down && ++enters === 2) script.surfaceMap["11"]!.length = 0;
    };
    const written: unknown[] = [];
    script.ax.performById = (_handle, id, action, options) => (written.push([id, action, options.text]), { supported: true, accepted: true });
    // A null inspection makes the go-to field read as gone, which lets the step continue to its
    // second Enter.
    script.ax.inspectById = () => null;
    const running = runComputerAct(host, "c1", { steps: [{ action: "choose_file", path: FILE }], observe: "none" });
    // Covers the step's own limits even if all are used up: 2000 + 2000 + 2500 + 350 + 3000 = 9850
    // ms.
    await vi.advanceTimersByTimeAsync(20_000);
    const result = await running;
    expect(result.steps[0]).toMatchObject({ result: "confirmed", route: "foreground", evidence: "文件框已关闭" });
    expect(written).toEqual([["goto", "setValue", FILE]]);
    // Two events are one press, down and up: one background attempt here and one foreground
    // attempt below.
    expect(script.callsOf("input.postKeyToPid").filter((c) => c.args[1] === 5)).toHaveLength(2);
    expect(script.callsOf("input.keyEvent").filter((c) => c.args[0] === 5)).toHaveLength(2);
    expect(script.keysDown.size).toBe(0);
  });

  it("refuses needs_foreground when the panel's keys cannot reach it in the background and the switch is off", async () => {
    const { host } = await startedComputer("darwin", {
      keys: { g: 5, enter: 36 },
      features: { appKind: true, surfaces: true, axById: true, keyWindow: false },
      surfaces: { "11": [SHEET] },
      trees: { "11": [node("AXBrowser", "browser1", { title: "Files" })] },
    });
    // foregroundAllowed is left as the fixture sets it, so with no key window there is no route
    // left for the shortcut.
    const running = runComputerAct(host, "c1", { steps: [{ action: "choose_file", path: dir }], observe: "none" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await running).steps[0]).toMatchObject({ result: "refused", reason: "needs_foreground", detail: "文件框不能在后台接收按键" });
  });
});

describe("paste_file outcomes", () => {
  it("sends Command+V to the target's process in the background, answers the paste hint and restores the clipboard", async () => {
    const { SCRIPTED_JPEG_SAMPLES } = await import("@kez/test-support");
    const { host, script } = await startedComputer("darwin", {
      keys: { v: 9, enter: 36 },
      features: { appKind: true, surfaces: true, keyWindow: true, clipboardFiles: true },
      frames: [SCRIPTED_JPEG_SAMPLES[0]!],
      trees: { "11": [] },
    });
    script.input.beginKeyWindow = () => Promise.resolve(1);
    const running = runComputerAct(host, "c1", { steps: [{ action: "paste_file", path: FILE }], observe: "none" });
    // Runs well past the 2000 ms restore delay, so the restore is already logged when the step is
    // examined.
    await vi.advanceTimersByTimeAsync(10_000);
    const step = (await running).steps[0]!;
    // The modifier must enclose the letter: 55 goes down before 9 and comes up after it, or the
    // application would receive a plain v.
    expect(script.callsOf("input.postKeyToPid").map((c) => [c.args[1], c.args[2]])).toEqual([
      [55, true],
      [9, true],
      [9, false],
      [55, false],
    ]);
    expect(step).toMatchObject({ result: "delivered", route: "background_keyboard" });
    expect(step.hint).toBe("多数聊天和邮件应用粘贴后还要按发送（或在弹出的确认框里确认）；先看附带的观察确认文件已经出现。原来的剪贴板 2 秒后自动恢复");
    expect(script.callsOf("pasteboard.restore")).toHaveLength(1);
  });
});

describe("keys for a remote file panel", () => {
  it("engages the panel service's view once and posts the keys to its own process", async () => {
    const { host, script, session } = await startedComputer("darwin", { keys: { g: 5, enter: 36 }, features: { appKind: true, surfaces: true, backgroundClick: true, remoteViews: true } });
    // The view has its own process id, 777, so the check on posted keys fails if they go to the
    // target application instead.
    const view = { remoteHandle: "77", remotePid: 777, hostHandle: "11", bounds: { x: 200, y: 150, w: 400, h: 300 }, service: "com.apple.appkit.xpc.openAndSavePanelService" };
    const ctx = { host, s: session, signal: session.cancellation.signal, batch: {}, step: { action: "choose_file" } };
    const running = (async () => {
      const first = await panelKey(ctx, { host: "11", rect: view.bounds, view }, 5, ["meta", "shift"]);
      const second = await panelKey(ctx, { host: "11", rect: view.bounds, view }, 36, []);
      return [first, second];
    })();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await running).toEqual(["background_keyboard", "background_keyboard"]);
    const posted = script.callsOf("input.postKeyToPid").map((c) => c.args);
    expect(posted.every((args) => args[0] === 777)).toBe(true);
    // The modifiers are released in the reverse of the order they were pressed. The later Enter
    // carries none, so nothing leaked from the first press.
    expect(posted.map((args) => [args[1], args[2]])).toEqual([
      [56, true],
      [55, true],
      [5, true],
      [5, false],
      [55, false],
      [56, false],
      [36, true],
      [36, false],
    ]);
    expect(script.callsOf("input.backgroundClick")).toHaveLength(1);
    expect(script.keysDown.size).toBe(0);
  });
});
