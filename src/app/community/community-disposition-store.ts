// Delistings and security revocations from the community, cached in the host database and enforced on
// the installed-extension registry. A revocation follows the same code into installations of any source;
// nothing is deleted, the installation is closed and its revoked generations are pinned for diagnosis.
import type Database from "better-sqlite3";
import { COMMUNITY_SHARED_SOURCE_ID_V1 } from "@kez/contracts";
import { COMMUNITY_DISPOSITIONS_DDL } from "../../host/community-db-migrations.js";
import { withHostDb, type HostDbArgs } from "../../host/process-database.js";
import { COMMUNITY_SOURCE_ID } from "../../shared/community.js";

/**
 * Entries are read back from cached JSON by a plain cast, so these types are not guaranteed at run
 * time. The readers below check each field they depend on with typeof before they use it as a key.
 */
export interface CommunityDispositionEntry {
  entryId: string;
  version: string;
  repoUrl: string;
  subPath: string;
  commitSha: string;
  archiveSha256?: string;
  disposition: "delisted" | "revoked";
  scope: "version" | "package";
  reason?: string;
  at: string;
}

/**
 * "primary" means the installation's own catalog entry was named. "code_identity" means the entry
 * matched by archive digest or git address, whatever catalog the installation came from.
 */
export interface CommunityDispositionMatch {
  entry: CommunityDispositionEntry;
  via: "primary" | "code_identity";
}

/**
 * Joined to a generation id this gives one fixed lease id per generation, which is what lets
 * enforcement run repeatedly without piling up leases.
 */
export const COMMUNITY_REVOKED_LEASE_PREFIX = "community-revoked:";
/**
 * Separates the repository address from a URI-encoded JSON object that holds sha and path.
 */
const GIT_MARKER = "#kez-git=";

/**
 * Keyed by connection object, so the DDL runs once per open database and a discarded connection
 * can still be garbage collected.
 */
const ensured = new WeakSet<Database.Database>();
export function ensureCommunityDispositionTable(db: Database.Database): void {
  if (ensured.has(db)) return;
  db.exec(COMMUNITY_DISPOSITIONS_DDL);
  ensured.add(db);
}

export const repoKey = (url: string): string => url.trim().toLowerCase().replace(/\/+$/u, "").replace(/\.git$/u, "");
/**
 * Gives the repository root a single spelling: "", "./" and "/" all become ".", while
 * "./skills/a/" becomes "skills/a". Case is kept, unlike in repoKey.
 */
