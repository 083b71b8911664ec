// The desktop side of the helper's operations on a ready remote workspace: typed calls become
// helper requests, the workspace authority is checked before and after each request, every answer
// is validated field by field, and each call answers a workspace operation result; none throws.
// Paths pass unchanged: confining them to the root is the helper's path guard.
import { createHash } from "node:crypto";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { assertKezWorkspaceOperationAuthorityV1, failedWorkspaceOperationV1, successfulWorkspaceOperationV1, type WorkspaceOperationFailureV1, type WorkspaceOperationSuccessV1 } from "@kez/local-runtime";
import { KezRemoteHelperClientErrorV1, type KezRemoteCapabilitiesV1, type KezRemoteHelperRequestOptionsV1 } from "./remote-helper-client.js";
import { buildKezRemoteSafeGitCommandV1, buildKezRemoteSafeGrepCommandV1 } from "./remote-safe-commands.js";

/**
 * Caps a file's whole size, for an ordinary write and for the size a read answer may report. One
 * read answer is held to the smaller MAX_REMOTE_READ_BYTES, so a larger file takes several reads.
 */
export const MAX_REMOTE_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_REMOTE_READ_BYTES = 1024 * 1024;
/**
 * A multiple of three bytes, so a full chunk encodes to Base64 without padding: 786,432 bytes
 * become exactly 1,048,576 characters.
 */
export const WRITE_CHUNK_BYTES = 768 * 1024;
export const MAX_REMOTE_PROCESS_OUTPUT_BYTES = 8 * 1024 * 1024;
/**
 * Applies to stdout and stderr separately within one status answer. The 8 MiB output limit above
 * belongs to the process and is sent when it starts.
 */
export const MAX_REMOTE_STATUS_STREAM_BYTES = 512 * 1024;
export const DEFAULT_REMOTE_PROCESS_TIMEOUT_MS = 600_000;
export const MAX_REMOTE_PROCESS_TIMEOUT_MS = 86_400_000;
export const MIN_REMOTE_PROCESS_TIMEOUT_MS = 1_000;
export const MAX_REMOTE_COMMAND_CHARS = 16_384;
/**
 * Size limit for a write marked `bulk`; such a write may only create a new file.
 */
export const REMOTE_BULK_WRITE_MIN_BYTES = 64 * 1024 * 1024;
const ABORT_TIMEOUT_MS = 2_000;
const GREP_TIMEOUT_MS = 60_000;

/** What the runtime needs of a `KezRemoteHelperClientV1`. */
export interface KezRemoteWorkspaceHelperV1 {
  readonly ready: boolean;
  /**
   * Undefined counts as having no capabilities: writes are refused and the runtime is not ready.
   */
  readonly capabilities: KezRemoteCapabilitiesV1 | undefined;
  request(operation: string, payload: unknown, options: KezRemoteHelperRequestOptionsV1): Promise<unknown>;
}

export interface KezRemoteOperationContextV1 {
  /**
   * The binding the caller believes it is working on. It is compared with the runtime's own
   * binding before a request and with the current one after the answer, so work begun under an
   * outdated binding is refused.
   */
  binding: KezWorkspaceBindingV1;
  signal?: AbortSignal;
  /** Names of the request and operation for logs; the runtime does not read them. */
  requestId?: string;
  operationId?: string;
}

/**
 * Adds "unknown" to the outcomes of a local failure. In this runtime that outcome arises only from
 * a helper client error that carries it.
 */
export type KezRemoteOperationFailureV1 = Omit<WorkspaceOperationFailureV1, "outcome"> & { outcome: "failed" | "cancelled" | "unknown" };
export type KezRemoteOperationResultV1<T> = WorkspaceOperationSuccessV1<T> | KezRemoteOperationFailureV1;

export interface KezRemoteStatV1 {
  path: string;
  kind: string;
  sizeBytes: number;
  modifiedAtMs: number;
  mode: number;
  versionToken?: string;
}

export interface KezRemoteRuntimeInputV1 {
  binding: KezWorkspaceBindingV1;
  helper: KezRemoteWorkspaceHelperV1;
  /**
   * Called afresh at every check, so it must return the binding as it stands now. A function that
   * returns a captured copy would hide a change made while a request was under way.
   */
  currentBinding: () => KezWorkspaceBindingV1;
}

// ---- shared rules ----

const fault = (message: string, code: "REMOTE_PROTOCOL" | "REMOTE_RESOURCE_LIMIT" | "REMOTE_PREREQ_MISSING" | "REMOTE_WORKSPACE_UNTRUSTED" = "REMOTE_PROTOCOL") =>
  new KezRemoteHelperClientErrorV1(code, message);
/**
 * Arrays are excluded because they are also objects to `typeof` and would otherwise reach the
 * field checks.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Empty strings are refused, and `max` counts UTF-16 units, not bytes.
 */
const safeString = (v: unknown, max: number): v is string => typeof v === "string" && v.length > 0 && v.length <= max;
const nonNegative = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const positive = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict padded Base64 within a character bound, decoding to at most `maxBytes` and re-encoding to the same text. */
function decodeStrictBase64(text: unknown, maxChars: number, maxBytes: number): Buffer | undefined {
  // The pattern is needed because Buffer.from skips characters that are not Base64 instead of
  // failing. The length is tested first, so overlong text is turned away before the pattern runs.
  // The empty string passes and decodes to no bytes.
  if (typeof text !== "string" || text.length > maxChars || !STRICT_BASE64.test(text)) return undefined;
  const bytes = Buffer.from(text, "base64");
  // Re-encoding catches stray bits in the last character, which the pattern lets through: "QR=="
  // decodes to the same byte as "QQ==" but encodes back to "QQ==", so it is refused.
  if (bytes.length > maxBytes || bytes.toString("base64") !== text) return undefined;
  return bytes;
}

