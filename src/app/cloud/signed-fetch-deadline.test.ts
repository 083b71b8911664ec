/*
 * Runs the deadline logic on hand-driven timers, so limits of seconds or minutes pass at once and
 * can be checked to the millisecond. Most cases attach deadlines, report upload or header events
 * between clock steps, then look at the reason of the aborted signal. The remaining cases check
 * how a request body is cut into counted pieces, whose counts have the form the deadlines take,
 * and which policies get a dispatcher of their own.
 */
import { getEventListeners } from "node:events";
import { KEZ_AGENT_STREAM_DEADLINE_V1, KEZ_COMPACT_INVOKE_DEADLINE_V1 } from "@kez/contracts";
import { ManualClock } from "@kez/test-support";
import { describe, expect, it } from "vitest";
import { compactFetchDeadlineOptions, CompactRequestDispatcher } from "./compact-fetch-deadline.js";
import { attachSignedFetchDeadlines, SignedFetchDeadlineError } from "./signed-fetch-deadline.js";
import { trackUploadProgress, UPLOAD_PROGRESS_CHUNK_BYTES } from "./upload-progress-dispatcher.js";

/** Timers driven by a manual clock: `advance` fires what falls due, in order. */
class ManualTimers {
  readonly clock = new ManualClock(1_000_000);
  private next = 1;
  private readonly pending = new Map<number, { at: number; fn: () => void }>();
  /**
   * Arrow fields keep `this` when `attach` passes them on as plain functions.
   */
  setTimer = (fn: () => void, ms: number): number => {
    const id = this.next++;
    this.pending.set(id, { at: this.clock.now() + ms, fn });
    return id;
  };
  clearTimer = (id: unknown): void => void this.pending.delete(id as number);
  /**
   * The pending list is read afresh on each round because a callback may set or clear timers. The
   * clock stands at the due time while a callback runs, so a timer set inside it counts from that
   * moment and still fires in this call if it falls within `end`. Timers due at the same time fire
   * in the order they were set.
   */
  advance(ms: number): void {
    const end = this.clock.now() + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.clock.set(due[1].at);
      due[1].fn();
    }
    this.clock.set(end);
  }
  attach(signal?: AbortSignal, policy = KEZ_AGENT_STREAM_DEADLINE_V1) {
    return attachSignedFetchDeadlines({ signal, policy, now: this.clock.fn, setTimer: this.setTimer, clearTimer: this.clearTimer });
  }
}

const reasonOf = (signal: AbortSignal | undefined) => signal?.reason as SignedFetchDeadlineError;

