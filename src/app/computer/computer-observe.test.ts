/*
 * Checks how a session is observed and how positions in its pictures and text regions turn into
 * screen points. A scripted desktop supplies the window, its accessibility tree, surfaces and
 * captures, and tests change that script between calls to make earlier results stale. The session
 * carries state from one call to the next: the latest image, the text regions and the ids issued
 * for them. Point resolution depends on that state, so tests either run an observation first or
 * place a hand-made frame in the session. Calls that wait are started first and awaited only after
 * the timers have been advanced.
 */
import type { ComputerAxNode, NativeRect } from "@kez/contracts";
import sharp from "sharp";
import { FakePlatform } from "../platform/fake-platform.js";
import { installProcessPlatform } from "../platform/process-platform.js";
import { describe, expect, it, vi } from "vitest";
import {
  captureModelFrame,
  locateScreenPoint,
  observeSession,
  ocrSupported,
  readElements,
  resolveImagePoint,
  resolveRegionPoint,
  STALE_HINT,
  zoomFrame,
  type ComputerModelFrame,
} from "./computer-observe.js";
import { computerFixture, failure, startedComputer, useComputerTestClock } from "./test-fixtures/computer-fixture.js";

useComputerTestClock();

/**
 * Same size as the 800×600 pictures of `frameOver`, so one image pixel equals one screen unit and
 * only the origin of (100, 100) is added.
 */
const BOUNDS = { x: 100, y: 100, w: 800, h: 600 };
/**
 * Lies wholly inside the window, so a point over it could belong to either; the handle 12 in a
 * result tells that the menu was chosen.
 */
const MENU = { handle: "12", kind: "menu", title: "", bounds: { x: 200, y: 150, w: 200, h: 300 } };

/**
 * The patch is spread last and therefore overrides any default, such as the depth of 1.
 */
function node(role: string, title: string, bounds: NativeRect, patch: Partial<ComputerAxNode> = {}): ComputerAxNode {
  return { role, title, value: "", bounds, depth: 1, focused: false, secure: false, ...patch };
}

const WINDOW_NODE = node("AXWindow", "notes.txt", BOUNDS, { depth: 0, observationId: "w" });
const RICH_TREE = [
  WINDOW_NODE,
  node("AXButton", "Save", { x: 110, y: 110, w: 60, h: 20 }, { observationId: "b1" }),
  node("AXButton", "Open", { x: 180, y: 110, w: 60, h: 20 }, { observationId: "b2" }),
  node("AXTextField", "Body", { x: 110, y: 140, w: 400, h: 20 }, { observationId: "t1" }),
];

/**
 * The options are spread after the default and merged shallowly: a test that passes `trees`
 * replaces the rich tree entirely.
 */
const started = (options: Parameters<typeof startedComputer>[1] = {}) => startedComputer("darwin", { trees: { "11": RICH_TREE }, ...options });

/**
 * The picture size is fixed at 800×600 whatever the rectangle, and the JPEG is empty, so such a
 * frame serves coordinate mapping but cannot be decoded. The capture time is the current one,
 * which keeps the frame from being stale by age.
 */
function frameOver(rect: NativeRect, surfaces: [string, NativeRect][] = []): ComputerModelFrame {
  return { jpeg: new Uint8Array(0), dataUrl: "", width: 800, height: 600, screenRect: rect, kind: "window", capturedAt: Date.now(), windowRect: rect, surfaceRects: new Map(surfaces) };
}

/**
 * Awaiting the call inside the try covers both a synchronous throw and a rejected promise, so the
 * same helper serves plain and async functions.
 */
async function refusal(run: () => unknown): Promise<{ reason: string; message: string; hint?: string }> {
  try {
    await run();
  } catch (error) {
    const e = error as { reason: string; message: string; hint?: string };
    return { reason: e.reason, message: e.message, ...(e.hint ? { hint: e.hint } : {}) };
  }
  // Stands after the catch, so a call that unexpectedly succeeds fails the test instead of being
  // returned as a refusal.
  throw new Error("expected a refusal");
}

