// What an installation is, independent of its version: identity keys, the stored locator of a
// custom source and its rebuilt reference, the lookups by key, and the reconcile that gives
// installations made before keys existed a key from what their sealed generation remembers.
import { createHash } from "node:crypto";
import { existsSync, lstatSync, readFileSync, realpathSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type Database from "better-sqlite3";
import { EXTENSION_ARTIFACT_FORMATS_V1 } from "@kez/contracts";
import { parseGitSourceLocatorV1, type ExtensionDescriptorV1, type ExtensionSourceRefV1 } from "@kez/extension-runtime";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { getExtensionGeneration, getExtensionInstallation, listGenerationsForInstallation } from "../store/extension-store.js";
import { mapInstallationRow, type ExtensionInstallation } from "../store/extension-store-rows.js";

/**
 * Spliced into the WHERE clause of both lookups, so a quarantined or uninstalling row is never
 * offered as a match. A NULL lifecycle would drop out as well, since NOT IN gives NULL for it.
 */
export const ACTIVE_LIFECYCLE_SQL = "lifecycle NOT IN ('quarantined', 'uninstalling')";
/**
 * Inclusive: a file of exactly 262144 bytes is still read, one byte more and it counts as absent.
 */
export const IDENTITY_JSON_MAX_BYTES = 256 * 1024;

/**
 * A plain JSON object in which kind is the one typed field. The others are unknown, and which of
 * them exist depends on the kind.
 */
export type CustomLocator = Record<string, unknown> & { kind: ExtensionSourceRefV1["kind"] };

/**
 * The run-time counterpart of the kind type, needed because stored JSON can hold any text there.
 */
const KINDS: ReadonlySet<string> = new Set(EXTENSION_ARTIFACT_FORMATS_V1);

/**
 * The length of the source id fixes where it ends, so ids that contain colons cannot run together:
 * ("a:b", "c") gives market:3:a:b:c and ("a", "b:c") gives market:1:a:b:c. These strings are
 * stored and compared as they are, so a new format would no longer match existing rows.
 */
export function marketplaceIdentityKeyV1(sourceId: string, entryId: string): string {
  return `market:${sourceId.length}:${sourceId}:${entryId}`;
}

/** "custom:" and a digest of the pair: deterministic, distinct per pair, never "market:" or "legacy:". */
export function customIdentityKeyV1(locatorKey: string, itemName: string): string {
  // Hashing the JSON array rather than the joined text keeps the border between the two parts:
  // ("ab", "c") and ("a", "bc") hash different input. The name goes in as given, so Demo and demo
  // lead to different keys.
  return `custom:${createHash("sha256").update(JSON.stringify([locatorKey, itemName])).digest("hex")}`;
}

/**
 * Built from the installation's own id, so two legacy installations of one source never share a
 * key. That is why they have a separate lookup by name, which relies on this prefix.
 */
export function legacyIdentityKeyV1(installationId: string): string {
  return `legacy:${installationId}`;
}

/**
 * Resolving links lets a folder and a link to it share one key. For a path that does not exist,
 * realpathSync throws and the path is merely made absolute against the working directory.
 */
function realOrAbsolute(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** A clone address's key: host and repository path in lower case without ".git". */
export function gitLocatorKey(url: string): string {
  try {
    return parseGitSourceLocatorV1(url).key;
  } catch {
    // Reached when the parser rejects the address. Slashes go first so that the suffix is then at
    // the end: "Foo/Bar.git/" becomes "foo/bar".
    return url.trim().replace(/\/+$/, "").replace(/\.git$/i, "").toLowerCase();
  }
}

/** An HTTPS address's key: the URL parser's form without a trailing slash on the path. */
export function normalizeRemoteUrl(url: string): string {
  try {
    const parsed = new URL(url.trim());
    parsed.hash = "";
    return parsed.href.replace(/\/$/, "");
  } catch {
    return url.trim();
  }
}

/**
 * Tells a local file from a web address. A file: URL is converted, and one that cannot be
 * converted returns undefined, so the caller treats it as a remote address.
 */
function localPathFromUrl(url: string): string | undefined {
  if (url.startsWith("file:")) {
    try {
      return fileURLToPath(url);
    } catch {
      return undefined;
    }
  }
  // A drive letter needs a slash or backslash after the colon: "C:/x" is local, "C:x" is not.
  return url.startsWith("/") || /^[A-Za-z]:[\\/]/.test(url) ? url : undefined;
}

/**
 * Splits a reference in two: the locator keeps what is needed to fetch the source again, the key
 * what makes it the same source. A field such as an npm version therefore appears in the first and
 * not in the second.
 */
export function normalizeCustomLocatorV1(ref: ExtensionSourceRefV1): { locator: CustomLocator; key: string } {
  switch (ref.kind) {
    case "local-directory": {
      const path = realOrAbsolute(ref.path);
      return { locator: { kind: ref.kind, path }, key: `dir:${path}` };
    }
    case "git-repository": {
      // Copied first because sort works in place and would reorder the caller's array.
      const include = ref.include ? [...ref.include].sort() : undefined;
      const locator: CustomLocator = { kind: ref.kind, url: ref.url };
      // HEAD is the default that customLocatorToSourceRefV1 puts back, so a reference with HEAD
      // and one without a ref store the same locator.
      if (ref.ref !== undefined && ref.ref !== "HEAD") locator.ref = ref.ref;
      if (ref.commitSha !== undefined) locator.commitSha = ref.commitSha.toLowerCase();
      if (ref.path !== undefined) locator.path = ref.path;
      if (include !== undefined) locator.include = include;
      // Path plugins/a with include ["b", "a"] appends "//plugins/a?a,b" to the repository key.
      // Ref and commit stay out, so moving to another revision keeps the key. An empty include
      // list still adds the question mark and so differs from no list.
      const key = `git:${gitLocatorKey(ref.url)}${ref.path !== undefined ? `//${ref.path}` : ""}${include !== undefined ? `?${include.join(",")}` : ""}`;
      return { locator, key };
    }
    case "npm-package":
      return { locator: { kind: ref.kind, packageName: ref.packageName, version: ref.version }, key: `npm:${ref.packageName.toLowerCase()}` };
    case "remote-mcp":
      // Auth is left out of the key: changing how one signs in to the same address does not make a
      // new source.
      return { locator: { kind: ref.kind, url: ref.url, ...(ref.auth !== undefined ? { auth: ref.auth } : {}) }, key: `mcp:${normalizeRemoteUrl(ref.url)}` };
    case "mcp-server-json":
    case "agent-skill": {
      // The kind is not part of the key here, so both kinds give the same key for the same
      // address.
      const local = localPathFromUrl(ref.url);
      if (local !== undefined) {
        const path = realOrAbsolute(local);
        // The locator holds the resolved plain path even if a file: URL came in. Normalising it
        // again takes the local branch once more.
        return { locator: { kind: ref.kind, url: path }, key: `file:${path}` };
      }
      return { locator: { kind: ref.kind, url: ref.url }, key: `url:${normalizeRemoteUrl(ref.url)}` };
    }
    case "oci-image":
      return { locator: { kind: ref.kind, image: ref.image }, key: `oci:${ref.image}` };
    case "kez-package": {
      // The archive fields change from version to version, so they go into the locator, while
      // visibility and entry id alone form the key.
      const { entryId, version, archiveUrl, sha256, size, visibility } = ref;
      return { locator: { kind: ref.kind, entryId, version, archiveUrl, sha256, size, visibility }, key: `kez-package:${visibility}:${entryId}` };
    }
    default:
      throw new Error(`未知坐标：${(ref as { kind: string }).kind}`);
  }
}

/**
 * The way back from a stored locator, though not an exact inverse: paths come back resolved,
 * include lists sorted, and a git ref is dropped when a commit is present.
 */
export function customLocatorToSourceRefV1(locator: CustomLocator): ExtensionSourceRefV1 {
  // A never value fits any field type, so the returns below compile without a cast per field.
  // Nothing is checked at run time: a field missing from the stored JSON comes back as undefined.
  const l = locator as unknown as Record<string, never>;
  switch (locator.kind) {
    case "local-directory":
      return { kind: "local-directory", path: l.path };
    case "git-repository":
      // The commit wins when both are stored; with neither, the ref becomes HEAD.
      return {
        kind: "git-repository",
        url: l.url,
        ...(l.commitSha !== undefined ? { commitSha: l.commitSha } : { ref: l.ref ?? "HEAD" }),
        ...(l.path !== undefined ? { path: l.path } : {}),
        ...(l.include !== undefined ? { include: l.include } : {}),
      };
    case "npm-package":
      return { kind: "npm-package", packageName: l.packageName, version: l.version };
    case "remote-mcp":
      return { kind: "remote-mcp", url: l.url, ...(l.auth !== undefined ? { auth: l.auth } : {}) };
    case "mcp-server-json":
    case "agent-skill":
      return { kind: locator.kind, url: l.url };
    case "oci-image":
      // The locator keeps no digest: images are never fetched.
      return { kind: "oci-image", image: l.image } as unknown as ExtensionSourceRefV1;
    case "kez-package":
      return { kind: "kez-package", entryId: l.entryId, version: l.version, archiveUrl: l.archiveUrl, sha256: l.sha256, size: l.size, visibility: l.visibility };
    default:
      throw new Error(`未知位置：${String((locator as { kind: unknown }).kind)}`);
  }
}

/**
 * Answers undefined for whatever cannot be used instead of throwing, so a damaged column reads
 * like an empty one. The kind is checked, the fields that belong to it are not.
 */
export function parseStoredCustomLocatorV1(json: string | null | undefined): CustomLocator | undefined {
  if (typeof json !== "string" || json.trim() === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const kind = (value as { kind?: unknown }).kind;
  return typeof kind === "string" && KINDS.has(kind) ? (value as CustomLocator) : undefined;
}

// ---------------------------------------------------------------- lookups

function scopeSql(scope: string, projectId: string | undefined): { sql: string; params: unknown[] } {
  // IS also matches NULL, so a project scope without an id finds the rows whose project_id is
  // NULL, where "=" would find none. The params must stay in the order of the placeholders.
  return scope === "project" ? { sql: "scope = ? AND project_id IS ?", params: [scope, projectId ?? null] } : { sql: "scope = ?", params: [scope] };
}

/**
 * Enabled rows come first, then the latest update. The id settles ties, so equal rows keep a
 * stable order.
 */
const ORDER = "ORDER BY enabled DESC, updated_at DESC, installation_id";

export function findInstallationsByIdentityV1(...args: HostDbArgs<[input: { identityKey: string; scope: string; projectId?: string }]>): ExtensionInstallation[] {
  const [db, input] = withHostDb(args);
  const scope = scopeSql(input.scope, input.projectId);
  const rows = db.prepare(`SELECT * FROM extension_installations WHERE identity_key = ? AND ${scope.sql} AND ${ACTIVE_LIFECYCLE_SQL} ${ORDER}`).all(input.identityKey, ...scope.params);
  return (rows as Record<string, unknown>[]).map(mapInstallationRow);
}

/**
 * The input is trimmed and both sides are lower-cased, so "  demo " finds Demo. SQLite's own
 * lower() folds ASCII letters only. Rows without a name never match, because comparing with NULL
 * is not true.
 */
export function findLegacyInstallationsByNameV1(...args: HostDbArgs<[input: { name: string; scope: string; projectId?: string }]>): ExtensionInstallation[] {
  const [db, input] = withHostDb(args);
  const scope = scopeSql(input.scope, input.projectId);
  const rows = db
    .prepare(
      `SELECT * FROM extension_installations WHERE identity_key LIKE 'legacy:%' AND lower(item_name) = lower(?)
         AND (marketplace_source_id IS NULL OR marketplace_source_id = '') AND ${scope.sql} AND ${ACTIVE_LIFECYCLE_SQL} ${ORDER}`,
    )
    .all(input.name.trim(), ...scope.params);
  return (rows as Record<string, unknown>[]).map(mapInstallationRow);
}

/**
 * For the optional columns, undefined leaves the stored value alone and null clears it. updated_at
 * is not touched, so giving a row a key does not move it in the lookups. An unknown id updates
 * nothing and raises no error.
 */
export function setInstallationIdentityV1(
  ...args: HostDbArgs<[input: { installationId: string; identityKey: string; itemName?: string | null; sourceLocatorJson?: string | null }]>
): void {
  const [db, input] = withHostDb(args);
  const sets = ["identity_key = ?"];
  const params: unknown[] = [input.identityKey];
  // Column and value are pushed together so that placeholders and params stay in step; the
  // installation id is bound last.
  if (input.itemName !== undefined) sets.push("item_name = ?"), params.push(input.itemName);
  if (input.sourceLocatorJson !== undefined) sets.push("source_locator_json = ?"), params.push(input.sourceLocatorJson);
  db.prepare(`UPDATE extension_installations SET ${sets.join(", ")} WHERE installation_id = ?`).run(...params, input.installationId);
}

/**
 * Key and source are replaced, while COALESCE keeps a stored name and uses the entry id when it is
 * NULL. The new updated_at moves the row ahead of others with the same enabled value. The stored
 * locator stays as it was.
 */
export function linkInstallationToSourceEntryV1(...args: HostDbArgs<[input: { installationId: string; sourceId: string; entryId: string }]>): void {
  const [db, input] = withHostDb(args);
  db.prepare(
    `UPDATE extension_installations SET marketplace_source_id = ?, catalog_entry_id = ?, identity_key = ?, item_name = COALESCE(item_name, ?), updated_at = ?
     WHERE installation_id = ?`,
  ).run(input.sourceId, input.entryId, marketplaceIdentityKeyV1(input.sourceId, input.entryId), input.entryId, new Date().toISOString(), input.installationId);
}

// ---------------------------------------------------------------- reconcile

/** A JSON object from a small regular file (no final link), or absent. */
export function readJsonFile(path: string): Record<string, unknown> | undefined {
  try {
    const stat = lstatSync(path);
    // lstat reports a link as a link, so isFile is false for it. The size is tested before
    // reading, so a huge file is never loaded into memory.
    if (!stat.isFile() || stat.size > IDENTITY_JSON_MAX_BYTES) return undefined;
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The marker is asked first. A marker that is absent, of another kind or lacking its main field
 * falls through to server.json.
 */
export function legacyLocatorFromCache(cachePath: string): ExtensionSourceRefV1 | undefined {
  const marker = readJsonFile(join(cachePath, ".kez-source.json"));
  if (marker?.kind === "git-repository" && typeof marker.url === "string") {
    // No revision is recovered, so the rebuilt reference will ask for HEAD. An empty path is
    // dropped, since it would otherwise add "//" to the key.
    return { kind: "git-repository", url: marker.url, ...(typeof marker.path === "string" && marker.path !== "" ? { path: marker.path } : {}) };
  }
  // latest fills the required version field; the npm key contains no version, so the identity does
  // not depend on it.
  if (marker?.kind === "npm-package" && typeof marker.packageName === "string") return { kind: "npm-package", packageName: marker.packageName, version: "latest" };
  const server = readJsonFile(join(cachePath, "server.json"));
  const kez = server?.kez;
  if (typeof kez === "object" && kez !== null && !Array.isArray(kez)) {
    const k = kez as Record<string, unknown>;
    if (k.transport === "http" && typeof k.url === "string" && k.url.startsWith("https://")) {
      return { kind: "remote-mcp", url: k.url, auth: k.auth === "oauth" || k.auth === "pat" ? k.auth : "none" };
    }
  }
  return undefined;
}

export interface LegacyIdentityInspector {
  /**
   * May answer directly or with a promise, as the caller awaits it. Throwing is allowed and costs
   * that installation its name.
   */
  inspect(cachePath: string): Promise<{ descriptor: ExtensionDescriptorV1; hasPluginMetadata: boolean }> | { descriptor: ExtensionDescriptorV1; hasPluginMetadata: boolean };
  stableSourceName(ref: ExtensionSourceRefV1): string | undefined;
}

/**
 * Tries the plugin's declared name, then a name from the source, then a lone runnable component.
 * The name becomes part of the custom key, so changing this order would change the keys derived
 * later.
 */
async function nameOf(inspector: LegacyIdentityInspector, cachePath: string, cacheDigest: string, locator: ExtensionSourceRefV1 | undefined): Promise<string | undefined> {
  try {
    const { descriptor, hasPluginMetadata } = await inspector.inspect(cachePath);
    const declared = descriptor.name?.trim() ?? "";
    // A name equal to the digest would tie the identity to one state of the content, so it is
    // refused along with an empty name and composite-plugin.
    if (hasPluginMetadata && descriptor.kind === "plugin" && declared !== "" && declared !== "composite-plugin" && declared !== cacheDigest) return declared;
    // A known source ends the search here: if it gives no name, the components are not consulted,
    // and an empty string becomes undefined.
    if (locator) return inspector.stableSourceName(locator) || undefined;
    const runnable = descriptor.components.filter((c) => c.compatibility === "compatible" || c.compatibility === "setup_required");
    // With two or more runnable components none can speak for the whole, so there is no name.
    return runnable.length === 1 ? runnable[0]!.name : undefined;
  } catch {
    // Without this, one folder that fails inspection would reject the whole reconcile and leave
    // the later rows without a key.
    return undefined;
  }
}

/**
 * Gives rows without a key either a derived or a legacy one. Each row is written on its own, not
 * in one transaction, so an interrupted run keeps its progress and the next one selects just what
 * remains.
 */
export async function reconcileLegacyExtensionIdentitiesV1(...args: HostDbArgs<[inspector: LegacyIdentityInspector]>): Promise<{ derived: number; legacy: number }> {
  const [db, inspector] = withHostDb(args);
  const ids = (
    db
      .prepare(
        `SELECT installation_id FROM extension_installations WHERE (identity_key IS NULL OR identity_key = '') AND extension_id LIKE 'custom:%'
           AND (marketplace_source_id IS NULL OR marketplace_source_id = '') ORDER BY created_at, installation_id`,
      )
      .all() as { installation_id: string }[]
  ).map((row) => row.installation_id);
  const counts = { derived: 0, legacy: 0 };
  for (const id of ids) {
    // The ids were listed before the loop, and the loop awaits, so a row may be gone by the time
    // its turn comes.
    const installation = getExtensionInstallation(db, id);
    if (!installation) continue;
    const generation = readableGeneration(db, installation);
    let locator: ExtensionSourceRefV1 | undefined;
    let name: string | undefined;
    if (generation && existsSync(generation.cachePath)) {
      locator = legacyLocatorFromCache(generation.cachePath);
      name = await nameOf(inspector, generation.cachePath, generation.cacheDigest, locator);
    }
    // Both halves are needed for a custom key. A source without a name also ends in the legacy
    // branch, and its locator is then not stored.
    if (locator && name) {
      const normalized = normalizeCustomLocatorV1(locator);
      setInstallationIdentityV1(db, { installationId: id, identityKey: customIdentityKeyV1(normalized.key, name), itemName: name, sourceLocatorJson: JSON.stringify(normalized.locator) });
      counts.derived += 1;
    } else {
      // The name is kept if there is one, so that the lookup by legacy name can find the row;
      // otherwise the column is set to NULL.
      setInstallationIdentityV1(db, { installationId: id, identityKey: legacyIdentityKeyV1(id), itemName: name ?? null });
      counts.legacy += 1;
    }
  }
  return counts;
}

/**
 * The active generation wins whatever its state, and the caller checks that its folder exists. A
 * pointer to a missing row falls back to the first generation in the store's order that is not
 * purged, or to undefined.
 */
function readableGeneration(db: Database.Database, installation: ExtensionInstallation) {
  if (installation.activeGenerationId) {
    const active = getExtensionGeneration(db, installation.activeGenerationId);
    if (active) return active;
  }
  return listGenerationsForInstallation(db, installation.installationId).find((g) => g.state !== "purged");
}
