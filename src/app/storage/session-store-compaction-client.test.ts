/*
 * Checks start-up compaction from the header bytes up to the worker process. The first tests write
 * bare SQLite headers to see what the reader derives and when the thresholds are met; the next
 * rewrites a small real database in this process. The start-up tests then pass a stub worker, a
 * scripted one or the real one, and mostly a stub window, to pin the delay, the logging and the
 * watchdog. A fresh temporary directory per test keeps the database files apart.
 */
import { statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, type TempDir } from "@kez/test-support";
import { compactSessionStoreAtStartupV1, progressHtml, runCompactionWorker } from "./session-store-compaction-client.js";
import { compactionWanted, compactSqliteFileV1, readSqliteHeaderSpace, SQLITE_MAGIC } from "./store-compaction.js";

const scripted = join(import.meta.dirname, "test-fixtures", "scripted-session-store-worker.ts");
let dir: TempDir;

beforeEach(async () => {
  dir = await makeTempDir("kez-compact-");
});
afterEach(async () => {
  // The console spies would otherwise stay in place for later tests.
  vi.restoreAllMocks();
  await dir.remove();
});

/**
 * Overrides for single header fields. A field left out takes a default that makes a consistent
 * two-page file with no free pages.
 */
interface HeaderFields {
  magic?: string;
  pageSize?: number;
  changeCounter?: number;
  pageCount?: number;
  freelist?: number;
  versionValidFor?: number;
  fileBytes?: number;
}

/**
 * Writes only the header fields the reader needs and leaves the rest zero, so the file is not a
 * database SQLite could open. By default 2 pages of 4096 bytes match the 8192 bytes on disk.
 */
function header(name: string, fields: HeaderFields = {}): string {
  const bytes = Buffer.alloc(fields.fileBytes ?? 8192);
  bytes.write(fields.magic ?? SQLITE_MAGIC, 0, "latin1");
  // The field has 16 bits, so 65536 does not fit; the SQLite format stores it as 1.
  bytes.writeUInt16BE(fields.pageSize ?? 4096, 16);
  bytes.writeUInt32BE(fields.changeCounter ?? 5, 24);
  bytes.writeUInt32BE(fields.pageCount ?? 2, 28);
  bytes.writeUInt32BE(fields.freelist ?? 0, 36);
  // SQLite treats the stored page count as valid only while this number equals the change counter
  // at offset 24. It follows changeCounter by default, so a test must set it apart on purpose to
  // make the count stale.
  bytes.writeUInt32BE(fields.versionValidFor ?? fields.changeCounter ?? 5, 92);
  const path = dir.join(name);
  writeFileSync(path, bytes);
  return path;
}

describe("header space", () => {
  it("reads nothing from a missing file, a link, a short file or another magic", () => {
    const real = header("real.db");
    symlinkSync(real, dir.join("link.db"));
    // The magic alone is right, but the file ends before the page size and the other fields.
    writeFileSync(dir.join("short.db"), Buffer.from(SQLITE_MAGIC, "latin1"));
    for (const path of [dir.join("none.db"), dir.join("link.db"), dir.join("short.db"), header("other.db", { magic: "SQLite format 4\u0000" })]) {
      expect(readSqliteHeaderSpace(path)).toBeUndefined();
    }
  });

  // Worked cases: one free page of 65536 bytes gives freeBytes 65536. With change counter 5
  // against 4, the stored 99 is ignored and 28672 / 4096 gives 7 pages. A freelist of 10 in a
  // 4-page file is cut to 4, which leaves 0 live bytes instead of a negative number.
  it.each([
    ["page size 1 is 65536", { pageSize: 1, pageCount: 3, freelist: 1 }, { pageSize: 65536, pageCount: 3, freeBytes: 65536 }],
    ["a stale page count comes from the file size", { versionValidFor: 4, pageCount: 99, fileBytes: 4096 * 7 }, { pageCount: 7 }],
    ["a zero page count comes from the file size", { pageCount: 0, fileBytes: 4096 * 3 }, { pageCount: 3 }],
    ["a freelist above the page count is cut", { pageCount: 4, freelist: 10 }, { freelistCount: 4, liveBytes: 0 }],
  ])("%s", (_name, fields, expected) => {
    expect(readSqliteHeaderSpace(header("h.db", fields))).toMatchObject(expected);
  });

  // 1000 is not a power of two, and 256 is one but lies below SQLite's minimum of 512.
  it.each([1000, 256])("page size %i makes the file unreadable", (pageSize) => {
    expect(readSqliteHeaderSpace(header("p.db", { pageSize }))).toBeUndefined();
  });

  // 256 of 1024 MiB free is exactly a quarter and qualifies. With 1025 MiB the share falls just
  // under a quarter, and with 255 of 300 MiB the share is high but the free amount is 1 MiB too
  // small.
  it("wants compaction only when both thresholds hold", () => {
    const mib = 1024 * 1024;
    const space = (pageBytes: number, freeBytes: number) => ({ pageSize: 4096, pageCount: 0, freelistCount: 0, pageBytes, freeBytes, liveBytes: pageBytes - freeBytes });
    expect(compactionWanted(space(1024 * mib, 256 * mib))).toBe(true);
    expect(compactionWanted(space(1025 * mib, 256 * mib))).toBe(false);
    expect(compactionWanted(space(300 * mib, 255 * mib))).toBe(false);
  });
});

