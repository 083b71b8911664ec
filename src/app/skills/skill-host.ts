// The skill half of the host: the one process-wide skill loader and every question the host
// asks about installed skills. Each function rescans the loader before it reads it, so an
// answer reflects the folders and the extension installations as they are at the call; the
// loader's content is valid only until the next rescan.
import {
  boundSkillCatalogEntriesV1,
  KEZ_PROTECTED_BUILTIN_SKILL_NAMES,
  KEZ_SKILL_LIFECYCLE_TOOLS_V2,
  resolveSkillPolicyModeV2,
  type SkillCatalogEntryV1,
} from "@kez/contracts";
import {
  isBrowserGatedToolName,
  isComputerGatedToolName,
  isInsideManagedReferenceRoot,
  renderSkill,
  SkillLoader,
  type DisabledSkillDescriptor,
  type LoadedSkill,
  type ShadowedSkillDescriptor,
  type SkillDescriptor,
  type SkillLoadDiagnostic,
} from "@kez/local-runtime";
import { configureRunContextPortsV1, type ExtensionCapabilityPin } from "../main/run-context-ports.js";

// ---- Extension host (installed extensions) ----

export interface ManagedSkillRoot {
  installationId: string;
  extensionId: string;
  generationId: string;
  cacheDigest: string;
  /** The skill folder inside the installed generation. */
  rootPath: string;
  name: string;
  scope: string;
  projectId?: string;
  enabled: boolean;
  installedAt?: string;
  shadowedCopies?: Array<{ installationId: string; rootPath: string; installedAt?: string }>;
}

export interface SkillCapabilityContext {
  conversationId: string;
  contextEpoch: number;
}

/** What the skill host needs of installed extensions; empty until extensions are installed. */
export interface SkillExtensionHostPort {
  listManagedSkillRoots(projectId?: string): ManagedSkillRoot[];
  pinConversationCapabilities(input: { conversationId: string; contextEpoch: number; projectId?: string }): ExtensionCapabilityPin | undefined;
  listPinnedManagedSkillRoots(pin: ExtensionCapabilityPin): ManagedSkillRoot[];
  assertLiveToolGate(installationId: string): { ok: true } | { ok: false; code: string };
  /** The folders installed extensions are unpacked into. */
  extensionCacheRoots(): readonly string[];
  /** The writable data folder (and plugin root) of an installed skill's folder. */
  managedInstallPaths?(rootPath: string): { dataDir: string; pluginRoot?: string } | undefined;
}

export const NO_SKILL_EXTENSION_HOST: SkillExtensionHostPort = Object.freeze({
  listManagedSkillRoots: () => [],
  pinConversationCapabilities: () => undefined,
  listPinnedManagedSkillRoots: () => [],
  assertLiveToolGate: () => ({ ok: true as const }),
  extensionCacheRoots: () => [],
});

let extensionHost: SkillExtensionHostPort = NO_SKILL_EXTENSION_HOST;

export function configureSkillExtensionHost(port: SkillExtensionHostPort | undefined): void {
  extensionHost = port ?? NO_SKILL_EXTENSION_HOST;
}

export function skillExtensionHost(): SkillExtensionHostPort {
  return extensionHost;
}

// ---- The loader ----

let loader: SkillLoader | undefined;
let browserGrants: Set<string> | undefined;
let computerGrants: Set<string> | undefined;

export function getSkillLoader(): SkillLoader {
  return (loader ??= new SkillLoader());
}

/** Replaces the process's loader (a test's home folder); also forgets the grant sets. */
export function configureSkillLoader(next: SkillLoader | undefined): void {
  loader = next;
  browserGrants = undefined;
  computerGrants = undefined;
}

const isCapabilityContext = (value: unknown): value is SkillCapabilityContext =>
  typeof value === "object" && value !== null && typeof (value as SkillCapabilityContext).conversationId === "string" && typeof (value as SkillCapabilityContext).contextEpoch === "number";

/** A pin fits a context when it is of the same conversation, context epoch and project. */
export function pinnedCapabilitiesForContext(pin: ExtensionCapabilityPin | undefined, context: SkillCapabilityContext, projectId?: string): ExtensionCapabilityPin | undefined {
  if (!pin) return undefined;
  return pin.conversationId === context.conversationId && pin.contextEpoch === context.contextEpoch && pin.projectId === (projectId ?? null) ? pin : undefined;
}

