// What the run's context needs of subsystems that are installed later: the rules resolver of
// the context engine, the memory catalog pin, the expert catalog, the extension host's
// capability pins, the automation allowlist, the session traffic and wake-event logs and the
// session worktrees. Each subsystem installs its port at start-up; until then the defaults answer
// "nothing": no rules, no memory catalog, no experts, no extension bindings, no allowlist, no
// session copy; session traffic answers nothing until its runtime is configured.
import type Database from "better-sqlite3";
import type { ExtensionRuleFile } from "@kez/context-engine";
import { sha256Hex, type SkillCatalogEntryV1 } from "@kez/contracts";
import type { ContextPack } from "../context-bundle-service/context-pack-adoption.js";
import type { PluginRuntimeRoot } from "../extensions/plugin-runtime-roots.js";
import { claimSessionCommAtBoundary, recordSessionMessagesDelivered } from "../sessions/session-comm-delivery.js";
import { claimCalleeDelegationNotices } from "../sessions/callee-delegation-notices.js";
import { claimSessionReportsAtBoundary } from "../sessions/session-reports.js";
import { recordSessionReportsDelivered } from "../wake/wake-event-log.js";

// ---- Context engine: rules ----

export type { ExtensionRuleFile };

export interface RulesBundle {
  authoritative: boolean;
  renderedText: string;
  [field: string]: unknown;
}

export interface RulesStateUpdate {
  state: Record<string, unknown>;
  content?: string;
}

export interface ContextEngineRulesPortV1 {
  resolveProjectRules(projectRoot: string, options: { personalHome: string; extensionRuleFiles?: readonly ExtensionRuleFile[]; windowTokens?: number }): Promise<RulesBundle | undefined>;
  resolvePersonalRules(personalHome: string, options: { extensionRuleFiles?: readonly ExtensionRuleFile[]; windowTokens?: number }): Promise<RulesBundle | undefined>;
  buildConversationRulesStateUpdate(input: {
    bundle: RulesBundle;
    previousRaw: string | undefined;
    baselineMatches: boolean;
    visibleModelMessages: readonly { content: unknown }[];
    forceReplay?: boolean;
  }): RulesStateUpdate;
  fullContextPackDeliversRules(messageText: string, bundle: RulesBundle): boolean;
}

export const NO_RULES_PORT_V1: ContextEngineRulesPortV1 = Object.freeze({
  resolveProjectRules: async () => undefined,
  resolvePersonalRules: async () => undefined,
  buildConversationRulesStateUpdate: () => ({ state: {} }),
  fullContextPackDeliversRules: () => false,
});

// ---- Memory ----

export interface MemoryCatalogPortV1 {
  applyMemoryCatalogPin(input: {
    conversationId: string;
    epoch: number;
    layers: unknown;
    getSetting(key: string): string | undefined;
    setSetting(key: string, value: string): void;
  }): string;
}

export const NO_MEMORY_CATALOG_PORT_V1: MemoryCatalogPortV1 = Object.freeze({ applyMemoryCatalogPin: () => "" });

// ---- Experts ----

export interface DispatchableExpert {
  ref: string;
  displayName: string;
  memberAccess: string;
  description: string;
}

export interface DispatchableExperts {
  experts: DispatchableExpert[];
  diagnostics: unknown[];
  fingerprint: string;
}

/** What a run of a bound conversation is sent with, in place of the ordinary pack. */
export interface ExpertRunPlanV1 {
  instructionPackId: string;
  agentProfile: unknown;
  /** The session tool profile; the tools offered and the calls admitted follow it. */
  toolProfile: unknown;
  /** Added after the run's ordinary pinned skills. */
  pinnedSkills: { name: string; [field: string]: unknown }[];
  isTeamSession: boolean;
}

export interface ExpertCatalogPortV1 {
  currentExpertCatalog(query: { projectRoot?: string; projectId?: string }): unknown;
  dispatchableExperts(catalog: unknown, options: { readOnlyOnly: boolean; dispatchTools: { explore: boolean; task: boolean } }): DispatchableExperts;
  /** The expert catalog cache's invalidation count. */
  generation(): number;
  /** The tool list an expert or team-leader session keeps; all tools without a profile. */
  applySessionToolProfile<T extends { name: string }>(tools: readonly T[], profile: unknown): T[];
  /** The run plan of a bound conversation; nothing without a binding; a damaged binding raises. */
  conversationRunPlan?(db: Database.Database, conversationId: string): ExpertRunPlanV1 | undefined;
  /** The refusal of a call outside the profile, or nothing. */
  toolOutsideSessionProfile?(profile: unknown, toolName: string): { code: string; message: string } | undefined;
}

export const EMPTY_EXPERT_LIST_FINGERPRINT = `sha256:${sha256Hex("[]")}`;

