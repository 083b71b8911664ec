// The difference between an installation's current generation and a staged candidate:
// components, permissions, newly required settings, and whether the runtime judges the update
// safe to apply without the user's review.
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  assessAutoUpdateSafetyV1,
  EXTENSION_CACHE_MAX_FILE_BYTES_V1,
  sha256HexOfBytes,
  compositePluginUserConfigOptionsV1,
  scanExecutableSurfaceV1,
  type ExecutableSurface,
  type ExtensionComponentV1,
  type ExtensionInstallPlanV1,
  type ExtensionPermissionV1,
  type PluginUserConfigOptionV1,
} from "@kez/extension-runtime";

/**
 * In both diffs, changed holds the target's version of an item, not the current one. safety.safe
 * is true exactly when safety.reasons is empty.
 */
export interface UpdateDifference {
  identical: boolean;
  componentDiff: { added: ExtensionComponentV1[]; removed: ExtensionComponentV1[]; changed: ExtensionComponentV1[] };
  permissionDiff: { added: ExtensionPermissionV1[]; removed: ExtensionPermissionV1[]; changed: ExtensionPermissionV1[] };
  /**
   * Titles for display; the comparison behind them goes by option key.
   */
  settingsAdded: string[];
  safety: { safe: boolean; reasons: string[] };
}

/**
 * The difference reduced to display texts: component names and permission summaries in place of
 * whole objects.
 */
export interface UpdateChangesForReview {
  componentAdded: string[];
  componentRemoved: string[];
  componentChanged: string[];
  permissionAdded: string[];
  permissionRemoved: string[];
  permissionChanged: string[];
  settingsAdded?: string[];
}

/**
 * Stands for a folder with nothing executable, used when there is no root to scan or the scan
 * throws.
 */
const EMPTY_SURFACE: ExecutableSurface = { scripts: [], mcpLaunchers: [], hookDigest: null };
/** Changed existing programs named one by one before the rest are left to the review. */
export const CHANGED_PROGRAM_REASONS_MAX = 5;
/**
 * Counts directory entries after sorting, including those the scan then passes over, such as
 * subfolders.
 */
export const PLUGIN_BIN_SCAN_MAX_ENTRIES = 256;

/** Script and program digests by path: the surface's script code plus the files of "bin/". */
function programDigests(root: string | undefined, surface: ExecutableSurface): Map<string, string> {
  const digests = new Map<string, string>();
  for (const line of surface.mcpLaunchers) {
    if (!line.startsWith("script-code:")) continue;
    // The rest of the line is a path and a digest joined by a colon:
    // "script-code:scripts/run.sh:ab12" gives "scripts/run.sh" and "ab12". Splitting at the last
    // colon keeps a path that itself contains colons whole, and cut > 0 drops lines with no
    // separator or an empty path.
    const rest = line.slice("script-code:".length);
    const cut = rest.lastIndexOf(":");
    if (cut > 0) digests.set(rest.slice(0, cut), rest.slice(cut + 1));
  }
  if (root === undefined) return digests;
  try {
    const bin = join(root, "bin");
    if (!lstatSync(bin).isDirectory()) return digests;
    // Sorting makes the entries that fall within the cap independent of the order the file system
    // lists them in.
    for (const name of readdirSync(bin).sort().slice(0, PLUGIN_BIN_SCAN_MAX_ENTRIES)) {
      const path = join(bin, name);
      const stats = lstatSync(path);
      if (!stats.isFile() || stats.size > EXTENSION_CACHE_MAX_FILE_BYTES_V1) continue;
      // The key is built with a forward slash rather than join, so it reads the same on every
      // platform. It replaces a digest the surface may already have given for that path.
      digests.set(`bin/${name}`, sha256HexOfBytes(readFileSync(path)));
    }
  } catch {
    // no readable bin folder
  }
  return digests;
}

/** Existing scripts or programs whose content changed: code the user has not reviewed. */
export function changedProgramReasons(current: Map<string, string>, target: Map<string, string>): string[] {
  // Only paths present on both sides can qualify. With current {a: 1, b: 2} and target {a: 9, c:
  // 3} the result is just a: b is gone and c is new, and neither is a changed program.
  const changed = [...target].filter(([path, digest]) => current.has(path) && current.get(path) !== digest).map(([path]) => path).sort();
  // The cap shortens the list without affecting the verdict: seven changed programs yield five
  // reasons, which is still more than none.
  return changed.slice(0, CHANGED_PROGRAM_REASONS_MAX).map((path) => `已有脚本内容有改动：${path}`);
}

/**
 * Matches items by id, so order doesn't matter. Current [a, b, d] against target [b, a', c] gives
 * added c, removed d and changed a', provided differs reports a and a' as different. If current
 * repeats an id, the last one is what the target is compared with.
 */
function diffById<T extends { id: string }>(current: readonly T[], target: readonly T[], differs: (a: T, b: T) => boolean) {
  const before = new Map(current.map((item) => [item.id, item]));
  const after = new Set(target.map((item) => item.id));
  return {
    added: target.filter((item) => !before.has(item.id)),
    removed: current.filter((item) => !after.has(item.id)),
    changed: target.filter((item) => before.has(item.id) && differs(before.get(item.id)!, item)),
  };
}

