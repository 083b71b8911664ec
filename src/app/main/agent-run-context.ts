// What the run host puts in place for one run before its loop starts, and what it claims at
// each turn boundary: the execution policy snapshot (with the throttled cloud rollout refresh),
// the durable skill state and the run's skill view, the context budget for the run's model,
// the tool context with its hidden deliveries and the workspace context pack, the source
// workflow texts, and the session traffic and interjection note of the guidance claim.
import { randomUUID } from "node:crypto";
import { basename } from "node:path";
import {
  digestModelContextBytes,
  parseInactiveContextMarker,
  parsePersistedModelContextInjection,
  type KezExecutionPolicyResolutionV2,
} from "@kez/contracts";
import { getPlanModeOffMessage, getPlanModeOnMessage, PLAN_MODE_OFF_PREFIX, PLAN_MODE_ON_PREFIX } from "@kez/prompt-library";
import type { HostDatabase } from "../../host/host-database.js";
import { refreshContextBudgetForModel, type ContextBudgetRefreshOutcome } from "./context-budget-refresh.js";
import { settingsStorePortV1, type SettingsStorePortV1 } from "../conversations/settings-store.js";
import { persistSourceWorkflowContext, persistSessionInterjectionNoteV1, rowsAfterAnchorHaveToolCallV1, sessionInterjectionNoteDueV1, claimSessionTrafficAtBoundaryV1, type SourceWorkflow } from "./boundary-claims.js";
import { captureRunExecutionPolicyV2, refreshExecutionPolicyCloudRolloutV2, rolloutHostForStoreV2, type PersistedRunResolution } from "./execution-policy-rollout.js";
import type { ModelMessage } from "./catalog-deliveries.js";
import { kezUserHome } from "@kez/local-runtime";
import { hostRunContextStore, type RunContextStore } from "./run-context-store.js";
import { runContextPortsV1, type ExpertRunPlanV1, type RemoteRunContextPortV1 } from "./run-context-ports.js";
import { PLAN_INJECTION_SETTING_PREFIX } from "./run-project-runtime.js";
import { createRunSkillAdmissionStateV1, type RunSkillAdmissionState } from "./run-skill-admission.js";
import { createAgentRunToolContextV1, type AgentRunToolContext, type RemoteRunTiming, type RunTool, type RunToolContextFacts } from "./run-tool-context.js";
import { createRunSkillActivationViewV1, type RunSkillActivationView } from "./skill-activation-view.js";
import { claimShellTaskNoticesAtBoundary, type ShellTaskNoticeStore } from "../terminals/shell-task-notices.js";
import { claimSubagentNotificationsAtBoundary, claimSubagentWorktreeNoticesAtBoundary } from "../wake-events/subagent-boundary-claims.js";
import { recordSubagentReportsDelivered } from "../wake/wake-event-log.js";
import { receiverBudgetForConversation } from "../subagents/report-delivery.js";
import type { WorktreeNoticeStore } from "../subagents/subagent-notifications.js";

/** The setting holding this installation's random cohort id (never the device or account id). */
export const EXECUTION_POLICY_COHORT_ID_SETTING_KEY = "execution-policy:cohort-id:v2";

// One settings port per database, so the rollout host of a store is made once.
const settingsPorts = new WeakMap<HostDatabase, SettingsStorePortV1>();
function settingsPortOf(db: HostDatabase): SettingsStorePortV1 {
  let port = settingsPorts.get(db);
  if (!port) {
    port = settingsStorePortV1(db);
    settingsPorts.set(db, port);
  }
  return port;
}

function cohortId(store: SettingsStorePortV1): string {
  const stored = store.getSetting(EXECUTION_POLICY_COHORT_ID_SETTING_KEY);
  if (stored && stored.trim() !== "") return stored;
  const fresh = randomUUID();
  store.setSetting(EXECUTION_POLICY_COHORT_ID_SETTING_KEY, fresh);
  return fresh;
}

