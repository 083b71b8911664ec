import { describe, expect, it } from "vitest";
import {
  KEZ_REMOTE_HELPER_FRAME_SCHEMA_V1,
  KEZ_REMOTE_HELPER_MAX_FRAME_BYTES_V1,
  KEZ_REMOTE_HELPER_MAX_PREAMBLE_NOISE_BYTES_V1,
  KEZ_REMOTE_HELPER_PROTOCOL_VERSION_V1,
  KEZ_REMOTE_HELPER_UNRESPONSIVE_SILENCE_MS_V1,
  KezRemoteHelperClientErrorV1,
  KezRemoteHelperClientV1,
  PREAMBLE_BYTES,
  decodeFrame,
  encodeFrame,
  parseCapabilities,
  parseResponse,
  stableHelperFailure,
  type KezRemoteHelperClockV1,
  type KezRemoteHelperStreamV1,
} from "./remote-helper-client.js";

const authority = {
  workspaceIdentity: "ws_1",
  connectionId: "sshconn_1",
  connectionEpoch: 3,
  canonicalRoot: "/home/u/project",
  nonce: "nonce_1",
  expectedBuildId: "kez-rh-v1-0123456789abcdef0123",
};

const capabilities = {
  schemaVersion: "kez.remote-capabilities.v1",
  os: "linux",
  arch: "x64",
  kernelRelease: "6.1.0",
  locale: "C.UTF-8",
  helperProtocolVersion: KEZ_REMOTE_HELPER_PROTOCOL_VERSION_V1,
  helperBuildId: authority.expectedBuildId,
  openat2: false,
  renameat2: false,
  pathGuard: "no_follow_walk",
  atomicRename: "linkat",
  fsync: true,
  safeGit: true,
  writableWorkspace: true,
  grepSnapshot: true,
};

class ScriptedClock implements KezRemoteHelperClockV1 {
  t = 1000;
  timers = new Map<number, { at: number; fn: () => void }>();
  next = 1;
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  advance(ms: number): void {
    this.t += ms;
    for (const [id, timer] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at <= this.t && this.timers.has(id)) {
        this.timers.delete(id);
        timer.fn();
      }
    }
  }
}

class ScriptedStream implements KezRemoteHelperStreamV1 {
  listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  written: Record<string, unknown>[] = [];
  writeError: Error | undefined;
  ended = false;
  on(event: string, listener: (...args: never[]) => void): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: unknown[]) => void);
    this.listeners.set(event, list);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
  write(chunk: Uint8Array, callback: (error?: Error | null) => void): boolean {
    const body = Buffer.from(chunk).subarray(4);
    this.written.push(JSON.parse(body.toString("utf8")) as Record<string, unknown>);
    callback(this.writeError);
    return true;
  }
  end(): void {
    this.ended = true;
  }
  last(): Record<string, unknown> {
    return this.written[this.written.length - 1]!;
  }
}

function response(opId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: KEZ_REMOTE_HELPER_FRAME_SCHEMA_V1,
    kind: "response",
    opId,
    workspaceIdentity: authority.workspaceIdentity,
    connectionId: authority.connectionId,
    connectionEpoch: authority.connectionEpoch,
    canonicalRoot: authority.canonicalRoot,
    outcome: "success",
    ...extra,
  };
}

function setup(): { client: KezRemoteHelperClientV1; stream: ScriptedStream; clock: ScriptedClock; closes: string[] } {
  const stream = new ScriptedStream();
  const clock = new ScriptedClock();
  const client = new KezRemoteHelperClientV1({ stream, authority, clock });
  const closes: string[] = [];
  client.onClose((e) => closes.push(e.reason));
  return { client, stream, clock, closes };
}

async function ready(): Promise<ReturnType<typeof setup>> {
  const s = setup();
  const started = s.client.start();
  const hello = s.stream.last();
  const answer = { protocolVersion: KEZ_REMOTE_HELPER_PROTOCOL_VERSION_V1, buildId: authority.expectedBuildId, nonce: authority.nonce, capabilities };
  s.stream.emit("data", Buffer.concat([Buffer.from("Welcome to the host\n"), PREAMBLE_BYTES, encodeFrame(response(hello.opId as string, { payload: answer }))]));
  await started;
  return s;
}

