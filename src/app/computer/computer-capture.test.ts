/*
 * Checks how captureSessionFrame gets a fresh picture of the session's window, first from a
 * capture stream and then from snapshots. Each test starts a session on a scripted native host,
 * replaces or alters the stream's read function, and advances a fake clock so that polling,
 * timeouts and idle stops run without real waiting. Results are judged by the returned frame, by
 * the exact error text and by the number of capture.start and capture.stop calls, which shows
 * whether a stream was kept, replaced or closed.
 */
import type { NativeCaptureSample } from "@kez/contracts";
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import { captureSessionFrame, resetComputerCapture, STREAM_RESIZED_ERROR } from "./computer-capture.js";
import { computerFixture, failure, startedComputer, useComputerTestClock } from "./test-fixtures/computer-fixture.js";

useComputerTestClock();

const BOUNDS = { x: 100, y: 100, w: 800, h: 600 };

const started = (options: Parameters<typeof startedComputer>[1] = {}) => startedComputer("darwin", options);

/** Runs a read to its end while the fake clock moves on. */
async function settle<T>(promise: Promise<T>, ms = 4100): Promise<T> {
  // The handler is attached before the clock moves; a rejection during the advance would otherwise
  // count as unhandled. The error is kept as a value and thrown again below.
  const caught = promise.catch((error: unknown) => error);
  await vi.advanceTimersByTimeAsync(ms);
  const value = await caught;
  if (value instanceof Error) throw value;
  return value as T;
}

