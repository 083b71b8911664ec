// Private shares the user installed: which cloud user each is bound to, whether it may still run, and
// what an answer of the cloud's access sync does to the registry. A loss of access disables the
// installation and closes its gate; nothing is deleted.
import type Database from "better-sqlite3";
import { COMMUNITY_SHARED_SOURCE_ID_V1, COMMUNITY_UPLOAD_ASSET_TYPES_V1, redactDiagnosticText, type CommunityUploadAssetTypeV1 } from "@kez/contracts";
import { COMMUNITY_ASSET_TYPE_LABELS } from "../../shared/community.js";
import { COMMUNITY_PRIVATE_ACCESS_STATE_DDL } from "../../host/community-db-migrations.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";
import { cacheCommunityDispositions, enforceCommunityDisposition, sha256Key, type CommunityDispositionEntry } from "./community-disposition-store.js";

/**
 * The wait after a successful run, counted from the end of that run.
 */
export const COMMUNITY_PRIVATE_ACCESS_SYNC_INTERVAL_MS = 3_600_000;
/**
 * The wait after a run that was not ok. This includes a run that found tracked shares but no
 * session token, so it is tried again after a minute rather than an hour.
 */
export const COMMUNITY_PRIVATE_ACCESS_SYNC_RETRY_MS = 60_000;
/**
 * This text and the ones below are stored as the row's reason and shown again by
 * `privateAccessBlockedMessage`, so a changed wording reaches existing rows once they are written
 * again.
 */
export const COMMUNITY_PRIVATE_ACCESS_LOGOUT_REASON = "已退出登录，私密分享扩展已自动停用";
export const COMMUNITY_PRIVATE_ACCESS_SWITCH_REASON = "已切换账号，正在重新核验私密分享授权";
export const COMMUNITY_PRIVATE_ACCESS_DEFAULT_REVOKED_REASON = "作者已取消对你的分享授权，该私密扩展已自动停用。";
export const COMMUNITY_PRIVATE_ACCESS_SECURITY_REVOKED_REASON = "该扩展已被社区安全撤回";
/**
 * Compared for exact equality in `parseSyncResponse`; an answer with another schema is refused as
 * a whole.
 */
export const COMMUNITY_PRIVATE_ACCESS_SYNC_SCHEMA = "kez.community.private-access-sync.v1";

export interface CommunityPrivateAccessState {
  installationId: string;
  entryId: string;
  /**
   * The cloud user the share is bound to, or an empty string when access was lost or granted
   * before an owner was known.
   */
  installedByUserId: string;
  accessStatus: "active" | "access_revoked";
  reason?: string;
  updatedAt: string;
}

export interface TrackedPrivateInstallation {
  installationId: string;
  entryId: string;
  /**
   * Falls back to `0.0.0` when no active generation supplies a version, and that value is also
   * what the cloud is asked about.
   */
  version: string;
  archiveSha256?: string;
  installedByUserId?: string;
}

export interface PrivateAccessDecision {
  entryId: string;
  version: string;
  /**
   * `active` and `access_revoked` concern this user's share. `revoked` is a security withdrawal
   * that goes through the community disposition store, and `delisted` is merely cached there
   * without touching the installation.
   */
  status: "active" | "access_revoked" | "delisted" | "revoked";
  scope?: "version" | "package";
  reason?: string;
  latestApprovedVersion?: string | null;
}

export interface PrivateAccessSyncResponse {
  schemaVersion: typeof COMMUNITY_PRIVATE_ACCESS_SYNC_SCHEMA;
  serverTime: string;
  decisions: PrivateAccessDecision[];
}

interface StateRow {
  installation_id: string;
  entry_id: string;
  installed_by_user_id: string;
  access_status: string;
  reason: string | null;
  updated_at: string;
}

/**
 * Remembers the connections whose table was already created, so the DDL runs once for each. Weak
 * keys let a closed connection be collected, and an `exec` that throws leaves its connection
 * unmarked, so the next call tries again.
 */
const ensured = new WeakSet<Database.Database>();
function ensureTable(db: Database.Database): void {
  if (ensured.has(db)) return;
  db.exec(COMMUNITY_PRIVATE_ACCESS_STATE_DDL);
  ensured.add(db);
}

const toState = (row: StateRow): CommunityPrivateAccessState => ({
  installationId: row.installation_id,
  entryId: row.entry_id,
  installedByUserId: row.installed_by_user_id,
  accessStatus: row.access_status === "access_revoked" ? "access_revoked" : "active",
  ...(row.reason ? { reason: row.reason } : {}),
  updatedAt: row.updated_at,
});

function readState(db: Database.Database, installationId: string): CommunityPrivateAccessState | undefined {
  ensureTable(db);
  const row = db.prepare("SELECT * FROM community_private_access_state WHERE installation_id = ?").get(installationId) as StateRow | undefined;
  return row ? toState(row) : undefined;
}

