// Pieces of a community install plan with dependencies: the cloud graph parser, the reuse test
// for installed extensions, the effective required flags, the blocked texts and the combined
// fingerprint the user confirms.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  COMMUNITY_UPLOAD_ASSET_TYPES_V1,
  isTrustedDependencySourceIdV1,
  KEZ_PLUGIN_METADATA_DIRS_V1,
  satisfiesDependencyVersionRangeV1,
  type CommunityDependencyV1,
} from "@kez/contracts";
import { sha256HexOfCanonical } from "@kez/extension-runtime";

export const CLOUD_MARKETPLACE_ROOT_PATH = "/api/kez/v1/marketplace";
/**
 * Takes upper-case digits too, so two strings that both pass can mean the same digest without
 * being equal.
 */
export const SHA256_HEX_RE = /^[0-9a-f]{64}$/i;
/**
 * The type and the parser's lookup set both derive from this list. A status added here also needs
 * a branch in `mapCloudBlockedReason`, or entries with it count as not blocked.
 */
export const VALID_DEPENDENCY_STATUSES = Object.freeze(["approved", "pending", "rejected", "delisted", "revoked", "missing"] as const);
export type DependencyStatus = (typeof VALID_DEPENDENCY_STATUSES)[number];
/**
 * Typed as a set of plain strings so that unchecked input can be tested without a cast.
 */
const STATUS_SET: ReadonlySet<string> = new Set(VALID_DEPENDENCY_STATUSES);
const ASSET_TYPE_SET: ReadonlySet<string> = new Set(COMMUNITY_UPLOAD_ASSET_TYPES_V1);
/**
 * Used when a cloud entry names no source.
 */
const DEFAULT_SOURCE_ID = "kez.cloud.marketplace";
/**
 * Tied to private visibility both ways: an entry from here is private unless it says otherwise,
 * and a private package is installed under this id.
 */
const SHARED_SOURCE_ID = "kez.shared";
const COMMUNITY_SOURCE_ID = "kez.community";

/**
 * A cloud entry after parsing. The non-optional fields are always filled, by defaults where
 * needed; an optional one is present only if the cloud sent something usable, apart from the two
 * archive fields, which can be null.
 */
export interface ResolvedDependencyNode {
  entryId: string;
  sourceId: string;
  title: string;
  assetType: string;
  visibility: "public" | "private";
  /**
   * Empty when the cloud gave neither `latestVersion` nor `version`.
   */
  latestVersion: string;
  status: DependencyStatus;
  versionRange: string;
  pinnedVersion?: string;
  required: boolean;
  /**
   * A whole number, at least 1.
   */
  depth: number;
  providesSkills?: string[];
  providesConnectors?: string[];
  reason?: string;
  publisherName?: string;
  blockedReason?: string;
  /**
   * Undefined when the cloud left the key out, null when it sent the key with something other than
   * a string.
   */
  archiveSha256?: string | null;
  archiveSizeBytes?: number | null;
  hasScripts?: boolean;
  hasHooks?: boolean;
  hasConnectors?: boolean;
  accessDenied?: boolean;
  /**
   * Only an explicit false blocks the entry; undefined means the cloud did not say.
   */
  accessible?: boolean;
  risksCount?: number;
}

export interface CloudDependencyGraph {
  dependencies: ResolvedDependencyNode[];
  /**
   * Parent id to child ids, without duplicates; left out when no edge was found.
   */
  edges?: Map<string, string[]>;
  installOrder?: string[];
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Trims, and treats a blank string like an absent one, which lets callers chain defaults with
 * `??`.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);
/**
 * Drops items that are not strings but keeps blank ones: [" a ", 3, ""] becomes ["a", ""].
 */
const textList = (value: unknown): string[] | undefined => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string").map((v) => v.trim()) : undefined);

/**
 * Throws only when the entry is no object or has no usable id, since nothing could refer to it
 * then. Any other bad field falls back to a default or is left out.
 */
