// skill.save as a tool the run host answers: its files live on this machine even for a remote
// run's personal scope, so the call never reaches the remote route or the local runtime. The
// save card waits through the run's approval interaction.
import type { AgentToolCall, AgentToolResult, ToolExecInput } from "@kez/agent-loop";
import { agentToolResultOf } from "../main/concrete-tool-execution.js";
import type { DispatchRunState } from "../main/plan-mode-tools.js";
import { executeSkillSaveForHostRunV1, SKILL_SAVE_TOOL_NAME } from "./skill-save-tool.js";

/** What skill.save needs of the run: its facts and the approval wait that shows the save card. */
export interface SkillSaveDispatchPort {
  projectId?: string;
  child: boolean;
  unattended: boolean;
  im: boolean;
  remote: boolean;
  /** True when the user approved; raises when the interaction is withdrawn. */
  approve(toolCall: AgentToolCall, signal: AbortSignal): Promise<boolean>;
}

/** What the host's skill.save reads of the run; without `skillSave` the call goes on down the tool path. */
export interface SkillSaveToolRun {
  runId: string;
  /** The folder the run's tools work in. */
  toolRoot: string;
  state: DispatchRunState;
  skillSave?: SkillSaveDispatchPort;
}

async function saveSkill({ exec, run }: { exec: ToolExecInput; run: SkillSaveToolRun }): Promise<AgentToolResult | undefined> {
  const port = run.skillSave;
  if (!port) return undefined;
  const { toolCall, signal } = exec;
  const { state } = run;
  if (!state.mutatingProgressObserved) {
    state.mutatingProgressObserved = true;
    state.firstMutatingToolName = toolCall.name;
  }
  const result = await executeSkillSaveForHostRunV1(
    { id: toolCall.id, name: toolCall.name, input: toolCall.input },
    {
      projectRoot: run.toolRoot,
      ...(port.projectId !== undefined ? { projectId: port.projectId } : {}),
      runId: run.runId,
      child: port.child,
      unattended: port.unattended,
      im: port.im,
      remote: port.remote,
      planMode: state.planModeActive,
      approve: () => port.approve(toolCall, signal),
    },
  );
  return agentToolResultOf(toolCall, result);
}

export const SKILL_SAVE_HOST_TOOL = { name: SKILL_SAVE_TOOL_NAME, beforeRemoteRoute: true, answer: saveSkill } as const;
