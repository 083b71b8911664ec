// The built helper, shipped files verified by the loader, started over a real sshd behind text
// printed before it on the channel, as a login script's banner would be.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import ssh2, { type ClientChannel } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, startLoopbackSshd, type LoopbackSshd, type TempDir } from "@kez/test-support";
import { buildRemoteHelper } from "../../../scripts/build-host.mjs";
import { loadKezRemoteHelperArtifactsV1 } from "./remote-helper-artifacts.js";
import { KezRemoteHelperClientErrorV1, KezRemoteHelperClientV1, parseCapabilities, type KezRemoteHelperStreamV1 } from "./remote-helper-client.js";

const BANNER = "Welcome to the test host\n";

function connect(server: LoopbackSshd): Promise<ssh2.Client> {
  return new Promise((resolve, reject) => {
    const client = new ssh2.Client();
    client.once("ready", () => resolve(client));
    client.once("error", reject);
    client.connect({ host: "127.0.0.1", port: server.port, username: server.user, privateKey: server.userPrivateKey, hostVerifier: () => true });
  });
}

function exec(client: ssh2.Client, command: string): Promise<ClientChannel> {
  return new Promise((resolve, reject) => client.exec(command, (error, channel) => (error ? reject(error) : resolve(channel))));
}

async function run(client: ssh2.Client, command: string): Promise<{ out: string; code: number | null }> {
  const channel = await exec(client, command);
  return new Promise((resolve) => {
    let out = "";
    let code: number | null = null;
    channel.on("data", (chunk: Buffer) => (out += chunk.toString()));
    channel.stderr.on("data", () => undefined);
    channel.on("exit", (c: number | null) => (code = c));
    channel.on("close", () => resolve({ out, code }));
  });
}

const quote = (word: string): string => `'${word.replace(/'/g, "'\\''")}'`;

function helperStream(channel: ClientChannel): KezRemoteHelperStreamV1 {
  channel.stderr.on("data", () => undefined);
  return channel as unknown as KezRemoteHelperStreamV1;
}

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "ok";
  } catch (error) {
    return (error as KezRemoteHelperClientErrorV1).code;
  }
}

