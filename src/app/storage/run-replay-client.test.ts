/*
 * Checks how appended run events are batched, answered and stored. The batching tests drive the
 * client over in-memory transports that keep each request and can script the receipts, so timing
 * and order are observed without a thread. The later tests start the worker over databases in a
 * temporary folder and cover numbering, paging, encryption, errors and shutdown. An append gives a
 * promise that settles only once its batch is answered, so tests collect promises first and await
 * them after something has caused the send.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import type { AppendedRunEventV1, RunReplayMethod } from "./run-replay-protocol.js";
import {
  closeSessionStorageRuntimeV2,
  configureSessionStorageRuntimeV2,
  RunReplayClient,
  sessionStorageRuntimeV2,
  SESSION_STORE_CLIENT_CLOSED,
  SESSION_STORE_RECEIPT_COUNT_MISMATCH,
  SESSION_STORE_RECEIPT_ORDER_MISMATCH,
  SESSION_STORE_WORKER_CLOSED,
  SESSION_STORE_WORKER_UNAVAILABLE,
  WorkerRunReplayTransport,
  type RunReplayTransport,
} from "./run-replay-client.js";
import { storageWorkerProgramCandidates, unpackedTwinPath } from "./worker-programs.js";

/**
 * Shared by all tests and not reset, so client event ids stay unique across the file. Assertions
 * therefore compare sequence numbers instead of ids.
 */
let counter = 0;
function event(overrides: Partial<AppendedRunEventV1> = {}): AppendedRunEventV1 {
  counter++;
  return {
    runId: "run_a",
    conversationId: "conv_a",
    clientEventId: `evt_${counter}`,
    turn: 1,
    eventType: "text_delta",
    payloadJson: JSON.stringify({ text: `t${counter}` }),
    durability: "transient",
    createdAt: new Date(1_700_000_000_000 + counter).toISOString(),
    ...overrides,
  };
}

interface Sent {
  method: RunReplayMethod;
  payload: unknown;
}

/** A transport that answers with receipts numbered per run, or with a scripted answer. */
function recordingTransport(answer?: (events: AppendedRunEventV1[]) => unknown) {
  const sent: Sent[] = [];
  // Lives as long as the transport, so numbering carries on from batch to batch: after 255 events
  // of one run, the next receipt is 256.
  const seqs = new Map<string, number>();
  const transport: RunReplayTransport = {
    request(method, payload) {
      sent.push({ method, payload });
      // Methods other than appendBatch are only recorded; their null answer carries no data.
      if (method !== "appendBatch") return Promise.resolve(null);
      const events = payload as AppendedRunEventV1[];
      // A scripted answer bypasses the numbering, which lets a test return lists that are too
      // short or out of order.
      if (answer) return Promise.resolve(answer(events));
      return Promise.resolve(
        events.map((e) => {
          const seq = (seqs.get(e.runId) ?? 0) + 1;
          seqs.set(e.runId, seq);
          return { clientEventId: e.clientEventId, seq, eventHash: "h" };
        }),
      );
    },
    close: () => Promise.resolve(),
  };
  return { transport, sent };
}

