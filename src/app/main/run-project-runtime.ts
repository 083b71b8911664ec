// The project runtime of a run: the callbacks through which the loop host reaches the
// conversation's durable state. Plan mode and in-run permission mode changes persist as
// settings, a text wait is recorded, announced and presented, a compaction is followed by the
// rules and workspace context again, a skill the model activates is persisted, and the project's
// hook runtime is prepared. Every callback reads and writes at the time it is called.
import type { AgentLoopMessage } from "@kez/agent-loop";
import { conversationPermissionModeSettingKey, permissionModeBeforePlanSettingKey } from "@kez/contracts";
import { CONVERSATION_PLAN_SETTING_PREFIX, resolvePlanBasePermissionModeFromSettings } from "../permissions/hook-permission-mode.js";
import type { PresentationPublishInput } from "./agent-presentation-host.js";
import type { PluginRuntimeRoot } from "../extensions/plugin-runtime-roots.js";
import type { RunStateRegistry } from "./run-state.js";

export const PLAN_CYCLE_SETTING_PREFIX = "plan-cycle:";
export const PLAN_INJECTION_SETTING_PREFIX = "planinj:";
export const TEXT_WAIT_REQUEST_CHANNEL = "agent:text-wait-request";
export const PLAN_MODE_CHANNEL = "agent:plan-mode";

export interface WorkspaceAuthority {
  generation: number;
  roots: Array<{ workspaceRefId: string; canonicalPath: string; access: string }>;
}

export interface ShellEnvInput {
  toolName: string;
  command: string;
  cwd: string;
  platform: string;
  modelEnv?: Record<string, string>;
}

export interface PluginShellEnvironment {
  env: Record<string, string>;
  pathAppend?: readonly string[];
  notice?: string;
}

export interface SkillActivationInput {
  skillName: string;
  packageFingerprint: string;
  instructionContent: string;
  activation?: { name: string; packageFingerprint: string; renderedArgsHash: string; instructionSha256: string };
}

/** What the project runtime needs of neighbouring subsystems; each default does nothing. */
export interface ProjectRuntimePorts {
  /** The installed extensions' environment of a command that runs a plugin's program; loaded on first use. */
  loadPluginShellEnvironment?(): Promise<(input: ShellEnvInput & { projectRoot: string; pluginRuntimeRoots: readonly PluginRuntimeRoot[] }) => Promise<PluginShellEnvironment | undefined>>;
  listConversationWorkspaceState?(conversationId: string): { generation: number; refs: Array<{ workspaceRefId: string; canonicalPath: string; access: string }> } | undefined;
  appendConversationRulesState?(input: { messages: AgentLoopMessage[]; signal: AbortSignal; forceReplay: true }): Promise<AgentLoopMessage[]>;
  appendWorkspaceContextPack?(input: { messages: AgentLoopMessage[]; signal: AbortSignal }): Promise<AgentLoopMessage[]>;
  updateHookRunPermissionMode?(runId: string, mode: string): void;
  retainHookRunRuntime?(runId: string): void;
  /** Form A: activation through the hook host (InstructionsLoaded), persisting run and conversation skill state before it commits. */
  activateSkillForRun?(input: {
    runId: string;
    skillName: string;
    projectRoot: string;
    packageFingerprint: string;
    signal: AbortSignal;
    beforeCommit(): Promise<void> | void;
    projectId?: string;
  }): Promise<void>;
  persistRunSkillActivation?(input: { name: string; packageFingerprint: string; instructionContent: string; origin: "model"; activation?: SkillActivationInput["activation"] }): void;
  /** Form B: a check that the pinned skill is still the same package, then the conversation's skill state. */
  assertPinnedSkillsStillAvailable?(input: { entries: Array<{ name: string; packageFingerprint: string }>; projectRoot: string; projectId?: string }): void;
  persistConversationSkillActivation?(input: { name: string; packageFingerprint: string; instructionContent: string; origin: "model"; activation?: SkillActivationInput["activation"] }): void;
  /** Ends a skill through the hook host, removing it from the stored skill state before it commits. */
  deactivateSkillForRun?(input: { runId: string; skillName: string; signal: AbortSignal; beforeCommit(): Promise<void> | void }): Promise<void>;
  persistRunSkillEnd?(name: string): void;
  persistConversationSkillEnd?(name: string): void;
  /** Runs the loop host once, lifecycle only, so the run's hook runtime is set up. */
  runLifecycleOnlyPass?(input: { signal: AbortSignal; beforeLoop(): void }): Promise<unknown>;
}

