// The upload's verification against a scripted SFTP server: what a real sshd never does (store one
// byte less, grow after the check, answer a read with too much, stall a write).
import { createHash } from "node:crypto";
import type { SFTPWrapper, Stats } from "ssh2";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RemoteBootstrapOperation } from "./remote-bootstrap-operation.js";
import { installCandidates, selectArtifact } from "./remote-helper-bootstrap.js";
import { cleanupOwnedStaleSessions, cleanupRemoteSession, transferChunks, uploadAndVerify, type KezRemoteSessionConnectionV1 } from "./remote-helper-upload.js";
import { sshFailure } from "./ssh-test-fixtures.js";

type Cb = (...args: unknown[]) => void;

interface FakeOptions {
  exists?: boolean;
  storedDelta?: number;
  growBy?: number;
  overRead?: boolean;
  stallWrites?: boolean;
}

function fakeSftp(options: FakeOptions = {}): { sftp: SFTPWrapper; requests: string[]; file: () => Buffer } {
  let file = Buffer.alloc(0);
  const requests: string[] = [];
  const stats = (size: number): Stats => ({ isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false, mode: 0o100700, uid: 1000, size, mtime: 1 }) as unknown as Stats;
  const sftp = {
    open(_path: string, flags: string, attrs: unknown, cb?: Cb) {
      const done = (cb ?? attrs) as Cb;
      requests.push(`open ${flags}`);
      if (flags === "wx" && options.exists) done(new Error("exists"));
      else done(undefined, Buffer.from("h"));
    },
    write(_h: Buffer, data: Buffer, offset: number, length: number, position: number, cb: Cb) {
      requests.push("write");
      if (options.stallWrites) return;
      const end = position + length;
      if (file.length < end) file = Buffer.concat([file, Buffer.alloc(end - file.length)]);
      data.copy(file, position, offset, offset + length);
      cb(undefined);
    },
    close(_h: Buffer, cb: Cb) {
      requests.push("close");
      cb(undefined);
    },
    chmod(_p: string, _m: number, cb: Cb) {
      requests.push("chmod");
      cb(undefined);
    },
    stat(_p: string, cb: Cb) {
      requests.push("stat");
      cb(undefined, stats(file.length + (options.storedDelta ?? 0)));
    },
    read(_h: Buffer, buffer: Buffer, offset: number, length: number, position: number, cb: Cb) {
      requests.push("read");
      const source = options.growBy ? Buffer.concat([file, Buffer.alloc(options.growBy, 7)]) : file;
      const count = Math.max(0, Math.min(length, source.length - position));
      source.copy(buffer, offset, position, position + count);
      cb(undefined, options.overRead ? length + 1 : count);
    },
  };
  return { sftp: sftp as unknown as SFTPWrapper, requests, file: () => file };
}

const artifactOf = (bytes: Buffer) => ({ buildId: "kez-rh-v1-00000000000000000000", sha256: createHash("sha256").update(bytes).digest("hex"), bytes });

