/*
 * Checks the tools that act on a page: typing, scrolling, selecting, hovering, dragging,
 * coordinate clicks, uploads and saved screenshots. Most tests give a fake browser just the
 * operations they need, then compare the reply and, where it matters, the calls the fake recorded.
 * Replies are matched by exact Chinese wording, so those strings are part of the contract. Only
 * the file tests touch the disk, sharing one temporary project directory that is built before them
 * and removed afterwards.
 */
import { mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  appendBrowserActionObservation,
  browserDrag,
  browserHover,
  browserSaveScreenshot,
  browserScroll,
  browserSelectOption,
  browserType,
  browserUpload,
  browserVisualAction,
  browserVisualModifiers,
  browserVisualPoint,
  integerInRange,
  parseBrowserTypeFields,
} from "./browser-interaction-tools.js";
import { browserContext, fakeBrowser } from "./test-fixtures/fake-browser.js";

const TAB = [{ tabId: "t1", url: "https://a/", title: "A", active: true }];

describe("typing", () => {
  it("parses fields or a single ref and text, refusing the malformed", () => {
    // One more than the 32 fields allowed, to hit the upper bound exactly.
    const many = Array.from({ length: 33 }, (_, i) => ({ ref: `e${i}`, text: "x" }));
    // A string in the second place is the refusal expected, a number is the count of fields
    // accepted. Empty text is valid because it clears or leaves a box empty, while a blank ref is
    // refused. Mixing fields with a ref is refused even when no text is given.
    const rows: Array<[Record<string, unknown>, string | number]> = [
      [{ fields: [{ ref: "a", text: "1" }], ref: "a" }, "fields 与 ref/text 不能同时使用，多框请只传 fields"],
      [{ fields: "a" }, "fields 必须是 { ref, text } 数组"],
      [{ fields: many }, "fields 需要 1-32 项"],
      [{ fields: [] }, "fields 需要 1-32 项"],
      [{ fields: [["a", "b"]] }, "fields 每一项必须是 { ref, text }"],
      [{ fields: [{ ref: " ", text: "1" }] }, "fields 每一项都需要非空 ref 和 text 字符串"],
      [{ fields: [{ ref: "a", text: 1 }] }, "fields 每一项都需要非空 ref 和 text 字符串"],
      [{ fields: [{ ref: "a", text: "1" }, { ref: "a", text: "2" }] }, "fields 里的 ref 不能重复：a"],
      [{ ref: " ", text: "x" }, "ref 不能为空"],
      [{ ref: "a" }, "需要 ref+text，或 fields（1-32 个 { ref, text }）"],
      [{ fields: [{ ref: "a", text: "", extra: 1 }, { ref: " b", text: "2" }] }, 2],
      [{ ref: "a", text: "" }, 1],
    ];
    for (const [input, expected] of rows) {
      const parsed = parseBrowserTypeFields(input);
      // A refusal makes the left side false, which equals no number, so a row expecting a count
      // cannot pass by accident.
      if (typeof expected === "number") expect(parsed.ok && parsed.fields.length, JSON.stringify(input)).toBe(expected);
      else expect(parsed, JSON.stringify(input)).toEqual({ ok: false, message: expected });
    }
    // The unknown key is dropped, so only ref and text go further.
    expect(parseBrowserTypeFields({ fields: [{ ref: "a", text: "", extra: 1 }] })).toEqual({ ok: true, fields: [{ ref: "a", text: "" }] });
  });

  it("names what was written when a later field is missing, typing one at a time without typeMany", async () => {
    // Only e2 fails. The fields after it must still be typed, and the message has to list what was
    // written, so that a caller does not type e1 and e3 a second time.
    const browser = fakeBrowser({ type: async (ref: string) => ({ ok: ref !== "e2" }) });
    const result = await browserType({ fields: [{ ref: "e1", text: "a" }, { ref: "e2", text: "b" }, { ref: "e3", text: "c" }] }, browserContext(browser));
    expect(result).toMatchObject({ ok: false, failureCode: "TOOL_BROWSER_TARGET_NOT_FOUND", message: "已写入：e1, e3。未找到元素：e2" });
    // The recorded order shows one call per field in the order given, with no stop at the failure.
    expect(browser.calls.filter((call) => call.op === "type").map((call) => call.args[0])).toEqual(["e1", "e2", "e3"]);
    // Here the adapter offers typeMany, and a single ref with text gets the short reply for one
    // field.
    const ok = await browserType({ ref: "e1", text: "hi" }, browserContext(fakeBrowser({ typeMany: async () => ({ ok: true, filled: ["e1"], missing: [] }) })));
    expect(ok).toMatchObject({ ok: true, text: "已在 e1 输入文本" });
  });
});

