// Whether an installed extension has an update: its origin, the releases its catalog entry
// offers, the update plan, and the plain entry points for applying, rolling back and removing.
import {
  buildUpdatePlan,
  compareVersions,
  compareVersionsForUpdateV1,
  parseOpenExtensionCatalogReleases,
  type ExtensionSourceRefV1,
  type UpdateOrigin,
  type UpdatePlan,
  type UpdateRelease,
} from "@kez/extension-runtime";
import { withHostDb, type HostDbArgs } from "../../../host/process-database.js";
import { rollbackExtensionInstallation, uninstallExtensionInstallation, updateExtensionFromLocalDirectory, type InstallPlanInput } from "../installer/extension-installer.js";
import { getCachedMarketplaceEntry, getMarketplaceSource } from "../sources/marketplace-source-store.js";
import { parseExtensionSourceRefV1 } from "../source-resolution/source-ref.js";
import { getExtensionGeneration, getExtensionInstallation, type ExtensionInstallation } from "../store/extension-store.js";

/** More references than this in one cached entry make its releases unreadable. */
export const UPDATE_ENTRY_MAX_ARTIFACT_REFS = 16;

/**
 * An empty sha256 or a size of 0 means that the reference did not state it. Fields that belong to
 * one kind, such as packageName or commitSha, go through the index signature.
 */
export interface UpdateReleaseArtifactV1 {
  format: string;
  url: string;
  sha256: string;
  size: number;
  [field: string]: unknown;
}

export interface UpdateReleaseV1 extends UpdateRelease {
  artifacts: UpdateReleaseArtifactV1[];
}

/**
 * Describes what is installed now, as the starting point of an update plan. Missing ids become
 * empty strings, which checkUpdates reads as having no source, and a blank channel becomes
 * "stable". Without an active generation or a recorded version the installed version is "0.0.0",
 * so ordinary releases count as newer. Overrides are spread last and replace any of these.
 */
export function originFromInstallation(...args: HostDbArgs<[installation: ExtensionInstallation, overrides?: Partial<UpdateOrigin>]>): UpdateOrigin {
  const [db, installation, overrides = {}] = withHostDb(args);
  const active = installation.activeGenerationId ? getExtensionGeneration(db, installation.activeGenerationId) : undefined;
  return {
    marketplaceSourceId: installation.marketplaceSourceId ?? "",
    catalogEntryId: installation.catalogEntryId ?? "",
    selectedChannel: installation.selectedChannel?.trim() || "stable",
    installedVersion: active ? (active.version ?? "0.0.0") : "0.0.0",
    resolvedArtifacts: active ? active.resolvedArtifacts.map((a) => ({ format: a.format, resolvedUrl: a.resolvedUrl, digest: a.digest })) : [],
    pinned: installation.pinned,
    lastCheckedAt: new Date().toISOString(),
    ...overrides,
  };
}

/**
 * Brings each kind of source reference into the one artifact shape the plan compares. Optional
 * fields the reference lacks are left out rather than set to undefined.
 */
function artifactOfRef(ref: ExtensionSourceRefV1): UpdateReleaseArtifactV1 {
  switch (ref.kind) {
    case "mcp-server-json":
    case "agent-skill":
      return { format: ref.kind, url: ref.url, sha256: ref.sha256 ?? "", size: ref.size ?? 0 };
    case "npm-package":
      return {
        format: ref.kind,
        url: ref.tarballUrl ?? `npm:${ref.packageName}@${ref.version}`,
        sha256: ref.sha256 ?? "",
        size: ref.size ?? 0,
        packageName: ref.packageName,
        version: ref.version,
        ...(ref.integrity !== undefined ? { integrity: ref.integrity } : {}),
      };
    case "git-repository":
      return {
        format: ref.kind,
        url: ref.url,
        sha256: "",
        size: 0,
        ...(ref.ref !== undefined ? { ref: ref.ref } : {}),
        ...(ref.commitSha !== undefined ? { commitSha: ref.commitSha } : {}),
        ...(ref.path !== undefined ? { path: ref.path } : {}),
      };
    case "oci-image":
      // The prefix is cut so that sha256 holds the bare hash: "sha256:ab12" becomes "ab12".
      return { format: ref.kind, url: ref.image, sha256: ref.digest.replace(/^sha256:/, ""), size: 0 };
    case "remote-mcp":
      return { format: ref.kind, url: ref.url, sha256: "", size: 0, auth: ref.auth ?? "none" };
    case "kez-package":
      return { format: ref.kind, url: ref.archiveUrl, sha256: ref.sha256, size: ref.size, entryId: ref.entryId, version: ref.version, visibility: ref.visibility };
    case "local-directory":
      return { format: ref.kind, url: ref.path, sha256: "", size: 0 };
  }
}