async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await promise };
  } catch (error) {
    if (error instanceof KezRemoteHelperClientErrorV1) return { code: error.code, outcome: error.outcome, message: error.message };
    return { type: (error as Error).message };
  }
}

describe("KezRemoteHelperClientV1 reading", () => {
  it("reassembles a frame split at every byte, including inside the length and the preamble", async () => {
    const whole = Buffer.concat([Buffer.from("motd\n"), PREAMBLE_BYTES]);
    for (let cut = 1; cut < whole.length + 40; cut += 1) {
      const s = setup();
      const started = s.client.start();
      const opId = s.stream.last().opId as string;
      const answer = { protocolVersion: "1", buildId: authority.expectedBuildId, nonce: authority.nonce, capabilities };
      const bytes = Buffer.concat([whole, encodeFrame(response(opId, { payload: answer }))]);
      s.stream.emit("data", bytes.subarray(0, cut));
      s.stream.emit("data", bytes.subarray(cut));
      await expect(started).resolves.toEqual(capabilities);
    }
  });

  it("handles several frames in one chunk in order", async () => {
    const { client, stream } = await ready();
    const first = client.request("fs.read", { path: "a" }, { sideEffecting: false });
    const a = stream.last().opId as string;
    const second = client.request("fs.read", { path: "b" }, { sideEffecting: false });
    const b = stream.last().opId as string;
    stream.emit("data", Buffer.concat([encodeFrame(response(a, { payload: 1 })), encodeFrame(response(b))]));
    expect(await first).toBe(1);
    expect(await second).toBeUndefined();
  });

  it.each([
    ["noise at the bound passes", KEZ_REMOTE_HELPER_MAX_PREAMBLE_NOISE_BYTES_V1, false],
    ["one byte more fails, preamble in the same chunk", KEZ_REMOTE_HELPER_MAX_PREAMBLE_NOISE_BYTES_V1 + 1, true],
  ])("%s", async (_name, noise, fails) => {
    const s = setup();
    const started = s.client.start();
    const opId = s.stream.last().opId as string;
    const answer = { protocolVersion: "1", buildId: authority.expectedBuildId, nonce: authority.nonce, capabilities };
    s.stream.emit("data", Buffer.concat([Buffer.alloc(noise, 0x61), PREAMBLE_BYTES, encodeFrame(response(opId, { payload: answer }))]));
    const result = await outcome(started);
    if (fails) {
      expect(result).toMatchObject({ code: "REMOTE_PROTOCOL" });
      expect(s.client.closeError?.message).toBe("Remote helper output did not start with its preamble (login script output?)");
      expect(s.closes).toEqual(["protocol"]);
    } else expect(result).toEqual({ value: capabilities });
  });

  const faults: [string, (opId: string) => Buffer, string, string][] = [
    ["length 0", () => Buffer.from([0, 0, 0, 0]), "Remote helper frame length is invalid", "REMOTE_PROTOCOL"],
    ["length above the cap", () => { const b = Buffer.alloc(4); b.writeUInt32BE(KEZ_REMOTE_HELPER_MAX_FRAME_BYTES_V1 + 1); return b; }, "Remote helper frame length is invalid", "REMOTE_PROTOCOL"],
    ["invalid UTF-8", () => Buffer.from([0, 0, 0, 2, 0xc3, 0x28]), "Remote helper emitted invalid UTF-8", "REMOTE_PROTOCOL"],
    ["invalid JSON", () => Buffer.from([0, 0, 0, 1, 0x7b]), "Remote helper emitted invalid JSON", "REMOTE_PROTOCOL"],
    ["bad schema", (id) => Buffer.from(encodeFrame(response(id, { connectionEpoch: 0 }))), "Remote helper response schema is invalid", "REMOTE_PROTOCOL"],
    ["echoed operation", (id) => Buffer.from(encodeFrame(response(id, { operation: "fs.read" }))), "Remote helper response carried unsupported fields", "REMOTE_PROTOCOL"],
    ["success with errorCode null", (id) => Buffer.from(encodeFrame(response(id, { errorCode: null }))), "Successful remote helper response carried an error", "REMOTE_PROTOCOL"],
    ["failed code outside the list", (id) => Buffer.from(encodeFrame(response(id, { outcome: "failed", errorCode: "EBADF" }))), "Failed remote helper response omitted a stable error code", "REMOTE_PROTOCOL"],
    ["trailing-slash root", (id) => Buffer.from(encodeFrame(response(id, { canonicalRoot: `${authority.canonicalRoot}/` }))), "Remote helper workspace authority mismatch", "HOST_MISMATCH"],
    ["other epoch", (id) => Buffer.from(encodeFrame(response(id, { connectionEpoch: 4 }))), "Remote helper connection epoch mismatch", "REMOTE_STALE_EPOCH"],
    ["never-sent opId", () => Buffer.from(encodeFrame(response("remoteop_never"))), "Remote helper responded to an unknown operation", "REMOTE_PROTOCOL"],
  ];
  it.each(faults)("%s closes the client and fails every pending request", async (_name, make, message, code) => {
    const { client, stream, closes } = await ready();
    const read = client.request("fs.read", {}, { sideEffecting: false });
    const write = client.request("fs.write.commit", {}, { sideEffecting: true });
    stream.emit("data", make(stream.written[1]!.opId as string));
    expect(client.closeError).toMatchObject({ message, code });
    expect(await outcome(read)).toMatchObject({ code, outcome: "failed" });
    expect(await outcome(write)).toMatchObject({ code: "REMOTE_OUTCOME_UNKNOWN", outcome: "unknown" });
    expect(closes).toEqual(["protocol"]);
    expect(await outcome(client.request("fs.read", {}, { sideEffecting: false }))).toMatchObject({ code: "REMOTE_DISCONNECTED" });
  });

  it("accepts a body at the cap and refuses an oversized chunk", async () => {
    const { client, stream } = await ready();
    const p = client.request("fs.read", {}, { sideEffecting: false });
    const base = JSON.stringify(response(stream.last().opId as string, { payload: "" }));
    const pad = KEZ_REMOTE_HELPER_MAX_FRAME_BYTES_V1 - Buffer.byteLength(base);
    const frame = encodeFrame(response(stream.last().opId as string, { payload: "x".repeat(pad) }));
    expect(frame.length).toBe(4 + KEZ_REMOTE_HELPER_MAX_FRAME_BYTES_V1);
    stream.emit("data", frame);
    expect(((await p) as string).length).toBe(pad);
    stream.emit("data", Buffer.alloc(8 * KEZ_REMOTE_HELPER_MAX_FRAME_BYTES_V1 + 1));
    expect(client.closeError?.message).toBe("Remote helper emitted an oversized transport chunk");
  });
});

