// Test support for the agent's remote tools: the real helper program as a local child process under
// the real workspace runtime (the SSH hop left out), and bindings whose state a test moves.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import type { KezWorkspaceBindingV1 } from "@kez/contracts";
import type { KezRemoteAgentWorkspaceRuntimeV1 } from "./remote-agent-tool-shared.js";
import { KezRemoteHelperClientV1, type KezRemoteHelperStreamV1 } from "./remote-helper-client.js";
import { KezRemoteWorkspaceRuntimeV1 } from "./remote-workspace-runtime.js";

/**
 * Resolved from this module's own location, so the tests may start in any working directory.
 */
const main = fileURLToPath(new URL("../../../packages/remote-helper/src/main.ts", import.meta.url));

/**
 * Fields in extra are spread last and win. The spread is shallow, so a locator in extra replaces
 * the whole locator, root included. Two bindings that differ only in connectionEpoch still name
 * the same workspace authority but no longer the same connection.
 */
export function remoteBinding(extra: Partial<KezWorkspaceBindingV1> = {}, root = "/srv/ws"): KezWorkspaceBindingV1 {
  return {
    schemaVersion: "kez.workspace-binding.v1",
    workspaceIdentity: "kez-ws:ssh:v1:test",
    locator: { mode: "ssh_remote", targetId: "target_t1", remoteRootAlias: root, canonicalRoot: root, displayLocator: `t1:${root}` },
    connectionId: "conn-1",
    connectionEpoch: 1,
    bindingGeneration: 1,
    trustState: "trusted",
    trustedAt: "2026-01-01T00:00:00.000Z",
    state: "ready",
    ...extra,
  };
}

/**
 * Joins the child's two pipes into one duplex stream: listeners go on stdout, writes go to stdin.
 * It needs a child spawned with both piped, and end() closes stdin without killing the process.
 */
function channel(child: ChildProcess): KezRemoteHelperStreamV1 {
  return {
    on(event: string, listener: (...args: never[]) => void) {
      child.stdout!.on(event, listener as (...args: unknown[]) => void);
      return this;
    },
    write(chunk, callback) {
      return child.stdin!.write(chunk, callback);
    },
    end() {
      child.stdin!.end();
    },
  };
}

export interface LocalHelperWorkspace {
  root: string;
  /** The binding the service reports now; a test replaces it to move the workspace's state. */
  current: KezWorkspaceBindingV1;
  /** A runtime bound to the given binding (the current one by default) over the one helper. */
  runtimeFor(binding?: KezWorkspaceBindingV1): KezRemoteWorkspaceRuntimeV1;
  write(relative: string, content: string | Uint8Array): void;
  read(relative: string): string;
  close(): Promise<void>;
}

/**
 * The real helper in a fresh folder, bound as a ready SSH workspace. `sandboxed` runs it under
 * bubblewrap (no network, the machine read-only, only its folder writable), for
 * tests that hand it hostile command text.
 */
