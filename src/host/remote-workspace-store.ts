// Durable state of remote connections: saved SSH targets, the pinned host key of every endpoint
// (trust on first use, rotation and revocation by compare-and-swap) and the trust decision of
// every remote workspace. Synchronous functions over the host database; no state of their own.
// Secrets never land here: a private-key target keeps only its key reference.
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import {
  KEZ_REMOTE_HOST_TRUST_SCHEMA_VERSION_V1,
  KEZ_REMOTE_TARGET_SCHEMA_VERSION_V1,
  parseKezRemoteHostTrustV1,
  parseKezRemoteTargetV1,
  type KezRemoteHostTrustV1,
  type KezRemoteTargetV1,
} from "@kez/contracts";
import { withHostDb, type HostDbArgs } from "./process-database.js";
import { cachedStatement } from "./statement-cache.js";
import { KEZ_SSH_WORKSPACE_IDENTITY_PREFIX_V1 } from "./workspace-db-migrations.js";

/**
 * rotateRemoteHostTrustV1 raises this when the endpoint's active row does not hold the expected
 * digest, whether its first read or the swap itself finds out. revokeRemoteHostTrustV1 answers
 * false in the same situation instead of throwing.
 */
export const REMOTE_HOST_TRUST_CAS_CONFLICT = "REMOTE_HOST_TRUST_CAS_CONFLICT";
export const REMOTE_WORKSPACE_TRUST_INVALID = "REMOTE_WORKSPACE_TRUST_INVALID";
export const REMOTE_WORKSPACE_NOT_FOUND = "REMOTE_WORKSPACE_NOT_FOUND";

/**
 * The insert binds by position against this list: the id, the ten values of routeValues, then the
 * two timestamps, thirteen in all. Moving a column here without moving its value there would store
 * data under the wrong name. Reads go by column name and do not depend on the order.
 */
const TARGET_COLUMNS =
  "target_id, label, host, port, user, auth_kind, key_ref, proxy_mode, proxy_url, jump_target_id, environment_tag, created_at, updated_at";
const TRUST_COLUMNS = "endpoint, host_key_algorithm, host_key_sha256, host_principal_hash, first_confirmed_at, last_confirmed_at";
/**
 * Shared by the read and the upsert of workspace trust. The upsert binds eight values in exactly
 * this order.
 */
const WORKSPACE_TRUST_COLUMNS =
  "workspace_identity, host_principal_hash, canonical_root_hash, trust_state, confirmation_version, trusted_at, revoked_at, updated_at";
/**
 * Lower-case hex only, so the same digest in upper case is refused. There is no global flag, so
 * test() carries no position over from one call to the next.
 */
const HASH_64 = /^[0-9a-f]{64}$/;

interface TargetRow {
  target_id: string;
  label: string | null;
  host: string;
  port: number;
  user: string;
  auth_kind: string;
  key_ref: string | null;
  proxy_mode: string | null;
  proxy_url: string | null;
  jump_target_id: string | null;
  environment_tag: string;
  created_at: string;
  updated_at: string;
}

interface TrustRow {
  endpoint: string;
  host_key_algorithm: string;
  host_key_sha256: string;
  host_principal_hash: string;
  first_confirmed_at: string;
  last_confirmed_at: string;
}

interface WorkspaceTrustRow {
  workspace_identity: string;
  host_principal_hash: string;
  canonical_root_hash: string;
  trust_state: "trusted" | "untrusted";
  confirmation_version: number;
  trusted_at: string | null;
  revoked_at: string | null;
  updated_at: string;
}

/**
 * setRemoteWorkspaceTrustV1 fills one of trustedAt and revokedAt and clears the other. The cleared
 * one is absent here, not null.
 */
export interface KezRemoteWorkspaceTrustV1 {
  workspaceIdentity: string;
  hostPrincipalHash: string;
  canonicalRootHash: string;
  trustState: "trusted" | "untrusted";
  confirmationVersion: number;
  trustedAt?: string;
  revokedAt?: string;
  updatedAt: string;
}

