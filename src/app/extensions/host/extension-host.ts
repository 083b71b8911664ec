// The extension host: which installations take part in conversations (activation and the live
// gate checked right before extension code runs), conversation capability epochs, and the live
// catalogs of what the enabled installations offer. One instance per process, `extensionHost`.
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import { extensionCommandTagV1, resolveExtensionCommandSlashNameV1 } from "@kez/contracts";
import { compositePluginMetadataManifestV1, filterExtensionHookSettingsByDisabledKeysV1 } from "@kez/extension-runtime";
import { processHostDatabase } from "../../../host/process-database.js";
import { databaseChangeVersion } from "../../../host/statement-cache.js";
import { deleteSetting, getSetting, setSetting } from "../../conversations/settings-store.js";
import type { PluginRuntimeRoot } from "../plugin-runtime-roots.js";
import {
  buildCapabilitySnapshot,
  CAPABILITY_PIN_SETTING_PREFIX,
  EXTENSION_CAPABILITY_PIN_SCHEMA_V1,
  parseStoredCapabilityPin,
  samePinBindings,
  serializeCapabilityPin,
  sortPinBindings,
  type EffectiveCapabilitySnapshot,
  type ExtensionCapabilityPin,
  type PinBinding,
} from "../conversation-runtime/capability-pin.js";
import { listPinnedPluginRuntimeRootsV1, pinnedGenerationOf } from "../conversation-runtime/pinned-runtime-roots.js";
import * as store from "../store/extension-store.js";
import {
  listGenerationHookManifest,
  listGenerationMcpDefinitions,
  listGenerationRuleFiles,
  listGenerationSkillRoots,
  preferProjectScopedComponent,
  withShadowedSkillCopies,
  type GenerationHookManifest,
} from "./generation-catalogs.js";
import { expandCommandPluginVariables, listGenerationCommandCatalogV1, type CommandCatalogDiagnostic, type ExtensionCommandDefinition } from "./generation-commands.js";

/**
 * Only "allow" lets code run. This class writes "allow", "deny" and "revoked"; "draining" can only
 * arrive from a stored row, and is refused with the same code as "deny".
 */
export type LiveExecutionGate = "allow" | "deny" | "draining" | "revoked";
/**
 * The two ref counts are derived from leases and are not part of the stored activation row.
 * desiredGeneration goes up with each switch or revoke, also when the value stays the same, and
 * both raise pendingContextRefresh, which a newly built pin clears.
 */
export interface ExtensionActivationState {
  desiredEnabled: boolean;
  desiredGeneration: number;
  effectiveInNewContexts: boolean;
  liveExecutionGate: LiveExecutionGate;
  activeConversationRefs: number;
  activeRunRefs: number;
  pendingContextRefresh: boolean;
  changedAt: string;
}
export type LiveGateResult = { ok: true } | { ok: false; code: "TOOL_EXTENSION_DISABLED" | "TOOL_EXTENSION_REVOKED" };
export type HookTrust = "trusted" | "denied" | "undecided";
export type HookTrustResolver = (input: { installationId: string; generationId: string; fingerprint: string }) => HookTrust;

/**
 * The part shared by the catalog entries below. In live listings enabled is worked out from the
 * installation and its activation; in listings walked from a pin it is true.
 */
interface Placement {
  installationId: string;
  extensionId: string;
  generationId: string;
  cacheDigest: string;
  scope: string;
  projectId: string | null;
  enabled: boolean;
}
export type ManagedSkillRoot = Placement & { rootPath: string; name: string };
export type ManagedAgentRoot = Placement & { cachePath: string; pluginName: string };
export type ManagedRuleFile = Placement & { filePath: string; relativePath: string; kind: "kez-rule" | "agents" };
export type ExtensionMcpBinding = Placement & { cachePath: string; serverJsonPath: string; serverKey?: string; name: string; description: string };
/**
 * The single enabled flag of a placement is split here, so a caller can tell which of
 * installation, component or trust keeps the hooks off. enabled is true only when all three agree.
 */
export type ManagedHookSource = Omit<Placement, "enabled"> & {
  fingerprint: string;
  settings: unknown;
  summaries: GenerationHookManifest["summaries"];
  disabledHandlerKeys: string[];
  installationEnabled: boolean;
  componentEnabled: boolean;
  trust: HookTrust;
  enabled: boolean;
};

/**
 * slashName is unique within its catalog, while name is the command's own and may occur more than
 * once. prompt has already been through the caller's expansion.
 */
export interface ManagedCommandEntry {
  slashName: string;
  name: string;
  description: string;
  prompt: string;
  argsHint?: string;
  argumentNames?: string[];
  installationId: string;
  extensionId: string;
  generationId: string;
  enabled: boolean;
  conflicted: boolean;
}
export interface ManagedCommandCatalog {
  entries: ManagedCommandEntry[];
  diagnostics: (CommandCatalogDiagnostic & { installationId: string })[];
}
export interface ManagedCommandSource {
  installation: store.ExtensionInstallation;
  generationId: string;
  cacheDigest: string;
  cachePath: string;
  enabled: boolean;
}

/**
 * One slash catalog from per-generation catalogs: a reserved or taken name gets the extension's
 * tag ("/review.tools"), so no entry shadows a built-in command or another extension's.
 */