export interface RecordPrivatePackageInstallationInput {
  installationId: string;
  entryId: string;
  installedByUserId: string;
  accessStatus?: "active" | "access_revoked";
  reason?: string;
  updatedAt?: string;
}

/**
 * Overwrites the whole row, owner and status included. Recording an installation again without a
 * status therefore makes it `active` and clears the old reason, unlike `applyAccessRevoked`, which
 * keeps the owner.
 */
export function recordPrivatePackageInstallation(...args: HostDbArgs<[input: RecordPrivatePackageInstallationInput]>): CommunityPrivateAccessState {
  const [db, input] = withHostDb(args);
  ensureTable(db);
  db.prepare(
    `INSERT INTO community_private_access_state (installation_id, entry_id, installed_by_user_id, access_status, reason, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (installation_id) DO UPDATE SET entry_id = excluded.entry_id, installed_by_user_id = excluded.installed_by_user_id,
       access_status = excluded.access_status, reason = excluded.reason, updated_at = excluded.updated_at`,
  ).run(input.installationId, input.entryId, input.installedByUserId, input.accessStatus ?? "active", input.reason ?? null, input.updatedAt ?? new Date().toISOString());
  return readState(db, input.installationId)!;
}

/**
 * A failure to open or read the database gives the same `undefined` as a missing row, so the
 * callers below need no error handling of their own.
 */
export function getPrivateAccessState(...args: HostDbArgs<[installationId: string]>): CommunityPrivateAccessState | undefined {
  try {
    const [db, installationId] = withHostDb(args);
    return readState(db, installationId);
  } catch {
    return undefined;
  }
}

export function listPrivateAccessStates(...args: HostDbArgs<[]>): CommunityPrivateAccessState[] {
  const [db] = withHostDb(args);
  ensureTable(db);
  return (db.prepare("SELECT * FROM community_private_access_state ORDER BY installation_id").all() as StateRow[]).map(toState);
}

export function isPrivateAccessRevoked(...args: HostDbArgs<[installationId: string]>): boolean {
  return getPrivateAccessState(...args)?.accessStatus === "access_revoked";
}

export function privateAccessBlockedMessage(...args: HostDbArgs<[installationId: string]>): string | undefined {
  const state = getPrivateAccessState(...args);
  if (state?.accessStatus !== "access_revoked") return undefined;
  return `当前无法手动启用该私密分享扩展：${state.reason ?? COMMUNITY_PRIVATE_ACCESS_DEFAULT_REVOKED_REASON}。历史会话与数据仍安全保留；若已重新获得授权或切回原账号，请联网同步后再启用。`;
}

/**
 * Takes the digest of the first `kez-package` item that has 64 hex digits and lowers its case, so
 * that equal archives compare equal. Items of another shape or format are skipped, and unreadable
 * input gives `undefined`.
 */
export function extractArchiveSha256(resolvedArtifactsJson: unknown): string | undefined {
  if (typeof resolvedArtifactsJson !== "string" || resolvedArtifactsJson.trim() === "") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(resolvedArtifactsJson);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  for (const item of parsed) {
    if (typeof item !== "object" || item === null) continue;
    const { format, digest } = item as { format?: unknown; digest?: unknown };
    if (format === "kez-package" && typeof digest === "string" && /^[0-9a-f]{64}$/iu.test(digest)) return digest.toLowerCase();
  }
  return undefined;
}

/**
 * An installation is tracked if it came from the shared source or already has an access row. The
 * second condition keeps a recorded share tracked whatever its source, and the left joins keep
 * installations that have no row or no active generation yet. Those being uninstalled are left
 * out.
 */
export function listTrackedPrivateInstallations(...args: HostDbArgs<[]>): TrackedPrivateInstallation[] {
  const [db] = withHostDb(args);
  ensureTable(db);
  const rows = db
    .prepare(
      `SELECT i.installation_id, i.catalog_entry_id, s.entry_id, s.installed_by_user_id, g.version, g.resolved_artifacts_json
       FROM extension_installations i
       LEFT JOIN community_private_access_state s ON s.installation_id = i.installation_id
       LEFT JOIN extension_generations g ON g.generation_id = i.active_generation_id
       WHERE i.lifecycle <> 'uninstalling' AND (i.marketplace_source_id = ? OR s.installation_id IS NOT NULL)
       ORDER BY i.rowid`,
    )
    .all(COMMUNITY_SHARED_SOURCE_ID_V1) as {
    installation_id: string;
    catalog_entry_id: string | null;
    entry_id: string | null;
    installed_by_user_id: string | null;
    version: string | null;
    resolved_artifacts_json: string | null;
  }[];
  const tracked: TrackedPrivateInstallation[] = [];
  for (const row of rows) {
    // The access row's entry id comes before the catalog's. An item with neither is skipped,
    // because no decision could be matched to it.
    const entryId = (row.entry_id ?? row.catalog_entry_id ?? "").trim();
    if (row.installation_id.trim() === "" || entryId === "") continue;
    const digest = extractArchiveSha256(row.resolved_artifacts_json);
    tracked.push({
      installationId: row.installation_id,
      entryId,
      version: row.version?.trim() || "0.0.0",
      ...(digest ? { archiveSha256: digest } : {}),
      ...(row.installed_by_user_id ? { installedByUserId: row.installed_by_user_id } : {}),
    });
  }
  return tracked;
}

