// The source adapter of a plugin folder on disk: every detector runs over the folder and what they
// found becomes a descriptor and a fingerprinted install plan. It copies nothing and runs nothing.
import { lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { readRegularFileNoFollow } from "../adapters/bounded-file.js";
import { localDirectoryRoot } from "../adapters/local-directory.js";
import { buildInspection, type ExtensionInspectionV1, type ExtensionSourceAdapter } from "../adapters/registry.js";
import { cacheRelativePathIssue, computeArtifactCacheDigest, EXTENSION_CACHE_MANIFEST_FILE_V1, EXTENSION_CACHE_MAX_FILE_BYTES_V1, EXTENSION_CACHE_MAX_FILES_V1, type ExtensionCacheFileRecordV1 } from "../cache-rules.js";
import { sha256HexOfBytes } from "../fingerprint.js";
import type { ExtensionSourceRefV1 } from "../install-plan.js";
import { EXTENSION_MAX_DIRECTORY_DEPTH_V1 } from "../limits.js";
import { inspectExpertAndScriptComponents } from "../expert-plan/package-inspection.js";
import { detectCommands } from "./command-detector.js";
import { compositePluginUserConfigOptionsV1 } from "./declared-commands.js";
import { detectAppConnectors, detectCustomUi, detectHooks, detectRules, detectSkills, detectUnsupportedPluginParts } from "./detectors.js";
import { detectAgentPluginMcpConfig, detectMcpServers } from "./mcp-servers.js";
import { readAgentPluginMetadata, resolvePluginMetadataRelativePath, type DetectedComponentV1 } from "./plugin-manifest.js";
import { looksLikeCompositePlugin } from "./recognition.js";
import { listSafeEntries } from "./safe-listing.js";
import { permissionsFor, scanBundledScriptsV1, scanSecurityThreats } from "./security-scan.js";

export const COMPOSITE_PLUGIN_ADAPTER_ID = "composite-plugin";
export const COMPOSITE_PLUGIN_UNNAMED = "composite-plugin";
/**
 * Put before the folder name when the metadata has no description or an empty one.
 */
export const COMPOSITE_GENERATED_DESCRIPTION_PREFIX = "公开组合插件目录：";
export const COMPOSITE_UNKNOWN_REASON = "目录里没有 Kez 能识别的插件内容";

/**
 * A yes or no answer that does not throw: an error while the metadata path is resolved counts as
 * no metadata.
 */
export function hasCompositePluginMetadata(root: string): boolean {
  try {
    return resolvePluginMetadataRelativePath(root) !== undefined;
  } catch {
    return false;
  }
}

/**
 * undefined covers three cases alike: no metadata, metadata without a name, and metadata whose
 * reading throws.
 */
export function compositePluginNameV1(root: string): string | undefined {
  try {
    return readAgentPluginMetadata(root)?.name;
  } catch {
    return undefined;
  }
}

/** The "plugin:bin" component: the regular files of the root's bin folder, callable by name. */
function detectBinCommands(root: string, diagnostics: string[]): DetectedComponentV1[] {
  const files = listSafeEntries(root, "bin", diagnostics).filter((entry) => entry.isFile);
  if (files.length === 0) return [];
  // The fingerprint part covers the names in listing order and not the contents. A changed script
  // with the same name shows through folderCacheDigest instead.
  const names = files.map((entry) => entry.name);
  return [
    {
      id: "plugin:bin",
      kind: "plugin",
      name: "bin",
      compatibility: "compatible",
      reason: `bin/ 里的 ${files.length} 个命令可以按名字调用`,
      fingerprintPart: `bin:${sha256HexOfBytes(names.join("\n"))}`,
    },
  ];
}

/**
 * The cache digest of the folder's files as a sealed copy would give it, or nothing when the
 * folder holds something a copy could not carry (a file too large, an unreadable file, too many).
 */
function folderCacheDigest(root: string, signal?: AbortSignal): string | undefined {
  const files: ExtensionCacheFileRecordV1[] = [];
  const walk = (absoluteDir: string, prefix: string, depth: number): boolean => {
    // An abort ends the walk like any other failure and gives no digest. inspect checks the signal
    // right after this call, so the missing digest is not taken for a property of the folder.
    if (depth > EXTENSION_MAX_DIRECTORY_DEPTH_V1 || signal?.aborted) return false;
    let names: string[];
    try {
      names = readdirSync(absoluteDir);
    } catch {
      // One unreadable folder gives up the whole digest, since a digest over the remaining files
      // would describe a different set of contents.
      return false;
    }
    for (const name of names) {
      const relativePath = prefix === "" ? name : `${prefix}/${name}`;
      // The comparison uses the whole path relative to the root, not the bare file name.
      if (relativePath === EXTENSION_CACHE_MANIFEST_FILE_V1) continue;
      const absolutePath = join(absoluteDir, name);
      let stats;
      try {
        // lstat reports a link as a link. With stat it would pass as its target, and the walk
        // could leave the folder or run in a circle.
        stats = lstatSync(absolutePath);
      } catch {
        return false;
      }
      // A copy carries no links and nothing that is not a file or a folder.
      if (stats.isSymbolicLink() || (!stats.isFile() && !stats.isDirectory())) continue;
      // Comes after the link check on purpose: a skipped link with an unacceptable name does not
      // cost the folder its digest, while a file or folder with such a name does.
      if (cacheRelativePathIssue(relativePath) !== undefined) return false;
      if (stats.isDirectory()) {
        if (!walk(absolutePath, relativePath, depth + 1)) return false;
        continue;
      }
      // Tested before the push, so exactly the maximum number of files still gets a digest and one
      // more gives none. Folders do not count.
      if (files.length >= EXTENSION_CACHE_MAX_FILES_V1) return false;
      const bytes = readRegularFileNoFollow(absolutePath, EXTENSION_CACHE_MAX_FILE_BYTES_V1);
      if (bytes === undefined) return false;
      files.push({ relativePath, sha256: sha256HexOfBytes(bytes) });
    }
    return true;
  };
  return walk(root, "", 0) ? computeArtifactCacheDigest(files) : undefined;
}

/**
 * Empty segments are dropped, so "/tmp/demo/" gives "demo" in spite of the trailing slash. For "/"
 * no segment remains and the root itself is returned.
 */
function folderName(root: string): string {
  return root.split(/[/\\]/).filter((segment) => segment !== "").pop() ?? root;
}

export class CompositePluginAdapter implements ExtensionSourceAdapter {
  readonly id = COMPOSITE_PLUGIN_ADAPTER_ID;

  /**
   * Answers false for any other source kind, a path that is not a string, and a folder whose
   * recognition throws, so one bad folder does not disturb the choice of an adapter.
   */
  canHandle(source: ExtensionSourceRefV1): boolean {
    if (source?.kind !== "local-directory" || typeof source.path !== "string") return false;
    try {
      return looksLikeCompositePlugin(source.path);
    } catch {
      return false;
    }
  }

  /**
   * Collects components from the detectors, derives permissions and digest from them and the
   * folder, and hands it all to buildInspection. The detectors share one diagnostics array, whose
   * order follows the order of the calls. An abort is noticed between the stages and rejects the
   * promise.
   */
  async inspect(source: ExtensionSourceRefV1, signal?: AbortSignal): Promise<ExtensionInspectionV1> {
    // The work below is synchronous. Yielding once lets the caller receive the promise before the
    // disk reads begin.
    await Promise.resolve();
    const root = localDirectoryRoot(source, "CompositePluginAdapter");
    signal?.throwIfAborted();

    const diagnostics: string[] = [];
    const metadata = readAgentPluginMetadata(root);
    const options = compositePluginUserConfigOptionsV1(root);
    // Holds the keys of the options that have a default value, for the MCP config detector.
    const defaults = new Set(options.filter((option) => option.default !== undefined).map((option) => option.key));
    // The order of the detectors is part of the result: the seed below joins components in this
    // order, so moving a line changes the descriptor id of plugins that have both kinds.
    const components: DetectedComponentV1[] = [
      ...detectSkills(root, diagnostics),
      ...detectRules(root, diagnostics),
      ...[detectHooks(root, diagnostics)].filter((component): component is DetectedComponentV1 => component !== undefined),
      ...detectCommands(root, diagnostics),
      ...detectAgentPluginMcpConfig(root, diagnostics, defaults),
      ...detectMcpServers(root, diagnostics),
      ...inspectExpertAndScriptComponents(root, diagnostics),
      ...detectBinCommands(root, diagnostics),
      ...detectCustomUi(root, diagnostics),
      ...detectAppConnectors(root, diagnostics),
      ...detectUnsupportedPluginParts(root, metadata?.manifest),
      ...scanSecurityThreats(root, diagnostics),
    ];
    signal?.throwIfAborted();
    // Runs before permissions and seed are formed, so both see the placeholder as an ordinary
    // component.
    if (components.length === 0) {
      components.push({ id: "composite:unknown", kind: "plugin", name: "composite-plugin", compatibility: "unsupported", reason: COMPOSITE_UNKNOWN_REASON });
    }
    const scripts = scanBundledScriptsV1(root);
    const permissions = permissionsFor(components, scripts, { options });
    // undefined is a normal outcome here; the descriptor then has no digest and the artifact no
    // sha256, and the inspection still succeeds.
    const digest = folderCacheDigest(root, signal);
    signal?.throwIfAborted();
    // The NUL keeps id and part apart, so "ab" with "c" and "a" with "bc" give different seeds.
    // The descriptor id uses the first 32 hex digits of this seed's hash, while the digest covers
    // the files themselves.
    const seed = [metadata?.fingerprintPart ?? "", ...components.map((component) => `${component.id}\0${component.fingerprintPart ?? ""}`)].join("\n");
    const name = metadata?.name ?? COMPOSITE_PLUGIN_UNNAMED;
    // fingerprintPart is stripped from the components on the way out, since it has done its work
    // in the seed. Optional fields are spread in conditionally, so an absent value leaves no key
    // with undefined in the descriptor.
    return buildInspection({
      adapterId: this.id,
      source,
      descriptor: {
        id: `composite:${sha256HexOfBytes(seed).slice(0, 32)}`,
        kind: "plugin",
        name,
        displayName: metadata?.displayName ?? folderName(root),
        description: metadata?.description ? metadata.description : `${COMPOSITE_GENERATED_DESCRIPTION_PREFIX}${folderName(root)}`,
        ...(metadata?.version !== undefined ? { version: metadata.version } : {}),
        ...(metadata?.presentation !== undefined ? { presentation: metadata.presentation } : {}),
        ...(digest !== undefined ? { digest } : {}),
        components: components.map(({ fingerprintPart: _part, ...component }) => component),
      },
      artifacts: [{ format: "local-directory", path: root, ...(digest !== undefined ? { sha256: digest } : {}) }],
      permissions,
      diagnostics,
    });
  }
}