export function projectManagedCommandCatalog(
  sources: readonly ManagedCommandSource[],
  reservedSlashNames: readonly string[] = [],
  expand: (prompt: string, installationId: string, generationId: string) => string = (prompt) => prompt,
): ManagedCommandCatalog {
  // Starts with the reserved names and grows with each entry, so the order of the sources decides
  // who keeps a plain name: the first "review" stays "review", a later one from "other.linter"
  // becomes "review.linter".
  const taken = new Set(reservedSlashNames);
  const entries: ManagedCommandEntry[] = [];
  const diagnostics: ManagedCommandCatalog["diagnostics"] = [];
  for (const source of sources) {
    const catalog = listGenerationCommandCatalogV1(source.cachePath);
    for (const diagnostic of catalog.diagnostics) diagnostics.push({ ...diagnostic, installationId: source.installation.installationId });
    const tag = extensionCommandTagV1(source.installation.extensionId);
    for (const command of catalog.commands as ExtensionCommandDefinition[]) {
      const { slashName, conflicted } = resolveExtensionCommandSlashNameV1({ commandName: command.name, extensionTag: tag, taken });
      // Has to happen before the next command is resolved, or two commands with the same name
      // would both get the plain one.
      taken.add(slashName);
      const entry: ManagedCommandEntry = {
        slashName,
        name: command.name,
        description: command.description,
        prompt: expand(command.prompt, source.installation.installationId, source.generationId),
        installationId: source.installation.installationId,
        extensionId: source.installation.extensionId,
        generationId: source.generationId,
        enabled: source.enabled,
        conflicted,
      };
      // Optional fields are set only when present, so an entry has no keys that hold undefined.
      if (command.argsHint !== undefined) entry.argsHint = command.argsHint;
      if (command.argumentNames !== undefined) entry.argumentNames = command.argumentNames;
      entries.push(entry);
    }
  }
  return { entries, diagnostics };
}

export const CAPABILITY_EPOCH_SETTING_PREFIX = "capability-epoch:";
const now = () => new Date().toISOString();
const missing = (id: string) => new Error(`安装记录不存在：${id}`);
/**
 * A fixed locale, so sorted listings do not change with the machine's language settings.
 */
const collator = new Intl.Collator("en");

/**
 * Until a resolver is set, no hook source counts as trusted, so none is enabled unless the query
 * brings its own resolver.
 */
let extensionHookTrustResolver: HookTrustResolver = () => "undecided";
/** The hook bridge installs the real trust answers when it loads. */
export function setExtensionHookTrustResolver(resolver: HookTrustResolver | undefined): void {
  extensionHookTrustResolver = resolver ?? (() => "undecided");
}

/** Changes with any of installation, generation and manifest bytes; compared only for equality. */
export function extensionHookTrustFingerprint(input: { installationId: string; generationId: string; contentDigest: string }): string {
  // The NUL between the parts keeps their borders in the hash. Without it, ids "a" and "bc" would
  // give the same input as "ab" and "c".
  return createHash("sha256").update(`${input.installationId}\u0000${input.generationId}\u0000${input.contentDigest}`).digest("hex");
}

export function isApplicableToProject(installation: store.ExtensionInstallation, projectId?: string): boolean {
  // A project installation needs an exact match: one for "p1" is left out for "p2", for an empty
  // id and when no project is given. Any other scope applies everywhere.
  if (installation.scope === "project") return projectId !== undefined && projectId !== "" && installation.projectId === projectId;
  return true;
}

export function bumpCapabilityEpoch(epoch: number): number {
  // Stops at the largest safe integer. Past it, adding 1 may not change the number, and
  // getCapabilityEpoch would reject the stored text and start from 0 again.
  return epoch >= Number.MAX_SAFE_INTEGER ? Number.MAX_SAFE_INTEGER : epoch + 1;
}

/**
 * A copy, not Object.freeze: callers may change what they get without touching the cached state.
 * One level is enough because the fields are plain values.
 */
const freezeActivation = (state: ExtensionActivationState): ExtensionActivationState => ({ ...state });

function defaultActivation(overrides: Partial<ExtensionActivationState> = {}): ExtensionActivationState {
  return {
    desiredEnabled: false,
    desiredGeneration: 0,
    effectiveInNewContexts: false,
    liveExecutionGate: "deny",
    activeConversationRefs: 0,
    activeRunRefs: 0,
    pendingContextRefresh: false,
    changedAt: now(),
    ...overrides,
  };
}
/**
 * Used when an installation is already enabled but has no activation yet. It is taken as switched
 * on from the start, without asking conversations for a refresh.
 */
const ENABLED_SEED: Partial<ExtensionActivationState> = { desiredEnabled: true, effectiveInNewContexts: true, liveExecutionGate: "allow", pendingContextRefresh: false };

/**
 * The counts come in separately because the row does not hold them. The gate is cast without a
 * check; a value unknown here is simply refused, since running requires exactly "allow".
 */
function fromStored(stored: store.ExtensionActivation, counts: { conversation: number; run: number }): ExtensionActivationState {
  return {
    desiredEnabled: stored.desiredEnabled,
    desiredGeneration: stored.desiredGeneration,
    effectiveInNewContexts: stored.effectiveInNewContexts,
    liveExecutionGate: stored.liveExecutionGate as LiveExecutionGate,
    activeConversationRefs: counts.conversation,
    activeRunRefs: counts.run,
    pendingContextRefresh: stored.pendingContextRefresh,
    changedAt: stored.changedAt,
  };
}

/**
 * Keeps activations, pins and epochs in memory in front of the store. Live listings go through
 * liveWalk, which reloads the activations first; most pinned listings go through pinnedWalk, which
 * starts from a pin's bindings. Switching methods take the cached state from ensureActivation,
 * change it in place and write it back with persistActivation. A change to one of these objects
 * that is not persisted is lost as soon as a reload finds a stored row.
 */
