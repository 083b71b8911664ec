// How a store adds to the host database schema.
//
// Each store keeps its schema steps in its own module under src/host, named
// "<area>-db-migrations.ts", and registers them at module load:
//
//   registerHostSchemaStep({
//     id: "watches",                      // unique, stable; used in `after` and in logs
//     phase: "feature",                   // coarse order, see HOST_SCHEMA_PHASES
//     after: ["wake-events"],             // finer order: ids that must have run first
//     before: ["message-performance"],    // or: ids that must wait for this one
//     run(db, context) { ... },           // idempotent: create if missing, column probes
//   });
//
// The database module imports every such module before it opens the connection (see
// schema-step-modules.ts), so no central list needs editing. Steps run phase by phase; within
// a phase in dependency order (`after` and `before`; an id missing from the registry is an
// error, so a misspelt dependency cannot silently reorder), ties broken by id, so the order never depends on which module
// happened to load first. A step that must run once records itself with a setting marker
// (`runMarkedMigrationStep`) or in the ledger (`ensureHostSchemaLedger` and friends).
// A soft step (`soft: true`) that fails, or returns false, is logged with a warning ending
// "will retry on next start" and the open goes on; any other failure fails the open.
import type Database from "better-sqlite3";
import { sha256Hex } from "@kez/contracts";

/**
 * Phases, in run order:
 * - "core": tables the stores own, created when missing (and their column probes);
 * - "rebuild": table rebuilds that keep a fixed column set, so they precede anything that
 *   adds columns to the same table;
 * - "feature": additive steps of the features (tables, columns, indexes, one-shot rewrites);
 * - "late": steps that need the feature tables in place.
 * After the phases the database module runs the start-up backfills and then records the
 * owners of settings written by any step.
 */
export const HOST_SCHEMA_PHASES = ["core", "rebuild", "feature", "late"] as const;
export type HostSchemaPhase = (typeof HOST_SCHEMA_PHASES)[number];

export interface HostSchemaStepContext {
  /** True when the legacy inline replay tables belong to the schema (no generation root). */
  legacyInlineReplay: boolean;
}

export interface HostSchemaStep {
  id: string;
  phase: HostSchemaPhase;
  after?: readonly string[];
  /** Steps that must run after this one: lets a new step slot in before an existing one. */
  before?: readonly string[];
  soft?: boolean;
  /** Returning false marks a soft step as failed for this open. */
  run(db: Database.Database, context: HostSchemaStepContext): void | boolean;
}

export interface StartupBackfillStepV1 {
  id: string;
  /** One idempotent SQL statement: it may run at every start. */
  sql: string;
}

const STEP_ID = /^[a-z0-9][a-z0-9._-]{0,119}$/;

export interface HostSchemaStepOutcome {
  id: string;
  outcome: "ran" | "soft-failed";
}

/** The registered steps and start-up backfills; the process uses `hostSchemaRegistry`. */
export class HostSchemaRegistry {
  private readonly steps = new Map<string, HostSchemaStep>();
  private readonly backfills = new Map<string, StartupBackfillStepV1>();
  private sealed = false;

  register(step: HostSchemaStep): void {
    this.assertRegistrable(step.id);
    if (!HOST_SCHEMA_PHASES.includes(step.phase)) throw new Error(`HOST_SCHEMA_STEP_INVALID: unknown phase of ${step.id}`);
    if (this.steps.has(step.id)) throw new Error(`HOST_SCHEMA_STEP_DUPLICATE: ${step.id}`);
    this.steps.set(step.id, { ...step, after: [...(step.after ?? [])], before: [...(step.before ?? [])] });
  }

  registerStartupBackfill(step: StartupBackfillStepV1): void {
    this.assertRegistrable(step.id);
    if (this.backfills.has(step.id)) throw new Error(`HOST_SCHEMA_STEP_DUPLICATE: ${step.id}`);
    this.backfills.set(step.id, { ...step });
  }

