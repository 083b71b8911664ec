/*
 * Runs the store upgrade through its client, first against the real worker and then against a
 * scripted one that misbehaves. The real runs start from a legacy database or none, and compare
 * the answer with what is found on disk. The scripted runs pin which failures ask for a restart
 * and which are plain errors. The last tests cover error text, the worker path and the page. The
 * window opener is shared module state, so it is cleared after each test.
 */
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import {
  describeWorkerError,
  progressHtml,
  runSessionStoreUpgradeWorker,
  sessionStoreUpgradeRequiresRestart,
  sessionStoreWorkerEntry,
  SessionStoreUpgradeWorkerRestartRequiredError,
} from "./session-store-upgrade-worker-client.js";
import { resolveStoreGenerationV2, sessionStoreRoot } from "./store-generations.js";
import { configureStorageProgressWindowsV1, type StorageProgressUpdateV1 } from "./progress-window.js";

const scripted = join(import.meta.dirname, "test-fixtures", "scripted-session-store-worker.ts");
let dir: TempDir;

beforeEach(async () => {
  dir = await makeTempDir("kez-upgrade-");
});
afterEach(async () => {
  // An opener left configured would receive the windows of the following tests.
  configureStorageProgressWindowsV1(undefined);
  await dir.remove();
});

/**
 * Builds a legacy database in WAL mode with the given number of settings rows and closes it, so
 * that no connection here holds the file when the worker moves it away.
 */
function legacyDb(rows: number): string {
  mkdirSync(dir.join("private"), { recursive: true });
  const path = dir.join("private", "kez-local.db");
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE local_settings (key TEXT PRIMARY KEY, value TEXT)");
  const insert = db.prepare("INSERT INTO local_settings VALUES (?, ?)");
  for (let i = 0; i < rows; i++) insert.run(`k${i}`, `v${i}`);
  db.close();
  return path;
}

describe("the upgrade in the real worker process", () => {
  it("publishes a generation from the legacy database, reports progress in the window, and quarantines the legacy files", async () => {
    const source = legacyDb(300);
    const updates: StorageProgressUpdateV1[] = [];
    let destroyed = false;
    configureStorageProgressWindowsV1((spec) => {
      // The runner catches errors from opening the window and goes on without one, so a wrong page
      // shows up below as updates that never came.
      expect(spec.html).toContain("正在升级会话存储");
      return { isDestroyed: () => destroyed, destroy: () => (destroyed = true), update: (u) => updates.push(u) };
    });
    const result = await runSessionStoreUpgradeWorker({ upgradeId: "up_1", generationId: "gen_1", sourceDbPath: source, userDataRoot: dir.path });
    // The generation is looked up from disk with its state database hash checked, so the worker's
    // answer is compared with what was really published.
    const resolved = resolveStoreGenerationV2(dir.path, { verifyStateDbHash: true });
    expect(result).toEqual({ generationRoot: resolved!.generationRoot, stateDbPath: resolved!.stateDbPath });
    const db = new Database(result.stateDbPath, { readonly: true });
    expect((db.prepare("SELECT COUNT(*) AS n FROM local_settings").get() as { n: number }).n).toBe(300);
    // The legacy file had only local_settings, so this table shows that the upgrade also added
    // newer schema to the copy.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'local_run_replay_manifests'").get()).toBeDefined();
    db.close();
    // The legacy file has left its old place, and the quarantine folder named after the upgrade id
    // holds it.
    expect(existsSync(source)).toBe(false);
    expect(readdirSync(join(sessionStoreRoot(dir.path), "quarantine", "upgrade_up_1"))).toContain("kez-local.db");
    // The final update must reach 100, and the window must be closed by the time the promise
    // resolves.
    expect(updates.at(-1)?.percent).toBe(100);
    expect(destroyed).toBe(true);

    // Run again after a lost answer: the published generation is answered as it is.
    await expect(runSessionStoreUpgradeWorker({ upgradeId: "up_1", generationId: "gen_1", sourceDbPath: source, userDataRoot: dir.path })).resolves.toEqual(result);
  });

  it("creates an empty state database for a new installation", async () => {
    // Neither the private directory nor the source file exists here, which is how a first start
    // looks.
    const result = await runSessionStoreUpgradeWorker({ upgradeId: "up_n", generationId: "gen_n", sourceDbPath: dir.join("private", "kez-local.db"), userDataRoot: dir.path });
    expect(existsSync(result.stateDbPath)).toBe(true);
  });

  it("reports a worker failure as a plain error that does not need a restart", async () => {
    // The space and the exclamation mark make the id invalid. The worker's error crosses the
    // process border as text and becomes a new Error without the restart flag.
    const error = await runSessionStoreUpgradeWorker({ upgradeId: "bad id!", generationId: "gen_x", sourceDbPath: dir.join("x.db"), userDataRoot: dir.path }).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(/^SESSION_STORE_ID_INVALID/);
    expect(sessionStoreUpgradeRequiresRestart(error)).toBe(false);
  });
});