export class ExtensionHost {
  /**
   * The objects in this map are shared and mutable. Public answers go out as copies, except from
   * ensureActivation, which returns the cached object itself.
   */
  private readonly activations = new Map<string, ExtensionActivationState>();
  /**
   * Asked before the stored setting, so a pin whose write failed still serves this process.
   */
  private readonly capabilityPinsByConversation = new Map<string, ExtensionCapabilityPin>();
  private readonly capabilityEpochByConversation = new Map<string, number>();
  /**
   * One snapshot of the tables, valid for exactly this connection and this change version.
   */
  private rows: { db: Database.Database; version: string; installations: store.ExtensionInstallation[]; activations: Map<string, store.ExtensionActivation>; leaseCounts: Map<string, { conversation: number; run: number }>; generations: Map<string, store.ExtensionGeneration> } | undefined;

  /**
   * The getter is called on each use, not here, so a host can be constructed before its database
   * is open.
   */
  constructor(private readonly database: () => Database.Database = processHostDatabase) {}

  private get db(): Database.Database {
    return this.database();
  }

  private counts(installationId: string) {
    return store.countActiveSessionLeasesForInstallation(this.db, installationId);
  }

  /** The rows every listing walks, read again only after a commit of any connection or a change of this one. */
  private storeRows() {
    const db = this.db;
    // Read before the rows on purpose. If another connection commits in between, newer rows carry
    // an older version and the next call just reads again; the other way round, stale rows would
    // pass as current.
    const version = databaseChangeVersion(db);
    const kept = this.rows;
    // The connection is compared too, because a version number means nothing for another database
    // handle.
    if (kept && kept.db === db && kept.version === version) return kept;
    const rows = {
      db,
      version,
      installations: store.listExtensionInstallations(db),
      activations: store.listExtensionActivations(db),
      leaseCounts: store.countActiveSessionLeasesByInstallation(db),
      generations: store.listActiveExtensionGenerations(db),
    };
    this.rows = rows;
    return rows;
  }

  /**
   * A stored row wins and replaces the cached object, so a state obtained before a reload may no
   * longer be the cached one. Without a row, an unknown installation is seeded and stored, and a
   * cached one keeps its state and only gets new lease counts.
   */
  reloadFromStore(): store.ExtensionInstallation[] {
    const { installations, activations, leaseCounts } = this.storeRows();
    for (const installation of installations) {
      const counts = leaseCounts.get(installation.installationId) ?? { conversation: 0, run: 0 };
      const stored = activations.get(installation.installationId);
      const cached = this.activations.get(installation.installationId);
      if (stored) this.activations.set(installation.installationId, fromStored(stored, counts));
      else if (!cached) {
        this.activations.set(installation.installationId, defaultActivation({ ...(installation.enabled ? ENABLED_SEED : {}), activeConversationRefs: counts.conversation, activeRunRefs: counts.run }));
        // Seeding writes to the store, so even a plain listing may write on its first run. The
        // loop walks arrays already loaded, so these writes do not disturb it.
        this.persistActivation(installation.installationId);
      } else {
        cached.activeConversationRefs = counts.conversation;
        cached.activeRunRefs = counts.run;
      }
    }
    return installations;
  }

  listInstallations(): store.ExtensionInstallation[] {
    return store.listExtensionInstallations(this.db);
  }

  getActivation(installationId: string): ExtensionActivationState | undefined {
    // ensureActivation would throw for an unknown id; asking for an activation answers undefined
    // instead.
    if (!store.getExtensionInstallation(this.db, installationId)) return undefined;
    return freezeActivation(this.ensureActivation(installationId));
  }

  /**
   * Tries the manifest first, then the record's item name, then the extension id, and gives the id
   * back when nothing is installed under it. It does not throw for an unreadable manifest.
   */
  displayNameForInstallation(installationId: string): string {
    const installation = store.getExtensionInstallation(this.db, installationId);
    if (!installation) return installationId;
    const generation = this.activeGenerationOf(installation);
    if (generation) {
      const manifest = safe(() => compositePluginMetadataManifestV1(generation.cachePath));
      const face = manifest?.interface;
      const faceName = typeof face === "object" && face !== null && !Array.isArray(face) ? (face as Record<string, unknown>).displayName : undefined;
      // Blank and non-string values are passed over and the winner is trimmed: with only
      // interface.displayName " Shown " the result is "Shown".
      for (const candidate of [manifest?.displayName, faceName, manifest?.name]) if (typeof candidate === "string" && candidate.trim() !== "") return candidate.trim();
    }
    if (installation.itemName && installation.itemName.trim() !== "") return installation.itemName.trim();
    return installation.extensionId;
  }

  /**
   * Listings pass the generations they already loaded as known, which saves a query per
   * installation; single lookups leave it out and ask the store.
   */
  private activeGenerationOf(installation: store.ExtensionInstallation, known?: ReadonlyMap<string, store.ExtensionGeneration>): store.ExtensionGeneration | undefined {
    if (!installation.activeGenerationId) return undefined;
    const generation = known ? known.get(installation.activeGenerationId) : store.getExtensionGeneration(this.db, installation.activeGenerationId);
    // A pointer to a missing generation, or to one that belongs to another installation, counts as
    // no active generation.
    if (!generation || generation.installationId !== installation.installationId) return undefined;
    return generation.state === "purged" || generation.state === "quarantined" ? undefined : generation;
  }

  /**
   * The installation's flag and the activation are separate records, and both have to say yes.
   * Leaving out state, or passing undefined, looks it up through ensureActivation at the cost of a
   * store read.
   */
  private isLiveEnabled(installation: store.ExtensionInstallation, state: ExtensionActivationState = this.ensureActivation(installation.installationId)): boolean {
    return installation.enabled && state.desiredEnabled && state.liveExecutionGate === "allow";
  }

