/*
 * Drives the client against a scripted worker program whose behaviour is picked by `input.mode`,
 * so each way a process can answer, fail, exit or hang is produced on demand. The tests cover how
 * a reply settles the promise, the time-out and kill, the program lookup, and the refusal of
 * duplicate installs. The pending sets belong to this process, which is why the test can look into
 * them directly.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../../../../packages/test-support/src/index.js";
import {
  MARKETPLACE_WORKER_UNAVAILABLE,
  marketplaceWorkerErrorMessage,
  resolveMarketplaceWorkerEntry,
  runMarketplaceWorker,
  type MarketplaceWorkerRequest,
} from "./marketplace-worker-client.js";
import { INSTALL_IN_PROGRESS_MESSAGE, pendingCustomInstalls, pendingMarketplaceInstalls } from "../marketplace-host/pending-installs.js";

const PROGRAM = join(import.meta.dirname, "test-fixtures", "scripted-worker.ts");
/**
 * An operation that is not tracked as a pending install, so several of these requests can run at
 * the same time without being refused.
 */
const request = (mode: string): MarketplaceWorkerRequest => ({ operation: "inspect-custom-ref", input: { mode } });
/**
 * Wrapping the outcome as value or error keeps a refusal, which resolves with ok: false, apart
 * from a rejected promise.
 */
const run = (mode: string, timeoutMs = 20_000, onStart?: (pid: number | undefined) => void) =>
  runMarketplaceWorker(request(mode), { programPath: PROGRAM, timeoutMs, ...(onStart ? { onStart } : {}) }).then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

let dir: TempDir;
beforeAll(async () => {
  dir = await makeTempDir("kez-mkt-worker-");
});
afterAll(async () => {
  await dir.remove();
});