export async function startLocalHelperWorkspace(trustState: "trusted" | "untrusted" = "trusted", existingRoot?: string, options: { sandboxed?: boolean } = {}): Promise<LocalHelperWorkspace & { kill(): void }> {
  // Stays undefined when the caller brings a folder, which is how close() knows not to delete it.
  // The real path is taken because the temp directory may be a symbolic link, while root serves as
  // the canonical root below.
  const base = existingRoot ? undefined : fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kez-rat-")));
  const root = existingRoot ?? path.join(base!, "root");
  if (!existingRoot) fs.mkdirSync(root);
  const helper = [process.execPath, "--import", "tsx", main];
  // For a fresh folder this is the parent of root, so the scratch directory lands beside the
  // workspace and does not show up in its listings.
  const writable = base ?? root;
  // Bubblewrap applies its mounts in order: the writable bind has to follow the read-only bind of
  // the whole machine, or it would be covered again.
  const [command, ...args] = options.sandboxed
    ? ["bwrap", "--die-with-parent", "--unshare-all", "--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc", "--bind", writable, writable, "--", ...helper]
    : helper;
  // in the sandbox only the folder is writable, so the loader's cache goes there too
  const scratch = options.sandboxed ? path.join(writable, ".tmp") : undefined;
  if (scratch) fs.mkdirSync(scratch, { recursive: true });
  // Stdout carries the helper's stream, so stderr is passed through to the test output. The build
  // id set here is the one the client expects below.
  const child = spawn(command!, args, { stdio: ["pipe", "pipe", "inherit"], env: { ...process.env, KEZ_RH_DEV_BUILD_ID: "kez-rh-v1-test", ...(scratch ? { TMPDIR: scratch } : {}) } });
  const first = remoteBinding(trustState === "trusted" ? {} : { trustState: "untrusted", trustedAt: undefined }, root);
  // Spreading trustedAt: undefined leaves the key present with no value; the delete removes the
  // key itself.
  if (trustState === "untrusted") delete first.trustedAt;
  const client = new KezRemoteHelperClientV1({
    stream: channel(child),
    authority: { workspaceIdentity: first.workspaceIdentity, connectionId: "conn-1", connectionEpoch: 1, canonicalRoot: root, nonce: "n", expectedBuildId: "kez-rh-v1-test" },
  });
  await client.start({ timeoutMs: 20_000 });
  const workspace: LocalHelperWorkspace & { kill(): void } = {
    // Kills the process alone: the client is not closed and the folder stays, so a test can stage
    // a helper that dies mid-session.
    kill: () => child.kill("SIGKILL"),
    root,
    current: first,
    // The binding is fixed when the runtime is made, but currentBinding reads workspace.current at
    // call time. Replacing current with epoch 2 leaves an earlier runtime bound to epoch 1 while
    // it sees epoch 2 as current.
    runtimeFor: (binding = workspace.current) => new KezRemoteWorkspaceRuntimeV1({ binding, helper: client, currentBinding: () => workspace.current }),
    // Goes straight to the local disk, so a test can change a file behind the runtime's back.
    write(relative, content) {
      fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
      fs.writeFileSync(path.join(root, relative), content);
    },
    read: (relative) => fs.readFileSync(path.join(root, relative), "utf8"),
    async close() {
      client.close();
      child.kill("SIGKILL");
      if (base) fs.rmSync(base, { recursive: true, force: true });
    },
  };
  return workspace;
}

/** A runtime whose operations are never reached: for the gates before any tool runs. */
export function gateRuntime(binding: KezWorkspaceBindingV1, live: { current: KezWorkspaceBindingV1; ready: boolean }): KezRemoteAgentWorkspaceRuntimeV1 {
  // Rejects instead of throwing, so a gate that lets a call through surfaces as a failed
  // operation.
  const unreachable = () => Promise.reject(new Error("unexpected remote operation"));
  return {
    binding,
    fs: { stat: unreachable, list: unreachable, readWithVersion: unreachable, writeConditional: unreachable },
    exec: { start: unreachable, status: unreachable, signal: unreachable, startSafeGit: unreachable, startSafeGrep: unreachable, searchGrep: unreachable },
    currentBinding: () => live.current,
    // A getter, so a test that flips live.ready later is seen; a plain property would keep the
    // first value.
    get ready() {
      return live.ready;
    },
  };
}

/**
 * An in-memory remote file system that makes version tokens of the helper's documented form
 * (content hash, size, time, mode), for the cases the real helper cannot stage on demand.
 */