describe("session frames from the stream", () => {
  it("shares one read between concurrent callers; a later notBefore reads again", async () => {
    const { script, host, session } = await started();
    const read = script.capture.read.bind(script.capture);
    let polls = 0;
    // The very first poll finds nothing, which keeps the first read pending long enough for the
    // other two callers to arrive.
    script.capture.read = (token, after) => (polls++ === 0 ? undefined : read(token, after));
    const first = captureSessionFrame(host, session);
    const same = captureSessionFrame(host, session);
    // Asks for a picture at least 10 ms in the future, so the read already under way cannot be
    // shared with it.
    const later = captureSessionFrame(host, session, false, Date.now() + 10);
    const [a, b, c] = await settle(Promise.all([first, same, later]));
    // Compares identity: both callers get the very same result object, not two equal ones.
    expect(b).toBe(a);
    expect(c.observedAt).toBeGreaterThanOrEqual(a.observedAt + 10);
    expect(script.callsOf("capture.start")).toHaveLength(1);
    expect(a.frame.backend).toBe("window-stream");
    expect((await sharp(a.frame.jpeg).metadata()).format).toBe("jpeg");
  });

  it("answers the last frame again with a later observedAt while the stream has nothing new", async () => {
    const { script, host, session } = await started();
    const first = await settle(captureSessionFrame(host, session));
    const read = script.capture.read.bind(script.capture);
    script.capture.read = (token, after) => {
      const sample = read(token, after);
      // A sample without picture data stands for a stream that is alive but has no new image; its
      // observedAt is still current.
      return sample && { ...sample, jpeg: undefined, width: undefined, height: undefined };
    };
    await vi.advanceTimersByTimeAsync(100);
    const again = await settle(captureSessionFrame(host, session));
    expect(again.frame).toBe(first.frame);
    expect(again.observedAt).toBeGreaterThan(first.observedAt);
  });

  it("starts a new stream when the window moved between reads and fails a read during which it moves", async () => {
    const { script, host, session } = await started();
    await settle(captureSessionFrame(host, session));
    // Only x changes, from 100 to 140, and that alone is enough to replace the stream: two starts
    // and one stop.
    script.setWindow("11", { bounds: { ...BOUNDS, x: 140 } });
    await settle(captureSessionFrame(host, session));
    expect([script.callsOf("capture.start").length, script.callsOf("capture.stop").length]).toEqual([2, 1]);
    script.capture.read = () => {
      // The window grows from 800 to 810 inside the read itself, so the bounds taken before and
      // after differ. The old position in the message is already 140 because of the move above.
      script.setWindow("11", { bounds: { ...BOUNDS, x: 140, w: 810 } });
      return undefined;
    };
    expect(await failure(() => settle(captureSessionFrame(host, session)))).toBe(
      "TOOL_COMPUTER_FRAME_STALE: 目标窗口位置或大小变了（800×600 @ (140,100) → 810×600 @ (140,100)），请重新观察",
    );
    // One stop comes from the earlier move and the second from this failed read.
    expect(script.callsOf("capture.stop")).toHaveLength(2);
  });

  it.each([
    ["minimised", (script: ReturnType<typeof computerFixture>["script"]) => script.setWindow("11", { hidden: true })],
    ["on a secure desktop", (script: ReturnType<typeof computerFixture>["script"]) => void (script.secureDesktop = true)],
  ])("a target %s is not observable: the stream stops, the session stays active", async (_label, change) => {
    const { script, host, session } = await started();
    await settle(captureSessionFrame(host, session));
    change(script);
    // Called without settle, so the refusal must come without any test time passing.
    expect(await failure(() => captureSessionFrame(host, session))).toBe("TOOL_COMPUTER_SESSION_PAUSED: 目标窗口当前不可观察，请恢复窗口或解锁后继续");
    expect(script.callsOf("capture.stop")).toHaveLength(1);
    expect(session.state).toBe("active");
  });

  // Each row breaks one freshness rule, two of them by the smallest step: 1501 ms of age against
  // 1500, and a height of 601 against 600.
  it.each<[string, (sample: NativeCaptureSample) => NativeCaptureSample, number]>([
    ["older than 1500 ms", (s) => ({ ...s, observedAt: Date.now() - 1501 }), 0],
    ["before notBefore", (s) => s, Date.UTC(2026, 5, 1) + 60_000],
    ["of other bounds", (s) => ({ ...s, bounds: { ...BOUNDS, h: 601 } }), 0],
  ])("never answers a sample %s and gives up after 3950 ms", async (_label, alter, notBefore) => {
    const { script, host, session } = await started();
    const read = script.capture.read.bind(script.capture);
    script.capture.read = (token, after) => alter(read(token, after)!);
    const started_ = Date.now();
    // settle advances 4100 ms, which leaves 150 ms beyond the 3950 ms after which the read gives
    // up.
    expect(await failure(() => settle(captureSessionFrame(host, session, false, notBefore)))).toBe("TOOL_COMPUTER_FRAME_STALE: 没有收到新鲜的目标画面，正在重新连接");
    expect(Date.now() - started_).toBeGreaterThanOrEqual(3950);
  });

  it.each([
    [{ state: "error", error: STREAM_RESIZED_ERROR }, "TOOL_COMPUTER_FRAME_STALE: 目标窗口大小变了（现在 800×600 @ (100,100)），画面正在按新尺寸重新连接，请重新观察"],
    [{ state: "error", error: "device lost" }, "TOOL_COMPUTER_FRAME_STALE: 目标画面连接中断，正在重新连接"],
    [{ state: "suspended" }, "TOOL_COMPUTER_SESSION_PAUSED: 目标窗口暂停了画面更新，请恢复窗口"],
  ])("maps a stream in state %o", async (sample, text) => {
    const { script, host, session } = await started();
    // The timestamps are current and the row is spread last, so only the stream's state and error
    // decide the outcome.
    script.capture.read = () => ({ observedAt: Date.now(), capturedAt: Date.now(), sequence: 0, ...sample });
    expect(await failure(() => settle(captureSessionFrame(host, session)))).toBe(text);
    expect(script.callsOf("capture.stop")).toHaveLength(1);
  });

  it("a reconnect leaves a pending read alone and otherwise stops the stream", async () => {
    const { script, host, session } = await started();
    let answer = false;
    const read = script.capture.read.bind(script.capture);
    script.capture.read = (token, after) => (answer ? read(token, after) : undefined);
    const pending = captureSessionFrame(host, session);
    await vi.advanceTimersByTimeAsync(100);
    // A read is waiting at this moment, so the reset must not close the stream under it; the read
    // then finishes as soon as samples arrive.
    resetComputerCapture(session);
    answer = true;
    await settle(pending);
    expect(script.callsOf("capture.stop")).toHaveLength(0);
    // With no read pending the same call does stop the stream, and the next read has to start a
    // second one.
    resetComputerCapture(session);
    expect(script.callsOf("capture.stop")).toHaveLength(1);
    await settle(captureSessionFrame(host, session));
    expect(script.callsOf("capture.start")).toHaveLength(2);
  });

  it("stops the stream 5 s after the last read and when the session ends during a read", async () => {
    const { script, host, session } = await started();
    await settle(captureSessionFrame(host, session), 10);
    // 10 ms from settle plus 4980 makes 4990, just short of the 5 s limit; the 20 ms that follow
    // bring it to 5010 and past it.
    await vi.advanceTimersByTimeAsync(4980);
    expect(script.callsOf("capture.stop")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(script.callsOf("capture.stop")).toHaveLength(1);
    script.capture.read = () => undefined;
    // The catch is attached at once because the read rejects while the test is still doing other
    // steps.
    const reading = captureSessionFrame(host, session).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(100);
    host.end("ended_by_user");
    expect(await reading).toBe("TOOL_COMPUTER_NO_SESSION: 画面请求已取消");
    // A read interrupted by the end and one begun after it share the error code but not the text.
    expect(await failure(() => captureSessionFrame(host, session))).toBe("TOOL_COMPUTER_NO_SESSION: 电脑控制会话已结束，动作已取消");
  });
});

describe("session frames from snapshots", () => {
  it("numbers snapshots from 1, again after a reset, and reuses a very recent one only when allowed", async () => {
    // Without the stream capability the capture has to fall back to snapshots of window sources.
    const { host, session } = await started({ missing: ["capture.stream"] });
    // Same 800 by 600 size as the window; the source id below carries 11, the handle the other
    // tests use for the target.
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: "#336699" } }).png().toBuffer();
    const capture = { windowSources: vi.fn(() => Promise.resolve([{ id: "window:11:1", name: "Editor", thumbnail: png }])) };
    const options = { capture, displays: () => [] };
    const read = (reuse = false) => captureSessionFrame(host, session, reuse, 0, options);
    const one = await read();
    const two = await read();
    const reused = await read(true);
    // The third read may reuse the second snapshot, so it repeats sequence 2 and the source is
    // asked only twice for three reads.
    expect([one.sequence, two.sequence, reused.sequence, one.frame.backend]).toEqual([1, 2, 2, "window-snapshot"]);
    expect(capture.windowSources).toHaveBeenCalledTimes(2);
    // The reset drops the remembered snapshot state, so numbering starts over at 1 instead of
    // going on to 3.
    resetComputerCapture(session);
    expect((await read()).sequence).toBe(1);
  });
});