  /** Installations that apply to the project and have an active generation, with their live enablement. */
  private liveWalk(projectId?: string): { installation: store.ExtensionInstallation; generation: store.ExtensionGeneration; placement: Placement }[] {
    const out = [];
    // The reload comes first because it may seed activations. storeRows after it then reads the
    // tables again if those writes changed the version, and otherwise returns the same snapshot.
    const installations = this.reloadFromStore();
    const { generations } = this.storeRows();
    for (const installation of installations) {
      if (!isApplicableToProject(installation, projectId)) continue;
      const generation = this.activeGenerationOf(installation, generations);
      if (!generation) continue;
      const placement: Placement = {
        installationId: installation.installationId,
        extensionId: installation.extensionId,
        generationId: generation.generationId,
        cacheDigest: generation.cacheDigest,
        scope: installation.scope,
        projectId: installation.projectId,
        // The reload above just read every activation from the store.
        enabled: this.isLiveEnabled(installation, this.activations.get(installation.installationId)),
      };
      out.push({ installation, generation, placement });
    }
    return out;
  }

  /**
   * An arrow field, because it is handed on as a bare function and must keep its this.
   */
  private createdAt = (installationId: string) => store.getExtensionInstallation(this.db, installationId)?.createdAt;

  /**
   * Roots of switched-off installations are listed too, with enabled false. A caller that wants
   * usable ones filters, as compileCapabilitySnapshot does.
   */
  listManagedSkillRoots(projectId?: string) {
    const roots: ManagedSkillRoot[] = [];
    for (const { generation, placement } of this.liveWalk(projectId)) for (const root of listGenerationSkillRoots(generation.cachePath)) roots.push({ ...placement, ...root });
    return withShadowedSkillCopies(roots, this.createdAt);
  }

  listManagedAgentRoots(projectId?: string): ManagedAgentRoot[] {
    const roots: ManagedAgentRoot[] = [];
    // Collected over the whole walk before filtering, since the user copy may come before the
    // project copy that hides it. If "ext.a" is on for the user and off in p1, p1 lists only the
    // project copy, marked as off.
    const offInProject = new Set<string>();
    for (const { generation, placement } of this.liveWalk(projectId)) {
      const name = safe(() => compositePluginMetadataManifestV1(generation.cachePath))?.name;
      roots.push({ ...placement, cachePath: generation.cachePath, pluginName: typeof name === "string" && name.trim() !== "" ? name.trim() : placement.extensionId });
      if (placement.scope === "project" && !placement.enabled) offInProject.add(placement.extensionId);
    }
    // Switched off in a project means off there at every scope.
    return roots.filter((root) => !(root.scope === "user" && offInProject.has(root.extensionId)));
  }

  listManagedRuleBundles(projectId?: string): ManagedRuleFile[] {
    const rules: ManagedRuleFile[] = [];
    for (const { generation, placement } of this.liveWalk(projectId)) for (const rule of listGenerationRuleFiles(generation.cachePath)) rules.push({ ...placement, ...rule });
    return sortManagedRuleFiles(rules);
  }

  listManagedCommandCatalog(query: { projectId?: string; reservedSlashNames?: readonly string[] } = {}): ManagedCommandCatalog {
    // Switched-off installations stay among the sources and claim slash names as well, so turning
    // one on does not by itself rename another's commands.
    const sources = this.liveWalk(query.projectId).map(({ installation, generation, placement }) => ({
      installation,
      generationId: generation.generationId,
      cacheDigest: generation.cacheDigest,
      cachePath: generation.cachePath,
      enabled: placement.enabled,
    }));
    return projectManagedCommandCatalog(sources, query.reservedSlashNames, (prompt, installationId, generationId) => expandCommandPluginVariables(this.db, prompt, installationId, generationId));
  }

  listExtensionMcpBindings(projectId?: string): ExtensionMcpBinding[] {
    const bindings: ExtensionMcpBinding[] = [];
    for (const { generation, placement } of this.liveWalk(projectId))
      for (const definition of listGenerationMcpDefinitions(generation.cachePath)) bindings.push({ ...placement, cachePath: generation.cachePath, ...definition });
    // Several bindings for one server name are reduced to one, with the project's copy preferred.
    // Being disabled does not cost that copy its preference.
    return preferProjectScopedComponent(bindings, undefined, undefined, this.createdAt);
  }

  listEnabledExtensionMcpBindings(projectId?: string): ExtensionMcpBinding[] {
    // Filters after the preference has been settled. Filtering first would bring back the user's
    // server where the project's copy of it is switched off.
    return this.listExtensionMcpBindings(projectId).filter((binding) => binding.enabled);
  }

  listManagedHookSources(query: { projectId?: string; resolveTrust?: HookTrustResolver } = {}): ManagedHookSource[] {
    // A resolver in the query wins over the one installed for the module.
    const resolveTrust = query.resolveTrust ?? extensionHookTrustResolver;
    const sources: ManagedHookSource[] = [];
    for (const { generation, placement } of this.liveWalk(query.projectId)) {
      const manifest = listGenerationHookManifest(generation.cachePath);
      if (!manifest) continue;
      const fingerprint = extensionHookTrustFingerprint({ installationId: placement.installationId, generationId: generation.generationId, contentDigest: manifest.contentDigest });
      const component = store.getExtensionHookComponentState(this.db, placement.installationId);
      // The switch holds for one generation and one fingerprint. When the hook file changes from
      // "echo hi" to "echo changed", the record still says enabled but its fingerprint no longer
      // matches, so the component reads as off until it is enabled again.
      const componentEnabled = component?.enabled === true && component.enabledGenerationId === generation.generationId && component.enabledFingerprint === fingerprint;
      const trust = resolveTrust({ installationId: placement.installationId, generationId: generation.generationId, fingerprint });
      const known = new Set(manifest.summaries.map((summary) => summary.key));
      // Disabled keys are stored per installation and may outlive their handlers; only those the
      // present manifest has are reported and applied.
      const disabledHandlerKeys = (component?.disabledHandlerKeys ?? []).filter((key) => known.has(key));
      const { enabled: installationEnabled, ...where } = placement;
      // Disabled handlers are taken out of settings but stay in summaries, so a caller can still
      // show them. A trust of "undecided" keeps the source off just as "denied" does.
      sources.push({
        ...where,
        fingerprint,
        settings: filterExtensionHookSettingsByDisabledKeysV1(manifest.settings, new Set(disabledHandlerKeys)),
        summaries: manifest.summaries,
        disabledHandlerKeys,
        installationEnabled,
        componentEnabled,
        trust,
        enabled: installationEnabled && componentEnabled && trust === "trusted",
      });
    }
    return sources.sort((a, b) => collator.compare(a.installationId, b.installationId));
  }

