// What a run may use of its conversation's pinned generations: binding keys, MCP-bearing
// bindings, managed skill folders, each pinned plugin's sealed root, data folder and "bin", and
// the extension folders its tools may read or write.
import { lstatSync, realpathSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { compositePluginMetadataManifestV1 } from "@kez/extension-runtime";
import { ensurePrivateDirectory, personalSkillDirectoriesV1 } from "@kez/local-runtime";
import { processHostDatabase } from "../../../host/process-database.js";
import type { ExtensionCapabilityPin, ExtensionRuntimeState } from "../../main/run-context-ports.js";
import { scriptToolBindingKeys } from "../../script-tools/script-tool-manifest.js";
import { pluginDataDirectoryPath, pluginRuntimeUserDataRoot } from "../plugin-runtime/extension-plugin-runtime.js";
import type { PluginRuntimeRoot } from "../plugin-runtime-roots.js";
import * as store from "../store/extension-store.js";
import { bindingKeyOf } from "./capability-pin.js";

/**
 * The lookups that applyPinnedExtensionRuntimeState needs from the extension host. Each takes the
 * pin, so the answers concern the pinned generations and not whatever is active now.
 */
export interface PinnedRuntimeHost {
  listPinnedExtensionMcpBindings(pin: ExtensionCapabilityPin): readonly { installationId: string; generationId: string }[];
  listPinnedManagedSkillRoots(pin: ExtensionCapabilityPin): readonly { rootPath: string; enabled: boolean }[];
  listPinnedPluginRuntimeRoots(pin: ExtensionCapabilityPin): PluginRuntimeRoot[];
}

/**
 * Resolves links, and returns the path as given when it cannot be resolved, for instance because
 * nothing exists there.
 */
const real = (path: string): string => {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
};

const text = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value.trim() : undefined);

/**
 * A manifest that cannot be read counts as absent. The plugin then loses only its manifest names
 * and still gets a root.
 */
function manifestOf(folder: string): Record<string, unknown> | undefined {
  try {
    return compositePluginMetadataManifestV1(folder) as Record<string, unknown> | undefined;
  } catch {
    return undefined;
  }
}

/** The usable generation of a pinned binding, or nothing. */
export function pinnedGenerationOf(db: Database.Database, binding: { installationId: string; generationId: string }): { installation: store.ExtensionInstallation; generation: store.ExtensionGeneration } | undefined {
  const installation = store.getExtensionInstallation(db, binding.installationId);
  const generation = installation ? store.getExtensionGeneration(db, binding.generationId) : undefined;
  // Both ids of the binding must agree. If a binding names installation A but its generation row
  // belongs to B, the result is undefined and not B's files.
  if (!installation || !generation || generation.installationId !== installation.installationId) return undefined;
  // Being pinned does not keep a generation usable: once it is purged or quarantined, it is
  // dropped here.
  if (generation.state === "purged" || generation.state === "quarantined") return undefined;
  return { installation, generation };
}

/**
 * Gives one root for each usable binding, in pin order. Unusable bindings are skipped without an
 * error, so the result can be shorter than the pin and must not be matched to it by index.
 */
export function listPinnedPluginRuntimeRootsV1(pinned: ExtensionCapabilityPin, options: { userDataRoot?: string; database?: () => Database.Database } = {}): PluginRuntimeRoot[] {
  const db = (options.database ?? processHostDatabase)();
  const userDataRoot = options.userDataRoot ?? pluginRuntimeUserDataRoot();
  const roots: PluginRuntimeRoot[] = [];
  for (const binding of pinned.bindings) {
    const found = pinnedGenerationOf(db, binding);
    if (!found) continue;
    const { installation, generation } = found;
    const pluginRoot = real(generation.cachePath);
    // An empty string means there is no data folder, because no user data root is known.
    // computeExtensionWorkspaceRootsV1 filters it out, so it never becomes a readable or writable
    // root.
    let dataDir = "";
    if (userDataRoot !== undefined) {
      const path = pluginDataDirectoryPath(userDataRoot, installation.extensionId);
      try {
        // Creation comes before the path is resolved, since a folder that does not exist yet
        // cannot have its links resolved.
        ensurePrivateDirectory(path);
      } catch {
        // listed by its path anyway
      }
      dataDir = real(path);
    }
    let binDir: string | undefined;
    try {
      const bin = join(pluginRoot, "bin");
      // lstat does not follow links, so a "bin" that is itself a link is not a directory here and
      // gives no binDir. A missing "bin" throws and ends the same way.
      if (lstatSync(bin).isDirectory()) binDir = bin;
    } catch {
      binDir = undefined;
    }
    const manifest = manifestOf(generation.cachePath);
    // The first non-blank name wins. With a displayName of "  " and a name of "where", text()
    // turns the first into undefined and the result is "where". An empty itemName is also turned
    // into undefined, because ?? alone would keep it.
    const displayName = text(manifest?.displayName) ?? text(manifest?.name) ?? (installation.itemName || undefined) ?? installation.extensionId;
    roots.push({
      installationId: installation.installationId,
      generationId: generation.generationId,
      extensionId: installation.extensionId,
      displayName,
      pluginRoot,
      dataDir,
      ...(binDir !== undefined ? { binDir } : {}),
      cacheDigest: generation.cacheDigest,
    });
  }
  return roots;
}

