// The host's end of the remote helper's exec channel: length-prefixed JSON frames after a
// preamble, strict response checks, bounded waits and health counters. Any protocol fault
// closes the client; a side-effecting request that cannot be answered is "unknown", never retried.
import { randomUUID } from "node:crypto";
import { isKezRemoteWorkspaceErrorCodeV1, type KezRemoteWorkspaceErrorCodeV1 } from "@kez/contracts";

/**
 * The limit applies to the JSON body alone, not the 4-byte length prefix, and holds in both
 * directions: encodeFrame refuses a larger request and #readFrames a larger announced reply.
 */
export const KEZ_REMOTE_HELPER_MAX_FRAME_BYTES_V1 = 4 * 1024 * 1024;
/**
 * The latin1 encoding gives one byte per character, 36 in all. #skipToPreamble relies on this
 * length when it decides how many trailing bytes may still be the start of a split preamble.
 */
export const PREAMBLE_BYTES: Uint8Array = Buffer.from("\u0000\u0001KEZ-REMOTE-HELPER-READY-7c1e9a4d\u0001\u0000", "latin1");
export const KEZ_REMOTE_HELPER_MAX_PREAMBLE_NOISE_BYTES_V1 = 64 * 1024;
export const KEZ_REMOTE_HELPER_DEFAULT_TIMEOUT_MS_V1 = 30_000;
export const KEZ_REMOTE_HELPER_MAX_TIMEOUT_MS_V1 = 600_000;
/**
 * Counts requests still awaited by a caller. Abandoned ones have their own limit, so health can
 * report more than 64 in flight.
 */
export const KEZ_REMOTE_HELPER_MAX_PENDING_V1 = 64;
/**
 * The check is "greater than", so 32 unanswered abandoned requests are tolerated and the 33rd
 * closes the client as unresponsive.
 */
export const KEZ_REMOTE_HELPER_MAX_ABANDONED_V1 = 32;
export const KEZ_REMOTE_HELPER_UNRESPONSIVE_SILENCE_MS_V1 = 15_000;
export const KEZ_REMOTE_HELPER_UNRESPONSIVE_TIMEOUTS_V1 = 3;
export const KEZ_REMOTE_HELPER_MAX_TOMBSTONES_V1 = 1024;
export const KEZ_REMOTE_HELPER_FRAME_SCHEMA_V1 = "kez.remote-helper-frame.v1";
export const KEZ_REMOTE_HELPER_PROTOCOL_VERSION_V1 = "1";
export const KEZ_REMOTE_CAPABILITIES_SCHEMA_V1 = "kez.remote-capabilities.v1";
/**
 * 32 MiB. A single chunk above this is refused before any of it is copied or joined to the buffer.
 */
const MAX_CHUNK_BYTES = 8 * KEZ_REMOTE_HELPER_MAX_FRAME_BYTES_V1;

/**
 * "failed" is also used for refusals before sending; "unknown" means a side effect may or may not
 * have happened; "cancelled" is given for an abort before sending or for an aborted request
 * without side effects.
 */
export type KezRemoteHelperOutcomeV1 = "failed" | "unknown" | "cancelled";
export type KezRemoteHelperCloseCauseV1 = "remote_closed" | "protocol" | "unresponsive" | "local";

export class KezRemoteHelperClientErrorV1 extends Error {
  readonly code: KezRemoteWorkspaceErrorCodeV1;
  readonly outcome: KezRemoteHelperOutcomeV1;
  constructor(code: KezRemoteWorkspaceErrorCodeV1, message: string, outcome: KezRemoteHelperOutcomeV1 = "failed") {
    super(message);
    this.name = "KezRemoteHelperClientErrorV1";
    this.code = code;
    this.outcome = outcome;
  }
}

export interface KezRemoteHelperAuthorityV1 {
  workspaceIdentity: string;
  connectionId: string;
  connectionEpoch: number;
  canonicalRoot: string;
  nonce: string;
  expectedBuildId: string;
}

export interface KezRemoteHelperRequestFrameV1 {
  schemaVersion: string;
  kind: "request";
  opId: string;
  workspaceIdentity: string;
  connectionId: string;
  connectionEpoch: number;
  canonicalRoot: string;
  operation: string;
  payload?: unknown;
}

export interface KezRemoteHelperResponseFrameV1 {
  schemaVersion: string;
  kind: "response";
  opId: string;
  workspaceIdentity: string;
  connectionId: string;
  connectionEpoch: number;
  canonicalRoot: string;
  outcome: "success" | "failed" | "unknown";
  errorCode?: KezRemoteWorkspaceErrorCodeV1;
  payload?: unknown;
}

export type KezRemoteHelperFrameV1 = KezRemoteHelperRequestFrameV1 | KezRemoteHelperResponseFrameV1;