/**
 * Every path has the same budget at present; reads and writes both ask here, so a limit that
 * depends on the path would apply to both.
 */
const fileBudget = (_path: string): number => MAX_REMOTE_FILE_BYTES;

function parseStat(value: unknown): KezRemoteStatV1 {
  // Numbers must be whole and not negative, so a fractional modification time fails. The bound
  // 4095 is octal 7777: permission bits with setuid, setgid and sticky. A mode that still carries
  // the file type, such as octal 100644 (33,188), is refused. `kind` may be any string.
  if (
    !isRecord(value) ||
    !safeString(value.path, 4096) ||
    typeof value.kind !== "string" ||
    !nonNegative(value.sizeBytes) ||
    !nonNegative(value.modifiedAtMs) ||
    !nonNegative(value.mode) ||
    (value.mode as number) > 4095 ||
    (value.versionToken !== undefined && !safeString(value.versionToken, 512))
  ) {
    throw fault("Remote file stat response is invalid");
  }
  const stat: KezRemoteStatV1 = { path: value.path, kind: value.kind, sizeBytes: value.sizeBytes as number, modifiedAtMs: value.modifiedAtMs as number, mode: value.mode as number };
  // The key is left out when the helper sent no token, so testing for its presence works as well
  // as comparing with undefined.
  if (value.versionToken !== undefined) stat.versionToken = value.versionToken as string;
  return stat;
}

function assertReadyBinding(binding: KezWorkspaceBindingV1): void {
  // Thrown as a plain TypeError from the constructor, before any operation exists that could
  // return a failure result.
  if (binding.locator.mode !== "ssh_remote" || binding.state !== "ready" || binding.connectionId === undefined || binding.connectionEpoch === undefined) {
    throw new TypeError("REMOTE_WORKSPACE_READY_BINDING_REQUIRED");
  }
}

/** The checks, the request options and the failure mapping both runtimes share. */
class RuntimeCore {
  constructor(
    readonly input: KezRemoteRuntimeInputV1,
    readonly cancelMessage: string,
  ) {}

  get binding(): KezWorkspaceBindingV1 {
    return this.input.binding;
  }

  get helper(): KezRemoteWorkspaceHelperV1 {
    return this.input.helper;
  }

  /**
   * Returns the first reason to refuse, or undefined to go ahead. The order decides what the
   * caller sees: authority, then trust, then helper readiness, then cancellation. An outdated
   * binding is therefore reported as such even when the signal is aborted as well. `trust` is both
   * the switch for the trust check and the message used when it fails.
   */
  preCheck(context: KezRemoteOperationContextV1, trust?: string): KezRemoteOperationFailureV1 | undefined {
    try {
      // The caller's binding is checked against the runtime's own, and that one against the
      // current binding, so a match between caller and runtime is not enough once the workspace
      // has moved on.
      assertKezWorkspaceOperationAuthorityV1(context.binding, this.binding);
      assertKezWorkspaceOperationAuthorityV1(this.binding, this.input.currentBinding());
    } catch (error) {
      return this.fail(error);
    }
    if (trust !== undefined && this.binding.trustState !== "trusted") return this.failure("failed", "REMOTE_WORKSPACE_UNTRUSTED", trust);
    if (!this.helper.ready) return this.failure("failed", "REMOTE_PREREQ_MISSING", "Remote helper is not ready");
    if (context.signal?.aborted) return this.failure("cancelled", "REMOTE_CONNECT_CANCELLED", this.cancelMessage);
    return undefined;
  }

  /**
   * Repeated after the await because the binding may have changed while the helper was working. It
   * throws instead of returning a failure, so it has to be called inside a try block that ends in
   * `fail`.
   */
  postCheck(context: KezRemoteOperationContextV1): void {
    assertKezWorkspaceOperationAuthorityV1(context.binding, this.input.currentBinding());
  }

  failure(outcome: "failed" | "cancelled" | "unknown", errorCode: string, message: string): KezRemoteOperationFailureV1 {
    // The shared builder is given "failed" in place of "unknown", and the spread below puts the
    // real outcome back.
    const base = failedWorkspaceOperationV1(this.binding, { outcome: outcome === "unknown" ? "failed" : outcome, errorCode, message });
    return { ...base, outcome };
  }

  /**
   * Helper errors keep their outcome, code and message, and faults raised by the validators here
   * take the same branch. Authority errors are recognised by their `code` property. Anything else,
   * including a TypeError, becomes REMOTE_PROTOCOL with a fixed message, so the text of an
   * unexpected error does not reach the caller. The optional chaining covers a thrown null.
   */
  fail(error: unknown): KezRemoteOperationFailureV1 {
    if (error instanceof KezRemoteHelperClientErrorV1) return this.failure(error.outcome, error.code, error.message);
    const code = (error as { code?: unknown } | null)?.code;
    if (code === "HOST_MISMATCH" || code === "REMOTE_STALE_EPOCH") return this.failure("failed", code, "Workspace authority changed during the remote operation");
    return this.failure("failed", "REMOTE_PROTOCOL", "Remote workspace response could not be verified");
  }