export function scriptedFileRuntime(binding = remoteBinding(), chunkLimit = 1024 * 1024) {
  const files = new Map<string, { bytes: Uint8Array; mtime: number; mode: number }>();
  // Goes up on every put, touch and accepted write, so rewriting identical bytes still yields a
  // new token. The first file put gets time 1001; with the text "hi" its token ends in
  // :2:1001:420.
  let clock = 1_000;
  const token = (f: { bytes: Uint8Array; mtime: number; mode: number }) => `kez-file-v1:${createHash("sha256").update(f.bytes).digest("hex")}:${f.bytes.length}:${f.mtime}:${f.mode}`;
  const ok = <T>(value: T) => ({ outcome: "success" as const, value });
  const failed = (errorCode: string, message: string) => ({ outcome: "failed" as const, errorCode, message, workspaceIdentity: binding.workspaceIdentity, bindingGeneration: binding.bindingGeneration });
  const stat = (path: string, f: { bytes: Uint8Array; mtime: number; mode: number }) => ({ path, kind: "file", sizeBytes: f.bytes.length, modifiedAtMs: f.mtime, mode: f.mode, versionToken: token(f) });
  const runtime: KezRemoteAgentWorkspaceRuntimeV1 = {
    binding,
    currentBinding: () => binding,
    ready: true,
    fs: {
      stat: async (path) => {
        const f = files.get(path);
        return f ? ok(stat(path, f)) : failed("REMOTE_FS_NOT_FOUND", "not found");
      },
      list: async (input) => {
        const prefix = input.path === "." ? "" : `${input.path}/`;
        const entries = [...files].filter(([p]) => p.startsWith(prefix) && !p.slice(prefix.length).includes("/")).map(([p, f]) => ({ name: p.slice(prefix.length), ...stat(p, f) }));
        return ok({ path: input.path, entries, complete: true });
      },
      readWithVersion: async (input) => {
        const f = files.get(input.path);
        if (!f) return failed("REMOTE_FS_NOT_FOUND", "not found");
        const offset = input.offset ?? 0;
        // The smaller of the chunk limit and maxBytes wins. With a limit of 4, a 10-byte file is
        // read at offsets 0, 4 and 8, and the last read is complete and has no nextOffset. The
        // bytes are copied, so a caller cannot alter the stored file.
        const bytes = new Uint8Array(f.bytes.subarray(offset, offset + Math.min(chunkLimit, input.maxBytes ?? chunkLimit)));
        const end = offset + bytes.length;
        const complete = end >= f.bytes.length;
        const value = { path: input.path, bytes, sizeBytes: f.bytes.length, versionToken: token(f), complete, ...(complete ? {} : { nextOffset: end }) };
        return ok(value);
      },
      writeConditional: async (input) => {
        const f = files.get(input.path);
        const e = input.expectation as { expectedAbsent?: true; expectedVersionToken?: string };
        // With expectedAbsent, an existing file is the conflict; otherwise a missing file or a
        // different token is. Nothing is awaited between this check and the set below, so two
        // writes cannot both pass on one token.
        if (e.expectedAbsent ? f !== undefined : !f || token(f) !== e.expectedVersionToken) return failed("REMOTE_FILE_CONFLICT", "file changed");
        // An overwrite keeps the file's mode. The clock moves only after the check, so a refused
        // write changes nothing.
        const next = { bytes: new Uint8Array(input.bytes), mtime: ++clock, mode: f?.mode ?? 420 };
        files.set(input.path, next);
        return ok({ path: input.path, bytesWritten: input.bytes.length, versionToken: token(next) });
      },
    },
    exec: gateRuntime(binding, { current: binding, ready: true }).exec,
  };
  return {
    runtime,
    files,
    put(path: string, content: string | Uint8Array, mode = 420) {
      files.set(path, { bytes: typeof content === "string" ? Buffer.from(content) : content, mtime: ++clock, mode });
    },
    // Same bytes, newer time: tokens handed out earlier go stale although the content is equal.
    // The path must already be stored.
    touch(path: string) {
      const f = files.get(path)!;
      files.set(path, { ...f, mtime: ++clock });
    },
    text: (path: string) => Buffer.from(files.get(path)!.bytes).toString("utf8"),
  };
}