export interface KezRemoteCapabilitiesV1 {
  schemaVersion: typeof KEZ_REMOTE_CAPABILITIES_SCHEMA_V1;
  os: "linux";
  arch: "x64" | "arm64";
  kernelRelease: string;
  locale: string;
  helperProtocolVersion: string;
  helperBuildId: string;
  openat2: boolean;
  renameat2: boolean;
  pathGuard: "openat2" | "no_follow_walk";
  atomicRename: "renameat2" | "linkat";
  fsync: boolean;
  safeGit: boolean;
  writableWorkspace: boolean;
  grepSnapshot?: boolean;
}

export interface KezRemoteHelperHealthV1 {
  requestCount: number;
  responseCount: number;
  timeoutCount: number;
  cancelledCount: number;
  lateReplyCount: number;
  consecutiveTimeouts: number;
  /**
   * Includes requests the caller has given up on but the helper has not answered, since those may
   * still occupy the helper.
   */
  inFlight: number;
  maxInFlight: number;
  maxRoundTripMs: number;
  avgRoundTripMs: number;
  /**
   * The queue figures are estimates made by #recordReply from the timing of earlier replies; the
   * helper does not report them.
   */
  maxQueueMs: number;
  avgQueueMs: number;
  unresponsive: boolean;
  closed: boolean;
}

/** What the client needs of its exec channel. */
export interface KezRemoteHelperStreamV1 {
  on(event: "data", listener: (chunk: Uint8Array | string) => void): unknown;
  on(event: "error" | "end" | "close", listener: (...args: unknown[]) => void): unknown;
  write(chunk: Uint8Array, callback: (error?: Error | null) => void): unknown;
  end?(): unknown;
}

