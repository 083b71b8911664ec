// The computer tools over a recording adapter: input checks, dispatch and failures.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { LocalToolInvocationContext } from "../../invocation/invocation-context.js";
import type { ToolResult } from "../../runtime/tool-failures.js";
import {
  computerAct,
  computerErr,
  computerObserve,
  computerOpenApp,
  computerSessionEnd,
  computerSessionStart,
  computerStatus,
  computerWindows,
  parseKey,
  parseStep,
  resolveStepPath,
} from "./computer-tools.js";
import type { ComputerAdapter, ComputerToolActResult, ComputerToolObservation, ComputerToolWindow } from "./computer-types.js";

/**
 * The one image recorder() returns. The observe test expects this exact URL in the result's images
 * and checks that its word "base64" appears nowhere in the data.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * Builds a selectable window from its handle: win("2") gives App2, T2 and pid 2, so handles here
 * have to be numeric text. The extra fields are spread last and override the defaults, which is
 * how a test marks a window hidden, elevated or its own.
 */
function win(handle: string, extra: Partial<ComputerToolWindow> = {}): ComputerToolWindow {
  return { handle, appName: `App${handle}`, title: `T${handle}`, bounds: { x: 0, y: 0, w: 400, h: 300 }, pid: Number(handle), elevated: false, selfWindow: false, hidden: false, ...extra };
}

/**
 * Returns a working adapter together with the list of calls made on it. The recording methods push
 * their name and input before answering, so an empty list proves that the tool stopped before the
 * adapter. Asking for the status or the window list leaves no entry, and an override replaces a
 * method along with its recording.
 */
function recorder(overrides: Partial<ComputerAdapter> = {}) {
  const calls: Array<[string, unknown]> = [];
  const observation: ComputerToolObservation = { readCount: 1, rows: [], image: { dataUrl: PNG, width: 10, height: 10, kind: "window" } };
  const adapter: ComputerAdapter = {
    status: async () => ({ nativeReady: true, permissions: { screen: "granted", accessibility: "granted" } }),
    listWindows: async () => [],
    openApp: async (input) => (calls.push(["openApp", input]), { launched: true, app: input.app, windows: [] }),
    sessionStart: async (input) => (calls.push(["sessionStart", input]), { sessionId: "cs_1", state: "active", target: win("5"), observation }),
    observe: async (request) => (calls.push(["observe", request]), observation),
    act: async (request) => (calls.push(["act", request]), { steps: [], skipped: 0, observation }),
    // The void drops the new array length that push returns, so the promise resolves to undefined.
    sessionEnd: async () => void calls.push(["sessionEnd", undefined]),
    ...overrides,
  };
  return { adapter, calls };
}

/**
 * With no adapter the computer property is left out altogether, which is the condition the tools
 * test first. The cast is needed because just the listed fields are filled in. The platform is
 * fixed to darwin, so the texts don't depend on the machine running the tests.
 */
const ctxWith = (adapter: ComputerAdapter | undefined, projectRoot = "/proj"): LocalToolInvocationContext =>
  ({ projectRoot, platform: "darwin", permissionMode: "standard", requestId: "r1", ...(adapter ? { computer: adapter } : {}) }) as LocalToolInvocationContext;

/**
 * Cuts a result down to its code and message, so that toEqual can compare failures exactly without
 * the varying durationMs.
 */
const fail = (result: ToolResult) => (result.ok ? { ok: true } : { code: result.failureCode, message: result.message });

describe("without an adapter", () => {
  it("status answers the unsupported line; every other tool fails before reading its input", async () => {
    const status = await computerStatus({}, ctxWith(undefined));
    expect(status).toMatchObject({ ok: true, data: { nativeReady: false, permissions: { screen: "unknown", accessibility: "unknown" } }, text: "桌面控制不可用：原生件未加载（需要已构建的桌面客户端；Linux 暂不支持）。" });
    // Steps of 7 and an app of 3 are invalid input for computerAct and computerOpenApp. Getting
    // the unavailable code instead of TOOL_SCHEMA_INVALID shows that the adapter check comes
    // before parsing.
    for (const tool of [computerWindows, computerOpenApp, computerSessionStart, computerObserve, computerAct, computerSessionEnd]) {
      expect(fail(await tool({ steps: 7, app: 3 }, ctxWith(undefined)))).toMatchObject({ code: "TOOL_COMPUTER_NATIVE_UNAVAILABLE" });
    }
  });
});

