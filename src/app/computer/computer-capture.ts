// The per-session capture of the target window: one native frame stream (or platform
// snapshots where the module has none), created on the first read, shared by the reads that
// come while one runs, stopped after a quiet spell and when the session ends. An epoch raised
// by every reset makes a read of a stream that was replaced give up instead of answering an
// old frame. The capture never changes the session's state; pausing is left to the guards.
import { KEZ_COMPUTER_FRAME_MAX_EDGE_V1, type NativeRect } from "@kez/contracts";
import { ComputerToolError } from "./computer-errors.js";
import { captureWindowFrame, describeComputerRect, makeFrame, type ComputerFrame, type WindowCaptureOptions } from "./computer-frames.js";
import type { ComputerSession, ComputerSessionHost } from "./computer-session.js";

/**
 * Upper bound for one shared read, applied by captureWait from outside the work it waits for.
 */
export const COMPUTER_CAPTURE_TIMEOUT_MS = 4000;
/**
 * The stream loop gives up this much earlier, at 4000 - 50 = 3950 ms, so its own "no fresh frame"
 * error normally arrives before the general time-out.
 */
export const STREAM_POLL_STOP_BEFORE_MS = 50;
export const STREAM_IDLE_MS = 5000;
export const FRAME_FRESH_MS = 1500;
/**
 * Compared with a strict less-than: a snapshot observed 179 ms ago can be reused, one of 180 ms
 * cannot.
 */
export const SNAPSHOT_REUSE_MS = 180;
export const STREAM_POLL_MS = 33;
export const STREAM_FPS = 15;
/**
 * Matched word for word against the sample's error. With other wording a resize would be reported
 * as a plain broken connection.
 */
export const STREAM_RESIZED_ERROR = "Window resized; reconnect capture";

/**
 * capturedAt belongs to the picture, observedAt to the last time the picture was confirmed
 * current. A still window keeps the first and moves the second on.
 */
export interface ComputerSessionFrame {
  frame: ComputerFrame;
  bounds: NativeRect;
  capturedAt: number;
  observedAt: number;
  sequence: number;
}

function fail(code: `TOOL_COMPUTER_${string}`, text: string): never {
  throw new ComputerToolError(code, text);
}

function sameRect(a: NativeRect, b: NativeRect): boolean {
  return a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;
}

