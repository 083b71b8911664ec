import { existsSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir, runTsModule, type TempDir } from "@kez/test-support";
import { KEZ_DESKTOP_PROCESS_ENV_V1 } from "./desktop-process-env.js";
import { openHostDatabase } from "./host-database.js";
import { applyConnectionPragmasV1, mainConnectionPragmasV1, MAIN_CONNECTION_CACHE_KIB_V1, MAIN_CONNECTION_MMAP_BYTES_V1 } from "./connection-tuning.js";
import { ensureHostSchemaLedger } from "./schema-steps.js";
import { runOnceStartupBackfillV1, STARTUP_BACKFILL_MARKER_CHECKSUM_V1 } from "./startup-backfill.js";
import { openTestHostDatabase, schemaDump } from "./test-fixtures/test-database.js";

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("kez-hostdb-");
});
// Restores the console.warn spies even after a failed test, so that a silenced warning does not
// leak into the next one.
afterEach(async () => {
  vi.restoreAllMocks();
  await dir.remove();
});

const loadModule = fileURLToPath(new URL("./test-fixtures/load-db-module.ts", import.meta.url));

/**
 * The two undefined entries come before the spread, so a test's own values override them. Waiting
 * for the exit as well as the message means the child is gone before the directory is inspected or
 * removed.
 */
async function loadDbModuleInChild(env: NodeJS.ProcessEnv, cwd: string) {
  const child = runTsModule(loadModule, { env: { KEZ_LOCAL_DB_PATH: undefined, [KEZ_DESKTOP_PROCESS_ENV_V1]: undefined, ...env }, cwd });
  const message = await child.waitForMessage<{ ok: boolean; file?: string; tables?: string[]; message?: string; journal?: string }>();
  await child.exited;
  return message;
}

describe("loading the database module", () => {
  it("fails inside the desktop application without KEZ_LOCAL_DB_PATH and creates nothing", async () => {
    const result = await loadDbModuleInChild({ [KEZ_DESKTOP_PROCESS_ENV_V1]: "1" }, dir.path);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/^KEZ_LOCAL_DB_PATH must be configured before/);
    expect(result.message).toContain("host/db");
    // An empty directory shows that the path check throws before mkdirSync is reached.
    expect(readdirSync(dir.path)).toEqual([]);
  });

  it("outside the application creates data/kez-local.db under the working directory", async () => {
    const result = await loadDbModuleInChild({}, dir.path);
    expect(result.ok).toBe(true);
    expect(result.file).toBe(dir.join("data", "kez-local.db"));
    expect(result.journal).toBe("wal");
    expect(result.tables).toEqual(expect.arrayContaining(["local_messages", "local_settings", "local_turn_write_receipts", "remote_targets"]));
  });

  it("opens the configured path inside the desktop application", async () => {
    // The private folder does not exist yet; opening creates the parent folders. A configured path
    // is accepted before the desktop check is made.
    const result = await loadDbModuleInChild({ [KEZ_DESKTOP_PROCESS_ENV_V1]: "1", KEZ_LOCAL_DB_PATH: dir.join("private", "host.db") }, dir.path);
    expect(result).toMatchObject({ ok: true, file: dir.join("private", "host.db") });
  });
});