export interface KezRemoteHelperClockV1 {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: KezRemoteHelperClockV1 = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * An "unknown" outcome overrides the given code with REMOTE_OUTCOME_UNKNOWN, so callers can test
 * either field. For example, OP_TIMEOUT with operation "read" and elapsedMs 30000.4 gives "Remote
 * helper operation failed (OP_TIMEOUT; operation=read; elapsedMs=30000)". A negative elapsed time,
 * possible when the clock steps back, is shown as 0.
 */
export function stableHelperFailure(
  code: KezRemoteWorkspaceErrorCodeV1,
  outcome: KezRemoteHelperOutcomeV1 = "failed",
  diagnostic?: { operation: string; elapsedMs: number },
  reason?: string,
): KezRemoteHelperClientErrorV1 {
  let suffix = "";
  if (diagnostic) suffix = `; operation=${diagnostic.operation}; elapsedMs=${Math.max(0, Math.round(diagnostic.elapsedMs))}`;
  if (reason !== undefined) suffix += `; reason=${reason}`;
  const message =
    outcome === "unknown"
      ? `Remote operation outcome is unknown; it will not be retried automatically${suffix}`
      : `Remote helper operation failed (${code}${suffix})`;
  return new KezRemoteHelperClientErrorV1(outcome === "unknown" ? "REMOTE_OUTCOME_UNKNOWN" : code, message, outcome);
}

function protocolError(message: string, code: KezRemoteWorkspaceErrorCodeV1 = "REMOTE_PROTOCOL"): KezRemoteHelperClientErrorV1 {
  return new KezRemoteHelperClientErrorV1(code, message);
}

/**
 * Builds a 4-byte big-endian length followed by the UTF-8 JSON. The record {"a":1} has a 7-byte
 * body, so the frame is 11 bytes and starts 00 00 00 07.
 */
export function encodeFrame(record: unknown): Uint8Array {
  let text: string | undefined;
  try {
    // Throws on cycles and BigInt values, and returns undefined for input such as a bare function.
    // Both cases end in the same "not serializable" error below.
    text = JSON.stringify(record);
  } catch {
    text = undefined;
  }
  if (typeof text !== "string") throw protocolError("Remote helper request is not serializable");
  // The size is checked on the encoded bytes because one character can take several bytes in
  // UTF-8; the string length would undercount.
  const body = Buffer.from(text, "utf8");
  if (body.length === 0 || body.length > KEZ_REMOTE_HELPER_MAX_FRAME_BYTES_V1) {
    throw new KezRemoteHelperClientErrorV1("REMOTE_RESOURCE_LIMIT", "Remote helper frame exceeds the allowed size");
  }
  // The memory is not zeroed, which is fine only because the prefix and the body together
  // overwrite every byte.
  const frame = Buffer.allocUnsafe(4 + body.length);
  frame.writeUInt32BE(body.length, 0);
  body.copy(frame, 4);
  return frame;
}

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters. With
 * ignoreBOM set, a leading byte order mark stays in the text, and JSON.parse then rejects it. Each
 * decode call is complete in itself, so one decoder can serve all clients.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function decodeFrame(body: Uint8Array): unknown {
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    throw protocolError("Remote helper emitted invalid UTF-8");
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw protocolError("Remote helper emitted invalid JSON");
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Rejects the empty string; max counts UTF-16 units, not bytes.
 */
function text(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= max;
}

const MAX_ROOT_CHARS = 4096;
const RESPONSE_KEYS = new Set([
  "schemaVersion", "kind", "opId", "workspaceIdentity", "connectionId", "connectionEpoch", "canonicalRoot", "outcome", "errorCode", "payload",
]);

/**
 * Checks shape only; #handleResponse compares the identity fields with this client's own. On
 * success the same object is returned, not a copy, and a "failed" or "unknown" response is then
 * sure to carry a recognised errorCode although the type marks it optional.
 */
export function parseResponse(value: unknown): KezRemoteHelperResponseFrameV1 {
  const schema = "Remote helper response schema is invalid";
  if (!isRecord(value)) throw protocolError(schema);
  const ok =
    value.schemaVersion === KEZ_REMOTE_HELPER_FRAME_SCHEMA_V1 &&
    value.kind === "response" &&
    text(value.opId, 256) &&
    text(value.workspaceIdentity, 512) &&
    text(value.connectionId, 256) &&
    Number.isSafeInteger(value.connectionEpoch) && (value.connectionEpoch as number) > 0 &&
    text(value.canonicalRoot, MAX_ROOT_CHARS) &&
    (value.outcome === "success" || value.outcome === "failed" || value.outcome === "unknown");
  if (!ok) throw protocolError(schema);
  for (const key of Object.keys(value)) if (!RESPONSE_KEYS.has(key)) throw protocolError("Remote helper response carried unsupported fields");
  if (value.outcome === "success") {
    // Tests for presence rather than value, so a success with errorCode set to null is refused
    // too.
    if (Object.hasOwn(value, "errorCode")) throw protocolError("Successful remote helper response carried an error");
  } else if (!isKezRemoteWorkspaceErrorCodeV1(value.errorCode)) {
    throw protocolError("Failed remote helper response omitted a stable error code");
  }
  return value as unknown as KezRemoteHelperResponseFrameV1;
}

const CAPABILITY_KEYS = new Set([
  "schemaVersion", "os", "arch", "kernelRelease", "locale", "helperProtocolVersion", "helperBuildId", "openat2", "renameat2",
  "pathGuard", "atomicRename", "fsync", "safeGit", "writableWorkspace", "grepSnapshot",
]);

export function parseCapabilities(value: unknown): KezRemoteCapabilitiesV1 {
  if (!isRecord(value)) throw protocolError("Remote helper capabilities are invalid");
  const ok =
    value.schemaVersion === KEZ_REMOTE_CAPABILITIES_SCHEMA_V1 &&
    value.os === "linux" &&
    (value.arch === "x64" || value.arch === "arm64") &&
    text(value.kernelRelease, 256) &&
    text(value.locale, 256) &&
    text(value.helperProtocolVersion, 64) &&
    text(value.helperBuildId, 256) &&
    typeof value.openat2 === "boolean" &&
    typeof value.renameat2 === "boolean" &&
    (value.pathGuard === "openat2" || value.pathGuard === "no_follow_walk") &&
    (value.atomicRename === "renameat2" || value.atomicRename === "linkat") &&
    typeof value.fsync === "boolean" &&
    typeof value.safeGit === "boolean" &&
    typeof value.writableWorkspace === "boolean" &&
    (value.grepSnapshot === undefined || typeof value.grepSnapshot === "boolean");
  if (!ok) throw protocolError("Remote helper capabilities are invalid");
  for (const key of Object.keys(value)) if (!CAPABILITY_KEYS.has(key)) throw protocolError("Remote helper capabilities carried unsupported fields");
  // Each boolean must agree with the mechanism named beside it, in both directions. With openat2
  // true and pathGuard "no_follow_walk" the comparison is true !== false, so the answer is
  // refused; openat2 false with pathGuard "openat2" fails likewise.
  if (value.openat2 !== (value.pathGuard === "openat2") || value.renameat2 !== (value.atomicRename === "renameat2")) {
    throw protocolError("Remote helper capabilities are inconsistent");
  }
  return value as unknown as KezRemoteCapabilitiesV1;
}

/**
 * Bad input here is the caller's mistake, hence a TypeError and not a client error with a remote
 * code. The result is a frozen copy of the listed fields, so later changes to the caller's object
 * cannot alter what requests carry or what responses are compared with.
 */
function checkAuthority(authority: KezRemoteHelperAuthorityV1): KezRemoteHelperAuthorityV1 {
  const a = authority as unknown;
  const ok =
    isRecord(a) &&
    text(a.workspaceIdentity, 512) &&
    text(a.connectionId, 256) &&
    Number.isSafeInteger(a.connectionEpoch) && (a.connectionEpoch as number) > 0 &&
    text(a.canonicalRoot, MAX_ROOT_CHARS) &&
    text(a.nonce, 256) &&
    text(a.expectedBuildId, 256);
  if (!ok) throw new TypeError("REMOTE_HELPER_AUTHORITY_INVALID");
  const { workspaceIdentity, connectionId, connectionEpoch, canonicalRoot, nonce, expectedBuildId } = authority;
  return Object.freeze({ workspaceIdentity, connectionId, connectionEpoch, canonicalRoot, nonce, expectedBuildId });
}

/**
 * An entry stays in #pending until a response, #giveUp or #closeWith takes it out. Whoever removes
 * it must also detach it and settle its promise; removal comes first, which is what keeps a
 * request from being settled twice.
 */
interface Pending {
  operation: string;
  startedAt: number;
  sideEffecting: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: unknown;
  signal?: AbortSignal;
  onAbort?: () => void;
}

export interface KezRemoteHelperRequestOptionsV1 {
  /**
   * Decides how a request without an answer is reported: true gives "unknown" on timeout, abort or
   * close, false gives a plain failure or cancellation.
   */
  sideEffecting: boolean;
  signal?: AbortSignal;
  /**
   * A whole number from 1 to 600000; left out, it is 30000. Other values reject the request before
   * anything is sent.
   */
  timeoutMs?: number;
}

function indexOf(haystack: Buffer, needle: Uint8Array): number {
  return haystack.indexOf(needle);
}

export class KezRemoteHelperClientV1 {
  readonly #stream: KezRemoteHelperStreamV1;
  readonly #authority: KezRemoteHelperAuthorityV1;
  readonly #clock: KezRemoteHelperClockV1;
  /**
   * Unread input is this buffer followed by the chunks in #held, in arrival order. Once the
   * preamble has been found, the buffer starts at a frame boundary whenever #readFrames has
   * finished normally.
   */
  #buffer: Buffer = Buffer.alloc(0);
  #held: Buffer[] = [];
  #heldBytes = 0;
  /** Bytes the frame at the head of the buffer needs in all; 0 when not known yet. */
  #needBytes = 0;
  #preambleSeen = false;
  #noiseBytes = 0;
  readonly #pending = new Map<string, Pending>();
  /**
   * Maps the opId of a request given up on to the time it was started, so that a late reply can
   * still be recognised and timed.
   */
  readonly #abandoned = new Map<string, number>();
  /**
   * Ids already answered or closed off. A repeated reply to one of them is ignored, but only while
   * the id is still remembered; after eviction it counts as a reply to an unknown operation.
   */
  readonly #tombstones = new Set<string>();
  readonly #stats = { requestCount: 0, responseCount: 0, timeoutCount: 0, cancelledCount: 0, lateReplyCount: 0, maxInFlight: 0, rttSum: 0, rttMax: 0, queueSum: 0, queueMax: 0 };
  #consecutiveTimeouts = 0;
  #lastReplyAt = 0;
  #ready = false;
  #capabilities: KezRemoteCapabilitiesV1 | undefined;
  #starting: Promise<KezRemoteCapabilitiesV1> | undefined;
  #closed = false;
  #cause: KezRemoteHelperCloseCauseV1 | undefined;
  #closeError: KezRemoteHelperClientErrorV1 | undefined;
  readonly #listeners = new Set<(event: { reason: KezRemoteHelperCloseCauseV1 }) => void>();

  constructor(input: { stream: KezRemoteHelperStreamV1; authority: KezRemoteHelperAuthorityV1; clock?: KezRemoteHelperClockV1 }) {
    // Validated before any listener is attached, so a constructor that throws leaves the stream
    // untouched.
    this.#authority = checkAuthority(input.authority);
    this.#stream = input.stream;
    this.#clock = input.clock ?? systemClock;
    // Input is read from construction on, not from start(), so a preamble that arrives early is
    // not lost.
    this.#stream.on("data", (chunk: Uint8Array | string) => this.#onData(chunk));
    for (const event of ["error", "end", "close"] as const) {
      let seen = false;
      this.#stream.on(event, () => {
        if (seen) return;
        seen = true;
        this.#closeWith("REMOTE_DISCONNECTED", "remote_closed");
      });
    }
  }

