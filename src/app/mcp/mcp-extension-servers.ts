// The MCP servers of installed extensions: one script runner per plugin generation with script
// tools, and the servers a plugin declares itself. Collected for a synchronisation from the
// extension access (the installed-extensions subsystem, or a test), with the registries the
// gate, the connector list and the display rules read.
import { pluginMcpServerUnsupportedReasonV1, resolveCompositePluginMcpServersV1, unresolvedMcpReasonText } from "@kez/extension-runtime";
import type { McpDesiredServer, McpScope, McpServerConfigV1 } from "@kez/local-runtime";
import { resolveExtensionPluginMcpLaunchDetailedV1 } from "../extensions/extension-plugin-mcp-launch.js";
import { registerScriptToolAlias, unregisterScriptToolAlias, scriptToolAliasRegistrations } from "../script-tools/script-approvals.js";
import { scriptToolMcpConfig, type ScriptPluginRuntime } from "../script-tools/script-runner.js";
import { CONNECTOR_SUFFIX, scriptToolServerName, usableScriptToolsOfGeneration, type ScriptToolRecord } from "../script-tools/script-tool-manifest.js";
import { getConnectorTrust } from "./connector-trust.js";
import { withOauthAuthorizationHeader } from "./mcp-connection-authorization.js";

/**
 * Bound on cached folders: storing a 513th drops the one used longest ago.
 */
export const RESOLVED_PLUGIN_MCP_CACHE_MAX = 512;

export interface McpExtensionInstallation {
  installationId: string;
  scope: string;
  /**
   * When absent or empty, defaultBindings yields nothing for the installation, though a pinned or
   * held binding can still name one of its generations.
   */
  activeGenerationId?: string;
  extensionId?: string;
  itemName?: string;
  catalogEntryId?: string;
  /** The project of a project-scoped installation. */
  projectRoot?: string;
  /** The plugin's own name, from its manifest. */
  pluginName?: string;
  [field: string]: unknown;
}

export interface McpExtensionGeneration {
  /**
   * Has to equal the binding's installationId; otherwise the collection skips the binding.
   */
  installationId: string;
  generationId: string;
  cacheDigest?: string;
  /**
   * Folder from which declared servers are read. Without it a generation can still contribute its
   * script runner, but no declared server.
   */
  cachePath?: string;
  /**
   * "purged" and "quarantined" keep a generation out of the collection; another value, or none,
   * lets it through.
   */
  state?: string;
}

export interface McpExtensionPluginRuntime extends ScriptPluginRuntime {
  [field: string]: unknown;
}

export interface ResolvedPluginMcpServers {
  servers: ReadonlyArray<{ name: string; config: Record<string, unknown>; sourcePath?: string }>;
  /**
   * Declarations that could not be resolved, each with its reason. The collection below reads only
   * servers.
   */
  unresolved?: ReadonlyArray<{ reason: string; message?: string }>;
}

export interface McpExtensionBinding {
  installationId: string;
  generationId: string;
}

/** What the host reads of the installed extensions (the extension subsystem, or a test, supplies it). */
export interface McpExtensionRuntimeAccess {
  extensionHost: {
    listInstallations(): ReadonlyArray<McpExtensionInstallation>;
    assertLiveToolGate(installationId: string): { ok: true } | { ok: false; code: string };
  };
  getExtensionGeneration(generationId: string): McpExtensionGeneration | undefined;
  countActiveSessionLeases?(generationId: string): number;
  /**
   * The collection asks twice per generation at most: without sensitive values for the script
   * runner, and with them for declared servers, whose launch may need the user's settings.
   */
  resolvePluginRuntime?(input: { installationId: string; generationId: string; includeSensitive?: boolean }): McpExtensionPluginRuntime | undefined;
  /** The generations pinned for a capability context; without it, each installation's active one. */
  pinnedBindings?(input: { capabilityContext?: Record<string, unknown>; projectId?: string; projectRoot?: string }): readonly McpExtensionBinding[];
  /** The plugin's declared MCP servers (the extension package runtime reads them from its files). */
  resolveCompositePluginMcpServers?(pluginFolder: string): ResolvedPluginMcpServers;
  /** The setting keys an installation declares as required. */
  requiredUserConfig?(installationId: string): readonly string[];
}

