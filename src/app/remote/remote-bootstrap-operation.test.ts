/*
 * Checks the bootstrap operation under fake timers, so deadlines pass by advancing the clock and
 * not by waiting. The tests stop operations through a cancel, a deadline or a closing connection
 * and compare what waiting steps, later stages and the recorded cause report. Failures are
 * collected through a helper that is attached before the clock moves, so that a rejection has its
 * handler in time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RemoteBootstrapOperation, type KezRemoteBootstrapProgressV1 } from "./remote-bootstrap-operation.js";
import type { KezSshClientErrorV1 } from "./ssh-connect-config.js";

/**
 * Never settles, so a step built on it can end only through the operation.
 */
const never = (): Promise<never> => new Promise(() => undefined);

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    const e = error as KezSshClientErrorV1;
    return { code: e.code, message: e.message };
  }
  // Sits outside the try, so an unexpected success fails the test and is not caught as if it were
  // the failure looked for.
  throw new Error("expected a failure");
}

/**
 * The listener set is exposed so that a test can see whether dispose unsubscribed.
 */
function fakeConnection(): { onClose(listener: () => void): () => void; close(): void; listeners: Set<() => void> } {
  const listeners = new Set<() => void>();
  return {
    listeners,
    onClose(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      for (const l of listeners) l();
    },
  };
}

describe("remote bootstrap operation", () => {
  // Must run before an operation is created, because the constructor already starts the total
  // timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a signal fired before creation stops it at once: waits fail, stage raises, the action never runs", async () => {
    const controller = new AbortController();
    // Fired before the constructor runs, so no abort event will follow; the operation has to read
    // the signal's state.
    controller.abort();
    const op = new RemoteBootstrapOperation({ signal: controller.signal });
    const action = vi.fn(() => Promise.resolve(1));
    expect(op.stopped).toBe(true);
    expect(await failure(op.wait(action))).toEqual({ code: "REMOTE_CONNECT_CANCELLED", message: "Remote workspace opening cancelled" });
    expect(() => op.stage("probing")).toThrow("Remote workspace opening cancelled");
    expect(action).not.toHaveBeenCalled();
    op.dispose();
  });

  it("a step past its deadline stops everything, naming the stage; the first cause wins", async () => {
    const controller = new AbortController();
    const op = new RemoteBootstrapOperation({ signal: controller.signal });
    op.stage("uploading", 100);
    // Two steps wait side by side with limits of 1,000 and 60,000 ms. The shorter one's expiry
    // ends both with the same error.
    const slow = op.wait(never, { timeoutMs: 1000 });
    const other = op.wait(never, { timeoutMs: 60_000 });
    const hook = vi.fn();
    op.onStop(hook);
    const slowFailure = failure(slow);
    const otherFailure = failure(other);
    await vi.advanceTimersByTimeAsync(1000);
    // Comes after the timeout, so the cause must stay OP_TIMEOUT and not turn into a cancel.
    controller.abort();
    const expected = { code: "OP_TIMEOUT", message: "Remote workspace opening timed out at uploading" };
    expect(await slowFailure).toEqual(expected);
    expect(await otherFailure).toEqual(expected);
    expect(op.cause?.code).toBe("OP_TIMEOUT");
    expect(hook).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    // A hook added after the stop runs at once, since the abort event it would wait for is over.
    op.onStop(late);
    expect(late).toHaveBeenCalledTimes(1);
    op.dispose();
  });

  it("the total deadline during a step names the current stage", async () => {
    // The total of 500 ms is shorter than the step's 10,000 ms, so the total deadline is the one
    // that fires.
    const op = new RemoteBootstrapOperation({ timeoutMs: 500 });
    op.stage("probing");
    const step = failure(op.wait(never, { timeoutMs: 10_000 }));
    await vi.advanceTimersByTimeAsync(500);
    expect(await step).toEqual({ code: "OP_TIMEOUT", message: "Remote workspace opening timed out at probing" });
  });

  it("a closing connection stops it; an already closed one at once; dispose removes the listener", async () => {
    const connection = fakeConnection();
    const op = new RemoteBootstrapOperation();
    op.watchConnection(connection);
    const step = failure(op.wait(never));
    connection.close();
    expect(await step).toEqual({ code: "REMOTE_DISCONNECTED", message: "SSH connection closed during workspace opening" });
    expect(() => op.stage("starting")).toThrow("SSH connection closed during workspace opening");
    op.dispose();
    // Holds because dispose calls the function that onClose returned.
    expect(connection.listeners.size).toBe(0);

    const closed = new RemoteBootstrapOperation();
    // Calls the listener while onClose is still running, as a connection that is already closed
    // may do.
    closed.watchConnection({ onClose: (listener) => (listener(), () => undefined) });
    expect(closed.cause?.code).toBe("REMOTE_DISCONNECTED");
    closed.dispose();
  });

  // The start is read at 10,000, so a clock of 12,000 gives 2,000 ms. At 5,000 the difference
  // would be -5,000 and is reported as 0. The verifying stage passes no size and repeats 4096.
  it("progress carries the last artifact size and never a negative elapsed time; a throwing callback changes nothing", async () => {
    let clock = 10_000;
    const events: KezRemoteBootstrapProgressV1[] = [];
    const op = new RemoteBootstrapOperation({
      now: () => clock,
      onProgress: (event) => {
        events.push(event);
        // Thrown after the event is recorded, so the list below also proves that the operation
        // kept reporting.
        throw new Error("window gone");
      },
    });
    op.stage("probing");
    clock = 12_000;
    op.stage("uploading", 4096);
    clock = 5_000; // the clock stepped back
    op.stage("verifying");
    expect(events).toEqual([
      { stage: "probing", elapsedMs: 0 },
      { stage: "uploading", elapsedMs: 2000, artifactBytes: 4096 },
      { stage: "verifying", elapsedMs: 0, artifactBytes: 4096 },
    ]);
    expect(op.currentStage).toBe("verifying");
    expect(await op.wait(() => Promise.resolve("done"))).toBe("done");
    op.dispose();
  });

  it("starts the action only after the current task, and hands a result arriving after the stop to releaseLateValue", async () => {
    const controller = new AbortController();
    const op = new RemoteBootstrapOperation({ signal: controller.signal });
    // Replaced by the real resolver once the action runs, which lets the test choose when the
    // result arrives.
    let finish: (value: string) => void = () => undefined;
    const action = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const release = vi.fn();
    const step = failure(op.wait(action, { releaseLateValue: release }));
    expect(action).not.toHaveBeenCalled();
    // One turn of the microtask queue is enough: wait queues the action there and not on a timer.
    await Promise.resolve();
    expect(action).toHaveBeenCalledTimes(1);
    // The stop comes before the result, so the step has already failed when the value arrives and
    // only the release callback can receive it.
    controller.abort();
    finish("channel");
    expect(await step).toMatchObject({ code: "REMOTE_CONNECT_CANCELLED" });
    await Promise.resolve();
    expect(release).toHaveBeenCalledWith("channel");

    const stoppedBeforeStart = new RemoteBootstrapOperation();
    const never2 = vi.fn(never);
    const pending = failure(stoppedBeforeStart.wait(never2));
    // Stops the operation in the same task as the wait, before the queued start has run, so the
    // action must not be called at all.
    stoppedBeforeStart.watchConnection({ onClose: (listener) => (listener(), () => undefined) });
    expect(await pending).toMatchObject({ code: "REMOTE_DISCONNECTED" });
    expect(never2).not.toHaveBeenCalled();
    op.dispose();
    stoppedBeforeStart.dispose();
  });
});
