/*
 * Checks the upload runner in two settings. The first group scans real local folders and writes
 * them through a local helper, then compares the result record with what lies on the remote side.
 * The second group replaces the file runtime with a scripted one and builds its manifests by hand,
 * so that error codes, the number of attempts and the clock can be set exactly. Both go through
 * one input builder, whose default reader makes up zero bytes; tests that need real file content
 * switch that reader off.
 */
import { mkdtemp, rm, stat, unlink, utimes, writeFile } from "node:fs/promises";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UploadFileEntry, UploadManifest } from "../../../shared/remote-upload.js";
import { remoteBinding, startLocalHelperWorkspace, type LocalHelperWorkspace } from "../remote-agent-tool-test-fixtures.js";
import type { KezRemoteStatV1 } from "../remote-workspace-runtime.js";
import { scanLocalSources } from "./upload-scan.js";
import { CONSECUTIVE_FAILURE_LIMIT, runRemoteUpload, type UploadFsRuntime, type UploadProgress, type UploadRunInput } from "./upload-runner.js";

const binding = remoteBinding();

/**
 * Builds a manifest without a scan. Entries keep the order given, and the totals are computed from
 * the list, so sizes set by a test also show in the progress totals.
 */
function manifestOf(directories: string[], files: Array<Partial<UploadFileEntry> & { path: string }>): UploadManifest {
  // The local path does not exist and need not: the default reader of `input` never opens it. The
  // given fields are spread last and so win over these defaults.
  const list = files.map((f) => ({ kind: "file" as const, size: 1, executable: false, localPath: "/nowhere", origin: "blob" as const, ...f }));
  return {
    layout: "entries",
    directories: directories.map((p) => ({ kind: "directory" as const, path: p })),
    files: list,
    totals: { files: list.length, directories: directories.length, bytes: list.reduce((n, f) => n + f.size, 0) },
    topLevel: [],
    skipped: [],
    executableFiles: 0,
    largeFiles: 0,
  };
}

const ok = <T>(value: T) => ({ outcome: "success" as const, value });
/**
 * The shape of a refused remote operation; the runner decides by `errorCode` alone.
 */
const failed = (errorCode: string) => ({ outcome: "failed" as const, errorCode, message: `${errorCode}: x`, workspaceIdentity: binding.workspaceIdentity, bindingGeneration: 1 });

/** A scripted file runtime: `answer` decides each operation; the log keeps what was attempted. */
function scriptedFs(answer: (op: string, path: string, input?: { bulk?: boolean; bytes?: Uint8Array }) => ReturnType<typeof ok> | ReturnType<typeof failed> | undefined) {
  // Filled before the answer is computed, so it holds refused attempts too and follows the order
  // in which operations begin.
  const log: string[] = [];
  const runtime: UploadFsRuntime = {
    // An undefined answer means success here and for writes, so a script has to name only the
    // operations that go wrong.
    createDirectory: async (p) => (log.push(`mkdir ${p}`), (answer("mkdir", p) ?? ok({ path: p })) as never),
    writeConditional: async (input) => (log.push(`write ${input.path}${input.bulk ? " bulk" : ""}`), (answer("write", input.path, input) ?? ok({})) as never),
    // For stat an undefined answer means nothing is there. A probe therefore finds a free path
    // unless the test says otherwise.
    stat: async (p) => (log.push(`stat ${p}`), (answer("stat", p) ?? failed("REMOTE_FILE_NOT_FOUND")) as never),
  };
  return { runtime, log };
}

/**
 * The default reader returns as many zero bytes as the entry's size. Passing `readFile: undefined`
 * in `extra` overrides it, and the runner then falls back to its own disk reader.
 */
function input(fsRuntime: UploadFsRuntime, manifest: UploadManifest, extra: Partial<UploadRunInput> = {}): UploadRunInput {
  return {
    uploadId: "up_1", sourceId: "src_1", projectId: "p1", fs: fsRuntime, binding, manifest, destination: ".",
    signal: new AbortController().signal, onProgress: () => undefined, readFile: async (f) => new Uint8Array(f.size), ...extra,
  };
}

