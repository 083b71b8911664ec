// Workspace identity: a stable name for a project root (local or on an SSH host) that does
// not show the path. HMAC-SHA256 under a salt each installation creates once; the one
// definition of the identity forms lives here, with the upgrade of saved SSH targets.
import { createHmac, randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { KezCodedError } from "@kez/contracts";
import { registerHostSchemaStep, runMarkedMigrationStep } from "./schema-steps.js";
import { addColumnIfMissing, storedSchemaSql, tableColumns, tableExists } from "./schema-introspection.js";

export const WORKSPACE_IDENTITY_SALT_SETTING_KEY_V1 = "workspace:identity-salt:v1";
export const WORKSPACE_IDENTITY_SALT_BYTES_V1 = 32;
export const KEZ_LOCAL_WORKSPACE_IDENTITY_PREFIX_V1 = "kez-ws:local:v1:";
export const KEZ_SSH_WORKSPACE_IDENTITY_PREFIX_V1 = "kez-ws:ssh:v1:";

const LOCAL_ROOT_LABEL = "kez-workspace-local-v1";
const REMOTE_USER_LABEL = "kez-workspace-remote-user-v1";
const REMOTE_ROOT_LABEL = "kez-workspace-remote-root-v1";
const HEX_64 = /^[0-9a-f]{64}$/;
const BASE64URL_32_BYTES = /^[A-Za-z0-9_-]{43}$/;

// ---- Salt ----

function decodeSalt(text: string): Buffer {
  const bytes = BASE64URL_32_BYTES.test(text) ? Buffer.from(text, "base64url") : Buffer.alloc(0);
  // A salt that no longer decodes must not be replaced silently: every identity would change.
  if (bytes.length !== WORKSPACE_IDENTITY_SALT_BYTES_V1) throw new KezCodedError("WORKSPACE_IDENTITY_SALT_CORRUPT");
  return bytes;
}

export function loadIdentitySalt(db: Database.Database): Buffer | undefined {
  const row = db.prepare("SELECT value FROM local_settings WHERE key = ?").get(WORKSPACE_IDENTITY_SALT_SETTING_KEY_V1) as
    | { value: string | null }
    | undefined;
  if (row === undefined) return undefined;
  return decodeSalt(row.value ?? "");
}

export function loadOrCreateIdentitySalt(db: Database.Database, suppliedSalt?: Uint8Array): Buffer {
  const stored = loadIdentitySalt(db);
  if (stored) return stored;
  const salt = suppliedSalt ? Buffer.from(suppliedSalt) : randomBytes(WORKSPACE_IDENTITY_SALT_BYTES_V1);
  if (salt.length !== WORKSPACE_IDENTITY_SALT_BYTES_V1) throw new KezCodedError("WORKSPACE_MIGRATION_INVALID_IDENTITY_SALT");
  // A plain insert: a salt written meanwhile makes this fail rather than be overwritten.
  db.prepare("INSERT INTO local_settings (key, value) VALUES (?, ?)").run(WORKSPACE_IDENTITY_SALT_SETTING_KEY_V1, salt.toString("base64url"));
  return salt;
}

// ---- Derivations ----

function keyedHash(salt: Uint8Array, label: string, value: string): string {
  return createHmac("sha256", salt).update(label, "utf8").update(Buffer.from([0])).update(value, "utf8").digest("hex");
}

function assertSalt(salt: Uint8Array): void {
  if (salt.length !== WORKSPACE_IDENTITY_SALT_BYTES_V1) throw new KezCodedError("WORKSPACE_IDENTITY_INVALID_SALT");
}

export function deriveKezLocalWorkspaceIdentityV1(canonicalRoot: string, salt: Uint8Array): string {
  const root = canonicalRoot.trim();
  if (root === "" || root.includes("\0")) throw new KezCodedError("WORKSPACE_IDENTITY_INVALID_LOCAL_ROOT");
  assertSalt(salt);
  return KEZ_LOCAL_WORKSPACE_IDENTITY_PREFIX_V1 + keyedHash(salt, LOCAL_ROOT_LABEL, root);
}

export interface KezRemoteWorkspaceIdentityV1 {
  workspaceIdentity: string;
  userHash: string;
  canonicalRootHash: string;
}

export function deriveKezRemoteWorkspaceIdentityV1(input: {
  hostPrincipalHash: string;
  user: string;
  canonicalRoot: string;
  identitySalt: Uint8Array;
}): KezRemoteWorkspaceIdentityV1 {
  if (!HEX_64.test(input.hostPrincipalHash)) throw new KezCodedError("WORKSPACE_IDENTITY_INVALID_HOST_PRINCIPAL");
  const user = input.user.trim();
  const root = input.canonicalRoot.trim();
  if (user === "" || user.includes("\0") || root === "" || !root.startsWith("/") || root.includes("\0")) {
    throw new KezCodedError("WORKSPACE_IDENTITY_INVALID_REMOTE_LOCATOR");
  }
  assertSalt(input.identitySalt);
  const userHash = keyedHash(input.identitySalt, REMOTE_USER_LABEL, user);
  const canonicalRootHash = keyedHash(input.identitySalt, REMOTE_ROOT_LABEL, root);
  return {
    workspaceIdentity: `${KEZ_SSH_WORKSPACE_IDENTITY_PREFIX_V1}${input.hostPrincipalHash}:${userHash}:${canonicalRootHash}`,
    userHash,
    canonicalRootHash,
  };
}

function requireSalt(db: Database.Database): Buffer {
  const salt = loadIdentitySalt(db);
  if (!salt) throw new KezCodedError("WORKSPACE_IDENTITY_SALT_NOT_INITIALIZED");
  return salt;
}

export function deriveKezRemoteWorkspaceIdentityForDatabaseV1(
  db: Database.Database,
  input: { targetId: string; hostPrincipalHash: string; canonicalRoot: string },
): KezRemoteWorkspaceIdentityV1 {
  const identitySalt = requireSalt(db);
  const target = db.prepare(`SELECT user FROM ${REMOTE_TARGETS_TABLE} WHERE target_id = ?`).get(input.targetId) as { user: string } | undefined;
  if (!target) throw new KezCodedError("REMOTE_TARGET_NOT_FOUND");
  return deriveKezRemoteWorkspaceIdentityV1({ hostPrincipalHash: input.hostPrincipalHash, user: target.user, canonicalRoot: input.canonicalRoot, identitySalt });
}

export function ensureLocalProjectWorkspaceIdentityV1(db: Database.Database, input: { projectId: string; canonicalRoot: string }): string {
  const identity = deriveKezLocalWorkspaceIdentityV1(input.canonicalRoot, requireSalt(db));
  const result = db
    .prepare(
      `UPDATE local_projects SET workspace_mode = 'local', workspace_identity = ?, local_root = ?, remote_target_id = NULL,
         remote_root_alias = NULL, remote_canonical_root = NULL, locator_schema_version = 1, workspace_migration_state = 'complete'
       WHERE project_id = ?`,
    )
    .run(identity, input.canonicalRoot, input.projectId);
  if (result.changes === 0) throw new Error(`WORKSPACE_PROJECT_NOT_FOUND:${input.projectId}`);
  return identity;
}

// ---- The one-shot workspace step ----

export const WORKSPACE_IDENTITY_MARKER_V1 = { name: "workspace-identity", version: 1, value: "complete" } as const;

const PROJECT_WORKSPACE_COLUMNS: readonly [string, string][] = [
  ["workspace_mode", "TEXT"],
  ["workspace_identity", "TEXT"],
  ["local_root", "TEXT"],
  ["remote_target_id", "TEXT"],
  ["remote_root_alias", "TEXT"],
  ["remote_canonical_root", "TEXT"],
  ["locator_schema_version", "INTEGER"],
  ["workspace_migration_state", "TEXT"],
];

/**
 * Gives the project table its workspace columns, creates the salt and names every local
 * project that has none yet by its stored path (taken as its canonical root: the folder may
 * be gone, so nothing is resolved on disk here; adding the project again re-derives it).
 * Projects whose path cannot name a root keep an empty identity for the store's repair.
 */
export function migrateWorkspaceIdentityV1(db: Database.Database, suppliedSalt?: Uint8Array): void {
  runMarkedMigrationStep(db, WORKSPACE_IDENTITY_MARKER_V1, () => {
    for (const [column, type] of PROJECT_WORKSPACE_COLUMNS) addColumnIfMissing(db, "local_projects", column, type);
    db.exec("CREATE INDEX IF NOT EXISTS local_projects_workspace_identity_idx ON local_projects (workspace_mode, workspace_identity)");
    const salt = loadOrCreateIdentitySalt(db, suppliedSalt);
    const projects = db
      .prepare("SELECT project_id, path FROM local_projects WHERE workspace_identity IS NULL AND (workspace_mode IS NULL OR workspace_mode = 'local')")
      .all() as { project_id: string; path: string | null }[];
    const update = db.prepare(
      `UPDATE local_projects SET workspace_mode = 'local', workspace_identity = ?, local_root = ?, locator_schema_version = 1,
         workspace_migration_state = 'complete' WHERE project_id = ?`,
    );
    for (const project of projects) {
      const path = project.path ?? "";
      if (path.trim() === "" || path.includes("\0")) continue;
      update.run(deriveKezLocalWorkspaceIdentityV1(path, salt), path, project.project_id);
    }
  });
}

// ---- Saved SSH targets ----

export const REMOTE_TARGETS_TABLE = "remote_targets";
const REMOTE_TARGETS_REBUILD_TABLE = "remote_targets_rebuild_v1";

/** The columns the remote target store writes, in table order. */
export const REMOTE_TARGETS_COLUMNS: readonly string[] = [
  "target_id",
  "label",
  "host",
  "port",
  "user",
  "auth_kind",
  "key_ref",
  "proxy_mode",
  "proxy_url",
  "jump_target_id",
  "environment_tag",
  "created_at",
  "updated_at",
];

const REMOTE_TARGETS_COLUMN_DEFINITIONS = `target_id TEXT PRIMARY KEY,
  label TEXT,
  host TEXT NOT NULL,
  port INTEGER NOT NULL CHECK (port BETWEEN 1 AND 65535),
  user TEXT NOT NULL,
  auth_kind TEXT NOT NULL CHECK (auth_kind IN ('ssh_agent', 'password', 'private_key')),
  key_ref TEXT,
  proxy_mode TEXT NOT NULL DEFAULT 'none',
  proxy_url TEXT,
  jump_target_id TEXT,
  environment_tag TEXT NOT NULL DEFAULT 'unclassified' CHECK (environment_tag IN ('unclassified', 'development', 'production')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL`;

const REMOTE_TARGETS_TABLE_CHECK = `CHECK ((auth_kind IN ('ssh_agent', 'password') AND key_ref IS NULL) OR (auth_kind = 'private_key' AND key_ref IS NOT NULL))`;

export const REMOTE_TARGETS_ENDPOINT_INDEX_SQL =
  "CREATE UNIQUE INDEX IF NOT EXISTS remote_targets_endpoint_idx ON remote_targets (host, port, user, COALESCE(label, ''))";

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The body of the remote_targets definition, with further columns kept from an older table. */
export function remoteTargetsTableSql(extraColumns: readonly { name: string; type: string }[] = []): string {
  const extras = extraColumns.map((column) => {
    const type = /^[A-Za-z0-9_ (),]*$/.test(column.type) ? column.type : "";
    return `,\n  ${quoteIdentifier(column.name)}${type ? ` ${type}` : ""}`;
  });
  return `${REMOTE_TARGETS_COLUMN_DEFINITIONS}${extras.join("")},\n  ${REMOTE_TARGETS_TABLE_CHECK}`;
}

function remoteTargetsAdmitPassword(sql: string): boolean {
  // A definition without any check refuses nothing; otherwise "password" must be listed.
  return !/\bcheck\b/i.test(sql) || sql.includes("'password'");
}

/**
 * Rebuilds an old remote_targets whose check refuses the "password" auth kind. The new table
 * is built under a temporary name and renamed into place after the old one is dropped, so
 * foreign keys, triggers and views that name remote_targets keep naming it; every column of
 * the old table is carried over (the store writes proxy and jump columns too).
 */
export function upgradeRemoteTargetAuthKinds(db: Database.Database): void {
  const sql = storedSchemaSql(db, "table", REMOTE_TARGETS_TABLE);
  if (sql === undefined || remoteTargetsAdmitPassword(sql)) return;

  const foreignKeysWereOn = db.pragma("foreign_keys", { simple: true }) === 1;
  // Only takes effect outside a transaction; the rebuild drops a table that others may reference.
  if (foreignKeysWereOn) db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      const oldColumns = db.prepare(`SELECT name, type FROM pragma_table_info('${REMOTE_TARGETS_TABLE}')`).all() as { name: string; type: string }[];
      const extraColumns = oldColumns.filter((column) => !REMOTE_TARGETS_COLUMNS.includes(column.name));
      const dependents = db
        .prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY rowid")
        .all(REMOTE_TARGETS_TABLE) as { type: string; name: string; sql: string }[];

      db.exec(`DROP TABLE IF EXISTS ${REMOTE_TARGETS_REBUILD_TABLE}`);
      db.exec(`CREATE TABLE ${REMOTE_TARGETS_REBUILD_TABLE} (${remoteTargetsTableSql(extraColumns)})`);
      const copied = oldColumns.map((column) => quoteIdentifier(column.name));
      const selected = oldColumns.map((column) =>
        column.name === "proxy_mode"
          ? "COALESCE(proxy_mode, 'none')"
          : column.name === "environment_tag"
            ? "COALESCE(environment_tag, 'unclassified')"
            : quoteIdentifier(column.name),
      );
      db.exec(
        `INSERT INTO ${REMOTE_TARGETS_REBUILD_TABLE} (rowid, ${copied.join(", ")}) SELECT rowid, ${selected.join(", ")} FROM ${REMOTE_TARGETS_TABLE}`,
      );
      db.exec(`DROP TABLE ${REMOTE_TARGETS_TABLE}`);
      // Legacy rename: neither rewrites nor re-checks views and triggers elsewhere, which
      // name remote_targets and are right again once the rename is done.
      const legacyWasOn = db.pragma("legacy_alter_table", { simple: true }) === 1;
      db.pragma("legacy_alter_table = ON");
      try {
        db.exec(`ALTER TABLE ${REMOTE_TARGETS_REBUILD_TABLE} RENAME TO ${REMOTE_TARGETS_TABLE}`);
      } finally {
        if (!legacyWasOn) db.pragma("legacy_alter_table = OFF");
      }
      db.exec(REMOTE_TARGETS_ENDPOINT_INDEX_SQL);
      for (const dependent of dependents) {
        if (dependent.name === "remote_targets_endpoint_idx") continue;
        db.exec(dependent.sql);
      }
      if (foreignKeysWereOn) {
        const violations = db.prepare("SELECT * FROM pragma_foreign_key_check").all();
        if (violations.length > 0) throw new KezCodedError("REMOTE_TARGET_UPGRADE_FOREIGN_KEY_VIOLATION", `${violations.length} rows`);
      }
    })();
  } finally {
    if (foreignKeysWereOn) db.pragma("foreign_keys = ON");
  }
}