/**
 * "changed" means nothing was written: the expected key stays active and the observed one is only
 * reported back. Replacing it takes a separate rotation.
 */
export type KezRemoteHostTrustPinResultV1 =
  | { status: "matched"; trust: KezRemoteHostTrustV1 }
  | { status: "pinned"; trust: KezRemoteHostTrustV1 }
  | { status: "changed"; expected: KezRemoteHostTrustV1; observed: KezRemoteHostTrustV1 };

/**
 * The reasons are tested in a fixed order, so a target used by both a workspace and a jump reports
 * only the workspace.
 */
export type KezRemoteTargetDeleteResultV1 =
  | { deleted: true }
  | { deleted: false; reason: "workspace_references_target" | "jump_references_target" | "not_found" };

/**
 * rotatedAt and reason go onto the old row as its revocation. The new row takes its own timestamps
 * from the replacement.
 */
export interface RotateRemoteHostTrustInput {
  endpoint: string;
  expectedPreviousSha256: string;
  replacement: KezRemoteHostTrustV1;
  rotatedAt: string;
  reason: string;
}

export interface RevokeRemoteHostTrustInput {
  endpoint: string;
  expectedSha256: string;
  revokedAt: string;
  reason: string;
}

export interface SetRemoteWorkspaceTrustInput {
  workspaceIdentity: string;
  hostPrincipalHash: string;
  canonicalRootHash: string;
  trustState: "trusted" | "untrusted";
  confirmationVersion: number;
  occurredAt: string;
}

// ---- Targets ----