export function parseResolvedDependencyNodeV1(raw: unknown): ResolvedDependencyNode {
  if (!isObject(raw)) throw new Error("依赖节点格式不正确。");
  const entryId = text(raw.entryId);
  if (entryId === undefined) throw new Error("依赖节点缺少 entryId。");
  const sourceId = text(raw.sourceId) ?? DEFAULT_SOURCE_ID;
  const assetType = text(raw.assetType);
  // A stated visibility wins; otherwise the source decides.
  const visibility = raw.visibility === "public" || raw.visibility === "private" ? raw.visibility : sourceId === SHARED_SOURCE_ID ? "private" : "public";
  // No status, or one that is not a string, means approved. An unknown word such as "gone" becomes
  // missing, which is blocked later, so a status this code does not know never passes as approved.
  const status: DependencyStatus =
    typeof raw.status !== "string" ? "approved" : STATUS_SET.has(raw.status.trim()) ? (raw.status.trim() as DependencyStatus) : "missing";
  // 2.7 becomes 2, while 0, 0.5, -3, NaN and "2" all become 1.
  const depth = typeof raw.depth === "number" && Number.isFinite(raw.depth) && raw.depth >= 1 ? Math.floor(raw.depth) : 1;
  // `required` defaults to true only if absent or undefined. Any other value than a real true,
  // such as "true" or null, makes the dependency optional. An unknown asset type is shown as a
  // skill.
  const node: ResolvedDependencyNode = {
    entryId,
    sourceId,
    title: text(raw.title) ?? entryId,
    assetType: assetType !== undefined && ASSET_TYPE_SET.has(assetType) ? assetType : "skill",
    visibility,
    latestVersion: text(raw.latestVersion) ?? text(raw.version) ?? "",
    status,
    versionRange: text(raw.versionRange) ?? "*",
    required: !("required" in raw) || raw.required === undefined ? true : raw.required === true,
    depth,
  };
  const pinned = text(raw.pinnedVersion);
  if (pinned !== undefined) node.pinnedVersion = pinned;
  const skills = textList(raw.providesSkills);
  if (skills) node.providesSkills = skills;
  const connectors = textList(raw.providesConnectors);
  if (connectors) node.providesConnectors = connectors;
  for (const key of ["reason", "publisherName", "blockedReason"] as const) {
    const value = text(raw[key]);
    if (value !== undefined) node[key] = value;
  }
  // The digest is trimmed but its form is not checked here.
  if ("archiveSha256" in raw) node.archiveSha256 = typeof raw.archiveSha256 === "string" ? raw.archiveSha256.trim() : null;
  if ("archiveSizeBytes" in raw) node.archiveSizeBytes = typeof raw.archiveSizeBytes === "number" ? raw.archiveSizeBytes : null;
  for (const key of ["hasScripts", "hasHooks", "hasConnectors", "accessDenied", "accessible"] as const) {
    if (typeof raw[key] === "boolean") node[key] = raw[key];
  }
  if (typeof raw.risksCount === "number" && Number.isFinite(raw.risksCount)) node.risksCount = raw.risksCount;
  return node;
}

/**
 * Merges the several ways a response can state edges into one map. The list may come as
 * `dependencies` or `nodes`; an array under `dependencies` wins even if it is empty.
 */