/** The managed roots a run sees: its conversation's pin with a capability context, else the live list. */
export function listManagedSkillRootsFor(projectId: string | undefined, capabilityContext?: unknown, pin?: ExtensionCapabilityPin): ManagedSkillRoot[] {
  if (!isCapabilityContext(capabilityContext)) return extensionHost.listManagedSkillRoots(projectId);
  const fitting =
    pinnedCapabilitiesForContext(pin, capabilityContext, projectId) ??
    extensionHost.pinConversationCapabilities({ conversationId: capabilityContext.conversationId, contextEpoch: capabilityContext.contextEpoch, ...(projectId !== undefined ? { projectId } : {}) });
  return fitting ? extensionHost.listPinnedManagedSkillRoots(fitting) : [];
}

/** Adds the enabled extension skill folders to the loader (call after a rescan); any failure lists none. */
export function loadExtensionManagedSkillRoots(target: SkillLoader, projectId?: string, capabilityContext?: unknown, pin?: ExtensionCapabilityPin): ManagedSkillRoot[] {
  try {
    const roots = listManagedSkillRootsFor(projectId, capabilityContext, pin);
    for (const root of roots) {
      if (!root.enabled) continue;
      target.loadManagedDirectory(root.rootPath);
      for (const copy of root.shadowedCopies ?? []) {
        target.recordManagedDuplicateInstall({ name: root.name, keptRoot: root.rootPath, keptInstalledAt: root.installedAt ?? "", shadowedRoot: copy.rootPath, shadowedInstalledAt: copy.installedAt ?? "" });
      }
    }
    return roots;
  } catch {
    return [];
  }
}

// ---- Catalogs ----

function entryOf(descriptor: SkillDescriptor): SkillCatalogEntryV1 {
  return { name: descriptor.name, description: descriptor.description, source: descriptor.source, ...(descriptor.argumentHint !== undefined ? { argumentHint: descriptor.argumentHint } : {}) };
}

const byCodeUnits = (a: SkillCatalogEntryV1, b: SkillCatalogEntryV1) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

export function getSkillCatalog(projectRoot: string, projectId?: string, capabilityContext?: unknown, pin?: ExtensionCapabilityPin): SkillCatalogEntryV1[] {
  const skills = getSkillLoader();
  skills.loadAll(projectRoot, { fingerprintPackages: false });
  loadExtensionManagedSkillRoots(skills, projectId, capabilityContext, pin);
  return boundSkillCatalogEntriesV1(skills.descriptors().map(entryOf)).sort(byCodeUnits);
}

/** The skills the composer's "/" menu offers: every active one a user may call by name. */
export function listUserInvocableSkills(projectRoot: string, projectId?: string): { skills: SkillCatalogEntryV1[]; diagnostics: unknown[] } {
  const skills = getSkillLoader();
  skills.loadAll(projectRoot === "" ? undefined : projectRoot, { fingerprintPackages: false });
  loadExtensionManagedSkillRoots(skills, projectId, undefined, undefined);
  return {
    skills: skills
      .descriptors()
      .filter((descriptor) => descriptor.userInvocable)
      .map(entryOf)
      .sort(byCodeUnits),
    diagnostics: skills.diagnostics(),
  };
}

export function getBuiltinSkillCatalog(): SkillCatalogEntryV1[] {
  const skills = getSkillLoader();
  try {
    skills.loadBuiltinNamed("document-analysis");
  } catch {
    try {
      skills.loadBuiltinNamed("browser-automation");
    } catch {
      // the built-in scope stays as scanned
    }
  }
  return boundSkillCatalogEntriesV1(
    skills
      .descriptors()
      .filter((descriptor) => descriptor.source === "builtin")
      .map(entryOf),
  ).sort(byCodeUnits);
}

export function getQuickSkillCatalog(capabilityContext?: unknown, pin?: ExtensionCapabilityPin): SkillCatalogEntryV1[] {
  getBuiltinSkillCatalog();
  const skills = getSkillLoader();
  loadExtensionManagedSkillRoots(skills, undefined, capabilityContext, pin);
  return boundSkillCatalogEntriesV1(skills.descriptors().map(entryOf)).sort((a, b) => a.name.localeCompare(b.name, "en"));
}

