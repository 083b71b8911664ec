// Which installed extension depends on which marketplace entry: recorded edges of dependency
// installs, plus the dependencies that installed packages declare in their manifests, and the
// upward search the extensions page uses to warn before a disable or uninstall.
import { existsSync } from "node:fs";
import type Database from "better-sqlite3";
import { COMMUNITY_DEPENDENCY_LIMITS_V1, COMMUNITY_UPLOAD_ASSET_TYPES_V1, extractPackageDependenciesFromManifestV1 } from "@kez/contracts";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { cachedStatement } from "../../../host/statement-cache.js";
import { withSqliteTransactionSync } from "../../../host/sqlite-transaction.js";
import { COMMUNITY_ASSET_TYPE_LABELS } from "../../../shared/community.js";
import { readPluginManifestFromDirectoryV1 } from "./dependency-plan.js";

type Row = Record<string, unknown>;
/**
 * Types accepted from rows and manifests. An unknown one reads as "plugin" from a row, while for a
 * manifest the bundled content decides.
 */
const ASSET_TYPES: ReadonlySet<string> = new Set(COMMUNITY_UPLOAD_ASSET_TYPES_V1);
/**
 * Parents in these states are left out of both recorded and declared edges, even when the caller
 * asks for disabled ones.
 */
const HIDDEN_LIFECYCLES = new Set(["uninstalling", "quarantined"]);

export interface InstalledDependencyRecord {
  parentInstallationId: string;
  parentEntryId: string;
  parentTitle: string;
  parentAssetType: string;
  dependencyEntryId: string;
  dependencySourceId: string;
  /**
   * Null when the dependency had no known installation at recording time, and for edges taken from
   * a manifest.
   */
  dependencyInstallationId: string | null;
  versionRange: string;
  required: boolean;
  updatedAt: string;
}

export interface InstalledDependencyEdge extends InstalledDependencyRecord {
  /**
   * Also true when the parent's installation row no longer exists, as there is no flag left to
   * read.
   */
  parentEnabled: boolean;
}

export interface InstalledDependent {
  installationId: string;
  entryId: string;
  title: string;
  assetType: string;
  required: boolean;
  /**
   * True when the installation has an edge to the target itself, not just to something that
   * depends on it.
   */
  direct: boolean;
  enabled: boolean;
}

export interface RecordInstalledDependenciesInput {
  parentInstallationId: string;
  parentEntryId: string;
  parentTitle: string;
  parentAssetType: string;
  dependencies: Array<{ dependencyEntryId: string; dependencySourceId: string; dependencyInstallationId?: string; versionRange: string; required: boolean }>;
  /**
   * Defaults to the current time; all edges written by one call share the same value.
   */
  updatedAt?: string;
}

/**
 * The functions here that query this table call this first, so no separate setup step is needed,
 * and repeated calls change nothing. The primary key allows one edge per parent installation and
 * dependency entry, whatever the source id. The index serves the upward search, which looks rows
 * up by dependency entry.
 */
export function ensureCommunityInstalledDependenciesTable(...args: HostDbArgs<[]>): void {
  const [db] = withHostDb(args);
  db.exec(`CREATE TABLE IF NOT EXISTS community_installed_dependencies (
    parent_installation_id TEXT NOT NULL,
    parent_entry_id TEXT NOT NULL,
    parent_title TEXT NOT NULL,
    parent_asset_type TEXT NOT NULL,
    dependency_entry_id TEXT NOT NULL,
    dependency_source_id TEXT NOT NULL,
    dependency_installation_id TEXT,
    version_range TEXT NOT NULL,
    required INTEGER NOT NULL DEFAULT 1 CHECK (required IN (0, 1)),
    updated_at TEXT NOT NULL,
    PRIMARY KEY (parent_installation_id, dependency_entry_id)
  );
  CREATE INDEX IF NOT EXISTS community_installed_dependencies_dep_idx ON community_installed_dependencies (dependency_entry_id);`);
}

/**
 * Reads a row leniently: an unknown asset type becomes "plugin", an empty installation id becomes
 * null, and a missing version range becomes "*", which accepts any version.
 */
export function mapInstalledDependencyRow(row: Row): InstalledDependencyRecord {
  const assetType = String(row.parent_asset_type ?? "");
  const depInstallation = typeof row.dependency_installation_id === "string" && row.dependency_installation_id !== "" ? row.dependency_installation_id : null;
  return {
    parentInstallationId: String(row.parent_installation_id),
    parentEntryId: String(row.parent_entry_id),
    parentTitle: String(row.parent_title),
    parentAssetType: ASSET_TYPES.has(assetType) ? assetType : "plugin",
    dependencyEntryId: String(row.dependency_entry_id),
    dependencySourceId: String(row.dependency_source_id),
    dependencyInstallationId: depInstallation,
    versionRange: row.version_range == null ? "*" : String(row.version_range),
    required: Number(row.required) !== 0,
    updatedAt: String(row.updated_at ?? ""),
  };
}