export interface AccessRevokedInput {
  installationId: string;
  entryId: string;
  /**
   * Used when the installation has no access row yet; an owner already stored takes precedence.
   */
  installedByUserId: string;
  reason: string;
  ts: string;
}

/**
 * Writes three tables that have to agree: the access row, the installation and its activation
 * state. It opens no transaction itself, so it belongs inside one, as in
 * `applyAccessRevokedInTransaction`; otherwise a failure between the writes could leave a revoked
 * row beside an enabled extension.
 */
function applyAccessRevoked(db: Database.Database, input: AccessRevokedInput): CommunityPrivateAccessState {
  ensureTable(db);
  // Keeps the first binding. With `u1` stored and `u2` signed in the row stays with `u1`, so
  // `handleAuthUserChanged` can still recognise the share when `u1` returns.
  const owner = readState(db, input.installationId)?.installedByUserId ?? input.installedByUserId;
  db.prepare(
    `INSERT INTO community_private_access_state (installation_id, entry_id, installed_by_user_id, access_status, reason, updated_at) VALUES (?, ?, ?, 'access_revoked', ?, ?)
     ON CONFLICT (installation_id) DO UPDATE SET entry_id = excluded.entry_id, access_status = 'access_revoked', reason = excluded.reason, updated_at = excluded.updated_at`,
  ).run(input.installationId, input.entryId, owner, input.reason, input.ts);
  // Quarantine is the stronger state, so losing a share must not soften it to `disabled`.
  db.prepare(
    "UPDATE extension_installations SET enabled = 0, updated_at = ?, lifecycle = CASE WHEN lifecycle = 'quarantined' THEN lifecycle ELSE 'disabled' END WHERE installation_id = ?",
  ).run(input.ts, input.installationId);
  // The `EXISTS` test avoids an activation row for an installation that is not there. A first row
  // starts at generation 1 and an existing one moves up by one, so 4 becomes 5 even if the gate
  // was already closed. A gate at `revoked` stays there instead of dropping back to `deny`.
  db.prepare(
    `INSERT INTO extension_activation_state (installation_id, desired_enabled, desired_generation, effective_in_new_contexts, live_execution_gate, pending_context_refresh, changed_at)
     SELECT ?, 0, 1, 0, 'deny', 1, ? WHERE EXISTS (SELECT 1 FROM extension_installations WHERE installation_id = ?)
     ON CONFLICT (installation_id) DO UPDATE SET desired_enabled = 0, desired_generation = desired_generation + 1, effective_in_new_contexts = 0,
       live_execution_gate = CASE WHEN live_execution_gate = 'revoked' THEN 'revoked' ELSE 'deny' END, pending_context_refresh = 1, changed_at = excluded.changed_at`,
  ).run(input.installationId, input.ts, input.installationId);
  return readState(db, input.installationId)!;
}

export function applyAccessRevokedInTransaction(...args: HostDbArgs<[input: AccessRevokedInput]>): CommunityPrivateAccessState {
  const [db, input] = withHostDb(args);
  ensureTable(db);
  // With better-sqlite3 a transaction started inside another becomes a savepoint, so callers may
  // already be in one.
  return db.transaction(() => applyAccessRevoked(db, input))();
}

/**
 * Blank text counts as missing, and text that is kept loses its surrounding spaces.
 */
const trimmedOr = (value: string | undefined, fallback: string): string => (typeof value === "string" && value.trim() !== "" ? value.trim() : fallback);

export interface EnforcePrivateAccessDecisionInput {
  installationId: string;
  decision: PrivateAccessDecision;
  currentUserId?: string | null;
  archiveSha256?: string;
}

/**
 * Applies one cloud decision to one installation. Losing the share closes it, a security
 * withdrawal or delisting goes to the disposition store, and `active` clears the refusal. The
 * result is the access row after the change, or `undefined` when a disposition concerns an
 * installation that has no such row.
 */
