// Start-up wiring of the experts subsystem: the cloud capability cache and the preflight's cloud
// access, the conversation store's experts port, the run host's expert port (catalog, run plan,
// session tool profiles), and the runtime host installed last, once the rest is ready.

import type Database from "better-sqlite3";
import { processHostDatabaseOrUndefined } from "../../host/process-database.js";
import { configureCloudCapabilityRuntimeV1 } from "../cloud/cloud-capabilities.js";
import type { ExpertCatalogEntry, ConversationExpertsPort } from "../conversations/conversation-experts-port.js";
import { getConversation } from "../conversations/conversation-store.js";
import { getSetting as getStoredSetting } from "../conversations/settings-store.js";
import { conversationToolsV1 } from "../main/run-tool-context.js";
import { hydrateSkillByNameForProject } from "../skills/skill-hydration.js";
import { configureRunContextPortsV1, type ExpertCatalogPortV1 } from "../main/run-context-ports.js";
import {
  expertSourceAvailableV1,
  getConversationAgentBindingV1,
  resolveAgentBindingForNewConversationV1,
  writeConversationAgentBindingV1,
  type ExpertSourceStoreV1,
  type StoredAgentBindingV1,
} from "./conversation-binding.js";
import { applySessionToolProfile, expertRunConfigV1, toolOutsideSessionProfileV1, type SessionToolProfileV1 } from "./expert-run-context.js";
import { currentExpertCatalogV1, dispatchableExpertsV1, expertCatalogCacheV1, type ExpertCatalogV1 } from "./expert-catalog.js";
import { checkConversationExpertPreflightV1, configureExpertPreflightCloudHostV1, type ConversationPreflightDepsV1 } from "./expert-preflight.js";
import { configureExpertRuntimeHostV1, type ExpertRuntimeHostV1, type PluginAgentRootV1 } from "./expert-runtime-host.js";

/** The picker's entries: teams, then the standalone experts one ref names without ambiguity. */
export function expertCatalogEntriesV1(catalog: ExpertCatalogV1): ExpertCatalogEntry[] {
  const counts = new Map<string, number>();
  for (const e of catalog.experts) counts.set(e.ref, (counts.get(e.ref) ?? 0) + 1);
  const teams = catalog.teams.map((t): ExpertCatalogEntry => ({ agentRef: t.ref, kind: "team", displayName: t.displayName, ...(t.summary !== "" ? { description: t.summary } : {}) }));
  const experts = catalog.experts
    .filter((e) => e.standalone && counts.get(e.ref) === 1)
    .map((e): ExpertCatalogEntry => ({
      agentRef: e.ref,
      kind: "expert",
      displayName: e.displayName,
      ...(e.description !== "" ? { description: e.description } : {}),
      ...(e.color !== undefined ? { color: e.color } : {}),
      source: e.source,
    }));
  return [...teams, ...experts];
}

export function createConversationExpertsPortV1(deps: ConversationPreflightDepsV1 = {}): ConversationExpertsPort {
  return {
    listExpertCatalog: () => ({ entries: expertCatalogEntriesV1(currentExpertCatalogV1()) }),
    resolveAgentBindingForNewConversationV1: (input) => {
      const resolved = resolveAgentBindingForNewConversationV1(input);
      if ("failure" in resolved) return Promise.resolve(resolved);
      const { binding, displayName, color } = resolved.agentBinding;
      return Promise.resolve({ agentBinding: { binding: binding as unknown as Record<string, unknown>, displayName, ...(color !== undefined ? { color } : {}) } });
    },
    checkConversationExpertPreflightV1: (input) => checkConversationExpertPreflightV1(input, deps),
    writeAgentBinding: writeConversationAgentBindingV1,
  };
}

export function createExpertCatalogPortV1(): ExpertCatalogPortV1 {
  return {
    currentExpertCatalog: (query) => currentExpertCatalogV1(query),
    dispatchableExperts: (catalog, options) => {
      const listed = dispatchableExpertsV1(catalog as ExpertCatalogV1, options);
      return {
        experts: listed.experts.map((e) => ({ ref: e.ref, displayName: e.displayName, memberAccess: e.memberAccess, description: e.description })),
        diagnostics: listed.diagnostics,
        fingerprint: listed.fingerprint,
      };
    },
    generation: () => expertCatalogCacheV1().generation,
    applySessionToolProfile: <T extends { name: string }>(tools: readonly T[], profile: unknown) => applySessionToolProfile(tools, profile as SessionToolProfileV1 | undefined),
    conversationRunPlan: (db, conversationId) => {
      const stored = getConversationAgentBindingV1(db, conversationId);
      if (stored === undefined) return undefined;
      const config = expertRunConfigV1(stored.snapshot);
      return { ...config, isTeamSession: stored.snapshot.kind === "team" };
    },
    toolOutsideSessionProfile: (profile, toolName) => toolOutsideSessionProfileV1(profile as SessionToolProfileV1 | undefined, toolName),
  };
}

