// The upload runner through the SSH hop: loopback sshd and the built helper started by the real
// bootstrap. Folders merge, existing files stay, a file where a folder goes blocks it, the bulk
// threshold sits at exactly 10 MiB, a reconnection stops the run and a cancel among the folders
// writes no file.
import * as fs from "node:fs";
import * as path from "node:path";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REMOTE_UPLOAD_REGULAR_FILE_BYTES } from "../../../shared/remote-upload.js";
import { startSshdHelper, type SshdHelperFixture } from "../test-fixtures/remote-helper-sshd.js";
import { KezRemoteWorkspaceRuntimeV1 } from "../remote-workspace-runtime.js";
import { runRemoteUpload, type UploadFsRuntime, type UploadRunInput } from "./upload-runner.js";
import { scanLocalSources } from "./upload-scan.js";

// The tests share one sshd and one remote root, so each works below a top folder of its own: dest,
// epoch and cancel.
describe("runRemoteUpload over loopback sshd and the real helper", () => {
  let sshd: SshdHelperFixture;
  let local: string;
  // The binding the runtime takes as the live one. The runtime reads it through a closure, so
  // assigning it in the middle of a run plays a reconnection.
  let current: KezWorkspaceBindingV1;
  beforeAll(async () => {
    sshd = await startSshdHelper("kez-upload-sshd-", "kez-ws:ssh:v1:upload");
    local = sshd.dir.join("local");
    fs.mkdirSync(local);
    // Must come after the fixture has started, because the binding is built from its root and
    // connection id.
    current = bindingOf(1);
  }, 60_000);
  afterAll(async () => {
    // Optional because the hook may run after a failed start, when there is nothing to close.
    await sshd?.close();
  });

  // Epoch 1 carries the fixture's own connection id. Any other epoch gets a suffix, so epoch 2
  // differs in connection id, epoch and generation at once, while workspace and root stay the
  // same.
  function bindingOf(epoch: number): KezWorkspaceBindingV1 {
    return {
      schemaVersion: "kez.workspace-binding.v1",
      workspaceIdentity: "kez-ws:ssh:v1:upload",
      locator: { mode: "ssh_remote", targetId: "target_loopback", remoteRootAlias: sshd.root, canonicalRoot: sshd.root, displayLocator: `loopback:${sshd.root}` },
      connectionId: epoch === 1 ? sshd.raw.connectionId : `${sshd.raw.connectionId}-${epoch}`,
      connectionEpoch: epoch,
      bindingGeneration: epoch,
      trustState: "trusted",
      trustedAt: new Date().toISOString(),
      state: "ready",
    };
  }

  /** The real runtime, with every operation noted (and `hook` run after it) on the way. */
  function observed(hook: (op: string, path: string) => void = () => undefined) {
    // The runtime stays bound to epoch 1 for its whole life; it turns stale as soon as `current`
    // moves on.
    const binding = bindingOf(1);
    const real = new KezRemoteWorkspaceRuntimeV1({ binding, helper: sshd.handle.client, currentBinding: () => current }).fs;
    const log: string[] = [];
    const runtime: UploadFsRuntime = {
      createDirectory: async (p, context) => {
        const outcome = await real.createDirectory(p, context);
        // Noted after the operation has answered, whatever the outcome, so the log holds refused
        // operations too and follows the order of completion, not of starting.
        log.push(`mkdir ${p}`);
        hook("mkdir", p);
        return outcome;
      },
      writeConditional: async (input, context) => {
        const outcome = await real.writeConditional(input, context);
        log.push(`write ${input.path}${input.bulk ? " bulk" : ""}`);
        hook("write", input.path);
        return outcome;
      },
      // Passed straight through: the probes of the runner do not show up in the log.
      stat: (p, context) => real.stat(p, context),
    };
    return { runtime, log, binding };
  }

  // Puts real files on disk and runs the real scan over them. With the "entries" layout the
  // manifest paths begin with the folder name, as in `proj/keep.txt`.
  async function scanned(name: string, files: Record<string, string | Buffer>) {
    const src = path.join(local, name);
    for (const [rel, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
      fs.writeFileSync(path.join(src, rel), body);
    }
    const scan = await scanLocalSources({ sources: [src], layout: "entries" });
    if (!scan.ok) throw new Error(scan.message);
    return scan.manifest;
  }

  // `extra` is spread last, so a test can replace a default such as the signal, which otherwise
  // never aborts.
  const run = (fsRuntime: UploadFsRuntime, binding: KezWorkspaceBindingV1, extra: Partial<UploadRunInput> & Pick<UploadRunInput, "manifest">) =>
    runRemoteUpload({ uploadId: "upl_s", sourceId: "rus_s", projectId: "p1", fs: fsRuntime, binding, destination: ".", signal: new AbortController().signal, onProgress: () => undefined, ...extra });
  const onHost = (rel: string) => path.join(sshd.root, rel);

  it("merges, keeps what exists, blocks a folder where a file stands, and marks bulk writes above exactly 10 MiB", async () => {
    // Exactly the threshold size. The runner compares with "greater than", so this file is written
    // as regular and the one with a single byte more goes as bulk.
    const exact = Buffer.alloc(REMOTE_UPLOAD_REGULAR_FILE_BYTES, 7);
    const manifest = await scanned("proj", { "keep.txt": "new", "empty": "", "exact.bin": exact, "more.bin": Buffer.concat([exact, Buffer.from([9])]), "sub/a.txt": "a", "clash/b.txt": "b" });
    fs.mkdirSync(onHost("dest/proj"), { recursive: true });
    fs.writeFileSync(onHost("dest/proj/keep.txt"), "old");
    fs.writeFileSync(onHost("dest/proj/clash"), "a file");
    const { runtime, log, binding } = observed();
    const result = await run(runtime, binding, { manifest, destination: "dest" });
    expect(result.fatalCode).toBeUndefined();
    // With N the threshold, the four files written are empty (0), exact.bin (N), more.bin (N + 1)
    // and sub/a.txt (1), which makes 2N + 2 bytes. One folder is created, sub: proj was there
    // already and clash is a file.
    expect(result).toMatchObject({ status: "completed", uploadedFiles: 4, uploadedBytes: 2 * exact.length + 2, createdDirectories: 1, failureTotal: 0 });
    expect(result.skipped).toEqual([
      { reason: "exists", count: 1, examples: ["proj/keep.txt"] },
      { reason: "type_conflict", count: 1, examples: ["proj/clash"] },
    ]);
    // keep.txt is listed because its write was attempted and refused by the create-only condition.
    // clash/b.txt is missing because its parent was blocked before any write. Sorted, since
    // parallel lanes finish in no fixed order.
    expect(log.filter((l) => l.startsWith("write")).sort()).toEqual(["write dest/proj/empty", "write dest/proj/exact.bin", "write dest/proj/keep.txt", "write dest/proj/more.bin bulk", "write dest/proj/sub/a.txt"]);
    expect(fs.readFileSync(onHost("dest/proj/keep.txt"), "utf8")).toBe("old");
    expect(fs.readFileSync(onHost("dest/proj/clash"), "utf8")).toBe("a file");
    expect(fs.readFileSync(onHost("dest/proj/more.bin")).equals(Buffer.concat([exact, Buffer.from([9])]))).toBe(true);
    expect(fs.statSync(onHost("dest/proj/empty")).size).toBe(0);
  }, 120_000);

  it("a reconnection mid-run stops it at the next operation; the files after it are not written", async () => {
    const manifest = await scanned("epoch", Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${String(i).padStart(2, "0")}.txt`, `${i}`])));
    const { runtime, binding } = observed((op) => {
      // The first finished write changes the live binding while other lanes may still be in the
      // middle of theirs.
      if (op === "write") current = bindingOf(2);
    });
    try {
      const result = await run(runtime, binding, { manifest });
      expect(result.status).toBe("failed");
      expect(["REMOTE_STALE_EPOCH", "HOST_MISMATCH"]).toContain(result.fatalCode);
      // Eight lanes run at once, so at most the write that switched the binding and seven already
      // under way can succeed.
      expect(result.uploadedFiles).toBeLessThanOrEqual(8);
      expect(fs.existsSync(onHost("epoch/f29.txt"))).toBe(false);
    } finally {
      // In a finally block because the next test reads the same variable; a failed expectation
      // must not leave it stale for that test.
      current = bindingOf(1);
    }
  }, 60_000);

  it("cancelled among the folders writes no file", async () => {
    const manifest = await scanned("cancel", { "a/b/c.txt": "c", "a/d.txt": "d" });
    const controller = new AbortController();
    const { runtime, binding, log } = observed((op) => {
      // The folders form three levels: cancel, cancel/a and cancel/a/b. The abort comes when the
      // first is done, so the runner starts neither the deeper levels nor the file phase.
      if (op === "mkdir") controller.abort();
    });
    const result = await run(runtime, binding, { manifest, signal: controller.signal });
    expect(result.status).toBe("cancelled");
    expect(log.some((l) => l.startsWith("write"))).toBe(false);
    // Looks at the host's disk as well, so the result does not rest on the log alone.
    expect(fs.existsSync(onHost("cancel/a/d.txt"))).toBe(false);
  }, 60_000);
});
