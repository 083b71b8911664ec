// The extension store: installations, their sealed generations, the leases that keep a
// generation alive, activation and hook component switches, and the garbage collector's
// journal. Synchronous, nothing cached, so every reader sees what another connection (the
// marketplace worker) committed. Transactions are the callers' business.
import { randomUUID } from "node:crypto";
import { realpathSync } from "node:fs";
import { resolve } from "node:path";
import type Database from "better-sqlite3";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { cachedStatement } from "../../../host/statement-cache.js";
import { extensionCommunityRules } from "./extension-community-rules.js";
import {
  EXTENSION_DEV_RELOAD_ERROR_MAX_CHARS,
  mapActivationRow,
  mapGenerationRow,
  mapHookComponentRow,
  mapInstallationRow,
  type ExtensionActivation,
  type ExtensionGcJournalPhase,
  type ExtensionGeneration,
  type ExtensionGenerationState,
  type ExtensionHookComponentState,
  type ExtensionInstallation,
  type ExtensionLeaseKind,
  type ResolvedArtifact,
} from "./extension-store-rows.js";

export * from "./extension-store-rows.js";

type Row = Record<string, unknown>;
/**
 * UTC in a fixed-width form, so comparing two stamps as text also compares them in time. The ORDER
 * BY clauses and the cutoff in listOrphanActiveLeases depend on this.
 */
const now = () => new Date().toISOString();
const one = (db: Database.Database, sql: string, ...params: unknown[]) => cachedStatement(db, sql).get(...params) as Row | undefined;
const all = (db: Database.Database, sql: string, ...params: unknown[]) => cachedStatement(db, sql).all(...params) as Row[];
/**
 * Returns the number of rows the statement matched. SQLite counts a row even when the new values
 * equal the old ones, so 0 means that no row met the WHERE clause.
 */
const run = (db: Database.Database, sql: string, ...params: unknown[]) => cachedStatement(db, sql).run(...params).changes;
const missingInstallation = (id: string) => new Error(`安装记录不存在：${id}`);
/**
 * Called after a write, with the same connection, so the rules see the row as just written even
 * inside an open transaction. If they throw, the write has already run, and only a transaction
 * held by the caller can take it back.
 */
const enforce = (db: Database.Database, installationId: string) => extensionCommunityRules().enforceCommunityDisposition(installationId, db);

// ---- private-share access, passed on for the store's users ----

export function privateAccessBlockedMessage(...args: HostDbArgs<[installationId: string]>): string | undefined {
  const [db, installationId] = withHostDb(args);
  try {
    return extensionCommunityRules().privateAccessBlockedMessage(installationId, db);
  } catch {
    return undefined;
  }
}

export function isPrivateAccessRevoked(...args: HostDbArgs<[installationId: string]>): boolean {
  const [db, installationId] = withHostDb(args);
  return extensionCommunityRules().isPrivateAccessRevoked(installationId, db);
}

// ---- installations ----

export interface CreateExtensionInstallationInput {
  extensionId: string;
  kind: string;
  /**
   * The union with string widens the type to any string; the three names serve as documentation.
   * The store itself treats only "project" specially.
   */
  scope: "user" | "project" | "session" | string;
  /**
   * Required and not blank for the "project" scope, and to be left undefined for every other
   * scope.
   */
  projectId?: string;
  marketplaceSourceId?: string;
  catalogEntryId?: string;
  selectedChannel?: string;
  pinned?: boolean;
  planFingerprint?: string;
  identityKey?: string;
  itemName?: string;
  sourceLocatorJson?: string;
}