export const NO_EXPERT_CATALOG_PORT_V1: ExpertCatalogPortV1 = Object.freeze({
  currentExpertCatalog: () => undefined,
  dispatchableExperts: () => ({ experts: [], diagnostics: [], fingerprint: EMPTY_EXPERT_LIST_FINGERPRINT }),
  generation: () => 0,
  applySessionToolProfile: <T extends { name: string }>(tools: readonly T[]) => [...tools],
  conversationRunPlan: () => undefined,
  toolOutsideSessionProfile: () => undefined,
});

// ---- Installed extensions ----

export interface ExtensionCapabilityPin {
  schemaVersion: "kez.extension-capability-pin.v1";
  conversationId: string;
  contextEpoch: number;
  capabilityEpoch: number;
  projectId: string | null;
  bindings: { installationId: string; generationId: string }[];
}

export interface ExtensionRuntimeState {
  bindingKeys: string[];
  mcpBindingKeys: string[];
  managedSkillRoots: string[];
  pluginRuntimeRoots: PluginRuntimeRoot[];
  extensionReferenceRoots: string[];
  extensionWritableRoots: string[];
}

export const emptyExtensionRuntimeState = (): ExtensionRuntimeState => ({
  bindingKeys: [],
  mcpBindingKeys: [],
  managedSkillRoots: [],
  pluginRuntimeRoots: [],
  extensionReferenceRoots: [],
  extensionWritableRoots: [],
});

export interface ExtensionHostPortV1 {
  pinConversationCapabilities(input: { conversationId: string; contextEpoch: number; projectId?: string; capabilityContext?: unknown }): ExtensionCapabilityPin | undefined;
  releaseRunLeases(runId: string): void;
  holdPinnedRunLeases(pin: ExtensionCapabilityPin, runId: string): void;
  applyPinnedExtensionRuntimeState(state: ExtensionRuntimeState, pin: ExtensionCapabilityPin | undefined, options: { remoteWorkspace: boolean; unattended: boolean }): void;
  listPinnedRuleFiles(pin: ExtensionCapabilityPin | undefined): ExtensionRuleFile[];
}

// ---- Automations ----

export interface AutomationAllowEntry {
  kind: string;
  value: string;
  confirm?: boolean;
  fingerprint?: string;
  [field: string]: unknown;
}

export interface AutomationToolClassification {
  entry?: AutomationAllowEntry;
  learnable?: AutomationAllowEntry;
  outward: boolean;
}

export interface AutomationPortV1 {
  currentAutomationAllowlist(automationId: string): readonly AutomationAllowEntry[];
  classifyToolForAutomation(
    toolCall: { name: string; input: unknown },
    allowlist: readonly AutomationAllowEntry[],
    roots: { projectRoot: string; managedSkillRoots: readonly string[]; pluginRoots: readonly PluginRuntimeRoot[] },
    connector?: { readOnly?: boolean },
  ): AutomationToolClassification;
  rememberAutomationAllowEntry(automationId: string, entry: AutomationAllowEntry): boolean;
}

/** No allowlist: nothing is allowlisted, and every call counts as outward (an unattended run asks nobody). */
export const NO_AUTOMATION_PORT_V1: AutomationPortV1 = Object.freeze({
  currentAutomationAllowlist: () => [],
  classifyToolForAutomation: () => ({ outward: true }),
  rememberAutomationAllowEntry: () => false,
});

// ---- Session communication and wake events ----

export interface SessionReportClaim {
  modelText: string;
  entry: unknown;
}

export interface SessionTrafficPortV1 {
  claimSessionReportsAtBoundary(conversationId: string, runId: string, options: { completionBoundary: boolean }): SessionReportClaim[];
  claimSessionCommAtBoundary(conversationId: string, runId: string, options: { completionBoundary: boolean }): string[];
  /** Wrap-up questions the user handed to the requester; their texts go ahead of the session messages. */
  claimCalleeDelegationNotices?(conversationId: string, runId: string): Array<{ modelText: string }>;
  recordSessionReportsDelivered(conversationId: string, reports: readonly unknown[], runId: string, delivery: "joined"): void;
  recordSessionMessagesDelivered(conversationId: string, count: number, runId: string, delivery: "joined"): void;
}

export const NO_SESSION_TRAFFIC_PORT_V1: SessionTrafficPortV1 = Object.freeze({
  claimSessionReportsAtBoundary: () => [],
  claimSessionCommAtBoundary: () => [],
  recordSessionReportsDelivered: () => undefined,
  recordSessionMessagesDelivered: () => undefined,
});

/** Linked-session reports and session messages through their runtimes (nothing while they are not configured), logged in the wake-event log. */
export const SESSION_TRAFFIC_PORT_V1: SessionTrafficPortV1 = Object.freeze<SessionTrafficPortV1>({
  claimSessionReportsAtBoundary,
  claimSessionCommAtBoundary,
  claimCalleeDelegationNotices,
  recordSessionReportsDelivered,
  recordSessionMessagesDelivered,
});

// ---- Skills ----