describe("computer.windows", () => {
  // Six windows, of which 1, 5 and 6 are selectable: 2 is hidden, 3 is the program's own and 4 is
  // elevated. The totals of 3 and 6 expected below rest on this mix.
  const windows = [win("1"), win("2", { hidden: true }), win("3", { selfWindow: true }), win("4", { elevated: true }), win("5", { title: "notes" }), win("6")];
  // Runs one listing over the fixed windows. It throws on a failed result, so the cast to the
  // success shape holds for the callers.
  const page = async (input: Record<string, unknown>) => {
    const { adapter } = recorder({ listWindows: async () => windows });
    const result = await computerWindows(input, ctxWith(adapter));
    if (!result.ok) throw new Error(result.message);
    return result as ToolResult & { data: { windows: ComputerToolWindow[]; total: number; offset: number; nextOffset?: number }; text: string };
  };
  // Each row gives the input, the page size and the next offset over three selectable windows. A
  // limit of 0 is raised to 1 and leaves a next offset of 1; 2.5 is no integer and falls back to
  // the default. An offset of -1 becomes 0, so a limit of 2 continues at 2, while 99 lies past the
  // end and gives an empty page.
  it.each<[Record<string, unknown>, number, number | undefined]>([
    [{ limit: 0 }, 1, 1],
    [{ limit: 1000 }, 3, undefined],
    [{ limit: 2.5 }, 3, undefined],
    [{ offset: -1, limit: 2 }, 2, 2],
    [{ offset: 99 }, 0, undefined],
  ])("pages %j", async (input, size, next) => {
    const result = await page(input);
    expect(result.data.windows).toHaveLength(size);
    expect(result.data.total).toBe(3);
    expect(result.data.nextOffset).toBe(next);
  });
  it("filters selectable windows by query and reports the counts of the whole machine", async () => {
    // The query matches App2 after trimming and lower-casing, but window 2 is hidden and was
    // filtered out before the match, hence a total of 0.
    const hiddenMatch = await page({ query: " APP2 " });
    expect(hiddenMatch.data.total).toBe(0);
    // The 6 and the 3 are counted over the whole list, before the query, so the text can show that
    // windows exist although none matched.
    expect(hiddenMatch.text.split("\n")[0]).toBe('可控制窗口 0 个（query="app2" 命中）（全机可枚举 6 个，其中可作目标 3 个；hidden/elevated/self 已默认排除）');
    const all = await page({ includeHidden: true, query: "app" });
    expect(all.data.total).toBe(6);
    // With includeHidden the windows that can't be selected still appear, but ranked behind the
    // selectable ones, in handle order here.
    expect(all.data.windows.slice(-3).map((w) => w.handle)).toEqual(["2", "3", "4"]);
  });
});