describe("scroll, select, hover, drag", () => {
  it("reports scroll progress", async () => {
    // The fractional position 980.4 is reported as 980, next to a maximum of 980. The cast lets
    // the fake return fields beyond the declared result.
    const browser = fakeBrowser({ scroll: async () => ({ ok: true, scrolled: false, scrollTop: 980.4, maxScrollTop: 980, atBottom: true }) as never });
    const result = await browserScroll({ direction: "sideways" }, browserContext(browser));
    expect(result).toMatchObject({ ok: true, text: "已滚动（down） [scrollTop=980/980 atBottom 未发生滚动（可能已到边界或无滚动空间）]" });
    // An unknown direction falls back to down before the adapter sees it, and no undefined keys
    // are sent along.
    expect(browser.calls.find((call) => call.op === "scroll")?.args[0]).toEqual({ direction: "down" });
    // With a ref the tool scrolls that element into view, and the blanks around the ref are gone
    // from the reply.
    const toRef = await browserScroll({ ref: " e1 " }, browserContext(fakeBrowser({ scroll: async () => ({ ok: true }) })));
    expect(toRef).toMatchObject({ text: "已将 e1 滚入视口" });
    expect(await browserScroll({ ref: "e9" }, browserContext(fakeBrowser({ scroll: async () => ({ ok: false }) })))).toMatchObject({ message: "未找到元素：e9" });
  });

  it("selects by whatever the adapter matches and says what failed", async () => {
    // The fake accepts just one value, which shows that matching options is left to the adapter
    // and that its refusal becomes one message covering all three possible causes.
    const browser = fakeBrowser({ selectOption: async (_ref: string, value: string) => ({ ok: value === "Banana" }) });
    expect(await browserSelectOption({ ref: "e1", value: "Banana" }, browserContext(browser))).toMatchObject({ ok: true, text: "已在 e1 选择「Banana」" });
    expect(await browserSelectOption({ ref: "e1", value: "Kiwi" }, browserContext(browser))).toMatchObject({ message: "选择失败：e1 不存在、不是 <select>，或没有匹配「Kiwi」的选项" });
    expect(await browserSelectOption({ ref: "e1" }, browserContext(browser))).toMatchObject({ message: "ref/value 必填" });
  });

  it("observes after a hover only outside a batch", async () => {
    const hover = async () => ({ ok: true });
    // A hover on its own is followed by a bounded snapshot in the same reply, closed by the advice
    // to check it first.
    const alone = await browserHover({ ref: "e1" }, browserContext(fakeBrowser({ hover }, TAB)));
    expect(alone.ok && alone.text).toContain("动作后观察（有界快照");
    expect(alone.ok && alone.text.endsWith("先检查以下新观察，再决定下一步。")).toBe(true);
    // This is a step inside a batch and not the last one. The whole text is compared, so an
    // appended snapshot would fail the test.
    const inBatch = await browserHover({ ref: "e1", tabId: "t1" }, browserContext(fakeBrowser({ hover }, TAB), { browserSequence: { tabId: "t1", isLast: false } }));
    expect(inBatch).toMatchObject({ ok: true, text: "已悬停 e1。后续点击其他位置会结束悬停态。先检查以下新观察，再决定下一步。" });
    // The option leaves out the snapshot and the closing advice as well, leaving only the plain
    // result.
    const skipped = await browserHover({ ref: "e1" }, browserContext(fakeBrowser({ hover }, TAB)), { skipPostObservation: true });
    expect(skipped).toMatchObject({ text: "已悬停 e1。后续点击其他位置会结束悬停态。" });
  });

  it("checks drag references and target points", async () => {
    const drag = async () => ({ ok: true, method: "html5" });
    const browser = fakeBrowser({ drag });
    // The leading blank matters: the two references are equal only after trimming.
    expect(await browserDrag({ sourceRef: "e1", targetRef: " e1" }, browserContext(browser))).toMatchObject({ message: "sourceRef 与 targetRef 不能相同" });
    expect(await browserDrag({ sourceRef: "e1" }, browserContext(browser))).toMatchObject({ message: "sourceRef/targetRef 必填" });
    // The point is a fraction of the canvas, so 1.5 lies outside although it would be a fine pixel
    // position.
    expect(await browserDrag({ sourceRef: "e1", targetRef: "e2", targetPoint: { x: 1.5, y: 0 } }, browserContext(browser))).toMatchObject({ message: "targetPoint 必须是 Canvas 内 [0,1] 归一化坐标 {x,y}" });
    const ok = await browserDrag({ sourceRef: "e1", targetRef: "e2", targetPoint: { x: 0.5, y: 1 } }, browserContext(browser));
    // The upper bound 1 is allowed, and coordinates are printed with three decimals. Only the
    // start is compared, because an observation may follow.
    expect(ok.ok && ok.text.startsWith("已把 e1 拖拽到 e2 的 Canvas 相对位置 (0.500,1.000)（HTML5 拖拽事件序列）。")).toBe(true);
  });
});