  ok<T>(value: T): WorkspaceOperationSuccessV1<T> {
    return successfulWorkspaceOperationV1(this.binding, value);
  }

  request(operation: string, payload: unknown, options: { sideEffecting: boolean; signal?: AbortSignal; timeoutMs?: number }): Promise<unknown> {
    // Options that were not given are left out instead of being passed as undefined, so without a
    // timeout here the choice stays with the helper.
    const opts: KezRemoteHelperRequestOptionsV1 = { sideEffecting: options.sideEffecting };
    if (options.signal) opts.signal = options.signal;
    if (options.timeoutMs !== undefined) opts.timeoutMs = options.timeoutMs;
    return this.helper.request(operation, payload, opts);
  }

  /** Pre-check, request, post-check, parse; every failure mapped. */
  async run<T>(context: KezRemoteOperationContextV1, trust: string | undefined, send: () => Promise<unknown>, parse: (answer: unknown) => T): Promise<KezRemoteOperationResultV1<T>> {
    const refused = this.preCheck(context, trust);
    if (refused) return refused;
    try {
      // `send` is a function so that the request starts after the pre-check has passed, and so
      // that an error thrown while building it is mapped as well.
      const answer = await send();
      // Comes before parsing: an answer that arrives after the authority changed is reported as an
      // authority failure, whatever it contains.
      this.postCheck(context);
      return this.ok(parse(answer));
    } catch (error) {
      return this.fail(error);
    }
  }
}

// ---- the file runtime ----

export class KezRemoteWorkspaceFsRuntimeV1 {
  readonly #core: RuntimeCore;

  constructor(input: KezRemoteRuntimeInputV1) {
    assertReadyBinding(input.binding);
    this.#core = new RuntimeCore(input, "Remote workspace operation cancelled");
  }

  stat(path: string, context: KezRemoteOperationContextV1): Promise<KezRemoteOperationResultV1<KezRemoteStatV1>> {
    const core = this.#core;
    // Undefined as the trust argument means that reading needs no trusted workspace. The same
    // holds for `list`, `inventory` and `readWithVersion`.
    return core.run(context, undefined, () => core.request("fs.stat", { path }, { sideEffecting: false, signal: context.signal }), (answer) => {
      const stat = parseStat(answer);
      // The helper must repeat the path exactly as it was sent. If it answers with a normalised
      // form of the path, the operation fails.
      if (stat.path !== path) throw fault("Remote stat path mismatch");
      return stat;
    });
  }

  list(input: { path: string; cursor?: string; limit?: number }, context: KezRemoteOperationContextV1) {
    const core = this.#core;
    return core.run(context, undefined, () => core.request("fs.list", input, { sideEffecting: false, signal: context.signal }), (answer) => {
      if (!isRecord(answer) || answer.path !== input.path || !Array.isArray(answer.entries) || typeof answer.complete !== "boolean" || (answer.nextCursor !== undefined && !safeString(answer.nextCursor, 1024))) {
        throw fault("Remote directory response is invalid");
      }
      // The reverse is not demanded: an incomplete listing may come without a cursor, so callers
      // must check for one before asking for the next page.
      if (answer.complete && answer.nextCursor !== undefined) throw fault("Complete directory response carried a cursor");
      const entries = answer.entries.map((entry: unknown) => {
        if (!isRecord(entry) || !safeString(entry.name, 1024)) throw fault("Remote directory entry is invalid");
        // Each entry has to be a full stat with its own path as well as a name. One bad entry
        // fails the whole listing instead of being dropped.
        return { name: entry.name, ...parseStat(entry) };
      });
      return { path: input.path, entries, complete: answer.complete, ...(answer.nextCursor !== undefined ? { nextCursor: answer.nextCursor as string } : {}) };
    });
  }

  inventory(input: { offset: number; pageSize: number; maxPaths: number; maxDurationMs: number }, context: KezRemoteOperationContextV1) {
    const core = this.#core;
    const within = (v: unknown, min: number, max: number) => Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;
    if (!nonNegative(input.offset) || !within(input.pageSize, 1, 256) || !within(input.maxPaths, 1, 5000) || !within(input.maxDurationMs, 1, 10_000)) {
      // The pre-check still runs for a request that is out of range, so a stale binding or a
      // cancelled call is reported ahead of the limit error, as it would be for a valid request.
      const refused = core.preCheck(context);
      return Promise.resolve(refused ?? core.fail(fault("Remote inventory request exceeds its limits", "REMOTE_RESOURCE_LIMIT")));
    }
    // Gives the helper ten seconds beyond its own time budget to answer: 5,000 ms of collecting
    // allows 15,000 ms. With `maxDurationMs` limited to 10,000 the sum stays within 20,000, so the
    // 30,000 ceiling matters only if that limit is raised.
    const timeoutMs = Math.min(30_000, input.maxDurationMs + 10_000);
    return core.run(context, undefined, () => core.request("fs.inventory", input, { sideEffecting: false, signal: context.signal, timeoutMs }), (answer) => {
      const a = answer as Record<string, unknown>;
      // The `isRecord` test must stay first, because the cast above checks nothing and reading a
      // field of null would throw. The page must also lie inside the collection: at offset 256
      // with 400 collected paths, at most 144 may be covered. An offset of 500 fails there even
      // with an empty page, since 500 + 0 exceeds 400.
      if (
        !isRecord(answer) ||
        typeof a.listHash !== "string" || !/^[0-9a-f]{64}$/.test(a.listHash) ||
        !Array.isArray(a.entries) ||
        typeof a.collectionComplete !== "boolean" ||
        !nonNegative(a.collectedPaths) || (a.collectedPaths as number) > input.maxPaths ||
        a.pageOffset !== input.offset ||
        !nonNegative(a.pagePathCount) || (a.pagePathCount as number) > input.pageSize ||
        input.offset + (a.pagePathCount as number) > (a.collectedPaths as number) ||
        !nonNegative(a.skipped)
      ) {
        throw fault("Remote inventory response is invalid");
      }
      const entries = (a.entries as unknown[]).map((entry) => {
        if (!isRecord(entry) || !safeString(entry.path, 4096) || !safeString(entry.versionToken, 512) || !nonNegative(entry.sizeBytes)) throw fault("Remote inventory entry is invalid");
        return { path: entry.path, versionToken: entry.versionToken, sizeBytes: entry.sizeBytes };
      });
      // A page may hold fewer entries than the paths it covers, but not more. The position in the
      // collection is therefore counted with `pagePathCount`, not with the number of entries.
      if (entries.length > (a.pagePathCount as number)) throw fault("Remote inventory page coverage is invalid");
      return { listHash: a.listHash, entries, collectionComplete: a.collectionComplete, collectedPaths: a.collectedPaths as number, pageOffset: input.offset, pagePathCount: a.pagePathCount as number, skipped: a.skipped as number };
    });
  }