describe("attachSignedFetchDeadlines", () => {
  it("without a policy hands back the caller's signal and does nothing", () => {
    const controller = new AbortController();
    const attachment = attachSignedFetchDeadlines({ signal: controller.signal });
    expect(attachment.signal).toBe(controller.signal);
    attachment.onUploadProgress(10);
    attachment.dispose();
  });

  it("a headers limit with nothing tracked fires as a headers timeout without a phase", () => {
    const timers = new ManualTimers();
    const attachment = timers.attach();
    // The headers limit of this policy is 20,000 ms: one millisecond short leaves the signal
    // alone, the next one aborts it.
    timers.advance(19_999);
    expect(attachment.signal?.aborted).toBe(false);
    timers.advance(1);
    const error = reasonOf(attachment.signal);
    expect(error).toBeInstanceOf(SignedFetchDeadlineError);
    expect(error).toMatchObject({ name: "SignedFetchDeadlineError", message: "AGENT_STREAM_HEADERS_TIMEOUT", timeoutKind: "headers", timeoutClass: "agent_stream", abortCause: "network_drop" });
    expect(error.phase).toBeUndefined();
    expect("uploadedBytes" in error).toBe(false);
  });

  it("each piece of progress re-arms the headers limit; a stall then reports the upload phase", () => {
    const timers = new ManualTimers();
    const attachment = timers.attach();
    for (let i = 1; i <= 5; i++) {
      // Five steps of 15 s make 75 s, far past the 20 s limit, yet no step alone reaches it
      // because each report starts the limit anew.
      timers.advance(15_000);
      attachment.onUploadProgress(i * 65_536);
    }
    // The lower count still re-arms the timer, but the error below reports 327,680 bytes, not 100.
    attachment.onUploadProgress(100); // an older count never lowers what was sent
    expect(attachment.signal?.aborted).toBe(false);
    timers.advance(20_000);
    expect(reasonOf(attachment.signal)).toMatchObject({ message: "AGENT_STREAM_UPLOAD_STALLED", phase: "upload", uploadedBytes: 5 * 65_536 });
    expect(reasonOf(attachment.signal).bodyBytes).toBeUndefined();
  });

  it("after a 3 MiB body is sent the headers limit is 80 s and reports the response phase", () => {
    const timers = new ManualTimers();
    const attachment = timers.attach();
    attachment.onUploadProgress(0);
    timers.advance(1_500);
    // The 80 s count from this call, not from attaching, while `bodySentMs` is the 1,500 ms
    // between attaching and completion.
    attachment.onUploadComplete(3_145_728);
    timers.advance(79_999);
    expect(attachment.signal?.aborted).toBe(false);
    timers.advance(1);
    expect(reasonOf(attachment.signal)).toMatchObject({ message: "AGENT_STREAM_HEADERS_TIMEOUT", phase: "response", uploadedBytes: 3_145_728, bodyBytes: 3_145_728, bodySentMs: 1_500 });
  });

  it("the overall limit keeps running after the headers arrive; later notices change nothing", () => {
    const timers = new ManualTimers();
    const attachment = timers.attach();
    attachment.onUploadComplete(10);
    // Without this call the headers timer would fire long before the overall limit of 600,000 ms.
    // The progress notice after it is ignored, so the error still says "response" with 10 bytes.
    attachment.onHeadersReceived();
    attachment.onUploadProgress(5);
    timers.advance(599_999);
    expect(attachment.signal?.aborted).toBe(false);
    timers.advance(1);
    expect(reasonOf(attachment.signal)).toMatchObject({ message: "AGENT_STREAM_OVERALL_TIMEOUT", timeoutKind: "overall", abortCause: "upstream_abort", phase: "response", bodyBytes: 10 });
  });

  it("a caller abort wins: before attaching, the signal starts aborted; a later deadline changes nothing", () => {
    const timers = new ManualTimers();
    const early = new AbortController();
    early.abort(new Error("stopped before"));
    // An already aborted signal sends no further abort event, so attaching has to copy its reason
    // directly; the 700 s that follow exceed both limits and show that no timer was started.
    const first = timers.attach(early.signal);
    expect((first.signal?.reason as Error).message).toBe("stopped before");
    timers.advance(700_000);
    expect((first.signal?.reason as Error).message).toBe("stopped before");

    const later = new AbortController();
    const second = timers.attach(later.signal);
    later.abort(new Error("user stop"));
    timers.advance(700_000);
    expect((second.signal?.reason as Error).message).toBe("user stop");
  });

  it("a fired deadline unlinks the caller at once", () => {
    const timers = new ManualTimers();
    const caller = new AbortController();
    const attachment = timers.attach(caller.signal);
    // One listener shows the link exists before the deadline, so the zero at the end proves its
    // removal. A caller's signal may outlive many requests, and leftover listeners would pile up
    // on it.
    expect(getEventListeners(caller.signal, "abort")).toHaveLength(1);
    attachment.onHeadersReceived();
    timers.advance(600_000);
    expect(reasonOf(attachment.signal).message).toBe("AGENT_STREAM_OVERALL_TIMEOUT");
    expect(getEventListeners(caller.signal, "abort")).toHaveLength(0);
  });

  it("dispose clears the timers and unlinks the caller", () => {
    const timers = new ManualTimers();
    const caller = new AbortController();
    const attachment = timers.attach(caller.signal);
    attachment.dispose();
    timers.advance(700_000);
    // Aborting the caller after `dispose` no longer reaches the attached signal, just as the
    // elapsed time did not.
    caller.abort();
    expect(attachment.signal?.aborted).toBe(false);
  });
});

describe("upload progress tracking", () => {
  it("hands out pieces of at most 64 KiB and counts each once it is taken", async () => {
    const events: string[] = [];
    const body = trackUploadProgress(["x".repeat(150_000), new Uint8Array(10)], {
      onProgress: (sent) => events.push(`p${sent}`),
      onComplete: (total) => events.push(`c${total}`),
    })!;
    const sizes: number[] = [];
    for await (const piece of body) {
      sizes.push(piece.length);
      events.push("taken");
    }
    expect(sizes).toEqual([UPLOAD_PROGRESS_CHUNK_BYTES, UPLOAD_PROGRESS_CHUNK_BYTES, 150_000 - 2 * UPLOAD_PROGRESS_CHUNK_BYTES, 10]);
    // A piece is counted only when the next one is asked for: p0 comes before anything is taken,
    // and p65536 follows the first "taken". The text gives 65,536 + 65,536 + 18,928 bytes and the
    // array 10 more, 150,010 in all, reported as progress before completion.
    expect(events).toEqual(["p0", "taken", "p65536", "taken", "p131072", "taken", "p150000", "taken", "p150010", "c150010"]);
  });

  it("cannot track a body that yields no chunks", () => {
    expect(trackUploadProgress(42, { onProgress: () => undefined, onComplete: () => undefined })).toBeUndefined();
  });
});

describe("compaction transport", () => {
  // 2,147,483,648 is one more than the longest delay Node's timers accept; a longer delay would be
  // cut to 1 ms and fire almost at once.
  it.each([0, 2_147_483_648, 1.5, Number.POSITIVE_INFINITY])("refuses an overall limit of %s", (overallTimeoutMs) => {
    expect(() => compactFetchDeadlineOptions({ overallTimeoutMs, timeoutClass: "compact_invoke" })).toThrow(new RangeError("Compact transport requires a finite overall timeout"));
  });

  it("routes compactions through the raised-limit dispatcher and nothing else", () => {
    expect(compactFetchDeadlineOptions(KEZ_COMPACT_INVOKE_DEADLINE_V1)?.dispatcher).toBeInstanceOf(CompactRequestDispatcher);
    expect(compactFetchDeadlineOptions(KEZ_AGENT_STREAM_DEADLINE_V1)).toBeUndefined();
    expect(compactFetchDeadlineOptions(undefined)).toBeUndefined();
  });
});