export interface ScriptToolBinding extends McpExtensionBinding {
  tools: readonly ScriptToolRecord[];
  pluginName: string;
}

export interface ScriptToolHealth {
  available: boolean;
  lastFailure?: string;
  /** The host's search path when the interpreter was found missing. */
  searchPath?: string;
}

export interface ExtensionMcpRegistryEntry extends McpExtensionBinding {
  /**
   * The configuration as the plugin declares it, before launch resolution; config beside it is the
   * resolved form, with an authorization header or disabled flag where one applies.
   */
  rawConfig: Record<string, unknown>;
  config: McpServerConfigV1;
  scope: McpScope;
  projectRoot?: string;
}

export interface UnavailableExtensionServer extends McpExtensionBinding {
  serverName: string;
  displayName: string;
  scope: McpScope;
  transport: "stdio" | "http";
  remoteProtocol?: "sse";
  projectRoot?: string;
  /**
   * Missing user settings first, then missing environment names. The order counts when
   * sameUnavailableEntry compares two entries.
   */
  missingSettings: string[];
}

export const scriptMcpBindings = new Map<string, ScriptToolBinding>();
/**
 * Keyed by server and tool name joined with two underscores, the form in which the run port looks
 * it up. A collection leaves this map alone; of the functions here only the reset clears it.
 */
export const scriptToolHealth = new Map<string, ScriptToolHealth>();
export const extensionMcpConfigRegistry = new Map<string, ExtensionMcpRegistryEntry>();
/**
 * Replaced by a new array rather than emptied, so a list handed out earlier keeps its content.
 */
let extensionMcpUnavailable: UnavailableExtensionServer[] = [];

export function listUnavailableExtensionMcpServers(): readonly UnavailableExtensionServer[] {
  return extensionMcpUnavailable;
}
/**
 * Insertion order doubles as order of use: the first key is the folder that was looked up longest
 * ago.
 */
const resolvedPluginMcpCache = new Map<string, ResolvedPluginMcpServers>();

/**
 * Aliases live in another module and are found here through the binding names, so they have to be
 * unregistered before scriptMcpBindings is cleared.
 */
export function resetExtensionMcpState(): void {
  for (const name of scriptMcpBindings.keys()) unregisterScriptToolAlias(name);
  scriptMcpBindings.clear();
  scriptToolHealth.clear();
  extensionMcpConfigRegistry.clear();
  extensionMcpUnavailable = [];
  resolvedPluginMcpCache.clear();
}

/**
 * An absent access, an access without the resolver, a null result and a throw all come out as
 * undefined, so one broken plugin cannot abort the collection of the others.
 */