describe("model frames", () => {
  it.each([
    ["retakes a composite over 2 MiB at quality 0.5 and takes it whatever its size", undefined, [0.72, 0.5]],
    ["takes the first composite when a long edge is given", 4096, [0.72]],
  ])("%s", async (_label, maxEdge, qualities) => {
    const { script, host, session } = await started({ features: { surfaces: true, composite: true }, surfaces: { "11": [MENU] } });
    const asked: number[] = [];
    // Answers 3 MiB at whatever quality is asked, so a retake cannot get under 2 MiB. Two recorded
    // qualities followed by a returned frame show that there is one retake and that its size no
    // longer matters.
    script.capture.composite = (_h, _p, _s, options) => {
      asked.push(options.quality);
      return Promise.resolve({ jpeg: new Uint8Array(3 * 1024 * 1024), width: 1568, height: 1176, bounds: BOUNDS, capturedAt: 5 });
    };
    // Without a long edge the key is left out altogether rather than passed as undefined.
    const frame = await captureModelFrame(host, session, [MENU], maxEdge === undefined ? {} : { maxEdge });
    expect(asked).toEqual(qualities);
    expect([frame.kind, frame.screenRect, frame.capturedAt]).toEqual(["composite", BOUNDS, 5]);
  });

  it("fails a zoom reaching the image's right edge and one without a valid image", async () => {
    const { host, session } = await started();
    // No image has been taken in this session yet, so the zoom has nothing its pixels could refer
    // to and fails as a stale frame.
    expect(await failure(() => zoomFrame(host, session, [], { x: 10, y: 10, w: 100, h: 100 }))).toBe('TOOL_COMPUTER_FRAME_STALE: zoom 需要一张仍然有效的截图；先 computer.observe image:"always"');
    session.latestImage = frameOver(BOUNDS);
    // Columns of an 800 pixel wide image run from 0 to 799, so an area starting at 800 has nothing
    // left to cut. This is reported as a bad argument, not as a stale frame.
    expect(await failure(() => zoomFrame(host, session, [], { x: 800, y: 10, w: 100, h: 100 }))).toBe("TOOL_SCHEMA_INVALID: zoom 区域太小或超出最近一张截图（800×600）");
  });

  it("never recognises text on Windows", () => {
    // Both fixtures offer the vision feature, which leaves the platform as the only difference
    // between the two answers.
    const fixture = computerFixture("win32", { features: { vision: true } });
    expect(ocrSupported(fixture.host)).toBe(false);
    expect(ocrSupported(computerFixture("darwin", { features: { vision: true } }).host)).toBe(true);
  });
});

describe("points", () => {
  // Valid pixels run from 0 up to but not including the width or height. The last one, (799, 599),
  // maps to (100 + 799, 100 + 599) = (899, 699).
  it.each([
    ["x = width is outside", 800, 10, "outside"],
    ["a negative y is outside", 10, -1, "outside"],
    ["x = width − 1 maps inside", 799, 599, undefined],
  ])("image pixels: %s", async (_label, x, y, reason) => {
    const { host, session } = await started();
    session.latestImage = frameOver(BOUNDS);
    if (reason) {
      expect(await refusal(() => resolveImagePoint(host, session, x, y))).toEqual({ reason, message: "坐标超出最近一张截图（800×600）", hint: "按最近一张截图的像素给 x/y" });
    } else {
      expect(resolveImagePoint(host, session, x, y)).toMatchObject({ x: 899, y: 699, windowId: 11 });
    }
  });

  it("refuses pixels of a frame taken before the window moved", async () => {
    const { script, host, session } = await started();
    session.latestImage = frameOver(BOUNDS);
    // A shift of a single unit is enough to refuse. Pixel (5, 5) would still fall inside the moved
    // window, so the refusal comes from the comparison of rectangles and not from the point's
    // position.
    script.setWindow("11", { bounds: { ...BOUNDS, x: 101 } });
    expect(await refusal(() => resolveImagePoint(host, session, 5, 5))).toEqual({ reason: "stale", message: "截图已失效（窗口移动、缩放或超过 5 分钟）", hint: STALE_HINT });
  });

  // Each row gives the surfaces recorded in the frame, the menu's bounds now and the expected
  // refusal. The point must be covered by the same surface then and now, otherwise a click could
  // land on something the picture did not show. A menu moved from x = 200 to 202 still counts as
  // the same.
  it.each<[string, [string, NativeRect][], NativeRect | undefined, string | undefined]>([
    ["a menu of the frame that has closed", [["12", MENU.bounds]], undefined, "截图里这个位置的浮层已经关闭或移动"],
    ["a menu that opened after the frame", [], MENU.bounds, "这个位置出现了截图里没有的浮层"],
    ["a menu in both within 2 units", [["12", MENU.bounds]], { ...MENU.bounds, x: 202 }, undefined],
  ])("over %s", async (_label, inFrame, now, message) => {
    const { script, host, session } = await started();
    // Live surfaces are keyed by the handle of the main window, not by their own.
    script.surfaceMap["11"] = now ? [{ ...MENU, bounds: now }] : [];
    const run = () => locateScreenPoint(host, session, { x: 250, y: 200 }, frameOver(BOUNDS, inFrame));
    if (message) expect(await refusal(run)).toEqual({ reason: "stale", message, hint: STALE_HINT });
    else expect(run()).toEqual({ x: 250, y: 200, windowId: 12, windowRect: now, surface: "12" });
  });

  it("refuses a point outside the window and its surfaces", async () => {
    const { host, session } = await started();
    // No frame is passed, so this refusal rests on the live window and surfaces alone.
    expect(await refusal(() => locateScreenPoint(host, session, { x: 50, y: 50 }))).toEqual({ reason: "outside", message: "位置不在目标窗口或它的浮层内", hint: "按最近一张截图的像素给坐标" });
  });

  it("tells a region id no longer listed from one never issued", async () => {
    const { host, session } = await started();
    expect((await refusal(() => resolveRegionPoint(host, session, "t1"))).message).toBe("没有文字区 t1");
    // Both regions receive ids, but only the second is listed as the latest result below. The
    // first is thus an id that was issued and has since dropped out, which is answered with advice
    // to observe again; an id never issued is simply unknown.
    const [first, second] = session.textRegionIds.assign(
      [
        { text: "Alpha", rect: { x: 120, y: 300, w: 50, h: 10 } },
        { text: "Beta", rect: { x: 120, y: 400, w: 50, h: 10 } },
      ],
      BOUNDS,
    );
    session.textRegions = { regions: [second!], frame: frameOver(BOUNDS), readId: 1 };
    expect(await refusal(() => resolveRegionPoint(host, session, first!.id))).toEqual({ reason: "stale", message: `文字区 ${first!.id} 已不在最近一次识别结果里`, hint: "先 computer.observe（需要时 full:true）拿最新的文字区" });
    expect((await refusal(() => resolveRegionPoint(host, session, "t77"))).message).toBe("没有文字区 t77");
    // A region resolves to its centre: 120 + 50 / 2 = 145 and 400 + 10 / 2 = 405.
    expect(resolveRegionPoint(host, session, second!.id).point).toMatchObject({ x: 145, y: 405, windowId: 11 });
  });
});