  readWithVersion(input: { path: string; offset?: number; maxBytes?: number }, context: KezRemoteOperationContextV1) {
    const core = this.#core;
    const maxBytes = input.maxBytes ?? MAX_REMOTE_READ_BYTES;
    const offset = input.offset ?? 0;
    // The range is tested before the offset, and both are settled without contacting the helper.
    // Zero bytes is not a valid range.
    const early = !Number.isSafeInteger(maxBytes) || maxBytes < 1 || maxBytes > MAX_REMOTE_READ_BYTES ? fault("Remote read range exceeds its limit", "REMOTE_RESOURCE_LIMIT") : !nonNegative(offset) ? fault("Remote read offset is invalid") : undefined;
    if (early) return Promise.resolve(core.preCheck(context) ?? core.fail(early));
    // `maxBytes` follows the spread so that the default is sent explicitly. An omitted offset
    // stays omitted in the request, while the checks below count from 0.
    return core.run(context, undefined, () => core.request("fs.read", { ...input, maxBytes }, { sideEffecting: false, signal: context.signal }), (answer) => {
      const a = answer as Record<string, unknown>;
      // 1,398,118 characters leave a little room above the 1,398,104 that 1 MiB needs in Base64.
      // The file's full size is held to the budget too, so even a small range of a larger file is
      // refused.
      if (
        !isRecord(answer) ||
        a.path !== input.path ||
        typeof a.bytesBase64 !== "string" || a.bytesBase64.length > 1_398_118 || !STRICT_BASE64.test(a.bytesBase64) ||
        !nonNegative(a.sizeBytes) || (a.sizeBytes as number) > fileBudget(input.path) ||
        !safeString(a.versionToken, 512) ||
        typeof a.complete !== "boolean" ||
        (a.nextOffset !== undefined && !nonNegative(a.nextOffset))
      ) {
        throw fault("Remote file read response is invalid");
      }
      // The decoder's byte limit is effectively switched off here; the next check applies the
      // caller's own `maxBytes`.
      const bytes = decodeStrictBase64(a.bytesBase64, 1_398_118, Number.MAX_SAFE_INTEGER);
      const end = offset + (bytes?.length ?? 0);
      // Ties the bytes received to the position claimed. Reading at offset 1,000 and getting 500
      // bytes of a 4,000-byte file gives an end of 1,500, so an incomplete answer must name 1,500
      // as its next offset. Any other value would leave a gap or an overlap between reads. A
      // complete answer must name none.
      if (!bytes || bytes.length > maxBytes || end > (a.sizeBytes as number) || (a.complete && a.nextOffset !== undefined) || (!a.complete && a.nextOffset !== end)) {
        throw fault("Remote file read coverage is invalid");
      }
      // Copies the bytes out of the Buffer, whose memory may belong to a pool that Node shares
      // between small buffers.
      return { path: input.path, bytes: new Uint8Array(bytes), sizeBytes: a.sizeBytes as number, versionToken: a.versionToken, complete: a.complete, ...(a.complete ? {} : { nextOffset: end }) };
    });
  }