export function enforcePrivateAccessDecision(...args: HostDbArgs<[input: EnforcePrivateAccessDecisionInput]>): CommunityPrivateAccessState | undefined {
  const [db, { installationId, decision, currentUserId, archiveSha256 }] = withHostDb(args);
  ensureTable(db);
  const ts = new Date().toISOString();
  if (decision.status === "access_revoked") {
    return applyAccessRevokedInTransaction(db, {
      installationId,
      entryId: decision.entryId,
      installedByUserId: currentUserId ?? "",
      reason: trimmedOr(decision.reason, COMMUNITY_PRIVATE_ACCESS_DEFAULT_REVOKED_REASON),
      ts,
    });
  }
  if (decision.status === "revoked" || decision.status === "delisted") {
    const digest = sha256Key(archiveSha256);
    // Translates the decision into the disposition store's form. The digest is added when
    // `sha256Key` yields one, which lets a withdrawal match the archive even under another entry
    // id, and a missing scope narrows to the single version.
    const entry: CommunityDispositionEntry = {
      entryId: decision.entryId,
      version: decision.version,
      repoUrl: "",
      subPath: "",
      commitSha: "",
      ...(digest ? { archiveSha256: digest } : {}),
      disposition: decision.status,
      scope: decision.scope ?? "version",
      ...(typeof decision.reason === "string" ? { reason: decision.reason } : {}),
      at: ts,
    };
    // Delisting is remembered but takes nothing away from an existing installation, so its row is
    // returned unchanged.
    if (decision.status === "delisted") {
      cacheCommunityDispositions(db, [entry]);
      return readState(db, installationId);
    }
    // One transaction, so a crash cannot leave the row "active" beside a quarantined installation.
    return db.transaction(() => {
      cacheCommunityDispositions(db, [entry]);
      enforceCommunityDisposition(db, installationId);
      // The disposition has been enforced by now whether or not a row exists; without one there is
      // simply no access status to mark.
      if (!readState(db, installationId)) return undefined;
      db.prepare("UPDATE community_private_access_state SET access_status = 'access_revoked', reason = ?, updated_at = ? WHERE installation_id = ?").run(
        trimmedOr(decision.reason, COMMUNITY_PRIVATE_ACCESS_SECURITY_REVOKED_REASON),
        ts,
        installationId,
      );
      return readState(db, installationId);
    })();
  }
  // Restores the access status and nothing else. `enabled` and the activation gate are left as
  // they were, so an extension that was switched off stays off until someone enables it.
  return db.transaction(() => {
    // A known current user becomes the new owner, and a blank one keeps the old. With `u1` stored,
    // `u9` rebinds the row to `u9`, while a blank id leaves `u1`. The read and the write share a
    // transaction so that they see the same row.
    const bound = trimmedOr(currentUserId ?? undefined, readState(db, installationId)?.installedByUserId ?? "");
    db.prepare(
      `INSERT INTO community_private_access_state (installation_id, entry_id, installed_by_user_id, access_status, reason, updated_at) VALUES (?, ?, ?, 'active', NULL, ?)
       ON CONFLICT (installation_id) DO UPDATE SET entry_id = excluded.entry_id,
         installed_by_user_id = CASE WHEN excluded.installed_by_user_id <> '' THEN excluded.installed_by_user_id ELSE installed_by_user_id END,
         access_status = 'active', reason = NULL, updated_at = excluded.updated_at`,
    ).run(installationId, decision.entryId, bound, ts);
    return readState(db, installationId);
  })();
}

const DECISION_STATUSES: ReadonlySet<string> = new Set(["active", "access_revoked", "delisted", "revoked"]);

/**
 * Required fields are strict and optional ones lenient. One malformed entry refuses the whole
 * answer, so `runSync` does not apply half a list, while an optional field of the wrong type is
 * just left out. An empty list is valid.
 */
export function parseSyncResponse(payload: unknown): { ok: true; value: PrivateAccessSyncResponse } | { ok: false; message: string } {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return { ok: false, message: "私有授权同步响应格式不正确。" };
  const body = payload as Record<string, unknown>;
  // Own keys alone count, so a value inherited through the prototype cannot pass for part of the
  // answer. The `get` helper below holds each entry to the same rule.
  const decisionsRaw = Object.hasOwn(body, "decisions") ? body.decisions : undefined;
  if (body.schemaVersion !== COMMUNITY_PRIVATE_ACCESS_SYNC_SCHEMA || !Array.isArray(decisionsRaw)) return { ok: false, message: "私有授权同步响应缺少有效 decisions。" };
  const decisions: PrivateAccessDecision[] = [];
  for (const raw of decisionsRaw) {
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return { ok: false, message: "私有授权同步条目格式不正确。" };
    const d = raw as Record<string, unknown>;
    const get = (key: string): unknown => (Object.hasOwn(d, key) ? d[key] : undefined);
    const entryId = get("entryId");
    const version = get("version");
    const status = get("status");
    if (typeof entryId !== "string" || typeof version !== "string" || typeof status !== "string" || !DECISION_STATUSES.has(status)) {
      return { ok: false, message: "私有授权同步条目缺少必要字段。" };
    }
    const decision: PrivateAccessDecision = { entryId, version, status: status as PrivateAccessDecision["status"] };
    const scope = get("scope");
    if (scope === "version" || scope === "package") decision.scope = scope;
    const reason = get("reason");
    if (typeof reason === "string") decision.reason = reason;
    // Null and absent are kept apart: null is copied as a value, and a missing key leaves the
    // field unset.
    const latest = get("latestApprovedVersion");
    if (typeof latest === "string" || latest === null) decision.latestApprovedVersion = latest;
    decisions.push(decision);
  }
  // Falls back to the local clock when the answer carries no server time.
  const serverTime = Object.hasOwn(body, "serverTime") && typeof body.serverTime === "string" ? body.serverTime : new Date().toISOString();
  return { ok: true, value: { schemaVersion: COMMUNITY_PRIVATE_ACCESS_SYNC_SCHEMA, serverTime, decisions } };
}

