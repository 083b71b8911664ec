// The host connection's fine polling for a lock another connection holds: while it is on, a
// write that meets the lock waits in short steps and still gets through after the step is
// long past; a transaction is tried again only if it could not begin; off, nothing changes.
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOST_BUSY_POLL_STEP_MS, installHostBusyRetry, withFineBusyPolling } from "./busy-polling.js";

let dir: TempDir;
let db: Database.Database;
beforeEach(async () => {
  dir = await makeTempDir("kez-busy-polling-");
  db = new Database(dir.join("host.db"), { timeout: 5000 });
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE t (v TEXT)");
  installHostBusyRetry(db);
});
afterEach(async () => {
  db.close();
  await dir.remove();
});

/** Another thread's connection that holds the write lock for `holdMs`, then commits. */
function holdLock(holdMs: number): Promise<{ locked: Promise<void>; released: Promise<void> }> {
  const worker = new Worker(
    `const { workerData, parentPort } = require("node:worker_threads");
     const Database = require(workerData.module);
     const db = new Database(workerData.path);
     db.exec("BEGIN IMMEDIATE; INSERT INTO t VALUES ('other')");
     parentPort.postMessage("locked");
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs);
     db.exec("COMMIT");
     db.close();
     parentPort.postMessage("released");`,
    { eval: true, workerData: { module: require.resolve("better-sqlite3"), path: dir.join("host.db"), holdMs } },
  );
  let locked!: () => void;
  let released!: () => void;
  const answer = { locked: new Promise<void>((resolve) => (locked = resolve)), released: new Promise<void>((resolve) => (released = resolve)) };
  worker.on("message", (message) => (message === "locked" ? locked() : released()));
  return Promise.resolve(answer);
}

describe("fine busy polling", () => {
  it("waits in short steps while on, keeps the whole patience, and restores the timeout after", async () => {
    expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
    await withFineBusyPolling(db, async () => {
      expect(db.pragma("busy_timeout", { simple: true })).toBe(HOST_BUSY_POLL_STEP_MS);
      const other = await holdLock(300);
      await other.locked;
      // The lock is held fifteen steps long: the write still gets through, after the other's.
      db.prepare("INSERT INTO t VALUES ('host')").run();
      db.transaction(() => db.prepare("INSERT INTO t VALUES ('host-tx')").run()).immediate();
      await other.released;
    });
    expect(db.prepare("SELECT v FROM t ORDER BY rowid").pluck().all()).toEqual(["other", "host", "host-tx"]);
    expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
  });

  it("does not run a transaction's body again when a statement in it stays busy", async () => {
    db.pragma("busy_timeout = 5000");
    const short = new Database(dir.join("host.db"), { timeout: 50 });
    installHostBusyRetry(short);
    let bodies = 0;
    const other = await holdLock(400);
    await other.locked;
    await withFineBusyPolling(short, async () => {
      const attempt = short.transaction(() => {
        bodies += 1;
        short.prepare("INSERT INTO t VALUES ('late')").run();
      });
      // A deferred transaction begins at once; its write cannot get the lock within the 50 ms budget.
      expect(() => attempt.deferred()).toThrow(/busy|locked/i);
    });
    await other.released;
    expect(bodies).toBe(1);
    short.close();
  });
});