export function createExtensionInstallation(...args: HostDbArgs<[input: CreateExtensionInstallationInput]>): ExtensionInstallation {
  const [db, input] = withHostDb(args);
  // Trimming serves the check only; the id is stored exactly as given, so " p1 " keeps its spaces.
  if (input.scope === "project" && (input.projectId === undefined || input.projectId.trim() === "")) throw new Error("项目作用域扩展必须绑定 projectId");
  if (input.scope !== "project" && input.projectId !== undefined) throw new Error("仅项目作用域扩展可以绑定 projectId");
  const id = randomUUID();
  // Taken once, so created_at and updated_at are identical on a new row.
  const at = now();
  // A new installation starts disabled, in lifecycle "installing" and with no generation pointers,
  // because a generation needs the installation's id before it can be inserted. The development
  // columns are not named here and take the table's defaults.
  run(
    db,
    `INSERT INTO extension_installations (installation_id, extension_id, kind, scope, project_id, marketplace_source_id, catalog_entry_id, selected_channel,
       pinned, desired_generation_id, active_generation_id, rollback_generation_id, lifecycle, plan_fingerprint, enabled, created_at, updated_at,
       identity_key, item_name, source_locator_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, NULL, 'installing', ?, 0, ?, ?, ?, ?, ?)`,
    id,
    input.extensionId,
    input.kind,
    input.scope,
    input.projectId ?? null,
    input.marketplaceSourceId ?? null,
    input.catalogEntryId ?? null,
    input.selectedChannel ?? null,
    input.pinned === true ? 1 : 0,
    input.planFingerprint ?? null,
    at,
    at,
    input.identityKey ?? null,
    input.itemName ?? null,
    input.sourceLocatorJson ?? null,
  );
  // Reading the row back returns what the mapper makes of it, defaults included, and not an echo
  // of the input.
  return getExtensionInstallation(db, id) as ExtensionInstallation;
}

export function getExtensionInstallation(...args: HostDbArgs<[installationId: string]>): ExtensionInstallation | undefined {
  const [db, installationId] = withHostDb(args);
  const row = one(db, "SELECT * FROM extension_installations WHERE installation_id = ?", installationId);
  return row ? mapInstallationRow(row) : undefined;
}

export function listExtensionInstallations(...args: HostDbArgs<[]>): ExtensionInstallation[] {
  const [db] = withHostDb(args);
  // The id settles the order of installations created within the same millisecond, which keeps the
  // list stable between calls.
  return all(db, "SELECT * FROM extension_installations ORDER BY created_at, installation_id").map(mapInstallationRow);
}

export function listDevModeExtensionInstallations(...args: HostDbArgs<[]>): ExtensionInstallation[] {
  const [db] = withHostDb(args);
  return all(db, "SELECT * FROM extension_installations WHERE dev_mode = 1 ORDER BY created_at, installation_id").map(mapInstallationRow);
}

/**
 * For the three pointers and the fingerprint, undefined keeps the stored value and null clears it.
 * For lifecycle both undefined and null keep it, so a lifecycle can be replaced but not cleared.
 */
export interface InstallationPointersInput {
  installationId: string;
  desiredGenerationId?: string | null;
  activeGenerationId?: string | null;
  rollbackGenerationId?: string | null;
  lifecycle?: string | null;
  planFingerprint?: string | null;
  enabled?: boolean;
}

/**
 * Reads the row, merges the input into it and writes all six columns back. A change committed by
 * another connection between the read and the write would be overwritten, so a caller that needs
 * the two as one step must hold a transaction.
 */
export function updateExtensionInstallationPointers(...args: HostDbArgs<[input: InstallationPointersInput]>): void {
  const [db, input] = withHostDb(args);
  const current = getExtensionInstallation(db, input.installationId);
  if (!current) throw missingInstallation(input.installationId);
  // Only an explicit true asks for access; switching off and pure pointer moves go through without
  // it. The check stands before the UPDATE so that a refusal leaves every column as it was.
  if (input.enabled === true) {
    const blocked = privateAccessBlockedMessage(db, input.installationId);
    if (blocked) throw new Error(blocked);
  }
  // A plain ?? would treat null as missing and make it impossible to clear a pointer. With {
  // activeGenerationId: null } the active pointer becomes null, while the desired pointer, absent
  // from the input, keeps its value.
  const pick = (key: "desiredGenerationId" | "activeGenerationId" | "rollbackGenerationId" | "planFingerprint") => (key in input && input[key] !== undefined ? input[key] : current[key]);
  run(
    db,
    `UPDATE extension_installations SET desired_generation_id = ?, active_generation_id = ?, rollback_generation_id = ?, lifecycle = ?,
       plan_fingerprint = ?, enabled = ?, updated_at = ? WHERE installation_id = ?`,
    pick("desiredGenerationId"),
    pick("activeGenerationId"),
    pick("rollbackGenerationId"),
    input.lifecycle ?? current.lifecycle,
    pick("planFingerprint"),
    (input.enabled ?? current.enabled) ? 1 : 0,
    now(),
    input.installationId,
  );
  // Runs for every successful update, also one that only moves pointers or switches the
  // installation off.
  enforce(db, input.installationId);
}