describe("input of open_app, session_start and observe", () => {
  // Each row pairs a call with the single adapter call it must lead to. A handle beats an app name
  // given with it, a steal of "yes" counts as false because true alone is accepted, and an app of
  // 200 characters passes although the blanks around it make 202. Defaults such as an image of
  // "auto" or a blank query are not forwarded.
  it.each<[string, (ctx: LocalToolInvocationContext) => Promise<ToolResult>, unknown]>([
    ["open null passes no open", (c) => computerOpenApp({ app: " TextEdit ", open: null }, c), ["openApp", { app: "TextEdit" }]],
    ["open trimmed", (c) => computerOpenApp({ app: "x", open: " /tmp/a " }, c), ["openApp", { app: "x", open: "/tmp/a" }]],
    ["handle W-123", (c) => computerSessionStart({ windowHandle: "W-123", app: "Notes" }, c), ["sessionStart", { windowHandle: "123", steal: false }]],
    ["numeric handle", (c) => computerSessionStart({ windowHandle: 123, steal: "yes" }, c), ["sessionStart", { windowHandle: "123", steal: false }]],
    ["app of 200 in blanks", (c) => computerSessionStart({ app: ` ${"a".repeat(200)} `, steal: true }, c), ["sessionStart", { app: "a".repeat(200), steal: true }]],
    ["zoom width/height 4", (c) => computerObserve({ zoom: { x: 0, y: "0", width: 4, height: 4 }, image: "auto", query: "  " }, c), ["observe", { zoom: { x: 0, y: 0, w: 4, h: 4 } }]],
  ])("%s", async (_name, run, call) => {
    const { adapter, calls } = recorder();
    const result = await run(ctxWith(adapter));
    expect(result.ok).toBe(true);
    expect(calls).toEqual([call]);
  });

  // The lengths sit one past their limits, 2049 for open and 201 for app, and a zoom width of 3 is
  // one below the minimum. The whole message is compared, so rewording one in the tool means
  // changing it here too.
  it.each<[string, (ctx: LocalToolInvocationContext) => Promise<ToolResult>, string]>([
    ["app missing", (c) => computerOpenApp({ app: "  " }, c), 'app 必填：应用名（如 "TextEdit"）或 bundle id（如 "com.apple.TextEdit"）'],
    ["open too long", (c) => computerOpenApp({ app: "x", open: "/".repeat(2049) }, c), "open 是要打开的文件绝对路径或 http(s) 网址"],
    ["app of 201", (c) => computerSessionStart({ app: "a".repeat(201) }, c), "app 最多 200 字"],
    ["zoom w 3", (c) => computerObserve({ zoom: { x: 0, y: 0, w: 3, h: 4 } }, c), "zoom 是 {x, y, w, h}，按最近一张截图的像素（w、h ≥ 4）"],
    ["full text", (c) => computerObserve({ full: "yes" }, c), "full 必须是 true / false"],
    ["query number", (c) => computerObserve({ query: 5 }, c), "query 是 1–200 字的文字"],
  ])("%s fails without calling the adapter", async (_name, run, message) => {
    const { adapter, calls } = recorder();
    expect(fail(await run(ctxWith(adapter)))).toEqual({ code: "TOOL_SCHEMA_INVALID", message });
    expect(calls).toEqual([]);
  });
});