/** Fills the extension store's private-access refusal. */
export function privateAccessRulesForExtensionStore() {
  return {
    // The store passes the id first and the connection second, the reverse of the functions in
    // this module, so the arguments are swapped here.
    privateAccessBlockedMessage: (installationId: string, db: Database.Database) => privateAccessBlockedMessage(db, installationId),
    isPrivateAccessRevoked: (installationId: string, db: Database.Database) => isPrivateAccessRevoked(db, installationId),
  };
}

// ---- dependency impact ----

export interface RevokedDependencySignal {
  entryId: string;
  /**
   * Delisting does not appear here because it stops nothing, and so cannot affect a parent.
   */
  status: "revoked" | "access_revoked";
  reason?: string;
}

export interface DependencyImpactEdge {
  parentInstallationId: string;
  parentEntryId: string;
  parentTitle: string;
  parentAssetType: CommunityUploadAssetTypeV1;
  parentEnabled: boolean;
  dependencyEntryId: string;
  /**
   * Decides the wording: a single lost required dependency makes the parent unusable, while
   * optional ones cost it some features.
   */
  required: boolean;
}

export interface ImpactedDependency {
  dependencyTitle: string;
  dependencyAssetType?: CommunityUploadAssetTypeV1;
  required: boolean;
  status: RevokedDependencySignal["status"];
  reason: string | null;
}

export interface ImpactedParentEntry {
  parentInstallationId: string;
  parentEntryId: string;
  parentTitle: string;
  parentAssetType: CommunityUploadAssetTypeV1;
  impactedDependencies: ImpactedDependency[];
  hasRequiredImpact: boolean;
  userNotice: string;
}

/** Edges of the marketplace's dependency table; none when the table is missing or unreadable. */
export function loadInstalledDependencyEdgesForImpact(...args: HostDbArgs<[]>): DependencyImpactEdge[] {
  // Notices are secondary to enforcement. Were a failure here to throw, a sync would report an
  // error after its decisions had already been written.
  try {
    const [db] = withHostDb(args);
    const rows = db
      .prepare(
        `SELECT d.parent_installation_id, d.parent_entry_id, d.parent_title, d.parent_asset_type, d.dependency_entry_id, d.required, i.enabled, i.lifecycle
         FROM community_installed_dependencies d LEFT JOIN extension_installations i ON i.installation_id = d.parent_installation_id`,
      )
      .all() as Record<string, unknown>[];
    const edges: DependencyImpactEdge[] = [];
    for (const row of rows) {
      const text = (key: string) => (typeof row[key] === "string" ? (row[key] as string).trim() : "");
      // Parents on their way out or already quarantined need no notice. A parent without an
      // installation row has a null lifecycle and is kept.
      if (row.lifecycle === "uninstalling" || row.lifecycle === "quarantined") continue;
      const [parentInstallationId, parentEntryId, dependencyEntryId] = [text("parent_installation_id"), text("parent_entry_id"), text("dependency_entry_id")];
      if (!parentInstallationId || !parentEntryId || !dependencyEntryId) continue;
      const type = row.parent_asset_type;
      // Fills gaps instead of dropping the edge: a blank title becomes the entry id, an unknown
      // asset type becomes `plugin`, and a `required` value other than 0, null included, counts as
      // required.
      edges.push({
        parentInstallationId,
        parentEntryId,
        parentTitle: text("parent_title") || parentEntryId,
        parentAssetType: (COMMUNITY_UPLOAD_ASSET_TYPES_V1 as readonly unknown[]).includes(type) ? (type as CommunityUploadAssetTypeV1) : "plugin",
        parentEnabled: row.enabled === null || row.enabled === undefined ? true : row.enabled !== 0,
        dependencyEntryId,
        required: row.required !== 0,
      });
    }
    return edges;
  } catch {
    return [];
  }
}

export function formatRevokedDependencyClause(detail: ImpactedDependency): string {
  const type = detail.dependencyAssetType ? COMMUNITY_ASSET_TYPE_LABELS[detail.dependencyAssetType] : "依赖项";
  const reason = typeof detail.reason === "string" && detail.reason.trim() !== "" ? `（原因：${detail.reason.trim()}）` : "";
  return `${detail.required ? "所需" : "可选"}${type}「${detail.dependencyTitle}」${detail.status === "revoked" ? "已被安全撤回" : "已被停用（访问授权已取消）"}${reason}`;
}

/**
 * Joins one clause per lost dependency and picks the frame around them, telling the user either
 * that the parent cannot work properly or that its core still does.
 */