  /** Called once the process's connection has run its steps. */
  seal(): void {
    this.sealed = true;
  }

  startupBackfills(): StartupBackfillStepV1[] {
    return [...this.backfills.values()].sort((a, b) => compareIds(a.id, b.id));
  }

  /** The steps in run order; raises on an unknown, later-phase or cyclic dependency. */
  ordered(): HostSchemaStep[] {
    const steps = this.steps;
    const phaseOf = (step: HostSchemaStep) => HOST_SCHEMA_PHASES.indexOf(step.phase);
    // Every id a step must wait for, from its own `after` and the others' `before`.
    const waitsFor = new Map<string, Set<string>>([...steps.keys()].map((id) => [id, new Set<string>()]));
    const edge = (first: string, then: string, declaredBy: string) => {
      const a = steps.get(first);
      const b = steps.get(then);
      if (!a || !b) throw new Error(`HOST_SCHEMA_STEP_UNKNOWN_DEPENDENCY: ${declaredBy} names ${a ? then : first}, which is not registered`);
      if (phaseOf(a) > phaseOf(b)) throw new Error(`HOST_SCHEMA_STEP_ORDER_INVALID: ${then} (${b.phase}) cannot run after ${first} (${a.phase})`);
      waitsFor.get(then)?.add(first);
    };
    for (const step of steps.values()) {
      for (const dep of step.after ?? []) edge(dep, step.id, step.id);
      for (const later of step.before ?? []) edge(step.id, later, step.id);
    }
    const ordered: HostSchemaStep[] = [];
    const done = new Set<string>();
    for (const phase of HOST_SCHEMA_PHASES) {
      const pending = [...steps.values()].filter((step) => step.phase === phase).sort((a, b) => compareIds(a.id, b.id));
      while (pending.length > 0) {
        const index = pending.findIndex((step) => [...(waitsFor.get(step.id) ?? [])].every((dep) => done.has(dep)));
        if (index < 0) throw new Error(`HOST_SCHEMA_STEP_CYCLE: ${pending.map((step) => step.id).join(", ")}`);
        const [next] = pending.splice(index, 1);
        ordered.push(next);
        done.add(next.id);
      }
    }
    return ordered;
  }

  run(db: Database.Database, context: HostSchemaStepContext): HostSchemaStepOutcome[] {
    const outcomes: HostSchemaStepOutcome[] = [];
    for (const step of this.ordered()) {
      if (!step.soft) {
        step.run(db, context);
        outcomes.push({ id: step.id, outcome: "ran" });
        continue;
      }
      let passed: boolean;
      let detail = "the step reported failure";
      try {
        passed = step.run(db, context) !== false;
      } catch (error) {
        passed = false;
        detail = error instanceof Error ? error.message : String(error);
      }
      if (!passed) console.warn(`[host-db] schema step ${step.id} failed: ${detail}; will retry on next start`);
      outcomes.push({ id: step.id, outcome: passed ? "ran" : "soft-failed" });
    }
    return outcomes;
  }

  private assertRegistrable(id: string): void {
    if (!STEP_ID.test(id)) throw new Error(`HOST_SCHEMA_STEP_INVALID: ${JSON.stringify(id)}`);
    // The process's connection has been opened: a step registered now would never run on it.
    if (this.sealed) throw new Error(`HOST_SCHEMA_STEP_LATE: ${id} registered after the host database opened`);
  }
}

/** The process's registry, which the step modules fill and the database module runs. */
export const hostSchemaRegistry = new HostSchemaRegistry();

export function registerHostSchemaStep(step: HostSchemaStep): void {
  hostSchemaRegistry.register(step);
}

