// Start-up wiring of the experts subsystem: the conversation store's experts port, the run
// host's expert catalog port, and the runtime host installed last, once the rest is ready.

import type { ExpertCatalogEntry, ConversationExpertsPort } from "../conversations/conversation-experts-port.js";
import { configureRunContextPortsV1, type ExpertCatalogPortV1 } from "../main/run-context-ports.js";
import { processHostDatabaseOrUndefined } from "../../host/process-database.js";
import { expertSourceAvailableV1, getConversationAgentBindingV1, resolveAgentBindingForNewConversationV1, writeConversationAgentBindingV1, type ExpertSourceStoreV1 } from "./conversation-binding.js";
import { currentExpertCatalogV1, dispatchableExpertsV1, expertCatalogCacheV1, type ExpertCatalogV1 } from "./expert-catalog.js";
import { checkConversationExpertPreflightV1, type ConversationPreflightDepsV1 } from "./expert-preflight.js";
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
    // Session tool profiles come with the expert run context; until then every tool stays.
    applySessionToolProfile: <T extends { name: string }>(tools: readonly T[]) => [...tools],
  };
}

export interface ExpertRuntimeWiringDepsV1 extends ConversationPreflightDepsV1 {
  /** The extension host's enabled agent roots; no installed-extensions subsystem yet, so none. */
  listManagedAgentRoots?: (query?: { projectId?: string }) => PluginAgentRootV1[];
  readSkillInstruction?: ExpertRuntimeHostV1["readSkillInstruction"];
  personalExpertRoot?: string;
  sourceStore?: ExpertSourceStoreV1;
}

/** Configures the run host's expert port and installs the runtime host; returns the store's experts port. */
export function wireExpertRuntimeV1(deps: ExpertRuntimeWiringDepsV1 = {}): ConversationExpertsPort {
  const listRoots = deps.listManagedAgentRoots ?? (() => []);
  configureRunContextPortsV1({ experts: createExpertCatalogPortV1() });
  const port = createConversationExpertsPortV1(deps);
  const host: ExpertRuntimeHostV1 = {
    listEnabledPluginAgentRoots: (query) => listRoots(query),
    ...(deps.personalExpertRoot !== undefined ? { personalExpertRoot: deps.personalExpertRoot } : {}),
    ...(deps.readSkillInstruction !== undefined ? { readSkillInstruction: deps.readSkillInstruction } : {}),
    isExpertSourceAvailable: (input) => expertSourceAvailableV1({ ...input, ...(deps.sourceStore ? { store: deps.sourceStore } : {}) }),
    getConversationBinding: (conversationId) => {
      const db = processHostDatabaseOrUndefined();
      return db ? getConversationAgentBindingV1(db, conversationId) : undefined;
    },
  };
  // Last, so a reader never sees a half-configured host.
  configureExpertRuntimeHostV1(host);
  expertCatalogCacheV1().invalidate();
  return port;
}