export function buildImpactedParentUserNotice(input: { parentTitle: string; impactedDependencies: readonly ImpactedDependency[]; hasRequiredImpact: boolean }): string {
  const clauses = input.impactedDependencies.map(formatRevokedDependencyClause).join("；");
  return input.hasRequiredImpact ? `「${input.parentTitle}」暂时无法正常使用：${clauses}。` : `「${input.parentTitle}」部分可选能力已停用：${clauses}，核心功能仍可继续使用。`;
}

/**
 * Groups the lost dependencies by parent installation, so a parent that lost two of them gets one
 * notice with two clauses. Edges whose dependency has no signal are ignored, and parents keep the
 * order in which their first affected edge appeared.
 */
export function findImpactedParentEntriesForRevokedDepsV1(input: {
  revokedDependencies: readonly RevokedDependencySignal[];
  dependencyEdges: readonly DependencyImpactEdge[];
}): ImpactedParentEntry[] {
  const signals = new Map<string, RevokedDependencySignal>();
  // The first signal for an entry wins. Several installed versions of one share produce several
  // signals, and this keeps a dependency from being listed once for each.
  for (const signal of input.revokedDependencies) if (!signals.has(signal.entryId)) signals.set(signal.entryId, signal);
  const parents = new Map<string, Omit<ImpactedParentEntry, "userNotice" | "hasRequiredImpact">>();
  for (const edge of input.dependencyEdges) {
    const signal = signals.get(edge.dependencyEntryId);
    if (!signal) continue;
    const parent = parents.get(edge.parentInstallationId) ?? {
      parentInstallationId: edge.parentInstallationId,
      parentEntryId: edge.parentEntryId,
      parentTitle: edge.parentTitle,
      parentAssetType: edge.parentAssetType,
      impactedDependencies: [],
    };
    // Notices are plain text; the cloud's reason goes through redaction before it reaches one.
    parent.impactedDependencies.push({ dependencyTitle: edge.dependencyEntryId, required: edge.required, status: signal.status, reason: signal.reason ? redactDiagnosticText(signal.reason) : null });
    parents.set(edge.parentInstallationId, parent);
  }
  return [...parents.values()].map((parent) => {
    const hasRequiredImpact = parent.impactedDependencies.some((dependency) => dependency.required);
    return { ...parent, hasRequiredImpact, userNotice: buildImpactedParentUserNotice({ ...parent, hasRequiredImpact }) };
  });
}

// ---- one sync ----

export const COMMUNITY_PRIVATE_ACCESS_SYNC_PATH = "/api/kez/v1/marketplace/private/access-sync";

export interface PrivateAccessSyncHost {
  cloudBase: string;
  getSessionToken(): string;
  /**
   * Read after the answer has arrived, to bind shares that were granted or that have no owner yet.
   * Null or undefined leaves a stored owner in place.
   */
  getCurrentUserId?(): string | null | undefined;
  request(path: string, body: unknown): Promise<{ status: number; ok: boolean; json: unknown }>;
  onStatesChanged?(states: CommunityPrivateAccessState[], impactedParents: ImpactedParentEntry[]): void;
  /** The connection to run on; the process's host database by default. */
  db?: Database.Database;
}

export interface PrivateAccessSyncResult {
  /**
   * True also when nothing was tracked or no decision matched; `syncedCount` tells whether
   * anything was applied.
   */
  ok: boolean;
  states: CommunityPrivateAccessState[];
  syncedCount: number;
  message?: string;
  impactedParents?: ImpactedParentEntry[];
}

const dbArgs = (host: PrivateAccessSyncHost): [] | [Database.Database] => (host.db ? [host.db] : []);

/** A sync that started before the latest account change applies nothing. */
export const COMMUNITY_PRIVATE_ACCESS_SUPERSEDED_MESSAGE = "账号已变更，本次私密分享授权同步结果未应用。";

// Syncs run one at a time, so an older answer never lands over a newer one; every account change
// raises the epoch, which retires the syncs started before it.
let accountEpoch = 0;
/**
 * The tail of the queue. Each new sync is attached behind it and then takes its place.
 */
let syncChain: Promise<unknown> = Promise.resolve();

/**
 * The epoch is taken when the sync is requested, not when its turn comes. A sync that waits in the
 * queue across an account change therefore still carries the old number and is discarded.
 */
export function syncCommunityPrivateAccess(host: PrivateAccessSyncHost): Promise<PrivateAccessSyncResult> {
  const epoch = accountEpoch;
  const run = syncChain.then(() => runSync(host, epoch));
  // The queue continues from a promise that cannot reject, so one failed sync does not block those
  // behind it, while the caller still receives the original outcome.
  syncChain = run.catch(() => undefined);
  return run;
}

/**
 * Asks the cloud about the tracked shares and applies its answer. Failures come back as `ok:
 * false` with the states as stored, not as a rejection, which is why even `allStates` swallows its
 * own errors.
 */
