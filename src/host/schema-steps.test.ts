/*
 * Checks how a schema step registry orders, refuses and runs its steps, first on its own and then
 * through a real database open. The early cases need only stub steps or an in-memory database. The
 * last two open files in a temporary directory, because they depend on state that outlives a
 * connection or is shared between two.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withTempDir } from "@kez/test-support";
import { openHostDatabase } from "./host-database.js";
import { createCoreTables } from "./core-db-migrations.js";
import { HostSchemaRegistry, runMarkedMigrationStep, readMigrationMarker, type HostSchemaStep } from "./schema-steps.js";
import { loadHostSchemaStepModules } from "./schema-step-modules.js";

// Puts console.warn back after each case, so the silenced version does not leak into later ones.
afterEach(() => vi.restoreAllMocks());

const noop = () => {};
/**
 * extra is spread last, so a case can replace the empty run function as well as add ordering or
 * softness.
 */
function step(id: string, phase: HostSchemaStep["phase"], extra: Partial<HostSchemaStep> = {}): HostSchemaStep {
  return { id, phase, run: noop, ...extra };
}

describe("schema step registry", () => {
  it("orders by phase, then by after/before, ties by id, whatever the registration order", () => {
    const registry = new HostSchemaRegistry();
    registry.register(step("zeta", "feature"));
    registry.register(step("late-one", "late"));
    registry.register(step("alpha", "feature", { after: ["zeta"] }));
    registry.register(step("beta", "feature", { before: ["zeta"] }));
    registry.register(step("tables", "core"));
    registry.register(step("rebuild-x", "rebuild", { after: ["tables"] }));
    // Phases come first: core, rebuild, feature, late. Within feature, beta asks to precede zeta
    // and alpha to follow it, so the result is beta, zeta, alpha, where sorting by id alone would
    // put alpha first.
    expect(registry.ordered().map((s) => s.id)).toEqual(["tables", "rebuild-x", "beta", "zeta", "alpha", "late-one"]);
  });

  it.each([
    ["an unknown dependency", [step("a", "feature", { after: ["missing"] })], "HOST_SCHEMA_STEP_UNKNOWN_DEPENDENCY"],
    ["a dependency in a later phase", [step("a", "core", { after: ["b"] }), step("b", "feature")], "HOST_SCHEMA_STEP_ORDER_INVALID"],
    ["a cycle", [step("a", "feature", { after: ["b"] }), step("b", "feature", { after: ["a"] })], "HOST_SCHEMA_STEP_CYCLE"],
  ])("refuses %s", (_name, steps, code) => {
    const registry = new HostSchemaRegistry();
    // Registering must succeed even for these broken sets, since a step may name another that is
    // registered later. The refusal is expected only from ordered().
    for (const s of steps) registry.register(s);
    expect(() => registry.ordered()).toThrow(code);
  });

  it("refuses duplicate and late registrations", () => {
    const registry = new HostSchemaRegistry();
    registry.register(step("a", "core"));
    // The phase differs on purpose: an id must be unique across the whole registry, not just
    // within its phase.
    expect(() => registry.register(step("a", "feature"))).toThrow("HOST_SCHEMA_STEP_DUPLICATE");
    registry.seal();
    expect(() => registry.register(step("b", "core"))).toThrow("HOST_SCHEMA_STEP_LATE");
  });

  it("a failing soft step warns and the open goes on; a hard one fails it", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const db = new Database(":memory:");
    const registry = new HostSchemaRegistry();
    const ran: string[] = [];
    registry.register(step("a", "feature", { soft: true, run: () => { throw new Error("disk says no"); } }));
    // A soft step can fail without throwing: returning false gives the same outcome as an
    // exception.
    registry.register(step("b", "feature", { soft: true, run: () => false }));
    // void discards the number push returns, so the step hands back undefined and its result
    // cannot be taken for a signal.
    registry.register(step("c", "feature", { run: () => void ran.push("c") }));
    expect(registry.run(db, { legacyInlineReplay: true })).toEqual([
      { id: "a", outcome: "soft-failed" },
      { id: "b", outcome: "soft-failed" },
      { id: "c", outcome: "ran" },
    ]);
    expect(warn.mock.calls[0][0]).toMatch(/^\[host-db\] schema step a failed: disk says no; will retry on next start$/);
    expect(ran).toEqual(["c"]);

    const hard = new HostSchemaRegistry();
    hard.register(step("x", "feature", { run: () => { throw new Error("HARD: broken"); } }));
    expect(() => hard.run(db, { legacyInlineReplay: true })).toThrow("HARD: broken");
  });

  it("a registered step and start-up backfill run at open, once per marker", async () => {
    await loadHostSchemaStepModules();
    await withTempDir((dir) => {
      const registry = new HostSchemaRegistry();
      // Counts runs of the marked body, not of the step around it, which is how the case tells a
      // skipped migration from a repeated one.
      let applied = 0;
      registry.register(step("core-tables", "core", { run: createCoreTables }));
      registry.register(
        step("example-feature", "feature", {
          run: (db) => void runMarkedMigrationStep(db, { name: "example", version: 2, value: "1" }, () => void (applied += 1)),
        }),
      );
      // WHERE 0 matches no row, so the only trace this backfill leaves is its entry in the
      // migrations table, checked below.
      registry.registerStartupBackfill({ id: "example-backfill", sql: "UPDATE local_settings SET value = value WHERE 0" });
      const options = { env: { KEZ_LOCAL_DB_PATH: dir.join("x.db") }, desktop: false, registry };
      const first = openHostDatabase(options);
      expect(readMigrationMarker(first, "example", 2)).toBe("1");
      expect(first.prepare("SELECT owner_kind FROM local_setting_owners WHERE key = 'migration:example:v2'").pluck().get()).toBe("app");
      expect(first.prepare("SELECT migration_id FROM local_host_schema_migrations").pluck().all()).toEqual(["example-backfill"]);
      first.close();
      // Opens the same file again with the same registry. The count stays at 1 because the marker
      // was stored in the file by the first open.
      openHostDatabase(options).close();
      expect(applied).toBe(1);
    });
  });

  it("runs the schema again when another connection's commit made a step's snapshot stale", async () => {
    await loadHostSchemaStepModules();
    await withTempDir((dir) => {
      const path = dir.join("stale.db");
      const registry = new HostSchemaRegistry();
      registry.register(step("core-tables", "core", { run: createCoreTables }));
      let attempts = 0;
      registry.register(
        step("reads-then-writes", "feature", {
          run(db) {
            attempts += 1;
            db.transaction(() => {
              // This read fixes the transaction's snapshot. Without it, the other connection's
              // commit would come before the snapshot and nothing would be stale.
              db.prepare("SELECT COUNT(*) FROM local_settings").get();
              // Only the first attempt interferes; doing so each time would make every retry stale
              // as well.
              if (attempts === 1) {
                const other = new Database(path);
                other.prepare("INSERT INTO local_settings (key, value) VALUES ('other:write', '1')").run();
                other.close();
              }
              // On the first attempt SQLite refuses this write, because in WAL mode a transaction
              // cannot start writing from an outdated snapshot. The whole schema run is then
              // repeated.
              db.prepare("INSERT INTO local_settings (key, value) VALUES ('step:write', '1') ON CONFLICT(key) DO NOTHING").run();
            })();
          },
        }),
      );
      const first = new Database(path);
      // WAL lets the second connection commit while the first holds a read open, and the mode
      // persists in the file after closing. The tables are created here too, so that
      // local_settings exists beforehand.
      first.pragma("journal_mode = WAL");
      createCoreTables(first, { legacyInlineReplay: false });
      first.close();
      const db = openHostDatabase({ env: { KEZ_LOCAL_DB_PATH: path }, desktop: false, registry });
      expect(attempts).toBe(2);
      // Both rows must be there: the other connection's commit survived, and the step's own write
      // landed on the second attempt.
      expect(db.prepare("SELECT key FROM local_settings WHERE key IN ('other:write', 'step:write') ORDER BY key").pluck().all()).toEqual(["other:write", "step:write"]);
      db.close();
    });
  });
});