export interface SkillCatalogPortV1 {
  getSkillCatalog(projectRoot: string, projectId: string | undefined, capabilityContext: unknown, pin: ExtensionCapabilityPin | undefined): Promise<SkillCatalogEntryV1[]> | SkillCatalogEntryV1[];
  getQuickSkillCatalog(capabilityContext: unknown, pin: ExtensionCapabilityPin | undefined): Promise<SkillCatalogEntryV1[]> | SkillCatalogEntryV1[];
}

export const NO_SKILL_CATALOG_PORT_V1: SkillCatalogPortV1 = Object.freeze({ getSkillCatalog: () => [], getQuickSkillCatalog: () => [] });

// ---- Context pack ----

export interface ContextPackBuildInputV1 {
  conversationId: string;
  projectRoot: string;
  recovering: boolean;
  signal?: AbortSignal;
  /** The conversation's visible model messages (a compaction summary among them selects the slimmer pack). */
  modelMessages: readonly { content: unknown }[];
  /** The user's text of the turn, the pack's query. */
  userText?: string;
  /** The conversation's effective context window in tokens, when known. */
  effectiveMaxTokens?: number;
}

export interface ContextPackPortV1 {
  /** The project's context pack, or nothing while the index cannot give one. */
  buildContextPack(input: ContextPackBuildInputV1): Promise<ContextPack | undefined>;
}

export const NO_CONTEXT_PACK_PORT_V1: ContextPackPortV1 = Object.freeze({ buildContextPack: async () => undefined });

// ---- Remote workspace context ----

export interface RemoteRulesRequestV1 {
  personalHome: string;
  extensionRuleFiles?: readonly ExtensionRuleFile[];
  windowTokens?: number;
  signal?: AbortSignal;
}

/** A remote pack with the rules bundle it carries and the time of each step in milliseconds. */
export interface RemoteContextPackBuildV1 {
  pack?: ContextPack;
  rulesBundle?: RulesBundle;
  inventoryMs?: number;
  rulesDiscoveryMs?: number;
  rulesReadMs?: number;
}

/** What a run on an SSH project reads of its workspace's context; nothing while the workspace is not open. */
export interface RemoteRunContextPortV1 {
  resolveRules(request: RemoteRulesRequestV1): Promise<RulesBundle | undefined>;
  /** `recovering`: the epoch's pack went out without its file list; only that part is asked for. */
  buildContextPack(request: RemoteRulesRequestV1 & { effectiveMaxTokens?: number; recovering?: boolean }): Promise<RemoteContextPackBuildV1>;
}

// ---- Session worktrees ----

/** Where a conversation's next run works: its project's folder, or the private copy it was started in. */
export type SessionWorktreeRunPreparationV1 = { kind: "none" } | { kind: "failed"; message: string } | { kind: "isolated"; root: string; projectRoot: string; hostNote?: string };

export interface SessionWorktreeRunPortV1 {
  prepareForRun(conversationId: string): Promise<SessionWorktreeRunPreparationV1>;
}

/** No session copies: every run works in its project's folder. */
export const NO_SESSION_WORKTREE_RUN_PORT_V1: SessionWorktreeRunPortV1 = Object.freeze({ prepareForRun: async () => ({ kind: "none" as const }) });

// ---- Installation ----

export interface RunContextPortsV1 {
  rules: ContextEngineRulesPortV1;
  memory: MemoryCatalogPortV1;
  experts: ExpertCatalogPortV1;
  extensions?: ExtensionHostPortV1;
  automation: AutomationPortV1;
  sessions: SessionTrafficPortV1;
  skills: SkillCatalogPortV1;
  contextPack: ContextPackPortV1;
  sessionWorktrees: SessionWorktreeRunPortV1;
}

const defaults = (): RunContextPortsV1 => ({
  rules: NO_RULES_PORT_V1,
  memory: NO_MEMORY_CATALOG_PORT_V1,
  experts: NO_EXPERT_CATALOG_PORT_V1,
  automation: NO_AUTOMATION_PORT_V1,
  sessions: SESSION_TRAFFIC_PORT_V1,
  skills: NO_SKILL_CATALOG_PORT_V1,
  contextPack: NO_CONTEXT_PACK_PORT_V1,
  sessionWorktrees: NO_SESSION_WORKTREE_RUN_PORT_V1,
});

let ports: RunContextPortsV1 = defaults();

/** Each subsystem installs its own part; `undefined` puts that part back to its default. */
export function configureRunContextPortsV1(patch: Partial<{ [K in keyof RunContextPortsV1]: RunContextPortsV1[K] | undefined }>): void {
  const base = defaults();
  const next: RunContextPortsV1 = { ...ports };
  for (const key of Object.keys(patch) as (keyof RunContextPortsV1)[]) {
    const value = patch[key];
    if (value === undefined) {
      if (key === "extensions") delete next.extensions;
      else (next as unknown as Record<string, unknown>)[key] = base[key];
    } else {
      (next as unknown as Record<string, unknown>)[key] = value;
    }
  }
  ports = next;
}

export function resetRunContextPortsV1(): void {
  ports = defaults();
}

export function runContextPortsV1(): RunContextPortsV1 {
  return ports;
}