export function registerStartupBackfillV1(step: StartupBackfillStepV1): void {
  hostSchemaRegistry.registerStartupBackfill(step);
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---- One-shot records: setting markers ----

export function migrationMarkerKey(name: string, version: number): string {
  if (!Number.isSafeInteger(version) || version < 1) throw new Error(`HOST_SCHEMA_STEP_INVALID: marker version ${version}`);
  return `migration:${name}:v${version}`;
}

export function readMigrationMarker(db: Database.Database, name: string, version: number): string | undefined {
  const row = db.prepare("SELECT value FROM local_settings WHERE key = ?").get(migrationMarkerKey(name, version)) as { value: string | null } | undefined;
  return row?.value ?? undefined;
}

/** How a marker is written: replacing another value, or leaving any existing row alone. */
export type MigrationMarkerWrite = "replace" | "ignore";

export function writeMigrationMarker(db: Database.Database, name: string, version: number, value: string, write: MigrationMarkerWrite = "replace"): void {
  const conflict = write === "ignore" ? "DO NOTHING" : "DO UPDATE SET value = excluded.value";
  db.prepare(`INSERT INTO local_settings (key, value) VALUES (?, ?) ON CONFLICT(key) ${conflict}`).run(migrationMarkerKey(name, version), value);
}

export interface MigrationMarker {
  name: string;
  version: number;
  value: string;
  /** Default "replace". With "ignore" a marker row holding another value stays, and the step runs at every open. */
  write?: MigrationMarkerWrite;
}

/**
 * Runs `apply` once: skipped while the marker holds `value`; otherwise `apply` and the
 * marker write commit together in one immediate transaction, so a crash leaves either both
 * or neither. Answers whether `apply` ran.
 */
export function runMarkedMigrationStep(db: Database.Database, marker: MigrationMarker, apply: () => void): boolean {
  if (readMigrationMarker(db, marker.name, marker.version) === marker.value) return false;
  db.transaction(() => {
    apply();
    writeMigrationMarker(db, marker.name, marker.version, marker.value, marker.write);
  }).immediate();
  return true;
}

// ---- One-shot records: the schema ledger ----

export const HOST_SCHEMA_LEDGER_TABLE = "local_host_schema_migrations";

export function ensureHostSchemaLedger(db: Database.Database): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${HOST_SCHEMA_LEDGER_TABLE} (migration_id TEXT PRIMARY KEY, migration_checksum TEXT NOT NULL, applied_at TEXT NOT NULL)`,
  );
}

/** The ledger checksum of a step: lower-case hex SHA-256 of its descriptor parts joined by "|". */
export function hostSchemaStepChecksum(parts: readonly string[]): string {
  return sha256Hex(parts.join("|"));
}

export interface HostSchemaLedgerEntry {
  migrationId: string;
  checksum: string;
  appliedAt: string;
}

export function readHostSchemaLedgerEntry(db: Database.Database, migrationId: string): HostSchemaLedgerEntry | undefined {
  ensureHostSchemaLedger(db);
  const row = db
    .prepare(`SELECT migration_id, migration_checksum, applied_at FROM ${HOST_SCHEMA_LEDGER_TABLE} WHERE migration_id = ?`)
    .get(migrationId) as { migration_id: string; migration_checksum: string; applied_at: string } | undefined;
  return row ? { migrationId: row.migration_id, checksum: row.migration_checksum, appliedAt: row.applied_at } : undefined;
}

/** Records (or re-records with a new checksum) a ledger step. */
export function writeHostSchemaLedgerEntry(db: Database.Database, migrationId: string, checksum: string, appliedAt = new Date().toISOString()): void {
  ensureHostSchemaLedger(db);
  db.prepare(
    `INSERT INTO ${HOST_SCHEMA_LEDGER_TABLE} (migration_id, migration_checksum, applied_at) VALUES (?, ?, ?)
     ON CONFLICT(migration_id) DO UPDATE SET migration_checksum = excluded.migration_checksum, applied_at = excluded.applied_at`,
  ).run(migrationId, checksum, appliedAt);
}