export function pathKey(path: string): string {
  const key = path.replace(/^\.\//u, "").replace(/\/+$/u, "");
  return key === "" ? "." : key;
}
/**
 * Accepts a digest with or without the "sha256:" prefix and in either case, and returns 64
 * lower-case hex digits. Anything else yields undefined, which keeps malformed digests out of the
 * index.
 */
export function sha256Key(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const key = value.trim().replace(/^sha256:/iu, "").toLowerCase();
  return /^[0-9a-f]{64}$/u.test(key) ? key : undefined;
}

export function cacheCommunityDispositions(...args: HostDbArgs<[entries: readonly CommunityDispositionEntry[]]>): void {
  const [db, entries] = withHostDb(args);
  ensureCommunityDispositionTable(db);
  // The update keeps the existing row and its rowid, so a refreshed entry holds its place in the
  // order that matchRow uses to decide which revocation is earliest.
  const upsert = db.prepare("INSERT INTO community_dispositions (identity, payload) VALUES (?, ?) ON CONFLICT (identity) DO UPDATE SET payload = excluded.payload");
  for (const entry of entries) {
    const digest = sha256Key(entry.archiveSha256);
    // The disposition is part of the identity, so a delisting and a later revocation of one
    // version are two rows and neither overwrites the other. The normalized digest is used, so
    // differently written forms of one digest share a row.
    const key = [entry.entryId, entry.version, entry.repoUrl, entry.subPath, entry.commitSha, ...(digest ? [digest] : []), entry.disposition];
    upsert.run(JSON.stringify(key), JSON.stringify(digest ? { ...entry, archiveSha256: digest } : entry));
  }
}

/**
 * A JSON array keeps the three parts apart without a separator that could also occur inside a URL
 * or path.
 */
const codeKey = (repoUrl: string, commitSha: string, subPath: string): string => JSON.stringify([repoKey(repoUrl), commitSha.toLowerCase(), pathKey(subPath)]);

/** The code identity of a git artifact's resolved address, or none when it names no commit and path. */
function resolvedCodeKey(resolvedUrl: unknown): string | undefined {
  if (typeof resolvedUrl !== "string") return undefined;
  const at = resolvedUrl.lastIndexOf(GIT_MARKER);
  if (at < 0) return undefined;
  let locator: unknown;
  try {
    // Both a malformed percent escape and malformed JSON throw here; either way the artifact
    // simply has no code identity.
    locator = JSON.parse(decodeURIComponent(resolvedUrl.slice(at + GIT_MARKER.length)));
  } catch {
    return undefined;
  }
  if (typeof locator !== "object" || locator === null) return undefined;
  const { sha, path } = locator as { sha?: unknown; path?: unknown };
  if (typeof sha !== "string" || typeof path !== "string") return undefined;
  return codeKey(resolvedUrl.slice(0, at), sha, path);
}

/**
 * Without a repository and a commit there is no identity. A missing subPath is tolerated and
 * stands for the repository root, since pathKey turns it into ".".
 */
function entryCodeKey(entry: Pick<CommunityDispositionEntry, "repoUrl" | "commitSha" | "subPath">): string | undefined {
  if (typeof entry.repoUrl !== "string" || typeof entry.commitSha !== "string" || !entry.repoUrl || !entry.commitSha) return undefined;
  return codeKey(entry.repoUrl, entry.commitSha, typeof entry.subPath === "string" ? entry.subPath : "");
}

export function matchesCode(resolvedUrl: string, entry: Pick<CommunityDispositionEntry, "repoUrl" | "commitSha" | "subPath">): boolean {
  const wanted = entryCodeKey(entry);
  // The undefined check matters: without it, an entry and an address that both lack an identity
  // would compare as equal.
  return wanted !== undefined && resolvedCodeKey(resolvedUrl) === wanted;
}

interface ResolvedArtifactRow {
  format?: unknown;
  resolvedUrl?: unknown;
  digest?: unknown;
}

/**
 * One generation joined with the catalog origin of its installation. The origin columns are the
 * same for all generations of an installation; version and artifacts differ.
 */
interface InstallationGenerationRow {
  marketplace_source_id: string | null;
  catalog_entry_id: string | null;
  version: string | null;
  resolved_artifacts_json: string | null;
}

/**
 * Null, malformed or non-array JSON gives an empty list, so such a generation can still match by
 * catalog entry but not by code.
 */
function parseArtifacts(json: string | null): ResolvedArtifactRow[] {
  if (!json) return [];
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((item): item is ResolvedArtifactRow => typeof item === "object" && item !== null) : [];
  } catch {
    return [];
  }
}

/** The cached entries in row order, indexed by catalog entry, archive digest and code identity. */
interface DispositionIndex {
  /**
   * The numbers in the maps are positions in this array. They grow in row order, so a smaller
   * number means an earlier cached entry.
   */
  entries: CommunityDispositionEntry[];
  byEntryId: Map<string, number[]>;
  byDigest: Map<string, number[]>;
  byCode: Map<string, number[]>;
}

function push(map: Map<string, number[]>, key: string | undefined, at: number): void {
  if (key === undefined) return;
  const list = map.get(key);
  if (list) list.push(at);
  else map.set(key, [at]);
}

function readEntries(db: Database.Database): DispositionIndex {
  ensureCommunityDispositionTable(db);
  const index: DispositionIndex = { entries: [], byEntryId: new Map(), byDigest: new Map(), byCode: new Map() };
  // The order is essential, because every "earliest wins" decision later compares positions
  // assigned in this loop.
  for (const row of db.prepare("SELECT payload FROM community_dispositions ORDER BY rowid").all() as { payload: string }[]) {
    let entry: unknown;
    try {
      entry = JSON.parse(row.payload);
    } catch {
      // An unreadable row cannot decide anything.
      continue;
    }
    if (typeof entry !== "object" || entry === null) continue;
    const typed = entry as CommunityDispositionEntry;
    const at = index.entries.push(typed) - 1;
    if (typeof typed.entryId === "string") push(index.byEntryId, typed.entryId, at);
    // Delistings stay out of the digest and code maps, which is how a delisting is kept from
    // spreading to the same code installed from elsewhere.
    if (typed.disposition === "revoked") {
      push(index.byDigest, sha256Key(typed.archiveSha256), at);
      push(index.byCode, entryCodeKey(typed), at);
    }
  }
  return index;
}