describe("helper upload over SFTP", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ["a stored file matching in every way", {}, undefined],
    ["an existing helper name", { exists: true }, "Remote helper artifact verification failed"],
    ["a server storing one byte less", { storedDelta: -1 }, "Remote helper upload attributes did not match"],
    ["a file grown after the check", { growBy: 1 }, "Remote helper upload size mismatch"],
    ["a read answering more than asked", { overRead: true }, "Remote helper upload could not be verified"],
  ])("%s", async (_name, options: FakeOptions, message) => {
    const { sftp, file } = fakeSftp(options);
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    const operation = new RemoteBootstrapOperation();
    const upload = uploadAndVerify(operation, sftp, "/s/nonce_x/kez-remote-helper", artifactOf(bytes), 1000);
    if (message === undefined) {
      await upload;
      expect(file()).toEqual(bytes);
    } else {
      const error = await sshFailure(upload);
      expect([error.code, error.message]).toEqual(["REMOTE_HELPER_INTEGRITY", message]);
    }
    operation.dispose();
  });

  it("a write stalled 15 s stops the whole operation at uploading and sends nothing more", async () => {
    vi.useFakeTimers();
    const { sftp, requests } = fakeSftp({ stallWrites: true });
    const operation = new RemoteBootstrapOperation();
    const upload = sshFailure(uploadAndVerify(operation, sftp, "/s/h", artifactOf(Buffer.alloc(100_000, 1)), 1000));
    await vi.advanceTimersByTimeAsync(15_000);
    const error = await upload;
    expect([error.code, error.message]).toEqual(["OP_TIMEOUT", "Remote workspace opening timed out at uploading"]);
    const sent = requests.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests.length).toBe(sent);
    expect(requests).not.toContain("close");
    expect(requests.filter((r) => r === "write")).toHaveLength(4); // 100 000 bytes: four chunks, all in flight
    operation.dispose();
  });

  it.each([
    [0, 0],
    [1, 1],
    [32_768, 1],
    [32_769, 2],
    [8 * 32_768 + 1, 8],
  ])("a transfer of %i bytes runs %i workers", async (size, workers) => {
    const operation = new RemoteBootstrapOperation();
    let active = 0;
    let most = 0;
    const ranges: [number, number][] = [];
    await transferChunks(operation, size, async (offset, length) => {
      active += 1;
      most = Math.max(most, active);
      ranges.push([offset, length]);
      await new Promise((resolve) => setTimeout(resolve, 1));
      active -= 1;
    });
    expect(most).toBe(workers);
    expect(ranges.reduce((sum, [, length]) => sum + length, 0)).toBe(size);
    operation.dispose();
  });

  it("a sweep of an unlistable folder and a removal on a closed connection are quiet and send nothing", async () => {
    const operation = new RemoteBootstrapOperation();
    const unlistable = { readdir: (_p: string, cb: Cb) => cb(new Error("denied")) } as unknown as SFTPWrapper;
    await expect(cleanupOwnedStaleSessions(operation, unlistable, "/s", "nonce_current")).resolves.toBeUndefined();
    operation.dispose();
    const openExec = vi.fn();
    const openSftp = vi.fn();
    const closed = { closed: true, onClose: () => () => undefined, openExec, openSftp } as unknown as KezRemoteSessionConnectionV1;
    await cleanupRemoteSession(closed, "sftp", "/s/n/kez-remote-helper", "/s/n");
    await cleanupRemoteSession(closed, "exec", "/s/n/kez-remote-helper", "/s/n");
    expect([openExec.mock.calls.length, openSftp.mock.calls.length]).toEqual([0, 0]);
  });
});

describe("artifact choice and install places", () => {
  const bytes = Buffer.from("helper");
  const set = ["x64", "arm64"].map((arch) => ({ platform: "linux", arch, ...artifactOf(bytes) }));
  it.each([
    ["Linux", "x86_64", "x64"],
    ["Linux", "amd64", "x64"],
    ["Linux", "aarch64", "arm64"],
    ["Darwin", "arm64", "Remote helper requires Linux"],
    ["Linux", "armv7l", "Remote helper architecture is unsupported"],
  ])("%s %s → %s", async (os, machine, expected) => {
    const facts = { os, machine, uid: 1000 };
    if (expected === "x64" || expected === "arm64") expect(selectArtifact(facts, set).arch).toBe(expected);
    else expect(() => selectArtifact(facts, set)).toThrow(expected);
  });

  it("places the home cache first, then the runtime folder, /dev/shm and /tmp without repeats", () => {
    const places = installCandidates("/home/u", { os: "Linux", machine: "x86_64", uid: 1000, runtimeDir: "/tmp" });
    expect(places.map((p) => p.sessionsPath)).toEqual(["/home/u/.cache/kez/remote-helper/sessions", "/tmp/kez-1000-remote-helper/sessions", "/dev/shm/kez-1000-remote-helper/sessions"]);
    expect(places[1]!.layers.map((l) => l.mode)).toEqual(["existing", "private_nofollow", "private_nofollow"]);
    expect(installCandidates(undefined, { os: "Linux", machine: "x86_64", uid: 7 }).map((p) => p.primary)).toEqual([false, false]);
  });
});
