import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { KezRemoteHelperClientErrorV1, KezRemoteHelperClientV1, parseCapabilities, type KezRemoteHelperStreamV1 } from "./remote-helper-client.js";

const main = fileURLToPath(new URL("../../../packages/remote-helper/src/main.ts", import.meta.url));
const children: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill("SIGKILL");
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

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

async function startHelper(): Promise<{ client: KezRemoteHelperClientV1; root: string; outside: string }> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "kez-rh-")));
  folders.push(base);
  const root = path.join(base, "root");
  const outside = path.join(base, "outside");
  fs.mkdirSync(root);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, "secret"), "s");
  const child = spawn(process.execPath, ["--import", "tsx", main], { stdio: ["pipe", "pipe", "inherit"], env: { ...process.env, KEZ_RH_DEV_BUILD_ID: "kez-rh-v1-test" } });
  children.push(child);
  const client = new KezRemoteHelperClientV1({
    stream: channel(child),
    authority: { workspaceIdentity: "ws", connectionId: "c", connectionEpoch: 1, canonicalRoot: root, nonce: "n", expectedBuildId: "kez-rh-v1-test" },
  });
  const caps = await client.start({ timeoutMs: 20_000 });
  expect(parseCapabilities(caps)).toMatchObject({ pathGuard: "no_follow_walk", atomicRename: "linkat", writableWorkspace: true });
  return { client, root, outside };
}

async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "ok";
  } catch (error) {
    return (error as KezRemoteHelperClientErrorV1).code;
  }
}

const b64 = (s: string): string => Buffer.from(s).toString("base64");
const sha = (s: string): string => createHash("sha256").update(s).digest("hex");

describe("remote helper program", () => {
  it("reads, lists, writes with version tokens, renames and deletes inside its root", async () => {
    const { client, root } = await startHelper();
    const rq = (op: string, payload: unknown, sideEffecting = false): Promise<unknown> => client.request(op, payload, { sideEffecting });
    fs.writeFileSync(path.join(root, "a.txt"), "hello");
    const stat = (await rq("fs.stat", { path: "a.txt" })) as { versionToken: string; sizeBytes: number };
    expect(stat.sizeBytes).toBe(5);
    expect(await rq("fs.read", { path: "a.txt", maxBytes: 3 })).toMatchObject({ bytesBase64: b64("hel"), complete: false, nextOffset: 3 });
    expect(await rq("fs.list", { path: "." })).toMatchObject({ entries: [{ name: "a.txt", kind: "file" }], complete: true });

    const tx = (await rq("fs.write.begin", { path: "a.txt", expectation: { expectedVersionToken: stat.versionToken } })) as { transactionId: string };
    await rq("fs.write.chunk", { transactionId: tx.transactionId, offset: 0, bytesBase64: b64("world!") });
    const committed = (await rq("fs.write.commit", { transactionId: tx.transactionId, expectedLength: 6, expectedSha256: sha("world!") }, true)) as { versionToken: string };
    expect(fs.readFileSync(path.join(root, "a.txt"), "utf8")).toBe("world!");
    expect(committed.versionToken).not.toBe(stat.versionToken);
    expect(await code(rq("fs.write.begin", { path: "a.txt", expectation: { expectedVersionToken: stat.versionToken } }))).toBe("REMOTE_FILE_CONFLICT");
    expect(await code(rq("fs.write.begin", { path: "a.txt", expectation: { expectedAbsent: true } }))).toBe("REMOTE_FILE_CONFLICT");

    await rq("fs.mkdir", { path: "d" }, true);
    await rq("fs.rename", { from: "a.txt", to: "d/b.txt", expectedDestinationAbsent: true }, true);
    expect(await code(rq("fs.stat", { path: "a.txt" }))).toBe("REMOTE_FS_NOT_FOUND");
    expect(await rq("search.grep", { pattern: "-?wor", path: "." })).toMatchObject({ matches: [{ path: "./d/b.txt", line: 1, preview: "world!" }], searchComplete: true });
    await rq("fs.delete", { path: "d/b.txt" }, true);
    expect(fs.readdirSync(path.join(root, "d"))).toEqual([]);
    client.close();
  }, 30_000);

  it("inventories the root's files in pages, leaving out links, .git and conversation sources", async () => {
    const { client, root, outside } = await startHelper();
    for (const file of ["b.txt", "d/c.txt", "d/e/f.txt", ".git/HEAD", ".kez/sources/x", ".kez/rules/r.md"]) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), file);
    }
    fs.symlinkSync(outside, path.join(root, "link"));
    const page = (offset: number, pageSize: number, maxPaths = 100) =>
      client.request("fs.inventory", { offset, pageSize, maxPaths, maxDurationMs: 5000 }, { sideEffecting: false }) as Promise<Record<string, unknown>>;
    const first = await page(0, 2);
    expect(first).toMatchObject({
      entries: [{ path: ".kez/rules/r.md", sizeBytes: 15 }, { path: "b.txt", sizeBytes: 5 }],
      collectionComplete: true, collectedPaths: 4, pageOffset: 0, pagePathCount: 2, skipped: 1,
    });
    expect(first.listHash).toMatch(/^[0-9a-f]{64}$/);
    const second = await page(2, 2);
    expect((second.entries as { path: string }[]).map((e) => e.path)).toEqual(["d/c.txt", "d/e/f.txt"]);
    expect(second.listHash).toBe(first.listHash);
    expect(await page(0, 256, 2)).toMatchObject({ collectionComplete: false, collectedPaths: 2 });
    expect(await code(page(0, 257))).toBe("REMOTE_PROTOCOL");
    client.close();
  }, 30_000);

  it("refuses '..', absolute paths and links out of the root, touching nothing outside", async () => {
    const { client, root, outside } = await startHelper();
    fs.symlinkSync(outside, path.join(root, "link"));
    const cases: [string, unknown][] = [
      ["fs.read", { path: "../outside/secret" }],
      ["fs.read", { path: path.join(outside, "secret") }],
      ["fs.read", { path: "link/secret" }],
      ["fs.delete", { path: "link/secret" }],
      ["fs.write.begin", { path: "link/new", expectation: { expectedAbsent: true } }],
    ];
    for (const [op, payload] of cases) expect(await code(client.request(op, payload, { sideEffecting: op !== "fs.read" }))).toBe("REMOTE_PATH_ESCAPE");
    expect(fs.readdirSync(outside)).toEqual(["secret"]);
    client.close();
  }, 30_000);

  it("runs a command in its own group and ends the group at its time limit", async () => {
    const { client, root } = await startHelper();
    const started = (await client.request("process.start", { command: "echo out; sleep 30 & echo $! > pid; wait", cwd: ".", timeoutMs: 500 }, { sideEffecting: true })) as { taskId: string; pid: number };
    let status: Record<string, unknown> = {};
    for (let i = 0; i < 100; i += 1) {
      status = (await client.request("process.status", { taskId: started.taskId }, { sideEffecting: false })) as Record<string, unknown>;
      if (status.state === "exited") break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toMatchObject({ state: "exited", timedOut: true, stdoutBase64: b64("out\n") });
    // the background sleep was in the group: gone, or a zombie waiting for its reaper
    const sleeper = fs.readFileSync(path.join(root, "pid"), "utf8").trim();
    const alive = (): boolean => {
      try {
        return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${sleeper}/status`, "utf8"));
      } catch {
        return false;
      }
    };
    for (let i = 0; i < 50 && alive(); i += 1) await new Promise((r) => setTimeout(r, 50));
    expect(alive()).toBe(false);
    client.close();
  }, 30_000);
});
