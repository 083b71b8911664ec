// Between the extension host's hook components and the hook host: which extension hook sources
// the hook host may load, the user's switches for a component and its handlers, and trust kept
// in the hooks' own trust table (scope "extension"). Loading this module wires both sides.
import type Database from "better-sqlite3";
import type { HookSource } from "@kez/hook-runtime";
import { processHostDatabase } from "../../../host/process-database.js";
import { configureExtensionHookRuntimeResolver, type ExtensionHookRuntime } from "../../hooks/hook-settings-boundary.js";
import { recordHookTrust, resolvePersistedHookTrust } from "../../hooks/hook-store.js";
import { extensionHost, setExtensionHookTrustResolver, type ExtensionHost, type HookTrust, type ManagedHookSource } from "../host/extension-host.js";
import { resolveExtensionPluginRuntime } from "../plugin-runtime/extension-plugin-runtime.js";

export interface InjectableExtensionHookSource {
  extensionId: string;
  installationId: string;
  generationId: string;
  fingerprint: string;
  settings: unknown;
}

export const EXTENSION_HOOK_TRUST_SCOPE = "extension";
/**
 * The key holds the installation and leaves out the generation. Two generations with the same
 * fingerprint therefore share one decision.
 */
const trustKey = (installationId: string) => ({ scope: EXTENSION_HOOK_TRUST_SCOPE, sourcePath: `extension:${installationId}` });

/**
 * Looks at the event names alone: an empty hooks object gives false, while { hooks: { Stop: [] } }
 * gives true although it has no handlers. Arrays are refused because their indexes would count as
 * names.
 */
function hasHookEvent(settings: unknown): boolean {
  if (typeof settings !== "object" || settings === null) return false;
  const hooks = (settings as { hooks?: unknown }).hooks;
  return typeof hooks === "object" && hooks !== null && !Array.isArray(hooks) && Object.keys(hooks).length > 0;
}

/**
 * The database comes as a function and is asked for on each use, so building a bridge, as happens
 * when this module loads, does not open it.
 */