async function runSync(host: PrivateAccessSyncHost, epoch: number): Promise<PrivateAccessSyncResult> {
  const db = () => withHostDb(dbArgs(host))[0];
  const allStates = () => {
    try {
      return listPrivateAccessStates(db());
    } catch {
      return [];
    }
  };
  try {
    const tracked = listTrackedPrivateInstallations(db());
    // Comes before the token check, so a signed-out user without private shares counts as a
    // success and the loop waits the long interval.
    if (tracked.length === 0) return { ok: true, states: allStates(), syncedCount: 0 };
    const token = host.getSessionToken();
    if (typeof token !== "string" || token.trim() === "") return { ok: false, states: allStates(), syncedCount: 0, message: "尚未登录，跳过私密分享授权同步。" };
    const items = new Map<string, { entryId: string; version: string; archiveSha256?: string }>();
    for (const item of tracked) {
      // JSON of the three parts gives a key without ambiguous joins: the same entry at 1.0.0 and
      // 2.0.0 makes two items, and a second copy of 1.0.0 with the same digest makes none.
      const key = JSON.stringify([item.entryId, item.version, item.archiveSha256 ?? null]);
      if (!items.has(key)) items.set(key, { entryId: item.entryId, version: item.version, ...(item.archiveSha256 ? { archiveSha256: item.archiveSha256 } : {}) });
    }
    const response = await host.request(COMMUNITY_PRIVATE_ACCESS_SYNC_PATH, { items: [...items.values()] });
    if (!response.ok) return { ok: false, states: allStates(), syncedCount: 0, message: `私密分享授权同步失败（HTTP ${response.status}）。` };
    const parsed = parseSyncResponse(response.json);
    if (!parsed.ok) return { ok: false, states: allStates(), syncedCount: 0, message: parsed.message };
    // Has to stand after the request and before the first write, because the account may change
    // while the answer is on its way. No `await` follows, so another account change cannot slip in
    // between the decisions.
    if (epoch !== accountEpoch) return { ok: false, states: allStates(), syncedCount: 0, message: COMMUNITY_PRIVATE_ACCESS_SUPERSEDED_MESSAGE };
    const currentUserId = host.getCurrentUserId?.() ?? undefined;
    const signals: RevokedDependencySignal[] = [];
    let syncedCount = 0;
    for (const item of tracked) {
      // The first matching decision wins. One for version `2.0.0` skips an installation at `1.0.0`
      // unless its scope is `package`, in which case the version is ignored.
      const decision = parsed.value.decisions.find((d) => d.entryId === item.entryId && (d.scope === "package" || d.version === item.version));
      if (!decision) continue;
      // Must be read before the decision is enforced; afterwards the row would show the new status
      // and a fresh loss would look like an old one.
      const previous = getPrivateAccessState(db(), item.installationId)?.accessStatus;
      enforcePrivateAccessDecision(db(), { installationId: item.installationId, decision, currentUserId: currentUserId ?? null, ...(item.archiveSha256 ? { archiveSha256: item.archiveSha256 } : {}) });
      syncedCount += 1;
      // A lost share is announced once, on the change from usable to revoked, so the periodic sync
      // does not repeat the notice. A security withdrawal raises its signal on each sync that
      // reports it.
      if (decision.status === "revoked" || (decision.status === "access_revoked" && previous !== "access_revoked")) {
        signals.push({ entryId: item.entryId, status: decision.status, ...(decision.reason !== undefined ? { reason: decision.reason } : {}) });
      }
    }
    const impactedParents = signals.length > 0 ? findImpactedParentEntriesForRevokedDepsV1({ revokedDependencies: signals, dependencyEdges: loadInstalledDependencyEdgesForImpact(db()) }) : [];
    const states = allStates();
    // Listeners get the complete state list, not just the changed rows, and hear nothing when no
    // decision matched.
    if (syncedCount > 0) host.onStatesChanged?.(states, impactedParents);
    return { ok: true, states, syncedCount, ...(impactedParents.length > 0 ? { impactedParents } : {}) };
  } catch (error) {
    const message = redactDiagnosticText(error instanceof Error ? error.message : String(error));
    return { ok: false, states: allStates(), syncedCount: 0, message };
  }
}

// ---- the periodic sync ----

export interface PeriodicPrivateAccessSyncOptions {
  /** One run of the loop; a plain sync on the host by default. */
  run?: (host: PrivateAccessSyncHost) => Promise<PrivateAccessSyncResult>;
}

/**
 * Runs once immediately, then again after each finished run. The next timer is set when a run has
 * ended, so the runs of one loop do not overlap however slow the cloud is.
 */
export function startCommunityPrivateAccessSync(host: PrivateAccessSyncHost, options: PeriodicPrivateAccessSyncOptions = {}): () => void {
  const run = options.run ?? syncCommunityPrivateAccess;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = async () => {
    timer = undefined;
    let succeeded = false;
    try {
      succeeded = (await run(host)).ok;
    } catch (error) {
      console.warn("[community-private-access-sync] unexpected failure", error);
    }
    // The loop may have been stopped while the run was waiting; setting a timer now would bring it
    // back to life.
    if (stopped) return;
    timer = setTimeout(() => void tick(), succeeded ? COMMUNITY_PRIVATE_ACCESS_SYNC_INTERVAL_MS : COMMUNITY_PRIVATE_ACCESS_SYNC_RETRY_MS);
    // The sync never keeps the application from quitting.
    timer.unref?.();
  };
  void tick();
  // Stopping cancels the next run but does not interrupt one that is under way, which still
  // finishes and may apply its answer.
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}