describe("the marketplace worker client", () => {
  it("settles on the first reply and reads refusals and failures apart", async () => {
    const saved = { db: process.env.KEZ_LOCAL_DB_PATH, secret: process.env.KEZ_SESSION_SECRET };
    process.env.KEZ_LOCAL_DB_PATH = "/tmp/db.sqlite";
    // Set so that the "env" mode can show the worker does not receive it, while the database path
    // does get through.
    process.env.KEZ_SESSION_SECRET = "s";
    try {
      // Promise.all keeps the order of the modes, so the rows below match them by position.
      // "no-result" gets the general failure text because its reply carries neither a result nor a
      // message; "exit1-after" keeps "done" because the exit comes after the promise has settled.
      const results = await Promise.all(["result", "no-result", "refusal", "failed", "exit1-after", "exit1", "env"].map((mode) => run(mode)));
      expect(results).toEqual([
        { value: { echoed: request("result") } },
        { error: "扩展安装 worker 执行失败" },
        { value: { ok: false, message: "找不到市场条目" } },
        { error: "坏了" },
        { value: "done" },
        { error: "扩展安装 worker 异常退出：1" },
        { value: { db: "/tmp/db.sqlite", session: null } },
      ]);
    } finally {
      for (const [key, value] of [["KEZ_LOCAL_DB_PATH", saved.db], ["KEZ_SESSION_SECRET", saved.secret]] as const) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  }, 60_000);

  it("waits past a clean exit, times out and kills a hung worker", async () => {
    // Exit code 0 does not settle the request, so the answer here is the time-out after 1500 ms.
    expect(await run("exit0", 1500)).toEqual({ error: "扩展安装处理超时" });
    let pid: number | undefined;
    expect(await run("hang", 1500, (p) => (pid = p))).toEqual({ error: "扩展安装处理超时" });
    let gone = false;
    // Signal 0 only asks whether the process exists and throws once it is gone. The loop allows
    // the kill 200 tries at 25 ms, about 5 seconds, to take effect.
    for (let i = 0; i < 200 && !gone; i += 1) {
      try {
        process.kill(pid!, 0);
        await new Promise((resolve) => setTimeout(resolve, 25));
      } catch {
        gone = true;
      }
    }
    expect(gone).toBe(true);
  }, 60_000);

  it("formats process errors and finds or misses its program", () => {
    expect(marketplaceWorkerErrorMessage({ type: "ERR_IPC", location: "", report: "" })).toBe("扩展安装进程异常：ERR_IPC");
    // A report of 5000 characters is cut to 2000; the type and location in front of it do not
    // count towards that limit.
    const long = marketplaceWorkerErrorMessage({ type: "OOM", location: "heap", report: "r".repeat(5000) });
    expect(long).toBe(`扩展安装进程异常：OOM @ heap\n${"r".repeat(2000)}`);
    const base = join(dir.path, "app", "main.js");
    mkdirSync(join(dir.path, "app"), { recursive: true });
    // With a ".js" base file the TypeScript source is not among the candidates, so an empty folder
    // leaves nothing to find.
    expect(() => resolveMarketplaceWorkerEntry(base)).toThrow(MARKETPLACE_WORKER_UNAVAILABLE);
    writeFileSync(join(dir.path, "app", "extension-marketplace-worker.js"), "");
    expect(resolveMarketplaceWorkerEntry(base)).toBe(join(dir.path, "app", "extension-marketplace-worker.js"));
    // Only the unpacked folder is created here, so the lookup has to go from app.asar to its twin
    // to succeed.
    const packed = join(dir.path, "r", "app.asar", "main.js");
    mkdirSync(join(dir.path, "r", "app.asar.unpacked"), { recursive: true });
    writeFileSync(join(dir.path, "r", "app.asar.unpacked", "extension-marketplace-worker.js"), "");
    expect(resolveMarketplaceWorkerEntry(packed)).toBe(join(dir.path, "r", "app.asar.unpacked", "extension-marketplace-worker.js"));
  });

  it("refuses a second install of what is being installed until the first one ends", async () => {
    // The catch is attached at once, because the first install is left running and will reject
    // while other calls are being awaited.
    const install = (mode: string, input: Record<string, unknown>, onStart?: () => void): Promise<unknown> =>
      runMarketplaceWorker({ operation: "install-marketplace-entry", input: { mode, ...input } }, { programPath: PROGRAM, timeoutMs: 3000, ...(onStart ? { onStart } : {}) }).catch((error: Error) => error.message);
    const entry = { sourceId: "kez.builtin.static-catalog", entryId: "demo", scope: "user" };
    // Not awaited: the key is added to the pending set before the call returns, so the next
    // request already meets it.
    const first = install("hang", entry);
    let started = false;
    // Ids are trimmed before they go into the key, so " demo " and "demo" are the same install.
    // The refusal comes before any process is launched, hence `started` stays false.
    expect(await install("result", { ...entry, entryId: " demo " }, () => (started = true))).toEqual({ ok: false, message: INSTALL_IN_PROGRESS_MESSAGE });
    expect(started).toBe(false);
    // Another entry, another scope or an update of an installation is a different install.
    for (const other of [{ entryId: "other" }, { scope: "project", projectId: "p1" }, { updateInstallationId: "inst_1" }]) {
      expect(await install("result", { ...entry, ...other })).toMatchObject({ echoed: { operation: "install-marketplace-entry" } });
    }
    const ref = { kind: "local-directory", path: "/x" };
    const custom = runMarketplaceWorker({ operation: "install-custom-ref", input: { mode: "hang", ref, scope: "user" } }, { programPath: PROGRAM, timeoutMs: 3000 }).catch((error: Error) => error.message);
    // The same reference with its fields in another order: the key is canonical JSON, so property
    // order makes no difference.
    expect(await runMarketplaceWorker({ operation: "install-custom-ref", input: { mode: "result", ref: { path: "/x", kind: "local-directory" }, scope: "user" } }, { programPath: PROGRAM })).toEqual({
      ok: false,
      message: INSTALL_IN_PROGRESS_MESSAGE,
    });
    expect(await Promise.all([first, custom])).toEqual(["扩展安装处理超时", "扩展安装处理超时"]);
    // The keys are removed in a finally block, so a time-out frees them just as a success does;
    // the same entry then installs again.
    expect([...pendingMarketplaceInstalls, ...pendingCustomInstalls]).toEqual([]);
    expect(await install("result", entry)).toMatchObject({ echoed: { input: { entryId: "demo" } } });
  }, 60_000);

  it("refuses before any start when the program is missing", async () => {
    let started = false;
    // An explicit programPath is checked for existence before launch, so onStart is not reached.
    const result = await runMarketplaceWorker(request("result"), { programPath: join(dir.path, "nope.js"), onStart: () => (started = true) }).catch((error: Error) => error.message);
    expect(result).toBe(MARKETPLACE_WORKER_UNAVAILABLE);
    expect(started).toBe(false);
  });
});