  async writeConditional(
    input: { path: string; bytes: Uint8Array; expectation: { expectedAbsent: true } | { expectedVersionToken: string }; executable?: boolean; bulk?: boolean },
    context: KezRemoteOperationContextV1,
  ): Promise<KezRemoteOperationResultV1<{ path: string; bytesWritten: number; versionToken: string }>> {
    const core = this.#core;
    const refused = core.preCheck(context, "Remote workspace is not trusted for writes");
    if (refused) return refused;
    const expectation = input.expectation as Record<string, unknown>;
    // The type allows one form or the other, but that is not enforced at run time, so an object
    // carrying both keys does not count as create-only.
    const createOnly = isRecord(expectation) && expectation.expectedAbsent === true && !("expectedVersionToken" in expectation);
    if ((input.executable || input.bulk) && !createOnly) return core.fail(fault("Executable and bulk writes can only create new files"));
    // With the present constants a bulk write may have 64 MiB and any other write 10 MiB.
    const budget = input.bulk ? Math.max(REMOTE_BULK_WRITE_MIN_BYTES, fileBudget(input.path)) : fileBudget(input.path);
    if (core.helper.capabilities?.writableWorkspace !== true || input.bytes.length > budget) return core.fail(fault("Remote workspace is not writable", "REMOTE_PREREQ_MISSING"));
    // This is a view of the caller's memory, not a copy, and the offset and length keep it right
    // for a subarray. The caller must leave the bytes alone until the promise settles: chunks are
    // cut from the view as they are sent, and the hash is taken from it afterwards.
    const bytes = Buffer.from(input.bytes.buffer, input.bytes.byteOffset, input.bytes.byteLength);
    // Doubles as the mark of an open transaction. While it is set, the finally block at the end
    // asks the helper to abort, so every early return after `begin` is covered.
    let transactionId: string | undefined;
    try {
      // sent without the cancel signal: an abandoned begin would leave a transaction nobody can abort
      const begin = await core.request("fs.write.begin", { path: input.path, expectation: input.expectation, ...(input.executable ? { executable: true } : {}), ...(input.bulk ? { bulk: true } : {}) }, { sideEffecting: true });
      if (!isRecord(begin) || !safeString(begin.transactionId, 256) || begin.nextOffset !== 0) throw fault("Remote write transaction response is invalid");
      transactionId = begin.transactionId;
      // Chunks go one at a time, each waiting for its receipt. For 2,000,000 bytes the offsets are
      // 0, 786,432 and 1,572,864, and the last chunk holds 427,136 bytes. An empty file sends no
      // chunk and goes straight to the commit.
      for (let offset = 0; offset < bytes.length; offset += WRITE_CHUNK_BYTES) {
        // Lets a cancellation or a changed binding stop a long write between chunks. The first
        // pass also covers the time spent waiting for `begin`. Trust was settled on entry, so no
        // trust message is passed.
        const again = core.preCheck(context);
        if (again) return again;
        const chunk = bytes.subarray(offset, offset + WRITE_CHUNK_BYTES);
        const receipt = await core.request("fs.write.chunk", { transactionId, offset, bytesBase64: chunk.toString("base64") }, { sideEffecting: true, signal: context.signal });
        if (!isRecord(receipt) || receipt.nextOffset !== offset + chunk.length) throw fault("Remote write chunk receipt is invalid");
      }
      // Last chance to stop before the commit is sent, and for an empty file the first check after
      // `begin`.
      const beforeCommit = core.preCheck(context);
      if (beforeCommit) return beforeCommit;
      const sha = createHash("sha256").update(bytes).digest("hex");
      const commitId = transactionId;
      let commit: unknown;
      try {
        // Length and hash cover the whole content, so the helper has what it needs to compare the
        // assembled chunks with what was meant to be sent.
        commit = await core.request("fs.write.commit", { transactionId: commitId, expectedLength: bytes.length, expectedSha256: sha }, { sideEffecting: true, signal: context.signal });
      } finally {
        // Clears the mark as soon as the commit has an answer, before the checks below can throw,
        // so that a failed check does not abort a transaction already answered. If the request
        // rejects, `commit` stays undefined and the abort is still sent.
        if (commit !== undefined) transactionId = undefined;
      }
      core.postCheck(context);
      if (!isRecord(commit) || commit.path !== input.path || commit.bytesWritten !== bytes.length || !safeString(commit.versionToken, 512)) throw fault("Remote write commit receipt is invalid");
      return core.ok({ path: input.path, bytesWritten: bytes.length, versionToken: commit.versionToken });
    } catch (error) {
      return core.fail(error);
    } finally {
      if (transactionId !== undefined && core.helper.ready) {
        // Not awaited, so cleanup does not delay the result, and a failed abort is swallowed
        // because the outcome is already decided. The caller's signal is left out on purpose: it
        // may be the very reason for the abort and would cancel this request too.
        void core.request("fs.write.abort", { transactionId }, { sideEffecting: true, timeoutMs: ABORT_TIMEOUT_MS }).catch(() => undefined);
      }
    }
  }

  /**
   * Common path of rename, delete and directory creation: trusted workspace, writable helper, one
   * side-effecting request, and a receipt that must name `expectedPath`.
   */
  #mutation(operation: string, payload: unknown, expectedPath: string, context: KezRemoteOperationContextV1): Promise<KezRemoteOperationResultV1<{ path: string }>> {
    const core = this.#core;
    const refused = core.preCheck(context, "Remote workspace is not trusted for mutations");
    if (refused) return Promise.resolve(refused);
    if (core.helper.capabilities?.writableWorkspace !== true) return Promise.resolve(core.fail(fault("Remote workspace is not writable", "REMOTE_PREREQ_MISSING")));
    // `run` repeats the pre-check, but without a trust message because trust was tested just
    // above.
    return core.run(context, undefined, () => core.request(operation, payload, { sideEffecting: true, signal: context.signal }), (answer) => {
      if (!isRecord(answer) || answer.path !== expectedPath) throw fault("Remote mutation receipt is invalid");
      return { path: expectedPath };
    });
  }

  renameConditional(input: { from: string; to: string; expectedVersionToken?: string; expectedDestinationAbsent?: boolean }, context: KezRemoteOperationContextV1) {
    // The receipt is expected to name the destination, not the source.
    return this.#mutation("fs.rename", input, input.to, context);
  }

  deleteConditional(input: { path: string; expectedVersionToken?: string }, context: KezRemoteOperationContextV1) {
    return this.#mutation("fs.delete", input, input.path, context);
  }

  createDirectory(path: string, context: KezRemoteOperationContextV1) {
    return this.#mutation("fs.mkdir", { path }, path, context);
  }
}