describe("remote helper over loopback sshd", () => {
  let server: LoopbackSshd;
  let dir: TempDir;
  let ssh: ssh2.Client;
  let buildId: string;
  let executable: string;
  beforeAll(async () => {
    dir = await makeTempDir("kez-rh-sshd-");
    server = await startLoopbackSshd();
    const built = await buildRemoteHelper({ outDir: dir.join("resources"), singleExecutable: true });
    buildId = built.buildId;
    executable = built.executable!;
    ssh = await connect(server);
  }, 120_000);
  afterAll(async () => {
    ssh?.end();
    await server?.stop();
    await dir?.remove();
  });

  async function start(helper: string, root: string, prefix = `printf ${quote(BANNER)}; `): Promise<KezRemoteHelperClientV1> {
    const channel = await exec(ssh, `${prefix}exec env LC_ALL=C.UTF-8 LANG=C.UTF-8 ${quote(helper)}`);
    const client = new KezRemoteHelperClientV1({
      stream: helperStream(channel),
      authority: { workspaceIdentity: "ws", connectionId: "c1", connectionEpoch: 1, canonicalRoot: root, nonce: "nonce_sshd", expectedBuildId: buildId },
    });
    const capabilities = parseCapabilities(await client.start({ timeoutMs: 20_000 }));
    expect(capabilities).toMatchObject({ helperBuildId: buildId, pathGuard: "no_follow_walk", atomicRename: "linkat", openat2: false, renameat2: false, fsync: true, writableWorkspace: true, locale: "C.UTF-8" });
    return client;
  }

  function workspace(name: string): { root: string; outside: string } {
    const root = dir.join(name, "root");
    const outside = dir.join(name, "outside");
    fs.mkdirSync(root, { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "secret"), "s");
    return { root, outside };
  }

  it("runs the verified shipped build behind the banner and serves the operations on a real folder", async () => {
    const artifacts = loadKezRemoteHelperArtifactsV1(dir.join("resources"));
    expect(artifacts.map((a) => [a.arch, a.buildId])).toEqual([["x64", buildId], ["arm64", buildId]]);
    const installed = dir.join("session", "kez-remote-helper");
    fs.mkdirSync(path.dirname(installed), { mode: 0o700 });
    fs.writeFileSync(installed, artifacts[0]!.bytes, { mode: 0o700 });
    const { root, outside } = workspace("ops");
    const client = await start(installed, root);
    const rq = (op: string, payload: unknown, sideEffecting = false): Promise<Record<string, unknown>> =>
      client.request(op, payload, { sideEffecting }) as Promise<Record<string, unknown>>;

    const begin = await rq("fs.write.begin", { path: "a.txt", expectation: { expectedAbsent: true } });
    await rq("fs.write.chunk", { transactionId: begin.transactionId, offset: 0, bytesBase64: Buffer.from("one").toString("base64") });
    const written = await rq("fs.write.commit", { transactionId: begin.transactionId, expectedLength: 3, expectedSha256: createHash("sha256").update("one").digest("hex") }, true);
    expect(await rq("fs.read", { path: "a.txt", maxBytes: 1024 })).toMatchObject({ bytesBase64: Buffer.from("one").toString("base64"), versionToken: written.versionToken, complete: true });
    fs.writeFileSync(path.join(root, "a.txt"), "changed on disk");
    expect(await code(rq("fs.write.begin", { path: "a.txt", expectation: { expectedVersionToken: written.versionToken } }))).toBe("REMOTE_FILE_CONFLICT");
    expect(fs.readFileSync(path.join(root, "a.txt"), "utf8")).toBe("changed on disk");

    expect(await rq("fs.stat", { path: "a.txt" })).toMatchObject({ kind: "file", sizeBytes: 15 });
    await rq("fs.mkdir", { path: "d" }, true);
    await rq("fs.rename", { from: "a.txt", to: "d/b.txt", expectedDestinationAbsent: true }, true);
    expect(await rq("fs.list", { path: "d" })).toMatchObject({ entries: [{ name: "b.txt", kind: "file" }], complete: true });
    expect(await rq("fs.inventory", { offset: 0, pageSize: 10, maxPaths: 10, maxDurationMs: 1000 })).toMatchObject({ entries: [{ path: "d/b.txt" }], collectionComplete: true });
    expect(await rq("search.grep", { pattern: "-?changed", path: "." })).toMatchObject({ matches: [{ path: "./d/b.txt", line: 1 }], searchComplete: true });

    const task = await rq("process.start", { command: "echo $$ > leader; sleep 60 & echo $! > child; wait", cwd: ".", timeoutMs: 400 }, true);
    let status: Record<string, unknown> = {};
    while (status.state !== "exited") status = await rq("process.status", { taskId: task.taskId });
    expect(status).toMatchObject({ timedOut: true });
    const gone = (pid: string): boolean => {
      try {
        return /^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
      } catch {
        return true;
      }
    };
    const child = fs.readFileSync(path.join(root, "child"), "utf8").trim();
    for (let i = 0; i < 100 && !gone(child); i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(gone(child)).toBe(true);
    await rq("fs.delete", { path: "d/b.txt" }, true);

    fs.symlinkSync(outside, path.join(root, "out"));
    const hostile: [string, Record<string, unknown>][] = [
      ["fs.read", { path: "../outside/secret" }],
      ["fs.read", { path: path.join(outside, "secret") }],
      ["fs.stat", { path: "out/secret" }],
      ["fs.delete", { path: "out/secret" }],
      ["fs.rename", { from: "leader", to: "out/moved" }],
      ["fs.write.begin", { path: "out/new", expectation: { expectedAbsent: true } }],
      ["fs.mkdir", { path: "out/dir" }],
    ];
    for (const [op, payload] of hostile) expect([op, await code(rq(op, payload, op !== "fs.read" && op !== "fs.stat"))]).toEqual([op, "REMOTE_PATH_ESCAPE"]);
    expect(fs.readdirSync(outside)).toEqual(["secret"]);
    client.close();
  }, 60_000);

  it("runs the native single executable where no node is on the PATH", async () => {
    const bin = dir.join("bin");
    fs.mkdirSync(bin);
    fs.symlinkSync("/usr/bin/env", path.join(bin, "env"));
    const prefix = `PATH=${quote(bin)}; export PATH; `;
    expect(await run(ssh, `${prefix}command -v node`)).toMatchObject({ code: 1 });
    const { root } = workspace("sea");
    fs.writeFileSync(path.join(root, "f"), "x");
    const client = await start(executable, root, prefix);
    expect(await client.request("fs.stat", { path: "f" }, { sideEffecting: false })).toMatchObject({ sizeBytes: 1 });
    client.close();
  }, 60_000);
});