// The earliest cached revocation that names the generation or its code wins; a revocation wins over
// a delisting; a delisting counts only for the entry itself.
function matchRow(row: InstallationGenerationRow, index: DispositionIndex): CommunityDispositionMatch | undefined {
  // Catalog entry ids count only for the two community sources; the same id from another
  // marketplace must not match here.
  const community = row.marketplace_source_id === COMMUNITY_SOURCE_ID || row.marketplace_source_id === COMMUNITY_SHARED_SOURCE_ID_V1;
  let primaryRevoked: number | undefined;
  let delisted: number | undefined;
  if (community && row.catalog_entry_id !== null) {
    for (const at of index.byEntryId.get(row.catalog_entry_id) ?? []) {
      const entry = index.entries[at]!;
      if (!(entry.scope === "package" || row.version === entry.version)) continue;
      // Positions ascend, so the first applicable revocation is the earliest and the scan can
      // stop. A delisting does not stop it: with a delisting at 2 and a revocation at 5, the
      // revocation must still be found.
      if (entry.disposition === "revoked") {
        primaryRevoked = at;
        break;
      }
      if (entry.disposition === "delisted" && delisted === undefined) delisted = at;
    }
  }
  let codeRevoked: number | undefined;
  // Skips parsing the artifact JSON when no cached revocation carries a digest or code identity.
  if (index.byDigest.size > 0 || index.byCode.size > 0) {
    for (const artifact of parseArtifacts(row.resolved_artifacts_json)) {
      const candidates = [
        ...(artifact.format === "git-repository" ? (index.byCode.get(resolvedCodeKey(artifact.resolvedUrl) ?? "") ?? []) : []),
        ...(index.byDigest.get(sha256Key(artifact.digest) ?? "") ?? []),
      ];
      // Git matches come before digest matches in the list, so it is not sorted as a whole and the
      // minimum has to be taken across all artifacts.
      for (const at of candidates) if (codeRevoked === undefined || at < codeRevoked) codeRevoked = at;
    }
  }
  // On a tie the same entry matched both ways and is reported as primary. With primary at 4 and
  // code at 2, entry 2 wins as code_identity.
  if (primaryRevoked !== undefined && (codeRevoked === undefined || primaryRevoked <= codeRevoked)) return { entry: index.entries[primaryRevoked]!, via: "primary" };
  if (codeRevoked !== undefined) return { entry: index.entries[codeRevoked]!, via: "code_identity" };
  return delisted !== undefined ? { entry: index.entries[delisted]!, via: "primary" } : undefined;
}

/**
 * Without a generation id the active generation is read, and the result is undefined when the
 * installation has none. With an id, the generation must also belong to the installation.
 */
function readRow(db: Database.Database, installationId: string, generationId?: string): InstallationGenerationRow | undefined {
  const sql =
    generationId === undefined
      ? "SELECT i.marketplace_source_id, i.catalog_entry_id, g.version, g.resolved_artifacts_json FROM extension_installations i JOIN extension_generations g ON g.generation_id = i.active_generation_id AND g.installation_id = i.installation_id WHERE i.installation_id = ?"
      : "SELECT i.marketplace_source_id, i.catalog_entry_id, g.version, g.resolved_artifacts_json FROM extension_installations i JOIN extension_generations g ON g.installation_id = i.installation_id WHERE i.installation_id = ? AND g.generation_id = ?";
  const params = generationId === undefined ? [installationId] : [installationId, generationId];
  return db.prepare(sql).get(...params) as InstallationGenerationRow | undefined;
}

export function installedCommunityDisposition(...args: HostDbArgs<[installationId: string, generationId?: string]>): CommunityDispositionMatch | undefined {
  const [db, installationId, generationId] = withHostDb(args);
  const row = readRow(db, installationId, generationId);
  return row ? matchRow(row, readEntries(db)) : undefined;
}

/**
 * A delisting yields a notice that the version still works. A revocation joins its scope, the
 * fixed statement, a note when it matched by shared code, and the reason if it is a string.
 */
export function formatCommunityDispositionMessage(match: CommunityDispositionMatch | undefined): string | undefined {
  if (!match) return undefined;
  if (match.entry.disposition === "delisted") return "当前版本已下架，仍可正常使用。";
  return [
    match.entry.scope === "package" ? "整个插件包" : "当前版本",
    "已被社区安全撤回。",
    match.via === "code_identity" ? "与社区撤回的版本是同一份代码。" : "",
    typeof match.entry.reason === "string" ? match.entry.reason : "",
  ].join("");
}

