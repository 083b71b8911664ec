// The plugin tools' records: the assistant's view of a plugin, the shared state listing reads,
// catalog entries, prepared installs and updates, and the environment the tools work through.
import type { ExtensionChangeKindV1 } from "../../shared/extensions-changed.js";
import type { SafePluginConnector } from "./plugin-assistant-card.js";

export interface PluginAssistantItem {
  /**
   * Lookups try this as an exact, case-sensitive match first and only then compare displayName
   * ignoring case, where the first of several equal names wins.
   */
  installationId: string;
  displayName: string;
  version?: string;
  scope: "project" | "user";
  sourceLabel: string;
  enabled: boolean;
  /**
   * The tools test for one status, "disabled_individually": such a skill or connector is left out
   * of the names on the enable card and mentioned in a note instead.
   */
  skills: Array<{ name: string; status: string }>;
  connectors: Array<{ name: string; status: string }>;
  commands: string[];
  rules: string[];
  experts: string[];
  hook: { present: boolean; status?: string; handlerCount?: number; disabledHandlerCount?: number };
}

export interface PluginAssistantSharedState {
  hookByInst: Map<string, unknown>;
  statusByRoot?: Map<string, string>;
  managedRoots: string[];
  disabledNames: Set<string>;
  /** Both keyed "{installation}:{alias}". */
  liveMcpByInstAndServer: Map<string, unknown>;
  extrasByRow: Map<string, unknown>;
}

export interface PluginCatalogEntry {
  sourceId: string;
  entryId: string;
  kind: string;
  title: string;
  version?: string;
  summary?: string;
  compatibilityHint?: string;
}

interface ReviewFacts {
  components: Array<{ kind: string; name: string; compatibility: string; reason?: string }>;
  permissions: Array<{ id: string; summary: string; risk: string }>;
  scriptCount: number;
  scriptLanguages: string[];
  connectors: SafePluginConnector[];
  stagingDir?: unknown;
  /**
   * Runs in a finally block once preparation has succeeded, so an up-to-date result, a declined
   * card and a failed apply all reach it; a rejected promise is swallowed and leaves the tool's
   * result unchanged.
   */
  cleanup(): void | Promise<void>;
}

export interface PreparedPluginInstall extends ReviewFacts {
  entryId: string;
  sourceId: string;
  sourceLabel: string;
  title: string;
  version?: string;
  planFingerprint: string;
  diagnostics: string[];
  /**
   * When set, the catalog entry is handled as an update: the card switches mode and applyInstall
   * receives updateInstallationId. With upToDate true the call ends before any card.
   */
  update?: { installationId: string; upToDate: boolean; currentVersion: string | null; targetVersion: string | null; changes: Record<string, string[] | undefined>; reviewReasons: string[] };
  preparedStaging?: unknown;
}

export interface PreparedPluginUpdate extends ReviewFacts {
  installationId: string;
  title: string;
  sourceLabel: string;
  scope: "project" | "user";
  status: "up_to_date" | "update_available";
  currentVersion: string;
  targetVersion: string;
  planFingerprint: string;
  /**
   * Key names matter, because the diff is looked up by prefix plus suffix: "component" reads
   * componentAdded, componentRemoved and componentChanged. If all three are empty, the card gets
   * no diff.
   */
  changes: { componentAdded: string[]; componentRemoved: string[]; componentChanged: string[]; permissionAdded: string[]; permissionRemoved: string[]; permissionChanged: string[]; settingsAdded?: string[] };
  reviewReasons: string[];
  preparedStaging?: unknown;
}

export interface PluginAssistantEnv {
  loadSharedState(): Promise<PluginAssistantSharedState>;
  /** The plugins of the personal scope and the current project, as the assistant sees them. */
  listPlugins(shared: PluginAssistantSharedState): Promise<PluginAssistantItem[]>;
  discoverCatalog(query?: string): Promise<{ entries: PluginCatalogEntry[]; diagnostics: string[] }>;
  prepareInstall(input: { sourceId: string; entryId: string; scope: "user" | "project" }): Promise<{ ok: true; prepared: PreparedPluginInstall } | { ok: false; message: string }>;
  /**
   * The result is unknown, so callers check it at runtime: anything but ok === true counts as
   * failure, and a non-empty string message becomes the reported cause.
   */
  applyInstall(input: { sourceId: string; entryId: string; planFingerprint: string; scope: "user" | "project"; preparedStaging?: unknown; updateInstallationId?: string }): Promise<unknown>;
  prepareUpdate(installationId: string): Promise<{ ok: true; prepared: PreparedPluginUpdate } | { ok: false; status?: string; message: string }>;
  applyUpdate(input: { installationId: string; planFingerprint: string; preparedStaging?: unknown }): Promise<unknown>;
  setDesiredEnabled(installationId: string, enabled: boolean): void | Promise<void>;
  notifyChanged(kinds: readonly ExtensionChangeKindV1[], options: { reason: string; installationId?: string }): void;
  /**
   * False ends the switch before a card is shown. After true, the caller must call releaseMutation
   * with the same id, even on denial or a throw.
   */
  acquireMutation(id: string): boolean;
  releaseMutation(id: string): void;
  scopeLabelFor(scope: string): string;
}