/**
 * Settings the user must fill in before the plugin is fully configured: a default, even an empty
 * one, takes an option off the list. When the current folder can't be read the result is empty, so
 * every such setting of the target then counts as added.
 */
function requiredWithoutDefault(root: string | undefined): PluginUserConfigOptionV1[] {
  if (root === undefined) return [];
  try {
    return compositePluginUserConfigOptionsV1(root).filter((option) => option.required && option.default === undefined);
  } catch {
    return [];
  }
}

function surfaceOf(root: string | undefined): ExecutableSurface {
  if (root === undefined) return EMPTY_SURFACE;
  try {
    return scanExecutableSurfaceV1(root);
  } catch {
    return EMPTY_SURFACE;
  }
}

/**
 * Takes the target's components and permissions from the plan, and reads the staging folder only
 * for its settings and executable content. The current side comes from inspectCurrent plus the
 * same folder scans on cachePath. Without current, inspectCurrent is not called.
 */
export async function diffAgainstGenerationV1(input: {
  current?: { cachePath: string; cacheDigest: string };
  plan: Pick<ExtensionInstallPlanV1, "descriptor" | "permissions">;
  stagingDir: string;
  inspectCurrent: (cachePath: string) => Promise<{ components: ExtensionComponentV1[]; permissions: ExtensionPermissionV1[] }> | { components: ExtensionComponentV1[]; permissions: ExtensionPermissionV1[] };
}): Promise<UpdateDifference> {
  // These stay empty on a first installation or a failed inspection, so everything in the target
  // is reported as added and nothing as removed or changed.
  let currentComponents: ExtensionComponentV1[] = [];
  let currentPermissions: ExtensionPermissionV1[] = [];
  if (input.current) {
    try {
      // The await accepts a plain result as well as a promise, and inside the try it catches a
      // rejection as well as a direct throw.
      const seen = await input.inspectCurrent(input.current.cachePath);
      currentComponents = seen.components;
      currentPermissions = seen.permissions;
    } catch {
      // Unreadable: every target permission counts as new.
    }
  }
  const targetComponents = input.plan.descriptor.components ?? [];
  const targetPermissions = input.plan.permissions ?? [];
  // Holds only settings already required without a default. An option that was optional before and
  // is required now is therefore missing here and gets reported as added.
  const currentSettings = new Set(requiredWithoutDefault(input.current?.cachePath).map((option) => option.key));
  // identical rests on the two digests alone and cuts nothing short; the other parts are computed
  // either way. A plan without a digest is never identical.
  return {
    identical: input.current !== undefined && input.plan.descriptor.digest !== undefined && input.plan.descriptor.digest === input.current.cacheDigest,
    componentDiff: diffById(currentComponents, targetComponents, (a, b) => a.kind !== b.kind || a.name !== b.name || a.compatibility !== b.compatibility || a.reason !== b.reason),
    permissionDiff: diffById(currentPermissions, targetPermissions, (a, b) => a.risk !== b.risk || a.summary !== b.summary),
    settingsAdded: requiredWithoutDefault(input.stagingDir).filter((option) => !currentSettings.has(option.key)).map((option) => option.title),
    safety: safetyOf(input.current?.cachePath, input.stagingDir, currentPermissions, targetPermissions),
  };
}

/** The runtime's verdict, made stricter: a changed existing script or program always needs review. */
function safetyOf(currentRoot: string | undefined, targetRoot: string, currentPermissions: ExtensionPermissionV1[], targetPermissions: ExtensionPermissionV1[]) {
  const current = surfaceOf(currentRoot);
  const target = surfaceOf(targetRoot);
  const verdict = assessAutoUpdateSafetyV1({ current, target, currentPermissions, targetPermissions });
  // With no current root there is no existing program to compare, so a first installation is
  // judged by the runtime's reasons alone.
  const reasons = [...verdict.reasons, ...(currentRoot === undefined ? [] : changedProgramReasons(programDigests(currentRoot, current), programDigests(targetRoot, target)))];
  // Safety follows from the merged list, so one changed script is enough to require review even
  // when the runtime gave no reason.
  return { safe: reasons.length === 0, reasons };
}

/**
 * Reads only the finished difference and touches no files. settingsAdded is left out altogether
 * when there is nothing to add, so a consumer must handle its absence rather than expect an empty
 * array.
 */
export function updateChangesForReviewV1(difference: UpdateDifference): UpdateChangesForReview {
  return {
    componentAdded: difference.componentDiff.added.map((c) => c.name),
    componentRemoved: difference.componentDiff.removed.map((c) => c.name),
    componentChanged: difference.componentDiff.changed.map((c) => c.name),
    permissionAdded: difference.permissionDiff.added.map((p) => p.summary),
    permissionRemoved: difference.permissionDiff.removed.map((p) => p.summary),
    permissionChanged: difference.permissionDiff.changed.map((p) => p.summary),
    ...(difference.settingsAdded.length > 0 ? { settingsAdded: difference.settingsAdded } : {}),
  };
}