registerHostSchemaStep({
  id: "remote-target-auth-kinds",
  phase: "rebuild",
  after: ["core-tables"],
  run: (db) => upgradeRemoteTargetAuthKinds(db),
});

// ---- Pinned host keys and workspace trust ----

export const REMOTE_HOST_TRUST_TABLE = "remote_host_trust";
export const REMOTE_WORKSPACE_TRUST_TABLE = "remote_workspace_trust";
export const REMOTE_TRUST_TABLES_V1: readonly string[] = [REMOTE_HOST_TRUST_TABLE, REMOTE_WORKSPACE_TRUST_TABLE];
/** One active key per endpoint: two processes pinning the same new endpoint cannot both win. */
export const REMOTE_HOST_TRUST_ACTIVE_INDEX = "remote_host_trust_active_idx";

export function migrateRemoteTrustTablesV1(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${REMOTE_HOST_TRUST_TABLE} (
  trust_id TEXT PRIMARY KEY,
  endpoint TEXT NOT NULL,
  host_key_algorithm TEXT NOT NULL,
  host_key_sha256 TEXT NOT NULL,
  host_key_blob_hash TEXT NOT NULL,
  host_principal_hash TEXT NOT NULL,
  first_confirmed_at TEXT NOT NULL,
  last_confirmed_at TEXT NOT NULL,
  revoked_at TEXT,
  revocation_reason TEXT
)`);
  db.exec(`CREATE INDEX IF NOT EXISTS remote_host_trust_endpoint_idx ON ${REMOTE_HOST_TRUST_TABLE} (endpoint, revoked_at)`);
  db.transaction(() => {
    // Rows from a build without the active index: keep the newest active row of an endpoint.
    db.exec(`UPDATE ${REMOTE_HOST_TRUST_TABLE} SET revoked_at = last_confirmed_at, revocation_reason = 'duplicate_active_row'
      WHERE revoked_at IS NULL AND rowid NOT IN (SELECT MAX(rowid) FROM ${REMOTE_HOST_TRUST_TABLE} WHERE revoked_at IS NULL GROUP BY endpoint)`);
    db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ${REMOTE_HOST_TRUST_ACTIVE_INDEX} ON ${REMOTE_HOST_TRUST_TABLE} (endpoint) WHERE revoked_at IS NULL`);
  })();
  db.exec(`CREATE TABLE IF NOT EXISTS ${REMOTE_WORKSPACE_TRUST_TABLE} (
  workspace_identity TEXT PRIMARY KEY,
  host_principal_hash TEXT NOT NULL,
  canonical_root_hash TEXT NOT NULL,
  trust_state TEXT NOT NULL CHECK (trust_state IN ('trusted', 'untrusted')),
  confirmation_version INTEGER NOT NULL CHECK (confirmation_version >= 1),
  trusted_at TEXT,
  revoked_at TEXT,
  updated_at TEXT NOT NULL
)`);
}

registerHostSchemaStep({
  id: "remote-trust-tables",
  phase: "feature",
  after: ["core-tables"],
  run: (db) => migrateRemoteTrustTablesV1(db),
});

registerHostSchemaStep({
  id: "workspace-identity",
  phase: "feature",
  after: ["core-tables"],
  run: (db) => migrateWorkspaceIdentityV1(db),
});

/** Whether the project table has the workspace columns (the conversation store checks before it writes them). */
export function projectTableHasWorkspaceColumns(db: Database.Database): boolean {
  if (!tableExists(db, "local_projects")) return false;
  const columns = tableColumns(db, "local_projects");
  return PROJECT_WORKSPACE_COLUMNS.every(([column]) => columns.has(column));
}