describe("KezRemoteHelperClientV1 requests", () => {
  it("maps failed and unknown outcomes", async () => {
    const { client, stream } = await ready();
    const failed = client.request("fs.stat", {}, { sideEffecting: false });
    stream.emit("data", encodeFrame(response(stream.last().opId as string, { outcome: "failed", errorCode: "REMOTE_FS_NOT_FOUND" })));
    expect(await outcome(failed)).toEqual({ code: "REMOTE_FS_NOT_FOUND", outcome: "failed", message: "Remote helper operation failed (REMOTE_FS_NOT_FOUND)" });
    const unknown = client.request("fs.rename", {}, { sideEffecting: true });
    stream.emit("data", encodeFrame(response(stream.last().opId as string, { outcome: "unknown", errorCode: "REMOTE_ENOSPC" })));
    expect(await outcome(unknown)).toMatchObject({ code: "REMOTE_OUTCOME_UNKNOWN", outcome: "unknown" });
  });

  it.each([
    [600_000, undefined],
    [0, "REMOTE_HELPER_TIMEOUT_INVALID"],
    [600_001, "REMOTE_HELPER_TIMEOUT_INVALID"],
    [1.5, "REMOTE_HELPER_TIMEOUT_INVALID"],
  ])("time limit %s", async (timeoutMs, error) => {
    const { client, stream } = await ready();
    const before = stream.written.length;
    const p = client.request("fs.stat", {}, { sideEffecting: false, timeoutMs });
    if (error) {
      expect(await outcome(p)).toEqual({ type: error });
      expect(stream.written.length).toBe(before);
    } else {
      stream.emit("data", encodeFrame(response(stream.last().opId as string)));
      await p;
    }
  });

  it("refuses before the handshake, after an abort, and an unserialisable payload", async () => {
    const s = setup();
    expect(await outcome(s.client.request("fs.read", {}, { sideEffecting: false }))).toMatchObject({ code: "REMOTE_PREREQ_MISSING", message: "Remote helper handshake is not complete" });
    const { client } = await ready();
    expect(await outcome(client.request("fs.read", {}, { sideEffecting: false, signal: AbortSignal.abort() }))).toMatchObject({ code: "REMOTE_CONNECT_CANCELLED", outcome: "cancelled" });
    expect(await outcome(client.request("fs.read", { n: 1n }, { sideEffecting: false }))).toMatchObject({ code: "REMOTE_PROTOCOL", message: "Remote helper request is not serializable" });
    expect(client.health().requestCount).toBe(1);
  });

  it("a late reply is counted, updates statistics and resets the silent count; duplicates are ignored", async () => {
    const { client, stream, clock } = await ready();
    const p = client.request("fs.read", {}, { sideEffecting: false, timeoutMs: KEZ_REMOTE_HELPER_UNRESPONSIVE_SILENCE_MS_V1 });
    const opId = stream.last().opId as string;
    clock.advance(KEZ_REMOTE_HELPER_UNRESPONSIVE_SILENCE_MS_V1);
    expect(await outcome(p)).toMatchObject({ code: "OP_TIMEOUT", outcome: "failed" });
    expect(client.health()).toMatchObject({ timeoutCount: 1, consecutiveTimeouts: 1, inFlight: 1 });
    clock.advance(5000);
    stream.emit("data", encodeFrame(response(opId)));
    expect(client.health()).toMatchObject({ lateReplyCount: 1, consecutiveTimeouts: 0, inFlight: 0, maxRoundTripMs: 20_000 });
    stream.emit("data", encodeFrame(response(opId)));
    expect(client.health().closed).toBe(false);
  });

  it("a side-effecting abort is unknown and counted cancelled; a read abort is cancelled", async () => {
    const { client } = await ready();
    const c1 = new AbortController();
    const write = client.request("fs.write.commit", {}, { sideEffecting: true, signal: c1.signal });
    c1.abort();
    expect(await outcome(write)).toMatchObject({ code: "REMOTE_OUTCOME_UNKNOWN", outcome: "unknown" });
    const c2 = new AbortController();
    const read = client.request("fs.read", {}, { sideEffecting: false, signal: c2.signal });
    c2.abort();
    expect(await outcome(read)).toEqual({ code: "REMOTE_CONNECT_CANCELLED", outcome: "cancelled", message: "Remote helper operation cancelled" });
    expect(client.health()).toMatchObject({ cancelledCount: 2, inFlight: 2, maxInFlight: 2 });
  });

  it("three silent timeouts judge the helper unresponsive; timeouts while replies flow do not", async () => {
    const { client, stream, clock, closes } = await ready();
    const slow = client.request("proc.wait", {}, { sideEffecting: false, timeoutMs: 20_000 });
    const later = client.request("fs.stat", {}, { sideEffecting: false, timeoutMs: 60_000 });
    clock.advance(1000);
    stream.emit("data", encodeFrame(response(stream.last().opId as string)));
    await later;
    clock.advance(20_000);
    await outcome(slow);
    expect(client.health().consecutiveTimeouts).toBe(0);
    const hung = [1, 2, 3].map(() => client.request("fs.stat", {}, { sideEffecting: false, timeoutMs: 20_000 }));
    clock.advance(20_000);
    for (const p of hung) await outcome(p);
    expect(client.health()).toMatchObject({ unresponsive: true, closed: true });
    expect(closes).toEqual(["unresponsive"]);
    expect(await outcome(client.request("fs.stat", {}, { sideEffecting: false }))).toMatchObject({ message: "Remote helper operation failed (REMOTE_DISCONNECTED; reason=helper_unresponsive)" });
  });

  it("a write error or the channel's end closes as remote_closed", async () => {
    const { client, stream, closes } = await ready();
    stream.writeError = new Error("EPIPE");
    expect(await outcome(client.request("fs.read", {}, { sideEffecting: false }))).toMatchObject({ code: "REMOTE_DISCONNECTED" });
    expect(closes).toEqual(["remote_closed"]);
    stream.emit("end");
    expect(closes).toEqual(["remote_closed"]);
  });
});

