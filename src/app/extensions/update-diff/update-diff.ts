// The difference between an installation's current generation and a staged candidate:
// components, permissions, newly required settings, and whether the runtime judges the update
// safe to apply without the user's review.
import {
  assessAutoUpdateSafetyV1,
  compositePluginUserConfigOptionsV1,
  scanExecutableSurfaceV1,
  type ExecutableSurface,
  type ExtensionComponentV1,
  type ExtensionInstallPlanV1,
  type ExtensionPermissionV1,
  type PluginUserConfigOptionV1,
} from "@kez/extension-runtime";

export interface UpdateDifference {
  identical: boolean;
  componentDiff: { added: ExtensionComponentV1[]; removed: ExtensionComponentV1[]; changed: ExtensionComponentV1[] };
  permissionDiff: { added: ExtensionPermissionV1[]; removed: ExtensionPermissionV1[]; changed: ExtensionPermissionV1[] };
  settingsAdded: string[];
  safety: { safe: boolean; reasons: string[] };
}

export interface UpdateChangesForReview {
  componentAdded: string[];
  componentRemoved: string[];
  componentChanged: string[];
  permissionAdded: string[];
  permissionRemoved: string[];
  permissionChanged: string[];
  settingsAdded?: string[];
}

const EMPTY_SURFACE: ExecutableSurface = { scripts: [], mcpLaunchers: [], hookDigest: null };

function diffById<T extends { id: string }>(current: readonly T[], target: readonly T[], differs: (a: T, b: T) => boolean) {
  const before = new Map(current.map((item) => [item.id, item]));
  const after = new Set(target.map((item) => item.id));
  return {
    added: target.filter((item) => !before.has(item.id)),
    removed: current.filter((item) => !after.has(item.id)),
    changed: target.filter((item) => before.has(item.id) && differs(before.get(item.id)!, item)),
  };
}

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

export async function diffAgainstGenerationV1(input: {
  current?: { cachePath: string; cacheDigest: string };
  plan: Pick<ExtensionInstallPlanV1, "descriptor" | "permissions">;
  stagingDir: string;
  inspectCurrent: (cachePath: string) => Promise<{ components: ExtensionComponentV1[]; permissions: ExtensionPermissionV1[] }> | { components: ExtensionComponentV1[]; permissions: ExtensionPermissionV1[] };
}): Promise<UpdateDifference> {
  let currentComponents: ExtensionComponentV1[] = [];
  let currentPermissions: ExtensionPermissionV1[] = [];
  if (input.current) {
    try {
      const seen = await input.inspectCurrent(input.current.cachePath);
      currentComponents = seen.components;
      currentPermissions = seen.permissions;
    } catch {
      // Unreadable: every target permission counts as new.
    }
  }
  const targetComponents = input.plan.descriptor.components ?? [];
  const targetPermissions = input.plan.permissions ?? [];
  const currentSettings = new Set(requiredWithoutDefault(input.current?.cachePath).map((option) => option.key));
  return {
    identical: input.current !== undefined && input.plan.descriptor.digest !== undefined && input.plan.descriptor.digest === input.current.cacheDigest,
    componentDiff: diffById(currentComponents, targetComponents, (a, b) => a.kind !== b.kind || a.name !== b.name || a.compatibility !== b.compatibility || a.reason !== b.reason),
    permissionDiff: diffById(currentPermissions, targetPermissions, (a, b) => a.risk !== b.risk || a.summary !== b.summary),
    settingsAdded: requiredWithoutDefault(input.stagingDir).filter((option) => !currentSettings.has(option.key)).map((option) => option.title),
    safety: assessAutoUpdateSafetyV1({ current: surfaceOf(input.current?.cachePath), target: surfaceOf(input.stagingDir), currentPermissions, targetPermissions }),
  };
}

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