/**
 * Replaces the parent's whole edge set rather than merging into it. The delete and the inserts
 * share one transaction, so a failing insert does not leave the parent with only part of its
 * edges. An empty list leaves no rows at all, and the parent's manifest then counts again in the
 * searches below.
 */
export function recordInstalledDependenciesV1(...args: HostDbArgs<[input: RecordInstalledDependenciesInput]>): void {
  const [db, input] = withHostDb(args);
  ensureCommunityInstalledDependenciesTable(db);
  const updatedAt = input.updatedAt ?? new Date().toISOString();
  withSqliteTransactionSync(db, () => {
    cachedStatement(db, "DELETE FROM community_installed_dependencies WHERE parent_installation_id = ?").run(input.parentInstallationId);
    // OR REPLACE makes the later entry win when the input names the same dependency twice, where a
    // plain insert would break the primary key.
    const insert = cachedStatement(
      db,
      `INSERT OR REPLACE INTO community_installed_dependencies (parent_installation_id, parent_entry_id, parent_title, parent_asset_type,
        dependency_entry_id, dependency_source_id, dependency_installation_id, version_range, required, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const dep of input.dependencies) {
      insert.run(input.parentInstallationId, input.parentEntryId, input.parentTitle, input.parentAssetType, dep.dependencyEntryId, dep.dependencySourceId, dep.dependencyInstallationId ?? null, dep.versionRange, dep.required ? 1 : 0, updatedAt);
    }
  });
}

/**
 * Looks at recorded rows only: a parent known just by its manifest gives an empty list.
 */
export function listInstalledDependenciesOfParentV1(...args: HostDbArgs<[parentInstallationId: string]>): InstalledDependencyRecord[] {
  const [db, parentInstallationId] = withHostDb(args);
  ensureCommunityInstalledDependenciesTable(db);
  const rows = cachedStatement(db, "SELECT * FROM community_installed_dependencies WHERE parent_installation_id = ? ORDER BY dependency_entry_id ASC").all(parentInstallationId) as Row[];
  return rows.map(mapInstalledDependencyRow);
}

/**
 * Deletes the edges in which this installation is the parent. Edges of other parents pointing at
 * it stay, so its dependents can still be found.
 */
export function removeInstalledDependenciesForParentV1(...args: HostDbArgs<[installationId: string]>): void {
  const [db, installationId] = withHostDb(args);
  ensureCommunityInstalledDependenciesTable(db);
  cachedStatement(db, "DELETE FROM community_installed_dependencies WHERE parent_installation_id = ?").run(installationId);
}

/** The asset type a manifest presents itself as: its kez.assetType, else what it bundles. */
function primaryAssetTypeOfManifest(manifest: Record<string, unknown>): string {
  const kez = manifest.kez as Record<string, unknown> | undefined;
  // A string in kez.assetType hides the top-level assetType even when its value is unknown; the
  // bundled content then decides.
  const declared = typeof kez?.assetType === "string" ? kez.assetType : typeof manifest.assetType === "string" ? manifest.assetType : undefined;
  if (declared !== undefined && ASSET_TYPES.has(declared)) return declared;
  // An experts list counts as a team only from two entries on, while the mere presence of
  // expertTeam is enough.
  if (manifest.expertTeam !== undefined || manifest.experts !== undefined && Array.isArray(manifest.experts) && manifest.experts.length > 1) return "expert-team";
  if (manifest.expert !== undefined) return "expert";
  return "plugin";
}

/** Manifest-declared edges of the installations without recorded rows (those in `skipParents`, else those the table holds). */
function declaredEdges(db: Database.Database, skipParents: ReadonlySet<string> | undefined, includeDisabled: boolean, out: InstalledDependencyEdge[]): void {
  // The inner join drops installations without an active generation, since they have no cached
  // manifest to read. Without skipParents the NOT EXISTS clause leaves out parents that have
  // recorded rows; with it, the loop does so from the given set.
  const rows = cachedStatement(
    db,
    `SELECT i.installation_id, i.catalog_entry_id, i.enabled, i.item_name, i.lifecycle, g.cache_path FROM extension_installations i
      JOIN extension_generations g ON g.generation_id = i.active_generation_id
      WHERE i.catalog_entry_id IS NOT NULL AND i.catalog_entry_id <> ''${
        skipParents ? "" : " AND NOT EXISTS (SELECT 1 FROM community_installed_dependencies d WHERE d.parent_installation_id = i.installation_id)"
      } ORDER BY i.created_at, i.installation_id`,
  ).all() as Row[];
  for (const row of rows) {
    const installationId = String(row.installation_id);
    if (HIDDEN_LIFECYCLES.has(String(row.lifecycle)) || skipParents?.has(installationId)) continue;
    const enabled = Number(row.enabled) === 1;
    if (!enabled && !includeDisabled) continue;
    const cachePath = typeof row.cache_path === "string" ? row.cache_path : "";
    // The cache folder may be gone from disk while the row still names it; such an installation
    // contributes no edges.
    if (cachePath === "" || !existsSync(cachePath)) continue;
    let manifest: Record<string, unknown> | undefined;
    try {
      // Reading is guarded per installation, so one unreadable manifest does not cost the others
      // their edges.
      manifest = readPluginManifestFromDirectoryV1(cachePath);
    } catch {
      continue;
    }
    if (!manifest) continue;
    const declared = extractPackageDependenciesFromManifestV1(manifest);
    // One error in the list discards all of this package's declared dependencies, not just the
    // faulty entry.
    if (!declared.ok || declared.errors.length > 0 || declared.dependencies.length === 0) continue;
    const entryId = String(row.catalog_entry_id);
    const displayName = typeof manifest.displayName === "string" ? manifest.displayName.trim() : "";
    const itemName = typeof row.item_name === "string" ? row.item_name.trim() : "";
    // Uses || rather than ??, because a missing or blank name is an empty string here and must
    // fall through to the next choice.
    const parentTitle = displayName || itemName || entryId;
    const parentAssetType = primaryAssetTypeOfManifest(manifest);
    for (const dep of declared.dependencies) {
      out.push({
        parentInstallationId: installationId,
        parentEntryId: entryId,
        parentTitle,
        parentAssetType,
        dependencyEntryId: dep.entryId,
        dependencySourceId: dep.sourceId,
        dependencyInstallationId: null,
        versionRange: dep.versionRange,
        required: dep.required,
        updatedAt: "",
        parentEnabled: enabled,
      });
    }
  }
}

/**
 * The left join keeps edges whose parent installation row is gone; i_id is then null, which
 * recordedEdge tests for.
 */
const EDGE_COLUMNS = `SELECT d.*, i.installation_id AS i_id, i.enabled AS i_enabled, i.lifecycle AS i_lifecycle FROM community_installed_dependencies d
      LEFT JOIN extension_installations i ON i.installation_id = d.parent_installation_id`;

/** A recorded row as an edge, or nothing for a hidden parent or (unless asked) a disabled one. */
function recordedEdge(row: Row, includeDisabled: boolean): InstalledDependencyEdge | undefined {
  const exists = row.i_id != null;
  if (exists && HIDDEN_LIFECYCLES.has(String(row.i_lifecycle))) return undefined;
  // A parent without an installation row counts as enabled, so its edges are returned even when
  // disabled parents are left out.
  const parentEnabled = !exists || Number(row.i_enabled) === 1;
  if (!parentEnabled && !includeDisabled) return undefined;
  return { ...mapInstalledDependencyRow(row), parentEnabled };
}

/**
 * Returns the recorded edges ordered by parent and dependency, followed by the manifest-declared
 * edges of parents that have no rows.
 */
export function listAllInstalledDependencyEdgesV1(...args: HostDbArgs<[options?: { includeDisabledParents?: boolean }]>): InstalledDependencyEdge[] {
  const [db, options] = withHostDb(args);
  ensureCommunityInstalledDependenciesTable(db);
  const includeDisabled = options?.includeDisabledParents === true;
  const rows = cachedStatement(db, `${EDGE_COLUMNS} ORDER BY d.parent_installation_id, d.dependency_entry_id`).all() as Row[];
  const edges: InstalledDependencyEdge[] = [];
  // A parent with recorded rows never falls back to its manifest, even when those rows are hidden.
  const recordedParents = new Set<string>();
  for (const row of rows) {
    recordedParents.add(String(row.parent_installation_id));
    const edge = recordedEdge(row, includeDisabled);
    if (edge) edges.push(edge);
  }
  try {
    declaredEdges(db, recordedParents, includeDisabled, edges);
  } catch {
    // Declared edges are a best effort; what was gathered so far still counts.
  }
  return edges;
}

/**
 * Created at the first search and then kept, because building a collator costs far more than using
 * one.
 */
let zhCollator: Intl.Collator | undefined;

/**
 * Walks breadth-first from the target entry to its parents, their parents and so on. Results are
 * kept per installation but the walk moves by entry id: two installations of one entry are both
 * listed, while the parents of that entry are looked up once. A blank target gives an empty list.
 */
export function listInstalledDependentsOfEntryV1(...args: HostDbArgs<[targetEntryId: string, options?: { includeDisabled?: boolean }]>): InstalledDependent[] {
  const [db, rawTarget, options] = withHostDb(args);
  const target = typeof rawTarget === "string" ? rawTarget.trim() : "";
  if (target === "") return [];
  const includeDisabled = options?.includeDisabled === true;
  ensureCommunityInstalledDependenciesTable(db);
  // The walk reads the recorded rows of each entry it reaches through the index, not the whole table;
  // the manifest-declared edges of parents without recorded rows are gathered once.
  const declared = new Map<string, InstalledDependencyEdge[]>();
  try {
    const out: InstalledDependencyEdge[] = [];
    // Passing undefined leaves it to the query to skip parents with recorded rows, so those rows
    // need not be loaded first. If this throws, the grouping below is not reached and the walk
    // uses recorded edges alone.
    declaredEdges(db, undefined, includeDisabled, out);
    for (const edge of out) declared.set(edge.dependencyEntryId, [...(declared.get(edge.dependencyEntryId) ?? []), edge]);
  } catch {
    // Declared edges are a best effort.
  }
  const byEntry = cachedStatement(db, `${EDGE_COLUMNS} WHERE d.dependency_entry_id = ? ORDER BY d.parent_installation_id`);
  // A row that recordedEdge rejects becomes an empty array, which flatMap drops.
  const edgesOf = (entryId: string): InstalledDependencyEdge[] => [
    ...(byEntry.all(entryId) as Row[]).flatMap((row) => recordedEdge(row, includeDisabled) ?? []),
    ...(declared.get(entryId) ?? []),
  ];
  const maxDepth = COMMUNITY_DEPENDENCY_LIMITS_V1.maxDependencyDepth;
  const dependents = new Map<string, InstalledDependent>();
  const visited = new Set([target]);
  // depth counts the edges between the target and an entry; required tells whether the path to it
  // has held only required edges. It starts true so that the first edge's own flag decides.
  const queue: Array<{ entryId: string; depth: number; required: boolean }> = [{ entryId: target, depth: 0, required: true }];
  while (queue.length > 0) {
    const item = queue.shift()!;
    // An entry at the limit is already listed but not expanded. With a limit of 4, a dependent
    // found from depth 3 is queued at depth 4, and its own parents are not looked up.
    if (item.depth >= maxDepth) continue;
    for (const edge of edgesOf(item.entryId)) {
      // A cycle can lead back to the target, which must not be reported as its own dependent.
      if (edge.parentEntryId === target) continue;
      // One optional edge makes everything above it optional: if b needs a only optionally, c,
      // which requires b, is listed as not required as well.
      const required = item.required && edge.required;
      const direct = item.depth === 0;
      const found = dependents.get(edge.parentInstallationId);
      if (found) {
        // The same installation may be met through several edges; a flag that has become true
        // stays true.
        found.required ||= required;
        found.direct ||= direct;
      } else {
        dependents.set(edge.parentInstallationId, {
          installationId: edge.parentInstallationId,
          entryId: edge.parentEntryId,
          title: edge.parentTitle,
          assetType: edge.parentAssetType,
          required,
          direct,
          enabled: edge.parentEnabled,
        });
      }
      // Expanding each entry at most once keeps cycles from going round and shared parents from
      // being queued again.
      if (!visited.has(edge.parentEntryId)) {
        visited.add(edge.parentEntryId);
        queue.push({ entryId: edge.parentEntryId, depth: item.depth + 1, required });
      }
    }
  }
  const collator = (zhCollator ??= new Intl.Collator("zh-CN"));
  // Required dependents come first, then direct ones, and equal flags fall back to the title in
  // Chinese collation. Each subtraction gives a negative number when only the left side has the
  // flag, which moves it forward.
  return [...dependents.values()].sort(
    (a, b) => Number(b.required) - Number(a.required) || Number(b.direct) - Number(a.direct) || collator.compare(a.title, b.title),
  );
}

/**
 * Gives undefined rather than an empty sentence when nothing depends on the target, so a caller
 * can tell that there is nothing to warn about.
 */
export function formatInstalledDependentsWarningV1(targetLabel: string, dependents: readonly InstalledDependent[]): string | undefined {
  if (dependents.length === 0) return undefined;
  const labels = COMMUNITY_ASSET_TYPE_LABELS as Readonly<Record<string, string>>;
  // An asset type without a label is shown as a plain extension, and only optional dependents get
  // the extra mark.
  const items = dependents.map((d) => `「${d.title}」（${labels[d.assetType] ?? "扩展"}${d.required ? "" : "·可选"}）`).join("、");
  return `以下专家/专家团依赖「${targetLabel}」：${items}。卸载或停用后它们可能无法正常工作。`;
}