  get ready(): boolean {
    return this.#ready;
  }

  get capabilities(): KezRemoteCapabilitiesV1 | undefined {
    return this.#capabilities;
  }

  /**
   * Concurrent callers share one handshake, and the signal and timeout of the later callers are
   * not used. After success the stored capabilities are returned without asking the helper again.
   */
  start(options: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<KezRemoteCapabilitiesV1> {
    if (this.#ready && this.#capabilities) return Promise.resolve(this.#capabilities);
    if (this.#starting) return this.#starting;
    // Clearing the shared attempt once it settles lets a later start() send a new hello, for
    // example after a handshake that timed out without closing the client.
    const attempt = this.#handshake(options).finally(() => {
      if (this.#starting === attempt) this.#starting = undefined;
    });
    this.#starting = attempt;
    return attempt;
  }

  /**
   * The hello request is the one kind #send admits before the client is ready. The helper must
   * echo protocol version, build id and nonce, and its capabilities must repeat the version and
   * build id; a mismatch closes the client instead of merely failing this call.
   */
  async #handshake(options: { signal?: AbortSignal; timeoutMs?: number }): Promise<KezRemoteCapabilitiesV1> {
    const sent = { protocolVersion: KEZ_REMOTE_HELPER_PROTOCOL_VERSION_V1, buildId: this.#authority.expectedBuildId, nonce: this.#authority.nonce };
    const answer = await this.#send("hello", sent, { sideEffecting: false, signal: options.signal, timeoutMs: options.timeoutMs }, true);
    const fault = (message: string): never => {
      throw this.#protocolFault(protocolError(message));
    };
    if (!isRecord(answer) || answer.protocolVersion !== sent.protocolVersion || answer.buildId !== sent.buildId || answer.nonce !== sent.nonce) {
      fault("Remote helper handshake identity mismatch");
    }
    let capabilities: KezRemoteCapabilitiesV1;
    try {
      capabilities = parseCapabilities((answer as Record<string, unknown>).capabilities);
    } catch (error) {
      throw this.#protocolFault(error as KezRemoteHelperClientErrorV1);
    }
    if (capabilities.helperProtocolVersion !== KEZ_REMOTE_HELPER_PROTOCOL_VERSION_V1 || capabilities.helperBuildId !== this.#authority.expectedBuildId) {
      fault("Remote helper capability identity mismatch");
    }
    // The await resumes after the reply was handled, and the client may have closed in between,
    // for instance because a second frame in the same chunk was invalid. Without this check a
    // closed client would be marked ready.
    if (this.#closed) throw this.#refusal();
    this.#capabilities = capabilities;
    this.#ready = true;
    return capabilities;
  }

  request(operation: string, payload: unknown, options: KezRemoteHelperRequestOptionsV1): Promise<unknown> {
    return this.#send(operation, payload, options, false);
  }

  health(): KezRemoteHelperHealthV1 {
    const s = this.#stats;
    // Late replies count as responses and so enter the averages; requests that never got a reply
    // do not.
    const avg = (sum: number): number => (s.responseCount === 0 ? 0 : Math.round(sum / s.responseCount));
    return {
      requestCount: s.requestCount,
      responseCount: s.responseCount,
      timeoutCount: s.timeoutCount,
      cancelledCount: s.cancelledCount,
      lateReplyCount: s.lateReplyCount,
      consecutiveTimeouts: this.#consecutiveTimeouts,
      inFlight: this.#pending.size + this.#abandoned.size,
      maxInFlight: s.maxInFlight,
      maxRoundTripMs: s.rttMax,
      avgRoundTripMs: avg(s.rttSum),
      maxQueueMs: s.queueMax,
      avgQueueMs: avg(s.queueSum),
      unresponsive: this.#cause === "unresponsive",
      closed: this.#closed,
    };
  }

  /**
   * Each registration is called at most once. On a client already closed the listener runs later
   * through setImmediate, never inside this call, and the returned function does nothing: it does
   * not cancel that call.
   */
  onClose(listener: (event: { reason: KezRemoteHelperCloseCauseV1 }) => void): () => void {
    if (this.#closed) {
      const reason = this.#cause ?? "remote_closed";
      setImmediate(() => {
        try {
          listener({ reason });
        } catch {
          // a listener's fault is its own
        }
      });
      return () => undefined;
    }
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The owner's close: the helper then sees the end of its input. */
  close(): void {
    if (this.#closed) return;
    // Closing comes before ending the stream so that the cause is recorded as "local"; the end and
    // close events that follow then find the client already closed.
    this.#closeWith("REMOTE_DISCONNECTED", "local");
    try {
      this.#stream.end?.();
    } catch {
      // the channel may already be gone
    }
  }

  /**
   * The outcome is "failed" even for side-effecting requests, because a refused request was never
   * written.
   */
  #refusal(): KezRemoteHelperClientErrorV1 {
    return stableHelperFailure("REMOTE_DISCONNECTED", "failed", undefined, this.#cause === "unresponsive" ? "helper_unresponsive" : undefined);
  }

  /**
   * All checks and the encoding run before the entry is registered, so an early rejection leaves
   * no timer, listener or counter behind. Problems are reported through the returned promise, not
   * thrown.
   */
  #send(operation: string, payload: unknown, options: KezRemoteHelperRequestOptionsV1, hello: boolean): Promise<unknown> {
    if (this.#closed) return Promise.reject(this.#refusal());
    if (!this.#ready && !hello) {
      return Promise.reject(new KezRemoteHelperClientErrorV1("REMOTE_PREREQ_MISSING", "Remote helper handshake is not complete"));
    }
    const signal = options.signal;
    if (signal?.aborted) {
      return Promise.reject(new KezRemoteHelperClientErrorV1("REMOTE_CONNECT_CANCELLED", "Remote helper operation cancelled before admission", "cancelled"));
    }
    if (this.#pending.size >= KEZ_REMOTE_HELPER_MAX_PENDING_V1) return Promise.reject(stableHelperFailure("REMOTE_RESOURCE_LIMIT"));
    const timeoutMs = options.timeoutMs ?? KEZ_REMOTE_HELPER_DEFAULT_TIMEOUT_MS_V1;
    if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > KEZ_REMOTE_HELPER_MAX_TIMEOUT_MS_V1) {
      return Promise.reject(new TypeError("REMOTE_HELPER_TIMEOUT_INVALID"));
    }
    const opId = `remoteop_${randomUUID()}`;
    const a = this.#authority;
    const record: KezRemoteHelperRequestFrameV1 = {
      schemaVersion: KEZ_REMOTE_HELPER_FRAME_SCHEMA_V1,
      kind: "request",
      opId,
      workspaceIdentity: a.workspaceIdentity,
      connectionId: a.connectionId,
      connectionEpoch: a.connectionEpoch,
      canonicalRoot: a.canonicalRoot,
      operation,
    };
    if (payload !== undefined) record.payload = payload;
    let frame: Uint8Array;
    try {
      frame = encodeFrame(record);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<unknown>((resolve, reject) => {
      const startedAt = this.#clock.now();
      const entry: Pending = { operation, startedAt, sideEffecting: options.sideEffecting === true, resolve, reject, timer: undefined, signal };
      entry.timer = this.#clock.setTimeout(() => this.#giveUp(opId, "timeout"), timeoutMs);
      // Registered before the write, so that a failure reported during the write finds the entry
      // and #closeWith can reject it.
      this.#pending.set(opId, entry);
      this.#stats.requestCount += 1;
      this.#stats.maxInFlight = Math.max(this.#stats.maxInFlight, this.#pending.size + this.#abandoned.size);
      if (signal) {
        entry.onAbort = () => this.#giveUp(opId, "abort");
        signal.addEventListener("abort", entry.onAbort, { once: true });
      }
      // A failed write closes the whole client, not just this request: part of the frame may have
      // gone out, and the frame boundaries could no longer be relied on.
      try {
        this.#stream.write(frame, (error) => {
          if (error) this.#closeWith("REMOTE_DISCONNECTED", "remote_closed");
        });
      } catch {
        this.#closeWith("REMOTE_DISCONNECTED", "remote_closed");
      }
    });
  }

  /**
   * Removing the abort listener matters when one signal serves many requests; otherwise each
   * finished request would leave a listener on it.
   */
  #detach(entry: Pending): void {
    this.#clock.clearTimeout(entry.timer);
    if (entry.signal && entry.onAbort) entry.signal.removeEventListener("abort", entry.onAbort);
  }

  #tombstone(opId: string): void {
    this.#tombstones.add(opId);
    if (this.#tombstones.size > KEZ_REMOTE_HELPER_MAX_TOMBSTONES_V1) {
      // A Set iterates in insertion order, so the first value is the oldest. One goes out for each
      // one over the limit, which keeps the size at 1024 or less.
      const oldest = this.#tombstones.values().next().value;
      if (oldest !== undefined) this.#tombstones.delete(oldest);
    }
  }

  /**
   * Ends the caller's wait but sends nothing to the helper, which may still be working. The id
   * therefore moves to #abandoned, since a reply to a forgotten id would be taken for a protocol
   * fault.
   */
  #giveUp(opId: string, why: "timeout" | "abort"): void {
    const entry = this.#pending.get(opId);
    if (!entry) return;
    this.#pending.delete(opId);
    this.#detach(entry);
    this.#abandoned.set(opId, entry.startedAt);
    const diagnostic = { operation: entry.operation, elapsedMs: this.#clock.now() - entry.startedAt };
    // Side effects are tested before the reason, so aborting such a request gives "unknown" and
    // not "cancelled", although it still adds to cancelledCount.
    if (entry.sideEffecting) entry.reject(stableHelperFailure("REMOTE_OUTCOME_UNKNOWN", "unknown", diagnostic));
    else if (why === "abort") entry.reject(new KezRemoteHelperClientErrorV1("REMOTE_CONNECT_CANCELLED", "Remote helper operation cancelled", "cancelled"));
    else entry.reject(stableHelperFailure("OP_TIMEOUT", "failed", diagnostic));
    if (why === "abort") this.#stats.cancelledCount += 1;
    else this.#recordTimeout(entry.startedAt);
    if (this.#closed) return;
    if (this.#abandoned.size > KEZ_REMOTE_HELPER_MAX_ABANDONED_V1) this.#closeWith("REMOTE_DISCONNECTED", "unresponsive");
  }

  #recordReply(startedAt: number): void {
    const now = this.#clock.now();
    const rtt = Math.max(0, now - startedAt);
    // Time before the latest earlier reply is taken as waiting behind other work. If A starts at 0
    // and B at 10, and the replies come at 100 and 130, B has a round trip of 120 and a queue
    // share of min(120, 100 - 10) = 90.
    const queue = this.#lastReplyAt > startedAt ? Math.min(rtt, this.#lastReplyAt - startedAt) : 0;
    const s = this.#stats;
    s.responseCount += 1;
    s.rttSum += rtt;
    s.queueSum += queue;
    s.rttMax = Math.max(s.rttMax, rtt);
    s.queueMax = Math.max(s.queueMax, queue);
    this.#lastReplyAt = Math.max(this.#lastReplyAt, now);
    // Any matched reply, even a late one, shows that the helper is alive and restarts the count.
    this.#consecutiveTimeouts = 0;
  }

  /**
   * Every timeout is counted in the statistics, but it speaks against the helper only if no reply
   * arrived since the request started and at least 15 seconds have passed. Three requests sent
   * together that each wait 30 seconds in silence are enough to close the client; one that expires
   * after 5 seconds adds nothing.
   */
  #recordTimeout(startedAt: number): void {
    this.#stats.timeoutCount += 1;
    if (this.#lastReplyAt > startedAt) return;
    if (this.#clock.now() - startedAt < KEZ_REMOTE_HELPER_UNRESPONSIVE_SILENCE_MS_V1) return;
    this.#consecutiveTimeouts += 1;
    if (this.#consecutiveTimeouts >= KEZ_REMOTE_HELPER_UNRESPONSIVE_TIMEOUTS_V1) this.#closeWith("REMOTE_DISCONNECTED", "unresponsive");
  }

  /**
   * Returns the error it was given so that callers can throw it after closing. If the client is
   * already closed, the first cause and error stay.
   */
  #protocolFault(error: KezRemoteHelperClientErrorV1): KezRemoteHelperClientErrorV1 {
    this.#closeWith(error.code, "protocol", error);
    return error;
  }

  #onData(chunk: Uint8Array | string): void {
    if (this.#closed) return;
    try {
      // For binary chunks this is a view on the sender's memory, not a copy. Whatever is kept
      // beyond this call must be copied, as the lines below do.
      const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (bytes.length > MAX_CHUNK_BYTES) {
        this.#protocolFault(protocolError("Remote helper emitted an oversized transport chunk"));
        return;
      }
      // Chunks of a frame still incomplete are only collected: joining on every chunk would copy
      // a large frame once per chunk.
      if (this.#needBytes > 0 && this.#buffer.length + this.#heldBytes + bytes.length < this.#needBytes) {
        this.#held.push(Buffer.from(bytes));
        this.#heldBytes += bytes.length;
        return;
      }
      this.#buffer = this.#buffer.length === 0 && this.#held.length === 0 ? Buffer.from(bytes) : Buffer.concat([this.#buffer, ...this.#held, bytes]);
      this.#held = [];
      this.#heldBytes = 0;
      if (!this.#preambleSeen && !this.#skipToPreamble()) return;
      this.#readFrames();
    } catch (error) {
      if (this.#closed) return;
      this.#protocolFault(error instanceof KezRemoteHelperClientErrorV1 ? error : protocolError("Remote helper response could not be decoded"));
    }
  }

  #skipToPreamble(): boolean {
    const at = indexOf(this.#buffer, PREAMBLE_BYTES);
    // Without a match, the last 35 bytes are kept because they may begin a preamble split across
    // chunks. From 100 bytes, 65 are dropped and counted; the kept ones are examined again with
    // the next chunk, so no byte is counted twice.
    const noise = at >= 0 ? at : Math.max(0, this.#buffer.length - (PREAMBLE_BYTES.length - 1));
    this.#noiseBytes += noise;
    // Also applies when the preamble was found: one that comes after more than 64 KiB of other
    // output is refused.
    if (this.#noiseBytes > KEZ_REMOTE_HELPER_MAX_PREAMBLE_NOISE_BYTES_V1) {
      throw protocolError("Remote helper output did not start with its preamble (login script output?)");
    }
    if (at < 0) {
      this.#buffer = Buffer.from(this.#buffer.subarray(noise));
      return false;
    }
    // Bytes behind the preamble already belong to the first frame, and #onData goes on to read
    // them at once.
    this.#buffer = Buffer.from(this.#buffer.subarray(at + PREAMBLE_BYTES.length));
    this.#preambleSeen = true;
    return true;
  }

  /**
   * Handles each complete frame and keeps the rest. With 20 bytes buffered and a first length of
   * 6, 10 bytes are consumed; if the next length is 50, #needBytes becomes 54 and the remaining 10
   * bytes stay in the buffer.
   */
  #readFrames(): void {
    let offset = 0;
    const buffer = this.#buffer;
    this.#needBytes = 0;
    while (!this.#closed && buffer.length - offset >= 4) {
      const length = buffer.readUInt32BE(offset);
      // Checked before waiting for the body; a corrupt prefix could otherwise announce up to 4 GiB
      // and leave the client collecting input.
      if (length === 0 || length > KEZ_REMOTE_HELPER_MAX_FRAME_BYTES_V1) throw protocolError("Remote helper frame length is invalid");
      if (buffer.length - offset < 4 + length) {
        this.#needBytes = 4 + length;
        break;
      }
      const body = buffer.subarray(offset + 4, offset + 4 + length);
      offset += 4 + length;
      this.#handleResponse(parseResponse(decodeFrame(body)));
    }
    // The remainder is copied so that a few leftover bytes do not keep the whole joined buffer in
    // memory.
    this.#buffer = this.#closed ? Buffer.alloc(0) : offset === 0 ? buffer : Buffer.from(buffer.subarray(offset));
  }

  #handleResponse(response: KezRemoteHelperResponseFrameV1): void {
    const a = this.#authority;
    // Identity is compared before the opId is looked up, so a frame with another workspace or
    // connection cannot settle a request here.
    if (response.workspaceIdentity !== a.workspaceIdentity || response.canonicalRoot !== a.canonicalRoot) {
      throw protocolError("Remote helper workspace authority mismatch", "HOST_MISMATCH");
    }
    if (response.connectionId !== a.connectionId || response.connectionEpoch !== a.connectionEpoch) {
      throw protocolError("Remote helper connection epoch mismatch", "REMOTE_STALE_EPOCH");
    }
    const entry = this.#pending.get(response.opId);
    if (!entry) {
      // Despite its name, this is the time the request was started, which is what #recordReply
      // needs for the full round trip.
      const abandonedAt = this.#abandoned.get(response.opId);
      if (abandonedAt !== undefined) {
        this.#abandoned.delete(response.opId);
        this.#tombstone(response.opId);
        this.#stats.lateReplyCount += 1;
        this.#recordReply(abandonedAt);
        return;
      }
      if (this.#tombstones.has(response.opId)) return;
      throw protocolError("Remote helper responded to an unknown operation");
    }
    this.#pending.delete(response.opId);
    this.#detach(entry);
    this.#tombstone(response.opId);
    this.#recordReply(entry.startedAt);
    if (response.outcome === "success") entry.resolve(response.payload);
    else if (response.outcome === "unknown") {
      // The errorCode sent along with an "unknown" outcome is not passed on to the caller.
      entry.reject(new KezRemoteHelperClientErrorV1("REMOTE_OUTCOME_UNKNOWN", "Remote operation outcome is unknown; it will not be retried automatically", "unknown"));
    } else entry.reject(stableHelperFailure(response.errorCode ?? "INTERNAL_REMOTE"));
  }

  /**
   * The first call decides the cause and later ones return at once. It does not end the stream;
   * only close() on a client still open does that.
   */
  #closeWith(code: KezRemoteWorkspaceErrorCodeV1, cause: KezRemoteHelperCloseCauseV1, error?: KezRemoteHelperClientErrorV1): void {
    if (this.#closed) return;
    // The state is set before any promise is rejected or listener called, so code that reacts by
    // sending a request or closing again meets a closed client.
    this.#closed = true;
    this.#ready = false;
    this.#cause = cause;
    this.#closeError = error;
    this.#buffer = Buffer.alloc(0);
    this.#held = [];
    this.#heldBytes = 0;
    const pending = [...this.#pending.entries()];
    this.#pending.clear();
    this.#abandoned.clear();
    const now = this.#clock.now();
    const reason = cause === "unresponsive" ? "helper_unresponsive" : undefined;
    for (const [opId, entry] of pending) {
      this.#detach(entry);
      this.#tombstone(opId);
      const diagnostic = { operation: entry.operation, elapsedMs: now - entry.startedAt };
      // Requests with side effects get "unknown" whatever the cause, because the helper may have
      // carried them out; the others fail with the code of the close.
      entry.reject(entry.sideEffecting ? stableHelperFailure("REMOTE_OUTCOME_UNKNOWN", "unknown", diagnostic, reason) : stableHelperFailure(code, "failed", diagnostic, reason));
    }
    // Copied and cleared first, so a listener that calls onClose again takes the already-closed
    // path and does not extend this loop.
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) {
      try {
        listener({ reason: cause });
      } catch {
        // a listener's fault is its own
      }
    }
  }

  /** The protocol fault that closed the client, if one did. */
  get closeError(): KezRemoteHelperClientErrorV1 | undefined {
    return this.#closeError;
  }
}