  /**
   * Answers undefined for an unknown installation, one without an active generation and one
   * without a hook manifest.
   */
  findManagedHookSource(installationId: string): ManagedHookSource | undefined {
    const installation = store.getExtensionInstallation(this.db, installationId);
    if (!installation) return undefined;
    // A project installation is listed only for its own project, so its id has to go into the
    // query or the source would not be found.
    const projectId = installation.scope === "project" && installation.projectId ? installation.projectId : undefined;
    return this.listManagedHookSources({ projectId }).find((source) => source.installationId === installationId);
  }

  setHookComponentEnabled(input: { installationId: string; enabled: boolean; fingerprint?: string }): ManagedHookSource | undefined {
    if (!store.getExtensionInstallation(this.db, input.installationId)) throw missing(input.installationId);
    // Switching off needs neither a readable manifest nor a fingerprint, so it works even when the
    // hook source has gone.
    if (!input.enabled) {
      store.setExtensionHookComponentState(this.db, { installationId: input.installationId, enabled: false });
      return this.findManagedHookSource(input.installationId);
    }
    const current = this.findManagedHookSource(input.installationId);
    if (!current) throw new Error(`扩展没有可用的 Hook 组件：${input.installationId}`);
    // A caller that passes the fingerprint it displayed cannot enable a manifest that changed in
    // the meantime. Without one, whatever is current gets enabled.
    if (input.fingerprint !== undefined && input.fingerprint !== current.fingerprint) throw new Error("EXTENSION_HOOK_FINGERPRINT_STALE");
    // Stores the generation and fingerprint just read, which is what listManagedHookSources
    // compares later.
    store.setExtensionHookComponentState(this.db, { installationId: input.installationId, enabled: true, generationId: current.generationId, fingerprint: current.fingerprint });
    return this.findManagedHookSource(input.installationId);
  }

  /**
   * The key is not checked against the manifest; a key without a handler has no effect in the
   * listing.
   */
  setHookHandlerDisabled(input: { installationId: string; handlerKey: string; disabled: boolean }): ManagedHookSource | undefined {
    store.setExtensionHookHandlerDisabled(this.db, input);
    return this.findManagedHookSource(input.installationId);
  }

  // ---- conversation capability pins ----

  /** Live-enabled applicable installations' active generations, in binding order. */
  private desiredBindings(projectId?: string): PinBinding[] {
    const bindings: PinBinding[] = [];
    for (const installation of this.reloadFromStore()) {
      if (!isApplicableToProject(installation, projectId)) continue;
      const generation = this.activeGenerationOf(installation);
      // Unlike a listing, a pin takes only what is enabled now; the rest is left out instead of
      // being marked as off.
      if (!generation || !this.isLiveEnabled(installation)) continue;
      bindings.push({ installationId: installation.installationId, generationId: generation.generationId });
    }
    return sortPinBindings(bindings);
  }

  /**
   * Gives back the stored pin while nothing it depends on has changed, and otherwise moves the
   * conversation's leases to the present generations and saves a new pin.
   */
  pinConversationCapabilities(input: { conversationId: string; contextEpoch: number; projectId?: string }): ExtensionCapabilityPin {
    // The pin holds null for "no project", so an omitted projectId must become null for the
    // comparison below to match.
    const projectId = input.projectId ?? null;
    const desired = this.desiredBindings(input.projectId);
    const capabilityEpoch = this.getCapabilityEpoch(input.conversationId);
    const stored = this.readCapabilityPin(input.conversationId);
    // One difference is enough for a new pin. After refreshCapabilityEpoch goes from 1 to 2, a pin
    // made at epoch 1 is replaced even if its bindings are the same.
    if (
      stored &&
      stored.contextEpoch === input.contextEpoch &&
      stored.capabilityEpoch === capabilityEpoch &&
      stored.projectId === projectId &&
      // Desired bindings are live active generations, so equal bindings are still usable ones.
      samePinBindings(stored.bindings, desired)
    ) {
      // Pin and leases are separate records, so a pin that still matches says nothing about its
      // leases; they are requested again here.
      for (const binding of stored.bindings) store.acquireExtensionLease(this.db, { generationId: binding.generationId, kind: "conversation", conversationId: input.conversationId });
      return stored;
    }
    // Releasing goes by conversation, so it has to come before the new leases are taken or it
    // would drop those too.
    store.releaseExtensionLeasesForConversation(this.db, input.conversationId);
    for (const binding of desired) store.acquireExtensionLease(this.db, { generationId: binding.generationId, kind: "conversation", conversationId: input.conversationId });
    const pin: ExtensionCapabilityPin = {
      schemaVersion: EXTENSION_CAPABILITY_PIN_SCHEMA_V1,
      conversationId: input.conversationId,
      contextEpoch: input.contextEpoch,
      capabilityEpoch,
      projectId,
      bindings: desired,
    };
    this.writeCapabilityPin(pin);
    // The refresh that pending installations waited for has happened, in the pin or not.
    for (const installation of this.reloadFromStore()) {
      // An installation of another project keeps its pending flag, since this pin could not have
      // included it.
      if (!isApplicableToProject(installation, input.projectId)) continue;
      const state = this.ensureActivation(installation.installationId);
      if (!state.pendingContextRefresh) continue;
      state.pendingContextRefresh = false;
      state.changedAt = now();
      this.persistActivation(installation.installationId);
    }
    return pin;
  }

