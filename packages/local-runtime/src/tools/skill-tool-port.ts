// The run's skill port, apart from the skill tools so the invocation context can carry it
// without importing the tools.
import type { EnvironmentCheckedSkill } from "../skills/environment/checker.js";

export interface SkillUseReceipt {
  /** What the model reads: the instructions, or a receipt beginning with its code. */
  text: string;
  data: Record<string, unknown>;
}

/** What the run host offers the skill tools of one run. Failures raise "CODE: message". */
export interface SkillToolRunPortV1 {
  /** Activates the skill; `environmentSection` gives the section for the skill as found. */
  useSkill(input: { name: string; args?: string; signal?: AbortSignal; environmentSection(skill: EnvironmentCheckedSkill): Promise<string> }): Promise<SkillUseReceipt>;
  endSkill(input: { name: string; signal?: AbortSignal }): Promise<void>;
}