describe("opening", () => {
  it("applies the pragmas and leaves the schema byte-identical when opened again", async () => {
    const path = dir.join("host.db");
    const first = await openTestHostDatabase(path);
    expect(first.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports synchronous = NORMAL as 1.
    expect(first.pragma("synchronous", { simple: true })).toBe(1);
    // A negative cache_size is an amount in KiB, a positive one a number of pages.
    expect(first.pragma("cache_size", { simple: true })).toBe(-MAIN_CONNECTION_CACHE_KIB_V1);
    expect(first.pragma("mmap_size", { simple: true })).toBe(MAIN_CONNECTION_MMAP_BYTES_V1);
    const dump = schemaDump(first);
    first.close();
    const second = await openTestHostDatabase(path);
    // The second open runs every schema step again on the finished file, so a step that is not
    // idempotent shows up as a changed dump or an error.
    expect(schemaDump(second)).toBe(dump);
    second.close();
  });

  // Rejected values leave the driver's default of 5000 in force: "0" and "-5" are not above 0,
  // "1.5" is no integer, "abc" parses to NaN and "" counts as unset.
  it.each([
    ["0", 5000],
    ["-5", 5000],
    ["1.5", 5000],
    ["abc", 5000],
    ["", 5000],
    ["30000", 30000],
  ])("KEZ_SQLITE_BUSY_TIMEOUT_MS=%j gives busy_timeout %i", async (value, expected) => {
    const db = await openTestHostDatabase(dir.join("host.db"), { extraEnv: { KEZ_SQLITE_BUSY_TIMEOUT_MS: value } });
    expect(db.pragma("busy_timeout", { simple: true })).toBe(expected);
    db.close();
  });

  // Only the exact text "1" selects the worker's settings; "true" opens an ordinary connection.
  it.each([
    ["1", 30000, 1],
    ["true", 5000, 0],
    ["0", 5000, 0],
  ])("KEZ_DELETION_WORKER=%j: busy_timeout %i, secure_delete %i", async (value, timeout, secure) => {
    const db = await openTestHostDatabase(dir.join("host.db"), { extraEnv: { KEZ_DELETION_WORKER: value } });
    expect(db.pragma("busy_timeout", { simple: true })).toBe(timeout);
    expect(db.pragma("secure_delete", { simple: true })).toBe(secure);
    db.close();
  });

  it("creates the legacy replay tables only without a generation root, and keeps existing ones", async () => {
    const legacy = ["local_agent_run_events", "local_subagent_traces"];
    const tables = (db: Database.Database) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    const withRoot = await openTestHostDatabase(dir.join("gen.db"), { extraEnv: { KEZ_SESSION_STORAGE_GENERATION_ROOT: dir.join("gen") } });
    // The names are checked one at a time, because a negated arrayContaining with both would pass
    // while one of the tables was still there.
    expect(tables(withRoot)).not.toEqual(expect.arrayContaining([legacy[0]]));
    expect(tables(withRoot)).not.toEqual(expect.arrayContaining([legacy[1]]));
    withRoot.close();

    const old = await openTestHostDatabase(dir.join("old.db"));
    expect(tables(old)).toEqual(expect.arrayContaining(legacy));
    old.close();
    // With a generation root the steps do not create these tables, but they must not drop those an
    // older open made.
    const reopened = await openTestHostDatabase(dir.join("old.db"), { extraEnv: { KEZ_SESSION_STORAGE_GENERATION_ROOT: dir.join("gen") } });
    expect(tables(reopened)).toEqual(expect.arrayContaining(legacy));
    reopened.close();
  });

  it("skips a pragma the build rejects with a warning and keeps the connection", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const db = new Database(dir.join("t.db"));
    applyConnectionPragmasV1(db, ["cache_size = -1024", "no_such_pragma_syntax = (", ...mainConnectionPragmasV1("win32")]);
    expect(warn).toHaveBeenCalledWith("[host-db] connection pragma skipped", "no_such_pragma_syntax = (", expect.any(String));
    expect(db.pragma("mmap_size", { simple: true })).toBe(MAIN_CONNECTION_MMAP_BYTES_V1);
    db.close();
  });

  it("closes the file and fails the open when a hard step fails", async () => {
    const path = dir.join("host.db");
    const db = await openTestHostDatabase(path);
    // The replacement keeps the index's name but covers message_id, so a check for the name alone
    // would let this file open.
    db.exec("DROP INDEX local_messages_user_delivery_unique; CREATE UNIQUE INDEX local_messages_user_delivery_unique ON local_messages (message_id)");
    db.close();
    await expect(openTestHostDatabase(path)).rejects.toThrow("QUEUE_DELIVERY_INDEX_CONFLICT");
    expect(existsSync(path)).toBe(true);
  });
});

describe("start-up backfills", () => {
  const step = { id: "backfill-titles", sql: "UPDATE local_conversations SET title = 'untitled' WHERE title = ''" };

  // The first run leaves a ledger row under the step's id, and that row makes the second run skip.
  it("applies once, then skips", async () => {
    const db = await openTestHostDatabase(dir.join("host.db"));
    expect(runOnceStartupBackfillV1(db, step)).toBe("applied");
    expect(runOnceStartupBackfillV1(db, step)).toBe("skipped");
    expect(db.prepare("SELECT migration_checksum FROM local_host_schema_migrations WHERE migration_id = ?").pluck().get(step.id)).toBe(
      STARTUP_BACKFILL_MARKER_CHECKSUM_V1,
    );
    db.close();
  });

  it("falls back to running the statement while the ledger cannot be written, and fails softly", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const db = await openTestHostDatabase(dir.join("host.db"));
    // The ledger table has to exist before a trigger can be put on it.
    ensureHostSchemaLedger(db);
    db.exec("CREATE TRIGGER refuse_ledger BEFORE INSERT ON local_host_schema_migrations BEGIN SELECT RAISE(ABORT, 'ledger is read-only'); END");
    // Leaves title out, and the step rewrites only empty titles, so reading 'untitled' below shows
    // that the statement took effect although its marker was refused.
    db.prepare("INSERT INTO local_conversations (conversation_id, created_at, updated_at) VALUES ('conv_a', 'x', 'x')").run();
    expect(runOnceStartupBackfillV1(db, step)).toBe("fallback");
    expect(db.prepare("SELECT title FROM local_conversations").pluck().get()).toBe("untitled");
    // With no marker stored the statement runs again on each call, so a backfill has to bear
    // repetition.
    expect(runOnceStartupBackfillV1(db, step)).toBe("fallback");

    // A failing statement is returned as "failed" and warned about, not thrown, so it cannot stop
    // the open.
    expect(runOnceStartupBackfillV1(db, { id: "broken", sql: "UPDATE no_such_table SET x = 1" })).toBe("failed");
    expect(warn).toHaveBeenCalledWith("[host-db] startup backfill skipped", "broken", expect.stringContaining("no_such_table"), expect.any(String));
    db.close();
  });
});

describe("desktop detection", () => {
  it("refuses the default path in a desktop process without creating the folder", () => {
    // The open is synchronous and throws directly, hence the wrapping function; no child is needed
    // because importing host-database.js opens nothing.
    expect(() => openHostDatabase({ env: { [KEZ_DESKTOP_PROCESS_ENV_V1]: "1" }, cwd: dir.path })).toThrow(/^KEZ_LOCAL_DB_PATH must be configured before/);
    expect(existsSync(dir.join("data"))).toBe(false);
  });
});