describe("runRemoteUpload against the real helper", () => {
  let ws: LocalHelperWorkspace & { kill(): void };
  let local: string;
  beforeAll(async () => {
    ws = await startLocalHelperWorkspace();
    local = await mkdtemp(path.join(tmpdir(), "kez-upload-run-"));
  }, 30_000);
  afterAll(async () => {
    await ws.close();
    await rm(local, { recursive: true, force: true });
  });

  it("merges into existing folders, skips existing files unchanged and blocks a folder where a file stands", async () => {
    const src = path.join(local, "proj");
    // Five files in the folders proj, proj/sub and proj/clash. Two of them meet something on the
    // remote side: keep.txt a file of the same name, clash/c.txt a file where its folder should
    // go.
    for (const [rel, body] of [["a.txt", "new a"], ["keep.txt", "new keep"], ["sub/b.txt", "b"], ["clash/c.txt", "c"], ["run.sh", "#!/bin/sh\necho"]] as const) {
      fs.mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
      fs.writeFileSync(path.join(src, rel), body);
    }
    // The scan can see the file as executable only if the bit is set on disk, and writing the file
    // does not set it.
    fs.chmodSync(path.join(src, "run.sh"), 0o755);
    ws.write("dest/proj/keep.txt", "old keep");
    ws.write("dest/proj/clash", "a file");
    const scan = await scanLocalSources({ sources: [src], layout: "entries" });
    if (!scan.ok) throw new Error(scan.message);
    const progress: UploadProgress[] = [];
    const result = await runRemoteUpload(input(ws.runtimeFor().fs, scan.manifest, { binding: ws.current, destination: "dest", onProgress: (p) => progress.push(p), readFile: undefined }));
    expect(result.fatalCode).toBeUndefined();
    // Written are a.txt, sub/b.txt and run.sh; the one folder created is sub.
    expect(result).toMatchObject({ status: "completed", uploadedFiles: 3, createdDirectories: 1, failureTotal: 0, renamed: [] });
    // The runner starts its tally from the skips of the scan, so the filter keeps just the two
    // reasons that arise during the run.
    expect(result.skipped.filter((s) => s.reason === "exists" || s.reason === "type_conflict")).toEqual([
      { reason: "exists", count: 1, examples: ["proj/keep.txt"] },
      { reason: "type_conflict", count: 1, examples: ["proj/clash"] },
    ]);
    expect(ws.read("dest/proj/a.txt")).toBe("new a");
    expect(ws.read("dest/proj/keep.txt")).toBe("old keep");
    expect(ws.read("dest/proj/clash")).toBe("a file");
    // The owner's execute bit has to survive the way from scan through manifest to remote file.
    expect((fs.statSync(path.join(ws.root, "dest/proj/run.sh")).mode & 0o100) !== 0).toBe(true);
    // Folders done are proj, found by a probe, and sub, created. Skipped are keep.txt and clash;
    // clash/c.txt counts nowhere, as it was never tried.
    expect(progress.at(-1)).toMatchObject({ phase: "done", filesDone: 3, skippedExisting: 2, directoriesDone: 2 });
  }, 30_000);

  it("refuses a local file edited or deleted after the scan and goes on with the others", async () => {
    const src = path.join(local, "edits");
    fs.mkdirSync(src);
    for (const name of ["edited.txt", "gone.txt", "fine.txt"]) fs.writeFileSync(path.join(src, name), "same");
    // With the "contents" layout the files land directly in the destination, so their paths carry
    // no `edits/` in front.
    const scan = await scanLocalSources({ sources: [src], layout: "contents" });
    if (!scan.ok) throw new Error(scan.message);
    // The same four bytes again: size and content stay equal, which leaves the modification time
    // as the sign of the edit. It is moved five seconds ahead to differ even where timestamps are
    // coarse.
    await writeFile(path.join(src, "edited.txt"), "same");
    const later = new Date(Date.now() + 5_000);
    await utimes(path.join(src, "edited.txt"), later, later);
    await unlink(path.join(src, "gone.txt"));
    const result = await runRemoteUpload(input(ws.runtimeFor().fs, scan.manifest, { binding: ws.current, destination: ".", readFile: undefined }));
    // Sorted because the lanes may finish in another order than the manifest's.
    expect([...result.failures].sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: "edited.txt", code: "LOCAL_FILE_CHANGED" },
      { path: "gone.txt", code: "LOCAL_READ_FAILED" },
    ]);
    expect(result).toMatchObject({ status: "completed_with_failures", uploadedFiles: 1 });
    expect(ws.read("fine.txt")).toBe("same");
    // The changed file must be absent remotely, not merely reported as a failure.
    await expect(stat(path.join(ws.root, "edited.txt"))).rejects.toThrow();
  }, 30_000);

  it("stops at the next operation after a reconnection", async () => {
    const runtime = ws.runtimeFor().fs;
    const before = ws.current;
    // The runtime and the run's own binding were taken before this change, so both are one epoch
    // behind from the very first operation.
    ws.current = { ...before, connectionEpoch: 2 };
    try {
      // One folder with one file in it: creating the folder is refused already, and the file phase
      // is not reached.
      const result = await runRemoteUpload(input(runtime, manifestOf(["x"], [{ path: "x/y" }]), { binding: before, destination: "." }));
      expect(result).toMatchObject({ status: "failed", uploadedFiles: 0 });
      expect(["REMOTE_STALE_EPOCH", "HOST_MISMATCH"]).toContain(result.fatalCode);
    } finally {
      ws.current = before;
    }
  }, 30_000);
});