function targetFromRow(row: TargetRow): KezRemoteTargetV1 {
  // The key reference is carried over only for a private_key row that has one; agent and password
  // targets consist of their kind alone.
  const auth: KezRemoteTargetV1["auth"] =
    row.auth_kind === "private_key" && row.key_ref !== null
      ? { kind: "private_key", keyPathRef: row.key_ref }
      : { kind: row.auth_kind as "ssh_agent" | "password" };
  const target: KezRemoteTargetV1 = {
    schemaVersion: KEZ_REMOTE_TARGET_SCHEMA_VERSION_V1,
    id: row.target_id,
    ...(row.label !== null ? { label: row.label } : {}),
    host: row.host,
    port: row.port,
    user: row.user,
    auth,
    environmentTag: row.environment_tag as KezRemoteTargetV1["environmentTag"],
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  // A stored mode of "none" or NULL matches neither branch, so the proxy property stays absent.
  // This mirrors routeValues, which writes "none" for a target without a proxy.
  if (row.proxy_mode === "system") target.proxy = { mode: "system" };
  else if (row.proxy_mode === "manual" && row.proxy_url !== null) target.proxy = { mode: "manual", url: row.proxy_url };
  if (row.jump_target_id !== null) target.jump = { targetId: row.jump_target_id };
  return target;
}

/**
 * Callers must store the returned value, not their input, because the parser's result is what has
 * been checked. It throws before a statement runs, so a refused target leaves the database
 * untouched.
 */
function validTarget(value: KezRemoteTargetV1): KezRemoteTargetV1 {
  const parsed = parseKezRemoteTargetV1(value);
  if (!parsed.ok) throw new TypeError(`REMOTE_TARGET_INVALID:${parsed.issues.join(";")}`);
  return parsed.value;
}

/** label through environment_tag, in table order: the columns insert and update both write. */
function routeValues(target: KezRemoteTargetV1): unknown[] {
  // Optional parts become explicit NULLs, so an update replaces the whole route and a label left
  // out clears the stored one. An unlabelled agent target on port 22 without proxy or jump gives
  // null, host, 22, user, "ssh_agent", null, "none", null, null, tag.
  return [
    target.label ?? null,
    target.host,
    target.port,
    target.user,
    target.auth.kind,
    target.auth.kind === "private_key" ? target.auth.keyPathRef : null,
    target.proxy?.mode ?? "none",
    target.proxy?.mode === "manual" ? target.proxy.url : null,
    target.jump?.targetId ?? null,
    target.environmentTag,
  ];
}

export function insertRemoteTargetV1(...args: HostDbArgs<[target: KezRemoteTargetV1]>): void {
  const [db, input] = withHostDb(args);
  const target = validTarget(input);
  cachedStatement(db, `INSERT INTO remote_targets (${TARGET_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    target.id,
    ...routeValues(target),
    target.createdAt,
    target.updatedAt,
  );
}

export function updateRemoteTargetV1(...args: HostDbArgs<[target: KezRemoteTargetV1]>): boolean {
  const [db, input] = withHostDb(args);
  const target = validTarget(input);
  // created_at is deliberately not in the SET list: the creation time given on insert survives,
  // whatever createdAt the passed target holds.
  const changes = cachedStatement(
    db,
    `UPDATE remote_targets SET label = ?, host = ?, port = ?, user = ?, auth_kind = ?, key_ref = ?, proxy_mode = ?, proxy_url = ?,
       jump_target_id = ?, environment_tag = ?, updated_at = ? WHERE target_id = ?`,
  ).run(...routeValues(target), target.updatedAt, target.id).changes;
  // SQLite counts the rows matched by WHERE even when the values stay the same, so false means
  // there is no target with this id.
  return changes > 0;
}

export function deleteRemoteTargetV1(...args: HostDbArgs<[targetId: string]>): KezRemoteTargetDeleteResultV1 {
  const [db, targetId] = withHostDb(args);
  // Both reference checks and the delete share one transaction, so the delete acts on the same
  // state the checks read. Without it, a workspace or jump could start using the target in between
  // and be left pointing at nothing.
  return db.transaction((): KezRemoteTargetDeleteResultV1 => {
    const usedByWorkspace = cachedStatement(db, "SELECT 1 FROM local_projects WHERE workspace_mode = 'ssh_remote' AND remote_target_id = ? LIMIT 1").get(targetId);
    if (usedByWorkspace !== undefined) return { deleted: false, reason: "workspace_references_target" };
    const usedAsJump = cachedStatement(db, "SELECT 1 FROM remote_targets WHERE jump_target_id = ? LIMIT 1").get(targetId);
    if (usedAsJump !== undefined) return { deleted: false, reason: "jump_references_target" };
    const changes = cachedStatement(db, "DELETE FROM remote_targets WHERE target_id = ?").run(targetId).changes;
    return changes === 0 ? { deleted: false, reason: "not_found" } : { deleted: true };
  })();
}

export function getRemoteTargetV1(...args: HostDbArgs<[targetId: string]>): KezRemoteTargetV1 | undefined {
  const [db, targetId] = withHostDb(args);
  const row = cachedStatement(db, `SELECT ${TARGET_COLUMNS} FROM remote_targets WHERE target_id = ?`).get(targetId) as TargetRow | undefined;
  return row === undefined ? undefined : targetFromRow(row);
}

/** Every saved target, oldest first. */
export function listRemoteTargetsV1(...args: HostDbArgs<[]>): KezRemoteTargetV1[] {
  const [db] = withHostDb(args);
  // rowid breaks ties, so targets with the same created_at keep a stable order between calls.
  const rows = cachedStatement(db, `SELECT ${TARGET_COLUMNS} FROM remote_targets ORDER BY created_at, rowid`).all() as TargetRow[];
  return rows.map(targetFromRow);
}

// ---- Pinned host keys ----

function trustFromRow(row: TrustRow): KezRemoteHostTrustV1 {
  return {
    schemaVersion: KEZ_REMOTE_HOST_TRUST_SCHEMA_VERSION_V1,
    endpoint: row.endpoint,
    hostKeyAlgorithm: row.host_key_algorithm,
    hostKeySha256: row.host_key_sha256,
    hostPrincipalHash: row.host_principal_hash,
    firstConfirmedAt: row.first_confirmed_at,
    lastConfirmedAt: row.last_confirmed_at,
  };
}

function validTrust(value: KezRemoteHostTrustV1): KezRemoteHostTrustV1 {
  const parsed = parseKezRemoteHostTrustV1(value);
  if (!parsed.ok) throw new TypeError(`REMOTE_HOST_TRUST_INVALID:${parsed.issues.join(";")}`);
  return parsed.value;
}

/**
 * Revoked rows stay in the table as history, so a lookup by endpoint alone could return a dead
 * key. Once an endpoint's key is revoked this answers undefined, and the next pin takes the
 * first-use branch.
 */
function activeTrustRow(db: Database.Database, endpoint: string): TrustRow | undefined {
  return cachedStatement(db, `SELECT ${TRUST_COLUMNS} FROM remote_host_trust WHERE endpoint = ? AND revoked_at IS NULL LIMIT 1`).get(endpoint) as TrustRow | undefined;
}

/**
 * Adds an active row with a fresh id and never revives an old one: pinning a key that was once
 * revoked leaves the revoked row in place beside the new one. If the endpoint still has an active
 * row, the unique index makes this throw.
 */
function insertTrustRow(db: Database.Database, trust: KezRemoteHostTrustV1): void {
  cachedStatement(
    db,
    `INSERT INTO remote_host_trust (trust_id, endpoint, host_key_algorithm, host_key_sha256, host_key_blob_hash, host_principal_hash,
       first_confirmed_at, last_confirmed_at, revoked_at, revocation_reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL)`,
  ).run(
    `sshtrust_${randomUUID()}`,
    trust.endpoint,
    trust.hostKeyAlgorithm,
    trust.hostKeySha256,
    trust.hostPrincipalHash,
    trust.hostPrincipalHash,
    trust.firstConfirmedAt,
    trust.lastConfirmedAt,
  );
}

/**
 * Digest, algorithm and principal hash must all agree; an equal digest under another algorithm
 * name counts as a changed key. Timestamps play no part.
 */
function sameKey(stored: TrustRow, observed: KezRemoteHostTrustV1): boolean {
  return (
    stored.host_key_sha256 === observed.hostKeySha256 &&
    stored.host_key_algorithm === observed.hostKeyAlgorithm &&
    stored.host_principal_hash === observed.hostPrincipalHash
  );
}

/**
 * Tests the extended SQLite code, so other constraint failures, such as NOT NULL or a foreign key,
 * are not mistaken for a lost race.
 */
function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE";
}

export function getActiveRemoteHostTrustV1(...args: HostDbArgs<[endpoint: string]>): KezRemoteHostTrustV1 | undefined {
  const [db, endpoint] = withHostDb(args);
  const row = activeTrustRow(db, endpoint);
  return row === undefined ? undefined : trustFromRow(row);
}

/**
 * Trust on first use. The read and the write share one write-locking transaction, and the
 * active index refuses a second active row, so two processes pinning the same new endpoint
 * leave one key: the loser answers as the winner's row says.
 */
export function pinRemoteHostTrustV1(...args: HostDbArgs<[observed: KezRemoteHostTrustV1]>): KezRemoteHostTrustPinResultV1 {
  const [db, input] = withHostDb(args);
  const observed = validTrust(input);
  // Kept as a function because it may run twice. It reads the active row afresh on each run, so a
  // retry after a lost race sees the winner's row and ends as "matched" or "changed".
  const attempt = (): KezRemoteHostTrustPinResultV1 => {
    const stored = activeTrustRow(db, observed.endpoint);
    if (stored === undefined) {
      insertTrustRow(db, observed);
      return { status: "pinned", trust: observed };
    }
    if (!sameKey(stored, observed)) return { status: "changed", expected: trustFromRow(stored), observed };
    // Only the last confirmation moves. A key first confirmed on 1 May and seen again on 3 May
    // keeps 1 May as firstConfirmedAt and gets 3 May as lastConfirmedAt, and the returned object
    // is patched to say the same without a second read.
    cachedStatement(db, "UPDATE remote_host_trust SET last_confirmed_at = ? WHERE endpoint = ? AND revoked_at IS NULL").run(observed.lastConfirmedAt, observed.endpoint);
    return { status: "matched", trust: { ...trustFromRow(stored), lastConfirmedAt: observed.lastConfirmedAt } };
  };
  // SQLite cannot begin a transaction inside another, so under a caller's transaction this becomes
  // a savepoint. Otherwise the immediate form takes the write lock before the read, which keeps
  // other writers out between looking up the key and inserting it.
  const run = () => (db.inTransaction ? db.transaction(attempt)() : db.transaction(attempt).immediate());
  try {
    return run();
  } catch (error) {
    // Another connection's row slipped in (only possible when the caller held a transaction).
    if (!isUniqueViolation(error)) throw error;
    // The failed attempt was rolled back, so the second starts clean. There is no third: an error
    // here goes to the caller.
    return run();
  }
}

export function rotateRemoteHostTrustV1(...args: HostDbArgs<[input: RotateRemoteHostTrustInput]>): KezRemoteHostTrustV1 {
  const [db, input] = withHostDb(args);
  const replacement = validTrust(input.replacement);
  // Without this check the swap would revoke the key of one endpoint and activate a key for
  // another.
  if (replacement.endpoint !== input.endpoint) throw new TypeError("REMOTE_HOST_TRUST_INVALID:endpoint mismatch");
  const stored = activeTrustRow(db, input.endpoint);
  // An early refusal that avoids taking the write lock. It runs outside the swap's transaction, so
  // it does not settle the matter; the conditional update below does.
  if (stored === undefined || stored.host_key_sha256 !== input.expectedPreviousSha256) throw new Error(REMOTE_HOST_TRUST_CAS_CONFLICT);
  const swap = () => {
    // The WHERE clause repeats the expected digest, which makes this the actual compare step. It
    // must come before the insert, since the active index allows no second active row for the
    // endpoint.
    const revoked = cachedStatement(
      db,
      "UPDATE remote_host_trust SET revoked_at = ?, revocation_reason = ? WHERE endpoint = ? AND host_key_sha256 = ? AND revoked_at IS NULL",
    ).run(input.rotatedAt, input.reason, input.endpoint, input.expectedPreviousSha256).changes;
    // Zero changes means another connection rotated or revoked the key after the early read.
    // Throwing inside the transaction rolls it back, so the endpoint never ends up with its old
    // key revoked and no replacement.
    if (revoked !== 1) throw new Error(REMOTE_HOST_TRUST_CAS_CONFLICT);
    insertTrustRow(db, replacement);
  };
  if (db.inTransaction) db.transaction(swap)();
  else db.transaction(swap).immediate();
  return replacement;
}

export function revokeRemoteHostTrustV1(...args: HostDbArgs<[input: RevokeRemoteHostTrustInput]>): boolean {
  const [db, input] = withHostDb(args);
  const changes = cachedStatement(
    db,
    "UPDATE remote_host_trust SET revoked_at = ?, revocation_reason = ? WHERE endpoint = ? AND host_key_sha256 = ? AND revoked_at IS NULL",
  ).run(input.revokedAt, input.reason, input.endpoint, input.expectedSha256).changes;
  // False covers an endpoint without an active key, an active key with another digest, and a
  // repeated call: revoking the same digest twice gives true, then false.
  return changes === 1;
}

// ---- Workspace trust ----

function workspaceTrustFromRow(row: WorkspaceTrustRow): KezRemoteWorkspaceTrustV1 {
  return {
    workspaceIdentity: row.workspace_identity,
    hostPrincipalHash: row.host_principal_hash,
    canonicalRootHash: row.canonical_root_hash,
    trustState: row.trust_state,
    confirmationVersion: row.confirmation_version,
    ...(row.trusted_at !== null ? { trustedAt: row.trusted_at } : {}),
    ...(row.revoked_at !== null ? { revokedAt: row.revoked_at } : {}),
    updatedAt: row.updated_at,
  };
}

export function getRemoteWorkspaceTrustV1(...args: HostDbArgs<[workspaceIdentity: string]>): KezRemoteWorkspaceTrustV1 | undefined {
  const [db, workspaceIdentity] = withHostDb(args);
  const row = cachedStatement(db, `SELECT ${WORKSPACE_TRUST_COLUMNS} FROM remote_workspace_trust WHERE workspace_identity = ?`).get(workspaceIdentity) as
    | WorkspaceTrustRow
    | undefined;
  return row === undefined ? undefined : workspaceTrustFromRow(row);
}

/**
 * The typeof tests come first so that a wrong type yields false instead of an exception from
 * startsWith. Versions must be whole numbers from 1 up: 0, 1.5 and NaN all fail.
 */
function validWorkspaceTrust(input: SetRemoteWorkspaceTrustInput): boolean {
  return (
    typeof input.workspaceIdentity === "string" &&
    input.workspaceIdentity.startsWith(KEZ_SSH_WORKSPACE_IDENTITY_PREFIX_V1) &&
    typeof input.hostPrincipalHash === "string" &&
    HASH_64.test(input.hostPrincipalHash) &&
    typeof input.canonicalRootHash === "string" &&
    HASH_64.test(input.canonicalRootHash) &&
    (input.trustState === "trusted" || input.trustState === "untrusted") &&
    Number.isSafeInteger(input.confirmationVersion) &&
    input.confirmationVersion >= 1 &&
    typeof input.occurredAt === "string" &&
    !Number.isNaN(Date.parse(input.occurredAt))
  );
}

export function setRemoteWorkspaceTrustV1(...args: HostDbArgs<[input: SetRemoteWorkspaceTrustInput]>): KezRemoteWorkspaceTrustV1 {
  const [db, input] = withHostDb(args);
  if (!validWorkspaceTrust(input)) throw new TypeError(REMOTE_WORKSPACE_TRUST_INVALID);
  return db.transaction(() => {
    // A trust decision needs an existing ssh_remote project with this identity, so the project
    // must be saved first. The lookup shares the transaction with the write.
    const project = cachedStatement(db, "SELECT 1 FROM local_projects WHERE workspace_mode = 'ssh_remote' AND workspace_identity = ? LIMIT 1").get(input.workspaceIdentity);
    if (project === undefined) throw new Error(REMOTE_WORKSPACE_NOT_FOUND);
    const trusted = input.trustState === "trusted";
    // One row per workspace, overwritten in full, so earlier decisions are not kept. Trusting at
    // 10:00 stores trusted_at 10:00 and revoked_at NULL; withdrawing at 11:00 turns that into
    // trusted_at NULL and revoked_at 11:00.
    cachedStatement(
      db,
      `INSERT INTO remote_workspace_trust (${WORKSPACE_TRUST_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (workspace_identity) DO UPDATE SET host_principal_hash = excluded.host_principal_hash,
         canonical_root_hash = excluded.canonical_root_hash, trust_state = excluded.trust_state,
         confirmation_version = excluded.confirmation_version, trusted_at = excluded.trusted_at,
         revoked_at = excluded.revoked_at, updated_at = excluded.updated_at`,
    ).run(
      input.workspaceIdentity,
      input.hostPrincipalHash,
      input.canonicalRootHash,
      input.trustState,
      input.confirmationVersion,
      trusted ? input.occurredAt : null,
      trusted ? null : input.occurredAt,
      input.occurredAt,
    );
    // Passing db keeps this read on the connection that holds the open transaction, so it sees the
    // row just written.
    const stored = getRemoteWorkspaceTrustV1(db, input.workspaceIdentity);
    if (stored === undefined) throw new Error(REMOTE_WORKSPACE_NOT_FOUND);
    return stored;
  })();
}