  /**
   * A failed read and a text that does not parse both give undefined, which makes the caller build
   * a new pin. Only a pin that was found is cached, so a miss is looked up again next time.
   */
  readCapabilityPin(conversationId: string): ExtensionCapabilityPin | undefined {
    const cached = this.capabilityPinsByConversation.get(conversationId);
    if (cached) return cached;
    let text: string | undefined;
    try {
      text = getSetting(this.db, CAPABILITY_PIN_SETTING_PREFIX + conversationId);
    } catch {
      return undefined;
    }
    const pin = parseStoredCapabilityPin(text, conversationId);
    if (pin) this.capabilityPinsByConversation.set(conversationId, pin);
    return pin;
  }

  writeCapabilityPin(pin: ExtensionCapabilityPin): void {
    // Cached before the write, so the pin is in place even if saving it fails.
    this.capabilityPinsByConversation.set(pin.conversationId, pin);
    try {
      setSetting(this.db, CAPABILITY_PIN_SETTING_PREFIX + pin.conversationId, serializeCapabilityPin(pin));
    } catch {
      // the cached pin serves for this process
    }
  }

  /**
   * Drops the leases, the cached pin and the stored one. If the setting stayed, the next
   * readCapabilityPin would load the old pin again.
   */
  releaseConversationCapabilities(conversationId: string): number {
    const released = store.releaseExtensionLeasesForConversation(this.db, conversationId);
    this.capabilityPinsByConversation.delete(conversationId);
    try {
      deleteSetting(this.db, CAPABILITY_PIN_SETTING_PREFIX + conversationId);
    } catch {
      // nothing to delete, or the table is gone
    }
    return released;
  }

  /** Pinned listings ignore project and enablement: the pin held only live, applicable generations. */
  private pinnedWalk(pin: ExtensionCapabilityPin): { installation: store.ExtensionInstallation; generation: store.ExtensionGeneration; placement: Placement }[] {
    const out = [];
    for (const binding of pin.bindings) {
      const found = pinnedGenerationOf(this.db, binding);
      // A binding that no longer resolves is skipped without an error, so a listing can hold fewer
      // installations than the pin.
      if (!found) continue;
      const { installation, generation } = found;
      out.push({
        installation,
        generation,
        placement: {
          installationId: installation.installationId,
          extensionId: installation.extensionId,
          generationId: generation.generationId,
          cacheDigest: generation.cacheDigest,
          scope: installation.scope,
          projectId: installation.projectId,
          enabled: true,
        },
      });
    }
    return out;
  }

  listPinnedManagedSkillRoots(pin: ExtensionCapabilityPin) {
    const roots: ManagedSkillRoot[] = [];
    for (const { generation, placement } of this.pinnedWalk(pin)) for (const root of listGenerationSkillRoots(generation.cachePath)) roots.push({ ...placement, ...root });
    return withShadowedSkillCopies(roots, this.createdAt);
  }

  listPinnedExtensionMcpBindings(pin: ExtensionCapabilityPin): ExtensionMcpBinding[] {
    const bindings: ExtensionMcpBinding[] = [];
    for (const { generation, placement } of this.pinnedWalk(pin))
      for (const definition of listGenerationMcpDefinitions(generation.cachePath)) bindings.push({ ...placement, cachePath: generation.cachePath, ...definition });
    return preferProjectScopedComponent(bindings, undefined, undefined, this.createdAt);
  }

  listPinnedManagedRuleBundles(pin: ExtensionCapabilityPin): ManagedRuleFile[] {
    const rules: ManagedRuleFile[] = [];
    for (const { generation, placement } of this.pinnedWalk(pin)) for (const rule of listGenerationRuleFiles(generation.cachePath)) rules.push({ ...placement, ...rule });
    return sortManagedRuleFiles(rules);
  }

  /**
   * Slash names are worked out again from the pin's own installations, so a command may carry a
   * plain name here and a tagged one in the live catalog. Diagnostics are dropped.
   */
  listPinnedManagedCommandEntries(pin: ExtensionCapabilityPin, query: { reservedSlashNames?: readonly string[] } = {}): ManagedCommandEntry[] {
    const sources = this.pinnedWalk(pin).map(({ installation, generation }) => ({ installation, generationId: generation.generationId, cacheDigest: generation.cacheDigest, cachePath: generation.cachePath, enabled: true }));
    return projectManagedCommandCatalog(sources, query.reservedSlashNames, (prompt, installationId, generationId) => expandCommandPluginVariables(this.db, prompt, installationId, generationId)).entries;
  }

  /**
   * Starts from the live listing, not from pinnedWalk, so present enablement, component switch and
   * trust still count. When an installation has moved to another generation, its pinned one has no
   * entry here.
   */
  listPinnedManagedHookSources(pin: ExtensionCapabilityPin, query: { resolveTrust?: HookTrustResolver } = {}): ManagedHookSource[] {
    // Both ids are needed: the installation alone would let a newer generation through.
    const pinned = new Set(pin.bindings.map((binding) => `${binding.installationId}:${binding.generationId}`));
    return this.listManagedHookSources({ ...(pin.projectId !== null ? { projectId: pin.projectId } : {}), ...(query.resolveTrust ? { resolveTrust: query.resolveTrust } : {}) }).filter((source) =>
      pinned.has(`${source.installationId}:${source.generationId}`),
    );
  }

