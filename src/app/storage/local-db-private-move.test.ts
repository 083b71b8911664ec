/*
 * Runs the database move against real files in a temporary folder and checks the answered path,
 * the row counts and what stays on disk. Databases come from makeDb when a cleanly closed file is
 * enough, and from a child process when a test needs leftover WAL frames or a foreign read
 * transaction. Stub hooks replace the checkpoint or the integrity check where a test must get past
 * a step, force a failure or record calls. The helpers read the shared dir, which is replaced
 * before each test, so they work only inside one.
 */
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, runTsModule, type TempDir } from "@kez/test-support";
import {
  LOCAL_DB_MIGRATION_MARKER_FILE,
  legacyLocalDbPath,
  migrateLocalDbToPrivate,
  privateLocalDbPath,
  quarantineIncomplete,
  type LocalDbMigrationHooks,
  defaultLocalDbMigrationHooks,
} from "./local-db-private-move.js";

let dir: TempDir;
const child = join(import.meta.dirname, "test-fixtures", "legacy-db-child.ts");

/**
 * Closing the only connection checkpoints the WAL into the main file, so what remains is one
 * self-contained database. Callers pick different row counts to tell files apart after a move.
 */
function makeDb(path: string, rows: number): void {
  mkdirSync(join(path, ".."), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)");
  const insert = db.prepare("INSERT INTO t (v) VALUES (?)");
  for (let i = 0; i < rows; i++) insert.run(`row ${i}`);
  db.close();
}