export interface AgentRunContextInput {
  db: HostDatabase;
  conversationId: string;
  runId: string;
  projectId: string;
  projectRoot: string;
  permissionMode: string;
  modelRole: string;
  /** A bound conversation's run plan: its tool profile and the skills it pins. */
  expert?: ExpertRunPlanV1;
  modelId?: string;
  preferredContextTokens?: number;
  /** The custom model's own budget probe; absent for cloud models. */
  localBudgetProbe?: (query: { modelRole: string; requestedContextTokens?: number }) => unknown;
  /** False for a run that reaches no model budget at all (the embedded model). */
  refreshBudget: boolean;
  cloudBase: string;
  getSessionToken(): string;
  refreshSession?: (signal: AbortSignal | undefined) => Promise<boolean>;
  unattended: boolean;
  automationId?: string;
  localTools: readonly RunTool[];
  /** The conversation is in Plan mode at this run start (the user's switch). */
  planModeActive?: boolean;
  sourceWorkflowInstructions?: readonly SourceWorkflow[];
  /** The user's text of the run, and the conversation's model messages before it (for the project context pack). */
  userText?: string;
  modelMessages?: readonly { content: unknown }[];
  personalHome?: () => string;
  /** A run on an SSH project: its workspace's rules and pack, and the run's timing. */
  remote?: { context: RemoteRunContextPortV1; timing?: RemoteRunTiming };
  signal: AbortSignal;
  diagnostic?(line: string): void;
}

export interface AgentRunContext {
  policy?: PersistedRunResolution | KezExecutionPolicyResolutionV2;
  budget?: ContextBudgetRefreshOutcome;
  skillState: RunSkillAdmissionState;
  skillView: RunSkillActivationView;
  toolContext: AgentRunToolContext;
  store: RunContextStore;
  /** The run's tools after the refresh. */
  tools: RunTool[];
  /** The skills pinned for the run's requests. */
  skills: unknown[];
  /** Hidden deliveries of this run start, for the model before its first request. */
  contextMessages: ModelMessage[];
}