function geometryText(before: NativeRect, now: NativeRect): string {
  return `目标窗口位置或大小变了（${describeComputerRect(before)} → ${describeComputerRect(now)}），请重新观察`;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

/**
 * Callers go through captureSessionFrame, which keeps one instance per session. The token,
 * geometry and latest frame describe one stream and are dropped together by resetStream.
 */
class SessionCapture {
  /**
   * undefined means that no stream runs; beginStream and resetStream both decide by it.
   */
  private token: unknown = undefined;
  private geometry: NativeRect | undefined;
  latest: ComputerSessionFrame | undefined;
  pending: Promise<ComputerSessionFrame> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private idleDue: number | undefined;
  epoch = 0;
  disposed = false;
  /**
   * An arrow function held in a field, so that dispose removes the very function the constructor
   * added.
   */
  private readonly onEnd = (): void => this.dispose();

  constructor(
    private readonly host: ComputerSessionHost,
    private readonly session: ComputerSession,
    private readonly snapshotOptions: WindowCaptureOptions,
  ) {
    session.lifetime.signal.addEventListener("abort", this.onEnd, { once: true });
  }

  /**
   * Throws unless the window can be observed now, otherwise answers its current bounds. For a
   * secure desktop or a hidden window it also resets the stream, so the next allowed read cannot
   * meet a frame from before the interruption.
   */
  private validate(): NativeRect {
    this.host.assertCurrent(this.session);
    if (this.disposed) fail("TOOL_COMPUTER_NO_SESSION", "画面连接已关闭");
    const native = this.host.native;
    const handle = this.session.target.handle;
    if (native.desktop.isSecure() || native.windows.isHidden(handle)) {
      this.resetStream();
      fail("TOOL_COMPUTER_SESSION_PAUSED", "目标窗口当前不可观察，请恢复窗口或解锁后继续");
    }
    return native.windows.bounds(handle) ?? fail("TOOL_COMPUTER_TARGET_NOT_FOUND", "目标窗口已关闭");
  }

  /**
   * validate can throw here before any promise exists; captureSessionFrame turns that into a
   * rejection. The quick path is skipped while another read is pending, so that the caller joins
   * it.
   */
  read(reuseRecent: boolean, notBefore: number): Promise<ComputerSessionFrame> {
    const bounds = this.validate();
    this.clearIdle();
    if (!this.pending && this.host.native.capture.supported) {
      // A running stream usually answers at once: no wait is armed and no promise chained for that.
      let hit: ComputerSessionFrame | undefined;
      try {
        const at = this.beginStream(bounds);
        hit = this.poll(bounds, bounds, at.epoch, at.token, notBefore);
      } catch (error) {
        // A failed look drops the stream, so the next read starts a fresh one instead of meeting
        // the same error again.
        this.resetStream();
        if (!this.disposed) this.armIdle();
        return Promise.reject(error);
      }
      if (hit) {
        if (!this.disposed) this.armIdle();
        return Promise.resolve(hit);
      }
    }
    return this.readWaiting(bounds, reuseRecent, notBefore);
  }

  private async readWaiting(bounds: NativeRect, reuseRecent: boolean, notBefore: number): Promise<ComputerSessionFrame> {
    try {
      const shared = this.pending;
      if (shared) {
        // The owner began waiting on this promise first, so its finally has already cleared
        // pending when this line goes on. The repeated read below therefore does not find the same
        // finished promise.
        const result = await shared;
        // The shared read was started for another caller's notBefore. If it observed at 900 and
        // this caller needs 1000, the frame is refused and a new read begins.
        if (result.observedAt >= notBefore) return result;
        return await this.read(reuseRecent, notBefore);
      }
      const supported = this.host.native.capture.supported;
      const own = this.captureWait(supported ? this.readStream(bounds, notBefore) : this.readSnapshot(bounds, reuseRecent, notBefore));
      this.pending = own;
      try {
        return await own;
      } catch (error) {
        // Needed after a time-out above all: captureWait does not cancel the work, but the raised
        // epoch makes the abandoned loop or snapshot fail at its next check.
        this.resetStream();
        throw error;
      } finally {
        // Clears only its own entry, so a read that ends late cannot remove the promise of a newer
        // one.
        if (this.pending === own) this.pending = undefined;
      }
    } finally {
      if (!this.disposed) this.armIdle();
    }
  }

  /**
   * Settles with whichever comes first: the work, the time-out or the end of the session.
   */
  private captureWait(work: Promise<ComputerSessionFrame>): Promise<ComputerSessionFrame> {
    const lifetime = this.session.lifetime.signal;
    if (lifetime.aborted) {
      // The work has already started and nobody will wait for it, so its failure is swallowed here
      // to avoid an unhandled rejection.
      work.catch(() => undefined);
      return Promise.reject(new ComputerToolError("TOOL_COMPUTER_NO_SESSION", "会话已结束，画面请求已取消"));
    }
    return new Promise<ComputerSessionFrame>((resolve, reject) => {
      // Removes the timer and the abort listener whichever side wins. A later call changes
      // nothing, since a promise settles once.
      const settle = (fn: () => void): void => {
        clearTimeout(timer);
        lifetime.removeEventListener("abort", onAbort);
        fn();
      };
      const timer = setTimeout(() => settle(() => reject(new ComputerToolError("TOOL_COMPUTER_FRAME_STALE", "目标画面响应超时，正在重新连接"))), COMPUTER_CAPTURE_TIMEOUT_MS);
      timer.unref?.();
      const onAbort = (): void => settle(() => reject(new ComputerToolError("TOOL_COMPUTER_NO_SESSION", "画面请求已取消")));
      lifetime.addEventListener("abort", onAbort, { once: true });
      work.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  private beginStream(bounds: NativeRect): { epoch: number; token: unknown } {
    // A move counts as well as a resize. The reset comes before the epoch is read below, so the
    // caller gets the epoch of the new stream.
    if (this.token !== undefined && this.geometry && !sameRect(this.geometry, bounds)) this.resetStream();
    if (this.token === undefined) {
      this.token = this.host.native.capture.start(this.session.target.handle, this.session.target.pid, { maxEdge: KEZ_COMPUTER_FRAME_MAX_EDGE_V1, fps: STREAM_FPS });
      this.geometry = { ...bounds };
    }
    return { epoch: this.epoch, token: this.token };
  }

  /** One look at the stream: the accepted frame, or nothing yet; failures raise. */
  private poll(start: NativeRect, now: NativeRect, epoch: number, token: unknown, notBefore: number): ComputerSessionFrame | undefined {
    if (this.disposed || this.epoch !== epoch) fail("TOOL_COMPUTER_FRAME_STALE", "画面连接已更新，请重新观察");
    if (!sameRect(now, start)) fail("TOOL_COMPUTER_FRAME_STALE", geometryText(start, now));
    // Hands over the last accepted sequence, or 0 when no frame is held, as after every reset.
    const sample = this.host.native.capture.read(token, this.latest?.sequence ?? 0);
    if (!sample) return undefined;
    if (sample.state === "error") {
      if (sample.error === STREAM_RESIZED_ERROR) fail("TOOL_COMPUTER_FRAME_STALE", `目标窗口大小变了（现在 ${describeComputerRect(now)}），画面正在按新尺寸重新连接，请重新观察`);
      fail("TOOL_COMPUTER_FRAME_STALE", "目标画面连接中断，正在重新连接");
    }
    if (sample.state === "suspended") fail("TOOL_COMPUTER_SESSION_PAUSED", "目标窗口暂停了画面更新，请恢复窗口");
    // These cases are not failures, only "not yet", and the loop looks again. At 10000 a sample
    // observed at 8500 is exactly 1500 ms old and passes; one of 8499 does not.
    if (sample.state !== "running" || !sample.bounds || !sameRect(sample.bounds, now) || this.host.now() - sample.observedAt > FRAME_FRESH_MS || sample.observedAt < notBefore) return undefined;
    if (sample.jpeg && sample.width && sample.height) {
      const frame = makeFrame({ jpeg: sample.jpeg, width: sample.width, height: sample.height, sourceWidth: sample.width, sourceHeight: sample.height, backend: "window-stream" });
      this.latest = { frame, bounds: { ...now }, capturedAt: sample.capturedAt, observedAt: sample.observedAt, sequence: sample.sequence };
    } else if (this.latest) {
      // A valid sample without a picture confirms the held one: only observedAt moves on. If no
      // picture is held yet, the method answers undefined and polling continues.
      this.latest = { frame: this.latest.frame, bounds: this.latest.bounds, capturedAt: this.latest.capturedAt, observedAt: sample.observedAt, sequence: this.latest.sequence };
    }
    return this.latest;
  }

  private async readStream(bounds: NativeRect, notBefore: number): Promise<ComputerSessionFrame> {
    const { epoch, token } = this.beginStream(bounds);
    const deadline = this.host.now() + COMPUTER_CAPTURE_TIMEOUT_MS - STREAM_POLL_STOP_BEFORE_MS;
    while (this.host.now() < deadline) {
      if (this.disposed || this.epoch !== epoch) fail("TOOL_COMPUTER_FRAME_STALE", "画面连接已更新，请重新观察");
      // Validating each round notices a window that was hidden, closed or moved during the wait;
      // poll compares the new bounds with those the read began with.
      const hit = this.poll(bounds, this.validate(), epoch, token, notBefore);
      if (hit) return hit;
      await pause(STREAM_POLL_MS);
    }
    return fail("TOOL_COMPUTER_FRAME_STALE", "没有收到新鲜的目标画面，正在重新连接");
  }

  private async readSnapshot(bounds: NativeRect, reuseRecent: boolean, notBefore: number): Promise<ComputerSessionFrame> {
    const latest = this.latest;
    if (reuseRecent && latest && this.host.now() - latest.observedAt < SNAPSHOT_REUSE_MS && latest.observedAt >= notBefore && sameRect(latest.bounds, bounds)) return latest;
    const epoch = this.epoch;
    // Taken before the capture, so the recorded observation time is never later than the picture
    // itself.
    const requestedAt = this.host.now();
    const target = this.session.target;
    const frame = await captureWindowFrame({ handle: target.handle, bounds, displayId: target.displayId }, { ...this.snapshotOptions, maxEdge: KEZ_COMPUTER_FRAME_MAX_EDGE_V1, native: this.host.native });
    // A reset may have happened during the await. Without this check the old picture would be
    // stored as latest again.
    if (this.epoch !== epoch) fail("TOOL_COMPUTER_FRAME_STALE", "旧画面请求已失效");
    const now = this.validate();
    if (!sameRect(now, bounds)) fail("TOOL_COMPUTER_FRAME_STALE", geometryText(bounds, now));
    this.latest = { frame, bounds: { ...now }, capturedAt: requestedAt, observedAt: requestedAt, sequence: (this.latest?.sequence ?? 0) + 1 };
    return this.latest;
  }

  /**
   * Raises the epoch even when no stream runs, because a pending snapshot depends on it too. The
   * fields are cleared before stop, so a throwing stop leaves no half-reset state.
   */
  resetStream(): void {
    this.epoch += 1;
    const token = this.token;
    this.token = undefined;
    this.latest = undefined;
    this.geometry = undefined;
    if (token !== undefined) {
      try {
        this.host.native.capture.stop(token);
      } catch {
        // The stream is forgotten either way; the next read starts another.
      }
    }
  }

  reconnectWhenIdle(): void {
    if (!this.pending) this.resetStream();
  }

  /**
   * Leaves the timer running; when it fires without a due time it ends without stopping anything.
   */
  private clearIdle(): void {
    this.idleDue = undefined;
  }

  /** Reads come every few milliseconds: one timer is kept and moved on by the due time instead of re-armed per read. */
  private armIdle(): void {
    // Example: a read at 0 sets the timer for 5000, a read at 3000 moves the due time to 8000. The
    // timer fires at 5000, finds 3000 ms left and schedules itself once more.
    this.idleDue = this.host.now() + STREAM_IDLE_MS;
    if (this.idleTimer === undefined) this.scheduleIdle(STREAM_IDLE_MS);
  }

  private scheduleIdle(ms: number): void {
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.disposed || this.idleDue === undefined) return;
      const left = this.idleDue - this.host.now();
      if (left > 0) {
        this.scheduleIdle(left);
        return;
      }
      this.idleDue = undefined;
      this.reconnectWhenIdle();
    }, ms);
    this.idleTimer.unref?.();
  }

  private stopIdleTimer(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.idleDue = undefined;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the reset, so that reads still under way see the closed state and do not arm the
    // idle timer again.
    this.disposed = true;
    this.session.lifetime.signal.removeEventListener("abort", this.onEnd);
    this.stopIdleTimer();
    this.resetStream();
  }
}

/**
 * Keyed weakly by the session object, so an entry does not keep a finished session in memory.
 */
const captures = new WeakMap<ComputerSession, SessionCapture>();

/** A current frame of the session's target window; `notBefore` is the earliest acceptable observation time. */
export function captureSessionFrame(host: ComputerSessionHost, session: ComputerSession, reuseRecent = false, notBefore = 0, snapshotOptions: WindowCaptureOptions = {}): Promise<ComputerSessionFrame> {
  try {
    let capture = captures.get(session);
    if (!capture) {
      host.assertCurrent(session);
      // The options of the call that creates the capture stay in force for the session; those of
      // later calls are not looked at.
      capture = new SessionCapture(host, session, snapshotOptions);
      captures.set(session, capture);
    }
    return capture.read(reuseRecent, notBefore);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The panel's preview reconnect: stops the stream only while no read is pending. */
export function resetComputerCapture(session: ComputerSession): void {
  captures.get(session)?.reconnectWhenIdle();
}