function rowCount(path: string): number {
  const db = new Database(path, { fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM t").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Names starting with a dot are listed too, so an empty result also proves that neither a marker
 * nor a staging folder is there.
 */
function privateEntries(): string[] {
  return readdirSync(dir.join("private")).sort();
}

beforeEach(async () => {
  dir = await makeTempDir("kez-dbmove-");
});
afterEach(async () => {
  await dir.remove();
});

describe("moving the host database into the private folder", () => {
  it("a new installation writes the marker and answers the destination", () => {
    const result = migrateLocalDbToPrivate(dir.path);
    expect(result).toEqual({ dbPath: privateLocalDbPath(dir.path), migrated: false, fellBackToLegacy: false });
    expect(existsSync(dir.join("private", LOCAL_DB_MIGRATION_MARKER_FILE))).toBe(true);
    // Windows has no such permission bits. The mask drops the file type bits that stat reports in
    // the same number.
    if (process.platform !== "win32") expect(statSync(dir.join("private")).mode & 0o777).toBe(0o700);
  });

  it("moves every committed row of un-checkpointed WAL frames written by a killed child process", async () => {
    const legacy = legacyLocalDbPath(dir.path);
    const writer = runTsModule(child, { args: [legacy, "write", "500"] });
    await writer.waitForMessage();
    // SIGKILL gives the child no chance to close its connection, which would have checkpointed the
    // frames and removed the "-wal" file.
    writer.kill("SIGKILL");
    await writer.exited;
    // Checks the premise: with an empty WAL, the main file alone would hold all 500 rows and the
    // test would prove nothing about frames.
    expect(statSync(`${legacy}-wal`).size).toBeGreaterThan(0);
    const result = migrateLocalDbToPrivate(dir.path);
    expect(result).toMatchObject({ dbPath: privateLocalDbPath(dir.path), migrated: true, fellBackToLegacy: false });
    expect(rowCount(result.dbPath)).toBe(500);
    expect(["", "-wal", "-shm"].some((s) => existsSync(`${legacy}${s}`))).toBe(false);
    expect(privateEntries().filter((n) => n.startsWith(".migrate-staging-"))).toEqual([]);
  });

  it("fails with the checkpoint reason and removes nothing while a child holds a read transaction", async () => {
    const legacy = legacyLocalDbPath(dir.path);
    const holder = runTsModule(child, { args: [legacy, "hold-read", "50"] });
    try {
      await holder.waitForMessage();
      const result = migrateLocalDbToPrivate(dir.path);
      // The child's snapshot keeps the truncating checkpoint busy past its 500 ms timeout. The
      // move gives up before it creates a staging folder, so the private folder stays empty.
      expect(result).toEqual({ dbPath: legacy, migrated: false, fellBackToLegacy: true, reason: "legacy checkpoint failed" });
      expect(existsSync(legacy) && existsSync(`${legacy}-wal`)).toBe(true);
      expect(privateEntries()).toEqual([]);
    } finally {
      // The exit is awaited because the child's locks last until its process is gone, and the
      // second attempt needs them released.
      holder.kill("SIGKILL");
      await holder.exited;
    }
    // The next start, with the holder gone, completes the move.
    expect(migrateLocalDbToPrivate(dir.path)).toMatchObject({ migrated: true });
    expect(rowCount(privateLocalDbPath(dir.path))).toBe(50);
  });

  it("refuses a corrupt legacy file and sweeps staging folders left by a crash", () => {
    const legacy = legacyLocalDbPath(dir.path);
    // A valid 16-byte SQLite signature followed by filler, so the file looks like a database only
    // at its very start.
    writeFileSync(legacy, Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(4096, 7)]));
    mkdirSync(dir.join("private", ".migrate-staging-1-2"), { recursive: true });
    writeFileSync(dir.join("private", ".migrate-staging-1-2", "kez-local.db"), "old");
    // The stub lets the run get past the checkpoint, so that the refusal comes from the real
    // integrity check on the staged copy.
    const result = migrateLocalDbToPrivate(dir.path, { checkpoint: () => true, verify: defaultLocalDbMigrationHooks().verify });
    expect(result).toMatchObject({ dbPath: legacy, fellBackToLegacy: true, reason: "staging integrity_check failed" });
    expect(existsSync(legacy)).toBe(true);
    expect(privateEntries()).toEqual([]);
  });

  it("quarantines a destination without marker and moves again from the legacy file", () => {
    makeDb(legacyLocalDbPath(dir.path), 7);
    // This destination is sound, yet it is set aside unverified: verification is tried only when
    // no legacy file exists. The counts 7 and 2 show which file ended up where.
    makeDb(privateLocalDbPath(dir.path), 2);
    const result = migrateLocalDbToPrivate(dir.path);
    expect(result.migrated).toBe(true);
    expect(result.quarantined).toMatch(/quarantine-\d+-\d+$/);
    expect(rowCount(join(result.quarantined!, "kez-local.db"))).toBe(2);
    expect(rowCount(result.dbPath)).toBe(7);
  });

  it("quarantines each file of a destination under its own base name", () => {
    const privateRoot = dir.join("private");
    const dest = join(privateRoot, "other-name.db");
    makeDb(dest, 3);
    writeFileSync(`${dest}-wal`, "");
    writeFileSync(`${dest}-shm`, "");
    const folder = quarantineIncomplete(privateRoot, dest)!;
    // Listed before rowCount, since opening and closing the database there can remove the two side
    // files.
    expect(readdirSync(folder).sort()).toEqual(["other-name.db", "other-name.db-shm", "other-name.db-wal"]);
    expect(rowCount(join(folder, "other-name.db"))).toBe(3);
    expect(existsSync(dest)).toBe(false);
    expect(quarantineIncomplete(privateRoot, dest)).toBeUndefined();
  });

  it("adopts a sound destination without marker when no legacy file exists, instead of replacing it", () => {
    makeDb(privateLocalDbPath(dir.path), 9);
    const result = migrateLocalDbToPrivate(dir.path);
    expect(result).toEqual({ dbPath: privateLocalDbPath(dir.path), migrated: false, fellBackToLegacy: false });
    expect(rowCount(result.dbPath)).toBe(9);
    expect(privateEntries().some((n) => n.startsWith("quarantine-"))).toBe(false);
    expect(existsSync(dir.join("private", LOCAL_DB_MIGRATION_MARKER_FILE))).toBe(true);
  });

  it("quarantines an unsound destination without marker when no legacy file exists", () => {
    mkdirSync(dir.join("private"));
    // Fails the default integrity check, so the file is moved away and the destination path is
    // answered with no database at it.
    writeFileSync(privateLocalDbPath(dir.path), "not a database at all, just bytes");
    const result = migrateLocalDbToPrivate(dir.path);
    expect(result.quarantined).toBeDefined();
    expect(existsSync(privateLocalDbPath(dir.path))).toBe(false);
  });

  it("after the move only removes a leftover legacy file", () => {
    makeDb(legacyLocalDbPath(dir.path), 3);
    expect(migrateLocalDbToPrivate(dir.path).migrated).toBe(true);
    makeDb(legacyLocalDbPath(dir.path), 1);
    const calls: string[] = [];
    // Both stubs record their path and answer true. The list stays empty because the marker
    // together with the destination file ends the call before a hook is reached.
    const hooks: LocalDbMigrationHooks = { checkpoint: (p) => (calls.push(p), true), verify: (p) => (calls.push(p), true) };
    expect(migrateLocalDbToPrivate(dir.path, hooks)).toEqual({ dbPath: privateLocalDbPath(dir.path), migrated: false, fellBackToLegacy: false });
    expect(calls).toEqual([]);
    expect(existsSync(legacyLocalDbPath(dir.path))).toBe(false);
    // Still the 3 rows of the first move; copying the leftover again would have given 1.
    expect(rowCount(privateLocalDbPath(dir.path))).toBe(3);
  });

  it.each([
    ["the published copy fails its check", "published db failed integrity_check"],
    ["a hook throws", "migration threw: boom"],
  ])("falls back to the legacy file when %s, and keeps it", (_name, reason) => {
    makeDb(legacyLocalDbPath(dir.path), 4);
    let verifies = 0;
    const hooks: LocalDbMigrationHooks = {
      checkpoint: () => true,
      verify: () => {
        verifies++;
        if (reason.startsWith("migration threw")) throw new Error("boom");
        // The first call checks the staged copy and passes; the second checks the published one
        // and fails. In the throwing case the first call already ends the move.
        return verifies === 1;
      },
    };
    const result = migrateLocalDbToPrivate(dir.path, hooks);
    expect(result).toMatchObject({ dbPath: legacyLocalDbPath(dir.path), fellBackToLegacy: true, reason });
    expect(rowCount(legacyLocalDbPath(dir.path))).toBe(4);
    // Without the marker the next start tries the move again.
    expect(existsSync(dir.join("private", LOCAL_DB_MIGRATION_MARKER_FILE))).toBe(false);
  });
});