  listPinnedPluginRuntimeRoots(pin: ExtensionCapabilityPin): PluginRuntimeRoot[] {
    return listPinnedPluginRuntimeRootsV1(pin, { database: this.database });
  }

  /**
   * Takes run leases for the bindings that still resolve and passes over the others. The cached
   * counts are not touched; the next reload picks them up from the store.
   */
  holdPinnedRunLeases(pin: ExtensionCapabilityPin, runId: string): void {
    for (const binding of pin.bindings) {
      if (!pinnedGenerationOf(this.db, binding)) continue;
      store.acquireExtensionLease(this.db, { generationId: binding.generationId, kind: "run", runId, conversationId: pin.conversationId });
    }
  }

  releaseRunLeases(runId: string): void {
    store.releaseExtensionLeasesForRun(this.db, runId);
  }

  /**
   * Counts from the store instead of adding or subtracting 1, so the numbers cannot drift from the
   * leases. Without a cached activation it does nothing.
   */
  private recount(installationId: string): void {
    const state = this.activations.get(installationId);
    if (!state) return;
    const counts = this.counts(installationId);
    state.activeConversationRefs = counts.conversation;
    state.activeRunRefs = counts.run;
    state.changedAt = now();
    this.persistActivation(installationId);
  }

  holdConversationLease(installationId: string, conversationId: string): string {
    const generation = this.requireActiveGeneration(installationId);
    const leaseId = store.acquireExtensionLease(this.db, { generationId: generation.generationId, kind: "conversation", conversationId });
    // recount only updates a cached activation, so one has to exist first.
    this.ensureActivation(installationId);
    this.recount(installationId);
    return leaseId;
  }

  holdRunLease(installationId: string, runId: string, conversationId: string): string {
    const generation = this.requireActiveGeneration(installationId);
    const leaseId = store.acquireExtensionLease(this.db, { generationId: generation.generationId, kind: "run", runId, conversationId });
    this.ensureActivation(installationId);
    this.recount(installationId);
    return leaseId;
  }

  releaseLease(installationId: string, leaseId: string, _kind?: string): boolean {
    // False means that the store released nothing, and the counts are then left as they are.
    if (!store.releaseExtensionLease(this.db, leaseId)) return false;
    this.recount(installationId);
    return true;
  }

  /** What the conversation would see now (live, not pinned), fingerprinted. */
  compileCapabilitySnapshot(input: { conversationId: string; contextEpoch?: number; projectId?: string; tools?: readonly { name: string; [field: string]: unknown }[] }): EffectiveCapabilitySnapshot {
    // Keeps enabled skills and servers only, so switching an extension changes what goes into the
    // snapshot even while the conversation's pin stays as it was.
    return buildCapabilitySnapshot({
      conversationId: input.conversationId,
      contextEpoch: input.contextEpoch ?? 0,
      capabilityEpoch: this.getCapabilityEpoch(input.conversationId),
      tools: input.tools ?? [],
      skills: this.listManagedSkillRoots(input.projectId).filter((root) => root.enabled),
      mcp: this.listEnabledExtensionMcpBindings(input.projectId),
    });
  }

  setDesiredEnabled(installationId: string, enabled: boolean): ExtensionActivationState {
    const installation = store.getExtensionInstallation(this.db, installationId);
    if (!installation) throw missing(installationId);
    if (enabled) {
      // Asked only when switching on; switching off is not held up by access rules. A check that
      // throws gives no refusal here, but assertLiveToolGate treats such a failure as revoked
      // before code runs.
      const refusal = safe(() => store.privateAccessBlockedMessage(this.db, installationId));
      if (refusal) throw new Error(refusal);
    }
    const state = this.ensureActivation(installationId);
    // Changes the cached object in place. The generation rises on each call: off, then on,
    // starting from 0 gives 1 and then 2.
    Object.assign(state, {
      desiredEnabled: enabled,
      desiredGeneration: state.desiredGeneration + 1,
      effectiveInNewContexts: enabled,
      liveExecutionGate: enabled ? "allow" : "deny",
      pendingContextRefresh: true,
      changedAt: now(),
    });
    // The installation record must follow the activation, because isLiveEnabled and the gate read
    // both. Enabling turns "disabled" into "installed" and keeps other values such as
    // "installing".
    store.updateExtensionInstallationPointers(this.db, {
      installationId,
      enabled,
      lifecycle: enabled ? (installation.lifecycle === "disabled" ? "installed" : installation.lifecycle) : "disabled",
    });
    this.persistActivation(installationId);
    return freezeActivation(state);
  }

  /**
   * Does what switching off does, but leaves the gate at "revoked", so assertLiveToolGate can
   * report a different code.
   */
  revoke(installationId: string): ExtensionActivationState {
    if (!store.getExtensionInstallation(this.db, installationId)) throw missing(installationId);
    const state = this.ensureActivation(installationId);
    Object.assign(state, { desiredEnabled: false, desiredGeneration: state.desiredGeneration + 1, effectiveInNewContexts: false, liveExecutionGate: "revoked", pendingContextRefresh: true, changedAt: now() });
    store.updateExtensionInstallationPointers(this.db, { installationId, enabled: false, lifecycle: "disabled" });
    this.persistActivation(installationId);
    return freezeActivation(state);
  }

  getCapabilityEpoch(conversationId: string): number {
    const cached = this.capabilityEpochByConversation.get(conversationId);
    if (cached !== undefined) return cached;
    try {
      const text = getSetting(this.db, CAPABILITY_EPOCH_SETTING_PREFIX + conversationId)?.trim();
      // Only plain digits count: "2" gives 2, while "-1", "1.5" and a missing value give 0. These
      // fallbacks are not cached, so a value written later is still found.
      if (text === undefined || text === "" || !/^\d+$/.test(text)) return 0;
      const value = Number(text);
      if (!Number.isSafeInteger(value)) return 0;
      this.capabilityEpochByConversation.set(conversationId, value);
      return value;
    } catch {
      return 0;
    }
  }