describe("computer.act input", () => {
  const run = async (input: Record<string, unknown>) => {
    const { adapter, calls } = recorder();
    const result = await computerAct(input, ctxWith(adapter));
    return { result, calls };
  };
  // Every message ends with the suffix saying that nothing of the batch ran. In the row with both
  // element and find the first step is valid, yet the adapter sees no call, because the entire
  // batch is parsed before anything is sent. Step numbers in messages start at 1.
  it.each<[string, Record<string, unknown>, string]>([
    ["no steps", { steps: [] }, "steps 是 1–20 个步骤的数组（整批未执行）"],
    ["21 steps", { steps: Array.from({ length: 21 }, () => ({ action: "wait" })) }, "steps 是 1–20 个步骤的数组（整批未执行）"],
    ["observe partial", { steps: [{ action: "wait" }], observe: "partial" }, 'observe 只支持 "changes" / "full" / "none"（整批未执行）'],
    ["element and find", { steps: [{ action: "wait" }, { action: "click", element: 1, find: "OK" }] }, "第 2 步：element / region / x,y / find 只能给一个（整批未执行）"],
    ["only y", { steps: [{ action: "click", y: 3 }] }, "第 1 步：x 和 y 要同时给出，按最近一张截图的像素（≥0）（整批未执行）"],
    ["element e7", { steps: [{ action: "click", element: "e7" }] }, "第 1 步：element 必须是观察结果里的编号 [N]（整批未执行）"],
    ["find of 201", { steps: [{ action: "click", find: "f".repeat(201) }] }, "第 1 步：find 必须是 1–200 字的可见文字（整批未执行）"],
    ["bad drag end", { steps: [{ action: "drag", element: 1, to_region: "x1" }] }, '第 1 步：终点region 必须是文字区编号，如 "t3"（整批未执行）'],
    ["a credential file", { steps: [{ action: "paste_file", path: "/home/u/.env" }] }, "第 1 步：/home/u/.env 是凭据、密钥或环境配置类文件，不能经电脑操作发到别的应用里（整批未执行）"],
  ])("%s", async (_name, input, message) => {
    const { result, calls } = await run(input);
    expect(fail(result)).toEqual({ code: "TOOL_SCHEMA_INVALID", message });
    expect(calls).toEqual([]);
  });

  // Covers the accepted spellings: brackets and blanks around element and region numbers, numeric
  // text for x, the camelCase toElement, and "Cmd" with "command" collapsing into one meta.
  it("normalises targets, keys and the defaults", async () => {
    const { calls } = await run({
      steps: [
        { action: "click", element: "[7]", modifiers: ["Cmd", "command"] },
        { action: "click", region: " [T12] " },
        { action: "click", find: "f".repeat(200) },
        { action: "drag", x: "3", y: 4, toElement: 9 },
        { action: "key", key: "ctrl+shift+S" },
      ],
      observe: null,
    });
    // calls[0] is the pair of method name and request, so index 1 is the request. toMatchObject
    // lets the request carry further fields, such as projectRoot. The null observe ends up as
    // "changes".
    expect(calls[0]![1]).toMatchObject({
      observe: "changes",
      image: "auto",
      steps: [
        { action: "click", target: { kind: "element", element: 7 }, modifiers: ["meta"] },
        { action: "click", target: { kind: "region", region: "t12" } },
        { action: "click", target: { kind: "find", text: "f".repeat(200) } },
        { action: "drag", target: { kind: "pixel", x: 3, y: 4 }, to: { kind: "element", element: 9 } },
        { action: "key", key: "s", modifiers: ["control", "shift"] },
      ],
    });
  });

  // An expected string is an error message, an object is the parsed key. "cmd+" leaves nothing
  // after its plus sign and so means the plus key, whereas "ctrl++" splits into "ctrl", "" and "",
  // and the empty middle piece is refused as a modifier. A lone "+" is too short to be split.
  it.each<[unknown, readonly string[], { key: string; modifiers: string[] } | string]>([
    ["ctrl+shift+S", [], { key: "s", modifiers: ["control", "shift"] }],
    ["cmd+", [], { key: "+", modifiers: ["meta"] }],
    ["+", [], { key: "+", modifiers: [] }],
    ["ctrl++", [], '第 1 步：不认识的修饰键 ""'],
    ["Return", ["shift"], { key: "enter", modifiers: ["shift"] }],
    [" ", [], '第 1 步：key 必填（如 "enter"、"s"、"f5"）'],
    ["hyper+a", [], '第 1 步：不认识的修饰键 "hyper"'],
  ])("parseKey %j", (raw, modifiers, expected) => {
    // toThrow with a string checks that the message contains it, and the arrow function is needed
    // so that expect itself makes the call.
    if (typeof expected === "string") expect(() => parseKey(raw, modifiers, "第 1 步")).toThrow(expected);
    else expect(parseKey(raw, modifiers, "第 1 步")).toEqual(expected);
  });

  // Calls parseStep directly, so the batch suffix is absent. The index counts from 0 while the
  // message counts from 1: index 2 is reported as step 3.
  it("rejects a step without a needed field", () => {
    expect(() => parseStep({ action: "select", element: 1 }, 0, "darwin")).toThrow(/^第 1 步：select 需要 option/);
    expect(() => parseStep({ action: "hover" }, 2, "darwin")).toThrow(/^第 3 步：hover 需要目标/);
    expect(() => parseStep({ action: "dance" }, 0, "darwin")).toThrow(/^第 1 步：action 只支持/);
  });
});

describe("resolveStepPath", () => {
  // Created while the suite is being collected, not in a hook, because the rows of the table below
  // already need dir.
  const dir = mkdtempSync(path.join(tmpdir(), "kez-computer-path-"));
  mkdirSync(path.join(dir, ".ssh"));
  writeFileSync(path.join(dir, ".ssh", "id_rsa"), "key");
  // The link's own name looks harmless, so the refusal has to come from resolving it to the key
  // file.
  symlinkSync(path.join(dir, ".ssh", "id_rsa"), path.join(dir, "notes.txt"));
  it.each<[string, string]>([
    ["~/x.txt", path.join("/home/me", "x.txt")],
    ["~", "/home/me"],
    ["notes/a.txt", path.join(dir, "notes", "a.txt")],
    ["/a/../b.txt", "/b.txt"],
  ])("%s", (written, abs) => {
    // The home directory is passed in, which keeps the two tilde rows independent of the account
    // running the tests. The files don't exist; the path is still resolved.
    expect(resolveStepPath({ action: "paste_file", path: written }, 0, { projectRoot: dir }, "/home/me").path).toBe(abs);
  });
  // The message names notes.txt as the step wrote it and not the key file behind the link. Index 1
  // is shown as step 2.
  it("refuses a link whose real file is a key, with the message of the written path", () => {
    expect(() => resolveStepPath({ action: "paste_file", path: "notes.txt" }, 1, { projectRoot: dir })).toThrow("第 2 步：notes.txt 是凭据、密钥或环境配置类文件，不能经电脑操作发到别的应用里");
  });
  // No such file is created here, so the refusal rests on where the path lies.
  it("refuses a stored conversation source", () => {
    expect(() => resolveStepPath({ action: "choose_file", path: ".kez/sources/a.pdf" }, 0, { projectRoot: dir })).toThrow("第 1 步：会话附件的原件只能用 source.* 读取，不能直接粘贴或选取");
  });
});