describe("KezRemoteHelperClientV1 lifecycle", () => {
  it("two start calls send one hello; start after readiness sends nothing", async () => {
    const s = setup();
    const a = s.client.start();
    const b = s.client.start();
    expect(a).toBe(b);
    expect(s.stream.written.map((w) => w.operation)).toEqual(["hello"]);
    expect(s.stream.last().payload).toEqual({ protocolVersion: "1", buildId: authority.expectedBuildId, nonce: authority.nonce });
    const r = await ready();
    await r.client.start();
    expect(r.stream.written.length).toBe(1);
  });

  it.each([
    ["identity", { nonce: "other" }, "Remote helper handshake identity mismatch"],
    ["inconsistent", { capabilities: { ...capabilities, openat2: true } }, "Remote helper capabilities are inconsistent"],
    ["extra keys", { capabilities: { ...capabilities, extra: 1 } }, "Remote helper capabilities carried unsupported fields"],
    ["build id", { capabilities: { ...capabilities, helperBuildId: "kez-rh-v1-other" } }, "Remote helper capability identity mismatch"],
  ])("a hello answer with bad %s is a protocol fault", async (_n, change, message) => {
    const s = setup();
    const started = s.client.start();
    const answer = { protocolVersion: "1", buildId: authority.expectedBuildId, nonce: authority.nonce, capabilities, ...change };
    s.stream.emit("data", Buffer.concat([PREAMBLE_BYTES, encodeFrame(response(s.stream.last().opId as string, { payload: answer }))]));
    expect(await outcome(started)).toMatchObject({ code: "REMOTE_PROTOCOL", message });
    expect(s.closes).toEqual(["protocol"]);
  });

  it("onClose after close runs once with the cause; close ends the channel; bad authority throws", async () => {
    const { client, stream } = await ready();
    client.close();
    expect(stream.ended).toBe(true);
    const seen: string[] = [];
    client.onClose((e) => seen.push(e.reason));
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(["local"]);
    expect(() => new KezRemoteHelperClientV1({ stream, authority: { ...authority, connectionEpoch: 0 } })).toThrow("REMOTE_HELPER_AUTHORITY_INVALID");
  });
});