export function communityDispositionMessage(...args: HostDbArgs<[installationId: string]>): string | undefined {
  const [db, installationId] = withHostDb(args);
  return formatCommunityDispositionMessage(installedCommunityDisposition(db, installationId));
}

/**
 * Works in two stages: each revoked generation is quarantined and pinned, then the installation is
 * closed only if its active generation is revoked. An old revoked generation therefore does not
 * stop a good active one.
 */
function enforceWith(db: Database.Database, installationId: string, entries: DispositionIndex): void {
  const generations = db
    .prepare("SELECT generation_id, state FROM extension_generations WHERE installation_id = ? AND state <> 'purged'")
    .all(installationId) as { generation_id: string; state: string }[];
  const now = new Date().toISOString();
  for (const generation of generations) {
    const row = readRow(db, installationId, generation.generation_id);
    if (!row || matchRow(row, entries)?.entry.disposition !== "revoked") continue;
    if (generation.state !== "quarantined") db.prepare("UPDATE extension_generations SET state = 'quarantined' WHERE generation_id = ?").run(generation.generation_id);
    // The lease id is derived from the generation, so a second pass hits the existing row, is
    // ignored, and leaves the first created_at in place.
    db.prepare(
      "INSERT OR IGNORE INTO extension_leases (lease_id, generation_id, kind, conversation_id, run_id, created_at, released_at) VALUES (?, ?, 'diagnostic', NULL, NULL, ?, NULL)",
    ).run(COMMUNITY_REVOKED_LEASE_PREFIX + generation.generation_id, generation.generation_id, now);
  }
  const active = readRow(db, installationId);
  if (!active || matchRow(active, entries)?.entry.disposition !== "revoked") return;
  // The condition leaves updated_at untouched when the installation is already quarantined and
  // disabled.
  db.prepare(
    "UPDATE extension_installations SET lifecycle = 'quarantined', enabled = 0, updated_at = ? WHERE installation_id = ? AND (lifecycle <> 'quarantined' OR enabled <> 0)",
  ).run(now, installationId);
  // A missing row starts at desired_generation 1; an existing one is raised by one. The WHERE
  // clause stops repeats: an enabled row at 3 goes to 4 on the first pass and stays at 4 on the
  // next.
  db.prepare(
    `INSERT INTO extension_activation_state (installation_id, desired_enabled, desired_generation, effective_in_new_contexts, live_execution_gate, pending_context_refresh, changed_at)
     VALUES (?, 0, 1, 0, 'revoked', 1, ?)
     ON CONFLICT (installation_id) DO UPDATE SET desired_enabled = 0, desired_generation = desired_generation + 1, effective_in_new_contexts = 0,
       live_execution_gate = 'revoked', pending_context_refresh = 1, changed_at = excluded.changed_at
     WHERE live_execution_gate <> 'revoked' OR desired_enabled <> 0 OR effective_in_new_contexts <> 0`,
  ).run(installationId, now);
}

export function enforceCommunityDisposition(...args: HostDbArgs<[installationId: string]>): void {
  const [db, installationId] = withHostDb(args);
  enforceWith(db, installationId, readEntries(db));
}

/** The cache is read once for the whole pass, not once per installation. */
export function enforceAllCommunityDispositions(...args: HostDbArgs<[]>): void {
  const [db] = withHostDb(args);
  const entries = readEntries(db);
  // With nothing cached no generation can match, so the walk over installations is skipped.
  if (entries.entries.length === 0) return;
  for (const { installation_id } of db.prepare("SELECT installation_id FROM extension_installations ORDER BY rowid").all() as { installation_id: string }[]) {
    enforceWith(db, installation_id, entries);
  }
}

/** Fills the extension store's community rules with the disposition cache and enforcement. */
export function communityDispositionRulesForExtensionStore() {
  // The store's callbacks take the database last while the functions above take it first, so these
  // wrappers swap the order.
  return {
    enforceCommunityDisposition: (installationId: string, db: Database.Database) => enforceCommunityDisposition(db, installationId),
    communityDispositionMessage: (installationId: string, db: Database.Database) => communityDispositionMessage(db, installationId),
    cacheCommunityDispositions: (entries: readonly unknown[], db: Database.Database) => cacheCommunityDispositions(db, entries as readonly CommunityDispositionEntry[]),
    enforceAllCommunityDispositions: (db: Database.Database) => enforceAllCommunityDispositions(db),
  };
}