describe("batching", () => {
  // Restored even when a test fails, because a later test waits on a real setImmediate, which
  // would not fire under fake timers.
  afterEach(() => vi.useRealTimers());

  it("holds 255 transient events for the timer and sends at once on the 256th", async () => {
    vi.useFakeTimers();
    const { transport, sent } = recordingTransport();
    const client = new RunReplayClient(transport);
    const receipts = Array.from({ length: 255 }, () => client.append(event()));
    // Nothing may leave at 31 ms, and the next millisecond sends the batch, which pins the wait at
    // 32 ms.
    await vi.advanceTimersByTimeAsync(31);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    expect((sent[0].payload as unknown[]).length).toBe(255);
    await Promise.all(receipts);

    const more = Array.from({ length: 256 }, () => client.append(event()));
    // Advancing by 0 ms lets pending promise work run without reaching the timer, so a send seen
    // here was caused by the count of 256.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(2);
    expect((sent[1].payload as unknown[]).length).toBe(256);
    expect((await Promise.all(more)).map((r) => r.seq)).toEqual(Array.from({ length: 256 }, (_, i) => 256 + i));
  });

  it("sends a durable event with the transients before it, in order, and a 128 KiB payload alone at once", async () => {
    vi.useFakeTimers();
    const { transport, sent } = recordingTransport();
    const client = new RunReplayClient(transport);
    // The two transients would wait for the timer on their own. The durable event sends at once
    // and takes them along, so it cannot overtake events appended before it.
    const first = [client.append(event()), client.append(event()), client.append(event({ durability: "durable", eventType: "tool_use_start" }))];
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    expect((sent[0].payload as AppendedRunEventV1[]).map((e) => e.durability)).toEqual(["transient", "transient", "durable"]);
    await Promise.all(first);
    // 128 × 1024 is 131,072, and each character is one byte in UTF-8.
    const big = client.append(event({ payloadJson: "x".repeat(131_072) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(2);
    await big;
    // One byte short of the limit waits for the timer.
    void client.append(event({ payloadJson: "y".repeat(131_071) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(2);
    // Sends the waiting event without moving the clock, so the third request comes from the flush
    // and not from the timer.
    await client.flush();
    expect(sent).toHaveLength(3);
  });

  it("durable events queued while a batch is in flight go out together in the next one, in order", async () => {
    // Set when the first batch arrives; calling it answers that batch, which keeps it in flight
    // for as long as the test needs.
    let release!: () => void;
    const sent: AppendedRunEventV1[][] = [];
    const transport: RunReplayTransport = {
      request(method, payload) {
        if (method !== "appendBatch") return Promise.resolve(null);
        const events = payload as AppendedRunEventV1[];
        sent.push(events);
        // The current batch is already in sent, so its length is taken off to count the earlier
        // events. For the second batch that is 4 - 3 = 1, which gives the numbers 2, 3 and 4.
        const answer = events.map((e, i) => ({ clientEventId: e.clientEventId, seq: sent.flat().length - events.length + i + 1, eventHash: "h" }));
        return sent.length === 1 ? new Promise((resolve) => (release = () => resolve(answer))) : Promise.resolve(answer);
      },
      close: () => Promise.resolve(),
    };
    const client = new RunReplayClient(transport);
    const durable = () => client.append(event({ durability: "durable", eventType: "tool_call" }));
    const receipts = [durable()];
    // Lets the first durable event go out alone before the others are appended; otherwise they
    // could share its batch.
    await new Promise((resolve) => setImmediate(resolve));
    receipts.push(durable(), client.append(event()), durable());
    await new Promise((resolve) => setImmediate(resolve));
    // Two more durable events are queued by now, yet no second request starts until the first one
    // is answered.
    expect(sent.map((batch) => batch.length)).toEqual([1]);
    release();
    const seqs = (await Promise.all(receipts)).map((receipt) => receipt.seq);
    expect(sent.map((batch) => batch.length)).toEqual([1, 3]);
    expect(seqs).toEqual([1, 2, 3, 4]);
  });

  it("rejects every event of a batch whose receipt list is one short", async () => {
    // Drops the first receipt, so three events get two answers. Both remaining receipts carry ids
    // that were really sent, but the whole batch is still rejected.
    const { transport } = recordingTransport((events) => events.slice(1).map((e, i) => ({ clientEventId: e.clientEventId, seq: i + 1 })));
    const client = new RunReplayClient(transport);
    const results = await Promise.allSettled([client.append(event()), client.append(event()), client.append(event({ durability: "durable" }))]);
    expect(results.map((r) => (r.status === "rejected" ? (r.reason as Error).message : "ok"))).toEqual(Array(3).fill(SESSION_STORE_RECEIPT_COUNT_MISMATCH));
  });

  it("resolves receipts before an out-of-order one and rejects it and the rest; later batches still go", async () => {
    let calls = 0;
    const { transport } = recordingTransport((events) => {
      calls++;
      const receipts = events.map((e, i) => ({ clientEventId: e.clientEventId, seq: i + 1 }));
      // Swaps the second and third receipts of the first batch, so the ids arrive in the order 1,
      // 3, 2, 4. The fourth receipt is in its right place and is rejected all the same, because it
      // follows the mismatch.
      if (calls === 1) [receipts[1], receipts[2]] = [receipts[2], receipts[1]];
      return receipts;
    });
    const client = new RunReplayClient(transport);
    const results = await Promise.allSettled([client.append(event()), client.append(event()), client.append(event()), client.append(event({ durability: "durable" }))]);
    expect(results.map((r) => (r.status === "rejected" ? (r.reason as Error).message : "ok"))).toEqual([
      "ok",
      SESSION_STORE_RECEIPT_ORDER_MISMATCH,
      SESSION_STORE_RECEIPT_ORDER_MISMATCH,
      SESSION_STORE_RECEIPT_ORDER_MISMATCH,
    ]);
    // The second call is answered without a swap and resolves, so one bad batch does not block the
    // client. The script numbers each batch from 1, hence seq 1.
    await expect(client.append(event({ durability: "durable" }))).resolves.toMatchObject({ seq: 1 });
  });

  it("flushes before every method except readTimeline; close sends what was appended and refuses later appends", async () => {
    vi.useFakeTimers();
    const { transport, sent } = recordingTransport();
    const client = new RunReplayClient(transport);
    void client.append(event());
    // No time is advanced here, so the waiting event can only have been sent by the highWater call
    // itself.
    await client.highWater("run_a");
    expect(sent.map((s) => s.method)).toEqual(["appendBatch", "highWater"]);
    void client.append(event());
    // The stub's null is no timeline, so a failure is ignored; only the methods sent matter. The
    // event appended just before stays queued.
    await client.readTimeline("run_a").catch(() => undefined);
    expect(sent.map((s) => s.method)).toEqual(["appendBatch", "highWater", "readTimeline"]);
    const beforeClose = client.append(event());
    await client.close();
    // The third event overall: one went out before highWater, one was still waiting when
    // readTimeline ran, and close sends that one together with this.
    await expect(beforeClose).resolves.toMatchObject({ seq: 3 });
    await expect(client.append(event())).rejects.toThrow(SESSION_STORE_CLIENT_CLOSED);
  });
});

describe("worker programs", () => {
  it("prefer the unpacked twin of a packed archive", () => {
    expect(unpackedTwinPath("/opt/Kez/resources/app.asar/build/app/storage/x.js")).toBe("/opt/Kez/resources/app.asar.unpacked/build/app/storage/x.js");
    // A path with no app.asar part has no unpacked twin.
    expect(unpackedTwinPath("/home/u/src/app/storage/x.ts")).toBeUndefined();
    // The order of the list is the order of preference: the unpacked file first, the one inside
    // the archive second.
    expect(storageWorkerProgramCandidates("run-replay-worker", "/r/app.asar/storage/run-replay-client.js")).toEqual([
      "/r/app.asar.unpacked/storage/workers/run-replay-worker.js",
      "/r/app.asar/storage/workers/run-replay-worker.js",
    ]);
  });
});

describe("the worker over a real hot database", () => {
  let dir: TempDir;
  let stateDbPath: string;
  // One key for the whole block. Each test has its own folder, so no database is opened under a
  // different key.
  const kek = randomBytes(32);

  beforeEach(async () => {
    dir = await makeTempDir("kez-replay-");
    mkdirSync(dir.join("gen", "hot"), { recursive: true });
    stateDbPath = dir.join("gen", "state.db");
    // Puts a state database in place, since the worker fails to start when that file is missing,
    // as a later test shows.
    new Database(stateDbPath).close();
  });

  afterEach(async () => {
    // Closed before the folder is removed, because Windows refuses to delete files that are still
    // open.
    await closeSessionStorageRuntimeV2();
    await dir.remove();
  });

  function client(): RunReplayClient {
    return RunReplayClient.createWorker({ generationRoot: dir.join("gen"), stateDbPath, hotDbPath: dir.join("gen", "hot", "kez-run-hot.db"), kek });
  }

  it("numbers events per run in append order and pages them back ascending with complete right", async () => {
    const c = client();
    // Nine events of run_p with one of run_q between them at index 5, so a counter shared by both
    // runs would leave a gap in the numbers of run_p.
    const appended = [
      ...Array.from({ length: 5 }, () => c.append(event({ runId: "run_p" }))),
      c.append(event({ runId: "run_q", conversationId: "conv_q" })),
      c.append(event({ runId: "run_p", durability: "durable", eventType: "tool_use_start" })),
      ...Array.from({ length: 3 }, () => c.append(event({ runId: "run_p" }))),
    ];
    const receipts = await Promise.all(appended);
    const seqP = receipts.filter((_, i) => i !== 5).map((r) => r.seq);
    expect(seqP).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(receipts[5].seq).toBe(1);

    // The second argument is an exclusive lower bound and the third a limit: after 0, at most 4
    // events gives 1 to 4.
    const first = await c.readPage("run_p", 0, 4);
    expect(first.events.map((e) => e.seq)).toEqual([1, 2, 3, 4]);
    expect(first).toMatchObject({ nextAfterSeq: 4, complete: false, source: "hot_db" });
    // Exactly five events are left for a limit of five. The page is full and still reports
    // complete, so completeness cannot be judged by a short page.
    const rest = await c.readPage("run_p", 4, 5);
    expect(rest.events.map((e) => e.seq)).toEqual([5, 6, 7, 8, 9]);
    expect(rest).toMatchObject({ nextAfterSeq: 9, complete: true });
    // Index 1 is sequence number 6, the durable event appended right after the one of run_q.
    expect(rest.events[1]).toMatchObject({ durability: "durable", eventType: "tool_use_start" });
    expect(JSON.parse(rest.events[0].payloadJson)).toHaveProperty("text");
    expect(await c.highWater("run_p")).toMatchObject({ lastSeq: 9 });
    expect(await c.highWater("run_none")).toBeUndefined();
    await c.close();
  });

  it("keeps payloads encrypted at rest in the hot database", async () => {
    const c = client();
    await c.append(event({ runId: "run_s", payloadJson: JSON.stringify({ text: "secret-marker-42" }), durability: "durable" }));
    await c.close();
    // Reads the table directly, past the client, to see the stored bytes. The client is closed
    // first, so its write is finished.
    const hot = new Database(dir.join("gen", "hot", "kez-run-hot.db"), { readonly: true });
    const rows = hot.prepare("SELECT payload_cipher FROM hot_run_events").all() as Array<{ payload_cipher: Buffer }>;
    hot.close();
    expect(rows).toHaveLength(1);
    // ASCII bytes survive the conversion to UTF-8 text even among invalid ones, so a marker stored
    // in the clear would show up.
    expect(rows[0].payload_cipher.toString("utf8")).not.toContain("secret-marker-42");
  });

  it("fails requests after close with the closed code, and a worker error text reaches the caller unchanged", async () => {
    const transport = new WorkerRunReplayTransport({ generationRoot: dir.join("gen"), stateDbPath, hotDbPath: dir.join("gen", "hot", "kez-run-hot.db"), kek });
    // A negative afterSeq is refused by the worker, and its error text must arrive without a
    // prefix or wrapper.
    await expect(transport.request("readPage", { runId: "run_x", afterSeq: -1, limit: 1 })).rejects.toThrow("SESSION_STORE_REQUEST_INVALID");
    await transport.close();
    // A second close must resolve as well, so callers need not track whether they have already
    // closed.
    await transport.close();
    await expect(transport.request("highWater", { runId: "run_x" })).rejects.toThrow(SESSION_STORE_WORKER_CLOSED);
  });

  it("rejects a request at once and keeps no entry for it when posting it throws", async () => {
    const transport = new WorkerRunReplayTransport({ generationRoot: dir.join("gen"), stateDbPath, hotDbPath: dir.join("gen", "hot", "kez-run-hot.db"), kek });
    // A function cannot be structured-cloned, so posting the message throws. No answer would ever
    // arrive for it, which is why the promise must be rejected right away and its pending entry
    // dropped.
    await expect(transport.request("highWater", { runId: "r", notCloneable: () => 1 })).rejects.toThrow(/could not be cloned/);
    expect(transport.pendingRequestCount).toBe(0);
    // The transport goes on serving.
    await expect(transport.request("highWater", { runId: "run_none" })).resolves.toBeNull();
    expect(transport.pendingRequestCount).toBe(0);
    await transport.close();
  });

  it("rejects pending and later requests when the worker thread exits abnormally or cannot open its databases", async () => {
    const exiting = new WorkerRunReplayTransport({
      generationRoot: dir.join("gen"),
      stateDbPath,
      hotDbPath: dir.join("h.db"),
      kek,
      programPath: join(import.meta.dirname, "test-fixtures", "exiting-replay-worker.ts"),
    });
    // The number after the colon is the thread's exit code. The second request is made after the
    // exit and must get the same error instead of waiting for a thread that is gone.
    await expect(exiting.request("highWater", { runId: "r" })).rejects.toThrow("SESSION_STORE_WORKER_EXITED:7");
    await expect(exiting.request("highWater", { runId: "r" })).rejects.toThrow("SESSION_STORE_WORKER_EXITED:7");
    await exiting.close();

    const unopened = new WorkerRunReplayTransport({ generationRoot: dir.join("gen"), stateDbPath: dir.join("missing.db"), hotDbPath: dir.join("h.db"), kek });
    // The pattern accepts several wordings for a database that cannot be opened.
    await expect(unopened.request("highWater", { runId: "r" })).rejects.toThrow(/unable to open|directory does not exist|SQLITE_CANTOPEN/i);
    await unopened.close();
  });

  it("refuses a missing worker program", () => {
    // The constructor throws synchronously, so it is wrapped in a function and there is no
    // transport to close.
    expect(
      () => new WorkerRunReplayTransport({ generationRoot: dir.path, stateDbPath, hotDbPath: dir.join("h.db"), kek, programPath: dir.join("missing.js") }),
    ).toThrow(SESSION_STORE_WORKER_UNAVAILABLE);
  });

  it("configures one runtime per process and zeroes nothing the caller owns", async () => {
    // A separate copy, so the comparison with kek below would reveal any zeroing of the caller's
    // buffer.
    const callerKek = Buffer.from(kek);
    const first = configureSessionStorageRuntimeV2({ generationRoot: dir.join("gen"), stateDbPath, kek: callerKek });
    // The different generationRoot is ignored: while a runtime is configured, a second call
    // answers the existing one.
    const second = configureSessionStorageRuntimeV2({ generationRoot: dir.join("other"), stateDbPath, kek: callerKek });
    expect(second).toBe(first);
    expect(sessionStorageRuntimeV2()).toBe(first);
    expect(callerKek.equals(kek)).toBe(true);
    await first.append(event({ durability: "durable", runId: "run_rt" }));
    // Closing also clears the process-wide slot, so the lookup afterwards finds no runtime.
    await closeSessionStorageRuntimeV2();
    expect(sessionStorageRuntimeV2()).toBeUndefined();
  });
});