export function extensionPluginRuntime(access: McpExtensionRuntimeAccess | undefined, input: McpExtensionBinding & { includeSensitive?: boolean }): McpExtensionPluginRuntime | undefined {
  try {
    return access?.resolvePluginRuntime?.(input) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The default reading of a plugin folder's declared servers: a server this host cannot run
 * (WebSocket, or one that would install into the sealed folder) is left out.
 */
export function resolveCompositePluginMcpServersDefault(folder: string): ResolvedPluginMcpServers {
  const resolution = resolveCompositePluginMcpServersV1(folder);
  return {
    servers: resolution.servers
      .filter((server) => pluginMcpServerUnsupportedReasonV1(folder, server.config) === undefined)
      .map((server) => ({ name: server.name, config: server.config, sourcePath: server.sourceRelativePath })),
    unresolved: resolution.unresolved.map((entry) => ({ reason: entry.reason, message: unresolvedMcpReasonText(entry) })),
  };
}

/**
 * Treats a folder's content as fixed: a cached reading is returned until it is evicted or the
 * state is reset, without looking at the files again. The folder alone is the key, whichever
 * access did the reading. A reading that throws is not stored, so the next call tries again.
 */
export function resolveCompositePluginMcpServersCached(access: McpExtensionRuntimeAccess, folder: string): ResolvedPluginMcpServers {
  const hit = resolvedPluginMcpCache.get(folder);
  if (hit) {
    // Setting an existing key would keep its old place in the Map; deleting it first moves the
    // folder to the end, away from eviction.
    resolvedPluginMcpCache.delete(folder);
    resolvedPluginMcpCache.set(folder, hit);
    return hit;
  }
  const resolved = access.resolveCompositePluginMcpServers ? access.resolveCompositePluginMcpServers(folder) : resolveCompositePluginMcpServersDefault(folder);
  resolvedPluginMcpCache.set(folder, resolved);
  // The folder just stored sits at the end, so eviction from the front never removes the result
  // about to be returned.
  while (resolvedPluginMcpCache.size > RESOLVED_PLUGIN_MCP_CACHE_MAX) resolvedPluginMcpCache.delete(resolvedPluginMcpCache.keys().next().value as string);
  return resolved;
}

/**
 * Compares by value, because each collection builds new entry objects. With no previous entry the
 * answer is false, so a server that has just become unavailable counts as changed.
 */
export function sameUnavailableEntry(previous: UnavailableExtensionServer | undefined, next: UnavailableExtensionServer): boolean {
  if (!previous) return false;
  const keys: Array<keyof UnavailableExtensionServer> = ["serverName", "installationId", "generationId", "displayName", "scope", "transport", "remoteProtocol", "projectRoot"];
  // The length check is needed because every() walks only the previous list: previous ["A"]
  // against next ["A", "B"] would otherwise pass.
  return keys.every((key) => previous[key] === next[key]) && previous.missingSettings.length === next.missingSettings.length && previous.missingSettings.every((name, i) => name === next.missingSettings[i]);
}

export function listExtensionMcpConfigs(): Array<{ name: string; config: McpServerConfigV1 }> {
  return [...extensionMcpConfigRegistry.entries()].map(([name, entry]) => ({ name, config: entry.config }));
}

/**
 * Takes the first field that is neither null nor undefined, so an empty string still wins over
 * later ones. Only a leading prefix is cut: "custom:notes" becomes "notes". The result goes into
 * the script runner's server name and its alias.
 */
const pluginNameOf = (installation: McpExtensionInstallation) =>
  String(installation.pluginName ?? installation.itemName ?? installation.catalogEntryId ?? installation.extensionId ?? installation.installationId).replace(/^custom:/u, "");

/**
 * The launch's own directory wins over the plugin's data folder. With neither, the caller leaves
 * runtimeCwd out.
 */
const cwdOf = (cwd: string | undefined, runtime: McpExtensionPluginRuntime | undefined) => cwd ?? runtime?.pluginData;

/**
 * Has the same form as heldBindingKeys, which the collection splits at the colon again, so the ids
 * themselves must not contain one.
 */
const bindingKey = (binding: McpExtensionBinding) => `${binding.installationId}:${binding.generationId}`;

function defaultBindings(installations: readonly McpExtensionInstallation[]): McpExtensionBinding[] {
  return installations.filter((inst) => typeof inst.activeGenerationId === "string" && inst.activeGenerationId !== "").map((inst) => ({ installationId: inst.installationId, generationId: inst.activeGenerationId as string }));
}

/**
 * A trust store that cannot be read counts as "not disabled", so the server keeps its
 * configuration unchanged.
 */
function pluginDisabled(serverName: string): boolean {
  try {
    return getConnectorTrust().isServerDisabled({ kind: "plugin", serverName });
  } catch {
    return false;
  }
}

/**
 * The servers of the extensions that apply: the pinned (or active) generations, plus every
 * generation a bound run still holds, so that one conversation's sync never takes down the
 * servers another conversation's run is using.
 */
export async function collectEnabledExtensionMcpConfigs(
  access: McpExtensionRuntimeAccess | undefined,
  input: { projectId?: string; capabilityContext?: Record<string, unknown>; projectRoot?: string; heldBindingKeys?: readonly string[] },
): Promise<McpDesiredServer[]> {
  // This early return, like the one after a failed listing below, leaves the registries as the
  // last completed collection set them.
  if (!access) return [];
  let installations: readonly McpExtensionInstallation[];
  let pinned: readonly McpExtensionBinding[];
  try {
    installations = access.extensionHost.listInstallations();
    pinned = access.pinnedBindings
      ? access.pinnedBindings({ ...(input.capabilityContext ? { capabilityContext: input.capabilityContext } : {}), ...(input.projectId ? { projectId: input.projectId } : {}), ...(input.projectRoot ? { projectRoot: input.projectRoot } : {}) })
      : defaultBindings(installations);
  } catch {
    return [];
  }
  // Keyed by installation and generation, so a generation that is both pinned and held is
  // collected once. Pinned bindings come first in the order of the result.
  const bindings = new Map<string, McpExtensionBinding>();
  for (const binding of pinned) bindings.set(bindingKey(binding), binding);
  for (const key of input.heldBindingKeys ?? []) {
    // "i1:g2" gives installation i1 and generation g2; a key with either half empty or absent is
    // ignored.
    const [installationId, generationId] = key.split(":");
    if (installationId && generationId && !bindings.has(key)) bindings.set(key, { installationId, generationId });
  }

  const desired: McpDesiredServer[] = [];
  // The new registries are built aside, since the loop awaits authorization; until it ends,
  // readers of the exported maps still see the previous complete set.
  const nextScript = new Map<string, ScriptToolBinding>();
  const nextRegistry = new Map<string, ExtensionMcpRegistryEntry>();
  const nextUnavailable: UnavailableExtensionServer[] = [];
  const lookup = (id: string) => access.getExtensionGeneration(id);

  for (const binding of bindings.values()) {
    const installation = installations.find((candidate) => candidate.installationId === binding.installationId);
    let generation: McpExtensionGeneration | undefined;
    try {
      generation = lookup(binding.generationId);
    } catch {
      generation = undefined;
    }
    // A held binding may outlive its installation or generation, and a generation id could belong
    // to another installation; such bindings are dropped without an error.
    if (!installation || !generation || generation.installationId !== binding.installationId || generation.state === "purged" || generation.state === "quarantined") continue;
    const project = installation.scope === "project";
    const projectRoot = project ? (installation.projectRoot ?? input.projectRoot) : undefined;
    // A project installation needs a root, its own or the caller's. When both are known they must
    // be equal: an installation for /b is skipped in a collection for /a, while one without a root
    // takes /a.
    if (project && (!projectRoot || (input.projectRoot !== undefined && installation.projectRoot !== undefined && installation.projectRoot !== input.projectRoot))) continue;
    const scope: McpScope = project ? "project" : "global";
    const placement = { scope, ...(projectRoot ? { projectRoot } : {}) };
    const pluginName = pluginNameOf(installation);

    const tools = usableScriptToolsOfGeneration(binding, lookup);
    if (tools) {
      const runtime = extensionPluginRuntime(access, { ...binding, includeSensitive: false });
      const name = scriptToolServerName(binding.installationId, binding.generationId, pluginName);
      // The runner's configuration is built around the plugin's data folder, so without one no
      // runner is offered and no binding recorded.
      if (runtime?.pluginData) {
        const config = scriptToolMcpConfig({ name, data: runtime.pluginData, tools });
        nextScript.set(name, { ...binding, tools, pluginName });
        desired.push({ config: pluginDisabled(name) ? { ...config, disabled: true } : config, ...placement });
      }
    }

    // Checked only after the script tools, so a generation without a cache folder keeps its
    // runner.
    if (!generation.cachePath) continue;
    let declared: ResolvedPluginMcpServers;
    try {
      declared = resolveCompositePluginMcpServersCached(access, generation.cachePath);
    } catch {
      // Gives up only the declared servers of this generation; a runner pushed above stays in the
      // result.
      continue;
    }
    const runtime = extensionPluginRuntime(access, { ...binding, includeSensitive: true });
    let required: readonly string[] = [];
    try {
      required = access.requiredUserConfig?.(binding.installationId) ?? [];
    } catch {
      required = [];
    }
    for (const server of declared.servers) {
      // The generation is part of the name, so two generations of one plugin can run side by side:
      // server "ok" becomes "ext:i1:g1:ok" and "ext:i1:g2:ok".
      const serverName = `ext:${binding.installationId}:${binding.generationId}:${server.name}`;
      // A declared server whose full name equals that of a script runner gives way to it;
      // otherwise two desired servers would share one name.
      if (server.name.endsWith(CONNECTOR_SUFFIX) && nextScript.has(serverName)) continue;
      // Without a runtime the cache folder serves as plugin root and no user settings are passed,
      // while the required keys still are.
      const launch = resolveExtensionPluginMcpLaunchDetailedV1(server.config, {
        ...(runtime ? { pluginRoot: runtime.pluginRoot, pluginData: runtime.pluginData, userConfig: runtime.userConfig } : { pluginRoot: generation.cachePath }),
        ...(projectRoot ? { projectDir: projectRoot } : {}),
        requiredUserConfig: required,
      });
      // Read from the declaration, because a failed launch has no kind from which to tell the
      // transport.
      const remote = typeof server.config.url === "string";
      if (!launch.ok) {
        nextUnavailable.push({
          serverName,
          ...binding,
          displayName: server.name,
          scope,
          transport: remote ? "http" : "stdio",
          ...(server.config.type === "sse" ? { remoteProtocol: "sse" as const } : {}),
          ...(projectRoot ? { projectRoot } : {}),
          missingSettings: [...launch.missingUserConfig, ...launch.missingEnv],
        });
        // An unavailable server enters neither the registry nor the desired list; it is known only
        // through the unavailable list with its missing settings.
        continue;
      }
      let config: McpServerConfigV1;
      if (launch.launch.kind === "http") {
        const base: McpServerConfigV1 = {
          schemaVersion: "kez.mcp.server-config.v1",
          name: serverName,
          transport: "http",
          url: launch.launch.url,
          ...(launch.launch.headers ? { headers: launch.launch.headers } : {}),
          ...(launch.launch.remoteProtocol ? { remoteProtocol: launch.launch.remoteProtocol } : {}),
        };
        // The launch decides which credentials may be added. Both flags only block when false;
        // undefined leaves the sign-in or stored token permitted.
        config = await withOauthAuthorizationHeader(base, { allowOauth: launch.launch.allowOauth, allowPat: launch.launch.allowPat });
      } else {
        config = {
          schemaVersion: "kez.mcp.server-config.v1",
          name: serverName,
          transport: "stdio",
          command: launch.launch.command,
          args: launch.launch.args,
          ...(launch.launch.env ? { env: launch.launch.env } : {}),
          ...(cwdOf(launch.launch.cwd, runtime) ? { runtimeCwd: cwdOf(launch.launch.cwd, runtime) } : {}),
        };
      }
      // A disabled server is flagged, not dropped, so it remains in the registry and in the list
      // returned to the synchronisation.
      if (pluginDisabled(serverName)) config = { ...config, disabled: true };
      nextRegistry.set(serverName, { ...binding, rawConfig: server.config, config, ...placement });
      desired.push({ config, ...placement });
    }
  }

  // From here to the return nothing awaits, so other code cannot run between clearing the
  // registries and refilling them. Aliases without a runner in the new set go first; the rest are
  // registered again below with their current tools.
  for (const name of scriptToolAliasRegistrations().keys()) if (!nextScript.has(name)) unregisterScriptToolAlias(name);
  scriptMcpBindings.clear();
  for (const [name, binding] of nextScript) {
    scriptMcpBindings.set(name, binding);
    registerScriptToolAlias(name, { installationId: binding.installationId, generationId: binding.generationId, alias: `${binding.pluginName}${CONNECTOR_SUFFIX}`, toolNames: binding.tools.map((tool) => tool.name) });
  }
  // Cleared and refilled in place because other modules import this very Map; a new object would
  // leave them with the old one.
  extensionMcpConfigRegistry.clear();
  for (const [name, entry] of nextRegistry) extensionMcpConfigRegistry.set(name, entry);
  extensionMcpUnavailable = nextUnavailable;
  return desired;
}
