// The runtime against a scripted helper client that records every request.
import { createHash } from "node:crypto";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { describe, expect, it } from "vitest";
import { seededRandom } from "@kez/test-support";
import { KEZ_REMOTE_WORKSPACE_ERROR_CODES_V1 } from "@kez/contracts";
import { KezRemoteHelperClientErrorV1, type KezRemoteCapabilitiesV1, type KezRemoteHelperRequestOptionsV1 } from "./remote-helper-client.js";
import { KezRemoteWorkspaceRuntimeV1, type KezRemoteOperationResultV1 } from "./remote-workspace-runtime.js";

/**
 * Overrides are spread last and replace whole top-level fields, so a changed locator has to be
 * given complete.
 */
const binding = (over: Partial<KezWorkspaceBindingV1> = {}): KezWorkspaceBindingV1 => ({
  schemaVersion: "kez.workspace-binding.v1",
  workspaceIdentity: "kez-ws:ssh:v1:abc",
  locator: { mode: "ssh_remote", targetId: "target_a", remoteRootAlias: "~/p", canonicalRoot: "/home/u/p", displayLocator: "u@h:/home/u/p" },
  connectionId: "conn_1",
  connectionEpoch: 1,
  bindingGeneration: 5,
  trustState: "trusted",
  state: "ready",
  ...over,
});

/**
 * The cast lets the object carry only two capability fields.
 */
const capabilities = { writableWorkspace: true, locale: "C.UTF-8" } as KezRemoteCapabilitiesV1;
type Handler = (payload: Record<string, unknown>, options: KezRemoteHelperRequestOptionsV1) => unknown;

/**
 * Builds a runtime over a fake helper that answers from a table keyed by operation name. By
 * default the current binding is the runtime's own, so authority is valid unless a test says
 * otherwise.
 */
function rig(handlers: Record<string, Handler>, options: { binding?: KezWorkspaceBindingV1; current?: () => KezWorkspaceBindingV1; capabilities?: KezRemoteCapabilitiesV1 } = {}) {
  const requests: { operation: string; payload: Record<string, unknown>; options: KezRemoteHelperRequestOptionsV1 }[] = [];
  const own = options.binding ?? binding();
  // Kept in a variable because currentBinding calls whatever function it holds at that moment.
  // setCurrent can therefore move the authority even while a request is in progress.
  let current = options.current ?? (() => own);
  const helper = {
    ready: true,
    capabilities: options.capabilities ?? capabilities,
    async request(operation: string, payload: unknown, requestOptions: KezRemoteHelperRequestOptionsV1) {
      // Recorded before the handler is looked up, so a request that fails still counts. An empty
      // list therefore proves that the runtime refused by itself.
      requests.push({ operation, payload: payload as Record<string, unknown>, options: requestOptions });
      const handler = handlers[operation];
      // An operation without a handler fails with a typed helper error, and since the method is
      // async the runtime sees a rejected promise.
      if (!handler) throw new KezRemoteHelperClientErrorV1("REMOTE_TOOL_UNSUPPORTED", "no handler");
      return handler(payload as Record<string, unknown>, requestOptions);
    },
  };
  const runtime = new KezRemoteWorkspaceRuntimeV1({ binding: own, helper, currentBinding: () => current() });
  return { runtime, requests, context: { binding: own }, setCurrent: (next: () => KezWorkspaceBindingV1) => (current = next) };
}

/**
 * Flattens a result to one string, so a table can compare code and message together. Cancelled
 * results also carry a code and take the second branch.
 */
const failureOf = (result: KezRemoteOperationResultV1<unknown>) => (result.outcome === "success" ? "success" : `${result.errorCode}: ${result.message}`);
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString("base64");
const token = "v1:1:2:3:4:5";
/**
 * The default is a consistent whole read: "hello" is five bytes and sizeBytes is 5. Each test
 * overrides one part to break or change that agreement.
 */