export function parseCloudDependencyGraphResponseV1(raw: unknown): CloudDependencyGraph {
  if (!isObject(raw)) throw new Error("云端依赖图响应格式不正确。");
  const list = Array.isArray(raw.dependencies) ? raw.dependencies : Array.isArray(raw.nodes) ? raw.nodes : [];
  const edges = new Map<string, string[]>();
  // Single entry point for edges, so trimming, dropping blanks or non-strings, and removing
  // duplicates work the same for each source of them.
  const addEdge = (parent: unknown, child: unknown) => {
    if (typeof parent !== "string" || typeof child !== "string") return;
    const p = parent.trim();
    const c = child.trim();
    if (p === "" || c === "") return;
    const children = edges.get(p) ?? [];
    if (!children.includes(c)) children.push(c);
    edges.set(p, children);
  };
  // Read before the nodes, which puts these parents and children first in the map's insertion
  // order.
  if (isObject(raw.edges)) {
    for (const [parent, children] of Object.entries(raw.edges)) {
      if (!Array.isArray(children)) continue;
      for (const child of children) addEdge(parent, child);
    }
  }
  const dependencies: ResolvedDependencyNode[] = [];
  for (const item of list) {
    // A bad item throws here and fails the whole response, as skipping it would hide a dependency
    // from the plan.
    const node = parseResolvedDependencyNodeV1(item);
    dependencies.push(node);
    // The cast holds because the parser above has thrown for anything but an object.
    const record = item as Record<string, unknown>;
    if (text(record.parentEntryId) !== undefined) addEdge(record.parentEntryId, node.entryId);
    if (Array.isArray(record.dependencies)) {
      // Items may be plain ids or objects with an `entryId`; an object without one yields
      // undefined, which `addEdge` drops.
      for (const dep of record.dependencies) addEdge(node.entryId, isObject(dep) ? dep.entryId : dep);
    }
    if (Array.isArray(record.dependsOn)) for (const dep of record.dependsOn) addEdge(node.entryId, dep);
  }
  const graph: CloudDependencyGraph = { dependencies };
  if (edges.size > 0) graph.edges = edges;
  // One item that is not a string drops the whole order, since a partial order would look
  // complete. The ids are copied as sent, neither trimmed nor compared with the nodes.
  if (Array.isArray(raw.installOrder) && raw.installOrder.every((v) => typeof v === "string")) graph.installOrder = [...(raw.installOrder as string[])];
  return graph;
}

/** The manifest object of a package folder: the first metadata folder's plugin.json, then the top one. */
export function readPluginManifestFromDirectoryV1(dir: string): Record<string, unknown> | undefined {
  // One listing of the package folder tells which candidates can exist, so a package without a
  // manifest costs one read rather than one probe per candidate.
  let present: ReadonlySet<string>;
  // A folder that is missing or cannot be listed counts as having no manifest.
  try {
    present = new Set(readdirSync(dir));
  } catch {
    return undefined;
  }
  // Priority follows the order of the metadata constant, not of the listing; the package's own
  // top-level file comes last.
  const candidates = [...KEZ_PLUGIN_METADATA_DIRS_V1.filter((meta) => present.has(meta)).map((meta) => join(dir, meta, "plugin.json")), ...(present.has("plugin.json") ? [join(dir, "plugin.json")] : [])];
  for (const file of candidates) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, "utf8"));
    } catch (error) {
      // Only "not there" errors move on to the next candidate: the metadata folder lacks the file,
      // or its name belongs to a plain file. A JSON syntax error has neither code and is thrown,
      // so a damaged manifest is not silently replaced by one of lower priority.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") continue;
      throw new Error(`解析包清单 plugin.json 失败：${error instanceof Error ? error.message : String(error)}`);
    }
    // Valid JSON that is an array, a string or null is passed over like an absent file.
    if (isObject(parsed)) return parsed;
  }
  return undefined;
}

/**
 * The order of the tests matters: a private main package goes to the shared source, not the
 * community one.
 */
export function resolveMarketplaceSourceIdForInstall(visibility: "public" | "private", sourceId: string, isMain: boolean): string {
  if (visibility === "private") return SHARED_SOURCE_ID;
  if (isMain) return COMMUNITY_SOURCE_ID;
  // The shared source is trusted too but stands for private packages, so a public package naming
  // it falls through to the community source.
  if (isTrustedDependencySourceIdV1(sourceId) && sourceId !== SHARED_SOURCE_ID) return sourceId;
  return COMMUNITY_SOURCE_ID;
}

/**
 * Looks at the status fields and code first, then at the message, for errors that carry the cause
 * only in their text.
 */
export function isHostedUploadNotFoundError(error: unknown): boolean {
  if (!isObject(error) && !(error instanceof Error)) return false;
  const record = error as unknown as Record<string, unknown>;
  if (record.status === 404 || record.httpStatus === 404 || record.code === "NOT_FOUND") return true;
  const message = typeof record.message === "string" ? record.message : "";
  // The word boundaries keep numbers such as 4040 from matching.
  return /\b404\b/.test(message) || ["找不到可下载的扩展版本", "未找到可下载", "不存在该托管包"].some((needle) => message.includes(needle));
}