export interface ExpertRuntimeWiringDepsV1 extends ConversationPreflightDepsV1 {
  /** The cloud and the settings table: the cloud capability cache and the preflight's budget read. */
  cloudBase?: string;
  appVersion?: string;
  settings?: { getSetting(key: string): string | undefined; setSetting(key: string, value: string): void };
  getSessionToken?: () => string;
  refreshSession?: (signal: AbortSignal | undefined) => Promise<boolean>;
  /** The extension host's enabled agent roots; no installed-extensions subsystem yet, so none. */
  listManagedAgentRoots?: (query?: { projectId?: string }) => PluginAgentRootV1[];
  readSkillInstruction?: ExpertRuntimeHostV1["readSkillInstruction"];
  getConversationBinding?: (conversationId: string) => StoredAgentBindingV1 | undefined;
  getConversationProjectId?: (conversationId: string) => string | undefined;
  /** The tools offered to the conversation's runs, as descriptions with their origin. */
  listAvailableTools?: (conversationId: string) => readonly { name: string; origin: string }[];
  personalExpertRoot?: string;
  sourceStore?: ExpertSourceStoreV1;
}

/** The skill host's instructions of one skill for a scope; nothing when it is missing or broken. */
export function readSkillInstructionV1(name: string, scope: { projectRoot?: string; projectId?: string } = {}): { content: string; packageFingerprint: string; skillRoot?: string } | undefined {
  try {
    return hydrateSkillByNameForProject(scope.projectRoot ?? "", name, scope.projectId);
  } catch {
    return undefined;
  }
}

/** The conversation's effective context window from its "ctx:" setting, when it is a positive whole number. */
export function conversationContextWindowTokensV1(getSetting: (key: string) => string | undefined, conversationId: string): number | undefined {
  const raw = getSetting(`ctx:${conversationId}`);
  if (raw === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  const tokens = (value as { contextBudget?: { effectiveMaxTokens?: unknown } } | null)?.contextBudget?.effectiveMaxTokens;
  return typeof tokens === "number" && Number.isSafeInteger(tokens) && tokens > 0 ? tokens : undefined;
}

function withProcessDb<T>(read: (db: Database.Database) => T): T | undefined {
  const db = processHostDatabaseOrUndefined();
  return db === undefined ? undefined : read(db);
}

/**
 * Configures the cloud capability cache and the preflight's cloud access, the run host's expert
 * port, and installs the runtime host last; returns the conversation store's experts port.
 */
export function wireExpertRuntimeV1(deps: ExpertRuntimeWiringDepsV1 = {}): ConversationExpertsPort {
  const listRoots = deps.listManagedAgentRoots ?? (() => []);
  const getSetting = deps.settings ? (key: string) => deps.settings!.getSetting(key) : (key: string) => withProcessDb((db) => getStoredSetting(db, key));
  if (deps.cloudBase !== undefined && deps.settings !== undefined) {
    configureCloudCapabilityRuntimeV1({ cloudBase: deps.cloudBase, appVersion: deps.appVersion ?? "", getSetting, setSetting: (key, value) => deps.settings!.setSetting(key, value) });
  }
  configureExpertPreflightCloudHostV1(
    deps.cloudBase !== undefined && deps.getSessionToken !== undefined && deps.refreshSession !== undefined
      ? { cloudBase: deps.cloudBase, getSessionToken: deps.getSessionToken, refreshSession: deps.refreshSession }
      : undefined,
  );
  configureRunContextPortsV1({ experts: createExpertCatalogPortV1() });
  const port = createConversationExpertsPortV1(deps);
  const host: ExpertRuntimeHostV1 = {
    listEnabledPluginAgentRoots: (query) => listRoots(query),
    ...(deps.personalExpertRoot !== undefined ? { personalExpertRoot: deps.personalExpertRoot } : {}),
    readSkillInstruction: deps.readSkillInstruction ?? readSkillInstructionV1,
    getConversationProjectId: deps.getConversationProjectId ?? ((id) => withProcessDb((db) => getConversation(db, id)?.project_id ?? undefined) ?? undefined),
    isExpertSourceAvailable: (input) => expertSourceAvailableV1({ ...input, ...(deps.sourceStore ? { store: deps.sourceStore } : {}) }),
    getConversationBinding: deps.getConversationBinding ?? ((id) => withProcessDb((db) => getConversationAgentBindingV1(db, id))),
    // The runtime host's record names tools loosely; the run context reads descriptions.
    listAvailableTools: (deps.listAvailableTools ?? ((id: string) => conversationToolsV1(id) ?? [])) as unknown as ExpertRuntimeHostV1["listAvailableTools"],
    conversationContextWindowTokens: (id) => conversationContextWindowTokensV1(getSetting, id),
  };
  // Last, so a reader never sees a half-configured host.
  configureExpertRuntimeHostV1(host);
  expertCatalogCacheV1().invalidate();
  return port;
}