export function createExtensionHookBridge(host: ExtensionHost = extensionHost, database: () => Database.Database = processHostDatabase) {
  const resolveExtensionHookTrust = (input: { installationId: string; generationId: string; fingerprint: string }): HookTrust => {
    try {
      const decision = resolvePersistedHookTrust(database(), { ...trustKey(input.installationId), fingerprint: input.fingerprint });
      // The trust table says "deny" where the extension host says "denied"; anything but the two
      // known decisions counts as undecided.
      return decision === "trusted" ? "trusted" : decision === "deny" ? "denied" : "undecided";
    } catch {
      // A failed lookup must not break a listing. Undecided means that enabling still needs a
      // confirmation, though a component already switched on stays injectable.
      return "undecided";
    }
  };
  // The type admits "trusted" alone; a denial goes through denyExtensionHookComponent. A failed
  // write throws to the caller, unlike a failed lookup.
  const recordExtensionHookTrustDecision = (input: { installationId: string; generationId: string; fingerprint: string; decision: "trusted" }): void =>
    recordHookTrust(database(), { ...trustKey(input.installationId), fingerprint: input.fingerprint, decision: input.decision });
  const denyExtensionHookComponent = (input: { installationId: string; generationId: string; fingerprint: string }): void =>
    recordHookTrust(database(), { ...trustKey(input.installationId), fingerprint: input.fingerprint, decision: "deny" });

  // Trust is worked out anew for each listing through the resolver above, so a decision just
  // recorded shows up in the next call.
  const listExtensionHookSourcesForManagement = (projectId?: string): ManagedHookSource[] =>
    host.listManagedHookSources({ ...(projectId !== undefined ? { projectId } : {}), resolveTrust: resolveExtensionHookTrust });

  // Undecided components are injected: the hook host asks the user before such handlers run.
  const listInjectableExtensionHookSources = (projectId?: string): InjectableExtensionHookSource[] =>
    listExtensionHookSourcesForManagement(projectId)
      .filter((source) => source.installationEnabled && source.componentEnabled && source.trust !== "denied" && hasHookEvent(source.settings))
      .map((source) => ({ extensionId: source.extensionId, installationId: source.installationId, generationId: source.generationId, fingerprint: source.fingerprint, settings: source.settings }));

  // Enabling runs in a fixed order: find the source, compare fingerprints, settle trust, then
  // switch on. A throw at one of the checks leaves both trust and switch as they were.
  const setExtensionHookComponentEnabled = (input: { installationId: string; enabled: boolean; fingerprint?: string; confirmed?: boolean }): ManagedHookSource | undefined => {
    // Switching off needs no fingerprint or confirmation, and the recorded trust stays, so
    // enabling the same content again asks for no new confirmation.
    if (!input.enabled) return host.setHookComponentEnabled({ installationId: input.installationId, enabled: false });
    // When the listing lacks the installation, the host's direct lookup is tried before the call
    // gives up.
    const source =
      listExtensionHookSourcesForManagement().find((candidate) => candidate.installationId === input.installationId) ??
      host.listManagedHookSources({ resolveTrust: resolveExtensionHookTrust }).find((candidate) => candidate.installationId === input.installationId) ??
      host.findManagedHookSource(input.installationId);
    if (!source) throw new Error(`扩展没有可用的 Hook 组件：${input.installationId}`);
    // Stale before trust: an out-of-date view never records trust.
    if (input.fingerprint !== undefined && input.fingerprint !== source.fingerprint) throw new Error("EXTENSION_HOOK_FINGERPRINT_STALE");
    // A denied source takes the same path as an undecided one: with confirmed set to true the
    // denial is followed by a "trusted" decision.
    if (source.trust !== "trusted") {
      if (input.confirmed !== true) throw new Error("EXTENSION_HOOK_TRUST_REQUIRED");
      // Trust is recorded for the fingerprint just read from the host, which equals the caller's
      // if one was given. It is written before the switch, so the component is not turned on ahead
      // of its trust.
      recordExtensionHookTrustDecision({ installationId: source.installationId, generationId: source.generationId, fingerprint: source.fingerprint, decision: "trusted" });
    }
    return host.setHookComponentEnabled({ installationId: input.installationId, enabled: true, fingerprint: source.fingerprint });
  };

  const setExtensionHookHandlerEnabled = (input: { installationId: string; key: string; enabled: boolean }): ManagedHookSource => {
    const source = host.listManagedHookSources({ resolveTrust: resolveExtensionHookTrust }).find((candidate) => candidate.installationId === input.installationId) ?? host.findManagedHookSource(input.installationId);
    if (!source) throw new Error(`扩展没有可用的 Hook 组件：${input.installationId}`);
    // Comes before the trust check, so an unknown key is reported as such whether the call enables
    // or disables.
    if (!source.summaries.some((summary) => summary.key === input.key)) throw new Error("EXTENSION_HOOK_HANDLER_NOT_FOUND");
    // A handler can be switched off at any time, but on only while its component is enabled and
    // trusted.
    if (input.enabled && (!source.componentEnabled || source.trust !== "trusted")) throw new Error("EXTENSION_HOOK_TRUST_REQUIRED");
    // The host stores the opposite flag: enabled false becomes disabled true. If it returns
    // nothing, the caller gets the source as read before the change.
    return host.setHookHandlerDisabled({ installationId: input.installationId, handlerKey: input.key, disabled: !input.enabled }) ?? source;
  };

  // Gives the plugin folders, user settings and secrets for one hook source. An undefined result
  // covers a foreign scope, a missing installation id, no runtime and a failed lookup alike, so
  // the caller cannot tell them apart.
  const resolveExtensionHookRuntimeForSource = (source: HookSource): ExtensionHookRuntime | undefined => {
    if (source.scope !== "extension" || typeof source.installationId !== "string" || source.installationId === "") return undefined;
    try {
      // The source's own generation is passed on when it has one, so that the lookup is for the
      // generation the hooks came from. Sensitive values are asked for explicitly and travel in
      // their own field.
      const runtime = resolveExtensionPluginRuntime(database(), { installationId: source.installationId, ...(source.generationId ? { generationId: source.generationId } : {}), includeSensitive: true });
      if (!runtime) return undefined;
      return { pluginRoot: runtime.pluginRoot, pluginData: runtime.pluginData, userConfig: runtime.userConfig, ...(runtime.sensitiveValues ? { sensitiveValues: runtime.sensitiveValues } : {}) };
    } catch {
      return undefined;
    }
  };

  return {
    listInjectableExtensionHookSources,
    setExtensionHookComponentEnabled,
    setExtensionHookHandlerEnabled,
    listExtensionHookSourcesForManagement,
    denyExtensionHookComponent,
    recordExtensionHookTrustDecision,
    resolveExtensionHookTrust,
    resolveExtensionHookRuntimeForSource,
  };
}

/**
 * Derived from the factory, so a method added to the returned object becomes part of the type
 * without a second edit.
 */
export type ExtensionHookBridge = ReturnType<typeof createExtensionHookBridge>;

const defaultBridge = createExtensionHookBridge();
/**
 * The methods are closures and do not use "this", so they can be taken off the object and exported
 * one by one. These exports stay bound to the default bridge even after another one is installed.
 */
export const {
  listInjectableExtensionHookSources,
  setExtensionHookComponentEnabled,
  setExtensionHookHandlerEnabled,
  listExtensionHookSourcesForManagement,
  denyExtensionHookComponent,
  recordExtensionHookTrustDecision,
  resolveExtensionHookTrust,
  resolveExtensionHookRuntimeForSource,
} = defaultBridge;

/** Installs the bridge's trust answers into the extension host and its runtimes into the hook adapter. */
export function installExtensionHookBridgeV1(target: ExtensionHookBridge = defaultBridge): void {
  // Both resolvers come from the same bridge, so trust answers and runtimes are read from the same
  // database.
  setExtensionHookTrustResolver(target.resolveExtensionHookTrust);
  configureExtensionHookRuntimeResolver(target.resolveExtensionHookRuntimeForSource);
}

// Runs on import, so a caller that needs its own bridge must install it after this module has
// loaded.
installExtensionHookBridgeV1();