describe("observation and coordinates", () => {
  it("notes a stopped call and an unreadable page instead of failing", async () => {
    const stopped = new AbortController();
    // Stopped before the call, so the action's own text must come back with a note and no
    // observation.
    stopped.abort();
    expect(await appendBrowserActionObservation("done", browserContext(fakeBrowser(), { signal: stopped.signal }), undefined)).toBe("done\n操作已派发；用户已停止，未继续观察。");
    // The action has already happened when the snapshot fails. Reporting an error here could lead
    // a caller to repeat the click, so the reply stays a normal text that warns against it.
    const broken = fakeBrowser({ snapshot: async () => Promise.reject(new Error("gone")) });
    expect(await appendBrowserActionObservation("done", browserContext(broken), "t1")).toBe("done\n动作已派发，但暂时无法读取动作后的页面。不要重复点击；请在同一 tabId 上观察或等待明确的结果条件。");
  });

  it("reads points, modifiers and integer ranges", () => {
    expect(browserVisualPoint({ x: 16384, y: 0 })).toEqual({ x: 16384, y: 0 });
    // The bound 16384 is inclusive, and the smallest step beyond it is refused. Arrays, numeric
    // strings, NaN and null give undefined and do not throw.
    for (const raw of [{ x: 16384.001, y: 0 }, { x: -1, y: 0 }, { x: Number.NaN, y: 1 }, [1, 2], { x: "1", y: 1 }, null]) expect(browserVisualPoint(raw), JSON.stringify(raw)).toBeUndefined();
    expect(browserVisualModifiers(undefined)).toEqual([]);
    expect(browserVisualModifiers(["shift", "meta"])).toEqual(["shift", "meta"]);
    // Repeated names, unknown names and a bare string are refused as a whole; no partly valid list
    // is returned.
    for (const raw of [["shift", "shift"], ["control", "shift", "alt", "meta", "control"], ["super"], "shift"]) expect(browserVisualModifiers(raw), JSON.stringify(raw)).toBeUndefined();
    expect(integerInRange(7680, 1920, 320, 7680, "width")).toBe(7680);
    // The second argument is the default and the next two are the inclusive bounds. Null takes the
    // default, just as a missing value would be expected to, while a fraction or 7681 throws.
    expect(integerInRange(null, 1920, 320, 7680, "width")).toBe(1920);
    for (const value of [7681, 320.5]) expect(() => integerInRange(value, 1920, 320, 7680, "width")).toThrow("width 必须是 320–7680 之间的整数（CSS 像素）");
  });

  it("answers a coordinate action with a fresh interaction screenshot, or says the picture is missing", async () => {
    const browser = fakeBrowser({
      clickAt: async () => ({ ok: true, url: "https://a/" }),
      // The picture carries a new frame, f2, and the reply must hand out that one instead of the
      // f1 just used for the click.
      screenshot: async () => ({ dataUrl: "data:image/jpeg;base64,AAAA", width: 800, height: 600, frameId: "f2", viewportWidth: 800, viewportHeight: 600 }),
    } as never);
    const result = await browserVisualAction({ action: "click", frameId: "f1", x: 10, y: 20, tabId: "t1" }, browserContext(browser));
    expect(result).toMatchObject({ ok: true, data: { observation: "captured", frameId: "f2" }, images: ["data:image/jpeg;base64,AAAA"] });
    const skipped = await browserVisualAction({ action: "click", frameId: "f1", x: 10, y: 20, tabId: "t1" }, browserContext(browser), { skipPostObservation: true });
    // The click itself succeeded, so skipping the picture changes only the observation field and
    // not the outcome.
    expect(skipped).toMatchObject({ ok: true, data: { observation: "unavailable" } });
    // An expired frame surfaces as an adapter error, and the code inside its message must reach
    // the caller.
    const stale = fakeBrowser({ clickAt: async () => Promise.reject(new Error("TOOL_BROWSER_TARGET_NOT_FOUND: 交互截图帧不存在或已失效")) } as never);
    expect(await browserVisualAction({ action: "click", frameId: "f0", x: 1, y: 1 }, browserContext(stale))).toMatchObject({ failureCode: "TOOL_BROWSER_TARGET_NOT_FOUND" });
  });
});