export interface LocalInstallationRow {
  installationId: string;
  extensionId: string;
  marketplaceSourceId: string | null;
  catalogEntryId: string | null;
  scope: "user" | "project";
  lifecycle: string;
  enabled: boolean;
  version: string | null;
  cachePath: string | null;
  liveExecutionGate?: string;
  privateAccessRevoked: boolean;
  communityDisposition?: "delisted" | "revoked";
}

/**
 * An empty list of ranges is satisfied by any version.
 */
export function satisfiesAllVersionRanges(version: string, ranges: readonly string[]): boolean {
  return ranges.every((range) => satisfiesDependencyVersionRangeV1(version, range));
}

/**
 * Finds an installed copy that can stand in for a new install. A row must pass every condition;
 * delisted rows are let through on purpose of the test, which refuses only revoked ones. Null
 * sources and versions are ruled out before they reach the contract functions.
 */
export function findSatisfyingLocalInstallation(
  installations: readonly LocalInstallationRow[],
  entryId: string,
  preferredSourceId: string,
  versionRanges: readonly string[],
): LocalInstallationRow | undefined {
  const candidates = installations.filter(
    (row) =>
      row.scope === "user" &&
      row.catalogEntryId === entryId &&
      row.marketplaceSourceId !== null &&
      isTrustedDependencySourceIdV1(row.marketplaceSourceId) &&
      row.enabled &&
      row.lifecycle === "installed" &&
      row.liveExecutionGate !== "revoked" &&
      row.liveExecutionGate !== "deny" &&
      !row.privateAccessRevoked &&
      row.communityDisposition !== "revoked" &&
      row.version !== null &&
      row.version.trim() !== "" &&
      satisfiesAllVersionRanges(row.version.trim(), versionRanges),
  );
  // Without a row from the preferred source the first match in the caller's order wins, so that
  // order matters.
  return candidates.find((row) => row.marketplaceSourceId === preferredSourceId) ?? candidates[0];
}

/**
 * The NUL between the ids keeps pairs apart that would join to the same text, such as "a" + "bc"
 * and "ab" + "c".
 */
export const pairKey = (parent: string, child: string) => `${parent}\u0000${child}`;

/**
 * A dependency is effectively required only if an unbroken chain of required edges leads to it
 * from the root. With root→opt optional and opt→b required, b is still optional.
 */
export function computeEffectiveRequiredMap(input: {
  rootEntryId: string;
  edges: ReadonlyMap<string, readonly string[]>;
  edgeRefByPair: ReadonlyMap<string, Pick<CommunityDependencyV1, "required">>;
  directRequiredByEntryId: ReadonlyMap<string, boolean>;
  cloudNodeByEntryId: ReadonlyMap<string, Pick<ResolvedDependencyNode, "required">>;
}): Map<string, boolean> {
  // The most specific statement wins: the flag on this very edge, then the root's own declaration
  // for a direct child, then the child's cloud flag, then true.
  const edgeRequired = (parent: string, child: string): boolean => {
    const ref = input.edgeRefByPair.get(pairKey(parent, child));
    if (ref) return ref.required;
    if (parent === input.rootEntryId && input.directRequiredByEntryId.has(child)) return input.directRequiredByEntryId.get(child)!;
    return input.cloudNodeByEntryId.get(child)?.required ?? true;
  };
  const result = new Map<string, boolean>();
  // Each child starts as false, so ids the walk never reaches still have an entry in the result.
  for (const children of input.edges.values()) for (const child of children) result.set(child, false);
  const seen = new Set([input.rootEntryId]);
  const queue = [input.rootEntryId];
  while (queue.length > 0) {
    const id = queue.shift()!;
    for (const child of input.edges.get(id) ?? []) {
      // A child behind an optional edge is not marked as seen, so a required edge found later can
      // still raise it to true. The seen set also ends the walk on cycles.
      if (!edgeRequired(id, child) || seen.has(child)) continue;
      seen.add(child);
      result.set(child, true);
      queue.push(child);
    }
  }
  return result;
}