describe("runRemoteUpload with a scripted runtime", () => {
  it("marks files over 10 MiB as bulk and reserves one byte for an empty file", async () => {
    const { runtime, log } = scriptedFs(() => undefined);
    // No bytes, exactly 10 MiB and one byte more. Together they fit the byte budget and need just
    // three lanes, so the writes begin in manifest order and the log can be compared unsorted.
    const m = manifestOf([], [{ path: "empty", size: 0 }, { path: "exact", size: 10 * 1024 * 1024 }, { path: "more", size: 10 * 1024 * 1024 + 1 }]);
    const result = await runRemoteUpload(input(runtime, m));
    expect(log).toEqual(["write empty", "write exact", "write more bulk"]);
    expect(result.fatalCode).toBeUndefined();
    expect(result).toMatchObject({ status: "completed", uploadedFiles: 3, uploadedBytes: 20 * 1024 * 1024 + 1 });
  });

  it.each([
    ["REMOTE_ENOSPC", "REMOTE_ENOSPC"],
    ["REMOTE_STALE_EPOCH", "REMOTE_STALE_EPOCH"],
  ])("a fatal %s stops the run and begins no further item", async (code, fatalCode) => {
    // Counts attempts so that the third write is the one to fail; forty files leave plenty that
    // could wrongly be started afterwards.
    let writes = 0;
    const { runtime, log } = scriptedFs((op) => (op === "write" && ++writes === 3 ? failed(code) : undefined));
    const m = manifestOf([], Array.from({ length: 40 }, (_, i) => ({ path: `f${String(i).padStart(2, "0")}` })));
    const result = await runRemoteUpload(input(runtime, m));
    expect(result).toMatchObject({ status: "failed", fatalCode });
    // the lanes in flight when it failed end; nothing after them starts
    expect(log.length).toBeLessThanOrEqual(3 + 7);
  });

  it("stops after 20 failures in a row, and keeps the first 100 of 150 spread among successes", async () => {
    // This code makes the runner probe the path first. The script finds nothing there, so each
    // write counts as a failure and leaves a stat line in the log, which is why the writes are
    // filtered out below.
    const row = scriptedFs((op) => (op === "write" ? failed("REMOTE_FS_PERMISSION") : undefined));
    const many = manifestOf([], Array.from({ length: 100 }, (_, i) => ({ path: `f${String(i).padStart(3, "0")}` })));
    const stopped = await runRemoteUpload(input(row.runtime, many));
    expect(stopped).toMatchObject({ status: "failed", fatalCode: "UPLOAD_TOO_MANY_FAILURES" });
    expect(stopped.failureTotal).toBeGreaterThanOrEqual(CONSECUTIVE_FAILURE_LIMIT);
    // When failure number 20 is counted, at most seven other lanes are still busy, which makes 27
    // writes at most.
    expect(row.log.filter((l) => l.startsWith("write")).length).toBeLessThan(CONSECUTIVE_FAILURE_LIMIT + 8);

    let n = 0;
    // Writes 0, 2, 4 and so on fail, and the successes between them keep resetting the row, so 150
    // failures do not stop the run.
    const spread = scriptedFs((op) => (op === "write" && n++ % 2 === 0 ? failed("REMOTE_IO") : undefined));
    const big = manifestOf([], Array.from({ length: 300 }, (_, i) => ({ path: `g${String(i).padStart(3, "0")}` })));
    const result = await runRemoteUpload(input(spread.runtime, big));
    expect(result).toMatchObject({ status: "completed_with_failures", failureTotal: 150, uploadedFiles: 150 });
    // The list is cut at 100 entries while `failureTotal` goes on counting.
    expect(result.failures).toHaveLength(100);
  });

  it("probes after an ambiguous failure: a file is 'exists', a directory 'type_conflict', nothing a failure", async () => {
    // Keyed by remote path, destination included. The skips and failures below name the same
    // entries relative to the manifest, without `d/`.
    const kinds: Record<string, string> = { "d/file": "file", "d/dir": "directory" };
    const { runtime } = scriptedFs((op, p) => {
      if (op === "write") return failed("REMOTE_FILE_CONFLICT");
      if (op === "stat" && kinds[p]) return ok({ path: p, kind: kinds[p], sizeBytes: 0, modifiedAtMs: 0, mode: 0 } satisfies KezRemoteStatV1);
      return undefined;
    });
    const result = await runRemoteUpload(input(runtime, manifestOf([], [{ path: "dir" }, { path: "file" }, { path: "none" }]), { destination: "d" }));
    expect(result.skipped).toEqual([
      { reason: "exists", count: 1, examples: ["file"] },
      { reason: "type_conflict", count: 1, examples: ["dir"] },
    ]);
    expect(result.failures).toEqual([{ path: "none", code: "REMOTE_FILE_CONFLICT" }]);
  });

  it("creates directories level by level and writes nothing below one it could not create", async () => {
    const { runtime, log } = scriptedFs((op, p) => (op === "mkdir" && p === "a" ? failed("REMOTE_FS_PERMISSION") : undefined));
    const result = await runRemoteUpload(input(runtime, manifestOf(["a", "b", "a/x", "b/y"], [{ path: "a/x/f" }, { path: "b/y/g" }])));
    // Both top folders begin before the failed one is probed. On the next level a/x is passed over
    // without a call, and so is a/x/f in the file phase.
    expect(log).toEqual(["mkdir a", "mkdir b", "stat a", "mkdir b/y", "write b/y/g"]);
    // Only the folder that failed is reported; what lies below it adds no further failures.
    expect(result).toMatchObject({ createdDirectories: 2, uploadedFiles: 1, failures: [{ path: "a", code: "REMOTE_FS_PERMISSION" }] });
  });

  it("cancelled in the directory phase writes no file", async () => {
    const controller = new AbortController();
    const { runtime, log } = scriptedFs((op) => {
      // The abort falls inside the call, which still answers with success, so what stops the run
      // is the signal and not an error.
      if (op === "mkdir") controller.abort();
      return undefined;
    });
    const result = await runRemoteUpload(input(runtime, manifestOf(["a", "a/b"], [{ path: "a/b/c" }]), { signal: controller.signal }));
    expect(result.status).toBe("cancelled");
    expect(log.some((l) => l.startsWith("write"))).toBe(false);
  });

  it("emits unforced progress at most every 150 ms of its clock", async () => {
    let clock = 0;
    const { runtime } = scriptedFs((op) => {
      // Time moves only when a write begins, 50 ms each, which makes the interval equal to three
      // writes.
      if (op === "write") clock += 50;
      return undefined;
    });
    const seen: UploadProgress[] = [];
    await runRemoteUpload(input(runtime, manifestOf([], Array.from({ length: 30 }, (_, i) => ({ path: `f${String(i).padStart(2, "0")}` }))), { now: () => clock, onProgress: (p) => seen.push(p) }));
    // The first event of the file phase is forced by the change of phase and is left out of the
    // comparison.
    const unforced = seen.filter((p) => p.phase === "files").slice(1);
    // Two rather than three, because the clock moves when a write begins but `filesDone` when it
    // ends, and lanes overlap.
    for (let i = 1; i < unforced.length; i += 1) expect(unforced[i]!.filesDone - unforced[i - 1]!.filesDone).toBeGreaterThanOrEqual(2);
    expect(seen.at(-1)).toMatchObject({ phase: "done", filesDone: 30 });
  });
});