describe("files", () => {
  let dir: TempDir;
  let root: string;
  beforeAll(async () => {
    dir = await makeTempDir("kez-browser-files-");
    // Resolved because the system's temporary directory may itself lie behind a link, which would
    // make the expected absolute path below differ from the one the tool computes.
    root = realpathSync(dir.path);
    writeFileSync(dir.join("a.txt"), "a");
    mkdirSync(dir.join(".kez", "sources"), { recursive: true });
    writeFileSync(dir.join(".kez", "sources", "s.txt"), "s");
    // The link's own path is inside the project while its target is outside; creating it works
    // whether or not the target exists.
    symlinkSync("/etc/hostname", dir.join("link.txt"));
  });
  afterAll(async () => dir.remove());

  it("uploads only plain files outside source storage, never through links", async () => {
    const upload = async (_ref: string, files: readonly string[]) => ({ ok: true, fileCount: files.length });
    const browser = fakeBrowser({ upload }, TAB);
    const ok = await browserUpload({ ref: "e1", files: ["a.txt"] }, browserContext(browser, { projectRoot: root }));
    expect(ok.ok).toBe(true);
    // The adapter must receive the absolute path, not the relative one the caller gave.
    expect(browser.calls.find((call) => call.op === "upload")?.args[1]).toEqual([`${root}/a.txt`]);
    // Each file is paired with a word its refusal must contain, so that every case is known to
    // fail for its own reason: source storage, symbolic link, missing file.
    const rows: Array<[string, string]> = [
      [".kez/sources/s.txt", "来源"],
      ["link.txt", "符号链接"],
      ["missing.txt", "不存在"],
    ];
    for (const [file, wording] of rows) {
      const refused = await browserUpload({ ref: "e1", files: [file] }, browserContext(browser, { projectRoot: root }));
      expect(refused.ok, file).toBe(false);
      expect((refused as { message: string }).message, file).toContain(wording);
    }
    // Still the single call from the accepted upload, so none of the refusals reached the adapter.
    expect(browser.calls.filter((call) => call.op === "upload")).toHaveLength(1);
    expect(await browserUpload({ ref: "e1", files: Array(11).fill("a.txt") }, browserContext(browser, { projectRoot: root }))).toMatchObject({ failureCode: "TOOL_SCHEMA_INVALID" });
  });

  it("writes a screenshot through the write path and keeps out of source storage", async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    // Pixel size is the viewport times the scale, so 800 at scale 2 gives the width of 1600
    // expected below.
    const saveScreenshot = async (request: { width: number; height: number; scale: number; format: string }) => ({
      bytes,
      format: request.format,
      width: request.width * request.scale,
      height: request.height * request.scale,
      viewportWidth: request.width,
      viewportHeight: request.height,
      scale: request.scale,
      url: "https://a/",
      title: "A",
      preview: { dataUrl: "data:image/jpeg;base64,AAAA", width: 10, height: 10 },
    });
    const browser = fakeBrowser({ saveScreenshot });
    const saved = await browserSaveScreenshot({ path: "shots/a.png", width: 800, height: 600, scale: 2 }, browserContext(browser, { projectRoot: root }));
    expect(saved).toMatchObject({ ok: true, data: { format: "png", width: 1600 } });
    // The bytes land on disk unchanged, and the shots directory was not there beforehand, so
    // saving has to create it.
    expect(readFileSync(dir.join("shots", "a.png"))).toEqual(Buffer.from(bytes));
    expect(await browserSaveScreenshot({ path: ".kez/sources/x.png" }, browserContext(browser, { projectRoot: root }))).toMatchObject({ ok: false });
    expect(await browserSaveScreenshot({ path: "b.png", width: 7681 }, browserContext(browser, { projectRoot: root }))).toMatchObject({ message: "width 必须是 320–7680 之间的整数（CSS 像素）" });
    // A width of 7680 is within its own range, so the scale of 3 decides the refusal; together
    // they would ask for 23040 pixels across.
    expect(await browserSaveScreenshot({ path: "b.png", width: 7680, scale: 3 }, browserContext(browser, { projectRoot: root }))).toMatchObject({ failureCode: "TOOL_SCHEMA_INVALID" });
  });
});