export function setExtensionInstallationPinned(...args: HostDbArgs<[installationId: string, pinned: boolean]>): ExtensionInstallation {
  const [db, installationId, pinned] = withHostDb(args);
  // The update itself tells whether the installation exists, so no read is needed first. Setting
  // the value it already has still counts as one changed row and does not throw.
  if (run(db, "UPDATE extension_installations SET pinned = ?, updated_at = ? WHERE installation_id = ?", pinned ? 1 : 0, now(), installationId) === 0) throw missingInstallation(installationId);
  return getExtensionInstallation(db, installationId) as ExtensionInstallation;
}

/**
 * Switches the mode and its base together. The reload time and error are not part of this update,
 * so the last results stay readable after the mode is switched off.
 */
export function setExtensionInstallationDevMode(...args: HostDbArgs<[installationId: string, on: boolean]>): ExtensionInstallation {
  const [db, installationId, on] = withHostDb(args);
  const current = getExtensionInstallation(db, installationId);
  if (!current) throw missingInstallation(installationId);
  // The base is captured only on the change from off to on. If "g1" is active at that moment the
  // base is "g1"; when "g2" becomes active and the mode is switched on again, the base stays "g1".
  // Switching off sets it to null.
  const base = !on ? null : current.devMode ? current.devBaseGenerationId : current.activeGenerationId;
  run(db, "UPDATE extension_installations SET dev_mode = ?, dev_base_generation_id = ?, updated_at = ? WHERE installation_id = ?", on ? 1 : 0, base, now(), installationId);
  return getExtensionInstallation(db, installationId) as ExtensionInstallation;
}

/**
 * A success stamps the time and clears the error; a failure stores only the error, so
 * dev_reload_at keeps the time of the last success. Neither touches updated_at, and an unknown
 * installation is ignored.
 */
export function recordExtensionDevReloadResult(...args: HostDbArgs<[installationId: string, result: { ok: true } | { ok: false; message: string }]>): void {
  const [db, installationId, result] = withHostDb(args);
  if (result.ok) run(db, "UPDATE extension_installations SET dev_reload_at = ?, dev_reload_error = NULL WHERE installation_id = ?", now(), installationId);
  else run(db, "UPDATE extension_installations SET dev_reload_error = ? WHERE installation_id = ?", String(result.message).slice(0, EXTENSION_DEV_RELOAD_ERROR_MAX_CHARS), installationId);
}

/**
 * Follows symbolic links, so two spellings of one existing folder compare equal. The real path can
 * only be found for something that exists on disk.
 */
function canonicalPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    // A path that cannot be resolved is compared as written, resolved lexically.
    return resolve(path);
  }
}

/**
 * Compares the given folder with that of the active generation of each installation in development
 * mode. They are tried in creation order and the first match wins.
 */
export function findDevModeInstallationByCachePath(...args: HostDbArgs<[cachePath: string]>): ExtensionInstallation | undefined {
  const [db, cachePath] = withHostDb(args);
  const wanted = canonicalPath(cachePath);
  for (const installation of listDevModeExtensionInstallations(db)) {
    // An installation without an active generation has no cache folder to compare.
    if (!installation.activeGenerationId) continue;
    // The pointer may name a generation that has no row, so the result is tested before its path
    // is used.
    const generation = getExtensionGeneration(db, installation.activeGenerationId);
    if (generation && canonicalPath(generation.cachePath) === wanted) return installation;
  }
  return undefined;
}

// ---- generations ----

export interface InsertExtensionGenerationInput {
  installationId: string;
  version?: string | null;
  cacheDigest: string;
  cachePath: string;
  planFingerprint: string;
  /**
   * Stored as given, without checks. The rules for a valid artifact apply on reading, so an entry
   * with a malformed digest is written but missing from the returned record.
   */
  resolvedArtifacts?: readonly ResolvedArtifact[];
  state?: ExtensionGenerationState;
  sourceRevision?: string | null;
}

/**
 * Adds the row only: the installation's pointers stay as they are until
 * updateExtensionInstallationPointers sets them, and enforcement does not run. Without a given
 * state the generation begins as "staging", and unref_at stays NULL until something stamps it.
 */