describe("compacting a file", () => {
  it("rewrites a database without its free pages and keeps every row", () => {
    const path = dir.join("state.db");
    const db = new Database(path);
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE keep (v TEXT); CREATE TABLE junk (b BLOB)");
    db.prepare("INSERT INTO keep VALUES ('a'), ('b')").run();
    const insert = db.prepare("INSERT INTO junk VALUES (zeroblob(65536))");
    // 200 blobs of 64 KiB take about 12.5 MiB. Deleting them moves their pages to the freelist
    // without shrinking the file.
    for (let i = 0; i < 200; i++) insert.run();
    db.exec("DELETE FROM junk");
    // Closing the last connection moves the WAL into the main file, so the size read next covers
    // the whole database.
    db.close();
    const before = statSync(path).size;
    // The free space is far below 256 MiB, so the file is left alone unless force is set.
    expect(compactSqliteFileV1(path)).toMatchObject({ state: "not_sparse" });
    // force skips the sparseness test but not the disk check: with 0 free bytes reported, the
    // rewrite is refused. The matching beforeBytes of the next call shows that neither refusal
    // changed the file size.
    expect(compactSqliteFileV1(path, { force: true, freeDiskBytes: () => 0 })).toMatchObject({ state: "insufficient_disk" });
    const result = compactSqliteFileV1(path, { force: true });
    expect(result).toMatchObject({ state: "compacted", beforeBytes: before });
    expect(result.afterBytes).toBeLessThan(before / 10);
    const reopened = new Database(path, { readonly: true });
    expect(reopened.prepare("SELECT v FROM keep ORDER BY v").pluck().all()).toEqual(["a", "b"]);
    // The rewritten file must keep WAL mode, not fall back to the default journal.
    expect(reopened.pragma("journal_mode", { simple: true })).toBe("wal");
    reopened.close();
  });
});