// ---- the exec runtime ----

export interface KezRemoteProcessStartV1 {
  taskId: string;
  pid: number;
  /**
   * Accepted only when equal to `pid`, which means the process leads its own process group.
   */
  pgid: number;
  /**
   * Kept as a string of decimal digits; it may be up to 128 digits long, more than a number can
   * hold exactly.
   */
  startToken: string;
  processNonce: string;
  cursor: string;
}

export interface KezRemoteProcessStatusV1 {
  taskId: string;
  stdout: Uint8Array;
  stderr: Uint8Array;
  state: "running" | "exited";
  /**
   * Says whether the output has been fully delivered, which is not the same as `state`. An exited
   * process can still be incomplete, with more to fetch through `nextCursor`; a running one cannot
   * be complete.
   */
  complete: boolean;
  nextCursor?: string;
  /**
   * Optional even after the process has exited, as is `signal`, so callers must handle an exit
   * that reports neither.
   */
  exitCode?: number;
  signal?: number;
  outputTruncated: boolean;
  timedOut: boolean;
  durationMs: number;
  timeoutMs: number;
}

export class KezRemoteWorkspaceExecRuntimeV1 {
  readonly mode = "ssh_remote";
  readonly #core: RuntimeCore;
  /**
   * Ids of tasks started through `startSafeGit` or `startSafeGrep`. Membership lifts the trust
   * requirement for `status` and `signal`, so these commands can be followed in an untrusted
   * workspace. The set lives in this instance; another runtime for the same workspace does not
   * know the tasks.
   */
  readonly #safeTasks = new Set<string>();

  constructor(input: KezRemoteRuntimeInputV1) {
    this.#core = new RuntimeCore(input, "Remote process operation cancelled");
  }

  start(input: { command: string; cwd?: string; timeoutMs?: number; outputLimitBytes?: number }, context: KezRemoteOperationContextV1) {
    return this.#start(input, context, "Remote workspace is not trusted for commands");
  }

  startSafeGit(input: { args: readonly string[]; timeoutMs?: number; outputLimitBytes?: number }, context: KezRemoteOperationContextV1) {
    // The command is built inside a callback so that the helper's locale is read after the
    // pre-check, when the helper is known to be ready.
    return this.#safeStart(() => buildKezRemoteSafeGitCommandV1(input.args, { locale: this.#core.helper.capabilities?.locale }), input, context);
  }

  startSafeGrep(input: { pattern: string; path: string; glob?: string; timeoutMs?: number; outputLimitBytes?: number }, context: KezRemoteOperationContextV1) {
    return this.#safeStart(() => buildKezRemoteSafeGrepCommandV1({ pattern: input.pattern, path: input.path, ...(input.glob !== undefined ? { glob: input.glob } : {}) }, { locale: this.#core.helper.capabilities?.locale }), input, context);
  }

