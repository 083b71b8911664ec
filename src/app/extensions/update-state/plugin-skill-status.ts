// The status of each skill folder in the skill management snapshot, and of a plugin's skill
// roots against it (the plugin assistant lists them).
import { realpathSync } from "node:fs";
import { dirname, resolve } from "node:path";
import type { SkillManagementSnapshot } from "../../skills/skill-host.js";

export type SkillFolderStatus = "enabled" | "disabled_individually" | "shelved" | "shadowed";
export type PluginSkillStatus = SkillFolderStatus | "plugin_disabled" | "unknown";

/**
 * Gives a folder one comparable key. Resolving links makes a linked skill folder and its target
 * equal, and a path that can't be resolved, such as a missing folder, falls back to its absolute
 * form instead of throwing. Map keys and lookups both go through here; skipping it on either side
 * would make linked folders miss.
 */
function realOrResolved(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** Later marks win: shadowed, then shelved, then disabled, then loaded. */
export function skillStatusByRootV1(snapshot: Pick<SkillManagementSnapshot, "skills" | "disabled" | "shadowed" | "shelved">): Map<string, SkillFolderStatus> {
  const out = new Map<string, SkillFolderStatus>();
  // The key is the folder holding the skill's file, so an entry without a file path leaves no
  // mark.
  const mark = (filePath: string | undefined, status: SkillFolderStatus) => {
    if (filePath) out.set(realOrResolved(dirname(filePath)), status);
  };
  for (const entry of snapshot.shadowed) mark(entry.descriptor.filePath, "shadowed");
  for (const skill of snapshot.shelved) mark(skill.filePath, "shelved");
  for (const skill of snapshot.disabled) mark(skill.filePath, "disabled_individually");
  for (const skill of snapshot.skills) mark(skill.filePath, "enabled");
  return out;
}

export function pluginSkillStatusesV1(input: {
  roots: readonly { name: string; namespace?: string; rootPath: string }[];
  installationEnabled: boolean;
  disabledNames: { user: readonly string[]; project: readonly string[] };
  statusByRoot: ReadonlyMap<string, SkillFolderStatus>;
}): { name: string; status: PluginSkillStatus }[] {
  // A name disabled in either scope counts.
  const disabled = new Set([...input.disabledNames.user, ...input.disabledNames.project]);
  return input.roots.map((root) => {
    // For a disabled installation the snapshot's statuses are not consulted. The name is looked up
    // with its namespace, so "greet" in namespace "demo" must be listed as "demo:greet" to count
    // as individually disabled.
    if (!input.installationEnabled) {
      const qualified = root.namespace ? `${root.namespace}:${root.name}` : root.name;
      return { name: root.name, status: disabled.has(qualified) ? "disabled_individually" : "plugin_disabled" };
    }
    return { name: root.name, status: input.statusByRoot.get(realOrResolved(root.rootPath)) ?? "unknown" };
  });
}