describe("start-up compaction", () => {
  // The header claims 8192 pages of 64 KiB, or 512 MiB, with 500 MiB of them free, while the file
  // itself has 4096 bytes. It passes the thresholds without filling the disk, but only a stub or
  // scripted worker can take it.
  const sparse = () => header("sparse.db", { pageSize: 1, pageCount: 8192, freelist: 8000, fileBytes: 4096 });

  it("starts no worker and opens no window when nothing qualifies", async () => {
    // small.db has no free pages and missing.db gives no header, so neither file is selected.
    const runWorker = vi.fn();
    const openWindow = vi.fn();
    const results = await compactSessionStoreAtStartupV1({ stateDbPath: header("small.db"), hotDbPath: dir.join("missing.db") }, { runWorker, openWindow });
    expect(results).toEqual([]);
    expect(runWorker).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
  });

  it("never shows the window for a worker that answers within the delay, and logs each result", async () => {
    // Fake timers must be in place before the call, since the window delay is armed inside it.
    vi.useFakeTimers();
    try {
      const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const openWindow = vi.fn();
      const path = sparse();
      const results = await compactSessionStoreAtStartupV1(
        { stateDbPath: path, hotDbPath: dir.join("none.db") },
        {
          runWorker: (paths) => Promise.resolve({ results: [{ path: paths[0], state: "compacted", beforeBytes: 10, afterBytes: 2 }], errors: [{ path: "x", message: "m" }] }),
          openWindow,
        },
      );
      // The run is over by now; moving five seconds on proves that its window timer was cleared
      // and not just still waiting.
      await vi.advanceTimersByTimeAsync(5000);
      expect(openWindow).not.toHaveBeenCalled();
      expect(results).toHaveLength(1);
      expect(info).toHaveBeenCalledWith("[session-storage] compacted", path, { beforeBytes: 10, afterBytes: 2 });
      expect(warn).toHaveBeenCalledWith("[session-storage] compaction failed", "x", "m");
    } finally {
      vi.useRealTimers();
    }
  });

  it("opens the window after a second of work and closes it afterwards", async () => {
    vi.useFakeTimers();
    try {
      let destroyed = false;
      let release!: () => void;
      const run = compactSessionStoreAtStartupV1(
        { stateDbPath: sparse(), hotDbPath: dir.join("none.db") },
        {
          // The executor runs before the compaction call returns its promise, so release is set by
          // the time the test uses it.
          runWorker: () => new Promise((resolve) => (release = () => resolve({ results: [], errors: [] }))),
          openWindow: () => ({ isDestroyed: () => destroyed, destroy: () => (destroyed = true) }),
        },
      );
      await vi.advanceTimersByTimeAsync(1000);
      expect(destroyed).toBe(false);
      release();
      await run;
      // Only destroy on the opened window can set this flag, so it proves both that the window was
      // opened and that it was closed.
      expect(destroyed).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("logs a worker that exits with code 3 before answering as deferred and goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The real runner is used with the scripted program, so the exit code passes through the
    // runner's error text into the log line.
    const results = await compactSessionStoreAtStartupV1(
      { stateDbPath: sparse(), hotDbPath: dir.join("none.db") },
      { runWorker: (paths) => runCompactionWorker(paths, { programPath: scripted, env: { ...process.env, KEZ_TEST_WORKER_MODE: "exit3" } }), openWindow: () => undefined },
    );
    expect(results).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[session-storage] compaction deferred", "SESSION_STORE_COMPACTION_WORKER_EXITED:3");
  });

  it("kills a worker that outlives its watchdog", async () => {
    // The runner settles only after the process has exited, so the rejection also shows that the
    // kill took effect.
    await expect(runCompactionWorker([dir.join("a.db")], { programPath: scripted, watchdogMs: 200, env: { ...process.env, KEZ_TEST_WORKER_MODE: "hang" } })).rejects.toThrow(
      "SESSION_STORE_COMPACTION_TIMEOUT",
    );
  });

  it("compacts a really sparse database in the real worker process", async () => {
    const path = dir.join("big.db");
    const db = new Database(path);
    // The page size has to be set before WAL mode and the first table; SQLite does not change it
    // afterwards in WAL mode.
    db.pragma("page_size = 65536");
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE keep (v TEXT); CREATE TABLE junk (b BLOB)");
    db.prepare("INSERT INTO keep VALUES ('kept')").run();
    const insert = db.prepare("INSERT INTO junk VALUES (zeroblob(16777216))");
    // 20 blobs of 16 MiB make about 320 MiB, enough to pass the 256 MiB threshold once deleted,
    // with nearly the whole file free.
    for (let i = 0; i < 20; i++) insert.run();
    db.exec("DELETE FROM junk");
    db.close();
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    const results = await compactSessionStoreAtStartupV1({ stateDbPath: path, hotDbPath: dir.join("hot.db") }, { openWindow: () => undefined });
    // hot.db does not exist, so the worker gets a single path.
    expect(results).toHaveLength(1);
    expect(results[0].state).toBe("compacted");
    expect(statSync(path).size).toBeLessThan(1024 * 1024);
    const reopened = new Database(path, { readonly: true });
    expect(reopened.prepare("SELECT v FROM keep").pluck().get()).toBe("kept");
    reopened.close();
  });

  it("builds the window page", () => {
    expect(progressHtml()).toContain("正在整理本地存储");
    expect(progressHtml()).toContain("正在收回已删除内容留下的磁盘空间，通常只要几秒，完成后会自动打开。聊天记录不受影响。");
  });
});