describe("answers and failures", () => {
  // A code starting with TOOL_COMPUTER_ is kept. TOOL_SCHEMA_INVALID lacks that prefix and is
  // replaced by the paused code, so an interruption isn't mistaken for a rejected batch.
  it("an act result that was interrupted fails with its code or the paused code, without an image", async () => {
    for (const [code, expected] of [
      ["TOOL_COMPUTER_NO_SESSION", "TOOL_COMPUTER_NO_SESSION"],
      ["TOOL_SCHEMA_INVALID", "TOOL_COMPUTER_SESSION_PAUSED"],
    ]) {
      // Two steps were asked for: the first was delivered, the second was interrupted and is
      // counted as skipped. That yields the three lines of the expected message.
      const act = async (): Promise<ComputerToolActResult> => ({ steps: [{ index: 1, action: "click", result: "delivered", route: "none" }], skipped: 1, interrupted: { step: 2, message: "停了", code: code! } });
      const result = await computerAct({ steps: [{ action: "wait" }, { action: "wait" }] }, ctxWith(recorder({ act }).adapter));
      expect(result).toMatchObject({ ok: false, failureCode: expected, message: "1 点击  ✓ 已投递\n第 2 步执行中被打断：停了（这一步可能已部分执行，不会自动重放）\n第 2 步未执行" });
    }
  });

  it("observe returns one image and data without pixels; an invalid image is dropped as failed", async () => {
    const ok = await computerObserve({}, ctxWith(recorder().adapter));
    expect(ok).toMatchObject({ ok: true, images: [PNG] });
    expect(JSON.stringify((ok as { data: unknown }).data)).not.toContain("base64");
    // This adapter returns an image that the tool doesn't accept. The call still succeeds, with
    // the failure noted in the data and no images property at all.
    const gif = recorder({ observe: async () => ({ readCount: 2, image: { dataUrl: "data:image/gif;base64,R0lG", width: 1, height: 1 } }) });
    const dropped = await computerObserve({}, ctxWith(gif.adapter));
    expect(dropped).toMatchObject({ ok: true, data: { imageStatus: "failed", imageError: "宿主返回的截图无效" } });
    expect(dropped).not.toHaveProperty("images");
  });

  // The rows cover an error with a code, one without, and a thrown plain string. The sentence
  // about fresh snapshots needs both a retired tool name and a stale code, so computer.click with
  // a missing session doesn't get it. The PAUSEDX row shows that codes are recognised by their
  // form, not looked up in a list.
  it.each<[string, unknown, string, string]>([
    ["computer.observe", new Error("TOOL_COMPUTER_SESSION_PAUSED: 会话已暂停"), "TOOL_COMPUTER_SESSION_PAUSED", "会话已暂停"],
    ["computer.observe", new Error("boom"), "TOOL_COMPUTER_NATIVE_UNAVAILABLE", "桌面控制执行失败：boom"],
    ["computer.observe", "plain", "TOOL_COMPUTER_NATIVE_UNAVAILABLE", "桌面控制执行失败：plain"],
    ["computer.click", new Error("TOOL_COMPUTER_FRAME_STALE: 旧了"), "TOOL_COMPUTER_FRAME_STALE", "旧了 请先获取新快照（从 offset=0 开始）或新截图；失败后旧 ref/frameId 也可能已失效，不要沿用旧坐标重试。"],
    ["computer.click", new Error("TOOL_COMPUTER_NO_SESSION: 无"), "TOOL_COMPUTER_NO_SESSION", "无"],
    ["computer.act", new Error("TOOL_COMPUTER_SESSION_PAUSEDX: x"), "TOOL_COMPUTER_SESSION_PAUSEDX", "x"],
  ])("computerErr %s %s", (tool, error, code, message) => {
    expect(computerErr(tool, error)).toMatchObject({ ok: false, failureCode: code, message });
  });

  it("session_end answers its fixed text", async () => {
    expect(await computerSessionEnd({}, ctxWith(recorder().adapter))).toMatchObject({ ok: true, data: { ok: true }, text: "桌面控制会话已结束，后续动作已取消。" });
  });
});