// ---- Live gate and hydration for runs ----

/**
 * A skill of an installed extension must pass its installation's live gate. A failure to list
 * or check lets pass only a skill known to lie outside the extension folders: an installed
 * one fails closed, so a revoked extension cannot slip through while its store fails.
 */
export function assertSkillExtensionLiveGate(skill: Pick<LoadedSkill, "resourceRoot">, projectId?: string, capabilityContext?: unknown): void {
  const folder = skill.resourceRoot;
  if (folder === undefined) return;
  try {
    const root = listManagedSkillRootsFor(projectId, capabilityContext).find((candidate) => candidate.rootPath === folder);
    if (!root) return;
    const gate = extensionHost.assertLiveToolGate(root.installationId);
    if (!gate.ok) throw new Error(gate.code);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message.startsWith("TOOL_EXTENSION_")) throw error;
    let cacheRoots: readonly string[] = [];
    try {
      cacheRoots = extensionHost.extensionCacheRoots();
    } catch {
      // unknown cache folders: nothing is known to be unmanaged
      throw new Error("TOOL_EXTENSION_DISABLED");
    }
    if (isInsideManagedReferenceRoot(folder, cacheRoots)) throw new Error("TOOL_EXTENSION_DISABLED");
  }
}

/** The named skill, hydrated with its current fingerprint, as the run sees the catalog now; loader errors propagate. */
export function hydrateSkillForRun(target: SkillLoader, name: string, projectRoot: string, projectId?: string, capabilityContext?: unknown): LoadedSkill | undefined {
  target.loadAll(projectRoot, { fingerprintPackages: false });
  loadExtensionManagedSkillRoots(target, projectId, capabilityContext);
  return target.hydrateNamed(name);
}

export function hydrateSkillByNameForProject(projectRoot: string, name: string, projectId?: string): LoadedSkill | undefined {
  return hydrateSkillForRun(getSkillLoader(), name, projectRoot, projectId);
}

export function assertPinnedSkillsStillAvailable(input: { entries: ReadonlyArray<{ name: string; packageFingerprint: string }>; projectRoot: string; projectId?: string; capabilityContext?: unknown }): void {
  if (input.entries.length === 0) return;
  const skills = getSkillLoader();
  skills.loadAll(input.projectRoot, { fingerprintPackages: false });
  loadExtensionManagedSkillRoots(skills, input.projectId, input.capabilityContext);
  for (const entry of input.entries) {
    const skill = skills.hydrateNamed(entry.name);
    if (!skill) throw new Error(`SKILL_NOT_FOUND: ${entry.name}`);
    assertSkillExtensionLiveGate(skill, input.projectId, input.capabilityContext);
    if (skill.packageFingerprint !== entry.packageFingerprint) throw new Error(`SKILL_PACKAGE_CHANGED: ${entry.name}`);
  }
}

// ---- Management snapshot ----

export interface SkillManagementSnapshot {
  skills: SkillDescriptor[];
  diagnostics: SkillLoadDiagnostic[];
  disabled: DisabledSkillDescriptor[];
  shadowed: ShadowedSkillDescriptor[];
  shelved: SkillDescriptor[];
  managedRoots: ManagedSkillRoot[];
  catalogLimit: number;
  descriptionCap?: number;
}

export function getSkillManagementSnapshot(projectRoot: string, projectId?: string): SkillManagementSnapshot {
  const skills = getSkillLoader();
  skills.loadAll(projectRoot.trim() === "" ? undefined : projectRoot, { fingerprintPackages: false });
  const managedRoots = loadExtensionManagedSkillRoots(skills, projectId);
  const descriptors = skills.descriptors();
  for (const name of KEZ_PROTECTED_BUILTIN_SKILL_NAMES) {
    if (!descriptors.some((descriptor) => descriptor.name === name && descriptor.source === "builtin")) continue;
    try {
      skills.hydrateNamed(name);
    } catch {
      // a damaged protected built-in shows among the diagnostics
    }
  }
  const cap = skills.catalogDescriptionCap();
  return {
    skills: descriptors,
    diagnostics: skills.diagnostics(),
    disabled: skills.disabledDescriptors(),
    shadowed: skills.shadowedDescriptors(),
    shelved: skills.shelvedDescriptors(),
    managedRoots,
    catalogLimit: skills.catalogLimits().maxEntries,
    ...(cap !== undefined ? { descriptionCap: cap } : {}),
  };
}