export function insertExtensionGeneration(...args: HostDbArgs<[input: InsertExtensionGenerationInput]>): ExtensionGeneration {
  const [db, input] = withHostDb(args);
  const id = randomUUID();
  run(
    db,
    `INSERT INTO extension_generations (generation_id, installation_id, version, cache_digest, cache_path, plan_fingerprint, resolved_artifacts_json, state, installed_at, unref_at, source_revision)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
    id,
    input.installationId,
    input.version ?? null,
    input.cacheDigest,
    input.cachePath,
    input.planFingerprint,
    JSON.stringify(input.resolvedArtifacts ?? []),
    input.state ?? "staging",
    now(),
    input.sourceRevision ?? null,
  );
  return getExtensionGeneration(db, id) as ExtensionGeneration;
}

export function getExtensionGeneration(...args: HostDbArgs<[generationId: string]>): ExtensionGeneration | undefined {
  const [db, generationId] = withHostDb(args);
  const row = one(db, "SELECT * FROM extension_generations WHERE generation_id = ?", generationId);
  return row ? mapGenerationRow(row) : undefined;
}

/** The active generation of every installation that names one, keyed by generation id. */
export function listActiveExtensionGenerations(...args: HostDbArgs<[]>): Map<string, ExtensionGeneration> {
  const [db] = withHostDb(args);
  // The inner join leaves out installations whose active pointer is NULL or names no existing row.
  // The lookup takes one query where reading each installation's generation would take one apiece.
  const rows = all(db, "SELECT g.* FROM extension_generations g JOIN extension_installations i ON i.active_generation_id = g.generation_id");
  return new Map(rows.map((row) => [String(row.generation_id), mapGenerationRow(row)]));
}

export function listGenerationsForInstallation(...args: HostDbArgs<[installationId: string]>): ExtensionGeneration[] {
  const [db, installationId] = withHostDb(args);
  // rowid breaks ties between generations installed in the same millisecond, normally in the order
  // they were inserted.
  return all(db, "SELECT * FROM extension_generations WHERE installation_id = ? ORDER BY installed_at, rowid", installationId).map(mapGenerationRow);
}

/**
 * Writes whatever state it is given; the caller is responsible for a sensible succession of
 * states. An unknown id changes nothing and is not reported.
 */
export function setExtensionGenerationState(...args: HostDbArgs<[generationId: string, state: ExtensionGenerationState]>): void {
  const [db, generationId, state] = withHostDb(args);
  run(db, "UPDATE extension_generations SET state = ? WHERE generation_id = ?", state, generationId);
  // A purge ends before enforcement, in line with markGenerationPurged, which does not run it
  // either.
  if (state === "purged") return;
  // Enforcement works on installations, so the owner has to be looked up from the generation
  // first.
  const generation = getExtensionGeneration(db, generationId);
  if (generation) enforce(db, generation.installationId);
}

export function markGenerationPurged(...args: HostDbArgs<[generationId: string]>): void {
  const [db, generationId] = withHostDb(args);
  run(db, "UPDATE extension_generations SET state = 'purged' WHERE generation_id = ?", generationId);
}

/**
 * Tells how many generations not yet purged still refer to one cached content. With three rows of
 * the same digest, one of them purged, the count is 2, or 1 when one of the remaining two is
 * excluded.
 */
export function countGenerationsSharingDigest(...args: HostDbArgs<[cacheDigest: string, excludeGenerationId?: string]>): number {
  const [db, cacheDigest, excludeGenerationId] = withHostDb(args);
  // A value must be bound even when nothing is excluded: in SQL a comparison with NULL is never
  // true, so a NULL here would filter out every row and the count would be 0.
  const row = one(db, "SELECT COUNT(*) AS n FROM extension_generations WHERE cache_digest = ? AND state <> 'purged' AND generation_id <> ?", cacheDigest, excludeGenerationId ?? "");
  return Number(row?.n ?? 0);
}

/**
 * Oldest first, with rowid for ties, so callers handle generations in a repeatable order.
 */
const byState = (db: Database.Database, state: ExtensionGenerationState) => all(db, "SELECT * FROM extension_generations WHERE state = ? ORDER BY installed_at, rowid", state).map(mapGenerationRow);

export function listGcCandidateGenerations(...args: HostDbArgs<[]>): ExtensionGeneration[] {
  const [db] = withHostDb(args);
  return byState(db, "gc_candidate");
}

/** What a collection pass examines: the GC candidates (the pass itself checks leases and grace). */
export function listGcEligibleGenerations(...args: HostDbArgs<[]>): ExtensionGeneration[] {
  const [db] = withHostDb(args);
  return byState(db, "gc_candidate");
}

export function listQuarantinedGenerations(...args: HostDbArgs<[]>): ExtensionGeneration[] {
  const [db] = withHostDb(args);
  return byState(db, "quarantined");
}

/**
 * Replaces any earlier stamp without looking at the leases. A stamp therefore means that a lease
 * was let go at that time, not that none is left; countActiveLeases answers that.
 */
export function touchGenerationUnrefAt(...args: HostDbArgs<[generationId: string]>): void {
  const [db, generationId] = withHostDb(args);
  run(db, "UPDATE extension_generations SET unref_at = ? WHERE generation_id = ?", now(), generationId);
}

// ---- leases ----

export interface AcquireExtensionLeaseInput {
  generationId: string;
  kind: ExtensionLeaseKind;
  conversationId?: string | null;
  runId?: string | null;
}

/**
 * Gives back the active lease for the same generation, kind, conversation and run, if there is
 * one, so repeating the call does not pile up rows. There is no use count: two callers with the
 * same four values share one id, and a single release ends it for both.
 */
export function acquireExtensionLease(...args: HostDbArgs<[input: AcquireExtensionLeaseInput]>): string {
  const [db, input] = withHostDb(args);
  // NULL never equals NULL in SQL, so a plain comparison would miss leases stored without a
  // conversation or run and insert a new one on each call. COALESCE and the matching ?? on the
  // parameters bring absent ids to the same text on both sides.
  const existing = one(
    db,
    `SELECT lease_id FROM extension_leases WHERE generation_id = ? AND kind = ? AND released_at IS NULL
       AND COALESCE(conversation_id, '') = ? AND COALESCE(run_id, '') = ? LIMIT 1`,
    input.generationId,
    input.kind,
    input.conversationId ?? "",
    input.runId ?? "",
  );
  if (existing) return String(existing.lease_id);
  const id = randomUUID();
  run(
    db,
    "INSERT INTO extension_leases (lease_id, generation_id, kind, conversation_id, run_id, created_at, released_at) VALUES (?, ?, ?, ?, ?, ?, NULL)",
    id,
    input.generationId,
    input.kind,
    input.conversationId ?? null,
    input.runId ?? null,
    now(),
  );
  return id;
}

/**
 * True means that this very call ended the lease. An unknown id and a lease released earlier both
 * give false and leave unref_at untouched, so repeating a release cannot move the stamp forward.
 */
export function releaseExtensionLease(...args: HostDbArgs<[leaseId: string]>): boolean {
  const [db, leaseId] = withHostDb(args);
  // The generation is read first because the UPDATE below reports only a row count, and the stamp
  // needs the generation's id.
  const lease = one(db, "SELECT generation_id FROM extension_leases WHERE lease_id = ? AND released_at IS NULL", leaseId);
  if (!lease) return false;
  // The condition on released_at is repeated because another connection may have released the
  // lease since the read. Then no row changes, and this call must not stamp the generation.
  if (run(db, "UPDATE extension_leases SET released_at = ? WHERE lease_id = ? AND released_at IS NULL", now(), leaseId) === 0) return false;
  touchGenerationUnrefAt(db, String(lease.generation_id));
  return true;
}

/**
 * Shared by the conversation and run releases. A column name cannot be bound as a parameter, so it
 * is put into the SQL text and its type admits just two literals; the id itself is bound.
 */
function releaseMatching(db: Database.Database, kind: "conversation" | "run", column: "conversation_id" | "run_id", id: string): number {
  // Must come before the UPDATE: once released_at is set, the same condition finds nothing and the
  // generations to stamp would be lost.
  const generations = all(db, `SELECT DISTINCT generation_id FROM extension_leases WHERE kind = ? AND ${column} = ? AND released_at IS NULL`, kind, id);
  const released = run(db, `UPDATE extension_leases SET released_at = ? WHERE kind = ? AND ${column} = ? AND released_at IS NULL`, now(), kind, id);
  // Each generation is stamped once, however many of its leases ended. Three leases over two
  // generations return 3 and give two stamps.
  for (const row of generations) touchGenerationUnrefAt(db, String(row.generation_id));
  return released;
}

/**
 * Ends only leases of kind "conversation". A run lease that also records this conversation id
 * stays active until its run is released.
 */
export function releaseExtensionLeasesForConversation(...args: HostDbArgs<[conversationId: string]>): number {
  const [db, conversationId] = withHostDb(args);
  return releaseMatching(db, "conversation", "conversation_id", conversationId);
}

export function releaseExtensionLeasesForRun(...args: HostDbArgs<[runId: string]>): number {
  const [db, runId] = withHostDb(args);
  return releaseMatching(db, "run", "run_id", runId);
}

/**
 * Ends the leases without stamping unref_at, unlike the releases by id, conversation or run. A
 * caller that needs the stamp has to call touchGenerationUnrefAt itself.
 */
export function releaseLeasesByKind(...args: HostDbArgs<[generationId: string, kind: ExtensionLeaseKind]>): number {
  const [db, generationId, kind] = withHostDb(args);
  return run(db, "UPDATE extension_leases SET released_at = ? WHERE generation_id = ? AND kind = ? AND released_at IS NULL", now(), generationId, kind);
}

/**
 * Covers all generations of the installation, not just the active one. Leases know only their
 * generation, hence the subquery. Session, rollback and diagnostic leases stay, and unref_at is
 * not stamped.
 */
export function releaseInstallationAndDesiredLeases(...args: HostDbArgs<[installationId: string]>): number {
  const [db, installationId] = withHostDb(args);
  return run(
    db,
    `UPDATE extension_leases SET released_at = ? WHERE released_at IS NULL AND kind IN ('installation', 'desired')
       AND generation_id IN (SELECT generation_id FROM extension_generations WHERE installation_id = ?)`,
    now(),
    installationId,
  );
}

/**
 * Counts every kind, diagnostic and rollback included; countActiveSessionLeases narrows this to
 * conversations and runs.
 */
export function countActiveLeases(...args: HostDbArgs<[generationId: string]>): number {
  const [db, generationId] = withHostDb(args);
  return Number(one(db, "SELECT COUNT(*) AS n FROM extension_leases WHERE generation_id = ? AND released_at IS NULL", generationId)?.n ?? 0);
}

export function countActiveSessionLeases(...args: HostDbArgs<[generationId: string]>): number {
  const [db, generationId] = withHostDb(args);
  return Number(one(db, "SELECT COUNT(*) AS n FROM extension_leases WHERE generation_id = ? AND released_at IS NULL AND kind IN ('conversation', 'run')", generationId)?.n ?? 0);
}

export function countActiveSessionLeasesForInstallation(...args: HostDbArgs<[installationId: string]>): { conversation: number; run: number } {
  const [db, installationId] = withHostDb(args);
  // In SQLite a comparison yields 1 or 0, so each SUM counts the rows of one kind: two
  // conversation leases and one run lease give 2 and 1. SUM over no rows is NULL, which COALESCE
  // turns into 0.
  const row = one(
    db,
    `SELECT COALESCE(SUM(l.kind = 'conversation'), 0) AS conversation, COALESCE(SUM(l.kind = 'run'), 0) AS run FROM extension_leases l
       JOIN extension_generations g ON g.generation_id = l.generation_id
       WHERE g.installation_id = ? AND l.released_at IS NULL AND l.kind IN ('conversation', 'run')`,
    installationId,
  );
  return { conversation: Number(row?.conversation ?? 0), run: Number(row?.run ?? 0) };
}

/** The conversation and run lease counts of every installation that has any. */
export function countActiveSessionLeasesByInstallation(...args: HostDbArgs<[]>): Map<string, { conversation: number; run: number }> {
  const [db] = withHostDb(args);
  // An installation without active session leases forms no group and is absent from the map, so a
  // lookup gives undefined and the caller must supply the zeros.
  const rows = all(
    db,
    `SELECT g.installation_id AS id, COALESCE(SUM(l.kind = 'conversation'), 0) AS conversation, COALESCE(SUM(l.kind = 'run'), 0) AS run FROM extension_leases l
       JOIN extension_generations g ON g.generation_id = l.generation_id
       WHERE l.released_at IS NULL AND l.kind IN ('conversation', 'run') GROUP BY g.installation_id`,
  );
  return new Map(rows.map((row) => [String(row.id), { conversation: Number(row.conversation), run: Number(row.run) }]));
}

export interface OrphanActiveLease {
  leaseId: string;
  generationId: string;
  kind: string;
  createdAt: string;
}

/**
 * Age is the only test: any active lease older than ageMs is listed, oldest first, whatever its
 * kind. Whether its holder still exists is left for the caller to find out, and nothing is
 * released here.
 */
export function listOrphanActiveLeases(...args: HostDbArgs<[ageMs: number]>): OrphanActiveLease[] {
  const [db, ageMs] = withHostDb(args);
  // With ageMs 60000 at 12:00:00 the cutoff is 11:59:00, and a lease created exactly then is not
  // yet listed. The text comparison is sound because created_at has the same format.
  const cutoff = new Date(Date.now() - ageMs).toISOString();
  return all(db, "SELECT lease_id, generation_id, kind, created_at FROM extension_leases WHERE released_at IS NULL AND created_at < ? ORDER BY created_at", cutoff).map((row) => ({
    leaseId: String(row.lease_id),
    generationId: String(row.generation_id),
    kind: String(row.kind),
    createdAt: String(row.created_at),
  }));
}

// ---- garbage-collection journal ----

export interface GcJournalWrite {
  /**
   * Leave it out to start a new entry and pass the returned id to advance that entry. An id that
   * is not in the table yet starts an entry under that id.
   */
  journalId?: string;
  generationId: string;
  cacheDigest: string;
  phase: ExtensionGcJournalPhase;
  detail?: string | null;
}

/**
 * Tries the update first and inserts only when no row had the id. The generation and digest are
 * fixed by the first write; later writes move just the phase, detail and time.
 */
export function writeExtensionGcJournal(...args: HostDbArgs<[input: GcJournalWrite]>): string {
  const [db, input] = withHostDb(args);
  const id = input.journalId ?? randomUUID();
  const at = now();
  // The detail is replaced every time, so leaving it out clears the earlier one; a caller that
  // wants to keep it must pass it again.
  const changed = run(db, "UPDATE extension_gc_journal SET phase = ?, detail = ?, updated_at = ? WHERE journal_id = ?", input.phase, input.detail ?? null, at, id);
  if (changed === 0) {
    run(
      db,
      "INSERT INTO extension_gc_journal (journal_id, generation_id, cache_digest, phase, detail, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      id,
      input.generationId,
      input.cacheDigest,
      input.phase,
      input.detail ?? null,
      at,
      at,
    );
  }
  return id;
}

export interface IncompleteGcJournal {
  journalId: string;
  generationId: string;
  cacheDigest: string;
  phase: ExtensionGcJournalPhase;
}

export function listIncompleteGcJournals(...args: HostDbArgs<[]>): IncompleteGcJournal[] {
  const [db] = withHostDb(args);
  // Leaves the entries still in "mark", "recheck", "quarantine" or "purge", oldest first. An entry
  // drops out of this list once it is written as "done" or "aborted".
  return all(db, "SELECT journal_id, generation_id, cache_digest, phase FROM extension_gc_journal WHERE phase NOT IN ('done', 'aborted') ORDER BY created_at, rowid").map((row) => ({
    journalId: String(row.journal_id),
    generationId: String(row.generation_id),
    cacheDigest: String(row.cache_digest),
    phase: String(row.phase) as ExtensionGcJournalPhase,
  }));
}

// ---- activation and hook component ----

export function getExtensionActivation(...args: HostDbArgs<[installationId: string]>): ExtensionActivation | undefined {
  const [db, installationId] = withHostDb(args);
  const row = one(db, "SELECT * FROM extension_activation_state WHERE installation_id = ?", installationId);
  return row ? mapActivationRow(row) : undefined;
}

export function listExtensionActivations(...args: HostDbArgs<[]>): Map<string, ExtensionActivation> {
  const [db] = withHostDb(args);
  return new Map(all(db, "SELECT * FROM extension_activation_state").map((row) => [String(row.installation_id), mapActivationRow(row)]));
}

/**
 * The time may be supplied by the caller; otherwise the moment of the write is used.
 */
export type ExtensionActivationWrite = Omit<ExtensionActivation, "changedAt"> & { changedAt?: string };

/**
 * Keeps one row per installation and replaces all its values on each call, so the input has to be
 * the complete state and not just the changed part.
 */
export function upsertExtensionActivation(...args: HostDbArgs<[input: ExtensionActivationWrite]>): ExtensionActivation {
  const [db, input] = withHostDb(args);
  // Either half is enough to need access: wanting the extension enabled, or letting it execute
  // now. Closing the gate with desiredEnabled false skips the check, so a blocked installation can
  // still be switched off.
  if (input.desiredEnabled || input.liveExecutionGate === "allow") {
    const blocked = privateAccessBlockedMessage(db, input.installationId);
    if (blocked) throw new Error(blocked);
  }
  run(
    db,
    `INSERT INTO extension_activation_state (installation_id, desired_enabled, desired_generation, effective_in_new_contexts, live_execution_gate, pending_context_refresh, changed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (installation_id) DO UPDATE SET desired_enabled = excluded.desired_enabled, desired_generation = excluded.desired_generation,
       effective_in_new_contexts = excluded.effective_in_new_contexts, live_execution_gate = excluded.live_execution_gate,
       pending_context_refresh = excluded.pending_context_refresh, changed_at = excluded.changed_at`,
    input.installationId,
    input.desiredEnabled ? 1 : 0,
    input.desiredGeneration,
    input.effectiveInNewContexts ? 1 : 0,
    input.liveExecutionGate,
    input.pendingContextRefresh ? 1 : 0,
    input.changedAt ?? now(),
  );
  // Comes before the read below, so the returned record includes whatever the rules changed in the
  // row.
  enforce(db, input.installationId);
  return getExtensionActivation(db, input.installationId) as ExtensionActivation;
}

export function getExtensionHookComponentState(...args: HostDbArgs<[installationId: string]>): ExtensionHookComponentState | undefined {
  const [db, installationId] = withHostDb(args);
  const row = one(db, "SELECT * FROM extension_hook_component_state WHERE installation_id = ?", installationId);
  return row ? mapHookComponentRow(row) : undefined;
}

export interface HookComponentStateWrite {
  installationId: string;
  enabled: boolean;
  generationId?: string | null;
  fingerprint?: string | null;
  changedAt?: string;
}

/**
 * Sets the component as a whole and leaves the switches of single handlers alone. Enabling records
 * the generation and fingerprint it was enabled for.
 */
export function setExtensionHookComponentState(...args: HostDbArgs<[input: HookComponentStateWrite]>): ExtensionHookComponentState {
  const [db, input] = withHostDb(args);
  // A disabled component keeps no generation or fingerprint, even if the caller passes them, so
  // values from an earlier enabling cannot linger in the row.
  const generation = input.enabled ? (input.generationId ?? null) : null;
  const fingerprint = input.enabled ? (input.fingerprint ?? null) : null;
  // The '[]' applies only when the row is first created. The conflict branch does not mention the
  // handler list, so keys switched off earlier survive both disabling and enabling.
  run(
    db,
    `INSERT INTO extension_hook_component_state (installation_id, enabled, enabled_generation_id, enabled_fingerprint, disabled_handler_keys_json, changed_at)
     VALUES (?, ?, ?, ?, '[]', ?)
     ON CONFLICT (installation_id) DO UPDATE SET enabled = excluded.enabled, enabled_generation_id = excluded.enabled_generation_id,
       enabled_fingerprint = excluded.enabled_fingerprint, changed_at = excluded.changed_at`,
    input.installationId,
    input.enabled ? 1 : 0,
    generation,
    fingerprint,
    input.changedAt ?? now(),
  );
  return getExtensionHookComponentState(db, input.installationId) as ExtensionHookComponentState;
}

export interface HookHandlerDisabledWrite {
  installationId: string;
  handlerKey: string;
  disabled: boolean;
  changedAt?: string;
}

/**
 * Reads the list, changes one key and writes the whole list back, so two connections changing
 * different keys at once need a transaction to keep both changes. The component's own switch,
 * generation and fingerprint are not altered.
 */
export function setExtensionHookHandlerDisabled(...args: HostDbArgs<[input: HookHandlerDisabledWrite]>): ExtensionHookComponentState {
  const [db, input] = withHostDb(args);
  const current = getExtensionHookComponentState(db, input.installationId);
  // The key is taken out in either case; for enabling, that is already the whole change.
  const keys = (current?.disabledHandlerKeys ?? []).filter((key) => key !== input.handlerKey);
  if (input.disabled) {
    // A key that was already off goes back to its old place, so repeating the call keeps the
    // order. With ["k1","k2"] and "k1", the filter leaves ["k2"], the old index is 0, and the
    // splice restores ["k1","k2"]. The index fits because the parsed list has no repeats.
    const at = current?.disabledHandlerKeys.indexOf(input.handlerKey) ?? -1;
    if (at >= 0) keys.splice(at, 0, input.handlerKey);
    else keys.push(input.handlerKey);
  }
  const changedAt = input.changedAt ?? now();
  // An existing row gets only the new list and time. Without one, the insert below creates the row
  // with the component disabled, so switching off a handler does not enable anything.
  if (current) run(db, "UPDATE extension_hook_component_state SET disabled_handler_keys_json = ?, changed_at = ? WHERE installation_id = ?", JSON.stringify(keys), changedAt, input.installationId);
  else
    run(
      db,
      "INSERT INTO extension_hook_component_state (installation_id, enabled, enabled_generation_id, enabled_fingerprint, disabled_handler_keys_json, changed_at) VALUES (?, 0, NULL, NULL, ?, ?)",
      input.installationId,
      JSON.stringify(keys),
      changedAt,
    );
  return getExtensionHookComponentState(db, input.installationId) as ExtensionHookComponentState;
}