describe("remote helper frames", () => {
  it("stableHelperFailure texts", () => {
    expect(stableHelperFailure("OP_TIMEOUT", "failed", { operation: "fs.read", elapsedMs: 12.6 }).message).toBe("Remote helper operation failed (OP_TIMEOUT; operation=fs.read; elapsedMs=13)");
    expect(stableHelperFailure("REMOTE_ENOSPC", "unknown", { operation: "w", elapsedMs: -1 }, "helper_unresponsive").message).toBe(
      "Remote operation outcome is unknown; it will not be retried automatically; operation=w; elapsedMs=0; reason=helper_unresponsive",
    );
  });

  it("never raises anything but a client error on random input", () => {
    let seed = 7;
    const rand = (): number => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    for (let i = 0; i < 10_000; i += 1) {
      const bytes = Buffer.from(Array.from({ length: Math.floor(rand() * 64) }, () => Math.floor(rand() * 256)));
      for (const f of [() => parseResponse(decodeFrame(bytes)), () => parseCapabilities(decodeFrame(bytes))]) {
        try {
          f();
        } catch (error) {
          expect(error).toBeInstanceOf(KezRemoteHelperClientErrorV1);
        }
      }
      if (i % 10 === 0) {
        const s = setup();
        void s.client.start().catch(() => undefined);
        const stream = Buffer.concat([rand() < 0.5 ? PREAMBLE_BYTES : Buffer.alloc(0), bytes]);
        for (let at = 0; at < stream.length; ) {
          const n = 1 + Math.floor(rand() * 8);
          expect(() => s.stream.emit("data", stream.subarray(at, at + n))).not.toThrow();
          at += n;
        }
      }
    }
  });
});