describe("worker misbehaviour", () => {
  // A function, because dir is assigned in beforeEach and is still undefined while the describe
  // body runs.
  const input = () => ({ upgradeId: "up_2", generationId: "gen_2", sourceDbPath: dir.join("x.db"), userDataRoot: dir.path });

  it("turns a worker that answers but keeps running into a restart-required failure", async () => {
    // The scripted worker gives its answer and stays alive. After 300 ms it is killed, and the
    // call fails although an answer had arrived.
    const error = await runSessionStoreUpgradeWorker(input(), { programPath: scripted, exitTimeoutMs: 300, env: { ...process.env, KEZ_TEST_WORKER_MODE: "linger" } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionStoreUpgradeWorkerRestartRequiredError);
    expect((error as Error).name).toBe("SessionStoreUpgradeWorkerRestartRequiredError");
    expect(sessionStoreUpgradeRequiresRestart(error)).toBe(true);
  });

  // exit3 ends before any answer, so its code becomes part of the text. garbage sends a message of
  // no known type, for which the client kills it.
  it.each([
    ["exit3", "SESSION_STORE_UPGRADE_WORKER_EXITED:3"],
    ["garbage", "SESSION_STORE_UPGRADE_PROTOCOL_ERROR"],
  ])("mode %s fails with %s", async (mode, message) => {
    await expect(runSessionStoreUpgradeWorker(input(), { programPath: scripted, env: { ...process.env, KEZ_TEST_WORKER_MODE: mode } })).rejects.toThrow(message);
  });
});

describe("describing worker errors", () => {
  it("writes name, message and a differing stack, cut to 4000 characters", () => {
    const same = new Error("boom");
    // A stack equal to the message adds nothing, so it is left out.
    same.stack = "boom";
    expect(describeWorkerError(same)).toBe("Error: boom");
    const withStack = new TypeError("bad");
    withStack.stack = "TypeError: bad\n    at x";
    // The stack is compared as a whole: it begins with the same words but goes on, so the first
    // line appears twice.
    expect(describeWorkerError(withStack)).toBe("TypeError: bad\nTypeError: bad\n    at x");
    expect(describeWorkerError("x".repeat(5000))).toHaveLength(4000);
    expect(describeWorkerError(42)).toBe("42");
    // Turning this value into text throws, which must end in the fallback text and not in a second
    // error.
    const hostile = { toString: () => { throw new Error("no"); } };
    expect(describeWorkerError(hostile)).toBe("unknown worker error");
  });

  it("finds the worker program beside the storage code and builds the progress page", () => {
    // Both separators are accepted so that the check holds on Windows too.
    expect(sessionStoreWorkerEntry()).toMatch(/storage[\\/]workers[\\/]session-store-upgrade-worker\.ts$/);
    const html = progressHtml();
    for (const part of ['lang="zh-CN"', 'id="bar"', "width: 2%", "0.2s", 'id="status">正在检查旧数据…', 'id="detail"></div>']) expect(html).toContain(part);
  });
});