// ---- account changes ----

export interface AuthUserChangedResult {
  /**
   * Lists the installations closed by this change, including those that were already revoked
   * before it and those a following sync has opened again.
   */
  revokedInstallationIds: string[];
  synced: boolean;
  states: CommunityPrivateAccessState[];
  impactedParents?: ImpactedParentEntry[];
}

/**
 * Closes first and asks later. Shares not bound to the new user are disabled before the cloud is
 * contacted, so a failed request leaves them closed. A blank or missing user id means signed out,
 * which closes every tracked share and skips the sync.
 */
export async function handleAuthUserChanged(input: {
  currentUserId?: string | null;
  syncHost?: PrivateAccessSyncHost;
  /** The connection to run on; the sync host's, else the process's host database. */
  db?: Database.Database;
}): Promise<AuthUserChangedResult> {
  // Comes before the first `await`, so a sync still waiting for an answer for the previous account
  // finds a different epoch and drops it. The sync started further down takes the raised number.
  accountEpoch += 1;
  const [db] = withHostDb(input.db ? [input.db] : input.syncHost ? dbArgs(input.syncHost) : []);
  const userId = typeof input.currentUserId === "string" ? input.currentUserId.trim() : "";
  const tracked = listTrackedPrivateInstallations(db);
  const edges = () => loadInstalledDependencyEdgesForImpact(db);
  const revokedInstallationIds: string[] = [];
  const signals: RevokedDependencySignal[] = [];
  const reason = userId === "" ? COMMUNITY_PRIVATE_ACCESS_LOGOUT_REASON : COMMUNITY_PRIVATE_ACCESS_SWITCH_REASON;
  const ts = new Date().toISOString();
  for (const item of tracked) {
    // The new user's own shares are left alone. One without a recorded owner does not match and is
    // closed until the sync confirms it.
    if (userId !== "" && item.installedByUserId === userId) continue;
    const previous = readState(db, item.installationId)?.accessStatus;
    applyAccessRevokedInTransaction(db, { installationId: item.installationId, entryId: item.entryId, installedByUserId: item.installedByUserId ?? "", reason, ts });
    revokedInstallationIds.push(item.installationId);
    // Only a share that was usable until now yields a signal, so signing out twice does not
    // announce the same loss again.
    if (previous !== "access_revoked") signals.push({ entryId: item.entryId, status: "access_revoked", reason });
  }
  const withParents = (states: CommunityPrivateAccessState[], synced: boolean, parents: ImpactedParentEntry[]): AuthUserChangedResult => ({
    revokedInstallationIds,
    synced,
    states,
    ...(parents.length > 0 ? { impactedParents: parents } : {}),
  });
  if (userId === "") {
    const parents = signals.length > 0 ? findImpactedParentEntriesForRevokedDepsV1({ revokedDependencies: signals, dependencyEdges: edges() }) : [];
    const states = listPrivateAccessStates(db);
    // No sync follows a sign-out, so listeners have to be told here, even if the shares were
    // closed already.
    if (tracked.length > 0) input.syncHost?.onStatesChanged?.(states, parents);
    return withParents(states, false, parents);
  }
  let synced = false;
  let syncParents: ImpactedParentEntry[] | undefined;
  if (input.syncHost && tracked.length > 0) {
    const host = input.syncHost;
    // Fixes the user id and connection for this sync, so its decisions bind to the account being
    // handled even if the host's own lookup would answer differently by then.
    const result = await syncCommunityPrivateAccess({ ...host, db, getCurrentUserId: () => userId });
    synced = result.ok;
    syncParents = result.impactedParents;
  }
  const states = listPrivateAccessStates(db);
  const stillRevoked = new Set(states.filter((state) => state.accessStatus === "access_revoked").map((state) => state.entryId));
  // Drops the signals of shares the sync has just granted again. If `a` and `b` were closed and
  // the cloud answers `active` for `a`, the notices mention `b` alone. The comparison is by entry
  // id, so one revoked version keeps the signal.
  const remaining = signals.filter((signal) => stillRevoked.has(signal.entryId));
  // Parents found by the sync come first, since they carry the cloud's own reason instead of the
  // general text about switching accounts.
  const parents = syncParents && syncParents.length > 0 ? syncParents : remaining.length > 0 ? findImpactedParentEntriesForRevokedDepsV1({ revokedDependencies: remaining, dependencyEdges: edges() }) : [];
  // A successful sync notifies from `runSync` when it applies decisions. This call covers the case
  // where it failed or did not run, so that the closures made above are still reported.
  if (revokedInstallationIds.length > 0 && !synced) input.syncHost?.onStatesChanged?.(states, parents);
  return withParents(states, synced, parents);
}