/**
 * Sorts folders into readable and writable ones. For a plugin at /p with data folder /d and
 * personal skills at /s, a normal run reads /p and /s and writes /d; an unattended run reads /p,
 * /s and /d and writes nothing; a remote workspace gets neither list. The remote check comes
 * first, so it wins when both flags are set.
 */
export function computeExtensionWorkspaceRootsV1(
  pluginRuntimeRoots: readonly PluginRuntimeRoot[],
  options: { remoteWorkspace?: boolean; unattended?: boolean; personalSkillDirectories?: readonly string[] } = {},
): { extensionReferenceRoots: string[]; extensionWritableRoots: string[] } {
  if (options.remoteWorkspace === true) return { extensionReferenceRoots: [], extensionWritableRoots: [] };
  const plugins = pluginRuntimeRoots.map((root) => root.pluginRoot);
  const data = pluginRuntimeRoots.map((root) => root.dataDir).filter((dir) => dir !== "");
  const skills = [...(options.personalSkillDirectories ?? personalSkillDirectoriesV1())];
  if (options.unattended === true) return { extensionReferenceRoots: [...plugins, ...skills, ...data], extensionWritableRoots: [] };
  return { extensionReferenceRoots: [...plugins, ...skills], extensionWritableRoots: data };
}

/**
 * Fills the caller's state object in place. Both branches assign the same fields, so a reused
 * object keeps nothing from an earlier run; a field added to one branch needs a value in the
 * other.
 */
export function applyPinnedExtensionRuntimeState(
  state: ExtensionRuntimeState,
  extensionHost?: PinnedRuntimeHost,
  pinned?: ExtensionCapabilityPin,
  options: { userDataRoot?: string; remoteWorkspace?: boolean; unattended?: boolean; database?: () => Database.Database; personalSkillDirectories?: readonly string[] } = {},
): void {
  if (extensionHost && pinned) {
    const db = (options.database ?? processHostDatabase)();
    state.bindingKeys = pinned.bindings.map(bindingKeyOf);
    const scripted = new Set(scriptToolBindingKeys(pinned.bindings, (generationId) => store.getExtensionGeneration(db, generationId)));
    // A binding counts as MCP-bearing if the host lists it or if it carries script tools. One that
    // is both appears twice here, and the Set below keeps its first place.
    const mcpKeys = [...extensionHost.listPinnedExtensionMcpBindings(pinned).map(bindingKeyOf), ...state.bindingKeys.filter((key) => scripted.has(key))];
    state.mcpBindingKeys = [...new Set(mcpKeys)];
    state.managedSkillRoots = extensionHost
      .listPinnedManagedSkillRoots(pinned)
      .filter((root) => root.enabled)
      .map((root) => root.rootPath);
    // An explicit user data root makes this module build the list itself, with the caller's
    // database if one was given. Otherwise the host supplies it.
    state.pluginRuntimeRoots =
      options.userDataRoot !== undefined ? listPinnedPluginRuntimeRootsV1(pinned, { userDataRoot: options.userDataRoot, ...(options.database ? { database: options.database } : {}) }) : extensionHost.listPinnedPluginRuntimeRoots(pinned);
  } else {
    state.bindingKeys = [];
    state.mcpBindingKeys = [];
    state.managedSkillRoots = [];
    state.pluginRuntimeRoots = [];
  }
  // Runs for the unpinned case too: without plugins, the personal skill folders are still readable
  // unless the workspace is remote.
  const roots = computeExtensionWorkspaceRootsV1(state.pluginRuntimeRoots, options);
  state.extensionReferenceRoots = roots.extensionReferenceRoots;
  state.extensionWritableRoots = roots.extensionWritableRoots;
}

/** The runtime state each conversation's latest run applied, for readers outside the run. */
export const conversationExtensionRuntimeStates = new Map<string, ExtensionRuntimeState>();