  async #safeStart(build: () => string, input: { timeoutMs?: number; outputLimitBytes?: number }, context: KezRemoteOperationContextV1): Promise<KezRemoteOperationResultV1<KezRemoteProcessStartV1>> {
    // Checked before building, so a helper that is not ready is reported as that and not as a
    // builder error. `#start` checks again before sending.
    const refused = this.#core.preCheck(context);
    if (refused) return refused;
    let command: string;
    try {
      command = build();
    } catch (error) {
      // callers check their arguments with the builder first; this path blames the host
      return this.#core.fail(error);
    }
    // The directory is fixed to "." and trust is waived, which is acceptable only because the
    // command comes from a builder and not from the caller.
    const result = await this.#start({ command, cwd: ".", timeoutMs: input.timeoutMs, outputLimitBytes: input.outputLimitBytes }, context, undefined);
    // Recorded only after a validated receipt, since the id comes from the helper.
    if (result.outcome === "success") this.#safeTasks.add(result.value.taskId);
    return result;
  }

  #start(input: { command: string; cwd?: string; timeoutMs?: number; outputLimitBytes?: number }, context: KezRemoteOperationContextV1, trust: string | undefined): Promise<KezRemoteOperationResultV1<KezRemoteProcessStartV1>> {
    const core = this.#core;
    const timeoutMs = input.timeoutMs ?? DEFAULT_REMOTE_PROCESS_TIMEOUT_MS;
    const outputLimitBytes = input.outputLimitBytes ?? MAX_REMOTE_PROCESS_OUTPUT_BYTES;
    const cwd = input.cwd ?? ".";
    // A command of nothing but white space is refused, though an accepted one is sent untrimmed.
    // Timeouts run from one second to 24 hours. `cwd` is not examined here.
    if (
      typeof input.command !== "string" || input.command.trim() === "" || input.command.length > MAX_REMOTE_COMMAND_CHARS ||
      !Number.isSafeInteger(timeoutMs) || timeoutMs < MIN_REMOTE_PROCESS_TIMEOUT_MS || timeoutMs > MAX_REMOTE_PROCESS_TIMEOUT_MS ||
      !Number.isSafeInteger(outputLimitBytes) || outputLimitBytes < 1 || outputLimitBytes > MAX_REMOTE_PROCESS_OUTPUT_BYTES
    ) {
      return Promise.resolve(core.preCheck(context, trust) ?? core.fail(fault("Remote process request exceeds its limits", "REMOTE_RESOURCE_LIMIT")));
    }
    return core.run(context, trust, () => core.request("process.start", { command: input.command, cwd, timeoutMs, outputLimitBytes }, { sideEffecting: true, signal: context.signal }), (answer) => {
      const a = answer as Record<string, unknown>;
      // The receipt must report "running", so one that already says "exited" is refused even if
      // the command was very short.
      if (
        !isRecord(answer) || !safeString(a.taskId, 256) || !positive(a.pid) || !positive(a.pgid) || a.pid !== a.pgid ||
        !safeString(a.startToken, 128) || !/^\d+$/.test(a.startToken) || !safeString(a.processNonce, 256) || a.state !== "running" || !safeString(a.cursor, 1024)
      ) {
        throw fault("Remote process start receipt is invalid");
      }
      return { taskId: a.taskId, pid: a.pid as number, pgid: a.pgid as number, startToken: a.startToken, processNonce: a.processNonce, cursor: a.cursor };
    });
  }

  async status(input: { taskId: string; cursor?: string }, context: KezRemoteOperationContextV1): Promise<KezRemoteOperationResultV1<KezRemoteProcessStatusV1>> {
    const core = this.#core;
    // Read before the request, so the trust decision for this call holds even if another call
    // removes the task meanwhile.
    const safe = this.#safeTasks.has(input.taskId);
    const trust = safe ? undefined : "Remote workspace is not trusted for commands";
    let result: KezRemoteOperationResultV1<KezRemoteProcessStatusV1>;
    if (!safeString(input.taskId, 256) || (input.cursor !== undefined && !safeString(input.cursor, 1024))) {
      result = core.preCheck(context, trust) ?? core.fail(fault("Remote process status input is invalid"));
    } else {
      result = await core.run(context, trust, () => core.request("process.status", input, { sideEffecting: false, signal: context.signal }), (answer) => {
        const a = answer as Record<string, unknown>;
        const within = (v: unknown, min: number, max: number) => Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;
        if (
          !isRecord(answer) || a.taskId !== input.taskId || (a.state !== "running" && a.state !== "exited") ||
          typeof a.complete !== "boolean" || typeof a.outputTruncated !== "boolean" || typeof a.timedOut !== "boolean" ||
          !nonNegative(a.durationMs) || !positive(a.timeoutMs) ||
          (a.nextCursor !== undefined && !safeString(a.nextCursor, 1024)) ||
          (a.exitCode !== undefined && !within(a.exitCode, -255, 255)) ||
          (a.signal !== undefined && !within(a.signal, 1, 128))
        ) {
          throw fault("Remote process status receipt is invalid");
        }
        // Fixes the allowed combinations: complete without a cursor, or incomplete with one, and
        // complete only after exit. A polling loop can therefore go on exactly as long as a cursor
        // is returned.
        if ((a.complete && a.nextCursor !== undefined) || (!a.complete && a.nextCursor === undefined) || (a.state === "running" && a.complete)) {
          throw fault("Remote process completion receipt is inconsistent");
        }
        // 512 KiB needs 699,052 characters, just under the bound. A stream without output must
        // still arrive as an empty string; a missing field fails the check below, whereas an empty
        // Buffer is truthy and passes.
        const stdout = decodeStrictBase64(a.stdoutBase64, 699_067, MAX_REMOTE_STATUS_STREAM_BYTES);
        const stderr = decodeStrictBase64(a.stderrBase64, 699_067, MAX_REMOTE_STATUS_STREAM_BYTES);
        if (!stdout || !stderr) throw fault("Remote process output encoding is invalid");
        const status: KezRemoteProcessStatusV1 = {
          taskId: input.taskId,
          stdout: new Uint8Array(stdout),
          stderr: new Uint8Array(stderr),
          state: a.state,
          complete: a.complete,
          outputTruncated: a.outputTruncated,
          timedOut: a.timedOut,
          durationMs: a.durationMs as number,
          timeoutMs: a.timeoutMs as number,
        };
        if (a.nextCursor !== undefined) status.nextCursor = a.nextCursor as string;
        if (a.exitCode !== undefined) status.exitCode = a.exitCode as number;
        if (a.signal !== undefined) status.signal = a.signal as number;
        return status;
      });
    }
    // Ends the trust exemption once all output is delivered. Any failed status call ends it too,
    // even a cancelled one; from then on `status` and `signal` for this task need a trusted
    // workspace.
    if (result.outcome !== "success" || result.value.complete) this.#safeTasks.delete(input.taskId);
    return result;
  }

  async signal(input: { taskId: string; action: "terminate" | "kill" }, context: KezRemoteOperationContextV1): Promise<KezRemoteOperationResultV1<{ taskId: string; state: "exited"; terminated: true }>> {
    const core = this.#core;
    // Has to be worked out before the finally block below removes the task from the set.
    const trust = this.#safeTasks.has(input.taskId) ? undefined : "Remote workspace is not trusted for commands";
    try {
      if (!safeString(input.taskId, 256) || (input.action !== "terminate" && input.action !== "kill")) return core.preCheck(context, trust) ?? core.fail(fault("Remote process signal input is invalid"));
      // The `await` matters: without it the finally block would run while the request was still
      // pending, and a concurrent `status` call would lose the exemption too early.
      return await core.run(context, trust, () => core.request("process.signal", input, { sideEffecting: true, signal: context.signal }), (answer) => {
        // Both actions succeed only if the process has ended. An answer that the signal was merely
        // sent is refused.
        if (!isRecord(answer) || answer.taskId !== input.taskId || answer.state !== "exited" || answer.terminated !== true) throw fault("Remote process termination receipt is invalid");
        return { taskId: input.taskId, state: "exited" as const, terminated: true as const };
      });
    } finally {
      this.#safeTasks.delete(input.taskId);
    }
  }

  searchGrep(input: { pattern: string; path: string; glob?: string; cursor?: string; limit?: number }, context: KezRemoteOperationContextV1) {
    const core = this.#core;
    // Built field by field, so extra properties on the caller's object are not forwarded and
    // absent options are left out.
    const payload: Record<string, unknown> = { pattern: input.pattern, path: input.path };
    if (input.glob !== undefined) payload.glob = input.glob;
    if (input.cursor !== undefined) payload.cursor = input.cursor;
    if (input.limit !== undefined) payload.limit = input.limit;
    return core.run(context, undefined, () => core.request("search.grep", payload, { sideEffecting: false, signal: context.signal, timeoutMs: GREP_TIMEOUT_MS }), (answer) => {
      if (!isRecord(answer)) throw fault("Remote grep payload is invalid");
      // A search the helper reports as failed is still a successful operation here, with no
      // matches and a `failureCode`. Callers must look at that code before reading an empty list
      // as "nothing found".
      if (typeof answer.failureCode === "string" && answer.failureCode !== "") {
        return { matches: [], searchComplete: false, inventoryComplete: false, snapshotComplete: false, cursorSupported: false, durationMs: 0, failureCode: answer.failureCode };
      }
      const rows = Array.isArray(answer.matches) ? answer.matches : [];
      // Malformed rows are dropped and the rest kept, unlike `list`, where one bad entry fails the
      // call. A missing `matches` array counts as no matches.
      const matches = rows
        .filter((row: unknown): row is { path: string; line: number; preview: string } => isRecord(row) && typeof row.path === "string" && Number.isSafeInteger(row.line) && typeof row.preview === "string")
        .map((row) => ({ path: row.path, line: row.line, preview: row.preview }));
      // The flags are true only when the helper sent exactly true, so a missing or odd value
      // cannot make a partial search look complete. A bad duration becomes 0, and a cursor or exit
      // code of the wrong type is left out.
      return {
        matches,
        ...(typeof answer.nextCursor === "string" && answer.nextCursor !== "" ? { nextCursor: answer.nextCursor } : {}),
        searchComplete: answer.searchComplete === true,
        inventoryComplete: answer.inventoryComplete === true,
        snapshotComplete: answer.snapshotComplete === true,
        cursorSupported: answer.cursorSupported === true,
        durationMs: nonNegative(answer.durationMs) ? answer.durationMs : 0,
        ...(Number.isSafeInteger(answer.exitCode) ? { exitCode: answer.exitCode as number } : {}),
      };
    });
  }
}