const readAnswer = (over: Record<string, unknown> = {}) => () => ({ path: "a.txt", bytesBase64: b64("hello"), sizeBytes: 5, versionToken: token, complete: true, ...over });
/**
 * Echoes the task id it was asked about and describes a finished process. An override set to
 * undefined removes the default value, which is how a missing field is imitated.
 */
const statusAnswer = (over: Record<string, unknown> = {}) => (payload: Record<string, unknown>) => ({
  taskId: payload.taskId, state: "exited", stdoutBase64: b64("out"), stderrBase64: "", complete: true, exitCode: 0, outputTruncated: false, timedOut: false, durationMs: 5, timeoutMs: 1000, ...over,
});

describe("remote workspace runtime against a scripted helper", () => {
  it("refuses before any request when the current binding moved on; ready follows it", async () => {
    // The runtime holds generation 4 while the current one is 5. Both a file and a search
    // operation must stop at this check, before the helper is reached.
    const { runtime, requests, context } = rig({ "fs.stat": () => ({}) }, { binding: binding({ bindingGeneration: 4 }), current: () => binding({ bindingGeneration: 5 }) });
    expect(runtime.ready).toBe(false);
    expect(failureOf(await runtime.fs.stat("a", context))).toMatch(/^HOST_MISMATCH/);
    expect(failureOf(await runtime.exec.searchGrep({ pattern: "x", path: "." }, context))).toMatch(/^HOST_MISMATCH/);
    expect(requests).toEqual([]);
  });

  it("discards an answer that arrives after the connection epoch changed", async () => {
    // The rig is kept whole rather than destructured because its handler needs setCurrent from the
    // rig being built. That is fine, as the handler runs only after the assignment.
    const setup = rig({
      "fs.read": () => {
        // The epoch changes after the request was sent, and the answer returned next is valid. The
        // refusal can then come only from checking authority again once the answer is in.
        setup.setCurrent(() => binding({ connectionEpoch: 2, bindingGeneration: 6 }));
        return readAnswer()();
      },
    });
    expect(failureOf(await setup.runtime.fs.readWithVersion({ path: "a.txt" }, setup.context))).toBe("REMOTE_STALE_EPOCH: Workspace authority changed during the remote operation");
  });

  // An undefined third column marks input that must be refused locally. Otherwise it overrides the
  // helper's answer. The text aGVsbG9= decodes to the same five bytes as the proper aGVsbG8=, but
  // its last character is 61 (binary 111101), which sets one of the two unused bits, so a length
  // check would not notice. For slices, five bytes read from the start require nextOffset 5, so 4
  // is refused.
  it.each([
    ["maxBytes 0", { maxBytes: 0 }, undefined, "REMOTE_RESOURCE_LIMIT: Remote read range exceeds its limit"],
    ["maxBytes 1048577", { maxBytes: 1_048_577 }, undefined, "REMOTE_RESOURCE_LIMIT: Remote read range exceeds its limit"],
    ["offset -1", { offset: -1 }, undefined, "REMOTE_PROTOCOL: Remote read offset is invalid"],
    ["Base64 without padding", {}, { bytesBase64: "aGVsbG8" }, "REMOTE_PROTOCOL: Remote file read response is invalid"],
    ["non-zero unused bits", {}, { bytesBase64: "aGVsbG9=" }, "REMOTE_PROTOCOL: Remote file read coverage is invalid"],
    ["complete with nextOffset", {}, { nextOffset: 5 }, "REMOTE_PROTOCOL: Remote file read coverage is invalid"],
    ["incomplete with a wrong nextOffset", {}, { complete: false, sizeBytes: 10, nextOffset: 4 }, "REMOTE_PROTOCOL: Remote file read coverage is invalid"],
    ["sizeBytes above 10 MiB", {}, { sizeBytes: 10 * 1024 * 1024 + 1 }, "REMOTE_PROTOCOL: Remote file read response is invalid"],
    ["another path", {}, { path: "b.txt" }, "REMOTE_PROTOCOL: Remote file read response is invalid"],
    ["a good incomplete slice", {}, { complete: false, sizeBytes: 10, nextOffset: 5 }, "success"],
  ])("read: %s", async (_name, input, answer, expected) => {
    const { runtime, requests, context } = rig({ "fs.read": readAnswer(answer) });
    expect(failureOf(await runtime.fs.readWithVersion({ path: "a.txt", ...input }, context))).toBe(expected);
    // Bad ranges must send nothing. Bad answers need a request first, and that request must be
    // marked as free of side effects.
    if (answer === undefined) expect(requests).toEqual([]);
    else expect(requests[0]!.options).toEqual({ sideEffecting: false });
  });

  // A fake write transaction that logs each step. It keeps no offset of its own: a chunk's next
  // offset is the offset sent plus the decoded length, and commit reports the expected length
  // back, so it serves any size.
  const writer = (log: string[] = []) => ({
    "fs.write.begin": () => (log.push("begin"), { transactionId: "tx_1", nextOffset: 0 }),
    "fs.write.chunk": (p: Record<string, unknown>) => (log.push(`chunk ${String(p.offset)}`), { nextOffset: (p.offset as number) + Buffer.from(p.bytesBase64 as string, "base64").length }),
    "fs.write.commit": (p: Record<string, unknown>) => (log.push(`commit ${String(p.expectedLength)} ${String(p.expectedSha256)}`), { path: "a.txt", bytesWritten: p.expectedLength, versionToken: token }),
    "fs.write.abort": () => (log.push("abort"), {}),
  });

  it("writes 0 bytes as begin and commit, 786,433 bytes as two chunks", async () => {
    const log: string[] = [];
    const { runtime, context, requests } = rig(writer(log));
    expect((await runtime.fs.writeConditional({ path: "a.txt", bytes: new Uint8Array(0), expectation: { expectedAbsent: true } }, context)).outcome).toBe("success");
    // Empty content sends no chunk, yet the commit still carries a length of 0 and the SHA-256 of
    // empty input.
    expect(log).toEqual(["begin", `commit 0 ${createHash("sha256").update("").digest("hex")}`]);
    expect(requests[0]!.payload).toEqual({ path: "a.txt", expectation: { expectedAbsent: true } });
    expect(requests[0]!.options.signal).toBeUndefined();
    // Emptied in place because the handlers hold a reference to this same array.
    log.length = 0;
    const big = new Uint8Array(786_433).fill(7);
    expect((await runtime.fs.writeConditional({ path: "a.txt", bytes: big, expectation: { expectedVersionToken: token } }, context)).outcome).toBe("success");
    // The first chunk covers bytes 0 to 786431 and the second holds the single byte at 786432. The
    // hash is taken over the whole content, not per chunk.
    expect(log).toEqual(["begin", "chunk 0", "chunk 786432", `commit 786433 ${createHash("sha256").update(big).digest("hex")}`]);
  });

  it("a write cancelled between chunks is cancelled and aborts its transaction", async () => {
    const controller = new AbortController();
    const log: string[] = [];
    const handlers = writer(log);
    // The signal fires while the first chunk is being handled, but that chunk is still answered
    // normally. The runtime therefore has to notice the cancellation itself before sending the
    // chunk at 786432.
    const { runtime, context } = rig({ ...handlers, "fs.write.chunk": (p) => (controller.abort(), handlers["fs.write.chunk"](p)) });
    const result = await runtime.fs.writeConditional({ path: "a.txt", bytes: new Uint8Array(786_433), expectation: { expectedAbsent: true } }, { ...context, signal: controller.signal });
    expect([result.outcome, failureOf(result)]).toEqual(["cancelled", "REMOTE_CONNECT_CANCELLED: Remote workspace operation cancelled"]);
    // Lets pending work run before the log is read, since the abort request need not be finished
    // when the result is returned.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(["begin", "chunk 0", "abort"]);
  });

  // The two 50 MiB rows differ only in the bulk flag, so together they show that bulk raises the
  // size limit. The refused size gives the same code and message as a helper whose workspace is
  // not writable. Bulk and executable writes must expect an absent file.
  it.each([
    ["an executable write naming a version", { executable: true, expectation: { expectedVersionToken: token } }, 1, capabilities, "REMOTE_PROTOCOL: Executable and bulk writes can only create new files"],
    ["a 50 MiB bulk create", { bulk: true, expectation: { expectedAbsent: true } }, 50 * 1024 * 1024, capabilities, "success"],
    ["50 MiB without bulk", { expectation: { expectedAbsent: true } }, 50 * 1024 * 1024, capabilities, "REMOTE_PREREQ_MISSING: Remote workspace is not writable"],
    ["a bulk write naming a version", { bulk: true, expectation: { expectedVersionToken: token } }, 1, capabilities, "REMOTE_PROTOCOL: Executable and bulk writes can only create new files"],
    ["a helper without a writable workspace", { expectation: { expectedAbsent: true } }, 1, { ...capabilities, writableWorkspace: false }, "REMOTE_PREREQ_MISSING: Remote workspace is not writable"],
  ] as const)("write: %s", async (_name, extra, size, caps, expected) => {
    const { runtime, context, requests } = rig(writer(), { capabilities: caps as KezRemoteCapabilitiesV1 });
    const result = await runtime.fs.writeConditional({ path: "a.txt", bytes: new Uint8Array(size), ...(extra as object), expectation: extra.expectation } as never, context);
    expect(failureOf(result)).toBe(expected);
    // A refused write must not even send begin, so no transaction is left open on the helper.
    if (expected !== "success") expect(requests).toEqual([]);
  });

  // Each answer contradicts itself or the request: a finished list that still offers a cursor, a
  // page at offset 1 when 0 was asked for, and two entries where pagePathCount says 1.
  it.each([
    ["a complete directory page with a cursor", "fs.list", { path: ".", entries: [], complete: true, nextCursor: "2" }, "REMOTE_PROTOCOL: Complete directory response carried a cursor"],
    ["an inventory with another pageOffset", "fs.inventory", { listHash: "a".repeat(64), entries: [], collectionComplete: true, collectedPaths: 5, pageOffset: 1, pagePathCount: 0, skipped: 0 }, "REMOTE_PROTOCOL: Remote inventory response is invalid"],
    ["an inventory with too many entries", "fs.inventory", { listHash: "a".repeat(64), entries: [{ path: "a", versionToken: "t", sizeBytes: 1 }, { path: "b", versionToken: "t", sizeBytes: 1 }], collectionComplete: true, collectedPaths: 5, pageOffset: 0, pagePathCount: 1, skipped: 0 }, "REMOTE_PROTOCOL: Remote inventory page coverage is invalid"],
  ])("%s is refused", async (_name, operation, answer, expected) => {
    const { runtime, context } = rig({ [operation]: () => answer });
    // The request always asks for offset 0 and up to 10 entries, so the bad inventories fail on
    // their own figures and not on the page size.
    const result = operation === "fs.list" ? await runtime.fs.list({ path: "." }, context) : await runtime.fs.inventory({ offset: 0, pageSize: 10, maxPaths: 100, maxDurationMs: 1000 }, context);
    expect(failureOf(result)).toBe(expected);
  });

  it("passes the inventory's time limit and refuses requests above its bounds", async () => {
    const { runtime, context, requests } = rig({ "fs.inventory": () => ({ listHash: "a".repeat(64), entries: [], collectionComplete: true, collectedPaths: 0, pageOffset: 0, pagePathCount: 0, skipped: 0 }) });
    expect((await runtime.fs.inventory({ offset: 0, pageSize: 256, maxPaths: 5000, maxDurationMs: 10_000 }, context)).outcome).toBe("success");
    // The collection may take 10,000 ms and the request gets 20,000 ms, which leaves the helper
    // time to answer after using its full allowance.
    expect(requests[0]!.options.timeoutMs).toBe(20_000);
    // A page size of 257 is one above the 256 accepted just before, with maxPaths unchanged.
    expect(failureOf(await runtime.fs.inventory({ offset: 0, pageSize: 257, maxPaths: 5000, maxDurationMs: 1 }, context))).toBe("REMOTE_RESOURCE_LIMIT: Remote inventory request exceeds its limits");
  });

  // Status rows override one or two fields of a finished receipt, so "running" next to complete is
  // a contradiction. In the start row the process is not the leader of its own group, because pid
  // and pgid differ.
  it.each([
    ["pid 4100 / pgid 4099", "process.start", { taskId: "t1", pid: 4100, pgid: 4099, startToken: "1", processNonce: "n", state: "running", cursor: "0:0" }, "REMOTE_PROTOCOL: Remote process start receipt is invalid"],
    ["status running and complete", "process.status", { state: "running", complete: true }, "REMOTE_PROTOCOL: Remote process completion receipt is inconsistent"],
    ["status exitCode 300", "process.status", { exitCode: 300 }, "REMOTE_PROTOCOL: Remote process status receipt is invalid"],
    ["status signal 0", "process.status", { signal: 0 }, "REMOTE_PROTOCOL: Remote process status receipt is invalid"],
    ["status without stdoutBase64", "process.status", { stdoutBase64: undefined }, "REMOTE_PROTOCOL: Remote process output encoding is invalid"],
  ])("process: %s", async (_name, operation, answer, expected) => {
    // Both handlers are installed for every row, but only the one matching the operation is
    // called.
    const { runtime, context } = rig({ "process.start": () => answer, "process.status": statusAnswer(answer) });
    const result = operation === "process.start" ? await runtime.exec.start({ command: "true" }, context) : await runtime.exec.status({ taskId: "t1" }, context);
    expect(failureOf(result)).toBe(expected);
  });

  // Follows one task through its life in an untrusted workspace. Its status can be read because
  // safe git started it, but that permission ends when a status call fails.
  it("untrusted: start refused, safe git polled to completion, a failed status makes the task need trust", async () => {
    let statusCalls = 0;
    const { runtime, context, requests } = rig(
      {
        "process.start": () => ({ taskId: "t_git", pid: 7, pgid: 7, startToken: "123", processNonce: "n", state: "running", cursor: "0:0" }),
        "process.status": (p) => {
          statusCalls += 1;
          // The first page is still running, so the default exit code 0 is taken out and a cursor
          // for the next page is given.
          if (statusCalls === 1) return statusAnswer({ state: "running", complete: false, nextCursor: "3:0", exitCode: undefined })(p);
          if (statusCalls === 2) throw new KezRemoteHelperClientErrorV1("OP_TIMEOUT", "timed out");
          // A third call would be answered with success. The refusal expected after the timeout
          // must therefore come from the runtime, not from this handler.
          return statusAnswer()(p);
        },
      },
      { binding: binding({ trustState: "untrusted" }) },
    );
    expect(failureOf(await runtime.exec.start({ command: "ls" }, context))).toBe("REMOTE_WORKSPACE_UNTRUSTED: Remote workspace is not trusted for commands");
    const started = await runtime.exec.startSafeGit({ args: ["status", "--porcelain"] }, context);
    expect(started.outcome).toBe("success");
    // The first recorded request is the git start, which also shows that the refused ls sent
    // nothing. With env -i the command begins with an empty environment instead of inheriting the
    // helper's.
    expect(requests[0]!.payload.command).toMatch(/^exec env -i /);
    expect(failureOf(await runtime.exec.status({ taskId: "t_git", cursor: "0:0" }, context))).toBe("success");
    expect(failureOf(await runtime.exec.status({ taskId: "t_git", cursor: "3:0" }, context))).toBe("OP_TIMEOUT: timed out");
    expect(failureOf(await runtime.exec.status({ taskId: "t_git", cursor: "3:0" }, context))).toMatch(/^REMOTE_WORKSPACE_UNTRUSTED/);
    // An argument containing a line break is refused, and the caller sees only the general
    // protocol message.
    expect(failureOf(await runtime.exec.startSafeGit({ args: ["a\nb"] }, context))).toBe("REMOTE_PROTOCOL: Remote workspace response could not be verified");
  });

  // A search that the helper reports as failed is still a successful operation. Callers have to
  // look at failureCode and the completeness flags, since an empty match list alone does not mean
  // that nothing matched.
  it("grep with a failureCode is a success with no matches; bad rows are dropped", async () => {
    const { runtime, context, requests } = rig({ "search.grep": (p) => (p.pattern === "stale" ? { failureCode: "INDEX_STALE" } : { matches: [{ path: "a", line: 1, preview: "x" }, { path: 3 }], searchComplete: true, nextCursor: "" }) });
    const stale = await runtime.exec.searchGrep({ pattern: "stale", path: "." }, context);
    // The helper sent nothing but the code, so the runtime filled in the other fields: every
    // completeness flag is false and the duration is 0.
    expect(stale).toEqual({ outcome: "success", value: { matches: [], searchComplete: false, inventoryComplete: false, snapshotComplete: false, cursorSupported: false, durationMs: 0, failureCode: "INDEX_STALE" } });
    // The second row has a number as its path and no line. It is dropped without failing the
    // search, and the valid row is kept.
    const found = await runtime.exec.searchGrep({ pattern: "x", path: "." }, context);
    expect(found.outcome === "success" && found.value).toMatchObject({ matches: [{ path: "a", line: 1, preview: "x" }], searchComplete: true, durationMs: 0 });
    expect(requests[0]!.options.timeoutMs).toBe(60_000);
  });

  it("answer validators never throw on 10^4 generated answers and give listed codes", async () => {
    // The fixed seed makes each run generate the same answers, so a failure can be repeated.
    const random = seededRandom(13);
    // Mixes valid values with near misses: a fraction, an integer beyond the safe range, a lone
    // surrogate, and Base64 with missing padding or stray bits.
    const values: unknown[] = [null, 0, -1, 1.5, 2 ** 60, "", "\ud800", "aGVsbG8", "aGVsbG9=", "QQ==", true, [], {}, { path: "a.txt" }];
    const pick = () => values[Math.floor(random() * values.length)];
    const fields = ["path", "bytesBase64", "sizeBytes", "versionToken", "complete", "nextOffset", "taskId", "state", "stdoutBase64", "stderrBase64", "timedOut", "outputTruncated", "durationMs", "timeoutMs", "entries", "listHash"];
    const codes = new Set<string>(KEZ_REMOTE_WORKSPACE_ERROR_CODES_V1);
    let answer: Record<string, unknown> = {};
    // The handlers read the variable when called, so one rig serves every generated answer.
    const { runtime, context } = rig({ "fs.read": () => answer, "process.status": () => answer, "fs.list": () => answer, "fs.stat": () => answer });
    for (let i = 0; i < 10_000; i += 1) {
      // Each field is present about half the time and takes its value from the shared pool, so
      // missing fields and wrong types occur together.
      answer = Object.fromEntries(fields.filter(() => random() < 0.5).map((f) => [f, pick()]));
      // Rotates through read, status, list and stat, giving each 2,500 of the 10,000 answers.
      const call = i % 4;
      const result = call === 0 ? await runtime.fs.readWithVersion({ path: "a.txt" }, context) : call === 1 ? await runtime.exec.status({ taskId: "t1" }, context) : call === 2 ? await runtime.fs.list({ path: "a.txt" }, context) : await runtime.fs.stat("a.txt", context);
      // Success is allowed, because a random answer may happen to be valid. A validator that
      // throws would reject the awaited call and fail the test, and a refusal must use a code from
      // the shared list.
      if (result.outcome !== "success") expect(codes.has(result.errorCode)).toBe(true);
    }
  });
});