export async function prepareAgentRunContextV1(input: AgentRunContextInput): Promise<AgentRunContext> {
  const diagnostic = (line: string) => {
    try {
      input.diagnostic?.(line);
    } catch {
      // diagnostics never disturb a run
    }
  };
  const settings = settingsPortOf(input.db);
  const host = rolloutHostForStoreV2(settings);
  // The refresh is throttled and never fails; the run does not wait for it.
  void refreshExecutionPolicyCloudRolloutV2({
    cloudBase: input.cloudBase,
    getSessionToken: input.getSessionToken,
    ...(input.refreshSession ? { refreshSession: input.refreshSession } : {}),
    host,
  });
  let policy: AgentRunContext["policy"];
  try {
    policy = await captureRunExecutionPolicyV2({
      host,
      conversationId: input.conversationId,
      runId: input.runId,
      permissionMode: input.permissionMode,
      privacyPreservingId: cohortId(settings),
    });
  } catch (error) {
    diagnostic(`EXECUTION_POLICY_SNAPSHOT_FAILED ${error instanceof Error ? error.message : String(error)}`);
  }

  let budget: ContextBudgetRefreshOutcome | undefined;
  if (input.refreshBudget) {
    try {
      const token = input.getSessionToken();
      budget = await refreshContextBudgetForModel({
        conversationId: input.conversationId,
        getSetting: (key) => settings.getSetting(key),
        setSetting: (key, value) => settings.setSetting(key, value),
        modelRole: input.modelRole,
        ...(input.modelId !== undefined ? { modelId: input.modelId } : {}),
        ...(input.preferredContextTokens !== undefined ? { preferredContextTokens: input.preferredContextTokens } : {}),
        ...(input.localBudgetProbe ? { localProbe: input.localBudgetProbe } : {}),
        cloudBase: input.cloudBase,
        sessionToken: token,
        getSessionToken: input.getSessionToken,
        ...(input.refreshSession ? { refreshSession: input.refreshSession } : {}),
        signal: input.signal,
      });
      if (budget.status === "failed") diagnostic(`CONTEXT_BUDGET_REFRESH_FAILED ${budget.reason}`);
    } catch (error) {
      diagnostic(`CONTEXT_BUDGET_REFRESH_FAILED ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  const skillState = createRunSkillAdmissionStateV1({ db: input.db, runId: input.runId, conversationId: input.conversationId });
  const skillView = createRunSkillActivationViewV1();
  const store = hostRunContextStore(input.db);
  const facts: RunToolContextFacts = {
    conversationId: input.conversationId,
    runId: input.runId,
    projectId: input.projectId,
    ...(input.projectRoot !== "" ? { projectName: basename(input.projectRoot) } : {}),
    executionMode: input.projectId !== "" ? "project" : "source_only",
    isRemoteWorkspace: input.remote !== undefined,
    ...(input.remote ? { remoteContext: input.remote.context, ...(input.remote.timing ? { remoteRunTiming: input.remote.timing } : {}) } : {}),
    agentProjectRoot: input.projectRoot,
    ...(input.expert !== undefined ? { expertConfig: { profile: input.expert.toolProfile, pinnedSkills: input.expert.pinnedSkills }, isTeamSession: input.expert.isTeamSession } : {}),
    sourceWorkflowInstructions: input.sourceWorkflowInstructions ?? [],
    unattended: input.unattended,
    ...(input.automationId !== undefined ? { automationId: input.automationId } : {}),
    ...(input.preferredContextTokens !== undefined ? { requestedWindowTokens: input.preferredContextTokens } : {}),
    ...(input.userText !== undefined ? { userText: input.userText } : {}),
    ...(input.modelMessages !== undefined ? { visibleModelMessages: input.modelMessages } : {}),
    ...extensionFacts(store, input.conversationId),
  };
  const toolContext = createAgentRunToolContextV1({ facts, store, localTools: input.localTools, personalHome: input.personalHome ?? kezUserHome });
  const refreshed = await toolContext.refreshToolContextForRun({ signal: input.signal });
  const pack = await toolContext.appendWorkspaceContextPack([], input.signal);
  persistSourceWorkflowContext({ store, conversationId: input.conversationId, runId: input.runId, workflows: facts.sourceWorkflowInstructions });
  const plan = deliverPlanModeMessageV1(store, input.conversationId, input.planModeActive === true);
  return {
    ...(policy ? { policy } : {}),
    ...(budget ? { budget } : {}),
    skillState,
    skillView,
    toolContext,
    store,
    tools: refreshed.tools,
    skills: [...refreshed.skills],
    contextMessages: [...pack, ...(refreshed.context ?? []), ...plan],
  };
}

/** The installed extensions' port and the conversation's capability context, once extensions are wired. */
function extensionFacts(store: RunContextStore, conversationId: string): Pick<RunToolContextFacts, "extensionHost" | "extensionCapabilityContext"> {
  const extensionHost = runContextPortsV1().extensions;
  if (!extensionHost) return {};
  let contextEpoch = 0;
  try {
    contextEpoch = store.createCompactionSnapshot(conversationId).epoch;
  } catch {
    contextEpoch = 0;
  }
  return { extensionHost, extensionCapabilityContext: { conversationId, contextEpoch } };
}

/**
 * The Plan mode message a run start owes the model: "on" when Plan mode is on and the last one
 * told was not "on", "off" when it is off after an "on"; stored hidden with the injection marker.
 */
export function deliverPlanModeMessageV1(store: Pick<RunContextStore, "appendSystemMessageWithSetting" | "listSystemMessageContentsWithPrefixes">, conversationId: string, planOn: boolean): ModelMessage[] {
  const told = store.listSystemMessageContentsWithPrefixes?.(conversationId, [PLAN_MODE_ON_PREFIX, PLAN_MODE_OFF_PREFIX]) ?? [];
  const lastToldOn = told.at(-1)?.content.startsWith(PLAN_MODE_ON_PREFIX) === true;
  if (planOn === lastToldOn) return [];
  const content = planOn ? getPlanModeOnMessage() : getPlanModeOffMessage();
  store.appendSystemMessageWithSetting({ conversationId, content, settingKey: PLAN_INJECTION_SETTING_PREFIX + conversationId, settingValue: planOn ? "1" : "0", hiddenFromDisplay: true });
  return [{ role: "user", content }];
}

/**
 * The host's own context rows as the model sees them: a hidden system message is given as a
 * user-role message; inactive markers and the entries they retire are left out.
 */
export function hostContextRowInForce(
  row: { author: string | null; kind: string | null; status: string | null; content: string; meta_json?: string | null },
  laterMarkers: ReadonlySet<string>,
): boolean {
  if (row.author !== "system" || row.kind !== "system" || row.status !== "ok") return false;
  if (parseInactiveContextMarker(row.content)) return false;
  const injection = parsePersistedModelContextInjection(row.meta_json);
  const digest = digestModelContextBytes(row.content);
  const candidates = [injection?.contentHash, digest, `sha256:${digest}`].filter((value): value is string => typeof value === "string");
  return !candidates.some((value) => laterMarkers.has(value));
}

/** For each row, the digests retired by inactive markers after it (walk from the newest). */
export function hostContextRowsInForce<T extends { author: string | null; kind: string | null; status: string | null; content: string; meta_json?: string | null }>(rows: readonly T[]): Set<T> {
  const inForce = new Set<T>();
  const retired = new Set<string>();
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    const marker = row.author === "system" ? parseInactiveContextMarker(row.content) : undefined;
    if (marker) {
      retired.add(marker.digest);
      continue;
    }
    if (hostContextRowInForce(row, retired)) inForce.add(row);
  }
  return inForce;
}

export interface BoundaryClaimInput {
  store: Pick<RunContextStore, "mergeMessageMeta">;
  conversationId: string;
  runId: string;
  completionBoundary: boolean;
  runOrigin: string;
  /** Whether the run could hand the request to another session (session.handoff and its start tools). */
  handoffAvailable: boolean | (() => boolean);
  runHasToolCalls(): boolean;
  /** The store of the conversation's background command exit notices, claimed after the session traffic. */
  shellTaskNotices?: ShellTaskNoticeStore;
  /** The model turn the boundary precedes. */
  turn?: number;
  /** Sub-agent notices: the conversation's settings and rows, and where a claim is told to the windows. */
  subagentNotices?: SubagentBoundaryNotices;
}

export interface SubagentBoundaryNotices {
  store: WorktreeNoticeStore;
  emit(event: { type: "agent_notification_claimed"; turn: number; displayMessageId: string; modelMessageId: string; notifications: unknown[] }): void;
}

/** The sub-agent reports of the conversation (under its inline budget), then, between turns, its worktree notices. */
export function claimSubagentNoticesAtBoundaryV1(input: Pick<BoundaryClaimInput, "conversationId" | "runId" | "completionBoundary" | "turn"> & { notices: SubagentBoundaryNotices }): string[] {
  const texts: string[] = [];
  const { conversationId, runId, notices } = input;
  const claim = claimSubagentNotificationsAtBoundary(conversationId, runId, receiverBudgetForConversation((key) => notices.store.getSetting(key), conversationId));
  if (claim) {
    texts.push(claim.modelText);
    recordSubagentReportsDelivered(conversationId, claim.notifications, runId, "joined");
    try {
      notices.emit({ type: "agent_notification_claimed", turn: input.turn ?? 0, displayMessageId: claim.displayMessageId, modelMessageId: claim.modelMessageId, notifications: claim.notifications });
    } catch {
      // the rows are stored; the window reads them with the conversation
    }
  }
  if (!input.completionBoundary) {
    const worktree = claimSubagentWorktreeNoticesAtBoundary(notices.store, conversationId, runId);
    if (worktree) texts.push(worktree.modelText);
  }
  return texts;
}

/**
 * The claim's parts of this host: the interjection note on the last claimed guidance (when due)
 * and the session traffic after it. Gives the guidance with the note applied and the traffic texts.
 */
export function claimRunBoundaryTrafficV1(
  guidance: readonly { text: string; messageId?: string }[],
  input: BoundaryClaimInput,
): { lastGuidanceText?: string; traffic: string[] } {
  let lastGuidanceText: string | undefined;
  const last = guidance[guidance.length - 1];
  if (last && sessionInterjectionNoteDueV1({ completionBoundary: input.completionBoundary, runHasToolCalls: input.runHasToolCalls(), runOrigin: input.runOrigin, handoffAvailable: typeof input.handoffAvailable === "function" ? input.handoffAvailable() : input.handoffAvailable })) {
    lastGuidanceText = persistSessionInterjectionNoteV1(input.store, { ...(last.messageId !== undefined ? { messageId: last.messageId } : {}), text: last.text });
  }
  const traffic = input.subagentNotices ? claimSubagentNoticesAtBoundaryV1({ ...input, notices: input.subagentNotices }) : [];
  traffic.push(...claimSessionTrafficAtBoundaryV1(input.conversationId, input.runId, input.completionBoundary));
  if (input.shellTaskNotices) {
    const claim = claimShellTaskNoticesAtBoundary(input.shellTaskNotices, input.conversationId, input.runId);
    if (claim) traffic.push(claim.modelText);
  }
  return { ...(lastGuidanceText !== undefined ? { lastGuidanceText } : {}), traffic };
}

export { rowsAfterAnchorHaveToolCallV1 };
