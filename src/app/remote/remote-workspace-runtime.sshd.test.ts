// The runtime end to end: loopback sshd, the built helper started by the bootstrap on a real folder.
import * as fs from "node:fs";
import * as path from "node:path";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TempDir } from "@kez/test-support";
import type { KezRemoteHelperHandleV1 } from "./remote-helper-bootstrap.js";
import { startSshdHelper, type SshdHelperFixture } from "./test-fixtures/remote-helper-sshd.js";
import { KezRemoteWorkspaceRuntimeV1, type KezRemoteOperationResultV1 } from "./remote-workspace-runtime.js";
import type { KezSshConnectionV1 } from "./ssh-client.js";

// All tests here share one root and run in order. The first test expects an inventory of exactly
// a.txt and big.bin, so a file left in the root by an earlier test would break it.
describe("remote workspace runtime over loopback sshd and the real helper", () => {
  let sshd: SshdHelperFixture;
  let dir: TempDir;
  let raw: KezSshConnectionV1;
  let handle: KezRemoteHelperHandleV1;
  let root: string;
  let outside: string;
  // Only the length is read. It gives successive bindings the generations 1, 2, 3 and so on.
  const bindings: KezWorkspaceBindingV1[] = [];
  beforeAll(async () => {
    sshd = await startSshdHelper("kez-runtime-", "kez-ws:ssh:v1:e2e");
    ({ dir, raw, handle, root } = sshd);
    outside = dir.join("outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "secret"), "secret");
    // The link makes out/secret look like a path inside the root although it resolves outside, so
    // checking the text of the path alone would not catch it.
    fs.symlinkSync(outside, path.join(root, "out"));
  }, 60_000);
  afterAll(async () => {
    // When startup fails, sshd is still undefined. The optional call keeps a second error from
    // covering the first.
    await sshd?.close();
  });

  // Each call wraps the same helper client in a new runtime with its own binding. currentBinding
  // returns that very object, so authority never goes stale in these tests.
  const runtimeFor = (trustState: "trusted" | "untrusted") => {
    const binding: KezWorkspaceBindingV1 = {
      schemaVersion: "kez.workspace-binding.v1",
      workspaceIdentity: "kez-ws:ssh:v1:e2e",
      locator: { mode: "ssh_remote", targetId: "target_loopback", remoteRootAlias: root, canonicalRoot: root, displayLocator: `loopback:${root}` },
      connectionId: raw.connectionId,
      connectionEpoch: 1,
      bindingGeneration: bindings.length + 1,
      trustState,
      state: "ready",
    };
    bindings.push(binding);
    return { runtime: new KezRemoteWorkspaceRuntimeV1({ binding, helper: handle.client, currentBinding: () => binding }), context: { binding } };
  };
  // Throws with the code and message, so an unexpected refusal fails the test with its reason.
  const value = <T>(result: KezRemoteOperationResultV1<T>): T => {
    if (result.outcome !== "success") throw new Error(`${result.errorCode}: ${result.message}`);
    return result.value;
  };
  const code = (result: KezRemoteOperationResultV1<unknown>) => (result.outcome === "success" ? "success" : result.errorCode);

  it("creates, reads back with its token, refuses a stale token, and writes 786,433 bytes whole", async () => {
    const { runtime, context } = runtimeFor("trusted");
    expect(runtime.ready).toBe(true);
    const created = value(await runtime.fs.writeConditional({ path: "a.txt", bytes: Buffer.from("first"), expectation: { expectedAbsent: true } }, context));
    const read = value(await runtime.fs.readWithVersion({ path: "a.txt" }, context));
    expect([Buffer.from(read.bytes).toString(), read.versionToken]).toEqual(["first", created.versionToken]);
    // Changing the file behind the runtime makes the token just read stale. The next write must
    // then conflict and leave the disk content alone.
    fs.writeFileSync(path.join(root, "a.txt"), "changed on disk");
    expect(code(await runtime.fs.writeConditional({ path: "a.txt", bytes: Buffer.from("second"), expectation: { expectedVersionToken: read.versionToken } }, context))).toBe("REMOTE_FILE_CONFLICT");
    expect(fs.readFileSync(path.join(root, "a.txt"), "utf8")).toBe("changed on disk");
    // One byte more than 786,432, so the content needs a second chunk. The pattern repeats every
    // 253 bytes, which does not divide 786,432: the last byte is 108 while the first is 0, so a
    // repeated or misplaced chunk would show.
    const big = Buffer.from(Array.from({ length: 786_433 }, (_, i) => i % 253));
    value(await runtime.fs.writeConditional({ path: "big.bin", bytes: big, expectation: { expectedAbsent: true } }, context));
    expect(fs.readFileSync(path.join(root, "big.bin"))).toEqual(big);
    expect(value(await runtime.fs.inventory({ offset: 0, pageSize: 10, maxPaths: 100, maxDurationMs: 1000 }, context)).entries.map((e) => e.path)).toEqual(["a.txt", "big.bin"]);
  }, 60_000);

  it("untrusted: start is refused while safe git status polls to a complete page", async () => {
    const { runtime, context } = runtimeFor("untrusted");
    expect(code(await runtime.exec.start({ command: "touch pwned" }, context))).toBe("REMOTE_WORKSPACE_UNTRUSTED");
    const started = value(await runtime.exec.startSafeGit({ args: ["status", "--porcelain"] }, context));
    let cursor: string | undefined = started.cursor;
    let page;
    do {
      page = value(await runtime.exec.status({ taskId: started.taskId, cursor }, context));
      cursor = page.nextCursor;
      // Waits only while the process runs. Once it has exited, remaining pages are fetched without
      // delay.
      if (!page.complete && page.state === "running") await new Promise((r) => setTimeout(r, 20));
    } while (!page.complete);
    expect(page.state).toBe("exited");
    // Shows that the refused touch command had no effect on disk, beyond its error code.
    expect(fs.existsSync(path.join(root, "pwned"))).toBe(false);
  }, 60_000);

  it.each([
    ["a parent step", "../x", "REMOTE_PATH_ESCAPE"],
    ["an absolute path", "/etc/passwd", "REMOTE_PATH_ESCAPE"],
    ["a parent step inside", "a/../../x", "REMOTE_PATH_ESCAPE"],
    ["a link pointing out", "out/secret", "REMOTE_PATH_ESCAPE"],
    ["a NUL", "a\u0000b", "REMOTE_PATH_ENCODING"],
    ["5000 characters", "x".repeat(5000), "REMOTE_PATH_ESCAPE"],
  ])("a hostile path (%s) is refused and touches nothing outside", async (_label, hostile, expected) => {
    const { runtime, context } = runtimeFor("trusted");
    // All four operations run before the first assertion, and each must give the same code for the
    // same path.
    const results = [
      await runtime.fs.readWithVersion({ path: hostile }, context),
      await runtime.fs.writeConditional({ path: hostile, bytes: Buffer.from("x"), expectation: { expectedAbsent: true } }, context),
      await runtime.fs.deleteConditional({ path: hostile }, context),
      await runtime.fs.createDirectory(hostile, context),
    ];
    for (const result of results) expect(code(result)).toBe(expected);
    expect(fs.readdirSync(outside)).toEqual(["secret"]);
    expect(fs.readFileSync(path.join(outside, "secret"), "utf8")).toBe("secret");
  });
});