/**
 * Returns the first cause that applies, or undefined if nothing blocks the entry. Revoked stands
 * before the access test so that a withdrawal is reported even to accounts without access.
 */
export function mapCloudBlockedReason(entry: ResolvedDependencyNode): string | undefined {
  // The cloud's own text wins and blocks the entry even if its status is approved.
  if (entry.blockedReason) return entry.blockedReason;
  if (entry.status === "revoked") return "该依赖已被安全撤回，禁止安装或复用。";
  if (entry.accessDenied === true || entry.accessible === false) return "当前账号缺少该私有依赖的访问授权，请联系作者同步授予访问权。";
  if (entry.status === "delisted") return "该依赖已下架，无法新增安装。";
  if (entry.status === "missing") return "该依赖条目不存在或当前账号无权访问。";
  if (entry.status === "pending" || entry.status === "rejected") return "该依赖尚未通过社区审核，无法安装。";
  return undefined;
}

export interface DependencyInstallStep {
  entryId: string;
  sourceId: string;
  version: string;
  visibility: "public" | "private";
  /**
   * Fingerprint of this one package's plan; it goes into the combined one, so a change in any
   * step's plan changes the whole.
   */
  plan: { fingerprint: string };
  archiveSha256: string | null;
  contentDigest: string | null;
}

export interface BlockedDependencyItem {
  entryId: string;
  required: boolean;
  blockedReason?: string;
}

/**
 * Sorts a copy, leaving the caller's array as it was.
 */
const localeSort = <T extends { entryId: string }>(items: T[]) => [...items].sort((a, b) => a.entryId.localeCompare(b.entryId));

/**
 * Hashes everything the user agrees to, including what is reused, blocked or skipped. The install
 * order counts as given, so the same steps in another order give another hash, while the finding
 * lists are sorted first because their order carries no meaning.
 */
export function buildCombinedPlanFingerprint(input: {
  rootEntryId: string;
  rootVersion: string;
  installOrder: readonly string[];
  stepsByEntryId: ReadonlyMap<string, DependencyInstallStep>;
  alreadyInstalledByEntryId: ReadonlyMap<string, { sourceId: string; version: string }>;
  blockedItems: readonly BlockedDependencyItem[];
  skippedOptionalDependencyIds: Iterable<string>;
}): string {
  const steps = input.installOrder.map((id) => {
    const step = input.stepsByEntryId.get(id);
    // Throws rather than leaving the step out, since the hash would then cover less than the order
    // promises.
    if (!step) throw new Error(`安装顺序中的依赖缺少安装步骤：${id}`);
    return {
      entryId: step.entryId,
      sourceId: step.sourceId,
      version: step.version,
      visibility: step.visibility,
      planFingerprint: step.plan.fingerprint,
      archiveSha256: step.archiveSha256,
      contentDigest: step.contentDigest,
    };
  });
  const reused = localeSort([...input.alreadyInstalledByEntryId].map(([entryId, found]) => ({ entryId, sourceId: found.sourceId, installedVersion: found.version })));
  // A missing reason is hashed as an empty string, so the two count as equal.
  const blocked = localeSort(input.blockedItems.map((item) => ({ entryId: item.entryId, required: item.required, blockedReason: item.blockedReason ?? "" })));
  // The schema version is part of the hashed data, so changing it changes every fingerprint.
  // Skipped ids pass through a set first, so a repeated id does not alter the result.
  return sha256HexOfCanonical({
    schemaVersion: "kez.community.dependency-install-plan.v1",
    rootEntryId: input.rootEntryId,
    rootVersion: input.rootVersion,
    installOrder: [...input.installOrder],
    steps,
    reusedDependencies: reused,
    blockedDependencies: blocked,
    skippedOptionalDependencyIds: [...new Set(input.skippedOptionalDependencyIds)].sort(),
  });
}