  /**
   * The first call for a conversation gives 1, the next 2. A pin made under the earlier number no
   * longer matches and is rebuilt at the next pinning.
   */
  refreshCapabilityEpoch(conversationId: string): number {
    const next = bumpCapabilityEpoch(this.getCapabilityEpoch(conversationId));
    this.capabilityEpochByConversation.set(conversationId, next);
    try {
      setSetting(this.db, CAPABILITY_EPOCH_SETTING_PREFIX + conversationId, String(next));
    } catch {
      // the cached epoch holds for this process
    }
    return next;
  }

  /**
   * Checked right before extension code runs; ignores pins. An access check that fails counts as
   * revoked here: a revoked private package must not run because its state could not be read.
   */
  assertLiveToolGate(installationId: string): LiveGateResult {
    const installation = store.getExtensionInstallation(this.db, installationId);
    if (!installation) return { ok: false, code: "TOOL_EXTENSION_DISABLED" };
    // Reads the stored row again, so a gate changed directly in the store takes effect at this
    // very check.
    const state = this.ensureActivation(installationId);
    // Tested before the access rules, so a revoked gate keeps its own code; a refusal by those
    // rules is reported as disabled.
    if (state.liveExecutionGate === "revoked") return { ok: false, code: "TOOL_EXTENSION_REVOKED" };
    let revoked: boolean;
    try {
      revoked = store.isPrivateAccessRevoked(this.db, installationId);
    } catch {
      revoked = true;
    }
    if (revoked) return { ok: false, code: "TOOL_EXTENSION_DISABLED" };
    if (state.liveExecutionGate === "allow" && state.desiredEnabled && installation.enabled) return { ok: true };
    return { ok: false, code: "TOOL_EXTENSION_DISABLED" };
  }

  /**
   * For callers that cannot go on without a generation, such as those taking a lease. An unknown
   * installation and one without a usable generation throw different messages.
   */
  requireActiveGeneration(installationId: string): store.ExtensionGeneration {
    const installation = store.getExtensionInstallation(this.db, installationId);
    if (!installation) throw missing(installationId);
    const generation = this.activeGenerationOf(installation);
    if (!generation) throw new Error(`无 active generation：${installationId}`);
    return generation;
  }

  /**
   * Writes the cached state as it stands, and does nothing when none is cached. The lease counts
   * are left out, since the store can count them at any time.
   */
  persistActivation(installationId: string): void {
    const state = this.activations.get(installationId);
    if (!state) return;
    store.upsertExtensionActivation(this.db, {
      installationId,
      desiredEnabled: state.desiredEnabled,
      desiredGeneration: state.desiredGeneration,
      effectiveInNewContexts: state.effectiveInNewContexts,
      liveExecutionGate: state.liveExecutionGate,
      pendingContextRefresh: state.pendingContextRefresh,
      changedAt: state.changedAt,
    });
  }

  /**
   * Returns the shared cached state, brought up to date with the stored row. It throws only if
   * nothing is cached and the installation does not exist; without a row it seeds a state from the
   * installation's flag and stores it.
   */
  ensureActivation(installationId: string): ExtensionActivationState {
    const cached = this.activations.get(installationId);
    const stored = store.getExtensionActivation(this.db, installationId);
    if (cached && stored) {
      // Other writers (installer, community and access enforcement) change the row directly.
      if (stored.changedAt !== cached.changedAt || stored.liveExecutionGate !== cached.liveExecutionGate || stored.desiredEnabled !== cached.desiredEnabled) {
        // Assigned into the same object, so code that already holds it sees the change too. The
        // row has no lease counts, so the cached ones are carried over.
        Object.assign(cached, { ...fromStored(stored, { conversation: cached.activeConversationRefs, run: cached.activeRunRefs }) });
      }
      return cached;
    }
    if (cached) return cached;
    const installation = store.getExtensionInstallation(this.db, installationId);
    if (!installation) throw missing(installationId);
    const counts = this.counts(installationId);
    if (stored) {
      const state = fromStored(stored, counts);
      this.activations.set(installationId, state);
      return state;
    }
    const state = defaultActivation({ ...(installation.enabled ? ENABLED_SEED : {}), activeConversationRefs: counts.conversation, activeRunRefs: counts.run });
    this.activations.set(installationId, state);
    this.persistActivation(installationId);
    return state;
  }
}

/**
 * For reads where a failure may count as "nothing found". The caller cannot tell an error from a
 * missing value.
 */
function safe<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

const RULE_KIND_ORDER: Readonly<Record<string, number>> = { "kez-rule": 0, agents: 1 };
/** A fixed order whatever the store's: scope, extension, installation, kind, path. */
export function sortManagedRuleFiles(rules: readonly ManagedRuleFile[]): ManagedRuleFile[] {
  // Sorts a copy, so the caller's array keeps its order. A kind missing from the table ranks as 9,
  // after "kez-rule" at 0 and "agents" at 1.
  return [...rules].sort(
    (a, b) =>
      collator.compare(a.scope, b.scope) ||
      collator.compare(a.extensionId, b.extensionId) ||
      collator.compare(a.installationId, b.installationId) ||
      (RULE_KIND_ORDER[a.kind] ?? 9) - (RULE_KIND_ORDER[b.kind] ?? 9) ||
      collator.compare(a.relativePath, b.relativePath),
  );
}

/**
 * The caches live in this instance, so a second host on the same database would keep its own pins
 * and epochs. Creating it at import does not touch the database yet.
 */
export const extensionHost = new ExtensionHost();