/** The releases a cached catalog entry offers; none when the entry is missing or unreadable. */
export function releasesFromEntryCache(...args: HostDbArgs<[sourceId: string, entryId: string, channel: string]>): UpdateReleaseV1[] | undefined {
  const [db, sourceId, entryId, channel] = withHostDb(args);
  const row = getCachedMarketplaceEntry(db, sourceId, entryId);
  if (!row) return undefined;
  let payload: unknown;
  try {
    // Broken payload text ends the reading here, while a payload that is merely without usable
    // releases goes on to the entry's references.
    payload = JSON.parse(row.payloadJson);
  } catch {
    return undefined;
  }
  if (typeof payload === "object" && payload !== null && Array.isArray((payload as { releases?: unknown }).releases)) {
    try {
      // The parser takes a whole release document, so the cached list is wrapped in one under the
      // entry's id.
      const parsed = parseOpenExtensionCatalogReleases({ schemaVersion: "open-extension-releases.v1", entryId, releases: (payload as { releases: unknown }).releases });
      return parsed.releases as unknown as UpdateReleaseV1[];
    } catch {
      // read the entry's own references instead
    }
  }
  let refs: unknown;
  try {
    refs = JSON.parse(row.artifactRefsJson);
  } catch {
    return undefined;
  }
  // Counted before parsing: 16 references are still read, 17 are not.
  if (!Array.isArray(refs) || refs.length > UPDATE_ENTRY_MAX_ARTIFACT_REFS) return undefined;
  let parsedRefs: ExtensionSourceRefV1[];
  try {
    // One reference that fails to parse discards the whole list, so no release is offered with
    // part of its artifacts.
    parsedRefs = refs.map((ref) => parseExtensionSourceRefV1(ref) as ExtensionSourceRefV1);
  } catch {
    return undefined;
  }
  // A readable entry without a version gives an empty list, unlike the undefined of an unreadable
  // one.
  if (row.latestVersion === null || row.latestVersion === "") return [];
  // The references describe one release, the latest. It takes the caller's channel, so it counts
  // as being on the channel asked for.
  return [{ version: row.latestVersion, channel, publishedAt: row.updatedAt ?? row.syncedAt, artifacts: parsedRefs.map(artifactOfRef) }];
}

export interface CheckUpdatesResult {
  installationId: string;
  plan: UpdatePlan;
  origin: UpdateOrigin;
  sourceAvailable: boolean;
}

/**
 * Finds the installation's origin, gathers releases from the caller or from the cached entry, and
 * has the plan built from both. A missing or disabled source does not throw: the plan is then
 * built from no releases and sourceAvailable is false.
 */