describe("element reads", () => {
  it("stops waiting for web content after a read that found only the window shell", async () => {
    // A window node with one untitled group is the shell: there is nothing in it to act on.
    const { script, host, session } = await started({ trees: { "11": [WINDOW_NODE, node("AXGroup", "", BOUNDS)] } });
    await readElements(host, session);
    script.trees["11"] = RICH_TREE;
    await readElements(host, session);
    await readElements(host, session);
    const waits = script.callsOf("ax.tree").map((call) => (call.args[1] as { waitForContent?: boolean }).waitForContent);
    // The second read passes false because the first found only the shell, although the tree is
    // rich by then. Having found content, it clears that state, and the third read leaves the
    // option unset again.
    expect(waits).toEqual([undefined, false, undefined]);
  });

  it("fails a tree read over 10 s without taking it for vanished elements", async () => {
    const { script, host, session } = await started();
    // A promise that never settles leaves the time limit as the only way for the read to end.
    script.ax.treeAsync = () => new Promise(() => undefined);
    // `failure` is attached before the clock moves, so the rejection already has a handler when
    // the limit of 10,000 ms passes.
    const reading = failure(() => readElements(host, session));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await reading).toBe("TOOL_COMPUTER_TARGET_NOT_FOUND: 读取目标窗口的无障碍树超时；不能把读取失败当成元素已消失");
    // A read that rejects at once gives the same message as one that times out: neither may be
    // taken as proof that elements are gone.
    script.ax.treeAsync = () => Promise.reject(new Error("AX error -25204"));
    expect(await failure(() => readElements(host, session))).toBe("TOOL_COMPUTER_TARGET_NOT_FOUND: 读取目标窗口的无障碍树超时；不能把读取失败当成元素已消失");
  });

  it("ends the session when the target has closed", async () => {
    const { script, host, session } = await started();
    script.closeWindow("11");
    expect(await failure(() => readElements(host, session))).toBe("TOOL_COMPUTER_TARGET_NOT_FOUND: 目标窗口已关闭，会话结束");
    // Closing is noticed by the read itself, which both clears the host's current session and
    // marks this one, so code still holding the session can tell.
    expect([host.current, session.targetClosed]).toEqual([undefined, true]);
  });
});