export interface ProjectRuntimeFacts {
  runId: string;
  executionId: string;
  conversationId: string;
  projectId: string;
  agentProjectRoot: string;
  agentToolRoot?: string;
  pluginRuntimeRoots?: readonly PluginRuntimeRoot[];
  signal: AbortSignal;
  /** The run's renderer event sender. */
  send(channel: string, data: unknown): void;
  broadcast(channel: string, data: unknown): void;
  getSetting(key: string): string | undefined | null;
  setSetting(key: string, value: string): void;
  runState: Pick<RunStateRegistry, "pendingTextWaits" | "agentRunMeta">;
  /** The conversation's committed presentation state, loaded when a text wait opens. */
  loadPresentation?(): Promise<{ runId: string; recoveryGeneration: number } | undefined>;
  publishHostPresentation?(input: PresentationPublishInput): unknown;
  projectHostFeaturesEnabled: boolean;
  useHookHostForSkills?: boolean;
  ports?: ProjectRuntimePorts;
  now?(): Date;
}

const isActivePlanValue = (value: string | null | undefined) => value === "1" || value === "ai";

export function createAgentRunProjectRuntimeV1(facts: ProjectRuntimeFacts) {
  const ports = facts.ports ?? {};
  const now = facts.now ?? (() => new Date());
  const { conversationId } = facts;
  let pluginEnvironment: Promise<Awaited<ReturnType<NonNullable<ProjectRuntimePorts["loadPluginShellEnvironment"]>>>> | undefined;

  async function pluginShellEnvironmentForRun(input: ShellEnvInput): Promise<PluginShellEnvironment | undefined> {
    const roots = facts.pluginRuntimeRoots ?? [];
    if (roots.length === 0 || !ports.loadPluginShellEnvironment) return undefined;
    pluginEnvironment ??= ports.loadPluginShellEnvironment();
    const compute = await pluginEnvironment;
    return compute({ ...input, projectRoot: facts.agentToolRoot ?? facts.agentProjectRoot, pluginRuntimeRoots: roots });
  }

  function getWorkspaceAuthority(): WorkspaceAuthority {
    const state = ports.listConversationWorkspaceState?.(conversationId);
    return {
      generation: state?.generation ?? 0,
      roots: (state?.refs ?? []).map((ref) => ({ workspaceRefId: ref.workspaceRefId, canonicalPath: ref.canonicalPath, access: ref.access })),
    };
  }

  function onTextWaitStarted(wait: { waitId: string; prompt: string; answerToken: string }): void {
    const entry = { runId: facts.runId, conversationId, waitId: wait.waitId, prompt: wait.prompt, answerToken: wait.answerToken, executionId: facts.executionId };
    facts.runState.pendingTextWaits.set(wait.waitId, entry);
    facts.broadcast(TEXT_WAIT_REQUEST_CHANNEL, { runId: facts.runId, executionId: facts.executionId, conversationId, waitId: wait.waitId, prompt: wait.prompt, answerToken: wait.answerToken });
    void (async () => {
      if (facts.runState.agentRunMeta.get(facts.runId)?.executionId !== facts.executionId) return;
      const current = await facts.loadPresentation?.();
      // A newer execution of the run owns the presentation now.
      if (facts.runState.agentRunMeta.get(facts.runId)?.executionId !== facts.executionId) return;
      facts.publishHostPresentation?.({
        conversationId,
        runId: facts.runId,
        executionId: facts.executionId,
        recoveryGeneration: current && current.runId === facts.runId ? current.recoveryGeneration + 1 : 0,
        userMessageId: null,
        phase: "waiting_user",
        resumeEnabled: false,
        waitId: wait.waitId,
        answerToken: wait.answerToken,
      } as PresentationPublishInput);
    })().catch(() => undefined);
  }

  async function buildPostCompactionMessages(input: { messages: AgentLoopMessage[]; signal: AbortSignal }): Promise<AgentLoopMessage[]> {
    const rules = (await ports.appendConversationRulesState?.({ messages: input.messages, signal: input.signal, forceReplay: true })) ?? [];
    const workspace = (await ports.appendWorkspaceContextPack?.({ messages: [...input.messages, ...rules], signal: input.signal })) ?? [];
    if (input.signal.aborted) throw input.signal.reason;
    return [...rules, ...workspace];
  }

  function setPlanMode(active: boolean, origin?: string): void {
    const previous = facts.getSetting(CONVERSATION_PLAN_SETTING_PREFIX + conversationId);
    const value = active ? (origin === "ai" ? "ai" : "1") : "0";
    let cycleStartedAt: string | undefined;
    if (active) {
      cycleStartedAt = facts.getSetting(PLAN_CYCLE_SETTING_PREFIX + conversationId) ?? undefined;
      if (!isActivePlanValue(previous) || cycleStartedAt === undefined) {
        cycleStartedAt = now().toISOString();
        facts.setSetting(PLAN_CYCLE_SETTING_PREFIX + conversationId, cycleStartedAt);
      }
    }
    facts.setSetting(CONVERSATION_PLAN_SETTING_PREFIX + conversationId, value);
    facts.setSetting(PLAN_INJECTION_SETTING_PREFIX + conversationId, value);
    if (!active && facts.getSetting(conversationPermissionModeSettingKey(conversationId)) === "plan") {
      const restored = resolvePlanBasePermissionModeFromSettings({ conversationId, getSetting: (key) => facts.getSetting(key) });
      facts.setSetting(conversationPermissionModeSettingKey(conversationId), restored);
      facts.send("agent:event", { runId: facts.runId, event: { type: "permission_mode_updated", turn: 0, mode: restored } });
    }
    facts.broadcast(PLAN_MODE_CHANNEL, { conversationId, active, ...(cycleStartedAt !== undefined ? { cycleStartedAt } : {}) });
  }

  function onPermissionModeUpdated(mode: string): void {
    const key = conversationPermissionModeSettingKey(conversationId);
    const previous = facts.getSetting(key);
    if (mode === "plan" && previous !== undefined && previous !== null && previous !== "plan") facts.setSetting(permissionModeBeforePlanSettingKey(conversationId), previous);
    facts.setSetting(key, mode);
    try {
      ports.updateHookRunPermissionMode?.(facts.runId, mode);
    } catch {
      // the hooks see the new mode with their next event
    }
  }

  async function onSkillActivated(skill: SkillActivationInput, signal: AbortSignal): Promise<void> {
    const record = {
      name: skill.skillName,
      packageFingerprint: skill.packageFingerprint,
      instructionContent: skill.instructionContent,
      origin: "model" as const,
      ...(skill.activation ? { activation: skill.activation } : {}),
    };
    if (facts.useHookHostForSkills === true && ports.activateSkillForRun) {
      await ports.activateSkillForRun({
        runId: facts.runId,
        skillName: skill.skillName,
        projectRoot: facts.agentProjectRoot,
        packageFingerprint: skill.packageFingerprint,
        signal,
        beforeCommit: () => ports.persistRunSkillActivation?.(record),
        ...(facts.projectId !== "" ? { projectId: facts.projectId } : {}),
      });
      return;
    }
    ports.assertPinnedSkillsStillAvailable?.({
      entries: [{ name: skill.skillName, packageFingerprint: skill.packageFingerprint }],
      projectRoot: facts.agentProjectRoot,
      ...(facts.projectId !== "" ? { projectId: facts.projectId } : {}),
    });
    ports.persistConversationSkillActivation?.(record);
  }

  async function onSkillEnded(skillName: string, signal: AbortSignal): Promise<void> {
    if (facts.useHookHostForSkills === true && ports.deactivateSkillForRun) {
      await ports.deactivateSkillForRun({ runId: facts.runId, skillName, signal, beforeCommit: () => ports.persistRunSkillEnd?.(skillName) });
      return;
    }
    ports.persistConversationSkillEnd?.(skillName);
  }

  async function prepareProjectHookRuntime(): Promise<void> {
    await ports.runLifecycleOnlyPass?.({
      signal: facts.signal,
      beforeLoop: () => {
        if (facts.projectHostFeaturesEnabled) ports.retainHookRunRuntime?.(facts.runId);
      },
    });
  }

  return {
    projectAgentHostInput: { pluginShellEnvironmentForRun, getWorkspaceAuthority, onTextWaitStarted, buildPostCompactionMessages, setPlanMode, onPermissionModeUpdated, onSkillActivated, onSkillEnded },
    prepareProjectHookRuntime,
  };
}

export type AgentRunProjectRuntime = ReturnType<typeof createAgentRunProjectRuntimeV1>;