// ---- the runtime handed to everything working on a remote workspace ----

export class KezRemoteWorkspaceRuntimeV1 {
  readonly mode = "ssh_remote";
  readonly binding: KezWorkspaceBindingV1;
  readonly fs: KezRemoteWorkspaceFsRuntimeV1;
  readonly exec: KezRemoteWorkspaceExecRuntimeV1;
  /**
   * Carries nothing but the mode; git commands on the remote side are started through
   * `exec.startSafeGit`.
   */
  readonly git = { mode: "ssh_remote" as const };
  readonly meta: { mode: "ssh_remote"; workspaceIdentity: string };
  readonly capabilities: KezRemoteCapabilitiesV1 | undefined;
  readonly #input: KezRemoteRuntimeInputV1;

  constructor(input: KezRemoteRuntimeInputV1) {
    this.#input = input;
    this.binding = input.binding;
    // Built before `exec` because its constructor is the one that insists on a ready SSH binding;
    // an unsuitable binding throws here and no exec runtime is created.
    this.fs = new KezRemoteWorkspaceFsRuntimeV1(input);
    this.exec = new KezRemoteWorkspaceExecRuntimeV1(input);
    this.meta = { mode: "ssh_remote", workspaceIdentity: input.binding.workspaceIdentity };
    // Taken once at construction. The write checks and `ready` read the helper's own property
    // instead, so this field can differ from them if the helper replaces its capabilities.
    this.capabilities = input.helper.capabilities;
  }

  currentBinding(): KezWorkspaceBindingV1 {
    return this.#input.currentBinding();
  }

  /**
   * True while the helper is up and the current binding has the same generation, connection and
   * epoch as the one this runtime was built for. After a reconnect with a new epoch it turns false
   * even though the workspace is ready again, and a new runtime is needed. Trust is not part of
   * the answer.
   */
  get ready(): boolean {
    const current = this.#input.currentBinding();
    return (
      this.#input.helper.ready &&
      this.#input.helper.capabilities !== undefined &&
      current.state === "ready" &&
      current.bindingGeneration === this.binding.bindingGeneration &&
      current.connectionId === this.binding.connectionId &&
      current.connectionEpoch === this.binding.connectionEpoch
    );
  }
}