describe("observing the session", () => {
  it("lists the view, then its changes; a full read recognises text outside the elements and keeps the image", async () => {
    const { script, host, session } = await started({ features: { vision: true } });
    // "Save" is also the title of a button in the tree while "Chapter 1" appears nowhere in it;
    // only the latter comes back as a text region.
    script.vision!.recognizeText = () =>
      Promise.resolve([
        { text: "Save", confidence: 0.9, bounds: { x: 1, y: 1, w: 5, h: 2 } },
        { text: "Chapter 1", confidence: 0.9, bounds: { x: 4, y: 4, w: 2, h: 1 } },
      ]);
    // Not awaited here, since the observation needs the clock to advance while it is pending.
    const reading = observeSession(host, session, { full: true, image: "always" }, "full");
    await vi.advanceTimersByTimeAsync(100);
    const first = await reading;
    expect(first.rows?.map((row) => row.name)).toEqual(expect.arrayContaining(["Save", "Open", "Body"]));
    expect(first.image).toMatchObject({ width: 8, height: 6, kind: "window" });
    expect(first.textRegions?.map((region) => region.text)).toEqual(["Chapter 1"]);
    expect(session.latestImage?.surfaceRects).toBeInstanceOf(Map);
    const again = observeSession(host, session, { full: true, image: "always" }, "full");
    await vi.advanceTimersByTimeAsync(100);
    const second = await again;
    // Nothing changed between the reads, so the full rows are replaced by an empty diff, and the
    // one known text region is reported as a count instead of being listed again.
    expect([second.rows, second.diff?.added, second.textRegions, second.textRegionsUnchanged?.count]).toEqual([undefined, [], [], 1]);
  });
});

describe("images under the request", () => {
  // Each row holds the tree, the requested image mode and the expected kind of picture. A tree
  // with only the window node is the weak coverage; an undefined mode is left out of the request
  // and so tests the default.
  it.each<[string, ComputerAxNode[], "always" | "never" | undefined, string | undefined]>([
    ["auto with good coverage gives none", RICH_TREE, undefined, undefined],
    ["auto with weak coverage gives one", [WINDOW_NODE], undefined, "window"],
    ["never gives none even with weak coverage", [WINDOW_NODE], "never", undefined],
  ])("%s", async (_label, tree, image, kind) => {
    const { host, session } = await started({ trees: { "11": tree } });
    const observing = observeSession(host, session, image ? { image } : {}, "default");
    await vi.advanceTimersByTimeAsync(100);
    expect((await observing).image?.kind).toBe(kind);
  });

  it("answers the rows with the image's failure when no picture can be had", async () => {
    // With the stream missing and no platform installed, neither way of getting a picture is
    // available. The failure is reported beside the four rows of the tree rather than thrown, so
    // the elements stay usable.
    const { host, session } = await started({ missing: ["capture.stream"] });
    const observation = await observeSession(host, session, { image: "always" }, "default");
    expect([observation.imageStatus, observation.imageError, observation.image, observation.rows?.length]).toEqual([
      "failed",
      "TOOL_COMPUTER_TARGET_NOT_FOUND: 暂时无法获取目标窗口画面，请确认窗口未关闭或最小化；不会改用其他窗口或整屏画面",
      undefined,
      4,
    ]);
  });
});

describe("zooms", () => {
  it("cuts the area of the latest image from a large window capture and makes it the latest image", async () => {
    const platform = new FakePlatform();
    // Factor 2 makes the 800×600 window a 1600×1200 capture, twice as fine as the image the zoom
    // area refers to.
    platform.screen.displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 2 }];
    const picture = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: "#808080" } }).png().toBuffer();
    platform.captureSources = [{ id: "window:11:0", name: "Editor", thumbnail: picture }];
    // Installed for the whole process because the observation receives no capture port of its own.
    installProcessPlatform(platform);
    try {
      const { host, session } = await started();
      session.latestImage = frameOver(BOUNDS);
      const observing = observeSession(host, session, { zoom: { x: 400, y: 300, w: 100, h: 50 } }, "default");
      await vi.advanceTimersByTimeAsync(100);
      const observation = await observing;
      expect(platform.captureRequests).toEqual([{ thumbnailSize: { width: 1600, height: 1200 }, fetchWindowIcons: false }]);
      // The area of 100×50 covers 200×100 pixels in the capture. Its longer side is below 400, so
      // the cut is doubled to 400×200.
      expect(observation.image).toMatchObject({ kind: "zoom", width: 400, height: 200 });
      expect(session.latestImage?.screenRect).toEqual({ x: 500, y: 400, w: 100, h: 50 });
      // Points now refer to the zoomed picture, where a pixel is 100 / 400 = 0.25 units: 500 + 200
      // × 0.25 = 550 and 400 + 100 × 0.25 = 425.
      expect(resolveImagePoint(host, session, 200, 100)).toMatchObject({ x: 550, y: 425 });
    } finally {
      // Runs even when an assertion fails; otherwise later tests in this process would find a
      // platform with a window capture.
      installProcessPlatform(undefined);
    }
  });
});
