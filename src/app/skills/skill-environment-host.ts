// The host's one skill environment checker: every activation and the window's environment
// request share its requirement and probe caches.
import {
  checkSkillEnvironmentWith,
  SkillEnvironmentChecker,
  skillEnvironmentSectionForActivationWith,
  type EnvironmentCheckedSkill,
  type SkillEnvironmentCheckInput,
  type SkillEnvironmentReport,
} from "@kez/local-runtime";

let hostChecker: SkillEnvironmentChecker | undefined;

/** Made at first use, with the default probe operations and the default lifetime. */
export function skillEnvironmentChecker(): SkillEnvironmentChecker {
  hostChecker ??= new SkillEnvironmentChecker();
  return hostChecker;
}

/** At most 10 seconds; none for a blank root, an aborted signal, a failure or a check that took too long. */
export function checkSkillEnvironment(input: SkillEnvironmentCheckInput & { signal?: AbortSignal }): Promise<SkillEnvironmentReport | undefined> {
  return checkSkillEnvironmentWith(skillEnvironmentChecker(), input);
}

export function skillEnvironmentSectionForActivation(skill: EnvironmentCheckedSkill, projectRoot?: string, signal?: AbortSignal): Promise<string> {
  return skillEnvironmentSectionForActivationWith(skillEnvironmentChecker(), skill, projectRoot, signal);
}