// ---- Built-in grants ----

function grantSet(seed: string, gated: (tool: string) => boolean): Set<string> {
  const set = new Set([seed]);
  try {
    const skills = getSkillLoader();
    skills.loadBuiltinNamed(seed);
    for (const descriptor of skills.descriptors()) {
      if (descriptor.source === "builtin" && (descriptor.allowedTools ?? []).some(gated)) set.add(descriptor.name);
    }
  } catch {
    // the set keeps what it has
  }
  return set;
}

export function builtinSkillGrantsBrowserToolsV1(name: string): boolean {
  if (name === "browser-automation") return true;
  browserGrants ??= grantSet("browser-automation", isBrowserGatedToolName);
  return browserGrants.has(name);
}

export function builtinSkillGrantsComputerToolsV1(name: string): boolean {
  if (name === "computer-automation") return true;
  computerGrants ??= grantSet("computer-automation", isComputerGatedToolName);
  return computerGrants.has(name);
}

// ---- Rendering ----

export type SkillToolAccess = "unrestricted" | string[];

export interface SkillInvocation {
  name: string;
  renderedContent: string;
  args?: string;
  skillRoot?: string;
  managedInstall?: { dataDir: string; pluginRoot?: string };
  packageFingerprint?: string;
  toolAccess: SkillToolAccess;
  environmentSection?: string;
}

function declaredToolAccess(tools: readonly string[] | undefined): SkillToolAccess {
  if (!tools || tools.length === 0) return "unrestricted";
  return [...new Set([...tools, ...KEZ_SKILL_LIFECYCLE_TOOLS_V2])];
}

/** "unrestricted" for a skill without declared tools or a guidance-only one, else its tools and the lifecycle tools. */
export function skillToolAccess(skill: Pick<LoadedSkill, "source" | "allowedTools">): SkillToolAccess {
  if (resolveSkillPolicyModeV2({ source: skill.source, ...(skill.allowedTools ? { declaredTools: skill.allowedTools } : {}) }) === "instruction_only") return "unrestricted";
  return declaredToolAccess(skill.allowedTools);
}

/** A skill as activation renders it: its policy mode decided from its source and declared tools. */
export function withPolicyMode(skill: LoadedSkill): LoadedSkill & { policyMode: ReturnType<typeof resolveSkillPolicyModeV2> } {
  return { ...skill, policyMode: resolveSkillPolicyModeV2({ source: skill.source, ...(skill.allowedTools ? { declaredTools: skill.allowedTools } : {}) }) };
}

export function renderSkillByName(name: string, args?: string): SkillInvocation | { error: string } {
  const skill = getSkillLoader().get(name);
  if (!skill) return { error: `未找到技能：${name}` };
  const rendered = renderSkill(withPolicyMode(skill), args);
  return {
    name: skill.name,
    renderedContent: rendered.renderedContent,
    ...(rendered.args !== undefined ? { args: rendered.args } : {}),
    ...(skill.resourceRoot !== undefined ? { skillRoot: skill.resourceRoot } : {}),
    packageFingerprint: skill.packageFingerprint,
    toolAccess: skillToolAccess(skill),
  };
}

export function renderBuiltinWorkflowByName(name: string): { name: string; renderedContent: string; args?: string; toolAccess: SkillToolAccess } | { error: string } {
  let skill: LoadedSkill | undefined;
  try {
    skill = getSkillLoader().loadBuiltinNamed(name);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  if (!skill) return { error: `Built-in Skill not found: ${name}` };
  const rendered = renderSkill(skill);
  return { name: skill.name, renderedContent: rendered.renderedContent, toolAccess: declaredToolAccess(skill.allowedTools) };
}

// ---- The run host's catalog port ----

/** From here on every run's catalog comes from this host's loader. */
export function installSkillCatalogPortV1(): void {
  configureRunContextPortsV1({
    skills: {
      getSkillCatalog: (projectRoot, projectId, capabilityContext, pin) => getSkillCatalog(projectRoot, projectId, capabilityContext, pin),
      getQuickSkillCatalog: (capabilityContext, pin) => getQuickSkillCatalog(capabilityContext, pin),
    },
  });
}