export function checkUpdates(...args: HostDbArgs<[installationId: string, options?: { origin?: Partial<UpdateOrigin>; releases?: readonly UpdateReleaseV1[] }]>): CheckUpdatesResult {
  const [db, installationId, options = {}] = withHostDb(args);
  const installation = getExtensionInstallation(db, installationId);
  if (!installation) throw new Error("安装记录不存在");
  const origin = originFromInstallation(db, installation, options.origin);
  // Copied, because a release may be pushed below and the caller's list must stay as it was.
  let releases: UpdateReleaseV1[] = options.releases ? [...options.releases] : [];
  let sourceAvailable = true;
  if (!options.releases) {
    const source = origin.marketplaceSourceId === "" ? undefined : getMarketplaceSource(db, origin.marketplaceSourceId);
    if (!source || !source.enabled) sourceAvailable = false;
    else {
      // After a failed sync the cached releases are still used, but the result says that the
      // source was not available.
      sourceAvailable = source.lastError === null;
      releases = releasesFromEntryCache(db, origin.marketplaceSourceId, origin.catalogEntryId, origin.selectedChannel) ?? [];
    }
  }
  // A catalog that lists only its newest release still reads as an update of the installed one.
  const hasInstalled = releases.some((release) => compareVersions(release.version, origin.installedVersion) === 0);
  // Newer counts on the selected channel alone, while the installed version is looked for on every
  // channel.
  const newerOnChannel = releases.some((release) => release.channel === origin.selectedChannel && compareVersionsForUpdateV1(release.version, origin.installedVersion) > 0);
  if (!hasInstalled && newerOnChannel) {
    // With 1.0.0 installed and a catalog listing just 2.0.0, this adds 1.0.0 with the artifacts
    // recorded at installation, so the plan has both sides to compare. Nothing is added when no
    // newer release exists.
    releases.push({
      version: origin.installedVersion,
      channel: origin.selectedChannel,
      publishedAt: origin.lastCheckedAt || new Date().toISOString(),
      artifacts: (origin.resolvedArtifacts ?? []).map((a) => ({ format: a.format, url: a.resolvedUrl, sha256: a.digest, size: 0 })),
    });
  }
  return { installationId, plan: buildUpdatePlan({ origin, releases }), origin, sourceAvailable };
}

/**
 * "requires_download" is an ordinary result, returned before anything is changed; refusals are
 * thrown instead.
 */
export type ApplyUpdateResult =
  | { status: "requires_download"; plan: UpdatePlan; reason: string }
  | { status: "applied"; generationId: string; previousGenerationId: string | null; cacheDigest: string };

/** The plain update from a folder on this machine; downloads are the worker's. */
export function applyUpdate(
  ...args: HostDbArgs<[input: { installationId: string; updatePlan?: UpdatePlan; localSourceDir?: string; userDataRoot: string; plan: InstallPlanInput; version?: string }]>
): ApplyUpdateResult {
  const [db, input] = withHostDb(args);
  const installation = getExtensionInstallation(db, input.installationId);
  if (!installation) throw new Error("安装记录不存在");
  // Checked before the plan, so a plan made before the pinning can't get past it.
  if (installation.pinned) throw new Error("扩展已固定版本；请先取消固定后再更新");
  const plan = input.updatePlan ?? buildUpdatePlan({ origin: originFromInstallation(db, installation), releases: [] });
  if (plan.status !== "update_available" && plan.status !== "mutable_release_detected") throw new Error(`当前更新状态不允许应用：${plan.status}`);
  // Comes after the status check, so an unsuitable plan throws even when no folder was given. A
  // folder of nothing but spaces counts as missing.
  if (input.localSourceDir === undefined || input.localSourceDir.trim() === "") return { status: "requires_download", plan, reason: "缺少本地源目录，本阶段不自动下载" };
  const updated = updateExtensionFromLocalDirectory(db, {
    userDataRoot: input.userDataRoot,
    installationId: input.installationId,
    sourceDir: input.localSourceDir,
    plan: input.plan,
    ...(input.version !== undefined ? { version: input.version } : {}),
  });
  return { status: "applied", ...updated };
}

/**
 * The caller names no version; which generation becomes active again is settled in the installer,
 * and its id is returned.
 */
export function rollbackUpdate(...args: HostDbArgs<[installationId: string]>): { activeGenerationId: string } {
  const [db, installationId] = withHostDb(args);
  return rollbackExtensionInstallation(db, installationId);
}

export function uninstallExtension(...args: HostDbArgs<[input: { installationId: string; userDataRoot: string; forcePurgeCache?: boolean }]>): { quarantined: boolean; deferred: boolean } {
  const [db, input] = withHostDb(args);
  return uninstallExtensionInstallation(db, input);
}
